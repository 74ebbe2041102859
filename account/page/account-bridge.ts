// The host bridge of the account screens (`AccountBridge`): every operation
// calls the `ulvo` and `credentials` groups of `kes`, unwraps the account
// family's answer form and answers in the screens' shapes. No operation ever
// rejects; each failure becomes the operation's fallback answer.
import { kesCall, messageOf, publish, view } from "../../shell/page-globals";

/* eslint-disable @typescript-eslint/no-explicit-any -- answers of the bridge are checked field by field */
type AnyRecord = Record<string, any>;

/**
 * Each `id` is the key looked up among the saved credential sites, and the order here is the order
 * of `accounts` in `status`.
 */
export const PLATFORMS: ReadonlyArray<{ id: string; label: string }> = [
  { id: "edupage", label: "EduPage" },
  { id: "managebac", label: "ManageBac" },
  { id: "mail", label: "澄岭邮箱" },
  { id: "wenlo", label: "栖纹" },
];

export const OBJECT_LABELS: Readonly<Record<string, string>> = {
  "settings.accounts": "四平台账号",
  "settings.lessons": "选课",
  "settings.ui": "界面排序",
  "settings.ai": "AI 供应商与 Key",
  schedule: "日程",
  timetable: "课表",
  school: "学校数据",
  profile: "个人资料",
  mood: "心情记录",
};

const DEFAULT_FALLBACK = "操作没有完成";
const LOGOUT_FALLBACK = "请稍后再试";
/**
 * Cuts the message of a failed preparation step, in characters.
 */
const DETAIL_LIMIT = 60;
// Bounds on what the screens draw from one answer.
const PLAN_LIMIT = 50;
/**
 * Applies to the pulled and the pushed names separately, before they are counted: 700 pulled names
 * are reported as 500.
 */
const PREVIEW_LIMIT = 500;

export interface PlatformEntry { id: string; label: string; loggedIn: boolean; account: string; detail: string }
export interface CardStatus {
  loggedIn: boolean; username: string; displayName: string; avatar: string; server: string; syncedAt: string; unlocked: boolean; accounts: PlatformEntry[];
}
/**
 * `remote` and `local` are marks of 0 or 1 for one object, not amounts; the amounts stand in
 * `PreviewCounts`.
 */
export interface PreviewObject { id: string; label: string; remote: number; local: number }
export interface PreviewCounts { remote: { count: number; updatedAt: string }; local: { count: number }; objects: PreviewObject[] }
export interface StepResult { ok: boolean; detail?: string }

const isRecord = (value: unknown): value is AnyRecord => Boolean(value) && typeof value === "object" && !Array.isArray(value);
/**
 * Goes through the prototype's method, so an answer with a field named `hasOwnProperty`, or with
 * no prototype, can still be asked.
 */
const own = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);
/**
 * Only null and undefined become empty; 0 and false turn into "0" and "false".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The answer's data; fails for `ok` false. A bare answer without `ok` is the data itself. */
export function unwrap(answer: unknown, fallback = DEFAULT_FALLBACK): any {
  if (answer && typeof answer === "object" && own(answer, "ok")) {
    const record = answer as AnyRecord;
    if (!record.ok) throw new Error(text(record.error) || fallback);
    // Asks for the key rather than its value, so `{ ok: true, data: null }` gives null, while `{
    // ok: true }` gives the whole record.
    return own(record, "data") ? record.data : record;
  }
  return answer;
}

const two = (n: number) => String(n).padStart(2, "0");

/** `YYYY-MM-DD HH:MM` in local time; an unreadable time keeps its first 16 characters. */
export function displayTime(value: unknown): string {
  const raw = text(value);
  if (!raw) return "";
  const date = new Date(raw);
  // "2024-13-01T08:30:00" names no month, so it comes out as "2024-13-01 08:30".
  if (Number.isNaN(date.getTime())) return raw.slice(0, 16).replace("T", " ");
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

async function sessionStatus(): Promise<AnyRecord> {
  try {
    const status = unwrap(await kesCall("ulvo", "status"), "读不到账号状态");
    return isRecord(status) ? status : {};
  } catch {
    return {};
  }
}

async function credentialSites(): Promise<AnyRecord> {
  try {
    // This answer is read without `unwrap`: `sites` is taken from its top level, and any other
    // shape counts as no saved sites.
    const status = await kesCall("credentials", "status");
    return isRecord(status) && isRecord(status.sites) ? status.sites : {};
  } catch {
    return {};
  }
}

async function profileDocument(): Promise<AnyRecord | null> {
  try {
    const profile = unwrap(await kesCall("ulvo", "profile"));
    return isRecord(profile) ? profile : null;
  } catch {
    return null;
  }
}

function platformEntry(platform: { id: string; label: string }, sites: AnyRecord): PlatformEntry {
  const entry = isRecord(sites[platform.id]) ? sites[platform.id] : {};
  // Only a literal true counts as saved; a truthy text such as "yes" shows the platform as not
  // logged in.
  const saved = entry.saved === true;
  return { id: platform.id, label: platform.label, loggedIn: saved, account: text(entry.username), detail: saved ? "已保存登录信息" : "未登录" };
}

/**
 * Each of the three reads catches its own failure, so a profile that cannot be read leaves the
 * session and the platforms intact. With no session answer at all the card says signed out but
 * `unlocked` true, because only an explicit false locks it. An empty display name falls back to
 * the username.
 */
export async function status(): Promise<CardStatus> {
  const session = await sessionStatus();
  const sites = await credentialSites();
  const profile = await profileDocument();
  const username = text(session.username);
  return {
    loggedIn: session.logged_in === true,
    username,
    displayName: text(profile?.display_name) || username,
    avatar: text(profile?.avatar),
    server: text(session.server),
    syncedAt: displayTime(session.last_sync_at),
    unlocked: session.unlocked !== false,
    accounts: PLATFORMS.map((platform) => platformEntry(platform, sites)),
  };
}

const names = (value: unknown): string[] => (Array.isArray(value) ? value.slice(0, PREVIEW_LIMIT).map(text) : []);

/**
 * Merges the two name lists into one row per object. Pulled "mood", "school" and pushed "school",
 * "schedule" give mood 1/0, school 1/1 and schedule 0/1, with both counts 2. A name repeated
 * within a list still adds to its count but gets no second row. A failed preview leaves the report
 * empty, so both counts are 0.
 */
export async function probe(): Promise<PreviewCounts> {
  let report: AnyRecord = {};
  try {
    const preview = unwrap(await kesCall("ulvo", "syncPreview"));
    if (isRecord(preview) && isRecord(preview.report)) report = preview.report;
  } catch {}
  const pulled = names(report.pulled);
  const pushed = names(report.pushed);
  const objects: PreviewObject[] = [];
  // The own-key check keeps an id such as "constructor" from picking up an inherited function as
  // its label; an unknown id is shown as it is.
  const entry = (id: string, remote: number, local: number): PreviewObject => ({ id, label: Object.hasOwn(OBJECT_LABELS, id) ? OBJECT_LABELS[id]! : id, remote, local });
  for (const name of pulled) if (!objects.some((item) => item.id === name)) objects.push(entry(name, 1, 0));
  for (const name of pushed) {
    const found = objects.find((item) => item.id === name);
    if (found) found.local = 1;
    else objects.push(entry(name, 0, 1));
  }
  return { remote: { count: pulled.length, updatedAt: "" }, local: { count: pushed.length }, objects };
}

/**
 * Turns a throw into a value for the operations below. `run` is called inside the `try`, so a call
 * that throws at once is caught like a rejected promise. A failure without a message gets
 * `fallback`.
 */
async function answered(fallback: string, run: () => Promise<unknown>): Promise<{ ok: true; data: unknown } | { ok: false; error: string }> {
  try {
    return { ok: true, data: unwrap(await run(), fallback) };
  } catch (error) {
    return { ok: false, error: messageOf(error) || fallback };
  }
}

export async function login(username: unknown, password: unknown): Promise<AnyRecord> {
  const answer = await answered("登录失败", () => kesCall("ulvo", "login", { username: text(username), password: text(password) }));
  // On success the unwrapped data is handed on as `status`; on failure the `{ ok: false, error }`
  // record goes through unchanged.
  return answer.ok ? { ok: true, status: answer.data } : answer;
}

export async function register(username: unknown, password: unknown): Promise<AnyRecord> {
  const answer = await answered("注册失败", () => kesCall("ulvo", "register", { username: text(username), password: text(password) }));
  return answer.ok ? { ok: true, status: answer.data } : answer;
}

/** A refused sign-out answers its reason: the session is then still signed in. */
export async function logout(): Promise<{ ok: true } | { ok: false; error: string }> {
  const answer = await answered(LOGOUT_FALLBACK, () => kesCall("ulvo", "logout"));
  return answer.ok ? { ok: true } : answer;
}

export async function sync(direction: unknown): Promise<AnyRecord> {
  // The screens say "cloud" where the host is told "remote". Any other value is sent as an empty
  // direction instead of being guessed.
  const chosen = direction === "cloud" ? "remote" : direction === "local" ? "local" : "";
  const answer = await answered("记录同步方向失败", () => kesCall("ulvo", "prepareDirection", { direction: chosen }));
  return answer.ok ? { ok: true } : answer;
}

export async function preparePlan(): Promise<Array<{ id: string; label: string }>> {
  try {
    const plan = unwrap(await kesCall("ulvo", "preparePlan"));
    if (!Array.isArray(plan)) return [];
    // The cut comes before the filter, so a malformed step among the first fifty shortens the plan
    // and no later step takes its place.
    return plan.slice(0, PLAN_LIMIT).filter(isRecord).map((step) => ({ id: text(step.id), label: text(step.label) }));
  } catch {
    return [];
  }
}

export async function prepareStep(id: unknown): Promise<StepResult> {
  try {
    const result = unwrap(await kesCall("ulvo", "prepareStep", text(id)), "这一步没有完成");
    // A record is passed on with its own `ok` and `detail`, so a step can report failure here
    // without throwing; its `detail` is not cut, unlike the message below. An answer that is no
    // record counts as done.
    return isRecord(result) ? (result as StepResult) : { ok: true };
  } catch (error) {
    return { ok: false, detail: (messageOf(error) || "这一步没有完成").slice(0, DETAIL_LIMIT) };
  }
}

export async function saveProfile(profile: unknown): Promise<{ ok: boolean }> {
  try {
    unwrap(await kesCall("ulvo", "saveProfile", profile));
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

export function openRegister(): void {}

export const AccountBridge = Object.freeze({ status, probe, login, register, logout, sync, preparePlan, prepareStep, saveProfile, openRegister });

publish("AccountBridge", AccountBridge);
/**
 * The screens are looked up as this module loads, so theirs has to run first; without them `init`
 * is skipped and the bridge is only published.
 */
const accountUI = view("AccountUI");
if (accountUI && typeof accountUI.init === "function") accountUI.init({ bridge: AccountBridge });
