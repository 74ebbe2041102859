// ManageBac task reminders: new tasks and approaching deadlines, compared with a
// small per-account memory in the record and shown as one grouped reminder.
import { createHash } from "node:crypto";
import { active, dueTime, type SchoolTaskLike } from "../school-pages/common/school-tasks";
import { cutWhole } from "../core/common/whole-characters";
import type { RecordAccess } from "./record-section";
import type { ShownReminder } from "./reminder-window";

/**
 * The lead times in minutes that may be chosen: one hour, three hours, one day and two days.
 * Stored values outside this list are dropped when preferences are read.
 */
export const TASK_REMINDER_OPTIONS = Object.freeze([60, 180, 1440, 2880] as const);
/**
 * Shared by the pop-up entry and the system notification, so a later check updates or withdraws
 * the same reminder instead of adding another.
 */
export const TASK_REMINDER_ID = "managebac-tasks";
export const TASK_REFRESH_MS = 600_000;
/**
 * Tasks past this count in a snapshot are not evaluated, and a pending mark they still had is
 * removed as if they were absent.
 */
const MAX_TASKS = 2000;
const MAX_COURSES = 300;
const MAX_ENTRIES = 10_000;
/**
 * A snapshot older than 30 minutes still updates the memory but raises no alert, since its tasks
 * may have changed meanwhile.
 */
const FRESH_MS = 30 * 60_000;
const BODY_LINES = 6;

/**
 * "new-due" is one alert for a task that is both new and already inside a deadline stage, so it is
 * not counted twice.
 */
export type AlertType = "new" | "due" | "new-due";

export interface TaskReminderPreferences {
  newTasks: boolean;
  deadlines: boolean;
  minutes: number[];
}

/**
 * What is remembered of one task. It stays after the task leaves the snapshot, so a task that
 * comes back is not announced as new.
 */
export interface TaskEntry {
  /**
   * When the entry last changed, not when the task was last looked at: an unchanged task keeps its
   * old entry.
   */
  seen: number;
  /**
   * Epoch milliseconds, or null when the task has no usable due time. A different value restarts
   * the stages.
   */
  deadline: number | null;
  /**
   * Lead times in minutes already dealt with for this deadline, in ascending order.
   */
  stages: number[];
}

export interface TaskReminderState {
  version: 1;
  accountKey: string;
  /**
   * Courses whose tasks have been read before. Only a task in one of these can count as new.
   */
  courses: string[];
  entries: Record<string, TaskEntry>;
  /**
   * Alerts still to be shown, by task key. A mark outlives the check that raised it, so the pop-up
   * can go on listing the task without another notification.
   */
  inbox: Record<string, AlertType>;
}

export interface TaskAlert {
  type: AlertType;
  taskId: string;
  courseId: string;
  title: string;
  course: string;
  dueAt: string;
  dueText: string;
  kind: string;
}

/**
 * The fields are unknown because nothing here relies on the snapshot's shape; each is checked
 * where it is read.
 */
export interface ManagebacSnapshotLike {
  accountKey?: unknown;
  fetchedAt?: unknown;
  tasks?: unknown;
  courses?: unknown;
  taskSyncedCourses?: unknown;
  warnings?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Turns a numeric id into text, so 9 and "9" name the same task. Other kinds of value become empty
 * and count as missing.
 */
const asText = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");
const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * Keeps 32 hex digits, or 128 bits, of the hash: short enough for thousands of entries, with a
 * clash between two ids practically ruled out.
 */
export function taskKey(id: string): string {
  return sha256(id).slice(0, 32);
}

/**
 * Trimming and lower case make different spellings of one login share a memory. The empty result
 * means no account, and callers have to test for it.
 */
export function managebacReminderAccount(username: unknown): string {
  const name = typeof username === "string" ? username.trim().toLowerCase() : "";
  return name ? sha256(`managebac:${name}`) : "";
}

/**
 * A missing list gives the defaults, while an empty list stays empty and so gives no deadline
 * stage. For example [180, 60, 180, 5] becomes [60, 180]. The ascending order matters: evaluate
 * takes the first applying value as the nearest stage.
 */
export function preferences(raw: unknown): TaskReminderPreferences {
  const record = isRecord(raw) ? raw : {};
  const minutes = Array.isArray(record.minutes)
    ? [...new Set(record.minutes.filter((value): value is number => (TASK_REMINDER_OPTIONS as readonly unknown[]).includes(value)))].sort((a, b) => a - b)
    : [60, 1440];
  return { newTasks: record.newTasks !== false, deadlines: record.deadlines !== false, minutes };
}

function emptyState(accountKey: string): TaskReminderState {
  return { version: 1, accountKey, courses: [], entries: {}, inbox: {} };
}

/**
 * Memory of another account is ignored, so after an account change the evaluation starts empty and
 * existing tasks are not announced as new. Entries and inbox are cloned so that evaluating does
 * not touch the record before the save.
 */
function readState(value: unknown, accountKey: string): TaskReminderState | undefined {
  if (!isRecord(value) || value.accountKey !== accountKey) return undefined;
  return {
    version: 1,
    accountKey,
    courses: Array.isArray(value.courses) ? value.courses.filter((id): id is string => typeof id === "string").slice(-MAX_COURSES) : [],
    entries: isRecord(value.entries) ? (structuredClone(value.entries) as Record<string, TaskEntry>) : {},
    inbox: isRecord(value.inbox) ? (structuredClone(value.inbox) as Record<string, AlertType>) : {},
  };
}

function tasksOf(snapshot: ManagebacSnapshotLike): SchoolTaskLike[] {
  return (Array.isArray(snapshot.tasks) ? snapshot.tasks : []).filter(isRecord) as SchoolTaskLike[];
}

/**
 * Tells which courses this snapshot really covers. An explicit list of synced courses wins.
 * Without one, any warning means the reading may be incomplete, so no course is learnt: a course
 * marked as known with its tasks missing would have its old tasks announced as new later. With
 * neither, all listed courses count.
 */
function readCourses(snapshot: ManagebacSnapshotLike): string[] {
  if (Array.isArray(snapshot.taskSyncedCourses)) return snapshot.taskSyncedCourses.map(asText).filter(Boolean);
  if (Array.isArray(snapshot.warnings) && snapshot.warnings.length > 0) return [];
  return (Array.isArray(snapshot.courses) ? snapshot.courses : []).map((course) => (isRecord(course) ? asText(course.id) : "")).filter(Boolean);
}

/**
 * An entry stored without stages compares as an empty list. The order counts, and both sides are
 * kept sorted.
 */
const sameStages = (a: readonly number[] = [], b: readonly number[] = []) => a.length === b.length && a.every((value, index) => value === b[index]);

function alertOf(task: SchoolTaskLike, type: AlertType): TaskAlert {
  return {
    type,
    taskId: asText(task.id),
    courseId: asText(task.courseId),
    title: asText(task.title) || "ManageBac",
    course: asText(task.course),
    dueAt: asText(task.dueAt),
    dueText: asText(task.dueText),
    kind: asText(task.kind),
  };
}

/**
 * Compares the snapshot with the stored memory and returns the next memory, the alerts found now,
 * and whether anything needs saving. It changes neither argument, so the check can run it once to
 * see if a save is needed and again at the save's turn.
 */
export function evaluate(previous: unknown, snapshot: ManagebacSnapshotLike | undefined | null, accountKey: string, preferenceRecord: unknown, hiddenTasks: readonly unknown[] = [], now: number = Date.now()) {
  // Without a snapshot that belongs to this account, the stored value goes back untouched and
  // nothing is saved.
  if (!snapshot || !accountKey || snapshot.accountKey !== accountKey || !Array.isArray(snapshot.tasks)) {
    return { state: previous, alerts: [] as TaskAlert[], changed: false };
  }
  const prefs = preferences(preferenceRecord);
  const hidden = new Set((Array.isArray(hiddenTasks) ? hiddenTasks : []).map(asText));
  const base = readState(previous, accountKey) ?? emptyState(accountKey);
  // Taken before this snapshot's courses are added, so the first reading of a course records its
  // tasks silently.
  const initialised = new Set(base.courses);
  const read = readCourses(snapshot);
  const fetchedAt = Date.parse(asText(snapshot.fetchedAt));
  // An unreadable fetch time counts as not fresh. Exactly 30 minutes still counts as fresh.
  const fresh = Number.isFinite(fetchedAt) && now - fetchedAt <= FRESH_MS;
  const entries: Record<string, TaskEntry> = { ...base.entries };
  const inbox: Record<string, AlertType> = { ...base.inbox };
  const present = new Set<string>();
  const alerts: TaskAlert[] = [];

  for (const task of tasksOf(snapshot).slice(0, MAX_TASKS)) {
    const id = asText(task.id);
    const courseId = asText(task.courseId);
    if (!id || !courseId) continue;
    const key = taskKey(id);
    // Marked before the stale test, so the clean-up after the loop treats a stale task as still
    // present.
    present.add(key);
    // The stored entry is left as it is, so its stages survive until the task is read properly
    // again; only the pending mark goes.
    if (task.stale) {
      delete inbox[key];
      continue;
    }
    const old = isRecord(base.entries[key]) ? base.entries[key] : undefined;
    const due = dueTime(task);
    const deadline = Number.isFinite(due) ? due : null;
    // A task whose deadline moved fails this test, so its stages start empty and the nearer
    // reminders can fire again for the new date.
    const sameDeadline = Boolean(old) && old!.deadline === deadline;
    let stages = sameDeadline && Array.isArray(old!.stages) ? [...old!.stages] : [];
    // Having no entry is not enough: the course must have been read before. A known task with a
    // moved deadline is not new either.
    const isNew = !old && initialised.has(courseId);
    const eligible = active(task, now) && !hidden.has(id);
    const ahead = deadline !== null && deadline > now;
    let type: AlertType | undefined;
    // A task without a deadline may be announced, but not one whose deadline has already passed.
    if (fresh && eligible && isNew && prefs.newTasks && (deadline === null || ahead)) type = "new";
    if (fresh && eligible && prefs.deadlines && ahead) {
      // Picks the stages whose window has been entered. With [60, 1440] and 50 minutes left both
      // apply; with 120 minutes left only 1440 does.
      const applying = prefs.minutes.filter((minutes) => minutes * 60_000 >= deadline! - now);
      // The nearest applying stage decides. A task alerted 20 hours ahead has [1440] recorded; at
      // 50 minutes the nearest is 60, which is missing, so it alerts again. At 49 minutes 60 is
      // recorded and it stays quiet.
      if (applying.length && !stages.includes(applying[0]!)) type = type === "new" ? "new-due" : "due";
      // Records the wider stages along with the nearest one. Otherwise a user who later switched
      // off the 60-minute stage would get a late alert from the 1440 one.
      if (type) stages = [...new Set([...stages, ...applying])].sort((a, b) => a - b);
    }
    // Drops a mark that no longer holds: the task is not active or is hidden, its deadline moved,
    // or both kinds are switched off. This has to come before the new mark is set, so a moved
    // deadline that alerts at once keeps its fresh mark.
    if (!eligible || (old && !sameDeadline) || (!prefs.newTasks && !prefs.deadlines)) delete inbox[key];
    if (type) {
      inbox[key] = type;
      alerts.push(alertOf(task, type));
    }
    // Reuses the old entry when nothing about it changed. Writing a new seen time instead would
    // make each check differ from the stored state and force a save.
    entries[key] = old && sameDeadline && sameStages(old.stages, stages) ? old : { seen: now, deadline, stages };
  }
  // Tasks that left the snapshot lose their pending mark but keep their entry.
  for (const key of Object.keys(inbox)) if (!present.has(key)) delete inbox[key];
  // Moves the courses just read to the end, without duplicates, so the limit drops those not read
  // for longest. Stored [a, b, c] with [b, b] read gives [a, c, b].
  const courses = [...base.courses.filter((id) => !read.includes(id)), ...read.filter((id, index) => read.indexOf(id) === index)].slice(-MAX_COURSES);
  // When there are too many entries, those unchanged for longest go first. The sort is stable, so
  // entries stored in this order come out the same next time.
  const kept = Object.entries(entries)
    .sort(([, a], [, b]) => (b?.seen ?? 0) - (a?.seen ?? 0))
    .slice(0, MAX_ENTRIES);
  const state: TaskReminderState = { version: 1, accountKey, courses, entries: Object.fromEntries(kept), inbox };
  // The comparison is by text, so property order matters: the state has to be built with its
  // fields in the order in which it was stored.
  return { state, alerts, changed: JSON.stringify(state) !== JSON.stringify(previous) };
}

/**
 * Joins the inbox marks with the current snapshot, so titles and dates come from the latest
 * reading and the memory holds only the kind of alert. Hidden tasks need no test here, because
 * evaluate has already removed their marks.
 */
export function pendingAlerts(state: unknown, snapshot: ManagebacSnapshotLike | undefined | null, now: number = Date.now()): Array<SchoolTaskLike & { type: AlertType }> {
  if (!isRecord(state) || !snapshot || state.accountKey !== snapshot.accountKey || !isRecord(state.inbox)) return [];
  const inbox = state.inbox as Record<string, AlertType>;
  const seen = new Set<string>();
  const result: Array<SchoolTaskLike & { type: AlertType }> = [];
  for (const task of tasksOf(snapshot)) {
    const id = asText(task.id);
    // The same id listed twice gives one line, and a stale task is passed over.
    if (!id || seen.has(id) || task.stale) continue;
    const type = inbox[taskKey(id)];
    // Checked again at the given time, because a mark alone does not prove that the task is still
    // open.
    if (!type || !active(task, now)) continue;
    seen.add(id);
    result.push({ ...task, type });
  }
  return result;
}

const SCHOOL_TIME_ZONE = "Asia/Shanghai";
const BARE_DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * Matches a time written without a zone; seconds and fractions are accepted but not captured. A
 * trailing Z or offset fails the match, so a zoned time goes on to the conversion into school
 * time.
 */
const WALL_TIME = /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;

function dueFormat(english: boolean, withTime: boolean, timeZone: string): Intl.DateTimeFormat {
  // The h23 cycle writes midnight as 00 rather than 24.
  const time = withTime ? ({ hour: "2-digit", minute: "2-digit", hourCycle: "h23" } as const) : {};
  return new Intl.DateTimeFormat(english ? "en-GB" : "zh-CN", { timeZone, month: "numeric", day: "numeric", ...time });
}

/**
 * The due date as the alert line shows it. A time is shown only when the task has one: a bare date or a
 * date-only deadline shows the day alone, and a time without a zone is the school's wall time as written.
 */
function shortDate(task: SchoolTaskLike, english: boolean): string {
  const raw = asText(task.dueAt).trim();
  const dateOnly = task.dueDateOnly === true || task.allDay === true;
  const day = BARE_DAY.exec(raw);
  // The day is both built and formatted in UTC, so the machine's own zone cannot move it to the
  // day before or after.
  if (day) return dueFormat(english, false, "UTC").format(Date.UTC(Number(day[1]), Number(day[2]) - 1, Number(day[3])));
  const wall = WALL_TIME.exec(raw);
  if (wall) {
    const [year, month, date, hour, minute] = wall.slice(1, 6).map(Number) as [number, number, number, number, number];
    // The written digits are treated as UTC and formatted as UTC, so 15:30 comes out as 15:30 on
    // any machine.
    const instant = Date.UTC(year, month - 1, date, hour, minute);
    if (Number.isFinite(instant)) return dueFormat(english, !dateOnly, "UTC").format(instant);
  }
  const due = dueTime(task);
  // Here the due time is a real instant, so it is shown in the school's zone: 07:30 UTC becomes
  // 15:30.
  if (Number.isFinite(due)) return dueFormat(english, !dateOnly, SCHOOL_TIME_ZONE).format(due);
  return asText(task.dueText);
}

function alertLabel(task: SchoolTaskLike & { type: AlertType }, english: boolean, now: number): string {
  const due = dueTime(task);
  // A due time that has been reached wins over the alert type, so a task first raised as new reads
  // as passed once its time is up.
  if (Number.isFinite(due) && due <= now) {
    if (task.kind === "event") return english ? "Started" : "已开始";
    return english ? "Date passed · Check status" : "日期已过 · 待核对";
  }
  if (task.type === "new") return english ? "New" : "新任务";
  return english ? "Due / starting soon" : "即将到期 / 开始";
}

/**
 * Writes at most six tasks, then one closing line with the full count: nine alerts give six lines
 * and "View all 9 tasks in the app." Course and title are cut to 60 and 100 so that one long name
 * cannot fill the reminder.
 */
export function taskReminderBody(alerts: ReadonlyArray<SchoolTaskLike & { type: AlertType }>, english: boolean, now: number): string {
  const lines = alerts.slice(0, BODY_LINES).map((task) => {
    const date = shortDate(task, english);
    const parts = [alertLabel(task, english, now), cutWhole(asText(task.course), 60), cutWhole(asText(task.title) || "ManageBac", 100)];
    // Without a date or due text the line ends at the title, with no trailing separator.
    if (date) parts.push(date);
    return parts.join(" · ");
  });
  if (alerts.length > BODY_LINES) lines.push(english ? `View all ${alerts.length} tasks in the app.` : `在课程页面查看全部 ${alerts.length} 项任务。`);
  return lines.join("\n\n");
}

/** "1 task reminder", "3 new task reminders", "3 项任务提醒". */
function taskReminderTitle(count: number, english: boolean, kind: "new " | ""): string {
  if (!english) return `${count} 项任务提醒`;
  return `${count} ${kind}task reminder${count === 1 ? "" : "s"}`;
}

export interface TaskReminderDeps extends RecordAccess {
  headless: boolean;
  recordLoaded: () => boolean;
  /** A ManageBac account change or a task upload is under way. */
  schoolBusy: () => boolean;
  /** The saved ManageBac user name as the account store gives it for filling, even with auto-fill off; null when none is saved. */
  managebacUsername: () => Promise<string | null>;
  managebacSnapshot: () => ManagebacSnapshotLike | undefined;
  schoolPreferences: () => unknown;
  language: () => unknown;
  /**
   * May answer undefined while there is no pop-up manager; callers then skip the pop-up and still
   * handle the notification.
   */
  popup: () => { upsert(item: ShownReminder, options?: { open?: boolean }): boolean; remove(id: string): void } | undefined;
  /**
   * The key names the notification, so that clearSystemNotification can later take the same one
   * away.
   */
  showNotification: (title: string, body: string, onClick?: () => void, key?: string) => boolean;
  clearSystemNotification: (key: string) => void;
  /** Asks the page to open the school task list (after the notifier showed the main window). */
  openTaskList: () => void;
  /**
   * The school side's ManageBac sync of courses and tasks (not forced, no grades) over the
   * already verified sign-in, stamped with the account key; it never signs in by itself.
   * Answers the snapshot, or nothing when there is no verified session to reuse.
   */
  refreshOverVerifiedSession: (accountKey: string) => Promise<unknown>;
  /** Writes a refreshed snapshot to the shared School file. */
  publishSchoolSnapshot: (snapshot: unknown) => unknown;
  managebacSyncRunning: () => boolean;
  sendToRenderer: (channel: string, payload: unknown) => void;
  now: () => number;
}

export type TaskReminders = ReturnType<typeof createTaskReminders>;

/**
 * Ties the pure evaluation to the record, the account and the two ways of showing a reminder. The
 * reminder memory lives in the record; the only state held here is the flag for a refresh under
 * way.
 */
export function createTaskReminders(deps: TaskReminderDeps) {
  const now = deps.now;
  let refreshing = false;

  // Looked up anew on each call, because the saved account can change while a check or refresh is
  // waiting.
  const accountKey = async () => managebacReminderAccount(await deps.managebacUsername());
  const schoolPreferenceRecord = () => {
    const value = deps.schoolPreferences();
    return isRecord(value) ? value : {};
  };

  function withdraw(): void {
    deps.popup()?.remove(TASK_REMINDER_ID);
    deps.clearSystemNotification(TASK_REMINDER_ID);
  }

  /** Whether the current snapshot is still one of `key`'s: an account change empties the snapshots as it begins. */
  const snapshotOf = (key: string) => deps.managebacSnapshot()?.accountKey === key;

  // Evaluates, saves, then shows, in that order. Nothing is shown until the memory of it is
  // written, or the next check would raise the same alert again.
  async function checkTaskReminders(): Promise<void> {
    if (deps.headless || !deps.recordLoaded() || deps.schoolBusy()) return;
    const key = await accountKey();
    // Read after the wait for the user name, so the snapshot compared with the key is the current
    // one.
    const snapshot = deps.managebacSnapshot();
    if (!key || !snapshot || snapshot.accountKey !== key) return withdraw();
    const school = schoolPreferenceRecord();
    // One time serves both evaluations and the wording, so a deadline passing during the save
    // cannot make them disagree.
    const time = now();
    const evaluated = (stored: unknown) => evaluate(stored, snapshot, key, school.taskReminders, Array.isArray(school.hiddenTasks) ? school.hiddenTasks : [], time);
    // A first evaluation over the present record, which spares a write when nothing changed.
    let result = evaluated(deps.record().taskReminderState);
    if (result.changed) {
      try {
        // Evaluated again at the save's turn, over the state as it is then; an account change begun while the
        // save waited its turn has withdrawn the reminder, and what this check found is left for the next one.
        const saved = await deps.change(["taskReminderState"], (record) => {
          if (!snapshotOf(key)) return undefined;
          const fresh = evaluated(record.taskReminderState);
          if (fresh.changed) record.taskReminderState = fresh.state;
          // Returned even when it brought no change. If another check has recorded the same stage
          // while this one waited, this evaluation has no alerts, and the user is not notified
          // twice.
          return fresh;
        });
        // The account change has already withdrawn the reminder, so there is nothing left to take
        // down here.
        if (!saved) return;
        result = saved;
      } catch {
        // The found alerts are given up on a failed save; the unchanged memory lets the next check
        // find them again.
        return;
      }
      // Nor is anything shown of the account before when its change began while the record was written.
      if ((await accountKey()) !== key || !snapshotOf(key)) return;
    }
    // Includes alerts raised by earlier checks, not just those found now.
    const pending = pendingAlerts(result.state, snapshot, time);
    if (pending.length === 0) return withdraw();
    const english = deps.language() === "en";
    const body = taskReminderBody(pending, english, time);
    // Notifies only when this check found something, though the text lists all pending tasks. With
    // one new alert and two older ones the notification says "1 new task reminder" over three
    // lines, and the pop-up says "3 task reminders".
    if (result.alerts.length) {
      deps.showNotification(taskReminderTitle(result.alerts.length, english, "new "), body, () => void openTaskListOf(key), TASK_REMINDER_ID);
    }
    const title = taskReminderTitle(pending.length, english, "");
    // Opens the window for new alerts only; otherwise the entry's text is updated without bringing
    // it up.
    deps.popup()?.upsert({ id: TASK_REMINDER_ID, kind: "task", accountKey: key, title, body }, { open: result.alerts.length > 0 });
  }

  // Fetches a new snapshot over an existing sign-in, publishes it and runs the check on it. The
  // early returns send nothing to the page; once the fetch has started, success and failure are
  // both reported.
  async function refreshTaskReminders(): Promise<void> {
    if (deps.headless || !deps.recordLoaded() || refreshing || deps.schoolBusy()) return;
    const prefs = preferences(schoolPreferenceRecord().taskReminders);
    // With both kinds switched off a fetch could not lead to a reminder.
    if (!prefs.newTasks && !prefs.deadlines) return;
    const key = await accountKey();
    const snapshot = deps.managebacSnapshot();
    if (!key || !snapshot || snapshot.accountKey !== key || deps.managebacSyncRunning()) return;
    refreshing = true;
    try {
      const refreshed = await deps.refreshOverVerifiedSession(key);
      // Thrown so that a missing session takes the same path as a failed fetch and is reported as
      // such.
      if (!refreshed) throw new Error("no verified ManageBac session");
      // The fetched tasks belong to the account before, so they are dropped without a message. The
      // finally block still clears the busy flag.
      if ((await accountKey()) !== key) return;
      // Must come before the check, which reads the snapshot through its own dependency and is not
      // handed this one.
      await deps.publishSchoolSnapshot(refreshed);
      await checkTaskReminders();
      deps.sendToRenderer("school:synced", { synced: ["managebac"], failed: [] });
    } catch {
      // Also reached when publishing or the check throws, not just when the fetch fails.
      deps.sendToRenderer("school:synced", { synced: [], failed: ["managebac"] });
    } finally {
      refreshing = false;
    }
  }

  /**
   * A click on the notification opens the task list of the account it told of; after a change of the saved account (before
   * the next check withdrew it) the click only shows the window, as the pop-up's button does nothing then.
   */
  async function openTaskListOf(key: string): Promise<void> {
    // This local now holds the key of the account saved at present, not the clock. A failed
    // look-up gives null, which matches no key, so the task list stays closed.
    const now = await accountKey().catch(() => null);
    if (now === key) deps.openTaskList();
  }

  /** Whether a pop-up item is the grouped reminder of the account saved now. */
  async function isCurrentAccountReminder(item: { accountKey?: unknown }): Promise<boolean> {
    const key = await accountKey();
    // The key has to be non-empty, or an item with an empty account key would match when no
    // account is saved.
    return Boolean(key) && item?.accountKey === key;
  }

  // The busy flag is handed out as a function, so callers read its present value and not the one
  // at creation.
  return { checkTaskReminders, refreshTaskReminders, isCurrentAccountReminder, taskRefreshBusy: () => refreshing, withdraw };
}
