// The shared School file: the school data either program has fetched, in one
// document both read and write. Every reader accepts any key order and every
// write keeps the sections, rows and fields it does not know.
import { readSharedDoc, rewriteSharedDoc, type SharedWriteOptions } from "./shared-file-io.js";
import { isBareDueDate, schoolDueAt } from "../common/school-text.js";
import { cleanText, isRecord, lessonEnd, localIso, localStamp, mondayOf, noteGroupOption, otherAccount, optionLabel, sharedGroupKey, sharedTaskId, shortDigest, validDate, validTime, type SharedGroupOption } from "./shared-text.js";

export { localIso, localStamp, sharedTaskId };

export const KIND = "wrenmoor-school";
export const SCHOOL_MAX_BYTES = 8_388_608;
export const MAX_SHARED_TASKS = 600;
const MAX_COURSES = 60;
const MAX_LESSONS = 2000;
const MAX_RECENT = 30;
const HEADER_KEYS = new Set(["version", "kind", "app", "updated_at"]);
const SHARED_EDUPAGE_WARNING = "这份课表来自共享数据文件（两个程序共用）；以学校原网页为准。";
const SHARED_MANAGEBAC_WARNING = "这份课程与作业来自共享数据文件（两个程序共用）；以学校原网页为准。";

type Row = Record<string, unknown>;
type Section = Record<string, unknown>;

export interface SchoolRead {
  exists: boolean;
  repaired: boolean;
  doc: Record<string, unknown> | null;
  mtime: number;
}

export async function readSchool(path: string): Promise<SchoolRead> {
  try {
    const read = await readSharedDoc(path, KIND, SCHOOL_MAX_BYTES);
    return { exists: read.exists, repaired: read.exists && !read.doc, doc: read.doc, mtime: read.doc ? read.mtime : read.exists ? read.mtime : 0 };
  } catch {
    return { exists: false, repaired: false, doc: null, mtime: 0 };
  }
}

export function emptyDoc(now: () => number = Date.now): Record<string, unknown> {
  return { version: 1, kind: KIND, app: "Kestrin", updated_at: localIso(new Date(now())), edupage: null, managebac: null, mail: null };
}

export interface UpdateSchoolOptions extends SharedWriteOptions {
  app?: string;
}

/** Merges the given sections into the file and writes it whole; answers the document written, or null when `still` no longer held. */
export function updateSchool(path: string, patch: unknown, options: UpdateSchoolOptions = {}): Promise<Record<string, unknown> | null> {
  const now = options.now ?? Date.now;
  const build = (read: { doc: Record<string, unknown> | null }) => {
    const base = read.doc ?? emptyDoc(now);
    const next: Record<string, unknown> = { ...base, version: 1, kind: KIND, app: options.app ?? "Kestrin", updated_at: localIso(new Date(now())) };
    for (const [key, value] of Object.entries(isRecord(patch) ? patch : {})) {
      if (value === undefined || HEADER_KEYS.has(key)) continue;
      if (key === "managebac") next.managebac = mergeManagebac(base.managebac, value);
      else if (key === "edupage") next.edupage = mergeEdupaged(base.edupage, value);
      else if (key === "mail") next.mail = mergeMail(base.mail, value);
      else next[key] = isRecord(base[key]) && isRecord(value) ? { ...(base[key] as Section), ...value } : value;
    }
    return next;
  };
  return rewriteSharedDoc(path, KIND, SCHOOL_MAX_BYTES, build, { ...options, setAside: true });
}

/** The part of the file each saved account's data fills: its section, and for ManageBac the notifications record read with it. */
const ACCOUNT_DATA: Record<"edupage" | "managebac" | "mail", { section: string; keys: readonly string[] }> = {
  edupage: { section: "edupage", keys: [] },
  managebac: { section: "managebac", keys: ["notifications"] },
  mail: { section: "mail", keys: [] },
};

/**
 * Takes a removed account's data out of the file: its section becomes null,
 * as in a file that never held it, and the keys read with it go; every other
 * section and key stays as read, in its place. A missing or unusable file,
 * or one that holds none of it, is not written. Answers whether it was.
 */
export async function forgetAccountData(path: string, site: "edupage" | "managebac" | "mail", options: UpdateSchoolOptions = {}): Promise<boolean> {
  const now = options.now ?? Date.now;
  const { section, keys } = ACCOUNT_DATA[site];
  const build = ({ doc }: { doc: Record<string, unknown> | null }) => {
    if (!doc) return null;
    const held = doc[section] !== null && doc[section] !== undefined;
    const readWith = keys.filter((key) => Object.hasOwn(doc, key));
    if (!held && readWith.length === 0) return null;
    const next: Record<string, unknown> = { ...doc, version: 1, kind: KIND, app: options.app ?? "Kestrin", updated_at: localIso(new Date(now())) };
    if (held) next[section] = null;
    for (const key of readWith) delete next[key];
    return next;
  };
  return (await rewriteSharedDoc(path, KIND, SCHOOL_MAX_BYTES, build, options)) !== null;
}

function indexRows(rows: unknown[], keyOf: (row: Row) => string): { order: string[]; byKey: Map<string, unknown> } {
  const order: string[] = [];
  const byKey = new Map<string, unknown>();
  for (const row of rows) {
    const key = isRecord(row) ? keyOf(row) : "";
    if (!key) continue;
    if (!byKey.has(key)) order.push(key);
    byKey.set(key, row);
  }
  return { order, byKey };
}

function unionRows(existing: unknown, incoming: unknown, keyOf: (row: Row) => string): { rows: unknown[]; added: Set<string>; keys: string[] } {
  const { order, byKey } = indexRows(Array.isArray(existing) ? existing : [], keyOf);
  const added = new Set<string>();
  for (const row of Array.isArray(incoming) ? incoming : []) {
    const key = isRecord(row) ? keyOf(row) : "";
    if (!key) continue;
    const old = byKey.get(key);
    if (old === undefined) {
      order.push(key);
      added.add(key);
    }
    byKey.set(key, isRecord(old) ? { ...old, ...row } : row);
  }
  return { rows: order.map((key) => byKey.get(key)), added, keys: order };
}

/** The union of two row lists by key: existing rows first, incoming rows overlaid in place or appended; cut to `limit`. */
export function mergeRows(existing: unknown, incoming: unknown, keyOf: (row: Row) => string, limit: number): unknown[] {
  return unionRows(existing, incoming, keyOf).rows.slice(0, limit);
}

/** The incoming rows in their order, each keeping fields only the existing row of its key had. */
export function replaceRowsPreservingUnknown(existing: unknown, incoming: unknown, keyOf: (row: Row) => string, limit: number): unknown[] {
  const { byKey } = indexRows(Array.isArray(existing) ? existing : [], keyOf);
  const result: unknown[] = [];
  for (const row of Array.isArray(incoming) ? incoming : []) {
    const key = isRecord(row) ? keyOf(row) : "";
    if (!key) continue;
    const old = byKey.get(key);
    result.push(isRecord(old) ? { ...old, ...row } : row);
    if (result.length >= limit) break;
  }
  return result;
}

/** A row's due instant, read on the school's clock as the task list reads it. */
function dueTime(row: unknown): number {
  return isRecord(row) ? Date.parse(schoolDueAt(cleanText(row.due_at, 40), true)) : NaN;
}

/**
 * The task union cut to the limit. Every task new in this write stays, dated
 * or not; room is made by dropping the earlier rows that are due earliest,
 * then earlier rows without a due time, oldest first.
 */
function mergeTasks(existing: unknown, incoming: unknown): unknown[] {
  const keyOf = (row: Row) => sharedTaskId(cleanText(row.id, 120) ? row.id : row.ksn_id);
  const { rows, added, keys } = unionRows(existing, incoming, keyOf);
  if (rows.length <= MAX_SHARED_TASKS) return rows;
  const earlier = rows.map((row, index) => ({ index, due: dueTime(row) })).filter((entry) => !added.has(keys[entry.index]!));
  const dated = earlier.filter((entry) => Number.isFinite(entry.due)).sort((a, b) => a.due - b.due || a.index - b.index);
  const undated = earlier.filter((entry) => !Number.isFinite(entry.due));
  const dropOrder = [...dated, ...undated];
  const excess = rows.length - MAX_SHARED_TASKS;
  const dropped = new Set(dropOrder.slice(0, excess).map((entry) => entry.index));
  const kept = rows.filter((_, index) => !dropped.has(index));
  // More new tasks than the file holds: the first ones of this write.
  return kept.slice(0, MAX_SHARED_TASKS);
}

function sectionMerge(existing: unknown, incoming: unknown, merge: (existing: Section, incoming: Section) => Section): Section | null {
  if (!isRecord(existing)) return isRecord(incoming) ? incoming : incoming === undefined ? null : (incoming as Section | null);
  if (!isRecord(incoming)) return existing;
  return merge(existing, incoming);
}

export function mergeManagebac(existing: unknown, incoming: unknown): Section | null {
  return sectionMerge(existing, incoming, (old, fresh) => ({
    ...old,
    ...fresh,
    fetched_at: cleanText(fresh.fetched_at, 40) || old.fetched_at,
    courses: mergeRows(old.courses, fresh.courses, (row) => cleanText(row.id, 32), MAX_COURSES),
    tasks: mergeTasks(old.tasks, fresh.tasks),
  }));
}

/** The Monday of a week start, or the cleaned text itself when it is no date. */
function weekOf(value: unknown): string {
  const textValue = cleanText(value, 40);
  return mondayOf(textValue) || textValue;
}

const lessonKey = (row: Row) => [cleanText(row.date, 20), cleanText(row.start, 5), cleanText(row.subject, 200), cleanText(row.group, 80)].join("|");

export function mergeEdupaged(existing: unknown, incoming: unknown): Section | null {
  return sectionMerge(existing, incoming, (old, fresh) => {
    const objects = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
    const oldLessons = objects(old.lessons);
    const freshLessons = objects(fresh.lessons);
    if (freshLessons.length === 0) return oldLessons.length > 0 ? old : { ...old, ...fresh };
    // Another student's week (a sibling signed in on the same computer) takes the place of the section: no lesson of one is kept in the other's.
    if (otherAccount(old, fresh)) return { ...old, ...fresh, lessons: freshLessons.slice(0, MAX_LESSONS) };
    if (weekOf(old.week_start) !== weekOf(fresh.week_start)) {
      return { ...old, ...fresh, lessons: replaceRowsPreservingUnknown(oldLessons, freshLessons, lessonKey, MAX_LESSONS) };
    }
    return {
      ...old,
      ...fresh,
      week_start: validDate(old.week_start) ? old.week_start : fresh.week_start,
      lessons: mergeRows(oldLessons, freshLessons, lessonKey, MAX_LESSONS),
      selected_groups: Array.isArray(fresh.selected_groups) && fresh.selected_groups.length > 0 ? fresh.selected_groups : old.selected_groups,
    };
  });
}

export function mergeMail(existing: unknown, incoming: unknown): Section | null {
  return sectionMerge(existing, incoming, (old, fresh) => {
    const merged: Section = { ...old, ...fresh };
    if (Object.hasOwn(fresh, "recent")) merged.recent = replaceRowsPreservingUnknown(old.recent, fresh.recent, (row) => cleanText(row.uid, 40), MAX_RECENT);
    return merged;
  });
}

// ---- conversions to the file ----

function lessonGroupText(lesson: Row): string {
  const own = cleanText(lesson.group, 200);
  if (own) return own;
  const groups = Array.isArray(lesson.groups) ? lesson.groups.map((group) => cleanText(group, 200)).filter(Boolean) : [];
  return cleanText(groups.join(" / "), 200);
}

export function edupageSection(snapshot: unknown, options: { selectedGroups?: unknown[] } = {}): Section | null {
  if (!isRecord(snapshot) || snapshot.source !== "edupage") return null;
  const lessons = (Array.isArray(snapshot.lessons) ? snapshot.lessons : [])
    .filter((lesson): lesson is Row => isRecord(lesson) && validDate(lesson.date) && cleanText(lesson.course, 200) !== "")
    .map((lesson) => ({
      date: lesson.date,
      start: cleanText(lesson.start, 5),
      end: cleanText(lesson.end, 5),
      subject: cleanText(lesson.course, 200),
      teacher: cleanText(lesson.teacher, 200),
      room: cleanText(lesson.room, 60),
      group: lessonGroupText(lesson),
      cancelled: lesson.cancelled === true,
    }));
  return {
    week_start: validDate(snapshot.weekStart) ? snapshot.weekStart : "",
    fetched_at: localStamp(snapshot.fetchedAt),
    class_name: cleanText(snapshot.className, 160),
    // Whose week it is, as a digest of the EduPage user: a write of another student's week never merges into it.
    account_key: cleanText(snapshot.accountKey, 100),
    lessons,
    selected_groups: (options.selectedGroups ?? []).map((label) => cleanText(label, 160)).filter(Boolean),
  };
}

export function managebacSection(snapshot: unknown): Section | null {
  if (!isRecord(snapshot) || snapshot.source !== "managebac") return null;
  const courses = (Array.isArray(snapshot.courses) ? snapshot.courses : []).filter(isRecord).slice(0, MAX_COURSES);
  const tasks = (Array.isArray(snapshot.tasks) ? snapshot.tasks : []).filter(isRecord).slice(0, MAX_SHARED_TASKS);
  return {
    fetched_at: localStamp(snapshot.fetchedAt),
    courses: courses.map((course) => ({ id: cleanText(course.id, 32), name: cleanText(course.name, 200), grade: cleanText(course.grade, 80) })),
    tasks: tasks.map((task) => ({
      id: sharedTaskId(cleanText(task.taskId, 120) ? task.taskId : task.id),
      ksn_id: cleanText(task.id, 120),
      course_id: cleanText(task.courseId, 32),
      course: cleanText(task.course, 200),
      title: cleanText(task.title, 200),
      due_at: cleanText(task.dueAt, 40),
      due_text: cleanText(task.dueText, 160),
      status: cleanText(task.status, 80),
      score: cleanText(task.score, 80),
    })),
  };
}

export function mailSection(input: { unread?: unknown; recent?: unknown; fetchedAt?: unknown } = {}): Section {
  const unread = Number(input.unread ?? 0);
  const recent = (Array.isArray(input.recent) ? input.recent : []).slice(0, MAX_RECENT).map((item) => {
    const row = isRecord(item) ? item : {};
    return { uid: cleanText(row.uid, 20), from: cleanText(row.from, 160), subject: cleanText(row.subject, 200), date: cleanText(row.date, 60), unread: row.unread === true };
  });
  return { fetched_at: localStamp(input.fetchedAt ?? ""), unread: Number.isFinite(unread) ? unread : 0, recent };
}

// ---- conversions from the file ----

function finishOption(option: SharedGroupOption) {
  const groups = [...option.groups].sort();
  return { key: option.key, course: option.course, teacher: option.teacher, groups, rooms: option.rooms, times: option.times, label: optionLabel(option.course, groups, option.teacher) };
}

export function edupageToSnapshot(section: unknown): Record<string, unknown> | null {
  if (!isRecord(section)) return null;
  const lessons: Row[] = [];
  const options = new Map<string, SharedGroupOption>();
  for (const card of Array.isArray(section.lessons) ? section.lessons : []) {
    // As many as a write of the section keeps.
    if (lessons.length >= MAX_LESSONS) break;
    if (!isRecord(card) || !validDate(card.date) || !validTime(card.start) || cleanText(card.subject, 200) === "") continue;
    const subject = cleanText(card.subject, 200);
    const group = cleanText(card.group, 200);
    const teacher = cleanText(card.teacher, 200);
    const room = cleanText(card.room, 60);
    const groupKey = sharedGroupKey(card.subject, card.group, card.teacher, 200);
    const cancelled = card.cancelled === true;
    lessons.push({
      id: `shared:${shortDigest([card.date, card.start, card.subject, groupKey].join("|"))}`,
      date: card.date,
      start: cleanText(card.start, 5),
      // An end that does not come after the start is none: the lesson stays, as the Timetable file's do.
      end: lessonEnd(cleanText(card.start, 5), cleanText(card.end, 5)),
      course: subject,
      teacher,
      room,
      group,
      groupKey,
      cancelled,
      period: null,
      source: "shared",
    });
    if (cancelled) continue;
    noteGroupOption(options, groupKey, { course: subject, teacher, group, room });
  }
  if (lessons.length === 0) return null;
  const earliest = lessons.map((lesson) => lesson.date as string).sort()[0]!;
  return {
    source: "edupage",
    accountKey: "shared:school",
    className: cleanText(section.class_name, 160),
    fetchedAt: cleanText(section.fetched_at, 40),
    // The page and the cache know a week by its Monday; the file keeps the day it was written with.
    weekStart: mondayOf(validDate(section.week_start) ? section.week_start : earliest),
    lessons,
    options: [...options.values()].map(finishOption),
    missingDates: [],
    warnings: [SHARED_EDUPAGE_WARNING],
    sharedFromPeer: true,
    selectedGroups: (Array.isArray(section.selected_groups) ? section.selected_groups : []).map((label) => cleanText(label, 160)).filter(Boolean),
  };
}

/** This program's id of a class calendar entry that links no task: "managebac:event:", the class id, ":" and the entry's own id. */
const CALENDAR_ENTRY_ID = /^managebac:event:(\d+):./;

/**
 * A row this program wrote for a class calendar entry (its `ksn_id`, or an `id` of that form) comes back as
 * that entry: an id of its own and the kind "event". Made into a task id, it would name a task of the
 * class by the entry's own number.
 */
function calendarEntry(row: Row, courseId: string): { taskId: string; courseId: string; id: string; kind: "event" } | null {
  const id = [cleanText(row.ksn_id, 120), cleanText(row.id, 120)].find((candidate) => CALENDAR_ENTRY_ID.test(candidate));
  const classId = id ? CALENDAR_ENTRY_ID.exec(id)![1]! : "";
  if (!id || (courseId && courseId !== classId)) return null;
  return { taskId: id, courseId: classId, id, kind: "event" };
}

export function managebacToSnapshot(section: unknown, now: () => number = Date.now): Record<string, unknown> | null {
  if (!isRecord(section)) return null;
  // A row that is no record (a null the other program left, say) is skipped; the rest of the section stays.
  // As many classes and tasks as a write of the section keeps.
  const rows = (value: unknown, limit: number) => (Array.isArray(value) ? value.filter(isRecord).slice(0, limit) : []);
  const courses = rows(section.courses, MAX_COURSES).map((row) => ({ id: cleanText(row.id, 32), name: cleanText(row.name, 200), grade: cleanText(row.grade, 80) }));
  const tasks = rows(section.tasks, MAX_SHARED_TASKS).map((row) => {
    const taskId = sharedTaskId(cleanText(row.id, 120) ? row.id : row.ksn_id);
    const courseId = cleanText(row.course_id, 32);
    // The companion may write a due time without a zone; ManageBac means it on the school's clock.
    const written = cleanText(row.due_at, 40);
    const dueAt = schoolDueAt(written, true);
    const due = Date.parse(dueAt);
    const texts = { course: cleanText(row.course, 200), title: cleanText(row.title, 200) };
    const shown = { dueText: cleanText(row.due_text, 160), status: cleanText(row.status, 80), score: cleanText(row.score, 80) };
    // An entry's time is when it starts, as the class calendar gives it.
    const entry = calendarEntry(row, courseId);
    if (entry) return { ...entry, ...texts, dueAt: schoolDueAt(written, false), start: written, ...shown };
    return {
      taskId,
      courseId,
      id: courseId && taskId ? `managebac:${courseId}:${taskId}` : taskId,
      ...texts,
      dueAt,
      ...shown,
      pastDue: dueAt !== "" && Number.isFinite(due) && due < now(),
      ...(isBareDueDate(written) ? { dueDateOnly: true } : {}),
    };
  });
  return { source: "managebac", fetchedAt: cleanText(section.fetched_at, 40), courses, tasks, warnings: [SHARED_MANAGEBAC_WARNING], sharedFromPeer: true };
}
