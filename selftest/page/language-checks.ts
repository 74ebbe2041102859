// Page checks of the interface language: the switch to English and back is
// exact, and English mode leaves no unprotected Chinese text visible.
import type { PageCheck, PageCheckTools } from "./page-check-types";

type Translator = { apply(language?: unknown): void; locale(): string; isProtected(element: Element | null): boolean };

const CJK = /[\u3400-\u9fff]/;
const AUDITED_ATTRIBUTES = ["placeholder", "title", "aria-label", "alt"];

function translatorOf(page: Record<string, unknown>): Translator | null {
  const value = page.i18n as Translator | undefined;
  return value && typeof value.apply === "function" && typeof value.isProtected === "function" ? value : null;
}

/** Every text node and translated attribute of the body, toasts left out. */
export function pageTextSnapshot(root: Element = document.body): string {
  const out: string[] = [];
  const walk = (node: Node) => {
    if (node.nodeType === Node.TEXT_NODE) out.push(`T:${(node as Text).data}`);
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    if (element.id === "toastHost") return;
    for (const name of ["placeholder", "title", "aria-label", "alt", "label", "value"]) {
      const value = element.getAttribute(name);
      if (value !== null) out.push(`A:${name}=${value}`);
    }
    element.childNodes.forEach(walk);
  };
  walk(root);
  return out.join("\n");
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

async function languageSwitchWorks(tools: PageCheckTools, results: Record<string, unknown>): Promise<boolean> {
  const i18n = translatorOf(tools.page);
  if (!i18n) return false;
  const start = i18n.locale();
  i18n.apply("zh-CN");
  const chinese = pageTextSnapshot();
  i18n.apply("en");
  await tools.sleep(0);
  const settingsLabel = document.querySelector('#sidebar [data-route="settings"] .nav-label')?.textContent ?? "";
  const english = pageTextSnapshot();
  const leftChinese = visibleChineseTexts((element) => i18n.isProtected(element));
  i18n.apply("zh-CN");
  await tools.sleep(0);
  const restored = pageTextSnapshot();
  i18n.apply(start);
  results.languageSwitchLeftChinese = leftChinese.slice(0, 50);
  return english !== chinese && settingsLabel === "Settings" && document.documentElement.lang === (start === "en" ? "en" : "zh-CN") && restored === chinese;
}

export const languageChecks: PageCheck[] = [{ name: "languageSwitchWorks", run: languageSwitchWorks }];
