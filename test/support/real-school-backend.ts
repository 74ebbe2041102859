// The real back end with its school transport pointed at the stand-in
// ManageBac and EduPage servers, and both school accounts saved in
// settings.yaml with automatic sign-in, as a student would have them.
import { expect } from "vitest";
import { SharedAccountStore } from "../../core/settings/account-store";
import type { SchoolCache } from "../../school/sync/school-cache";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { startRealBackend, UNREACHABLE_SITES, type RealBackend, type RealBackendOptions, type TestSites } from "./real-backend";
import { spkiHash } from "./test-ca";

export interface RealSchoolBackend extends RealBackend {
  servers: SchoolServers;
  cache: SchoolCache;
}

export interface RealSchoolBackendOptions extends Omit<RealBackendOptions, "network"> {
  /** Which saved accounts sign in by themselves (both by default). */
  autoLogin?: { managebac: boolean; edupage: boolean };
  /** Stand-ins of an earlier run, kept (and closed) by the caller: a restart meets the same school. */
  servers?: SchoolServers;
}

/** The school's two sites at the stand-ins (the mailbox's web site stays unreachable). */
export function schoolSitesOf(servers: SchoolServers): TestSites {
  const { table, network } = UNREACHABLE_SITES;
  return {
    table: {
      mail: table.mail,
      managebac: { ...table.managebac, url: `${servers.origins.managebac}/login` },
      edupage: { ...table.edupage, url: `${servers.origins.edupage}/` },
    },
    network: { hostMap: { ...network.hostMap, ...servers.hostMap }, trustedCaSpki: [spkiHash(servers.ca)] },
  };
}

export async function startRealSchoolBackend(options: RealSchoolBackendOptions = {}): Promise<RealSchoolBackend> {
  const servers = options.servers ?? (await startSchoolServers());
  const closeServers = () => (options.servers ? Promise.resolve() : servers.close());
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
      sites: options.sites ?? schoolSitesOf(servers),
    });
    const school = backend.backend.running.school;
    if (!school) throw new Error("school data did not start");
    return {
      ...backend,
      servers,
      cache: school.cache,
      dispose: async () => {
        await backend.dispose().finally(closeServers);
      },
    };
  } catch (error) {
    await closeServers();
    throw error;
  }
}

type KesScope = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };

/** One bridge call of the back end's real page, as the school pages make it. */
/** A real school back end, kept in `started` for the clean-up, once its start-up school job has finished. */
export async function schoolBackendReady(started: RealSchoolBackend[], options: RealSchoolBackendOptions = {}): Promise<RealSchoolBackend> {
  const backend = await startRealSchoolBackend(options);
  started.push(backend);
  await expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toBe("学校数据已就绪");
  return backend;
}

export function callKes(backend: RealBackend, group: string, member: string, ...args: unknown[]): Promise<unknown> {
  return backend.window.page.evaluate(([g, m, a]) => (window as unknown as KesScope).kes[g]![m]!(...a), [group, member, args] as const);
}

/** The date `days` after a `YYYY-MM-DD` date. */
export const shiftDate = (date: string, days: number) => new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
