// The `plan` route: the task board with its search and filters, the task
// dialog, the plan tabs, and the lesson dialog for manual lessons.
import { escapeHtml, formatDateTime, toDateTimeInput } from "../../shell/common/page-format";
import { localizedConfirm } from "../../shell/confirm";
import { renderDashboard } from "../../shell/dashboard";
import { controlInRowNear, focusSoon, focusedRowIndex, setKeyedRows } from "../../shell/dom";
import { callPage, publish } from "../../shell/page-globals";
import { persistData } from "../../shell/save";
import { state } from "../../shell/state";
import { icon, toast, uid } from "../../shell/toast";
import {
  boardTasks,
  dialogEstimate,
  lessonReminderLead,
  ESTIMATE_CHOICES,
  LESSON_REMINDER_CHOICES,
  nextBoardChange,
  saveLessonForm,
  saveTaskForm,
  taskEstimate,
  taskMatchesFilter as matchesFilter,
  taskOverdue,
  toggleTaskDone,
} from "../common/plan-lists";
import { lessonReminderLabel, showReminderLead } from "./reminder-choice";
import { appendToBody, closeModal, dialogSave, element, fieldValue, fillOnce, isRecord, openModal, recordList, recordSettings, removeFromList, saveNowThenToast, setField, type AnyRecord } from "./page-tools";

/**
 * Keyed by minutes and read in taskDialogMarkup for each of ESTIMATE_CHOICES. A choice added there
 * needs a label here too, or its option would read "undefined".
 */
const ESTIMATE_LABELS: Record<number, string> = { 15: "15 分钟", 30: "30 分钟", 45: "45 分钟", 60: "1 小时", 90: "1.5 小时", 120: "2 小时" };
/**
 * Each value is the string kept in state.taskFilter: renderTasks compares it with a button's
 * data-filter to mark the active one and hands the same string to boardTasks.
 */
const FILTERS: Array<[string, string]> = [["open", "进行中"], ["today", "今天"], ["upcoming", "即将到期"], ["done", "已完成"]];
/**
 * Monday comes first on screen, yet the values follow JavaScript's getDay numbering, so Sunday is
 * 0 and stands last. Code reading a day from here must treat 0 as a real day, not as a missing
 * one.
 */
const LESSON_DAYS: Array<[number, string]> = [[1, "周一"], [2, "周二"], [3, "周三"], [4, "周四"], [5, "周五"], [6, "周六"], [0, "周日"]];
/**
 * Built once when the module loads, so the options in the lesson dialog follow the choices the
 * lists module offers.
 */
const LESSON_REMINDERS: Array<[number, string]> = LESSON_REMINDER_CHOICES.map((minutes) => [minutes, lessonReminderLabel(minutes)]);

/**
 * Holds fixed text only, so nothing needs escaping. The task list and the focus panel are left
 * empty: renderTasks fills the first. The data-tab and data-tab-panel values must agree, because
 * setPlanTab pairs a button with its panel by them.
 */
function planMarkup(): string {
  // No button is marked active here; renderTasks sets that class from state on each drawing.
  const filters = FILTERS.map(([value, label]) => `<button type="button" data-filter="${value}">${label}</button>`).join("");
  return `<div class="view-head"><div><p class="kicker">PLAN &amp; FOCUS</p><h2>计划</h2><p>管理待办任务和专注时间；有具体时间的活动请到“我的日程”。</p></div>`
    + `<button type="button" class="primary" data-action="quick-task">${icon("i-plus")}<span>新建任务</span></button></div>`
    + `<div class="tab-row" data-tab-group="plan" role="tablist"><button type="button" role="tab" data-tab="tasks" class="active">任务</button><button type="button" role="tab" data-tab="focus">专注</button></div>`
    + `<div class="tab-panel active" data-tab-panel="tasks"><div class="board-tools"><input id="taskSearch" type="search" placeholder="搜索任务" autocomplete="off">`
    + `<div class="filter-row">${filters}</div></div><div id="taskList" class="task-list"></div></div>`
    + `<div class="tab-panel" data-tab-panel="focus" id="focusPanel"></div>`;
}

/**
 * One dialog serves both adding and editing. The hidden taskId tells them apart: empty for a new
 * task, otherwise the id of the task to update. The field ids are the ones openTaskDialog fills
 * and saveTaskFromDialog reads, so a renamed id must change in all three places.
 */
function taskDialogMarkup(): string {
  const estimates = ESTIMATE_CHOICES.map((minutes) => `<option value="${minutes}">${ESTIMATE_LABELS[minutes]}</option>`).join("");
  return `<dialog id="taskDialog" class="modal plan-dialog" aria-labelledby="taskDialogTitle"><form id="taskForm" method="dialog">`
    + `<div class="modal-head"><div><p class="kicker">TASK</p><h2 id="taskDialogTitle">新建任务</h2></div><button type="button" class="icon-button" data-close-dialog="taskDialog" aria-label="关闭">×</button></div>`
    + `<input type="hidden" id="taskId">`
    + `<label class="field"><span>任务名称</span><input id="taskTitle" type="text" required maxlength="120" placeholder="要完成什么？" autocomplete="off"></label>`
    + `<div class="field-pair"><label class="field"><span>学科</span><input id="taskSubject" type="text" maxlength="40" placeholder="例如：Physics" autocomplete="off"></label>`
    + `<label class="field"><span>截止时间</span><input id="taskDue" type="datetime-local"></label></div>`
    + `<div class="field-pair"><label class="field"><span>预计用时</span><select id="taskEstimate">${estimates}</select></label>`
    + `<label class="field"><span>优先级</span><select id="taskPriority"><option value="normal">普通</option><option value="high">重要</option><option value="low">稍后</option></select></label></div>`
    + `<label class="field"><span>备注或链接</span><textarea id="taskNotes" maxlength="500" placeholder="可选"></textarea></label>`
    + `<div class="modal-actions"><button type="button" class="secondary danger" id="deleteTask">删除任务</button>`
    + `<button type="button" class="secondary" data-close-dialog="taskDialog">取消</button><button type="submit" class="primary">保存任务</button></div></form></dialog>`;
}

/**
 * Course name and start time are required by the form itself, while the end time may stay blank.
 * The notice paragraph is empty because its text depends on the lesson, and openLessonDialog
 * writes it at each opening.
 */
function lessonDialogMarkup(): string {
  const days = LESSON_DAYS.map(([value, label]) => `<option value="${value}">${label}</option>`).join("");
  const reminders = LESSON_REMINDERS.map(([value, label]) => `<option value="${value}">${label}</option>`).join("");
  return `<dialog id="lessonDialog" class="modal plan-dialog" aria-labelledby="lessonDialogTitle"><form id="lessonForm" method="dialog">`
    + `<div class="modal-head"><div><p class="kicker">CLASS</p><h2 id="lessonDialogTitle">添加课程</h2></div><button type="button" class="icon-button" data-close-dialog="lessonDialog" aria-label="关闭">×</button></div>`
    + `<input type="hidden" id="lessonId"><p id="lessonNotice" class="dialog-notice"></p>`
    + `<label class="field"><span>课程名称</span><input id="lessonCourse" type="text" required maxlength="60" placeholder="例如：English A" autocomplete="off"></label>`
    + `<div class="field-pair"><label class="field"><span>星期</span><select id="lessonDay">${days}</select></label>`
    + `<label class="field"><span>教室</span><input id="lessonRoom" type="text" maxlength="40" placeholder="可选" autocomplete="off"></label></div>`
    + `<div class="field-pair"><label class="field"><span>开始时间</span><input id="lessonStart" type="time" required></label><label class="field"><span>结束时间</span><input id="lessonEnd" type="time"></label></div>`
    + `<label class="field"><span>课前提醒</span><select id="lessonRemind">${reminders}</select></label>`
    + `<div class="modal-actions"><button type="button" class="secondary danger" id="deleteLesson">删除课程</button>`
    + `<button type="button" class="secondary" data-close-dialog="lessonDialog">取消</button><button type="submit" class="primary">保存课程</button></div></form></dialog>`;
}

/**
 * Puts in place the elements that the rest of the module finds by id, so it has to run before a
 * dialog is opened or the board is drawn. The dialogs go to the body rather than into the plan
 * section, so they do not depend on that section being the one shown.
 */
export function installPlanMarkup(): void {
  fillOnce(element("plan"), planMarkup());
  appendToBody("taskDialog", taskDialogMarkup());
  appendToBody("lessonDialog", lessonDialogMarkup());
}

/**
 * Hands over a lookup instead of an element, so the field is found when focusSoon asks for it.
 */
function focusLater(id: string): void {
  focusSoon(() => element<HTMLInputElement>(id));
}

/**
 * The dialog's form as checked for saving, or null once the student is told why it was refused: the dialog
 * stays open with what they typed, at the field to put right.
 */
function checkedForm<T>(check: () => T, fieldToMend: string): T | null {
  // Only the check runs inside the try. A failure while drawing or saving happens later, in the
  // caller, and is not reported as a mistake in the form.
  try {
    return check();
  } catch (error) {
    // The thrown message is shown to the student word for word, so the checks must throw Error
    // objects with readable text.
    toast((error as Error).message, "error");
    // Each caller names a single field for its refusals: the deadline for a task, the end time for
    // a lesson.
    focusLater(fieldToMend);
    return null;
  }
}

/**
 * One guard per dialog, kept for the life of the module, so that the opening of a dialog and its
 * save handler share the same state: opened() at each opening, busy() before a save, run() around
 * it.
 */
const taskSave = dialogSave("taskDialog");
const lessonSave = dialogSave("lessonDialog");

/**
 * Fills the shared dialog from a record, or with defaults when none is given. A record without an
 * id serves as a prefilled new task: { title: "Essay" } opens under the heading for a new task,
 * with "Essay" typed in, an empty hidden id and no delete button.
 */
export function openTaskDialog(task?: AnyRecord | null): void {
  const source = isRecord(task) ? task : {};
  // Judged by the id alone; the task list is not consulted, unlike in openLessonDialog.
  const existing = typeof source.id === "string" && source.id !== "";
  const heading = element("taskDialogTitle");
  if (heading) heading.textContent = existing ? "编辑任务" : "新建任务";
  // Written even when empty. The dialog is reused, so an id left from the last task edited would
  // make a new task's save update that one.
  setField("taskId", existing ? source.id : "");
  setField("taskTitle", source.title ?? "");
  setField("taskSubject", source.subject ?? "");
  setField("taskDue", toDateTimeInput(source.dueAt));
  setField("taskEstimate", dialogEstimate(source));
  // The ?? fallback applies to a missing priority only; an empty string would be passed on as it
  // is.
  setField("taskPriority", source.priority ?? "normal");
  setField("taskNotes", source.notes ?? "");
  const remove = element("deleteTask");
  if (remove) remove.hidden = !existing;
  taskSave.opened();
  openModal("taskDialog");
  // Asked for after the dialog opens, because a field inside a closed dialog cannot take the
  // focus.
  focusLater("taskTitle");
}

/**
 * Runs in two stages: saveTaskForm checks the form and changes the task list in memory, then the
 * list is written out through the dialog's guard. A refused form ends the first stage with the
 * dialog still open and nothing sent to be saved.
 */
export async function saveTaskFromDialog(event?: Event): Promise<void> {
  // The form has method="dialog", so an unprevented submit would close the dialog before the check
  // and the save are done. The optional calls allow the function to be used without an event.
  event?.preventDefault?.();
  // A second submit while the first save is still running is dropped here, before the form is
  // read, so pressing Enter twice does not change the list twice.
  if (!state.data || taskSave.busy()) return;
  // These are the fields' raw values; turning them into a deadline or a number of minutes is left
  // to saveTaskForm.
  const form = {
    id: fieldValue("taskId"),
    title: fieldValue("taskTitle"),
    subject: fieldValue("taskSubject"),
    due: fieldValue("taskDue"),
    estimate: fieldValue("taskEstimate"),
    priority: fieldValue("taskPriority"),
    notes: fieldValue("taskNotes"),
  };
  // The clock and the id maker are passed in, so saveTaskForm takes both from its caller.
  const result = checkedForm(() => saveTaskForm(recordList("tasks"), form, Date.now(), uid), "taskDue");
  if (!result) return;
  // A retry after a failed save must update this task, not add a second one.
  setField("taskId", result.task.id);
  // Drawn before the save, so the board shows the change without waiting for the write to finish.
  renderDashboard();
  renderTasks();
  await taskSave.run(() => saveNowThenToast(result.created ? "任务已添加" : "任务已更新", "tasks"));
  // Drawn once more from what the lists hold after the save has settled. If run rejects, these two
  // calls are not reached.
  renderDashboard();
  renderTasks();
}

/**
 * Asks first, then removes the task, closes the dialog, draws, mends the focus and lastly saves.
 * The id is compared strictly, so the number 12 does not match a task whose id is "12". An unknown
 * id ends quietly, without a question.
 */
export async function deleteTask(id: unknown): Promise<void> {
  const tasks = recordList("tasks");
  const task = tasks.find((item) => item?.id === id);
  if (!task) return;
  // Nothing has been touched yet at this point, so declining leaves the task, the dialog and the
  // board as they were.
  if (!(await localizedConfirm(`删除任务“${String(task.title ?? "")}”？`))) return;
  const list = element("taskList");
  // The row's position has to be taken before the redraw, when the row still exists. With rows A,
  // B, C and B deleted, this gives 1, the place C holds afterwards. It is -1 when the list is
  // absent or the current filter does not show the task. CSS.escape keeps a quote or backslash in
  // an id from breaking the selector.
  const at = list ? Array.from(list.children).findIndex((row) => row.querySelector(`[data-edit-task="${CSS.escape(String(task.id))}"]`)) : -1;
  removeFromList("tasks", id);
  closeModal("taskDialog");
  renderDashboard();
  renderTasks();
  // The dialog gave the focus back to the row it was opened from, which has just left the list.
  const focused = document.activeElement;
  // Acts only when the focus has really been lost to the body or to nothing, so it is not taken
  // from a control the student has moved to. The edit button is named because that is the row's
  // control that opens the dialog.
  if (list && at >= 0 && (!focused || focused === document.body)) keepFocusInTaskList(list, String(task.id), at, "editTask");
  await saveNowThenToast("任务已删除", "tasks");
}

/**
 * Needs no question and no dialog: the task is changed in place, then saved and drawn. An id that
 * is not in the list does nothing.
 */
export function toggleTask(id: unknown): void {
  const task = recordList("tasks").find((item) => item?.id === id);
  if (!task) return;
  const list = element("taskList");
  // Read before the redraw, which may replace or remove the row holding the focus. Only a focus
  // found inside the list is restored at the end, so a toggle made from elsewhere leaves the focus
  // alone.
  const focusedRow = focusedRowIndex(list);
  // Changes the record itself, so the save and both drawings that follow see the new state without
  // the list being assigned again.
  toggleTaskDone(task, Date.now());
  persistData();
  renderDashboard();
  renderTasks();
  if (list && focusedRow >= 0) keepFocusInTaskList(list, String(task.id), focusedRow, "toggleTask");
}

/**
 * A task ticked off from its row's own button (Space or Enter on it) is drawn anew, or leaves the list its filter
 * shows (ticked off, deleted): the focus goes to the same button of its new row, else of the row that took its place
 * (the last one at the list's end), else to the filter shown. Left as it was, it fell to the page's body, and the
 * next Space scrolled the page.
 */
function keepFocusInTaskList(list: HTMLElement, id: string, at: number, control: "toggleTask" | "editTask"): void {
  // The same attribute has two spellings: dashed for a selector, camel case as the dataset key
  // that the control argument holds.
  const attribute = control === "toggleTask" ? "data-toggle-task" : "data-edit-task";
  // Comparing dataset values instead of building a selector means the id needs no escaping. The
  // browser has already decoded the attribute, so it equals the raw id.
  const own = Array.from(list.querySelectorAll<HTMLElement>(`[${attribute}]`)).find((button) => button.dataset[control] === id);
  const near = controlInRowNear(list, at, `[${attribute}]`);
  // The order matters: the task's own button wins even if sorting has moved its row, then the
  // neighbour at the old position, then the active filter when no row is left.
  (own ?? near ?? document.querySelector<HTMLElement>("#plan [data-filter].active"))?.focus();
}

/**
 * Joins the imported rule, renamed on import to leave this name free, to the filter now chosen and
 * the present time. The answer for one task can therefore change between two calls.
 */
export function taskMatchesFilter(task: AnyRecord): boolean {
  return matchesFilter(task, state.taskFilter, Date.now());
}

/**
 * Builds one row as markup, with now handed in so that all the rows of a drawing are judged at the
 * same moment. The student's own text passes through escapeHtml, since a title such as "a < b"
 * would otherwise be read as a tag.
 */
function taskRow(task: AnyRecord, now: number): string {
  // Escaped for use inside the two data attributes; reading them back through dataset gives the
  // original id.
  const id = escapeHtml(task.id);
  const done = Boolean(task.done);
  // The value becomes a class name, so anything except the two known words falls back: "high"
  // stays "high", while "urgent" or a missing value becomes "normal".
  const priority = ["high", "low"].includes(task.priority) ? task.priority : "normal";
  const label = done ? "恢复任务" : "完成任务";
  const subject = typeof task.subject === "string" && task.subject ? `<span class="task-subject">${escapeHtml(task.subject)}</span>` : "";
  // The row only tells that notes exist; their text is seen in the dialog.
  const notes = typeof task.notes === "string" && task.notes ? `<span>有备注</span>` : "";
  const due = `<span class="task-due${taskOverdue(task, now) ? " overdue" : ""}">${escapeHtml(formatDateTime(task.dueAt, true, new Date(now)))}</span>`;
  return `<div class="task-row${done ? " done" : ""}"><button type="button" class="task-check${done ? " checked" : ""}" data-toggle-task="${id}" aria-label="${label}" title="${label}">${done ? icon("i-check") : ""}</button>`
    + `<div class="task-main"><strong>${escapeHtml(task.title)}</strong><div class="task-meta"><span class="task-priority ${priority}"></span>${subject}<span>${taskEstimate(task)} 分钟</span>${notes}${due}</div></div>`
    + `<button type="button" class="icon-button" data-edit-task="${id}" aria-label="编辑任务" title="编辑任务">${icon("i-more")}</button></div>`;
}

// When the board drawn last changes by the clock alone (a task turning overdue, the upcoming week moving on).
let boardTurnsAt = Number.POSITIVE_INFINITY;

/**
 * Draws the board from state and can be called at any time. The filter buttons and the search box
 * are brought in line first, even when no data is loaded; the rows need both the list element and
 * the data.
 */
export function renderTasks(): void {
  const list = element("taskList");
  for (const button of document.querySelectorAll<HTMLElement>("#plan [data-filter]")) button.classList.toggle("active", button.dataset.filter === state.taskFilter);
  const search = element<HTMLInputElement>("taskSearch");
  // A box being typed in is left alone, because setting its value could move the caret or undo a
  // letter that state does not hold yet.
  if (search && search.value !== state.taskSearch && document.activeElement !== search) search.value = state.taskSearch;
  if (!list || !state.data) return;
  // A single reading of the clock serves the next change, the choice of tasks and the rows, so a
  // task falling due during the drawing cannot be counted two ways.
  const now = Date.now();
  // Worked out from all the tasks, not only those shown, since the passing of time can also bring
  // a hidden task into the current filter.
  boardTurnsAt = nextBoardChange(recordList("tasks"), now);
  const tasks = boardTasks(recordList("tasks"), state.taskFilter, state.taskSearch, now);
  // The key is the task's id and not its position, so it stays with the task when the filter or
  // the order changes.
  setKeyedRows(list, tasks.map((task) => ({ key: String(task.id), markup: taskRow(task, now) })), `<div class="board-empty"><h3>这里已经清空</h3><p>没有符合当前筛选条件的任务。</p></div>`);
}

/** Draws the board shown again once the clock has changed it; the clock's minute tick asks. */
export function followTaskClock(now: number = Date.now()): void {
  // If the board next changes at 10:30, a tick at 10:29 does nothing and the one at 10:30 draws,
  // which also sets the following moment. On another route nothing is drawn, but the moment is
  // kept, so the first tick after returning catches up. Before the first drawing the moment is
  // infinity and no tick draws.
  if (state.route === "plan" && now >= boardTurnsAt) renderTasks();
}

/**
 * Records the chosen tab in state, marks its button and panel, then refreshes what the tab shows,
 * since its content may have changed while hidden.
 */
export function setPlanTab(tab: unknown): void {
  // Anything other than "focus", including undefined or an unknown name, means the tasks tab, so
  // one of the two panels is shown in every case.
  const chosen = tab === "focus" ? "focus" : "tasks";
  state.planTab = chosen;
  for (const button of document.querySelectorAll<HTMLElement>('[data-tab-group="plan"] [data-tab]')) {
    const active = button.dataset.tab === chosen;
    button.classList.toggle("active", active);
    // Written out as "true" or "false", because the attribute needs a stated value; removing it
    // would not say "not selected".
    button.setAttribute("aria-selected", String(active));
  }
  for (const panel of document.querySelectorAll<HTMLElement>("#plan [data-tab-panel]")) panel.classList.toggle("active", panel.dataset.tabPanel === chosen);
  if (chosen === "tasks") renderTasks();
  else {
    // The timer's functions are reached by their published names instead of an import, so these
    // strings must match the names they are published under.
    callPage("renderFocusStats");
    callPage("updateTimerUi");
  }
}

/**
 * Fills the shared lesson dialog for a weekly lesson, a lesson bound to one date, or a new one.
 * Each field, the notice and the weekday lock are set at every opening, because the elements still
 * hold what the previous lesson left.
 */
export function openLessonDialog(lesson?: AnyRecord | null): void {
  const source = isRecord(lesson) ? lesson : {};
  // An id is not enough: the lesson must also be in the schedule. One that carries an id but is
  // not found there opens prefilled as a new lesson, with an empty hidden id and no delete button.
  const existing = typeof source.id === "string" && source.id !== "" && recordList("schedule").some((item) => item?.id === source.id);
  const dated = typeof source.date === "string" && source.date !== "";
  const notice = element("lessonNotice");
  if (notice) notice.textContent = dated ? `仅 ${source.date} 当天生效；重新同步可更新日期与教学组。` : "每周重复课程";
  // The lesson's own reminder and the general default from the settings are both handed over, and
  // lessonReminderLead settles which lead the dialog shows.
  const reminder = lessonReminderLead(source.remindMinutes, recordSettings()?.defaultReminderMinutes);
  setField("lessonId", existing ? source.id : "");
  setField("lessonCourse", source.course ?? "");
  // The type test keeps Sunday, whose value is 0; a plain || 1 would turn it into Monday. Without
  // a number the dialog starts on Monday.
  setField("lessonDay", typeof source.dayOfWeek === "number" ? source.dayOfWeek : 1);
  setField("lessonStart", source.start || "08:00");
  // A saved lesson with no end time keeps the field blank, so editing its room does not invent an
  // end. A new one gets 08:45 when its end is missing or empty, which with the default start of
  // 08:00 makes 45 minutes.
  setField("lessonEnd", existing ? (source.end ?? "") : source.end || "08:45");
  setField("lessonRoom", source.room ?? "");
  showReminderLead(element<HTMLSelectElement>("lessonRemind"), reminder);
  const day = element<HTMLSelectElement>("lessonDay");
  // A dated lesson takes place on its date, so its weekday cannot be chosen here. Assigning the
  // flag both ways unlocks the list again for the next weekly lesson.
  if (day) day.disabled = dated;
  const remove = element("deleteLesson");
  if (remove) remove.hidden = !existing;
  lessonSave.opened();
  openModal("lessonDialog");
  focusLater("lessonCourse");
}

/**
 * Follows the same path as saveTaskFromDialog: guard, read, check, then save. The difference is
 * that the dashboard is drawn only once the save has settled, and the task board is not drawn
 * because lessons are not on it.
 */
export async function saveLessonFromDialog(event?: Event): Promise<void> {
  event?.preventDefault?.();
  if (!state.data || lessonSave.busy()) return;
  const form = {
    id: fieldValue("lessonId"),
    course: fieldValue("lessonCourse"),
    day: fieldValue("lessonDay"),
    start: fieldValue("lessonStart"),
    end: fieldValue("lessonEnd"),
    room: fieldValue("lessonRoom"),
    remind: fieldValue("lessonRemind"),
  };
  const result = checkedForm(() => saveLessonForm(recordList("schedule"), form, Date.now(), uid), "lessonEnd");
  if (!result) return;
  // As with tasks, the id goes back into the form, so submitting again after a failed save updates
  // this lesson instead of adding another.
  setField("lessonId", result.lesson.id);
  await lessonSave.run(() => saveNowThenToast(result.created ? "课程已添加" : "课程已更新", "schedule"));
  renderDashboard();
}

/**
 * Looks the lesson up first to name it in the question, and changes nothing if it is unknown or
 * the student declines. After that the lesson leaves the list, the dialog and the dashboard before
 * the save is awaited.
 */
export async function deleteLesson(id: unknown): Promise<void> {
  const lesson = recordList("schedule").find((item) => item?.id === id);
  if (!lesson) return;
  if (!(await localizedConfirm(`删除课程“${String(lesson.course ?? "")}”？`))) return;
  removeFromList("schedule", id);
  closeModal("lessonDialog");
  renderDashboard();
  await saveNowThenToast("课程已删除", "schedule");
}

/**
 * Makes these functions reachable by name for code that does not import them. The shorthand
 * entries use each function's own name as its published name, so renaming one here also changes
 * what callers must ask for.
 */
export function publishPlanView(): void {
  const names: Record<string, unknown> = {
    openTaskDialog,
    saveTaskFromDialog,
    deleteTask,
    toggleTask,
    taskMatchesFilter,
    renderTasks,
    followTaskClock,
    setPlanTab,
    openLessonDialog,
    saveLessonFromDialog,
    deleteLesson,
  };
  for (const [name, fn] of Object.entries(names)) publish(name, fn);
}
