// A school site's session that runs out between two syncs, over the real back
// end and the stand-in school sites: the program signs in again by itself,
// and the weeks and snapshots it had read through the same account stay.
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { SchoolStore } from "../../school/sync/school-store";
import { callKes, shiftDate, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type Answer = { edupage: { weekStart: string } | null; cachedWeeks: string[] };

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const storedKeys = async (backend: RealSchoolBackend) =>
  ((await new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load())?.entries ?? []).map((entry) => entry.key).sort();

describe("a school session that ran out", () => {
  it("keeps the other EduPage weeks of the same account when the next sync signs in again", async () => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    const earlier = shiftDate(week, -7);
    await callKes(backend, "school", "sync", "edupage", { weekStart: earlier, force: true });
    await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true });
    const held = ["managebac:", `edupage:${earlier}`, `edupage:${week}`].sort();
    await expect.poll(() => storedKeys(backend), { timeout: 10_000 }).toEqual(held);

    // Hours later EduPage has ended the session on its side; the next sync meets its sign-in page.
    backend.clock.shift(3 * 3_600_000);
    backend.servers.edupage.sessions.clear();
    const again = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    expect(again.edupage?.weekStart).toBe(week);
    expect([...again.cachedWeeks].sort()).toEqual([earlier, week].sort());
    const back = (await callKes(backend, "school", "get", { weekStart: earlier })) as Answer;
    expect(back.edupage?.weekStart).toBe(earlier);
    await backend.backend.running.school!.snapshotsWritten();
    expect(await storedKeys(backend)).toEqual(held);
  }, 90_000);
});
