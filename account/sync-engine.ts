// The sync engine's local side: the objects of the data folder and the file
// or settings.yaml block behind each, how they are read, written back and
// cleared, and what is kept per account under `.sync/` between rounds (the
// state file and the snapshots, shared with the companion edition).
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { preserveUnreadable, preserveUnreadableSync, writeFileAtomic, writeFileAtomicSync } from "../core/data/atomic-file.js";
import { layoutPaths } from "../core/data/data-layout.js";
import { pidAlive } from "../core/data/process-alive.js";
import { APP_NAMES, markerFresh, readMarker, type RunKind } from "../core/data/run-lock.js";
import { nowIso } from "../core/data/time.js";
import { editSettingsFile } from "../core/settings/settings-file.js";
import { replaceSettingsSection, serializeYamlSection } from "../core/settings/settings-sections.js";
import { serialized } from "../school/shared-files/shared-file-io.js";
import { SCHOOL_MAX_BYTES } from "../school/shared-files/shared-school-file.js";
import { TIMETABLE_MAX_BYTES } from "../school/shared-files/shared-timetable-file.js";
import { MAX_FILE_BYTES as TRANSCRIPT_MAX_BYTES } from "../ai/shared-sessions.js";
import { unwrap } from "../core/record/ai-config.js";
import { aiSyncPayload, mergeAiSection } from "./ai-sync.js";
import { canonical, documentBytes, isBlank, isMap, isMissing, jsonSafe, setKey, type AnyMap } from "./common/sync-merge.js";
import { ACCOUNT_FALLBACK, ACCOUNT_MAX_LENGTH, ACCOUNTS_SUBDIR, DEFAULT_OBJECTS, MAX_PAYLOAD, NEVER_SYNC, settingsSectionOf, SNAPSHOT_SUBDIR, STATE_KIND, STATE_NAME, SYNC_DIR } from "./sync-constants.js";
import { ulvoCrypto, type UlvoCrypto } from "./ulvo-crypto.js";
import { UlvoError, type Answer } from "./ulvo-client.js";
import { blockOfText } from "./ulvo-settings-block.js";

export const MAX_CONFLICTS_KEPT = 50;
export const DEVICE_FALLBACK = "本机";
const PRIVATE_MODE = 0o600;

/** What the engine needs of the service client. */
export interface SyncClient {
  readonly server: string;
  manifest(): Promise<Answer>;
  getObject(name: string): Promise<Answer>;
  putObject(name: string, baseRevision: unknown, payload: string, device?: string): Promise<Answer>;
}

export interface SyncEngineOptions {
  dataDir?: string;
  device?: string;
  objects?: unknown;
  siblingApp?: unknown;
  crypto?: Pick<UlvoCrypto, "sealObject" | "unsealObject">;
  now?: () => Date;
  fileWritten?: FileWritten;
  /** True once the quit stopped waiting for the round: from then on the round writes nothing here. */
  dropped?: () => boolean;
}

/**
 * Told of each file a round wrote, with the document it replaced and the one written, inside that file's
 * own queue: whatever keeps links into the file (the calendar's into Schedule) follows the write before
 * any other writer of the file comes next. Never fails the round.
 */
export type FileWritten = (name: string, before: unknown, after: unknown) => unknown;

export interface StateEntry {
  revision: number;
  sha256: string;
  synced_at: string;
  remote_deleted?: boolean;
  /** The revision and document hash of a put sent after this entry was recorded (see `notePush`). */
  sent_revision?: number;
  sent_sha256?: string;
  [key: string]: unknown;
}

export type SyncState = AnyMap & { objects?: Record<string, StateEntry> };

export interface RunningSibling {
  kind: RunKind;
  name: string;
  pid: number;
}

export function localUnreadableMessage(file: string): string {
  return `本地文件 ${file} 超过 8 MiB 或读不出来，这一轮不同步它，也不会改写它`;
}

export function localTooLargeMessage(file: string, maxBytes: number): string {
  const size = maxBytes >= 1024 * 1024 ? `${maxBytes / 1024 / 1024} MiB` : `${maxBytes / 1024} KiB`;
  return `合并后的 ${file} 超过 ${size}，本机读不了这么大的文件，这一轮不写它`;
}

/** An object whose write came after the quit stopped waiting for the round: left for the next round. */
export const MESSAGE_ROUND_DROPPED = "Kestrin 正在退出，这一项同步的内容没有写入这台电脑，下次启动后再同步";

export function localChangedMessage(file: string): string {
  return `本地文件 ${file} 在这一轮同步期间被改过，这一轮先不写它，下一轮会把两边合并`;
}

// ---- small utilities ----

/** SHA-256 of the canonical bytes in hex; the empty text for an absent document. */
export function hashDocument(doc: unknown): string {
  if (doc === null || isMissing(doc)) return "";
  return createHash("sha256").update(documentBytes(doc)).digest("hex");
}

export function deviceName(hostname: () => string = os.hostname): string {
  try {
    return hostname().trim() || DEVICE_FALLBACK;
  } catch {
    return DEVICE_FALLBACK;
  }
}

/** The account folder name: safe characters only, at most 60, never empty or all dots. */
export function safeAccountName(username: unknown): string {
  const textValue = typeof username === "string" ? username : username === null || username === undefined ? "" : String(username);
  const safe = [...textValue]
    .map((ch) => (/^[A-Za-z0-9._@+-]$/.test(ch) ? ch : "_"))
    .slice(0, ACCOUNT_MAX_LENGTH)
    .join("");
  return safe === "" || /^\.+$/.test(safe) ? ACCOUNT_FALLBACK : safe;
}

/**
 * The snapshot file of an object: `:` and `/` become `__`, as the companion edition names them, and so does `\`,
 * a folder separator on Windows, so that no object name (settings.yaml may list any) leads out of the snapshot folder.
 */
export function snapshotFileName(name: string): string {
  return `${name.replace(/[:/\\]/g, "__")}.json`;
}

export function isForbidden(name: unknown): boolean {
  if (typeof name !== "string" || name.trim() === "") return true;
  const stripped = name.trim().replace(/^\/+|\/+$/g, "");
  const heads = [stripped, stripped.split("/")[0]!, stripped.split(":")[0]!];
  return heads.some((head) => NEVER_SYNC.includes(head));
}

/** The companion's (or this program's) run marker when it is live. */
export function readRunningMarker(dataDir: string, kind: unknown): { pid: number; kind: RunKind } | null {
  const wanted: RunKind = kind === "kzl" ? "kzl" : "ksn";
  const marker = readMarker(dataDir, wanted);
  if (!marker || !pidAlive(marker.pid) || !markerFresh(marker)) return null;
  return { pid: marker.pid, kind: wanted };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

type FileRead = { state: "missing" } | { state: "refused" } | { state: "ok"; bytes: Buffer; doc: unknown } | { state: "unparsable"; bytes: Buffer };

function parseBytes(bytes: Buffer): { ok: true; doc: unknown } | { ok: false } {
  try {
    let textValue = strictUtf8.decode(bytes);
    if (textValue.charCodeAt(0) === 0xfeff) textValue = textValue.slice(1);
    return { ok: true, doc: JSON.parse(textValue) as unknown };
  } catch {
    return { ok: false };
  }
}

/** One JSON file, capped; the bytes are kept for the write guard. */
export function readJsonFile(file: string): FileRead {
  let info: fs.Stats;
  try {
    info = fs.statSync(file);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { state: "missing" } : { state: "refused" };
  }
  if (!info.isFile() || info.size > MAX_PAYLOAD) return { state: "refused" };
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return { state: "refused" };
  }
  if (bytes.length > MAX_PAYLOAD) return { state: "refused" };
  const parsed = parseBytes(bytes);
  return parsed.ok ? { state: "ok", bytes, doc: parsed.doc } : { state: "unparsable", bytes };
}

/**
 * A JSON file that is there but does not read (damaged, or past the cap), or reads as something `unusable`
 * refuses, is kept aside as `<name>.unreadable-<ms>` before a write, so the write never goes over it.
 */
export async function setAsideUnreadableJson(file: string, now: () => number, unusable: (doc: unknown) => boolean = () => false): Promise<void> {
  const read = readJsonFile(file);
  const there = read.state === "refused" ? fs.statSync(file, { throwIfNoEntry: false })?.isFile() === true : read.state !== "missing";
  if (there && (read.state !== "ok" || unusable(read.doc))) await preserveUnreadable(file, now);
}

/** Whether a sync state names an account other than `username`: one that names none is taken as this account's. */
export function namesAnotherAccount(state: AnyMap, username: string): boolean {
  return typeof state.username === "string" && state.username !== "" && state.username !== username;
}

export function readJson(file: string, fallback: unknown = null): unknown {
  const read = readJsonFile(file);
  if (read.state !== "ok" || read.doc === null) return fallback;
  return read.doc;
}

export function jsonText(doc: unknown): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/** The engine's JSON form, written whole; under `.sync/` always private. */
export async function writeJson(file: string, doc: unknown, options: { private?: boolean } = {}): Promise<unknown> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, jsonText(doc), options.private ? { mode: PRIVATE_MODE } : {});
  return doc;
}

// ---- objects and their local sources ----

/** A file source's `maxBytes` is the most its own readers here take, never more than the engine reads. */
type Source = { kind: "block"; block: string } | { kind: "file"; file: string; label: string; onlyMaps: boolean; maxBytes: number } | { kind: "none" };

/** What this round last read or wrote at a source: the bytes of a file, the canonical form of a block. */
/** A file's modification time and size, as the local check signs it. */
export interface FileStamp {
  mtimeMs: number;
  size: number;
}

type Seen = { kind: "file"; bytes: Buffer | null } | { kind: "block"; canon: string | null; whole: boolean };

/** The sync objects of the shared chat transcripts, `agent:<id>` for `agent/<id>.json`. */
export const AGENT_PREFIX = "agent:";

/**
 * The block after a remote deletion of the provider list. The flat fields of
 * the default provider go too: left in place they would read back as a
 * provider and push the deleted list up again.
 */
function clearedAiBlock(current: unknown): AnyMap {
  const block: AnyMap = { ...(isMap(current) ? current : {}), providers: [], default_index: 0, updated_at: "", updated_by: "" };
  for (const flat of ["apiEndpoint", "apiModel", "apiKey"]) delete block[flat];
  return block;
}

function agentIdOk(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !/[/\\\0]/.test(id);
}

export class SyncEngine {
  readonly client: SyncClient;
  readonly dek: Buffer;
  readonly userId: number;
  readonly username: string;
  readonly root: string;
  readonly device: string;
  readonly objects: string[];
  readonly siblingApp: RunKind;
  readonly accountName: string;
  readonly accountDir: string;
  readonly legacyStatePath: string;
  readonly statePath: string;
  readonly snapshotDir: string;
  readonly settingsPath: string;
  readonly crypto: Pick<UlvoCrypto, "sealObject" | "unsealObject">;
  private readonly clock: () => Date;
  private readonly paths: ReturnType<typeof layoutPaths>;
  private readonly seen = new Map<string, Seen>();
  private readonly written = new Map<string, FileStamp>();
  /** Whether this round changed any shared file: a shared file written or removed, or a block of settings.yaml. */
  private changedShared = false;
  private readonly fileWritten: FileWritten | undefined;
  private readonly dropped: () => boolean;

  constructor(client: SyncClient, dek: Uint8Array | string, userId: unknown, username: unknown, options: SyncEngineOptions = {}) {
    this.client = client;
    this.dek = typeof dek === "string" ? Buffer.from(dek, "hex") : Buffer.from(dek);
    const id = typeof userId === "number" ? userId : typeof userId === "string" && userId.trim() !== "" ? Number(userId) : NaN;
    this.userId = Number.isFinite(id) ? id : 0;
    this.username = typeof username === "string" ? username : "";
    this.root = path.resolve(options.dataDir ?? process.cwd());
    this.device = options.device ?? deviceName();
    this.objects = Array.isArray(options.objects) && options.objects.length > 0 ? options.objects.map(String) : [...DEFAULT_OBJECTS];
    this.siblingApp = options.siblingApp === "ksn" ? "ksn" : "kzl";
    this.crypto = options.crypto ?? ulvoCrypto;
    this.clock = options.now ?? (() => new Date());
    this.paths = layoutPaths(this.root);
    this.accountName = safeAccountName(this.username);
    this.accountDir = path.join(this.root, SYNC_DIR, ACCOUNTS_SUBDIR, this.accountName);
    this.legacyStatePath = path.join(this.root, SYNC_DIR, STATE_NAME);
    this.statePath = path.join(this.accountDir, STATE_NAME);
    this.snapshotDir = path.join(this.accountDir, SNAPSHOT_SUBDIR);
    this.settingsPath = this.paths.settings;
    this.fileWritten = options.fileWritten;
    this.dropped = options.dropped ?? (() => false);
  }

  /**
   * Past the quit's wait the run marker may be gone and the companion edition writing the same files: an
   * object is then left whole for the next round (checked before a record, so none is kept without its copy).
   */
  private refuseOnceDropped(): void {
    if (this.dropped()) throw new UlvoError("quitting", MESSAGE_ROUND_DROPPED);
  }

  static isForbidden(name: unknown): boolean {
    return isForbidden(name);
  }

  nowText(): string {
    return nowIso(this.clock());
  }

  // ---- state ----

  async migrateLegacyState(): Promise<boolean> {
    if (!fs.existsSync(this.legacyStatePath) || fs.existsSync(this.statePath)) return false;
    const legacy = readJson(this.legacyStatePath);
    if (!isMap(legacy) || !isMap(legacy.objects) || Object.keys(legacy.objects).length === 0) return false;
    if (namesAnotherAccount(legacy, this.username)) return false;
    const copy = structuredClone(legacy) as SyncState;
    for (const entry of Object.values(copy.objects ?? {})) if (isMap(entry)) entry.sha256 = "";
    await this.saveState(copy);
    return true;
  }

  async loadState(): Promise<SyncState> {
    await this.migrateLegacyState();
    return this.readStateNow();
  }

  /**
   * The state file of this account's folder. Names that differ only in characters the folder name cannot hold
   * (two Chinese names, two long ones alike in their first 60 characters) share one folder: a state written for
   * another account reads as none, or its revisions and snapshots would stand for this account's copies.
   */
  private readStateNow(): SyncState {
    const state = readJson(this.statePath);
    return isMap(state) && !this.ofAnotherAccount(state) ? (state as SyncState) : {};
  }

  private ofAnotherAccount(state: AnyMap): boolean {
    if (namesAnotherAccount(state, this.username)) return true;
    const recordedId = Number(state.user_id);
    return this.userId !== 0 && Number.isFinite(recordedId) && recordedId !== 0 && recordedId !== this.userId;
  }

  /** Names the account in a state about to be written, so another account sharing the folder tells it apart. */
  stampAccount(state: SyncState): void {
    state.server = this.client.server;
    state.user_id = this.userId;
    state.username = this.username;
    state.device = this.device;
  }

  async saveState(state: SyncState): Promise<void> {
    const conflicts = Array.isArray(state.conflicts) ? state.conflicts.map(jsonSafe).slice(-MAX_CONFLICTS_KEPT) : [];
    const out: SyncState = { ...state, version: 1, kind: STATE_KIND, conflicts };
    // Read as an empty state, a state file that is there but not one would lose the companion's entries.
    await this.setAsideUnreadable(this.statePath, (doc) => !isMap(doc));
    await writeJson(this.statePath, out, { private: true });
  }

  /** A file under `.sync/` (shared with the companion edition) is set aside before it is written, never written over. */
  private async setAsideUnreadable(file: string, unusable?: (doc: unknown) => boolean): Promise<void> {
    await setAsideUnreadableJson(file, () => this.clock().getTime(), unusable);
  }

  snapshotPath(name: string): string {
    return path.join(this.snapshotDir, snapshotFileName(name));
  }

  /** The snapshot, only while the state's hash for the object still describes it. */
  loadSnapshot(name: string): unknown {
    const snapshot = readJson(this.snapshotPath(name));
    if (snapshot === null) return null;
    const objects = this.readStateNow().objects;
    const entry: AnyMap = isMap(objects) && Object.hasOwn(objects, name) && isMap(objects[name]) ? objects[name] : {};
    return entry.sha256 === hashDocument(snapshot) ? snapshot : null;
  }

  async saveSnapshot(name: string, doc: unknown): Promise<void> {
    await this.setAsideUnreadable(this.snapshotPath(name));
    await writeJson(this.snapshotPath(name), doc, { private: true });
  }

  /**
   * Notes in the state, just before a put, what it carries: on the object's entry the revision it is put on and
   * its document's hash (`sent_revision`, `sent_sha256`; the next record of the object replaces them), and, when
   * `keep` is given, the conflict records `keep` makes of the state's. Written once the put was stored, neither
   * would reach this computer if its answer were lost or the round stopped on its way.
   */
  async notePush(name: string, revision: number, doc: unknown, keep: ((earlier: unknown) => unknown[]) | null): Promise<void> {
    this.refuseOnceDropped();
    const state = await this.loadState();
    const objects = isMap(state.objects) ? state.objects : {};
    const entry = Object.hasOwn(objects, name) && isMap(objects[name]) ? objects[name] : null;
    if (entry === null && keep === null) return;
    if (entry !== null) setKey(objects, name, { ...entry, sent_revision: revision, sent_sha256: hashDocument(doc) });
    if (keep !== null) state.conflicts = keep(state.conflicts);
    this.stampAccount(state);
    await this.saveState(state);
  }

  /** Records one object as agreed with the service: state first, then the snapshot. */
  async _record(name: string, answer: Answer | null, doc: unknown, extra: Record<string, unknown> = {}): Promise<void> {
    this.refuseOnceDropped();
    const state = await this.loadState();
    const objects: Record<string, StateEntry> = isMap(state.objects) ? (state.objects as Record<string, StateEntry>) : {};
    const revision = Number(answer?.revision);
    setKey(objects, name, { revision: Number.isFinite(revision) ? revision : 0, sha256: hashDocument(doc), synced_at: this.nowText(), ...extra });
    state.objects = objects;
    this.stampAccount(state);
    await this.saveState(state);
    if (doc === null || doc === undefined) await fs.promises.unlink(this.snapshotPath(name)).catch(() => undefined);
    else await this.saveSnapshot(name, doc);
  }

  // ---- the object list ----

  allObjectNames(): string[] {
    let entries: string[] = [];
    try {
      entries = fs.readdirSync(this.paths.agent);
    } catch {}
    const ids = entries.filter((entry) => entry.endsWith(".json") && !entry.endsWith(".tmp")).map((entry) => entry.slice(0, -".json".length));
    ids.sort();
    return [...this.objects, ...ids.map((id) => `${AGENT_PREFIX}${id}`)];
  }

  siblingRunning(): RunningSibling | null {
    const marker = readRunningMarker(this.root, this.siblingApp);
    return marker ? { kind: marker.kind, pid: marker.pid, name: APP_NAMES[marker.kind] } : null;
  }

  private sourceOf(name: string): Source {
    const block = settingsSectionOf(name);
    if (block) return { kind: "block", block };
    const files: Record<string, [string, string, number]> = {
      schedule: [this.paths.schedule, "Schedule", MAX_PAYLOAD],
      timetable: [this.paths.timetable, "Timetable", TIMETABLE_MAX_BYTES],
      school: [this.paths.school, "School", SCHOOL_MAX_BYTES],
      profile: [this.paths.profile, "Profile", MAX_PAYLOAD],
      mood: [this.paths.mood, "Mood", MAX_PAYLOAD],
    };
    const file = Object.hasOwn(files, name) ? files[name] : undefined;
    if (file) return { kind: "file", file: file[0], label: file[1], onlyMaps: name === "timetable", maxBytes: Math.min(file[2], MAX_PAYLOAD) };
    if (name.startsWith(AGENT_PREFIX)) {
      const id = name.slice(AGENT_PREFIX.length);
      if (agentIdOk(id)) return { kind: "file", file: path.join(this.paths.agent, `${id}.json`), label: `agent/${id}.json`, onlyMaps: false, maxBytes: Math.min(TRANSCRIPT_MAX_BYTES, MAX_PAYLOAD) };
    }
    return { kind: "none" };
  }

  // ---- collect ----

  /** The whole settings.yaml text; a file that exists but cannot be read whole fails the object. */
  private async settingsText(): Promise<string> {
    try {
      return (await editSettingsFile(this.settingsPath, () => null)).text;
    } catch {
      throw new UlvoError("local_unreadable", localUnreadableMessage("settings.yaml"));
    }
  }

  private static documentOfBlock(name: string, value: unknown): unknown {
    if (name === "settings.ai") return { ai: aiSyncPayload(value) };
    if (name === "settings.lessons") {
      const rows = Array.isArray(value) && value.every((row) => isMap(row) && !isBlank(row.subject));
      return rows ? { lessons: value } : null;
    }
    return { [settingsSectionOf(name)!]: isMap(value) ? value : {} };
  }

  /**
   * Whether a block was there and read as the map (for `settings.ai`, the provider list) that its document
   * holds: only then does a key or provider it lacks stand for one taken out on this computer. A block that is
   * missing, did not parse, or only holds the older flat AI fields gives an empty or partial document.
   */
  private static blockReadWhole(name: string, value: unknown): boolean {
    if (!isMap(value)) return false;
    if (name !== "settings.ai") return true;
    const providers = unwrap(value).providers;
    return Array.isArray(providers) ? providers.length > 0 : isMap(providers) && Object.keys(providers).length > 0;
  }

  /** Whether the last collect of a settings.yaml object read its block whole (see `blockReadWhole`); false for files. */
  localReadWhole(name: string): boolean {
    const seen = this.seen.get(name);
    return seen?.kind === "block" && seen.whole;
  }

  /** The local document of an object, or null when it is absent. */
  async collect(name: string): Promise<unknown> {
    const source = this.sourceOf(name);
    if (source.kind === "none") return null;
    if (source.kind === "block") {
      const value = blockOfText(await this.settingsText(), source.block);
      this.seen.set(name, { kind: "block", canon: value === null ? null : canonical(value), whole: SyncEngine.blockReadWhole(name, value) });
      return SyncEngine.documentOfBlock(name, value);
    }
    const read = readJsonFile(source.file);
    if (read.state === "refused") throw new UlvoError("local_unreadable", localUnreadableMessage(source.label));
    this.seen.set(name, { kind: "file", bytes: read.state === "missing" ? null : read.bytes });
    return read.state === "ok" ? read.doc : null;
  }

  // ---- apply and remove ----

  /** Writes a merged document back; only while the source still holds what this round saw there. */
  async apply(name: string, doc: unknown): Promise<void> {
    if (doc === null || doc === undefined) return;
    const source = this.sourceOf(name);
    if (source.kind === "none") return;
    if (source.kind === "block") {
      await this.writeBlock(name, source.block, (current) => this.blockValueFor(name, doc, current));
      return;
    }
    if (source.onlyMaps && !isMap(doc)) return;
    // Inside the shared files' own queue, so a read-merge-write of School or
    // Timetable by the school sync never straddles this write.
    await serialized(source.file, async () => {
      this.refuseOnceDropped();
      const replaced = this.writeFileGuarded(name, source, jsonText(doc));
      try {
        await this.fileWritten?.(name, replaced, doc);
      } catch {}
    });
  }

  private blockValueFor(name: string, doc: unknown, current: unknown): unknown {
    const map: AnyMap = isMap(doc) ? doc : {};
    if (name === "settings.ai") return mergeAiSection(current, map.ai);
    if (name === "settings.lessons") return Array.isArray(map.lessons) ? map.lessons : undefined;
    const value = map[settingsSectionOf(name)!];
    return isMap(value) ? value : {};
  }

  private async writeBlock(name: string, block: string, valueFrom: (current: unknown) => unknown): Promise<void> {
    const expected = this.seen.get(name);
    let changed = false;
    let written: string | null = null;
    let dropped = false;
    let stored = false;
    try {
      ({ written: stored } = await editSettingsFile(this.settingsPath, (textValue) => {
        dropped = this.dropped();
        if (dropped) return null;
        const current = blockOfText(textValue, block);
        const currentCanon = current === null ? null : canonical(current);
        if (!expected || expected.kind !== "block" || expected.canon !== currentCanon) {
          changed = true;
          return null;
        }
        const value = valueFrom(current);
        if (value === undefined) return null;
        const next = replaceSettingsSection(textValue, block, serializeYamlSection(block, value));
        const after = blockOfText(next, block);
        written = after === null ? null : canonical(after);
        return next;
      }));
    } catch (error) {
      throw new UlvoError("local_write_failed", `settings.yaml 写入失败：${(error as Error).message}`);
    }
    if (dropped) throw new UlvoError("quitting", MESSAGE_ROUND_DROPPED);
    if (changed) throw new UlvoError("local_changed", localChangedMessage("settings.yaml"));
    // Only a write that took its place changed the shared file: a refused one left it as it was.
    if (!stored) return;
    this.changedShared = true;
    if (written !== null) this.seen.set(name, { kind: "block", canon: written, whole: expected?.kind === "block" && expected.whole });
  }

  /**
   * Compares and writes in one synchronous step, so no other writer of this
   * process runs in between. A file that was there but did not parse is set
   * aside first, never overwritten.
   */
  private writeFileGuarded(name: string, source: Extract<Source, { kind: "file" }>, data: string): unknown {
    const bytes = Buffer.from(data, "utf8");
    // Written, it would be a file its readers here refuse, and the school's writers set aside.
    if (bytes.length > source.maxBytes) throw new UlvoError("local_too_large", localTooLargeMessage(source.label, source.maxBytes));
    const expected = this.seen.get(name);
    const current = readJsonFile(source.file);
    if (current.state === "refused") throw new UlvoError("local_unreadable", localUnreadableMessage(source.label));
    const currentBytes = current.state === "missing" ? null : current.bytes;
    const expectedBytes = expected && expected.kind === "file" ? expected.bytes : undefined;
    const same = expectedBytes !== undefined && (expectedBytes === null ? currentBytes === null : currentBytes !== null && expectedBytes.equals(currentBytes));
    if (!same) throw new UlvoError("local_changed", localChangedMessage(source.label));
    if (current.state === "unparsable") preserveUnreadableSync(source.file, () => this.clock().getTime());
    fs.mkdirSync(path.dirname(source.file), { recursive: true });
    writeFileAtomicSync(source.file, bytes);
    this.changedShared = true;
    this.seen.set(name, { kind: "file", bytes });
    const stat = fs.statSync(source.file);
    this.written.set(path.basename(source.file), { mtimeMs: stat.mtimeMs, size: stat.size });
    return current.state === "ok" ? current.doc : null;
  }

  /** Whether this round wrote or removed any shared file, including a block of settings.yaml; its own state under `.sync/` does not count. */
  changedSharedFiles(): boolean {
    return this.changedShared;
  }

  /** The files this round wrote, by name, each as it stood right after the round's write. */
  writtenFiles(): ReadonlyMap<string, FileStamp> {
    return this.written;
  }

  /** Clears an object after a remote deletion; true when cleared. Never throws. */
  async remove(name: string): Promise<boolean> {
    const source = this.sourceOf(name);
    try {
      if (source.kind === "block") {
        await this.writeBlock(name, source.block, (current) => {
          if (name === "settings.ai") return clearedAiBlock(current);
          return name === "settings.lessons" ? [] : {};
        });
        return true;
      }
      if (source.kind === "file" && name.startsWith(AGENT_PREFIX)) {
        if (this.dropped()) return false;
        const expected = this.seen.get(name);
        const current = readJsonFile(source.file);
        if (current.state === "missing") return true;
        if (current.state === "refused" || !expected || expected.kind !== "file" || expected.bytes === null || !expected.bytes.equals(current.bytes)) return false;
        fs.unlinkSync(source.file);
        this.changedShared = true;
        return true;
      }
    } catch {}
    return false;
  }
}
