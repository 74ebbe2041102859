/* eslint-disable @typescript-eslint/no-explicit-any -- record sections are loosely typed page data */
// The settings page: section switching, general options, shortcut rows, the
// student's websites, backups and the data-folder choice.
import { defaultLessonReminder } from "../planner/common/plan-lists";
import { showReminderLead } from "../planner/page/reminder-choice";
import { escapeHtml } from "./common/page-format";
import { customSiteMonogram, shownSiteName, siteDataNotClearedMessage, siteHostname, sitesLeftOutMessage, type CustomSite } from "./common/site-meta";
import { confirmAction } from "./confirm";
import { renderWebsiteSettings } from "./credential-settings";
import { byId, dialogOpening, focusSoon, markDialogOpening, setHtml, setRowsKeepingFocus, syncFlag } from "./dom";
import { navigate, renderAll } from "./frame";
import { addLanguageListener, callView, inEnglish, kesCall, messageOf, publish, quietly } from "./page-globals";
import { persistence, savePendingEdits } from "./save";
import { customSites, refreshSiteMeta } from "./sites";
import { repairRecordShape } from "./startup";
import { state } from "./state";
import { toast } from "./toast";

const SITE_COLOURS = ["green", "wine", "gold", "blue", "slate"];
let currentSection = "general";

function settings(): Record<string, any> | null {
  const value = state.data?.settings;
  return value && typeof value === "object" ? (value as Record<string, any>) : null;
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

// ---- the whole page ----

function fillGeneral(current: Record<string, any>): void {
  const name = input("studentNameSetting");
  if (name && document.activeElement !== name) name.value = typeof current.studentName === "string" ? current.studentName : "";
  const openAtLogin = input("openAtLoginSetting");
  if (openAtLogin) openAtLogin.checked = current.openAtLogin === true;
  renderTraySetting();
  const startup = input("startupSyncSetting");
  if (startup) startup.checked = current.schoolStartupSync !== false;
  showReminderLead(byId<HTMLSelectElement>("reminderSetting"), defaultLessonReminder(current.defaultReminderMinutes));
}

// Without a tray icon nothing brings a hidden window back, so a close quits whatever the stored choice says.
const TRAY_DOWN_NOTES = new Map([
  ["unsupported", "此系统无法显示托盘图标，关闭窗口会退出 Kestrin"],
  ["failed", "托盘图标未能启动，关闭窗口会退出 Kestrin；重新打开 Kestrin 时会再试一次"],
  ["lost", "托盘图标已停止工作，关闭窗口会退出 Kestrin；重新打开 Kestrin 后托盘图标会恢复"],
]);

/** The stored choice as a close acts on it: on only when exactly true; a record without it has the default, on. */
function storedTrayChoice(current: Record<string, any>): boolean {
  return Object.hasOwn(current, "minimizeToTray") ? current.minimizeToTray === true : true;
}

/** The minimise-to-tray switch as a close now behaves; the stored choice stays for a start that has the icon. */
export function renderTraySetting(): void {
  const toggle = input("minimizeTraySetting");
  const current = settings();
  if (!toggle || !current) return;
  const note = TRAY_DOWN_NOTES.get(state.trayStatus) ?? "";
  syncFlag(toggle, "disabled", Boolean(note));
  toggle.checked = !note && storedTrayChoice(current);
  syncFlag(byId("minimizeTrayHint"), "hidden", Boolean(note));
  const noteLine = byId("minimizeTrayNote");
  setHtml(noteLine, escapeHtml(note));
  syncFlag(noteLine, "hidden", !note);
}

/** A run that kept the record unread shows empty defaults and saves nothing: how the file is kept says nothing of them. */
const RECORD_UNREAD_PRIVACY_LINE = "这次未能读取本机保存的数据，数据文件没有被改动；本次显示的是空白数据，所做的修改都不会保存";

export function encryptionText(meta: Record<string, any>): string {
  if (meta.recordUnread === true) return RECORD_UNREAD_PRIVACY_LINE;
  if (meta.encrypted === true) return meta.platform === "darwin" ? "本地数据已使用 macOS 钥匙串保护" : "本地数据已使用当前系统用户密钥加密";
  return "本地数据以明文保存在共享数据目录（当前版本未启用加密）";
}

/**
 * The label and the marks stay Chinese in the markup: the translator gives them in the language in force, and back
 * after a switch. The path and the file names are never translated.
 */
function pathPart(label: string, path: string, files = ""): string {
  const list = files ? `（<span data-i18n-ignore>${escapeHtml(files)}</span>）` : "";
  return `<span>${escapeHtml(label)}</span>：<span data-i18n-ignore>${escapeHtml(path)}</span>${list}`;
}

function fillPrivacy(meta: Record<string, any>): void {
  const encryption = byId("encryptionStatus");
  if (encryption) encryption.textContent = encryptionText(meta);
  const parts: string[] = [];
  if (typeof meta.dataPath === "string" && meta.dataPath) parts.push(pathPart("本应用数据", meta.dataPath));
  if (typeof meta.dataRoot === "string" && meta.dataRoot) {
    const shared = Array.isArray(meta.sharedFiles) ? meta.sharedFiles.map(String).join(" / ") : "";
    parts.push(pathPart("共享数据目录", meta.dataRoot, shared));
  }
  setHtml(byId("dataPathLabel"), parts.join(" · "));
}

export function renderSettings(): void {
  const current = settings();
  if (!current) return;
  fillGeneral(current);
  const meta = state.data?.meta && typeof state.data.meta === "object" ? (state.data.meta as Record<string, any>) : {};
  fillPrivacy(meta);
  renderWebsiteSettings();
  renderShortcutSettings();
  void renderDataChoice();
}

export function selectSettingsSection(section: unknown): void {
  const name = typeof section === "string" ? section : "general";
  const panels = Array.from(document.querySelectorAll<HTMLElement>("[data-settings-panel]"));
  if (!panels.some((panel) => panel.dataset.settingsPanel === name)) return;
  currentSection = name;
  for (const button of document.querySelectorAll<HTMLElement>("#settingsNav [data-settings-section]")) {
    const active = button.dataset.settingsSection === name;
    button.classList.toggle("active", active);
    if (active) button.setAttribute("aria-current", "true");
    else button.removeAttribute("aria-current");
  }
  for (const panel of panels) panel.hidden = panel.dataset.settingsPanel !== name;
  if (name === "cloud") {
    try {
      quietly(callView("ulvoUI", "refresh"));
      quietly(callView("AccountUI", "card", byId("accountCard")));
    } catch {}
  }
}

// ---- shortcuts ----

function shortcutResult(key: string): { ok?: unknown; error?: unknown; disabled?: unknown } | undefined {
  return state.shortcutResults?.[key] as { ok?: unknown; error?: unknown; disabled?: unknown } | undefined;
}

function shortcutError(key: string): string {
  const result = shortcutResult(key);
  return result && result.ok === false ? String(result.error || "该组合键已被系统或其他应用占用") : "";
}

/** Whether the row's combination differs from the one the back end holds (a save that failed left it on the page). */
function combinationUnsaved(action: string, entry: any): boolean {
  const stored = persistence.savedSetting("shortcuts") as Record<string, any> | undefined;
  const saved = stored && typeof stored === "object" ? stored[action]?.accelerator : undefined;
  return typeof saved === "string" && saved !== (entry?.accelerator ?? "");
}

/**
 * The row's line. The back end registers what the record holds, so a switch or a combination whose save
 * failed (kept on the page to go with the next save) is told by what is registered.
 */
function shortcutLine(action: string, entry: any): string {
  const result = shortcutResult(action);
  const registered = result?.ok === true && result.disabled !== true;
  if (entry?.enabled !== true) return registered ? "尚未保存，此快捷键仍在启用" : "未启用";
  if (registered && combinationUnsaved(action, entry)) return "尚未保存，此快捷键仍使用原来的组合键";
  // Switched on without a combination, nothing is registered (as the back end skips it).
  if (typeof entry?.accelerator !== "string" || entry.accelerator.trim() === "") return "请先填写组合键，此快捷键尚未启用";
  return result?.disabled === true ? "尚未保存，此快捷键尚未启用" : "已启用为全局快捷键";
}

export function renderShortcutSettings(): void {
  const host = byId("shortcutSettings");
  const shortcuts = settings()?.shortcuts;
  if (!host) return;
  const entries = shortcuts && typeof shortcuts === "object" ? Object.entries(shortcuts as Record<string, any>) : [];
  // Saving one row draws them all again, while the student may already be typing in the next.
  setRowsKeepingFocus(host, entries.map(([action, entry]) => {
    const error = shortcutError(action);
    const enabled = entry?.enabled === true;
    const status = error ? `<small class="status-error">${escapeHtml(error)}</small>` : `<small>${shortcutLine(action, entry)}</small>`;
    const label = typeof entry?.label === "string" && entry.label ? entry.label : action;
    return `<div class="settings-item"><div class="item-copy"><strong>${escapeHtml(label)}</strong>${status}</div>`
      + `<input type="text" maxlength="80" data-shortcut-key="${escapeHtml(action)}" value="${escapeHtml(entry?.accelerator ?? "")}" aria-label="${escapeHtml(label)}">`
      + `<input type="checkbox" class="switch" data-shortcut-enabled="${escapeHtml(action)}"${enabled ? " checked" : ""} aria-label="启用"></div>`;
  }).join(""));
}

// ---- the student's websites ----

function siteShortcutLine(site: CustomSite): string {
  const error = shortcutError(`site:${site.id}`);
  if (error) return error;
  return site.shortcutEnabled && site.shortcut ? `快捷键：${site.shortcut}` : "未启用快捷键";
}

function customSiteRow(site: CustomSite, index: number, count: number): string {
  const id = escapeHtml(site.id);
  const name = escapeHtml(shownSiteName(site.name));
  return `<div class="settings-item"><span class="site-mark color-${escapeHtml(site.color)}" data-i18n-ignore>${escapeHtml(customSiteMonogram(site.name))}</span>`
    + `<div class="item-copy"><strong data-i18n-ignore>${name}</strong><small><span data-i18n-ignore>${escapeHtml(siteHostname(site.url))}</span> · <span>${escapeHtml(siteShortcutLine(site))}</span></small></div>`
    + `<div class="button-row"><button type="button" class="secondary" data-custom-move="up" data-custom-id="${id}" aria-label="上移 ${name}"${index === 0 ? " disabled" : ""}>↑</button>`
    + `<button type="button" class="secondary" data-custom-move="down" data-custom-id="${id}" aria-label="下移 ${name}"${index === count - 1 ? " disabled" : ""}>↓</button>`
    + `<button type="button" class="secondary" data-edit-custom-site="${id}">编辑</button>`
    + `<button type="button" class="secondary" data-clear-custom-site="${id}">清除登录</button>`
    + `<button type="button" class="secondary danger" data-remove-custom-site="${id}">删除</button></div></div>`;
}

export function renderCustomWebsiteSettings(): void {
  const host = byId("customWebsiteSettings");
  if (!host) return;
  const sites = customSites();
  setHtml(host, sites.length
    ? sites.map((site, index) => customSiteRow(site, index, sites.length)).join("")
    : `<p class="empty">尚未添加网页。添加后会出现在首页和侧栏。</p>`);
}

function siteDialog(): HTMLDialogElement | null {
  const element = byId("customSiteDialog");
  return element instanceof HTMLDialogElement ? element : null;
}

function pickColour(colour: string): void {
  const chosen = SITE_COLOURS.includes(colour) ? colour : "green";
  const hidden = input("customSiteColor");
  if (hidden) hidden.value = chosen;
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="customSiteColorRadio"]')) radio.checked = radio.value === chosen;
}

type SiteFields = Omit<CustomSite, "id">;

/** The fields of each site whose edit is still being saved: the latest save's. */
const sitesBeingSaved = new Map<string, SiteFields>();
/** What the website dialog showed at its opening, so a save's answer can tell the fields typed in since. */
let dialogShown: { opening: number; id: string; fields: SiteFields } | null = null;

function siteFields(site: Partial<CustomSite> | null | undefined): SiteFields {
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { name: text(site?.name), url: text(site?.url), color: text(site?.color), shortcut: text(site?.shortcut), shortcutEnabled: site?.shortcutEnabled === true };
}

function dialogFields(): SiteFields {
  return {
    name: input("customSiteName")?.value ?? "",
    url: input("customSiteUrl")?.value ?? "",
    color: input("customSiteColor")?.value ?? "",
    shortcut: input("customSiteShortcut")?.value ?? "",
    shortcutEnabled: input("customSiteShortcutEnabled")?.checked === true,
  };
}

const SITE_TEXT_FIELDS = { name: "customSiteName", url: "customSiteUrl", shortcut: "customSiteShortcut" } as const;

function showField(key: keyof SiteFields, value: string | boolean): void {
  if (key === "color") pickColour(String(value));
  else if (key === "shortcutEnabled") {
    const enabled = input("customSiteShortcutEnabled");
    if (enabled) enabled.checked = value === true;
  } else {
    const field = input(SITE_TEXT_FIELDS[key]);
    if (field) field.value = String(value);
  }
}

function showFields(fields: SiteFields): void {
  for (const key of Object.keys(fields) as Array<keyof SiteFields>) showField(key, fields[key]);
}

/** An edit still being saved is what the site now is: a dialog opened meanwhile starts from it, not from the record. */
function latestSiteFields(siteId: string, site?: Partial<CustomSite> | null): SiteFields | undefined {
  const saving = sitesBeingSaved.get(siteId);
  if (saving) return saving;
  const known = site ?? siteById(siteId);
  return known ? siteFields(known) : undefined;
}

export function openCustomSiteDialog(site?: Partial<CustomSite> | null): void {
  if (state.activeSite) {
    navigate("settings");
    kesCall("sites", "hide").catch(() => undefined);
    selectSettingsSection("websites");
  }
  const form = byId<HTMLFormElement>("customSiteForm");
  const box = siteDialog();
  if (!form || !box) return;
  form.reset();
  markDialogOpening(box);
  const save = byId<HTMLButtonElement>("saveCustomSiteButton");
  if (save) save.disabled = false;
  const id = site && typeof site === "object" && typeof site.id === "string" ? site.id : "";
  const idField = input("customSiteId");
  if (idField) idField.value = id;
  showFields((id && latestSiteFields(id, site)) || { ...siteFields(null), color: "green" });
  dialogShown = { opening: dialogOpening(box), id, fields: dialogFields() };
  const title = byId("customSiteTitle");
  if (title) title.textContent = id ? "编辑网页" : "添加网页";
  if (!box.open) box.showModal();
  focusSoon(() => input("customSiteName"));
}

/**
 * After a save of the site answers, a dialog opened for that site since the save went out takes up
 * what the site now is in each field the student has not changed there; the fields typed in stay.
 */
function refreshReopenedDialog(siteId: string, savedFrom: number, saved: Partial<CustomSite> | null): void {
  const box = siteDialog();
  const opening = dialogOpening(box);
  if (!box?.open || opening === savedFrom || dialogShown?.opening !== opening || dialogShown.id !== siteId) return;
  const latest = latestSiteFields(siteId, saved);
  if (!latest) return;
  const shown = dialogShown.fields;
  const now = dialogFields();
  const untouched = (Object.keys(latest) as Array<keyof SiteFields>).filter((key) => now[key] === shown[key]);
  for (const key of untouched) showField(key, latest[key]);
  const after = dialogFields();
  dialogShown.fields = { ...shown, ...Object.fromEntries(untouched.map((key) => [key, after[key]])) };
}

/**
 * Takes the record a website change or a restore answers with. A restore replaces the page's copy
 * whole; a website change is taken as a pushed record, so an edit the page has not saved yet (typed
 * within the debounce, or left by a failed save) stays and is still saved.
 */
function takeRecord(data: unknown, restored = false): void {
  if (!data || typeof data !== "object") return;
  repairRecordShape(data as Record<string, any>);
  if (restored) persistence.adoptRecord(data as Record<string, unknown>);
  else persistence.takePushedRecord(data as Record<string, unknown>);
  refreshSiteMeta();
}

export async function saveCustomSiteFromDialog(event?: Event): Promise<void> {
  event?.preventDefault();
  const shortcut = (input("customSiteShortcut")?.value ?? "").trim();
  const shortcutEnabled = input("customSiteShortcutEnabled")?.checked === true;
  if (shortcutEnabled && !shortcut) {
    toast("请先填写快捷键，或关闭快捷键开关", "error");
    return;
  }
  const button = byId<HTMLButtonElement>("saveCustomSiteButton");
  if (button?.disabled) return;
  if (button) button.disabled = true;
  const opening = dialogOpening(siteDialog());
  const id = input("customSiteId")?.value ?? "";
  const fields: SiteFields = {
    name: input("customSiteName")?.value ?? "",
    url: input("customSiteUrl")?.value ?? "",
    color: input("customSiteColor")?.value || "green",
    shortcut,
    shortcutEnabled,
  };
  const request: Record<string, unknown> = id ? { ...fields, id } : { ...fields };
  if (id) sitesBeingSaved.set(id, fields);
  let saved: Partial<CustomSite> | null = null;
  try {
    const answer = (await kesCall("sites", "saveCustom", request)) as { created?: unknown; site?: Partial<CustomSite>; data?: unknown } | null;
    takeRecord(answer?.data);
    if (answer?.site && typeof answer.site === "object" && answer.site.id === id) saved = answer.site;
    const box = siteDialog();
    if (box?.open && opening === dialogOpening(box)) box.close();
    renderAll();
    toast(answer?.created ? "网页已添加" : "网页已更新");
  } catch (error) {
    toast(`无法保存网页：${messageOf(error)}`, "error");
  } finally {
    if (button && opening === dialogOpening(siteDialog())) button.disabled = false;
    if (id && sitesBeingSaved.get(id) === fields) sitesBeingSaved.delete(id);
    if (id) refreshReopenedDialog(id, opening, saved);
  }
}

function siteById(siteId: unknown): CustomSite | undefined {
  return customSites().find((site) => site.id === siteId);
}

export async function removeCustomSite(siteId: unknown): Promise<void> {
  const site = siteById(siteId);
  if (!site) return;
  if (!(await confirmAction(`删除“${site.name}”并清除它的全部登录数据？`))) return;
  try {
    const answer = (await kesCall("sites", "removeCustom", site.id)) as { data?: unknown } | null;
    takeRecord(answer?.data ?? answer);
    if (state.activeSite === site.id) navigate("today");
    else renderAll();
    toast(`${site.name} 已删除，登录数据已清除`);
  } catch (error) {
    toast(`无法删除网页：${messageOf(error)}`, "error");
  }
}

// Moves go out one after another, each from the order the one before left: presses before an answer would
// otherwise all start from the same old order, the later one undoing the earlier.
let moveInTurn: Promise<void> = Promise.resolve();

export function moveCustomSite(siteId: unknown, direction: unknown): Promise<void> {
  const move = moveInTurn.then(() => moveCustomSiteNow(siteId, direction));
  moveInTurn = move;
  return move;
}

async function moveCustomSiteNow(siteId: unknown, direction: unknown): Promise<void> {
  const ids = customSites().map((site) => site.id);
  const index = ids.indexOf(String(siteId));
  const other = direction === "up" ? index - 1 : direction === "down" ? index + 1 : -1;
  if (index < 0 || other < 0 || other >= ids.length) return;
  [ids[index], ids[other]] = [ids[other]!, ids[index]!];
  try {
    const answer = (await kesCall("sites", "reorderCustom", ids)) as { data?: unknown } | null;
    takeRecord(answer?.data ?? answer);
    renderAll();
  } catch (error) {
    toast(`无法调整顺序：${messageOf(error)}`, "error");
  }
}

export async function clearCustomSiteData(siteId: unknown): Promise<void> {
  const site = siteById(siteId);
  if (!site) return;
  if (!(await confirmAction(`清除“${site.name}”的登录状态、Cookie 与缓存？`))) return;
  try {
    const answer = await kesCall("sites", "clearData", site.id);
    if (answer === false) toast(siteDataNotClearedMessage(site.name), "error");
    else toast(`${site.name} 的登录数据已清除`);
  } catch (error) {
    toast(`无法清除登录数据：${messageOf(error)}`, "error");
  }
}

// ---- backups and the data folder ----

// One backup or restore at a time: its file dialog is the system's, and the page stays clickable under it.
let backupRunning = false;

async function oneBackupAtATime(work: () => Promise<void>): Promise<void> {
  if (backupRunning) return;
  backupRunning = true;
  try {
    await work();
  } finally {
    backupRunning = false;
  }
}

/**
 * The backup is written from the stored record: the page's edits the back end has not taken yet (typed within the
 * debounce, or left by a failed save) are saved first. Answers whether any is still unsaved (the save failed again).
 */
async function editsLeftOutOfBackup(): Promise<boolean> {
  try {
    await savePendingEdits();
  } catch {}
  return persistence.unsaved();
}

export function exportBackup(): Promise<void> {
  return oneBackupAtATime(async () => {
    try {
      const leftOut = await editsLeftOutOfBackup();
      const answer = (await kesCall("data", "export")) as { ok?: unknown; canceled?: unknown; error?: unknown } | null;
      if (answer?.ok === true && leftOut) toast("备份已导出，但有修改未能保存，不在备份中；保存成功后请再导出一次。API Key 未包含在备份中", "error");
      else if (answer?.ok === true) toast("备份已导出；API Key 未包含在备份中");
      else if (answer?.canceled !== true) toast(`备份导出失败：${typeof answer?.error === "string" && answer.error ? answer.error : "备份文件没有写入。"}`, "error");
    } catch (error) {
      toast(`备份导出失败：${messageOf(error)}`, "error");
    }
  });
}

export function importBackup(): Promise<void> {
  return oneBackupAtATime(async () => {
    if (!(await confirmAction("恢复备份会用备份里的内容替换当前的笔记、任务、课程表、日程、词本、专注与 IB 记录、栖纹记录和设置；备份里没有的“我的网页”会连同登录状态一起删除。继续吗？"))) return;
    try {
      const answer = (await kesCall("data", "import")) as { ok?: unknown; canceled?: unknown; data?: unknown; loginItemError?: unknown; lessonsError?: unknown; sitesLeftOut?: unknown } | null;
      if (answer?.ok !== true) return;
      takeRecord(answer.data, true);
      state.selectedNoteId = null;
      renderAll();
      // A part the system refused (the open-at-login choice, the lessons block): its message says the rest was restored.
      const refusals = [answer.loginItemError, answer.lessonsError].filter((text): text is string => typeof text === "string" && text !== "");
      for (const refusal of refusals) toast(refusal.slice(0, 200), "error");
      if (refusals.length === 0) toast("备份已恢复");
      const leftOut = answer.sitesLeftOut;
      if (typeof leftOut === "number" && Number.isInteger(leftOut) && leftOut > 0) toast(sitesLeftOutMessage(leftOut));
    } catch (error) {
      toast(`恢复失败：${messageOf(error)}`, "error");
    }
  });
}

export async function showDataFolder(): Promise<void> {
  try {
    const problem = await kesCall("system", "showData");
    if (typeof problem === "string" && problem) toast(`无法打开数据位置：${problem}`, "error");
  } catch (error) {
    toast(`无法打开数据位置：${messageOf(error)}`, "error");
  }
}

const SOURCE_LABELS: Record<string, string> = { pointer: "你选择的目录", env: "由启动参数指定" };

// The hint's statements stand apart by a bar in Chinese; in English each reads as a sentence of its own.
const HINT_BREAK = '<span class="hint-break" data-i18n-ignore></span>';

function showHintBreaks(): void {
  const mark = inEnglish() ? ". " : "｜";
  for (const item of document.querySelectorAll("#dataChoiceHint .hint-break")) item.textContent = mark;
}

addLanguageListener(showHintBreaks);

export async function renderDataChoice(): Promise<void> {
  const hint = byId("dataChoiceHint");
  const share = byId("shareDataLite");
  const own = byId("useOwnData");
  const hide = () => {
    setHtml(hint, "");
    if (share) share.hidden = true;
    if (own) own.hidden = true;
  };
  let choice: Record<string, any> | null = null;
  try {
    choice = await kesCall("system", "dataChoice");
  } catch {}
  if (!choice || typeof choice !== "object") {
    hide();
    return;
  }
  const liteDiffers = choice.liteAvailable === true && typeof choice.liteRoot === "string" && choice.liteRoot !== "" && choice.liteRoot !== choice.root;
  const parts = [`<span>当前：${escapeHtml(SOURCE_LABELS[choice.source] ?? "本应用默认目录")}</span>`];
  if (liteDiffers) parts.push(pathPart("检测到 Kestrin Lite 的数据目录", choice.liteRoot));
  parts.push("<span>两个程序使用同一个数据目录时，会共用 settings.yaml 里的账号、Schedule 日程和 agent 会话记录；本应用自己的任务、笔记与词汇仍单独保存。</span>");
  setHtml(hint, parts.join(HINT_BREAK));
  showHintBreaks();
  if (share) share.hidden = !liteDiffers;
  if (own) own.hidden = choice.source !== "pointer";
}

export async function shareDataWithLite(): Promise<void> {
  try {
    const answer = await kesCall("system", "shareDataWithLite");
    if (answer?.ok) toast(`已记录共用目录：${String(answer.root ?? "")}；重启 Kestrin 后生效`);
  } catch (error) {
    toast(`无法设置共用目录：${messageOf(error)}`, "error");
  }
}

export async function useOwnDataFolder(): Promise<void> {
  try {
    const answer = await kesCall("system", "useOwnDataFolder");
    if (answer?.ok) toast("已恢复本应用自己的数据目录；重启后生效");
  } catch (error) {
    toast(`无法恢复数据目录：${messageOf(error)}`, "error");
  }
}

export function settingsSection(): string {
  return currentSection;
}

for (const [name, fn] of Object.entries({
  renderSettings,
  renderTraySetting,
  selectSettingsSection,
  renderShortcutSettings,
  renderCustomWebsiteSettings,
  openCustomSiteDialog,
  saveCustomSiteFromDialog,
  removeCustomSite,
  moveCustomSite,
  clearCustomSiteData,
  renderDataChoice,
  exportBackup,
  importBackup,
  showDataFolder,
  shareDataWithLite,
  useOwnDataFolder,
})) publish(name, fn);
