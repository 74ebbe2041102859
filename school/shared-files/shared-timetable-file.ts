// The shared Timetable file: the student's week of lessons grouped by day,
// with the companion edition's own card keys. A write replaces the days it
// is given and keeps every field another program added to a matching card.
import { readSharedDoc, rewriteSharedDoc, type SharedWriteOptions } from "./shared-file-io.js";
import { cleanText, isRecord, lessonEnd, localIso, mondayOf, noteGroupOption, otherAccount, optionLabel, sharedGroupKey, shortDigest, validDate, validTime, type SharedGroupOption } from "./shared-text.js";

export const KIND = "wrenmoor-timetable";
export const TIMETABLE_MAX_BYTES = 4_194_304;
/** The cards taken of one day of the file: as many as the EduPage reader takes of a day. */
export const MAX_DAY_CARDS = 1000;
/** The cards taken of the whole file, earliest days first: a week of full days. */
export const MAX_TIMETABLE_CARDS = 7000;
const LITE_WARNING = "这份课表来自共享数据文件（Kestrin Lite 同步）；以学校原网页为准。";

type Card = Record<string, unknown>;
export type Days = Record<string, Card[]>;

export interface TimetableRead {
  exists: boolean;
  repaired: boolean;
  weekStart: string;
  days: Days;
  mtime: number;
}

function usableCard(card: unknown): card is Card {
  if (!isRecord(card) || cleanText(card.subject, 160) === "" || !validTime(card.start)) return false;
  return card.end === undefined || card.end === "" || validTime(card.end);
}

/** The usable cards of the file's days, earliest day first, within the limits of a day and of the file. */
export function usableDays(raw: unknown): Days {
  const days: Days = {};
  if (!isRecord(raw)) return days;
  let room = MAX_TIMETABLE_CARDS;
  for (const day of Object.keys(raw).filter((key) => validDate(key)).sort()) {
    const cards = raw[day];
    if (room <= 0) break;
    if (!Array.isArray(cards)) continue;
    const kept: Card[] = [];
    for (const card of cards) {
      if (kept.length >= Math.min(MAX_DAY_CARDS, room)) break;
      if (usableCard(card)) kept.push(card);
    }
    room -= kept.length;
    if (kept.length > 0) days[day] = kept;
  }
  return days;
}

export async function readTimetable(path: string): Promise<TimetableRead> {
  const empty: TimetableRead = { exists: false, repaired: false, weekStart: "", days: {}, mtime: 0 };
  try {
    const read = await readSharedDoc(path, KIND, TIMETABLE_MAX_BYTES);
    if (!read.exists) return empty;
    if (!read.doc || !isRecord(read.doc.days)) return { ...empty, exists: true, repaired: true, mtime: read.mtime };
    const days = usableDays(read.doc.days);
    return { exists: true, repaired: false, weekStart: Object.keys(days).sort()[0] ?? "", days, mtime: read.mtime };
  } catch {
    return empty;
  }
}

export const groupKeyOf = (card: Card) => sharedGroupKey(card.subject, card.group, card.teacher, 160);
export const lessonIdentity = (day: string, card: Card) => [day, cleanText(card.start, 5), cleanText(card.subject, 160), cleanText(card.group, 80)].join("|");

/** A card's end as the program takes it: one that does not come after the start is none, and the card stays. */
const cardEnd = (card: Card) => lessonEnd(cleanText(card.start, 5), cleanText(card.end, 5));

/** "09-16 08:00–08:40", or the start alone for a lesson kept without an end. */
function timeLabel(day: string, card: Card): string {
  const end = cardEnd(card);
  return `${day.slice(5)} ${cleanText(card.start, 5)}${end ? `\u2013${end}` : ""}`;
}

export function toCacheEntry(doc: { days?: unknown; updated_at?: unknown }, options: { at?: number } = {}) {
  const at = options.at ?? Date.now();
  const days = isRecord(doc.days) ? (doc.days as Days) : {};
  const sortedDays = Object.keys(days).sort();
  const groupKeys = new Set<string>();
  const times = new Map<string, Set<string>>();
  const lessons: Record<string, unknown>[] = [];
  const options_ = new Map<string, SharedGroupOption>();
  for (const day of sortedDays) {
    for (const card of days[day] ?? []) {
      const key = groupKeyOf(card);
      groupKeys.add(key);
      const subject = cleanText(card.subject, 160);
      const group = cleanText(card.group, 160);
      const teacher = cleanText(card.teacher, 160);
      const room = cleanText(card.room, 60);
      const cancelled = card.cancelled === true;
      lessons.push({
        id: `lite:${shortDigest([day, card.start, card.end, subject, key].join("|"))}`,
        date: day,
        start: cleanText(card.start, 5),
        end: cardEnd(card),
        course: subject,
        teacher,
        room,
        group,
        groupKey: key,
        cancelled,
        period: null,
        source: "lite",
      });
      if (cancelled) continue;
      const option = noteGroupOption(options_, key, { course: subject, teacher, group, room });
      const label = timeLabel(day, card);
      const seen = times.get(key) ?? new Set(option.times);
      times.set(key, seen);
      if (!seen.has(label)) {
        seen.add(label);
        option.times.push(label);
      }
    }
  }
  // Known by the Monday of its earliest day, like every week of the cache and the page.
  const weekStart = mondayOf(sortedDays[0]);
  const optionList = [...options_.values()].map((option) => {
    const groups = [...option.groups].sort();
    return { ...option, groups, times: [...option.times].sort(), label: optionLabel(option.course, groups, option.teacher) };
  });
  return {
    key: `edupage:${weekStart}`,
    at,
    groupKeys: [...groupKeys],
    data: {
      source: "edupage",
      accountKey: "shared:timetable",
      className: "",
      fetchedAt: typeof doc.updated_at === "string" ? doc.updated_at : new Date(at).toISOString(),
      weekStart,
      lessons,
      options: optionList,
      missingDates: [],
      warnings: [LITE_WARNING],
      sharedFromLite: true,
    } as Record<string, unknown>,
  };
}

export function lessonGroup(lesson: Record<string, unknown>): string {
  const own = cleanText(lesson.group, 80);
  if (own) return own;
  const groups = Array.isArray(lesson.groups) ? lesson.groups.map((group) => cleanText(group, 80)).filter(Boolean) : [];
  return groups.join(" / ");
}

export function buildDocFromEdupage(snapshot: unknown, options: { app?: string; now?: () => number } = {}): Record<string, unknown> {
  const days: Days = {};
  const lessons = isRecord(snapshot) && Array.isArray(snapshot.lessons) ? snapshot.lessons : [];
  for (const lesson of lessons) {
    if (!isRecord(lesson) || !validDate(lesson.date) || cleanText(lesson.course, 160) === "") continue;
    (days[lesson.date] ??= []).push({
      subject: cleanText(lesson.course, 160),
      teacher: cleanText(lesson.teacher, 160),
      room: cleanText(lesson.room, 60),
      start: cleanText(lesson.start, 5),
      end: cleanText(lesson.end, 5),
      group: lessonGroup(lesson),
      cancelled: lesson.cancelled === true,
    });
  }
  const accountKey = isRecord(snapshot) ? cleanText(snapshot.accountKey, 100) : "";
  return { version: 1, kind: KIND, app: options.app ?? "Kestrin", updated_at: localIso(new Date((options.now ?? Date.now)())), account_key: accountKey, days };
}

/**
 * The given days, each card overlaid on the previous card of the same lesson.
 * Days named in `keepDays` (days the reader could not read) that the given
 * document lacks keep their previous cards instead of being deleted.
 */
export function mergeDays(previous: unknown, given: unknown, keepDays: readonly string[] = []): Days {
  const byIdentity = new Map<string, Card>();
  const previousDays = isRecord(previous) ? previous : {};
  for (const [day, cards] of Object.entries(previousDays)) {
    if (!Array.isArray(cards)) continue;
    for (const card of cards) if (isRecord(card)) byIdentity.set(lessonIdentity(day, card), card);
  }
  const result: Days = {};
  for (const [day, cards] of Object.entries(isRecord(given) ? given : {})) {
    if (!Array.isArray(cards)) continue;
    result[day] = cards.filter(isRecord).map((card) => {
      const old = byIdentity.get(lessonIdentity(day, card));
      return old ? { ...old, ...card } : card;
    });
  }
  for (const day of keepDays) {
    if (Object.hasOwn(result, day) || !validDate(day)) continue;
    const cards = previousDays[day];
    if (Array.isArray(cards) && cards.some(isRecord)) result[day] = cards.filter(isRecord);
  }
  return result;
}

export interface WriteDocOptions extends SharedWriteOptions {
  keepDays?: readonly string[];
}

/** Answers the document written, or null when `still` no longer held. */
export function writeDoc(path: string, doc: Record<string, unknown>, options: WriteDocOptions = {}): Promise<Record<string, unknown> | null> {
  const now = options.now ?? Date.now;
  const build = (read: { doc: Record<string, unknown> | null }) => {
    const previous = read.doc ?? {};
    // Another student's week (a sibling signed in on the same computer) keeps no card or unread day of the previous one's.
    const days = otherAccount(previous, doc) ? mergeDays({}, doc.days) : mergeDays(previous.days, doc.days, options.keepDays);
    return { ...previous, ...doc, days, updated_at: localIso(new Date(now())) };
  };
  return rewriteSharedDoc(path, KIND, TIMETABLE_MAX_BYTES, build, { ...options, setAside: true });
}

/**
 * Empties the days of a removed EduPage account's week; every other key stays
 * as read. A missing or unusable file, or one without days, is not written.
 * Answers whether it was.
 */
export async function forgetDays(path: string, options: SharedWriteOptions = {}): Promise<boolean> {
  const now = options.now ?? Date.now;
  const build = ({ doc }: { doc: Record<string, unknown> | null }) => {
    if (!doc || !isRecord(doc.days) || Object.keys(doc.days).length === 0) return null;
    return { ...doc, app: "Kestrin", days: {}, updated_at: localIso(new Date(now())) };
  };
  return (await rewriteSharedDoc(path, KIND, TIMETABLE_MAX_BYTES, build, options)) !== null;
}
