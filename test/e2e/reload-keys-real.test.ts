// The browser's reload keys pressed in the main window of a visible run, with the
// student's real keys on the display: the program's page has no reload of its
// own, so the keys leave the window and the page as they were.
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { canSendXInput, sendXInput, xKeys } from "../support/x-keys";

// Long enough for the browser to have acted on a key the page let through (asked the page to leave, and the window hidden).
const ACT_MARGIN_MS = 3000;

interface Watched {
  __thisDocument?: boolean;
  __keysSeen?: string[];
  __leaveAsked?: number;
}

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe.runIf(canSendXInput())("the reload keys in the main window", () => {
  it.each([
    ["F5", true, "F5"],
    ["Control+r", true, "r"],
    ["Control+Shift+r", true, "R"],
    ["F5", false, "F5"],
  ])("%s leaves the window shown on the same page, never asked to leave (minimise to tray %s)", async (combo, minimizeToTray, key) => {
    const backend = await startRealBackend({ onScreen: true, settings: { onboardingCompleted: true, minimizeToTray } });
    started.push(backend);
    const window = backend.window;
    // The close is held for the tray only once its icon is there.
    await expect.poll(() => Boolean(backend.os.liveTray()), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => window.isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => window.page.evaluate(() => (window as unknown as { __ksnHoldClose?: boolean }).__ksnHoldClose === true)).toBe(minimizeToTray);
    await window.page.evaluate(() => {
      const watched = window as unknown as Watched;
      watched.__thisDocument = true;
      watched.__keysSeen = [];
      watched.__leaveAsked = 0;
      addEventListener("keydown", (event) => watched.__keysSeen!.push(event.key));
      addEventListener("beforeunload", () => void (watched.__leaveAsked! += 1));
    });
    const bounds = await window.getBounds();
    if (!bounds) throw new Error("the window has no bounds");
    // A click on the page's empty lower part gives the window the keyboard, and the page the student's activation
    // that a held close asks for.
    sendXInput([{ type: "move", x: Math.round(bounds.left + bounds.width / 2), y: bounds.top + bounds.height - 40 }, { type: "click", button: 1 }]);
    await expect.poll(() => window.page.evaluate(() => document.hasFocus() && navigator.userActivation.hasBeenActive), { timeout: 15_000 }).toBe(true);
    sendXInput([xKeys(combo)]);
    await expect.poll(() => window.page.evaluate(() => (window as unknown as Watched).__keysSeen), { timeout: 15_000 }).toContain(key);
    await new Promise((resolve) => setTimeout(resolve, ACT_MARGIN_MS));
    expect(await window.page.evaluate(() => (window as unknown as Watched).__leaveAsked)).toBe(0);
    expect(window.isVisible()).toBe(true);
    expect(backend.backend.desktop.mainWindow()).toBe(window);
    expect(await window.page.evaluate(() => (window as unknown as Watched).__thisDocument === true)).toBe(true);
  }, 90_000);
});
