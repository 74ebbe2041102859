// Day arithmetic and the day lists of the calendar view's month, week and year
// grids. Days are YYYY-MM-DD texts; weeks start on Monday.
import { isCalendarDate, localNoon, occursOn, type CalendarEvent } from "./calendar-events";

export type CalendarViewKind = "week" | "month" | "year";
export const WEEKDAY_NAMES = Object.freeze(["周一", "周二", "周三", "周四", "周五", "周六", "周日"]);

const pad2 = (value: number) => String(value).padStart(2, "0");

export function dayText(year: number, month: number, day: number): string {
  const date = new Date(Date.UTC(year, month - 1, day));
  return `${String(date.getUTCFullYear()).padStart(4, "0")}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())}`;
}

export function partsOf(day: string): [number, number, number] {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  return [year, month, date];
}

export function addDays(day: string, count: number): string {
  const [year, month, date] = partsOf(day);
  return dayText(year, month, date + count);
}

/** Monday 0 … Sunday 6. */
export function weekdayIndex(day: string): number {
  const [year, month, date] = partsOf(day);
  return (new Date(Date.UTC(year, month - 1, date)).getUTCDay() + 6) % 7;
}

export function weekOf(day: string): string[] {
  const monday = addDays(day, -weekdayIndex(day));
  return Array.from({ length: 7 }, (_, index) => addDays(monday, index));
}

/** The days of a month's grid: whole weeks from the Monday on or before the 1st to the Sunday on or after the last day. */
export function monthGridDays(year: number, month: number): string[] {
  const first = dayText(year, month, 1);
  const last = dayText(year, month + 1, 0);
  const start = addDays(first, -weekdayIndex(first));
  const end = addDays(last, 6 - weekdayIndex(last));
  const days: string[] = [];
  for (let day = start; day <= end; day = addDays(day, 1)) days.push(day);
  return days;
}

export function monthLength(year: number, month: number): number {
  return partsOf(dayText(year, month + 1, 0))[2];
}

export function shiftMonth(day: string, months: number): string {
  const [year, month, date] = partsOf(day);
  const targetMonth = month + months;
  const first = dayText(year, targetMonth, 1);
  const [y, m] = partsOf(first);
  return dayText(y, m, Math.min(date, monthLength(y, m)));
}

export function stepCursor(day: string, view: CalendarViewKind, direction: 1 | -1): string {
  if (view === "week") return addDays(day, 7 * direction);
  if (view === "year") return shiftMonth(day, 12 * direction);
  return shiftMonth(day, direction);
}

/** The cursor after a step, or null when the step leaves the years the calendar offers. */
export function allowedStep(day: string, view: CalendarViewKind, direction: 1 | -1): string | null {
  const next = stepCursor(day, view, direction);
  const days = view === "week" ? weekOf(next) : [next];
  return days.some((item) => isCalendarDate(item)) ? next : null;
}

export function monthHeading(year: number, month: number): string {
  return `${year} 年 ${month} 月`;
}

/** A day's events: all-day ones first, then by start time, then by title. */
export function eventsOnDay(events: readonly CalendarEvent[], day: string): CalendarEvent[] {
  if (!isCalendarDate(day)) return [];
  const noon = localNoon(day);
  return events
    .filter((event) => occursOn(event, noon))
    .sort((a, b) => (a.start === b.start ? a.title.localeCompare(b.title, "zh-CN") : a.start < b.start ? -1 : 1));
}

export const COLOR_STYLES: Readonly<Record<string, { accent: string; tint: string } | null>> = Object.freeze({
  green: null,
  wine: { accent: "#963e52", tint: "#f7eaed" },
  gold: { accent: "#917024", tint: "#fcf5df" },
  blue: { accent: "#316886", tint: "#eaf3f8" },
  purple: { accent: "#70548a", tint: "#f1ebf8" },
  slate: { accent: "#62727e", tint: "#ecf0f3" },
});

export interface EventFormValues {
  id: string;
  title: string;
  date: string;
  allDay: boolean;
  start: string;
  end: string;
  repeatWeekdays: number[];
  reminder: string;
  color: string;
  notes: string;
  attachments: Array<{ path: string; name: string }>;
}

/** The record a form saves: no id for a new event; repeat days and linked files as the form shows them. */
export function eventRecordFromForm(form: EventFormValues): Record<string, unknown> {
  const record: Record<string, unknown> = {
    title: form.title.trim(),
    date: form.date,
    start: form.allDay ? "" : form.start,
    end: form.allDay ? "" : form.end,
    notes: form.notes,
    color: form.color || "green",
    reminderMinutes: form.reminder === "" ? null : Number(form.reminder),
    repeatWeekdays: [...form.repeatWeekdays].sort((a, b) => a - b),
    attachments: form.attachments.map((file) => ({ path: file.path, name: file.name })),
  };
  if (form.id) record.id = form.id;
  return record;
}
