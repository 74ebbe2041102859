// What the program leaves on the desktop when it quits: a notification it keeps
// under a key (the grouped task reminder) goes with it, and so does a dialog
// the student left open.
import { afterEach, describe, expect, it } from "vitest";
import { createFakeOsServices } from "../../platform/os";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * Shared between the tests and the hook: a test that fails half way leaves its program here to be
 * disposed, and a test that ends the program itself clears the variable first.
 */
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
    // The same key as the call above, so this one replaces the first: two entries are recorded,
    // the first already closed and the second still open.
    expect(notifier.showNotification("3 项任务提醒", "物理实验报告今天截止", undefined, "managebac-tasks")).toBe(true);
    const shown = backend.os.shownNotifications;
    expect(shown.map((notification) => [notification.options.title, notification.closed])).toEqual([
      ["2 项任务提醒", true],
      ["3 项任务提醒", false],
    ]);
    // Cleared before the dispose below, so the hook finds nothing and the program is not ended
    // twice.
    running = undefined;
    await backend.dispose();
    expect(shown.every((notification) => notification.closed)).toBe(true);
  });

  it("ends the backup's save dialog still open, so no dialog is left behind the program", async () => {
    const os = createFakeOsServices({ dialogsWait: true });
    const backend = (running = await startRealBackend({ visibleRun: true, os, settings: { onboardingCompleted: true } }));
    const exported = backend.window.page.evaluate(() =>
      (window as unknown as { kes: { data: { export: () => Promise<unknown> } } }).kes.data.export().then(
        () => "saved",
        (error: Error) => error.message,
      ),
    );
    // The page goes with the program while this call is still pending. Without a handler its
    // rejection would count as unhandled and fail the run.
    exported.catch(() => undefined);
    // Quitting before the dialog is up would make the count of 0 below true without testing
    // anything.
    await expect.poll(() => os.openDialogsNow(), { timeout: 15_000 }).toBe(1);
    running = undefined;
    await backend.dispose();
    expect(os.openDialogsNow()).toBe(0);
    expect(os.callsOf("closeDialogs")).toHaveLength(1);
  });
});
