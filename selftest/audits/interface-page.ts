// Page steps the interface and language audits share. Each function body runs
// inside the page through `evaluate`, so it reaches nothing of this module.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../../core/data/atomic-file";
import type { CapturableWindow } from "../capture";
import type { TextRecord } from "./language-rules";

type PageScope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export type Sleep = (ms: number) => Promise<void>;

export interface AuditDeps {
  window: CapturableWindow;
  appFolder: string;
  stdout: (line: string) => void;
  sleep?: Sleep;
}

export const realSleep: Sleep = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the page shows in one scope: its text records and the Chinese attributes. */
export interface PageTexts {
  texts: TextRecord[];
  attributes: string[];
}

/** Two animation frames, so a redraw has been painted. */
export function twoFrames(window: CapturableWindow): Promise<void> {
  return window.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))), undefined);
}

/** The interface language in the page state and the translator (nothing is saved). */
export function applyLanguage(window: CapturableWindow, language: "zh-CN" | "en"): Promise<void> {
  return window.evaluate((next) => {
    const page = globalThis as unknown as PageScope;
    const settings = page.state?.data?.settings;
    if (settings) settings.language = next;
    page.i18n?.apply?.(next);
  }, language);
}

export function closeDialogs(window: CapturableWindow): Promise<void> {
  return window.evaluate(() => {
    for (const dialog of document.querySelectorAll<HTMLDialogElement>("dialog[open]")) dialog.close();
  }, undefined);
}

export function navigate(window: CapturableWindow, route: string): Promise<void> {
  return window.evaluate((id) => (globalThis as unknown as PageScope).navigate?.(id), route);
}

/** Clicks the first element a selector names; false when there is none. */
export function click(window: CapturableWindow, selector: string): Promise<boolean> {
  return window.evaluate((target) => {
    const element = document.querySelector<HTMLElement>(target);
    element?.click();
    return Boolean(element);
  }, selector);
}

/** Waits for a selector, at most `tries` × `every` ms; false when it never appears. */
export async function waitFor(window: CapturableWindow, selector: string, tries: number, every: number, sleep: Sleep): Promise<boolean> {
  for (let attempt = 0; attempt < tries; attempt += 1) {
    if (await window.evaluate((target) => document.querySelector(target) !== null, selector)) return true;
    await sleep(every);
  }
  return false;
}

export async function requireElement(window: CapturableWindow, selector: string, step: string): Promise<void> {
  const present = await window.evaluate((target) => document.querySelector(target) !== null, selector);
  if (!present) throw new Error(`Audit step "${step}" found no element ${selector}`);
}

/** The starter pack added through the word book's bridge and the vocabulary view redrawn. */
export function addStarterPack(window: CapturableWindow, subject: string): Promise<void> {
  return window.evaluate(async (name) => {
    const page = globalThis as unknown as PageScope;
    await page.kes?.vocabulary?.addStarter?.(name);
    await page.vocabularyUI?.refresh?.();
  }, subject);
}

export function refreshVocabulary(window: CapturableWindow): Promise<void> {
  return window.evaluate(async () => {
    await (globalThis as unknown as PageScope).vocabularyUI?.refresh?.();
  }, undefined);
}

/** Page AI settings for this run only, provider editing left and the assistant redrawn. */
export function showAssistant(window: CapturableWindow, ai: Record<string, unknown>): Promise<void> {
  return window.evaluate((settings) => {
    const page = globalThis as unknown as PageScope;
    const state = page.state;
    if (!state?.data?.settings) return;
    state.data.settings.ai = { ...(state.data.settings.ai ?? {}), ...settings };
    Object.assign(state, { aiEditing: false, aiEditConfig: null, aiPendingProvider: "", aiPanelProvider: "" });
    page.renderAi?.();
  }, ai);
}

/**
 * Every Chinese text under the scopes with its element's height and the
 * protected places it lies in, and each Chinese placeholder, accessible name,
 * title or option-group label outside marked elements as "name: value".
 */
export function readPageTexts(window: CapturableWindow, scopes: string[]): Promise<PageTexts> {
  return window.evaluate((selectors) => {
    const page = globalThis as unknown as PageScope;
    const isProtected = (element: Element) => Boolean(page.i18n?.isProtected?.(element));
    const drawnHeight = (element: Element) => (element.getClientRects().length === 0 ? 0 : element.getBoundingClientRect().height);
    const placeTests: Array<[string, string]> = [
      ["code", "script,style,noscript,textarea"],
      ["ignored", '[data-i18n-ignore],[translate="no"]'],
      ["meaning", ".vocab-meaning"],
      ["definition", ".dictionary-definition"],
      ["quotation", "blockquote,q"],
      ["option", "option,optgroup"],
    ];
    const roots = new Set<Element>();
    for (const selector of selectors) for (const element of document.querySelectorAll(selector)) roots.add(element);
    const texts: Array<{ text: string; height: number; places: string[] }> = [];
    const attributes = new Set<string>();
    const cjk = /[\u3400-\u9fff]/;
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      while (walker.nextNode() && texts.length < 5000) {
        const node = walker.currentNode;
        if (node.nodeType === Node.TEXT_NODE) {
          const parent = node.parentElement;
          const text = (node as Text).data.trim();
          if (!parent || !text || !cjk.test(text)) continue;
          const places = placeTests.filter(([, selector]) => parent.closest(selector)).map(([name]) => name);
          if (isProtected(parent)) places.push("protected");
          if (getComputedStyle(parent).visibility === "hidden") places.push("hidden");
          texts.push({ text: text.slice(0, 300), height: drawnHeight(parent), places });
          continue;
        }
        const element = node as Element;
        if (element.closest('[data-i18n-ignore],[translate="no"]')) continue;
        for (const name of ["placeholder", "aria-label", "title", "label"]) {
          if (name === "label" && element.tagName !== "OPTGROUP") continue;
          const value = element.getAttribute(name)?.trim();
          if (value && cjk.test(value)) attributes.add(`${name}: ${value.slice(0, 300)}`);
        }
      }
    }
    return { texts: texts as never, attributes: [...attributes].slice(0, 500) };
  }, scopes);
}

export interface RouteFacts {
  language: string;
  title: string;
  font: string;
  overflow: boolean;
}

export function readRouteFacts(window: CapturableWindow): Promise<RouteFacts> {
  return window.evaluate(() => ({
    language: document.documentElement.lang,
    title: document.getElementById("topTitle")?.textContent?.trim() ?? "",
    font: getComputedStyle(document.documentElement).fontSize,
    overflow: document.documentElement.scrollWidth > globalThis.innerWidth + 1,
  }), undefined);
}

/** Writes one picture of the window into the audit folder; answers its path. */
export async function savePicture(window: CapturableWindow, folder: string, name: string): Promise<string> {
  const picture = await window.screenshot();
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await writeFileAtomic(path, picture);
  return path;
}

/** Writes a 2-space JSON file into the audit folder. */
export async function saveJson(folder: string, name: string, value: unknown): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, name);
  await writeFileAtomic(path, `${JSON.stringify(value, null, 2)}\n`);
  return path;
}
