// ManageBac task views: the status of a task for display, the task row every
// list uses, the three-counter overview, the tasks tab with its filters and the
// local hiding of tasks, and the task-reminder dialog.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { searchForm } from "../../core/common/search-text";
import { dateOnlyNote, schoolTasks, type SchoolTaskStatus } from "../common/school-tasks";
import { stampText } from "../common/school-time";
import { button, esc, escKey, isRecord, render, state } from "./school-context";
import { emptyState, stampLine, titledHead } from "./school-blocks";
import { hasData } from "./school-data";
import { dialogElement, registerSchoolActions, saveThenClose, showDialog } from "./school-dialog";
import { savePreferences } from "./timetable-view";

const DAY_MS = 86_400_000;
/**
 * The cap holds for one call of `taskRows`, not for a whole page: a tab split into an open and a
 * closed part can show up to 150 rows in each.
 */
export const ROW_LIMIT = 150;
const collator = new Intl.Collator("zh-CN");

/** What a calendar entry the school gave no category is called. */
export const EVENT_LABEL = "活动";

/**
 * The `Record` type makes the compiler demand a label for each status, so a status added to
 * `SchoolTaskStatus` fails to build until it is named here.
 */
export const STATE_LABELS: Record<SchoolTaskStatus, string> = {
  completed: "已提交 / 已完成",
  pending: "待处理",
  overdue: "已逾期 · 待处理",
  review: "日期已过 · 待核对",
  scheduled: "待参加",
  started: "已开始",
  ended: "已结束",
};

/**
 * Pairs of minutes before the deadline and their label. The number becomes the checkbox value in
 * `reminderSettings` and is what gets saved; a stored number absent from this list has no box and
 * drops out at the next save.
 */
export const LEAD_TIMES: ReadonlyArray<readonly [number, string]> = [
  [60, "1 小时"],
  [180, "3 小时"],
  [1440, "24 小时"],
  [2880, "48 小时"],
];

/**
 * Reads the clock on each call, so a `now` handed to `filteredTasks` does not reach the status.
 */
export const taskState = (task: any): SchoolTaskStatus => schoolTasks.status(task, Date.now());
export const activeTask = (task: any): boolean => schoolTasks.active(task, Date.now());
export const taskStateLabel = (task: any): string => STATE_LABELS[taskState(task)];

/** Active and due after now, at most 24 hours ahead. */
export function soon(task: any, now = Date.now()): boolean {
  if (!schoolTasks.active(task, now)) return false;
  // A missing `dueAt` becomes an empty string and parses to NaN, which the finite check below
  // turns into false.
  const due = Date.parse(String(task?.dueAt ?? ""));
  // The lower bound is exclusive and the upper inclusive: a task due this very millisecond is not
  // soon, one due exactly 86,400,000 ms ahead is, and one a millisecond later is not.
  return Number.isFinite(due) && due > now && due - now <= DAY_MS;
}

/**
 * The array is new, so callers may sort it without reordering the snapshot, but the task objects
 * are shared: a field changed on one of them, as the detail dialog does after a re-read, shows in
 * the lists at the next render. Entries that are not records are dropped, which lets callers read
 * fields directly.
 */
export function snapshotTasks(): any[] {
  const list = state.snapshot.managebac?.tasks;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

export function snapshotCourses(): any[] {
  const list = state.snapshot.managebac?.courses;
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Ids are compared as strings throughout, so a stored number 12 still matches a task whose id is
 * "12". The set is built afresh from the preferences on each call; changing it saves nothing.
 */
export function hiddenIds(): Set<string> {
  const list = state.snapshot.preferences?.hiddenTasks;
  return new Set(Array.isArray(list) ? list.map(String) : []);
}

export function visibleTasks(tasks: any[]): any[] {
  const hidden = hiddenIds();
  return tasks.filter((task) => !hidden.has(String(task?.id)));
}

/**
 * Strict comparisons keep three cases apart: null, undefined or any other value means the
 * requirement is unknown, and must not read as "not required".
 */
function submissionLine(task: any): string {
  if (task?.submissionRequired === true) return "需要提交";
  if (task?.submissionRequired === false) return "无需提交";
  return "提交要求请查详情";
}

/**
 * Prefers the parsed time, then the school's own wording, then a hint to look at the original
 * page. Text that comes from the data is marked to be left untranslated; the hint is not.
 */
function dueLine(task: any): string {
  const parts: string[] = [];
  const due = task?.dueAt ? `<span data-i18n-ignore>${esc(stampText(task.dueAt))}</span>` : task?.dueText ? `<span data-i18n-ignore>${esc(task.dueText)}</span>` : "<span>截止日期请查原网页</span>";
  parts.push(due);
  const note = dateOnlyNote(task);
  if (note) parts.push(`<span>${note}</span>`);
  if (task?.status) parts.push(`<span data-i18n-ignore> · ${esc(task.status)}</span>`);
  return parts.join("");
}

function rowButton(task: any): string {
  const id = String(task?.id ?? "");
  const event = task?.kind === "event";
  // The two kinds carry different ids. An event keeps its full id because the event dialog looks
  // it up by the whole string; a task passes only the part after the last colon, so "7:42" is sent
  // as "42" along with its course. An id without a colon passes unchanged.
  const attributes = event
    ? `data-school-action="calendar-task" data-id="${escKey(id)}" data-course="${escKey(task?.courseId ?? "")}"`
    : `data-school-action="task" data-course="${escKey(task?.courseId ?? "")}" data-id="${escKey(id.split(":").pop() ?? "")}"`;
  const status = taskState(task);
  const lines = [
    `<span class="school-task-course">${esc(task?.course || "")}</span>${task?.course ? "" : "<span>课程任务</span>"}`,
    `<strong class="school-task-title">${esc(task?.title ?? "")}</strong>`,
    task?.category ? `<span class="school-school-text">${esc(task.category)}</span>` : event ? `<span>${EVENT_LABEL}</span>` : "",
    `<span class="school-task-submission">${submissionLine(task)}</span>`,
    task?.stale ? `<span class="school-task-stale">上次读取 · 尚未更新</span>` : "",
    `<span class="school-task-due${status === "overdue" ? " emphasis" : ""}">${dueLine(task)}</span>`,
    soon(task) ? `<span class="school-task-soon">24 小时内到期 / 开始</span>` : "",
    `<span class="school-task-state">${esc(STATE_LABELS[status])}</span>`,
  ];
  return `<button type="button" class="school-task-main" ${attributes}>${lines.filter(Boolean).join("")}</button>`;
}

/** The rows of a task list; compact rows (course page) have no hide button. */
export function taskRows(tasks: any[], compact = false): string {
  const hidden = hiddenIds();
  // Cuts after the caller has filtered and sorted, so the rows left out are the last in the chosen
  // order. With 200 tasks, 150 are drawn and the note below gives both numbers.
  const shown = tasks.slice(0, ROW_LIMIT);
  const rows = shown.map((task) => {
    const id = String(task?.id ?? "");
    const isHidden = hidden.has(id);
    const scoreText = schoolTasks.shownScore(task);
    const score = scoreText ? `<span class="school-score">${esc(scoreText)}</span>` : "";
    const hide = compact ? "" : `<button type="button" class="school-text-button" data-school-action="hide-task" data-id="${escKey(id)}" title="仅更改本地列表，不修改 ManageBac">${isHidden ? "恢复" : "隐藏"}</button>`;
    // The row carries the full id, as does the hide button, since hiding is stored by full id; the
    // main button inside may carry the shortened one.
    return `<li class="school-task-row status-${taskState(task)}${isHidden ? " hidden-task" : ""}" data-task-row="${escKey(id)}">${rowButton(task)}${score}${hide}</li>`;
  });
  const more = tasks.length > ROW_LIMIT ? `<p class="school-note">${esc(`仅显示前 ${ROW_LIMIT} 项，共 ${tasks.length} 项；请用搜索或筛选缩小范围。`)}</p>` : "";
  return `<ul class="school-task-list">${rows.join("")}</ul>${more}`;
}

/** Three counters over the given tasks without the hidden ones. */
export function taskOverview(tasks: any[]): string {
  const visible = visibleTasks(tasks);
  // The counters overlap: an active task due in three hours counts under both the first and the
  // second. `soon` is wrapped in an arrow function because `filter` passes the index as second
  // argument, which would otherwise replace `now`.
  const counts: Array<[string, number, string]> = [
    ["pending", visible.filter(activeTask).length, "待处理"],
    ["soon", visible.filter((task) => soon(task)).length, "24 小时内到期 / 开始"],
    ["overdue", visible.filter((task) => taskState(task) === "overdue").length, "已逾期"],
  ];
  const buttons = counts.map(([status, count, label]) => {
    const pressed = state.taskStatus === status;
    return `<button type="button" class="school-overview-count" data-school-action="task-filter" data-status="${status}" aria-pressed="${pressed}"><strong data-i18n-ignore>${count}</strong><span>${esc(label)}</span></button>`;
  });
  return `<div class="school-task-overview" role="group" aria-label="任务概览">${buttons.join("")}</div>`;
}

/**
 * Uses the same tests as the overview counters, so choosing a counter lists what it counted,
 * before the search and course filters narrow it. Values other than the three special ones must
 * equal the task's status exactly.
 */
function matchesStatus(task: any): boolean {
  const wanted = state.taskStatus;
  if (wanted === "all") return true;
  if (wanted === "soon") return soon(task);
  if (wanted === "pending") return activeTask(task);
  return taskState(task) === wanted;
}

/** Sort comparison: the deadlines still ahead first, the nearest first; then those passed; equal times by title. */
export function dueOrder(now: number): (a: any, b: any) => number {
  const instant = (task: any) => {
    const value = Date.parse(String(task?.dueAt ?? ""));
    // Infinity is never below `now`, so an undated task counts as not passed and lands after the
    // dated ones still ahead. With now = 100, the dues 80, 150, none, 120 and 90 sort to 120, 150,
    // none, 80, 90.
    return Number.isFinite(value) ? value : Number.POSITIVE_INFINITY;
  };
  return (a, b) => {
    const left = instant(a);
    const right = instant(b);
    const passedLeft = left < now ? 1 : 0;
    const passedRight = right < now ? 1 : 0;
    if (passedLeft !== passedRight) return passedLeft - passedRight;
    // Compared rather than subtracted: two undated tasks would give Infinity minus Infinity, which
    // is NaN, and the title tie-break would be missed.
    if (left !== right) return left < right ? -1 : 1;
    return collator.compare(String(a?.title ?? ""), String(b?.title ?? ""));
  };
}

/** The tasks of the tasks tab after every filter, in the chosen order. */
export function filteredTasks(now = Date.now()): any[] {
  const hidden = hiddenIds();
  const query = searchForm(state.query);
  const kept = snapshotTasks().filter((task) => {
    // Hidden and visible tasks never mix: the hidden view keeps only the hidden ones, the normal
    // view only the others.
    if (hidden.has(String(task.id)) !== state.showHidden) return false;
    // Both sides go through `searchForm`, so they are compared in the same form. Title and course
    // are searched as one text, and an empty query lets everything pass.
    if (query && !searchForm(`${task.title ?? ""} ${task.course ?? ""}`).includes(query)) return false;
    if (state.taskCourse && String(task.courseId) !== state.taskCourse) return false;
    return matchesStatus(task);
  });
  // Sorting in place is harmless here, as `kept` is a fresh array.
  if (state.taskSort === "name") return kept.sort((a, b) => collator.compare(String(a.title ?? ""), String(b.title ?? "")));
  if (state.taskSort === "due") return kept.sort(dueOrder(now));
  return kept.sort(schoolTasks.newest);
}

/**
 * With `protectedLabels`, labels are kept from translation except for the entry with an empty
 * value, which is the program's own "all" choice and not a school name.
 */
function options(entries: Array<[string, string]>, chosen: string, protectedLabels = false): string {
  return entries
    .map(([value, label]) => `<option value="${escKey(value)}"${value === chosen ? " selected" : ""}${protectedLabels && value ? " data-i18n-ignore" : ""}>${esc(label)}</option>`)
    .join("");
}

function taskFilters(): string {
  const courses = snapshotCourses().map((course): [string, string] => [String(course.id), String(course.name ?? course.id)]);
  return `<div class="school-toolbar-row school-task-filters">
<input type="search" class="school-search" data-school-field="query" placeholder="搜索任务或课程" aria-label="搜索任务或课程" value="${escKey(state.query)}">
<select data-school-field="task-course" aria-label="筛选课程">${options([["", "全部课程"], ...courses], state.taskCourse, true)}</select>
<select data-school-field="task-status" aria-label="筛选任务状态">${options(
    [
      ["all", "全部状态"],
      ["pending", "待处理"],
      ["soon", "24 小时内到期 / 开始"],
      ["overdue", "已逾期"],
      ["completed", "已提交 / 已完成"],
      ["ended", "已结束"],
    ],
    state.taskStatus,
  )}</select>
<select data-school-field="task-sort" aria-label="任务排序">${options(
    [
      ["newest", "最新任务优先"],
      ["due", "明确截止时间优先"],
      ["name", "任务名称"],
    ],
    state.taskSort,
  )}</select>
${button("清除筛选", "clear-task-filters")}
</div>`;
}

export function tasksView(): string {
  if (!hasData("managebac")) return `${stampLine("managebac")}${emptyState("managebac", "不错过下一项任务", "从 ManageBac 同步任务、截止时间与提交状态。隐藏任务仅影响本地列表。")}`;
  const all = snapshotTasks();
  const kept = filteredTasks();
  // Counts hidden tasks present in the snapshot, not stored ids: with five ids stored and three of
  // those tasks still synced, the button says 3.
  const hiddenCount = all.filter((task) => hiddenIds().has(String(task.id))).length;
  const toggle = state.showHidden
    ? `<button type="button" class="school-text-button" data-school-action="toggle-hidden">返回任务列表</button>`
    : `<button type="button" class="school-text-button" data-school-action="toggle-hidden">${esc(`查看已隐藏 (${hiddenCount})`)}</button>`;
  const heading = `${state.showHidden ? "已隐藏" : "课程任务"} <span class="school-count" data-i18n-ignore>${kept.length}</span>`;
  const head = titledHead("TASKS &amp; DEADLINES", heading, `<div class="school-actions">${button("提醒设置", "task-reminders")}${toggle}</div>`);
  let list: string;
  if (!kept.length) list = `<div class="school-empty-small"><h3>没有符合条件的任务</h3><p>调整课程、状态或关键词，或在原网页核对最新安排。</p></div>`;
  else if (state.taskSort === "newest") list = taskRows(kept);
  else {
    // `filter` keeps the order, so both parts stay sorted as chosen. Splitting is left out for the
    // newest-first order, where open and closed tasks stay in one run.
    const open = kept.filter(activeTask);
    const closed = kept.filter((task) => !activeTask(task));
    list = taskRows(open);
    if (closed.length) list += `<div class="school-divider"><span>已完成 / 已结束</span> <span data-i18n-ignore>${closed.length}</span></div><div class="school-dimmed">${taskRows(closed)}</div>`;
  }
  return `${stampLine("managebac")}${taskOverview(all)}<section class="school-tasks">${head}${taskFilters()}<p class="school-note">显示已同步的任务；完整记录和最新提交状态请查原网页。</p>${list}</section>`;
}

/** The task-reminder dialog over the stored `taskReminders`. */
export function reminderSettings(): void {
  const current = isRecord(state.snapshot.preferences?.taskReminders) ? state.snapshot.preferences.taskReminders : {};
  // The default of 1 and 24 hours applies only when no list is stored; a stored empty list stays
  // empty and shows no box ticked. The two switches above count as on unless stored as false.
  const minutes: number[] = Array.isArray(current.minutes) ? current.minutes.map(Number) : [60, 1440];
  const tick = (name: string, checked: boolean, label: string, value = "") =>
    `<label class="school-check"><input type="checkbox" name="${name}"${value ? ` value="${value}"` : ""}${checked ? " checked" : ""}> <span>${esc(label)}</span></label>`;
  const body = `${tick("task-new", current.newTasks !== false, "新任务提醒")}
${tick("task-deadlines", current.deadlines !== false, "临近截止提醒")}
<fieldset class="school-lead-times"><legend>提前提醒</legend>${LEAD_TIMES.map(([value, label]) => tick("task-lead", minutes.includes(value), label, String(value))).join("")}</fieldset>
<p class="school-note">启动器运行时每 10 分钟检查更新，最小化到托盘也可提醒。完全退出后不能提醒；任务提醒会直接弹窗。</p>
<p class="school-note">首次同步不通知历史任务。已提交、已隐藏的任务不提醒；同一截止时间的每档提醒只通知一次。</p>
<p class="school-dialog-error school-reminder-error" role="alert" hidden></p>`;
  showDialog("任务提醒", body, `${button("取消", "close")}${button("保存提醒设置", "save-task-reminders", {}, true)}`, { kind: "task-reminders" });
}

async function saveTaskReminders(control: HTMLElement): Promise<void> {
  const dialog = dialogElement();
  if (!dialog) return;
  const checked = (name: string) => Boolean(dialog.querySelector<HTMLInputElement>(`input[name="${name}"]`)?.checked);
  const newTasks = checked("task-new");
  const deadlines = checked("task-deadlines");
  // Boxes are read in the order they were drawn, so the saved minutes follow `LEAD_TIMES`.
  const minutes = [...dialog.querySelectorAll<HTMLInputElement>('input[name="task-lead"]')].filter((box) => box.checked).map((box) => Number(box.value));
  const error = dialog.querySelector<HTMLElement>(".school-reminder-error");
  // An empty list is refused only while deadline reminders are on; with them off it is saved as it
  // is. The dialog stays open with the message, and nothing is sent.
  if (deadlines && !minutes.length) {
    if (error) {
      error.textContent = "请至少选择一个提前提醒时间";
      error.hidden = false;
    }
    return;
  }
  // If the save rejects, the steps below are skipped, so the success notice appears only after a
  // save that went through.
  await saveThenClose(control, () => savePreferences({ taskReminders: { newTasks, deadlines, minutes } }));
  (control as HTMLButtonElement).disabled = false;
  state.notice = "任务提醒设置已保存。";
  render();
}

/**
 * The tail of the queue of hide and restore saves; each new save is chained to it.
 */
let hiddenWrites: Promise<unknown> = Promise.resolve();

registerSchoolActions({
  "task-filter": (control) => {
    state.courseTab = "tasks";
    state.taskStatus = control.dataset.status ?? "all";
    // The counters leave hidden tasks out, so their list must too. The search text and course
    // filter stay, which can make the list shorter than the number clicked.
    state.showHidden = false;
    render();
  },
  "toggle-hidden": () => {
    state.showHidden = !state.showHidden;
    render();
  },
  "clear-task-filters": () => {
    // Resets only what narrows the list; the sort order and the hidden view stay as they are.
    state.query = "";
    state.taskCourse = "";
    state.taskStatus = "all";
    render();
  },
  "hide-task": (control) => {
    const id = control.dataset.id ?? "";
    if (!id) return undefined;
    // What the row offered when clicked (hide or restore); each save sends the whole list, so
    // they go one after another, each built on the list the previous one's answer left.
    const hide = !hiddenIds().has(id);
    const run = hiddenWrites.then(() => {
      // Read when the save's turn comes, not at the click. Hiding 2 and 3 in quick succession with
      // 1 stored sends [1, 2] and then [1, 2, 3]; a list read at the click would send [1, 3] and
      // bring 2 back.
      const list = [...hiddenIds()];
      // Repeating a request does no harm: an id already hidden is not added twice, and restoring
      // one that is absent leaves the list as it was.
      const next = hide ? (list.includes(id) ? list : [...list, id]) : list.filter((entry) => entry !== id);
      return savePreferences({ hiddenTasks: next });
    });
    // The queue continues from a promise that cannot reject, so one failed save does not block the
    // later ones. The caller gets `run` itself and still sees the failure.
    hiddenWrites = run.catch(() => undefined);
    return run;
  },
  "task-reminders": () => reminderSettings(),
  "save-task-reminders": (control) => saveTaskReminders(control),
});
