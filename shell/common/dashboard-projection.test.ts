/*
 * Checks how a school snapshot becomes the today page's summary: which lesson is in progress or
 * next, which lines are listed, and which deadlines count. The helpers build a small snapshot
 * whose account and group match by default, so a case only has to state what it changes. Instants
 * are written with an explicit zone and passed in as the present moment, which keeps the results
 * independent of the computer's clock and zone. Most cases sit on a boundary, such as midnight in
 * UTC+8 or the end of a lesson.
 */
import { describe, expect, it } from "vitest";
import { currentWeekStart, formatSchoolDue, projectDashboard, type SchoolSnapshot } from "./dashboard-projection";

const at = (text: string) => Date.parse(text);

/**
 * A lesson that is shown by default: group g1 and not cancelled. Extra is spread last, so it can
 * override any field.
 */
function lesson(id: string, date: string, start: string, end: string, extra: Record<string, unknown> = {}) {
  return { id, date, start, end, course: `课${id}`, room: "", groupKey: "g1", cancelled: false, ...extra };
}

/**
 * Without tasks the managebac part is left out altogether, which makes tasksReady false; an empty
 * list still makes it true. No weekStart is set, so the week is accepted for any present moment.
 */
function snapshot(lessons: unknown[], tasks?: unknown[], preferences: Record<string, unknown> = { accountKey: "acc", groups: ["g1"] }): SchoolSnapshot {
  return {
    edupage: { accountKey: "acc", lessons },
    preferences,
    ...(tasks ? { managebac: { tasks } } : {}),
  };
}

describe("currentWeekStart in UTC+8", () => {
  // The first two rows are one second apart. Sunday has day number 0, so (0 + 6) % 7 goes back six
  // days to the 8th; at Monday's midnight (1 + 6) % 7 is 0 and the date stays the 15th.
  it.each([
    ["2025-09-14T15:59:59Z", "2025-09-08"], // Sunday 23:59:59 in UTC+8
    ["2025-09-14T16:00:00Z", "2025-09-15"], // Monday 00:00 in UTC+8, still Sunday in UTC
    ["2025-09-18T03:00:00Z", "2025-09-15"],
    ["2025-09-21T12:00:00Z", "2025-09-15"], // Sunday evening: the Monday six days earlier
  ])("%s → %s", (time, monday) => {
    expect(currentWeekStart(at(time))).toBe(monday);
  });
});

describe("lessons around the UTC+8 day boundary", () => {
  // The cancelled lesson and the one of group g2 both start at 08:50, between a and b. If either
  // slipped through the filter, it would replace b as the next lesson at 08:44:59.
  const week = snapshot([
    lesson("late", "2025-09-17", "23:00", "23:50"),
    lesson("a", "2025-09-18", "08:00", "08:45"),
    lesson("gone", "2025-09-18", "08:50", "09:30", { cancelled: true }),
    lesson("other", "2025-09-18", "08:50", "09:30", { groupKey: "g2" }),
    lesson("b", "2025-09-18", "09:40", "10:20", { room: "A101" }),
  ]);

  // The next lesson may be tomorrow's, as in the first row, while the list holds today's only. An
  // end time is exclusive, so at 10:20 (02:20 UTC) lesson b is over but stays listed.
  it.each([
    // now (UTC)               current  next    today's lessons
    ["2025-09-17T15:30:00Z", "late", "a", ["late"]], // 23:30 on the 17th in UTC+8
    ["2025-09-17T16:00:00Z", null, "a", ["a", "b"]], // 00:00 on the 18th in UTC+8
    ["2025-09-18T00:44:59Z", "a", "b", ["a", "b"]], // 08:44:59: still in lesson a
    ["2025-09-18T00:45:00Z", null, "b", ["a", "b"]], // 08:45 exactly: a has ended
    ["2025-09-18T02:20:00Z", null, null, ["a", "b"]],
  ])("at %s", (now, current, next, today) => {
    const projection = projectDashboard(week, at(now));
    expect(projection.current?.id ?? null).toBe(current);
    expect(projection.next?.id ?? null).toBe(next);
    expect(projection.todayLessons.map((item) => item.id)).toEqual(today);
    expect(projection.schoolReady && projection.selectionReady).toBe(true);
  });

  it("lists no lessons when the chosen groups belong to another account, or none are chosen", () => {
    // Another account's key, a missing group list, and no preferences at all. It is 07:00 in
    // UTC+8, so lesson a would be next if any of these counted as a choice.
    for (const preferences of [{ accountKey: "other", groups: ["g1"] }, { accountKey: "acc" }, {}]) {
      const projection = projectDashboard(snapshot([lesson("a", "2025-09-18", "08:00", "08:45")], undefined, preferences), at("2025-09-17T23:00:00Z"));
      expect(projection).toMatchObject({ schoolReady: true, selectionReady: false, current: null, next: null, todayLessons: [] });
    }
  });

  it("keeps at most five of today's lessons, earliest first, with simultaneous lessons in snapshot order", () => {
    // The 15:00 lesson comes first in the snapshot to show that the list is sorted. l2 and l3 both
    // start at 09:00 and must keep their order.
    const many = ["15:00", "08:00", "09:00", "09:00", "10:00", "11:00", "13:00", "14:00"].map((start, index) => lesson(`l${index}`, "2025-09-18", start, `${start.slice(0, 2)}:40`));
    const projection = projectDashboard(snapshot(many), at("2025-09-17T20:00:00Z"));
    expect(projection.todayLessons.map((item) => item.id)).toEqual(["l1", "l2", "l3", "l4", "l5"]);
  });

  describe("eight lessons today, 08:00 to 15:40 on the hour (UTC+8)", () => {
    // Hours 8 and 9 are written with one digit, so these lessons also depend on schoolInstant
    // padding the clock to five characters.
    const eight = [8, 9, 10, 11, 12, 13, 14, 15].map((hour) => lesson(`h${hour}`, "2025-09-18", `${hour}:00`, `${hour}:40`));
    // At 12:50 the next lesson, h13, has index 5, past the first five, so the window starts at
    // min(5, 8 - 5) = 3, which is h11. At 16:00 no lesson is left to follow and the window returns
    // to the start.
    it.each([
      // time in UTC+8   current  today's five lines
      ["07:00", null, ["h8", "h9", "h10", "h11", "h12"]],
      ["12:20", "h12", ["h8", "h9", "h10", "h11", "h12"]], // the fifth lesson in progress: the first five
      ["12:50", null, ["h11", "h12", "h13", "h14", "h15"]], // between lessons, the sixth next: the last five
      ["13:10", "h13", ["h11", "h12", "h13", "h14", "h15"]], // the sixth in progress is listed and marked
      ["15:10", "h15", ["h11", "h12", "h13", "h14", "h15"]],
      ["16:00", null, ["h8", "h9", "h10", "h11", "h12"]], // the day is over: the first five again
    ])("at %s", (clock, current, lines) => {
      const projection = projectDashboard(snapshot(eight), Date.parse(`2025-09-18T${clock}:00+08:00`));
      expect(projection.current?.id ?? null).toBe(current);
      expect(projection.todayLessons.map((item) => item.id)).toEqual(lines);
      // toContain compares by identity, so the current lesson must be the same object as its line
      // in the list, not an equal copy.
      if (current) expect(projection.todayLessons).toContain(projection.current);
    });
  });

  it.each([
    // the week's Monday (or another day of it)  counts for Thursday 2025-09-18
    ["2025-09-15", true],
    ["2025-09-17", true],
    ["2025-09-08", false],
    ["2025-09-22", false],
  ])("takes a week stamped %s as this week's: %s", (weekStart, ready) => {
    // The lessons are the same for each stamp, so weekStart alone decides. It is 08:10 in UTC+8,
    // within lesson a, yet a week stamped otherwise must give no current lesson.
    const week = { ...snapshot([lesson("a", "2025-09-18", "08:00", "08:45"), lesson("n", "2025-09-22", "08:00", "08:45")]), edupage: { accountKey: "acc", weekStart, lessons: [lesson("a", "2025-09-18", "08:00", "08:45"), lesson("n", "2025-09-22", "08:00", "08:45")] } };
    const projection = projectDashboard(week, at("2025-09-18T00:10:00Z"));
    expect([projection.schoolReady, projection.selectionReady, projection.current?.id ?? null]).toEqual(ready ? [true, true, "a"] : [false, false, null]);
  });

  it("reports no school data without an EduPage week", () => {
    expect(projectDashboard({}, at("2025-09-18T00:00:00Z"))).toMatchObject({ schoolReady: false, selectionReady: false, tasksReady: false, tasks: [] });
    expect(projectDashboard(null)).toMatchObject({ schoolReady: false });
  });
});

describe("deadlines within 14 days", () => {
  const now = at("2025-09-18T00:00:00Z");
  // Given out of due order, so the expected list also checks the sorting. The one with an offset
  // is due at 00:05 UTC on the 19th, between the other two that are listed. Empty or unreadable
  // times are dropped.
  const tasks = [
    { title: "边界", dueAt: "2025-10-02T00:00:00Z" }, // exactly 14 days later: listed
    { title: "刚过", dueAt: "2025-09-17T23:59:59Z" }, // a second before now: not listed
    { title: "此刻", dueAt: "2025-09-18T00:00:00Z" },
    { title: "太远", dueAt: "2025-10-02T00:00:01Z" },
    { title: "无时间", dueAt: "" },
    { title: "坏时间", dueAt: "下周" },
    { title: "北京时间", dueAt: "2025-09-19T08:05:00+08:00" },
  ];

  it("lists tasks from now to now plus 14 days, both ends included, earliest first", () => {
    const projection = projectDashboard(snapshot([], tasks), now);
    expect(projection.tasksReady).toBe(true);
    expect(projection.tasks.map((task) => task.title)).toEqual(["此刻", "北京时间", "边界"]);
  });

  // The due time is always inside the window, so only status, score and kind decide. A calendar
  // entry counts once it requires a submission.
  it.each([
    // task (due two days after now)                                              listed
    [{ title: "待交", status: "Not Submitted" }, true],
    [{ title: "已交", status: "Submitted" }, false],
    [{ title: "已批", status: "", score: "6" }, false],
    [{ title: "已交中文", status: "已提交" }, false],
    [{ title: "郊游", kind: "event" }, false],
    [{ title: "要交的日程", kind: "event", submissionRequired: true }, true],
  ])("counts %o as due: %s", (task, listed) => {
    const projection = projectDashboard(snapshot([], [{ dueAt: "2025-09-20T00:00:00Z", ...task }]), now);
    expect(projection.tasks.map((item) => item.title)).toEqual(listed ? [task.title] : []);
  });

  // Month and day have no leading zero, hours and minutes do. 16:00 UTC is already midnight of the
  // next day.
  it("shows due times in UTC+8 whatever the computer's zone", () => {
    expect(formatSchoolDue(at("2025-09-18T00:05:00Z"))).toBe("9/18 08:05");
    expect(formatSchoolDue(at("2025-09-17T16:00:00Z"))).toBe("9/18 00:00");
    expect(formatSchoolDue(at("2025-12-31T15:59:00Z"))).toBe("12/31 23:59");
  });
});
