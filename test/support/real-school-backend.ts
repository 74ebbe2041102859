// The real back end with its school transport pointed at the stand-in
// ManageBac and EduPage servers, and both school accounts saved in
// settings.yaml with automatic sign-in, as a student would have them.
import { SharedAccountStore } from "../../core/settings/account-store";
import type { SchoolCache } from "../../school/sync/school-cache";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { startRealBackend, type RealBackend, type RealBackendOptions } from "./real-backend";

export interface RealSchoolBackend extends RealBackend {
  servers: SchoolServers;
  cache: SchoolCache;
}

export interface RealSchoolBackendOptions extends Omit<RealBackendOptions, "network"> {
  /** Which saved accounts sign in by themselves (both by default). */
  autoLogin?: { managebac: boolean; edupage: boolean };
}

export async function startRealSchoolBackend(options: RealSchoolBackendOptions = {}): Promise<RealSchoolBackend> {
  const servers = await startSchoolServers();
  const autoLogin = options.autoLogin ?? { managebac: true, edupage: true };
  try {
    const backend = await startRealBackend({
      ...options,
      // A student past the first-run guide who has turned the start-up school sync off, unless a test says otherwise.
      settings: { onboardingCompleted: true, schoolStartupSync: false, ...options.settings },
      prepare: async (layout) => {
        const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
        await accounts.load();
        for (const [siteId, account] of [["managebac", servers.managebac.account], ["edupage", servers.edupage.account]] as const) {
          await accounts.saveCredential({ siteId, username: account.username, password: account.password, autoFill: true, autoLogin: autoLogin[siteId] });
        }
        await options.prepare?.(layout);
      },
      network: { origins: servers.origins, http: { ca: servers.ca, hostMap: servers.hostMap } },
    });
    const school = backend.backend.running.school;
    if (!school) throw new Error("school data did not start");
    return {
      ...backend,
      servers,
      cache: school.cache,
      dispose: async () => {
        await backend.dispose().finally(() => servers.close());
      },
    };
  } catch (error) {
    await servers.close();
    throw error;
  }
}
