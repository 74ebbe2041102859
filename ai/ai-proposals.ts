// Write proposals: every write call of the assistant becomes an action, the
// actions of one answer are kept in memory as one proposal, and nothing is
// written until the student confirms it. A confirmation checks that the
// planner data has not changed since, applies the data actions to a copy of
// the record and hands out the outside effects for their own runner.
import { createHash, randomUUID } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { CHANNEL_UNAVAILABLE_MESSAGE } from "../core/common/bridge-channels";
import type { LocalRecord } from "../core/common/record-types";
import type { RecordChange } from "../core/record/record-store";
import { cutWhole } from "../core/common/whole-characters";
import { upsertCalendarEvent } from "../planner/common/calendar-events";
import { MAX_PREVIEW_ITEMS, TOO_MANY_CHANGES_CODE } from "./common/change-list-limit";
import { workspaceRealPath } from "./ai-workspace-tools";
import {
  calendarEventKey,
  cleanText,
  lessonKey,
  sanitizeToolArguments,
  type CalendarDeletion,
  type CleanCalendarEvent,
  type CleanLesson,
  type CleanNote,
  type CleanTask,
} from "./ai-tool-catalog";

/**
 * Ten minutes in milliseconds, counted from the moment a proposal is created.
 */
export const PROPOSAL_TTL_MS = 600_000;
/**
 * 24 × 1024 × 1024 bytes, the 24 MB named in the refusal. A file of exactly this size is accepted.
 */
export const MAX_SUBMIT_BYTES = 25_165_824;
export const DEFAULT_PROPOSAL_TITLE = "AI 建议的更改";

/**
 * Decides which actions applyActions skips and effectActions hands out. It must list the same
 * types as EffectAction: an effect type left out here would reach applyOne and make the whole
 * commit fail as unknown.
 */
export const EFFECT_ACTIONS: ReadonlySet<string> = new Set(["docx-create", "docx-append", "send-email", "submit-task", "reply-discussion"]);

/** The record sections a proposal reads and a commit changes. */
export const PLANNER_SECTIONS = Object.freeze(["notes", "tasks", "schedule", "calendarEvents"] as const);

export interface DocxCreatePlan {
  kind: "docx-create";
  path: string;
  relative: string;
  title: string;
  paragraphs: string[];
  overwrites: boolean;
  root: string;
}

export interface DocxAppendPlan {
  kind: "docx-append";
  path: string;
  relative: string;
  paragraphs: string[];
  root: string;
}

/**
 * The kind field tells the two plans apart, and createAction picks the action type from it.
 */
export type DocxPlan = DocxCreatePlan | DocxAppendPlan;

/**
 * The calendar groups set repeatWeekdays, as an empty list when the event does not repeat; the
 * other groups built here leave it out.
 */
export interface PreviewItem {
  primary: string;
  secondary: string;
  repeatWeekdays?: number[];
}

export interface PreviewGroup {
  type: string;
  title: string;
  items: PreviewItem[];
}

/** The workspace helpers a document write or a submission needs. */
export interface WorkspaceTools {
  /**
   * May answer directly or with a promise, since createAction awaits it. filePreview below has to
   * answer directly, because proposals are created and previewed without awaiting.
   */
  planDocxWrite(folder: string, toolName: "create_docx" | "append_to_docx", args: Record<string, unknown>): DocxPlan | Promise<DocxPlan>;
  resolveInside(folder: string, relative: string): string | Promise<string>;
  filePreview(plan: DocxPlan): PreviewGroup;
}

const notProvided = (): never => {
  throw new Error(CHANNEL_UNAVAILABLE_MESSAGE);
};

/** This build has no workspace tools yet: document writes and submissions are refused. */
export const WORKSPACE_TOOLS_ABSENT: WorkspaceTools = Object.freeze({ planDocxWrite: notProvided, resolveInside: notProvided, filePreview: notProvided });

/**
 * The underscored types change the record when applied, and their type equals the tool name. The
 * hyphenated ones are outside effects that pass through a commit unapplied. Actions are copied
 * with structuredClone, so they must stay plain data without functions.
 */
export type AiAction =
  | { type: "create_tasks"; tasks: CleanTask[] }
  | { type: "create_notes"; notes: CleanNote[] }
  | { type: "create_calendar_events"; events: CleanCalendarEvent[] }
  | { type: "delete_calendar_events"; events: CalendarDeletion[] }
  | { type: "upsert_schedule"; lessons: CleanLesson[] }
  | { type: "set_task_status"; taskId: string; done: boolean; title: string }
  | { type: "docx-create"; plan: DocxCreatePlan }
  | { type: "docx-append"; plan: DocxAppendPlan }
  | { type: "send-email"; to: string; subject: string; body: string }
  | { type: "submit-task"; courseId: string; taskId: string; path: string; root: string; relative: string; bytes: number; filename: string }
  | { type: "reply-discussion"; courseId: string; discussionId: string; body: string; private: boolean };

/**
 * effectActions vouches for this type by looking in EFFECT_ACTIONS alone, so the compiler does not
 * notice when the two lists drift apart.
 */
export type EffectAction = Extract<AiAction, { type: "docx-create" | "docx-append" | "send-email" | "submit-task" | "reply-discussion" }>;

/**
 * The unchanged count is shared by duplicate tasks, events and lessons and by status changes that
 * were already in effect. Notes are added without a duplicate test and so do not add to it.
 */
export interface CommitCounts {
  tasksAdded: number;
  notesAdded: number;
  calendarEvents: number;
  calendarEventsRemoved: number;
  lessonsAdded: number;
  lessonsUpdated: number;
  unchanged: number;
  tasksChanged: number;
}

export interface WriteProposal {
  id: string;
  title: string;
  groups: PreviewGroup[];
  warning: string;
  expiresAt: string;
  requiresConfirmation: true;
}

/**
 * The data is a changed copy that commit leaves for the caller to store. The effects are handed
 * out in proposal order and have not been carried out.
 */
export interface CommitResult {
  data: LocalRecord;
  counts: CommitCounts;
  effects: EffectAction[];
}

export interface SavedCommitResult extends CommitResult {
  /** The calendar list as stored before the commit, for mirroring the change into the shared schedule. */
  previousCalendarEvents: unknown[];
}

/**
 * Typed as never, so "return fail(...)" fits a function of any result type and lets the compiler
 * see that the path ends there.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/** A change list with more items than one card may show; its code lets the page say so rather than blame the connection. */
class TooManyChangesError extends Error {
  readonly code = TOO_MANY_CHANGES_CODE;
  constructor() {
    super("一次更改的项目过多，请分批处理");
  }
}

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns anything that is not a plain object into an empty one, so nested unknown data can be read
 * step by step without a check at each level.
 */
const fieldsOf = (value: unknown): Fields => (isFields(value) ? value : {});

// ---------------------------------------------------------------------------
// Building an action

function workspaceFolder(data: unknown): string {
  // If settings, ai or workspace is absent at any level, the result is an empty string, which
  // submission treats as no folder chosen.
  const folder = fieldsOf(fieldsOf(fieldsOf(data).settings).ai).workspace;
  return typeof folder === "string" ? folder.trim() : "";
}

/**
 * Both paths must already be resolved. From /w, /w/out/a.pdf gives out/a.pdf and passes; /w itself
 * gives an empty string and /secret.txt gives ../secret.txt, so both fail. The absolute check
 * covers Windows, where a path on another drive has no relative form.
 */
const isInside = (root: string, target: string) => {
  const relative = path.relative(root, target);
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
};

/**
 * The checks run from cheap to specific: folder chosen, path resolved, real location inside the
 * folder, regular file, size. The first that fails decides the message.
 */
async function submission(args: Fields, data: unknown, workspace: WorkspaceTools): Promise<AiAction> {
  const folder = workspaceFolder(data);
  if (!folder) fail("请先在 AI 助手页选择工作区文件夹");
  const target = await workspace.resolveInside(folder, args.filePath as string);
  // Used as the rejection handler below, so whatever reason resolving or reading has for failing,
  // the student sees one message.
  const missing = () => fail("工作区里找不到要提交的文件");
  // Named as the effect names the workspace when it checks it is still the student's.
  const root = await workspaceRealPath(folder).catch(missing);
  const real = await workspaceRealPath(target).catch(missing);
  // The helpers check the parents; a link as the last segment is checked here.
  if (!isInside(root, real)) fail("路径不能离开工作区");
  // Reads the resolved path, the same one that was just checked and that goes into the action.
  const stat = await fs.promises.stat(real).catch(missing);
  if (!stat.isFile()) missing();
  if (stat.size === 0) fail("要提交的文件是空的");
  if (stat.size > MAX_SUBMIT_BYTES) fail("要提交的文件超过 24 MB 限制");
  // The relative path is written with forward slashes on each platform, so out\report.pdf on
  // Windows is shown as out/report.pdf.
  return {
    type: "submit-task",
    courseId: args.courseId as string,
    taskId: args.taskId as string,
    path: real,
    root,
    relative: path.relative(root, real).split(path.sep).join("/"),
    bytes: stat.size,
    filename: path.basename(real),
  };
}

/**
 * One action of a write call, built from its cleaned arguments over the
 * record as it stands; a refusal is thrown with its Chinese message.
 */
export async function createAction(name: unknown, input: unknown, data: unknown, workspace: WorkspaceTools = WORKSPACE_TOOLS_ABSENT): Promise<AiAction> {
  // Runs before the switch for each tool name and throws on bad arguments. The casts below check
  // nothing themselves and rely on this step.
  const args = sanitizeToolArguments(name, input, data);
  switch (name) {
    case "create_tasks":
      return { type: name, tasks: args.tasks as CleanTask[] };
    case "create_notes":
      return { type: name, notes: args.notes as CleanNote[] };
    case "create_calendar_events":
      return { type: name, events: args.events as CleanCalendarEvent[] };
    case "delete_calendar_events":
      // The tool passes ids, but cleaning has already looked them up in the record. The action
      // holds title and times, so a preview needs no record.
      return { type: name, events: args.events as CalendarDeletion[] };
    case "upsert_schedule":
      return { type: name, lessons: args.lessons as CleanLesson[] };
    case "set_task_status":
      return { type: name, taskId: args.taskId as string, done: args.done as boolean, title: args.title as string };
    case "create_docx":
    case "append_to_docx": {
      // Compared by identity, so the refusal applies to the shared default object. Any other
      // implementation goes on to plan the write.
      if (workspace === WORKSPACE_TOOLS_ABSENT) return notProvided();
      const plan = await workspace.planDocxWrite(workspaceFolder(data), name, args);
      // Branches on the plan and not on the tool name, which lets the compiler pair each type with
      // its own plan.
      return plan.kind === "docx-create" ? { type: "docx-create", plan } : { type: "docx-append", plan };
    }
    case "send_email":
      return { type: "send-email", to: args.to as string, subject: args.subject as string, body: args.body as string };
    case "submit_managebac_task":
      if (workspace === WORKSPACE_TOOLS_ABSENT) return notProvided();
      return submission(args, data, workspace);
    case "reply_discussion":
      return { type: "reply-discussion", courseId: args.courseId as string, discussionId: args.discussionId as string, body: args.body as string, private: args.private as boolean };
    default:
      // Reached by tools whose arguments are valid but which write nothing, such as list_tasks.
      return fail("该操作不能加入写入清单");
  }
}

// ---------------------------------------------------------------------------
// Previews

const WEEKDAY_NAMES = Object.freeze(["周日", "周一", "周二", "周三", "周四", "周五", "周六"]);

function dueText(dueAt: string): string {
  // An empty due time and one that cannot be parsed are both shown as having no due time, so a
  // preview does not contain "Invalid Date".
  const time = dueAt ? new Date(dueAt) : null;
  if (!time || !Number.isFinite(time.getTime())) return "未设截止时间";
  // Uses the machine's own time zone, so the same stored instant can read differently on another
  // computer.
  return time.toLocaleString("zh-CN", { hour12: false });
}

function deletedEventTime(event: CalendarDeletion): string {
  // The end is shown when there is a start too: 2026-10-01 08:00–09:00, then 2026-10-02 08:00
  // without an end, then the bare date.
  if (!event.start) return event.date;
  return `${event.date} ${event.start}${event.end ? `–${event.end}` : ""}`;
}

/** The preview group of an effect action; any other type is refused. */
export function effectPreview(action: unknown, workspace: WorkspaceTools = WORKSPACE_TOOLS_ABSENT): PreviewGroup {
  // Null or a string becomes an object without a type and falls through to the refusal below. The
  // cast itself checks nothing.
  const effect = fieldsOf(action) as unknown as EffectAction;
  switch (effect.type) {
    case "docx-create":
    case "docx-append":
      return workspace.filePreview(effect.plan);
    case "send-email":
      return {
        type: "email",
        title: `发送邮件给 ${effect.to}`,
        items: [{ primary: effect.subject || "(无主题)", secondary: `${effect.body.length} 字 · 确认后还会再弹出一次系统确认` }],
      };
    case "submit-task":
      // Sizes are rounded up to whole kilobytes, so a small file is not shown as 0 KB: 1 byte
      // gives 1 KB and 2049 bytes give 3 KB.
      return {
        type: "managebac-submission",
        title: `提交作业到 ManageBac（课程 ${effect.courseId} / 作业 ${effect.taskId}）`,
        items: [{ primary: effect.relative, secondary: `${Math.ceil(effect.bytes / 1024)} KB · 提交后请到 ManageBac 网页确认` }],
      };
    case "reply-discussion":
      // The length counts UTF-16 units. cutWhole does not split a character at the cut, so the
      // excerpt can be shorter than 200 before the ellipsis.
      return {
        type: "managebac-reply",
        title: `${effect.private ? "私密回复" : "回复"}讨论（课程 ${effect.courseId} / 讨论 ${effect.discussionId}）`,
        items: [{ primary: effect.body.length > 200 ? `${cutWhole(effect.body, 200)}…` : effect.body, secondary: "以你的学生身份发布，发布后可能无法删除" }],
      };
    default:
      return fail("未知写入操作");
  }
}

/**
 * Also serves as the type check for new proposals: types without a case here go to effectPreview,
 * which throws on those it does not know either.
 */
export function actionPreview(action: unknown, workspace: WorkspaceTools = WORKSPACE_TOOLS_ABSENT): PreviewGroup {
  const data = fieldsOf(action) as unknown as AiAction;
  switch (data.type) {
    case "create_tasks":
      return {
        type: "tasks",
        title: `添加 ${data.tasks.length} 个任务`,
        items: data.tasks.map((task) => ({ primary: task.title, secondary: `${task.subject} · ${dueText(task.dueAt)}` })),
      };
    case "create_notes":
      return {
        type: "notes",
        title: `创建 ${data.notes.length} 条笔记`,
        items: data.notes.map((note) => ({ primary: note.title, secondary: note.body ? `${note.subject} · ${note.body.length} 字` : `${note.subject} · 空白笔记` })),
      };
    case "upsert_schedule":
      return {
        type: "schedule",
        title: `合并 ${data.lessons.length} 节常规课程`,
        items: data.lessons.map((lesson) => ({
          primary: lesson.course,
          secondary: `${WEEKDAY_NAMES[lesson.dayOfWeek] ?? ""} ${lesson.start}–${lesson.end}${lesson.room ? ` · ${lesson.room}` : ""}`,
        })),
      };
    case "create_calendar_events":
      // The reminder is compared with null, so a reminder of 0 minutes still appears. The weekday
      // list is optional on a new event and is shown as empty when absent.
      return {
        type: "calendar-events",
        title: `添加 ${data.events.length} 条日程`,
        items: data.events.map((event) => ({
          primary: event.title,
          secondary: `${event.date} ${event.start}–${event.end}${event.reminderMinutes === null ? "" : ` · 提前 ${event.reminderMinutes} 分钟提醒`}`,
          repeatWeekdays: [...(event.repeatWeekdays ?? [])],
        })),
      };
    case "delete_calendar_events": {
      // One repeating event is enough for the title to warn that whole series will go.
      const repeats = data.events.some((event) => event.repeatWeekdays.length > 0);
      return {
        type: "calendar-events-delete",
        title: `删除 ${data.events.length} 条日程${repeats ? "（重复日程将整组删除）" : ""}`,
        items: data.events.map((event) => ({ primary: event.title, secondary: deletedEventTime(event), repeatWeekdays: [...event.repeatWeekdays] })),
      };
    }
    case "set_task_status":
      return {
        type: "task-status",
        title: data.done ? "完成任务" : "恢复任务",
        items: [{ primary: data.title, secondary: data.done ? "标记为已完成" : "恢复为待处理" }],
      };
    default:
      return effectPreview(action, workspace);
  }
}

export function effectActions(actions: unknown): EffectAction[] {
  if (!Array.isArray(actions)) return [];
  return actions.filter((action): action is EffectAction => isFields(action) && EFFECT_ACTIONS.has(action.type as string));
}

// ---------------------------------------------------------------------------
// Applying data actions

export function relevantDataHash(record: unknown): string {
  const fields = fieldsOf(record);
  // Missing lists are read as empty, and PLANNER_SECTIONS fixes their order. Within a list the
  // order of entries and of their fields counts, since the hash is taken over the JSON text, so a
  // mere reordering also makes a pending proposal outdated.
  const planner = Object.fromEntries(PLANNER_SECTIONS.map((key) => [key, fields[key] ?? []]));
  return createHash("sha256").update(JSON.stringify(planner)).digest("hex");
}

const emptyCounts = (): CommitCounts => ({
  tasksAdded: 0,
  notesAdded: 0,
  calendarEvents: 0,
  calendarEventsRemoved: 0,
  lessonsAdded: 0,
  lessonsUpdated: 0,
  unchanged: 0,
  tasksChanged: 0,
});

/**
 * The working state of one commit. The event helpers replace copy.calendarEvents with a new list,
 * so code must read it from the context again and not hold on to an earlier reference. All actions
 * share one stamp and one set of counts.
 */
interface ApplyContext {
  copy: Record<(typeof PLANNER_SECTIONS)[number], unknown[]>;
  counts: CommitCounts;
  stamp: string;
  makeId: () => string;
}

const storedText = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function addTasks(context: ApplyContext, tasks: CleanTask[]): void {
  for (const task of tasks) {
    const title = task.title.toLowerCase();
    // The stored title is cleaned and lower-cased before comparing, and an absent due time equals
    // an empty one. Done tasks count too, and so do tasks added earlier in the same commit: with
    // A, B, b the last is skipped.
    const duplicate = context.copy.tasks.some(
      (stored) => isFields(stored) && cleanText(stored.title, 120).toLowerCase() === title && storedText(stored.dueAt) === task.dueAt,
    );
    if (duplicate) {
      context.counts.unchanged += 1;
      continue;
    }
    // Each task goes to the head, so a list ends up in reverse order with the last proposed task
    // first.
    context.copy.tasks.unshift({ id: context.makeId(), ...task, done: false, createdAt: context.stamp, updatedAt: context.stamp, source: "ai" });
    context.counts.tasksAdded += 1;
  }
}

function addNotes(context: ApplyContext, notes: CleanNote[]): void {
  for (const note of notes) {
    context.copy.notes.unshift({ id: context.makeId(), title: note.title, body: note.body, subject: note.subject, pinned: false, createdAt: context.stamp, updatedAt: context.stamp, source: "ai" });
    context.counts.notesAdded += 1;
  }
}

function addEvents(context: ApplyContext, events: CleanCalendarEvent[]): void {
  for (const event of events) {
    const key = calendarEventKey(event);
    // Tested against the current working list, so a repeat within one proposal is skipped like one
    // that was stored before.
    if (context.copy.calendarEvents.some((stored) => calendarEventKey(stored) === key)) {
      context.counts.unchanged += 1;
      continue;
    }
    // The event is cloned so the record shares no object with the proposal, which may stay pending
    // after a failed save. A full calendar makes this call throw, which ends the whole commit.
    context.copy.calendarEvents = upsertCalendarEvent(context.copy.calendarEvents, structuredClone(event), context.makeId);
    context.counts.calendarEvents += 1;
  }
}

function removeEvents(context: ApplyContext, events: CalendarDeletion[]): void {
  for (const event of events) {
    const list = context.copy.calendarEvents;
    // Looks in the list as the earlier actions left it. Deleting one id twice in a proposal
    // therefore fails at the second, and with it the entire commit.
    if (!list.some((stored) => isFields(stored) && stored.id === event.id)) fail("日程已经不存在，请重新让 AI 读取日程");
    context.copy.calendarEvents = list.filter((stored) => !(isFields(stored) && stored.id === event.id));
    context.counts.calendarEventsRemoved += 1;
  }
}

function mergeLessons(context: ApplyContext, lessons: CleanLesson[]): void {
  const schedule = context.copy.schedule;
  for (const lesson of lessons) {
    const key = lessonKey(lesson);
    // The test for an identical lesson must come first. Otherwise a synced lesson without any
    // change would be found by its sourceKey below and counted as updated.
    if (schedule.some((stored) => lessonKey(stored) === key)) {
      context.counts.unchanged += 1;
      continue;
    }
    // A lesson without a sourceKey cannot update anything. With one, just a stored EduPage lesson
    // with the same key qualifies, so lessons from other sources are not overwritten.
    const index = lesson.sourceKey ? schedule.findIndex((stored) => isFields(stored) && stored.source === "edupage" && stored.sourceKey === lesson.sourceKey) : -1;
    if (index >= 0) {
      const stored = schedule[index] as Fields;
      // The order of the spreads matters: new fields replace stored ones, extra stored fields
      // survive, and id and createdAt are set back to the stored values. When the room goes from
      // B12 to C3, the lesson keeps its id and its place in the list.
      schedule[index] = { ...stored, ...lesson, id: stored.id, createdAt: stored.createdAt, enabled: true, syncedAt: context.stamp, updatedAt: context.stamp };
      context.counts.lessonsUpdated += 1;
      continue;
    }
    const synced = lesson.source === "edupage" ? { syncedAt: context.stamp } : {};
    schedule.push({ id: context.makeId(), ...lesson, enabled: true, createdAt: context.stamp, updatedAt: context.stamp, ...synced });
    context.counts.lessonsAdded += 1;
  }
}

function setTaskStatus(context: ApplyContext, taskId: string, done: boolean): void {
  const task = context.copy.tasks.find((stored): stored is Fields => isFields(stored) && stored.id === taskId);
  if (!task) return fail("任务已经不存在，请重新让 AI 读取任务");
  // A task without a done field counts as open. A task already in the wanted state keeps its old
  // stamps.
  if ((task.done === true) === done) {
    context.counts.unchanged += 1;
    return;
  }
  task.done = done;
  // Reopening a task empties completedAt but keeps the field.
  task.completedAt = done ? context.stamp : "";
  task.updatedAt = context.stamp;
  context.counts.tasksChanged += 1;
}

function applyOne(context: ApplyContext, action: AiAction): void {
  switch (action.type) {
    case "create_tasks":
      return addTasks(context, action.tasks);
    case "create_notes":
      return addNotes(context, action.notes);
    case "create_calendar_events":
      return addEvents(context, action.events);
    case "delete_calendar_events":
      return removeEvents(context, action.events);
    case "upsert_schedule":
      return mergeLessons(context, action.lessons);
    case "set_task_status":
      return setTaskStatus(context, action.taskId, action.done);
    default:
      return fail("未知写入操作");
  }
}

/** A changed deep copy of the record and the counts; the record given is never changed. */
export function applyActions(record: LocalRecord, actions: readonly AiAction[], now: number = Date.now(), makeId: () => string = randomUUID): { data: LocalRecord; counts: CommitCounts } {
  const data = structuredClone(record);
  // The helpers call list methods directly, so a section that is absent or not a list is first
  // replaced by an empty one, in the copy.
  for (const key of PLANNER_SECTIONS) if (!Array.isArray(data[key])) data[key] = [];
  // The context's copy is the same object as data, so what the helpers change or reassign there is
  // what the function returns.
  const context: ApplyContext = { copy: data as ApplyContext["copy"], counts: emptyCounts(), stamp: new Date(now).toISOString(), makeId };
  // Actions run in order and each sees the result of those before it. If one throws, the
  // half-changed copy is dropped and the given record stays as it was.
  for (const action of actions) if (!EFFECT_ACTIONS.has(action.type)) applyOne(context, action);
  return { data, counts: context.counts };
}

// ---------------------------------------------------------------------------
// The store

interface StoredProposal {
  id: string;
  actions: AiAction[];
  hash: string;
  expiresAt: number;
  title: string;
  warning: string;
}

export interface PendingActionStoreOptions {
  ttlMs?: number;
  now?: () => number;
  randomId?: () => string;
  workspace?: WorkspaceTools;
}

const idText = (id: unknown): string => (typeof id === "string" ? id : id === undefined || id === null ? "" : String(id));

export class PendingActionStore {
  /**
   * Held in memory alone, so pending proposals do not survive a restart.
   */
  private readonly proposals = new Map<string, StoredProposal>();
  private readonly ttlMs: number;
  private readonly now: () => number;
  /**
   * Names both the proposals and the records that a commit adds.
   */
  private readonly randomId: () => string;
  private readonly workspace: WorkspaceTools;

  constructor(options: PendingActionStoreOptions = {}) {
    this.ttlMs = options.ttlMs ?? PROPOSAL_TTL_MS;
    this.now = options.now ?? Date.now;
    this.randomId = options.randomId ?? randomUUID;
    this.workspace = options.workspace ?? WORKSPACE_TOOLS_ABSENT;
  }

  /**
   * There is no timer: create, preview, reject and prepare each call this first, so an expired
   * proposal is gone before it can be looked up. At exactly its expiry time a proposal already
   * counts as expired.
   */
  cleanup(): void {
    const now = this.now();
    for (const [id, proposal] of this.proposals) if (proposal.expiresAt <= now) this.proposals.delete(id);
  }

  create(actions: unknown, record: unknown, options: { title?: unknown; warning?: unknown } = {}): WriteProposal {
    this.cleanup();
    if (!Array.isArray(actions) || actions.length === 0) fail("没有可确认的更改");
    // Previews are built before anything is stored, so one unknown action or a refused document
    // preview rejects the whole list and leaves no proposal behind.
    const groups = (actions as unknown[]).map((action) => actionPreview(action, this.workspace));
    // Counts previewed items, not actions: 100 lessons, 15 tasks and a document previewed as 5
    // items make 120.
    if (groups.reduce((sum, group) => sum + group.items.length, 0) > MAX_PREVIEW_ITEMS) throw new TooManyChangesError();
    // The actions are cloned, so later changes to the caller's objects cannot alter what the
    // student confirms. The hash fixes the planner lists as they are now, for comparison at
    // commit.
    const proposal: StoredProposal = {
      id: this.randomId(),
      actions: structuredClone(actions as AiAction[]),
      hash: relevantDataHash(record),
      expiresAt: this.now() + this.ttlMs,
      title: cleanText(options.title, 80, DEFAULT_PROPOSAL_TITLE),
      warning: cleanText(options.warning, 240),
    };
    this.proposals.set(proposal.id, proposal);
    return this.previewOf(proposal);
  }

  /** The preview of a stored proposal; null when there is none under the id. */
  preview(id: unknown): WriteProposal | null {
    this.cleanup();
    const proposal = this.proposals.get(idText(id));
    return proposal ? this.previewOf(proposal) : null;
  }

  commit(id: unknown, record: LocalRecord): CommitResult {
    const { proposal, result } = this.prepare(id, record);
    // Deleted after prepare has succeeded, so a commit that fails while applying can be tried
    // again. The caller must store the returned data, since the proposal is now used up.
    this.proposals.delete(proposal.id);
    return result;
  }

  /**
   * Commits through the record store's queue: the planner sections are
   * replaced and saved in one step. When the save fails the store puts the
   * sections back and the proposal stays pending.
   */
  async commitAndSave(id: unknown, change: RecordChange): Promise<SavedCommitResult> {
    // Set at the end of the callback, so the catch block can tell a failed save from a refusal in
    // prepare.
    let taken: StoredProposal | undefined;
    try {
      return await change(PLANNER_SECTIONS, (record) => {
        // Runs inside the callback, so the hash is compared with the record as it is when the
        // change is made, not as it was when the student clicked.
        const { proposal, result } = this.prepare(id, record);
        // Must be read before the loop below replaces the section.
        const previousCalendarEvents = record.calendarEvents;
        for (const key of PLANNER_SECTIONS) record[key] = result.data[key];
        // Removed before the save has finished, so a second confirmation in the meantime finds
        // nothing to commit.
        this.proposals.delete(proposal.id);
        taken = proposal;
        return { data: record, counts: result.counts, effects: result.effects, previousCalendarEvents };
      });
    } catch (error) {
      // Puts the proposal back with its original expiry, so a failed save grants no extra time.
      // After a refusal for changed data nothing was taken, and the proposal stays deleted.
      if (taken && !this.proposals.has(taken.id)) this.proposals.set(taken.id, taken);
      throw error;
    }
  }

  reject(id: unknown): boolean {
    this.cleanup();
    // False when the id is unknown, already handled or expired.
    return this.proposals.delete(idText(id));
  }

  /**
   * Shared by both ways of committing. On success it leaves the proposal in the map, and removing
   * it is up to the caller.
   */
  private prepare(id: unknown, record: LocalRecord): { proposal: StoredProposal; result: CommitResult } {
    this.cleanup();
    const proposal = this.proposals.get(idText(id));
    if (!proposal) return fail("这份更改清单已过期或已经处理");
    if (relevantDataHash(record) !== proposal.hash) {
      // Changed data ends the proposal for good, even if the record is later changed back.
      this.proposals.delete(proposal.id);
      return fail("数据已发生变化，请让 AI 重新生成更改清单");
    }
    const applied = applyActions(record, proposal.actions, this.now(), this.randomId);
    // Cloned so that whoever runs the effects cannot change the proposal, which may return to the
    // pending ones if the save fails.
    return { proposal, result: { ...applied, effects: structuredClone(effectActions(proposal.actions)) } };
  }

  /**
   * Rebuilds the groups from the stored actions on each request, so a document action calls
   * filePreview again every time.
   */
  private previewOf(proposal: StoredProposal): WriteProposal {
    return {
      id: proposal.id,
      title: proposal.title,
      groups: proposal.actions.map((action) => actionPreview(action, this.workspace)),
      warning: proposal.warning,
      expiresAt: new Date(proposal.expiresAt).toISOString(),
      requiresConfirmation: true,
    };
  }
}
