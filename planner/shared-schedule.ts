// Keeps the calendar and the shared Schedule in step: the start-up import, the
// mirror after every calendar change and the write-back of entry links.
import { editCalendarEvent, normalizeCalendarEvent, normalizeCalendarEvents, type CalendarEvent } from "./common/calendar-events";
import type { RecordAccess } from "./record-section";
import {
  eventTimesOf,
  keepUnreadableCopy,
  representable,
  SCHEDULE_TOO_LARGE_MESSAGE,
  SCHEDULE_UNREADABLE_MESSAGE,
  readSchedule,
  removeEvents,
  sameSharedEvent,
  sharedFormAgainst,
  sharedFormOf,
  sharedIdOf,
  upsertEvents,
  type ScheduleDocument,
  type ScheduleRead,
  type SharedEntry,
} from "./shared-schedule-file";
import { DURATION_MINUTES, planImport, planPush, planRemoval, type PlannedLink } from "./shared-schedule-plan";
import { serialized } from "../school/shared-files/shared-file-io";

export interface SharedScheduleDeps extends RecordAccess {
  /** The path of `Schedule` in the current data folder. */
  sharedScheduleFile: () => string;
  warn?: (message: string) => void;
  /** A start-up log mark. */
  mark?: (label: string) => void;
  now?: () => Date;
}

export type SharedScheduleMirror = ReturnType<typeof createSharedScheduleMirror>;

const messageOf = (error: unknown) => String((error as Error)?.message ?? error).slice(0, 300);
const minutesOf = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3, 5));

/** The events a change touched: new ones, and those whose shared content or shareability changed. */
export function touchedEvents(before: readonly CalendarEvent[], after: readonly CalendarEvent[]): CalendarEvent[] {
  const previous = new Map(before.map((event) => [event.id, event]));
  return after.filter((event) => {
    const old = previous.get(event.id);
    return !old || representable(old) !== representable(event) || !sameSharedEvent(sharedFormOf(old), sharedFormOf(event));
  });
}

/** The event with the content of its shared entry; none when the event model refuses that content. */
export function eventWithEntry(event: CalendarEvent, entry: SharedEntry): CalendarEvent | undefined {
  const form = sharedFormOf(event);
  const duration = event.start && event.end ? minutesOf(event.end) - minutesOf(event.start) : DURATION_MINUTES;
  const times = eventTimesOf(entry.time, duration);
  const { start, end } = times.start === event.start ? { start: event.start, end: event.end } : times;
  // The file holds only the first 400 characters of the notes: longer local notes stay when those are unchanged.
  const notes = sameSharedEvent({ note: entry.note }, { note: form.note }) ? event.notes : entry.note.trim();
  try {
    return editCalendarEvent(event, { ...event, date: entry.day, start, end, title: entry.title.trim(), notes, reminderMinutes: start ? event.reminderMinutes : null });
  } catch {
    return undefined;
  }
}

interface CheckedAdditions {
  accepted: CalendarEvent[];
  /** Each entry the event model refuses, with its reason, for the log. */
  refused: string[];
}

function checkAdditions(additions: readonly Record<string, unknown>[]): CheckedAdditions {
  const checked: CheckedAdditions = { accepted: [], refused: [] };
  for (const addition of additions) {
    try {
      checked.accepted.push(normalizeCalendarEvent(addition));
    } catch (error) {
      checked.refused.push(`Shared schedule entry ${String(addition.sharedScheduleId)} not imported: ${messageOf(error)}`);
    }
  }
  return checked;
}

/** Linked events whose entry was edited elsewhere take that entry's content. */
function takeInEditedEntries(events: readonly CalendarEvent[], document: ScheduleDocument): { events: CalendarEvent[]; changed: boolean } {
  const byId = new Map(document.events.map((entry) => [entry.id, entry]));
  let changed = false;
  const next = events.map((event) => {
    const link = sharedIdOf(event);
    const entry = link === undefined ? undefined : byId.get(link);
    if (!entry || !representable(event) || sameSharedEvent(entry, sharedFormAgainst(event, entry))) return event;
    const updated = eventWithEntry(event, entry);
    if (!updated) return event;
    changed = true;
    return updated;
  });
  return { events: next, changed };
}

export function createSharedScheduleMirror(deps: SharedScheduleDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const options = { now: deps.now };

  const eventsOf = (record: Record<string, unknown>): CalendarEvent[] => (Array.isArray(record.calendarEvents) ? (record.calendarEvents as CalendarEvent[]) : []);
  const storedEvents = () => eventsOf(deps.record());

  // Each read-change-write of the file waits for the one before, the account sync's write of it included:
  // two at once would both write over what the other read, losing an entry and giving its link to the wrong event.
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => serialized(deps.sharedScheduleFile(), run);

  /** Reads the file; one we cannot read is copied aside and refused, so nothing of it is overwritten. */
  async function readUsable(): Promise<ScheduleRead> {
    const path = deps.sharedScheduleFile();
    const read = await readSchedule(path, options);
    if (read.status === "unreadable") {
      try {
        const copy = await keepUnreadableCopy(path);
        if (copy) warn(`Shared schedule unreadable (${read.problem ?? "unknown"}); a copy was kept as ${copy}`);
      } catch (error) {
        warn(`Shared schedule copy failed: ${messageOf(error)}`);
      }
    }
    if (read.status === "unreadable") throw new Error(SCHEDULE_UNREADABLE_MESSAGE);
    if (read.status === "too-large") throw new Error(SCHEDULE_TOO_LARGE_MESSAGE);
    return read;
  }

  async function saveLinks(links: readonly PlannedLink[]): Promise<void> {
    const missing = (events: CalendarEvent[]) => links.filter((link) => events.some((event) => event.id === link.launcherId && event.sharedScheduleId !== link.sharedId));
    if (!missing(storedEvents()).length) return;
    // A link that could not be saved is made again by the next mirror of the calendar.
    await deps
      .change(["calendarEvents"], (record) => {
        const events = eventsOf(record);
        for (const link of missing(events)) {
          const event = events.find((item) => item.id === link.launcherId);
          if (event) event.sharedScheduleId = link.sharedId;
        }
      })
      .catch((error: unknown) => warn(`Shared schedule links not saved: ${messageOf(error)}`));
  }

  function linksForWritten(upserts: ReturnType<typeof planPush>["upserts"], written: ScheduleDocument): PlannedLink[] {
    const links: PlannedLink[] = [];
    for (const upsert of upserts) {
      // A link to an entry that is gone is moved to the entry now holding the event, so a later deletion finds it.
      if (upsert.matchId !== undefined && written.events.some((entry) => entry.id === upsert.matchId)) continue;
      const entry = written.events.find((item) => sameSharedEvent(item, upsert));
      if (entry) links.push({ launcherId: upsert.launcherId, sharedId: entry.id });
    }
    return links;
  }

  /** Removes the entries of deleted events and pushes only the events given as touched. */
  async function mirror(before: readonly CalendarEvent[], after: readonly CalendarEvent[], touched: readonly CalendarEvent[]): Promise<void> {
    const path = deps.sharedScheduleFile();
    let document = (await readUsable()).document;
    const removals = planRemoval(before, after, document);
    if (removals.length) document = (await removeEvents(path, removals, options)).document;
    const plan = planPush(touched, document);
    const links = [...plan.links];
    if (plan.upserts.length) {
      const written = await upsertEvents(path, plan.upserts, options);
      links.push(...linksForWritten(plan.upserts, written.document));
    }
    await saveLinks(links);
  }

  /** Mirrors one calendar change into the file; never fails. */
  async function pushCalendarToSharedSchedule(before: readonly CalendarEvent[], after: readonly CalendarEvent[] = storedEvents()): Promise<void> {
    await inTurn(async () => {
      try {
        await mirror(before, after, touchedEvents(before, after));
      } catch (error) {
        warn(`Shared schedule sync skipped: ${messageOf(error)}`);
      }
    });
  }

  /**
   * The start-up import: edits made elsewhere to linked entries are taken into their events, entries the
   * calendar has never seen are added, and only events that never reached the file are pushed. A linked
   * event whose entry was deleted elsewhere stays out of the file until the event itself changes.
   */
  function reconcileSharedSchedule(): Promise<number> {
    return inTurn(importSharedSchedule);
  }

  async function importSharedSchedule(): Promise<number> {
    let added = 0;
    try {
      const read = await readUsable();
      // Run once to see whether anything changes and again at the change's turn: the last run's refusals are logged.
      let refused: string[] = [];
      const merged = (current: CalendarEvent[]) => {
        const takenIn = takeInEditedEntries(current, read.document);
        const additions = checkAdditions(planImport(takenIn.events, read.document));
        refused = additions.refused;
        if (!additions.accepted.length) return { next: takenIn.events, added: 0, changed: takenIn.changed };
        const next = normalizeCalendarEvents([...takenIn.events, ...additions.accepted]);
        const kept = new Set(next.map((event) => event.id));
        const count = additions.accepted.filter((event) => kept.has(event.id)).length;
        return { next, added: count, changed: takenIn.changed || count > 0 };
      };
      if (merged(storedEvents()).changed) {
        added = await deps.change(["calendarEvents"], (record) => {
          const result = merged(eventsOf(record));
          if (result.changed) record.calendarEvents = result.next;
          return result.added;
        });
      }
      for (const line of refused) warn(line);
      const unlinked = storedEvents().filter((event) => sharedIdOf(event) === undefined);
      await mirror([], storedEvents(), unlinked);
    } catch (error) {
      warn(`Shared schedule import skipped: ${messageOf(error)}`);
    }
    deps.mark?.(`shared-schedule-${added}`);
    return added;
  }

  const linkSharedScheduleEvents = (links: readonly PlannedLink[]) => inTurn(() => saveLinks(links));

  return { pushCalendarToSharedSchedule, linkSharedScheduleEvents, reconcileSharedSchedule, sharedScheduleFile: deps.sharedScheduleFile };
}
