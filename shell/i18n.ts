// The page translator: rewrites the page's own Chinese texts into English while
// English is on, before the page is drawn, and gives each node its Chinese back
// when switched back. Content of the student and the school is never touched.
import { KES_EN, lookupPhrase, withTranslation, type Catalogue } from "./locales/en";
import { byId } from "./dom";
import { callPage, kesCall, publish } from "./page-globals";
import { indicateOwnSave } from "./save";
import { state } from "./state";
import { toast } from "./toast";

/**
 * Remembers, for the text nodes and attributes it visits, the source text and the output last
 * written, so a switch of language can compute the text again from its source. apply() sets the
 * language and walks the body; after that a MutationObserver feeds changed nodes into one pending
 * set, which a microtask empties. The translator's own writes happen while the observer is
 * disconnected, so they do not come back as changes. mount() has to run before page changes can be
 * followed, because it creates the observer. The attribute names below serve both the walk and the
 * observer's filter, so a name added here is covered in both.
 */
export const TRANSLATED_ATTRIBUTES = ["placeholder", "title", "aria-label", "alt", "label"] as const;

/**
 * Text inside an element that matches one of these, at any depth, is left alone. A new view that
 * shows the student's own words needs its selector here, or a phrase that happens to be in the
 * catalogue would be rewritten.
 */
const PROTECTED_SELECTORS = [
  "script", "style", "textarea", "pre", "code", "blockquote", "[contenteditable]", "[data-i18n-ignore]", '[translate="no"]',
  ".chat-bubble", ".agent-session-list button",
  ".mail-text", ".mail-sender", ".mail-row strong", ".mail-message h3", ".mail-message dd", ".mail-attachments button",
  ".note-list-item strong", ".note-list-item p", ".task-main > strong", ".task-subject", ".agenda-item strong",
  ".cal-event strong", ".cal-agenda-event strong", ".cal-agenda-event small",
  ".school-lesson:not(.school-lesson-cluster)", ".school-conflict-row", ".school-course-mark", ".school-lesson-detail", ".school-detail-body",
  ".school-course-card h3", ".school-task-card h3",
  ".vocab-meaning", ".vocab-question", ".vocab-reading-text", ".vocab-reader-text", ".vocab-context-hint", ".vocab-source", ".vocab-word-main",
  ".vocab-own-example p", ".vocab-new-preview h3", ".vocab-study-card h3", ".vocab-library-row strong", ".vocab-library-row p",
  ".vocab-expression-suggestion p", ".vocab-expression-suggestion small",
  ".dictionary-word", ".dictionary-forms", ".dictionary-definition p",
  ".command-item",
];
export const PROTECTION_RULE_COUNT = PROTECTED_SELECTORS.length;
const PROTECTED = PROTECTED_SELECTORS.join(",");
/**
 * The explicit marks are tested apart from the full list because they also stop the hints of an
 * input or textarea, which the other rules let through.
 */
const MARKED = '[data-i18n-ignore],[translate="no"]';
/**
 * Covers ideographs but not Chinese punctuation: "。" is U+3002, below the range, and "，" is
 * U+FF0C, above it. Such texts therefore need the separate punctuation path in t().
 */
const CJK = /[\u3400-\u9fff]/;
// A text of Chinese punctuation alone, as markup writes it between the translated parts of a sentence.
const PUNCTUATION_ONLY = /^[\s·\u3001\u3002\u300a-\u300f\u3010\u3011\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f\uff5c]+$/;
const ENGLISH_PUNCTUATION: Record<string, string> = {
  "。": ". ", "，": ", ", "、": ", ", "；": "; ", "：": ": ", "？": "? ", "！": "! ", "（": " (", "）": ") ", "｜": " | ",
  "「": " \u201c", "」": "\u201d ", "『": " \u201c", "』": "\u201d ", "《": " \u201c", "》": "\u201d ", "【": " [", "】": "] ",
};

/**
 * Null tells t() to leave the text as it is: the key holds something besides punctuation, or
 * nothing but spaces and middle dots. Otherwise each mark is swapped by the table and the dots and
 * spaces stay, so "·（" becomes "· (".
 */
function englishPunctuation(key: string): string | null {
  if (!PUNCTUATION_ONLY.test(key) || !/[^\s·]/.test(key)) return null;
  return key.replace(/[^\s·]/g, (mark) => ENGLISH_PUNCTUATION[mark] ?? mark);
}

type Language = "zh-CN" | "en";
/**
 * `source` is the text as the page wrote it; `output` is what the translator left in its place,
 * equal to the source when there was no translation.
 */
interface Pair {
  source: string;
  output: string;
}

/**
 * Looked up at each call, so a catalogue published later is picked up. A missing or misshapen one
 * gives an empty catalogue instead of an exception in the middle of a walk.
 */
function catalogue(): Catalogue {
  const shared = (globalThis as { KES_EN?: Catalogue }).KES_EN;
  return shared && typeof shared === "object" && shared.exact && Array.isArray(shared.patterns) ? shared : { exact: {}, patterns: [] };
}

/**
 * All state lives in this closure, so each call gives an independent translator with its own
 * language, observer and remembered sources. Two of them on one page would take each other's
 * output for new source text.
 */
export function createTranslator() {
  let language: Language = "zh-CN";
  let observer: MutationObserver | null = null;
  // A set, so a node changed several times before the flush is visited once.
  const pending = new Set<Node>();
  let scheduled = false;
  // Keyed weakly, so remembering a source does not keep a removed node in memory.
  const textSources = new WeakMap<Text, Pair>();
  const attributeSources = new WeakMap<Element, Map<string, Pair>>();

  // Null and undefined become an empty string, and other values go through String(). In Chinese
  // the text comes back unchanged, which is also how a walk restores the page. In English a text
  // with no entry comes back as it was, so a gap in the catalogue shows Chinese rather than
  // nothing.
  function t(value: unknown): string {
    const text = value === undefined || value === null ? "" : String(value);
    if (language !== "en") return text;
    const key = text.trim();
    if (!key) return text;
    if (!CJK.test(key)) {
      const marks = englishPunctuation(key);
      return marks === null ? text : withTranslation(text, marks);
    }
    const translation = lookupPhrase(key, catalogue());
    return translation === null ? text : withTranslation(text, translation);
  }

  function isProtected(element: Element | null | undefined): boolean {
    return Boolean(element && element.closest(PROTECTED));
  }

  // Decides whether the page has written since the last visit. Take a pair with source "学习提醒" and
  // output "Study reminder": if the node still reads "Study reminder", the Chinese stays the
  // source and can be restored; if it now reads anything else, that text becomes the new source.
  // Without this test the English output would be taken for a source and the Chinese lost.
  function nextOutput(pair: Pair | undefined, current: string): Pair {
    const source = !pair || current !== pair.output ? current : pair.source;
    return { source, output: t(source) };
  }

  function translateText(node: Text): void {
    const current = node.data;
    const pair = nextOutput(textSources.get(node), current);
    // Equal text is not written again, which spares needless DOM changes. The pair is stored
    // either way, so the next visit can tell the page's writing from the translator's.
    if (pair.output !== current) node.data = pair.output;
    textSources.set(node, pair);
  }

  /** `guarded`: the element lies under a protected element, or is one; a field there keeps its hints translated unless marked. */
  function translateElement(element: Element, guarded: boolean): void {
    if (guarded) {
      const field = element.tagName === "INPUT" || element.tagName === "TEXTAREA";
      // closest() starts at the element itself, so a mark on the field counts as well as one on an
      // ancestor.
      if (!field || element.closest(MARKED)) return;
    }
    // An option without a value attribute takes its value from its text, so translating the text
    // would change what the select reports. The value is pinned here, before walk() reaches the
    // option's text nodes.
    if (element.tagName === "OPTION" && !element.hasAttribute("value")) element.setAttribute("value", element.textContent ?? "");
    for (const name of TRANSLATED_ATTRIBUTES) {
      const current = element.getAttribute(name);
      if (current === null) continue;
      let pairs = attributeSources.get(element);
      if (!pairs) attributeSources.set(element, (pairs = new Map()));
      const pair = nextOutput(pairs.get(name), current);
      if (pair.output !== current) element.setAttribute(name, pair.output);
      pairs.set(name, pair);
    }
  }

  /** Walks a subtree whose ancestors are known not to be protected: each element is matched alone, not with all above it. */
  function walk(element: Element): void {
    const guarded = element.matches(PROTECTED);
    translateElement(element, guarded);
    // Nothing below a guarded element is visited, which is what lets the recursion rely on
    // unprotected ancestors.
    if (guarded) return;
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) translateText(child as Text);
      else if (child.nodeType === Node.ELEMENT_NODE) walk(child as Element);
    }
  }

  // The way in for a node from anywhere in the page. It checks the ancestors once with closest(),
  // which sets up the condition walk() depends on. A document is reduced to its body, and node
  // types other than document, text and element are ignored.
  function visit(node: Node): void {
    if (node.nodeType === Node.DOCUMENT_NODE) {
      const body = (node as Document).body;
      if (body) visit(body);
      return;
    }
    if (node.nodeType === Node.TEXT_NODE) {
      if (!isProtected(node.parentElement)) translateText(node as Text);
      return;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) return;
    const element = node as Element;
    if (element.parentElement && isProtected(element.parentElement)) translateElement(element, true);
    else walk(element);
  }

  // Until English has been on once, every text on the page is its own source: a walk would change nothing.
  let translatedOnce = false;
  // Stays true in Chinese once English has been on: a node that was detached during the switch
  // back still holds English, and gets its Chinese when it is added again.
  const walking = () => language === "en" || translatedOnce;

  function collect(records: MutationRecord[]): void {
    for (const record of records) {
      // For added children the new nodes are queued, not their parent, so unchanged siblings are
      // not walked again. For a text or attribute change the target itself is queued.
      if (record.type === "childList") record.addedNodes.forEach((added) => pending.add(added));
      else pending.add(record.target);
    }
  }

  // Does nothing until mount() has made the observer and the body exists.
  function watch(): void {
    if (observer && document.body) {
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: [...TRANSLATED_ATTRIBUTES] });
    }
  }

  function unwatch(): void {
    if (!observer) return;
    // disconnect() throws away records not yet delivered, so they are taken out first and kept in
    // `pending`.
    collect(observer.takeRecords());
    observer.disconnect();
  }

  // `work` must be synchronous: watching resumes as soon as it returns, and later writes would be
  // recorded as the page's own. The finally block resumes watching even when the work throws.
  function withoutWatching(work: () => void): void {
    unwatch();
    try {
      work();
    } finally {
      watch();
    }
  }

  function flush(): void {
    scheduled = false;
    withoutWatching(() => {
      // The list is copied after unwatch() has added the last undelivered records, so those are
      // handled in this pass too. Nodes removed from the page in the meantime are skipped.
      for (const node of Array.from(pending)) if (node.isConnected) visit(node);
      pending.clear();
    });
  }

  function onRecords(records: MutationRecord[]): void {
    // Records can be dropped here because the first switch to English walks the whole body anyway.
    if (!walking()) return;
    collect(records);
    // Records that only remove nodes leave the set empty and need no flush. The flag keeps it to
    // one queued microtask however many batches arrive before it runs.
    if (!scheduled && pending.size) {
      scheduled = true;
      queueMicrotask(flush);
    }
  }

  function apply(next?: unknown): void {
    // Anything but exactly "en" counts as Chinese, including undefined. The language is set before
    // walking() is asked, so the first switch to English does walk.
    language = next === "en" ? "en" : "zh-CN";
    document.documentElement.setAttribute("lang", language);
    if (walking()) {
      // Also what starts the observer: withoutWatching() ends in watch(). Starting in Chinese
      // skips this branch, so nothing is observed until English is first chosen.
      withoutWatching(() => {
        if (document.body) visit(document.body);
      });
    }
    if (language === "en") translatedOnce = true;
    const selector = byId<HTMLSelectElement>("interfaceLanguage");
    if (selector) selector.value = language;
    // Sent after the walk, so listeners find the page and locale() already in the new language.
    window.dispatchEvent(new CustomEvent("kes:language-changed", { detail: { language } }));
  }

  // Repeated calls keep the first observer and just apply the language. Where MutationObserver
  // does not exist, texts change only through apply() and refresh().
  function mount(next?: unknown): void {
    if (!observer && typeof MutationObserver === "function") observer = new MutationObserver(onRecords);
    apply(next);
  }

  // Translates a container at once, for a caller that cannot wait for the observer's microtask.
  // Going through visit() keeps the protection rules in force for a container inside protected
  // content.
  function refresh(container: Node | null | undefined): void {
    if (!container || !walking()) return;
    withoutWatching(() => visit(container));
  }

  async function chooseLanguage(selector: HTMLSelectElement): Promise<void> {
    const previous = language;
    // Locked until the answer arrives, so a second choice cannot overtake the first.
    selector.disabled = true;
    indicateOwnSave("saving");
    try {
      const answer = (await kesCall("settings", "setLanguage", selector.value)) as { language?: unknown } | null;
      // The page follows the language the back end says it stored, not the one asked for; an
      // answer without "en" means Chinese.
      const saved = answer?.language === "en" ? "en" : "zh-CN";
      const settingsSection = state.data?.settings as Record<string, unknown> | undefined;
      if (settingsSection) settingsSection.language = saved;
      apply(saved);
      callPage("updateClock");
      indicateOwnSave("saved");
      // Translated after apply(), so the message appears in the newly chosen language.
      toast(t("界面语言已保存"));
    } catch {
      selector.value = previous;
      indicateOwnSave("failed");
      toast(t("语言设置未保存，请重试"), "error");
    } finally {
      selector.disabled = false;
    }
  }

  function settings(): void {
    const panel = document.querySelector('[data-settings-panel="general"]');
    // The id check makes repeated calls harmless: the row is added once, and not at all while the
    // panel is absent.
    if (!panel || byId("interfaceLanguage")) return;
    const row = document.createElement("div");
    // The select carries translate="no", so its options keep naming each language in that
    // language; the label and the note beside it are translated like other page text.
    row.className = "setting-row";
    row.innerHTML = `<div class="setting-copy"><label for="interfaceLanguage">界面语言</label><small>只切换界面，学习材料和个人内容保持原文。</small></div>`
      + `<select id="interfaceLanguage" aria-label="界面语言" translate="no"><option value="zh-CN">简体中文</option><option value="en">English</option></select>`;
    // Only a direct child counts as the panel's heading. Without one the row goes to the top of
    // the panel.
    const heading = Array.from(panel.children).find((child) => child.tagName === "H3");
    if (heading) heading.after(row);
    else panel.prepend(row);
    const selector = row.querySelector("select") as HTMLSelectElement;
    selector.value = language;
    selector.addEventListener("change", () => void chooseLanguage(selector));
  }

  return { t, apply, mount, settings, refresh, isProtected, locale: (): Language => language };
}

// Published because catalogue() reads KES_EN from the global object, not from the import; t()
// needs it there before its first lookup in English.
publish("KES_EN", KES_EN);
export const i18n = createTranslator();
publish("i18n", i18n);
