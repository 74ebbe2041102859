// What the program leaves on the desktop when it quits: a notification it keeps
// under a key (the grouped task reminder) goes with it.
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

let running: RealBackend | undefined;
afterEach(async () => {
  await running?.dispose();
  running = undefined;
});

describe("quitting", () => {
  it("closes the notification kept under a key, and leaves one already replaced closed", async () => {
    const backend = (running = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } }));
    const { notifier } = backend.backend.desktop;
    expect(notifier.showNotification("2 项任务提醒", "数学作业明天截止", undefined, "managebac-tasks")).toBe(true);
    expect(notifier.showNotification("3 项任务提醒", "物理实验报告今天截止", undefined, "managebac-tasks")).toBe(true);
    const shown = backend.os.shownNotifications;
    expect(shown.map((notification) => [notification.options.title, notification.closed])).toEqual([
      ["2 项任务提醒", true],
      ["3 项任务提醒", false],
    ]);
    running = undefined;
    await backend.dispose();
    expect(shown.every((notification) => notification.closed)).toBe(true);
  });
});
