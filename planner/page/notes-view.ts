// The `notes` route: a searchable note list beside an editor that saves as the
// student types, and the note-to-task hand-off.
import { escapeHtml, relativeTime } from "../../shell/common/page-format";
import { localizedConfirm } from "../../shell/confirm";
import { focusSoon, forgetKeyedRow, setKeyedRows } from "../../shell/dom";
import { addLanguageSwitchListener, inInterfaceLanguage, publish } from "../../shell/page-globals";
import { replacementsOf } from "../../shell/persist";
import { persistData } from "../../shell/save";
import { state } from "../../shell/state";
import { icon, toast, uid } from "../../shell/toast";
import { cutWhole } from "../../core/common/whole-characters";
import { filterNotes, newNote, NOTE_BODY_MAX, NOTE_BODY_TOO_LONG, noteSort, noteSubjectChoices, taskFromNote, type PlanNote } from "../common/plan-lists";
import { countWords } from "../common/word-count";
import { PAGE_SAVE_MAX_CHARS, sectionTooLargeMessage } from "../../core/common/page-save-limit";
import { element, fillOnce, recordList, removeFromList, saveNowThenToast, type AnyRecord } from "./page-tools";
import { openTaskDialog } from "./plan-view";

const UNTITLED = "无标题笔记";
const NO_BODY = "尚未写入内容";
// The list shows two lines of a note's text: more than fits there would only be laid out and hidden.
const EXCERPT_CHARS = 300;
const NOT_SAVED_TOO_LONG = "未保存 · 正文超过 20 万字符";
const NOT_SAVED_NOTES_FULL = "未保存 · 笔记总量已达保存上限";

// By note id, the text typed into a note's body past the longest a note keeps: not saved, but shown in the editor
// until the student shortens it, so that nothing typed is lost to a redraw or to a visit to another note. Beside it,
// the body it was typed over and the record it was typed in: once the record holds another body for the note (a
// push, a restore) or is another record, the held text would show and, shortened, save over that one, and is dropped.
// `forTotal`: refused because all notes together would pass what one save carries, not for the note's own length.
interface RefusedBody {
  text: string;
  over: string;
  replacements: number | undefined;
  forTotal: boolean;
}
const refusedBodies = new Map<unknown, RefusedBody>();

const storedBody = (note: AnyRecord): string => (typeof note.body === "string" ? note.body : "");
const recordReplacements = (): number | undefined => (state.data ? replacementsOf(state.data) : undefined);

/** The refusal held for the note, while the record still holds the body it was typed over. */
function heldRefusal(note: AnyRecord): RefusedBody | undefined {
  const held = refusedBodies.get(note.id);
  if (!held) return undefined;
  if (held.over === storedBody(note) && held.replacements === recordReplacements()) return held;
  refusedBodies.delete(note.id);
  return undefined;
}

function heldBody(note: AnyRecord): string | undefined {
  return heldRefusal(note)?.text;
}

const textLength = (value: unknown): number => (typeof value === "string" ? value.length : 0);

/**
 * Whether the notes would hold more text than one save carries once `note` (none for a new note) has this body:
 * their titles and bodies alone, which their saved text is never shorter than. Shortening a body is always let through.
 */
function notesPastSaveLimit(note: AnyRecord | undefined, body: string): boolean {
  if (note && body.length <= textLength(note.body)) return false;
  let total = note ? 0 : body.length;
  for (const other of recordList("notes")) total += textLength(other?.title) + (other === note ? body.length : textLength(other?.body));
  return total > PAGE_SAVE_MAX_CHARS;
}

function shownBody(note: AnyRecord): string {
  return heldBody(note) ?? storedBody(note);
}

// By note, the start of its text as last cut for the list, with the text it was cut from: cutting at whole
// characters takes long enough that a list of a thousand notes drawn at each search keystroke would feel it.
const excerpts = new WeakMap<AnyRecord, { body: string; excerpt: string }>();

function cutExcerpt(note: AnyRecord, body: string): string {
  const known = excerpts.get(note);
  if (known?.body === body) return known.excerpt;
  const excerpt = cutWhole(body, EXCERPT_CHARS);
  excerpts.set(note, { body, excerpt });
  return excerpt;
}

// The list rows are kept from the page translator, so their stand-ins for a missing title or text come in the interface language.
function excerptOf(note: AnyRecord): string {
  return typeof note.body === "string" && note.body ? cutExcerpt(note, note.body) : inInterfaceLanguage(NO_BODY);
}

function listedTitle(note: AnyRecord): string {
  return typeof note.title === "string" && note.title ? note.title : inInterfaceLanguage(UNTITLED);
}

function notesMarkup(): string {
  return `<div class="view-head"><div><p class="kicker">LOCAL NOTES</p><h2>笔记</h2><p>自动保存、全文搜索，只留在这台电脑。</p></div>`
    + `<button type="button" class="primary" data-action="new-note">${icon("i-plus")}<span>新建笔记</span></button></div>`
    + `<div class="notes-layout"><div class="note-side"><input id="noteSearch" type="search" placeholder="搜索标题或正文" autocomplete="off">`
    + `<div class="filter-row"><button type="button" data-note-filter="all">全部</button><button type="button" data-note-filter="pinned">置顶</button></div>`
    + `<div id="noteList" class="note-list"></div></div><div id="noteEditor" class="note-editor"></div></div>`;
}

export function installNotesMarkup(): void {
  fillOnce(element("notes"), notesMarkup());
}

function selectedNote(): AnyRecord | undefined {
  return recordList("notes").find((note) => note?.id === state.selectedNoteId);
}

export function filteredNotes(): AnyRecord[] {
  return filterNotes([...recordList("notes")], state.noteFilter, state.noteSearch);
}

/** The text followed by the note's change time; alone for a note that has none it can be read by (one a backup brought). */
function withChangeTime(text: string, note: AnyRecord): string {
  const time = relativeTime(note.updatedAt);
  return time ? `${text} · ${time}` : text;
}

function noteRow(note: AnyRecord): string {
  const active = note.id === state.selectedNoteId ? " active" : "";
  const title = listedTitle(note);
  const body = excerptOf(note);
  const subject = typeof note.subject === "string" && note.subject ? note.subject : "通用";
  const pin = note.pinned ? `<span class="note-pin" aria-label="置顶">📌</span>` : "";
  return `<button type="button" class="note-list-item${active}" data-note-id="${escapeHtml(note.id)}"><strong>${escapeHtml(title)}</strong>`
    + `<p>${escapeHtml(body)}</p><small>${escapeHtml(withChangeTime(subject, note))}${pin}</small></button>`;
}

/** The list alone, as a search keystroke changes it: the editor shows the chosen note whatever the list finds. */
export function renderNoteList(): void {
  for (const button of document.querySelectorAll<HTMLElement>("[data-note-filter]")) button.classList.toggle("active", button.dataset.noteFilter === state.noteFilter);
  const list = element("noteList");
  if (!list || !state.data) return;
  const notes = filteredNotes();
  const focusedRow = focusedNoteRow(list);
  setKeyedRows(list, notes.map((note) => ({ key: String(note.id), markup: noteRow(note) })), `<p class="empty">没有找到笔记</p>`);
  if (focusedRow !== undefined) keepFocusOnRow(list, focusedRow);
}

/** The id of the note whose list row has the focus (chosen with Enter or Space, or tabbed to). */
function focusedNoteRow(list: HTMLElement): string | undefined {
  const focused = document.activeElement;
  return focused instanceof HTMLElement && list.contains(focused) ? focused.closest<HTMLElement>("[data-note-id]")?.dataset.noteId : undefined;
}

/**
 * A row drawn anew (chosen, so now marked active; its text or time changed) is another element: the focus, left on
 * the one taken out, fell to the page's body. It goes to the note's new row while the list still shows it.
 */
function keepFocusOnRow(list: HTMLElement, id: string): void {
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.isConnected) return;
  list.querySelector<HTMLElement>(`[data-note-id="${CSS.escape(id)}"]`)?.focus();
}

export function renderNotes(): void {
  renderNoteList();
  renderNoteEditor();
}

function footerText(note: AnyRecord): string {
  const body = shownBody(note);
  return `${countWords(body)} 词 · ${body.length} 字符`;
}

function savedText(note: AnyRecord): string {
  const held = heldRefusal(note);
  if (!held) return withChangeTime("自动保存", note);
  return held.forTotal ? NOT_SAVED_NOTES_FULL : NOT_SAVED_TOO_LONG;
}

/**
 * A redraw of the note the editor shows already: its fields stay, so that their caret, scroll and undo survive a
 * pin, a click on its row or a pushed record; a field is written only where the record now says otherwise, and the
 * one the student types in is left alone.
 */
function refreshShownEditor(note: AnyRecord): void {
  const active = document.activeElement;
  for (const [id, value] of [["noteTitleEdit", String(note.title ?? "")], ["noteBodyEdit", shownBody(note)]] as const) {
    const field = element<HTMLInputElement>(id);
    if (field && field !== active && field.value !== value) field.value = value;
  }
  const subject = element<HTMLSelectElement>("noteSubjectEdit");
  if (subject && subject.value !== (note.subject || "通用")) subject.innerHTML = subjectOptions(note);
  const pin = element("pinNote");
  if (pin) showPinned(pin, Boolean(note.pinned));
  showFooter(note);
}

function subjectOptions(note: AnyRecord): string {
  return noteSubjectChoices(note.subject)
    .map((subject) => `<option value="${escapeHtml(subject)}"${subject === (note.subject || "通用") ? " selected" : ""}>${escapeHtml(subject)}</option>`)
    .join("");
}

function showPinned(pin: HTMLElement, pinned: boolean): void {
  pin.classList.toggle("active", pinned);
  pin.setAttribute("aria-pressed", String(pinned));
  if (pinned) pin.setAttribute("title", "取消置顶");
  else pin.removeAttribute("title");
}

function showFooter(note: AnyRecord): void {
  const counts = element("noteCounts");
  if (counts) counts.textContent = footerText(note);
  const saved = element("noteSavedAt");
  if (saved) saved.textContent = savedText(note);
}

export function renderNoteEditor(): void {
  const editor = element("noteEditor");
  if (!editor || !state.data) return;
  const note = selectedNote();
  if (!note) {
    delete editor.dataset.noteId;
    editor.innerHTML = `<div class="note-empty"><h3>选择一条笔记</h3><p>或新建笔记，开始记录。</p></div>`;
    return;
  }
  if (editor.dataset.noteId === note.id && element("noteBodyEdit")) {
    refreshShownEditor(note);
    return;
  }
  editor.dataset.noteId = String(note.id);
  const pinned = Boolean(note.pinned);
  editor.innerHTML = `<div class="note-editor-tools"><select id="noteSubjectEdit" aria-label="学科标签" title="学科标签">${subjectOptions(note)}</select><span class="spacer"></span>`
    + `<button type="button" class="secondary" id="noteToTask">转为任务</button>`
    + `<button type="button" class="secondary${pinned ? " active" : ""}" id="pinNote"${pinned ? ' title="取消置顶" aria-pressed="true"' : ' aria-pressed="false"'}>置顶</button>`
    + `<button type="button" class="secondary danger" id="deleteNote">删除</button></div>`
    + `<input id="noteTitleEdit" class="note-title-input" type="text" maxlength="160" placeholder="无标题笔记" autocomplete="off">`
    + `<textarea id="noteBodyEdit" class="note-body-input" placeholder="开始记录…"></textarea>`
    + `<div class="note-foot"><span id="noteCounts">${escapeHtml(footerText(note))}</span><span id="noteSavedAt">${escapeHtml(savedText(note))}</span></div>`;
  const title = element<HTMLInputElement>("noteTitleEdit");
  const body = element<HTMLTextAreaElement>("noteBodyEdit");
  if (title) title.value = String(note.title ?? "");
  if (body) body.value = shownBody(note);
}

export function createNote(input?: { title?: unknown; body?: unknown; subject?: unknown } | string, body?: unknown, subject?: unknown): PlanNote | null {
  if (!state.data) return null;
  const fields = typeof input === "object" && input !== null ? input : { title: input, body, subject };
  const text = String(fields.body ?? "");
  if (text.length > NOTE_BODY_MAX || notesPastSaveLimit(undefined, text)) {
    toast(text.length > NOTE_BODY_MAX ? NOTE_BODY_TOO_LONG : sectionTooLargeMessage("notes"), "error");
    return null;
  }
  const note = newNote(fields, Date.now(), uid);
  recordList("notes").unshift(note);
  state.selectedNoteId = note.id;
  persistData();
  renderNotes();
  focusSoon(() => element<HTMLInputElement>("noteTitleEdit"), 20);
  return note;
}

export function updateCurrentNote(field: unknown, value: unknown): void {
  const note = selectedNote();
  if (!note || (field !== "title" && field !== "body" && field !== "subject")) return;
  const text = String(value ?? "");
  if (field === "body" && (text.length > NOTE_BODY_MAX || notesPastSaveLimit(note, text))) {
    refuseLongBody(note, text, text.length <= NOTE_BODY_MAX);
    return;
  }
  if (field === "body") forgetRefusedBody(note.id);
  note[field] = text;
  note.updatedAt = new Date().toISOString();
  persistData();
  showFooter(note);
  const row = document.querySelector<HTMLElement>(`#noteList [data-note-id="${CSS.escape(String(note.id))}"]`);
  if (!row) return;
  forgetKeyedRow(element("noteList"), String(note.id));
  if (field === "title") {
    const strong = row.querySelector("strong");
    if (strong) strong.textContent = listedTitle(note);
  } else if (field === "body") {
    const excerpt = row.querySelector("p");
    if (excerpt) excerpt.textContent = excerptOf(note);
  } else {
    // A choice, not typing: the row is drawn again where it stands, its tag and time with it.
    row.outerHTML = noteRow(note);
  }
}

/**
 * The note keeps its last body and nothing is saved; the editor keeps the text, told once each time the body passes
 * a limit: its own length, or (`forTotal`) the text all notes together may hold.
 */
function refuseLongBody(note: AnyRecord, text: string, forTotal: boolean): void {
  const toldAlready = heldRefusal(note)?.forTotal === forTotal;
  refusedBodies.set(note.id, { text, over: storedBody(note), replacements: recordReplacements(), forTotal });
  showFooter(note);
  if (!toldAlready) toast(forTotal ? sectionTooLargeMessage("notes") : NOTE_BODY_TOO_LONG, "error");
}

function forgetRefusedBody(id: unknown): void {
  refusedBodies.delete(id);
}

export async function deleteCurrentNote(): Promise<void> {
  const note = selectedNote();
  if (!note) return;
  if (!(await localizedConfirm(`删除笔记“${listedTitle(note)}”？`))) return;
  removeFromList("notes", note.id);
  forgetRefusedBody(note.id);
  state.selectedNoteId = (filteredNotes()[0]?.id as string | undefined) ?? null;
  renderNotes();
  keepFocusAfterDeletion();
  await saveNowThenToast("笔记已删除", "notes");
}

/**
 * 删除 pressed with Enter: the editor drawn for the next note has a delete button of its own, and the focus, given
 * back to the old one, fell to the page's body. It goes to the row of the note now shown, or to 新建笔记 when none is left.
 */
function keepFocusAfterDeletion(): void {
  const focused = document.activeElement;
  if (focused && focused !== document.body && focused.isConnected) return;
  const shown = state.selectedNoteId === null ? null : document.querySelector<HTMLElement>(`#noteList [data-note-id="${CSS.escape(state.selectedNoteId)}"]`);
  (shown ?? document.querySelector<HTMLElement>('#notes [data-action="new-note"]'))?.focus();
}

export function noteToTask(): void {
  const note = selectedNote();
  if (!note) return;
  openTaskDialog(taskFromNote(note, inInterfaceLanguage));
}

export function publishNotesView(): void {
  const names: Record<string, unknown> = { createNote, renderNotes, renderNoteList, renderNoteEditor, updateCurrentNote, deleteCurrentNote, filteredNotes, noteSort, noteToTask, countWords };
  for (const [name, fn] of Object.entries(names)) publish(name, fn);
  addLanguageSwitchListener(() => {
    if (state.data) renderNotes();
  });
}
