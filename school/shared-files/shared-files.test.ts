/*
 * Runs the School and Timetable writers against real files in a temporary directory and checks
 * what is on disk afterwards. A typical test writes the document as the companion would leave it,
 * calls one writer, then parses the raw file again, so foreign keys and key order are checked as
 * well as values. Merging and snapshot building are also called directly on plain objects. The
 * last group wraps the real file seam so that a competing write lands between a writer's read and
 * its replacement of the file.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { edupageSection, edupageToSnapshot, forgetAccountData, managebacSection, managebacToSnapshot, mergeManagebac, readSchool, sharedTaskId, updateSchool } from "./shared-school-file.js";
import { buildDocFromEdupage, forgetDays, readTimetable, toCacheEntry, writeDoc } from "./shared-timetable-file.js";
import { cleanText, validDate as sharedDate } from "./shared-text.js";
import { cleanText as schoolClean, validDate as schoolDate } from "../common/school-text.js";
import { clean as readerClean } from "../transport/school-data-helpers.js";
import { validDate as readerDate } from "../transport/school-data-guard.js";
import { isRealDate } from "../sync/school-cache.js";
import { schoolTasks } from "../../school-pages/common/school-tasks.js";
import { stampText } from "../../school-pages/common/school-time.js";
import { projectDashboard } from "../../shell/common/dashboard-projection.js";
import { realFileSeam, type FileSeam } from "../../core/data/atomic-file.js";
import { SHARED_WRITE_ATTEMPTS, SharedFileChanged } from "./shared-file-io.js";

/**
 * Reassigned before each test, so tests can reuse the plain names School and Timetable, and a full
 * listing of the directory shows any leftover temporary file or set-aside copy.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-shared-"));
});
// With force, a directory that is already gone does not fail the cleanup.
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The week start, 2026-09-07, is a Monday, so lessons passed in should be dated from 2026-09-07 to
 * 2026-09-13 to belong to this week.
 */
const liveWeek = (lessons: Array<Record<string, unknown>>, missingDates: string[] = []) => ({ source: "edupage", accountKey: "edu:1", weekStart: "2026-09-07", fetchedAt: "2026-09-07T00:00:00.000Z", className: "DP1", lessons, missingDates });
/**
 * The extra fields are spread last and so replace the defaults, as room 202 does in the Timetable
 * test.
 */
const lesson = (date: string, start: string, course: string, extra: Record<string, unknown> = {}) => ({ date, start, end: "08:40", course, teacher: "Ms Lin", room: "101", groups: ["A"], ...extra });
/**
 * Parses the file directly instead of going through the readers under test, so keys they might
 * leave out and the order of keys stay visible.
 */
const json = async (path: string) => JSON.parse(await readFile(path, "utf8"));

describe("one cleaner and one date check", () => {
  it("serve the reader, the shared files and the cache alike", () => {
    // Functions compare equal by identity alone, so this demands one shared function behind all
    // the imports; a copy that behaves the same would fail.
    expect([readerClean, cleanText]).toEqual([schoolClean, schoolClean]);
    expect([readerDate, sharedDate, isRealDate]).toEqual([schoolDate, schoolDate, schoolDate]);
    // So a page text and the same text read back from a shared file give one group key.
    expect(readerClean("Maths\u007f\u0000HL", 40)).toBe(cleanText("Maths\u007f\u0000HL", 40));
  });
});

describe("shared School file", () => {
  it("keeps another program's keys, sections, row fields and key order", async () => {
    const path = join(dir, "School");
    // The kind is not the first key, the task's note comes before its id, and that id has the long
    // form with a course in it, so a writer that rebuilt the document or its rows from scratch
    // would show up below.
    const theirs = {
      lite_flags: { theme: "dark" },
      kind: "wrenmoor-school",
      managebac: { tasks: [{ note: "keep", id: "managebac:12:345", title: "Old" }], courses: [], extra: 1 },
      version: 1,
      mail: { unread: 2, recent: [] },
    };
    await writeFile(path, JSON.stringify(theirs));
    await updateSchool(path, { managebac: { fetched_at: "x", courses: [{ id: "12", name: "Maths", grade: "6" }], tasks: [{ id: "345", title: "New" }] } });
    const doc = await json(path);
    // Whatever keys the writer adds must come after the five the file already had, hence the
    // slice.
    expect(Object.keys(doc).slice(0, 5)).toEqual(["lite_flags", "kind", "managebac", "version", "mail"]);
    expect(doc.lite_flags).toEqual({ theme: "dark" });
    expect(doc.mail).toEqual({ unread: 2, recent: [] });
    expect(doc.managebac.extra).toBe(1);
    // The incoming id 345 meets the stored managebac:12:345 as the same task: the row takes the
    // short id and the new title, and keeps the note the writer knows nothing about.
    expect(doc.managebac.tasks).toEqual([{ note: "keep", id: "345", title: "New" }]);
    expect(doc.app).toBe("Kestrin");
    // The closing brace is followed by the newline that writeSharedDoc appends to the JSON text.
    expect((await readFile(path, "utf8")).endsWith("}\n")).toBe(true);
  });

  it("keeps taking new tasks at 600 and drops the ones due earliest", async () => {
    // Turns a day count from 1 January 2026 into an ISO time; 86,400,000 is the milliseconds in
    // one day.
    const due = (day: number) => new Date(Date.UTC(2026, 0, 1) + day * 86_400_000).toISOString();
    // Id n is due on day n - 1, so id 1 is the earliest of the 600.
    const existing = { tasks: Array.from({ length: 600 }, (_, index) => ({ id: String(index + 1), due_at: due(index) })) };
    // Id 9001 is new and id 5 is already stored, so the merge holds 601 rows and exactly one must
    // go: id 1.
    const merged = mergeManagebac(existing, { tasks: [{ id: "9001", due_at: due(900) }, { id: "5", title: "updated" }] })!;
    const ids = (merged.tasks as Array<{ id: string }>).map((task) => task.id);
    expect(ids).toHaveLength(600);
    expect(ids).toContain("9001");
    expect(ids).not.toContain("1");
    expect((merged.tasks as Array<Record<string, unknown>>).find((task) => task.id === "5")?.title).toBe("updated");
  });

  it("keeps every task new in this write at 600, dated or not, and drops the earliest-due earlier ones first", async () => {
    const due = (day: number) => new Date(Date.UTC(2026, 0, 1) + day * 86_400_000).toISOString();
    const undatedOld = { id: "1", title: "no due time" };
    // Together 600 rows: id 1 has no due time, and ids 2 to 600 are each due on the day of their
    // own number.
    const existing = { tasks: [undatedOld, ...Array.from({ length: 599 }, (_, index) => ({ id: String(index + 2), due_at: due(index + 2) }))] };
    // Id 8003 is due on day 1, before every dated earlier task, so a merge that dropped purely by
    // due time would throw out a task that has just arrived.
    const incoming = [{ id: "8001" }, { id: "8002", due_at: "" }, { id: "8003", due_at: due(1) }];
    const ids = (mergeManagebac(existing, { tasks: incoming })!.tasks as Array<{ id: string }>).map((task) => task.id);
    expect(ids).toHaveLength(600);
    // New tasks follow the earlier ones in the order they came in.
    expect(ids.slice(-3)).toEqual(["8001", "8002", "8003"]);
    // The three earliest-due earlier tasks made room; the earlier task without a due time stays.
    expect(ids).toContain("1");
    // Three arrivals on top of 600 rows make 603, so ids 2, 3 and 4 go and id 5 is the first dated
    // one left.
    expect(ids.filter((id) => ["2", "3", "4", "5"].includes(id))).toEqual(["5"]);
  });

  describe("drops the earlier task due first on the school's clock, wherever the laptop is", () => {
    const zoneAtStart = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset at the start has to be deleted instead.
      if (zoneAtStart === undefined) delete process.env.TZ;
      else process.env.TZ = zoneAtStart;
    });
    // These filler tasks start on 1 June 2026 and have ids from 10 up, later than both March tasks
    // in every case, so the one task to be dropped is id 1 or id 2.
    const later = (index: number) => ({ id: String(index + 10), due_at: new Date(Date.UTC(2026, 5, 1) + index * 86_400_000).toISOString() });

    // Each row gives the time that is due first and then the one due after it. Reading the
    // zoneless value on the wrong clock reverses the two, and the wrong task would be dropped.
    it.each([
      // 10:00 at the school is 02:00 UTC (15:00 UTC read as New York's clock).
      ["a day and time without a zone", "2026-03-01T10:00", "2026-03-01T05:00:00Z"],
      // A bare day is due at its end at the school, 15:59 UTC (not at 00:00 UTC).
      ["a bare day, due at its end", "2026-03-01T10:00:00Z", "2026-03-01"],
    ])("%s", (_case, dueFirst, dueAfter) => {
      process.env.TZ = "America/New_York";
      // The task due later is listed first, so dropping by position in the list would take id 1
      // and fail the test.
      const existing = { tasks: [{ id: "1", due_at: dueAfter }, { id: "2", due_at: dueFirst }, ...Array.from({ length: 598 }, (_, index) => later(index))] };
      const ids = (mergeManagebac(existing, { tasks: [{ id: "9001" }] })!.tasks as Array<{ id: string }>).map((task) => task.id);
      expect(ids).toHaveLength(600);
      // Id 2 was due first and is gone; id 1 is followed directly by the first filler.
      expect(ids.slice(0, 2)).toEqual(["1", "10"]);
      expect(ids.at(-1)).toBe("9001");
    });
  });

  it("sets an unreadable School aside instead of writing over it", async () => {
    const path = join(dir, "School");
    await writeFile(path, "{ not json");
    // The file was read, so exists is true, but its text is no JSON object, so there is no
    // document and the result is marked repaired.
    expect(await readSchool(path)).toMatchObject({ exists: true, repaired: true, doc: null });
    // The fixed clock supplies the number at the end of the set-aside copy's name.
    await updateSchool(path, { managebac: { courses: [], tasks: [] } }, { now: () => 1234 });
    const names = await readdir(dir);
    expect(names.sort()).toEqual(["School", "School.unreadable-1234"]);
    expect(await readFile(join(dir, "School.unreadable-1234"), "utf8")).toBe("{ not json");
    // The new document starts from an empty reading, where a section nobody supplied is null.
    expect((await json(path)).edupage).toBeNull();
  });

  it("never deletes with a null or an empty week and unites lessons within a week", async () => {
    const path = join(dir, "School");
    const section = edupageSection(liveWeek([lesson("2026-09-09", "08:00", "Maths")]))!;
    // The stored week start is moved to the Wednesday, while the section written last names the
    // Monday. Both dates lie in the same week, so the lessons must be united, not replaced.
    await updateSchool(path, { edupage: { ...section, week_start: "2026-09-09" } });
    // A null section means no news from that site, not a request to clear it; the next write
    // checks the same for a week without lessons.
    await updateSchool(path, { edupage: null, managebac: null });
    await updateSchool(path, { edupage: { week_start: "2026-09-07", lessons: [] } });
    await updateSchool(path, { edupage: edupageSection(liveWeek([lesson("2026-09-08", "09:00", "Physics")])) });
    const doc = await json(path);
    // The week start already in the file stays, although the last section said 2026-09-07.
    expect(doc.edupage.week_start).toBe("2026-09-09");
    // Maths was stored first and stays first, although its lesson is a day later than Physics.
    expect(doc.edupage.lessons.map((card: { subject: string }) => card.subject)).toEqual(["Maths", "Physics"]);
    expect(doc.managebac).toBeNull();
  });

  // A file as both programs leave it: the companion's key order and a key of its own.
  const sharedDoc = () => ({
    kind: "wrenmoor-school",
    lite_flags: { theme: "dark" },
    managebac: { fetched_at: "x", courses: [{ id: "12", name: "Maths", grade: "6" }], tasks: [{ id: "345", title: "Essay" }], lite_note: 1 },
    version: 1,
    edupage: { week_start: "2026-09-07", lessons: [{ date: "2026-09-08", start: "08:00", subject: "Maths" }] },
    notifications: { items: [{ id: "t1", title: "Essay due" }], unreadCount: 3 },
    app: "Kestrin Lite",
    mail: { unread: 2, recent: [{ uid: "7", subject: "Trip" }] },
  });

  // Each row names the site, the sections that become null and the keys that disappear.
  // Notifications go together with managebac, while the other two sites leave them alone.
  it.each([
    ["managebac", ["managebac"], ["notifications"]],
    ["edupage", ["edupage"], []],
    ["mail", ["mail"], []],
  ] as const)("takes a removed %s account's data out and keeps everything else in its place", async (site, emptied, dropped) => {
    const path = join(dir, "School");
    await writeFile(path, JSON.stringify(sharedDoc()));
    expect(await forgetAccountData(path, site, { now: () => Date.UTC(2026, 8, 8) })).toBe(true);
    const doc = await json(path);
    // Apart from the removed data, a removal changes just the app name and the update time.
    const expected: Record<string, unknown> = { ...sharedDoc(), app: "Kestrin", updated_at: expect.any(String) };
    // An emptied section is set to null instead of being deleted, so its key keeps its place in
    // the file.
    for (const key of emptied) expected[key] = null;
    for (const key of dropped) delete expected[key];
    expect(doc).toEqual(expected);
    // Equality above ignores key order, so the order is checked here. The file had no updated_at,
    // which therefore comes last.
    expect(Object.keys(doc)).toEqual([...Object.keys(sharedDoc()).filter((key) => !(dropped as readonly string[]).includes(key)), "updated_at"]);
    // The next sync of another account writes its section into the emptied place.
    await updateSchool(path, { [site]: { fetched_at: "y" } });
    // Nothing of the removed account may come back: the section holds exactly what the new write
    // supplied.
    expect((await json(path))[site]).toEqual({ fetched_at: "y" });
  });

  // In the last case notifications is undefined, which JSON.stringify leaves out, so the file has
  // no such key at all.
  it.each([
    ["missing", null],
    ["unreadable", "{ not json"],
    ["of another kind", JSON.stringify({ kind: "other", managebac: { courses: [] } })],
    ["already without the section", JSON.stringify({ ...sharedDoc(), managebac: null, notifications: undefined })],
  ])("leaves a School file that is %s as it is when an account is removed", async (_case, text) => {
    const path = join(dir, "School");
    if (text !== null) await writeFile(path, text);
    // The answer is false when nothing was written.
    expect(await forgetAccountData(path, "managebac", { now: () => 77 })).toBe(false);
    // Unlike an update, a removal makes no unreadable copy, and it does not create a file that was
    // missing.
    expect(await readdir(dir)).toEqual(text === null ? [] : ["School"]);
    if (text !== null) expect(await readFile(path, "utf8")).toBe(text);
  });

  it("rebuilds snapshots from its sections", () => {
    // The second lesson is there to be refused: its start is 8:00 instead of 08:00, so one lesson
    // remains.
    const week = edupageToSnapshot({ week_start: "", lessons: [{ date: "2026-09-08", start: "08:00", subject: "Maths", group: "A", teacher: "Lin" }, { date: "2026-09-08", start: "8:00", subject: "Bad" }], selected_groups: ["Maths · A · Lin"] })!;
    // Without a week start the earliest lesson names the week, known by its Monday.
    expect(week).toMatchObject({ accountKey: "shared:school", weekStart: "2026-09-07", sharedFromPeer: true, selectedGroups: ["Maths · A · Lin"] });
    // A week start in midweek, here Wednesday the 9th, is also brought back to its Monday, the
    // 7th.
    expect(edupageToSnapshot({ week_start: "2026-09-09", lessons: [{ date: "2026-09-10", start: "08:00", subject: "Maths" }] })!.weekStart).toBe("2026-09-07");
    expect(week.lessons).toHaveLength(1);
    expect((week.options as Array<{ label: string }>)[0]!.label).toBe("Maths · A · Lin");
    const mb = managebacToSnapshot({ tasks: [{ id: "345", course_id: "12", due_at: "2000-01-01T00:00:00Z" }] })!;
    expect(mb.accountKey).toBeUndefined();
    // The short id is widened with its course to managebac:12:345, while taskId keeps the bare
    // number. A due time in 2000 is past on any present clock, so none is passed in.
    expect(mb.tasks).toMatchObject([{ id: "managebac:12:345", taskId: "345", pastDue: true }]);
    // The prefix comes off when the course part is a number; with x in that place the id is
    // returned whole.
    expect([sharedTaskId("managebac:12:345"), sharedTaskId("managebac:x:345"), sharedTaskId("345")]).toEqual(["345", "managebac:x:345", "345"]);
  });

  it("writes a class name, a task title and a read time longer than kept cut at a whole character; a teaching group keeps the key of the companion's plain cut", async () => {
    const path = join(dir, "School");
    // The emoji takes two UTF-16 units, the 200th and 201st, so a plain cut at 200 would keep half
    // of it. A cut at a whole character stops at 199.
    const long = `${"a".repeat(199)}😀 and more`;
    await updateSchool(path, { managebac: managebacSection({ source: "managebac", fetchedAt: `${"a".repeat(39)}😀`, courses: [{ id: "12", name: long, grade: "6" }], tasks: [{ id: "345", courseId: "12", title: long }] }) });
    const written = await readFile(path, "utf8");
    expect(written).not.toMatch(/\\ud83d/i);
    const doc = JSON.parse(written);
    expect([doc.managebac.courses[0].name, doc.managebac.tasks[0].title, doc.managebac.fetched_at]).toEqual(["a".repeat(199), "a".repeat(199), "a".repeat(39)]);
    const week = edupageToSnapshot({ week_start: "2026-09-07", lessons: [{ date: "2026-09-08", start: "08:00", subject: long, group: "A", teacher: "Lin" }] })!;
    const [card] = week.lessons as Array<{ course: string; groupKey: string }>;
    // The expected key is hashed over the companion's plain 200-unit cut, split emoji included.
    // Hashing the tidier 199-letter name would give another key, and a group chosen in one program
    // would not be found in the other.
    const companionKey = createHash("sha256").update(`shared:${long.slice(0, 200)}|A|Lin`, "utf8").digest("hex").slice(0, 20);
    expect([card!.course, card!.groupKey]).toEqual(["a".repeat(199), companionKey]);
  });

  describe("a due time the companion wrote without a zone", () => {
    const zoneAtStart = process.env.TZ;
    afterEach(() => {
      if (zoneAtStart === undefined) delete process.env.TZ;
      else process.env.TZ = zoneAtStart;
    });
    // 18:00 at the school (UTC+8), 11:00 on a laptop in London.
    const now = Date.parse("2026-09-21T10:00:00Z");

    // The columns are the written time, the normalised one, the text shown, whether it is past at
    // the test's clock of 10:00 UTC, and the bare-day flag. In the first row 15:30 at the school
    // is 07:30 UTC, already past; read as London summer time it would be 14:30 UTC and still open.
    it.each([
      ["a day and time", "2026-09-21T15:30", "2026-09-21T15:30+08:00", "9/21 15:30", true, undefined],
      ["a day and time with seconds", "2026-09-22T09:15:00", "2026-09-22T09:15:00+08:00", "9/22 09:15", false, undefined],
      ["a bare day, due at its end", "2026-09-22", "2026-09-22T23:59:00+08:00", "9/22 23:59", false, true],
      ["a zoned time, kept as written", "2026-09-22T01:00:00Z", "2026-09-22T01:00:00Z", "9/22 09:00", false, undefined],
    ])("%s is read on the school's clock by the task list, the dashboard and the deadline check alike", (_case, written, dueAt, shown, pastDue, dueDateOnly) => {
      process.env.TZ = "Europe/London";
      const mb = managebacToSnapshot({ tasks: [{ id: "345", course_id: "12", title: "Lab report", due_at: written, status: "" }] }, () => now)!;
      const [task] = mb.tasks as Array<Record<string, unknown>>;
      expect(task).toMatchObject({ dueAt, pastDue });
      // For a time that was written with an hour the flag is undefined, not false.
      expect(task!.dueDateOnly).toBe(dueDateOnly);
      const due = schoolTasks.dueTime(task!);
      // The normalised text carries its own offset, so parsing it gives the same instant whatever
      // zone the process runs in.
      expect(due).toBe(Date.parse(dueAt));
      expect(stampText(task!.dueAt)).toBe(shown);
      const dashboard = projectDashboard({ managebac: mb }, now).tasks.map((item) => item.dueTime);
      // The dashboard leaves out a task that is past due, so that row expects an empty list.
      expect(dashboard).toEqual(pastDue ? [] : [due]);
    });
  });
});

describe("shared Timetable file", () => {
  it("keeps a companion card's extra keys and top-level keys, and drops days of another week", async () => {
    const path = join(dir, "Timetable");
    await writeFile(
      path,
      JSON.stringify({ days: { "2026-08-31": [{ subject: "Old", start: "08:00" }], "2026-09-08": [{ start: "08:00", subject: "Maths", group: "A", colour: "#f00", teacher: "X" }] }, lite_meta: 7, kind: "wrenmoor-timetable" }),
    );
    // The new lesson has the stored card's date, start, subject and group, so it updates that
    // card: teacher and room are replaced and the colour stays. The day 2026-08-31 lies in the
    // week before and goes.
    await writeDoc(path, buildDocFromEdupage(liveWeek([lesson("2026-09-08", "08:00", "Maths", { room: "202" })])));
    const doc = await json(path);
    expect(Object.keys(doc).slice(0, 3)).toEqual(["days", "lite_meta", "kind"]);
    expect(Object.keys(doc.days)).toEqual(["2026-09-08"]);
    expect(doc.days["2026-09-08"][0]).toMatchObject({ colour: "#f00", teacher: "Ms Lin", room: "202", group: "A" });
  });

  it("keeps the previous cards of days the reader could not read", async () => {
    const path = join(dir, "Timetable");
    await writeDoc(path, buildDocFromEdupage(liveWeek([lesson("2026-09-07", "08:00", "Maths"), lesson("2026-09-08", "08:00", "Physics")])));
    // Tuesday is missing from this second reading. Naming it in keepDays says it could not be
    // read, which is different from a day that has no lessons.
    await writeDoc(path, buildDocFromEdupage(liveWeek([lesson("2026-09-07", "09:00", "Chemistry")])), { keepDays: ["2026-09-08"] });
    const doc = await json(path);
    // Monday was read, so its new cards stand alone and the earlier 08:00 Maths is gone.
    expect(doc.days["2026-09-07"].map((card: { subject: string }) => card.subject)).toEqual(["Chemistry"]);
    expect(doc.days["2026-09-08"].map((card: { subject: string }) => card.subject)).toEqual(["Physics"]);
  });

  it("sets a file of another kind aside and reads it as no timetable", async () => {
    const path = join(dir, "Timetable");
    // This is valid JSON and even has days; the kind alone makes it unusable.
    await writeFile(path, JSON.stringify({ kind: "other", days: {} }));
    expect(await readTimetable(path)).toMatchObject({ exists: true, repaired: true, days: {} });
    await writeDoc(path, buildDocFromEdupage(liveWeek([lesson("2026-09-07", "08:00", "Maths")])), { now: () => 99 });
    expect((await readdir(dir)).sort()).toEqual(["Timetable", "Timetable.unreadable-99"]);
  });

  it("empties the days of a removed EduPage account and keeps the other keys; a file without days is not written", async () => {
    const path = join(dir, "Timetable");
    // With no file there is nothing to forget, and the call must not create one.
    expect(await forgetDays(path)).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    const theirs = { days: { "2026-09-08": [{ subject: "Maths", start: "08:00", colour: "#f00" }] }, lite_meta: 7, kind: "wrenmoor-timetable", app: "Kestrin Lite" };
    await writeFile(path, JSON.stringify(theirs));
    expect(await forgetDays(path, { now: () => Date.UTC(2026, 8, 8) })).toBe(true);
    const doc = await json(path);
    // The days become an empty object, not null, so the file still reads as a valid timetable that
    // needs no repair.
    expect(doc).toEqual({ days: {}, lite_meta: 7, kind: "wrenmoor-timetable", app: "Kestrin", updated_at: expect.any(String) });
    expect(Object.keys(doc)).toEqual(["days", "lite_meta", "kind", "app", "updated_at"]);
    expect(await readTimetable(path)).toMatchObject({ exists: true, repaired: false, days: {} });
    const written = await readFile(path, "utf8");
    // A second removal finds no days left and must skip the write; otherwise the update time would
    // change for nothing.
    expect(await forgetDays(path)).toBe(false);
    expect(await readFile(path, "utf8")).toBe(written);
  });

  it("turns its days into a cache entry with options and time labels", async () => {
    const entry = toCacheEntry(
      { days: { "2026-09-08": [{ subject: "Maths", start: "08:00", end: "08:40", group: "A", teacher: "Lin" }, { subject: "Art", start: "09:00", end: "09:40", cancelled: true }] } },
      { at: 5 },
    );
    // Days beginning on a Tuesday are the week of that Monday.
    expect(entry.key).toBe("edupage:2026-09-07");
    // The cancelled Art lesson still has a group key, though the options below leave it out.
    expect(entry.groupKeys).toHaveLength(2);
    // The time given as at, 5 ms after the epoch, becomes the entry's fetch time.
    expect(entry.data).toMatchObject({ accountKey: "shared:timetable", weekStart: "2026-09-07", fetchedAt: new Date(5).toISOString() });
    expect(entry.data.options).toEqual([expect.objectContaining({ times: ["09-08 08:00\u201308:40"], label: "Maths · A · Lin" })]);
  });
});

describe("a companion write between the read and the write", () => {
  type Doc = { mail?: unknown; managebac?: unknown; days: Record<string, Array<{ subject: string }>> };
  const school = (extra: Record<string, unknown>) => ({ version: 1, kind: "wrenmoor-school", app: "Kestrin Lite", managebac: { courses: [], tasks: [{ id: "7", title: "Essay" }] }, edupage: null, mail: null, ...extra });
  const timetable = (extra: Record<string, unknown>) => ({ version: 1, kind: "wrenmoor-timetable", app: "Kestrin Lite", days: { "2026-09-08": [{ subject: "Maths", start: "08:00" }] }, ...extra });
  // Physics falls on the same day as the stored Maths card, so the result shows whether our week
  // replaced that day.
  const week = () => buildDocFromEdupage(liveWeek([lesson("2026-09-08", "09:00", "Physics")]));

  /** A write seam whose first temporary file is made only after the companion replaced the file with `theirs`. */
  function companionFirst(path: string, theirs: unknown): FileSeam {
    // Limits the interference to the first attempt, so the retry meets a file that holds still and
    // can succeed.
    let landed = false;
    return {
      ...realFileSeam,
      // rewriteSharedDoc takes its stamp and its reading before the temporary file is opened, so a
      // change made here is later than both, yet earlier than the check before the replacement.
      // The rename swaps the companion's file in whole and leaves no temporary name behind.
      open: async (target, flags, mode) => {
        if (!landed) {
          landed = true;
          await writeFile(`${path}.lite-tmp`, JSON.stringify(theirs));
          await rename(`${path}.lite-tmp`, path);
        }
        return realFileSeam.open(target, flags, mode);
      },
    };
  }

  // In each row theirs must add a top-level key that before lacks, since the test looks that key
  // up; ours checks that the writer's own change arrived too.
  it.each([
    {
      name: "a School update",
      file: "School",
      before: school({}),
      theirs: school({ lite_flags: { theme: "dark" } }),
      write: (path: string, seam: FileSeam) => updateSchool(path, { mail: { unread: 2, recent: [] } }, { seam }),
      ours: (doc: Doc) => expect(doc.mail).toMatchObject({ unread: 2 }),
    },
    {
      name: "a removed account's School section",
      file: "School",
      before: school({}),
      theirs: school({ lite_flags: { theme: "dark" } }),
      write: (path: string, seam: FileSeam) => forgetAccountData(path, "managebac", { seam }),
      ours: (doc: Doc) => expect(doc.managebac).toBeNull(),
    },
    {
      name: "a Timetable week",
      file: "Timetable",
      before: timetable({}),
      theirs: timetable({ lite_meta: 7 }),
      write: (path: string, seam: FileSeam) => writeDoc(path, week(), { seam }),
      ours: (doc: Doc) => expect(doc.days["2026-09-08"]!.map((card: { subject: string }) => card.subject)).toEqual(["Physics"]),
    },
    {
      name: "a removed account's Timetable days",
      file: "Timetable",
      before: timetable({}),
      theirs: timetable({ lite_meta: 7 }),
      write: (path: string, seam: FileSeam) => forgetDays(path, { seam }),
      ours: (doc: Doc) => expect(doc.days).toEqual({}),
    },
  ])("keeps the companion's change under $name", async ({ file, before, theirs, write, ours }) => {
    const path = join(dir, file);
    await writeFile(path, JSON.stringify(before));
    await write(path, companionFirst(path, theirs));
    const doc = await json(path);
    // Finds the companion's addition, lite_flags or lite_meta, without naming it in every row.
    const added = Object.keys(theirs).find((key) => !(key in before))!;
    expect(doc[added]).toEqual((theirs as Record<string, unknown>)[added]);
    ours(doc);
    // The refused first attempt must leave no temporary file, and a usable document must not be
    // set aside.
    expect((await readdir(dir)).sort()).toEqual([file]);
  });

  it("gives up, leaving the companion's file as it wrote it, when it writes again before every try", async () => {
    const path = join(dir, "School");
    let writes = 0;
    const seam: FileSeam = {
      ...realFileSeam,
      // Every attempt opens a temporary file, so the companion gets in each time. The rising
      // lite_write makes each of its versions different from the one just read.
      open: async (target, flags, mode) => {
        writes += 1;
        await writeFile(`${path}.lite-tmp`, JSON.stringify(school({ lite_write: writes })));
        await rename(`${path}.lite-tmp`, path);
        return realFileSeam.open(target, flags, mode);
      },
    };
    await writeFile(path, JSON.stringify(school({})));
    await expect(updateSchool(path, { mail: { unread: 2, recent: [] } }, { seam })).rejects.toBeInstanceOf(SharedFileChanged);
    // One open per attempt makes this the number of tries: the last one passes the error on
    // instead of looping again.
    expect(writes).toBe(SHARED_WRITE_ATTEMPTS);
    // The file is the companion's last version, with no mail section of ours in it.
    expect(await json(path)).toEqual(school({ lite_write: SHARED_WRITE_ATTEMPTS }));
    expect((await readdir(dir)).sort()).toEqual(["School"]);
  });
});
