// The today cards beside the timetable over the real back end and the stand-in
// school sites: the cards read this week while the timetable shows another one.
import { afterEach, describe, expect, it } from "vitest";
import { callKes, shiftDate, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Answer = { edupage: { weekStart: string } | null };

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("the today cards and the week the timetable shows", () => {
  it("read this week and leave the back end's selected week at the week the student looks at", async () => {
    const backend = await schoolBackendReady(started);
    const page = backend.window.page;
    const week = backend.cache.selectedWeek;
    const next = shiftDate(week, 7);
    await page.waitForFunction(() => document.body.dataset.initialized === "true");
    await page.evaluate(() => (window as PageWindow).navigate("timetable"));
    await page.click('#schoolPage [data-school-action="week"][data-delta="7"]');
    await expect.poll(() => backend.cache.selectedWeek).toBe(next);
    await expect.poll(() => page.evaluate(() => (window as PageWindow).schoolUI.snapshot().edupage?.weekStart)).toBe(next);

    // The cards' read, as a sync's end or a redraw of the page asks for it while the timetable is shown.
    const before = backend.calls.length;
    await page.evaluate(() => (window as PageWindow).dashboardData.refresh());
    const asked = backend.calls.slice(before).filter((call) => call.channel === "school:get");
    expect(asked.map((call) => (call.args[0] as { weekStart?: string }).weekStart)).toEqual([week]);
    // This week's snapshot reached the cards: the shown week would have said 尚未同步 EduPage 课表.
    expect(await page.textContent("#nextClassMeta")).toBe("请先在我的课表选择教学组");

    // What follows the selected week (the assistant's read, a plan import without a week) still meets the shown one.
    expect(backend.cache.selectedWeek).toBe(next);
    expect(((await callKes(backend, "school", "get", {})) as Answer).edupage?.weekStart).toBe(next);
  }, 90_000);
});
