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

/** Whether change time `a` is later than `b`: by instant when both parse, by text otherwise. */
export function isLaterChange(a: string, b: string): boolean {
  const left = Date.parse(a);
  const right = Date.parse(b);
  if (Number.isFinite(left) && Number.isFinite(right)) return left > right;
  return a > b;
}
