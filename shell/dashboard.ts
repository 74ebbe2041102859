// The today page: its render and the school cards drawn from the cached snapshot.
import { currentWeekStart, formatSchoolDue, lessonTime, projectDashboard, type DashboardProjection, type SchoolSnapshot } from "./common/dashboard-projection";
import { dateOnlyNote } from "../school-pages/common/school-tasks";
import { stripDirectionControls } from "../core/common/direction-controls";
import { escapeHtml } from "./common/page-format";
import { byId, setHtml, setText } from "./dom";
import { updateClock, updatePlanBadge } from "./frame";
import { kesRequest, view } from "./page-globals";
import { renderCustomSites } from "./sites";
import { state } from "./state";

/**
 * Draws the today page in two steps. renderDashboard updates the clock, plan badge and custom
 * sites directly and starts a refresh without waiting for it; the refresh asks for the current
 * week, projects the snapshot and hands the result to paint, which fills the lesson, deadline and
 * mail parts. Overlapping refreshes share requestNumber, so only the latest one writes. Names from
 * the school lose their direction controls, and are escaped where they go into markup.
 */
let requestNumber = 0;

/**
 * Zero is a real count and is shown as one; undefined, NaN or a string such as "3" gives the
 * not-synced text.
 */
export function unreadMailText(count: unknown): string {
  return typeof count === "number" && Number.isFinite(count) ? `${count} 封未读` : "邮箱尚未同步";
}

/** A class, room or task name from the school sites, without the direction controls that would turn the words after it around. */
function schoolText(value: unknown): string {
  return stripDirectionControls(value === undefined || value === null ? "" : String(value));
}

/**
 * Without a next lesson the first missing step is named: no timetable, then no teaching group, and
 * only with both in place that nothing is coming up. The result is unescaped plain text, fit for
 * setText but not for markup.
 */
function nextLessonMeta(projection: DashboardProjection): string {
  const next = projection.next;
  if (next) {
    const room = typeof next.room === "string" && next.room ? schoolText(next.room) : "教室未提供";
    return `下一节：${schoolText(next.course)} · ${String(next.date)} ${lessonTime(next)} · ${room}`;
  }
  if (!projection.schoolReady) return "尚未同步 EduPage 课表";
  if (!projection.selectionReady) return "请先在我的课表选择教学组";
  return "已同步课表中暂无后续课程";
}

function deadlinesMarkup(projection: DashboardProjection): string {
  // Lists at most five tasks in the projection's order, while the metric in paint counts them all:
  // with 8 tasks, 5 are listed and the metric says 8.
  const items = projection.tasks.slice(0, 5);
  if (!items.length) return `<p class="empty">未来14天暂无已知截止任务</p>`;
  return `<ul class="deadline-list">${items.map((task) => {
    const course = task.courseName || task.course || "";
    const when = `${escapeHtml(schoolText(course))} · ${escapeHtml(formatSchoolDue(task.dueTime))}`;
    // The school's words stay as written; the note on a day without a time is the program's own, so it is translated.
    const note = dateOnlyNote(task);
    return `<li><strong data-i18n-ignore>${escapeHtml(schoolText(task.title))}</strong><small><span data-i18n-ignore>${when}</span>${note ? `<span>${note}</span>` : ""}</small></li>`;
  }).join("")}</ul>`;
}

function lessonsMarkup(projection: DashboardProjection): string {
  if (!projection.todayLessons.length) {
    const text = projection.schoolReady && projection.selectionReady ? "今天没有课程。" : "同步 EduPage 并选择教学组后，这里会显示今天的课程。";
    return `<p class="empty">${text}</p>`;
  }
  return `<ul class="lesson-list" data-i18n-ignore>${projection.todayLessons.map((lesson) => {
    const now = projection.current && projection.current === lesson ? ' class="is-now"' : "";
    const room = typeof lesson.room === "string" && lesson.room ? ` · ${escapeHtml(schoolText(lesson.room))}` : "";
    return `<li${now}><strong>${escapeHtml(lessonTime(lesson))}</strong> ${escapeHtml(schoolText(lesson.course))}${room}</li>`;
  }).join("")}</ul>`;
}

/**
 * Takes unreadCount as a method or a plain value and leaves its type unchecked, as unreadMailText
 * sorts out what is no number.
 */
export function mailUnreadCount(): unknown {
  const mail = view("mailUI");
  return typeof mail?.unreadCount === "function" ? mail.unreadCount() : mail?.unreadCount;
}

function paint(projection: DashboardProjection): void {
  setText("nextClassName", projection.current ? `正在上课：${schoolText(projection.current.course)}` : "当前没有课程");
  setText("nextClassMeta", nextLessonMeta(projection));
  setText("todayTaskMetric", projection.tasksReady ? `未来14天 · ${projection.tasks.length} 项截止` : "尚未同步 ManageBac");
  setText("overdueMetric", projection.tasksReady ? "来自已同步的 ManageBac 作业" : "登录并同步后显示作业");
  setHtml(byId("dashboardDeadlines"), deadlinesMarkup(projection));
  setHtml(byId("dashboardTimetable"), lessonsMarkup(projection));
  setText("unreadMailCount", unreadMailText(mailUnreadCount()));
}

async function refresh(): Promise<void> {
  const get = kesRequest("school", "get");
  // Without the operation the page keeps what it last showed, with no error text.
  if (!get) return;
  const mine = ++requestNumber;
  // One moment serves both the week asked for and the projection, so a week turning over during
  // the wait cannot set them apart.
  const now = Date.now();
  try {
    // A look at this week only: the week the timetable shows stays the back end's selected week.
    const snapshot = await get({ weekStart: currentWeekStart(now), select: false });
    // With requests 1 and 2 both out, the answer to 1 is dropped whichever lands first, and so is
    // its error in the catch below.
    if (mine !== requestNumber) return;
    paint(projectDashboard(snapshot as SchoolSnapshot, now));
  } catch {
    if (mine === requestNumber) setText("nextClassMeta", "暂时无法读取已同步数据，请稍后重试");
  }
}

export const dashboardData = {
  project: (snapshot: SchoolSnapshot, now: Date | number = Date.now()) => projectDashboard(snapshot, now),
  refresh,
  currentWeekStart: (now: Date | number = Date.now()) => currentWeekStart(now),
};

export function renderDashboard(): void {
  if (!state.data) return;
  updateClock();
  // A published dashboardData view takes precedence over this module's own object. Its refresh may
  // return a plain value or a promise, and a rejection is dropped.
  const data = view("dashboardData") ?? dashboardData;
  if (typeof data.refresh === "function") void Promise.resolve(data.refresh()).catch(() => undefined);
  const tasks = Array.isArray(state.data.tasks) ? (state.data.tasks as Array<{ done?: unknown }>) : [];
  // A task counts as open unless done is truthy, so one without the field is included.
  updatePlanBadge(tasks.filter((task) => !task?.done).length);
  renderCustomSites();
}
