// The one in-memory cache of verified school snapshots: one EduPage week per
// key, one ManageBac snapshot. It serves fresh entries without a network read,
// runs at most one sync per key, refuses results that arrive after their
// source was invalidated (epochs), and hands its entries to a listener.
import { SchoolDataError } from "../transport/school-data-guard.js";
import { SchoolAuthError } from "../sign-in/school-auth-error.js";
import { addDays, mondayOf, validDate } from "../common/school-text.js";
import { currentSchoolWeek } from "./school-startup.js";

export type SchoolSource = "edupage" | "managebac";
export const SCHOOL_SOURCES: readonly SchoolSource[] = Object.freeze(["edupage", "managebac"]);

export const TTL: Readonly<Record<SchoolSource, number>> = Object.freeze({ edupage: 120_000, managebac: 180_000 });
export const RECOVERABLE: ReadonlySet<string> = new Set(["NETWORK_ERROR", "TIMEOUT", "PAGE_CHANGED", "PAGE_TOO_LARGE"]);
export const MEMORY_ENTRY_LIMIT = 9;
const MAX_CARRIED_TASKS = 2000;
const GENERIC_FAILURE = "同步没有完成，请重新登录后重试";

export type Snapshot = Record<string, unknown>;
export interface CacheEntry {
  at: number;
  data: Snapshot;
}
export interface StorageEntry extends CacheEntry {
  key: string;
}
export interface StoragePayload {
  week: string;
  entries: StorageEntry[];
}
export interface SourceStatus {
  state: "idle" | "syncing" | "ready" | "stale" | "error";
  updatedAt?: string;
  error?: string;
}
export interface CacheSnapshot {
  edupage: Snapshot | null;
  managebac: Snapshot | null;
  cachedWeeks: string[];
  status: Record<SchoolSource, SourceStatus>;
  epochs: Record<SchoolSource, number>;
}

export function isSchoolSource(value: unknown): value is SchoolSource {
  return value === "edupage" || value === "managebac";
}

/** A YYYY-MM-DD text that names a real day. */
export const isRealDate = validDate;

/** A week snapshot known by its Monday, whatever day of the week it was stamped with. */
function onMonday(snapshot: Snapshot): Snapshot {
  const monday = mondayOf(snapshot.weekStart);
  return monday && monday !== snapshot.weekStart ? { ...snapshot, weekStart: monday } : snapshot;
}

/**
 * The keys of this school week and the next (UTC+8): the lesson reminders are built from them, so no paging
 * through other weeks pushes them out of memory or out of school.json.
 */
export function reminderWeekKeys(now: number): string[] {
  const monday = currentSchoolWeek(now);
  return [`edupage:${monday}`, `edupage:${addDays(monday, 7)}`];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function failureMessage(error: unknown): string {
  if (error instanceof SchoolDataError || error instanceof SchoolAuthError) return error.message;
  return GENERIC_FAILURE;
}

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export interface SchoolCacheOptions {
  now?: () => number;
  onChange?: (payload: StoragePayload) => void;
}

export class SchoolCache {
  private readonly now: () => number;
  onChange: ((payload: StoragePayload) => void) | undefined;
  private readonly current: Record<SchoolSource, Snapshot | null> = { edupage: null, managebac: null };
  private readonly epoch: Record<SchoolSource, number> = { edupage: 0, managebac: 0 };
  private readonly status: Record<SchoolSource, SourceStatus> = { edupage: { state: "idle" }, managebac: { state: "idle" } };
  private readonly entries = new Map<string, CacheEntry>();
  private readonly pending = new Map<string, Promise<Snapshot>>();
  private week = "";

  constructor(options: SchoolCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.onChange = options.onChange;
  }

  key(source: unknown, week?: unknown): string {
    if (!isSchoolSource(source)) throw new SchoolDataError("INVALID_SOURCE", "未知学校数据源");
    if (source === "managebac") return "managebac:";
    if (!isRealDate(week)) throw new SchoolDataError("INVALID_DATE", "请选择正确的课表日期");
    return `edupage:${mondayOf(week)}`;
  }

  selectWeek(week: unknown): void {
    const key = this.key("edupage", week);
    this.week = key.slice("edupage:".length);
    this.current.edupage = this.entries.get(key)?.data ?? null;
  }

  get selectedWeek(): string {
    return this.week;
  }

  epochOf(source: SchoolSource): number {
    return this.epoch[source];
  }

  currentSnapshot(source: SchoolSource): Snapshot | null {
    return this.current[source];
  }

  /**
   * The ManageBac snapshot the cache holds, also while it is not shown: a session that ran out takes it off
   * the page until a read over a new sign-in, but that read still falls back on it.
   */
  storedManageBac(): Snapshot | null {
    return this.entries.get("managebac:")?.data ?? null;
  }

  isSyncing(source: SchoolSource): boolean {
    return this.status[source].state === "syncing";
  }

  hasEntry(key: string): boolean {
    return this.entries.has(key);
  }

  /** The cached EduPage week that holds a day, or null (also for a text that is no date). */
  weekSnapshot(week: unknown): Snapshot | null {
    return isRealDate(week) ? (this.entries.get(`edupage:${mondayOf(week)}`)?.data ?? null) : null;
  }

  /** Every cached EduPage week snapshot, oldest-stored first. */
  edupageWeeks(): Snapshot[] {
    return [...this.entries.entries()].filter(([key]) => key.startsWith("edupage:")).map(([, entry]) => entry.data);
  }

  /**
   * The cache's answer; a `weekStart` makes that week the selected one, unless `select` is false: a
   * reader that only looks at a week (the today cards) is answered that week's entry and leaves the
   * selection, which the back end's own work follows, to the week the timetable shows.
   */
  snapshot(options: { weekStart?: unknown; select?: boolean } = {}): CacheSnapshot {
    const asked = options?.weekStart !== undefined && options.weekStart !== null && options.weekStart !== "";
    const looking = asked && options.select === false;
    if (asked && !looking) this.selectWeek(options.weekStart);
    const edupage = looking ? (this.entries.get(this.key("edupage", options.weekStart))?.data ?? null) : this.current.edupage;
    const cachedWeeks = this.edupageWeeks()
      .filter((data) => data.source === "edupage")
      .map((data) => text(data.weekStart))
      .sort()
      .reverse();
    return {
      edupage,
      managebac: this.current.managebac,
      cachedWeeks,
      status: structuredClone(this.status),
      epochs: { ...this.epoch },
    };
  }

  sync(source: unknown, options: { weekStart?: unknown; force?: boolean } = {}, operation: () => Promise<Snapshot>): Promise<Snapshot> {
    let key: string;
    try {
      key = this.key(source, options?.weekStart);
    } catch (error) {
      return Promise.reject(error);
    }
    const src = source as SchoolSource;
    if (src === "edupage") this.selectWeek(options.weekStart);
    const cached = this.entries.get(key);
    const force = options?.force !== false;
    if (!force && cached && this.fresh(src, cached)) return Promise.resolve(cached.data);
    const running = this.pending.get(key);
    if (running) return running;
    const epoch = this.epoch[src];
    this.status[src] = { state: "syncing", updatedAt: text(cached?.data.fetchedAt), error: "" };
    const run: Promise<Snapshot> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(() => operation())
      .then(
        (fresh) => {
          try {
            return this.store(src, key, epoch, cached, fresh);
          } catch (error) {
            return this.failed(src, epoch, error);
          }
        },
        (error: unknown) => this.failed(src, epoch, error),
      );
    this.pending.set(key, run);
    const release = () => {
      if (this.pending.get(key) === run) this.pending.delete(key);
    };
    run.then(release, release);
    return run;
  }

  /** Read less than the time to live ago; one stamped in the future (a clock set back since) is no fresh read. */
  private fresh(source: SchoolSource, entry: CacheEntry): boolean {
    const age = this.now() - entry.at;
    return age >= 0 && age < TTL[source];
  }

  private store(source: SchoolSource, key: string, epoch: number, cached: CacheEntry | undefined, fresh: Snapshot): Snapshot {
    if (this.epoch[source] !== epoch) throw new SchoolDataError("ACCOUNT_CHANGED", "登录状态已改变，请重新同步");
    let snapshot = fresh;
    if (source === "edupage") {
      snapshot = onMonday(snapshot);
      const first = this.edupageWeeks()[0];
      if (first && first.accountKey !== snapshot.accountKey) this.invalidate("edupage");
    } else {
      snapshot = this.carryStaleTasks(snapshot, cached);
    }
    this.entries.delete(key);
    this.entries.set(key, { at: this.now(), data: snapshot });
    this.evictOldestWeeks();
    if (source === "managebac" || key === `edupage:${this.week}`) this.current[source] = snapshot;
    this.status[source] = { state: "ready", updatedAt: text(snapshot.fetchedAt), error: "" };
    this.notify();
    return snapshot;
  }

  /** Past the limit, the oldest EduPage weeks go; the one ManageBac snapshot and this week and the next always stay. */
  private evictOldestWeeks(): void {
    const kept = new Set(reminderWeekKeys(this.now()));
    for (const key of [...this.entries.keys()]) {
      if (this.entries.size <= MEMORY_ENTRY_LIMIT) return;
      if (key.startsWith("edupage:") && !kept.has(key)) this.entries.delete(key);
    }
  }

  private carryStaleTasks(fresh: Snapshot, cached: CacheEntry | undefined): Snapshot {
    const accountKey = text(fresh.accountKey);
    if (!accountKey || !cached || text(cached.data.accountKey) !== accountKey || !Array.isArray(fresh.taskFailedCourses)) return fresh;
    const failed = new Set(fresh.taskFailedCourses.map((id) => String(id)));
    const tasks = Array.isArray(fresh.tasks) ? [...fresh.tasks] : [];
    const ids = new Set(tasks.map((task) => (isRecord(task) ? task.id : undefined)));
    const previous = Array.isArray(cached.data.tasks) ? cached.data.tasks : [];
    for (const task of previous) {
      if (!isRecord(task) || ids.has(task.id) || !failed.has(String(task.courseId))) continue;
      tasks.push({ ...structuredClone(task), stale: true });
    }
    return { ...fresh, tasks: tasks.slice(0, MAX_CARRIED_TASKS) };
  }

  private failed(source: SchoolSource, epoch: number, error: unknown): never {
    if (this.epoch[source] !== epoch) throw error;
    const code = failureCode(error);
    // A session that ran out is no account change: the shown snapshot goes until a read over a new
    // sign-in, but the cached weeks and snapshot stay (the sign-in is redone at once and reads the same
    // account), and another read of it still running (another week, or one over a session signed in
    // meanwhile) is not refused.
    if (code === "LOGIN_REQUIRED") this.current[source] = null;
    else if (!RECOVERABLE.has(code)) this.invalidate(source);
    const current = this.current[source];
    this.status[source] = { state: current ? "stale" : "error", updatedAt: current ? text(current.fetchedAt) : "", error: failureMessage(error) };
    throw error;
  }

  /** Drops a source's snapshots; its running syncs go on and may still store. */
  private forget(source: SchoolSource): void {
    this.current[source] = null;
    this.status[source] = { state: "idle" };
    for (const key of [...this.entries.keys()]) if (key.startsWith(`${source}:`)) this.entries.delete(key);
  }

  invalidate(source?: unknown): void {
    const sources = isSchoolSource(source) ? [source] : SCHOOL_SOURCES;
    for (const src of sources) {
      this.epoch[src] += 1;
      this.forget(src);
      for (const key of [...this.pending.keys()]) if (key.startsWith(`${src}:`)) this.pending.delete(key);
    }
  }

  updateTaskStatus(classId: unknown, taskId: unknown, status: unknown): boolean {
    if (typeof status !== "string" || status.trim() === "") return false;
    const targets = new Set<Snapshot>();
    if (this.current.managebac) targets.add(this.current.managebac);
    const entry = this.entries.get("managebac:");
    if (entry) targets.add(entry.data);
    let changed = false;
    for (const snapshot of targets) {
      const tasks = Array.isArray(snapshot.tasks) ? snapshot.tasks : [];
      const task = tasks.find(
        (candidate): candidate is Record<string, unknown> =>
          isRecord(candidate) && String(candidate.courseId) === String(classId) && String(candidate.id ?? "").split(":").pop() === String(taskId),
      );
      if (task && task.status !== status) {
        task.status = status;
        changed = true;
      }
    }
    if (changed) this.notify();
    return changed;
  }

  hydrate(payload?: { week?: unknown; entries?: unknown } | null): number {
    if (!payload || !Array.isArray(payload.entries)) return 0;
    let count = 0;
    for (const item of payload.entries) {
      if (!isRecord(item) || typeof item.key !== "string" || item.data === undefined || item.data === null) continue;
      const source: SchoolSource | null = item.key.startsWith("edupage:") ? "edupage" : item.key.startsWith("managebac:") ? "managebac" : null;
      const key = source === "edupage" ? `edupage:${mondayOf(item.key.slice("edupage:".length))}` : item.key;
      if (!source || key === "edupage:" || this.entries.has(key)) continue;
      const at = typeof item.at === "number" && Number.isFinite(item.at) ? item.at : 0;
      const data = source === "edupage" && isRecord(item.data) ? onMonday(item.data as Snapshot) : (item.data as Snapshot);
      this.entries.set(key, { at, data });
      count += 1;
      this.status[source] = { state: "stale", updatedAt: isRecord(data) ? text(data.fetchedAt) : "", error: "" };
    }
    const weeks = [...this.entries.keys()].filter((key) => key.startsWith("edupage:")).map((key) => key.slice("edupage:".length)).sort();
    const week = mondayOf(payload.week) || (weeks.at(-1) ?? "");
    if (week) {
      this.week = week;
      this.current.edupage = this.entries.get(`edupage:${week}`)?.data ?? null;
    }
    const managebac = this.entries.get("managebac:");
    if (managebac) this.current.managebac = managebac.data;
    return count;
  }

  /**
   * Entries of school.json read only after the start (the key store was locked then): those the
   * cache lacks go in as older than its own, a week of another EduPage account than the cached
   * weeks' stays out, and the selected week and each source's state stay. Answers the number taken.
   */
  restoreOlder(entries: readonly StorageEntry[]): number {
    const account = this.edupageWeeks()[0]?.accountKey;
    const taken = new Map<string, CacheEntry>();
    for (const item of entries) {
      if (!isRecord(item) || typeof item.key !== "string" || !isRecord(item.data)) continue;
      const source: SchoolSource | null = item.key.startsWith("edupage:") ? "edupage" : item.key === "managebac:" ? "managebac" : null;
      const key = source === "edupage" ? `edupage:${mondayOf(item.key.slice("edupage:".length))}` : item.key;
      if (!source || key === "edupage:" || this.entries.has(key) || taken.has(key)) continue;
      if (source === "edupage" && account !== undefined && item.data.accountKey !== account) continue;
      const at = typeof item.at === "number" && Number.isFinite(item.at) ? item.at : 0;
      taken.set(key, { at, data: source === "edupage" ? onMonday(item.data) : item.data });
    }
    if (taken.size === 0) return 0;
    const own = [...this.entries];
    this.entries.clear();
    for (const [key, entry] of [...taken, ...own]) this.entries.set(key, entry);
    this.evictOldestWeeks();
    this.current.managebac ??= this.entries.get("managebac:")?.data ?? null;
    if (this.week) this.current.edupage ??= this.entries.get(`edupage:${this.week}`)?.data ?? null;
    for (const source of SCHOOL_SOURCES) {
      const restored = this.current[source];
      if (this.status[source].state === "idle" && restored) this.status[source] = { state: "stale", updatedAt: text(restored.fetchedAt), error: "" };
    }
    return taken.size;
  }

  /**
   * Weeks the cache held before a sign-in emptied it, once a read over the new sign-in is stored:
   * those of that read's account come back as older than it (another account's stay out), and the
   * file is told. Nothing comes back while no week was read. Answers the number taken.
   */
  restoreWeeks(entries: readonly StorageEntry[]): number {
    if (this.edupageWeeks().length === 0) return 0;
    const taken = this.restoreOlder(entries.filter((entry) => isRecord(entry) && typeof entry.key === "string" && entry.key.startsWith("edupage:")));
    if (taken > 0) this.notify();
    return taken;
  }

  /** The ManageBac snapshot a sign-in to the same account emptied, back as it was (stale until the next read), and the file told. */
  restoreManageBac(entry: StorageEntry): boolean {
    if (entry.key !== "managebac:" || this.entries.has("managebac:")) return false;
    const taken = this.restoreOlder([entry]) > 0;
    if (taken) this.notify();
    return taken;
  }

  exportForStorage(): StoragePayload {
    return { week: this.week, entries: [...this.entries.entries()].map(([key, entry]) => ({ key, at: entry.at, data: entry.data })) };
  }

  serialize(): { version: 1; week: string; entries: Snapshot[]; edupage: Snapshot | null; managebac: Snapshot | null } {
    return {
      version: 1,
      week: this.week,
      entries: [...this.entries.values()].map((entry) => structuredClone(entry.data)),
      edupage: this.current.edupage ? structuredClone(this.current.edupage) : null,
      managebac: this.current.managebac ? structuredClone(this.current.managebac) : null,
    };
  }

  private notify(): void {
    try {
      this.onChange?.(this.exportForStorage());
    } catch {
      // A listener's failure never reaches the sync.
    }
  }
}
