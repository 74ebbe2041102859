// Small page steps the visual audits and the capture fixtures share: waits,
// clicks, closing dialogs, the assistant's page settings, the mailbox script and
// saving pictures and reports under dist/ of the application folder.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { readFileCapped, writeFileAtomic } from "../../core/data/atomic-file";
import type { CapturableWindow } from "../capture";

type PageScope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** What every audit is handed by the capture run. */
export interface AuditDeps {
  window: CapturableWindow;
  appFolder: string;
  stdout: (line: string) => void;
  sleep?: Sleep;
}

/** Waits for `count` animation frames of the page, so a redraw has been painted. */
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
export function click(window: CapturableWindow, selector: string): Promise<boolean> {
  return window.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    element?.click();
    return Boolean(element);
  }, selector);
}

/** Waits until a selector names an element, at most `tries` × `every` ms; false when it never does. */
export async function waitFor(window: CapturableWindow, selector: string, tries = 40, every = 100, sleep: Sleep = realSleep): Promise<boolean> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await window.evaluate((target) => document.querySelector(target) !== null, selector)) return true;
    await sleep(every);
  }
  return false;
}

/** Fails the audit step when no element matches the selector now. */
export async function requireElement(window: CapturableWindow, selector: string, step: string): Promise<void> {
  const present = await window.evaluate((target) => document.querySelector(target) !== null, selector);
  if (!present) throw new Error(`Audit step "${step}" found no element ${selector}`);
}

/** Closes every open dialog and every open mail compose panel of the page. */
export function closeDialogs(window: CapturableWindow): Promise<void> {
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

/** Writes one PNG picture of the window as `<name>.png` into the folder; answers its path. */
export async function savePicture(window: CapturableWindow, folder: string, name: string): Promise<string> {
  const picture = await window.screenshot();
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await writeFileAtomic(path, picture, { mode: "default" });
  return path;
}

/** Writes a 2-space JSON file into the folder; answers its path. */
export async function saveJson(folder: string, name: string, value: unknown): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`, { mode: "default" });
  return path;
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

/**
 * Page AI settings for this run only (nothing is saved), provider editing left
 * and the assistant redrawn; `messages`, when given, become the conversation.
 */
export function showAssistant(window: CapturableWindow, ai: Record<string, unknown>, messages: unknown[] | null = null): Promise<void> {
  return window.evaluate(([settings, list]) => {
    const page = globalThis as unknown as PageScope;
    const state = page.state;
    if (!state?.data?.settings) return;
    state.data.settings.ai = { ...(state.data.settings.ai ?? {}), ...settings };
    Object.assign(state, { aiEditing: false, aiEditConfig: null, aiPendingProvider: "", aiPanelProvider: "" });
    if (list) state.aiMessages = list;
    page.renderAi?.();
  }, [ai, messages] as const);
}

const MAIL_SCRIPT_LIMIT = 8 * 1024 * 1024;

/** The source of the mailbox view bundled on its own, dist/page/mail-ui.js of the application folder. */
export async function readMailScript(appFolder: string): Promise<string> {
  const read = await readFileCapped(join(appFolder, "dist", "page", "mail-ui.js"), MAIL_SCRIPT_LIMIT);
  if (read.status !== "ok") throw new Error("dist/page/mail-ui.js could not be read");
  return read.data.toString("utf8");
}
