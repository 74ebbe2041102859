// The one request step of a sign-in: allow-listed start, redirects followed
// by hand one hop at a time, no password ever replayed, one time limit for all
// hops, bounded bodies read as text and examined only as inert documents.
import { startDeadline } from "../transport/request-deadline.js";
import { authFail, MESSAGE_SESSION_CHANGED, SchoolAuthError } from "./school-auth-error.js";
import {
  assertRequestAllowed,
  eduPageTicketUrl,
  exactUrl,
  failForRedirect,
  loginChallenge,
  manageBacSsoUrl,
  originOf,
  parseDocument,
  redirectClassification,
  redirectUrl,
  verificationUrl,
  type SchoolSite,
  type SignInOrigins,
} from "./school-auth-urls.js";
import type { SchoolFetch } from "../transport/school-transport.js";
import { utf8Length } from "../transport/html-document.js";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Four redirects are followed; a fifth fails with PAGE_CHANGED. All kinds of hop share the count.
 */
const MAX_FOLLOWED_REDIRECTS = 4;
const ACCEPT = { Accept: "text/html,application/xhtml+xml" };

export interface SignInRequestInput {
  site: SchoolSite;
  url: string;
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal: AbortSignal;
  credential?: boolean;
  loginCall?: boolean;
  ticket?: boolean;
  capabilityMiss?: boolean;
  portal?: boolean;
}

/**
 * With redirected or capabilityMiss set, body is "" because no page was read; url is then the
 * redirect's target or the address that was asked.
 */
export interface SignInRequestResult {
  url: URL;
  body: string;
  status: number;
  redirected?: true;
  capabilityMiss?: true;
}

export interface SignInRequestConfig {
  fetch: SchoolFetch;
  origins: SignInOrigins;
  timeoutMs: number;
  maxBodyBytes: number;
}

interface Hop {
  url: URL;
  method: string;
  body: string | undefined;
  headers: Record<string, string>;
}

/**
 * The TypeErrors mark a wrong call from the program, not an answer of the site, so they carry no
 * SchoolAuthCode.
 */
function startUrl(input: SignInRequestInput, method: string, origins: SignInOrigins): URL {
  if (input.ticket) {
    if (input.site !== "edupage" || method !== "GET" || input.body !== undefined) throw new TypeError("A ticket request is a GET of edupage without body");
    return eduPageTicketUrl(input.url, origins);
  }
  if (input.credential && method !== "POST") throw new TypeError("A credential submission must be a POST");
  return assertRequestAllowed(input.site, method, input.url, origins);
}

/**
 * Reads at most limit bytes. Each read races the shared expiry, so a body that trickles in cannot
 * outlast the deadline.
 */
async function readBody(response: Response, limit: number, expired: Promise<never>): Promise<string> {
  if (response.body) {
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await Promise.race([reader.read(), expired]);
        if (done) break;
        total += value.byteLength;
        // Checked before the chunk is kept. With a limit of 100, chunks of 60 and 40 pass, while
        // 60 and 41 fail at 101.
        if (total > limit) {
          void reader.cancel().catch(() => undefined);
          authFail("PAGE_TOO_LARGE", "学校登录页面过大");
        }
        chunks.push(value);
      }
    } finally {
      reader.releaseLock();
    }
    // Decoded once after joining, because a multi-byte character may be split between two chunks.
    return new TextDecoder("utf-8").decode(Buffer.concat(chunks));
  }
  // Without a body stream the size can only be checked once the whole text is there.
  const text = await Promise.race([response.text(), expired]);
  if (utf8Length(text) > limit) authFail("PAGE_TOO_LARGE", "学校登录页面过大");
  return text;
}

export function createSignInRequest(config: SignInRequestConfig): (input: SignInRequestInput) => Promise<SignInRequestResult> {
  const { fetch, origins } = config;

  return async function request(input) {
    const site = input.site;
    const method = String(input.method ?? "GET").toUpperCase();
    // The start address is checked before the deadline starts, so a refused one leaves no timer
    // behind. The caller's headers win over the default Accept.
    let hop: Hop = { url: startUrl(input, method, origins), method, body: input.body, headers: { ...ACCEPT, ...(input.headers ?? {}) } };
    // These variables carry the state between hops: credentialHop while the answer to the password
    // post is awaited, handoff while on the vendor's pages, canonicalise until the one jump to the
    // verification page is spent.
    let credentialHop = input.credential === true;
    let handoff = false;
    let canonicalise = input.portal === true;
    let followed = 0;

    // Started once outside the loop, so the time limit covers all hops and the body together
    // rather than starting anew for each redirect.
    const deadline = startDeadline(config.timeoutMs, () => new Error("timeout"), input.signal);
    const expired = deadline.expired;

    // Builds a hop without the earlier body or the caller's headers, which is how form data and
    // its content type are left behind.
    const getFollowing = (url: URL): Hop => ({ url, method: "GET", body: undefined, headers: { ...ACCEPT } });

    try {
      for (;;) {
        let response: Response;
        try {
          if (input.signal.aborted) throw new Error("cancelled");
          response = await Promise.race([
            fetch(site, hop.url.href, { method: hop.method, body: hop.body, headers: hop.headers, redirect: "manual", credentials: "include", cache: "no-store", signal: deadline.signal }),
            expired,
          ]);
        } catch (error) {
          // Order matters: an error already classified passes unchanged, and cancellation is
          // tested before the time limit, so a cancelled sign-in is reported as
          // SESSION_INVALIDATED and not as a timeout.
          if (error instanceof SchoolAuthError) throw error;
          if (input.signal.aborted) authFail("SESSION_INVALIDATED", MESSAGE_SESSION_CHANGED);
          if ((error as { code?: unknown })?.code === "BODY_TOO_LARGE") authFail("PAGE_TOO_LARGE", "学校登录页面过大");
          if (deadline.timedOut()) authFail("TIMEOUT", "学校登录请求超时");
          authFail("NETWORK_ERROR", "暂时无法连接学校登录站点");
        }
        if (!response || !Number.isInteger(response.status) || !response.headers) authFail("NETWORK_ERROR", "学校登录返回了无效响应");
        // With manual redirects the response must come from the very address asked for. An address
        // that fails its check leaves finalUrl null and is refused like a mismatch; an empty
        // response.url skips the comparison.
        if (response.url) {
          let finalUrl: URL | null = null;
          try {
            finalUrl = handoff ? manageBacSsoUrl(response.url, origins) : exactUrl(site, response.url, origins);
          } catch {}
          if (!finalUrl || finalUrl.href !== hop.url.href) authFail("URL_NOT_ALLOWED", "网络层绕过了受检的手动重定向");
        }
        const status = response.status;

        if (REDIRECTS.has(status)) {
          if (followed >= MAX_FOLLOWED_REDIRECTS) authFail("PAGE_CHANGED", "学校登录重定向过多");
          const location = response.headers.get("location");
          if (!location) authFail("PAGE_CHANGED", "学校登录重定向缺少目标");
          // ManageBac's password post and its hand-off may lead to the vendor, so they use the
          // wider check; other redirects must pass the site's own redirect check.
          const destination = site === "managebac" && (credentialHop || handoff) ? manageBacSsoUrl(location, origins, hop.url) : redirectUrl(site, location, hop.url, origins);
          const kind = redirectClassification(site, destination);
          followed += 1;
          if (credentialHop) {
            // 307 and 308 ask for the same method and body again, which here would send the
            // password a second time, so the sign-in stops.
            if (status === 307 || status === 308) {
              authFail("PAGE_CHANGED", "学校登录响应无法安全处理，请改用内置网页登录", { site, phase: "credential-post", reason: "post-replay-blocked", status });
            }
            if (input.loginCall) {
              authFail("PAGE_CHANGED", "EduPage RPC 登录响应发生异常，请在内置网页完成登录", { site, phase: "credential-post", reason: "unexpected-http-redirect", status });
            }
            if (site === "managebac" && destination.origin === originOf(origins.vendor)) {
              // The password and the form's content type go no further than the form post.
              hop = getFollowing(destination);
              credentialHop = false;
              handoff = true;
              continue;
            }
            // A portal target is reported, not followed: the login function gets the address with
            // an empty body and checks the session with a request of its own.
            if (kind !== "portal") failForRedirect(site, kind, status);
            return { url: destination, body: "", status, redirected: true };
          }
          if (handoff) {
            // Once the vendor leads back to ManageBac, its exact target is replaced by the site's
            // verification page and the normal rules apply again; until then the hops stay with
            // the vendor.
            if (destination.origin === originOf(origins.managebac)) {
              hop = getFollowing(verificationUrl("managebac", origins));
              handoff = false;
            } else {
              hop = getFollowing(destination);
            }
            continue;
          }
          if (input.ticket) {
            // Each further hop of a ticket must itself pass the ticket check, resolved against the
            // current address.
            hop = getFollowing(eduPageTicketUrl(location, origins, hop.url));
            continue;
          }
          if (kind === "captcha" || kind === "second-factor" || kind === "credentials") failForRedirect(site, kind, status);
          // Happens once per request. A second portal redirect is followed as an ordinary one, so
          // the verification page cannot keep sending the loop back to itself.
          if (kind === "portal" && canonicalise) {
            hop = getFollowing(verificationUrl(site, origins));
            canonicalise = false;
            continue;
          }
          // A POST answered with 301, 302 or 303 goes on as a GET without body; 307 and 308 keep
          // method, body and headers. Password posts never get here, as they were settled above.
          if (hop.method === "POST" && status !== 307 && status !== 308) hop = getFollowing(destination);
          else hop = { ...hop, url: destination };
          // The new hop is checked with the method it will really use, before the loop sends it.
          assertRequestAllowed(site, hop.method, hop.url.href, origins);
          continue;
        }

        if (status === 401 || status === 403) authFail("LOGIN_REQUIRED", "学校站点要求重新登录");
        // Must stand before the general status check, which would turn these three statuses into
        // NETWORK_ERROR and close the way to the older form.
        if (input.capabilityMiss && (status === 404 || status === 405 || status === 501)) {
          void response.body?.cancel().catch(() => undefined);
          return { url: hop.url, body: "", status, capabilityMiss: true };
        }
        if (status < 200 || status > 299) authFail("NETWORK_ERROR", "学校登录站点暂时没有正常响应");
        // Only an early exit. A missing header gives 0 and an unreadable one NaN, and both pass on
        // to readBody, which counts the real bytes.
        const declared = Number(response.headers.get("content-length") ?? "");
        if (Number.isFinite(declared) && declared > config.maxBodyBytes) authFail("PAGE_TOO_LARGE", "学校登录页面过大");
        let text: string;
        try {
          text = await readBody(response, config.maxBodyBytes, expired);
        } catch (error) {
          if (error instanceof SchoolAuthError) throw error;
          if (input.signal.aborted) authFail("SESSION_INVALIDATED", MESSAGE_SESSION_CHANGED);
          if (deadline.timedOut()) authFail("TIMEOUT", "学校登录请求超时，请稍后重试", { site, phase: "response-body", reason: "timeout" });
          authFail("NETWORK_ERROR", "学校登录响应读取失败，请稍后重试", { site, phase: "response-body", reason: "read-failed" });
        }
        // Applies to every page read to its end, so callers get a body only when no challenge was
        // found in it.
        if (loginChallenge(parseDocument(text))) authFail("LOGIN_REQUIRED", "学校站点需要人工完成验证码或双重验证");
        return { url: hop.url, body: text, status };
      }
    } finally {
      // Runs on return and on throw alike, so the timer does not outlive the request.
      deadline.clear();
    }
  };
}
