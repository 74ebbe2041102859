// Reading and editing one top-level map block of settings.yaml key by key:
// the lines of every key not named, every comment and every byte outside the
// block stay as they were; only the named keys' lines are replaced, added or
// removed. Reads are synchronous; writes join the file's edit queue, so a
// sync round's read-merge-write of the same file never straddles them.
import { readFileSync, statSync } from "node:fs";
import { blockRange, editSettingsFile, indentOf, isBlankLine, isCommentLine, MAX_FILE_BYTES, normalizeLineEnds } from "../core/settings/settings-file.js";
import { mappingPair, parseYamlSection, replaceSettingsSection, serializeYamlSection, type YamlValue } from "../core/settings/settings-sections.js";

export type BlockMap = Record<string, unknown>;

/** The whole file without byte-order mark; "" when missing, unreadable, no plain file or over the cap. */
export function readSettingsTextSync(file: string): string {
  try {
    const stat = statSync(file);
    if (!stat.isFile() || stat.size > MAX_FILE_BYTES) return "";
    const text = readFileSync(file, "utf8");
    return text.startsWith("\uFEFF") ? text.slice(1) : text;
  } catch {
    return "";
  }
}

export function blockOfText(text: string, name: string): YamlValue {
  if (text === "") return null;
  try {
    return parseYamlSection(text, name);
  } catch {
    return null;
  }
}

export function readBlockSync(file: string, name: string): YamlValue {
  return blockOfText(readSettingsTextSync(file), name);
}

export function isBlockMap(value: unknown): value is BlockMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The lines one key takes in a map block written by the section serialiser, its key at `indent`. */
function keyLines(key: string, value: unknown, indent: number): string[] {
  const text = serializeYamlSection("k", { [key]: value });
  // The serialiser puts a block's keys at two blanks; the block in the file may stand at another indentation.
  return text.split("\n").slice(1).filter((line) => line !== "").map((line) => `${" ".repeat(indent)}${line.slice(2)}`);
}

/**
 * The indentation of the block's keys: that of its first content line. Another writer (the companion
 * edition, a hand edit) may indent them by other than two blanks; keys written at two would then be
 * no part of the block.
 */
function keyIndentOf(body: readonly string[]): number {
  const first = body.find((line) => !isBlankLine(line) && !isCommentLine(line));
  return first === undefined ? 2 : indentOf(first);
}

function keyOf(line: string, indent: number): string | null {
  if (isBlankLine(line) || isCommentLine(line) || indentOf(line) !== indent) return null;
  return mappingPair(line.trim())?.key ?? null;
}

/** The end (exclusive) of the key starting at `start`: its deeper-indented content lines. */
function keyEnd(lines: readonly string[], start: number, end: number, indent: number): number {
  let last = start;
  for (let i = start + 1; i < end; i += 1) {
    const line = lines[i]!;
    if (isBlankLine(line) || isCommentLine(line)) continue;
    if (indentOf(line) <= indent && !/^\s*-(\s|$)/.test(line)) break;
    if (indentOf(line) <= indent && keyOf(line, indent) !== null) break;
    last = i;
  }
  return last + 1;
}

/**
 * The text with the block's keys set (`set`, a value of undefined or null is
 * ignored) and removed (`remove`). A block that is missing, written inline or
 * not a map is written whole from `fallback` (the block's value as read)
 * with the changes applied.
 */
export function editBlockKeys(text: string, name: string, set: BlockMap, remove: readonly string[] = []): string {
  const source = normalizeLineEnds(text);
  const lines = source.split("\n");
  const range = blockRange(lines, name);
  const current = blockOfText(source, name);
  const inline = range !== null && lines[range.start]!.slice(name.length + 1).trim().replace(/^#.*$/, "") !== "";
  const changes = Object.entries(set).filter(([, value]) => value !== undefined && value !== null);
  if (range === null || inline || !isBlockMap(current)) {
    const whole: BlockMap = isBlockMap(current) ? { ...current } : {};
    for (const key of remove) delete whole[key];
    for (const [key, value] of changes) whole[key] = value;
    return replaceSettingsSection(source, name, serializeYamlSection(name, whole));
  }
  const body = lines.slice(range.start + 1, range.end);
  const indent = keyIndentOf(body);
  const removed = new Set(remove);
  const pending = new Map(changes);
  const out: string[] = [];
  for (let i = 0; i < body.length; ) {
    const key = keyOf(body[i]!, indent);
    if (key === null) {
      out.push(body[i]!);
      i += 1;
      continue;
    }
    const end = keyEnd(body, i, body.length, indent);
    if (removed.has(key) && !pending.has(key)) {
      // Comment lines inside the key's run stay; only its content goes.
      out.push(...body.slice(i + 1, end).filter((line) => isCommentLine(line)));
    } else if (pending.has(key)) {
      out.push(...keyLines(key, pending.get(key), indent));
      out.push(...body.slice(i + 1, end).filter((line) => isCommentLine(line)));
      pending.delete(key);
    } else {
      out.push(...body.slice(i, end));
    }
    i = end;
  }
  let insertAt = out.length;
  while (insertAt > 0 && (isBlankLine(out[insertAt - 1]!) || (isCommentLine(out[insertAt - 1]!) && indentOf(out[insertAt - 1]!) === 0))) insertAt -= 1;
  const added = [...pending].flatMap(([key, value]) => keyLines(key, value, indent));
  out.splice(insertAt, 0, ...added);
  const before = lines.slice(0, range.start + 1);
  const after = lines.slice(range.end);
  return [...before, ...out, ...after].join("\n");
}

/** One queued edit of the file's block; fails when the file exists but cannot be read whole. */
export async function writeBlockKeys(file: string, name: string, set: BlockMap, remove: readonly string[] = []): Promise<void> {
  await editSettingsFile(file, (text) => editBlockKeys(text, name, set, remove));
}

/**
 * One queued edit of the keys `choose` picks from the block as the file holds it in the write's own turn, so a
 * change saved since the caller's read (a settings save queued before it, another program) is what it judges. No
 * block, or no keys picked, leaves the file as it is.
 */
export async function writeChosenBlockKeys(file: string, name: string, choose: (block: BlockMap) => BlockMap): Promise<void> {
  await editSettingsFile(file, (text) => {
    const block = blockOfText(text, name);
    const set = isBlockMap(block) ? choose(block) : {};
    return Object.keys(set).length > 0 ? editBlockKeys(text, name, set) : null;
  });
}

/**
 * One queued edit removing the block's keys. A block that holds none of them (none there, or no block)
 * leaves the file as it is: a rewrite would change nothing of ours, and could put our read over a change
 * the companion edition made since.
 */
export async function removeBlockKeys(file: string, name: string, keys: readonly string[]): Promise<void> {
  await editSettingsFile(file, (text) => {
    const block = blockOfText(text, name);
    const holdsOne = isBlockMap(block) && keys.some((key) => Object.hasOwn(block, key));
    return holdsOne ? editBlockKeys(text, name, {}, keys) : null;
  });
}
