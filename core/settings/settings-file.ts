// settings.yaml is shared with the companion edition, which keeps its own
// blocks and fields there. This module never re-serialises the whole file:
// callers read one block, build its new text, and `replaceBlock` puts it in
// place while every other line stays as it was.

import { mkdir } from "node:fs/promises";
import { dirname, resolve } from "node:path";
import { readFileCapped, writeFileAtomic, type CappedRead, type FileSeam } from "../data/atomic-file.js";
import { systemErrorCode } from "../data/system-error.js";
import { fileStamp, SHARED_WRITE_ATTEMPTS, SharedFileChanged, unchangedSince } from "../data/file-stamp.js";
import { parseYamlScalar, quoteScalar, type YamlScalar } from "./settings-scalars.js";

export const MAX_FILE_BYTES = 524_288;

export const MESSAGE_BAD_BLOCK_NAME = "配置段名称无效";
export const MESSAGE_BODY_NEEDS_LF = "配置段内容必须以换行结束";
export const MESSAGE_NOTHING_TO_WRITE = "没有可写入的配置内容";
export const MESSAGE_TOO_LARGE = "settings.yaml 超过 512 KiB，为避免覆盖其中的内容，本次没有写入。请先缩小或检查该文件。";
export const MESSAGE_UNREADABLE = "无法读取 settings.yaml，为避免覆盖其中的内容，本次没有写入。请检查文件权限后重试。";
export const MESSAGE_NOT_UTF8 = "settings.yaml 不是有效的 UTF-8 文本，为避免损坏其中的内容，本次没有写入。";
/** Why the saved accounts cannot be read, as the settings page shows it. */
export const ISSUE_TOO_LARGE = "settings.yaml 超过 512 KiB，程序无法读取其中保存的账号。请先缩小或检查该文件。";
export const ISSUE_NOT_UTF8 = "settings.yaml 不是有效的 UTF-8 文本，程序无法读取其中保存的账号。请用 UTF-8 编码重新保存该文件。";
export const ISSUE_UNREADABLE = "无法读取 settings.yaml，其中保存的账号暂时不可用。请检查文件权限后重试。";
export const MESSAGE_WRITE_TOO_LARGE = "写入后 settings.yaml 会超过 512 KiB，程序将无法再读取其中的账号和设置，本次没有写入。";
export const MESSAGE_CHANGED_MEANWHILE = "settings.yaml 在写入时一再被另一个程序改动，为避免覆盖它的修改，本次没有写入。请稍后重试。";

/** How many times one edit is made, each over the file as the last try found it. */
export const SETTINGS_WRITE_ATTEMPTS = SHARED_WRITE_ATTEMPTS;

/** A system error of a write as the student reads it: the file and the code, without the folder's path. */
export function messageWriteFailed(code: string): string {
  return `无法写入 settings.yaml（${code}），本次修改没有保存。`;
}

/** An edit refused because the file that is there cannot be read whole (over the cap, not UTF-8, not readable). */
export class SettingsFileRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SettingsFileRefused";
  }
}

/**
 * A write that was not made (the file would grow past what the readers take, the companion changed it at every
 * try, the system refused it), told in the program's own words: no path and nothing of the file, so a caller
 * may pass it on to the student as it is. A system refusal keeps the system's `code`.
 */
export class SettingsWriteRefused extends Error {
  declare readonly code?: string;

  constructor(message: string, options: { cause?: unknown; code?: string } = {}) {
    super(message, { cause: options.cause });
    this.name = "SettingsWriteRefused";
    if (options.code !== undefined) Object.defineProperty(this, "code", { value: options.code, enumerable: true });
  }
}

/** The file access of every reader and writer, so tests can inject faults. */
export interface SettingsFileIo {
  readCapped?: (path: string, maxBytes: number) => Promise<CappedRead>;
  writeSeam?: FileSeam;
}

const BOM = "\ufeff";

/** Drops a leading byte-order mark and turns CR LF and lone CR into LF. */
export function normalizeLineEnds(text: string): string {
  const withoutBom = text.startsWith(BOM) ? text.slice(1) : text;
  return withoutBom.replace(/\r\n?/g, "\n");
}

type FileText = { state: "missing" } | { state: "ok"; text: string } | { state: "refused"; message: string; issue: string };

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

async function readFileText(path: string, io: SettingsFileIo): Promise<FileText> {
  const result = await (io.readCapped ?? readFileCapped)(path, MAX_FILE_BYTES);
  if (result.status === "missing") return { state: "missing" };
  if (result.status === "too-large") return { state: "refused", message: MESSAGE_TOO_LARGE, issue: ISSUE_TOO_LARGE };
  if (result.status === "error") return { state: "refused", message: MESSAGE_UNREADABLE, issue: ISSUE_UNREADABLE };
  let text: string;
  try {
    text = strictUtf8.decode(result.data);
  } catch {
    return { state: "refused", message: MESSAGE_NOT_UTF8, issue: ISSUE_NOT_UTF8 };
  }
  return { state: "ok", text: text.startsWith(BOM) ? text.slice(1) : text };
}

/** The whole file without byte-order mark; empty text when missing, unreadable or over the cap. Never fails. */
export async function readTextFile(path: string, io: SettingsFileIo = {}): Promise<string> {
  return (await readSettingsText(path, io)).text;
}

/** The file's text as `readTextFile` gives it, and why a file that exists could not be read ("" when it could, or is missing). */
export async function readSettingsText(path: string, io: SettingsFileIo = {}): Promise<{ text: string; issue: string }> {
  try {
    const file = await readFileText(path, io);
    if (file.state === "ok") return { text: file.text, issue: "" };
    return { text: "", issue: file.state === "refused" ? file.issue : "" };
  } catch {
    return { text: "", issue: ISSUE_UNREADABLE };
  }
}

/**
 * Writes the whole file atomically with LF line ends, no byte-order mark and
 * mode 0600 (the file holds the companion's plain-text passwords, whoever
 * created it). The old file stays as it was on failure.
 */
export async function atomicWriteSettingsText(path: string, text: string, io: SettingsFileIo = {}, beforeReplace?: () => Promise<void>): Promise<void> {
  const normalized = normalizeLineEnds(text);
  // Past the readers' cap the whole file, the saved accounts with it, would read as refused from then on.
  if (Buffer.byteLength(normalized, "utf8") > MAX_FILE_BYTES) throw new SettingsWriteRefused(MESSAGE_WRITE_TOO_LARGE);
  try {
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, normalized, { mode: 0o600, seam: io.writeSeam, beforeReplace });
  } catch (error) {
    if (error instanceof SharedFileChanged) throw error;
    // The file system's own text is English and names the data folder and the temporary file.
    const code = systemErrorCode(error);
    if (!code) throw error;
    throw new SettingsWriteRefused(messageWriteFailed(code), { cause: error, code });
  }
}

const editQueues = new Map<string, Promise<unknown>>();

/**
 * One read-modify-write of the file, run after every earlier edit of the same
 * path has finished, so two writers never interleave their read and write.
 * `edit` answers the new whole text, or null to leave the file alone. A file
 * that exists but cannot be read whole is refused, never replaced. When another
 * program (the companion edition) replaced the file between the read and the
 * moment the new text would take its place, nothing is written over it: `edit`
 * is asked again over the file as it is then, at most `SETTINGS_WRITE_ATTEMPTS`
 * times, and the edit then fails with `MESSAGE_CHANGED_MEANWHILE`.
 */
export function editSettingsFile(
  path: string,
  edit: (text: string, exists: boolean) => string | null,
  io: SettingsFileIo = {},
): Promise<{ written: boolean; text: string }> {
  const key = resolve(path);
  const previous = editQueues.get(key) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(async () => {
    for (let attempt = 1; ; attempt += 1) {
      const stamp = await fileStamp(path);
      const file = await readFileText(path, io);
      if (file.state === "refused") throw new SettingsFileRefused(file.message);
      const oldText = file.state === "ok" ? file.text : "";
      const next = edit(oldText, file.state === "ok");
      if (next === null) return { written: false, text: oldText };
      const normalized = normalizeLineEnds(next);
      try {
        await atomicWriteSettingsText(path, normalized, io, unchangedSince(path, stamp));
        return { written: true, text: normalized };
      } catch (error) {
        if (!(error instanceof SharedFileChanged)) throw error;
        // The companion edition replaced the file at every try.
        if (attempt >= SETTINGS_WRITE_ATTEMPTS) throw new SettingsWriteRefused(MESSAGE_CHANGED_MEANWHILE, { cause: error });
      }
    }
  });
  editQueues.set(key, run);
  void run.finally(() => {
    if (editQueues.get(key) === run) editQueues.delete(key);
  }).catch(() => undefined);
  return run;
}

/** Settles once every edit queued so far has ended, and those queued while it waits; never fails. */
export async function settingsEditsSettled(): Promise<void> {
  while (editQueues.size > 0) await Promise.allSettled([...editQueues.values()]);
}

// ---- line kinds ----

const BLOCK_NAME = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const KEY_AT_START = /^([A-Za-z_][A-Za-z0-9_.-]*)[ \t]*:/;

export function isBlankLine(line: string): boolean {
  return /^[ \t\r]*$/.test(line);
}

export function isCommentLine(line: string): boolean {
  return line.trimStart().startsWith("#");
}

export function indentOf(line: string): number {
  return /^[ \t]*/.exec(line)![0].length;
}

function isDashItemText(text: string): boolean {
  return /^-(\s|$)/.test(text);
}

function isContentLine(line: string): boolean {
  return !isBlankLine(line) && !isCommentLine(line);
}

function keyOfLine(line: string): string | null {
  const match = KEY_AT_START.exec(line.slice(indentOf(line)));
  return match ? match[1]! : null;
}

function assertBlockName(name: string): void {
  if (typeof name !== "string" || !BLOCK_NAME.test(name)) throw new Error(MESSAGE_BAD_BLOCK_NAME);
}

function isHeaderFor(line: string, name: string): boolean {
  if (!line.startsWith(name)) return false;
  return /^[ \t]*:([ \t\r]|$)/.test(line.slice(name.length));
}

/** The lines of a block: `start` is its header, `end` the first line after it. */
export function blockRange(lines: readonly string[], name: string): { start: number; end: number } | null {
  assertBlockName(name);
  const start = lines.findIndex((line) => isHeaderFor(line, name));
  if (start < 0) return null;
  let lastContent = start;
  for (let i = start + 1; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (!isContentLine(line)) continue;
    if (indentOf(line) > 0 || isDashItemText(line)) {
      lastContent = i;
      continue;
    }
    // Blank and comment lines just before the next top-level key describe that key.
    return { start, end: lastContent + 1 };
  }
  return { start, end: lines.length };
}

// ---- the two-level map of `accounts` ----

export type NestedValue = Map<string, YamlScalar> | YamlScalar;
export type NestedMap = Map<string, NestedValue>;

export interface ReadNestedOptions {
  /** How field values are read; the default reads numbers and booleans. */
  scalar?: (raw: string) => YamlScalar;
}

export function readNestedMap(text: string, name: string, options: ReadNestedOptions = {}): NestedMap {
  const scalar = options.scalar ?? parseYamlScalar;
  const lines = normalizeLineEnds(text).split("\n");
  const range = blockRange(lines, name);
  const result: NestedMap = new Map();
  if (!range) return result;
  let open: Map<string, YamlScalar> | null = null;
  for (let i = range.start + 1; i < range.end; i += 1) {
    const line = lines[i]!;
    if (!isContentLine(line)) continue;
    const indent = indentOf(line);
    if (indent === 0) break;
    const body = line.slice(indent);
    if (indent === 2) {
      open = null;
      const match = /^([A-Za-z_][A-Za-z0-9_.-]*)[ \t]*:(.*)$/.exec(body);
      if (!match) continue;
      const [, child, rest = ""] = match;
      if (rest.trim() === "") {
        const existing = result.get(child!);
        open = existing instanceof Map ? existing : new Map();
        result.set(child!, open);
      } else if (/^[ \t]/.test(rest)) {
        result.set(child!, scalar(rest));
      }
      continue;
    }
    if (indent === 4 && open) {
      const match = /^([A-Za-z_][A-Za-z0-9_.-]*)[ \t]*:(?:$|[ \t](.*)$)/.exec(body);
      if (match) open.set(match[1]!, match[2] === undefined ? "" : scalar(match[2]));
    }
  }
  return result;
}

function assertKey(key: string): void {
  if (!/^[A-Za-z_][A-Za-z0-9_.-]*$/.test(key)) throw new Error(MESSAGE_BAD_BLOCK_NAME);
}

/** `name:`, each child at indentation 2 and its fields at 4; children without fields are left out. */
export function serializeNestedMap(name: string, map: ReadonlyMap<string, ReadonlyMap<string, unknown>>): string {
  assertBlockName(name);
  const children = [...map].filter(([, fields]) => fields instanceof Map && fields.size > 0);
  if (children.length === 0) throw new Error(MESSAGE_NOTHING_TO_WRITE);
  let out = `${name}:\n`;
  for (const [child, fields] of children) {
    assertKey(child);
    out += `  ${child}:\n`;
    for (const [field, value] of fields) {
      assertKey(field);
      out += `    ${field}: ${quoteScalar(value)}\n`;
    }
  }
  return out;
}

// ---- replacing a block ----

interface MergeContext {
  block: string;
  depth: number;
}

const OWNED_ACCOUNT_PLATFORMS = new Set(["edupage", "managebac", "mail"]);

/** A saved account the student removed must really go; every other old key is carried over. */
function ownedKeyMayDisappear(context: MergeContext, key: string): boolean {
  return context.block === "accounts" && context.depth === 0 && OWNED_ACCOUNT_PLATFORMS.has(key);
}

function containerHeader(line: string): boolean {
  return /^[ \t]*[A-Za-z_][A-Za-z0-9_.-]*[ \t]*:[ \t]*(#.*)?$/.test(line);
}

function appendMissingComments(result: string[], oldLines: readonly string[]): string[] {
  const present = new Set(result);
  for (const line of oldLines) {
    if (isCommentLine(line) && !isBlankLine(line) && !present.has(line)) {
      result.push(line);
      present.add(line);
    }
  }
  return result;
}

export interface Chunk {
  key: string;
  lines: string[];
}

function directMapChunks(lines: readonly string[], indent: number): { lead: string[]; chunks: Chunk[] } {
  const lead: string[] = [];
  const chunks: Chunk[] = [];
  for (const line of lines) {
    const key = isContentLine(line) && indentOf(line) === indent ? keyOfLine(line) : null;
    if (key !== null) chunks.push({ key, lines: [line] });
    else if (chunks.length > 0) chunks[chunks.length - 1]!.lines.push(line);
    else lead.push(line);
  }
  return { lead, chunks };
}

function mergeMapLines(oldLines: readonly string[], newLines: readonly string[], parentIndent: number, context: MergeContext): string[] {
  const indent = parentIndent + 2;
  const fresh = directMapChunks(newLines, indent);
  if (fresh.chunks.length === 0) return appendMissingComments([...newLines], oldLines);
  const old = directMapChunks(oldLines, indent);
  const result: string[] = [...fresh.lead];
  const newKeys = new Set(fresh.chunks.map((chunk) => chunk.key));
  for (const chunk of fresh.chunks) {
    const match = old.chunks.filter((candidate) => candidate.key === chunk.key).at(-1);
    if (match && containerHeader(match.lines[0]!) && containerHeader(chunk.lines[0]!)) {
      result.push(chunk.lines[0]!);
      result.push(...mergeMapLines(match.lines.slice(1), chunk.lines.slice(1), indent, { ...context, depth: context.depth + 1 }));
    } else {
      result.push(...chunk.lines);
      if (match) appendMissingComments(result, match.lines);
    }
  }
  for (const chunk of old.chunks) {
    if (newKeys.has(chunk.key) || ownedKeyMayDisappear(context, chunk.key)) continue;
    result.push(...chunk.lines);
  }
  return appendMissingComments(result, oldLines);
}

function listChunks(lines: readonly string[], indent: number): { lead: string[]; items: string[][] } {
  const lead: string[] = [];
  const items: string[][] = [];
  for (const line of lines) {
    const starts = isContentLine(line) && indentOf(line) === indent && /^-\s/.test(line.slice(indent));
    if (starts) items.push([line]);
    else if (items.length > 0) items[items.length - 1]!.push(line);
    else lead.push(line);
  }
  return { lead, items };
}

function scalarText(value: YamlScalar | undefined): string {
  return value === undefined || value === null ? "" : String(value);
}

function listIdentity(item: readonly string[], position: number): string {
  const fields = new Map<string, YamlScalar>();
  for (const line of item) {
    const text = line.trim().replace(/^-\s+/, "");
    const match = /^([A-Za-z_][A-Za-z0-9_.-]*)[ \t]*:(.*)$/.exec(text);
    if (match) fields.set(match[1]!, parseYamlScalar(match[2]!));
  }
  const id = fields.get("id");
  if (id !== undefined && id !== "") return `id:${scalarText(id)}`;
  if (fields.has("subject")) return `lesson:${["subject", "start", "group"].map((key) => scalarText(fields.get(key))).join("|")}`;
  if (fields.has("name")) return `name:${scalarText(fields.get("name"))}`;
  return `index:${position}`;
}

function mergeListItem(oldItem: readonly string[], newItem: readonly string[], itemIndent: number, context: MergeContext): string[] {
  const asMap = (item: readonly string[]) => [item[0]!.replace(/^([ \t]*)-[ \t]+/, "$1  "), ...item.slice(1)];
  const merged = mergeMapLines(asMap(oldItem), asMap(newItem), itemIndent, { ...context, depth: context.depth + 1 });
  const first = merged.findIndex(isContentLine);
  if (first >= 0) {
    const line = merged[first]!;
    merged[first] = `${" ".repeat(itemIndent)}- ${line.slice(Math.min(indentOf(line), itemIndent + 2))}`;
  }
  return merged;
}

function mergeListLines(oldLines: readonly string[], newLines: readonly string[], itemIndent: number, context: MergeContext): string[] {
  const old = listChunks(oldLines, itemIndent);
  const fresh = listChunks(newLines, itemIndent);
  const oldByIdentity = new Map<string, string[][]>();
  old.items.forEach((item, index) => {
    const identity = listIdentity(item, index);
    oldByIdentity.set(identity, [...(oldByIdentity.get(identity) ?? []), item]);
  });
  const result: string[] = [...fresh.lead];
  fresh.items.forEach((item, index) => {
    const match = oldByIdentity.get(listIdentity(item, index))?.shift();
    result.push(...(match ? mergeListItem(match, item, itemIndent, context) : item));
  });
  return appendMissingComments(result, oldLines);
}

/**
 * The old block's lines moved so that its list items stand at `itemIndent`, where the new items stand: another
 * writer (the account sync, the companion edition) may indent its items, and items at another indentation would
 * meet none of the new ones, losing the fields only they hold.
 */
function atItemIndent(lines: readonly string[], itemIndent: number): string[] {
  const first = lines.find((line) => isContentLine(line) && isDashItemText(line.slice(indentOf(line))));
  const shift = first === undefined ? 0 : itemIndent - indentOf(first);
  if (shift === 0) return [...lines];
  return lines.map((line) => {
    if (isBlankLine(line)) return line;
    if (shift > 0) return `${" ".repeat(shift)}${line}`;
    return indentOf(line) >= -shift ? line.slice(-shift) : line;
  });
}

function mergeBlockText(oldBlock: readonly string[], body: string, block: string): string {
  const newLines = body.slice(0, -1).split("\n");
  const header = newLines[0]!;
  const newContent = newLines.slice(1);
  // Trailing blank lines of a body would pile up in front of the next block at every write.
  while (newContent.length > 0 && isBlankLine(newContent[newContent.length - 1]!)) newContent.pop();
  const oldContent = oldBlock.slice(1);
  while (oldContent.length > 0 && isBlankLine(oldContent[oldContent.length - 1]!)) oldContent.pop();
  const context: MergeContext = { block, depth: 0 };
  const firstContent = newContent.find(isContentLine);
  let merged: string[];
  if (firstContent !== undefined && /^-\s/.test(firstContent.slice(indentOf(firstContent)))) {
    const itemIndent = indentOf(firstContent);
    merged = mergeListLines(atItemIndent(oldContent, itemIndent), newContent, itemIndent, context);
  } else if (newContent.length > 0) {
    merged = mergeMapLines(oldContent, newContent, 0, context);
  } else {
    merged = oldContent.filter((line) => isCommentLine(line) && !isBlankLine(line));
  }
  return [header, ...merged].map((line) => `${line}\n`).join("");
}

/**
 * Puts `body` (a block's text ending in LF) in place of the block `name`,
 * merging back the old block's comments, item fields and keys the new text
 * lacks. Every line outside the block is kept; the result has LF line ends
 * and no byte-order mark.
 */
export function replaceBlock(text: string, name: string, body: string): string {
  assertBlockName(name);
  if (typeof body !== "string" || !body.endsWith("\n")) throw new Error(MESSAGE_BODY_NEEDS_LF);
  const source = normalizeLineEnds(typeof text === "string" ? text : "");
  const cleanBody = normalizeLineEnds(body);
  const lines = source.split("\n");
  const range = blockRange(lines, name);
  if (!range) {
    if (source === "") return cleanBody;
    const withLf = source.endsWith("\n") ? source : `${source}\n`;
    const separator = withLf.endsWith("\n\n") ? "" : "\n";
    return `${withLf}${separator}${cleanBody}`;
  }
  const before = lines.slice(0, range.start).map((line) => `${line}\n`).join("");
  const merged = mergeBlockText(lines.slice(range.start, range.end), cleanBody, name);
  const after = lines.slice(range.end).join("\n");
  return `${before}${merged}${after}`;
}
