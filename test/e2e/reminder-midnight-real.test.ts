// A repeating event's reminder shown late in the evening, in a real back end:
// midnight passing neither closes its pop-up nor drops its snooze.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { MINUTE, pendingReminders, localDay, moveClockTo, reminderPopup } from "../support/reminder-popups";

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * Used for the first showing and for the return after the snooze; waiting for the exact title
 * keeps a page not yet filled from being taken as shown.
 */
async function shownPopup(backend: RealBackend): Promise<Page> {
  const popup = await reminderPopup(backend);
  await popup.waitForFunction(() => document.querySelector("#reminderTitle")?.textContent === "日程提醒：晚间复盘", undefined, { timeout: 15_000 });
  return popup;
}

describe("a daily event at 23:55", () => {
  it.each([
    ["left open", false],
    ["snoozed at 23:58", true],
  ])("whose reminder was %s still reminds after midnight", async (_name, snooze) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const evening = new Date(backend.clock.now());
    evening.setHours(23, 55, 0, 0);
    // With each weekday in the repeat, the next day has an occurrence of its own, so yesterday's
    // reminder has to hold its place beside a newer one.
    await backend.window.page.evaluate(
      (event) => (window as unknown as { kes: { calendar: { save: (event: unknown) => Promise<unknown> } } }).kes.calendar.save(event),
      { title: "晚间复盘", date: localDay(evening), start: "23:55", end: "23:59", reminderMinutes: 0, repeatWeekdays: [1, 2, 3, 4, 5, 6, 7] },
    );
    // Stops a minute before the start, then goes one second past it; with a lead of 0 the reminder
    // is due at 23:55 itself.
    moveClockTo(backend, evening.getTime() - MINUTE);
    moveClockTo(backend, evening.getTime() + 1000);
    const popup = await shownPopup(backend);
    // The id contains the date of the occurrence, its start and its lead of 0. It must stay the
    // same after midnight, although the current date no longer matches.
    const itemId = `calendar:${(backend.store.data.calendarEvents[0] as { id: string }).id}:${localDay(evening)}:23:55:0`;

    if (snooze) {
      // Puts the clock at 23:58 before the press, so that the snooze runs across midnight.
      backend.clock.shift(evening.getTime() + 3 * MINUTE - backend.clock.now());
      await popup.locator("#reminderSnooze").click().catch(() => undefined);
      await expect.poll(() => pendingReminders(backend).snoozed, { timeout: 10_000 }).toEqual([itemId]);
      await expect.poll(() => popup.isClosed(), { timeout: 10_000 }).toBe(true);
    }
    // A minute past midnight: the reminder of yesterday's occurrence is still the student's.
    moveClockTo(backend, evening.getTime() + 6 * MINUTE);
    // Guards the test itself: 23:55 plus 6 minutes is 00:01, and without a new date the checks
    // below would prove nothing.
    expect(localDay(new Date(backend.clock.now()))).not.toBe(localDay(evening));
    if (!snooze) {
      expect(pendingReminders(backend).delivered).toContain(itemId);
      expect(popup.isClosed()).toBe(false);
      return;
    }
    // At 00:01 the snooze from 23:58 hasn't ended, so the reminder must still be listed as
    // snoozed.
    expect(pendingReminders(backend).snoozed).toEqual([itemId]);
    // 23:55 plus 8 minutes is 00:03, five minutes after the press; the extra second takes the
    // clock past the end of the snooze.
    moveClockTo(backend, evening.getTime() + 8 * MINUTE + 1000);
    await shownPopup(backend);
  });
});
