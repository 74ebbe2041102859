// The runtime's installer: a resumable download into a private cache, checked
// against size ceilings, HTTPS-only redirects and the official SHA-256 digest.
import { createHash } from "node:crypto";
import { chmodSync, constants, createReadStream, mkdirSync, readFileSync, realpathSync, renameSync, statSync } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { Response } from "undici";
import { writeFileAtomic } from "../../core/data/atomic-file.js";
import { systemErrorCode } from "../../core/data/system-error.js";
import type { DeployHost } from "./deploy-host.js";
import { cancellationError, errorMessage, formatBytes, isDirectoryWithoutSymlink, isRegularFileWithoutSymlink, isSecurityError, lstatOrNull, safeUnlink, securityError, withPlace } from "./deploy-helpers.js";
import { DOWNLOAD_USER_AGENT, INSTALLER_RETRY_COUNT } from "./deploy-settings.js";
import { dropBody, fetchFollowingHttps } from "./https-fetch.js";

export interface ArtifactRequest {
  url: string;
  fileName: string;
  minimumBytes: number;
  maximumBytes: number;
  platformName: string;
  expectedSha256: string;
}

interface DownloadMetadata {
  sourceUrl: string;
  expectedSha256: string;
  etag: string;
  lastModified: string;
  total: number;
}

export const WINDOWS_ARTIFACT = { fileName: "OllamaSetup.exe", minimumBytes: 1_000_000, maximumBytes: 3_221_225_472, platformName: "Windows" } as const;
export const MAC_ARTIFACT = { fileName: "Ollama.dmg", minimumBytes: 10_000_000, maximumBytes: 536_870_912, platformName: "macOS" } as const;
const UNKNOWN_SIZE_STEP = 16_777_216;
const CHECKSUM_LIST_LIMIT = 1_000_000;

const UNSAFE_DOWNLOAD_REDIRECT = "Ollama 下载发生了不安全的网络跳转，已停止自动安装。";
const UNSAFE_CHECKSUM_REDIRECT = "Ollama 官方校验清单发生了不安全的网络跳转，已停止安装。";
const CHECKSUM_UNREACHABLE = "暂时无法取得 Ollama 官方校验清单；安装包已保留，稍后可继续部署。";

export function readJsonFile(path: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(path, "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function parseContentRange(value: unknown): { start: number; end: number; total: number } | null {
  if (typeof value !== "string") return null;
  const match = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(value);
  if (!match) return null;
  return { start: Number(match[1]), end: Number(match[2]), total: match[3] === "*" ? 0 : Number(match[3]) };
}

export const escapeRegExp = (value: string): string => value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** The cache folder cannot be made (no rights, a read-only disk, a file where a folder belongs): no attempt would fare better. */
class DownloadFolderFailure extends Error {}

function messageDownloadFolderFailed(code: string, path: string): string {
  return withPlace(`本地 AI 下载目录无法创建（${code}）；请确认该位置可以写入且没有同名文件后点击“继续部署”。`, path);
}

export function prepareDownloadDirectory(host: DeployHost): void {
  const dir = host.downloadDirectory;
  const status = lstatOrNull(dir);
  // A link could lead the cache anywhere; anything else in the folder's place fails the mkdir below.
  if (status?.isSymbolicLink()) throw securityError("本地 AI 下载目录异常，已停止自动安装。");
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    throw new DownloadFolderFailure(messageDownloadFolderFailed(systemErrorCode(error) ?? "EIO", dir), { cause: error });
  }
  try {
    chmodSync(dir, 0o700);
  } catch {}
}

function cachePaths(host: DeployHost, fileName: string) {
  const file = join(host.downloadDirectory, fileName);
  return { file, part: `${file}.part`, meta: `${file}.json` };
}

export function clearArtifactCache(host: DeployHost, fileName: string): void {
  const paths = cachePaths(host, fileName);
  for (const path of [paths.file, paths.part, paths.meta]) safeUnlink(path);
}

async function writeMetadata(path: string, metadata: DownloadMetadata): Promise<void> {
  // Written whole through a temp file and a rename, which replaces a planted link rather than following it;
  // the record kept so far stays until then, so a refused write leaves the partial download resumable.
  try {
    await writeFileAtomic(path, JSON.stringify(metadata), { mode: 0o600 });
  } catch (error) {
    throw new CacheWriteFailure("record", error);
  }
}

/** The bytes of the file at `path`; anything but a file (a folder in its place) holds none of the download. */
const fileSize = (path: string): number => {
  try {
    const status = statSync(path);
    return status.isFile() ? status.size : 0;
  } catch {
    return 0;
  }
};

function useCachedInstaller(host: DeployHost, request: ArtifactRequest, paths: ReturnType<typeof cachePaths>): string | null {
  const status = lstatOrNull(paths.file);
  if (!status) return null;
  if (status.isSymbolicLink()) {
    safeUnlink(paths.file);
    throw securityError("Ollama 下载缓存路径异常，已停止自动安装。");
  }
  if (!status.isFile()) return null;
  if (status.size > request.maximumBytes) {
    safeUnlink(paths.file);
    safeUnlink(paths.meta);
    throw securityError("Ollama 完整安装包缓存超过安全大小上限，已删除缓存并停止自动安装。");
  }
  if (status.size < request.minimumBytes) return null;
  host.update({ stage: "downloading-installer", progress: 28, title: "已找到完整的 Ollama 安装包", detail: "无需重新下载，正在继续来源与数字签名校验。" });
  return paths.file;
}

/** One attempt's failure that the next attempt follows at once. */
class RestartAttempt extends Error {}

type CacheFile = "installer" | "record";

/**
 * The cache refused one of its files (a full disk, a quota, a size limit, no rights, a folder in the file's place):
 * a fault of this computer, not of the connection, so no further attempt would fare better.
 */
class CacheWriteFailure extends Error {
  constructor(
    readonly file: CacheFile,
    readonly reason: unknown,
  ) {
    super("cache write failed");
  }
}

/** Codes of a disk, a quota or a file-size limit without room; any other is the place itself. */
const NO_ROOM_CODES = new Set(["ENOSPC", "EDQUOT", "EFBIG"]);

const CACHE_WRITE_MESSAGES: Record<CacheFile, { noRoom: (code: string, kept: string) => string; place: (code: string, kept: string) => string }> = {
  installer: {
    noRoom: (code, kept) => `Ollama 安装包无法写入下载缓存（${code}），已保留 ${kept}；请确认系统盘有足够空间后点击“继续部署”。`,
    place: (code, kept) => `Ollama 安装包无法写入下载缓存（${code}），已保留 ${kept}；请确认下载缓存目录可以写入且其中没有同名文件夹后点击“继续部署”。`,
  },
  record: {
    noRoom: (code, kept) => `Ollama 下载记录无法写入下载缓存（${code}），已保留 ${kept}；请确认系统盘有足够空间后点击“继续部署”。`,
    place: (code, kept) => `Ollama 下载记录无法写入下载缓存（${code}），已保留 ${kept}；请确认下载缓存目录可以写入且其中没有同名文件夹后点击“继续部署”。`,
  },
};

export function messageCacheWriteFailed(file: CacheFile, code: string, kept: number): string {
  const messages = CACHE_WRITE_MESSAGES[file];
  return (NO_ROOM_CODES.has(code) ? messages.noRoom : messages.place)(code, formatBytes(kept));
}

interface AttemptState {
  lastProgress: number;
}

export async function downloadArtifact(host: DeployHost, request: ArtifactRequest): Promise<string> {
  host.assertNotCanceled();
  prepareDownloadDirectory(host);
  const paths = cachePaths(host, request.fileName);
  const metadata = readJsonFile(paths.meta);
  const sameSource = metadata.sourceUrl === request.url && metadata.expectedSha256 === request.expectedSha256;
  if ((lstatOrNull(paths.file) || lstatOrNull(paths.part)) && !sameSource) clearArtifactCache(host, request.fileName);
  const cached = useCachedInstaller(host, request, paths);
  if (cached) return cached;
  safeUnlink(paths.file);
  if (lstatOrNull(paths.part)?.isSymbolicLink()) {
    safeUnlink(paths.part);
    safeUnlink(paths.meta);
    throw securityError("Ollama 下载断点路径异常，已停止自动安装。");
  }
  host.update({ stage: "downloading-installer", progress: 10, title: "正在下载 Ollama", detail: `从 Ollama 官方网站获取 ${request.platformName} 安装包；网络中断后会自动续传。` });
  const state: AttemptState = { lastProgress: 10 };
  let remembered = "";
  for (let attempt = 1; attempt <= INSTALLER_RETRY_COUNT; attempt += 1) {
    try {
      return await downloadAttempt(host, request, paths, state);
    } catch (error) {
      if (host.isCancelRequested()) throw cancellationError();
      if (isSecurityError(error)) {
        safeUnlink(paths.part);
        safeUnlink(paths.meta);
        throw error;
      }
      // What was written stays, so the next deployment resumes once there is room again.
      if (error instanceof CacheWriteFailure) throw new Error(messageCacheWriteFailed(error.file, systemErrorCode(error.reason) ?? "EIO", fileSize(paths.part)), { cause: error.reason });
      if (error instanceof DownloadFolderFailure) throw error;
      remembered = errorMessage(error);
      if (error instanceof RestartAttempt || attempt === INSTALLER_RETRY_COUNT) continue;
      host.update({ detail: `下载连接中断，已保留 ${formatBytes(fileSize(paths.part))}；正在自动续传（${attempt}/${INSTALLER_RETRY_COUNT}）。` });
      await host.sleep(Math.min(host.timing.retryCapMs, host.timing.retryStepMs * attempt));
    }
  }
  host.writeDiagnostic("download-error", remembered || "unknown");
  throw new Error(`Ollama 官方下载连接不稳定，已保留 ${formatBytes(fileSize(paths.part))}；点击“继续部署”会从断点续传。`);
}

/**
 * What a resume is asked against, so that bytes of a changed file are never joined to the kept part: the recorded
 * entity tag when it is strong, else the recorded date of the last change; "" when neither is there. A weak tag
 * never matches in If-Range, so a server answers it with the whole file, and a range asked without a validator
 * would be served from whatever file the server has now.
 */
function resumeValidator(metadata: Record<string, unknown>): string {
  const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const etag = text(metadata.etag);
  return etag && !etag.startsWith("W/") ? etag : text(metadata.lastModified);
}

function restart(response: Response, paths: { part: string; meta: string }, message: string): never {
  dropBody(response);
  safeUnlink(paths.part);
  safeUnlink(paths.meta);
  throw new RestartAttempt(message);
}

async function downloadAttempt(host: DeployHost, request: ArtifactRequest, paths: ReturnType<typeof cachePaths>, state: AttemptState): Promise<string> {
  host.assertNotCanceled();
  // The cache lies in the system's temporary folder, whose clean-up may have removed it since the last attempt.
  prepareDownloadDirectory(host);
  const existing = fileSize(paths.part);
  if (existing > request.maximumBytes) {
    safeUnlink(paths.part);
    safeUnlink(paths.meta);
    throw securityError("Ollama 下载断点大小异常，已删除缓存并停止自动安装。");
  }
  const headers: Record<string, string> = { "user-agent": DOWNLOAD_USER_AGENT };
  // Without a validator the server can match, no range is asked: the whole file comes, the kept part goes.
  const validator = existing > 0 ? resumeValidator(readJsonFile(paths.meta)) : "";
  if (validator) {
    headers.range = `bytes=${existing}-`;
    headers["if-range"] = validator;
    host.update({ detail: `正在从 ${formatBytes(existing)} 继续下载官方安装程序。` });
  }
  const controller = host.registerRequest();
  const connectTimer = setTimeout(() => controller.abort(new Error("connect timeout")), host.timing.connectMs);
  let idleTimer: NodeJS.Timeout | undefined;
  try {
    const response = await fetchFollowingHttps(host.fetchImpl, request.url, { headers, signal: controller.signal }, UNSAFE_DOWNLOAD_REDIRECT);
    clearTimeout(connectTimer);
    // Whatever ends the attempt lets the answer's connection go, a refused cache file too.
    try {
      if (response.status === 416) {
        dropBody(response);
        if (await partIsWhole(host, request, paths, existing)) return finishPart(paths, existing, request);
        restart(response, paths, "远端安装包已更新，正在从头重新下载。");
      }
      if (response.status < 200 || response.status > 299 || !response.body) throw new Error(`Ollama 下载失败（HTTP ${response.status}）。`);
      const { append, total } = acceptedRange(response, existing, paths);
      if (total > request.maximumBytes) throw securityError("Ollama 官方安装包声明的大小异常，已停止自动安装。");
      await writeMetadata(paths.meta, { sourceUrl: request.url, expectedSha256: request.expectedSha256, etag: response.headers.get("etag") ?? "", lastModified: response.headers.get("last-modified") ?? "", total });
      idleTimer = setTimeout(() => controller.abort(new Error("idle timeout")), host.timing.idleMs);
      await streamToPart(host, response, paths.part, { append, start: append ? existing : 0, total, maximum: request.maximumBytes, state, idleTimer });
      return finishPart(paths, total, request);
    } catch (error) {
      dropBody(response);
      throw error;
    }
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(idleTimer);
    host.releaseRequest(controller);
  }
}

/**
 * The server has no bytes past the partial file (416 to its range), as when the last attempt ended after the last byte:
 * a part as large as the record's total is the whole installer when its digest is the expected one (the pinned one, else
 * the official list's). A list without a verdict tells nothing of the part, which then starts over as any other.
 */
async function partIsWhole(host: DeployHost, request: ArtifactRequest, paths: { part: string; meta: string }, existing: number): Promise<boolean> {
  const { total } = readJsonFile(paths.meta);
  if (typeof total !== "number" || total <= 0 || existing !== total) return false;
  const pinned = request.expectedSha256.trim().toLowerCase();
  const expected = pinned || (await fetchOfficialDigest(host, request.fileName).catch((error: unknown) => {
    if (error instanceof ChecksumListUnavailable) return "";
    throw error;
  }));
  return expected !== "" && (await sha256File(host, paths.part)) === expected;
}

function acceptedRange(response: Response, existing: number, paths: { part: string; meta: string }): { append: boolean; total: number } {
  if (response.status === 206 && existing > 0) {
    const range = parseContentRange(response.headers.get("content-range"));
    if (!range || range.start !== existing) restart(response, paths, "续传位置已变化，正在重新获取完整安装包。");
    if (range.total > 0) return { append: true, total: range.total };
    // The total is "*": the remaining bytes the answer declares, on top of what is kept, when it declares any.
    const remaining = Number(response.headers.get("content-length") ?? "");
    return { append: true, total: Number.isFinite(remaining) && remaining > 0 ? existing + remaining : 0 };
  }
  safeUnlink(paths.part);
  const length = Number(response.headers.get("content-length") ?? "");
  return { append: false, total: Number.isFinite(length) && length > 0 ? length : 0 };
}

interface StreamPlan {
  append: boolean;
  start: number;
  total: number;
  maximum: number;
  state: AttemptState;
  idleTimer: NodeJS.Timeout;
}

/** Writes the whole chunk; each write's failure is this call's, never an error event nobody listens to. */
async function writeChunk(out: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  try {
    while (offset < chunk.byteLength) offset += (await out.write(chunk, offset, chunk.byteLength - offset)).bytesWritten;
  } catch (error) {
    throw new CacheWriteFailure("installer", error);
  }
}

async function openPart(partPath: string, flags: number): Promise<FileHandle> {
  try {
    return await open(partPath, flags, 0o600);
  } catch (error) {
    throw new CacheWriteFailure("installer", error);
  }
}

async function streamToPart(host: DeployHost, response: Response, partPath: string, plan: StreamPlan): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_NOFOLLOW | (plan.append ? constants.O_APPEND : constants.O_TRUNC);
  const out = await openPart(partPath, flags);
  let count = plan.start;
  let nextUnknownMark = count + UNKNOWN_SIZE_STEP;
  try {
    for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
      plan.idleTimer.refresh();
      count += chunk.byteLength;
      if (count > plan.maximum) throw securityError("Ollama 下载数据超过安全大小上限，已停止自动安装。");
      await writeChunk(out, chunk);
      reportProgress(host, plan, count, () => {
        if (count < nextUnknownMark) return false;
        nextUnknownMark = count + UNKNOWN_SIZE_STEP;
        return true;
      });
    }
  } finally {
    await out.close().catch(() => undefined);
  }
}

function reportProgress(host: DeployHost, plan: StreamPlan, count: number, unknownStepPassed: () => boolean): void {
  const known = plan.total > 0;
  const progress = known ? Math.round(10 + 18 * Math.min(1, count / plan.total)) : 14;
  const changed = progress !== plan.state.lastProgress;
  if (!changed && !(known ? false : unknownStepPassed())) return;
  plan.state.lastProgress = progress;
  const detail = known ? `正在下载官方安装程序 · ${formatBytes(count)} / ${formatBytes(plan.total)}` : `正在下载官方安装程序 · ${formatBytes(count)}`;
  host.update({ progress, detail });
}

function finishPart(paths: ReturnType<typeof cachePaths>, total: number, request: ArtifactRequest): string {
  // Removed with its folder while it was written: the bytes went with it, and the next attempt starts over at once.
  if (!lstatOrNull(paths.part)) throw new RestartAttempt("下载缓存在下载时被删除，正在重新下载。");
  const size = fileSize(paths.part);
  if (size > request.maximumBytes) throw securityError("Ollama 安装包超过安全大小上限，已停止自动安装。");
  if (total > 0 && size !== total) throw new Error(`下载连接提前结束（${formatBytes(size)} / ${formatBytes(total)}）。`);
  if (size < request.minimumBytes) throw new Error("下载到的 Ollama 安装包不完整。");
  safeUnlink(paths.file);
  try {
    renameSync(paths.part, paths.file);
  } catch (error) {
    throw new CacheWriteFailure("installer", error);
  }
  return paths.file;
}

/** A checksum list that gave no verdict on the file (unreachable, an HTTP error, no line for it yet): the installer is kept for the next try. */
class ChecksumListUnavailable extends Error {}

export async function sha256File(host: DeployHost, filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const stream = createReadStream(filePath, { highWaterMark: 1 << 20 });
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (host.isCancelRequested()) throw cancellationError();
      hash.update(chunk);
    }
  } finally {
    stream.destroy();
  }
  return hash.digest("hex");
}

async function readCappedText(response: Response, limit: number): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    text += decoder.decode(chunk, { stream: true });
    if (text.length > limit) {
      dropBody(response);
      throw securityError("Ollama 官方校验清单大小异常，已停止安装。");
    }
  }
  text += decoder.decode();
  if (text.length > limit) throw securityError("Ollama 官方校验清单大小异常，已停止安装。");
  return text;
}

async function fetchOfficialDigest(host: DeployHost, artifactName: string): Promise<string> {
  const controller = host.registerRequest();
  const timer = setTimeout(() => controller.abort(new Error("checksum timeout")), host.timing.checksumMs);
  let text: string;
  try {
    let response: Response;
    try {
      response = await fetchFollowingHttps(host.fetchImpl, host.release.checksumUrl, { headers: { "user-agent": DOWNLOAD_USER_AGENT }, signal: controller.signal }, UNSAFE_CHECKSUM_REDIRECT);
    } catch (error) {
      if (isSecurityError(error)) throw error;
      if (host.isCancelRequested()) throw cancellationError();
      throw new ChecksumListUnavailable(CHECKSUM_UNREACHABLE);
    }
    if (response.status < 200 || response.status > 299 || !response.body) {
      dropBody(response);
      throw new ChecksumListUnavailable(`Ollama 官方校验清单返回 HTTP ${response.status}。`);
    }
    try {
      text = await readCappedText(response, CHECKSUM_LIST_LIMIT);
    } catch (error) {
      if (isSecurityError(error)) throw error;
      if (host.isCancelRequested()) throw cancellationError();
      throw new ChecksumListUnavailable(CHECKSUM_UNREACHABLE);
    }
  } finally {
    clearTimeout(timer);
    host.releaseRequest(controller);
  }
  const line = new RegExp(`^([0-9a-f]{64})\\s+\\*?\\.?/${escapeRegExp(artifactName)}$`, "i");
  for (const candidate of text.split(/\r?\n/)) {
    const match = line.exec(candidate);
    if (match) return match[1]!.toLowerCase();
  }
  throw new ChecksumListUnavailable(`Ollama 官方发布清单中没有 ${artifactName}，请稍后重试。`);
}

/** A checksum list without a verdict on the file keeps the installer in the cache. */
export const isChecksumUnreachable = (error: unknown): boolean => error instanceof ChecksumListUnavailable;

export async function verifyOfficialChecksum(host: DeployHost, artifactPath: string, artifactName: string, pinnedHash?: string): Promise<string> {
  if (!isRegularFileWithoutSymlink(artifactPath)) throw securityError("Ollama 安装包缓存不是安全的普通文件，已停止自动安装。");
  host.update({ stage: "verifying-checksum", progress: 29, title: "正在核对官方校验值", detail: "将安装包与 Ollama 官方发布清单进行 SHA-256 对照。" });
  let expected = (pinnedHash ?? "").trim().toLowerCase();
  if (pinnedHash !== undefined && !/^[0-9a-f]{64}$/.test(expected)) throw securityError("Kestrin 内置的 Ollama 校验值格式异常，已停止安装。");
  if (pinnedHash === undefined) expected = await fetchOfficialDigest(host, artifactName);
  const actual = await sha256File(host, artifactPath);
  if (actual !== expected) throw securityError("Ollama 安装包的 SHA-256 与官方发布清单不一致，已删除缓存并停止安装。");
  return actual;
}

/** The installed runtime's command-line program, or "" when none is installed. */
export async function findOllamaOnWindows(host: DeployHost): Promise<string> {
  const candidates: string[] = [];
  const env = host.env;
  if (env.LOCALAPPDATA) candidates.push(join(env.LOCALAPPDATA, "Programs", "Ollama", "ollama.exe"), join(env.LOCALAPPDATA, "Ollama", "ollama.exe"));
  if (env.ProgramFiles) candidates.push(join(env.ProgramFiles, "Ollama", "ollama.exe"));
  if (env["ProgramFiles(x86)"]) candidates.push(join(env["ProgramFiles(x86)"], "Ollama", "ollama.exe"));
  try {
    const found = await host.runProgram(host.tools.whereExe, ["ollama.exe"], { timeout: host.timing.tools.where, allowFailure: true, track: false });
    candidates.push(...found.stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean));
  } catch (error) {
    if (host.isCancelRequested()) throw error;
  }
  for (const candidate of candidates) {
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {}
  }
  return "";
}

export async function findOllamaOnMac(host: DeployHost): Promise<string> {
  for (const candidate of [join(host.systemApplicationsDir, "Ollama.app"), join(host.homeDir, "Applications", "Ollama.app")]) {
    if (!lstatOrNull(candidate)) continue;
    if (!isDirectoryWithoutSymlink(candidate)) throw securityError(`检测到异常的 Ollama 应用路径（${candidate}），已停止自动启动。请手动检查后重试。`);
    const program = await host.verifyMacOllamaApp(candidate, { silent: true });
    host.ollamaAppPath = realpathSync(candidate);
    return program;
  }
  return "";
}

