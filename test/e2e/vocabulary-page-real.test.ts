// The vocabulary page in the real window against the real back end: the empty
// word book, and a study round from the preview of a group of new words
// through the recall, a restart in mid-recall and the undo, and a rating whose
// save fails.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * Holds just the fields the assertions below read. The stored record is cast to these shapes and
 * nothing checks them at run time, so a field renamed in the record shows up as undefined in an
 * assertion, not as a type error.
 */
interface StoredCard { id: string; word: string; schedule: { reps: number; state: number } }
/**
 * The batch is null when no group is under way. Its index counts from zero: on the fifth preview
 * of five the stored value is 4.
 */
interface StoredBook { cards: StoredCard[]; logs: Array<{ cardId: string; rating: number }>; batch: { ids: string[]; phase: string; index: number } | null }

/**
 * Every back end a test starts through start() is listed here until it is disposed. The cleanup
 * takes entries out with splice(0), so a back end already handled by a test's own finally block is
 * not disposed a second time.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * Registers the back end only after it has started, so a start that rejects leaves nothing in the
 * list. A test that disposes one itself must also take it out of the list.
 */
async function start(options: Parameters<typeof startRealBackend>[0] = {}): Promise<RealBackend> {
  const backend = await startRealBackend(options);
  started.push(backend);
  return backend;
}

/**
 * Waits for the header inside the active page, not just for the route change, so that callers can
 * click right after it returns.
 */
async function openVocabulary(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("vocabulary"));
  await page.waitForSelector("#vocabularyPage.active .vocab-head");
}

/**
 * Calls a member of the page's vocabulary bridge directly, without going through the buttons. The
 * callback runs in the browser and cannot see this function's variables, so the name and the
 * arguments travel together as one serialisable array. An unknown member throws inside the page
 * and rejects here.
 */
async function bridge(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, given]) => {
    const kes = (window as unknown as { kes: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).kes;
    return kes.vocabulary![name as string]!(...(given as unknown[]));
  }, [member, args] as const);
}

/**
 * Makes the page read the word book again after bridge calls that its own buttons did not make.
 * The evaluate waits for the promise, so the refresh has ended on return.
 */
async function reloadPage(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { vocabularyUI: { refresh: () => Promise<void> } }).vocabularyUI.refresh());
}

const bookOf = (record: Record<string, unknown>) => record.vocabulary as StoredBook;
/**
 * Answers the card's id, not its spelling; the word itself has to be looked up in the stored book.
 * The locator waits for a study card to appear, so calling this with none on screen ends in a
 * timeout.
 */
const studiedWord = (page: Page) => page.locator(".vocab-study-card").getAttribute("data-card-id");
const chip = (page: Page) => page.locator(".vocab-new-preview .vocab-chip");

/** Makes every later save of the record fail at the file, as a full disk or a lost drive would: its path becomes a folder. */
function refuseSaves(backend: RealBackend): void {
  // The path is read once, and the three steps depend on their order: the record must be moved
  // away first, because a folder cannot be made where a file already stands. The file inside then
  // keeps the folder from being removed by a plain rmdir.
  const file = backend.store.filePath;
  renameSync(file, `${file}.moved`);
  mkdirSync(file);
  writeFileSync(join(file, "blocker"), "");
}

/** What the study view shows of the round: the card, the round's count and the last rating's line. */
async function studyView(page: Page) {
  // The feedback line may be absent, and reading the text of a missing element would wait until
  // the timeout. So its count is asked first and absence is told as null.
  const feedback = page.locator(".vocab-feedback");
  return {
    card: await studiedWord(page),
    round: await page.locator(".vocab-round-line").textContent(),
    feedback: (await feedback.count()) ? await feedback.textContent() : null,
    ratings: await page.locator('[data-vocab-action="rate"]').count(),
  };
}

/**
 * Counts the reads since the back end started, including those of opening the page and choosing a
 * book. The tests therefore compare differences, not totals.
 */
const readsOf = (backend: RealBackend) => backend.calls.filter((call) => call.channel === "vocabulary:get").length;
const DAY = 86_400_000;

/** Three due reviews in each named book, through the back end's own change of the word book, studied by meaning. */
async function seedDueBooks(backend: RealBackend, books: readonly string[]): Promise<void> {
  // The letter taken from "abc" keeps the words of different books apart: the first book gets
  // lanterna, harbora and meadowa, the second lanternb and so on. This carries three books; a
  // fourth would get the suffix "undefined".
  const entries = books.flatMap((subject, book) => ["lantern", "harbor", "meadow"].map((word, index) => ({ word: `${word}${"abc"[book]}`, meaning: `${subject} ${index}`, subject })));
  await bridge(backend.window.page, "add", entries);
  // Uses the back end's own clock, not the test's, so that the cards are due by the time the back
  // end goes by.
  const due = backend.clock.now() - DAY;
  await backend.backend.running.vocabulary!.service.changeVocabulary((book) => {
    book.settings.mode = "meaning";
    book.settings.advisorIntroSeen = true;
    book.cards.forEach((card, index) => {
      // The due times lie one second apart in card order, which gives the reviews distinct times
      // to be ordered by. The last review is three days before the due time, matching
      // scheduled_days. With reps at 2, one answer must bring a card to 3.
      card.schedule = { ...card.schedule, state: 2, reps: 2, stability: 4, difficulty: 5, scheduled_days: 3, due: new Date(due + index * 1000).toISOString(), last_review: new Date(due - 3 * DAY).toISOString() };
    });
  });
}

async function studyBook(page: Page, subject: string): Promise<void> {
  await openVocabulary(page);
  await page.evaluate(async (chosen) => {
    const ui = (window as unknown as { vocabularyUI: { refresh: (subject: string) => Promise<void>; host: { setView: (view: string) => void }; render: () => void } }).vocabularyUI;
    // The refresh must end before the view is switched, as the study view is drawn from the
    // snapshot of the chosen book. Rendering by hand stands in for the click that would normally
    // lead there.
    await ui.refresh(chosen);
    ui.host.setView("study");
    ui.render();
  }, subject);
  await page.waitForSelector(".vocab-study-card");
}

/** Rates the card shown "3" and waits until the next one is drawn and the page is no longer busy. */
async function answerCard(page: Page): Promise<string> {
  // Remembers the card before rating it, since the wait below recognises the next card by its
  // different id.
  const shown = (await studiedWord(page))!;
  await page.click('[data-vocab-action="reveal"]');
  await page.click('[data-vocab-action="rate"][data-rating="3"]');
  // Both conditions matter: a new card may be drawn while the change is still under way, and the
  // caller counts reads next. The first condition also holds when no card is left, because
  // undefined differs from the id.
  await page.waitForFunction((id) => document.querySelector(".vocab-study-card")?.getAttribute("data-card-id") !== id && !document.querySelector("#vocabularyPage[aria-busy]"), shown, { timeout: 30_000 });
  return shown;
}

const studyHtml = (page: Page) => page.locator(".vocab-view").innerHTML();

describe("the vocabulary page on the real back end", () => {
  it("introduces an empty word book and leads its main button to the library", async () => {
    const backend = await start({ settings: { onboardingCompleted: true } });
    const page = backend.window.page;
    await openVocabulary(page);
    await expect.poll(() => page.locator(".vocab-main-task h3").textContent()).toBe("你的第一本生词本，从这里开始。");
    expect(await page.locator(".vocab-advisor-intro h3").textContent()).toBe("先离线背词，也可以查看本地 AI 推荐");
    const main = page.locator("#vocabMainButton");
    expect(await main.getAttribute("data-vocab-action")).toBe("library");
    await main.click();
    await page.waitForSelector('.vocab-content[data-view="library"]');
    expect(await page.locator('.vocab-tab[data-vocab-action="library"]').getAttribute("aria-pressed")).toBe("true");
  });

  it("previews a group, recalls it, survives a restart in mid-recall and undoes the last review", async () => {
    // Both back ends of this test get the same folder, which is how the second finds what the
    // first one stored. It is made by the test, so the test also removes it.
    const folder = mkdtempSync(join(tmpdir(), "ksn-vocabulary-page-"));
    try {
      const first = await start({ folder, settings: { onboardingCompleted: true } });
      let page = first.window.page;
      await bridge(page, "addStarter", "学术表达");
      // Spelling practice gives the recall a typed answer, so the presence of the answer field
      // tells recall from preview in the checks below.
      await bridge(page, "configure", { mode: "spelling" });
      await openVocabulary(page);
      await reloadPage(page);
      await page.click("#vocabMainButton");
      await expect.poll(() => chip(page).textContent()).toBe("新词预览 · 第 1 / 5 个");
      expect(await page.locator("#vocabAnswer").count()).toBe(0);
      expect(await page.locator('[data-vocab-action="rate"]').count()).toBe(0);

      // The first word is already on screen, so four clicks lead to the fifth. Waiting for each
      // position keeps a click from landing while the previous step is still being drawn.
      for (let position = 2; position <= 5; position += 1) {
        await page.click('[data-vocab-action="batch-next"]');
        await expect.poll(() => chip(page).textContent()).toBe(`新词预览 · 第 ${position} / 5 个`);
      }
      expect(bookOf(await first.reload()).batch).toMatchObject({ phase: "preview", index: 4 });
      await page.click('[data-vocab-action="start-batch-recall"]');
      await page.waitForSelector("#vocabAnswer");
      // The group is read from the stored record after the recall has begun. Its ids are compared
      // later with what the restarted window shows.
      const group = bookOf(await first.reload()).batch!;
      expect(group.phase).toBe("recall");
      expect(group.ids).toHaveLength(5);

      const wrongCard = (await studiedWord(page))!;
      await page.fill("#vocabAnswer", "not-the-word");
      await page.press("#vocabAnswer", "Enter");
      await page.waitForSelector('[data-vocab-action="rate"][data-rating="1"]');
      // After a wrong answer only the lowest rating may be chosen, so the enabled buttons must be
      // exactly the one for 1.
      const enabled = await page.locator('[data-vocab-action="rate"]:not([disabled])').evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.rating));
      expect(enabled).toEqual(["1"]);
      const reviewsBefore = first.calls.filter((call) => call.channel === "vocabulary:review").length;
      // The forbidden keys come first and the allowed one last. If any of 2, 3 or 4 rated the
      // card, its rating would stand in the list of calls, which must hold a single 1.
      for (const key of ["2", "3", "4"]) await page.keyboard.press(key);
      await page.keyboard.press("1");
      await expect.poll(() => studiedWord(page)).not.toBe(wrongCard);
      const reviews = first.calls.filter((call) => call.channel === "vocabulary:review").slice(reviewsBefore);
      expect(reviews.map((call) => (call.args[0] as { rating: number }).rating)).toEqual([1]);

      const rightId = (await studiedWord(page))!;
      // The right spelling comes from the stored book, looked up by the id of the card on screen.
      const rightWord = bookOf(await first.reload()).cards.find((card) => card.id === rightId)!.word;
      await page.fill("#vocabAnswer", rightWord);
      await page.press("#vocabAnswer", "Enter");
      await page.waitForSelector(".vocab-check.ok");
      await page.keyboard.press("3");
      await expect.poll(() => studiedWord(page)).not.toBe(rightId);
      const stored = bookOf(await first.reload());
      expect(stored.cards.find((card) => card.id === rightId)!.schedule.reps).toBe(1);
      expect(stored.logs.filter((log) => log.cardId === rightId).map((log) => log.rating)).toEqual([3]);
      // The first back end has to be gone before another opens the same folder. It leaves the list
      // only after its disposal, so a disposal that throws still leaves it there for the cleanup.
      await first.dispose();
      started.splice(started.indexOf(first), 1);

      const again = await start({ folder });
      page = again.window.page;
      await openVocabulary(page);
      await page.click("#vocabMainButton");
      await page.waitForSelector(".vocab-study-card");
      expect(await chip(page).count()).toBe(0);
      const resumed = (await studiedWord(page))!;
      // The resumed card must come from the stored group and be neither of the two already rated.
      // No chip on screen shows that the words are not previewed a second time.
      expect(group.ids).toContain(resumed);
      expect([wrongCard, rightId]).not.toContain(resumed);
      expect(bookOf(await again.reload()).batch?.phase).toBe("recall");

      // The review was made before the restart, so the undo can work only from what was stored on
      // disk.
      await page.click('[data-vocab-action="undo"]');
      await expect.poll(() => page.locator("#vocabLive").textContent()).toBe(`已撤销 ${rightWord} 的上次复习`);
      const undone = bookOf(await again.reload());
      expect(undone.cards.find((card) => card.id === rightId)!.schedule.reps).toBe(0);
      expect(undone.logs.some((log) => log.cardId === rightId)).toBe(false);
      // The word whose rating was undone is recalled again, first in its group, not previewed among others.
      expect(undone.batch).toMatchObject({ phase: "recall", ids: [rightId, ...group.ids.filter((id) => ![wrongCard, rightId].includes(id))] });
      await expect.poll(() => studiedWord(page)).toBe(rightId);
      expect(await chip(page).count()).toBe(0);
      expect(await page.locator("#vocabAnswer").count()).toBe(1);
    } finally {
      // The back ends must be disposed before their folder is deleted. The list is then empty, and
      // the afterEach finds nothing left to do.
      for (const backend of started.splice(0)) await backend.dispose();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("leaves the card, the round's count and the feedback as they were when a rating's save fails", async () => {
    const backend = await start({ settings: { onboardingCompleted: true } });
    const page = backend.window.page;
    await bridge(page, "addStarter", "学术表达");
    await bridge(page, "configure", { mode: "meaning", advisorProvider: "off" });
    await bridge(page, "configureAdvisor", { provider: "off" });
    await openVocabulary(page);
    await reloadPage(page);
    await page.click("#vocabMainButton");
    await expect.poll(() => chip(page).textContent()).toBe("新词预览 · 第 1 / 5 个");
    for (let position = 2; position <= 5; position += 1) {
      await page.click('[data-vocab-action="batch-next"]');
      await expect.poll(() => chip(page).textContent()).toBe(`新词预览 · 第 ${position} / 5 个`);
    }
    await page.click('[data-vocab-action="start-batch-recall"]');
    await page.waitForSelector(".vocab-study-card");
    await page.click('[data-vocab-action="reveal"]');
    await page.waitForSelector('[data-vocab-action="rate"][data-rating="3"]');
    // Taken after the reveal, with the four rating buttons on screen, so that the comparison after
    // the failed save also covers the revealed state.
    const before = await studyView(page);
    const logsBefore = bookOf(backend.store.data).logs.length;

    // Saving is broken only now, because stepping through the preview and starting the recall
    // store their progress too.
    refuseSaves(backend);
    await page.click('[data-vocab-action="rate"][data-rating="3"]');
    // The error notice marks the end of the failed attempt; comparing the view earlier could pass
    // before the rating had been handled at all.
    await expect.poll(() => page.locator("#toastHost .toast.error").count()).toBeGreaterThan(0);
    // What failed and its code, in the student's language; no system text and no path.
    expect(await page.locator("#toastHost .toast.error").first().textContent()).toMatch(/^数据文件无法写入（E[A-Z]+），本次修改未保存。$/);
    expect(await studyView(page)).toEqual(before);
    // Pins down what the view held beforehand, so that the equality above cannot pass on two
    // equally empty views.
    expect(before).toMatchObject({ round: expect.stringMatching(/^本轮 0 次回忆/), feedback: null, ratings: 4 });
    // Reads the record in memory, since the file's path is a folder by now. A log kept there after
    // the refused save would raise the count.
    expect(bookOf(backend.store.data).logs).toHaveLength(logsBefore);
  });

  it.each([
    ["holds every card", ["生物"], 0],
    ["has another book beside it", ["生物", "历史"], 1],
  ])("answers a card of a chosen book that %s as the book read afresh shows it, reading it again only for the other books", async (_name, books, reads) => {
    const backend = await start({ settings: { onboardingCompleted: true } });
    const page = backend.window.page;
    await seedDueBooks(backend, books);
    await studyBook(page, "生物");
    // Counted after the book was opened and chosen, so the difference covers the answer alone: 0
    // reads when the chosen book holds every card, 1 when another book stands beside it.
    const before = readsOf(backend);
    const answered = await answerCard(page);
    expect(readsOf(backend) - before).toBe(reads);
    await page.click('[data-vocab-action="reveal"]');
    await page.waitForSelector('[data-vocab-action="rate"][data-rating="3"]');
    // The next card is revealed first, so the comparison includes the revealed state. The refresh
    // that follows must keep it open as well as draw the same markup.
    const drawn = await studyHtml(page);
    expect(bookOf(backend.store.data).cards.find((card) => card.id === answered)!.schedule.reps).toBe(3);
    // The chosen book read afresh draws the same page.
    await page.evaluate(() => (window as unknown as { vocabularyUI: { refresh: () => Promise<void> } }).vocabularyUI.refresh());
    expect(await studyHtml(page)).toBe(drawn);

    // A change by another writer of the word book is still read and drawn.
    const shown = (await studiedWord(page))!;
    const afterAnswer = readsOf(backend);
    // Changes the book through the service, past the page's bridge, so the page can learn of it
    // only from the back end. Exactly one more read is expected.
    await backend.backend.running.vocabulary!.service.changeVocabulary((book) => {
      book.cards.find((card) => card.id === shown)!.meaning = "另一处写入的释义";
    });
    await expect.poll(() => readsOf(backend)).toBe(afterAnswer + 1);
    await expect.poll(() => page.locator(".vocab-study-card").textContent()).toContain("另一处写入的释义");
  });
});
