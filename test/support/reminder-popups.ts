// The reminder pop-ups of a real back end (test/support/real-backend.ts) and
// the back end's clock that makes them due.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { RealBackend } from "./real-backend";

/** The planner's reminder tick; the harness's clock runs it when a test fires this period. */
export const REMINDER_TICK_MS = 15_000;
export const MINUTE = 60_000;

export const reminderPages = (backend: RealBackend): Page[] =>
  backend.backend.desktop.host()!.context.pages().filter((page) => !page.isClosed() && page.url().endsWith("/reminder.html"));

/** What the reminder scheduler holds now. */
export const pendingReminders = (backend: RealBackend) => backend.backend.running.planner!.pendingReminders()!;

const pad = (value: number) => String(value).padStart(2, "0");
/** The local day of a time, as YYYY-MM-DD. */
export const localDay = (time: Date) => `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
/** The local time of day, as HH:MM. */
export const clockTime = (time: Date) => `${pad(time.getHours())}:${pad(time.getMinutes())}`;

/** Moves the back end's clock to the given time and runs the tick. */
export function moveClockTo(backend: RealBackend, at: number): void {
  backend.clock.shift(at - backend.clock.now());
  backend.clock.fire(REMINDER_TICK_MS);
}

/** The one pop-up, once a reminder has reached its page (its time shows; the title starts as a placeholder). */
export async function reminderPopup(backend: RealBackend): Promise<Page> {
  await expect.poll(() => reminderPages(backend).length, { timeout: 15_000 }).toBe(1);
  const [popup] = reminderPages(backend);
  await popup!.waitForFunction(() => Boolean(document.querySelector("#reminderTime")?.textContent), undefined, { timeout: 15_000 });
  return popup!;
}

/** The title and body a pop-up shows. */
export function popupTexts(popup: Page): Promise<{ title: string; body: string }> {
  return popup.evaluate(() => ({ title: document.querySelector("#reminderTitle")!.textContent!, body: (document.querySelector("#reminderBody") as HTMLElement).innerText }));
}

/** Runs the tick so that the reminders are scheduled, then moves the back end's clock a second past `dueAt` and runs it again. */
export async function passDueTime(backend: RealBackend, dueAt: number): Promise<void> {
  backend.clock.fire(REMINDER_TICK_MS);
  await expect.poll(() => pendingReminders(backend).pending.length, { timeout: 10_000 }).toBeGreaterThan(0);
  backend.clock.shift(dueAt - backend.clock.now() + 1000);
  backend.clock.fire(REMINDER_TICK_MS);
}
