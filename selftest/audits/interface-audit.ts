// The interface audit of a capture run: pictures of the guide, twelve routes in
// both languages, a few English extras and two colour themes, with the Chinese
// text each English page still shows. It has no pass rule; a step that cannot
// run ends it.
import { join } from "node:path";
import type { CapturableWindow } from "../capture";
import { gatherTexts, INTERFACE_SKIPPED, untranslatedTexts } from "./language-rules";
import { click, closeDialogs, readMailScript, realSleep, requireElement, saveJson, savePicture, showAssistant, waitFor, waitFrames, type AuditDeps, type Sleep } from "./audit-page";
import { addStarterPack, applyLanguage, navigate, readPageTexts, readRouteFacts, refreshVocabulary } from "./interface-page";

/**
 * The page's globals have no types here, so most calls on them use ?. and do nothing when the
 * function is absent. Steps that depend on the effect check for an element afterwards.
 */
type PageScope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const INTERFACE_ROUTES = ["today", "settings", "vocabulary", "plan", "ai", "mail", "calendar", "timetable", "courses", "notes", "ib", "dictionary"] as const;
/**
 * The order matters: English comes last, so the page is still in English for the extra pictures
 * that follow the routes.
 */
const LANGUAGES = ["zh-CN", "en"] as const;
type Language = (typeof LANGUAGES)[number];

export interface InterfaceAuditDeps extends AuditDeps {
  /** The school's ManageBac address the mail fixture's link points at. */
  managebacOrigin?: string;
}

/**
 * One entry of results.json. The language is the one the page reports, not the one asked for, so a
 * switch that did not take effect shows up in the record.
 */
export interface RouteRecord {
  route: string;
  language: string;
  title: string;
  font: string;
  remaining: string[];
}

export interface InterfaceAuditResult {
  /**
   * Counts route records only, 12 routes × 2 languages = 24; the guide, the extras and the themes
   * are not included.
   */
  pages: number;
  untranslated: number;
  output: string;
}

interface Run {
  window: CapturableWindow;
  folder: string;
  sleep: Sleep;
}

/**
 * The fixed pause comes first and the frames after it, so that what changed during the pause is
 * drawn before a picture is taken.
 */
async function settle(run: Run, ms: number): Promise<void> {
  await run.sleep(ms);
  await waitFrames(run.window);
}

/**
 * Sets the language before opening the guide, and closes open dialogs before and after, so that
 * neither an earlier dialog nor the guide itself ends up in the wrong picture.
 */
async function userGuide(run: Run, language: Language): Promise<void> {
  await applyLanguage(run.window, language);
  await closeDialogs(run.window);
  // The guide's fourth step, clamped by the guide to its last when it has fewer.
  await run.window.evaluate(async () => (globalThis as unknown as PageScope).openOnboarding?.(3, true), undefined);
  await run.sleep(200);
  // The guide is opened through an optional call that may do nothing, so its dialog must be found
  // open before the picture is taken.
  await requireElement(run.window, "#onboardingDialog[open]", "user-guide");
  await savePicture(run.window, run.folder, `${language}-user-guide`);
  await closeDialogs(run.window);
}

/**
 * Stores the choice through the page's settings and waits for that before applying it to the page.
 * The guide pictures only apply a language and do not go through this setter.
 */
async function switchLanguage(run: Run, language: Language): Promise<void> {
  await run.window.evaluate(async (next) => {
    const page = globalThis as unknown as PageScope;
    await page.kes?.settings?.setLanguage?.(next);
  }, language);
  await applyLanguage(run.window, language);
}

/**
 * The texts and the picture are taken after the same pause, so the list of remaining texts and the
 * image describe the same state. File names use the language asked for, for example en-today.
 */
async function routeRecord(run: Run, route: string, language: Language): Promise<RouteRecord> {
  await closeDialogs(run.window);
  await navigate(run.window, route);
  if (route === "vocabulary") await refreshVocabulary(run.window);
  await settle(run, 300);
  const facts = await readRouteFacts(run.window);
  // Limited to the active page, so text in the navigation or on hidden pages is not counted
  // against this route.
  const texts = await readPageTexts(run.window, [".page.active"]);
  await savePicture(run.window, run.folder, `${language}-${route}`);
  return { route, language: facts.language, title: facts.title, font: facts.font, remaining: untranslatedTexts(texts.texts, INTERFACE_SKIPPED) };
}

/**
 * The file name always starts with en-, so call this only while the page is in English.
 */
async function extra(run: Run, name: string): Promise<void> {
  await settle(run, 350);
  await savePicture(run.window, run.folder, `en-${name}`);
}

/**
 * The same action may sit on the vocabulary page or in an open dialog, so the selector accepts
 * either place.
 */
const vocab = (action: string) => `#vocabularyPage [data-vocab-action="${action}"], dialog[open] [data-vocab-action="${action}"]`;

/**
 * Walks through a study batch in the page's own order: start, go through the new words, begin
 * recall, reveal, then open the expression. Each click needs the state left by the one before it,
 * so the steps cannot be swapped.
 */
async function batchAndExpression(run: Run): Promise<void> {
  await closeDialogs(run.window);
  await navigate(run.window, "vocabulary");
  await refreshVocabulary(run.window);
  await requireElement(run.window, vocab("start"), "batch");
  await click(run.window, vocab("start"));
  await waitFor(run.window, "#vocabularyPage .vocab-new-preview, #vocabularyPage .vocab-study-card", 100, 50, run.sleep);
  await extra(run, "batch");
  // Presses next at most five times and stops as soon as the click reports false, so shorter
  // batches work as well.
  for (let step = 0; step < 5; step += 1) {
    if (!(await click(run.window, vocab("batch-next")))) break;
    await run.sleep(150);
  }
  await click(run.window, vocab("start-batch-recall"));
  // Recall has to show its reveal button before the click on it can have an effect.
  await waitFor(run.window, vocab("reveal"), 100, 50, run.sleep);
  await click(run.window, vocab("reveal"));
  await run.sleep(100);
  await click(run.window, vocab("expression"));
  await extra(run, "expression");
}

async function focusSettings(run: Run): Promise<void> {
  await closeDialogs(run.window);
  await navigate(run.window, "plan");
  // Selects the focus tab first, so that it is the tab behind the dialog in the picture.
  await click(run.window, '#plan [data-tab-group="plan"] [data-tab="focus"]');
  await run.window.evaluate(() => (globalThis as unknown as PageScope).openFocusSettings?.(), undefined);
  await requireElement(run.window, "#focusSettingsDialog[open]", "focus");
  await extra(run, "focus");
}

async function aiBack(run: Run): Promise<void> {
  await closeDialogs(run.window);
  await navigate(run.window, "ai");
  // The assistant is shown with a local provider and a model name supplied here, before its
  // editing view is opened.
  await showAssistant(run.window, { enabled: true, provider: "local", localModel: "Local model" });
  await run.window.evaluate(() => (globalThis as unknown as PageScope).beginAiEditing?.(), undefined);
  await extra(run, "ai-back");
}

/** The message of the mail-links picture, and the bridge that answers it and never opens a link. */
function mailFixture(origin: string) {
  const from = [{ name: "ManageBac", address: "notifications@example.org" }];
  const text = "Please click the button to reset your password.";
  const link = { text: "Reset password", url: `${origin}/reset-password` };
  // The uid is used three times: the bridge matches it in read, and the selectors in mailLinks
  // look for the same 42. The date is the time of the run, so a date shown in the picture can
  // differ between runs.
  const summary = { uid: "42", subject: "Password Reset Request", from, date: new Date().toISOString(), unread: true };
  // Text, HTML and the links list are built from the same values, so the link in the body and the
  // one in the list agree.
  const html = `<p>${text}</p><p><a href="${link.url}">${link.text}</a></p>`;
  return { summary, message: { ...summary, to: [], cc: [], text, html, links: [link], attachments: [], markedSeen: true } };
}

/**
 * Draws the mail view from its script over a fixture bridge, then opens the one message and takes
 * the picture. The replaced #mailPage is not put back, so this has to come after the mail route
 * has been recorded.
 */
async function mailLinks(run: Run, appFolder: string, origin: string): Promise<void> {
  const script = await readMailScript(appFolder);
  await closeDialogs(run.window);
  await navigate(run.window, "mail");
  await requireElement(run.window, "#mailPage", "mail-links");
  const fixture = mailFixture(origin);
  const opened = await run.window.evaluate(async ([source, mail]) => {
    const old = document.getElementById("mailPage");
    if (!old) return false;
    // A shallow clone keeps the element's id and attributes but drops its children and the
    // listeners added to it. The selectors still match, and the earlier view no longer reacts to
    // clicks there.
    const root = old.cloneNode(false) as HTMLElement;
    old.replaceWith(root);
    // Called indirectly, eval runs the script in the global scope rather than inside this
    // function, and the next line reads the view from globalThis.
    (0, eval)(source);
    const standalone = (globalThis as unknown as PageScope).KESMailUIStandalone;
    // Both link calls of the bridge end here, so a click that tries to open the reset link gets a
    // rejected promise.
    const refuse = async () => {
      throw new Error("Diagnostic never opens links");
    };
    const bridge = {
      status: async () => ({ saved: true }),
      list: async () => ({ items: [mail.summary] }),
      // The uid is compared as a string, so the number 42 and the text "42" both find the message;
      // any other uid gives null.
      read: async (uid: unknown) => (String(uid) === mail.summary.uid ? mail.message : null),
      contacts: async () => [],
      harvestContacts: async () => [],
      openLink: refuse,
      openExternal: refuse,
    };
    const view = standalone?.mount?.(root, { kes: { mail: bridge } });
    if (!view) return false;
    await view.open();
    return true;
  }, [script, fixture] as const);
  // False means that #mailPage, the standalone view or its mount result was missing. Throwing here
  // ends the audit before a picture of an empty page is saved.
  if (!opened) throw new Error("Audit step \"mail-links\" could not draw the mail view");
  await waitFor(run.window, '#mailPage [data-mail-open="42"]', 40, 50, run.sleep);
  await click(run.window, '#mailPage [data-mail-open="42"]');
  await waitFor(run.window, "#mailPage .mail-message", 40, 50, run.sleep);
  await settle(run, 350);
  // The view was built after the last language switch, so English is applied again once the
  // message is on the page.
  await applyLanguage(run.window, "en");
  await savePicture(run.window, run.folder, "en-mail-links");
}

async function fullPermission(run: Run): Promise<void> {
  await closeDialogs(run.window);
  await navigate(run.window, "ai");
  // Switches the provider from the local one left by aiBack to the api before the control dialog
  // is opened.
  await showAssistant(run.window, { provider: "api" });
  await run.window.evaluate(async () => (globalThis as unknown as PageScope).openAiControlDialog?.("full"), undefined);
  await settle(run, 350);
  await savePicture(run.window, run.folder, "en-full-permission");
  await closeDialogs(run.window);
}

/**
 * Each theme is merged whole into the appearance settings, and its preset also names the picture,
 * for example theme-ocean-focus. The second theme also raises the font size from 16 to 24.
 */
const THEMES = [
  { preset: "ocean", primary: "#203f60", paper: "#edf3f7", fontSize: 16 },
  { preset: "plum", primary: "#513449", paper: "#f7f0f3", fontSize: 24 },
];

/**
 * Fills the focus page once with a goal, a started timer and a task badge of 6, then photographs
 * that same state in each theme. The changed appearance is saved and not put back here, so this
 * belongs after the other pictures.
 */
async function themeShots(run: Run): Promise<void> {
  await closeDialogs(run.window);
  await navigate(run.window, "plan");
  await click(run.window, '#plan [data-tab-group="plan"] [data-tab="focus"]');
  await run.window.evaluate(async () => {
    const page = globalThis as unknown as PageScope;
    page.openFocusSettings?.();
    const goal = document.getElementById("focusGoalInput") as HTMLInputElement | null;
    const target = document.getElementById("focusTargetSelect") as HTMLSelectElement | null;
    if (goal) goal.value = "Finish exercises 1–5";
    if (target) target.value = "";
    await page.saveFocusSettings?.();
    page.toggleTimer?.();
    const badge = document.getElementById("navTaskCount");
    if (badge) Object.assign(badge, { textContent: "6", hidden: false });
    page.updateVocabularyBadge?.(6);
  }, undefined);
  try {
    for (const theme of THEMES) {
      await run.window.evaluate(async (appearance) => {
        const page = globalThis as unknown as PageScope;
        const settings = page.state?.data?.settings;
        // The theme is spread over the existing appearance, so settings it does not name are kept.
        // The same merge is made in the page's live state and in the saved record, which keeps the
        // two in step.
        if (settings) settings.appearance = { ...(settings.appearance ?? {}), ...appearance };
        const record = await page.kes?.data?.get?.();
        if (record && typeof record === "object") {
          record.settings = { ...(record.settings ?? {}), appearance: { ...(record.settings?.appearance ?? {}), ...appearance } };
          await page.kes.data.save(record);
        }
        // Applies the merged appearance, or the bare theme when the page has no settings in its
        // state.
        page.appearanceUI?.apply?.(settings?.appearance ?? appearance);
      }, theme);
      await settle(run, 300);
      await savePicture(run.window, run.folder, `theme-${theme.preset}-focus`);
    }
  } finally {
    // In the finally block, so the timer started above is reset even when a theme picture fails.
    await run.window.evaluate(() => (globalThis as unknown as PageScope).resetTimer?.(), undefined);
  }
}

/** Runs the interface audit into dist/interface-audit/ and prints INTERFACE_CHECK. */
export async function checkInterfaces(deps: InterfaceAuditDeps): Promise<InterfaceAuditResult> {
  const run: Run = { window: deps.window, folder: join(deps.appFolder, "dist", "interface-audit"), sleep: deps.sleep ?? realSleep };
  await run.window.show();
  // Set before the first picture, so the guide, route and extra pictures share one window size.
  await run.window.setViewport(1440, 900);
  await addStarterPack(run.window, "学术表达");
  for (const language of LANGUAGES) await userGuide(run, language);
  const records: RouteRecord[] = [];
  const english: string[][] = [];
  for (const language of LANGUAGES) {
    await switchLanguage(run, language);
    for (const route of INTERFACE_ROUTES) {
      const record = await routeRecord(run, route, language);
      records.push(record);
      // Only English pages feed the untranslated list; the Chinese records keep their own
      // remaining texts in results.json.
      if (language === "en") english.push(record.remaining);
    }
  }
  // Gathered before the extras run, so text that appears only in those pictures is not part of the
  // count.
  const untranslated = gatherTexts(english);
  await batchAndExpression(run);
  await focusSettings(run);
  await aiBack(run);
  await mailLinks(run, deps.appFolder, deps.managebacOrigin ?? "https://managebac.example.org");
  await fullPermission(run);
  // Written only after the extras have succeeded; an error in one of them leaves the pictures
  // taken so far but skips both JSON files.
  await saveJson(run.folder, "results.json", records);
  await saveJson(run.folder, "untranslated.json", untranslated);
  const result = { pages: records.length, untranslated: untranslated.length, output: run.folder };
  // Printed before the theme pictures, so this line alone does not show that those succeeded; an
  // error there still rejects the call.
  deps.stdout(`INTERFACE_CHECK ${JSON.stringify(result)}`);
  await themeShots(run);
  return result;
}
