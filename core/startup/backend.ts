// The ready sequence: every subsystem's start module called once, in
// start-up order, with its dependencies. The program's entry and the test
// harnesses that start the real back end both come through here; what this
// build does not have is named in ./absent.
import { join } from "node:path";
import { APP_ORIGIN } from "../../platform/app-server";
import type { AppWindow, BrowserStart, PageCrash } from "../../platform/host";
import type { MessageBoxOptions, OsServices } from "../../platform/os-services";
import type { DataLayout } from "../data/data-layout";
import type { LaunchSettings } from "./launch-settings";
import { afterDelay, routeOf } from "./launch-settings";
import { createSplashWork } from "./splash-work";
import { BACKGROUND_READ_BOUND_MS, createQuitController, FILE_SETTLE_BOUND_MS, withinBound, type TeardownStep } from "./quit-sequence";
import { collectStartGarbage, START_GARBAGE_DELAY_MS } from "./start-garbage";
import { createCoreChannels, startCoreData, type CoreData } from "./core-start";
import { startAi, type AiStart } from "../../ai/ai-start";
import { AI_CANCEL_REASONS } from "../../ai/ai-chat-rules";
import { createAiFetch } from "../../ai/ai-stream";
import { startVocabulary, vocabularySchema, type VocabularyStart } from "../../vocabulary/vocabulary-start";
import { wordBookRestoreRefusal } from "../../vocabulary/book/vocabulary-transfer";
import { startDictionary, type DictionaryStart } from "../../vocabulary/vocabulary-dictionary";
import { createBookChannels } from "../../vocabulary/vocabulary-book-channels";
import { createLexaroReaderLauncher } from "../../vocabulary/launcher/lexaro-launcher";
import { createIpcRegistry } from "../window/ipc-registry";
import { registerIpc } from "../window/register-ipc";
import { createDesktop } from "../window/desktop-start";
import { pageCoversSiteArea, savePendingEdits } from "../window/main-window";
import { inHintedLanguage } from "../window/interface-language";
import { DEFAULT_SHORTCUTS } from "../window/shortcuts";
import { createNotifyHandler } from "../window/notifications";
import { createUpdaterService } from "../updater/update-service";
import { createUpdateChannels, skippedVersionHooks } from "../updater/update-channels";
import { startSchool, type SchoolNetwork, type SchoolStart, type SchoolStartDeps } from "../../school/school-start";
import { startSites, type SitesStart } from "../../sites/sites-start";
import type { BuiltInSiteTable, SiteStyleHosts } from "../../sites/site-views";
import { isBuiltInViewSite } from "../../sites/views/site-definitions";
import { createSiteLayer, type SiteLayer } from "../../platform/site-layer";
import { publishCredentialChange } from "../settings/credential-channels";
import { SiteStoragePersistence } from "../../sites/site-sessions";
import { startMail, type MailStart, type MailStartDeps } from "../../mail/mail-start";
import { startPlanner, type Clock, type PlannerStart } from "../../planner/planner-start";
import { normalizeCalendarEvents } from "../../planner/common/calendar-events";
import { cleanDisplayDefaults, customSitesPastLimit, normalizeCustomSites } from "../../sites/common/custom-sites";
import type { PlatformHosts } from "../settings/account-store";
import { createSharedAiSettings, DEFAULT_AUTHOR } from "../../ai/shared-ai-settings";
import { sharedWritesSettled } from "../../school/shared-files/shared-file-io";
import { mirroredChangesSettled } from "../data/mirrored-changes";
import { settingsEditsSettled } from "../settings/settings-file";
import { RECORD_KEPT_UNREAD_MESSAGE, RECORD_SET_ASIDE_MESSAGE, recordIsFolderMessage } from "../record/record-store";
import { startMood, type MoodStart, type MoodStartDeps } from "../../mood/mood-start";
import { createUlvoSession, startAccount, type AccountStart, type AccountStartDeps } from "../../account/account-start";

export interface BackendOptions {
  launch: Pick<LaunchSettings, "headless" | "forceOnboarding" | "schoolProbe" | "quitAfterMs">;
  os: OsServices;
  appFolder: string;
  /** Where the data folder's default lies: `PORTABLE_EXECUTABLE_DIR` in the portable build, else the program's own folder. */
  programFolder: string;
  pageFolder: string;
  version: string;
  packaged: boolean;
  freshEnvironment: boolean;
  /** The data folder of this run (resolved once at launch). */
  dataRoot: () => DataLayout;
  pointerProfileDir: string;
  /** The browser's profile folder (`ksn/profile` of the data folder, or a throwaway one). */
  browserProfile: string;
  /** The user's home folder: the Documents folder (the assistant's new workspaces), Downloads and the companion edition's folder lie there. */
  homeFolder: () => string;
  /**
   * The browser, started at launch or, for a launch the data folder may turn away, on this first call (made
   * once the run lock is held); undefined when no Chromium-family browser was found.
   */
  browser: () => BrowserStart | undefined;
  browserMissingMessage: string;
  /** Where the school sites are, and the addresses written beside saved accounts. */
  network: SchoolNetwork;
  /** The built-in embedded websites of this deployment: start pages and trusted hosts. */
  sites: BuiltInSiteTable;
  /** The hosts of the clean display's style layers, beside the site table (the table's own hosts when not given). */
  styleHosts: SiteStyleHosts;
  platformHosts: PlatformHosts;
  mailClient: MailStartDeps["client"];
  /** The mood-journal service's origin (the deployment's psychology site) and how to reach it. */
  moodJournal: Pick<MoodStartDeps, "baseUrl" | "network">;
  schoolReaders: SchoolStartDeps["readersOver"];
  /** The file of the program's entry module, for the page cache's build stamp. */
  mainModuleFile: string;
  /** Self-test stages and the crash of the main page (the harness's hooks). */
  stage: (name: string) => void;
  onMainCrashed: (crash: PageCrash) => void;
  /** A load of the main page failed, with Chromium's error name. */
  onMainLoadFailed: (code: string) => void;
  /** The run cannot go on (its window or browser gone, no window opened again) and quits with 1, for this reason. */
  onRunFailed: (reason: string) => void;
  onPageLoaded: (window: AppWindow, backend: Backend) => void;
  closeInstanceLock: () => Promise<void> | void;
  clock: Clock;
  /** Ends the process at once (an immediate exit), or after the teardown of a quit. */
  exit: (code: number) => void;
  mark: (stage: string) => void;
  warn: (line: string) => void;
  /** The unified account's client trust (a test network's CA and host map) and candidate servers; the build's own when absent. */
  account?: Pick<AccountStartDeps, "network" | "candidates">;
}

/** The services of the ready sequence, each filled by its step. */
export interface Running {
  core?: CoreData;
  sites?: SitesStart;
  school?: SchoolStart;
  mail?: MailStart;
  planner?: PlannerStart;
  vocabulary?: VocabularyStart;
  ai?: AiStart;
  mood?: MoodStart;
  account?: AccountStart;
  updater?: ReturnType<typeof createUpdaterService>;
  dictionary?: DictionaryStart;
}

function requireStarted<T>(service: T | undefined): T {
  if (!service) throw new Error("程序仍在启动，请稍后再试。");
  return service;
}

export function createBackend(options: BackendOptions) {
  const { launch, os, warn, mark } = options;
  const running: Running = {};
  let siteLayer: SiteLayer | undefined;
  const settings = () => running.core?.store.data.settings;
  // The school's timetable export and the assistant's new workspaces both offer the user's Documents folder.
  const documentsFolder = () => join(options.homeFolder(), "Documents");
  // The record's AI saves pull from and push to the `ai` block of settings.yaml; both run only once the record is loaded.
  const sharedAi = createSharedAiSettings({
    settingsPath: () => requireStarted(running.core).layout.settings,
    store: () => requireStarted(running.core).store,
    warn,
  });

  // The account session exists from the start; it reads nothing until it is handed the data folder.
  // A round's write of Schedule moves the calendar's links to entries it renumbered, in the file's own queue.
  const ulvo = createUlvoSession(warn, {
    fileWritten: (name, before, after) => (name === "schedule" ? running.planner?.sharedSchedule.followSyncedSchedule(before, after) : undefined),
  });

  // Launch-time objects: none reads or writes a file before it is used.
  const siteStoragePersistence = new SiteStoragePersistence({ onError: (error) => warn(`Site storage flush failed: ${error.message}`) });
  const registry = createIpcRegistry({
    getMainWindow: () => desktop.mainWindow(),
    appOrigin: APP_ORIGIN,
    log: warn,
    onReminderMessage: (sender, channel) => running.planner?.handleReminderMessage(sender, channel),
  });
  const sendToRenderer = registry.sendToRenderer;

  // A quit asked for while the program still starts waits for the start, so that the teardown ends everything
  // the start took (the run marker among them).
  let startSettled: Promise<unknown> = Promise.resolve();
  const quitController = createQuitController({
    startSettled: () => startSettled,
    flushSiteStorage: () => siteStoragePersistence.flushAll(),
    teardown: () => teardownSteps(),
    exit: options.exit,
    log: warn,
  });
  const isQuitting = quitController.isQuitting;
  const requestQuit = () => quitController.requestQuit(typeof process.exitCode === "number" ? process.exitCode : 0);
  const quitFailed = (reason: string) => {
    if (isQuitting()) return;
    warn(reason);
    options.onRunFailed(reason);
    process.exitCode = 1;
    requestQuit();
  };

  const desktop = createDesktop({
    os,
    appFolder: options.appFolder,
    pageFolder: options.pageFolder,
    version: options.version,
    mainModuleFile: options.mainModuleFile,
    packaged: options.packaged,
    headless: launch.headless,
    forceOnboarding: launch.forceOnboarding,
    settings,
    recordUnread: () => running.core?.store.saveBlocked === true,
    customSiteShortcuts: () => requireStarted(running.sites).customSites.shortcuts(),
    sites: options.sites,
    isQuitting,
    requestQuit,
    quitFailed,
    onPageLoaded: (window) => {
      // A main page loaded anew (a new window, a reload after its process stopped) starts with an empty attachment
      // tray: what an earlier page staged goes too, or it would count against the limits unseen and unremovable.
      if (window.role === "main") running.ai?.attachments.clear();
      if (window.role === "main" && !launch.headless) void splash.runSplashPreload().catch(() => splash.finishSplash());
      options.onPageLoaded(window, backend);
    },
    onMainCrashed: (crash) => {
      mainPageGone();
      options.onMainCrashed(crash);
    },
    onMainLoadFailed: options.onMainLoadFailed,
    onMainWindowClosed: () => {
      mainPageGone();
      void running.sites?.views.mainWindowClosed();
    },
    // Before the websites' service is there no view can hold the focus.
    siteViewFocused: async () => (running.sites ? running.sites.views.viewFocused() : false),
    publish: sendToRenderer,
    mark,
    now: options.clock.now,
    warn,
  });

  /**
   * The main page stopped or its window closed: its streamed chat replies could reach no page any more (the
   * page loaded in its place never asked for them), yet would hold the provider or the local model for minutes.
   */
  function mainPageGone(): void {
    running.ai?.cancelAllAiRequests(AI_CANCEL_REASONS.CANCELED);
  }

  const splash = createSplashWork({
    publish: sendToRenderer,
    savedAccounts: async () => {
      const sites = running.core ? (await running.core.accounts.status()).sites : {};
      const saved = (site: "mail" | "managebac" | "edupage") => Boolean(sites[site]?.saved);
      return { mail: saved("mail"), managebac: saved("managebac"), edupage: saved("edupage") };
    },
    school: {
      cached: (week) => running.school?.cachedForWeek(week) === true,
      sync: (source, week) => requireStarted(running.school).syncForSplash(source, week),
    },
    listInbox: (limit) => requireStarted(running.mail).listInbox(limit),
    siteViews: { preload: (site) => requireStarted(running.sites).views.preload(site) },
    mark,
    onFinished: () => desktop.applyThemeToTitleBar(),
  });

  /**
   * The writes under way of the files the program keeps itself (the record, the chat history with its shared
   * transcripts, the school snapshots) and of those it shares with the companion edition (School, Timetable,
   * Schedule, settings.yaml), with each change saved to the record whose mirror into a shared file is still to come.
   */
  function ownFileWrites(): Array<Promise<void>> {
    const { core, ai, school } = running;
    const own = [core?.store.settled(), ai?.history()?.settled(), school?.snapshotsWritten()].filter((write): write is Promise<void> => write !== undefined);
    return [...own, mirroredChangesSettled(), sharedWritesSettled(), settingsEditsSettled()];
  }

  /** The school reads and the mood journal's passes under way, with what they write of their results. */
  function backgroundReadsSettled(): Promise<unknown> {
    return Promise.all([running.school?.readsSettled(), running.mood?.workSettled()]);
  }

  function dropLateReads(): void {
    running.school?.dropLateReads();
    running.mood?.dropLateWork();
  }

  function teardownSteps(): TeardownStep[] {
    const { tray, shortcuts, notifications } = desktop.teardown;
    return [
      { name: "page-save", run: () => { const window = desktop.mainWindow(); return window ? savePendingEdits(window) : undefined; } },
      // A box or file dialog left open would stay on the desktop after the program, its answer going nowhere.
      { name: "dialogs", run: () => os.closeDialogs() },
      tray,
      { name: "account-sync", run: () => running.account?.teardown.run() },
      { name: "reminders", run: () => running.planner?.teardown() },
      notifications,
      { name: "vocabulary-work", run: () => running.vocabulary?.cancelStudyWork() },
      { name: "mail", run: () => running.mail?.dropConnection() },
      { name: "dictionary", run: () => running.dictionary?.close() },
      { name: "ai-attachments", run: () => running.ai?.teardown() },
      { name: "mood-journal", run: () => running.mood?.teardown.run() },
      shortcuts,
      { name: "site-views", run: () => running.sites?.views.dispose() },
      { name: "browser", run: () => desktop.host()?.close() },
      // A school read or a mood-journal pass that ended later would write School, Timetable, school.json or the record past the run marker.
      { name: "background-reads", run: () => withinBound(() => backgroundReadsSettled(), BACKGROUND_READ_BOUND_MS).finally(dropLateReads) },
      // Once the page can send nothing more: a save still being written is on disk before the program ends.
      { name: "own-files", run: () => withinBound(() => Promise.all(ownFileWrites()), FILE_SETTLE_BOUND_MS) },
      // The companion edition is let in only once this run writes no shared file any more.
      { name: "run-marker", run: () => running.core?.runLock.release() },
      // Up to here a launch on the same data folder is answered that this run is ending, and waits for it to go.
      { name: "focus-channel", run: () => running.core?.runLock.stop() },
      // Only once the browser has gone: a launch let in earlier would find its profile still held.
      { name: "instance-lock", run: options.closeInstanceLock },
    ];
  }

  // A launch handed over while this one still starts is served once the start is done; only the latest counts.
  let startDone = false;
  let handedOverDuringStart: string[] | undefined;

  /** False while the program quits: the launch is not taken, and starts on its own once this run has gone. */
  function handleSecondLaunch(argv: string[]): boolean {
    if (isQuitting()) return false;
    if (!startDone) {
      handedOverDuringStart = argv;
      return true;
    }
    serveSecondLaunch(argv);
    return true;
  }

  function serveSecondLaunch(argv: string[]): void {
    // A start that failed has said so itself; a quit under way shows nothing more.
    if (!running.core || !desktop.host() || isQuitting()) return;
    const route = routeOf(argv);
    const shown = route ? desktop.windows.openRoute(route, sendToRenderer) : desktop.windows.showAndFocus();
    shown.catch((error: Error) => warn(`Second launch not shown: ${error.message}`));
  }

  function ready(): Promise<void> {
    const started = start();
    startSettled = started.catch(() => undefined);
    void startSettled.then(() => {
      startDone = true;
      const waiting = handedOverDuringStart;
      handedOverDuringStart = undefined;
      if (waiting) serveSecondLaunch(waiting);
    });
    return started;
  }

  async function start(): Promise<void> {
    options.stage("app-ready");
    mark("app-ready");

    // Until the record is read, a box speaks the language the record held at its last save.
    const showEarlyError = (box: MessageBoxOptions) => os.messageBox.show(inHintedLanguage(box, options.dataRoot().own));

    // Data folder, install registry, run lock, older files, the local record.
    const core = await startCoreData({
      dataRoot: options.dataRoot(),
      pointerProfileDir: options.pointerProfileDir,
      programFolder: options.programFolder,
      homeFolder: options.homeFolder,
      packaged: options.packaged,
      headless: launch.headless,
      version: options.version,
      freshEnvironment: options.freshEnvironment,
      os,
      showError: showEarlyError,
      schema: {
        defaultShortcuts: () => DEFAULT_SHORTCUTS,
        vocabulary: vocabularySchema(options.clock.now),
        normalizeCalendarEvents,
        websites: { normalizeCustomSites, cleanDisplayDefaults },
        ai: {
          adoptFromSharedSettings: () => sharedAi.adoptAiProvidersFromSharedSettings(),
          writeToSharedSettings: (removed) => sharedAi.writeAiProvidersToSharedSettings(DEFAULT_AUTHOR, removed),
        },
      },
      platformHosts: options.platformHosts,
      // Another program of this install asking for the window is served as a second launch is.
      onFocus: () => handleSecondLaunch([]),
      exit: options.exit,
      mark,
      warn,
    });
    if (!core) return;
    // Asked for once the run lock is held: a launch the data folder turns away has opened no window.
    const browser = options.browser();
    if (!browser) {
      await showEarlyError({ type: "error", title: "Kestrin", message: options.browserMissingMessage }).catch(() => undefined);
      console.error(options.browserMissingMessage);
      // No window opens: the data folder is let go at once, for the companion edition or the next launch.
      core.runLock.release();
      await core.runLock.stop();
      options.exit(1);
      return;
    }
    running.core = core;
    const { layout, store, accounts } = core;

    const sites = startSites({
      ownFolder: layout.own,
      persistence: siteStoragePersistence,
      views: {
        layer: () => siteLayer,
        hasMainWindow: () => Boolean(desktop.mainWindow()),
        sites: () => options.sites,
        guard: {
          assertSchoolSessionReady: (site) => school.guard.assertSchoolSessionReady(site),
          invalidateSchoolSnapshots: (site) => school.invalidateSiteSignIn(site),
          isChanging: (site) => school.guard.isChanging(site),
          mutateSchoolSession: (site, action) => school.guard.mutateSchoolSession(site, action),
          invalidateRemovedAccount: (site) => school.guard.invalidateRemovedAccount(site),
        },
        accounts: { removeCredential: (site) => accounts.removeCredential(site), getForFill: (site, allowDisabled) => accounts.getForFill(site, allowDisabled) },
        publishCredentials: () => publishCredentialChange(accounts, sendToRenderer),
        openExternal: (url) => os.shell.openExternal(url),
        showSaveDialog: desktop.dialogs.showLocalizedSaveDialog,
        showMessageBox: desktop.dialogs.showLocalizedMessageBox,
        translate: (text) => desktop.interfaceLanguage.translate(text),
        downloadsFolder: () => join(options.homeFolder(), "Downloads"),
        dataRoot: () => layout.root,
        sendToRenderer,
        clock: options.clock,
        warn,
        cleanMode: (site) => isBuiltInViewSite(site) && store.data.settings.siteCleanMode[site] === true,
        styleHosts: () => options.styleHosts,
        // A self-test, capture or smoke test has nobody to answer a page's alert: it is dismissed, as the browser's driver does.
        dismissPageDialogs: launch.headless,
      },
      customSites: {
        record: { stored: () => store.data.settings.customSites, change: (sections, fn) => store.change(sections, fn), view: () => store.forRenderer() },
        registerShortcuts: () => desktop.registerShortcuts(),
        publishDataChange: (view) => {
          running.planner?.scheduleReminderTick();
          sendToRenderer("data:changed", view);
        },
        warn,
      },
    });
    running.sites = sites;
    const school = startSchool({
      layout,
      store,
      accounts,
      encryption: os.encryption,
      network: options.network,
      sites,
      // An account replaced while the program was closed is told at the first read of the accounts, before the
      // planner and the mailbox have started: there is no reminder and no mail client yet.
      planner: {
        removeTaskReminder: (id) => running.planner?.removeTaskReminder(id),
        scheduleReminderTick: () => running.planner?.scheduleReminderTick(),
        checkTaskReminders: () => running.planner?.checkTaskReminders(),
      },
      ai: { cancelAllAiRequests: (reason) => running.ai?.cancelAllAiRequests(reason), dropAiReader: () => running.ai?.dropAiReader() },
      resetMailClient: () => running.mail?.reset(),
      dialogs: { showOpen: desktop.dialogs.showLocalizedOpenDialog, showSave: desktop.dialogs.showLocalizedSaveDialog },
      documentsFolder,
      sendToRenderer,
      readersOver: options.schoolReaders,
      quitting: isQuitting,
      now: options.clock.now,
      mark,
      warn,
    });
    running.school = school;
    // Another student's account that a cloud round or the companion edition wrote into settings.yaml meets no
    // sign-in or data of the account before, as a change made on the settings page does.
    accounts.onAccountReplaced((site) => school.guard.accountReplacedOutside(site, () => (site === "mail" ? Promise.resolve() : sites.clearSiteWebSignIn(site))));
    // An account taken out of the file there loses what was read through it, as a removal on the settings page does
    // (the site's own sign-in stays, as it does there).
    accounts.onAccountRemoved((site) => school.guard.invalidateRemovedAccount(site));
    await school.restoreSnapshots();
    // The ManageBac data school.json kept names the account it was read for; another student's account in the file
    // now is a replacement at the first read, also in a data folder whose known accounts were never kept.
    accounts.recallAccount("managebac", school.cache.currentSnapshot("managebac")?.accountKey);
    options.stage("store-ready");
    mark("store-ready");

    // The first read of the accounts: one another program saved in a site's place while the program was closed
    // loses the sign-in and the data kept for the account before, before any sync or site view can use them.
    await core.loadAccounts();
    const planner = startPlanner({
      layout,
      store,
      headless: launch.headless,
      clock: options.clock,
      school: {
        cache: school.cache,
        busy: () => school.guard.isChanging("managebac") || school.guard.taskUploadInFlight(),
        managebacUsername: async () => (await accounts.getForFill("managebac", true).catch(() => null))?.username ?? null,
        refreshManageBacTasks: school.refreshManageBacTasks,
        publishManageBacSnapshot: school.publishManageBacSnapshot,
        managebacSyncRunning: school.managebacSyncRunning,
      },
      notifier: desktop.notifier,
      openTaskList: () => desktop.showRoute("school-tasks"),
      showOpenDialog: desktop.dialogs.showLocalizedOpenDialog,
      openPath: (path) => os.shell.openPath(path),
      sendToRenderer,
      mark,
      warn,
    });
    running.planner = planner;
    await planner.reconcileSharedSchedule();
    await school.seedFromSharedFiles();
    const mood = startMood({
      store: {
        wenloData: () => store.wenloData(),
        updateWenloData: (patch, basis) => store.updateWenloData(patch, basis),
        sealed: () => store.meta().encrypted,
        change: (sections, fn) => store.change(sections, fn),
        settings: () => store.data.settings,
        view: () => store.forRenderer(),
      },
      registry,
      ...options.moodJournal,
      publishDataChange: (view) => {
        running.planner?.scheduleReminderTick();
        sendToRenderer("data:changed", view);
      },
      sendToRenderer,
      warn,
    });
    running.mood = mood;

    const mail = startMail({
      accounts,
      assertSchoolSessionReady: (site) => school.guard.assertSchoolSessionReady(site),
      client: options.mailClient,
      dialogs: { messageBox: { show: desktop.dialogs.showLocalizedMessageBox }, files: { showSave: desktop.dialogs.showLocalizedSaveDialog } },
      dataRoot: () => layout.root,
      openExternal: (url) => os.shell.openExternal(url),
      language: () => settings()?.language,
      publishMailSummary: school.publishMailSummary,
      sendToRenderer,
      warn,
    });
    running.mail = mail;

    // The dictionary file lies directly in the browser profile folder; nothing is opened until the first lookup.
    const dictionary = startDictionary({ userDataFolder: options.browserProfile, warn });
    running.dictionary = dictionary;
    // One HTTP client for every model request, trusting the deployment's extra CA (a test network's) besides the system's.
    const aiFetch = createAiFetch(options.network.http.ca === undefined ? {} : { trustedCa: options.network.http.ca });
    const vocabulary = startVocabulary({
      store,
      now: options.clock.now,
      timers: options.clock,
      sendToRenderer,
      lookupExact: dictionary.lookupExact,
      wordBooks: dictionary.bookCatalog,
      // The assistant starts right after the trainer, before any study request can run.
      studyAi: { fetchImpl: aiFetch, ensureLocalReady: (signal) => requireStarted(running.ai).ensureVocabularyLocalService(signal), headless: launch.headless },
    });
    running.vocabulary = vocabulary;

    const ai = await startAi({
      layout,
      encryption: os.encryption,
      record: () => store.data,
      change: (sections, fn) => store.change(sections, fn),
      updateAi: (change) => store.updateAi(change),
      pageView: () => store.forRenderer(),
      headless: launch.headless,
      browserProfile: options.browserProfile,
      profileFolders: [options.browserProfile, options.pointerProfileDir],
      programFolder: options.programFolder,
      pointerProfileDir: options.pointerProfileDir,
      homeFolder: options.homeFolder,
      fetch: aiFetch,
      deployment: {},
      hardware: {},
      mainWindow: () => desktop.mainWindow(),
      showItemInFolder: (path) => os.shell.showItemInFolder(path),
      siteViews: () => sites.views,
      edupageSite: () => options.sites.edupage,
      documentsFolder,
      showOpenDialog: desktop.dialogs.showLocalizedOpenDialog,
      sendToRenderer,
      now: options.clock.now,
      origins: () => options.network.origins,
      school: {
        assertSchoolSessionReady: (site) => school.guard.assertSchoolSessionReady(site),
        runTaskSubmission: (action) => school.guard.runTaskSubmission(action),
        submitTaskFile: (courseId, taskId, file) => school.readers().submitTaskFile(courseId, taskId, file),
        replyToDiscussion: (courseId, discussionId, body, replyOptions) => school.readers().replyToDiscussion(courseId, discussionId, body, replyOptions),
        schoolSnapshot: () => school.schoolSnapshot(),
        readers: () => school.readers(),
        epochs: () => school.cache.snapshot().epochs,
      },
      accountStatus: () => accounts.status(),
      mail: { getSchoolMailClient: () => mail.getSchoolMailClient(), mailRevision: () => mail.mailRevision(), sender: () => mail },
      planner: {
        scheduleReminderTick: () => planner.scheduleReminderTick(),
        pushCalendarToSharedSchedule: (before, after) => planner.sharedSchedule.pushCalendarToSharedSchedule(before, after),
      },
      resetVocabularyAi: () => vocabulary.beforeAiConfigure(),
      warn,
    });
    running.ai = ai;
    ai.armWarmUp();
    const account = startAccount(ulvo, {
      dataRoot: () => layout.root,
      record: {
        encrypted: () => store.meta().encrypted,
        ulvoLoginCredentials: () => store.ulvoLoginCredentials(),
        rememberUlvoLogin: (username, password) => store.rememberUlvoLogin(username, password),
        forgetUlvoLogin: () => store.forgetUlvoLogin(),
      },
      sendToRenderer,
      publishCredentials: () => publishCredentialChange(accounts, sendToRenderer),
      ai: {
        adoptFromSharedSettings: () => sharedAi.adoptAiProvidersFromSharedSettings(),
        migrateLocalToSharedSettings: () => sharedAi.migrateLocalAiToSharedSettings(),
        sharedTranscriptsChanged: () => ai.sharedTranscriptsChanged(),
      },
      adoptWenloAccount: (username, password) => mood.adoptWenloAccount(username, password),
      school: {
        syncAfterAccountsArrived: () => school.syncSchoolAfterAccountsArrived(),
        startupSync: () => school.startupSchoolSync(),
        currentWeek: () => {
          const lessons = school.cache.currentSnapshot("edupage")?.lessons;
          return { week: school.cache.selectedWeek, lessons: Array.isArray(lessons) ? lessons.length : 0 };
        },
      },
      savedPlatforms: async () => Object.fromEntries(Object.entries((await accounts.status()).sites).map(([id, site]) => [id, site?.saved === true])),
      calendarCount: () => (Array.isArray(store.data.calendarEvents) ? store.data.calendarEvents.length : 0),
      recordView: () => store.forRenderer(),
      openPath: (path) => os.shell.openPath(path),
      ...options.account,
      warn,
    });
    running.account = account;
    mark("services-ready");

    if (launch.schoolProbe) {
      void school.runProbe(options.exit, (line) => console.log(line));
      return;
    }
    school.scheduleStartupSync();
    account.scheduleRestore();
    desktop.configureMenu();
    const lexaroReader = createLexaroReaderLauncher({ openPath: (path) => os.shell.openPath(path) });

    registerIpc(registry, {
      version: options.version,
      openExternal: (url) => os.shell.openExternal(url),
      registerShortcuts: () => desktop.registerShortcuts(),
      notify: createNotifyHandler({ showImmediate: planner.showImmediate }),
      windowMessages: desktop.windows.windowMessages,
      tables: [
        ...createCoreChannels({
          core,
          pointerProfileDir: options.pointerProfileDir,
          programFolder: options.programFolder,
          homeFolder: options.homeFolder,
          openPath: (folder) => os.shell.openPath(folder),
          warn,
          record: {
            showSaveDialog: desktop.dialogs.showLocalizedSaveDialog,
            showOpenDialog: desktop.dialogs.showLocalizedOpenDialog,
            applyWindowTheme: () => desktop.windows.applyWindowTheme(),
            scheduleReminderTick: planner.scheduleReminderTick,
            registerShortcuts: desktop.registerShortcuts,
            applyLoginItemSetting: desktop.applyLoginItemSetting,
            refreshMenus: desktop.refreshMenus,
            redrawReminderPopup: planner.redrawReminderPopup,
            retitleSitePopups: () => sites.views.retitlePopups(),
            cancelWorkForRestore: async () => {
              ai.cancelAllAiRequests(AI_CANCEL_REASONS.RESTORE);
              await vocabulary.cancelWorkForRestore();
            },
            backupRefusal: (backup) => wordBookRestoreRefusal(backup.vocabulary),
            customSitesPastLimit,
            customSiteRecords: () => sites.customSites.records(),
            afterVocabularyRestore: vocabulary.afterRestore,
            reconcileCustomSiteViews: (previousSites) => sites.customSites.reconcileCustomSiteViews(previousSites),
            mirrorRestoredCalendar: (previousEvents) => planner.sharedSchedule.pushCalendarToSharedSchedule(normalizeCalendarEvents(previousEvents), normalizeCalendarEvents(store.data.calendarEvents)),
            mirrorRestoredLessons: (previousPreferences) => school.publishRestoredLessons(previousPreferences),
            sendDataChanged: (view) => sendToRenderer("data:changed", view),
            warn,
          },
          credentials: {
            publish: sendToRenderer,
            mutateSchoolSession: (site, action) => school.guard.mutateSchoolSession(site, action),
            assertSchoolSessionReady: (site) => school.guard.assertSchoolSessionReady(site),
            holdSchoolData: (site) => school.holdSchoolData(site),
            invalidateSchoolSnapshots: (site) => school.guard.invalidateRemovedAccount(site),
            clearSiteWebSignIn: sites.clearSiteWebSignIn,
          },
        }),
        ...school.channels,
        sites.channels,
        ...planner.channels,
        ...mail.channels,
        vocabulary.channels,
        dictionary.channels,
        createBookChannels({
          service: vocabulary.service,
          dictionary,
          dialogs: { showSave: desktop.dialogs.showLocalizedSaveDialog, showOpen: desktop.dialogs.showLocalizedOpenDialog },
          now: options.clock.now,
          dataRoot: () => layout.root,
          recordUnread: () => store.saveBlocked,
        }),
        { "system:lexaro-open": () => lexaroReader.open() },
        ai.channels,
        account.channels,
        createUpdateChannels(() => running.updater),
        { "system:splash-state": () => splash.splashState(), "system:tray-state": () => desktop.tray.status() },
      ],
    });
    mark("ipc-ready");

    // Made before the window is taken over, so the page's first question about a pending update finds it.
    const updater = createUpdaterService({
      version: options.version,
      profileFolder: () => options.browserProfile,
      appFolder: options.appFolder,
      homeFolder: options.homeFolder,
      isPackaged: options.packaged,
      quit: requestQuit,
      openExternal: (url) => os.shell.openExternal(url),
      log: warn,
    });
    running.updater = updater;
    if (!launch.headless) void updater.recallFailedInstall();

    const host = await desktop.launchHost({
      browser,
      profileDir: options.browserProfile,
      onBridge: (sender, message) => registry.dispatch(sender, message),
      appPaths: mail.appPaths,
    });
    mark("window-created");
    siteLayer = createSiteLayer({
      driver: () => host.driver(),
      driverConnected: () => host.driverConnected(),
      driverDownloads: (listener) => host.driverDownloads(listener),
      mainWindow: () => host.getMainWindow(),
      keepBelow: async () => {
        const window = host.getMainWindow();
        return window ? pageCoversSiteArea(window) : false;
      },
      headless: launch.headless,
    });

    if (launch.headless) updater.disableAutoUpdater();
    else updater.initAutoUpdater({ ...skippedVersionHooks({ settings: () => store.data.settings, change: (sections, fn) => store.change(sections, fn), log: warn }), sendToRenderer });

    planner.startReminders({
      openWindow: (role) => host.openWindow(role),
      appOrigin: APP_ORIGIN,
      parentBounds: async () => host.getMainWindow()?.getBounds(),
    });
    await desktop.startDesktopServices();
    // Told once the window is there; the box waits for the student without holding the start.
    if (!launch.headless && store.setAsideAtStart) {
      desktop.dialogs.showLocalizedMessageBox({ type: "warning", title: "Kestrin", message: RECORD_SET_ASIDE_MESSAGE, buttons: ["确定"] }).catch((error: Error) => warn(`The notice of the set-aside record was not shown: ${error.message}`));
    }
    // The empty defaults shown in place of a record kept unread would pass for lost data.
    if (!launch.headless && store.saveBlocked) {
      const message = store.folderInPlace ? recordIsFolderMessage(store.filePath) : RECORD_KEPT_UNREAD_MESSAGE;
      showEarlyError({ type: "warning", title: "Kestrin", message, buttons: ["确定"] }).catch((error: Error) => warn(`The notice of the record kept unread was not shown: ${error.message}`));
    }
    if (launch.quitAfterMs > 0) afterDelay(launch.quitAfterMs, () => requestQuit());
    collectStartGarbageLater();
  }

  function collectStartGarbageLater(): void {
    setTimeout(() => {
      if (isQuitting()) return;
      collectStartGarbage();
      mark("start-garbage-collected");
    }, START_GARBAGE_DELAY_MS).unref();
  }

  /** The unified account's sign-in, handed to the mood journal without waiting. */
  const adoptWenloAccount = (username: unknown, password: unknown): void => running.mood?.adoptWenloAccount(username, password);
  /** The run ends at once, past the teardown (a finished self-test): the browser's going is then no loss. */
  const endingNow = quitController.markQuitting;
  /**
   * The run ends past its quit after an error nothing caught: no launch is taken any more, and this
   * settles once the writes under way of the program's own and shared files have (the caller bounds it).
   */
  const endingAfterError = (): Promise<void> => {
    endingNow();
    os.closeDialogs();
    return Promise.all(ownFileWrites()).then(() => undefined);
  };
  const backend = { adoptWenloAccount, running, registry, desktop, splash, sharedAi, sendToRenderer, requestQuit, endingNow, endingAfterError, isQuitting, handleSecondLaunch, ready };
  return backend;
}

export type Backend = ReturnType<typeof createBackend>;
