// Text cleaning, the address rule and address lists shared by listing, reading and sending.
import { stripDirectionControls, withoutDirectionControls } from "../core/common/direction-controls";
import { cutWhole } from "../core/common/whole-characters";
import { cutFileName } from "../core/data/file-name";

export interface MailAddress {
  name: string;
  address: string;
}

export const MAX_ADDRESS_LIST = 100;
export const MAX_ADDRESS_CHARS = 320;
export const MAX_NAME_CHARS = 120;
const MAX_FILENAME_CHARS = 200;

const CONTROL_RUN = /[\u0000-\u001f\u007f-\u009f]+/g;
const WHITE_RUN = /\s+/g;

export function cleanInline(value: unknown, limit = 200): string {
  if (typeof value !== "string") return "";
  return cutWhole(value.replace(CONTROL_RUN, " ").replace(WHITE_RUN, " ").trim(), limit);
}

/**
 * A sender's name or a subject as the one line the list and the open mail show: cleaned, and without direction
 * controls, which would turn the text after them around (a name ending in U+202E shows "<x@evil.com>" as ">moc.live@x<").
 */
export function cleanShownLine(value: unknown, limit = 200): string {
  return cleanInline(typeof value === "string" ? stripDirectionControls(value) : value, limit);
}

export function cleanBody(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/\r\n?/g, "\n")
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, "")
    .trim();
}

/**
 * An attachment's name cut to 200 characters after cleaning, its extension kept, so the saved file still opens with its program.
 * A direction control becomes "_" as in the save dialog's name: it could show "作业\u202Efdp.exe" as 作业exe.pdf.
 */
export function cleanFilename(value: unknown, fallback: string): string {
  let name = cutFileName(withoutDirectionControls(cleanInline(value, Number.POSITIVE_INFINITY)).replace(/[<>:"/\\|?*]/g, "_"), MAX_FILENAME_CHARS);
  if (/^\.+$/.test(name)) name = "";
  name = name.trim();
  return name || fallback;
}

/** The extensions of the file types mail most often carries, for a file that came without a name. */
const TYPE_EXTENSIONS: Readonly<Record<string, string>> = {
  "application/pdf": ".pdf",
  "application/msword": ".doc",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document": ".docx",
  "application/vnd.ms-excel": ".xls",
  "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet": ".xlsx",
  "application/vnd.ms-powerpoint": ".ppt",
  "application/vnd.openxmlformats-officedocument.presentationml.presentation": ".pptx",
  "application/rtf": ".rtf",
  "application/zip": ".zip",
  "application/x-zip-compressed": ".zip",
  "application/vnd.rar": ".rar",
  "application/x-rar-compressed": ".rar",
  "application/x-7z-compressed": ".7z",
  "application/json": ".json",
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/bmp": ".bmp",
  "image/heic": ".heic",
  "image/svg+xml": ".svg",
  "text/plain": ".txt",
  "text/html": ".html",
  "text/csv": ".csv",
  "text/calendar": ".ics",
  "audio/mpeg": ".mp3",
  "audio/wav": ".wav",
  "video/mp4": ".mp4",
  "message/rfc822": ".eml",
};

/**
 * The name given to the attachment at `index` that came without one: 附件-N, with the extension of its type
 * where it is a known one, so that the saved or forwarded file opens with its program.
 */
export function unnamedAttachmentName(index: number, contentType: string): string {
  const type = contentType.split(";")[0]!.trim().toLowerCase();
  const extension = Object.hasOwn(TYPE_EXTENSIONS, type) ? TYPE_EXTENSIONS[type] : "";
  return `附件-${index + 1}` + extension;
}

export function safeDate(value: unknown): string | null {
  if (value === null || value === undefined || value === "") return null;
  if (!(value instanceof Date) && typeof value !== "string" && typeof value !== "number") return null;
  const date = value instanceof Date ? value : new Date(value);
  const time = date.getTime();
  if (!Number.isFinite(time)) return null;
  try {
    return date.toISOString();
  } catch {
    return null;
  }
}

const LOCAL_PART = /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+$/;
const DOMAIN_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

const hasBadDots = (text: string) => text.startsWith(".") || text.endsWith(".") || text.includes("..");

export function isValidEmail(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_ADDRESS_CHARS) return false;
  if (/[\s\u0000-\u001f\u007f]/.test(value)) return false;
  const at = value.lastIndexOf("@");
  if (at < 0) return false;
  const local = value.slice(0, at);
  const domain = value.slice(at + 1);
  if (local.length < 1 || local.length > 64 || domain.length === 0 || domain.length > 255) return false;
  if (hasBadDots(local) || !LOCAL_PART.test(local)) return false;
  if (hasBadDots(domain) || !/^[A-Za-z0-9.-]+$/.test(domain)) return false;
  return domain.split(".").every((label) => DOMAIN_LABEL.test(label));
}

const MAX_WALK_DEPTH = 8;
const MAX_WALK_ENTRIES = 1000;

/** Entries of an address value from an envelope or a parsed header, depth first, addresses checked. */
export function flattenAddressValue(value: unknown): MailAddress[] {
  const found: MailAddress[] = [];
  let visited = 0;
  const walk = (node: unknown, depth: number) => {
    if (visited >= MAX_WALK_ENTRIES || depth > MAX_WALK_DEPTH || node === null || typeof node !== "object") return;
    visited += 1;
    if (Array.isArray(node)) {
      for (const entry of node) walk(entry, depth + 1);
      return;
    }
    const record = node as Record<string, unknown>;
    if (Array.isArray(record.value)) return walk(record.value, depth + 1);
    if (Array.isArray(record.group)) return walk(record.group, depth + 1);
    const address = cleanInline(record.address, MAX_ADDRESS_CHARS).toLowerCase();
    if (!isValidEmail(address)) return;
    found.push({ name: cleanShownLine(record.name, MAX_NAME_CHARS), address });
  };
  walk(value, 0);
  return uniqueAddresses(found);
}

export function uniqueAddresses(entries: MailAddress[]): MailAddress[] {
  const seen = new Set<string>();
  const unique: MailAddress[] = [];
  for (const entry of entries) {
    if (seen.has(entry.address)) continue;
    seen.add(entry.address);
    unique.push(entry);
    if (unique.length >= MAX_ADDRESS_LIST) break;
  }
  return unique;
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}
