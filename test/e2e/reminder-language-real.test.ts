// The reminder pop-up of a calendar event or a lesson, in a real back end with
// English on: the program's own words of the reminder read in English, the
// student's event title, notes and lesson name stay as written.
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { MINUTE, reminderPages, localDay, clockTime, passDueTime, reminderPopup, popupTexts } from "../support/reminder-popups";
import { chineseFace, facesOf } from "../support/type-faces";

/**
 * Each test pushes its back end here right after the start, so it is disposed even when a later
 * expectation fails.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/** Runs the tick, moves the back end's clock to the due time and runs it again; answers the pop-up's texts once shown. */
async function shownAt(backend: RealBackend, dueAt: number): Promise<{ title: string; body: string }> {
  await passDueTime(backend, dueAt);
  return popupTexts(await reminderPopup(backend));
}

/** A start an hour ahead on the back end's clock, on a whole minute, as local date and time. */
function startAhead(backend: RealBackend): { at: Date; date: string; start: string; end: string } {
  // The hour leaves room for the longest lead used here, 10 minutes, so the due time normally
  // still lies ahead when the event is saved.
  const at = new Date(backend.clock.now() + 60 * MINUTE);
  at.setSeconds(0, 0);
  // Serves the date check below; the answered end is worked out again, because the start may move
  // after this line.
  const end = new Date(at.getTime() + 30 * MINUTE);
  // An end past midnight is not a valid event: the test starts earlier then.
  if (localDay(end) !== localDay(at)) at.setTime(at.getTime() - 60 * MINUTE);
  // With the clock at 22:45, `at` has moved from 23:45 to 22:45 by now, so the end must be 23:15
  // and not the 00:15 held in `end`.
  return { at, date: localDay(at), start: clockTime(at), end: clockTime(new Date(at.getTime() + 30 * MINUTE)) };
}

describe("reminders with English on", () => {
  // The two leads take different wordings: 10 gives a count of minutes, while 0 makes the due time
  // equal the start and needs a phrase without a number.
  it.each([
    [10, "In 10 minutes"],
    [0, "Starting now"],
  ])("a calendar event reminded %i minutes before reads in English, its title and notes as written", async (minutes, lead) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: "en" } });
    started.push(backend);
    const { at, date, start, end } = startAhead(backend);
    await backend.window.page.evaluate(
      (event) => (window as unknown as { kes: { calendar: { save: (event: unknown) => Promise<unknown> } } }).kes.calendar.save(event),
      { title: "数学小测", date, start, end, notes: "带计算器", reminderMinutes: minutes },
    );
    // The due time is the start less the lead: for 15:00 and 10 minutes it is 14:50, and for 0 it
    // stays 15:00. The body still names the start, not the due time.
    expect(await shownAt(backend, at.getTime() - minutes * MINUTE)).toEqual({ title: "Event reminder: 数学小测", body: `${lead} · ${date} ${start}\n带计算器` });
  });

  it("sets the pop-up's English marks in a Latin face and the student's Chinese title in a Chinese one", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: "en" } });
    started.push(backend);
    const { at, date, start, end } = startAhead(backend);
    await backend.window.page.evaluate(
      (event) => (window as unknown as { kes: { calendar: { save: (event: unknown) => Promise<unknown> } } }).kes.calendar.save(event),
      { title: "数学小测", date, start, end, reminderMinutes: 10 },
    );
    // The steps of `shownAt` are taken one by one here, since the font checks need the page itself
    // and `shownAt` answers just its texts.
    await passDueTime(backend, at.getTime() - 10 * MINUTE);
    const popup = await reminderPopup(backend);
    // Confirms that the text is drawn before its fonts are read; otherwise the faces could be
    // those of an empty or half-filled pop-up.
    expect(await popupTexts(popup)).toMatchObject({ title: "Event reminder: 数学小测", body: expect.stringContaining("In 10 minutes · ") });
    // The dot between the lead and the time, not a Chinese face's.
    expect((await facesOf(popup, "#reminderBody")).filter((face) => !chineseFace(face)).length).toBeGreaterThan(0);
    // The title mixes "Event reminder:" with Chinese characters, so one Chinese face among those
    // found is enough.
    expect((await facesOf(popup, "#reminderTitle")).some(chineseFace)).toBe(true);
  });

  // An empty course name can't be shown as written, so that row expects the program's own English
  // word in its place.
  it.each([
    ["named", "数学", "数学"],
    ["without a name", "", "Lesson"],
  ])("a lesson of the student's own timetable, %s, reads in English, its name as written", async (_name, course, shownCourse) => {
    const minutes = 10;
    const title = "Class in 10 minutes";
    // The lesson below carries no lead of its own, so the 10 minutes come from this default. It
    // must agree with the due time passed to `shownAt` and with the number in the title.
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: "en", defaultReminderMinutes: minutes } });
    started.push(backend);
    const { at, date, start } = startAhead(backend);
    // Written straight into the store instead of through the page. `getDay()` counts from 0 for
    // Sunday and is taken from `at`, so the weekly lesson falls on the very date expected in the
    // body.
    await backend.store.change(["schedule"], (record) => {
      record.schedule = [{ id: "lesson-1", course, dayOfWeek: at.getDay(), start, enabled: true }];
    });
    const shown = await shownAt(backend, at.getTime() - minutes * MINUTE);
    // A lesson puts its lead in the title and its name on the first body line, whereas an event
    // has its name in the title and the lead in the body.
    expect(shown).toEqual({ title, body: `${shownCourse}\n${date} ${start}` });
  });
});

describe("the reminder pop-up's own words with English on", () => {
  // Each row brings a step that makes the next press fail, and the exact message expected for it.
  // The step runs after the reminder is on screen, because the event has to be saved and delivered
  // first.
  it.each([
    [
      "the record cannot be saved this run",
      (backend: RealBackend): void => {
        backend.store.saveBlocked = true;
      },
      "The data file cannot be read right now; to protect your data nothing was saved. Restart the program."],
    [
      "the event was deleted a moment before",
      async (backend: RealBackend): Promise<void> => {
        // Empties the events in the store while the pop-up stays open, so the press refers to an
        // event that can no longer be found.
        await backend.store.change(["calendarEvents"], (record) => {
          record.calendarEvents = [];
        });
      },
      "This event no longer exists",
    ],
  ] as const)("say in English why a press was not saved when %s, under a title bar in English", async (_name, refuse, message) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: "en" } });
    started.push(backend);
    const { at, date, start, end } = startAhead(backend);
    await backend.window.page.evaluate(
      (event) => (window as unknown as { kes: { calendar: { save: (event: unknown) => Promise<unknown> } } }).kes.calendar.save(event),
      { title: "数学小测", date, start, end, reminderMinutes: 10 },
    );
    await shownAt(backend, at.getTime() - 10 * MINUTE);
    // `shownAt` answers texts, so the page is taken from the open pop-ups; its wait has already
    // made sure there is one.
    const [popup] = reminderPages(backend);
    expect(await popup!.title()).toBe("Study reminder");
    await refuse(backend);
    await popup!.locator("#reminderSnooze").click();
    // The refusal arrives some time after the click. Waiting for any text first lets the next line
    // compare the message exactly and show a wrong one at once.
    await expect.poll(() => popup!.locator("#reminderError").innerText(), { timeout: 10_000 }).not.toBe("");
    expect(await popup!.locator("#reminderError").innerText()).toBe(message);
    // A refused press must leave the pop-up open, or the student would lose both the reminder and
    // the reason.
    expect(popup!.isClosed()).toBe(false);
  });
});
