// The assistant's reads of the school data: the cached snapshots, the
// upcoming ManageBac deadlines, and ManageBac detail pages read live over the
// session that is already signed in. Ids are accepted only when the cache (or
// this run's discussion lists) holds them, so no caller-made address is read.
import { submitted } from "../school-pages/common/school-tasks";
import { asText, clean, cleanId, fieldsOf, int, isFields, listOf, MAX_PAGE, paged, pageRequest, type Fields, type PageRequest } from "./ai-read-text";
import { projectLesson } from "./ai-launcher-projections";
import { unavailable } from "./ai-launcher-reads";
import {
  projectCoreOverview,
  projectCourse,
  projectCourseDetail,
  projectDeadline,
  projectDiscussion,
  projectDiscussions,
  projectGradeRow,
  projectSchoolTask,
  projectTaskDetail,
} from "./ai-school-projections";

/**
 * The frozen lists serve twice: at run time the argument readers look values up in them, and at
 * compile time their literal types give SchoolArgs and DetailKind, so a value added here widens
 * both.
 */
export const SCHOOL_SOURCES = Object.freeze(["managebac", "edupage"] as const);
/**
 * The sections are shared by both sources, but not every pair has an answer: "timetable" for
 * ManageBac and "courses", "grades" or "tasks" for EduPage return an unavailable answer, not an
 * error.
 */
export const SCHOOL_SECTIONS = Object.freeze(["overview", "courses", "grades", "tasks", "timetable"] as const);
export const DETAIL_KINDS = Object.freeze(["course", "task", "discussions", "discussion", "cas", "ee"] as const);
export type DetailKind = (typeof DETAIL_KINDS)[number];

const DAY_MS = 86_400_000;
/**
 * Limits only the items handed out; the deadline list's total and pending counts still cover every
 * match.
 */
const MAX_DEADLINES = 60;
const MAX_DEADLINE_DAYS = 60;
/** A ManageBac snapshot keeps at most this many tasks; the deadline list looks at no more. */
const MAX_CACHED_TASKS = 1000;

export interface SchoolArgs extends PageRequest {
  source: (typeof SCHOOL_SOURCES)[number];
  section: (typeof SCHOOL_SECTIONS)[number];
  view: "personal" | "class";
}

/**
 * Source and section must equal a listed value exactly, or this throws. The view does not fail:
 * anything other than "class" becomes "personal", so a misspelt view narrows the timetable to the
 * chosen groups.
 */
export function schoolArgs(input: Fields): SchoolArgs {
  const source = SCHOOL_SOURCES.find((entry) => entry === input.source);
  if (!source) throw new Error("学校来源无效");
  const section = SCHOOL_SECTIONS.find((entry) => entry === input.section);
  if (!section) throw new Error("学校资料领域无效");
  return { source, section, view: input.view === "class" ? "class" : "personal", ...pageRequest(input) };
}

export interface DetailRequest {
  kind: DetailKind;
  courseId: string;
  taskId: string;
  discussionId: string;
}

/**
 * Only the kind can be refused here. The ids are cleaned but not yet known to exist;
 * checkedRequest compares them with the cache and the discussion memory before a read is sent.
 */
export function detailArgs(input: Fields): DetailRequest {
  const kind = DETAIL_KINDS.find((entry) => entry === input.kind);
  if (!kind) throw new Error("学校详情类型无效");
  return { kind, courseId: cleanId(input.courseId), taskId: cleanId(input.taskId), discussionId: cleanId(input.discussionId) };
}

/**
 * A result below 1 is raised to 1, so the deadline window reaches at least one day ahead.
 */
export const deadlineArgs = (input: Fields) => ({ days: Math.max(1, int(input.days, 14, MAX_DEADLINE_DAYS)) });

/**
 * Null means the snapshot holds no usable object for that source. Callers turn it into an
 * unavailable answer that asks for a sync, so it must stay distinct from a section that is present
 * but empty.
 */
const sectionOf = (snapshot: unknown, source: "managebac" | "edupage"): Fields | null => {
  const section = fieldsOf(snapshot)[source];
  return isFields(section) ? section : null;
};

const warningsOf = (section: Fields) => listOf(section.warnings).slice(0, MAX_PAGE).map((warning) => clean(warning, 240));

/**
 * Answers from the cached section alone. Each case spreads the common head first, then adds its
 * own fields.
 */
function managebacRead(section: Fields, args: SchoolArgs) {
  const head = { source: "managebac", fetchedAt: clean(section.fetchedAt, 64) };
  switch (args.section) {
    case "overview":
      // The counts are taken from the whole cached lists, whatever page the caller asked for.
      return { ...head, warnings: warningsOf(section), courses: listOf(section.courses).length, tasks: listOf(section.tasks).length };
    case "courses":
      return { ...head, ...paged(section.courses, args, projectCourse) };
    case "grades":
      // Grades have no list of their own: they are the course rows put through another projection,
      // so both sections page over the same entries in the same order.
      return { ...head, ...paged(section.courses, args, projectGradeRow) };
    case "tasks":
      return { ...head, ...paged(section.tasks, args, projectSchoolTask) };
    case "timetable":
      return unavailable("ManageBac 缓存不包含课表；请读取课程或作业资料。");
  }
}

/** The teaching groups the student chose, counted only when chosen for this week's account. */
function chosenGroups(snapshot: unknown, week: Fields): Set<string> {
  // A choice saved under another account key gives the same empty set as no choice at all, so one
  // account's groups do not filter another account's lessons.
  const preferences = fieldsOf(fieldsOf(snapshot).preferences);
  if (asText(preferences.accountKey) !== asText(week.accountKey)) return new Set();
  // Dropping empty keys matters to the filter in edupageRead: a lesson whose group key reads as
  // empty text would otherwise match an empty choice.
  return new Set(listOf(preferences.groups).filter((key): key is string => typeof key === "string" && key !== ""));
}

/**
 * Answers the overview first and refuses everything else but the timetable, so the code below the
 * refusal deals with lessons only.
 */
function edupageRead(snapshot: unknown, week: Fields, args: SchoolArgs) {
  const head = { source: "edupage", fetchedAt: clean(week.fetchedAt, 64) };
  if (args.section === "overview") {
    return {
      ...head,
      weekStart: clean(week.weekStart, 20),
      className: clean(week.className, 160),
      lessons: listOf(week.lessons).length,
      warnings: warningsOf(week),
      missingDates: listOf(week.missingDates).slice(0, 7).map((date) => clean(date, 20)),
    };
  }
  if (args.section !== "timetable") return unavailable("EduPage 当前缓存只包含课表资料。");
  let lessons = listOf(week.lessons);
  if (args.view === "personal") {
    const groups = chosenGroups(snapshot, week);
    // An empty choice gets an explanation instead of an empty page, which would read as a week
    // without lessons.
    if (groups.size === 0) {
      return unavailable("尚未选择自己的 EduPage 教学组；可读取全班课表（view=class），或请用户先在“我的课表”里选择教学组。");
    }
    // Filtering comes before paging, so a page is cut from the student's own lessons and not from
    // the whole class's.
    lessons = lessons.filter((lesson) => groups.has(asText(fieldsOf(lesson).groupKey)));
  }
  return { ...head, weekStart: clean(week.weekStart, 20), view: args.view, ...paged(lessons, args, projectLesson) };
}

/**
 * A source that has not been synced is an ordinary answer telling the user what to do; it does not
 * throw. Past that check the section is an object, which both readers rely on.
 */
export function readSchoolCache(snapshot: unknown, args: SchoolArgs): Fields {
  const section = sectionOf(snapshot, args.source);
  if (!section) {
    return unavailable(args.source === "edupage" ? "EduPage 尚未同步当前课表；请由用户先在学校页面同步。" : "ManageBac 尚未同步；请由用户先在学校页面同步。");
  }
  return args.source === "managebac" ? managebacRead(section, args) : edupageRead(snapshot, section, args);
}

/**
 * The caller passes the clock in, so the window and the reported day come from one moment. With
 * days = 14 the window runs from 24 hours before now to 14 × 24 hours after it, both ends
 * included.
 */
export function listDeadlines(snapshot: unknown, args: { days: number }, now: number): Fields {
  const section = sectionOf(snapshot, "managebac");
  if (!section) return unavailable("ManageBac 尚未同步；请由用户先在学校页面同步后再查看 DDL。");
  // The day back keeps work in the list that fell due within the last 24 hours.
  const from = now - DAY_MS;
  const to = now + args.days * DAY_MS;
  // The cap on cached tasks applies in cache order, before dates are looked at. A missing or
  // unreadable due date parses to NaN and is dropped, as NaN would also upset the sort. The
  // submitted flag is worked out from the projected task, so projectDeadline has to keep the
  // fields that submitted reads.
  const due = listOf(section.tasks)
    .slice(0, MAX_CACHED_TASKS)
    .map((task) => ({ task: projectDeadline(task), at: Date.parse(asText(fieldsOf(task).dueAt)) }))
    .filter((entry) => Number.isFinite(entry.at) && entry.at >= from && entry.at <= to)
    .sort((a, b) => a.at - b.at)
    .map(({ task }) => ({ ...task, submitted: submitted(task) }));
  // Counts come from the full list and only the items are cut. With 75 tasks due, total is 75,
  // truncated is true and the 60 earliest are returned.
  return {
    source: "managebac",
    fetchedAt: clean(section.fetchedAt, 64),
    days: args.days,
    today: new Date(now).toISOString().slice(0, 10),
    total: due.length,
    pending: due.filter((task) => !task.submitted).length,
    truncated: due.length > MAX_DEADLINES,
    items: due.slice(0, MAX_DEADLINES),
  };
}

/** For each course, the discussion ids its latest discussion list gave. */
export type DiscussionMemory = Map<string, Set<string>>;

/** The live detail read the launcher reader is given; it must never start a sign-in. */
export type ReadSchoolDetail = (request: DetailRequest) => Promise<unknown>;

/**
 * What one detail read may use. The memory is only looked at while the request is checked; it
 * changes solely through the remember callback in the outcome.
 */
export interface DetailContext {
  snapshot: unknown;
  memory: DiscussionMemory;
  read: ReadSchoolDetail;
  hosts: readonly string[];
}

/** A detail answer, and what the reader may remember once the answer is handed out. */
export interface DetailOutcome {
  answer: Fields;
  /**
   * Present only for a discussion list. Until the caller runs it, that list's ids do not count as
   * read.
   */
  remember?: () => void;
}

/**
 * Takes the part after the last colon: "a:b:42" gives "42". Without a colon lastIndexOf is -1, so
 * the slice starts at 0 and returns the whole id.
 */
const lastSegment = (id: string) => id.slice(id.lastIndexOf(":") + 1);

/**
 * Accepts either the full cached id or its last segment. The short form must match the course
 * inside the search, because two courses could hold the same last segment.
 */
function cachedTaskId(section: Fields, request: DetailRequest): string {
  const wanted = request.taskId;
  const task = wanted
    ? listOf(section.tasks)
        .slice(0, MAX_CACHED_TASKS)
        .map(fieldsOf)
        .find((entry) => {
          const id = asText(entry.id);
          return id === wanted || (asText(entry.courseId) === request.courseId && lastSegment(id) === wanted);
        })
    : undefined;
  // A full id is found whatever its course, so the course is compared again here. This also
  // refuses an empty task id, which leaves task undefined.
  if (!task || asText(task.courseId) !== request.courseId) throw new Error("作业 id 不在当前账号已同步课程的缓存中");
  // What is sent comes from the cached entry, not from the caller's text.
  return lastSegment(asText(task.id));
}

/** The request as sent: course and task checked against the cache, the discussion against this run's lists. */
function checkedRequest(section: Fields, request: DetailRequest, memory: DiscussionMemory): DetailRequest {
  // These kinds belong to no course, so they skip the course check and all ids are blanked;
  // nothing the caller wrote travels with them.
  if (request.kind === "cas" || request.kind === "ee") return { ...request, courseId: "", taskId: "", discussionId: "" };
  // The empty id is ruled out first, so a cached course without an id cannot be matched by a
  // request that names none.
  const known = request.courseId !== "" && listOf(section.courses).some((course) => asText(fieldsOf(course).id) === request.courseId);
  if (!known) throw new Error("课程 id 不在当前账号已同步的 ManageBac 缓存中");
  if (request.kind === "task") return { ...request, taskId: cachedTaskId(section, request), discussionId: "" };
  if (request.kind === "discussion") {
    // The id must come from a list remembered for this same course; an id seen under another
    // course is refused.
    if (!request.discussionId || !memory.get(request.courseId)?.has(request.discussionId)) throw new Error("讨论 id 必须先从当前课程的已读取讨论列表中取得");
    return { ...request, taskId: "" };
  }
  // Only "course" and "discussions" get this far, and both need nothing but the course id.
  return { ...request, taskId: "", discussionId: "" };
}

/**
 * Each kind has its own projection, so the raw record is not handed on. The request passed in is
 * the checked one, whose course id labels the discussion answers.
 */
function shapeDetail(kind: DetailKind, record: unknown, request: DetailRequest, hosts: readonly string[]): Fields {
  switch (kind) {
    case "course":
      return { course: projectCourseDetail(record, hosts) };
    case "task":
      return { task: projectTaskDetail(record) };
    case "discussions":
      return { courseId: request.courseId, ...projectDiscussions(record, hosts) };
    case "discussion":
      return { discussion: projectDiscussion(record, request.courseId) };
    case "cas":
    case "ee":
      return { overview: projectCoreOverview(record) };
  }
}

/**
 * The order matters: the request is checked before the read, so an unknown id rejects the promise
 * without any page being fetched.
 */
export async function readSchoolDetail(context: DetailContext, request: DetailRequest): Promise<DetailOutcome> {
  const section = sectionOf(context.snapshot, "managebac");
  if (!section) return { answer: unavailable("ManageBac 尚未同步；请由用户先同步后再读取详情。") };
  const sent = checkedRequest(section, request, context.memory);
  const record = await context.read(sent);
  const answer = { fetchedAt: clean(section.fetchedAt, 64), ...shapeDetail(sent.kind, record, sent, context.hosts) };
  if (sent.kind !== "discussions") return { answer };
  // The ids go through the same cleanId as a caller's ids in detailArgs, so the two compare equal
  // later; ids that clean to nothing are dropped.
  const ids = new Set(listOf(fieldsOf(record).discussions).map((entry) => cleanId(fieldsOf(entry).id)).filter(Boolean));
  // The new set replaces the course's earlier one, so a discussion gone from the latest list is no
  // longer accepted.
  return { answer, remember: () => void context.memory.set(sent.courseId, ids) };
}
