// One persistent browsing session per site partition. On the Node side a
// session is a cookie jar; its file is a browser storage-state document
// ({cookies, origins}) so that an embedded site view can load the very same
// file into its browser context and hand its cookies back afterwards.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Cookie, CookieJar } from "tough-cookie";
import { preserveUnreadable, readFileCapped, writeFileAtomic } from "../core/data/atomic-file.js";

export const FLUSH_DELAY_MS = 750;
export const FLUSH_TIMEOUT_MS = 4000;
export const MESSAGE_FLUSH_TIMEOUT = "网站登录数据写入超时";
const MAX_SESSION_FILE_BYTES = 4 * 1024 * 1024;
const MAX_COOKIES = 3000;
const MAX_ORIGINS = 200;
const MAX_COOKIE_TEXT = 8192;

/** A cookie as a browser context's storage state holds it. */
export interface PlaywrightCookie {
  name: string;
  value: string;
  /** A leading "." marks a domain cookie; without it the cookie is host-only. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

export interface SiteStorageState {
  cookies: PlaywrightCookie[];
  /** Per-origin web storage of the embedded view, kept as the view wrote it. */
  origins: unknown[];
}

function sameSiteOut(value: string | undefined): PlaywrightCookie["sameSite"] {
  if (value === "strict") return "Strict";
  if (value === "none") return "None";
  return "Lax";
}

function sameSiteIn(value: unknown): string | undefined {
  if (value === "Strict") return "strict";
  if (value === "None") return "none";
  if (value === "Lax") return "lax";
  return undefined;
}

/** The live cookies of a jar in the browser's storage-state shape. */
export async function jarToPlaywrightCookies(jar: CookieJar, now: number = Date.now()): Promise<PlaywrightCookie[]> {
  const cookies = await jar.store.getAllCookies();
  const out: PlaywrightCookie[] = [];
  for (const cookie of cookies) {
    const expiry = cookie.expiryTime();
    if (expiry !== undefined && Number.isFinite(expiry) && expiry <= now) continue;
    if (!cookie.domain) continue;
    out.push({
      name: cookie.key,
      value: cookie.value,
      domain: cookie.hostOnly === false ? `.${cookie.domain}` : cookie.domain,
      path: cookie.path || "/",
      expires: expiry !== undefined && Number.isFinite(expiry) ? expiry / 1000 : -1,
      httpOnly: cookie.httpOnly === true,
      secure: cookie.secure === true,
      sameSite: sameSiteOut(cookie.sameSite),
    });
  }
  return out;
}

function cookieFromPlaywright(raw: unknown, now: number): Cookie | null {
  if (typeof raw !== "object" || raw === null) return null;
  const entry = raw as Record<string, unknown>;
  const { name, value, domain } = entry;
  if (typeof name !== "string" || typeof value !== "string" || typeof domain !== "string") return null;
  if (name.length + value.length > MAX_COOKIE_TEXT || domain.length === 0 || domain.length > 253) return null;
  const expires = typeof entry.expires === "number" && Number.isFinite(entry.expires) ? entry.expires : -1;
  if (expires > 0 && expires * 1000 <= now) return null;
  const hostOnly = !domain.startsWith(".");
  const bareDomain = (hostOnly ? domain : domain.slice(1)).toLowerCase();
  if (!bareDomain) return null;
  return new Cookie({
    key: name,
    value,
    domain: bareDomain,
    hostOnly,
    path: typeof entry.path === "string" && entry.path.startsWith("/") ? entry.path : "/",
    expires: expires > 0 ? new Date(expires * 1000) : "Infinity",
    httpOnly: entry.httpOnly === true,
    secure: entry.secure === true,
    sameSite: sameSiteIn(entry.sameSite),
    creation: new Date(now),
  });
}

/** Puts browser-shaped cookies into a jar, replacing what the jar held. */
export async function playwrightCookiesToJar(cookies: readonly unknown[], jar: CookieJar = new CookieJar(), now: number = Date.now()): Promise<CookieJar> {
  await jar.removeAllCookies();
  for (const raw of cookies.slice(0, MAX_COOKIES)) {
    const cookie = cookieFromPlaywright(raw, now);
    if (cookie) await jar.store.putCookie(cookie);
  }
  return jar;
}

export type CookieChangeListener = () => void;

export class SiteSession {
  readonly jar = new CookieJar();
  private origins: unknown[] = [];
  private readonly listeners = new Set<CookieChangeListener>();
  private loading: Promise<void>;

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
    if (changed) this.emitChange();
  }

  onCookiesChanged(listener: CookieChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emitChange(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The whole session in the browser's storage-state shape (for a new browser context). */
  async storageState(): Promise<SiteStorageState> {
    await this.loading;
    return { cookies: await jarToPlaywrightCookies(this.jar, this.now()), origins: [...this.origins] };
  }

  /** Takes back the state a browser context ended with; its cookies replace the jar's. */
  async replaceStorageState(state: { cookies?: readonly unknown[]; origins?: readonly unknown[] }): Promise<void> {
    await this.loading;
    this.loading = (async () => {
      await playwrightCookiesToJar(Array.isArray(state.cookies) ? state.cookies : [], this.jar, this.now());
      if (Array.isArray(state.origins)) this.origins = state.origins.slice(0, MAX_ORIGINS);
    })();
    await this.loading;
    this.emitChange();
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

async function writeSessionFile(path: string, data: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, data, { mode: 0o600 });
}

export interface SiteStoragePersistenceOptions {
  onError?: (error: Error) => void;
  flushDelayMs?: number;
  flushTimeoutMs?: number;
  write?: (path: string, data: string) => Promise<void>;
}

/** Writes each watched session to its file shortly after its cookies change. */
export class SiteStoragePersistence {
  private readonly watched = new Set<SiteSession>();
  private readonly timers = new Map<SiteSession, ReturnType<typeof setTimeout>>();
  private readonly running = new Map<SiteSession, Promise<void>>();
  private readonly delayMs: number;
  private readonly timeoutMs: number;
  private readonly write: (path: string, data: string) => Promise<void>;
  private readonly onError: (error: Error) => void;

  constructor(options: SiteStoragePersistenceOptions = {}) {
    this.delayMs = options.flushDelayMs ?? FLUSH_DELAY_MS;
    this.timeoutMs = options.flushTimeoutMs ?? FLUSH_TIMEOUT_MS;
    this.write = options.write ?? writeSessionFile;
    this.onError = options.onError ?? ((error) => console.error("Site session flush failed:", error.message));
  }

  watch(session: SiteSession | null | undefined): void {
    if (!session || this.watched.has(session)) return;
    this.watched.add(session);
    session.onCookiesChanged(() => this.schedule(session));
  }

  schedule(session: SiteSession | null | undefined): void {
    if (!session) return;
    const pending = this.timers.get(session);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.timers.delete(session);
      void this.flush(session);
    }, this.delayMs);
    timer.unref?.();
    this.timers.set(session, timer);
  }

  /** Writes one session now, bounded in time; failures go to the error callback. */
  flush(session: SiteSession): Promise<void> {
    const previous = this.running.get(session) ?? Promise.resolve();
    const next = previous.then(() => this.boundedWrite(session));
    this.running.set(session, next);
    void next.finally(() => {
      if (this.running.get(session) === next) this.running.delete(session);
    });
    return next;
  }

  private async boundedWrite(session: SiteSession): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(MESSAGE_FLUSH_TIMEOUT)), this.timeoutMs);
    });
    try {
      const work = (async () => {
        const state = await session.storageState();
        await this.write(session.file, JSON.stringify(state));
      })();
      work.catch(() => undefined);
      await Promise.race([work, timeout]);
    } catch (error) {
      this.onError(error instanceof Error ? error : new Error(String(error)));
    } finally {
      clearTimeout(timer);
    }
  }

  /** At quit: writes every watched session, pending or not. */
  async flushAll(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.all([...this.watched].map((session) => this.flush(session)));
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
