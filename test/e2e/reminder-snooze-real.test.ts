// A snoozed reminder in a real back end: it comes back once, late, when the
// computer slept through its snooze or the program was closed at that time.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { REMINDER_TICK_MS, MINUTE, reminderPages, pendingReminders, localDay, clockTime, moveClockTo, reminderPopup } from "../support/reminder-popups";

const started: RealBackend[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function shownPopup(backend: RealBackend): Promise<Page> {
  const popup = await reminderPopup(backend);
  await popup.waitForFunction(() => document.querySelector("#reminderTitle")?.textContent === "日程提醒：小组讨论", undefined, { timeout: 15_000 });
  return popup;
}

/** An event of 20 minutes starting at `at` (a whole minute), reminded 10 minutes before, saved through the page. */
async function saveEvent(backend: RealBackend, at: Date): Promise<void> {
  await backend.window.page.evaluate(
    (event) => (window as unknown as { kes: { calendar: { save: (event: unknown) => Promise<unknown> } } }).kes.calendar.save(event),
    { title: "小组讨论", date: localDay(at), start: clockTime(at), end: clockTime(new Date(at.getTime() + 20 * MINUTE)), reminderMinutes: 10 },
  );
}

/** A start on a whole minute, `minutes` from the back end's clock, whose 20 minutes end the same day. */
function startIn(backend: RealBackend, minutes: number): Date {
  const at = new Date(backend.clock.now() + minutes * MINUTE);
  at.setSeconds(0, 0);
  if (localDay(new Date(at.getTime() + 20 * MINUTE)) !== localDay(at)) at.setTime(at.getTime() - 40 * MINUTE);
  return at;
}

async function snoozeShown(backend: RealBackend, popup: Page): Promise<void> {
  await popup.locator("#reminderSnooze").click().catch(() => undefined);
  await expect.poll(() => pendingReminders(backend).snoozed.length, { timeout: 10_000 }).toBe(1);
  await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
}

describe("a snoozed calendar reminder", () => {
  it("comes back once, late, after the computer slept past the snooze's end", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const at = startIn(backend, 60);
    await saveEvent(backend, at);
    moveClockTo(backend, at.getTime() - 10 * MINUTE + 1000);
    await snoozeShown(backend, await shownPopup(backend));

    // Asleep from the snooze until 20 minutes later: the timer of its end runs only on waking.
    moveClockTo(backend, at.getTime() + 10 * MINUTE);
    const popup = await shownPopup(backend);
    moveClockTo(backend, at.getTime() + 11 * MINUTE);
    expect(reminderPages(backend)).toEqual([popup]);
    expect(pendingReminders(backend).pending).toEqual([]);
  });

  it("comes back once at a start after the snooze's end, and not again at the start after", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-snooze-start-"));
    folders.push(folder);
    const first = await startRealBackend({ folder, visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(first);
    // The event began 30 minutes ago: its reminder was shown and snoozed while the program ran back then.
    const at = startIn(first, -30);
    await saveEvent(first, at);
    moveClockTo(first, at.getTime() - 11 * MINUTE);
    await expect.poll(() => pendingReminders(first).pending.length, { timeout: 10_000 }).toBe(1);
    moveClockTo(first, at.getTime() - 10 * MINUTE + 1000);
    await snoozeShown(first, await shownPopup(first));
    const eventId = (first.store.data.calendarEvents[0] as { id: string }).id;
    expect((first.store.data.calendarEvents[0] as { reminderState?: unknown }).reminderState).toEqual({ [localDay(at)]: { action: "snoozed", snoozedUntil: expect.any(Number) } });
    await first.dispose();
    started.splice(0);

    // The program was closed when the snooze ended.
    const second = await startRealBackend({ folder, visibleRun: true });
    started.push(second);
    await shownPopup(second);
    expect(pendingReminders(second).delivered).toEqual([`calendar:${eventId}:${localDay(at)}:${clockTime(at)}:10`]);
    await expect.poll(() => (second.store.data.calendarEvents[0] as { reminderState?: unknown }).reminderState, { timeout: 10_000 }).toBeUndefined();
    await second.dispose();
    started.splice(0);

    const third = await startRealBackend({ folder, visibleRun: true });
    started.push(third);
    third.clock.fire(REMINDER_TICK_MS);
    await expect.poll(() => (third.backend.running.planner!.pendingReminders() ? "started" : ""), { timeout: 10_000 }).toBe("started");
    expect(pendingReminders(third)).toMatchObject({ pending: [], delivered: [] });
    expect(reminderPages(third)).toEqual([]);
  });
});
