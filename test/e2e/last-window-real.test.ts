// When the program ends because its windows closed: the main window is not the
// only one, and a reminder pop-up still open keeps the program running.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * Runs real back ends with tray minimising switched off and checks when closing windows ends the
 * run. Each test adds its back end to this list, which the hook below empties, so a failed
 * expectation still leads to disposal. The first two tests queue a reminder through the main
 * page's bridge and wait for its pop-up before closing the main window, because the pop-up must
 * already be open at that moment. The third closes the main window alone.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so the next test's hook does not
  // dispose of the same back end again.
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * Finds pop-ups by the end of their address and leaves out closed pages. The host must exist by
 * then, so call this only on a started back end.
 */
const reminderPages = (backend: RealBackend): Page[] =>
  backend.backend.desktop.host()!.context.pages().filter((page) => !page.isClosed() && page.url().endsWith("/reminder.html"));

describe("closing the windows without minimising to the tray", () => {
  it("keeps running while a reminder pop-up is open, and quits once that closes too", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, minimizeToTray: false } });
    started.push(backend);
    const queued = await backend.window.page.evaluate(() =>
      (window as unknown as { kes: { system: { notify: (request: unknown) => Promise<boolean> } } }).kes.system.notify({ id: "last-window", title: "休息一下", body: "专注结束" }),
    );
    expect(queued).toBe(true);
    await expect.poll(() => reminderPages(backend).length, { timeout: 15_000 }).toBe(1);
    const [popup] = reminderPages(backend);
    await popup!.waitForFunction(() => document.querySelector("#reminderTitle")?.textContent === "休息一下");

    await backend.window.page.close();
    await expect.poll(() => backend.backend.desktop.mainWindow()).toBeUndefined();
    // Time for a quit to have been asked for had the main window's close counted as the last one.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Polling for false would succeed on its first try and prove nothing, hence the fixed wait
    // above and this single read.
    expect(backend.backend.isQuitting()).toBe(false);
    expect(popup!.isClosed()).toBe(false);

    await popup!.evaluate(() => (window as unknown as { reminder: { close: () => void } }).reminder.close());
    await expect.poll(() => backend.backend.isQuitting(), { timeout: 10_000 }).toBe(true);
  });

  it("opens a new main window on a second launch's page while only the pop-up kept it running", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, minimizeToTray: false } });
    started.push(backend);
    await backend.window.page.evaluate(() =>
      (window as unknown as { kes: { system: { notify: (request: unknown) => Promise<boolean> } } }).kes.system.notify({ id: "second-launch", title: "休息一下", body: "" }),
    );
    await expect.poll(() => reminderPages(backend).length, { timeout: 15_000 }).toBe(1);
    await backend.window.page.close();
    await expect.poll(() => backend.backend.desktop.mainWindow()).toBeUndefined();

    backend.backend.handleSecondLaunch(["kestrin", "--route=plan"]);
    await expect.poll(() => backend.backend.desktop.mainWindow(), { timeout: 15_000 }).toBeDefined();
    const reopened = backend.backend.desktop.mainWindow()!;
    // Polled because the window can exist before its page shows the route. Until some page is
    // active the query gives undefined and is tried again; the "plan" expected here comes from the
    // --route=plan argument above.
    await expect.poll(() => reopened.page.evaluate(() => document.querySelector(".page.active")?.getAttribute("data-page")), { timeout: 15_000 }).toBe("plan");
    expect(backend.backend.isQuitting()).toBe(false);
  });

  it("quits when the main window closes with no other window open", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, minimizeToTray: false } });
    started.push(backend);
    await backend.window.page.close();
    await expect.poll(() => backend.backend.isQuitting(), { timeout: 10_000 }).toBe(true);
  });
});
