// The pointer resting on an empty required field of a visible run, with the student's real mouse on the
// display: the browser shows no tooltip of its own there (its check of the field, in the system's
// language), while an element with a title of its own still shows that title.
import { spawnSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { canSendXInput, sendXInput } from "../support/x-keys";

// Longer than the browser waits before it shows a tooltip under a resting pointer.
const TOOLTIP_MARGIN_MS = 2500;
const hasXwininfo = spawnSync("xwininfo", ["-version"]).status === 0;

interface Spot {
  x: number;
  y: number;
}

type PageScope = Window & Record<string, (...args: unknown[]) => unknown>;

/** The X windows on the screen, one line each as xwininfo lists them. */
const windowLines = () => spawnSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" }).stdout.split("\n").filter((line) => /\d+x\d+\+-?\d+\+-?\d+/.test(line));

/** The windows shown since `before` whose top left corner lies just below and right of the pointer, where a tooltip goes. */
function tooltipsNear(before: string[], pointer: Spot): string[] {
  return windowLines().filter((line) => {
    if (before.includes(line)) return false;
    const match = /(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line)!;
    const [left, top] = [Number(match[3]), Number(match[4])];
    return Math.abs(left - pointer.x) <= 80 && top >= pointer.y - 40 && top <= pointer.y + 80;
  });
}

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function restOn(backend: RealBackend, selector: string): Promise<string[]> {
  const bounds = (await backend.window.getBounds())!;
  const box = await backend.window.page.evaluate((target) => {
    const rect = document.querySelector(target)!.getBoundingClientRect();
    return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  }, selector);
  const pointer = { x: Math.round(bounds.left + box.x), y: Math.round(bounds.top + box.y) };
  const before = windowLines();
  sendXInput([{ type: "move", x: pointer.x - 4, y: pointer.y }, { type: "move", x: pointer.x, y: pointer.y }]);
  await new Promise((resolve) => setTimeout(resolve, TOOLTIP_MARGIN_MS));
  const shown = tooltipsNear(before, pointer);
  // Away again, so the next rest starts from no tooltip.
  sendXInput([{ type: "move", x: bounds.left + 5, y: bounds.top + bounds.height - 5 }]);
  await new Promise((resolve) => setTimeout(resolve, 500));
  return shown;
}

describe.runIf(canSendXInput() && hasXwininfo)("the pointer resting on a form field", () => {
  it.each([
    ["zh-CN", "the task dialog's name", "openTaskDialog", "#taskTitle", "#taskDialog .modal-head button"],
    ["en", "the website dialog's address", "openCustomSiteDialog", "#customSiteUrl", "#customSiteDialog .modal-head button"],
  ])("brings up no tooltip of the browser's over an empty required field (%s, %s), while a titled button shows its title", async (language, _field, opener, field, titled) => {
    const backend = await startRealBackend({ onScreen: true, settings: { onboardingCompleted: true, schoolStartupSync: false, language } });
    started.push(backend);
    const { page } = backend.window;
    await expect.poll(() => backend.window.isVisible(), { timeout: 15_000 }).toBe(true);
    await page.evaluate((name) => void (window as unknown as PageScope)[name]!(), opener);
    await page.waitForSelector(`${field}:invalid`);
    expect(await restOn(backend, field)).toEqual([]);
    // Tooltips do show on this display: a title given to the dialog's close button comes up under the same resting pointer.
    await page.evaluate((target) => document.querySelector(target)!.setAttribute("title", "Close this dialog"), titled);
    expect(await restOn(backend, titled)).toHaveLength(1);
  }, 90_000);
});
