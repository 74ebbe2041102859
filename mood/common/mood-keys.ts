// The moods the mood-journal service knows, in the order the page shows them.

export const MOOD_KEYS = Object.freeze(["happy", "calm", "excited", "grateful", "tired", "anxious", "sad", "angry", "lonely", "numb"] as const);
export type MoodKey = (typeof MOOD_KEYS)[number];

export function isValidMood(value: unknown): value is MoodKey {
  return typeof value === "string" && (MOOD_KEYS as readonly string[]).includes(value);
}

/** A `YYYY-MM-DD` text that names a real calendar day. */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const [year, month, day] = value.split("-").map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The `YYYY-MM-DD` form of a day written with a one-digit month or day (as in 2026-9-18), which a date
 * field cannot show; "" when the text names no calendar day.
 */
export function calendarDateOf(value: string): string {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(value);
  const padded = match ? `${match[1]}-${match[2]!.padStart(2, "0")}-${match[3]!.padStart(2, "0")}` : "";
  return isCalendarDate(padded) ? padded : "";
}

/** Whether change time `a` is later than `b`: by instant when both parse, by text otherwise. */
export function isLaterChange(a: string, b: string): boolean {
  const left = Date.parse(a);
  const right = Date.parse(b);
  if (Number.isFinite(left) && Number.isFinite(right)) return left > right;
  return a > b;
}

/** The latest instant a date can hold. */
const LAST_INSTANT_MS = 8.64e15;

/**
 * The change time of an edit or a deletion made at `now`: now, or just after the version it changes when
 * that one is dated later (another device's clock ran ahead). By last writer wins the student's change is
 * then the later one here and on the service, instead of losing to the earlier version for good.
 */
export function changeTimeAfter(previous: string, now: number): string {
  const before = Date.parse(previous);
  const at = Number.isFinite(before) && before >= now ? Math.min(before + 1, LAST_INSTANT_MS) : now;
  return new Date(at).toISOString();
}
