// The cookie merge between a site session's jar (the school transport's side)
// and the live browser context of its site view. Each side is compared with
// what it held right after the last sync, so a change is seen where it was
// made: the view's changes go into the jar, the transport's into the context.
// Both sides are kept as they read back (the browser shortens long lifetimes,
// the jar keeps milliseconds), so neither side's own rounding counts as a change.
import type { PlaywrightCookie } from "./site-sessions";

/** What identifies a cookie in both stores. */
export type CookieIdentity = Pick<PlaywrightCookie, "name" | "domain" | "path">;
export type CookieMap = ReadonlyMap<string, PlaywrightCookie>;

export interface SyncSides {
  jar: CookieMap;
  live: CookieMap;
}

export interface MergePlan {
  /** The view's changes: cookies to put into the jar and to take out of it. */
  toJar: { put: PlaywrightCookie[]; remove: CookieIdentity[] };
  /** The transport's changes: cookies to add to the context and to take out of it. */
  toLive: { add: PlaywrightCookie[]; remove: CookieIdentity[] };
}

export function cookieKey(cookie: CookieIdentity): string {
  return `${cookie.name}\u0000${cookie.domain.toLowerCase()}\u0000${cookie.path}`;
}

export function cookieMap(cookies: Iterable<PlaywrightCookie>): Map<string, PlaywrightCookie> {
  const map = new Map<string, PlaywrightCookie>();
  for (const cookie of cookies) map.set(cookieKey(cookie), cookie);
  return map;
}

function wholeSeconds(expires: number): number {
  return expires < 0 ? -1 : Math.floor(expires);
}

/** Same cookie, same value and attributes; the lifetime compared to the second. */
export function sameCookie(a: PlaywrightCookie | undefined, b: PlaywrightCookie | undefined): boolean {
  if (!a || !b) return a === b;
  return (
    a.value === b.value &&
    wholeSeconds(a.expires) === wholeSeconds(b.expires) &&
    a.httpOnly === b.httpOnly &&
    a.secure === b.secure &&
    a.sameSite === b.sameSite
  );
}

function identity(cookie: PlaywrightCookie): CookieIdentity {
  return { name: cookie.name, domain: cookie.domain, path: cookie.path };
}

/**
 * What to apply where. A key the view changed since the last sync takes the
 * view's state (also when the transport changed it too); a key only the
 * transport changed takes the jar's state; a key both sides hold alike needs
 * nothing. Keys in `ignored` (cookies of the context refused by the limits)
 * are left alone on both sides.
 */
export function planCookieMerge(base: SyncSides, current: SyncSides, ignored: ReadonlySet<string> = new Set()): MergePlan {
  const plan: MergePlan = { toJar: { put: [], remove: [] }, toLive: { add: [], remove: [] } };
  const keys = new Set([...base.jar.keys(), ...base.live.keys(), ...current.jar.keys(), ...current.live.keys()]);
  for (const key of keys) {
    if (ignored.has(key)) continue;
    const jar = current.jar.get(key);
    const live = current.live.get(key);
    if (sameCookie(jar, live)) continue;
    const baseJar = base.jar.get(key);
    const baseLive = base.live.get(key);
    if (!sameCookie(live, baseLive)) {
      if (live) plan.toJar.put.push(live);
      else plan.toJar.remove.push(identity(baseLive ?? jar!));
    } else if (!sameCookie(jar, baseJar)) {
      if (jar) plan.toLive.add.push(jar);
      else plan.toLive.remove.push(identity(baseJar ?? live!));
    }
  }
  return plan;
}

export function planIsEmpty(plan: MergePlan): boolean {
  return plan.toJar.put.length + plan.toJar.remove.length + plan.toLive.add.length + plan.toLive.remove.length === 0;
}

function keysOf(cookies: readonly CookieIdentity[]): Set<string> {
  return new Set(cookies.map(cookieKey));
}

function settleSide(before: CookieMap, after: CookieMap, touched: ReadonlySet<string>, ignored: ReadonlySet<string>, previous: CookieMap): Map<string, PlaywrightCookie> {
  const settled = new Map<string, PlaywrightCookie>();
  for (const key of new Set([...before.keys(), ...touched, ...ignored])) {
    // A refused key keeps its old base on both sides, so it is judged afresh once the context holds an acceptable cookie again.
    const cookie = ignored.has(key) ? previous.get(key) : touched.has(key) ? after.get(key) : before.get(key);
    if (cookie) settled.set(key, cookie);
  }
  return settled;
}

/**
 * The base of the next sync: each side as it was read before the merge,
 * except the keys the merge wrote, which are taken as that side reads them
 * back. A change made meanwhile to a key the merge did not write is thus
 * still seen at the next sync.
 */
export function settleBase(previous: SyncSides, current: SyncSides, plan: MergePlan, after: SyncSides, ignored: ReadonlySet<string> = new Set()): SyncSides {
  const jarTouched = keysOf([...plan.toJar.put, ...plan.toJar.remove]);
  const liveTouched = keysOf([...plan.toLive.add, ...plan.toLive.remove]);
  return {
    jar: settleSide(current.jar, after.jar, jarTouched, ignored, previous.jar),
    live: settleSide(current.live, after.live, liveTouched, ignored, previous.live),
  };
}

/**
 * The base of the first sync after a context is linked: the context was
 * seeded from the jar, so where the two differ the jar's cookie is pushed,
 * and cookies only the context holds are taken into the jar.
 */
export function firstSyncBase(current: SyncSides): SyncSides {
  const live = new Map<string, PlaywrightCookie>();
  for (const [key, cookie] of current.live) if (current.jar.has(key)) live.set(key, cookie);
  return { jar: new Map(), live };
}
