// Keeps the calendar and the shared Schedule in step: the start-up import, the
// mirror after every calendar change and the write-back of entry links.
import { normalizeCalendarEvents, type CalendarEvent } from "./common/calendar-events";
import type { RecordAccess } from "./record-section";
import { keepUnreadableCopy, SCHEDULE_TOO_LARGE_MESSAGE, SCHEDULE_UNREADABLE_MESSAGE, readSchedule, removeEvents, sameSharedEvent, upsertEvents, type ScheduleDocument, type ScheduleRead } from "./shared-schedule-file";
import { planImport, planPush, planRemoval, type PlannedLink } from "./shared-schedule-plan";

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

export function createSharedScheduleMirror(deps: SharedScheduleDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const options = { now: deps.now };

  const eventsOf = (record: Record<string, unknown>): CalendarEvent[] => (Array.isArray(record.calendarEvents) ? (record.calendarEvents as CalendarEvent[]) : []);
  const storedEvents = () => eventsOf(deps.record());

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

  async function linkSharedScheduleEvents(links: readonly PlannedLink[]): Promise<void> {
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

  async function mirror(before: readonly CalendarEvent[], after: readonly CalendarEvent[]): Promise<void> {
    const path = deps.sharedScheduleFile();
    let document = (await readUsable()).document;
    const removals = planRemoval(before, after, document);
    if (removals.length) document = (await removeEvents(path, removals, options)).document;
    const plan = planPush(after, document);
    const links = [...plan.links];
    if (plan.upserts.length) {
      const written = await upsertEvents(path, plan.upserts, options);
      links.push(...linksForWritten(plan.upserts, written.document));
    }
    await linkSharedScheduleEvents(links);
  }

  /** Mirrors one calendar change into the file; never fails. */
  async function pushCalendarToSharedSchedule(before: readonly CalendarEvent[], after: readonly CalendarEvent[] = storedEvents()): Promise<void> {
    try {
      await mirror(before, after);
    } catch (error) {
      warn(`Shared schedule sync skipped: ${messageOf(error)}`);
    }
  }

  /** The start-up import: takes in entries the calendar has never seen, then pushes the whole calendar. */
  async function reconcileSharedSchedule(): Promise<number> {
    let added = 0;
    try {
      const read = await readUsable();
      const merged = (current: CalendarEvent[]) => {
        const additions = planImport(current, read.document);
        const next = normalizeCalendarEvents([...current, ...additions]);
        const kept = new Set(next.map((event) => event.id));
        return { next, added: additions.filter((event) => kept.has(event.id as string)).length };
      };
      if (merged(storedEvents()).added) {
        added = await deps.change(["calendarEvents"], (record) => {
          const result = merged(eventsOf(record));
          if (result.added) record.calendarEvents = result.next;
          return result.added;
        });
      }
      await mirror([], storedEvents());
    } catch (error) {
      warn(`Shared schedule import skipped: ${messageOf(error)}`);
    }
    deps.mark?.(`shared-schedule-${added}`);
    return added;
  }

  return { pushCalendarToSharedSchedule, linkSharedScheduleEvents, reconcileSharedSchedule, sharedScheduleFile: deps.sharedScheduleFile };
}
