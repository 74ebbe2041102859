// The address checks of the school sign-in: which URLs a sign-in may request,
// where a redirect may lead, the vendor's hand-off and EduPage's ticket URL.
import { authFail } from "./school-auth-error.js";
import { parseInertHtml, utf8Length, type InertDocument } from "../transport/html-document.js";

export type SchoolSite = "managebac" | "edupage";

export interface SignInOrigins {
  managebac: string;
  edupage: string;
  /** The account service of ManageBac's vendor, the only other origin a ManageBac sign-in may visit. */
  vendor: string;
}

/**
 * A limit on UTF-8 bytes rather than characters: 8 × 1024 × 1024 = 8,388,608, and a text of
 * exactly that size still passes parseDocument.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;
const MAX_URL_BYTES = 8192;
const MAX_TICKET_PARAMETERS = 32;
/**
 * Without the g flag, test keeps no position between calls, so one shared pattern gives the same
 * answer for the same text each time.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

export function hasControl(text: string): boolean {
  return CONTROL.test(text);
}

export function isSchoolSite(site: unknown): site is SchoolSite {
  return site === "managebac" || site === "edupage";
}

/**
 * Reduces a configured address to scheme, host and port, so a trailing slash or a written-out :443
 * does not spoil a comparison. Text that is not an absolute URL throws.
 */
export function originOf(text: string): string {
  return new URL(text).origin;
}

/** Resolves a URL on the site's exact origin, over https, without credentials or fragment. */
export function exactUrl(site: SchoolSite, text: string, origins: SignInOrigins, base?: string | URL): URL {
  let url: URL;
  try {
    // An absolute text ignores the base, so resolving alone proves nothing about the origin; the
    // comparison below does that.
    url = new URL(text, base ?? origins[site]);
  } catch {
    return authFail("URL_NOT_ALLOWED", "学校登录地址无效", { site, phase: "url-validation", reason: "invalid-url" });
  }
  if (url.origin !== originOf(origins[site]) || url.protocol !== "https:" || url.username || url.password || url.hash) {
    authFail("URL_NOT_ALLOWED", "登录地址不属于已配置的学校站点", { site, phase: "url-validation", reason: "origin-or-url-shape" });
  }
  return url;
}

/**
 * Compares the raw path and query whole and case-sensitively, so an added or reordered parameter
 * is refused. The origin is not looked at here: a caller must have settled it first, as
 * assertRequestAllowed does through exactUrl.
 */
export function requestAllowed(site: SchoolSite, method: string, url: URL): boolean {
  const path = url.pathname;
  const query = url.search;
  if (site === "managebac") {
    if (method === "GET") return (path === "/login" || path === "/student") && query === "";
    if (method === "POST") return path === "/sessions" && query === "";
    return false;
  }
  if (method === "GET") return (path === "/login/" && query === "?cmd=MainLogin") || ((path === "/user" || path === "/user/") && query === "");
  if (method === "POST") {
    if (path === "/login/edubarLogin.php") return query === "";
    return path === "/login/" && (query === "?cmd=MainLogin&akcia=getToken" || query === "?cmd=MainLogin&akcia=login");
  }
  return false;
}

/** The exact-origin check followed by the sign-in's allow-list; answers the resolved URL. */
export function assertRequestAllowed(site: SchoolSite, method: string, text: string, origins: SignInOrigins): URL {
  const url = exactUrl(site, text, origins);
  if (!requestAllowed(site, method, url)) {
    authFail("URL_NOT_ALLOWED", "学校登录流程发生异常，请在内置网页完成登录", { site, phase: "request-allowlist", reason: "request-not-allowed" });
  }
  return url;
}

/** A redirect's location resolved against the current URL, on the site's exact origin. */
export function redirectUrl(site: SchoolSite, location: string, base: URL, origins: SignInOrigins): URL {
  let resolved: URL;
  try {
    // Resolved here rather than left to exactUrl, so that an unreadable location is reported as a
    // changed page; exactUrl would report a forbidden address.
    resolved = new URL(location, base);
  } catch {
    return authFail("PAGE_CHANGED", "学校登录返回了无法识别的跳转，请在内置网页完成登录", { site, phase: "login-redirect", reason: "invalid-location" });
  }
  return exactUrl(site, resolved.href, origins);
}

/** The vendor hand-off: the ManageBac origin, or exactly the vendor's one-time sign-in entry. */
export function manageBacSsoUrl(text: unknown, origins: SignInOrigins, base: string | URL = origins.managebac): URL {
  // TypeScript does not treat a call to this constant as ending the function, because the constant
  // itself has no type annotation. That is why the text is cast below and the catch branch returns
  // the call.
  const fail = (reason: string, message = "ManageBac 单点登录返回了无效地址"): never =>
    authFail("URL_NOT_ALLOWED", message, { site: "managebac", phase: "sso-continuation", reason });
  if (typeof text !== "string" || hasControl(text)) fail("invalid-url-shape");
  let url: URL;
  try {
    url = new URL(text as string, base);
  } catch {
    return fail("invalid-url");
  }
  const onVendor = url.origin === originOf(origins.vendor);
  // The length is measured in bytes on the resolved href, so a short relative text is counted
  // together with its base.
  if (url.protocol !== "https:" || url.username || url.password || url.hash || !(onVendor || url.origin === originOf(origins.managebac)) || utf8Length(url.href) > MAX_URL_BYTES) {
    fail("origin-or-url-shape", "ManageBac 单点登录跳转不属于受信任的官方站点");
  }
  if (onVendor) {
    const entries = [...url.searchParams];
    // Spreading the parameters keeps duplicates: token=a&token=b makes two entries, leaves the
    // token empty and is refused below. Percent-encoded control characters are decoded by now, so
    // the token is checked again although the text already was.
    const token = entries.length === 1 && entries[0]![0] === "token" ? entries[0]![1] : "";
    if (url.pathname !== "/accounts/otsi" || !token || token.length > 4096 || hasControl(token)) {
      fail("account-endpoint-shape", "ManageBac 单点登录入口不符合预期");
    }
  }
  return url;
}

export type RedirectClass = "credentials" | "portal" | "unsupported" | "captcha" | "second-factor";

/**
 * ManageBac goes by the path alone. For EduPage the order decides when several signs meet: second
 * factor, captcha, bad=1, then the path. So /user?bad=1 is credentials rather than portal, and
 * cap=1 together with bad=1 is captcha.
 */
export function redirectClassification(site: SchoolSite, url: URL): RedirectClass {
  const path = url.pathname.toLowerCase();
  if (site === "managebac") {
    if (path === "/login" || path === "/login/") return "credentials";
    if (path === "/student" || path.startsWith("/student/")) return "portal";
    return "unsupported";
  }
  if (path.includes("twofactor")) return "second-factor";
  const params = url.searchParams;
  if (params.get("cap") === "1" || params.get("lerr") === "b43b43") return "captcha";
  if (params.get("bad") === "1") return "credentials";
  if (path === "/user" || path === "/user/") return "portal";
  if (path === "/login" || path === "/login/" || path === "/login/edubarlogin.php") return "credentials";
  return "unsupported";
}

/**
 * Portal and unsupported have no entry; failForRedirect gives its general message for them.
 */
const REDIRECT_MESSAGES: Record<string, string> = {
  captcha: "学校登录需要人工完成验证码，请在内置网页继续",
  "second-factor": "学校登录需要人工完成额外验证，请在内置网页继续",
  credentials: "学校未接受账号或密码，请检查后重试",
};

export function failForRedirect(site: SchoolSite, kind: RedirectClass, status: number): never {
  return authFail("LOGIN_REQUIRED", REDIRECT_MESSAGES[kind] ?? "学校登录方式已变化，请在内置网页完成登录", { site, phase: "login-redirect", reason: kind, status });
}

/** EduPage's one-use ticket URL: on the EduPage origin, bounded, under the sign-in paths; the query is kept whole. */
export function eduPageTicketUrl(text: unknown, origins: SignInOrigins, base: string | URL = origins.edupage): URL {
  const fail = (message: string, reason: string): never => authFail("URL_NOT_ALLOWED", message, { site: "edupage", phase: "ticket-redirect", reason });
  if (typeof text !== "string" || hasControl(text)) fail("EduPage 登录返回了无效的票据地址，请在内置网页完成登录", "invalid-url-shape");
  // A foreign origin or a fragment already fails in here, with the phase and reason of exactUrl
  // instead of this function's own.
  const url = redirectUrl("edupage", text as string, new URL(base), origins);
  let path: string;
  try {
    // The URL parser keeps %00 and %zz as written, so a control character shows only after
    // decoding, and a broken escape makes the decoding throw.
    path = decodeURIComponent(url.pathname);
  } catch {
    return fail("EduPage 登录票据路径无效，请在内置网页完成登录", "invalid-path-encoding");
  }
  if (hasControl(path)) fail("EduPage 登录票据路径无效，请在内置网页完成登录", "control-character");
  if (utf8Length(url.href) > MAX_URL_BYTES) fail("EduPage 登录票据地址过长，请在内置网页完成登录", "url-too-long");
  const params = [...url.searchParams];
  if (params.length > MAX_TICKET_PARAMETERS) fail("EduPage 登录票据参数无效，请在内置网页完成登录", "too-many-parameters");
  if (params.some(([name, value]) => hasControl(name) || hasControl(value))) fail("EduPage 登录票据参数无效，请在内置网页完成登录", "control-character");
  // Tests the path as sent, not the decoded one, so /login%2Fx does not count as lying under
  // /login/.
  const lower = url.pathname.toLowerCase();
  if (!(lower === "/" || lower === "/user" || lower === "/user/" || lower.startsWith("/login/"))) {
    fail("EduPage 登录返回了未知的票据地址，请在内置网页完成登录", "path-not-allowed");
  }
  return url;
}

/** Sign-in answers are only ever looked at as inert documents. */
export function parseDocument(text: unknown): InertDocument {
  // The size is checked before parsing, so an oversized page does not reach the parser. A value
  // that is not text fails with the same code, while an empty text passes.
  if (typeof text !== "string" || utf8Length(text) > MAX_BODY_BYTES) authFail("PAGE_TOO_LARGE", "学校登录页面过大");
  return parseInertHtml(text as string);
}

/** A captcha or second-factor field anywhere in the document. */
export function loginChallenge(document: InertDocument): boolean {
  // Names and ids are lowercased first. The word captcha may stand anywhere in either, while the
  // two second-factor names must match whole.
  for (const input of document.querySelectorAll("input")) {
    const name = (input.getAttribute("name") ?? "").toLowerCase();
    const id = (input.getAttribute("id") ?? "").toLowerCase();
    if (name.includes("captcha") || id.includes("captcha") || name === "t2fasec" || name === "2fform") return true;
  }
  return document.querySelector(".g-recaptcha, [data-sitekey]") !== null;
}

/**
 * Both results pass requestAllowed for GET, so the check of a session stays inside the sign-in's
 * own allow-list.
 */
export function verificationUrl(site: SchoolSite, origins: SignInOrigins): URL {
  return new URL(site === "managebac" ? "/student" : "/user", origins[site]);
}
