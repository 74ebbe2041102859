// The school workspace's one modal dialog and the one click dispatcher for the
// page and that dialog. Views add their actions with `registerSchoolActions`;
// every action runs inside one failure handler that shows the message where the
// student clicked (in the open dialog, else in the page banner).
import { dialogOpening, dropHeldPress, forgetTypedInput, keepTypedInput, markDialogOpening } from "../../shell/dom";
import { callPage } from "../../shell/page-globals";
import { cleanErrorText } from "../common/school-error-text";
import { forgetDialogPictures } from "./dialog-pictures";
import { esc, render, schoolCall, state, ui } from "./school-context";
import { protectSchoolContent } from "./school-protect";

export type SchoolAction = (control: HTMLElement, event: Event) => unknown;

const actions = new Map<string, SchoolAction>();
const dialogInputListeners: Array<(event: Event) => void> = [];
export const ACTION_FAILED = "操作没有完成，请重试";

let modal: HTMLDialogElement | null = null;

/** Values kept for the dialog that is shown. */
export const dialogContext = {
  continuation: null as null | (() => unknown),
  groupAccount: "",
  groupEpochs: "",
  loadToken: 0,
  detailSource: "" as string,
  kind: "" as string,
};

/** Adds actions to the vocabulary; a later registration of a name replaces the earlier one. */
export function registerSchoolActions(table: Record<string, SchoolAction>): void {
  for (const [name, handler] of Object.entries(table)) actions.set(name, handler);
}

/** Input and change events inside the dialog (the group search and check boxes use it). */
export function onDialogInput(listener: (event: Event) => void): void {
  dialogInputListeners.push(listener);
}

export function dialogElement(): HTMLDialogElement | null {
  return modal;
}

export function dialogOpen(): boolean {
  return Boolean(modal?.open);
}

/** Drops the open task detail; a file chosen for upload but not sent is cancelled at the back end. */
export function clearTaskDetail(): void {
  const detail = ui.taskDetail as { upload?: { token?: string; sent?: boolean } } | null;
  ui.taskDetail = null;
  const token = detail?.upload?.token;
  if (token && !detail?.upload?.sent) schoolCall("cancelTaskUpload", token).catch(() => undefined);
}

function createModal(): HTMLDialogElement {
  const element = document.createElement("dialog");
  element.className = "modal school-dialog";
  element.innerHTML = `<div class="modal-head"><h2 class="school-dialog-title"></h2></div><div class="school-dialog-content"></div><div class="school-dialog-footer"></div>`;
  element.addEventListener("click", (event) => void onClick(event));
  // An Enter held on the button that opened the dialog (读取 CAS 概览, a task, a discussion) repeats on the close button
  // that takes the focus: the dialog would close, its opener press again, read again and open again, while the key is held.
  element.addEventListener("keydown", dropHeldPress, true);
  const relay = (event: Event) => dialogInputListeners.forEach((listener) => listener(event));
  element.addEventListener("input", relay);
  element.addEventListener("change", relay);
  element.addEventListener("close", () => {
    // Told after the turn that closed it: a dialog opened again meanwhile (a consent's continuation) keeps what it shows.
    if (element.open) return;
    clearTaskDetail();
    forgetDialogPictures();
    dialogContext.loadToken += 1;
    dialogContext.kind = "";
    dialogContext.continuation = null;
    element.querySelector(".school-dialog-content")!.innerHTML = "";
    element.querySelector(".school-dialog-footer")!.innerHTML = "";
  });
  document.body.appendChild(element);
  return element;
}

export interface DialogOptions {
  /** The open task detail (Part II passes it). */
  context?: unknown;
  /** A name views use to recognise their own dialog. */
  kind?: string;
  /** The title is the school's text (a course name), never translated. */
  schoolTitle?: boolean;
}

/** Shows or redraws the dialog. */
export function showDialog(title: string, body: string, footer?: string | null, options: DialogOptions = {}): HTMLDialogElement {
  const focused = modal?.open && modal.contains(document.activeElement) ? (document.activeElement as HTMLElement).dataset.schoolAction ?? "" : "";
  if (options.context === undefined || options.context !== ui.taskDetail) {
    if (ui.taskDetail && options.context !== ui.taskDetail) clearTaskDetail();
    if (options.context !== undefined) ui.taskDetail = options.context;
  }
  const element = modal ?? (modal = createModal());
  dialogContext.loadToken += 1;
  dialogContext.detailSource = "";
  dialogContext.kind = options.kind ?? "";
  const head = element.querySelector(".modal-head")!;
  head.innerHTML = `<h2 class="school-dialog-title"${options.schoolTitle ? " data-i18n-ignore" : ""}>${esc(title)}</h2><button type="button" class="icon-button school-dialog-close" aria-label="关闭" title="关闭" data-school-action="close">×</button>`;
  // What the student typed into the fields drawn before is gone with them.
  forgetTypedInput(element);
  element.querySelector(".school-dialog-content")!.innerHTML = body;
  element.querySelector(".school-dialog-footer")!.innerHTML = footer ?? `<button type="button" class="school-button secondary" data-school-action="close">关闭</button>`;
  protectSchoolContent(element);
  for (const image of element.querySelectorAll<HTMLElement>('[data-school-action="load-image"]')) void runAction(image, new Event("load"));
  if (!element.open) {
    // Only an opening from closed is a new one: an action's failure belongs to the opening it was clicked in.
    markDialogOpening(element);
    element.showModal();
    element.querySelector<HTMLElement>(".school-dialog-close")?.focus({ preventScroll: true });
  } else {
    const again = focused ? element.querySelector<HTMLElement>(`[data-school-action="${CSS.escape(focused)}"]:not(:disabled)`) : null;
    (again ?? element.querySelector<HTMLElement>(".school-dialog-close"))?.focus({ preventScroll: true });
  }
  return element;
}

/** The dialog's ticks were changed by one of its own buttons: a click beside it keeps them, as it keeps ticks set by hand. */
export function noteDialogChanged(): void {
  if (modal?.open) keepTypedInput(modal);
}

export function closeDialog(): void {
  if (modal?.open) modal.close();
}

/** The dialog's opening now; null while it is closed. */
function currentOpening(): number | null {
  return modal?.open ? dialogOpening(modal) : null;
}

/**
 * Shows a failure where the student clicked: in the open dialog, unless the action began in an earlier opening of it
 * (the student left that dialog and opened another meanwhile), then in a toast; without a dialog, in the page banner.
 */
export function showActionFailure(error: unknown, control?: HTMLElement | null, opening: number | null = currentOpening()): void {
  const message = cleanErrorText(error, ACTION_FAILED);
  if (modal?.open && opening !== null && opening !== dialogOpening(modal)) {
    callPage("toast", message, "error");
    return;
  }
  if (modal?.open) {
    const paragraph = document.createElement("p");
    paragraph.className = "school-dialog-error";
    paragraph.setAttribute("role", "alert");
    paragraph.textContent = message;
    modal.querySelector(".school-dialog-content")?.appendChild(paragraph);
    if (control) (control as HTMLButtonElement).disabled = false;
    return;
  }
  state.error = message;
  render();
}

async function runAction(control: HTMLElement, event: Event): Promise<void> {
  const name = control.dataset.schoolAction ?? "";
  const handler = actions.get(name);
  if (!handler) return;
  if (name === "cached-week") {
    await handler(control, event);
    return;
  }
  const opening = currentOpening();
  try {
    await handler(control, event);
  } catch (error) {
    showActionFailure(error, control, opening);
  }
}

/** The dispatcher of every click on the page host and in the dialog. */
export async function onClick(event: Event): Promise<void> {
  const target = event.target as Element | null;
  const control = target?.closest?.<HTMLElement>("[data-school-action]");
  if (!control || (control as HTMLButtonElement).disabled || control.getAttribute("aria-disabled") === "true") return;
  if (control.tagName === "A") event.preventDefault();
  await runAction(control, event);
}

/** Disables a save button while its save runs, so a double click sends one change. */
export async function whileSaving<T>(control: HTMLElement | null, work: () => Promise<T>): Promise<T> {
  if (control) (control as HTMLButtonElement).disabled = true;
  try {
    return await work();
  } catch (error) {
    if (control) (control as HTMLButtonElement).disabled = false;
    throw error;
  }
}

/**
 * Runs a dialog's save with its button off, then closes that dialog. One shown since (the student left
 * it with Escape and opened another while the save was on its way) is not this dialog and stays.
 */
export async function saveThenClose<T>(control: HTMLElement | null, work: () => Promise<T>): Promise<T> {
  const shown = dialogContext.loadToken;
  const answer = await whileSaving(control, work);
  if (dialogContext.loadToken === shown) closeDialog();
  return answer;
}

registerSchoolActions({
  close: () => closeDialog(),
});

/** Whether the route change closes the dialog; the workspace calls it. */
export function closeDialogOnRouteChange(previous: string, next: string): void {
  if (previous !== next) closeDialog();
}

export function actionNames(): string[] {
  return [...actions.keys()];
}

