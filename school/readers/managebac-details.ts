// On-demand detail of one ManageBac class (units, tasks, files, calendar)
// and of one task (requirements, attachments, whether an upload is possible).
import { fail, htmlDocument, isLoginRequired } from "../transport/school-data-guard.js";
import { clean, text, validatedId } from "../transport/school-data-helpers.js";
import { hasClass, metadataName, onOrigin } from "./managebac-page.js";
import { exactDueDate, getCourseTasks, mergeCourseTasks, parseCourseEvents, SECTION_TIMEOUT_MS, taskMetadata, type ManageBacTask, type TasksStatus } from "./managebac-tasks.js";
import { parseManageBacGrade } from "./managebac-classes.js";
import { richContent, taskAttachments, taskDescription, type RichBlock, type TaskAttachment } from "./managebac-task-content.js";
import { parseDropboxLinks, parseDropboxUploadForm } from "./managebac-writes.js";
import { ORIGINS, type SchoolOrigins } from "../transport/school-origins.js";
import type { SchoolDataClient } from "../transport/school-data.js";

/**
 * A null lessons or tasks count means the page showed no plain number, which differs from 0. An
 * empty state means the unit is marked neither completed nor current.
 */
export interface CourseUnit {
  id: string;
  title: string;
  url: string;
  level: string;
  start: string;
  duration: string;
  state: "completed" | "current" | "";
  lessons: number | null;
  tasks: number | null;
}

export interface CourseFile {
  name: string;
  url: string;
}

/**
 * The two failed flags are present only when that read failed, so an empty files or events list
 * without its flag means nothing was found.
 */
export interface CourseDetail {
  id: string;
  name: string;
  grade: string | null;
  url: string;
  units: CourseUnit[];
  unitsStatus: "ready" | "empty" | "unavailable";
  tasks: ManageBacTask[];
  tasksStatus: TasksStatus;
  files: CourseFile[];
  events: ManageBacTask[];
  eventsFailed?: true;
  filesFailed?: true;
  warnings: string[];
  fetchedAt: string;
}

/**
 * submissionRequired has three values: null means the page did not settle the question, and
 * callers should not treat it as false.
 */
export interface TaskDetailFields {
  title: string;
  status: string;
  dueText: string;
  dueAt: string;
  score: string;
  category: string;
  submissionRequired: boolean | null;
  uploadAvailable: boolean;
  description: string;
  content: RichBlock[];
  attachments: TaskAttachment[];
}

export interface TaskDetail extends TaskDetailFields {
  id: string;
  courseId: string;
  taskId: string;
  url: string;
  fetchedAt: string;
}

const MAX_UNITS = 200;
const MAX_FILES = 100;

/**
 * Reduces the configured address to scheme and host, so the paths appended below never follow a
 * stray path or slash.
 */
function base(origins: SchoolOrigins): string {
  return new URL(origins.managebac).origin;
}

/**
 * Text that is not purely digits gives null, so an absent figure is not shown as zero.
 */
function figure(unit: Element, area: string): number | null {
  const value = text(unit, `.${area} .number`, 20);
  return /^\d+$/.test(value) ? Number(value) : null;
}

export function parseCourseUnits(page: unknown, classId: unknown, origins: SchoolOrigins = ORIGINS): { units: CourseUnit[]; unitsStatus: CourseDetail["unitsStatus"] } {
  const document = htmlDocument(page);
  const id = String(classId ?? "");
  // The pattern accepts only units of this class. When the class id is not all digits, "(?!)" is
  // used, which can never match, so no unit is taken and the id can't inject pattern syntax.
  const pattern = new RegExp(`^/student/classes/${/^\d+$/.test(id) ? id : "(?!)"}/units/(\\d+)/presentations$`);
  const units = new Map<string, CourseUnit>();
  for (const unit of document.querySelectorAll(".unit-component")) {
    const link = unit.querySelector(".unit-details .h4 a[href], .title-and-badge a[href]");
    const url = onOrigin(link?.getAttribute("href"), origins.managebac);
    // An address with a query string is passed over, as is one that onOrigin does not accept.
    const unitId = url && url.search === "" ? pattern.exec(url.pathname)?.[1] : undefined;
    const title = clean(link?.textContent, 240);
    if (!unitId || !title) continue;
    const hint = unit.querySelector(".progress-wrapper")?.getAttribute("data-bs-title") ?? "";
    // A unit listed twice keeps its first position with the later values. Its url is rebuilt from
    // the checked ids instead of being copied from the page.
    units.set(unitId, {
      id: unitId,
      title,
      url: `${base(origins)}/student/classes/${id}/units/${unitId}/presentations`,
      level: text(unit, ".title-and-badge .badge-label", 30),
      start: text(unit, ".label-start", 80),
      duration: text(unit, ".unit-duration", 50),
      state: hasClass(unit, "completed") ? "completed" : /current unit/i.test(hint) ? "current" : "",
      lessons: figure(unit, "lessons"),
      tasks: figure(unit, "tasks"),
    });
  }
  const list = [...units.values()].slice(0, MAX_UNITS);
  if (list.length) return { units: list, unitsStatus: "ready" };
  const container = document.querySelector(".units-list-tab, .units-tabs");
  // "Empty" needs the units container to say so in words. A page with no units and no such message
  // is "unavailable", so changed markup does not read as a class without units.
  const none = container && /no units|no results|暂无单元|没有单元/i.test(container.textContent ?? "");
  return { units: [], unitsStatus: none ? "empty" : "unavailable" };
}

export function parseCourseFiles(page: unknown, classId: unknown, origins: SchoolOrigins = ORIGINS): CourseFile[] {
  const document = htmlDocument(page);
  const filesPage = `${base(origins)}/student/classes/${String(classId ?? "")}/files`;
  const files: CourseFile[] = [];
  // The limit applies to the elements before names are checked, so nameless ones count towards it.
  for (const element of [...document.querySelectorAll(".row.file, [data-ec3-info]")].slice(0, MAX_FILES)) {
    const link = taskAttachments(element, "", "", origins.managebac)[0];
    // The name comes from the element's metadata if it has any, then from its link, then from its
    // own text. An element with none of these is left out.
    const name = (element.hasAttribute("data-ec3-info") ? metadataName(element, 180, clean) : "") || link?.name || text(element, undefined, 180);
    // A file without a usable link points to the class's files page, where it can be found by
    // hand.
    if (name) files.push({ name, url: link?.url ?? filesPage });
  }
  return files;
}

const FURNITURE =
  "nav, form, time, [data-ec3-info], [data-task-type], [data-submission-required], .recent-discussions, .title, .badge, .badge-label, .due-date, .assessment, .task-meta, .task-info, .core-task-meta, .task-type, .category-label, .submission-status, .task-status, .dropbox, .attachments, .files, .actions, .buttons, .class-name, .course-name";

/** The task's description container, else a copy of the task without its page furniture. */
export function taskBody(task: Element): Element {
  // The first match in page order wins, not the first selector in this list.
  const container = task.querySelector(".fr-view, .task-description, .description, .core-task-description, .task-requirements, [data-task-description]");
  if (container) return container;
  // The removal works on a clone because parseTaskDetail still reads attachments from the original
  // element afterwards, and the furniture includes the attachments area.
  const copy = task.cloneNode(true) as Element;
  for (const element of [...copy.querySelectorAll(FURNITURE)]) element.remove();
  return copy;
}

const NOT_SUBMITTED = /not\s*submitted|pending|未提交|待提交|待处理/i;

/**
 * Reads the short fields from the head card, the description from the task body, and the
 * attachments from the whole task element.
 */
export function parseTaskDetail(page: unknown, classId: unknown, taskId: unknown, origins: SchoolOrigins = ORIGINS): TaskDetailFields {
  const document = htmlDocument(page);
  const task = document.querySelector(".core-task-show");
  if (!task) return fail("PAGE_CHANGED", "没有识别到作业详情，请在原网页查看");
  // Without a card the whole task element serves as the head.
  const head = task.querySelector(".fusion-card-item") ?? task;
  const status = text(head, ".badge-label", 100);
  const score = text(head, ".assessment", 120);
  const whole = taskMetadata(task);
  const headMetadata = taskMetadata(head);
  // Only null or undefined falls through to the head's value, so an explicit false from the whole
  // task stands.
  let submissionRequired = whole.submissionRequired ?? headMetadata.submissionRequired;
  const notSubmitted = NOT_SUBMITTED.test(`${status} ${score}`);
  // Searches the raw page source, so a mention in an attribute or script counts as well as visible
  // text.
  const dropboxMentioned = /dropbox/i.test(page as string);
  // An inference made only when the metadata is silent: a task shown as not submitted on a page
  // that mentions a dropbox is taken to need a submission.
  if (submissionRequired === null && notSubmitted && dropboxMentioned) submissionRequired = true;
  // Either an upload form or a dropbox link for this very class and task is enough.
  const formPresent = parseDropboxUploadForm(page, classId, taskId, origins) !== null || parseDropboxLinks(page, classId, taskId, origins).length > 0;
  const body = taskBody(task);
  return {
    title: text(head, ".title", 200),
    status,
    dueText: text(head, ".due-date", 200),
    dueAt: exactDueDate(head),
    score,
    category: clean(whole.category || headMetadata.category, 80),
    submissionRequired,
    uploadAvailable: formPresent || (notSubmitted && dropboxMentioned),
    description: taskDescription(body),
    content: richContent(body, origins.managebac),
    attachments: taskAttachments(task, classId, taskId, origins.managebac),
  };
}

/**
 * Both ids go through validatedId before they enter the path. No error is caught here, so a failed
 * request or an unrecognized page reaches the caller.
 */
export async function getTaskDetail(client: SchoolDataClient, classId: unknown, taskId: unknown): Promise<TaskDetail> {
  const c = validatedId(classId);
  const t = validatedId(taskId);
  const path = `/student/classes/${c}/core_tasks/${t}`;
  const fields = parseTaskDetail(await client.request("managebac", path), c, t, client.origins);
  return { id: `managebac:${c}:${t}`, courseId: c, taskId: t, url: `${base(client.origins)}${path}`, ...fields, fetchedAt: client.now().toISOString() };
}

/** The class page: four reads at once; only a sign-in failure fails the whole detail. */
export async function getCourseDetail(client: SchoolDataClient, classId: unknown): Promise<CourseDetail> {
  const id = validatedId(classId);
  // Taken before the reads start, so the detail never claims to be newer than its data.
  const fetchedAt = client.now().toISOString();
  const warnings: string[] = [];
  // A section gets the shorter of the client's own timeout and SECTION_TIMEOUT_MS, so one slow
  // section can't hold up the page for longer than the client allows.
  const sectionTimeout = Math.min(client.timeoutMs, SECTION_TIMEOUT_MS);
  // Turns a failed read into its fallback plus a warning, and reports the failure separately,
  // because a fallback such as an empty list looks just like a real empty result.
  const part = async <T>(work: () => Promise<T>, fallback: T, warning: string): Promise<{ value: T; failed: boolean }> => {
    try {
      return { value: await work(), failed: false };
    } catch (error) {
      // Rethrowing rejects the Promise.all below, which makes a lost sign-in fail the whole
      // detail.
      if (isLoginRequired(error)) throw error;
      warnings.push(warning);
      return { value: fallback, failed: true };
    }
  };
  const read = (suffix: string) => client.request("managebac", `/student/classes/${id}${suffix}`, { timeoutMs: sectionTimeout });
  const [overview, list, files, calendar] = await Promise.all([
    part(
      async () => {
        // One page supplies the name, the grade and the units, so if it fails all three take their
        // fallbacks together.
        const page = await read("/units");
        const document = htmlDocument(page);
        return { name: text(document, "h1", 160), grade: parseManageBacGrade(page).grade, ...parseCourseUnits(page, id, client.origins) };
      },
      { name: "", grade: null as string | null, units: [] as CourseUnit[], unitsStatus: "unavailable" as const },
      "课程概览暂时未能读取，其余栏目仍会继续加载",
    ),
    part(() => getCourseTasks(client, { id }), { tasks: [] as ManageBacTask[], tasksStatus: "error" as TasksStatus }, "课程作业暂时未能读取，请在原网页查看"),
    part(async () => parseCourseFiles(await read("/files"), id, client.origins), [] as CourseFile[], "课程文件暂时未能读取，请在原网页查看"),
    part(async () => parseCourseEvents(await read("/events.json"), { id }, client.origins), [] as ManageBacTask[], "课程日历暂时未能读取，请在原网页查看"),
  ]);
  // Covers a list that was read but came back incomplete. When the read itself failed, part has
  // already added its warning, and a second would repeat it.
  if (!list.failed && (list.value.tasksStatus === "error" || list.value.tasksStatus === "partial")) warnings.push("课程作业未能完整读取，请重试或在原网页核对");
  const name = overview.value.name;
  // Prefers the class name from the page heading, so tasks and events carry the same name. If the
  // overview failed, name is "" and each entry keeps its own.
  const named = (entry: ManageBacTask): ManageBacTask => ({ ...entry, course: name || entry.course });
  const tasks = mergeCourseTasks(list.value.tasks, calendar.value).map(named);
  let tasksStatus = list.value.tasksStatus;
  // A "ready" list with five tasks becomes "partial" when the calendar failed; with no tasks it
  // becomes "error". In the other direction, a list in "error" rises to "partial" once calendar
  // entries supply some tasks.
  if (calendar.failed) tasksStatus = tasks.length ? "partial" : "error";
  else if (tasksStatus === "error" && tasks.length) tasksStatus = "partial";
  const detail: CourseDetail = {
    id,
    name,
    grade: overview.value.grade,
    url: `${base(client.origins)}/student/classes/${id}/units`,
    units: overview.value.units,
    unitsStatus: overview.value.unitsStatus,
    tasks,
    tasksStatus,
    files: files.value,
    events: calendar.value.map(named),
    warnings,
    fetchedAt,
  };
  if (calendar.failed) detail.eventsFailed = true;
  if (files.failed) detail.filesFailed = true;
  return detail;
}
