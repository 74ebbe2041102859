// The school orchestration on demand: the snapshot result the school pages
// read, one sync of a source, sign-in and sync, publishing fresh data into
// the shared School and Timetable files, and the shared lesson selection.
import { createHash } from "node:crypto";
import { SchoolDataError } from "../transport/school-data-guard.js";
import { MESSAGE_SIGN_IN_YOURSELF, SchoolAuthError } from "../sign-in/school-auth-error.js";
import { authenticateOptions, maySendSavedPassword, signInTrigger, type SignInTrigger } from "../sign-in/school-credentials.js";
import { isSchoolSource, type SchoolCache, type SchoolSource, type Snapshot, type StorageEntry } from "./school-cache.js";
import type { SchoolSessionGuard } from "./school-session-guard.js";
import type { RecordChange } from "../../core/record/record-store.js";
import { edupageSection, edupageToSnapshot, managebacSection, managebacToSnapshot, readSchool, updateSchool } from "../shared-files/shared-school-file.js";
import { buildDocFromEdupage, writeDoc } from "../shared-files/shared-timetable-file.js";
import { entriesAsWritten, lessonsBlockText, readSelection, resolveGroupKeys, selectionKeys, writeLessonsBlock, type GroupOption, type LessonEntry } from "../shared-files/lessons-block.js";
import { readTextFile } from "../../core/settings/settings-file.js";
import { optionLabel } from "../shared-files/shared-text.js";
import type { KnownGrade } from "../readers/managebac-classes.js";
import { keepUnreadDays, type EduPageWeekSnapshot } from "../readers/edupage-week.js";

export const MESSAGE_LOGIN_FAILED = "登录或同步未完成，请稍后重试";
export const MESSAGE_QUITTING = "Kestrin 正在退出，这次学校同步没有进行";

/** The grades of a snapshot's classes, for a read to fall back on. */
function knownGrades(snapshot: Snapshot | null | undefined): KnownGrade[] {
  const courses = snapshot?.courses;
  if (!Array.isArray(courses)) return [];
  return courses
    .filter(isRecord)
    .map((course) => ({ id: String(course.id ?? ""), grade: typeof course.grade === "string" ? course.grade : null }));
}

export interface SchoolReadersLike {
  syncManageBac(options?: { refreshGrades?: boolean; previousCourses?: readonly KnownGrade[] }): Promise<unknown>;
  syncEduPage(request: { weekStart?: unknown }): Promise<unknown>;
  getTaskDetail(classId: unknown, taskId: unknown): Promise<unknown>;
  getNotifications(): Promise<unknown>;
}

export interface SchoolAuthenticatorLike {
  withSession<T>(site: unknown, operation: () => Promise<T>): Promise<T>;
  authenticate(site: unknown, options?: { manual?: unknown }): Promise<unknown>;
  /** How many sign-ins of the site have finished. */
  signIns(site: unknown): number;
  /** Fails as a sign-in of the site would now within the cooldown, before anything is read or sent. */
  assertNoCooldown(site: unknown): void;
}

export interface SchoolSyncDeps {
  cache: SchoolCache;
  guard: SchoolSessionGuard;
  readers: () => SchoolReadersLike | undefined;
  authenticator: () => SchoolAuthenticatorLike | undefined;
  /** Saved-account flags per site (credential status `sites`). */
  accountStatus: () => Promise<Partial<Record<string, { saved?: boolean; autoLogin?: boolean } | undefined>>>;
  /** The saved account as read for filling, automatic sign-in off included. */
  accountForFill: (site: SchoolSource) => Promise<{ username: string; password: string } | null>;
  /** The local record's settings section (read at call time). */
  settings: () => Record<string, unknown> | undefined;
  change: RecordChange;
  paths: () => { school: string; timetable: string; settings: string } | undefined;
  flushSiteSession: (site: SchoolSource) => void;
  scheduleReminderTick: () => unknown;
  checkTaskReminders: () => unknown;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** Once the program quits, no read of the school sites starts any more. */
  quitting: () => boolean;
  mark?: (stage: string) => void;
  warn?: (message: string) => void;
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const sha256 = (value: string) => createHash("sha256").update(value, "utf8").digest("hex");
const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

export function createSchoolSync(deps: SchoolSyncDeps) {
  const { cache, guard } = deps;
  const warn = deps.warn ?? ((message: string) => console.error(message));
  /** Per source, the saved account a login of this run last took up, and whether its switch let it send the password. */
  const attempted = new Map<SchoolSource, { print: string; allowed: boolean }>();
  // Every read of the school sites and every publish of one still under way: the quit waits for them.
  const inFlight = new Set<Promise<unknown>>();

  function tracked<T>(work: () => Promise<T>): Promise<T> {
    const run = work();
    inFlight.add(run);
    void run.then(
      () => inFlight.delete(run),
      () => inFlight.delete(run),
    );
    return run;
  }

  /** A read of the school sites, refused once the program quits (its results would reach the files after the run). */
  function schoolRead<T>(work: () => Promise<T>): Promise<T> {
    if (deps.quitting()) return Promise.reject(new SchoolDataError("QUITTING", MESSAGE_QUITTING));
    return tracked(work);
  }

  /** Settles once no read or publish is under way, those started meanwhile included; never fails. */
  async function readsSettled(): Promise<void> {
    while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
  }

  const preferences = (): Record<string, unknown> => {
    const stored = deps.settings()?.schoolPreferences;
    return isRecord(stored) ? stored : {};
  };

  async function managebacAccountKey(): Promise<string> {
    const saved = await deps.accountForFill("managebac").catch(() => null);
    const username = saved?.username?.trim().toLowerCase() ?? "";
    return username ? sha256(`managebac:${username}`) : "";
  }

  async function fingerprint(source: SchoolSource): Promise<string> {
    const saved = await deps.accountForFill(source).catch(() => null);
    if (!saved?.username || !saved.password) return "";
    return sha256(`${saved.username}\n${saved.password}`);
  }

  /** `allowed` false: the login stopped at the account's automatic sign-in switch, before any password could go. */
  async function rememberSchoolAttempt(source: SchoolSource, allowed: boolean): Promise<void> {
    const print = await fingerprint(source);
    if (print) attempted.set(source, { print, allowed });
  }

  /**
   * Sources whose saved account no login of this run took up yet; one a login left alone for its switch
   * being off is pending again once the switch is on (another computer turned it on, say).
   */
  async function pendingSchoolAccounts(): Promise<SchoolSource[]> {
    const pending: SchoolSource[] = [];
    const status = await deps.accountStatus().catch(() => ({}) as Record<string, { autoLogin?: boolean } | undefined>);
    for (const source of ["edupage", "managebac"] as const) {
      const print = await fingerprint(source);
      const last = attempted.get(source);
      if (print && (print !== last?.print || (!last.allowed && status[source]?.autoLogin === true))) pending.push(source);
    }
    return pending;
  }

  async function schoolSectionFromShared(source: SchoolSource): Promise<Snapshot | null> {
    try {
      const path = deps.paths()?.school;
      if (!path) return null;
      const { doc } = await readSchool(path);
      if (!doc || !isRecord(doc[source])) return null;
      return source === "edupage" ? edupageToSnapshot(doc.edupage) : managebacToSnapshot(doc.managebac, deps.now);
    } catch {
      return null;
    }
  }

  async function settingsText(): Promise<string> {
    const path = deps.paths()?.settings;
    return path ? readTextFile(path) : "";
  }

  /** With `select` false, the week asked for is answered without becoming the selected week. */
  async function schoolSnapshot(options: { weekStart?: unknown; select?: boolean } = {}) {
    const status = await deps.accountStatus().catch(() => ({}) as Record<string, { saved?: boolean } | undefined>);
    const base = cache.snapshot(isRecord(options) ? { weekStart: options.weekStart, select: options.select !== false } : {});
    let edupage = base.edupage;
    let managebac = base.managebac;
    let edupageShared = false;
    if (!edupage) {
      edupage = await schoolSectionFromShared("edupage");
      edupageShared = edupage !== null;
    }
    managebac ??= await schoolSectionFromShared("managebac");
    let prefs = preferences();
    if (edupageShared && edupage) {
      const keys = selectionKeys(await settingsText(), (edupage.options as GroupOption[]) ?? []);
      if (keys !== null) prefs = { ...structuredClone(prefs), groups: keys, accountKey: (edupage.accountKey as string) || prefs.accountKey };
    }
    return {
      edupage,
      managebac,
      cachedWeeks: base.cachedWeeks,
      status: base.status,
      epochs: base.epochs,
      accounts: { edupage: { saved: status.edupage?.saved === true }, managebac: { saved: status.managebac?.saved === true } },
      preferences: prefs,
    };
  }

  /**
   * The teaching-group options of every cached week of a week's account, the week's own first: a
   * group chosen in one week may have no lessons in another (an exam week, a teacher away).
   */
  function accountOptions(week: Snapshot): GroupOption[] {
    const options = new Map<string, GroupOption>();
    for (const snapshot of [week, ...cache.edupageWeeks().filter((other) => other !== week && other.accountKey === week.accountKey)]) {
      for (const option of Array.isArray(snapshot.options) ? snapshot.options : []) {
        if (isRecord(option) && typeof option.key === "string" && option.key && !options.has(option.key)) options.set(option.key, option as unknown as GroupOption);
      }
    }
    return [...options.values()];
  }

  async function applySharedLessonSelection(target?: unknown): Promise<number> {
    const week = isRecord(target) && Array.isArray(target.options) ? target : cache.currentSnapshot("edupage");
    if (!week) return 0;
    const keys = selectionKeys(await settingsText(), accountOptions(week));
    if (keys === null) return 0;
    if (!deps.settings()) return 0;
    const accountKey = String(week.accountKey ?? "");
    const same = (prefs: Record<string, unknown>) => prefs.accountKey === accountKey && Array.isArray(prefs.groups) && prefs.groups.length === keys.length && keys.every((key) => (prefs.groups as unknown[]).includes(key));
    if (same(preferences())) return keys.length;
    await deps.change(["settings"], (record) => {
      const settings = record.settings as unknown as Record<string, unknown>;
      const prefs = isRecord(settings.schoolPreferences) ? settings.schoolPreferences : {};
      if (!same(prefs)) settings.schoolPreferences = { ...prefs, groups: keys, accountKey };
    });
    deps.mark?.("lessons-from-shared-settings");
    return keys.length;
  }

  /**
   * Writes the chosen groups into the `lessons` block, from the options of the account's cached weeks;
   * an entry of the block that names none of them (a group neither program has seen a lesson of
   * lately) stays, since no week shown could have offered it to be left out.
   */
  async function publishSelectedLessons(keys: readonly string[], week: Snapshot | null = cache.currentSnapshot("edupage")): Promise<boolean> {
    const path = deps.paths()?.settings;
    if (!week || !path) return false;
    const options = accountOptions(week);
    await writeLessonsBlock(path, (text) => {
      const entries = readSelection(text) ?? [];
      const unknown = entries.filter((entry) => resolveGroupKeys([entry], options).length === 0);
      const kept = unknown.map((entry: LessonEntry, index) => ({ key: `kept:${index}`, course: entry.subject, teacher: entry.teacher, groups: entry.group ? [entry.group] : [] }));
      return lessonsBlockText([...options, ...kept], [...keys, ...kept.map((option) => option.key)], entriesAsWritten(entries, options));
    });
    return true;
  }

  function selectedLabels(snapshot: Snapshot): string[] {
    const groups = preferences().groups;
    const chosen = Array.isArray(groups) ? groups : [];
    return ((snapshot.options as Array<Record<string, unknown>>) ?? [])
      .filter((option) => chosen.includes(option.key))
      .map((option) => optionLabel(String(option.course ?? ""), Array.isArray(option.groups) ? option.groups.map(String) : [], String(option.teacher ?? ""), "/"));
  }

  /** Whether the cache still holds this very snapshot: an account change since has taken it out. */
  function stillCached(source: SchoolSource, snapshot: Snapshot): boolean {
    return source === "managebac" ? cache.currentSnapshot("managebac") === snapshot : cache.edupageWeeks().includes(snapshot);
  }

  /**
   * Writes a snapshot into the shared files. `epoch` is the source's epoch the
   * snapshot was read under: each write is checked against it in its own turn,
   * so a read whose account left meanwhile (and was forgotten just before) is not written back.
   * Without it (a snapshot the cache handed out, as the task refresh's), the snapshot is written
   * only while the cache still holds it, checked against the epoch of now.
   */
  function publishSchoolSnapshot(source: unknown, snapshot: unknown, epoch?: number): Promise<void> {
    return tracked(() => writeSchoolSnapshot(source, snapshot, epoch));
  }

  async function writeSchoolSnapshot(source: unknown, snapshot: unknown, epoch?: number): Promise<void> {
    const paths = deps.paths();
    if (!paths || !isRecord(snapshot) || !isSchoolSource(source)) return;
    if (epoch === undefined && !stillCached(source, snapshot)) return;
    const readAt = epoch ?? cache.epochOf(source);
    const still = () => cache.epochOf(source) === readAt;
    try {
      if (source === "edupage") {
        await applySharedLessonSelection(snapshot).catch((error) => warn(`Shared lessons apply skipped: ${messageOf(error)}`));
        const missing = Array.isArray(snapshot.missingDates) ? snapshot.missingDates.map(String) : [];
        await writeDoc(paths.timetable, buildDocFromEdupage(snapshot, { now: deps.now }), { keepDays: missing, now: deps.now, still });
        await updateSchool(paths.school, { edupage: edupageSection(snapshot, { selectedGroups: selectedLabels(snapshot) }) }, { now: deps.now, still });
      } else {
        await updateSchool(paths.school, { managebac: managebacSection(snapshot) }, { now: deps.now, still });
      }
    } catch (error) {
      warn(`Shared school data write skipped: ${messageOf(error)}`);
    }
  }

  /**
   * The inbox summary into School's `mail` section. None once the program quits: the listing it comes from
   * may end after the run marker is gone, when the companion edition may already be writing the file.
   */
  function publishMailSummary(summary: unknown): Promise<void> {
    const path = deps.paths()?.school;
    if (!path || deps.quitting()) return Promise.resolve();
    return tracked(async () => {
      await updateSchool(path, { mail: summary }, { still: () => !deps.quitting() });
    });
  }

  function requireReaders(): SchoolReadersLike {
    const readers = deps.readers();
    if (!readers) throw new Error("学校服务尚未准备好，请稍后再试");
    return readers;
  }

  /**
   * A read inside a source's run. Refused for want of a session while a sign-in of the site finished,
   * some of its requests went with the session that sign-in replaced: it is read once more over the
   * new one, since the caller who signed in may have joined this run and must not get the old refusal.
   */
  async function overLatestSession<T>(source: SchoolSource, read: () => Promise<T>): Promise<T> {
    const auth = deps.authenticator();
    const signIns = auth?.signIns(source) ?? 0;
    try {
      return await read();
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== "LOGIN_REQUIRED" || !auth || auth.signIns(source) === signIns) throw error;
      return read();
    }
  }

  /**
   * The read of one source, stamped, flushed and published. The epoch taken
   * before the read is checked again before anything is published, so data
   * of an account that changed meanwhile never reaches the shared files.
   */
  function syncOperation(source: SchoolSource, options: { weekStart?: unknown }) {
    const epoch = cache.epochOf(source);
    return async (): Promise<Snapshot> => {
      const readers = requireReaders();
      let snapshot: Snapshot;
      if (source === "managebac") {
        const accountKey = await managebacAccountKey();
        // The grades of this same account's classes stand in for a grade page that cannot be read this time.
        const stored = cache.storedManageBac();
        const known = accountKey !== "" && stored?.accountKey === accountKey ? knownGrades(stored) : [];
        snapshot = { ...((await overLatestSession(source, () => readers.syncManageBac({ refreshGrades: true, previousCourses: known }))) as Snapshot), accountKey };
        if ((await managebacAccountKey()) !== accountKey) throw new SchoolDataError("ACCOUNT_CHANGED", "登录状态已改变，请重新同步");
      } else {
        const read = (await overLatestSession(source, () => readers.syncEduPage({ weekStart: options.weekStart }))) as EduPageWeekSnapshot;
        // A day EduPage did not answer, or whose lessons could not be read, keeps the lessons this week last had, here and in every file written from it;
        // after a sign-in emptied the cache, the week as it was held for the same student.
        const earlier = cache.edupageWeeks().find((week) => week.weekStart === read.weekStart) ?? heldWeek(read.weekStart, epoch);
        snapshot = keepUnreadDays(read, earlier) as unknown as Snapshot;
      }
      if (cache.epochOf(source) !== epoch) throw new SchoolDataError("ACCOUNT_CHANGED", "登录状态已改变，请重新同步");
      try {
        deps.flushSiteSession(source);
      } catch {}
      await publishSchoolSnapshot(source, snapshot, epoch);
      return snapshot;
    };
  }

  async function afterEduPageSync(source: SchoolSource): Promise<void> {
    if (source !== "edupage") return;
    await applySharedLessonSelection().catch((error) => warn(`Shared lessons apply skipped: ${messageOf(error)}`));
  }

  /**
   * EduPage weeks a sign-in of the same student emptied from the cache, with the epoch they are kept for:
   * the next week read at that epoch brings those of its account back; an account change meanwhile drops them.
   */
  let heldWeeks: { epoch: number; entries: StorageEntry[] } | null = null;

  /** The cached EduPage weeks, with those still held from an earlier sign-in of this account. */
  function cachedWeeksNow(): StorageEntry[] {
    const live = cache.exportForStorage().entries.filter((entry) => entry.key.startsWith("edupage:"));
    const held = heldWeeks?.epoch === cache.epochOf("edupage") ? heldWeeks.entries : [];
    const keys = new Set(live.map((entry) => entry.key));
    return [...live, ...held.filter((entry) => !keys.has(entry.key))];
  }

  /** The week held for the next read at `epoch`, or undefined. */
  function heldWeek(weekStart: unknown, epoch: number): Snapshot | undefined {
    if (heldWeeks?.epoch !== epoch || typeof weekStart !== "string") return undefined;
    return heldWeeks.entries.find((entry) => entry.key === `edupage:${weekStart}`)?.data;
  }

  function holdWeeks(entries: StorageEntry[]): void {
    heldWeeks = entries.length > 0 ? { epoch: cache.epochOf("edupage"), entries } : null;
  }

  /** After a week was read at `epoch`: the held weeks of its student come back, in the week list and in school.json. */
  function restoreHeldWeeks(epoch: number): void {
    const held = heldWeeks;
    if (!held) return;
    if (held.epoch !== cache.epochOf("edupage")) heldWeeks = null;
    else if (held.epoch === epoch) {
      heldWeeks = null;
      cache.restoreWeeks(held.entries);
    }
  }

  /**
   * Takes the EduPage weeks before a saved account's change empties the cache; the answer keeps them
   * for the next read, called once the change is done, when it left the same student's account saved.
   */
  function holdEduPageWeeks(source: unknown): () => void {
    if (source !== "edupage") return () => undefined;
    const entries = cachedWeeksNow();
    return () => holdWeeks(entries);
  }

  /**
   * Takes what a saved account's change of the site empties from the cache (the EduPage weeks, the ManageBac
   * snapshot); the answer, called once the change is done and it left the same student's account saved, keeps
   * the weeks for the next read and puts the ManageBac snapshot back when it is still the saved account's.
   */
  function holdSchoolData(source: unknown): () => Promise<void> {
    if (source === "edupage") {
      const keep = holdEduPageWeeks(source);
      return async () => keep();
    }
    const held = source === "managebac" ? cache.exportForStorage().entries.find((entry) => entry.key === "managebac:") : undefined;
    if (!held) return async () => undefined;
    return async () => {
      const epoch = cache.epochOf("managebac");
      const accountKey = await managebacAccountKey();
      if (accountKey === "" || held.data.accountKey !== accountKey || cache.epochOf("managebac") !== epoch) return;
      cache.restoreManageBac(held);
    };
  }

  /** One read of a source into the cache; an EduPage week brings back the weeks held for its student. */
  async function readIntoCache(source: SchoolSource, syncOptions: { weekStart?: unknown; force: boolean }, run: (read: () => Promise<Snapshot>) => Promise<Snapshot>): Promise<void> {
    const epoch = cache.epochOf(source);
    await run(() => cache.sync(source, syncOptions, syncOperation(source, syncOptions)));
    if (source === "edupage") restoreHeldWeeks(epoch);
  }

  function syncSchool(source: unknown, options: { weekStart?: unknown; force?: unknown } = {}) {
    return schoolRead(() => syncSource(source, options));
  }

  async function syncSource(source: unknown, options: { weekStart?: unknown; force?: unknown }) {
    if (!isSchoolSource(source)) throw new Error("未知学校数据源");
    // The saved accounts as the file has them now: one another program replaced meanwhile takes the
    // sign-in of the account before away here, before that sign-in could be used for the new one.
    await deps.accountStatus().catch(() => undefined);
    guard.assertSchoolSessionReady(source);
    const auth = deps.authenticator();
    if (!auth) throw new Error("学校服务尚未准备好，请稍后再试");
    const syncOptions = { weekStart: options?.weekStart, force: options?.force !== false };
    await readIntoCache(source, syncOptions, (read) => auth.withSession(source, read));
    await afterEduPageSync(source);
    void deps.scheduleReminderTick();
    // The week read, not the one selected last: the page may have asked for another week meanwhile.
    return schoolSnapshot(source === "edupage" ? { weekStart: options?.weekStart } : {});
  }

  function errorRecord(error: unknown): { code: string; message: string } {
    if (error instanceof SchoolAuthError || error instanceof SchoolDataError) return { code: error.code, message: error.message };
    return { code: "LOGIN_FAILED", message: MESSAGE_LOGIN_FAILED };
  }

  /** An automatic sign-in of an account whose switch is off never starts, so it cannot empty the source's data either. */
  async function signInAllowed(source: SchoolSource, trigger: SignInTrigger): Promise<boolean> {
    if (trigger === "student-click") return true;
    const status = await deps.accountStatus().catch(() => ({}) as Record<string, { autoLogin?: boolean } | undefined>);
    return maySendSavedPassword(trigger, status[source]?.autoLogin === true);
  }

  /**
   * Signs in with the saved account and syncs. Only `trigger: "student-click"`
   * (the student's own click) may sign in while the account's automatic
   * sign-in is off; every other call is automatic and honours the switch.
   */
  function loginSchoolAccount(source: unknown, options: { weekStart?: unknown; trigger?: SignInTrigger } = {}) {
    return schoolRead(() => signInAndSync(source, options));
  }

  async function signInAndSync(source: unknown, options: { weekStart?: unknown; trigger?: SignInTrigger }) {
    if (!isSchoolSource(source)) throw new Error("未知学校账号");
    const weekStart = options?.weekStart;
    if (source === "edupage") cache.key("edupage", weekStart);
    const trigger = signInTrigger(options?.trigger);
    const allowed = await signInAllowed(source, trigger);
    await rememberSchoolAttempt(source, allowed);
    try {
      if (!allowed) {
        return { ok: false as const, error: { code: "LOGIN_REQUIRED", message: MESSAGE_SIGN_IN_YOURSELF }, snapshot: await schoolSnapshot({ weekStart }) };
      }
      const auth = deps.authenticator();
      if (!auth) throw new Error("学校服务尚未准备好，请稍后再试");
      const syncOptions = { weekStart, force: true };
      if (trigger === "automatic") {
        // A sign-in the program starts reuses the session it already has (the splash's refresh may
        // have just made one) and signs in only when the read needs it: no second password, and no
        // cooldown failure emptying the snapshots that refresh brought.
        guard.assertSchoolSessionReady(source);
        await readIntoCache(source, syncOptions, (read) => auth.withSession(source, read));
      } else {
        // A click the cooldown refuses sends nothing, so it lets go of nothing either.
        auth.assertNoCooldown(source);
        // The sign-in empties the cache, as an account change would; the weeks it held come back once the read shows the same
        // student, and the ManageBac snapshot of the saved account at once (the grades and tasks a read falls back on).
        const keep = holdSchoolData(source);
        await guard.mutateSchoolSession(source, () => auth.authenticate(source, authenticateOptions(trigger)));
        await keep();
        guard.assertSchoolSessionReady(source);
        await readIntoCache(source, syncOptions, (read) => read());
      }
      await afterEduPageSync(source);
      void deps.scheduleReminderTick();
      return { ok: true as const, snapshot: await schoolSnapshot({ weekStart }) };
    } catch (error) {
      return { ok: false as const, error: errorRecord(error), snapshot: await schoolSnapshot({ weekStart }) };
    }
  }

  function readTaskWithStatus(classId: unknown, taskId: unknown): Promise<unknown> {
    return schoolRead(() => readTaskDetail(classId, taskId));
  }

  async function readTaskDetail(classId: unknown, taskId: unknown): Promise<unknown> {
    return guard.readSchoolDetail(async () => {
      const accountKey = await managebacAccountKey();
      const epoch = cache.epochOf("managebac");
      const detail = await requireReaders().getTaskDetail(classId, taskId);
      const current = cache.currentSnapshot("managebac");
      const stillSame = accountKey !== "" && cache.epochOf("managebac") === epoch && (await managebacAccountKey()) === accountKey && current?.accountKey === accountKey;
      const status = isRecord(detail) ? detail.status : undefined;
      if (stillSame && cache.updateTaskStatus(classId, taskId, status)) {
        await publishSchoolSnapshot("managebac", cache.currentSnapshot("managebac"), epoch);
        // The check is the planner's: a failure of it is logged, and the task's new status is still told.
        const checkFailed = (error: unknown) => warn(`Task reminder check failed: ${messageOf(error).slice(0, 200)}`);
        try {
          void Promise.resolve(deps.checkTaskReminders()).catch(checkFailed);
        } catch (error) {
          checkFailed(error);
        }
        deps.sendToRenderer("school:synced", { synced: ["managebac"], failed: [] });
      }
      return detail;
    });
  }

  /**
   * The background task refresh: courses and tasks (grades kept) over the
   * sign-in that already exists, never signing in, reused while the cached
   * snapshot is fresh. An account change meanwhile fails it.
   */
  function refreshManageBacTasks(accountKey: string): Promise<Snapshot> {
    return schoolRead(() => refreshTasks(accountKey));
  }

  async function refreshTasks(accountKey: string): Promise<Snapshot> {
    guard.assertSchoolSessionReady("managebac");
    const epoch = cache.epochOf("managebac");
    const previousCourses = knownGrades(cache.currentSnapshot("managebac"));
    return cache.sync("managebac", { force: false }, async () => {
      const read = (await overLatestSession("managebac", () =>
        requireReaders().syncManageBac({
          refreshGrades: false,
          previousCourses,
        }),
      )) as Snapshot;
      if (cache.epochOf("managebac") !== epoch || (await managebacAccountKey()) !== accountKey) throw new SchoolDataError("ACCOUNT_CHANGED", "登录状态已改变，请重新同步");
      return { ...read, accountKey };
    });
  }

  function readNotifications(): Promise<unknown> {
    return schoolRead(() => readNotificationFeed());
  }

  async function readNotificationFeed(): Promise<unknown> {
    const epoch = cache.epochOf("managebac");
    const feed = await guard.readSchoolDetail(() => requireReaders().getNotifications());
    const path = deps.paths()?.school;
    const shared = sharedNotifications(feed);
    if (path && shared) await updateSchool(path, { notifications: shared }, { now: deps.now, still: () => cache.epochOf("managebac") === epoch }).catch(() => undefined);
    return feed;
  }

  /**
   * The notifications as School takes them: a read that missed a tile view leaves the tiles School has,
   * since those of the view are missing, not done, and still gives the unread count it read; one that
   * missed the unread count leaves the count there. A read that got neither writes nothing.
   */
  function sharedNotifications(feed: unknown): unknown {
    if (typeof feed !== "object" || feed === null || Array.isArray(feed)) return feed;
    const { countRead, tilesRead, ...read } = feed as Record<string, unknown>;
    if (tilesRead === false && countRead === false) return null;
    if (tilesRead === false) delete read.items;
    if (countRead === false) for (const key of ["unreadCount", "hub", "namespace", "notificationsUrl"]) delete read[key];
    return read;
  }

  return {
    schoolSnapshot,
    syncSchool,
    loginSchoolAccount,
    holdEduPageWeeks,
    holdSchoolData,
    pendingSchoolAccounts,
    schoolSectionFromShared,
    publishSchoolSnapshot,
    applySharedLessonSelection,
    accountOptions,
    publishSelectedLessons,
    managebacAccountKey,
    readTaskWithStatus,
    readNotifications,
    refreshManageBacTasks,
    readsSettled,
    publishMailSummary,
    /** Past the quit's wait: a read that still ends is neither cached nor written (its source's epoch moves on). */
    dropLateReads: () => cache.invalidate(),
  };
}

export type SchoolSync = ReturnType<typeof createSchoolSync>;
