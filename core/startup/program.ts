// The program behind the entry: the self-test and headless modes, the back end
// and its ready sequence. Loaded once the entry has taken the instance lock and
// set the browser booting, so that none of this delays the browser's start.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import type { AppWindow, BrowserStart } from "../../platform/host";
import type { MessageBoxOptions } from "../../platform/os-services";
import { BROWSER_MISSING_MESSAGE } from "../../platform/browser-locate";
import { createOsServices } from "../../platform/os";
import type { DataLayout } from "../data/data-layout";
import { rereadComputerZone } from "../data/time";
import { reportStartupFailure } from "./startup-failure";
import { dialogOptions, inHintedLanguage } from "../window/interface-language";
import type { LaunchSettings } from "./launch-settings";
import { createBackend } from "./backend";
import { DEFAULT_MAIL_SERVERS } from "../../mail/mail-transports";
import { createSelfTest, failureLine, mainLoadFailure } from "../../selftest/self-test";
import { coreBackendChecks } from "../../selftest/core-checks";
import { parseViewport, runCapture } from "../../selftest/capture";
import { checkInterfaces } from "../../selftest/audits/interface-audit";
import { checkLanguage } from "../../selftest/audits/language-audit";
import { aiSetupCaptureFixtures, captureFixtures, captureSchoolReaders, courseCaptureFixtures, type SchoolFixtureDeps } from "../../selftest/capture-fixtures";
import { moodCaptureFixtures } from "../../selftest/mood-capture-fixtures";
import { checkDialogs, dialogsFixtureWeek } from "../../selftest/audits/dialog-audit";
import { aiCaptureFixtures } from "../../selftest/ai-capture-fixtures";
import { runSmokeTest, runSiteCapture } from "../../selftest/smoke-test";
import { createSiteRuns } from "../../selftest/site-runs";
import type { Deployment } from "./deployment-file";
import type { BuiltInViewSiteId } from "../../sites/views/site-definitions";
import { SITES } from "../window/sites";
import { pageCrashText } from "../window/main-window";

export interface ProgramOptions {
  launch: LaunchSettings;
  appFolder: string;
  /** Where the data folder's default lies: `PORTABLE_EXECUTABLE_DIR` in the portable build, else the program's own folder. */
  programFolder: string;
  pageFolder: string;
  version: string;
  packaged: boolean;
  freshEnvironment: boolean;
  deployment: Deployment;
  dataRoot: () => DataLayout;
  pointerProfileDir: string;
  browserProfile: string;
  /** The browser of the run: started at launch, or on the back end's first call (see `BackendOptions.browser`). */
  browser: () => BrowserStart | undefined;
  mainModuleFile: string;
  closeInstanceLock: () => Promise<void> | void;
  mark: (stage: string) => void;
  /** Ends the run (once the browser has exited). */
  exit: (code: number) => void;
  warn: (line: string) => void;
}

export interface Program {
  ready(): Promise<void>;
  requestQuit(): void;
  /** False while the program quits: it takes no launch. */
  handleSecondLaunch(argv: string[]): boolean;
  /** A start-up failure: the self-test's result, else the student's message box. */
  fail(error: Error): void;
  /** An error nothing caught ends the run (a self-test's failure, printed as such): settles once the file writes under way have. */
  endAfterError(error: unknown): Promise<void>;
}

export function startProgram(options: ProgramOptions): Program {
  const { launch, appFolder, pageFolder, version, deployment, dataRoot, pointerProfileDir, browserProfile, warn } = options;
  const PACKAGED = options.packaged;
  const FRESH_ENV = options.freshEnvironment;
  const exitNow = options.exit;
  /** Ends the run past the teardown; the browser's closing on the way is no loss of the window. */
  const endAtOnce = (code: number) => {
    backend.endingNow();
    exitNow(code);
  };
  const startupMark = options.mark;
  const os = createOsServices();
  const selfTest = createSelfTest({
    enabled: launch.selfTest,
    stdout: (line) => console.log(line),
    stderr: (line) => console.error(line),
    exit: endAtOnce,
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
    programFolder: options.programFolder,
    pageFolder,
    version,
    packaged: PACKAGED,
    freshEnvironment: FRESH_ENV,
    dataRoot,
    pointerProfileDir,
    browserProfile,
    homeFolder: homedir,
    browser: options.browser,
    browserMissingMessage: BROWSER_MISSING_MESSAGE,
    network: deployment.network,
    sites: deployment.sites,
    styleHosts: deployment.styleHosts,
    platformHosts: { managebacBaseUrl: deployment.network.origins.managebac, mailImapHost: DEFAULT_MAIL_SERVERS.imapHost, mailSmtpHost: DEFAULT_MAIL_SERVERS.smtpHost },
    mailClient: {},
    moodJournal: { baseUrl: new URL(SITES.psychology.url).origin, network: deployment.network.http },
    // A page capture shows class pages and task details from fixtures; every other run reads the school.
    schoolReaders: (live) => (launch.capture ? captureSchoolReaders(live) : live),
    mainModuleFile: options.mainModuleFile,
    stage: (name) => {
      selfTest.selfTestStage(name);
      if (name === "app-ready") selfTest.armSelfTestTimeout();
    },
    onMainCrashed: (crash) => {
      if (launch.selfTest) selfTest.failSelfTest(`main renderer crashed: ${pageCrashText(crash)}`);
    },
    // A self-test has no student to wait for the page: a failed load ends it at once, retried or not.
    onMainLoadFailed: (code) => {
      if (launch.selfTest) selfTest.failSelfTest(mainLoadFailure(code));
    },
    // The run's own quit ends a self-test whose window went: its failure is printed as the self-test's.
    onRunFailed: (reason) => selfTest.failWithRunEnd(reason),
    onPageLoaded: (window) => void pageLoaded(window),
    closeInstanceLock: options.closeInstanceLock,
    clock: {
      now: Date.now,
      steady: () => performance.now(),
      every: (ms, run) => {
        const timer = setInterval(run, ms);
        timer.unref();
        return () => clearInterval(timer);
      },
      setTimer: (run, ms) => setTimeout(run, ms).unref(),
      clearTimer: (handle) => clearTimeout(handle),
      rereadZone: rereadComputerZone,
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
              // The run's throwaway profile, removed at its end: the workspace variants are refused with a kept one.
              temporaryFolder: () => pointerProfileDir,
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
        // Through the teardown, so a kept profile's run marker and record are left as after any quit.
        process.exitCode = 1;
        requestQuit();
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


  return {
    ready: () => backend.ready(),
    requestQuit: () => backend.requestQuit(),
    handleSecondLaunch: (argv) => backend.handleSecondLaunch(argv),
    endAfterError: (error) => {
      selfTest.failWithRunEnd(`unexpected error: ${failureLine(error)}`);
      return backend.endingAfterError();
    },
    fail(error) {
      // A quit that came while the program still started calls off what was starting; the quit ends the run.
      if (backend.isQuitting()) return;
      if (launch.selfTest) selfTest.failSelfTest(error);
      // Once the record is read, the box speaks the student's interface language; before, the one it held at its last save.
      const inLanguage = (box: MessageBoxOptions) => {
        const store = backend.running.core?.store;
        return store && !store.saveBlocked ? dialogOptions(box, store.data.settings?.language) : inHintedLanguage(box, dataRoot().own);
      };
      void reportStartupFailure(error, {
        // The record's first save, the run lock: a failure inside the data step comes before its services are kept.
        dataFolder: () => backend.running.core?.layout.root ?? dataRoot().root,
        showError: (box) => (launch.headless ? Promise.resolve() : os.messageBox.show(inLanguage(box))),
        log: warn,
        exit: endAtOnce,
      });
    },
  };
}
