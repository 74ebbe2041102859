// A site context's cookies and web storage, in the layer's own shapes. The web
// storage is read in the context's own open windows, never through a page of
// the driver's, and kept per origin: an origin's storage changes only while a
// page of it is open, so its last reading stands for it once none is. A
// window is read once more before the layer closes it or takes it elsewhere.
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
}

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
  const running = new Map<string, { count: number; kept: number }>();

  function keep(origin: string, collected: CollectedStorage): void {
    const entry = collected.status === "ok" ? readOriginStorage({ origin, localStorage: collected.localStorage, indexedDB: collected.indexedDB }) : undefined;
    known.delete(origin);
    if (!entry) return;
    known.set(origin, entry);
    for (const oldest of known.keys()) {
      if (known.size <= MAX_SITE_ORIGINS) break;
      known.delete(oldest);
    }
  }

  async function collect(window: SiteWindowHandle): Promise<void> {
    const origin = webOrigin(window.url());
    if (!origin || window.isClosed()) return;
    const reading = ++readings;
    const slot = running.get(origin) ?? { count: 0, kept: 0 };
    slot.count += 1;
    running.set(origin, slot);
    try {
      const collected = await readWindow(window, origin, known.get(origin)?.indexedDB?.map((database) => database.name) ?? []);
      if (!collected || (collected.status !== "ok" && collected.status !== "too-large") || reading < slot.kept) return;
      slot.kept = reading;
      keep(origin, collected);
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
      return { cookies: cookies.map((cookie) => toSiteCookie(cookie as SiteCookie)), origins: [...known.values()] };
    },
    collect,
    beforeLeaving(window, url) {
      const from = webOrigin(window.url());
      return from && (url === undefined || webOrigin(url) !== from) ? collect(window) : Promise.resolve();
    },
  };
}
