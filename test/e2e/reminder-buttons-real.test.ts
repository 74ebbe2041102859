// The reminder pop-up's buttons in a real back end: each kind of notice offers
// the choices that apply to it, in the interface language.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { MINUTE, localDay, clockTime, passDueTime, reminderPopup } from "../support/reminder-popups";
import { defaultTimer, toggleTimer } from "../../planner/common/focus-timer";

/**
 * Each test pushes its back end here as soon as it has started, so one whose expectation fails
 * later is still disposed of.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so no back end is disposed of again
  // after the next test.
  for (const backend of started.splice(0)) await backend.dispose();
});

/** A start an hour ahead on the back end's clock, on a whole minute, that ends (30 minutes later) the same day. */
function startAhead(backend: RealBackend): Date {
  // Counted from the back end's clock, which the due times are also measured against.
  const at = new Date(backend.clock.now() + 60 * MINUTE);
  // clockTime writes the start as a clock time for the record, so leftover seconds would put the
  // returned due time off from the saved one.
  at.setSeconds(0, 0);
  // With the clock at 22:45 the start would be 23:45 and the end 00:15 on the next day, so the
  // start moves back to 22:45. At 23:10 it stays 00:10, since start and end then share the new
  // day.
  if (localDay(new Date(at.getTime() + 30 * MINUTE)) !== localDay(at)) at.setTime(at.getTime() - 60 * MINUTE);
  return at;
}

/** Makes one notice of the kind pending; answers when it is due. */
const NOTICES: Record<string, (backend: RealBackend) => Promise<number>> = {
  "a calendar event": async (backend) => {
    const at = startAhead(backend);
    await backend.window.page.evaluate(
      (event) => (window as unknown as { kes: { calendar: { save: (event: unknown) => Promise<unknown> } } }).kes.calendar.save(event),
      { title: "数学小测", date: localDay(at), start: clockTime(at), end: clockTime(new Date(at.getTime() + 30 * MINUTE)), reminderMinutes: 10 },
    );
    // The 10 repeats the event's own reminderMinutes; change both together.
    return at.getTime() - 10 * MINUTE;
  },
  "a lesson": async (backend) => {
    const at = startAhead(backend);
    // The lesson carries no reminder time of its own: the 10 minutes subtracted below match
    // defaultReminderMinutes in both tests' settings.
    await backend.store.change(["schedule"], (record) => {
      record.schedule = [{ id: "lesson-1", course: "数学", dayOfWeek: at.getDay(), start: clockTime(at), enabled: true }];
    });
    return at.getTime() - 10 * MINUTE;
  },
  "the end of a focus round": async (backend) => {
    const timer = defaultTimer();
    // Starts the round in place, before the timer is stored; endAt, read below, is the moment the
    // round runs out.
    toggleTimer(timer, backend.clock.now());
    await backend.store.change(["settings"], (record) => {
      (record.settings as Record<string, unknown>).timer = timer;
    });
    return Number(timer.endAt);
  },
};

/** Each button's text and whether it shows (cancel, snooze, complete); a hidden one's text does not count. */
function buttonsShown(popup: Page): Promise<Array<[string, boolean]>> {
  // Runs inside the pop-up's page, so it can use nothing from this module. The order of the ids is
  // the order of the expected rows.
  return popup.evaluate(() =>
    ["reminderCancel", "reminderSnooze", "reminderComplete"].map((id) => {
      const button = document.getElementById(id) as HTMLButtonElement;
      const shown = button.checkVisibility();
      // innerText of an element that is not rendered still gives its text, so a hidden button is
      // reported as an empty string.
      return [shown ? button.innerText : "", shown] as [string, boolean];
    }),
  );
}

/** The pop-up of one notice of the kind, once it is due. */
async function popupOf(backend: RealBackend, kind: string): Promise<Page> {
  // The notice has to be in the record before the clock is taken past its due time.
  const dueAt = await NOTICES[kind]!(backend);
  await passDueTime(backend, dueAt);
  return reminderPopup(backend);
}

const buttonsOf = async (backend: RealBackend, kind: string) => buttonsShown(await popupOf(backend, kind));

describe("the reminder pop-up's buttons", () => {
  // Only the calendar event offers a cancel button; the other two kinds expect it hidden.
  it.each([
    ["a calendar event", "en", [["Cancel this event", true], ["Snooze 5 min", true], ["Complete this event", true]]],
    ["a calendar event", "zh-CN", [["取消本次", true], ["稍后 5 分钟", true], ["完成本次", true]]],
    ["a lesson", "en", [["", false], ["Snooze 5 min", true], ["Got it", true]]],
    ["a lesson", "zh-CN", [["", false], ["稍后 5 分钟", true], ["知道了", true]]],
    ["the end of a focus round", "en", [["", false], ["Snooze 5 min", true], ["Got it", true]]],
    ["the end of a focus round", "zh-CN", [["", false], ["稍后 5 分钟", true], ["知道了", true]]],
  ])("of %s in %s fit it", async (kind, language, expected) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language, defaultReminderMinutes: 10 } });
    started.push(backend);
    // Read once, without polling: the buttons must already be drawn when popupOf returns.
    expect(await buttonsOf(backend, kind)).toEqual(expected);
  });
});

describe("a reminder pop-up open when the interface language is switched", () => {
  const setLanguage = (backend: RealBackend, language: string) =>
    backend.window.page.evaluate((chosen) => (window as unknown as { kes: { settings: { setLanguage: (value: string) => Promise<unknown> } } }).kes.settings.setLanguage(chosen), language);
  // The expected title also shows what is translated: the event's own name, 数学小测, stays as it was
  // typed.
  it.each([
    ["a calendar event", "zh-CN", "en", [["Cancel this event", true], ["Snooze 5 min", true], ["Complete this event", true]], "Event reminder: 数学小测"],
    ["a lesson", "en", "zh-CN", [["", false], ["稍后 5 分钟", true], ["知道了", true]], "10 分钟后上课"],
    ["the end of a focus round", "zh-CN", "en", [["", false], ["Snooze 5 min", true], ["Got it", true]], "Focus complete"],
  ])("shows %s in the new language at once: %s to %s", async (kind, before, after, buttons, title) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: before, defaultReminderMinutes: 10 } });
    started.push(backend);
    // The page is kept, unlike in buttonsOf, because the same open pop-up is read again after the
    // switch.
    const popup = await popupOf(backend, kind);
    await setLanguage(backend, after);
    // No reminder tick runs meanwhile: the switch itself draws the pop-up again.
    await expect.poll(() => buttonsShown(popup), { timeout: 10_000 }).toEqual(buttons);
    await expect.poll(() => popup.locator("#reminderTitle").textContent(), { timeout: 10_000 }).toBe(title);
    expect(await popup.evaluate(() => document.documentElement.lang)).toBe(after);
  });
});
