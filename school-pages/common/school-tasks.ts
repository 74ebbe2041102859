// One status vocabulary for ManageBac tasks, shared by the school pages and the
// back end's task reminders so both always agree on what is still active and
// when it is due. Pure: no page, no platform.
import { schoolDueAt } from "../../school/common/school-text";
import { entryDay, isValidDate } from "./school-time";

export type SchoolTaskStatus = "completed" | "pending" | "overdue" | "review" | "scheduled" | "started" | "ended";

export interface SchoolTaskLike {
  id?: unknown;
  kind?: unknown;
  title?: unknown;
  submissionRequired?: unknown;
  dueAt?: unknown;
  status?: unknown;
  score?: unknown;
  pastDue?: unknown;
  start?: unknown;
  end?: unknown;
  publishedAt?: unknown;
  createdAt?: unknown;
  [key: string]: unknown;
}

export interface SchoolTaskSummary {
  pending: number;
  soon: number;
  overdue: number;
  completed: number;
}

const DAY_MS = 86_400_000;
const SCHOOL_OFFSET_MS = 8 * 3_600_000;
const NOT_A_GRADE = new Set(["-", "—", "–", "n/a", "na", "pending", "ungraded", "not graded", "待批", "未评分"]);
const BARE_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ZONED = /^(.*[Tt].*?)([Zz]|([+-])(\d{2}):?(\d{2}))$/;

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** A whole-word test: no letter, digit or underscore right before or after. */
function hasWord(haystack: string, words: readonly string[]): boolean {
  return words.some((word) => new RegExp(`(?<![\\p{L}\\p{N}_])${word}(?![\\p{L}\\p{N}_])`, "u").test(haystack));
}

/** "not", at most two further words, then one of the given words. */
function notFollowedBy(haystack: string, words: readonly string[], asWords = true): boolean {
  const edge = asWords ? "(?<![\\p{L}\\p{N}_])" : "";
  const tail = asWords ? "(?![\\p{L}\\p{N}_])" : "";
  return new RegExp(`${edge}not(?:\\s+\\S+){0,2}?\\s+(?:${words.join("|")})${tail}`, "u").test(haystack);
}

const containsAny = (haystack: string, parts: readonly string[]) => parts.some((part) => haystack.includes(part));

function isGrade(score: string, statusText: string): boolean {
  if (!score || NOT_A_GRADE.has(score.toLowerCase()) || !/\d/.test(score)) return false;
  return !containsAny(statusText, ["resubmit", "resubmission", "重新提交"]);
}

/** The score as the school wrote it, or "" for the dash ManageBac puts where a task has no score yet. */
export function shownScore(task: SchoolTaskLike): string {
  const score = text(task?.score).trim();
  return /^[-–—]*$/.test(score) ? "" : score;
}

export function submitted(task: SchoolTaskLike): boolean {
  const score = text(task?.score).trim();
  const statusText = text(task?.status).trim().toLowerCase();
  if (isGrade(score, statusText)) return true;
  if (
    notFollowedBy(statusText, ["submitted", "completed", "complete", "done"]) ||
    hasWord(statusText, ["unsubmitted", "incomplete", "missing", "resubmit", "resubmission"]) ||
    containsAny(statusText, ["未提交", "未完成", "未交", "待提交", "待完成", "重新提交", "尚未"])
  ) {
    return false;
  }
  if (hasWord(statusText, ["submitted"]) || containsAny(statusText, ["已提交", "已交"])) return true;
  if (
    notFollowedBy(statusText, ["graded", "assessed"]) ||
    hasWord(statusText, ["pending", "overdue", "awaiting", "ungraded", "unassessed"]) ||
    containsAny(statusText, ["未批", "待批"])
  ) {
    return false;
  }
  return hasWord(statusText, ["completed", "complete", "done", "graded", "assessed"]) || containsAny(statusText, ["已完成", "已批"]);
}

/** An instant only for a time with an explicit zone; anything else has no due instant. */
export function dueTime(task: SchoolTaskLike): number {
  const value = text(task?.dueAt).trim();
  const match = ZONED.exec(value);
  if (!match) return Number.NaN;
  const body = match[1]!.replace("t", "T");
  const zone = match[2] === "z" || match[2] === "Z" ? "Z" : `${match[3]}${match[4]}:${match[5]}`;
  return Date.parse(`${body}${zone}`);
}

/** Midnight at UTC+8 of a bare date, or NaN. */
function schoolMidnight(date: string): number {
  const match = BARE_DATE.exec(date);
  if (!match) return Number.NaN;
  const utc = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return utc - SCHOOL_OFFSET_MS;
}

/** A moment on the school's clock: a bare date is the start of that school day, a time without a zone school time. */
function instantOf(value: string): number {
  const onSchoolClock = schoolDueAt(value, false);
  const zoned = dueTime({ dueAt: onSchoolClock });
  if (Number.isFinite(zoned)) return zoned;
  return Date.parse(onSchoolClock);
}

/** When a calendar event is over; NaN when it cannot be read. An entry without an end is over when its school day is. */
function eventEnd(task: SchoolTaskLike): number {
  const end = text(task.end).trim();
  if (end) return instantOf(end);
  const from = text(task.start).trim() || text(task.dueAt).trim();
  if (!from) return Number.NaN;
  const day = entryDay(from);
  if (isValidDate(day)) return schoolMidnight(day) + DAY_MS;
  return instantOf(from);
}

function statusWordsSayMissing(statusText: string): boolean {
  return containsAny(statusText, ["missing", "overdue", "未交", "未提交", "逾期"]) || notFollowedBy(statusText, ["submitted"], false);
}

/**
 * What follows the due time of an entry ManageBac gave a day and no time for: that day's end stands in
 * for the time, so the note says so (an all-day calendar entry, a task due at some point of that day).
 */
export function dateOnlyNote(task: SchoolTaskLike): string {
  if (task?.dueDateOnly !== true) return "";
  return task.kind === "event" ? " · 全天" : " · 当天结束（未提供具体时间）";
}

/** A class calendar entry that asks for nothing to be handed in (a trip, an assembly): it starts and ends, it is never due. */
export function attendOnly(task: SchoolTaskLike): boolean {
  return task?.kind === "event" && task.submissionRequired !== true;
}

export function status(task: SchoolTaskLike, now: number = Date.now()): SchoolTaskStatus {
  if (submitted(task)) return "completed";
  const due = dueTime(task);
  if (attendOnly(task)) {
    const boundary = eventEnd(task);
    if (Number.isFinite(boundary) && boundary <= now) return "ended";
    if (Number.isFinite(due) && due < now) return "started";
    return "scheduled";
  }
  const past = task.pastDue === true || (Number.isFinite(due) && due < now);
  if (!past) return "pending";
  if (task.submissionRequired === false) return "review";
  const statusText = text(task.status).toLowerCase();
  if (task.submissionRequired === true || task.pastDue === true || statusWordsSayMissing(statusText)) return "overdue";
  return "review";
}

export function active(task: SchoolTaskLike, now: number = Date.now()): boolean {
  const value = status(task, now);
  return value !== "completed" && value !== "ended";
}

export function summary(tasks: readonly SchoolTaskLike[], now: number = Date.now()): SchoolTaskSummary {
  const counts: SchoolTaskSummary = { pending: 0, soon: 0, overdue: 0, completed: 0 };
  for (const task of Array.isArray(tasks) ? tasks : []) {
    if (!active(task, now)) {
      counts.completed += 1;
      continue;
    }
    counts.pending += 1;
    if (status(task, now) === "overdue") counts.overdue += 1;
    else {
      const due = dueTime(task);
      if (Number.isFinite(due) && due - now <= DAY_MS) counts.soon += 1;
    }
  }
  return counts;
}

function sortTime(task: SchoolTaskLike): number {
  for (const key of ["publishedAt", "createdAt", "dueAt", "start"] as const) {
    const value = text(task?.[key]).trim();
    if (!value) continue;
    const parsed = instantOf(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

/** Sort comparison: latest first; equal times by id, descending. */
export function newest(a: SchoolTaskLike, b: SchoolTaskLike): number {
  const difference = sortTime(b) - sortTime(a);
  if (difference !== 0) return difference;
  const left = text(a?.id);
  const right = text(b?.id);
  return left < right ? 1 : left > right ? -1 : 0;
}

export const schoolTasks = Object.freeze({ submitted, dueTime, status, active, summary, newest, shownScore });
