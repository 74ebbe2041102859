// The school reader. This module holds its construction and its guarded
// request; the page readers build on `request` and `htmlDocument`.
import { startDeadline } from "./request-deadline.js";
import { fail, htmlDocument, MAX_HTML_BYTES, readUrl, SchoolDataError, validDate, type DataSite } from "./school-data-guard.js";
import { addDays, clean } from "./school-data-helpers.js";
import { utf8Length } from "./html-document.js";
import { ORIGINS, type SchoolOrigins } from "./school-origins.js";
import type { SchoolFetch } from "./school-transport.js";
import { assertWriteBody } from "../readers/managebac-write-body.js";

export { ORIGINS };
export { SchoolDataError, fail, readUrl, safeSourceUrl, safeDiscussionAttachmentUrl, htmlDocument, MAX_HTML_BYTES, validDate, validTime } from "./school-data-guard.js";
export { clean, text, digest, addDays, validatedId, lookup, MB_MONTHS, MB_MONTHS_LOWER, DDL_DUE_LINE, DDL_STATUS_LINE, DDL_PSEUDO_TITLE } from "./school-data-helpers.js";

/**
 * One first request plus at most three redirects: a fourth redirect answer ends the loop in
 * `request` with PAGE_CHANGED.
 */
const MAX_TRANSPORT_CALLS = 4;
/**
 * These three messages tell a timeout, an error status and a lost connection apart. Each says the
 * result is unconfirmed and warns against submitting again, since the site may already have stored
 * the write.
 */
const WRITE_UNANSWERED = "网站没有在时限内回应，提交结果未确认；请在原网页核对，勿重复提交";
const WRITE_REFUSED = "网站返回了错误，提交结果未确认；请在原网页核对，勿重复提交";
const WRITE_BROKEN_OFF = "与网站的连接中断，提交结果未确认；请在原网页核对，勿重复提交";
const EDUPAGE_DATA_FIELDS = ["gpid", "gsh", "action", "user", "changes", "date", "dateto", "_LJSL"];

/** Checks a ManageBac write's body and content type before anything is sent. */
export type WriteBodyCheck = (path: string, body: unknown, contentType: string) => void;

export interface SchoolDataClientOptions {
  fetch: SchoolFetch;
  now?: () => Date;
  timeoutMs?: number;
  pause?: (ms: number) => Promise<void>;
  origins?: SchoolOrigins;
  assertWriteBody?: WriteBodyCheck;
}

export interface SchoolRequestOptions {
  method?: "GET" | "POST";
  body?: string | Uint8Array;
  contentType?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

function refuseWrites(): never {
  return fail("WRITE_NOT_ALLOWED", "只允许读取课表，不允许修改学校数据");
}

/** The one EduPage POST the reader makes: the timetable data call, for one to three days. */
export function assertEduPageDataBody(body: unknown): void {
  // Only a string or raw bytes can be inspected here. Other types, a missing body included, become
  // null and are refused.
  const text = typeof body === "string" ? body : body instanceof Uint8Array ? Buffer.from(body).toString("utf8") : null;
  if (text === null) refuseWrites();
  const params = new URLSearchParams(text!);
  const keys = [...params.keys()];
  // The key count and the once-each test work together: with `gsh` left out and `date` sent twice
  // there are still eight keys, but both fields fail the second test. An added ninth field fails
  // the first.
  const wellFormed =
    keys.length === EDUPAGE_DATA_FIELDS.length &&
    EDUPAGE_DATA_FIELDS.every((field) => params.getAll(field).length === 1) &&
    params.get("action") === "loadData" &&
    params.get("changes") === "{}" &&
    params.get("_LJSL") === "4096";
  const date = params.get("date");
  const dateTo = params.get("dateto");
  if (!wellFormed || !validDate(date)) return refuseWrites();
  // With a `date` of 2025-03-03, `dateto` may be 2025-03-03, 2025-03-04 or 2025-03-05. An earlier
  // end or a longer span is refused.
  if (!(dateTo === date || dateTo === addDays(date, 1) || dateTo === addDays(date, 2))) refuseWrites();
}

/**
 * Captures the path up to the item's number: `/student/classes/12/core_tasks/345/x` gives
 * `/student/classes/12/core_tasks/345`. The closing group demands a slash or the end, so `345x`
 * does not match.
 */
const WRITE_SCOPE = /^(\/student\/classes\/\d+\/(?:core_tasks|discussions)\/\d+)(?:\/|$)/;

/**
 * Judges a ManageBac write by its redirect alone. A redirect back to the same task or discussion
 * yields "", as there is no page to hand on; anything else ends in SUBMISSION_UNCONFIRMED.
 */
function confirmedWrite(requestUrl: URL, status: number, location: string | null, origins: SchoolOrigins): string {
  const unconfirmed = () => fail("SUBMISSION_UNCONFIRMED", "网站返回了无法确认的提交结果，请在原网页核对，勿重复提交");
  // Other redirect codes prove nothing here: 307 and 308, for instance, ask for the same POST to
  // be sent again, not for a result page to be opened.
  if ((status !== 302 && status !== 303) || !location) unconfirmed();
  const scope = WRITE_SCOPE.exec(requestUrl.pathname)?.[1];
  if (!scope) unconfirmed();
  let destination: URL;
  try {
    destination = new URL(location!, requestUrl);
  } catch {
    return unconfirmed();
  }
  if (destination.origin !== requestUrl.origin || destination.username || destination.password) unconfirmed();
  // The slash in the prefix matters: without it, a write to item 345 would pass as confirmed by a
  // redirect to item 3456.
  if (destination.pathname !== scope && !destination.pathname.startsWith(`${scope}/`)) unconfirmed();
  // The page it leads back to, as a link: its place on the page (#reply_12) or its page number is no part of the check.
  try {
    readUrl("managebac", `${destination.origin}${destination.pathname}`, "GET", origins);
  } catch {
    unconfirmed();
  }
  return "";
}

/**
 * Reads the body under the caller's deadline, as each chunk is awaited through `race`. The cap is
 * applied twice, to the bytes as they arrive and to the decoded text.
 */
async function readText(response: Response, race: <T>(work: Promise<T>) => Promise<T>): Promise<string> {
  const tooLarge = () => fail("PAGE_TOO_LARGE", "学校页面过大");
  if (response.body) {
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await race(reader.read());
        if (done) break;
        total += value.byteLength;
        if (total > MAX_HTML_BYTES) {
          // The cancel is not awaited and its rejection is swallowed, so neither a slow nor a
          // failing cancel can delay or replace the PAGE_TOO_LARGE error.
          void reader.cancel().catch(() => undefined);
          tooLarge();
        }
        chunks.push(value);
      }
    } finally {
      reader.releaseLock();
    }
    const text = new TextDecoder("utf-8").decode(Buffer.concat(chunks));
    // Decoded text can be larger than its bytes: one invalid byte becomes U+FFFD, which takes
    // three bytes in UTF-8.
    if (utf8Length(text) > MAX_HTML_BYTES) tooLarge();
    return text;
  }
  const text = await race(response.text());
  if (utf8Length(text) > MAX_HTML_BYTES) tooLarge();
  return text;
}

/**
 * Holds settings only. The address, headers and deadline of a call are local to `request`, so
 * overlapping calls do not disturb one another.
 */
export class SchoolDataClient {
  readonly fetch: SchoolFetch;
  readonly now: () => Date;
  readonly timeoutMs: number;
  readonly pause: (ms: number) => Promise<void>;
  readonly origins: SchoolOrigins;
  private readonly assertWriteBody: WriteBodyCheck;

  constructor(options: SchoolDataClientOptions) {
    if (!options || typeof options.fetch !== "function") throw new TypeError("SchoolDataClient needs the school transport");
    this.fetch = options.fetch;
    this.now = options.now ?? (() => new Date());
    this.timeoutMs = options.timeoutMs ?? 20000;
    this.pause = options.pause ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.origins = options.origins ?? ORIGINS;
    this.assertWriteBody = options.assertWriteBody ?? assertWriteBody;
  }

  readUrl(site: DataSite, raw: unknown, method = "GET"): string {
    return readUrl(site, raw, method, this.origins);
  }

  /** One guarded request: allow-listed, redirects examined, time-limited, size-capped, sign-in pages detected. */
  async request(site: DataSite, path: string, options: SchoolRequestOptions = {}): Promise<string> {
    const method = options.method === "POST" ? "POST" : "GET";
    // The address and body are checked before the deadline starts, so a refusal here sends nothing
    // and leaves no timer to clear.
    let url = new URL(readUrl(site, path, method, this.origins));
    if (method === "POST") {
      if (site === "edupage") assertEduPageDataBody(options.body);
      else this.assertWriteBody(url.pathname, options.body, options.contentType ?? "");
    }
    // Once a write has left, a failure says nothing of whether the site took it: it is never told as a read to repeat.
    const write = method === "POST" && site === "managebac";
    const lateMessage = write ? WRITE_UNANSWERED : "学校读取超时，请稍后重试";
    // One deadline spans all redirects and the reading of the body; it does not restart per call.
    // A timeout of zero or less becomes 1 ms.
    const deadline = startDeadline(Math.max(1, options.timeoutMs ?? this.timeoutMs), () => new SchoolDataError("TIMEOUT", lateMessage));
    const race = deadline.race;
    const headers: Record<string, string> = { Accept: "text/html,application/json" };
    if (method === "POST") headers["Content-Type"] = options.contentType || "application/x-www-form-urlencoded";
    // Applied last, so a caller's header replaces a default spelled the same way.
    Object.assign(headers, options.headers ?? {});
    try {
      for (let call = 0; call < MAX_TRANSPORT_CALLS; call += 1) {
        const response = await race(
          this.fetch(site, url.href, { method, body: options.body, headers, redirect: "manual", credentials: "include", cache: "no-store", signal: deadline.signal }),
        );
        const status = response.status;
        if (status === 401 || status === 403) fail("LOGIN_REQUIRED", "登录已过期或没有读取权限，请在内置网页重新登录");
        if (status >= 300 && status <= 399) {
          const location = response.headers.get("location");
          let destination: URL;
          try {
            // Without a Location the address resolves to itself, so a read asks for the same page
            // again and uses up one of its calls.
            destination = new URL(location ?? url.href, url);
          } catch {
            return fail("URL_NOT_ALLOWED", "学校数据地址无效");
          }
          // Tested before the write check, so a write sent to a sign-in page is reported as
          // LOGIN_REQUIRED, not as an unconfirmed submission.
          if (/login|session|auth/i.test(destination.pathname)) fail("LOGIN_REQUIRED", "登录已过期，请在内置网页重新登录");
          if (method === "POST" && site === "managebac") return confirmedWrite(url, status, location, this.origins);
          if (method === "POST") fail("PAGE_CHANGED", "EduPage 课表请求需要重新登录");
          // A place on the page (#…) is the browser's alone; it is never sent.
          destination.hash = "";
          // Only reads get this far, as both kinds of POST have left above. The new address passes
          // the same check as the first one before it is contacted.
          url = new URL(readUrl(site, destination.href, "GET", this.origins));
          continue;
        }
        if (status < 200 || status > 299) fail("NETWORK_ERROR", write ? WRITE_REFUSED : "学校网站暂时没有响应，请稍后刷新");
        if (method === "GET" && response.url && response.url !== url.href) readUrl(site, response.url, "GET", this.origins);
        // A missing length counts as 0 and an unreadable one as NaN; both pass, and `readText`
        // then does the counting.
        const declared = Number(response.headers.get("content-length") ?? "");
        if (Number.isFinite(declared) && declared > MAX_HTML_BYTES) fail("PAGE_TOO_LARGE", "学校页面过大");
        // The `await` keeps the body read inside this try: without it, a failure while reading
        // would skip the catch, and the deadline would be cleared before the body had arrived.
        return await readText(response, race);
      }
      return fail("PAGE_CHANGED", "学校页面重定向过多，请在原网页查看");
    } catch (error) {
      // Order matters: errors already worded for the user pass unchanged, and the timeout is
      // tested before the general network case, which would otherwise claim it.
      if (error instanceof SchoolDataError) throw error;
      if ((error as { code?: unknown })?.code === "BODY_TOO_LARGE") fail("PAGE_TOO_LARGE", "学校页面过大，请在原网页查看");
      if (deadline.timedOut()) fail("TIMEOUT", write ? WRITE_UNANSWERED : "读取学校数据超时，请稍后刷新");
      return fail("NETWORK_ERROR", write ? WRITE_BROKEN_OFF : "暂时无法读取学校网站，请检查网络后刷新");
    } finally {
      deadline.clear();
    }
  }
}

/** The page's CSRF token from its meta element or its authenticity_token input; "" when none. */
export function parseCsrfToken(page: string): string {
  const document = htmlDocument(page);
  const meta = clean(document.querySelector('meta[name="csrf-token"]')?.getAttribute("content"), 400);
  // A meta element with empty content also falls through to the form field.
  if (meta) return meta;
  return clean(document.querySelector('input[name="authenticity_token"]')?.getAttribute("value"), 400);
}
