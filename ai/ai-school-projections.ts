// What the assistant may see of the cached school snapshot and of the
// ManageBac detail pages: named fields, each within its budget, short lists
// capped, attachment and file addresses kept only on the school's own hosts.
import { capped, clean, fieldsOf, flag, listOf, schoolUrl, text, trimUtf8 } from "./ai-read-text";

/**
 * A budget in bytes, so Chinese text at three bytes a character fills it after about 1,666
 * characters.
 */
const MAX_UNITS_TEXT = 5000;
/**
 * Bounds the lines built before the byte cut: units after the 200th are never formatted, however
 * short the earlier lines are.
 */
const MAX_UNITS_LOOKED_AT = 200;

/**
 * A value that is not a plain record reads as an empty one, so the result still has its three
 * keys, each holding "".
 */
export function projectCourse(value: unknown) {
  const course = fieldsOf(value);
  return { id: clean(course.id, 32), name: clean(course.name, 160), grade: clean(course.grade, 80) };
}

/**
 * The id goes out as `courseId` under the same 32-byte budget as in `projectCourse` and
 * `projectDeadline`, so one course keeps one id across all three.
 */
export function projectGradeRow(value: unknown) {
  const course = fieldsOf(value);
  return { courseId: clean(course.id, 32), course: clean(course.name, 160), grade: clean(course.grade, 80) };
}

/** A cached task's fields given to the model wherever tasks are listed. */
export function projectDeadline(value: unknown) {
  const task = fieldsOf(value);
  return {
    id: clean(task.id, 120),
    courseId: clean(task.courseId, 32),
    course: clean(task.course, 160),
    title: clean(task.title, 200),
    dueAt: clean(task.dueAt, 64),
    dueText: clean(task.dueText, 160),
    status: clean(task.status, 80),
    score: clean(task.score, 80),
  };
}

export function projectSchoolTask(value: unknown) {
  // Only a literal `true` counts as past due; 1 or "true" comes out as false.
  return { ...projectDeadline(value), pastDue: flag(fieldsOf(value).pastDue) };
}

/**
 * Keys match by exact spelling and case. A state such as "planned" has no entry, and `unitLine`
 * then leaves it out.
 */
const STATE_WORDS: Readonly<Record<string, string>> = Object.freeze({ completed: "已完成", current: "进行中" });

function unitLine(value: unknown): string {
  const unit = fieldsOf(value);
  // Each label is joined to its value before the filter, so an absent value drops its label too,
  // while a count of zero survives as "课时 0". For example, title "Algebra", state "current" and
  // lessons 0 give "- Algebra（进行中；课时 0）".
  const parts = [
    clean(unit.level, 40),
    STATE_WORDS[clean(unit.state, 20)] ?? "",
    clean(unit.start, 40) && `开始 ${clean(unit.start, 40)}`,
    clean(unit.duration, 40) && `时长 ${clean(unit.duration, 40)}`,
    Number.isInteger(unit.lessons) ? `课时 ${unit.lessons as number}` : "",
    Number.isInteger(unit.tasks) ? `作业 ${unit.tasks as number}` : "",
  ].filter(Boolean);
  const title = clean(unit.title, 200) || "未命名单元";
  return parts.length ? `- ${title}（${parts.join("；")}）` : `- ${title}`;
}

/** The course's units, one line each, within the units budget. */
export function unitsText(units: unknown): string {
  // The cut falls on a byte count, not on a line break, so the last line may end partway through a
  // unit.
  return trimUtf8(listOf(units).slice(0, MAX_UNITS_LOOKED_AT).map(unitLine).join("\n"), MAX_UNITS_TEXT);
}

const courseTask = (value: unknown) => {
  const task = fieldsOf(value);
  return { id: clean(task.id, 120), title: clean(task.title, 200), dueAt: clean(task.dueAt, 64), dueText: clean(task.dueText, 160), status: clean(task.status, 80) };
};

const courseEvent = (value: unknown) => {
  const event = fieldsOf(value);
  return { id: clean(event.id, 80), title: clean(event.title, 240), start: clean(event.start, 64), end: clean(event.end, 64), allDay: flag(event.allDay) };
};

/**
 * Takes the hosts first and returns the one-argument projection `capped` expects. A link whose
 * address is refused keeps its name and its place in the list, with `url` as "".
 */
const namedLink = (hosts: readonly string[]) => (value: unknown) => {
  const link = fieldsOf(value);
  return { name: clean(link.name, 180), url: schoolUrl(link.url, hosts) };
};

export function projectCourseDetail(value: unknown, hosts: readonly string[]) {
  const detail = fieldsOf(value);
  // The totals count the stored list before the cap: 12 tasks give 8 items, `tasksTotal` 12 and
  // `truncated` true.
  const tasks = capped(detail.tasks, courseTask, 8);
  const files = capped(detail.files, namedLink(hosts), 5);
  const events = capped(detail.events, courseEvent, 8);
  // The arrow is needed because `capped` hands the projection to `map`, which also passes the
  // index. Given directly, `clean` would take that index as its budget and cut the first warning
  // to nothing.
  const warnings = capped(detail.warnings, (warning) => clean(warning, 240), 8);
  return {
    id: clean(detail.id, 32),
    name: clean(detail.name, 160),
    grade: clean(detail.grade, 80),
    units: unitsText(detail.units),
    tasks: tasks.items,
    files: files.items,
    events: events.items,
    warnings: warnings.items,
    tasksTotal: tasks.total,
    filesTotal: files.total,
    eventsTotal: events.total,
    warningsTotal: warnings.total,
    truncated: tasks.truncated || files.truncated || events.truncated || warnings.truncated,
  };
}

/**
 * The description goes through `text` rather than `clean`, so its line breaks survive; the other
 * fields become single lines.
 */
export function projectTaskDetail(value: unknown) {
  const task = fieldsOf(value);
  return {
    id: clean(task.id, 120),
    courseId: clean(task.courseId, 32),
    title: clean(task.title, 200),
    status: clean(task.status, 80),
    dueAt: clean(task.dueAt, 64),
    dueText: clean(task.dueText, 160),
    score: clean(task.score, 80),
    description: text(task.description, 12_000),
  };
}

/**
 * The total and `truncated` describe the discussions alone; each one shows at most two
 * attachments, without a count of the rest.
 */
export function projectDiscussions(value: unknown, hosts: readonly string[]) {
  const list = capped(
    fieldsOf(value).discussions,
    (entry) => {
      const discussion = fieldsOf(entry);
      return {
        id: clean(discussion.id, 32),
        title: clean(discussion.title, 240),
        author: clean(discussion.author, 100),
        category: clean(discussion.category, 100),
        preview: text(discussion.preview, 200),
        attachments: capped(discussion.attachments, namedLink(hosts), 2).items,
      };
    },
    8,
  );
  return { discussions: list.items, discussionsTotal: list.total, truncated: list.truncated };
}

export function projectDiscussion(value: unknown, courseId: string) {
  const discussion = fieldsOf(value);
  // A missing, null or scalar `main` stays null, which keeps "no main post" distinct from a post
  // whose fields are empty.
  const main = discussion.main === null || typeof discussion.main !== "object" ? null : fieldsOf(discussion.main);
  const comments = capped(
    discussion.comments,
    (entry) => {
      const comment = fieldsOf(entry);
      return { id: clean(comment.id, 32), author: clean(comment.author, 100), date: clean(comment.date, 100), body: text(comment.body, 900) };
    },
    8,
  );
  // `courseId` is the caller's argument passed through unchanged; the other fields are read from
  // the discussion and cut to their budgets.
  return {
    courseId,
    id: clean(discussion.discussionId, 32),
    title: clean(discussion.title, 240),
    main: main ? { author: clean(main.author, 100), date: clean(main.date, 100), body: text(main.body, 5000) } : null,
    comments: comments.items,
    commentsTotal: comments.total,
    truncated: comments.truncated,
  };
}

export function projectCoreOverview(value: unknown) {
  const overview = fieldsOf(value);
  // Four sections of 3,000 bytes hold the section text to 12,000 bytes. A section that is a list
  // or object reads as "" but still takes one of the four places.
  const sections = capped(overview.sections, (section) => text(section, 3000), 4);
  return { kind: clean(overview.kind, 8), title: clean(overview.title, 160), sections: sections.items, sectionsTotal: sections.total, truncated: sections.truncated };
}
