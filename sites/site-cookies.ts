// Cookies in the two shapes a site session meets: tough-cookie's in the jar of
// the school transport, and the browser's storage-state shape of a site
// view's context and of the session file.
import type { Cookie, CookieJar } from "tough-cookie";
import { lazyModule } from "../core/startup/lazy-module";
import type { SiteCookie } from "../platform/site-layer";

// Loaded when the first session is made, not with the program.
const toughCookie = lazyModule<typeof import("tough-cookie")>("tough-cookie");

/** An empty cookie jar. */
export function newCookieJar(): CookieJar {
  return new (toughCookie().CookieJar)();
}

export const MAX_COOKIES = 3000;
export const MAX_COOKIE_TEXT = 8192;

/** A cookie as a browser context's storage state holds it. */
export type PlaywrightCookie = SiteCookie;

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

/** One jar cookie in the browser's shape; null when it has expired or names no domain. */
export function toPlaywrightCookie(cookie: Cookie, now: number): PlaywrightCookie | null {
  // Max-Age counts from when the cookie was set, as in the browser (the jar alone would count it from its last read).
  const expiry = cookie.expiryTime(cookie.creation instanceof Date ? cookie.creation : undefined);
  // Max-Age=0 (a server's way to delete a cookie) leaves -Infinity.
  if (expiry !== undefined && expiry <= now) return null;
  if (!cookie.domain) return null;
  return {
    name: cookie.key,
    value: cookie.value,
    domain: cookie.hostOnly === false ? `.${cookie.domain}` : cookie.domain,
    path: cookie.path || "/",
    expires: expiry !== undefined && Number.isFinite(expiry) ? expiry / 1000 : -1,
    httpOnly: cookie.httpOnly === true,
    secure: cookie.secure === true,
    sameSite: sameSiteOut(cookie.sameSite),
  };
}

/** The live cookies of a jar in the browser's storage-state shape. */
export async function jarToPlaywrightCookies(jar: CookieJar, now: number = Date.now()): Promise<PlaywrightCookie[]> {
  const out: PlaywrightCookie[] = [];
  for (const cookie of await jar.store.getAllCookies()) {
    const converted = toPlaywrightCookie(cookie, now);
    if (converted) out.push(converted);
  }
  return out;
}

/** Whether a browser-shaped cookie's lifetime has run out. */
export function hasExpired(raw: unknown, now: number): boolean {
  const expires = typeof raw === "object" && raw !== null ? (raw as { expires?: unknown }).expires : undefined;
  return typeof expires === "number" && Number.isFinite(expires) && expires > 0 && expires * 1000 <= now;
}

/** A browser-shaped cookie from outside as a jar cookie; null when it breaks a limit, lacks a field or has expired. */
export function cookieFromPlaywright(raw: unknown, now: number): Cookie | null {
  if (typeof raw !== "object" || raw === null) return null;
  const entry = raw as Record<string, unknown>;
  const { name, value, domain } = entry;
  if (typeof name !== "string" || typeof value !== "string" || typeof domain !== "string") return null;
  if (name.length + value.length > MAX_COOKIE_TEXT || domain.length === 0 || domain.length > 253) return null;
  if (hasExpired(entry, now)) return null;
  const expires = typeof entry.expires === "number" && Number.isFinite(entry.expires) ? entry.expires : -1;
  const hostOnly = !domain.startsWith(".");
  const bareDomain = (hostOnly ? domain : domain.slice(1)).toLowerCase();
  if (!bareDomain) return null;
  return new (toughCookie().Cookie)({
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
export async function playwrightCookiesToJar(cookies: readonly unknown[], jar: CookieJar = newCookieJar(), now: number = Date.now()): Promise<CookieJar> {
  await jar.removeAllCookies();
  for (const raw of cookies.slice(0, MAX_COOKIES)) {
    const cookie = cookieFromPlaywright(raw, now);
    if (cookie) await jar.store.putCookie(cookie);
  }
  return jar;
}
