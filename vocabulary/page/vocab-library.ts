// The library view (`library`): the student's cards with search, word book,
// status filter and pages of 30, and the row actions edit, suspend and delete.
import { kesCall } from "../../shell/page-globals";
import { actionButton, cardsOf, esc, normal, type VocabCard, type VocabContext } from "./vocab-context";
import { closeDialog, ensureVocabStyles, openDialog } from "./vocab-dialog";
import { dateText } from "./vocab-format";
import { formState } from "./vocab-forms";

/**
 * Shared by `pageCount` and the slice in `listMarkup`, so the page total and the rows shown stay
 * in step.
 */
export const PAGE_SIZE = 30;

/**
 * One module-level record, so search, filter, word book and page outlive a redraw of the view.
 * `page` counts from 0, and `listMarkup` writes a corrected value back into it.
 */
export const libraryState = { search: "", filter: "", subject: "", page: 0 };

/**
 * Pairs of stored value and label. The values must match the cases of `byFilter`; one without a
 * case there falls to the default and lets the card through.
 */
export const FILTERS: Array<[string, string]> = [
  ["", "全部状态"],
  ["due", "到期复习"],
  ["new", "还没学过"],
  ["learned", "已学习（下次复习）"],
  ["known", "已学会"],
  ["difficult", "易忘词 · 失误 3 次以上"],
  ["suspended", "暂停复习"],
];

/**
 * A known card has both a `knownAt` and the suspended flag. With `knownAt` alone it is treated as
 * an ordinary scheduled card.
 */
const isKnown = (card: VocabCard) => Boolean(card.knownAt) && card.suspended;
/**
 * A missing due date parses to NaN. Comparisons with NaN are false, so such a card matches neither
 * "due" nor "learned".
 */
const dueTime = (card: VocabCard) => Date.parse(card.schedule?.due ?? "");

function byFilter(card: VocabCard, filter: string, now: number): boolean {
  // A card without a schedule counts as state 0, that is, not yet studied.
  const state = card.schedule?.state ?? 0;
  switch (filter) {
    case "due":
      return !card.suspended && state !== 0 && dueTime(card) <= now;
    case "new":
      return state === 0 && !card.suspended;
    case "learned":
      return !card.suspended && state !== 0 && dueTime(card) > now;
    case "known":
      return isKnown(card);
    case "difficult":
      // This filter overlaps the others: a card with 3 lapses that is due now appears here and
      // under "due".
      return (card.schedule?.lapses ?? 0) >= 3 && !card.suspended;
    case "suspended":
      // Known cards are suspended too, so they are left out here and found under "known".
      return card.suspended && !card.knownAt;
    default:
      return true;
  }
}

/**
 * `now` is read once per call, so the whole list is judged against the same moment; a caller can
 * also pass a fixed time.
 */
export function filteredCards(cards: readonly VocabCard[], options: { search: string; filter: string; subject: string }, now = Date.now()): VocabCard[] {
  const search = normal(options.search);
  return cards.filter((card) => {
    if (options.subject && card.subject !== options.subject) return false;
    // Both sides go through `normal`, and the three fields are searched as one joined string.
    if (search && !normal(`${card.word} ${card.meaning} ${card.context}`).includes(search)) return false;
    return byFilter(card, options.filter, now);
  });
}

export function pageCount(count: number): number {
  // An empty list still has one page: 0 cards give 1, 30 give 1 and 31 give 2. `listMarkup` relies
  // on this when it computes the last index as `pages - 1`.
  return Math.max(1, Math.ceil(count / PAGE_SIZE));
}

export function rowStatus(card: VocabCard, now = Date.now()): string {
  // Must come before the suspended check, because a known card is suspended as well and would
  // otherwise be called paused.
  if (isKnown(card)) return "已学会 · 不安排复习";
  if (card.suspended) return "暂停复习";
  if ((card.schedule?.state ?? 0) === 0) return "还没学过";
  if (dueTime(card) <= now) return "到期复习";
  return `已学习 · 下次 ${dateText(card.schedule.due)}`;
}

function statusMarkup(card: VocabCard): string {
  const status = rowStatus(card);
  // The prefix must stay identical to the one `rowStatus` writes, since the date is cut out by its
  // length.
  if (!status.startsWith("已学习 · 下次 ")) return esc(status);
  // The date in its own node, so the translator reads it with the shared date rule.
  return `已学习 · 下次 <time>${esc(status.slice("已学习 · 下次 ".length))}</time>`;
}

function row(card: VocabCard): string {
  const tag = isKnown(card) ? `<span class="vocab-tag">已学会</span>` : card.suspended ? `<span class="vocab-tag">已暂停复习</span>` : "";
  const context = card.context ? `<p class="vocab-context-hint" lang="en">${esc(card.context)}</p>` : "";
  return `<article class="vocab-library-row" data-id="${esc(card.id)}">
    <div class="vocab-library-main">
      <strong lang="en">${esc(card.word)}</strong><span class="vocab-source">${esc(card.subject)}</span>${tag}
      <p class="vocab-meaning">${esc(card.meaning)}</p>${context}
      <small class="vocab-library-status">${statusMarkup(card)}</small>
      <small>${card.schedule?.reps ?? 0} 次回忆 · ${card.schedule?.lapses ?? 0} 次遗忘</small>
    </div>
    <div class="vocab-library-actions">
      ${actionButton("edit", "编辑", "secondary", ` data-id="${esc(card.id)}"`)}
      ${actionButton("suspend", card.suspended ? "恢复安排" : "暂停复习", "secondary", ` data-id="${esc(card.id)}"`)}
      ${actionButton("delete", "删除", "danger", ` data-id="${esc(card.id)}"`)}
    </div>
  </article>`;
}

function listMarkup(ctx: VocabContext): string {
  const rows = filteredCards(cardsOf(ctx), libraryState);
  const pages = pageCount(rows.length);
  // Clamp before slicing: on page index 2, a search that leaves 10 rows has one page, so the index
  // falls to 0 instead of showing an empty slice. The next line catches the -1 that `turnPage` can
  // produce.
  if (libraryState.page > pages - 1) libraryState.page = pages - 1;
  if (libraryState.page < 0) libraryState.page = 0;
  // With 65 rows, page index 2 takes positions 60 to 89 and so shows the last 5.
  const shown = rows.slice(libraryState.page * PAGE_SIZE, (libraryState.page + 1) * PAGE_SIZE);
  const hint = libraryState.filter === "difficult" ? " · 困难词适合先补充一条清楚的语境" : "";
  const count = `<p class="vocab-library-count" id="vocabLibraryCount">${rows.length} 个词条${hint}</p>`;
  if (!rows.length) {
    return `${count}<div class="vocab-empty"><h3>这里还没有单词。</h3><p>换个筛选条件，或收进一个你想学会的词。</p>${actionButton("add", "添加单词", "primary")}</div>`;
  }
  const first = libraryState.page === 0 ? " disabled" : "";
  const last = libraryState.page >= pages - 1 ? " disabled" : "";
  return `${count}<div class="vocab-library-rows">${shown.map(row).join("")}</div>
    <nav class="vocab-pager" aria-label="分页">
      <button type="button" class="secondary" data-vocab-action="library-prev"${first}>上一页</button>
      <span id="vocabLibraryPage">第 ${libraryState.page + 1} / ${pages} 页</span>
      <button type="button" class="secondary" data-vocab-action="library-next"${last}>下一页</button>
    </nav>`;
}

function subjects(ctx: VocabContext): string[] {
  const names = new Set(cardsOf(ctx).map((card) => card.subject).filter(Boolean));
  // Keeps the chosen word book in the list even when no card carries it any more, so the select
  // still has an option matching the state.
  if (libraryState.subject) names.add(libraryState.subject);
  return [...names].sort(new Intl.Collator("zh-CN").compare);
}

function option(value: string, label: string, chosen: string): string {
  return `<option value="${esc(value)}"${value === chosen ? " selected" : ""}>${esc(label)}</option>`;
}

/** Draws the library into `root`; the recommended word books go into `#vocabRecommendedBooks` below it. */
export function renderVocabularyLibrary(root: HTMLElement, ctx: VocabContext): void {
  ensureVocabStyles();
  // Hands the chosen word book to the forms, so the add form opens with it filled in.
  formState.subject = libraryState.subject;
  const books = [option("", "全部词本", libraryState.subject), ...subjects(ctx).map((name) => option(name, name, libraryState.subject))].join("");
  const filters = FILTERS.map(([value, label]) => option(value, label, libraryState.filter)).join("");
  root.innerHTML = `
    <section class="vocab-library" id="vocabLibrary">
      <header class="vocab-library-head">
        <div><p class="vocab-kicker">MY WORD BOOKS</p><h2>我的词书</h2></div>
        ${actionButton("add", "添加单词", "primary")}
      </header>
      <div class="vocab-library-tools">
        <input type="search" id="vocabLibrarySearch" data-vocab-input="library-search" placeholder="搜索单词、释义或原句" aria-label="搜索单词、释义或原句" value="${esc(libraryState.search)}" autocomplete="off">
        <select id="vocabLibrarySubject" data-vocab-input="library-subject" aria-label="全部词本">${books}</select>
        <select id="vocabLibraryFilter" data-vocab-input="library-filter" aria-label="筛选词条">${filters}</select>
        ${actionButton("export", "导出词本")}
      </div>
      <div id="vocabLibraryList">${listMarkup(ctx)}</div>
    </section>
    <div id="vocabRecommendedBooks"></div>`;
}

/**
 * Replaces the list alone. The search box lies outside it and keeps its focus and caret while the
 * student types.
 */
function redrawList(ctx: VocabContext): void {
  const list = document.getElementById("vocabLibraryList");
  if (list) list.innerHTML = listMarkup(ctx);
}

/** Search, filter and word book of the library; answers false for another control. */
export function libraryInput(target: HTMLElement, ctx: VocabContext): boolean {
  const name = target.dataset.vocabInput;
  const value = (target as HTMLInputElement | HTMLSelectElement).value;
  if (name === "library-search") libraryState.search = value;
  else if (name === "library-filter") libraryState.filter = value;
  else if (name === "library-subject") {
    libraryState.subject = value;
    libraryState.page = 0;
    // A change of word book asks the page for a fresh snapshot instead of redrawing the list here.
    // The call isn't awaited, and the page index is already reset by then.
    void ctx.refresh(value);
    return true;
  } else return false;
  // The old page number belonged to another result, so a new search or filter starts at the first
  // page.
  libraryState.page = 0;
  redrawList(ctx);
  return true;
}

export function turnPage(ctx: VocabContext, step: number): void {
  // The step is added unchecked; `listMarkup` brings the index back into range during the redraw.
  libraryState.page += step;
  redrawList(ctx);
}

export async function toggleSuspended(ctx: VocabContext, id: string): Promise<void> {
  const card = cardsOf(ctx).find((entry) => entry.id === id);
  if (!card) return;
  // The new value is the opposite of what the current snapshot says, and it is sent as an explicit
  // flag rather than as a request to toggle.
  const next = !card.suspended;
  await ctx.mutate(() => kesCall("vocabulary", "update", { id, suspended: next }), next ? "已暂停，词条和记录仍然保留" : "已恢复复习");
}

/**
 * Changes nothing itself: it puts the card's id on the confirm button, and `confirmDelete` does
 * the removal.
 */
export function askDelete(ctx: VocabContext, id: string): void {
  const card = cardsOf(ctx).find((entry) => entry.id === id);
  if (!card) return;
  const content = `<p>这个词和它的复习记录都会从当前词本移除，不能撤销。只想暂时不学，可以选择“暂停”。</p>
    <div class="vocab-dialog-actions">${actionButton("close", "保留")}${actionButton("confirm-delete", "删除词条与记录", "danger", ` data-id="${esc(card.id)}"`)}</div>`;
  openDialog("delete", `删除 ${card.word}？`, content, ctx);
}

export async function confirmDelete(ctx: VocabContext, id: string): Promise<void> {
  const answer = await ctx.mutate(() => kesCall("vocabulary", "remove", id), "已删除词条和对应复习记录");
  // An empty answer means the change did not go through, so the dialog stays open.
  if (answer) closeDialog();
}

export async function exportBook(ctx: VocabContext): Promise<void> {
  // A cancelled export gives an empty message, so the success text isn't used for it.
  await ctx.mutate(() => kesCall("vocabulary", "exportFile"), (_result, answer) => (answer.canceled ? "" : "词本导出已完成，请妥善保存包含原句与学习记录的文件"));
}
