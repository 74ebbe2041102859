// Deployment values of the local runtime: where its release files come from,
// which macOS release is pinned with its digest, and which publisher must have
// signed what runs. The hosts and identities are settings of a deployment; the
// values below are placeholders that can never be satisfied, so a build that
// has not been given the real ones refuses to install anything.
import { DEFAULT_LOCAL_ENDPOINT } from "../../core/common/record-types.js";
import { LOCAL_MODEL_SIZES, OLLAMA_DOWNLOAD_PAGES, OLLAMA_DOWNLOAD_SITE, OLLAMA_RELEASE_HOST } from "../common/local-runtime-values.js";

/** The runtime's HTTP interface; the only address the manager talks to. */
export const OLLAMA_ENDPOINT = DEFAULT_LOCAL_ENDPOINT;

/** Deployable model tags with their approximate download sizes in GB; the keys are the allow-list. */
export const MODEL_FOOTPRINT_GB = LOCAL_MODEL_SIZES;

export const ALLOWED_MODELS: ReadonlySet<string> = new Set(Object.keys(MODEL_FOOTPRINT_GB));

export const OLLAMA_MAC_VERSION = "0.33.2";
export const OLLAMA_INSTALLER_URL = `${OLLAMA_DOWNLOAD_SITE}/download/OllamaSetup.exe`;
export const OLLAMA_MAC_DOWNLOAD_PAGE = OLLAMA_DOWNLOAD_PAGES.darwin;
export const OLLAMA_MAC_DOWNLOAD_URL = `${OLLAMA_RELEASE_HOST}/ollama/ollama/releases/download/v${OLLAMA_MAC_VERSION}/Ollama.dmg`;
export const OLLAMA_CHECKSUM_URL = `${OLLAMA_RELEASE_HOST}/ollama/ollama/releases/latest/download/sha256sum.txt`;
/** Digest of the pinned release's disk image; belongs to `OLLAMA_MAC_VERSION`. Not 64 hex digits until set, which the checksum step refuses. */
export const OLLAMA_MAC_SHA256 = "unset-pinned-digest";
/** Bundle identifier of the publisher's macOS application; empty never matches. */
export const OLLAMA_MAC_BUNDLE_ID = "";
/** The publisher's Apple team identifier (ten upper-case letters and digits); empty never matches. */
export const OLLAMA_MAC_TEAM_ID = "";
/** The organisation in the `O=` component of the publisher's Windows signing certificate; empty never matches. */
export const OLLAMA_WINDOWS_PUBLISHER = "";

export const INSTALLER_RETRY_COUNT = 4;
export const DOWNLOAD_USER_AGENT = "Kestrin Local AI Deployment";

/** Everything above that a deployment (or a test) may set. */
export interface DeploymentRelease {
  installerUrl: string;
  checksumUrl: string;
  macDownloadUrl: string;
  macSha256: string;
  macBundleId: string;
  macTeamId: string;
  windowsPublisher: string;
}

export const DEFAULT_RELEASE: Readonly<DeploymentRelease> = Object.freeze({
  installerUrl: OLLAMA_INSTALLER_URL,
  checksumUrl: OLLAMA_CHECKSUM_URL,
  macDownloadUrl: OLLAMA_MAC_DOWNLOAD_URL,
  macSha256: OLLAMA_MAC_SHA256,
  macBundleId: OLLAMA_MAC_BUNDLE_ID,
  macTeamId: OLLAMA_MAC_TEAM_ID,
  windowsPublisher: OLLAMA_WINDOWS_PUBLISHER,
});

/** Every wait and limit of the deployment, in ms unless named otherwise. */
export interface DeploymentTiming {
  connectMs: number;
  idleMs: number;
  /** Wait before download attempt n+1 is min(retryCapMs, retryStepMs × n). */
  retryStepMs: number;
  retryCapMs: number;
  checksumMs: number;
  killGraceMs: number;
  stopWaitMs: number;
  apiPollMs: number;
  probeMs: number;
  tagsMs: number;
  detachStepMs: number;
  executablePollMs: number;
  executableAttempts: number;
  /** Attempts of the API wait: Windows tray start, Windows serve, macOS open, macOS serve. */
  windowsTrayAttempts: number;
  windowsServeAttempts: number;
  macOpenAttempts: number;
  macServeAttempts: number;
  /** Time limits of the programs the deployment runs. */
  tools: ToolLimits;
}

export interface ToolLimits {
  where: number;
  codesignVerify: number;
  codesignDisplay: number;
  spctl: number;
  hdiutilVerify: number;
  hdiutilAttach: number;
  hdiutilInfo: number;
  hdiutilDetach: number;
  plutil: number;
  ditto: number;
  powershell: number;
  installer: number;
  lsof: number;
}

export const DEFAULT_TOOL_LIMITS: Readonly<ToolLimits> = Object.freeze({
  where: 8_000,
  codesignVerify: 120_000,
  codesignDisplay: 60_000,
  spctl: 120_000,
  hdiutilVerify: 5 * 60_000,
  hdiutilAttach: 120_000,
  hdiutilInfo: 20_000,
  hdiutilDetach: 30_000,
  plutil: 20_000,
  ditto: 10 * 60_000,
  powershell: 60_000,
  installer: 20 * 60_000,
  lsof: 15_000,
});

export const DEFAULT_TIMING: Readonly<DeploymentTiming> = Object.freeze({
  connectMs: 45_000,
  idleMs: 90_000,
  retryStepMs: 2_000,
  retryCapMs: 8_000,
  checksumMs: 45_000,
  killGraceMs: 2_500,
  stopWaitMs: 5_000,
  apiPollMs: 700,
  probeMs: 2_500,
  tagsMs: 10_000,
  detachStepMs: 500,
  executablePollMs: 750,
  executableAttempts: 20,
  windowsTrayAttempts: 14,
  windowsServeAttempts: 20,
  macOpenAttempts: 35,
  macServeAttempts: 20,
  tools: DEFAULT_TOOL_LIMITS,
});

/** The operating-system programs of the deployment. */
export interface DeploymentTools {
  codesign: string;
  spctl: string;
  hdiutil: string;
  plutil: string;
  ditto: string;
  open: string;
  lsof: string;
  whereExe: string;
  powershell: string;
}

function windowsSystemTool(env: NodeJS.ProcessEnv, name: string): string {
  // Never by bare name: a program of that name on PATH must not stand in for the system's.
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  return `${root.replace(/[\\/]+$/, "")}\\System32\\${name}`;
}

export function defaultTools(env: NodeJS.ProcessEnv): DeploymentTools {
  return {
    codesign: "/usr/bin/codesign",
    spctl: "/usr/sbin/spctl",
    hdiutil: "/usr/bin/hdiutil",
    plutil: "/usr/bin/plutil",
    ditto: "/usr/bin/ditto",
    open: "/usr/bin/open",
    lsof: "/usr/sbin/lsof",
    whereExe: windowsSystemTool(env, "where.exe"),
    powershell: windowsSystemTool(env, "WindowsPowerShell\\v1.0\\powershell.exe"),
  };
}
