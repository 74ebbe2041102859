// The private snapshot file school.json: the cache's newest entries, written
// whole through the atomic writer with mode 0600, encrypted by the operating
// system wherever that is available. The file holds snapshots only. A sealed
// file the key store cannot open for now (locked at login, say) is never
// written over, and never in plain form: once it opens, its older entries
// are written back with the new ones.
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { isBase64Text } from "../../core/common/base64-text.js";
import { readFileCapped, writeFileAtomic, type FileSeam } from "../../core/data/atomic-file.js";
import { systemErrorCode } from "../../core/data/system-error.js";
import { isUndecryptableData, type StringEncryptionService } from "../../platform/os-services.js";
import { reminderWeekKeys, type StorageEntry, type StoragePayload } from "./school-cache.js";

export const SCHOOL_STORE_PREFIX = "KSN-SCHOOL-1:";
export const SCHOOL_STORE_MAX_BYTES = 25_165_824;
export const FILE_ENTRY_LIMIT = 8;
/** How long a sealed file the key store could not open waits before it is tried again: each try may ask the student to unlock. */
export const REOPEN_INTERVAL_MS = 60_000;
const ENC_TAG = "enc:";
const PLAIN_TAG = "plain:";
// base64 of 24 MiB of JSON plus the prefix and tag.
const MAX_FILE_BYTES = Math.ceil(SCHOOL_STORE_MAX_BYTES / 3) * 4 + 64;

export interface SchoolStoreOptions {
  filePath: string;
  encryption?: StringEncryptionService | null;
  seam?: FileSeam;
  now?: () => number;
  /** Told the older entries of a sealed file that opened only after the start, which the write being made keeps. */
  onReopened?: (older: StorageEntry[]) => void;
  /** Where a write or removal that failed is logged: once, until one succeeds or fails for another reason. */
  warn?: (line: string) => void;
}

/** The key store could not be used now: this says nothing of the file. */
class KeyUnusable extends Error {}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The newest entries up to the file's limit, in their order; the ManageBac snapshot, then the weeks the lesson
 * reminders are built from, are kept before any older week.
 */
function newestEntries(entries: StorageEntry[], reminderWeeks: readonly string[]): StorageEntry[] {
  const first = [
    ...entries.filter((entry) => !entry.key.startsWith("edupage:")),
    ...entries.filter((entry) => reminderWeeks.includes(entry.key)),
  ].slice(0, FILE_ENTRY_LIMIT);
  const room = FILE_ENTRY_LIMIT - first.length;
  const weeks = room > 0 ? entries.filter((entry) => entry.key.startsWith("edupage:") && !first.includes(entry)).slice(-room) : [];
  const kept = new Set([...first, ...weeks]);
  return entries.filter((entry) => kept.has(entry));
}

/** The entries of a file read late that the new ones do not replace; the weeks of another EduPage account than the new weeks' are left out. */
function olderKept(older: readonly StorageEntry[], fresh: readonly StorageEntry[]): StorageEntry[] {
  const keys = new Set(fresh.map((entry) => entry.key));
  const week = fresh.find((entry) => entry.key.startsWith("edupage:"));
  return older.filter((entry) => !keys.has(entry.key) && (!week || !entry.key.startsWith("edupage:") || entry.data.accountKey === week.data.accountKey));
}

export class SchoolStore {
  readonly filePath: string;
  error = "";
  lastSavedAt = 0;
  private readonly encryption: StringEncryptionService | null;
  private readonly seam: FileSeam | undefined;
  private readonly now: () => number;
  private readonly onReopened: ((older: StorageEntry[]) => void) | undefined;
  private readonly warn: (line: string) => void;
  /** The write failure logged last; empty once a write succeeded. */
  private told = "";
  private writes: Promise<unknown> = Promise.resolve();
  /** The file was sealed when this run last saw it: it is not written in plain form. */
  private sealed = false;
  /** The sealed file could not be opened yet: its entries are in no cache, so it is not written over. */
  private unopened = false;
  private reopenAt = 0;

  constructor(options: SchoolStoreOptions) {
    this.filePath = options.filePath;
    this.encryption = options.encryption ?? null;
    this.seam = options.seam;
    this.now = options.now ?? Date.now;
    this.onReopened = options.onReopened;
    this.warn = options.warn ?? ((line) => console.error(line));
  }

  private async encryptionAvailable(): Promise<boolean> {
    try {
      return this.encryption !== null && (await this.encryption.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  private record(error: unknown): void {
    this.error = String((error as Error)?.message ?? error).slice(0, 120);
  }

  /** A write or removal of the file that did not happen: recorded, and logged unless it is the one logged last. */
  private writeFailed(error: unknown): false {
    this.record(error);
    // A system error by its code: its own text names the data folder and the temporary file, new at each write.
    const reason = systemErrorCode(error) ?? this.error;
    if (reason !== this.told) {
      this.told = reason;
      this.warn(`School snapshot file not saved: ${reason}`);
    }
    return false;
  }

  /**
   * Writes the newest eight entries; an empty payload is refused so an empty cache never erases the file.
   * While the sealed file waits for the key nothing is written (the cache keeps the entries): it is
   * tried again at a save once `REOPEN_INTERVAL_MS` passed, and once it opens its older entries are
   * handed to `onReopened` and written with these.
   */
  save(payload: StoragePayload | null | undefined): Promise<boolean> {
    if (!payload || !Array.isArray(payload.entries) || payload.entries.length === 0) return Promise.resolve(false);
    return this.inTurn(async () => {
      let entries = payload.entries;
      if (this.unopened) {
        if (this.now() < this.reopenAt) return false;
        const older = await this.load({ ask: true });
        if (this.unopened) return false;
        const kept = older ? olderKept(older.entries, entries) : [];
        if (kept.length > 0) {
          entries = [...kept, ...entries];
          try {
            this.onReopened?.(kept);
          } catch {}
        }
      }
      return this.writeNow(newestEntries(entries, reminderWeekKeys(this.now())), payload.week);
    });
  }

  /**
   * Rewrites the file without the entries of one source (a removed account's
   * courses, tasks and grades must not stay on disk); an empty result is
   * written as an empty list, which restores nothing.
   */
  forget(source: string): Promise<boolean> {
    // Read, filtered and written in one turn of the queue: a forget or a save
    // queued meanwhile must not be undone by a file read before it.
    return this.inTurn(async () => {
      if (this.unopened) return this.removeUnreadable();
      const loaded = await this.load();
      // A file that cannot be read now (the key store locked, say) could still hold the account later: it goes whole.
      if (!loaded && this.error) return this.removeUnreadable();
      if (!loaded) return false;
      const kept = loaded.entries.filter((entry) => !entry.key.startsWith(`${source}:`));
      if (kept.length === loaded.entries.length) return false;
      // A sealed file the key store can no longer seal again (locked since the read) goes whole too.
      if (this.sealed && !(await this.encryptionAvailable())) return this.removeUnreadable();
      return this.writeNow(kept, loaded.week);
    });
  }

  private async removeUnreadable(): Promise<boolean> {
    try {
      await rm(this.filePath, { force: true });
      this.unopened = false;
      this.told = "";
      return true;
    } catch (error) {
      return this.writeFailed(error);
    }
  }

  /** Settles once every write queued so far has ended. */
  settled(): Promise<void> {
    return this.writes.then(
      () => undefined,
      () => undefined,
    );
  }

  private inTurn(work: () => Promise<boolean>): Promise<boolean> {
    const run = this.writes.catch(() => undefined).then(work);
    this.writes = run;
    return run;
  }

  private async writeNow(entries: StorageEntry[], week: unknown): Promise<boolean> {
    try {
      const json = JSON.stringify({ version: 1, savedAt: this.now(), entries, week: typeof week === "string" ? week : "" });
      if (Buffer.byteLength(json, "utf8") > SCHOOL_STORE_MAX_BYTES) return this.writeFailed("school cache too large");
      const seal = await this.encryptionAvailable();
      if (this.sealed && !seal) return this.writeFailed("encryption unavailable");
      const encoded = seal
        ? `${SCHOOL_STORE_PREFIX}${ENC_TAG}${(await this.encryption!.encrypt(json)).toString("base64")}`
        : `${SCHOOL_STORE_PREFIX}${PLAIN_TAG}${Buffer.from(json, "utf8").toString("base64")}`;
      await mkdir(dirname(this.filePath), { recursive: true });
      await writeFileAtomic(this.filePath, encoded, { mode: 0o600, seam: this.seam });
      this.sealed = seal;
      this.lastSavedAt = this.now();
      this.error = "";
      this.told = "";
      return true;
    } catch (error) {
      return this.writeFailed(error);
    }
  }

  /**
   * Reads the file. A sealed one is opened only when the key store says it can be used, unless
   * `ask` (a try after the start): then the key store is asked again, as after an unlock.
   */
  async load(options: { ask?: boolean } = {}): Promise<StoragePayload | null> {
    this.error = "";
    this.unopened = false;
    try {
      const read = await readFileCapped(this.filePath, MAX_FILE_BYTES);
      if (read.status === "missing") return null;
      if (read.status === "too-large") throw new Error("school cache too large");
      if (read.status === "error") throw read.error;
      const json = await this.decode(read.data.toString("utf8"), options.ask === true);
      const parsed: unknown = JSON.parse(json);
      if (!isRecord(parsed) || !Array.isArray(parsed.entries)) throw new Error("bad shape");
      const entries = parsed.entries
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.key === "string" && isRecord(entry.data))
        .slice(0, FILE_ENTRY_LIMIT)
        .map((entry) => ({ key: entry.key as string, at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : 0, data: entry.data as Record<string, unknown> }));
      if (entries.length === 0) return null;
      return { entries, week: typeof parsed.week === "string" ? parsed.week : "" };
    } catch (error) {
      if (error instanceof KeyUnusable) {
        this.unopened = true;
        this.reopenAt = this.now() + REOPEN_INTERVAL_MS;
      }
      this.record(error);
      return null;
    }
  }

  private async decode(source: string, ask: boolean): Promise<string> {
    if (!source.startsWith(SCHOOL_STORE_PREFIX)) throw new Error("unrecognized school cache");
    const rest = source.slice(SCHOOL_STORE_PREFIX.length);
    const body = (tag: string) => {
      const payload = rest.slice(tag.length);
      if (!isBase64Text(payload)) throw new Error("unrecognized school cache");
      return Buffer.from(payload, "base64");
    };
    if (rest.startsWith(ENC_TAG)) {
      const sealed = body(ENC_TAG);
      this.sealed = true;
      if (!this.encryption || (!ask && !(await this.encryptionAvailable()))) throw new KeyUnusable("encryption unavailable");
      try {
        return await this.encryption.decrypt(sealed);
      } catch (error) {
        if (isUndecryptableData(error)) throw error;
        throw new KeyUnusable(`encryption unavailable (${String((error as Error)?.message ?? error)})`);
      }
    }
    if (rest.startsWith(PLAIN_TAG)) {
      this.sealed = false;
      return utf8.decode(body(PLAIN_TAG));
    }
    throw new Error("unrecognized school cache");
  }
}
