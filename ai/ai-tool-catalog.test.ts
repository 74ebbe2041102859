/*
 * Checks the assistant's tool catalogue from both sides: the definitions sent to the model, and
 * the cleaning applied to the arguments that come back. The first group compares tool names, kinds
 * and descriptions, and compiles the schemas with Ajv to try sample inputs against them. The
 * second group feeds tables of accepted and refused calls through `clean`, which passes the shared
 * `record` as the stored data. Small builders supply a valid item, so a row states just the fields
 * it changes. The rows share one `record`, so they depend on cleaning leaving it untouched, which
 * the last test asserts.
 */
import Ajv from "ajv";
import { describe, expect, it } from "vitest";
import { SUBJECTS } from "../planner/common/command-terms";
import {
  AI_EXTERNAL_WRITE_TOOLS,
  AI_MAIL_TOOLS,
  AI_TOOLS,
  AI_WORKSPACE_TOOLS,
  cleanIsoDate,
  COMMAND_TOOLS,
  lessonKey,
  sanitizeToolArguments,
  SUBJECT_SELECTION_HELP,
  toolKind,
  WRITE_TOOLS,
  type ToolDefinition,
} from "./ai-tool-catalog";

/**
 * The `u` flag is required for `\p{Script=Han}`. There is no `g` flag, so `test` keeps no position
 * between calls and the pattern can be reused in a loop.
 */
const HAN = /\p{Script=Han}/u;
const names = (tools: readonly ToolDefinition[]) => tools.map((entry) => entry.function.name);
/**
 * The order of the groups matters: `kinds` is built from this list, and the expected list of read
 * tools follows the same order.
 */
const ALL_TOOLS = [...AI_TOOLS, ...AI_MAIL_TOOLS, ...AI_WORKSPACE_TOOLS, ...AI_EXTERNAL_WRITE_TOOLS];

/**
 * This id appears in an expected result, so it needs a name. The id of the second site is never
 * expected, because a lookup for "DOCS" must fail before a site is chosen.
 */
const SITE_A = "custom-11111111-1111-4111-8111-111111111111";
const SITE_B = "custom-22222222-2222-4222-8222-222222222222";
/**
 * The odd entries are deliberate inputs. The padded task title shows that a stored title is
 * trimmed on its way out, the event without a title reaches the "未命名日程" fallback, and "Docs" and
 * "docs" differ by letter case alone, so one name matches two sites.
 */
const record = {
  tasks: [{ id: "t1", title: "  物理实验报告  ", done: false }],
  calendarEvents: [
    { id: "e1", title: "数学测验", date: "2026-09-21", start: "08:00", end: "08:40", repeatWeekdays: [1, 3] },
    { id: "e2", title: "", date: "2026-09-22", start: "", end: "" },
  ],
  settings: {
    customSites: [
      { id: SITE_A, name: "Quizlet", url: "https://quizlet.com/" },
      { id: SITE_B, name: "Docs", url: "https://docs.example.org/" },
      { id: "custom-33333333-3333-4333-8333-333333333333", name: "docs", url: "https://docs2.example.org/" },
    ],
  },
};

/**
 * The tables pass no third argument, so their lookups run against `record`.
 */
const clean = (tool: string, input: unknown, data: unknown = record) => sanitizeToolArguments(tool, input, data);
/**
 * The fields are spread last, so a row can replace the title as well as add to it.
 */
const task = (fields: Record<string, unknown>) => ({ tasks: [{ title: "读书", ...fields }] });
/**
 * Valid as it stands, so a refused row fails for the field it overrides and for nothing else.
 */
const event = (fields: Record<string, unknown> = {}) => ({ title: "化学讲座", date: "2026-10-08", start: "14:00", end: "15:00", ...fields });
/**
 * An override of `undefined` still replaces the default, because spread copies the key. The row
 * with `dayOfWeek: undefined` relies on this to test a missing weekday.
 */
const lesson = (fields: Record<string, unknown> = {}) => ({ course: "Physics HL", dayOfWeek: 1, start: "08:00", end: "08:45", ...fields });
const reply = (fields: Record<string, unknown>) => ({ courseId: "123", discussionId: "456", body: "谢谢老师", ...fields });

describe("tool catalogue", () => {
  // `toEqual` on arrays compares order too, so moving a tool within its group fails here, as does
  // adding or removing one.
  it("offers its groups in order, with the kinds of each tool", () => {
    expect(names(AI_TOOLS)).toEqual([
      "get_launcher_overview",
      "list_tasks",
      "list_schedule",
      "search_notes",
      "ib_command_lookup",
      "preview_edupage_timetable",
      "create_tasks",
      "create_notes",
      "create_calendar_events",
      "delete_calendar_events",
      "upsert_schedule",
      "set_task_status",
      "open_launcher_page",
      "open_custom_site",
      "control_focus_timer",
    ]);
    expect(names(AI_MAIL_TOOLS)).toEqual(["list_mail", "read_mail", "search_mail_contacts"]);
    expect(names(AI_WORKSPACE_TOOLS)).toEqual(["list_workspace", "read_text_file", "read_docx"]);
    expect(names(AI_EXTERNAL_WRITE_TOOLS)).toEqual(["create_docx", "append_to_docx", "send_email", "submit_managebac_task", "reply_discussion"]);
    // Six of these come from AI_TOOLS and five from AI_EXTERNAL_WRITE_TOOLS. A new write tool
    // changes this number and the one in the `kinds` check below.
    expect(WRITE_TOOLS.size).toBe(11);
    // A Set spreads in insertion order, so this compares the order of the declaration as well as
    // its members.
    expect([...COMMAND_TOOLS]).toEqual(["open_launcher_page", "open_custom_site", "control_focus_timer"]);
    // Asks `toolKind` about each offered tool. The expected counts, 11 write, 3 command and 12
    // read, add up to the 26 tools of the four groups, which leaves no room for an "unknown" among
    // them.
    const kinds = Object.fromEntries(ALL_TOOLS.map((entry) => [entry.function.name, toolKind(entry.function.name)]));
    expect(Object.values(kinds).filter((kind) => kind === "write")).toHaveLength(11);
    expect(Object.values(kinds).filter((kind) => kind === "command")).toHaveLength(3);
    expect(Object.entries(kinds).filter(([, kind]) => kind === "read").map(([name]) => name)).toEqual([
      "get_launcher_overview",
      "list_tasks",
      "list_schedule",
      "search_notes",
      "ib_command_lookup",
      "preview_edupage_timetable",
      "list_mail",
      "read_mail",
      "search_mail_contacts",
      "list_workspace",
      "read_text_file",
      "read_docx",
    ]);
    // "toString" stands for names that a lookup on a plain object would find on the prototype.
    // `toolKind` asks Sets, so such a name stays unknown, like the empty one.
    for (const name of ["read_launcher_data", "list_deadlines", "", "toString"]) expect(toolKind(name)).toBe("unknown");
  });

  it("sends every tool as a function with a Chinese description and a closed object schema that ajv compiles", () => {
    // Strict mode makes `compile` throw on unknown keywords, so a misspelt limit in a schema fails
    // the test instead of being ignored.
    const ajv = new Ajv({ strict: true, allErrors: true });
    for (const entry of ALL_TOOLS) {
      expect(entry.type).toBe("function");
      // The second argument of `expect` is the failure message. It names the tool, which a bare
      // true or false inside a loop would not.
      expect(HAN.test(entry.function.description), entry.function.name).toBe(true);
      // `toMatchObject` checks the two listed keys and lets `properties` and `required` vary from
      // tool to tool.
      expect(entry.function.parameters).toMatchObject({ type: "object", additionalProperties: false });
      expect(() => ajv.compile(entry.function.parameters), entry.function.name).not.toThrow();
    }
  });

  it("carries the model's instructions in the three longer descriptions", () => {
    // The `!` is for the compiler alone. A name that is in no group makes the property access
    // throw, which fails the test as it should.
    const description = (name: string) => ALL_TOOLS.find((entry) => entry.function.name === name)!.function.description;
    // Lists phrases rather than whole texts, so the wording around them can change while the
    // instructions themselves have to stay.
    const cases: [string, string[]][] = [
      ["create_calendar_events", ["不会立即写入", "必须由用户确认", "YYYY-MM-DD", "明确年份", "不要猜测年份、日期或时区"]],
      ["list_mail", ["INBOX", "20", "关键词", "read_mail", "不要搜索全校或猜测联系人"]],
      ["send_email", ["完整邮箱地址", "search_mail_contacts", "再询问一次"]],
    ];
    for (const [name, parts] of cases) for (const part of parts) expect(description(name), name).toContain(part);
  });

  it("tells the model the limits in its schemas", () => {
    const ajv = new Ajv({ strict: true });
    const schema = (name: string) => ajv.compile(ALL_TOOLS.find((entry) => entry.function.name === name)!.function.parameters);
    // The last column says whether the schema alone accepts the input. The cleaner may judge
    // differently: repeat days [3, 3] break `uniqueItems` here, while the cleaner takes [3, 1, 3]
    // and returns [1, 3]. Limits are tried on both sides where it matters, such as 24 tasks
    // against 25.
    const cases: [string, unknown, boolean][] = [
      ["create_tasks", { tasks: Array.from({ length: 24 }, () => ({ title: "x" })) }, true],
      ["create_tasks", { tasks: Array.from({ length: 25 }, () => ({ title: "x" })) }, false],
      ["create_tasks", { tasks: [{ title: "x", extra: 1 }] }, false],
      ["create_calendar_events", { events: [event({ reminderMinutes: null, repeatWeekdays: [1, 7] })] }, true],
      ["create_calendar_events", { events: [event({ reminderMinutes: 20 })] }, false],
      ["create_calendar_events", { events: [event({ repeatWeekdays: [3, 3] })] }, false],
      ["create_calendar_events", { events: [event({ start: "24:00" })] }, false],
      ["read_mail", { uid: "1234567890" }, true],
      ["read_mail", { uid: "0123" }, false],
      ["submit_managebac_task", { courseId: "1".repeat(20), taskId: "2", filePath: "a.pdf" }, true],
      ["submit_managebac_task", { courseId: "1a", taskId: "2", filePath: "a.pdf" }, false],
      ["open_launcher_page", { page: "ibdocs" }, true],
      ["open_launcher_page", { page: "wenlo" }, false],
      ["get_launcher_overview", {}, true],
      ["get_launcher_overview", { any: 1 }, false],
    ];
    // The input in the failure message is cut to 80 characters, since some cases hold two dozen
    // tasks.
    for (const [name, input, valid] of cases) expect(schema(name)(input), `${name} ${JSON.stringify(input).slice(0, 80)}`).toBe(valid);
  });

  it("describes the subjects of the command-term catalogue for the lookup tool", () => {
    const subjects = SUBJECTS.filter((subject) => subject.id !== "common" && subject.id !== "all");
    // Splitting on the full-width semicolon undoes the join in the catalogue. A subject label that
    // contained this character would break the comparison.
    expect(SUBJECT_SELECTION_HELP.split("；")).toEqual(subjects.map((subject) => `${subject.id}=${subject.label}`));
    const lookup = AI_TOOLS.find((entry) => entry.function.name === "ib_command_lookup")!.function.parameters.properties;
    // The enum holds all subject ids, including "common" and "all", which the help text leaves
    // out. The model may therefore send those two although no label explains them.
    expect(lookup.subject).toEqual({ type: "string", enum: SUBJECTS.map((subject) => subject.id), description: SUBJECT_SELECTION_HELP });
  });
});

describe("argument rules", () => {
  // Each row is a label, a tool, the raw input and the cleaned result. Full objects pin the
  // defaults too, while `objectContaining` narrows a row to the fields it is about. Lengths are
  // chosen around the limits: "a", a NUL and 130 characters leave 131 once the NUL is gone, and
  // the cut at 120 keeps "a" plus 119. In the emoji row the limit of 300 falls inside the emoji
  // that starts after 299 letters, so the whole emoji goes.
  const accepted: [string, string, unknown, unknown][] = [
    ["minutes below the range clamp up", "create_tasks", task({ estimateMinutes: 3 }), { tasks: [{ title: "读书", subject: "通用", dueAt: "", estimateMinutes: 5, priority: "normal", notes: "" }] }],
    ["minutes above the range clamp down", "create_tasks", task({ estimateMinutes: 1000 }), { tasks: [expect.objectContaining({ estimateMinutes: 600 })] }],
    ["a fraction gives the default", "create_tasks", task({ estimateMinutes: 30.5 }), { tasks: [expect.objectContaining({ estimateMinutes: 30 })] }],
    ["numeric text is read", "create_tasks", task({ estimateMinutes: "45", priority: "high", subject: " 化学 " }), { tasks: [expect.objectContaining({ estimateMinutes: 45, priority: "high", subject: "化学" })] }],
    ["null clamps like 0", "create_tasks", task({ estimateMinutes: null, priority: "urgent" }), { tasks: [expect.objectContaining({ estimateMinutes: 5, priority: "normal" })] }],
    ["a list where text is expected reads as empty", "create_tasks", task({ subject: ["物理"], notes: { a: 1 }, dueAt: [] }), { tasks: [expect.objectContaining({ subject: "通用", notes: "", dueAt: "" })] }],
    ["an empty due time", "create_tasks", task({ dueAt: "" }), { tasks: [expect.objectContaining({ dueAt: "" })] }],
    ["titles cut and NUL removed", "create_notes", { notes: [{ title: `a\0${"长".repeat(130)}`, body: "  正文  " }] }, { notes: [{ title: `a${"长".repeat(119)}`, body: "正文", subject: "通用" }] }],
    [
      "calendar duplicates by letter case dropped, repeat days sorted once",
      "create_calendar_events",
      { events: [event({ title: "Lab", repeatWeekdays: [3, 1, 3], notes: "a\r\nb" }), event({ title: "LAB", repeatWeekdays: [1, 3] })] },
      { events: [{ title: "Lab", date: "2026-10-08", start: "14:00", end: "15:00", notes: "a\nb", reminderMinutes: null, repeatWeekdays: [1, 3] }] },
    ],
    ["an empty repeat list is left out", "create_calendar_events", { events: [event({ repeatWeekdays: [], reminderMinutes: 15 })] }, { events: [{ ...event(), notes: "", reminderMinutes: 15 }] }],
    [
      "deletions taken from the stored events",
      "delete_calendar_events",
      { eventIds: [" e1 ", "e2"] },
      {
        events: [
          { id: "e1", title: "数学测验", date: "2026-09-21", start: "08:00", end: "08:40", repeatWeekdays: [1, 3] },
          { id: "e2", title: "未命名日程", date: "2026-09-22", start: "", end: "", repeatWeekdays: [] },
        ],
      },
    ],
    [
      "a start with seconds is read to its first five characters",
      "upsert_schedule",
      { lessons: [lesson({ start: "08:00:30", dayOfWeek: "" }), lesson({ course: "physics hl", dayOfWeek: null, start: "08:00" })] },
      { lessons: [{ course: "Physics HL", dayOfWeek: 0, start: "08:00", end: "08:45", room: "", remindMinutes: 10, source: "ai", sourceKey: "" }] },
    ],
    [
      "the EduPage source keys its lessons",
      "upsert_schedule",
      { source: "edupage", lessons: [lesson({ room: "B12", remindMinutes: 500 })] },
      { lessons: [expect.objectContaining({ source: "edupage", sourceKey: "edupage:1:08:00:physics hl", room: "B12", remindMinutes: 120 })] },
    ],
    ["a task's status with its stored title", "set_task_status", { taskId: "t1", done: true }, { taskId: "t1", done: true, title: "物理实验报告" }],
    ["list defaults", "list_tasks", { status: "later", limit: "99" }, { status: "open", limit: 50 }],
    ["search defaults", "search_notes", {}, { query: "", limit: 6 }],
    ["an unknown subject reads as the common list", "ib_command_lookup", { subject: "astrology" }, { query: "", subject: "common" }],
    ["a known subject is lower-cased", "ib_command_lookup", { subject: " Physics ", query: "explain" }, { query: "explain", subject: "physics" }],
    ["a query alone looks in every subject", "ib_command_lookup", { query: "evaluate" }, { query: "evaluate", subject: "all" }],
    ["a page id", "open_launcher_page", { page: "managebac" }, { page: "managebac" }],
    ["a custom site by its name in any case", "open_custom_site", { siteName: " quizlet " }, { siteId: SITE_A, siteName: "Quizlet" }],
    ["a timer action", "control_focus_timer", { action: "pause" }, { action: "pause" }],
    ["a docx path gets its extension", "create_docx", { path: "notes/essay", title: " 论文 ", paragraphs: ["  第一段\r\n第二行\r", "x\0y"] }, { path: "notes/essay.docx", title: "论文", paragraphs: ["  第一段\n第二行\n", "xy"] }],
    ["an extension in any case is kept", "create_docx", { path: "Essay.DOCX", title: "t", paragraphs: ["p"] }, { path: "Essay.DOCX", title: "t", paragraphs: ["p"] }],
    ["an append adds nothing to the path", "append_to_docx", { path: "essay", paragraphs: ["p"] }, { path: "essay", paragraphs: ["p"] }],
    ["recipients deduplicated in lower case", "send_email", { to: "Ann@School.EDU.cn; ann@school.edu.cn,bo@x.org", subject: "Hi\r\nthere", body: " 正文\r\n " }, { to: "ann@school.edu.cn, bo@x.org", subject: "Hi  there", body: "正文" }],
    ["recipients typed with the Chinese keyboard's comma and semicolon", "send_email", { to: "a@x.cn，B@y.cn； c@z.cn；", body: "x" }, { to: "a@x.cn, b@y.cn, c@z.cn", subject: "", body: "x" }],
    ["an empty subject is allowed", "send_email", { to: "a@b.cd", body: "x" }, { to: "a@b.cd", subject: "", body: "x" }],
    ["a submission", "submit_managebac_task", { courseId: 123, taskId: " 456 ", filePath: "out/report.pdf" }, { courseId: "123", taskId: "456", filePath: "out/report.pdf" }],
    ["3000 Chinese characters fit in a reply", "reply_discussion", reply({ body: "回".repeat(3000) }), expect.objectContaining({ body: "回".repeat(3000), private: false })],
    ["12000 ASCII characters fit in a reply", "reply_discussion", reply({ body: "a".repeat(12_000), private: true }), expect.objectContaining({ private: true })],
    ["a list argument counts as an empty record", "get_launcher_overview", ["x"], {}],
    ["a workspace listing", "list_workspace", { subdir: " drafts " }, { subdir: "drafts" }],
    ["a path cut before a whole emoji", "read_text_file", { path: `${"a".repeat(299)}👩‍🎓.txt` }, { path: "a".repeat(299) }],
    ["a note title cut before a letter with its accent", "create_notes", { notes: [{ title: `${"长".repeat(119)}e\u0301x`, body: "b" }] }, { notes: [{ title: "长".repeat(119), body: "b", subject: "通用" }] }],
  ];

  // The first column fills `%s` and so becomes the name of the test; the callback has no use for
  // it.
  it.each(accepted)("%s", (_label, tool, input, expected) => {
    expect(clean(tool, input)).toEqual(expected);
  });

  // Each row is a tool, an input and the exact message. List and length rows go one past the
  // limit: 25 tasks, 13 events, 501 paragraphs, 20,001 characters. The reply of 4001 Chinese
  // characters comes to 12,003 bytes against 12,000 allowed. The reply with two bad fields shows
  // that the private flag is checked before the course id. `list_mail` is refused here although it
  // is an offered tool, because it has no cleaning rule in this catalogue.
  const refused: [string, unknown, string][] = [
    ["create_tasks", { tasks: Array.from({ length: 25 }, () => ({ title: "x" })) }, "每次只能添加 1–24 个任务"],
    ["create_tasks", { tasks: "not a list" }, "每次只能添加 1–24 个任务"],
    ["create_tasks", task({ title: "  " }), "任务名称不能为空"],
    ["create_tasks", task({ dueAt: "2019-12-31T23:00:00Z" }), "截止时间超出支持范围"],
    ["create_tasks", task({ dueAt: "next Friday" }), "截止时间无效"],
    ["create_notes", { notes: [] }, "每次只能创建 1–8 条笔记"],
    ["create_notes", { notes: [{ title: "" }] }, "笔记标题不能为空"],
    ["create_calendar_events", { events: Array.from({ length: 13 }, () => event()) }, "每次只能添加 1–12 条日程"],
    ["create_calendar_events", { events: [event({ title: "a\nb" })] }, "日程标题无效"],
    ["create_calendar_events", { events: [event({ title: 42 })] }, "日程标题无效"],
    ["create_calendar_events", { events: [event({ date: "2026-02-29" })] }, "日程必须使用明确的 YYYY-MM-DD 日期"],
    ["create_calendar_events", { events: [event({ date: "10/08/2026" })] }, "日程必须使用明确的 YYYY-MM-DD 日期"],
    ["create_calendar_events", { events: [event({ end: "14:00" })] }, "化学讲座 的起止时间无效"],
    ["create_calendar_events", { events: [event({ notes: "x".repeat(4001) })] }, "日程备注无效"],
    ["create_calendar_events", { events: [event({ reminderMinutes: 20 })] }, "日程提醒时间无效"],
    ["create_calendar_events", { events: [event({ reminderMinutes: "10" })] }, "日程提醒时间无效"],
    ["create_calendar_events", { events: [event({ repeatWeekdays: null })] }, "每周重复日期无效"],
    ["create_calendar_events", { events: [event({ repeatWeekdays: [0] })] }, "每周重复日期无效"],
    ["delete_calendar_events", { eventIds: [] }, "每次只能删除 1–12 条日程"],
    ["delete_calendar_events", { eventIds: ["e1", "e1"] }, "日程 id 无效或重复"],
    ["delete_calendar_events", { eventIds: ["e\u0007"] }, "日程 id 无效或重复"],
    ["delete_calendar_events", { eventIds: ["e9"] }, "找不到要删除的日程；请先重新读取日程"],
    ["upsert_schedule", { lessons: [] }, "每次只能合并 1–100 节课"],
    ["upsert_schedule", { lessons: [lesson({ course: "" })] }, "课程名称不能为空"],
    ["upsert_schedule", { lessons: [lesson({ dayOfWeek: 7 })] }, "课程星期无效"],
    ["upsert_schedule", { lessons: [lesson({ dayOfWeek: undefined })] }, "课程星期无效"],
    ["upsert_schedule", { lessons: [lesson({ start: "8:00" })] }, "开始 时间格式无效"],
    ["upsert_schedule", { lessons: [lesson({ end: "25:00" })] }, "结束 时间格式无效"],
    ["upsert_schedule", { lessons: [lesson({ end: "08:00" })] }, "Physics HL 的结束时间必须晚于开始时间"],
    ["set_task_status", { taskId: "t9", done: true }, "找不到要修改的任务"],
    ["set_task_status", { taskId: "t1", done: "yes" }, "任务状态无效"],
    ["ib_command_lookup", {}, "请提供指令词或科目"],
    ["open_launcher_page", { page: "https://example.org" }, "不支持的页面"],
    ["open_custom_site", { siteName: "" }, "请提供已添加的网页名称"],
    ["open_custom_site", { siteName: "https://quizlet.com/" }, "找不到这个已添加网页"],
    ["open_custom_site", { siteName: "DOCS" }, "有多个同名网页，请先在设置中改成不同名称"],
    ["control_focus_timer", { action: "stop" }, "不支持的计时器操作"],
    ["read_text_file", { path: " " }, "请提供工作区内的文件路径"],
    ["read_text_file", { path: "C:notes.txt" }, "只能使用工作区内的相对路径"],
    ["read_docx", { path: "~/essay.docx" }, "只能使用工作区内的相对路径"],
    ["read_docx", { path: "\\\\server\\share.docx" }, "只能使用工作区内的相对路径"],
    ["create_docx", { path: "../essay", title: "t", paragraphs: ["p"] }, "路径不能离开工作区"],
    ["append_to_docx", { path: "a\\..\\..\\b.docx", paragraphs: ["p"] }, "路径不能离开工作区"],
    ["create_docx", { path: "a", title: " ", paragraphs: ["p"] }, "文档标题不能为空"],
    ["create_docx", { path: "a", title: "t", paragraphs: [] }, "每次只能写入 1–500 个段落"],
    ["append_to_docx", { path: "a", paragraphs: Array.from({ length: 501 }, () => "p") }, "每次只能写入 1–500 个段落"],
    ["append_to_docx", { path: "a", paragraphs: [["p"]] }, "段落必须是文本"],
    ["append_to_docx", { path: "a", paragraphs: ["x".repeat(20_001)] }, "单个段落过长，请拆分后再写入"],
    ["append_to_docx", { path: "a", paragraphs: [" \r\n "] }, "段落不能为空"],
    ["send_email", { to: " ; , ", body: "x" }, "请提供收件人邮箱地址"],
    ["send_email", { to: ["a@b.cd"], body: "x" }, "请提供收件人邮箱地址"],
    ["send_email", { to: "a@b.cd,b@b.cd,c@b.cd,d@b.cd,e@b.cd,f@b.cd", body: "x" }, "一次最多发送给 5 个收件人"],
    ["send_email", { to: "ann@localhost", body: "x" }, "收件人地址无效：ann@localhost"],
    ["send_email", { to: `${"a".repeat(70)}@b`, body: "x" }, `收件人地址无效：${"a".repeat(60)}`],
    ["send_email", { to: `${"a".repeat(59)}😀@b`, body: "x" }, `收件人地址无效：${"a".repeat(59)}`],
    ["send_email", { to: "Ann <ann@school.edu>", body: "x" }, "收件人地址无效：Ann <ann@school.edu>"],
    ["send_email", { to: "a@b.cd", subject: "s".repeat(201), body: "x" }, "邮件主题过长"],
    ["send_email", { to: "a@b.cd", body: " \r\n " }, "邮件正文不能为空"],
    ["send_email", { to: "a@b.cd", body: "x".repeat(20_001) }, "邮件正文过长"],
    ["submit_managebac_task", { courseId: "12a", taskId: "1", filePath: "a" }, "课程编号无效，请先读取最新资料再试"],
    ["submit_managebac_task", { courseId: "1", taskId: "", filePath: "a" }, "作业编号无效，请先读取最新资料再试"],
    ["submit_managebac_task", { courseId: "1", taskId: "2", filePath: "/etc/passwd" }, "只能使用工作区内的相对路径"],
    ["reply_discussion", reply({ private: "yes", courseId: "bad" }), "私密标记无效"],
    ["reply_discussion", reply({ discussionId: "x" }), "讨论编号无效，请先读取最新资料再试"],
    ["reply_discussion", reply({ body: "" }), "回复内容不能为空"],
    ["reply_discussion", reply({ body: "回".repeat(4001) }), "回复内容过长，请精简后再提交"],
    ["list_mail", {}, "AI 请求了未授权的操作"],
    ["read_launcher_data", {}, "AI 请求了未授权的操作"],
    ["hasOwnProperty", {}, "AI 请求了未授权的操作"],
  ];

  // `%j` prints the input as JSON, which tells apart the rows that share a tool.
  it.each(refused)("%s %j fails", (tool, input, message) => {
    // Given an Error object, `toThrow` compares the whole message. A plain string would pass on
    // any message that merely contains it.
    expect(() => clean(tool, input)).toThrow(new Error(message));
  });

  it("reads due times as ISO 8601 dates and date-times or milliseconds, local time without an offset", () => {
    // Builds the expected instant in the time zone of the machine running the test, so the cases
    // without an offset hold in any zone. Months are given as 1 to 12, and the Date constructor
    // counts from 0.
    const local = (...parts: [number, number, number, number?, number?]) => new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0).toISOString();
    // The first three forms name the same instant: 19:00 at +08:00 is 11:00 UTC, with or without
    // seconds and with or without the colon in the offset. In the fourth, 07:30:15.25 at -04:00
    // becomes 11:30:15.250, so a fraction of ".25" means 250 milliseconds and not 25.
    const cases: [unknown, string][] = [
      ["2026-09-20T11:00:00Z", "2026-09-20T11:00:00.000Z"],
      ["2026-09-20T19:00:00+08:00", "2026-09-20T11:00:00.000Z"],
      ["2026-09-20T19:00+0800", "2026-09-20T11:00:00.000Z"],
      ["2026-09-20 07:30:15.25-04:00", "2026-09-20T11:30:15.250Z"],
      ["2026-09-20T19:00", local(2026, 9, 20, 19, 0)],
      ["2026-09-20", local(2026, 9, 20)],
      [1_790_000_000_000, new Date(1_790_000_000_000).toISOString()],
      ["1790000000000", new Date(1_790_000_000_000).toISOString()],
      ["2100-12-31T23:59:59.999Z", "2100-12-31T23:59:59.999Z"],
      [null, ""],
      [undefined, ""],
      ["  ", ""],
    ];
    for (const [value, expected] of cases) expect(cleanIsoDate(value), String(value)).toBe(expected);
    // Two messages keep two failures apart. Input that cannot be read as a time is invalid, while
    // a readable one outside the years 2020 to 2100 is out of range. 0 falls in 1970, and 1e20 is
    // a finite number that no Date can hold, so both count as out of range.
    const failures: [unknown, string][] = [
      ["2026-02-30", "截止时间无效"],
      ["2026-09-20T24:00", "截止时间无效"],
      ["2026-09-20T10:00+25:00", "截止时间无效"],
      ["20 Sept 2026", "截止时间无效"],
      [Number.NaN, "截止时间无效"],
      [true, "截止时间无效"],
      ["2101-01-01T00:00:00Z", "截止时间超出支持范围"],
      [0, "截止时间超出支持范围"],
      [1e20, "截止时间超出支持范围"],
    ];
    for (const [value, message] of failures) expect(() => cleanIsoDate(value), String(value)).toThrow(new Error(message));
  });

  it("keys lessons by course, weekday, times and room, letter case aside", () => {
    expect(lessonKey({ course: " Physics HL ", dayOfWeek: 2, start: "08:00", end: "08:45", room: "B12" })).toBe("physics hl|2|08:00|08:45|b12");
    // The weekday as text and the changed letter case must give the same key as the line above, or
    // a lesson read from another source would count as a new one.
    expect(lessonKey({ course: "physics hl", dayOfWeek: "2", start: "08:00", end: "08:45", room: "b12" })).toBe("physics hl|2|08:00|08:45|b12");
    // A value that is no record yields five empty parts, hence four separators, and no exception.
    expect(lessonKey(null)).toBe("||||");
  });

  it("changes nothing it is given", () => {
    // A deep copy is needed, because a second reference to `record` would change along with it and
    // the comparison would pass regardless.
    const before = structuredClone(record);
    const input = { eventIds: ["e1"] };
    // Deleting events and opening a site both look things up in the stored data, so they are the
    // kind of call that could alter it by accident.
    clean("delete_calendar_events", input);
    clean("open_custom_site", { siteName: "Quizlet" });
    expect(record).toEqual(before);
    // The caller's own arguments have to survive as well, since cleaning returns new objects.
    expect(input).toEqual({ eventIds: ["e1"] });
  });
});
