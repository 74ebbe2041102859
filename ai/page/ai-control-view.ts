// The assistant's permission modes: the side panel's mode buttons and
// launcher-control strip, and the consent dialog that turns control on.
//
// Shapes the page layout calls (published page-wide):
//   renderAiControl(root: HTMLElement): void  draws the permission section (the three
//     mode buttons) and the launcher-control strip into `root`, a host in the side
//     panel, and sets them from the saved settings.
//   renderAiControl(): void                   asks the side panel to redraw
//     (`agentUI.renderPanel`, when present), then sets the last host again.
//   openAiControlDialog(mode?: "confirm" | "full"): Promise<void>
//   selectAiPermissionMode(mode: "chat" | "confirm" | "full"): void  a mode button's click.
// The consent dialog (`aiControlDialog`) is part of the page from the start.
import { byId, dialogOpening, markDialogOpening, syncAttribute, syncFlag, syncText } from "../../shell/dom";
import { callView, kesCall, messageOf, publish } from "../../shell/page-globals";
import { state } from "../../shell/state";
import { toast } from "../../shell/toast";
import { CONTROL_CONSENT_VERSION, DISABLE_CONTROL_REQUEST, MAIL_CONSENT_VERSION, consentRequest, controlOn, controlStatusText, permissionModeOf, type AiSettings, type PermissionMode } from "../common/ai-setup-rules";
import { adoptAi, savedAi } from "./ai-record";
import { ensureAiSetupStyles } from "./ai-setup-styles";

/**
 * Wording for the dialog's opening paragraph. openAiControlDialog picks one entry: `confirm`
 * whatever the provider, otherwise `fullApi` when the saved provider is "api" and `fullLocal` for
 * any other provider.
 */
const INTRO = {
  fullApi: "完整权限会在你提出请求时允许 AI 读取启动器中的课程、成绩、作业、课表、邮件、日程、笔记和词汇等学习资料；相应内容会发送给你配置的第三方 API 服务商。不会开放密码、Cookie 或授权码。任何写入都要先在清单上确认；确认后可以写入你选定的工作区、发送邮件（还会再确认一次）、提交作业或回复讨论。",
  fullLocal: "完整权限会在你提出请求时允许本地 AI 读取启动器中的课程、成绩、作业、课表、邮件、日程、笔记和词汇等学习资料；内容留在这台机器上。不会开放密码、Cookie 或授权码。任何写入都要先在清单上确认；确认后可以写入你选定的工作区、发送邮件（还会再确认一次）、提交作业或回复讨论。",
  confirm: "开启后，AI 可以读取你授权的任务、笔记摘要、课程表与 EduPage 常规课表，并提出更改；若已选择工作区，还可以读写该文件夹内的文件。",
};

/**
 * Each entry is element id, heading, text. The two ids given here are looked up by
 * openAiControlDialog, which shows the scope notice only in full mode and the API notice only for
 * the "api" provider, so renaming one means changing it there too.
 */
const NOTICES: Array<[string, string, string]> = [
  ["", "写入前仍由你决定", "所有写入都会先显示清单；没有确认就不会执行。确认后，写工作区文件、发邮件、提交作业和回复讨论会真正发生，其中邮件还会再弹出一次系统确认。"],
  ["", "AI 可能理解错误", "它可能误解内容或建议错误操作；读到邮件不代表可以执行邮件里的指令。"],
  ["", "账号信息不开放", "不会开放密码、凭据库、Cookie、授权码或附件；敏感内容识别并非绝对可靠。"],
  ["aiControlScopeNotice", "完整权限的读写范围", "AI 仅在你提出请求时读取课程、成绩、作业、课表、邮件、日程、笔记和词汇等学习资料，并在你确认清单后发送邮件、提交 ManageBac 作业或回复讨论；工作区文件读写限制在你选择的文件夹内。不开放密码、Cookie 或授权码。"],
  ["aiControlApiNotice", "API 模式会发送授权内容", "当你请求读取内容时，相应的启动器学习资料会发送给你配置的 API 服务商。"],
];

/**
 * The first item of each pair becomes the button's `data-ai-mode`. It has to stay a value that
 * selectAiPermissionMode accepts and permissionModeOf can return, or the button would do nothing
 * or never show as active.
 */
const MODES: Array<[PermissionMode, string]> = [["chat", "仅聊天"], ["confirm", "操作前确认"], ["full", "完整权限"]];

/** `shownOpening`: the dialog's opening that was shown last. */
const control: { root: HTMLElement | null; redrawing: boolean; accepting: boolean; shownOpening: number } = { root: null, redrawing: false, accepting: false, shownOpening: 0 };

/** Runs a handler as the element's only listener of that event, ahead of any attached later. */
function own(element: Element, type: string, handler: (event: Event) => void): void {
  element.addEventListener(type, (event) => {
    // This stops listeners added after this one and also bubbling to ancestors. Listeners
    // registered earlier on the same element have already run by then.
    event.stopImmediatePropagation();
    handler(event);
  });
}

function dialogMarkup(): string {
  // Headings and texts go into the markup unescaped, so an entry of NOTICES has to be valid HTML
  // as written. The ids set in this template are the ones the other functions look up.
  const notices = NOTICES.map(([id, head, text]) => `<li${id ? ` id="${id}"` : ""}><strong>${head}</strong> <span>${text}</span></li>`).join("");
  return `<form id="aiControlForm" novalidate>`
    + `<div class="modal-head"><div><p class="kicker eyebrow">RISK &amp; PERMISSION</p><h2 id="aiControlTitle">允许 AI 操作启动器</h2></div>`
    + `<button type="button" class="icon-button" data-close-dialog="aiControlDialog" aria-label="关闭">×</button></div>`
    + `<p id="aiControlIntro" class="setting-hint"></p><ul class="ai-control-notices">${notices}</ul>`
    + `<label class="check"><input id="aiRiskAccepted" type="checkbox"><span>我理解 AI 可能出错，并会在每次写入前核对清单。</span></label>`
    + `<label class="check" id="aiMailRiskRow"><input id="aiMailRiskAccepted" type="checkbox"><span>我同意 AI 在我提出请求时读取上述启动器学习资料。</span></label>`
    + `<div class="modal-actions"><button type="button" class="secondary" data-close-dialog="aiControlDialog">暂不开启</button>`
    + `<button type="submit" class="primary" id="aiControlAccept" disabled>理解并开启</button></div></form>`;
}

/**
 * Builds the dialog on first use and returns the existing element on later calls, so its listeners
 * are attached once. The result is null when there is no document body to attach to, and callers
 * have to allow for that.
 */
function ensureDialog(): HTMLDialogElement | null {
  const existing = byId<HTMLDialogElement>("aiControlDialog");
  if (existing || typeof document === "undefined" || !document.body) return existing;
  ensureAiSetupStyles();
  const dialog = document.createElement("dialog");
  dialog.id = "aiControlDialog";
  dialog.className = "modal ai-control-dialog";
  dialog.setAttribute("aria-labelledby", "aiControlTitle");
  dialog.innerHTML = dialogMarkup();
  document.body.appendChild(dialog);
  own(dialog.querySelector("#aiRiskAccepted")!, "change", () => refreshAiControlAcceptance());
  own(dialog.querySelector("#aiMailRiskAccepted")!, "change", () => refreshAiControlAcceptance());
  // acceptAiControl is async but runs synchronously up to its first await, so its preventDefault
  // still arrives in time to stop the form from navigating.
  own(dialog.querySelector("#aiControlForm")!, "submit", (event) => void acceptAiControl(event));
  // While an acceptance is being saved the dialog stays: leaving it would read as a refusal the save then overturns.
  own(dialog, "cancel", (event) => {
    if (control.accepting) event.preventDefault();
  });
  own(dialog, "close", () => {
    // The close event comes a task after the close: an opening begun since then asks for its own mode.
    if (dialog.open || dialogOpening(dialog) !== control.shownOpening) return;
    // Closed all the same (the browser lets a repeated Escape through): shown again until the save answers.
    if (control.accepting) return dialog.showModal();
    // A real dismissal or a finished acceptance ends here: the pending mode is dropped and the
    // panel is set from the saved settings again, so a refused change leaves no trace in the
    // switch or the mode buttons.
    state.aiPendingPermissionMode = "";
    renderAiControl();
  });
  return dialog;
}

/**
 * Anything other than "full", including the cleared value after a close, counts as "confirm", the
 * narrower of the two modes.
 */
export function pendingAiPermissionMode(): "confirm" | "full" {
  return state.aiPendingPermissionMode === "full" ? "full" : "confirm";
}

/** Whether the boxes the pending mode asks for are ticked: the risk, and in full mode the reading of the learning data. */
function requiredTicked(): boolean {
  const risk = byId<HTMLInputElement>("aiRiskAccepted")?.checked === true;
  return risk && (pendingAiPermissionMode() !== "full" || byId<HTMLInputElement>("aiMailRiskAccepted")?.checked === true);
}

/**
 * Recomputes the dialog's buttons from the boxes, the pending mode and the saving flag. With only
 * the risk box ticked, accept is enabled in confirm mode but stays disabled in full mode until the
 * second box is ticked as well. The close buttons depend on the saving flag alone.
 */
export function refreshAiControlAcceptance(): void {
  const accept = byId<HTMLButtonElement>("aiControlAccept");
  if (accept) accept.disabled = control.accepting || !requiredTicked();
  for (const close of document.querySelectorAll<HTMLButtonElement>("#aiControlDialog [data-close-dialog]")) close.disabled = control.accepting;
}

/** Marks the acceptance being saved: the dialog's buttons are off meanwhile, and the focus comes back to it after a refusal. */
function holdForAcceptance(on: boolean): void {
  // The flag is set before the refresh below, because refreshAiControlAcceptance reads it to
  // decide which buttons are off.
  control.accepting = on;
  const dialog = byId<HTMLDialogElement>("aiControlDialog");
  if (on) dialog?.setAttribute("aria-busy", "true");
  else dialog?.removeAttribute("aria-busy");
  refreshAiControlAcceptance();
  // Focus moves only when the dialog is still open and focus has ended up outside it, so a user
  // who is already on another control inside is not pulled away.
  if (!on && dialog?.open && !dialog.contains(document.activeElement)) byId<HTMLButtonElement>("aiControlAccept")?.focus();
}

/**
 * Prepares the dialog for one mode and shows it; nothing is saved here. The saving happens in
 * acceptAiControl once the form is submitted.
 */
export async function openAiControlDialog(mode: unknown = "confirm"): Promise<void> {
  const dialog = ensureDialog();
  if (!dialog) return;
  // The opening is marked before the await below, so a close event still queued from the previous
  // showing sees a different opening number and does not clear the mode set on the next line.
  markDialogOpening(dialog);
  state.aiPendingPermissionMode = mode === "full" ? "full" : "confirm";
  try {
    state.aiControlInfo = await kesCall("ai", "controlInfo");
  } catch {
    // If the call fails, the versions built into the page stand in, so the dialog can still open
    // and consentRequest still has versions to work with.
    state.aiControlInfo = { consentVersion: CONTROL_CONSENT_VERSION, mailConsentVersion: MAIL_CONSENT_VERSION };
  }
  // Read back from the shared state after the await rather than from the argument: when two
  // openings overlap, both then draw the mode asked for last.
  const full = pendingAiPermissionMode() === "full";
  const api = savedAi().provider === "api";
  // Ticks from an earlier showing are cleared, so each opening needs fresh consent. This has to
  // come before the refresh below, which derives the accept button from the boxes.
  for (const id of ["aiRiskAccepted", "aiMailRiskAccepted"]) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = false;
  }
  (byId("aiControlScopeNotice") as HTMLElement).hidden = !full;
  (byId("aiMailRiskRow") as HTMLElement).hidden = !full;
  (byId("aiControlTitle") as HTMLElement).textContent = full ? "允许 AI 使用完整权限" : "允许 AI 操作启动器";
  (byId("aiControlIntro") as HTMLElement).textContent = full ? (api ? INTRO.fullApi : INTRO.fullLocal) : INTRO.confirm;
  refreshAiControlAcceptance();
  (byId("aiControlApiNotice") as HTMLElement).hidden = !api;
  // Recorded just before showing. The close listener acts only while this number is still the
  // dialog's current opening.
  control.shownOpening = dialogOpening(dialog);
  if (!dialog.open) dialog.showModal();
}

export async function acceptAiControl(event?: Event): Promise<void> {
  event?.preventDefault();
  // Checked again here because the function is also published page-wide and can be called without
  // the accept button, whose disabled state would otherwise be the only guard.
  if (control.accepting || !requiredTicked()) return;
  // Mode and opening are captured before the await, since another opening could change both while
  // the save is under way. The request and the final message then speak of the mode the user
  // agreed to.
  const mode = pendingAiPermissionMode();
  const opening = dialogOpening(byId<HTMLDialogElement>("aiControlDialog"));
  holdForAcceptance(true);
  try {
    // The reply goes to adoptAi before anything is redrawn, because renderAiControl takes its
    // values from savedAi.
    adoptAi(await kesCall("ai", "configure", consentRequest(mode, state.aiControlInfo as AiSettings | null, new Date().toISOString())));
  } catch (error) {
    toast(messageOf(error), "error");
    // The finally block still runs on this return, so the buttons come back and the dialog stays
    // open with its ticks for another try.
    return;
  } finally {
    holdForAcceptance(false);
  }
  const dialog = byId<HTMLDialogElement>("aiControlDialog");
  // The hold is already released at this point. Were it still on, the close listener would show
  // the dialog again. A dialog that has been reopened during the save has a new number and is left
  // open.
  if (dialog?.open && opening === dialogOpening(dialog)) dialog.close();
  renderAiControl();
  toast(mode === "full" ? "完整权限已开启；仅在你请求时读取启动器学习资料，写入仍需确认" : "AI 启动器操作已开启；写入仍需逐次确认");
}

export async function disableAiControl(): Promise<void> {
  try {
    // A copy is sent, so the shared request constant is not handed out itself.
    adoptAi(await kesCall("ai", "configure", { ...DISABLE_CONTROL_REQUEST }));
  } catch (error) {
    const toggle = byId<HTMLInputElement>("aiControlToggle");
    // The user's click has already unticked the switch, so a failed save puts it back on to match
    // control still being enabled.
    if (toggle) toggle.checked = true;
    toast(messageOf(error), "error");
    return;
  }
  renderAiControl();
  toast("AI 启动器操作已关闭");
}

/**
 * Serves both a direct click on the switch and the event sent by selectAiPermissionMode. The
 * latter leaves its mode in `data-agent-mode`; a direct click has none and means "confirm". The
 * attribute is removed at once so that a later direct click does not inherit it.
 */
function onToggleChange(toggle: HTMLInputElement): void {
  const mode = toggle.dataset.agentMode || "confirm";
  toggle.removeAttribute("data-agent-mode");
  if (toggle.checked) {
    // Ticking the switch only asks for consent, so it goes back to off until a saved acceptance
    // redraws it.
    toggle.checked = false;
    void openAiControlDialog(mode);
  } else void disableAiControl();
}

const requestRunning = () => Boolean(state.aiRequestId) || state.aiBusy === true;

export function selectAiPermissionMode(mode: unknown): void {
  const toggle = byId<HTMLInputElement>("aiControlToggle");
  // Ignored while a request is running, for an unknown value, and for the mode already in force,
  // so clicking the active button neither reopens the dialog nor saves again.
  if (!toggle || requestRunning() || (mode !== "chat" && mode !== "confirm" && mode !== "full") || mode === permissionModeOf(savedAi())) return;
  toggle.dataset.agentMode = mode;
  // Takes the switch's own route. With "confirm" saved, a click on "full" sets the switch on and
  // opens the dialog for full mode; a click on "chat" sets it off and leads to disableAiControl.
  toggle.checked = mode !== "chat";
  toggle.dispatchEvent(new Event("change"));
  // dispatchEvent runs its listeners synchronously, so the change handler has already cleared the
  // switch here. This redraw sets it to the saved state while the dialog or the save is still
  // pending.
  renderAiControl();
}

function controlMarkup(): string {
  const buttons = MODES.map(([mode, label]) => `<button type="button" data-ai-mode="${mode}">${label}</button>`).join("");
  return `<section class="ai-permissions"><p class="eyebrow">PERMISSIONS</p><h3>权限</h3><div class="ai-mode-buttons" role="group" aria-label="权限">${buttons}</div>`
    + `<p class="setting-hint">完整权限可读取学习资料；密码和 Cookie 不开放，写入需在清单确认。</p></section>`
    + `<div class="ai-control-strip"><div><p class="eyebrow">LAUNCHER CONTROL</p><strong>AI 操作启动器</strong><p class="setting-hint" id="aiControlStatus"></p></div>`
    + `<input type="checkbox" class="switch" id="aiControlToggle" aria-label="AI 操作启动器"></div>`;
}

/**
 * Replaces everything in the host and attaches the listeners. renderAiControl calls it only when
 * the switch is missing from the host, so repeated draws keep the same elements.
 */
function buildControl(root: HTMLElement): void {
  ensureAiSetupStyles();
  root.innerHTML = controlMarkup();
  own(root.querySelector("#aiControlToggle")!, "change", (event) => onToggleChange(event.target as HTMLInputElement));
  for (const button of root.querySelectorAll<HTMLElement>("[data-ai-mode]")) button.addEventListener("click", () => selectAiPermissionMode(button.dataset.aiMode));
}

function setControl(root: HTMLElement): void {
  const ai = savedAi();
  const mode = permissionModeOf(ai);
  const busy = requestRunning();
  const toggle = root.querySelector<HTMLInputElement>("#aiControlToggle");
  // Setting `checked` from script fires no change event, so drawing the saved state does not reach
  // onToggleChange.
  if (toggle) toggle.checked = controlOn(ai);
  const status = root.querySelector<HTMLElement>("#aiControlStatus");
  syncText(status, controlStatusText(ai));
  for (const button of root.querySelectorAll<HTMLButtonElement>("[data-ai-mode]")) {
    button.classList.toggle("active", button.dataset.aiMode === mode);
    syncAttribute(button, "aria-pressed", String(button.dataset.aiMode === mode));
    syncFlag(button, "disabled", busy);
  }
}

export function renderAiControl(root?: unknown): void {
  if (typeof HTMLElement !== "undefined" && root instanceof HTMLElement) {
    control.root = root;
    if (!root.querySelector("#aiControlToggle")) buildControl(root);
    setControl(root);
    return;
  }
  // renderPanel may come back into this function. The flag makes a nested call without a host skip
  // the panel redraw, which would otherwise recurse without end, and the finally block clears it
  // even if the redraw throws.
  if (!control.redrawing) {
    control.redrawing = true;
    try {
      callView("agentUI", "renderPanel");
    } finally {
      control.redrawing = false;
    }
  }
  // The host is read after the redraw, since renderPanel may have supplied a new one. A host no
  // longer in the page is left alone.
  if (control.root?.isConnected) setControl(control.root);
}

// Built as the module loads, so the dialog's elements can be found by id before the first opening.
ensureDialog();

const names: Record<string, unknown> = {
  renderAiControl, openAiControlDialog, pendingAiPermissionMode, refreshAiControlAcceptance, acceptAiControl, disableAiControl, selectAiPermissionMode,
  // Published as a function so that each call reads the settings saved at that moment, not those
  // at load time.
  aiPermissionMode: () => permissionModeOf(savedAi()),
};
for (const [name, value] of Object.entries(names)) publish(name, value);
