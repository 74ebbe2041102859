// The one way the school pages change the school preferences: every key is
// checked against the data the page shows, the record is saved, the chosen
// groups go into settings.yaml, and the reminders are re-armed.
import type { SchoolCache } from "./school-cache.js";
import { validDate } from "../common/school-text.js";
import type { RecordChange } from "../../core/record/record-store.js";
import { mirroredChange } from "../../core/data/mirrored-changes.js";

export const MESSAGE_VIEW_CHANGED = "课程位置或账号已变化，请重新选择";
export const MESSAGE_BAD_TASK_REMINDERS = "请选择有效的作业提醒设置";
export const MESSAGE_BAD_COURSE_REMINDER = "请选择有效的上课提醒时间";
export const MESSAGE_NO_WEEK = "请先同步 EduPage 课表";
export const MESSAGE_LINK_CHANGED = "课程或账号已变化，请重新选择";
export const MESSAGE_SELECTION_NOT_SAVED = "选课保存失败，请检查数据目录是否可写后重试";

const TABS = new Set(["timetable", "courses", "notifications", "tasks", "discussions", "core"]);
const SECTIONS = new Set(["overview", "units", "tasks", "calendar", "discussions", "files"]);
const TASK_MINUTES = [60, 180, 1440, 2880];
const COURSE_MINUTES = [0, 5, 10, 15, 30, 60];

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);

interface SnapshotResult {
  edupage: Rec | null;
  managebac: Rec | null;
}

export interface SchoolPreferencesDeps {
  cache: SchoolCache;
  settings: () => Rec | undefined;
  change: RecordChange;
  schoolSnapshot: () => Promise<SnapshotResult & Rec>;
  /** The teaching-group options of every cached week of the week's account. */
  accountOptions: (week: Rec) => Array<{ key: string }>;
  publishSelectedLessons: (keys: readonly string[], week: Rec) => Promise<boolean>;
  scheduleReminderTick: () => unknown;
}

const courseIds = (snapshot: Rec | null) => ((snapshot?.courses as Rec[] | undefined) ?? []).filter(isRecord).map((course) => String(course.id));

/**
 * Accepts a page position only if it fits the accounts and courses in `shown`. A missing snapshot
 * counts as account key "", so the view must then carry "" for that account too. An empty courseId
 * passes without a course lookup. The result is rebuilt from named fields, so extra fields in the
 * input are not stored.
 */
function checkedCourseView(value: unknown, shown: SnapshotResult): Rec {
  const fail = () => {
    throw new Error(MESSAGE_VIEW_CHANGED);
  };
  if (!isRecord(value)) return fail();
  const edupageKey = shown.edupage ? String(shown.edupage.accountKey ?? "") : "";
  const managebacKey = shown.managebac ? String(shown.managebac.accountKey ?? "") : "";
  const ok =
    TABS.has(value.tab as string) &&
    SECTIONS.has(value.section as string) &&
    validDate(value.week) &&
    typeof value.showWeekend === "boolean" &&
    typeof value.courseId === "string" &&
    value.edupageAccount === edupageKey &&
    value.managebacAccount === managebacKey &&
    (value.courseId === "" || courseIds(shown.managebac).includes(value.courseId));
  if (!ok) fail();
  const { tab, courseId, section, week, showWeekend, edupageAccount, managebacAccount } = value;
  return { tab, courseId, section, week, showWeekend, edupageAccount, managebacAccount };
}

/**
 * One unlisted minute value rejects the whole setting rather than being skipped. The accepted list
 * is stored without duplicates and in ascending order, so [1440, 60, 60] becomes [60, 1440]; an
 * empty list passes.
 */
function checkedTaskReminders(value: unknown): Rec {
  if (!isRecord(value) || typeof value.newTasks !== "boolean" || typeof value.deadlines !== "boolean" || !Array.isArray(value.minutes)) throw new Error(MESSAGE_BAD_TASK_REMINDERS);
  if (!value.minutes.every((minute) => TASK_MINUTES.includes(minute as number))) throw new Error(MESSAGE_BAD_TASK_REMINDERS);
  return { newTasks: value.newTasks, deadlines: value.deadlines, minutes: [...new Set(value.minutes as number[])].sort((a, b) => a - b) };
}

/** `prefs` with each of `keys` as `source` has it: a key `source` has none of is left out. */
export function withKeysOf(prefs: Rec, source: Rec, keys: readonly string[]): Rec {
  const next = { ...prefs };
  for (const key of keys) {
    // Tests for the key and not for a truthy value, so a preference stored as null or false is put
    // back as such instead of being deleted. The clone keeps `next` from sharing nested objects
    // with `source`.
    if (Object.hasOwn(source, key)) next[key] = structuredClone(source[key]);
    else delete next[key];
  }
  return next;
}

/**
 * Unfit entries are dropped silently here, where the checks above throw. The limit counts the
 * entries that are left, and duplicates among them stay.
 */
const textList = (value: unknown[], keep: (text: string) => boolean, limit: number) => value.filter((item): item is string => typeof item === "string" && keep(item)).slice(0, limit);

export function createSchoolPreferences(deps: SchoolPreferencesDeps) {
  // Collects the checked values in `next` before the record is touched, so an error thrown while
  // checking leaves the stored preferences as they were. Keys missing from the change keep their
  // stored value.
  async function updateSchoolPreferences(change: unknown = {}) {
    const input = isRecord(change) ? change : {};
    if (!deps.settings()) throw new Error("数据尚未加载，请稍后再试");
    // Read afresh at each call, because the wait for the snapshot below gives another save time to
    // replace the preferences.
    const storedNow = () => {
      const prefs = deps.settings()?.schoolPreferences;
      return isRecord(prefs) ? prefs : {};
    };
    // Checked first (the check may wait for the snapshot), applied at the save's turn over the preferences as they are then.
    const next: Rec = {};
    // The week the page shows (its lessons and options are what the student chose from), else the one the back end selected last.
    const shownWeek = input.week === undefined ? deps.cache.currentSnapshot("edupage") : deps.cache.weekSnapshot(input.week);
    if (Object.hasOwn(input, "courseView")) {
      const shown = await deps.schoolSnapshot();
      next.courseView = checkedCourseView(input.courseView, {
        edupage: shown.edupage ?? deps.cache.currentSnapshot("edupage"),
        managebac: shown.managebac ?? deps.cache.currentSnapshot("managebac"),
      });
    }
    if (Object.hasOwn(input, "taskReminders")) next.taskReminders = checkedTaskReminders(input.taskReminders);
    if (Object.hasOwn(input, "courseReminderMinutes")) {
      const minutes = input.courseReminderMinutes;
      // null passes and is stored as null, which stays distinct from 0, a listed choice of its
      // own.
      if (minutes !== null && !COURSE_MINUTES.includes(minutes as number)) throw new Error(MESSAGE_BAD_COURSE_REMINDER);
      next.courseReminderMinutes = minutes;
    }
    if (typeof input.autoSync === "boolean") next.autoSync = input.autoSync;
    const groupsGiven = Array.isArray(input.groups);
    if (groupsGiven) {
      const week = shownWeek;
      if (!week) throw new Error(MESSAGE_NO_WEEK);
      const accountKey = String(week.accountKey ?? "");
      const known = new Set(deps.accountOptions(week).map((option) => String(option.key)));
      const offered = new Set(((week.options as Rec[] | undefined) ?? []).filter(isRecord).map((option) => String(option.key)));
      // A group chosen before that this week has no lessons of was not there to be unticked: it stays chosen.
      const stored = storedNow();
      // With g1 and x9 stored and a week offering g1 and g2, ticking only g2 stores g2 and x9: g1
      // was on show and is dropped, x9 was not. Groups stored under another account key are not
      // carried over.
      const before = stored.accountKey === accountKey && Array.isArray(stored.groups) ? stored.groups.filter((key): key is string => typeof key === "string" && !offered.has(key)) : [];
      next.accountKey = accountKey;
      // Ticked keys come first, so at the limit of 200 the carried-over ones fall off before them.
      next.groups = [...new Set([...(input.groups as unknown[]).filter((key): key is string => typeof key === "string" && known.has(key)), ...before])].slice(0, 200);
    }
    // The result is thrown away. This call only rejects a bad link before anything is saved; the
    // save builds the stored value from the links as they are then.
    if (input.courseLink !== undefined) checkedCourseLink(input.courseLink, storedNow().courseLinks, shownWeek);
    if (Array.isArray(input.highlights)) next.highlights = textList(input.highlights, (text) => /^[0-9a-f]{20}$/.test(text), 200);
    if (Array.isArray(input.hiddenTasks)) next.hiddenTasks = textList(input.hiddenTasks, (text) => text.length < 100, 1000);
    if (Array.isArray(input.courseOrder)) next.courseOrder = textList(input.courseOrder, (text) => text.length < 120, 500);

    const save = async () => {
      const { before, saved } = await deps.change(["settings"], (record) => {
        const settings = record.settings as unknown as Rec;
        // Taken inside the change and cloned, so the rollback has the values this save replaced
        // and not those read while checking.
        const before: Rec = isRecord(settings.schoolPreferences) ? structuredClone(settings.schoolPreferences) : {};
        const saved: Rec = { ...structuredClone(before), ...next };
        // Checked a second time, since the ManageBac snapshot may have changed while the save
        // waited its turn. Building on `before.courseLinks` keeps a link that another save added
        // in the meantime, and an error here comes before the new preferences are assigned.
        if (input.courseLink !== undefined) saved.courseLinks = checkedCourseLink(input.courseLink, before.courseLinks, shownWeek);
        settings.schoolPreferences = saved;
        return { before, saved };
      });
      if (groupsGiven) {
        const written = await deps.publishSelectedLessons(saved.groups as string[], shownWeek!).catch(() => false);
        if (!written) {
          // Puts back what this change wrote; a preference changed meanwhile by another save stays.
          const writtenKeys = [...Object.keys(next), ...(input.courseLink !== undefined ? ["courseLinks"] : [])];
          // A failure of the rollback itself is swallowed, so the caller gets the message about
          // the selection and not the record's own error.
          await deps
            .change(["settings"], (record) => {
              const settings = record.settings as unknown as Rec;
              // If no groups were stored before, `before` has no such key and withKeysOf deletes
              // the one just written instead of leaving an unpublished choice.
              settings.schoolPreferences = withKeysOf(isRecord(settings.schoolPreferences) ? settings.schoolPreferences : {}, before, writtenKeys);
            })
            .catch(() => undefined);
          throw new Error(MESSAGE_SELECTION_NOT_SAVED);
        }
      }
    };
    // A lesson selection is written to settings.yaml too, where the next start takes it from.
    await (groupsGiven ? mirroredChange(save) : save());
    // Not awaited, and reached only when the save went through, since a failed one has thrown by
    // now.
    void deps.scheduleReminderTick();
    return deps.schoolSnapshot();
  }

  // Links one EduPage group to one ManageBac course. Both account keys must match the snapshots,
  // the group must have a lesson in `week`, and the course must be in the current ManageBac
  // snapshot. It runs twice for one change, so it must stay free of side effects: it builds a new
  // object and leaves `storedLinks` alone.
  function checkedCourseLink(value: unknown, storedLinks: unknown, week: Rec | null): Rec {
    const fail = () => {
      throw new Error(MESSAGE_LINK_CHANGED);
    };
    if (!isRecord(value)) return fail();
    const managebac = deps.cache.currentSnapshot("managebac");
    const ok =
      week !== null &&
      managebac !== null &&
      typeof value.edupageAccount === "string" &&
      typeof value.managebacAccount === "string" &&
      String(week.accountKey ?? "") === value.edupageAccount &&
      String(managebac.accountKey ?? "") === value.managebacAccount &&
      ((week.lessons as Rec[] | undefined) ?? []).some((lesson) => isRecord(lesson) && lesson.groupKey === value.groupKey) &&
      courseIds(managebac).includes(String(value.courseId));
    if (!ok) fail();
    // Links stored for another pair of accounts are dropped as a whole, so a change of either
    // account starts from an empty set.
    const previous = isRecord(storedLinks) && storedLinks.edupageAccount === value.edupageAccount && storedLinks.managebacAccount === value.managebacAccount && isRecord(storedLinks.items) ? storedLinks.items : {};
    // Taking out the group's old entry first keeps it from using up a place: 199 others plus this
    // one make at most 200.
    const kept = Object.entries(previous).filter(([key]) => key !== value.groupKey).slice(-199);
    return { edupageAccount: value.edupageAccount, managebacAccount: value.managebacAccount, items: Object.fromEntries([...kept, [String(value.groupKey), String(value.courseId)]]) };
  }

  return { updateSchoolPreferences };
}
