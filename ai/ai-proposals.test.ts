/*
 * Exercises the assistant's write proposals from a raw tool call to a saved record. Tool input
 * goes through createAction, the resulting actions through actionPreview and
 * PendingActionStore.create, and a confirmation through commit or commitAndSave, which apply the
 * data actions and hand back the outside effects. A fake clock and counted ids make expiry times,
 * stamps and new ids exact values that can be compared. The submission tests and the record store
 * tests work on real temporary folders, which are removed after each test. Most expected errors
 * are compared by their full Chinese message, so rewording one in the code breaks the matching
 * test here.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalRecord } from "../core/common/record-types";
import { createDefaultData, BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { SecureStore } from "../core/record/record-store";
import { MAX_CALENDAR_EVENTS } from "../planner/common/calendar-events";
import { createFakeClock } from "../test/support/fake-clock";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import {
  actionPreview,
  applyActions,
  createAction,
  effectActions,
  MAX_SUBMIT_BYTES,
  PendingActionStore,
  PROPOSAL_TTL_MS,
  relevantDataHash,
  WORKSPACE_TOOLS_ABSENT,
  type AiAction,
  type DocxPlan,
  type WorkspaceTools,
} from "./ai-proposals";

/**
 * Months count from zero in Date.UTC, so this is 14 September 2026, 02:00 UTC. STAMP is the same
 * instant as the ISO text that applied actions write into createdAt and updatedAt.
 */
const START = Date.UTC(2026, 8, 14, 2, 0, 0);
const STAMP = new Date(START).toISOString();

/**
 * Builds a new record on each call, and two calls must give equal planner lists: the hash tests
 * compare one call's record with another's. It holds one open and one done task, a note, a synced
 * Monday lesson and a weekly series, so each kind of action has something to meet.
 */
function baseRecord(): LocalRecord {
  const record = createDefaultData(BARE_RECORD_SCHEMA);
  record.tasks = [{ id: "t-open", title: "读第三章", done: false, updatedAt: "2026-09-01T00:00:00.000Z" }, { id: "t-done", title: "交实验报告", done: true, completedAt: "2026-09-02T00:00:00.000Z", updatedAt: "2026-09-02T00:00:00.000Z" }];
  record.notes = [{ id: "n1", title: "旧笔记" }];
  record.schedule = [
    { id: "l-edu", course: "Physics HL", dayOfWeek: 1, start: "08:00", end: "08:45", room: "B12", remindMinutes: 10, source: "edupage", sourceKey: "edupage:1:08:00:physics hl", enabled: true, createdAt: "2026-09-01T00:00:00.000Z" },
  ];
  // One stored entry carries the whole series through repeatWeekdays. Deleting its single id
  // therefore removes every repetition.
  record.calendarEvents = [
    { id: "e-weekly", title: "数学测验", date: "2026-09-21", start: "08:00", end: "08:40", notes: "", color: "blue", reminderMinutes: null, repeatWeekdays: [1, 3] },
  ];
  // An empty folder means none has been chosen; the workspace tests set their own through
  // withFolder.
  record.settings.ai.workspace = "";
  return record;
}

/**
 * Gives each test its own store, clock and id counter, so the first proposal is id-1. The store
 * uses the same generator for records added at commit, so ids keep counting across both uses.
 */
function harness(options: { workspace?: WorkspaceTools } = {}) {
  const clock = createFakeClock(START);
  let next = 0;
  const randomId = () => `id-${++next}`;
  const store = new PendingActionStore({ now: clock.now, randomId, ...(options.workspace ? { workspace: options.workspace } : {}) });
  return { clock, store };
}

/**
 * Creates an already cleaned action, skipping createAction. The fields equal the defaults that
 * cleaning gives a bare title, and the empty dueAt matters because duplicates are judged by title
 * and due time together.
 */
const tasksAction = (...titles: string[]): AiAction => ({ type: "create_tasks", tasks: titles.map((title) => ({ title, subject: "通用", dueAt: "", estimateMinutes: 30, priority: "normal", notes: "" })) });
/**
 * With an empty sourceKey a lesson can be unchanged or appended, but it cannot update a stored
 * one. Tests that want an update pass source and sourceKey in the fields.
 */
const lesson = (fields: Record<string, unknown> = {}) => ({ course: "Chemistry SL", dayOfWeek: 2, start: "09:00", end: "09:45", room: "", remindMinutes: 10, source: "ai" as const, sourceKey: "", ...fields });
const mail: AiAction = { type: "send-email", to: "ann@school.edu", subject: "", body: "你好" };
/**
 * The body is 201 characters, one more than the preview shows, so it is the shortest body that
 * gets cut.
 */
const reply: AiAction = { type: "reply-discussion", courseId: "12", discussionId: "34", body: "谢".repeat(201), private: true };

describe("building actions", () => {
  const record = baseRecord();
  // Each row is a tool name, its raw input and the finished action. The rows show what cleaning
  // fills in: subject 通用, 30 minutes and normal priority for a task, null for no reminder, private
  // false for a reply. They also show what is taken from the record: the deletion starts from a
  // bare id and ends with the event's title and times, and the status change gains the task's
  // title.
  const built: [string, unknown, unknown][] = [
    ["create_tasks", { tasks: [{ title: "复习" }] }, { type: "create_tasks", tasks: [{ title: "复习", subject: "通用", dueAt: "", estimateMinutes: 30, priority: "normal", notes: "" }] }],
    ["create_notes", { notes: [{ title: "摘要", body: "正文" }] }, { type: "create_notes", notes: [{ title: "摘要", body: "正文", subject: "通用" }] }],
    ["create_calendar_events", { events: [{ title: "讲座", date: "2026-10-08", start: "14:00", end: "15:00" }] }, { type: "create_calendar_events", events: [{ title: "讲座", date: "2026-10-08", start: "14:00", end: "15:00", notes: "", reminderMinutes: null }] }],
    ["delete_calendar_events", { eventIds: ["e-weekly"] }, { type: "delete_calendar_events", events: [{ id: "e-weekly", title: "数学测验", date: "2026-09-21", start: "08:00", end: "08:40", repeatWeekdays: [1, 3] }] }],
    ["upsert_schedule", { lessons: [lesson()] }, { type: "upsert_schedule", lessons: [lesson()] }],
    ["set_task_status", { taskId: "t-open", done: true }, { type: "set_task_status", taskId: "t-open", done: true, title: "读第三章" }],
    ["send_email", { to: "Ann@School.edu", subject: "作业", body: "见附件" }, { type: "send-email", to: "ann@school.edu", subject: "作业", body: "见附件" }],
    ["reply_discussion", { courseId: "12", discussionId: "34", body: "同意" }, { type: "reply-discussion", courseId: "12", discussionId: "34", body: "同意", private: false }],
  ];
  it.each(built)("%s becomes its action", async (tool, input, expected) => {
    await expect(createAction(tool, input, record)).resolves.toEqual(expected);
  });

  // Refusals come from different depths. An unknown page or an unauthorised tool is refused while
  // the arguments are cleaned; list_tasks and a valid page pass cleaning and reach the default
  // branch of createAction. The last three have valid arguments but get no workspace helpers, so
  // the default ones refuse them.
  const refused: [string, unknown, string][] = [
    ["list_tasks", {}, "该操作不能加入写入清单"],
    ["open_launcher_page", { page: "plan" }, "该操作不能加入写入清单"],
    ["open_launcher_page", { page: "nowhere" }, "不支持的页面"],
    ["create_tasks", { tasks: [] }, "每次只能添加 1–24 个任务"],
    ["list_mail", {}, "AI 请求了未授权的操作"],
    ["create_docx", { path: "a", title: "t", paragraphs: ["p"] }, "此功能尚未在本版本中提供。"],
    ["append_to_docx", { path: "a", paragraphs: ["p"] }, "此功能尚未在本版本中提供。"],
    ["submit_managebac_task", { courseId: "1", taskId: "2", filePath: "a.pdf" }, "此功能尚未在本版本中提供。"],
  ];
  it.each(refused)("%s %j fails", async (tool, input, message) => {
    // An Error instance demands the whole message, while a plain string would also accept a
    // message that merely contains it.
    await expect(createAction(tool, input, record)).rejects.toThrow(new Error(message));
  });

  it("previews documents only through the workspace tools, which are absent in this build", () => {
    const plan: DocxPlan = { kind: "docx-append", path: "/w/a.docx", relative: "a.docx", paragraphs: ["p"], root: "/w" };
    // The absent helpers throw at once instead of returning a rejected promise, so the call must
    // be wrapped in a function for the assertion to catch it.
    expect(() => actionPreview({ type: "docx-append", plan })).toThrow(new Error("此功能尚未在本版本中提供。"));
    expect(() => WORKSPACE_TOOLS_ABSENT.resolveInside("/w", "a")).toThrow(new Error("此功能尚未在本版本中提供。"));
  });
});

describe("workspace actions", () => {
  let dir: string;
  let workspace: string;
  // Submissions resolve real paths and read file sizes, so these tests need files on disk. The
  // workspace is a subfolder of dir, which leaves room for a file that lies outside it but is
  // still cleaned up.
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-ai-proposals-"));
    workspace = path.join(dir, "workspace");
    fs.mkdirSync(path.join(workspace, "out"), { recursive: true });
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const withFolder = (folder: string) => {
    const record = baseRecord();
    record.settings.ai.workspace = folder;
    return record;
  };
  // Stands in for the workspace helpers: joins inside the folder, nothing more.
  const tools = (): WorkspaceTools & { calls: unknown[] } => {
    // Records what reached the helper, so a test can tell cleaning done before the call from work
    // done by the helper itself.
    const calls: unknown[] = [];
    return {
      calls,
      planDocxWrite: (folder, toolName, args) => {
        calls.push([folder, toolName, args]);
        return { kind: "docx-create", path: path.join(folder, String(args.path)), relative: String(args.path), title: String(args.title), paragraphs: args.paragraphs as string[], overwrites: false, root: folder };
      },
      // Checks nothing on purpose: the path of a link inside the folder passes through, and the
      // refusal must come from the real path comparison in submission.
      resolveInside: (folder, relative) => path.join(folder, relative),
      filePreview: (plan) => ({ type: "workspace-file", title: `新建 Word 文档：${plan.relative}`, items: [{ primary: "t", secondary: "1 段" }] }),
    };
  };

  it("hands document writes to the workspace tools with the trimmed folder and the cleaned arguments", async () => {
    const helpers = tools();
    // The folder is padded with spaces and the title too. The recorded call shows both trimmed and
    // .docx already added to the path, so the helper receives finished values and does not have to
    // tidy them.
    const action = await createAction("create_docx", { path: "essay", title: " 论文 ", paragraphs: ["p"] }, withFolder(`  ${workspace} `), helpers);
    expect(helpers.calls).toEqual([[workspace, "create_docx", { path: "essay.docx", title: "论文", paragraphs: ["p"] }]]);
    expect(action).toMatchObject({ type: "docx-create", plan: { kind: "docx-create", relative: "essay.docx" } });
  });

  it("builds a submission from the real file inside the folder", async () => {
    // 2049 bytes is one more than 2 KB, and sizes are rounded up, so the preview must say 3 KB. An
    // exact 2048 gives 2 KB in the preview cases below.
    fs.writeFileSync(path.join(workspace, "out", "report.pdf"), Buffer.alloc(2049, 1));
    const action = await createAction("submit_managebac_task", { courseId: "12", taskId: "34", filePath: "out/report.pdf" }, withFolder(workspace), tools());
    // The temporary folder can itself be reached through a link, as on macOS. The action holds
    // resolved paths, so the expected ones must be resolved as well.
    const root = fs.realpathSync(workspace);
    expect(action).toEqual({ type: "submit-task", courseId: "12", taskId: "34", path: path.join(root, "out", "report.pdf"), root, relative: "out/report.pdf", bytes: 2049, filename: "report.pdf" });
    expect(actionPreview(action).items).toEqual([{ primary: "out/report.pdf", secondary: "3 KB · 提交后请到 ManageBac 网页确认" }]);
  });

  it("refuses a submission without a folder, or of a missing, empty, too large or outside file", async () => {
    fs.writeFileSync(path.join(workspace, "empty.pdf"), "");
    fs.writeFileSync(path.join(dir, "secret.txt"), "x");
    // By name the link lies in the workspace, but its real path is dir/secret.txt. Relative to the
    // workspace that is ../secret.txt, which is why it is refused.
    fs.symlinkSync(path.join(dir, "secret.txt"), path.join(workspace, "link.pdf"));
    const big = fs.openSync(path.join(workspace, "big.pdf"), "w");
    // Sets the length without writing the content, so a file one byte over the limit costs almost
    // no time.
    fs.ftruncateSync(big, MAX_SUBMIT_BYTES + 1);
    fs.closeSync(big);
    fs.writeFileSync(path.join(workspace, "full.pdf"), "");
    // Exactly at the limit, for the accepted case after the loop. Together with big.pdf it pins
    // the comparison to "greater than".
    fs.truncateSync(path.join(workspace, "full.pdf"), MAX_SUBMIT_BYTES);
    // The first case has no folder and is refused before any file is looked up. The folder named
    // out exists but is not a regular file, and it gets the same message as a file that is not
    // there.
    const cases: [string, string, string][] = [
      ["", "a.pdf", "请先在 AI 助手页选择工作区文件夹"],
      [workspace, "missing.pdf", "工作区里找不到要提交的文件"],
      [workspace, "out", "工作区里找不到要提交的文件"],
      [workspace, "empty.pdf", "要提交的文件是空的"],
      [workspace, "big.pdf", "要提交的文件超过 24 MB 限制"],
      [workspace, "link.pdf", "路径不能离开工作区"],
    ];
    for (const [folder, filePath, message] of cases) {
      // The second argument of expect labels a failure with the file name, since all cases share
      // one test.
      await expect(createAction("submit_managebac_task", { courseId: "1", taskId: "2", filePath }, withFolder(folder), tools()), filePath).rejects.toThrow(new Error(message));
    }
    await expect(createAction("submit_managebac_task", { courseId: "1", taskId: "2", filePath: "full.pdf" }, withFolder(workspace), tools())).resolves.toMatchObject({ bytes: MAX_SUBMIT_BYTES });
  });
});

describe("previews", () => {
  const pad = (value: number) => String(value).padStart(2, "0");
  const due = new Date("2026-09-20T11:00:00.000Z");
  // The preview shows the due time in the machine's own time zone, so the expected text is put
  // together from local getters. In UTC it reads 2026/9/20 11:00:00: month and day are unpadded,
  // the time parts have two digits.
  const dueText = `${due.getFullYear()}/${due.getMonth() + 1}/${due.getDate()} ${pad(due.getHours())}:${pad(due.getMinutes())}:${pad(due.getSeconds())}`;
  // Rows go straight to actionPreview, without cleaning or a store. Several sit on an edge:
  // weekdays 0 and 6 are the ends of the name list, 2048 bytes is exactly 2 KB, and deletions come
  // with both times, a start alone, or neither. In the emoji row 199 characters precede an emoji
  // of four UTF-16 units, so a cut at 200 would split it; the whole emoji is dropped and 199
  // characters remain.
  const cases: [string, unknown, unknown][] = [
    [
      "tasks",
      { type: "create_tasks", tasks: [{ title: "A", subject: "化学", dueAt: due.toISOString() }, { title: "B", subject: "通用", dueAt: "" }] },
      { type: "tasks", title: "添加 2 个任务", items: [{ primary: "A", secondary: `化学 · ${dueText}` }, { primary: "B", secondary: "通用 · 未设截止时间" }] },
    ],
    [
      "notes",
      { type: "create_notes", notes: [{ title: "N", body: "十个字十个字十个字十", subject: "英语" }, { title: "M", body: "", subject: "通用" }] },
      { type: "notes", title: "创建 2 条笔记", items: [{ primary: "N", secondary: "英语 · 10 字" }, { primary: "M", secondary: "通用 · 空白笔记" }] },
    ],
    [
      "lessons",
      { type: "upsert_schedule", lessons: [lesson({ dayOfWeek: 0, room: "A1" }), lesson({ dayOfWeek: 6 })] },
      { type: "schedule", title: "合并 2 节常规课程", items: [{ primary: "Chemistry SL", secondary: "周日 09:00–09:45 · A1" }, { primary: "Chemistry SL", secondary: "周六 09:00–09:45" }] },
    ],
    [
      "calendar events",
      { type: "create_calendar_events", events: [{ title: "讲座", date: "2026-10-08", start: "14:00", end: "15:00", notes: "", reminderMinutes: 15, repeatWeekdays: [4] }, { title: "考试", date: "2026-10-09", start: "09:00", end: "11:00", notes: "", reminderMinutes: null }] },
      {
        type: "calendar-events",
        title: "添加 2 条日程",
        items: [{ primary: "讲座", secondary: "2026-10-08 14:00–15:00 · 提前 15 分钟提醒", repeatWeekdays: [4] }, { primary: "考试", secondary: "2026-10-09 09:00–11:00", repeatWeekdays: [] }],
      },
    ],
    [
      "deletions with a weekly series",
      { type: "delete_calendar_events", events: [{ id: "a", title: "T", date: "2026-10-01", start: "08:00", end: "09:00", repeatWeekdays: [2] }, { id: "b", title: "U", date: "2026-10-02", start: "08:00", end: "", repeatWeekdays: [] }, { id: "c", title: "V", date: "2026-10-03", start: "", end: "", repeatWeekdays: [] }] },
      {
        type: "calendar-events-delete",
        title: "删除 3 条日程（重复日程将整组删除）",
        items: [{ primary: "T", secondary: "2026-10-01 08:00–09:00", repeatWeekdays: [2] }, { primary: "U", secondary: "2026-10-02 08:00", repeatWeekdays: [] }, { primary: "V", secondary: "2026-10-03", repeatWeekdays: [] }],
      },
    ],
    ["completing a task", { type: "set_task_status", taskId: "t", done: true, title: "读书" }, { type: "task-status", title: "完成任务", items: [{ primary: "读书", secondary: "标记为已完成" }] }],
    ["restoring a task", { type: "set_task_status", taskId: "t", done: false, title: "读书" }, { type: "task-status", title: "恢复任务", items: [{ primary: "读书", secondary: "恢复为待处理" }] }],
    ["a mail", mail, { type: "email", title: "发送邮件给 ann@school.edu", items: [{ primary: "(无主题)", secondary: "2 字 · 确认后还会再弹出一次系统确认" }] }],
    [
      "a submission",
      { type: "submit-task", courseId: "1", taskId: "2", path: "/w/a.pdf", root: "/w", relative: "a.pdf", bytes: 2048, filename: "a.pdf" },
      { type: "managebac-submission", title: "提交作业到 ManageBac（课程 1 / 作业 2）", items: [{ primary: "a.pdf", secondary: "2 KB · 提交后请到 ManageBac 网页确认" }] },
    ],
    ["a private reply", reply, { type: "managebac-reply", title: "私密回复讨论（课程 12 / 讨论 34）", items: [{ primary: `${"谢".repeat(200)}…`, secondary: "以你的学生身份发布，发布后可能无法删除" }] }],
    [
      "a reply with an emoji at the cut",
      { ...reply, body: `${"谢".repeat(199)}👍🏽谢谢` },
      { type: "managebac-reply", title: "私密回复讨论（课程 12 / 讨论 34）", items: [{ primary: `${"谢".repeat(199)}…`, secondary: "以你的学生身份发布，发布后可能无法删除" }] },
    ],
    ["a reply", { ...reply, private: false, body: "好" }, { type: "managebac-reply", title: "回复讨论（课程 12 / 讨论 34）", items: [{ primary: "好", secondary: "以你的学生身份发布，发布后可能无法删除" }] }],
  ];
  it.each(cases)("of %s", (_label, action, expected) => {
    expect(actionPreview(action)).toEqual(expected);
  });

  it("refuses an action of no known type", () => {
    // Null and a plain string are read as an object without fields. They have no type and end in
    // the same refusal as an unknown one, not in a TypeError.
    for (const action of [{ type: "drop_tables" }, null, "create_tasks"]) expect(() => actionPreview(action)).toThrow(new Error("未知写入操作"));
  });

  it("picks the effects of a list in order", () => {
    // The data action is left out and the effects keep the order in which they were proposed.
    expect(effectActions([tasksAction("A"), mail, reply])).toEqual([mail, reply]);
    expect(effectActions("not a list")).toEqual([]);
  });
});

describe("proposals", () => {
  it("stores a proposal and answers its preview", () => {
    const { store } = harness();
    const proposal = store.create([tasksAction("A")], baseRecord(), { warning: "  请核对。 " });
    // The clock has not moved since START, so the expiry is exactly ten minutes later, 02:10 UTC.
    // The warning arrives trimmed, and the title is the default because none was passed.
    expect(proposal).toEqual({
      id: "id-1",
      title: "AI 建议的更改",
      groups: [{ type: "tasks", title: "添加 1 个任务", items: [{ primary: "A", secondary: "通用 · 未设截止时间" }] }],
      warning: "请核对。",
      expiresAt: new Date(START + PROPOSAL_TTL_MS).toISOString(),
      requiresConfirmation: true,
    });
    expect(store.preview("id-1")).toEqual(proposal);
    expect(store.create([mail], baseRecord(), { title: "从 EduPage 合并 3 节常规课程" }).title).toBe("从 EduPage 合并 3 节常规课程");
  });

  it("refuses an empty proposal, an unknown action and more than 120 items", () => {
    const { store } = harness();
    // The absent helpers throw when asked for a preview, so this store gets a filePreview of its
    // own. It shows at most five paragraphs, which separates the number of previewed items from
    // the length of the document.
    const fiveItems = (plan: DocxPlan) => ({ type: "workspace-file", title: "追加段落", items: plan.paragraphs.slice(0, 5).map((p) => ({ primary: p, secondary: "" })) });
    const docs = harness({ workspace: { ...WORKSPACE_TOOLS_ABSENT, filePreview: fiveItems } }).store;
    const append: AiAction = { type: "docx-append", plan: { kind: "docx-append", path: "/w/a.docx", relative: "a.docx", paragraphs: Array.from({ length: 500 }, (_, n) => `p${n}`), root: "/w" } };
    // A hundred lessons use up most of the allowance, so small changes in the task count reach the
    // limit: 100 + 24 = 124 is too many without any document.
    const lessons: AiAction = { type: "upsert_schedule", lessons: Array.from({ length: 100 }, (_, n) => lesson({ course: `C${n}` })) };
    const tasks = (count: number) => tasksAction(...Array.from({ length: count }, (_, n) => `T${n}`));
    // Too many carries its code, so the page does not take it for a failed connection.
    const tooMany = { message: "一次更改的项目过多，请分批处理", code: "TOO_MANY_CHANGES" };
    // Besides empty input this covers a list with one valid and one unknown action, which is
    // refused as a whole. With the append's five items, 100 + 16 + 5 = 121 is one too many.
    const cases: [PendingActionStore, unknown, { message: string; code?: string }][] = [
      [store, [], { message: "没有可确认的更改" }],
      [store, undefined, { message: "没有可确认的更改" }],
      [store, [tasksAction("A"), { type: "format_disk" }], { message: "未知写入操作" }],
      [store, [lessons, tasks(24)], tooMany],
      [docs, [lessons, tasks(16), append], tooMany],
    ];
    // The error class is not exported, so message and code are matched as properties.
    for (const [target, actions, expected] of cases) expect(() => target.create(actions, baseRecord())).toThrow(expect.objectContaining(expected));
    // A long append counts its five previewed items, not its paragraphs.
    expect(docs.create([lessons, tasks(15), append], baseRecord()).groups.map((group) => group.items.length)).toEqual([100, 15, 5]);
  });

  it("commits once, and not after ten minutes", () => {
    const { clock, store } = harness();
    const record = baseRecord();
    const first = store.create([tasksAction("A")], record).id;
    // One millisecond before expiry the proposal can still be committed.
    clock.advance(PROPOSAL_TTL_MS - 1);
    expect(store.commit(first, record).counts.tasksAdded).toBe(1);
    expect(() => store.commit(first, record)).toThrow(new Error("这份更改清单已过期或已经处理"));
    // The second proposal's ten minutes start at the moved clock. Its hash matches as well,
    // because the first commit returned a changed copy and left this record alone.
    const second = store.create([tasksAction("B")], record).id;
    // At exactly the expiry time the proposal is gone, since cleanup removes entries whose expiry
    // is equal to or below the current time.
    clock.advance(PROPOSAL_TTL_MS);
    expect(() => store.commit(second, record)).toThrow(new Error("这份更改清单已过期或已经处理"));
    expect(store.preview(second)).toBeNull();
    // Ids that are not strings are turned into text, such as an empty string or 42, and find no
    // proposal. The caller gets the ordinary expired message and no type error.
    for (const id of [undefined, null, 42, { id: first }]) expect(() => store.commit(id, record)).toThrow(new Error("这份更改清单已过期或已经处理"));
  });

  // One edit for each of the four hashed lists, mixing a changed nested field, a removal and an
  // addition.
  const edits: [string, (record: LocalRecord) => void][] = [
    ["a note", (record) => ((record.notes[0] as { title: string }).title = "改过")],
    ["a task", (record) => record.tasks.pop()],
    ["a lesson", (record) => ((record.schedule[0] as { room: string }).room = "C3")],
    ["a calendar event", (record) => record.calendarEvents.push({ id: "e-new", title: "x", date: "2026-09-30", start: "", end: "" })],
  ];
  it.each(edits)("drops the proposal when %s changed since it was made", (_label, edit) => {
    const { store } = harness();
    const record = baseRecord();
    const id = store.create([tasksAction("A")], record).id;
    // A second base record equals the first until it is edited, so the edit alone accounts for the
    // different hash.
    const edited = baseRecord();
    edit(edited);
    expect(relevantDataHash(edited)).not.toBe(relevantDataHash(record));
    expect(() => store.commit(id, edited)).toThrow(new Error("数据已发生变化，请让 AI 重新生成更改清单"));
    // The original record would match the hash again, yet the commit fails with the other message.
    // That shows the mismatch removed the proposal instead of leaving it for another try.
    expect(() => store.commit(id, record)).toThrow(new Error("这份更改清单已过期或已经处理"));
  });

  it("hashes the four planner lists only", () => {
    const record = baseRecord();
    const other = baseRecord();
    other.settings.language = "en";
    // Settings and focus sessions may change while a proposal waits without making it invalid.
    other.focusSessions = [{ id: "f" }];
    expect(relevantDataHash(other)).toBe(relevantDataHash(record));
    // An absent list hashes like an empty one, so a record that merely gains empty lists still
    // matches.
    expect(relevantDataHash({})).toBe(relevantDataHash({ notes: [], tasks: [], schedule: [], calendarEvents: [] }));
  });

  it("commits a proposal of effects only without changing anything", () => {
    const { store } = harness();
    const record = baseRecord();
    const id = store.create([mail, reply], record).id;
    const result = store.commit(id, record);
    expect(result.counts).toEqual({ tasksAdded: 0, notesAdded: 0, calendarEvents: 0, calendarEventsRemoved: 0, lessonsAdded: 0, lessonsUpdated: 0, unchanged: 0, tasksChanged: 0 });
    expect(result.data).toEqual(record);
    // Even with nothing to apply the caller receives a separate copy, not the record it passed in.
    expect(result.data).not.toBe(record);
    expect(result.effects).toEqual([mail, reply]);
  });

  it("keeps the record given untouched whether the commit succeeds or fails", () => {
    const { store } = harness();
    const record = baseRecord();
    const before = structuredClone(record);
    // The status change edits an object inside the list. With a shallow copy that edit would show
    // up in the given record, which the final comparison would catch.
    store.commit(store.create([tasksAction("A"), { type: "set_task_status", taskId: "t-open", done: true, title: "读第三章" }], record).id, record);
    // Creating this proposal succeeds, because a preview does not look the task up. The task's
    // absence is noticed at commit, after B has already been added to the working copy.
    const gone: AiAction = { type: "set_task_status", taskId: "t-gone", done: true, title: "x" };
    expect(() => store.commit(store.create([tasksAction("B"), gone], record).id, record)).toThrow(new Error("任务已经不存在，请重新让 AI 读取任务"));
    expect(record).toEqual(before);
  });
});

describe("applying data actions", () => {
  // Applies actions without a store, with START as the time and ids counted from new-1. The
  // default record is built anew for each call, so two calls in one test do not affect each other.
  const apply = (actions: AiAction[], record = baseRecord()) => {
    let next = 0;
    return applyActions(record, actions, START, () => `new-${++next}`);
  };

  it("adds tasks at the head, B before A, and skips a repeat within the action", () => {
    // B follows A to the head of the list, which reverses them. The lowercase b matches B, added a
    // moment earlier, and 读第三章 matches the stored open task, whose absent due time counts as
    // empty: two added, two unchanged.
    const { data, counts } = apply([tasksAction("A", "B", "b"), { type: "create_tasks", tasks: [{ title: "读第三章", subject: "通用", dueAt: "", estimateMinutes: 30, priority: "normal", notes: "" }] }]);
    expect(data.tasks.slice(0, 3)).toEqual([
      { id: "new-2", title: "B", subject: "通用", dueAt: "", estimateMinutes: 30, priority: "normal", notes: "", done: false, createdAt: STAMP, updatedAt: STAMP, source: "ai" },
      expect.objectContaining({ id: "new-1", title: "A" }),
      expect.objectContaining({ id: "t-open" }),
    ]);
    expect(counts).toMatchObject({ tasksAdded: 2, unchanged: 2 });
  });

  it("tells tasks of the same title apart by their due time", () => {
    const due = (dueAt: string) => ({ title: "Essay", subject: "通用", dueAt, estimateMinutes: 30, priority: "normal" as const, notes: "" });
    // The third entry equals the first in title and due time and is skipped; the second differs by
    // one day and is kept.
    const { counts } = apply([{ type: "create_tasks", tasks: [due("2026-10-01T00:00:00.000Z"), due("2026-10-02T00:00:00.000Z"), due("2026-10-01T00:00:00.000Z")] }]);
    expect(counts).toMatchObject({ tasksAdded: 2, unchanged: 1 });
  });

  it("adds every note at the head without a duplicate test", () => {
    const note = { title: "旧笔记", body: "", subject: "通用" };
    // The same note is given twice and its title also equals a stored one, yet both are added.
    // They are placed at the head one after the other, so the later one comes first.
    const { data, counts } = apply([{ type: "create_notes", notes: [note, note] }]);
    expect(data.notes.map((entry) => (entry as { id: string }).id)).toEqual(["new-2", "new-1", "n1"]);
    expect(data.notes[0]).toEqual({ id: "new-2", ...note, pinned: false, createdAt: STAMP, updatedAt: STAMP, source: "ai" });
    expect(counts.notesAdded).toBe(2);
  });

  it("merges lessons: appended in order, an EduPage lesson updated in place, an identical one unchanged", () => {
    const edupage = (fields: Record<string, unknown>) => lesson({ course: "Physics HL", dayOfWeek: 1, start: "08:00", end: "08:45", source: "edupage", sourceKey: "edupage:1:08:00:physics hl", ...fields });
    // The synced lesson is found by its sourceKey and keeps its place, id and createdAt while the
    // room changes from B12 to C3. An update draws no new id, which is why Y gets new-2 although
    // it is third in the list.
    const { data, counts } = apply([{ type: "upsert_schedule", lessons: [lesson({ course: "X" }), edupage({ room: "C3" }), lesson({ course: "Y" })] }]);
    expect(data.schedule).toEqual([
      { ...edupage({ room: "C3" }), id: "l-edu", createdAt: "2026-09-01T00:00:00.000Z", enabled: true, syncedAt: STAMP, updatedAt: STAMP },
      { id: "new-1", ...lesson({ course: "X" }), enabled: true, createdAt: STAMP, updatedAt: STAMP },
      { id: "new-2", ...lesson({ course: "Y" }), enabled: true, createdAt: STAMP, updatedAt: STAMP },
    ]);
    expect(counts).toMatchObject({ lessonsAdded: 2, lessonsUpdated: 1 });
    // This starts from a fresh record, not from the result above. The room b12 differs from B12 in
    // case alone and counts as the same lesson, while Math has a sourceKey that is not stored and
    // is appended.
    const again = apply([{ type: "upsert_schedule", lessons: [edupage({ room: "b12" }), edupage({ course: "Math", sourceKey: "edupage:1:08:00:math" })] }]);
    expect(again.counts).toMatchObject({ unchanged: 1, lessonsAdded: 1, lessonsUpdated: 0 });
    expect(again.data.schedule[1]).toMatchObject({ course: "Math", syncedAt: STAMP });
  });

  it("sets a task's status, leaving a task already in that state alone", () => {
    // The first task is already open and keeps its old updatedAt. The second is reopened, which
    // empties completedAt instead of removing the field.
    const { data, counts } = apply([
      { type: "set_task_status", taskId: "t-open", done: false, title: "读第三章" },
      { type: "set_task_status", taskId: "t-done", done: false, title: "交实验报告" },
    ]);
    expect(data.tasks).toEqual([
      { id: "t-open", title: "读第三章", done: false, updatedAt: "2026-09-01T00:00:00.000Z" },
      { id: "t-done", title: "交实验报告", done: false, completedAt: "", updatedAt: STAMP },
    ]);
    expect(counts).toMatchObject({ unchanged: 1, tasksChanged: 1 });
    expect(apply([{ type: "set_task_status", taskId: "t-open", done: true, title: "" }]).data.tasks[0]).toMatchObject({ done: true, completedAt: STAMP, updatedAt: STAMP });
  });

  it("adds calendar events through the calendar model and removes a whole series", () => {
    const lecture = { title: "讲座", date: "2026-09-20", start: "14:00", end: "15:00", notes: "", reminderMinutes: 10 };
    // The second event ends at 09:00 and the stored one at 08:40, yet it counts as already
    // present, so the end time does not tell events apart. Actions run in order: the duplicate is
    // judged while the series still exists, and the series is deleted afterwards.
    const { data, counts } = apply([
      { type: "create_calendar_events", events: [lecture, { title: "数学测验", date: "2026-09-21", start: "08:00", end: "09:00", notes: "", reminderMinutes: null, repeatWeekdays: [1, 3] }] },
      { type: "delete_calendar_events", events: [{ id: "e-weekly", title: "数学测验", date: "2026-09-21", start: "08:00", end: "08:40", repeatWeekdays: [1, 3] }] },
    ]);
    // The colour is not part of the proposed event; the calendar model adds it when the event is
    // stored.
    expect(data.calendarEvents).toEqual([{ id: "new-1", ...lecture, color: "green" }]);
    expect(counts).toMatchObject({ calendarEvents: 1, unchanged: 1, calendarEventsRemoved: 1 });
  });

  it("refuses a calendar event beyond the calendar's limit", () => {
    const record = baseRecord();
    // The list is filled exactly to the maximum, so a single new event is one too many. Its title
    // and date match no stored event, so it is not skipped as a duplicate first.
    record.calendarEvents = Array.from({ length: MAX_CALENDAR_EVENTS }, (_, n) => ({ id: `e${n}`, title: `E${n}`, date: "2026-09-01", start: "", end: "", notes: "", color: "green", reminderMinutes: null }));
    const action: AiAction = { type: "create_calendar_events", events: [{ title: "one more", date: "2026-09-02", start: "08:00", end: "09:00", notes: "", reminderMinutes: null }] };
    expect(() => apply([action], record)).toThrow(new Error("日程数量已达上限，请先删除不需要的日程"));
  });

  it("fails every confirmation of a proposal deleting one event twice, until it is cancelled", () => {
    const { clock, store } = harness();
    const record = baseRecord();
    const before = structuredClone(record);
    const deletion: AiAction = { type: "delete_calendar_events", events: [{ id: "e-weekly", title: "数学测验", date: "2026-09-21", start: "08:00", end: "08:40", repeatWeekdays: [1, 3] }] };
    // The proposal can be stored because creating it does not compare its actions with each other.
    // At commit the first deletion empties the working copy and the second no longer finds the
    // event.
    const id = store.create([deletion, deletion], record).id;
    // The attempts happen at zero, one and two minutes, well within the ten. Each gets the same
    // message, which shows that a failed application leaves the proposal pending, unlike a changed
    // record.
    for (const step of [0, 60_000, 60_000]) {
      clock.advance(step);
      expect(() => store.commit(id, record)).toThrow(new Error("日程已经不存在，请重新让 AI 读取日程"));
    }
    expect(record).toEqual(before);
    expect(store.reject("unknown")).toBe(false);
    expect(store.reject(id)).toBe(true);
    expect(store.reject(id)).toBe(false);
    expect(() => store.commit(id, record)).toThrow(new Error("这份更改清单已过期或已经处理"));
  });
});

describe("committing through the record store", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-ai-commit-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Opens a real record store in the temporary folder and seeds it through change, so the planner
  // lists are on disk before a test begins.
  async function recordStore() {
    const encryption = fakeEncryption();
    const file = path.join(dir, "ksn", "launcher.json");
    const store = new SecureStore(file, { encryption, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
    await store.load();
    await store.change(["tasks", "notes", "schedule", "calendarEvents"], (record) => {
      const seed = baseRecord();
      record.tasks = seed.tasks;
      record.notes = seed.notes;
      record.schedule = seed.schedule;
      record.calendarEvents = seed.calendarEvents;
    });
    // commitAndSave calls change as a plain function. Without bind the method would lose its
    // store.
    return { store, encryption, file, change: store.change.bind(store) };
  }

  // Opens the file with a second store, so the assertions see what was written and not what the
  // first store holds in memory.
  const reload = async (file: string) => {
    const store = new SecureStore(file, { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
    await store.load();
    return store.data;
  };

  it("saves the changed planner lists and hands back the calendar as it was", async () => {
    const { store, file, change } = await recordStore();
    const { store: proposals } = harness();
    const before = store.data.calendarEvents;
    const deletion: AiAction = { type: "delete_calendar_events", events: [{ id: "e-weekly", title: "数学测验", date: "2026-09-21", start: "08:00", end: "08:40", repeatWeekdays: [1, 3] }] };
    const id = proposals.create([tasksAction("A"), deletion, mail], store.data).id;
    const result = await proposals.commitAndSave(id, change);
    expect(result.counts).toMatchObject({ tasksAdded: 1, calendarEventsRemoved: 1 });
    expect(result.effects).toEqual([mail]);
    // Compares identity: the result must carry the very list that was in place before the commit,
    // not the emptied one that replaced it.
    expect(result.previousCalendarEvents).toBe(before);
    const saved = await reload(file);
    expect(saved.tasks[0]).toMatchObject({ title: "A", source: "ai" });
    expect(saved.calendarEvents).toEqual([]);
    await expect(proposals.commitAndSave(id, change)).rejects.toThrow(new Error("这份更改清单已过期或已经处理"));
  });

  it("leaves record, file and proposal as they were when the save fails", async () => {
    const { store, encryption, file, change } = await recordStore();
    const { store: proposals } = harness();
    // One action adds a task and the other edits an existing one, so putting the record back has
    // to undo both a new entry and a changed object.
    const id = proposals.create([tasksAction("A"), { type: "set_task_status", taskId: "t-open", done: true, title: "读第三章" }], store.data).id;
    const memory = structuredClone(store.data);
    const bytes = fs.readFileSync(file);
    const encrypt = encryption.encrypt;
    // Makes the save fail after the commit has already changed the record and taken the proposal
    // out of the store. The original function is kept for the second attempt.
    encryption.encrypt = async () => {
      throw new Error("磁盘已满，无法保存。");
    };
    await expect(proposals.commitAndSave(id, change)).rejects.toThrow(new Error("磁盘已满，无法保存。"));
    expect(store.data).toEqual(memory);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Still present, because commitAndSave puts a taken proposal back when the save rejects.
    expect(proposals.preview(id)).not.toBeNull();

    encryption.encrypt = encrypt;
    // The same id works again. This needs the store to have restored the planner lists as well, or
    // the hash would no longer match.
    const result = await proposals.commitAndSave(id, change);
    expect(result.counts).toMatchObject({ tasksAdded: 1, tasksChanged: 1 });
    expect((await reload(file)).tasks.slice(0, 2)).toEqual([expect.objectContaining({ title: "A" }), expect.objectContaining({ id: "t-open", done: true })]);
  });

  it("drops a proposal whose data changed, saving nothing", async () => {
    const { store, file, change } = await recordStore();
    const { store: proposals } = harness();
    const id = proposals.create([tasksAction("A")], store.data).id;
    // Changes a planner list between proposal and confirmation. The void drops the number that
    // push returns.
    await change(["notes"], (record) => void record.notes.push({ id: "n2", title: "页面新建" }));
    // Read after the note was saved, so the comparison below concerns the refused commit alone.
    const bytes = fs.readFileSync(file);
    await expect(proposals.commitAndSave(id, change)).rejects.toThrow(new Error("数据已发生变化，请让 AI 重新生成更改清单"));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // A refusal for changed data is final: the proposal is not put back, unlike after a failed
    // save.
    expect(proposals.preview(id)).toBeNull();
  });
});
