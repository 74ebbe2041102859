// The `calendar` route: month, week and year grids over the student's calendar
// events, a day dialog with the day's agenda and the event form. Events come
// only from the `calendar` bridge group; the view keeps its own copy, replaced
// by the list every successful answer carries.
import { localizedConfirm } from "../../shell/confirm";
import { escapeHtml } from "../../shell/common/page-format";
import { dropHeldPress } from "../../shell/dom";
import { kesCall, messageOf, publish } from "../../shell/page-globals";
import { CALENDAR_COLORS, isCalendarDate, normalizeCalendarEvent, normalizeCalendarEvents, type CalendarAttachment, type CalendarEvent } from "../common/calendar-events";
import {
  allowedStep,
  COLOR_STYLES,
  eventRecordFromForm,
  eventsOnDay,
  monthGridDays,
  monthHeading,
  partsOf,
  weekdayIndex,
  WEEKDAY_NAMES,
  weekOf,
  type CalendarViewKind,
} from "../common/calendar-grid";

/** The question before a deletion; a weekly repeat is named as every one of its occurrences. */
export function deletionQuestion(event: Pick<CalendarEvent, "title" | "repeatWeekdays">): string {
  // An absent list and an empty one both fail the length test, so they get the question for a
  // single event.
  return event.repeatWeekdays?.length ? `删除每周重复的日程“${event.title}”？它的每一次日程都会一起删除。` : `删除日程“${event.title}”？`;
}

/**
 * Month cells show this many chips and count the rest on a "+n" button; the week view has no such
 * cap.
 */
const MAX_CELL_EVENTS = 3;
/**
 * The cap holds at three points: chosenFiles cuts a longer list, chooseFiles stops adding, and
 * drawAttachments disables the button.
 */
const MAX_LINKED_FILES = 20;
/**
 * dialogMarkup looks up every entry of CALENDAR_COLORS here, so a colour added there without a
 * name would be listed as "undefined".
 */
const COLOR_NAMES: Record<string, string> = { green: "绿色", wine: "酒红", gold: "金色", blue: "蓝色", purple: "紫色", slate: "灰蓝" };
/**
 * Values are text because fillForm selects by String(reminderMinutes): 0 becomes "0", a reminder
 * on time, which differs from "" for none.
 */
const REMINDER_CHOICES: Array<[string, string]> = [["", "不提醒"], ["0", "准时提醒"], ["5", "提前 5 分钟"], ["10", "提前 10 分钟"], ["15", "提前 15 分钟"], ["30", "提前 30 分钟"], ["60", "提前 1 小时"]];
/**
 * Each pair is ordered previous, then next; drawPage destructures it in that order.
 */
const ARROW_LABELS: Record<CalendarViewKind, [string, string]> = { month: ["上一月", "下一月"], week: ["上一周", "下一周"], year: ["上一年", "下一年"] };

/**
 * Answers are typed unknown and checked on arrival. get, save and remove must each answer with the
 * whole event list as an array, since the view replaces its copy with it; chooseFiles answers with
 * path and name pairs, and the answer of openFile is ignored.
 */
export interface CalendarBridge {
  get: () => Promise<unknown>;
  save: (event: Record<string, unknown>) => Promise<unknown>;
  remove: (id: string) => Promise<unknown>;
  chooseFiles: () => Promise<unknown>;
  openFile: (path: string) => Promise<unknown>;
}

const pad2 = (value: number) => String(value).padStart(2, "0");

/**
 * Built from local date parts, because toISOString would give the UTC date, which near midnight
 * can be a day off. getMonth counts from 0, so March is 2 and is written "03".
 */
function todayText(): string {
  const now = new Date();
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

/**
 * The result starts with a space because it is placed straight after another attribute. A colour
 * without a style adds nothing to the tag.
 */
function colorStyle(color: string): string {
  const style = COLOR_STYLES[color];
  return style ? ` style="--cal-accent:${style.accent};--cal-tint:${style.tint}"` : "";
}

/**
 * An empty start is what marks an event as all-day; fillForm ticks its box by the same test.
 */
function timeRange(event: CalendarEvent): string {
  return event.start ? `${event.start}–${event.end}` : "全天";
}

/**
 * Used for stored attachments and for the file chooser's answer alike. Anything but an array gives
 * an empty list. Malformed items are dropped before the cut, so 25 items with 3 bad ones leave the
 * first 20 of the 22 good ones. The entries are new objects, so the form's list can change without
 * touching the source.
 */
function chosenFiles(value: unknown): CalendarAttachment[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is CalendarAttachment => Boolean(item) && typeof item.path === "string" && typeof item.name === "string")
    .slice(0, MAX_LINKED_FILES)
    .map((item) => ({ path: item.path, name: item.name }));
}

/** An empty day says "today" only of today. */
function freeDayText(day: string, today: string): string {
  return day === today ? "今天还没有安排。" : "这一天还没有安排。";
}

export function createCalendarView(bridge: CalendarBridge) {
  let host: HTMLElement | null = null;
  let dialog: HTMLDialogElement | null = null;
  let events: CalendarEvent[] = [];
  let view: CalendarViewKind = "month";
  // The date whose month, week or year the board shows. It moves with the arrows, while
  // selectedDay moves when a day is opened or an event saved; the today button sets both.
  let cursor = todayText();
  let selectedDay = cursor;
  // Null while the form describes a new event; otherwise the id that a save or a deletion acts on.
  let editingId: string | null = null;
  let formFiles: CalendarAttachment[] = [];
  let status = { text: "", error: false };
  // True from the moment a save or deletion is sent until it settles. It blocks a second change
  // and keeps the dialog from being closed.
  let busy = false;
  let choosingFiles = false;
  // The control that had focus when a change began, so that holdForChange can give focus back.
  let heldFocus: HTMLElement | null = null;
  /** Raised whenever the form is filled afresh, so a file chooser's late answer can tell it was replaced. */
  let formEdition = 0;
  /**
   * Raised at each list read asked and each change answered: a read's answer is drawn only while neither came
   * since it was asked, so a list read before a deletion or a save never brings the old events back.
   */
  let listEdition = 0;

  // Without a root the search runs in the dialog as it is at the time of the call; lookups on the
  // page must pass host. A null root gives null, which callers treat as nothing to update.
  const q = <T extends HTMLElement>(selector: string, root: ParentNode | null = dialog) => (root?.querySelector(selector) as T | null) ?? null;

  // An answer that is no array leaves the present events in place and returns false, and the
  // callers turn that into their own error.
  function takeList(answer: unknown): boolean {
    if (!Array.isArray(answer)) return false;
    events = normalizeCalendarEvents(answer);
    return true;
  }

  /** Takes the list a save or a deletion answers with: it holds the change, which reads asked before it may not. */
  function takeChangedList(answer: unknown): boolean {
    if (!takeList(answer)) return false;
    listEdition += 1;
    return true;
  }

  // The text is stored as well as shown, because drawPage puts the stored status back on each
  // redraw. Empty text hides the line.
  function setStatus(text: string, error = false): void {
    status = { text, error };
    const line = q<HTMLElement>(".cal-status", host);
    if (!line) return;
    line.textContent = text;
    line.classList.toggle("error", error);
    line.hidden = !text;
  }

  // Passing an empty text is how callers clear the line and hide it.
  function setFormError(text: string): void {
    const line = q<HTMLElement>(".cal-form-error");
    if (line) {
      line.textContent = text;
      line.hidden = !text;
    }
  }

  // ---- page ----

  function pageMarkup(): string {
    return `<div class="cal-page-head"><div><p class="kicker">MY CALENDAR</p><h2>把重要的日子，留在眼前。</h2><p>考试、社团、约定，还有属于自己的时间。</p></div>`
      + `<button type="button" class="primary" data-cal-new>＋ 添加日程</button></div>`
      + `<div class="cal-toolbar"><div class="cal-date-controls"><button type="button" class="cal-arrow" data-cal-step="-1">‹</button>`
      + `<button type="button" class="cal-today" data-cal-today>返回今天</button><button type="button" class="cal-arrow" data-cal-step="1">›</button><h3 class="cal-period"></h3></div>`
      + `<div class="cal-view-switch" role="group" aria-label="日历视图"><button type="button" data-cal-view="week">周</button><button type="button" data-cal-view="month">月</button><button type="button" data-cal-view="year">年</button></div></div>`
      + `<p class="cal-status" role="status" hidden></p><div class="cal-board"></div>`
      + `<p class="cal-foot"><span>点选日期即可查看、添加或编辑日程。</span> <span>保存在这台电脑 · 不会修改学校网站</span></p>`;
  }

  // A chip carries the event id but no day: a click finds the day on the cell or column around it.
  // Id and title are escaped because the markup goes in through innerHTML.
  function eventChip(event: CalendarEvent): string {
    const time = event.start ? `${event.start} ` : "";
    return `<span class="cal-event" data-cal-event="${escapeHtml(event.id)}"${colorStyle(event.color)}>${escapeHtml(time)}<strong>${escapeHtml(event.title)}</strong></span>`;
  }

  function monthBoard(): string {
    const [year, month] = partsOf(cursor);
    const today = todayText();
    // Weeks start on Monday, so indexes 5 and 6 are Saturday and Sunday.
    const heads = WEEKDAY_NAMES.map((name, index) => `<div class="cal-weekday${index >= 5 ? " weekend" : ""}">${name}</div>`).join("");
    const cells = monthGridDays(year, month).map((day) => {
      const [, dayMonth, date] = partsOf(day);
      const list = eventsOnDay(events, day);
      const classes = ["cal-month-cell", dayMonth !== month ? "other-month" : "", day === today ? "today" : "", day === selectedDay ? "selected" : ""].filter(Boolean).join(" ");
      // With 5 events the cell shows 3 chips and "+2". The button lies outside any chip, so
      // pressing it opens the day with a blank form beside the full agenda.
      const more = list.length > MAX_CELL_EVENTS ? `<button type="button" class="cal-more" data-cal-day="${day}">+${list.length - MAX_CELL_EVENTS}</button>` : "";
      return `<div class="${classes}" data-cal-day="${day}" role="button" tabindex="0"><span class="cal-day-number">${date}</span>`
        + `<div class="cal-cell-events">${list.slice(0, MAX_CELL_EVENTS).map(eventChip).join("")}${more}</div></div>`;
    }).join("");
    return `<div class="cal-month-grid">${heads}${cells}</div>`;
  }

  function weekBoard(): string {
    const today = todayText();
    // The name is taken by position, which relies on weekOf returning the days from Monday on, in
    // the order of WEEKDAY_NAMES.
    const columns = weekOf(cursor).map((day, index) => {
      const [, month, date] = partsOf(day);
      const list = eventsOnDay(events, day);
      const body = list.length ? list.map(eventChip).join("") : `<span class="cal-free">${freeDayText(day, today)}</span>`;
      return `<div class="cal-week-day${day === today ? " today" : ""}" data-cal-day="${day}"><div class="cal-week-heading"><span>${WEEKDAY_NAMES[index]}</span><strong>${date}</strong><small>${month}/${date}</small></div>`
        + `<div class="cal-week-events">${body}</div><button type="button" class="cal-add-in-day" data-cal-day="${day}" aria-label="添加日程">＋</button></div>`;
    }).join("");
    return `<div class="cal-week-grid">${columns}</div>`;
  }

  function yearBoard(): string {
    const [year] = partsOf(cursor);
    const today = todayText();
    const months = Array.from({ length: 12 }, (_, index) => {
      const month = index + 1;
      const days = monthGridDays(year, month).map((day) => {
        const [, dayMonth, date] = partsOf(day);
        // Days of the neighbouring months become blanks: they keep each date under its weekday
        // without showing it in two months, and they carry no day to click.
        if (dayMonth !== month) return `<span class="cal-mini-blank"></span>`;
        const marks = [day === today ? "today" : "", eventsOnDay(events, day).length ? "has-events" : ""].filter(Boolean).join(" ");
        return `<button type="button" class="cal-mini-day${marks ? ` ${marks}` : ""}" data-cal-day="${day}">${date}</button>`;
      }).join("");
      return `<div class="cal-mini-month"><h4 class="cal-month-title">${monthHeading(year, month)}</h4><div class="cal-mini-grid">${days}</div></div>`;
    }).join("");
    return `<div class="cal-year-grid">${months}</div>`;
  }

  function drawPage(): void {
    if (!host) return;
    const [year, month] = partsOf(cursor);
    // A week across New Year is named by its Monday's month and that month's own year.
    const [mondayYear, mondayMonth] = partsOf(weekOf(cursor)[0]!);
    const period = q<HTMLElement>(".cal-period", host);
    if (period) period.textContent = view === "year" ? String(year) : view === "week" ? monthHeading(mondayYear, mondayMonth) : monthHeading(year, month);
    const [previous, next] = ARROW_LABELS[view];
    for (const arrow of host.querySelectorAll<HTMLButtonElement>("[data-cal-step]")) {
      const direction = arrow.dataset.calStep === "-1" ? -1 : 1;
      const label = direction === -1 ? previous : next;
      arrow.setAttribute("aria-label", label);
      arrow.title = label;
      // allowedStep returns null when the cursor may not move that way, so the arrow is disabled
      // at the end of the range.
      arrow.disabled = allowedStep(cursor, view, direction) === null;
    }
    for (const button of host.querySelectorAll<HTMLElement>("[data-cal-view]")) {
      const active = button.dataset.calView === view;
      button.classList.toggle("active", active);
      button.setAttribute("aria-pressed", String(active));
    }
    const board = q<HTMLElement>(".cal-board", host);
    // The board's elements are replaced on each redraw, which is why the click and key listeners
    // sit on host and not on the cells.
    if (board) board.innerHTML = view === "week" ? weekBoard() : view === "year" ? yearBoard() : monthBoard();
    setStatus(status.text, status.error);
  }

  // ---- dialog ----

  function dialogMarkup(): string {
    // Box values run from 1 for Monday to 7 for Sunday, the numbering of repeatWeekdays; fillForm
    // and readForm convert them with Number.
    const weekdays = WEEKDAY_NAMES.map((name, index) => `<label><input type="checkbox" name="repeat" value="${index + 1}"><span>${name}</span></label>`).join("");
    const reminders = REMINDER_CHOICES.map(([value, label]) => `<option value="${value}">${label}</option>`).join("");
    const colors = CALENDAR_COLORS.map((color) => `<option value="${color}">${COLOR_NAMES[color]}</option>`).join("");
    // The form is marked novalidate, so the browser does not enforce required, min or max on
    // submit. saveForm checks the record itself and reports in the form's own error line.
    return `<div class="cal-dialog-head"><h3><span class="cal-dialog-date"></span> <span class="cal-dialog-weekday"></span></h3><button type="button" data-cal-close aria-label="关闭" title="关闭">×</button></div>`
      + `<div class="cal-dialog-layout"><section class="cal-day-agenda"><h4 class="cal-agenda-heading">当天日程</h4><div class="cal-agenda-list"></div>`
      + `<button type="button" class="cal-agenda-new">新建一项</button></section>`
      + `<form class="cal-event-form" novalidate><h4 class="cal-form-heading">添加日程</h4>`
      + `<label><span>标题</span><input name="title" type="text" maxlength="120" required autocomplete="off"></label>`
      + `<label><span>日期</span><input name="date" type="date" min="1900-01-01" max="2199-12-31" required></label>`
      + `<label class="cal-all-day"><input name="allDay" type="checkbox"><span>全天</span></label>`
      + `<div class="cal-time-fields"><label><span>开始</span><input name="start" type="time"></label><label><span>结束</span><input name="end" type="time"></label></div>`
      + `<fieldset class="cal-repeat-week"><legend>每周重复</legend>${weekdays}</fieldset>`
      + `<label><span>提醒</span><select name="reminder">${reminders}</select></label>`
      + `<label><span>颜色</span><select name="color">${colors}</select></label>`
      + `<label><span>备注（可选）</span><textarea name="notes" maxlength="4000"></textarea></label>`
      + `<div class="cal-attachments" data-cal-attachments><div class="cal-attachment-list"></div>`
      + `<button type="button" class="secondary" data-cal-attachment-select>关联文件</button><small class="cal-attachment-count"></small></div>`
      + `<p class="cal-form-error" role="alert" hidden></p>`
      + `<div class="cal-form-actions"><button type="button" class="cal-delete">删除日程</button><button type="button" data-cal-cancel>取消</button><button type="submit" class="cal-save">保存</button></div>`
      + `</form></div>`;
  }

  // Built once and kept between openings, with its listeners. It hangs on the body and not inside
  // host, so clicks in it never reach onPageClick.
  function ensureDialog(): HTMLDialogElement {
    if (dialog) return dialog;
    dialog = document.createElement("dialog");
    dialog.className = "cal-dialog";
    dialog.setAttribute("aria-label", "当天日程");
    dialog.innerHTML = dialogMarkup();
    document.body.appendChild(dialog);
    dialog.addEventListener("click", onDialogClick);
    // Registered for the capture phase, so it runs before a key reaches the controls inside the
    // dialog.
    dialog.addEventListener("keydown", dropHeldPress, true);
    // While a change is in flight the dialog stays, so its answer (a failure above all) is seen in it.
    dialog.addEventListener("cancel", (event) => {
      if (busy) event.preventDefault();
    });
    // Closing counts as replacing the form, so a file chooser or file opening that answers
    // afterwards changes nothing.
    dialog.addEventListener("close", () => {
      formEdition += 1;
    });
    dialog.addEventListener("change", onDialogChange);
    // The submit event covers the save button as well as Enter in a text field. Without
    // preventDefault the browser would submit the form and load a page.
    q<HTMLFormElement>(".cal-event-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void saveForm();
    });
    return dialog;
  }

  // Draws from events, selectedDay and editingId, and leaves the form's fields alone, so it can
  // run while the student is typing.
  function drawAgenda(): void {
    const list = q<HTMLElement>(".cal-agenda-list");
    if (!list) return;
    const onDay = eventsOnDay(events, selectedDay);
    list.innerHTML = onDay.length
      ? onDay.map((event) => `<button type="button" class="cal-agenda-event${event.id === editingId ? " active" : ""}" data-cal-event="${escapeHtml(event.id)}"${colorStyle(event.color)}>`
        + `<span class="cal-agenda-time">${escapeHtml(timeRange(event))}</span><strong>${escapeHtml(event.title)}</strong>${event.notes ? `<small>${escapeHtml(event.notes)}</small>` : ""}</button>`).join("")
      : `<p class="cal-agenda-empty">${freeDayText(selectedDay, todayText())}</p>`;
    const [year, month, date] = partsOf(selectedDay);
    const dateLine = q<HTMLElement>(".cal-dialog-date");
    const weekday = q<HTMLElement>(".cal-dialog-weekday");
    if (dateLine) dateLine.textContent = `${year}-${pad2(month)}-${pad2(date)}`;
    if (weekday) weekday.textContent = WEEKDAY_NAMES[weekdayIndex(selectedDay)] ?? "";
  }

  function drawAttachments(): void {
    const list = q<HTMLElement>(".cal-attachment-list");
    if (list) {
      // The buttons hold positions in formFiles, so the list must be redrawn after each change to
      // it, or a button would act on the wrong file.
      list.innerHTML = formFiles.map((file, index) => `<div class="cal-attachment"><button type="button" data-cal-open-file="${index}" title="${escapeHtml(file.path)}">${escapeHtml(file.name)}</button>`
        + `<button type="button" data-cal-remove-file="${index}" aria-label="移除">×</button></div>`).join("");
    }
    const count = q<HTMLElement>(".cal-attachment-count");
    if (count) count.textContent = formFiles.length ? `${formFiles.length} 个附件` : "";
    const select = q<HTMLButtonElement>("[data-cal-attachment-select]");
    if (select) select.disabled = formFiles.length >= MAX_LINKED_FILES;
  }

  // The time fields are only hidden, not emptied, so clearing the all-day box brings back the
  // times that were there.
  function syncTimeFields(): void {
    const allDay = q<HTMLInputElement>('[name="allDay"]')?.checked === true;
    const times = q<HTMLElement>(".cal-time-fields");
    if (times) times.hidden = allDay;
  }

  // Fills each field for the given event, or for a new one on selectedDay when given null.
  // editingId is set first because drawAgenda, called at the end, marks that event as active.
  function fillForm(event: CalendarEvent | null): void {
    const form = q<HTMLFormElement>(".cal-event-form");
    if (!form) return;
    editingId = event?.id ?? null;
    formEdition += 1;
    const set = (name: string, value: string) => {
      const field = form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
      if (field) field.value = value;
    };
    set("title", event?.title ?? "");
    set("date", event?.date ?? selectedDay);
    // An all-day event has no start or end. It gets 09:00 and 10:00 here, so there are usable
    // times if the all-day box is cleared.
    set("start", event ? event.start || "09:00" : "09:00");
    set("end", event ? event.end || "10:00" : "10:00");
    // Compared with null and not by truthiness, because 0 minutes is a real choice: a reminder on
    // time.
    set("reminder", event && event.reminderMinutes !== null ? String(event.reminderMinutes) : "");
    set("color", event?.color ?? "green");
    set("notes", event?.notes ?? "");
    const allDay = form.elements.namedItem("allDay") as HTMLInputElement | null;
    // A new event starts with the box clear; a stored one has it ticked when its start is empty.
    if (allDay) allDay.checked = Boolean(event) && !event!.start;
    const repeats = new Set(event?.repeatWeekdays ?? []);
    for (const box of form.querySelectorAll<HTMLInputElement>('[name="repeat"]')) box.checked = repeats.has(Number(box.value));
    // The copy lets files be added or removed in the form while the stored event stays as it is
    // until a save succeeds.
    formFiles = chosenFiles(event?.attachments ?? []);
    const heading = q<HTMLElement>(".cal-form-heading");
    if (heading) heading.textContent = event ? "编辑日程" : "添加日程";
    const save = q<HTMLElement>(".cal-save");
    if (save) save.textContent = event ? "保存更改" : "保存";
    const remove = q<HTMLElement>(".cal-delete");
    if (remove) remove.hidden = !event;
    setFormError("");
    syncTimeFields();
    drawAttachments();
    drawAgenda();
  }

  // Requires the dialog to exist. A new event goes out with an empty id, and both the times and
  // the all-day flag are passed on, leaving eventRecordFromForm to combine them.
  function readForm(): Record<string, unknown> {
    const form = q<HTMLFormElement>(".cal-event-form")!;
    const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
    return eventRecordFromForm({
      id: editingId ?? "",
      title: value("title"),
      date: value("date"),
      allDay: (form.elements.namedItem("allDay") as HTMLInputElement | null)?.checked === true,
      start: value("start"),
      end: value("end"),
      repeatWeekdays: [...form.querySelectorAll<HTMLInputElement>('[name="repeat"]:checked')].map((box) => Number(box.value)),
      reminder: value("reminder"),
      color: value("color"),
      notes: value("notes"),
      attachments: formFiles,
    });
  }

  // An invalid day is ignored. selectedDay has to be set before fillForm, which uses it as the
  // date of a new event and for the agenda. The page is redrawn at the end to move the highlight
  // to that day.
  function openDay(day: string, eventId?: string): void {
    if (!isCalendarDate(day)) return;
    selectedDay = day;
    const target = ensureDialog();
    // An id that is no longer in the list opens a blank form for the day.
    fillForm(eventId ? events.find((event) => event.id === eventId) ?? null : null);
    // showModal throws on a dialog already open as non-modal, so it is called only when the dialog
    // is closed.
    if (!target.open) target.showModal();
    drawPage();
  }

  /**
   * Holds the agenda and the form still while a change is in flight: no other event is taken into
   * the form and nothing is typed that the answer's close would drop.
   */
  function holdForChange(on: boolean): void {
    busy = on;
    const layout = q<HTMLElement>(".cal-dialog-layout");
    if (!layout) return;
    if (on) {
      // Focus is noted before the layout turns inert, because an inert element loses it.
      heldFocus = layout.contains(document.activeElement) ? (document.activeElement as HTMLElement) : null;
      layout.inert = true;
      dialog?.setAttribute("aria-busy", "true");
      return;
    }
    layout.inert = false;
    dialog?.removeAttribute("aria-busy");
    // Focus returns only where it can land: not after a successful save, which has closed the
    // dialog, nor on the delete button, which fillForm(null) hides once a deletion succeeds.
    if (dialog?.open && heldFocus?.isConnected && !heldFocus.closest("[hidden]")) heldFocus.focus();
    heldFocus = null;
  }

  async function saveForm(): Promise<void> {
    if (busy) return;
    const record = readForm();
    try {
      // Run only for the error it may throw, so bad input is reported without a bridge call. The
      // normalized result is discarded along with its placeholder id, and the record itself is
      // what gets sent.
      normalizeCalendarEvent(record, () => "unsaved-check");
    } catch (error) {
      setFormError(messageOf(error));
      return;
    }
    holdForChange(true);
    try {
      const answer = await bridge.save(record);
      // The throw lands in the catch below, so the dialog stays open with the typed values and
      // shows the message.
      if (!takeChangedList(answer)) throw new Error("日程保存结果无效，请刷新后重试。");
      // The date may have been changed in the form, so the highlight follows the event to its new
      // day. The cursor stays, and the board keeps its period.
      selectedDay = String(record.date);
      dialog?.close();
      editingId = null;
      drawPage();
    } catch (error) {
      setFormError(messageOf(error));
    } finally {
      // Runs after success and failure alike; otherwise the dialog would stay inert and could not
      // be closed.
      holdForChange(false);
    }
  }

  async function removeEditing(): Promise<void> {
    if (busy || !editingId) return;
    const stored = events.find((event) => event.id === editingId);
    if (stored && !(await localizedConfirm(deletionQuestion(stored)))) return;
    // Checked again because the question is awaited, and a save may have started in the meantime.
    if (busy) return;
    holdForChange(true);
    try {
      const answer = await bridge.remove(editingId);
      if (!takeChangedList(answer)) throw new Error("日程删除结果无效，请刷新后重试。");
      // The dialog stays open on the same day with a blank form. fillForm also redraws the agenda,
      // which by now comes from the list without the event.
      fillForm(null);
      drawPage();
    } catch (error) {
      setFormError(messageOf(error));
    } finally {
      holdForChange(false);
    }
  }

  async function chooseFiles(): Promise<void> {
    // The system's file chooser leaves the page usable: files chosen for a form the student has
    // since replaced (another event, another day) belong to nothing shown. One chooser at a time, so
    // a double click on the button asks the system once.
    if (choosingFiles) return;
    const edition = formEdition;
    choosingFiles = true;
    try {
      // The flag is cleared as soon as the chooser settles, even when its answer is then dropped,
      // so the button works again for the new form.
      const answer = await bridge.chooseFiles().finally(() => {
        choosingFiles = false;
      });
      if (edition !== formEdition) return;
      const chosen = chosenFiles(answer);
      const known = new Set(formFiles.map((file) => file.path));
      // Files whose path was already on the form are passed over. With 18 files held and 5 new
      // ones chosen, 2 are added and the other 3 are left out.
      for (const file of chosen) if (!known.has(file.path) && formFiles.length < MAX_LINKED_FILES) formFiles.push(file);
      setFormError("");
      drawAttachments();
    } catch (error) {
      if (edition === formEdition) setFormError(messageOf(error));
    }
  }

  /** The system may be slow to open a file: its answer is told only in the form it was asked from. */
  async function openFile(index: number): Promise<void> {
    // The position comes from a button's attribute; one that matches no file is ignored.
    const file = formFiles[index];
    if (!file) return;
    const edition = formEdition;
    try {
      await bridge.openFile(file.path);
      if (edition === formEdition) setFormError("");
    } catch (error) {
      if (edition === formEdition) setFormError(messageOf(error));
    }
  }

  function onDialogClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest("[data-cal-close]") || target.closest("[data-cal-cancel]")) {
      // The close button in the heading lies outside the part made inert, so it needs its own
      // check while a change is in flight.
      if (!busy) dialog?.close();
      return;
    }
    const agendaEvent = target.closest<HTMLElement>(".cal-agenda-event");
    if (agendaEvent?.dataset.calEvent) {
      fillForm(events.find((item) => item.id === agendaEvent.dataset.calEvent) ?? null);
      return;
    }
    if (target.closest(".cal-agenda-new")) fillForm(null);
    else if (target.closest(".cal-delete")) void removeEditing();
    else if (target.closest("[data-cal-attachment-select]")) void chooseFiles();
    else if (target.closest<HTMLElement>("[data-cal-open-file]")) void openFile(Number(target.closest<HTMLElement>("[data-cal-open-file]")!.dataset.calOpenFile));
    else if (target.closest<HTMLElement>("[data-cal-remove-file]")) {
      // The redraw after the splice renumbers the remaining buttons.
      formFiles.splice(Number(target.closest<HTMLElement>("[data-cal-remove-file]")!.dataset.calRemoveFile), 1);
      drawAttachments();
    }
  }

  // Change events from all the fields bubble up here; only the all-day box affects what is
  // visible.
  function onDialogChange(event: Event): void {
    if (event.target instanceof HTMLInputElement && event.target.name === "allDay") syncTimeFields();
  }

  function onPageClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    if (target.closest("[data-cal-new]")) {
      // A new event is offered on the day last selected, which need not lie in the period on the
      // board.
      openDay(isCalendarDate(selectedDay) ? selectedDay : todayText());
      return;
    }
    const step = target.closest<HTMLButtonElement>("[data-cal-step]");
    if (step) {
      const next = allowedStep(cursor, view, step.dataset.calStep === "-1" ? -1 : 1);
      if (next) cursor = next;
      drawPage();
      return;
    }
    if (target.closest("[data-cal-today]")) {
      cursor = todayText();
      selectedDay = cursor;
      drawPage();
      return;
    }
    // The attribute is plain text, so it is compared with the three known views before it is used
    // as one.
    const switchTo = target.closest<HTMLElement>("[data-cal-view]")?.dataset.calView;
    if (switchTo === "week" || switchTo === "month" || switchTo === "year") {
      view = switchTo;
      drawPage();
      return;
    }
    // The nearest matching ancestors decide: a chip in a cell gives both event and day, while the
    // cell itself or its "+n" button gives only the day.
    const chip = target.closest<HTMLElement>("[data-cal-event]");
    const day = target.closest<HTMLElement>("[data-cal-day]")?.dataset.calDay;
    if (day) openDay(day, chip?.dataset.calEvent);
  }

  function onPageKey(event: KeyboardEvent): void {
    if (event.key !== "Enter" && event.key !== " ") return;
    // Month cells are divs with a button role, so the browser does not turn Enter or Space into a
    // click on them. The target itself must be the cell: a key pressed on the "+n" button inside
    // keeps its native click.
    const cell = event.target instanceof HTMLElement && event.target.matches(".cal-month-cell") ? event.target : null;
    if (!cell?.dataset.calDay) return;
    // Stops Space from scrolling the page, for the repeats of a held key too.
    event.preventDefault();
    // A held key opens the day once.
    if (!event.repeat) openDay(cell.dataset.calDay);
  }

  return {
    mount(): void {
      // Repeated calls do nothing once the page element has been found. If it is missing, host
      // stays null and a later call tries again.
      if (host) return;
      host = document.getElementById("calendarPage");
      if (!host) return;
      host.innerHTML = pageMarkup();
      host.addEventListener("click", onPageClick);
      host.addEventListener("keydown", onPageKey);
      ensureDialog();
      drawPage();
    },
    async refresh(): Promise<void> {
      // Uses this, so refresh must be called as a method of the view and not passed around as a
      // bare function.
      if (!host) this.mount();
      // Each read takes its own number. If a read is asked as 4 and a save answers meanwhile, the
      // count becomes 5, and the read's older list is dropped.
      const asked = ++listEdition;
      try {
        const answer = await bridge.get();
        if (asked !== listEdition) return;
        if (!takeList(answer)) throw new Error("日程读取结果无效，请稍后重试。");
        status = { text: "", error: false };
      } catch (error) {
        // A failure that is out of date is dropped too, so it cannot put an error over a newer
        // list.
        if (asked !== listEdition) return;
        // The events from the last good answer stay, so the board is drawn with them under the
        // error line.
        status = { text: messageOf(error), error: true };
      }
      drawPage();
      // Only the agenda is redrawn, not the form, so a list arriving while the dialog is open
      // keeps what has been typed.
      if (dialog?.open) drawAgenda();
    },
    // The copies are one level deep: arrays such as attachments are still shared with the view, so
    // callers should only read them.
    events: () => events.map((event) => ({ ...event })),
  };
}

/**
 * Creating the view touches no page element and calls no bridge; that starts with mount or
 * refresh. The first cursor is the day on which the module was loaded.
 */
export const calendarUI = createCalendarView({
  get: () => kesCall("calendar", "get"),
  save: (event) => kesCall("calendar", "save", event),
  remove: (id) => kesCall("calendar", "remove", id),
  chooseFiles: () => kesCall("calendar", "chooseFiles"),
  openFile: (path) => kesCall("calendar", "openFile", path),
});

/**
 * Importing the module publishes nothing; the view gets its shared name only when this is called.
 */
export function publishCalendarView(): void {
  publish("calendarUI", calendarUI);
}
