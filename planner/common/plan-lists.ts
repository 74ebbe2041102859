// Rules of the planner lists the page keeps in the record: plan tasks with
// their filters and board order, notes with their order and search, lessons of
// the lesson dialog and the IB milestone templates. Pure: callers pass the time.
import { entrySearchForm, searchForm } from "../../core/common/search-text";
import { cutWhole } from "../../core/common/whole-characters";

import { FIRST_YEAR, LAST_YEAR } from "./calendar-events";

type AnyRecord = Record<string, unknown>;

export type TaskFilter = "open" | "today" | "upcoming" | "done";
export const TASK_FILTERS: readonly TaskFilter[] = Object.freeze(["open", "today", "upcoming", "done"]);
export const TASK_PRIORITIES = Object.freeze(["normal", "high", "low"] as const);
export const ESTIMATE_CHOICES = Object.freeze([15, 30, 45, 60, 90, 120] as const);
const DEFAULT_ESTIMATE = 30;
export const TASK_TITLE_MAX = 120;
export const TASK_SUBJECT_MAX = 40;
export const TASK_NOTES_MAX = 500;
export const NOTE_TITLE_MAX = 160;
/**
 * The longest note text, in UTF-16 code units (what the editor's footer counts as characters): far past any
 * essay or pasted chapter, and far below what one save of the record takes, so that one note can never hold
 * back the saves of everything else.
 */
export const NOTE_BODY_MAX = 200_000;
export const NOTE_BODY_TOO_LONG = "笔记正文不能超过 20 万字符，这次没有保存；请删减后再试。";
export const LESSON_COURSE_MAX = 60;
export const LESSON_ROOM_MAX = 40;
export const LESSON_REMINDER_CHOICES = Object.freeze([5, 10, 15, 0] as const);
const DEFAULT_LESSON_REMINDER = 10;
const LONGEST_LESSON_REMINDER = 120;
export const NOTE_SUBJECTS = Object.freeze(["通用", "English", "Chinese", "Math", "Physics", "Chemistry", "Biology", "Economics", "Humanities", "EE", "TOK", "CAS"]);
const WEEK_MS = 7 * 24 * 3_600_000;

export interface PlanTask {
  id: string;
  title: string;
  subject: string;
  dueAt: string;
  estimateMinutes: number;
  priority: string;
  notes: string;
  done: boolean;
  completedAt?: string;
  createdAt: string;
  updatedAt: string;
  source?: string;
  [field: string]: unknown;
}

export interface PlanNote {
  id: string;
  title: string;
  body: string;
  subject: string;
  pinned: boolean;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

function timeOf(value: unknown): number {
  if (value === undefined || value === null || value === "") return Number.NaN;
  const time = new Date(value as string).getTime();
  return Number.isFinite(time) ? time : Number.NaN;
}

const pad2 = (value: number) => String(value).padStart(2, "0");
const localDay = (date: Date) => `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;

export function taskOverdue(task: AnyRecord, now: number): boolean {
  const due = timeOf(task.dueAt);
  return !task.done && Number.isFinite(due) && due < now;
}

export function taskMatchesFilter(task: AnyRecord, filter: string, now: number): boolean {
  if (filter === "done") return Boolean(task.done);
  if (task.done) return false;
  const due = timeOf(task.dueAt);
  if (filter === "today") return Number.isFinite(due) && (localDay(new Date(due)) === localDay(new Date(now)) || due < now);
  if (filter === "upcoming") return Number.isFinite(due) && due >= now && due <= now + WEEK_MS;
  return true;
}

/**
 * The first instant after `now` at which the board of these tasks changes by the clock alone: an open task turns
 * overdue (and leaves the upcoming week), or comes within the upcoming week. Infinity when none will.
 */
export function nextBoardChange(tasks: readonly AnyRecord[], now: number): number {
  let next = Number.POSITIVE_INFINITY;
  for (const task of tasks) {
    if (!task || typeof task !== "object" || task.done) continue;
    const due = timeOf(task.dueAt);
    if (!Number.isFinite(due)) continue;
    for (const turn of [due - WEEK_MS, due + 1]) if (turn > now && turn < next) next = turn;
  }
  return next;
}

/** Whether the task's title, subject or notes hold `needle`, a search already in its search form. */
function taskHolds(task: AnyRecord, needle: string): boolean {
  return !needle || entrySearchForm(task, [task.title, task.subject, task.notes]).includes(needle);
}

/** Board order: open before done, `high` first, then earliest due; equal tasks keep list order. */
export function sortTasks<T extends AnyRecord>(tasks: readonly T[]): T[] {
  const rank = (task: AnyRecord) => {
    const due = timeOf(task.dueAt);
    return [task.done ? 1 : 0, task.priority === "high" ? 0 : 1, Number.isFinite(due) ? due : Number.POSITIVE_INFINITY] as const;
  };
  return tasks
    .map((task, index) => ({ task, index, key: rank(task) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || (a.key[2] === b.key[2] ? 0 : a.key[2] < b.key[2] ? -1 : 1) || a.index - b.index)
    .map((entry) => entry.task);
}

export function boardTasks<T extends AnyRecord>(tasks: readonly T[], filter: string, search: string, now: number): T[] {
  const needle = searchForm(String(search ?? "").trim());
  return sortTasks(tasks.filter((task) => task && typeof task === "object" && taskMatchesFilter(task, filter, now) && taskHolds(task, needle)));
}

/**
 * The minutes a stored task's estimate reads as on the board: its number (or numeric text), or the default when it
 * has none (absent, null, empty or not a number), as a save of the dialog would write a missing one.
 */
export function taskEstimate(task: AnyRecord): number {
  const value = task.estimateMinutes;
  const minutes = typeof value === "number" || (typeof value === "string" && value.trim() !== "") ? Number(value) : Number.NaN;
  return Number.isFinite(minutes) ? minutes : DEFAULT_ESTIMATE;
}

/**
 * The choice the task dialog shows for a stored task: the one a save of the dialog writes. An estimate outside the
 * choices (the assistant may write any whole number of minutes) is saved as the default, so the dialog shows that
 * rather than a chooser with nothing chosen.
 */
export function dialogEstimate(task: AnyRecord): number {
  return estimateFromField(taskEstimate(task));
}

export function estimateFromField(value: unknown): number {
  const minutes = Number(value);
  return (ESTIMATE_CHOICES as readonly number[]).includes(minutes) ? minutes : DEFAULT_ESTIMATE;
}

export function priorityFromField(value: unknown): string {
  return (TASK_PRIORITIES as readonly string[]).includes(String(value)) ? String(value) : "normal";
}

export const TASK_DUE_MESSAGE = "请选择有效的截止时间（1900 至 2199 年）";

/**
 * A local YYYY-MM-DDTHH:MM field as UTC ISO with `Z`, or empty for an empty field. A time that does not read, or
 * whose year lies outside 1900–2199 (the field takes a year of up to six digits), is refused rather than dropped.
 */
export function dueFromField(value: unknown): string {
  const text = String(value ?? "").trim();
  if (!text) return "";
  const time = new Date(text);
  const year = time.getFullYear();
  if (!Number.isFinite(time.getTime()) || year < FIRST_YEAR || year > LAST_YEAR) throw new Error(TASK_DUE_MESSAGE);
  return time.toISOString();
}

/**
 * The due time a save of the dialog writes. The field shows minutes only: while it still shows the stored time (one
 * with seconds, from the assistant or an older record), the stored time is kept rather than moved back to its minute.
 */
function dueToSave(stored: AnyRecord | undefined, field: string): string {
  const due = dueFromField(field);
  const storedDue = stored?.dueAt;
  const storedTime = timeOf(storedDue);
  if (!due || typeof storedDue !== "string" || !Number.isFinite(storedTime)) return due;
  const shown = new Date(storedTime);
  shown.setSeconds(0, 0);
  return shown.getTime() === Date.parse(due) ? storedDue : due;
}

export interface TaskForm {
  id: string;
  title: string;
  subject: string;
  due: string;
  estimate: string;
  priority: string;
  notes: string;
}

/**
 * Writes the dialog's fields into the list: an existing task field by field, a new one at the front. Null for an
 * empty title; a due time out of range is refused with its message, the list left as it was.
 */
export function saveTaskForm(tasks: AnyRecord[], form: TaskForm, now: number, makeId: () => string): { task: AnyRecord; created: boolean } | null {
  const title = cutWhole(form.title.trim(), TASK_TITLE_MAX);
  if (!title) return null;
  const id = form.id || makeId();
  const stored = tasks.find((task) => task && task.id === id);
  const stamp = new Date(now).toISOString();
  const fields = {
    title,
    subject: cutWhole(form.subject.trim(), TASK_SUBJECT_MAX),
    dueAt: dueToSave(stored, form.due),
    estimateMinutes: estimateFromField(form.estimate),
    priority: priorityFromField(form.priority),
    notes: cutWhole(form.notes.trim(), TASK_NOTES_MAX),
    done: stored ? Boolean(stored.done) : false,
    createdAt: typeof stored?.createdAt === "string" && stored.createdAt ? stored.createdAt : stamp,
    updatedAt: stamp,
  };
  if (stored) {
    Object.assign(stored, fields);
    return { task: stored, created: false };
  }
  const task = { id, ...fields };
  tasks.unshift(task);
  return { task, created: true };
}

export function toggleTaskDone(task: AnyRecord, now: number): void {
  const stamp = new Date(now).toISOString();
  task.done = !task.done;
  task.completedAt = task.done ? stamp : "";
  task.updatedAt = stamp;
}

export function noteSort(a: AnyRecord, b: AnyRecord): number {
  const pinned = Number(Boolean(b?.pinned)) - Number(Boolean(a?.pinned));
  if (pinned) return pinned;
  const at = timeOf(a?.updatedAt);
  const bt = timeOf(b?.updatedAt);
  const av = Number.isFinite(at) ? at : Number.NEGATIVE_INFINITY;
  const bv = Number.isFinite(bt) ? bt : Number.NEGATIVE_INFINITY;
  return av === bv ? 0 : bv > av ? 1 : -1;
}

export function filterNotes<T extends AnyRecord>(notes: readonly T[], filter: string, search: string): T[] {
  const needle = searchForm(String(search ?? "").trim());
  return notes
    .filter((note) => note && typeof note === "object")
    .filter((note) => filter !== "pinned" || Boolean(note.pinned))
    .filter((note) => !needle || entrySearchForm(note, [note.title, note.body, note.subject]).includes(needle))
    .sort(noteSort);
}

export function newNote(input: { title?: unknown; body?: unknown; subject?: unknown }, now: number, makeId: () => string): PlanNote {
  const stamp = new Date(now).toISOString();
  return {
    id: makeId(),
    title: cutWhole(String(input.title ?? ""), NOTE_TITLE_MAX),
    body: String(input.body ?? ""),
    subject: typeof input.subject === "string" && input.subject ? input.subject : "通用",
    pinned: false,
    createdAt: stamp,
    updatedAt: stamp,
  };
}

export function noteSubjectChoices(current: unknown): string[] {
  const subject = typeof current === "string" ? current : "";
  return subject && !NOTE_SUBJECTS.includes(subject) ? [...NOTE_SUBJECTS, subject] : [...NOTE_SUBJECTS];
}

/** The new-task prefill of a note; a note without a title gives the program's title, in the interface language by `words`. */
export function taskFromNote(note: AnyRecord | null | undefined, words: (text: string) => string): Partial<PlanTask> {
  return {
    title: typeof note?.title === "string" && note.title.trim() ? cutWhole(note.title, TASK_TITLE_MAX) : words("处理这条笔记"),
    subject: typeof note?.subject === "string" ? cutWhole(note.subject, TASK_SUBJECT_MAX) : "",
    notes: cutWhole(String(note?.body ?? ""), TASK_NOTES_MAX),
    estimateMinutes: DEFAULT_ESTIMATE,
    priority: "normal",
    dueAt: "",
  };
}

export interface LessonForm {
  id: string;
  course: string;
  day: string;
  start: string;
  end: string;
  room: string;
  remind: string;
}

const LESSON_TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** Whether the lesson has an end that does not come after its start; a lesson may have no end. */
export function lessonEndsTooEarly(lesson: { start?: unknown; end?: unknown }): boolean {
  const { start, end } = lesson;
  return typeof start === "string" && typeof end === "string" && LESSON_TIME.test(start) && LESSON_TIME.test(end) && end <= start;
}

/**
 * The default lesson reminder lead in force: the stored setting when it is a whole number of minutes
 * (0 for none), else 10. The record keeps the setting as stored, so an older or hand-edited text "15"
 * reads as 10 both on the settings page and for the reminders.
 */
export function defaultLessonReminder(stored: unknown): number {
  return isLessonReminderLead(stored) ? stored : DEFAULT_LESSON_REMINDER;
}

/**
 * A lesson's reminder lead in force: its own when that is a whole number of minutes (0 for none), else the
 * default lead. A lead that is not one (none, or null, text or a number out of range from an older or hand-edited
 * record) reads as the default both in the lesson dialog and for the reminders.
 */
export function lessonReminderLead(own: unknown, storedDefault: unknown): number {
  return isLessonReminderLead(own) ? own : defaultLessonReminder(storedDefault);
}

function isLessonReminderLead(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= LONGEST_LESSON_REMINDER;
}

/** What the student is told of a lesson whose end does not come after its start. */
export function lessonTimesMessage(course: unknown): string {
  const name = typeof course === "string" ? cutWhole(course.trim(), LESSON_COURSE_MAX) : "";
  return name ? `课程“${name}”的结束时间必须晚于开始时间` : "课程的结束时间必须晚于开始时间";
}

/**
 * Writes the lesson dialog into `schedule`: an existing lesson field by field, a new one at the end. Null for an
 * empty course; an end that does not come after the start is refused with its message, the list left as it was.
 */
export function saveLessonForm(schedule: AnyRecord[], form: LessonForm, now: number, makeId: () => string): { lesson: AnyRecord; created: boolean } | null {
  const course = cutWhole(form.course.trim(), LESSON_COURSE_MAX);
  if (!course) return null;
  if (lessonEndsTooEarly(form)) throw new Error(lessonTimesMessage(course));
  const id = form.id || makeId();
  const stored = schedule.find((lesson) => lesson && lesson.id === id);
  const stamp = new Date(now).toISOString();
  const day = Number(form.day);
  const remind = Number(form.remind);
  const fields = {
    course,
    dayOfWeek: Number.isInteger(day) && day >= 0 && day <= 6 ? day : 1,
    start: form.start,
    end: form.end,
    room: cutWhole(form.room.trim(), LESSON_ROOM_MAX),
    remindMinutes: Number.isFinite(remind) && remind >= 0 ? remind : 0,
    enabled: true,
    createdAt: typeof stored?.createdAt === "string" && stored.createdAt ? stored.createdAt : stamp,
    updatedAt: stamp,
  };
  if (stored) {
    Object.assign(stored, fields);
    return { lesson: stored, created: false };
  }
  const lesson = { id, ...fields };
  schedule.push(lesson);
  return { lesson, created: true };
}

export const MILESTONE_TEMPLATES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  EE: Object.freeze(["明确兴趣领域与初步选题", "形成可研究的问题", "建立资料与引用清单", "完成结构与主要论证", "提交初稿并根据反馈修订", "完成终稿与反思"]),
  TOK: Object.freeze(["拆解题目中的核心概念", "选择并检验真实情境", "形成主张与反主张", "搭建论证结构", "核对例证与知识问题的联系", "完成修订与引用检查"]),
  IA: Object.freeze(["确定研究问题与范围", "确认方法和数据需求", "收集并整理数据", "完成分析与不确定性讨论", "评价方法与局限", "根据反馈完成终稿"]),
});

/**
 * The six plan tasks of a template in step order, or an empty list for an unknown type. The steps and the note are
 * written in the interface language by `words`: once added they are the student's own tasks, never translated again.
 */
export function milestoneTasks(type: unknown, now: number, makeId: () => string, words: (text: string) => string): PlanTask[] {
  const steps = typeof type === "string" && Object.hasOwn(MILESTONE_TEMPLATES, type) ? MILESTONE_TEMPLATES[type]! : [];
  const stamp = new Date(now).toISOString();
  return steps.map((step, index) => ({
    id: makeId(),
    title: `${type as string} · ${words(step)}`,
    subject: type as string,
    dueAt: "",
    estimateMinutes: 45,
    priority: index === 0 ? "high" : "normal",
    notes: words(`${type as string} 通用里程碑，可按老师要求修改。`),
    done: false,
    createdAt: stamp,
    updatedAt: stamp,
  }));
}
