// One-click deployment of the local model runtime: reads the hardware
// recommendation, finds or downloads, verifies and installs the runtime for
// the current user, starts its loopback service, pulls the model and switches
// the assistant to it. Every change of state goes to `emit`; stage changes
// and failures go to a short private log.
import { AsyncLocalStorage } from "node:async_hooks";
import { existsSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join, sep } from "node:path";
import { appendDiagnostic } from "./deploy/deploy-log.js";
import {
  hasOneClickDeployment,
  ONE_CLICK_UNSUPPORTED_MESSAGE,
  type DeployFetch,
  type DeployHost,
  type DeploymentPatch,
  type DeploymentSnapshot,
  type DeploymentState,
  type InstallerCommand,
  type MountedImage,
} from "./deploy/deploy-host.js";
import {
  cancellationError,
  cleanProgressText,
  errorMessage,
  hasModel,
  isAllowedModel,
  isCancellation,
  isSecurityError,
  requiredSpaceGb,
  shortNumber,
} from "./deploy/deploy-helpers.js";
import { DEFAULT_RELEASE, DEFAULT_TIMING, defaultTools, OLLAMA_ENDPOINT, type DeploymentRelease, type DeploymentTiming, type DeploymentTools } from "./deploy/deploy-settings.js";
import { createDeployFetch } from "./deploy/https-fetch.js";
import {
  clearArtifactCache,
  downloadArtifact,
  findOllamaOnMac,
  findOllamaOnWindows,
  isChecksumUnreachable,
  MAC_ARTIFACT,
  prepareDownloadDirectory,
  sha256File,
  verifyOfficialChecksum,
  WINDOWS_ARTIFACT,
  type ArtifactRequest,
} from "./deploy/installer-download.js";
import {
  detachMacImage,
  findMountedMacImage,
  installOllamaOnMac,
  prepareMacApplicationsDirectory,
  readMacPlistJson,
  removeOwnedMacStaging,
  verifyMacDiskImage,
  verifyMacOllamaApp,
} from "./deploy/mac-installer.js";
import { ensureOllamaService, fetchTags, isApiReady, parsePullLine, pullModel, spawnDetached, verifyMacOllamaListener, waitForApi } from "./deploy/ollama-service.js";
import { createProgramRunner, terminateTracked, type RunProgram, type TrackedChild } from "./deploy/program-runner.js";
import { installOllama, isSignatureRefused, verifyInstallerSignature, waitForOllamaExecutable } from "./deploy/windows-installer.js";

export { cleanProgressText, hasModel, isAllowedModel, requiredSpaceGb } from "./deploy/deploy-helpers.js";
export { CANCELED_CODE, CANCELED_MESSAGE, SECURITY_ERROR_CODE, cancellationError, securityError } from "./deploy/deploy-helpers.js";
export { parseContentRange } from "./deploy/installer-download.js";
export { parseMacSignatureDetails } from "./deploy/mac-installer.js";
export { isLoopbackOllamaListener, parseMacLsofListeners, translatePullStatus } from "./deploy/ollama-service.js";
export {
  ALLOWED_MODELS,
  INSTALLER_RETRY_COUNT,
  MODEL_FOOTPRINT_GB,
  OLLAMA_CHECKSUM_URL,
  OLLAMA_ENDPOINT,
  OLLAMA_INSTALLER_URL,
  OLLAMA_MAC_BUNDLE_ID,
  OLLAMA_MAC_DOWNLOAD_PAGE,
  OLLAMA_MAC_DOWNLOAD_URL,
  OLLAMA_MAC_SHA256,
  OLLAMA_MAC_TEAM_ID,
  OLLAMA_MAC_VERSION,
  OLLAMA_WINDOWS_PUBLISHER,
} from "./deploy/deploy-settings.js";
export type { DeploymentSnapshot } from "./deploy/deploy-host.js";

/**
 * Input to the go/no-go decision in `run`: a deployment proceeds only when `recommended` is
 * exactly true and `model` passes `isAllowedModel`. When it is turned down, a non-empty `reason`
 * becomes the error text the user sees; `label` only decorates the progress detail.
 */
export interface HardwareRecommendation {
  recommended?: boolean;
  model?: string;
  label?: string;
  reason?: string;
}

export interface HardwareProfile {
  /**
   * Free space in gigabytes, compared with what `requiredSpaceGb` asks for. A missing or
   * non-finite figure skips the space check instead of stopping the deployment.
   */
  diskFreeGb?: number;
  recommendation?: HardwareRecommendation;
}

export interface LocalAiConfiguration {
  enabled: boolean;
  provider: "local";
  localEndpoint: string;
  localModel: string;
}

export interface LocalAiDeploymentOptions {
  /**
   * Called once per run, before anything is searched for or downloaded; a rejection ends the
   * deployment through `fail`, with its message shown.
   */
  getHardwareProfile: () => Promise<HardwareProfile>;
  /** Switches the assistant to the deployed model; false when it did not, the student having chosen another connection meanwhile. */
  configureAi: (configuration: LocalAiConfiguration) => Promise<unknown>;
  emit?: (snapshot: DeploymentSnapshot) => void;
  fetchImpl?: DeployFetch;
  platform?: string;
  downloadDirectory?: string;
  logPath?: string;
  /** The runtime's HTTP interface; the listener port and `OLLAMA_HOST` of started services follow it. */
  endpoint?: string;
  tools?: Partial<DeploymentTools>;
  /** The user's home folder: on macOS the runtime goes into its Applications folder, and is looked for there. */
  homeDir: string;
  env?: NodeJS.ProcessEnv;
  /** The system's Applications folder (macOS). */
  applicationsDirectory?: string;
  tempDir?: string;
  /** Waits and limits in place of the defaults; `tools` may name only some programs. */
  timing?: Partial<Omit<DeploymentTiming, "tools">> & { tools?: Partial<DeploymentTiming["tools"]> };
  release?: Partial<DeploymentRelease>;
  installerCommand?: InstallerCommand;
}

/** Which manager's pipeline the current asynchronous call belongs to, if any. */
const pipelineScope = new AsyncLocalStorage<LocalAiDeploymentManager>();

/**
 * Text shown before the first start. Any platform other than macOS and Windows gets the same
 * unsupported message that `run` throws, so the idle page and a failed attempt agree.
 */
function idleDetail(platform: string): string {
  if (platform === "darwin") return "点击后会检测电脑、安全安装或连接 Ollama，并下载推荐模型。";
  if (platform === "win32") return "点击后会检测电脑、安装或连接 Ollama，并下载推荐模型。";
  return ONE_CLICK_UNSUPPORTED_MESSAGE;
}

function initialState(platform: string): DeploymentState {
  return {
    running: false,
    stage: "idle",
    progress: 0,
    title: "尚未开始部署",
    detail: idleDetail(platform),
    model: "",
    error: "",
    canCancel: false,
    keptChoice: false,
  };
}

function portOf(endpoint: string): number {
  const url = new URL(endpoint);
  return Number(url.port || (url.protocol === "https:" ? 443 : 80));
}

/**
 * Goes by the name and not the class, and accepts any thrown value: null and undefined simply
 * yield false.
 */
const isAbortError = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === "AbortError";

export class LocalAiDeploymentManager implements DeployHost {
  readonly getHardwareProfile: LocalAiDeploymentOptions["getHardwareProfile"];
  readonly configureAi: LocalAiDeploymentOptions["configureAi"];
  readonly emit: LocalAiDeploymentOptions["emit"];
  readonly fetchImpl: DeployFetch;
  readonly platform: string;
  readonly downloadDirectory: string;
  readonly logPath: string;
  readonly endpoint: string;
  readonly port: number;
  readonly tools: DeploymentTools;
  readonly homeDir: string;
  readonly env: NodeJS.ProcessEnv;
  readonly systemApplicationsDir: string;
  readonly tempDir: string;
  readonly timing: DeploymentTiming;
  readonly release: DeploymentRelease;
  readonly installerCommand: InstallerCommand;
  readonly runProgram: RunProgram;

  /**
   * The pipeline's current request, which `requestCancel` aborts. It holds one controller at a
   * time, the last one registered, and is null between requests.
   */
  abortController: AbortController | null = null;
  /** Every tracked child alive now; `cancel` ends them all. */
  readonly children = new Set<TrackedChild>();
  /**
   * Stays true after a canceled run has ended and is reset only by the next `start`, so `fail` can
   * still read it while the pipeline unwinds.
   */
  cancelRequested = false;
  temporaryDirectory = "";
  mountedMacImage: MountedImage | null = null;
  ollamaAppPath = "";
  /**
   * The whole run including its error handling and cleanup, not just `run` itself; `stop` awaits
   * it, and null means nothing is in progress.
   */
  activeTask: Promise<void> | null = null;
  lastLoggedStage = "";
  state: DeploymentState;
  /**
   * One callback for each pipeline sleep in progress; calling it ends that wait early.
   */
  private readonly wakers = new Set<() => void>();

  /**
   * Order matters here: `port` is derived from the trimmed endpoint, the default tools and the
   * program runner need `env`, and the runner copies two limits out of `timing`, so each of these
   * must be assigned before its first use.
   */
  constructor(options: LocalAiDeploymentOptions) {
    this.getHardwareProfile = options.getHardwareProfile;
    this.configureAi = options.configureAi;
    this.emit = options.emit;
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.fetchImpl = options.fetchImpl ?? createDeployFetch();
    this.tempDir = options.tempDir ?? tmpdir();
    // An empty string counts as not given here, unlike most of the other options, which fall back
    // only on null or undefined.
    this.downloadDirectory = options.downloadDirectory || join(this.tempDir, "kestrin-ollama-cache");
    this.logPath = options.logPath ?? "";
    this.endpoint = (options.endpoint ?? OLLAMA_ENDPOINT).replace(/\/+$/, "");
    this.port = portOf(this.endpoint);
    this.tools = { ...defaultTools(this.env), ...options.tools };
    this.homeDir = options.homeDir;
    this.systemApplicationsDir = options.applicationsDirectory ?? "/Applications";
    // Merged on two levels, because a plain spread would let a partial `tools` replace the whole
    // default table and lose the limits of the programs it does not name.
    this.timing = { ...DEFAULT_TIMING, ...options.timing, tools: { ...DEFAULT_TIMING.tools, ...options.timing?.tools } };
    this.release = { ...DEFAULT_RELEASE, ...options.release };
    this.installerCommand = options.installerCommand ?? ((installerPath) => ({ file: installerPath, args: [] }));
    // The runner shares the `children` set with this manager, which is how `requestCancel` reaches
    // the programs it started. `isCanceled` is asked through a closure, so it sees the flag and
    // the calling pipeline at the moment of the question.
    this.runProgram = createProgramRunner({
      isCanceled: () => this.isCancelRequested(),
      tracked: this.children,
      env: this.env,
      killGraceMs: this.timing.killGraceMs,
      stopWaitMs: this.timing.stopWaitMs,
    });
    this.state = initialState(this.platform);
  }

  /**
   * Builds a new object on each call, so a receiver that changes a field does not touch `state`.
   * Whether a log exists is looked up on disk each time, and an empty `logPath` means there is
   * none.
   */
  snapshot(): DeploymentSnapshot {
    return { ...this.state, hasDiagnostics: this.logPath !== "" && existsSync(this.logPath) };
  }

  /**
   * The single way state changes after construction. Progress within one stage reaches `emit` but
   * not the log: moving from 40 to 41 writes nothing, while a new stage or a non-empty error adds
   * an entry. The entry carries the error if the patch has one, otherwise the current detail.
   */
  update(patch: DeploymentPatch): DeploymentSnapshot {
    this.state = { ...this.state, ...patch };
    if (this.state.stage !== this.lastLoggedStage || (patch.error !== undefined && patch.error !== "")) {
      this.lastLoggedStage = this.state.stage;
      this.writeDiagnostic(this.state.stage, patch.error || this.state.detail);
    }
    this.emit?.(this.snapshot());
    return this.snapshot();
  }

  diagnosticsPath(): string {
    return this.logPath;
  }

  writeDiagnostic(stage: string, detail: string): void {
    appendDiagnostic(this.logPath, stage, detail);
  }

  /**
   * Does nothing but return the current snapshot while a run is active. The flag is reset and
   * `running` set synchronously, before the pipeline begins, so a second call cannot start a
   * parallel run. The caller gets the "checking" snapshot at once and follows the rest through
   * `emit`.
   */
  start(): DeploymentSnapshot {
    if (this.state.running) return this.snapshot();
    this.cancelRequested = false;
    const snapshot = this.update({
      running: true,
      stage: "checking",
      progress: 3,
      title: "正在检测这台电脑",
      detail: "将根据内存、显卡与磁盘空间选择合适的模型。",
      model: "",
      error: "",
      canCancel: true,
      keptChoice: false,
    });
    // Entering the scope here makes everything `run` awaits count as pipeline work, which is what
    // lets cancellation reach it. The `finally` callback runs in a later microtask at the
    // earliest, so its null cannot be overwritten by this assignment.
    this.activeTask = pipelineScope
      .run(this, () => this.run())
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.abortController = null;
        this.activeTask = null;
        this.cleanupTemporaryDirectory();
      });
    return snapshot;
  }

  private fail(error: unknown): void {
    // The flag is tested first because a step cut short by a cancellation can fail with an
    // unrelated error, such as a killed program's exit; that still has to end as "canceled" and
    // not as an error. `progress` and `model` keep their last values.
    if (this.cancelRequested || isCancellation(error) || isAbortError(error)) {
      this.update({
        running: false,
        stage: "canceled",
        title: "部署已取消",
        detail: "当前下载请求已停止；已经安装或启动的 Ollama 可能仍在后台运行，不会被强制卸载或结束。稍后可继续部署。",
        error: "",
        canCancel: false,
      });
      return;
    }
    // The cleaned text may be empty, hence the fallbacks below. `error` must end up non-empty, as
    // it marks the failure for the page and makes `update` log it.
    const message = cleanProgressText(errorMessage(error));
    this.update({ running: false, stage: "error", title: "一键部署未完成", detail: message || "发生未知错误，请重试或使用手动设置。", error: message || "未知错误", canCancel: false });
  }

  cancel(): DeploymentSnapshot {
    // `requestCancel` sets `canCancel` to false, so a repeated click falls out here and the
    // programs are not terminated twice.
    if (!this.state.running || !this.state.canCancel) return this.snapshot();
    this.requestCancel();
    return this.snapshot();
  }

  /**
   * Quit: cancels a running deployment, also in a step the page may not cancel, and settles once
   * the pipeline has cleaned up (its programs ended, a partial copy removed, the disk image detached).
   */
  async stop(): Promise<void> {
    const task = this.activeTask;
    if (!task) return;
    if (!this.cancelRequested) this.requestCancel();
    // Failures were already turned into state by `fail` within this chain, and its last link
    // removes the temporary folder, so waiting for it covers the cleanup too.
    await task;
  }

  /**
   * The flag goes up before anything is interrupted: whatever the abort, the terminated programs
   * or the woken sleeps set in motion then finds `isCancelRequested` true. The wakers are copied
   * first because each one removes itself from the set as it runs.
   */
  private requestCancel(): void {
    this.cancelRequested = true;
    this.update({ title: "正在停止部署", detail: "正在结束当前下载或安装步骤…", canCancel: false });
    this.abortController?.abort(cancellationError());
    terminateTracked(this.children);
    for (const wake of [...this.wakers]) wake();
  }

  /** Cancellation belongs to the pipeline: outside it, callers obey only their own signal. */
  isCancelRequested(): boolean {
    return this.cancelRequested && this.inPipeline();
  }

  /**
   * The async context follows awaits, timers and promise callbacks, so this holds however deep the
   * call is. Comparing with `this` keeps two managers apart: work in one's pipeline is outside
   * work for the other.
   */
  private inPipeline(): boolean {
    return pipelineScope.getStore() === this;
  }

  assertNotCanceled(): void {
    if (this.isCancelRequested()) throw cancellationError();
  }

  /**
   * Gives a request its abort controller. Inside the pipeline it becomes the one `requestCancel`
   * aborts, and it comes back already aborted if the cancellation arrived first, so a late request
   * cannot slip through. Outside, the caller owns it alone. Pair it with `releaseRequest`.
   */
  registerRequest(): AbortController {
    const controller = new AbortController();
    if (this.inPipeline()) this.abortController = controller;
    if (this.isCancelRequested()) controller.abort(cancellationError());
    return controller;
  }

  releaseRequest(controller: AbortController): void {
    // The identity check matters when a newer request has registered meanwhile: releasing the
    // older one must not take away the controller that a cancellation needs.
    if (this.abortController === controller) this.abortController = null;
  }

  /**
   * Resolves after the delay, or early when the deployment is canceled. It does not reject in the
   * second case, so pipeline code has to check for cancellation after waiting.
   */
  sleep(ms: number): Promise<void> {
    const inPipeline = this.inPipeline();
    return new Promise((resolve) => {
      // Shared by the timer and the waker. Whichever comes first clears the other, so no timer
      // keeps running and no stale callback stays in the set. `timer` is declared below, but
      // `done` cannot run before it is assigned.
      const done = () => {
        clearTimeout(timer);
        this.wakers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      if (inPipeline) this.wakers.add(done);
    });
  }

  async run(): Promise<void> {
    // The Windows steps are never tried elsewhere: their programs and paths exist on Windows only.
    if (!hasOneClickDeployment(this)) throw new Error(ONE_CLICK_UNSUPPORTED_MESSAGE);
    // From here on, a check for cancellation follows the long waits, since a step may finish
    // normally although the user canceled during it.
    const profile = await this.getHardwareProfile();
    this.assertNotCanceled();
    const recommendation = profile?.recommendation ?? {};
    if (!(recommendation.recommended === true && isAllowedModel(recommendation.model))) throw new Error(recommendation.reason || "这台电脑暂不适合部署本地模型。");
    const model = String(recommendation.model).trim();
    this.update({ model, progress: 7, detail: `${recommendation.label ?? ""}。正在检查本机是否已有 Ollama。` });
    let program = await this.findOllama();
    this.assertNotCanceled();
    // Zero stands for "unknown". With 20 GB free and 25 GB needed, `assertSpace` throws; with the
    // size unknown it lets the deployment go on.
    const free = typeof profile?.diskFreeGb === "number" && Number.isFinite(profile.diskFreeGb) ? profile.diskFreeGb : 0;
    const assertSpace = (installing: boolean): void => {
      const needed = requiredSpaceGb(model, installing);
      if (free > 0 && free < needed) throw new Error(`系统盘至少需要约 ${shortNumber(needed)} GB 可用空间；当前约 ${shortNumber(free)} GB。`);
    };
    // An empty program path means the runtime has to be installed as well, which is passed on to
    // the space estimate.
    assertSpace(program === "");
    const install = async (): Promise<string> => {
      const installed = this.platform === "darwin" ? await this.installOnMac() : await this.installOnWindows();
      if (installed === "") throw new Error("Ollama 安装完成后未找到程序文件；请重启 Kestrin 后重试。");
      return installed;
    };
    if (program === "") {
      program = await install();
      await this.ensureOllamaService(program);
    } else {
      this.update({ stage: "starting-service", progress: 39, title: "已发现 Ollama", detail: "无需重复安装，正在连接本地服务。" });
      try {
        await this.ensureOllamaService(program);
      } catch (error) {
        // A Windows runtime whose program is not the publisher's (an install cut off midway, a file planted on PATH)
        // is never started; the official installer, checked as on a fresh install, puts a whole one in the user's folder,
        // which the search finds first from then on. A second refusal ends the deployment.
        if (this.platform !== "win32" || this.cancelRequested || !isSignatureRefused(error)) throw error;
        // The first check counted the model alone, because a program had been found. Now an
        // installation is added, so the space is checked again, against the figure read at the
        // start of the run.
        assertSpace(true);
        program = await install();
        await this.ensureOllamaService(program);
      }
    }
    this.assertNotCanceled();
    await this.pullModel(model);
    this.assertNotCanceled();
    this.update({ stage: "verifying-model", progress: 97, title: "正在验证本地模型", detail: "确认模型可由 Ollama 正常读取。" });
    // A finished pull is not taken as proof: the service itself must list the model before the
    // assistant is switched to it.
    if (!hasModel(await this.fetchTags(), model)) throw new Error(`Ollama 未返回已安装的 ${model}；请重试模型下载。`);
    this.assertNotCanceled();
    let switched: unknown;
    try {
      switched = await this.configureAi({ enabled: true, provider: "local", localEndpoint: this.endpoint, localModel: model });
    } catch (error) {
      // Wrapped in a plain error whose name is "Error", so an AbortError from the settings code
      // does not match `isAbortError` in `fail`. The original stays available as `cause`.
      throw new Error(errorMessage(error) || "未知错误", { cause: error });
    }
    // Only an explicit false means the user's other choice was kept; undefined or any other result
    // counts as switched. The deployment is complete either way, and `keptChoice` tells the two
    // endings apart.
    if (switched === false) {
      this.update({ running: false, stage: "complete", progress: 100, title: "本地模型已经可以使用", detail: `${model} 已安装并验证。部署期间你选择了其他 AI 连接，已保留你的选择；需要时可在连接设置中改用本地模型。`, error: "", canCancel: false, keptChoice: true });
      return;
    }
    this.update({ running: false, stage: "complete", progress: 100, title: "本地 AI 已经可以使用", detail: `${model} 已安装、验证并自动启用。对话内容只会发送到这台电脑上的 Ollama。`, error: "", canCancel: false });
  }

  /**
   * The image is checked against the pinned digest before it is installed. A security error
   * discards the cached image, since a retry would meet the same file again; other failures keep
   * it and spare the next attempt the download.
   */
  private async installOnMac(): Promise<string> {
    const image = await this.downloadMacInstaller();
    this.assertNotCanceled();
    let program: string;
    try {
      await this.verifyOfficialChecksum(image, MAC_ARTIFACT.fileName, this.release.macSha256);
      program = await this.installOllamaOnMac(image);
    } catch (error) {
      if (isSecurityError(error)) this.clearMacInstallerCache();
      throw error;
    }
    if (program) this.clearMacInstallerCache();
    return program;
  }

  /**
   * Two checks stand before the installer runs: the published checksum, then the publisher
   * signature. Each has its own `catch` because they differ in which failures condemn the cached
   * file. The cache is also cleared once the installed program is found.
   */
  private async installOnWindows(): Promise<string> {
    const installer = await this.downloadInstaller();
    this.assertNotCanceled();
    try {
      await this.verifyOfficialChecksum(installer, WINDOWS_ARTIFACT.fileName);
    } catch (error) {
      // A list without a verdict on the file (unreachable, an HTTP error, no line for it) keeps the installer for the next try; nor is a cancellation a verdict.
      if (!isChecksumUnreachable(error) && !isCancellation(error) && !this.cancelRequested) this.clearInstallerCache();
      throw error;
    }
    try {
      await this.verifyInstallerSignature(installer);
    } catch (error) {
      // Only the check's own refusal is a verdict on the file; a check that could not run (PowerShell past its limit,
      // missing or answering nothing readable) keeps the installer, whose digest is the official one, for the next try.
      if (isSignatureRefused(error)) this.clearInstallerCache();
      throw error;
    }
    // Last chance to stop before the installer is launched.
    this.assertNotCanceled();
    await this.installOllama(installer);
    const program = await this.waitForOllamaExecutable();
    if (program) this.clearInstallerCache();
    return program;
  }

  // Installer download and checksum.

  /** The installed runtime's program; on a system without a one-click deployment none is searched for. */
  findOllama(): Promise<string> {
    if (this.platform === "darwin") return findOllamaOnMac(this);
    if (this.platform === "win32") return findOllamaOnWindows(this);
    return Promise.resolve("");
  }

  downloadInstaller(): Promise<string> {
    // Returns a rejected promise instead of throwing, so callers handle the wrong platform like
    // any other download failure.
    if (this.platform !== "win32") return Promise.reject(new Error("此平台不支持自动安装 Windows 版 Ollama"));
    return this.downloadArtifact({ ...WINDOWS_ARTIFACT, url: this.release.installerUrl, expectedSha256: "" });
  }

  downloadMacInstaller(): Promise<string> {
    if (this.platform !== "darwin") return Promise.reject(new Error("此平台不支持自动安装 macOS 版 Ollama"));
    return this.downloadArtifact({ ...MAC_ARTIFACT, url: this.release.macDownloadUrl, expectedSha256: this.release.macSha256 });
  }

  /**
   * Like most methods below, it hands the manager itself to a function as its host. The pipeline
   * steps call these methods and not the imported functions, so overriding one on an instance
   * changes what `run` does.
   */
  downloadArtifact(request: ArtifactRequest): Promise<string> {
    return downloadArtifact(this, request);
  }

  prepareDownloadDirectory(): void {
    prepareDownloadDirectory(this);
  }

  verifyOfficialChecksum(artifactPath: string, artifactName: string, pinnedHash?: string): Promise<string> {
    return verifyOfficialChecksum(this, artifactPath, artifactName, pinnedHash);
  }

  sha256File(filePath: string): Promise<string> {
    return sha256File(this, filePath);
  }

  clearInstallerCache(): void {
    clearArtifactCache(this, WINDOWS_ARTIFACT.fileName);
  }

  clearMacInstallerCache(): void {
    clearArtifactCache(this, MAC_ARTIFACT.fileName);
  }

  // Installers.

  prepareMacApplicationsDirectory(): string {
    return prepareMacApplicationsDirectory(this);
  }

  verifyMacOllamaApp(appPath: string, options: { silent?: boolean } = {}): Promise<string> {
    return verifyMacOllamaApp(this, appPath, options);
  }

  verifyMacDiskImage(diskImagePath: string): Promise<void> {
    return verifyMacDiskImage(this, diskImagePath);
  }

  readMacPlistJson(plistText: string, label: string): Promise<unknown> {
    return readMacPlistJson(this, plistText, label);
  }

  findMountedMacImage(device: string, mountPoint: string): ReturnType<typeof findMountedMacImage> {
    return findMountedMacImage(this, device, mountPoint);
  }

  detachMacImage(device: string, mountPoint: string): Promise<boolean> {
    return detachMacImage(this, device, mountPoint);
  }

  installOllamaOnMac(diskImagePath: string): Promise<string> {
    return installOllamaOnMac(this, diskImagePath);
  }

  removeOwnedMacStaging(stagingPath: string, applicationsDirectory: string): void {
    removeOwnedMacStaging(stagingPath, applicationsDirectory);
  }

  verifyInstallerSignature(installerPath: string, options: { silent?: boolean } = {}): Promise<void> {
    return verifyInstallerSignature(this, installerPath, options);
  }

  installOllama(installerPath: string): Promise<void> {
    return installOllama(this, installerPath);
  }

  waitForOllamaExecutable(): Promise<string> {
    return waitForOllamaExecutable(this);
  }

  // Service, readiness and model pull.

  ensureOllamaService(ollamaPath: string, options: { signal?: AbortSignal } = {}): Promise<void> {
    // A program is started only after its publisher signature passed, so one planted on PATH never runs.
    return ensureOllamaService(this, ollamaPath, { signal: options.signal, verifyProgram: (path) => this.verifyInstallerSignature(path, { silent: true }) });
  }

  verifyMacOllamaListener(ollamaPath: string): Promise<boolean> {
    return verifyMacOllamaListener(this, ollamaPath);
  }

  spawnDetached(file: string, args: string[], options: { env?: NodeJS.ProcessEnv } = {}): void {
    spawnDetached(file, args, { env: options.env, defaultEnv: this.env });
  }

  waitForApi(attempts: number, options: { signal?: AbortSignal } = {}): Promise<boolean> {
    return waitForApi(this, attempts, options);
  }

  isApiReady(): Promise<boolean> {
    return isApiReady(this);
  }

  fetchTags(): Promise<{ models: unknown[] }> {
    return fetchTags(this);
  }

  pullModel(model: string): Promise<void> {
    return pullModel(this, model);
  }

  parsePullLine(line: string): Record<string, unknown> | null {
    return parsePullLine(line);
  }

  cleanupTemporaryDirectory(): void {
    // While an image is still recorded as mounted, both the folder and its path are kept.
    if (this.mountedMacImage || !this.temporaryDirectory) return;
    const folder = this.temporaryDirectory;
    // Forgotten before the deletion is tried, so a failed attempt is not repeated on a later run.
    this.temporaryDirectory = "";
    try {
      const real = realpathSync(folder);
      const root = realpathSync(this.tempDir);
      // Both paths are resolved first, so a link cannot lead the recursive delete out of the temp
      // folder. With root "/tmp", "/tmp/kestrin-ollama-ab" is removed, while
      // "/tmpx/kestrin-ollama-ab" fails on the separator. The default download cache carries the
      // same prefix, so `temporaryDirectory` must never point to it. Errors, such as a folder
      // already gone, are ignored.
      if (real.startsWith(root + sep) && basename(real).startsWith("kestrin-ollama-")) rmSync(real, { recursive: true, force: true });
    } catch {}
  }
}
