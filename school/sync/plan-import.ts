// Copies the lessons of the student's own teaching groups in the shown
// EduPage week into the planner's schedule, as lessons on exact dates.
import type { SchoolCache } from "./school-cache.js";
import type { RecordChange } from "../../core/record/record-store.js";
import { lessonEnd, mondayOf } from "../common/school-text.js";
import { defaultLessonReminder } from "../../planner/common/plan-lists.js";

export const MESSAGE_NEED_GROUPS = "请先同步课表并选择自己的教学组";
export const MESSAGE_NOTHING_TO_IMPORT = "没有可导入的课程";

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

export interface PlanImportDeps {
  cache: SchoolCache;
  /** The local record, or undefined before it is loaded. */
  record: () => Rec | undefined;
  change: RecordChange;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  now?: () => number;
}

export function createPlanImport(deps: PlanImportDeps) {
  /**
   * `weekStart` is the week the student previewed: its cached snapshot is the
   * one imported, whatever week another read selected since. Without it, the
   * selected week is.
   */
  return async function importSchoolPlan(weekStart?: unknown): Promise<{ added: number }> {
    if (!deps.record()) throw new Error(MESSAGE_NEED_GROUPS);
    // Planned at the save's turn, over the schedule as it is then.
    const { next, added } = await deps.change(["schedule"], (record) => planInto(record, weekStart));
    deps.sendToRenderer("school:plan-imported", next);
    return { added };
  };

  function planInto(record: Rec, weekStart: unknown): { next: unknown[]; added: number } {
    const week = weekStart === undefined ? deps.cache.currentSnapshot("edupage") : deps.cache.weekSnapshot(weekStart);
    const settings = isRecord(record.settings) ? record.settings : {};
    const prefs = isRecord(settings.schoolPreferences) ? settings.schoolPreferences : {};
    const groups = Array.isArray(prefs.groups) ? prefs.groups : [];
    if (!week || prefs.accountKey !== week.accountKey || groups.length === 0) throw new Error(MESSAGE_NEED_GROUPS);
    const accountKey = String(week.accountKey ?? "");
    // The seven days of the week: a shared file's week may hold lessons of other days, which the page neither shows nor previews.
    const monday = mondayOf(week.weekStart);
    const lessons = ((week.lessons as unknown[]) ?? []).filter(isRecord).filter((lesson) => !monday || mondayOf(lesson.date) === monday);
    // A lesson a shared file lists twice comes once: the schedule knows each entry by its id.
    const taken = new Set<unknown>();
    const chosen = lessons.filter((lesson) => lesson.cancelled !== true && groups.includes(lesson.groupKey) && !taken.has(lesson.id) && Boolean(taken.add(lesson.id)));
    if (chosen.length === 0) throw new Error(MESSAGE_NOTHING_TO_IMPORT);
    const ids = new Set(chosen.map((lesson) => lesson.id));
    const dates = new Set(lessons.map((lesson) => lesson.date));
    const current = Array.isArray(record.schedule) ? record.schedule : [];
    const kept = current.filter((entry) => !(isRecord(entry) && (ids.has(entry.id) || (entry.schoolAccount === accountKey && dates.has(entry.date)))));
    const stamp = new Date((deps.now ?? Date.now)()).toISOString();
    const remindMinutes = defaultLessonReminder(settings.defaultReminderMinutes);
    const added = chosen.map((lesson) => ({
      id: lesson.id,
      date: lesson.date,
      dayOfWeek: new Date(`${String(lesson.date)}T12:00:00`).getDay(),
      course: lesson.course,
      start: lesson.start,
      // A week kept from an older version or a shared file may hold an end before the start: the lesson comes without it.
      end: lessonEnd(lesson.start, lesson.end),
      room: lesson.room,
      teacher: lesson.teacher,
      enabled: true,
      remindMinutes,
      schoolAccount: accountKey,
      source: "edupage-dated",
      createdAt: stamp,
      updatedAt: stamp,
    }));
    const next = [...kept, ...added];
    record.schedule = next;
    return { next, added: added.length };
  }
}
