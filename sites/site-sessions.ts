// One persistent browsing session per site partition. On the Node side a
// session is a cookie jar; its file is a browser storage-state document
// ({cookies, origins}) so that an embedded site view can load the very same
// file into its browser context. While a view is open its context is linked
// to the session and the two are merged at each sync (see session-merge.ts).
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { CookieJar } from "tough-cookie";
import { preserveUnreadable, readFileCapped, writeFileAtomic } from "../core/data/atomic-file.js";
import { jarToPlaywrightCookies, MAX_COOKIE_TEXT, playwrightCookiesToJar, type PlaywrightCookie } from "./site-cookies.js";
import { syncCookies, withinLiveTime, type LiveSiteStorage } from "./live-sync.js";
import type { SyncSides } from "./session-merge.js";

export { jarToPlaywrightCookies, playwrightCookiesToJar, type PlaywrightCookie } from "./site-cookies.js";
export type { LiveSiteStorage } from "./live-sync.js";

export const FLUSH_DELAY_MS = 750;
export const FLUSH_TIMEOUT_MS = 4000;
export const MESSAGE_FLUSH_TIMEOUT = "网站登录数据写入超时";
export const MESSAGE_FLUSH_FAILED = "网站登录数据写入失败";
/** Internal log texts: they never carry a cookie or a page's words. */
export const MESSAGE_LIVE_SYNC_FAILED = "Site cookie sync with the site view failed";
export const MESSAGE_LIVE_STORAGE_FAILED = "Site view storage could not be read";
export const MAX_SESSION_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_ORIGINS = 200;

export interface SiteStorageState {
  cookies: PlaywrightCookie[];
  /** Per-origin web storage of the embedded view, kept as the view wrote it. */
  origins: unknown[];
}

export type CookieChangeListener = () => void;

export class SiteSession {
  readonly jar = new CookieJar();
  private origins: unknown[] = [];
  private readonly listeners = new Set<CookieChangeListener>();
  private loading: Promise<void>;
  private live: LiveSiteStorage | null = null;
  private syncBase: SyncSides | null = null;
  private syncRunning: Promise<void> | null = null;
  private syncNext: Promise<void> | null = null;

  constructor(
    readonly partition: string,
    readonly file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.loading = this.load();
  }

  /** Settles once the saved state has been read (an unreadable file is set aside and the session starts empty). */
  ready(): Promise<void> {
    return this.loading;
  }

  private async load(): Promise<void> {
    const read = await readFileCapped(this.file, MAX_SESSION_FILE_BYTES);
    if (read.status === "missing") return;
    if (read.status === "ok") {
      try {
        const state = JSON.parse(read.data.toString("utf8")) as Partial<SiteStorageState>;
        if (state && Array.isArray(state.cookies)) {
          await playwrightCookiesToJar(state.cookies, this.jar, this.now());
          this.origins = Array.isArray(state.origins) ? state.origins.slice(0, MAX_ORIGINS) : [];
          return;
        }
      } catch {}
    }
    if (read.status !== "error") await preserveUnreadable(this.file).catch(() => undefined);
  }

  /** The Cookie header for a request to the URL; empty when no cookie applies. */
  async cookieHeader(url: string): Promise<string> {
    await this.loading;
    // The jar answers alone when the view cannot be read: the request still goes out.
    await this.syncLive().catch(() => undefined);
    return this.jar.getCookieString(url);
  }

  /** Stores the cookies an answer from the URL set, under the jar's cookie rules. */
  async storeResponseCookies(url: string, setCookieHeaders: readonly string[]): Promise<void> {
    await this.loading;
    let changed = false;
    for (const header of setCookieHeaders.slice(0, 100)) {
      if (header.length > MAX_COOKIE_TEXT) continue;
      const stored = await this.jar.setCookie(header, url, { ignoreError: true });
      if (stored) changed = true;
    }
    if (!changed) return;
    this.emitChange();
    // A failed push is retried by the next sync; the flush reports it.
    await this.syncLive().catch(() => undefined);
  }

  onCookiesChanged(listener: CookieChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emitChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Links the browser context of the session's view, which was seeded from
   * this session; resolves after the first sync. Link it before the view's
   * first page loads: at the first sync the jar wins wherever the two differ.
   */
  async attachLive(live: LiveSiteStorage): Promise<void> {
    if (this.live !== live) {
      if (this.live) await this.detachLive().catch(() => undefined);
      this.live = live;
      this.syncBase = null;
    }
    await this.syncLive();
  }

  /** Whether a view's context is linked. */
  isLinked(): boolean {
    return this.live !== null;
  }

  /**
   * Merges the jar and the linked context (nothing without one). One sync
   * runs at a time; one asked while another runs joins the next. A context
   * found closed is unlinked without an error.
   */
  syncLive(): Promise<void> {
    if (this.syncNext) return this.syncNext;
    if (!this.syncRunning) return this.live ? this.startSync() : Promise.resolve();
    const next = this.syncRunning
      .catch(() => undefined)
      .then(() => {
        this.syncNext = null;
        return this.startSync();
      });
    this.syncNext = next;
    return next;
  }

  private startSync(): Promise<void> {
    const run = this.runSync();
    this.syncRunning = run;
    void run
      .catch(() => undefined)
      .finally(() => {
        if (this.syncRunning === run) this.syncRunning = null;
      });
    return run;
  }

  private async runSync(): Promise<void> {
    await this.loading;
    const live = this.live;
    if (!live) return;
    if (live.isClosed()) return this.unlink(live);
    let jarChanged = false;
    try {
      this.syncBase = await syncCookies({ jar: this.jar, live, base: this.syncBase, now: this.now(), onJarChanged: () => (jarChanged = true) });
    } catch {
      if (live.isClosed()) return this.unlink(live);
      // The browser's own error may quote a cookie; it stays out of the message.
      throw new Error(MESSAGE_LIVE_SYNC_FAILED);
    } finally {
      if (jarChanged) this.emitChange();
    }
  }

  /** Takes the linked context's web storage (localStorage and IndexedDB) as the session's origins. */
  async takeLiveOrigins(): Promise<void> {
    const live = this.live;
    if (!live) return;
    if (live.isClosed()) return this.unlink(live);
    let origins: unknown;
    try {
      origins = (await withinLiveTime(live.storageState())).origins;
    } catch {
      if (live.isClosed()) return this.unlink(live);
      throw new Error(MESSAGE_LIVE_STORAGE_FAILED);
    }
    if (Array.isArray(origins)) this.origins = origins.slice(0, MAX_ORIGINS);
  }

  /** A last sync and the context's web storage, then the context is unlinked (also when those fail). */
  async detachLive(): Promise<void> {
    const live = this.live;
    if (!live) return;
    const before = this.origins;
    try {
      await this.syncLive();
      await this.takeLiveOrigins();
    } finally {
      this.unlink(live);
      if (this.origins !== before) this.emitChange();
    }
  }

  private unlink(live: LiveSiteStorage): void {
    if (this.live !== live) return;
    this.live = null;
    this.syncBase = null;
  }

  /** The whole session in the browser's storage-state shape (for a new browser context, and the file). */
  async storageState(): Promise<SiteStorageState> {
    await this.loading;
    return { cookies: await jarToPlaywrightCookies(this.jar, this.now()), origins: [...this.origins] };
  }

  /**
   * Replaces the session's state; its cookies replace the jar's. A linked
   * context is synced first, so the replacement also wins over what the view
   * changed just before, and then receives it.
   */
  async replaceStorageState(state: { cookies?: readonly unknown[]; origins?: readonly unknown[] }): Promise<void> {
    await this.loading;
    await this.syncLive().catch(() => undefined);
    this.loading = (async () => {
      await playwrightCookiesToJar(Array.isArray(state.cookies) ? state.cookies : [], this.jar, this.now());
      if (Array.isArray(state.origins)) this.origins = state.origins.slice(0, MAX_ORIGINS);
    })();
    await this.loading;
    this.emitChange();
    await this.syncLive().catch(() => undefined);
  }

  /** Forgets every cookie and stored origin. */
  async clear(): Promise<void> {
    await this.replaceStorageState({ cookies: [], origins: [] });
  }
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

/**
 * The state as the session file may hold it, so that the session's own reader
 * takes it back: at most MAX_ORIGINS origins, and the JSON within the file
 * limit. The largest origins go first, then (never in practice) the largest cookies.
 */
export function fitStorageState(state: SiteStorageState, maxBytes: number = MAX_SESSION_FILE_BYTES): SiteStorageState {
  const frame = Buffer.byteLength(JSON.stringify({ cookies: [], origins: [] }));
  const cookies = sized(state.cookies);
  const origins = dropLargest(sized(state.origins.slice(0, MAX_ORIGINS)), maxBytes - frame - listBytes(cookies));
  const keptCookies = dropLargest(cookies, maxBytes - frame - listBytes(origins));
  return { cookies: keptCookies.map((entry) => entry.item), origins: origins.map((entry) => entry.item) };
}

/** A partition name as a plain file name. */
export function sessionFileName(partition: string): string {
  const bare = partition.replace(/^persist:/, "");
  const safe = /^[a-z0-9][a-z0-9._-]{0,100}$/i.test(bare) ? bare : `p-${Buffer.from(partition, "utf8").toString("hex").slice(0, 200)}`;
  return `${safe}.json`;
}

async function writeSessionFile(path: string, data: string): Promise<void> {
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
  private readonly timers = new Map<SiteSession, unknown>();
  private readonly running = new Map<SiteSession, Promise<void>>();
  private readonly delayMs: number;
  private readonly timeoutMs: number;
  private readonly write: (path: string, data: string) => Promise<void>;
  private readonly onError: (error: Error) => void;
  private readonly clock: FlushTimers;

  constructor(options: SiteStoragePersistenceOptions = {}) {
    this.delayMs = options.delayMs ?? FLUSH_DELAY_MS;
    this.timeoutMs = options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
    this.write = options.write ?? writeSessionFile;
    this.onError = options.onError ?? ((error) => console.error("Site storage flush failed:", error.message));
    this.clock = options.timers ?? realTimers;
  }

  watch(session: SiteSession | null | undefined): void {
    if (!session || this.watched.has(session)) return;
    this.watched.add(session);
    session.onCookiesChanged(() => this.schedule(session));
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
   * its view's context when one is linked, bounded by the time limit.
   */
  flushSession(session: SiteSession): Promise<void> {
    const previous = this.running.get(session) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(() => this.boundedWrite(session));
    this.running.set(session, next);
    void next
      .catch(() => undefined)
      .finally(() => {
        if (this.running.get(session) === next) this.running.delete(session);
      });
    return next;
  }

  private async boundedWrite(session: SiteSession): Promise<void> {
    let timer: unknown;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.clock.setTimer(() => reject(new Error(MESSAGE_FLUSH_TIMEOUT)), this.timeoutMs);
    });
    const work = this.writeSession(session);
    work.catch(() => undefined);
    try {
      await Promise.race([work, timeout]);
    } finally {
      this.clock.clearTimer(timer);
    }
  }

  private async writeSession(session: SiteSession): Promise<void> {
    // The file is written from the jar even when the view could not be read; the failure is still reported.
    let viewFailure: Error | undefined;
    await session.syncLive().catch((error: unknown) => (viewFailure = asError(error)));
    await session.takeLiveOrigins().catch((error: unknown) => (viewFailure ??= asError(error)));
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

export interface SiteSessionsOptions {
  /** The folder that holds one state file per partition. */
  folder: () => string;
  /** Partition of each site id ("persist:kes-site-managebac", …). */
  partitions: Readonly<Record<string, string>>;
  persistence: SiteStoragePersistence;
  now?: () => number;
}

/**
 * The session source of the school transport and the site views: the same
 * session object for one partition for the whole run, registered with the
 * persistence so that every cookie change reaches the disk.
 */
export function createSiteSessions(options: SiteSessionsOptions): {
  getSession: (siteId: string) => SiteSession | null;
  sessionForPartition: (partition: string) => SiteSession;
} {
  const sessions = new Map<string, SiteSession>();
  function sessionForPartition(partition: string): SiteSession {
    let session = sessions.get(partition);
    if (!session) {
      session = new SiteSession(partition, join(options.folder(), sessionFileName(partition)), options.now);
      sessions.set(partition, session);
    }
    options.persistence.watch(session);
    return session;
  }
  function getSession(siteId: string): SiteSession | null {
    const partition = Object.prototype.hasOwnProperty.call(options.partitions, siteId) ? options.partitions[siteId] : undefined;
    return partition ? sessionForPartition(partition) : null;
  }
  return { getSession, sessionForPartition };
}
