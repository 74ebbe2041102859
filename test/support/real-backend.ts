// The program's real back end on a temporary data folder, started through the
// same ready sequence as the program (every subsystem's start module), with
// the fake operating-system services and the real browser host.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBrowser, type AppWindow, type SiteNetwork } from "../../platform/host";
import type { BuiltInSiteTable } from "../../sites/site-views";
import { styleHostsOf } from "../../sites/views/site-style";
import { SPLASH_INK, WINDOW_SIZE } from "../../core/window/main-window";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { ensureLayout, layoutPaths, ownFile, type DataLayout, type DataRootSource } from "../../core/data/data-layout";
import { SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { createBackend, type Backend, type BackendOptions } from "../../core/startup/backend";
import type { Clock } from "../../planner/planner-start";
import { rereadComputerZone } from "../../core/data/time";
import { DEFAULT_SHORTCUTS } from "../../core/window/shortcuts";
import { ORIGINS, FARIA_ACCOUNTS_ORIGIN } from "../../school/transport/school-origins";
import type { SharedAccountStore } from "../../core/settings/account-store";
import { browserPath, PAGE_FOLDER, ROOT, ensureBuilt } from "./build";

/** Where the embedded websites are in a test, and how the browser reaches them. */
export interface TestSites {
  table: BuiltInSiteTable;
  network: SiteNetwork;
}

const UNREACHABLE_HOSTS = { mail: "mail.wrenmoor.test", managebac: "wrenmoor.managebac.test", edupage: "wrenmoor.edupage.test" };

/**
 * The built-in sites on test host names that the browser maps to this machine,
 * where nothing answers: a test that does not start the stand-ins never reaches the real school.
 */
export const UNREACHABLE_SITES: TestSites = {
  table: {
    mail: { id: "mail", name: "学校邮箱", url: `https://${UNREACHABLE_HOSTS.mail}/`, partition: "persist:kes-site-mail", trustedHosts: ["wrenmoor.test"] },
    managebac: { id: "managebac", name: "ManageBac", url: `https://${UNREACHABLE_HOSTS.managebac}/login`, partition: "persist:kes-site-managebac", trustedHosts: ["managebac.test"] },
    edupage: { id: "edupage", name: "EduPage", url: `https://${UNREACHABLE_HOSTS.edupage}/`, partition: "persist:kes-site-edupage", trustedHosts: ["edupage.test"] },
  },
  network: { hostMap: Object.fromEntries(Object.values(UNREACHABLE_HOSTS).map((host) => [host, "127.0.0.1"])) },
};

/** The mood-journal service on a test host mapped to this machine, where nothing answers. */
export const UNREACHABLE_MOOD_JOURNAL: BackendOptions["moodJournal"] = { baseUrl: "https://wenlo.wrenmoor.test:1", network: { hostMap: { "wenlo.wrenmoor.test": "127.0.0.1" } } };

/** The back end's clock in a test: real time moved forward on request, repeating timers fired by hand. */
export interface TestClock extends Clock {
  shift(ms: number): void;
  /** Runs every repeating timer of that period once, as if it had come due. */
  fire(periodMs: number): void;
}

export function createTestClock(): TestClock {
  let offset = 0;
  const repeating = new Set<{ ms: number; run: () => void }>();
  return {
    now: () => Date.now() + offset,
    // Time moved forward on request passes on the steady clock too.
    steady: () => performance.now() + offset,
    every: (ms, run) => {
      const timer = { ms, run };
      repeating.add(timer);
      return () => void repeating.delete(timer);
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle),
    rereadZone: rereadComputerZone,
    shift: (ms) => void (offset += ms),
    fire: (periodMs) => {
      for (const timer of [...repeating]) if (timer.ms === periodMs) timer.run();
    },
  };
}

export interface RealBackend {
  backend: Backend;
  clock: TestClock;
  os: FakeOsServices;
  window: AppWindow;
  store: SecureStore;
  accounts: SharedAccountStore;
  layout: DataLayout;
  folder: string;
  /** The run's home folder, inside `folder`: its Documents and Downloads folders are the program's, never the real home's. */
  home: string;
  /** Every call the page made, by channel, in order. */
  calls: Array<{ channel: string; args: unknown[] }>;
  /** The back end's warning lines, in order. */
  warnings: string[];
  /** The start-up marks the back end wrote, in order. */
  marks: string[];
  /** Chromium's error names of the main page's failed loads, in order. */
  mainLoadFailures: string[];
  /** Why the run quit with 1 when it could not go on (its window or browser gone). */
  runFailures: string[];
  /** Settles with the code the back end ended with. */
  exited: Promise<number>;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** The record as a fresh store reads it back from disk. */
  reload(): Promise<SecureStore["data"]>;
  dispose(): Promise<void>;
}

export interface RealBackendOptions {
  /** Files to lay into the fresh data folder before the program starts (settings.yaml, shared files, …). */
  prepare?: (layout: DataLayout) => Promise<void> | void;
  /** Settings of the local record as the student left them at the last run (written before the start). */
  settings?: Record<string, unknown>;
  network?: BackendOptions["network"];
  sites?: TestSites;
  mailClient?: BackendOptions["mailClient"];
  /** Where the mood-journal service is (nothing answers by default). */
  moodJournal?: BackendOptions["moodJournal"];
  /**
   * The back end of a visible run (tray, shortcuts, reminders, the splash work of its own), its
   * window drawn by a headless browser so that it shares no display with other tests.
   */
  visibleRun?: boolean;
  /** A visible run whose window is a real one on the display (the test runs under Xvfb). */
  onScreen?: boolean;
  os?: FakeOsServices;
  /** The folder of an earlier run to start again on (left in place at dispose: its owner removes it). */
  folder?: string;
  /** Where the unified account's clients go (a stand-in's CA, host map and candidate servers); none answers by default. */
  account?: BackendOptions["account"];
  /** The launch asked for the first-run guide once more (`--kes-force-onboarding`). */
  forceOnboarding?: boolean;
  /** The browser to start (a launcher script standing in front of it); the test machine's by default. */
  browserExecutable?: string;
  /** How long the browser is given to deliver a window the host asked for. */
  windowLimitMs?: number;
  /** How long the browser is given to answer each command of the start, its first included. */
  answerLimitMs?: number;
  /** Called at each start-up mark as the back end writes it, with the back end still starting. */
  onMark?: (stage: string, backend: Backend) => void;
  /** What chose the data folder of this run, as the start found it: `KSN_DATA_DIR` (env) by default. */
  dataSource?: DataRootSource;
}

/** A record a student past the first-run guide left behind. */
async function writeRecord(layout: DataLayout, os: FakeOsServices, settings: Record<string, unknown>): Promise<void> {
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, schema: { ...BARE_RECORD_SCHEMA, defaultShortcuts: () => DEFAULT_SHORTCUTS } });
  await store.load();
  Object.assign(store.data.settings, settings);
  await store.save();
}

const WARM_UP_LIMIT_MS = 45_000;

/**
 * The warm-up of the saved sites' views goes on after the splash stopped
 * waiting for it (it follows the school job's sign-ins): a test starts once it
 * is over, so that its own requests and the warm-up's do not mix.
 */
async function warmUpOver(backend: Backend, marks: readonly string[]): Promise<void> {
  const started = Date.now();
  const over = () => marks.includes("splash-pages-done") || backend.splash.splashState().bars.preload.label === "没有需要预载的学校页面";
  while (!over()) {
    if (Date.now() - started > WARM_UP_LIMIT_MS) throw new Error("the start-up warm-up of the site views did not end");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export async function startRealBackend(options: RealBackendOptions = {}): Promise<RealBackend> {
  ensureBuilt();
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), "ksn-real-backend-"));
  const visibleRun = options.visibleRun === true || options.onScreen === true;
  const layout: DataLayout = { ...layoutPaths(join(folder, "data")), source: options.dataSource ?? "env" };
  const profile = join(folder, "profile");
  const home = join(folder, "home");
  mkdirSync(home, { recursive: true });
  const os = options.os ?? createFakeOsServices();
  const calls: RealBackend["calls"] = [];
  const clock = createTestClock();
  const sites = options.sites ?? UNREACHABLE_SITES;
  const warnings: string[] = [];
  const marks: string[] = [];
  const mainLoadFailures: string[] = [];
  const runFailures: string[] = [];
  let exited: (code: number) => void = () => undefined;
  const exit = new Promise<number>((resolve) => (exited = resolve));
  let loaded: (window: AppWindow) => void = () => undefined;
  const pageLoaded = new Promise<AppWindow>((resolve) => (loaded = resolve));
  let splashWork: Promise<void> = Promise.resolve();

  if (options.prepare || options.settings) {
    ensureLayout(layout);
    await options.prepare?.(layout);
    if (options.settings) await writeRecord(layout, os, options.settings);
  }

  const backend = createBackend({
    launch: { headless: !visibleRun, forceOnboarding: options.forceOnboarding === true, schoolProbe: false, quitAfterMs: 0 },
    os,
    appFolder: ROOT,
    programFolder: ROOT,
    pageFolder: PAGE_FOLDER,
    version: "0.0.0-test",
    packaged: false,
    freshEnvironment: true,
    dataRoot: () => layout,
    pointerProfileDir: profile,
    browserProfile: profile,
    homeFolder: () => home,
    browser: () => startBrowser({
        executablePath: options.browserExecutable ?? browserPath(),
        profileDir: profile,
        headless: options.onScreen !== true,
        splashColor: SPLASH_INK,
        ...WINDOW_SIZE,
        siteNetwork: sites.network,
        windowLimitMs: options.windowLimitMs,
        answerLimitMs: options.answerLimitMs,
        // As the program's own run from its source folder.
        developerTools: true,
      }),
    browserMissingMessage: "no browser",
    network: options.network ?? { origins: { ...ORIGINS, vendor: FARIA_ACCOUNTS_ORIGIN }, http: {} },
    sites: sites.table,
    styleHosts: styleHostsOf(sites.table),
    platformHosts: { managebacBaseUrl: "https://wrenmoor.managebac.test", mailImapHost: "imap.wrenmoor.test", mailSmtpHost: "smtp.wrenmoor.test" },
    mailClient: options.mailClient ?? {},
    moodJournal: options.moodJournal ?? UNREACHABLE_MOOD_JOURNAL,
    account: options.account ?? { candidates: () => ["http://127.0.0.1:1"] },
    schoolReaders: (live) => live,
    mainModuleFile: join(ROOT, "core", "main.ts"),
    stage: () => undefined,
    onMainCrashed: () => undefined,
    onMainLoadFailed: (code) => void mainLoadFailures.push(code),
    onRunFailed: (reason) => void runFailures.push(reason),
    onPageLoaded: (window, started) => {
      if (window.role !== "main") return;
      // A visible run does the splash work itself; a headless one leaves it to its harness, as here.
      if (!visibleRun) splashWork = started.splash.runSplashPreload().catch(() => undefined);
      loaded(window);
    },
    closeInstanceLock: () => undefined,
    clock,
    exit: (code) => exited(code),
    mark: (stage) => {
      marks.push(stage);
      options.onMark?.(stage, backend);
    },
    warn: (line) => {
      warnings.push(line);
      console.error(line);
    },
  });
  const dispatch = backend.registry.dispatch;
  backend.registry.dispatch = (sender, message) => {
    calls.push({ channel: message.channel, args: Array.isArray(message.args) ? message.args : [] });
    return dispatch(sender, message);
  };
  const dispose = async () => {
    backend.requestQuit();
    await exit;
    if (!options.folder) rmSync(folder, { recursive: true, force: true });
  };
  try {
    await backend.ready();
    const window = await pageLoaded;
    // Tests drive the page through the driver, which the program itself connects only for the websites.
    await window.driverHandle();
    await window.page.waitForFunction(() => document.body.dataset.initialized === "true");
    await splashWork;
    if (!visibleRun) await warmUpOver(backend, marks);
    const core = backend.running.core;
    if (!core) throw new Error("the back end did not start");
    return {
      backend,
      clock,
      os,
      window,
      store: core.store,
      accounts: core.accounts,
      layout,
      folder,
      home,
      calls,
      warnings,
      marks,
      mainLoadFailures,
      runFailures,
      exited: exit,
      sendToRenderer: backend.sendToRenderer,
      reload: async () => new SecureStore(core.store.filePath, { encryption: os.encryption, schema: BARE_RECORD_SCHEMA }).load(),
      dispose,
    };
  } catch (error) {
    await dispose().catch(() => undefined);
    throw error;
  }
}
