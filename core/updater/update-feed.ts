// The Windows update client: reads the published release feed `latest.yml`,
// downloads the installer in the background with progress, checks its SHA-512
// digest from the feed, and on request starts it (silently, the new version
// opening afterwards) and quits the program. It never downloads or installs by
// itself: the updater asks for each step.
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { readFileCapped, writeFileAtomic } from "../data/atomic-file.js";
import { pidAlive } from "../data/process-alive.js";
import { systemErrorNote } from "../data/system-error.js";
import { downloadFile, fetchTextCapped, MAX_PACKAGE_BYTES, type HttpsOptions } from "./update-http.js";
import { versionText } from "./update-state.js";
import type { SwapFailure } from "./update-mac.js";

export const DEV_CONFIG_VARIABLE = "KSN_UPDATE_DEV_CONFIG";
export const DEV_CONFIG_FILE = "dev-update-feed.yml";
const FEED_FILE = "latest.yml";
const FEED_MAX_BYTES = 64 * 1024;
const FEED_TIMEOUT_MS = 10_000;
const DEV_CONFIG_MAX_BYTES = 16 * 1024;
/** Left in the download folder when the installer is started: the next start learns from it whether the version came. */
export const INSTALL_RECORD_FILE = "install-started";
const INSTALL_RECORD_MAX_BYTES = 1024;
/** An installer still running this long after its start is taken for some other process that got its id. */
export const INSTALL_RUNNING_MAX_MS = 30 * 60_000;

export const FEED_DIGEST_MISMATCH_MESSAGE = "安装包校验失败，已删除下载的文件。";
export const FEED_INSTALLER_CHANGED_MESSAGE = "下载好的安装包已被改动，请重新下载。";
export const FEED_NO_INSTALLER_MESSAGE = "更新源没有给出安装包。";
/** The installer is checked against the feed's digest before it runs: without the feed it cannot be. */
export const FEED_UNCHECKABLE_MESSAGE = "更新源暂时无法读取，下载好的安装包无法核对，请稍后再试。";
export const FEED_UNREADABLE_MESSAGE = "更新源的内容无法读取。";
export const FEED_DOWNLOAD_TIMEOUT_MESSAGE = "安装包下载超时，请稍后重试。";
/** Before the system's code in brackets, when there is one, and the rest of the message. */
const FEED_INSTALLER_BUSY_PREFIX = "下载好的安装包暂时无法读取";
const FEED_INSTALLER_BUSY_REST = "，可能正被杀毒软件检查，已保留。";

/** The installer on disk no longer matches the feed's digest: only a new download helps. */
export class InstallerChangedError extends Error {
  constructor() {
    super(FEED_INSTALLER_CHANGED_MESSAGE);
    this.name = "InstallerChangedError";
  }
}

export interface FeedInfo {
  version: string;
  installerUrl: string;
  /** Base64 SHA-512 of the installer, as the feed publishes it. */
  sha512: string;
  size: number;
}

function unquote(raw: string): string {
  const text = raw.replace(/\s+#.*$/, "").trim();
  if (text.length >= 2 && ((text.startsWith("'") && text.endsWith("'")) || (text.startsWith('"') && text.endsWith('"')))) {
    return text.startsWith("'") ? text.slice(1, -1).replace(/''/g, "'") : text.slice(1, -1);
  }
  return text;
}

function pair(line: string): [string, string] | null {
  const match = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(line);
  return match ? [match[1]!, unquote(match[2] ?? "")] : null;
}

/**
 * The feed's fields that the client uses. Values stay text as written, so a
 * version such as 2.10 is never read as the number 2.1. The first entry of
 * `files` names the installer; the older top-level `path`/`sha512` pair is the
 * fallback.
 */
export function parseReleaseFeed(text: string, feedUrl: string): FeedInfo | null {
  const top: Record<string, string> = {};
  const files: Array<Record<string, string>> = [];
  let inFiles = false;
  for (const rawLine of text.replace(/^\uFEFF/, "").split(/\r?\n/)) {
    if (!rawLine.trim() || rawLine.trimStart().startsWith("#")) continue;
    const indent = rawLine.length - rawLine.trimStart().length;
    const line = rawLine.trim();
    const item = line === "-" || line.startsWith("- ");
    // A block sequence may stand at its key's own indentation: `- url:` at the left margin is still an entry of `files`.
    if (indent === 0 && !(inFiles && item)) {
      inFiles = line === "files:";
      const entry = inFiles ? null : pair(line);
      if (entry) top[entry[0]] = entry[1];
      continue;
    }
    if (!inFiles) continue;
    if (item) {
      files.push({});
      const entry = pair(line.slice(1).trim());
      if (entry) files[files.length - 1]![entry[0]] = entry[1];
    } else if (files.length) {
      const entry = pair(line);
      if (entry) files[files.length - 1]![entry[0]] = entry[1];
    }
  }
  if (!Object.keys(top).length && !files.length) return null;
  const first = files[0] ?? {};
  const location = first.url || top.path || "";
  let installerUrl = "";
  if (location) {
    try {
      installerUrl = new URL(location, feedUrl).href;
    } catch {}
  }
  const size = Number(first.size ?? top.size ?? 0);
  return { version: versionText(top.version ?? ""), installerUrl, sha512: first.sha512 || top.sha512 || "", size: Number.isFinite(size) && size > 0 ? size : 0 };
}

export interface FeedLocation {
  /** The account service's origin. */
  host: string;
  isPackaged: boolean;
  env: NodeJS.ProcessEnv;
  /** The development feed configuration of an unpackaged build (a `url:` line naming the feed folder). */
  devConfigFile: string;
}

function folderUrl(address: string): string {
  const url = new URL(address);
  if (url.protocol !== "https:") throw new Error("更新源必须是 HTTPS 地址。");
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

/** The folder of the release feed: `/updates/ksn/` on the host, or the development feed of an unpackaged build. */
export async function feedFolderUrl(location: FeedLocation): Promise<string> {
  if (location.isPackaged || location.env[DEV_CONFIG_VARIABLE] !== "1") return folderUrl(new URL("/updates/ksn/", location.host).href);
  const read = await readFileCapped(location.devConfigFile, DEV_CONFIG_MAX_BYTES);
  if (read.status !== "ok") throw new Error("开发版的更新测试源配置无法读取。");
  for (const line of read.data.toString("utf8").split(/\r?\n/)) {
    const entry = pair(line.trim());
    if (entry && entry[0] === "url" && entry[1]) return folderUrl(entry[1]);
  }
  throw new Error("开发版的更新测试源配置缺少 url。");
}

export interface WindowsUpdateClient {
  /** The feed's version; fails when the feed cannot be fetched or read. */
  check(): Promise<{ version: string }>;
  download(): Promise<void>;
  quitAndInstall(silent?: boolean, runAfter?: boolean): Promise<void>;
  /**
   * Whether the installer an earlier run started left the running version in place: its record is
   * taken off the disk once the installer has ended, so the failure is told once; null when there is
   * nothing to tell (no record, the new version runs, or the installer still runs).
   */
  takeInstallFailure(currentVersion: string): Promise<SwapFailure | null>;
  /** Takes the installer of a version no longer wanted off the disk, with its partial download; one a running installer holds stays. */
  discardInstaller(version: string): Promise<void>;
  /** Takes every installer and partial download off the disk, once the running version is the newest; one a running installer holds stays. */
  discardAllInstallers(): Promise<void>;
  /** Each event names the version whose installer it is about: a download of a version since skipped may still end. */
  onProgress(listener: (percent: number, version: string) => void): void;
  onDownloaded(listener: (version: string) => void): void;
  onError(listener: (error: Error, version: string) => void): void;
}

export interface FeedClientDeps extends HttpsOptions {
  feedFolder: () => Promise<string>;
  /** Where the installer is kept until it runs. */
  downloadFolder: () => string;
  /** Starts the installer as its own process (no shell) and resolves with its process id once it runs. */
  startInstaller?: (file: string, args: string[]) => Promise<number | void>;
  /** The program's normal quit. */
  quit: () => void;
  idleMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** Whether a process still runs; tests may stand in. */
  processRuns?: (pid: number) => boolean;
  /** The base64 SHA-512 of a file; tests may stand in. */
  digestOf?: (path: string) => Promise<string>;
}

export function sha512File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(path)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("base64")));
  });
}

/** Starts a program detached from this one, without a shell, and answers with its process id once it runs. */
export function startDetached(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { detached: true, stdio: "ignore", shell: false, windowsHide: false, env: env ?? process.env });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve(child.pid);
    });
  });
}

const OWN_TEXT = /[\u4e00-\u9fff]/;

/**
 * A failure as the update card shows it: the client's own Chinese text, or
 * what failed with the system's code or the server's status. The system's
 * own text is English and names the installer's folder in the student's
 * profile; it stays in the failure's cause for the log.
 */
function studentFailure(error: unknown, what: string): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  if (OWN_TEXT.test(failure.message)) return failure;
  if (failure.message === "download timeout") return new Error(FEED_DOWNLOAD_TIMEOUT_MESSAGE, { cause: failure });
  const status = /^HTTP (\d{3})$/.exec(failure.message)?.[1];
  return new Error(`${what}${status ? `（HTTP ${status}）` : systemErrorNote(failure)}。`, { cause: failure });
}

function installerName(version: string): string {
  return `installer-${version.replace(/[^0-9A-Za-z._-]/g, "_")}.exe`;
}

const INSTALLER_FILE = /^installer-[0-9A-Za-z._-]+\.exe(\.part)?$/;

/** Installers of earlier updates (and their partial downloads) are of no more use; one still locked by a running installer stays. */
async function removeOtherInstallers(folder: string, keep: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const stale = names.filter((name) => INSTALLER_FILE.test(name) && name !== keep && name !== `${keep}.part`);
  await Promise.all(stale.map((name) => rm(join(folder, name), { force: true }).catch(() => undefined)));
}

async function exists(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function createFeedUpdateClient(deps: FeedClientDeps): WindowsUpdateClient {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? ((line: string) => console.error(line.slice(0, 300)));
  // An installer raised to the administrator is another user's process: it counts as running.
  const runs = deps.processRuns ?? pidAlive;
  const recordPath = () => join(deps.downloadFolder(), INSTALL_RECORD_FILE);
  const progress: Array<(percent: number, version: string) => void> = [];
  const downloaded: Array<(version: string) => void> = [];
  const errors: Array<(error: Error, version: string) => void> = [];
  let info: FeedInfo | null = null;
  const emit = <T extends unknown[]>(list: Array<(...args: T) => void>, ...args: T) => {
    for (const listener of list) {
      try {
        listener(...args);
      } catch {}
    }
  };
  const installerPath = (feed: FeedInfo) => join(deps.downloadFolder(), installerName(feed.version));
  const digestOf = deps.digestOf ?? sha512File;
  const matches = async (path: string, digest: string) => (await exists(path)) && (await digestOf(path)) === digest;

  async function check(): Promise<{ version: string }> {
    const folder = await deps.feedFolder();
    const feedUrl = new URL(FEED_FILE, folder).href;
    const answer = await fetchTextCapped(feedUrl, { ca: deps.ca, userAgent: deps.userAgent, timeoutMs: FEED_TIMEOUT_MS, maxBytes: FEED_MAX_BYTES });
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
    // The installer's address is read against the feed's own: a feed moved elsewhere names the installer beside it.
    info = parseReleaseFeed(answer.body, answer.url);
    // A feed always names the latest version: one without any field is a failed check, never "up to date".
    if (!info) throw new Error(FEED_UNREADABLE_MESSAGE);
    return { version: info.version };
  }

  async function fetchInstaller(feed: FeedInfo): Promise<void> {
    if (!feed.installerUrl || !feed.sha512) throw new Error(FEED_NO_INSTALLER_MESSAGE);
    const target = installerPath(feed);
    if (await matches(target, feed.sha512)) return;
    await mkdir(deps.downloadFolder(), { recursive: true });
    await removeOtherInstallers(deps.downloadFolder(), installerName(feed.version));
    await rm(target, { force: true });
    // The size the feed names bounds the download: an installer growing past it is not the one named.
    const maxBytes = feed.size > 0 ? Math.min(feed.size, MAX_PACKAGE_BYTES) : MAX_PACKAGE_BYTES;
    await downloadFile(feed.installerUrl, target, (percent) => emit(progress, percent, feed.version), { ca: deps.ca, userAgent: deps.userAgent, idleMs: deps.idleMs, maxBytes });
    if ((await digestOf(target)) !== feed.sha512) {
      await rm(target, { force: true }).catch(() => undefined);
      throw new Error(FEED_DIGEST_MISMATCH_MESSAGE);
    }
  }

  async function download(): Promise<void> {
    // The feed as this download began: a check meanwhile may read a newer one.
    const feed = info;
    try {
      if (!feed) throw new Error(FEED_NO_INSTALLER_MESSAGE);
      await fetchInstaller(feed);
    } catch (error) {
      const failure = studentFailure(error, "安装包下载失败");
      emit(errors, failure, feed?.version ?? "");
      throw failure;
    }
    emit(downloaded, feed.version);
  }

  async function quitAndInstall(silent = false, runAfter = false): Promise<void> {
    // A start that told of a failed install offers the staged installer before its own check has read the feed.
    if (!info) await check().catch(() => undefined);
    if (!info) throw new Error(FEED_UNCHECKABLE_MESSAGE);
    const target = installerPath(info);
    // The installer is checked again right before it runs: it lay on disk since the download.
    // One that cannot be read just now (a virus scanner holding it) stays for the next request.
    let whole: boolean;
    try {
      whole = await matches(target, info.sha512);
    } catch (error) {
      throw new Error(`${FEED_INSTALLER_BUSY_PREFIX}${systemErrorNote(error)}${FEED_INSTALLER_BUSY_REST}`, { cause: error });
    }
    if (!whole) throw new InstallerChangedError();
    const args = ["--updated", ...(silent ? ["/S"] : []), ...(runAfter ? ["--force-run"] : [])];
    let pid: number | undefined;
    try {
      pid = (await (deps.startInstaller ?? startDetached)(target, args)) ?? undefined;
    } catch (error) {
      throw studentFailure(error, "安装程序无法启动");
    }
    // Nothing of this program sees the installer end: the next start compares its version with this record.
    await writeFileAtomic(recordPath(), JSON.stringify({ version: info.version, pid: pid ?? 0, startedAt: now() })).catch((error: unknown) => {
      log(`[auto-updater] the installer's start could not be recorded: ${error instanceof Error ? error.message : String(error)}`);
    });
    deps.quit();
  }

  async function takeInstallFailure(currentVersion: string): Promise<SwapFailure | null> {
    const path = recordPath();
    const read = await readFileCapped(path, INSTALL_RECORD_MAX_BYTES);
    if (read.status === "missing") return null;
    let record: { version?: unknown; pid?: unknown; startedAt?: unknown } = {};
    try {
      if (read.status === "ok") record = JSON.parse(read.data.toString("utf8")) as typeof record;
    } catch {}
    const version = versionText(record.version);
    const pid = typeof record.pid === "number" && Number.isSafeInteger(record.pid) && record.pid > 0 ? record.pid : 0;
    const startedAt = typeof record.startedAt === "number" ? record.startedAt : 0;
    if (version && version !== currentVersion && pid && runs(pid) && Math.abs(now() - startedAt) < INSTALL_RUNNING_MAX_MS) return null;
    await rm(path, { force: true });
    if (version === currentVersion) {
      // The version the installer brought runs: its installer is of no more use.
      if (version) await removeOtherInstallers(deps.downloadFolder(), "");
      return null;
    }
    if (!version) return null;
    log(`[auto-updater] the installer started by the last run ended without installing ${version}`);
    return { version, reason: "installer" };
  }

  async function discardInstaller(version: string): Promise<void> {
    const name = installerName(version);
    await Promise.all([name, `${name}.part`].map((file) => rm(join(deps.downloadFolder(), file), { force: true }).catch(() => undefined)));
  }

  return {
    check,
    download,
    quitAndInstall,
    takeInstallFailure,
    discardInstaller,
    discardAllInstallers: () => removeOtherInstallers(deps.downloadFolder(), ""),
    onProgress: (listener) => progress.push(listener),
    onDownloaded: (listener) => downloaded.push(listener),
    onError: (listener) => errors.push(listener),
  };
}
