// The student signs in again to their own EduPage account (the sign-in
// button of the school pages, or the account saved again with the password
// they changed, after which the page signs in), or comes back from the
// school's site opened in the program, over the real back end and the
// stand-in school sites: the weeks the program had cached stay, in the program
// and in school.json; a sign-in that lands on another student keeps none of them.
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { SchoolStore } from "../../school/sync/school-store";
import { callKes, shiftDate, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type Answer = { ok: boolean; snapshot: { cachedWeeks: string[]; edupage: { weekStart: string; missingDates: string[]; lessons: Array<{ date: string }> } | null } };

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function storedWeeks(backend: RealSchoolBackend): Promise<string[]> {
  const payload = await new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load();
  return (payload?.entries ?? []).filter((entry) => entry.key.startsWith("edupage:")).map((entry) => entry.key.slice("edupage:".length)).sort();
}

describe("signing in again to EduPage", () => {
  it.each([
    ["the same student", "the sign-in button", false],
    ["another student", "the sign-in button", true],
    ["the same student", "the account saved again with a new password", false],
    ["another student", "the account saved again with a new password", true],
    ["the same student", "the school's site opened and left", false],
    ["another student", "the school's site opened and left", true],
  ] as const)("as %s, through %s", async (_label, how, other) => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    const earlier = shiftDate(week, -7);
    await callKes(backend, "school", "sync", "edupage", { weekStart: earlier, force: true });
    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer["snapshot"];
    const mondayLessons = read.edupage!.lessons.filter((lesson) => lesson.date === week).length;
    expect(mondayLessons).toBeGreaterThan(0);
    await expect.poll(() => storedWeeks(backend), { timeout: 10_000 }).toEqual([earlier, week]);

    if (other) backend.servers.edupageTimetable.switchUserAfter = 0;
    if (how === "the school's site opened and left") {
      await callKes(backend, "sites", "open", "edupage");
      await callKes(backend, "sites", "hide");
    } else if (how !== "the sign-in button") {
      const { username } = backend.servers.edupage.account;
      backend.servers.edupage.account.password = "N3w Edu pa55";
      // The settings' account form: the page signs in once the save is done.
      await callKes(backend, "credentials", "save", { siteId: "edupage", username, password: "N3w Edu pa55", autoFill: true, autoLogin: true });
      expect(backend.cache.selectedWeek).toBe(week);
    }
    // The week's Monday does not answer this time: it keeps the lessons the same student's week had.
    backend.servers.edupageTimetable.failDays.add(week);
    // Past the cooldown of the splash's sign-in.
    backend.clock.shift(120_000);
    // Back from the site, the school pages read the week over the sign-in the site left; else they sign in.
    const answer =
      how === "the school's site opened and left"
        ? { ok: true, snapshot: (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer["snapshot"] }
        : ((await callKes(backend, "school", "login", "edupage", { weekStart: week })) as Answer);
    expect(answer.ok).toBe(true);
    expect(answer.snapshot.edupage?.weekStart).toBe(week);
    expect(answer.snapshot.edupage?.missingDates).toEqual([week]);
    expect(answer.snapshot.edupage?.lessons.filter((lesson) => lesson.date === week).length).toBe(other ? 0 : mondayLessons);
    const kept = other ? [week] : [earlier, week];
    expect([...answer.snapshot.cachedWeeks].sort()).toEqual(kept);
    await expect.poll(() => storedWeeks(backend), { timeout: 10_000 }).toEqual(kept);
  }, 60_000);
});
