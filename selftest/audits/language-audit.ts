// The language audit of a capture run: the English interface screen by screen,
// with the Chinese it still shows, and the assistant's composer at three sizes,
// which fails the audit when it crowds the conversation.
import { join } from "node:path";
import type { CapturableWindow } from "../capture";
import { composerLayoutHolds, LANGUAGE_SKIPPED, untranslatedTexts, type ComposerLayout } from "./language-rules";
import { click, closeDialogs, realSleep, requireElement, saveJson, savePicture, showAssistant, waitFor, type AuditDeps, type Sleep } from "./audit-page";
import { applyLanguage, navigate, readPageTexts, readRouteFacts, refreshVocabulary } from "./interface-page";

type PageScope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export const LANGUAGE_ROUTES = ["today", "plan", "notes", "dictionary", "vocabulary", "timetable", "calendar", "courses", "mail", "ib", "ai", "settings"] as const;
/**
 * Closed dialogs stay out because only `dialog[open]` matches. An open dialog that lies inside the
 * active page is walked under both roots, and the sets that gather the texts drop the repeat.
 */
const SCREEN_SCOPES = [".page.active", "#sidebar", ".topbar", "dialog[open]"];
/**
 * `before` lists the actions clicked first, in order, to bring the wanted control up: for
 * `add-reading` the clicks are `tools`, then `reading`, then `add-reading` itself.
 */
const VOCABULARY_DIALOGS: Array<{ action: string; before: string[] }> = [
  { action: "import", before: [] },
  { action: "add-reading", before: ["tools", "reading"] },
  { action: "advisor-connect", before: [] },
  { action: "settings", before: [] },
];
/**
 * Picture and record names use only width and font (`composer-1280-16`, `composer-1600-16`,
 * `composer-1280-20`), so two sizes that differ in height alone would share one name.
 */
const COMPOSER_SIZES = [
  { width: 1280, height: 800, font: 16 },
  { width: 1600, height: 1000, font: 16 },
  { width: 1280, height: 800, font: 20 },
];

export interface ScreenRecord {
  name: string;
  missing: string[];
  overflow: boolean;
}

export interface LayoutRecord extends ComposerLayout {
  name: string;
}

/**
 * The two shapes are told apart by the presence of `missing`, so a layout record must not gain a
 * field of that name.
 */
export type LanguageRecord = ScreenRecord | LayoutRecord;

/** One entry of the LANGUAGE_AUDIT line: the count of missing texts, left out for layout records. */
export function summaryOf(record: LanguageRecord): Record<string, unknown> {
  if ("missing" in record) return { name: record.name, remaining: record.missing.length, overflow: record.overflow };
  const { name, overflow, dockHeight, chatHeight, messagesHeight, sendVisible } = record;
  return { name, overflow, dockHeight, chatHeight, messagesHeight, sendVisible };
}

interface Run {
  window: CapturableWindow;
  folder: string;
  sleep: Sleep;
  stdout: (line: string) => void;
  records: LanguageRecord[];
}

/**
 * Records one screen as it stands; the caller has already opened it. Chinese left on the screen is
 * only recorded and does not fail the run. The name is printed before the reading starts, so the
 * last printed name tells which screen a stopped run had reached.
 */
async function inspect(run: Run, name: string): Promise<void> {
  run.stdout(`LANGUAGE_AUDIT_SCREEN ${name}`);
  await run.sleep(150);
  const texts = await readPageTexts(run.window, SCREEN_SCOPES);
  const facts = await readRouteFacts(run.window);
  // Texts pass through the language audit's skip list here, while the attributes arrive already
  // filtered by the page step and are added as "name: value" strings. One leftover label and one
  // leftover placeholder therefore give a `missing` list of two.
  run.records.push({ name, missing: [...untranslatedTexts(texts.texts, LANGUAGE_SKIPPED), ...texts.attributes], overflow: facts.overflow });
  await savePicture(run.window, run.folder, name);
}

/**
 * Matches the action's control on the vocabulary page or in an open dialog, so the same helper
 * serves steps before and after a dialog has opened.
 */
const vocab = (action: string) => `#vocabularyPage [data-vocab-action="${action}"], dialog[open] [data-vocab-action="${action}"]`;

/**
 * Every entry starts again from closed dialogs and the vocabulary route, so one dialog's steps do
 * not build on the state the previous one left.
 */
async function vocabularyDialogs(run: Run): Promise<void> {
  for (const { action, before } of VOCABULARY_DIALOGS) {
    await closeDialogs(run.window);
    await navigate(run.window, "vocabulary");
    for (const step of before) {
      await click(run.window, vocab(step));
      await run.sleep(80);
    }
    // A dialog whose control cannot be clicked is skipped without a record, so the report may hold
    // fewer than four vocabulary dialogs. Anything the `before` steps opened is closed by the next
    // round or by the start of `exampleCards`.
    if (!(await click(run.window, vocab(action)))) continue;
    await run.sleep(80);
    await inspect(run, `vocabulary-${action}`);
    await closeDialogs(run.window);
  }
}

/**
 * Walks one word through a study round and inspects it twice: at the first card, and after the
 * answer is revealed and the expression control clicked. The steps build on each other, so their
 * order matters.
 */
async function exampleCards(run: Run): Promise<void> {
  await closeDialogs(run.window);
  await navigate(run.window, "vocabulary");
  await run.window.evaluate(async () => {
    const page = globalThis as unknown as PageScope;
    // The meaning is Chinese on purpose. The language audit's skip list has no "meaning" place, so
    // this text stays out of `missing` only where another skipped place, such as a protected
    // element, covers it.
    const card = { word: "evidence", meaning: "证据；根据", context: "The new evidence helped the students explain why the experiment had failed.", subject: "Example words" };
    await page.kes?.vocabulary?.add?.([card]);
  }, undefined);
  // The card went in through the bridge and not through the view, so the view is redrawn before
  // the clicks below look for its controls.
  await refreshVocabulary(run.window);
  await click(run.window, vocab("today"));
  await requireElement(run.window, vocab("start"), "vocabulary-example");
  await click(run.window, vocab("start"));
  await run.sleep(150);
  // The round may open on a preview of new words or directly on a study card; either one is enough
  // to go on.
  await waitFor(run.window, "#vocabularyPage .vocab-new-preview, #vocabularyPage .vocab-study-card", 40, 50, run.sleep);
  await inspect(run, "vocabulary-example");
  // The results of these clicks are not checked, so a round that opened directly on a study card,
  // with no batch recall to start, still goes on to the wait for `reveal`.
  await click(run.window, vocab("start-batch-recall"));
  await run.sleep(100);
  await waitFor(run.window, vocab("reveal"), 40, 50, run.sleep);
  await click(run.window, vocab("reveal"));
  await click(run.window, vocab("expression"));
  await inspect(run, "vocabulary-expression");
  await closeDialogs(run.window);
}

async function calendarRecurring(run: Run): Promise<void> {
  await closeDialogs(run.window);
  await navigate(run.window, "calendar");
  await run.sleep(220);
  await requireElement(run.window, "#calendarPage [data-cal-new]", "calendar-recurring");
  await click(run.window, "#calendarPage [data-cal-new]");
  // Waits for any open dialog, which is why the dialogs were closed at the start: one left over
  // would end this wait too early.
  await waitFor(run.window, "dialog[open]", 40, 50, run.sleep);
  await inspect(run, "calendar-recurring");
  await closeDialogs(run.window);
}

async function aiAttachments(run: Run): Promise<void> {
  await navigate(run.window, "ai");
  await showAssistant(run.window, { enabled: true, provider: "local", localModel: "example-model", localEndpoint: "http://127.0.0.1:11434" });
  await requireElement(run.window, "#aiAttachments", "ai-attachments");
  // Scrolling changes only what the picture shows; the text reading covers the whole page element
  // whatever its scroll position.
  await run.window.evaluate(() => document.getElementById("aiAttachments")?.scrollIntoView({ block: "center" }), undefined);
  await inspect(run, "ai-attachments");
}

/**
 * Measures the composer inside the page and answers null when one of its four elements is absent,
 * which the caller turns into an error instead of judging a layout of zeros.
 */
function readComposer(window: CapturableWindow): Promise<ComposerLayout | null> {
  return window.evaluate(() => {
    const chat = document.querySelector<HTMLElement>("#aiChat .ai-conversation");
    const dock = chat?.querySelector<HTMLElement>(".ai-dock");
    const messages = document.getElementById("chatMessages");
    const send = document.getElementById("aiSend");
    if (!chat || !dock || !messages || !send) return null;
    const box = chat.getBoundingClientRect();
    const button = send.getBoundingClientRect();
    // The send button counts as visible only when it has a size and lies wholly inside the
    // conversation box: with a box bottom at 610, a button ending at 612 gives false. The extra
    // pixel on the width keeps a rounding difference from counting as overflow.
    return {
      dockHeight: dock.getBoundingClientRect().height,
      chatHeight: box.height,
      messagesHeight: messages.getBoundingClientRect().height,
      sendVisible: button.width > 0 && button.height > 0 && button.left >= box.left && button.right <= box.right && button.top >= box.top && button.bottom <= box.bottom,
      overflow: chat.scrollWidth > chat.clientWidth + 1,
    };
  }, undefined);
}

/**
 * Needs the `ai` route to be open already; `checkLanguage` navigates there once before the loop.
 * Viewport and root font size stay set afterwards, so each size sets both again before it
 * measures.
 */
async function composer(run: Run, size: { width: number; height: number; font: number }): Promise<void> {
  await run.window.setViewport(size.width, size.height);
  await run.window.evaluate((font) => {
    const page = globalThis as unknown as PageScope;
    document.documentElement.style.fontSize = `${font}px`;
    // Replaces the conversation in the page state with the same two messages each time, so the
    // sizes are compared over equal content.
    page.state.aiMessages = [
      { role: "user", content: "Help me plan my study session." },
      { role: "assistant", content: "Start with your due reviews, then learn five new words." },
    ];
    page.renderAi?.();
    document.getElementById("aiChat")?.scrollIntoView({ block: "start" });
  }, size.font);
  await run.sleep(100);
  const layout = await readComposer(run.window);
  if (!layout) throw new Error("Audit step \"composer\" found no assistant conversation");
  const name = `composer-${size.width}-${size.font}`;
  // A layout that breaks the rule ends the whole audit before `report.json` is written, so the
  // error itself carries the name and the measured numbers.
  if (!composerLayoutHolds(layout)) throw new Error(JSON.stringify({ name, ...layout }));
  run.records.push({ name, ...layout });
  // Adds a second record under the same name: the layout record above holds the measurements, this
  // one the missing texts and the page overflow.
  await inspect(run, name);
}

/** Runs the language audit into dist/language-104/ and prints LANGUAGE_AUDIT. */
export async function checkLanguage(deps: AuditDeps): Promise<LanguageRecord[]> {
  // One `records` array is shared by all steps and grows in the order they run; it becomes the
  // report, the summary line and the return value.
  const run: Run = { window: deps.window, folder: join(deps.appFolder, "dist", "language-104"), sleep: deps.sleep ?? realSleep, stdout: deps.stdout, records: [] };
  run.stdout("LANGUAGE_AUDIT_START");
  // Comes before the first screen, since every later reading expects the English interface.
  await applyLanguage(run.window, "en");
  for (const route of LANGUAGE_ROUTES) {
    await closeDialogs(run.window);
    await navigate(run.window, route);
    await run.sleep(220);
    await inspect(run, route);
  }
  await vocabularyDialogs(run);
  await exampleCards(run);
  await calendarRecurring(run);
  await aiAttachments(run);
  await closeDialogs(run.window);
  await navigate(run.window, "ai");
  for (const size of COMPOSER_SIZES) await composer(run, size);
  await saveJson(run.folder, "report.json", run.records);
  // The printed line holds only counts and measurements; the missing texts themselves are in
  // `report.json`.
  run.stdout(`LANGUAGE_AUDIT ${JSON.stringify(run.records.map(summaryOf))}`);
  return run.records;
}
