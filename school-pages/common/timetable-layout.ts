// The personal week: which lessons the student sees and how they sit on the bell
// periods (merging, spans, the out-of-period list). Pure: no page, no platform.
import { KSN_PERIODS, minutes, periodEndOf, periodOf, shift } from "./school-time";

export interface WeekLesson {
  id: string;
  date: string;
  start: string;
  end: string;
  course: string;
  room: string;
  teacher: string;
  groups: string[];
  groupKey: string;
  cancelled: boolean;
  [key: string]: unknown;
}

export interface MergedLesson extends WeekLesson {
  count: number;
}

export interface WeekLike {
  accountKey?: unknown;
  lessons?: unknown;
  missingDates?: unknown;
  [key: string]: unknown;
}

export interface PreferencesLike {
  accountKey?: unknown;
  groups?: unknown;
  [key: string]: unknown;
}

export const COVERED = "covered" as const;
export type Cell = MergedLesson[] | typeof COVERED;

export interface SpanCard {
  lesson: MergedLesson;
  first: number;
  last: number;
}

export interface DayColumn {
  date: string;
  cells: Cell[];
  other: MergedLesson[];
  missing: boolean;
  spans: SpanCard[];
}

export const MAX_WEEK_LESSONS = 2_000;

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The four fields every view relies on, filled in (a single `group` becomes a list). */
export function normaliseLesson(raw: Record<string, unknown>): WeekLesson {
  const groups = Array.isArray(raw.groups) ? raw.groups.map(text).filter(Boolean) : typeof raw.group === "string" && raw.group ? [raw.group] : [];
  return {
    ...raw,
    id: text(raw.id),
    date: text(raw.date),
    start: text(raw.start),
    end: text(raw.end),
    course: text(raw.course),
    room: text(raw.room),
    teacher: text(raw.teacher),
    groups,
    groupKey: text(raw.groupKey),
    cancelled: raw.cancelled === true,
  };
}

/** What the student sees of a lesson: two entries alike in all of it are one lesson listed twice. */
function shownIdentity(lesson: WeekLesson): string {
  return JSON.stringify([lesson.id, lesson.date, lesson.start, lesson.end, lesson.course, lesson.room, lesson.teacher, lesson.groups, lesson.groupKey, lesson.cancelled]);
}

/** The week's lessons in the page's form; a lesson a shared file lists more than once is kept once. */
export function weekLessons(week: WeekLike | null | undefined): WeekLesson[] {
  if (!week || !Array.isArray(week.lessons)) return [];
  const seen = new Set<string>();
  return week.lessons
    .slice(0, MAX_WEEK_LESSONS)
    .filter((entry): entry is Record<string, unknown> => Boolean(entry) && typeof entry === "object")
    .map(normaliseLesson)
    .filter((lesson) => {
      const identity = shownIdentity(lesson);
      if (seen.has(identity)) return false;
      seen.add(identity);
      return true;
    });
}

/** The chosen group keys for the week, or null when the student made no choice for its account. */
export function selections(week: WeekLike | null | undefined, preferences: PreferencesLike | null | undefined): string[] | null {
  if (!week || !preferences) return null;
  const key = text(week.accountKey);
  if (text(preferences.accountKey) !== key || !Array.isArray(preferences.groups)) return null;
  return preferences.groups.map(text);
}

/** Whether a lesson falls on one of the seven days of its week (a shared file's week may hold other days too). */
function inWeek(week: WeekLike, lesson: WeekLesson): boolean {
  const start = week.weekStart;
  if (typeof start !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(start)) return true;
  return lesson.date >= start && lesson.date <= shift(start, 6);
}

/** The lessons of the chosen groups on the days of the week. */
export function selectedLessons(week: WeekLike | null | undefined, preferences: PreferencesLike | null | undefined): WeekLesson[] {
  const chosen = selections(week, preferences);
  if (!chosen || !week) return [];
  const keys = new Set(chosen);
  return weekLessons(week).filter((lesson) => keys.has(lesson.groupKey) && inWeek(week, lesson));
}

function compare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Merges back-to-back lessons of one group (same room, teacher and cancel state). */
export function groupLessons(lessons: readonly WeekLesson[]): MergedLesson[] {
  const sorted = [...lessons].sort((a, b) => compare(a.date, b.date) || compare(a.groupKey, b.groupKey) || compare(a.start, b.start));
  const merged: MergedLesson[] = [];
  for (const lesson of sorted) {
    const previous = merged[merged.length - 1];
    if (
      previous &&
      previous.date === lesson.date &&
      previous.groupKey === lesson.groupKey &&
      previous.end === lesson.start &&
      previous.room === lesson.room &&
      previous.teacher === lesson.teacher &&
      previous.cancelled === lesson.cancelled
    ) {
      previous.end = lesson.end;
      previous.count += 1;
    } else {
      merged.push({ ...lesson, groups: [...lesson.groups], count: 1 });
    }
  }
  return merged;
}

/** One day of the grid: lessons per period, spans over empty following periods, and the rest. */
export function dayColumn(date: string, merged: readonly MergedLesson[], missingDates: readonly string[] = []): DayColumn {
  const cells: Cell[] = KSN_PERIODS.map(() => [] as MergedLesson[]);
  const other: MergedLesson[] = [];
  for (const lesson of merged.filter((entry) => entry.date === date)) {
    const index = periodOf(minutes(lesson.start));
    if (index < 0) other.push(lesson);
    else (cells[index] as MergedLesson[]).push(lesson);
  }
  const spans: SpanCard[] = [];
  cells.forEach((cell, first) => {
    if (cell === COVERED || cell.length !== 1) return;
    const lesson = cell[0] as MergedLesson;
    const last = periodEndOf(minutes(lesson.end));
    if (last <= first) return;
    for (let index = first + 1; index <= last; index += 1) {
      const next = cells[index];
      if (next === COVERED || (next as MergedLesson[]).length) return;
    }
    for (let index = first + 1; index <= last; index += 1) cells[index] = COVERED;
    spans.push({ lesson, first, last });
  });
  return { date, cells, other, missing: missingDates.includes(date), spans };
}

export function weekDays(weekStart: string, showWeekend: boolean): string[] {
  return Array.from({ length: showWeekend ? 7 : 5 }, (_, index) => shift(weekStart, index));
}

/** Rest periods in which a shown day has a lesson starting (covered markers do not count). */
export function busyRests(days: readonly DayColumn[]): Set<number> {
  const busy = new Set<number>();
  KSN_PERIODS.forEach((entry, index) => {
    if (!entry.rest) return;
    if (days.some((day) => Array.isArray(day.cells[index]) && (day.cells[index] as MergedLesson[]).length > 0)) busy.add(index);
  });
  return busy;
}

/** Merged lessons of a date that overlap an interval; a lesson kept without an end counts as the moment it starts. */
export function overlapping(merged: readonly MergedLesson[], date: string, start: string, end: string): MergedLesson[] {
  const from = minutes(start);
  const to = minutes(end);
  return merged.filter((lesson) => {
    if (lesson.date !== date) return false;
    const begins = minutes(lesson.start);
    const ends = minutes(lesson.end);
    return Number.isNaN(ends) ? begins === from || (begins > from && begins < to) : begins < to && ends > from;
  });
}

/** The interval a crowded period's lessons take: the earliest start to the latest end (a start for a lesson without one). */
export function spanOf(lessons: readonly MergedLesson[]): { start: string; end: string } {
  const starts = lessons.map((lesson) => lesson.start).sort(compare);
  const ends = lessons.map((lesson) => lesson.end || lesson.start).sort(compare);
  return { start: starts[0] ?? "", end: ends.at(-1) ?? "" };
}
