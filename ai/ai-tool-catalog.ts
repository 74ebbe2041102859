// The assistant's tools as the model sees them (name, description, parameter
// schema), the groups they are offered in, and the rules that clean every
// call's arguments before anything is read, proposed or done. The model's
// arguments are untrusted: every limit is enforced here whatever the schema
// told the model.
import { isCalendarDate, isCalendarTime, isRealDate } from "../planner/common/calendar-events";
import { normalizeSubjectId, SUBJECTS } from "../planner/common/command-terms";
import { normalizeCustomSites } from "../sites/common/custom-sites";
import { cutWhole } from "../core/common/whole-characters";
import { splitRecipientList } from "../mail/common/recipient-list";

/**
 * These caps feed both the schemas and the cleaning rules. The refusal messages spell the ranges
 * out as text, such as "1–24", so a changed cap needs its message changed too.
 */
export const MAX_TASKS_PER_ACTION = 24;
export const MAX_NOTES_PER_ACTION = 8;
export const MAX_CALENDAR_EVENTS_PER_ACTION = 12;
export const MAX_LESSONS_PER_ACTION = 100;
export const MAX_DOCX_PARAGRAPHS = 500;
export const MAX_DOCX_PARAGRAPH_LENGTH = 20_000;
/**
 * The number also appears as text in the description of the `to` field and in the refusal message.
 */
export const MAX_MAIL_RECIPIENTS = 5;
/**
 * Counted in UTF-8 bytes, not characters. A common Chinese character takes three bytes, so 4000 of
 * them just fit, which matches the schema's limit of 4000 characters. Plain ASCII text may run to
 * 12,000 characters here.
 */
export const MAX_DISCUSSION_BODY_BYTES = 12_000;

/**
 * Raised for a name without a cleaning rule, whether the name is invented or belongs to a tool
 * that this module does not clean.
 */
export const UNAUTHORIZED_TOOL_MESSAGE = "AI 请求了未授权的操作";

export type JsonSchema = { [key: string]: unknown };

export interface ToolParameters {
  type: "object";
  properties: Record<string, JsonSchema>;
  required?: string[];
  /**
   * The literal type `false` means a schema that admits undeclared fields does not compile.
   */
  additionalProperties: false;
}

export interface ToolDefinition {
  type: "function";
  function: { name: string; description: string; parameters: ToolParameters };
}

/**
 * "unknown" is the answer for names in no group and for values that are not text, so a caller has
 * to treat it as a refusal and not as a harmless read.
 */
export type ToolKind = "read" | "write" | "command" | "unknown";

/** "{id}={label}" of every real subject of the command-term catalogue. */
export const SUBJECT_SELECTION_HELP = SUBJECTS.filter((subject) => subject.id !== "common" && subject.id !== "all")
  .map((subject) => `${subject.id}=${subject.label}`)
  .join("；");

/**
 * Shared by the schema's enum and the check in `choice`, so the model is offered exactly the pages
 * that are accepted. A new page is added here once.
 */
export const LAUNCHER_PAGES = Object.freeze(["today", "plan", "notes", "lexaro", "ib", "ibdocs", "ai", "settings", "mail", "managebac", "edupage"] as const);
const FOCUS_ACTIONS = Object.freeze(["start", "pause", "reset"] as const);
const PRIORITIES = Object.freeze(["low", "normal", "high"] as const);
/**
 * Minutes, compared by strict equality: the number 10 is a choice and the text "10" is not. "No
 * reminder" is null and is handled apart from this list.
 */
const REMINDER_CHOICES = Object.freeze([0, 5, 10, 15, 30, 60] as const);

const DATE_PATTERN = "^\\d{4}-\\d{2}-\\d{2}$";
/**
 * The same rule as TIME_OF_DAY below, written as a string because JSON Schema takes patterns as
 * text. Change the two together.
 */
const TIME_PATTERN = "^([01]\\d|2[0-3]):[0-5]\\d$";
/**
 * Has to agree with the check in `cleanNumericId`.
 */
const NUMERIC_ID_PATTERN = "^\\d{1,20}$";

// ---------------------------------------------------------------------------
// Schemas

const text = (limits: { min?: number; max?: number; description?: string; pattern?: string } = {}): JsonSchema => ({
  type: "string",
  ...(limits.min !== undefined ? { minLength: limits.min } : {}),
  ...(limits.max !== undefined ? { maxLength: limits.max } : {}),
  ...(limits.pattern !== undefined ? { pattern: limits.pattern } : {}),
  ...(limits.description !== undefined ? { description: limits.description } : {}),
});
const integer = (minimum: number, maximum: number): JsonSchema => ({ type: "integer", minimum, maximum });
/**
 * Copies the list, because the constants passed in are frozen and typed read-only.
 */
const oneOf = (values: readonly string[]): JsonSchema => ({ type: "string", enum: [...values] });
const flag = (description?: string): JsonSchema => (description ? { type: "boolean", description } : { type: "boolean" });
/**
 * `extra` is spread last. It adds keywords such as `uniqueItems`, and would also win over the
 * limits if it named them.
 */
const listOf = (items: JsonSchema, minItems: number, maxItems: number, extra: JsonSchema = {}): JsonSchema => ({ type: "array", items, minItems, maxItems, ...extra });

function objectSchema(properties: Record<string, JsonSchema>, required: string[] = []): ToolParameters & JsonSchema {
  // `required` is left out when no field is mandatory, instead of being sent as an empty list.
  return required.length ? { type: "object", properties, required, additionalProperties: false } : { type: "object", properties, additionalProperties: false };
}

function tool(name: string, description: string, properties: Record<string, JsonSchema> = {}, required: string[] = []): ToolDefinition {
  return { type: "function", function: { name, description, parameters: objectSchema(properties, required) } };
}

/**
 * A function rather than a constant, so each field gets a schema object of its own instead of
 * sharing one. The two helpers below work the same way.
 */
const time = () => text({ pattern: TIME_PATTERN });
const workspacePath = (description?: string) => text({ min: 1, max: 300, ...(description ? { description } : {}) });
const paragraphs = () => listOf(text({ max: MAX_DOCX_PARAGRAPH_LENGTH }), 1, MAX_DOCX_PARAGRAPHS);

const CALENDAR_EVENT_DESCRIPTION =
  "根据用户提供或允许读取的内容，提出待确认的日程清单；调用后不会立即写入，必须由用户确认。" +
  "日期必须带明确年份并写成 YYYY-MM-DD；时间按原文所写填写；不要猜测年份、日期或时区。";
const LIST_MAIL_DESCRIPTION =
  "读取或按关键词检索学校邮箱收件箱（INBOX）中最多 20 封邮件的最少标题信息。" +
  "查找较早的邮件时，先用简短关键词检索主题或正文并翻页，只对相关结果调用 read_mail；不要搜索全校或猜测联系人。";
const SEND_EMAIL_DESCRIPTION =
  "提出从学校邮箱发送邮件的方案。收件人必须是完整邮箱地址；只知道姓名时，先用 search_mail_contacts 查找。" +
  "用户确认后，系统还会再询问一次，才会真正发送。";

/**
 * Freezes the list and the top level of each definition. The freeze does not reach the nested
 * schemas, so code that holds a definition must not write to them.
 */
const freeze = (tools: ToolDefinition[]): readonly ToolDefinition[] => Object.freeze(tools.map((entry) => Object.freeze(entry)));

/**
 * The schema limits here guide the model, and the cleaning rules further down decide. Where a
 * number is out of range the two can differ: the schema refuses an estimate of 3 minutes, while
 * the cleaner raises it to 5.
 */
export const AI_TOOLS: readonly ToolDefinition[] = freeze([
  tool("get_launcher_overview", "读取 Kestrin 的今日概览、任务数量、下一节课和本周专注统计。"),
  tool("list_tasks", "读取启动器中的任务。只在确实需要任务上下文时调用。", { status: oneOf(["open", "done", "all"]), limit: integer(1, 50) }),
  tool("list_schedule", "读取 Kestrin 的常规周课程表。"),
  tool("search_notes", "按关键词搜索本地笔记。只返回少量匹配笔记，正文会截断。", { query: text({ max: 80 }), limit: integer(1, 10) }, ["query"]),
  tool("ib_command_lookup", "按学科查询 IB 指令词的含义与答题动作。用户提到具体科目时应传入 subject。", {
    query: text({ max: 80, description: "可选；留空时返回该科目的完整词表。" }),
    subject: { type: "string", enum: SUBJECTS.map((subject) => subject.id), description: SUBJECT_SELECTION_HELP },
  }),
  tool("preview_edupage_timetable", "从用户已经打开并登录的 EduPage 常规课表页面读取课程名、星期、时间和教室。不会读取密码、Cookie 或网页存储。"),
  tool("create_tasks", "提出添加一个或多个任务的方案。调用后不会立即写入，必须由用户确认。", {
    tasks: listOf(
      objectSchema(
        {
          title: text({ min: 1, max: 120 }),
          subject: text({ max: 40 }),
          dueAt: text({ description: "ISO 8601 日期时间；不确定时留空。" }),
          estimateMinutes: integer(5, 600),
          priority: oneOf(PRIORITIES),
          notes: text({ max: 500 }),
        },
        ["title"],
      ),
      1,
      MAX_TASKS_PER_ACTION,
    ),
  }, ["tasks"]),
  tool("create_notes", "提出创建本地笔记的方案。调用后不会立即写入，必须由用户确认。", {
    notes: listOf(objectSchema({ title: text({ min: 1, max: 120 }), body: text({ max: 20_000 }), subject: text({ max: 40 }) }, ["title"]), 1, MAX_NOTES_PER_ACTION),
  }, ["notes"]),
  tool("create_calendar_events", CALENDAR_EVENT_DESCRIPTION, {
    events: listOf(
      objectSchema(
        {
          title: text({ min: 1, max: 120 }),
          date: text({ pattern: DATE_PATTERN, description: "内容中明确给出的完整日期；不确定年份或日期时不要创建事件。" }),
          start: time(),
          end: time(),
          notes: text({ max: 4000 }),
          repeatWeekdays: listOf(integer(1, 7), 0, 7, {
            uniqueItems: true,
            description: "Weekly recurrence from date; 1=Monday, ... 7=Sunday. Empty means once.",
          }),
          reminderMinutes: { anyOf: [{ type: "null" }, { type: "integer", enum: [...REMINDER_CHOICES] }] },
        },
        ["title", "date", "start", "end"],
      ),
      1,
      MAX_CALENDAR_EVENTS_PER_ACTION,
    ),
  }, ["events"]),
  tool(
    "delete_calendar_events",
    "提出删除一个或多个现有日程的待确认清单。必须先读取日程并使用返回的真实 id；不会立即删除，必须由用户确认。删除每周重复日程会删除整个系列。",
    { eventIds: listOf(text({ min: 1, max: 120 }), 1, MAX_CALENDAR_EVENTS_PER_ACTION, { uniqueItems: true }) },
    ["eventIds"],
  ),
  tool("upsert_schedule", "提出向常规周课程表合并课程的方案。不会删除原课程，也不会立即写入，必须由用户确认。", {
    lessons: listOf(
      objectSchema(
        { course: text({ min: 1, max: 60 }), dayOfWeek: integer(0, 6), start: time(), end: time(), room: text({ max: 40 }), remindMinutes: integer(0, 120) },
        ["course", "dayOfWeek", "start", "end"],
      ),
      1,
      MAX_LESSONS_PER_ACTION,
    ),
  }, ["lessons"]),
  tool("set_task_status", "提出完成或恢复一个现有任务的方案。必须由用户确认。", { taskId: text({ min: 1, max: 80 }), done: flag() }, ["taskId", "done"]),
  tool("open_launcher_page", "打开 Kestrin 的指定页面或学校网站。导航可以立即执行，不会提交网页表单。", { page: oneOf(LAUNCHER_PAGES) }, ["page"]),
  tool("open_custom_site", "按用户已经添加的显示名称打开“我的网页”。只能打开现有条目，不接受网址，也不会提交网页表单。", { siteName: text({ min: 1, max: 32 }) }, ["siteName"]),
  tool("control_focus_timer", "开始、暂停或重置 Kestrin 专注计时器。此操作可以立即执行。", { action: oneOf(FOCUS_ACTIONS) }, ["action"]),
]);

/**
 * These names have no entry in CLEANERS, so `sanitizeToolArguments` refuses them, although
 * `toolKind` reports them as reads. Their arguments have to be handled elsewhere.
 */
export const AI_MAIL_TOOLS: readonly ToolDefinition[] = freeze([
  tool("list_mail", LIST_MAIL_DESCRIPTION, {
    unread: flag(),
    query: text({ max: 80, description: "可选；用于检索邮件主题或正文的简短关键词。" }),
    cursor: integer(0, 100_000),
    limit: integer(1, 20),
  }),
  tool("read_mail", "读取一封已列出的学校邮箱邮件。敏感账号通知不会返回正文、链接或附件。", { uid: text({ pattern: "^[1-9]\\d{0,9}$" }) }, ["uid"]),
  tool("search_mail_contacts", "从当前邮箱已见联系人中搜索最多 10 个姓名和地址；不能发送邮件。", { query: text({ max: 80 }), limit: integer(1, 10) }),
]);

export const AI_WORKSPACE_TOOLS: readonly ToolDefinition[] = freeze([
  tool("list_workspace", "列出 AI 工作区内的文件（最多 200 个，含子目录）。工作区之外的路径不可访问。", { subdir: text({ max: 200, description: "可选；工作区内的相对子目录。" }) }),
  tool("read_text_file", "读取工作区内的文本文件（最多 12000 字符）。", { path: workspacePath() }, ["path"]),
  tool("read_docx", "读取工作区内 Word 文档（.docx）的段落文本。", { path: workspacePath() }, ["path"]),
]);

/**
 * READ_TOOLS is not built from this group, so a tool added here also has to be named in
 * WRITE_TOOLS; otherwise `toolKind` calls it unknown.
 */
export const AI_EXTERNAL_WRITE_TOOLS: readonly ToolDefinition[] = freeze([
  tool("create_docx", "提出在工作区新建 Word 文档的方案。只有用户确认后才会写入文件。", {
    path: workspacePath("工作区内的相对路径，可省略 .docx。"),
    title: text({ min: 1, max: 200 }),
    paragraphs: paragraphs(),
  }, ["path", "title", "paragraphs"]),
  tool("append_to_docx", "提出向工作区内已有 Word 文档追加段落的方案。只有用户确认后才会写入文件。", { path: workspacePath(), paragraphs: paragraphs() }, ["path", "paragraphs"]),
  tool("send_email", SEND_EMAIL_DESCRIPTION, {
    to: text({ min: 3, max: 500, description: "一个或多个完整邮箱地址，用逗号分隔（最多 5 个）。" }),
    subject: text({ max: 200 }),
    body: text({ min: 1, max: 20_000 }),
  }, ["to", "subject", "body"]),
  tool("submit_managebac_task", "提出把工作区内的文件提交到 ManageBac 作业的方案。courseId、taskId 必须来自已同步的资料；确认后才能真正提交。", {
    courseId: text({ pattern: NUMERIC_ID_PATTERN }),
    taskId: text({ pattern: NUMERIC_ID_PATTERN }),
    filePath: workspacePath("工作区内的相对路径。"),
  }, ["courseId", "taskId", "filePath"]),
  tool("reply_discussion", "提出以学生身份回复一篇 ManageBac 讨论的方案。courseId、discussionId 必须先通过读取讨论列表取得；确认后才会发布。", {
    courseId: text({ pattern: NUMERIC_ID_PATTERN }),
    discussionId: text({ pattern: NUMERIC_ID_PATTERN }),
    body: text({ min: 1, max: 4000 }),
    private: flag("可选；true 表示发给老师的私密回复。"),
  }, ["courseId", "discussionId", "body"]),
]);

/**
 * Kept by hand and not derived. A changing tool added to AI_TOOLS but forgotten here would fall
 * through the filter below and be classed as a read.
 */
export const WRITE_TOOLS: ReadonlySet<string> = new Set([
  "create_tasks",
  "create_notes",
  "create_calendar_events",
  "delete_calendar_events",
  "upsert_schedule",
  "set_task_status",
  "create_docx",
  "append_to_docx",
  "send_email",
  "submit_managebac_task",
  "reply_discussion",
]);
export const COMMAND_TOOLS: ReadonlySet<string> = new Set(["open_launcher_page", "open_custom_site", "control_focus_timer"]);
/** Never offered to a model: the timetable tools serve the EduPage import only. */
export const MODEL_HIDDEN_TOOLS: ReadonlySet<string> = new Set(["list_schedule", "upsert_schedule", "preview_edupage_timetable"]);

/**
 * Whatever is neither a write nor a command in these three groups counts as a read. It is computed
 * once at load, so it has to stand below the tool lists and both Sets.
 */
const READ_TOOLS: ReadonlySet<string> = new Set(
  [...AI_TOOLS, ...AI_MAIL_TOOLS, ...AI_WORKSPACE_TOOLS].map((entry) => entry.function.name).filter((name) => !WRITE_TOOLS.has(name) && !COMMAND_TOOLS.has(name)),
);

export function toolKind(name: unknown): ToolKind {
  // Takes any value because the name comes from the model. Set membership also keeps inherited
  // names such as "toString" from matching.
  if (typeof name !== "string") return "unknown";
  if (WRITE_TOOLS.has(name)) return "write";
  if (COMMAND_TOOLS.has(name)) return "command";
  return READ_TOOLS.has(name) ? "read" : "unknown";
}

// ---------------------------------------------------------------------------
// Common cleaning rules

const fail = (message: string): never => {
  // The return type `never` lets callers write `return fail(...)` in a function of any type. They
  // use that form where the compiler must see that the branch ends, and a cast or `!` where it
  // does not.
  throw new Error(message);
};

type Fields = Record<string, unknown>;
/**
 * Arrays are excluded by hand, since `typeof` reports them as objects too.
 */
const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns a list, null or a scalar into an empty record, so the field rules below can read from it
 * without checks and report a missing field in their own words.
 */
const fieldsOf = (value: unknown): Fields => (isFields(value) ? value : {});

/** A value as text; a list or an object (anything that is no scalar) reads as empty text. */
function asText(value: unknown): string {
  if (typeof value === "string") return value;
  // Numbers are accepted as text because models send ids both ways: 123 and "123" clean to the
  // same value. null and undefined end up as empty text.
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/**
 * Repairs instead of refusing: it never rejects a value, so a caller that needs one must test for
 * empty text. NULs go before the trim, so that spaces next to one are trimmed as well.
 */
export function cleanText(value: unknown, max: number, fallback = ""): string {
  const cleaned = asText(value).replace(/\0/g, "").trim();
  // The fallback applies when nothing is left after trimming. The result can be shorter than
  // `max`, because a character that straddles the limit is dropped whole: 299 letters and an emoji
  // cut at 300 give 299.
  return cutWhole(cleaned || fallback, max);
}

/** Numbers, numeric text, null and booleans convert; anything else is no number. */
function toNumber(value: unknown): number {
  // Lists are shut out because `Number([])` is 0 and `Number([5])` is 5. null and blank text do
  // convert, to 0.
  if (value === null || typeof value === "number" || typeof value === "string" || typeof value === "boolean") return Number(value);
  return Number.NaN;
}

export function asInteger(value: unknown, fallback: number, min: number, max: number): number {
  const number = toNumber(value);
  // Only what is no whole number takes the fallback, and a whole number outside the range is moved
  // to its edge. With a default of 30 and a range of 5 to 600, 30.5 gives 30, 1000 gives 600, and
  // null counts as 0 and gives 5.
  if (!Number.isInteger(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * The cut to five characters drops seconds, so "08:00:30" reads as "08:00". "8:00" is refused, not
 * padded. The fixed width is what lets `sanitizeLessons` compare times as plain text.
 */
export function cleanTime(value: unknown, label: string): string {
  const cleaned = cleanText(value, 5);
  if (!TIME_OF_DAY.test(cleaned)) fail(`${label} 时间格式无效`);
  return cleaned;
}

/**
 * Groups 1 to 3 are the date, 4 to 6 the clock, 7 the fraction and 8 the offset. Seconds, fraction
 * and offset are optional, but an offset needs a time before it.
 */
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
/**
 * A bare run of digits is milliseconds and is tested before the ISO form. "2026" therefore means
 * 2026 ms after the epoch and fails the range check; it is not read as a year.
 */
const MILLISECONDS_TEXT = /^-?\d{1,16}$/;
const isRealDay = (year: number, month: number, day: number) =>
  isRealDate(`${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`);

function offsetMinutes(zone: string): number {
  if (zone === "Z" || zone === "z") return 0;
  // Accepts "+08:00", "+0800" and "+08". After the colon is removed, the last form has no minute
  // digits, so "0" is used for them.
  const digits = zone.slice(1).replace(":", "");
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
  // The sign is applied to the sum, so "-04:30" is -270 minutes and not -240 plus 30.
  return zone[0] === "-" ? -minutes : minutes;
}

/** An ISO 8601 date or date-time as milliseconds; a form without offset is local time. NaN when it is none. */
function readIsoDateTime(source: string): number {
  const match = ISO_DATE_TIME.exec(source);
  if (!match) return Number.NaN;
  // Absent groups count as 0, so a date without a time means midnight.
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((index) => Number(match[index] ?? 0)) as [number, number, number, number, number, number];
  // Pads before cutting, because the digits are a fraction: "25" becomes "25000" and then "250".
  // Digits beyond the third are dropped, not rounded.
  const millis = Number(((match[7] ?? "") + "000").slice(0, 3));
  // The pattern checks digits, not ranges, and the Date setters would roll 30 February or 24:00
  // over into the next day without complaint. Both have to be stopped here.
  if (!isRealDay(year, month, day) || hour > 23 || minute > 59 || second > 59) return Number.NaN;
  const zone = match[8];
  if (zone !== undefined) {
    const minutes = offsetMinutes(zone);
    // Offsets beyond 18 hours are refused: "+25:00" is 1500 minutes against a limit of 1080.
    if (Math.abs(minutes) > 18 * 60) return Number.NaN;
    const utc = new Date(0);
    // A setter is used because `Date.UTC` maps the years 0 to 99 into the 1900s.
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millis);
    // Subtracting the offset turns clock time into UTC: 19:00 at +08:00 is 19:00 less 480 minutes,
    // which is 11:00.
    return utc.getTime() - minutes * 60_000;
  }
  const local = new Date(2000, 0, 1);
  // Year, month and day are set in one call, so no intermediate month can overflow. The clock
  // follows, read in the machine's own zone on that date.
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local.getTime();
}

/** A due time as ISO 8601 UTC with milliseconds, or the empty text when none is given. */
export function cleanIsoDate(value: unknown): string {
  // Numbers skip the text route and are taken as milliseconds directly. Values such as null,
  // undefined or a list read as empty text, which means no due time and is no error.
  const source = typeof value === "number" ? "" : cleanText(value, 64);
  if (typeof value !== "number" && source === "") return "";
  let instant: number;
  if (typeof value === "number") instant = value;
  else if (MILLISECONDS_TEXT.test(source)) instant = Number(source);
  else instant = readIsoDateTime(source);
  // Catches NaN, which is also how `readIsoDateTime` reports text it could not read.
  if (!Number.isFinite(instant)) return fail("截止时间无效");
  const date = new Date(instant);
  const year = date.getUTCFullYear();
  // A finite number may still lie beyond what a Date can hold, as 1e20 does. This must be tested
  // before `toISOString`, which throws its own RangeError on such a date. The year is judged in
  // UTC, not local time.
  if (!Number.isFinite(date.getTime()) || year < 2020 || year > 2100) return fail("截止时间超出支持范围");
  return date.toISOString();
}

/**
 * The id stays text: twenty digits exceed the range in which a number is exact.
 */
export function cleanNumericId(value: unknown, label: string): string {
  const cleaned = cleanText(value, 20);
  if (!/^\d{1,20}$/.test(cleaned)) fail(`${label}编号无效，请先读取最新资料再试`);
  return cleaned;
}

export function cleanWorkspaceArgument(value: unknown, toolName: string): string {
  const cleaned = cleanText(value, 300);
  if (!cleaned) fail("请提供工作区内的文件路径");
  // Refuses drive letters, including "C:notes.txt" without a slash, and a leading slash, backslash
  // or tilde. The test is on the text alone.
  if (/^[A-Za-z]:/.test(cleaned) || /^[/\\~]/.test(cleaned)) fail("只能使用工作区内的相对路径");
  // Splits on both kinds of slash, so "a\..\..\b.docx" is caught on any platform. A name that
  // merely contains two dots, such as "a..b", is allowed, because only a whole segment counts.
  if (cleaned.split(/[/\\]/).includes("..")) fail("路径不能离开工作区");
  // Only a new document gets the extension added. For the other tools the path has to name an
  // existing file, so it is passed on as given.
  if (toolName === "create_docx" && !/\.docx$/i.test(cleaned)) return `${cleaned}.docx`;
  return cleaned;
}

export function cleanDocumentTitle(value: unknown): string {
  const cleaned = cleanText(value, 200);
  if (!cleaned) fail("文档标题不能为空");
  return cleaned;
}

/**
 * The optional "\n" takes a Windows line break as one match, so it becomes one line break and not
 * two. A lone "\r" is converted as well.
 */
const unifyLineBreaks = (value: string) => value.replace(/\r\n?/g, "\n");

/**
 * Paragraphs are not trimmed, so leading spaces survive as indentation. A paragraph that is too
 * long is refused instead of cut, so no text goes missing unnoticed.
 */
export function sanitizeDocxParagraphs(value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_DOCX_PARAGRAPHS) fail("每次只能写入 1–500 个段落");
  return (value as unknown[]).map((entry) => {
    if (typeof entry !== "string") return fail("段落必须是文本");
    const paragraph = unifyLineBreaks(entry.replace(/\0/g, ""));
    // Measured after the line breaks are unified, so a Windows line break counts as one character.
    if (paragraph.length > MAX_DOCX_PARAGRAPH_LENGTH) fail("单个段落过长，请拆分后再写入");
    if (!paragraph.trim()) fail("段落不能为空");
    return paragraph;
  });
}

export const EMAIL_ADDRESS = /^[^\s@,;<>"]+@[^\s@,;<>".]+\.[^\s@,;<>"]{2,}$/;

export function sanitizeRecipients(value: unknown): string {
  const pieces = splitRecipientList(asText(value)).map((piece) => piece.trim());
  if (!pieces.length) fail("请提供收件人邮箱地址");
  // Counted before repeats are removed, so six entries are refused even if two of them are the
  // same address.
  if (pieces.length > MAX_MAIL_RECIPIENTS) fail("一次最多发送给 5 个收件人");
  const addresses: string[] = [];
  for (const piece of pieces) {
    // One bad address refuses the whole call. Its quote in the message is held to 60 characters,
    // without splitting an emoji at the end.
    if (piece.length > 200 || !EMAIL_ADDRESS.test(piece)) fail(`收件人地址无效：${cutWhole(piece, 60)}`);
    const address = piece.toLowerCase();
    if (!addresses.includes(address)) addresses.push(address);
  }
  return addresses.join(", ");
}

export function cleanSubject(value: unknown): string {
  // Line breaks become spaces, so the subject stays on one line. Each character is replaced
  // singly, so "\r\n" leaves two spaces. An empty subject is accepted.
  const subject = asText(value).replace(/[\r\n\0]/g, " ").trim();
  if (subject.length > 200) fail("邮件主题过长");
  return subject;
}

/**
 * Trimming comes last, so a body of nothing but spaces, line breaks and NULs ends up empty and is
 * refused by both callers.
 */
const cleanBody = (value: unknown) => unifyLineBreaks(asText(value).replace(/\0/g, "")).trim();

export function cleanMailBody(value: unknown): string {
  const body = cleanBody(value);
  if (!body) fail("邮件正文不能为空");
  if (body.length > 20_000) fail("邮件正文过长");
  return body;
}

export function cleanDiscussionBody(value: unknown): string {
  const body = cleanBody(value);
  if (!body) fail("回复内容不能为空");
  // Measured in bytes after trimming: 3000 Chinese characters take 9000 bytes and pass, and 4001
  // take 12,003 and fail.
  if (Buffer.byteLength(body, "utf8") > MAX_DISCUSSION_BODY_BYTES) fail("回复内容过长，请精简后再提交");
  return body;
}

// ---------------------------------------------------------------------------
// Identity keys

const weekdaysOf = (value: unknown): number[] => (Array.isArray(value) ? value.filter((day): day is number => Number.isInteger(day) && day >= 1 && day <= 7) : []);

/**
 * Takes raw or cleaned lessons: the fields go through the same cuts as in `sanitizeLessons`, so
 * both forms give one key, such as "physics hl|2|08:00|08:45|b12". The reminder and the source are
 * not part of a lesson's identity.
 */
export function lessonKey(lesson: unknown): string {
  const fields = fieldsOf(lesson);
  return [
    cleanText(fields.course, 60).toLowerCase(),
    cleanText(fields.dayOfWeek, 10),
    cleanText(fields.start, 5),
    cleanText(fields.end, 5),
    cleanText(fields.room, 40).toLowerCase(),
  ].join("|");
}

export function calendarEventKey(event: unknown): string {
  const fields = fieldsOf(event);
  // Sorted so that days listed as 3, 1 and as 1, 3 give the same key. Values outside 1 to 7 are
  // dropped first.
  const days = [...weekdaysOf(fields.repeatWeekdays)].sort((a, b) => a - b).join(",");
  // The end time, notes and reminder are left out, so two events with the same title, date, start
  // and repeat days count as one.
  return [cleanText(fields.title, 120).toLowerCase(), asText(fields.date), asText(fields.start), days].join("|");
}

// ---------------------------------------------------------------------------
// Per-tool rules

export interface CleanTask {
  title: string;
  subject: string;
  /**
   * UTC in ISO 8601 form with milliseconds, or empty when no due time was given.
   */
  dueAt: string;
  estimateMinutes: number;
  priority: "low" | "normal" | "high";
  notes: string;
}

export interface CleanNote {
  title: string;
  body: string;
  subject: string;
}

export interface CleanCalendarEvent {
  title: string;
  date: string;
  start: string;
  end: string;
  notes: string;
  /**
   * null means no reminder, while 0 is a real choice.
   */
  reminderMinutes: number | null;
  /**
   * Distinct days in rising order, 1 for Monday to 7 for Sunday. The field is absent for an event
   * that happens once.
   */
  repeatWeekdays?: number[];
}

export interface CalendarDeletion {
  id: string;
  title: string;
  date: string;
  start: string;
  end: string;
  /**
   * Unlike in CleanCalendarEvent, this is present even for a single event, as an empty list.
   */
  repeatWeekdays: number[];
}

export interface CleanLesson {
  course: string;
  /**
   * Runs from 0 to 6, unlike the 1 to 7 of calendar repeats, so the two must not be mixed.
   */
  dayOfWeek: number;
  start: string;
  end: string;
  room: string;
  remindMinutes: number;
  source: "edupage" | "ai";
  /**
   * Empty unless the lessons come from the EduPage import.
   */
  sourceKey: string;
}

function listBetween(value: unknown, max: number, message: string): unknown[] {
  // An empty list is refused as well, since a proposal without entries would give the user nothing
  // to confirm.
  if (!Array.isArray(value) || value.length < 1 || value.length > max) return fail(message);
  return value;
}

export function sanitizeTasks(value: unknown): CleanTask[] {
  // An error in one entry leaves the `map` and refuses the whole batch, so no partial list comes
  // back. Only the title and the due time can cause one; the other fields are repaired or given
  // defaults.
  return listBetween(value, MAX_TASKS_PER_ACTION, "每次只能添加 1–24 个任务").map((entry) => {
    const task = fieldsOf(entry);
    const title = cleanText(task.title, 120);
    if (!title) fail("任务名称不能为空");
    return {
      title,
      subject: cleanText(task.subject, 40, "通用"),
      dueAt: cleanIsoDate(task.dueAt),
      estimateMinutes: asInteger(task.estimateMinutes, 30, 5, 600),
      priority: (PRIORITIES as readonly unknown[]).includes(task.priority) ? (task.priority as CleanTask["priority"]) : "normal",
      notes: cleanText(task.notes, 500),
    };
  });
}

export function sanitizeNotes(value: unknown): CleanNote[] {
  return listBetween(value, MAX_NOTES_PER_ACTION, "每次只能创建 1–8 条笔记").map((entry) => {
    const note = fieldsOf(entry);
    const title = cleanText(note.title, 120);
    if (!title) fail("笔记标题不能为空");
    // A long body is cut to 20,000 characters without an error, unlike mail and document text,
    // which is refused.
    return { title, body: cleanText(note.body, 20_000), subject: cleanText(note.subject, 40, "通用") };
  });
}

function eventTitle(value: unknown): string {
  const title = typeof value === "string" ? value.trim() : "";
  // Calendar titles are refused, not repaired: a line break inside the text, a number or more than
  // 120 characters is an error. The test follows the trim, so a line break at the end does no
  // harm.
  if (!title || title.length > 120 || /[\0\r\n]/.test(title)) fail("日程标题无效");
  return title;
}

function eventNotes(value: unknown): string {
  // null is accepted for notes and for reminders but not for repeat days, where only a missing
  // field means none.
  if (value === undefined || value === null) return "";
  if (typeof value !== "string" || value.length > 4000 || value.includes("\0")) fail("日程备注无效");
  return (value as string).replace(/\r\n/g, "\n");
}

function eventReminder(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!(REMINDER_CHOICES as readonly unknown[]).includes(value)) fail("日程提醒时间无效");
  return value as number;
}

function eventRepeats(value: unknown): number[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > 7 || !value.every((day) => Number.isInteger(day) && day >= 1 && day <= 7)) fail("每周重复日期无效");
  // Repeats are tolerated and removed, so [3, 1, 3] becomes [1, 3]. The length limit of 7 above
  // applies before that.
  return [...new Set(value as number[])].sort((a, b) => a - b);
}

function cleanCalendarEvent(entry: unknown): CleanCalendarEvent {
  const input = fieldsOf(entry);
  const title = eventTitle(input.title);
  if (!isCalendarDate(input.date)) fail("日程必须使用明确的 YYYY-MM-DD 日期");
  // Times in HH:MM form order correctly as text. The strict comparison refuses an event of zero
  // length and one that runs past midnight.
  if (!isCalendarTime(input.start) || !isCalendarTime(input.end) || !(input.start < input.end)) fail(`${title} 的起止时间无效`);
  const notes = eventNotes(input.notes);
  const reminderMinutes = eventReminder(input.reminderMinutes);
  const repeatWeekdays = eventRepeats(input.repeatWeekdays);
  const event: CleanCalendarEvent = { title, date: input.date as string, start: input.start as string, end: input.end as string, notes, reminderMinutes };
  // The field is added only when there are days, so an event that happens once carries no empty
  // list.
  if (repeatWeekdays.length) event.repeatWeekdays = repeatWeekdays;
  return event;
}

/**
 * Keeps the first entry for each key and the original order.
 */
function withoutRepeats<T>(entries: T[], key: (entry: T) => string): T[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const identity = key(entry);
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}

export function sanitizeCalendarEvents(value: unknown): CleanCalendarEvent[] {
  const events = listBetween(value, MAX_CALENDAR_EVENTS_PER_ACTION, "每次只能添加 1–12 条日程").map(cleanCalendarEvent);
  // Runs after cleaning, so keys are compared on trimmed titles. "Lab" and "LAB" with the same
  // date, start and days leave one event, the first. The limit of 12 applies before this step.
  return withoutRepeats(events, calendarEventKey);
}

const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

export function sanitizeCalendarEventDeletion(ids: unknown, data: unknown): CalendarDeletion[] {
  // An id that is no text becomes empty here and is caught by the check below.
  const list = listBetween(ids, MAX_CALENDAR_EVENTS_PER_ACTION, "每次只能删除 1–12 条日程").map((id) => (typeof id === "string" ? id.trim() : ""));
  // `indexOf` finds the first occurrence, so a differing index means a repeat. This is done after
  // trimming, so " e1 " and "e1" count as the same id.
  const bad = list.some((id, index) => !id || id.length > 120 || CONTROL_CHARACTER.test(id) || list.indexOf(id) !== index);
  if (bad) fail("日程 id 无效或重复");
  const stored = fieldListOf(fieldsOf(data).calendarEvents);
  return list.map((id) => {
    const event = stored.find((candidate) => candidate.id === id);
    // One id without a match refuses the whole deletion, so the user is never asked to confirm a
    // partial list. The details returned below come from the stored event and not from the model.
    if (!event) return fail("找不到要删除的日程；请先重新读取日程");
    return {
      id,
      title: cleanText(event.title, 120, "未命名日程"),
      date: cleanText(event.date, 20),
      start: cleanText(event.start, 12),
      end: cleanText(event.end, 12),
      repeatWeekdays: weekdaysOf(event.repeatWeekdays),
    };
  });
}

/**
 * Drops entries that are no records, so lookups can read `candidate.id` freely. Functions above
 * may use this constant because they run only after the module has loaded.
 */
const fieldListOf = (value: unknown): Fields[] => (Array.isArray(value) ? value.filter(isFields) : []);

function lessonWeekday(value: unknown): number {
  const day = toNumber(value);
  // Refused instead of clamped, since a moved weekday would be a wrong lesson. null and blank text
  // convert to 0 and pass, while a missing weekday is no number and fails.
  if (!Number.isInteger(day) || day < 0 || day > 6) fail("课程星期无效");
  return day;
}

export function sanitizeLessons(value: unknown, source: unknown): CleanLesson[] {
  // Anything other than the exact text "edupage" counts as "ai". Only EduPage lessons get a source
  // key, for example "edupage:1:08:00:physics hl".
  const fromEdupage = source === "edupage";
  const lessons = listBetween(value, MAX_LESSONS_PER_ACTION, "每次只能合并 1–100 节课").map((entry): CleanLesson => {
    const input = fieldsOf(entry);
    const course = cleanText(input.course, 60);
    if (!course) fail("课程名称不能为空");
    const dayOfWeek = lessonWeekday(input.dayOfWeek);
    const start = cleanTime(input.start, "开始");
    const end = cleanTime(input.end, "结束");
    if (!(end > start)) fail(`${course} 的结束时间必须晚于开始时间`);
    return {
      course,
      dayOfWeek,
      start,
      end,
      room: cleanText(input.room, 40),
      remindMinutes: asInteger(input.remindMinutes, 10, 0, 120),
      source: fromEdupage ? "edupage" : "ai",
      sourceKey: fromEdupage ? `edupage:${dayOfWeek}:${start}:${course.toLowerCase()}`.slice(0, 180) : "",
    };
  });
  // A lesson repeated in another letter case is dropped here, and the first spelling is kept.
  return withoutRepeats(lessons, lessonKey);
}

function taskStatus(input: Fields, data: unknown) {
  const taskId = cleanText(input.taskId, 80);
  // The test for empty text stops a call without an id from matching a stored task whose own id is
  // empty.
  const task = fieldListOf(fieldsOf(data).tasks).find((candidate) => taskId !== "" && candidate.id === taskId);
  if (!task) return fail("找不到要修改的任务");
  // Only a real boolean passes. The text "false" would be truthy, so converting it could reverse
  // the request.
  if (typeof input.done !== "boolean") return fail("任务状态无效");
  return { taskId, done: input.done, title: cleanText(task.title, 120) };
}

function commandLookup(input: Fields) {
  const query = cleanText(input.query, 80);
  const subject = cleanText(input.subject, 80);
  if (!query && !subject) fail("请提供指令词或科目");
  // A query alone searches all subjects. A subject that is given but unknown, such as "astrology",
  // becomes "common" instead of an error.
  return { query, subject: normalizeSubjectId(subject || "all") };
}

function customSite(input: Fields, data: unknown) {
  const siteName = cleanText(input.siteName, 32);
  if (!siteName) fail("请提供已添加的网页名称");
  const wanted = siteName.toLowerCase();
  // Matches the whole name apart from letter case. An address typed in place of a name finds
  // nothing, so it cannot open a page.
  const sites = normalizeCustomSites(fieldsOf(fieldsOf(data).settings).customSites).filter((site) => site.name.toLowerCase() === wanted);
  if (!sites.length) fail("找不到这个已添加网页");
  // Two sites with the same name are refused, because picking the first could open the wrong one.
  if (sites.length > 1) fail("有多个同名网页，请先在设置中改成不同名称");
  // Returns the stored id and spelling: " quizlet " comes back as "Quizlet".
  return { siteId: sites[0]!.id, siteName: sites[0]!.name };
}

function choice<T extends string>(value: unknown, choices: readonly T[], message: string): T {
  // An exact match, without trimming or change of case. The cast below is sound only because this
  // line throws for other values.
  if (!(choices as readonly unknown[]).includes(value)) fail(message);
  return value as T;
}

function discussionReply(input: Fields) {
  // Checked strictly and before the ids: read loosely, an unclear value could publish a reply that
  // was meant to be private. A missing flag means public.
  if (input.private !== undefined && typeof input.private !== "boolean") fail("私密标记无效");
  return {
    courseId: cleanNumericId(input.courseId, "课程"),
    discussionId: cleanNumericId(input.discussionId, "讨论"),
    body: cleanDiscussionBody(input.body),
    private: input.private === true,
  };
}

/**
 * `data` is the stored record. Only the rules that look something up in it take the second
 * parameter.
 */
type Cleaner = (input: Fields, data: unknown) => Record<string, unknown>;

/**
 * For tools without parameters: whatever the model sent is dropped.
 */
const nothing: Cleaner = () => ({});

/**
 * A tool without an entry here is refused, whatever the lists above say, so a new tool needs its
 * rule in this table.
 */
const CLEANERS: Readonly<Record<string, Cleaner>> = Object.freeze({
  create_tasks: (input) => ({ tasks: sanitizeTasks(input.tasks) }),
  create_notes: (input) => ({ notes: sanitizeNotes(input.notes) }),
  create_calendar_events: (input) => ({ events: sanitizeCalendarEvents(input.events) }),
  delete_calendar_events: (input, data) => ({ events: sanitizeCalendarEventDeletion(input.eventIds, data) }),
  upsert_schedule: (input) => ({ lessons: sanitizeLessons(input.lessons, input.source) }),
  set_task_status: taskStatus,
  // Listing tools fall back to defaults where write tools would throw: a status of "later" becomes
  // "open", and a limit of "99" becomes 50.
  list_tasks: (input) => ({ status: (["open", "done", "all"] as unknown[]).includes(input.status) ? input.status : "open", limit: asInteger(input.limit, 30, 1, 50) }),
  search_notes: (input) => ({ query: cleanText(input.query, 80), limit: asInteger(input.limit, 6, 1, 10) }),
  ib_command_lookup: commandLookup,
  open_launcher_page: (input) => ({ page: choice(input.page, LAUNCHER_PAGES, "不支持的页面") }),
  open_custom_site: customSite,
  control_focus_timer: (input) => ({ action: choice(input.action, FOCUS_ACTIONS, "不支持的计时器操作") }),
  list_workspace: (input) => ({ subdir: cleanText(input.subdir, 200) }),
  read_text_file: (input) => ({ path: cleanWorkspaceArgument(input.path, "read_text_file") }),
  read_docx: (input) => ({ path: cleanWorkspaceArgument(input.path, "read_docx") }),
  // Fields are evaluated in the order written, so a call with several faults reports the path
  // first, then the title, then the paragraphs.
  create_docx: (input) => ({
    path: cleanWorkspaceArgument(input.path, "create_docx"),
    title: cleanDocumentTitle(input.title),
    paragraphs: sanitizeDocxParagraphs(input.paragraphs),
  }),
  append_to_docx: (input) => ({ path: cleanWorkspaceArgument(input.path, "append_to_docx"), paragraphs: sanitizeDocxParagraphs(input.paragraphs) }),
  send_email: (input) => ({ to: sanitizeRecipients(input.to), subject: cleanSubject(input.subject), body: cleanMailBody(input.body) }),
  submit_managebac_task: (input) => ({
    courseId: cleanNumericId(input.courseId, "课程"),
    taskId: cleanNumericId(input.taskId, "作业"),
    filePath: cleanWorkspaceArgument(input.filePath, "submit_managebac_task"),
  }),
  reply_discussion: discussionReply,
  get_launcher_overview: nothing,
  list_schedule: nothing,
  preview_edupage_timetable: nothing,
});

/**
 * The cleaned arguments of one call, or a thrown error with the Chinese
 * message for the model. `data` is the local record as it stands now.
 */
export function sanitizeToolArguments(name: unknown, input: unknown, data: unknown): Record<string, unknown> {
  // The own-property test keeps names such as "hasOwnProperty" from reaching functions inherited
  // from Object.prototype.
  const cleaner = typeof name === "string" && Object.hasOwn(CLEANERS, name) ? CLEANERS[name] : undefined;
  if (!cleaner) return fail(UNAUTHORIZED_TOOL_MESSAGE);
  // Arguments that are no record count as empty, so tools without required fields still run and
  // the others report what is missing.
  return cleaner(fieldsOf(input), data);
}
