// The assistant's reads of the local record, one per domain. Only the
// record's study lists and the appearance part of the settings are looked at.
import {
  projectAppearance,
  projectCard,
  projectCustomSite,
  projectEvent,
  projectFocus,
  projectGradeComponent,
  projectLesson,
  projectMilestone,
  projectNote,
  projectReading,
  projectShortcuts,
  projectTask,
  readingBody,
} from "./ai-launcher-projections";
import { isGradeRow } from "../planner/common/grade-calc";
import { asText, byteChunk, cleanId, fieldsOf, int, listOf, MAX_BODY_BYTES, MAX_PAGE, paged, pageRequest, type Fields, type PageRequest } from "./ai-read-text";

/**
 * The type below and the `domain` values in the tool's schema both come from this list, so a new
 * entry reaches the model at once. It also needs its own case in `readLauncherData`, whose switch
 * has no default.
 */
export const LAUNCHER_DOMAINS = Object.freeze(["overview", "calendar", "notes", "tasks", "schedule", "focus", "ib", "vocabulary", "readings", "appearance"] as const);
export type LauncherDomain = (typeof LAUNCHER_DOMAINS)[number];

/** How many review logs a word book keeps; the today count looks at no more. */
const MAX_REVIEW_LOGS = 30_000;

export interface LauncherArgs extends PageRequest {
  domain: LauncherDomain;
  id: string;
  offset: number;
}

export function launcherArgs(input: Fields): LauncherArgs {
  // The result is the list's own constant, not the caller's value, so the domain is known to be
  // one of the listed names from here on; anything else throws before the record is touched.
  const domain = LAUNCHER_DOMAINS.find((entry) => entry === input.domain);
  if (!domain) throw new Error("不支持的启动器资料领域");
  return { domain, id: cleanId(input.id), offset: int(input.offset, 0, MAX_BODY_BYTES), ...pageRequest(input) };
}

/** An answer telling the model that the data it asked for is not there. */
export type Unavailable = {
  available: false;
  message: string;
};

export const unavailable = (message: string): Unavailable => ({ available: false, message });

/**
 * The first entry with a matching id wins, and an id that matches nothing gives undefined, which
 * the callers turn into an `unavailable` answer instead of an error.
 */
const byId = (list: unknown, id: string) => listOf(list).find((entry) => asText(fieldsOf(entry).id) === id);

function sameLocalDay(at: number, now: Date): boolean {
  // Calendar fields are compared, not elapsed time: 23:50 yesterday and 00:10 today are twenty
  // minutes apart and still count as different days.
  const day = new Date(at);
  return day.getFullYear() === now.getFullYear() && day.getMonth() === now.getMonth() && day.getDate() === now.getDate();
}

/** Review logs whose time falls on today's calendar day in local time. */
export function todayReviews(logs: unknown, now: Date): number {
  let count = 0;
  // The negative slice keeps the end of the list, so the count relies on new logs being appended
  // last.
  for (const log of listOf(logs).slice(-MAX_REVIEW_LOGS)) {
    const at = Date.parse(asText(fieldsOf(log).at));
    // A missing or unreadable time parses to NaN; such a log is skipped, not counted.
    if (Number.isFinite(at) && sameLocalDay(at, now)) count += 1;
  }
  return count;
}

function overview(record: Fields, now: Date) {
  // A task is open unless `done` is exactly true, so tasks with done true, false and absent give a
  // total of 3 and 2 open.
  const tasks = listOf(record.tasks);
  const vocabulary = fieldsOf(record.vocabulary);
  return {
    generatedAt: now.toISOString(),
    tasks: { total: tasks.length, open: tasks.filter((task) => fieldsOf(task).done !== true).length },
    notes: { total: listOf(record.notes).length },
    calendarEvents: { total: listOf(record.calendarEvents).length },
    vocabulary: { cards: listOf(vocabulary.cards).length, readings: listOf(vocabulary.readings).length },
  };
}

/**
 * What `detailedRead` needs to serve a domain whose items carry a long body: where the list sits,
 * the answer's key, the text for a missing id, and which field the body chunk goes into.
 */
interface Detailed {
  list: (record: Fields) => unknown;
  key: "note" | "event" | "reading";
  missing: string;
  project: (value: unknown) => Fields;
  body: (value: Fields) => unknown;
  field: string;
}

const DETAILED: Readonly<Record<"notes" | "calendar" | "readings", Detailed>> = Object.freeze({
  notes: { list: (record) => record.notes, key: "note", missing: "没有找到这条本地笔记", project: projectNote, body: (note) => note.body, field: "body" },
  calendar: { list: (record) => record.calendarEvents, key: "event", missing: "没有找到这条本地日程", project: projectEvent, body: (event) => event.notes, field: "notes" },
  readings: { list: (record) => fieldsOf(record.vocabulary).readings, key: "reading", missing: "没有找到这篇本地阅读", project: projectReading, body: readingBody, field: "text" },
});

function detailedRead(record: Fields, args: LauncherArgs, domain: Detailed) {
  // An empty id asks for the listing; `offset` only matters once an id is given.
  if (!args.id) return paged(domain.list(record), args, domain.project);
  const found = byId(domain.list(record), args.id);
  if (found === undefined) return unavailable(domain.missing);
  // The body is taken from the stored entry, not from its projection, and the chunk is spread in
  // last so that it replaces a field of the same name.
  return { [domain.key]: { ...domain.project(found), [domain.field]: byteChunk(domain.body(fieldsOf(found)), args.offset) } };
}

function vocabularyRead(record: Fields, args: LauncherArgs, now: Date) {
  const vocabulary = fieldsOf(record.vocabulary);
  if (args.id) {
    const card = byId(vocabulary.cards, args.id);
    return card === undefined ? unavailable("没有找到这条词汇记录") : { card: projectCard(card, true) };
  }
  // The stats cover the whole word book, whatever page was asked for.
  return {
    ...paged(vocabulary.cards, args, (card) => projectCard(card)),
    stats: { todayReviews: todayReviews(vocabulary.logs, now), cards: listOf(vocabulary.cards).length },
  };
}

function appearanceRead(record: Fields) {
  const settings = fieldsOf(record.settings);
  return {
    appearance: projectAppearance(settings.appearance),
    shortcuts: projectShortcuts(settings.shortcuts),
    customSites: listOf(settings.customSites).slice(0, MAX_PAGE).map(projectCustomSite),
  };
}

/** One domain's answer, before the notice and the size limit are applied. */
export function readLauncherData(data: unknown, args: LauncherArgs, now: Date): Fields {
  const record = fieldsOf(data);
  switch (args.domain) {
    case "overview":
      return overview(record, now);
    case "notes":
    case "calendar":
    case "readings":
      return detailedRead(record, args, DETAILED[args.domain]);
    case "vocabulary":
      return vocabularyRead(record, args, now);
    case "tasks":
      return paged(record.tasks, args, projectTask);
    case "schedule":
      return paged(record.schedule, args, projectLesson);
    case "focus":
      return paged(record.focusSessions, args, projectFocus);
    case "ib": {
      // Both lists are paged with the same cursor and limit, so they move forward together. They
      // sit under their own keys, so `wrap` finds no top-level `items` to shorten and an oversized
      // answer becomes the too-large message.
      const ib = fieldsOf(record.ib);
      // The rows the calculator draws and counts; an entry that is no row is dropped there too.
      return { milestones: paged(ib.milestones, args, projectMilestone), gradeComponents: paged(listOf(ib.gradeComponents).filter(isGradeRow), args, projectGradeComponent) };
    }
    case "appearance":
      return appearanceRead(record);
  }
}
