// The page's lines in English over the real back end: a refusal or a value that
// the back end gives reaches the page inside a frame of the page's own, and
// both halves read in English.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDictionaryFixture, bulkWord } from "../support/dictionary-fixture";
import { ensureBuilt } from "../support/build";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { installVocabHost } from "../support/vocab-host";

/**
 * These are the test's own copies of the back end's limits. The full message below spells out
 * 10,000 as well, so a changed limit has to be changed in both places.
 */
const BOOK_LIMIT = 10_000;
const ADD_LIMIT = 1000;

let scratch: string;
let backend: RealBackend;
let page: Page;

/**
 * Adds cards through the page's bridge, so they pass the back end's own checks on the way. The
 * promise is handed back through evaluate, so the caller waits until the add is done.
 */
function addCards(entries: Array<{ word: string; meaning: string }>): Promise<unknown> {
  return page.evaluate(
    (given) => (window as unknown as { kes: { vocabulary: { add(entries: unknown[]): Promise<unknown> } } }).kes.vocabulary.add(given),
    entries,
  );
}

/** Selects one word of the open reading and releases the mouse on it, as the student does to look it up. */
async function selectWord(word: string): Promise<void> {
  await page.evaluate((wanted) => {
    // The word must match a whole word element exactly, so "evidence" is found but "Evidence"
    // would not be, and a word missing from the reading throws on the next lines.
    const node = Array.from(document.querySelectorAll<HTMLElement>("#vocabReaderText .vocab-reading-word")).find((item) => item.textContent === wanted)!;
    const range = document.createRange();
    range.selectNodeContents(node);
    // An earlier selection is cleared first, because Chromium ignores addRange while another range
    // is still selected.
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    // Setting a selection by script causes no mouse event, so the release is sent by hand, and it
    // bubbles to reach listeners further up.
    node.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  }, word);
}

beforeAll(async () => {
  ensureBuilt();
  scratch = mkdtempSync(join(tmpdir(), "ksn-english-reasons-"));
  const folder = join(scratch, "run");
  mkdirSync(join(folder, "profile"), { recursive: true });
  // The dictionary has to lie in the profile folder before the back end starts on that folder.
  copyFileSync(buildDictionaryFixture(join(scratch, "fixture.db")), join(folder, "profile", "removed-dictionary.db"));
  backend = await startRealBackend({ folder, settings: { onboardingCompleted: true, language: "en" } });
  page = backend.window.page;
  // Two waits, because the page being ready and the document's language being English are separate
  // facts, and the tests need both.
  await page.waitForFunction(() => document.body?.dataset.initialized === "true");
  await page.waitForFunction(() => document.documentElement.lang === "en");
}, 120_000);

afterAll(async () => {
  // The back end is stopped before its folder is removed, as it may still be using the files
  // there.
  await backend?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("a back-end value inside the page's frame, with English on", () => {
  it("names the placement's starting level in English", async () => {
    // The level is stored before the library is put on the page, so the library's first drawing
    // can already show it.
    await page.evaluate(() => (window as unknown as { kes: { vocabulary: { placementSubmit(input: unknown): Promise<unknown> } } }).kes.vocabulary.placementSubmit({ level: "advanced" }));
    await installVocabHost(page, "library");
    await expect
      .poll(() => page.locator("#vocabBooks > p:not([class])").innerText())
      .toBe("Current starting point: Advanced. Word books marked “Suggested start” come first; you can change at any time.");
  });
});

describe("a back-end refusal inside the page's frame, with English on", () => {
  it("says in English that the reading's word was not saved because the word book is full", async () => {
    // Ten adds of 1,000 fill the book: start goes 0, 1000 and so on up to 9000, and with the
    // offset the numbers run from 0 to 9,999 without repeating.
    for (let start = 0; start < BOOK_LIMIT; start += ADD_LIMIT) {
      await addCards(Array.from({ length: ADD_LIMIT }, (_, offset) => ({ word: bulkWord(start + offset), meaning: "练习词" })));
    }
    // Makes sure the book is really full; otherwise the hint below could fail to appear for a
    // reason that has nothing to do with the limit.
    expect((backend.store.data.vocabulary as { cards: unknown[] }).cards).toHaveLength(BOOK_LIMIT);

    await installVocabHost(page, "reading");
    // A dispatched click goes straight to the element, without Playwright's checks that it is
    // visible and uncovered.
    await page.locator('#vocabReadingShelf [data-vocab-action="add-reading"]').first().dispatchEvent("click");
    await page.locator('#vocabReadingForm input[name="title"]').fill("Story");
    await page.locator('#vocabReadingForm textarea[name="text"]').fill("The evidence about the ox was clear.");
    await page.locator('#vocabReadingForm button[type="submit"]').first().dispatchEvent("click");
    // The reader must be on the page before a word in it can be selected.
    await expect.poll(() => page.locator("#vocabReader").count()).toBe(1);

    await selectWord("evidence");
    await expect
      .poll(() => page.locator("#vocabReadingWordHint").innerText(), { timeout: 30_000 })
      .toBe("Cannot look it up right now: The word book holds at most 10,000 entries; tidy it up first");
    // The count is unchanged, so the refused word was neither added nor put in the place of
    // another.
    expect((backend.store.data.vocabulary as { cards: unknown[] }).cards).toHaveLength(BOOK_LIMIT);
  }, 180_000);
});
