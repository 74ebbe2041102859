// What a read or command tool does when the model calls it during a chat: the
// full-access and mail reads behind their revision checks, the workspace
// reads, the program's own overview, tasks, notes and command terms, and the
// navigation and timer commands the page carries out.
import type { LocalRecord } from "../core/common/record-types";
import { searchForm } from "../core/common/search-text";
import { cutWhole } from "../core/common/whole-characters";
import { isAiControlEnabled } from "../core/record/ai-settings";
import { listCommandTerms } from "../planner/common/command-terms";
import { AI_LAUNCHER_READ_TOOL_NAMES } from "./ai-launcher-reader";
import { AI_MAIL_TOOLS, UNAUTHORIZED_TOOL_MESSAGE, sanitizeToolArguments } from "./ai-tool-catalog";
import type { AiWorkspaceTools } from "./ai-workspace-tools";

export const MAX_TOOL_ARGUMENT_CHARS = 64_000;

export const AI_TOOL_MESSAGES = Object.freeze({
  argumentsTooLong: "AI 工具参数过长",
  argumentsNotObject: "AI 工具参数必须是对象",
  launcherChanged: "学校账号已变更，未返回读取内容",
  mailChanged: "邮箱账号已变更，未返回邮件内容",
  controlOffForWorkspace: "AI 操作启动器已关闭，未读取工作区",
  noWorkspace: "请先在 AI 助手页选择工作区文件夹",
});

/** What the page carries out for a command tool. */
export type AiCommandEvent = { type: "navigate"; target: string } | { type: "focus"; action: string };

const isPlainObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** A call's arguments as an object: taken as they come, or parsed from their JSON text. */
export function parseToolArguments(value: unknown): Record<string, unknown> {
  if (isPlainObject(value)) return value;
  const text = (value === undefined || value === null ? "" : String(value)).trim();
  if (!text) return {};
  if (text.length > MAX_TOOL_ARGUMENT_CHARS) throw new Error(AI_TOOL_MESSAGES.argumentsTooLong);
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new Error(AI_TOOL_MESSAGES.argumentsNotObject);
  return parsed;
}

export interface ToolReader {
  execute(name: unknown, input: unknown): Promise<unknown>;
}

export interface RevisionCallbacks {
  onMailRevision(revision: string): void;
  onLauncherRevision(revision: string): void;
}

export interface AiToolRunnerDeps {
  record: () => LocalRecord;
  /** The full-access reader, cached until AI settings are saved or the school snapshots are invalidated. */
  launcherReader: () => ToolReader;
  launcherRevision: () => Promise<string> | string;
  /** A new mail reader for each call. */
  mailReader: () => ToolReader;
  mailRevision: () => Promise<string> | string;
  workspace: Pick<AiWorkspaceTools, "listWorkspace" | "readTextFile" | "readDocxFile">;
  sendCommand: (event: AiCommandEvent) => void;
  now: () => number;
}

const LAUNCHER_READS = AI_LAUNCHER_READ_TOOL_NAMES;
const MAIL_READS: ReadonlySet<string> = new Set(AI_MAIL_TOOLS.map((tool) => tool.function.name));

const text = (value: unknown, limit: number): string => (typeof value === "string" ? cutWhole(value, limit) : "");
const fields = (value: unknown): Record<string, unknown> => (isPlainObject(value) ? value : {});

function taskView(value: unknown) {
  const task = fields(value);
  return {
    id: text(task.id, 200),
    title: text(task.title, 120),
    subject: text(task.subject, 40),
    dueAt: text(task.dueAt, 80),
    estimateMinutes: typeof task.estimateMinutes === "number" && Number.isFinite(task.estimateMinutes) ? task.estimateMinutes : 0,
    priority: typeof task.priority === "string" && task.priority ? task.priority : "normal",
    done: task.done === true,
    notes: text(task.notes, 400),
  };
}

function listTasks(record: LocalRecord, status: unknown, limit: number) {
  const wanted = (task: Record<string, unknown>) => (status === "all" ? true : status === "done" ? task.done === true : task.done !== true);
  return record.tasks.map(fields).filter(wanted).slice(0, limit).map(taskView);
}

function searchNotes(record: LocalRecord, query: string, limit: number) {
  const needle = searchForm(query.trim());
  return record.notes
    .map(fields)
    .filter((note) => searchForm([note.title, note.subject, note.body].map((part) => (typeof part === "string" ? part : "")).join(" ")).includes(needle))
    .slice(0, limit)
    .map((note) => ({ id: text(note.id, 200), title: text(note.title, 120), subject: text(note.subject, 40), excerpt: text(note.body, 1500), updatedAt: text(note.updatedAt, 80) }));
}

const localDay = (time: Date) => `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
const TIME = /^(\d{2}):(\d{2})$/;

/** The lesson's next start after `now` within today and the next seven days, or null. */
function nextLessonTime(lesson: Record<string, unknown>, now: Date): Date | null {
  const start = typeof lesson.start === "string" ? TIME.exec(lesson.start) : null;
  if (!start || lesson.enabled === false) return null;
  const date = typeof lesson.date === "string" && lesson.date ? lesson.date : "";
  for (let offset = 0; offset <= 7; offset += 1) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset, Number(start[1]), Number(start[2]));
    if (day.getDay() !== lesson.dayOfWeek) continue;
    if (date && localDay(new Date(`${date}T00:00:00`)) !== localDay(day)) continue;
    if (day.getTime() > now.getTime()) return day;
  }
  return null;
}

function mondayOfWeek(now: Date): Date {
  const sinceMonday = (now.getDay() + 6) % 7;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - sinceMonday);
}

/** The overview the model reads of the program: tasks, the next class and this week's focus time, on local time. */
export function launcherOverview(record: LocalRecord, nowMs: number) {
  const now = new Date(nowMs);
  const today = localDay(now);
  const open = record.tasks.map(fields).filter((task) => task.done !== true);
  const dueTime = (task: Record<string, unknown>) => (typeof task.dueAt === "string" && task.dueAt ? Date.parse(task.dueAt) : Number.NaN);
  let next: { at: Date; lesson: Record<string, unknown> } | null = null;
  for (const lesson of record.schedule.map(fields)) {
    const at = nextLessonTime(lesson, now);
    if (at && (!next || at < next.at)) next = { at, lesson };
  }
  const monday = mondayOfWeek(now).getTime();
  const focusMinutes = record.focusSessions
    .map(fields)
    .filter((session) => typeof session.endedAt === "string" && Date.parse(session.endedAt) >= monday)
    .reduce((sum, session) => sum + (typeof session.minutes === "number" && Number.isFinite(session.minutes) ? session.minutes : 0), 0);
  return {
    generatedAt: now.toISOString(),
    tasks: {
      open: open.length,
      dueToday: open.filter((task) => Number.isFinite(dueTime(task)) && localDay(new Date(dueTime(task))) === today).length,
      overdue: open.filter((task) => dueTime(task) < nowMs).length,
    },
    nextClass: next
      ? { course: text(next.lesson.course, 60), at: next.at.toISOString(), start: text(next.lesson.start, 5), end: text(next.lesson.end, 5), room: text(next.lesson.room, 40) }
      : null,
    thisWeekFocusMinutes: focusMinutes,
  };
}

function commandTerms(subject: unknown, query: unknown) {
  return listCommandTerms(subject, query)
    .slice(0, 60)
    .map((term) => ({ term: term.term, chinese: term.chinese, action: term.action, objectives: term.objectives, subjectIds: term.subjectIds }));
}

export function createAiToolRunner(deps: AiToolRunnerDeps) {
  async function guardedRead(
    reader: ToolReader,
    revision: () => Promise<string> | string,
    name: string,
    args: Record<string, unknown>,
    changedMessage: string,
  ): Promise<{ result: unknown; revision: string }> {
    const before = await revision();
    const result = await reader.execute(name, args);
    const after = await revision();
    if (before !== after) throw new Error(changedMessage);
    return { result, revision: after };
  }

  async function workspaceRead(name: string, args: Record<string, unknown>): Promise<unknown> {
    const ai = deps.record().settings.ai;
    if (!isAiControlEnabled(ai)) throw new Error(AI_TOOL_MESSAGES.controlOffForWorkspace);
    const folder = typeof ai.workspace === "string" ? ai.workspace.trim() : "";
    if (!folder) throw new Error(AI_TOOL_MESSAGES.noWorkspace);
    if (name === "list_workspace") return deps.workspace.listWorkspace(folder, args.subdir);
    if (name === "read_text_file") return deps.workspace.readTextFile(folder, args.path);
    return deps.workspace.readDocxFile(folder, args.path);
  }

  function command(event: AiCommandEvent, message: string) {
    deps.sendCommand(event);
    return { ok: true, message };
  }

  /** Carries out one read or command call; a write never reaches here (it becomes a change-list entry). */
  async function execute(name: string, args: Record<string, unknown>, callbacks: RevisionCallbacks): Promise<unknown> {
    if (LAUNCHER_READS.has(name)) {
      const read = await guardedRead(deps.launcherReader(), deps.launcherRevision, name, args, AI_TOOL_MESSAGES.launcherChanged);
      callbacks.onLauncherRevision(read.revision);
      return read.result;
    }
    if (MAIL_READS.has(name)) {
      const read = await guardedRead(deps.mailReader(), deps.mailRevision, name, args, AI_TOOL_MESSAGES.mailChanged);
      callbacks.onMailRevision(read.revision);
      return read.result;
    }
    const record = deps.record();
    const cleaned = sanitizeToolArguments(name, args, record);
    switch (name) {
      case "list_workspace":
      case "read_text_file":
      case "read_docx":
        return workspaceRead(name, cleaned);
      case "get_launcher_overview":
        return launcherOverview(record, deps.now());
      case "list_tasks":
        return listTasks(record, cleaned.status, cleaned.limit as number);
      case "search_notes":
        return searchNotes(record, cleaned.query as string, cleaned.limit as number);
      case "ib_command_lookup":
        return commandTerms(cleaned.subject, cleaned.query);
      case "open_launcher_page":
        return command({ type: "navigate", target: cleaned.page as string }, `已打开 ${cleaned.page as string}`);
      case "open_custom_site":
        return command({ type: "navigate", target: cleaned.siteId as string }, `已打开 ${cleaned.siteName as string}`);
      case "control_focus_timer":
        return command({ type: "focus", action: cleaned.action as string }, `专注计时器操作：${cleaned.action as string}`);
      default:
        throw new Error(UNAUTHORIZED_TOOL_MESSAGE);
    }
  }

  return { execute };
}

export type AiToolRunner = ReturnType<typeof createAiToolRunner>;
