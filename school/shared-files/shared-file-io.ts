// Reading and writing one shared JSON document (School, Timetable): capped
// reads, whole-file atomic writes, one read-merge-write at a time per path
// (merged again when the companion wrote the file meanwhile), and a file that
// exists but cannot be used is set aside, never overwritten.
import { mkdir, stat } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { preserveUnreadable, readFileCapped, writeFileAtomic, type FileSeam } from "../../core/data/atomic-file.js";
import { fileStamp, SHARED_WRITE_ATTEMPTS, SharedFileChanged, unchangedSince } from "../../core/data/file-stamp.js";

export { SHARED_WRITE_ATTEMPTS, SharedFileChanged };
import { isRecord } from "./shared-text.js";

export interface SharedDocRead {
  /** The path holds something: a file, or a thing that is not one. */
  present: boolean;
  /** A regular file within the cap was read. */
  exists: boolean;
  /** The document, when the text is a JSON object of the right kind. */
  doc: Record<string, unknown> | null;
  mtime: number;
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

export async function readSharedDoc(path: string, kind: string, maxBytes: number): Promise<SharedDocRead> {
  let info;
  try {
    info = await stat(path);
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === "ENOENT";
    return { present: !missing, exists: false, doc: null, mtime: 0 };
  }
  if (!info.isFile() || info.size > maxBytes) return { present: true, exists: false, doc: null, mtime: 0 };
  const read = await readFileCapped(path, maxBytes);
  if (read.status !== "ok") return { present: read.status !== "missing", exists: false, doc: null, mtime: 0 };
  const mtime = Math.floor(info.mtimeMs);
  try {
    let text = utf8.decode(read.data);
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.kind !== kind) return { present: true, exists: true, doc: null, mtime };
    return { present: true, exists: true, doc: parsed, mtime };
  } catch {
    return { present: true, exists: true, doc: null, mtime };
  }
}

const queues = new Map<string, Promise<unknown>>();

/** Runs the read-merge-write steps of one path after every earlier one has ended. */
export function serialized<T>(path: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const run = (queues.get(key) ?? Promise.resolve()).catch(() => undefined).then(work);
  queues.set(key, run);
  void run
    .finally(() => {
      if (queues.get(key) === run) queues.delete(key);
    })
    .catch(() => undefined);
  return run;
}

/**
 * Settles once every read-merge-write queued so far has ended, and those
 * queued while it waits; never fails (each caller hears of its own failure).
 */
export async function sharedWritesSettled(): Promise<void> {
  while (queues.size > 0) await Promise.allSettled([...queues.values()]);
}

export interface SharedWriteOptions {
  seam?: FileSeam;
  now?: () => number;
  /**
   * Asked in the write's own turn of the path's queue: when it no longer
   * holds (the account the data was read through has left, and its
   * forgetting may have run just before), nothing is written.
   */
  still?: () => boolean;
}

/** Whether a write may still go, asked in its own turn. */
export function stillWanted(options: SharedWriteOptions): boolean {
  return options.still === undefined || options.still();
}

/**
 * Keeps a present-but-unusable file as `<name>.unreadable-<ms>` before a write
 * that starts from an empty document; fails when it cannot be set aside, so
 * the file is never replaced by a write built on an empty reading.
 */
export async function setAsideUnusable(path: string, read: SharedDocRead, options: SharedWriteOptions = {}): Promise<void> {
  if (!read.present || read.doc) return;
  await preserveUnreadable(path, options.now ?? Date.now);
}

export interface SharedRewriteOptions extends SharedWriteOptions {
  /** A present-but-unusable file is kept aside and the document built over an empty reading (writers); else it is passed to `build` as it is. */
  setAside?: boolean;
}

/**
 * One read-merge-write of a shared document in the path's queue. `build` answers the document to
 * write, or null to leave the file alone. When the file changed between the read and the moment the
 * new document would take its place (the companion wrote it), nothing is written over it: the
 * document is built again from the file as it is then, at most `SHARED_WRITE_ATTEMPTS` times, and
 * the write then fails with `SharedFileChanged`. Answers the document written, or null.
 */
export function rewriteSharedDoc(path: string, kind: string, maxBytes: number, build: (read: SharedDocRead) => Record<string, unknown> | null, options: SharedRewriteOptions = {}): Promise<Record<string, unknown> | null> {
  return serialized(path, async () => {
    for (let attempt = 1; ; attempt += 1) {
      if (!stillWanted(options)) return null;
      let stamp = await fileStamp(path);
      const read = await readSharedDoc(path, kind, maxBytes);
      const next = build(read);
      if (next === null) return null;
      if (options.setAside && read.present && !read.doc) {
        await setAsideUnusable(path, read, options);
        stamp = "missing";
      }
      try {
        await writeSharedDoc(path, next, {
          ...options,
          beforeReplace: unchangedSince(path, stamp),
        });
        return next;
      } catch (error) {
        if (!(error instanceof SharedFileChanged) || attempt >= SHARED_WRITE_ATTEMPTS) throw error;
      }
    }
  });
}

export async function writeSharedDoc(path: string, doc: unknown, options: SharedWriteOptions & { beforeReplace?: () => Promise<void> } = {}): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, `${JSON.stringify(doc, null, 2)}\n`, { mode: "default", seam: options.seam, beforeReplace: options.beforeReplace });
}
