// A calendar event edited while its reminder is on screen or waiting its turn,
// in a real back end: the pop-up shows the event as a press would act on it.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { REMINDER_TICK_MS, MINUTE, reminderPages, localDay, clockTime } from "../support/reminder-popups";

/**
 * Filled by the test and emptied by `splice(0)` in the cleanup, so a back end already disposed
 * isn't disposed a second time.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

type Kes = { kes: { calendar: { save: (event: unknown) => Promise<Array<{ id: string; title: string }>> } } };

const save = (backend: RealBackend, event: Record<string, unknown>) => backend.window.page.evaluate((input) => (window as unknown as Kes).kes.calendar.save(input), event);

/**
 * Waits for exactly one open pop-up, then polls its title and body together, because an edit
 * reaches the page some time after the save resolves. The body is read with `innerText` so that
 * the line break between the lead and the notes counts in the comparison.
 */
async function shown(backend: RealBackend, title: string, body: string): Promise<Page> {
  await expect.poll(() => reminderPages(backend).length, { timeout: 15_000 }).toBe(1);
  const [popup] = reminderPages(backend);
  await expect
    .poll(() => popup!.evaluate(() => [document.querySelector("#reminderTitle")!.textContent, (document.querySelector("#reminderBody") as HTMLElement).innerText]), { timeout: 15_000 })
    .toEqual([title, body]);
  return popup!;
}

describe("a calendar event edited while its reminder is out", () => {
  it("shows its new title and notes on screen and when its turn comes", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const at = new Date(backend.clock.now() + 60 * MINUTE);
    at.setSeconds(0, 0);
    // Keeps start and end on one date. With the clock at 22:45 the start would be 23:45 and the
    // end 00:15 the next day, so the start goes back to 22:45 and the end becomes 23:15.
    if (localDay(new Date(at.getTime() + 30 * MINUTE)) !== localDay(at)) at.setTime(at.getTime() - 60 * MINUTE);
    const times = { date: localDay(at), start: clockTime(at), end: clockTime(new Date(at.getTime() + 30 * MINUTE)), reminderMinutes: 10 };
    await save(backend, { title: "甲 小组讨论", notes: "带笔记", ...times });
    const events = await save(backend, { title: "乙 物理实验", notes: "", ...times });
    backend.clock.fire(REMINDER_TICK_MS);
    // Lands one second past the due time: for a start at 15:00 the clock goes to 14:50:01. `shift`
    // takes a distance, hence the subtraction of the current time.
    backend.clock.shift(at.getTime() - 10 * MINUTE + 1000 - backend.clock.now());
    backend.clock.fire(REMINDER_TICK_MS);
    const lead = `10 分钟后 · ${times.date} ${times.start}`;
    const first = await shown(backend, "日程提醒：甲 小组讨论", `${lead}\n带笔记`);
    // Two delivered but one page open: the second reminder is waiting its turn, which the last
    // check depends on.
    expect(backend.backend.running.planner!.pendingReminders()!.delivered).toHaveLength(2);

    // Looks in the list answered by the second save, taken before the edits, so the old titles
    // still match. Spreading the found event carries its `id` along, which makes the save an edit.
    const byTitle = (title: string) => events.find((event) => event.title === title)!;
    await save(backend, { ...byTitle("甲 小组讨论"), title: "甲 小组讨论（改到图书馆）", notes: "带笔记和电脑" });
    await save(backend, { ...byTitle("乙 物理实验"), title: "乙 物理实验（二号楼）", notes: "穿实验服" });
    await shown(backend, "日程提醒：甲 小组讨论（改到图书馆）", `${lead}\n带笔记和电脑`);

    // The page may close while the key press is still being answered, and that rejection is
    // ignored; the poll below proves the closing.
    await first.keyboard.press("Escape").catch(() => undefined);
    await expect.poll(() => first.isClosed(), { timeout: 10_000 }).toBe(true);
    await shown(backend, "日程提醒：乙 物理实验（二号楼）", `${lead}\n穿实验服`);
  });
});
