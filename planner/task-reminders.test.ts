/*
 * Checks the task reminders at two levels: the pure functions that compare a snapshot with the
 * stored memory and word the result, and the check that saves and shows it. The builders make
 * snapshots for one account, fetched a minute before a fixed time, with due times given as minutes
 * from that time. Later checks are imitated by feeding the state returned by one evaluation into
 * the next. The check itself runs over a plain record object, with dependencies that count what
 * was shown, notified and withdrawn.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createTaskReminders, evaluate, managebacReminderAccount, pendingAlerts, preferences, taskReminderBody, type TaskReminderState } from "./task-reminders";
import { recordChangeOver } from "../test/fixtures/record-store/record-change";
import { NO_BACKGROUND_REFRESH } from "../test/support/task-reminder-deps";
import { lookupPhrase } from "../shell/locales/en";

/**
 * Due times are offsets from this moment, so a task due in 30 minutes reads 10:30 at school time.
 */
const NOW = Date.parse("2026-09-10T10:00:00+08:00");
const MINUTE = 60_000;
/**
 * Written with outer spaces and capitals on purpose: it has to give the same key as the plain name
 * that setup saves by default.
 */
const account = managebacReminderAccount("  Student@Wrenmoor.edu ");
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The extra fields are spread last, so a test can override the fetch time or the account. Both
 * courses are listed even when the tasks belong to c1 alone.
 */
function snapshot(tasks: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) {
  return { accountKey: account, fetchedAt: iso(NOW - MINUTE), courses: [{ id: "c1" }, { id: "c2" }], tasks, ...extra };
}
/**
 * Null leaves dueAt empty, which stands for a task without a deadline. Due times count from NOW,
 * not from the time passed to evaluate, so they stay put when a test moves on.
 */
const task = (id: string, dueInMinutes: number | null, extra: Record<string, unknown> = {}) => ({
  id: `managebac:c1:${id}`,
  courseId: "c1",
  course: "Maths HL",
  title: `Task ${id}`,
  kind: "task",
  dueAt: dueInMinutes === null ? "" : iso(NOW + dueInMinutes * MINUTE),
  ...extra,
});

describe("task reminder evaluation", () => {
  it("derives the account key from the trimmed, lower-case user name", () => {
    expect(account).toBe(managebacReminderAccount("student@wrenmoor.edu"));
    expect(account).toMatch(/^[0-9a-f]{64}$/);
    // A blank name gives the empty key, which evaluate and the check treat as no account.
    expect(managebacReminderAccount("  ")).toBe("");
  });

  it("normalises preferences", () => {
    expect(preferences(undefined)).toEqual({ newTasks: true, deadlines: true, minutes: [60, 1440] });
    // Only a literal false switches a kind off, so 0 leaves new tasks on. The 61 is not an offered
    // choice, the second 60 is a duplicate, and the rest is sorted upwards.
    expect(preferences({ newTasks: 0, deadlines: false, minutes: [2880, 60, 61, 60] })).toEqual({ newTasks: true, deadlines: false, minutes: [60, 2880] });
  });

  it("the first evaluation announces no earlier task, though a deadline stage may alert", () => {
    // Task 1 is due in 1560 minutes, outside the widest default stage of 1440, and task 2 in 50.
    // Without stored state no course is known yet, so neither can count as new.
    const first = evaluate(undefined, snapshot([task("1", 24 * 60 + 120), task("2", 50)]), account, {}, [], NOW);
    expect(first.alerts.map((alert) => [alert.taskId, alert.type])).toEqual([["managebac:c1:2", "due"]]);
    const state = first.state as TaskReminderState;
    // Course c2 is remembered although it has no task, so the first task to appear there later can
    // be announced.
    expect(state.courses).toEqual(["c1", "c2"]);
    expect(Object.keys(state.entries)).toHaveLength(2);
    // Both applying stages are recorded, so the 1440 stage never alerts later.
    expect(Object.values(state.entries).find((entry) => entry.stages.length)?.stages).toEqual([60, 1440]);
    // Task ids are stored as hashes and titles not at all, so the record does not reveal what the
    // tasks are.
    expect(JSON.stringify(state)).not.toContain("Task");
  });

  it("announces a task that appears in a known course, once, and keeps unchanged entries as they were", () => {
    // An empty snapshot still makes c1 a known course; without this step task 3 would be recorded
    // silently.
    const first = evaluate(undefined, snapshot([]), account, {}, [], NOW);
    // A task with no deadline cannot reach a stage, so "new" is the one alert it can give.
    const second = evaluate(first.state, snapshot([task("3", null)]), account, {}, [], NOW + MINUTE);
    expect(second.alerts.map((alert) => alert.type)).toEqual(["new"]);
    const third = evaluate(second.state, snapshot([task("3", null)]), account, {}, [], NOW + 2 * MINUTE);
    expect(third.alerts).toEqual([]);
    // The entry keeps its first seen time although the clock moved on, so an idle check has
    // nothing to save.
    expect(third.changed).toBe(false);
  });

  it.each([
    ["a stale snapshot", { fetchedAt: iso(NOW - 31 * MINUTE) }, [task("4", 50)], 0],
    ["a bare-date or zoneless deadline", {}, [task("5", null, { dueAt: "2026-09-10" }), task("6", null, { dueAt: "2026-09-10T10:30" })], 0],
    ["a submitted task", {}, [task("7", 50, { status: "Submitted" })], 0],
    ["a hidden task", {}, [task("8", 50)], 0],
  ])("%s never alerts", (_label, extra, tasks, count) => {
    // The hidden list is passed in each case but names task 8 alone, so the other rows are silent
    // for their own reason. The stale row is 31 minutes old against a limit of 30.
    const result = evaluate(undefined, snapshot(tasks, extra), account, {}, ["managebac:c1:8"], NOW);
    expect(result.alerts).toHaveLength(count);
    // Silent tasks are still recorded. Otherwise they would count as new once their course is
    // known.
    expect(Object.keys((result.state as TaskReminderState).entries)).toHaveLength(tasks.length);
  });

  it("a snapshot of another account changes nothing", () => {
    // The stored value comes back exactly as given, whatever its shape, so a snapshot of the wrong
    // account cannot overwrite the memory.
    const result = evaluate({ x: 1 }, { ...snapshot([task("1", 50)]), accountKey: "other" }, account, {}, [], NOW);
    expect(result).toEqual({ state: { x: 1 }, alerts: [], changed: false });
  });

  it("moving a due time clears stages and the inbox entry; it may alert again", () => {
    const first = evaluate(undefined, snapshot([task("9", 50)]), account, {}, [], NOW);
    expect(pendingAlerts(first.state, snapshot([task("9", 50)]), NOW)).toHaveLength(1);
    // The new deadline is 4320 minutes away, beyond both stages, so the old stages and the inbox
    // mark go and nothing replaces them.
    const moved = evaluate(first.state, snapshot([task("9", 3 * 24 * 60)]), account, {}, [], NOW);
    expect(moved.alerts).toEqual([]);
    expect(pendingAlerts(moved.state, snapshot([task("9", 3 * 24 * 60)]), NOW)).toEqual([]);
    // Exactly 1440 minutes then remain. The stage comparison includes equality, so this is the
    // first moment at which the day stage applies.
    const twoDaysOn = NOW + 2 * 24 * 60 * MINUTE;
    // The fetch time moves along with the clock; a snapshot two days old would not be allowed to
    // alert.
    const later = evaluate(moved.state, snapshot([task("9", 3 * 24 * 60)], { fetchedAt: iso(twoDaysOn) }), account, {}, [], twoDaysOn);
    expect(later.alerts.map((alert) => alert.type)).toEqual(["due"]);
  });

  // Six tasks are written out and the closing line counts all seven, so the text splits into seven
  // parts.
  it("writes seven pending alerts as six lines and a closing line", () => {
    const tasks = Array.from({ length: 7 }, (_, index) => ({ ...task(String(index), 30), type: "due" as const }));
    const body = taskReminderBody(tasks, false, NOW);
    const lines = body.split("\n\n");
    expect(lines).toHaveLength(7);
    expect(lines[0]).toBe("即将到期 / 开始 · Maths HL · Task 0 · 9/10 10:30");
    expect(lines[6]).toBe("在课程页面查看全部 7 项任务。");
    // The start has passed, and that wins over the "new" type when the label is chosen.
    const english = taskReminderBody([{ ...task("x", -5, { kind: "event" }), type: "new" }], true, NOW);
    expect(english.startsWith("Started · Maths HL · Task x · ")).toBe(true);
  });

  // The course page's task list shows the same words for the task, its English from the catalogue.
  it.each([
    ["a task whose date has passed", {}, "日期已过 · 待核对", "Date passed · Check status"],
    ["an event that has started", { kind: "event" }, "已开始", "Started"],
  ])("words %s as the course page's task list does, in Chinese and in English", (_name, extra, chinese, english) => {
    const alerts = [{ ...task("x", -5, extra), type: "due" as const }];
    expect(taskReminderBody(alerts, false, NOW).startsWith(`${chinese} · Maths HL · Task x · `)).toBe(true);
    // Ties the reminder's English to the catalogue: changing the wording in one place alone fails
    // here.
    expect(lookupPhrase(chinese)).toBe(english);
    expect(taskReminderBody(alerts, true, NOW).startsWith(`${english} · Maths HL · Task x · `)).toBe(true);
  });
});

describe("the due date of an alert line", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });
  // The dates used in the rows lie after NOW, so the label stays the one for a new task and only
  // the date part differs.
  const line = (extra: Record<string, unknown>) => taskReminderBody([{ ...task("x", null, extra), type: "new" as const }], false, NOW);

  it.each([
    ["a bare date shows the day alone", { dueAt: "2026-09-12" }, "9/12"],
    ["a date-only deadline shows the day alone", { dueAt: "2026-09-12T00:00:00+08:00", dueDateOnly: true }, "9/12"],
    ["an all-day event shows the day alone", { dueAt: "2026-09-12T00:00:00+08:00", allDay: true }, "9/12"],
    ["a time without a zone is the wall time as written", { dueAt: "2026-09-12T15:30" }, "9/12 15:30"],
    ["a zoned time is shown at school time", { dueAt: "2026-09-12T07:30:00.000Z" }, "9/12 15:30"],
    ["no date falls back to the text", { dueAt: "", dueText: "Sep 12" }, "Sep 12"],
  ])("%s", (_name, extra, shown) => {
    // A machine far from the school's zone shows any shift by its own offset.
    process.env.TZ = "America/Los_Angeles";
    // Midnight on 12 September at +08:00 is still 11 September in Los Angeles, so formatting in
    // the machine's zone would show 9/11. Likewise 07:30 UTC has to read 15:30.
    expect(line(extra)).toBe(`新任务 · Maths HL · Task x · ${shown}`);
  });
});

describe("task reminder check", () => {
  // Runs the check over a plain record. Each upsert is kept with its open flag, because that flag
  // tells a new alert from a quiet update.
  function setup(options: { username?: string; snapshot?: Record<string, unknown>; failSave?: boolean } = {}) {
    const record: Record<string, unknown> = {};
    const shown: Array<{ item: Record<string, unknown>; open: boolean | undefined }> = [];
    const notices: string[] = [];
    let removed = 0;
    let cleared = 0;
    let current = options.snapshot;
    const reminders = createTaskReminders({
      ...NO_BACKGROUND_REFRESH,
      record: () => record,
      change: recordChangeOver(record, () => {
        // Throws from inside the save, as a failed disk write would.
        if (options.failSave) throw new Error("disk");
      }),
      headless: false,
      recordLoaded: () => true,
      schoolBusy: () => false,
      // An empty string is kept as given and only an absent name takes the default, so a test can
      // ask for no saved account.
      managebacUsername: async () => options.username ?? "student@wrenmoor.edu",
      managebacSnapshot: () => current as never,
      schoolPreferences: () => ({}),
      language: () => "zh-CN",
      popup: () => ({
        upsert: (item, opts) => (shown.push({ item: item as unknown as Record<string, unknown>, open: opts?.open }), true),
        remove: () => void (removed += 1),
      }),
      showNotification: (title) => (notices.push(title), true),
      clearSystemNotification: () => void (cleared += 1),
      openTaskList: () => undefined,
      now: () => NOW,
    });
    return { reminders, record, shown, notices, counts: () => ({ removed, cleared }), setSnapshot: (value: Record<string, unknown>) => (current = value) };
  }

  it("shows one notification and one grouped pop-up entry for new alerts, then updates it in place", async () => {
    const run = setup({ snapshot: snapshot([task("1", 50), task("2", 40)]) });
    await run.reminders.checkTaskReminders();
    expect(run.notices).toEqual(["2 项任务提醒"]);
    // The item carries the account key, by which a later action can tell whose reminder it is.
    expect(run.shown[0]).toMatchObject({ item: { id: "managebac-tasks", kind: "task", accountKey: account, title: "2 项任务提醒" }, open: true });
    expect((run.record.taskReminderState as TaskReminderState).accountKey).toBe(account);
    // Time and snapshot are unchanged, so the tasks are still pending but raise no new alert: no
    // second notification, and the pop-up entry is updated without opening the window.
    await run.reminders.checkTaskReminders();
    expect(run.notices).toHaveLength(1);
    expect(run.shown[1]!.open).toBe(false);
  });

  it("withdraws the grouped reminder without a saved user name or with another account's snapshot", async () => {
    const run = setup({ username: "", snapshot: snapshot([task("1", 50)]) });
    await run.reminders.checkTaskReminders();
    // One withdrawal takes away both forms of the reminder, the pop-up entry and the system
    // notification.
    expect(run.counts()).toEqual({ removed: 1, cleared: 1 });
    expect(run.shown).toEqual([]);
    // Without an account key the refresh returns before it marks itself busy.
    await run.reminders.refreshTaskReminders();
    expect(run.reminders.taskRefreshBusy()).toBe(false);
  });

  it("shows nothing when the state cannot be saved, and keeps the old state", async () => {
    const run = setup({ snapshot: snapshot([task("1", 50)]), failSave: true });
    await run.reminders.checkTaskReminders();
    // With no state stored, the next check starts from the same point and finds the alert again,
    // so a failed save delays it but does not lose it.
    expect(run.record.taskReminderState).toBeUndefined();
    expect(run.shown).toEqual([]);
    expect(run.notices).toEqual([]);
  });
});
