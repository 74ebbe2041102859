// The real back end with the school services wired as the program wires them,
// their transport pointed at the stand-in ManageBac and EduPage servers, and
// both school accounts saved in settings.yaml with automatic sign-in.
import { join } from "node:path";
import { credentialStatus, type SharedAccountStore } from "../../core/settings/account-store";
import type { DataLayout } from "../../core/data/data-layout";
import type { SecureStore } from "../../core/record/record-store";
import { SchoolDataClient } from "../../school/transport/school-data";
import { SchoolAuthenticator } from "../../school/sign-in/school-auth";
import { createSchoolCredentialSource } from "../../school/sign-in/school-credentials";
import { SchoolCache } from "../../school/sync/school-cache";
import { SchoolStore } from "../../school/sync/school-store";
import { createPersistSchoolCache, createSchoolSessionGuard } from "../../school/sync/school-session-guard";
import { createSchoolSync } from "../../school/sync/school-sync";
import { createSchoolReaders } from "../../school/readers/school-readers";
import { createTaskUploadManager } from "../../school/sync/task-upload";
import { createSchoolPreferences } from "../../school/sync/school-preferences";
import { createPlanImport } from "../../school/sync/plan-import";
import { createSchoolChannels } from "../../school/sync/school-channels";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { standInClient, type StandInClient } from "../school-servers/client";
import { startRealBackend, type RealBackend } from "./real-backend";

export interface RealSchoolBackend extends RealBackend {
  servers: SchoolServers;
  client: StandInClient;
  layout: DataLayout;
  accounts: SharedAccountStore;
  cache: SchoolCache;
}

const warn = (line: string) => console.error(line.slice(0, 300));

export async function startRealSchoolBackend(): Promise<RealSchoolBackend> {
  const servers = await startSchoolServers();
  const held: { layout?: DataLayout; accounts?: SharedAccountStore; client?: StandInClient } = {};
  const cache = new SchoolCache();
  let backend: RealBackend;
  try {
    backend = await startRealBackend({
      extraTables: async ({ layout, store, accounts, publish }) => {
        held.layout = layout;
        // A student past the first-run guide.
        (store.data.settings as Record<string, unknown>).onboardingCompleted = true;
        await store.save();
        held.accounts = accounts;
        for (const [siteId, account] of [["managebac", servers.managebac.account], ["edupage", servers.edupage.account]] as const) {
          await accounts.saveCredential({ siteId, username: account.username, password: account.password, autoFill: true, autoLogin: true });
        }
        const client = (held.client = await standInClient(servers, join(layout.own, "site-sessions")));
        return [schoolChannels({ layout, store, accounts, publish, servers, client, cache })];
      },
    });
  } catch (error) {
    await held.client?.close();
    await servers.close();
    throw error;
  }
  return {
    ...backend,
    servers,
    client: held.client!,
    layout: held.layout!,
    accounts: held.accounts!,
    cache,
    dispose: async () => {
      await backend.dispose().finally(async () => {
        await held.client?.close();
        await servers.close();
      });
    },
  };
}

interface SchoolParts {
  layout: DataLayout;
  store: SecureStore;
  accounts: SharedAccountStore;
  publish: (channel: string, payload?: unknown) => void;
  servers: SchoolServers;
  client: StandInClient;
  cache: SchoolCache;
}

/** The school services in the program's start-up order, minus reminders and the embedded sites. */
function schoolChannels({ layout, store, accounts, publish, servers, client, cache }: SchoolParts) {
  const services: { authenticator?: SchoolAuthenticator; readers?: ReturnType<typeof createSchoolReaders> } = {};
  const settings = () => store.data.settings;
  const schoolStore = new SchoolStore({ filePath: join(layout.own, "school.json") });
  cache.onChange = (payload) => void schoolStore.save(payload).catch((error: Error) => warn(`School snapshot file not saved: ${error.message}`));
  const guard = createSchoolSessionGuard({
    cache,
    authenticator: () => services.authenticator as never,
    removeTaskReminder: () => undefined,
    cancelAllAiRequests: () => undefined,
    dropAiReader: () => undefined,
    resetMailClient: () => publish("mail:cleared"),
    sendToRenderer: publish,
    persistSchoolCache: () => createPersistSchoolCache({ record: () => store.data as never, save: () => store.save(), cache, warn })(),
    scheduleReminderTick: () => undefined,
    forgetStoredSnapshots: async (source) => schoolStore.forget(source),
    warn,
  });
  const saveRecord = () => store.save();
  const sync = createSchoolSync({
    cache,
    guard,
    readers: () => services.readers as never,
    authenticator: () => services.authenticator as never,
    accountStatus: async () => (await credentialStatus(accounts)).sites as never,
    accountForFill: async (site) => (await accounts.getForFill(site, true)) ?? null,
    settings: () => settings() as never,
    saveRecord,
    paths: () => ({ school: layout.school, timetable: layout.timetable, settings: layout.settings }),
    flushSiteSession: (site) => client.persistence.schedule(client.sessions.getSession(site)),
    scheduleReminderTick: () => undefined,
    checkTaskReminders: () => undefined,
    sendToRenderer: publish,
    warn,
  });
  const origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage };
  const data = new SchoolDataClient({ fetch: client.fetch, origins });
  services.authenticator = new SchoolAuthenticator({ fetch: client.fetch, origins: { ...origins, vendor: servers.origins.vendor }, getCredential: createSchoolCredentialSource(() => accounts) });
  const readers = (services.readers = createSchoolReaders(data));
  const taskUploads = createTaskUploadManager({
    getRevision: async () => {
      guard.assertSchoolSessionReady("managebac");
      const status = await credentialStatus(accounts);
      if (!status.sites.managebac?.saved) throw new Error("请先登录 ManageBac");
      return JSON.stringify([cache.epochOf("managebac"), status.sites.managebac]);
    },
    // No file dialog in these tests: choosing a file is always cancelled.
    chooseFile: async () => null,
    submit: (courseId, taskId, file) => guard.runTaskSubmission(() => readers.submitTaskFile(courseId, taskId, file as never) as never) as never,
  });
  const preferences = createSchoolPreferences({
    cache,
    settings: () => settings() as never,
    saveRecord,
    schoolSnapshot: () => sync.schoolSnapshot() as never,
    publishSelectedLessons: (keys) => sync.publishSelectedLessons(keys),
    scheduleReminderTick: () => undefined,
  });
  const importPlan = createPlanImport({ cache, record: () => store.data as never, saveRecord, sendToRenderer: publish });
  return createSchoolChannels({
    sync,
    guard,
    readers: () => services.readers as never,
    taskUploads,
    updateSchoolPreferences: (change) => preferences.updateSchoolPreferences(change),
    importSchoolPlan: () => importPlan(),
    readResource: (address) => readers.getTaskImage(address as string),
    origins: () => origins,
    showSite: async () => {
      throw new Error("内嵌网站尚未在本版本中提供。");
    },
    loadInSiteView: async () => false,
  });
}
