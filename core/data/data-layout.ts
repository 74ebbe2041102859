// Where the data folder is for this run, what lies in it, and the pointer
// file that keeps the student's choice of folder for the next launch.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";
import type { MessageBoxOptions } from "../../platform/os-services";

export const LAYOUT_VERSION = 1;
export const POINTER_FILE = "data-root.txt";
export const SHARED_FILES = Object.freeze(["settings.yaml", "Schedule", "agent"] as const);
export const LITE_FOLDER = ".kestrinlite";

export const OWN_FILES = Object.freeze({
  launcher: "launcher.json",
  school: "school.json",
  credentials: "credentials.json",
  aiHistory: "ai-history.json",
} as const);
export type OwnFileKey = keyof typeof OWN_FILES;

export type DataRootSource = "env" | "pointer" | "app";

export interface DataLayoutPaths {
  version: number;
  root: string;
  settings: string;
  schedule: string;
  timetable: string;
  school: string;
  profile: string;
  mood: string;
  agent: string;
  own: string;
  logs: string;
  backups: string;
  migrated: string;
}

export interface DataLayout extends DataLayoutPaths {
  source: DataRootSource;
}

const POINTER_MAX_BYTES = 64 * 1024;

/** The shell's per-user profile folder when no `--user-data-dir=` is given. */
export function defaultProfileDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === "win32") {
    const appData = absoluteOrEmpty(env.APPDATA, path.win32) || path.win32.join(home, "AppData", "Roaming");
    return path.win32.join(appData, "Kestrin");
  }
  if (platform === "darwin") return path.posix.join(home, "Library", "Application Support", "Kestrin");
  const config = absoluteOrEmpty(env.XDG_CONFIG_HOME, path.posix) || path.posix.join(home, ".config");
  return path.posix.join(config, "Kestrin");
}

/** A folder variable's trimmed value; a relative one counts as unset, since it would move with the folder the program is started from. */
export function absoluteOrEmpty(value: string | undefined, paths: path.PlatformPath): string {
  const trimmed = (value ?? "").trim();
  return paths.isAbsolute(trimmed) ? trimmed : "";
}

/** `PORTABLE_EXECUTABLE_DIR` in the portable build, else the folder the program is installed in. */
export function programFolder(installDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const portable = (env.PORTABLE_EXECUTABLE_DIR ?? "").trim();
  return path.resolve(portable || installDir);
}

function insideAppBundle(folder: string): boolean {
  return folder.split(/[\\/]/).some((part) => part.toLowerCase().endsWith(".app"));
}

/**
 * The default data folder: `data` in the program folder. On macOS a program
 * folder inside an application bundle would put the data inside the bundle,
 * which an update replaces whole, so there it lies in Application Support.
 */
export function defaultDataFolder(programDir: string, platform: NodeJS.Platform, home: string): string {
  if (platform === "darwin" && insideAppBundle(programDir)) {
    return path.posix.join(home, "Library", "Application Support", "Kestrin", "data");
  }
  return path.join(programDir, "data");
}

function decodePointer(bytes: Buffer): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return bytes.subarray(2).toString("utf16le");
  const body = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  return body.toString("utf8");
}

/** The folder named by the pointer, or "" when it is missing, unreadable or not an absolute path. */
export function readRootPointer(pointerProfileDir: string): string {
  try {
    const file = path.join(pointerProfileDir, POINTER_FILE);
    if (fs.statSync(file).size > POINTER_MAX_BYTES) return "";
    const firstLine = (decodePointer(fs.readFileSync(file)).split(/\r?\n/)[0] ?? "").trim();
    return firstLine && path.isAbsolute(firstLine) ? path.resolve(firstLine) : "";
  } catch {
    return "";
  }
}

export interface ResolveInput {
  pointerProfileDir?: string;
  programDir: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  home?: string;
}

export function resolveDataRoot(input: ResolveInput): { root: string; source: DataRootSource } {
  const env = input.env ?? process.env;
  const fromEnv = (env.KSN_DATA_DIR ?? "").trim();
  if (fromEnv) return { root: path.resolve(input.cwd ?? process.cwd(), fromEnv), source: "env" };
  const fromPointer = input.pointerProfileDir ? readRootPointer(input.pointerProfileDir) : "";
  if (fromPointer) return { root: fromPointer, source: "pointer" };
  return { root: defaultDataFolder(input.programDir, input.platform ?? process.platform, input.home ?? os.homedir()), source: "app" };
}

export function layoutPaths(root: string): DataLayoutPaths {
  const at = (name: string) => path.join(root, name);
  return {
    version: LAYOUT_VERSION,
    root,
    settings: at("settings.yaml"),
    schedule: at("Schedule"),
    timetable: at("Timetable"),
    school: at("School"),
    profile: at("Profile"),
    mood: at("Mood"),
    agent: at("agent"),
    own: at("ksn"),
    logs: at("logs"),
    backups: at("_backups"),
    migrated: at("_migrated_backup"),
  };
}

/** Creates the folders every run needs; fails with the file system's error when one cannot be made. */
export function ensureLayout<T extends DataLayoutPaths>(layout: T): T {
  for (const folder of [layout.root, layout.own, layout.agent, layout.logs, layout.backups]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  return layout;
}

export function ownFile(layout: Pick<DataLayoutPaths, "own">, key: string): string {
  if (!Object.hasOwn(OWN_FILES, key)) throw new Error("未知的私有数据文件");
  return path.join(layout.own, OWN_FILES[key as OwnFileKey]);
}

export function detectLiteRoot(home: string): { root: string; available: boolean } {
  const root = path.join(home, LITE_FOLDER);
  let available = false;
  try {
    available = fs.statSync(path.join(root, "settings.yaml")).isFile();
  } catch {}
  return { root, available };
}

export function writeRootPointer(pointerProfileDir: string | undefined, folder: unknown): boolean {
  if (!pointerProfileDir) return false;
  const chosen = typeof folder === "string" ? folder.trim() : "";
  if (!chosen || !path.isAbsolute(chosen)) throw new Error("数据根必须是绝对路径");
  fs.mkdirSync(pointerProfileDir, { recursive: true });
  writeFileAtomicSync(path.join(pointerProfileDir, POINTER_FILE), `${path.resolve(chosen)}\n`, { mode: 0o600 });
  return true;
}

/**
 * Takes the student's choice of folder away, so the next launch uses the
 * program's own default, wherever the program then is. Answers false when
 * there is no profile folder to hold a pointer; a pointer already gone is fine.
 */
export function removeRootPointer(pointerProfileDir: string | undefined): boolean {
  if (!pointerProfileDir) return false;
  try {
    fs.unlinkSync(path.join(pointerProfileDir, POINTER_FILE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== "ENOENT") throw error;
  }
  return true;
}

export interface DataRootHolderInput extends ResolveInput {
  /** A headless run's throwaway profile folder: the data folder is then `data` inside it. */
  throwawayProfileDir?: string;
}

/** `dataRoot` of the run: resolved at the first call and kept until the process ends. */
export function createDataRootHolder(input: DataRootHolderInput): () => DataLayout {
  let layout: DataLayout | null = null;
  return () => {
    if (layout) return layout;
    const env = input.throwawayProfileDir ? { ...(input.env ?? process.env), KSN_DATA_DIR: path.join(input.throwawayProfileDir, "data") } : input.env;
    const { root, source } = resolveDataRoot({ ...input, env });
    layout = { ...layoutPaths(root), source };
    return layout;
  };
}

/** The student closed the box of a data folder that cannot be made: the run ends as one the student ended. */
const DATA_FOLDER_BOX_CLOSED_EXIT_CODE = 0;

function systemCodeOf(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string" && code) return code;
  return error instanceof Error ? error.message : String(error);
}

/** Where the data folder of the run was named: the pointer's origin is its file. */
export type DataFolderOrigin = { source: "app" | "env" } | { source: "pointer"; pointerFile: string };

const REMOVABLE_FOLDER_ADVICE = "如果这个文件夹在 U 盘、移动硬盘或网络位置上，请先插好或重新连接，再打开 Kestrin。";

const FILE_IN_THE_WAY_ADVICE = "请把这个文件移到别处或改名，再打开 Kestrin。";

/** The reason a folder could not be made and what to do first: a file standing in its place, or the system's refusal. */
function whyNotMade(error: unknown, refusedAdvice: string): string[] {
  const file = fileInTheWay(error);
  if (file) return [`文件夹应在的位置上有一个同名的文件，所以无法创建：\n${file}`, FILE_IN_THE_WAY_ADVICE];
  return [`系统拒绝写入（${systemCodeOf(error)}）。`, refusedAdvice];
}

/** The file that stands at the folder being made, or at one of the folders above it, when that is why it could not be made. */
function fileInTheWay(error: unknown): string | undefined {
  const { code, path: target } = (error ?? {}) as NodeJS.ErrnoException;
  if ((code !== "EEXIST" && code !== "ENOTDIR") || typeof target !== "string" || !target) return undefined;
  for (let place = path.resolve(target); ; place = path.dirname(place)) {
    try {
      return fs.statSync(place).isDirectory() ? undefined : place;
    } catch {}
    if (path.dirname(place) === place) return undefined;
  }
}

/** What the student can do about a folder that cannot be made, by where the folder was named. */
function dataFolderFailureParagraphs(root: string, error: unknown, origin: DataFolderOrigin): string[] {
  if (origin.source === "pointer") {
    return [
      `你为 Kestrin 选择的数据文件夹无法创建或写入：\n${root}`,
      ...whyNotMade(error, REMOVABLE_FOLDER_ADVICE),
      `如果要改回程序自身所在文件夹里的 data 目录，请删除记录这个选择的文件，再打开 Kestrin：\n${origin.pointerFile}`,
    ];
  }
  if (origin.source === "env") {
    return [`环境变量 KSN_DATA_DIR 指定的数据文件夹无法创建或写入：\n${root}`, ...whyNotMade(error, REMOVABLE_FOLDER_ADVICE), "如果不再使用这个文件夹，请取消 KSN_DATA_DIR 环境变量，再打开 Kestrin。"];
  }
  return [
    `程序需要在自身所在文件夹里创建 data 目录来保存设置、课表和账号：\n${root}`,
    ...whyNotMade(error, '请把 Kestrin 移动到你有写入权限的位置（例如 D:\\Kestrin），或者用安装器的默认"仅为我安装"方式重新安装，再打开。'),
  ];
}

export function dataFolderFailureBox(root: string, error: unknown, origin: DataFolderOrigin): MessageBoxOptions {
  return {
    type: "error",
    title: "Kestrin 无法创建数据文件夹",
    message: dataFolderFailureParagraphs(root, error, origin).join("\n\n"),
    buttons: ["确定"],
  };
}

export interface PrepareDataFolderDeps {
  /** The pointer profile folder, whose pointer file names the folder when the layout's source is the pointer. */
  pointerProfileDir: string;
  showError: (options: MessageBoxOptions) => Promise<unknown>;
  /** Ends the process; never returns in production. */
  exit: (code: number) => void;
  mark?: (stage: string) => void;
}

/**
 * Start-up's step that creates the data folder. When it cannot be created the
 * student is told why, and the process ends once the box is closed.
 */
export async function prepareDataFolder<T extends DataLayout>(layout: T, deps: PrepareDataFolderDeps): Promise<T | null> {
  try {
    return ensureLayout(layout);
  } catch (error) {
    deps.mark?.("data-root-unwritable");
    try {
      const origin: DataFolderOrigin = layout.source === "pointer" ? { source: "pointer", pointerFile: path.join(deps.pointerProfileDir, POINTER_FILE) } : { source: layout.source };
      await deps.showError(dataFolderFailureBox(layout.root, error, origin));
    } catch {}
    deps.exit(DATA_FOLDER_BOX_CLOSED_EXIT_CODE);
    return null;
  }
}
