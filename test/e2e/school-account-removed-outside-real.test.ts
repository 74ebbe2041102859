// A ManageBac or EduPage account taken out of settings.yaml by another program
// (the companion edition, a cloud sync round), while the program runs or while
// it is closed, over the real back end and the stand-in school sites: what was
// read through it leaves the cache, school.json and the shared School and
// Timetable files, as after a removal on the settings page.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile, type DataLayout } from "../../core/data/data-layout";
import { SharedAccountStore } from "../../core/settings/account-store";
import { SchoolStore } from "../../school/sync/school-store";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { callKes, startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Site = "managebac" | "edupage";

/** The splash's school job over: read at start, or refreshed behind data already at hand. */
const schoolJobDone = (backend: RealSchoolBackend) =>
  expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toMatch(/^学校数据已(就绪|更新)$/);

/** Takes the site's entry out of the accounts block as another program does: the file replaced whole. */
async function removeFromOutside(layout: DataLayout, site: Site): Promise<void> {
  const text = await readFile(layout.settings, "utf8");
  const entry = new RegExp(`^  ${site}:\\n(?: {4}.*\\n)+`, "m").exec(text);
  expect(entry).not.toBeNull();
  await writeFile(`${layout.settings}.tmp`, text.replace(entry![0], ""));
  await rename(`${layout.settings}.tmp`, layout.settings);
}

/** What the program keeps of the site's data: in the cache, in school.json and in the shared files. */
async function keptData(backend: RealSchoolBackend, site: Site) {
  await backend.backend.running.school!.snapshotsWritten();
  const stored = (await new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load())?.entries ?? [];
  const school = JSON.parse(await readFile(backend.layout.school, "utf8").catch(() => "{}")) as Record<string, unknown>;
  const timetable = JSON.parse(await readFile(backend.layout.timetable, "utf8").catch(() => "{}")) as { days?: Record<string, unknown> };
  return {
    cache: backend.cache.currentSnapshot(site) !== null && backend.cache.currentSnapshot(site) !== undefined,
    file: stored.some((entry) => entry.key.startsWith(`${site}:`)),
    shared: school[site] !== null && school[site] !== undefined,
    days: site === "edupage" ? Object.keys(timetable.days ?? {}).length > 0 : false,
  };
}

const NOTHING = { cache: false, file: false, shared: false, days: false };

describe("a school account removed from settings.yaml by another program", () => {
  const cases = [
    { name: "ManageBac, while the program runs", site: "managebac" as const, closed: false },
    { name: "EduPage, while the program runs", site: "edupage" as const, closed: false },
    { name: "ManageBac, while the program is closed", site: "managebac" as const, closed: true },
    { name: "EduPage, while the program is closed", site: "edupage" as const, closed: true },
  ];

  it.each(cases)("$name: the account's data leaves the cache and the files", async ({ site, closed }) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-school-removed-outside-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const servers: SchoolServers = await startSchoolServers();
    cleanups.push(() => servers.close());

    const first = await startRealSchoolBackend({ folder, servers });
    let disposed = false;
    cleanups.push(() => (disposed ? undefined : first.dispose()));
    await schoolJobDone(first);
    await callKes(first, "school", "sync", site, { weekStart: first.cache.selectedWeek, force: true });
    const before = await keptData(first, site);
    expect(before).toMatchObject({ cache: true, file: true, shared: true });

    let backend = first;
    if (closed) {
      await first.dispose();
      disposed = true;
      // The harness's start saves both accounts again; the other program takes this one out after it, before the start.
      backend = await startRealSchoolBackend({ folder, servers, os: first.os, prepare: (layout) => removeFromOutside(layout, site) });
      cleanups.push(() => backend.dispose());
      await schoolJobDone(backend);
    } else {
      await removeFromOutside(first.layout, site);
      // The settings page's next look at the accounts (or any sync) reads the file again.
      const status = (await callKes(first, "credentials", "status")) as { sites: Record<string, { saved: boolean }> };
      expect(status.sites[site]?.saved).toBe(false);
    }

    expect((await readFile(backend.layout.settings, "utf8")).includes(`  ${site}:\n`)).toBe(false);
    expect(await keptData(backend, site)).toEqual(NOTHING);
    // The other site's account and data stay.
    const other: Site = site === "managebac" ? "edupage" : "managebac";
    expect((await new SharedAccountStore({ settingsPath: () => backend.layout.settings }).load()).has(other)).toBe(true);
  }, 180_000);
});
