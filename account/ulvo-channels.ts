// The `ulvo:` family of the bridge around the one account session: every
// channel answers {ok, data} or {ok: false, error, code} and never rejects
// (the registry refuses a wrong caller before any handler runs). Also the
// server resolution, the first-run preparation steps and the fan-out after
// every sync round that was not a preview.
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { writeFileAtomic } from "../core/data/atomic-file.js";
import { serialized } from "../school/shared-files/shared-file-io.js";
import { SYNC_DIR, MAX_PAYLOAD } from "./sync-constants.js";
import { AGENT_PREFIX, readJson, setAsideUnreadableJson, SyncEngine } from "./sync-engine.js";
import type { SyncReport } from "./sync-round.js";
import { brief, reportForPage, summarize } from "./ulvo-auto-sync.js";
import { UlvoError } from "./ulvo-client.js";
import { configure, loadConfig, makeClient, normalizeServer, saveConfig, serverRoot, signOutNotSaved, type SessionStatus, type UlvoSession } from "./ulvo-session.js";
import { defaultServer, serverCandidates } from "./ulvo-servers.js";

export const MESSAGE_PICK_OBJECTS = "至少要选一项要同步的内容";
export const MESSAGE_OBJECTS_TOO_LONG = "同步内容的列表过长，没有保存。";
export const MESSAGE_PROFILE_TOO_LARGE = "个人资料太大了（超过 8 MiB），没有保存。";
export const UNKNOWN_STEP = "未知步骤";
/** The cloud-sync settings saved once the quit began. */
export const MESSAGE_SETTINGS_QUITTING = "Kestrin 正在退出，这次云同步设置没有保存";
/** The log line of a start-up restore the student's own sign-in, registration or sign-out overtook: nothing of it is kept. */
export const MESSAGE_RESTORE_OVERTAKEN = "ulvo 启动恢复没有保留：这期间已经在页面上登录、注册或退出了账号";
const PING_TIMEOUT_MS = 8000;
const MAX_DEVICE_CHARS = 100;
/** Far more objects, and far longer names, than the sync has: a longer list would only fill settings.yaml. */
const MAX_OBJECT_NAMES = 100;
const MAX_OBJECT_NAME_CHARS = 200;
const STEP_DETAIL_CHARS = 60;
/** How long a first-start sign-in keeps the sync loops waiting for the direction the student chooses. */
export const DIRECTION_HOLD_MS = 10 * 60_000;

export interface UlvoAnswer {
  ok: boolean;
  data?: unknown;
  error?: string;
  code?: string;
}

export interface UlvoChannelDeps {
  session: UlvoSession;
  /** The data folder's root (handed to the session module before every channel's work). */
  dataRoot: () => string;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** Sends `credentials:changed` with the current credential status. */
  publishCredentials: () => Promise<unknown>;
  login: {
    remembered: () => { username: string; password: string };
    remember: (username: string, password: string) => Promise<void>;
    forget: () => Promise<void>;
  };
  ai: {
    adoptFromSharedSettings: () => Promise<unknown>;
    migrateLocalToSharedSettings: () => Promise<unknown>;
    /** A round wrote shared chat transcripts (`agent/`): the assistant lists them again and tells the page. */
    sharedTranscriptsChanged: () => Promise<unknown>;
  };
  adoptWenloAccount: (username: string, password: string) => void;
  school: {
    syncAfterAccountsArrived: () => unknown;
    startupSync: () => Promise<{ synced: readonly unknown[]; failed?: readonly unknown[] }>;
    /** The EduPage week of the cache's current snapshot: its Monday and its lesson count. */
    currentWeek: () => { week: string; lessons: number };
  };
  /** Whether each platform's account is saved, by platform id. */
  savedPlatforms: () => Promise<Record<string, boolean>>;
  calendarCount: () => number;
  recordView: () => unknown;
  openPath: (path: string) => Promise<string>;
  candidates?: () => string[];
  warn: (line: string) => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The fields of Profile this program writes itself (the avatar and its time); every other field is the sync's and the companion's. */
const PAGE_PROFILE_FIELDS: ReadonlySet<string> = new Set(["avatar", "updated_at"]);

/**
 * The page's profile laid over the file as it is at the write: the page's own fields win, any other field the
 * file holds stays as the file has it (the page's copy was read a bridge call earlier, before a sync round
 * may have brought a new name), and a field only the page has is added.
 */
function profileOverFile(current: unknown, page: Record<string, unknown>): Record<string, unknown> {
  if (!isRecord(current)) return page;
  const doc: Record<string, unknown> = { ...current };
  for (const [key, value] of Object.entries(page)) if (PAGE_PROFILE_FIELDS.has(key) || !Object.hasOwn(current, key)) doc[key] = value;
  return doc;
}

/** The names of a list of sync objects the page gave, as text; refused when longer than any the sync has. */
function objectNames(list: unknown[]): string[] {
  const names = list.slice(0, MAX_OBJECT_NAMES + 1).map((entry) => text(entry));
  if (list.length > MAX_OBJECT_NAMES || names.some((name) => name.length > MAX_OBJECT_NAME_CHARS)) throw new Error(MESSAGE_OBJECTS_TOO_LONG);
  return names;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether the remembered login is still the one read earlier (a sign-out, or a password change, replaces it). */
function sameLogin(now: { username: string; password: string }, before: { username: string; password: string }): boolean {
  return now.username === before.username && now.password === before.password;
}

export function createUlvoChannels(deps: UlvoChannelDeps) {
  const { session, warn } = deps;
  let prepareDirection = "";
  let directionHold: ReturnType<typeof setTimeout> | null = null;
  const candidates = deps.candidates ?? (() => serverCandidates());

  function ulvoDataRoot(): string {
    const root = deps.dataRoot();
    configure({ dataDir: root });
    return root;
  }

  async function ulvoCall(handler: () => unknown): Promise<UlvoAnswer> {
    try {
      ulvoDataRoot();
      return { ok: true, data: await handler() };
    } catch (error) {
      const code = isRecord(error) && typeof error.code === "string" && error.code !== "" ? error.code : "ulvo_error";
      const message = error instanceof Error ? error.message : text(error);
      return { ok: false, error: message, code };
    }
  }

  function broadcastUlvoChanged(): void {
    try {
      deps.sendToRenderer("ulvo:changed", session.status());
    } catch {}
  }

  async function quietly(step: () => unknown, prefix = ""): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (prefix) warn(`${prefix}${reasonOf(error)}`);
    }
  }

  async function afterUlvoSync(report: SyncReport): Promise<SyncReport> {
    await quietly(() => deps.ai.adoptFromSharedSettings(), "同步后 AI 配置回灌失败:");
    if (report.pulled.some((name) => name.startsWith(AGENT_PREFIX))) await quietly(() => deps.ai.sharedTranscriptsChanged(), "同步后聊天记录刷新失败:");
    await quietly(() => deps.publishCredentials());
    await quietly(() => void deps.school.syncAfterAccountsArrived());
    await quietly(() => deps.sendToRenderer("data:changed", deps.recordView()));
    broadcastUlvoChanged();
    return report;
  }

  async function pingAt(server: string): Promise<Record<string, unknown>> {
    const answer = await makeClient(server, null, PING_TIMEOUT_MS).ping();
    return {
      server,
      version: answer.version,
      server_time: answer.server_time,
      key_modes: Array.isArray(answer.key_modes) ? answer.key_modes : [],
      limits: isRecord(answer.limits) ? answer.limits : {},
      encrypted: Number(answer.enc) === 1,
      has_key: typeof answer.pk === "string" && answer.pk !== "",
    };
  }

  /** The servers the page may offer: one whose address carries a sign-in is refused when used, and its password stays out of the page. */
  function usableCandidates(): string[] {
    return candidates().filter((candidate) => {
      try {
        normalizeServer(candidate);
        return true;
      } catch {
        return false;
      }
    });
  }

  /** The server a request goes to, and, when choosing it pinged it already, that ping's answer or failure. */
  async function chooseUlvoServer(asked = ""): Promise<{ root: string; pinged?: { answer: Record<string, unknown> } | { failure: unknown } }> {
    const wanted = text(asked).trim();
    if (wanted) return { root: normalizeServer(wanted) };
    const known = text(session.status().server).trim();
    if (known) return { root: known };
    const listed = candidates();
    const failures = new Map<string, unknown>();
    for (const candidate of listed) {
      let root: string;
      try {
        root = normalizeServer(candidate);
      } catch {
        continue;
      }
      try {
        return { root, pinged: { answer: await pingAt(root) } };
      } catch (error) {
        failures.set(root, error);
      }
    }
    // None answered: the request goes to the first of them (the program's own default), whose failure is told.
    const root = normalizeServer(listed[0] ?? defaultServer());
    return failures.has(root) ? { root, pinged: { failure: failures.get(root) } } : { root };
  }

  async function resolveUlvoServer(asked = ""): Promise<string> {
    return (await chooseUlvoServer(asked)).root;
  }

  /** The server check of the panel: a server the choice pinged just now is not waited for a second time. */
  async function pingChosen(asked: string): Promise<Record<string, unknown>> {
    const { root, pinged } = await chooseUlvoServer(asked);
    if (!pinged) return pingAt(root);
    if ("failure" in pinged) throw pinged.failure;
    return pinged.answer;
  }

  /** The profile, or null when there is none or the file holds something of another shape. */
  function readUlvoProfile(): unknown {
    const doc = readJson(join(ulvoDataRoot(), "Profile"));
    return isRecord(doc) ? doc : null;
  }

  async function saveProfile(argument: unknown): Promise<unknown> {
    const page: Record<string, unknown> = isRecord(argument) ? { ...argument } : {};
    if (!text(page.updated_at)) page.updated_at = new Date().toISOString();
    if (Buffer.byteLength(JSON.stringify(page, null, 2), "utf8") > MAX_PAYLOAD) throw new Error(MESSAGE_PROFILE_TOO_LARGE);
    const file = join(ulvoDataRoot(), "Profile");
    mkdirSync(dirname(file), { recursive: true });
    // In the file's own queue, which the sync's write of Profile takes too.
    return serialized(file, async () => {
      // A Profile that is there but does not read, or is no profile, is kept aside, never written over.
      await setAsideUnreadableJson(file, Date.now, (doc) => !isRecord(doc));
      const doc = profileOverFile(readJson(file), page);
      const data = JSON.stringify(doc, null, 2);
      if (Buffer.byteLength(data, "utf8") > MAX_PAYLOAD) throw new Error(MESSAGE_PROFILE_TOO_LARGE);
      await writeFileAtomic(file, data);
      return doc;
    });
  }

  /**
   * Whether the remembered login is the account of the session settings.yaml gave: the companion may have signed
   * another account in since, whose session a matching password would open to this program's data and keys.
   */
  function remembersAccountOf(status: SessionStatus, login: { username: string; password: string }): boolean {
    return Boolean(login.username && login.password) && status.username === login.username;
  }

  /**
   * The remembered login password opens a password-mode account. The mode settings.yaml notes may be out of date
   * (switched on another computer, or by a switch here whose answer was lost), so the session asks the service,
   * and a syncphrase account stays locked with nothing tried on it.
   */
  async function unlockWithRemembered(status: SessionStatus): Promise<SessionStatus> {
    const login = deps.login.remembered();
    if (status.unlocked || !remembersAccountOf(status, login)) return status;
    try {
      return await session.unlockWithLoginPassword(login.password);
    } catch {
      return status;
    }
  }

  /**
   * A password-mode account opens only with its login password: one that unlocks it and differs from the
   * remembered one was changed on another computer, and the remembered one would leave every start locked.
   */
  async function rememberUnlockingPassword(status: SessionStatus, password: string): Promise<void> {
    const login = deps.login.remembered();
    if (!status.unlocked || status.key_mode !== "password" || !login.username || login.username !== status.username || login.password === password) return;
    await deps.login.remember(login.username, password);
  }

  function unlockedSessionOfStoredAccount(): SessionStatus | null {
    const current = session.status();
    if (!current.logged_in || !current.unlocked) return null;
    let stored: { server: string; username: string };
    try {
      const config = loadConfig();
      stored = { server: config.server ? serverRoot(config.server) : "", username: config.username };
    } catch {
      return null;
    }
    return stored.server === session.server && stored.username === session.username ? current : null;
  }

  async function restoreUlvoAtStartup(): Promise<void> {
    // A sign-out under way ends first: the tokens it is clearing are not read back into a session.
    await session.signOutsEnded();
    if (session.closing) return;
    // What the student signs in, registers or signs out meanwhile stands over what this brings back.
    const mark = session.accountChangeMark();
    const overtaken = () => session.changedSince(mark);
    try {
      ulvoDataRoot();
      const login = deps.login.remembered();
      const hasLogin = Boolean(login.username && login.password);
      const current = session.status();
      // A sign-in made before this came due is the session: rebuilding one from the stored tokens would lock it.
      let status: SessionStatus | null = current.logged_in && current.unlocked ? current : session.restore();
      if (status === null) {
        if (hasLogin) {
          status = await session.loginAutomatically(await resolveUlvoServer(), login.username, login.password, mark);
          if (status !== null) await quietly(() => deps.publishCredentials());
        }
      } else if (!status.unlocked && remembersAccountOf(status, login)) {
        try {
          status = await session.unlockWithLoginPassword(login.password);
        } catch (error) {
          warn(`ulvo 自动解锁失败（下次登录即可）：${reasonOf(error)}`);
        }
      }
      // A sign-out under way decides by its outcome whether what this brought back stays.
      await session.signOutsEnded();
      // Once the quit began (the restore came due late, or its sign-in answered late) nothing more is written.
      if (session.closing) return;
      if (overtaken()) {
        warn(MESSAGE_RESTORE_OVERTAKEN);
        return;
      }
      if (session.unlocked) {
        if (directionHold === null) session.startAutoSync();
        await quietly(() => deps.publishCredentials());
        await quietly(() => deps.ai.migrateLocalToSharedSettings());
      }
      if (!hasLogin) return;
      await session.signOutsEnded();
      if (!session.closing && !overtaken() && sameLogin(deps.login.remembered(), login)) deps.adoptWenloAccount(login.username, login.password);
    } catch (error) {
      warn(`ulvo 启动恢复跳过：${reasonOf(error)}`);
    }
  }

  function guideCompleted(): boolean {
    const view = deps.recordView();
    return isRecord(view) && isRecord(view.settings) && view.settings.onboardingCompleted === true;
  }

  /**
   * A sign-in on a first start is followed by the question which side wins. The
   * loops' first round would merge before the answer and leave the choice
   * nothing to decide, so they wait for the preparation's sync (or a while).
   */
  function holdLoopsForDirection(): void {
    if (guideCompleted()) return;
    session.stopAutoSync();
    if (directionHold !== null) clearTimeout(directionHold);
    directionHold = setTimeout(releaseLoops, DIRECTION_HOLD_MS);
    directionHold.unref?.();
  }

  function dropDirectionHold(): void {
    if (directionHold !== null) clearTimeout(directionHold);
    directionHold = null;
  }

  function releaseLoops(): void {
    if (directionHold === null) return;
    clearTimeout(directionHold);
    directionHold = null;
    if (session.unlocked) session.startAutoSync();
  }

  /**
   * The remembered login goes, then the session clears the tokens and tells the service, all as one sign-out of
   * the session's (refused once the quit began): a start-up restore answered during any step waits for its end.
   * When either cannot be saved here nothing is ended: the remembered login is put back, the account stays
   * signed in, and so does the restore's sign-in that was under way.
   */
  function signOut(): Promise<SessionStatus> {
    return session.signingOut(async () => {
      const remembered = deps.login.remembered();
      try {
        await deps.login.forget();
      } catch (error) {
        warn(`ulvo 登录记录清除失败：${reasonOf(error)}`);
        throw signOutNotSaved(error);
      }
      try {
        return await session.logout(true);
      } catch (error) {
        if (remembered.username && remembered.password) await quietly(() => deps.login.remember(remembered.username, remembered.password), "ulvo 登录记录没能放回：");
        throw error;
      }
    });
  }

  async function runSync(options: { dryRun: boolean; force: boolean; prefer: unknown; objects?: unknown }): Promise<SyncReport> {
    const report = await session.sync(options);
    // The student hears of a failed round too; one that succeeded or wrote before failing fanned out through the
    // session's callback already. At quit nothing is fanned out: the record takes settings.yaml in again at the next start.
    if (!options.dryRun && !report.ok && !session.closing && !session.appliedRound(report)) await afterUlvoSync(report);
    return report;
  }

  function preferOf(value: unknown): string {
    return value === "local" || value === "remote" ? value : "";
  }

  const PREPARE_STEPS: ReadonlyArray<{ id: string; label: string; run: () => Promise<{ ok: boolean; detail: string }> }> = [
    {
      id: "sync",
      label: "同步你的数据",
      run: async () => {
        const prefer = prepareDirection;
        prepareDirection = "";
        let report: SyncReport;
        try {
          report = await runSync({ dryRun: false, force: true, prefer });
        } finally {
          releaseLoops();
        }
        return { ok: (report.errors ?? []).length === 0, detail: summarize(report) || "已同步" };
      },
    },
    {
      id: "accounts",
      label: "账号与密码",
      run: async () => {
        const saved = await deps.savedPlatforms();
        const count = ["edupage", "managebac", "mail", "wenlo"].filter((id) => saved[id] === true).length;
        return { ok: true, detail: count > 0 ? `${count} 个平台已就绪` : "暂无已保存的账号" };
      },
    },
    {
      id: "school",
      label: "登录学校账号",
      run: async () => {
        const result = await deps.school.startupSync();
        const failed = result.failed?.length ?? 0;
        if (result.synced.length > 0) return { ok: true, detail: `已登录 ${result.synced.length} 个` };
        if (failed > 0) return { ok: false, detail: `${failed} 个需要重新登录` };
        return { ok: true, detail: "没有需要登录的账号" };
      },
    },
    {
      id: "timetable",
      label: "课表",
      run: async () => {
        const { week, lessons } = deps.school.currentWeek();
        return { ok: true, detail: lessons > 0 ? `${week} · ${lessons} 节` : "等下次同步" };
      },
    },
    {
      id: "calendar",
      label: "日程",
      run: async () => {
        const count = deps.calendarCount();
        return { ok: true, detail: count > 0 ? `${count} 条` : "暂无日程" };
      },
    },
    {
      id: "profile",
      label: "个人资料",
      run: async () => {
        const profile = readUlvoProfile();
        const name = isRecord(profile) ? text(profile.display_name).trim() : "";
        return { ok: true, detail: name ? `你好，${name}` : "已就绪" };
      },
    },
  ];

  async function prepareStep(id: unknown): Promise<{ ok: boolean; detail: string }> {
    const step = PREPARE_STEPS.find((candidate) => candidate.id === text(id));
    if (!step) return { ok: false, detail: UNKNOWN_STEP };
    try {
      return await step.run();
    } catch (error) {
      return { ok: false, detail: reasonOf(error).slice(0, STEP_DETAIL_CHARS) };
    }
  }

  async function saveSettings(argument: unknown): Promise<SessionStatus> {
    // Once the quit began the write could land after the run marker, over the companion edition's settings.yaml.
    if (session.closing) throw new UlvoError("quitting", MESSAGE_SETTINGS_QUITTING);
    const input = isRecord(argument) ? argument : {};
    const changes: Record<string, unknown> = {};
    if (typeof input.auto_sync === "boolean") changes.auto_sync = input.auto_sync;
    const interval = input.sync_interval_minutes;
    if (interval !== undefined && interval !== null && interval !== 0 && interval !== "") {
      const number = Number(interval);
      changes.sync_interval_minutes = Math.max(2, Number.isFinite(number) ? number : 10);
    }
    if (Array.isArray(input.objects)) {
      const names = objectNames(input.objects).filter((name) => name !== "" && !SyncEngine.isForbidden(name));
      if (names.length === 0) throw new Error(MESSAGE_PICK_OBJECTS);
      changes.objects = names;
    }
    const device = text(input.device).trim();
    if (device) changes.device = [...device].slice(0, MAX_DEVICE_CHARS).join("");
    if (Object.keys(changes).length > 0) await saveConfig(changes);
    if (changes.auto_sync === false) session.stopAutoSync();
    else if (session.unlocked) session.startAutoSync();
    return session.status();
  }

  async function openDataDir(): Promise<{ path: string; opened: boolean; error: string }> {
    const root = ulvoDataRoot();
    const syncDir = join(root, SYNC_DIR);
    const path = existsSync(syncDir) ? syncDir : root;
    const error = await deps.openPath(path);
    return { path, opened: !error, error: error || "" };
  }

  const arg = (value: unknown) => (isRecord(value) ? value : {});

  const handlers: Record<string, (argument?: unknown) => unknown> = {
    status: () => session.status(),
    "server-candidates": () => usableCandidates(),
    restore: async () => {
      await session.signOutsEnded();
      // The page restores at every first-run flow: an unlocked session of the stored account is kept as it is,
      // since one rebuilt from the tokens is locked and may not open again (a sync passphrase, the service offline).
      const held = unlockedSessionOfStoredAccount();
      if (held) return held;
      const status = session.restore();
      if (status === null) return { logged_in: false };
      return unlockWithRemembered(status);
    },
    profile: () => readUlvoProfile(),
    "save-profile": (value) => saveProfile(value),
    ping: (value) => pingChosen(text(value)),
    register: async (value) => {
      const input = arg(value);
      const status = await session.register(await resolveUlvoServer(text(input.server)), text(input.username), text(input.password), text(input.key_mode) || "password");
      await deps.login.remember(status.username || text(input.username), text(input.password));
      deps.adoptWenloAccount(text(input.username), text(input.password));
      return status;
    },
    login: async (value) => {
      const input = arg(value);
      const status = await session.login(await resolveUlvoServer(text(input.server)), text(input.username), text(input.password), text(input.sync_passphrase).trim(), text(input.device));
      holdLoopsForDirection();
      await quietly(() => deps.publishCredentials());
      broadcastUlvoChanged();
      // Under the service's spelling of the name, as a registration is: the next start unlocks the account it names.
      await deps.login.remember(status.username || text(input.username), text(input.password));
      await quietly(() => deps.ai.migrateLocalToSharedSettings());
      deps.adoptWenloAccount(text(input.username), text(input.password));
      return status;
    },
    unlock: async (value) => {
      const status = await session.unlock(text(value));
      await quietly(() => rememberUnlockingPassword(status, text(value)));
      await quietly(() => deps.publishCredentials());
      broadcastUlvoChanged();
      await quietly(() => deps.ai.migrateLocalToSharedSettings());
      await quietly(() => void deps.school.syncAfterAccountsArrived());
      return status;
    },
    logout: async () => {
      const status = await signOut();
      dropDirectionHold();
      await quietly(() => deps.publishCredentials());
      broadcastUlvoChanged();
      return status;
    },
    sync: async (value) => {
      const input = arg(value);
      const objects = Array.isArray(input.objects) && input.objects.length > 0 ? objectNames(input.objects) : undefined;
      const report = await runSync({ dryRun: Boolean(input.dry_run), force: Boolean(input.force), prefer: preferOf(input.prefer), objects });
      return { report: reportForPage(report), summary: brief(report), status: session.status() };
    },
    "sync-preview": async () => {
      const report = await session.sync({ dryRun: true, force: true });
      return { report: reportForPage(report), summary: brief(report) };
    },
    conflicts: () => {
      const state = session.status().state;
      return { conflicts: Array.isArray(state.conflicts) ? state.conflicts : [] };
    },
    "prepare-plan": () => PREPARE_STEPS.map(({ id, label }) => ({ id, label })),
    "prepare-step": (value) => prepareStep(value),
    "prepare-direction": (value) => {
      const direction = arg(value).direction;
      prepareDirection = direction === "remote" || direction === "local" ? direction : "";
      return { ok: true };
    },
    "trust-key": () => session.trustServerKey(),
    devices: async () => ({ devices: await session.devices() }),
    sessions: () => session.sessions(),
    "session-revoke": (value) => {
      const input = arg(value);
      const id = Number(input.session_id);
      return session.revokeSession({ sessionId: Number.isFinite(id) ? id : 0, allExceptCurrent: input.all_except_current === true });
    },
    "settings-save": (value) => saveSettings(value),
    "set-passphrase": (value) => session.setSyncPassphrase(text(arg(value).login_password), text(arg(value).sync_passphrase)),
    "use-login-password": (value) => session.useLoginPassword(text(arg(value).login_password), text(arg(value).new_password)),
    "change-password": (value) => session.changePassword(text(arg(value).old_password), text(arg(value).new_password), deps.login.remember),
    "open-data-dir": () => openDataDir(),
  };

  /** The 25 request channels, each answering through `ulvoCall`. */
  const channels: Record<string, (...args: unknown[]) => Promise<UlvoAnswer>> = Object.fromEntries(
    Object.entries(handlers).map(([operation, handler]) => [`ulvo:${operation}`, (...args: unknown[]) => ulvoCall(() => handler(args[0]))]),
  );

  return { channels, afterUlvoSync, restoreUlvoAtStartup, dropDirectionHold };
}

export type UlvoChannels = ReturnType<typeof createUlvoChannels>;
