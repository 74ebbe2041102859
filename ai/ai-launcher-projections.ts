// What the assistant may see of each kind of local record: named fields,
// each cut to its own budget. Nothing here reads settings beyond appearance,
// shortcuts and custom sites, nor any account, key or sign-in section.
import { readDecimal, readWeight } from "../planner/common/grade-calc";
import { clean, fieldsOf, flag, int, isFields, listOf, MAX_PAGE, safeUrl, text, type Fields } from "./ai-read-text";

const MAX_COUNT = 100_000;
const MAX_REPS = 1_000_000;
/** The stored lists looked at for a handful of entries: weekdays, attachments. */
const MAX_SMALL_LIST = 50;

export function projectNote(value: unknown) {
  const note = fieldsOf(value);
  return {
    id: clean(note.id, 120),
    title: clean(note.title, 160),
    subject: clean(note.subject, 100),
    body: text(note.body, 700),
    updatedAt: clean(note.updatedAt, 64),
    createdAt: clean(note.createdAt, 64),
  };
}

export function projectTask(value: unknown) {
  const task = fieldsOf(value);
  return {
    id: clean(task.id, 120),
    title: clean(task.title, 160),
    subject: clean(task.subject, 120) || clean(task.course, 120),
    dueAt: clean(task.dueAt, 64),
    dueText: clean(task.dueText, 160),
    status: clean(task.status, 80),
    done: flag(task.done),
    priority: clean(task.priority, 20),
    notes: text(task.notes, 600),
  };
}

export function projectLesson(value: unknown) {
  const lesson = fieldsOf(value);
  return {
    id: clean(lesson.id, 120),
    course: clean(lesson.course, 120),
    teacher: clean(lesson.teacher, 120) || clean(lesson.teacherName, 120),
    date: clean(lesson.date, 20),
    dayOfWeek: int(lesson.dayOfWeek, 0, 6),
    start: clean(lesson.start, 12),
    end: clean(lesson.end, 12),
    room: clean(lesson.room, 80),
    group: clean(lesson.groupName, 120) || clean(lesson.group, 120) || clean(lesson.groupKey, 120),
    cancelled: flag(lesson.cancelled),
    source: clean(lesson.source, 30),
  };
}

const weekdays = (value: unknown) => listOf(value).slice(0, MAX_SMALL_LIST).filter((day): day is number => Number.isInteger(day) && (day as number) >= 1 && (day as number) <= 7);

export function projectEvent(value: unknown) {
  const event = fieldsOf(value);
  return {
    id: clean(event.id, 120),
    title: clean(event.title, 180),
    date: clean(event.date, 20),
    start: clean(event.start, 12),
    end: clean(event.end, 12),
    repeatWeekdays: weekdays(event.repeatWeekdays),
    attachments: listOf(event.attachments).slice(0, MAX_SMALL_LIST).map((entry) => ({ name: clean(fieldsOf(entry).name, 180) })),
    allDay: flag(event.allDay),
    color: clean(event.color, 30),
    notes: text(event.notes, 1500),
  };
}

export function projectFocus(value: unknown) {
  const session = fieldsOf(value);
  return {
    id: clean(session.id, 120),
    startedAt: clean(session.startedAt, 64),
    endedAt: clean(session.endedAt, 64),
    minutes: int(session.minutes, 0, 2000),
    goal: clean(session.goal, 240),
    // The timer keeps its study entry as `target`; older sessions carry `destination`.
    destination: clean(session.destination, 120) || clean(session.target, 120),
  };
}

export function projectMilestone(value: unknown) {
  const milestone = fieldsOf(value);
  return {
    id: clean(milestone.id, 120),
    title: clean(milestone.title, 180),
    subject: clean(milestone.subject, 80),
    dueAt: clean(milestone.dueAt, 64),
    done: flag(milestone.done),
    notes: text(milestone.notes, 700),
  };
}

/**
 * A score or weight as the weighted-score calculator counts it (full-width digits, a weight's "%"): missing or
 * blank gives 0, a text that is no number gives null. A number an older record kept is taken as it is.
 */
function measure(value: unknown, read: (text: unknown) => number): number | null {
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" && typeof value !== "string") return null;
  const number = typeof value === "number" ? value : read(value);
  return Number.isFinite(number) ? number : null;
}

/** The maximum goes with the score: 45 alone reads as 45 %, while the row may count it out of 60. */
export function projectGradeComponent(value: unknown) {
  const component = fieldsOf(value);
  return {
    id: clean(component.id, 120),
    name: clean(component.name, 160),
    weight: measure(component.weight, readWeight),
    score: measure(component.score, readDecimal),
    max: measure(component.max, readDecimal),
  };
}

export function projectCard(value: unknown, single = false) {
  const card = fieldsOf(value);
  const schedule = fieldsOf(card.schedule);
  return {
    id: clean(card.id, 120),
    word: clean(card.word, 160),
    meaning: text(card.meaning, single ? 2000 : 700),
    context: text(card.context, single ? 4000 : 700),
    subject: clean(card.subject, 100),
    source: clean(card.source, 200),
    ownExample: text(card.ownExample, single ? 2000 : 700),
    dueAt: clean(schedule.due, 64),
    reps: int(schedule.reps, 0, MAX_REPS),
    lapses: int(schedule.lapses, 0, MAX_REPS),
    suspended: flag(card.suspended),
  };
}

/** The reading's text as stored under one of its three names. */
export function readingBody(reading: Fields): unknown {
  for (const key of ["text", "body", "content"]) if (typeof reading[key] === "string" && reading[key] !== "") return reading[key];
  return "";
}

export function projectReading(value: unknown) {
  const reading = fieldsOf(value);
  return {
    id: clean(reading.id, 120),
    title: clean(reading.title, 180),
    text: text(readingBody(reading), 700),
    wordCount: int(reading.wordCount, 0, MAX_COUNT),
    readCount: int(reading.readCount, 0, MAX_COUNT),
    lastReadAt: clean(reading.lastReadAt, 64),
  };
}

export function projectAppearance(value: unknown) {
  const appearance = fieldsOf(value);
  return {
    preset: clean(appearance.preset, 40),
    primary: clean(appearance.primary, 40),
    accent: clean(appearance.accent, 40),
    gold: clean(appearance.gold, 40),
    paper: clean(appearance.paper, 40),
    fontSize: int(appearance.fontSize, 0, 48),
  };
}

function projectShortcut([key, value]: [string, unknown]) {
  if (typeof value === "string") return { id: clean(key, 60), accelerator: clean(value, 100), enabled: value !== "" };
  const entry = fieldsOf(value);
  return { id: clean(key, 60), label: clean(entry.label, 120), accelerator: clean(entry.accelerator, 100), enabled: flag(entry.enabled) };
}

/** The first entries of the shortcut table whose value is a text or an object. */
export function projectShortcuts(value: unknown) {
  if (!isFields(value)) return [];
  const entries: [string, unknown][] = [];
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    const entry = value[key];
    if (typeof entry === "string" || isFields(entry)) entries.push([key, entry]);
    if (entries.length >= MAX_PAGE) break;
  }
  return entries.map(projectShortcut);
}

export function projectCustomSite(value: unknown) {
  const site = fieldsOf(value);
  return { id: clean(site.id, 120), name: clean(site.name, 120), url: safeUrl(site.url) };
}
