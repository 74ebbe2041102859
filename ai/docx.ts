// Word documents for the assistant's workspace: the paragraph texts of a
// .docx, a new minimal document from a title and paragraphs, and paragraphs
// added at the end of an existing one. The container is written, and for
// appending also read, by this module itself; reading paragraphs goes through
// yauzl. Everything works on buffers: the caller reads and writes the files.
import * as zlib from "node:zlib";
import type { Entry, ZipFile } from "yauzl";
import { lazyModule } from "../core/startup/lazy-module";
import { isPasswordProtectedWord } from "./common/password-protected-word";

// Loaded with the first document read, not with the program.
const loadYauzl = lazyModule<typeof import("yauzl")>("yauzl");

export const MAX_DOCX_BYTES = 25_165_824;
export const MAX_ENTRY_BYTES = 67_108_864;
export const MAX_TOTAL_BYTES = 100_663_296;
export const MAX_ZIP_ENTRIES = 2_000;
export const MAX_PARAGRAPHS = 500;
export const MAX_PARAGRAPH_CHARS = 20_000;
export const MAX_TITLE_CHARS = 200;

export const INVALID_DOCX = "不是有效的 .docx 文档（ZIP 结构无法解析）";
export const MISSING_DOCUMENT_XML = "不是有效的 .docx 文档：缺少 word/document.xml";
export const PARAGRAPHS_INVALID = "段落必须是不超过 500 条、每条不超过 20000 字符的字符串数组";
export const TITLE_INVALID = "标题必须是不超过 200 字的非空字符串";

const TOO_LARGE = "文档超过 24 MB，无法处理";
const ENCRYPTED = "文档已加密，请先解密后再处理";
const ENTRY_TOO_LARGE = "文档条目过大，无法处理";
const TOTAL_TOO_LARGE = "文档解压后过大，无法处理";
const ZIP64 = "暂不支持 ZIP64 格式的 .docx 文档";
const TOO_MANY_ENTRIES = "文档包含过多条目，无法处理";
const UNSUPPORTED_METHOD = `${INVALID_DOCX}：不支持的压缩方法`;
const NO_BODY_END = "不是有效的 .docx 文档：word/document.xml 缺少 </w:body>";

const MAIN_PART = "word/document.xml";

const fail = (message: string): never => {
  throw new Error(message);
};

// ---------------------------------------------------------------------------
// CRC-32 and DOS time

const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The ZIP checksum of `data`. */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function dosTime(time: Date): { time: number; date: number } {
  return {
    time: ((time.getHours() & 0x1f) << 11) | ((time.getMinutes() & 0x3f) << 5) | (Math.floor(time.getSeconds() / 2) & 0x1f),
    date: (((time.getFullYear() - 1980) & 0x7f) << 9) | (((time.getMonth() + 1) & 0x0f) << 5) | (time.getDate() & 0x1f),
  };
}

// ---------------------------------------------------------------------------
// The container writer

interface ZipEntry {
  name: string;
  data: Buffer;
}

const UTF8_NAMES = 0x0800;
const VERSION = 20;
const DEFLATE = 8;
const STORED = 0;

function writeZip(entries: readonly ZipEntry[], time: Date): Buffer {
  const stamp = dosTime(time);
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    const compressed = zlib.deflateRawSync(entry.data, { level: 9 });
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30 + name.length);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8_NAMES, 6);
    local.writeUInt16LE(DEFLATE, 8);
    local.writeUInt16LE(stamp.time, 10);
    local.writeUInt16LE(stamp.date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressed.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    name.copy(local, 30);
    const central = Buffer.alloc(46 + name.length);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(VERSION, 4);
    central.writeUInt16LE(VERSION, 6);
    central.writeUInt16LE(UTF8_NAMES, 8);
    central.writeUInt16LE(DEFLATE, 10);
    central.writeUInt16LE(stamp.time, 12);
    central.writeUInt16LE(stamp.date, 14);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(compressed.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    name.copy(central, 46);
    locals.push(local, compressed);
    centrals.push(central);
    offset += local.length + compressed.length;
  }
  const directorySize = centrals.reduce((sum, header) => sum + header.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directorySize, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}

// ---------------------------------------------------------------------------
// The container reader (appending only)

function findEndRecord(bytes: Buffer): number {
  if (bytes.length < 22) return fail(INVALID_DOCX);
  const lowest = Math.max(0, bytes.length - 22 - 65_535);
  for (let at = bytes.length - 22; at >= lowest; at -= 1) {
    if (bytes.readUInt32LE(at) !== 0x06054b50) continue;
    const size = bytes.readUInt32LE(at + 12);
    const offset = bytes.readUInt32LE(at + 16);
    // A ZIP64 archive keeps its real offsets elsewhere; it is named as such below rather than called damaged.
    if (offset + size === at || bytes.readUInt16LE(at + 10) === 0xffff || offset === 0xffffffff || size === 0xffffffff) return at;
  }
  return fail(INVALID_DOCX);
}

interface CentralHeader {
  name: string;
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
}

function readCentralHeaders(bytes: Buffer): CentralHeader[] {
  const end = findEndRecord(bytes);
  const total = bytes.readUInt16LE(end + 10);
  const directoryOffset = bytes.readUInt32LE(end + 16);
  if (total === 0xffff || directoryOffset === 0xffffffff || bytes.readUInt32LE(end + 12) === 0xffffffff) fail(ZIP64);
  if (total > MAX_ZIP_ENTRIES) fail(TOO_MANY_ENTRIES);
  const headers: CentralHeader[] = [];
  let at = directoryOffset;
  for (let index = 0; index < total; index += 1) {
    if (bytes.length - at < 46 || bytes.readUInt32LE(at) !== 0x02014b50) fail(INVALID_DOCX);
    const nameLength = bytes.readUInt16LE(at + 28);
    const extraLength = bytes.readUInt16LE(at + 30);
    const commentLength = bytes.readUInt16LE(at + 32);
    if (at + 46 + nameLength > bytes.length) fail(INVALID_DOCX);
    headers.push({
      flags: bytes.readUInt16LE(at + 8),
      method: bytes.readUInt16LE(at + 10),
      crc: bytes.readUInt32LE(at + 16),
      compressedSize: bytes.readUInt32LE(at + 20),
      uncompressedSize: bytes.readUInt32LE(at + 24),
      localOffset: bytes.readUInt32LE(at + 42),
      name: bytes.toString("utf8", at + 46, at + 46 + nameLength),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return headers;
}

function entryData(bytes: Buffer, header: CentralHeader): Buffer {
  const local = header.localOffset;
  if (local + 30 > bytes.length || bytes.readUInt32LE(local) !== 0x04034b50) fail(INVALID_DOCX);
  const start = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  const end = start + header.compressedSize;
  if (end > bytes.length) fail(INVALID_DOCX);
  const raw = bytes.subarray(start, end);
  let data: Buffer;
  if (header.method === STORED) data = Buffer.from(raw);
  else {
    try {
      data = zlib.inflateRawSync(raw, { maxOutputLength: MAX_ENTRY_BYTES });
    } catch (error) {
      return fail((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE" ? ENTRY_TOO_LARGE : INVALID_DOCX);
    }
  }
  // A damaged entry must not be written back under a fresh, valid checksum.
  if (data.length !== header.uncompressedSize || crc32(data) !== header.crc) fail(INVALID_DOCX);
  return data;
}

function readZip(bytes: Buffer): ZipEntry[] {
  const entries: ZipEntry[] = [];
  let total = 0;
  for (const header of readCentralHeaders(bytes)) {
    if (header.name.endsWith("/")) continue;
    if (header.flags & 1) fail(ENCRYPTED);
    if (header.method !== STORED && header.method !== DEFLATE) fail(UNSUPPORTED_METHOD);
    if (header.uncompressedSize > MAX_ENTRY_BYTES) fail(ENTRY_TOO_LARGE);
    const data = entryData(bytes, header);
    total += data.length;
    if (total > MAX_TOTAL_BYTES) fail(TOTAL_TOO_LARGE);
    entries.push({ name: header.name, data });
  }
  return entries;
}

// ---------------------------------------------------------------------------
// XML of a new document

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
const WORD_NAMESPACE = "http://schemas.openxmlformats.org/wordprocessingml/2006/main";

const CONTENT_TYPES =
  XML_DECLARATION +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
  "</Types>";

const PACKAGE_RELATIONSHIPS =
  XML_DECLARATION +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
  "</Relationships>";

const SECTION_PROPERTIES =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="851" w:footer="992" w:gutter="0"/>' +
  "</w:sectPr>";

// Tab, LF and CR are the only control characters XML 1.0 allows; lone
// surrogates and U+FFFE/U+FFFF are not characters of it either.
const XML_FORBIDDEN = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** The text without the characters a Word document cannot hold, as the document is written. */
export const wordText = (text: string) => text.replace(XML_FORBIDDEN, "");

const escapeXml = (text: string) =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&apos;");

function textRuns(text: string): string {
  return wordText(text)
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .map((line) => `<w:t xml:space="preserve">${escapeXml(line)}</w:t>`)
    .join("<w:br/>");
}

const headingParagraph = (title: string) =>
  `<w:p><w:pPr><w:spacing w:after="240"/></w:pPr><w:r><w:rPr><w:b/><w:sz w:val="32"/><w:szCs w:val="32"/></w:rPr>${textRuns(title)}</w:r></w:p>`;

const bodyParagraphs = (paragraphs: readonly string[]) => paragraphs.map((text) => `<w:p><w:r>${textRuns(text)}</w:r></w:p>`).join("");

function checkTitle(title: unknown): string {
  if (typeof title !== "string" || title.length > MAX_TITLE_CHARS || !wordText(title).trim()) fail(TITLE_INVALID);
  return title as string;
}

function checkParagraphs(paragraphs: unknown): string[] {
  if (!Array.isArray(paragraphs) || paragraphs.length > MAX_PARAGRAPHS) fail(PARAGRAPHS_INVALID);
  for (const text of paragraphs as unknown[]) {
    if (typeof text !== "string" || text.length > MAX_PARAGRAPH_CHARS) fail(PARAGRAPHS_INVALID);
  }
  return paragraphs as string[];
}

export interface DocxClock {
  /** The local time written on every entry; read once per container. */
  now?: () => Date;
}

/** The bytes of a new document: the title as a bold heading, then one paragraph per text. */
export function buildDocx(title: unknown, paragraphs: unknown, clock: DocxClock = {}): Buffer {
  const heading = checkTitle(title);
  const body = checkParagraphs(paragraphs);
  const document =
    `${XML_DECLARATION}<w:document xmlns:w="${WORD_NAMESPACE}"><w:body>` + headingParagraph(heading) + bodyParagraphs(body) + SECTION_PROPERTIES + "</w:body></w:document>";
  return writeZip(
    [
      { name: "[Content_Types].xml", data: Buffer.from(CONTENT_TYPES, "utf8") },
      { name: "_rels/.rels", data: Buffer.from(PACKAGE_RELATIONSHIPS, "utf8") },
      { name: MAIN_PART, data: Buffer.from(document, "utf8") },
    ],
    (clock.now ?? (() => new Date()))(),
  );
}

// ---------------------------------------------------------------------------
// Appending

const TRAILING_SECTION = /^<w:sectPr\b[^>]*?(?:\/>|>[\s\S]*<\/w:sectPr>)\s*$/;

/**
 * Where the body's own section properties begin, or -1. A tracked change of
 * section properties holds a `w:sectPr` of its own inside the body's one, so
 * the last `<w:sectPr` outside any `w:sectPrChange` is taken. One pass over
 * the text: a document is the student's file, and a crafted one must not make
 * the scan quadratic.
 */
function lastBodySection(before: string): number {
  const tagEnd = forwardFinder(before, ">");
  let depth = 0;
  let found = -1;
  for (let at = before.indexOf("<", 0); at >= 0; at = before.indexOf("<", at + 1)) {
    if (before.startsWith("</w:sectPrChange>", at)) {
      depth = Math.max(0, depth - 1);
      continue;
    }
    if (!before.startsWith("<w:sectPr", at) || isWordCharacter(before, at + 9)) {
      if (!before.startsWith("<w:sectPrChange", at) || isWordCharacter(before, at + 15)) continue;
      const end = tagEnd(at + 15);
      if (end < 0) continue;
      if (before[end - 1] !== "/") depth += 1;
      at = end;
      continue;
    }
    if (depth === 0) found = at;
  }
  return found;
}

function insertParagraphs(xml: string, paragraphs: readonly string[]): string {
  const bodyEnd = xml.lastIndexOf("</w:body>");
  if (bodyEnd < 0) fail(NO_BODY_END);
  const before = xml.slice(0, bodyEnd);
  const section = lastBodySection(before);
  const at = section >= 0 && TRAILING_SECTION.test(before.slice(section)) ? section : bodyEnd;
  return xml.slice(0, at) + bodyParagraphs(paragraphs) + xml.slice(at);
}

const isBytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

function checkBytes(value: unknown): Buffer {
  if (!isBytes(value)) fail(INVALID_DOCX);
  const given = value as Uint8Array;
  if (given.length > MAX_DOCX_BYTES) fail(TOO_LARGE);
  const bytes = Buffer.from(given.buffer, given.byteOffset, given.byteLength);
  // Called damaged, a document saved with a password would pass for lost.
  if (isPasswordProtectedWord(bytes)) fail(ENCRYPTED);
  return bytes;
}

/** The bytes of the document rebuilt with the paragraphs at the end of its body; the input is not changed. */
export function appendDocxParagraphs(docx: unknown, paragraphs: unknown, clock: DocxClock = {}): Buffer {
  const added = checkParagraphs(paragraphs);
  const entries = readZip(checkBytes(docx));
  const main = entries.find((entry) => entry.name === MAIN_PART);
  if (!main) return fail(MISSING_DOCUMENT_XML);
  const changed = Buffer.from(insertParagraphs(main.data.toString("utf8"), added), "utf8");
  const rebuilt = entries.map((entry) => (entry === main ? { name: entry.name, data: changed } : entry));
  return writeZip(rebuilt, (clock.now ?? (() => new Date()))());
}

// ---------------------------------------------------------------------------
// Reading paragraphs

function openZip(bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    loadYauzl().fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (error, zip) => {
      if (error || !zip) reject(new Error(INVALID_DOCX));
      else resolve(zip);
    });
  });
}

/** The main part's bytes, checking every entry looked at up to it. */
function readMainPart(zip: ZipFile): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, data?: Buffer) => {
      if (settled) return;
      settled = true;
      zip.close();
      if (error) reject(error);
      else resolve(data as Buffer);
    };
    zip.on("error", () => finish(new Error(INVALID_DOCX)));
    zip.on("end", () => finish(new Error(MISSING_DOCUMENT_XML)));
    zip.on("entry", (entry: Entry) => {
      if (settled) return;
      if (entry.generalPurposeBitFlag & 1) return finish(new Error(ENCRYPTED));
      if (entry.uncompressedSize > MAX_ENTRY_BYTES) return finish(new Error(ENTRY_TOO_LARGE));
      if (entry.fileName !== MAIN_PART) return zip.readEntry();
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) return finish(new Error(INVALID_DOCX));
        const chunks: Buffer[] = [];
        let length = 0;
        stream.on("data", (chunk: Buffer) => {
          length += chunk.length;
          if (length > MAX_ENTRY_BYTES) {
            stream.destroy();
            finish(new Error(ENTRY_TOO_LARGE));
          } else chunks.push(chunk);
        });
        stream.on("error", () => finish(new Error(INVALID_DOCX)));
        stream.on("end", () => finish(null, Buffer.concat(chunks, length)));
      });
    });
    zip.readEntry();
  });
}

function decodeEntities(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#x([0-9a-fA-F]+);/g, (_, hex: string) => codePoint(Number.parseInt(hex, 16)))
    .replace(/&#([0-9]+);/g, (_, decimal: string) => codePoint(Number.parseInt(decimal, 10)))
    .replace(/&amp;/g, "&");
}

const codePoint = (value: number) => (Number.isFinite(value) && value <= 0x10ffff ? String.fromCodePoint(value) : "");

// The scanners below walk the main part once with `indexOf`: a pattern that
// looks for the end of an element from every place an element may begin goes
// quadratic on a crafted part (thousands of `<w:t>` without `</w:t>`), and the
// read runs on the back end's own thread.

/**
 * The first place of `needle` at or after a position; it remembers its last
 * answer, so a scan whose positions only move forward stays linear.
 */
function forwardFinder(text: string, needle: string): (from: number) => number {
  let searchedFrom = -1;
  let found = -1;
  return (from) => {
    if (searchedFrom < 0 || from < searchedFrom || (found >= 0 && from > found)) {
      searchedFrom = from;
      found = text.indexOf(needle, from);
    }
    return found;
  };
}

const WHITE_SPACE = /\s/;
const WORD_CHARACTER = /\w/;
const isWhiteSpace = (text: string, at: number) => at < text.length && WHITE_SPACE.test(text[at] as string);
const isWordCharacter = (text: string, at: number) => at < text.length && WORD_CHARACTER.test(text[at] as string);

/** Paragraph properties hold tab stops (`w:tabs/w:tab`) that are no text: each `w:pPr` element is taken out. */
function withoutParagraphProperties(inner: string): string {
  const tagEnd = forwardFinder(inner, ">");
  const propertiesEnd = forwardFinder(inner, "</w:pPr>");
  let kept = "";
  let from = 0;
  for (let at = inner.indexOf("<w:pPr", 0); at >= 0; at = inner.indexOf("<w:pPr", at + 1)) {
    if (at < from || isWordCharacter(inner, at + 6)) continue;
    const end = tagEnd(at + 6);
    if (end < 0) break;
    let after: number;
    if (end - 1 >= at + 6 && inner[end - 1] === "/") after = end + 1;
    else {
      const close = propertiesEnd(end + 1);
      if (close < 0) continue;
      after = close + "</w:pPr>".length;
    }
    kept += inner.slice(from, at);
    from = after;
    at = after - 1;
  }
  return kept + inner.slice(from);
}

/** A `w:br` or `w:tab` tag at `at` (its name `length` long): the place after it, or -1. */
function emptyTagAfter(text: string, at: number, length: number, tagEnd: (from: number) => number): number {
  const next = at + length;
  if (text[next] === ">") return next + 1;
  if (text[next] === "/") return text[next + 1] === ">" ? next + 2 : -1;
  if (!isWhiteSpace(text, next)) return -1;
  const end = tagEnd(next);
  return end < 0 ? -1 : end + 1;
}

/** The text of a paragraph's inside: each `w:t` element's content, `w:br` as a line feed, `w:tab` as a tab. */
function paragraphText(paragraph: string): string {
  const inner = withoutParagraphProperties(paragraph);
  const tagEnd = forwardFinder(inner, ">");
  const textEnd = forwardFinder(inner, "</w:t>");
  let text = "";
  for (let at = inner.indexOf("<w:", 0); at >= 0; ) {
    let next = at + 1;
    if (inner.startsWith("<w:t", at) && (inner[at + 4] === ">" || isWhiteSpace(inner, at + 4))) {
      const end = tagEnd(at + 4);
      if (end < 0) break;
      // A self-closing `<w:t .../>` holds no text.
      const close = inner[end - 1] === "/" ? -1 : textEnd(end + 1);
      if (close >= 0) {
        text += decodeEntities(inner.slice(end + 1, close));
        next = close + "</w:t>".length;
      }
    } else if (inner.startsWith("<w:br", at)) {
      const after = emptyTagAfter(inner, at, 5, tagEnd);
      if (after >= 0) {
        text += "\n";
        next = after;
      }
    } else if (inner.startsWith("<w:tab", at)) {
      const after = emptyTagAfter(inner, at, 6, tagEnd);
      if (after >= 0) {
        text += "\t";
        next = after;
      }
    }
    at = inner.indexOf("<w:", next);
  }
  return text;
}

/** Each paragraph's inside: from an opening `w:p` tag (not `w:pPr` or another name) to the nearest `</w:p>`. */
function* paragraphTexts(xml: string): Generator<string> {
  const tagEnd = forwardFinder(xml, ">");
  for (let at = xml.indexOf("<w:p", 0); at >= 0; ) {
    let next = at + 1;
    const named = xml[at + 4] === ">" || isWhiteSpace(xml, at + 4);
    if (named) {
      const end = tagEnd(at + 4);
      if (end < 0) return;
      next = end + 1;
      if (xml[end - 1] !== "/") {
        const close = xml.indexOf("</w:p>", end + 1);
        if (close < 0) return;
        yield paragraphText(xml.slice(end + 1, close));
        next = close + "</w:p>".length;
      }
    }
    at = xml.indexOf("<w:p", next);
  }
}

export interface DocxParagraphs {
  paragraphs: string[];
  /** A further non-empty paragraph followed the last one returned. */
  truncated: boolean;
}

/** The non-empty paragraph texts in document order, at most 500. */
export async function readDocxParagraphs(docx: unknown): Promise<DocxParagraphs> {
  const bytes = checkBytes(docx);
  const xml = (await readMainPart(await openZip(bytes))).toString("utf8");
  const paragraphs: string[] = [];
  for (const raw of paragraphTexts(xml)) {
    const text = raw.trim();
    if (!text) continue;
    if (paragraphs.length === MAX_PARAGRAPHS) return { paragraphs, truncated: true };
    paragraphs.push(text);
  }
  return { paragraphs, truncated: false };
}
