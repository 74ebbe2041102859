// Whole-section values of settings.yaml for the cloud sync, the AI provider
// push and the account session: a section is read into a value (nested to any
// depth) and a merged value is written back in place of the old section.

import { editSettingsFile, isBlankLine, isCommentLine, indentOf, normalizeLineEnds, readTextFile, type SettingsFileIo } from "./settings-file.js";
import { closingQuote, parseYamlScalar, plainNumber, quoteText, withoutComment, type YamlScalar } from "./settings-scalars.js";

export type YamlValue = YamlScalar | YamlValue[] | { [key: string]: YamlValue };
export type YamlMapValue = { [key: string]: YamlValue };

export const MESSAGE_BAD_SECTION_NAME = "配置段名称无效";

const SECTION_NAME = /^[A-Za-z0-9_]+$/;

function assertSectionName(name: string): void {
  if (typeof name !== "string" || !SECTION_NAME.test(name)) throw new Error(MESSAGE_BAD_SECTION_NAME);
}

/** Sets a key as an own property, so keys such as `__proto__` are data like any other. */
function setKey(map: YamlMapValue, key: string, value: YamlValue): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

function isMap(value: unknown): value is YamlMapValue {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---- reading ----

interface Token {
  indent: number;
  text: string;
  line: number;
}

function isDashItem(text: string): boolean {
  return /^-([ \t]|$)/.test(text);
}

/** Only a column-0 line names a section; a nested key of the same name is not one. */
function isSectionHeader(line: string, name: string): boolean {
  if (!line.startsWith(name)) return false;
  return /^[ \t]*:(?![:_A-Za-z0-9.-])/.test(line.slice(name.length));
}

function findHeader(lines: readonly string[], name: string): number {
  return lines.findIndex((line) => isSectionHeader(line, name));
}

function valueAfterColon(rest: string): string {
  return withoutComment(rest.trim());
}

/**
 * Splits `key: value`. A quoted key runs to its closing quote; a bare key ends
 * at the first colon followed by a blank or the end, so `ulvo:token` stays one
 * key and a value holding ": " stays whole.
 */
export function mappingPair(text: string): { key: string; value: string } | null {
  if (text.startsWith("'") || text.startsWith('"')) {
    const close = closingQuote(text, 0);
    if (close < 0) return null;
    const after = /^[ \t]*:([ \t]|$)/.exec(text.slice(close + 1));
    if (!after) return null;
    const key = parseYamlScalar(text.slice(0, close + 1));
    return { key: String(key), value: valueAfterColon(text.slice(close + 1 + after[0].length)) };
  }
  const colon = /:([ \t]|$)/.exec(text);
  if (!colon || colon.index === 0) return null;
  const key = text.slice(0, colon.index).trim();
  if (key === "" || /^[-[{]/.test(key)) return null;
  return { key, value: valueAfterColon(text.slice(colon.index + 1)) };
}

/** Items of a flow collection; commas inside quotes do not split. */
export function splitFlowItems(inner: string): string[] {
  const items: string[] = [];
  let current = "";
  for (let i = 0; i < inner.length; i += 1) {
    const ch = inner[i]!;
    if (ch === "'" || ch === '"') {
      const close = closingQuote(inner, i);
      const end = close < 0 ? inner.length - 1 : close;
      current += inner.slice(i, end + 1);
      i = end;
    } else if (ch === ",") {
      items.push(current);
      current = "";
    } else {
      current += ch;
    }
  }
  items.push(current);
  return items.map((item) => item.trim()).filter((item) => item !== "");
}

/** Scalars as the block editor reads them, except integers whose digits a number would lose (`007`, 20 digits). */
function sectionScalar(token: string): YamlScalar {
  const value = parseYamlScalar(token);
  if (typeof value === "number" && /^-?\d+$/.test(token) && plainNumber(value) !== token) return token;
  return value;
}

export function parseYamlValue(raw: string): YamlValue {
  const text = raw.trim();
  if (text.startsWith("[") && text.endsWith("]")) return splitFlowItems(text.slice(1, -1)).map(parseYamlValue);
  if (text.startsWith("{") && text.endsWith("}")) {
    const map: YamlMapValue = {};
    for (const item of splitFlowItems(text.slice(1, -1))) {
      const pair = mappingPair(item);
      if (pair) setKey(map, pair.key, pair.value === "" ? null : parseYamlValue(pair.value));
    }
    return map;
  }
  return sectionScalar(text);
}

const BLOCK_SCALAR = /^([|>])([+-]?)\d?([+-]?)$/;

class SectionParser {
  private pos = 0;

  constructor(
    private readonly tokens: Token[],
    private readonly lines: readonly string[],
  ) {}

  parseNode(): YamlValue {
    const first = this.tokens[0];
    if (!first) return null;
    const indent = Math.min(...this.tokens.map((token) => token.indent));
    return isDashItem(first.text) && first.indent === indent ? this.parseSequence(indent) : this.parseMapping(indent);
  }

  private peek(): Token | undefined {
    return this.tokens[this.pos];
  }

  private skipDeeperThan(indent: number): Token[] {
    const skipped: Token[] = [];
    while (this.peek() && this.peek()!.indent > indent) skipped.push(this.tokens[this.pos++]!);
    return skipped;
  }

  /** `|` and `>` scalars: the raw lines below the key, blank and `#` lines included. */
  private blockScalar(header: Token, indicator: RegExpExecArray, indent: number): string {
    const raw: string[] = [];
    let lineIndex = header.line + 1;
    while (lineIndex < this.lines.length) {
      const line = this.lines[lineIndex]!;
      if (!isBlankLine(line) && indentOf(line) <= indent) break;
      raw.push(line);
      lineIndex += 1;
    }
    while (this.peek() && this.peek()!.line < lineIndex) this.pos += 1;
    const firstContent = raw.find((line) => !isBlankLine(line));
    const cut = firstContent === undefined ? 0 : indentOf(firstContent);
    const body = raw.map((line) => (isBlankLine(line) ? "" : line.slice(Math.min(cut, indentOf(line)))));
    while (body.length > 0 && body[body.length - 1] === "") body.pop();
    const trailing = raw.length - body.length;
    let text = indicator[1] === "|" ? body.join("\n") : foldLines(body);
    const chomp = indicator[2] || indicator[3];
    if (chomp === "+") text += "\n".repeat(Math.max(1, trailing + (body.length > 0 ? 1 : 0)));
    else if (chomp !== "-" && body.length > 0) text += "\n";
    return text;
  }

  /** A scalar value, with lines folded onto it by another writer joined back as YAML folds them (`joinFolded`). */
  private scalarValue(header: Token, value: string, indent: number): YamlValue {
    const indicator = BLOCK_SCALAR.exec(value);
    if (indicator) return this.blockScalar(header, indicator, indent);
    const continuation = this.skipDeeperThan(indent);
    if (continuation.length === 0) return parseYamlValue(value);
    let text = value;
    let line = header.line;
    for (const token of continuation) {
      const emptyLines = this.lines.slice(line + 1, token.line).filter(isBlankLine).length;
      text = joinFolded(text, token.text, emptyLines, value.startsWith('"'));
      line = token.line;
    }
    return parseYamlValue(text);
  }

  parseMapping(indent: number): YamlMapValue {
    const map: YamlMapValue = {};
    for (let token = this.peek(); token && token.indent === indent && !isDashItem(token.text); token = this.peek()) {
      this.pos += 1;
      const pair = mappingPair(token.text);
      if (!pair) {
        this.skipDeeperThan(indent);
        continue;
      }
      setKey(map, pair.key, pair.value !== "" ? this.scalarValue(token, pair.value, indent) : this.childValue(indent));
    }
    return map;
  }

  private childValue(indent: number): YamlValue {
    const next = this.peek();
    if (!next || !(next.indent > indent || (next.indent === indent && isDashItem(next.text)))) return null;
    const value = isDashItem(next.text) ? this.parseSequence(next.indent) : this.parseMapping(next.indent);
    this.skipDeeperThan(indent);
    return value;
  }

  parseSequence(indent: number): YamlValue[] {
    const list: YamlValue[] = [];
    for (let token = this.peek(); token && token.indent === indent && isDashItem(token.text); token = this.peek()) {
      this.pos += 1;
      const afterDash = token.text.slice(1);
      const content = withoutComment(afterDash.trim());
      const contentColumn = indent + 1 + (afterDash.length - afterDash.trimStart().length);
      list.push(this.sequenceItem(token, content, contentColumn, indent));
    }
    return list;
  }

  private sequenceItem(token: Token, content: string, contentColumn: number, indent: number): YamlValue {
    const next = this.peek();
    const hasDeeper = next !== undefined && next.indent > indent;
    if (content === "") {
      if (!hasDeeper) return "";
      const value = isDashItem(next.text) ? this.parseSequence(next.indent) : this.parseMapping(next.indent);
      this.skipDeeperThan(indent);
      return value;
    }
    const pair = /^[[{]/.test(content) ? null : mappingPair(content);
    if (!pair) return this.scalarValue(token, content, indent);
    // The item's first key stands after the dash; its other keys line up with it.
    const mapIndent = pair.value !== "" && hasDeeper && !isDashItem(next.text) ? next.indent : contentColumn;
    this.pos -= 1;
    this.tokens[this.pos] = { indent: mapIndent, text: content, line: token.line };
    const value = this.parseMapping(mapIndent);
    this.skipDeeperThan(indent);
    return value;
  }
}

/**
 * A folded line joined onto the text before it: one blank for the line break, or a line feed for each empty line
 * between; in a double-quoted text a break escaped by a backslash at the line's end adds no blank.
 */
function joinFolded(text: string, next: string, emptyLines: number, doubleQuoted: boolean): string {
  const breaks = "\n".repeat(emptyLines);
  const backslashes = /\\*$/.exec(text)![0].length;
  if (doubleQuoted && backslashes % 2 === 1) return text.slice(0, -1) + breaks + next;
  return text + (breaks || " ") + next;
}

function foldLines(lines: readonly string[]): string {
  let out = "";
  lines.forEach((line, index) => {
    if (index === 0) out = line;
    else if (line === "" || lines[index - 1] === "") out += "\n" + line;
    else out += " " + line;
  });
  return out;
}

/** The section's value, or null when it is missing or empty. */
export function parseYamlSection(text: string, name: string): YamlValue {
  assertSectionName(name);
  const lines = normalizeLineEnds(typeof text === "string" ? text : "").split("\n");
  const header = findHeader(lines, name);
  if (header < 0) return null;
  const inline = withoutComment(lines[header]!.slice(lines[header]!.indexOf(":") + 1).trim());
  if (inline !== "") return parseYamlValue(inline);
  const tokens: Token[] = [];
  for (let i = header + 1; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (isBlankLine(line) || isCommentLine(line)) continue;
    const indent = indentOf(line);
    const text = line.slice(indent).trimEnd();
    if (indent === 0 && !isDashItem(text)) break;
    tokens.push({ indent, text, line: i });
  }
  if (tokens.length === 0) return null;
  return new SectionParser(tokens, lines).parseNode();
}

// ---- writing ----

/** Strings are always quoted so that no reader takes `>`, `=` or digits for something else. */
function scalarLine(value: unknown): string {
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isFinite(value) ? plainNumber(value) : "''";
  if (value === null || value === undefined) return "''";
  return quoteText(String(value));
}

function keyText(key: string): string {
  const bare = key !== "" && !/^[\s'"#\-[\]{},&*!|>%@`?]/.test(key) && !/[:][ \t]|:$|\s$|[\r\n\t\u0000-\u001f]/.test(key);
  return bare ? key : quoteText(key);
}

function isEmptyCollection(value: unknown): boolean {
  return (Array.isArray(value) && value.length === 0) || (isMap(value) && Object.keys(value).length === 0);
}

function isCollection(value: unknown): value is YamlValue[] | YamlMapValue {
  return Array.isArray(value) || isMap(value);
}

function keyLines(key: string, value: unknown, keyIndent: number, valueIndent: number): string[] {
  const pad = " ".repeat(keyIndent);
  if (isEmptyCollection(value)) return [`${pad}${keyText(key)}: ${Array.isArray(value) ? "[]" : "{}"}`];
  if (isCollection(value)) return [`${pad}${keyText(key)}:`, ...yamlLines(value, valueIndent)];
  return [`${pad}${keyText(key)}: ${scalarLine(value)}`];
}

function mapItemLines(item: YamlMapValue, indent: number): string[] {
  const entries = Object.entries(item);
  if (entries.length === 0) return [`${" ".repeat(indent)}- {}`];
  const out: string[] = [];
  entries.forEach(([key, value], index) => {
    const lines = keyLines(key, value, indent + 2, indent + 4);
    if (index === 0) lines[0] = `${" ".repeat(indent)}- ${lines[0]!.slice(indent + 2)}`;
    out.push(...lines);
  });
  return out;
}

function listItemLines(item: unknown, indent: number): string[] {
  const pad = " ".repeat(indent);
  if (isMap(item)) return mapItemLines(item, indent);
  if (Array.isArray(item)) {
    if (item.every((inner) => !isCollection(inner))) return [`${pad}- [${item.map(scalarLine).join(", ")}]`];
    return [`${pad}-`, ...yamlLines(item, indent + 2)];
  }
  return [`${pad}- ${scalarLine(item)}`];
}

/** The lines of a value at an indentation. */
export function yamlLines(value: unknown, indent: number): string[] {
  if (Array.isArray(value)) return value.flatMap((item) => listItemLines(item, indent));
  if (isMap(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return [`${" ".repeat(indent)}{}`];
    return entries.flatMap(([key, inner]) => keyLines(key, inner, indent, indent + 2));
  }
  return [`${" ".repeat(indent)}${scalarLine(value)}`];
}

/** Header, body lines and one blank line, each ending in LF. */
export function serializeYamlSection(name: string, value: unknown): string {
  assertSectionName(name);
  if (isEmptyCollection(value)) return `${name}: ${Array.isArray(value) ? "[]" : "{}"}\n\n`;
  if (isCollection(value)) {
    const lines = yamlLines(value, Array.isArray(value) ? 0 : 2);
    return `${name}:\n${lines.map((line) => `${line}\n`).join("")}\n`;
  }
  return `${name}: ${scalarLine(value)}\n\n`;
}

/** First line after the section; blank and comment lines just before the next key stay with that key. */
function settingsSectionEnd(lines: readonly string[], header: number): number {
  let lastContent = header;
  for (let i = header + 1; i < lines.length; i += 1) {
    const line = lines[i]!;
    if (isBlankLine(line) || isCommentLine(line)) continue;
    const indent = indentOf(line);
    if (indent > 0 || isDashItem(line.slice(indent))) {
      lastContent = i;
      continue;
    }
    return lastContent + 1;
  }
  // Comment lines after the last section of the file are not part of it either.
  return lines.slice(lastContent + 1).some((line) => !isBlankLine(line)) ? lastContent + 1 : lines.length;
}

/** Replaces the section's text wholesale; every line outside it stays as it was. */
export function replaceSettingsSection(text: string, name: string, sectionText: string): string {
  assertSectionName(name);
  const source = normalizeLineEnds(typeof text === "string" ? text : "");
  const section = normalizeLineEnds(sectionText);
  const lines = source.split("\n");
  const header = findHeader(lines, name);
  if (header < 0) {
    if (source === "") return section;
    const withLf = source.endsWith("\n") ? source : `${source}\n`;
    return `${withLf}${withLf.endsWith("\n\n") ? "" : "\n"}${section}`;
  }
  const end = settingsSectionEnd(lines, header);
  const before = lines.slice(0, header).map((line) => `${line}\n`).join("");
  const rest = lines.slice(end);
  // The file's own spacing after the section is kept; the written blank line is only for appends.
  const body = section.replace(/\n+$/, "\n");
  return `${before}${body}${rest.join("\n")}`;
}

export async function readSettingsSection(path: string, name: string, io: SettingsFileIo = {}): Promise<YamlValue> {
  const text = await readTextFile(path, io);
  if (text === "") return null;
  try {
    return parseYamlSection(text, name);
  } catch {
    return null;
  }
}

/** Reads the file afresh, replaces the section and writes atomically; refuses a file it could not read whole. */
export async function writeSettingsSection(path: string, name: string, value: unknown, io: SettingsFileIo = {}): Promise<void> {
  const section = serializeYamlSection(name, value);
  await editSettingsFile(path, (text) => replaceSettingsSection(text, name, section), io);
}
