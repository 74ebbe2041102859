// The course page of one ManageBac class: six sections over the class detail,
// read with a 25 s limit over what the snapshot already knows.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { searchForm } from "../../core/common/search-text";
import { cleanErrorText } from "../common/school-error-text";
import { schoolTasks } from "../common/school-tasks";
import { entryDay, entryTimeText, isBareDate } from "../common/school-time";
import { button, esc, escKey, hooks, isRecord, render, schoolCall, state, ui } from "./school-context";
import { checkNotes } from "./school-blocks";
import { closeDialog, registerSchoolActions } from "./school-dialog";
import { consent } from "./school-data";
import { discussionTitle } from "./discussions";
import { originalButton } from "./school-links";
import { activeTask, dueOrder, hiddenIds, snapshotCourses, snapshotTasks, taskRows } from "./task-list";

/**
 * In milliseconds. It limits the class detail read in openCourse; the discussion list is loaded
 * without it.
 */
export const COURSE_READ_MS = 25_000;
export const COURSE_TIMEOUT = "读取超时，请重试或在原网页查看。";
/**
 * The order here is the order of the tabs, and the list also decides which section names are
 * accepted from options and buttons. A new entry needs a label in coursePage and a branch in
 * sectionBody, which otherwise shows the overview for it.
 */
const SECTIONS = ["overview", "units", "tasks", "calendar", "discussions", "files"] as const;
const LOADING = `<p class="school-loading">正在读取，请稍候…</p>`;
// A section the back end could not read says so, as its check note does: it is not an empty one.
const CALENDAR_FAILED = "课程日历暂时未能读取，请在原网页查看";
const FILES_FAILED = "课程文件暂时未能读取，请在原网页查看";

/**
 * State of the one open class, held in ui.courseDetail and changed in place. The object itself
 * serves as a token: requests compare it with ui.courseDetail when they finish and drop their
 * result if another record has taken its place. The discussion fields have their own busy and
 * error state because that list loads separately.
 */
export interface CourseRecord {
  id: string;
  data: any;
  tab: string;
  taskFilter: string;
  query: string;
  loading: boolean;
  error: string;
  discussions: any;
  discussionsBusy: boolean;
  discussionsError: string;
  lesson?: unknown;
}

function snapshotCourse(id: string): any {
  return snapshotCourses().find((course) => String(course.id) === id) ?? null;
}

/**
 * Marks a copy, so the task object in the snapshot, which other views read, is not changed.
 */
function staleCopy(task: any): any {
  return { ...task, stale: true };
}

/**
 * Builds a detail from the snapshot so the page has a name and tasks to show before the answer
 * arrives. Its tasks are marked stale, and the lists the snapshot is not asked for start empty.
 */
function placeholder(id: string): any {
  const tasks = snapshotTasks().filter((task) => String(task.courseId) === id).map(staleCopy);
  const record: any = { id, name: String(snapshotCourse(id)?.name ?? ""), tasks, files: [], events: [], warnings: [] };
  // The snapshot's tasks of a class the last sync could not read completely are no proof it has none.
  const failed = state.snapshot.managebac?.taskFailedCourses;
  // "partial" makes taskSets report the list as incomplete, so the page does not claim that the
  // class has no tasks.
  if (Array.isArray(failed) && failed.map(String).includes(id)) record.tasksStatus = "partial";
  return record;
}

/**
 * Finds the nearest matching container, starting from the root itself, and falls back to the root.
 * openCourse and the "course-list" action both use it, so the position saved and the one restored
 * belong to the same kind of element.
 */
function scrollArea(): HTMLElement | null {
  return (ui.root?.closest(".content, main, .main-content") as HTMLElement | null) ?? ui.root;
}

/**
 * Rejects with COURSE_TIMEOUT if `work` has not settled in time. The work is not cancelled; when
 * it settles later, its outcome has no effect, because a promise settles once.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(COURSE_TIMEOUT)), ms);
    work.then(
      (value) => {
        // Cleared on success and on failure alike, so no timer is left running for a finished
        // read.
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Keeps the answered tasks and adds, marked stale, the ones only known before. */
function completeTasks(answer: any, previous: any, id: string): any[] {
  // filter returns a new array, so the pushes below do not alter the list in the answer.
  const tasks = Array.isArray(answer.tasks) ? answer.tasks.filter(isRecord) : [];
  const seen = new Set(tasks.map((task: any) => String(task.id)));
  // The previous record comes before the snapshot, and the first task seen with an id wins. With
  // tasks 1 and 2 answered, 2 and 3 in the record and 3 and 4 in the snapshot, the result is 1, 2,
  // then stale copies of the record's 3 and the snapshot's 4.
  const carried = [...(Array.isArray(previous?.tasks) ? previous.tasks : []), ...snapshotTasks()];
  for (const task of carried) {
    if (!isRecord(task) || String(task.courseId) !== id || seen.has(String(task.id))) continue;
    seen.add(String(task.id));
    tasks.push(staleCopy(task));
  }
  return tasks;
}

/**
 * `force` re-reads a class that is already open. `section` is ignored unless SECTIONS lists it.
 * `lesson` marks a class opened from the timetable, which changes the way back and adds the relink
 * button.
 */
export interface OpenOptions {
  force?: boolean;
  section?: string;
  lesson?: unknown;
}

/** Opens (or, with force, re-reads) the course page of a class. */
export async function openCourse(courseId: unknown, options: OpenOptions = {}): Promise<void> {
  const id = String(courseId ?? "");
  if (!id) return;
  closeDialog();
  state.courseTab = "courses";
  const open = ui.courseDetail as CourseRecord | null;
  // A class already open is not read again: at most its tab changes, and the record keeps its
  // data, filter and query.
  if (open && open.id === id && !options.force) {
    if (options.section && (SECTIONS as readonly string[]).includes(options.section)) open.tab = options.section;
    render();
    return;
  }
  // Saved when no class is open, so switching from one class to another keeps the position the
  // student left in the list.
  if (!open) state.courseListScroll = scrollArea()?.scrollTop ?? 0;
  // Set just for a forced re-read of the same class. The new record then keeps the data, tab,
  // filter, query and discussions, so a refresh does not throw the student back to the overview.
  const previous = options.force && open?.id === id ? open : null;
  const record: CourseRecord = {
    id,
    data: previous?.data ?? placeholder(id),
    tab: previous?.tab ?? (options.section && (SECTIONS as readonly string[]).includes(options.section) ? options.section : "overview"),
    taskFilter: previous?.taskFilter ?? "pending",
    query: previous?.query ?? "",
    loading: true,
    error: "",
    discussions: previous?.discussions ?? null,
    discussionsBusy: false,
    discussionsError: "",
    lesson: previous ? undefined : options.lesson,
  };
  // Replacing the record also retires any earlier read: its answer no longer matches
  // ui.courseDetail and is discarded.
  ui.courseDetail = record;
  render();
  const area = scrollArea();
  // Done after the render, when the new page is drawn; otherwise the student would land at the
  // list's old scroll position.
  if (area) area.scrollTop = 0;
  // Account and epoch are noted before the request, so the answer can be checked against the state
  // it was asked in.
  const accountKey = String(state.snapshot.managebac?.accountKey ?? "");
  const epoch = state.epochs.managebac;
  try {
    const answer = await withTimeout(schoolCall("course", id), COURSE_READ_MS);
    // An answer is dropped if another record is open, the account has changed or the epoch has
    // moved on; otherwise one account's class could appear under another.
    if (ui.courseDetail !== record || String(state.snapshot.managebac?.accountKey ?? "") !== accountKey || state.epochs.managebac !== epoch) return;
    // A shallow copy, so replacing `tasks` below leaves the answer itself alone. An answer that is
    // not a record falls back to the snapshot's view of the class.
    const data = isRecord(answer) ? { ...answer } : placeholder(id);
    // Older tasks are added only to an incomplete answer. A complete one replaces the list
    // outright, so tasks removed at the source disappear.
    if (data.tasksStatus === "error" || data.tasksStatus === "partial") data.tasks = completeTasks(data, record.data, id);
    record.data = data;
    record.loading = false;
    render();
  } catch (error) {
    // A failure belonging to a record no longer open is not shown. For the open one, record.data
    // stays untouched, so the earlier content remains visible under the error.
    if (ui.courseDetail !== record) return;
    record.loading = false;
    record.error = cleanErrorText(error, "读取失败");
    render();
  }
}

/** Loads the open class's discussion list once. */
export async function loadCourseDiscussions(): Promise<void> {
  const record = ui.courseDetail as CourseRecord | null;
  // A loaded list or a running request stops a second read. An error does not, which lets the
  // retry button call this same function.
  if (!record || record.discussions || record.discussionsBusy) return;
  record.discussionsBusy = true;
  record.discussionsError = "";
  render();
  try {
    const answer = await schoolCall("discussions", record.id);
    // The fallback is a record with an empty list, not null: discussionsSection would take null
    // for a list still loading.
    if (ui.courseDetail === record) record.discussions = isRecord(answer) ? answer : { discussions: [] };
  } catch (error) {
    if (ui.courseDetail === record) record.discussionsError = cleanErrorText(error, "读取失败");
  } finally {
    // The flag belongs to the record that asked, so it is lowered even when another class is open
    // by now.
    record.discussionsBusy = false;
    render();
  }
}

export function discussionList(record: CourseRecord): string {
  // At most 500 entries are drawn, and entries that are not records are dropped before that count.
  const list = Array.isArray(record.discussions?.discussions) ? record.discussions.discussions.filter(isRecord).slice(0, 500) : [];
  const items = list.map((item: any) => {
    const by = [item.author, item.category].filter(Boolean).join(" · ");
    const attachments = Array.isArray(item.attachments) ? item.attachments.length : 0;
    return `<button type="button" class="school-discussion-row" data-school-action="discussion" data-course="${escKey(record.id)}" data-id="${escKey(item.id ?? "")}">
${discussionTitle(item.title, "strong")}${by ? `<span class="school-school-text">${esc(by)}</span>` : "<span>作者未提供</span>"}${item.preview ? `<span class="school-school-text">${esc(item.preview)}</span>` : ""}${attachments ? `<span>${attachments} 个附件</span>` : ""}</button>`;
  });
  const body = items.length ? `<div class="school-discussion-list">${items.join("")}</div>` : "<p>这门课程暂时没有讨论。</p>";
  return `${body}${originalButton(record.discussions?.url)}<p class="school-note">这里只读展示讨论；回复请在 ManageBac 原网页完成，附件仅在你点击后打开。</p>`;
}

/** The unit list of a course detail, as a preview of three or in full. */
export function unitRows(data: any, preview = false): string {
  const units = Array.isArray(data?.units) ? data.units.filter(isRecord) : [];
  // No units means "none" only when the status says "empty"; without that the text says the list
  // was not read.
  if (!units.length) return data?.unitsStatus === "empty" ? "<p>暂无单元与计划</p>" : "<p>单元列表暂未读取，请刷新或在原网页查看。</p>";
  const rows = units.slice(0, preview ? 3 : 200).map((unit: any) => {
    const facts: string[] = [];
    // A state other than "current" is shown as ended, and a missing state adds no label.
    if (unit.state) facts.push(`<span>${unit.state === "current" ? "当前单元" : "已结束"}</span>`);
    for (const key of ["level", "start", "duration"]) if (unit[key]) facts.push(`<span class="school-school-text">${esc(unit[key])}</span>`);
    // Number() turns missing or unreadable counts into NaN, which fails the comparison, so those
    // and zero add no fact.
    if (Number(unit.lessons) > 0) facts.push(`<span>${Number(unit.lessons)} 节课</span>`);
    if (Number(unit.tasks) > 0) facts.push(`<span>${Number(unit.tasks)} 项任务</span>`);
    return `<li class="school-unit"><strong class="school-school-text">${esc(unit.title ?? "")}</strong><span class="school-unit-facts">${facts.join("")}</span>${preview ? "" : originalButton(unit.url)}</li>`;
  });
  return `<ul class="school-unit-list">${rows.join("")}</ul>`;
}

/**
 * Splits the visible tasks once for the whole page. `pending` and `done` share no task and
 * together hold all that are not hidden; `upcoming` is the part of `pending` that is not overdue.
 * The filters create new arrays, so sorting leaves the record's own list in its order.
 */
function taskSets(record: CourseRecord): { pending: any[]; done: any[]; upcoming: any[]; incomplete: boolean } {
  const hidden = hiddenIds();
  const tasks = (Array.isArray(record.data?.tasks) ? record.data.tasks.filter(isRecord) : []).filter((task: any) => !hidden.has(String(task.id)));
  const pending = tasks.filter(activeTask).sort(schoolTasks.newest);
  const done = tasks.filter((task: any) => !activeTask(task)).sort(schoolTasks.newest);
  const now = Date.now();
  const upcoming = pending.filter((task: any) => {
    const due = Date.parse(String(task.dueAt ?? ""));
    // A due date that cannot be parsed gives NaN, and the task stays in `upcoming`: nothing shows
    // that it is overdue.
    return !Number.isFinite(due) || due >= now;
  });
  // When true, the views word an empty list as unconfirmed, and coursePage adds a banner with a
  // retry button.
  const incomplete = record.data?.tasksStatus === "error" || record.data?.tasksStatus === "partial";
  return { pending, done, upcoming, incomplete };
}

function overviewSection(record: CourseRecord, sets: ReturnType<typeof taskSets>, name: string): string {
  // The nearest deadlines are the ones to do first: a list of more than five must not leave out tonight's.
  const soonest = [...sets.upcoming].sort(dueOrder(Date.now()));
  // Overdue tasks fill the places the upcoming ones leave. With 3 upcoming and 4 overdue, the list
  // shows the 3 by nearest deadline, then 2 overdue in the newest-first order of `pending`.
  const first = [...soonest, ...sets.pending.filter((task) => !sets.upcoming.includes(task))].slice(0, 5);
  // The class detail's grade comes first, then the snapshot's, which covers the time before the
  // answer arrives; a dash stands for neither.
  const grade = record.data?.grade || snapshotCourse(record.id)?.grade || "—";
  // A file list that could not be read is not a class without files.
  const files = record.data?.filesFailed === true ? "—" : Array.isArray(record.data?.files) ? record.data.files.length : 0;
  const fact = (label: string, value: unknown) => `<div><dt>${esc(label)}</dt><dd class="school-course-value">${esc(value)}</dd></div>`;
  // As the tasks section: a list still loading, or read only in part, is not said to be empty.
  const none = record.loading ? "正在读取，请稍候…" : sets.incomplete ? "尚未读取到任务，不能确认是否为空。" : "暂无待处理任务";
  return `<section class="school-course-section"><div class="school-section-head"><h3>待处理任务</h3>${button("查看全部任务", "course-detail-tab", { "data-tab": "tasks" })}</div>${first.length ? taskRows(first, true) : `<p>${none}</p>`}</section>
<section class="school-course-section"><h3>课程信息</h3><dl class="school-facts"${name ? ` aria-labelledby="${COURSE_NAME_ID}"` : ""}>${fact("总评", grade)}${fact("待处理", sets.pending.length)}${fact("已完成 / 已结束", sets.done.length)}${fact("课程文件", files)}</dl></section>
<section class="school-course-section"><div class="school-section-head"><h3>单元与计划</h3>${button("查看单元", "course-detail-tab", { "data-tab": "units" })}</div>${unitRows(record.data, true)}</section>`;
}

function tasksSection(record: CourseRecord, sets: ReturnType<typeof taskSets>): string {
  // Sorted again because joining two sorted lists would put every finished task after the pending
  // ones, whatever its date.
  const all = [...sets.pending, ...sets.done].sort(schoolTasks.newest);
  const filters: Array<[string, string, any[]]> = [
    ["pending", "待处理", sets.pending],
    ["completed", "已完成 / 已结束", sets.done],
    ["all", "全部任务", all],
  ];
  // An unknown filter name, which could arrive through data-filter, shows the pending list.
  const chosen = filters.find(([key]) => key === record.taskFilter)?.[2] ?? sets.pending;
  const query = searchForm(record.query);
  // The search narrows the rows alone; the numbers on the filter buttons keep counting the full
  // lists.
  const shown = chosen.filter((task) => searchForm(task.title).includes(query));
  const buttons = filters
    .map(([key, label, list]) => `<button type="button" class="school-filter" data-school-action="class-task-filter" data-filter="${key}" aria-pressed="${record.taskFilter === key}"><span>${esc(label)}</span> <span data-i18n-ignore>${list.length}</span></button>`)
    .join("");
  const empty = record.loading ? "正在读取，请稍候…" : sets.incomplete ? "尚未读取到任务，不能确认是否为空。" : "没有符合条件的任务";
  return `<div class="school-toolbar-row">${buttons}<input type="search" class="school-search" data-school-field="class-query" placeholder="搜索任务" aria-label="搜索任务" value="${escKey(record.query)}"></div>${shown.length ? taskRows(shown, true) : `<p>${empty}</p>`}`;
}

function calendarSection(record: CourseRecord): string {
  const events = Array.isArray(record.data?.events) ? record.data.events.filter(isRecord).slice(0, 500) : [];
  const rows = events.map((event: any) => {
    // A start holding a bare date has no time to show, so it is treated as all-day even without
    // the flag.
    const allDay = event.allDay === true || isBareDate(event.start);
    // If no time text can be made from the start, its raw value is shown instead of a blank.
    const when = allDay ? entryDay(event.start) : entryTimeText(event.start) || String(event.start ?? "");
    return `<li><strong class="school-school-text">${esc(event.title ?? "")}</strong> <span data-i18n-ignore>${esc(when)}</span></li>`;
  });
  const none = record.data?.eventsFailed === true ? CALENDAR_FAILED : "暂未识别到日历事项。";
  return `<h3>课程日历</h3>${rows.length ? `<ul class="school-event-list">${rows.join("")}</ul>` : `<p>${none}</p>`}`;
}

function filesSection(record: CourseRecord): string {
  const files = Array.isArray(record.data?.files) ? record.data.files.filter(isRecord).slice(0, 500) : [];
  const rows = files.map((file: any) => `<li class="school-attachment"><span class="school-file-name">${esc(file.name ?? "")}</span>${originalButton(file.url)}</li>`);
  const none = record.data?.filesFailed === true ? FILES_FAILED : "暂未识别到文件。";
  return `<h3>课程文件</h3>${rows.length ? `<ul class="school-file-list">${rows.join("")}</ul>` : `<p>${none}</p>`}`;
}

/**
 * The order matters: a list that was loaded wins over an error, and an error offers a retry. With
 * neither, the list is taken to be on its way, which is why opening this tab must also start
 * loadCourseDiscussions.
 */
function discussionsSection(record: CourseRecord): string {
  if (record.discussions) return discussionList(record);
  if (record.discussionsError) return `<p class="school-dialog-error" role="alert">${esc(record.discussionsError)}</p>${button("重试", "retry-course-discussions")}`;
  return LOADING;
}

function sectionBody(record: CourseRecord, sets: ReturnType<typeof taskSets>, name: string): string {
  // These three sections wait for the answer, since the placeholder has nothing for them. Overview
  // and tasks are drawn from the snapshot's tasks meanwhile, and discussions follow their own
  // loading state.
  if (record.loading && ["units", "calendar", "files"].includes(record.tab)) return LOADING;
  if (record.tab === "units") return `<h3>单元与计划</h3>${unitRows(record.data)}`;
  if (record.tab === "tasks") return tasksSection(record, sets);
  if (record.tab === "calendar") return calendarSection(record);
  if (record.tab === "files") return filesSection(record);
  if (record.tab === "discussions") return discussionsSection(record);
  return overviewSection(record, sets, name);
}

/**
 * The heading that names the facts list: a label of the list's own would be rewritten by the page
 * translator, while the heading's name is school content it leaves as written.
 */
const COURSE_NAME_ID = "schoolCourseName";

/** The page of the open class. */
export function coursePage(): string {
  const record = ui.courseDetail as CourseRecord | null;
  if (!record) return "";
  const name = String(record.data?.name || snapshotCourse(record.id)?.name || "");
  const title = name ? `<span class="school-school-text">${esc(name)}</span>` : "<span>课程</span>";
  // A class opened from a lesson leads back to the timetable, any other to the course list. A
  // forced re-read drops `lesson`, so the way back is then the list.
  const crumb = record.lesson ? button("返回课表", "course-tab", { "data-course-tab": "timetable" }) : button("全部课程", "course-list");
  const switcher = `<select data-school-field="class-switch" aria-label="切换课程">${snapshotCourses()
    .map((course) => `<option value="${escKey(course.id)}"${String(course.id) === record.id ? " selected" : ""} data-i18n-ignore>${esc(course.name ?? course.id)}</option>`)
    .join("")}</select>`;
  const refresh = `<button type="button" class="school-button secondary" data-school-action="manual-refresh" data-source="managebac"${record.loading ? " disabled" : ""}>${record.loading ? "刷新中…" : "刷新"}</button>`;
  // Computed once and handed to the sections, so the badge on the tasks tab and the lists below it
  // agree.
  const sets = taskSets(record);
  const labels: Record<string, string> = { overview: "课程概览", units: "单元与计划", tasks: "课程任务", calendar: "课程日历", discussions: "课程讨论", files: "课程文件" };
  const tabs = SECTIONS.map((key) => {
    const current = record.tab === key;
    const count = key === "tasks" && sets.pending.length > 0 ? ` <span data-i18n-ignore>${sets.pending.length}</span>` : "";
    return `<button type="button" class="school-tab${current ? " active" : ""}" data-school-action="course-detail-tab" data-tab="${key}"${current ? ' aria-current="page"' : ""}><span>${labels[key]}</span>${count}</button>`;
  }).join("");
  // The three notes are independent and can appear together. The banner about incomplete tasks is
  // limited to the two tabs that list tasks.
  const notes = [
    record.loading ? `<p class="school-note" role="status">正在更新课程；已有记录可先查看。</p>` : "",
    record.error ? `<p class="school-dialog-error" role="alert">${esc(record.error)}</p>${button("重试", "retry-course", { "data-id": record.id })}` : "",
    sets.incomplete && (record.tab === "overview" || record.tab === "tasks") ? `<p class="school-banner error" role="alert">任务未能完整读取，当前列表可能不完整。保留的旧任务已标记，请重试或在原网页核对。</p>${button("重新读取任务", "retry-course", { "data-id": record.id })}` : "",
  ].join("");
  return `<div class="school-course-page" data-course-page="${escKey(record.id)}">
<nav class="school-crumbs">${crumb}<span> / </span>${title}</nav>
<header class="school-course-head"><p class="school-kicker">MY CLASS</p><h2 id="${COURSE_NAME_ID}">${title}</h2><div class="school-actions">${switcher}${record.lesson ? button("更改课程关联", "relink-course") : ""}${refresh}${originalButton(record.data?.url)}</div></header>
<nav class="school-tabs" aria-label="课程分区">${tabs}</nav>
<div class="school-course-panel">${notes}${sectionBody(record, sets, name)}</div>
${checkNotes(record.data)}
</div>`;
}

// Runs when the module loads and ties the data-school-action names in the markup to their
// handlers; a renamed action must change in both places.
registerSchoolActions({
  course: (control) => {
    const id = control.dataset.id ?? "";
    // The read is passed as a callback, so consent decides when, and whether, openCourse runs.
    return consent("managebac", () => openCourse(id));
  },
  "course-list": () => {
    // Clearing the record also makes an answer still on its way fail its check, so it cannot
    // reopen the page.
    ui.courseDetail = null;
    render();
    const area = scrollArea();
    // Set after the render, because the list has to be drawn before the area is tall enough to
    // scroll back.
    if (area) area.scrollTop = state.courseListScroll ?? 0;
  },
  "course-detail-tab": (control) => {
    const record = ui.courseDetail as CourseRecord | null;
    const tab = control.dataset.tab ?? "";
    // The tab name comes from the markup, so it is checked against SECTIONS before it is stored.
    if (!record || !(SECTIONS as readonly string[]).includes(tab)) return;
    record.tab = tab;
    render();
    // Discussions are read on the first visit to their tab; later visits return at once because
    // the record already holds the list.
    if (tab === "discussions") return loadCourseDiscussions();
    return undefined;
  },
  "class-task-filter": (control) => {
    const record = ui.courseDetail as CourseRecord | null;
    if (!record) return;
    record.taskFilter = control.dataset.filter ?? "pending";
    render();
  },
  "retry-course": (control) => {
    const id = control.dataset.id ?? (ui.courseDetail as CourseRecord | null)?.id;
    // `force` is needed because the class is already open, and without it openCourse would just
    // redraw. The promise can be left alone, as a failed read ends up in record.error.
    void openCourse(id, { force: true });
  },
  "retry-course-discussions": () => loadCourseDiscussions(),
});

// Offers openCourse through the shared hooks object, so a module can open a class without
// importing this one.
hooks.openCourse = (id, options) => {
  const promise = openCourse(id, options);
  // openCourse runs up to its first await before it returns, so the new record is already in
  // ui.courseDetail here. Called before it, this would load discussions for the class open
  // earlier, or for none.
  if (options?.section === "discussions") void loadCourseDiscussions();
  return promise;
};
