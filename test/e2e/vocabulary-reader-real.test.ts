// The reading shelf and the reader in the real page against the real back end:
// segments, the clock under Playwright's clock, phrase selection with the
// fixture dictionary, finishing once per opening, and the document import.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDictionaryFixture } from "../support/dictionary-fixture";
import { ensureBuilt } from "../support/build";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { installVocabHost, lastNotice, showView } from "../support/vocab-host";

/**
 * The cast in stored() is unchecked, so these fields name just what the assertions below read from
 * the back end's record.
 */
interface StoredBook {
  cards: Array<{ word: string; context: string; subject: string; source: string }>;
  readings: Array<{ id: string; title: string; readCount: number }>;
  readingLogs: Array<{ readingId: string; seconds: number; unknownCount: number }>;
}

const START = Date.parse("2026-03-02T09:00:00+08:00");
/**
 * One character past the longest selection the reader opens a dialog for; the selection test picks
 * it as a single word.
 */
const LONG_WORD = "a".repeat(101);
/**
 * The first sentence gives a saved word its context, "clear, and" gives a selection across a
 * comma, and "One" to "seven" is a run of seven words. The line break puts the long word in its
 * own paragraph.
 */
const STORY = `The evidence about the ox was clear, and we ran home. One two three four five six seven words here.\nA ${LONG_WORD} ends it.`;

/**
 * Shared by every test here and filled once in beforeAll. Books, marks and reading time carry over
 * from one test to the next, so the tests have to run in their written order.
 */
let scratch: string;
let backend: RealBackend;
let page: Page;

/**
 * Reads the store anew at each call, so a result held in a variable should not be taken for the
 * state after a later save.
 */
const stored = () => backend.store.data.vocabulary as StoredBook;
/**
 * Answers an empty string when the dialog is missing, closed or has no kind. The open check comes
 * first so that a kind left on a closed dialog does not count.
 */
const dialogKind = () => page.evaluate(() => ((document.getElementById("vocabDialog") as HTMLDialogElement | null)?.open ? document.getElementById("vocabDialog")!.dataset.kind ?? "" : ""));
const timer = () => page.locator("#vocabReadingTimer").innerText();

/**
 * Calls the page's own bridge directly, past the reader's buttons. The finish test uses it to
 * change a reading while the reader still holds the earlier state. Arguments travel through
 * evaluate, so they must be serialisable.
 */
async function kes(member: string, ...args: unknown[]): Promise<any> { // eslint-disable-line @typescript-eslint/no-explicit-any
  return page.evaluate(
    ([name, given]) => (window as unknown as { kes: { vocabulary: Record<string, (...a: unknown[]) => Promise<unknown>> } }).kes.vocabulary[name as string]!(...(given as unknown[])),
    [member, args] as const,
  );
}

/** A click without the pointer's actionability waits, which stall while the page's clock is paused. */
function press(target: Locator): Promise<void> {
  // Takes the first match instead of failing on several, and still waits for the element to exist.
  // It does not check that the target is visible or enabled, so a test that cares must assert that
  // itself.
  return target.first().dispatchEvent("click");
}

/**
 * The shelf must be showing, because its add button is pressed first. On return the reader is in
 * the page, also when the text was already on the shelf and the existing reading was opened.
 */
async function saveThroughForm(title: string, text: string): Promise<void> {
  await press(page.locator('#vocabReadingShelf [data-vocab-action="add-reading"]'));
  await page.locator('#vocabReadingForm input[name="title"]').fill(title);
  await page.locator('#vocabReadingForm textarea[name="text"]').fill(text);
  await press(page.locator('#vocabReadingForm button[type="submit"]'));
  await expect.poll(() => page.locator("#vocabReader").count()).toBe(1);
}

/** Selects the reader's word buttons `from` to `to` (inclusive) and releases the mouse on the last one. */
async function selectWords(from: number, to: number): Promise<void> {
  // The two numbers are positions among the word buttons, not their data-index: in "Hello...
  // world!" the word "world" is button 1 but carries index 3.
  await page.evaluate(
    ([first, last]) => {
      const words = Array.from(document.querySelectorAll<HTMLElement>("#vocabReaderText .vocab-reading-word"));
      // Range offsets count characters only inside a text node, so the range is anchored in each
      // button's text and not in the button. Offset 0 to the full length takes both end words
      // whole.
      const start = words[first as number]!.firstChild!;
      const end = words[last as number]!.firstChild!;
      const range = document.createRange();
      range.setStart(start, 0);
      range.setEnd(end, end.textContent!.length);
      const selection = document.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      // Setting a selection by script raises no mouse event, so the release is sent by hand. It
      // bubbles so that a listener on a surrounding element hears it too.
      words[last as number]!.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    },
    [from, to] as const,
  );
}

async function wordIndex(word: string): Promise<number> {
  // Compares the whole text, case included, and takes the first match: "polish" passes over
  // "polished". A word that is absent gives -1, and selectWords then throws on the missing button.
  return page.evaluate((wanted) => Array.from(document.querySelectorAll("#vocabReaderText .vocab-reading-word")).findIndex((node) => node.textContent === wanted), word);
}

beforeAll(async () => {
  ensureBuilt();
  scratch = mkdtempSync(join(tmpdir(), "ksn-vocab-reader-"));
  const fixture = buildDictionaryFixture(join(scratch, "fixture.db"));
  const folder = join(scratch, "run");
  mkdirSync(join(folder, "profile"), { recursive: true });
  // The dictionary has to lie in the profile before the back end starts on that folder, so the
  // copy comes before startRealBackend.
  copyFileSync(fixture, join(folder, "profile", "removed-dictionary.db"));
  backend = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
  page = backend.window.page;
  // Start-up runs on the real timers. The clock is replaced after the page reports itself
  // initialised, so a paused clock cannot hold the start up.
  await page.waitForFunction(() => document.body?.dataset.initialized === "true");
  await page.clock.install({ time: START });
  // The pause point lies one second after the installed time because the clock can only be moved
  // forward to it. From here page time stands still until a test calls runFor.
  await page.clock.pauseAt(START + 1000);
  await installVocabHost(page, "reading");
}, 120_000);

afterAll(async () => {
  // The back end works in a folder inside scratch, so it is disposed before the folder is deleted.
  // Both guards cover a beforeAll that failed before assigning them.
  await backend?.dispose();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the reader", () => {
  it("shows the seven-day chart at its minimum and shows Hello... world! unchanged in four segments", async () => {
    // No reading has been logged yet, so the seven bars stand at the 3% floor and not at zero
    // height.
    expect(await page.locator(".vocab-week-bar").evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height))).toEqual(Array(7).fill("3%"));
    expect(await page.locator(".vocab-week-day em").last().innerText()).toBe("今天");
    await saveThroughForm("Hello", "Hello... world!");
    expect(await lastNotice(page)).toEqual({ kind: "normal", text: "已保存到阅读书架" });
    expect(await page.locator("#vocabReaderText").innerText()).toBe("Hello... world!");
    // Pairs each word with its data-index. The jump from 0 to 3 shows that the numbering also
    // counts the pieces between the words, which are not word buttons.
    const words = await page.locator("#vocabReaderText .vocab-reading-word").evaluateAll((nodes) => nodes.map((node) => `${node.textContent}@${(node as HTMLElement).dataset.index}`));
    expect(words).toEqual(["Hello@0", "world@3"]);
    await press(page.locator('[data-vocab-action="reading-list"]'));
    // Same text under another title: the reading is recognised by its text, so "Hello" is opened
    // again and the shelf still holds one entry.
    await saveThroughForm("Again", "Hello... world!");
    expect(await lastNotice(page)).toEqual({ kind: "normal", text: "书架中已有这篇文章，已为你打开" });
    expect(stored().readings).toHaveLength(1);
  });

  it("runs the clock only while the reader is in front: 00:59 then 01:00, stopped on blur, hidden, another route and the shelf", async () => {
    await press(page.locator('[data-vocab-action="reading-list"]'));
    await saveThroughForm("Story", STORY);
    expect(await timer()).toBe("00:00");
    // runFor fires the page's timers on the way, so 59 seconds pass at once for the test. The next
    // second carries the display from 00:59 to 01:00.
    await page.clock.runFor(59_000);
    expect(await timer()).toBe("00:59");
    await page.clock.runFor(1_000);
    expect(await timer()).toBe("01:00");

    // The event is dispatched by script, so the real window focus plays no part. The five seconds
    // that follow must not be counted, and the one second after focus must be: 01:00 becomes
    // 01:01.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    await page.clock.runFor(5_000);
    expect(await timer()).toBe("01:00");
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.clock.runFor(1_000);
    expect(await timer()).toBe("01:01");

    await page.evaluate(() => {
      // An own property on document hides the built-in getter. It must be configurable, or the
      // delete further down could not remove it and the page would stay hidden for the later
      // tests.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.clock.runFor(5_000);
    expect(await timer()).toBe("01:01");
    await page.evaluate(() => {
      // Deleting the own property brings the built-in getter back, and the event tells the page to
      // look again.
      delete (document as unknown as { hidden?: boolean }).hidden;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.clock.runFor(1_000);
    expect(await timer()).toBe("01:02");

    await page.evaluate(() => (window as unknown as { navigate(route: string): void }).navigate("today"));
    // The poll waits in the test process on real time, so waiting for the route change adds
    // nothing to the page's paused clock.
    await expect.poll(() => page.locator("#vocabularyPage.active").count()).toBe(0);
    await page.clock.runFor(5_000);
    await page.evaluate(() => (window as unknown as { navigate(route: string): void }).navigate("vocabulary"));
    await expect.poll(() => page.locator("#vocabularyPage.active").count()).toBe(1);
    // One check covers both halves: 01:02 plus this second is 01:03, so the five seconds on the
    // other route were not counted.
    await page.clock.runFor(1_000);
    expect(await timer()).toBe("01:03");

    await press(page.locator('[data-vocab-action="reading-list"]'));
    expect(await page.locator('#vocabReadingShelf .vocab-reading-card').first().innerText()).toContain("继续阅读");
    await page.clock.runFor(5_000);
    // Opening the reading again continues its time and does not restart it: 01:03 kept from
    // before, plus one second, shows 01:04.
    await press(page.locator('#vocabReadingShelf [data-vocab-action="open-reading"]'));
    await page.clock.runFor(1_000);
    expect(await timer()).toBe("01:04");
    // Leaves the reader for another view of the same page and comes back without reopening the
    // reading. The final 01:05 is the 65 seconds that the finish test expects in the log.
    await showView(page, "library");
    await page.clock.runFor(5_000);
    await showView(page, "reading");
    await page.clock.runFor(1_000);
    expect(await timer()).toBe("01:05");
  });

  it("saves a selected phrase with an entry without asking, and opens nothing for seven words, 101 characters or a comma", async () => {
    await selectWords(await wordIndex("evidence"), await wordIndex("evidence"));
    await expect.poll(() => page.locator("#vocabReadingWordHint").innerText()).toBe("已加入词本。");
    expect(await page.locator("#vocabDialogTitle").innerText()).toBe("evidence");
    // The context ends with the sentence that holds the word, although the paragraph goes on, and
    // the source is the reading's title.
    expect(stored().cards.find((card) => card.word === "evidence")).toMatchObject({ context: "The evidence about the ox was clear, and we ran home.", subject: "阅读生词", source: "Story" });
    await press(page.locator('#vocabDialog [data-vocab-action="close"]').last());
    expect(await dialogKind()).toBe("");

    const one = await wordIndex("One");
    // Counted after "evidence" was saved, so the later comparison shows that neither the refused
    // selections nor the unmatched phrase added a card.
    const cards = stored().cards.length;
    // The pairs are the seven words "One" to "seven", the single 101-character word, and "clear,
    // and", which is short enough but crosses a comma.
    for (const [from, to] of [[one, one + 6], [await wordIndex(LONG_WORD), await wordIndex(LONG_WORD)], [await wordIndex("clear"), await wordIndex("and")]] as const) {
      await selectWords(from, to);
      expect(await dialogKind()).toBe("");
    }
    // From one to one + 5 is six words, "One" to "six", the longest run that opens the dialog. The
    // dictionary has no entry for it, so nothing is saved until the reader chooses to mark it.
    await selectWords(one, one + 5);
    await expect.poll(dialogKind).toBe("reading-word");
    await expect.poll(() => page.locator("#vocabReadingWordHint").innerText()).toBe("离线词典没有匹配的完整词条。可以标记，或手动填写它的意思。");
    expect(stored().cards).toHaveLength(cards);
    await press(page.locator('#vocabDialog [data-vocab-action="mark-reading-word"]'));
    expect(await page.locator("#vocabReaderMarked").innerText()).toBe("1");
  });

  it("records a finish once per opening: a second one shows the back end's error and keeps the reader open", async () => {
    const reading = stored().readings.find((entry) => entry.title === "Story")!;
    // The anchored pattern matches the button whose text is exactly "ran"; a plain string would
    // also match inside longer words and ignore case.
    await press(page.locator('#vocabReaderText .vocab-reading-word', { hasText: /^ran$/ }));
    await expect.poll(dialogKind).toBe("reading-word");
    await press(page.locator('#vocabDialog [data-vocab-action="mark-reading-word"]'));
    await press(page.locator('[data-vocab-action="finish-reading"]'));
    expect(await page.locator("#vocabDialogTitle").innerText()).toBe("把这次阅读记下来？");
    await press(page.locator('[data-vocab-action="confirm-finish-reading"]'));
    // The pattern fixes the wording and leaves both counts open, because this test is about the
    // log and not about these numbers.
    await expect.poll(() => lastNotice(page)).toMatchObject({ kind: "normal", text: expect.stringMatching(/^已记录 \d+ 词次阅读，\d+ 个词获得新的阅读语境$/) });
    expect(stored().readingLogs).toHaveLength(1);
    // 65 seconds is the 01:05 the clock test left on this reading; a change to the seconds run
    // there has to be repeated here.
    expect(stored().readingLogs[0]).toMatchObject({ readingId: reading.id, seconds: 65, unknownCount: 1 });
    expect(await page.locator("#vocabReader").count()).toBe(0);
    expect(await page.locator(".vocab-reading-card", { hasText: "Story" }).innerText()).toContain("已读 1 次");

    await press(page.locator(".vocab-reading-card", { hasText: "Story" }).locator('[data-vocab-action="open-reading"]'));
    // Finishes the same reading behind the open reader. The reader was opened at a read count of
    // 1, and this call moves the count on, so the reader's own finish arrives with an outdated
    // count and is refused.
    await kes("finishReading", { id: reading.id, unknownWords: [], seconds: 1, expectedReadCount: 1 });
    await press(page.locator('[data-vocab-action="finish-reading"]'));
    await press(page.locator('[data-vocab-action="confirm-finish-reading"]'));
    await expect.poll(() => lastNotice(page)).toEqual({ kind: "error", text: "这次阅读已经记录，请重新打开文章" });
    // Two entries are the first finish and the one made through the bridge; the refused one left
    // none.
    expect(stored().readingLogs).toHaveLength(2);
    expect(await page.locator("#vocabReader").count()).toBe(1);
    await press(page.locator('#vocabDialog [data-vocab-action="close"]').first());
  });

  it("fills the form from a document, says when it was cancelled, and leaves text typed meanwhile alone", async () => {
    const path = join(scratch, "chapter.txt");
    writeFileSync(path, "The harbour was quiet at dawn.");
    await press(page.locator('[data-vocab-action="reading-list"]'));
    // Queues the answer for the next file dialog, so no system window is needed. The queue must be
    // filled before the button is pressed.
    backend.os.queueOpenPaths([path]);
    await press(page.locator('#vocabReadingShelf [data-vocab-action="import-reading"]'));
    await expect.poll(() => page.locator('#vocabReadingForm textarea[name="text"]').inputValue(), { timeout: 20_000 }).toBe("The harbour was quiet at dawn.");
    expect(await page.locator('#vocabReadingForm input[name="title"]').inputValue()).toBe("chapter");
    expect(backend.os.openDialogs.at(-1)).toMatchObject({ title: "导入阅读文档", filters: [{ name: "阅读文档", extensions: ["docx", "pdf", "txt", "md"] }] });
    // Nothing is queued this time, and the dialog counts as cancelled. The status line has to say
    // so and leave pasting open as a way on.
    await press(page.locator('[data-vocab-action="select-reading-document"]'));
    await expect.poll(() => page.locator("#vocabReadingStatus").innerText()).toBe("已取消，仍可粘贴文字。");

    const dialogs = backend.os.dialogs as { showOpen: (options: never) => Promise<unknown> };
    // Bound, so that the method keeps its object when the wrapper calls it as a plain function.
    const original = dialogs.showOpen.bind(dialogs);
    let release: () => void = () => undefined;
    // The promise callback runs at once, so release is the real resolver before anything can call
    // it; the empty function before it only gives the variable a first value.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the file dialog open until release() is called. Without the gate the import could
    // finish before the test has typed, and the case of text typed meanwhile would not arise.
    dialogs.showOpen = async (options) => {
      await gate;
      return original(options);
    };
    backend.os.queueOpenPaths([path]);
    await page.locator('#vocabReadingForm textarea[name="text"]').fill("");
    await press(page.locator('[data-vocab-action="select-reading-document"]'));
    // The disabled button shows that the import has begun; typing earlier would count as text
    // present before it and not as a change made during it.
    await expect.poll(() => page.locator("#vocabReadingImport").isDisabled()).toBe(true);
    await page.locator('#vocabReadingForm textarea[name="text"]').fill("My own words.");
    release();
    await expect.poll(() => page.locator("#vocabReadingStatus").innerText(), { timeout: 20_000 }).toBe("你已修改正文，本次导入未覆盖文字；需要时可重新选择文件。");
    // Put back before the last checks, since the back end is shared with the tests that follow.
    dialogs.showOpen = original;
    expect(await page.locator('#vocabReadingForm textarea[name="text"]').inputValue()).toBe("My own words.");
    expect(await page.locator("#vocabReadingImport").isDisabled()).toBe(false);
  });

  it.each([
    {
      form: "a reading",
      text: "The harbour was quiet at dawn. ".repeat(700),
      limit: 20_000,
      // Closes the form left open by the import test, then opens a new one from the shelf. The
      // text is 31 characters 700 times, 21,700 against a limit of 20,000.
      open: async () => {
        await press(page.locator('#vocabDialog [data-vocab-action="close"]').first());
        await press(page.locator('#vocabReadingShelf [data-vocab-action="add-reading"]'));
        await page.locator('#vocabReadingForm input[name="title"]').fill("Chapter one");
      },
      field: '#vocabReadingForm textarea[name="text"]',
      refusal: "每篇最多 20000 字符，请按章节分段",
      kept: () => stored().readings.length,
    },
    {
      form: "a word list",
      text: `harbour\t${"港口，停泊处；".repeat(80)}\n`.repeat(999),
      limit: 500_000,
      // Each line has 8 + 7 × 80 + 1 = 569 characters, and 999 lines make 568,431. The line count
      // stays below 1,000, so it is the length that goes over.
      open: async () => {
        await page.evaluate(() => {
          const scope = window as unknown as { vocabularyParts: { openVocabDialog: (kind: string, ctx: unknown) => void }; vocabularyUI: { host: unknown } };
          scope.vocabularyParts.openVocabDialog("import", scope.vocabularyUI.host);
        });
      },
      field: '#vocabDialog form[data-vocab-form="import"] textarea[name="text"]',
      refusal: "文本过长，请分批导入",
      kept: () => stored().cards.length,
    },
    {
      form: "a new word's meaning",
      text: "港口，停泊处；".repeat(572),
      limit: 4000,
      // Seven characters 572 times give 4,004, just four over the limit, so a check that was
      // slightly too generous would show.
      open: () => openAddForm("estuary"),
      field: '#vocabAddForm textarea[name="meaning"]',
      refusal: "释义最多 4000 字符，请删减后再保存",
      // Compared as one string: toBe then sees a change in any field of any card, where two arrays
      // would be compared by identity.
      kept: () => JSON.stringify(stored().cards),
    },
    {
      form: "a new word's sentence",
      text: "The estuary was wide and the tide came in slowly. ".repeat(33),
      limit: 1600,
      // The meaning is filled in properly, which leaves the sentence as the field that is too
      // long: 50 characters 33 times, 1,650 against 1,600.
      open: async () => {
        await openAddForm("estuary");
        await page.locator('#vocabAddForm textarea[name="meaning"]').fill("河口");
      },
      field: '#vocabAddForm textarea[name="context"]',
      refusal: "原句最多 1600 字符，请只留下遇见这个词的那一句",
      kept: () => JSON.stringify(stored().cards),
    },
    {
      form: "a word's edited meaning",
      text: "港口，停泊处；".repeat(572),
      limit: 4000,
      // keptCardId runs first and may use the add form itself, so the edit dialog opens after that
      // form has closed.
      open: async () => openCardDialog("edit", await keptCardId()),
      field: '#vocabDialog form[data-vocab-form="edit"] textarea[name="meaning"]',
      refusal: "释义最多 4000 字符，请删减后再保存",
      kept: () => JSON.stringify(stored().cards),
    },
    {
      form: "a word's edited sentence",
      text: "The lagoon was calm at noon. ".repeat(56),
      limit: 1600,
      open: async () => openCardDialog("edit", await keptCardId()),
      field: '#vocabDialog form[data-vocab-form="edit"] textarea[name="context"]',
      refusal: "原句最多 1600 字符，请只留下遇见这个词的那一句",
      kept: () => JSON.stringify(stored().cards),
    },
    {
      form: "an own expression",
      text: "I walked along the lagoon with my sister after school. ".repeat(30),
      limit: 1600,
      // This dialog saves through an action button, so the row names it in submit; the other rows
      // use the dialog's submit button.
      open: async () => openCardDialog("expression", await keptCardId()),
      field: '#vocabDialog form[data-vocab-form="expression"] textarea[name="ownExample"]',
      submit: '#vocabDialog [data-vocab-action="save-expression"]',
      refusal: "我的表达最多 1600 字符，请删减后再保存",
      kept: () => JSON.stringify(stored().cards),
    },
    {
      form: "a passage to pick words from",
      text: "The evidence about the harbour was clear. ".repeat(480),
      limit: 20_000,
      open: async () => {
        await page.evaluate(() => {
          const scope = window as unknown as { vocabularyParts: { openVocabDialog: (kind: string, ctx: unknown) => void }; vocabularyUI: { host: unknown } };
          scope.vocabularyParts.openVocabDialog("paragraph", scope.vocabularyUI.host);
        });
      },
      field: '#vocabParagraphForm textarea[name="text"]',
      refusal: "一次最多粘贴 20000 字符，请分段挑词",
      // This form lists words to pick and does not save cards, so the unchanged thing to compare
      // is the candidate list.
      kept: () => page.locator("#vocabCandidates").innerHTML(),
    },
  ])("refuses $form pasted longer than it may be, saves none of it and keeps all of it in the form", async ({ text, limit, open, field, refusal, kept, ...form }) => {
    // Guards the table itself: a shortened sample would no longer test the refusal.
    expect(text.length).toBeGreaterThan(limit);
    await open();
    // Taken after open(), which may add the "lagoon" card for an edit row; taken earlier, that
    // card would look like something the refused form had saved.
    const before = await kept();
    const area = page.locator(field);
    await area.focus();
    // Selects what the field holds so that the text replaces it, as a paste would. The check of
    // the field's value at the end fails if the field cut the text short.
    await page.keyboard.press("ControlOrMeta+A");
    await page.keyboard.insertText(text);
    await press(page.locator(("submit" in form && form.submit) || "#vocabDialog button[type=submit]"));
    await expect.poll(() => lastNotice(page)).toEqual({ kind: "error", text: refusal });
    expect(await kept()).toBe(before);
    expect(await area.inputValue()).toBe(text);
    await press(page.locator('#vocabDialog [data-vocab-action="close"]').first());
  });
});

describe("a phrase selected in the reader", () => {
  it("keeps the sentence that holds it as a whole word, not an earlier one where it is part of a longer word", async () => {
    await showView(page, "reading");
    // The button back to the shelf exists with the reader, and press would wait for a missing one
    // until it timed out, so the reader is looked for first.
    if (await page.locator("#vocabReader").count()) await press(page.locator('[data-vocab-action="reading-list"]'));
    // "polished" in the first sentence contains "polish". A plain substring search would store
    // "They polished the old car." as the context.
    await saveThroughForm("Shoes", "They polished the old car. We polish our shoes on Sunday.");
    await selectWords(await wordIndex("polish"), await wordIndex("polish"));
    await expect.poll(() => page.locator("#vocabReadingWordHint").innerText()).toBe("已加入词本。");
    expect(await page.locator("#vocabDialog blockquote").innerText()).toBe("“We polish our shoes on Sunday.”");
    expect(stored().cards.find((card) => card.word === "polish")).toMatchObject({ context: "We polish our shoes on Sunday.", source: "Shoes" });
    await press(page.locator('#vocabDialog [data-vocab-action="close"]').last());
  });

  it("saves a word whose dictionary headword the book cannot keep (café for cafe) in the reading's spelling, with the headword's meaning", async () => {
    await press(page.locator('[data-vocab-action="reading-list"]'));
    await saveThroughForm("Corner", "We met at the cafe on the corner.");
    await selectWords(await wordIndex("cafe"), await wordIndex("cafe"));
    await expect.poll(() => page.locator("#vocabReadingWordHint").innerText()).toBe("已加入词本。");
    expect(await page.locator("#vocabDialogTitle").innerText()).toBe("cafe");
    // The card carries the spelling in the text, while its meaning comes from the dictionary's
    // accented headword.
    expect(stored().cards.find((card) => card.word === "cafe")).toMatchObject({ meaning: "n. 咖啡馆", context: "We met at the cafe on the corner.", source: "Corner" });
    await press(page.locator('#vocabDialog [data-vocab-action="close"]').last());
  });
});

describe("a word in a sentence longer than a card keeps", () => {
  it("saves and shows the part of the sentence around the word, within 1,600 characters", async () => {
    await showView(page, "reading");
    if (await page.locator("#vocabReader").count()) await press(page.locator('[data-vocab-action="reading-list"]'));
    // Punctuated in Chinese, the whole paragraph is one segment of the reader; the word comes after 1,900 characters.
    const paragraph = `${"这段说明没有英文句号，一直写下去；".repeat(110)}最后 the ox pulled the cart, 接着${"，还没有结束".repeat(60)}`;
    // The lead-in is 17 characters 110 times, 1,870 in all, so keeping the first 1,600 characters
    // of the paragraph would lose the word.
    await saveThroughForm("Long", paragraph);
    await selectWords(await wordIndex("ox"), await wordIndex("ox"));
    await expect.poll(() => page.locator("#vocabReadingWordHint").innerText()).toBe("已加入词本。");
    // A missing card becomes an empty string, which passes the upper bound but fails the lower
    // one, so the test still reports it.
    const context = stored().cards.find((card) => card.word === "ox")?.context ?? "";
    expect(context.length).toBeLessThanOrEqual(1600);
    // The lower bound asks that most of the allowance is used, and the next check that the context
    // is one unbroken piece of the paragraph.
    expect(context.length).toBeGreaterThan(1500);
    expect(paragraph).toContain(context);
    expect(context).toContain("the ox pulled the cart");
    expect(await page.locator("#vocabDialog blockquote").innerText()).toBe(`“${context}”`);
    await press(page.locator('#vocabDialog [data-vocab-action="close"]').last());
  });
});

describe("the add form's offline lookup", () => {
  it("keeps the word typed when the dictionary's headword is one the book cannot keep, and fills its meaning", async () => {
    await openAddForm("cafe");
    await press(page.locator('#vocabAddForm [data-vocab-action="lookup"]'));
    await expect.poll(() => page.locator("#vocabLookupStatus").innerText()).toBe("已查到。可以精简成当前语境的意思，再保存。");
    expect(await page.locator('#vocabAddForm input[name="word"]').inputValue()).toBe("cafe");
    expect(await page.locator('#vocabAddForm textarea[name="meaning"]').inputValue()).toBe("n. 咖啡馆");
    // The capital matters: "Polish" must find its own headword with the meaning for the
    // nationality. Opening the form again starts this second lookup on a new word.
    await openAddForm("Polish");
    await press(page.locator('#vocabAddForm [data-vocab-action="lookup"]'));
    await expect.poll(() => page.locator('#vocabAddForm textarea[name="meaning"]').inputValue()).toBe("adj. 波兰的");
    await press(page.locator('#vocabDialog [data-vocab-action="close"]').first());
  });
});

async function openVocabDialog(kind: string, options: { id?: string } = {}): Promise<void> {
  // Opens the dialog through the page's own parts with the interface's host as context, so a test
  // need not first navigate to a button that leads there.
  await page.evaluate(
    ([name, given]) => {
      const scope = window as unknown as { vocabularyParts: { openVocabDialog: (kind: string, ctx: unknown, options: unknown) => void }; vocabularyUI: { host: unknown } };
      scope.vocabularyParts.openVocabDialog(name as string, scope.vocabularyUI.host, given);
    },
    [kind, options] as const,
  );
}

async function openAddForm(word: string): Promise<void> {
  await openVocabDialog("add");
  await page.locator('#vocabAddForm input[name="word"]').fill(word);
}

async function openCardDialog(kind: "edit" | "expression", id: string): Promise<void> {
  await openVocabDialog(kind, { id });
  // Waits for the dialog to report its kind, so callers can go straight to its fields.
  await expect.poll(dialogKind).toBe(kind);
}

/** The id of a card the page knows, added through the add form once. */
async function keptCardId(): Promise<string> {
  // Asks the page's snapshot and not the back end's store, because the dialogs are opened with the
  // page's host. No snapshot, no cards and no match all give an empty string.
  const known = () => page.evaluate(() => {
    const scope = window as unknown as { vocabularyUI: { host: { snapshot: () => { cards?: Array<{ id: string; word: string }> } | null } } };
    return scope.vocabularyUI.host.snapshot()?.cards?.find((card) => card.word === "lagoon")?.id ?? "";
  });
  if (!(await known())) {
    await openAddForm("lagoon");
    await page.locator('#vocabAddForm textarea[name="meaning"]').fill("泻湖");
    await press(page.locator("#vocabDialog button[type=submit]"));
    // The card must have reached the page and the add form must have closed before the id is
    // handed on; otherwise the caller's next dialog could meet the closing one.
    await expect.poll(known).not.toBe("");
    await expect.poll(dialogKind).toBe("");
  }
  return known();
}
