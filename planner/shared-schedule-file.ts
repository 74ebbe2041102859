// The shared `Schedule` file: a plain list of dated entries that this program,
// the companion edition and the account sync all rewrite whole. Every key we do
// not know, and every entry we cannot use, is written back unchanged.
import { mkdir, stat } from "node:fs/promises";
import { isUtf8 } from "node:buffer";
import { dirname } from "node:path";
import { copyUnreadable, readFileCapped, writeFileAtomic, type FileSeam } from "../core/data/atomic-file";
import { fileStamp, SHARED_WRITE_ATTEMPTS, SharedFileChanged, unchangedSince } from "../core/data/file-stamp";
import { formatWithOffset } from "../core/data/time";
import { cutWhole } from "../core/common/whole-characters";
import { DEFAULT_EVENT_MINUTES, endAfterStart, isCalendarTime, isRealDate, MAX_EVENT_NOTES, MAX_EVENT_TITLE, type CalendarEvent } from "./common/calendar-events";

export const SCHEDULE_KIND = "wrenmoor-schedule";
export const SCHEDULE_VERSION = 1;
export const SCHEDULE_WRITER = "Kestrin";
export const SCHEDULE_MAX_BYTES = 16 * 1024 * 1024;
export const SCHEDULE_UNREADABLE_MESSAGE = "共享日程文件无法读取，已另存一份副本；为保护其中的日程，修复前不会改写这个文件。";
export const SCHEDULE_TOO_LARGE_MESSAGE = `共享日程文件超过 ${SCHEDULE_MAX_BYTES / 1024 / 1024} MB，无法读取；为保护其中的日程，不会改写这个文件。`;

export interface SharedEntry {
  id: number;
  day: string;
  time: string;
  title: string;
  note: string;
  created?: string;
  [key: string]: unknown;
}

export interface ScheduleDocument {
  version: number;
  kind: string;
  app: string;
  updated_at: string;
  events: SharedEntry[];
  lastId?: number;
  [key: string]: unknown;
}

export type ScheduleReadStatus = "ok" | "missing" | "unreadable" | "too-large";

export interface ScheduleRead {
  document: ScheduleDocument;
  exists: boolean;
  repaired: boolean;
  status: ScheduleReadStatus;
  /** Entries of the file that are not usable here; written back as they were. */
  carried: unknown[];
  /** Why the file cannot be used, for the log. */
  problem?: string;
}

export interface ScheduleOptions {
  now?: () => Date;
  writer?: string;
  /** The atomic writer's file-system calls (tests put another program's write between them). */
  seam?: FileSeam;
}

export interface WantedEntry {
  day: unknown;
  time?: unknown;
  title: unknown;
  note?: unknown;
  matchId?: unknown;
  launcherId?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const blank = (value: unknown) => typeof value !== "string" || !value.trim();
const MAX_OFFSET_MINUTES = 840;

/** Local wall time with its numeric offset (or the one given), never "Z"; an invalid instant becomes now. */
export function localIso(time: Date | number = new Date(), offsetMinutes?: number): string {
  let instant = time instanceof Date ? time : new Date(time);
  if (!Number.isFinite(instant.getTime())) instant = new Date();
  const raw = typeof offsetMinutes === "number" && Number.isFinite(offsetMinutes) ? offsetMinutes : -instant.getTimezoneOffset();
  const offset = Math.max(-MAX_OFFSET_MINUTES, Math.min(MAX_OFFSET_MINUTES, Math.round(raw))) || 0;
  return formatWithOffset(new Date(Math.floor(instant.getTime() / 1000) * 1000), offset);
}

/** A safe integer from a number or a text of digits; none otherwise. */
export function readSafeInteger(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === "string" && /^\s*-?\d+\s*$/.test(value)) {
    const number = Number(value.trim());
    return Number.isSafeInteger(number) ? number : undefined;
  }
  return undefined;
}

const isNotFound = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "ENOENT";

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function sameSharedEvent(a: Partial<Record<"day" | "time" | "title" | "note", unknown>>, b: Partial<Record<"day" | "time" | "title" | "note", unknown>>): boolean {
  return trimmed(a.day) === trimmed(b.day) && trimmed(a.time) === trimmed(b.time) && trimmed(a.title) === trimmed(b.title) && trimmed(a.note) === trimmed(b.note);
}

export function emptySchedule(now: Date = new Date(), writer = SCHEDULE_WRITER): ScheduleDocument {
  return { version: SCHEDULE_VERSION, kind: SCHEDULE_KIND, app: writer, updated_at: localIso(now), events: [] };
}

/** An entry's note as text: a number another writer left there is kept as its digits, never rewritten as "". */
function noteOf(value: unknown): string {
  if (typeof value === "string") return value;
  return typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function readEntry(raw: unknown): SharedEntry | undefined {
  if (!isRecord(raw)) return undefined;
  const id = readSafeInteger(raw.id);
  if (id === undefined || !isRealDate(raw.day) || blank(raw.title)) return undefined;
  const time = raw.time === undefined || raw.time === null ? "" : raw.time;
  if (time !== "" && !isCalendarTime(time)) return undefined;
  const entry: SharedEntry = { ...raw, id, day: raw.day, time: time as string, title: raw.title as string, note: noteOf(raw.note) };
  if (blank(raw.created)) delete entry.created;
  return entry;
}

/** The readable entries of a Schedule document, the first of each id. */
export function scheduleEntriesOf(document: unknown): SharedEntry[] {
  const events = isRecord(document) && Array.isArray(document.events) ? document.events : [];
  const entries = new Map<number, SharedEntry>();
  for (const raw of events) {
    const entry = readEntry(raw);
    if (entry && !entries.has(entry.id)) entries.set(entry.id, entry);
  }
  return [...entries.values()];
}

/** Reads the file; never fails and never writes. */
export async function readSchedule(path: string, options: ScheduleOptions = {}): Promise<ScheduleRead> {
  const now = options.now?.() ?? new Date();
  const writer = options.writer ?? SCHEDULE_WRITER;
  const empty = (status: ScheduleReadStatus, problem?: string): ScheduleRead => ({
    document: emptySchedule(now, writer),
    exists: status !== "missing",
    repaired: status !== "missing",
    status,
    carried: [],
    problem,
  });
  let regular = false;
  try {
    regular = (await stat(path)).isFile();
  } catch (error) {
    // Only a file that is not there means no Schedule; any other failure hides one we must not write over.
    if (!isNotFound(error)) return empty("unreadable", (error as Error).message);
  }
  if (!regular) return empty("missing");
  const read = await readFileCapped(path, SCHEDULE_MAX_BYTES);
  if (read.status === "missing") return empty("missing");
  if (read.status === "too-large") return empty("too-large", SCHEDULE_TOO_LARGE_MESSAGE);
  if (read.status === "error") return empty("unreadable", read.error.message);
  // Text that is not UTF-8 (a hand edit saved in another encoding) would come back with its bytes replaced: never rewrite it.
  if (!isUtf8(read.data)) return empty("unreadable", "not UTF-8 text");
  const text = read.data.toString("utf8");
  const json = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // A file with nothing in it (left by a write that never finished, or made by hand) holds no entry to keep.
  if (json.trim() === "") return { document: emptySchedule(now, writer), exists: true, repaired: true, status: "ok", carried: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (error) {
    return empty("unreadable", (error as Error).message);
  }
  if (!isRecord(parsed)) return empty("unreadable", "top level is not an object");
  let repaired = false;
  const document = { ...parsed } as ScheduleDocument;
  const fixes: Array<[keyof ScheduleDocument, boolean, unknown]> = [
    ["version", document.version !== SCHEDULE_VERSION, SCHEDULE_VERSION],
    ["kind", document.kind !== SCHEDULE_KIND, SCHEDULE_KIND],
    ["app", blank(document.app), writer],
    ["updated_at", blank(document.updated_at), localIso(now)],
  ];
  for (const [key, needed, value] of fixes) {
    if (!needed) continue;
    document[key] = value as never;
    repaired = true;
  }
  const carried: unknown[] = [];
  const events: SharedEntry[] = [];
  // An `events` that is there but not a list holds entries we cannot tell apart: never replace it.
  if (parsed.events !== undefined && parsed.events !== null && !Array.isArray(parsed.events)) return empty("unreadable", "events is not a list");
  if (!Array.isArray(parsed.events)) repaired = true;
  else {
    const ids = new Set<number>();
    for (const raw of parsed.events) {
      const entry = readEntry(raw);
      if (!entry || ids.has(entry.id)) {
        carried.push(raw);
        repaired = true;
        continue;
      }
      ids.add(entry.id);
      events.push(entry);
    }
  }
  document.events = events;
  return { document, exists: true, repaired, status: "ok", carried };
}

/** The highest id ever handed out: entries (carried ones too) and `lastId`. */
export function highWaterMark(document: ScheduleDocument, carried: readonly unknown[] = []): number {
  let mark = 0;
  for (const entry of document.events) mark = Math.max(mark, entry.id);
  for (const raw of carried) {
    const id = isRecord(raw) ? readSafeInteger(raw.id) : undefined;
    if (id !== undefined) mark = Math.max(mark, id);
  }
  const lastId = document.lastId;
  if (typeof lastId === "number" && Number.isSafeInteger(lastId) && lastId >= 0) mark = Math.max(mark, lastId);
  return mark;
}


async function writeDocument(path: string, document: ScheduleDocument, carried: readonly unknown[], options: ScheduleOptions, beforeReplace: () => Promise<void>): Promise<void> {
  const output = { ...document, events: [...document.events, ...carried] };
  await mkdir(dirname(path), { recursive: true });
  await writeFileAtomic(path, `${JSON.stringify(output, null, 2)}\n`, { mode: "default", seam: options.seam, beforeReplace });
}

interface ChangeOutcome<T> {
  changed: boolean;
  document: ScheduleDocument;
  result: T;
  /** What to carry through instead of what the read carried. */
  carried?: unknown[];
}

/**
 * Read, change and write. When another writer (the companion edition) replaced the file between the read and
 * the moment the new file would take its place, nothing is written over it: the change is made again over the
 * file as it is then, at most `SHARED_WRITE_ATTEMPTS` times, and then fails with `SharedFileChanged`.
 */
async function commitChange<T>(path: string, change: (read: ScheduleRead) => ChangeOutcome<T>, options: ScheduleOptions): Promise<{ document: ScheduleDocument; result: T; contended: boolean }> {
  for (let attempt = 1; ; attempt += 1) {
    const stamp = await fileStamp(path);
    const read = await readSchedule(path, options);
    if (read.status === "unreadable") throw new Error(SCHEDULE_UNREADABLE_MESSAGE);
    if (read.status === "too-large") throw new Error(SCHEDULE_TOO_LARGE_MESSAGE);
    const outcome = change(read);
    if (!outcome.changed) return { document: read.document, result: outcome.result, contended: attempt > 1 };
    try {
      await writeDocument(path, outcome.document, outcome.carried ?? read.carried, options, unchangedSince(path, stamp));
      return { document: outcome.document, result: outcome.result, contended: attempt > 1 };
    } catch (error) {
      if (!(error instanceof SharedFileChanged) || attempt >= SHARED_WRITE_ATTEMPTS) throw error;
    }
  }
}

function stampWrite(document: ScheduleDocument, options: ScheduleOptions, lastId: number): void {
  document.version = SCHEDULE_VERSION;
  document.kind = SCHEDULE_KIND;
  document.app = options.writer ?? SCHEDULE_WRITER;
  document.updated_at = localIso(options.now?.() ?? new Date());
  document.lastId = lastId;
}

interface CleanWanted {
  day: string;
  time: string;
  title: string;
  note: string;
  matchId?: number;
}

function cleanWanted(raw: WantedEntry): CleanWanted | undefined {
  if (!isRecord(raw)) return undefined;
  const day = trimmed(raw.day);
  const time = raw.time === undefined || raw.time === null ? "" : typeof raw.time === "string" ? raw.time.trim() : undefined;
  const title = trimmed(raw.title);
  if (!isRealDate(day) || time === undefined || (time !== "" && !isCalendarTime(time)) || !title) return undefined;
  const note = trimmed(raw.note);
  const matchId = typeof raw.matchId === "boolean" ? undefined : readSafeInteger(raw.matchId);
  return matchId === undefined ? { day, time, title, note } : { day, time, title, note, matchId };
}

/**
 * Writes the wanted entries: one with a `matchId` found in the file over that entry, any other over an entry
 * that already holds it, else as a new entry. `taken` are the ids other events of the calendar are linked to:
 * an entry there, or one an earlier wanted entry of the same call went to, belongs to another event and is
 * never taken as this one's. `ids` answers, for each wanted entry, the id of the entry that holds it now.
 */
export async function upsertEvents(path: string, wanted: readonly WantedEntry[], options: ScheduleOptions = {}, taken: ReadonlySet<number> = new Set()) {
  const { document, result, contended } = await commitChange(
    path,
    (read) => {
      const counts = { added: 0, updated: 0, unchanged: 0 };
      const ids: Array<number | undefined> = [];
      const claimed = new Set(taken);
      const doc: ScheduleDocument = { ...read.document, events: read.document.events.map((entry) => ({ ...entry })) };
      const mark = highWaterMark(doc, read.carried);
      let nextId = mark + 1;
      // An entry updated or added below is claimed at once, so an index of the entries as read stays true.
      const byId = new Map(doc.events.map((item) => [item.id, item]));
      const twinOf = twinIndex(doc.events);
      for (const raw of Array.isArray(wanted) ? wanted : []) {
        const entry = cleanWanted(raw);
        ids.push(undefined);
        if (!entry) continue;
        const fields = { day: entry.day, time: entry.time, title: entry.title, note: entry.note };
        const target = entry.matchId === undefined ? undefined : byId.get(entry.matchId);
        if (target) {
          if (sameSharedEvent(target, fields)) counts.unchanged += 1;
          else {
            Object.assign(target, fields);
            counts.updated += 1;
          }
          claimed.add(target.id);
          ids[ids.length - 1] = target.id;
          continue;
        }
        const holder = twinOf(fields, claimed);
        if (holder) {
          counts.unchanged += 1;
          claimed.add(holder.id);
          ids[ids.length - 1] = holder.id;
          continue;
        }
        const added: SharedEntry = { id: nextId, ...fields, created: localIso(options.now?.() ?? new Date()) };
        doc.events.push(added);
        byId.set(nextId, added);
        claimed.add(nextId);
        ids[ids.length - 1] = nextId;
        nextId += 1;
        counts.added += 1;
      }
      const changed = counts.added + counts.updated > 0;
      if (changed) stampWrite(doc, options, Math.max(mark, nextId - 1));
      return { changed, document: doc, result: { ...counts, ids } };
    },
    options,
  );
  return { document, ...result, contended };
}

export async function removeEvents(path: string, ids: unknown, options: ScheduleOptions = {}) {
  const wanted = new Set((Array.isArray(ids) ? ids : [ids]).map(readSafeInteger).filter((id): id is number => id !== undefined));
  const { document, result, contended } = await commitChange(
    path,
    (read) => {
      const mark = highWaterMark(read.document, read.carried);
      const kept = read.document.events.filter((entry) => !wanted.has(entry.id));
      const removed = read.document.events.filter((entry) => wanted.has(entry.id)).map((entry) => entry.id);
      if (removed.length === 0) return { changed: false, document: read.document, result: [] as number[] };
      const doc: ScheduleDocument = { ...read.document, events: kept };
      stampWrite(doc, options, mark);
      // A readable copy further down under a removed id would be the entry under it at the next read: it goes too.
      const carried = read.carried.filter((raw) => !wanted.has(readEntry(raw)?.id ?? NaN));
      return { changed: true, document: doc, result: removed.sort((a, b) => a - b), carried };
    },
    options,
  );
  return { document, removed: result, contended };
}

/** Keeps a copy of a file we could not read beside it, once per version of it; answers the copy's path. */
export async function keepUnreadableCopy(path: string, now: () => number = Date.now): Promise<string | undefined> {
  const print = await fileStamp(path);
  if (print === "missing" || print.startsWith("error:") || keptCopies.get(path) === print) return undefined;
  const target = await copyUnreadable(path, now);
  keptCopies.set(path, print);
  return target;
}
const keptCopies = new Map<string, string>();

export interface LauncherShapedEvent {
  sharedId: string;
  date: string;
  start: string;
  end: string;
  title: string;
  notes: string;
  allDay?: boolean;
}

const LAST_TIME = "23:59";
const LAST_EVENT_START = "23:58";

/**
 * The event times of an entry's time. An event ends after it starts and within its day, so none
 * can start at 23:59: an entry at 23:59 is held by the event 23:58–23:59.
 */
export function eventTimesOf(time: string, duration: number): { start: string; end: string } {
  if (time === "") return { start: "", end: "" };
  const start = time === LAST_TIME ? LAST_EVENT_START : time;
  return { start, end: endAfterStart(start, duration) };
}

export function toLauncherEvents(entries: readonly unknown[], durationMinutes?: unknown): LauncherShapedEvent[] {
  const duration = typeof durationMinutes === "number" && Number.isFinite(durationMinutes) && durationMinutes >= 0 ? durationMinutes : DEFAULT_EVENT_MINUTES;
  const result: LauncherShapedEvent[] = [];
  for (const raw of Array.isArray(entries) ? entries : []) {
    if (!isRecord(raw)) continue;
    const id = readSafeInteger(raw.id);
    const time = raw.time === undefined || raw.time === null ? "" : raw.time;
    if (id === undefined || !isRealDate(raw.day) || blank(raw.title) || (time !== "" && !isCalendarTime(time))) continue;
    const notes = typeof raw.note === "string" ? raw.note : "";
    const title = (raw.title as string).trim();
    if (time === "") result.push({ sharedId: String(id), date: raw.day, start: "", end: "", title, notes, allDay: true });
    else result.push({ sharedId: String(id), date: raw.day, ...eventTimesOf(time as string, duration), title, notes });
  }
  return result;
}

export function representable(event: Partial<CalendarEvent>): boolean {
  if (!event || typeof event.date !== "string" || !event.date || blank(event.title)) return false;
  if (Array.isArray(event.repeatWeekdays) && event.repeatWeekdays.length > 0) return false;
  const start = event.start ?? "";
  return start === "" || isCalendarTime(start);
}

/**
 * Whether an event can be linked to the entry: its id is one a link holds (above 0). An entry numbered 0 or below, which
 * no writer of the file hands out, is left in the file as it is and never taken into the calendar: its event could
 * not be linked to it, so a deletion here would leave it there for the next start to take in again.
 */
export function canBeLinked(entry: Pick<SharedEntry, "id">): boolean {
  return entry.id > 0;
}

export function sharedIdOf(event: Partial<CalendarEvent>): number | undefined {
  const id = event?.sharedScheduleId;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

export interface SharedForm {
  day: string;
  time: string;
  title: string;
  note: string;
  launcherId?: string;
}

/**
 * An entry's title as the calendar takes it in: each run of line breaks one blank (an event's title is one line),
 * NUL left out, trimmed and cut on whole characters to the event's 120.
 */
export function titleTakenIn(title: string): string {
  return cutWhole(title.replace(/\0/g, "").replace(/[\r\n]+/g, " ").trim(), MAX_EVENT_TITLE);
}

/** An entry's note as the calendar takes it in: LF breaks, NUL left out, cut on whole characters to the event's 4000. */
export function notesTakenIn(note: string): string {
  return cutWhole(note.replace(/\0/g, "").replace(/\r\n/g, "\n"), MAX_EVENT_NOTES);
}

export function sharedFormOf(event: Partial<CalendarEvent>): SharedForm {
  return { day: event.date ?? "", time: event.start ?? "", title: cutWhole((event.title ?? "").trim(), 120), note: cutWhole((event.notes ?? "").trim(), 400) };
}

/**
 * Whether the entry's note is the event's notes as they were taken in from it (another program's note, of any
 * length, with CR LF breaks the event stores as LF) or as the push wrote them: the student has not changed them.
 */
function noteHoldsNotes(note: unknown, notes: string | undefined): boolean {
  if (typeof note !== "string") return false;
  const full = (notes ?? "").trim();
  // An earlier version cut at the 400th code unit, even inside an emoji: what it wrote holds the notes too.
  return notesTakenIn(note).trim() === full || note.trim() === sharedFormOf({ notes }).note || note.trim() === full.slice(0, 400).trim();
}

/** Whether the entry's title is the event's title as it was taken in from it (cut to the event's length): the student has not changed it. */
function titleHoldsTitle(title: unknown, eventTitle: string | undefined): boolean {
  return typeof title === "string" && titleTakenIn(title) === (eventTitle ?? "").trim();
}

/**
 * The shared form of a linked event, told against its entry: the event 23:58–23:59 holds an entry at 23:59,
 * and notes the student left as they came from the entry keep the entry's note as it is, so a write of another
 * change never cuts or rewrites the companion's own note.
 */
export function sharedFormAgainst(event: Partial<CalendarEvent>, entry: Pick<SharedEntry, "time" | "title" | "note"> | undefined): SharedForm {
  const form = sharedFormOf(event);
  const holdsLastMinute = entry !== undefined && trimmed(entry.time) === LAST_TIME && event.start === LAST_EVENT_START && event.end === LAST_TIME;
  const title = entry !== undefined && titleHoldsTitle(entry.title, event.title) ? entry.title : form.title;
  const note = entry !== undefined && noteHoldsNotes(entry.note, event.notes) ? entry.note : form.note;
  return { ...form, title, note, ...(holdsLastMinute ? { time: LAST_TIME } : {}) };
}

/**
 * Whether an entry still holds what its event holds: as the push writes the event, or as the start-up
 * took the entry in (a note longer than the push keeps, or with CR LF breaks the event stores as LF).
 */
export function entryHoldsEvent(entry: SharedEntry, event: Partial<CalendarEvent>): boolean {
  return sameSharedEvent(entry, sharedFormAgainst(event, entry));
}

const fieldKey = (...parts: string[]) => JSON.stringify(parts);

/** The key two entries share exactly when `sameSharedEvent` holds them the same. */
export function sharedKeyOf(entry: Partial<Record<"day" | "time" | "title" | "note", unknown>>): string {
  return fieldKey(trimmed(entry.day), trimmed(entry.time), trimmed(entry.title), trimmed(entry.note));
}

/**
 * The first entry, in the file's order, that is the same as the given fields (`sameSharedEvent`), not
 * claimed and one an event can be linked to (`canBeLinked`), through an index of the entries as they are now.
 * Claims only ever grow, so each kind of entry is
 * walked past once, not searched for each event.
 */
export function twinIndex(entries: readonly SharedEntry[]) {
  const index = new Map<string, { entries: SharedEntry[]; next: number }>();
  for (const entry of entries) {
    if (!canBeLinked(entry)) continue;
    const key = sharedKeyOf(entry);
    const bucket = index.get(key);
    if (bucket) bucket.entries.push(entry);
    else index.set(key, { entries: [entry], next: 0 });
  }
  return (fields: Partial<Record<"day" | "time" | "title" | "note", unknown>>, claimed: ReadonlySet<number>): SharedEntry | undefined => {
    const bucket = index.get(sharedKeyOf(fields));
    if (!bucket) return undefined;
    while (bucket.next < bucket.entries.length && claimed.has(bucket.entries[bucket.next]!.id)) bucket.next += 1;
    return bucket.entries[bucket.next];
  };
}

/**
 * The entries that hold an event (`entryHoldsEvent`), found through an index of their day, time, title and
 * the forms of their note an event's notes can match, so a large file is not compared entry by entry for
 * each event. `holders` walks them from the highest id down, stops at `above`, skips `skip` and answers at
 * most `limit` of them.
 */
export function holderIndex(entries: readonly SharedEntry[]) {
  const index = new Map<string, SharedEntry[]>();
  const put = (key: string, entry: SharedEntry) => {
    const bucket = index.get(key);
    if (bucket) bucket.push(entry);
    else index.set(key, [entry]);
  };
  for (const entry of entries) {
    const note = trimmed(entry.note);
    const lines = typeof entry.note === "string" ? entry.note.replace(/\r\n/g, "\n").trim() : "";
    // A title longer than an event takes, or with line breaks, is held by the event under the title it was taken in as.
    const titles = new Set([trimmed(entry.title), typeof entry.title === "string" ? titleTakenIn(entry.title) : ""]);
    for (const title of titles) {
      const head = [trimmed(entry.day), trimmed(entry.time), title] as const;
      put(fieldKey(...head, "=", note), entry);
      put(fieldKey(...head, "~", lines), entry);
    }
  }
  for (const bucket of index.values()) bucket.sort((a, b) => b.id - a.id);
  return {
    holders(event: Partial<CalendarEvent>, options: { above?: number; skip?: ReadonlySet<number>; limit?: number } = {}): SharedEntry[] {
      const form = sharedFormOf(event);
      const full = (event.notes ?? "").trim();
      const times = new Set([trimmed(form.time)]);
      if (event.start === LAST_EVENT_START && event.end === LAST_TIME) times.add(LAST_TIME);
      const keys: string[] = [];
      for (const time of times) {
        const head = [trimmed(form.day), time, trimmed(form.title)] as const;
        for (const note of new Set([trimmed(form.note), full.slice(0, 400).trim()])) keys.push(fieldKey(...head, "=", note));
        keys.push(fieldKey(...head, "~", full));
      }
      const found = new Map<number, SharedEntry>();
      const limit = options.limit ?? Infinity;
      for (const key of keys) {
        for (const entry of index.get(key) ?? []) {
          if (options.above !== undefined && entry.id <= options.above) break;
          if (found.size >= limit) break;
          if (found.has(entry.id) || options.skip?.has(entry.id) || !entryHoldsEvent(entry, event)) continue;
          found.set(entry.id, entry);
        }
      }
      return [...found.values()];
    },
  };
}

export function fromLauncherEvents(events: readonly unknown[]): SharedForm[] {
  const result: SharedForm[] = [];
  for (const raw of Array.isArray(events) ? events : []) {
    if (!isRecord(raw)) continue;
    const event = raw as Partial<CalendarEvent>;
    if (!representable(event) || !isRealDate(event.date)) continue;
    const form = sharedFormOf(event);
    result.push(typeof event.id === "string" && event.id ? { ...form, launcherId: event.id } : form);
  }
  return result;
}
