// The task reminders as the program wires them: the real scheduler, reminder tick,
// task-reminder check, pop-up manager and desktop notifier, with the account store's
// asynchronous user name, on a fake clock.
import { describe, expect, it } from "vitest";
import { createDesktopNotifier } from "../core/window/notifications";
import { createFakeClock } from "../test/support/fake-clock";
import { createReminderTick, ReminderScheduler } from "./reminder-scheduler";
import { createReminderWindowManager, type ReminderWindowLike } from "./reminder-window";
import { createTaskReminders, managebacReminderAccount } from "./task-reminders";
import { recordChangeOver } from "../test/fixtures/record-store/record-change";
import { NO_BACKGROUND_REFRESH } from "../test/support/task-reminder-deps";

/**
 * Ten in the morning at the school's offset. The task below is due at START plus 50 minutes, which
 * is 10:50 the same day.
 */
const START = Date.parse("2026-09-10T10:00:00+08:00");
const MINUTE = 60_000;
const TICK_MS = 15_000;
const USERNAME = "student@wrenmoor.edu";

/**
 * Keeps listeners and sent payloads in memory, so the real pop-up manager can run without a
 * desktop window. Everything the window is told to show lands in the caller's array.
 */
function fakeWindow(shown: unknown[]): ReminderWindowLike {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  return {
    role: "reminder",
    isDestroyed: () => false,
    // Appends to the listeners already held for the event instead of replacing them, so several
    // handlers for one event all run.
    on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
    setBounds: async () => undefined,
    getBounds: async () => undefined,
    screenArea: async () => undefined,
    // Loading finishes at once: the did-finish-load listeners run inside this call, so a listener
    // added after it is not called.
    loadApp: async () => {
      for (const listener of listeners.get("did-finish-load") ?? []) listener();
    },
    show: async () => undefined,
    focus: async () => undefined,
    isMinimized: async () => false,
    // Only reminder:show payloads are counted. Traffic on other channels does not change the
    // length that the tests check.
    send: (channel, payload) => void (channel === "reminder:show" && shown.push(payload)),
    close: async () => undefined,
  };
}

/**
 * Builds one complete run around a single task. The task argument overrides fields of that task,
 * and save runs when the record is written; a promise returned from it lets a test hold the write
 * open and change the account in the meantime.
 */
function program(language = "zh-CN", task: Record<string, unknown> = {}, save: () => void | Promise<void> = () => undefined) {
  const clock = createFakeClock(START);
  const record: Record<string, unknown> = {};
  const notices: Array<{ title: string; body: string; click: () => void }> = [];
  const shown: unknown[] = [];
  const opened: string[] = [];
  let windowsOpened = 0;
  // Read again at each account look-up, so a test can change the saved login between two steps of
  // one check.
  let savedUsername: string | null = USERNAME;
  // The account store answers the saved login asynchronously.
  const accounts = { getForFill: async (site: string) => (site === "managebac" && savedUsername !== null ? { username: savedUsername, password: "x" } : null) };
  // Each notice keeps its click handler, so a test can click it later. The opened list records the
  // main window and the task list in the order they were asked for.
  const notifier = createDesktopNotifier({
    service: { isSupported: () => true, show: (options, onClick) => (notices.push({ title: options.title ?? "", body: options.body ?? "", click: onClick }), { close: () => undefined }) },
    showMainWindow: () => void opened.push("window"),
    language: () => language,
  });
  const reminderWindows = createReminderWindowManager({
    // Counts the windows asked for separately from the payloads shown, because one window can
    // receive several payloads.
    openWindow: async () => ((windowsOpened += 1), fakeWindow(shown)),
    appOrigin: "http://127.0.0.1",
    parentBounds: async () => undefined,
    getAppearance: () => undefined,
    getLanguage: () => language,
    onOpenTask: () => undefined,
    onSnooze: () => undefined,
    onComplete: () => undefined,
    onCancelOccurrence: () => undefined,
  });
  const scheduler = new ReminderScheduler({
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    onDue: (item) => void reminderWindows.enqueue(item as never),
    onCancel: (id) => reminderWindows.remove(id),
  });
  // Derived from the same user name that the account store answers. If the two differed, the check
  // would withdraw the reminder instead of showing it.
  const accountKey = managebacReminderAccount(USERNAME);
  // Fetched one minute before START, so within the 30 minutes in which a snapshot may alert. With
  // no stored preferences the stages are 60 and 1440 minutes, and a task due in 50 minutes falls
  // inside both.
  const snapshot = {
    accountKey,
    fetchedAt: new Date(START - MINUTE).toISOString(),
    courses: [{ id: "c1" }],
    tasks: [{ id: "managebac:c1:9", courseId: "c1", course: "Physics HL", title: "Lab report", kind: "task", dueAt: new Date(START + 50 * MINUTE).toISOString(), ...task }],
  };
  let current: typeof snapshot | undefined = snapshot;
  // Gives the check its way to change the record, with the test's save hook behind it.
  const change = recordChangeOver(record, save);
  const taskReminders = createTaskReminders({
      ...NO_BACKGROUND_REFRESH,
    record: () => record,
    change,
    headless: false,
    recordLoaded: () => true,
    schoolBusy: () => false,
    // A failed look-up counts as no saved account, so the check then withdraws the reminder
    // instead of throwing.
    managebacUsername: async () => (await accounts.getForFill("managebac").catch(() => null))?.username ?? null,
    managebacSnapshot: () => current,
    schoolPreferences: () => ({}),
    language: () => language,
    popup: () => reminderWindows,
    showNotification: notifier.showNotification,
    clearSystemNotification: notifier.clearSystemNotification,
    openTaskList: () => void opened.push("task list"),
    now: clock.now,
  });
  // No calendar events, lessons or school snapshots are supplied, so the task check is the only
  // source given anything to remind of.
  const tick = createReminderTick({
    scheduler: () => scheduler,
    headless: false,
    recordLoaded: () => true,
    calendarEvents: () => [],
    schedule: () => [],
    schoolPreferences: () => ({}),
    defaultReminderMinutes: () => undefined,
    language: () => language,
    schoolSnapshots: () => [],
    checkTaskReminders: taskReminders.checkTaskReminders,
    now: clock.now,
  });
  /** What an account change does at its start (the session guard): the snapshots emptied, the grouped reminder withdrawn. */
  const changeAccount = (name: string | null) => {
    // Name and snapshot change in one synchronous step, so a waiting check cannot see the new name
    // together with the old snapshot.
    savedUsername = name;
    current = undefined;
    reminderWindows.remove("managebac-tasks");
  };
  // The same account key and tasks with a fresh fetch time, as a new sync would bring them. A
  // check that starts after this passes the account test again.
  const signedInAgain = () => void (current = { ...snapshot, fetchedAt: new Date(clock.now()).toISOString() });
  return { clock, tick, notices, shown, opened, windowsOpened: () => windowsOpened, reminderWindows, saveUsername: (name: string | null) => (savedUsername = name), changeAccount, signedInAgain, change };
}

describe("ManageBac task reminders through the program's wiring", () => {
  // Five ticks run, at 0, 15, 30, 45 and 60 seconds. The first records stages 60 and 1440 for the
  // task; the later ones find 60 already recorded and raise no further alert.
  it("a task due in 50 minutes gives one pop-up and one notification over a minute of ticks", async () => {
    const run = program();
    // The tick runs at start-up and then every 15 seconds.
    for (let elapsed = 0; elapsed <= 4 * TICK_MS; elapsed += TICK_MS) {
      // Waits for the tick before moving the clock, so the asynchronous user name and the save
      // belong to this tick's time.
      await run.tick();
      run.clock.advance(TICK_MS);
    }
    expect(run.notices).toHaveLength(1);
    expect(run.notices[0]!.title).toBe("1 项任务提醒");
    expect(run.notices[0]!.body).toContain("Physics HL · Lab report");
    expect(run.windowsOpened()).toBe(1);
    expect(run.reminderWindows.current()).toMatchObject({ id: "managebac-tasks", kind: "task", title: "1 项任务提醒" });
    // The task stays in the inbox, so each tick hands the pop-up manager the same entry again. One
    // payload shows that the unchanged repeats are not sent to the window.
    expect(run.shown).toHaveLength(1);
  });

  it("with English on, one task is called one reminder in the notification and the pop-up", async () => {
    const run = program("en");
    await run.tick();
    // The notification counts the alerts found by this check and adds "new"; the pop-up counts all
    // pending tasks and leaves that word out. Both are 1 here, so both use the singular.
    expect(run.notices.map((notice) => notice.title)).toEqual(["1 new task reminder"]);
    expect(run.reminderWindows.current()).toMatchObject({ id: "managebac-tasks", kind: "task", title: "1 task reminder" });
  });

  it("a course and title past the alert line's room are cut at whole characters, an emoji at the cut left out", async () => {
    // The emoji takes two UTF-16 units, at positions 60 and 61 of the course. A plain cut at 60
    // would keep half of it, so the expected text ends after the 59 letters. The title meets its
    // limit of 100 in the same way.
    const course = `${"C".repeat(59)}🧪 Chemistry`;
    const title = `${"报".repeat(99)}📚告`;
    const run = program("zh-CN", { course, title });
    await run.tick();
    const line = `即将到期 / 开始 · ${"C".repeat(59)} · ${"报".repeat(99)}`;
    // The separator straight after the title proves that nothing of the cut emoji remains between
    // the title and the date.
    expect(run.notices[0]!.body.startsWith(`${line} · `)).toBe(true);
    expect(String(run.reminderWindows.current()?.body).startsWith(`${line} · `)).toBe(true);
  });

  it.each([
    ["the account it told of is still saved", USERNAME, ["window", "task list"]],
    ["another ManageBac account was saved since", "other@wrenmoor.edu", ["window"]],
    ["the ManageBac account was removed since", null, ["window"]],
  ])("a click on the notification when %s shows the window and opens the task list only for that account", async (_case, username, expected) => {
    const run = program();
    await run.tick();
    expect(run.notices).toHaveLength(1);
    // The click comes before the next check has withdrawn the notification.
    run.saveUsername(username);
    // The handler was bound to the account key of the check that raised the notice, so it compares
    // that key with the name saved now.
    run.notices[0]!.click();
    // The task list opens only after an asynchronous account look-up, so the result has to be
    // polled for.
    await expect.poll(() => run.opened).toEqual(expected);
    // The poll passes at once when only the window is expected. This real-time wait gives a
    // wrongly opened task list time to turn up before the second look.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(run.opened).toEqual(expected);
  });

  it.each([
    ["another ManageBac account is saved", "other@wrenmoor.edu"],
    ["the ManageBac account is removed", null],
  ])("a check whose save is still on its way when %s tells nothing of the account before", async (_case, username) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let saves = 0;
    // The first write stays open until release is called; later writes finish at once.
    const run = program("zh-CN", {}, () => (++saves === 1 ? held : undefined));
    const check = run.tick();
    // One started save means that the check has evaluated the task and is now held in its write.
    // Changing the account earlier would test a different path.
    await expect.poll(() => saves).toBe(1);
    run.changeAccount(username);
    release();
    await check;
    // The alert had already been found, but after the write the account key no longer matches, so
    // the check ends before it notifies or opens a pop-up.
    expect(run.notices).toEqual([]);
    expect(run.reminderWindows.current()).toBeUndefined();
    expect(run.windowsOpened()).toBe(0);
  });

  it("a check waiting its turn to save while the same account signs in again leaves its alert to the check after the sign-in", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let saves = 0;
    const run = program("zh-CN", {}, () => (++saves === 1 ? held : undefined));
    // Another write of the record is on its way: the check's save waits behind it.
    const before = run.change(["settings"], () => undefined);
    // The earlier write is save number one and is held, so this check has to queue before its own
    // change callback runs.
    const check = run.tick();
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The user name stays the same, so comparing account keys would not notice anything. Only the
    // emptied snapshot tells the queued check to stop.
    run.changeAccount(USERNAME);
    release();
    await Promise.all([before, check]);
    // The queued check stored no stage when it gave up. That is why the tick after the sign-in can
    // still raise the alert.
    expect(run.notices).toEqual([]);
    run.signedInAgain();
    await run.tick();
    expect(run.notices.map((notice) => notice.title)).toEqual(["1 项任务提醒"]);
    expect(run.reminderWindows.current()).toMatchObject({ id: "managebac-tasks", title: "1 项任务提醒" });
  });
});
