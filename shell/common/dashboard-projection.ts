// The today page's summary of one school snapshot. School times are those of
// the school, UTC+8, whatever the computer's own zone is.
import { active, attendOnly, type SchoolTaskLike } from "../../school-pages/common/school-tasks";

export const SCHOOL_OFFSET_MS = 8 * 3_600_000;
export const DEADLINE_WINDOW_MS = 1_209_600_000;
const DAY_MS = 86_400_000;
export const MAX_TODAY_LESSONS = 5;

export interface SnapshotLesson {
  id?: unknown;
  date?: unknown;
  start?: unknown;
  end?: unknown;
  course?: unknown;
  room?: unknown;
  groupKey?: unknown;
  cancelled?: unknown;
}

export interface SnapshotTask extends SchoolTaskLike {
  title?: unknown;
  dueAt?: unknown;
  courseName?: unknown;
  course?: unknown;
}

export interface SchoolSnapshot {
  edupage?: { accountKey?: unknown; weekStart?: unknown; lessons?: unknown } | null;
  preferences?: { accountKey?: unknown; groups?: unknown; hiddenTasks?: unknown } | null;
  managebac?: { tasks?: unknown } | null;
}

/** `endsAt` is NaN for a lesson without an end. */
export type ProjectedLesson = SnapshotLesson & { beginsAt: number; endsAt: number };

/** A lesson's time as HH:MM–HH:MM, or its start alone when it has no end. */
export function lessonTime(lesson: SnapshotLesson): string {
  const start = String(lesson.start ?? "");
  const end = typeof lesson.end === "string" ? lesson.end : "";
  return end ? `${start}–${end}` : start;
}
export type ProjectedTask = SnapshotTask & { dueTime: number };

export interface DashboardProjection {
  current: ProjectedLesson | null;
  next: ProjectedLesson | null;
  tasks: ProjectedTask[];
  schoolReady: boolean;
  selectionReady: boolean;
  tasksReady: boolean;
  todayLessons: ProjectedLesson[];
}

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** The calendar date of an instant in UTC+8, as YYYY-MM-DD. */
export function schoolDateKey(time: number): string {
  return new Date(time + SCHOOL_OFFSET_MS).toISOString().slice(0, 10);
}

/** The Monday of the instant's week in UTC+8. */
export function currentWeekStart(now: Date | number = Date.now()): string {
  const time = typeof now === "number" ? now : now.getTime();
  const noon = new Date(`${schoolDateKey(time)}T12:00:00Z`);
  const back = (noon.getUTCDay() + 6) % 7;
  return new Date(noon.getTime() - back * DAY_MS).toISOString().slice(0, 10);
}

/** A lesson's date and HH:MM read in UTC+08:00, or NaN. */
export function schoolInstant(date: unknown, clock: unknown): number {
  if (typeof date !== "string" || typeof clock !== "string") return Number.NaN;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || !/^\d{1,2}:\d{2}$/.test(clock)) return Number.NaN;
  return Date.parse(`${date}T${clock.padStart(5, "0")}:00+08:00`);
}

/** A due time in UTC+8 as numeric month/day and HH:MM (9/18 08:05). */
export function formatSchoolDue(time: number): string {
  const shifted = new Date(time + SCHOOL_OFFSET_MS);
  return `${shifted.getUTCMonth() + 1}/${shifted.getUTCDate()} ${pad2(shifted.getUTCHours())}:${pad2(shifted.getUTCMinutes())}`;
}

/**
 * The snapshot's EduPage week when it is the week of `time`. The back end answers a week it has not
 * read with the one the shared School file holds, which may be another: that one says nothing of this week.
 */
function weekOf(snapshot: SchoolSnapshot, time: number): SchoolSnapshot["edupage"] {
  const week = snapshot.edupage;
  if (!week || typeof week.weekStart !== "string") return week ?? null;
  const start = schoolInstant(week.weekStart, "12:00");
  return Number.isNaN(start) || currentWeekStart(start) === currentWeekStart(time) ? week : null;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function chosenLessons(snapshot: SchoolSnapshot): { lessons: ProjectedLesson[]; selectionReady: boolean } {
  const week = snapshot.edupage;
  const preferences = snapshot.preferences ?? {};
  if (!week || preferences.accountKey !== week.accountKey || !Array.isArray(preferences.groups)) return { lessons: [], selectionReady: false };
  const groups = new Set(preferences.groups as unknown[]);
  const lessons: ProjectedLesson[] = [];
  for (const item of listOf(week.lessons)) {
    if (!item || typeof item !== "object") continue;
    const lesson = item as SnapshotLesson;
    if (lesson.cancelled || !groups.has(lesson.groupKey)) continue;
    const beginsAt = schoolInstant(lesson.date, lesson.start);
    // A lesson without an end (the school gave none after its start) still begins: it is listed and may be next,
    // but is never in progress, since `endsAt > now` does not hold for NaN.
    const endsAt = schoolInstant(lesson.date, lesson.end);
    if (Number.isNaN(beginsAt)) continue;
    lessons.push({ ...lesson, beginsAt, endsAt });
  }
  // Array.prototype.sort is stable, so lessons that begin together keep their order.
  lessons.sort((a, b) => a.beginsAt - b.beginsAt);
  return { lessons, selectionReady: true };
}

/**
 * What the student still has to hand in: a task handed in (or graded) and a calendar entry that asks for
 * nothing (a field trip) have no deadline, by the status rules the school pages count open tasks with.
 */
function stillDue(task: SnapshotTask, now: number): boolean {
  return !attendOnly(task) && active(task, now);
}

/** The ids of the tasks the student hid on the school page, which the courses page leaves out as well. */
function hiddenTaskIds(snapshot: SchoolSnapshot): Set<string> {
  return new Set(listOf(snapshot.preferences?.hiddenTasks).map(String));
}

function dueTasks(snapshot: SchoolSnapshot, now: number): ProjectedTask[] {
  const hidden = hiddenTaskIds(snapshot);
  const tasks: ProjectedTask[] = [];
  for (const item of listOf(snapshot.managebac?.tasks)) {
    if (!item || typeof item !== "object") continue;
    const task = item as SnapshotTask;
    if (hidden.has(String(task.id)) || !stillDue(task, now)) continue;
    const dueTime = typeof task.dueAt === "string" || typeof task.dueAt === "number" ? new Date(task.dueAt).getTime() : Number.NaN;
    if (Number.isNaN(dueTime) || dueTime < now || dueTime > now + DEADLINE_WINDOW_MS) continue;
    tasks.push({ ...task, dueTime });
  }
  return tasks.sort((a, b) => a.dueTime - b.dueTime);
}

/**
 * At most five of today's lessons, earliest first: the first five, or, once the lesson in progress (or else the
 * next one today) is past them, the five from it on (the last five near the end of the day), so it stays listed.
 */
function todayWindow(lessons: ProjectedLesson[], today: string, time: number): ProjectedLesson[] {
  const todays = lessons.filter((lesson) => lesson.date === today);
  const current = todays.findIndex((lesson) => lesson.beginsAt <= time && lesson.endsAt > time);
  const focus = current >= 0 ? current : todays.findIndex((lesson) => lesson.beginsAt > time);
  const start = focus < MAX_TODAY_LESSONS ? 0 : Math.min(focus, todays.length - MAX_TODAY_LESSONS);
  return todays.slice(start, start + MAX_TODAY_LESSONS);
}

export function projectDashboard(snapshot: SchoolSnapshot | null | undefined, now: Date | number = Date.now()): DashboardProjection {
  const source = snapshot && typeof snapshot === "object" ? snapshot : {};
  const time = typeof now === "number" ? now : now.getTime();
  const week = weekOf(source, time);
  const { lessons, selectionReady } = chosenLessons({ ...source, edupage: week });
  const today = schoolDateKey(time);
  return {
    current: lessons.find((lesson) => lesson.beginsAt <= time && lesson.endsAt > time) ?? null,
    next: lessons.find((lesson) => lesson.beginsAt > time) ?? null,
    tasks: dueTasks(source, time),
    schoolReady: Boolean(week),
    selectionReady,
    tasksReady: Boolean(source.managebac),
    todayLessons: todayWindow(lessons, today, time),
  };
}
