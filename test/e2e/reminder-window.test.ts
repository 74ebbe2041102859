/*
 * Runs the reminder scheduler and the pop-up window manager together over a test host with real
 * pages, and checks what each button does. A due item goes from the scheduler to the manager,
 * which opens a window through the `openWindow` callback; clicks come back through `handleMessage`
 * and end in callbacks that log to `calls` and update the scheduler. The host, the manager, the
 * scheduler and both lists are shared by all the tests, so order matters: the second test answers
 * the pop-up that the first leaves open.
 */
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, BridgeSender } from "../../platform/host";
import { APP_ORIGIN } from "../../platform/app-server";
import { createReminderWindowManager, type ReminderWindowManager, type ShownReminder } from "../../planner/reminder-window";
import { ReminderScheduler } from "../../planner/reminder-scheduler";
import { PAGE_FOLDER, ROOT } from "../support/build";
import { launchTestHost, type TestHost } from "../support/test-host";

type ReminderBridge = { complete(): void; snooze(): void; cancelOccurrence(): void; close(): void };
/**
 * Exists for the type checker only: the name is used inside callbacks that run in the page, where
 * the bridge is a global.
 */
declare const reminder: ReminderBridge;

let test: TestHost;
let main: AppWindow;
let manager: ReminderWindowManager;
let scheduler: ReminderScheduler;
/**
 * Closed windows stay in this list, so its length only grows and a larger length means that a new
 * window has opened.
 */
const popups: AppWindow[] = [];
/**
 * Never cleared between tests. The first two compare the whole list, which works only while they
 * run first; later ones look at the last entry.
 */
const calls: string[] = [];
/**
 * Both switches work once: the callback that reads one resets it before throwing, so the next
 * attempt goes through. An empty string means no failure.
 */
let failNextComplete = "";
let failNextOpen = false;

/**
 * Checks at least once, then every 25 ms. The deadline is looked at only after a check has come
 * back false, and an error thrown by the check ends the wait at once, which is why callers catch
 * failed page reads themselves.
 */
async function waitFor(check: () => boolean | Promise<boolean>, timeout = 8000): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const currentPopup = () => popups.at(-1)!;

/**
 * Clicks a button that closes its pop-up: on a busy machine the window can be
 * gone before the browser has answered the click's last input event, which the
 * driver reports as a closed page. Any other failure stands.
 */
async function clickClosing(popup: AppWindow, id: string): Promise<void> {
  await popup.page
    .locator(`#${id}`)
    .click()
    .catch((error: Error) => {
      if (!/has been closed/.test(error.message)) throw error;
    });
}
const text = (id: string) => currentPopup().page.locator(`#${id}`).innerText();

async function showReminder(id: string, title: string, body: string): Promise<AppWindow> {
  // Counted before the reminder is raised; otherwise a window that opened quickly could be missed
  // and the wait would time out.
  const before = popups.length;
  expect(scheduler.notifyNow({ id, title, body })).toBe(true);
  await waitFor(() => popups.length > before && !currentPopup().isDestroyed());
  // The window is listed before its text is certain to be there. A failed read counts as an empty
  // title, so the wait goes on.
  await waitFor(async () => (await text("reminderTitle").catch(() => "")) === title);
  return currentPopup();
}

beforeAll(async () => {
  if (!existsSync(join(PAGE_FOLDER, "reminder.html"))) execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT });
  // The manager is created further down, so the handler looks it up when a message arrives and
  // drops anything that comes earlier.
  test = await launchTestHost({ onReminderMessage: (sender: BridgeSender, channel: string) => manager?.handleMessage(sender, channel) });
  main = await test.host.openMainWindow();
  await main.loadApp();
  // The main page must have the bridge too, because the first test sends messages from there.
  await main.page.waitForFunction(() => typeof (window as unknown as { reminder?: unknown }).reminder === "object");
  // The manager's callbacks use the scheduler and the scheduler's use the manager. Each is looked
  // up at call time, so this order works as long as no reminder is raised before both exist.
  manager = createReminderWindowManager({
    openWindow: async (role) => {
      if (failNextOpen) {
        failNextOpen = false;
        throw new Error("the browser is restarting");
      }
      const window = await test.host.openWindow(role);
      // Awaited before the window is listed, so tests never pick up one whose driver handle is
      // still pending.
      await window.driverHandle();
      popups.push(window);
      return window;
    },
    appOrigin: APP_ORIGIN,
    parentBounds: async () => main.getBounds(),
    getAppearance: () => ({ preset: "ocean" }),
    getLanguage: () => "zh-CN",
    onOpenTask: (item: ShownReminder) => void calls.push(`task:${item.id}`),
    onSnooze: (item: ShownReminder, minutes: number) => {
      calls.push(`snooze:${item.id}:${minutes}`);
      scheduler.snooze(item.id, minutes);
    },
    onComplete: (item: ShownReminder) => {
      if (failNextComplete) {
        const message = failNextComplete;
        failNextComplete = "";
        throw new Error(message);
      }
      calls.push(`complete:${item.id}`);
      scheduler.cancel(item.id);
    },
    onCancelOccurrence: (item: ShownReminder) => {
      calls.push(`cancel:${item.id}`);
      scheduler.cancel(item.id);
    },
  });
  scheduler = new ReminderScheduler({
    now: Date.now,
    setTimer: (run, delay) => setTimeout(run, delay),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    onDue: (item) => manager.enqueue(item),
    onCancel: (id) => manager.remove(id),
  });
});

afterAll(async () => {
  // The scheduler stops first, so it does not hand items to a disposed manager. The `?.` covers a
  // setup that failed before everything was created.
  scheduler?.dispose();
  manager?.dispose();
  await test?.dispose();
});

describe("the reminder pop-up", () => {
  it("opens its own window for a reminder due now, with its text, and ignores messages from any other page", async () => {
    const popup = await showReminder("focus:one", "专注完成", "休息 5 分钟\n喝点水");
    expect(popup.role).toBe("reminder");
    expect(await text("reminderBody")).toBe("休息 5 分钟\n喝点水");
    expect(await popup.page.title()).toBe("学习提醒");
    // A notice of its own (a focus end) is acknowledged: it has no occurrence to cancel.
    expect(await popup.page.locator("#reminderComplete").innerText()).toBe("知道了");
    expect(await popup.page.locator("#reminderCancel").isHidden()).toBe(true);
    // A custom property can keep the whitespace around its value, hence the trim before comparing.
    const primary = await popup.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--reminder-primary").trim());
    expect(primary).toBe("#203f60");

    await main.page.evaluate(() => {
      reminder.complete();
      reminder.cancelOccurrence();
      reminder.close();
    });
    // Adds a frame inside the main page as a second kind of wrong sender, and waits for its load
    // so that the bridge can be called from it.
    await main.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const frame = document.createElement("iframe");
          frame.srcdoc = "<p>frame</p>";
          frame.onload = () => resolve();
          document.body.append(frame);
        }),
    );
    const frame = main.page.frames().find((candidate) => candidate !== main.page.mainFrame())!;
    await frame.evaluate(() => (window as unknown as { reminder: ReminderBridge }).reminder.snooze());
    // No event marks an ignored message, so a fixed pause gives a wrongly accepted one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(calls).toEqual([]);
    expect(popup.isDestroyed()).toBe(false);
    expect(manager.current()?.id).toBe("focus:one");
  });

  it("snooze reaches the back end and closes the pop-up", async () => {
    // The pop-up for `focus:one`, left open by the test before.
    const popup = currentPopup();
    await clickClosing(popup, "reminderSnooze");
    await waitFor(() => popup.isDestroyed());
    expect(calls).toEqual(["snooze:focus:one:5"]);
    expect(scheduler.inspect().pending.map((item) => item.id)).toEqual(["focus:one"]);
    // Snoozing left the item pending under the same id; cancelling keeps it from popping up during
    // a later test.
    scheduler.cancel("focus:one");
  });

  it("complete keeps the pop-up open with the error when it fails, then reaches the back end and closes it", async () => {
    const popup = await showReminder("focus:two", "休息结束", "");
    // The thrown message is the text the pop-up shows. The throw comes before the log entry, and
    // the switch is then empty, so the second click completes normally.
    failNextComplete = "这条日程已不存在";
    await popup.page.locator("#reminderComplete").click();
    await waitFor(async () => (await text("reminderError")) === "这条日程已不存在");
    expect(popup.isDestroyed()).toBe(false);
    await clickClosing(popup, "reminderComplete");
    await waitFor(() => popup.isDestroyed());
    expect(calls.at(-1)).toBe("complete:focus:two");
  });

  it("cancel this occurrence reaches the back end and closes it; the next queued reminder follows", async () => {
    const before = popups.length;
    // Given straight to the manager, with an event id and a date. This calendar item gets the
    // cancel button and the "this occurrence" labels that the focus notices lack.
    const third = { id: "calendar:e3:2026-09-07:10:00:5", title: "第三个", body: "", dueAt: Date.now(), calendarEventId: "e3", occurrenceDate: "2026-09-07" };
    expect(manager.enqueue(third)).toBe(true);
    await waitFor(() => popups.length > before && !currentPopup().isDestroyed());
    await waitFor(async () => (await text("reminderTitle").catch(() => "")) === "第三个");
    const popup = currentPopup();
    expect(await popup.page.locator("#reminderCancel").innerText()).toBe("取消本次");
    expect(await popup.page.locator("#reminderComplete").innerText()).toBe("完成本次");
    const opened = popups.length;
    expect(scheduler.notifyNow({ id: "focus:four", title: "第四个", body: "" })).toBe(true);
    // The count leaves out the reminder on screen: the third is showing, so the fourth alone makes
    // 1.
    await waitFor(() => manager.queued() === 1);
    await clickClosing(popup, "reminderCancel");
    await waitFor(() => popup.isDestroyed());
    expect(calls.at(-1)).toBe("cancel:calendar:e3:2026-09-07:10:00:5");
    await waitFor(() => popups.length === opened + 1 && !currentPopup().isDestroyed());
    await waitFor(async () => (await text("reminderTitle").catch(() => "")) === "第四个");
    const fourth = currentPopup();
    // Under a loaded machine the window may already be going away; what matters is that nothing was acted on.
    await fourth.page.keyboard.press("Escape").catch(() => undefined);
    await waitFor(() => fourth.isDestroyed());
    // The last entry is still the third's, so Escape closed the fourth without completing,
    // snoozing or cancelling it.
    expect(calls.at(-1)).toBe("cancel:calendar:e3:2026-09-07:10:00:5");
  });

  it("shows the next queued reminder when the window of the one before could not open", async () => {
    const opened = popups.length;
    failNextOpen = true;
    expect(scheduler.notifyNow({ id: "focus:five", title: "第五个", body: "" })).toBe(true);
    expect(scheduler.notifyNow({ id: "focus:six", title: "第六个", body: "" })).toBe(true);
    // The failed open for `focus:five` never reaches the list, so exactly one more window means
    // `focus:six` was shown.
    await waitFor(() => popups.length === opened + 1 && !currentPopup().isDestroyed());
    await waitFor(async () => (await text("reminderTitle").catch(() => "")) === "第六个");
    const sixth = currentPopup();
    await sixth.page.keyboard.press("Escape").catch(() => undefined);
    await waitFor(() => sixth.isDestroyed());
  });

  it("brings a pop-up the student minimised back when the next reminder falls due, which follows once it is answered", async () => {
    const popup = await showReminder("focus:seven", "第七个", "");
    await popup.minimize();
    await waitFor(() => popup.isMinimized());
    expect(scheduler.notifyNow({ id: "focus:eight", title: "第八个", body: "" })).toBe(true);
    await waitFor(() => manager.queued() === 1);
    // The second reminder restores the minimised window but does not replace its content:
    // `focus:seven` stays current and `focus:eight` waits in the queue.
    await waitFor(async () => !(await popup.isMinimized()), 10_000);
    expect(manager.current()?.id).toBe("focus:seven");
    await popup.page.keyboard.press("Escape").catch(() => undefined);
    await waitFor(() => popup.isDestroyed());
    // Until the eighth opens, the newest window is still the closed seventh, so the destroyed
    // check comes before any read of the title.
    await waitFor(async () => !currentPopup().isDestroyed() && (await text("reminderTitle").catch(() => "")) === "第八个");
    const eighth = currentPopup();
    await eighth.page.keyboard.press("Escape").catch(() => undefined);
    await waitFor(() => eighth.isDestroyed());
  });

  it("shows the grouped task reminder without snooze; its main button opens the task list", async () => {
    // Goes to the manager directly, without the scheduler. For this `task` item the main button
    // ends in `onOpenTask`, so the log shows `task:` and not `complete:`.
    expect(manager.upsert({ id: "managebac-tasks", kind: "task", accountKey: "k", title: "2 task reminders", body: "New · Maths · Essay" })).toBe(true);
    await waitFor(() => !currentPopup().isDestroyed() && manager.current()?.id === "managebac-tasks");
    const popup = currentPopup();
    await waitFor(async () => (await text("reminderTitle").catch(() => "")) === "2 task reminders");
    expect(await popup.page.locator("#reminderSnooze").isHidden()).toBe(true);
    expect(await popup.page.locator("#reminderComplete").innerText()).toBe("查看作业");
    await clickClosing(popup, "reminderComplete");
    await waitFor(() => popup.isDestroyed());
    expect(calls.at(-1)).toBe("task:managebac-tasks");
  });
});
