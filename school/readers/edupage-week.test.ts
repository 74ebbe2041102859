/*
 * Reads EduPage weeks through the real client and sign-in code against local test servers, then
 * checks the page parsers directly on short texts. The servers, the signed-in client and the
 * reader are made once and shared, so a test that changes the session has to restore it. Most week
 * tests set switches on servers.edupageTimetable, call syncEduPage, and compare lessons,
 * missingDates and warnings. Those switches and the recorded pauses are cleared before each test.
 * The distinction checked throughout is between a free day and a day that was not read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSchoolServers, type SchoolServers } from "../../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { SchoolAuthenticator } from "../sign-in/school-auth.js";
import { SchoolDataClient, SchoolDataError } from "../transport/school-data.js";
import { eduRows, keepUnreadDays, parseEduPageEnvelope, parseEduPageIdentity, parseEduPageNonce, syncEduPage, type EduPageIdentity, type EduPageWeekSnapshot } from "./edupage-week.js";

let servers: SchoolServers;
let client: StandInClient;
let reader: SchoolDataClient;
/**
 * The reader's pause function adds to this one array, so it is emptied in place between tests and
 * not replaced.
 */
const pauses: number[] = [];

beforeAll(async () => {
  servers = await startSchoolServers();
  client = await standInClient(servers);
  const origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage, vendor: servers.origins.vendor };
  const auth = new SchoolAuthenticator({ fetch: client.fetch, getCredential: () => ({ ...servers.edupage.account, autoLogin: true }), origins });
  await auth.authenticate("edupage");
  // The fixed clock keeps results independent of the day the tests run, and pause records the
  // requested milliseconds and returns at once, so no test waits for them.
  reader = new SchoolDataClient({ fetch: client.fetch, origins, now: () => new Date("2025-09-01T02:00:00Z"), pause: async (ms) => void pauses.push(ms) });
});
afterAll(async () => {
  await client.close();
  await servers.close();
});
// This covers the timetable server and the pauses only. Settings under servers.edupage, such as
// its scenario and sessions, carry over to the next test unless the test puts them back.
beforeEach(() => {
  servers.edupageTimetable.reset();
  pauses.length = 0;
});

/**
 * Turns an expected rejection into a value whose code and message can be compared. A promise that
 * resolves becomes null and fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<SchoolDataError> {
  const error = await promise.then(() => null, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(SchoolDataError);
  return error as SchoolDataError;
}

/**
 * A Monday, so it is both the date asked for and the weekStart expected back.
 */
const WEEK = "2025-09-01";

describe("EduPage week against the stand-in", () => {
  it("reads a week from three data calls when each answer covers three days", async () => {
    const week = await syncEduPage(reader, { weekStart: WEEK });
    // Steps of three days cover the week in three calls; the last one runs to 09-09, past Sunday
    // 09-07, and those two extra days must add no lessons.
    const calls = servers.edupageTimetable.calls;
    expect(calls.map((call) => [call.date, call.dateto])).toEqual([
      ["2025-09-01", "2025-09-03"],
      ["2025-09-04", "2025-09-06"],
      ["2025-09-07", "2025-09-09"],
    ]);
    expect(calls.every((call) => call.nonceOk)).toBe(true);
    // One pause of 150 ms is recorded for each of the three data calls.
    expect(pauses).toEqual([150, 150, 150]);
    expect(week.missingDates).toEqual([]);
    expect(week.className).toBe("DP1 A");
    // Two lessons on each of seven days. The cancelled PHY lesson counts too: it stays in the list
    // with its flag set.
    expect(week.lessons).toHaveLength(14);
    const monday = week.lessons.filter((lesson) => lesson.date === WEEK);
    expect(monday.map((lesson) => [lesson.start, lesson.course, lesson.teacher, lesson.room, lesson.groups, lesson.cancelled, lesson.period])).toEqual([
      ["08:00", "Mathematics", "Hal Ode、Ms Lin", "Room 101", ["A", "HL"], false, 1],
      ["09:00", "PHY", "Ms Lin", "LAB", [], true, 2],
    ]);
    // An option gathers the meetings of one teaching group over the week, so Mathematics has seven
    // times and both of its rooms under a single entry.
    const maths = week.options.find((option) => option.course === "Mathematics")!;
    expect(maths.rooms).toEqual(["Room 101", "LAB"]);
    expect(maths.times).toHaveLength(7);
    expect(maths.label).toBe("Mathematics · A / HL · Hal Ode、Ms Lin");
    expect(week.options).toHaveLength(2);
    expect(week.warnings).toEqual(["课表包含当前班级可选教学组，请选择自己的教学组；调课与停课以 EduPage 原网页为准"]);
    // Lesson ids must come out the same when an unchanged week is read again, or anything that
    // refers to a lesson by its id would lose it after a refresh.
    const again = await syncEduPage(reader, { weekStart: WEEK });
    expect(again.lessons.map((lesson) => lesson.id)).toEqual(week.lessons.map((lesson) => lesson.id));
  });

  it("reads the week of a Wednesday from its Monday and names it by that Monday", async () => {
    const week = await syncEduPage(reader, { weekStart: "2025-09-03" });
    expect(servers.edupageTimetable.calls[0]!.date).toBe(WEEK);
    expect(week.weekStart).toBe(WEEK);
    expect(week.lessons.filter((lesson) => lesson.date === WEEK)).toHaveLength(2);
  });

  it("asks for every day when each answer covers only its own day", async () => {
    servers.edupageTimetable.answer = "one-day";
    const week = await syncEduPage(reader, { weekStart: WEEK });
    // The first pass still steps by three days (01, 04, 07). The days those answers left uncovered
    // are then asked for one after another: 02, 03, 05, 06.
    expect(servers.edupageTimetable.calls.map((call) => call.date.slice(8))).toEqual(["01", "04", "07", "02", "03", "05", "06"]);
    expect(week.missingDates).toEqual([]);
  });

  it("reads an answer that wraps the data in other text", async () => {
    servers.edupageTimetable.answer = "wrapped";
    const week = await syncEduPage(reader, { weekStart: WEEK });
    expect(week.lessons).toHaveLength(14);
  });

  // A run of object starts that never close made each search walk to the end of the text from every
  // start: a few hundred kilobytes held the back end for minutes. The searches share a bounded walk.
  it.each([
    ["a few open starts before the data: the week is read", 3, null],
    ["300 kB of open starts: the read gives up at once", 33_000, "本周课表读取失败；请在 EduPage 原网页核对登录状态与课表"],
  ])("searches an answer behind %s", async (_, starts, message) => {
    servers.edupageTimetable.answer = "wrapped";
    // The repeated text is nine characters long, so 33,000 copies make 297,000 characters of
    // objects that open and do not close.
    servers.edupageTimetable.noise = '{"dates":'.repeat(starts);
    const read = syncEduPage(reader, { weekStart: WEEK });
    if (message === null) expect((await read).lessons).toHaveLength(14);
    else expect(await failure(read)).toMatchObject({ code: "PAGE_CHANGED", message });
  }, 20_000);

  it("warns for a failed day, covers it from the next answer, and keeps empty days apart from missing ones", async () => {
    const timetable = servers.edupageTimetable;
    timetable.failDays.add("2025-09-01");
    timetable.emptyDays.add("2025-09-04");
    const week = await syncEduPage(reader, { weekStart: WEEK });
    // The failed call for 09-01 leaves 02 and 03 uncovered as well. The extra call from 02 fills
    // both, so 09-01 alone ends up missing, and it is not asked for again.
    expect(timetable.calls.map((call) => call.date.slice(8))).toEqual(["01", "04", "07", "02"]);
    expect(week.missingDates).toEqual(["2025-09-01"]);
    // 09-04 was answered with nothing on it: it has no lessons, yet it does not appear in
    // missingDates.
    expect(week.lessons.some((lesson) => lesson.date === "2025-09-04")).toBe(false);
    expect(week.warnings[0]).toBe("2025-09-01：课表没有同步成功");
  });

  it("takes a day whose lessons of the class all cannot be read for a day not read, apart from an empty day and a day with some lessons left out", async () => {
    const timetable = servers.edupageTimetable;
    timetable.unreadableDays.add("2025-09-01");
    timetable.emptyDays.add("2025-09-04");
    const week = await syncEduPage(reader, { weekStart: WEEK });
    // The server did answer for 09-01, but none of the class's lessons there could be used.
    // Treating the day as free would hide real lessons, so it is listed as missing.
    expect(week.missingDates).toEqual(["2025-09-01"]);
    expect(week.lessons.filter((lesson) => lesson.date === "2025-09-01")).toEqual([]);
    // From the usual 14, two go with the unreadable Monday and two with the empty Thursday.
    expect(week.lessons).toHaveLength(10);
    expect(week.warnings).toEqual([
      "2025-09-01：课程无法识别，这一天的课表未更新",
      "有 2 条课程缺少名称或时间，未列入课表",
      "课表包含当前班级可选教学组，请选择自己的教学组；调课与停课以 EduPage 原网页为准",
    ]);
    // The reset clears the unreadable and empty days, so the second read meets broken items beside
    // good lessons; one usable lesson is enough for a day to count as read.
    timetable.reset();
    timetable.invalidItems = true;
    const partly = await syncEduPage(reader, { weekStart: WEEK });
    expect(partly.missingDates).toEqual([]);
  });

  it("takes a holiday, a day on which the class has only school events without a subject, for a free day, and keeps no lessons on it from an earlier read", async () => {
    const timetable = servers.edupageTimetable;
    // Read before the holiday is set, so this earlier week does hold Monday lessons that
    // keepUnreadDays could wrongly bring back.
    const complete = await syncEduPage(reader, { weekStart: WEEK });
    timetable.holidayDays.add(WEEK);
    const week = await syncEduPage(reader, { weekStart: WEEK });
    // The two events are counted in the warning as items without a name or time, but they do not
    // make the day missing, since other days of the week gave lessons of the class.
    expect(week.missingDates).toEqual([]);
    expect(week.lessons.filter((lesson) => lesson.date === WEEK)).toEqual([]);
    expect(week.lessons).toHaveLength(12);
    expect(week.warnings).toEqual([
      "有 2 条课程缺少名称或时间，未列入课表",
      "课表包含当前班级可选教学组，请选择自己的教学组；调课与停课以 EduPage 原网页为准",
    ]);
    // Lessons are carried over for days in missingDates only. Monday is a free day here, so the
    // earlier lessons must stay out.
    expect(keepUnreadDays(week, complete).lessons.filter((lesson) => lesson.date === WEEK)).toEqual([]);
  });

  it("still takes a week in which no lesson of the class could be read for days not read, when its days hold only events without a subject", async () => {
    const timetable = servers.edupageTimetable;
    const days = Array.from({ length: 7 }, (_, index) => `2025-09-0${index + 1}`);
    for (const day of days) timetable.holidayDays.add(day);
    // 09-04 is moved from the holiday days to the empty days, so that one day of the week is
    // answered without any item.
    timetable.emptyDays.add("2025-09-04");
    timetable.holidayDays.delete("2025-09-04");
    const week = await syncEduPage(reader, { weekStart: WEEK });
    const answered = days.filter((day) => day !== "2025-09-04");
    // With no lesson of the class in the whole week, nothing shows that the class was recognised,
    // so the six days holding events count as not read. The empty 09-04 still counts as free.
    expect([week.lessons, week.missingDates]).toEqual([[], answered]);
    expect(week.warnings).toContain("未找到当前班级的完整课程；请在 EduPage 原网页核对，不能据此判断本周无课");
  });

  it("takes a week whose items all name the class in a form it does not know for days not read, while a week with some lessons of the class keeps its other classes' days as free", async () => {
    const timetable = servers.edupageTimetable;
    const days = Array.from({ length: 7 }, (_, index) => `2025-09-0${index + 1}`);
    for (const day of days) timetable.otherFormDays.add(day);
    timetable.emptyDays.add("2025-09-04");
    const week = await syncEduPage(reader, { weekStart: WEEK });
    const answered = days.filter((day) => day !== "2025-09-04");
    expect([week.lessons, week.missingDates]).toEqual([[], answered]);
    expect(week.warnings).toEqual([
      ...answered.map((day) => `${day}：课程无法识别，这一天的课表未更新`),
      "未找到当前班级的完整课程；请在 EduPage 原网页核对，不能据此判断本周无课",
      "课表包含当前班级可选教学组，请选择自己的教学组；调课与停课以 EduPage 原网页为准",
    ]);
    // Once 09-02 names the class in the known form, its two lessons show that the class can be
    // recognised. The unmatched items on the other days then belong to other classes, and those
    // days become free instead of missing.
    timetable.otherFormDays.delete("2025-09-02");
    const partly = await syncEduPage(reader, { weekStart: WEEK });
    expect([partly.lessons.map((lesson) => lesson.date), partly.missingDates]).toEqual([["2025-09-02", "2025-09-02"], []]);
  });

  it("fails when no day was answered, and when the user changes during the read", async () => {
    const timetable = servers.edupageTimetable;
    // The range goes on to 09-09 because the third call of a week asks for 09-07 to 09-09.
    for (let day = 1; day <= 9; day += 1) timetable.failDays.add(`2025-09-0${day}`);
    expect((await failure(syncEduPage(reader, { weekStart: WEEK }))).message).toBe("本周课表读取失败；请在 EduPage 原网页核对登录状态与课表");
    timetable.reset();
    // The user changes after the read has begun. The whole read must fail, since a week put
    // together from two accounts would belong to neither.
    timetable.switchUserAfter = 1;
    const changed = await failure(syncEduPage(reader, { weekStart: WEEK }));
    expect([changed.code, changed.message]).toEqual(["ACCOUNT_CHANGED", "同步过程中账号已切换，请重新刷新"]);
  });

  // EduPage may answer its timetable pages with the sign-in page itself, with 200, once the session is gone.
  it.each(["redirect", "sign-in-page"] as const)("signs in again and reads the week when the session ends right after the student was named (signed-out pages: %s)", async (signedOut) => {
    servers.edupage.scenario.signedOutTimetable = signedOut;
    const origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage, vendor: servers.origins.vendor };
    // A new authenticator counts its own sign-ins from zero, so the single one expected below is
    // the one made after the sessions are cleared, not the sign-in from beforeAll.
    const auth = new SchoolAuthenticator({ fetch: client.fetch, getCredential: () => ({ ...servers.edupage.account, autoLogin: true }), origins });
    // Holding this request opens a fixed gap in the middle of the read: the test waits until it
    // arrives, ends the sessions, and lets it go on. Without the hold, the moment at which the
    // session ends would depend on timing.
    const held = servers.hold((host, request) => host === "wrenmoor.edupage.test" && request.url.pathname === "/dashboard/eb.php");
    try {
      const read = auth.withSession("edupage", () => syncEduPage(reader, { weekStart: WEEK }));
      await held.arrived;
      servers.edupage.sessions.clear();
      held.release();
      const week = await read;
      expect([week.lessons.length, week.missingDates]).toEqual([14, []]);
      expect(auth.signIns("edupage")).toBe(1);
    } finally {
      // Released here as well, so that a failure before the first release does not leave the
      // request waiting.
      held.release();
      servers.edupage.scenario.signedOutTimetable = "redirect";
      // Later tests use the same client through reader, which does not sign in by itself here, so
      // a session must exist again before this test ends.
      if (servers.edupage.sessions.size === 0) await auth.authenticate("edupage");
    }
  });

  it("counts the class's unusable items, drops other classes, and finds the class by its user group", async () => {
    servers.edupageTimetable.invalidItems = true;
    servers.edupageTimetable.classBy = "group";
    const week = await syncEduPage(reader, { weekStart: WEEK });
    // Seven lessons more than the usual 14, while the 21 unusable items appear in the warning
    // alone.
    expect(week.lessons).toHaveLength(21);
    expect(week.lessons.filter((lesson) => lesson.start === "13:00").every((lesson) => lesson.cancelled)).toBe(true);
    expect(week.warnings).toContain("有 21 条课程缺少名称或时间，未列入课表");
    // Found through the user group, the class still selects its lessons, but no name is known for
    // it, so className is empty.
    expect(week.className).toBe("");
  });

  // Art meets only on Monday; a lesson with a broken time stands for a damaged snapshot file.
  const withMondayArt = (week: EduPageWeekSnapshot) => {
    // Adds two Monday entries to a complete week: an Art lesson with its own group key, and a copy
    // of Mathematics starting at 25:00, an hour that does not exist.
    const maths = week.lessons.find((lesson) => lesson.date === WEEK && lesson.course === "Mathematics")!;
    const art = { ...maths, id: "edupage:00000000000000000a47", course: "Art", groups: ["ART"], groupKey: "0000000000000000a47k", start: "10:00", end: "10:45", room: "Studio" };
    return { ...week, lessons: [...week.lessons, art, { ...maths, id: "edupage:0000000000000000bad0", start: "25:00" }] };
  };
  it.each([
    ["the same account's earlier read of the week", (week: EduPageWeekSnapshot) => week, true],
    ["another account's read of the week", (week: EduPageWeekSnapshot) => ({ ...week, accountKey: "0123456789abcdef0123" }), false],
    ["a read of another week", (week: EduPageWeekSnapshot) => ({ ...week, weekStart: "2025-08-25" }), false],
    ["an earlier read that had nothing for the day", (week: EduPageWeekSnapshot) => ({ ...week, lessons: week.lessons.filter((lesson) => lesson.date !== WEEK) }), false],
  ])("a day EduPage did not answer takes its lessons from %s (kept: %s)", async (_label, earlierOf, kept) => {
    // The earlier week is read before Monday is made to fail, so it holds Monday's lessons while
    // the fresh read below does not.
    const earlier = earlierOf(withMondayArt(await syncEduPage(reader, { weekStart: WEEK })));
    servers.edupageTimetable.failDays.add(WEEK);
    const fresh = await syncEduPage(reader, { weekStart: WEEK });
    const week = keepUnreadDays(fresh, earlier);
    // Filling the day from an earlier read does not make it read: it stays in missingDates and its
    // warning stays, so the user can still tell that these lessons may be out of date.
    expect(week.missingDates).toEqual([WEEK]);
    expect(week.warnings).toEqual(fresh.warnings);
    const monday = week.lessons.filter((lesson) => lesson.date === WEEK);
    if (!kept) {
      // An earlier week of another account, of another week or without Monday lessons must change
      // nothing, options included.
      expect(week).toEqual(fresh);
      return;
    }
    expect(monday.map((lesson) => [lesson.start, lesson.course, lesson.room])).toEqual([
      ["08:00", "Mathematics", "Room 101"],
      ["09:00", "PHY", "LAB"],
      ["10:00", "Art", "Studio"],
    ]);
    // The kept lessons are taken over unchanged, ids included; the one starting at 25:00 is
    // dropped.
    expect(monday).toEqual(earlier.lessons.filter((lesson) => lesson.date === WEEK && lesson.start !== "25:00"));
    expect(week.lessons.filter((lesson) => lesson.date !== WEEK)).toEqual(fresh.lessons);
    // The options cover the kept lessons too, the group met only on that day included.
    expect(week.options.find((option) => option.course === "Art")).toMatchObject({ key: "0000000000000000a47k", rooms: ["Studio"], times: ["09-01 10:00\u201310:45"] });
    // Six times come from the fresh days and the seventh from the kept Monday, which shows that
    // the options are worked out again over the combined lessons.
    expect(week.options.find((option) => option.course === "Mathematics")!.times).toHaveLength(7);
    expect(fresh.options.find((option) => option.course === "Mathematics")!.times).toHaveLength(6);
  });

  it("refuses a bad week before any request", async () => {
    const before = servers.log.length;
    expect((await failure(syncEduPage(reader, { weekStart: "2025-9-1" }))).code).toBe("INVALID_DATE");
    // An unchanged request log shows that the date was refused before anything was sent.
    expect(servers.log.length).toBe(before);
  });
});

describe("EduPage page steps", () => {
  it.each([
    ['<script>userhome({"userid":"u1","dbi":{},"userrow":{"TriedaID":"-4"}})</script>', "u1", "-4"],
    ['<script>userhome({"userid":"bad id","dbi":{}}) userhome ( {"userid":"u2","dbi":{},"userGroups":{"Trieda-7":1}})</script>', "u2", "-7"],
    ['<script>userhome({"userid":"u3","dbi":{},"userrow":{"TriedaID":"x"}})</script>', "u3", ""],
  ])("identity of %s", (page, id, classId) => {
    // A userhome call with an unusable id is passed over for the next one, which gives u2. The
    // class comes from TriedaID, or else from the number in a user group key: Trieda-7 gives -7. A
    // TriedaID of "x" leaves the class empty without failing the sign-in check.
    const identity = parseEduPageIdentity(page);
    expect([identity.id, identity.classId, identity.accountKey]).toEqual([id, classId, expect.stringMatching(/^[0-9a-f]{20}$/)]);
  });

  it.each([
    ['<script>userhome({"userid":"u1"})</script>'],
    // The signed-out page names a user in its text, outside any script.
    ['<html><body><p>userhome({"userid":"Fake","dbi":{}})</p><a href="/login/">Sign in</a></body></html>'],
  ])("a page without an accepted marker means the sign-in is gone: %s", (page) => {
    expect(() => parseEduPageIdentity(page)).toThrow("请先在内置 EduPage 登录，再刷新课表");
  });

  it.each([
    ["x gpid=007&amp;gsh=ab12 y", { gpid: "8", gsh: "ab12" }],
    [`gpid=${"1".repeat(12)}&gsh=z`, { gpid: "111111111112", gsh: "z" }],
    [`gpid=${"1".repeat(13)}&gsh=z`, null],
    ["gpid=1&gsh=", null],
  ])("nonce of %s", (page, expected) => {
    // The page's number is raised by one and loses its leading zeros, so 007 gives 8. Twelve
    // digits are accepted and thirteen refused, and an empty gsh is refused too.
    if (expected) expect(parseEduPageNonce(page)).toEqual(expected);
    else expect(() => parseEduPageNonce(page)).toThrow("EduPage 课表页面已变化，请在原网页查看");
  });

  it.each([
    ['{"dates":{"2025-09-01":{"plan":[]}}}', true],
    ['junk {"a":1} {"dates" : {"d":{"plan":[]}}} tail', true],
    ['x({"r":{"s":"}{","dates":{}}})', true],
    ['{"dates":[]} nothing', false],
  ])("envelope of %s found: %s", (answer, found) => {
    // The search passes over objects without dates, looks inside nested ones, and ignores braces
    // within strings, as in "}{". A dates value that is a list does not count as timetable data.
    if (found) expect(typeof parseEduPageEnvelope(answer).dates).toBe("object");
    else expect(() => parseEduPageEnvelope(answer)).toThrow("未能识别 EduPage 课表数据，请在原网页查看");
  });

  it("gives lessons of one subject, groups and teachers one option whatever the room; other teachers another", () => {
    // The tables name no teachers, so the options below have to be kept apart by teacher id alone.
    const identity: EduPageIdentity = { id: "u", accountKey: "k", classId: "1", dbi: { subjects: { s: { name: "Art" } }, classrooms: { a: { name: "A" }, b: { name: "B" } } } };
    const item = (room: string, teachers: string[], start: string) => ({ classids: [1], subjectid: "s", teacherids: teachers, classroomids: [room], starttime: start, endtime: "23:00" });
    // Teachers 1, 2 and 2, 1 are the same set in another order and share an option across rooms A
    // and B; teacher 3 gets a separate one. The items come in falling order of time, so the rising
    // times in the results show that they are sorted.
    const rows = eduRows({ "2025-09-01": { plan: [item("a", ["1", "2"], "10:00"), item("b", ["2", "1"], "09:00"), item("a", ["3"], "08:00")] } }, identity, ["2025-09-01"]);
    expect(rows.options.map((option) => [option.rooms, option.times])).toEqual([
      [["A", "B"], ["09-01 09:00\u201323:00", "09-01 10:00\u201323:00"]],
      [["A"], ["09-01 08:00\u201323:00"]],
    ]);
    expect(rows.lessons.map((lesson) => lesson.start)).toEqual(["08:00", "09:00", "10:00"]);
    // Without a class, the lessons of the account cannot be told from those of others, so even an
    // empty timetable is refused.
    expect(() => eduRows({}, { ...identity, classId: "" }, [])).toThrow("无法确认当前账号所属班级；请在 EduPage 核对班级后再同步");
  });
});
