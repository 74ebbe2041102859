// The coach panel of the vocabulary page (`KESVocabularyCoach`): the choice of
// the trainer's AI, example sentences with a translation on demand and word
// lookup by selection, the answer check and the check of the student's own
// sentence. One request runs at a time; a late answer is never shown.
import { addLanguageSwitchListener, kesCall, kesRequest, messageOf, publish, view } from "../../shell/page-globals";
import { dictionarySpelling, keptText } from "../common/word-rules";
import { addOutcome, esc } from "./vocab-format";
import { markExpressionAdvice } from "./vocab-forms";

/* eslint-disable @typescript-eslint/no-explicit-any -- snapshots and answers are loosely typed page data */
type Any = Record<string, any>;
/**
 * Index 0 is Chinese and index 1 English; text() picks by position, so the order matters.
 */
type Pair = readonly [string, string];

/**
 * `satisfies` checks each pair but keeps the literal keys, so text() accepts only keys that exist
 * here.
 */
const T = {
  label: ["背单词 AI", "Vocabulary AI"],
  selectName: ["背单词 AI 方式", "Vocabulary AI provider"],
  local: ["本地 AI", "Local AI"],
  api: ["API AI", "API AI"],
  off: ["Offline", "Offline"],
  selected: ["已选", "Selected"],
  consentSend: ["使用 API 会发送本次单词、例句和你填写的答案或造句，以及推荐所需的候选词和近期学习信号；可能产生费用。不发送整篇文章或学校数据。重启后需再次同意。", "API requests send the current word, example and your answer or sentence, plus candidate words and recent learning signals for recommendations. Charges may apply. Full articles and school data are excluded. Consent is required again after restart."],
  consentQueue: ["新加入且缺少例句的词会在后台请求造句；每次最多 40 词，每批 5 词，可能收费。", "New words without examples request sentences in the background: up to 40 words, five per request. Charges may apply."],
  consentBox: ["同意以上范围和可能的费用", "I agree to this scope and possible charges"],
  consentButton: ["启用 API", "Enable API"],
  selectHint: ["划选不认识的词，可查义并收入生词本。", "Select an unfamiliar word to look it up and save it."],
  translation: ["中文翻译", "Chinese translation"],
  translationIdle: ["展开时使用所选 AI 翻译；可在上方切换。", "Uses your selected AI when expanded; change it above."],
  answerButton: ["AI 分析我的答案", "Explain my answer with AI"],
  answerNote: ["分析拼写、词形和近义词；不会自动修改本次复习评分。", "Checks spelling, word forms and synonyms without changing your review rating."],
  offline: ["当前为 Offline。请在上方选择本地 AI 或 API。", "You are offline. Choose Local AI or API above."],
  noConsent: ["请先勾选并确认 API 使用范围。", "Please confirm the API consent scope first."],
  busyLocal: ["本地 AI 检查中；如未运行，将启动已安装的服务…", "Checking with local AI; starting the installed service if needed…"],
  busyApi: ["API 检查中…", "Checking with API…"],
  auth: ["API 验证失败，请检查 Key 和服务地址。", "API authentication failed. Check your key and endpoint."],
  limit: ["API 暂时限流或额度不足，请稍后再试。", "The API is rate-limited or out of credit. Try again later."],
  timeout: ["等待超时；可以继续离线学习，稍后再试。", "Timed out. Continue offline and try again later."],
  notReady: ["所选 AI 尚未就绪：请检查 AI 设置，并在选择 API 后确认使用范围。", "Your selected AI is not ready. Check AI settings and confirm the API consent scope."],
  tooLong: ["这个句子太长，AI 无法完整检查或翻译；请缩短后再试。", "This sentence is too long for the AI to check or translate in full. Shorten it and try again."],
  failed: ["这次未能完成，请检查所选服务或稍后重试。你的内容仍保留。", "Could not complete this request. Check the selected service or retry later. Your text is preserved."],
  canceled: ["已取消，可重新检查。", "Canceled. You can try again."],
  aiTranslation: ["AI 译文，请核对", "AI translation; please verify"],
  aiSuggestion: ["AI 建议，请核对", "AI suggestion; please verify"],
  writeFirst: ["先写下你的表达，再请求纠错。", "Write your sentence first."],
  suggestion: ["建议，请核对", "Suggestion; please verify"],
  useSuggestion: ["采用建议", "Use suggestion"],
  applied: ["已采用建议；请点击“保存表达”完成保存。", "Suggestion applied. Click Save expression to keep it."],
  lookingUp: ["正在查询离线词典…", "Looking up the offline dictionary…"],
  saved: ["已收入生词本，并保留原句。", "Saved to your word book with the original sentence."],
  noDictionary: ["本机没有可用的离线词典，可手动添加释义。", "The offline dictionary is unavailable. You can add the meaning yourself."],
  noEntry: ["离线词典没有完整匹配，可手动添加释义。", "No exact offline entry. You can add the meaning yourself."],
  addManually: ["手动添加", "Add manually"],
  lookupFailed: ["暂时无法查词，请稍后重试。", "Lookup failed. Please try again."],
  notSaved: ["没能收入生词本：这个词条缺少有效的单词或释义，可手动添加。", "Not saved to your word book: the entry lacks a valid word or meaning. You can add it yourself."],
} satisfies Record<string, Pair>;

/**
 * A page without the i18n view, or with another locale than "en", gets Chinese.
 */
function english(): boolean {
  return view("i18n")?.locale?.() === "en";
}

export function text(key: keyof typeof T): string {
  return T[key][english() ? 1 : 0];
}

/**
 * Each draw of an example or answer box takes one of these places. A box whose entry was pushed
 * out stays on screen, but its handlers find no entry and return silently.
 */
const MAX_EXAMPLES = 80;
const MAX_TRANSLATIONS = 40;
/**
 * One to six words of ASCII letters, parted by single spaces, with apostrophes or hyphens only
 * between letters: "well-known" and "take off" pass, "word," and "3rd" do not.
 */
const WORD_SELECTION = /^[A-Za-z]+(?:['\u2019-][A-Za-z]+)*(?: [A-Za-z]+(?:['\u2019-][A-Za-z]+)*){0,5}$/;

/**
 * What a drawn box refers to by its id; `answer` is set only for answer boxes.
 */
interface Entry { cardId: string; sentence: string; answer?: string }
/**
 * `id` is the request id sent to the back end, so cancel() can name the same request; `output` is
 * the element that shows its progress and result.
 */
interface Task { id: string; output: HTMLElement; provider: string }

export interface CoachOptions {
  root: HTMLElement;
  getSnapshot: () => Any | null;
  updateSnapshot: (snapshot: Any) => void;
  openDialog: (title: string, content: string, kind: string) => void;
  addDialog: (entry: Any) => void;
  /** Whether a dialog of the page other than a lookup is open. */
  dialogOpen?: () => boolean;
}

/**
 * State shared by all handlers. `task` is the one request under way, `selection` the ticket of the
 * latest word lookup, and `changing` blocks a second change of provider while one is being stored.
 */
const scope = {
  options: null as CoachOptions | null,
  examples: new Map<string, Entry>(),
  translations: new Map<string, string>(),
  task: null as Task | null,
  counter: 0,
  selection: 0,
  changing: false,
};

/**
 * Answers "local" while there is no snapshot or no stored choice. Other strings pass unchecked;
 * run() refuses whatever is neither "local" nor "api".
 */
function selected(): string {
  const provider = scope.options?.getSnapshot()?.settings?.advisorProvider;
  return typeof provider === "string" && provider ? provider : "local";
}

function labelOf(provider: unknown): string {
  if (provider === "local") return text("local");
  if (provider === "api") return text("api");
  return text("off");
}

/**
 * Only a literal true counts, so a missing snapshot or field means no consent.
 */
function consented(): boolean {
  return scope.options?.getSnapshot()?.advisor?.apiConsented === true;
}

function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  // A Map keeps insertion order and setting an existing key leaves it in place, so deleting first
  // moves a rewritten key to the end. The loop then drops the oldest: with a limit of 80, the 81st
  // key pushes out the first.
  map.delete(key);
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as string);
}

/**
 * The counter is shared with the request ids in run(), so a number is never given out twice while
 * the page lives.
 */
function nextId(prefix: string): string {
  scope.counter += 1;
  return `${prefix}${scope.counter}`;
}

function cardOf(id: string): Any | undefined {
  const cards = scope.options?.getSnapshot()?.cards;
  return Array.isArray(cards) ? cards.find((card: Any) => card?.id === id) : undefined;
}

/**
 * The first matching test wins, so the order is part of the result: "429 之后又超时" names both a limit
 * and a timeout and shows the limit text.
 */
export function errorText(error: unknown): string {
  // This bridge hands the back end's message over as it is, without a prefix of its own.
  const message = messageOf(error);
  if (/401|403/.test(message)) return text("auth");
  if (/429/.test(message)) return text("limit");
  if (message.includes("超时")) return text("timeout");
  if (/启用|配置|授权|选择|确认|地址|填写|同意/.test(message)) return text("notReady");
  // Whole phrases rather than "过长" alone: "本地 AI 返回内容过长" is about the AI's output, and shortening
  // the sentence is not the advice for it, so it falls through to the general text.
  if (/当前例句过长|造句过长/.test(message)) return text("tooLong");
  return text("failed");
}

function controls(): string {
  const provider = selected();
  const option = (value: string, label: string) => `<option value="${value}"${provider === value ? " selected" : ""}>${esc(label)}</option>`;
  // The consent block is drawn only while API is chosen and not yet agreed to; the redraw after
  // consent is stored leaves it out.
  const consent = provider === "api" && !consented()
    ? `<div class="vocab-coach-consent"><p>${esc(text("consentSend"))}</p><p>${esc(text("consentQueue"))}</p>
        <label><input type="checkbox" data-coach-consent> ${esc(text("consentBox"))}</label>
        <button type="button" class="secondary" data-coach-action="consent">${esc(text("consentButton"))}</button></div>`
    : "";
  return `<div class="vocab-coach-controls" data-coach-controls data-i18n-ignore>
    <label><span>${esc(text("label"))}</span> <select data-coach-provider aria-label="${esc(text("selectName"))}">${option("local", text("local"))}${option("api", text("api"))}${option("off", text("off"))}</select></label>
    ${indicator()}${consent}</div>`;
}

function indicator(source?: string): string {
  const chosen = selected();
  const last = scope.options?.getSnapshot()?.advisor?.lastAttempt;
  // Without an explicit source, the chosen AI shows as ready only if the last attempt succeeded
  // with that same provider. With API chosen and the last success from local AI, the chip reads
  // "Offline · Selected API AI".
  const shown = source ?? (last?.ok === true && last?.provider === chosen ? chosen : "off");
  const ready = shown === "local" || shown === "api";
  const tail = shown !== chosen && chosen !== "off" ? ` · ${text("selected")} ${labelOf(chosen)}` : "";
  return `<span class="vocab-coach-chip" data-i18n-ignore><i class="dot ${ready ? "ready" : "offline"}" aria-hidden="true"></i>${esc(labelOf(shown) + tail)}</span>`;
}

/**
 * Answers an empty string without a card id or a sentence. Otherwise each call registers a new id,
 * and the markup carries only that id; the handlers read card and sentence back from the map.
 */
function example(card: Any, sentence: unknown): string {
  if (typeof sentence !== "string" || !sentence.trim() || !card?.id) return "";
  const id = nextId("example-");
  remember(scope.examples, id, { cardId: String(card.id), sentence }, MAX_EXAMPLES);
  return `<div class="vocab-coach-example" data-coach-example="${esc(id)}" data-i18n-ignore>
    <p class="vocab-coach-sentence" lang="en" translate="no">${esc(sentence)}</p>
    <p class="vocab-coach-hint">${esc(text("selectHint"))}</p>
    <details data-coach-translation="${esc(id)}"><summary>${esc(text("translation"))}</summary><p class="vocab-coach-output" role="status" style="white-space:pre-line">${esc(text("translationIdle"))}</p></details>
  </div>`;
}

/**
 * Keeps the typed answer as it was when the box was drawn, so a later check explains that answer
 * and not what is typed afterwards. An empty answer or sentence is allowed.
 */
function answer(card: Any, typed: unknown, sentence: unknown): string {
  if (!card?.id) return "";
  const id = nextId("answer-");
  remember(scope.examples, id, { cardId: String(card.id), sentence: typeof sentence === "string" ? sentence : "", answer: typeof typed === "string" ? typed : "" }, MAX_EXAMPLES);
  return `<div class="vocab-coach-answer" data-coach-answer="${esc(id)}" data-i18n-ignore>
    <button type="button" class="secondary" data-coach-action="answer">${esc(text("answerButton"))}</button>
    <p class="vocab-coach-note">${esc(text("answerNote"))}</p><p class="vocab-coach-output" role="status" style="white-space:pre-line"></p></div>`;
}

function cancel(): void {
  const task = scope.task;
  if (!task) return;
  // Cleared before anything else, so the answer of the dropped request fails the `current` test in
  // run() even if the back end still sends one.
  scope.task = null;
  if (task.output.isConnected) task.output.textContent = text("canceled");
  // Not awaited, and a failure is ignored: for the page the request has already ended.
  kesCall("vocabulary", "cancelCoach", { requestId: task.id }).catch(() => undefined);
}

/** Runs one coach request into `output`; `apply` gets the answer only while it is still wanted. */
async function run(kind: string, cardId: string, context: Record<string, unknown>, output: HTMLElement, valid: () => boolean, apply: (result: Any) => void): Promise<void> {
  // Runs before the provider checks, so a new request ends the previous one even when it is itself
  // refused as offline or without consent.
  cancel();
  const provider = selected();
  if (provider !== "local" && provider !== "api") return void (output.textContent = text("offline"));
  if (provider === "api" && !consented()) return void (output.textContent = text("noConsent"));
  const task: Task = { id: `coach-${Date.now()}-${++scope.counter}`, output, provider };
  scope.task = task;
  output.textContent = text(provider === "api" ? "busyApi" : "busyLocal");
  // The answer is wanted only while no other request took over, the output is still on the page
  // and the caller's own condition holds.
  const current = () => scope.task === task && output.isConnected && valid();
  try {
    const result = (await kesCall("vocabulary", "coach", { kind, cardId, provider, requestId: task.id, ...context })) as Any;
    // A canceled answer writes nothing, and an empty one reaches `apply` as an empty object, so
    // the callers must cope with missing fields.
    if (current() && !result?.canceled) apply(result ?? {});
  } catch (error) {
    if (current()) output.textContent = errorText(error);
  } finally {
    // A newer run may already hold the slot; clearing it without this test would make that run's
    // answer look stale and lose it.
    if (scope.task === task) scope.task = null;
  }
}

/**
 * Prefers the source the answer names and falls back to the provider that was asked.
 */
function sourceLabel(result: Any, provider: string): string {
  return labelOf(result?.source ?? provider);
}

function onToggle(event: Event): void {
  const details = event.target;
  if (!(details instanceof HTMLDetailsElement) || !details.dataset.coachTranslation) return;
  const output = details.querySelector<HTMLElement>(".vocab-coach-output");
  if (!output) return;
  if (!details.open) {
    // Closing one translation must not end a request that writes elsewhere, such as an answer
    // check.
    if (scope.task?.output === output) cancel();
    return;
  }
  const entry = scope.examples.get(details.dataset.coachTranslation);
  if (!entry) return;
  const provider = selected();
  // The provider is part of the key, so switching AI asks again. The separators keep the fields
  // apart: without them card "1" with "2 cats" and card "12" with " cats" would share a key.
  const key = `${provider}\u0000${entry.cardId}\u0000${entry.sentence}`;
  const cached = scope.translations.get(key);
  if (cached !== undefined) return void (output.textContent = cached);
  void run("translation", entry.cardId, { context: entry.sentence }, output, () => details.open, (result) => {
    const shown = `${String(result.translation ?? "")}\n${sourceLabel(result, provider)} · ${text("aiTranslation")}`;
    // Only a successful answer is kept, so opening a translation again after a failure or a cancel
    // sends a new request.
    remember(scope.translations, key, shown, MAX_TRANSLATIONS);
    output.textContent = shown;
  });
}

async function checkAnswer(button: HTMLButtonElement): Promise<void> {
  const box = button.closest<HTMLElement>("[data-coach-answer]");
  const entry = box ? scope.examples.get(box.dataset.coachAnswer ?? "") : undefined;
  const output = box?.querySelector<HTMLElement>(".vocab-coach-output");
  if (!entry || !output) return;
  button.disabled = true;
  const provider = selected();
  // run() turns request failures into text in `output` instead of throwing, so the button is
  // enabled again below in those cases too.
  await run("answer", entry.cardId, { context: entry.sentence, answer: entry.answer ?? "" }, output, () => true, (result) => {
    output.textContent = `${sourceLabel(result, provider)} · ${text("aiSuggestion")}\n${String(result.explanation ?? "")}\n${String(result.suggestion ?? "")}`;
  });
  button.disabled = false;
}

/**
 * Works on the dialog around the button, or on the page root when there is none. Without a field
 * named `ownExample` and a place for advice it does nothing.
 */
async function checkExpression(card: Any, button: HTMLButtonElement): Promise<void> {
  const dialog = button.closest("dialog") ?? scope.options?.root;
  const field = dialog?.querySelector<HTMLTextAreaElement | HTMLInputElement>('[name="ownExample"]');
  const advice = dialog?.querySelector<HTMLElement>(".vocab-expression-advice, [data-expression-advice]");
  if (!field || !advice) return;
  const sentence = field.value.trim();
  if (!sentence) return void (advice.textContent = text("writeFirst"));
  button.disabled = true;
  const provider = selected();
  const checked = field.value;
  // Advice for a text that has since been edited is dropped, as it would no longer fit the field.
  await run("expression", String(card?.id ?? ""), { expression: sentence }, advice, () => field.isConnected && field.value === checked, (result) => {
    // The corrected sentence and the notes come from the AI and go into markup, so each passes
    // through esc().
    advice.innerHTML = `<div class="vocab-expression-suggestion"><small>${esc(`${sourceLabel(result, provider)} · ${text("suggestion")}`)}</small>
      <p lang="en" translate="no">${esc(result.corrected ?? "")}</p><small>${esc(result.notes ?? "")}</small>
      <button type="button" class="secondary" data-coach-action="use-suggestion">${esc(text("useSuggestion"))}</button></div>`;
    markExpressionAdvice();
    const use = advice.querySelector<HTMLButtonElement>('[data-coach-action="use-suggestion"]');
    // Bound to the button itself because the dialog may lie outside the root that onClick listens
    // on, and onClick does not know this action.
    use?.addEventListener("click", () => {
      // If the student has edited the sentence since the check, the suggestion must not overwrite
      // it.
      if (field.value !== checked) return;
      field.value = String(result.corrected ?? "");
      // Setting `value` from code fires no event, so one is sent for listeners that follow the
      // field. It is not a trusted event, so the input listener in init() does not take it for
      // typing and cancel.
      field.dispatchEvent(new Event("input", { bubbles: true }));
      advice.textContent = text("applied");
    });
  });
  button.disabled = false;
}

async function changeProvider(provider: string, consent: boolean): Promise<void> {
  if (scope.changing) return;
  scope.changing = true;
  // A request under way was asked of the old provider, so it ends before the choice changes.
  cancel();
  try {
    // `apiConsent` is sent only from the consent button. Picking API in the list stores the
    // provider alone, and run() keeps refusing until consent is in the snapshot.
    const answerRecord = (await kesCall("vocabulary", "configureAdvisor", consent ? { provider, apiConsent: true } : { provider })) as Any;
    if (answerRecord?.snapshot) scope.options?.updateSnapshot(answerRecord.snapshot);
  } catch (error) {
    view("vocabularyUI")?.notify?.(errorText(error), true);
  } finally {
    scope.changing = false;
    // Also runs after a failure, so the list goes back to the provider the snapshot still holds.
    redrawControls();
  }
}

function redrawControls(): void {
  // Each block is replaced as a whole. The listeners sit on the root, so the new controls need no
  // binding; a tick in the consent box is lost.
  for (const block of scope.options?.root.querySelectorAll<HTMLElement>("[data-coach-controls]") ?? []) block.outerHTML = controls();
}

function selectionText(sentence: Element): string | null {
  const selection = document.getSelection();
  if (!selection || selection.isCollapsed || !selection.rangeCount) return null;
  const range = selection.getRangeAt(0);
  // Both ends must lie in this sentence; a selection running into the hint or another example is
  // ignored.
  if (!sentence.contains(range.startContainer) || !sentence.contains(range.endContainer)) return null;
  // Folds line breaks and repeated spaces, which the pattern does not allow: "take\n off" becomes
  // "take off".
  const chosen = selection.toString().trim().replace(/\s+/g, " ");
  return chosen.length <= 100 && WORD_SELECTION.test(chosen) ? chosen : null;
}

async function lookUpSelection(sentence: Element): Promise<void> {
  const options = scope.options;
  if (!options || options.dialogOpen?.()) return;
  const word = selectionText(sentence);
  if (!word) return;
  const block = sentence.closest<HTMLElement>("[data-coach-example]");
  const entry = block ? scope.examples.get(block.dataset.coachExample ?? "") : undefined;
  if (!entry) return;
  document.getSelection()?.removeAllRanges();
  // Each lookup takes a new number. After every wait `stillOpen` compares it, so a lookup whose
  // dialog was closed or replaced by a newer one writes nothing.
  const ticket = ++scope.selection;
  options.openDialog(word, `<p class="vocab-lookup-status" role="status">${esc(text("lookingUp"))}</p>`, "example-word");
  // Queried afresh each time, since the dialog's content can be replaced while the lookup waits.
  const status = () => document.querySelector<HTMLElement>("#vocabDialog .vocab-lookup-status");
  const stillOpen = () => ticket === scope.selection && Boolean(status()?.isConnected);
  const card = cardOf(entry.cardId);
  const base = { word, meaning: "", context: entry.sentence, subject: "例句生词", source: "背单词例句" };
  let found: Any | null = null;
  let available = false;
  try {
    const lookup = kesRequest("dictionary", "lookup");
    const answerRecord = lookup ? ((await lookup(word)) as Any) : null;
    // Stays false when the lookup is missing or throws, so both cases end in the "no dictionary"
    // text below. Only an `exact` object counts as a match.
    available = answerRecord?.available === true;
    found = answerRecord?.exact && typeof answerRecord.exact === "object" ? answerRecord.exact : null;
  } catch {
    found = null;
  }
  if (!stillOpen()) return;
  // Replaces the status line with the reason and a button that opens the add form, prefilled with
  // the word and its sentence but no meaning.
  const offerManualAdd = (key: "noEntry" | "noDictionary" | "notSaved") => {
    const line = status();
    if (!line) return;
    line.innerHTML = `${esc(text(key))} <button type="button" class="secondary" data-coach-action="add-manually">${esc(text("addManually"))}</button>`;
    line.querySelector("button")?.addEventListener("click", () => options.addDialog({ ...base, card }));
  };
  // An entry whose meaning is blank is no entry: the book would refuse the card.
  const meaning = found ? keptText(found.translation) || keptText(found.definition) : "";
  if (!found || !meaning) {
    offerManualAdd(available ? "noEntry" : "noDictionary");
    return;
  }
  try {
    const added = (await kesCall("vocabulary", "add", [{ ...base, word: dictionarySpelling(found.word, word), meaning }])) as Any;
    // Taken before the dialog is checked: the book was already changed, so the page needs the new
    // snapshot even if the student closed the dialog meanwhile.
    if (added?.snapshot) options.updateSnapshot(added.snapshot);
    if (!stillOpen()) return;
    if (addOutcome(added) === "refused") offerManualAdd("notSaved");
    else status()!.innerHTML = `<span lang="zh">${esc(meaning)}</span><br>${esc(text("saved"))}`;
  } catch {
    // Reached when the add request fails; a dialog closed in the meantime is left alone.
    if (stillOpen()) status()!.textContent = text("lookupFailed");
  }
}

/**
 * Handles only the answer check and the consent button; the other coach buttons have listeners of
 * their own or are routed by the page.
 */
function onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLButtonElement>("[data-coach-action]") : null;
  if (!target || target.disabled) return;
  const action = target.dataset.coachAction;
  if (action === "answer") void checkAnswer(target);
  else if (action === "consent") {
    const box = target.closest("[data-coach-controls]")?.querySelector<HTMLInputElement>("[data-coach-consent]");
    // An unticked box leaves everything as it is, so API use cannot start from the button alone.
    if (box?.checked) void changeProvider("api", true);
  }
}

function onChange(event: Event): void {
  const select = event.target;
  if (select instanceof HTMLSelectElement && select.hasAttribute("data-coach-provider")) void changeProvider(select.value, false);
}

function init(options: CoachOptions): void {
  const first = !scope.options;
  scope.options = options;
  // Later calls only replace the options; binding again would run every handler twice for one
  // event.
  if (!first) return;
  // `toggle` does not bubble, so the root hears it only in the capture phase.
  options.root.addEventListener("toggle", onToggle, true);
  options.root.addEventListener("click", onClick);
  options.root.addEventListener("change", onChange);
  // The expression field lives in the page's dialog, outside the page element.
  document.addEventListener("input", (event) => {
    // Real typing in the expression field ends whatever request is running, since a check of the
    // old wording is no longer wanted.
    if (event.target instanceof Element && event.target.getAttribute("name") === "ownExample" && event.isTrusted) cancel();
  });
  options.root.addEventListener("mouseup", (event) => {
    const sentence = event.target instanceof Element ? event.target.closest(".vocab-coach-sentence") : null;
    if (sentence) void lookUpSelection(sentence);
  });
  // Only a real switch drops the request waiting: each record the back end pushes announces the language again.
  addLanguageSwitchListener(() => {
    cancel();
    redrawControls();
  });
}

/** The dialog of the page closed: a pending lookup and the active task end with it. */
function dialogClosed(): void {
  // Raising the ticket makes `stillOpen` fail for a pending lookup, even if another lookup dialog
  // has opened by the time it answers.
  scope.selection += 1;
  cancel();
}

export const KESVocabularyCoach = { init, controls, indicator, example, answer, checkExpression, cancel, dialogClosed };
// The vocabulary page fetches the panel by this name through view(), so the name must stay the
// same on both sides.
publish("KESVocabularyCoach", KESVocabularyCoach);
