// The vocabulary page's one modal dialog (`vocabDialog`): a title, a close
// button and the content of one form at a time. Closing clears the dialog's
// kind and candidates and tells the forms, which drop what they had in flight.
import { forgetTypedInput, holdsTypedInput, keepTypedInput } from "../../shell/dom";
import { esc, type VocabContext } from "./vocab-context";
import { VOCAB_STYLES } from "./vocab-styles";

export interface DialogState {
  kind: string;
  /** Raised on every open and close, so an answer can tell that its dialog was replaced. */
  generation: number;
  candidates: unknown[];
}

export const dialogState: DialogState = { kind: "", generation: 0, candidates: [] };

const closeHooks: Array<() => void> = [];
let contextOfDialog: VocabContext | null = null;
let actionHandler: ((action: string, button: HTMLElement, ctx: VocabContext) => void) | null = null;
let submitHandler: ((form: HTMLFormElement, ctx: VocabContext) => void) | null = null;
let inputHandler: ((target: HTMLElement, ctx: VocabContext) => void) | null = null;

/** Something to undo when the dialog closes (a check or an import in flight). */
export function onDialogClose(hook: () => void): void {
  closeHooks.push(hook);
}

/** Who handles the dialog's clicks, forms and inputs; a handler left out stays as it was. */
export function setDialogHandlers(handlers: {
  action?: (action: string, button: HTMLElement, ctx: VocabContext) => void;
  submit?: (form: HTMLFormElement, ctx: VocabContext) => void;
  input?: (target: HTMLElement, ctx: VocabContext) => void;
}): void {
  actionHandler = handlers.action ?? actionHandler;
  submitHandler = handlers.submit ?? submitHandler;
  inputHandler = handlers.input ?? inputHandler;
}

/** Puts the styles of these parts into the page once. */
export function ensureVocabStyles(): void {
  if (document.getElementById("vocabPartsStyles")) return;
  const style = document.createElement("style");
  style.id = "vocabPartsStyles";
  style.textContent = VOCAB_STYLES;
  document.head.appendChild(style);
}

/** The dialog element, made with its listeners on first use. */
export function dialogElement(): HTMLDialogElement {
  ensureVocabStyles();
  const existing = document.getElementById("vocabDialog") as HTMLDialogElement | null;
  if (existing) return existing;
  const dialog = document.createElement("dialog");
  dialog.id = "vocabDialog";
  dialog.className = "modal vocab-dialog";
  dialog.setAttribute("aria-labelledby", "vocabDialogTitle");
  dialog.addEventListener("cancel", (event) => {
    event.preventDefault();
    if (contextOfDialog && !contextOfDialog.busy()) closeDialog();
  });
  dialog.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-vocab-action]") : null;
    if (!button || !contextOfDialog) return;
    event.stopPropagation();
    if ((button as HTMLButtonElement).disabled) return;
    actionHandler?.(button.dataset.vocabAction ?? "", button, contextOfDialog);
  });
  dialog.addEventListener("submit", (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form || !contextOfDialog) return;
    event.preventDefault();
    submitHandler?.(form, contextOfDialog);
  });
  dialog.addEventListener("input", (event) => {
    if (contextOfDialog && event.target instanceof HTMLElement) inputHandler?.(event.target, contextOfDialog);
  });
  document.body.appendChild(dialog);
  return dialog;
}

/** Shows one form: the title, the close button "×" and the content; modal when not open yet. */
export function openDialog(kind: string, title: string, content: string, ctx: VocabContext): HTMLDialogElement {
  const dialog = dialogElement();
  contextOfDialog = ctx;
  dialogState.kind = kind;
  dialogState.generation += 1;
  dialog.dataset.kind = kind;
  dialog.innerHTML = `
    <header class="vocab-dialog-head">
      <h2 id="vocabDialogTitle">${esc(title)}</h2>
      <button type="button" class="icon-button" data-vocab-action="close" aria-label="关闭">×</button>
    </header>
    <div class="vocab-dialog-body">${content}</div>`;
  if (!dialog.open) {
    // A fresh form holds nothing typed, even when the close event of the one before has not come yet.
    forgetTypedInput(dialog);
    dialog.showModal();
  }
  return dialog;
}

export function isDialogOpen(): boolean {
  return Boolean((document.getElementById("vocabDialog") as HTMLDialogElement | null)?.open);
}

/** Closes the dialog (callers check busy); clears its kind and candidates and runs the close hooks. */
export function closeDialog(): void {
  const dialog = document.getElementById("vocabDialog") as HTMLDialogElement | null;
  dialogState.kind = "";
  dialogState.candidates = [];
  dialogState.generation += 1;
  for (const hook of closeHooks) hook();
  if (dialog?.open) dialog.close();
  if (dialog) delete dialog.dataset.kind;
}

/** The generation of the dialog taken off the screen while its page is left. */
let parkedGeneration: number | null = null;

/**
 * Takes the open dialog off the screen while its page is left, keeping its form as typed: the
 * return shows it again. One nothing was typed into is closed, hooks and all.
 */
export function parkOrCloseDialog(): void {
  const dialog = document.getElementById("vocabDialog") as HTMLDialogElement | null;
  parkedGeneration = null;
  if (!dialog?.open || !dialogState.kind || !holdsTypedInput(dialog)) return closeDialog();
  parkedGeneration = dialogState.generation;
  dialog.close();
}

/** Shows the dialog taken off the screen again, unless it was closed or replaced meanwhile. */
export function restoreParkedDialog(): void {
  const dialog = document.getElementById("vocabDialog") as HTMLDialogElement | null;
  const kept = parkedGeneration;
  parkedGeneration = null;
  if (!dialog || kept === null || dialog.open || kept !== dialogState.generation) return;
  dialog.showModal();
  keepTypedInput(dialog);
}

/** The generation a pending answer must still find to be shown. */
export function currentGeneration(): number {
  return dialogState.generation;
}

export function sameDialog(kind: string, generation: number): boolean {
  return dialogState.kind === kind && dialogState.generation === generation;
}
