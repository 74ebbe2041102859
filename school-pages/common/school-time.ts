// School time: the bell periods of the school day and the date helpers of the
// school pages. Every school time is UTC+8 (Asia/Shanghai, no daylight saving).
// Pure: no page, no platform.
import { mondayOf, schoolDueAt, validDate } from "../../school/common/school-text";

export interface BellPeriod {
  label: string;
  start: number;
  end: number;
  rest: boolean;
}

const hm = (text: string): number => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));

function period(label: string, start: string, end: string, rest = false): BellPeriod {
  return Object.freeze({ label, start: hm(start), end: hm(end), rest });
}

export const KSN_PERIODS: readonly BellPeriod[] = Object.freeze([
  period("P1", "08:00", "08:40"),
  period("P2", "08:45", "09:25"),
  period("P3", "09:35", "10:15"),
  period("P4", "10:20", "11:00"),
  period("P5", "11:05", "11:55"),
  period("午餐", "12:00", "12:40", true),
  period("P6", "12:45", "13:25"),
  period("P7", "13:30", "14:10"),
  period("P8", "14:15", "14:55"),
  period("P9", "15:00", "15:40"),
  period("P10", "15:45", "16:25"),
  period("晚自习", "18:00", "20:30", true),
]);

export const KSN_FLOOR = 480;
export const KSN_CEILING = 1230;
export const WEEKDAY_LABELS: readonly string[] = Object.freeze(["周一", "周二", "周三", "周四", "周五", "周六", "周日"]);

const SCHOOL_OFFSET_MS = 8 * 3_600_000;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Minutes after midnight of an "HH:MM" text; NaN for anything else. */
export function minutes(text: unknown): number {
  const match = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? "").trim());
  if (!match) return Number.NaN;
  return Number(match[1]) * 60 + Number(match[2]);
}

export function timeLabel(total: number): string {
  const value = Math.max(0, Math.floor(total));
  return `${String(Math.floor(value / 60) % 24).padStart(2, "0")}:${String(value % 60).padStart(2, "0")}`;
}

function schoolParts(moment: Date): Date {
  return new Date(moment.getTime() + SCHOOL_OFFSET_MS);
}

/** The date of a moment in UTC+8 as YYYY-MM-DD. */
export function localDate(moment: Date = new Date()): string {
  return schoolParts(moment).toISOString().slice(0, 10);
}

/** The school modules' one date check: a YYYY-MM-DD text naming a real day. */
export const isValidDate = validDate;

/** Moves a YYYY-MM-DD date by whole days, computed at 12:00 UTC so no zone edge moves it. */
export function shift(date: string, days: number): string {
  const match = DATE_PATTERN.exec(date);
  if (!match) return date;
  const base = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12);
  return new Date(base + Math.round(days) * 86_400_000).toISOString().slice(0, 10);
}

/** Weekday of a YYYY-MM-DD date counted from Monday = 0. */
export function weekdayIndex(date: string): number {
  const sunday0 = new Date(`${date}T12:00:00Z`).getUTCDay();
  return (sunday0 + 6) % 7;
}

/** The Monday of the week holding a valid date; any other text unchanged. */
export function weekMonday(date: string): string {
  return mondayOf(date) || date;
}

/** The Monday of the current school week. */
export function monday(moment: Date = new Date()): string {
  const today = localDate(moment);
  return shift(today, -weekdayIndex(today));
}

/** Minutes after midnight in UTC+8 of a moment, seconds included as a fraction. */
export function schoolMinutesNow(moment: Date = new Date()): number {
  const parts = schoolParts(moment);
  return parts.getUTCHours() * 60 + parts.getUTCMinutes() + parts.getUTCSeconds() / 60;
}

/** "9/19 13:20" in school time; empty for a missing or unparseable time. */
export function stampText(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const time = new Date(value);
  if (Number.isNaN(time.getTime())) return "";
  const parts = schoolParts(time);
  const hh = String(parts.getUTCHours()).padStart(2, "0");
  const mm = String(parts.getUTCMinutes()).padStart(2, "0");
  return `${parts.getUTCMonth() + 1}/${parts.getUTCDate()} ${hh}:${mm}`;
}

const ZONELESS_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?$/;

/** A calendar entry's start or end that names a day and no time ("2025-09-18"). */
export function isBareDate(value: unknown): boolean {
  return typeof value === "string" && DATE_PATTERN.test(value.trim());
}

/**
 * A calendar entry's start or end as the school wrote it: a bare date stays that
 * day, a time without a zone is school time, a zoned time is shown in school time.
 */
export function entryTimeText(value: unknown): string {
  if (typeof value !== "string") return stampText(value);
  const text = value.trim();
  if (DATE_PATTERN.test(text)) return text;
  return stampText(ZONELESS_TIME.test(text) ? `${text}+08:00` : text);
}

/**
 * The school day an all-day calendar entry's start or end names: a bare date, or the day of a time
 * without a zone, as written; a zoned time by its day in school time (an entry given in UTC starts at
 * 16:00 the day before). Any other text by its first ten characters.
 */
export function entryDay(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  if (DATE_PATTERN.test(text) || ZONELESS_TIME.test(text)) return text.slice(0, 10);
  const time = new Date(text);
  return text && Number.isFinite(time.getTime()) ? localDate(time) : text.slice(0, 10);
}

/**
 * The last day an entry's end leaves whole, the end being the moment the entry is over: a bare date is that
 * day's start at the school, a time without a zone school time. "" when the end cannot be read.
 */
export function entryLastDay(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  const over = Date.parse(schoolDueAt(text, false));
  return Number.isFinite(over) ? localDate(new Date(over - 1)) : "";
}

/** Index of the first period whose start ≤ minute < end, or −1. */
export function periodOf(start: number): number {
  return KSN_PERIODS.findIndex((entry) => entry.start <= start && start < entry.end);
}

/** The highest period index whose start lies before the end minute, or −1. */
export function periodEndOf(end: number): number {
  let found = -1;
  KSN_PERIODS.forEach((entry, index) => {
    if (entry.start < end) found = index;
  });
  return found;
}

/** Folds the first 16-bit unit of each character as hash = hash × 31 + unit (mod 2^32). */
export function textHash(text: string): number {
  let hash = 0;
  for (const character of String(text)) hash = (Math.imul(hash, 31) + character.charCodeAt(0)) >>> 0;
  return hash;
}

/** Folds every 16-bit code unit (the export's palette rule). */
export function unitHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) >>> 0;
  return hash;
}

export interface GroupColour {
  index: number;
  accent: string;
  tint: string;
}

export const GROUP_COLOURS: readonly GroupColour[] = Object.freeze([
  { index: 0, accent: "#2d6652", tint: "#e7f0e8" },
  { index: 1, accent: "#68548b", tint: "#eee8f3" },
  { index: 2, accent: "#8a6b24", tint: "#f7efd7" },
  { index: 3, accent: "#356779", tint: "#e5eff2" },
  { index: 4, accent: "#994e44", tint: "#f5e8e3" },
  { index: 5, accent: "#465b97", tint: "#e9edf7" },
]);

/** The fixed colour of a teaching group (or a class id) everywhere in the school pages. */
export function color(key: unknown): GroupColour {
  return GROUP_COLOURS[textHash(String(key ?? "")) % 6] as GroupColour;
}
