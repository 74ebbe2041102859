// The `accounts` block of settings.yaml as this program reads and edits it.
// The companion edition and people editing by hand may write an entry in any
// valid YAML form; this module reads only the plain form (a header line and
// one `key: value` line per field, all at one indentation) and treats every
// other entry as opaque. An edit replaces the lines of the entries it changes
// and nothing else, so opaque entries and all other lines stay byte for byte;
// an edit that would have to rewrite an opaque entry is refused instead.

import { blockRange, normalizeLineEnds, replaceBlock } from "./settings-file.js";
import { parseYamlScalarText, quoteScalar } from "./settings-scalars.js";

export const ACCOUNTS_BLOCK = "accounts";

const PLATFORM_NAMES: Readonly<Record<string, string>> = { edupage: "EduPage", managebac: "ManageBac", mail: "学校邮箱", wenlo: "心情日记" };

export function messageEntryNotEditable(key: string): string {
  const name = PLATFORM_NAMES[key] ?? key;
  return `settings.yaml 中的 ${name} 账号使用了本程序无法安全改写的写法（例如花括号单行、多行文本或缩进不一致），为避免损坏它，本次没有保存。请在该文件中把这一条改成逐行的“名称: 值”写法，或删除这一条后重试。`;
}

export const MESSAGE_BLOCK_NOT_EDITABLE =
  "settings.yaml 中的 accounts 段使用了本程序无法安全改写的写法，为避免损坏其中的账号，本次没有保存。请在该文件中把这一段改成逐行的“名称: 值”写法后重试。";

/** One child of the block with its lines as they stand; `fields` is null for an entry in a form this module does not read. */
export interface AccountEntry {
  key: string;
  lines: string[];
  fields: Map<string, string> | null;
  /** The indentation of the entry's field lines; -1 when it has none or is opaque. */
  fieldIndent: number;
}

export interface AccountsBlock {
  /** False when the block as a whole is in a form this module does not read (flow style, a sequence, tabs, …). */
  readable: boolean;
  header: string;
  /** The block is written `accounts: {}`. */
  emptyFlow: boolean;
  /** The indentation of the children; -1 without children. */
  childIndent: number;
  lead: string[];
  entries: AccountEntry[];
}

const KEY = /^([A-Za-z_][A-Za-z0-9_.-]*)[ \t]*:(.*)$/;

function isBlank(line: string): boolean {
  return /^[ \t]*$/.test(line);
}

function isComment(line: string): boolean {
  return line.trimStart().startsWith("#");
}

function isContent(line: string): boolean {
  return !isBlank(line) && !isComment(line);
}

/** The count of leading spaces, or null when the indentation holds a tab (never valid YAML indentation). */
function spaceIndent(line: string): number | null {
  const lead = /^[ \t]*/.exec(line)![0];
  return lead.includes("\t") ? null : lead.length;
}

/** The rest after a closing quote may only be blanks or blanks and a comment. */
function onlyComment(rest: string): boolean {
  return rest === "" || /^[ \t]+(#.*)?$/.test(rest);
}

function closingQuote(text: string, quote: "'" | '"'): number {
  for (let i = 1; i < text.length; i += 1) {
    const ch = text[i];
    if (quote === '"' && ch === "\\") {
      i += 1;
      continue;
    }
    if (ch !== quote) continue;
    if (quote === "'" && text[i + 1] === "'") {
      i += 1;
      continue;
    }
    return i;
  }
  return -1;
}

/**
 * The text of a value written on one line (what follows `key:`), read the way
 * a full YAML reader reads it; null for anything else: block scalars, flow
 * collections, anchors, tags, quoted text that goes on past the line, and
 * plain text holding ` #` or `: `, where readers differ.
 */
export function oneLineScalar(afterColon: string): string | null {
  if (afterColon !== "" && !/^[ \t]/.test(afterColon)) return null;
  const value = afterColon.trim();
  if (value === "" || value.startsWith("#")) return "";
  const first = value[0]!;
  if (first === "'" || first === '"') {
    const close = closingQuote(value, first);
    if (close < 0 || !onlyComment(value.slice(close + 1))) return null;
    return parseYamlScalarText(value.slice(0, close + 1));
  }
  if (",[]{}&*!|>%@`".includes(first)) return null;
  if (/^[-?:]([ \t]|$)/.test(value)) return null;
  if (/[ \t]#/.test(value) || /:([ \t]|$)/.test(value)) return null;
  return value;
}

/** The fields of an entry in the plain form, with their indentation; null for any other form. */
function plainFields(entry: AccountEntry): { fields: Map<string, string>; indent: number } | null {
  const fields = new Map<string, string>();
  let indent = -1;
  for (const line of entry.lines.slice(1)) {
    if (!isContent(line)) continue;
    const own = spaceIndent(line);
    if (own === null || (indent >= 0 && own !== indent)) return null;
    indent = own;
    const match = KEY.exec(line.slice(own));
    const value = match ? oneLineScalar(match[2]!) : null;
    if (!match || value === null || fields.has(match[1]!)) return null;
    fields.set(match[1]!, value);
  }
  return { fields, indent };
}

/** Reads the block's lines (header first, LF line ends) into entries. */
export function parseAccountsBlock(blockLines: readonly string[]): AccountsBlock {
  const header = blockLines[0] ?? `${ACCOUNTS_BLOCK}:`;
  const block: AccountsBlock = { readable: true, header, emptyFlow: false, childIndent: -1, lead: [], entries: [] };
  const inline = oneLineScalarOrFlow(header.slice(header.indexOf(":") + 1));
  if (inline === "{}") block.emptyFlow = true;
  else if (inline !== "") block.readable = false;
  const headerValues: string[] = [];
  for (const line of blockLines.slice(1)) {
    const current = block.entries.at(-1);
    if (!isContent(line)) {
      (current ? current.lines : block.lead).push(line);
      continue;
    }
    const indent = spaceIndent(line);
    if (indent === null || indent === 0 || block.emptyFlow) {
      block.readable = false;
      (current ? current.lines : block.lead).push(line);
      continue;
    }
    if (block.childIndent < 0) block.childIndent = indent;
    if (indent > block.childIndent && current) {
      current.lines.push(line);
      continue;
    }
    const match = indent === block.childIndent ? KEY.exec(line.slice(indent)) : null;
    if (!match) {
      block.readable = false;
      (current ? current.lines : block.lead).push(line);
      continue;
    }
    block.entries.push({ key: match[1]!, lines: [line], fields: null, fieldIndent: -1 });
    headerValues.push(match[2]!);
  }
  const seen = new Map<string, number>();
  for (const entry of block.entries) seen.set(entry.key, (seen.get(entry.key) ?? 0) + 1);
  block.entries.forEach((entry, index) => {
    // A child with a value on its header line (a flow map, a scalar) or named twice is opaque.
    if (!onlyComment(headerValues[index]!) || seen.get(entry.key)! > 1) return;
    const plain = plainFields(entry);
    if (!plain) return;
    entry.fields = plain.fields;
    entry.fieldIndent = plain.indent;
  });
  return block;
}

/** The header's inline value: empty, `{}`, or something else. */
function oneLineScalarOrFlow(afterColon: string): string {
  const value = afterColon.trim();
  if (value === "" || value.startsWith("#")) return "";
  if (/^\{[ \t]*\}([ \t]+#.*)?$/.test(value)) return "{}";
  return value;
}

/** The block of a whole file; null when the file has none. */
export function readAccountsBlock(text: string): AccountsBlock | null {
  const lines = normalizeLineEnds(text).split("\n");
  const range = blockRange(lines, ACCOUNTS_BLOCK);
  return range ? parseAccountsBlock(lines.slice(range.start, range.end)) : null;
}

/** The readable entries of the file's block by key, each as its fields. */
export function readAccountEntries(text: string): Map<string, Map<string, string>> {
  const entries = new Map<string, Map<string, string>>();
  const block = text ? readAccountsBlock(text) : null;
  if (!block?.readable) return entries;
  for (const entry of block.entries) if (entry.fields) entries.set(entry.key, entry.fields);
  return entries;
}

/** Throws the refusal message when an edit of the entry `key` would have to rewrite lines this module does not read. */
export function assertEntryEditable(text: string, key: string): void {
  const block = text ? readAccountsBlock(text) : null;
  if (!block) return;
  if (!block.readable) throw new Error(MESSAGE_BLOCK_NOT_EDITABLE);
  if (block.entries.some((entry) => entry.key === key && entry.fields === null)) throw new Error(messageEntryNotEditable(key));
}

/** The new fields of one entry; an old line of a field in `keepLines` is written back as it stands. */
export interface EntryWrite {
  fields: ReadonlyArray<readonly [string, unknown]>;
  keepLines: ReadonlySet<string>;
}

export type EntryChange = EntryWrite | "remove";

function fieldKey(line: string): string | null {
  if (!isContent(line)) return null;
  return KEY.exec(line.trimStart())?.[1] ?? null;
}

function rewrittenEntry(entry: AccountEntry, write: EntryWrite, fieldIndent: number): string[] {
  const pad = " ".repeat(fieldIndent);
  const oldLines = entry.lines.slice(1);
  const oldLine = (key: string) => oldLines.find((line) => fieldKey(line) === key);
  const written = new Set(write.fields.map(([key]) => key));
  const fresh = write.fields.map(([key, value]) => {
    const kept = write.keepLines.has(key) ? oldLine(key) : undefined;
    return kept ?? `${pad}${key}: ${quoteScalar(value)}`;
  });
  const rest = oldLines.filter((line) => {
    const key = fieldKey(line);
    return key === null || !written.has(key);
  });
  return [entry.lines[0]!, ...fresh, ...rest];
}

function newEntry(key: string, write: EntryWrite, childIndent: number, fieldIndent: number): string[] {
  return [`${" ".repeat(childIndent)}${key}:`, ...write.fields.map(([field, value]) => `${" ".repeat(fieldIndent)}${field}: ${quoteScalar(value)}`)];
}

/**
 * The file's text with the given entries rewritten, removed or added (new ones
 * in `appendOrder`), every other line as it stood; null when nothing changes.
 * Throws the refusal message when a change would have to rewrite an entry or
 * a block in a form this module does not read.
 */
export function editAccountEntries(text: string, changes: ReadonlyMap<string, EntryChange>, appendOrder: readonly string[]): string | null {
  const source = normalizeLineEnds(text);
  const lines = source.split("\n");
  const range = blockRange(lines, ACCOUNTS_BLOCK);
  const writes = appendOrder.filter((key) => {
    const change = changes.get(key);
    return change !== undefined && change !== "remove";
  });
  if (!range) {
    if (writes.length === 0) return null;
    const body = writes.flatMap((key) => newEntry(key, changes.get(key) as EntryWrite, 2, 4));
    return replaceBlock(source, ACCOUNTS_BLOCK, `${ACCOUNTS_BLOCK}:\n${body.map((line) => `${line}\n`).join("")}`);
  }
  const block = parseAccountsBlock(lines.slice(range.start, range.end));
  const touched = block.entries.filter((entry) => changes.has(entry.key));
  const adds = writes.filter((key) => !block.entries.some((entry) => entry.key === key));
  if (touched.length === 0 && adds.length === 0) return null;
  if (!block.readable) throw new Error(MESSAGE_BLOCK_NOT_EDITABLE);
  const opaque = touched.find((entry) => entry.fields === null);
  if (opaque) throw new Error(messageEntryNotEditable(opaque.key));

  const childIndent = block.childIndent > 0 ? block.childIndent : 2;
  const firstWithFields = block.entries.find((entry) => entry.fieldIndent > 0);
  const step = firstWithFields ? firstWithFields.fieldIndent - childIndent : childIndent;
  const body: string[] = [...block.lead];
  for (const entry of block.entries) {
    const change = changes.get(entry.key);
    if (change === undefined) body.push(...entry.lines);
    else if (change === "remove") body.push(...entry.lines.slice(1).filter((line) => !isContent(line)));
    else body.push(...rewrittenEntry(entry, change, entry.fieldIndent > 0 ? entry.fieldIndent : childIndent + step));
  }
  // New entries go after the last entry's own lines, before the closing notes at column 0.
  const lastOwnLine = body.findLastIndex((line) => isContent(line) || (isComment(line) && /^[ \t]/.test(line)));
  body.splice(lastOwnLine + 1, 0, ...adds.flatMap((key) => newEntry(key, changes.get(key) as EntryWrite, childIndent, childIndent + step)));
  const hasEntries = body.some(isContent);
  const header = !hasEntries ? `${ACCOUNTS_BLOCK}: {}` : block.emptyFlow ? `${ACCOUNTS_BLOCK}:` : block.header;
  return [...lines.slice(0, range.start), header, ...body, ...lines.slice(range.end)].join("\n");
}
