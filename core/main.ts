// The composition root: reads the launch switches, then builds every service
// once, in start-up order, handing each its dependencies as functions.
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopHost, type AppWindow } from "../platform/host";
import { APP_ORIGIN } from "../platform/app-server";
import { BROWSER_MISSING_MESSAGE, findBrowser } from "../platform/browser-locate";
import { createOsServices } from "../platform/os";
import { createTrayImage } from "../platform/tray-image";
import { guardStdio } from "./startup/stdio-guard";
import { freshEnvironment, readLaunchSettings, routeOf } from "./startup/launch-settings";
import { createStartupMark } from "./startup/startup-log";
import { requestInstanceLock, type InstanceLock } from "./startup/single-instance";
import { createDataRootHolder, defaultProfileDir, ownFile, prepareDataFolder, type DataLayout } from "./data/data-layout";
import { recordSelfInstallation } from "./data/install-registry";
import { claimRunLock, type RunLockHandle } from "./data/run-lock";
import { migrateProfile } from "./startup/profile-migration";
import { SecureStore } from "./record/record-store";
import { createRecordChannels } from "./record/record-channels";
import { createDataFolderChannels } from "./data/data-folder-channels";
import { SharedAccountStore, credentialStatus } from "./settings/account-store";
import { createCredentialChannels } from "./settings/credential-channels";
import { createLegacyVaultImport } from "./settings/legacy-vault";
import { createIpcRegistry } from "./window/ipc-registry";
import { registerIpc } from "./window/register-ipc";
import { createMainWindowController, SPLASH_INK, WINDOW_SIZE } from "./window/main-window";
import { createShortcutRegistrar } from "./window/shortcuts";
import { createTrayController } from "./window/tray";
import { createNotifyHandler, createDesktopNotifier } from "./window/notifications";
import { configureApplicationMenu } from "./window/app-menu";
import { createLocalizedDialogs } from "./window/native-dialogs";
import { applyLoginItemSetting } from "./window/login-item";
import { buildStamp, scheduleRendererCacheSweep } from "./data/cache-sweep";
import { createSplashWork } from "./startup/splash-work";
import { createQuitController, removeThrowawayProfile, type TeardownStep } from "./startup/quit-sequence";
import { safeHttpUrl } from "./window/safe-url";
import { windowTheme, type AppearanceColours } from "./common/window-theme";
import { createSelfTest } from "../selftest/self-test";
import { coreBackendChecks } from "../selftest/core-checks";
import { parseViewport, runCapture } from "../selftest/capture";
import { captureFixtures } from "../selftest/capture-fixtures";
import { runSmokeTest, runSiteCapture } from "../selftest/smoke-test";
import { createSiteSessions, SiteStoragePersistence } from "../sites/site-sessions";
import { createSchoolHttpClient } from "../school/transport/school-http-client";
import { createSchoolFetch } from "../school/transport/school-transport";
import { SchoolDataClient } from "../school/transport/school-data";
import { SchoolAuthenticator } from "../school/sign-in/school-auth";
import { createSchoolCredentialSource } from "../school/sign-in/school-credentials";
import { SITES } from "./window/sites";
import { SchoolCache } from "../school/sync/school-cache";
import { SchoolStore } from "../school/sync/school-store";
import { createPersistSchoolCache, createSchoolSessionGuard } from "../school/sync/school-session-guard";
import { createSchoolSync } from "../school/sync/school-sync";
import { createSchoolReaders } from "../school/readers/school-readers";
import { createSchoolStartup, hydrateSchoolCache, seedFromSharedSchool, seedFromSharedTimetable } from "../school/sync/school-startup";
import { createTaskUploadManager } from "../school/sync/task-upload";
import { createSchoolPreferences } from "../school/sync/school-preferences";
import { createPlanImport } from "../school/sync/plan-import";
import { createSchoolChannels } from "../school/sync/school-channels";
import { runSchoolAuthProbe } from "../school/sign-in/school-probe";
import { ORIGINS } from "../school/transport/school-origins";
import { currentSchoolWeek } from "./startup/splash-work";
import { createTimetableExportChannels } from "../school-pages/timetable-export-channel";
import { createIbCommandCatalogChannels } from "../planner/ib-command-catalog";
import { writeFileAtomic } from "./data/atomic-file";
import { homedir } from "node:os";
import { createSharedScheduleMirror } from "../planner/shared-schedule";
import { createCalendarService } from "../planner/calendar-service";
import { createTaskReminders } from "../planner/task-reminders";
import { createReminderTick, immediateReminders, ReminderScheduler } from "../planner/reminder-scheduler";
import { createReminderWindowManager } from "../planner/reminder-window";
import { scheduleChecks } from "../selftest/schedule-checks";
import { createMailClientSlot } from "../mail/mail-client-slot";
import { createMailController } from "../mail/mail-controller";
import { createMailChannels } from "../mail/mail-channels";
import { createMailAssetHandler, MAIL_ASSET_PREFIX } from "../mail/mail-assets";
import { mailAccountRevision } from "../mail/mail-summary";
import { createUpdaterService } from "./updater/update-service";
import { createUpdateChannels, skippedVersionHooks } from "./updater/update-channels";
import { createInterfaceLanguage } from "./window/interface-language";

guardStdio();
const PROCESS_STARTED_AT = Date.now();
const appFolder = join(dirname(fileURLToPath(import.meta.url)), "..");
const pageFolder = join(appFolder, "dist", "page");
const version = (JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version: string }).version;
const launch = readLaunchSettings(process.argv);
const FRESH_ENV = freshEnvironment(appFolder);
const warn = (line: string) => console.error(line.slice(0, 300));
const os = createOsServices();

// Headless runs work in a throwaway profile of their own, apart from the student's data.
let headlessUserData = "";
let profileDir = launch.userDataDir || defaultProfileDir(process.platform, process.env);
if (launch.headless && !launch.captureKeepsProfile) {
  headlessUserData = mkdtempSync(join(tmpdir(), "kestrin-headless-"));
  profileDir = headlessUserData;
}
const pointerProfileDir = profileDir;
const dataRoot = createDataRootHolder({
  pointerProfileDir,
  programDir: appFolder,
  env: process.env,
  throwawayProfileDir: headlessUserData || undefined,
});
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

interface Services {
  layout?: DataLayout;
  runLock?: RunLockHandle;
  instanceLock?: InstanceLock;
  secureStore?: SecureStore;
  credentialVault?: SharedAccountStore;
  schoolClient?: SchoolDataClient;
  schoolStore?: SchoolStore;
  schoolReaders?: ReturnType<typeof createSchoolReaders>;
  schoolAuthenticator?: SchoolAuthenticator;
  sharedSchedule?: ReturnType<typeof createSharedScheduleMirror>;
  reminderWindows?: ReturnType<typeof createReminderWindowManager>;
  reminderScheduler?: ReminderScheduler;
  updater?: ReturnType<typeof createUpdaterService>;
  host?: DesktopHost;
}
const services: Services = {};
let reminderTick: () => Promise<void> = async () => undefined;
let stopTaskRefresh: () => void = () => undefined;

// The school snapshot cache and the session guard exist from launch; every school, mail and site operation passes the guard.
const schoolCache = new SchoolCache();
const schoolGuard = createSchoolSessionGuard({
  cache: schoolCache,
  authenticator: () => services.schoolAuthenticator as never,
  removeTaskReminder: (id) => services.reminderWindows?.remove(id),
  cancelAllAiRequests: () => undefined,
  dropAiReader: () => undefined,
  resetMailClient: () => {
    void mailSlot.existing()?.invalidate();
    sendToRenderer("mail:cleared");
  },
  sendToRenderer: (channel, payload) => sendToRenderer(channel, payload),
  persistSchoolCache: () =>
    createPersistSchoolCache({ record: () => services.secureStore?.data as never, save: () => services.secureStore!.save(), cache: schoolCache, warn })(),
  scheduleReminderTick: () => reminderTick(),
  forgetStoredSnapshots: async (source) => services.schoolStore?.forget(source),
  warn,
});
// One mail client per process, made on first use.
const mailSlot = createMailClientSlot({
  assertSchoolSessionReady: (site) => schoolGuard.assertSchoolSessionReady(site),
  getCredential: () => services.credentialVault?.getForFill("mail", true) ?? Promise.resolve(null),
});
// The one mail controller: the page's mail channels and the inline images go through it.
const mailController = createMailController({
  getClient: () => mailSlot.getSchoolMailClient() as never,
  status: async () => ({ saved: Boolean((await credentialStatus(services.credentialVault)).sites.mail?.saved) }),
  revision: async () => mailAccountRevision(await credentialStatus(services.credentialVault)),
  dialog: { messageBox: os.messageBox, files: os.dialogs },
  openExternal: (url) => os.shell.openExternal(url),
  getLanguage: () => settings()?.language,
});
// Written to disk as cookies change and once more, bounded, before the program quits.
const siteStoragePersistence = new SiteStoragePersistence({ onError: (error) => warn(`Site storage flush failed: ${error.message}`) });

const registry = createIpcRegistry({
  getMainWindow: () => services.host?.getMainWindow(),
  appOrigin: APP_ORIGIN,
  log: warn,
  onReminderMessage: (sender, channel) => services.reminderWindows?.handleMessage(sender, channel),
});
const sendToRenderer = registry.sendToRenderer;
const settings = () => services.secureStore?.data.settings;

const selfTest = createSelfTest({
  enabled: launch.selfTest,
  stdout: (line) => console.log(line),
  stderr: (line) => console.error(line),
  exit: exitNow,
  mainWindow: () => services.host?.getMainWindow(),
  pageChecksScript: () => readFileSync(join(pageFolder, "self-test.js"), "utf8"),
  backendChecks: [...coreBackendChecks, ...scheduleChecks],
  context: () => ({
    services: { ...services, appFolder, trayImage: () => createTrayImage(appFolder, process.platform) },
    profileDir: pointerProfileDir,
    evaluate: (fn, arg) => services.host!.getMainWindow()!.evaluate(fn, arg),
    send: sendToRenderer,
  }),
});

const quitController = createQuitController({
  flushSiteStorage: () => siteStoragePersistence.flushAll(),
  teardown: () => teardownSteps(),
  exit: exitNow,
  log: warn,
});
const isQuitting = quitController.isQuitting;
const requestQuit = () => quitController.requestQuit(typeof process.exitCode === "number" ? process.exitCode : 0);

const windows = createMainWindowController({
  host: {
    getMainWindow: () => services.host?.getMainWindow(),
    openMainWindow: () => services.host!.openMainWindow(),
    reopenMainWindow: () => services.host!.reopenMainWindow(),
  },
  settings: () => ({ appearance: settings()?.appearance as AppearanceColours | undefined, minimizeToTray: settings()?.minimizeToTray === true }),
  headless: launch.headless,
  forceOnboarding: launch.forceOnboarding,
  isQuitting,
  mark: startupMark,
  onPageLoaded: (window) => void pageLoaded(window),
  onDestroyed: () => undefined,
  onAllClosed: () => {
    if (launch.headless || settings()?.minimizeToTray !== true) requestQuit();
  },
  onCrashed: (window) => {
    if (launch.selfTest && window.role === "main") selfTest.failSelfTest("main renderer crashed: unknown");
  },
  scheduleCacheSweep: (window) => {
    if (launch.headless) return;
    void scheduleRendererCacheSweep({
      profileDir: browserProfile,
      stamp: () => buildStamp(version, false, fileURLToPath(import.meta.url)),
      windowAlive: () => !window.isDestroyed(),
      clearHttpCache: () => window.clearCaches(),
      clearCodeCache: async () => undefined,
      mark: startupMark,
    });
  },
});

const interfaceLanguage = createInterfaceLanguage({ language: () => settings()?.language });
const dialogs = createLocalizedDialogs({ dialogs: os.dialogs, translate: () => interfaceLanguage.translator() });
const notifier = createDesktopNotifier({ service: os.notifications, showMainWindow: () => void windows.showAndFocus() });

const shortcuts = createShortcutRegistrar({
  service: os.shortcuts,
  shortcuts: () => settings()?.shortcuts as never,
  customSites: () => [],
  onAction: (action) => {
    if (action === "toggleWindow") return void windows.toggleMainWindow();
    void windows.showAndFocus().then(() => sendToRenderer("shortcut:action", action));
  },
  publish: sendToRenderer,
});

const tray = createTrayController({
  service: os.tray,
  iconPng: () => createTrayImage(appFolder, process.platform),
  language: () => settings()?.language,
  actions: {
    open: () => void windows.showAndFocus(),
    openRoute: (route) => void windows.openRoute(route, sendToRenderer),
    quit: () => requestQuit(),
  },
  onClick: () => void windows.toggleMainWindow(),
  log: warn,
});

const splash = createSplashWork({
  publish: sendToRenderer,
  savedAccounts: async () => {
    const status = await credentialStatus(services.credentialVault);
    const saved = (site: string) => Boolean((status.sites as Record<string, { saved?: boolean } | undefined>)[site]?.saved);
    return { mail: saved("mail"), managebac: saved("managebac"), edupage: saved("edupage") };
  },
  listInbox: (limit) => mailSlot.getSchoolMailClient().list({ unread: false, limit }),
  mark: startupMark,
  onFinished: () => {
    const window = services.host?.getMainWindow();
    if (window && process.platform !== "darwin") void window.setTitleBarColor(windowTheme(settings()?.appearance as AppearanceColours | undefined).primary);
  },
});

function teardownSteps(): TeardownStep[] {
  return [
    { name: "tray", run: () => tray.destroyTray() },
    { name: "run-marker", run: () => services.runLock?.release() },
    { name: "reminders", run: () => {
      stopTaskRefresh();
      services.reminderScheduler?.dispose();
      services.reminderWindows?.dispose();
    } },
    { name: "mail", run: () => void mailSlot.existing()?.invalidate() },
    { name: "shortcuts", run: () => shortcuts.unregisterAll() },
    { name: "focus-channel", run: () => services.runLock?.stop() },
    { name: "instance-lock", run: () => services.instanceLock?.close() },
    { name: "browser", run: () => services.host?.close() },
  ];
}

async function pageLoaded(window: AppWindow): Promise<void> {
  if (window.role !== "main") return;
  selfTest.selfTestStage("ui-loaded");
  if (launch.capture || launch.captureSite) splash.finishSplash();
  else if (!launch.headless) void splash.runSplashPreload().catch(() => splash.finishSplash());
  if (launch.capture) {
    try {
      await runCapture({
        route: launch.captureRoute,
        variant: launch.captureVariant,
        appFolder,
        window: () => services.host?.getMainWindow(),
        stdout: (line) => console.log(line),
        viewport: parseViewport(process.env.KSN_CAPTURE_VIEWPORT),
        keepsProfile: launch.captureKeepsProfile,
        fixtures: captureFixtures({
          syncWeek: (weekStart, snapshot) => {
            schoolCache.invalidate("edupage");
            return schoolCache.sync("edupage", { weekStart, force: true }, async () => snapshot as never);
          },
        }),
      });
      requestQuit();
    } catch (error) {
      console.error(`CAPTURE_ERROR ${(error as Error)?.message ?? error}`);
      exitNow(1);
    }
  }
  if (launch.smokeTest) {
    const code = await runSmokeTest({ selfTest, stdout: (line) => console.log(line), showMainWindow: () => windows.showAndFocus() });
    process.exitCode = code;
    requestQuit();
  }
  if (launch.selfTest) void selfTest.runSelfTest();
  if (launch.captureSite) {
    const code = await runSiteCapture({ siteId: launch.captureSite, selfTest, stdout: (line) => console.log(line), stderr: (line) => console.error(line) });
    process.exitCode = code;
    requestQuit();
  }
}

function handleSecondLaunch(argv: string[]): void {
  const route = routeOf(argv);
  if (!services.secureStore) return;
  if (route) void windows.openRoute(route, sendToRenderer);
  else void windows.showAndFocus();
}

async function ready(): Promise<void> {
  selfTest.selfTestStage("app-ready");
  startupMark("app-ready");
  selfTest.armSelfTestTimeout();

  const executablePath = findBrowser();
  if (!executablePath) {
    await os.messageBox.show({ type: "error", title: "Kestrin", message: BROWSER_MISSING_MESSAGE }).catch(() => undefined);
    console.error(BROWSER_MISSING_MESSAGE);
    exitNow(1);
  }

  const layout = await prepareDataFolder(dataRoot(), { showError: (box) => os.messageBox.show(box), exit: exitNow, mark: startupMark });
  if (!layout) return;
  services.layout = layout;

  try {
    if (recordSelfInstallation({ packaged: false, executablePath: process.execPath, dataRoot: layout.root, version })) startupMark("install-registry-recorded");
  } catch (error) {
    warn(`Install registry update skipped: ${(error as Error).message}`);
  }

  const lock = await claimRunLock({ root: layout.root, onFocus: () => void windows.showAndFocus(), showError: (box) => os.messageBox.show(box), mark: startupMark });
  if (lock.status === "exit") exitNow(lock.code);
  services.runLock = lock.handle;

  if (FRESH_ENV) startupMark("fresh-env-skip-migration");
  else {
    try {
      const copied = migrateProfile(layout, pointerProfileDir);
      if (copied.length > 0) startupMark(`profile-migrated-${copied.length}`);
    } catch (error) {
      console.error(`Profile migration skipped: ${(error as Error).message}`);
    }
  }

  const store = new SecureStore(ownFile(layout, "launcher"), {
    encryption: os.encryption,
    dataRoot: () => ({ root: layout.root, source: layout.source }),
    warn,
  });
  await store.load();
  services.secureStore = store;
  const schoolStore = new SchoolStore({ filePath: ownFile(layout, "school"), encryption: os.encryption });
  services.schoolStore = schoolStore;
  schoolCache.onChange = (payload) => void schoolStore.save(payload).catch((error: Error) => warn(`School snapshot file not saved: ${error.message}`));
  await hydrateSchoolCache({ cache: schoolCache, store: schoolStore, mark: startupMark }).catch((error: Error) => warn(`School snapshots not restored: ${error.message}`));
  selfTest.selfTestStage("store-ready");
  startupMark("store-ready");

  const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
  await accounts.load().catch((error: Error) => warn(`Saved accounts could not be read: ${error.message}`));
  services.credentialVault = accounts;
  const importLegacy = createLegacyVaultImport({
    vaultPath: () => ownFile(layout, "credentials"),
    markerPath: () => join(layout.own, "legacy-credentials-imported.json"),
    store: accounts,
    encryption: os.encryption,
    isFreshEnvironment: () => FRESH_ENV,
    warn,
  });
  const imported = FRESH_ENV ? 0 : await importLegacy().catch(() => 0);
  startupMark(`legacy-accounts-migrated-${imported}`);
  const recordAccess = { record: () => store.data as unknown as Record<string, unknown>, save: () => store.save() };
  const sharedSchedule = createSharedScheduleMirror({ ...recordAccess, sharedScheduleFile: () => layout.schedule, warn, mark: startupMark });
  services.sharedSchedule = sharedSchedule;
  await sharedSchedule.reconcileSharedSchedule().catch((error: Error) => warn(`Shared schedule skipped: ${error.message}`));

  const saveRecord = () => store.save();
  const schoolSync = createSchoolSync({
    cache: schoolCache,
    guard: schoolGuard,
    readers: () => services.schoolReaders as never,
    authenticator: () => services.schoolAuthenticator as never,
    accountStatus: async () => (await credentialStatus(services.credentialVault)).sites as never,
    accountForFill: async (site) => (await services.credentialVault?.getForFill(site, true)) ?? null,
    settings: () => settings() as never,
    saveRecord,
    paths: () => ({ school: layout.school, timetable: layout.timetable, settings: layout.settings }),
    flushSiteSession: (site) => siteStoragePersistence.schedule(siteSessions.getSession(site)),
    scheduleReminderTick: () => reminderTick(),
    checkTaskReminders: () => taskReminders.checkTaskReminders(),
    sendToRenderer,
    mark: startupMark,
    warn,
  });
  const seed = {
    cache: schoolCache,
    settings: () => settings() as never,
    saveRecord,
    paths: { school: layout.school, timetable: layout.timetable },
    applySharedLessonSelection: () => schoolSync.applySharedLessonSelection(),
    mark: startupMark,
    warn,
  };
  await seedFromSharedSchool(seed);
  await seedFromSharedTimetable(seed);

  const siteSessions = createSiteSessions({
    folder: () => join(layout.own, "site-sessions"),
    partitions: { managebac: SITES.managebac.partition, edupage: SITES.edupage.partition, mail: SITES.mail.partition },
    persistence: siteStoragePersistence,
  });
  const schoolFetch = createSchoolFetch({ http: createSchoolHttpClient(), getSession: siteSessions.getSession });
  services.schoolClient = new SchoolDataClient({ fetch: schoolFetch });
  services.schoolAuthenticator = new SchoolAuthenticator({ fetch: schoolFetch, getCredential: createSchoolCredentialSource(() => services.credentialVault) });
  services.schoolReaders = createSchoolReaders(services.schoolClient);
  const readers = services.schoolReaders;
  const taskUploads = createTaskUploadManager({
    getRevision: async () => {
      schoolGuard.assertSchoolSessionReady("managebac");
      const status = await credentialStatus(services.credentialVault);
      if (!status.sites.managebac?.saved) throw new Error("请先登录 ManageBac");
      return JSON.stringify([schoolCache.epochOf("managebac"), status.sites.managebac]);
    },
    chooseFile: async (courseId, taskId) => {
      await schoolGuard.readSchoolDetail(() => readers.getTaskDetail(courseId, taskId) as never);
      const answer = await dialogs.showLocalizedOpenDialog({ title: "选择作业文件", properties: ["openFile"] });
      return answer.canceled ? null : answer.filePaths[0];
    },
    submit: (courseId, taskId, file) => schoolGuard.runTaskSubmission(() => readers.submitTaskFile(courseId, taskId, file as never) as never) as never,
  });
  const schoolPreferences = createSchoolPreferences({
    cache: schoolCache,
    settings: () => settings() as never,
    saveRecord,
    schoolSnapshot: () => schoolSync.schoolSnapshot() as never,
    publishSelectedLessons: (keys) => schoolSync.publishSelectedLessons(keys),
    scheduleReminderTick: () => reminderTick(),
  });
  const importPlan = createPlanImport({ cache: schoolCache, record: () => store.data as never, saveRecord, sendToRenderer });
  const schoolStartup = createSchoolStartup({
    cache: schoolCache,
    sync: schoolSync,
    settings: () => settings() as never,
    accountsReady: () => Boolean(services.credentialVault),
    savedSources: async () => {
      const sites = (await credentialStatus(services.credentialVault)).sites;
      return { edupage: Boolean(sites.edupage?.saved), managebac: Boolean(sites.managebac?.saved) };
    },
    currentSchoolWeek: () => currentSchoolWeek(),
    sendToRenderer,
    mark: startupMark,
    warn,
  });
  const taskReminders = createTaskReminders({
    ...recordAccess,
    headless: launch.headless,
    recordLoaded: () => true,
    schoolBusy: () => schoolGuard.isChanging("managebac") || schoolGuard.taskUploadInFlight(),
    managebacUsername: async () => (await accounts.getForFill("managebac", true).catch(() => null))?.username,
    managebacSnapshot: () => schoolCache.currentSnapshot("managebac") as never,
    schoolPreferences: () => settings()?.schoolPreferences,
    language: () => settings()?.language,
    popup: () => services.reminderWindows,
    showNotification: notifier.showNotification,
    clearSystemNotification: notifier.clearSystemNotification,
    openTaskList: () => void windows.showAndFocus().then(() => sendToRenderer("shortcut:action", "school-tasks")),
    sendToRenderer,
  });
  reminderTick = createReminderTick({
    scheduler: () => services.reminderScheduler,
    headless: launch.headless,
    recordLoaded: () => true,
    calendarEvents: () => (store.data as unknown as { calendarEvents?: unknown[] }).calendarEvents ?? [],
    schedule: () => (store.data as unknown as { schedule?: unknown }).schedule,
    schoolPreferences: () => settings()?.schoolPreferences,
    defaultReminderMinutes: () => (settings() as { defaultReminderMinutes?: unknown } | undefined)?.defaultReminderMinutes,
    schoolSnapshots: () => schoolCache.edupageWeeks(),
    checkTaskReminders: taskReminders.checkTaskReminders,
    now: Date.now,
    warn,
  });
  const calendar = createCalendarService({
    ...recordAccess,
    scheduleReminderTick: () => reminderTick(),
    pushToSharedSchedule: (before, after) => sharedSchedule.pushCalendarToSharedSchedule(before, after),
    showOpenDialog: dialogs.showLocalizedOpenDialog,
    openPath: (path) => os.shell.openPath(path),
    warn,
  });
  startupMark("services-ready");

  if (launch.schoolProbe) {
    const authenticator = services.schoolAuthenticator;
    void runSchoolAuthProbe({
      credentialStatus: () => credentialStatus(services.credentialVault) as never,
      accountForLogin: (site) => services.credentialVault!.getForLogin(site),
      authenticate: (site, options) => authenticator.authenticate(site as never, options),
      syncSchool: (source, options) => schoolSync.syncSchool(source, options) as never,
      getNotifications: () => readers.getNotifications() as never,
      requestManageBac: (path) => services.schoolClient!.request("managebac", path) as never,
      currentSchoolWeek: () => currentSchoolWeek(),
      folders: () => ({ root: layout.root, logs: layout.logs }),
      stdout: (line) => console.log(line),
      exit: exitNow,
    });
    return;
  }
  schoolStartup.scheduleStartupSync();

  configureApplicationMenu({ platform: process.platform, menu: os.menu, translate: () => interfaceLanguage.translator() });

  const publishDataChange = () => {
    const view = store.forRenderer();
    sendToRenderer("data:changed", view);
    return view;
  };
  registerIpc(registry, {
    version,
    openExternal: (url) => os.shell.openExternal(url),
    registerShortcuts: () => shortcuts.registerShortcuts(),
    notify: createNotifyHandler({ showImmediate: () => (services.reminderScheduler ? immediateReminders(() => services.reminderScheduler) : undefined) }),
    windowMessages: windows.windowMessages,
    tables: [
      createRecordChannels({
        store,
        showSaveDialog: dialogs.showLocalizedSaveDialog,
        showOpenDialog: dialogs.showLocalizedOpenDialog,
        applyWindowTheme: () => windows.applyWindowTheme(),
        scheduleReminderTick: () => reminderTick(),
        registerShortcuts: launch.headless ? undefined : () => shortcuts.registerShortcuts(),
        applyLoginItemSetting: launch.headless ? undefined : () => applyLogin(),
        refreshMenus: () => {
          tray.refreshTrayMenu();
          configureApplicationMenu({ platform: process.platform, menu: os.menu, translate: () => interfaceLanguage.translator() });
        },
        sendDataChanged: (view) => sendToRenderer("data:changed", view),
        warn,
      }),
      createDataFolderChannels({ dataRoot: () => layout, pointerProfileDir, programDir: appFolder, openPath: (folder) => os.shell.openPath(folder) }),
      createCredentialChannels({
        store: () => services.credentialVault,
        publish: sendToRenderer,
        mutateSchoolSession: (site, action) => schoolGuard.mutateSchoolSession(site, action),
        assertSchoolSessionReady: (site) => schoolGuard.assertSchoolSessionReady(site),
        invalidateSchoolSnapshots: (site) => schoolGuard.invalidateRemovedAccount(site),
        clearSiteWebSignIn: async () => undefined,
        wenloAccount: () => store.wenloData() as never,
      }),
      calendar.channels,
      createIbCommandCatalogChannels(),
      createSchoolChannels({
        sync: schoolSync,
        guard: schoolGuard,
        readers: () => services.schoolReaders as never,
        taskUploads,
        updateSchoolPreferences: (change) => schoolPreferences.updateSchoolPreferences(change),
        importSchoolPlan: () => importPlan(),
        readResource: (address) => readers.getTaskImage(address as string),
        origins: () => ORIGINS,
        showSite: async () => {
          throw new Error("内嵌网站尚未在本版本中提供。");
        },
        loadInSiteView: async () => false,
      }),
      createTimetableExportChannels({
        showSaveDialog: dialogs.showLocalizedSaveDialog,
        writeFile: (path, data) => writeFileAtomic(path, data),
        documentsPath: (name) => join(homedir(), "Documents", name),
      }),
      createMailChannels({ controller: mailController, publishMailSummary: () => undefined, warn }),
      createUpdateChannels(() => services.updater),
      { "system:splash-state": () => splash.splashState() },
    ],
  });
  void publishDataChange;
  startupMark("ipc-ready");

  services.host = await DesktopHost.launch({
    executablePath: executablePath!,
    profileDir: browserProfile,
    headless: launch.headless,
    pageFolder,
    preloadScript: readFileSync(join(pageFolder, "bridge-preload.js"), "utf8"),
    openExternal: (url) => {
      if (safeHttpUrl(url)) void os.shell.openExternal(url).catch((error: Error) => warn(`Open link failed: ${error.message}`));
    },
    onBridge: (sender, message) => registry.dispatch(sender, message),
    appPaths: new Map([[MAIL_ASSET_PREFIX, createMailAssetHandler({ bytes: mailController.bytes })]]),
    splashColor: SPLASH_INK,
    ...WINDOW_SIZE,
  });
  services.host.on("browser-closed", () => {
    if (!isQuitting()) requestQuit();
  });
  await windows.createWindow();
  startupMark("window-created");

  // This build runs from its source folder; packaged builds set the flag at packaging.
  services.updater = createUpdaterService({ version, profileFolder: () => browserProfile, appFolder, isPackaged: false, quit: requestQuit, openExternal: (url) => os.shell.openExternal(url), log: warn });
  if (launch.headless) services.updater.disableAutoUpdater();
  else services.updater.initAutoUpdater({ ...skippedVersionHooks({ settings: () => services.secureStore?.data.settings as never, save: () => services.secureStore!.save(), log: warn }), sendToRenderer });

  if (!launch.headless) {
    const host = services.host;
    services.reminderWindows = createReminderWindowManager({
      openWindow: (role) => host.openWindow(role),
      appOrigin: APP_ORIGIN,
      parentBounds: async () => host.getMainWindow()?.getBounds(),
      getAppearance: () => settings()?.appearance,
      getLanguage: () => settings()?.language,
      onOpenTask: (item) => {
        if ((item as { accountKey?: unknown }).accountKey === taskReminders.managebacReminderAccount()) {
          void windows.showAndFocus().then(() => sendToRenderer("shortcut:action", "school-tasks"));
        }
      },
      onSnooze: async (item, minutes) => {
        await calendar.saveCalendarReminderAction(item as never, "snoozed", { snoozedUntil: Date.now() + minutes * 60_000 });
        services.reminderScheduler?.snooze(item.id, minutes);
      },
      onComplete: async (item) => {
        await calendar.saveCalendarReminderAction(item as never, "completed");
        services.reminderScheduler?.cancel(item.id);
      },
      onCancelOccurrence: async (item) => {
        await calendar.saveCalendarReminderAction(item as never, "cancelled");
        services.reminderScheduler?.cancel(item.id);
      },
      warn,
    });
    services.reminderScheduler = new ReminderScheduler({
      now: Date.now,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
      onDue: (item) => services.reminderWindows?.enqueue(item as never),
      onCancel: (id) => services.reminderWindows?.remove(id),
      warn,
    });
    void reminderTick();
    setInterval(() => void reminderTick(), 15_000).unref();
    stopTaskRefresh = taskReminders.startRefreshInterval();
    await tray.createTray().catch((error: Error) => warn(`Tray unavailable: ${error.message}`));
    await shortcuts.registerShortcuts();
    await applyLogin();
  }
  if (launch.quitAfterMs > 0) setTimeout(() => requestQuit(), launch.quitAfterMs);
  void notifier;
}

function applyLogin(): Promise<void> {
  return applyLoginItemSetting({ service: os.loginItem, openAtLogin: () => settings()?.openAtLogin === true, executable: () => process.execPath }).catch((error: Error) =>
    warn(`Open at login not applied: ${error.message}`),
  );
}

async function main(): Promise<void> {
  if (!launch.headless) {
    const outcome = await requestInstanceLock(pointerProfileDir, process.argv.slice(2), handleSecondLaunch);
    if (!outcome.primary) exitNow(0);
    services.instanceLock = outcome.lock;
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => requestQuit());
  await ready();
}

main().catch((error: Error) => {
  if (launch.selfTest) selfTest.failSelfTest(error);
  console.error(`Kestrin could not start: ${String(error?.message ?? error).slice(0, 300)}`);
  exitNow(1);
});
