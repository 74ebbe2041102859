// Small page steps the visual audits share: waits, clicks, closing dialogs and
// saving pictures under dist/ of the application folder.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../core/data/atomic-file";
import type { CapturableWindow } from "../capture";

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for `count` animation frames of the page. */
export function waitFrames(window: CapturableWindow, count = 2): Promise<void> {
  return window.evaluate(
    (frames) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left <= 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(frames);
      }),
    count,
  );
}

/** Clicks the first element a selector names; false when there is none. */
export function clickFirst(window: CapturableWindow, selector: string): Promise<boolean> {
  return window.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    element?.click();
    return Boolean(element);
  }, selector);
}

/** Waits until a selector names an element, at most `tries` × `every` ms. */
export async function waitForElement(window: CapturableWindow, selector: string, sleep: Sleep, tries = 40, every = 100): Promise<boolean> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await window.evaluate((target) => document.querySelector(target) !== null, selector)) return true;
    await sleep(every);
  }
  return false;
}

/** Closes every open dialog and every open mail compose panel of the page. */
export function closeAllDialogs(window: CapturableWindow): Promise<void> {
  return window.evaluate(() => {
    for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) dialog.close();
    for (const close of document.querySelectorAll<HTMLElement>("[data-mail-compose-close]")) close.click();
  }, undefined);
}

/** Creates dist/<name> in the application folder and answers its path. */
export async function auditFolder(appFolder: string, name: string): Promise<string> {
  const folder = join(appFolder, "dist", name);
  await mkdir(folder, { recursive: true });
  return folder;
}

/** Saves the window's page as a PNG picture. */
export async function savePicture(window: CapturableWindow, path: string): Promise<void> {
  await writeFileAtomic(path, await window.screenshot(), { mode: "default" });
}

/** Puts a root font size into the page's stored appearance and applies it, for this run. */
export function applyFontSize(window: CapturableWindow, size: number): Promise<void> {
  return window.evaluate((fontSize) => {
    const page = globalThis as unknown as { state?: { data?: { settings?: { appearance?: Record<string, unknown> } } }; appearanceUI?: { apply?: (appearance?: unknown) => void } };
    const settings = page.state?.data?.settings;
    if (!settings) throw new Error("The page holds no settings to apply a font size to");
    settings.appearance = { ...(settings.appearance ?? {}), fontSize };
    if (typeof page.appearanceUI?.apply !== "function") throw new Error("The page cannot apply an appearance");
    page.appearanceUI.apply(settings.appearance);
  }, size);
}
