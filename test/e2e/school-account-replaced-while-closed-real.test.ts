// Another student's ManageBac or EduPage account written into settings.yaml
// while the program was closed (by the companion edition, or a restored copy
// of the file), over the real back end and the stand-in school sites: the next
// start drops the first student's sign-in and data before anything is read,
// as a change on the settings page does, and reads over the new student's own.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { KNOWN_ACCOUNTS_FILE } from "../../core/settings/known-accounts";
import { SchoolStore } from "../../school/sync/school-store";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { callKes, startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const keyOf = (username: string) => createHash("sha256").update(`managebac:${username.toLowerCase()}`, "utf8").digest("hex");

/** The splash's school job over: read at start, or refreshed behind data already at hand. */
const schoolJobDone = (backend: RealSchoolBackend) =>
  expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toMatch(/^学校数据已(就绪|更新)$/);

/** The ManageBac account keys of the cache and of school.json (EduPage stamps its weeks with its own user id). */
async function managebacKeys(backend: RealSchoolBackend): Promise<{ cache: unknown; file: unknown[] }> {
  await backend.backend.running.school!.snapshotsWritten();
  const stored = (await new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load())?.entries ?? [];
  return { cache: backend.cache.currentSnapshot("managebac")?.accountKey, file: stored.filter((entry) => entry.key === "managebac:").map((entry) => entry.data.accountKey) };
}

describe("a school account replaced in settings.yaml while the program was closed", () => {
  const cases = [
    { name: "ManageBac", site: "managebac" as const, second: { username: "sibling@wrenmoor.test", password: "Sib-l1ng pa55" }, known: true },
    { name: "EduPage", site: "edupage" as const, second: { username: "sibling", password: "Sib-edu pa55" }, known: true },
    // A data folder of a version that kept no known accounts: school.json's account key tells whose the data is.
    { name: "ManageBac, in a data folder without its known accounts", site: "managebac" as const, second: { username: "sibling@wrenmoor.test", password: "Sib-l1ng pa55" }, known: false },
  ];

  it.each(cases)("$name: the next start signs in as the new student and keeps nothing of the first", async ({ site, second, known }) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-school-replaced-closed-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const servers: SchoolServers = await startSchoolServers();
    cleanups.push(() => servers.close());
    const firstUser = servers.managebac.account.username;

    const first = await startRealSchoolBackend({ folder, servers });
    await schoolJobDone(first);
    await callKes(first, "school", "sync", site, { weekStart: first.cache.selectedWeek, force: true });
    expect((await managebacKeys(first)).cache).toBe(keyOf(firstUser));
    const os = first.os;
    await first.dispose();
    expect(servers[site].sessions.size).toBe(1);
    if (!known) await rm(join(first.layout.own, KNOWN_ACCOUNTS_FILE));

    // While the program is closed another program saves the second student's account in the first's place (the
    // harness's start writes the stand-in's account into settings.yaml through a store of its own); from then on the
    // site answers the second student, and the first student's session there stays valid.
    Object.assign(servers[site].account, second);
    const again = await startRealSchoolBackend({ folder, servers, os });
    cleanups.push(() => again.dispose());
    await schoolJobDone(again);
    expect(await readFile(again.layout.settings, "utf8")).toContain(second.username);

    // Nothing of the first student's ManageBac data is shown or kept; EduPage's start-up read went over a sign-in of its own.
    if (site === "managebac") expect(Object.values(await managebacKeys(again)).flat()).not.toContain(keyOf(firstUser));
    else expect(servers.edupage.sessions.size).toBe(2);
    // The page's next sync reads over the second student's own sign-in and stamps that data with the second student's key.
    await callKes(again, "school", "sync", site, { weekStart: again.cache.selectedWeek, force: true });
    expect(servers[site].sessions.size).toBe(2);
    if (site === "managebac") expect(await managebacKeys(again)).toEqual({ cache: keyOf(second.username), file: [keyOf(second.username)] });
  }, 180_000);
});
