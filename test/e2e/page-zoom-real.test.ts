// The main window's page stays at its own size, with the student's real keys and
// wheel on the display: the embedded website's view is a window of its own laid
// over the page's site area in the screen's units, so a page drawn larger (the
// browser's zoom keys, Ctrl and the wheel, a touchpad's pinch) would have the view
// lie over the sidebar and the top bar, or off the site area and past the window.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_HOST } from "../../platform/app-server";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { canSendXInput, sendXInput, type XAction } from "../support/x-keys";

// Long enough for the browser to have drawn the page anew at a zoom the page let through.
const ACT_MARGIN_MS = 1500;

interface Watched {
  __seen?: string[];
}

const started: RealBackend[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const pageSize = (backend: RealBackend) => backend.window.page.evaluate(() => ({ ratio: devicePixelRatio, width: innerWidth, height: innerHeight }));

describe.runIf(canSendXInput())("the main window's page size", () => {
  const atPage = (x: number, y: number): XAction => ({ type: "move", x, y });
  it.each<[string, XAction, string]>([
    ["Control and =", { type: "keys", keys: ["Control_L", "equal"] }, "keydown:="],
    ["Control and + (Shift and =)", { type: "keys", keys: ["Control_L", "Shift_L", "equal"] }, "keydown:+"],
    ["Control and -", { type: "keys", keys: ["Control_L", "minus"] }, "keydown:-"],
    ["Control and the keypad's +", { type: "keys", keys: ["Control_L", "KP_Add"] }, "keydown:+"],
    ["Control and the keypad's -", { type: "keys", keys: ["Control_L", "KP_Subtract"] }, "keydown:-"],
    ["Control and the wheel turned up", { type: "click", button: 4, holding: ["Control_L"] }, "wheel"],
    ["Control and the wheel turned down", { type: "click", button: 5, holding: ["Control_L"] }, "wheel"],
  ])("stays at its own size when the student presses %s", async (_what, action, seen) => {
    const backend = await startRealBackend({ onScreen: true, settings: { onboardingCompleted: true, schoolStartupSync: false } });
    started.push(backend);
    const window = backend.window;
    await expect.poll(() => window.isVisible(), { timeout: 15_000 }).toBe(true);
    const before = await pageSize(backend);
    expect(before.ratio).toBe(1);
    await window.page.evaluate(() => {
      const watched = window as unknown as Watched;
      watched.__seen = [];
      addEventListener("keydown", (event) => watched.__seen!.push(`keydown:${event.key}`));
      addEventListener("wheel", () => watched.__seen!.push("wheel"));
    });
    const bounds = (await window.getBounds())!;
    // A click on the top bar's empty middle gives the window the keyboard; the wheel turns over the page.
    const x = Math.round(bounds.left + bounds.width / 2);
    sendXInput([atPage(x, bounds.top + 30), { type: "click", button: 1 }]);
    await expect.poll(() => window.page.evaluate(() => document.hasFocus()), { timeout: 15_000 }).toBe(true);
    sendXInput([atPage(x, bounds.top + Math.round(bounds.height / 2)), action, action]);
    await expect.poll(() => window.page.evaluate(() => (window as unknown as Watched).__seen), { timeout: 15_000 }).toContain(seen);
    await new Promise((resolve) => setTimeout(resolve, ACT_MARGIN_MS));
    expect(await pageSize(backend)).toEqual(before);
  }, 90_000);

  it("opens at its own size after a run in which the browser kept a zoom for the page", async () => {
    const fresh = await startRealBackend({ onScreen: true, settings: { onboardingCompleted: true, schoolStartupSync: false } });
    started.push(fresh);
    const own = await pageSize(fresh);
    await fresh.dispose();
    started.splice(0);

    const folder = mkdtempSync(join(tmpdir(), "ksn-page-zoom-"));
    folders.push(folder);
    // As the browser writes it after Ctrl and + twice (125 %), beside another host's zoom, which stays.
    const zoom = { [APP_HOST]: { last_modified: "13443445827587661", zoom_level: 1.2239010857415449 }, "other.test": { last_modified: "1", zoom_level: 2 } };
    mkdirSync(join(folder, "profile", "Default"), { recursive: true });
    writeFileSync(join(folder, "profile", "Default", "Preferences"), JSON.stringify({ partition: { per_host_zoom_levels: { x: zoom } } }));
    const backend = await startRealBackend({ onScreen: true, folder, settings: { onboardingCompleted: true, schoolStartupSync: false } });
    started.push(backend);
    expect(await pageSize(backend)).toEqual(own);
  }, 120_000);
});
