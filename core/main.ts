// The program's entry: the launch switches, the profile folders, the
// single-instance lock and the headless modes; the ready sequence itself is
// ./startup/backend, which calls each subsystem's start module in order.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BROWSER_MISSING_MESSAGE, findBrowser } from "../platform/browser-locate";
import { createOsServices } from "../platform/os";
import { renderingArguments, startBrowser, type AppWindow, type BrowserStart } from "../platform/host";
import { SPLASH_INK, WINDOW_SIZE } from "./window/main-window";
import { reportStartupFailure } from "./startup/startup-failure";
import { guardStdio } from "./startup/stdio-guard";
import { freshEnvironment, readLaunchSettings } from "./startup/launch-settings";
import { createStartupMark } from "./startup/startup-log";
import { INSTANCE_BLOCKED_TITLE, requestInstanceLock, type InstanceLock } from "./startup/single-instance";
import { createDataRootHolder, defaultProfileDir } from "./data/data-layout";
import { removeThrowawayProfile } from "./startup/quit-sequence";
import { createBackend } from "./startup/backend";
import { DEFAULT_MAIL_SERVERS } from "../mail/mail-transports";
import { createSelfTest } from "../selftest/self-test";
import { coreBackendChecks } from "../selftest/core-checks";
import { parseViewport, runCapture } from "../selftest/capture";
import { checkInterfaces } from "../selftest/audits/interface-audit";
import { checkLanguage } from "../selftest/audits/language-audit";
import { aiSetupCaptureFixtures, captureFixtures, captureSchoolReaders, courseCaptureFixtures, type SchoolFixtureDeps } from "../selftest/capture-fixtures";
import { moodCaptureFixtures } from "../selftest/mood-capture-fixtures";
import { checkDialogs, dialogsFixtureWeek } from "../selftest/audits/dialog-audit";
import { aiCaptureFixtures } from "../selftest/ai-capture-fixtures";
import { runSmokeTest, runSiteCapture } from "../selftest/smoke-test";
import { createSiteRuns } from "../selftest/site-runs";
import { resolveDeployment, type Deployment } from "./startup/deployment-file";
import { builtInDeployment } from "./startup/built-in-deployment";
import type { BuiltInViewSiteId } from "../sites/views/site-definitions";
import { SITES } from "./window/sites";

guardStdio();
const PROCESS_STARTED_AT = Date.now();
const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageFolder = join(appFolder, "dist", "page");
const version = (JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string }).version;
// This build runs from its source folder; packaged builds set the flag at packaging.
const PACKAGED = false;
const launch = readLaunchSettings(process.argv);
const FRESH_ENV = freshEnvironment(appFolder);
const warn = (line: string) => console.error(line.slice(0, 300));
const os = createOsServices();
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
  headlessUserData = mkdtempSync(join(tmpdir(), "kestrin-headless-"));
  profileDir = headlessUserData;
}
const pointerProfileDir = profileDir;
const dataRoot = createDataRootHolder({ pointerProfileDir, programDir: appFolder, env: process.env, throwawayProfileDir: headlessUserData || undefined });
// The embedded sites' sign-ins and caches live in the data folder, not in the per-user folder.
let browserProfile = profileDir;
if (!headlessUserData) {
  try {
    browserProfile = join(dataRoot().own, "profile");
    mkdirSync(browserProfile, { recursive: true, mode: 0o700 });
  } catch {
    browserProfile = profileDir;
    if (FRESH_ENV) browserProfile = headlessUserData = mkdtempSync(join(tmpdir(), "kestrin-fresh-"));
  }
}
process.on("exit", () => removeThrowawayProfile(headlessUserData));

const startupMark = createStartupMark({ enabled: launch.debugLog, logsFolder: () => dataRoot().logs, startedAt: PROCESS_STARTED_AT });

function exitNow(code: number): never {
  removeThrowawayProfile(headlessUserData);
  process.exit(code);
}

let instanceLock: InstanceLock | undefined;
let browser: BrowserStart | undefined;

const selfTest = createSelfTest({
  enabled: launch.selfTest,
  stdout: (line) => console.log(line),
  stderr: (line) => console.error(line),
  exit: exitNow,
  mainWindow: () => backend.desktop.mainWindow(),
  pageChecksScript: () => readFileSync(join(pageFolder, "self-test.js"), "utf8"),
  backendChecks: coreBackendChecks,
  context: () => {
    const core = backend.running.core;
    const planner = backend.running.planner;
    const ai = backend.running.ai;
    if (!core || !planner || !ai) throw new Error("self-test context lacks the started services");
    return {
      profileDir: pointerProfileDir,
      appFolder,
      layout: core.layout,
      record: core.store,
      sharedSchedule: planner.sharedSchedule,
      ai,
      trayImage: backend.desktop.trayImage,
      evaluate: (fn, arg) => {
        const window = backend.desktop.mainWindow();
        if (!window) throw new Error("main window missing");
        return window.evaluate(fn, arg);
      },
    };
  },
});

const backend = createBackend({
  launch,
  os,
  appFolder,
  pageFolder,
  version,
  packaged: PACKAGED,
  freshEnvironment: FRESH_ENV,
  dataRoot,
  pointerProfileDir,
  browserProfile,
  browser: () => browser,
  browserMissingMessage: BROWSER_MISSING_MESSAGE,
  network: deployment.network,
  sites: deployment.sites,
  styleHosts: deployment.styleHosts,
  platformHosts: { managebacBaseUrl: deployment.network.origins.managebac, mailImapHost: DEFAULT_MAIL_SERVERS.imapHost, mailSmtpHost: DEFAULT_MAIL_SERVERS.smtpHost },
  mailClient: {},
  moodJournal: { baseUrl: new URL(SITES.psychology.url).origin, network: deployment.network.http },
  // A page capture shows class pages and task details from fixtures; every other run reads the school.
  schoolReaders: (live) => (launch.capture ? captureSchoolReaders(live) : live),
  mainModuleFile: fileURLToPath(import.meta.url),
  stage: (name) => {
    selfTest.selfTestStage(name);
    if (name === "app-ready") selfTest.armSelfTestTimeout();
  },
  onMainCrashed: () => {
    if (launch.selfTest) selfTest.failSelfTest("main renderer crashed: unknown");
  },
  onPageLoaded: (window) => void pageLoaded(window),
  closeInstanceLock: () => instanceLock?.close(),
  clock: {
    now: Date.now,
    every: (ms, run) => {
      const timer = setInterval(run, ms);
      timer.unref();
      return () => clearInterval(timer);
    },
    setTimer: (run, ms) => setTimeout(run, ms).unref(),
    clearTimer: (handle) => clearTimeout(handle),
  },
  exit: exitNow,
  mark: startupMark,
  warn,
});

const siteRuns = createSiteRuns({
  views: () => backend.running.sites?.views,
  startUrl: (id) => deployment.sites[id as BuiltInViewSiteId].url,
  appFolder,
  stdout: (line) => console.log(line),
});

/** The headless modes take over once the page has loaded. */
async function pageLoaded(window: AppWindow): Promise<void> {
  if (window.role !== "main") return;
  selfTest.selfTestStage("ui-loaded");
  void selfTest.reportUlvoPanel(window);
  const { splash, requestQuit } = backend;
  if (launch.capture || launch.captureSite) splash.finishSplash();
  if (launch.capture) {
    try {
      const cache = backend.running.school?.cache;
      if (!cache) throw new Error("school data not started");
      const syncWeek: SchoolFixtureDeps["syncWeek"] = (weekStart, snapshot) => {
        cache.invalidate("edupage");
        return cache.sync("edupage", { weekStart, force: true }, async () => ({ ...snapshot }));
      };
      const stdout = (line: string) => console.log(line);
      await runCapture({
        route: launch.captureRoute,
        variant: launch.captureVariant,
        appFolder,
        window: () => backend.desktop.mainWindow(),
        stdout,
        viewport: parseViewport(process.env.KSN_CAPTURE_VIEWPORT),
        keepsProfile: launch.captureKeepsProfile,
        audits: {
          dialogs: async (window) => {
            const week = dialogsFixtureWeek();
            await syncWeek(week.weekStart, week).catch(() => undefined);
            await checkDialogs({ window, appFolder, stdout });
            return join(appFolder, "dist", "dialog-audit");
          },
          interface: async (window) => (await checkInterfaces({ window, appFolder, stdout, managebacOrigin: new URL(deployment.sites.managebac.url).origin })).output,
          language: async (window) => {
            await checkLanguage({ window, appFolder, stdout });
            return join(appFolder, "dist", "language-104");
          },
        },
        fixtures: {
          ...captureFixtures({ syncWeek }),
          ...courseCaptureFixtures({
            syncCourses: (snapshot) => {
              cache.invalidate("managebac");
              return cache.sync("managebac", { force: true }, async () => snapshot);
            },
          }),
          ...moodCaptureFixtures(),
          ...aiSetupCaptureFixtures(),
          ...aiCaptureFixtures({
            agentFolder: () => {
              const core = backend.running.core;
              if (!core) throw new Error("record not started");
              return core.layout.agent;
            },
            refreshSharedSessions: () => backend.running.ai?.history()?.refreshSharedSessions() ?? Promise.resolve(0),
            updateAi: (change) => {
              const core = backend.running.core;
              if (!core) return Promise.reject(new Error("record not started"));
              return core.store.updateAi(change);
            },
          }),
        },
      });
      requestQuit();
    } catch (error) {
      console.error(`CAPTURE_ERROR ${(error as Error)?.message ?? error}`);
      exitNow(1);
    }
  }
  if (launch.smokeTest) {
    process.exitCode = await runSmokeTest({ selfTest, stdout: (line) => console.log(line), showMainWindow: () => backend.desktop.windows.showAndFocus(), loadSite: siteRuns.loadSite });
    requestQuit();
  }
  if (launch.selfTest) void selfTest.runSelfTest();
  if (launch.captureSite) {
    process.exitCode = await runSiteCapture({ siteId: launch.captureSite, selfTest, stdout: (line) => console.log(line), stderr: (line) => console.error(line), captureSite: (id) => siteRuns.captureSite(id, launch.captureVariant) });
    requestQuit();
  }
}

async function main(): Promise<void> {
  if (!launch.headless) {
    const outcome = await requestInstanceLock(pointerProfileDir, process.argv.slice(2), backend.handleSecondLaunch);
    if (!outcome.primary) {
      if (!outcome.delivered) await os.messageBox.show({ type: "error", title: INSTANCE_BLOCKED_TITLE, message: outcome.problem, buttons: ["确定"] }).catch(() => undefined);
      exitNow(outcome.delivered ? 0 : 1);
    }
    instanceLock = outcome.lock;
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => backend.requestQuit());
  // The browser boots while the ready sequence reads the record.
  const executablePath = findBrowser();
  if (executablePath) {
    browser = startBrowser({
      executablePath,
      profileDir: browserProfile,
      headless: launch.headless,
      splashColor: SPLASH_INK,
      width: WINDOW_SIZE.width,
      height: WINDOW_SIZE.height,
      extraArgs: renderingArguments(process.platform, launch.useGpu),
      siteNetwork: deployment.siteNetwork,
    });
  }
  await backend.ready();
}

main().catch((error: Error) => {
  if (launch.selfTest) selfTest.failSelfTest(error);
  void reportStartupFailure(error, {
    dataFolder: () => backend.running.core?.layout.root,
    showError: (box) => (launch.headless ? Promise.resolve() : os.messageBox.show(box)),
    log: warn,
    exit: exitNow,
  });
});
