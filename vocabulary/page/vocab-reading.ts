// The reading view (`reading`): the shelf with its figures and week chart, the
// reader with its marks and clock, the word dialog, adding a text (typed or
// imported from a document), finishing and deleting a reading.
import { cutWhole } from "../../core/common/whole-characters";
import { inInterfaceLanguage, kesCall, kesRequest, messageOf } from "../../shell/page-globals";
import { boundedSentence, dictionarySpelling, holdsWholeWord, keptText, readingSegments, readingTokens } from "../common/word-rules";
import { actionButton, esc, field, grouped, normal, readingsOf, type VocabContext, type VocabReading } from "./vocab-context";
import { addOutcome } from "./vocab-format";
import { closeDialog, currentGeneration, ensureVocabStyles, isDialogOpen, onDialogClose, openDialog, sameDialog } from "./vocab-dialog";
import { openAddDialog, openPassageDialog } from "./vocab-forms";

/**
 * Compared with the string's `length`, so it counts UTF-16 units. The figure is also written out
 * in the Chinese messages and the placeholder, which must change with it.
 */
const TEXT_LIMIT = 20_000;
/**
 * Subject given to words taken from a reading, whether they are saved automatically or go through
 * the add form.
 */
const READING_SUBJECT = "阅读生词";

/**
 * The first four fields are set when a word is asked for; the optional ones are filled in after
 * the lookup. `word` may then change to the dictionary's spelling, while `markedWord` keeps the
 * normalised form of what was clicked.
 */
interface ReadingWord {
  word: string;
  context: string;
  subject: string;
  source: string;
  meaning?: string;
  phonetic?: string;
  definition?: string;
  markedWord?: string;
}

/**
 * One shared object for the clock, the marks and the word being looked up. `readingStart` is 0
 * while the clock stands still, otherwise the time in milliseconds of the last start;
 * `readingSeconds` holds the time banked before that. `readingId` can stay set while
 * `readingShowList` is true: the reading is then set aside, not closed.
 */
export const readingState = {
  readingId: "",
  readingShowList: true,
  readingUnknown: new Set<string>(),
  readingSeconds: 0,
  readingStart: 0,
  readingExpectedCount: 0,
  focused: true,
  readingWord: null as ReadingWord | null,
  readerSelectionKey: "",
  readingImportRequest: "",
  /** Raised when another reading is opened, so a late lookup can tell. */
  opening: 0,
};

/**
 * The latest context given to the view, kept for the window and document listeners, which receive
 * no context of their own.
 */
let hostCtx: VocabContext | null = null;
let listening = false;

// Forgetting the request id makes an import that is still running fail its `current()` test, so
// its late answer is not written into a form opened afterwards.
onDialogClose(() => {
  readingState.readingImportRequest = "";
});

// ---- the clock ----

function pageActive(): boolean {
  // A missing page element counts as inactive, so the clock does not start without it.
  return Boolean(document.getElementById("vocabularyPage")?.classList.contains("active"));
}

/**
 * Moves the running stretch into `readingSeconds` and stops the clock. With 40 seconds banked and
 * a start 12.5 seconds ago, 52.5 are banked. A second call finds `readingStart` at 0 and adds
 * nothing, so several events may pause in a row.
 */
export function pauseReadingClock(): void {
  if (!readingState.readingStart) return;
  // The floor of 0 keeps a system clock that was set back from taking away time already banked.
  readingState.readingSeconds += Math.max(0, (Date.now() - readingState.readingStart) / 1000);
  readingState.readingStart = 0;
}

/**
 * Callers may ask for a resume at any moment, since the conditions are tested here. A running
 * clock is left alone: setting `readingStart` again would lose the stretch since the last start.
 */
export function resumeReadingClock(): void {
  if (readingState.readingStart || !readingState.readingId || readingState.readingShowList) return;
  // Time counts while the reading view is shown, the window has focus, the page is active and the
  // document is visible. Whichever event comes last finds all of these true and starts the clock.
  if (hostCtx?.view() !== "reading" || !readingState.focused || !pageActive() || document.hidden) return;
  readingState.readingStart = Date.now();
}

/**
 * Adds the running stretch to the banked time without changing either, so it can be called every
 * second. Rounding down happens here alone, so pauses do not lose fractions.
 */
export function elapsedReading(): number {
  const running = readingState.readingStart ? Math.max(0, (Date.now() - readingState.readingStart) / 1000) : 0;
  return Math.floor(readingState.readingSeconds + running);
}

/**
 * Expects whole seconds. 125 gives "02:05"; there is no hour part, so 3725 gives "62:05".
 */
export function readingTime(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Rewrites just the text of the timer. The element exists while the reader is drawn, so on the
 * shelf this does nothing.
 */
function tick(): void {
  const timer = document.getElementById("vocabReadingTimer");
  if (timer) timer.textContent = readingTime(elapsedReading());
}

/** The host tells the reader that the page's view changed. */
export function readingViewChanged(view: string): void {
  // Entering the view does not by itself start the clock: `resumeReadingClock` still refuses while
  // the shelf is shown or no reading is open.
  if (view === "reading") resumeReadingClock();
  else pauseReadingClock();
}

/**
 * Called from each render and each opening, but attaches its listeners once. Without the flag,
 * every render would add another set and another interval.
 */
function listen(): void {
  if (listening) return;
  listening = true;
  window.addEventListener("blur", () => {
    readingState.focused = false;
    pauseReadingClock();
  });
  window.addEventListener("focus", () => {
    readingState.focused = true;
    resumeReadingClock();
  });
  document.addEventListener("visibilitychange", () => (document.hidden ? pauseReadingClock() : resumeReadingClock()));
  const page = document.getElementById("vocabularyPage");
  // Page switches show up as a change of the `active` class, so that one attribute is watched. The
  // page element must exist at the first call, because the flag prevents a later attempt.
  if (page) new MutationObserver(() => (pageActive() ? resumeReadingClock() : pauseReadingClock())).observe(page, { attributes: true, attributeFilter: ["class"] });
  document.addEventListener("mouseup", onReaderMouseUp);
  document.addEventListener("selectionchange", () => {
    // Once the selection is empty, the last phrase is forgotten, so selecting the same phrase
    // again starts a new lookup.
    if (!document.getSelection()?.toString()) readingState.readerSelectionKey = "";
  });
  setInterval(tick, 1000);
}

// ---- the shelf ----

function openReadingEntry(ctx: VocabContext): VocabReading | undefined {
  // Gives undefined when no reading is open, and also when the open one is no longer among the
  // readings; callers stop on that.
  return readingsOf(ctx).find((entry) => entry.id === readingState.readingId);
}

function weekChart(days: Array<{ day: string; words: number }>): string {
  // The lower bound of 1 avoids a division by zero in a week without reading, and also covers an
  // empty list.
  const largest = Math.max(1, ...days.map((entry) => entry.words));
  const english = (globalThis as { i18n?: { locale?: () => string } }).i18n?.locale?.() === "en";
  // The spoken description is composed in the interface language itself, with its own separators
  // and the English singular: 1 gives "1 word read", 2 gives "2 words read".
  const described = days.map((entry) => (english ? `${entry.day}: ${entry.words} ${entry.words === 1 ? "word" : "words"} read` : `${entry.day}：${entry.words} 词次`)).join(english ? "; " : "；");
  const bars = days
    .map((entry, index) => {
      // Height is relative to the best day: 30 words against a largest of 200 give 15%. A day with
      // 0 words still gets 3%, so its bar stays visible.
      const height = Math.max(3, Math.round((entry.words / largest) * 100));
      // The last entry is labelled as today, so the days must arrive oldest first. The slices take
      // month and day from a text laid out as year-month-day.
      const label = index === days.length - 1 ? "今天" : `${entry.day.slice(5, 7)}/${entry.day.slice(8, 10)}`;
      return `<div class="vocab-week-day"><small>${grouped(entry.words)}</small><span class="vocab-week-bar" style="height:${height}%"></span><em>${esc(label)}</em></div>`;
    })
    .join("");
  return `<figure class="vocab-week-chart" aria-label="近 7 天阅读词次" aria-description="${esc(described)}"><figcaption>近 7 天阅读词次</figcaption><div class="vocab-week-bars">${bars}</div></figure>`;
}

function readingCard(entry: VocabReading): string {
  const count = entry.readCount ? `已读 ${grouped(entry.readCount)} 次` : "还没读完过";
  // Texts of up to 145 characters are shown whole; the ellipsis is added to longer ones.
  const excerpt = entry.text.length > 145 ? `${cutWhole(entry.text, 145)}…` : entry.text;
  // A reading set aside through `showShelf` keeps its id in the state, which is why its card can
  // offer to continue.
  const open = entry.id === readingState.readingId ? "继续阅读" : "打开阅读";
  return `<article class="vocab-reading-card" data-id="${esc(entry.id)}">
    <small>${grouped(entry.wordCount)} 词次 · ${count}</small>
    <h3 data-i18n-ignore>${esc(entry.title)}</h3>
    <p class="vocab-reading-text" lang="en">${esc(excerpt)}</p>
    <div class="vocab-reading-actions">
      <button type="button" class="primary" data-vocab-action="open-reading" data-id="${esc(entry.id)}">${esc(open)} <span aria-hidden="true">→</span></button>
      <button type="button" class="secondary" data-vocab-action="delete-reading" data-id="${esc(entry.id)}" aria-label="删除阅读 ${esc(entry.title)}">删除</button>
    </div>
  </article>`;
}

function shelfMarkup(ctx: VocabContext): string {
  // Before a snapshot or its figures exist, the empty object makes each figure below fall back to
  // 0.
  const stats = ctx.snapshot()?.readingStats ?? {};
  const readings = readingsOf(ctx);
  const cards = readings.length
    ? `<div class="vocab-reading-shelf">${readings.map(readingCard).join("")}</div>`
    : `<div class="vocab-empty"><h3>先读一段你真正想读的内容。</h3><p>小说、科普、课堂材料都可以。可导入 Word（.docx）、PDF、TXT，或直接粘贴文字。本机提取，不上传。</p>${actionButton("add-reading", "添加第一篇阅读", "primary")}</div>`;
  return `<section class="vocab-reading" id="vocabReadingShelf">
    <header class="vocab-reading-intro">
      <p class="vocab-kicker">HALF A PAGE IS A START</p>
      <h2>每天半页，也是一条长路。</h2>
      <p>读自己感兴趣、能大致看懂的内容。收词和复习，为阅读服务。</p>
      <div class="vocab-reading-actions">${actionButton("import-reading", "导入 Word / PDF", "primary")}${actionButton("add-reading", "粘贴文字")}</div>
    </header>
    <div class="vocab-reading-figures">
      <div><strong>${grouped(stats.todayWords ?? 0)}</strong><span>今天确认读过的英文词次</span></div>
      <div><strong>${grouped(Math.floor((stats.todaySeconds ?? 0) / 60))} 分钟</strong><span>今天记录的阅读用时</span></div>
      <div><strong>${grouped(stats.totalWords ?? 0)}</strong><span>累计阅读词次，包含重读</span></div>
    </div>
    ${weekChart(Array.isArray(stats.days) ? stats.days : [])}
    <div class="vocab-reading-shelf-head"><h3>我的阅读书架</h3><p>只保存你有权使用的文章或片段</p></div>
    ${cards}
    <p class="vocab-hint">参考视频中的半页阅读、多次语境接触建议。“98% 已知词”和“12 次以上遇见”可作选材与坚持的参考，不是每个人的固定门槛，也不是掌握判定线。</p>
  </section>`;
}

// ---- the reader ----

// The reader's text is kept from the page translator, so its word buttons carry their accessible name in the
// interface language themselves: looked up once per draw with a stand-in for the word, which then takes its place.
const WORD_STAND_IN = "\uE000";

/**
 * Translates the label once and returns a function that fills in each word, so a long text does
 * not need one translation per word button.
 */
function lookUpLabel(): (token: string) => string {
  const template = inInterfaceLanguage(`查询 ${WORD_STAND_IN}`);
  // The word is passed through a function because a plain replacement string would give special
  // meaning to `$` sequences.
  return (token) => template.replace(WORD_STAND_IN, () => token);
}

/**
 * Turns one segment into word buttons with the escaped text between them, so punctuation and
 * spacing stay as written. The tokens must come in the order in which they stand in the segment.
 */
function segmentMarkup(segment: string, index: number, label: (token: string) => string): string {
  let html = "";
  let cursor = 0;
  for (const token of readingTokens(segment)) {
    // Searching from the cursor ties a repeated word to its own place: in "to go to", the second
    // "to" is found at 6, not again at 0.
    const at = segment.indexOf(token, cursor);
    html += esc(segment.slice(cursor, at));
    // Marks are compared in normalised form, so marking one occurrence highlights the others too.
    const marked = readingState.readingUnknown.has(normal(token)) ? " marked" : "";
    // `data-index` carries the segment's number back through the click, which is how
    // `readingWordDialog` finds the sentence around the word.
    html += `<button type="button" class="vocab-reading-word${marked}" data-vocab-action="reading-word" data-token="${esc(token)}" data-index="${index}" aria-label="${esc(label(token))}">${esc(token)}</button>`;
    cursor = at + token.length;
  }
  // The rest after the last word is added here; a segment without words comes out as plain escaped
  // text.
  return html + esc(segment.slice(cursor));
}

/**
 * Counts occurrences, not different words. The percentage keeps one decimal: 3 marked of 40 gives
 * 75 after scaling and rounding, then 7.5. A text without words gives 0 instead of dividing by
 * zero.
 */
export function markedShare(text: string, unknown: ReadonlySet<string>): { markedCount: number; markedPercent: number } {
  const tokens = readingTokens(text);
  const markedCount = tokens.filter((token) => unknown.has(normal(token))).length;
  const markedPercent = tokens.length ? Math.round((markedCount / tokens.length) * 1000) / 10 : 0;
  return { markedCount, markedPercent };
}

function readerMarkup(entry: VocabReading): string {
  const label = lookUpLabel();
  // The segments are joined with nothing between them, so the spacing on screen comes from the
  // segments and the `pre-wrap` style.
  const text = readingSegments(entry.text).map((segment, index) => segmentMarkup(segment, index, label)).join("");
  // Feeds the line on occurrences and percentage; the larger figure above it is the size of the
  // set, which counts each marked word once.
  const share = markedShare(entry.text, readingState.readingUnknown);
  return `<section class="vocab-reader" id="vocabReader" data-id="${esc(entry.id)}">
    <div class="vocab-reader-toolbar">
      ${actionButton("reading-list", "← 阅读书架")}
      <span class="vocab-reader-clock"><span id="vocabReadingTimer">${readingTime(elapsedReading())}</span> <small>阅读用时</small></span>
      ${actionButton("finish-reading", "我已读完这篇", "primary")}
    </div>
    <div class="vocab-reader-body">
      <article class="vocab-reader-paper">
        <p class="vocab-kicker">READ FOR THE MEANING</p>
        <h2 data-i18n-ignore>${esc(entry.title)}</h2>
        <p class="vocab-hint">${grouped(entry.wordCount)} 个英文词次 · 已完整阅读 ${grouped(entry.readCount)} 次</p>
        <div class="vocab-reader-text" id="vocabReaderText" lang="en" style="white-space:pre-wrap">${text}</div>
      </article>
      <aside class="vocab-reader-side">
        <span class="vocab-chip">不用急着记住每一个词</span>
        <h3>先把故事读下去。</h3>
        <p>遇到影响理解的词，点击它查意思、标为生词，或把原句收进词本。</p>
        <p class="vocab-reader-marked"><strong id="vocabReaderMarked">${readingState.readingUnknown.size}</strong> 种单词被你标为不熟悉</p>
        <p class="vocab-hint">在全文出现 ${share.markedCount} 次 · 占 ${share.markedPercent}%</p>
        <p class="vocab-hint">这个比例只统计你的标记，不自动判断你懂不懂，也不是词汇量或理解力测评。</p>
        <p class="vocab-hint">如果经常被生词打断，换一篇更容易、也更有趣的材料。</p>
        ${actionButton("reading-collect", "批量挑词收藏")}
        <p class="vocab-hint">切换页面或离开窗口时暂停计时；阅读记录由你主动确认。</p>
      </aside>
    </div>
  </section>`;
}

/** Draws the shelf, or the reader while a reading is open and the shelf not asked for. */
export function renderReadingShelf(root: HTMLElement, ctx: VocabContext): void {
  ensureVocabStyles();
  // Stored before `listen` and the clock calls, because `resumeReadingClock` asks this context for
  // the current view.
  hostCtx = ctx;
  listen();
  let entry = openReadingEntry(ctx);
  // The open reading may have vanished from the data since the last draw. The state then falls
  // back to the shelf, so that no clock runs for a text that is gone.
  if (readingState.readingId && !entry) {
    pauseReadingClock();
    readingState.readingId = "";
    readingState.readingShowList = true;
  }
  // Drops the entry for this draw alone; `readingId`, the marks and the banked time stay for a
  // later return.
  if (readingState.readingShowList) entry = undefined;
  root.innerHTML = entry ? readerMarkup(entry) : shelfMarkup(ctx);
  // The clock follows what was just drawn. Both calls do nothing if it is already in the wanted
  // state, so repeated renders do no harm.
  if (entry) resumeReadingClock();
  else pauseReadingClock();
}

function redraw(ctx: VocabContext): void {
  ctx.setView("reading");
  ctx.render();
}

/**
 * Opens a reading or returns to the one set aside. An unknown id leaves state and view as they
 * were.
 */
export function openReader(id: string, ctx: VocabContext): void {
  hostCtx = ctx;
  listen();
  const entry = readingsOf(ctx).find((reading) => reading.id === id);
  if (!entry) return;
  // Reopening the same reading keeps its marks, time and expected count. For another one the clock
  // is paused before `readingSeconds` is cleared; the other way round, the old reading's last
  // stretch would be credited to the new one.
  if (id !== readingState.readingId) {
    pauseReadingClock();
    readingState.readingId = id;
    // The read count as it stood on opening; `confirmFinish` sends it along as
    // `expectedReadCount`.
    readingState.readingExpectedCount = entry.readCount;
    readingState.readingUnknown = new Set();
    readingState.readingSeconds = 0;
    // A word lookup started in the previous reading compares this number and drops its answer.
    readingState.opening += 1;
  }
  readingState.readingShowList = false;
  ctx.setView("reading");
  ctx.render();
  resumeReadingClock();
}

/**
 * Sets the reading aside without closing it: the time so far is banked, and id and marks stay.
 */
export function showShelf(ctx: VocabContext): void {
  pauseReadingClock();
  readingState.readingShowList = true;
  redraw(ctx);
}

// ---- adding a text ----

export function openSaveReading(ctx: VocabContext, importAtOnce = false): void {
  const content = `
    <form class="vocab-form" data-vocab-form="save-reading" id="vocabReadingForm">
      ${actionButton("select-reading-document", "导入 Word / PDF / TXT", "secondary", ' id="vocabReadingImport"')}
      <p class="vocab-form-status" id="vocabReadingStatus" role="status" aria-live="polite">导入本地文档，或直接在下面粘贴文字。仅提取正文，不上传，不运行宏。</p>
      ${field({ label: "标题", name: "title", required: true, max: 120, placeholder: "给这篇阅读起个名字" })}
      ${field({ label: "英文文章或片段", name: "text", area: true, rows: 10, uncapped: true, required: true, placeholder: "粘贴你有权使用的英文材料，每篇最多 20000 字符。" })}
      <p class="vocab-hint">文章只保存在本机，不发送给 AI。读完后，你可以选择把阅读次数和遇见的单词记录下来。</p>
      <div class="vocab-dialog-actions">${actionButton("close", "取消")}<button type="submit" class="primary">保存并阅读</button></div>
    </form>`;
  openDialog("save-reading", "保存一段想读的内容", content, ctx);
  // Must follow `openDialog`, because the import looks up the form by its id and gives up if it is
  // not there.
  if (importAtOnce) void importReadingDocument();
}

/**
 * The line may be gone if the dialog was closed meanwhile; the message is then dropped.
 */
function readingStatus(text: string): void {
  const line = document.getElementById("vocabReadingStatus");
  if (line) line.textContent = text;
}

interface ImportAnswer {
  canceled?: boolean;
  title?: string;
  text?: string;
  warning?: string;
}

/**
 * Fills the open form from a document chosen by the user, but saves nothing: the student checks
 * the text and submits it. The answer may come much later, so it is used only if this request is
 * still the latest and its form is still on the page.
 */
export async function importReadingDocument(): Promise<void> {
  const form = document.getElementById("vocabReadingForm") as HTMLFormElement | null;
  if (!form) return;
  const button = document.getElementById("vocabReadingImport") as HTMLButtonElement | null;
  const textField = form.elements.namedItem("text") as HTMLTextAreaElement;
  const titleField = form.elements.namedItem("title") as HTMLInputElement;
  const id = `reading-${Date.now()}`;
  readingState.readingImportRequest = id;
  // Remembered so that text typed or pasted during the extraction can be noticed and kept.
  const before = textField.value;
  if (button) button.disabled = true;
  readingStatus("正在本机提取文字…");
  // The id fails after a newer request or a closed dialog; `isConnected` fails once the form
  // itself has been taken out of the page.
  const current = () => readingState.readingImportRequest === id && form.isConnected;
  try {
    const answer = (await kesCall("vocabulary", "importReadingDocument")) as ImportAnswer;
    if (!current()) return;
    if (answer?.canceled) return readingStatus("已取消，仍可粘贴文字。");
    // The student's own edits win: the imported text is discarded and the title is left alone as
    // well.
    if (textField.value !== before) return readingStatus("你已修改正文，本次导入未覆盖文字；需要时可重新选择文件。");
    // A missing, empty or overlong text stops here, before either field is touched. Exactly 20,000
    // characters still pass.
    if (typeof answer?.text !== "string" || !answer.text || answer.text.length > TEXT_LIMIT) return readingStatus("材料过长，请按章节分段后导入（每篇最多 20000 字符）。");
    // A title already typed is kept; one of blanks counts as none. The cut at 120 matches the
    // field's `max`, since setting a value by script is not limited by the input itself.
    if (!titleField.value.trim()) titleField.value = cutWhole(answer.title || "我的阅读", 120);
    textField.value = answer.text;
    readingStatus(answer.warning || "文字已提取。请核对正文，再点击“保存并阅读”。");
  } catch (error) {
    if (current()) readingStatus(messageOf(error) || "文档无法读取，请尝试粘贴文字。");
  } finally {
    // In `finally`, so the button comes back after the early returns and after an error as well.
    if (button) button.disabled = false;
  }
}

export async function submitSaveReading(form: HTMLFormElement, ctx: VocabContext): Promise<void> {
  const title = (form.elements.namedItem("title") as HTMLInputElement).value;
  const text = (form.elements.namedItem("text") as HTMLTextAreaElement).value;
  // The second argument builds the success message from the result; a duplicate is a success too
  // and leads to the existing text.
  const answer = await ctx.mutate(
    () => kesCall("vocabulary", "saveReading", title, text),
    (result) => ((result as { duplicate?: boolean } | undefined)?.duplicate ? "书架中已有这篇文章，已为你打开" : "已保存到阅读书架"),
  );
  const id = (answer?.result as { id?: string } | undefined)?.id;
  // Without an answer or an id the dialog stays open, so the pasted text is not lost.
  if (!answer || !id) return;
  closeDialog();
  // `openReader` searches the context's readings, so the saved text must already be among them
  // when `mutate` resolves.
  openReader(id, ctx);
}

// ---- finishing and deleting ----

export function askFinish(ctx: VocabContext): void {
  // Asking does not stop the clock; that happens on confirmation, so choosing to read on loses no
  // time.
  const entry = openReadingEntry(ctx);
  if (!entry) return;
  const content = `<p>确认你已读完《${esc(entry.title)}》的这段内容。将记录 ${grouped(entry.wordCount)} 个英文词次和当前用时，并为词本中再次遇见的单词保留语境。</p>
    <p class="vocab-hint">记录读过，不代表全部掌握。如果只读了一部分，可以继续阅读，暂不记录。</p>
    <div class="vocab-dialog-actions">${actionButton("close", "继续阅读")}${actionButton("confirm-finish-reading", "确认已完整读过", "primary")}</div>`;
  openDialog("finish-reading", "把这次阅读记下来？", content, ctx);
}

export async function confirmFinish(ctx: VocabContext): Promise<void> {
  const id = readingState.readingId;
  if (!id) return;
  // Stopped before the time is read, so the wait for the answer is not counted as reading.
  pauseReadingClock();
  // The set is spread into a plain array for the call. The seconds are whole, as `elapsedReading`
  // rounds down.
  const input = { id, unknownWords: [...readingState.readingUnknown], seconds: elapsedReading(), expectedReadCount: readingState.readingExpectedCount };
  const answer = await ctx.mutate(
    () => kesCall("vocabulary", "finishReading", input),
    (result) => {
      const counts = (result ?? {}) as { words?: number; encounters?: number };
      return `已记录 ${grouped(counts.words ?? 0)} 词次阅读，${grouped(counts.encounters ?? 0)} 个词获得新的阅读语境`;
    },
  );
  // If the change did not go through, the reading stays open with its marks and banked time, and
  // the clock goes on, so the student can confirm again.
  if (!answer) {
    resumeReadingClock();
    return;
  }
  // Cleared after success alone. Closing the reading entirely means that opening it again starts
  // with no marks and 0 seconds.
  readingState.readingId = "";
  readingState.readingShowList = true;
  readingState.readingUnknown = new Set();
  readingState.readingSeconds = 0;
  closeDialog();
  redraw(ctx);
}

/**
 * The id travels in the confirm button's `data-id` and comes back to `confirmDeleteReading`
 * through `handleVocabAction`, so a reading can be deleted from the shelf without being open.
 */
export function askDeleteReading(ctx: VocabContext, id: string): void {
  const entry = readingsOf(ctx).find((reading) => reading.id === id);
  if (!entry) return;
  const content = `<p>这篇文章和对应的阅读记录会被删除。已经收藏的词条不会删除。此操作不能撤销，想保留副本可先导出词本备份。</p>
    <div class="vocab-dialog-actions">${actionButton("close", "保留")}${actionButton("confirm-delete-reading", "删除文章与记录", "danger", ` data-id="${esc(id)}"`)}</div>`;
  openDialog("delete-reading", `删除阅读《${entry.title}》？`, content, ctx);
}

export async function confirmDeleteReading(ctx: VocabContext, id: string): Promise<void> {
  const answer = await ctx.mutate(() => kesCall("vocabulary", "removeReading", id), "已删除文章和对应阅读记录，已收藏词条仍然保留");
  if (!answer) return;
  // Deleting another reading leaves the open one untouched. Marks and seconds need no clearing
  // here: with an empty `readingId`, the next `openReader` sees a different id and resets them.
  if (id === readingState.readingId) {
    pauseReadingClock();
    readingState.readingId = "";
    readingState.readingShowList = true;
  }
  closeDialog();
  redraw(ctx);
}

export function collectFromReading(ctx: VocabContext): void {
  const entry = openReadingEntry(ctx);
  if (!entry) return;
  const form = openPassageDialog(ctx, entry.text);
  // `requestSubmit` runs the form's validation and fires its submit event, as a click on the
  // submit button would; `submit()` would skip both.
  form?.requestSubmit();
}

// ---- the word dialog ----

interface LookupAnswer {
  /**
   * An explicit false alone is read as "no dictionary on this device"; a missing value counts as
   * available.
   */
  available?: boolean;
  exact?: { word?: string; translation?: string; definition?: string; phonetic?: string } | null;
}

/**
 * Builds the upper part of the word dialog. Without an entry, the text depends on whether a
 * dictionary is available; `hint` is shown just for a found word. The sentence follows in either
 * case.
 */
function wordLines(word: ReadingWord, found: boolean, available: boolean, hint = ""): string {
  const entry = found
    ? `<p class="vocab-phonetic" lang="en">${esc(word.phonetic ?? "")}</p><p class="vocab-meaning">${esc(word.meaning ?? "")}</p>${hint ? `<p class="vocab-hint" id="vocabReadingWordHint">${esc(hint)}</p>` : ""}`
    : `<p class="vocab-hint" id="vocabReadingWordHint">${available ? "离线词典没有匹配的完整词条。可以标记，或手动填写它的意思。" : "本机没有可用的离线词典；可以标记，或手动填写它的意思。"}</p>`;
  return `${entry}<blockquote class="vocab-context-hint" lang="en">“${esc(word.context)}”</blockquote>`;
}

/**
 * Shows a waiting dialog, looks the word up, then either saves it at once or offers the choices. A
 * clicked word passes its segment number; a selected phrase also passes the sentence and asks for
 * automatic saving.
 */
export async function readingWordDialog(ctx: VocabContext, word: string, index: number, options: { autoSave?: boolean; context?: string } = {}): Promise<void> {
  const entry = openReadingEntry(ctx);
  if (!entry) return;
  // The book keeps a sentence to 1600 characters; a longer segment is kept as the part around the word.
  const context = boundedSentence(options.context ?? readingSegments(entry.text)[index] ?? "", word);
  const asked: ReadingWord = { word, context, subject: READING_SUBJECT, source: entry.title };
  // The object itself serves as the mark of this request: later checks compare identity, so asking
  // for the same word twice counts as two requests.
  readingState.readingWord = asked;
  openDialog("reading-word", word, `<p class="vocab-hint" id="vocabReadingWordHint">正在查询本机词典…</p>`, ctx);
  // Read after `openDialog`, so that it stands for the waiting dialog just opened.
  const generation = currentGeneration();
  const opening = readingState.opening;
  // The answer is used if the same dialog is showing, no other word was asked for and no other
  // reading was opened during the wait.
  const stillAsked = () => sameDialog("reading-word", generation) && readingState.readingWord === asked && readingState.opening === opening;
  let answer: LookupAnswer | null = null;
  try {
    answer = kesRequest("dictionary", "lookup") ? ((await kesCall("dictionary", "lookup", word)) as LookupAnswer) : null;
  } catch {
    answer = null;
  }
  if (!stillAsked()) return;
  const exact = answer?.exact ?? null;
  // Changes `asked` in place, because a new object would fail the identity check in `stillAsked`.
  // The translation is preferred as the meaning, and the definition stands in when it is empty.
  if (exact) Object.assign(asked, { word: dictionarySpelling(exact.word, word), meaning: exact.translation || exact.definition || "", phonetic: exact.phonetic ?? "", definition: exact.definition ?? "" });
  // Taken from the word as clicked, not from the dictionary's spelling, because `segmentMarkup`
  // compares the marks with the words of the text.
  asked.markedWord = normal(word);
  // A meaning of blanks is none: the book would refuse the card, so the student fills it in.
  if (options.autoSave && exact && asked.word && keptText(asked.meaning) && kesRequest("vocabulary", "add")) {
    // Receives `stillAsked` so that the wait for saving is guarded like the wait for the lookup.
    await autoSaveWord(ctx, asked, stillAsked);
    return;
  }
  showWordChoices(ctx, asked, { title: exact ? asked.word : word, found: Boolean(exact), available: answer?.available !== false });
}

/** The word dialog that lets the student mark the word or add it through the add form, filled from the lookup. */
function showWordChoices(ctx: VocabContext, word: ReadingWord, shown: { title: string; found: boolean; available: boolean; hint?: string }): void {
  // The same button sets and removes the mark, so its label is chosen from the current state.
  const markLabel = readingState.readingUnknown.has(word.markedWord ?? "") ? "取消不熟悉标记" : "标为不熟悉";
  openDialog(
    "reading-word",
    shown.title,
    `${wordLines(word, shown.found, shown.available, shown.hint)}
    <div class="vocab-dialog-actions">${actionButton("mark-reading-word", markLabel)}${actionButton("add-reading-word", "保留原句并加入词本", "primary")}</div>`,
    ctx,
  );
}

/**
 * Keyed by the outcomes of `addOutcome` other than "refused", which gets a dialog of its own.
 */
const SAVED_LINES = { added: "已加入词本。", context: "已有词已补充原句。", present: "这个词已在词本中。" } as const;

/**
 * Adds the word with its sentence and replaces the waiting dialog with the outcome. A refusal
 * leads to the choices instead, where the student can complete the card by hand.
 */
async function autoSaveWord(ctx: VocabContext, word: ReadingWord, stillAsked: () => boolean): Promise<void> {
  const generation = currentGeneration();
  // The second half leaves out the test on `opening`: the same word in the same dialog is enough
  // for the outcome to be shown.
  const still = () => stillAsked() || (sameDialog("reading-word", generation) && readingState.readingWord === word);
  try {
    const answer = (await kesCall("vocabulary", "add", [{ word: word.word, meaning: word.meaning, context: word.context, subject: READING_SUBJECT, source: word.source }])) as { snapshot?: never } | null;
    if (!still()) return;
    if (answer?.snapshot) ctx.replaceSnapshot(answer.snapshot);
    const outcome = addOutcome(answer);
    if (outcome === "refused") {
      showWordChoices(ctx, word, { title: word.word, found: true, available: true, hint: "没能自动加入词本：这条词条缺少有效的单词或释义。可以手动填写后再加入。" });
      return;
    }
    const line = SAVED_LINES[outcome];
    openDialog(
      "reading-word",
      word.word,
      `<p class="vocab-phonetic" lang="en">${esc(word.phonetic ?? "")}</p><p class="vocab-meaning">${esc(word.meaning ?? "")}</p>
      <p class="vocab-hint" id="vocabReadingWordHint">${line}</p>
      <blockquote class="vocab-context-hint" lang="en">“${esc(word.context)}”</blockquote>
      <div class="vocab-dialog-actions">${actionButton("close", "继续阅读", "primary")}</div>`,
      ctx,
    );
  } catch (error) {
    if (!still()) return;
    const hint = document.getElementById("vocabReadingWordHint");
    // The waiting dialog is still on screen at this point, so the error takes the place of its
    // hint line.
    if (hint) hint.textContent = `暂时无法查词：${messageOf(error)}`;
  }
}

export function toggleReadingMark(ctx: VocabContext): void {
  const word = readingState.readingWord;
  if (!word) return;
  // Falls back to normalising the word itself while the lookup has not yet set `markedWord`.
  const key = word.markedWord || normal(word.word);
  if (readingState.readingUnknown.has(key)) readingState.readingUnknown.delete(key);
  else readingState.readingUnknown.add(key);
  closeDialog();
  // Highlights and counts are part of the reader's markup, so a changed mark shows up after a new
  // draw.
  redraw(ctx);
}

/**
 * Adding a word also marks it as unfamiliar. `add` on a set leaves an existing mark in place,
 * unlike the toggle.
 */
export function addReadingWord(ctx: VocabContext): void {
  const word = readingState.readingWord;
  if (!word) return;
  readingState.readingUnknown.add(word.markedWord || normal(word.word));
  // The reader is redrawn with the new mark before the add form opens over it.
  redraw(ctx);
  openAddDialog(ctx, { word: word.word, meaning: word.meaning, context: word.context, subject: READING_SUBJECT, source: word.source, phonetic: word.phonetic, definition: word.definition });
}

// ---- a selected phrase ----

function inside(node: Node | null, container: Element): boolean {
  return Boolean(node && container.contains(node));
}

/**
 * Looks up a phrase selected in the reader and saves it if the dictionary knows it. It is attached
 * to the whole document, so the checks first rule out other views, open dialogs, running changes
 * and releases outside the text.
 */
export function onReaderMouseUp(event: MouseEvent): void {
  const ctx = hostCtx;
  if (!ctx || isDialogOpen() || ctx.busy() || ctx.view() !== "reading" || readingState.readingShowList) return;
  const text = document.getElementById("vocabReaderText");
  const entry = openReadingEntry(ctx);
  if (!text || !entry || !(event.target instanceof Node) || !text.contains(event.target)) return;
  const selection = document.getSelection();
  // Both ends must lie in the text; a selection dragged in from the title or the side column is
  // ignored.
  if (!selection || selection.isCollapsed || !selection.toString() || !inside(selection.anchorNode, text) || !inside(selection.focusNode, text)) return;
  // A selection across a line break contains that break, so each run of white space becomes one
  // blank.
  const phrase = selection.toString().replace(/\s+/g, " ").trim();
  const tokens = readingTokens(phrase);
  // Accepts one to six words and at most 100 characters. The words joined by single blanks must
  // give back the phrase exactly, so a selection with other characters around or between its words
  // is ignored.
  if (!phrase || phrase.length > 100 || tokens.length < 1 || tokens.length > 6 || tokens.join(" ") !== phrase) return;
  const wanted = normal(phrase);
  const segments = readingSegments(entry.text);
  // As a whole word: "polish" is not met in a sentence that only holds "polished".
  const index = segments.findIndex((segment) => holdsWholeWord(normal(segment), wanted));
  // No segment holds the phrase when it runs from one segment into the next; nothing is looked up
  // then.
  if (index < 0) return;
  const context = segments[index] ?? "";
  // Made of reading, phrase and sentence, so the same words in another reading count as a new
  // request.
  const key = `${entry.id}|${wanted}|${normal(context)}`;
  // A further mouse release with the same selection would otherwise repeat the lookup and the
  // saving.
  if (key === readingState.readerSelectionKey) return;
  readingState.readerSelectionKey = key;
  selection.removeAllRanges();
  // The sentence is passed along directly, so the dialog does not have to cut the text into
  // segments again.
  void readingWordDialog(ctx, phrase, index, { autoSave: true, context });
}
