// The school workspace: one page (`schoolPage`) for the routes `timetable` and
// `courses`, drawn whole from one state record, and the page object `schoolUI`
// that the shell calls by name.
//
// Extension points for further views (courses, tasks, discussions …):
// - `registerCourseTabView(tab, draw)` draws the body of a courses-route tab;
// - `registerSchoolActions` (school-dialog) adds actions to the dispatcher;
// - `hooks.openCourse`, `hooks.loadDiscussions`, `hooks.managebacReset` (school-context);
// - `registerSchoolUIOperations` adds operations to the page object.
import { holdDrawWhileComposing } from "../../shell/dom";
import { addLanguageSwitchListener, callPage, publish } from "../../shell/page-globals";
import { schoolSelectionInference } from "../common/school-selection-inference";
import { localDate, monday, weekMonday } from "../common/school-time";
import { activeSource, button, errorSource, esc, hooks, render, state, TIME_LINE_MS, ui, type Source } from "./school-context";
import { emptyState } from "./school-blocks";
import { autoRefresh, connect, hasData, loadWeek, refresh } from "./school-data";
import { closeDialogOnRouteChange, dialogOpen, onClick, registerSchoolActions } from "./school-dialog";
import { protectSchoolContent } from "./school-protect";
import { rememberPosition } from "./school-position";
import { SCHOOL_STYLES } from "./school-styles";
import { exportPreview } from "./timetable-export-page";
import { fitTimetableRows, timetableView, updateTimeLine } from "./timetable-view";
import "./group-dialog";

export const COURSE_TABS: ReadonlyArray<readonly [string, string]> = [
  ["timetable", "课表"],
  ["courses", "课程"],
  ["notifications", "通知"],
  ["tasks", "任务"],
  ["discussions", "讨论"],
  ["core", "CAS / EE"],
];

const SEARCH_FIELDS = new Set(["query", "course-query", "class-query"]);
const tabViews = new Map<string, () => string>();
let searchTimer: ReturnType<typeof setTimeout> | null = null;
let sizeWatcher: ResizeObserver | null = null;
let composing: () => boolean = () => false;
/** The school day (UTC+8) the page was last drawn on: today's column and the current week follow it. */
let drawnDay = "";

/** Draws the body of a courses-route tab; the default is the ManageBac empty state or nothing. */
export function registerCourseTabView(tab: string, draw: () => string): void {
  tabViews.set(tab, draw);
}

function managebacPlaceholder(): string {
  if (hasData("managebac")) return "";
  return emptyState("managebac", "连接 ManageBac", "登录 ManageBac 后，这里会显示课程、任务与截止时间。");
}

export function courseNavigation(): string {
  const current = state.route === "timetable" ? "timetable" : state.courseTab;
  const tabs = COURSE_TABS.map(([tab, label]) => {
    const active = tab === current;
    return `<button type="button" class="school-tab${active ? " active" : ""}" data-school-action="course-tab" data-course-tab="${tab}"${active ? ' aria-current="page"' : ""}>${esc(label)}</button>`;
  });
  return `<nav class="school-tabs" aria-label="课程内容">${tabs.join("")}</nav>`;
}

function coursesBody(): string {
  const draw = tabViews.get(state.courseTab) ?? tabViews.get("core");
  return draw ? draw() : managebacPlaceholder();
}

function header(): string {
  if (state.route === "courses" && state.courseTab === "courses" && ui.courseDetail) return "";
  const description = state.route === "courses" ? "查看课程、任务截止时间与 CAS / EE 项目。" : "从 EduPage 同步课程，选择自己的教学组。";
  return `<header class="school-header"><p class="school-kicker">KESTRIN</p><h1>我的课程</h1><p class="school-description">${esc(description)}</p></header>`;
}

function errorBlock(): string {
  if (!state.error) return "";
  const source = errorSource();
  const actions = [button("修改登录账号", "account", { "data-site": source })];
  if (/验证码|双重验证|额外验证/.test(state.error)) actions.push(button("完成学校验证", "login", { "data-site": source }, true));
  return `<div class="school-banner error" role="alert">${esc(state.error)}</div><div class="school-actions school-error-actions">${actions.join("")}</div>`;
}

function noteFocus(): { field: string; start: number | null; end: number | null } | null {
  const focused = document.activeElement as HTMLInputElement | null;
  if (!ui.root || !focused || !ui.root.contains(focused)) return null;
  const field = focused.dataset?.schoolField;
  if (!field) return null;
  const selection = SEARCH_FIELDS.has(field) ? { start: focused.selectionStart, end: focused.selectionEnd } : { start: null, end: null };
  return { field, ...selection };
}

function restoreFocus(noted: ReturnType<typeof noteFocus>): void {
  if (!noted || !ui.root) return;
  const field = ui.root.querySelector<HTMLInputElement>(`[data-school-field="${CSS.escape(noted.field)}"]`);
  if (!field) return;
  field.focus({ preventScroll: true });
  if (noted.start !== null && typeof field.setSelectionRange === "function") {
    try {
      field.setSelectionRange(noted.start, noted.end ?? noted.start);
    } catch {}
  }
}

function watchGrid(): void {
  const grid = ui.root?.querySelector<HTMLElement>(".school-grid");
  if (!grid || typeof ResizeObserver !== "function") return;
  sizeWatcher ??= new ResizeObserver(() => updateTimeLine());
  sizeWatcher.observe(grid);
  for (const cell of grid.querySelectorAll(".school-axis")) sizeWatcher.observe(cell);
}

export function renderPage(): void {
  const root = ui.root;
  if (!root || composing()) return;
  const noted = noteFocus();
  sizeWatcher?.disconnect();
  const source = activeSource();
  const loading = state.busy.size > 0 && !hasData(source) ? `<p class="school-loading">正在读取学校数据，请稍候。你可以继续使用其他本地工具。</p>` : "";
  const notice = state.notice ? `<div class="school-banner notice" role="status">${esc(state.notice)}</div>` : "";
  const body = state.route === "timetable" ? `${courseNavigation()}${timetableView()}` : `${courseNavigation()}${coursesBody()}`;
  root.innerHTML = `<div class="school-workspace">${header()}${errorBlock()}${notice}${loading}${body}<footer class="school-footer"><span data-i18n-ignore>Kestrin</span> · 非学校官方应用</footer></div>`;
  protectSchoolContent(root);
  rememberPosition();
  fitTimetableRows();
  updateTimeLine();
  watchGrid();
  restoreFocus(noted);
  drawnDay = localDate();
}

/**
 * Past the school's midnight the page is drawn again, so that today's column moves; a timetable left on
 * the week that was the current one goes on to the new week as 本周 would, unless a dialog of the old
 * week is open or a read of it is on its way. Checked on the time line's tick, which also runs soon
 * after the computer wakes from a night's sleep.
 */
function followDayTurn(): void {
  if (!drawnDay || localDate() === drawnDay) return;
  const week = monday();
  const leftOnCurrent = state.week === weekMonday(drawnDay) && state.week !== week;
  if (!leftOnCurrent || state.busy.has("edupage") || dialogOpen()) {
    render();
    return;
  }
  state.week = week;
  state.notice = "";
  render();
  void loadWeek();
}

function scheduleSearchRender(): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = setTimeout(() => {
    searchTimer = null;
    render();
  }, 140);
}

function cancelSearchRender(): void {
  if (searchTimer) clearTimeout(searchTimer);
  searchTimer = null;
}

function storeSearch(field: string, value: string): boolean {
  if (field === "query") state.query = value;
  else if (field === "course-query") state.courseQuery = value;
  else if (field === "class-query") {
    if (!ui.courseDetail) return false;
    (ui.courseDetail as { query?: string }).query = value;
  } else return false;
  return true;
}

const SELECT_FIELDS: Record<string, "courseSort" | "taskSort" | "taskCourse" | "taskStatus"> = {
  "course-sort": "courseSort",
  "task-sort": "taskSort",
  "task-course": "taskCourse",
  "task-status": "taskStatus",
};

/** Changes of named fields; views may add their own (the class switch). */
export const fieldChangeHandlers = new Map<string, (value: string, element: HTMLInputElement) => unknown>();

function onChange(event: Event): void {
  const element = event.target as HTMLInputElement;
  const field = element?.dataset?.schoolField;
  if (!field || SEARCH_FIELDS.has(field)) return;
  const key = SELECT_FIELDS[field];
  if (key) state[key] = element.value;
  cancelSearchRender();
  const handler = fieldChangeHandlers.get(field);
  if (handler) void handler(element.value, element);
  render();
}

function onInput(event: Event): void {
  const element = event.target as HTMLInputElement;
  const field = element?.dataset?.schoolField;
  if (!field || !SEARCH_FIELDS.has(field) || (event as InputEvent).isComposing) return;
  if (storeSearch(field, element.value)) scheduleSearchRender();
}

function onCompositionEnd(event: Event): void {
  const element = event.target as HTMLInputElement;
  const field = element?.dataset?.schoolField;
  if (!field || !SEARCH_FIELDS.has(field)) return;
  if (storeSearch(field, element.value)) {
    cancelSearchRender();
    render();
  }
}

function ensureStyles(): void {
  if (document.getElementById("schoolPageStyles")) return;
  const style = document.createElement("style");
  style.id = "schoolPageStyles";
  style.textContent = SCHOOL_STYLES;
  document.head.appendChild(style);
}

export function mount(): void {
  if (ui.root) return;
  const root = document.getElementById("schoolPage");
  if (!root) return;
  ui.root = root;
  ensureStyles();
  // A sync's result or a read's progress while a search word is being composed waits for the word.
  composing = holdDrawWhileComposing(root, renderPage);
  root.addEventListener("click", (event) => void onClick(event));
  root.addEventListener("change", onChange);
  root.addEventListener("input", onInput);
  root.addEventListener("compositionend", onCompositionEnd);
  setInterval(() => {
    followDayTurn();
    updateTimeLine();
  }, TIME_LINE_MS);
  state.autoTimer = setInterval(() => autoRefresh(), 300_000);
  document.addEventListener("visibilitychange", () => autoRefresh());
  // The lesson cards put the program's own words in the interface language as they are drawn.
  addLanguageSwitchListener(() => render());
  render();
  void refresh();
}

export function open(route: unknown = "timetable"): Promise<void> | undefined {
  const asked = route === "courses" ? "courses" : "timetable";
  const next = asked === "courses" && ui.viewReady ? state.route : asked;
  if (asked === "timetable" && !ui.viewReady) ui.explicitView = true;
  return show(next);
}

/**
 * The Courses tab, whichever tab the student used last: for a control that names the courses (the today
 * page's courses card), where the sidebar's 我的课程 entry returns to the last tab, the timetable included.
 */
function openCourses(): Promise<void> | undefined {
  if (!ui.viewReady) ui.explicitView = true;
  state.courseTab = "courses";
  return show("courses");
}

function show(next: "timetable" | "courses"): Promise<void> | undefined {
  closeDialogOnRouteChange(state.route, next);
  const changed = state.route !== next;
  state.route = next;
  if (!ui.root) {
    mount();
    return undefined;
  }
  if (changed) {
    state.error = "";
    state.notice = "";
  }
  if (!hasData(activeSource())) ui.root.innerHTML = `<p class="school-loading">正在读取本地记录…</p>`;
  if (next === "courses") render();
  return refresh();
}

function openTasks(): void {
  state.route = "courses";
  if (!ui.viewReady) ui.explicitView = true;
  state.courseTab = "tasks";
  state.taskStatus = "pending";
  state.taskCourse = "";
  state.query = "";
  state.showHidden = false;
  void open("courses");
  render();
}

registerSchoolActions({
  "course-tab": (control) => {
    const tab = control.dataset.courseTab ?? "";
    if (tab === "timetable") {
      state.route = "timetable";
      callPage("navigate", "timetable");
      render();
      return;
    }
    if (!COURSE_TABS.some(([key]) => key === tab)) return;
    if (state.route === "timetable") {
      state.route = "courses";
      state.courseTab = tab;
      callPage("navigate", "courses");
    }
    state.courseTab = tab;
    state.error = "";
    state.notice = "";
    render();
    autoRefresh();
    if (tab === "discussions") hooks.loadDiscussions?.();
  },
});

hooks.render = renderPage;
hooks.mount = mount;

/** Adds operations to the page object (reloadNotifications, reloadDiscussions …). */
export function registerSchoolUIOperations(operations: Record<string, unknown>): void {
  Object.assign(schoolUI, operations);
}

export const schoolUI: Record<string, unknown> = {
  mount,
  open,
  openCourses,
  openTasks,
  refresh,
  connect: (source: Source, options: { approved?: unknown } = {}) => connect(source, options),
  snapshot: () => state.snapshot,
  exportPreview,
};

publish("schoolSelectionInference", schoolSelectionInference);
publish("schoolUI", schoolUI);

