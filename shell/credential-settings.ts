/* eslint-disable @typescript-eslint/no-explicit-any -- record sections are loosely typed page data */
// The websites section's school accounts: sign-in data rows, saved-account rows
// and the account dialog. A password goes to the back end once and never comes back.
import { escapeHtml } from "./common/page-format";
import { BUILTIN_SITE_META, siteDataNotClearedMessage } from "./common/site-meta";
import { confirmAction } from "./confirm";
import { byId, dialogOpening, focusSoon, markDialogOpening, setHtml } from "./dom";
import { callView, hasOperation, kesCall, messageOf, publish, view } from "./page-globals";
import { persistence } from "./save";
import { state, takeChangedCredentialStatus } from "./state";
import { icon, toast } from "./toast";

/**
 * Draws the sign-in data rows and saved-account rows for the services listed here, and runs the
 * account dialog through opening, saving and closing. What the saved-account rows show comes from
 * state.credentialStatus, which a save or removal replaces with the back end's answer before
 * drawing again. The dialog starts from a change still being saved, or else from that status. A
 * save locks the button, sends the request, closes the opening it came from and then goes on to
 * connect. accountsBeingSaved and dialogShown let a late answer update a dialog reopened meanwhile
 * without overwriting what was edited there.
 */
export const CREDENTIAL_SITES = ["mail", "managebac", "edupage"] as const;
const ROW_COLOURS: Record<string, string> = { mail: "green", managebac: "wine", edupage: "gold" };
const SIGN_IN_DESCRIPTIONS: Record<string, string> = {
  mail: "使用本地收件箱阅读、保存附件与写信；账号仅用于连接邮箱。",
  managebac: "需要保持登录时，可在登录页勾选“Remember me for 30 days”，也可选择账号记忆。",
  edupage: "EduPage 可能在真正退出浏览器后删除登录 Cookie；账号记忆可在下次登录页填入信息。",
};
/**
 * Wait before the saved-account rows are drawn a second time, counted from when the mail connect
 * after a save has answered; a connect that throws schedules no redraw.
 */
export const REDRAW_AFTER_CONNECT_MS = 1_500;

/**
 * One flag for all services: from just before a save request goes out until its finally block, a
 * second submit returns at once and the save button stays disabled.
 */
let credentialSubmitInFlight = false;

/**
 * A site without built-in meta is named by its id, so messages still name something.
 */
export function serviceName(siteId: string): string {
  return BUILTIN_SITE_META[siteId]?.name ?? siteId;
}

function isService(siteId: unknown): siteId is string {
  return typeof siteId === "string" && (CREDENTIAL_SITES as readonly string[]).includes(siteId);
}

/**
 * Hands back the status object's own entry, not a copy. With no status yet, or for a site it
 * lacks, a fresh empty record stands in, so callers read its fields without null checks.
 */
export function credentialEntry(siteId: string): Record<string, any> {
  const entry = state.credentialStatus?.sites?.[siteId];
  if (entry && typeof entry === "object") return entry;
  return { saved: false, username: "", displayUsername: "", updatedAt: "", autoFill: false, autoLogin: false };
}

/**
 * Null means accounts can be saved. A string means they cannot, and it may be empty: while the
 * status has not come, or when the back end gave no text. Callers therefore compare with null and
 * bring their own wording for the empty case.
 */
function unavailableReason(): string | null {
  const status = state.credentialStatus;
  if (!status) return "";
  // An issue counts even when supported is not false: supported true with issue "x" gives "x", and
  // supported false with only reason "y" gives "y".
  if (status.supported === false || (typeof status.issue === "string" && status.issue)) {
    return String(status.issue || status.reason || "");
  }
  return null;
}

function siteMark(siteId: string): string {
  return `<span class="site-mark color-${ROW_COLOURS[siteId] ?? "green"}">${icon(BUILTIN_SITE_META[siteId]?.icon ?? "i-external")}</span>`;
}

function signInDataRow(siteId: string): string {
  return `<div class="settings-item">${siteMark(siteId)}<div class="item-copy"><strong>${escapeHtml(serviceName(siteId))}</strong>`
    + `<small>${escapeHtml(SIGN_IN_DESCRIPTIONS[siteId] ?? "")}</small></div>`
    + `<button type="button" class="secondary" data-clear-site="${escapeHtml(siteId)}">清除登录数据</button></div>`;
}

/**
 * autoLogin wins over autoFill, so an entry with both set is described as signing in again
 * automatically. Mail returns before the mode is looked at, as its dialog offers neither toggle.
 */
function statusText(siteId: string, entry: Record<string, any>): string {
  if (!entry.saved) return siteId === "mail" ? "尚未登录；添加账号后可使用本地收件箱" : "未保存密码；仍可使用网站自己的保持登录";
  const name = typeof entry.displayUsername === "string" && entry.displayUsername ? entry.displayUsername : "账号";
  if (siteId === "mail") return `已保存 ${name} · 用于本地收件箱`;
  const mode = entry.autoLogin ? "允许自动重新登录" : entry.autoFill ? "登录页自动填入" : "仅手动填入";
  return `已保存 ${name} · ${mode}`;
}

function credentialRow(siteId: string): string {
  const entry = credentialEntry(siteId);
  const id = escapeHtml(siteId);
  const buttons = entry.saved
    ? `<button type="button" class="secondary" data-connect-credential="${id}">登录</button>`
      + `<button type="button" class="secondary" data-edit-credential="${id}">修改账号</button>`
      + `<button type="button" class="secondary danger" data-remove-credential="${id}">删除</button>`
    : `<button type="button" class="secondary" data-edit-credential="${id}">添加账号</button>`;
  return `<div class="settings-item">${siteMark(siteId)}<div class="item-copy"><strong>${escapeHtml(serviceName(siteId))}</strong>`
    + `<small>${escapeHtml(statusText(siteId, entry))}</small></div><div class="button-row">${buttons}</div></div>`;
}

export function renderCredentialSettings(): void {
  const host = byId("credentialSettings");
  if (!host) return;
  const reason = unavailableReason();
  // The missing status is dealt with first: unavailableReason gives an empty string for it, which
  // the next branch would show as storage being unavailable.
  if (!state.credentialStatus) {
    setHtml(host, `<div class="settings-item"><small>正在检查系统安全存储…</small></div>`);
    return;
  }
  // Compared with null, not tested for truth: an empty reason still means unavailable and takes
  // the fallback sentence.
  if (reason !== null) {
    setHtml(host, `<div class="notice"><strong>账号记忆暂不可用</strong><p>${escapeHtml(reason || "当前系统无法安全保存密码")}</p>`
      + `<p>仍可使用每个网站自己的“保持登录”选项。</p></div>`);
    return;
  }
  setHtml(host, CREDENTIAL_SITES.map(credentialRow).join(""));
}

/**
 * The sign-in data rows do not depend on the credential status, so they are drawn even while
 * account memory is unavailable.
 */
export function renderWebsiteSettings(): void {
  setHtml(byId("websiteSettings"), CREDENTIAL_SITES.map(signInDataRow).join(""));
  renderCredentialSettings();
  callPageSafe("renderCustomWebsiteSettings");
}

/**
 * Looks the global up at the moment of the call and does nothing when it is not a function; an
 * exception it throws still reaches the caller.
 */
function callPageSafe(name: string): void {
  const fn = (globalThis as Record<string, unknown>)[name];
  if (typeof fn === "function") (fn as () => void)();
}

/**
 * T is only a cast: nothing checks the element's kind at run time, so the id must belong to the
 * kind asked for.
 */
function field<T extends HTMLElement = HTMLInputElement>(id: string): T | null {
  return byId<T>(id);
}

function setShown(id: string, shown: boolean): void {
  const element = byId(id);
  if (element) element.hidden = !shown;
}

/**
 * Unlike field, this checks the class at run time; null covers both a missing element and one that
 * is not a dialog.
 */
function dialog(): HTMLDialogElement | null {
  const element = byId("credentialDialog");
  return element instanceof HTMLDialogElement ? element : null;
}

/** The fields of the dialog the student sets and a save keeps; the secrets are never shown again. */
interface AccountFields {
  username: string;
  autoFill: boolean;
  autoLogin: boolean;
}

/** The fields of each service's account whose change is still being saved: the latest save's. */
const accountsBeingSaved = new Map<string, AccountFields>();
/** What the account dialog showed at its opening, so a save's answer can tell the fields changed since. */
let dialogShown: { opening: number; siteId: string; fields: AccountFields } | null = null;

/**
 * An unsaved school account starts with autofill ticked and automatic login unticked, whatever its
 * entry says: saved false with autoFill false gives autoFill true. For a saved one only a strict
 * true counts, and mail has both off.
 */
function savedAccountFields(siteId: string): AccountFields {
  const entry = credentialEntry(siteId);
  const mail = siteId === "mail";
  return {
    username: typeof entry.username === "string" ? entry.username : "",
    autoFill: mail ? false : entry.saved ? entry.autoFill === true : true,
    autoLogin: !mail && entry.saved === true && entry.autoLogin === true,
  };
}

/** A change still being saved is what the account now is: a dialog opened meanwhile starts from it. */
function latestAccountFields(siteId: string): AccountFields {
  return accountsBeingSaved.get(siteId) ?? savedAccountFields(siteId);
}

/**
 * Both the snapshot taken at opening and the later comparison read the form through here, so
 * trimming and missing fields come out the same on each side.
 */
function dialogAccountFields(): AccountFields {
  return {
    username: value("credentialUsername"),
    autoFill: field("credentialAutoFill")?.checked === true,
    autoLogin: field("credentialAutoLogin")?.checked === true,
  };
}

function showAccountField(key: keyof AccountFields, fields: AccountFields): void {
  if (key === "username") {
    const username = field("credentialUsername");
    if (username) username.value = fields.username;
    return;
  }
  const toggle = field(key === "autoFill" ? "credentialAutoFill" : "credentialAutoLogin");
  if (toggle) toggle.checked = fields[key];
}

/** The parts of the dialog that follow whether the account is saved: the password's need and its note. */
function showSavedState(siteId: string): void {
  const mail = siteId === "mail";
  const saved = Boolean(credentialEntry(siteId).saved);
  const password = field("credentialPassword");
  // Blank is allowed for mail, where the authcode field is the required one, and for a saved
  // account, where blank stands for keeping the password.
  if (password) password.required = !mail && !saved;
  setText("credentialPasswordNote", mail
    ? "IMAP/SMTP 收发信必须使用客户端授权码（网页邮箱 → 设置 → 客户端设置 生成）；网页密码仅在邮箱仍允许普通登录时作为回退。授权码必填，密码可选。"
    : saved ? "如需保留原密码，请留空；保存后不会显示密码。" : "保存后不会显示密码；如需更新，请重新输入。");
}

/** Opens the account dialog for a service; false when account memory cannot take one. */
export function openCredentialDialog(siteId: unknown): boolean {
  const reason = unavailableReason();
  // For an unknown id the reason may be null, so the toast falls back to the general sentence, as
  // it does for an empty reason.
  if (!isService(siteId) || reason !== null) {
    toast(reason || "账号记忆暂不可用", "error");
    return false;
  }
  const form = field<HTMLFormElement>("credentialForm");
  const box = dialog();
  if (!form || !box) return false;
  // Must come before the fields are filled, since a reset puts the markup's default values back
  // over them.
  form.reset();
  // From here on a save sent from the previous opening no longer matches the count, so its answer
  // will not close this one. It also has to precede the dialogOpening call that goes into
  // dialogShown.
  markDialogOpening(box);
  const mail = siteId === "mail";
  const site = field("credentialSiteId");
  if (site) site.value = siteId;
  const fields = latestAccountFields(siteId);
  for (const key of Object.keys(fields) as Array<keyof AccountFields>) showAccountField(key, fields);
  // Read back from the form, not copied from fields: the snapshot must hold what the inputs really
  // took, or an untouched field could later look edited.
  dialogShown = { opening: dialogOpening(box), siteId, fields: dialogAccountFields() };
  const password = field("credentialPassword");
  if (password) password.value = "";
  const authcode = field("credentialAuthcode");
  if (authcode) {
    authcode.value = "";
    // Required for mail alone: the row is hidden for the other services, and a required field that
    // cannot be seen could block the form's submission.
    authcode.required = mail;
  }
  setShown("credentialAuthcodeRow", mail);
  setShown("credentialAutoFillRow", !mail);
  setShown("credentialAutoLoginRow", !mail);
  setText("credentialTitle", mail ? "邮箱登录" : "账号登录");
  setText("credentialPasswordLabel", mail ? "网页密码（可选回退）" : "密码");
  showSavedState(siteId);
  setText("credentialIntro", mail
    ? "网易企业邮的 IMAP/SMTP 服务需要客户端授权码（网页邮箱 → 设置 → 客户端设置 生成）。授权码与密码都只用于连接网易固定邮件服务器，以明文保存在本机共享数据目录（当前版本未启用加密）；邮件内容不会交给 AI。"
    : `密码以明文保存在本机共享数据目录（当前版本未启用加密），只会发送到 ${serviceName(siteId)} 以登录并读取${siteId === "edupage" ? "课表" : "课程"}；不会交给 AI 或写入学校数据。更换账号会清除该网站旧会话。`);
  // The risk is accepted anew at each opening, so the button starts disabled until
  // refreshCredentialRisk runs with the box ticked and no save in flight.
  const risk = field("credentialRiskAccepted");
  if (risk) risk.checked = false;
  const save = field<HTMLButtonElement>("saveCredentialButton");
  if (save) {
    save.disabled = true;
    save.textContent = "保存并登录";
  }
  setShown("credentialConnectStatus", false);
  // showModal can throw on a dialog that is already open; in that case the open one is just
  // refilled for the service.
  if (!box.open) box.showModal();
  focusSoon(() => field("credentialUsername"));
  return true;
}

/**
 * After a save of the account answers, a dialog opened for that service since the save went out takes up
 * what the account now is in each field the student has not changed there; what was typed stays.
 */
function refreshReopenedDialog(siteId: string, savedFrom: number): void {
  const box = dialog();
  const opening = dialogOpening(box);
  // Goes on only for an open dialog, in another opening than the save's, set up for the same
  // service. A save from opening 3 answering while opening 4 shows that service refreshes it; if 3
  // is still current, what was typed stays.
  if (!box?.open || opening === savedFrom || dialogShown?.opening !== opening || dialogShown.siteId !== siteId) return;
  const latest = latestAccountFields(siteId);
  const shown = dialogShown.fields;
  const now = dialogAccountFields();
  // A field is untouched while it equals the snapshot: with "ann" shown, "ann" takes the new value
  // and "anna" stays. An edit undone back to "ann" counts as untouched too.
  const untouched = (Object.keys(latest) as Array<keyof AccountFields>).filter((key) => now[key] === shown[key]);
  for (const key of untouched) showAccountField(key, latest);
  const after = dialogAccountFields();
  // Moves the snapshot on for the refreshed fields only. Edited ones keep their old base, so they
  // still count as changed at the next answer.
  dialogShown.fields = { ...shown, ...Object.fromEntries(untouched.map((key) => [key, after[key]])) };
  showSavedState(siteId);
}

function setText(id: string, text: string): void {
  const element = byId(id);
  if (element) element.textContent = text;
}

export function refreshCredentialRisk(): void {
  const save = field<HTMLButtonElement>("saveCredentialButton");
  // The strict comparison makes a missing checkbox count as not accepted.
  if (save) save.disabled = credentialSubmitInFlight || field("credentialRiskAccepted")?.checked !== true;
}

/** Every way of closing the dialog leaves no secret in the form. */
export function credentialDialogClosed(): void {
  for (const id of ["credentialPassword", "credentialAuthcode"]) {
    const input = field(id);
    if (input) input.value = "";
  }
  const risk = field("credentialRiskAccepted");
  if (risk) risk.checked = false;
  const save = field<HTMLButtonElement>("saveCredentialButton");
  // Unticking a box from script fires no change event, so the button has to be disabled here as
  // well.
  if (save) save.disabled = true;
}

/**
 * A missing field reads as an empty string, so an absent site id fails isService in the save.
 */
function value(id: string): string {
  return (field(id)?.value ?? "").trim();
}

/** A password or code as typed: blanks at either end are part of it. */
function secret(id: string): string {
  return field(id)?.value ?? "";
}

/**
 * Errors from either connect call end as toasts and are not passed on. The prefix says whether the
 * account was saved first, so that a failed connection is not read as a failed save.
 */
async function connectService(siteId: string, savedFirst: boolean): Promise<void> {
  const name = serviceName(siteId);
  const prefix = savedFirst ? (siteId === "mail" ? "账号已保存，但无法连接邮箱：" : `账号已保存，但无法连接 ${name}：`) : `无法连接 ${name}：`;
  if (siteId === "mail") {
    if (!view("mailUI") || !hasOperation("mailUI", "connect")) {
      toast(`${prefix}邮箱服务尚未准备好`, "error");
      return;
    }
    try {
      const connected = await callView("mailUI", "connect");
      // Only a strict true is announced as success; another answer brings no toast here, though
      // the redraw after a save is still scheduled.
      if (connected === true) toast("已登录并同步最近邮件");
      if (savedFirst) setTimeout(renderCredentialSettings, REDRAW_AFTER_CONNECT_MS);
    } catch (error) {
      toast(`${prefix}${messageOf(error)}`, "error");
    }
    return;
  }
  if (!hasOperation("schoolUI", "connect")) {
    toast(`${prefix}学校登录服务尚未准备好`, "error");
    return;
  }
  try {
    if ((await callView("schoolUI", "connect", siteId, { approved: true })) === true) toast(`${name} 已登录并同步`);
  } catch (error) {
    toast(`${prefix}${messageOf(error)}`, "error");
  }
}

/**
 * The checks run before anything is locked, so an early return leaves the form as it was. The
 * connect comes last, outside the try and with the lock off, so a slow connection does not block
 * another save.
 */
export async function saveCredentialFromDialog(event?: Event): Promise<void> {
  // Ahead of the checks, because an early return must stop the form's own submission too.
  event?.preventDefault();
  if (credentialSubmitInFlight) return;
  if (field("credentialRiskAccepted")?.checked !== true) {
    toast("请先阅读并确认风险提示", "error");
    return;
  }
  const siteId = value("credentialSiteId");
  if (!isService(siteId)) return;
  const mail = siteId === "mail";
  // Toggles are forced off for mail and the authcode emptied for other services, so a value left
  // in a hidden row is not sent.
  const request = {
    siteId,
    username: value("credentialUsername"),
    password: secret("credentialPassword"),
    authcode: mail ? secret("credentialAuthcode") : "",
    autoFill: !mail && field("credentialAutoFill")?.checked === true,
    autoLogin: !mail && field("credentialAutoLogin")?.checked === true,
  };
  if (mail && !request.password && !request.authcode) {
    toast("客户端授权码必填（网页邮箱 → 设置 → 客户端设置 生成）", "error");
    return;
  }
  credentialSubmitInFlight = true;
  refreshCredentialRisk();
  // Taken before the await: the dialog may be closed and opened again while the request is out,
  // and this number tells the two openings apart.
  const opening = dialogOpening(dialog());
  const fields: AccountFields = { username: request.username, autoFill: request.autoFill, autoLogin: request.autoLogin };
  accountsBeingSaved.set(siteId, fields);
  let saved = false;
  try {
    const status = await kesCall("credentials", "save", request);
    if (status) takeChangedCredentialStatus(status);
    saved = true;
    const box = dialog();
    // If the dialog was opened again meanwhile, the count has moved on, say from 2 to 3, and the
    // new opening is neither closed nor emptied.
    if (opening === dialogOpening(box)) {
      if (box?.open) box.close();
      // Its close event comes only with the next frame the window draws: the secrets go at once.
      credentialDialogClosed();
    }
    renderCredentialSettings();
  } catch (error) {
    // What was typed stays in the open dialog: an empty field would save the old password again.
    toast(`无法保存账号：${messageOf(error)}`, "error");
  } finally {
    credentialSubmitInFlight = false;
    // Removes only the entry this save put in, and does so before the refresh below, which would
    // otherwise read the pending values. A reopened dialog thus falls back to the stored account
    // after a failure and takes the status now held after a success.
    if (accountsBeingSaved.get(siteId) === fields) accountsBeingSaved.delete(siteId);
    refreshReopenedDialog(siteId, opening);
    // Gives the button back in a dialog still open; in a closed one it stays disabled, as
    // credentialDialogClosed left it.
    if (dialog()?.open) refreshCredentialRisk();
  }
  if (saved) await connectService(siteId, true);
}

export function connectWithSavedCredential(siteId: unknown): Promise<void> {
  return isService(siteId) ? connectService(siteId, false) : Promise.resolve();
}

export async function removeCredential(siteId: unknown): Promise<void> {
  if (!isService(siteId)) return;
  const name = serviceName(siteId);
  // Asked outside the try, so nothing is sent without a yes, and a rejection of the question
  // itself reaches the caller.
  if (!(await confirmAction(`删除 ${name} 保存的账号和密码？网站登录状态不会受影响。`))) return;
  try {
    const answer = await kesCall("credentials", "remove", siteId);
    // A removal answers with the status nested under status, whereas a save answers with the
    // status itself.
    if (answer?.status) takeChangedCredentialStatus(answer.status);
    renderCredentialSettings();
    toast(`${name} 保存的登录信息已删除`);
  } catch (error) {
    toast(`无法删除登录信息：${messageOf(error)}`, "error");
  }
}

export async function clearSchoolSiteData(siteId: unknown): Promise<void> {
  if (!isService(siteId)) return;
  const name = serviceName(siteId);
  if (!(await confirmAction(`清除 ${name} 的登录状态、Cookie、缓存与已保存密码？`))) return;
  try {
    const answer = (await kesCall("sites", "clearData", siteId)) as { credentialError?: unknown; credentialRemoved?: unknown } | false | null;
    // The order matters: false means the site data was not cleared, and credentialError is looked
    // at before credentialRemoved so that a password left behind is not announced as gone.
    if (answer === false) toast(siteDataNotClearedMessage(name), "error");
    else if (answer?.credentialError) toast("网页登录状态已清除，但保存密码删除失败。请在账号记忆设置中检查。", "error");
    else if (answer?.credentialRemoved) toast(`${name} 的登录数据和保存密码已清除`);
    else toast(`${name} 的登录数据已清除`);
  } catch (error) {
    toast(`无法清除登录数据：${messageOf(error)}`, "error");
  }
}

/** Reads the record again and redraws the saved-account rows. */
export async function refreshAccountSettings(): Promise<void> {
  try {
    const data = await kesCall("data", "get");
    // Read while the student may be typing elsewhere: an edit still waiting to be saved stays.
    if (data && typeof data === "object") persistence.takePushedRecord(data);
  } catch {}
  // Outside the try, so the rows are drawn from the state held whether the read worked or failed.
  renderCredentialSettings();
}

// Runs as the module loads, so importing it is enough to publish these. openSchoolAccount is a
// second name for openCredentialDialog, with the same behaviour.
for (const [name, fn] of Object.entries({
  renderWebsiteSettings,
  renderCredentialSettings,
  openCredentialDialog,
  openSchoolAccount: openCredentialDialog,
  saveCredentialFromDialog,
  connectWithSavedCredential,
  removeCredential,
  clearSchoolSiteData,
  refreshAccountSettings,
  refreshCredentialRisk,
  credentialDialogClosed,
  credentialEntry,
})) publish(name, fn);
