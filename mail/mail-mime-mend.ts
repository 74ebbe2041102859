// Our own reading of a raw message's MIME structure, made before the parser reads it, for two things the
// parser does not do the way a student needs:
// - a text/plain or text/html part that carries a file name (a .txt, .csv or .html file some mail programs
//   attach "inline" or without a disposition) would be merged into the body; it is marked an attachment,
//   as the list's 📎 already counts it, so that it can be saved and forwarded;
// - a header written in raw 8-bit GBK (older Chinese mail programs and school systems) would show as
//   replacement marks or Latin-1 letters; a header field that is not UTF-8 and reads as GBK text is
//   rewritten in UTF-8.
// Only header blocks change; every body byte stays as it came.
import { isUtf8 } from "node:buffer";

/** The structure walked is bounded as the parser bounds it: deeper or further parts are left as they are. */
export interface MendLimits {
  maxParts: number;
  maxHeaderBytes: number;
  maxDepth: number;
}

export interface MendedSource {
  /** The message with its GBK header fields in UTF-8 (the same buffer when none needed it). */
  source: Buffer;
  /** The same with every named text part marked an attachment; null when the message has none. */
  namedAsAttachments: Buffer | null;
}

interface HeaderField {
  name: string;
  start: number;
  end: number;
  valueStart: number;
}

interface Edit {
  start: number;
  end: number;
  mended: string;
  marked: string;
}

interface Walk {
  text: string;
  limits: MendLimits;
  parts: number;
  edits: Edit[];
}

const BODY_TEXT_TYPES = new Set(["text/plain", "text/html"]);
const GB18030 = new TextDecoder("gb18030", { fatal: true });

/** Where a line that starts at `from` ends, past its line break. */
function lineEnd(text: string, from: number, end: number): number {
  const newline = text.indexOf("\n", from);
  return newline < 0 || newline >= end ? end : newline + 1;
}

const isBlankLine = (line: string) => line === "\n" || line === "\r\n" || line === "";

/** The header fields of the entity starting at `start`, and where its body starts; null past the header limit. */
function readHeader(walk: Walk, start: number, end: number): { fields: HeaderField[]; bodyStart: number; lineBreak: string } | null {
  const { text } = walk;
  const fields: HeaderField[] = [];
  let position = start;
  let lineBreak = "\r\n";
  while (position < end) {
    if (position - start > walk.limits.maxHeaderBytes) return null;
    const next = lineEnd(text, position, end);
    const line = text.slice(position, next);
    if (position === start && line.endsWith("\n") && !line.endsWith("\r\n")) lineBreak = "\n";
    if (isBlankLine(line)) return { fields, bodyStart: next, lineBreak };
    const folded = (line.startsWith(" ") || line.startsWith("\t")) && fields.length > 0;
    const colon = line.indexOf(":");
    if (folded) fields[fields.length - 1]!.end = next;
    else if (colon > 0) fields.push({ name: line.slice(0, colon).trim().toLowerCase(), start: position, end: next, valueStart: position + colon + 1 });
    position = next;
  }
  return { fields, bodyStart: end, lineBreak };
}

const unfolded = (text: string, field: HeaderField) => text.slice(field.valueStart, field.end).replace(/\r?\n[ \t]/g, " ").trim();

/** The value's first token (lower case) and its parameter names, RFC 2231 continuations and charsets as the plain name. */
function parseStructured(value: string): { token: string; params: Map<string, string> } {
  const pieces: string[] = [];
  let current = "";
  let quoted = false;
  for (let index = 0; index < value.length; index += 1) {
    const char = value[index]!;
    if (char === "\\" && quoted) {
      current += char + (value[index + 1] ?? "");
      index += 1;
    } else if (char === '"') {
      quoted = !quoted;
      current += char;
    } else if (char === ";" && !quoted) {
      pieces.push(current);
      current = "";
    } else current += char;
  }
  pieces.push(current);
  const params = new Map<string, string>();
  for (const piece of pieces.slice(1)) {
    const equals = piece.indexOf("=");
    if (equals <= 0) continue;
    const name = piece.slice(0, equals).trim().toLowerCase().replace(/\*.*$/, "");
    const raw = piece.slice(equals + 1).trim();
    if (!params.has(name)) params.set(name, raw.startsWith('"') && raw.endsWith('"') && raw.length > 1 ? raw.slice(1, -1) : raw);
  }
  return { token: pieces[0]!.trim().toLowerCase(), params };
}

/**
 * True when the bytes read as GBK text: every byte past ASCII in a two-byte character whose second byte is past
 * ASCII too (as all of GB2312's are), or in a four-byte GB18030 one. Latin-1 accents followed by a plain letter
 * ("Müller", "élève") read no further than their first letter, and stay as they came.
 */
function readsAsGbk(bytes: Buffer): boolean {
  for (let index = 0; index < bytes.length; index += 1) {
    const lead = bytes[index]!;
    if (lead < 0x80) continue;
    if (lead === 0x80 || lead === 0xff) return false;
    const second = bytes[index + 1] ?? 0;
    if (second >= 0x30 && second <= 0x39) {
      index += 3;
      continue;
    }
    if (second < 0x80 || second === 0xff) return false;
    index += 1;
  }
  try {
    GB18030.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** A header field in UTF-8 when it is not UTF-8 and reads as GBK; as it came otherwise. */
function inUtf8(fieldText: string): string {
  const bytes = Buffer.from(fieldText, "latin1");
  if (!bytes.some((byte) => byte >= 0x80) || isUtf8(bytes) || !readsAsGbk(bytes)) return fieldText;
  return Buffer.from(GB18030.decode(bytes), "utf8").toString("latin1");
}

function mendFieldEncodings(walk: Walk, fields: HeaderField[], skip: HeaderField | undefined): void {
  for (const field of fields) {
    if (field === skip) continue;
    const original = walk.text.slice(field.start, field.end);
    const mended = inUtf8(original);
    if (mended !== original) walk.edits.push({ start: field.start, end: field.end, mended, marked: mended });
  }
}

/** Marks a named text part an attachment: its "inline" disposition becomes "attachment", or one is added. */
function markAttachment(walk: Walk, entityStart: number, disposition: HeaderField | undefined, lineBreak: string): void {
  if (!disposition) {
    walk.edits.push({ start: entityStart, end: entityStart, mended: "", marked: `Content-Disposition: attachment${lineBreak}` });
    return;
  }
  const original = walk.text.slice(disposition.start, disposition.end);
  const offset = disposition.valueStart - disposition.start;
  const value = original.slice(offset);
  const lead = value.length - value.trimStart().length;
  const token = /^inline/i.test(value.slice(lead)) ? "inline".length : 0;
  const marked = `${original.slice(0, offset)}${value.slice(0, lead)}attachment${value.slice(lead + token)}`;
  walk.edits = walk.edits.filter((edit) => edit.start !== disposition.start);
  walk.edits.push({ start: disposition.start, end: disposition.end, mended: inUtf8(original), marked: inUtf8(marked) });
}

/** Where each part of a multipart body starts and ends, between its delimiter lines. */
function multipartParts(text: string, boundary: string, start: number, end: number, room: number): Array<[number, number]> {
  const delimiter = `--${boundary}`;
  const parts: Array<[number, number]> = [];
  let open = -1;
  let search = start;
  while (search < end && parts.length < room) {
    const found = text.indexOf(delimiter, search);
    if (found < 0 || found >= end) break;
    const next = lineEnd(text, found, end);
    const atLineStart = found === start || text[found - 1] === "\n";
    const rest = text.slice(found + delimiter.length, next);
    search = found + delimiter.length;
    if (!atLineStart || !/^(?:--)?[ \t]*\r?\n?$/.test(rest)) continue;
    if (open >= 0) parts.push([open, found]);
    if (rest.startsWith("--")) return parts;
    open = next;
  }
  if (open >= 0 && parts.length < room) parts.push([open, end]);
  return parts;
}

function walkEntity(walk: Walk, start: number, end: number, depth: number, defaultType: string): void {
  walk.parts += 1;
  const header = readHeader(walk, start, end);
  if (!header) return;
  const contentTypeField = header.fields.find((field) => field.name === "content-type");
  const dispositionField = header.fields.find((field) => field.name === "content-disposition");
  const contentType = contentTypeField ? parseStructured(unfolded(walk.text, contentTypeField)) : { token: defaultType, params: new Map<string, string>() };
  const multipart = contentType.token.startsWith("multipart/");
  // A multipart's boundary is left byte for byte as its delimiter lines write it.
  mendFieldEncodings(walk, header.fields, multipart ? contentTypeField : undefined);
  if (multipart) {
    const boundary = contentType.params.get("boundary");
    if (!boundary || depth >= walk.limits.maxDepth) return;
    const childType = contentType.token === "multipart/digest" ? "message/rfc822" : "text/plain";
    for (const [partStart, partEnd] of multipartParts(walk.text, boundary, header.bodyStart, end, walk.limits.maxParts - walk.parts)) {
      if (walk.parts >= walk.limits.maxParts) return;
      walkEntity(walk, partStart, partEnd, depth + 1, childType);
    }
    return;
  }
  if (!BODY_TEXT_TYPES.has(contentType.token)) return;
  const disposition = dispositionField ? parseStructured(unfolded(walk.text, dispositionField)) : null;
  const named = contentType.params.has("name") || Boolean(disposition?.params.has("filename"));
  if (named && (!disposition || disposition.token === "inline" || disposition.token === "")) markAttachment(walk, start, dispositionField, header.lineBreak);
}

function applied(text: string, edits: Edit[], pick: (edit: Edit) => string): Buffer {
  const pieces: string[] = [];
  let position = 0;
  for (const edit of edits) {
    pieces.push(text.slice(position, edit.start), pick(edit));
    position = edit.end;
  }
  pieces.push(text.slice(position));
  return Buffer.from(pieces.join(""), "latin1");
}

export function mendMailSource(raw: Buffer, limits: MendLimits): MendedSource {
  const walk: Walk = { text: raw.toString("latin1"), limits, parts: 0, edits: [] };
  walkEntity(walk, 0, walk.text.length, 0, "text/plain");
  if (!walk.edits.length) return { source: raw, namedAsAttachments: null };
  const edits = [...walk.edits].sort((left, right) => left.start - right.start);
  const marks = edits.some((edit) => edit.mended !== edit.marked);
  const mended = edits.some((edit) => edit.mended !== walk.text.slice(edit.start, edit.end));
  return { source: mended ? applied(walk.text, edits, (edit) => edit.mended) : raw, namedAsAttachments: marks ? applied(walk.text, edits, (edit) => edit.marked) : null };
}
