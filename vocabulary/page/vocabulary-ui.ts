// The vocabulary page (`vocabularyUI`, route `vocabulary`): one state record,
// one of five views drawn into a fixed frame, one click dispatcher keyed by
// `data-vocab-action`, the study keys and the live region.
//
// The library, the dialog's forms, offline speech and the reading shelf and
// reader come from `vocab-parts.ts`; actions this page does not know go there,
// and so do the library's inputs and the page's forms. The one `ctx` every
// view module gets is the `VocabHost` below, which is also the parts'
// `VocabContext`.
import { dropHeldPress, holdDrawWhileComposing, isTypingTarget } from "../../shell/dom";
import { setNavCountBadge } from "../../shell/frame";
import { addLanguageSwitchListener, kesOn, kesRequest, messageOf, publish, view } from "../../shell/page-globals";
import { toast } from "../../shell/toast";
import { addedMessage, cardById, esc, isNewCard, queueIds, type Snapshot } from "./vocab-format";
import { createVocabState, type ChangeOutcome, type CoachPanel, type Message, type VocabHost, type VocabView } from "./vocab-page-state";
import { batchNext, currentCard, knownNew, leavePreparation, rate, renderStudy, reveal, startRecall, startRound, undo } from "./vocab-study";
import { advisorChoice, catalogDialog, currentLevel, renderBooks, renderToday, renderTools } from "./vocab-today";
import { KESVocabularyCoach } from "./vocabulary-coach-ui";
import { closeDialog as closePartsDialog, dialogElement, dialogState, ensureVocabStyles, isDialogOpen, onDialogClose, openDialog as openPartsDialog, parkOrCloseDialog, restoreParkedDialog, setDialogHandlers } from "./vocab-dialog";
import { handleVocabAction, handleVocabSubmit, openVocabDialog, WHILE_BUSY } from "./vocab-parts";
import { setAdvisor } from "./vocab-advisor";
import { libraryInput, renderVocabularyLibrary } from "./vocab-library";
import { pauseReadingClock, readingViewChanged, renderReadingShelf, resumeReadingClock } from "./vocab-reading";
import type { AddPrefill } from "./vocab-forms";
import { speak, stopSpeech } from "./vocab-speech";

/* eslint-disable @typescript-eslint/no-explicit-any -- bridge answers are loosely typed page data */
type Any = Record<string, any>;

const VIEWS: readonly VocabView[] = ["today", "study", "library", "reading", "tools"];
const UNAVAILABLE = "词汇功能暂时不可用，请重启 Kestrin 后重试";
const ABSENT = "此功能尚未在本版本中提供。";
const NOT_READ_AGAIN = "更改已保存，但所选词书没能重新读取，稍后会再读取";
const CHECK_LEFT_BOOK = "已换了词书，这次到期词检查没有完成";
// The reading app's project page, the same address as the launcher's build settings.
const LEXARO_PROJECT_URL = "https://github.com/wrenmoor-kestrin/lexaro";

const state = createVocabState();
let disabledByMutate: HTMLButtonElement[] = [];

function english(): boolean {
  return view("i18n")?.locale?.() === "en";
}

function member(name: string): ((...args: unknown[]) => Promise<any>) | null {
  const fn = kesRequest("vocabulary", name);
  return fn ? (...args: unknown[]) => Promise.resolve().then(() => fn(...args)) : null;
}

function coach(): CoachPanel | null {
  return (view("KESVocabularyCoach") as CoachPanel | null) ?? null;
}

function container(): HTMLElement | null {
  return state.root?.querySelector<HTMLElement>(".vocab-view") ?? null;
}

function notify(message: string, error: boolean | "error" | "normal" = false): void {
  const failed = error === true || error === "error";
  toast(message, failed ? "error" : "normal");
  const live = state.root?.querySelector<HTMLElement>("#vocabLive");
  if (!live) return;
  live.textContent = "";
  requestAnimationFrame(() => {
    live.textContent = message;
  });
}

function resetCard(keepBatch: boolean): void {
  coach()?.cancel?.();
  state.cardId = queueIds(state.snapshot)[0] ?? "";
  state.revealed = false;
  state.answer = "";
  state.practice = null;
  if (keepBatch) return;
  state.batchIds = [];
  state.batchPreviewIndex = 0;
  state.batchPhase = "";
  state.batchNotice = "";
}

/**
 * Takes a snapshot read or answered. The card the student is on stays, with what was typed and the
 * intervals of its ratings, as long as it is still queued (a learning card that came due meanwhile
 * waits until it is answered); else the card resets, keeping a group in preview or holding the new first card.
 */
function takeSnapshot(next: Snapshot): void {
  const previous = state.snapshot;
  state.snapshot = next;
  const queued = queueIds(next);
  const first = queued[0] ?? "";
  if (state.cardId === first) return;
  if (state.cardId && queued.includes(state.cardId)) {
    // The back end's intervals are those of its first card; the card kept had its own in the snapshot before.
    if (previous && currentCardId(previous) === state.cardId) state.snapshot = { ...next, intervals: previous.intervals };
    return;
  }
  resetCard(state.batchPhase === "preview" || state.batchIds.includes(first));
}

function currentCardId(snapshot: Snapshot): string {
  const queued = queueIds(snapshot);
  return queued.includes(state.cardId) ? state.cardId : (queued[0] ?? "");
}

function focusAnswer(): void {
  requestAnimationFrame(() => state.root?.querySelector<HTMLInputElement>("#vocabAnswer")?.focus());
}

/** The page's own dialogs (a catalogue book, a word of an example) in the one dialog of the parts. */
function openDialog(title: string, content: string, kind: string): void {
  state.dialogKind = kind;
  openPartsDialog(kind, title, content, host);
}

function closeDialog(): void {
  closePartsDialog();
}

function onDialogClosed(): void {
  state.dialogKind = "";
  state.candidates = [];
  KESVocabularyCoach.dialogClosed();
}

function setView(next: string): void {
  if (!(VIEWS as readonly string[]).includes(next)) return;
  state.view = next as VocabView;
  readingViewChanged(next);
}

const host: VocabHost = {
  state,
  snapshot: () => state.snapshot,
  mutate,
  refresh,
  render,
  notify,
  resetCard,
  coach,
  member,
  focusAnswer,
  markIntroSeen,
  openDialog,
  closeDialog,
  replaceSnapshot: (next) => {
    if (!state.subject) {
      state.request += 1;
      takeSnapshot(next as Snapshot);
    } else void takeChangedSnapshot(next as Snapshot).then(readAgainUnlessRead).then(render);
  },
  view: () => state.view,
  setView,
  busy: () => state.busy,
};

/**
 * Takes the snapshot a change answered. It covers every word book: with a book chosen, that book
 * is read again, so the page never shows the other books' words as the chosen one's, unless every
 * card is in the chosen book (the snapshot of all books is then that book's own). A read asked
 * before the change (a change the back end told meanwhile) may answer after it, without it: it is dropped.
 * The change is stored whether or not that read answers: when it fails, the page holds the change's
 * snapshot with its queue kept to the chosen book, and answers false so that the book is read again.
 */
async function takeChangedSnapshot(next: Snapshot): Promise<boolean> {
  const subject = state.subject;
  const number = ++state.request;
  const get = subject && !allInBook(next, subject) ? member("get") : undefined;
  let taken = next;
  let read = true;
  if (get) {
    try {
      taken = (await get(subject)) as Snapshot;
    } catch {
      taken = narrowedToBook(next, subject);
      read = false;
    }
  }
  if (state.subject !== subject || number !== state.request) return true;
  takeSnapshot(taken);
  return read;
}

/** Whether every card of a snapshot is in the given book: narrowed to that book, the snapshot would be the same. */
function allInBook(snapshot: Snapshot, subject: string): boolean {
  return Array.isArray(snapshot.cards) && snapshot.cards.every((card: unknown) => (card as Any | null)?.subject === subject);
}

/**
 * A snapshot of every word book seen as the chosen book's until that book is read again: its queue holds
 * only the chosen book's cards, and the rating intervals, the first card's, are kept only while that card leads.
 */
function narrowedToBook(all: Snapshot, subject: string): Snapshot {
  const queued = queueIds(all).filter((id) => cardById(all, id)?.subject === subject);
  const intervals = queued[0] && queued[0] === queueIds(all)[0] ? all.intervals : {};
  const newAvailable = queued.filter((id) => isNewCard(cardById(all, id))).length;
  return { ...all, queueIds: queued, intervals, stats: { ...(all.stats ?? {}), newAvailable } };
}

/** A change outside `mutate` whose chosen book could not be read again: read it as a change the back end told. */
function readAgainUnlessRead(read: boolean): void {
  if (!read) void followChange();
}

let introSaving: Promise<void> | null = null;

/** Stores that the first-visit note was seen; callers at the same time share the one save. */
function markIntroSeen(): Promise<void> {
  if (state.snapshot?.settings?.advisorIntroSeen === true) return Promise.resolve();
  introSaving ??= saveIntroSeen().finally(() => {
    introSaving = null;
  });
  return introSaving;
}

async function saveIntroSeen(): Promise<void> {
  const configure = member("configure");
  try {
    const answer = configure ? ((await configure({ advisorIntroSeen: true })) as Any) : null;
    if (answer?.snapshot) readAgainUnlessRead(await takeChangedSnapshot(answer.snapshot as Snapshot));
    else if (state.snapshot) state.snapshot.settings = { ...(state.snapshot.settings ?? {}), advisorIntroSeen: true };
  } catch {
    if (state.snapshot) state.snapshot.settings = { ...(state.snapshot.settings ?? {}), advisorIntroSeen: true };
  }
}

/**
 * A change the back end told while a change of the page was under way. Its answer's snapshot, built after it,
 * shows it; a change that answers none (an export, a merge whose file dialog was left) reads the word book again when it ends.
 */
let changeWhileBusy = false;

function readMissedChange(): void {
  if (!changeWhileBusy) return;
  changeWhileBusy = false;
  void followChange();
}

async function mutate(operation: () => Promise<unknown>, message?: Message, redraw = true): Promise<ChangeOutcome> {
  if (state.busy) return null;
  state.busy = true;
  state.root?.setAttribute("aria-busy", "true");
  disabledByMutate = [...(state.root?.querySelectorAll<HTMLButtonElement>("button:not([disabled])") ?? [])].filter((button) => button.dataset.vocabAction !== "close");
  for (const button of disabledByMutate) button.disabled = true;
  try {
    const answer = ((await operation()) as Any | null | undefined) ?? {};
    // The change is stored once it answered: a failed read of the chosen book is told apart and tried again when the change ends.
    const read = answer.snapshot ? await takeChangedSnapshot(answer.snapshot as Snapshot) : true;
    if (answer.snapshot) changeWhileBusy = !read;
    const canceled = (value: unknown) => Boolean(value && typeof value === "object" && ((value as Any).canceled || (value as Any).cancelled));
    if (canceled(answer) || canceled(answer.result)) return answer;
    const text = typeof message === "function" ? message("result" in answer ? answer.result : answer, answer) : message;
    if (text) notify(text);
    if (!read) notify(NOT_READ_AGAIN, true);
    return answer;
  } catch (error) {
    notify(messageOf(error) || "操作没有完成，请重试", true);
    return null;
  } finally {
    state.busy = false;
    state.root?.removeAttribute("aria-busy");
    for (const button of disabledByMutate) if (button.isConnected) button.disabled = false;
    disabledByMutate = [];
    if (redraw) render();
    readMissedChange();
  }
}

/** The snapshot of the chosen word book. */
async function readSnapshot(): Promise<Snapshot> {
  const get = member("get");
  if (!get) throw new Error(UNAVAILABLE);
  return (await get(state.subject)) as Snapshot;
}

async function refresh(subject?: string): Promise<void> {
  mount();
  if (typeof subject === "string") state.subject = subject;
  if (!state.root) return;
  const number = ++state.request;
  try {
    const snapshot = await readSnapshot();
    if (number !== state.request) return;
    takeSnapshot(snapshot);
    render();
    updateVocabularyBadge(snapshot);
  } catch (error) {
    if (number !== state.request) return;
    const message = messageOf(error) || UNAVAILABLE;
    if (!state.snapshot) {
      const place = container();
      if (place) place.innerHTML = `<section class="vocab-empty"><h3>词本暂时没能打开</h3><p>${esc(message)}</p><button type="button" class="primary" data-vocab-action="refresh">重试</button></section>`;
    } else notify(message, true);
  }
}

/**
 * A change of the word book told by the back end. The page's own changes bring their snapshot with
 * their answer (the event comes while the change still runs); one the back end made by itself (the
 * example-sentence queue, a restore) is read again while the page is shown, and shown with it.
 */
async function followChange(): Promise<void> {
  if (!state.root?.classList.contains("active") || !state.snapshot) return;
  if (state.busy) return void (changeWhileBusy = true);
  const number = ++state.request;
  try {
    const snapshot = await readSnapshot();
    // A change the page started meanwhile answers a newer snapshot; the badge follows the event itself.
    if (number !== state.request || state.busy) return;
    takeSnapshot(snapshot);
    render();
  } catch {
    // Read again when the route is shown next; a background change is no reason for a notice.
  }
}

function tab(action: VocabView, label: string, pressed: boolean): string {
  return `<button type="button" class="vocab-tab" data-vocab-action="${action}" aria-pressed="${pressed}">${label}</button>`;
}

function frame(content: string): string {
  const total = Number(state.snapshot?.stats?.total ?? 0);
  const today = state.view === "today" || state.view === "study";
  return `<header class="vocab-head"><p class="vocab-kicker">WORDS, ONE DAY AT A TIME</p><h2>背单词</h2><p>先完成今天该复习的，再慢慢积累新词。</p></header>
    <div class="vocab-bar-row"><nav class="vocab-tabs" aria-label="词汇页面">${tab("today", "今日学习", today)}${tab("library", `我的词书 <span>${esc(total)}</span>`, state.view === "library")}${tab("tools", "更多工具", state.view === "tools")}</nav>
    <div class="vocab-head-actions"><button type="button" class="secondary" data-vocab-action="lexaro" title="打开 Lexaro GitHub，下载独立的阅读与背单词应用">Lexaro ↗</button><button type="button" class="secondary" data-vocab-action="import">导入词书</button><button type="button" class="secondary" data-vocab-action="reading">阅读积累</button><button type="button" class="secondary" data-vocab-action="settings">学习设置</button></div></div>
    <div class="vocab-content" data-view="${esc(state.view)}">${content}</div>
    <footer class="vocab-foot"><span>语境理解 · 主动回忆 · 间隔复习</span><button type="button" class="secondary" data-vocab-action="method">怎么学更有效？</button></footer>`;
}

function content(): string {
  if (state.view === "study") return renderStudy(host);
  if (state.view === "library") return `<div class="vocab-library-slot"></div>`;
  if (state.view === "reading") return `<div class="vocab-reading-slot"></div>`;
  if (state.view === "tools") return renderTools();
  return renderToday(state, english());
}

let composing: () => boolean = () => false;

function render(): void {
  const place = container();
  if (!place || !state.snapshot || composing()) return;
  const focused = document.activeElement?.id;
  // A redraw while the student types a search or an answer (a change the back end made by itself) keeps the field and its caret.
  const typing = document.activeElement instanceof HTMLInputElement && (focused === "vocabLibrarySearch" || focused === "vocabAnswer")
    ? ([document.activeElement.selectionStart, document.activeElement.selectionEnd] as const)
    : null;
  place.innerHTML = frame(content());
  const library = place.querySelector<HTMLElement>(".vocab-library-slot");
  if (library) {
    renderVocabularyLibrary(library, host);
    const books = library.querySelector<HTMLElement>("#vocabRecommendedBooks");
    if (books) books.innerHTML = renderBooks(state.snapshot);
  }
  const reading = place.querySelector<HTMLElement>(".vocab-reading-slot");
  if (reading) renderReadingShelf(reading, host);
  if (english()) view("i18n")?.refresh?.(place);
  const typed = typing && focused ? place.querySelector<HTMLInputElement>(`#${focused}`) : null;
  if (typed && typing) {
    typed.focus();
    typed.setSelectionRange(typing[0], typing[1]);
  } else if (focused === "vocabAnswer") focusAnswer();
}

/**
 * Reads the chosen word book and starts the reviews found due. A read asked meanwhile (a refresh, a change) does
 * not silence it: the check ends with what it found, or with the newer snapshot when that was taken first, and
 * a check whose book was left for another says so rather than count the book left.
 */
async function dueCheck(button: HTMLButtonElement | null): Promise<void> {
  if (state.busy) return;
  state.busy = true;
  state.root?.setAttribute("aria-busy", "true");
  const subject = state.subject;
  const held = state.snapshot;
  // A read asked before the check answers an older book: it is dropped.
  state.request += 1;
  const label = button?.textContent || "检查到期词";
  if (button) {
    button.disabled = true;
    button.textContent = "正在检查到期词…";
  }
  notify("正在检查到期词…");
  let due = 0;
  try {
    const snapshot = await readSnapshot();
    if (state.subject !== subject) notify(CHECK_LEFT_BOOK);
    else due = startDueReviews(state.snapshot === held || !state.snapshot ? snapshot : state.snapshot);
  } catch (error) {
    notify(messageOf(error) || "检查到期词失败，请重试", true);
  } finally {
    state.busy = false;
    state.root?.removeAttribute("aria-busy");
    if (button?.isConnected) {
      button.textContent = label;
      button.disabled = false;
    }
  }
  render();
  if (due) focusAnswer();
  readMissedChange();
}

/** Takes a due check's snapshot and starts its due reviews, telling how many; answers their count. */
function startDueReviews(snapshot: Snapshot): number {
  if (snapshot !== state.snapshot) {
    state.snapshot = snapshot;
    changeWhileBusy = false;
    updateVocabularyBadge(snapshot);
  }
  const due = queueIds(snapshot).filter((id) => !isNewCard(cardById(snapshot, id))).length;
  resetCard(false);
  if (due) {
    state.view = "study";
    notify(`发现 ${due} 个到期词，已开始复习`);
  } else notify("已刷新，目前没有到期词");
  return due;
}

function switchView(next: VocabView): void {
  if (next !== "today") void markIntroSeen();
  setView(next);
  render();
}

async function harderLevel(): Promise<void> {
  const level = currentLevel(state.snapshot);
  const next = level === "foundation" ? "intermediate" : level === "intermediate" ? "advanced" : "";
  if (!next) return notify("已经是进阶难度；可到“找词书”加入更高阶词书。");
  const configure = member("configure");
  if (configure) await mutate(() => configure({ level: next }), "下一组新词已换为更高难度；已预览的词不会变化");
}

async function contextMode(): Promise<void> {
  const configure = member("configure");
  if (!configure) return;
  const answer = await mutate(() => configure({ mode: "context" }), "已选择语境填空；请加入“原创语境词书”开始。", false);
  if (answer) state.view = "library";
  render();
}

function openAiSettings(fromIntro: boolean): void {
  const navigate = (globalThis as Any).navigate;
  if (typeof navigate !== "function") return void (fromIntro ? undefined : notify("请在 AI 学习助手中配置本地模型", true));
  navigate("ai");
  setTimeout(() => {
    if (typeof (globalThis as Any).beginAiEditing === "function") (globalThis as Any).beginAiEditing();
    else document.getElementById("aiEditConfig")?.click();
  }, 0);
}

async function confirmCatalogAdd(element: HTMLElement): Promise<void> {
  const id = element.dataset.id ?? "";
  const subject = element.dataset.subject ?? "";
  const addStarter = member("addStarter");
  const catalogWords = member("catalogWords");
  const run = id.startsWith("starter:") ? addStarter && (() => addStarter(subject || id.slice("starter:".length))) : catalogWords && (() => catalogWords(id, 500));
  if (!run) return notify(ABSENT, true);
  const answer = await mutate(run, (result) => addedMessage(result as Any), false);
  if (answer && id === "kes-contexts") {
    const configure = member("configure");
    if (configure) await mutate(() => configure({ mode: "context" }), "已选择语境填空练习", false);
  }
  if (answer) closeDialog();
  render();
}

function openLexaro(): void {
  const open = kesRequest("system", "openUrl");
  if (open) void Promise.resolve(open(LEXARO_PROJECT_URL)).catch((error: unknown) => notify(messageOf(error), true));
}

/** Actions of the library, the dialog's forms and the reader; a dialog kind opens its form. */
function delegate(action: string, element: HTMLElement): void {
  if (handleVocabAction(action, element, host)) return;
  if (!state.busy) openVocabDialog(action, host, { id: element.dataset.id });
}

function dispatch(action: string, element: HTMLElement): void {
  switch (action) {
    case "close": return void (!state.busy && closeDialog());
    case "refresh": return void refresh();
    case "today": case "library": case "reading": case "tools": return switchView(action);
    case "books":
      closeDialog();
      state.view = "library";
      render();
      return state.root?.querySelector("#vocabBooks")?.scrollIntoView({ behavior: "smooth" });
    case "start": return void startRound(host);
    case "check-due": return void dueCheck(element instanceof HTMLButtonElement ? element : null);
    case "harder-level": return void harderLevel();
    case "context-mode": return void contextMode();
    case "advisor-intro-ai":
      void markIntroSeen();
      return openAiSettings(true);
    case "advisor-intro-offline": return void markIntroSeen().then(render);
    case "ai-settings":
      closeDialog();
      return openAiSettings(false);
    case "lexaro": return openLexaro();
    case "catalog-add": {
      const { title, body } = catalogDialog(state.snapshot, element.dataset.id ?? "", element.dataset.subject ?? "");
      return openDialog(title, body, "catalog");
    }
    case "confirm-catalog-add": return void confirmCatalogAdd(element);
    case "batch-next": return void batchNext(host);
    case "start-batch-recall": return void startRecall(host);
    case "known-new": return void knownNew(host, element.dataset.id ?? "");
    case "start-offline-batch": case "return-study": return leavePreparation(host, action);
    case "reveal": return reveal(host);
    case "rate": return void rate(host, Number(element.dataset.rating));
    case "undo": return void undo(host);
    case "speak": return void speak(cardById(state.snapshot, element.dataset.id)?.word ?? currentCard(state)?.word, host);
    case "check-expression": {
      const card = cardById(state.snapshot, element.dataset.id) ?? currentCard(state);
      if (element instanceof HTMLButtonElement) return void coach()?.checkExpression?.(card, element);
      return;
    }
    default: return delegate(action, element);
  }
}

function act(action: string, element: HTMLElement): void {
  if ((element as HTMLButtonElement).disabled || element.getAttribute("aria-disabled") === "true") return;
  if (state.busy && !WHILE_BUSY.has(action)) return;
  dispatch(action, element);
}

/**
 * Actions whose button is drawn again under the pointer for the next word once the change is saved (the next
 * word's 我会这个词 and 下一个词, the group's last word's 开始这一组回忆 in the place of 下一个词, the next card's
 * 撤销上一张, the library row that moves up), or whose place the next screen fills with 查看答案 (the recall a
 * known last word starts): the second click of a double click would act on that word too, or show its answer unasked.
 */
const ONCE_PER_DOUBLE_CLICK: ReadonlySet<string> = new Set(["known-new", "batch-next", "start-batch-recall", "reveal", "rate", "undo", "suspend"]);

function onClick(event: Event): void {
  const element = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-vocab-action]") : null;
  if (!element || !state.root?.contains(element) || inDialog(element)) return;
  const action = element.dataset.vocabAction ?? "";
  if (event instanceof MouseEvent && event.detail > 1 && ONCE_PER_DOUBLE_CLICK.has(action)) return;
  act(action, element);
}

/** The dialog routes its own clicks, inputs and forms; the page's listeners leave them alone. */
function inDialog(target: EventTarget | null): boolean {
  return target instanceof Element && Boolean(target.closest("#vocabDialog"));
}

async function chooseAdvisor(provider: string): Promise<void> {
  if (provider === "api" && state.snapshot?.advisor?.apiConsented !== true) return delegate("connect-api", state.root!);
  await setAdvisor(host, provider);
}

async function onChange(event: Event): Promise<void> {
  const target = event.target;
  if (!(target instanceof HTMLSelectElement) || inDialog(target)) return;
  const configure = member("configure");
  if (target.id === "vocabStudySubject") {
    state.subject = target.value;
    return refresh();
  }
  if (target.id === "vocabLevel" && configure) return void mutate(() => configure({ level: target.value }));
  if (target.id === "vocabAdvisorProvider") {
    if (target.value === advisorChoice(state.snapshot)) return;
    return chooseAdvisor(target.value);
  }
  if (target.id === "vocabMode" && configure) {
    await mutate(() => configure({ mode: target.value }), null, false);
    resetCard(false);
    return render();
  }
}

function onInput(event: Event): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && target.id === "vocabAnswer") {
    state.answer = target.value;
    return;
  }
  if (target instanceof HTMLElement && target.dataset.vocabInput && !inDialog(target)) libraryInput(target, host);
}

function onSubmit(event: Event): void {
  const form = event.target;
  if (!(form instanceof HTMLFormElement) || inDialog(form)) return;
  event.preventDefault();
  handleVocabSubmit(form, host);
}

function pressed(action: string, extra = ""): boolean {
  const button = state.root?.querySelector<HTMLButtonElement>(`[data-vocab-action="${action}"]${extra}`);
  if (!button || button.disabled) return false;
  button.click();
  return true;
}

function onKeyDown(event: KeyboardEvent): void {
  const root = state.root;
  if (!root?.classList.contains("active") || state.view !== "study") return;
  if (document.querySelector("dialog[open]")) return;
  const target = event.target;
  const editing = isTypingTarget(target);
  // The reveal puts the focus on the rating 没记住: a Space or Enter still held would press it.
  dropHeldPress(event);
  if (state.busy || event.ctrlKey || event.metaKey || event.altKey || event.repeat || event.isComposing) return;
  let acted = false;
  if (editing) {
    if (event.key === "Enter" && target.id === "vocabAnswer" && !state.revealed) acted = pressed("reveal");
  } else if (event.key === " " && !state.revealed) acted = pressed("reveal");
  else if (state.revealed && /^[1-4]$/.test(event.key)) acted = pressed("rate", `[data-rating="${event.key}"]`);
  if (!acted) return;
  event.preventDefault();
  event.stopImmediatePropagation();
}

function watchActive(root: HTMLElement): void {
  let active = root.classList.contains("active");
  new MutationObserver(() => {
    const now = root.classList.contains("active");
    if (now === active) return;
    active = now;
    if (now) {
      restoreParkedDialog();
      return resumeReadingClock();
    }
    pauseReadingClock();
    parkOrCloseDialog();
    stopSpeech();
    coach()?.cancel?.();
    const cancel = member("cancelPrepareBatch");
    if (cancel) void cancel().catch(() => undefined);
  }).observe(root, { attributes: true, attributeFilter: ["class"] });
}

function mount(): void {
  const root = document.getElementById("vocabularyPage");
  if (!root || root === state.root) return;
  state.root = root;
  ensureVocabStyles();
  root.classList.add("vocab-page");
  // A change the back end made while a word is being composed in a search or an answer waits for the word.
  composing = holdDrawWhileComposing(root, render);
  root.innerHTML = `<div class="vocab-view"><section class="vocab-placeholder"><h3>正在打开你的词本…</h3><p>单词和学习记录保存在这台电脑上。</p></section></div>
    <div id="vocabLive" class="sr-only" role="status" aria-live="polite"></div>`;
  coach()?.init?.({
    root,
    getSnapshot: () => state.snapshot,
    updateSnapshot: (snapshot: Snapshot) => host.replaceSnapshot(snapshot),
    openDialog,
    addDialog: (entry: AddPrefill) => openVocabDialog("add", host, { prefill: entry }),
    dialogOpen: () => isDialogOpen() && dialogState.kind !== "example-word",
  });
  root.addEventListener("click", onClick);
  root.addEventListener("input", onInput);
  root.addEventListener("change", (event) => void onChange(event));
  root.addEventListener("submit", onSubmit);
  document.addEventListener("keydown", onKeyDown, true);
  // The dialog's clicks come through this page's dispatcher, so its actions and the parts' share one route
  // (a dialog opened for another context keeps the parts' own routing).
  setDialogHandlers({ action: (action, button, ctx) => (ctx === host ? act(action, button) : void handleVocabAction(action, button, ctx)) });
  dialogElement();
  onDialogClose(onDialogClosed);
  watchActive(root);
  addLanguageSwitchListener(() => render());
  kesOn("vocabulary", "onChanged", () => void followChange());
}

/** The navigation badge of the word book: a due count, a record with `due`, or a snapshot's stats. */
export function updateVocabularyBadge(value: unknown): void {
  const record = value && typeof value === "object" ? (value as Any) : null;
  const count = typeof value === "number" ? value : record ? (record.due ?? record.stats?.due ?? record.snapshot?.stats?.due) : 0;
  const entry = document.querySelector<HTMLElement>('.nav-item[data-route="vocabulary"]');
  setNavCountBadge(entry?.querySelector<HTMLElement>(".nav-badge") ?? null, entry, "背单词", count);
}

export const vocabularyUI = {
  mount,
  refresh,
  /** Past local midnight the page on screen reads its word book again: today's counts and new-word allowance are the new day's, the card being studied stays. */
  followDayTurn: followChange,
  mutate,
  render,
  notify,
  get state() {
    return state;
  },
  /** The one context the page hands its views, dialogs and reader. */
  get host(): VocabHost {
    return host;
  },
  views: VIEWS,
};
publish("vocabularyUI", vocabularyUI);
publish("updateVocabularyBadge", updateVocabularyBadge);
