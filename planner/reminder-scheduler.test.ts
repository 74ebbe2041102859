/*
 * Checks how lessons and calendar events become reminder items, and how a scheduler holds,
 * delivers, snoozes and withdraws those items. The builders are pure enough to be called with a
 * plain `now`, so their output is compared directly. Zone-dependent cases run in child processes,
 * each with its own TZ. Scheduler cases drive a fake clock by hand and read two arrays that
 * collect what was delivered and what was withdrawn. The last block joins both halves by running
 * one tick over a small record.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../test/support/fake-clock";
import { calendarReminderItems, courseReminders, validReminder, type ReminderItem } from "./reminder-items";
import { createReminderTick, LATE_REMINDER_GRACE_MS, MAX_FIRED_KEYS, MAX_TIMER_DELAY, ReminderScheduler } from "./reminder-scheduler";

/**
 * Each call gives a scheduler of its own on a clock of its own, so no pending item or fired id
 * leaks between tests. The returned arrays are the same ones the callbacks push to, and can be
 * read again after each clock step. `onUpdate` and `warn` are left out: rewording a delivered item
 * calls nothing, and warnings go to `console.error`.
 */
function setup(start: number) {
  const clock = createFakeClock(start);
  const due: ReminderItem[] = [];
  const cancelled: string[] = [];
  const scheduler = new ReminderScheduler({
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    onDue: (item) => due.push(item),
    onCancel: (id) => cancelled.push(id),
  });
  return { clock, due, cancelled, scheduler };
}

/**
 * Months are counted from 1 here and shifted for `Date`. The instant depends on the zone of the
 * machine running the tests, so it suits only expectations that are meant in local time.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
const MINUTE = 60_000;

/**
 * Only l1 should yield a reminder: l2 belongs to a group the preferences don't list and l3 is
 * cancelled. A result with exactly one item therefore proves both exclusions at once.
 */
const eduWeek = {
  source: "edupage",
  accountKey: "acct",
  lessons: [
    { id: "l1", date: "2026-09-10", start: "08:00", groupKey: "g1", course: "Maths HL", room: "B12", teacher: "Ms Lin" },
    { id: "l2", date: "2026-09-10", start: "09:00", groupKey: "other", course: "Art" },
    { id: "l3", date: "2026-09-10", start: "10:00", groupKey: "g1", course: "Physics", cancelled: true },
  ],
};
const eduPreferences = { courseReminderMinutes: 10, accountKey: "acct", groups: ["g1"] };

describe("lesson reminders", () => {
  it("puts an EduPage lesson at its UTC+8 time whatever the computer's zone", () => {
    // The import path is resolved against the working directory, because the code is passed with
    // `-e` and has no file of its own. The tests must run from the folder that holds `planner`.
    const code = `import { courseReminders } from "./planner/reminder-items.ts";
      const items = courseReminders({ schedule: [], preferences: ${JSON.stringify(eduPreferences)}, schoolWeeks: [${JSON.stringify(eduWeek)}], now: 0 });
      process.stdout.write(JSON.stringify(items.map((item) => item.dueAt)));`;
    // The lesson starts at 08:00 in UTC+8 and the lead is 10 minutes, giving 07:50, which is 23:50
    // UTC on the day before. A builder that read the time in the computer's zone would give
    // another instant for the zones below.
    const dueAt = Date.parse("2026-09-10T07:50:00+08:00");
    for (const zone of ["UTC", "America/New_York", "Asia/Kolkata", "Pacific/Chatham"]) {
      // A child process per zone means each one starts with TZ already set and the test process
      // keeps its own zone. If the child exits with an error, `execFileSync` throws and the test
      // fails.
      const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { env: { ...process.env, TZ: zone }, encoding: "utf8" });
      expect(JSON.parse(output), zone).toEqual([dueAt]);
    }
  });

  it("reminds an EduPage lesson imported into the schedule at the same UTC+8 instant as the school week's lesson, whatever the computer's zone", () => {
    const week = { source: "edupage", accountKey: "acct", lessons: [eduWeek.lessons[0]] };
    // The copy carries its own lead in `remindMinutes`. The preferences passed with it below hold
    // no `courseReminderMinutes`, since setting that key, even to null, stops reminders for
    // imported lessons.
    const imported = { ...eduWeek.lessons[0], dayOfWeek: 4, enabled: true, remindMinutes: 10, schoolAccount: "acct", source: "edupage-dated" };
    const code = `import { courseReminders } from "./planner/reminder-items.ts";
      const fromWeek = courseReminders({ preferences: ${JSON.stringify(eduPreferences)}, schoolWeeks: [${JSON.stringify(week)}], now: 0 });
      const fromCopy = courseReminders({ schedule: [${JSON.stringify(imported)}], preferences: { accountKey: "acct" }, now: 0 });
      process.stdout.write(JSON.stringify([...fromWeek, ...fromCopy].map((item) => item.dueAt)));`;
    const dueAt = Date.parse("2026-09-10T07:50:00+08:00");
    for (const zone of ["UTC", "Europe/London", "America/New_York", "Pacific/Chatham"]) {
      const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { env: { ...process.env, TZ: zone }, encoding: "utf8" });
      // The first value comes from the school week and the second from the imported copy. The zone
      // is passed as the assertion message so that a failure says which one broke.
      expect(JSON.parse(output), zone).toEqual([dueAt, dueAt]);
    }
  });

  it("fires the EduPage lesson at 07:50 UTC+8 on the fake clock, with its course, room and teacher", () => {
    const start = Date.parse("2026-09-10T06:00:00+08:00");
    const { clock, due, scheduler } = setup(start);
    scheduler.syncGroup("course:", courseReminders({ schedule: [], preferences: eduPreferences, schoolWeeks: [eduWeek], now: start }));
    // Stops one second short of the due time, so that the next step of 1000 ms shows the item
    // arriving at 07:50:00 and not earlier.
    clock.advance(Date.parse("2026-09-10T07:49:59+08:00") - start);
    expect(due).toHaveLength(0);
    clock.advance(1000);
    expect(due).toHaveLength(1);
    expect(due[0]).toMatchObject({ title: "10 分钟后上课", body: "Maths HL\n2026-09-10 08:00 · B12\nMs Lin", dueAt: Date.parse("2026-09-10T07:50:00+08:00") });
    // The `course:` prefix matters beyond its looks: `syncGroup` ignores items whose id does not
    // start with the prefix it was given.
    expect(due[0]!.id).toMatch(/^course:[0-9a-f]{24}$/);
  });

  it("puts a personal weekly lesson at its local time, once per matching day of the 8-day window", () => {
    const now = local(2026, 9, 7, 6); // a Monday
    const items = courseReminders({ schedule: [{ id: "p1", course: "", dayOfWeek: 1, start: "08:00", enabled: true }], preferences: {}, now });
    // The window counts today as its first day, so from Monday the 7th it reaches Monday the 14th
    // and the weekday matches twice. The lesson names no lead and still gets 10 minutes: 08:00
    // becomes 07:50.
    expect(items.map((item) => item.dueAt)).toEqual([local(2026, 9, 7, 7, 50), local(2026, 9, 14, 7, 50)]);
    // An empty course name falls back to a general word, and the missing room and teacher leave no
    // separator or blank line behind.
    expect(items[0]!.body).toBe("课程\n2026-09-07 08:00");
  });

  // The last column is the number of items expected. The final two rows differ only in the
  // preferences: a `courseReminderMinutes` key holding null counts as set, while an absent key
  // does not.
  it.each([
    ["remindMinutes 0 gives nothing", [{ id: "a", dayOfWeek: 1, start: "08:00", enabled: true, remindMinutes: 0 }], {}, 0],
    ["disabled lesson gives nothing", [{ id: "a", dayOfWeek: 1, start: "08:00", enabled: false }], {}, 0],
    ["imported lesson of another account gives nothing", [{ id: "a", date: "2026-09-08", start: "08:00", enabled: true, source: "edupage-dated", schoolAccount: "x" }], { accountKey: "acct" }, 0],
    ["imported lesson stops once the school preference is set, even to null", [{ id: "a", date: "2026-09-08", start: "08:00", enabled: true, source: "edupage-dated" }], { courseReminderMinutes: null }, 0],
    ["imported lesson reminds while the preference is unset", [{ id: "a", date: "2026-09-08", start: "08:00", enabled: true, source: "edupage-dated" }], {}, 1],
  ])("%s", (_label, schedule, preferences, count) => {
    // The clock stands at 06:00 on Monday the 7th, before the lessons in the rows, so a count of 0
    // comes from the condition in the label and not from a lesson already past.
    expect(courseReminders({ schedule, preferences, now: local(2026, 9, 7, 6) })).toHaveLength(count);
  });

  it("a school preference of 0 minutes reminds at the lesson's start", () => {
    // Zero means different things in two places: as a lesson's own `remindMinutes` it turns the
    // reminder off, as the school preference it asks for one at the start, 08:00 with nothing
    // subtracted.
    const [item] = courseReminders({ preferences: { ...eduPreferences, courseReminderMinutes: 0 }, schoolWeeks: [eduWeek], now: 0 });
    expect(item).toMatchObject({ title: "上课时间到了", dueAt: Date.parse("2026-09-10T08:00:00+08:00") });
  });
});

describe("calendar reminder items", () => {
  // With a lead of 15 minutes the reminder falls at 23:15, close to midnight, which lets the tests
  // look at an evening whose reminder is still ahead.
  const weekly = { id: "ev-1", title: "晨读", date: "2026-09-07", start: "23:30", end: "23:50", notes: "", color: "green", reminderMinutes: 15, repeatWeekdays: [1] };

  it("a Monday event seen on Monday at 23:00 wants today's and next Monday's occurrence", () => {
    const items = calendarReminderItems([weekly], local(2026, 9, 7, 23));
    expect(items.map((item) => item.occurrenceDate)).toEqual(["2026-09-07", "2026-09-14"]);
    // The id is built from the event id, the date, the start and the lead. Changing one of them
    // produces a new id, and that is how a later sync recognises the old item as no longer wanted.
    expect(items[0]).toMatchObject({ id: "calendar:ev-1:2026-09-07:23:30:15", title: "日程提醒：晨读", body: "15 分钟后 · 2026-09-07 23:30", calendarEventId: "ev-1" });
  });

  it("skips completed and cancelled occurrences and takes a snoozed one's time", () => {
    const snoozedUntil = local(2026, 9, 14, 23, 40);
    const event = { ...weekly, reminderState: { "2026-09-07": { action: "completed" }, "2026-09-14": { action: "snoozed", snoozedUntil } } };
    const items = calendarReminderItems([event], local(2026, 9, 7, 20));
    // The completed Monday is gone and the snoozed one is due at 23:40, the stored end of the
    // snooze, instead of the usual 23:15.
    expect(items.map((item) => [item.occurrenceDate, item.dueAt])).toEqual([["2026-09-14", snoozedUntil]]);
  });

  it("all-day events and events without a reminder give nothing; notes follow on a new line", () => {
    const items = calendarReminderItems(
      [
        { id: "a", title: "全天", date: "2026-09-08", start: "", end: "", reminderMinutes: null },
        { id: "b", title: "无提醒", date: "2026-09-08", start: "09:00", end: "10:00", reminderMinutes: null },
        { id: "c", title: "开会", date: "2026-09-08", start: "09:00", end: "10:00", reminderMinutes: 0, notes: "带电脑" },
      ],
      local(2026, 9, 7),
    );
    // Only the third event remains. Its lead of 0 is a real reminder at the start time, unlike the
    // null of the other two.
    expect(items.map((item) => item.body)).toEqual(["现在开始 · 2026-09-08 09:00\n带电脑"]);
  });

  it("a note cut to its first 400 characters in the reminder keeps an emoji at the cut whole or leaves it out", () => {
    // The emoji takes two UTF-16 units, the 400th and 401st of this note. A plain cut at 400 would
    // keep half of it, so the expected body ends after the 399 letters.
    const notes = `${"a".repeat(399)}😀后面`;
    const [item] = calendarReminderItems([{ id: "c", title: "开会", date: "2026-09-08", start: "09:00", end: "10:00", reminderMinutes: 0, notes }], local(2026, 9, 7));
    expect(item!.body).toBe(`现在开始 · 2026-09-08 09:00\n${"a".repeat(399)}`);
  });
});

describe("reminders on the day clocks go forward", () => {
  // The last column is the first instant after the jump, written with the new offset. Lord Howe
  // moves by only half an hour, so a fixed one-hour correction would fail there.
  it.each([
    ["America/New_York", "2026-03-08", "02:30", "2026-03-08T03:00:00-04:00"],
    ["Europe/London", "2026-03-29", "01:15", "2026-03-29T02:00:00+01:00"],
    ["Australia/Lord_Howe", "2026-10-04", "02:10", "2026-10-04T02:30:00+11:00"],
  ])("in %s an event and a lesson at a time the jump skips remind at the first time after it, the lead before that", (zone, date, start, firstAfter) => {
    const event = { id: "ev-1", title: "晨读", date, start, end: "", notes: "", color: "green" };
    // The weekday is read in UTC at noon UTC of the date, which keeps it independent of the zone
    // this test process runs in.
    const lesson = { id: "p1", dayOfWeek: new Date(`${date}T12:00:00Z`).getUTCDay(), start, enabled: true, remindMinutes: 10, course: "Maths" };
    const code = `import { calendarReminderItems, courseReminders } from "./planner/reminder-items.ts";
      const now = new Date(${JSON.stringify(`${date}T00:00:00`)}).getTime() - 86400000;
      const events = calendarReminderItems([${JSON.stringify({ ...event, reminderMinutes: 0 })}, ${JSON.stringify({ ...event, id: "ev-2", reminderMinutes: 15 })}], now);
      const lessons = courseReminders({ schedule: [${JSON.stringify(lesson)}], preferences: {}, now });
      process.stdout.write(JSON.stringify([...events, ...lessons].map((item) => item.dueAt)));`;
    const output = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { env: { ...process.env, TZ: zone }, encoding: "utf8" });
    const at = Date.parse(firstAfter);
    // The lead is taken off the real instant, not off the skipped clock time. In New York the
    // start becomes 03:00 at UTC-4, and 15 minutes earlier is 01:45 at UTC-5, before the jump.
    expect(JSON.parse(output)).toEqual([at, at - 15 * MINUTE, at - 10 * MINUTE]);
  });
});

describe("validReminder", () => {
  // Title and body are trimmed, a missing body becomes an empty string, a numeric string is
  // accepted as `dueAt` and unknown fields are dropped. The date 2026-99-99 comes through
  // unchanged, so an occurrence date need not exist in the calendar.
  it.each([
    [{ id: "focus:abc", title: "  专注完成  ", dueAt: 5, extra: 1 }, { id: "focus:abc", title: "专注完成", body: "", dueAt: 5 }],
    [{ id: "calendar:x", title: "t", body: " b ", dueAt: "7", calendarEventId: "ev", occurrenceDate: "2026-99-99" }, { id: "calendar:x", title: "t", body: "b", dueAt: 7, calendarEventId: "ev", occurrenceDate: "2026-99-99" }],
  ])("keeps only the known fields of %j", (input, expected) => {
    expect(validReminder(input)).toEqual(expected);
  });

  it("cuts a long title and body at whole characters, never inside an emoji", () => {
    const emoji = "😀";
    // The emoji fills units 160 and 161 of the title, and 800 and 801 of the body. It is left out
    // whole in both, so 159 and 799 letters remain.
    const item = validReminder({ id: "focus:cut", title: `${"t".repeat(159)}${emoji}`, body: `${"b".repeat(799)}${emoji}`, dueAt: 5 });
    expect([item.title, item.body]).toEqual(["t".repeat(159), "b".repeat(799)]);
  });

  it.each([null, { id: "a b", title: "t", dueAt: 1 }, { id: "a", title: "  ", dueAt: 1 }, { id: "a", title: "t", dueAt: "soon" }, { id: "a", title: "t", dueAt: 1, calendarEventId: "ev" }])(
    "refuses %j",
    (input) => {
      // Callers meet this error differently: `schedule` lets it through, while `syncGroup` catches
      // it for each item and carries on with the rest of the list.
      expect(() => validReminder(input)).toThrow("提醒格式无效");
    },
  );
});

describe("ReminderScheduler", () => {
  const oneOff = (id: string, dueAt: number) => ({ id, title: "提醒", body: "", dueAt });

  it("does not schedule an item whose time has passed", () => {
    const now = local(2026, 9, 7, 10);
    const { scheduler, clock } = setup(now);
    // Due at 09:55, five minutes before `now`. That is no later than the grace allows, but the
    // grace serves items that were already pending when their time came, not items newly offered.
    const event = { id: "e", title: "会", date: "2026-09-07", start: "10:10", end: "11:00", reminderMinutes: 15 };
    scheduler.syncCalendar([event]);
    expect(scheduler.inspect().pending).toHaveLength(0);
    // With nothing pending, `arm` returns before it sets a timer.
    expect(clock.activeTimers()).toBe(0);
  });

  it("shows an item its timer ran late for within the grace (a busy machine), and drops one far past it", () => {
    const now = local(2026, 9, 7, 10);
    const { scheduler, clock, due } = setup(now);
    scheduler.schedule(oneOff("calendar:slept", now + MINUTE));
    scheduler.schedule(oneOff("calendar:late", now + 2 * MINUTE));
    // The second item is now exactly the grace late and the first a minute more. `flush` drops an
    // item only when its lateness exceeds the grace, so the boundary itself still counts as in
    // time.
    clock.set(now + 2 * MINUTE + LATE_REMINDER_GRACE_MS);
    clock.advance(0);
    expect(due.map((item) => item.id)).toEqual(["calendar:late"]);
    // The dropped item has left the pending store too, because `flush` removes a due item before
    // it looks at how late it is.
    expect(scheduler.inspect().pending).toEqual([]);
  });

  it("keeps its one timer within the cap and re-arms when it runs", () => {
    const now = local(2026, 9, 7, 10);
    const { scheduler, clock, due } = setup(now);
    const yearAhead = now + 365 * 86_400_000;
    expect(scheduler.schedule(oneOff("focus:far", yearAhead))).toBe(true);
    // A year is 31,536,000,000 ms, far above the cap. Node's timers hold a delay in 32 signed bits
    // and run almost at once when given more, which would turn a far reminder into a busy loop.
    expect(clock.delays.at(-1)).toBe(MAX_TIMER_DELAY);
    clock.advance(MAX_TIMER_DELAY);
    expect(due).toHaveLength(0);
    // The first run finds nothing due and arms again. About 29.4 billion ms are still left, so the
    // second delay is the cap as well.
    expect(clock.delays.at(-1)).toBe(Math.min(MAX_TIMER_DELAY, yearAhead - clock.now()));
    expect(clock.delays).toHaveLength(2);
    expect(clock.activeTimers()).toBe(1);
    // The whole wait takes 14 full caps and a last delay of 1,478,000,000 ms, each armed by the
    // run before it.
    clock.advance(yearAhead - clock.now());
    expect(due.map((item) => item.id)).toEqual(["focus:far"]);
    expect(Math.max(...clock.delays)).toBeLessThanOrEqual(MAX_TIMER_DELAY);
  });

  it("snoozing a delivered calendar item fires it again 5 minutes later, and never a third time", () => {
    const now = local(2026, 9, 7, 9, 50);
    const { scheduler, clock, due } = setup(now);
    const events = [{ id: "e", title: "会", date: "2026-09-07", start: "10:00", end: "11:00", reminderMinutes: 5 }];
    scheduler.syncCalendar(events);
    clock.advance(5 * MINUTE);
    expect(due).toHaveLength(1);
    // Snoozing moves the item from delivered back to pending and removes its id from the fired
    // set. It is due again at 10:00, five minutes after it was shown at 09:55.
    expect(scheduler.snooze(due[0]!.id)).toBe(true);
    clock.advance(5 * MINUTE - 1);
    expect(due).toHaveLength(1);
    clock.advance(1);
    expect(due).toHaveLength(2);
    // The event is unchanged and would give the same id. The second delivery put that id back in
    // the fired set, and `place` refuses whatever is in there.
    scheduler.syncCalendar(events);
    clock.advance(60 * MINUTE);
    expect(due).toHaveLength(2);
    expect(scheduler.snooze("calendar:none")).toBe(false);
    // A snooze must be a whole number of minutes from 1 to 60, so 61 is refused and nothing
    // changes.
    expect(scheduler.snooze(due[0]!.id, 61)).toBe(false);
  });

  it("a completed occurrence of a weekly event never fires again; the next one does", () => {
    const now = local(2026, 9, 7, 8);
    const { scheduler, clock, due, cancelled } = setup(now);
    const event = { id: "w", title: "周会", date: "2026-09-07", start: "09:00", end: "10:00", reminderMinutes: 10, repeatWeekdays: [1] };
    scheduler.syncCalendar([event]);
    clock.advance(50 * MINUTE);
    expect(due.map((item) => item.occurrenceDate)).toEqual(["2026-09-07"]);
    const completed = { ...event, reminderState: { "2026-09-07": { action: "completed" } } };
    // The cancel comes before the sync, as it would when the student completes the event. It
    // already takes the id out of the delivered map, so the sync has nothing left to withdraw and
    // `onCancel` runs once.
    scheduler.cancel(due[0]!.id);
    scheduler.syncCalendar([completed]);
    expect(cancelled).toEqual([due[0]!.id]);
    // Eight days of hourly steps lead from 08:50 on the 7th to 08:50 on the 15th. That passes the
    // reminder of the 14th but not the one of the 21st.
    for (let hour = 0; hour < 24 * 8; hour += 1) {
      clock.advance(60 * MINUTE);
      scheduler.syncCalendar([completed]);
    }
    expect(due.map((item) => item.occurrenceDate)).toEqual(["2026-09-07", "2026-09-14"]);
  });

  it("changing the lead time withdraws the old item and schedules the new one", () => {
    const now = local(2026, 9, 7, 8);
    const { scheduler, cancelled } = setup(now);
    const event = { id: "e", title: "会", date: "2026-09-07", start: "12:00", end: "13:00", reminderMinutes: 15 };
    scheduler.syncCalendar([event]);
    scheduler.syncCalendar([{ ...event, reminderMinutes: 30 }]);
    // The new lead changes the last part of the id, so the sync sees an unwanted item and a new
    // one. The due time moves from 11:45 to 11:30.
    expect(cancelled).toEqual(["calendar:e:2026-09-07:12:00:15"]);
    expect(scheduler.inspect().pending.map((item) => item.id)).toEqual(["calendar:e:2026-09-07:12:00:30"]);
  });

  it("after a restart a new scheduler re-arms what is pending, a stored snooze included", () => {
    const now = local(2026, 9, 7, 9, 58);
    const snoozedUntil = local(2026, 9, 7, 10, 3);
    const events = [
      { id: "s", title: "延后", date: "2026-09-07", start: "10:00", end: "11:00", reminderMinutes: 5, reminderState: { "2026-09-07": { action: "snoozed", snoozedUntil } } },
      { id: "t", title: "明天", date: "2026-09-08", start: "10:00", end: "11:00", reminderMinutes: 5 },
    ];
    const first = setup(now);
    first.scheduler.syncCalendar(events);
    // Disposing clears the timer and empties the stores without calling `onCancel`. The second
    // scheduler below starts from the events alone.
    first.scheduler.dispose();
    expect(first.clock.activeTimers()).toBe(0);
    const second = setup(now);
    second.scheduler.syncCalendar(events);
    // The usual time of the first event, 09:55, is already past at 09:58. The snooze stored in its
    // `reminderState` makes it due at 10:03, so the single timer waits 5 minutes.
    expect(second.clock.delays.at(-1)).toBe(snoozedUntil - now);
    expect(second.clock.activeTimers()).toBe(1);
    second.clock.advance(snoozedUntil - now);
    expect(second.due.map((item) => item.calendarEventId)).toEqual(["s"]);
    second.clock.advance(local(2026, 9, 8, 9, 55) - second.clock.now());
    expect(second.due.map((item) => item.calendarEventId)).toEqual(["s", "t"]);
  });

  it("holds at most 1000 pending items: notifyNow fails, a group sync keeps the earliest", () => {
    const now = local(2026, 9, 7, 8);
    const { scheduler } = setup(now);
    // Due times run against the ids: 0000 is due last, after 1001 minutes, and 1000 first, after
    // one minute. The item that finds no room is thus 0000, even though it leads the list.
    const items = Array.from({ length: 1001 }, (_, index) => ({ id: `course:${String(index).padStart(4, "0")}`, title: "课", dueAt: now + (1001 - index) * MINUTE }));
    scheduler.syncGroup("course:", items);
    const pending = scheduler.inspect().pending;
    expect(pending).toHaveLength(1000);
    expect(pending.some((item) => item.id === "course:0000")).toBe(false);
    expect(() => scheduler.notifyNow({ id: "focus:x", title: "专注完成" })).toThrow("提醒数量已达上限");
    // Being earlier than the pending lessons does not help here. Only `syncGroup` and `syncOne`
    // may push out a later item; `schedule` reports a full store with false and `notifyNow`
    // throws.
    expect(scheduler.schedule(oneOff("focus:y", now + MINUTE))).toBe(false);
    expect(() => scheduler.syncGroup("focus:", [])).toThrow("提醒类型无效");
  });

  it("notifyNow delivers at once, only once per id", () => {
    const { scheduler, clock, due } = setup(local(2026, 9, 7, 8));
    expect(scheduler.notifyNow({ id: "focus:abc", title: "专注完成", body: "" })).toBe(true);
    // The second call is refused because the id is still pending, the third, after delivery,
    // because it is in the fired set. The notice is due 1 ms after the call, hence the step of 1
    // between them.
    expect(scheduler.notifyNow({ id: "focus:abc", title: "专注完成", body: "" })).toBe(false);
    clock.advance(1);
    expect(due.map((item) => item.id)).toEqual(["focus:abc"]);
    expect(scheduler.notifyNow({ id: "focus:abc", title: "专注完成", body: "" })).toBe(false);
  });

  it("keeps one item of a single-item family: due at its time, told late once, withdrawn while pending, kept once shown or snoozed", () => {
    const now = local(2026, 9, 7, 8);
    const { scheduler, clock, due, cancelled } = setup(now);
    // The due time is part of the id, so a moved end is a different item and `syncOne` withdraws
    // the earlier one as long as it is pending.
    const end = (dueAt: number) => ({ id: `focus-end:focus:${dueAt}`, title: "专注完成", body: "", dueAt });
    // Paused and resumed: the earlier end is withdrawn, the later one told at its time.
    scheduler.syncOne("focus-end:", end(now + 25 * MINUTE));
    scheduler.syncOne("focus-end:", end(now + 30 * MINUTE));
    expect(cancelled).toEqual([`focus-end:focus:${now + 25 * MINUTE}`]);
    clock.advance(30 * MINUTE);
    expect(due.map((item) => item.id)).toEqual([`focus-end:focus:${now + 30 * MINUTE}`]);
    // The same end again (a tick before the page logged the round) is not told twice; the round logged leaves the shown notice alone.
    scheduler.syncOne("focus-end:", end(now + 30 * MINUTE));
    // Passing null withdraws only what is pending and not snoozed. The delivered notice is not
    // touched.
    scheduler.syncOne("focus-end:", null);
    clock.advance(MINUTE);
    expect(due).toHaveLength(1);
    expect(scheduler.inspect().delivered).toEqual([`focus-end:focus:${now + 30 * MINUTE}`]);
    // A round that ended an hour ago (closed program, sleep) is told now.
    scheduler.syncOne("focus-end:", end(clock.now() - 60 * MINUTE));
    // `syncOne` lifts a past due time to 1 ms from now, so one step is enough. The id keeps the
    // original end, which is why the expectation below takes that step off again.
    clock.advance(1);
    expect(due.map((item) => item.id).at(-1)).toBe(`focus-end:focus:${clock.now() - 1 - 60 * MINUTE}`);
    // The page's save of the ended round can come before the timer ran: the due end is still told.
    const racing = clock.now() + MINUTE;
    scheduler.syncOne("focus-end:", end(racing));
    clock.set(racing);
    // `syncOne` flushes before it withdraws anything. In the opposite order the end that has just
    // come due would be cancelled untold.
    scheduler.syncOne("focus-end:", null);
    expect(due.map((item) => item.id).at(-1)).toBe(`focus-end:focus:${racing}`);
    // A snoozed notice survives the next round's sync.
    expect(scheduler.snooze(`focus-end:focus:${racing}`, 5)).toBe(true);
    scheduler.syncOne("focus-end:", null);
    expect(scheduler.inspect().snoozed).toEqual([`focus-end:focus:${racing}`]);
    clock.advance(5 * MINUTE);
    expect(due.map((item) => item.id).at(-1)).toBe(`focus-end:focus:${racing}`);
    // An id outside the family is refused before the scheduler changes anything.
    expect(() => scheduler.syncOne("focus-end:", { id: "calendar:x", title: "t", dueAt: now })).toThrow("提醒类型无效");
  });

  it("tells the end of a phase the computer slept through, long past, when the page withdraws it before its timer ran", () => {
    const now = local(2026, 9, 7, 8);
    const { scheduler, clock, due } = setup(now);
    const endAt = now + 25 * MINUTE;
    scheduler.syncOne("focus-end:", { id: `focus-end:focus:${endAt}`, title: "专注完成", body: "", dueAt: endAt });
    // Due at the same moment but not part of a single-item family, this one shows the difference:
    // an hour late is beyond the grace, so it is dropped while the end of the round is told.
    scheduler.schedule(oneOff("calendar:slept", endAt));
    // The computer sleeps through the end and wakes an hour past it; the page's save of the ended round comes before any timer ran.
    clock.sleep(endAt + 60 * MINUTE - now);
    scheduler.syncOne("focus-end:", null);
    expect(due.map((item) => item.id)).toEqual([`focus-end:focus:${endAt}`]);
    clock.advance(0);
    expect(due).toHaveLength(1);
    expect(scheduler.inspect().pending).toEqual([]);
  });

  it("forgets the oldest delivered id beyond 5000", () => {
    const now = local(2026, 9, 7, 8);
    const { scheduler, clock } = setup(now);
    // The loop runs up to and including the limit, so it delivers 5001 notices, one more than is
    // remembered. Each needs its own step of 1 ms to come due.
    for (let index = 0; index <= MAX_FIRED_KEYS; index += 1) {
      scheduler.notifyNow({ id: `focus:${index}`, title: "t" });
      clock.advance(1);
    }
    expect(scheduler.inspect().fired).toBe(MAX_FIRED_KEYS);
    // Forgetting an id removes it from the delivered map along with the fired set, so there is
    // nothing left to cancel for the oldest. The next one is still held.
    expect(scheduler.cancel("focus:0")).toBe(false);
    expect(scheduler.cancel("focus:1")).toBe(true);
  });
});

describe("reminder tick", () => {
  it("feeds calendar and lesson reminders from the record and runs the task check", async () => {
    const now = local(2026, 9, 7, 8);
    const { scheduler } = setup(now);
    let checks = 0;
    // The sources are passed as functions and read anew at each tick, so a tick works from the
    // record as it stands then.
    const tick = createReminderTick({
      scheduler: () => scheduler,
      headless: false,
      recordLoaded: () => true,
      calendarEvents: () => [{ id: "e", title: "会", date: "2026-09-07", start: "12:00", end: "13:00", reminderMinutes: 15 }],
      schedule: () => [{ id: "p", dayOfWeek: 1, start: "09:00", enabled: true }],
      // An undefined preference object is replaced by an empty one, and no default lead is given
      // either. The lesson at 09:00 still gets 10 minutes and is due at 08:50.
      schoolPreferences: () => undefined,
      defaultReminderMinutes: () => undefined,
      language: () => "zh-CN",
      schoolSnapshots: () => [],
      checkTaskReminders: async () => void (checks += 1),
      now: () => now,
    });
    await tick();
    // Pending items are listed in the order they were added: the calendar is synced first, then
    // the lessons sorted by due time. The two lessons are the Mondays of the 7th and the 14th.
    expect(scheduler.inspect().pending.map((item) => item.id.split(":")[0])).toEqual(["calendar", "course", "course"]);
    expect(scheduler.inspect().pending[1]!.dueAt).toBe(local(2026, 9, 7, 8, 50));
    expect(checks).toBe(1);
  });
});
