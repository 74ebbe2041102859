// Remembers where the student was in the school workspace (`courseView` in the
// school preferences) and restores it once per mount.
import { isValidDate, weekMonday } from "../common/school-time";
import { hooks, isRecord, schoolCall, state, ui } from "./school-context";

const TABS = new Set(["timetable", "courses", "notifications", "tasks", "discussions", "core"]);
const SECTIONS = new Set(["overview", "units", "tasks", "calendar", "discussions", "files"]);
export const POSITION_NOT_SAVED = "当前位置暂未保存，下次切换时会重试。";

export function isShown(): boolean {
  return Boolean(ui.root) && document.visibilityState !== "hidden" && Boolean(ui.root?.classList.contains("active"));
}

/**
 * Account keys are stored with the position so that `restorePosition` can refuse one saved under
 * another login. An open course counts only while the courses tab is showing; on the tasks tab,
 * for example, `courseId` is "".
 */
export function courseViewRecord(): Record<string, unknown> {
  const detail = ui.courseDetail as { id?: string; tab?: string } | null;
  return {
    tab: state.route === "timetable" ? "timetable" : state.courseTab,
    courseId: state.route === "courses" && state.courseTab === "courses" && detail?.id ? String(detail.id) : "",
    section: detail?.tab && SECTIONS.has(detail.tab) ? detail.tab : "overview",
    week: state.week,
    showWeekend: state.showWeekend,
    edupageAccount: String(state.snapshot.edupage?.accountKey ?? ""),
    managebacAccount: String(state.snapshot.managebac?.accountKey ?? ""),
  };
}

/** After every render: sends the position when it changed, one write after another. */
export function rememberPosition(): void {
  // Until `restorePosition` has run, a draw would write the starting position over the saved one.
  if (!ui.viewReady || !isShown()) return;
  const view = courseViewRecord();
  const signature = JSON.stringify(view);
  if (signature === ui.viewSignature) return;
  // Set before the write is queued, so further draws of the same position do not queue it again.
  ui.viewSignature = signature;
  state.snapshot.preferences = { ...(state.snapshot.preferences ?? {}), courseView: view };
  // Both outcomes of a write resolve to undefined, so one failure does not block the writes queued
  // after it.
  ui.viewWrites = ui.viewWrites.then(
    () =>
      schoolCall("preferences", { courseView: view }).then(
        () => undefined,
        () => {
          if (ui.viewSignature === signature) state.notice = POSITION_NOT_SAVED;
          // Emptied even when a newer position is queued: the next draw then sends the current one
          // again.
          ui.viewSignature = "";
        },
      ),
    () => undefined,
  );
}

/** Once per mount, after the first refresh's merge. */
export function restorePosition(): void {
  if (ui.viewReady) return;
  ui.viewReady = true;
  const saved = state.snapshot.preferences?.courseView;
  const edupageAccount = String(state.snapshot.edupage?.accountKey ?? "");
  const managebacAccount = String(state.snapshot.managebac?.accountKey ?? "");
  // A missing account key is "" on both sides, so an absent account matches a record saved without
  // it. `explicitView` is used up here and blocks one restore only.
  if (ui.explicitView || !isRecord(saved) || saved.edupageAccount !== edupageAccount || saved.managebacAccount !== managebacAccount) {
    ui.explicitView = false;
    return;
  }
  if (!TABS.has(saved.tab)) return;
  if (saved.tab === "timetable") state.route = "timetable";
  else {
    state.route = "courses";
    state.courseTab = saved.tab;
    if (saved.tab === "discussions") hooks.loadDiscussions?.();
  }
  if (isValidDate(saved.week)) state.week = weekMonday(saved.week);
  state.showWeekend = saved.showWeekend === true;
  const approved = state.consent.has("managebac") || state.snapshot.accounts?.managebac?.saved === true;
  const courses: Array<{ id?: unknown }> = Array.isArray(state.snapshot.managebac?.courses) ? state.snapshot.managebac.courses : [];
  // Ids are compared as strings, so 42 matches "42". A course no longer in the snapshot is not
  // opened, though its tab is still restored.
  if (saved.tab === "courses" && approved && saved.courseId && courses.some((course) => String(course.id) === String(saved.courseId))) {
    hooks.openCourse?.(String(saved.courseId), { section: SECTIONS.has(saved.section) ? saved.section : "overview" });
  }
}

/** An account or epoch change: the old position is neither restored nor kept. */
export function resetPosition(): void {
  // Stops `rememberPosition` until the next `restorePosition`, which finds `explicitView` set,
  // clears it and leaves the saved position unused.
  ui.viewReady = false;
  ui.viewSignature = "";
  ui.explicitView = true;
}
