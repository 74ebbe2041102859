// The ManageBac sync: the class list, each class's overall grade, task list
// and calendar joined into one snapshot; and the ManageBac timetable page.
import { fail, htmlDocument, isLoginRequired, safeSourceUrl, validDate } from "../transport/school-data-guard.js";
import { clean, MB_MONTHS, text } from "../transport/school-data-helpers.js";
import { hasClass, nearest, pageText } from "./managebac-page.js";
import { inSnapshotTaskDays } from "../common/school-text.js";
import { getCourseEvents, getCourseTasks, mergeCourseTasks, pickCandidate, schoolCandidate, schoolDay, unitsPage, type ManageBacTask, type TasksStatus } from "./managebac-tasks.js";
import { ORIGINS, type SchoolOrigins } from "../transport/school-origins.js";
import type { SchoolDataClient } from "../transport/school-data.js";

/**
 * The id is the digit run from a class link. The url is rebuilt from that id by unitsPage rather
 * than copied from the link. The grade is null after parsing and is filled in later by
 * syncManageBac, where null means no grade is known.
 */
export interface ManageBacCourse {
  id: string;
  name: string;
  url: string;
  teachers?: string[];
  grade: string | null;
}

/** A class's grade as last read, which a later read falls back on. */
export type KnownGrade = Pick<ManageBacCourse, "id" | "grade">;

/**
 * A class's id ends up in exactly one of taskSyncedCourses and taskFailedCourses. syncManageBac
 * leaves accountKey unset. Warnings hold the Chinese messages collected along the way, cut to
 * MAX_WARNINGS.
 */
export interface ManageBacSnapshot {
  source: "managebac";
  accountKey?: string;
  fetchedAt: string;
  courses: ManageBacCourse[];
  tasks: ManageBacTask[];
  taskSyncedCourses: string[];
  taskFailedCourses: string[];
  warnings: string[];
}

const MAX_LIST_PAGES = 8;
const MAX_COURSES = 30;
const MAX_SNAPSHOT_TASKS = 1000;
const MAX_WARNINGS = 30;
const READ_PAUSE_MS = 120;
const TIMETABLE_TIMEOUT_MS = 15000;

/**
 * Anchored at both ends, so a link reading just "Class" is skipped while "Class 9B" is kept as a
 * course name.
 */
const SKIPPED_NAMES = /^(?:leave|units|tasks|updates|grades|class|classes|course|view|join)$/i;
const CLASS_ID = /\/classes\/(\d+)/;
const GRADE_LABEL = /overall\s*grade|overall\s*assessment|overall\s*score|final\s*grade|总评|综合成绩/i;

/**
 * Used only while parsing a list page, to choose between several links to the same class.
 */
interface CourseEntry {
  course: ManageBacCourse;
  priority: number;
}

/**
 * Returns teacher names only when the surrounding card clearly belongs to this one class.
 * Undefined means "not known", and the caller then leaves the teachers field off.
 */
function cardTeachers(link: Element, id: string): string[] | undefined {
  const card = nearest(link, (element) => element.hasAttribute("data-class-id") || hasClass(element, "fusion-card-item"));
  if (!card) return undefined;
  const cardId = card.getAttribute("data-class-id");
  if (cardId !== null && cardId !== id) return undefined;
  const named = [...card.querySelectorAll("a[href]")].map((anchor) => CLASS_ID.exec(anchor.getAttribute("href") ?? "")?.[1]).filter((value): value is string => value !== undefined);
  // A card linking to no class, or to a second class as well, could attach one class's teachers to
  // another, so it yields nothing.
  if (named.length === 0 || named.some((value) => value !== id)) return undefined;
  const names: string[] = [];
  for (const element of card.querySelectorAll("[data-teacher-name], .teacher-name")) {
    const name = clean(element.getAttribute("data-teacher-name"), 100) || text(element, undefined, 100);
    if (name && !names.includes(name)) names.push(name);
    if (names.length >= 8) break;
  }
  return names.length ? names : undefined;
}

/**
 * Collects one entry per class id from the places where classes are listed. The recognized flag
 * lets readClassList tell a student without classes from a page whose markup gave nothing.
 */
export function parseManageBacCourses(page: unknown, origins: SchoolOrigins = ORIGINS): { courses: ManageBacCourse[]; recognized: boolean; empty: boolean } {
  const document = htmlDocument(page);
  const candidates = [...document.querySelectorAll("#classes a[href], .f-menu-submenu-item a[href], [data-class-id] a[href]")];
  const entries = new Map<string, CourseEntry>();
  for (const link of candidates) {
    const url = safeSourceUrl("managebac", link.getAttribute("href"), origins);
    const id = CLASS_ID.exec(url)?.[1];
    const title = link.querySelector(".f-menu-submenu-link-title, .title, h2, h3");
    const name = clean((title ?? link).textContent, 160);
    // The id test also guards the line below: new URL runs only on an address in which a class
    // path was found.
    if (!id || !name || SKIPPED_NAMES.test(name)) continue;
    const ownPage = new URL(url).pathname.replace(/\/$/, "") === `/student/classes/${id}`;
    // A link with a title element, or one leading exactly to the class's own page, outranks a bare
    // link to some page below the class, whose text may be no class name.
    const priority = title || ownPage ? 2 : 1;
    const previous = entries.get(id);
    // On equal priority the first link wins. A stronger link replaces the entry but keeps its
    // place in the list, since a Map keeps the position of an existing key.
    if (previous && previous.priority >= priority) continue;
    const course: ManageBacCourse = { id, name, url: unitsPage(origins, id), grade: null };
    const teachers = cardTeachers(link, id);
    if (teachers) course.teachers = teachers;
    entries.set(id, { course, priority });
  }
  const empty = /no classes found/i.test(pageText(document));
  const courses = [...entries.values()].map((entry) => entry.course);
  // Links in the places classes are listed that name no class (drawn differently, or a menu of other pages) are no list of classes.
  return { courses, recognized: courses.length > 0 || empty, empty };
}

/**
 * Two passes over the same elements: the explicit attribute is looked for on all of them first,
 * and labelled text is used only when none carries a value.
 */
export function parseManageBacGrade(page: unknown): { grade: string | null; recognized: boolean } {
  const document = htmlDocument(page);
  const candidates = [...document.querySelectorAll('[data-overall-grade], .sidebar-items-list .cell, [class*="overall-grade"], [class*="overall_grade"]')];
  for (const candidate of candidates) {
    const grade = clean(candidate.getAttribute("data-overall-grade"), 80);
    if (grade) return { grade, recognized: true };
  }
  for (const candidate of candidates) {
    const content = text(candidate, undefined, 240);
    if (!GRADE_LABEL.test(content)) continue;
    // "Overall Grade: A-" loses its label, then the leading colon, and gives "A-". With nothing
    // after the label the grade is null but still recognized, meaning the class has none.
    const rest = clean(content.replace(GRADE_LABEL, "").replace(/^\s*[:：\-–—]\s*/, ""), 80);
    return { grade: rest || null, recognized: true };
  }
  // A sidebar without a labelled grade counts as recognized, so readGrade returns null here
  // instead of keeping the previous grade.
  return { grade: null, recognized: document.querySelector(".sidebar-items-list") !== null };
}

// Without AM or PM the time is on the 24-hour clock, as an account set to it shows it.
const DUE_TEXT = /^([A-Za-z]{3})[A-Za-z]*\s+(\d{1,2})(?:,?\s+(\d{1,2}):(\d{2})(?:\s*(AM|PM))?)?$/i;

/** The due moment of a record in the school's zone (UTC+8), from its dueAt or its due text. */
export function schoolDueMoment(task: Pick<ManageBacTask, "dueAt" | "dueText" | "pastDue">, reference: Date): number | null {
  // A dueAt that does not parse gives null at once; the due text is not tried in its place.
  if (task.dueAt) {
    const moment = Date.parse(task.dueAt);
    return Number.isNaN(moment) ? null : moment;
  }
  const match = DUE_TEXT.exec(String(task.dueText ?? "").trim().replace(/^due\s*[:-]?\s*/i, ""));
  if (!match) return null;
  const month = MB_MONTHS[match[1]!.toUpperCase()];
  const day = Number(match[2]);
  // Null marks a day written without a time. Such a day is taken to end at 23:59, so a task is not
  // past due during its own day.
  const written = match[3] === undefined ? null : Number(match[3]);
  const half = match[5]?.toUpperCase();
  const minute = match[4] === undefined ? 59 : Number(match[4]);
  if (!month || day < 1 || day > 31 || minute > 59) return null;
  // With AM or PM the hour must be 1 to 12, without it 0 to 23. "13:00 PM" is therefore rejected
  // rather than wrapped round.
  if (written !== null && (half === undefined ? written > 23 : written < 1 || written > 12)) return null;
  // The remainder handles twelve o'clock: 12 AM gives 0, 12 PM gives 12, and 2 PM gives 2 + 12 =
  // 14.
  const hour = written === null ? 23 : half === undefined ? written : (written % 12) + (half === "PM" ? 12 : 0);
  const { year, dayStart, dayEnd } = schoolDay(reference);
  // The text carries no year, so the day is built in the years before, of and after the reference.
  // pickCandidate then chooses, knowing whether the task is marked past due.
  const candidates = [year - 1, year, year + 1].map((candidate) => schoolCandidate(candidate, month, day, hour, minute)).filter((moment): moment is number => moment !== null);
  return pickCandidate(candidates, dayStart, dayEnd, task.pastDue === true);
}

function withinRange(tasks: ManageBacTask[], reference: Date): ManageBacTask[] {
  const now = reference.getTime();
  const kept: ManageBacTask[] = [];
  for (const task of tasks) {
    const moment = schoolDueMoment(task, reference);
    // A task whose due moment can't be worked out is kept, since dropping it would hide work from
    // the student.
    if (moment === null) {
      kept.push(task);
      continue;
    }
    if (!inSnapshotTaskDays(moment, now)) continue;
    // A task dated only by its text gets a computed dueAt on a copy, leaving the input object
    // unchanged. dueDateOnly is true when the text has no clock time, so 23:59 is not mistaken for
    // a stated hour.
    if (task.dueAt) kept.push(task);
    else kept.push({ ...task, dueAt: new Date(moment).toISOString(), dueDateOnly: !/\d{1,2}:\d{2}/.test(task.dueText ?? "") });
  }
  return kept;
}

/**
 * Walks the list pages until one adds no new class, says it is empty, or is the eighth. A site
 * that repeats its last page for higher page numbers therefore ends the loop too.
 */
async function readClassList(client: SchoolDataClient, warnings: string[]): Promise<ManageBacCourse[]> {
  const courses = new Map<string, ManageBacCourse>();
  let lastPageAdded = false;
  for (let page = 1; page <= MAX_LIST_PAGES; page += 1) {
    const parsed = parseManageBacCourses(await client.request("managebac", `/student/classes/my?page=${page}`), client.origins);
    // Only the first page must be recognized. A later page that gives nothing simply ends the
    // list.
    if (page === 1 && !parsed.recognized) fail("PAGE_CHANGED", "没有识别到课程列表；学校页面可能已变化，请在原网页查看");
    let added = 0;
    for (const course of parsed.courses) {
      if (courses.has(course.id)) continue;
      courses.set(course.id, { ...course, grade: null });
      added += 1;
    }
    // Still finding new classes on the last page allowed means more may follow, so the warning is
    // given even when the total is within MAX_COURSES.
    lastPageAdded = added > 0 && page === MAX_LIST_PAGES;
    if (added === 0 || parsed.empty || page === MAX_LIST_PAGES) break;
    await client.pause(READ_PAUSE_MS);
  }
  if (lastPageAdded || courses.size > MAX_COURSES) warnings.push("课程较多，本次最多显示 30 门课；其余请在原网页查看");
  return [...courses.values()].slice(0, MAX_COURSES);
}

/**
 * The class's overall grade. A failed read, or a page without a grade area the reader knows (drawn
 * differently for a moment, or cut short), keeps the grade last read for the class, if any; only a
 * grade area without a grade says the class has none.
 */
async function readGrade(client: SchoolDataClient, course: ManageBacCourse, warnings: string[], previous: string | null): Promise<string | null> {
  try {
    const parsed = parseManageBacGrade(await client.request("managebac", `/student/classes/${course.id}/units`));
    if (parsed.recognized) return parsed.grade;
    warnings.push(`${course.name}：暂时无法识别总评`);
    return previous;
  } catch (error) {
    // A lost sign-in would fail every later read as well, so it stops the sync instead of becoming
    // a warning for one class.
    if (isLoginRequired(error)) throw error;
    warnings.push(`${course.name}：总评没有同步成功`);
    return previous;
  } finally {
    // Runs on each way out, including the early returns and the rethrow, so requests stay spaced.
    await client.pause(READ_PAUSE_MS);
  }
}

/**
 * Reads the task list and the calendar together. The list is essential and its failure is thrown
 * to the caller; a failed calendar only lowers the status and adds a warning.
 */
async function readClassTasks(client: SchoolDataClient, course: ManageBacCourse, warnings: string[]): Promise<{ records: ManageBacTask[]; status: TasksStatus }> {
  const [list, calendar] = await Promise.allSettled([getCourseTasks(client, course), getCourseEvents(client, course)]);
  // Sign-in failures of both reads are checked before any other, so a plain list error can't hide
  // an expired sign-in reported by the calendar.
  if (list.status === "rejected" && isLoginRequired(list.reason)) throw list.reason;
  if (calendar.status === "rejected" && isLoginRequired(calendar.reason)) throw calendar.reason;
  if (list.status === "rejected") throw list.reason;
  const records = mergeCourseTasks(list.value.tasks, calendar.status === "fulfilled" ? calendar.value : []);
  let status = list.value.tasksStatus;
  if (calendar.status === "rejected") {
    // Replaces even a "ready" list status, because without the calendar the records may be
    // incomplete. With no records at all the class counts as "error".
    status = records.length ? "partial" : "error";
    warnings.push(`${course.name}：日历任务未能读取`);
  }
  return { records, status };
}

/** Reads every class of the student with its grade, tasks and calendar into one snapshot. */
export async function syncManageBac(client: SchoolDataClient, options: { refreshGrades?: boolean; previousCourses?: readonly KnownGrade[] } = {}): Promise<ManageBacSnapshot> {
  // Grades are refreshed unless the option is exactly false. When it is false, the previous grades
  // are carried over without a request.
  const refreshGrades = options.refreshGrades !== false;
  const warnings: string[] = [];
  // Outside the per-class try, so a failed class list fails the whole sync. There is nothing to
  // show without it.
  const courses = await readClassList(client, warnings);
  const records = new Map<string, ManageBacTask>();
  const taskSyncedCourses: string[] = [];
  const taskFailedCourses: string[] = [];
  // Classes are read one after another. A failure in one is recorded and the loop goes on, except
  // for a sign-in failure.
  for (const course of courses) {
    try {
      const previous = options.previousCourses?.find((known) => String(known.id) === course.id)?.grade ?? null;
      course.grade = refreshGrades ? await readGrade(client, course, warnings, previous) : previous;
      const { records: classRecords, status } = await readClassTasks(client, course, warnings);
      // Keyed by task id across all classes, so a repeated id keeps the later record.
      for (const task of classRecords) records.set(task.id, task);
      if (status === "ready" || status === "empty") taskSyncedCourses.push(course.id);
      else {
        taskFailedCourses.push(course.id);
        warnings.push(`${course.name}：作业未能完整读取，请在原网页核对`);
      }
    } catch (error) {
      if (isLoginRequired(error)) throw error;
      if (!taskFailedCourses.includes(course.id)) taskFailedCourses.push(course.id);
      warnings.push(`${course.name}：部分数据没有同步成功`);
    }
    await client.pause(READ_PAUSE_MS);
  }
  // One reference time is used for all tasks. The date range is applied before the cut to
  // MAX_SNAPSHOT_TASKS, so tasks out of range take up no room.
  const reference = client.now();
  return {
    source: "managebac",
    fetchedAt: client.now().toISOString(),
    courses,
    tasks: withinRange([...records.values()], reference).slice(0, MAX_SNAPSHOT_TASKS),
    taskSyncedCourses,
    taskFailedCourses,
    warnings: warnings.slice(0, MAX_WARNINGS),
  };
}

/**
 * The courseId is all digits, start and end are zero-padded HH:MM, and end is later than start.
 */
export interface TimetableSlot {
  courseId: string;
  date: string;
  start: string;
  end: string;
}

/** A slot's time as HH:MM: with AM or PM, or else on the 24-hour clock, as an account set to it shows it; "" for anything else. */
function clockTime(value: string): string {
  const match = /(\d{1,2}):(\d{2})(?:\s*(AM|PM))?/i.exec(value);
  if (!match) return "";
  const written = Number(match[1]);
  const half = match[3]?.toUpperCase();
  // 12:05 AM becomes 00:05, 12:05 PM stays 12:05, and 1:05 PM becomes 13:05.
  const hour = half === undefined ? written : (written % 12) + (half === "PM" ? 12 : 0);
  if (hour > 23 || Number(match[2]) > 59) return "";
  return `${String(hour).padStart(2, "0")}:${match[2]}`;
}

/** The ManageBac timetable page of a week as class slots. */
export async function getTimetable(client: SchoolDataClient, weekStart?: unknown): Promise<{ slots: TimetableSlot[]; fetchedAt: string; weekStart: string }> {
  // A weekStart that fails validDate is ignored, and the site's default week is read instead of
  // raising an error.
  const asked = validDate(weekStart) ? weekStart : "";
  const path = asked ? `/student/timetables?datepicker%5Bstart_date%5D=${asked}` : "/student/timetables";
  const document = htmlDocument(await client.request("managebac", path, { timeoutMs: TIMETABLE_TIMEOUT_MS }));
  // A timetable without lessons still has this container and returns no slots; only a page lacking
  // it is an error.
  if (!document.querySelector(".f-timetable")) fail("PAGE_CHANGED", "未识别到 ManageBac 课表");
  const slots: TimetableSlot[] = [];
  for (const item of document.querySelectorAll(".f-timetable-item[data-bs-content-url]")) {
    let url: URL;
    try {
      // The address may be relative, so it is resolved against the ManageBac origin. It is never
      // requested here, only read for its class id and date.
      url = new URL(item.getAttribute("data-bs-content-url") ?? "", client.origins.managebac);
    } catch {
      continue;
    }
    const courseId = url.searchParams.get("ib_class_id") ?? "";
    const date = url.searchParams.get("date") ?? "";
    if (!/^\d+$/.test(courseId) || !validDate(date)) continue;
    // "8:05 AM – 8:50 AM" splits into two times, giving 08:05 and 08:50. Text with a single time
    // leaves the second part empty, and the slot is dropped below.
    const [from = "", to = ""] = text(item, "small, .small", 100).split(/\s*[-–—]\s*/);
    const start = clockTime(from);
    const end = clockTime(to);
    // Comparing as text is correct only because clockTime pads the hour: "09:00" sorts before
    // "10:00", while "9:00" would not.
    if (start && end && end > start) slots.push({ courseId, date, start, end });
  }
  // Without a requested week, the earliest slot date stands in for the week's start, or "" when
  // there are no slots.
  const earliest = slots.map((slot) => slot.date).sort()[0] ?? "";
  return { slots, fetchedAt: client.now().toISOString(), weekStart: asked || earliest };
}
