// The school data start module: the snapshot cache and its file, the session
// guard, the transport, reader and authenticator, the sync, uploads,
// preferences, plan import, the start-up sync and the `school:` channels.
import { join } from "node:path";
import { credentialStatus, type SharedAccountStore } from "../core/settings/account-store";
import type { RecordChange, SecureStore } from "../core/record/record-store";
import type { DataLayout } from "../core/data/data-layout";
import { ownFile } from "../core/data/data-layout";
import { writeFileAtomic } from "../core/data/atomic-file";
import { refuseDataFolderTarget } from "../core/data/data-folder-target";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { OpenDialogOptions, SaveDialogOptions, StringEncryptionService } from "../platform/os-services";
import { createTimetableExportChannels } from "../school-pages/timetable-export-channel";
import type { SiteSession } from "../sites/site-sessions";
import type { SiteViews } from "../sites/sites-start";
import { createSchoolHttpClient, type SchoolHttpClientSettings } from "./transport/school-http-client";
import { createSchoolFetch } from "./transport/school-transport";
import { SchoolDataClient } from "./transport/school-data";
import { SchoolAuthenticator } from "./sign-in/school-auth";
import type { SignInOrigins } from "./sign-in/school-auth-urls";
import { createSchoolCredentialSource } from "./sign-in/school-credentials";
import { runSchoolAuthProbe } from "./sign-in/school-probe";
import { SchoolCache } from "./sync/school-cache";
import { SchoolStore } from "./sync/school-store";
import { createPersistSchoolCache, createSchoolSessionGuard } from "./sync/school-session-guard";
import { createSchoolSync } from "./sync/school-sync";
import { createSchoolReaders, type SchoolReaders } from "./readers/school-readers";
import { createSchoolStartup, hydrateSchoolCache, seedFromSharedSchool, seedFromSharedTimetable } from "./sync/school-startup";
import { createTaskUploadManager } from "./sync/task-upload";
import { createSchoolPreferences, withKeysOf } from "./sync/school-preferences";
import { createPlanImport } from "./sync/plan-import";
import { createSchoolChannels } from "./sync/school-channels";
import { forgetAccountData } from "./shared-files/shared-school-file";
import { forgetDays } from "./shared-files/shared-timetable-file";
import { currentSchoolWeek } from "../core/startup/splash-work";
import { isRecord } from "./shared-files/shared-text";

/** A restore's answer when the lessons block refused the restored selection. */
export const MESSAGE_RESTORED_LESSONS_NOT_WRITTEN = "备份已恢复，但教学组选择未能写入 settings.yaml，已保留恢复前的选择；请检查数据目录是否可写后重新选择。";

/** The lesson selection in school preferences: the account it is of and its chosen groups. */
function chosenLessons(prefs: unknown): { accountKey: string; groups: string[] } {
  const map = isRecord(prefs) ? prefs : {};
  return { accountKey: String(map.accountKey ?? ""), groups: Array.isArray(map.groups) ? map.groups.filter((key): key is string => typeof key === "string") : [] };
}

/** The keys of school preferences that hold the lesson selection. */
const LESSON_KEYS = ["accountKey", "groups"];

/** Where the school sites are and how the transport reaches them. */
export interface SchoolNetwork {
  origins: SignInOrigins;
  http: SchoolHttpClientSettings;
}

/** The assistant's side of a school account change. */
export interface SchoolAiHooks {
  cancelAllAiRequests: (reason: string) => void;
  dropAiReader: () => void;
}

/** What the school data does to the planner and the mailbox. */
export interface SchoolPlannerHooks {
  /** Withdraws the grouped ManageBac task reminder. */
  removeTaskReminder: (id: string) => void;
  scheduleReminderTick: () => unknown;
  checkTaskReminders: () => unknown;
}

export interface SchoolStartDeps {
  layout: DataLayout;
  store: SecureStore;
  accounts: SharedAccountStore;
  encryption: StringEncryptionService;
  network: SchoolNetwork;
  sites: {
    getSession: (siteId: string) => SiteSession | null;
    flushSiteSession: (site: "managebac" | "edupage") => void;
    views: SiteViews;
  };
  planner: SchoolPlannerHooks;
  ai: SchoolAiHooks;
  /** Resets the one mail client and tells the page (`mail:cleared`). */
  resetMailClient: () => void;
  dialogs: {
    showOpen: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
    showSave: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  };
  /** The user's Documents folder, where a timetable export is offered first. */
  documentsFolder: () => string;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** Once the program quits, no read of the school sites starts any more. */
  quitting: () => boolean;
  /** The readers the program uses: the live ones, or (in a page capture) fixtures over them. */
  readersOver: (live: SchoolReaders) => SchoolReaders;
  now: () => number;
  mark: (stage: string) => void;
  warn: (line: string) => void;
}

export function startSchool(deps: SchoolStartDeps) {
  const { layout, store, accounts, warn, mark, sendToRenderer } = deps;
  const settings = () => store.data.settings;
  const change: RecordChange = (sections, fn) => store.change(sections, fn);

  const cache = new SchoolCache({ now: deps.now });
  // A sealed file that opens only after the start gives the cache its older weeks back, so later writes keep them.
  const schoolStore = new SchoolStore({ filePath: ownFile(layout, "school"), encryption: deps.encryption, now: deps.now, onReopened: (older) => void cache.restoreOlder(older), warn });
  cache.onChange = (payload) => void schoolStore.save(payload).catch((error: Error) => warn(`School snapshot file not saved: ${error.message}`));

  /**
   * A removed account's data on disk: its snapshots in school.json, its part
   * of the shared School file and, for EduPage, the shared Timetable's days.
   * Each file is done whatever the others' outcome.
   */
  async function forgetStoredData(site: "edupage" | "managebac" | "mail"): Promise<void> {
    const steps: Array<Promise<unknown>> = [forgetAccountData(layout.school, site, { now: deps.now })];
    if (site !== "mail") steps.push(schoolStore.forget(site));
    if (site === "edupage") steps.push(forgetDays(layout.timetable, { now: deps.now }));
    const failed = (await Promise.allSettled(steps)).find((outcome) => outcome.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  const schoolFetch = createSchoolFetch({ http: createSchoolHttpClient(deps.network.http), getSession: deps.sites.getSession });
  const client = new SchoolDataClient({ fetch: schoolFetch, origins: deps.network.origins });
  const authenticator = new SchoolAuthenticator({ fetch: schoolFetch, origins: deps.network.origins, now: deps.now, getCredential: createSchoolCredentialSource(() => accounts) });
  const readers = deps.readersOver(createSchoolReaders(client));

  const guard = createSchoolSessionGuard({
    cache,
    authenticator: () => authenticator,
    removeTaskReminder: deps.planner.removeTaskReminder,
    cancelAllAiRequests: deps.ai.cancelAllAiRequests,
    dropAiReader: deps.ai.dropAiReader,
    resetMailClient: deps.resetMailClient,
    sendToRenderer,
    persistSchoolCache: createPersistSchoolCache({ record: () => store.data, change, cache, warn }),
    scheduleReminderTick: deps.planner.scheduleReminderTick,
    forgetStoredData: (site) => forgetStoredData(site),
    warn,
  });
  const sync = createSchoolSync({
    cache,
    guard,
    readers: () => readers,
    authenticator: () => authenticator,
    accountStatus: async () => (await credentialStatus(accounts)).sites,
    accountForFill: (site) => accounts.getForFill(site, true),
    settings,
    change,
    paths: () => ({ school: layout.school, timetable: layout.timetable, settings: layout.settings }),
    flushSiteSession: deps.sites.flushSiteSession,
    scheduleReminderTick: deps.planner.scheduleReminderTick,
    checkTaskReminders: deps.planner.checkTaskReminders,
    sendToRenderer,
    quitting: deps.quitting,
    mark,
    warn,
  });
  const taskUploads = createTaskUploadManager({
    getRevision: async () => {
      guard.assertSchoolSessionReady("managebac");
      const status = await credentialStatus(accounts);
      if (!status.sites.managebac?.saved) throw new Error("请先登录 ManageBac");
      return JSON.stringify([cache.epochOf("managebac"), status.sites.managebac]);
    },
    chooseFile: async (courseId, taskId) => {
      await guard.readSchoolDetail(() => readers.getTaskDetail(courseId, taskId));
      const answer = await deps.dialogs.showOpen({ title: "选择作业文件", properties: ["openFile"] });
      return answer.canceled ? null : answer.filePaths[0];
    },
    submit: (courseId, taskId, file) => guard.runTaskSubmission(() => readers.submitTaskFile(courseId, taskId, file)),
  });
  const preferences = createSchoolPreferences({
    cache,
    settings,
    change,
    schoolSnapshot: () => sync.schoolSnapshot(),
    accountOptions: (week) => sync.accountOptions(week),
    publishSelectedLessons: (keys, week) => sync.publishSelectedLessons(keys, week),
    scheduleReminderTick: deps.planner.scheduleReminderTick,
  });
  const importPlan = createPlanImport({ cache, record: () => store.data, change, sendToRenderer });
  const startup = createSchoolStartup({
    cache,
    sync,
    settings,
    accountsReady: () => true,
    savedSources: async () => {
      const sites = (await credentialStatus(accounts)).sites;
      return { edupage: Boolean(sites.edupage?.saved), managebac: Boolean(sites.managebac?.saved) };
    },
    currentSchoolWeek: () => currentSchoolWeek(),
    sendToRenderer,
    mark,
    warn,
  });

  const seedDeps = {
    cache,
    settings,
    change,
    paths: { school: layout.school, timetable: layout.timetable },
    applySharedLessonSelection: () => sync.applySharedLessonSelection(),
    mark,
    warn,
  };

  const channels: Array<Record<string, RequestHandler>> = [
    createSchoolChannels({
      sync,
      guard,
      readers: () => readers,
      taskUploads,
      updateSchoolPreferences: (change) => preferences.updateSchoolPreferences(change),
      importSchoolPlan: (weekStart) => importPlan(weekStart),
      readResource: (address) => readers.getTaskImage(address),
      origins: () => deps.network.origins,
      showSite: (site) => deps.sites.views.show(site),
      loadInSiteView: (site, address) => deps.sites.views.load(site, address),
    }),
    createTimetableExportChannels({
      showSaveDialog: deps.dialogs.showSave,
      refusePlace: (path) => refuseDataFolderTarget(path, layout.root),
      writeFile: (path, data) => writeFileAtomic(path, data, { refuseReadOnly: true, followLink: true }),
      documentsPath: (name) => join(deps.documentsFolder(), name),
    }),
  ];

  return {
    cache,
    guard,
    channels,
    /** The readers over the signed-in client (they never sign in). */
    readers: () => readers,
    /** Takes the site's cached data before a saved account's change; the answer keeps it for the same student. */
    holdSchoolData: (site: unknown) => sync.holdSchoolData(site),
    /**
     * The site's sign-in may change in its site view (opened or left): its snapshots go as at an account change,
     * and the EduPage weeks come back with the next read that shows the same student.
     */
    invalidateSiteSignIn: (site: unknown) => {
      const keep = sync.holdEduPageWeeks(site);
      guard.invalidateSchoolSnapshots(site);
      keep();
    },
    /**
     * After a data restore: a lesson selection it changed goes into the lessons block of settings.yaml,
     * as a student's own choice does, when it is the selection of the account the current week is of;
     * left out, the next sync would take the selection from before the restore back from the block.
     * When the block cannot be written, the record keeps the selection from before the restore, the one
     * the block still holds, and the answer is what the student is told.
     */
    publishRestoredLessons: async (previous: unknown): Promise<string | undefined> => {
      const restored = chosenLessons(settings()?.schoolPreferences);
      const before = chosenLessons(previous);
      if (restored.groups.length === 0 || JSON.stringify(restored) === JSON.stringify(before)) return undefined;
      const week = cache.currentSnapshot("edupage");
      if (!week || String(week.accountKey ?? "") !== restored.accountKey) return undefined;
      const written = await sync.publishSelectedLessons(restored.groups, week).catch((error: Error) => {
        warn(`Restored lesson selection not written: ${String(error?.message ?? error).slice(0, 200)}`);
        return false;
      });
      if (written) return undefined;
      await change(["settings"], (record) => {
        const prefs = isRecord(record.settings.schoolPreferences) ? record.settings.schoolPreferences : {};
        // A selection the student made since the restore is the student's, and stays.
        if (JSON.stringify(chosenLessons(prefs)) !== JSON.stringify(restored)) return;
        record.settings.schoolPreferences = withKeysOf(prefs, isRecord(previous) ? previous : {}, LESSON_KEYS);
      });
      return MESSAGE_RESTORED_LESSONS_NOT_WRITTEN;
    },
    /** The school snapshot result the page and the assistant read. */
    schoolSnapshot: () => sync.schoolSnapshot(),
    /** Settles once no read of the school sites, and no publish of one into the shared files, is under way (the quit waits for them). */
    readsSettled: () => sync.readsSettled(),
    /** Past the quit's wait for the reads: one that still ends reaches neither the cache, school.json nor the shared files. */
    dropLateReads: () => sync.dropLateReads(),
    /** Settles once the snapshot file's writes queued so far are on disk (the quit waits for them). */
    snapshotsWritten: () => schoolStore.settled(),
    /** Restores the snapshot cache from `school.json` (before the accounts load). */
    restoreSnapshots: () => hydrateSchoolCache({ cache, store: schoolStore, mark }).catch((error: Error) => warn(`School snapshots not restored: ${error.message}`)),
    /** Fills weeks and courses the cache lacks from the companion's shared files. */
    seedFromSharedFiles: async () => {
      await seedFromSharedSchool(seedDeps);
      await seedFromSharedTimetable(seedDeps);
    },
    scheduleStartupSync: () => startup.scheduleStartupSync(),
    /** The start-up sign-in and sync of each saved school account, run now. */
    startupSchoolSync: () => startup.startupSchoolSync(),
    /** A sign-in for school accounts that arrived with a cloud round (single flight, after 1.5 s). */
    syncSchoolAfterAccountsArrived: () => startup.syncSchoolAfterAccountsArrived(),
    /** Whether the cache holds an EduPage week or a ManageBac snapshot for a week (the splash's school job). */
    cachedForWeek: (week: string) => cache.hasEntry(`edupage:${week}`) || cache.currentSnapshot("managebac") !== null,
    /** The splash's school refresh of one source, not forced. */
    syncForSplash: (source: "edupage" | "managebac", week: string) => sync.syncSchool(source, { weekStart: week, force: false }),
    /** Writes the inbox summary into the `mail` section of the shared School file (none once the program quits). */
    publishMailSummary: (summary: unknown) => sync.publishMailSummary(summary),
    /** The ManageBac courses and tasks over the sign-in that already exists; it never signs in. */
    refreshManageBacTasks: (accountKey: string) => sync.refreshManageBacTasks(accountKey),
    publishManageBacSnapshot: (snapshot: unknown) => sync.publishSchoolSnapshot("managebac", snapshot),
    managebacSyncRunning: () => cache.isSyncing("managebac"),
    /** The sign-in diagnostic of `--kes-school-probe`; it ends the program itself. */
    runProbe: (exit: (code: number) => void, stdout: (line: string) => void) =>
      runSchoolAuthProbe({
        credentialStatus: () => credentialStatus(accounts),
        accountForLogin: (site) => accounts.getForLogin(site),
        authenticate: (site, options) => authenticator.authenticate(site, options),
        syncSchool: (source, options) => sync.syncSchool(source, options),
        getNotifications: () => readers.getNotifications(),
        requestManageBac: (path) => client.request("managebac", path),
        currentSchoolWeek: () => currentSchoolWeek(),
        folders: () => ({ root: layout.root, logs: layout.logs }),
        stdout,
        exit,
      }),
  };
}

export type SchoolStart = ReturnType<typeof startSchool>;
