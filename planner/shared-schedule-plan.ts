// What to import from, push into and remove from the shared Schedule. Writes nothing.
import { DEFAULT_EVENT_MINUTES, type CalendarEvent } from "./common/calendar-events";
import { canBeLinked, entryHoldsEvent, notesTakenIn, representable, sameSharedEvent, sharedFormAgainst, sharedIdOf, titleTakenIn, toLauncherEvents, twinIndex, type ScheduleDocument } from "./shared-schedule-file";

export interface PlannedUpsert {
  day: string;
  time: string;
  title: string;
  note: string;
  matchId?: number;
  launcherId: string;
}

export interface PlannedLink {
  launcherId: string;
  sharedId: number;
}

const signature = (date: string, start: string, title: string) => `${date}|${start}|${title.trim()}`;

export function planImport(calendar: readonly CalendarEvent[], document: ScheduleDocument, makeId: () => string = () => globalThis.crypto.randomUUID()): Record<string, unknown>[] {
  const linked = new Set(calendar.map(sharedIdOf).filter((id): id is number => id !== undefined));
  const known = new Set(calendar.map((event) => signature(event.date, event.start ?? "", event.title ?? "")));
  const additions: Record<string, unknown>[] = [];
  for (const entry of toLauncherEvents(document.events, DEFAULT_EVENT_MINUTES)) {
    const sharedId = Number(entry.sharedId);
    if (!canBeLinked({ id: sharedId })) continue;
    // Told as the calendar takes the title in, so an event that already holds it is not added twice.
    const key = signature(entry.date, entry.start, titleTakenIn(entry.title));
    if (linked.has(sharedId) || known.has(key)) continue;
    known.add(key);
    additions.push({
      id: makeId(),
      title: titleTakenIn(entry.title),
      date: entry.date,
      start: entry.start,
      end: entry.end,
      notes: notesTakenIn(entry.notes),
      color: "blue",
      reminderMinutes: null,
      sharedScheduleId: sharedId,
    });
  }
  return additions;
}

/**
 * The entries to write for the given events and the links to make. An unlinked event is linked to an entry that
 * already holds it only when no other event is linked to that entry (`taken`, and the entries this plan gives out):
 * one the student added again by hand beside the one taken in from the file gets an entry of its own.
 */
export function planPush(calendar: readonly CalendarEvent[], document: ScheduleDocument, taken: ReadonlySet<number> = new Set()): { upserts: PlannedUpsert[]; links: PlannedLink[] } {
  const byId = new Map(document.events.map((entry) => [entry.id, entry]));
  const upserts: PlannedUpsert[] = [];
  const links: PlannedLink[] = [];
  const claimed = new Set(taken);
  const twinOf = twinIndex(document.events);
  for (const event of calendar) {
    if (!representable(event)) continue;
    const link = sharedIdOf(event);
    const form = sharedFormAgainst(event, link === undefined ? undefined : byId.get(link));
    if (link !== undefined) {
      const entry = byId.get(link);
      if (entry && sameSharedEvent(entry, form)) continue;
    } else {
      const twin = twinOf(form, claimed);
      if (twin) {
        claimed.add(twin.id);
        links.push({ launcherId: event.id, sharedId: twin.id });
        continue;
      }
    }
    upserts.push(link === undefined ? { ...form, launcherId: event.id } : { ...form, matchId: link, launcherId: event.id });
  }
  return { upserts, links };
}

/**
 * The events of `before` whose entry the change takes out of the file: those deleted, and those still there that
 * the file can no longer hold (made a weekly repeat), told by what they were before the change.
 */
export function leavingEvents(before: readonly CalendarEvent[], after: readonly CalendarEvent[]): CalendarEvent[] {
  const afterById = new Map(after.map((event) => [event.id, event]));
  return before.filter((event) => {
    const now = afterById.get(event.id);
    return !now || (representable(event) && !representable(now));
  });
}

export function planRemoval(before: readonly CalendarEvent[], after: readonly CalendarEvent[], document: ScheduleDocument): number[] {
  const leaving = leavingEvents(before, after);
  const leavingIds = new Set(leaving.map((event) => event.id));
  const stillLinked = new Set(after.filter((event) => !leavingIds.has(event.id)).map(sharedIdOf).filter((id): id is number => id !== undefined));
  const byId = new Map(document.events.map((entry) => [entry.id, entry]));
  const ids: number[] = [];
  for (const event of leaving) {
    const link = sharedIdOf(event);
    const entry = link === undefined ? undefined : byId.get(link);
    // An entry the companion or another device changed meanwhile stays: the deletion is local only.
    // So does one another event of the calendar is still linked to (two events an earlier version linked to one entry).
    if (entry && !stillLinked.has(entry.id) && entryHoldsEvent(entry, event)) ids.push(entry.id);
  }
  return ids;
}

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The restored calendar with only the Schedule links the calendar it replaces held for the same event. A backup
 * made against another data folder's Schedule (or before the account sync renumbered its entries) names by that
 * number another event's entry, which the restore's push would write over. An event whose link is dropped is
 * linked to an entry holding the same content, or pushed as a new entry.
 */
export function keepOwnScheduleLinks(replaced: unknown, restored: readonly unknown[]): unknown[] {
  const held = new Map<unknown, number | undefined>();
  for (const event of Array.isArray(replaced) ? replaced : []) if (isMap(event)) held.set(event.id, sharedIdOf(event));
  return restored.map((event) => {
    if (!isMap(event) || !Object.hasOwn(event, "sharedScheduleId")) return event;
    const link = sharedIdOf(event);
    if (link !== undefined && held.get(event.id) === link) return event;
    const { sharedScheduleId: _dropped, ...unlinked } = event;
    return unlinked;
  });
}
