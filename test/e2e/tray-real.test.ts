// The tray and the window shortcut of a visible run through the real back
// end, after the main window itself has gone and the tray keeps the program.
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUTS } from "../../core/window/shortcuts";
import { startRealBackend, type RealBackend } from "../support/real-backend";

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("bringing the window back after it closed", () => {
  it.each([
    ["a click on the tray icon", (backend: RealBackend) => backend.os.liveTray()!.click()],
    ["the window shortcut", (backend: RealBackend) => void expect(backend.os.press(DEFAULT_SHORTCUTS.toggleWindow!.accelerator)).toBe(true)],
  ])("opens a new main window on %s", async (_way, bringBack) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    await expect.poll(() => Boolean(backend.os.liveTray()) && backend.os.registeredShortcuts().length > 0, { timeout: 10_000 }).toBe(true);
    // The browser closes the window itself when the page had no interaction to hold the close.
    await backend.window.page.close();
    await expect.poll(() => backend.backend.desktop.mainWindow()).toBeUndefined();
    expect(backend.backend.isQuitting()).toBe(false);

    bringBack(backend);
    await expect.poll(() => backend.backend.desktop.mainWindow()?.isVisible() === true, { timeout: 15_000 }).toBe(true);
    expect(backend.warnings.filter((line) => /Window action failed/.test(line))).toEqual([]);
  });

  it("opens one window for a double click on the tray icon", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    await expect.poll(() => Boolean(backend.os.liveTray()), { timeout: 10_000 }).toBe(true);
    await backend.window.page.close();
    await expect.poll(() => backend.backend.desktop.mainWindow()).toBeUndefined();
    const tray = backend.os.liveTray()!;
    tray.click();
    tray.click();
    await expect.poll(() => backend.backend.desktop.mainWindow()?.isVisible() === true, { timeout: 15_000 }).toBe(true);
    const appPages = () => backend.backend.desktop.host()!.context.pages().filter((page) => page.url().startsWith("http://kestrin.localhost/") && !page.isClosed());
    // A second window would have come with the first; both clicks have been served once the shown one has loaded.
    await backend.backend.desktop.mainWindow()!.pageReady();
    expect(appPages()).toHaveLength(1);
  });
});
