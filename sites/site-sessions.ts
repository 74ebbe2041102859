// One persistent browsing session per site partition. On the Node side a
// session is a cookie jar; its file is a browser storage-state document
// ({cookies, origins}) so that an embedded site view can load the very same
// file into its browser context. While a view is open its context is linked
// to the session and the two are merged at each sync (see session-merge.ts).
import { join } from "node:path";
import { preserveUnreadable, readFileCapped } from "../core/data/atomic-file.js";
import { jarToPlaywrightCookies, MAX_COOKIE_TEXT, newCookieJar, playwrightCookiesToJar } from "./site-cookies.js";
import { endsWithinLiveTime, LIVE_CALL_TIMEOUT_MS, syncCookies, withinLiveTime, type LiveSiteStorage } from "./live-sync.js";
import type { SyncSides } from "./session-merge.js";
import { MAX_ORIGINS, MAX_SESSION_FILE_BYTES, type SiteStoragePersistence, type SiteStorageState } from "./site-storage-persistence.js";

export { jarToPlaywrightCookies, playwrightCookiesToJar, type PlaywrightCookie } from "./site-cookies.js";
export type { LiveSiteStorage } from "./live-sync.js";
export {
  fitStorageState,
  FLUSH_DELAY_MS,
  FLUSH_TIMEOUT_MS,
  MAX_ORIGINS,
  MAX_SESSION_FILE_BYTES,
  MESSAGE_FLUSH_FAILED,
  MESSAGE_FLUSH_TIMEOUT,
  MESSAGE_SESSION_FILE_KEPT,
  SiteStoragePersistence,
  type FlushTimers,
  type SiteStoragePersistenceOptions,
  type SiteStorageState,
} from "./site-storage-persistence.js";

/** Internal log texts: they never carry a cookie or a page's words. */
export const MESSAGE_LIVE_SYNC_FAILED = "Site cookie sync with the site view failed";
export const MESSAGE_LIVE_STORAGE_FAILED = "Site view storage could not be read";

export type CookieChangeListener = () => void;

export class SiteSession {
  readonly jar = newCookieJar();
  private origins: unknown[] = [];
  private readonly listeners = new Set<CookieChangeListener>();
  private loading: Promise<void>;
  /** The file was there but the system refused to read it: it holds a sign-in this run never saw. */
  private fileUnread = false;
  private live: LiveSiteStorage | null = null;
  private syncBase: SyncSides | null = null;
  /** The sync under way, to its real end: a caller stops waiting after the live time, the next sync does not. */
  private syncRunning: Promise<void> | null = null;
  /** The sync asked for while one runs; it starts once that one has ended. */
  private syncNext: Promise<void> | null = null;
  /** The callers' shared, time-bounded wait for the next sync. */
  private syncNextWait: Promise<void> | null = null;
  /** When the running sync's first callers stop waiting for it (on the steady clock). */
  private runningWaitEnds = 0;
  /** Raised each time the session's state is replaced (a cleared sign-in): answers to requests sent before set no cookie. */
  private epoch = 0;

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
    if (read.status === "error") this.fileUnread = true;
    else await preserveUnreadable(this.file).catch(() => undefined);
  }

  /** Whether writing the session would replace a saved state that could not be read (until the state is replaced on purpose). */
  keepsUnreadFile(): boolean {
    return this.fileUnread;
  }

  /** The Cookie header for a request to the URL; empty when no cookie applies. */
  async cookieHeader(url: string): Promise<string> {
    await this.loading;
    // The jar answers alone when the view cannot be read: the request still goes out.
    await this.syncLive().catch(() => undefined);
    const now = this.now();
    const sent: string[] = [];
    for (const cookie of await this.jar.getCookies(url)) {
      // The jar counts a Max-Age lifetime from a cookie's last read, so one in use would never expire; the browser counts it from when it was set.
      const expiry = cookie.expiryTime(cookie.creation instanceof Date ? cookie.creation : undefined);
      if (expiry !== undefined && expiry <= now) await this.jar.store.removeCookie(cookie.domain, cookie.path, cookie.key).catch(() => undefined);
      else sent.push(cookie.cookieString());
    }
    return sent.join("; ");
  }

  /** The session's state as a request leaves: an answer stores its cookies only while this is still the same. */
  requestEpoch(): number {
    return this.epoch;
  }

  /**
   * Stores the cookies an answer from the URL set, under the jar's cookie rules. An answer to a request sent before
   * the sign-in was cleared (`sentAt` older than the session's state) belongs to the account before and sets none.
   */
  async storeResponseCookies(url: string, setCookieHeaders: readonly string[], sentAt: number = this.epoch): Promise<void> {
    await this.loading;
    let changed = false;
    for (const header of setCookieHeaders.slice(0, 100)) {
      // A clear that came since the request left, or while these are stored, has the last word.
      if (sentAt !== this.epoch) break;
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
   * runs at a time; one asked while another runs joins the next, which
   * starts only once the running one has ended, also when its callers have
   * stopped waiting for a browser slow to answer: two syncs on one base could
   * bring back a cookie that was removed meanwhile. A context found closed is
   * unlinked without an error.
   */
  syncLive(): Promise<void> {
    if (this.syncNext) return (this.syncNextWait ??= this.sharedWait(this.syncNext));
    const running = this.syncRunning;
    if (!running) return this.live ? this.callerWait(this.startSync(), LIVE_CALL_TIMEOUT_MS) : Promise.resolve();
    const next = running
      .catch(() => undefined)
      .then(() => {
        this.syncNext = null;
        this.syncNextWait = null;
        return this.startSync();
      });
    this.syncNext = next;
    next.catch(() => undefined);
    return (this.syncNextWait = this.sharedWait(next));
  }

  /**
   * A wait for the next sync: what is left of the running one's time, then its own (behind a view that has already
   * not answered in time, only its own); once it gives up, a later caller waits anew.
   */
  private sharedWait(next: Promise<void>): Promise<void> {
    const runningLeft = Math.max(0, this.runningWaitEnds - performance.now());
    const wait: Promise<void> = this.callerWait(next, runningLeft + LIVE_CALL_TIMEOUT_MS).catch((error: unknown) => {
      if (this.syncNextWait === wait) this.syncNextWait = null;
      throw error;
    });
    return wait;
  }

  /** The caller's wait for a sync, at most `ms`; the sync itself goes on and its outcome still counts. */
  private async callerWait(sync: Promise<void>, ms: number): Promise<void> {
    if (await endsWithinLiveTime(sync, ms)) return;
    const live = this.live;
    if (live?.isClosed()) return this.unlink(live);
    throw new Error(MESSAGE_LIVE_SYNC_FAILED);
  }

  private startSync(): Promise<void> {
    const run = this.runSync();
    this.syncRunning = run;
    this.runningWaitEnds = performance.now() + LIVE_CALL_TIMEOUT_MS;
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
      const base = await syncCookies({ jar: this.jar, live, base: this.syncBase, now: this.now(), onJarChanged: () => (jarChanged = true) });
      // A context unlinked (or replaced) meanwhile starts from no base.
      if (this.live === live) this.syncBase = base;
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
    this.epoch += 1;
    await this.loading;
    await this.syncLive().catch(() => undefined);
    this.loading = (async () => {
      await playwrightCookiesToJar(Array.isArray(state.cookies) ? state.cookies : [], this.jar, this.now());
      if (Array.isArray(state.origins)) this.origins = state.origins.slice(0, MAX_ORIGINS);
    })();
    await this.loading;
    this.fileUnread = false;
    this.emitChange();
    await this.syncLive().catch(() => undefined);
  }

  /** Forgets every cookie and stored origin. */
  async clear(): Promise<void> {
    await this.replaceStorageState({ cookies: [], origins: [] });
  }
}

/** A partition name as a plain file name. */
export function sessionFileName(partition: string): string {
  const bare = partition.replace(/^persist:/, "");
  const safe = /^[a-z0-9][a-z0-9._-]{0,100}$/i.test(bare) ? bare : `p-${Buffer.from(partition, "utf8").toString("hex").slice(0, 200)}`;
  return `${safe}.json`;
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
  dropSession: (partition: string) => void;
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
  /**
   * A removed website's session, its file deleted: the run holds it no longer, and a later use of the partition starts
   * from the file (none). A built-in site's session stays, as the school transport holds it for the whole run.
   */
  function dropSession(partition: string): void {
    if (!Object.values(options.partitions).includes(partition)) sessions.delete(partition);
  }
  return { getSession, sessionForPartition, dropSession };
}
