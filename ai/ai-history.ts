// The assistant's chat sessions and long-term memories in one private file,
// rewritten whole at every change and never overwritten when it could not be
// read; beside them, read-only, the transcripts the companion edition keeps in
// the shared folder.
import { randomUUID } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { preserveUnreadable, realFileSeam, writeFileAtomic, type FileSeam } from "../core/data/atomic-file";
import { ownFile, type DataLayoutPaths } from "../core/data/data-layout";
import { isUndecryptableData, type StringEncryptionService } from "../platform/os-services";
import {
  assertHistorySize,
  emptyHistory,
  fileBytes,
  FILE_PREFIX,
  HISTORY_MESSAGES,
  hiddenSharedIds,
  MAX_MEMORIES,
  MAX_SESSIONS,
  normalizeMemory,
  normalizeSession,
  validateData,
  validId,
  validTimestamp,
  type AiHistoryData,
  type AiHistoryMemory,
  type AiHistoryMessage,
  type AiHistorySession,
} from "./ai-history-rules";

export * from "./ai-history-rules";

/** One transcript of the shared folder as its lister answers it. */
export interface SharedSessionEntry {
  id: string;
  title: string;
  history: ReadonlyArray<{ role: string; content: string }>;
  app: string;
  updatedAt: string;
}

export interface SharedSessionInput {
  id: string;
  title: string;
  messages: AiHistoryMessage[];
}

type MaybeAsync<T> = T | Promise<T>;
export type ListSharedSessions = (folder: string, limit?: number) => MaybeAsync<SharedSessionEntry[]>;
/** A chat to mirror, with the chat as this store last saved it (null for a new one): a file holding neither is another writer's. */
export interface SharedWriteInput extends SharedSessionInput {
  previous: SharedSessionInput | null;
}

export type WriteSharedSession = (folder: string, session: SharedWriteInput) => MaybeAsync<{ ok: boolean; reason?: string; path?: string }>;
export type RemoveSharedSession = (folder: string, session: SharedSessionInput) => MaybeAsync<{ removed: boolean; reason?: string }>;

export interface AiSharedSessionRecord extends AiHistorySession {
  shared: true;
  sharedApp: string;
}

export interface AiHistorySnapshot {
  version: 1;
  sessions: Array<AiHistorySession | AiSharedSessionRecord>;
  memories: AiHistoryMemory[];
}

export interface AiHistoryStoreOptions {
  filePath: string;
  encrypt: (text: string) => MaybeAsync<Uint8Array>;
  decrypt: (bytes: Buffer) => MaybeAsync<string>;
  now?: () => Date | number;
  fsImpl?: FileSeam;
  sharedDirectory?: string;
  listSharedSessions?: ListSharedSessions;
  writeSharedSession?: WriteSharedSession;
  removeSharedSession?: RemoveSharedSession;
}

const LISTED_SHARED = 60;
// Base64 of 3 MiB of JSON plus room for an older, encrypted form of it.
const MAX_FILE_BYTES = 8 * 1024 * 1024;
const PRIVATE_MODE = 0o600;

const errorCode = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

/** The file was read whole and is plainly damaged: not in the program's form, or refused by a working key. */
class DamagedHistoryError extends Error {}

async function readWhole(seam: FileSeam, path: string): Promise<Buffer | null> {
  let handle;
  try {
    handle = await seam.open(path, "r");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return null;
    throw error;
  }
  try {
    if ((await handle.stat()).size > MAX_FILE_BYTES) throw new DamagedHistoryError(HISTORY_MESSAGES.UNREADABLE);
    return await handle.readFile();
  } finally {
    await handle.close().catch(() => undefined);
  }
}

function sharedConnectionKey(app: string): string {
  const name = app.toLowerCase().replace(/[^a-z0-9._:-]+/g, "-");
  return `shared:${name || "agent"}`;
}

function sharedRecord(entry: SharedSessionEntry): AiSharedSessionRecord | undefined {
  if (typeof entry !== "object" || entry === null || typeof entry.id !== "string" || !Array.isArray(entry.history)) return undefined;
  const messages: AiHistoryMessage[] = [];
  for (const message of entry.history as unknown[]) {
    const { role, content } = (message ?? {}) as { role?: unknown; content?: unknown };
    if ((role === "user" || role === "assistant") && typeof content === "string") messages.push({ role, content });
  }
  const app = typeof entry.app === "string" ? entry.app : "";
  return {
    id: entry.id,
    title: typeof entry.title === "string" ? entry.title : "",
    connectionKey: sharedConnectionKey(app),
    messages,
    updatedAt: typeof entry.updatedAt === "string" ? entry.updatedAt : "",
    shared: true,
    sharedApp: app,
  };
}

/** A memory saved without an id gets a fresh one. */
function withFreshId(input: unknown): unknown {
  if (typeof input !== "object" || input === null || Array.isArray(input)) return input;
  const id = (input as { id?: unknown }).id;
  return id === undefined || id === null || id === "" ? { ...input, id: randomUUID() } : input;
}

const sharedInput = (session: AiHistorySession): SharedSessionInput => ({ id: session.id, title: session.title, messages: session.messages.map((message) => ({ ...message })) });

export class AiHistoryStore {
  readonly filePath: string;
  readonly encrypt: AiHistoryStoreOptions["encrypt"];
  readonly decrypt: AiHistoryStoreOptions["decrypt"];
  readonly now: () => Date | number;
  readonly fs: FileSeam;
  readonly sharedDirectory: string;
  sharedSessions = new Map<string, AiSharedSessionRecord>();
  data: AiHistoryData = emptyHistory();
  loaded = false;
  loadError = "";
  /**
   * The last load found the file damaged. A load that failed for another reason
   * (the file busy, an I/O error, the key store not ready) is tried again by the next operation.
   */
  damaged = false;
  /** The file was found damaged when it was read again during the run, and set aside. */
  setAside = false;
  private readonly shared: Pick<AiHistoryStoreOptions, "listSharedSessions" | "writeSharedSession" | "removeSharedSession">;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: AiHistoryStoreOptions) {
    if (typeof options?.filePath !== "string" || !options.filePath) throw new TypeError("AI history filePath is required");
    if (typeof options.encrypt !== "function" || typeof options.decrypt !== "function") throw new TypeError("AI history encryption callbacks are required");
    if (options.now !== undefined && typeof options.now !== "function") throw new TypeError("AI history now callback is invalid");
    this.filePath = resolve(options.filePath);
    this.encrypt = options.encrypt;
    this.decrypt = options.decrypt;
    this.now = options.now ?? (() => new Date());
    this.fs = options.fsImpl ?? realFileSeam;
    this.sharedDirectory = options.sharedDirectory ? resolve(options.sharedDirectory) : "";
    this.shared = { listSharedSessions: options.listSharedSessions, writeSharedSession: options.writeSharedSession, removeSharedSession: options.removeSharedSession };
  }

  /** Runs one operation after every earlier one has finished, file write included. */
  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.queue.then(operation, operation);
    this.queue = run.catch(() => undefined);
    return run;
  }

  timestamp(): string {
    const value = this.now();
    const time = value instanceof Date ? value : new Date(value);
    const text = Number.isNaN(time.getTime()) ? "" : time.toISOString();
    if (!validTimestamp(text)) throw new Error(HISTORY_MESSAGES.BAD_CLOCK);
    return text;
  }

  snapshot(): AiHistorySnapshot {
    return structuredClone({ version: this.data.version, sessions: [...this.data.sessions, ...this.sharedSessions.values()], memories: this.data.memories });
  }

  load(): Promise<AiHistorySnapshot> {
    return this.serial(() => this.loadNow());
  }

  /** Settles once every operation queued so far has ended, its file write included. */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  ensureLoaded(): Promise<void> {
    return this.serial(() => this.ensureLoadedNow());
  }

  refreshSharedSessions(): Promise<number> {
    return this.serial(() => this.refreshNow());
  }

  persist(next: AiHistoryData): Promise<void> {
    return this.serial(() => this.persistNow(next));
  }

  /**
   * Mirrors a session into the shared folder; answers whether the transcript was written. Never throws.
   * `previous` is the session as this store held it before (what it mirrored then), so that a longer copy
   * another computer's sync brought into the folder is told from this computer's own.
   */
  async mirrorSharedSession(session: AiHistorySession, previous: AiHistorySession | undefined): Promise<boolean> {
    const write = this.shared.writeSharedSession;
    if (!this.sharedDirectory || !write) return false;
    try {
      return (await write(this.sharedDirectory, { ...sharedInput(session), previous: previous ? sharedInput(previous) : null }))?.ok === true;
    } catch {
      return false;
    }
  }

  saveSession(input: unknown): Promise<AiHistorySession & { shared: boolean }> {
    return this.serial(async () => {
      await this.ensureLoadedNow();
      const session = normalizeSession(input, this.timestamp());
      const previous = this.data.sessions.find((entry) => entry.id === session.id);
      const others = this.data.sessions.filter((entry) => entry.id !== session.id);
      // Another program's transcript is only read here: saved under its id, the mirror would write over its file.
      if (others.length === this.data.sessions.length && this.isSharedId(session.id)) throw new Error(HISTORY_MESSAGES.SHARED_READ_ONLY);
      if (others.length === this.data.sessions.length && others.length >= MAX_SESSIONS) throw new Error(HISTORY_MESSAGES.SESSIONS_FULL);
      await this.commit({ ...this.data, sessions: [session, ...others] });
      const shared = await this.mirrorSharedSession(session, previous);
      await this.refreshNow();
      return { ...structuredClone(session), shared };
    });
  }

  /** A transcript of the shared folder listed here, or hidden from the list by the student, that is none of this store's own. */
  private isSharedId(id: string): boolean {
    return this.sharedSessions.has(id) || (this.data.hiddenShared ?? []).includes(id);
  }

  removeSession(id: unknown): Promise<boolean> {
    return this.serial(async () => {
      await this.ensureLoadedNow();
      if (!validId(id)) throw new Error(HISTORY_MESSAGES.SESSION_ID);
      const removed = this.data.sessions.find((entry) => entry.id === id);
      if (!removed) {
        if (!this.sharedSessions.has(id)) return false;
        // The companion's transcript is its own: the file stays, and this list leaves it out from now on.
        await this.commit({ ...this.data, hiddenShared: hiddenSharedIds([id, ...(this.data.hiddenShared ?? [])]) });
        this.sharedSessions.delete(id);
        return true;
      }
      await this.commit({ ...this.data, sessions: this.data.sessions.filter((entry) => entry !== removed) });
      await this.removeMirror(removed);
      await this.refreshNow();
      return true;
    });
  }

  saveMemory(input: unknown): Promise<AiHistoryMemory> {
    return this.serial(async () => {
      await this.ensureLoadedNow();
      const memory = normalizeMemory(withFreshId(input), this.timestamp());
      const others = this.data.memories.filter((entry) => entry.id !== memory.id);
      if (others.length === this.data.memories.length && others.length >= MAX_MEMORIES) throw new Error(HISTORY_MESSAGES.MEMORIES_FULL);
      await this.commit({ ...this.data, memories: [memory, ...others] });
      return structuredClone(memory);
    });
  }

  removeMemory(id: unknown): Promise<boolean> {
    return this.serial(async () => {
      await this.ensureLoadedNow();
      if (!validId(id)) throw new Error(HISTORY_MESSAGES.MEMORY_ID);
      if (!this.data.memories.some((entry) => entry.id === id)) return false;
      await this.commit({ ...this.data, memories: this.data.memories.filter((entry) => entry.id !== id) });
      return true;
    });
  }

  private async ensureLoadedNow(): Promise<void> {
    const retrying = this.loaded && this.loadError !== "" && !this.damaged;
    if (!this.loaded || retrying) await this.loadNow().catch(() => undefined);
    // A file that could not be read at start and is found damaged now is set aside, as the start does.
    if (retrying && this.damaged) await this.startAfresh();
    if (this.loadError) throw new Error(this.loadError);
  }

  /** Sets the damaged file aside as `<name>.unreadable-<ms>` and starts empty; the file stays damaged when it cannot be moved. */
  private async startAfresh(): Promise<void> {
    try {
      await setAsideDamaged(this);
    } catch {
      return;
    }
    await this.loadNow().catch(() => undefined);
    this.setAside = this.loadError === "";
  }

  private async loadNow(): Promise<AiHistorySnapshot> {
    let next: AiHistoryData;
    try {
      const bytes = await readWhole(this.fs, this.filePath);
      next = bytes === null ? emptyHistory() : await this.decode(bytes);
    } catch (error) {
      this.loaded = true;
      this.damaged = error instanceof DamagedHistoryError;
      this.loadError = this.damaged ? HISTORY_MESSAGES.UNREADABLE : HISTORY_MESSAGES.NOT_READ_NOW;
      throw new Error(this.loadError, { cause: error });
    }
    this.data = next;
    this.loaded = true;
    this.loadError = "";
    this.damaged = false;
    await this.refreshNow();
    return this.snapshot();
  }

  private async decode(file: Buffer): Promise<AiHistoryData> {
    const bytes = fileBytes(file.toString("utf8"));
    if (!bytes?.length) throw new DamagedHistoryError(HISTORY_MESSAGES.UNREADABLE);
    let text: unknown;
    try {
      text = await this.decrypt(bytes);
    } catch (error) {
      if (isUndecryptableData(error)) throw new DamagedHistoryError(HISTORY_MESSAGES.UNREADABLE, { cause: error });
      throw error;
    }
    if (typeof text !== "string") throw new DamagedHistoryError(HISTORY_MESSAGES.UNREADABLE);
    try {
      return validateData(JSON.parse(text));
    } catch (error) {
      throw new DamagedHistoryError(HISTORY_MESSAGES.FORMAT, { cause: error });
    }
  }

  /** Writes a history and only then makes it the store's data, so memory and file never disagree. */
  private async commit(next: AiHistoryData): Promise<void> {
    await this.persistNow(next);
    this.data = next;
  }

  private async persistNow(next: AiHistoryData): Promise<void> {
    if (this.loadError) throw new Error(this.loadError);
    const json = assertHistorySize(next);
    try {
      const bytes = await this.encrypt(json);
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new Error("empty encoding");
      await mkdir(dirname(this.filePath), { recursive: true });
      const text = FILE_PREFIX + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
      await writeFileAtomic(this.filePath, text, { mode: PRIVATE_MODE, seam: this.fs });
    } catch (error) {
      throw new Error(HISTORY_MESSAGES.NOT_SAVED, { cause: error });
    }
  }

  private async removeMirror(session: AiHistorySession): Promise<void> {
    const remove = this.shared.removeSharedSession;
    if (!this.sharedDirectory || !remove) return;
    try {
      await remove(this.sharedDirectory, sharedInput(session));
    } catch {}
  }

  private async refreshNow(): Promise<number> {
    this.sharedSessions = new Map();
    const list = this.shared.listSharedSessions;
    if (!this.sharedDirectory || !list) return 0;
    const hidden = new Set(this.data.hiddenShared ?? []);
    // The hidden ones are asked for on top, so that the list still holds as many of the others.
    const wanted = LISTED_SHARED + hidden.size;
    let entries: SharedSessionEntry[];
    try {
      const answer = await list(this.sharedDirectory, wanted);
      entries = Array.isArray(answer) ? answer.slice(0, wanted) : [];
    } catch {
      entries = [];
    }
    const own = new Set(this.data.sessions.map((session) => session.id));
    for (const entry of entries) {
      if (this.sharedSessions.size >= LISTED_SHARED) break;
      const record = sharedRecord(entry);
      if (record && !own.has(record.id) && !hidden.has(record.id) && !this.sharedSessions.has(record.id)) this.sharedSessions.set(record.id, record);
    }
    return this.sharedSessions.size;
  }
}

/**
 * The program's encoding: plain UTF-8. A file of an earlier version held bytes
 * sealed by the system's string encryption; those are opened once, and the
 * next change writes the history back plain.
 */
export function aiHistoryEncoding(encryption: StringEncryptionService): Pick<AiHistoryStoreOptions, "encrypt" | "decrypt"> {
  return {
    encrypt: (text) => Buffer.from(text, "utf8"),
    decrypt: async (bytes) => {
      const text = bytes.toString("utf8");
      try {
        JSON.parse(text);
        return text;
      } catch {}
      try {
        return await encryption.decrypt(bytes);
      } catch (error) {
        if (isUndecryptableData(error)) throw error;
        throw new Error(HISTORY_MESSAGES.LEGACY_NEEDS_KEY, { cause: error });
      }
    },
  };
}

export type SharedSessionFunctions = Pick<AiHistoryStoreOptions, "listSharedSessions" | "writeSharedSession" | "removeSharedSession">;

/** The program's store: `ksn/ai-history.json` and the shared `agent/` folder of the data folder, in the program's encoding. */
export function aiHistoryOptions(layout: Pick<DataLayoutPaths, "own" | "agent">, encryption: StringEncryptionService, shared: SharedSessionFunctions = {}): AiHistoryStoreOptions {
  return { filePath: ownFile(layout, "aiHistory"), sharedDirectory: layout.agent, ...aiHistoryEncoding(encryption), ...shared };
}

function setAsideDamaged(store: AiHistoryStore): Promise<string> {
  const ms = new Date(store.now()).getTime();
  return preserveUnreadable(store.filePath, () => (Number.isFinite(ms) ? ms : Date.now()), store.fs);
}

export interface AiHistoryOpening {
  /** Null when neither the file nor a fresh start could be loaded. */
  readonly store: AiHistoryStore | null;
  /** The history's error text; empty when the file loaded. */
  readonly error: string;
}

/**
 * The start-up path: load the file. A file that was read whole and is damaged
 * is set aside as `<name>.unreadable-<ms>` and the history starts empty; one
 * that could not be read for now stays as it is, and the store, unavailable
 * and writing nothing, reads it again at its next operation.
 */
export async function openAiHistory(options: AiHistoryStoreOptions): Promise<AiHistoryOpening> {
  const first = new AiHistoryStore(options);
  try {
    await first.load();
    return { store: first, error: "" };
  } catch {}
  if (!first.damaged) {
    return {
      store: first,
      get error() {
        return first.loadError || (first.setAside ? HISTORY_MESSAGES.SET_ASIDE : "");
      },
    };
  }
  await setAsideDamaged(first).catch(() => undefined);
  const fresh = new AiHistoryStore(options);
  try {
    await fresh.load();
    return { store: fresh, error: HISTORY_MESSAGES.SET_ASIDE };
  } catch {
    return { store: null, error: HISTORY_MESSAGES.NO_STORE };
  }
}
