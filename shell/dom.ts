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
