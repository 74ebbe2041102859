// installations.ini: where this program and the companion edition are
// installed and which data folder each uses. The companion edition and the
// Windows installer edit the same file, so a write changes only this
// program's own keys and keeps every other byte as it was.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";
import { localIso } from "./time";

export const PROGRAM_NAMES = Object.freeze(["ksn", "ksn-lite"] as const);
export type ProgramName = (typeof PROGRAM_NAMES)[number];

const REGISTRY_MAX_BYTES = 1024 * 1024;
const OFF_VALUES = new Set(["0", "false", "no", "off"]);

export interface Installation {
  name: ProgramName;
  path: string;
  dataRoot: string;
  version: string;
  updatedAt: string;
}

export interface RegistryOptions {
  filePath?: string;
}

export interface RecordInput {
  path: string;
  dataRoot?: string;
  version?: string;
}

export function registryPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = (env.KSN_INSTALL_REGISTRY ?? "").trim();
  if (override) return path.resolve(override);
  if (platform === "darwin") {
    return [home.replace(/\\/g, "/"), "Library", "Application Support", "WrenmoorSeries", "installations.ini"].join("/");
  }
  if (platform === "win32") {
    const local = (env.LOCALAPPDATA ?? "").trim() || path.win32.join(home, "AppData", "Local");
    return path.win32.join(local, "WrenmoorSeries", "installations.ini");
  }
  const config = (env.XDG_CONFIG_HOME ?? "").trim() || path.join(home, ".config");
  return path.join(config, "WrenmoorSeries", "installations.ini");
}

export function normalizeProgramName(name: unknown): ProgramName {
  const normalized = String(name ?? "").trim().toLowerCase();
  if ((PROGRAM_NAMES as readonly string[]).includes(normalized)) return normalized as ProgramName;
  throw new Error(`未知的程序名：${String(name)}`);
}

/** `[name]` headers, name trimmed and lower-cased; anything else is no header. */
export function sectionHeader(line: string): string | null {
  const match = /^\[([^\]\r\n]*)\]$/.exec(line.trim());
  return match ? (match[1] ?? "").trim().toLowerCase() : null;
}

const stripBom = (value: string) => (value.charCodeAt(0) === 0xfeff ? value.slice(1) : value);

export function parseIni(source: string): Map<string, Map<string, string>> {
  const sections = new Map<string, Map<string, string>>();
  let current: Map<string, string> | null = null;
  for (const raw of stripBom(source).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith(";") || line.startsWith("#")) continue;
    const header = sectionHeader(line);
    if (header !== null) {
      if (!header) {
        current = null;
        continue;
      }
      current = sections.get(header) ?? new Map<string, string>();
      sections.set(header, current);
      continue;
    }
    if (!current) continue;
    const equals = line.indexOf("=", 1);
    if (equals < 1) continue;
    const key = line.slice(0, equals).trim().toLowerCase();
    if (!key) continue;
    current.set(key, line.slice(equals + 1).trim());
  }
  return sections;
}

function readRegistryBytes(filePath: string): Buffer | null {
  try {
    const size = fs.statSync(filePath).size;
    if (size > REGISTRY_MAX_BYTES) return null;
    return fs.readFileSync(filePath);
  } catch {
    return null;
  }
}

export function read(options: RegistryOptions = {}): Map<string, Map<string, string>> {
  const bytes = readRegistryBytes(options.filePath ?? registryPath());
  if (!bytes) return new Map();
  const encoding = encodingOf(bytes);
  return parseIni(encoding === "bytes" ? bytes.toString("utf8") : utf16Text(bytes, encoding));
}

function absoluteOrEmpty(value: string | undefined): string {
  const trimmed = (value ?? "").trim();
  return trimmed && path.isAbsolute(trimmed) ? path.normalize(trimmed) : "";
}

export function installation(name: string, options: RegistryOptions = {}): Installation | null {
  const program = normalizeProgramName(name);
  const section = read(options).get(program);
  if (!section) return null;
  if (OFF_VALUES.has((section.get("installed") ?? "").trim().toLowerCase())) return null;
  const installPath = absoluteOrEmpty(section.get("path"));
  if (!installPath) return null;
  return {
    name: program,
    path: installPath,
    dataRoot: absoluteOrEmpty(section.get("data_root")) || path.join(installPath, "data"),
    version: section.get("version") ?? "",
    updatedAt: section.get("updated_at") ?? "",
  };
}

export function installPathFromExecutable(executablePath: string, platform: NodeJS.Platform = process.platform): string {
  const rules = platform === "win32" ? path.win32 : platform === "darwin" ? path.posix : path;
  const trimmed = (executablePath ?? "").trim();
  if (!trimmed || !rules.isAbsolute(trimmed)) return "";
  const normalized = rules.normalize(trimmed);
  if (platform !== "darwin") return rules.dirname(normalized);
  let folder = rules.dirname(normalized);
  for (;;) {
    if (rules.basename(folder).toLowerCase().endsWith(".app")) return folder;
    const parent = rules.dirname(folder);
    if (parent === folder) return "";
    folder = parent;
  }
}

/** A line of the file with the break that ended it ("" for a last line without one). */
interface Line {
  text: string;
  end: string;
}

/** The file's lines, each with its own break; `eol` is the break for lines this program adds. */
function splitLines(source: string): { lines: Line[]; eol: string } {
  const eol = source.includes("\r\n") ? "\r\n" : "\n";
  const pieces = source.split(/(\r?\n)/);
  const lines: Line[] = [];
  for (let index = 0; index < pieces.length; index += 2) lines.push({ text: pieces[index] ?? "", end: pieces[index + 1] ?? "" });
  const last = lines[lines.length - 1];
  if (last !== undefined && last.text === "" && last.end === "") lines.pop();
  return { lines, eol };
}

/** The lines again, each with its own break; one without a break (the last, or one added here) takes `eol`. */
function joinLines(lines: readonly Line[], eol: string): string {
  return lines.map((line) => line.text + (line.end || eol)).join("");
}

function keyOfLine(line: string): string | null {
  const body = line.replace(/^[ \t]+/, "");
  if (!body || body.startsWith(";") || body.startsWith("#") || body.startsWith("=")) return null;
  const equals = body.indexOf("=");
  if (equals < 0) return null;
  return body.slice(0, equals).trim().toLowerCase();
}

/** Rewrites the owned keys of one section in place; every other line, and each line's break, stays exactly as it was. */
export function updateSection(source: string, name: string, values: ReadonlyArray<readonly [string, string | undefined]>): string {
  const { lines, eol } = splitLines(source);
  const owned = values.map(([key, value]) => [key.toLowerCase(), `${key.toLowerCase()}=${value ?? ""}`] as const);
  const ownedKeys = new Set(owned.map(([key]) => key));
  const added = (text: string): Line => ({ text, end: "" });
  const start = lines.findIndex((line) => sectionHeader(line.text) === name);
  if (start < 0) {
    const last = lines[lines.length - 1];
    if (last !== undefined && last.text.trim() !== "") lines.push(added(""));
    lines.push(added(`[${name}]`), ...owned.map(([, line]) => added(line)));
    return joinLines(lines, eol);
  }
  let end = start + 1;
  while (end < lines.length && sectionHeader(lines[end]?.text ?? "") === null) end += 1;
  const written = new Set<string>();
  const body: Line[] = [];
  for (const line of lines.slice(start + 1, end)) {
    const key = keyOfLine(line.text);
    if (key === null || !ownedKeys.has(key)) {
      body.push(line);
      continue;
    }
    if (written.has(key)) continue;
    written.add(key);
    body.push({ text: owned.find(([ownedKey]) => ownedKey === key)?.[1] ?? line.text, end: line.end });
  }
  for (const [key, line] of owned) if (!written.has(key)) body.push(added(line));
  return joinLines([...lines.slice(0, start + 1), ...body, ...lines.slice(end)], eol);
}

export function removeSection(source: string, name: string): string {
  const { lines, eol } = splitLines(source);
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    if (sectionHeader(lines[index]?.text ?? "") !== name) continue;
    let end = index + 1;
    while (end < lines.length && sectionHeader(lines[end]?.text ?? "") === null) end += 1;
    lines.splice(index, end - index);
  }
  while (lines.length > 0 && (lines[0]?.text ?? "").trim() === "") lines.shift();
  while (lines.length > 0 && (lines[lines.length - 1]?.text ?? "").trim() === "") lines.pop();
  return joinLines(lines, eol);
}

/**
 * How the file's bytes are held as text for an edit. The Windows installer's INI functions keep a file that begins
 * with a UTF-16 byte-order mark in UTF-16, so such a file is edited as UTF-16 text and written back in it; any
 * other file is held as latin1, one character per byte, so that foreign lines in any encoding go back out unchanged.
 */
type RegistryEncoding = "bytes" | "utf16le" | "utf16be";

interface RegistryText {
  text: string;
  encoding: RegistryEncoding;
}

function encodingOf(bytes: Buffer): RegistryEncoding {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return "utf16le";
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return "utf16be";
  return "bytes";
}

/** UTF-16 text after the byte-order mark; a last odd byte is left out. */
function utf16Text(bytes: Buffer, encoding: "utf16le" | "utf16be"): string {
  const body = Buffer.from(bytes.subarray(2, bytes.length - (bytes.length % 2)));
  return (encoding === "utf16be" ? body.swap16() : body).toString("utf16le");
}

function registryBytes(text: string, encoding: RegistryEncoding): Buffer {
  if (encoding === "bytes") return Buffer.from(text, "latin1");
  const body = Buffer.from(text, "utf16le");
  return encoding === "utf16le" ? Buffer.concat([Buffer.from([0xff, 0xfe]), body]) : Buffer.concat([Buffer.from([0xfe, 0xff]), body.swap16()]);
}

/** A value as the edited text holds it: UTF-8 bytes as latin1 in a file held byte for byte. */
const valueText = (value: string, encoding: RegistryEncoding) => (encoding === "bytes" ? Buffer.from(value, "utf8").toString("latin1") : value);

/**
 * The file's text for an update (see `RegistryEncoding`). A missing file is empty; a file that exists but cannot be
 * read, or whose encoding is not recognised, is an error, since writing over it would drop the other program's entries.
 */
function readTextForUpdate(filePath: string): RegistryText {
  let bytes: Buffer;
  try {
    if (fs.statSync(filePath).size > REGISTRY_MAX_BYTES) throw new Error("安装登记文件过大，未写入安装信息。");
    bytes = fs.readFileSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { text: "", encoding: "bytes" };
    throw error;
  }
  const encoding = encodingOf(bytes);
  if (encoding !== "bytes") {
    if (bytes.length % 2 !== 0) throw new Error("安装登记文件的 UTF-16 内容不完整，未写入安装信息。");
    return { text: utf16Text(bytes, encoding), encoding };
  }
  // A text file holds no NUL byte: this is UTF-16 without its mark or no text at all, and an ASCII section would break it.
  if (bytes.includes(0)) throw new Error("安装登记文件的编码无法识别，未写入安装信息。");
  const withoutBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  return { text: withoutBom.toString("latin1"), encoding };
}

function writeText(filePath: string, text: string, encoding: RegistryEncoding): void {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  writeFileAtomicSync(filePath, registryBytes(text, encoding), { mode: 0o600 });
}

function refuseLineBreaks(values: ReadonlyArray<readonly [string, string]>): void {
  for (const [key, value] of values) {
    if (/[\r\n]/.test(value)) throw new Error(`安装信息“${key}”含有换行符，无法写入安装登记文件。`);
  }
}

export function record(name: string, input: RecordInput, options: RegistryOptions & { now?: Date } = {}): string {
  const program = normalizeProgramName(name);
  const installPath = (input.path ?? "").trim();
  if (!installPath || !path.isAbsolute(installPath)) throw new Error("安装目录必须是绝对路径");
  const normalizedPath = path.normalize(installPath);
  const dataRoot = absoluteOrEmpty(input.dataRoot) || path.join(normalizedPath, "data");
  const values: Array<readonly [string, string]> = [
    ["installed", "1"],
    ["path", normalizedPath],
    ["data_root", dataRoot],
    ["version", input.version === undefined || input.version === null ? "" : String(input.version)],
    ["updated_at", localIso(options.now ?? new Date())],
  ];
  refuseLineBreaks(values);
  const filePath = options.filePath ?? registryPath();
  const current = readTextForUpdate(filePath);
  const updated = updateSection(current.text, program, values.map(([key, value]) => [key, valueText(value, current.encoding)] as const));
  writeText(filePath, updated, current.encoding);
  return filePath;
}

export function remove(name: string, expectedPath?: string, options: RegistryOptions = {}): boolean {
  const program = normalizeProgramName(name);
  const filePath = options.filePath ?? registryPath();
  const section = read({ filePath }).get(program);
  if (!section) return false;
  if (expectedPath !== undefined) {
    const expected = absoluteOrEmpty(expectedPath);
    const recorded = absoluteOrEmpty(section.get("path"));
    if (!expected || !recorded) return false;
    const same = process.platform === "win32" ? expected.toLowerCase() === recorded.toLowerCase() : expected === recorded;
    if (!same) return false;
  }
  const current = readTextForUpdate(filePath);
  writeText(filePath, removeSection(current.text, program), current.encoding);
  return true;
}

export interface SelfInstallationInput {
  packaged: boolean;
  env?: NodeJS.ProcessEnv;
  executablePath: string;
  /** The program's own folder: what a run from source records, since its executable is Node's. */
  programFolder: string;
  dataRoot: string;
  version: string;
  /** The user's home folder, below which the registry lies unless KSN_INSTALL_REGISTRY names it. */
  home: string;
  platform?: NodeJS.Platform;
  now?: Date;
}

/** Records this program's section at every start; runs from source leave the real registry alone. */
export function recordSelfInstallation(input: SelfInstallationInput): boolean {
  const env = input.env ?? process.env;
  const explicitFile = (env.KSN_INSTALL_REGISTRY ?? "").trim() !== "";
  if (!input.packaged && env.KSN_RECORD_INSTALL !== "1" && !explicitFile) return false;
  const installPath = input.packaged ? installPathFromExecutable(input.executablePath, input.platform) : input.programFolder;
  if (!installPath) throw new Error("无法从可执行文件路径确定安装目录");
  record("ksn", { path: installPath, dataRoot: input.dataRoot, version: input.version }, { filePath: registryPath(env, input.platform, input.home), now: input.now ?? new Date() });
  return true;
}
