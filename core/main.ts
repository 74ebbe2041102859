// The program's entry: the launch switches, the profile folders, the
// single-instance lock and the browser's start. It imports only what these
// need; the rest of the program (./startup/program: the headless modes and the
// ready sequence of ./startup/backend) loads while the browser boots.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { findBrowser } from "../platform/browser-locate";
import { renderingArguments, startBrowser, type BrowserStart } from "../platform/host";
import { SPLASH_INK, WINDOW_SIZE } from "./window/main-window";
import { reportStartupFailure } from "./startup/startup-failure";
import { guardStdio } from "./startup/stdio-guard";
import { freshEnvironment, readLaunchSettings } from "./startup/launch-settings";
import { createStartupMark } from "./startup/startup-log";
import { INSTANCE_BLOCKED_TITLE, requestInstanceLock, type InstanceLock } from "./startup/single-instance";
import { createDataRootHolder, defaultProfileDir, programFolder } from "./data/data-layout";
import { heldByAnotherRun } from "./data/run-lock";
import { FILE_SETTLE_BOUND_MS, removeThrowawayProfile, withinBound } from "./startup/quit-sequence";
import { resolveDeployment, type Deployment } from "./startup/deployment-file";
import { builtInDeployment } from "./startup/built-in-deployment";
import { makeThrowawayFolder } from "./startup/temporary-folder";
import type { Program } from "./startup/program";
import type { MessageBoxOptions } from "../platform/os-services";

guardStdio();
// The young generation stays at its first size: left to grow, it keeps some
// twenty megabytes the idle program never gives back, for start-up work that
// runs no faster with it.
setFlagsFromString("--semi-space-growth-factor=1");
const PROCESS_STARTED_AT = Date.now();
const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageFolder = join(appFolder, "dist", "page");
// Read inside the start, so that an install missing it is told like any other failed start.
const readVersion = () => (JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string }).version;
// This build runs from its source folder; packaged builds set the flag at packaging.
const PACKAGED = false;
const launch = readLaunchSettings(process.argv);
// The portable build runs from a copy its launcher unpacked elsewhere: the program folder, where the
// data folder's default and fresh.flag lie, is the one the launcher names beside the portable executable.
const programDir = programFolder(appFolder, process.env);
const FRESH_ENV = freshEnvironment(programDir);
const warn = (line: string) => console.error(line.slice(0, 300));
let deployment: Deployment;
try {
  deployment = resolveDeployment({ env: process.env, packaged: PACKAGED, builtIn: builtInDeployment() });
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

// Headless runs work in a throwaway profile of their own, apart from the student's data.
let headlessUserData = "";
let profileDir = launch.userDataDir || defaultProfileDir(process.platform, process.env);
if (launch.headless && !launch.captureKeepsProfile) {
  const made = makeThrowawayFolder("kestrin-headless-");
  if ("problem" in made) {
    console.error(made.problem);
    process.exit(1);
  }
  headlessUserData = made.folder;
  profileDir = headlessUserData;
}
const pointerProfileDir = profileDir;
const dataRoot = createDataRootHolder({ pointerProfileDir, programDir, env: process.env, throwawayProfileDir: headlessUserData || undefined });
// The embedded sites' sign-ins and caches live in the data folder, not in the per-user folder.
let browserProfile = profileDir;
// What keeps this launch from going on, told before anything else starts.
let startProblem: string | undefined;
// The data folder could not take the profile: most likely the launch cannot lay it out either, and ends at its box.
let dataFolderRefused = false;
if (!headlessUserData) {
  try {
    browserProfile = join(dataRoot().own, "profile");
    mkdirSync(browserProfile, { recursive: true, mode: 0o700 });
  } catch {
    dataFolderRefused = true;
    browserProfile = profileDir;
    if (FRESH_ENV) {
      const made = makeThrowawayFolder("kestrin-fresh-");
      if ("folder" in made) browserProfile = headlessUserData = made.folder;
      else startProblem = made.problem;
    }
  }
}
process.on("exit", () => removeThrowawayProfile(headlessUserData));

/** The data folder's private folder, where the language the record held at its last save is kept beside it. */
function ownFolder(): string | undefined {
  try {
    return dataRoot().own;
  } catch {
    return undefined;
  }
}

/** A box of the launch in the language the record held at its last save; as written when the catalogue cannot be loaded (a damaged install). */
async function inLastLanguage(box: MessageBoxOptions): Promise<MessageBoxOptions> {
  try {
    const { inHintedLanguage } = await import("./window/interface-language");
    return inHintedLanguage(box, ownFolder());
  } catch {
    return box;
  }
}

/** Tells why the launch cannot go on: in a box, or on the error output in a headless run. */
async function tellStartBlocked(problem: string): Promise<void> {
  if (launch.headless) return void console.error(problem);
  const { createOsServices } = await import("../platform/os");
  await createOsServices()
    .messageBox.show(await inLastLanguage({ type: "error", title: INSTANCE_BLOCKED_TITLE, message: problem, buttons: ["确定"] }))
    .catch(() => undefined);
}

const startupMark = createStartupMark({ enabled: launch.debugLog, logsFolder: () => dataRoot().logs, startedAt: PROCESS_STARTED_AT });

function exitNow(code: number): never {
  removeThrowawayProfile(headlessUserData);
  process.exit(code);
}

let instanceLock: InstanceLock | undefined;
let program: Program | undefined;
let browser: BrowserStart | undefined;
let browserAsked = false;
let ending = false;
// A launch handed over before the program is loaded waits for it; only the latest counts.
let handedOverEarly: string[] | undefined;

/**
 * Every end of a run that may have started the browser: the process ends only
 * once the browser has exited (killed after a bound), and the instance lock is
 * let go only then, so that a launch right after this one never finds the
 * profile still held. `settling`: file writes under way, waited for beside the
 * browser's stop within the bound of a quit's.
 */
function endRun(code: number, settling?: Promise<unknown>): void {
  if (ending) return;
  ending = true;
  const written = settling ? withinBound(() => settling, FILE_SETTLE_BOUND_MS).catch((error: Error) => warn(`Writes under way not finished: ${error?.message ?? error}`)) : undefined;
  void Promise.all([(browser?.stop() ?? Promise.resolve()).catch(() => undefined), written])
    .then(() => instanceLock?.close())
    .catch(() => undefined)
    .finally(() => exitNow(code));
}

// An error nothing caught ends the run as every other end does: the browser goes with it, so no window is left
// without its program, and a save still being written (the record, a shared file) is on disk before the process ends.
function endAfterUncaught(error: unknown): void {
  warn(`Kestrin stopped after an unexpected error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  let settling: Promise<unknown> | undefined;
  if (!ending) {
    try {
      settling = program?.endAfterError(error);
    } catch {}
  }
  endRun(1, settling);
}
process.on("uncaughtException", endAfterUncaught);
process.on("unhandledRejection", endAfterUncaught);

async function main(): Promise<void> {
  if (startProblem) {
    await tellStartBlocked(startProblem);
    exitNow(1);
  }
  if (!launch.headless) {
    const outcome = await requestInstanceLock(pointerProfileDir, process.argv.slice(2), (argv) => {
      // A run that ends takes no launch: the launch waits for it to go and starts on its own.
      if (ending) return false;
      if (program) return program.handleSecondLaunch(argv);
      handedOverEarly = argv;
      return true;
    });
    if (!outcome.primary) {
      if (!outcome.delivered) await tellStartBlocked(outcome.problem);
      exitNow(outcome.delivered ? 0 : 1);
    }
    instanceLock = outcome.lock;
  }
  // Before the program is there, a signal ends the run at once (and the browser with it).
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => (program ? program.requestQuit() : endRun(0)));
  // The browser boots while the rest of the program loads and the ready sequence reads the record; a launch the
  // data folder will most likely turn away (its box, or another program running on it) starts it only once the
  // run lock is held, so that no window of its own comes up and goes again.
  if (!dataFolderRefused && !heldByOtherRun()) browserOfRun();
  // The browser takes longer to answer on its pipe than the rest of the program takes to load.
  const { startProgram } = await import("./startup/program");
  // A signal that came while the program loaded is ending the run: the ready sequence would take the data folder
  // (its run marker, the record) only to be cut off by the exit, its marker left behind.
  if (ending) return;
  startupMark("program-loaded");
  program = startProgram({
    launch,
    appFolder,
    programFolder: programDir,
    pageFolder,
    version: readVersion(),
    packaged: PACKAGED,
    freshEnvironment: FRESH_ENV,
    deployment,
    dataRoot,
    pointerProfileDir,
    browserProfile,
    browser: browserOfRun,
    mainModuleFile: fileURLToPath(import.meta.url),
    closeInstanceLock: () => instanceLock?.close(),
    mark: startupMark,
    exit: endRun,
    warn,
  });
  if (handedOverEarly) program.handleSecondLaunch(handedOverEarly);
  handedOverEarly = undefined;
  await program.ready();
}

function heldByOtherRun(): boolean {
  try {
    return heldByAnotherRun(dataRoot().root);
  } catch {
    return false;
  }
}

/** The run's browser, started on the first call. */
function browserOfRun(): BrowserStart | undefined {
  if (browserAsked) return browser;
  browserAsked = true;
  const executablePath = findBrowser();
  browser = executablePath
    ? startBrowser({
        executablePath,
        profileDir: browserProfile,
        headless: launch.headless,
        splashColor: SPLASH_INK,
        width: WINDOW_SIZE.width,
        height: WINDOW_SIZE.height,
        extraArgs: renderingArguments(process.platform, launch.useGpu),
        siteNetwork: deployment.siteNetwork,
        developerTools: !PACKAGED,
        // The page's files need none of the program's services: the window loads them while the rest of the program loads.
        earlyPage: launch.schoolProbe ? undefined : { pageFolder, preloadScript: readFileSync(join(pageFolder, "bridge-preload.js"), "utf8"), minWidth: WINDOW_SIZE.minWidth, minHeight: WINDOW_SIZE.minHeight },
      })
    : undefined;
  startupMark("browser-starting");
  browser?.connected.then(() => startupMark("browser-connected"), () => undefined);
  browser?.pageLoading?.then(() => startupMark("page-loading"), () => undefined);
  browser?.pageFilesAnswered?.then(() => startupMark("page-files-answered"), () => undefined);
  return browser;
}

main().catch((error: Error) => {
  // A run that is ending has called off what was still starting: nothing failed.
  if (ending) return;
  if (program) return program.fail(error);
  // A damaged install (the program's chunk, a file beside it) fails here: the data folder is the run's all the same.
  void reportStartupFailure(error, {
    dataFolder: () => {
      try {
        return dataRoot().root;
      } catch {
        return undefined;
      }
    },
    showError: async (box) => {
      if (launch.headless) return;
      const { createOsServices } = await import("../platform/os");
      await createOsServices().messageBox.show(await inLastLanguage(box));
    },
    log: warn,
    exit: endRun,
  });
});
