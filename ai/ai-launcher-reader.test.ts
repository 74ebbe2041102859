import { describe, expect, it } from "vitest";
import { mergeAiSection } from "../core/record/ai-settings";
import {
  AI_LAUNCHER_READ_TOOLS,
  LAUNCHER_CHANGED_MESSAGE,
  LAUNCHER_PERMISSION_MESSAGE,
  MAX_OUTPUT,
  NOTICE,
  createAiLauncherReader,
  createSchoolDetailRead,
  launcherReadPermission,
  type AiLauncherReaderDeps,
} from "./ai-launcher-reader";
import type { DetailRequest } from "./ai-school-reads";

type Fields = Record<string, unknown>;

// 2026-03-10 12:00 local time.
const NOW = new Date(2026, 2, 10, 12, 0, 0).getTime();
const HOUR = 3_600_000;
const ORIGINS = { managebac: "https://school.managebac.test", edupage: "https://school.edupage.test" };

// Values that must never reach the model, planted in every part the reader may not look at.
const SECRETS = [
  "sk-live-API-KEY-4f9a",
  "hunter2-school-password",
  "session-cookie-77aa",
  "bearer-token-xyz",
  "mail-authcode-9981",
  "ulvo-refresh-secret",
  "wenlo-password-1",
  "vocab-consent-fingerprint",
  "reminder-state-secret",
  "cached-school-cookie",
];

function record(): Fields {
  return {
    version: 1,
    notes: [
      { id: "n1", title: "Physics", subject: "phy", body: "Momentum is conserved.", updatedAt: "2026-03-01", createdAt: "2026-02-01", password: SECRETS[1] },
      { id: "n2", title: "Chem", body: "é".repeat(7000) },
    ],
    tasks: [
      { id: "t1", title: "Essay", course: "English", done: false, token: SECRETS[3] },
      { id: "t2", title: "Lab", subject: "Physics", done: true },
    ],
    schedule: [
      { id: "l1", course: "Maths", teacherName: "Ms Ho", groupKey: "g-m", dayOfWeek: 9, cookie: SECRETS[2] },
      { id: "l2", course: "Art", teacher: "Mr Li", teacherName: "other", groupName: "Art A", group: "a" },
    ],
    focusSessions: [
      { id: "f1", startedAt: "2026-03-09T10:00:00Z", minutes: 5000, goal: "Revise", target: "vocabulary" },
      { id: "f2", minutes: 25, destination: "plan", target: "ignored" },
    ],
    ib: {
      milestones: [{ id: "m1", title: "EE draft", done: true }],
      gradeComponents: [
        { id: "g1", name: "Paper 1", weight: "40", score: "" },
        { id: "g2", name: "Paper 2", weight: "half", score: 6.5 },
        { id: "g3", name: "IA" },
      ],
      commandSearches: [SECRETS[0]],
    },
    calendarEvents: [
      { id: "e1", title: "Trip", date: "2026-03-12", repeatWeekdays: [1, 8, 3.5, 7, "2"], attachments: [{ name: "form.pdf", path: "/secret/path", data: SECRETS[4] }], notes: "Bring lunch" },
    ],
    vocabulary: {
      cards: [{ id: "c1", word: "ubiquitous", meaning: "everywhere", schedule: { due: "2026-03-11", reps: 3, lapses: 1, stability: 2 }, suspended: false, apiKey: SECRETS[0] }],
      readings: [{ id: "r1", title: "Essay", body: "Reading body text", wordCount: 3 }],
      logs: [
        { id: "x1", cardId: "c1", at: new Date(2026, 2, 10, 0, 5).toISOString() },
        { id: "x2", cardId: "c1", at: new Date(2026, 2, 10, 23, 55).toISOString() },
        { id: "x3", cardId: "c1", at: new Date(2026, 2, 9, 23, 59).toISOString() },
        { id: "x4", cardId: "c1", at: "not a time" },
      ],
      settings: { apiKey: SECRETS[0] },
    },
    schoolCache: { managebac: { cookie: SECRETS[9] } },
    wenlo: { username: "student", password: SECRETS[6] },
    taskReminderState: { secret: SECRETS[8] },
    vocabularyApiConsent: SECRETS[7],
    ulvoLogin: { refreshToken: SECRETS[5] },
    settings: {
      ai: { providers: [{ name: "x", api_key: SECRETS[0] }], apiKey: SECRETS[0] },
      appearance: { preset: "forest", primary: "#123456", fontSize: 99, secret: SECRETS[4] },
      shortcuts: { "open-plan": "CommandOrControl+P", "focus": { label: "专注", accelerator: "Alt+F", enabled: true, password: SECRETS[1] }, broken: 7, off: "" },
      customSites: [
        { id: "s1", name: "Portal", url: "https://portal.example.org/path?session=abc#frag" },
        { id: "s2", name: "Plain", url: "http://plain.example.org/" },
        { id: "s3", name: "Creds", url: `https://user:${SECRETS[1]}@example.org/` },
      ],
      accounts: { mail: { password: SECRETS[1] } },
      ulvo: { token: SECRETS[3] },
      mailPassword: SECRETS[4],
    },
  };
}

function managebac(tasks: Fields[] = []): Fields {
  return {
    source: "managebac",
    accountKey: "mb-account",
    fetchedAt: "2026-03-10T03:00:00Z",
    courses: [
      { id: "101", name: "Physics HL", grade: "6", url: "https://school.managebac.test/student/classes/101", teachers: ["Ms Lin"] },
      { id: "102", name: "English A", grade: null },
    ],
    tasks,
    warnings: ["English A：暂时无法识别总评"],
  };
}

function edupage(): Fields {
  return {
    source: "edupage",
    accountKey: "ep-account",
    className: "DP1",
    fetchedAt: "2026-03-09T01:00:00Z",
    weekStart: "2026-03-09",
    lessons: [
      { id: "ep1", course: "Maths", teacher: "Ms Ho", date: "2026-03-09", start: "08:00", end: "08:45", groupKey: "g-math", groups: ["A"] },
      { id: "ep2", course: "Art", teacher: "Mr Li", date: "2026-03-09", start: "09:00", end: "09:45", groupKey: "g-art", groups: ["B"] },
    ],
    missingDates: ["2026-03-13"],
    warnings: [],
  };
}

const due = (offsetMs: number) => new Date(NOW + offsetMs).toISOString();

function snapshot(overrides: Fields = {}): Fields {
  return {
    managebac: managebac([
      { id: "managebac:101:5001", courseId: "101", course: "Physics HL", title: "Lab report", dueAt: due(3 * 24 * HOUR), status: "未提交", url: "https://x/", pastDue: false },
      { id: "managebac:101:5002", courseId: "101", course: "Physics HL", title: "Quiz", dueAt: due(-23 * HOUR), status: "Submitted", score: "" },
      { id: "managebac:102:6001", courseId: "102", course: "English A", title: "Essay", dueAt: due(-25 * HOUR), status: "Pending" },
      { id: "managebac:102:6002", courseId: "102", course: "English A", title: "Draft", dueAt: "Friday", status: "Pending" },
      { id: "managebac:102:6003", courseId: "102", course: "English A", title: "Edge", dueAt: due(14 * 24 * HOUR), status: "Pending", score: "7" },
      { id: "managebac:102:6004", courseId: "102", course: "English A", title: "Late", dueAt: due(14 * 24 * HOUR + 1), status: "Pending" },
      { id: "managebac:102:6005", courseId: "102", course: "English A", title: "Early", dueAt: due(HOUR), status: "Pending" },
    ]),
    edupage: edupage(),
    preferences: { accountKey: "ep-account", groups: ["g-math"] },
    accounts: { managebac: { saved: true, password: SECRETS[1] } },
    status: { managebac: { state: "ready", error: SECRETS[3] } },
    ...overrides,
  };
}

interface Harness {
  reader: ReturnType<typeof createAiLauncherReader>;
  data: Fields;
  school: Fields;
  requests: DetailRequest[];
  state: { revision: number; allowed: boolean };
}

function harness(overrides: Partial<AiLauncherReaderDeps> = {}, detail: (request: DetailRequest) => unknown = () => ({})): Harness {
  const data = record();
  const school = snapshot();
  const requests: DetailRequest[] = [];
  const state = { revision: 0, allowed: true };
  const reader = createAiLauncherReader({
    getData: () => data,
    getSchoolSnapshot: async () => school,
    readSchoolDetail: async (request) => {
      requests.push(request);
      return detail(request);
    },
    assertAllowed: () => {
      if (!state.allowed) throw new Error(LAUNCHER_PERMISSION_MESSAGE);
    },
    getRevision: () => state.revision,
    now: () => NOW,
    origins: () => ORIGINS,
    ...overrides,
  });
  return { reader, data, school, requests, state };
}

const read = (run: Harness, name: string, input: unknown) => run.reader.execute(name, input) as Promise<Fields>;
const items = (answer: Fields) => answer.items as Fields[];

describe("launcher reader construction and tool list", () => {
  it.each(["getData", "getSchoolSnapshot", "readSchoolDetail", "assertAllowed", "getRevision"])("refuses to build without %s", (name) => {
    const deps = { getData: () => ({}), getSchoolSnapshot: () => ({}), readSchoolDetail: async () => ({}), assertAllowed: () => undefined, getRevision: () => 0, [name]: "not a function" };
    expect(() => createAiLauncherReader(deps as unknown as AiLauncherReaderDeps)).toThrow(new TypeError("AI launcher reader requires guarded data dependencies"));
  });

  it("offers four strict object tools", () => {
    expect(AI_LAUNCHER_READ_TOOLS.map((tool) => [tool.function.name, tool.function.parameters.additionalProperties, tool.function.parameters.required])).toEqual([
      ["read_launcher_data", false, ["domain"]],
      ["read_school_cache", false, ["source", "section"]],
      ["read_school_detail", false, ["kind"]],
      ["list_deadlines", false, []],
    ]);
    expect(AI_LAUNCHER_READ_TOOLS[0]!.function.parameters.properties.domain).toEqual({
      type: "string",
      enum: ["overview", "calendar", "notes", "tasks", "schedule", "focus", "ib", "vocabulary", "readings", "appearance"],
    });
  });
});

describe("paging and ids", () => {
  const tasks = Array.from({ length: 30 }, (_, index) => ({ id: `t${index}`, title: `Task ${index}` }));

  it.each([
    ["a limit of 0", { limit: 0 }, 1],
    ["no limit", {}, 10],
    ["a non-numeric limit", { limit: "many" }, 10],
    ["a limit of 50", { limit: 50 }, 20],
    ["a numeric text limit", { limit: "3" }, 3],
  ])("%s gives that many items", async (_label, input, count) => {
    const run = harness();
    run.data.tasks = tasks;
    const answer = await read(run, "read_launcher_data", { domain: "tasks", ...input });
    expect(items(answer)).toHaveLength(count);
    expect([answer.cursor, answer.nextCursor, answer.total]).toEqual([0, count, 30]);
  });

  it("a cursor past the end gives an empty page with the full total", async () => {
    const run = harness();
    run.data.tasks = tasks;
    const answer = await read(run, "read_launcher_data", { domain: "tasks", cursor: 500 });
    expect([items(answer), answer.nextCursor, answer.total, answer.cursor]).toEqual([[], null, 30, 500]);
  });

  it.each([
    ["with a space", "n 1"],
    ["longer than 120 characters", "n".repeat(121)],
    ["not a text", { id: "n1" }],
  ])("an id %s counts as no id", async (_label, id) => {
    const answer = await read(harness(), "read_launcher_data", { domain: "notes", id });
    expect(answer.total).toBe(2);
    expect(answer.note).toBeUndefined();
  });

  it.each([
    ["notes", "没有找到这条本地笔记"],
    ["calendar", "没有找到这条本地日程"],
    ["readings", "没有找到这篇本地阅读"],
    ["vocabulary", "没有找到这条词汇记录"],
  ])("an unknown %s id gives the unavailable answer", async (domain, message) => {
    expect(await read(harness(), "read_launcher_data", { domain, id: "missing-id" })).toEqual({ notice: NOTICE, domain, available: false, message });
  });

  it("in the ib domain one list can be past its end while the other still has items", async () => {
    const answer = await read(harness(), "read_launcher_data", { domain: "ib", cursor: 1, limit: 5 });
    expect(answer.milestones).toEqual({ cursor: 1, nextCursor: null, total: 1, items: [] });
    expect(answer.gradeComponents).toEqual({
      cursor: 1,
      nextCursor: null,
      total: 3,
      items: [
        { id: "g2", name: "Paper 2", weight: null, score: 6.5, max: 0 },
        { id: "g3", name: "IA", weight: 0, score: 0, max: 0 },
      ],
    });
  });

  it("gives each grade row's maximum beside its score, so that a score out of 60 reads as one", async () => {
    const run = harness();
    const row = (id: string, score: string, max: unknown) => ({ id, name: id, score, max, weight: "50" });
    run.data.ib = { milestones: [], commandSearches: [], gradeComponents: [row("p1", "45", "60"), row("p2", "18", "２０"), row("p3", "7", 10), row("p4", "5", "")] };
    const answer = await read(run, "read_launcher_data", { domain: "ib" });
    expect(items(answer.gradeComponents as Fields).map((item) => [item.id, item.score, item.max])).toEqual([["p1", 45, 60], ["p2", 18, 20], ["p3", 7, 10], ["p4", 5, 0]]);
  });

  it("reads only the grade rows the calculator draws, leaving out entries that are no row", async () => {
    const run = harness();
    const row = (id: string) => ({ id, name: id, score: "5", max: "10", weight: "50" });
    run.data.ib = { milestones: [], commandSearches: [], gradeComponents: [null, row("p1"), "x", 7, ["p9"], row("p2")] };
    const answer = await read(run, "read_launcher_data", { domain: "ib" });
    expect(answer.gradeComponents).toMatchObject({ total: 2, nextCursor: null });
    expect(items(answer.gradeComponents as Fields).map((item) => item.id)).toEqual(["p1", "p2"]);
  });

  it.each([
    ["plain decimals", { score: "45", weight: "40" }, { score: 45, weight: 40 }],
    ["full-width digits and point", { score: "４５．５", weight: "４０" }, { score: 45.5, weight: 40 }],
    ["a weight written with its percent sign", { score: "45", weight: "40%" }, { score: 45, weight: 40 }],
    ["a full-width percent sign", { score: "45", weight: "４０ ％" }, { score: 45, weight: 40 }],
    ["blank fields", { score: "  ", weight: "" }, { score: 0, weight: 0 }],
    ["numbers an older record kept", { score: 6.5, weight: 25 }, { score: 6.5, weight: 25 }],
    ["letters", { score: "abc", weight: "half" }, { score: null, weight: null }],
    ["a score with a percent sign", { score: "45%", weight: "40" }, { score: null, weight: 40 }],
  ])("reads a grade row's score and weight as the weighted-score calculator counts them: %s", async (_label, typed, read_) => {
    const run = harness();
    run.data.ib = { milestones: [], commandSearches: [], gradeComponents: [{ id: "g1", name: "Paper 1", max: "60", ...typed }] };
    const answer = await read(run, "read_launcher_data", { domain: "ib" });
    expect(items(answer.gradeComponents as Fields)[0]).toMatchObject(read_);
  });
});

describe("body chunks", () => {
  const chunkOf = async (body: string, offset: unknown) => {
    const run = harness();
    run.data.notes = [{ id: "long", title: "Long", body }];
    return ((await read(run, "read_launcher_data", { domain: "notes", id: "long", offset })).note as Fields).body as Fields;
  };

  it.each([
    ["an offset inside a character starts at the next one", "aé€b", 2, { text: "€b", offset: 3, nextOffset: null, totalBytes: 7 }],
    ["an offset beyond the body gives an empty text", "abc", 99, { text: "", offset: 3, nextOffset: null, totalBytes: 3 }],
    ["a body of exactly 12,000 bytes is one chunk", "x".repeat(12_000), 0, { text: "x".repeat(12_000), offset: 0, nextOffset: null, totalBytes: 12_000 }],
    ["an unreadable offset starts at 0", "abc", "later", { text: "abc", offset: 0, nextOffset: null, totalBytes: 3 }],
  ])("%s", async (_label, body, offset, expected) => {
    expect(await chunkOf(body, offset)).toEqual(expected);
  });

  it("a long multi-byte body comes in chunks that never split a character and join back whole", async () => {
    const body = "é".repeat(6001) + "end";
    const first = await chunkOf(body, 0);
    expect([first.offset, first.nextOffset, first.totalBytes]).toEqual([0, 12_000, 12_005]);
    const second = await chunkOf(body, first.nextOffset);
    expect(second).toEqual({ text: "éend", offset: 12_000, nextOffset: null, totalBytes: 12_005 });
    expect(`${first.text as string}${second.text as string}`).toBe(body);
    const odd = await chunkOf(body, 11_999);
    expect(odd.offset).toBe(12_000);
  });

  it("a note, an event and a reading are given with their long field as a chunk", async () => {
    const run = harness();
    const note = await read(run, "read_launcher_data", { domain: "notes", id: "n1" });
    expect(note.note).toEqual({ id: "n1", title: "Physics", subject: "phy", body: { text: "Momentum is conserved.", offset: 0, nextOffset: null, totalBytes: 22 }, updatedAt: "2026-03-01", createdAt: "2026-02-01" });
    const event = await read(run, "read_launcher_data", { domain: "calendar", id: "e1" });
    expect((event.event as Fields).notes).toEqual({ text: "Bring lunch", offset: 0, nextOffset: null, totalBytes: 11 });
    expect((event.event as Fields).repeatWeekdays).toEqual([1, 7]);
    expect((event.event as Fields).attachments).toEqual([{ name: "form.pdf" }]);
    const reading = await read(run, "read_launcher_data", { domain: "readings", id: "r1" });
    expect((reading.reading as Fields).text).toEqual({ text: "Reading body text", offset: 0, nextOffset: null, totalBytes: 17 });
  });
});

describe("answer size", () => {
  it("a page over the size limit comes back shorter, marked truncated, with a cursor right after the last item kept", async () => {
    const run = harness();
    // Quotes take two bytes each in the JSON text.
    run.data.notes = Array.from({ length: 20 }, (_, index) => ({ id: `n${index}`, title: "标题".repeat(26), body: '"'.repeat(700) }));
    const first = await read(run, "read_launcher_data", { domain: "notes", limit: 20 });
    const kept = items(first).length;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(20);
    expect(first.truncated).toBe(true);
    expect(first.nextCursor).toBe(kept);
    expect(Buffer.byteLength(JSON.stringify(first))).toBeLessThanOrEqual(MAX_OUTPUT);
    const next = await read(run, "read_launcher_data", { domain: "notes", limit: 20, cursor: first.nextCursor });
    expect(items(next)[0]!.id).toBe(`n${kept}`);
  });

  it("an answer over the limit without a list is replaced by the message", async () => {
    const run = harness();
    run.data.ib = { milestones: Array.from({ length: 20 }, (_, index) => ({ id: `m${index}`, title: "长".repeat(60), notes: '"'.repeat(700) })), gradeComponents: [] };
    const answer = await read(run, "read_launcher_data", { domain: "ib", limit: 20 });
    expect(answer).toEqual({ notice: NOTICE, truncated: true, message: "结果超过安全大小；请使用更小的分页范围或正文 offset 继续读取。" });
  });
});

describe("record projections", () => {
  it("overview, vocabulary statistics and focus sessions", async () => {
    const run = harness();
    expect(await read(run, "read_launcher_data", { domain: "overview" })).toEqual({
      notice: NOTICE,
      domain: "overview",
      generatedAt: new Date(NOW).toISOString(),
      tasks: { total: 2, open: 1 },
      notes: { total: 2 },
      calendarEvents: { total: 1 },
      vocabulary: { cards: 1, readings: 1 },
    });
    const vocabulary = await read(run, "read_launcher_data", { domain: "vocabulary" });
    expect(vocabulary.stats).toEqual({ todayReviews: 2, cards: 1 });
    expect(items(vocabulary)[0]).toMatchObject({ word: "ubiquitous", dueAt: "2026-03-11", reps: 3, lapses: 1, suspended: false });
    const focus = await read(run, "read_launcher_data", { domain: "focus" });
    expect(items(focus).map((entry) => [entry.minutes, entry.destination])).toEqual([
      [2000, "vocabulary"],
      [25, "plan"],
    ]);
    const schedule = await read(run, "read_launcher_data", { domain: "schedule" });
    expect(items(schedule).map((lesson) => [lesson.teacher, lesson.group, lesson.dayOfWeek])).toEqual([
      ["Ms Ho", "g-m", 6],
      ["Mr Li", "Art A", 0],
    ]);
    expect(items(await read(run, "read_launcher_data", { domain: "tasks" }))[0]).toMatchObject({ subject: "English", done: false });
  });

  it("appearance gives the look, the shortcuts and the custom sites with clean addresses", async () => {
    const answer = await read(harness(), "read_launcher_data", { domain: "appearance" });
    expect(answer.appearance).toEqual({ preset: "forest", primary: "#123456", accent: "", gold: "", paper: "", fontSize: 48 });
    expect(answer.shortcuts).toEqual([
      { id: "open-plan", accelerator: "CommandOrControl+P", enabled: true },
      { id: "focus", label: "专注", accelerator: "Alt+F", enabled: true },
      { id: "off", accelerator: "", enabled: false },
    ]);
    expect(answer.customSites).toEqual([
      { id: "s1", name: "Portal", url: "https://portal.example.org/path" },
      { id: "s2", name: "Plain", url: "" },
      { id: "s3", name: "Creds", url: "" },
    ]);
  });
});

describe("school cache", () => {
  it.each([
    [{ source: "managebac", section: "timetable" }, "ManageBac 缓存不包含课表；请读取课程或作业资料。"],
    [{ source: "edupage", section: "tasks" }, "EduPage 当前缓存只包含课表资料。"],
    [{ source: "edupage", section: "grades" }, "EduPage 当前缓存只包含课表资料。"],
  ])("%o is unavailable", async (input, message) => {
    expect(await read(harness(), "read_school_cache", input)).toEqual({ notice: NOTICE, available: false, message });
  });

  it.each([
    ["managebac", "ManageBac 尚未同步；请由用户先在学校页面同步。"],
    ["edupage", "EduPage 尚未同步当前课表；请由用户先在学校页面同步。"],
  ])("an unsynced %s says so", async (source, message) => {
    const run = harness();
    run.school[source] = null;
    expect(await read(run, "read_school_cache", { source, section: "overview" })).toMatchObject({ available: false, message });
  });

  it("ManageBac overview, courses, grades and tasks", async () => {
    const run = harness();
    expect(await read(run, "read_school_cache", { source: "managebac", section: "overview" })).toEqual({
      notice: NOTICE,
      source: "managebac",
      fetchedAt: "2026-03-10T03:00:00Z",
      warnings: ["English A：暂时无法识别总评"],
      courses: 2,
      tasks: 7,
    });
    expect(items(await read(run, "read_school_cache", { source: "managebac", section: "courses" }))).toEqual([
      { id: "101", name: "Physics HL", grade: "6" },
      { id: "102", name: "English A", grade: "" },
    ]);
    expect(items(await read(run, "read_school_cache", { source: "managebac", section: "grades", limit: 1 }))).toEqual([{ courseId: "101", course: "Physics HL", grade: "6" }]);
    expect(items(await read(run, "read_school_cache", { source: "managebac", section: "tasks", limit: 1 }))[0]).toEqual({
      id: "managebac:101:5001",
      courseId: "101",
      course: "Physics HL",
      title: "Lab report",
      dueAt: due(3 * 24 * HOUR),
      dueText: "",
      status: "未提交",
      score: "",
      pastDue: false,
    });
  });

  it("the personal timetable keeps the chosen groups only while they belong to this week's account", async () => {
    const run = harness();
    const personal = await read(run, "read_school_cache", { source: "edupage", section: "timetable" });
    expect(items(personal).map((lesson) => lesson.id)).toEqual(["ep1"]);
    expect(personal.view).toBe("personal");
    const whole = await read(run, "read_school_cache", { source: "edupage", section: "timetable", view: "class" });
    expect(items(whole).map((lesson) => lesson.id)).toEqual(["ep1", "ep2"]);
    run.school.preferences = { accountKey: "another-account", groups: ["g-math"] };
    expect(await read(run, "read_school_cache", { source: "edupage", section: "timetable" })).toMatchObject({
      available: false,
      message: "尚未选择自己的 EduPage 教学组；可读取全班课表（view=class），或请用户先在“我的课表”里选择教学组。",
    });
    expect(await read(run, "read_school_cache", { source: "edupage", section: "overview" })).toEqual({
      notice: NOTICE,
      source: "edupage",
      fetchedAt: "2026-03-09T01:00:00Z",
      weekStart: "2026-03-09",
      className: "DP1",
      lessons: 2,
      warnings: [],
      missingDates: ["2026-03-13"],
    });
  });
});

describe("deadlines", () => {
  it("lists the window from a day ago to the last day in due order, each marked submitted or not", async () => {
    const answer = await read(harness(), "list_deadlines", {});
    expect(items(answer).map((task) => [task.title, task.submitted])).toEqual([
      ["Quiz", true],
      ["Early", false],
      ["Lab report", false],
      ["Edge", true],
    ]);
    expect([answer.source, answer.days, answer.today, answer.total, answer.pending, answer.truncated]).toEqual(["managebac", 14, "2026-03-10", 4, 2, false]);
    expect(items(answer)[0]).not.toHaveProperty("pastDue");
  });

  it.each([
    [{ days: 0 }, 1, ["Quiz", "Early"]],
    [{ days: 99 }, 60, ["Quiz", "Early", "Lab report", "Edge", "Late"]],
    [{ days: "3" }, 3, ["Quiz", "Early", "Lab report"]],
  ])("days %o reads as %i", async (input, days, titles) => {
    const answer = await read(harness(), "list_deadlines", input);
    expect(answer.days).toBe(days);
    expect(items(answer).map((task) => task.title)).toEqual(titles);
  });

  it("more than 60 in the window are cut to 60 and marked", async () => {
    const run = harness();
    run.school.managebac = managebac(Array.from({ length: 65 }, (_, index) => ({ id: `managebac:101:${index}`, courseId: "101", title: `T${index}`, dueAt: due(index * HOUR), status: "" })));
    const answer = await read(run, "list_deadlines", { days: 60 });
    expect([items(answer).length, answer.total, answer.truncated]).toEqual([60, 65, true]);
  });

  it("without a ManageBac snapshot says so", async () => {
    const run = harness();
    run.school.managebac = undefined;
    expect(await read(run, "list_deadlines", {})).toEqual({ notice: NOTICE, available: false, message: "ManageBac 尚未同步；请由用户先在学校页面同步后再查看 DDL。" });
  });
});

describe("detail requests", () => {
  it.each([
    [{ kind: "course", courseId: "999" }, "课程 id 不在当前账号已同步的 ManageBac 缓存中"],
    [{ kind: "course" }, "课程 id 不在当前账号已同步的 ManageBac 缓存中"],
    [{ kind: "task", courseId: "101", taskId: "6001" }, "作业 id 不在当前账号已同步课程的缓存中"],
    [{ kind: "task", courseId: "101", taskId: "managebac:102:6001" }, "作业 id 不在当前账号已同步课程的缓存中"],
    [{ kind: "task", courseId: "101" }, "作业 id 不在当前账号已同步课程的缓存中"],
    [{ kind: "discussion", courseId: "101", discussionId: "7001" }, "讨论 id 必须先从当前课程的已读取讨论列表中取得"],
    [{ kind: "timetable" }, "学校详情类型无效"],
  ])("%o is refused before anything is read", async (input, message) => {
    const run = harness();
    await expect(read(run, "read_school_detail", input)).rejects.toThrow(message);
    expect(run.requests).toEqual([]);
  });

  it.each([
    ["the last segment", "5001"],
    ["the whole cached id", "managebac:101:5001"],
  ])("a task named by %s is read by its ManageBac id", async (_label, taskId) => {
    const run = harness();
    await read(run, "read_school_detail", { kind: "task", courseId: "101", taskId });
    expect(run.requests).toEqual([{ kind: "task", courseId: "101", taskId: "5001", discussionId: "" }]);
  });

  it("a discussion is accepted only after its course's list gave it, until the next list replaces it", async () => {
    let list = [{ id: "7001" }, { id: "7002" }, { id: "" }];
    const run = harness({}, (request) => (request.kind === "discussions" ? { discussions: list } : { discussionId: request.discussionId, title: "T", main: null, comments: [] }));
    await read(run, "read_school_detail", { kind: "discussions", courseId: "101" });
    await expect(read(run, "read_school_detail", { kind: "discussion", courseId: "102", discussionId: "7001" })).rejects.toThrow("讨论 id 必须先从当前课程的已读取讨论列表中取得");
    const answer = await read(run, "read_school_detail", { kind: "discussion", courseId: "101", discussionId: "7002" });
    expect(answer.discussion).toEqual({ courseId: "101", id: "7002", title: "T", main: null, comments: [], commentsTotal: 0, truncated: false });
    list = [{ id: "7003" }];
    await read(run, "read_school_detail", { kind: "discussions", courseId: "101" });
    await expect(read(run, "read_school_detail", { kind: "discussion", courseId: "101", discussionId: "7002" })).rejects.toThrow("讨论 id 必须先从当前课程的已读取讨论列表中取得");
  });

  it("a list whose read was dropped for an account change teaches no ids", async () => {
    const run = harness({}, (request) => {
      if (request.kind === "discussions") run.state.revision += 1;
      return { discussions: [{ id: "7001" }] };
    });
    await expect(read(run, "read_school_detail", { kind: "discussions", courseId: "101" })).rejects.toThrow(LAUNCHER_CHANGED_MESSAGE);
    await expect(read(run, "read_school_detail", { kind: "discussion", courseId: "101", discussionId: "7001" })).rejects.toThrow("讨论 id 必须先从当前课程的已读取讨论列表中取得");
  });

  it("file and attachment addresses are kept only on the school's own hosts", async () => {
    const run = harness({}, () => ({
      id: "101",
      name: "Physics",
      units: [{ title: "Mechanics", level: "HL", state: "completed", lessons: 12, tasks: 3 }, { title: "Waves", state: "current" }],
      files: [
        { name: "a.pdf", url: "https://school.managebac.test/attachments/1/a.pdf?sig=secret" },
        { name: "b.pdf", url: "https://elsewhere.example/b.pdf" },
        { name: "c.pdf", url: "https://school.edupage.test/c.pdf#x" },
      ],
      tasks: Array.from({ length: 9 }, (_, index) => ({ id: `t${index}`, title: "T" })),
      warnings: [],
    }));
    const course = (await read(run, "read_school_detail", { kind: "course", courseId: "101" })).course as Fields;
    expect(course.files).toEqual([
      { name: "a.pdf", url: "https://school.managebac.test/attachments/1/a.pdf" },
      { name: "b.pdf", url: "" },
      { name: "c.pdf", url: "https://school.edupage.test/c.pdf" },
    ]);
    expect(course.units).toBe("- Mechanics（HL；已完成；课时 12；作业 3）\n- Waves（进行中）");
    expect([(course.tasks as unknown[]).length, course.tasksTotal, course.truncated]).toEqual([8, 9, true]);
  });

  it("the detail read sends each kind to its school reader and refuses others", async () => {
    const calls: unknown[][] = [];
    const reader = (name: string) => async (...args: unknown[]) => calls.push([name, ...args]);
    const read = createSchoolDetailRead({
      assertSchoolSessionReady: (site) => calls.push(["guard", site]),
      readers: () => ({
        getCourseDetail: reader("course"),
        getTaskDetail: reader("task"),
        getCourseDiscussions: reader("discussions"),
        getDiscussionDetail: reader("discussion"),
        getCoreOverview: reader("core"),
      }),
    });
    for (const kind of ["course", "task", "discussions", "discussion", "cas", "ee"] as const) await read({ kind, courseId: "1", taskId: "2", discussionId: "3" });
    expect(calls).toEqual([
      ["guard", "managebac"], ["course", "1"],
      ["guard", "managebac"], ["task", "1", "2"],
      ["guard", "managebac"], ["discussions", "1"],
      ["guard", "managebac"], ["discussion", "1", "3"],
      ["guard", "managebac"], ["core", "cas"],
      ["guard", "managebac"], ["core", "ee"],
    ]);
    await expect(read({ kind: "units" } as unknown as DetailRequest)).rejects.toThrow("未支持的学校详情");
  });
});

describe("guarded execution", () => {
  it.each([
    ["read_launcher_data", { domain: "secrets" }, "不支持的启动器资料领域"],
    ["read_school_cache", { source: "moodle", section: "tasks" }, "学校来源无效"],
    ["read_school_cache", { source: "managebac", section: "files" }, "学校资料领域无效"],
    ["read_school_detail", { kind: "file" }, "学校详情类型无效"],
    ["open_url", {}, "AI 请求了未授权的启动器读取操作"],
    ["read_launcher_data", "not an object", "不支持的启动器资料领域"],
  ])("%s %o fails with %s, but only after the permission check", async (name, input, message) => {
    const run = harness();
    await expect(read(run, name, input)).rejects.toThrow(message);
    run.state.allowed = false;
    await expect(read(run, name, input)).rejects.toThrow(LAUNCHER_PERMISSION_MESSAGE);
  });

  it("a change of the revision during any read drops the answer", async () => {
    const run = harness({ getData: () => {
      run.state.revision += 1;
      return run.data;
    } });
    await expect(read(run, "read_launcher_data", { domain: "notes" })).rejects.toThrow(LAUNCHER_CHANGED_MESSAGE);
  });

  it("the permission is checked again after the work", async () => {
    const run = harness({ getSchoolSnapshot: async () => {
      run.state.allowed = false;
      return run.school;
    } });
    await expect(read(run, "read_school_cache", { source: "managebac", section: "courses" })).rejects.toThrow(LAUNCHER_PERMISSION_MESSAGE);
  });

  it("the permission gate wants full access from the live settings, then every school site's guard", () => {
    const settings: Fields = { ai: {} };
    const guarded: string[] = [];
    let changing = "";
    const allow = launcherReadPermission({
      isAiMailReadEnabled: () => mergeAiSection(settings.ai).permissionMode === "full",
      assertSchoolSessionReady: (site) => {
        guarded.push(site);
        if (site === changing) throw new Error("正在更新此网站的账号，请稍后再试");
      },
    });
    expect(allow).toThrow(LAUNCHER_PERMISSION_MESSAGE);
    expect(guarded).toEqual([]);
    settings.ai = fullAccess();
    allow();
    expect(guarded).toEqual(["mail", "managebac", "edupage"]);
    changing = "edupage";
    expect(allow).toThrow("正在更新此网站的账号，请稍后再试");
    settings.ai = { ...fullAccess(), mailConsentVersion: 1 };
    expect(allow).toThrow(LAUNCHER_PERMISSION_MESSAGE);
  });
});

function fullAccess(): Fields {
  return {
    enabled: true,
    provider: "api",
    launcherControlEnabled: true,
    controlConsentVersion: 1,
    controlConsentAcceptedAt: "2026-03-01T10:00:00Z",
    permissionMode: "full",
    mailReadEnabled: true,
    mailConsentVersion: 2,
    mailConsentAcceptedAt: "2026-03-01T10:00:00Z",
  };
}

describe("nothing secret leaves the reader", () => {
  const calls: [string, Fields][] = [
    ...["overview", "calendar", "notes", "tasks", "schedule", "focus", "ib", "vocabulary", "readings", "appearance"].map((domain): [string, Fields] => ["read_launcher_data", { domain }]),
    ["read_launcher_data", { domain: "notes", id: "n1" }],
    ["read_launcher_data", { domain: "calendar", id: "e1" }],
    ["read_launcher_data", { domain: "vocabulary", id: "c1" }],
    ["read_launcher_data", { domain: "readings", id: "r1" }],
    ...["overview", "courses", "grades", "tasks", "timetable"].flatMap((section) => [
      ["read_school_cache", { source: "managebac", section }] as [string, Fields],
      ["read_school_cache", { source: "edupage", section, view: "class" }] as [string, Fields],
    ]),
    ["list_deadlines", { days: 60 }],
    ...["course", "task", "discussions", "cas", "ee"].map((kind): [string, Fields] => ["read_school_detail", { kind, courseId: "101", taskId: "5001" }]),
  ];

  it("no answer of any tool holds a password, key, cookie, token or saved account", async () => {
    const secretDetail = () => ({
      id: "101",
      courseId: "101",
      name: "Physics",
      title: "T",
      description: "Task",
      password: SECRETS[1],
      cookie: SECRETS[2],
      url: `https://school.managebac.test/x?token=${SECRETS[3]}`,
      files: [{ name: "f", url: `https://school.managebac.test/f?sig=${SECRETS[2]}`, token: SECRETS[3] }],
      discussions: [{ id: "7001", title: "D", url: `https://school.managebac.test/d?auth=${SECRETS[3]}`, attachments: [{ name: "a", url: `https://school.managebac.test/a#${SECRETS[3]}` }] }],
      sections: ["Section"],
      kind: "cas",
    });
    const run = harness({}, secretDetail);
    const answers = [];
    for (const [name, input] of calls) answers.push(await read(run, name, input));
    const text = JSON.stringify(answers);
    for (const secret of SECRETS) expect(text).not.toContain(secret);
    for (const answer of answers) {
      expect(Object.keys(answer)[0]).toBe("notice");
      expect(answer.notice).toBe(NOTICE);
    }
    expect(answers).toHaveLength(calls.length);
  });
});
