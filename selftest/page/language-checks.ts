// Page checks of the interface language: the switch to English, with the
// unprotected Chinese texts it left visible carried for diagnosis.
import type { PageCheck, PageCheckTools } from "./page-check-types";

type Translator = { apply(language?: unknown): void; locale(): string; isProtected(element: Element | null): boolean };

// Ideographs, and the Chinese punctuation a translated sentence must not keep (the full-width plus of a button is a sign of both languages).
const CJK = /[\u3001-\u3003\u3008-\u3011\u3014-\u301f\u3400-\u9fff\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f\uff5c]/;
const AUDITED_ATTRIBUTES = ["placeholder", "title", "aria-label", "alt"];

function translatorOf(page: Record<string, unknown>): Translator | null {
  const value = page.i18n as Translator | undefined;
  return value && typeof value.apply === "function" && typeof value.isProtected === "function" ? value : null;
}

function shown(element: Element): boolean {
  return element instanceof HTMLElement ? element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden" : false;
}

/** The Chinese texts a student can see that the translator left Chinese. */
export function visibleChineseTexts(isProtected: (element: Element | null) => boolean, root: Element = document.body): string[] {
  const found: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  while (walker.nextNode()) {
    const node = walker.currentNode;
    if (node.nodeType === Node.TEXT_NODE) {
      const parent = node.parentElement;
      const text = (node as Text).data.trim();
      if (text && CJK.test(text) && parent && !isProtected(parent) && shown(parent) && parent.closest("#toastHost") === null) found.push(text);
      continue;
    }
    const element = node as Element;
    if (isProtected(element) || !shown(element)) continue;
    for (const name of AUDITED_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value && CJK.test(value)) found.push(`${name}: ${value.trim()}`);
    }
  }
  return [...new Set(found)];
}

/**
 * Switches the page to English and leaves it so. The byte-exact way back to
 * Chinese is the page's own test; here the page stays live, and a view that
 * redraws meanwhile must not decide the check.
 */
async function languageSwitchWorks(tools: PageCheckTools, results: Record<string, unknown>): Promise<boolean> {
  const i18n = translatorOf(tools.page);
  if (!i18n) return false;
  // The chat checks leave a streaming conversation behind; the switch starts from a quiet assistant.
  const pageState = tools.page.state as Record<string, unknown> | undefined;
  if (pageState) {
    pageState.aiRequestId = "";
    pageState.aiBusy = false;
    pageState.aiMessages = [];
    pageState.aiThinkingOpen = undefined;
  }
  i18n.apply("en");
  // A view that redraws on the switch is translated before the next task.
  await tools.sleep(0);
  const settingsLabel = document.querySelector('#sidebar [data-route="settings"] .nav-label')?.textContent?.trim() ?? "";
  results.languageSwitchLeftChinese = visibleChineseTexts((element) => i18n.isProtected(element)).slice(0, 50);
  return document.documentElement.lang === "en" && settingsLabel === "Settings";
}

export const languageChecks: PageCheck[] = [{ name: "languageSwitchWorks", run: languageSwitchWorks }];
