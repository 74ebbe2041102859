// The macOS side of the install: the signed and notarised disk image is
// mounted read-only in a private work folder, its application verified,
// copied under a staging name into the user's own Applications folder,
// verified again and moved into place; nothing there is ever overwritten.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { systemErrorCode } from "../../core/data/system-error.js";
import { isDarwin, type DeployHost, type MountedImage } from "./deploy-host.js";
import { errorMessage, isCancellation, isDirectoryWithoutSymlink, isRegularFileWithoutSymlink, lstatOrNull, safeUnlink, securityError, withPlace } from "./deploy-helpers.js";

export interface MacSignatureDetails {
  identifier: string;
  teamIdentifier: string;
  authorities: string[];
}

/**
 * Picks the fields out of the text that codesign --display prints. A prefix must stand at the
 * start of a line, so "TeamIdentifier=" is not taken for "Identifier=". A missing field gives an
 * empty string, which checkSignature has to treat as no match. Authority lines can repeat, one for
 * each certificate in the chain, so they are all kept in their order.
 */
export function parseMacSignatureDetails(text: string): MacSignatureDetails {
  const lines = String(text ?? "").split(/\r?\n/);
  const first = (prefix: string) => lines.find((line) => line.startsWith(prefix))?.slice(prefix.length).trim() ?? "";
  return {
    identifier: first("Identifier="),
    teamIdentifier: first("TeamIdentifier="),
    authorities: lines.filter((line) => line.startsWith("Authority=")).map((line) => line.slice("Authority=".length).trim()),
  };
}

/**
 * Accepts a whole disk or one slice of it: /dev/disk4 and /dev/disk4s1 pass, while /dev/rdisk4,
 * /dev/disk4s1s1 and the empty string do not. The anchors matter because an accepted value is
 * later handed to hdiutil detach as its argument.
 */
export const isAcceptedDiskDevice = (device: unknown): device is string => typeof device === "string" && /^\/dev\/disk\d+(?:s\d+)?$/.test(device);

/**
 * The results are matched against English words such as "accepted", so the tools must not answer
 * in the user's language. The two settings come after the spread and so win over whatever the host
 * environment holds.
 */
const C_LOCALE = (host: DeployHost): NodeJS.ProcessEnv => ({ ...host.env, LC_ALL: "C", LANG: "C" });
/**
 * Both parts are required. An assessment that says "accepted" but names another source, such as a
 * plain Developer ID without notarisation, does not count.
 */
const notarised = (text: string): boolean => /\baccepted\b/i.test(text) && /source=Notarized Developer ID/i.test(text);

/**
 * Falls back to the path as given when it cannot be resolved, for instance because it does not
 * exist, so that callers can still compare two paths.
 */
function resolvedOr(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/**
 * Checks the publisher in two independent ways: codesign itself enforces the requirement passed
 * with -R, then the displayed details are parsed and compared with the release's bundle and team
 * identifiers. Both must hold; a failure of either tool ends as a security error.
 */
async function checkSignature(host: DeployHost, app: string): Promise<void> {
  const { macBundleId, macTeamId } = host.release;
  const requirement = `anchor apple generic and identifier "${macBundleId}" and certificate leaf[subject.OU] = "${macTeamId}"`;
  let display;
  try {
    await host.runProgram(host.tools.codesign, ["--verify", "--deep", "--strict", "--verbose=4", `-R=${requirement}`, app], { timeout: host.timing.tools.codesignVerify, env: C_LOCALE(host) });
    display = await host.runProgram(host.tools.codesign, ["--display", "--verbose=4", app], { timeout: host.timing.tools.codesignDisplay, env: C_LOCALE(host) });
  } catch (error) {
    // A cancellation passes through unchanged; otherwise a user who stops the install would be
    // told that the signature is invalid.
    if (isCancellation(error)) throw error;
    throw securityError("Ollama 的 Apple Developer ID 代码签名无效，已停止安装。");
  }
  // codesign writes its display to stderr, so both streams are joined before parsing.
  const details = parseMacSignatureDetails(`${display.stdout}\n${display.stderr}`);
  // The team identifier must stand in parentheses within a Developer ID Application line. Finding
  // it in some other line of the chain is not enough.
  const authority = details.authorities.some((line) => /^developer id application:/i.test(line) && line.includes(`(${macTeamId})`));
  // An unset identity is empty and must never match an empty field of the display.
  const matches = macBundleId !== "" && macTeamId !== "" && details.identifier === macBundleId && details.teamIdentifier === macTeamId && authority;
  if (!matches) throw securityError("Ollama 的 Apple 开发者签名与官方发布者不匹配，已停止安装。");
}

/**
 * Checks a bundle wherever it lies and returns the real path of the program inside it. The cheap
 * look at the folder's shape comes first, then the signature, then Gatekeeper's assessment. The
 * silent option suppresses only the progress update; the checks are the same.
 */
export async function verifyMacOllamaApp(host: DeployHost, appPath: string, options: { silent?: boolean } = {}): Promise<string> {
  if (!isDarwin(host)) throw new Error("此平台不支持 macOS 应用签名校验");
  // resolve makes the path absolute without following links, so the next check still sees a link
  // as a link. Links are followed only in the return value, after all checks have passed.
  const app = resolve(appPath);
  if (!isDirectoryWithoutSymlink(app)) throw securityError("Ollama.app 不是安全的普通应用目录，已停止安装。");
  const program = join(app, "Contents", "Resources", "ollama");
  if (!isRegularFileWithoutSymlink(join(app, "Contents", "Info.plist")) || !isRegularFileWithoutSymlink(program)) throw securityError("Ollama.app 文件不完整或包含异常链接，已停止安装。");
  if (options.silent !== true) host.update({ stage: "verifying-installer", progress: 31, title: "正在验证 Ollama", detail: "正在核对 Apple Developer ID、应用标识与 Gatekeeper 公证结果。" });
  await checkSignature(host, app);
  let assessment;
  try {
    assessment = await host.runProgram(host.tools.spctl, ["--assess", "--type", "execute", "--verbose=4", app], { timeout: host.timing.tools.spctl, env: C_LOCALE(host) });
  } catch (error) {
    if (isCancellation(error)) throw error;
    throw securityError("macOS Gatekeeper 拒绝了 Ollama，已停止安装；请勿绕过系统安全设置。");
  }
  if (!notarised(`${assessment.stdout}\n${assessment.stderr}`)) throw securityError("macOS Gatekeeper 未确认 Ollama 已通过公证，已停止安装；请勿绕过系统安全设置。");
  return realpathSync(program);
}


/**
 * Checks the image as a file before anything in it is opened: hdiutil tests its checksums, then
 * spctl assesses the image's own signature. The application inside is judged separately by
 * verifyMacOllamaApp once the image is mounted.
 */
export async function verifyMacDiskImage(host: DeployHost, diskImagePath: string): Promise<void> {
  if (!isDarwin(host)) throw new Error("此平台不支持 macOS 磁盘映像校验");
  const image = resolve(diskImagePath);
  if (!isRegularFileWithoutSymlink(image)) throw securityError("Ollama 磁盘映像不是安全的普通文件，已停止安装。");
  host.update({ stage: "verifying-installer", progress: 30, title: "正在验证 Ollama 安装包", detail: "正在检查磁盘映像完整性与 Gatekeeper 公证状态。" });
  // Created ahead of the try block so that the catch can recognise this very object and let it
  // through. Any other failure, except a cancellation, is replaced by the more general message.
  const notNotarised = securityError("macOS Gatekeeper 未确认 Ollama 安装包已通过公证，已停止安装。");
  try {
    await host.runProgram(host.tools.hdiutil, ["verify", image], { timeout: host.timing.tools.hdiutilVerify, env: C_LOCALE(host) });
    const assessment = await host.runProgram(host.tools.spctl, ["--assess", "--type", "open", "--context", "context:primary-signature", "--verbose=4", image], { timeout: host.timing.tools.spctl, env: C_LOCALE(host) });
    if (!notarised(`${assessment.stdout}\n${assessment.stderr}`)) throw notNotarised;
  } catch (error) {
    if (isCancellation(error) || error === notNotarised) throw error;
    throw securityError("Ollama 磁盘映像完整性或 Gatekeeper 校验失败，已停止安装。");
  }
}

function messageApplicationsFolderFailed(code: string, path: string): string {
  return withPlace(`当前用户的“应用程序”目录无法创建（${code}）；请确认该位置可以写入后点击“继续部署”。`, path);
}

function messageWorkFolderFailed(code: string, path: string): string {
  return withPlace(`本地 AI 安装用的临时目录无法创建（${code}）；请确认该位置可以写入后点击“继续部署”。`, path);
}

/** Makes a folder the install needs; the system's own text is English, so the student is told what and where instead. */
function makeFolder<T>(make: () => T, message: (code: string) => string): T {
  try {
    return make();
  } catch (error) {
    // A failure without a system error code is shown as EIO, so the message always has a code to
    // name. The original error stays reachable as the cause.
    throw new Error(message(systemErrorCode(error) ?? "EIO"), { cause: error });
  }
}

/**
 * Returns the real path of the user's own Applications folder, creating it when absent. An
 * existing folder is accepted only if it is a real directory directly under the home folder,
 * belongs to the current user and is closed to writing by others. Staging and the final rename
 * both rely on this.
 */
export function prepareMacApplicationsDirectory(host: DeployHost): string {
  if (!isDarwin(host)) throw new Error("此平台不支持安装 macOS 应用");
  const home = resolve(host.homeDir);
  if (!isDirectoryWithoutSymlink(home)) throw securityError("当前用户目录无法安全访问，已停止自动安装 Ollama。");
  const folder = join(home, "Applications");
  // lstat describes the entry itself, so a link in place of the folder is refused here and not
  // silently followed.
  const status = lstatOrNull(folder);
  if (status && (!status.isDirectory() || status.isSymbolicLink())) throw securityError("当前用户的“应用程序”目录异常，已停止自动安装 Ollama。");
  if (!status) makeFolder(() => mkdirSync(folder, { mode: 0o755 }), (code) => messageApplicationsFolderFailed(code, folder));
  const real = realpathSync(folder);
  // Both sides are resolved, so a home folder reached through a link higher up still compares
  // equal, while an Applications folder that really lies elsewhere does not.
  if (dirname(real) !== realpathSync(home)) throw securityError("当前用户的“应用程序”目录指向了其他位置，已停止自动安装 Ollama。");
  const info = statSync(real);
  // process.getuid does not exist on Windows, hence the test for it before the call.
  if (typeof process.getuid === "function" && info.uid !== process.getuid()) throw securityError("当前用户不拥有“应用程序”目录，已停止自动安装 Ollama。");
  // The mask holds the write bits of group and others. Mode 0o755 gives 0 and passes; 0o775 gives
  // 0o020 and is refused.
  if ((info.mode & 0o022) !== 0) throw securityError("当前用户的“应用程序”目录允许其他账号写入，已停止自动安装 Ollama。");
  return real;
}

/**
 * Turns property list text into a plain value by way of plutil, which reads a file here, so the
 * text is first written to the work folder. host.temporaryDirectory must therefore be set before
 * any image is attached or inspected; without it this throws. Text that does not convert or parse
 * also throws, and the file is removed either way.
 */
export async function readMacPlistJson(host: DeployHost, plistText: string, label: string): Promise<unknown> {
  const work = host.temporaryDirectory;
  if (!work || !isDirectoryWithoutSymlink(work)) throw new Error("macOS 临时目录不可用。");
  const file = join(work, `${label}-${randomUUID()}.plist`);
  try {
    // The wx flag makes the write fail if the name already exists, and the mode keeps the file
    // private to the user.
    writeFileSync(file, plistText, { mode: 0o600, flag: "wx" });
    // Cancellation is ignored because detachMacImage depends on this conversion while it cleans up
    // after a cancelled install.
    const result = await host.runProgram(host.tools.plutil, ["-convert", "json", "-o", "-", file], { timeout: host.timing.tools.plutil, track: false, ignoreCancellation: true });
    return JSON.parse(result.stdout) as unknown;
  } finally {
    safeUnlink(file);
  }
}

type Entity = { "dev-entry"?: unknown; "mount-point"?: unknown };
/**
 * Reads the entity list of either shape used here: the whole answer of hdiutil attach, or one
 * image from hdiutil info. Null, a missing list or entries that are not objects yield fewer or no
 * entities, not an error.
 */
const entitiesOf = (value: unknown): Entity[] => {
  const list = (value as { "system-entities"?: unknown } | null)?.["system-entities"];
  return Array.isArray(list) ? (list.filter((entry) => entry && typeof entry === "object") as Entity[]) : [];
};

/**
 * Gives one of three answers, and callers must keep them apart: the mounted image, null when the
 * listing was read and holds no match, or unknown when the listing could not be read. Treating
 * unknown as null would let the clean-up delete a folder that still has an image mounted in it.
 */
export async function findMountedMacImage(host: DeployHost, device: string, mountPoint: string): Promise<MountedImage | { unknown: true } | null> {
  try {
    const result = await host.runProgram(host.tools.hdiutil, ["info", "-plist"], { timeout: host.timing.tools.hdiutilInfo, allowFailure: true, track: false, ignoreCancellation: true });
    if (result.code !== 0) return { unknown: true };
    const info = (await readMacPlistJson(host, result.stdout, "hdiutil-info")) as { images?: unknown };
    const images = Array.isArray(info?.images) ? info.images : [];
    for (const entity of images.flatMap(entitiesOf)) {
      // Either the device or the mount point is enough for a match. The guards stop an empty value
      // from matching an empty entry, which matters because the device is still empty before the
      // attach has answered.
      if ((device && entity["dev-entry"] === device) || (mountPoint && entity["mount-point"] === mountPoint)) {
        return { device: String(entity["dev-entry"] ?? ""), mountPoint: String(entity["mount-point"] ?? "") };
      }
    }
    return null;
  } catch (error) {
    host.writeDiagnostic("mount-inspection-warning", errorMessage(error));
    return { unknown: true };
  }
}

/**
 * Makes up to three rounds of look, detach and wait. Success is never taken from the exit code of
 * hdiutil: true is returned only when a fresh listing no longer shows the image. An unknown
 * listing skips the detach for that round and is tried again after the wait.
 */
export async function detachMacImage(host: DeployHost, device: string, mountPoint: string): Promise<boolean> {
  let known = device;
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    const found = await findMountedMacImage(host, known, mountPoint);
    if (found === null) return true;
    if ("device" in found) {
      // Adopts the device from the listing, so an attach that was interrupted before its device
      // became known can still be detached by device. An unexpected form is not adopted, and the
      // mount point serves if no device is known.
      if (isAcceptedDiskDevice(found.device)) known = found.device;
      let code: number | null;
      let stderr: string;
      try {
        ({ code, stderr } = await host.runProgram(host.tools.hdiutil, ["detach", known || mountPoint], { timeout: host.timing.tools.hdiutilDetach, allowFailure: true, track: false, ignoreCancellation: true }));
      } catch (error) {
        [code, stderr] = [-1, errorMessage(error)];
      }
      if (code !== 0) host.writeDiagnostic("detach-retry", stderr.trim() || `attempt ${attempt}`);
    }
    // The wait grows with each round: for a step of s it is s, then 2s, then 3s. It also follows a
    // successful detach, before the next listing confirms it.
    await new Promise((resolve) => setTimeout(resolve, host.timing.detachStepMs * attempt));
  }
  // The third round's detach has not been looked at yet, so one last listing decides.
  return (await findMountedMacImage(host, known, mountPoint)) === null;
}

/**
 * Deletes a leftover staging copy, and nothing else: the entry must lie directly in the
 * Applications folder and carry the staging name pattern, so Ollama.app itself can never match.
 * Errors are swallowed because this runs during clean-up and must not replace the error that ended
 * the install.
 */
export function removeOwnedMacStaging(stagingPath: string, applicationsDirectory: string): void {
  try {
    const folder = resolvedOr(applicationsDirectory);
    // Only the parent is resolved. Resolving the last part too would follow a link standing at the
    // staging name and aim the deletion at its target.
    const staging = join(resolvedOr(dirname(stagingPath)), basename(stagingPath));
    if (dirname(staging) !== folder || !/^\.Kestrin-Ollama-[0-9a-f-]+\.app$/i.test(basename(staging))) return;
    const status = lstatOrNull(staging);
    if (!status) return;
    // The status comes from lstat, so a link is not a directory here and goes to unlinkSync, which
    // removes the link alone.
    if (status.isDirectory()) rmSync(staging, { recursive: true, force: true });
    else unlinkSync(staging);
  } catch {}
}

const targetState = (target: string) => lstatOrNull(target);

/**
 * Returns the real path of the installed program. The image is verified first; if an Ollama.app is
 * already present, that one is verified and used and nothing is mounted. Otherwise the path runs
 * through mount, check of the source, copy to staging, check of the copy and rename, with
 * finishMacInstall clearing up whichever way it ends.
 */
export async function installOllamaOnMac(host: DeployHost, diskImagePath: string): Promise<string> {
  if (!isDarwin(host)) throw new Error("此平台不支持 macOS 安装程序");
  const image = resolve(diskImagePath);
  if (!isRegularFileWithoutSymlink(image)) throw securityError("Ollama 磁盘映像不是安全的普通文件，已停止安装。");
  await verifyMacDiskImage(host, image);
  host.assertNotCanceled();
  const applications = prepareMacApplicationsDirectory(host);
  const target = join(applications, "Ollama.app");
  const present = targetState(target);
  if (present) {
    if (!present.isDirectory() || present.isSymbolicLink()) throw securityError("“应用程序”中已有异常的 Ollama.app，Kestrin 不会覆盖它。请手动检查后重试。");
    const program = await verifyMacOllamaApp(host, target);
    host.ollamaAppPath = target;
    return program;
  }
  host.temporaryDirectory = makeFolder(() => mkdtempSync(join(host.tempDir, "kestrin-ollama-")), (code) => messageWorkFolderFailed(code, host.tempDir));
  const mountPoint = join(host.temporaryDirectory, "mount");
  makeFolder(() => mkdirSync(mountPoint, { mode: 0o700 }), (code) => messageWorkFolderFailed(code, host.temporaryDirectory));
  // Staging sits in the same folder as the target, so the final rename does not cross volumes and
  // the finished name appears in one step, not as a half-copied application.
  const staging = join(applications, `.Kestrin-Ollama-${randomUUID()}.app`);
  let moved = false;
  try {
    host.update({ stage: "mounting-installer", progress: 29, title: "正在准备 Ollama 安装包", detail: "以只读方式打开官方磁盘映像。" });
    // Recorded before the attach starts. If the attach fails or is cancelled midway, the clean-up
    // can still find the image by its mount point.
    host.mountedMacImage = { device: "", mountPoint };
    const attach = await host.runProgram(host.tools.hdiutil, ["attach", "-readonly", "-nobrowse", "-noautoopen", "-plist", "-mountpoint", mountPoint, image], { timeout: host.timing.tools.hdiutilAttach });
    // An attach can report several entities for one image, such as the whole disk and its slices;
    // the one that carries the mount point gives the device.
    const attached = entitiesOf(await readMacPlistJson(host, attach.stdout, "hdiutil-attach")).find((entity) => entity["mount-point"] === mountPoint);
    const device = attached?.["dev-entry"];
    if (!isAcceptedDiskDevice(device)) throw securityError("无法确认 Ollama 磁盘映像的挂载设备，已停止安装。");
    host.mountedMacImage = { device, mountPoint };
    const source = join(mountPoint, "Ollama.app");
    if (!isDirectoryWithoutSymlink(source)) throw securityError("官方磁盘映像中未找到预期的 Ollama.app，已停止安装。");
    await verifyMacOllamaApp(host, source);
    host.assertNotCanceled();
    // Verification and mounting take time, so the target is looked at again before the copy and
    // once more before the rename.
    if (targetState(target)) throw securityError("安装过程中发现已有 Ollama.app，Kestrin 不会覆盖它。请重新检测电脑。");
    host.update({ stage: "installing-ollama", progress: 35, title: "正在安装 Ollama", detail: "安装到当前用户的“应用程序”目录，不需要管理员权限。", canCancel: true });
    await host.runProgram(host.tools.ditto, ["--rsrc", "--extattr", "--acl", source, staging], { timeout: host.timing.tools.ditto });
    // The copy is checked in its own right, since it is the copy that will be run. Silent keeps
    // the card from falling back from 35 to 31.
    await verifyMacOllamaApp(host, staging, { silent: true });
    host.assertNotCanceled();
    host.update({ progress: 38, detail: "签名与公证校验通过，正在完成安装。", canCancel: false });
    // No await stands between this look and the rename, so no other code of this process can run
    // in between. The look is needed because a rename can replace an empty directory.
    if (targetState(target)) throw securityError("安装目标已被其他程序占用，Kestrin 未覆盖任何文件。请重试。");
    renameSync(staging, target);
    // From here on the clean-up must leave the staging name alone; while this is false it removes
    // the copy.
    moved = true;
    host.ollamaAppPath = target;
    return realpathSync(join(target, "Contents", "Resources", "ollama"));
  } finally {
    await finishMacInstall(host, staging, applications, moved);
  }
}

/**
 * Runs after success, failure and cancellation alike. The detach has to come first because the
 * mount point lies inside the temporary folder: that folder is deleted only once the image is
 * known to be gone, and otherwise both the folder and the record of the mount are kept.
 */
async function finishMacInstall(host: DeployHost, staging: string, applications: string, moved: boolean): Promise<void> {
  const mounted = host.mountedMacImage;
  const detached = mounted ? await detachMacImage(host, mounted.device, mounted.mountPoint) : true;
  if (detached) host.mountedMacImage = null;
  else host.writeDiagnostic("detach-warning", "Ollama disk image remains mounted; temporary directory preserved");
  if (!moved) removeOwnedMacStaging(staging, applications);
  // The install switched cancelling off for the rename; it is switched back on only while the
  // deployment still runs and nobody has asked to cancel.
  if (host.snapshot().running && !host.isCancelRequested()) host.update({ canCancel: true });
  if (detached) host.cleanupTemporaryDirectory();
}
