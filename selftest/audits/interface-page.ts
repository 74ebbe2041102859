// Page steps of the interface and language audits (the steps every audit uses
// are in audit-page.ts). Each function body runs inside the page through
// `evaluate`, so it reaches nothing of this module.
import type { CapturableWindow } from "../capture";
import type { TextRecord } from "./language-rules";

type PageScope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the page shows in one scope: its text records and the Chinese attributes. */
export interface PageTexts {
  texts: TextRecord[];
  attributes: string[];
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

export function navigate(window: CapturableWindow, route: string): Promise<void> {
  return window.evaluate((id) => (globalThis as unknown as PageScope).navigate?.(id), route);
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
