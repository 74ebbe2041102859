// The notice at the end of a running focus round or break, told by the back
// end from the timer the record holds: the page's own timers stand still while
// its window is minimised, hidden to the tray or covered, so they cannot be
// relied on to say when a round is over.
import { ensureTimerIn, finishPhase } from "./common/focus-timer";
import type { ReminderItem } from "./reminder-items";

export const FOCUS_END_PREFIX = "focus-end:";

/** The id of the notice that ends a countdown phase at `endAt`. */
export function focusEndId(phase: unknown, endAt: number): string {
  return `${FOCUS_END_PREFIX}${phase === "break" ? "break" : "focus"}:${Math.trunc(endAt)}`;
}

/**
 * The notice the running countdown of this timer ends with, due at its end, in the program's own words that the
 * pop-up puts into the interface language; null when none runs.
 */
export function focusEndReminder(stored: unknown): ReminderItem | null {
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return null;
  const holder: Record<string, unknown> = { timer: structuredClone(stored) };
  const timer = ensureTimerIn(holder);
  const endAt = Number(timer.endAt);
  if (timer.mode !== "countdown" || timer.running !== true || !Number.isFinite(endAt) || endAt <= 0) return null;
  const id = focusEndId(timer.phase, endAt);
  // The same words the page's end of the phase gives, on a copy: the page still logs the round itself.
  const { notice } = finishPhase(timer, [], endAt, () => "notice");
  return { id, title: notice.title, body: notice.body, dueAt: endAt, ownWords: true };
}
