// The cloud-sync settings panel (`ulvoUI`) in the host `ulvoSettings`: it shows
// the account's state and passes the student's actions to the back end
// through the `ulvo` channels; encryption and merging stay in the back end.
import { callPage, callView, kesCall, kesRequest, messageOf, publish } from "../../shell/page-globals";
import { asText, ensureStyle, isRecord } from "./account-dom";
import { DEFAULT_OBJECTS, deviceListHtml, OBJECT_LABELS, PANEL_STYLE, panelContent, type PanelState } from "./ulvo-panel-view";

/* eslint-disable @typescript-eslint/no-explicit-any -- answers of the bridge are checked field by field */
const MIN_SECRET = 6;
/**
 * Used when the interval field is empty, zero or not a number at saving. `optionsRow` shows the
 * same 10 for such a status, so the two values must stay equal.
 */
const DEFAULT_INTERVAL = 10;

/**
 * The one instance, changed in place and also published on `ulvoUI`. Code outside holds this same
 * object, so update its fields rather than putting a new object in its place.
 */
export const state: PanelState = {
  root: null, mounted: false, status: null, busy: false, error: "", message: "", showAdvanced: false,
  recoveryHidden: false, devicesHtml: null, sessions: null, devices: null, needPassphrase: false,
};

/** Strips the bridge's remote-call prefix and an error-type prefix; empty gives the fallback. */
export function cleanError(value: unknown, fallback: string): string {
  // The order matters, because both patterns are anchored at the start: "Error invoking remote
  // method 'x': Error: 密码错误" first becomes "Error: 密码错误", then "密码错误".
  const text = messageOf(value)
    .replace(/^Error invoking remote method '[^']*':\s*/, "")
    .replace(/^(Error|UlvoError|TypeError):\s*/i, "")
    .trim();
  return text || fallback;
}

/**
 * Thrown by an action to put its text on the error line. Throwing also skips the clearing in
 * `onClick`, so what the student typed is still there to correct.
 */
class Refusal extends Error {}

/** What the student typed into the panel's fields, put back after a redraw from outside (a background round). */
const typed = new Map<string, string>();
/**
 * Matches text, password and number inputs only; checkboxes are kept in `ticked` because their
 * state is not in `value`.
 */
const TYPED_FIELDS = 'input:is([type="text"], [type="password"], [type="number"])';
/** The options the student ticked or cleared and has not saved yet, by the box's selector; put back the same way. */
const ticked = new Map<string, boolean>();

/**
 * The auto-sync box goes by its id, the object boxes by their data attribute. An empty result
 * means the box cannot be found again, and callers then leave it alone.
 */
function boxSelector(box: HTMLInputElement): string {
  if (box.id) return `#${CSS.escape(box.id)}`;
  const object = box.getAttribute("data-ulvo-object");
  return object === null ? "" : `[data-ulvo-object="${CSS.escape(object)}"]`;
}

/** A secret the back end took goes from what the panel puts back: a step after it (the first round) may still fail. */
function forgetTyped(...ids: string[]): void {
  for (const id of ids) typed.delete(id);
}

/**
 * Keeps at most one of the two lines filled by clearing the other. It does not draw; a later
 * `render` does.
 */
function setNotice(text: string, isError = false): void {
  state.error = isError ? text : "";
  state.message = isError ? "" : text;
}

async function withResult(member: string, arg?: unknown): Promise<any> {
  // Undefined means the member is called without an argument. An empty string is still passed on,
  // as the ping does.
  const answer = arg === undefined ? await kesCall("ulvo", member) : await kesCall("ulvo", member, arg);
  // Turns a refused or malformed answer into an exception, so actions can be written as straight
  // steps. An answer without `ok` counts as success, and the returned data is still unchecked.
  if (!isRecord(answer) || answer.ok === false) throw new Error(isRecord(answer) && asText(answer.error) ? asText(answer.error) : "操作没有完成");
  return answer.data;
}

/** Who the status is signed in as; "" when nobody is. */
function accountOf(status: Record<string, any> | null): string {
  // Joined by a line break so that server and name cannot run together: "ab" with "c" stays
  // different from "a" with "bc".
  return status?.logged_in === true ? `${asText(status.server)}\n${asText(status.username)}` : "";
}

/**
 * The device lists, what was typed into the panel (passwords among it) and the confirmation that a recovery code
 * was copied were one account's: after a sign-in, a sign-out or a switch they are no one's to show, to put back into
 * a field or to hide the next account's code with.
 */
function forgetAccountState(): void {
  state.sessions = null;
  state.devices = null;
  state.devicesHtml = null;
  state.recoveryHidden = false;
  typed.clear();
}

async function loadStatus(): Promise<void> {
  // Without this channel there is nothing to ask, so the panel reports that and keeps its old
  // status.
  if (!kesRequest("ulvo", "status")) {
    setNotice("云同步模块尚未准备好", true);
    return;
  }
  try {
    // Does not go through `withResult`: a failed read becomes an error line instead of an
    // exception, so the caller's next steps, such as drawing, still run.
    const answer = await kesCall("ulvo", "status");
    if (!isRecord(answer) || answer.ok === false) {
      setNotice(cleanError(isRecord(answer) ? answer.error : "", "读不到 ulvo 状态"), true);
      return;
    }
    if (isRecord(answer.data)) {
      // Must compare before the new status is stored, or the two would always be equal. Rereading
      // the same account keeps its lists and typed text.
      if (accountOf(answer.data) !== accountOf(state.status)) forgetAccountState();
      state.status = answer.data;
    }
  } catch (error) {
    setNotice(cleanError(error, "读不到 ulvo 状态"), true);
  }
}

async function confirmed(text: string): Promise<boolean> {
  try {
    // Only a strict true is consent; a dialog that fails or is missing counts as a refusal.
    return (await callPage("confirmAction", text)) === true;
  } catch {
    return false;
  }
}

/**
 * Gives the value untrimmed, because spaces may belong to a password. A field that is not drawn
 * reads as "".
 */
function field(id: string): string {
  const node = state.root?.querySelector<HTMLInputElement>(`#${id}`);
  return node ? node.value : "";
}

/** The summary line of a round from its digest. */
export function summaryOf(answer: unknown): string {
  // A skipped round shows only its reason. Otherwise the parts are joined in a fixed order: two
  // pulled, none pushed and one conflict give "拉取 2 项，1 处冲突已记录（数据没丢）".
  const brief = isRecord(answer) && isRecord(answer.summary) ? answer.summary : {};
  if (asText(brief.skipped)) return asText(brief.skipped);
  const count = (value: unknown) => (Array.isArray(value) ? value.length : 0);
  const parts: string[] = [];
  const pulled = count(brief.pulled);
  const pushed = count(brief.pushed);
  if (pulled) parts.push(`拉取 ${pulled} 项`);
  if (pushed) parts.push(`上传 ${pushed} 项`);
  if (!pulled && !pushed) parts.push("没有需要同步的变化");
  const conflicts = Number(brief.conflicts) || 0;
  if (conflicts) parts.push(`${conflicts} 处冲突已记录（数据没丢）`);
  const errors = Array.isArray(brief.errors) ? brief.errors : [];
  // Gives the number of errors but the text of the first one only, to keep this to a single line.
  if (errors.length) parts.push(`${errors.length} 项出错：${asText(errors[0])}`);
  return parts.join("，");
}

function dropCaches(): void {
  for (const name of ["schoolUI", "dashboardData", "credentialsUI"]) {
    try {
      // Each view is refreshed on its own: a throw is caught here and a rejection is swallowed on
      // the next line, so one failing view cannot stop the others or the event below.
      const result = callView(name, "refresh");
      if (result && typeof result.then === "function") result.then(undefined, () => undefined);
    } catch {}
  }
  // The panel listens for this event too, so a finished round makes it read the status once more
  // in the background.
  window.dispatchEvent(new Event("ulvo:synced"));
}

async function doSync(preview: boolean): Promise<string> {
  const answer = await withResult("sync", { force: false, dry_run: preview });
  await loadStatus();
  const summary = summaryOf(answer);
  // A preview asks for a dry run, so other views have nothing new to show. After a real round this
  // runs before the error check below, since a round with errors may still have brought some items
  // in.
  if (!preview) dropCaches();
  const line = preview ? `预览：${summary}（没有写入任何文件）` : summary;
  // A round with errors (a changed server key among them) is no success: it goes to the error line.
  if (roundErrorCount(answer) > 0) throw new Refusal(line);
  return line;
}

function roundErrorCount(answer: unknown): number {
  const brief = isRecord(answer) && isRecord(answer.summary) ? answer.summary : {};
  // A skipped round counts as zero errors, matching `summaryOf`, which then shows only the skip
  // reason; that text goes to the notice line.
  return asText(brief.skipped) || !Array.isArray(brief.errors) ? 0 : brief.errors.length;
}

async function resolveServer(): Promise<string> {
  // The server already in the status wins; the back end is asked to find one only when there is
  // none. A failed search gives "" and does not stop the sign-in.
  const known = asText(state.status?.server).trim();
  if (known) return known;
  try {
    const ping = await withResult("ping", "");
    return isRecord(ping) ? asText(ping.server) : "";
  } catch {
    return "";
  }
}

async function listSessions(): Promise<string> {
  const listing = await withResult("sessions");
  state.sessions = isRecord(listing) && Array.isArray(listing.sessions) ? listing.sessions.filter(isRecord) : [];
  state.devices = isRecord(listing) && Array.isArray(listing.devices) ? listing.devices.filter(isRecord) : [];
  // Must follow the two assignments above, because it reads them. The finished element is kept, so
  // later redraws reuse it until the lists are fetched again or the account changes.
  state.devicesHtml = deviceListHtml(state);
  const total = state.sessions.length + state.devices.length;
  return total ? `共有 ${total} 台已登录设备` : "没有其它已登录的设备";
}

async function signIn(): Promise<string> {
  // The name is trimmed but the password is taken exactly as typed.
  const username = field("ulvoUser").trim();
  const password = field("ulvoPass");
  if (!username || !password) throw new Refusal("账号和密码都要填");
  const server = await resolveServer();
  const status = await withResult("login", { server, username, password });
  // Done as soon as the login is accepted, because the first round below may still throw, and
  // `onClick` would then leave the password to be put back into the field.
  forgetTyped("ulvoPass");
  await loadStatus();
  // Looks at the login's own answer, not at the reread status. Locked data ends the action here
  // without a sync, until the passphrase is given.
  if (isRecord(status) && status.unlocked === false) {
    state.needPassphrase = true;
    return "登录成功，但你的数据用独立同步口令加密：填入口令后点「解锁」。";
  }
  setNotice("登录成功，正在同步…");
  return doSync(false);
}

async function registerAccount(): Promise<string | null> {
  const username = field("ulvoUser").trim();
  const password = field("ulvoPass");
  if (!username || password.length < MIN_SECRET) throw new Refusal("注册需要：账号、密码（至少 6 位）");
  const server = await resolveServer();
  // Returning null after a "no" ends the action without any notice.
  if (!(await confirmed(`确定要注册新账号「${username}」吗？\n\n注册后会出现一串恢复码，请立刻抄下来。`))) return null;
  await withResult("register", { server, username, password, key_mode: "password" });
  forgetTyped("ulvoPass");
  // A confirmation left from an earlier code would hide the new one, and this code is what the
  // student has to copy.
  state.recoveryHidden = false;
  await loadStatus();
  return "注册成功！请把上面的恢复码抄到安全的地方。";
}

async function unlockWith(id: string, notice: string, thenSync: boolean): Promise<string> {
  await withResult("unlock", field(id));
  forgetTyped(id);
  // Reached only after the unlock succeeded, so a wrong passphrase leaves the row in place. The
  // main box's field has another id and does not touch the flag.
  if (id === "ulvoPassphraseNow") state.needPassphrase = false;
  await loadStatus();
  if (!thenSync) return notice;
  setNotice(notice);
  return doSync(false);
}

async function saveOptions(): Promise<string> {
  // This local list hides the module's `ticked` map: it is read from the boxes as they stand, in
  // the order of OBJECT_LABELS, and includes those the student never touched.
  const ticked = OBJECT_LABELS.map(([name]) => name).filter((name) => state.root?.querySelector<HTMLInputElement>(`[data-ulvo-object="${name}"]`)?.checked === true);
  // An empty list could not be shown again as empty, because `objectsRow` reads it as the
  // defaults.
  if (!ticked.length) throw new Refusal("至少要选一项要同步的内容");
  const auto = state.root?.querySelector<HTMLInputElement>("#ulvoAuto")?.checked === true;
  const interval = Number(field("ulvoInterval")) || DEFAULT_INTERVAL;
  await withResult("saveSettings", { auto_sync: auto, sync_interval_minutes: interval, objects: ticked });
  await loadStatus();
  return "同步设置已保存";
}

async function changeSecret(kind: "password" | "passphrase"): Promise<string | null> {
  if (kind === "password") {
    if (field("ulvoNewPass").length < MIN_SECRET) throw new Refusal("新密码至少 6 位");
    await withResult("changePassword", { old_password: field("ulvoOldPass"), new_password: field("ulvoNewPass") });
    await loadStatus();
    return "密码已改。云端密文一个字节都没动，别的设备照常能同步。";
  }
  // Both values are read before the question is asked, so what is sent is what was checked, even
  // if the panel is redrawn while the dialog is open.
  const login = field("ulvoSpLogin");
  const phrase = field("ulvoSpNew");
  if (phrase.length < MIN_SECRET) throw new Refusal("同步口令至少 6 位");
  if (!(await confirmed("改用独立同步口令后：\n· 连服务器都拿不到你的数据（真正端到端）\n· 每次运行程序都要输一次这个口令\n\n确定吗？"))) return null;
  await withResult("setPassphrase", { login_password: login, sync_passphrase: phrase });
  await loadStatus();
  return "已切换。以后同步时请在登录框的「独立同步口令」里输入它。";
}

const TRUST_QUESTION = "把本机记住的服务器加密公钥换成现在这台服务器的？\n\n只在确认服务器确实重装/换过钥匙时才点。如果之前那条\"公钥对不上\"的提醒来得莫名其妙，\n先别点 —— 那可能意味着有人在中间冒充。";

/**
 * Keyed by button id. A returned text becomes the notice, null leaves the line empty, and a throw
 * goes to the error line.
 */
const ACTIONS: Record<string, () => Promise<string | null>> = {
  ulvoLogin: signIn,
  ulvoUnlockNow: () => unlockWith("ulvoPassphraseNow", "已解锁，正在同步…", true),
  ulvoRegister: registerAccount,
  ulvoSync: () => doSync(false),
  ulvoPreview: () => doSync(true),
  // Not awaited, so the panel is free again while the file dialog is open; the shell's
  // `uploadAvatar` reports its outcome by toasts.
  ulvoUploadAvatar: async () => {
    if (typeof (globalThis as Record<string, unknown>).uploadAvatar !== "function") callPage("toast", "头像上传功能暂不可用");
    else void Promise.resolve(callPage("uploadAvatar")).catch(() => undefined);
    return null;
  },
  ulvoLogout: async () => {
    if (!(await confirmed("退出登录？\n\n本机保存的令牌会被清掉（云端数据不受影响，下次用账号密码登录即可）。"))) return null;
    await withResult("logout");
    // This read finds the account changed, which also drops the device lists and anything typed
    // under the old one.
    await loadStatus();
    return "已退出登录";
  },
  ulvoUnlock: () => unlockWith("ulvoUnlockPass", "已解锁，可以同步了", false),
  ulvoSaveOptions: saveOptions,
  ulvoChangePass: () => changeSecret("password"),
  ulvoSetSp: () => changeSecret("passphrase"),
  ulvoRecoveryDone: async () => {
    state.recoveryHidden = true;
    return null;
  },
  ulvoSessions: listSessions,
  ulvoRevokeOthers: async () => {
    if (!(await confirmed("注销**除本机以外**的全部设备？\n\n那些设备上的登录会立刻失效，需要重新输入账号密码才能再用。"))) return null;
    const answer = await withResult("revokeSession", { all_except_current: true });
    // Its returned text is ignored; the call is here to rebuild the device list after the
    // sign-outs.
    await listSessions();
    return `已注销其它设备（${asText(isRecord(answer) ? answer.revoked : "")} 条）`;
  },
  ulvoOpenDir: async () => {
    const answer = await withResult("openDataDir");
    if (isRecord(answer) && answer.opened === true) return `已打开 ${asText(answer.path)}`;
    throw new Refusal(asText(isRecord(answer) ? answer.error : "") || "操作没有完成");
  },
  ulvoTrustKey: async () => {
    if (!(await confirmed(TRUST_QUESTION))) return null;
    await withResult("trustKey");
    await loadStatus();
    return "已重新信任当前服务器的加密公钥";
  },
};

/**
 * Neither catches nor draws: errors go up to the caller, and `onClick` does the redraw. An unknown
 * id is ignored.
 */
export async function handleAction(id: string): Promise<void> {
  const run = ACTIONS[id];
  if (!run) return;
  const notice = await run();
  if (notice !== null) setNotice(notice);
}

async function revokeOne(sessionId: string): Promise<void> {
  if (!(await confirmed("注销这台设备的登录？它手里的令牌会立刻失效，需要重新登录。"))) return;
  // The attribute holds text, so "12" is sent as 12; text that is not a number is sent as 0.
  await withResult("revokeSession", { session_id: Number(sessionId) || 0 });
  await listSessions();
  setNotice("已注销这一台设备");
}

async function onClick(event: Event): Promise<void> {
  // The click may land on something inside the button, so the nearest enclosing button is looked
  // up.
  const target = event.target instanceof Element ? event.target.closest("button") : null;
  // There is no await between this test and setting `busy`, so two clicks cannot both get through.
  if (!target || !state.root?.contains(target) || state.busy) return;
  state.busy = true;
  state.error = "";
  state.message = "";
  try {
    const revoke = target.getAttribute("data-ulvo-revoke");
    // Tests for null rather than emptiness: the attribute's presence alone marks a device's
    // button, which has no id to look up.
    if (revoke !== null) await revokeOne(revoke);
    else await handleAction(target.id);
    // After success the fields are drawn from the fresh status. A throw skips both lines, so the
    // entries return in the redraw for another try.
    typed.clear();
    ticked.clear();
  } catch (error) {
    setNotice(cleanError(error, "操作没有完成"), true);
  }
  // Reached after success and failure alike, since the catch above does not rethrow; otherwise the
  // panel would stay deaf to clicks.
  state.busy = false;
  render();
}

/**
 * How to find the panel's control that has the focus in the panel drawn anew: by its id, an option's box or a
 * device's sign-out button by its data, the advanced section's heading by its place. "" for none.
 */
function focusedControl(root: HTMLElement): string {
  const active = document.activeElement;
  if (!(active instanceof HTMLElement) || !root.contains(active)) return "";
  if (active.id) return `#${CSS.escape(active.id)}`;
  if (active instanceof HTMLInputElement && active.type === "checkbox") return boxSelector(active);
  const revoke = active.getAttribute("data-ulvo-revoke");
  if (revoke !== null) return `[data-ulvo-revoke="${CSS.escape(revoke)}"]`;
  return active.matches("#ulvoMore > summary") ? "#ulvoMore > summary" : "";
}

export function render(): void {
  const root = state.root;
  if (!root) return;
  // Must come before the replacement, because removing the focused element from the page loses the
  // focus.
  const focus = focusedControl(root);
  root.replaceChildren(panelContent(state));
  // Entries whose field is not in the new drawing are passed over but stay in the map.
  for (const [id, value] of typed) {
    const field = root.querySelector(`#${CSS.escape(id)}`);
    if (field instanceof HTMLInputElement && field.matches(TYPED_FIELDS)) field.value = value;
  }
  for (const [selector, checked] of ticked) {
    const box = root.querySelector(selector);
    if (box instanceof HTMLInputElement && box.type === "checkbox") box.checked = checked;
  }
  root.classList.toggle("ulvo-connected", state.status?.logged_in === true);
  // The old element is gone, so its counterpart is looked up by selector; if it is no longer
  // drawn, nothing gets the focus.
  if (focus) root.querySelector<HTMLElement>(focus)?.focus();
}

export async function refresh(): Promise<void> {
  await loadStatus();
  render();
}

export function mount(): HTMLElement | null {
  if (!state.mounted) {
    const root = document.getElementById("ulvoSettings");
    // `mounted` stays false here, so a later call can try again once the host exists.
    if (!root) return null;
    state.root = root;
    ensureStyle("ulvo-panel-style", PANEL_STYLE);
    // Listeners sit on the host, not on the controls, because `render` replaces everything inside
    // it.
    root.addEventListener("click", (event) => void onClick(event));
    // Values set by script fire no input event, so restoring them in `render` does not come back
    // here; the maps hold only what the student entered.
    root.addEventListener("input", (event) => {
      const field = event.target;
      if (field instanceof HTMLInputElement && field.id && field.matches(TYPED_FIELDS)) typed.set(field.id, field.value);
      else if (field instanceof HTMLInputElement && field.type === "checkbox" && boxSelector(field)) ticked.set(boxSelector(field), field.checked);
    });
    // The toggle event does not bubble, so the host sees it only in the capture phase, which the
    // last argument turns on.
    root.addEventListener("toggle", (event) => {
      if (event.target instanceof HTMLDetailsElement && event.target.id === "ulvoMore") state.showAdvanced = event.target.open;
    }, true);
    window.addEventListener("ulvo:synced", () => void refresh());
    state.mounted = true;
  }
  // Draws at once from what is known, at first the reading line; the refresh after it draws again
  // when the status has arrived.
  render();
  void refresh();
  return state.root;
}

export const ulvoUI = { mount, refresh, render, state, DEFAULT_OBJECTS };

publish("ulvoUI", ulvoUI);
// While the document is still loading the host may not exist yet, so mounting waits for the parsed
// page.
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => mount(), { once: true });
else mount();
