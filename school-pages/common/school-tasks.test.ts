/*
 * Pins how a school task is judged: whether it counts as submitted, when it is due, what status it
 * has at a given moment, and how a list is counted and sorted. The moment is passed in as a
 * number, so no test depends on the real clock. Day boundaries are those of UTC+8, and one group
 * runs under another time zone to show that the computer's own zone makes no difference.
 */
import { afterEach, describe, expect, it } from "vitest";
import { active, dueTime, newest, status, submitted, summary, type SchoolTaskLike } from "./school-tasks";

const at = (iso: string) => Date.parse(iso);

describe("submitted", () => {
  // Several rows hold a finished word inside an unfinished status, such as "Not graded" or
  // "undone", so looking for the word alone would fail. A request to resubmit outweighs a score of
  // 6, and a letter or a dash as score proves nothing by itself.
  it.each([
    [{ score: "6/7", status: "Submitted" }, true],
    [{ score: "6", status: "Resubmit requested" }, false],
    [{ score: "N/A", status: "" }, false],
    [{ score: "—", status: "" }, false],
    [{ score: "A", status: "" }, false],
    [{ score: "", status: "Not yet submitted" }, false],
    [{ score: "", status: "Not Submitted" }, false],
    [{ score: "", status: "已提交 · 待批" }, true],
    [{ score: "", status: "Pending" }, false],
    [{ score: "", status: "Graded" }, true],
    [{ score: "", status: "Not graded" }, false],
    [{ score: "", status: "Missing" }, false],
    [{ score: "", status: "Submitted late" }, true],
    [{ score: "", status: "undone" }, false],
    [{ score: "", status: "尚未批改" }, false],
    [{ score: "", status: "已完成" }, true],
    [{}, false],
  ])("%j -> %s", (task, expected) => {
    expect(submitted(task)).toBe(expected);
  });
});

describe("dueTime", () => {
  it("reads only times with an explicit zone", () => {
    // 23:59 at +08:00 and 15:59Z are the same instant. The next two rows allow lowercase t and z
    // and an offset without a colon.
    expect(dueTime({ dueAt: "2026-09-19T23:59:00+08:00" })).toBe(dueTime({ dueAt: "2026-09-19T15:59:00Z" }));
    expect(dueTime({ dueAt: "2026-09-19t15:59:00z" })).toBe(at("2026-09-19T15:59:00Z"));
    expect(dueTime({ dueAt: "2026-09-19T23:59:00+0800" })).toBe(at("2026-09-19T15:59:00Z"));
    // Date.parse would accept this as midnight UTC, and the next value as the computer's local
    // time; both must give NaN instead, as neither states a zone.
    expect(dueTime({ dueAt: "2026-09-19" })).toBeNaN();
    expect(dueTime({ dueAt: "2026-09-19T23:59" })).toBeNaN();
    expect(dueTime({})).toBeNaN();
  });
});

describe("status around the UTC+8 day boundary", () => {
  // 2026-09-19 00:00 at UTC+8 is 2026-09-18T16:00Z; 2026-09-20 00:00 at UTC+8 is 2026-09-19T16:00Z.
  const event: SchoolTaskLike = { kind: "event", start: "2026-09-19", dueAt: "2026-09-19T00:00:00+08:00", submissionRequired: null };
  // The end date is exclusive: the event is over when 21 September begins at UTC+8, which is
  // 2026-09-20T16:00Z, so the 20th is its last day.
  const eventWithEnd: SchoolTaskLike = { ...event, end: "2026-09-21" };
  // Due at 15:59Z, so the cases below sit one second before and one minute after that moment.
  const task: SchoolTaskLike = { kind: "task", dueAt: "2026-09-19T23:59:00+08:00", submissionRequired: null, status: "" };
  // Each row holds a label, the item, the moment and the expected status. Past its due time a task
  // is overdue only with a sign that work is owed, such as submissionRequired true or "Not
  // Submitted"; otherwise it goes to review. submissionRequired false outweighs a "Not Submitted"
  // status.
  const cases: Array<[string, SchoolTaskLike, string, string]> = [
    ["event before its start", event, "2026-09-18T15:59:59Z", "scheduled"],
    ["event at its start", event, "2026-09-18T16:00:00.001Z", "started"],
    ["event late on its day", event, "2026-09-19T15:59:59Z", "started"],
    ["event at next school midnight", event, "2026-09-19T16:00:00Z", "ended"],
    ["event with end, day after", eventWithEnd, "2026-09-19T16:00:00Z", "started"],
    ["event with end, just before end", eventWithEnd, "2026-09-20T15:59:59Z", "started"],
    ["event with end, at end", eventWithEnd, "2026-09-20T16:00:00Z", "ended"],
    ["event needing submission follows task rules", { ...event, submissionRequired: true }, "2026-09-19T16:00:00Z", "overdue"],
    ["event with unreadable end never ends", { kind: "event", end: "soon" }, "2030-01-01T00:00:00Z", "scheduled"],
    ["task before due", task, "2026-09-19T15:58:59Z", "pending"],
    ["task after due, nothing says missing", task, "2026-09-19T16:00:00Z", "review"],
    ["task after due, Not Submitted", { ...task, status: "Not Submitted" }, "2026-09-19T16:00:00Z", "overdue"],
    ["task after due, submission required", { ...task, submissionRequired: true }, "2026-09-19T16:00:00Z", "overdue"],
    ["task after due, no submission needed", { ...task, submissionRequired: false, status: "Not Submitted" }, "2026-09-19T16:00:00Z", "review"],
    ["task flagged past due", { kind: "task", pastDue: true }, "2020-01-01T00:00:00Z", "overdue"],
    ["task without zone is never past", { kind: "task", dueAt: "2026-09-19T23:59" }, "2030-01-01T00:00:00Z", "pending"],
    ["submitted task", { ...task, status: "Submitted" }, "2026-09-20T00:00:00Z", "completed"],
    ["graded event", { ...event, score: "7" }, "2026-09-18T00:00:00Z", "completed"],
  ];
  it.each(cases)("%s", (_label, item, now, expected) => {
    expect(status(item, at(now))).toBe(expected);
    // Ties the two functions together: every expected status except completed and ended must also
    // count as active.
    expect(active(item, at(now))).toBe(expected !== "completed" && expected !== "ended");
  });
});

describe("calendar entries on the school's day, wherever the laptop is", () => {
  const zoneAtStart = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset at the start has to be deleted.
    if (zoneAtStart === undefined) delete process.env.TZ;
    else process.env.TZ = zoneAtStart;
  });
  // An all-day entry given in UTC: 2026-09-19 at the school starts at 16:00 UTC the day before.
  const utcAllDay: SchoolTaskLike = { kind: "event", start: "2026-09-18T16:00:00Z", allDay: true, dueAt: "2026-09-18T16:00:00Z", submissionRequired: false };
  // 20:00Z is 04:00 on the 19th at the school but still 16:00 on the 18th in New York. At 06:00Z
  // the school day is the same and New York's date has moved on, so a status worked out from the
  // local day would differ.
  const lateTimed: SchoolTaskLike = { kind: "event", start: "2026-09-18T20:00:00Z", dueAt: "2026-09-18T20:00:00Z", submissionRequired: false };
  // The end means 15:30 at the school, or 07:30Z, and the cases test a minute on either side. Read
  // as New York time it would be 19:30Z.
  const zonelessEnd: SchoolTaskLike = { kind: "event", start: "2026-09-19T14:00:00", end: "2026-09-19T15:30:00", dueAt: "2026-09-19T14:00:00+08:00", submissionRequired: false };
  // The first row fixes the edge: at the exact start instant an event is still scheduled.
  const cases: Array<[string, SchoolTaskLike, string, string]> = [
    ["UTC all-day entry at its start", utcAllDay, "2026-09-18T16:00:00Z", "scheduled"],
    ["UTC all-day entry through its day", utcAllDay, "2026-09-19T08:00:00Z", "started"],
    ["UTC all-day entry at the next school midnight", utcAllDay, "2026-09-19T16:00:00Z", "ended"],
    ["entry at 04:00 school time, later that school day", lateTimed, "2026-09-19T06:00:00Z", "started"],
    ["end without a zone, just before it at the school", zonelessEnd, "2026-09-19T07:29:00Z", "started"],
    ["end without a zone, past it at the school", zonelessEnd, "2026-09-19T07:31:00Z", "ended"],
  ];
  it.each(cases)("%s", (_label, item, now, expected) => {
    // New York is twelve hours behind the school in September, so a slip into local time shows up
    // in the result.
    process.env.TZ = "America/New_York";
    expect(status(item, at(now))).toBe(expected);
  });

  it("sorts a time without a zone as school time", () => {
    process.env.TZ = "America/New_York";
    // 10:00 at the school is 02:00 UTC, before the 05:00 UTC entry.
    const list: SchoolTaskLike[] = [
      { id: "school-clock", createdAt: "2026-10-01T10:00:00" },
      { id: "utc", createdAt: "2026-10-01T05:00:00Z" },
    ];
    // Taken as New York time, 10:00 would be 14:00Z and the order would flip. The copy is needed
    // because sort changes its array.
    expect([...list].sort(newest).map((task) => task.id)).toEqual(["utc", "school-clock"]);
  });
});

describe("summary and newest", () => {
  it("counts active, soon, overdue and completed tasks", () => {
    const now = at("2026-09-19T00:00:00Z");
    // From midnight UTC on the 19th, the first two fall due within 12 hours and six and a half
    // days, and both count as soon. The third is overdue, the fourth is past due with nothing to
    // say it is missing, the fifth is done and the last has no date. Pending is 5 because it
    // counts all but the submitted one, the overdue one included.
    const tasks: SchoolTaskLike[] = [
      { dueAt: "2026-09-19T12:00:00Z" },
      { dueAt: "2026-09-25T12:00:00Z" },
      { dueAt: "2026-09-18T12:00:00Z", submissionRequired: true },
      { dueAt: "2026-09-18T12:00:00Z" },
      { status: "Submitted" },
      {},
    ];
    expect(summary(tasks, now)).toEqual({ pending: 5, soon: 2, overdue: 1, completed: 1 });
  });

  it("sorts latest first, unreadable times last, ties by id descending", () => {
    // Entry b has the latest due date, yet its unreadable publishedAt puts it last: a bad time is
    // not replaced by the next field. Entry a has only a due date and is sorted by that, while c
    // and d tie and go by id.
    const list: SchoolTaskLike[] = [
      { id: "a", dueAt: "2026-09-01T00:00:00Z" },
      { id: "b", publishedAt: "nonsense", dueAt: "2026-12-01T00:00:00Z" },
      { id: "c", createdAt: "2026-10-01T00:00:00Z" },
      { id: "d", createdAt: "2026-10-01T00:00:00Z" },
    ];
    expect([...list].sort(newest).map((task) => task.id)).toEqual(["d", "c", "a", "b"]);
  });
});
