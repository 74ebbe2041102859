// English mode over the library, the reading shelf, the reader and every form
// of the vocabulary dialog: no Chinese text of the page is left visible.
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";
import { hostNotices, installVocabHost, showView } from "../../test/support/vocab-host";
import { BOOK_MESSAGES } from "../book/vocabulary";
import { READING_MESSAGES } from "../book/vocabulary-reading";
import { TRANSFER_MESSAGES } from "../book/vocabulary-transfer";
import { WORD_BOOK_MESSAGES } from "../dictionary/word-books";
import { DICTIONARY_MISSING_MESSAGE, DICTIONARY_UNREADABLE_MESSAGE } from "../dictionary/offline-dictionary";
import { STUDY_MESSAGES } from "../ai/vocabulary-study";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
/**
 * Both tests share this one page, so views, dialogs and notices left by the first are still there
 * for the second.
 */
let shell: PageUnderTest;

/**
 * Far in the future, so the cards' due dates do not depend on the day the test runs.
 */
const FAR = "2099-01-01T00:00:00.000Z";
/**
 * The two cards differ on purpose: one is in study with lapses and an example sentence, the other
 * is known, suspended and without context.
 */
const cards = [
  { id: "c1", word: "evidence", meaning: "证据", context: "The evidence was clear.", subject: "我的生词", ownExample: "", phonetic: "", definition: "", knownAt: "", suspended: false, schedule: { state: 2, due: FAR, reps: 3, lapses: 4 } },
  { id: "c2", word: "harbour", meaning: "港口", context: "", subject: "阅读生词", ownExample: "", phonetic: "", definition: "", knownAt: "2026-01-01T00:00:00.000Z", suspended: true, schedule: { state: 0, due: FAR, reps: 0, lapses: 0 } },
];
const readings = [{ id: "r1", title: "Morning harbour", text: "The harbour was quiet. Boats rested, and gulls slept.", wordCount: 9, readCount: 2 }];
/**
 * Seven days from 2026-03-01 with 0 words to 2026-03-07 with 60. The fixed "0" before the day
 * holds for up to nine entries.
 */
const days = Array.from({ length: 7 }, (_, index) => ({ day: `2026-03-0${index + 1}`, words: index * 10 }));
const questions = [{ id: "q1", prompt: "The results suggest a correlation.", choices: ["结果表明存在关联。", "b", "c", "d"] }];
const snapshot = {
  settings: { dailyNewLimit: 10, retention: 0.9, mode: "mixed" },
  cards,
  readings,
  readingStats: { todayWords: 1200, todaySeconds: 600, totalWords: 5000, days },
  advisor: { provider: "local", apiConsented: true, notice: "" },
  placement: { level: "", questions },
};

beforeAll(async () => {
  // The checks are bundled in memory into one browser script that puts its exports in a single
  // variable, because the page cannot import TypeScript modules.
  const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
  harness = await createPageHarness();
  const record = sampleRecord({ settings: { studentName: "", language: "en", customSites: [], shortcuts: {}, onboardingCompleted: true } });
  // The start answers are spread first, so the entries after them win where a channel appears
  // twice. The placement note is Chinese, so the result form has a back end text to translate.
  shell = await harness.open({
    answers: { ...startAnswers(record), "vocabulary:get": snapshot, "vocabulary:placement-submit": { result: { recommendedLevel: "advanced", score: 6, total: 8, note: "这是起点建议，不是标准化英语成绩或词汇量测量。" }, snapshot }, "dictionary:lookup": { available: false, exact: null } },
  });
  await shell.waitInitialized();
  await shell.liftSplash();
  // Assigned to `window` explicitly, so that later `evaluate` calls can reach the checks.
  await shell.page.evaluate(`${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`);
  await installVocabHost(shell.page);
}, 120_000);

afterAll(async () => {
  // The harness is still undefined if the setup failed before creating it; the optional call keeps
  // that first error the one reported.
  await harness?.close();
});

async function leftChinese(): Promise<string[]> {
  // Waits for the next frame and then a timer, so that work the page scheduled after a change is
  // done before its texts are read.
  await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  // The scan gets the page's own `isProtected` as its test for elements, so the page decides which
  // texts are exempt from translation.
  return shell.page.evaluate(() => (window as PageWindow).__languageChecks.visibleChineseTexts((element: Element | null) => (window as PageWindow).i18n.isProtected(element)));
}

async function dialog(kind: string, id = ""): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so kind and id travel as
  // arguments.
  await shell.page.evaluate(
    ([name, card]) => (window as PageWindow).vocabularyParts.openVocabDialog(name, (window as PageWindow).__vocabHost.ctx, { id: card }),
    [kind, id] as const,
  );
}

describe("the vocabulary library and reading view in English", () => {
  it("leaves no Chinese text of the page visible in any view or form", async () => {
    // Findings are collected per view and judged once at the end, so one run names every view with
    // a leftover.
    const report: Record<string, string[]> = {};
    report.library = await leftChinese();
    await shell.page.selectOption("#vocabLibraryFilter", "difficult");
    report["library/difficult"] = await leftChinese();
    await shell.page.selectOption("#vocabLibraryFilter", "new");
    report["library/empty"] = await leftChinese();
    await showView(shell.page, "reading");
    report.shelf = await leftChinese();
    // Opening the reading comes before the word click below, and the reader stays open behind the
    // dialogs that follow.
    await shell.page.click('[data-vocab-action="open-reading"]');
    report.reader = await leftChinese();
    await shell.page.locator(".vocab-reading-word").first().click();
    await shell.page.waitForSelector('[data-vocab-action="mark-reading-word"]');
    report["dialog/reading-word"] = await leftChinese();
    for (const [kind, id] of [["add"], ["edit", "c1"], ["expression", "c1"], ["import"], ["paragraph"], ["settings"], ["method"], ["placement"], ["placement-quiz"], ["advisor-connection"], ["advisor-api-consent"], ["delete", "c1"], ["save-reading"], ["finish-reading"], ["delete-reading", "r1"]] as Array<[string, string?]>) {
      await dialog(kind, id);
      // The scan looks at visible texts only, so folded blocks are opened first or their content
      // would go unchecked.
      await shell.page.evaluate(() => document.querySelectorAll("details").forEach((block) => ((block as HTMLDetailsElement).open = true)));
      report[`dialog/${kind}`] = await leftChinese();
    }
    // The loop has moved on to other forms, so the placement form is opened again before it is
    // submitted.
    await dialog("placement");
    await shell.page.click('#vocabDialog button[type="submit"]');
    // The result is drawn only after the submit is answered; scanning sooner would read the form
    // once more.
    await shell.page.waitForSelector(".vocab-placement-level");
    report["dialog/placement-result"] = await leftChinese();
    // Views without findings are filtered out: `{ library: [], shelf: ["生词"] }` becomes `{ shelf:
    // ["生词"] }`, and a full pass leaves `{}`.
    expect(Object.fromEntries(Object.entries(report).filter(([, texts]) => texts.length))).toEqual({});
  });
});

describe("the word book's refusals in English", () => {
  it("tells every refusal a change of the word book can meet in English", async () => {
    // Whole message tables are spread in, so a text added to one of them is tested without a
    // change here.
    const refusals = [
      ...Object.values(BOOK_MESSAGES),
      ...Object.values(READING_MESSAGES),
      ...Object.values(TRANSFER_MESSAGES),
      ...Object.values(WORD_BOOK_MESSAGES),
      STUDY_MESSAGES.badGroup,
      STUDY_MESSAGES.groupChanged,
      DICTIONARY_MISSING_MESSAGE,
      DICTIONARY_UNREADABLE_MESSAGE,
      "无法读取所选的词本文件，请重新选择。",
    ];
    // The first test may have left notices, so only the difference counts.
    const before = (await hostNotices(shell.page)).length;
    for (const message of refusals) {
      // Each message is rejected through the change guard, the way a real refusal arrives. The
      // calls are awaited in turn because the guard runs one change at a time.
      await shell.page.evaluate((text) => (window as PageWindow).__vocabHost.ctx.mutate(() => Promise.reject(new Error(text))), message);
    }
    await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const shown = await shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error"), (toast) => toast.textContent ?? ""));
    // One notice per refusal is required first; otherwise a message that was never shown would
    // pass the language check below.
    expect((await hostNotices(shell.page)).length - before).toBe(refusals.length);
    // Only the last toasts, as many as there are refusals, are examined. The pattern finds any
    // Chinese character, so a half-translated message fails too.
    expect(shown.slice(-refusals.length).filter((text) => /[\u3400-\u9fff]/.test(text))).toEqual([]);
  });
});
