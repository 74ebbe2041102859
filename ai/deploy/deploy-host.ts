// What the feature modules of the deployment need from the manager: its
// settings, its one state, its cancellation and its program runner.
import type { Response } from "undici";
import type { RunProgram } from "./program-runner.js";
import type { DeploymentRelease, DeploymentTiming, DeploymentTools } from "./deploy-settings.js";

export interface DeploymentSnapshot {
  running: boolean;
  stage: string;
  progress: number;
  title: string;
  detail: string;
  model: string;
  error: string;
  canCancel: boolean;
  /** A finished deployment left the connection the student chose while it ran: the model is ready, not switched to. */
  keptChoice: boolean;
  hasDiagnostics: boolean;
}

export type DeploymentState = Omit<DeploymentSnapshot, "hasDiagnostics">;
export type DeploymentPatch = Partial<DeploymentState>;

export interface DeployFetchInit {
  method?: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
  redirect: "manual";
}

/** undici's fetch (or a stand-in of it); redirects are followed by the caller, hop by hop. */
export type DeployFetch = (url: string, init: DeployFetchInit) => Promise<Response>;

export interface MountedImage {
  device: string;
  mountPoint: string;
}

/** How the Windows installer file is started: the program and the arguments before the installer's own. */
export type InstallerCommand = (installerPath: string) => { file: string; args: string[] };

export interface DeployHost {
  readonly platform: string;
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  readonly systemApplicationsDir: string;
  readonly tempDir: string;
  readonly downloadDirectory: string;
  readonly endpoint: string;
  readonly port: number;
  readonly tools: DeploymentTools;
  readonly timing: DeploymentTiming;
  readonly release: DeploymentRelease;
  readonly fetchImpl: DeployFetch;
  readonly installerCommand: InstallerCommand;
  ollamaAppPath: string;
  temporaryDirectory: string;
  mountedMacImage: MountedImage | null;
  snapshot(): DeploymentSnapshot;
  update(patch: DeploymentPatch): DeploymentSnapshot;
  writeDiagnostic(stage: string, detail: string): void;
  assertNotCanceled(): void;
  isCancelRequested(): boolean;
  runProgram: RunProgram;
  /** A new abort handle, registered as the one request that `cancel` aborts. */
  registerRequest(): AbortController;
  releaseRequest(controller: AbortController): void;
  /** Waits, ending early when a cancellation is requested. */
  sleep(ms: number): Promise<void>;
  findOllama(): Promise<string>;
  verifyMacOllamaApp(appPath: string, options?: { silent?: boolean }): Promise<string>;
  cleanupTemporaryDirectory(): void;
}

export const isDarwin = (host: { platform: string }): boolean => host.platform === "darwin";
export const isWindows = (host: { platform: string }): boolean => host.platform === "win32";
/** Only Windows and macOS have a one-click deployment; elsewhere the student installs and connects the runtime by hand. */
export const hasOneClickDeployment = (host: { platform: string }): boolean => isDarwin(host) || isWindows(host);
export const ONE_CLICK_UNSUPPORTED_MESSAGE = "一键部署只支持 Windows 和 macOS；在这台电脑上请自行安装并启动 Ollama，再通过“手动连接已有 Ollama（高级）”连接本机模型。";
