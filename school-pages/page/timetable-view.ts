// The week timetable grid of the `timetable` route: the student's own lessons on
// the bell periods, merged double periods, spans, crowded periods as one card,
// the current-time line, lesson details with the class link, and class reminders.
/* eslint-disable @typescript-eslint/no-explicit-any */
import { lessonTime } from "../../shell/common/dashboard-projection";
import { callPage, callView } from "../../shell/page-globals";
import { KSN_CEILING, KSN_FLOOR, KSN_PERIODS, WEEKDAY_LABELS, color, localDate, minutes, monday, schoolMinutesNow, shift, timeLabel } from "../common/school-time";
import { schoolSelectionInference } from "../common/school-selection-inference";
import { COVERED, busyRests, dayColumn, groupLessons, overlapping, selectedLessons, selections, spanOf, weekDays, type MergedLesson } from "../common/timetable-layout";
import { button, esc, escKey, heldWeek, hooks, isRecord, render, schoolCall, state, ui } from "./school-context";
import { checkNotes, emptyState, stampLine } from "./school-blocks";
import { answerOrder, loadWeek, takePreferencesAnswer } from "./school-data";
import { isShown } from "./school-position";
import { dialogContext, registerSchoolActions, saveThenClose, showDialog } from "./school-dialog";
import { exportMenu } from "./timetable-export-page";

export const ROW_HEIGHT_SCALE = 1.5;
/**
 * Heads take row 1 and period i takes row i + 2, so row 14 stays free only while KSN_PERIODS has
 * at most 12 entries. fitTimetableRows also uses this number as the count of rows to size.
 */
const OTHER_ROW = 14;
const ROOM_MISSING = "教室未提供";
const TEACHER_MISSING = "老师未提供";
/**
 * Three minutes, the age up to which timeMatch uses a class timetable again without asking the
 * back end.
 */
const TIMETABLE_FRESH_MS = 180_000;

/**
 * The program's own words inside a lesson card, a conflict row or the lesson detail, in the interface
 * language: those blocks hold the school's texts, which the page translator leaves alone, so it never
 * reaches these words; the page is drawn again when the language changes.
 */
function tr(text: string): string {
  const translated = callView("i18n", "t", text);
  return typeof translated === "string" ? translated : text;
}

/**
 * Null and an empty list mean different things to timetableView: null asks the student to choose
 * groups for the first time, while an empty list is a choice of nothing and offers to choose
 * again.
 */
export function shownSelections(): string[] | null {
  return selections(heldWeek(), state.snapshot.preferences);
}

/**
 * Worked out anew from the held week on each call, so a click handler looks up its lesson in the
 * current data and not in what was drawn earlier.
 */
export function shownMergedLessons(): MergedLesson[] {
  return groupLessons(selectedLessons(heldWeek(), state.snapshot.preferences));
}

function highlights(): Set<string> {
  const list = state.snapshot.preferences?.highlights;
  return new Set(Array.isArray(list) ? list.map(String) : []);
}

/**
 * Returns plain text with the missing room or teacher filled in by a translated phrase. It is not
 * escaped here; lessonCard escapes it when placing it in attributes.
 */
function detailText(lesson: MergedLesson): string {
  const parts = [lesson.course, lessonTime(lesson), lesson.room || tr(ROOM_MISSING), lesson.teacher || tr(TEACHER_MISSING)];
  if (lesson.groups.length) parts.push(lesson.groups.join(" / "));
  return parts.join(" · ");
}

/**
 * The result has no closing semicolon, so anything appended to it, such as the placement in
 * lessonCard, has to begin with one.
 */
function colourStyle(key: string): string {
  const colour = color(key);
  return `--lesson-accent:${colour.accent};--lesson-tint:${colour.tint}`;
}

/**
 * The class list must begin with "school-lesson", because grid finds that text in the finished
 * markup to add the span class. withTime is for cards in the row outside the bell periods, where
 * no axis label tells the time.
 */
function lessonCard(lesson: MergedLesson, withTime: boolean, placement = ""): string {
  const marked = highlights().has(lesson.groupKey);
  const detail = detailText(lesson);
  const classes = ["school-lesson", `school-colour-${color(lesson.groupKey).index}`, marked ? "highlighted" : "", lesson.cancelled ? "cancelled" : ""].filter(Boolean).join(" ");
  const time = withTime ? `<span class="school-lesson-time">${esc(lessonTime(lesson))}${lesson.count > 1 ? esc(tr(` · ${lesson.count} 节连堂`)) : ""}</span>` : "";
  const place = `<span class="school-lesson-place">${esc(lesson.room || tr(ROOM_MISSING))} · ${esc(lesson.teacher || tr(TEACHER_MISSING))}</span>`;
  return `<button type="button" class="${classes}" style="${colourStyle(lesson.groupKey)}${placement}" data-school-action="lesson" data-id="${escKey(lesson.id)}" title="${esc(tr(`${detail} · 点击查看完整详情`))}" aria-label="${esc(tr(`${detail}，点击查看完整详情`))}" data-i18n-ignore>
<strong class="school-lesson-course">${marked ? "★ " : ""}${esc(lesson.course)}</strong>${time}${place}${lesson.cancelled ? `<span class="school-lesson-cancelled">${esc(tr("已取消"))}</span>` : ""}</button>`;
}

/**
 * The button carries a date and a time span instead of lesson ids, and its click handler collects
 * the overlapping lessons again. One highlighted lesson marks the whole card, but it looks
 * cancelled only when all its lessons are.
 */
function clusterCard(lessons: MergedLesson[], date: string): string {
  const marks = highlights();
  const span = spanOf(lessons);
  const classes = ["school-lesson", "school-lesson-cluster", lessons.some((lesson) => marks.has(lesson.groupKey)) ? "highlighted" : "", lessons.every((lesson) => lesson.cancelled) ? "cancelled" : ""].filter(Boolean).join(" ");
  return `<button type="button" class="${classes}" data-school-action="lesson-cluster" data-date="${escKey(date)}" data-start="${escKey(span.start)}" data-end="${escKey(span.end)}" title="${esc(lessons.map((lesson) => lesson.course).join(" · "))}">
<strong><span data-i18n-ignore>${lessons.length}</span> 门课程</strong><span>点击查看完整列表</span></button>`;
}

/**
 * rowEnd is the grid line after the last row, so it is not covered itself: place(3, 2, 5) gives
 * "grid-row:3 / 5;grid-column:2", which fills rows 3 and 4.
 */
function place(row: number, column: number, rowEnd?: number): string {
  return `grid-row:${row}${rowEnd ? ` / ${rowEnd}` : ""};grid-column:${column}`;
}

/**
 * Row 1 holds the day heads and column 1 the time axis, hence the offset of 2 on both period and
 * day indexes. Cells are written first and multi-period cards last, all as items of one CSS grid
 * with explicit positions.
 */
function grid(): string {
  const week = heldWeek();
  const missing: string[] = Array.isArray(week?.missingDates) ? week.missingDates : [];
  const merged = shownMergedLessons();
  const days = weekDays(state.week, state.showWeekend).map((date) => dayColumn(date, merged, missing));
  const busy = busyRests(days);
  const today = localDate();
  const parts: string[] = [`<div class="school-corner" style="${place(1, 1)}">上海时间</div>`];
  days.forEach((day, index) => {
    const isToday = day.date === today;
    parts.push(`<div class="school-day-head${isToday ? " today" : ""}" style="${place(1, index + 2)}"${isToday ? ' aria-current="date"' : ""}><strong>${esc(WEEKDAY_LABELS[index])}</strong><span data-i18n-ignore>${esc(day.date.slice(5))}</span></div>`);
  });
  KSN_PERIODS.forEach((period, periodIndex) => {
    const row = periodIndex + 2;
    const axisClass = period.rest ? "school-axis rest" : "school-axis";
    parts.push(`<div class="${axisClass}" data-period="${periodIndex}" style="${place(row, 1)}"><strong>${esc(period.label)}</strong><span data-i18n-ignore>${timeLabel(period.start)}</span></div>`);
    // A rest without lessons on any shown day becomes one banner across all day columns. A rest in
    // the busy set falls through and gets ordinary cells, so its lessons have a place.
    if (period.rest && !busy.has(periodIndex)) {
      parts.push(`<div class="school-banner-row" style="grid-row:${row};grid-column:2 / ${days.length + 2}"><span>${esc(period.label)}</span> <span data-i18n-ignore>${timeLabel(period.start)} – ${timeLabel(period.end)}</span></div>`);
      return;
    }
    days.forEach((day, dayIndex) => {
      const cell = day.cells[periodIndex];
      const cellClass = period.rest ? "school-cell rest" : "school-cell";
      // The lesson here belongs to a card spanning several periods, which is added after the loop.
      // The empty cell still fills its place in the grid.
      if (cell === COVERED) {
        parts.push(`<div class="${cellClass} covered" data-row="${row}" style="${place(row, dayIndex + 2)}"></div>`);
        return;
      }
      let content = "";
      // The notice goes into the first period only, so it shows once per day. Lessons known for
      // that slot are still appended after it.
      if (periodIndex === 0 && day.missing) content = `<div class="school-missing"><strong>未能同步</strong><span>请查原网页</span></div>`;
      // One or two lessons are drawn as separate cards; from three on they share one cluster card.
      // The cluster click handler uses the same limit of three, so the two must change together.
      if (cell && cell.length >= 3) content += clusterCard(cell, day.date);
      else if (cell) content += cell.map((lesson) => lessonCard(lesson, false)).join("");
      parts.push(`<div class="${cellClass}" data-row="${row}" style="${place(row, dayIndex + 2)}">${content}</div>`);
    });
  });
  // The extra row exists only when at least one shown day has a lesson in its other list, and then
  // every day gets a cell there, even an empty one.
  if (days.some((day) => day.other.length)) {
    parts.push(`<div class="school-axis other" data-period="other" style="${place(OTHER_ROW, 1)}"><strong>课外</strong></div>`);
    days.forEach((day, dayIndex) => {
      parts.push(`<div class="school-cell other" data-row="${OTHER_ROW}" style="${place(OTHER_ROW, dayIndex + 2)}">${day.other.map((lesson) => lessonCard(lesson, true)).join("")}</div>`);
    });
  }
  days.forEach((day, dayIndex) => {
    // Coming after the cells, the spanning cards are painted over the covered ones. A lesson on
    // period indexes 2 to 3 gets "grid-row:4 / 6", which is rows 4 and 5. The replace touches only
    // the first match, the card's own class attribute.
    for (const span of day.spans) parts.push(lessonCard(span.lesson, false, `;${place(span.first + 2, dayIndex + 2, span.last + 3)}`).replace('class="school-lesson', 'class="school-lesson school-span'));
  });
  const minWidth = state.showWeekend ? 880 : 640;
  return `<div class="school-grid-frame"><div class="school-grid" data-days="${days.length}" style="min-width:${minWidth}px;grid-template-columns:62px repeat(${days.length}, minmax(0, 1fr))">${parts.join("")}</div></div>`;
}

function reminderLabel(): string {
  const value = state.snapshot.preferences?.courseReminderMinutes;
  // Zero is a real setting, a reminder at the start of the lesson, and is told apart from null or
  // a missing value, which mean that reminders are off.
  if (value === 0) return "上课提醒：准时";
  if (typeof value === "number") return `上课提醒：提前 ${value} 分钟`;
  return "上课提醒：未开启";
}

/** The chosen groups have a lesson in the shown week that is not cancelled. */
function hasChosenLessons(): boolean {
  const chosen = shownSelections();
  // Without a chosen group or a lesson still taking place, the toolbar disables both the reminder
  // and the plan import button.
  return Boolean(chosen && chosen.length && selectedLessons(heldWeek(), state.snapshot.preferences).some((lesson) => !lesson.cancelled));
}

function toolbar(withData: boolean): string {
  // state.week is the Monday, so adding 4 days gives Friday and adding 6 gives Sunday.
  const end = shift(state.week, state.showWeekend ? 6 : 4);
  const busy = state.busy.has("edupage");
  // The deltas are days added to state.week, except 0, which the week action takes as a jump to
  // the current week. The buttons are disabled while the timetable is being read, and the action
  // checks the same flag.
  const weekButtons = [button("上一周", "week", { "data-delta": -7, disabled: busy }), button("本周", "week", { "data-delta": 0, disabled: busy }), button("下一周", "week", { "data-delta": 7, disabled: busy })].join("");
  const weekend = `<button type="button" class="school-button secondary" data-school-action="toggle-weekend" aria-pressed="${state.showWeekend}">${state.showWeekend ? "隐藏周末" : "显示周末"}</button>`;
  const second = withData
    ? `<div class="school-toolbar-row">${button("选择教学组", "groups")}${button("自动识别选课", "auto-groups")}${button(reminderLabel(), "course-reminder", { disabled: !hasChosenLessons() })}${button("加入本地计划", "import-plan", { disabled: !hasChosenLessons() })}</div>`
    : "";
  return `<div class="school-toolbar"><div class="school-toolbar-row"><strong class="school-range" data-i18n-ignore>${esc(`${state.week} — ${end}`)}</strong>${weekButtons}${weekend}${exportMenu(withData)}</div>${second}</div>`;
}

function choosePanel(title: string, text: string, action: string, label: string): string {
  return `<div class="school-choose"><div class="school-empty-symbol" aria-hidden="true">✓</div><h3 class="school-empty-title">${esc(title)}</h3><p>${esc(text)}</p><div class="school-actions">${button(label, action, {}, true)}</div></div>`;
}

/** The markup of the timetable route for the shown week. */
export function timetableView(): string {
  // The cases are tested in order: no held week, no selection made, an empty selection, then the
  // grid. Each later case relies on the earlier ones having returned.
  const week = heldWeek();
  if (!week) {
    const other = (state.snapshot.cachedWeeks ?? []).length > 0;
    const text = other ? "这一周尚未读取，程序会自动补上。" : "先登录 EduPage，再读取本周课表。首次同步后，选择你自己的教学组。";
    return `<section class="school-timetable">${toolbar(false)}${stampLine("edupage")}${emptyState("edupage", "把一周安排放在眼前", text)}</section>`;
  }
  const chosen = shownSelections();
  if (!chosen) {
    return `<section class="school-timetable">${toolbar(true)}${stampLine("edupage")}${choosePanel("先选择你的教学组", "EduPage 课表包含全班所有可选课程。请按科目搜索并勾选你实际参加的教学组，系统不会替你猜测。", "groups", "开始选择教学组")}${checkNotes(week)}</section>`;
  }
  if (!chosen.length) {
    return `<section class="school-timetable">${toolbar(true)}${stampLine("edupage")}${choosePanel("当前没有选择教学组", "个人课表保持为空，不会用班级课程代替。", "groups", "重新选择教学组")}${checkNotes(week)}</section>`;
  }
  // Counted before groupLessons merges anything, so lessons joined on one card still count singly
  // here, and cancelled ones are left out.
  const active = selectedLessons(week, state.snapshot.preferences).filter((lesson) => !lesson.cancelled).length;
  const line = `<p class="school-selection-line"><span>${esc(`已选择 ${chosen.length} 个教学组`)}</span> · <span>${esc(`${active} 节有效课程`)}</span></p>`;
  const note = `<p class="school-note">点击课程可查看详情、标记重点。不同教学组使用固定颜色；临时调课与停课请以 EduPage 原网页为准。</p>`;
  return `<section class="school-timetable">${toolbar(true)}${stampLine("edupage")}${line}${grid()}${checkNotes(week)}${note}</section>`;
}

/** Every lesson row gets 1.5 times the tallest lesson row's natural height. */
export function fitTimetableRows(): void {
  const grid = document.querySelector<HTMLElement>("#schoolPage .school-grid");
  if (!grid) return;
  // The sizes of the last call must go before measuring. Otherwise the enlarged rows would be
  // taken as natural, and repeated calls would grow them from 60 to 90 to 135.
  grid.style.gridTemplateRows = "";
  const lessonRows = new Set<number>();
  for (const axis of grid.querySelectorAll<HTMLElement>(".school-axis")) {
    if (axis.classList.contains("rest")) continue;
    const period = axis.dataset.period;
    // Has to give the same row number that grid wrote into data-row, or the row's cells are
    // skipped in the measuring below.
    lessonRows.add(period === "other" ? OTHER_ROW : Number(period) + 2);
  }
  let natural = 0;
  for (const cell of grid.querySelectorAll<HTMLElement>(".school-cell")) {
    const row = Number(cell.dataset.row);
    if (lessonRows.has(row)) natural = Math.max(natural, cell.scrollHeight);
  }
  // Zero means nothing could be measured, for example while the page is hidden. The rows then keep
  // their automatic height instead of collapsing to 0px.
  if (natural === 0) return;
  const height = Math.round(natural * ROW_HEIGHT_SCALE);
  // Entry 0 stands for row 1, hence index + 1. With a tallest cell of 60, lesson rows become 90px,
  // while heads and rests stay automatic.
  const sizes = Array.from({ length: OTHER_ROW }, (_, index) => (lessonRows.has(index + 1) ? `${height}px` : "auto"));
  grid.style.gridTemplateRows = sizes.join(" ");
}

/** Draws the current-time line across the shown days of the current week. */
export function updateTimeLine(now: Date = new Date()): void {
  const grid = document.querySelector<HTMLElement>("#schoolPage .school-grid");
  // The old line is removed before any check, so it also disappears when the week changes or the
  // time leaves the bell periods.
  grid?.querySelector(".school-time-line")?.remove();
  if (!grid || state.week !== monday(now)) return;
  const t = schoolMinutesNow(now);
  if (t < KSN_FLOOR || t > KSN_CEILING) return;
  // Finds the first period that has not ended yet: the one running now or, between two periods,
  // the next one.
  const index = KSN_PERIODS.findIndex((period) => period.end >= t);
  const period = KSN_PERIODS[index];
  const cell = grid.querySelector<HTMLElement>(`.school-axis[data-period="${index}"]`);
  const head = grid.querySelector<HTMLElement>(".school-day-head");
  // An axis cell without height means the grid is not laid out, so its offsets would put the line
  // in the wrong place.
  if (!period || !cell || !cell.offsetHeight || !head) return;
  let top: number;
  // Between two periods the line moves through the space between their axis cells. If one ends at
  // minute 600 and the next starts at 610, minute 605 puts it halfway from the bottom of the upper
  // cell to the top of the lower.
  if (t < period.start && index > 0) {
    const previous = KSN_PERIODS[index - 1]!;
    const above = grid.querySelector<HTMLElement>(`.school-axis[data-period="${index - 1}"]`);
    const from = above ? above.offsetTop + above.offsetHeight : cell.offsetTop;
    top = from + (cell.offsetTop - from) * ((t - previous.end) / (period.start - previous.end));
  } else {
    // Inside a period the line moves in proportion to the time: at minute 490 of a period from 480
    // to 520 it is a quarter of the way down. The Math.max keeps a time before the first period at
    // the top of its cell.
    top = cell.offsetTop + cell.offsetHeight * ((Math.max(t, period.start) - period.start) / (period.end - period.start));
  }
  const minutesNow = Math.floor(t);
  const line = document.createElement("div");
  line.className = "school-time-line";
  line.setAttribute("role", "img");
  line.setAttribute("aria-label", tr(`当前时间 ${timeLabel(minutesNow)}`));
  line.setAttribute("data-i18n-ignore", "");
  line.style.top = `${top}px`;
  // Starts at the first day head, so the time axis stays free, and uses scrollWidth so the line
  // also reaches columns scrolled out of view.
  line.style.left = `${head.offsetLeft}px`;
  line.style.width = `${grid.scrollWidth - head.offsetLeft}px`;
  grid.appendChild(line);
}

// ---- lesson detail and class link ----
function managebacCourses(): any[] {
  const courses = state.snapshot.managebac?.courses;
  return Array.isArray(courses) ? courses.filter(isRecord).slice(0, 300) : [];
}

function savedLink(lesson: MergedLesson): any | null {
  const links = state.snapshot.preferences?.courseLinks;
  // A saved link counts only for the pair of EduPage and ManageBac accounts it was made with.
  // After either account changes, the lesson is matched anew.
  if (!isRecord(links) || links.edupageAccount !== heldWeek()?.accountKey || links.managebacAccount !== state.snapshot.managebac?.accountKey) return null;
  const id = isRecord(links.items) ? links.items[lesson.groupKey] : undefined;
  // A linked course that is no longer in the list gives null, the same as no link, so showLesson
  // goes on to its other ways of matching. Ids are compared as strings because either side may
  // hold a number.
  return id === undefined ? null : managebacCourses().find((course) => String(course.id) === String(id)) ?? null;
}

/**
 * Finds the class by the time of its slots. One course in the array is a clear match; an empty
 * array means slots were found but lead to no single known course; null means nothing was learned,
 * so matching by lesson may follow; "changed" means the ManageBac account switched during the
 * read.
 */
async function timeMatch(lesson: MergedLesson): Promise<any[] | null | "changed"> {
  const managebac = state.snapshot.managebac;
  let table = managebac?.timetable;
  // A class timetable stamped later than now (the clock was set back since) is read again, as an old one is.
  const age = isRecord(table) ? Date.now() - Date.parse(table.fetchedAt) : Number.NaN;
  const fresh = isRecord(table) && table.requestedWeek === state.week && age >= 0 && age <= TIMETABLE_FRESH_MS;
  if (!fresh) {
    // Account and week are noted before the wait, because both can change while the answer is on
    // its way.
    const account = managebac?.accountKey;
    const week = state.week;
    try {
      const answer = await schoolCall("timetable", week);
      if (state.snapshot.managebac?.accountKey !== account) return "changed";
      // Stamped with the week that was asked for, not the one shown now, so the freshness check
      // cannot take it for another week's table.
      table = { ...(isRecord(answer) ? answer : {}), requestedWeek: week };
      if (isRecord(state.snapshot.managebac)) state.snapshot.managebac = { ...state.snapshot.managebac, timetable: table };
    } catch {
      return null;
    }
  }
  const slots: any[] = Array.isArray(table?.slots) ? table.slots : [];
  const from = minutes(lesson.start);
  const to = minutes(lesson.end);
  // A slot belongs to the lesson when it starts within it, the end excluded. For a lesson from
  // 08:00 to 09:20, slots at 08:00 and 08:40 count and one at 09:20 does not. The set joins
  // several slots of the same course into one id.
  const ids = new Set(slots.filter((slot) => slot?.date === lesson.date && minutes(slot.start) >= from && minutes(slot.start) < to).map((slot) => String(slot.courseId)));
  if (!ids.size) return null;
  if (ids.size === 1) {
    const id = [...ids][0];
    const found = managebacCourses().filter((course) => String(course.id) === id);
    return found.length === 1 ? found : [];
  }
  return [];
}

/**
 * Route and tab are set before the navigation and the hook run, so both find the state already on
 * the courses page. The course opening is not waited for.
 */
function openLinkedCourse(lesson: MergedLesson, courseId: string): void {
  state.route = "courses";
  state.courseTab = "courses";
  callPage("navigate", "courses");
  void hooks.openCourse?.(courseId, { lesson, section: "tasks" });
}

/**
 * An empty class list shows the advice to sync ManageBac courses instead of buttons. The choice
 * buttons carry only the course id; their handler takes the lesson from state.linkingLesson, which
 * showLesson sets beforehand.
 */
function lessonDialog(lesson: MergedLesson, classes: any[]): void {
  const colour = color(lesson.groupKey);
  const marked = highlights().has(lesson.groupKey);
  const block = `<div class="school-lesson-detail" style="--lesson-accent:${colour.accent};--lesson-tint:${colour.tint}">
<p>${esc(`${lesson.date} · ${lessonTime(lesson)}`)}</p><p>${esc(`${lesson.room || tr(ROOM_MISSING)} · ${lesson.teacher || tr(TEACHER_MISSING)}`)}</p><p>${esc(lesson.groups.length ? lesson.groups.join(" / ") : tr("教学组未提供"))}</p>
${lesson.cancelled ? `<p>${esc(tr("这节课程已取消，不会导入提醒。"))}</p>` : ""}</div>`;
  const list = classes.length
    ? `<p>选择对应课程，查看任务与资料。</p><div class="school-class-choices">${classes.map((course) => `<button type="button" class="school-button secondary" data-school-action="linked-course" data-id="${escKey(course.id)}" data-i18n-ignore>${esc(course.name)}</button>`).join("")}</div>`
    : "<p>请先同步 ManageBac 课程。</p>";
  const footer = `${button(marked ? "取消重点标记" : "标记这个教学组", "highlight", { "data-key": lesson.groupKey })}${button("打开 EduPage", "login", { "data-site": "edupage" })}`;
  showDialog(lesson.course, `${block}${list}`, footer, { kind: "lesson", schoolTitle: true });
}

/** Counts the lesson clicks: only the latest one, whose lesson `linkingLesson` holds, may open its course or dialog. */
let lessonClicks = 0;

/**
 * Tries the saved link, then the slot times, then matchingCourses. A single match opens the course
 * directly, anything else opens the dialog. With relink set, the time lookup is skipped and the
 * dialog always appears, so the student can replace an existing link.
 */
async function showLesson(lesson: MergedLesson, relink: boolean): Promise<void> {
  const click = ++lessonClicks;
  const edupageAccount = String(heldWeek()?.accountKey ?? "");
  const week = state.week;
  state.linkingLesson = lesson;
  const all = managebacCourses();
  let matches: any[] | null = null;
  const link = savedLink(lesson);
  if (link) matches = [link];
  if (!matches && !relink) {
    const found = await timeMatch(lesson);
    // Another lesson was clicked while the class timetable was read: that click is the one answered. A student
    // who left the timetable meanwhile is not taken to a class page or shown a dialog over another page.
    // Nor is a lesson of an EduPage account that changed meanwhile, or of a week the student has left for another.
    const left = !isShown() || state.route !== "timetable" || state.week !== week;
    if (found === "changed" || click !== lessonClicks || left || String(heldWeek()?.accountKey ?? "") !== edupageAccount) return;
    matches = found;
  }
  // Reached only with null. The empty array from timeMatch counts as an answer and skips this
  // step, so an unclear time match leads to the full list and not to a second guess.
  if (!matches) matches = schoolSelectionInference.matchingCourses(lesson, all);
  if (!relink && matches.length === 1) {
    openLinkedCourse(lesson, String(matches[0].id));
    return;
  }
  // Relinking offers every course. Otherwise several matches narrow the list, and no match falls
  // back to all courses.
  lessonDialog(lesson, relink ? all : matches.length ? matches : all);
}

/** Saves a preference change, folds the answer in and redraws. */
export async function savePreferences(change: Record<string, unknown>): Promise<void> {
  // Taken before the request, since it has to mark when the change was asked for and not when the
  // answer arrived.
  const asked = answerOrder();
  const answer = await schoolCall("preferences", change);
  takePreferencesAnswer(answer, asked);
  render();
}

function reminderDialog(): void {
  // A missing setting becomes null so that it equals the first choice and that button shows as
  // pressed; a stored 0 passes through unchanged.
  const current = state.snapshot.preferences?.courseReminderMinutes ?? null;
  const choices: Array<[number | null, string]> = [[null, "不提醒"], [0, "准时提醒"], [5, "提前 5 分钟"], [10, "提前 10 分钟"], [15, "提前 15 分钟"], [30, "提前 30 分钟"], [60, "提前 60 分钟"]];
  const buttons = choices
    .map(([value, label]) => {
      const pressed = value === current;
      // The choice without a reminder gets no data-minutes attribute, which the save action reads
      // back as null. Zero is written as "0" and so stays a separate choice.
      return `<button type="button" class="school-button ${pressed ? "primary" : "secondary"}" data-school-action="save-course-reminder"${value === null ? "" : ` data-minutes="${value}"`} aria-pressed="${pressed}">${esc(label)}</button>`;
    })
    .join("");
  const body = `<p>只提醒当前账号、你已选择的教学组中的课程；未选择的教学组不会触发提醒。</p><div class="school-choice-list">${buttons}</div><p class="school-small">此设置只影响学校个人课表，不会更改日程提醒或手动计划中的已有提醒。</p>`;
  showDialog("上课提醒", body, null, { kind: "course-reminder" });
}

function planImportDialog(): void {
  // Cancelled lessons are left out of both the preview and its count. The list stops at 200 rows
  // while the count covers everything: 240 lessons show the number 240 above 200 rows.
  const lessons = selectedLessons(heldWeek(), state.snapshot.preferences).filter((lesson) => !lesson.cancelled);
  const sunday = shift(state.week, 6);
  const rows = lessons
    .slice(0, 200)
    .map((lesson) => `<li class="school-school-text"><span>${esc(`${lesson.date} ${lessonTime(lesson)}`)}</span> <strong>${esc(lesson.course)}</strong> <span>${esc(lesson.room)}</span></li>`)
    .join("");
  const body = `<p>将 <span data-i18n-ignore>${esc(state.week)}</span> 至 <span data-i18n-ignore>${esc(sunday)}</span> 的 <strong>${esc(`${lessons.length} 节课程`)}</strong> 加入本地计划。仅对具体日期生效，不会变成每周重复课程。</p>
<p>本次同步会更新同一账号在这些日期的已导入课程；手工创建的课程会保留。</p><ul class="school-preview-list">${rows}</ul>${checkNotes(heldWeek())}`;
  showDialog("确认加入课程提醒", body, `${button("取消", "close")}${button("核对无误，加入计划", "confirm-import", {}, true)}`, { kind: "plan-import" });
}

/**
 * Gives undefined when the id is not among the shown lessons, for instance after the data changed
 * under an open dialog; the lesson action then does nothing.
 */
function findShown(id: string | undefined): MergedLesson | undefined {
  return shownMergedLessons().find((lesson) => lesson.id === id);
}

registerSchoolActions({
  week: (control) => {
    if (state.busy.has("edupage")) return;
    const delta = Number(control.dataset.delta);
    // A delta of 0 returns to the current Monday, 7 or -7 moves one week from the shown one, and
    // an unreadable delta leaves the week as it is.
    state.week = delta === 0 ? monday() : shift(state.week, Number.isFinite(delta) ? delta : 0);
    state.notice = "";
    // Drawn before the load so the new week's range, and its lessons if they are held, appear
    // without waiting.
    render();
    return loadWeek();
  },
  "toggle-weekend": () => {
    state.showWeekend = !state.showWeekend;
    render();
  },
  "course-reminder": () => reminderDialog(),
  "save-course-reminder": async (control) => {
    const raw = control.dataset.minutes;
    await saveThenClose(control, () => savePreferences({ courseReminderMinutes: raw === undefined ? null : Number(raw) }));
    // savePreferences has already redrawn the page by now, so the notice needs the second render
    // to become visible.
    state.notice = "上课提醒设置已保存。";
    render();
  },
  lesson: (control) => {
    const lesson = findShown(control.dataset.id);
    if (lesson) return showLesson(lesson, false);
  },
  "relink-course": () => {
    // Prefers the lesson kept with the open course page and falls back to the one clicked last in
    // the timetable.
    const lesson = ((ui.courseDetail as { lesson?: unknown } | null)?.lesson ?? state.linkingLesson) as MergedLesson | undefined;
    if (lesson) return showLesson(lesson, true);
  },
  "linked-course": async (control) => {
    // Lesson and dialog token are both read before the save, because another click during the wait
    // can replace either of them.
    const lesson = state.linkingLesson as MergedLesson | undefined;
    const courseId = control.dataset.id ?? "";
    if (!lesson || !courseId) return;
    const shown = dialogContext.loadToken;
    await saveThenClose(control, () =>
      savePreferences({ courseLink: { groupKey: lesson.groupKey, courseId, edupageAccount: String(heldWeek()?.accountKey ?? ""), managebacAccount: String(state.snapshot.managebac?.accountKey ?? "") }, week: state.week }),
    );
    // The link is saved in any case; a student who left the dialog (another lesson's, or another page) while it was on its way stays there.
    if (dialogContext.loadToken !== shown || !isShown() || state.route !== "timetable") return;
    openLinkedCourse(lesson, courseId);
  },
  "lesson-cluster": (control) => {
    // The lessons are collected again at the time of the click. If fewer than three still overlap,
    // the grid would no longer draw a cluster for them, and no dialog opens.
    const list = overlapping(shownMergedLessons(), control.dataset.date ?? "", control.dataset.start ?? "", control.dataset.end ?? "");
    if (list.length < 3) return;
    const marks = highlights();
    const rows = list
      .map((lesson) => {
        const colour = color(lesson.groupKey);
        const third = [lesson.teacher, lesson.groups.join(" / ")].filter(Boolean).join(" · ") || tr("教学组未提供");
        const classes = ["school-conflict-row", marks.has(lesson.groupKey) ? "highlighted" : "", lesson.cancelled ? "cancelled" : ""].filter(Boolean).join(" ");
        return `<button type="button" class="${classes}" style="--lesson-accent:${colour.accent};--lesson-tint:${colour.tint}" data-school-action="lesson" data-id="${escKey(lesson.id)}"><strong>${marks.has(lesson.groupKey) ? "★ " : ""}${esc(lesson.course)}</strong><span>${esc(`${lessonTime(lesson)} · ${lesson.room || tr(ROOM_MISSING)}`)}</span><span>${esc(third)}</span>${lesson.count > 1 ? `<span>${esc(tr(`${lesson.count} 节连堂`))}</span>` : ""}</button>`;
      })
      .join("");
    showDialog(`${list.length} 门冲突课程`, `<p>这些课程时间重叠。请逐项核对教学组、教室与老师。</p><div class="school-conflict-list">${rows}</div>`, null, { kind: "cluster" });
  },
  highlight: async (control) => {
    const key = control.dataset.key ?? "";
    const current = [...highlights()];
    // Switches the group on or off and sends the whole list, not just the change: with A and B
    // marked, B leaves A, while C gives A, B and C.
    const next = current.includes(key) ? current.filter((entry) => entry !== key) : [...current, key];
    await saveThenClose(control, () => savePreferences({ highlights: next }));
  },
  "import-plan": () => planImportDialog(),
  "confirm-import": async (control) => {
    // The week previewed, which the back end imports whatever week it selected since.
    const answer = await saveThenClose(control, () => schoolCall("importPlan", state.week));
    // An answer without a usable number is reported as 0 lessons instead of showing NaN.
    state.notice = `已将 ${Number(answer?.added) || 0} 节具体日期的课程加入计划。`;
    render();
  },
});

