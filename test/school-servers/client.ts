// The program's own transport pointed at the stand-ins: real sessions in a
// temporary folder, the test CA trusted and the school hosts mapped to loopback.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSchoolHttpClient } from "../../school/transport/school-http-client.js";
import { createSchoolFetch, type SchoolFetch } from "../../school/transport/school-transport.js";
import { createSiteSessions, SiteStoragePersistence } from "../../sites/site-sessions.js";
import type { SchoolServers } from "./index.js";

export const SCHOOL_PARTITIONS = Object.freeze({ managebac: "persist:kes-site-managebac", edupage: "persist:kes-site-edupage" });

export interface StandInClient {
  fetch: SchoolFetch;
  folder: string;
  persistence: SiteStoragePersistence;
  sessions: ReturnType<typeof createSiteSessions>;
  close(): Promise<void>;
}

/**
 * A folder passed in belongs to the caller and survives close, so a second client can be opened on
 * the same stored sessions; without one, a fresh temporary folder is made and removed again.
 */
export async function standInClient(servers: Pick<SchoolServers, "ca" | "hostMap">, folder?: string): Promise<StandInClient> {
  const dir = folder ?? (await mkdtemp(join(tmpdir(), "ksn-school-client-")));
  const persistence = new SiteStoragePersistence({ delayMs: 20 });
  // Shares one persistence object with the returned client, so that close can flush what these
  // sessions have still to write.
  const sessions = createSiteSessions({ folder: () => dir, partitions: SCHOOL_PARTITIONS, persistence });
  const http = createSchoolHttpClient({ ca: servers.ca, hostMap: servers.hostMap });
  const fetch = createSchoolFetch({ http, getSession: sessions.getSession });
  return {
    fetch,
    folder: dir,
    persistence,
    sessions,
    async close() {
      // Must finish before the folder is removed, otherwise a delayed write could meet a missing
      // directory, or be lost from a folder that is kept.
      await persistence.flushAll();
      if (!folder) await rm(dir, { recursive: true, force: true });
    },
  };
}
