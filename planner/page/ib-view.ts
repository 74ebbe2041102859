// The `ib` route: command terms by subject, the word counter, the weighted
// score, the core milestone templates and the learning resources.
import { searchForm } from "../../core/common/search-text";
import { escapeHtml } from "../../shell/common/page-format";
import { localizedConfirm } from "../../shell/confirm";
import { renderDashboard } from "../../shell/dashboard";
import { setHtml, setText } from "../../shell/dom";
import { addLanguageListener, callPage, inInterfaceLanguage, kesCall, messageOf, publish } from "../../shell/page-globals";
import { state } from "../../shell/state";
import { toast, uid } from "../../shell/toast";
import { commandSearchText, type CommandSubject, type CommandTerm } from "../common/command-terms";
import { calculateGrade as gradeOf, defaultGradeRows, editableGradeRows, GRADE_NAME_MAX, GRADE_NUMBER_MAX } from "../common/grade-calc";
import { milestoneTasks } from "../common/plan-lists";
import { wordStats } from "../common/word-count";
import { examResourcesCard } from "./exam-resources";
import { element, fillOnce, isRecord, recordList, saveNowThenToast, type AnyRecord } from "./page-tools";

export const IB_CURRICULUM_URL = "https://www.ibo.org/programmes/diploma-programme/curriculum/";
export const IB_SAMPLE_PAPERS_URL = "https://www.ibo.org/programmes/diploma-programme/assessment-and-exams/sample-exam-papers/";
/**
 * Unlike the two addresses above, this one is opened only after the student confirms the question
 * below.
 */
export const IB_DOCS_URL = "https://ibdocs.re/";
const IB_DOCS_QUESTION = "IB Docs 是第三方网站，与 IBO 无隶属或背书关系，可能包含受版权保护的资料。仅在学校或权利人明确授权的情况下访问和使用。继续在浏览器中打开吗？";

/**
 * The first item of each pair is both the button's title and its `data-template` value. Both items
 * go into the markup unescaped, so they must stay plain text.
 */
const TEMPLATE_SUMMARIES: Array<[string, string]> = [
  ["EE", "选题 → 研究问题 → 资料 → 初稿 → 终稿"],
  ["TOK", "问题拆解 → 例证 → 论证 → 修订"],
  ["IA", "问题 → 方法 → 数据 → 分析 → 反思"],
];

/**
 * The ids set here are the ones the render functions below look up, so they must change together.
 * The exam section, the subject choice, the term list and the grade rows are left empty for those
 * functions to fill.
 */
function ibMarkup(): string {
  const templates = TEMPLATE_SUMMARIES.map(([type, summary]) => `<button type="button" data-template="${type}"><strong>${type}</strong><small>${summary}</small></button>`).join("");
  return `<div class="view-head"><div><p class="kicker">IB TOOLKIT</p><h2>IB 工具</h2><p>用于拆解与核对，不替代任课教师和最新学科指南。</p></div></div><div class="ib-grid">`
    + `<section class="ib-card" id="examResources"></section>`
    + `<section class="ib-card"><p class="kicker">IB COMMAND TERMS</p><h3>按科目查指令词</h3><p>先选择科目与考试版本，再核对题目要求的答题动作与深度。</p>`
    + `<div class="command-tools"><label class="field"><span>科目／版本</span><select id="commandSubject" aria-label="选择 IB 科目与考试版本"></select></label>`
    + `<input id="commandSearch" type="search" placeholder="搜索 Analyse、Evaluate、Discuss…" autocomplete="off">`
    + `<p id="commandNote" class="command-note"></p><button type="button" class="link-button" id="commandGuideLink" hidden>查看官方依据</button></div>`
    + `<div id="commandResults" class="command-results"></div></section>`
    + `<section class="ib-card"><p class="kicker">WORD COUNTER</p><h3>字数统计</h3><textarea id="wordCounterInput" placeholder="粘贴文本进行即时统计；关闭页面后不会保留。"></textarea>`
    + `<div class="word-stats"><div><strong id="wordCount">0</strong><small>词</small></div><div><strong id="charCount">0</strong><small>字符</small></div><div><strong id="readingMinutes">0</strong><small>分钟阅读</small></div></div>`
    + `<button type="button" class="secondary" id="wordToNote">保存为笔记</button></section>`
    + `<section class="ib-card"><p class="kicker">WEIGHTED SCORE</p><h3>加权成绩试算</h3><div id="gradeRows"></div>`
    + `<button type="button" class="secondary" id="addGradeRow">添加分项</button><div class="grade-result"><span>加权结果</span><strong id="gradeTotal">—</strong></div>`
    + `<p class="setting-hint">不内置分数线，请以课程教师提供的标准为准。</p></section>`
    + `<section class="ib-card"><p class="kicker">CORE MILESTONES</p><h3>里程碑模板</h3><div class="template-buttons">${templates}</div><p class="setting-hint">模板会添加为可编辑任务，不会替你设定截止日期。</p></section>`
    + `<section class="ib-card"><p class="kicker">IB RESOURCES</p><h3>学习资源</h3><p>资源会在系统浏览器中打开，不与学校网站共享登录数据。</p><div class="resource-buttons">`
    + `<button type="button" id="openOfficialIbResources"><strong>IB 官方课程与科目简介</strong><small>核对课程结构与最新官方信息</small></button>`
    + `<button type="button" id="openOfficialIbSamples"><strong>IB 官方样卷</strong><small>优先使用官方公开的示例试卷</small></button>`
    + `<button type="button" id="openIbDocs"><strong>IB Docs</strong><small>第三方资料导航 · 使用前确认授权</small></button></div>`
    + `<p class="ib-warning">IB Docs 与 IBO 无隶属或背书关系，可能包含受版权保护的资料。仅在学校或权利人明确授权的情况下访问和使用。</p></section></div>`;
}

export function installIbMarkup(): void {
  fillOnce(element("ib"), ibMarkup());
  // Must follow the markup, which creates this section. On a repeated call the card ignores an
  // element it already holds.
  examResourcesCard.mount(element("examResources"));
}

/**
 * Turns the loosely typed catalogue into a fixed shape. Null means there is no catalogue, while a
 * malformed list inside one becomes an empty list. Entries are only checked to be records, not
 * field by field, so later code still guards fields such as `subjectIds` and `aliases`.
 */
function catalog(): { subjects: CommandSubject[]; terms: CommandTerm[]; defaultSubjectId?: string; note?: string } | null {
  const value = state.ibCommandCatalog;
  if (!isRecord(value)) return null;
  return {
    subjects: Array.isArray(value.subjects) ? value.subjects.filter(isRecord) as unknown as CommandSubject[] : [],
    terms: Array.isArray(value.terms) ? value.terms.filter(isRecord) as unknown as CommandTerm[] : [],
    defaultSubjectId: typeof value.defaultSubjectId === "string" ? value.defaultSubjectId : undefined,
    note: typeof value.note === "string" ? value.note : "",
  };
}

function fillSubjectChoice(select: HTMLSelectElement, subjects: CommandSubject[]): void {
  // The options are built once per select element. Rebuilding them at each redraw would disturb an
  // open list; a catalogue that arrives later with other subjects does not change them.
  if (select.dataset.filled === "true") return;
  const groups: string[] = [];
  // Groups keep the order of their first appearance. Subjects in groups A, B, A give the headings
  // A and B, with the third subject listed under A.
  for (const subject of subjects) if (!groups.includes(String(subject.group))) groups.push(String(subject.group));
  select.innerHTML = groups.map((group) => {
    const options = subjects.filter((subject) => String(subject.group) === group)
      .map((subject) => `<option value="${escapeHtml(subject.id)}">${escapeHtml(subject.label)}</option>`).join("");
    return `<optgroup label="${escapeHtml(group)}">${options}</optgroup>`;
  }).join("");
  select.dataset.filled = "true";
}

function termItem(term: CommandTerm, subject: string): string {
  // Objectives belong to one subject, so the "all" view shows no badge; neither does a term
  // without a list for the chosen subject. A list of "1" and "2" reads "1 · 2".
  const objectives = subject !== "all" && isRecord(term.subjectObjectives) && Array.isArray(term.subjectObjectives[subject]) ? term.subjectObjectives[subject]! : [];
  const badge = objectives.length ? `<span class="command-objective">${escapeHtml(objectives.join(" · "))}</span>` : "";
  return `<div class="command-item"><div class="command-head"><strong>${escapeHtml(term.term)}</strong><span class="command-chinese">${escapeHtml(term.chinese)}</span>${badge}</div>`
    + `<p class="command-action">${escapeHtml(term.action)}</p></div>`;
}

/** The terms of the card for a subject and a search text, in catalogue order. */
export function commandTermsFor(terms: CommandTerm[], subject: string, search: string): CommandTerm[] {
  // The search text is brought to its search form once, before the loop. A search of only spaces
  // is trimmed away and then filters nothing.
  const needle = searchForm(search.trim());
  // Both conditions must hold. A term without a proper `subjectIds` list appears only under "all",
  // and missing aliases are replaced by an empty list before the search text is built.
  return terms.filter((term) => (subject === "all" || (Array.isArray(term.subjectIds) && term.subjectIds.includes(subject)))
    && (!needle || commandSearchText({ ...term, aliases: Array.isArray(term.aliases) ? term.aliases : [] }).includes(needle)));
}

/**
 * Draws the note, the guide button and the list from the catalogue, the chosen subject in the
 * shared state and the search field. The chosen subject is settled before anything reads it.
 */
export function renderCommandTerms(): void {
  const results = element("commandResults");
  const select = element<HTMLSelectElement>("commandSubject");
  const loaded = catalog();
  if (!results) return;
  if (!loaded) {
    // The list is read once with the record: once the record is here, a missing list failed to load.
    setHtml(results, state.data ? `<p class="empty">科目词表读取失败，请重新打开 Kestrin 后再试。</p>` : `<p class="empty">正在准备科目词表…</p>`);
    return;
  }
  // The options have to exist before the value is set below, because a select cannot take a value
  // it has no option for.
  if (select) fillSubjectChoice(select, loaded.subjects);
  // A choice the catalogue does not know falls back to its default subject, or to "common" when it
  // names none. The result is kept in the shared state, so later draws and the filter use the same
  // subject.
  if (!loaded.subjects.some((subject) => subject.id === state.commandSubject)) state.commandSubject = loaded.defaultSubjectId ?? "common";
  if (select && select.value !== state.commandSubject) select.value = state.commandSubject;
  const subject = loaded.subjects.find((item) => item.id === state.commandSubject);
  const listed = commandTermsFor(loaded.terms, state.commandSubject, element<HTMLInputElement>("commandSearch")?.value ?? "");
  const edition = subject?.edition ? ` · ${subject.edition}` : "";
  // For a subject X of edition Y with 12 matching terms this reads "X · Y · 12 条。" followed by the
  // catalogue's note. The count is taken after the search, and a subject that is not found gets a
  // general label.
  setText("commandNote", `${subject?.label ?? "所选科目"}${edition} · ${listed.length} 条。${loaded.note ?? ""}`);
  const guide = element("commandGuideLink");
  if (guide) guide.hidden = !(typeof subject?.sourceUrl === "string" && subject.sourceUrl);
  // Every full redraw of the page (each record the back end pushes) comes here: the same list stays as it is, with
  // the text the student has selected in it to copy.
  setHtml(results, listed.length ? listed.map((term) => termItem(term, state.commandSubject)).join("") : `<p class="empty">没有匹配的指令词</p>`);
}

export function updateWordStats(): void {
  // Counts afresh from the field each time; the text is not copied into the record here.
  const stats = wordStats(element<HTMLTextAreaElement>("wordCounterInput")?.value ?? "");
  setText("wordCount", String(stats.words));
  setText("charCount", String(stats.characters));
  setText("readingMinutes", String(stats.readingMinutes));
}

function ibSection(): AnyRecord | null {
  const data = state.data;
  if (!data) return null;
  // A missing or malformed section is replaced in the record in memory; nothing is saved here. The
  // returned object is the record's own, so changes to it are changes to the record.
  if (!isRecord(data.ib)) data.ib = { milestones: [], commandSearches: [], gradeComponents: [] };
  return data.ib as AnyRecord;
}

/**
 * The rows the calculator starts with over an empty list. They are shown, not written: they become the
 * record's own at the student's first edit of the rows, so a page nobody typed in holds no unsaved change.
 */
let startingRows: AnyRecord[] | null = null;

/** The record's rows, mended for editing (see `editableGradeRows`); empty when there are none. */
function recordGradeRows(): AnyRecord[] | null {
  const ib = ibSection();
  if (!ib) return null;
  if (!Array.isArray(ib.gradeComponents)) ib.gradeComponents = [];
  const editable = editableGradeRows(ib.gradeComponents, uid);
  // Another array coming back means rows were mended. Storing it lets the next call start from the
  // mended list, and an untouched list keeps its identity.
  if (editable !== ib.gradeComponents) ib.gradeComponents = editable;
  return ib.gradeComponents as AnyRecord[];
}

/** The rows the calculator shows: the record's, or the starting rows when it has none. */
export function ensureGradeRows(): AnyRecord[] {
  const rows = recordGradeRows();
  // Null means no record yet, so no starting rows are made; an empty list from a loaded record
  // goes on to get them.
  if (!rows) return [];
  if (rows.length) return rows;
  // Made once and then reused: the same rows with the same ids let a redraw refresh the fields in
  // place, and `gradeRowsToEdit` recognises them by identity.
  startingRows ??= defaultGradeRows(uid, inInterfaceLanguage);
  return startingRows;
}

/** The record's rows for an edit (a typed value, a row added or removed): the starting rows shown become the record's first. */
export function gradeRowsToEdit(): AnyRecord[] | null {
  const shown = ensureGradeRows();
  const ib = ibSection();
  if (!ib) return null;
  // Compares the array itself, not its contents: when the record has rows of its own, `shown` is
  // the record's array and nothing is moved.
  if (shown === startingRows) {
    ib.gradeComponents = shown;
    // The array now belongs to the record. Dropping this reference means that a list emptied later
    // gets fresh starting rows, not the array the student has edited.
    startingRows = null;
  }
  return ib.gradeComponents as AnyRecord[];
}

/**
 * Works on the rows shown, so starting rows not yet in the record count too. The text is both
 * drawn and returned.
 */
export function calculateGrade(): string {
  const result = gradeOf(ensureGradeRows());
  setText("gradeTotal", result.text);
  return result.text;
}

/**
 * Each entry holds the row's key, the placeholder, the accessible label and whether the field is
 * numeric. `gradeRow` unpacks the four fields by position, so their order must match there.
 */
const GRADE_FIELDS: Array<[string, string, string, boolean]> = [
  ["name", "分项", "分项名称", false],
  ["score", "得分", "得分", true],
  ["max", "满分", "满分", true],
  ["weight", "权重%", "权重百分比", true],
];
/**
 * The result becomes the input's `maxlength`, so both limits count characters, not the size of a
 * number.
 */
const gradeFieldMax = (decimal: boolean) => (decimal ? GRADE_NUMBER_MAX : GRADE_NAME_MAX);

/** A row still named as the calculator named it (分项 N, Component N) reads in the interface language; a name the student gave stays. */
const DEFAULT_ROW_NAME = /^(?:分项|Component) (\d+)$/;

/**
 * "Component 3" is shown as the interface language's form of "分项 3", while "Component 3a" stays as
 * typed. Only the shown text changes, not the stored name, and a missing value shows as an empty
 * field.
 */
function shownGradeValue(field: string, value: unknown): string {
  const text = String(value ?? "");
  const named = field === "name" ? DEFAULT_ROW_NAME.exec(text) : null;
  return named ? inInterfaceLanguage(`分项 ${named[1]}`) : text;
}

function gradeRow(row: AnyRecord): string {
  const field = ([name, placeholder, label, decimal]: [string, string, string, boolean]) =>
    `<input type="text" data-grade-field="${name}" value="${escapeHtml(shownGradeValue(name, row[name]))}" placeholder="${placeholder}" aria-label="${label}" maxlength="${gradeFieldMax(decimal)}"${decimal ? ' inputmode="decimal"' : ""} autocomplete="off">`;
  // Taken apart so that the slash can stand between the score and the maximum.
  const [name, score, max, weight] = GRADE_FIELDS.map(field);
  return `<div class="grade-row" data-grade-id="${escapeHtml(row.id)}">${name}${score}<span>/</span>${max}${weight}`
    + `<button type="button" class="icon-button" data-remove-grade="${escapeHtml(row.id)}" aria-label="删除分项">×</button></div>`;
}

export function renderGradeRows(): void {
  const rows = ensureGradeRows();
  const host = element("gradeRows");
  if (host) {
    // The joined ids tell whether the drawn rows still fit: rows a and b give "a|b", and removing
    // b gives "a", which forces a rebuild. Changed values alone do not alter the key.
    const ids = rows.map((row) => String(row?.id ?? "")).join("|");
    const active = document.activeElement;
    if (host.dataset.rowIds === ids) {
      // The same rows (a record pushed by the back end, a switch of language): their fields are refreshed in place, so
      // a field being typed in keeps its caret and a focused × its focus.
      for (const input of host.querySelectorAll<HTMLInputElement>("[data-grade-field]")) {
        // The field with the focus keeps what the student has typed, even where the record holds
        // another value.
        if (input === active) continue;
        // Matched by id through the enclosing row, not by position.
        const row = rows.find((item) => item?.id === input.closest<HTMLElement>("[data-grade-id]")?.dataset.gradeId);
        const value = shownGradeValue(input.dataset.gradeField ?? "", row?.[input.dataset.gradeField ?? ""]);
        // The attribute too: a row drawn in the other language keeps that language's words in it otherwise.
        if (input.defaultValue !== value) input.defaultValue = value;
        // Once a field has been typed in, a new default no longer changes what it shows, so the
        // value is set as well.
        if (input.value !== value) input.value = value;
      }
    } else {
      host.innerHTML = rows.filter(isRecord).map(gradeRow).join("");
      // Remembered on the host so that the next draw with the same ids takes the in-place path
      // above.
      host.dataset.rowIds = ids;
    }
  }
  calculateGrade();
}

/**
 * The redraw of the whole view, safe to repeat: the term list and exam card are left alone when
 * unchanged, and grade rows are refreshed in place.
 */
export function renderIbTools(): void {
  renderCommandTerms();
  renderGradeRows();
  updateWordStats();
  examResourcesCard.follow();
}

export async function addMilestoneTemplate(type: unknown): Promise<void> {
  if (!state.data) return;
  const tasks = milestoneTasks(type, Date.now(), uid, inInterfaceLanguage);
  // A type that yields no tasks ends here, with no redraw, save or message.
  if (!tasks.length) return;
  // Spreading into one `unshift` keeps the template's order at the top: t1 and t2 put before a
  // give t1, t2, a.
  recordList("tasks").unshift(...tasks);
  // Both redraws come before the save, so the new tasks appear without waiting for it.
  renderDashboard();
  callPage("renderTasks");
  await saveNowThenToast(`已添加 ${tasks.length} 个 ${String(type)} 里程碑`, "tasks");
}

/**
 * A failed opening is reported here and not passed on, so the promise the callers return still
 * resolves.
 */
async function openResource(url: string): Promise<void> {
  try {
    await kesCall("system", "openUrl", url);
  } catch (error) {
    toast(`无法打开资源：${messageOf(error)}`, "error");
  }
}

export function openOfficialIbResources(): Promise<void> {
  return openResource(IB_CURRICULUM_URL);
}

export function openOfficialIbSamples(): Promise<void> {
  return openResource(IB_SAMPLE_PAPERS_URL);
}

export async function openIbDocsResource(): Promise<void> {
  // Anything but a confirmed answer ends here, before the address is handed over.
  if (!(await localizedConfirm(IB_DOCS_QUESTION))) return;
  await openResource(IB_DOCS_URL);
}

export function publishIbView(): void {
  // The keys double as the published names, so renaming a function here also renames what other
  // code on the page calls.
  const names: Record<string, unknown> = {
    renderIbTools,
    renderCommandTerms,
    updateWordStats,
    ensureGradeRows,
    gradeRowsToEdit,
    renderGradeRows,
    calculateGrade,
    addMilestoneTemplate,
    openOfficialIbResources,
    openOfficialIbSamples,
    openIbDocsResource,
  };
  for (const [name, fn] of Object.entries(names)) publish(name, fn);
  // The rows the calculator named itself follow a switch of the interface language.
  addLanguageListener(() => {
    // Rows not yet drawn are left alone: their first draw reads the language of that moment.
    if (element("gradeRows")?.childElementCount) renderGradeRows();
  });
}
