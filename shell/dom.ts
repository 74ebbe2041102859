// Small DOM helpers for the shell's own modules.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setText(id: string, text: string): void {
  syncText(byId(id), text);
}

// The writes below leave the element alone when it already holds the value: views that redraw
// every frame (a streaming reply) would otherwise invalidate style and wake every mutation
// observer of the page with writes of the same value.

export function syncText(element: Element | null | undefined, text: string): void {
  if (element && element.textContent !== text) element.textContent = text;
}

export function syncFlag(element: HTMLElement | null | undefined, name: "hidden" | "disabled", on: boolean): void {
  if (!element) return;
  const target = element as HTMLElement & { disabled?: boolean };
  if (Boolean(target[name]) !== on) target[name] = on;
}

export function syncAttribute(element: Element | null | undefined, name: string, value: string): void {
  if (element && element.getAttribute(name) !== value) element.setAttribute(name, value);
}

const drawn = new WeakMap<Element, string>();

/**
 * Replaces an element's content only when the markup differs from what was drawn last
 * (or always, with `force`); answers whether it drew.
 */
export function setHtml(element: Element | null, html: string, force = false): boolean {
  if (!element || (!force && drawn.get(element) === html)) return false;
  element.innerHTML = html;
  drawn.set(element, html);
  return true;
}

/** A row of a list drawn by `setKeyedRows`: what it stands for (a task's id) and its markup, one element. */
export interface KeyedRow {
  key: string;
  markup: string;
}

interface BuiltRow {
  markup: string;
  row: Element;
}

// Rows a list showed before and may show again (a search typed back): at most this many beyond those shown now.
const SPARE_ROWS = 10_000;
const builtRows = new WeakMap<Element, Map<string, BuiltRow>>();

/**
 * Draws a long list row by row: a row whose markup is as it was built before keeps its element, only new or changed
 * rows are built, rows no longer listed are taken out and the rest stay where they are. A search keystroke over
 * thousands of rows so moves a few elements instead of building every row again, and a row keeps the focus, the
 * translation the page gave it and the layout the browser made of it. With no rows the list shows `empty`.
 */
export function setKeyedRows(list: Element | null, rows: readonly KeyedRow[], empty: string): void {
  if (!list) return;
  if (!rows.length) {
    setHtml(list, empty);
    return;
  }
  drawn.delete(list);
  const built = builtRows.get(list) ?? new Map<string, BuiltRow>();
  builtRows.set(list, built);
  const wanted = rowElements(rows, built);
  const listed = new Set(wanted);
  for (const node of Array.from(list.childNodes)) {
    if (!listed.has(node as Element)) node.remove();
  }
  let next = list.firstChild;
  for (const row of wanted) {
    if (row === next) next = next.nextSibling;
    else list.insertBefore(row, next);
  }
  forgetSpareRows(built, rows.length);
}

/** The element of each row in order, built anew (all in one parse) where the markup changed; `built` follows. */
function rowElements(rows: readonly KeyedRow[], built: Map<string, BuiltRow>): Element[] {
  const elements: Array<Element | null> = [];
  const fresh: number[] = [];
  const taken = new Set<string>();
  for (const [at, { key, markup }] of rows.entries()) {
    const known = built.get(key);
    const reused = known && known.markup === markup && !taken.has(key) ? known.row : null;
    taken.add(key);
    elements.push(reused);
    if (!reused) fresh.push(at);
    // Shown rows go to the end, so that the spare ones kept longest are those shown longest ago.
    built.delete(key);
    if (reused) built.set(key, known!);
  }
  const made = parsedRows(fresh.map((at) => rows[at]!.markup));
  fresh.forEach((at, index) => {
    const row = made[index]!;
    elements[at] = row;
    built.set(rows[at]!.key, { markup: rows[at]!.markup, row });
  });
  return elements as Element[];
}

function parsedRows(markups: readonly string[]): Element[] {
  if (!markups.length) return [];
  const template = document.createElement("template");
  template.innerHTML = markups.join("");
  const made = Array.from(template.content.children);
  if (made.length === markups.length) return made;
  // A row whose markup is not one element: each is parsed on its own and stands as one wrapper.
  return markups.map((markup) => {
    template.innerHTML = markup;
    const single = template.content.children;
    if (single.length === 1) return single[0]!;
    const wrapper = document.createElement("div");
    wrapper.append(template.content);
    return wrapper;
  });
}

function forgetSpareRows(built: Map<string, BuiltRow>, shown: number): void {
  for (const key of built.keys()) {
    if (built.size <= shown + SPARE_ROWS) return;
    built.delete(key);
  }
}

/** The row of `key` is built anew at the list's next drawing: its element was changed in place meanwhile. */
export function forgetKeyedRow(list: Element | null, key: string): void {
  if (list) builtRows.get(list)?.delete(key);
}

/** The same field of a row drawn again: its kind and every `data-` attribute. */
function sameField(drawnAgain: Element, shown: Element): boolean {
  if (drawnAgain.tagName !== shown.tagName || drawnAgain.getAttribute("type") !== shown.getAttribute("type")) return false;
  const data = (element: Element) => JSON.stringify(Array.from(element.attributes).filter((item) => item.name.startsWith("data-")).map((item) => [item.name, item.value]).sort());
  return data(drawnAgain) === data(shown);
}

/**
 * Draws rows of markup (one element per row) while a field in one of them has
 * the focus: every other row is replaced, and in the focused field's row every
 * element but the field, so what is being typed there stays, with its focus
 * and caret. Without such a field, or when the rows no longer line up, it is
 * `setHtml`.
 */
export function setRowsKeepingFocus(element: Element | null, html: string): void {
  const focused = document.activeElement;
  if (!element || !(focused instanceof HTMLElement) || !element.contains(focused) || drawn.get(element) === html) {
    setHtml(element, html);
    return;
  }
  const template = document.createElement("template");
  template.innerHTML = html;
  const fresh = Array.from(template.content.children);
  const rows = Array.from(element.children);
  const kept = rows.find((row) => row.contains(focused));
  const index = kept ? rows.indexOf(kept) : -1;
  const incoming = fresh[index];
  const parts = kept ? Array.from(kept.children) : [];
  const slot = parts.findIndex((part) => part === focused);
  const same = incoming !== undefined && fresh.length === rows.length && incoming.children.length === parts.length && slot >= 0 && sameField(incoming.children[slot]!, focused);
  if (!same) {
    setHtml(element, html);
    return;
  }
  const incomingParts = Array.from(incoming.children);
  parts.forEach((part, at) => {
    if (at !== slot) part.replaceWith(incomingParts[at]!);
  });
  rows.forEach((row, at) => {
    if (at !== index) row.replaceWith(fresh[at]!);
  });
  drawn.set(element, html);
}

/**
 * For a view drawn whole into `root` (its markup replaced): answers a check its drawing asks first,
 * true while the student composes a word with an input method in one of the view's fields. Drawing
 * the view anew then would take the field away mid-word, ending the composition and losing the
 * letters typed so far (or leaving them in the field as typed), so the view skips that drawing and
 * `draw` runs once, when the word is chosen (after the field's last input, which the view takes
 * first) or the field is left. A drawing that goes ahead makes the one waiting unnecessary.
 */
export function holdDrawWhileComposing(root: HTMLElement, draw: () => void): () => boolean {
  let composing = false;
  let wanted = false;
  let later: ReturnType<typeof setTimeout> | null = null;
  const ended = () => {
    if (!composing) return;
    composing = false;
    if (!wanted) return;
    wanted = false;
    later ??= setTimeout(() => {
      later = null;
      draw();
    }, 0);
  };
  root.addEventListener("compositionstart", () => {
    composing = true;
  });
  root.addEventListener("compositionend", ended);
  root.addEventListener("focusout", ended);
  return () => {
    if (composing && root.contains(document.activeElement)) {
      wanted = true;
      return true;
    }
    composing = false;
    wanted = false;
    if (later) clearTimeout(later);
    later = null;
    return false;
  };
}

export function setHidden(element: HTMLElement | null, hidden: boolean): void {
  if (element) element.hidden = hidden;
}

/**
 * Shows or hides a control; one hidden while the focus is in it (pressed with Enter, and hidden by what it did)
 * hands the focus to `focusTo`. Left on the hidden control, the focus fell to the page's body and the next key did nothing.
 */
export function setHiddenKeepingFocus(element: HTMLElement | null | undefined, hidden: boolean, focusTo: () => HTMLElement | null | undefined): void {
  if (!element || element.hidden === hidden) return;
  const hadFocus = hidden && element.contains(document.activeElement);
  element.hidden = hidden;
  if (hadFocus) focusTo()?.focus();
}

/** The index of the row of `list` that holds the focus; -1 when none does. */
export function focusedRowIndex(list: Element | null): number {
  return list ? Array.from(list.children).findIndex((row) => row.contains(document.activeElement)) : -1;
}

/**
 * The control matching `selector` in the row now at `at` of a list drawn anew, the one that took the place of the
 * row there before, or in its last row when the list has grown shorter.
 */
export function controlInRowNear(list: Element, at: number, selector: string): HTMLElement | null {
  const rows = Array.from(list.children);
  return rows[Math.min(at, rows.length - 1)]?.querySelector<HTMLElement>(selector) ?? null;
}

/** Whether a key's target takes typed text: a field, a list or an editable element. */
export function isTypingTarget(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && (target.matches("input, textarea, select") || target.isContentEditable);
}

/**
 * A held Enter or Space goes on repeating into what its first press opened (a dialog whose first button took the
 * focus): only a fresh press acts on a button there. A capturing keydown listener; typing in a field keeps its repeats.
 */
export function dropHeldPress(event: KeyboardEvent): void {
  if (event.repeat && (event.key === "Enter" || event.key === " ") && !isTypingTarget(event.target)) event.preventDefault();
}

/** The second (or later) click of a double click; a key press on a button counts as a first click. */
export function isRepeatClick(event: Event): boolean {
  return event instanceof MouseEvent && event.detail > 1;
}

// A click that opened another page (a palette entry, 保存为笔记 of the word counter): the second click of its
// double click lands on that page under the pointer (a card, a day of the calendar, another note's row), which
// would open or choose something else again.
let pageOpenedByClick = false;

/** Notes that this click opened another page, so that the second click of its double click is dropped. */
export function noteClickOpenedPage(event: Event): void {
  pageOpenedByClick = !isRepeatClick(event);
}

/**
 * Drops the second click of a double click whose first opened another page, its press with it (which would move
 * the focus the new page gave, such as a new note's title field); a capturing window listener of both.
 */
export function dropRepeatOfPageOpeningClick(event: MouseEvent): void {
  if (!pageOpenedByClick) return;
  if (!isRepeatClick(event)) {
    if (event.type === "click") pageOpenedByClick = false;
    return;
  }
  event.preventDefault();
  event.stopImmediatePropagation();
}

/**
 * Gives an element the focus once the view that holds it has drawn, unless the focus moved
 * meanwhile: a field the student already clicked or tabbed into keeps what they type next.
 */
export function focusSoon(target: () => HTMLElement | null | undefined, delayMs = 30): void {
  const focused = document.activeElement;
  setTimeout(() => {
    const now = document.activeElement;
    if (now === focused || now === null || now === document.body) target()?.focus();
  }, delayMs);
}

// Dialogs whose fields the student has typed into or ticked since they were opened (the shell's
// listeners keep it); a click beside such a dialog leaves it open. A dialog marked
// `data-backdrop-closes` (the palette, whose field only searches) closes all the same.
const typedDialogs = new WeakSet<HTMLDialogElement>();

/** Marks the open dialog around a field the student typed into or ticked, whatever wraps the field in it. */
export function noteTypedInput(target: EventTarget | null): void {
  const field = target instanceof Element ? target : null;
  const dialog = field?.closest("dialog");
  if (dialog?.open && !dialog.hasAttribute("data-backdrop-closes")) typedDialogs.add(dialog);
}

export function holdsTypedInput(dialog: HTMLDialogElement): boolean {
  return typedDialogs.has(dialog);
}

/** The dialog holds no typed input any more (it closed, or its content was replaced). */
export function forgetTypedInput(dialog: HTMLDialogElement): void {
  typedDialogs.delete(dialog);
}

/** Marks a dialog as holding the student's input: shown again as it was, or changed by a button of its own (tick all). */
export function keepTypedInput(dialog: HTMLDialogElement): void {
  typedDialogs.add(dialog);
}

// The control each open dialog was opened from, by what names it on the page: its id, or its data- attributes
// within the nearest element around it that has an id. A redraw while the dialog was open (the edited task's row,
// drawn again with its new title) builds that control anew, and the platform, giving the focus back at the close
// to the element it left, finds that element gone and leaves the focus nowhere.
interface OpenerKey {
  scope: string;
  selector: string;
}

const dialogOpeners = new WeakMap<HTMLDialogElement, { element: Element; key: OpenerKey | null }>();

function openerKey(element: Element): OpenerKey | null {
  if (element.id) return { scope: "", selector: `#${CSS.escape(element.id)}` };
  const data = Array.from(element.attributes).filter((item) => item.name.startsWith("data-"));
  if (!data.length) return null;
  const selector = data.map((item) => `[${item.name}="${CSS.escape(item.value)}"]`).join("");
  const scope = element.parentElement?.closest("[id]")?.id ?? "";
  return { scope, selector: `${element.tagName.toLowerCase()}${selector}` };
}

/** Notes, as the focus first enters an open dialog from outside it, the control it came from; a focusin listener. */
export function noteDialogOpener(event: FocusEvent): void {
  const dialog = event.target instanceof Element ? event.target.closest("dialog") : null;
  const from = event.relatedTarget;
  if (!dialog?.open || dialogOpeners.has(dialog) || !(from instanceof Element) || dialog.contains(from)) return;
  dialogOpeners.set(dialog, { element: from, key: openerKey(from) });
}

/**
 * After a dialog closed: when the platform found no element to give the focus back to, as the control the dialog
 * was opened from was drawn anew meanwhile, the control drawn in its place takes it.
 */
export function returnFocusFromDialog(dialog: HTMLDialogElement): void {
  const opener = dialogOpeners.get(dialog);
  dialogOpeners.delete(dialog);
  // Left on a field of the closed dialog, the focus falls to the page's body at the next frame.
  const focused = document.activeElement;
  const lost = focused === null || focused === document.body || dialog.contains(focused);
  if (!opener?.key || opener.element.isConnected || !lost) return;
  const scope = opener.key.scope ? document.getElementById(opener.key.scope) : document;
  const drawnAgain = Array.from(scope?.querySelectorAll<HTMLElement>(opener.key.selector) ?? []).find((element) => !element.closest("dialog:not([open])") && element.getClientRects().length > 0);
  drawnAgain?.focus();
}

// How often each dialog was opened, counted where its page sets it up for a new opening: a save's late
// answer acts only on the opening it was sent from, never on one the student opened after leaving the
// dialog with Escape while the save was on its way.
const dialogOpenings = new WeakMap<HTMLDialogElement, number>();

/** Counts a new opening of the dialog. */
export function markDialogOpening(dialog: HTMLDialogElement): void {
  dialogOpenings.set(dialog, dialogOpening(dialog) + 1);
}

/** The dialog's opening now: it changes with each `markDialogOpening`; 0 before the first and without a dialog. */
export function dialogOpening(dialog: HTMLDialogElement | null): number {
  return (dialog && dialogOpenings.get(dialog)) ?? 0;
}
