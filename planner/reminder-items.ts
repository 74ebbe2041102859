// Reminder items: their check, and the items built from calendar events and
// from the student's lessons (personal ones in local time, EduPage ones at UTC+8).
import { createHash } from "node:crypto";
import { cutWhole } from "../core/common/whole-characters";
import { localDay, localNoon, occursOn, type CalendarEvent } from "./common/calendar-events";
import { translate } from "../core/window/interface-language";
import { lessonReminderLead } from "./common/plan-lists";

export interface ReminderItem {
  id: string;
  title: string;
  body: string;
  dueAt: number;
  calendarEventId?: string;
  occurrenceDate?: string;
  /** The student snoozed it: it is shown however late it comes (a start or a wake after the snooze's end). */
  snoozed?: true;
  /**
   * Its title and body are the program's own Chinese words, put into the interface language only when shown, so
   * that a notice snoozed before a switch of the language comes back in the new one.
   */
  ownWords?: true;
}

export const INVALID_REMINDER_MESSAGE = "提醒格式无效";
export const COURSE_REMINDER_OPTIONS = Object.freeze([0, 5, 10, 15, 30, 60] as const);

const REMINDER_ID = /^[A-Za-z0-9:_-]{1,160}$/;
const EVENT_ID = /^[A-Za-z0-9-]{1,80}$/;
const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;
const TIME_FORM = /^([01]\d|2[0-3]):([0-5]\d)$/;
const MAX_PERSONAL_LESSONS = 500;
const MAX_WEEK_LESSONS = 1000;
const MAX_COURSE_ITEMS = 900;
const MAX_SCHOOL_WEEKS = 60;
const WINDOW_DAYS = 8;
const MINUTE = 60_000;
const MAX_JUMP_MINUTES = 180;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const asText = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

export function validReminder(input: unknown): ReminderItem {
  const invalid = () => new Error(INVALID_REMINDER_MESSAGE);
  if (!isRecord(input)) throw invalid();
  const id = asText(input.id).trim();
  const title = cutWhole(asText(input.title).trim(), 160);
  const dueAt = typeof input.dueAt === "number" ? input.dueAt : Number(input.dueAt ?? Number.NaN);
  if (!REMINDER_ID.test(id) || !title || !Number.isFinite(dueAt)) throw invalid();
  const item: ReminderItem = { id, title, body: cutWhole(asText(input.body).trim(), 800), dueAt };
  const hasEvent = input.calendarEventId !== undefined && input.calendarEventId !== null;
  const hasDate = input.occurrenceDate !== undefined && input.occurrenceDate !== null;
  if (hasEvent || hasDate) {
    const eventId = asText(input.calendarEventId);
    const date = asText(input.occurrenceDate);
    if (!EVENT_ID.test(eventId) || !DATE_FORM.test(date)) throw invalid();
    item.calendarEventId = eventId;
    item.occurrenceDate = date;
  }
  if (input.snoozed === true) item.snoozed = true;
  if (input.ownWords === true) item.ownWords = true;
  return item;
}

function localInstant(date: string, start: string): number {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  const [hours, minutes] = start.split(":").map(Number) as [number, number];
  const time = new Date(year, month - 1, day, hours, minutes, 0, 0);
  if (time.getHours() === hours && time.getMinutes() === minutes) return time.getTime();
  // A wall time the clocks skip going forward does not exist: it counts as the first time after it, the jump.
  // The date lands as far past the skipped time as the jump is long; the jump is the first minute back there
  // still at the offset after it.
  const offset = time.getTimezoneOffset();
  const wall = Date.UTC(time.getFullYear(), time.getMonth(), time.getDate(), time.getHours(), time.getMinutes());
  const skipped = (wall - Date.UTC(year, month - 1, day, hours, minutes)) / MINUTE;
  if (!Number.isFinite(time.getTime()) || skipped <= 0 || skipped > MAX_JUMP_MINUTES) return Number.NaN;
  let jump = time.getTime();
  for (let step = 0; step < skipped && new Date(jump - MINUTE).getTimezoneOffset() === offset; step += 1) jump -= MINUTE;
  return jump;
}

function schoolInstant(date: string, start: string): number {
  return Date.parse(`${date}T${start}:00+08:00`);
}

/** Local days from today (taken at local noon) on, as YYYY-MM-DD with their noon; `from` days before today first. */
function windowDays(now: number, from = 0): Array<{ day: string; noon: Date }> {
  const base = localNoon(localDay(new Date(now)));
  const days: Array<{ day: string; noon: Date }> = [];
  for (let offset = -from; offset < WINDOW_DAYS; offset += 1) {
    const noon = new Date(base.getFullYear(), base.getMonth(), base.getDate() + offset, 12, 0, 0, 0);
    days.push({ day: localDay(noon), noon });
  }
  return days;
}

/**
 * The occurrences a repeating event reminds of: yesterday's too, so that a reminder shown or snoozed
 * late in the evening is still wanted after midnight (a past one is never scheduled anew).
 */
function occurrenceDates(event: CalendarEvent, now: number): string[] {
  if (!Array.isArray(event.repeatWeekdays) || event.repeatWeekdays.length === 0) return [event.date];
  return windowDays(now, 1)
    .filter(({ noon }) => occursOn(event, noon))
    .map(({ day }) => day);
}

/** The id of the reminder an occurrence of an event has: a new date, start or lead is a new reminder. */
export function calendarReminderId(event: Pick<CalendarEvent, "id" | "start" | "reminderMinutes">, date: string): string {
  return `calendar:${event.id}:${date}:${event.start}:${event.reminderMinutes}`;
}

/** The reminders of the calendar's events; the program's words in the interface language, the event's own as written. */
export function calendarReminderItems(events: readonly unknown[], now: number, language?: unknown): ReminderItem[] {
  const items: ReminderItem[] = [];
  const yesterday = windowDays(now, 1)[0]!.day;
  for (const raw of Array.isArray(events) ? events : []) {
    if (!isRecord(raw)) continue;
    const event = raw as unknown as CalendarEvent;
    const minutes = event.reminderMinutes;
    if (minutes === undefined || minutes === null) continue;
    if (!Number.isInteger(minutes) || minutes < 0 || !DATE_FORM.test(asText(event.date)) || !TIME_FORM.test(asText(event.start))) continue;
    for (const date of occurrenceDates(event, now)) {
      const state = isRecord(event.reminderState) ? event.reminderState[date] : undefined;
      if (state?.action === "completed" || state?.action === "cancelled") continue;
      const snoozed = state?.action === "snoozed" && typeof state.snoozedUntil === "number";
      const dueAt = snoozed ? (state.snoozedUntil as number) : localInstant(date, event.start) - minutes * 60_000;
      if (!Number.isFinite(dueAt)) continue;
      const lead = translate(minutes === 0 ? "现在开始" : `${minutes} 分钟后`, language);
      const notes = typeof event.notes === "string" && event.notes ? `\n${cutWhole(event.notes, 400)}` : "";
      items.push({
        id: calendarReminderId(event, date),
        title: translate(`日程提醒：${event.title}`, language),
        body: `${lead} · ${date} ${event.start}${notes}`,
        dueAt,
        calendarEventId: event.id,
        occurrenceDate: date,
        // A snooze still in the record has not come back yet; one of an occurrence before yesterday is let go.
        ...(snoozed && date >= yesterday ? { snoozed: true as const } : {}),
      });
    }
  }
  return items;
}

export interface CourseReminderInput {
  schedule?: unknown;
  preferences?: unknown;
  schoolWeeks?: unknown;
  defaultMinutes?: unknown;
  now: number;
  /** The interface language the reminder's own words are in. */
  language?: unknown;
}

const digestId = (parts: unknown[]): string => `course:${createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 24)}`;

/** The reminder's id by the lesson's own id (null when it has none): what kept snoozes of earlier versions name. */
function lessonItemId(owner: string, lesson: Record<string, unknown>, date: string, start: string, minutes: number): string {
  const lessonId = lesson.id === undefined ? null : lesson.id;
  return digestId([owner, lessonId, date, start, minutes]);
}

/** Whether the lesson has an id of its own: an empty text or null names none. */
const hasOwnId = (lesson: Record<string, unknown>): boolean => (typeof lesson.id === "string" ? lesson.id !== "" : lesson.id !== undefined && lesson.id !== null);

/** What tells apart two lessons without an id at the same time: what their reminder says, and their end. */
function lessonContent(lesson: Record<string, unknown>): string[] {
  return [asText(lesson.course), asText(lesson.room), asText(lesson.teacher), asText(lesson.end)];
}

interface LessonOccurrence {
  lesson: Record<string, unknown>;
  owner: string;
  date: string;
  start: string;
  minutes: number;
  item: Omit<ReminderItem, "id">;
}

/**
 * The id of each occurrence. Lessons without an id of their own at the same time and lead would share one; those
 * that differ take their content into it, so each has its own reminder whatever the order of the list. A lesson
 * alone at its time keeps the id it always had, and with it a snooze kept from an earlier run.
 */
function occurrenceIds(occurrences: readonly LessonOccurrence[]): string[] {
  const plain = occurrences.map(({ owner, lesson, date, start, minutes }) => lessonItemId(owner, lesson, date, start, minutes));
  const contents = new Map<string, Set<string>>();
  occurrences.forEach(({ lesson }, index) => {
    if (hasOwnId(lesson)) return;
    const seen = contents.get(plain[index]!) ?? new Set<string>();
    seen.add(JSON.stringify(lessonContent(lesson)));
    contents.set(plain[index]!, seen);
  });
  return occurrences.map(({ owner, lesson, date, start, minutes }, index) => {
    const shared = !hasOwnId(lesson) && (contents.get(plain[index]!)?.size ?? 0) > 1;
    return shared ? digestId([owner, lesson.id === undefined ? null : lesson.id, date, start, minutes, ...lessonContent(lesson)]) : plain[index]!;
  });
}

function lessonBody(lesson: Record<string, unknown>, date: string, start: string, language: unknown): string {
  const course = cutWhole(asText(lesson.course), 160) || (language === "en" ? "Lesson" : "课程");
  const room = asText(lesson.room);
  const teacher = asText(lesson.teacher);
  let body = `${course}\n${date} ${start}`;
  if (room) body += ` · ${cutWhole(room, 80)}`;
  if (teacher) body += `\n${cutWhole(teacher, 120)}`;
  return body;
}

const dateOf = (lesson: Record<string, unknown>): string => (typeof lesson.date === "string" ? lesson.date : "");

/**
 * The lessons the bound of `MAX_PERSONAL_LESSONS` is taken over: weekly ones and those dated on a day of the window
 * first, then those dated after it; none dated before it, which can remind no more. Every week imported from the
 * timetable stays in the schedule, so after a term the week of now stands hundreds of lessons down the list.
 */
function lessonsToRemind(schedule: unknown, days: ReadonlyArray<{ day: string }>): Record<string, unknown>[] {
  if (!Array.isArray(schedule)) return [];
  const first = days[0]!.day;
  const last = days.at(-1)!.day;
  const lessons = schedule.filter((lesson): lesson is Record<string, unknown> => isRecord(lesson) && (!dateOf(lesson) || dateOf(lesson) >= first));
  const inWindow = lessons.filter((lesson) => !dateOf(lesson) || dateOf(lesson) <= last);
  const later = lessons.filter((lesson) => dateOf(lesson) > last);
  return [...inWindow, ...later].slice(0, MAX_PERSONAL_LESSONS);
}

export function courseReminders(input: CourseReminderInput): ReminderItem[] {
  const preferences = isRecord(input.preferences) ? input.preferences : {};
  const configured = Object.hasOwn(preferences, "courseReminderMinutes");
  const accountKey = typeof preferences.accountKey === "string" ? preferences.accountKey : "";
  const occurrences: LessonOccurrence[] = [];

  /** `owner` keys the reminder (the school account or "manual"); `schoolTime` reads the wall time at UTC+8. */
  function add(lesson: Record<string, unknown>, date: string, minutes: number, owner: string, schoolTime: boolean): void {
    const start = asText(lesson.start);
    if (!TIME_FORM.test(start) || !DATE_FORM.test(date) || !Number.isInteger(minutes) || minutes < 0 || minutes > 120) return;
    const startAt = schoolTime ? schoolInstant(date, start) : localInstant(date, start);
    if (!Number.isFinite(startAt)) return;
    occurrences.push({
      lesson,
      owner,
      date,
      start,
      minutes,
      item: {
        title: translate(minutes === 0 ? "上课时间到了" : `${minutes} 分钟后上课`, input.language),
        body: lessonBody(lesson, date, start, input.language),
        dueAt: startAt - minutes * 60_000,
      },
    });
  }

  // Yesterday's lessons too, as for a repeating event: a reminder shown or snoozed late in the evening is still
  // wanted after midnight (a past one is never scheduled anew).
  const days = windowDays(input.now, 1);
  const schedule = lessonsToRemind(input.schedule, days);
  for (const lesson of schedule) {
    if (!isRecord(lesson) || !lesson.enabled || lesson.cancelled || !TIME_FORM.test(asText(lesson.start))) continue;
    if (lesson.source === "edupage-dated") {
      if (configured) continue;
      if (lesson.schoolAccount && lesson.schoolAccount !== accountKey) continue;
    }
    const minutes = lessonReminderLead(lesson.remindMinutes, input.defaultMinutes);
    if (minutes < 1) continue;
    // A lesson copied from the school's timetable keeps the school's wall time, like the week it came from.
    const schoolTime = lesson.source === "edupage-dated";
    if (typeof lesson.date === "string" && lesson.date) {
      add(lesson, lesson.date, minutes, "manual", schoolTime);
      continue;
    }
    for (const { day, noon } of days) if (noon.getDay() === lesson.dayOfWeek) add(lesson, day, minutes, "manual", schoolTime);
  }

  const schoolMinutes = preferences.courseReminderMinutes;
  const groups = Array.isArray(preferences.groups) ? preferences.groups.filter((group) => typeof group === "string" && group) : [];
  if (configured && (COURSE_REMINDER_OPTIONS as readonly unknown[]).includes(schoolMinutes) && accountKey && groups.length) {
    const weeks = Array.isArray(input.schoolWeeks) ? input.schoolWeeks.slice(0, MAX_SCHOOL_WEEKS) : [];
    for (const week of weeks) {
      if (!isRecord(week) || week.source !== "edupage" || week.accountKey !== accountKey || !Array.isArray(week.lessons)) continue;
      for (const lesson of week.lessons.slice(0, MAX_WEEK_LESSONS)) {
        if (!isRecord(lesson) || lesson.cancelled || !groups.includes(lesson.groupKey)) continue;
        add(lesson, asText(lesson.date), schoolMinutes as number, accountKey, true);
      }
    }
  }
  // An occurrence with the same id as an earlier one replaces it in place.
  const items = new Map<string, ReminderItem>();
  const ids = occurrenceIds(occurrences);
  occurrences.forEach(({ item }, index) => items.set(ids[index]!, { id: ids[index]!, ...item }));
  return [...items.values()].slice(0, MAX_COURSE_ITEMS);
}
