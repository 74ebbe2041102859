// Turns one local file the student picked (.docx, PDF, text or Markdown) into
// plain reading text. The back end only checks the path, reads the bytes with a
// size cap and waits; the parsers run in a worker thread of their own, bounded
// in heap and time and stopped after every import, so a hostile or broken file
// can neither block nor exhaust the back end. One import runs at a time.
import { constants as fsConstants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { createRequire } from "node:module";
import { basename, dirname, extname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { stripDirectionControls } from "../core/common/direction-controls";
import { cutWhole } from "../core/common/whole-characters";
import { systemErrorNote } from "../core/data/system-error";
import type { ReadingWorkerAnswer, ReadingWorkerInput } from "./reading-document-worker.js";

export const MAX_FILE_BYTES = 20_971_520;
export const DEFAULT_TIME_LIMIT_MS = 30_000;
export const WORKER_HEAP_MB = 192;
// The heap limit does not cover typed arrays, and a parser inflating a stream
// keeps it whole in one: a PDF of one megabyte can declare gigabytes of page
// content. The worker is stopped once the process has grown this much since it started.
export const WORKER_MEMORY_BUDGET_BYTES = 1024 * 1024 * 1024;
const MEMORY_CHECK_MS = 50;
const TITLE_LIMIT = 120;
const TEXT_LIMIT = 20_000;
const MESSAGE_LIMIT = 300;
const ACCEPTED = new Set([".docx", ".pdf", ".txt", ".md"]);

export const READING_DOCUMENT_MESSAGES = Object.freeze({
  BUSY: "正在读取另一份文档，请稍后再试",
  NO_PATH: "请选择本地文档",
  OLD_WORD: "旧版 .doc 请先用 Word 或 WPS 另存为 .docx，或粘贴文字",
  UNSUPPORTED: "支持 .docx、PDF、TXT 和 Markdown 文档",
  NOT_READABLE: "文件不可读取或超过 20 MB，请按章节分段",
  GREW: "文档超过 20 MB，请按章节分段",
  EMPTY: "文档为空",
  TIMED_OUT: "文档读取超过 30 秒，请缩小文件或粘贴文字",
  CRASHED: "文档解析失败或超出内存限制，请另存后重试",
  STOPPED: "文档读取已停止，请重试或粘贴文字",
});
const M = READING_DOCUMENT_MESSAGES;

export interface ReadingDocumentResult {
  /** The file's base name without its extension. */
  title: string;
  text: string;
  /** A note for the student; absent for a plain text file that needed no cut. */
  warning?: string;
}

/** Starts the parsing worker for one import; the default is the program's own worker. */
export type StartReadingWorker = (input: ReadingWorkerInput) => Worker;

export interface ReadingDocumentImporterOptions {
  startWorker?: StartReadingWorker;
}

export type ImportReadingDocument = (path: unknown, timeLimitMs?: number) => Promise<ReadingDocumentResult>;

// ---------------------------------------------------------------------------
// The worker

function sourceBootstrap(moduleUrl: URL): string {
  const tsxFolder = dirname(createRequire(moduleUrl).resolve("tsx/package.json"));
  const register = pathToFileURL(join(tsxFolder, "dist", "esm", "api", "index.mjs")).href;
  return `import(${JSON.stringify(register)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(moduleUrl.href)}); });`;
}

/**
 * A worker thread on `moduleUrl` with the parsers' limits: 192 MB of main heap and
 * its standard output and error captured and thrown away unread (parser
 * diagnostics can quote the document). A `.ts` module is a run from the source
 * folder (tests, benches), which needs the TypeScript loader inside the thread.
 */
export function startParsingWorker(moduleUrl: URL, workerData: unknown): Worker {
  const options = { workerData, resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB }, stdout: true, stderr: true };
  const worker = moduleUrl.pathname.endsWith(".ts") ? new Worker(sourceBootstrap(moduleUrl), { ...options, eval: true }) : new Worker(moduleUrl, options);
  worker.stdout.resume();
  worker.stderr.resume();
  return worker;
}

/** The worker module beside this one: its own bundle next to dist/main.js, or its source. */
export function readingWorkerUrl(ownUrl: string = import.meta.url): URL {
  return new URL(`./reading-document-worker.${ownUrl.endsWith(".ts") ? "ts" : "js"}`, ownUrl);
}

const startReadingWorker: StartReadingWorker = (input) => startParsingWorker(readingWorkerUrl(), input);

function validAnswer(value: unknown): ReadingWorkerAnswer | undefined {
  if (!value || typeof value !== "object") return undefined;
  const { text, warning, error } = value as Record<string, unknown>;
  if (typeof error === "string" && error) return { error: error.slice(0, MESSAGE_LIMIT) };
  if (typeof text !== "string" || text.length > TEXT_LIMIT) return undefined;
  if (warning === undefined) return { text };
  return typeof warning === "string" ? { text, warning: warning.slice(0, MESSAGE_LIMIT) } : undefined;
}

/** Whichever comes first: the worker's one answer, its failure, its end, the time limit, or the memory budget. */
function awaitAnswer(worker: Worker, timeLimitMs: number): Promise<{ text: string; warning?: string }> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => settle(() => reject(new Error(M.TIMED_OUT))), timeLimitMs);
    const startRss = process.memoryUsage.rss();
    const watch = setInterval(() => {
      if (process.memoryUsage.rss() - startRss > WORKER_MEMORY_BUDGET_BYTES) settle(() => reject(new Error(M.CRASHED)));
    }, MEMORY_CHECK_MS);
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      clearInterval(watch);
      worker.removeAllListeners("message").removeAllListeners("messageerror").removeAllListeners("exit");
      outcome();
    };
    worker.once("message", (value: unknown) => {
      const answer = validAnswer(value);
      settle(() => (!answer ? reject(new Error(M.CRASHED)) : "error" in answer ? reject(new Error(answer.error)) : resolve(answer)));
    });
    worker.once("messageerror", () => settle(() => reject(new Error(M.CRASHED))));
    // A worker may report more than one error (e.g. out of memory, then its exit);
    // the listener stays so none of them is thrown at the back end.
    worker.on("error", () => settle(() => reject(new Error(M.CRASHED))));
    worker.once("exit", () => settle(() => reject(new Error(M.STOPPED))));
  });
}

// ---------------------------------------------------------------------------
// The file

// The shelf and the finish and delete dialogs show the title inside a sentence: a direction control in the
// file's name would turn the rest of that sentence around.
function titleOf(path: string, extension: string): string {
  return cutWhole(stripDirectionControls(basename(path).slice(0, -extension.length)), TITLE_LIMIT);
}

function checkedExtension(path: unknown): string {
  if (typeof path !== "string" || !path.trim()) throw new Error(M.NO_PATH);
  const extension = extname(path).toLowerCase();
  if (extension === ".doc") throw new Error(M.OLD_WORD);
  if (!ACCEPTED.has(extension)) throw new Error(M.UNSUPPORTED);
  return extension;
}

async function openDocument(path: string): Promise<FileHandle> {
  try {
    // Non-blocking, so a named pipe in place of a document cannot hold the open.
    return await open(path, fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0));
  } catch (error) {
    // The system's own text is English and names the path: the student reads only its code.
    throw new Error(`无法打开文档${systemErrorNote(error)}，请重新选择或粘贴文字`, { cause: error });
  }
}

/** At most MAX_FILE_BYTES + 1 bytes are asked for, so a file that grew shows it without being read whole. */
async function readCapped(handle: FileHandle): Promise<Buffer> {
  const info = await handle.stat();
  if (!info.isFile() || info.size > MAX_FILE_BYTES) throw new Error(M.NOT_READABLE);
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of handle.createReadStream({ start: 0, end: MAX_FILE_BYTES, autoClose: false }) as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_FILE_BYTES) throw new Error(M.GREW);
    chunks.push(chunk);
  }
  if (total === 0) throw new Error(M.EMPTY);
  return Buffer.concat(chunks, total);
}

// ---------------------------------------------------------------------------
// The import

// One flag for the whole program: imports from the attachments and from the
// reading shelf exclude each other.
let running = false;

// The longest delay a timer holds; a longer one would fire at once.
const LONGEST_TIMER_MS = 2_147_483_647;

function timeLimitOf(value: number | undefined): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.min(value, LONGEST_TIMER_MS) : DEFAULT_TIME_LIMIT_MS;
}

export function createReadingDocumentImporter(options: ReadingDocumentImporterOptions = {}): ImportReadingDocument {
  const startWorker = options.startWorker ?? startReadingWorker;
  return async (path, timeLimitMs) => {
    if (running) throw new Error(M.BUSY);
    const extension = checkedExtension(path);
    const file = path as string;
    running = true;
    let handle: FileHandle | undefined;
    let worker: Worker | undefined;
    try {
      handle = await openDocument(file);
      const bytes = await readCapped(handle);
      worker = startWorker({ bytes, extension });
      const answer = await awaitAnswer(worker, timeLimitOf(timeLimitMs));
      return { title: titleOf(file, extension), ...answer };
    } finally {
      await worker?.terminate().catch(() => undefined);
      await handle?.close().catch(() => undefined);
      running = false;
    }
  };
}

/** Reads one document into plain text (the program's one importer). */
export const importReadingDocument: ImportReadingDocument = createReadingDocumentImporter();
