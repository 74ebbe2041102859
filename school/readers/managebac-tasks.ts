// A ManageBac class's tasks: the task-list cards with their due inference,
// the class calendar (events.json), their merge, and the paged list read.
import { createHash } from "node:crypto";
import { fail, htmlDocument, isLoginRequired, readUrl, safeSourceUrl } from "../transport/school-data-guard.js";
import { clean, MB_MONTHS, text, validatedId } from "../transport/school-data-helpers.js";
import { hasClass, nearest, onOrigin, pageText } from "./managebac-page.js";
import { richContent, taskAttachments, taskDescription, type RichBlock, type TaskAttachment } from "./managebac-task-content.js";
import { ORIGINS, type SchoolOrigins } from "../transport/school-origins.js";
import { isBareDueDate, schoolDueAt } from "../common/school-text.js";
import type { SchoolDataClient } from "../transport/school-data.js";

/**
 * One record for both sources: task-list cards fill dueText, score and pastDue, while calendar
 * entries fill start, end, allDay, dueDateOnly and the description fields. The id is the key on
 * which mergeCourseTasks joins the two, so both parsers must build it in the same form.
 */
export interface ManageBacTask {
  id: string;
  kind: "task" | "event";
  courseId: string;
  course: string;
  title: string;
  url: string;
  category: string;
  /**
   * Null means the source does not say; it is kept apart from false so that the merge can still
   * take an answer from the other source.
   */
  submissionRequired: boolean | null;
  dueText?: string;
  dueAt: string;
  dueDateOnly?: boolean;
  status: string;
  score?: string;
  pastDue?: boolean;
  start?: string;
  end?: string;
  allDay?: boolean;
  description?: string;
  content?: RichBlock[];
  attachments?: TaskAttachment[];
}

export interface CourseRef {
  id: string;
  name?: string;
}

/**
 * Ready and empty stand for a complete read, with and without tasks; partial and error stand for
 * an incomplete one, again with and without tasks.
 */
export type TasksStatus = "ready" | "empty" | "partial" | "error";

export const MAX_TASKS_PER_PAGE = 500;
const MAX_EVENTS = 200;
const MAX_TASK_PAGES = 10;
export const COURSE_TASKS_BUDGET_MS = 15000;
export const SECTION_TIMEOUT_MS = 15000;
const READ_PAUSE_MS = 120;

/**
 * Group 1 is the class and group 2 the task: "/classes/12/core_tasks/34" gives 12 and 34. The end
 * anchor turns away deeper paths and addresses that carry a query or fragment.
 */
const TASK_LINK = /\/classes\/(\d+)\/core_tasks\/(\d+)\/?$/;
/**
 * The zone is mandatory, because Date.parse reads a date and time without one in the computer's
 * own zone, and the same card would then give different instants on different machines.
 */
const EXACT_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;
/** A card's time of day: with AM or PM, or else on the 24-hour clock, as an account set to it shows it. */
const CARD_TIME = /(\d{1,2}):(\d{2})(?:\s*(AM|PM))?/i;
const CATEGORY_WORDS = new Set(["assessment", "coursework", "event", "exam", "test", "quiz", "homework"]);
const NO_TASKS = /\bno (?:tasks|assignments|records)(?: (?:found|available))?\b|暂无作业|没有作业/i;

function origin(origins: SchoolOrigins): string {
  return new URL(origins.managebac).origin;
}

export function unitsPage(origins: SchoolOrigins, classId: string): string {
  return `${origin(origins)}/student/classes/${classId}/units`;
}

/** An exact due instant from a machine-readable attribute, in UTC ISO form; "" for anything less. */
export function exactDueDate(element: Element): string {
  const target = element.querySelector("time[datetime], [data-due-at], [data-due-date]");
  if (!target) return "";
  const value = (target.getAttribute("datetime") ?? target.getAttribute("data-due-at") ?? target.getAttribute("data-due-date") ?? "").trim();
  if (!EXACT_MOMENT.test(value)) return "";
  // The pattern checks only the shape, so a month of 13 gets this far and parses to NaN;
  // toISOString would throw on such a date.
  const moment = Date.parse(value);
  return Number.isNaN(moment) ? "" : new Date(moment).toISOString();
}

/**
 * Undefined means the attribute is absent or holds another word, which lets taskMetadata go on to
 * the visible wording.
 */
function submissionFlag(value: string | null): boolean | null | undefined {
  if (value === null) return undefined;
  const flag = value.trim().toLowerCase();
  if (flag === "true" || flag === "1") return true;
  if (flag === "false" || flag === "0") return false;
  return undefined;
}

/** The task type and whether a submission is required, from a card or a task page. */
export function taskMetadata(element: Element): { category: string; submissionRequired: boolean | null } {
  let category = clean(element.getAttribute("data-task-type"), 80);
  if (!category) {
    const typed = element.querySelector("[data-task-type], .task-type, .assignment-type, .category-label");
    if (typed) category = clean(typed.getAttribute("data-task-type"), 80) || text(typed, undefined, 80);
  }
  if (!category) {
    // Badges are the last resort and count only when their whole text is a known category word,
    // since other badges on a card carry things such as its status.
    for (const badge of element.querySelectorAll(".badge, .badge-label, .label")) {
      const word = text(badge, undefined, 80);
      if (CATEGORY_WORDS.has(word.toLowerCase())) {
        category = word;
        break;
      }
    }
  }
  const own = element.hasAttribute("data-submission-required") ? element : element.querySelector("[data-submission-required]");
  let submissionRequired = own ? submissionFlag(own.getAttribute("data-submission-required")) : undefined;
  if (submissionRequired === undefined) {
    const requirement = text(element, ".submission-requirement, .submission-type", 160).toLowerCase();
    // The negative wording has to be tested first: "no submission required" also contains
    // "submission required" and would otherwise come out as true.
    if (/no submission required|submission not required|无需提交/.test(requirement)) submissionRequired = false;
    else if (/submission required|需要提交/.test(requirement)) submissionRequired = true;
  }
  return { category: clean(category, 80), submissionRequired: submissionRequired ?? null };
}

/**
 * Any one of these marks is enough, except that fusion-card-item counts only together with
 * short-assignment. The plain row, list item and article tags cover lists without card classes.
 */
function isTaskCard(element: Element): boolean {
  const tag = element.localName;
  return (
    (hasClass(element, "fusion-card-item") && hasClass(element, "short-assignment")) ||
    element.hasAttribute("data-task-id") ||
    hasClass(element, "f-task-tile") ||
    hasClass(element, "f-tile") ||
    tag === "tr" ||
    hasClass(element, "task-item") ||
    hasClass(element, "task-card") ||
    tag === "li" ||
    tag === "article"
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** ManageBac shows its days and times in the school's zone, UTC+8, whatever the computer's zone. */
export const SCHOOL_OFFSET_MS = 8 * 60 * 60 * 1000;

/** The moment a day and time on the school's clock name; null when there is no such day. */
export function schoolCandidate(year: number, month: number, day: number, hour: number, minute: number): number | null {
  // Date.UTC rolls impossible days over instead of failing: 31 April becomes 1 May, which the next
  // check notices and turns into null. The wall time is built as if it were UTC, then moved back
  // eight hours, so 08:00 on 10 March becomes 00:00 UTC that day.
  const wall = new Date(Date.UTC(year, month - 1, day, hour, minute));
  if (wall.getUTCMonth() !== month - 1 || wall.getUTCDate() !== day) return null;
  return wall.getTime() - SCHOOL_OFFSET_MS;
}

/** The first and last moment of the reference's day on the school's clock, and that day's year. */
export function schoolDay(reference: Date): { year: number; dayStart: number; dayEnd: number } {
  // Shifting the instant by the offset lets the UTC getters read the school's clock. For 20:00 UTC
  // on 9 March the school's day is 10 March, which runs from 16:00 UTC on the 9th to one
  // millisecond before 16:00 UTC on the 10th.
  const wallNow = new Date(reference.getTime() + SCHOOL_OFFSET_MS);
  const dayStart = Date.UTC(wallNow.getUTCFullYear(), wallNow.getUTCMonth(), wallNow.getUTCDate()) - SCHOOL_OFFSET_MS;
  return { year: wallNow.getUTCFullYear(), dayStart, dayEnd: dayStart + DAY_MS - 1 };
}

/** Picks the due year: past-due cards look back from the reference day, others forward. */
export function pickCandidate(candidates: number[], dayStart: number, dayEnd: number, pastDue: boolean): number | null {
  // Copied first so the caller's array keeps its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...candidates].sort((a, b) => a - b);
  // The reference day itself is open to both directions. With a reference of 10 January 2026, a
  // card for 20 December means 2025 when past due and 2026 otherwise.
  const pick = pastDue ? sorted.filter((moment) => moment <= dayEnd).pop() : sorted.find((moment) => moment >= dayStart);
  if (pick !== undefined) return pick;
  // Reached when no candidate lies on the wanted side. A lone candidate is still taken, as with 29
  // February, which exists in at most one of three neighbouring years; with several the year stays
  // undecided.
  return sorted.length === 1 ? sorted[0]! : null;
}

/**
 * A machine-readable instant wins. Without one, the date badge supplies month and day, the due
 * text supplies the time, and the year is inferred from the reference and the past-due mark. A
 * missing or unreadable part gives "" instead of a guess.
 */
function cardDueAt(card: Element, dueText: string, pastDue: boolean, reference: Date): string {
  const exact = exactDueDate(card);
  if (exact) return exact;
  const badge = card.querySelector(".date-badge");
  if (!badge) return "";
  const monthText = text(badge, ".month", 12) || text(badge, undefined, 12);
  const month = MB_MONTHS[monthText.slice(0, 3).toUpperCase()];
  const dayText = text(badge, ".day", 4);
  if (!month || !/^\d+$/.test(dayText)) return "";
  const time = CARD_TIME.exec(dueText);
  const written = time ? Number(time[1]) : null;
  const half = time?.[3]?.toUpperCase();
  // With a half-day mark 12 AM becomes 0, 12 PM stays 12 and 3 PM becomes 15; without one the hour
  // is taken as written. A card that shows no time is due at 23:59, the end of its day.
  const hour = written === null ? 23 : half === undefined ? written : (written % 12) + (half === "PM" ? 12 : 0);
  const minute = time ? Number(time[2]) : 59;
  // schoolCandidate checks only month and day, so without this test a time such as 10:75 would
  // quietly become 11:15.
  if (hour > 23 || minute > 59) return "";
  const { year, dayStart, dayEnd } = schoolDay(reference);
  // The badge names no year, so the reference year and both its neighbours are tried; this keeps
  // cards right around New Year. Years in which the day does not exist drop out.
  const candidates = [year - 1, year, year + 1].map((candidateYear) => schoolCandidate(candidateYear, month, Number(dayText), hour, minute)).filter((moment): moment is number => moment !== null);
  const picked = pickCandidate(candidates, dayStart, dayEnd, pastDue);
  return picked === null ? "" : new Date(picked).toISOString();
}

export interface ParsedTaskList {
  tasks: ManageBacTask[];
  /**
   * True when tasks were found or the page says there are none. False means neither was seen, and
   * getCourseTasks then treats its read as incomplete rather than the class as empty.
   */
  recognized: boolean;
  empty: boolean;
  truncated: boolean;
}

/** The task cards of one task-list page. */
export function parseManageBacTasks(page: unknown, course?: CourseRef | null, options: { reference?: Date; origins?: SchoolOrigins } = {}): ParsedTaskList {
  const document = htmlDocument(page);
  const origins = options.origins ?? ORIGINS;
  const reference = options.reference ?? new Date();
  const tasks: ManageBacTask[] = [];
  const seen = new Set<string>();
  let found = 0;
  for (const link of document.querySelectorAll("a[href]")) {
    const href = link.getAttribute("href") ?? "";
    if (!href.includes("/core_tasks/")) continue;
    const linkUrl = safeSourceUrl("managebac", href, origins);
    if (!TASK_LINK.test(linkUrl)) continue;
    const card = nearest(link, isTaskCard) ?? link.parentElement ?? link;
    // One card can link to the same task several times. The heading link with the same address is
    // preferred because its text becomes the title; the link at hand serves when there is none.
    const titleLink = [...card.querySelectorAll("a.f-tile__title-link, .title a, h3 a, h4 a")].find((candidate) => safeSourceUrl("managebac", candidate.getAttribute("href"), origins) === linkUrl) ?? link;
    const url = safeSourceUrl("managebac", titleLink.getAttribute("href"), origins);
    const ids = TASK_LINK.exec(url);
    if (!ids) continue;
    const [, classId, taskId] = ids;
    if (course && String(course.id) !== classId) continue;
    const title = clean(titleLink.textContent, 200);
    const id = `managebac:${classId}:${taskId}`;
    // Only titled links are marked as seen, so a link without text does not stop a later link to
    // the same task from supplying the title.
    if (!title || seen.has(id)) continue;
    seen.add(id);
    found += 1;
    // Counting goes on beyond the limit while storing stops; the surplus is what sets truncated
    // below.
    if (tasks.length >= MAX_TASKS_PER_PAGE) continue;
    const dueText = text(card, ".due-date", 160) || text(card, ".date-badge", 160) || text(card, ".f-tile__description span, time, [data-due-at], [data-due-date]", 160);
    const pastDue = card.querySelector(".past-due") !== null;
    const status = text(card, ".badge[data-bs-title]", 80) || text(card, ".badge-label, .task-status, [data-status]", 80);
    const metadata = taskMetadata(card);
    tasks.push({
      id,
      kind: "task",
      courseId: classId!,
      course: clean(course?.name, 160),
      title,
      url,
      category: metadata.category,
      submissionRequired: metadata.submissionRequired,
      dueText,
      dueAt: cardDueAt(card, dueText, pastDue, reference),
      status,
      score: text(card, ".assessment.task-score", 80),
      pastDue,
    });
  }
  const empty = found === 0 && NO_TASKS.test(pageText(document));
  return { tasks, recognized: found > 0 || empty, empty, truncated: found > MAX_TASKS_PER_PAGE };
}

const STARTS_WITH_DATE = /^\d{4}-\d{2}-\d{2}(?:T.*)?$/;

function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Accepts a bare array or an object holding one under events or items, with events tried first; an
 * unparsable body or another shape is reported as PAGE_CHANGED.
 */
function calendarEntries(body: unknown): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(String(body));
  } catch {
    return fail("PAGE_CHANGED", "未识别到课程日历");
  }
  if (Array.isArray(value)) return value;
  const wrapped = record(value);
  if (wrapped && Array.isArray(wrapped.events)) return wrapped.events;
  if (wrapped && Array.isArray(wrapped.items)) return wrapped.items;
  return fail("PAGE_CHANGED", "未识别到课程日历");
}

/** The class calendar's entries as task records (a linked task) or event records. */
export function parseCourseEvents(body: unknown, course: CourseRef, origins: SchoolOrigins = ORIGINS): ManageBacTask[] {
  const classId = String(course.id);
  const courseName = clean(course.name, 160);
  const records: ManageBacTask[] = [];
  // The limit applies to the raw entries, so those skipped below use it up too.
  for (const raw of calendarEntries(body).slice(0, MAX_EVENTS)) {
    const entry = record(raw);
    if (!entry) continue;
    const link = safeSourceUrl("managebac", entry.url, origins);
    const taskLink = TASK_LINK.exec(link);
    if (taskLink && taskLink[1] !== classId) continue;
    const start = clean(entry.start, 40);
    const end = clean(entry.end, 40);
    const title = clean(entry.title, 240);
    if (!title || !STARTS_WITH_DATE.test(start)) continue;
    // An entry without its own id gets one from a digest of title, start and end, so reading the
    // same entry again gives the same id. Encoding them as a JSON array keeps the boundaries
    // between the three values.
    const ownId = clean(entry.id, 80) || createHash("sha256").update(JSON.stringify([title, start, end]), "utf8").digest("hex").slice(0, 24);
    // A linked task gets exactly the id parseManageBacTasks builds for its card, while events have
    // a prefix of their own and cannot collide with tasks.
    const id = taskLink ? `managebac:${classId}:${taskLink[2]}` : `managebac:event:${classId}:${ownId}`;
    const description = htmlDocument(`<div class="kes-calendar-entry">${typeof entry.description === "string" ? entry.description : ""}</div>`);
    const wrapper = description.querySelector(".kes-calendar-entry")!;
    // Only a real boolean is taken. Otherwise a linked task stays null, leaving the answer to its
    // card, and a plain event is false.
    const submission = entry.submission_required;
    records.push({
      id,
      kind: taskLink ? "task" : "event",
      courseId: classId,
      course: courseName,
      title,
      url: link || unitsPage(origins, classId),
      // None given stays empty: the page names such an entry in the interface language.
      category: clean(entry.category, 80) || clean(entry.type, 80),
      submissionRequired: typeof submission === "boolean" ? submission : taskLink ? null : false,
      dueAt: schoolDueAt(start, taskLink !== null),
      dueDateOnly: isBareDueDate(start),
      status: clean(entry.status, 100),
      start,
      end,
      allDay: entry.allDay === true,
      description: taskDescription(wrapper),
      content: richContent(wrapper, origins.managebac),
      attachments: taskAttachments(wrapper, "", "", origins.managebac),
    });
  }
  return records;
}

/**
 * Takes the first real boolean, so a false from the card outranks a true from the calendar; an ||
 * chain would skip over that false.
 */
function booleanOr(...values: Array<boolean | null | undefined>): boolean | null {
  for (const value of values) if (typeof value === "boolean") return value;
  return null;
}

/** Calendar records first; each listed task takes its calendar record's place, its own values first. */
export function mergeCourseTasks(tasks: readonly ManageBacTask[], events: readonly ManageBacTask[]): ManageBacTask[] {
  // A Map keeps a key's place when its value is replaced, so calendar order survives and tasks
  // known only from the list follow at the end.
  const merged = new Map<string, ManageBacTask>();
  for (const event of events) merged.set(event.id, event);
  for (const task of tasks) {
    const calendar = merged.get(task.id);
    // Spreading the task last lets its values win, but its empty strings would also erase the
    // calendar's, hence the explicit fallbacks. Fields that cards do not set, such as start and
    // description, come through from the calendar.
    merged.set(task.id, {
      ...calendar,
      ...task,
      kind: "task",
      category: task.category || calendar?.category || "",
      // A card without its status badge says nothing of the submission; the calendar's entry may.
      status: task.status || calendar?.status || "",
      dueAt: task.dueAt || calendar?.dueAt || "",
      dueText: task.dueText || calendar?.dueText || "",
      submissionRequired: booleanOr(task.submissionRequired, calendar?.submissionRequired),
    });
  }
  return [...merged.values()];
}

/**
 * Failures of the request or the parsing reach the caller, unlike in getCourseTasks, which turns
 * most of them into a status.
 */
export async function getCourseEvents(client: SchoolDataClient, course: CourseRef): Promise<ManageBacTask[]> {
  const id = validatedId(course?.id);
  const body = await client.request("managebac", `/student/classes/${id}/events.json`, { timeoutMs: Math.min(client.timeoutMs, SECTION_TIMEOUT_MS) });
  return parseCourseEvents(body, { id, name: course.name }, client.origins);
}

/**
 * Keeps links to the list's own path that carry a query, meaning its other pages and views; the
 * bare path is the page the read began with. An address that readUrl rejects is left out but
 * reported, so the result is not taken for complete.
 */
function listLinks(page: string, pageUrl: string, listPath: string, origins: SchoolOrigins): { follow: string[]; refused: boolean } {
  const follow: string[] = [];
  let refused = false;
  for (const link of htmlDocument(page).querySelectorAll("a[href]")) {
    const url = onOrigin(link.getAttribute("href"), pageUrl);
    if (!url || url.pathname !== listPath || url.search === "") continue;
    try {
      follow.push(readUrl("managebac", url.href, "GET", origins));
    } catch {
      refused = true;
    }
  }
  return { follow, refused };
}

/** One class's task list, following its own pages and views within a time budget. */
export async function getCourseTasks(client: SchoolDataClient, course: CourseRef, options: { budgetMs?: number } = {}): Promise<{ tasks: ManageBacTask[]; tasksStatus: TasksStatus }> {
  const id = validatedId(course?.id);
  const ref: CourseRef = { id, name: course.name };
  const deadline = Date.now() + (options.budgetMs ?? COURSE_TASKS_BUDGET_MS);
  const listPath = `/student/classes/${id}/core_tasks`;
  const queue = [`${origin(client.origins)}${listPath}`];
  const read = new Set<string>();
  // Keyed by id because pages and views can overlap: a task met again replaces its earlier record
  // instead of appearing twice.
  const tasks = new Map<string, ManageBacTask>();
  let incomplete = false;
  // The page limit and the deadline are checked between reads; a read already under way is bounded
  // by its own timeout, cut to the time that remains.
  while (queue.length > 0 && read.size < MAX_TASK_PAGES && Date.now() < deadline) {
    const url = queue.shift()!;
    if (read.has(url)) continue;
    read.add(url);
    try {
      // The lower bound of 1 keeps the timeout positive if the deadline passes between the loop's
      // check and this call.
      const page = await client.request("managebac", url, { timeoutMs: Math.min(client.timeoutMs, Math.max(1, deadline - Date.now())) });
      const parsed = parseManageBacTasks(page, ref, { reference: client.now(), origins: client.origins });
      if (!parsed.recognized || parsed.truncated) incomplete = true;
      for (const task of parsed.tasks) tasks.set(task.id, task);
      const links = listLinks(page, url, listPath, client.origins);
      if (links.refused) incomplete = true;
      for (const next of links.follow) if (!read.has(next) && !queue.includes(next)) queue.push(next);
      if (queue.length > 0) await client.pause(READ_PAUSE_MS);
    } catch (error) {
      // An expired sign-in goes up to the caller, which a status of partial or error would hide.
      // Any other failure ends the loop but keeps the tasks read so far.
      if (isLoginRequired(error)) throw error;
      incomplete = true;
      break;
    }
  }
  // Pages still waiting when a limit stopped the loop make the result incomplete: with ten pages
  // read and an eleventh queued, the tasks come back as partial.
  if (queue.some((url) => !read.has(url))) incomplete = true;
  const list = [...tasks.values()];
  const tasksStatus: TasksStatus = incomplete ? (list.length ? "partial" : "error") : list.length ? "ready" : "empty";
  return { tasks: list, tasksStatus };
}
