// Keeps the calendar and the shared Schedule in step: the start-up import, the
// mirror after every calendar change and the write-back of entry links.
import { DEFAULT_EVENT_MINUTES, editCalendarEvent, isValidEventId, MAX_CALENDAR_EVENTS, minutesOf, normalizeCalendarEvent, normalizeCalendarEvents, type CalendarEvent } from "./common/calendar-events";
import type { RecordAccess } from "./record-section";
import {
  entryHoldsEvent,
  eventTimesOf,
  holderIndex,
  keepUnreadableCopy,
  notesTakenIn,
  representable,
  SCHEDULE_TOO_LARGE_MESSAGE,
  SCHEDULE_UNREADABLE_MESSAGE,
  readSchedule,
  removeEvents,
  sameSharedEvent,
  scheduleEntriesOf,
  sharedFormAgainst,
  sharedFormOf,
  sharedIdOf,
  sharedKeyOf,
  titleTakenIn,
  upsertEvents,
  type ScheduleDocument,
  type ScheduleRead,
  type SharedEntry,
} from "./shared-schedule-file";
import { leavingEvents, planImport, planPush, planRemoval, type PlannedLink } from "./shared-schedule-plan";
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
  const form = sharedFormAgainst(event, entry);
  const duration = event.start && event.end ? minutesOf(event.end) - minutesOf(event.start) : DEFAULT_EVENT_MINUTES;
  const times = eventTimesOf(entry.time, duration);
  const { start, end } = times.start === event.start ? { start: event.start, end: event.end } : times;
  // Notes the entry still holds stay as the event has them (the file may hold only their first 400 characters).
  // A title or note longer than an event takes comes in cut; what the entry holds past the cut stays in the file.
  const notes = sameSharedEvent({ note: entry.note }, { note: form.note }) ? event.notes : notesTakenIn(entry.note.trim());
  const title = sameSharedEvent({ title: entry.title }, { title: form.title }) ? event.title : titleTakenIn(entry.title);
  try {
    return editCalendarEvent(event, { ...event, date: entry.day, start, end, title, notes, reminderMinutes: start ? event.reminderMinutes : null });
  } catch {
    return undefined;
  }
}

/** The refused entries named one by one in the log at a start; a file of thousands names the rest by their count. */
const MAX_REFUSAL_LINES = 20;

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

/**
 * Links left at an entry's old id by a renumbering this program did not follow (an account sync round of an
 * earlier version, or one it could not save the move of): an event whose entry no longer holds it, or is gone,
 * is linked to the one entry under a higher id that holds it exactly and that no event is linked to, when no
 * other event claims that entry too. The entry under the old id is left to the import like any unseen one.
 */
function relinkRenumbered(events: readonly CalendarEvent[], document: ScheduleDocument): { events: CalendarEvent[]; changed: boolean } {
  const byId = new Map(document.events.map((entry) => [entry.id, entry]));
  const linked = new Set(events.map(sharedIdOf).filter((id): id is number => id !== undefined));
  const claims = new Map<number, string[]>();
  const index = holderIndex(document.events);
  for (const event of events) {
    const link = sharedIdOf(event);
    if (link === undefined || !representable(event)) continue;
    const entry = byId.get(link);
    if (entry && entryHoldsEvent(entry, event)) continue;
    const holders = index.holders(event, { above: link, skip: linked, limit: 2 });
    if (holders.length !== 1) continue;
    const to = holders[0]!.id;
    claims.set(to, [...(claims.get(to) ?? []), event.id]);
  }
  const moves = new Map([...claims].filter(([, ids]) => ids.length === 1).map(([to, ids]) => [ids[0]!, to]));
  if (!moves.size) return { events: [...events], changed: false };
  return { events: events.map((event) => (moves.has(event.id) ? { ...event, sharedScheduleId: moves.get(event.id)! } : event)), changed: true };
}

/**
 * Linked events whose entry was edited elsewhere take that entry's content; an event whose own last change
 * has not reached the file yet (`kept`) keeps it, and that change is written instead.
 */
function takeInEditedEntries(events: readonly CalendarEvent[], document: ScheduleDocument, kept: ReadonlySet<string> = new Set()): { events: CalendarEvent[]; changed: boolean } {
  const byId = new Map(document.events.map((entry) => [entry.id, entry]));
  let changed = false;
  const next = events.map((event) => {
    const link = sharedIdOf(event);
    const entry = link === undefined ? undefined : byId.get(link);
    if (!entry || kept.has(event.id) || !representable(event) || sameSharedEvent(entry, sharedFormAgainst(event, entry))) return event;
    const updated = eventWithEntry(event, entry);
    if (!updated) return event;
    changed = true;
    return updated;
  });
  return { events: next, changed };
}

const MAX_MOVES = 5000;

/**
 * Calendar changes the file has not taken yet (it could not be read or written, or the companion replaced it at
 * every try), kept in the record until a later write takes them: the linked events edited since, by id, and the
 * linked events deleted or made a weekly repeat since, with what their entry held. Until then the start takes no
 * entry's content into those events and takes no such event's entry in again.
 */
export interface PendingSharedChanges {
  edited: string[];
  removed: CalendarEvent[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

export function pendingSharedChanges(value: unknown): PendingSharedChanges {
  const raw = isRecord(value) ? value : {};
  const edited = Array.isArray(raw.edited) ? [...new Set(raw.edited.filter(isValidEventId))] : [];
  const removed: CalendarEvent[] = [];
  for (const item of Array.isArray(raw.removed) ? raw.removed : []) {
    if (!isRecord(item)) continue;
    try {
      const event = normalizeCalendarEvent(item);
      if (sharedIdOf(event) !== undefined && item.id === event.id) removed.push(event);
    } catch {}
  }
  return { edited: edited.slice(-MAX_CALENDAR_EVENTS), removed: removed.slice(-MAX_CALENDAR_EVENTS) };
}

/** What a deleted event's entry is told by: its link and its shared content. */
const removalMark = (event: CalendarEvent): CalendarEvent => ({
  id: event.id,
  title: event.title,
  date: event.date,
  start: event.start,
  end: event.end,
  notes: event.notes,
  color: event.color,
  reminderMinutes: null,
  sharedScheduleId: event.sharedScheduleId,
});

/**
 * The entries a write of the file gave another id: an entry of the document before that is not under its
 * id after, whose content and creation time now stand under one id the document before did not hold so.
 */
export function movedEntries(before: unknown, after: unknown): Map<number, number> {
  const old = scheduleEntriesOf(before);
  const now = scheduleEntriesOf(after);
  const oldById = new Map(old.map((entry) => [entry.id, entry]));
  const nowById = new Map(now.map((entry) => [entry.id, entry]));
  const same = (a: SharedEntry | undefined, b: SharedEntry | undefined) => a !== undefined && b !== undefined && sameSharedEvent(a, b) && (a.created ?? "") === (b.created ?? "");
  // Entries that are the same have the same key; the places of each key are counted, not searched for each entry.
  const identities = new WeakMap<object, number>();
  let unique = 0;
  const createdKey = (value: unknown): string => {
    if (typeof value === "string" || typeof value === "boolean" || (typeof value === "number" && !Number.isNaN(value))) return `${typeof value}:${String(value)}`;
    // Never equal to another: an object is only itself, NaN not even that.
    if ((typeof value !== "object" && typeof value !== "function") || value === null) return `unique:${(unique += 1)}`;
    if (!identities.has(value)) identities.set(value, (unique += 1));
    return `unique:${identities.get(value)!}`;
  };
  const keyOf = (entry: SharedEntry) => `${sharedKeyOf(entry)}|${createdKey(entry.created ?? "")}`;
  // An entry of `after` not under its id before so, by key: how many, and the first.
  const places = new Map<string, { id: number; count: number }>();
  for (const candidate of now) {
    if (same(candidate, oldById.get(candidate.id))) continue;
    const key = keyOf(candidate);
    const place = places.get(key);
    if (place) place.count += 1;
    else places.set(key, { id: candidate.id, count: 1 });
  }
  const moves = new Map<number, number>();
  for (const entry of old) {
    if (same(entry, nowById.get(entry.id))) continue;
    const place = places.get(keyOf(entry));
    if (place?.count === 1 && place.id !== entry.id) moves.set(entry.id, place.id);
  }
  return moves;
}

export function createSharedScheduleMirror(deps: SharedScheduleDeps) {
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const options = { now: deps.now };

  const eventsOf = (record: Record<string, unknown>): CalendarEvent[] => (Array.isArray(record.calendarEvents) ? (record.calendarEvents as CalendarEvent[]) : []);
  const storedEvents = () => eventsOf(deps.record());

  // Each read-change-write of the file waits for the one before, the account sync's write of it included:
  // two at once would both write over what the other read, losing an entry and giving its link to the wrong event.
  const inTurn = <T>(run: () => Promise<T>): Promise<T> => serialized(deps.sharedScheduleFile(), run);

  // Entries the account sync renumbered, old id to new, with the events moved along: a calendar change
  // saved before the move but mirrored after it still names the old id, now another entry's.
  const moves = new Map<number, { to: number; events: Set<string> }>();

  // Entries a mirror wrote for events deleted before it could link them, by event id. A change saved while the file
  // was still busy with an event's first write names the event unlinked; its mirror takes the link written since.
  const linksOfDeleted = new Map<string, number>();

  function rememberLinksOfDeleted(links: readonly PlannedLink[]): void {
    const current = new Set(storedEvents().map((event) => event.id));
    for (const link of links) {
      if (current.has(link.launcherId)) continue;
      linksOfDeleted.delete(link.launcherId);
      linksOfDeleted.set(link.launcherId, link.sharedId);
    }
    while (linksOfDeleted.size > MAX_MOVES) linksOfDeleted.delete(linksOfDeleted.keys().next().value as string);
  }

  /** An event a change named unlinked, with the link its entry was written under since: the stored event's, or a deleted one's. */
  function withLinkMadeSince(event: CalendarEvent, stored: ReadonlyMap<string, CalendarEvent>): CalendarEvent {
    if (sharedIdOf(event) !== undefined) return event;
    const now = stored.get(event.id);
    const link = now ? sharedIdOf(now) : linksOfDeleted.get(event.id);
    return link === undefined ? event : { ...event, sharedScheduleId: link };
  }

  /**
   * The event with the link the sync moved it to: one the move took along, or one deleted before the move
   * that the entry under the old id does not hold (its entry is removed only if the one under the new id does).
   */
  function followed(event: CalendarEvent, stored: ReadonlyMap<string, CalendarEvent>, entries: ReadonlyMap<number, SharedEntry>): CalendarEvent {
    const link = sharedIdOf(event);
    const move = link === undefined ? undefined : moves.get(link);
    if (!move) return event;
    const now = stored.get(event.id);
    const atOld = entries.get(link!);
    const along = now ? move.events.has(event.id) && sharedIdOf(now) === move.to : !atOld || !entryHoldsEvent(atOld, event);
    return along ? { ...event, sharedScheduleId: move.to } : event;
  }

  /** The events with the links the sync moved them to, looked up by id in the stored calendar and the document. */
  function followAll<T extends ReadonlyArray<readonly CalendarEvent[]>>(lists: T, document: ScheduleDocument): { [K in keyof T]: CalendarEvent[] } {
    const stored = new Map(storedEvents().map((event) => [event.id, event]));
    const entries = moves.size ? new Map(document.events.map((entry) => [entry.id, entry])) : new Map<number, SharedEntry>();
    const follow = (event: CalendarEvent) => followed(withLinkMadeSince(event, stored), stored, entries);
    return lists.map((list) => list.map(follow)) as { [K in keyof T]: CalendarEvent[] };
  }

  /**
   * Called by the account sync inside the file's queue, once it wrote the file: events linked to an entry
   * the write renumbered are linked to its new id, so an edit or deletion here reaches that entry and not
   * the other computer's entry now under the old id. Never fails.
   */
  async function followSyncedSchedule(before: unknown, after: unknown): Promise<void> {
    const found = movedEntries(before, after);
    if (!found.size) return;
    const linkedToMoved = (events: CalendarEvent[]) => events.filter((event) => sharedIdOf(event) !== undefined && found.has(sharedIdOf(event)!));
    for (const [from, to] of found) {
      moves.delete(from);
      moves.set(from, { to, events: new Set() });
    }
    // Only the latest moves are kept, taken in one pass: deleting the oldest one by one walks the map's holes each time.
    if (moves.size > MAX_MOVES) {
      const latest = [...moves].slice(-MAX_MOVES);
      moves.clear();
      for (const [from, move] of latest) moves.set(from, move);
    }
    try {
      await deps.change(["calendarEvents"], (record) => {
        for (const event of linkedToMoved(eventsOf(record))) {
          const to = found.get(event.sharedScheduleId!)!;
          moves.get(event.sharedScheduleId!)?.events.add(event.id);
          event.sharedScheduleId = to;
        }
      });
    } catch (error) {
      warn(`Shared schedule links not moved: ${messageOf(error)}`);
    }
  }

  /** Reads the file; one we cannot read is copied aside and refused, so nothing of it is overwritten. */
  async function readUsable(): Promise<ScheduleRead> {
    const path = deps.sharedScheduleFile();
    const read = await readSchedule(path, options);
    if (read.status === "unreadable") {
      try {
        const copy = await keepUnreadableCopy(path, () => (deps.now?.() ?? new Date()).getTime());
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
    rememberLinksOfDeleted(links);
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

  /** Each written event linked to the entry that holds it now: a link to an entry that is gone moves to the new one, so a later deletion finds it. */
  function linksForWritten(upserts: ReturnType<typeof planPush>["upserts"], ids: ReadonlyArray<number | undefined>): PlannedLink[] {
    const links: PlannedLink[] = [];
    upserts.forEach((upsert, index) => {
      const id = ids[index];
      if (id !== undefined && id !== upsert.matchId) links.push({ launcherId: upsert.launcherId, sharedId: id });
    });
    return links;
  }

  /** Removes the entries of deleted events and pushes only the events given as touched. */
  async function mirror(given: readonly CalendarEvent[], current: readonly CalendarEvent[], changed: readonly CalendarEvent[]): Promise<void> {
    const path = deps.sharedScheduleFile();
    let document = (await readUsable()).document;
    const [before, after, touched] = followAll([given, current, changed] as const, document);
    const removals = planRemoval(before, after, document);
    if (removals.length) document = (await removeEvents(path, removals, options)).document;
    // An entry an event of the calendar is linked to is that event's: it is no twin of another one.
    const taken = new Set(after.map(sharedIdOf).filter((id): id is number => id !== undefined));
    const plan = planPush(touched, document, taken);
    const links = [...plan.links];
    if (plan.upserts.length) {
      const written = await upsertEvents(path, plan.upserts, options, taken);
      links.push(...linksForWritten(plan.upserts, written.ids));
    }
    await saveLinks(links);
  }

  const storedPending = () => pendingSharedChanges(deps.record().sharedSchedulePending);

  /** The record's changes still to be written, with those given added (`add`) or all of them settled (none given). */
  async function savePending(add?: PendingSharedChanges): Promise<void> {
    const current = storedPending();
    if (!add && !current.edited.length && !current.removed.length) return;
    if (add && !add.edited.length && !add.removed.length) return;
    await deps
      .change(["sharedSchedulePending"], (record) => {
        const stored = pendingSharedChanges(record.sharedSchedulePending);
        const next = add
          ? pendingSharedChanges({
              edited: [...stored.edited.filter((id) => !add.edited.includes(id)), ...add.edited],
              removed: [...stored.removed.filter((event) => !add.removed.some((item) => item.id === event.id)), ...add.removed],
            })
          : { edited: [], removed: [] };
        if (next.edited.length || next.removed.length) record.sharedSchedulePending = next;
        else delete record.sharedSchedulePending;
      })
      .catch((error: unknown) => warn(`Shared schedule changes still to write not saved: ${messageOf(error)}`));
  }

  /** The events of the calendar whose last change has not reached the file. */
  const pendingEdits = (events: readonly CalendarEvent[], pending: PendingSharedChanges) => events.filter((event) => pending.edited.includes(event.id));

  /** Mirrors one calendar change into the file, with the changes it could not take before; never fails. */
  async function pushCalendarToSharedSchedule(before: readonly CalendarEvent[], after: readonly CalendarEvent[] = storedEvents()): Promise<void> {
    await inTurn(async () => {
      const pending = storedPending();
      const touched = touchedEvents(before, after);
      try {
        await mirror([...before, ...pending.removed], after, [...touched, ...pendingEdits(after, pending).filter((event) => !touched.includes(event))]);
        await savePending();
      } catch (error) {
        warn(`Shared schedule sync skipped: ${messageOf(error)}`);
        // The change may have named an event unlinked whose first write linked it since: its entry is still to change.
        const stored = new Map(storedEvents().map((event) => [event.id, event]));
        const linked = (events: readonly CalendarEvent[]) => events.map((event) => withLinkMadeSince(event, stored)).filter((event) => sharedIdOf(event) !== undefined);
        await savePending({ edited: linked(touched).map((event) => event.id), removed: linked(leavingEvents(before, after)).map(removalMark) });
      }
    });
  }

  /**
   * The start-up import: edits made elsewhere to linked entries are taken into their events, entries the
   * calendar has never seen are added, and only events that never reached the file are pushed. A linked
   * event whose entry was deleted elsewhere stays out of the file until the event itself changes. Links a
   * renumbering left at the old id go first to the entry that now holds their event (`relinkRenumbered`).
   * Changes the file could not take in an earlier run (`PendingSharedChanges`) are written now, not undone.
   */
  function reconcileSharedSchedule(): Promise<number> {
    return inTurn(importSharedSchedule);
  }

  async function importSharedSchedule(): Promise<number> {
    let added = 0;
    try {
      const read = await readUsable();
      const pending = storedPending();
      const keptEdits = new Set(pending.edited);
      // Run once to see whether anything changes and again at the change's turn: the last run's refusals are logged.
      let refused: string[] = [];
      const merged = (current: CalendarEvent[]) => {
        const relinked = relinkRenumbered(current, read.document);
        const takenIn = takeInEditedEntries(relinked.events, read.document, keptEdits);
        const edited = relinked.changed || takenIn.changed;
        // The entries of events deleted here that the file could not take yet are removed below, not taken in again.
        const removing = new Set(planRemoval(pending.removed, takenIn.events, read.document));
        const importable = { ...read.document, events: read.document.events.filter((entry) => !removing.has(entry.id)) };
        const additions = checkAdditions(planImport(takenIn.events, importable));
        refused = additions.refused;
        if (!additions.accepted.length) return { next: takenIn.events, added: 0, changed: edited };
        const next = normalizeCalendarEvents([...takenIn.events, ...additions.accepted]);
        const kept = new Set(next.map((event) => event.id));
        const count = additions.accepted.filter((event) => kept.has(event.id)).length;
        return { next, added: count, changed: edited || count > 0 };
      };
      if (merged(storedEvents()).changed) {
        added = await deps.change(["calendarEvents"], (record) => {
          const result = merged(eventsOf(record));
          if (result.changed) record.calendarEvents = result.next;
          return result.added;
        });
      }
      for (const line of refused.slice(0, MAX_REFUSAL_LINES)) warn(line);
      if (refused.length > MAX_REFUSAL_LINES) warn(`Shared schedule entries not imported: ${refused.length - MAX_REFUSAL_LINES} more`);
      const unlinked = storedEvents().filter((event) => sharedIdOf(event) === undefined);
      await mirror(pending.removed, storedEvents(), [...unlinked, ...pendingEdits(storedEvents(), pending)]);
      await savePending();
    } catch (error) {
      warn(`Shared schedule import skipped: ${messageOf(error)}`);
    }
    deps.mark?.(`shared-schedule-${added}`);
    return added;
  }

  const linkSharedScheduleEvents = (links: readonly PlannedLink[]) => inTurn(() => saveLinks(links));

  return { pushCalendarToSharedSchedule, linkSharedScheduleEvents, reconcileSharedSchedule, followSyncedSchedule, sharedScheduleFile: deps.sharedScheduleFile };
}
