// Page checks of the planner: a task, a lesson and a note saved through the
// page's own dialogs and operations, the focus-timer preset, and the calendar
// through the real calendar channel and its view.
import type { PageCheck } from "./page-check-types";
import { pageRecord, pageSave } from "./page-record";

type AnyFn = (...args: unknown[]) => unknown;
type AnyRecord = Record<string, unknown>;

function pageFn(page: AnyRecord, name: string): AnyFn {
  const fn = page[name];
  if (typeof fn !== "function") throw new Error(`${name} is not available on the page`);
  return fn as AnyFn;
}

function fill(id: string, value: string): void {
  const field = document.getElementById(id) as HTMLInputElement | HTMLSelectElement | null;
  if (!field) throw new Error(`the field ${id} is missing`);
  field.value = value;
}

function listOf(data: AnyRecord, name: string): AnyRecord[] {
  const list = data[name];
  return Array.isArray(list) ? (list as AnyRecord[]) : [];
}

const noEvent = { preventDefault: () => undefined };

/** The record as the back end keeps it: what the page shows may be an edit whose save failed. */
async function storedRecord(page: AnyRecord): Promise<AnyRecord> {
  await pageSave(page)();
  const data = (window as unknown as { kes?: { data?: { get?: () => Promise<unknown> } } }).kes?.data;
  if (typeof data?.get !== "function") throw new Error("the data bridge is not available");
  const stored = await data.get().catch(() => null);
  return stored && typeof stored === "object" ? (stored as AnyRecord) : {};
}

export const taskSavedCheck: PageCheck = {
  name: "taskSaved",
  run: async ({ page }) => {
    pageFn(page, "navigate")("plan");
    pageFn(page, "openTaskDialog")();
    fill("taskTitle", "自检任务");
    fill("taskSubject", "TOK");
    await pageFn(page, "saveTaskFromDialog")(noEvent);
    const saved = (record: AnyRecord) => listOf(record, "tasks").some((task) => task.title === "自检任务");
    return saved(pageRecord(page)) && saved(await storedRecord(page));
  },
};

export const lessonSavedCheck: PageCheck = {
  name: "lessonSaved",
  run: async ({ page }) => {
    pageFn(page, "openLessonDialog")();
    fill("lessonCourse", "自检课程");
    fill("lessonDay", "1");
    fill("lessonStart", "08:00");
    fill("lessonEnd", "08:45");
    await pageFn(page, "saveLessonFromDialog")(noEvent);
    const saved = (record: AnyRecord) => listOf(record, "schedule").some((lesson) => lesson.course === "自检课程");
    return saved(pageRecord(page)) && saved(await storedRecord(page));
  },
};

export const noteSavedCheck: PageCheck = {
  name: "noteSaved",
  run: async ({ page }) => {
    pageFn(page, "navigate")("notes");
    const note = (await pageFn(page, "createNote")({ title: "自检笔记", body: "本地保存验证", subject: "EE" })) as AnyRecord | null;
    const id = note?.id;
    const saved = (record: AnyRecord) => listOf(record, "notes").some((item) => item.id === id && item.body === "本地保存验证");
    return typeof id === "string" && saved(pageRecord(page)) && saved(await storedRecord(page));
  },
};

export const timerConfiguredCheck: PageCheck = {
  name: "timerConfigured",
  run: async ({ page }) => {
    // Not the default length, which a timer that took no preset would show as well.
    pageFn(page, "setTimerPreset")(45, 10);
    const stored = await storedRecord(page);
    pageFn(page, "renderAll")();
    const focusMinutes = (record: AnyRecord) => ((record.settings as AnyRecord | undefined)?.timer as AnyRecord | undefined)?.focusMinutes;
    return focusMinutes(pageRecord(page)) === 45 && focusMinutes(stored) === 45;
  },
};

function calendarGroup(): Record<string, AnyFn> {
  const group = (window as unknown as { kes?: { calendar?: Record<string, AnyFn> } }).kes?.calendar;
  if (!group || typeof group.save !== "function" || typeof group.get !== "function") throw new Error("the calendar bridge is not available");
  return group;
}

const CALENDAR_TITLE = "自检日程";

/** Today in the page's own time zone, the day the calendar view opens on. */
function todayText(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}-${String(now.getDate()).padStart(2, "0")}`;
}

export const calendarSavedCheck: PageCheck = {
  name: "calendarSaved",
  run: async ({ page }) => {
    const calendar = calendarGroup();
    try {
      await calendar.save!({ title: CALENDAR_TITLE, date: todayText(), start: "17:00", end: "18:00" });
      await pageSave(page)();
      const events = await calendar.get!();
      return Array.isArray(events) && events.some((event) => (event as AnyRecord)?.title === CALENDAR_TITLE);
    } catch {
      return false;
    }
  },
};

/** The view's own read draws the event saved above, and no error beside it. */
export const calendarRenderedCheck: PageCheck = {
  name: "calendarRendered",
  run: async ({ page }) => {
    pageFn(page, "navigate")("calendar");
    const view = page.calendarUI as { refresh?: () => Promise<void> } | undefined;
    if (typeof view?.refresh !== "function") throw new Error("calendarUI is not available on the page");
    await view.refresh();
    const root = document.getElementById("calendarPage");
    const failed = root?.querySelector(".cal-status.error:not([hidden])") !== null;
    const chips = [...(root?.querySelectorAll(".cal-board [data-cal-event]") ?? [])];
    return !failed && chips.some((chip) => chip.querySelector("strong")?.textContent === CALENDAR_TITLE);
  },
};

/** In their order: after the page has loaded, before the dictionary check. */
export const plannerChecks: PageCheck[] = [taskSavedCheck, lessonSavedCheck, noteSavedCheck, timerConfiguredCheck];

/** In their order: after the font-size check, before the dashboard checks. */
export const calendarChecks: PageCheck[] = [calendarSavedCheck, calendarRenderedCheck];
