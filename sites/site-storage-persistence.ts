// Writes the site sessions to their files: shortly after a session's cookies
// change, at once when asked, and all of them at quit. The writes of one
// session go one at a time; a caller waits a bounded time, and no file is
// larger than the session's own reader takes back.
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { writeFileAtomic } from "../core/data/atomic-file.js";
import type { PlaywrightCookie } from "./site-cookies.js";
import type { SiteSession } from "./site-sessions.js";

export const FLUSH_DELAY_MS = 750;
export const FLUSH_TIMEOUT_MS = 4000;
export const MESSAGE_FLUSH_TIMEOUT = "网站登录数据写入超时";
export const MESSAGE_FLUSH_FAILED = "网站登录数据写入失败";
export const MESSAGE_SESSION_FILE_KEPT = "网站登录数据文件启动时无法读取，已保留原文件，本次的登录状态不会保存";
export const MAX_SESSION_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_ORIGINS = 200;
/** Of a flush's time limit, what the write keeps for itself when the site view is slow to answer. */
const WRITE_SHARE_MS = 1000;
const MESSAGE_VIEW_TOO_SLOW = "Site view did not answer before the storage write";

export interface SiteStorageState {
  cookies: PlaywrightCookie[];
  /** Per-origin web storage of the embedded view, kept as the view wrote it. */
  origins: unknown[];
}

interface SizedItem<T> {
  item: T;
  bytes: number;
}

function sized<T>(items: readonly T[]): SizedItem<T>[] {
  return items.map((item) => ({ item, bytes: Buffer.byteLength(JSON.stringify(item) ?? "null") }));
}

function listBytes(items: readonly SizedItem<unknown>[]): number {
  return items.reduce((sum, entry) => sum + entry.bytes, 0) + Math.max(0, items.length - 1);
}

/** Drops the largest items until the list's JSON fits the budget; the others keep their order. */
function dropLargest<T>(items: SizedItem<T>[], budget: number): SizedItem<T>[] {
  let total = listBytes(items);
  if (total <= budget) return items;
  const dropped = new Set<SizedItem<T>>();
  for (const entry of [...items].sort((a, b) => b.bytes - a.bytes)) {
    if (total <= budget) break;
    dropped.add(entry);
    total -= entry.bytes + (items.length - dropped.size > 0 ? 1 : 0);
  }
  return items.filter((entry) => !dropped.has(entry));
}

/** The origin without its IndexedDB; undefined when it has none, or nothing else to keep. */
function withoutDatabases(origin: unknown): unknown {
  if (typeof origin !== "object" || origin === null || !("indexedDB" in origin)) return undefined;
  const { indexedDB: _databases, ...rest } = origin as Record<string, unknown>;
  return Array.isArray(rest.localStorage) && rest.localStorage.length > 0 ? rest : undefined;
}

/**
 * Over the budget, the largest origins give up their IndexedDB first: their
 * localStorage, where sites keep a sign-in, is small and stays in the file.
 */
function dropLargestDatabases<T>(items: SizedItem<T>[], budget: number): SizedItem<T>[] {
  let total = listBytes(items);
  if (total <= budget) return items;
  const lighter = new Map<SizedItem<T>, SizedItem<T>>();
  for (const entry of [...items].sort((a, b) => b.bytes - a.bytes)) {
    if (total <= budget) break;
    const rest = withoutDatabases(entry.item);
    if (rest === undefined) continue;
    const [replacement] = sized([rest as T]);
    lighter.set(entry, replacement!);
    total -= entry.bytes - replacement!.bytes;
  }
  return items.map((entry) => lighter.get(entry) ?? entry);
}

/**
 * The state as the session file may hold it, so that the session's own reader
 * takes it back: at most MAX_ORIGINS origins, and the JSON within the file
 * limit. The largest origins lose their IndexedDB first, then go whole, then
 * (never in practice) the largest cookies go.
 */
export function fitStorageState(state: SiteStorageState, maxBytes: number = MAX_SESSION_FILE_BYTES): SiteStorageState {
  const frame = Buffer.byteLength(JSON.stringify({ cookies: [], origins: [] }));
  const cookies = sized(state.cookies);
  const budget = maxBytes - frame - listBytes(cookies);
  const origins = dropLargest(dropLargestDatabases(sized(state.origins.slice(0, MAX_ORIGINS)), budget), budget);
  const keptCookies = dropLargest(cookies, maxBytes - frame - listBytes(origins));
  return { cookies: keptCookies.map((entry) => entry.item), origins: origins.map((entry) => entry.item) };
}

export async function writeSessionFile(path: string, data: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, data, { mode: 0o600 });
}

/** The timers of the persistence; tests hand in a fake clock's. */
export interface FlushTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const realTimers: FlushTimers = {
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SiteStoragePersistenceOptions {
  /** Failures of the debounced writes (a flush the caller awaits rejects instead). */
  onError?: (error: Error) => void;
  delayMs?: number;
  flushTimeoutMs?: number;
  write?: (path: string, data: string) => Promise<void>;
  remove?: (path: string) => Promise<void>;
  timers?: FlushTimers;
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * Writes each watched session to its file: shortly after its cookies change
 * (a burst gives one write), at once when asked, and all of them at quit.
 */
export class SiteStoragePersistence {
  private readonly watched = new Set<SiteSession>();
  private readonly listening = new WeakSet<SiteSession>();
  private readonly timers = new Map<SiteSession, unknown>();
  /** Per session, the last of its writes and deletions in line: each starts once the one before has ended. */
  private readonly lastInLine = new Map<SiteSession, Promise<void>>();
  /** Per session, a write in line that has not started yet; it reads the session when it starts, so later requests join it. */
  private readonly waitingWrite = new Map<SiteSession, Promise<void>>();
  private readonly delayMs: number;
  private readonly timeoutMs: number;
  private readonly write: (path: string, data: string) => Promise<void>;
  private readonly remove: (path: string) => Promise<void>;
  private readonly onError: (error: Error) => void;
  private readonly clock: FlushTimers;

  constructor(options: SiteStoragePersistenceOptions = {}) {
    this.delayMs = options.delayMs ?? FLUSH_DELAY_MS;
    this.timeoutMs = options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
    this.write = options.write ?? writeSessionFile;
    this.remove = options.remove ?? ((path) => rm(path, { force: true }));
    this.onError = options.onError ?? ((error) => console.error("Site storage flush failed:", error.message));
    this.clock = options.timers ?? realTimers;
  }

  watch(session: SiteSession | null | undefined): void {
    if (!session || this.watched.has(session)) return;
    this.watched.add(session);
    if (this.listening.has(session)) return;
    this.listening.add(session);
    session.onCookiesChanged(() => {
      if (this.watched.has(session)) this.schedule(session);
    });
  }

  /**
   * The session of a site that is gone: no more writes of it, and its file
   * deleted once every write already in line has ended. Past the time limit
   * the caller hears of it, and the deletion still comes after those writes.
   */
  async discard(session: SiteSession): Promise<void> {
    this.cancel(session);
    this.watched.delete(session);
    await this.bounded(this.inLine(session, () => this.remove(session.file)));
  }

  /** Writes the session `delayMs` after the last of a burst of calls. */
  schedule(session: SiteSession | null | undefined): void {
    if (!session) return;
    this.cancel(session);
    const timer = this.clock.setTimer(() => {
      this.timers.delete(session);
      this.flushSession(session).catch((error: unknown) => this.onError(asError(error)));
    }, this.delayMs);
    (timer as { unref?: () => void } | null)?.unref?.();
    this.timers.set(session, timer);
  }

  private cancel(session: SiteSession): void {
    if (!this.timers.has(session)) return;
    this.clock.clearTimer(this.timers.get(session));
    this.timers.delete(session);
  }

  /**
   * Writes one session now, after any write of it still running: synced with
   * its view's context when one is linked. The caller waits at most the time
   * limit; a write that outlasts it keeps its place in line, so no older state
   * ever lands after a newer one.
   */
  flushSession(session: SiteSession): Promise<void> {
    const waiting = this.waitingWrite.get(session);
    if (waiting && this.lastInLine.get(session) === waiting) return this.bounded(waiting);
    const write = this.inLine(session, () => {
      if (this.waitingWrite.get(session) === write) this.waitingWrite.delete(session);
      return this.writeSession(session);
    });
    this.waitingWrite.set(session, write);
    return this.bounded(write);
  }

  private inLine(session: SiteSession, step: () => Promise<void>): Promise<void> {
    const previous = this.lastInLine.get(session) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(step);
    this.lastInLine.set(session, next);
    void next
      .catch(() => undefined)
      .finally(() => {
        if (this.lastInLine.get(session) === next) this.lastInLine.delete(session);
      });
    return next;
  }

  private async bounded(work: Promise<void>): Promise<void> {
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimer(() => reject(new Error(MESSAGE_FLUSH_TIMEOUT)), this.timeoutMs);
    });
    work.catch(() => undefined);
    try {
      await Promise.race([work, timeout]);
    } finally {
      this.clock.clearTimer(timer);
    }
  }

  /** The view's part of a flush: a sync and its web storage, within the time that still leaves the write its share. */
  private async readView(session: SiteSession): Promise<Error | undefined> {
    let failure: Error | undefined;
    const work = (async () => {
      await session.syncLive().catch((error: unknown) => (failure = asError(error)));
      await session.takeLiveOrigins().catch((error: unknown) => (failure ??= asError(error)));
    })();
    let timer: unknown;
    const late = new Promise<void>((resolve) => {
      timer = this.clock.setTimer(() => {
        failure ??= new Error(MESSAGE_VIEW_TOO_SLOW);
        resolve();
      }, Math.max(0, this.timeoutMs - WRITE_SHARE_MS));
    });
    try {
      await Promise.race([work, late]);
    } finally {
      this.clock.clearTimer(timer);
    }
    return failure;
  }

  private async writeSession(session: SiteSession): Promise<void> {
    if (session.keepsUnreadFile()) throw new Error(MESSAGE_SESSION_FILE_KEPT);
    // The file is written from the jar even when the view could not be read; the failure is still reported.
    const viewFailure = session.isLinked() ? await this.readView(session) : undefined;
    const state = fitStorageState(await session.storageState());
    await this.write(session.file, JSON.stringify(state));
    if (viewFailure) throw viewFailure;
  }

  /**
   * At quit: cancels the pending writes and writes every watched session side
   * by side; rejects, once all have settled, when any failed.
   */
  async flushAll(): Promise<void> {
    for (const session of [...this.timers.keys()]) this.cancel(session);
    const results = await Promise.allSettled([...this.watched].map((session) => this.flushSession(session)));
    const errors = results.flatMap((result) => (result.status === "rejected" ? [asError(result.reason)] : []));
    if (errors.length > 0) throw new AggregateError(errors, MESSAGE_FLUSH_FAILED);
  }
}

