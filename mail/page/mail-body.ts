// Text rules of the mailbox page: escaping, formats, the repeated HTML clean-up,
// quotes for replies and forwards, and the rewriting of a body's images into
// data addresses before it is drawn in its frame.
import { cutWhole } from "../../core/common/whole-characters";
import { NO_SUBJECT } from "../common/no-subject";
import { removeScriptAddresses } from "../common/script-address";

export interface PageAddress {
  name?: string;
  address?: string;
}

export interface PageAttachment {
  id: string;
  name?: string;
  size?: number;
  contentType?: string;
  contentId?: string;
}

/** A link of a mail the back end offers to open: its id, never its address. */
export interface PageLink {
  id: string;
  label?: string;
  host?: string;
}

export interface PageMessage {
  uid: string;
  from?: Array<PageAddress | string>;
  to?: PageAddress[];
  cc?: PageAddress[];
  replyTo?: Array<PageAddress | string>;
  date?: string | null;
  subject?: string;
  text?: string;
  html?: string;
  attachments?: PageAttachment[];
  links?: PageLink[];
  markedSeen?: boolean;
  markSeenError?: string;
}

export const MAX_INLINE_IMAGES = 12;
export const NO_TEXT = "（这封邮件没有可显示的纯文本内容。）";
export const UNKNOWN_SENDER = "未知发件人";

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (char) => ENTITIES[char] ?? char);
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** "name <address>" when both are known, else whichever is known. */
export function personText(entry: PageAddress | string | undefined | null): string {
  if (typeof entry === "string") return entry.trim();
  const name = text(entry?.name).trim();
  const address = text(entry?.address).trim();
  return name && address ? `${name} <${address}>` : name || address;
}

export function peopleText(list: unknown): string {
  return (Array.isArray(list) ? list : []).map((entry) => personText(entry as PageAddress)).filter(Boolean).join(", ");
}

/** "9/19 13:05" in the Chinese style; a value that is not a date is shown as it is. */
export function formatMailDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "";
  const date = new Date(value as string);
  if (!Number.isFinite(date.getTime())) return String(value);
  return date.toLocaleString("zh-CN", { month: "numeric", day: "numeric", hour: "2-digit", minute: "2-digit", hour12: false });
}

export function formatSize(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return "大小未知";
  if (value < 1024) return `${value} B`;
  if (value < 1_048_576) return `${(value / 1024).toFixed(1)} KB`;
  return `${(value / 1_048_576).toFixed(1)} MB`;
}

/** An error's text without the bridge's prefix and a leading error name. */
export function errorText(error: unknown, fallback: string): string {
  let message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  message = message.replace(/^Error invoking remote method '[^']*':\s*/, "").replace(/^\s*(?:MailClientError|Error):\s*/, "").trim();
  return message || fallback;
}

// The scans below go through a body once. A pattern such as /<script\b[\s\S]*?<\/script\s*>/ looks on to the
// body's end from every start that has no end after it, so a few megabytes of unclosed tags held the page for minutes.

/**
 * The body without the runs from a start tag of one of `names` to the nearest end tag of that name after it
 * (as /<(script|style)\b[\s\S]*?<\/\1\s*>/gi takes them); a start with no such end stays as written.
 */
function withoutRuns(html: string, names: readonly string[]): string {
  const start = new RegExp(`<(${names.join("|")})\\b`, "gi");
  const unclosed = new Set<string>();
  let kept = "";
  let position = 0;
  let from = 0;
  for (;;) {
    start.lastIndex = from;
    const opened = start.exec(html);
    if (!opened) break;
    const name = (opened[1] ?? "").toLowerCase();
    from = opened.index + 1;
    // No end tag after an earlier start of this name means none after this one either.
    if (unclosed.has(name)) continue;
    const end = new RegExp(`</${name}\\s*>`, "gi");
    end.lastIndex = opened.index + opened[0].length;
    const closed = end.exec(html);
    if (!closed) {
      unclosed.add(name);
      continue;
    }
    kept += html.slice(position, opened.index);
    position = from = closed.index + closed[0].length;
  }
  return kept + html.slice(position);
}

/** Each tag found by `opening` up to the first ">" after it (as /<img\b[^>]*>/gi finds them), replaced by `replace`. */
function replaceTags(html: string, opening: RegExp, replace: (tag: string) => string): string {
  let kept = "";
  let position = 0;
  for (;;) {
    opening.lastIndex = position;
    const found = opening.exec(html);
    if (!found) break;
    const close = html.indexOf(">", found.index + 1);
    // No ">" after this start means none after a later one either.
    if (close < 0) break;
    kept += html.slice(position, found.index) + replace(html.slice(found.index, close + 1));
    position = close + 1;
  }
  return kept + html.slice(position);
}

/** The four removals, applied again to any body before it is shown. */
export function cleanShownHtml(html: string): string {
  return removeScriptAddresses(
    withoutRuns(withoutRuns(html, ["script"]), ["style"]).replace(/\son[a-z0-9_]+\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+)/gi, ""),
  );
}

const NAMED_REFERENCES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** The named references mail editors write into text (quotes, dashes, ellipses, signs), beside the markup's own. */
const TEXT_REFERENCES: Record<string, string> = {
  ...NAMED_REFERENCES,
  nbsp: " ",
  ensp: " ",
  emsp: " ",
  thinsp: " ",
  ldquo: "“",
  rdquo: "”",
  lsquo: "‘",
  rsquo: "’",
  laquo: "«",
  raquo: "»",
  hellip: "…",
  mdash: "—",
  ndash: "–",
  middot: "·",
  bull: "•",
  copy: "©",
  reg: "®",
  trade: "™",
  times: "×",
  divide: "÷",
  deg: "°",
  plusmn: "±",
  yen: "¥",
  euro: "€",
  pound: "£",
  sect: "§",
  para: "¶",
};

// Own entries only: "&valueOf;" or "&toString;" in a mail is text, not a reference.
const textReference = (name: string): string | undefined => (Object.hasOwn(TEXT_REFERENCES, name) ? TEXT_REFERENCES[name] : undefined);

function codePointText(code: number, whole: string): string {
  const valid = Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff);
  return valid ? String.fromCodePoint(code) : whole;
}

/** An attribute value as the browser reads it: the character references of an address decoded. */
export function attributeValue(raw: string): string {
  return raw.replace(/&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|(amp|lt|gt|quot|apos));?/gi, (whole, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name) return NAMED_REFERENCES[name.toLowerCase()] ?? whole;
    return codePointText(decimal !== undefined ? Number(decimal) : parseInt(hex ?? "", 16), whole);
  });
}

/**
 * Text between tags as the browser reads it, every reference decoded once (so "&amp;lt;" stays "&lt;"):
 * numeric ones such as &#20320; (an editor's way of writing Chinese in a Latin page) and the common named ones.
 */
function textValue(raw: string): string {
  return raw.replace(/&(?:#(\d{1,7});?|#x([0-9a-f]{1,6});?|([a-z][a-z0-9]{1,7});)/gi, (whole, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name) return textReference(name) ?? textReference(name.toLowerCase()) ?? whole;
    return codePointText(decimal !== undefined ? Number(decimal) : parseInt(hex ?? "", 16), whole);
  });
}

export function htmlToText(html: string): string {
  const lines = withoutRuns(html, ["script", "style"])
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|tr|li|h[1-6])\s*>/gi, "\n");
  return textValue(replaceTags(lines, /</g, () => ""))
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

export function quotedText(message: PageMessage): string {
  const html = text(message.html);
  const fromHtml = html.trim() ? htmlToText(html) : "";
  return fromHtml || text(message.text) || NO_TEXT;
}

/** The compose card's limits, in characters: the subject's and the body's. */
export const MAX_DRAFT_SUBJECT = 500;
export const MAX_DRAFT_BODY = 200_000;
/** Room a reply's or forward's quote leaves in the body for the student's own text. */
const OWN_TEXT_ROOM = 20_000;
const QUOTE_CUT = "（原邮件太长，后面的部分没有引用。）";

/**
 * The quote a reply or forward begins with. A long mail is quoted up to the room the body's limit leaves
 * after the student's own text, and says so: the card takes no key typed into a body past its limit.
 */
export function quoteBlock(message: PageMessage): string {
  const head = ["", "", "---------- 原始邮件 ----------", `发件人：${peopleText(message.from) || UNKNOWN_SENDER}`, `日期：${formatMailDate(message.date)}`, `主题：${text(message.subject) || NO_SUBJECT}`, ""].join("\n");
  const tail = "\n\n------------------\n";
  let quoted = quotedText(message)
    .split("\n")
    .map((line) => `> ${line}`)
    .join("\n");
  const room = MAX_DRAFT_BODY - OWN_TEXT_ROOM - head.length - 1 - tail.length;
  if (quoted.length > room) quoted = `${cutWhole(quoted, room - QUOTE_CUT.length - 3)}\n> ${QUOTE_CUT}`;
  return `${head}\n${quoted}${tail}`;
}

export function prefixedSubject(prefix: "Re:" | "Fwd:", subject: unknown): string {
  const current = text(subject).trim();
  if (current.toLowerCase().startsWith(prefix.toLowerCase())) return cutWhole(current, MAX_DRAFT_SUBJECT);
  return cutWhole(`${prefix} ${current || NO_SUBJECT}`, MAX_DRAFT_SUBJECT);
}

function addressIn(entry: PageAddress | string): string {
  if (typeof entry === "string") {
    const bracketed = /<([^<>]*)>/.exec(entry);
    return (bracketed ? bracketed[1]! : entry).trim();
  }
  return text(entry?.address).trim();
}

/** The first address with an "@" of the reply-to list, else of the senders. */
export function replyAddress(message: PageMessage): string {
  for (const list of [message.replyTo, message.from]) {
    for (const entry of Array.isArray(list) ? list : []) {
      const address = addressIn(entry);
      if (address.includes("@")) return address;
    }
  }
  return "";
}

// ---- images ----

export interface ImageBridge {
  downloadBytes?: (request: { uid: string; attachmentId: string }) => Promise<{ data?: unknown; contentType?: unknown } | null | undefined>;
  fetchImage?: (request: { url: string }) => Promise<{ data?: unknown; contentType?: unknown } | null | undefined>;
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}

/** Bytes as they arrive over the bridge (base64 text from the back end, a typed array, or their JSON forms). */
export function bytesOf(value: unknown): Uint8Array | null {
  if (typeof value === "string") return fromBase64(value);
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value && typeof value === "object") {
    const record = value as { type?: unknown; data?: unknown };
    if (record.type === "Buffer" && Array.isArray(record.data)) return Uint8Array.from(record.data as number[]);
  }
  return null;
}

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  for (let index = 0; index < bytes.length; index += 0x8000) binary += String.fromCharCode(...bytes.subarray(index, index + 0x8000));
  return btoa(binary);
}

function dataAddress(answer: { data?: unknown; contentType?: unknown } | null | undefined, fallbackType: string): string {
  const bytes = bytesOf(answer?.data);
  if (!bytes || bytes.length === 0) return "";
  const type = (typeof answer?.contentType === "string" && answer.contentType) || fallbackType || "application/octet-stream";
  return `data:${type};base64,${base64Of(bytes)}`;
}

const normalizedCid = (value: string) => value.replace(/^<|>$/g, "").trim().toLowerCase();
const CID_REFERENCE = /cid:\s*([^"'\s)>]+)/gi;
// An image address as the browser reads it: in quotes, or without them up to a space or the tag's end.
const EXTERNAL_SRC = /(\ssrc\s*=\s*)(?:(["'])(https?:\/\/[^"']*)\2|(https?:\/\/[^\s>]+))/gi;
const IMAGE_SRC = /\ssrc\s*=\s*(?:(["'])([^"']*)\1|([^\s"'>][^\s>]*))/i;


function decoded(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The body with its cid and external images turned into data addresses, and broken images removed. */
export async function resolveBodyImages(message: PageMessage, bridge: ImageBridge): Promise<string> {
  const html = text(message.html);
  const byCid = new Map<string, PageAttachment>();
  for (const attachment of message.attachments ?? []) {
    if (attachment.contentId && attachment.contentId.trim()) byCid.set(normalizedCid(attachment.contentId), attachment);
  }
  const cidData = new Map<string, string>();
  const wanted: PageAttachment[] = [];
  for (const match of html.matchAll(CID_REFERENCE)) {
    const attachment = byCid.get(normalizedCid(decoded(match[1]!)));
    if (attachment && !wanted.includes(attachment) && wanted.length < MAX_INLINE_IMAGES) wanted.push(attachment);
  }
  for (const attachment of wanted) {
    if (!bridge.downloadBytes) break;
    try {
      const address = dataAddress(await bridge.downloadBytes({ uid: message.uid, attachmentId: attachment.id }), attachment.contentType ?? "");
      if (address) cidData.set(attachment.id, address);
    } catch {}
  }
  const external: string[] = [];
  for (const match of html.matchAll(EXTERNAL_SRC)) {
    const url = match[3] ?? match[4]!;
    if (!external.includes(url)) external.push(url);
  }
  const externalData = new Map<string, string>();
  if (bridge.fetchImage) {
    const fetchImage = bridge.fetchImage;
    await Promise.all(
      external.slice(0, MAX_INLINE_IMAGES).map(async (url) => {
        try {
          const address = dataAddress(await fetchImage({ url: attributeValue(url) }), "");
          if (address) externalData.set(url, address);
        } catch {}
      }),
    );
  }
  const rewritten = html
    .replace(CID_REFERENCE, (whole, reference: string) => {
      const attachment = byCid.get(normalizedCid(decoded(reference)));
      if (!attachment) return whole;
      return cidData.get(attachment.id) ?? `ksn-mail://asset/${encodeURIComponent(message.uid)}/${encodeURIComponent(attachment.id)}`;
    })
    .replace(EXTERNAL_SRC, (whole, before: string, quote: string | undefined, quoted: string | undefined, bare: string | undefined) => {
      const address = externalData.get(quoted ?? bare!);
      return address ? `${before}${quote ?? '"'}${address}${quote ?? '"'}` : whole;
    });
  return removeBrokenImages(rewritten);
}

/** Drops image elements whose source the frame could never load. */
export function removeBrokenImages(html: string): string {
  return replaceTags(html, /<img\b/gi, (tag) => {
    const found = IMAGE_SRC.exec(tag);
    const source = (found?.[2] ?? found?.[3])?.trim() ?? "";
    if (!source || /^data:/i.test(source)) return tag;
    return /^(cid:|ksn-mail:|https?:)/i.test(source) ? "" : tag;
  });
}

// The frame's own policy: nothing is fetched, only data images and inline styles are shown.
const FRAME_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'; font-src data:; form-action 'none'; base-uri 'none'";

/** The inline document of the body frame. */
export function frameDocument(html: string): string {
  return `<meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}"><meta name="referrer" content="no-referrer">${cleanShownHtml(html)}`;
}
