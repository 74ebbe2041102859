// The check every ManageBac POST passes before it is sent: a replies path
// carries exactly the discussion reply form, anything else a multipart upload.
import { fail } from "../transport/school-data-guard.js";
import { utf8Length } from "../transport/html-document.js";

/** The reply form's fields, in the order they are sent. */
export const REPLY_FIELDS = Object.freeze(["reply[body]", "reply[notify_via_email]", "reply[private]", "commit"] as const);
/** Room for the assistant's 12,000-byte replies even when every character needs escaping. */
export const MAX_REPLY_BYTES = 64 * 1024;

function checkReplyBody(body: unknown, contentType: string): void {
  if (typeof body !== "string" || !contentType.toLowerCase().startsWith("application/x-www-form-urlencoded")) {
    fail("WRITE_NOT_ALLOWED", "讨论回复只能使用表单编码提交");
  }
  const params = new URLSearchParams(body as string);
  const keys = [...params.keys()];
  if (keys.length !== REPLY_FIELDS.length || !REPLY_FIELDS.every((field) => params.getAll(field).length === 1)) {
    fail("WRITE_NOT_ALLOWED", "讨论回复只允许提交正文与提交动作");
  }
  const privacy = params.get("reply[private]");
  if (params.get("commit") !== "Comment" || (privacy !== "0" && privacy !== "1") || params.get("reply[notify_via_email]") !== "0") {
    fail("WRITE_NOT_ALLOWED", "讨论回复的提交动作无效");
  }
  const text = params.get("reply[body]") ?? "";
  if (!text || utf8Length(text) > MAX_REPLY_BYTES) fail("WRITE_NOT_ALLOWED", "讨论回复的正文长度无效");
}

export function assertWriteBody(path: string, body: unknown, contentType: string): void {
  const type = String(contentType ?? "");
  if (String(path).endsWith("/replies")) return checkReplyBody(body, type);
  if (!(body instanceof Uint8Array) || !type.toLowerCase().startsWith("multipart/form-data; boundary=")) fail("WRITE_NOT_ALLOWED", "作业上传必须使用 multipart 表单");
}
