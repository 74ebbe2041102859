// The reader's side of the school sites: the allow-list of pages it may read
// (and the two writes it may make), the error type, and the inert document
// every page parser starts from.
import { hasPasswordInput, parseInertHtml, utf8Length, type InertDocument } from "./html-document.js";
import { ORIGINS, type SchoolOrigins } from "./school-origins.js";
import { validDate } from "../common/school-text.js";

export { validDate, validTime } from "../common/school-text.js";

/**
 * The upload manager compares six of these codes as plain strings to decide that a file was not
 * taken. Renaming one here would not raise a type error there, but a refusal would then look like
 * an open result.
 */
export type SchoolDataCode =
  | "URL_NOT_ALLOWED"
  | "WRITE_NOT_ALLOWED"
  | "LOGIN_REQUIRED"
  | "TIMEOUT"
  | "NETWORK_ERROR"
  | "PAGE_TOO_LARGE"
  | "PAGE_CHANGED"
  | "SUBMISSION_UNCONFIRMED"
  | "SUBMISSION_REFUSED"
  | "INVALID_ID"
  | "INVALID_DATE"
  | "INVALID_FILE"
  | "FILE_TOO_LARGE"
  | "NO_SUBMISSION"
  | "INVALID_BODY"
  | "CLASS_UNKNOWN"
  | "ACCOUNT_CHANGED"
  | "INVALID_SOURCE"
  | "QUITTING";

export class SchoolDataError extends Error {
  constructor(
    readonly code: SchoolDataCode,
    message: string,
  ) {
    super(message);
    this.name = "SchoolDataError";
  }
}

/**
 * The return type never lets the compiler treat the code after a call as unreachable, so a check
 * such as `if (!row) fail(...)` needs no return.
 */
export function fail(code: SchoolDataCode, message: string): never {
  throw new SchoolDataError(code, message);
}

/** The site asks for a new sign-in: a reader passes this failure on instead of reading around it. */
export function isLoginRequired(error: unknown): error is SchoolDataError {
  return error instanceof SchoolDataError && error.code === "LOGIN_REQUIRED";
}

/** The largest page or data answer the reader accepts, in UTF-8 bytes. */
export const MAX_HTML_BYTES = 4 * 1024 * 1024;

export type DataSite = "managebac" | "edupage";

const N = "\\d+";
/**
 * Zero or more further segments of lower-case letters and underscores: "/upload_file" fits,
 * "/Upload" does not.
 */
const TAIL = "(?:/[a-z_]+)*";
const NAME = "[A-Za-z0-9._~-]+";
// Each row is anchored whole, so an alternation inside a row never matches a prefix or a suffix alone.
const re = (source: string) => new RegExp(`^(?:${source})$`);

/**
 * Accepts 1 to 99 without a leading zero, so "0", "07" and "100" fail.
 */
const PAGE_NUMBER = /^[1-9]\d?$/;
const TASK_VIEWS = new Set(["upcoming", "past", "overdue", "all"]);
const DEADLINE_VIEWS = new Set(["upcoming", "past", "overdue"]);

/**
 * A rule gets the query twice: decoded as params, and as the raw search text, which is empty both
 * for no query and for a bare "?".
 */
type QueryRule = (params: URLSearchParams, search: string) => boolean;
const noQuery: QueryRule = (_, search) => search === "";
const anyQuery: QueryRule = () => true;

const classListQuery: QueryRule = (params) => {
  const keys = [...params.keys()];
  if (keys.some((key) => key !== "page")) return false;
  const first = params.get("page");
  return first === null || PAGE_NUMBER.test(first);
};

/**
 * Counting the decoded pairs also refuses a repeated key: view=past&view=past has two entries.
 */
const deadlinesQuery: QueryRule = (params, search) => {
  if (search === "") return true;
  const entries = [...params];
  return entries.length === 1 && entries[0]![0] === "view" && DEADLINE_VIEWS.has(entries[0]![1]);
};

/**
 * Page and view may come in either order, each at most once. With view=past&view=all the second
 * view is already in the set, so the whole query is refused. No query passes, since the loop has
 * nothing to reject.
 */
const taskListQuery: QueryRule = (params) => {
  const entries = [...params];
  const seen = new Set<string>();
  for (const [key, value] of entries) {
    if (seen.has(key)) return false;
    seen.add(key);
    if (key === "page" && !PAGE_NUMBER.test(value)) return false;
    if (key === "view" && !TASK_VIEWS.has(value)) return false;
    if (key !== "page" && key !== "view") return false;
  }
  return true;
};

/**
 * The key is compared after decoding, so brackets written as %5B and %5D match as well.
 */
const timetableQuery: QueryRule = (params, search) => {
  if (search === "") return true;
  const entries = [...params];
  return entries.length === 1 && entries[0]![0] === "datepicker[start_date]" && validDate(entries[0]![1]);
};

interface Row {
  site: DataSite;
  method: "GET" | "POST";
  path: RegExp;
  query: QueryRule;
}

/**
 * The complete allow-list: a request passes when one row fits its site, method, path and query
 * together. No row denies anything, so the order does not change the outcome, and a path may stand
 * in two rows with different query rules, as the core_tasks list does. Adding a row widens what
 * the reader may request.
 */
const ROWS: Row[] = [
  { site: "managebac", method: "POST", path: re(`/student/classes/${N}(?:/core_tasks/${N})?/dropbox${TAIL}`), query: noQuery },
  { site: "managebac", method: "POST", path: re(`/student/classes/${N}/discussions/${N}/replies`), query: noQuery },
  { site: "managebac", method: "GET", path: re("/student/?"), query: anyQuery },
  { site: "managebac", method: "GET", path: re("/student/notifications"), query: noQuery },
  { site: "managebac", method: "GET", path: re("/student/classes/my"), query: classListQuery },
  { site: "managebac", method: "GET", path: re("/student/tasks_and_deadlines"), query: deadlinesQuery },
  { site: "managebac", method: "GET", path: re(`/student/classes/${N}/core_tasks`), query: taskListQuery },
  { site: "managebac", method: "GET", path: re(`/student/classes/${N}(?:/units|/files|/events\\.json|/core_tasks|/core_tasks/${N})`), query: noQuery },
  { site: "managebac", method: "GET", path: re(`/student/classes/${N}/units/${N}/presentations`), query: noQuery },
  { site: "managebac", method: "GET", path: re("/student/timetables"), query: timetableQuery },
  { site: "managebac", method: "GET", path: re(`/student/classes/${N}/core_tasks/${N}/dropbox${TAIL}`), query: noQuery },
  { site: "managebac", method: "GET", path: re(`/student/classes/${N}/discussions(?:/${N})?`), query: noQuery },
  { site: "managebac", method: "GET", path: re(`/student/classes/${N}/discussions/${N}/attachments/${N}(?:/${NAME})?/?`), query: noQuery },
  { site: "managebac", method: "GET", path: re(`/attachments/${N}(?:/download|/${NAME})?/?`), query: noQuery },
  { site: "managebac", method: "GET", path: re("/student/ib/activity/cas|/student/ib/pbl/778"), query: noQuery },
  { site: "edupage", method: "GET", path: re("/user/?"), query: noQuery },
  { site: "edupage", method: "GET", path: re("/dashboard/eb\\.php"), query: (_, search) => search === "?mode=ttday" },
  { site: "edupage", method: "POST", path: re("/gcall"), query: noQuery },
];

/**
 * An unknown site gives an empty origin, which readUrl and resolvedLink both turn into a refusal.
 */
function siteOrigin(site: string, origins: SchoolOrigins): string {
  return site === "managebac" || site === "edupage" ? origins[site] : "";
}

/** A URL the reader may request, in absolute form; anything else fails with URL_NOT_ALLOWED. */
export function readUrl(site: string, raw: unknown, method: string = "GET", origins: SchoolOrigins = ORIGINS): string {
  const origin = siteOrigin(site, origins);
  let url: URL;
  try {
    // An empty base would make the constructor throw even for an absolute address, so it is passed
    // as undefined, and an unknown site is then refused by the origin check below.
    url = new URL(String(raw ?? ""), origin || undefined);
  } catch {
    return fail("URL_NOT_ALLOWED", "学校数据地址无效");
  }
  if (!origin || url.origin !== new URL(origin).origin || url.username || url.password || url.hash) fail("URL_NOT_ALLOWED", "只允许读取学校官方网站");
  const upper = String(method).toUpperCase();
  // The path is tested after parsing, when dot segments are already resolved:
  // "/student/../sessions" is judged as "/sessions". The method is compared in upper case, so
  // "get" finds the GET rows.
  const row = ROWS.find((candidate) => candidate.site === site && candidate.method === upper && candidate.path.test(url.pathname) && candidate.query(url.searchParams, url.search));
  if (!row) fail("URL_NOT_ALLOWED", "这个地址不属于已允许的只读数据页面");
  return url.href;
}

/**
 * Returns null where readUrl would throw, so one bad link in a page need not stop its parser.
 * Query and fragment are tolerated here because both callers cut them off afterwards.
 */
function resolvedLink(origin: string, raw: unknown): URL | null {
  if (!origin || typeof raw !== "string") return null;
  try {
    const url = new URL(raw, origin);
    if (url.origin !== new URL(origin).origin || url.username || url.password) return null;
    return url;
  } catch {
    return null;
  }
}

function withoutQueryAndFragment(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

/**
 * Fits "/student/classes/12" and "/student/classes/12/core_tasks/34", but nothing deeper, such as
 * a dropbox below a task.
 */
const CLASS_LINK = re(`/student/classes/${N}(?:/(?:units|files|core_tasks|events)(?:/${N})?)?/?`);

/** A class or task link found in a page, without query and fragment; "" when refused. */
export function safeSourceUrl(site: string, raw: unknown, origins: SchoolOrigins = ORIGINS): string {
  const url = resolvedLink(siteOrigin(site, origins), raw);
  if (!url) return "";
  if (site === "managebac" && !CLASS_LINK.test(url.pathname)) return "";
  return withoutQueryAndFragment(url);
}

/** An attachment link of a discussion post, without query and fragment; "" when refused. */
export function safeDiscussionAttachmentUrl(raw: unknown, classId: unknown, discussionId: unknown, origins: SchoolOrigins = ORIGINS): string {
  const url = resolvedLink(origins.managebac, raw);
  if (!url) return "";
  const own = re(`/student/classes/${String(classId)}/discussions/${String(discussionId)}/attachments/${N}(?:/${NAME})?/?`);
  const shared = re(`/attachments/${N}(?:/download|/${NAME})?/?`);
  const ids = /^\d+$/.test(String(classId)) && /^\d+$/.test(String(discussionId));
  // The long form must name the same class and discussion as the post: for class 12 and discussion
  // 4, a link under "/student/classes/13/" is refused. The shared form names neither, so the ids
  // play no part in accepting it.
  if (!(ids && own.test(url.pathname)) && !shared.test(url.pathname)) return "";
  return withoutQueryAndFragment(url);
}

/** The inert document of a page; a page that asks for a sign-in means the session has ended. */
export function htmlDocument(page: unknown): InertDocument {
  // The size is measured before parsing, so an oversized page never becomes a tree. A value that
  // is not a string fails with the same code.
  if (typeof page !== "string" || utf8Length(page) > MAX_HTML_BYTES) fail("PAGE_TOO_LARGE", "学校页面过大，请在原网页查看");
  const document = parseInertHtml(page as string);
  // One password input anywhere is enough, so an allowed page that happens to contain one is also
  // reported as a lost session.
  if (document.querySelector("#session_password, #session_form") || hasPasswordInput(document)) fail("LOGIN_REQUIRED", "请先在内置网页登录学校账号，再刷新");
  // Script and style text would otherwise turn up in the textContent that the field readers use. A
  // parser that needs script text must call parseInertHtml itself.
  for (const element of document.querySelectorAll("script, style, noscript, template")) element.remove();
  return document;
}
