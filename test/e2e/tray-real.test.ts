// The tray and the window shortcut of a visible run through the real back
// end, after the main window itself has gone and the tray keeps the program;
// and the settings page of a run whose tray icon is not there.
import { afterEach, describe, expect, it } from "vitest";
import { SHOW_FALLBACK_MS } from "../../core/window/main-window";
import { DEFAULT_SHORTCUTS, defaultShortcuts } from "../../core/window/shortcuts";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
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

  it.each([
    ["the window shortcut", (backend: RealBackend) => void expect(backend.os.press(DEFAULT_SHORTCUTS.toggleWindow!.accelerator)).toBe(true)],
    ["a click on the tray icon", (backend: RealBackend) => backend.os.liveTray()!.click()],
  ])("hides the window on %s once the student brought it back from the taskbar", async (_way, toggle) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    await expect.poll(() => Boolean(backend.os.liveTray()) && backend.os.registeredShortcuts().length > 0, { timeout: 10_000 }).toBe(true);
    const window = backend.window;
    await expect.poll(() => window.isVisible()).toBe(true);
    // Past the show fallback of a new window, which would bring a window hidden before it back by itself.
    await new Promise((resolve) => setTimeout(resolve, SHOW_FALLBACK_MS + 300));
    // The window's place is read now and then: the student restores it once it has been seen on the taskbar.
    const seenMinimised = new Promise<void>((resolve) => {
      const seen = (_bounds: unknown, state: unknown) => {
        if (state !== "minimized") return;
        window.off("bounds-changed", seen);
        resolve();
      };
      window.on("bounds-changed", seen);
    });
    toggle(backend);
    await seenMinimised;
    // The student restores it through the taskbar, not through the program.
    const session = await window.page.context().newCDPSession(window.page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    await session.detach();
    await expect.poll(() => window.isVisible()).toBe(true);
    toggle(backend);
    await expect.poll(() => window.isMinimized()).toBe(true);
    expect(window.isVisible()).toBe(false);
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

describe("a route shortcut after the window closed", () => {
  it("opens a new main window whose page then carries the shortcut's action out", async () => {
    const shortcuts = { ...defaultShortcuts(), quickNote: { ...defaultShortcuts().quickNote!, enabled: true } };
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, shortcuts } });
    started.push(backend);
    await expect.poll(() => backend.os.registeredShortcuts().length, { timeout: 10_000 }).toBe(2);
    await backend.window.page.close();
    await expect.poll(() => backend.backend.desktop.mainWindow()).toBeUndefined();

    expect(backend.os.press(shortcuts.quickNote.accelerator)).toBe(true);
    await expect.poll(() => backend.backend.desktop.mainWindow()?.isVisible() === true, { timeout: 15_000 }).toBe(true);
    const window = backend.backend.desktop.mainWindow()!;
    await window.pageReady();
    const route = () => window.evaluate(() => document.querySelector(".page.active")?.getAttribute("data-page"), undefined);
    await expect.poll(route, { timeout: 10_000 }).toBe("notes");
  });
});

describe("a tray icon lost for good", () => {
  it("no longer holds a close of the window to the tray: a close quits again", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, minimizeToTray: true } });
    started.push(backend);
    await expect.poll(() => Boolean(backend.os.liveTray()), { timeout: 10_000 }).toBe(true);
    expect(backend.backend.desktop.windows.keepsRunningWhenClosed()).toBe(true);
    // As the OS service tells it once its helper kept dying and is no longer started again.
    backend.os.liveTray()!.options.onLost?.();
    expect(backend.backend.desktop.windows.keepsRunningWhenClosed()).toBe(false);
  });

  const closeButton = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close());
  it.each([
    ["hidden to the tray by the window's close button", closeButton],
    ["closed by the browser while the tray kept the program", (backend: RealBackend) => backend.window.page.close()],
  ])("brings the window back that was %s, as a click on the icon would", async (_case, putAway) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, minimizeToTray: true } });
    started.push(backend);
    await expect.poll(() => Boolean(backend.os.liveTray()), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => backend.window.isVisible()).toBe(true);
    // Past the show fallback of a new window, which would bring a window hidden before it back by itself.
    await new Promise((resolve) => setTimeout(resolve, SHOW_FALLBACK_MS + 300));
    await putAway(backend);
    await expect.poll(() => backend.backend.desktop.mainWindow()?.isVisible() ?? false).toBe(false);
    expect(backend.backend.isQuitting()).toBe(false);

    backend.os.liveTray()!.options.onLost!();
    await expect.poll(() => backend.backend.desktop.mainWindow()?.isVisible() === true, { timeout: 15_000 }).toBe(true);
    expect(await backend.backend.desktop.mainWindow()!.isMinimized()).toBe(false);
    expect(backend.warnings.filter((line) => /Window action failed/.test(line))).toEqual([]);
  });
});

type SwitchSeen = { checked: boolean; disabled: boolean; note: string; hintShown: boolean };

function traySwitch(backend: RealBackend): Promise<SwitchSeen> {
  return backend.window.page.evaluate(() => {
    const toggle = document.getElementById("minimizeTraySetting") as HTMLInputElement;
    const note = document.getElementById("minimizeTrayNote")!;
    return { checked: toggle.checked, disabled: toggle.disabled, note: note.hidden ? "" : (note.textContent ?? ""), hintShown: !document.getElementById("minimizeTrayHint")!.hidden };
  });
}

describe("the settings page of a run without a tray icon", () => {
  const lost = (backend: RealBackend) => backend.os.liveTray()!.options.onLost!();
  it.each([
    ["a tray helper that fails to start", { failures: { tray: "托盘辅助进程无法启动" } }, "zh-CN", null, "failed", "托盘图标未能启动，关闭窗口会退出 Kestrin；重新打开 Kestrin 时会再试一次"],
    ["a tray helper that fails to start, in English", { failures: { tray: "托盘辅助进程无法启动" } }, "en", null, "failed", "The tray icon did not start, so closing the window quits Kestrin; it is tried again when you open Kestrin again"],
    ["a system that has no tray", { trayAvailable: false }, "zh-CN", null, "unsupported", "此系统无法显示托盘图标，关闭窗口会退出 Kestrin"],
    ["a tray helper that kept dying after the icon showed", {}, "en", lost, "lost", "The tray icon stopped working, so closing the window quits Kestrin; it comes back when you open Kestrin again"],
  ] as const)("shows the minimise-to-tray switch off with the reason for %s, and a close quits", async (_case, os, language, afterStart, status, note) => {
    const backend = await startRealBackend({ visibleRun: true, os: createFakeOsServices(os), settings: { onboardingCompleted: true, minimizeToTray: true, language } });
    started.push(backend);
    await backend.window.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    if (afterStart) {
      await expect.poll(() => traySwitch(backend), { timeout: 10_000 }).toEqual({ checked: true, disabled: false, note: "", hintShown: true });
      afterStart(backend);
    }
    await expect.poll(() => traySwitch(backend), { timeout: 10_000 }).toEqual({ checked: false, disabled: true, note, hintShown: false });
    // What a page that starts now is answered.
    expect(await backend.window.page.evaluate(() => (window as unknown as { kes: { system: { trayState: () => Promise<unknown> } } }).kes.system.trayState())).toBe(status);
    // The student's choice stays for a start that has the icon.
    expect((await backend.reload()).settings.minimizeToTray).toBe(true);
    await backend.window.page.close();
    await expect.poll(() => backend.backend.isQuitting(), { timeout: 10_000 }).toBe(true);
  });
});

describe("a stored minimise-to-tray choice that is neither true nor false (an older, hand-edited or restored record)", () => {
  it.each([["the text \"true\"", "true"], ["a number", 1], ["null", null]])("reads %s as off, as a close does, and a click turns it on for both", async (_case, stored) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, studentName: "Mei", minimizeToTray: stored } });
    started.push(backend);
    await expect.poll(() => Boolean(backend.os.liveTray()), { timeout: 10_000 }).toBe(true);
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("settings"));
    // The name is drawn just before the switch: once it shows, the switch shows the record.
    await expect.poll(() => page.inputValue("#studentNameSetting"), { timeout: 10_000 }).toBe("Mei");
    expect([(await traySwitch(backend)).checked, backend.backend.desktop.windows.keepsRunningWhenClosed()]).toEqual([false, false]);

    await page.click("#minimizeTraySetting");
    await expect.poll(() => backend.store.data.settings.minimizeToTray).toBe(true);
    expect([(await traySwitch(backend)).checked, backend.backend.desktop.windows.keepsRunningWhenClosed()]).toEqual([true, true]);
  });
});
