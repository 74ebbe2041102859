// Draft normalisation, the digest of exactly what will be sent, and the one-time
// tokens that bind a confirmed draft to the identity it was prepared under.
import { createHash, randomUUID } from "node:crypto";
import { MAIL_MESSAGES, mailError, type MailClientError } from "./mail-errors";
import { cleanBody, cleanFilename, cleanInline, isValidEmail, unnamedAttachmentName, utf8Bytes, type MailAddress } from "./mail-text";
import { NO_SUBJECT } from "./common/no-subject";
import { hasRecipientSeparator, splitRecipientList } from "./common/recipient-list";
import { MAX_ATTACHMENT_BYTES, MAX_SEND_ATTACHMENTS, MAX_TOTAL_ATTACHMENT_BYTES, isSendableContentType } from "./common/send-limits";

/**
 * Counted over to, cc and bcc together, after repeats are dropped.
 */
export const MAX_RECIPIENTS = 30;
/**
 * Measured in UTF-8 bytes of the cleaned body, not in characters.
 */
export const MAX_SEND_BODY_BYTES = 10 * 1024 * 1024;
export const MAX_PREPARED_DRAFTS = 32;
export const PREPARED_DRAFT_TTL_MS = 10 * 60 * 1000;

export interface MailDraftAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
}

/**
 * What the student is asked to confirm. It is derived from the normalised values, never from the
 * raw input, so it matches what is digested.
 */
export interface MailConfirmation {
  recipients: string[];
  subject: string;
  bodyBytes: number;
  attachments: { name: string; size: number }[];
}

export interface NormalizedDraft {
  to: MailAddress[];
  cc: MailAddress[];
  bcc: MailAddress[];
  subject: string;
  text: string;
  attachments: MailDraftAttachment[];
  confirmation: MailConfirmation;
}

/**
 * `_generation` carries the one-time token that `tokenOf` reads back.
 */
export interface MailPreparedDraft extends NormalizedDraft {
  _generation: string;
}

const draftError = (message: string): MailClientError => mailError("INVALID_DRAFT", message);

/**
 * Line breaks and NUL are looked for before trimming, so a value ending in a newline is refused
 * rather than tidied; a break inside a header value could start another header. The limit also
 * counts the untrimmed text.
 */
export function assertHeader(value: unknown, label: string, limit: number): string {
  if (typeof value !== "string") throw draftError(`${label}格式不正确`);
  if (/[\r\n\u0000]/.test(value)) throw draftError(`${label}不能包含换行或控制字符`);
  if (value.length > limit) throw draftError(`${label}过长`);
  return value.trim();
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function checkedAddress(address: string): string {
  if (!isValidEmail(address)) throw draftError(`邮箱地址不合法: ${cleanInline(address, 80)}`);
  return address;
}

/**
 * Strips one pair of identical quotes around the whole name. `"A'` has no matching pair and stays
 * as it is.
 */
function unquote(name: string): string {
  const trimmed = name.trim();
  const match = /^(["'])(.*)\1$/s.exec(trimmed);
  return match ? (match[2] ?? "") : trimmed;
}

export function parseRecipientString(value: unknown): MailAddress {
  const text = assertHeader(value, "收件人", 500);
  const bracketed = /^\s*(.*?)\s*<\s*([^<>]*?)\s*>\s*$/s.exec(text);
  const rawAddress = bracketed ? (bracketed[2] ?? "") : text;
  const rawName = bracketed ? unquote(bracketed[1] ?? "") : "";
  const address = checkedAddress(rawAddress.trim().toLowerCase());
  const name = rawName ? assertHeader(rawName, "收件人姓名", 120) : "";
  return { name, address };
}

export function normalizeRecipient(value: unknown): MailAddress {
  if (typeof value === "string") return parseRecipientString(value);
  if (!isRecord(value)) throw draftError("收件人格式不正确");
  // `email` is read only when `address` is undefined; a null `address` is refused, not replaced.
  const rawAddress = value.address !== undefined ? value.address : value.email;
  const address = checkedAddress(assertHeader(rawAddress, "邮箱地址", 320).toLowerCase());
  const name = value.name === undefined || value.name === null || value.name === "" ? "" : assertHeader(value.name, "收件人姓名", 120);
  return { name, address };
}

/**
 * Only a plain string is split at separators. Each array entry stands for one recipient, and
 * nested arrays are refused.
 */
export function normalizeRecipientField(value: unknown): MailAddress[] {
  if (value === undefined || value === null || value === "") return [];
  if (Array.isArray(value)) {
    // Bounds the parsing work at 120 entries per array. The real limit of 30 waits until repeats
    // are gone, so a longer list with many repeats can still pass.
    if (value.length > MAX_RECIPIENTS * 4) throw draftError(`收件人总数不能超过 ${MAX_RECIPIENTS}`);
    return value.map((entry) => {
      if (Array.isArray(entry)) throw draftError("收件人格式不正确");
      return normalizeRecipient(entry);
    });
  }
  if (typeof value === "string" && hasRecipientSeparator(value)) return splitRecipientList(value).map((part) => parseRecipientString(part));
  return [normalizeRecipient(value)];
}

/**
 * One `seen` set spans all fields, so the order of `fields` decides who keeps an address, and the
 * first entry's name survives.
 */
export function dedupeRecipientFields(fields: MailAddress[][]): MailAddress[][] {
  const seen = new Set<string>();
  return fields.map((field) =>
    field.filter((entry) => {
      if (seen.has(entry.address)) return false;
      seen.add(entry.address);
      return true;
    }),
  );
}

export const recipientText = (entry: MailAddress) => (entry.name ? `${entry.name} <${entry.address}>` : entry.address);

function normalizeAttachments(value: unknown): MailDraftAttachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_SEND_ATTACHMENTS) throw draftError("附件必须是数组且不能超过 20 个");
  let total = 0;
  return value.map((entry: unknown, index) => {
    // `in` tests for the key itself, so even `path: undefined` is refused.
    if (!isRecord(entry) || "path" in entry || "href" in entry || "url" in entry) throw draftError("附件只能使用本地已读取的字节，不能传入路径或网址");
    const bytes = entry.bytes !== undefined ? entry.bytes : entry.content !== undefined ? entry.content : entry.data;
    if (!(bytes instanceof Uint8Array)) throw draftError("附件内容必须是 Buffer 或 Uint8Array");
    // Added before the check, so the file that crosses the total is the one refused. Two files of
    // 10 MiB reach the limit exactly, and one more byte fails.
    total += bytes.byteLength;
    if (bytes.byteLength > MAX_ATTACHMENT_BYTES || total > MAX_TOTAL_ATTACHMENT_BYTES) throw draftError("附件总大小不能超过 20 MiB");
    const rawType = entry.type !== undefined ? entry.type : entry.contentType !== undefined ? entry.contentType : "application/octet-stream";
    const contentType = assertHeader(rawType, "附件类型", 120).toLowerCase();
    if (!isSendableContentType(contentType)) throw draftError("附件类型不合法");
    const filename = cleanFilename(entry.name !== undefined ? entry.name : entry.filename, unnamedAttachmentName(index, contentType));
    // The buffer is a view on the caller's memory, not a copy: the bytes must not change once the
    // draft is normalised, or they would no longer match its digest. Offset and length matter
    // because the input may itself cover only part of a larger buffer.
    return { filename, content: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), contentType };
  });
}

export function normalizeDraft(draft: unknown): NormalizedDraft {
  if (!isRecord(draft)) throw draftError("邮件草稿格式不正确");
  // Repeats go before counting, so the same address in `to` and `cc` uses one of the 30 places.
  const [to = [], cc = [], bcc = []] = dedupeRecipientFields([normalizeRecipientField(draft.to), normalizeRecipientField(draft.cc), normalizeRecipientField(draft.bcc)]);
  const count = to.length + cc.length + bcc.length;
  if (count === 0) throw draftError("至少需要一个收件人");
  if (count > MAX_RECIPIENTS) throw draftError(`收件人总数不能超过 ${MAX_RECIPIENTS}`);
  // A missing subject becomes empty, but null is refused by `assertHeader`.
  const subject = assertHeader(draft.subject === undefined ? "" : draft.subject, "主题", 500);
  const rawBody = draft.text !== undefined ? draft.text : draft.body;
  if (typeof rawBody !== "string") throw draftError("正文必须是纯文本");
  if (draft.html !== undefined && draft.html !== null && draft.html !== "") throw draftError("仅支持纯文本正文");
  const text = cleanBody(rawBody);
  if (utf8Bytes(text) > MAX_SEND_BODY_BYTES) throw draftError("正文超过 10 MiB 限制");
  const attachments = normalizeAttachments(draft.attachments);
  // The placeholder subject appears only here; the draft's own `subject` stays empty and is sent
  // that way.
  const confirmation: MailConfirmation = {
    recipients: [...to, ...cc, ...bcc].map(recipientText),
    subject: subject || NO_SUBJECT,
    bodyBytes: utf8Bytes(text),
    attachments: attachments.map((attachment) => ({ name: attachment.filename, size: attachment.content.byteLength })),
  };
  return { to, cc, bcc, subject, text, attachments, confirmation };
}

const sha256Hex = (data: string | Uint8Array) => createHash("sha256").update(data).digest("hex");
/**
 * Rebuilds each address with a fixed key order, since `JSON.stringify` follows property order and
 * the digest would change with it.
 */
const plainAddresses = (list: MailAddress[]) => list.map((entry) => ({ name: entry.name, address: entry.address }));

/**
 * Attachments enter as their own hashes, which keeps the JSON small. Order counts: swapping two
 * recipients or files gives another digest. `confirmation` is left out, being derived from the
 * same fields.
 */
export function preparedDigest(draft: NormalizedDraft): string {
  return sha256Hex(
    JSON.stringify({
      to: plainAddresses(draft.to),
      cc: plainAddresses(draft.cc),
      bcc: plainAddresses(draft.bcc),
      subject: draft.subject,
      text: draft.text,
      attachments: draft.attachments.map((attachment) => ({ filename: attachment.filename, contentType: attachment.contentType, sha256: sha256Hex(attachment.content) })),
    }),
  );
}

/**
 * `epoch` and `key` together stand for the identity the draft was prepared under; both are only
 * compared for equality.
 */
interface PreparedEntry {
  epoch: number;
  key: string;
  digest: string;
  expiresAt: number;
}

/** Prepared-draft entries under their one-time tokens, oldest first. */
export class PreparedDraftBook {
  /**
   * A `Map` iterates in insertion order, and `record` relies on this to find the oldest entry.
   */
  private readonly entries = new Map<string, PreparedEntry>();

  constructor(private readonly now: () => number) {}

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }

  dropExpired(): void {
    const now = this.now();
    // An entry made at 1,000 ms expires at 601,000 ms, that moment included. Deleting during
    // iteration is allowed for a `Map`.
    for (const [token, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(token);
  }

  record(epoch: number, key: string, digest: string): string {
    // Expired entries leave first, so a live draft is pushed out only when 32 live ones remain.
    this.dropExpired();
    while (this.entries.size >= MAX_PREPARED_DRAFTS) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    const token = randomUUID();
    this.entries.set(token, { epoch, key, digest, expiresAt: this.now() + PREPARED_DRAFT_TTL_MS });
    return token;
  }

  /** The entry when it belongs to this identity; throws STALE_DRAFT otherwise. */
  entryFor(token: string, epoch: number, key: string): PreparedEntry {
    // Expiry is not looked at here: an outdated entry is refused only after `dropExpired` has
    // removed it, so that must run first.
    const entry = token ? this.entries.get(token) : undefined;
    // An unknown token and a changed identity give the same error. The entry stays in the book
    // either way.
    if (!entry || entry.epoch !== epoch || entry.key !== key) throw mailError("STALE_DRAFT", MAIL_MESSAGES.STALE_DRAFT_UNKNOWN);
    return entry;
  }

  /**
   * True only for the call that really removed the entry, which makes repeated cancelling
   * harmless.
   */
  remove(token: string): boolean {
    return token !== "" && this.entries.delete(token);
  }
}

/**
 * Accepts a bare token or a prepared draft. Anything else becomes an empty string, which
 * `entryFor` refuses and `remove` answers with false.
 */
export function tokenOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (isRecord(value) && typeof value._generation === "string") return value._generation;
  return "";
}
