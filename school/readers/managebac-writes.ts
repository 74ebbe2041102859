// The program's two writes to ManageBac: a file into a task's dropbox, built
// from the upload form of the task's own page, and a reply in a discussion.
import { fail, htmlDocument, isLoginRequired, readUrl } from "../transport/school-data-guard.js";
import { clean, validatedId } from "../transport/school-data-helpers.js";
import { parseCsrfToken, type SchoolDataClient } from "../transport/school-data.js";
import { utf8Length } from "../transport/html-document.js";
import { onOrigin } from "./managebac-page.js";
import { buildMultipart, escapeHtmlText, formEncode } from "../transport/multipart.js";
import { MAX_REPLY_BYTES } from "./managebac-write-body.js";
import { checkWriteAnswer, shownNotices } from "./managebac-write-answer.js";
import { ORIGINS, type SchoolOrigins } from "../transport/school-origins.js";

export const MAX_SUBMIT_BYTES = 24 * 1024 * 1024;
const MAX_HIDDEN_INPUTS = 37;
const MAX_HIDDEN_VALUE = 8000;
const MAX_DROPBOX_LINKS = 3;
const READ_PAUSE_MS = 120;
/**
 * The slowest link an upload is given time for, past the time limit of a page read: about 1 Mbit/s,
 * so a 24 MB file has some three and a half minutes to travel.
 */
export const UPLOAD_BYTES_PER_SECOND = 128 * 1024;

export interface UploadEntry {
  field: string;
  action: string;
  fields: Record<string, string | string[]>;
  token: string;
}

export interface SubmissionResult {
  courseId: string;
  taskId: string;
  bytes: number;
  url: string;
  submittedAt: string;
  verification: "unverified";
}

export interface ReplyResult {
  courseId: string;
  discussionId: string;
  private: boolean;
  url: string;
  repliedAt: string;
}

function dropboxPath(classId: string, taskId: string): RegExp {
  return new RegExp(`^/student/classes/${classId}/core_tasks/${taskId}/dropbox(?:/[a-z_]+)*$`);
}

/** Up to three dropbox paths of this task linked from the page. */
export function parseDropboxLinks(page: unknown, classId: unknown, taskId: unknown, origins: SchoolOrigins = ORIGINS): string[] {
  const document = htmlDocument(page);
  const c = String(classId ?? "");
  const t = String(taskId ?? "");
  if (!/^\d+$/.test(c) || !/^\d+$/.test(t)) return [];
  const pattern = dropboxPath(c, t);
  const paths: string[] = [];
  for (const link of document.querySelectorAll("a[href]")) {
    const href = link.getAttribute("href") ?? "";
    if (!href.includes(t) || !/dropbox/i.test(href)) continue;
    const url = onOrigin(href, origins.managebac);
    if (!url || url.search !== "" || url.hash !== "" || href.includes("?") || href.includes("#") || !pattern.test(url.pathname)) continue;
    if (!paths.includes(url.pathname)) paths.push(url.pathname);
    if (paths.length >= MAX_DROPBOX_LINKS) break;
  }
  return paths;
}

function enabled(element: Element): boolean {
  return !element.hasAttribute("disabled");
}

function inputType(element: Element): string {
  return (element.getAttribute("type") ?? "").trim().toLowerCase();
}

function isSubmitControl(element: Element): boolean {
  if (element.localName === "input") return inputType(element) === "submit";
  if (element.localName !== "button") return false;
  const type = inputType(element);
  return (type === "" || type === "submit") && clean(element.getAttribute("name"), 200) !== "";
}

function formEntry(form: Element, page: string, classId: string, taskId: string, origins: SchoolOrigins): UploadEntry | null {
  if ((form.getAttribute("method") ?? "get").trim().toLowerCase() !== "post") return null;
  const rawAction = clean(form.getAttribute("action"), 400);
  if (!/dropbox/i.test(rawAction)) return null;
  let action: string;
  try {
    action = readUrl("managebac", rawAction, "POST", origins);
  } catch {
    return null;
  }
  if (!dropboxPath(classId, taskId).test(new URL(action).pathname)) return null;
  const file = [...form.querySelectorAll("input")].find((input) => inputType(input) === "file" && enabled(input));
  const field = clean(file?.getAttribute("name"), 200);
  if (!field) return null;
  const hidden = [...form.querySelectorAll("input")].filter((input) => inputType(input) === "hidden" && enabled(input));
  if (hidden.length > MAX_HIDDEN_INPUTS) return null;
  const fields: Record<string, string | string[]> = {};
  for (const input of hidden) {
    const value = input.getAttribute("value") ?? "";
    if (value.length > MAX_HIDDEN_VALUE) return null;
    const name = clean(input.getAttribute("name"), 200);
    if (!name) continue;
    const previous = fields[name];
    fields[name] = previous === undefined ? value : Array.isArray(previous) ? [...previous, value] : [previous, value];
  }
  const method = fields._method;
  if (method !== undefined && (Array.isArray(method) || !/^(?:post|patch)$/i.test(method))) return null;
  const submit = [...form.querySelectorAll("input, button")].find((control) => isSubmitControl(control) && enabled(control));
  const submitName = clean(submit?.getAttribute("name"), 200);
  if (submit && submitName && !(submitName in fields)) fields[submitName] = clean(submit.getAttribute("value"), 2000);
  const own = fields.authenticity_token;
  if (Array.isArray(own)) return null;
  const token = own || parseCsrfToken(page);
  if (!token) return null;
  fields.authenticity_token = token;
  return { field, action, fields, token };
}

/** The task's own upload form on the page, or null when the page offers none. */
export function parseDropboxUploadForm(page: unknown, classId: unknown, taskId: unknown, origins: SchoolOrigins = ORIGINS): UploadEntry | null {
  const document = htmlDocument(page);
  const c = String(classId ?? "");
  const t = String(taskId ?? "");
  if (!/^\d+$/.test(c) || !/^\d+$/.test(t)) return null;
  for (const form of document.querySelectorAll("form")) {
    const entry = formEntry(form, page as string, c, t, origins);
    if (entry) return entry;
  }
  return null;
}

/** The task's upload form, as `submissionForm` finds it. */
export async function submissionEntry(client: SchoolDataClient, classId: unknown, taskId: unknown): Promise<UploadEntry | null> {
  return (await submissionForm(client, classId, taskId))?.entry ?? null;
}

/**
 * Looks for the upload form on the task page, then its dropbox page, following their dropbox links; gives the form
 * and the page it is on. Only the guessed dropbox page may be missing: when the task page or a page it links could
 * not be read and no form was found elsewhere, that read's failure is the answer, since a task the site did not
 * show is not a task without a submission entry.
 */
async function submissionForm(client: SchoolDataClient, classId: unknown, taskId: unknown): Promise<{ entry: UploadEntry; page: string } | null> {
  const c = validatedId(classId);
  const t = validatedId(taskId);
  const taskPath = `/student/classes/${c}/core_tasks/${t}`;
  let unread: unknown = null;
  const read = async (path: string, mayBeMissing: boolean): Promise<string | null> => {
    try {
      return await client.request("managebac", path);
    } catch (error) {
      if (isLoginRequired(error)) throw error;
      if (!mayBeMissing) unread ??= error;
      return null;
    }
  };
  for (const path of [taskPath, `${taskPath}/dropbox`]) {
    const page = await read(path, path !== taskPath);
    if (page === null) continue;
    const own = parseDropboxUploadForm(page, c, t, client.origins);
    if (own) return { entry: own, page };
    for (const link of parseDropboxLinks(page, c, t, client.origins)) {
      const linked = await read(link, false);
      if (linked === null) continue;
      const entry = parseDropboxUploadForm(linked, c, t, client.origins);
      if (entry) return { entry, page: linked };
    }
    await client.pause(READ_PAUSE_MS);
  }
  if (unread !== null) throw unread;
  return null;
}

const MAX_FILE_NAME = 180;
const EXTENSION = /\.[A-Za-z0-9]{1,12}$/;

/** The file name as sent: cleaned and at most 180 characters, a longer one cut before its extension, which the teacher's copy keeps. */
export function uploadFileName(raw: unknown): string {
  const name = clean(raw, 4096);
  if (name.length <= MAX_FILE_NAME) return name || "file";
  const extension = EXTENSION.exec(name)?.[0] ?? "";
  // A cut between the two halves of a character drops the half left over.
  const stem = name.slice(0, MAX_FILE_NAME - extension.length).replace(/[\uD800-\uDBFF]$/, "");
  return `${stem.trimEnd()}${extension}`;
}

/** Uploads one file into the task's dropbox; sent once, never repeated. */
export async function submitTaskFile(client: SchoolDataClient, classId: unknown, taskId: unknown, file: { bytes?: Uint8Array | null; filename?: string }): Promise<SubmissionResult> {
  const c = validatedId(classId);
  const t = validatedId(taskId);
  const bytes = file?.bytes ?? new Uint8Array();
  if (bytes.byteLength === 0) fail("INVALID_FILE", "要提交的文件是空的");
  if (bytes.byteLength > MAX_SUBMIT_BYTES) fail("FILE_TOO_LARGE", "提交的文件超过 24 MB 限制");
  const form = await submissionForm(client, c, t);
  if (!form) fail("NO_SUBMISSION", "这个任务没有可用的网上提交入口，可能已截止或需要老师开放；请到 ManageBac 网页确认");
  const { entry, page } = form!;
  const shownBefore = shownNotices(page);
  const multipart = buildMultipart({ fields: entry.fields, file: { field: entry.field, filename: uploadFileName(file.filename), bytes } });
  const answer = await client.request("managebac", entry.action, {
    method: "POST",
    body: multipart.body,
    contentType: multipart.contentType,
    timeoutMs: client.timeoutMs + Math.ceil((multipart.body.byteLength / UPLOAD_BYTES_PER_SECOND) * 1000),
    headers: { "X-CSRF-Token": entry.token, "X-Requested-With": "XMLHttpRequest" },
  });
  checkWriteAnswer(answer, "upload", shownBefore);
  return {
    courseId: c,
    taskId: t,
    bytes: bytes.byteLength,
    url: `${new URL(client.origins.managebac).origin}/student/classes/${c}/core_tasks/${t}`,
    submittedAt: client.now().toISOString(),
    verification: "unverified",
  };
}

/** The reply text as the form's body field: escaped, line breaks as <br>. */
export function replyBodyField(text: string): string {
  return escapeHtmlText(text).replace(/\r\n?/g, "\n").replace(/\n/g, "<br>");
}

/** Posts one reply in a class discussion; sent once, never repeated. */
export async function replyToDiscussion(client: SchoolDataClient, classId: unknown, discussionId: unknown, text: unknown, options: { private?: boolean } = {}): Promise<ReplyResult> {
  const c = validatedId(classId);
  const d = validatedId(discussionId);
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (!trimmed) fail("INVALID_BODY", "回复内容不能为空");
  if (utf8Length(trimmed) > MAX_REPLY_BYTES) fail("INVALID_BODY", "回复内容过长，请精简后再提交");
  const path = `/student/classes/${c}/discussions/${d}`;
  const page = await client.request("managebac", path);
  const token = parseCsrfToken(page);
  if (!token) fail("PAGE_CHANGED", "没有找到页面安全令牌，请在 ManageBac 网页回复");
  const shownBefore = shownNotices(page);
  const isPrivate = options?.private === true;
  const body = formEncode([
    ["reply[body]", replyBodyField(trimmed)],
    ["reply[notify_via_email]", "0"],
    ["reply[private]", isPrivate ? "1" : "0"],
    ["commit", "Comment"],
  ]);
  const answer = await client.request("managebac", `${path}/replies`, {
    method: "POST",
    body,
    contentType: "application/x-www-form-urlencoded; charset=UTF-8",
    headers: { "X-CSRF-Token": token, "X-Requested-With": "XMLHttpRequest", Accept: "text/javascript, application/javascript, */*; q=0.01" },
  });
  checkWriteAnswer(answer, "reply", shownBefore);
  return { courseId: c, discussionId: d, private: isPrivate, url: `${new URL(client.origins.managebac).origin}${path}`, repliedAt: client.now().toISOString() };
}
