import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSchoolServers, type SchoolServers } from "../../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { SIGN_IN_PAGE } from "../../test/school-servers/site-area.js";
import { SchoolAuthenticator } from "../sign-in/school-auth.js";
import { SchoolDataClient, SchoolDataError } from "../transport/school-data.js";
import { createSchoolReaders, type SchoolReaders } from "./school-readers.js";
import { parseManageBacCourses, parseManageBacGrade } from "./managebac-classes.js";
import { mergeCourseTasks, parseManageBacTasks, parseCourseEvents } from "./managebac-tasks.js";
import { parseTaskDetail } from "./managebac-details.js";
import { richContent } from "./managebac-task-content.js";
import { parseDueText, parseManageBacDeadlines, parseNotificationMeta } from "./managebac-deadlines.js";
import { parseInertHtml } from "../transport/html-document.js";
import { schoolTasks, type SchoolTaskLike } from "../../school-pages/common/school-tasks.js";

let servers: SchoolServers;
let client: StandInClient;
let readers: SchoolReaders;
/**
 * Filled in place by `beforeAll`, so it may be read only inside test bodies. The tables given to
 * `it.each` are evaluated earlier, while the tests are being collected, and would still see the
 * blank values.
 */
const origins = { managebac: "", edupage: "" };
/**
 * Months count from zero, so this is 1 September 2025, 10:00 on the computer's own clock. Dates
 * without a year in the tests below are resolved against it.
 */
const NOW = new Date(2025, 8, 1, 10, 0);

// The order matters: the servers must run before their origins are known, and the sign-in must
// finish before the readers make requests. Both go through the same `client.fetch`. The `pause`
// that resolves at once keeps the data client from really waiting wherever it pauses.
beforeAll(async () => {
  servers = await startSchoolServers();
  client = await standInClient(servers);
  Object.assign(origins, { managebac: servers.origins.managebac, edupage: servers.origins.edupage });
  const auth = new SchoolAuthenticator({ fetch: client.fetch, getCredential: () => ({ ...servers.managebac.account, autoLogin: true }), origins: { ...origins, vendor: servers.origins.vendor } });
  await auth.authenticate("managebac");
  readers = createSchoolReaders(new SchoolDataClient({ fetch: client.fetch, origins, now: () => NOW, pause: async () => undefined }));
});
afterAll(async () => {
  await client.close();
  await servers.close();
});
// Tests leave their overrides in place when they end and count on this reset; without it a failing
// page set in one would reach the next.
beforeEach(() => servers.managebacContent.reset());

/**
 * Turns a rejection into a value to inspect. A promise that resolves gives null, which fails the
 * instance check, so a read that unexpectedly succeeds can't pass as a failure.
 */
async function failure(promise: Promise<unknown>): Promise<SchoolDataError> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(SchoolDataError);
  return error as SchoolDataError;
}

describe("ManageBac sync against the stand-in", () => {
  it("joins classes, grades, both task pages and the calendar into one snapshot", async () => {
    const snapshot = await readers.syncManageBac();
    expect(snapshot.courses).toEqual([
      { id: "101", name: "Physics HL", url: `${origins.managebac}/student/classes/101/units`, grade: "6", teachers: ["Ms Lin"] },
      { id: "102", name: "English A", url: `${origins.managebac}/student/classes/102/units`, grade: null, teachers: ["Mr Hale"] },
    ]);
    // Both classes count as synced although one has no grade: a grade that can't be read gives
    // null and a warning, and leaves the tasks alone.
    expect(snapshot.taskSyncedCourses).toEqual(["101", "102"]);
    expect(snapshot.warnings).toEqual(["English A：暂时无法识别总评"]);
    const byId = Object.fromEntries(snapshot.tasks.map((task) => [task.id, task]));
    // A calendar entry that belongs to a task page shares that task's id and is merged into it, so
    // 5001 appears once. An entry with no task page gets an id with "event" in it.
    expect(Object.keys(byId)).toEqual(["managebac:101:5001", "managebac:event:101:ev-1", "managebac:101:5002", "managebac:102:6001"]);
    const lab = byId["managebac:101:5001"]!;
    expect([lab.status, lab.category, lab.description, lab.dueAt]).toEqual(["Not Submitted", "Assessment", "Write up the pendulum lab.", "2025-09-12T15:59:00.000Z"]);
    // An all-day event is dated at the start of its day, while the task below, whose card names
    // only a day, is dated at that day's last minute.
    expect(byId["managebac:event:101:ev-1"]).toMatchObject({ kind: "event", category: "", dueAt: "2025-09-05T00:00:00+08:00", dueDateOnly: true, allDay: true, submissionRequired: false });
    expect(byId["managebac:102:6001"]).toMatchObject({ dueText: "Due Sep 12", dueAt: "2025-09-12T23:59:00+08:00", submissionRequired: true });
  });

  it("reads the calendar in each of its shapes and reports a failed calendar as partial", async () => {
    servers.managebacContent.eventsShape = "items";
    expect((await readers.getCourseEvents({ id: "101", name: "P" })).map((entry) => entry.id)).toEqual(["managebac:101:5001", "managebac:event:101:ev-1"]);
    servers.managebacContent.overrides.set("/student/classes/101/events.json", { status: 500, body: "" });
    const snapshot = await readers.syncManageBac({ refreshGrades: false, previousCourses: [{ id: "101", grade: "7" }] });
    expect(snapshot.courses[0]!.grade).toBe("7");
    expect(snapshot.taskFailedCourses).toEqual(["101"]);
    expect(snapshot.warnings).toEqual(["Physics HL：日历任务未能读取", "Physics HL：作业未能完整读取，请在原网页核对"]);
  });

  // Each override replaces the one before it on the same path. The three pages tell apart a list
  // that isn't recognized, a list that says it is empty, and a session that has ended; only the
  // second may give an empty result, or a changed page would look like a student without classes.
  it("fails on an unknown class list and on a sign-in page; an empty list gives an empty snapshot", async () => {
    servers.managebacContent.overrides.set("/student/classes/my?page=1", { body: "<html><body><p>Welcome</p></body></html>" });
    expect((await failure(readers.syncManageBac())).message).toBe("没有识别到课程列表；学校页面可能已变化，请在原网页查看");
    servers.managebacContent.overrides.set("/student/classes/my?page=1", { body: "<html><body><p>No classes found</p></body></html>" });
    expect((await readers.syncManageBac()).courses).toEqual([]);
    servers.managebacContent.overrides.set("/student/classes/my?page=1", { body: SIGN_IN_PAGE });
    expect((await failure(readers.syncManageBac())).code).toBe("LOGIN_REQUIRED");
  });

  it("dates a task whose calendar entry names only a day at that day's end, so it is not overdue on its own due day", async () => {
    servers.managebacContent.overrides.set("/student/classes/102/core_tasks", {
      body: '<html><body><div class="fusion-card-item short-assignment"><a class="f-tile__title-link" href="/student/classes/102/core_tasks/6001">Essay draft</a><span class="badge" data-bs-title="Not Submitted">Not Submitted</span></div></body></html>',
    });
    // The first entry links to the same task as the card above, so it supplies the card's missing
    // date. The second has no link and stays an event, which lets one snapshot show both ways of
    // dating a bare day.
    servers.managebacContent.overrides.set("/student/classes/102/events.json", {
      contentType: "application/json",
      body: JSON.stringify([
        { title: "Essay draft", start: "2025-09-12", url: "/student/classes/102/core_tasks/6001", submission_required: true },
        { id: "ev-2", title: "Reading day", start: "2025-09-12", allDay: true },
      ]),
    });
    const snapshot = await readers.syncManageBac({ refreshGrades: false });
    const essay: SchoolTaskLike = { ...snapshot.tasks.find((task) => task.id === "managebac:102:6001")! };
    const reading: SchoolTaskLike = { ...snapshot.tasks.find((task) => task.id === "managebac:event:102:ev-2")! };
    // The task runs to 23:59, so at 10:00 on the 12th it is pending and at 00:00 on the 13th
    // overdue. The event begins at 00:00, so at 10:00 it has started.
    expect([essay.dueAt, essay.dueDateOnly]).toEqual(["2025-09-12T23:59:00+08:00", true]);
    expect(reading.dueAt).toBe("2025-09-12T00:00:00+08:00");
    // 10:00 on the due day in the school's zone, and the first minute after it.
    expect(schoolTasks.status(essay, Date.parse("2025-09-12T10:00:00+08:00"))).toBe("pending");
    expect(schoolTasks.status(essay, Date.parse("2025-09-13T00:00:00+08:00"))).toBe("overdue");
    expect(schoolTasks.status(reading, Date.parse("2025-09-12T10:00:00+08:00"))).toBe("started");
  });

  it("dates a task card whose due text is on the 24-hour clock, as one with AM or PM is dated", async () => {
    const card = (due: string) => `<html><body><div class="fusion-card-item short-assignment"><a class="f-tile__title-link" href="/student/classes/102/core_tasks/6001">Essay draft</a><div class="f-tile__description"><span>${due}</span></div></div></body></html>`;
    // With an empty calendar, the due moment can come only from the text on the card.
    servers.managebacContent.overrides.set("/student/classes/102/events.json", { contentType: "application/json", body: "[]" });
    // 15:30 at the school is 07:30 UTC, and 0:15 falls on the day before in UTC, at 16:15. "24:00"
    // is not a time of day, so the task gets no date at all; it is not treated as a bare day
    // either, which the expected false for `dueDateOnly` shows.
    for (const [due, moment] of [
      ["Due Sep 12, 3:30 PM", "2025-09-12T07:30:00.000Z"],
      ["Due Sep 12, 15:30", "2025-09-12T07:30:00.000Z"],
      ["Due Sep 12, 0:15", "2025-09-11T16:15:00.000Z"],
      ["Due Sep 12, 24:00", ""],
    ] as const) {
      servers.managebacContent.overrides.set("/student/classes/102/core_tasks", { body: card(due) });
      const essay = (await readers.syncManageBac({ refreshGrades: false })).tasks.find((task) => task.id === "managebac:102:6001")!;
      expect([due, essay.dueAt ?? "", essay.dueDateOnly ?? false]).toEqual([due, moment, false]);
    }
  });

  // New York is four hours behind UTC in September. Read on the computer's clock, the card's 11:59
  // PM would become 03:59Z on the 13th instead of 15:59Z on the 12th.
  it("dates a task card's day and time in the school's zone (UTC+8), as its calendar entry is dated, whatever the computer's zone", async () => {
    const zone = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      const snapshot = await readers.syncManageBac({ refreshGrades: false });
      const byId = Object.fromEntries(snapshot.tasks.map((task) => [task.id, task]));
      // Sep 12, 11:59 PM and Sep 20, 9:00 AM on the cards; the calendar has 2025-09-12T23:59:00 for the first.
      expect([byId["managebac:101:5001"]!.dueAt, byId["managebac:101:5002"]!.dueAt]).toEqual(["2025-09-12T15:59:00.000Z", "2025-09-20T01:00:00.000Z"]);
      const calendar = await readers.getCourseEvents({ id: "101" });
      // The two are compared as moments, because the card's date is written in UTC and the
      // calendar's with its +08:00 offset, so the strings differ.
      expect(Date.parse(calendar.find((entry) => entry.id === "managebac:101:5001")!.dueAt)).toBe(Date.parse(byId["managebac:101:5001"]!.dueAt));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted. This stands in `finally` so that a failed
      // expectation doesn't leave the changed zone to later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The list is still returned when it links to a view the reader doesn't follow, but "partial"
  // tells the caller that tasks may be absent from it.
  it("marks a class partial when its task list links a view outside the allow-list", async () => {
    servers.managebacContent.overrides.set("/student/classes/102/core_tasks", {
      body: '<html><body><li><a href="/student/classes/102/core_tasks/6001">Essay</a></li><a href="/student/classes/102/core_tasks?view=secret">x</a></body></html>',
    });
    expect(await readers.getCourseTasks({ id: "102", name: "E" })).toMatchObject({ tasksStatus: "partial" });
  });

  it("reads the timetable slots and skips an item that ends before it starts", async () => {
    const timetable = await readers.getTimetable("2025-09-01");
    expect(timetable.slots).toEqual([
      { courseId: "101", date: "2025-09-01", start: "08:00", end: "08:45" },
      { courseId: "102", date: "2025-09-02", start: "13:00", end: "13:45" },
    ]);
    // The log's last entry is the request just made. The encoded brackets spell
    // `datepicker[start_date]`, the parameter that carries the requested day.
    expect(servers.log.at(-1)!.search).toBe("?datepicker%5Bstart_date%5D=2025-09-01");
  });

  // The rows cover a one-digit hour that needs a leading zero, a hyphen and an en dash between the
  // times, and 12:15, which must remain just after noon.
  it("reads timetable times shown on the 24-hour clock as written", async () => {
    const item = (date: string, times: string) => `<div class="f-timetable-item" data-bs-content-url="/student/timetables/lesson?ib_class_id=101&date=${date}"><small>${times}</small></div>`;
    servers.managebacContent.overrides.set("/student/timetables", { body: `<html><body><table class="f-timetable"><tr><td>${item("2025-09-01", "8:00 - 8:45")}${item("2025-09-02", "13:00 – 13:45")}${item("2025-09-03", "12:15 - 12:55")}</td></tr></table></body></html>` });
    expect((await readers.getTimetable()).slots.map((slot) => [slot.date, slot.start, slot.end])).toEqual([
      ["2025-09-01", "08:00", "08:45"],
      ["2025-09-02", "13:00", "13:45"],
      ["2025-09-03", "12:15", "12:55"],
    ]);
  });
});

describe("class and task detail against the stand-in", () => {
  it("reads a class page's four parts", async () => {
    const detail = await readers.getCourseDetail("101");
    expect([detail.name, detail.grade, detail.unitsStatus, detail.tasksStatus, detail.warnings]).toEqual(["Physics HL", "6", "ready", "ready", []]);
    // A lesson or task count that the page doesn't give is null rather than 0, so a unit without
    // the figure isn't shown as an empty one.
    expect(detail.units.map((unit) => [unit.id, unit.title, unit.level, unit.state, unit.lessons, unit.tasks])).toEqual([
      ["11", "Mechanics", "HL", "completed", 12, 3],
      ["12", "Waves", "", "current", null, null],
    ]);
    // The second file's URL is the class's files page instead of an address of its own, so the
    // entry still leads somewhere the file can be found.
    expect(detail.files).toEqual([
      { name: "Syllabus.pdf", url: `${origins.managebac}/attachments/31/syllabus.pdf` },
      { name: "Data booklet.pdf", url: `${origins.managebac}/student/classes/101/files` },
    ]);
    expect(detail.tasks.every((task) => task.course === "Physics HL")).toBe(true);
    expect(detail.tasks).toHaveLength(3);
  });

  // The overrides add up: the units page and the calendar keep failing while the files page is
  // changed twice. The class name is lost with the units page, but the files are still read. A
  // sign-in page is different from a failed part, since no other part could be read either, so it
  // rejects the whole call.
  it("keeps the other parts when the units page and the calendar fail; a sign-in page fails the whole read", async () => {
    servers.managebacContent.overrides.set("/student/classes/101/units", { status: 500, body: "" });
    servers.managebacContent.overrides.set("/student/classes/101/events.json", { status: 500, body: "" });
    const detail = await readers.getCourseDetail("101");
    expect([detail.name, detail.unitsStatus, detail.eventsFailed, detail.tasksStatus, detail.files.length, detail.filesFailed]).toEqual(["", "unavailable", true, "partial", 2, undefined]);
    // `arrayContaining` lets other warnings stand beside these two and ignores their order.
    expect(detail.warnings).toEqual(expect.arrayContaining(["课程概览暂时未能读取，其余栏目仍会继续加载", "课程日历暂时未能读取，请在原网页查看"]));
    servers.managebacContent.overrides.set("/student/classes/101/files", { status: 500, body: "" });
    const withoutFiles = await readers.getCourseDetail("101");
    expect([withoutFiles.filesFailed, withoutFiles.files]).toEqual([true, []]);
    expect(withoutFiles.warnings).toContain("课程文件暂时未能读取，请在原网页查看");
    servers.managebacContent.overrides.set("/student/classes/101/files", { body: SIGN_IN_PAGE });
    expect((await failure(readers.getCourseDetail("101"))).code).toBe("LOGIN_REQUIRED");
    expect((await failure(readers.getCourseDetail("abc"))).code).toBe("INVALID_ID");
  });

  // The task's text is returned twice: `description` as plain lines, and `content` as blocks that
  // keep lists and images. An item's own number, 3 here, is kept beside the list's start of 2, and
  // the image given by a path is resolved on the school's origin.
  it("reads the task page with rich content, attachments and its upload form", async () => {
    const task = await readers.getTaskDetail("101", "5001");
    expect(task).toMatchObject({ id: "managebac:101:5001", title: "Lab report", status: "Not Submitted", dueText: "Sep 12, 11:59 PM", dueAt: "2025-09-12T15:59:00.000Z", category: "Assessment", uploadAvailable: true });
    expect(task.description).toBe("Write up the pendulum lab.\nUse SI units.\nMethod\nResults\ntable");
    expect(task.content).toEqual([
      { type: "text", text: "Write up the pendulum lab.\n\nUse SI units." },
      { type: "list", ordered: true, start: 2, marker: "a", items: [{ value: 3, content: [{ type: "text", text: "Method" }] }, { content: [{ type: "text", text: "Results" }, { type: "list", ordered: false, items: [{ content: [{ type: "text", text: "table" }] }] }] }] },
      { type: "image", url: "https://files.managebac.test/img/1.png", alt: "setup" },
      { type: "image", url: `${origins.managebac}/images/3.png`, alt: "late" },
    ]);
    // The two attachments marked `originalPage` carry the task page's URL, so the user opens that
    // page to reach them.
    expect(task.attachments).toEqual([
      { name: "Rubric.pdf", url: `${origins.managebac}/attachments/41/rubric.pdf` },
      { name: "Sheet.pdf", url: `${origins.managebac}/student/classes/101/core_tasks/5001`, originalPage: true },
      { name: "Video.mp4", url: `${origins.managebac}/student/classes/101/core_tasks/5001`, originalPage: true },
    ]);
  });

  it("reads requirements nested thousands of elements deep as their text instead of failing the task", async () => {
    // At 20,000 levels, a walk that calls itself once for each element would risk overflowing the
    // stack. The text inside must still arrive, as a paragraph of its own after "Safety first."
    const deep = `${"<span>".repeat(20_000)}Bring goggles.${"</span>".repeat(20_000)}`;
    servers.managebacContent.overrides.set("/student/classes/101/core_tasks/5001", {
      body: `<html><body><div class="core-task-show"><div class="fusion-card-item"><h2 class="title">Lab report</h2></div><div class="fr-view"><p>Safety first.</p><div>${deep}</div></div></div></body></html>`,
    });
    const task = await readers.getTaskDetail("101", "5001");
    expect(task.title).toBe("Lab report");
    expect(task.content).toEqual([{ type: "text", text: "Safety first.\n\nBring goggles." }]);
  });

  it("fails a page without the task element", async () => {
    servers.managebacContent.overrides.set("/student/classes/101/core_tasks/5001", { body: "<html><body><p>Moved</p></body></html>" });
    expect((await failure(readers.getTaskDetail("101", "5001"))).message).toBe("没有识别到作业详情，请在原网页查看");
  });
});

describe("discussions, notifications, deadlines and CAS/EE against the stand-in", () => {
  // A discussion without a body has an empty preview and is still listed. Class 102's page says
  // that it has no discussions, which is a valid empty list; the "Hello" page has neither
  // discussions nor such words, so it is reported as changed.
  it("lists discussions with bylines and safe attachments; a page that says none gives an empty list", async () => {
    const list = await readers.getCourseDiscussions("101");
    expect(list.discussions.map((entry) => [entry.id, entry.title, entry.author, entry.category, entry.preview, entry.attachments])).toEqual([
      ["7001", "Lab groups", "Ms Lin", "General", "Pick your partner by Friday.", [{ name: "list.pdf", url: `${origins.managebac}/student/classes/101/discussions/7001/attachments/77/list.pdf` }]],
      ["7002", "Reading", "Mr Hale", "Homework", "", []],
    ]);
    expect((await readers.getCourseDiscussions("102")).discussions).toEqual([]);
    servers.managebacContent.overrides.set("/student/classes/101/discussions", { body: "<html><body><p>Hello</p></body></html>" });
    expect((await failure(readers.getCourseDiscussions("101"))).message).toBe("没有识别到课程讨论列表，请在原网页查看");
  });

  // The main post's category is empty although "Lin" ends in "in", since that word must stand
  // apart to introduce a category. The last read asks for 7003 and fails because the first
  // discussion on the page must carry that id.
  it("reads one discussion with its replies and refuses a page of another discussion", async () => {
    const detail = await readers.getDiscussionDetail("101", "7001");
    expect(detail.title).toBe("Lab groups");
    expect(detail.main).toEqual({ author: "Ms Lin", category: "", date: "Sep 1, 2025 at 9:05 AM", body: "Pick your partner by Friday.", attachments: [{ name: "groups.xlsx", url: `${origins.managebac}/attachments/80/download` }] });
    expect(detail.comments.map((reply) => [reply.id, reply.author, reply.date, reply.body, reply.private])).toEqual([
      ["1", "Ana Li", "Sep 2, 2025 10:00 AM", "I pick Ben.", false],
      ["2", "Ben Wu", "Sep 2, 2025 11:00 AM", "Teacher only", true],
    ]);
    expect((await failure(readers.getDiscussionDetail("101", "7003"))).message).toBe("没有识别到讨论详情，请在原网页查看");
  });

  // The post's text follows the date with no space between, as "15:05Amelia". "Am" is neither "AM"
  // nor "am", so the first date ends at 15:05. In the third row "am" is followed by a capital
  // letter, which the pattern allows, so it is kept. The reply's date also has to lose the words
  // "Reply Edit".
  it("reads a discussion's post date shown on the 24-hour clock", async () => {
    const page = (posted: string) =>
      `<html><body><div class="discussion" id="discussion_7001"><div class="h4 title">Lab groups</div><div class="author"><a href="/u/1">Ms Lin</a></div>` +
      `<p>Posted on ${posted}</p><div class="fr-view">Amelia and Ben first.</div></div>` +
      `<div class="reply" id="reply_1"><div class="header">Ana Li | Student Posted on Sep 2, 2025 14:00 Reply Edit</div><div class="body">I pick Ben.</div></div></body></html>`;
    for (const [posted, date] of [
      ["Sep 1, 2025 at 15:05", "Sep 1, 2025 at 15:05"],
      ["Sep 1, 2025 at 3:05 PM", "Sep 1, 2025 at 3:05 PM"],
      ["Sep 1, 2025 at 9:05 am", "Sep 1, 2025 at 9:05 am"],
    ] as const) {
      servers.managebacContent.overrides.set("/student/classes/101/discussions/7001", { body: page(posted) });
      const detail = await readers.getDiscussionDetail("101", "7001");
      expect([detail.main.date, detail.comments.map((reply) => reply.date)]).toEqual([date, ["Sep 2, 2025 14:00"]]);
    }
  });

  // Tiles still to come stand first, soonest first; then the one whose due text, "soon", is not a
  // date and is kept as written; then the one already past at `NOW`.
  it("builds the notifications from the unread count and both tile views, each tile once, in due order", async () => {
    const result = await readers.getNotifications();
    expect([result.unreadCount, result.hub, result.namespace, result.notificationsUrl, result.warnings]).toEqual([3, "wss://hub.managebac.test/n", "student", `${origins.managebac}/student/notifications?filter=all`, []]);
    expect(result.items.map((item) => [item.title, item.due, item.classId, item.course, item.status])).toEqual([
      ["Essay draft", "2025-09-03 23:59", "102", "English A", "Pending"],
      ["Lab report", "2025-09-12 23:59", "101", "Physics HL", "Not Submitted"],
      ["Poem", "soon", "102", "English A", "Pending"],
      ["Old quiz", "2025-08-25 09:00", "101", "Physics HL", "Overdue"],
    ]);
    servers.managebacContent.overrides.set("/student", { status: 500, body: "" });
    servers.managebacContent.overrides.set("/student/tasks_and_deadlines", { status: 500, body: "" });
    // The count is null rather than 0, so a failed read can't be shown as "nothing unread". The
    // tiles of the view that did load are still returned, while `tilesRead` is false because the
    // other one failed.
    const partial = await readers.getNotifications();
    expect([partial.unreadCount, partial.warnings, partial.items.length, partial.countRead, partial.tilesRead]).toEqual([null, ["未读到 ManageBac 通知未读数", "未读到即将截止的任务"], 2, false, false]);
  });

  it("reads a 24-hour due time as written, on a deadline tile and on a class's task card", async () => {
    const tile = (taskId: string, due: string) =>
      `<div class="f-task-tile"><a class="f-tile__title-link" href="/student/classes/101/core_tasks/${taskId}">Task ${taskId}</a><div class="f-tile__description"><span>${due}</span></div></div>`;
    servers.managebacContent.overrides.set("/student/tasks_and_deadlines", { body: `<html><body><div class="js-tasks">${tile("1", "Sep 12, 14:30")}${tile("2", "Sep 13, 12:15")}${tile("3", "Sep 14, 0:05")}</div></body></html>` });
    const result = await readers.getNotifications();
    expect(result.items.filter((item) => item.title.startsWith("Task ")).map((item) => [item.title, item.due])).toEqual([
      ["Task 1", "2025-09-12 14:30"],
      ["Task 2", "2025-09-13 12:15"],
      ["Task 3", "2025-09-14 00:05"],
    ]);
    const card = (taskId: string, time: string) =>
      `<div class="fusion-card-item short-assignment"><a class="f-tile__title-link" href="/student/classes/101/core_tasks/${taskId}">Task ${taskId}</a><div class="date-badge"><span class="month">Sep</span><span class="day">12</span></div><span class="due-date">${time}</span></div>`;
    servers.managebacContent.overrides.set("/student/classes/101/core_tasks", { body: `<html><body>${card("1", "14:30")}${card("2", "11:59 PM")}</body></html>` });
    // A class's tasks give their due time as a UTC moment, unlike the tiles above, which keep the
    // school's clock: 14:30 there becomes 06:30Z.
    const { tasks } = await readers.getCourseTasks({ id: "101" });
    expect(tasks.map((task) => [task.title, task.dueAt])).toEqual([
      ["Task 1", "2025-09-12T06:30:00.000Z"],
      ["Task 2", "2025-09-12T15:59:00.000Z"],
    ]);
  });

  it("dates an overdue tile without a year in the year before when its day has not come yet this year", async () => {
    // Month 0 is January, so these readers believe it is 5 January 2026. An overdue task can't be
    // due in the future, so Dec 20 must be in 2025, while Jan 3 has already passed in 2026. Of two
    // past tiles, the later comes first.
    const january = createSchoolReaders(new SchoolDataClient({ fetch: client.fetch, origins, now: () => new Date(2026, 0, 5, 10, 0), pause: async () => undefined }));
    const tile = (taskId: string, due: string) =>
      `<div class="f-task-tile"><a class="f-tile__title-link" href="/student/classes/101/core_tasks/${taskId}">Task ${taskId}</a><div class="f-tile__description"><span>${due}</span></div><span class="badge" data-bs-title="Overdue"><span class="badge-label">Overdue</span></span></div>`;
    servers.managebacContent.overrides.set("/student/tasks_and_deadlines", { body: "<html><body><p>Nothing upcoming</p></body></html>" });
    servers.managebacContent.overrides.set("/student/tasks_and_deadlines?view=overdue", { body: `<html><body><div class="js-tasks">${tile("1", "Dec 20, 11:59 PM")}${tile("2", "Jan 3, 9:00 AM")}</div></body></html>` });
    const result = await january.getNotifications();
    expect(result.items.map((item) => [item.title, item.due])).toEqual([
      ["Task 2", "2026-01-03 09:00"],
      ["Task 1", "2025-12-20 23:59"],
    ]);
  });

  // 10:00 UTC on 1 September is 18:00 at the school: a tile due at 2 PM there is past, one due at 9 PM is still to come.
  it.each(["America/New_York", "Europe/London", "Asia/Shanghai"])("dates tiles and deadline lines on the school's clock, with the computer set to %s", async (zone) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // At this moment it is 06:00 in New York, where both tiles would seem still to come and Task
      // 1 would lead the list. On the school's clock Task 1 is four hours past, so it follows Task
      // 2.
      const evening = createSchoolReaders(new SchoolDataClient({ fetch: client.fetch, origins, now: () => new Date("2025-09-01T10:00:00Z"), pause: async () => undefined }));
      const tile = (taskId: string, due: string) =>
        `<div class="f-task-tile"><a class="f-tile__title-link" href="/student/classes/101/core_tasks/${taskId}">Task ${taskId}</a><div class="f-tile__description"><span>${due}</span><a href="/student/classes/101">Physics HL</a></div></div>`;
      const page = `<html><body><div class="js-tasks">${tile("1", "Sep 1, 2:00 PM")}${tile("2", "Sep 1, 9:00 PM")}</div></body></html>`;
      // The page is served with and without the view parameter, so the notifications and the
      // deadlines read the same tiles whichever address they ask for.
      for (const view of ["", "?view=upcoming"]) servers.managebacContent.overrides.set(`/student/tasks_and_deadlines${view}`, { body: page });
      for (const view of ["?view=overdue"]) servers.managebacContent.overrides.set(`/student/tasks_and_deadlines${view}`, { body: "<html><body><p>No overdue tasks</p></body></html>" });
      const notifications = await evening.getNotifications();
      expect(notifications.items.map((item) => [item.title, item.due])).toEqual([
        ["Task 2", "2025-09-01 21:00"],
        ["Task 1", "2025-09-01 14:00"],
      ]);
      // With `daysBefore: 0` the tile already past is left out. The other's 9 PM at the school is
      // 13:00Z.
      const deadlines = await evening.getDeadlines({ daysBefore: 0 });
      expect(deadlines.items.map((item) => [item.title, item.dueAt])).toEqual([["Task 2", "2025-09-01T13:00:00.000Z"]]);
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  // No `daysBefore` is given here, and the overdue quiz is included, in contrast to the test
  // above. Each item's `category` is the view in which it was found.
  it("reads dated deadlines from the text flow of the views", async () => {
    const result = await readers.getDeadlines();
    expect(result.items.map((item) => [item.title, item.course, item.status, item.category])).toEqual([
      ["Old quiz", "Physics HL", "Overdue", "overdue"],
      ["Lab report", "Physics HL", "Not Submitted", "upcoming"],
    ]);
    expect(result.warnings).toEqual([]);
  });

  // Each text is one code unit short of what the reader keeps, then the character that does not fit.
  const longerThanKept = (kept: number, character: string) => `${"a".repeat(kept - 1)}${character} and more`;
  // For the title limit of 160, the text is 159 letters followed by a character of two or more
  // code units. A plain cut at 160 would keep half of a pair, so the expected result is 159
  // letters. The family emoji is several emoji joined together and must be dropped whole, not
  // reduced to its first member.
  it.each([
    ["an emoji", "😀"],
    ["a rare Han character of two code units", "𠀀"],
    ["a family emoji joined of several", "👩‍👩‍👧"],
  ])("cuts a CAS title and section, a discussion title and a task's title, requirements and rich content longer than kept at a whole character, not through %s", async (_label, character) => {
    servers.managebacContent.overrides.set("/student/ib/activity/cas", {
      body: `<html><body><h1>${longerThanKept(160, character)}</h1><div class="aims-and-goals">${longerThanKept(3000, character)}</div></body></html>`,
    });
    servers.managebacContent.overrides.set("/student/classes/101/discussions", {
      body: `<html><body><div class="discussion" id="discussion_7001"><div class="h4 title"><a href="/student/classes/101/discussions/7001">${longerThanKept(240, character)}</a></div></div></body></html>`,
    });
    servers.managebacContent.overrides.set("/student/classes/101/core_tasks/5001", {
      body: `<html><body><div class="core-task-show"><div class="fusion-card-item"><h2 class="title">${longerThanKept(200, character)}</h2></div><div class="fr-view"><p>${longerThanKept(8000, character)}</p></div></div></body></html>`,
    });
    const cas = await readers.getCoreOverview("cas");
    const [discussion] = (await readers.getCourseDiscussions("101")).discussions;
    const task = await readers.getTaskDetail("101", "5001");
    // Each length is one below the limit of its field: 160, 3000, 240, 200 and 8000.
    expect([cas.title, cas.sections[0], discussion!.title, task.title, task.description]).toEqual(["a".repeat(159), "a".repeat(2999), "a".repeat(239), "a".repeat(199), "a".repeat(7999)]);
    // Rich content has a limit of its own, 12,000, above the 8000 of the plain description, so it
    // needs a longer text and a second read.
    servers.managebacContent.overrides.set("/student/classes/101/core_tasks/5001", {
      body: `<html><body><div class="core-task-show"><div class="fusion-card-item"><h2 class="title">Lab report</h2></div><div class="fr-view"><p>${longerThanKept(12_000, character)}</p></div></div></body></html>`,
    });
    expect((await readers.getTaskDetail("101", "5001")).content).toEqual([{ type: "text", text: "a".repeat(11_999) }]);
  });

  // The sections come out in the reader's order of areas. "Inner card" appears once, within the
  // first section, as a card nested in another area is not repeated as a section. "tok" is refused
  // by the check on the kind, before a page is requested.
  it("reads the CAS and EE overviews and refuses other kinds", async () => {
    const cas = await readers.getCoreOverview("cas");
    expect(cas.title).toBe("CAS Overview");
    expect(cas.sections).toEqual(["Aim: serve the community.\nInner card", "Approved\nPending", "Reflection count: 4"]);
    expect((await readers.getCoreOverview("ee")).sections).toEqual(["Research question\nHow do bridges fail?"]);
    expect((await failure(readers.getCoreOverview("tok"))).message).toBe("请选择 CAS 或 EE");
  });
});

describe("page parsing variants", () => {
  const card = (inner: string) => `<html><body><div class="fusion-card-item short-assignment"><a class="f-tile__title-link" href="/student/classes/1/core_tasks/2">T</a>${inner}</div></body></html>`;
  const badge = '<div class="date-badge"><span class="month">Sep</span><span class="day">12</span></div><span class="due-date">11:59 PM</span>';
  // A badge has no year, so one is chosen around the reference date. Read on 1 September, Sep 12
  // is still to come in 2025; marked past due, it must be the one in 2024; read on 20 September
  // without that mark, it is the one in 2026. An attribute with an offset is taken exactly, and
  // one without a zone gives no date.
  it.each([
    ["a badge read on 1 September", badge, new Date(2025, 8, 1), new Date("2025-09-12T23:59:00+08:00")],
    ["a past-due badge", `${badge}<span class="past-due"></span>`, new Date(2025, 8, 1), new Date("2024-09-12T23:59:00+08:00")],
    ["a badge read on 20 September", badge, new Date(2025, 8, 20), new Date("2026-09-12T23:59:00+08:00")],
    ["an exact attribute", '<time datetime="2025-09-12T08:00:00+08:00"></time>', new Date(2025, 8, 1), new Date("2025-09-12T00:00:00Z")],
    ["a zoneless attribute", '<time datetime="2025-09-12T08:00"></time>', new Date(2025, 8, 1), null],
  ])("card due date from %s", (_label, inner, reference, expected) => {
    const [task] = parseManageBacTasks(card(inner), { id: "1" }, { reference, origins }).tasks;
    expect(task!.dueAt).toBe(expected ? expected.toISOString() : "");
  });

  // The card's own status wins, and the calendar's only fills a blank, so a calendar entry can't
  // turn a task that its page calls "Not Submitted" into a submitted one.
  it.each([
    ["a card without a status badge", "", "Submitted", "Submitted"],
    ["a card with its own status", "Not Submitted", "Submitted", "Not Submitted"],
  ])("a task from %s merged with its calendar entry has the status %s + %s → %s", (_label, cardStatus, calendarStatus, expected) => {
    const [task] = parseManageBacTasks(card(badge), { id: "1" }, { reference: new Date(2025, 8, 1), origins }).tasks;
    const [entry] = parseCourseEvents(JSON.stringify([{ id: "e1", title: "T", start: "2025-09-12T23:59:00+08:00", url: "/student/classes/1/core_tasks/2", status: calendarStatus }]), { id: "1", name: "Physics" }, origins);
    // The merge pairs items by id. The entry has an id of its own, "e1", but its link to task 2
    // must give it the task's id, or the two would stay separate.
    expect(task!.id).toBe(entry!.id);
    expect(mergeCourseTasks([{ ...task!, status: cardStatus }], [entry!])[0]!.status).toBe(expected);
  });

  // A bare day ends at 23:59, 12:30 AM becomes 00:30, and a written year is used as it stands.
  // Without a year, "Jan 2" read in September 2026 belongs to 2027. The text must begin with the
  // month, so a leading "Due" gives an empty string.
  it.each([
    ["Sep 20, 11:55 PM", new Date(2026, 0, 10), "2026-09-20 23:55"],
    ["Sep 20", new Date(2026, 0, 10), "2026-09-20 23:59"],
    ["Sep 20, 2025, 9:05 AM", new Date(2026, 0, 10), "2025-09-20 09:05"],
    ["Sep 20, 12:30 PM", new Date(2026, 0, 10), "2026-09-20 12:30"],
    ["Sep 20, 12:30 AM", new Date(2026, 0, 10), "2026-09-20 00:30"],
    ["Jan 2", new Date(2026, 8, 1), "2027-01-02 23:59"],
    ["Due Sep 20", new Date(2026, 0, 10), ""],
  ])("tile due text %s", (text, reference, expected) => {
    expect(parseDueText(text, reference)).toBe(expected);
  });

  // In the upcoming view, Mar 10 is five days before the reference and stays in 2026, while Jan 10
  // is 64 days before it and moves to 2027. In the overdue view the year can only move back. Feb
  // 30 gives no item; a JavaScript date would otherwise roll it over to 2 March.
  it.each([
    ["upcoming", new Date(2026, 2, 15), "Jan 10, 11:59 PM", new Date("2027-01-10T23:59:00+08:00")],
    ["upcoming", new Date(2026, 2, 15), "Mar 10, 11:59 PM", new Date("2026-03-10T23:59:00+08:00")],
    ["overdue", new Date(2026, 0, 15), "Dec 20, 11:59 PM", new Date("2025-12-20T23:59:00+08:00")],
    ["upcoming", new Date(2026, 2, 15), "Feb 30, 11:59 PM", null],
  ])("due line in the %s view read on %s: %s", (category, reference, line, expected) => {
    const { items } = parseManageBacDeadlines(`<html><body><p>Essay</p><p>${line}</p><p>English</p><p>Pending</p></body></html>`, { category, reference });
    expect(items.map((item) => item.dueAt)).toEqual(expected ? [expected.toISOString()] : []);
  });

  // A deadline takes its title from the text before the due line. At the very start there is none,
  // and "Upcoming" and "Monday, Jan 12" are headings, not titles. The page still counts as
  // recognized, so the caller sees an empty list and not a changed page.
  it("a due line after a page heading or at the very start gives no item", () => {
    const page = "<html><body><p>Jan 10, 9:00 AM</p><h2>Upcoming</h2><p>Jan 11, 9:00 AM</p><p>Monday, Jan 12</p><p>Jan 12, 9:00 AM</p></body></html>";
    const parsed = parseManageBacDeadlines(page, { reference: new Date(2026, 0, 1) });
    expect([parsed.items, parsed.recognized]).toEqual([[], true]);
  });

  // Zero is a real count and must stay distinct from null, which means that no count was read.
  // "3a" has to give null as well, where `parseInt` would return 3.
  it.each([
    ['<a data-count="0" class="js-messages-and-notifications-trigger"></a>', 0],
    ['<a data-count="-1" class="js-messages-and-notifications-trigger"></a>', null],
    ['<a data-count="3a" data-mnn-hub-endpoint="h"></a>', null],
    ['<a class="js-messages-and-notifications-trigger"></a>', null],
  ])("unread count of %s", (markup, count) => {
    expect(parseNotificationMeta(`<html><body>${markup}</body></html>`, origins).unreadCount).toBe(count);
  });

  // Class 5 is linked twice: the later link has a heading and supplies the name, but the class
  // keeps the place of the earlier one. "Units" is the label of a tab and not a class name, so
  // class 7 is left out.
  it("takes a titled class link over an earlier untitled one, in the first one's place", () => {
    const page = '<html><body><div id="classes"><a href="/student/classes/5/units">Maths</a><a href="/student/classes/6">Art</a><a href="/student/classes/5"><h3>Maths AA HL</h3></a><a href="/student/classes/7">Units</a></div></body></html>';
    expect(parseManageBacCourses(page, origins).courses.map((course) => [course.id, course.name])).toEqual([
      ["5", "Maths AA HL"],
      ["6", "Art"],
    ]);
  });

  // The label and its separator, a dash or a full-width colon, are removed from the grade. A
  // sidebar cell about something else gives null, so its text is never taken for a grade.
  it.each([
    ['<div data-overall-grade="7"></div>', "7"],
    ['<ul class="sidebar-items-list"><li class="cell">Final grade – B+</li></ul>', "B+"],
    ['<div class="overall-grade">总评：优秀</div>', "优秀"],
    ['<ul class="sidebar-items-list"><li class="cell">Attendance</li></ul>', null],
  ])("grade of %s", (markup, grade) => {
    expect(parseManageBacGrade(`<html><body>${markup}</body></html>`).grade).toBe(grade);
  });

  // A start without a zone is read as UTC+8, so 23:59 becomes 15:59Z, while one with an offset or
  // a Z keeps its own. A fraction of ".5" means 500 milliseconds.
  it.each([
    ["2025-09-12T23:59", "2025-09-12T15:59:00.000Z"],
    ["2025-09-12T23:59:00", "2025-09-12T15:59:00.000Z"],
    ["2025-09-12T23:59:00.000", "2025-09-12T15:59:00.000Z"],
    ["2025-09-12T23:59:00.5", "2025-09-12T15:59:00.500Z"],
    ["2025-09-12T23:59:00.000+08:00", "2025-09-12T15:59:00.000Z"],
    ["2025-09-12T15:59:00Z", "2025-09-12T15:59:00.000Z"],
  ])("reads a calendar start of %s as %s, one without a zone on the school's clock whatever the computer's", (start, moment) => {
    const [entry] = parseCourseEvents(JSON.stringify([{ title: "T", start, url: "/student/classes/1/core_tasks/2" }]), { id: "1" }, origins);
    // `dueAt` may keep the form of the input, so it is converted to one form before comparing.
    expect(new Date(Date.parse(entry!.dueAt)).toISOString()).toBe(moment);
  });

  // B links into class 2 and C has no readable date, so only A remains, with its time kept as
  // written and the offset added. The last body is valid JSON but has no list of entries where a
  // calendar keeps them, so it is an error instead of an empty calendar.
  it("drops calendar entries into other classes or without a date, and rejects a body that is no calendar", () => {
    const entries = [
      { title: "A", start: "2025-09-01T10:00", url: "/student/classes/1/core_tasks/9" },
      { title: "B", start: "2025-09-01", url: "/student/classes/2/core_tasks/9" },
      { title: "C", start: "soon" },
    ];
    expect(parseCourseEvents(JSON.stringify(entries), { id: "1" }, origins).map((entry) => [entry.id, entry.dueAt])).toEqual([["managebac:1:9", "2025-09-01T10:00+08:00"]]);
    expect(() => parseCourseEvents('{"data":[]}', { id: "1" }, origins)).toThrow("未识别到课程日历");
  });

  it("keeps eight list levels, drops the ninth, and stops at the budget of 60", () => {
    const nested = (depth: number): string => (depth === 0 ? "deep" : `<ul><li>L${depth}${nested(depth - 1)}</li></ul>`);
    const root = parseInertHtml(`<html><body><div id="d">${nested(9)}</div></body></html>`).querySelector("#d")!;
    let levels = 0;
    let blocks = richContent(root, origins.managebac);
    // Each round goes one list deeper through the first item's content and stops at a level that
    // holds no list. Nine levels went in, so a count of eight shows that the innermost was
    // dropped.
    while (blocks.length) {
      const list = blocks.find((block) => block.type === "list");
      if (!list || list.type !== "list") break;
      levels += 1;
      blocks = list.items[0]!.content;
    }
    expect(levels).toBe(8);
    // Paragraphs alternate with images because neighbouring paragraphs are joined into one text
    // block. The 80 pairs would make 160 blocks, well over the budget.
    const many = parseInertHtml(`<html><body><div id="d">${Array.from({ length: 80 }, (_, i) => `<p>p${i}</p><img src="https://x.test/${i}.png">`).join("")}</div></body></html>`).querySelector("#d")!;
    expect(richContent(many, origins.managebac)).toHaveLength(60);
  });

  // The page has no form, so `uploadAvailable` rests on the "Not Submitted" status together with
  // the mention of a dropbox. The second badge supplies the category, and a page without
  // requirements gives an empty description.
  it("a not-submitted task whose page mentions dropbox can be uploaded even without a form", () => {
    const page = '<html><body><div class="core-task-show"><span class="badge-label">Not Submitted</span><div class="dropbox">Dropbox</div><span class="badge">Event</span></div></body></html>';
    expect(parseTaskDetail(page, "1", "2", origins)).toMatchObject({ submissionRequired: true, uploadAvailable: true, description: "", category: "Event" });
  });
});
