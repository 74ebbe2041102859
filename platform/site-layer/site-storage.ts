// A site context's cookies and web storage, in the layer's own shapes. The web
// storage is read in the context's own open windows, never through a page of
// the driver's, and kept per origin: an origin's storage changes only while a
// page of it is open, so its last reading stands for it once none is. A
// window is read once more before the layer closes it or takes it elsewhere.
// Between readings the browser reports each change of a window's localStorage,
// and the last reading is kept up to date with them: a page that writes and
// then takes its window to another origin by itself leaves no reading behind.
import type { BrowserContext } from "playwright-core";
import type { SiteContext, SiteCookie } from "../site-layer";
import { evaluateIsolated } from "./isolated-world";
import { MAX_ORIGIN_STORAGE_BYTES, MAX_SITE_ORIGINS, MAX_STORE_RECORDS, readOriginStorage, type OriginStorage } from "./origin-storage";
import { webOrigin } from "./site-permissions";
import type { SiteWindowHandle } from "./site-window";
import { collectStorageInPage, type CollectedStorage } from "./storage-in-page";
import { atMost } from "./time-bound";

const WORLD = "ksn-storage";
/** A page that does not answer in this time keeps its origin's last reading (a hung page would hold a close or a save). */
const COLLECT_TIMEOUT_MS = 2000;
/** The collection measures its answer itself; the frame around the origin's storage is small. */
const MAX_ANSWER_BYTES = MAX_ORIGIN_STORAGE_BYTES + 64 * 1024;

export function toSiteCookie(cookie: SiteCookie): SiteCookie {
  const { name, value, domain, path, expires, httpOnly, secure, sameSite } = cookie;
  return { name, value, domain, path, expires, httpOnly, secure, sameSite };
}

export interface SiteStorage extends Pick<SiteContext, "cookies" | "addCookies" | "removeCookies" | "storageState"> {
  /** Reads the web storage of the window's origin now; never rejects. */
  collect(window: SiteWindowHandle): Promise<void>;
  /** Reads the window's origin before a navigation that may take it to another origin: to the URL, or in its history (no URL). */
  beforeLeaving(window: SiteWindowHandle, url: string | undefined): Promise<void>;
  /** Follows the window's changes of localStorage from now on. */
  follow(window: SiteWindowHandle): Promise<void>;
}

/** One change of an origin's localStorage as the browser reports it; no name: the storage was cleared. */
export interface StorageChange {
  origin: string;
  name?: string;
  /** Absent: the item was removed. */
  value?: string;
}

interface StorageId {
  securityOrigin?: string;
  storageKey?: string;
  isLocalStorage?: boolean;
}

/** The top-level origin of a localStorage the browser names; undefined for session storage and the partitioned storage of a frame of another site. */
function localStorageOrigin(id: StorageId | undefined): string | undefined {
  if (!id || id.isLocalStorage !== true) return undefined;
  if (typeof id.storageKey === "string") {
    const origin = webOrigin(id.storageKey);
    return origin && id.storageKey === `${origin}/` ? origin : undefined;
  }
  return typeof id.securityOrigin === "string" && webOrigin(id.securityOrigin) === id.securityOrigin ? id.securityOrigin : undefined;
}

/** The browser's report of a localStorage change as the layer takes it; undefined for anything else. */
export function storageChangeOf(event: string, params: unknown): StorageChange | undefined {
  const raw = (params ?? {}) as { storageId?: StorageId; key?: unknown; newValue?: unknown };
  const origin = localStorageOrigin(raw.storageId);
  if (!origin) return undefined;
  if (event === "DOMStorage.domStorageItemsCleared") return { origin };
  if (typeof raw.key !== "string") return undefined;
  if (event === "DOMStorage.domStorageItemRemoved") return { origin, name: raw.key };
  if ((event === "DOMStorage.domStorageItemAdded" || event === "DOMStorage.domStorageItemUpdated") && typeof raw.newValue === "string") return { origin, name: raw.key, value: raw.newValue };
  return undefined;
}

const STORAGE_EVENTS = ["DOMStorage.domStorageItemAdded", "DOMStorage.domStorageItemUpdated", "DOMStorage.domStorageItemRemoved", "DOMStorage.domStorageItemsCleared"] as const;

/** Changes kept for replay over a reading still on its way; past this the origin's storage is taken as unknown until its next reading. */
const MAX_CHANGES_DURING_READING = 10_000;

export interface SiteStorageParts {
  context: BrowserContext;
  /** The saved origins the context started with. */
  seed: readonly OriginStorage[];
  /** The context's open windows: the view and its pop-ups. */
  windows(): readonly SiteWindowHandle[];
}

const collection = (origin: string, knownNames: string[]) =>
  `(${String(collectStorageInPage)})(${JSON.stringify(origin)}, ${MAX_ORIGIN_STORAGE_BYTES}, ${MAX_STORE_RECORDS}, ${JSON.stringify(knownNames)})`;

/** What a window's page holds for its origin; undefined when it could not be read. */
async function readWindow(window: SiteWindowHandle, origin: string, knownNames: string[]): Promise<CollectedStorage | undefined> {
  const answer = await atMost(evaluateIsolated(window.session, window.targetId, WORLD, collection(origin, knownNames)).catch(() => undefined), COLLECT_TIMEOUT_MS);
  if (typeof answer !== "string" || Buffer.byteLength(answer) > MAX_ANSWER_BYTES) return undefined;
  try {
    return JSON.parse(answer) as CollectedStorage;
  } catch {
    return undefined;
  }
}

export function createSiteStorage({ context, seed, windows }: SiteStorageParts): SiteStorage {
  const known = new Map(seed.map((entry) => [entry.origin, entry]));
  // Readings of one origin may overlap; one that started before the last kept is older, and is dropped.
  let readings = 0;
  const running = new Map<string, { count: number; kept: number; changes: Array<{ after: number; change: StorageChange }> }>();
  // The origins whose whole localStorage the layer does not hold (over the size, or put out for the count): their changes alone would stand for it.
  const unknown = new Set<string>();
  // An origin's localStorage as changed since its last reading; made into its entry when the state is taken.
  const changed = new Map<string, Map<string, string>>();

  function keep(origin: string, collected: CollectedStorage): void {
    const entry = collected.status === "ok" ? readOriginStorage({ origin, localStorage: collected.localStorage, indexedDB: collected.indexedDB }) : undefined;
    known.delete(origin);
    changed.delete(origin);
    unknown.delete(origin);
    if (!entry) {
      if (collected.status !== "ok" || collected.localStorage.length > 0 || (collected.indexedDB?.length ?? 0) > 0) unknown.add(origin);
      return;
    }
    known.set(origin, entry);
    dropOverCount();
  }

  /** The oldest origins past the count are put out, and not known whole any more. */
  function dropOverCount(): void {
    for (const oldest of known.keys()) {
      if (known.size <= MAX_SITE_ORIGINS) break;
      known.delete(oldest);
      changed.delete(oldest);
      unknown.add(oldest);
    }
  }

  function apply(change: StorageChange): void {
    if (unknown.has(change.origin)) return;
    let items = changed.get(change.origin);
    if (!items) {
      items = new Map((known.get(change.origin)?.localStorage ?? []).map((item) => [item.name, item.value]));
      changed.set(change.origin, items);
    }
    if (change.name === undefined) items.clear();
    else if (change.value === undefined) items.delete(change.name);
    else items.set(change.name, change.value);
  }

  function noteChange(change: StorageChange): void {
    const slot = running.get(change.origin);
    if (slot) {
      if (slot.changes.length >= MAX_CHANGES_DURING_READING) {
        slot.changes = [];
        slot.kept = Number.MAX_SAFE_INTEGER;
        known.delete(change.origin);
        changed.delete(change.origin);
        unknown.add(change.origin);
        return;
      }
      slot.changes.push({ after: readings, change });
    }
    apply(change);
  }

  /** The changes are folded into the origins' entries, within the same limits as a reading. */
  function settleChanges(): void {
    for (const [origin, items] of changed) {
      const entry = readOriginStorage({ origin, localStorage: [...items].map(([name, value]) => ({ name, value })), indexedDB: known.get(origin)?.indexedDB });
      known.delete(origin);
      if (entry) known.set(origin, entry);
      else if (items.size > 0) unknown.add(origin);
    }
    changed.clear();
    dropOverCount();
  }

  async function collect(window: SiteWindowHandle): Promise<void> {
    const origin = webOrigin(window.url());
    if (!origin || window.isClosed()) return;
    const reading = ++readings;
    const slot = running.get(origin) ?? { count: 0, kept: 0, changes: [] };
    slot.count += 1;
    running.set(origin, slot);
    try {
      const collected = await readWindow(window, origin, known.get(origin)?.indexedDB?.map((database) => database.name) ?? []);
      if (!collected || (collected.status !== "ok" && collected.status !== "too-large") || reading < slot.kept) return;
      slot.kept = reading;
      keep(origin, collected);
      // A change reported while the page was read may or may not be in the reading: each is a last write of its name, so all of them are applied once more.
      for (const { after, change } of slot.changes) if (after >= reading) apply(change);
    } finally {
      if (--slot.count === 0) running.delete(origin);
    }
  }

  /** One open window per origin is read. */
  async function refresh(): Promise<void> {
    const byOrigin = new Map<string, SiteWindowHandle>();
    for (const window of windows()) {
      const origin = webOrigin(window.url());
      if (origin && !window.isClosed() && !byOrigin.has(origin)) byOrigin.set(origin, window);
    }
    await Promise.all([...byOrigin.values()].map(collect));
  }

  return {
    cookies: async () => (await context.cookies()).map((cookie) => toSiteCookie(cookie as SiteCookie)),
    addCookies: (cookies) => context.addCookies(cookies.map(toSiteCookie)),
    async removeCookies(cookies) {
      for (const { name, domain, path } of cookies) await context.clearCookies({ name, domain, path });
    },
    async storageState() {
      const [cookies] = await Promise.all([context.cookies(), refresh()]);
      settleChanges();
      return { cookies: cookies.map((cookie) => toSiteCookie(cookie as SiteCookie)), origins: [...known.values()] };
    },
    collect,
    beforeLeaving(window, url) {
      const from = webOrigin(window.url());
      return from && (url === undefined || webOrigin(url) !== from) ? collect(window) : Promise.resolve();
    },
    async follow(window) {
      for (const event of STORAGE_EVENTS)
        window.session.on(event, (params: unknown) => {
          const change = storageChangeOf(event, params);
          if (change) noteChange(change);
        });
      await window.session.send("DOMStorage.enable").catch(() => undefined);
    },
  };
}
