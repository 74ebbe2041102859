// One sync between a site session's jar and the live browser context of its
// view: read both, plan the merge against the last sync's base, apply each
// side's share, and read back what was written.
import type { CookieJar } from "tough-cookie";
import type { SiteContext } from "../platform/site-layer";
import { cookieFromPlaywright, hasExpired, jarToPlaywrightCookies, MAX_COOKIES, toPlaywrightCookie, type PlaywrightCookie } from "./site-cookies";
import { cookieKey, cookieMap, firstSyncBase, planCookieMerge, planIsEmpty, settleBase, type CookieIdentity, type MergePlan, type SyncSides } from "./session-merge";

/** What a site session needs of its view's browser context. */
export type LiveSiteStorage = Pick<SiteContext, "cookies" | "addCookies" | "removeCookies" | "storageState" | "isClosed">;

/** No sync (and so no transport request waiting for it) is held longer by a browser that does not answer. */
export const LIVE_CALL_TIMEOUT_MS = 3000;

export function withinLiveTime<T>(work: Promise<T>, ms: number = LIVE_CALL_TIMEOUT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The site view did not answer in time")), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/** Whether the work ended within `ms` (its failure is passed on); the work itself goes on either way. */
export async function endsWithinLiveTime(work: Promise<unknown>, ms: number = LIVE_CALL_TIMEOUT_MS): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

export interface LiveCookies {
  cookies: Map<string, PlaywrightCookie>;
  /** Keys of the context's cookies refused by the limits; the merge leaves them alone. */
  ignored: Set<string>;
}

function rawKey(raw: unknown): string | null {
  if (typeof raw !== "object" || raw === null) return null;
  const { name, domain, path } = raw as Record<string, unknown>;
  return typeof name === "string" && typeof domain === "string" && typeof path === "string" ? cookieKey({ name, domain, path }) : null;
}

/** The context's cookies as the jar would hold them, under the jar's limits. */
export function readLiveCookies(raw: readonly unknown[], now: number): LiveCookies {
  const read: LiveCookies = { cookies: new Map(), ignored: new Set() };
  raw.forEach((entry, index) => {
    if (hasExpired(entry, now)) return;
    const cookie = index < MAX_COOKIES ? cookieFromPlaywright(entry, now) : null;
    const converted = cookie ? toPlaywrightCookie(cookie, now) : null;
    if (converted) read.cookies.set(cookieKey(converted), converted);
    else {
      const key = rawKey(entry);
      if (key) read.ignored.add(key);
    }
  });
  return read;
}

async function removeFromJar(jar: CookieJar, cookie: CookieIdentity): Promise<void> {
  const hostOnly = !cookie.domain.startsWith(".");
  const domain = (hostOnly ? cookie.domain : cookie.domain.slice(1)).toLowerCase();
  const found = await jar.store.findCookie(domain, cookie.path, cookie.name);
  // The jar keeps one cookie per domain, path and name; a host-only one of the same name is another cookie.
  if (found && (found.hostOnly !== false) === hostOnly) await jar.store.removeCookie(domain, cookie.path, cookie.name);
}

async function applyToJar(jar: CookieJar, plan: MergePlan["toJar"], now: number): Promise<void> {
  for (const cookie of plan.remove) await removeFromJar(jar, cookie);
  for (const raw of plan.put) {
    const cookie = cookieFromPlaywright(raw, now);
    if (cookie) await jar.store.putCookie(cookie);
  }
}

/** The browser refuses SameSite=None without Secure; such a jar cookie goes in as Lax, as it is sent anyway. */
function forBrowser(cookie: PlaywrightCookie): PlaywrightCookie {
  return cookie.sameSite === "None" && !cookie.secure ? { ...cookie, sameSite: "Lax" } : cookie;
}

async function applyToLive(live: LiveSiteStorage, plan: MergePlan["toLive"]): Promise<void> {
  if (plan.remove.length > 0) await live.removeCookies(plan.remove);
  if (plan.add.length > 0) await live.addCookies(plan.add.map(forBrowser));
}

async function readJar(jar: CookieJar, now: number): Promise<Map<string, PlaywrightCookie>> {
  return cookieMap(await jarToPlaywrightCookies(jar, now));
}

export interface SyncStep {
  jar: CookieJar;
  live: LiveSiteStorage;
  /** The base of the last sync; null for the first one after the context was linked. */
  base: SyncSides | null;
  now: number;
  /** Called as soon as the view's changes are in the jar (also when the push to the context then fails). */
  onJarChanged: () => void;
}

/** Runs one sync; answers the base of the next one. */
export async function syncCookies(step: SyncStep): Promise<SyncSides> {
  const { jar, live, now } = step;
  const liveRead = readLiveCookies(await live.cookies(), now);
  const current: SyncSides = { jar: await readJar(jar, now), live: liveRead.cookies };
  const base = step.base ?? firstSyncBase(current);
  const plan = planCookieMerge(base, current, liveRead.ignored);
  if (planIsEmpty(plan)) return settleBase(base, current, plan, current, liveRead.ignored);
  const jarTouched = plan.toJar.put.length + plan.toJar.remove.length > 0;
  const liveTouched = plan.toLive.add.length + plan.toLive.remove.length > 0;
  if (jarTouched) {
    await applyToJar(jar, plan.toJar, now);
    step.onJarChanged();
  }
  if (liveTouched) await applyToLive(live, plan.toLive);
  const after: SyncSides = {
    jar: jarTouched ? await readJar(jar, now) : current.jar,
    live: liveTouched ? readLiveCookies(await live.cookies(), now).cookies : current.live,
  };
  return settleBase(base, current, plan, after, liveRead.ignored);
}
