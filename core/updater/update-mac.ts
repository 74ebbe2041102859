// The macOS road: the package is a ZIP downloaded over HTTPS into the staging
// folder, checked against its SHA-256 digest and entry by entry, and on request
// unpacked with the system's ditto; a detached script then swaps the
// application bundle.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join, relative, isAbsolute } from "node:path";
import { readFileCapped, writeFileAtomic } from "../data/atomic-file.js";
import { assertPackageStaysInside, UnsafePackageError } from "./update-archive.js";
import { downloadFile, type HttpsOptions } from "./update-http.js";
import type { MacDownloadEntry } from "./update-state.js";
import { SWAP_FAILED_FILE, SWAP_FAILURE_REASONS, SWAP_SCRIPT, SWAP_SCRIPT_PATH, type SwapFailureReason } from "./update-swap-script.js";
import { runTool } from "../../platform/os/run-tool.js";
import { startDetached } from "./update-feed.js";

export const STAGING_FOLDER_NAME = ".update-staging";
const META_MAX_BYTES = 4 * 1024;
const SWAP_RECORD_MAX_BYTES = 256;
const UNPACK_TIMEOUT_MS = 10 * 60_000;
const MAX_SEARCHED_FOLDERS = 5_000;

export interface MacRoadDeps extends HttpsOptions {
  /** `.update-staging` in the program's web profile folder. */
  stagingFolder: () => string;
  execPath: () => string;
  pid: () => number;
  homeDir: () => string;
  now?: () => number;
  log?: (line: string) => void;
  idleMs?: number;
  /** Absolute paths of the system tools; tests point them at stand-ins. */
  tools?: { ditto?: string; bash?: string };
  runTool?: (file: string, args: string[], options: { timeoutMs: number }) => Promise<{ code: number | null }>;
  startDetached?: (file: string, args: string[], env: NodeJS.ProcessEnv) => Promise<unknown>;
}

/** A bundle swap that failed after an earlier run quit: the version it could not put in place, and why. */
export interface SwapFailure {
  version: string;
  reason: SwapFailureReason | "installer" | "unknown";
}

export interface MacRoad {
  /** False when the package could not be had; rejects with `UnsafePackageError` for one whose entries reach outside its folder, which is removed. */
  prepareMacDownload(entry: MacDownloadEntry | null, version: string, onProgress: (percent: number) => void): Promise<boolean>;
  /**
   * False when the swap could not be started; rejects with `UnsafePackageError` as the download does. The staged
   * package must match `digest`, the one the latest update check names, when there is one.
   */
  installMacUpdate(version: string, digest?: string): Promise<boolean>;
  /** The failure record the swap script left, taken off the disk so that it is told once; null when there is none. */
  takeSwapFailure(): Promise<SwapFailure | null>;
  /** Takes the staged package of a version no longer wanted off the disk; one staged for another version stays. */
  discardPackage(version: string): Promise<void>;
  /** Takes whatever package is staged off the disk, with its partial download, unpacked bundle and swap script, once the running version is the newest. */
  discardAllPackages(): Promise<void>;
}

/** The application bundle the program runs from, or "" for a development run. */
export function currentAppBundle(execPath: string): string {
  const folder = dirname(execPath);
  for (const candidate of [folder, dirname(folder), dirname(dirname(folder))]) {
    if (candidate.endsWith(".app")) return candidate;
  }
  return "";
}

/** The first folder named `*.app` below the root, breadth-first; folders that cannot be listed are skipped. */
export async function findAppBundle(root: string): Promise<string> {
  const queue = [root];
  for (let searched = 0; queue.length && searched < MAX_SEARCHED_FOLDERS; searched += 1) {
    const folder = queue.shift()!;
    let entries;
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const path = join(folder, entry.name);
      if (entry.name.endsWith(".app")) return path;
      queue.push(path);
    }
  }
  return "";
}

export function sha256File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("error", reject)
      .on("data", (chunk) => hash.update(chunk))
      .on("end", () => resolve(hash.digest("hex")));
  });
}

function isInside(parent: string, child: string): boolean {
  const path = relative(parent, child);
  return path === "" || (!path.startsWith("..") && !isAbsolute(path));
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

async function readMeta(path: string): Promise<{ version: string; sha256: string } | null> {
  const read = await readFileCapped(path, META_MAX_BYTES);
  if (read.status !== "ok") return null;
  try {
    const value = JSON.parse(read.data.toString("utf8")) as { version?: unknown; sha256?: unknown };
    return typeof value.version === "string" && typeof value.sha256 === "string" ? { version: value.version, sha256: value.sha256.toLowerCase() } : null;
  } catch {
    return null;
  }
}

const DIGEST = /^[0-9a-f]{64}$/i;

export function createMacRoad(deps: MacRoadDeps): MacRoad {
  const log = deps.log ?? ((line: string) => console.error(line.slice(0, 300)));
  const now = deps.now ?? Date.now;
  const ditto = deps.tools?.ditto ?? "/usr/bin/ditto";
  const bash = deps.tools?.bash ?? "/bin/bash";
  const run = deps.runTool ?? runTool;
  const launch = deps.startDetached ?? startDetached;
  const paths = () => {
    const staging = deps.stagingFolder();
    return { staging, zip: join(staging, "update.zip"), meta: join(staging, "meta.json"), extract: join(staging, "extract"), script: join(staging, "swap.sh") };
  };
  const removeStaging = (staging: string) => rm(staging, { recursive: true, force: true }).catch(() => undefined);
  /** A package whose entries could reach outside the folder it is unpacked into is never kept. */
  const refuseUnsafe = async (staging: string, error: UnsafePackageError): Promise<never> => {
    log(`[auto-updater] mac package refused: ${error.detail}`);
    await removeStaging(staging);
    throw error;
  };

  async function prepareMacDownload(entry: MacDownloadEntry | null, version: string, onProgress: (percent: number) => void): Promise<boolean> {
    if (!entry || !entry.url.endsWith(".zip") || !DIGEST.test(entry.sha256) || !currentAppBundle(deps.execPath())) return false;
    const digest = entry.sha256.toLowerCase();
    const { staging, zip, meta } = paths();
    try {
      const staged = await readMeta(meta);
      // A staged package is reused only when its bytes still match the digest.
      if (staged && staged.version === version && staged.sha256 === digest && (await isFile(zip)) && (await sha256File(zip)) === digest) {
        await assertPackageStaysInside(zip);
        return true;
      }
      await removeStaging(staging);
      await mkdir(staging, { recursive: true, mode: 0o700 });
      await downloadFile(entry.url, zip, onProgress, { ca: deps.ca, userAgent: deps.userAgent, idleMs: deps.idleMs });
      if ((await sha256File(zip)) !== digest) {
        log("[auto-updater] mac download failed: digest mismatch");
        await removeStaging(staging);
        return false;
      }
      await assertPackageStaysInside(zip);
      await writeFileAtomic(meta, JSON.stringify({ version, sha256: digest }));
      return true;
    } catch (error) {
      if (error instanceof UnsafePackageError) return refuseUnsafe(staging, error);
      log(`[auto-updater] mac download failed: ${error instanceof Error ? error.message : String(error)}`);
      await removeStaging(staging);
      return false;
    }
  }

  async function stagedPackageIsIntact(version: string, digest: string | undefined): Promise<boolean> {
    const { zip, meta } = paths();
    const staged = await readMeta(meta);
    if (!staged || !DIGEST.test(staged.sha256) || staged.version !== version || !(await isFile(zip))) return false;
    // A package published anew under the same version has another digest: the one staged is no longer it.
    if (digest !== undefined && digest.toLowerCase() !== staged.sha256) return false;
    return (await sha256File(zip)) === staged.sha256;
  }

  async function installMacUpdate(version: string, digest?: string): Promise<boolean> {
    try {
      if (!(await stagedPackageIsIntact(version, digest))) {
        log("[auto-updater] mac install refused: the staged package does not match");
        return false;
      }
      const bundle = currentAppBundle(deps.execPath());
      if (!bundle) return false;
      const { staging, zip, extract, script } = paths();
      await assertPackageStaysInside(zip);
      await rm(extract, { recursive: true, force: true });
      await mkdir(extract, { recursive: true, mode: 0o700 });
      const unpacked = await run(ditto, ["-x", "-k", zip, extract], { timeoutMs: UNPACK_TIMEOUT_MS });
      if (unpacked.code !== 0) throw new Error(`ditto exit ${String(unpacked.code)}`);
      const incoming = await findAppBundle(extract);
      if (!incoming) return false;
      // Unpacked inside the bundle it replaces, the new bundle would leave with the old one.
      if (isInside(bundle, incoming)) {
        log("[auto-updater] mac install refused: the staging folder lies inside the application bundle");
        return false;
      }
      const aside = join(deps.homeDir(), ".Trash", `${basename(bundle)}.old-${now()}`);
      await writeFileAtomic(script, SWAP_SCRIPT, { mode: 0o755 });
      await launch(bash, [script, bundle, incoming, staging, aside, String(deps.pid())], { PATH: SWAP_SCRIPT_PATH, HOME: deps.homeDir() });
      return true;
    } catch (error) {
      if (error instanceof UnsafePackageError) return refuseUnsafe(paths().staging, error);
      log(`[auto-updater] mac install failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  async function takeSwapFailure(): Promise<SwapFailure | null> {
    const { staging, meta } = paths();
    const record = join(staging, SWAP_FAILED_FILE);
    const read = await readFileCapped(record, SWAP_RECORD_MAX_BYTES);
    if (read.status === "missing") return null;
    await rm(record, { force: true });
    const word = read.status === "ok" ? read.data.toString("utf8").trim() : "";
    const reason = (SWAP_FAILURE_REASONS as readonly string[]).includes(word) ? (word as SwapFailureReason) : "unknown";
    const staged = await readMeta(meta);
    log(`[auto-updater] the bundle swap after the last run failed: ${reason}`);
    // The package it could not put in place stays staged, and installs again on request.
    return staged ? { version: staged.version, reason } : null;
  }

  const removeAll = (entries: string[]) => Promise.all(entries.map((path) => rm(path, { recursive: true, force: true }).catch(() => undefined)));

  async function discardPackage(version: string): Promise<void> {
    const { zip, meta, extract } = paths();
    const staged = await readMeta(meta);
    if (staged && staged.version !== version) return;
    await removeAll([zip, `${zip}.part`, meta, extract]);
  }

  async function discardAllPackages(): Promise<void> {
    const { zip, meta, extract, script } = paths();
    await removeAll([zip, `${zip}.part`, meta, extract, script]);
  }

  return { prepareMacDownload, installMacUpdate, takeSwapFailure, discardPackage, discardAllPackages };
}
