// The forms of the vocabulary dialog: add with the offline lookup, edit, own
// expression, word-list / passage / backup import, study settings, placement
// with its quiz and result, and the method note.
import { kesCall, kesRequest, messageOf } from "../../shell/page-globals";
import { dictionarySpelling, keptText } from "../common/word-rules";
import { actionButton, addSummary, cardsOf, esc, field, hidden, type VocabCard, type VocabContext } from "./vocab-context";
import { addOutcome, levelLabel, MODE_LABELS } from "./vocab-format";
import { closeDialog, currentGeneration, dialogState, openDialog, sameDialog } from "./vocab-dialog";
import { METHOD_CONTENT } from "./vocab-method";

/**
 * Last choice for the book field of the add form, used when neither the prefill nor the library
 * selection names one.
 */
const DEFAULT_SUBJECT = "我的生词";

/**
 * Starting values for the add form. The phonetic and definition have no visible field: they travel
 * in hidden inputs, where a lookup can overwrite them before the save.
 */
export interface AddPrefill {
  word?: string;
  meaning?: string;
  context?: string;
  subject?: string;
  source?: string;
  phonetic?: string;
  definition?: string;
}

/** The word book chosen in the library, the default book of a new word. */
export const formState = { subject: "", lookupWord: "", adviceShown: false };

/**
 * The cancel button is a page action, while the other is a real submit button, so the browser runs
 * the required and range checks before the form is handed on.
 */
const formButtons = (submit: string) =>
  `<div class="vocab-dialog-actions">${actionButton("close", "取消")}<button type="submit" class="primary">${esc(submit)}</button></div>`;

/**
 * Searches the current snapshot at each call. A card that has gone from it gives undefined, and
 * the dialogs below then don't open.
 */
function cardById(ctx: VocabContext, id: unknown): VocabCard | undefined {
  return cardsOf(ctx).find((card) => card.id === id);
}

/**
 * Does nothing when the line is absent, because late answers may arrive after the dialog was
 * redrawn or closed.
 */
function setStatus(id: string, text: string): void {
  const line = document.getElementById(id);
  if (line) line.textContent = text;
}

/**
 * Draws the add form from a prefill. The book falls through empty strings as well as missing
 * values: prefill, then the library's choice, then the default. Submitting goes through
 * submitForm's "add" case, which reads the fields by the names given here, so a renamed field must
 * be renamed there and in the lookup too.
 */
export function openAddDialog(ctx: VocabContext, prefill: AddPrefill = {}): void {
  const content = `
    <form class="vocab-form" data-vocab-form="add" id="vocabAddForm">
      <div class="vocab-lookup-row">
        ${field({ label: "单词或短语", name: "word", value: prefill.word, required: true, placeholder: "例如 perspective" })}
        ${actionButton("lookup", "离线查词")}
      </div>
      <p class="vocab-form-status" id="vocabLookupStatus" role="status" aria-live="polite">可先查词，再把释义改成适合这条原句的意思。</p>
      ${field({ label: "释义", name: "meaning", value: prefill.meaning, area: true, rows: 2, uncapped: true, required: true })}
      ${field({ label: "遇见它的那句话", name: "context", value: prefill.context, area: true, uncapped: true, placeholder: "保留完整英文原句，复习时可以用来填空。" })}
      ${field({ label: "放进哪个词本", name: "subject", value: prefill.subject || formState.subject || DEFAULT_SUBJECT, required: true, max: 60 })}
      ${field({ label: "出处（选填）", name: "source", value: prefill.source, max: 500, placeholder: "书名、文章标题或课堂笔记" })}
      ${hidden("phonetic", prefill.phonetic ?? "")}${hidden("definition", prefill.definition ?? "")}
      <p class="vocab-hint">仅保存在这台电脑上</p>
      ${formButtons("加入词本")}
    </form>`;
  openDialog("add", "收进一个值得记住的词", content, ctx);
}

/**
 * A control the form lacks reads as an empty string, so callers can't tell it from a blank field;
 * saveExpression therefore looks up its text area itself.
 */
function formValue(form: HTMLFormElement, name: string): string {
  const control = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | null;
  return control ? control.value : "";
}

/**
 * Ties a field name to its longest kept text and the notice shown beyond it. The limit is
 * inclusive: a meaning of exactly 4000 characters passes and 4001 is refused.
 */
interface TextLimit {
  name: string;
  limit: number;
  message: string;
}

// The longest texts the word book keeps (it would cut a longer one). These fields take a paste whole and
// the save is refused with the form kept, so a pasted text never loses its end unseen.
const MEANING_LIMIT: TextLimit = { name: "meaning", limit: 4000, message: "释义最多 4000 字符，请删减后再保存" };
const SENTENCE_LIMIT: TextLimit = { name: "context", limit: 1600, message: "原句最多 1600 字符，请只留下遇见这个词的那一句" };
const OWN_EXAMPLE_LIMIT: TextLimit = { name: "ownExample", limit: 1600, message: "我的表达最多 1600 字符，请删减后再保存" };
const PASSAGE_LIMIT: TextLimit = { name: "text", limit: 20000, message: "一次最多粘贴 20000 字符，请分段挑词" };

/** Tells the first field longer than the book keeps (counted as the book counts it) and answers whether one was. */
function refusedAsTooLong(form: HTMLFormElement, limits: readonly TextLimit[], ctx: VocabContext): boolean {
  // The length is taken after keptText, not from the raw value. The order of the limits decides
  // which notice appears when several fields are too long, since find stops at the first.
  const over = limits.find(({ name, limit }) => keptText(formValue(form, name)).length > limit);
  if (over) ctx.notify(over.message, "error");
  return Boolean(over);
}

/** Whether a field's value differs from the one the form was drawn with. */
function changedField(form: HTMLFormElement, name: string): boolean {
  const control = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
  // The default value is what the markup set when the form was drawn, and typing doesn't alter it.
  // A select has no such property, so this test suits inputs and text areas only.
  return Boolean(control) && control!.value !== control!.defaultValue;
}

/**
 * Writes the current value only. The default value stays as drawn, and the browser fires no input
 * event for a change made this way.
 */
function setFormValue(form: HTMLFormElement, name: string, value: string): void {
  const control = form.elements.namedItem(name) as HTMLInputElement | HTMLTextAreaElement | null;
  if (control) control.value = value;
}

/**
 * Two kinds of miss are kept apart: available set to false means there is no dictionary to ask,
 * while an empty exact means the word wasn't matched.
 */
interface LookupAnswer {
  available?: boolean;
  exact?: { word?: string; translation?: string; definition?: string; phonetic?: string } | null;
}

/** The fields of the add form a dictionary lookup fills in, besides the word's spelling. */
const LOOKUP_FIELDS = ["meaning", "phonetic", "definition"] as const;

/**
 * Looks up the typed word and fills the add form around what the student has done meanwhile. It
 * notes the fields' values before the request, drops an answer that no longer belongs to the form,
 * then fills just the fields still holding their noted value. The button is disabled for the whole
 * trip and freed in the finally block, on the early returns too.
 */
export async function lookupInAddForm(button: HTMLButtonElement, ctx: VocabContext): Promise<void> {
  const form = button.closest("form");
  if (!form) return;
  const wordField = form.elements.namedItem("word") as HTMLInputElement;
  const word = wordField.value.trim();
  if (!word) {
    wordField.focus();
    return;
  }
  button.disabled = true;
  formState.lookupWord = word;
  // A field the student typed into while the lookup was on its way keeps what was typed.
  const asked = Object.fromEntries(LOOKUP_FIELDS.map((name) => [name, formValue(form, name)]));
  // Compares with the value noted before the request: a meaning that was blank and still is gets
  // the translation, but one typed during the wait stays.
  const fill = (name: (typeof LOOKUP_FIELDS)[number], value: string) => {
    if (formValue(form, name) === asked[name]) setFormValue(form, name, value);
  };
  try {
    const answer = (await kesCall("dictionary", "lookup", word)) as LookupAnswer;
    // The form may have been closed, or the word changed, during the wait. Without this check the
    // meaning of the old word would be written beside the new one.
    if (!form.isConnected || wordField.value.trim() !== word) return;
    const entry = answer?.exact;
    if (!entry) {
      // Only an explicit false reports a missing dictionary; an answer without the flag counts as
      // a word not found.
      setStatus("vocabLookupStatus", answer?.available === false ? "本机没有可用的离线词典；请手动填写释义。" : "没有查到完整词条，你仍可以手动填写释义。");
      return;
    }
    // Set directly rather than through fill, since the check above has just shown that the word is
    // still the one asked for.
    setFormValue(form, "word", dictionarySpelling(entry.word, word));
    // An empty translation also falls back to the definition, in which case the same text lands in
    // the visible meaning and in the hidden definition.
    fill("meaning", entry.translation || entry.definition || "");
    fill("phonetic", entry.phonetic ?? "");
    fill("definition", entry.definition ?? "");
    setStatus("vocabLookupStatus", "已查到。可以精简成当前语境的意思，再保存。");
  } catch (error) {
    // A failure is told only while its form is still on the page; for a closed dialog the notice
    // would have no context.
    if (form.isConnected) ctx.notify(messageOf(error), "error");
  } finally {
    button.disabled = false;
  }
}

/**
 * Draws the edit form from the snapshot's card. The values put in here become the defaults that
 * changedField compares with on saving, so they must be the card's own values and not altered
 * ones; otherwise an untouched field could count as edited. The expression isn't a field here but
 * opens in its own dialog.
 */
export function openEditDialog(ctx: VocabContext, id: string): void {
  const card = cardById(ctx, id);
  if (!card) return;
  const content = `
    <form class="vocab-form" data-vocab-form="edit">
      ${hidden("id", card.id)}
      ${field({ label: "这条原句中的意思", name: "meaning", value: card.meaning, area: true, uncapped: true, required: true })}
      ${field({ label: "原句", name: "context", value: card.context, area: true, uncapped: true })}
      <p class="vocab-hint">自己的表达单独保存，避免修改词条资料时误覆盖草稿。</p>
      ${actionButton("expression", "编辑我的表达", "secondary", ` data-id="${esc(card.id)}"`)}
      ${field({ label: "词本", name: "subject", value: card.subject, required: true, max: 60 })}
      ${formButtons("保存")}
    </form>`;
  openDialog("edit", `让 ${card.word} 更贴近你`, content, ctx);
}

/**
 * Draws the dialog for the student's own sentence. Its save button is an action that leads to
 * saveExpression, not a submit button, which is why submitForm has no case for this form.
 */
export function openExpressionDialog(ctx: VocabContext, id: string): void {
  const card = cardById(ctx, id);
  if (!card) return;
  // The new advice area starts empty. A flag left over from an earlier dialog would make the first
  // keystroke announce that a draft with advice had changed.
  formState.adviceShown = false;
  const content = `
    <form class="vocab-form" data-vocab-form="expression" data-card-id="${esc(card.id)}">
      ${hidden("id", card.id)}
      ${field({ label: "我的表达", name: "ownExample", value: card.ownExample, area: true, rows: 5, uncapped: true, placeholder: `用 ${card.word} 说一件与你有关的事。` })}
      <div class="vocab-coach-providers" data-coach-providers></div>
      <p class="vocab-hint">使用所选 AI 检查表达。建议可能出错，请核对后保存。</p>
      ${actionButton("check-expression", "AI 检查表达", "secondary", ` data-id="${esc(card.id)}"`)}
      <div class="vocab-expression-suggestion vocab-expression-advice" id="vocabExpressionAdvice" role="status" aria-live="polite"></div>
      <div class="vocab-dialog-actions">${actionButton("close", "取消")}${actionButton("save-expression", "保存表达", "primary")}</div>
    </form>`;
  openDialog("expression", `${card.word} · 我的表达`, content, ctx);
}

/** The coach panel calls this after it drew advice into the expression dialog. */
export function markExpressionAdvice(): void {
  // Arms expressionEdited, which replaces the advice at the next change of the draft.
  formState.adviceShown = true;
}

/**
 * Saves the expression alone, leaving the card's other fields out of the update. The dialog closes
 * only after a truthy answer and only if it is still the one that was open when saving began.
 */
export async function saveExpression(ctx: VocabContext): Promise<void> {
  const form = document.querySelector<HTMLFormElement>('#vocabDialog form[data-vocab-form="expression"]');
  // An action button doesn't trigger the browser's own form checks, so they are run here by hand.
  if (!form || !form.reportValidity()) return;
  const id = formValue(form, "id");
  const control = form.elements.namedItem("ownExample") as HTMLTextAreaElement | null;
  if (!id || !control) {
    ctx.notify("表达没有保存，请关闭后重试", "error");
    return;
  }
  if (refusedAsTooLong(form, [OWN_EXAMPLE_LIMIT], ctx)) return;
  // Must be read before the wait. If the student closes this dialog and opens another during the
  // save, the generation no longer matches and the newer dialog is left open.
  const generation = currentGeneration();
  const answer = await ctx.mutate(() => kesCall("vocabulary", "update", { id, ownExample: control.value }), "已保存我的表达");
  if (answer && sameDialog("expression", generation)) closeDialog();
}

/**
 * Runs once per piece of advice: the first edit swaps the outdated advice for a note and clears
 * the flag, and later edits return at once until new advice is drawn.
 */
export function expressionEdited(): void {
  if (!formState.adviceShown) return;
  formState.adviceShown = false;
  setStatus("vocabExpressionAdvice", "草稿已改动；如需要可再次请求本地 AI 纠错。");
}

const IMPORT_TITLE = "把你的词和阅读带进来";

/**
 * Each tab is a page action that names the dialog to open, not a panel switch within one. The
 * active argument must equal one of the three action names, or no tab is marked as selected.
 */
function importTabs(active: string): string {
  const tab = (action: string, label: string) =>
    `<button type="button" role="tab" class="vocab-tab${active === action ? " active" : ""}" aria-selected="${active === action}" data-vocab-action="${action}">${esc(label)}</button>`;
  return `<div class="vocab-tabs" role="tablist">${tab("import-text-tab", "已有词表")}${tab("paragraph", "英文阅读")}${tab("import-json", "导入备份 JSON")}</div>`;
}

const booksLink = () => actionButton("books", "获取托福 / 雅思等推荐词书", "link");

/**
 * The placeholder's \n and \t become real line breaks and tabs, so the sample shows the column
 * order as a pasted list would have it.
 */
export function openImportDialog(ctx: VocabContext): void {
  const content = `
    ${booksLink()}${importTabs("import-text-tab")}
    <form class="vocab-form" data-vocab-form="import">
      ${field({ label: "每行一个词，缺少释义时会查询离线词典", name: "text", area: true, rows: 9, uncapped: true, required: true, placeholder: "perspective\nevidence\t证据\tThe evidence was clear.\t我的生词\n（顺序：单词 → 释义 → 原句 → 词本，用 Tab 分隔）" })}
      <p class="vocab-hint">每次最多 1000 行。重复单词会跳过，不覆盖已有记录；请只导入你有权使用的内容。</p>
      ${formButtons("导入词表")}
    </form>`;
  openDialog("import", IMPORT_TITLE, content, ctx);
}

/**
 * Returns the form so that a caller who supplies the text can go on with it at once. The query has
 * to follow openDialog, because the form isn't in the document before that.
 */
export function openPassageDialog(ctx: VocabContext, text = ""): HTMLFormElement | null {
  const content = `
    ${booksLink()}${importTabs("paragraph")}
    <form class="vocab-form" data-vocab-form="paragraph" id="vocabParagraphForm">
      ${field({ label: "粘贴一段你正在读的英文", name: "text", value: text, area: true, rows: 7, uncapped: true, required: true, placeholder: "从感兴趣的内容开始。你挑选的词会保留所在原句。" })}
      <p class="vocab-hint">本机处理，不发送给 AI</p>
      <div class="vocab-dialog-actions"><button type="submit" class="primary">找出可以收藏的词</button></div>
      <div id="vocabCandidates" class="vocab-candidates"></div>
    </form>`;
  openDialog("paragraph", IMPORT_TITLE, content, ctx);
  return document.querySelector<HTMLFormElement>("#vocabParagraphForm");
}

/**
 * One word found in a passage. A truthy saved marks a word the book already holds, which is listed
 * but can't be ticked.
 */
interface Candidate {
  word: string;
  meaning?: string;
  context?: string;
  subject?: string;
  saved?: boolean;
}

/**
 * Each checkbox carries the entry's index in this list, not the word. The array drawn here must
 * therefore stay in the same order as dialogState.candidates, which saveCandidates reads with
 * those indexes.
 */
function candidateList(candidates: Candidate[]): string {
  if (!candidates.length) return `<p class="vocab-empty">没有找到可用词条，可改用“添加单词”手动收词。</p>`;
  const rows = candidates
    .map(
      (entry, index) => `<label class="vocab-candidate">
        <input type="checkbox" name="candidate" value="${index}"${entry.saved ? " disabled" : ""}>
        <strong lang="en">${esc(entry.word)}</strong>${entry.saved ? `<small>已在词本</small>` : ""}
        <span class="vocab-meaning">${esc(entry.meaning ?? "")}</span>
        <span class="vocab-context-hint" lang="en">${esc(entry.context ?? "")}</span>
      </label>`,
    )
    .join("");
  return `<h3>挑选你真正想学的词</h3><p class="vocab-hint">只展示离线词典能匹配的部分词条，不是对你词汇量的测评。</p>
    <div class="vocab-candidate-list">${rows}</div>${actionButton("save-candidates", "收藏选中的单词", "primary")}`;
}

/**
 * Sends the passage for extraction and draws the hits below the form. The dialog stays open, as
 * the student still has to choose among them.
 */
async function submitPassage(form: HTMLFormElement, ctx: VocabContext): Promise<void> {
  if (refusedAsTooLong(form, [PASSAGE_LIMIT], ctx)) return;
  const generation = currentGeneration();
  const answer = await ctx.mutate(() => kesCall("vocabulary", "extract", formValue(form, "text")), "");
  // A late answer must not overwrite the candidates of a passage dialog opened since, so the
  // generation is compared as well as the dialog's name.
  if (!answer || !sameDialog("paragraph", generation)) return;
  // A truthy answer that isn't an array is shown as an empty result, with the hint to add words by
  // hand.
  const list = Array.isArray(answer) ? (answer as Candidate[]) : [];
  dialogState.candidates = list;
  const host = document.getElementById("vocabCandidates");
  if (host) host.innerHTML = candidateList(list);
}

/**
 * Maps the ticked boxes back to the entries kept by submitPassage and adds them in one call. A box
 * with value "2" picks the third entry; an index without an entry gives undefined and is filtered
 * out.
 */
export async function saveCandidates(ctx: VocabContext): Promise<void> {
  const checked = Array.from(document.querySelectorAll<HTMLInputElement>('#vocabCandidates input[name="candidate"]:checked'));
  const chosen = checked.map((box) => (dialogState.candidates as Candidate[])[Number(box.value)]).filter((entry): entry is Candidate => Boolean(entry));
  if (!chosen.length) {
    ctx.notify("先勾选你想留下的单词", "error");
    return;
  }
  const answer = await ctx.mutate(() => kesCall("vocabulary", "add", chosen), addSummary);
  // Any truthy answer closes the dialog, even if every chosen word turned out to be a duplicate;
  // the notice carries the counts.
  if (answer) closeDialog();
}

/**
 * Imports a backup without a form of its own. A cancelled import is still a truthy answer, so it
 * is tested separately: it gives an empty notice and leaves the dialog open.
 */
export async function importBackup(ctx: VocabContext): Promise<void> {
  const answer = (await ctx.mutate(() => kesCall("vocabulary", "importFile"), (result, whole) => (whole.canceled ? "" : addSummary(result)))) as { canceled?: boolean } | null;
  if (answer && !answer.canceled) closeDialog();
}

/**
 * The values are written as String() prints the numbers, because the saved retention is turned
 * into text and compared exactly: 0.9 matches "0.9" but wouldn't match "0.90".
 */
const RETENTIONS: Array<[string, string]> = [
  ["0.8", "80% · 较轻的复习量"],
  ["0.85", "85% · 适度复习"],
  ["0.9", "90% · 推荐"],
  ["0.95", "95% · 更多复习"],
];

/**
 * Preselects by exact string equality. When nothing matches, no option is marked and the browser
 * shows the first one.
 */
function select(name: string, label: string, options: Array<[string, string]>, chosen: string): string {
  const items = options.map(([value, text]) => `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(text)}</option>`).join("");
  return `<label class="vocab-field"><span>${esc(label)}</span><select name="${esc(name)}">${items}</select></label>`;
}

export function openSettingsDialog(ctx: VocabContext): void {
  // Before a snapshot exists the form is drawn from the defaults below. They use ?? so that a
  // saved limit of 0, meaning review only, isn't replaced by 10.
  const settings = ctx.snapshot()?.settings ?? {};
  const content = `
    <form class="vocab-form" data-vocab-form="settings">
      ${field({ label: "每天最多学几个新词？", name: "dailyNewLimit", type: "number", value: String(settings.dailyNewLimit ?? 10), required: true, extra: ' min="0" max="100" step="1"' })}
      <p class="vocab-hint">0 表示只复习，不引入新词；已到期的词始终优先。</p>
      ${select("retention", "希望保持的记忆程度", RETENTIONS, String(settings.retention ?? 0.9))}
      <p class="vocab-hint">这是排期目标，不是实际成绩承诺。目标越高，通常需要越频繁地复习。</p>
      ${select("mode", "默认练习方式", Object.entries(MODE_LABELS), settings.mode ?? "mixed")}
      ${formButtons("保存设置")}
    </form>`;
  openDialog("settings", "找到适合自己的学习节奏", content, ctx);
}

/**
 * The method text goes in as ready markup without escaping, so it must stay a constant of the
 * program and never hold user text.
 */
export function openMethodDialog(ctx: VocabContext): void {
  openDialog("method", "理解它，也试着把它想起来", `${METHOD_CONTENT}<div class="vocab-dialog-actions">${actionButton("close", "开始实践", "primary")}</div>`, ctx);
}

/**
 * The first entry's empty value stands for no choice, and it is also what the placement dialog
 * falls back to when no level is known.
 */
const LEVELS: Array<[string, string]> = [
  ["", "让我按成绩或默认建议"],
  ["foundation", "基础：先建立常用词与阅读信心"],
  ["intermediate", "中阶：巩固高中与学术阅读词"],
  ["advanced", "进阶：扩展高频阅读与表达词"],
];
const EXAMS: Array<[string, string]> = [
  ["", "不提供"],
  ["toefl-legacy", "TOEFL iBT 旧版总分（0–120）"],
  ["toefl-current", "TOEFL iBT 2026 总分（1–6，0.5 分档）"],
  ["ielts", "IELTS 总分（0–9，0.5 分档）"],
];

export function openPlacementDialog(ctx: VocabContext): void {
  // A level from an earlier placement wins over the one in the settings. An empty string counts as
  // present here, since ?? skips only null and undefined.
  const level = ctx.snapshot()?.placement?.level ?? ctx.snapshot()?.settings?.level ?? "";
  const content = `
    <p>这是为了帮你挑第一本词书的粗略建议，不是标准化英语成绩，也不会估算你的词汇量。</p>
    <form class="vocab-form" data-vocab-form="placement">
      ${select("level", "我想从这里开始", LEVELS, level)}
      ${select("exam", "已有考试成绩（选填）", EXAMS, "")}
      ${field({ label: "分数（选填）", name: "score", type: "number", placeholder: "只用于起点建议", extra: ' min="0" max="120" step="0.5"' })}
      <div class="vocab-dialog-actions">${actionButton("placement-quiz", "做 8 道小题再选")}<button type="submit" class="primary">使用这个起点</button></div>
    </form>`;
  openDialog("placement", "选一个背词起点", content, ctx);
}

/**
 * Builds the quiz from the questions in the snapshot and stops with a notice when there are none.
 * Answers are later read back by quizAnswers from the markup drawn here.
 */
export function openPlacementQuiz(ctx: VocabContext): void {
  const questions = ctx.snapshot()?.placement?.questions ?? [];
  if (!questions.length) {
    ctx.notify("起点小题暂时不可用，请直接选择适合自己的难度", "error");
    return;
  }
  const groups = questions
    .map((question, index) => {
      // The radio name includes the question's id, so each question forms its own group with one
      // answer. The value is the choice's position, counted from 0, and required makes the browser
      // insist on an answer for each group.
      const choices = question.choices
        .map((choice, value) => `<label class="vocab-choice"><input type="radio" name="q-${esc(question.id)}" value="${value}" required> <span>${esc(choice)}</span></label>`)
        .join("");
      return `<fieldset class="vocab-question" data-question="${esc(question.id)}" data-i18n-ignore><legend>${index + 1}. <span lang="en">${esc(question.prompt)}</span></legend>${choices}</fieldset>`;
    })
    .join("");
  const content = `
    <p>请凭第一反应作答；可以随时退出，结果只用于建议第一本词书。</p>
    <form class="vocab-form" data-vocab-form="placement-quiz">${groups}
      <div class="vocab-dialog-actions">${actionButton("placement", "返回自己选择")}<button type="submit" class="primary">查看建议</button></div>
    </form>`;
  openDialog("placement-quiz", "8 道起点小题", content, ctx);
}

interface PlacementResult {
  recommendedLevel?: string;
  score?: number;
  total?: number;
  note?: string;
}

/**
 * Shows the suggested level and, when both figures are whole numbers, the score. Testing with
 * isInteger keeps a score of 0, which a plain truth test would hide. A level without a label of
 * its own appears as 自定义.
 */
function showPlacementResult(ctx: VocabContext, result: PlacementResult): void {
  const scoreLine = Number.isInteger(result.score) && Number.isInteger(result.total) ? `<p class="vocab-placement-score">${result.score} / ${result.total} 题答对</p>` : "";
  const name = levelLabel(result.recommendedLevel);
  const content = `${scoreLine}
    <p class="vocab-placement-level">建议先从「${esc(name)}」开始。</p>
    <p class="vocab-hint">${esc(result.note || "这只是起点建议，不是标准化英语成绩或词汇量测量。")}</p>
    <div class="vocab-dialog-actions">${actionButton("placement", "改成其他难度")}${actionButton("close", "查看词书", "primary")}</div>`;
  openDialog("placement-result", "你的起点建议", content, ctx);
}

/**
 * Shared by both placement forms: one sends level, exam and score, the other its quiz answers. A
 * falsy answer leaves the current form open, and a good one replaces it with the result.
 */
async function submitPlacement(ctx: VocabContext, input: Record<string, unknown>): Promise<void> {
  if (!kesRequest("vocabulary", "placementSubmit")) {
    ctx.notify("起点建议暂时不可用，请先直接选择一本词书", "error");
    return;
  }
  const answer = await ctx.mutate(() => kesCall("vocabulary", "placementSubmit", input), "");
  // An answer without a result is treated as an empty one, so the dialog still opens, without the
  // score line and with the stock note.
  if (answer) showPlacementResult(ctx, (answer.result ?? {}) as PlacementResult);
}

/**
 * Collects answers keyed by question id: choosing the third option of question "a" gives { a: 2 }.
 * A question without a choice is left out rather than sent as 0, which would mean the first
 * option.
 */
function quizAnswers(form: HTMLFormElement): Record<string, number> {
  const answers: Record<string, number> = {};
  for (const group of Array.from(form.querySelectorAll<HTMLElement>("fieldset[data-question]"))) {
    const chosen = group.querySelector<HTMLInputElement>("input:checked");
    if (chosen && group.dataset.question) answers[group.dataset.question] = Number(chosen.value);
  }
  return answers;
}

/** Submits one of the forms above after the form's own checks; answers false for a form it does not know. */
export async function submitForm(form: HTMLFormElement, ctx: VocabContext): Promise<boolean> {
  const kind = form.dataset.vocabForm ?? "";
  // A falsy answer keeps the dialog and what was typed, so the student can try again.
  const close = (answer: unknown) => {
    if (answer) closeDialog();
  };
  switch (kind) {
    case "add": {
      // A refusal still returns true: the result says that the form was recognised, not that it
      // was saved.
      if (refusedAsTooLong(form, [MEANING_LIMIT, SENTENCE_LIMIT], ctx)) return true;
      const entry = Object.fromEntries(["word", "meaning", "context", "subject", "source", "phonetic", "definition"].map((name) => [name, formValue(form, name)]));
      const answer = await ctx.mutate(() => kesCall("vocabulary", "add", [entry]), addSummary);
      // An entry the book refused stays in the form, for the student to mend what the notice names.
      if (answer && addOutcome(answer) !== "refused") closeDialog();
      return true;
    }
    case "edit": {
      // Only what the student changed: the form was filled from the page's snapshot, and a field left
      // as it was must not put that copy back over what the back end wrote meanwhile (a queued sentence).
      if (refusedAsTooLong(form, [MEANING_LIMIT, SENTENCE_LIMIT], ctx)) return true;
      // The id is always sent, the rest only if edited: changing just the sentence gives { id,
      // context }. Clearing a field counts as a change and sends an empty string.
      const input = { id: formValue(form, "id"), ...Object.fromEntries(["meaning", "context", "subject"].filter((name) => changedField(form, name)).map((name) => [name, formValue(form, name)])) };
      close(await ctx.mutate(() => kesCall("vocabulary", "update", input), "已保存原句与自己的表达"));
      return true;
    }
    case "import":
      close(await ctx.mutate(() => kesCall("vocabulary", "importText", formValue(form, "text")), addSummary));
      return true;
    case "paragraph":
      await submitPassage(form, ctx);
      return true;
    case "settings": {
      // Form values are strings, so the limit and retention are turned into numbers, "0.9" into
      // 0.9, before they are sent.
      const input = { dailyNewLimit: Number(formValue(form, "dailyNewLimit")), retention: Number(formValue(form, "retention")), mode: formValue(form, "mode") };
      close(await ctx.mutate(() => kesCall("vocabulary", "configure", input), "学习设置已保存"));
      return true;
    }
    case "placement":
      // The score stays a string, so a blank one is sent as "" and isn't mistaken for a score of
      // 0.
      await submitPlacement(ctx, { level: formValue(form, "level"), exam: formValue(form, "exam"), score: formValue(form, "score") });
      return true;
    case "placement-quiz":
      await submitPlacement(ctx, { answers: quizAnswers(form) });
      return true;
    default:
      return false;
  }
}
