// Where the main window and the reminder pop-up open on the student's screen,
// through the real back end on a display of the test's own: a screen smaller
// than the window, a place the browser kept from the last run with little of
// the window left on the screen, a main window moved partly past an edge.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { WINDOW_SIZE } from "../../core/window/main-window";
import type { WindowBounds } from "../../platform/host";
import { canUsePrivateDisplay, startPrivateDisplay, type PrivateDisplay } from "../support/private-display";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { reminderPopup } from "../support/reminder-popups";

const displays: PrivateDisplay[] = [];
const folders: string[] = [];
const displayBefore = process.env.DISPLAY;
afterEach(async () => {
  if (displayBefore === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = displayBefore;
  for (const display of displays.splice(0)) await display.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A visible run whose browser draws on `display`, in `folder` (kept for a later run). */
async function startOn(display: PrivateDisplay, folder: string, onMark?: (stage: string, backend: RealBackend["backend"]) => void): Promise<RealBackend> {
  process.env.DISPLAY = display.display;
  return startRealBackend({ onScreen: true, folder, settings: { onboardingCompleted: true }, onMark });
}

const mainBounds = (backend: RealBackend) => backend.backend.desktop.mainWindow()!.getBounds();

function withinScreen(bounds: WindowBounds | undefined, screen: { width: number; height: number }): boolean {
  if (!bounds) return false;
  return bounds.left >= 0 && bounds.top >= 0 && bounds.left + bounds.width <= screen.width && bounds.top + bounds.height <= screen.height;
}

describe.runIf(canUsePrivateDisplay())("the main window's place on the screen", () => {
  it.each([
    ["a laptop screen smaller than the window (1366 × 768)", { width: 1366, height: 768 }, undefined],
    ["a full-HD screen, the window left last time with only a corner on it", { width: 1920, height: 1080 }, { left: 1900, top: 1060 }],
    ["a full-HD screen, the window left last time above and left of it", { width: 1920, height: 1080 }, { left: -1420, top: -880 }],
  ])("opens wholly on %s", async (_case, screen, leftAt) => {
    const display = await startPrivateDisplay(screen);
    displays.push(display);
    const folder = mkdtempSync(join(tmpdir(), "ksn-window-place-"));
    folders.push(folder);
    if (leftAt) {
      const earlier = await startOn(display, folder);
      await earlier.backend.desktop.mainWindow()!.setBounds(leftAt);
      await expect.poll(async () => (await mainBounds(earlier))?.left, { timeout: 10_000 }).not.toBe(10);
      await earlier.dispose();
    }

    const backend = await startOn(display, folder);
    try {
      await expect.poll(() => mainBounds(backend), { timeout: 10_000 }).toSatisfy((bounds: WindowBounds | undefined) => withinScreen(bounds, screen));
      const bounds = (await mainBounds(backend))!;
      // As large as the design asks where the screen has room for it, else as large as the screen (on X the
      // browser keeps a window one pixel short of the whole screen, which would count as full screen).
      expect(bounds.width).toBeGreaterThanOrEqual(Math.min(WINDOW_SIZE.width, screen.width - 1));
      expect(bounds.height).toBeGreaterThanOrEqual(Math.min(WINDOW_SIZE.height, screen.height - 1));
    } finally {
      await backend.dispose();
    }
  }, 90_000);

  // On a busy machine the browser may put the window at the place it kept from the last run (with only a strip
  // of it on the screen) after the program first looked at the window, which then lay on the screen.
  it("comes wholly onto the screen when the browser places it only after the program first looked at it", async () => {
    const screen = { width: 1920, height: 1080 };
    const display = await startPrivateDisplay(screen);
    displays.push(display);
    const folder = mkdtempSync(join(tmpdir(), "ksn-window-place-"));
    folders.push(folder);
    let placedLate: Promise<void> | undefined;
    // The program's first look is under way once the page's load is asked for.
    const backend = await startOn(display, folder, (stage, started) => {
      if (stage === "loadfile-called" && !placedLate) placedLate = started.desktop.mainWindow()!.setBounds({ left: -1410, top: 0 });
    });
    try {
      expect(placedLate).toBeDefined();
      await placedLate;
      await expect.poll(() => mainBounds(backend), { timeout: 10_000 }).toSatisfy((bounds: WindowBounds | undefined) => withinScreen(bounds, screen));
    } finally {
      await backend.dispose();
    }
  }, 90_000);
});

/** Where the browser has the window of a page. */
async function pageWindowBounds(page: Page): Promise<WindowBounds> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: WindowBounds };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await session.detach();
  }
}

describe.runIf(canUsePrivateDisplay())("the reminder pop-up's place on the screen", () => {
  const screen = { width: 1920, height: 1080 };
  it.each([
    ["its right part past the screen's right edge", { left: 1500, top: 100 }],
    ["its lower part past the screen's bottom", { left: 200, top: 900 }],
  ])("opens wholly on the screen over a main window the student moved with %s", async (_case, movedTo) => {
    const display = await startPrivateDisplay(screen);
    displays.push(display);
    const folder = mkdtempSync(join(tmpdir(), "ksn-popup-place-"));
    folders.push(folder);
    const backend = await startOn(display, folder);
    try {
      await backend.backend.desktop.mainWindow()!.setBounds(movedTo);
      await expect.poll(async () => (await mainBounds(backend))?.left, { timeout: 10_000 }).toBe(movedTo.left);
      await backend.window.page.evaluate(() =>
        (window as unknown as { kes: { system: { notify: (request: unknown) => Promise<boolean> } } }).kes.system.notify({ id: "placed", title: "休息一下", body: "专注结束" }),
      );
      const popup = await reminderPopup(backend);
      await expect.poll(() => pageWindowBounds(popup), { timeout: 10_000 }).toSatisfy((bounds: WindowBounds) => withinScreen(bounds, screen));
    } finally {
      await backend.dispose();
    }
  }, 90_000);
});
