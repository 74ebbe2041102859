// Records answered for one message: the list item's attachment test, attachment
// records with their stable ids, and the whole message for reading.
import { createHash } from "node:crypto";
import { mailError } from "./mail-errors";
import { BODY_TOO_LARGE_MESSAGE, MAX_BODY_BYTES, cleanMailHtml, htmlToPlainText } from "./mail-html";
import { extractMailLinks, type MailLinkInfo } from "./mail-links";
import { NO_SUBJECT } from "./common/no-subject";
import { cleanBody, cleanFilename, cleanInline, cleanShownLine, flattenAddressValue, safeDate, uniqueAddresses, unnamedAttachmentName, utf8Bytes, type MailAddress } from "./mail-text";

export const MAX_RAW_MESSAGE_BYTES = 48 * 1024 * 1024;

export interface MailAttachmentInfo {
  id: string;
  name: string;
  size: number;
  contentType: string;
  contentId: string;
  inline: boolean;
}

/**
 * Holds the bytes as well; buildMailMessage takes content out before the records go into a
 * MailMessage.
 */
export interface MailAttachmentRecord extends MailAttachmentInfo {
  content: Buffer;
}

export interface MailMessage {
  uid: string;
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
  date: string | null;
  subject: string;
  text: string;
  html: string;
  links: MailLinkInfo[];
  attachments: MailAttachmentInfo[];
  contactCandidates: MailAddress[];
  markedSeen: boolean;
  markSeenError: string;
}

/** The fields of a parsed message this client reads; everything else is ignored. */
export interface ParsedMessageFields {
  from?: unknown;
  to?: unknown;
  cc?: unknown;
  replyTo?: unknown;
  date?: unknown;
  subject?: unknown;
  text?: unknown;
  html?: unknown;
  attachments?: unknown;
}

/**
 * Both limits bound the walk over a structure the server describes. Children past the first 100 of
 * a node, and nodes deeper than 20 below the root, are not looked at and so count as no
 * attachment.
 */
const MAX_STRUCTURE_CHILDREN = 100;
const MAX_STRUCTURE_DEPTH = 20;

interface BodyStructureLike {
  type?: unknown;
  disposition?: unknown;
  dispositionParameters?: unknown;
  parameters?: unknown;
  childNodes?: unknown;
}

/**
 * Presence is what counts: an empty string under the key still answers true.
 */
const hasKey = (value: unknown, key: string) => typeof value === "object" && value !== null && (value as Record<string, unknown>)[key] !== undefined;

/** The types the parser reads into the body when no disposition says otherwise. */
const BODY_TEXT_TYPES = new Set(["text/plain", "text/html", "message/delivery-status"]);

/**
 * A part of another type is read as an attachment, as the open mail lists it: any but a multipart, and a
 * forwarded mail (message/rfc822) unless it is marked inline, when its words join the body.
 */
function isAttachmentType(node: BodyStructureLike): boolean {
  if (typeof node.type !== "string") return false;
  const type = node.type.toLowerCase();
  // A multipart is only a container, so it is not counted itself; hasMimeAttachment goes on to its
  // children.
  if (type.startsWith("multipart/") || BODY_TEXT_TYPES.has(type)) return false;
  return type !== "message/rfc822" || !(typeof node.disposition === "string" && node.disposition.toLowerCase() === "inline");
}

/** Whether the open mail will list an attachment, judged from the server's body structure for the list's 📎. */
export function hasMimeAttachment(part: unknown, depth = 0): boolean {
  if (depth > MAX_STRUCTURE_DEPTH || typeof part !== "object" || part === null) return false;
  const node = part as BodyStructureLike;
  if (typeof node.disposition === "string" && node.disposition.toLowerCase() === "attachment") return true;
  // A name alone is enough, so a text part or an inline image with a file name counts whatever its
  // disposition.
  if (hasKey(node.dispositionParameters, "filename") || hasKey(node.parameters, "name") || isAttachmentType(node)) return true;
  if (!Array.isArray(node.childNodes)) return false;
  return node.childNodes.slice(0, MAX_STRUCTURE_CHILDREN).some((child) => hasMimeAttachment(child, depth + 1));
}

/**
 * The NUL separators keep the fields apart: without them uid "1" with index 12 and uid "11" with
 * index 2 would both begin "112". The index is part of the id, so the attachment list must keep
 * the parser's order, with nothing filtered out before this call, or ids given out earlier stop
 * matching.
 */
export function attachmentId(uid: string, index: number, filename: string, size: number, checksum: string): string {
  const digest = createHash("sha256").update(`${uid}\u0000${index}\u0000${filename}\u0000${size}\u0000${checksum}`, "utf8").digest("hex");
  return `attachment-${index}-${digest.slice(0, 16)}`;
}

const textField = (value: unknown) => (typeof value === "string" ? value : "");

function contentIdOf(value: unknown): string {
  let id = cleanInline(value, 200);
  if (id.startsWith("<")) id = id.slice(1);
  if (id.endsWith(">")) id = id.slice(0, -1);
  return id;
}

export function messageAttachments(uid: string, parsed: ParsedMessageFields): MailAttachmentRecord[] {
  const list = Array.isArray(parsed.attachments) ? parsed.attachments : [];
  // A malformed entry becomes an empty record and is not skipped, which keeps the index, and with
  // it the id, of the entries after it.
  return list.map((raw: unknown, index) => {
    const part = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
    const content = Buffer.isBuffer(part.content) ? part.content : Buffer.alloc(0);
    // The parser's size is taken when it is a whole number of zero or more; otherwise the length
    // of the bytes held stands in.
    const size = Number.isInteger(part.size) && (part.size as number) >= 0 ? (part.size as number) : content.length;
    // The id is made from this name as parsed, while the shown name is cleaned, so a change to the
    // cleaning rules leaves ids as they are.
    const filename = textField(part.filename);
    const disposition = textField(part.contentDisposition).toLowerCase();
    const contentType = textField(part.contentType).slice(0, 120) || "application/octet-stream";
    return {
      id: attachmentId(uid, index, filename, size, textField(part.checksum)),
      name: cleanFilename(filename, unnamedAttachmentName(index, contentType)),
      size,
      contentType,
      contentId: contentIdOf(part.contentId ?? part.cid),
      inline: disposition === "inline",
      content,
    };
  });
}

/**
 * Two or more blank lines in a row, even with spaces or tabs in them, become one: "a\n\n\nb" gives
 * "a\n\nb", and "a\n\nb" is left alone.
 */
const collapseBlankRuns = (text: string) => text.replace(/\n(?:[ \t]*\n){2,}/g, "\n\n");

function assertBodySize(text: string): void {
  if (utf8Bytes(text) > MAX_BODY_BYTES) throw mailError("MESSAGE_TOO_LARGE", BODY_TOO_LARGE_MESSAGE);
}

export function messageText(parsed: ParsedMessageFields): string {
  const plain = textField(parsed.text);
  // HTML is turned into text only when the plain body is missing or empty; the two are never
  // joined.
  const text = plain ? cleanBody(plain) : htmlToPlainText(textField(parsed.html));
  // Measured before blank runs are collapsed, so a body over the limit is refused even if
  // collapsing would have brought it under.
  assertBodySize(text);
  return collapseBlankRuns(text);
}

export function messageHtml(parsed: ParsedMessageFields): string {
  const html = cleanBody(textField(parsed.html));
  if (!html) return "";
  const cleaned = cleanMailHtml(html);
  // The limit applies to the cleaned HTML, the form that is returned, and a larger one throws
  // instead of being cut.
  assertBodySize(cleaned);
  return cleaned;
}

export interface MessageAddresses {
  from: MailAddress[];
  to: MailAddress[];
  cc: MailAddress[];
  replyTo: MailAddress[];
}

export function messageAddresses(parsed: ParsedMessageFields): MessageAddresses {
  return { from: flattenAddressValue(parsed.from), to: flattenAddressValue(parsed.to), cc: flattenAddressValue(parsed.cc), replyTo: flattenAddressValue(parsed.replyTo) };
}

/**
 * The bodies are built first, so one that is too large throws before any links are collected or
 * attachment ids hashed. The addresses and the seen result come ready from the caller and are
 * passed on unchanged.
 */
export function buildMailMessage(
  uid: string,
  parsed: ParsedMessageFields,
  addresses: MessageAddresses,
  ownAddress: string | null,
  seen: { markedSeen: boolean; markSeenError: string },
): MailMessage {
  const text = messageText(parsed);
  const html = messageHtml(parsed);
  // Read from the parsed bodies, not from the cleaned text and html above, then copied field by
  // field so that url stays out of the message.
  const links = extractMailLinks(uid, { html: parsed.html, text: parsed.text }).map(({ id, label, host }) => ({ id, label, host }));
  const attachments = messageAttachments(uid, parsed).map(({ content: _content, ...info }) => info);
  // Reply-to addresses are not offered as contacts. The comparison is exact, so ownAddress must be
  // written in the same letter case as the flattened entries.
  const contactCandidates = uniqueAddresses([...addresses.from, ...addresses.to, ...addresses.cc]).filter((entry) => entry.address !== ownAddress);
  return {
    uid,
    ...addresses,
    date: safeDate(parsed.date),
    subject: cleanShownLine(parsed.subject, 500) || NO_SUBJECT,
    text,
    html,
    links,
    attachments,
    contactCandidates,
    markedSeen: seen.markedSeen,
    markSeenError: seen.markSeenError,
  };
}
