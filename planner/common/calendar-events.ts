// The calendar event record and every rule that admits one into the stored
// list. Pure: each change takes the list and returns a new normalised list, or
// throws with the message the student sees.
import { cutWhole } from "../../core/common/whole-characters";

export const MAX_CALENDAR_EVENTS = 2000;
export const CALENDAR_COLORS = Object.freeze(["green", "wine", "gold", "blue", "purple", "slate"] as const);
export const CALENDAR_REMINDER_MINUTES = Object.freeze([0, 5, 10, 15, 30, 60] as const);
export const CALENDAR_WEEKDAYS = Object.freeze([1, 2, 3, 4, 5, 6, 7] as const);
export const CALENDAR_REMINDER_ACTIONS = Object.freeze(["completed", "cancelled", "snoozed"] as const);

export type CalendarColor = (typeof CALENDAR_COLORS)[number];
export type CalendarReminderAction = (typeof CALENDAR_REMINDER_ACTIONS)[number];

export interface CalendarAttachment {
  path: string;
  name: string;
}

export interface CalendarReminderEntry {
  action: CalendarReminderAction;
  snoozedUntil?: number;
}

export interface CalendarEvent {
  id: string;
  title: string;
  date: string;
  start: string;
  end: string;
  notes: string;
  color: CalendarColor;
  reminderMinutes: number | null;
  repeatWeekdays?: number[];
  reminderState?: Record<string, CalendarReminderEntry>;
  attachments?: CalendarAttachment[];
  sharedScheduleId?: number;
}

/** The first and last year a calendar day or a task's due time may lie in. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2199;
const MAX_REMINDER_DATES = 400;
const MAX_ATTACHMENTS = 20;
const EVENT_ID = /^[A-Za-z0-9-]{1,80}$/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_FORM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const LINE_BREAK_OR_NUL = /[\0\r\n]/;

export const CALENDAR_MESSAGES = Object.freeze({
  format: "日程格式无效",
  id: "日程编号无效",
  title: "请输入 1 至 120 字的日程标题",
  date: "请选择有效日期（1900 至 2199 年）",
  times: "请填写有效的起止时间；结束须晚于开始，跨天日程请分开添加",
  notes: "备注最多 4000 字",
  color: "请选择有效的日程颜色",
  reminder: "请选择有效的提前提醒时间",
  repeat: "每周重复日期无效",
  reminderState: "日程提醒状态无效",
  snoozedUntil: "延后提醒时间无效",
  attachments: "关联文件列表无效",
  attachment: "关联文件信息无效",
  vanishedOnSave: "这条日程已不存在，请关闭后重新添加",
  full: "日程数量已达上限，请先删除不需要的日程",
  action: "日程提醒操作无效",
  missing: "这条日程已不存在",
  noOccurrence: "这次日程不存在",
});

const fail = (message: string): never => {
  throw new Error(message);
};

/** The longest title and notes of an event, in UTF-16 code units (notes with LF breaks). */
export const MAX_EVENT_TITLE = 120;
export const MAX_EVENT_NOTES = 4000;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function isValidEventId(value: unknown): value is string {
  return typeof value === "string" && EVENT_ID.test(value);
}

/** A real Gregorian day of the given form; the year range is the caller's. */
export function isRealDate(value: unknown, minYear = 0, maxYear = 9999): value is string {
  if (typeof value !== "string") return false;
  const match = DATE_FORM.exec(value);
  if (!match) return false;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (year < minYear || year > maxYear || month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= lengths[month - 1]!;
}

export function isCalendarDate(value: unknown): value is string {
  return isRealDate(value, FIRST_YEAR, LAST_YEAR);
}

export function isCalendarTime(value: unknown): value is string {
  return typeof value === "string" && TIME_FORM.test(value);
}

function newUuid(): string {
  return globalThis.crypto.randomUUID();
}

function textOrEmpty(value: unknown): unknown {
  return value === undefined || value === null ? "" : value;
}

function checkTitle(value: unknown): string {
  if (typeof value !== "string" || LINE_BREAK_OR_NUL.test(value)) return fail(CALENDAR_MESSAGES.title);
  const title = value.trim();
  if (!title || title.length > MAX_EVENT_TITLE) return fail(CALENDAR_MESSAGES.title);
  return title;
}

function checkTimes(startValue: unknown, endValue: unknown): { start: string; end: string } {
  const start = textOrEmpty(startValue);
  const end = textOrEmpty(endValue);
  if (start === "" && end === "") return { start: "", end: "" };
  if (!isCalendarTime(start) || !isCalendarTime(end) || !(start < end)) return fail(CALENDAR_MESSAGES.times);
  return { start, end };
}

/** The length the shared Schedule gives an entry, which holds only its start, and a stored event that lost its end. */
export const DEFAULT_EVENT_MINUTES = 60;

/** The minutes since midnight of an `HH:MM` time. */
export const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));
const timeOf = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
const LAST_MINUTE = 23 * 60 + 59;

/** The start plus the duration, never past 23:59; a late start keeps at least 15 minutes when the day allows it. */
export function endAfterStart(start: string, duration: number): string {
  const from = minutesOf(start);
  let end = Math.min(LAST_MINUTE, from + duration);
  if (from > 23 * 60) end = Math.min(LAST_MINUTE, Math.max(end, from + 15));
  return timeOf(end);
}

function checkNotes(value: unknown): string {
  const notes = textOrEmpty(value);
  if (typeof notes !== "string") return fail(CALENDAR_MESSAGES.notes);
  const normalised = notes.replace(/\r\n/g, "\n");
  if (normalised.length > MAX_EVENT_NOTES || normalised.includes("\0")) return fail(CALENDAR_MESSAGES.notes);
  return normalised;
}

function checkColor(value: unknown): CalendarColor {
  const color = value === undefined || value === null ? "green" : value;
  if (!(CALENDAR_COLORS as readonly unknown[]).includes(color)) return fail(CALENDAR_MESSAGES.color);
  return color as CalendarColor;
}

function checkReminderMinutes(value: unknown, start: string): number | null {
  if (value === undefined || value === null || value === "") return null;
  const minutes = Number(value);
  if (!(CALENDAR_REMINDER_MINUTES as readonly number[]).includes(minutes) || !start) return fail(CALENDAR_MESSAGES.reminder);
  return minutes;
}

function checkRepeats(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > 50) return fail(CALENDAR_MESSAGES.repeat);
  const days = new Set<number>();
  for (const item of value) {
    const day = typeof item === "number" || typeof item === "string" ? Number(item) : Number.NaN;
    if (!(CALENDAR_WEEKDAYS as readonly number[]).includes(day)) return fail(CALENDAR_MESSAGES.repeat);
    days.add(day);
  }
  return [...days].sort((a, b) => a - b);
}

function isSnoozeTime(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function checkReminderState(value: unknown): Record<string, CalendarReminderEntry> {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) return fail(CALENDAR_MESSAGES.reminderState);
  const entries: Array<[string, CalendarReminderEntry]> = [];
  for (const [date, entry] of Object.entries(value)) {
    if (!isCalendarDate(date) || !isRecord(entry) || !(CALENDAR_REMINDER_ACTIONS as readonly unknown[]).includes(entry.action)) {
      return fail(CALENDAR_MESSAGES.reminderState);
    }
    const action = entry.action as CalendarReminderAction;
    if (action === "snoozed") {
      if (!isSnoozeTime(entry.snoozedUntil)) return fail(CALENDAR_MESSAGES.snoozedUntil);
      entries.push([date, { action, snoozedUntil: entry.snoozedUntil }]);
    } else entries.push([date, { action }]);
  }
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return Object.fromEntries(entries.slice(Math.max(0, entries.length - MAX_REMINDER_DATES)));
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith("\\\\");
}

function checkAttachment(value: unknown): CalendarAttachment {
  if (!isRecord(value) || typeof value.path !== "string" || typeof value.name !== "string") return fail(CALENDAR_MESSAGES.attachment);
  const path = value.path.trim();
  const name = value.name.trim();
  if (!path || path.length > 4096 || LINE_BREAK_OR_NUL.test(path) || !isAbsolutePath(path)) return fail(CALENDAR_MESSAGES.attachment);
  if (!name || name.length > 255 || /[\0\r\n/\\]/.test(name)) return fail(CALENDAR_MESSAGES.attachment);
  return { path, name };
}

/** Checks a list of linked files and drops later duplicates of a path. */
export function normalizeAttachments(value: unknown): CalendarAttachment[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS) return fail(CALENDAR_MESSAGES.attachments);
  const seen = new Set<string>();
  const result: CalendarAttachment[] = [];
  for (const item of value) {
    const attachment = checkAttachment(item);
    if (seen.has(attachment.path)) continue;
    seen.add(attachment.path);
    result.push(attachment);
  }
  return result;
}

/** Checks one record and answers it in stored form; a missing id is made with the factory. */
export function normalizeCalendarEvent(input: unknown, makeId: () => string = newUuid): CalendarEvent {
  if (!isRecord(input)) return fail(CALENDAR_MESSAGES.format);
  const id = input.id === undefined || input.id === null || input.id === "" ? makeId() : input.id;
  if (!isValidEventId(id)) return fail(CALENDAR_MESSAGES.id);
  const title = checkTitle(input.title);
  if (!isCalendarDate(input.date)) return fail(CALENDAR_MESSAGES.date);
  const { start, end } = checkTimes(input.start, input.end);
  const notes = checkNotes(input.notes);
  const color = checkColor(input.color);
  const reminderMinutes = checkReminderMinutes(input.reminderMinutes, start);
  const repeatWeekdays = checkRepeats(input.repeatWeekdays);
  const reminderState = checkReminderState(input.reminderState);
  const attachments = normalizeAttachments(input.attachments);
  const event: CalendarEvent = { id, title, date: input.date, start, end, notes, color, reminderMinutes };
  if (repeatWeekdays.length) event.repeatWeekdays = repeatWeekdays;
  if (Object.keys(reminderState).length) event.reminderState = reminderState;
  if (attachments.length) event.attachments = attachments;
  const shared = input.sharedScheduleId;
  if (typeof shared === "number" && Number.isSafeInteger(shared) && shared > 0) event.sharedScheduleId = shared;
  return event;
}

const titleCollator = new Intl.Collator("zh-CN");

function compareEvents(a: CalendarEvent, b: CalendarEvent): number {
  if (a.date !== b.date) return a.date < b.date ? -1 : 1;
  if (a.start !== b.start) return a.start < b.start ? -1 : 1;
  const byTitle = titleCollator.compare(a.title, b.title);
  if (byTitle !== 0) return byTitle;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

const attempt = <T>(check: () => T, fallback: T): T => {
  try {
    return check();
  } catch {
    return fallback;
  }
};

/**
 * The times of a stored event whose end is missing or refused: a start it can be read by keeps its time and its
 * reminder, and runs for the shared Schedule's hour (up to 23:59); without one it is an all-day event.
 */
function repairedTimes(start: unknown): { start: string; end: string } {
  const allDay = { start: "", end: "" };
  if (!isCalendarTime(start)) return allDay;
  return attempt(() => checkTimes(start, endAfterStart(start, DEFAULT_EVENT_MINUTES)), allDay);
}

/**
 * A stored event one of whose fields no longer passes its check (an older record, a hand-edited file,
 * a backup): every bad field takes its default, so the event keeps its title, date and notes. An event
 * without a usable id, title or date stays out.
 */
function repairStoredEvent(item: Record<string, unknown>): CalendarEvent {
  const title = typeof item.title === "string" ? cutWhole(item.title.replace(/[\0\r\n]+/g, " ").trim(), MAX_EVENT_TITLE).trim() : item.title;
  const times = attempt(() => checkTimes(item.start, item.end), undefined) ?? repairedTimes(item.start);
  const notes = typeof item.notes === "string" ? cutWhole(item.notes.replace(/\r\n/g, "\n").replace(/\0/g, ""), MAX_EVENT_NOTES) : "";
  const repeats = Array.isArray(item.repeatWeekdays) ? item.repeatWeekdays.slice(0, 50).filter((day) => attempt(() => checkRepeats([day]).length > 0, false)) : [];
  const marks = isRecord(item.reminderState) ? Object.fromEntries(Object.entries(item.reminderState).filter(([date, entry]) => attempt(() => Object.keys(checkReminderState({ [date]: entry })).length > 0, false))) : {};
  const files = Array.isArray(item.attachments) ? item.attachments.filter((file) => attempt(() => Boolean(checkAttachment(file)), false)).slice(0, MAX_ATTACHMENTS) : [];
  return normalizeCalendarEvent({
    ...item,
    title,
    ...times,
    notes,
    color: attempt(() => checkColor(item.color), "green"),
    reminderMinutes: attempt(() => checkReminderMinutes(item.reminderMinutes, times.start), null),
    repeatWeekdays: repeats,
    reminderState: marks,
    attachments: files,
  });
}

/** Any value to a normalised list; never throws. */
export function normalizeCalendarEvents(value: unknown): CalendarEvent[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: CalendarEvent[] = [];
  for (const item of value.slice(0, MAX_CALENDAR_EVENTS)) {
    if (!isRecord(item) || typeof item.id !== "string" || !item.id || seen.has(item.id)) continue;
    try {
      const event = attempt(() => normalizeCalendarEvent(item), undefined) ?? repairStoredEvent(item);
      seen.add(event.id);
      result.push(event);
    } catch {}
  }
  return result.sort(compareEvents);
}

const KEPT_WHEN_OMITTED = ["reminderState", "repeatWeekdays", "attachments", "sharedScheduleId"] as const;

/**
 * A reminder mark (snoozed, cancelled, done) belongs to the reminder of its day at the old time: a new start or lead
 * is a new reminder on every day. A new date is one only for the days the event no longer falls on: a weekly event's
 * date is the day its weeks begin, and an occurrence it still has keeps its mark.
 */
function withoutStaleReminderMarks(existing: CalendarEvent, edited: CalendarEvent): CalendarEvent {
  const retimed = edited.start !== existing.start || edited.reminderMinutes !== existing.reminderMinutes;
  if (!edited.reminderState || (!retimed && edited.date === existing.date)) return edited;
  const { reminderState, ...kept } = edited;
  const marks = retimed ? [] : Object.entries(reminderState).filter(([day]) => occursOn(edited, localNoon(day)));
  return marks.length ? { ...kept, reminderState: Object.fromEntries(marks) } : kept;
}

/** A stored event with an edit applied: keys the edit leaves out keep their stored values. */
export function editCalendarEvent(existing: CalendarEvent, input: Record<string, unknown>): CalendarEvent {
  const completed: Record<string, unknown> = { ...input };
  for (const key of KEPT_WHEN_OMITTED) if (!Object.hasOwn(input, key) && existing[key] !== undefined) completed[key] = structuredClone(existing[key]);
  return withoutStaleReminderMarks(existing, normalizeCalendarEvent(completed));
}

export function upsertCalendarEvent(list: unknown, input: unknown, makeId: () => string = newUuid): CalendarEvent[] {
  const events = normalizeCalendarEvents(list);
  const namedId = isRecord(input) && typeof input.id === "string" && input.id !== "" ? input.id : undefined;
  const existingIndex = namedId === undefined ? -1 : events.findIndex((event) => event.id === namedId);
  const event = existingIndex >= 0 && isRecord(input) ? editCalendarEvent(events[existingIndex]!, input) : normalizeCalendarEvent(input, makeId);
  if (namedId !== undefined && existingIndex < 0) return fail(CALENDAR_MESSAGES.vanishedOnSave);
  if (existingIndex >= 0) events[existingIndex] = event;
  else {
    if (events.length >= MAX_CALENDAR_EVENTS) return fail(CALENDAR_MESSAGES.full);
    events.push(event);
  }
  return normalizeCalendarEvents(events);
}

export function removeCalendarEvent(list: unknown, id: unknown): CalendarEvent[] {
  if (!isValidEventId(id)) return fail(CALENDAR_MESSAGES.id);
  return normalizeCalendarEvents(list).filter((event) => event.id !== id);
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/** The local calendar day of an instant as YYYY-MM-DD. */
export function localDay(time: Date): string {
  return `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
}

/** Monday 1 … Sunday 7 of a YYYY-MM-DD day (the weekday of a date does not depend on the zone). */
export function isoWeekday(day: string): number {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const weekday = new Date(Date.UTC(year, month - 1, date)).getUTCDay();
  return weekday === 0 ? 7 : weekday;
}

export function occursOn(event: Pick<CalendarEvent, "date" | "repeatWeekdays">, time: Date): boolean {
  if (!(time instanceof Date) || !Number.isFinite(time.getTime())) return false;
  const day = localDay(time);
  const repeats = Array.isArray(event.repeatWeekdays) ? event.repeatWeekdays : [];
  if (repeats.length) return day >= event.date && repeats.includes(isoWeekday(day));
  return day === event.date;
}

/** Local noon of a YYYY-MM-DD day. */
export function localNoon(day: string): Date {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  return new Date(year, month - 1, date, 12, 0, 0, 0);
}

export function setCalendarReminderAction(list: unknown, eventId: unknown, occurrenceDate: unknown, action: unknown, snoozedUntil?: unknown): CalendarEvent[] {
  if (!(CALENDAR_REMINDER_ACTIONS as readonly unknown[]).includes(action) || !isCalendarDate(occurrenceDate)) return fail(CALENDAR_MESSAGES.action);
  const events = normalizeCalendarEvents(list);
  const index = events.findIndex((event) => event.id === eventId);
  if (index < 0) return fail(CALENDAR_MESSAGES.missing);
  const event = events[index]!;
  if (!occursOn(event, localNoon(occurrenceDate))) return fail(CALENDAR_MESSAGES.noOccurrence);
  let entry: CalendarReminderEntry;
  if (action === "snoozed") {
    if (!isSnoozeTime(snoozedUntil)) return fail(CALENDAR_MESSAGES.snoozedUntil);
    entry = { action, snoozedUntil };
  } else entry = { action: action as CalendarReminderAction };
  events[index] = { ...event, reminderState: { ...(event.reminderState ?? {}), [occurrenceDate]: entry } };
  return normalizeCalendarEvents(events);
}

/** The list with one occurrence's snooze taken off once it has come back (its end is at or before `now`); any other mark is kept. */
export function withoutReturnedSnooze(list: unknown, eventId: unknown, occurrenceDate: unknown, now: number): CalendarEvent[] {
  const events = normalizeCalendarEvents(list);
  const index = events.findIndex((event) => event.id === eventId);
  const event = events[index];
  const entry = typeof occurrenceDate === "string" ? event?.reminderState?.[occurrenceDate] : undefined;
  if (!event || entry?.action !== "snoozed" || !(typeof entry.snoozedUntil === "number" && entry.snoozedUntil <= now)) return events;
  const { [occurrenceDate as string]: _returned, ...rest } = event.reminderState!;
  const { reminderState: _state, ...kept } = event;
  events[index] = Object.keys(rest).length ? { ...kept, reminderState: rest } : kept;
  return events;
}
