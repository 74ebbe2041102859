// The one text cleaner and the date and time checks of every school module:
// the reader, the shared School and Timetable files, the cache and the
// preferences all clean and check the same way, so a text read from a page
// and the same text read back from a shared file never differ.

import { cutWhole } from "../../core/common/whole-characters.js";

/**
 * Any value as one line: U+0000–U+001F and U+007F become blanks, each run of
 * white space one blank, both ends trimmed, cut to at most `max` UTF-16 code
 * units at a whole character (a cut never leaves half an emoji or of a rare
 * Han character, which would show as a broken glyph and make the shared
 * School file hold an invalid text).
 */
export function cleanText(value: unknown, max: number): string {
  return cutWhole(oneLine(value), max);
}

/**
 * The companion edition's cut of a teaching group's text: the first `max` UTF-16 code units of `oneLine`, as
 * both programs compute the shared group key from it. The key is only digested, never shown, so it keeps this
 * plain cut, and a group's key stays the one the companion and the saved choices know.
 */
export function groupKeyText(value: unknown, max: number): string {
  return oneLine(value).slice(0, max);
}

function oneLine(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/[\u0000-\u001f\u007f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The reader's own words for a ManageBac discussion whose page gives no title; the page draws them as its own text. */
export const UNTITLED_DISCUSSION = "无标题讨论";

/** A YYYY-MM-DD text that names a real calendar day. */
export function validDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const noon = new Date(`${value}T12:00:00Z`);
  return Number.isFinite(noon.getTime()) && noon.toISOString().slice(0, 10) === value;
}

/** A 24-hour HH:MM from 00:00 to 23:59. */
export function validTime(value: unknown): value is string {
  return typeof value === "string" && /^(?:[01]\d|2[0-3]):[0-5]\d$/.test(value);
}

/** A lesson's end: the time given when it comes after the start, else "" (a lesson without an end). */
export function lessonEnd(start: unknown, end: unknown): string {
  return validTime(start) && validTime(end) && end > start ? end : "";
}

const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;
/** A day and time without a zone, seconds and their fraction optional: a time on the school's clock. */
const ZONELESS_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** Whether a due time is a bare YYYY-MM-DD day. */
export function isBareDueDate(value: string): boolean {
  return BARE_DATE.test(value);
}

/**
 * A due time in the school's zone (UTC+8), the way ManageBac means it. A bare date is the start of that day
 * for an event, but for a task it is the day it is due, so it is due at the day's end (23:59, as a due text
 * without a time): at midnight the task would read as overdue all through its own due day. Any other text
 * is kept as it is.
 */
export function schoolDueAt(value: string, task: boolean): string {
  if (BARE_DATE.test(value)) return `${value}T${task ? "23:59" : "00:00"}:00+08:00`;
  if (ZONELESS_TIME.test(value)) return `${value}+08:00`;
  return value;
}

const DAY_MS = 86_400_000;

/**
 * The days around its read, before and ahead, within which the ManageBac snapshot keeps a dated task or
 * calendar entry. A class page reads its class's tasks whatever their date.
 */
const SNAPSHOT_TASK_DAYS = Object.freeze({ before: 14, ahead: 365 });

/** Whether a due moment lies within the days the ManageBac snapshot read at `reference` keeps. */
export function inSnapshotTaskDays(moment: number, reference: number): boolean {
  return moment >= reference - SNAPSHOT_TASK_DAYS.before * DAY_MS && moment <= reference + SNAPSHOT_TASK_DAYS.ahead * DAY_MS;
}

/** The date `days` after a valid YYYY-MM-DD date, counted from noon UTC so every time zone agrees. */
export function addDays(date: string, days: number): string {
  const noon = new Date(`${date}T12:00:00Z`);
  noon.setUTCDate(noon.getUTCDate() + days);
  return noon.toISOString().slice(0, 10);
}

/** The Monday of the week that holds a valid date; "" for anything else. */
export function mondayOf(value: unknown): string {
  if (!validDate(value)) return "";
  const weekday = (new Date(`${value}T12:00:00Z`).getUTCDay() + 6) % 7;
  return addDays(value, -weekday);
}
