// The timetable's plan import over the real back end and the stand-in
// EduPage: the lessons added to the planner are those of the week the
// student previewed and confirmed, whatever week another read selected since.
import { afterEach, describe, expect, it } from "vitest";
import { callKes, shiftDate, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type PageWindow = Window & { navigate(route: string): void };
type Answer = { edupage: { options: Array<{ key: string }> } };

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("the plan import of the shown week", () => {
  it("adds the lessons of the week the student confirmed after another read selected another week", async () => {
    const backend = await schoolBackendReady(started);
    const current = backend.cache.selectedWeek;
    const next = shiftDate(current, 7);
    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: next, force: true })) as Answer;
    await callKes(backend, "school", "preferences", { groups: read.edupage.options.map((option) => option.key) });

    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as PageWindow).navigate("timetable"));
    await page.waitForSelector('#schoolPage [data-school-action="week"][data-delta="7"]');
    if (!(await page.textContent("#schoolPage .school-range"))?.startsWith(next)) {
      await page.click('#schoolPage [data-school-action="week"][data-delta="7"]');
      await page.waitForFunction((date) => document.querySelector("#schoolPage .school-range")?.textContent?.startsWith(date), next);
    }
    await page.waitForSelector('#schoolPage [data-school-action="import-plan"]:not([disabled])');
    // A refresh of the current week the program runs by itself (the splash's, finishing late) selects that week again.
    await backend.backend.running.school!.syncForSplash("edupage", current);

    await page.click('#schoolPage [data-school-action="import-plan"]');
    await page.waitForSelector(".school-dialog .school-preview-list li");
    const previewed = await page.$$eval(".school-dialog .school-preview-list li span:first-child", (cells) => cells.map((cell) => (cell.textContent ?? "").slice(0, 10)));
    expect(previewed.length).toBeGreaterThan(0);
    expect(previewed.every((date) => date >= next && date <= shiftDate(next, 6))).toBe(true);
    await page.click('.school-dialog [data-school-action="confirm-import"]');
    await page.waitForSelector("#schoolPage .school-banner.notice");

    const imported = (backend.store.data.schedule as Array<{ date: string; source?: string }>).filter((entry) => entry.source === "edupage-dated").map((entry) => entry.date);
    expect(imported.sort()).toEqual([...previewed].sort());
  }, 90_000);
});
