// The chat transcripts shared with the companion edition: one file per chat,
// `agent/<id>.json`. Stateless and synchronous: each call looks at the folder
// afresh, and every write replaces a file whole, so the companion and the
// sync (which write the same folder) only ever see old or new files. Only the
// listing gives the thread back between its files: a folder of long
// transcripts takes a second or more to read whole.
import { isUtf8 } from "node:buffer";
import * as fs from "node:fs";
import * as path from "node:path";
import { cutWhole } from "../core/common/whole-characters";
import { preserveUnreadableSync, writeFileAtomicSync } from "../core/data/atomic-file";
import { localIso } from "../core/data/time";

export const APP_NAME = "Kestrin";
export const SHARED_KIND = "ksn-agent-session";
export const MAX_SESSIONS = 60;
export const MAX_MESSAGES = 120;
export const MAX_CONTENT_LENGTH = 16_000;
export const MAX_TITLE_LENGTH = 100;
export const MAX_FILE_BYTES = 524_288;
const MAX_APP_LENGTH = 60;
/** The most transcripts one listing returns, whatever the caller asks for. */
const MAX_LIMIT = 1_000;
/** The most `.json` names one listing looks at, so a flooded folder cannot hold the back end up. */
const MAX_CANDIDATES = 5_000;
/**
 * The most bytes a removal reads of a file over MAX_FILE_BYTES: more than any
 * copy of a chat this program ever wrote (its own history is at most 3 MB), so
 * a copy no reader takes can still be recognised and deleted with its chat.
 */
const REMOVAL_READ_BYTES = 8 * 1024 * 1024;

export const MESSAGE_INVALID_ID = "会话 ID 无效，不能写入共用记录";
export const MESSAGE_NOTHING_SHARED = "会话没有可共用的消息";
export const MESSAGE_INVALID_PATH = "会话路径无效";
export const MESSAGE_TOO_LARGE = "会话内容过大，不能写入共用记录";

const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;
const KNOWN_KEYS = ["version", "kind", "id", "title", "app", "updated_at", "history"] as const;

export type SharedRole = "user" | "assistant";

export interface SharedMessage {
  role: SharedRole;
  content: string;
}

export interface SharedSessionEntry {
  id: string;
  title: string;
  history: SharedMessage[];
  app: string;
  /** The file's modification time, UTC ISO 8601 with milliseconds. */
  updatedAt: string;
}

/** A chat of the history store as it is handed in: its messages under `messages`, or under `history` when that is absent. */
export interface SharedSessionInput {
  id: unknown;
  title?: unknown;
  messages?: unknown;
  history?: unknown;
}

/**
 * A chat handed in for writing, with the chat as this computer last saved it (`previous`; null or absent for
 * one it never saved). A file of this program that holds neither is another computer's copy, which the sync brought.
 */
export interface SharedWriteInput extends SharedSessionInput {
  previous?: SharedSessionInput | null;
}

export type SharedDocument = Record<string, unknown>;

export type WriteSharedResult = { ok: true; path: string; session: SharedDocument } | { ok: false; reason: "foreign-newer" | "unreadable-kept"; path: string };

export type RemoveSharedReason = "" | "invalid-id" | "absent" | "foreign-modified" | "unlink-failed";

export interface RemoveSharedResult {
  removed: boolean;
  reason: RemoveSharedReason;
}

type AnyMap = Record<string, unknown>;

function isMap(value: unknown): value is AnyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRole(value: unknown): value is SharedRole {
  return value === "user" || value === "assistant";
}

function validId(value: unknown): value is string {
  return typeof value === "string" && SAFE_ID.test(value);
}

function cleanTitle(value: unknown): string {
  return typeof value === "string" ? cutWhole(value.trim(), MAX_TITLE_LENGTH) : "";
}

/** The first 120 usable user and assistant messages, each cut to 16,000 code units at whole characters. */
export function sharedHistory(value: unknown): SharedMessage[] {
  const list: SharedMessage[] = [];
  if (!Array.isArray(value)) return list;
  for (const item of value) {
    if (list.length >= MAX_MESSAGES) break;
    if (!isMap(item) || !isRole(item.role) || typeof item.content !== "string") continue;
    const content = cutWhole(item.content, MAX_CONTENT_LENGTH);
    if (content.trim() === "") continue;
    list.push({ role: item.role, content });
  }
  return list;
}

/** The path of `<id>.json` inside the folder; throws for an id that is not safe or a path that leaves the folder. */
export function sessionPath(folder: string, id: unknown): string {
  if (!validId(id)) throw new Error(MESSAGE_INVALID_ID);
  const root = path.resolve(folder);
  const target = path.resolve(root, `${id}.json`);
  if (path.dirname(target) !== root) throw new Error(MESSAGE_INVALID_PATH);
  return target;
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;

/** The bytes of a regular file of at most `cap` bytes; links, folders, devices and larger files give nothing. */
function readCappedSync(filePath: string, cap: number): { data: Buffer; mtime: Date } | undefined {
  try {
    if (!fs.lstatSync(filePath).isFile()) return undefined;
    const fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile() || stat.size > cap) return undefined;
      // One byte beyond the cap shows a file that grew since it was queried.
      const buffer = Buffer.allocUnsafe(Math.min(cap, stat.size + 65_536) + 1);
      let length = 0;
      for (;;) {
        const read = fs.readSync(fd, buffer, length, buffer.length - length, length);
        if (read === 0) break;
        length += read;
        if (length > cap) return undefined;
        if (length === buffer.length) return undefined;
      }
      return { data: buffer.subarray(0, length), mtime: stat.mtime };
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}

/** The bytes as a transcript document; undefined for bytes that hold no JSON object. */
function parsedDocument(data: Buffer): SharedDocument | undefined {
  try {
    const doc: unknown = JSON.parse(data.toString("utf8"));
    return isMap(doc) ? doc : undefined;
  } catch {
    return undefined;
  }
}

function readSharedDocument(filePath: string, cap: number = MAX_FILE_BYTES): { doc: SharedDocument; mtime: Date } | undefined {
  const file = readCappedSync(filePath, cap);
  const doc = file && parsedDocument(file.data);
  return doc ? { doc, mtime: file.mtime } : undefined;
}

/**
 * The file a write would replace, as the write sees it: nothing there (or no
 * regular file, which the rename replaces without touching what it points at),
 * a usable document, one whose bytes do not parse, or one this program cannot
 * read whole (over the cap, or refused).
 */
type CurrentFile = { state: "absent" } | { state: "ok"; doc: SharedDocument; mtime: Date } | { state: "unparsable" } | { state: "unreadable" };

function currentFile(filePath: string): CurrentFile {
  let info: fs.Stats;
  try {
    info = fs.lstatSync(filePath);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? { state: "absent" } : { state: "unreadable" };
  }
  if (!info.isFile()) return { state: "absent" };
  const file = readCappedSync(filePath, MAX_FILE_BYTES);
  if (!file) return { state: "unreadable" };
  // Bytes that are not UTF-8 read with replacement characters, which a rewrite over the document would keep instead.
  const doc = isUtf8(file.data) ? parsedDocument(file.data) : undefined;
  return doc ? { state: "ok", doc, mtime: file.mtime } : { state: "unparsable" };
}

function entryOf(filePath: string, doc: SharedDocument, mtime: Date): SharedSessionEntry | undefined {
  const fromName = path.basename(filePath).replace(/\.json$/, "");
  const id = validId(doc.id) ? doc.id : validId(fromName) ? fromName : "";
  const history = sharedHistory(doc.history);
  if (!id || history.length === 0) return undefined;
  return {
    id,
    title: cleanTitle(doc.title),
    history,
    app: typeof doc.app === "string" ? cutWhole(doc.app, MAX_APP_LENGTH) : "",
    updatedAt: mtime.toISOString(),
  };
}

/** One transcript as a listing shows it, or nothing when the file is unusable. */
export function readSharedSession(filePath: string): SharedSessionEntry | undefined {
  const read = readSharedDocument(filePath);
  return read ? entryOf(filePath, read.doc, read.mtime) : undefined;
}

function folderNames(folder: string): string[] {
  const names: string[] = [];
  let dir: fs.Dir;
  try {
    dir = fs.opendirSync(folder);
  } catch {
    return names;
  }
  try {
    for (let item = dir.readSync(); item && names.length < MAX_CANDIDATES; item = dir.readSync()) {
      if (item.name.endsWith(".json")) names.push(item.name);
    }
  } catch {
    // A folder that stops being readable midway lists what was read.
  } finally {
    dir.closeSync();
  }
  return names;
}

function limitOf(value: unknown): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) return MAX_SESSIONS;
  return Math.min(value, MAX_LIMIT);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The readable transcripts of the folder, latest modification first, at most `limit`. */
export async function listSharedSessions(folder: string, limit: number = MAX_SESSIONS): Promise<SharedSessionEntry[]> {
  const wanted = limitOf(limit);
  const kept: SharedSessionEntry[] = [];
  for (const name of folderNames(folder)) {
    if (kept.length >= wanted * 2) break;
    await nextTurn();
    const entry = readSharedSession(path.join(folder, name));
    if (entry) kept.push(entry);
  }
  // Array sort is stable: equal times keep the folder's order.
  kept.sort((a, b) => (a.updatedAt === b.updatedAt ? 0 : a.updatedAt < b.updatedAt ? 1 : -1));
  return kept.slice(0, wanted);
}

/** Builds a plain object from entries, so that every key (`__proto__` too) is data. */
function objectOf(entries: ReadonlyArray<readonly [string, unknown]>): AnyMap {
  return Object.fromEntries(entries);
}

/** The old map's keys in their order with the new values in place, then the new keys it lacked, in the given order. */
function layOver(old: AnyMap | undefined, fresh: ReadonlyArray<readonly [string, unknown]>): AnyMap {
  const values = new Map(fresh);
  const entries: Array<[string, unknown]> = [];
  for (const [key, value] of Object.entries(old ?? {})) {
    entries.push([key, values.has(key) ? values.get(key) : value]);
    values.delete(key);
  }
  for (const [key] of fresh) if (values.has(key)) entries.push([key, values.get(key)]);
  return objectOf(entries);
}

function previousRows(history: unknown): AnyMap[] {
  if (!Array.isArray(history)) return [];
  return history.filter((item): item is AnyMap => isMap(item) && isRole(item.role) && typeof item.content === "string" && item.content.trim() !== "");
}

function messagesOf(session: SharedSessionInput): unknown {
  return Object.hasOwn(session, "messages") && session.messages !== undefined ? session.messages : session.history;
}

function serialize(doc: SharedDocument): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/**
 * Writes this program's copy of a chat. Another writer's transcript that holds
 * more messages than this chat is left alone (`foreign-newer`): the companion's,
 * or one this program wrote on another computer (a file of this program that
 * is not this computer's last copy of the chat). Otherwise the file is replaced,
 * keeping the keys this program does not know. A copy that would pass
 * MAX_FILE_BYTES, which no reader takes, keeps the chat's first messages that
 * fit; the chat itself keeps them all in the program's history.
 */
export function writeSharedSession(folder: string, session: SharedWriteInput, now: () => Date = () => new Date()): WriteSharedResult {
  if (!validId(session.id)) throw new Error(MESSAGE_INVALID_ID);
  const messages = sharedHistory(messagesOf(session));
  if (messages.length === 0) throw new Error(MESSAGE_NOTHING_SHARED);
  const target = sessionPath(folder, session.id);
  const file = currentFile(target);
  // Another program's transcript this one cannot read whole (its chat carried on past the cap) stays as it is.
  if (file.state === "unreadable") return { ok: false, reason: "unreadable-kept", path: target };
  const current = file.state === "ok" ? file : undefined;
  const rows = previousRows(current?.doc.history);
  const updatedAt = localIso(now());
  const documentOf = (count: number): SharedDocument => {
    const history = messages.slice(0, count).map((message, index) => layOver(rows[index], [["role", message.role], ["content", message.content]]));
    const fresh: Record<(typeof KNOWN_KEYS)[number], unknown> = {
      version: 1,
      kind: SHARED_KIND,
      id: session.id,
      title: cleanTitle(session.title),
      app: APP_NAME,
      updated_at: updatedAt,
      history,
    };
    return layOver(current?.doc, KNOWN_KEYS.map((key) => [key, fresh[key]] as const));
  };
  const fits = (count: number) => Buffer.byteLength(serialize(documentOf(count)), "utf8") <= MAX_FILE_BYTES;
  let count = messages.length;
  if (!fits(count)) {
    // The longest run of first messages that fits; a copy grows with its count.
    let low = 0;
    let high = count - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (fits(middle)) low = middle;
      else high = middle - 1;
    }
    if (low === 0 || !fits(low)) throw new Error(MESSAGE_TOO_LARGE);
    count = low;
  }
  const entry = current ? entryOf(target, current.doc, current.mtime) : undefined;
  if (entry && entry.app !== "" && !lastWrittenHere(entry, session) && entry.history.length > count) {
    return { ok: false, reason: "foreign-newer", path: target };
  }
  const doc = documentOf(count);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // A damaged transcript is set aside under a name no listing or sync takes, never written over.
  if (file.state === "unparsable") preserveUnreadableSync(target, () => now().getTime());
  writeFileAtomicSync(target, serialize(doc));
  return { ok: true, path: target, session: doc };
}

function sameMessages(a: readonly SharedMessage[], b: readonly SharedMessage[]): boolean {
  return a.length === b.length && a.every((message, index) => message.role === b[index]!.role && message.content === b[index]!.content);
}

function sameContent(entry: SharedSessionEntry, session: SharedSessionInput): boolean {
  const theirs = Object.hasOwn(session, "history") && session.history !== undefined ? session.history : session.messages;
  const ours = sharedHistory(theirs);
  if (cleanTitle(entry.title) !== cleanTitle(session.title)) return false;
  if (sameMessages(entry.history, ours)) return true;
  // This program's copy of a chat too large for one file holds the chat's first messages.
  return entry.app === APP_NAME && entry.history.length < ours.length && sameMessages(entry.history, ours.slice(0, entry.history.length));
}

/** The file is the copy this program wrote of the chat as this computer last saved it. */
function lastWrittenHere(entry: SharedSessionEntry, session: SharedWriteInput): boolean {
  return entry.app === APP_NAME && session.previous !== undefined && session.previous !== null && sameContent(entry, session.previous);
}

/** Deletes this program's copy of a chat, only while the file still holds what this program wrote (a copy over the reading limit too). */
export function removeSharedSession(folder: string, session: SharedSessionInput): RemoveSharedResult {
  let target: string;
  try {
    target = sessionPath(folder, session.id);
  } catch {
    return { removed: false, reason: "invalid-id" };
  }
  const read = readSharedDocument(target, REMOVAL_READ_BYTES);
  const entry = read ? entryOf(target, read.doc, read.mtime) : undefined;
  if (!entry) return { removed: false, reason: "absent" };
  if (!sameContent(entry, session)) return { removed: false, reason: "foreign-modified" };
  try {
    fs.unlinkSync(target);
  } catch {
    return { removed: false, reason: "unlink-failed" };
  }
  return { removed: true, reason: "" };
}
