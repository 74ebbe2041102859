// The school session guard: refuses an operation on a site while that site's
// account changes (or, for ManageBac, while a file submission is on the
// wire), runs account changes, and fans an invalidation out to everything
// that could still deliver data of the old account.
import type { SchoolCache } from "./school-cache.js";
import type { RecordChange } from "../../core/record/record-store.js";

export const MESSAGE_UPLOAD_RUNNING = "作业正在上传，请等待结果后再更改账号或操作";
export const MESSAGE_SITE_CHANGING = "正在更新此网站的账号，请稍后再试";
export const AI_REASON_SCHOOL = "学校账号或登录状态已变更";
export const AI_REASON_MAIL = "邮箱账号已变更或已清除";
export const TASK_REMINDER_ID = "managebac-tasks";

export interface SessionAuthenticator {
  withSession<T>(site: unknown, operation: () => Promise<T>): Promise<T>;
  invalidate(site: unknown): void;
}

export interface SchoolSessionGuardDeps {
  cache: SchoolCache;
  authenticator: () => SessionAuthenticator | undefined;
  /** Withdraws the grouped ManageBac task reminder (reminder window `remove`). */
  removeTaskReminder: (id: string) => void;
  cancelAllAiRequests: (reason: string) => void;
  dropAiReader: () => void;
  /** Resets the one mail client; not awaited. */
  resetMailClient: () => unknown;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** Writes the cache's record form into the local record (does nothing before the record is loaded). */
  persistSchoolCache: () => unknown;
  scheduleReminderTick: () => unknown;
  /** Takes a removed account's data out of the files on disk: school.json and the shared files. */
  forgetStoredData: (site: "edupage" | "managebac" | "mail") => Promise<unknown>;
  warn?: (message: string) => void;
}

const isSchoolSite = (site: unknown): site is "edupage" | "managebac" => site === "edupage" || site === "managebac";
const isAccountSite = (site: unknown): site is "edupage" | "managebac" | "mail" => isSchoolSite(site) || site === "mail";

function quietly(step: () => unknown, warn: (message: string) => void, label: string): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch((error: Error) => warn(`${label}: ${error?.message ?? error}`));
  } catch (error) {
    warn(`${label}: ${(error as Error)?.message ?? error}`);
  }
}

export function createSchoolSessionGuard(deps: SchoolSessionGuardDeps) {
  const mutations = new Set<string>();
  let uploadInFlight = false;
  const warn = deps.warn ?? ((message: string) => console.error(message));

  function assertSchoolSessionReady(site: unknown): void {
    if (site === "managebac" && uploadInFlight) throw new Error(MESSAGE_UPLOAD_RUNNING);
    if (mutations.has(String(site))) throw new Error(MESSAGE_SITE_CHANGING);
  }

  function invalidateSchoolSnapshots(source?: unknown): void {
    const all = source === undefined || source === null || source === "";
    if (all || source === "managebac") quietly(() => deps.removeTaskReminder(TASK_REMINDER_ID), warn, "Task reminder withdraw failed");
    quietly(() => {
      deps.cancelAllAiRequests(AI_REASON_SCHOOL);
      deps.dropAiReader();
    }, warn, "Assistant cancel failed");
    if (all || source === "mail") {
      quietly(() => deps.cancelAllAiRequests(AI_REASON_MAIL), warn, "Assistant cancel failed");
      quietly(() => deps.resetMailClient(), warn, "Mail reset failed");
      quietly(() => deps.sendToRenderer("mail:cleared"), warn, "Mail event failed");
    }
    if (!all && !isSchoolSite(source)) return;
    deps.cache.invalidate(all ? undefined : source);
    quietly(() => deps.persistSchoolCache(), warn, "School cache persistence failed");
    quietly(() => deps.scheduleReminderTick(), warn, "Reminder tick failed");
    const auth = deps.authenticator();
    for (const site of all ? (["edupage", "managebac"] as const) : [source as "edupage" | "managebac"]) {
      quietly(() => auth?.invalidate(site), warn, "Sign-in invalidation failed");
    }
  }

  async function mutateSchoolSession<T>(site: unknown, action: () => Promise<T>): Promise<T> {
    assertSchoolSessionReady(site);
    const key = String(site);
    mutations.add(key);
    try {
      invalidateSchoolSnapshots(site);
      return await action();
    } finally {
      invalidateSchoolSnapshots(site);
      mutations.delete(key);
    }
  }

  /** The fan-out after a saved account was removed; what was read through it also leaves the files on disk. */
  function invalidateRemovedAccount(site: unknown): Promise<void> {
    invalidateSchoolSnapshots(site);
    if (!isAccountSite(site)) return Promise.resolve();
    return deps.forgetStoredData(site).then(
      () => undefined,
      (error: Error) => warn(`Removed account's stored data not forgotten: ${error?.message ?? error}`),
    );
  }

  /**
   * Another program saved another student's account in the site's place (a cloud round, the companion
   * edition): as after the student's own change here, nothing goes on over the sign-in of the account
   * before (`clearSignIn` forgets it; a read under way fails) and what was read through it leaves the
   * files on disk. Never fails: the file has changed whatever happens here.
   */
  async function accountReplacedOutside(site: unknown, clearSignIn: () => Promise<void>): Promise<void> {
    const key = String(site);
    const marked = !mutations.has(key);
    mutations.add(key);
    try {
      invalidateSchoolSnapshots(site);
      await clearSignIn();
    } catch (error) {
      warn(`Sign-in of the replaced account not cleared: ${(error as Error)?.message ?? error}`);
    } finally {
      invalidateSchoolSnapshots(site);
      if (marked) mutations.delete(key);
    }
    await invalidateRemovedAccount(site);
  }

  async function readSchoolDetail<T>(action: () => Promise<T>): Promise<T> {
    assertSchoolSessionReady("managebac");
    const auth = deps.authenticator();
    if (!auth) throw new Error("学校服务尚未准备好，请稍后再试");
    return auth.withSession("managebac", action);
  }

  /** Runs a ManageBac file submission with the in-flight flag set; reset whatever the outcome. */
  async function runTaskSubmission<T>(action: () => Promise<T>): Promise<T> {
    assertSchoolSessionReady("managebac");
    uploadInFlight = true;
    try {
      return await action();
    } finally {
      uploadInFlight = false;
    }
  }

  return {
    assertSchoolSessionReady,
    mutateSchoolSession,
    invalidateSchoolSnapshots,
    invalidateRemovedAccount,
    accountReplacedOutside,
    readSchoolDetail,
    runTaskSubmission,
    isChanging: (site: string) => mutations.has(site),
    taskUploadInFlight: () => uploadInFlight,
  };
}

export type SchoolSessionGuard = ReturnType<typeof createSchoolSessionGuard>;

/** Replaces the record's `schoolCache` with the cache's record form; a failed save is rolled back and logged. */
export function createPersistSchoolCache(deps: {
  /** The local record, or undefined before it is loaded. */
  record: () => Record<string, unknown> | undefined;
  change: RecordChange;
  cache: SchoolCache;
  warn?: (message: string) => void;
}): () => Promise<void> {
  const warn = deps.warn ?? ((message: string) => console.error(message));
  return async () => {
    if (!deps.record()) return;
    try {
      await deps.change(["schoolCache"], (record) => {
        // Serialised at the save's turn, so the newest cache is the one written.
        record.schoolCache = deps.cache.serialize();
      });
    } catch (error) {
      warn(`School cache persistence failed: ${(error as Error)?.message ?? error}`);
    }
  };
}
