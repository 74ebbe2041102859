// What the page of a ManageBac write's answer says. A status of 200 only tells
// that the site answered: an answer that is its sign-in page, or that shows its
// own error notice or a form marked invalid, means the write was not taken. A
// notice the page the write was made from showed already (a banner of the whole
// site, such as a maintenance notice) says nothing about the write.
import { htmlDocument, isLoginRequired, fail } from "../transport/school-data-guard.js";
import { clean } from "../transport/school-data-helpers.js";
import { nearest } from "./managebac-page.js";

export type WriteKind = "upload" | "reply";

const MESSAGES: Record<WriteKind, { signIn: string; refused: string; advice: string }> = {
  upload: { signIn: "ManageBac 登录已过期，文件没有提交；请在内置网页重新登录后再提交", refused: "ManageBac 没有接收这个文件", advice: "请在 ManageBac 网页核对后再提交" },
  reply: { signIn: "ManageBac 登录已过期，回复没有发出；请在内置网页重新登录后再回复", refused: "ManageBac 没有发布这条回复", advice: "请在 ManageBac 网页核对后再回复" },
};

/** The marks the site's forms put on a submission they refused: a summary of its errors, a field marked invalid. */
const FORM_ERROR = "#error_explanation, .field_with_errors";
/** The site's own error notices, and the form marks. */
const ERROR_NOTICE = `${FORM_ERROR}, .alert-danger, .alert-error, .flash-error, .flash-danger, .notification-error`;
const HIDDEN = (element: Element) =>
  element.hasAttribute("hidden") ||
  element.getAttribute("aria-hidden") === "true" ||
  /(?:^|\s)(?:d-none|hidden)(?:\s|$)/.test(element.getAttribute("class") ?? "") ||
  /display\s*:\s*none/i.test(element.getAttribute("style") ?? "");
const MAX_REASON = 160;
const JSON_FAILURE_STATUS = /^(?:error|fail|failed|failure)$/i;

function firstText(value: unknown): string {
  if (typeof value === "string") return clean(value, MAX_REASON);
  if (Array.isArray(value)) {
    for (const item of value.slice(0, 20)) {
      const found = firstText(item);
      if (found) return found;
    }
    return "";
  }
  if (value && typeof value === "object") return firstText(Object.values(value).slice(0, 20));
  return "";
}

function filled(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "string") return value.trim() !== "";
  if (Array.isArray(value)) return value.length > 0;
  return !!value && typeof value === "object" && Object.keys(value).length > 0;
}

/** A JSON answer's refusal: its reason ("" when it names none), or null when the answer is no refusal. */
function jsonRefusal(answer: string): string | null {
  const trimmed = answer.trim();
  if (!trimmed.startsWith("{")) return null;
  let body: unknown;
  try {
    body = JSON.parse(trimmed);
  } catch {
    return null;
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const { error, errors, success, ok, status, message } = body as Record<string, unknown>;
  const refused = filled(error) || filled(errors) || success === false || ok === false || (typeof status === "string" && JSON_FAILURE_STATUS.test(status.trim()));
  if (!refused) return null;
  return firstText(error) || firstText(errors) || firstText(message);
}

/** A notice's words, its blocks apart: a heading and the list under it do not run together. */
function noticeText(element: Element): string {
  const words: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === 3) words.push(node.textContent ?? "");
    else for (const child of [...node.childNodes]) walk(child);
  };
  walk(element);
  return clean(words.join(" "), MAX_REASON);
}

function visibleNotices(document: Document): Element[] {
  return [...document.querySelectorAll(ERROR_NOTICE)].filter((notice) => !nearest(notice, HIDDEN));
}

/**
 * The texts of the error notices a page read before a write shows: the site's banners, which its answer to the
 * write may show again without refusing anything.
 */
export function shownNotices(page: string): ReadonlySet<string> {
  return new Set(visibleNotices(htmlDocument(page)).map(noticeText));
}

/**
 * The page's first visible error notice that is the write's own: its text ("" when it has none), or null when the
 * page shows none. A form's error mark always is; a notice the page before the write showed with the same words is not.
 */
function pageRefusal(answer: string, shownBefore: ReadonlySet<string>): string | null {
  for (const notice of visibleNotices(htmlDocument(answer))) {
    const words = noticeText(notice);
    if (notice.matches(FORM_ERROR) || !shownBefore.has(words)) return words;
  }
  return null;
}

/**
 * Fails a write whose answer of 200 to 299 shows that the site did not take it: a sign-in page
 * (LOGIN_REQUIRED) or the site's own error (SUBMISSION_REFUSED, with the site's words when it gave any).
 * `shownBefore` holds the notices of the page the write was made from (`shownNotices`). An empty answer,
 * the confirmed redirect, passes.
 */
export function checkWriteAnswer(answer: string, kind: WriteKind, shownBefore: ReadonlySet<string>): void {
  if (answer === "") return;
  const messages = MESSAGES[kind];
  let reason: string | null;
  try {
    reason = jsonRefusal(answer) ?? pageRefusal(answer, shownBefore);
  } catch (error) {
    if (isLoginRequired(error)) fail("LOGIN_REQUIRED", messages.signIn);
    throw error;
  }
  if (reason === null) return;
  fail("SUBMISSION_REFUSED", `${messages.refused}${reason ? `：${reason}` : ""}；${messages.advice}`);
}

