// The reminder pop-up under the student's real keys and a click that arrives the
// moment it is shown: the next queued reminder opens where the one just answered
// was, and is answered only by a press meant for it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppWindow, BridgeSender } from "../../platform/host";
import { APP_ORIGIN } from "../../platform/app-server";
import { createReminderWindowManager, type ReminderWindowManager, type ShownReminder } from "../../planner/reminder-window";
import { launchTestHost, type TestHost } from "../support/test-host";
import { canSendXInput, sendXInputMeanwhile } from "../support/x-keys";

let test: TestHost;
let main: AppWindow;
let manager: ReminderWindowManager;
const popups: AppWindow[] = [];
const answered: string[] = [];
// Pop-ups that click their main button the moment their reminder is drawn, as the second click of a double click would.
let clickWhenShown = false;

beforeAll(async () => {
  test = await launchTestHost({ headless: false, onReminderMessage: (sender: BridgeSender, channel: string) => manager?.handleMessage(sender, channel) });
  main = await test.host.openMainWindow();
  await main.loadApp();
  manager = createReminderWindowManager({
    openWindow: async (role) => {
      const window = await test.host.openWindow(role);
      await window.driverHandle();
      if (clickWhenShown) {
        await window.page.addInitScript(() => {
          document.addEventListener("DOMContentLoaded", () => {
            const title = document.getElementById("reminderTitle")!;
            const watch = new MutationObserver(() => {
              watch.disconnect();
              document.getElementById("reminderComplete")!.click();
              document.body.dataset.clickedWhenShown = "true";
            });
            watch.observe(title, { childList: true, characterData: true, subtree: true });
          });
        });
      }
      popups.push(window);
      return window;
    },
    appOrigin: APP_ORIGIN,
    parentBounds: async () => main.getBounds(),
    getAppearance: () => ({ preset: "ocean" }),
    getLanguage: () => "zh-CN",
    onOpenTask: (item: ShownReminder) => void answered.push(`task:${item.id}`),
    onSnooze: (item: ShownReminder) => void answered.push(`snooze:${item.id}`),
    onComplete: (item: ShownReminder) => void answered.push(`complete:${item.id}`),
    onCancelOccurrence: (item: ShownReminder) => void answered.push(`cancel:${item.id}`),
  });
}, 60_000);

afterAll(async () => {
  manager?.dispose();
  await test?.dispose();
});

const calendarReminder = (id: string): ShownReminder => ({ id, title: `提醒 ${id}`, body: "", kind: "calendar", calendarEventId: id, occurrenceDate: "2027-01-04", dueAt: Date.now() });

/** The pop-up of the reminder now shown, once its text is drawn. */
async function shownPopup(id: string): Promise<AppWindow> {
  await expect.poll(() => manager.current()?.id, { timeout: 15_000 }).toBe(id);
  await expect.poll(() => popups.at(-1)!.page.locator("#reminderTitle").innerText().catch(() => ""), { timeout: 15_000 }).toBe(`提醒 ${id}`);
  return popups.at(-1)!;
}

describe.runIf(canSendXInput())("the next queued reminder", () => {
  it("is not answered by an Enter held down for the one before", async () => {
    for (const id of ["a", "b", "c"]) manager.enqueue(calendarReminder(id));
    const first = await shownPopup("a");
    // The student waits for the main button, then holds Enter on it well past the display's repeat delay.
    await first.page.waitForFunction(() => document.hasFocus() && document.activeElement?.id === "reminderComplete", undefined, { timeout: 15_000 });
    const held = sendXInputMeanwhile([{ type: "hold", keys: ["Return"], ms: 2500 }]);
    await expect.poll(() => answered, { timeout: 15_000 }).toEqual(["complete:a"]);
    const second = await shownPopup("b");
    await held;
    expect({ answered, shown: manager.current()?.id, open: !second.isDestroyed() }).toEqual({ answered: ["complete:a"], shown: "b", open: true });
    // A fresh press answers it.
    await second.page.waitForFunction(() => document.activeElement?.id === "reminderComplete", undefined, { timeout: 15_000 });
    await sendXInputMeanwhile([{ type: "keys", keys: ["Return"] }]);
    await expect.poll(() => answered, { timeout: 15_000 }).toEqual(["complete:a", "complete:b"]);
    await shownPopup("c");
    manager.remove("c");
  }, 90_000);

  it("takes no click the moment it is shown, and the main button's click a moment later", async () => {
    answered.length = 0;
    clickWhenShown = true;
    try {
      const before = popups.length;
      manager.enqueue(calendarReminder("d"));
      await expect.poll(() => popups.length, { timeout: 15_000 }).toBe(before + 1);
      const popup = popups.at(-1)!;
      const clicked = () => popup.page.evaluate(() => document.body.dataset.clickedWhenShown === "true").catch(() => false);
      await expect.poll(async () => answered.length > 0 || (await clicked()), { timeout: 15_000 }).toBe(true);
      // Long enough for a click taken to have reached the back end, on a loaded machine.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect({ answered, shown: manager.current()?.id, title: await popup.page.locator("#reminderTitle").innerText().catch(() => "") }).toEqual({ answered: [], shown: "d", title: "提醒 d" });
      await popup.page.locator("#reminderComplete").click().catch((error: Error) => {
        if (!/has been closed/.test(error.message)) throw error;
      });
      await expect.poll(() => answered, { timeout: 15_000 }).toEqual(["complete:d"]);
    } finally {
      clickWhenShown = false;
    }
  }, 90_000);
});
