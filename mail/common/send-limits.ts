// The limits on an outgoing mail's attachments, shared by the back end that enforces them and the page,
// which tells them from the files' sizes before any file is read or handed over.

export const MAX_SEND_ATTACHMENTS = 20;
export const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const MAX_TOTAL_ATTACHMENT_BYTES = 20 * 1024 * 1024;
export const TOO_MANY_ATTACHMENTS = "附件最多 20 个";
export const ATTACHMENTS_TOO_LARGE = "附件总大小不能超过 20 MiB";

/** The refusal a mail with attachments of these sizes meets, or "" when they are within the limits. */
export function attachmentLimitRefusal(sizes: readonly number[]): string {
  if (sizes.length > MAX_SEND_ATTACHMENTS) return TOO_MANY_ATTACHMENTS;
  let total = 0;
  for (const size of sizes) {
    total += size;
    if (size > MAX_ATTACHMENT_BYTES || total > MAX_TOTAL_ATTACHMENT_BYTES) return ATTACHMENTS_TOO_LARGE;
  }
  return "";
}

const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;
const MAX_CONTENT_TYPE_CHARS = 120;

/** Whether an attachment's type (trimmed and lower-cased) is one a mail is sent with: a bare `type/subtype`. */
export function isSendableContentType(type: string): boolean {
  return type.length <= MAX_CONTENT_TYPE_CHARS && CONTENT_TYPE.test(type);
}

/**
 * The type a file is handed to the send with: its own when sendable, else plain bytes. A forwarded
 * attachment carries whatever its mail declared ("application/vnd.ms excel", "text"), which the send refuses.
 */
export function sendableContentType(type: string): string {
  const cleaned = type.trim().toLowerCase();
  return isSendableContentType(cleaned) ? cleaned : "application/octet-stream";
}
