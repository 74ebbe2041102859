// The private snapshot file school.json: the cache's newest entries, written
// whole through the atomic writer with mode 0600, encrypted by the operating
// system wherever that is available. The file holds snapshots only.
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { isBase64Text } from "../../core/common/base64-text.js";
import { readFileCapped, writeFileAtomic, type FileSeam } from "../../core/data/atomic-file.js";
import type { StringEncryptionService } from "../../platform/os-services.js";
import type { StorageEntry, StoragePayload } from "./school-cache.js";

export const SCHOOL_STORE_PREFIX = "KSN-SCHOOL-1:";
export const SCHOOL_STORE_MAX_BYTES = 25_165_824;
export const FILE_ENTRY_LIMIT = 8;
const ENC_TAG = "enc:";
const PLAIN_TAG = "plain:";
// base64 of 24 MiB of JSON plus the prefix and tag.
const MAX_FILE_BYTES = Math.ceil(SCHOOL_STORE_MAX_BYTES / 3) * 4 + 64;

export interface SchoolStoreOptions {
  filePath: string;
  encryption?: StringEncryptionService | null;
  seam?: FileSeam;
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The newest entries up to the file's limit, in their order; the ManageBac snapshot is kept before any older week. */
function newestEntries(entries: StorageEntry[]): StorageEntry[] {
  const managebac = entries.filter((entry) => !entry.key.startsWith("edupage:")).slice(-FILE_ENTRY_LIMIT);
  const room = FILE_ENTRY_LIMIT - managebac.length;
  const weeks = room > 0 ? entries.filter((entry) => entry.key.startsWith("edupage:")).slice(-room) : [];
  const kept = new Set([...managebac, ...weeks]);
  return entries.filter((entry) => kept.has(entry));
}

export class SchoolStore {
  readonly filePath: string;
  error = "";
  lastSavedAt = 0;
  private readonly encryption: StringEncryptionService | null;
  private readonly seam: FileSeam | undefined;
  private readonly now: () => number;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(options: SchoolStoreOptions) {
    this.filePath = options.filePath;
    this.encryption = options.encryption ?? null;
    this.seam = options.seam;
    this.now = options.now ?? Date.now;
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

  /** Writes the newest eight entries; an empty payload is refused so an empty cache never erases the file. */
  save(payload: StoragePayload | null | undefined): Promise<boolean> {
    if (!payload || !Array.isArray(payload.entries) || payload.entries.length === 0) return Promise.resolve(false);
    return this.write(newestEntries(payload.entries), payload.week);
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
      const loaded = await this.load();
      // A file that cannot be read now (the key store locked, say) could still hold the account later: it goes whole.
      if (!loaded && this.error) return this.removeUnreadable();
      if (!loaded) return false;
      const kept = loaded.entries.filter((entry) => !entry.key.startsWith(`${source}:`));
      if (kept.length === loaded.entries.length) return false;
      return this.writeNow(kept, loaded.week);
    });
  }

  private async removeUnreadable(): Promise<boolean> {
    try {
      await rm(this.filePath, { force: true });
      return true;
    } catch (error) {
      this.record(error);
      return false;
    }
  }

  /** Settles once every write queued so far has ended. */
  settled(): Promise<void> {
    return this.writes.then(
      () => undefined,
      () => undefined,
    );
  }

  private write(entries: StorageEntry[], week: unknown): Promise<boolean> {
    return this.inTurn(() => this.writeNow(entries, week));
  }

  private inTurn(work: () => Promise<boolean>): Promise<boolean> {
    const run = this.writes.catch(() => undefined).then(work);
    this.writes = run;
    return run;
  }

  private async writeNow(entries: StorageEntry[], week: unknown): Promise<boolean> {
    try {
      const json = JSON.stringify({ version: 1, savedAt: this.now(), entries, week: typeof week === "string" ? week : "" });
      if (Buffer.byteLength(json, "utf8") > SCHOOL_STORE_MAX_BYTES) {
        this.error = "school cache too large";
        return false;
      }
      const encoded = (await this.encryptionAvailable())
        ? `${SCHOOL_STORE_PREFIX}${ENC_TAG}${(await this.encryption!.encrypt(json)).toString("base64")}`
        : `${SCHOOL_STORE_PREFIX}${PLAIN_TAG}${Buffer.from(json, "utf8").toString("base64")}`;
      await mkdir(dirname(this.filePath), { recursive: true });
      await writeFileAtomic(this.filePath, encoded, { mode: 0o600, seam: this.seam });
      this.lastSavedAt = this.now();
      this.error = "";
      return true;
    } catch (error) {
      this.record(error);
      return false;
    }
  }

  async load(): Promise<StoragePayload | null> {
    this.error = "";
    try {
      const read = await readFileCapped(this.filePath, MAX_FILE_BYTES);
      if (read.status === "missing") return null;
      if (read.status === "too-large") throw new Error("school cache too large");
      if (read.status === "error") throw read.error;
      const json = await this.decode(read.data.toString("utf8"));
      const parsed: unknown = JSON.parse(json);
      if (!isRecord(parsed) || !Array.isArray(parsed.entries)) throw new Error("bad shape");
      const entries = parsed.entries
        .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry.key === "string" && isRecord(entry.data))
        .slice(0, FILE_ENTRY_LIMIT)
        .map((entry) => ({ key: entry.key as string, at: typeof entry.at === "number" && Number.isFinite(entry.at) ? entry.at : 0, data: entry.data as Record<string, unknown> }));
      if (entries.length === 0) return null;
      return { entries, week: typeof parsed.week === "string" ? parsed.week : "" };
    } catch (error) {
      this.record(error);
      return null;
    }
  }

  private async decode(source: string): Promise<string> {
    if (!source.startsWith(SCHOOL_STORE_PREFIX)) throw new Error("unrecognized school cache");
    const rest = source.slice(SCHOOL_STORE_PREFIX.length);
    const body = (tag: string) => {
      const payload = rest.slice(tag.length);
      if (!isBase64Text(payload)) throw new Error("unrecognized school cache");
      return Buffer.from(payload, "base64");
    };
    if (rest.startsWith(ENC_TAG)) {
      if (!(await this.encryptionAvailable())) throw new Error("encryption unavailable");
      return this.encryption!.decrypt(body(ENC_TAG));
    }
    if (rest.startsWith(PLAIN_TAG)) return utf8.decode(body(PLAIN_TAG));
    throw new Error("unrecognized school cache");
  }
}
