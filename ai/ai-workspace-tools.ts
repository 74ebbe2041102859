// The assistant's workspace: one folder the student chose. Every path is
// confined to it (links included), the folder can be listed and its text and
// Word files read, and the two document writes become plans that are shown
// first and carried out only after the student confirms them. Path
// resolution is synchronous, so a proposal is built or refused before any
// card is shown; a plan is confined again when it is carried out.
import * as fs from "node:fs";
import * as fsp from "node:fs/promises";
import * as path from "node:path";
import { promisify } from "node:util";
import { createFileOnce, isReadOnlyFile, isReadOnlyFolder, readFileCapped, ReadOnlyFileError, writeFileAtomic, type FileSeam } from "../core/data/atomic-file";
import { hasDirectionControls } from "../core/common/direction-controls";
import { cutWhole } from "../core/common/whole-characters";
import { isWindowsDeviceName, MAX_FILE_NAME_BYTES } from "../core/data/file-name";
import { systemErrorCode } from "../core/data/system-error";
import type { DocxAppendPlan, DocxCreatePlan, DocxPlan, PreviewGroup } from "./ai-proposals";
import { appendDocxParagraphs, buildDocx, readDocxParagraphs, wordText, type DocxClock } from "./docx";

export const MAX_PATH_LENGTH = 300;
export const MAX_COMPONENT_LENGTH = 120;
export const MAX_ENTRIES = 200;
export const MAX_DEPTH = 6;
export const MAX_TEXT_FILE_BYTES = 2_097_152;
export const MAX_TEXT_BYTES = 12_000;
export const MAX_DOCX_BYTES = 25_165_824;
export const MAX_PARAGRAPHS = 500;
export const MAX_READ_PARAGRAPH_BYTES = 4_000;
export const MAX_WRITE_PARAGRAPH_CHARS = 20_000;
export const MAX_TITLE_CHARS = 200;
export const PREVIEW_PARAGRAPHS = 5;
export const PREVIEW_PARAGRAPH_BYTES = 120;

export const NO_WORKSPACE = "尚未设置工作区，请先在 AI 助手页选择文件夹";
export const OUTSIDE_WORKSPACE = "路径不能离开工作区";
export const BAD_CHARACTERS = "文件名包含不允许的字符";
export const PROTECTED_FOLDER = "这个位置保存着 Kestrin 的数据，AI 不能访问";
export const SECRET_PLACE = "这个位置保存着密钥或登录信息，AI 不能访问";
export const EXISTS_SINCE_PLAN = "工作区里已有同名文件，未覆盖；请重新生成清单";
export const SHORT_NAME = "不能使用 Windows 短文件名（如 PROGRA~1），请使用完整的文件名";
const NAME_TOO_LONG = "文件名过长";

// A name in the form of the short names Windows gives alongside long ones (KESTRI~1.TXT): eight characters at most
// with the tilde and its number, and an extension of up to three.
const SHORT_NAME_FORM = /^[^~.\s]{1,6}~\d{1,6}(?:\.[^.\s]{1,3})?$/;
const isShortNameForm = (component: string) => SHORT_NAME_FORM.test(component) && (component.split(".")[0] as string).length <= 8;

/** A document write the file system refused, as the student reads it: the file and the code, without the folder's path. */
export function messageWriteRefused(relative: string, code: string): string {
  return `无法写入工作区文件 ${relative}（${code}），文件没有改动。`;
}

/** A document the student marked read-only: the write leaves it, as the system would not let the student change it. */
export function messageReadOnly(relative: string): string {
  return `工作区文件 ${relative} 是只读的，文件没有改动；请先取消它的只读设置。`;
}

/** A document the student marked read-only, met while the change list is built: no card offers a write that would be refused. */
export function messageReadOnlyPlanned(relative: string): string {
  return `工作区文件 ${relative} 是只读的，不能写入；请先取消它的只读设置。`;
}

/** A folder the student marked read-only, met while the change list is built: the document could not be made or replaced in it. */
export function messageReadOnlyFolderPlanned(relative: string): string {
  return relative ? `工作区文件夹 ${relative} 是只读的，不能在里面写入；请先取消它的只读设置。` : "工作区文件夹是只读的，不能在里面写入；请先取消它的只读设置。";
}

/** A folder marked read-only after the card was shown: the confirmed write leaves it. */
export function messageReadOnlyFolder(relative: string): string {
  return relative ? `工作区文件夹 ${relative} 是只读的，文件没有写入；请先取消它的只读设置。` : "工作区文件夹是只读的，文件没有写入；请先取消它的只读设置。";
}

/** A document the system would not let the write replace: on Windows, most often one open in Word. */
export function messageHeldOpen(relative: string, code: string): string {
  return `工作区文件 ${relative} 无法替换（${code}），文件没有改动：它可能正在 Word 等程序中打开或已被锁定；请关闭或解锁后，再让 AI 重新生成清单。`;
}

// Windows refuses to rename over a file another program holds open (EPERM, EBUSY or EACCES, after the writer's
// retries); elsewhere a locked file is refused so.
const HELD_OPEN_CODES = new Set(["EPERM", "EBUSY", "EACCES"]);

/** The write's last step, putting the new bytes in place of a document that is there, was refused. */
function isHeldOpen(error: unknown, target: string): boolean {
  const { code, syscall } = error as NodeJS.ErrnoException;
  return syscall === "rename" && HELD_OPEN_CODES.has(code ?? "") && regularFile(target) !== null;
}

export type DocxWritePlan = DocxPlan;

/** Every refusal of the workspace tools; errors of the file system and the Word reader pass through as they are. */
export class WorkspaceError extends Error {
  readonly code = "WORKSPACE_ERROR";
  constructor(message: string) {
    super(message);
    this.name = "WorkspaceError";
  }
}

const refuse = (message: string): never => {
  throw new WorkspaceError(message);
};

// ---------------------------------------------------------------------------
// Relative paths

function checkComponent(component: string): void {
  if (/[<>:"|?*\u0000-\u001f]/.test(component)) refuse(BAD_CHARACTERS);
  // Windows drops a trailing dot or blank, so "a." and "a " would be another file there.
  if (/[.\s]$/u.test(component)) refuse(BAD_CHARACTERS);
  if (isWindowsDeviceName(component)) refuse(BAD_CHARACTERS);
  if (component.length > MAX_COMPONENT_LENGTH) refuse(NAME_TOO_LONG);
  if (component.toLowerCase() === ".git") refuse("工作区内的 .git 目录不可访问");
  // Windows opens a folder by its short name too, which the link and folder checks read as another name: GIT~1 is .git.
  if (isShortNameForm(component)) refuse(SHORT_NAME);
}

function relativeComponents(value: unknown, limit: number): string[] {
  const text = (value === undefined || value === null ? "" : String(value)).replace(/\0/g, "").trim();
  if (!text) return [];
  if (text.length > limit) refuse(NAME_TOO_LONG);
  if (/^[A-Za-z]:/.test(text) || /^[/\\~]/.test(text)) refuse("只能使用工作区内的相对路径");
  const components = text.split(/[/\\]+/).filter((component) => component !== "" && component !== ".");
  if (components.includes("..")) refuse(OUTSIDE_WORKSPACE);
  components.forEach(checkComponent);
  return components;
}

/** The cleaned relative path, joined with the platform's separator; empty for the workspace itself. */
export function cleanRelative(value: unknown, limit: number = MAX_PATH_LENGTH): string {
  return relativeComponents(value, limit).join(path.sep);
}

// ---------------------------------------------------------------------------
// Byte cuts and previews

export interface ByteCut {
  text: string;
  truncated: boolean;
  totalBytes: number;
}

/** The text cut to `limit` UTF-8 bytes at a character boundary. */
export function cutUtf8(text: string, limit: number): ByteCut {
  const bytes = Buffer.from(text, "utf8");
  let end = Math.max(0, Math.min(limit, bytes.length));
  while (end < bytes.length && end > 0 && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return { text: bytes.toString("utf8", 0, end), truncated: end < bytes.length, totalBytes: bytes.length };
}

/** The confirmation card's group for a plan. */
export function filePreview(plan: DocxPlan): PreviewGroup {
  if (plan.kind === "docx-create") {
    const overwrite = plan.overwrites ? " · 将覆盖同名文件" : "";
    return {
      type: "workspace-file",
      title: `新建 Word 文档：${plan.relative}`,
      items: [{ primary: plan.title, secondary: `${plan.paragraphs.length} 段${overwrite}` }],
    };
  }
  return {
    type: "workspace-file",
    title: `追加段落：${plan.relative}`,
    items: plan.paragraphs.slice(0, PREVIEW_PARAGRAPHS).map((text) => ({ primary: cutUtf8(text, PREVIEW_PARAGRAPH_BYTES).text, secondary: "" })),
  };
}

// ---------------------------------------------------------------------------
// Results

export interface WorkspaceListing {
  workspace: string;
  subdir: string;
  files: { path: string; bytes: number }[];
  truncated: boolean;
}

export interface WorkspaceText {
  path: string;
  size: number;
  text: string;
  truncated: boolean;
  totalBytes: number;
}

export interface WorkspaceDocx {
  path: string;
  paragraphs: string[];
  count: number;
  truncated: boolean;
}

export type DocxWriteResult = { path: string; paragraphs: number; created: true } | { path: string; paragraphs: number; appended: true };

export interface AiWorkspaceTools {
  /** Refuses a folder that lies in the program's data, a browser profile or the student's keys and sign-ins as the workspace, before it is kept. */
  refuseProtectedWorkspace(folder: string): void;
  cleanRelative(value: unknown, limit?: number): string;
  resolveInside(workspace: unknown, relative: unknown): string;
  listWorkspace(workspace: unknown, subdir?: unknown): Promise<WorkspaceListing>;
  readTextFile(workspace: unknown, relative: unknown): Promise<WorkspaceText>;
  readDocxFile(workspace: unknown, relative: unknown): Promise<WorkspaceDocx>;
  planDocxWrite(workspace: unknown, toolName: unknown, args: Record<string, unknown>): DocxPlan;
  applyDocxWrite(plan: unknown): Promise<DocxWriteResult>;
  filePreview(plan: DocxPlan): PreviewGroup;
}

export interface WorkspaceToolsDeps {
  /**
   * Folders the tools never list, read or write, even below a workspace that
   * holds them: the data folder (its settings.yaml holds keys and school
   * passwords) and the browser profile.
   */
  protectedFolders: () => readonly string[];
  /** The student's home folder, whose keychains, browser profiles and other programs' sign-ins the tools never reach. */
  homeFolder: () => string;
  /** The file calls of the atomic writer, for injecting faults in tests. */
  seam?: FileSeam;
  now?: DocxClock["now"];
}

// ---------------------------------------------------------------------------
// Confinement

const caseFolded = process.platform === "win32" || process.platform === "darwin";
// macOS opens "é" written composed or decomposed as one name: paths are compared composed everywhere (on other
// systems that only refuses a twin of a guarded folder that differs by its accents' form).
const fold = (value: string) => {
  const composed = value.normalize("NFC");
  return caseFolded ? composed.toLowerCase() : composed;
};

// Folders and files that hold nothing but keys, sign-in tokens or passwords, wherever they stand: a home folder
// copied to a USB stick keeps its .ssh too. Compared in any letter case, as Windows and macOS open them.
const SECRET_FOLDER_NAMES = new Set([".ssh", ".gnupg", ".aws", ".azure", ".kube", ".docker", ".password-store"]);
const SECRET_FILE_NAMES = new Set([".netrc", "_netrc", ".git-credentials", ".pgpass"]);
const SECRET_FILE_ENDINGS = [".keychain", ".keychain-db"];

// The home folder's places of the system's keychains, the browsers' profiles and other programs' saved sign-ins, on
// every system (a folder of another system's layout is only refused more often than needed).
const SECRET_HOME_FOLDERS = [
  // Windows: every browser profile, the saved credentials and the system's data-protection keys.
  ["AppData"],
  // Linux: the programs' settings and tokens, the keyrings, Firefox's and Thunderbird's profiles, the certificate
  // store, and the profiles of browsers installed as snaps or flatpaks.
  [".config"],
  [".local"],
  [".mozilla"],
  [".thunderbird"],
  [".pki"],
  ["snap"],
  [".var"],
  // macOS: the keychains, the browsers' profiles and the sandboxed programs' data; the cloud drives below Library stay.
  ["Library", "Keychains"],
  ["Library", "Application Support"],
  ["Library", "Cookies"],
  ["Library", "Safari"],
  ["Library", "Containers"],
  ["Library", "Group Containers"],
  ["Library", "Mail"],
  ["Library", "Messages"],
];

function isSecretName(component: string): boolean {
  const name = component.normalize("NFC").toLowerCase();
  return SECRET_FOLDER_NAMES.has(name) || SECRET_FILE_NAMES.has(name) || SECRET_FILE_ENDINGS.some((ending) => name.endsWith(ending));
}

/** `target` is `root` or lies below it ("..notes" below root counts as below). */
function isWithin(root: string, target: string): boolean {
  const relative = path.relative(fold(root), fold(target));
  return relative === "" || (relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The looser test of the joined path: anything beginning with ".." is refused. */
function insideJoined(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

function realOrResolved(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * A folder's real path as the tools name a plan's root, for the checks that compare against it. Not the system's
 * own resolver (fs/promises): on Windows it names a mapped network drive or a subst drive by the share or folder
 * behind it, and on macOS it gives every name the letter case it has on disk, so the two would never match there.
 */
export const workspaceRealPath: (folder: string) => Promise<string> = promisify(fs.realpath);

function workspaceText(workspace: unknown): string {
  const folder = typeof workspace === "string" ? workspace.trim() : "";
  if (!folder) refuse(NO_WORKSPACE);
  return folder;
}

function lexists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** `target` when something is there, else its nearest existing part above it; the walk stops at the workspace. */
function nearestExisting(root: string, target: string): string {
  let existing = target;
  while (existing !== root && !lexists(existing)) {
    const parent = path.dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  return existing;
}

/** The real path of `joined`: its nearest existing part resolved, the rest appended. */
function realTarget(root: string, joined: string): string {
  const existing = nearestExisting(root, joined);
  let real: string;
  try {
    real = fs.realpathSync(existing);
  } catch {
    // A dangling or looping link: where it leads cannot be judged.
    return refuse(OUTSIDE_WORKSPACE);
  }
  return path.join(real, path.relative(existing, joined));
}

function regularFile(target: string): fs.Stats | null {
  try {
    const stat = fs.statSync(target);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

function toSlashes(relative: string): string {
  return relative.split(path.sep).join("/");
}

function cleanParagraphs(value: unknown): string[] {
  if (!Array.isArray(value) || value.length === 0) refuse("至少需要一个段落");
  const list = value as unknown[];
  if (list.length > MAX_PARAGRAPHS) refuse("段落数量过多，请分批处理");
  return list.map((entry) =>
    cutWhole((entry === undefined || entry === null ? "" : String(entry)).replace(/\r\n?/g, "\n"), MAX_WRITE_PARAGRAPH_CHARS),
  );
}

const isFields = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A new document's path taken since its check: by a file, which stays and is named as such; by a folder, told with
 * the system's code as a write into it would be.
 */
function refuseTakenPath(target: string): never {
  if (fs.lstatSync(target, { throwIfNoEntry: false })?.isDirectory()) throw Object.assign(new Error("EISDIR"), { code: "EISDIR" });
  return refuse(EXISTS_SINCE_PLAN);
}

export function createWorkspaceTools(deps: WorkspaceToolsDeps): AiWorkspaceTools {
  const seam = deps.seam;
  const clock: DocxClock = deps.now ? { now: deps.now } : {};

  function guardProtected(...targets: string[]): void {
    const folders = deps.protectedFolders().filter((folder) => typeof folder === "string" && folder.trim() !== "");
    for (const folder of folders) {
      const real = realOrResolved(folder);
      const plain = path.resolve(folder);
      if (targets.some((target) => isWithin(real, target) || isWithin(plain, target))) refuse(PROTECTED_FOLDER);
    }
  }

  function guardSecrets(...targets: string[]): void {
    if (targets.some((target) => target.split(/[/\\]+/).some(isSecretName))) refuse(SECRET_PLACE);
    const home = deps.homeFolder();
    for (const homeForm of new Set([realOrResolved(home), path.resolve(home)])) {
      const places = SECRET_HOME_FOLDERS.map((parts) => path.join(homeForm, ...parts));
      if (targets.some((target) => places.some((place) => isWithin(place, target)))) refuse(SECRET_PLACE);
    }
  }

  /** Refuses a place of the program's data, a browser profile or the student's keys and sign-ins. */
  function guardOffLimits(...targets: string[]): void {
    guardProtected(...targets);
    guardSecrets(...targets);
  }

  function isOffLimits(target: string): boolean {
    try {
      guardOffLimits(target);
      return false;
    } catch {
      return true;
    }
  }

  function realWorkspace(workspace: unknown): string {
    const root = fs.realpathSync(workspaceText(workspace));
    guardOffLimits(root);
    return root;
  }

  function refuseProtectedWorkspace(folder: string): void {
    guardOffLimits(realOrResolved(folder), path.resolve(folder));
  }

  function confine(root: string, relative: unknown): string {
    const joined = path.join(root, cleanRelative(relative));
    if (!insideJoined(root, joined)) refuse(OUTSIDE_WORKSPACE);
    const real = realTarget(root, joined);
    if (!isWithin(root, real)) refuse(OUTSIDE_WORKSPACE);
    guardOffLimits(joined, real);
    return joined;
  }

  function resolveInside(workspace: unknown, relative: unknown): string {
    return confine(realWorkspace(workspace), relative);
  }

  async function listWorkspace(workspace: unknown, subdir: unknown = ""): Promise<WorkspaceListing> {
    const root = realWorkspace(workspace);
    const folder = confine(root, subdir);
    let stat: fs.Stats;
    try {
      stat = await fsp.stat(folder);
    } catch {
      return refuse("这个子目录不存在");
    }
    if (!stat.isDirectory()) refuse("请选择一个文件夹");
    const collator = new Intl.Collator();
    const files: WorkspaceListing["files"] = [];

    const walk = async (current: string, depth: number): Promise<void> => {
      if (depth > MAX_DEPTH || files.length >= MAX_ENTRIES) return;
      let entries: fs.Dirent[];
      try {
        entries = await fsp.readdir(current, { withFileTypes: true });
      } catch {
        return;
      }
      entries.sort((a, b) => collator.compare(a.name, b.name));
      for (const entry of entries) {
        if (files.length >= MAX_ENTRIES) return;
        const lower = entry.name.toLowerCase();
        if (lower === ".git" || entry.name === "node_modules" || entry.isSymbolicLink()) continue;
        const full = path.join(current, entry.name);
        if (entry.isDirectory()) {
          if (!isOffLimits(full)) await walk(full, depth + 1);
          continue;
        }
        if (!entry.isFile() || isOffLimits(full)) continue;
        const bytes = await fsp.lstat(full).then(
          (info) => info.size,
          () => 0,
        );
        files.push({ path: toSlashes(path.relative(root, full)), bytes });
      }
    };

    await walk(folder, 0);
    return { workspace: root, subdir: toSlashes(path.relative(root, folder)), files, truncated: files.length >= MAX_ENTRIES };
  }

  async function readTextFile(workspace: unknown, relative: unknown): Promise<WorkspaceText> {
    const root = realWorkspace(workspace);
    const target = confine(root, relative);
    const stat = regularFile(target) ?? refuse("找不到这个文件");
    const tooLarge = () => refuse("文件超过 2 MB，无法读取");
    if (stat.size > MAX_TEXT_FILE_BYTES) tooLarge();
    const read = await readFileCapped(target, MAX_TEXT_FILE_BYTES);
    if (read.status === "missing") refuse("找不到这个文件");
    if (read.status === "too-large") tooLarge();
    if (read.status === "error") throw read.error;
    const data = (read as { data: Buffer }).data;
    if (data.includes(0)) refuse("这不是文本文件");
    const cut = cutUtf8(data.toString("utf8"), MAX_TEXT_BYTES);
    return { path: toSlashes(path.relative(root, target)), size: data.length, ...cut };
  }

  async function readDocxBytes(target: string, tooLargeMessage: string, missingMessage: string): Promise<Buffer> {
    const stat = regularFile(target) ?? refuse(missingMessage);
    if (stat.size > MAX_DOCX_BYTES) refuse(tooLargeMessage);
    const read = await readFileCapped(target, MAX_DOCX_BYTES);
    if (read.status === "missing") refuse(missingMessage);
    if (read.status === "too-large") refuse(tooLargeMessage);
    if (read.status === "error") throw read.error;
    return (read as { data: Buffer }).data;
  }

  async function readDocxFile(workspace: unknown, relative: unknown): Promise<WorkspaceDocx> {
    const root = realWorkspace(workspace);
    const target = confine(root, relative);
    const bytes = await readDocxBytes(target, "文档超过 24 MB，无法读取", "找不到这个文档");
    const read = await readDocxParagraphs(bytes);
    const paragraphs = read.paragraphs.slice(0, MAX_PARAGRAPHS).map((text) => cutUtf8(text, MAX_READ_PARAGRAPH_BYTES).text);
    return { path: toSlashes(path.relative(root, target)), paragraphs, count: paragraphs.length, truncated: read.truncated };
  }

  /**
   * The read-only folder a write to `target` would make or replace its file in (the nearest existing folder above
   * it, the workspace at the highest), as a path relative to the workspace; undefined when it may be written.
   */
  function readOnlyFolderFor(root: string, target: string): string | undefined {
    const folder = nearestExisting(root, path.dirname(target));
    return isReadOnlyFolder(folder) ? toSlashes(path.relative(root, folder)) : undefined;
  }

  /** Linux and macOS take 255 bytes in one name, which 86 Chinese characters pass: refused before the card, not when written. */
  function refuseNamesPastBytes(relative: string): void {
    if (relative.split(path.sep).some((component) => Buffer.byteLength(component, "utf8") > MAX_FILE_NAME_BYTES)) refuse(NAME_TOO_LONG);
  }

  function planDocxWrite(workspace: unknown, toolName: unknown, input: Record<string, unknown>): DocxPlan {
    workspaceText(workspace);
    const args = isFields(input) ? input : {};
    let relative = cleanRelative(args.path);
    if (!/\.docx$/i.test(relative)) relative = `${relative}.docx`;
    if (!path.basename(relative).slice(0, -".docx".length).trim()) refuse("请提供文档名称");
    // The card shows the name: a direction control would turn part of it around, so it reads as another name.
    if (hasDirectionControls(relative)) refuse(BAD_CHARACTERS);
    refuseNamesPastBytes(relative);
    const root = realWorkspace(workspace);
    const target = confine(root, relative);
    const exists = regularFile(target) !== null;
    const common = { path: target, relative: toSlashes(path.relative(root, target)), root };
    // Checked again when the plan is carried out: the student may mark the file read-only, or clear the mark, in between.
    if (exists && isReadOnlyFile(target)) refuse(messageReadOnlyPlanned(common.relative));
    const lockedFolder = readOnlyFolderFor(root, target);
    if (lockedFolder !== undefined) refuse(messageReadOnlyFolderPlanned(lockedFolder));
    if (toolName === "create_docx") {
      // The card shows the title as the document will hold it: one of control characters alone is no title.
      const title = cutWhole(wordText(args.title === undefined || args.title === null ? "" : String(args.title)).trim(), MAX_TITLE_CHARS);
      if (!title) refuse("文档标题不能为空");
      const plan: DocxCreatePlan = { kind: "docx-create", ...common, title, paragraphs: cleanParagraphs(args.paragraphs), overwrites: exists };
      return plan;
    }
    if (toolName === "append_to_docx") {
      if (!exists) refuse("这个文档还不存在，请先用 create_docx 新建");
      const plan: DocxAppendPlan = { kind: "docx-append", ...common, paragraphs: cleanParagraphs(args.paragraphs) };
      return plan;
    }
    return refuse("未知的文件写入请求");
  }

  /** The plan's target, confined again against its root; a folder swapped for a link since planning is refused. */
  function confineAgain(plan: DocxPlan): string {
    const root = fs.realpathSync(plan.root);
    if (!isWithin(plan.root, root) || !isWithin(root, plan.root)) refuse(OUTSIDE_WORKSPACE);
    const target = confine(root, path.relative(plan.root, plan.path));
    if (target !== plan.path) refuse(OUTSIDE_WORKSPACE);
    return target;
  }

  function validPlan(plan: unknown): DocxPlan {
    if (!isFields(plan) || typeof plan.root !== "string" || !plan.root || typeof plan.path !== "string" || !Array.isArray(plan.paragraphs)) {
      return refuse("文件写入计划无效");
    }
    if (plan.kind !== "docx-create" && plan.kind !== "docx-append") refuse("未知的文件写入计划");
    return plan as unknown as DocxPlan;
  }

  // Two change lists confirmed together run their effects at once. Each write reads, rebuilds and replaces a
  // document whole, so they take turns: otherwise the later one rebuilds from the bytes the earlier is replacing
  // and its rename throws the earlier paragraphs away, or two "new" documents land on one path.
  let writing: Promise<unknown> = Promise.resolve();

  function applyDocxWrite(input: unknown): Promise<DocxWriteResult> {
    const turn = writing.then(() => applyOneWrite(input));
    writing = turn.catch(() => undefined);
    return turn;
  }

  async function applyOneWrite(input: unknown): Promise<DocxWriteResult> {
    const plan = validPlan(input);
    const relative = toSlashes(path.relative(plan.root, plan.path));
    try {
      return await carryOut(plan, relative);
    } catch (error) {
      if (error instanceof ReadOnlyFileError) throw Object.assign(new WorkspaceError(messageReadOnly(relative)), { cause: error });
      // The file system's own text is English and names the workspace's full path and the temporary file.
      const code = systemErrorCode(error);
      if (!code) throw error;
      if (isHeldOpen(error, plan.path)) throw Object.assign(new WorkspaceError(messageHeldOpen(relative, code)), { cause: error });
      throw Object.assign(new WorkspaceError(messageWriteRefused(relative, code)), { cause: error });
    }
  }

  async function carryOut(plan: DocxPlan, relative: string): Promise<DocxWriteResult> {
    let target = confineAgain(plan);
    // Marked read-only since the card: the write would fail with the system's bare code, not saying which folder it was.
    const lockedFolder = readOnlyFolderFor(plan.root, target);
    if (lockedFolder !== undefined) refuse(messageReadOnlyFolder(lockedFolder));
    const replace = (file: string, bytes: Buffer) => writeFileAtomic(file, bytes, { refuseReadOnly: true, ...(seam ? { seam } : {}) });
    if (plan.kind === "docx-create") {
      const bytes = buildDocx(plan.title, plan.paragraphs, clock);
      await fsp.mkdir(path.dirname(target), { recursive: true });
      // The folders just made are checked too before anything is written into them.
      target = confineAgain(plan);
      const existing = regularFile(target) !== null;
      // The card said "new document": whatever came to that path since (an earlier list, the student's own file) stays,
      // also one made in the moment between this check and the write.
      if (existing && !plan.overwrites) refuse(EXISTS_SINCE_PLAN);
      if (existing) await replace(target, bytes);
      else if (!(await createFileOnce(target, bytes, { mode: "default", ...(seam ? { seam } : {}) }))) refuseTakenPath(target);
      return { path: relative, paragraphs: plan.paragraphs.length, created: true };
    }
    const document = linkedDocument(plan.root, target);
    const lockedDocumentFolder = document === target ? undefined : readOnlyFolderFor(fs.realpathSync(plan.root), document);
    if (lockedDocumentFolder !== undefined) refuse(messageReadOnlyFolder(lockedDocumentFolder));
    const current = await readDocxBytes(document, "文档超过 24 MB，无法处理", "这个文档还不存在，请先用 create_docx 新建");
    await replace(document, appendDocxParagraphs(current, plan.paragraphs, clock));
    return { path: relative, paragraphs: plan.paragraphs.length, appended: true };
  }

  /**
   * The document a link at `target` names, confined to the workspace as any path is, so the paragraphs reach it
   * and the link stays (a rename over the link would leave the linked document without them); `target` itself
   * when it is no link.
   */
  function linkedDocument(planRoot: string, target: string): string {
    let isLink = false;
    try {
      isLink = fs.lstatSync(target).isSymbolicLink();
    } catch {}
    if (!isLink) return target;
    const root = fs.realpathSync(planRoot);
    let real: string;
    try {
      real = fs.realpathSync(target);
    } catch {
      // Retargeted to nothing since it was confined: where it leads cannot be judged.
      return refuse(OUTSIDE_WORKSPACE);
    }
    return confine(root, path.relative(root, real));
  }

  return { refuseProtectedWorkspace, cleanRelative, resolveInside, listWorkspace, readTextFile, readDocxFile, planDocxWrite, applyDocxWrite, filePreview };
}
