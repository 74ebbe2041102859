/*
 * Exercises the list operations behind tasks, notes, lessons and milestones on plain records held
 * in memory. The clock, the id maker and the wording are passed in, so results do not depend on
 * when the tests run. The save and toggle calls change the array or record they are given, and the
 * tests then inspect that same object. Filters, sorting and search are judged by the value they
 * return, mostly by the order of ids.
 */
import { describe, expect, it } from "vitest";
import { boardTasks, filterNotes, milestoneTasks, newNote, nextBoardChange, saveLessonForm, saveTaskForm, sortTasks, taskFromNote, taskMatchesFilter, toggleTaskDone } from "./plan-lists";

/** The program's words in Chinese, as the page writes them with Chinese on. */
const asWritten = (text: string) => text;
/**
 * Noon local time on 9 September 2026, as months count from 0. Being built from local parts, it
 * leaves `at(3)` at 15:00 on the same local day, which the "today" cases need.
 */
const NOW = new Date(2026, 8, 9, 12, 0).getTime();
const HOUR = 3_600_000;
const at = (offsetHours: number) => new Date(NOW + offsetHours * HOUR).toISOString();
let n = 0;
/**
 * The counter runs on across the whole file, so a generated id depends on which tests ran before.
 * Expectations therefore name only ids supplied by the test itself.
 */
const makeId = () => `id-${++n}`;

describe("task filters", () => {
  // An overdue task still shows under today but not under upcoming, while one due later today
  // shows under both. The seven-day limit is inclusive: exactly 168 hours ahead is in, a minute
  // more is out. A done task leaves every list but done.
  it.each([
    ["due yesterday, open", { dueAt: at(-24) }, { open: true, today: true, upcoming: false, done: false }],
    ["due exactly 7 days on", { dueAt: at(7 * 24) }, { open: true, today: false, upcoming: true, done: false }],
    ["due a minute beyond 7 days", { dueAt: new Date(NOW + 7 * 24 * HOUR + 60_000).toISOString() }, { open: true, today: false, upcoming: false, done: false }],
    ["due later today", { dueAt: at(3) }, { open: true, today: true, upcoming: true, done: false }],
    ["no due time", { dueAt: "" }, { open: true, today: false, upcoming: false, done: false }],
    ["done", { dueAt: at(-24), done: true }, { open: false, today: false, upcoming: false, done: true }],
  ])("%s", (_label, task, expected) => {
    // The second argument of `expect` is the failure message, so a failing case names the filter
    // that broke.
    for (const [filter, shown] of Object.entries(expected)) expect(taskMatchesFilter(task, filter, NOW), filter).toBe(shown);
  });

  it("orders open before done, high first, then by due time with undated last", () => {
    const tasks = [
      { id: "low-late", priority: "low", dueAt: at(30) },
      { id: "done", done: true, priority: "high", dueAt: at(1) },
      { id: "normal-none", priority: "normal", dueAt: "" },
      { id: "high-none", priority: "high", dueAt: "" },
      { id: "normal-today", priority: "normal", dueAt: at(2) },
      { id: "normal-soon", priority: "normal", dueAt: at(1) },
      { id: "normal-none-2", priority: "normal" },
    ];
    // Only high outranks the rest: `low-late`, due in 30 hours, comes before the undated normal
    // tasks, so low and normal are ordered by due time alone. An empty and a missing `dueAt` tie
    // and keep their input order.
    expect(sortTasks(tasks).map((task) => task.id)).toEqual(["high-none", "normal-soon", "normal-today", "low-late", "normal-none", "normal-none-2", "done"]);
  });

  // A task is not yet overdue at its exact due time, hence the extra millisecond. Entering the
  // upcoming week needs none, since that limit is inclusive: 8 days less 7 is 24 hours. Infinity
  // means no change is coming.
  it.each([
    ["an open task due later today turns overdue just after its due time", [{ dueAt: at(3) }], NOW + 3 * HOUR + 1],
    ["an open task due in eight days comes within the upcoming week a day on", [{ dueAt: at(8 * 24) }], NOW + 24 * HOUR],
    ["the earliest of several", [{ dueAt: at(8 * 24) }, { dueAt: at(5) }, { dueAt: at(2) }], NOW + 2 * HOUR + 1],
    ["a task overdue already changes no more", [{ dueAt: at(-1) }], Number.POSITIVE_INFINITY],
    ["done, undated and unreadable tasks never change", [{ dueAt: at(1), done: true }, { dueAt: "" }, { dueAt: "soon" }, null], Number.POSITIVE_INFINITY],
  ])("the board changes by the clock: %s", (_label, tasks, expected) => {
    expect(nextBoardChange(tasks as Array<Record<string, unknown>>, NOW)).toBe(expected);
  });

  it("searches title, subject and notes", () => {
    const tasks = [{ id: "a", title: "Essay", subject: "TOK", notes: "" }, { id: "b", title: "Lab", subject: "Physics", notes: "see tok guide" }, { id: "c", title: "Run" }];
    // The query is trimmed and matched regardless of case: "a" is found by its subject, "b" by
    // "tok" in its notes. "c" has neither field and must simply not match.
    expect(boardTasks(tasks, "open", "  TOK ", NOW).map((task) => task.id)).toEqual(["a", "b"]);
  });
});

describe("task dialog writes", () => {
  it("adds a new task at the front with the dialog's fields", () => {
    const tasks: Record<string, unknown>[] = [{ id: "old", title: "x" }];
    // The form holds only text. The due value carries no zone, so it is read as local time and
    // stored as a UTC ISO string. The `!` is sound because the title is not blank.
    const result = saveTaskForm(tasks, { id: "", title: "  Read  ", subject: " TOK ", due: "2026-09-10T08:30", estimate: "45", priority: "high", notes: " n " }, NOW, makeId)!;
    expect(result.created).toBe(true);
    expect(tasks[0]).toMatchObject({ title: "Read", subject: "TOK", dueAt: new Date(2026, 8, 10, 8, 30).toISOString(), estimateMinutes: 45, priority: "high", notes: "n", done: false });
  });

  it("updates an existing task field by field, keeping what the dialog does not know", () => {
    const tasks: Record<string, unknown>[] = [{ id: "ai", title: "Old", source: "ai", completedAt: "2026-01-01T00:00:00.000Z", done: true, estimateMinutes: 200, createdAt: "2026-01-01T00:00:00.000Z" }];
    // An emptied estimate becomes 30 instead of keeping the stored 200, and an emptied due time
    // clears `dueAt`. Fields absent from the form, such as `source` and `completedAt`, must
    // survive the save.
    saveTaskForm(tasks, { id: "ai", title: "New", subject: "", due: "", estimate: "", priority: "normal", notes: "" }, NOW, makeId);
    expect(tasks[0]).toMatchObject({ title: "New", source: "ai", completedAt: "2026-01-01T00:00:00.000Z", done: true, estimateMinutes: 30, createdAt: "2026-01-01T00:00:00.000Z", dueAt: "" });
  });

  it("refuses an empty title and creates a task for an id that vanished", () => {
    const tasks: Record<string, unknown>[] = [];
    expect(saveTaskForm(tasks, { id: "", title: "   ", subject: "", due: "", estimate: "30", priority: "", notes: "" }, NOW, makeId)).toBeNull();
    // The form's id is kept for the new task, even though the list no longer holds a record under
    // it.
    expect(saveTaskForm(tasks, { id: "gone", title: "t", subject: "", due: "", estimate: "30", priority: "", notes: "" }, NOW, makeId)?.task.id).toBe("gone");
  });

  // Reopening must leave `completedAt` present as empty text; a deleted or undefined field would
  // fail the match.
  it("sets completedAt to empty text when a task is reopened", () => {
    const task: Record<string, unknown> = { done: false };
    toggleTaskDone(task, NOW);
    expect(task).toMatchObject({ done: true, completedAt: new Date(NOW).toISOString() });
    toggleTaskDone(task, NOW);
    expect(task).toMatchObject({ done: false, completedAt: "" });
  });

  it("prefills a task from a note", () => {
    expect(taskFromNote({ title: "", subject: "EE", body: "x".repeat(600) }, asWritten)).toMatchObject({ title: "处理这条笔记", subject: "EE", estimateMinutes: 30, priority: "normal", dueAt: "" });
    expect(taskFromNote({ title: "T", body: "b" }, asWritten).notes).toBe("b");
  });

  /** A text whose limit falls inside an emoji, two UTF-16 code units, after `kept` letters. */
  const overEmoji = (kept: number) => `${"a".repeat(kept)}😀 and more`;
  // Valid base forms for the cases below, each of which overrides one field. The title and the
  // course must not be blank, or the save would return null and nothing would be cut.
  const taskForm = { id: "", title: "t", subject: "", due: "", estimate: "30", priority: "", notes: "" };
  const lessonForm = { id: "", course: "c", day: "1", start: "08:00", end: "", room: "", remind: "0" };
  // Each number is one less than the field's limit. With 159 letters and a limit of 160, the cut
  // falls between the emoji's two code units; a plain slice would keep a lone half, so the whole
  // emoji has to go and 159 letters remain.
  it.each([
    ["a new note's title", () => newNote({ title: overEmoji(159) }, NOW, makeId).title, 159],
    ["a task's title from a note", () => taskFromNote({ title: overEmoji(119) }, asWritten).title, 119],
    ["a task's subject from a note", () => taskFromNote({ title: "T", subject: overEmoji(39) }, asWritten).subject, 39],
    ["a task's notes from a note", () => taskFromNote({ title: "T", body: overEmoji(499) }, asWritten).notes, 499],
    ["a saved task's title", () => saveTaskForm([], { ...taskForm, title: overEmoji(119) }, NOW, makeId)?.task.title, 119],
    ["a saved task's subject", () => saveTaskForm([], { ...taskForm, subject: overEmoji(39) }, NOW, makeId)?.task.subject, 39],
    ["a saved task's notes", () => saveTaskForm([], { ...taskForm, notes: overEmoji(499) }, NOW, makeId)?.task.notes, 499],
    ["a saved lesson's course", () => saveLessonForm([], { ...lessonForm, course: overEmoji(59) }, NOW, makeId)?.lesson.course, 59],
    ["a saved lesson's room", () => saveLessonForm([], { ...lessonForm, room: overEmoji(39) }, NOW, makeId)?.lesson.room, 39],
  ])("cuts %s at whole characters, never half an emoji", (_field, cut, kept) => {
    expect(cut()).toBe("a".repeat(kept));
  });
});

describe("notes", () => {
  // Pinning beats age: "c" leads despite its 2020 time. "d" is a day newer than "a", and the empty
  // time of "b" sorts last.
  it("puts pinned notes first, then the newest, with missing times oldest", () => {
    const notes = [
      { id: "a", updatedAt: "2026-09-01T00:00:00Z" },
      { id: "b", updatedAt: "" },
      { id: "c", pinned: true, updatedAt: "2020-01-01T00:00:00Z" },
      { id: "d", updatedAt: "2026-09-02T00:00:00Z", body: "Physics lab" },
    ];
    expect(filterNotes(notes, "all", "").map((note) => note.id)).toEqual(["c", "d", "a", "b"]);
    expect(filterNotes(notes, "pinned", "").map((note) => note.id)).toEqual(["c"]);
    expect(filterNotes(notes, "all", " physics").map((note) => note.id)).toEqual(["d"]);
  });
});

describe("lessons and milestones", () => {
  it("appends a lesson and updates one field by field, keeping import fields", () => {
    const schedule: Record<string, unknown>[] = [{ id: "edu", course: "Old", date: "2026-09-10", source: "edupage-dated", teacher: "T" }];
    saveLessonForm(schedule, { id: "", course: " English A ", day: "1", start: "08:00", end: "08:45", room: " 201 ", remind: "10" }, NOW, makeId);
    // A new lesson goes to the end of the list, unlike a new task, which goes to the front. Day
    // and reminder arrive as text and are stored as numbers.
    expect(schedule[1]).toMatchObject({ course: "English A", dayOfWeek: 1, start: "08:00", end: "08:45", room: "201", remindMinutes: 10, enabled: true });
    saveLessonForm(schedule, { id: "edu", course: "New", day: "4", start: "09:00", end: "", room: "", remind: "0" }, NOW, makeId);
    // A reminder of "0" must stay 0 and not be taken for a missing value. The date, source and
    // teacher are not in the form and stay as they were.
    expect(schedule[0]).toMatchObject({ course: "New", date: "2026-09-10", source: "edupage-dated", teacher: "T", remindMinutes: 0 });
    expect(saveLessonForm(schedule, { id: "", course: " ", day: "1", start: "", end: "", room: "", remind: "" }, NOW, makeId)).toBeNull();
  });

  it("builds six tasks of a template in step order, the first high", () => {
    const tasks = milestoneTasks("TOK", NOW, makeId, asWritten);
    expect(tasks).toHaveLength(6);
    expect(tasks[0]).toMatchObject({ title: "TOK · 拆解题目中的核心概念", subject: "TOK", priority: "high", estimateMinutes: 45, notes: "TOK 通用里程碑，可按老师要求修改。", dueAt: "", done: false });
    expect(tasks.slice(1).every((task) => task.priority === "normal")).toBe(true);
    expect(milestoneTasks("CAS", NOW, makeId, asWritten)).toEqual([]);
    // A plain object lookup would find the inherited `constructor` function under this name. Like
    // any unknown template, it must give an empty list.
    expect(milestoneTasks("constructor", NOW, makeId, asWritten)).toEqual([]);
  });
});
