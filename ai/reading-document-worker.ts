// The parsing side of a reading-document import, run in a worker thread that
// lives for one document: it gets the file's bytes and extension as its
// workerData and posts exactly one answer, `{text, warning?}` or `{error}`.
// Only those bytes reach the parsers: network fetches fail at once and every
// facility that could load another file (fonts, scripts, XFA, WebAssembly,
// linked images) is switched off.
import { isMainThread, parentPort, workerData } from "node:worker_threads";
import type { Readable } from "node:stream";
import { fromBufferPromise, type Entry } from "yauzl";
import { isPasswordProtectedWord, PASSWORD_PROTECTED_WORD_MESSAGE } from "./common/password-protected-word";

export interface ReadingWorkerInput {
  bytes: Uint8Array;
  /** Lower case, with its dot: ".docx", ".pdf", ".txt" or ".md". */
  extension: string;
}

export type ReadingWorkerAnswer = { text: string; warning?: string } | { error: string };

const TEXT_LIMIT = 20_000;
const MAX_PDF_PAGES = 200;
const MAX_ZIP_ENTRIES = 2_000;
const MAX_ENTRY_BYTES = 12_582_912;
const MAX_TOTAL_BYTES = 41_943_040;
const PDF_MARK_WINDOW = 1_024;

export const READING_WORKER_MESSAGES = Object.freeze({
  WORD_DAMAGED: "Word 文档损坏，请另存为 .docx 后重试",
  WORD_LOCKED: PASSWORD_PROTECTED_WORD_MESSAGE,
  WORD_UNSAFE: "Word 文档过大、加密或格式异常，请另存后重试",
  WORD_NO_BODY: "不是有效的 .docx 文档",
  WORD_WARNING: "已提取 Word 正文；图片、批注与排版不包含在阅读文本中。",
  PDF_INVALID: "不是有效的 PDF 文件",
  PDF_TOO_MANY_PAGES: "PDF 超过 200 页，请按章节拆分后导入",
  PDF_NO_TEXT: "PDF 没有可提取的文字，可能是扫描件；请先 OCR 或粘贴文字",
  PDF_LOCKED: "PDF 已加密，请先在阅读器中解锁并另存后导入",
  PDF_UNREADABLE: "PDF 无法读取，请另存为普通 PDF 或粘贴文字",
  PDF_SOME_EMPTY: "部分页面没有文字层，可能需要 OCR；请核对正文是否完整。",
  PDF_WARNING: "PDF 的分栏与换行可能变化，请核对提取的正文。",
  TEXT_ENCODING: "文本编码无法识别，请另存为 UTF-8，或直接粘贴文字",
  NO_ENGLISH: "没有找到英文正文，请换一份材料或粘贴文字",
  CUT: "材料较长，本次只提取前 20000 字符，其余尚未导入。请按章节拆分以保留全文。",
  FAILED: "文档读取失败，请另存后重试或粘贴文字",
});
const M = READING_WORKER_MESSAGES;

interface Extracted {
  text: string;
  warning?: string;
}

/** The first `limit` code units, one fewer when the cut would split a surrogate pair. */
function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // With a limit of 20,000, a high surrogate at index 19,999 has its partner at 20,000, so only
  // 19,999 units are kept.
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}

// ---------------------------------------------------------------------------
// Word

async function drainEntry(stream: Readable, declared: number): Promise<void> {
  // The content is counted and thrown away: the entry must inflate to no more than it declared and
  // no more than the cap for one entry. Destroying the stream ends the inflating at the first
  // chunk too many.
  let seen = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    seen += chunk.length;
    if (seen > declared || seen > MAX_ENTRY_BYTES) {
      stream.destroy();
      throw new Error(M.WORD_UNSAFE);
    }
  }
}

/** Walks the container entry by entry before any Word parser sees it. */
async function checkWordContainer(bytes: Buffer): Promise<void> {
  let zip;
  try {
    zip = await fromBufferPromise(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true, decodeStrings: true });
  } catch {
    throw new Error(M.WORD_DAMAGED);
  }
  let count = 0;
  let total = 0;
  let hasBody = false;
  try {
    for await (const entry of zip.eachEntry() as AsyncIterable<Entry>) {
      count += 1;
      total += entry.uncompressedSize;
      // The sums use declared sizes and are checked before the entry is opened, so an oversized
      // one costs no inflating. Bit 0 of the flags marks a ZIP entry as encrypted. Entry 2,000 is
      // still allowed, entry 2,001 is refused.
      if (count > MAX_ZIP_ENTRIES || total > MAX_TOTAL_BYTES || entry.uncompressedSize > MAX_ENTRY_BYTES || (entry.generalPurposeBitFlag & 1) !== 0) {
        throw new Error(M.WORD_UNSAFE);
      }
      if (entry.fileName.endsWith("/")) continue;
      if (entry.fileName === "word/document.xml") hasBody = true;
      await drainEntry(await zip.openReadStreamPromise(entry), entry.uncompressedSize);
    }
  } catch {
    // Failures from yauzl and from the checks above leave with the same message. The missing body
    // is thrown after this block so that it keeps its own.
    throw new Error(M.WORD_UNSAFE);
  } finally {
    zip.close();
  }
  if (!hasBody) throw new Error(M.WORD_NO_BODY);
}

async function extractWord(bytes: Buffer): Promise<Extracted> {
  // Must come before the container check: a password-protected Word file is no ZIP and would be
  // reported there as damaged.
  if (isPasswordProtectedWord(bytes)) throw new Error(M.WORD_LOCKED);
  await checkWordContainer(bytes);
  const mammoth = (await import("mammoth")).default;
  // The raw-text path of this version takes no options and already refuses linked
  // files; the option is handed over anyway so that stays true if it starts reading them.
  const extractRawText = mammoth.extractRawText as (input: { buffer: Buffer }, options: { externalFileAccess: boolean }) => Promise<{ value: string }>;
  const result = await extractRawText({ buffer: bytes }, { externalFileAccess: false });
  return { text: result.value, warning: M.WORD_WARNING };
}

// ---------------------------------------------------------------------------
// PDF

interface PdfTextItem {
  str?: string;
  hasEOL?: boolean;
}

const PDF_OPTIONS = Object.freeze({
  isEvalSupported: false,
  enableXfa: false,
  useWasm: false,
  useSystemFonts: false,
  useWorkerFetch: false,
  isOffscreenCanvasSupported: false,
  isImageDecoderSupported: false,
  disableFontFace: true,
  disableAutoFetch: true,
  disableStream: true,
  disableRange: true,
  verbosity: 0,
});

let pdfjsLoaded: Promise<typeof import("pdfjs-dist/legacy/build/pdf.mjs")> | undefined;

/** The PDF library with its parsing half on this thread (no nested worker is started). */
function loadPdfjs(): Promise<typeof import("pdfjs-dist/legacy/build/pdf.mjs")> {
  // pdf.js looks for its parsing half on `globalThis.pdfjsWorker`, so that must be set before a
  // document is opened. The promise itself is kept, so a repeated call shares one load.
  pdfjsLoaded ??= (async () => {
    const host = globalThis as { pdfjsWorker?: unknown };
    host.pdfjsWorker = await import("pdfjs-dist/legacy/build/pdf.worker.mjs");
    return import("pdfjs-dist/legacy/build/pdf.mjs");
  })();
  return pdfjsLoaded;
}

function pageText(items: readonly PdfTextItem[]): string {
  let text = "";
  for (const item of items) {
    if (typeof item.str !== "string") continue;
    text += item.str + (item.hasEOL ? "\n" : " ");
  }
  return text.trim();
}

async function readPdfPages(bytes: Buffer): Promise<Extracted> {
  const pdfjs = await loadPdfjs();
  // A plain Uint8Array over the same memory, since pdf.js does not take a Node Buffer as its data.
  const task = pdfjs.getDocument({ ...PDF_OPTIONS, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) });
  try {
    const document = await task.promise;
    if (document.numPages > MAX_PDF_PAGES) throw new Error(M.PDF_TOO_MANY_PAGES);
    let text = "";
    let emptyPages = 0;
    // Reading ends after the page that takes the text past the limit, and `finish` makes the exact
    // cut. Pages beyond it are not read, so they don't count as empty either.
    for (let number = 1; number <= document.numPages && text.length <= TEXT_LIMIT; number += 1) {
      const page = await document.getPage(number);
      try {
        const content = await page.getTextContent();
        const own = pageText(content.items as PdfTextItem[]);
        if (!own) emptyPages += 1;
        text += `${own}\n\n`;
      } finally {
        page.cleanup();
      }
    }
    if (!text.trim()) throw new Error(M.PDF_NO_TEXT);
    return { text, warning: emptyPages ? M.PDF_SOME_EMPTY : M.PDF_WARNING };
  } finally {
    // Runs on success and failure alike; a rejection from the clean-up must not replace the text
    // or the error on its way out.
    await task.destroy().catch(() => undefined);
  }
}

async function extractPdf(bytes: Buffer): Promise<Extracted> {
  // The mark has to lie wholly within the first 1,024 bytes, so index 1,019 is the last place it
  // can start.
  if (!bytes.subarray(0, PDF_MARK_WINDOW).includes("%PDF-", 0, "latin1")) throw new Error(M.PDF_INVALID);
  try {
    return await readPdfPages(bytes);
  } catch (error) {
    const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
    if (name === "PasswordException") throw new Error(M.PDF_LOCKED);
    // The refusals for page count and missing text begin with "PDF" and pass unchanged; reworded
    // without that start, they would come out as unreadable.
    if (typeof message === "string" && message.startsWith("PDF")) throw error;
    throw new Error(M.PDF_UNREADABLE);
  }
}

// ---------------------------------------------------------------------------
// Plain text and Markdown

function decodeText(bytes: Buffer): string {
  const encoding = bytes[0] === 0xff && bytes[1] === 0xfe ? "utf-16le" : bytes[0] === 0xfe && bytes[1] === 0xff ? "utf-16be" : "utf-8";
  try {
    // `fatal` turns invalid bytes into an error instead of replacement characters, and `ignoreBOM:
    // false` strips the byte-order mark. A file without a UTF-16 mark is read as UTF-8.
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new Error(M.TEXT_ENCODING);
  }
}

// ---------------------------------------------------------------------------
// One answer

function finish(extracted: Extracted): Extracted {
  // NULs go first, so that a CR and LF with one between them still become a single line feed.
  // Trimming comes before the length check, so blanks at the ends don't use up the limit.
  const text = extracted.text.replace(/\0/g, "").replace(/\r\n?/g, "\n").trim();
  // One ASCII letter is enough; empty text fails here too.
  if (!/[A-Za-z]/.test(text)) throw new Error(M.NO_ENGLISH);
  if (text.length <= TEXT_LIMIT) return extracted.warning ? { text, warning: extracted.warning } : { text };
  return { text: cutCodeUnits(text, TEXT_LIMIT), warning: extracted.warning ? `${M.CUT}${extracted.warning}` : M.CUT };
}

/**
 * A message that begins with neither a Chinese character, "PDF" nor "Word" reaches the student as
 * the general failure, so new texts in the table must keep to this.
 */
const OWN_MESSAGE = /^(?:[\u3400-\u9fff]|PDF|Word)/;

/** A failure as the student may see it: ours as they are, a parser's internals never. */
function studentMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return OWN_MESSAGE.test(message) ? message : M.FAILED;
}

async function extractReadingText(input: ReadingWorkerInput): Promise<ReadingWorkerAnswer> {
  // `workerData` is a structured clone and arrives as a plain Uint8Array, while the extractors
  // need Buffer methods. Offset and length keep the view to the file's own part of the memory.
  const bytes = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
  try {
    if (input.extension === ".docx") return finish(await extractWord(bytes));
    if (input.extension === ".pdf") return finish(await extractPdf(bytes));
    return finish({ text: decodeText(bytes) });
  } catch (error) {
    return { error: studentMessage(error) };
  }
}

function refuseNetwork(): void {
  const refused = () => Promise.reject(new TypeError("network access is disabled while reading a document"));
  Object.defineProperty(globalThis, "fetch", { value: refused, writable: false, configurable: false });
}

// On the main thread an import of this module only supplies its messages and types.
if (!isMainThread && parentPort) {
  // Comes before the extraction, whose PDF and Word parsers are loaded by dynamic import and so
  // find `fetch` already replaced.
  refuseNetwork();
  const port = parentPort;
  void extractReadingText(workerData as ReadingWorkerInput).then((answer) => port.postMessage(answer));
}
