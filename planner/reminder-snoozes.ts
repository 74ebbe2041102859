// The snoozes the record keeps for reminders that have no record of their own
// to hold them: a lesson's, the end of a focus round or break, a one-off
// notice. A calendar event keeps its snooze in the event's reminder marks. Kept
// so that a snooze outlives a restart: it comes back at its end, or at the
// next start when the program was closed then, once.
import { validReminder, type ReminderItem } from "./reminder-items";

export const MAX_KEPT_SNOOZES = 100;
/** A snooze that ended longer ago than this when the program starts again is let go. */
export const KEPT_SNOOZE_LIMIT_MS = 24 * 60 * 60_000;

/** What a kept snooze holds of its reminder: its words, and whether they are the program's own to put into the language shown. */
function keptItem(item: ReminderItem, dueAt: number): ReminderItem {
  return { id: item.id, title: item.title, body: item.body, dueAt, ...(item.ownWords ? { ownWords: true as const } : {}) };
}

/** The record's kept snoozes, checked: each a reminder item due at its snooze's end. */
export function keptSnoozes(value: unknown): ReminderItem[] {
  const items: ReminderItem[] = [];
  const seen = new Set<string>();
  for (const raw of Array.isArray(value) ? value.slice(0, MAX_KEPT_SNOOZES) : []) {
    try {
      const item = validReminder(raw);
      if (item.calendarEventId || seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(keptItem(item, item.dueAt));
    } catch {}
  }
  return items;
}

/** The list with this item's snooze in place of an earlier one of it; the newest are kept. */
export function withSnooze(value: unknown, item: ReminderItem, until: number): ReminderItem[] {
  const others = keptSnoozes(value).filter((kept) => kept.id !== item.id);
  return [...others, keptItem(item, until)].slice(-MAX_KEPT_SNOOZES);
}

/** The list without the snooze of `id`; with `endedBy`, only when that snooze has ended by then. */
export function withoutSnooze(value: unknown, id: string, endedBy?: number): ReminderItem[] {
  return keptSnoozes(value).filter((kept) => kept.id !== id || (endedBy !== undefined && kept.dueAt > endedBy));
}
