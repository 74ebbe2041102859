// An in-memory stand-in for a site view's browser context, as far as a site
// session sees it: cookies keyed by name, domain and path, lifetimes cut to
// 400 days as the browser does, web storage, and a switch to close it.
import type { SiteCookie, SiteStorageSnapshot } from "../../platform/site-layer";
import type { LiveSiteStorage } from "../../sites/site-sessions";

const LONGEST_LIFETIME_S = 400 * 24 * 3600;

export interface FakeLiveStorage extends LiveSiteStorage {
  /** The context's cookies by name; the first with that name when several domains hold one. */
  value(name: string): string | undefined;
  /** A page of the view sets a cookie (host-only on `host` unless the domain starts with "."). */
  pageSets(cookie: Partial<SiteCookie> & { name: string; value: string }): void;
  pageDeletes(name: string): void;
  origins: unknown[];
  calls: { cookies: number; addCookies: number; removeCookies: number; storageState: number };
  /** While set, cookies() waits for it. */
  gate: Promise<void> | null;
  /** While set, addCookies() fails with this error. */
  failAdd: Error | null;
  close(): void;
}

export function createFakeLiveStorage(options: { host: string; now?: () => number }): FakeLiveStorage {
  const now = options.now ?? Date.now;
  const cookies = new Map<string, SiteCookie>();
  let closed = false;
  const keyOf = (cookie: Pick<SiteCookie, "name" | "domain" | "path">) => `${cookie.name}|${cookie.domain}|${cookie.path}`;
  const assertOpen = () => {
    if (closed) throw new Error("Target page, context or browser has been closed");
  };
  function put(cookie: SiteCookie): void {
    const longest = now() / 1000 + LONGEST_LIFETIME_S;
    cookies.set(keyOf(cookie), { ...cookie, expires: cookie.expires > longest ? longest : cookie.expires });
  }
  const live: FakeLiveStorage = {
    origins: [],
    calls: { cookies: 0, addCookies: 0, removeCookies: 0, storageState: 0 },
    gate: null,
    failAdd: null,
    async cookies() {
      live.calls.cookies += 1;
      if (live.gate) await live.gate;
      assertOpen();
      return [...cookies.values()].map((cookie) => ({ ...cookie }));
    },
    async addCookies(list) {
      live.calls.addCookies += 1;
      assertOpen();
      if (live.failAdd) throw live.failAdd;
      for (const cookie of list) put(cookie);
    },
    async removeCookies(list) {
      live.calls.removeCookies += 1;
      assertOpen();
      for (const cookie of list) cookies.delete(keyOf(cookie));
    },
    async storageState(): Promise<SiteStorageSnapshot> {
      live.calls.storageState += 1;
      assertOpen();
      return { cookies: [...cookies.values()], origins: live.origins };
    },
    isClosed: () => closed,
    value: (name) => [...cookies.values()].find((cookie) => cookie.name === name)?.value,
    pageSets(cookie) {
      put({ domain: options.host, path: "/", expires: -1, httpOnly: false, secure: true, sameSite: "Lax", ...cookie });
    },
    pageDeletes(name) {
      for (const [key, cookie] of cookies) if (cookie.name === name) cookies.delete(key);
    },
    close() {
      closed = true;
    },
  };
  return live;
}
