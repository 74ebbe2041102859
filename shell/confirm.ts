// The one yes/no dialog of the page. A second request while one is open is refused.
import { stripDirectionControls } from "../core/common/direction-controls";
import { dropHeldPress } from "./dom";
import { addLanguageListener, callView, inEnglish, removeLanguageListener } from "./page-globals";

/**
 * One dialog's wording in a single language. `textsFor` builds it anew for each language and
 * `fill` writes it into the elements.
 */
interface ConfirmTexts {
  title: string;
  text: string;
  accept: string;
  cancel: string;
  close: string;
}

/**
 * Shown as written, without passing through the i18n view, so a change of meaning has to be made
 * in both languages.
 */
const DISCLOSURE_ZH = "所选附件将随本条消息提供给你配置的 API 服务商。长文仅发送节选，无法解析的文件仅提供文件名。可能产生费用；取消不会发送任何内容。";
const DISCLOSURE_EN = "The selected attachments will be provided to your configured API provider with this message. Long documents use excerpts; unparsed files provide names only. This may incur charges. Canceling sends nothing.";

/**
 * Shared by every caller in the module. It is set before the dialog is built and cleared in `end`;
 * a request made in between gets false, which its caller cannot tell from a refusal.
 */
let open = false;

/**
 * Reads the language at each call, so calling it again with the same arguments after a switch
 * gives the new wording.
 */
function textsFor(hasMessage: boolean, message: unknown): ConfirmTexts {
  const en = inEnglish();
  const common = { cancel: en ? "Cancel" : "取消", close: en ? "Close" : "关闭" };
  if (!hasMessage) {
    return {
      ...common,
      title: en ? "Send attachments to your API provider?" : "将附件发送给 API 服务商？",
      text: en ? DISCLOSURE_EN : DISCLOSURE_ZH,
      accept: en ? "Confirm and send" : "确认发送",
    };
  }
  // A question often quotes a name from outside (a synced course, a shared file, a site's
  // name); a direction control in it would turn the rest of the sentence around.
  const raw = stripDirectionControls(message === undefined || message === null ? "" : String(message));
  // The lookup uses the text already stripped of direction controls, and that same text is shown
  // if no string comes back.
  const translated = callView("i18n", "t", raw);
  return {
    ...common,
    title: en ? "Confirm action" : "确认操作",
    text: typeof translated === "string" ? translated : raw,
    accept: en ? "Confirm" : "确认",
  };
}

/**
 * The markup is constant and leaves the labels empty; `fill` adds them. The fixed ids stay unique
 * because only one dialog exists at a time and `end` removes it.
 */
function buildDialog(): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.className = "modal api-confirm-dialog";
  dialog.setAttribute("aria-labelledby", "apiConfirmTitle");
  dialog.setAttribute("aria-describedby", "apiConfirmDescription");
  dialog.setAttribute("data-i18n-ignore", "");
  dialog.setAttribute("translate", "no");
  dialog.innerHTML = `<div class="modal-head"><h2 id="apiConfirmTitle"></h2><button type="button" class="icon-button" data-dismiss>×</button></div>`
    + `<p id="apiConfirmDescription"></p>`
    + `<div class="modal-actions"><button type="button" class="secondary" data-cancel></button><button type="button" class="primary" data-accept></button></div>`;
  return dialog;
}

/**
 * Uses `textContent`, so markup inside a message appears as plain characters. Refilling keeps the
 * same elements, and with them their listeners and the focus.
 */
function fill(dialog: HTMLDialogElement, texts: ConfirmTexts): void {
  const set = (selector: string, text: string) => {
    const element = dialog.querySelector(selector);
    if (element) element.textContent = text;
  };
  set("#apiConfirmTitle", texts.title);
  set("#apiConfirmDescription", texts.text);
  set("[data-cancel]", texts.cancel);
  set("[data-accept]", texts.accept);
  dialog.querySelector("[data-dismiss]")?.setAttribute("aria-label", texts.close);
}

/** Asks yes or no; true only when the student accepts. Without a message: the attachment disclosure. */
export function confirmAction(...args: unknown[]): Promise<boolean> {
  if (open) return Promise.resolve(false);
  open = true;
  // Counts arguments instead of testing the message: an explicit undefined is an ordinary question
  // with empty text, not the attachment disclosure.
  const hasMessage = args.length > 0;
  const message = args[0];
  // Must be read before `showModal` moves the focus; `end` gives it back if the element is still
  // in the page.
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dialog = buildDialog();
  fill(dialog, textsFor(hasMessage, message));
  const onLanguage = () => fill(dialog, textsFor(hasMessage, message));
  return new Promise<boolean>((resolve) => {
    let ended = false;
    const end = (answer: boolean) => {
      // Closing the dialog below fires its `close` event, which calls `end(false)` again. The
      // first answer has to stand and the cleanup must run once.
      if (ended) return;
      ended = true;
      open = false;
      removeLanguageListener(onLanguage);
      if (dialog.open) dialog.close();
      dialog.remove();
      if (focused && focused.isConnected) focused.focus();
      resolve(answer);
    };
    addLanguageListener(onLanguage);
    // Asked by an Enter or Space on a button: that key, still held, would answer 取消 at once.
    dialog.addEventListener("keydown", dropHeldPress, true);
    dialog.querySelector("[data-cancel]")?.addEventListener("click", () => end(false));
    dialog.querySelector("[data-dismiss]")?.addEventListener("click", () => end(false));
    dialog.querySelector("[data-accept]")?.addEventListener("click", () => end(true));
    // Escape arrives here. The browser's own closing is prevented so that `end` does the closing
    // and the cleanup together.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      end(false);
    });
    // Catches a close that came by none of the buttons, so the promise still settles, as a no.
    dialog.addEventListener("close", () => end(false));
    // `showModal` throws for a dialog that is not in the document, so it is attached first.
    document.body.appendChild(dialog);
    try {
      dialog.showModal();
      // Starts on the cancel button, so a fresh Enter declines rather than accepts.
      dialog.querySelector<HTMLButtonElement>("[data-cancel]")?.focus();
    } catch {
      // Without this a failed `showModal` would leave `open` set, and each later question would be
      // refused.
      end(false);
    }
  });
}

export function confirmApiDisclosure(): Promise<boolean> {
  return confirmAction();
}

export function localizedConfirm(message: unknown): Promise<boolean> {
  // Passes exactly one argument even when the message is undefined, so it cannot bring up the
  // disclosure.
  return confirmAction(message);
}
