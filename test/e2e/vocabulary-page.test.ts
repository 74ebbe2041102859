// The vocabulary page over a scripted back end: the edge cases of the frame,
// the today view, the study keys and the groups of new words.
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { largeFontLayoutHolds, readLargeFontGeometry } from "../../selftest/capture";
import { captureFixtures } from "../../selftest/capture-fixtures";
import { capturableWindow, createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * Cards are plain records on purpose: they pass as scripted answers into the page, and the tests
 * add or replace whatever fields they need.
 */
type Card = Record<string, unknown>;

/**
 * One harness serves all tests of the file, while each test opens and closes its own page from it.
 * The optional call in afterAll covers a harness that could not be created.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await createPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * A moment long past, so a card built with it counts as due whatever clock the page runs on.
 */
const DUE = "2020-01-01T00:00:00.000Z";

function card(id: string, fields: Record<string, unknown> = {}): Card {
  // State and reps are given flat but belong in the schedule, so they are taken out here. The
  // remaining fields are spread last and win over the defaults; a whole schedule passed that way
  // replaces the one built from state and reps.
  const { state = 0, reps = 0, ...rest } = fields as { state?: number; reps?: number };
  return {
    id, word: id, meaning: `${id} 的释义`, phonetic: "", definition: "", context: "", ownExample: "", contexts: [], encounters: [], subject: "测试词本", source: "",
    suspended: false, knownAt: "", schedule: { state, reps, due: DUE, lapses: 0 }, ...rest,
  };
}

/**
 * The extra fields are merged at the top level only. Passing settings with a mode and
 * advisorIntroSeen drops the default daily limit and retention, and passing stats drops its other
 * figures. The due count is not derived from the queue, so a test that needs both must give both.
 */
function snapshot(cards: Card[], queue: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Seven days from 2026-03-01 to 2026-03-07. The fixed zero in front of the number is right
  // because the day stays below ten.
  const days = Array.from({ length: 7 }, (_, index) => ({ day: `2026-03-0${index + 1}`, count: 0 }));
  return {
    settings: { mode: "meaning", dailyNewLimit: 20, retention: 0.9, advisorIntroSeen: true }, cards, queueIds: queue, batch: null, intervals: { 1: DUE, 2: DUE, 3: DUE, 4: DUE },
    study: { level: "intermediate" }, stats: { total: cards.length, due: 0, todayReviews: 0, todayWords: 0, days, nextDue: null }, undoAvailable: false,
    advisor: { provider: "local", localAvailable: false }, catalog: [], packs: [], placement: { level: "" }, readings: [], ...extra,
  };
}

/**
 * Opens a page and leaves it on the vocabulary route with its header drawn. Calls on the channels
 * in hold stay open until the test settles them by their id, which lets a test look at the page
 * between a question and its answer. The clock is installed only for tests that must move time.
 */
async function open(answers: Record<string, unknown>, hold: string[] = [], language = "zh-CN", installedClock?: number): Promise<PageUnderTest> {
  const record = sampleRecord({ settings: { studentName: "", language, customSites: [], shortcuts: {}, onboardingCompleted: true } });
  // The test's answers are spread last, so they override the start answers on the same channel.
  const shell = await harness.open({ answers: { ...startAnswers(record), ...answers }, hold, echo: ["data:save"], installedClock });
  // The order matters: the page has to be initialised before navigate is used, and the splash
  // lifted before a test clicks on anything.
  await shell.waitInitialized();
  await shell.liftSplash();
  await shell.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("vocabulary"));
  await shell.page.waitForSelector("#vocabularyPage .vocab-head");
  return shell;
}

const live = (shell: PageUnderTest) => shell.page.locator("#vocabLive").textContent();
/**
 * Copies the four fields inside the browser, so only plain values cross over and a comparison does
 * not depend on the rest of the state.
 */
const pageState = (shell: PageUnderTest) => shell.page.evaluate(() => {
  const { view, revealed, batchIds, batchPhase } = (window as unknown as { vocabularyUI: { state: Record<string, unknown> } }).vocabularyUI.state;
  return { view, revealed, batchIds, batchPhase };
});

describe("the today view", () => {
  // Each row gives the book, the button's label, the side line and the button's action. In the
  // first row the queue holds two reviews and three new cards: the reviews name the button and the
  // three new ones go to the side line.
  it.each([
    ["two due reviews and three new words", snapshot([card("d1", { state: 2, reps: 3 }), card("d2", { state: 2, reps: 1 }), card("n1"), card("n2"), card("n3")], ["d1", "d2", "n1", "n2", "n3"]), "开始复习 →", "复习后还有 3 个新词可学", "start"],
    ["only new words", snapshot([card("n1"), card("n2")], ["n1", "n2"]), "开始学新词 →", "当前可学 2 个", "start"],
    ["cards but nothing queued", snapshot([card("d1", { state: 2, reps: 3 })], []), "去我的词书 →", "词书、导入和阅读收词都在“我的词书”与“更多工具”中", "library"],
  ])("with %s names its main task and side line", async (_, book, label, side, action) => {
    const shell = await open({ "vocabulary:get": book });
    try {
      await shell.page.waitForSelector("#vocabMainButton");
      expect(await shell.page.locator("#vocabMainButton").textContent()).toBe(label);
      expect(await shell.page.locator("#vocabMainButton").getAttribute("data-vocab-action")).toBe(action);
      expect(await shell.page.locator(".vocab-side-line").textContent()).toBe(side);
    } finally {
      await shell.close();
    }
  });

  it("draws a day without reviews as a 3 percent stub and labels every day", async () => {
    // The bars are scaled to the busiest day. With a maximum of 4, the day with 2 reaches 50
    // percent and the day with 4 reaches 100, while a day with 0 gets 3 percent so that it stays
    // visible.
    const days = [0, 0, 0, 2, 0, 0, 4].map((count, index) => ({ day: `2026-03-0${index + 1}`, count }));
    const shell = await open({ "vocabulary:get": snapshot([], [], { stats: { total: 0, days } }) });
    try {
      await shell.page.waitForSelector(".vocab-bars");
      const heights = await shell.page.locator(".vocab-bar i").evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height));
      expect(heights).toEqual(["3%", "3%", "3%", "50%", "3%", "3%", "100%"]);
      // Six days are labelled by month and day, and the last of the seven is called today.
      expect(await shell.page.locator(".vocab-bar span").allTextContents()).toEqual(["03/01", "03/02", "03/03", "03/04", "03/05", "03/06", "今天"]);
      // The bars are mere shapes to a screen reader, so the label must spell out every day with
      // its count, the empty ones included.
      expect(await shell.page.locator(".vocab-bars").getAttribute("aria-label")).toBe(days.map((day) => `${day.day}：${day.count} 次`).join("；"));
    } finally {
      await shell.close();
    }
  });

  it("leaves the level alone at advanced, with the button disabled and only the notice when asked anyway", async () => {
    // These settings replace the default ones as a whole, which is why the mode and
    // advisorIntroSeen are repeated beside the level.
    const shell = await open({ "vocabulary:get": snapshot([], [], { settings: { mode: "meaning", level: "advanced", advisorIntroSeen: true } }) });
    try {
      const button = shell.page.locator('[data-vocab-action="harder-level"]');
      await button.waitFor();
      expect(await button.isDisabled()).toBe(true);
      // A click from script on a disabled button fires no click event, so this one must lead
      // nowhere.
      await shell.page.evaluate(() => document.querySelector<HTMLButtonElement>('[data-vocab-action="harder-level"]')!.click());
      await shell.page.evaluate(() => {
        const element = document.querySelector<HTMLButtonElement>('[data-vocab-action="harder-level"]')!;
        // Enabling the button by hand lets the click reach the handler. That shows the handler
        // checks the level itself and does not rely on the button's state.
        element.disabled = false;
        element.click();
      });
      await expect.poll(() => live(shell)).toBe("已经是进阶难度；可到“找词书”加入更高阶词书。");
      // Neither click may have asked the back end for a change; the notice in the live region is
      // the whole effect.
      expect(await shell.calls("vocabulary:configure")).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it("ignores every click but close while a change is in flight", async () => {
    const book = snapshot([], []);
    // The configure call is held, so the page stays busy for as long as the test needs.
    const shell = await open({ "vocabulary:get": book, "vocabulary:configure": { result: {}, snapshot: book } }, ["vocabulary:configure"]);
    try {
      await shell.page.click('[data-vocab-action="harder-level"]');
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBe("true");
      await shell.page.evaluate(() => {
        // Clicks from script, because Playwright's own click would wait for a disabled button to
        // become enabled and never get to test the page's guard.
        for (const action of ["harder-level", "tools", "library"]) document.querySelector<HTMLElement>(`[data-vocab-action="${action}"]`)!.click();
      });
      // A second change started directly, past the buttons, must be refused with null. Had the
      // operation run, its own value would come back.
      expect(await shell.page.evaluate(() => (window as unknown as { vocabularyUI: { mutate: (op: () => Promise<unknown>) => Promise<unknown> } }).vocabularyUI.mutate(async () => ({ ran: true })))).toBeNull();
      const [held] = await shell.calls("vocabulary:configure");
      // The one call on record is the first click's. The view is still the today view, so the
      // clicks on the tools and the library were dropped, not queued.
      expect(held!.args).toEqual([{ level: "advanced" }]);
      expect((await pageState(shell)).view).toBe("today");
      await shell.settle(held!.id, { value: { result: {}, snapshot: book } });
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      // Asked again after the change has ended: a click kept back while the page was busy would
      // show up here as a second call.
      expect(await shell.calls("vocabulary:configure")).toHaveLength(1);
      expect(await shell.page.locator('[data-vocab-action="tools"]').isDisabled()).toBe(false);
    } finally {
      await shell.close();
    }
  });
});

describe("the page in the window", () => {
  // The live region for screen readers sits after the page's last block: it must not reach past the window.
  it.each([
    ["1440 × 900", 1440, 900],
    ["1040 × 700", 1040, 700],
  ])("leaves the window itself still at %s: only the content area scrolls, the sidebar and top bar stay", async (_, width, height) => {
    const shell = await open({ "vocabulary:get": snapshot([card("n1"), card("n2")], ["n1", "n2"]) });
    try {
      await shell.page.setViewportSize({ width, height });
      // The wheel is turned near the left edge, away from the scrolling content area. If the
      // document were taller than the window, the window itself would take this scroll.
      await shell.page.mouse.move(100, height - 150);
      await shell.page.mouse.wheel(0, 800);
      // This local function is named window, so the code inside it reaches the browser's own
      // values through globalThis.
      const window = () => shell.page.evaluate(() => ({ scrolled: globalThis.scrollY, overflow: document.documentElement.scrollHeight - globalThis.innerHeight }));
      await expect.poll(window).toEqual({ scrolled: 0, overflow: 0 });
      // The content area must really have more than it can show; otherwise a window that stands
      // still would prove nothing.
      expect(await shell.page.evaluate(() => document.getElementById("content")!.scrollHeight > document.getElementById("content")!.clientHeight)).toBe(true);
    } finally {
      await shell.close();
    }
  });
});

describe("the navigation badge", () => {
  it("shows the due count when the route is shown and follows vocabulary:changed", async () => {
    // The due count stands in the figures while the queue is empty, so the 2 on the badge can come
    // only from the figures.
    const book = snapshot([], [], { stats: { total: 3, due: 2, todayReviews: 0, todayWords: 0, days: [], nextDue: null } });
    const shell = await open({ "vocabulary:get": book });
    const badge = shell.page.locator('.nav-item[data-route="vocabulary"] .nav-badge');
    try {
      await expect.poll(() => badge.textContent()).toBe("2");
      expect(await shell.page.locator('.nav-item[data-route="vocabulary"]').getAttribute("aria-label")).toBe("背单词，2 项待处理");
      // The event carries the new count itself. With nothing due the badge is hidden, not drawn as
      // a zero.
      await shell.emit("vocabulary:changed", { due: 0 });
      await expect.poll(() => badge.isHidden()).toBe(true);
    } finally {
      await shell.close();
    }
  });

  it("shows the due count from the start, before the route is opened", async () => {
    const record = sampleRecord({ settings: { studentName: "", language: "zh-CN", customSites: [], shortcuts: {}, onboardingCompleted: true } });
    // Opens the page through the harness and not through open(), which would navigate to the
    // vocabulary route. The badge has to get its 3 from the due-count channel alone, and the last
    // check makes sure that the full book was not read for it.
    const shell = await harness.open({ answers: { ...startAnswers(record), "vocabulary:due-count": { due: 3 } }, echo: ["data:save"] });
    const badge = shell.page.locator('.nav-item[data-route="vocabulary"] .nav-badge');
    try {
      await shell.waitInitialized();
      await expect.poll(() => badge.textContent()).toBe("3");
      expect(await shell.page.locator('.nav-item[data-route="vocabulary"]').getAttribute("aria-label")).toBe("背单词，3 项待处理");
      expect(await shell.calls("vocabulary:get")).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  it("counts the due cards a due check found", async () => {
    // Answers an object with a stats key, ready to be spread into a snapshot as its extra fields.
    const stats = (due: number) => ({ stats: { total: 2, due, todayReviews: 0, todayWords: 0, days: [], nextDue: null } });
    const cards = [card("d1", { state: 2, reps: 3 }), card("d2", { state: 2, reps: 1 })];
    // The first answer has nothing queued although both cards exist. This gives the later check
    // something new to find.
    const shell = await open({ "vocabulary:get": snapshot(cards, [], stats(0)) });
    const badge = shell.page.locator('.nav-item[data-route="vocabulary"] .nav-badge');
    try {
      await shell.page.waitForSelector("#vocabMainButton");
      expect(await badge.isHidden()).toBe(true);
      // The answer is exchanged before the button is pressed, so the due check is the read that
      // brings the two queued cards.
      await shell.setAnswer("vocabulary:get", snapshot(cards, ["d1", "d2"], stats(2)));
      await shell.page.evaluate(() => {
        const ui = (window as unknown as { vocabularyUI: { state: { view: string }; render: () => void } }).vocabularyUI;
        // Sets the view by hand and draws it: with an empty queue the study view shows the end of
        // the round, where the due check is offered.
        ui.state.view = "study";
        ui.render();
      });
      await shell.page.click('[data-vocab-action="check-due"]');
      await expect.poll(() => live(shell)).toBe("发现 2 个到期词，已开始复习");
      // The badge must follow the count the check brought, without any event from the back end.
      await expect.poll(() => badge.textContent()).toBe("2");
    } finally {
      await shell.close();
    }
  });

  it("shows what the back end changed by itself, such as a queued sentence, and reads nothing extra for its own change", async () => {
    const sentence = "The evidence made her perspective clearer.";
    const before = snapshot([card("perspective")], ["perspective"]);
    // The update is held so that the event can be sent while the page's own change is still open,
    // the order in which the second half of this test needs them.
    const shell = await open({ "vocabulary:get": before, "vocabulary:update": { result: { id: "perspective" }, snapshot: before } }, ["vocabulary:update"]);
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await shell.page.waitForSelector('.vocab-library-row[data-id="perspective"]');
      expect(await shell.page.locator(".vocab-library-row .vocab-context-hint").count()).toBe(0);
      const reads = async () => (await shell.calls("vocabulary:get")).length;
      const readsBefore = await reads();
      // The stored sentence is put into the scripted answer first and announced second, since the
      // page may read as soon as the event arrives.
      await shell.setAnswer("vocabulary:get", snapshot([card("perspective", { context: sentence })], ["perspective"]));
      await shell.emit("vocabulary:changed", { due: 0 });
      await expect.poll(() => shell.page.locator(".vocab-library-row .vocab-context-hint").allTextContents()).toEqual([sentence]);
      // Exactly one read for the foreign change. The figure is kept as the base for the page's own
      // change below.
      expect(await reads()).toBe(readsBefore + 1);
      // The page's own change brings its snapshot with its answer: the event sent with it reads nothing.
      await shell.page.click('.vocab-library-row [data-vocab-action="suspend"]');
      const [held] = await shell.calls("vocabulary:update");
      // The event arrives before the answer it belongs to. The page must hold it back until the
      // change ends, then see that the snapshot in the answer already covers it.
      await shell.emit("vocabulary:changed", { due: 0 });
      await shell.settle(held!.id, { value: { result: { id: "perspective" }, snapshot: snapshot([card("perspective", { context: sentence, suspended: true })], []) } });
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      // The count has not moved, so neither the event nor the end of the change caused another
      // read.
      expect(await reads()).toBe(readsBefore + 1);
    } finally {
      await shell.close();
    }
  });
});

describe("a change the back end made by itself while a change of the page was under way", () => {
  it("is read once the page's change ends without a snapshot, so the today view counts the card that came due meanwhile", async () => {
    // A card in the learning state, not yet queued. Only the queue and the due figure change in
    // this test; the card's own data stays the same.
    const learning = card("lantern", { state: 1, reps: 1 });
    const stats = (due: number) => ({ stats: { total: 1, due, todayReviews: 1, todayWords: 1, days: [], nextDue: null } });
    // The export is held because it keeps the page busy and then ends with an answer that carries
    // no snapshot, unlike most changes here.
    const shell = await open({ "vocabulary:get": snapshot([learning], [], stats(0)) }, ["vocabulary:export"]);
    const badge = shell.page.locator('.nav-item[data-route="vocabulary"] .nav-badge');
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await shell.page.click('[data-vocab-action="export"]');
      const [exporting] = await shell.calls("vocabulary:export");
      // The learning card comes due while the save dialog of the export is open.
      await shell.setAnswer("vocabulary:get", snapshot([learning], ["lantern"], stats(1)));
      await shell.emit("vocabulary:changed", { due: 1 });
      // The badge follows the event at once, even while the page is busy. Reading the book is what
      // has to wait.
      await expect.poll(() => badge.textContent()).toBe("1");
      // This answer is a bare ok, so the page gets no newer book from it. The event that came
      // meanwhile must still be remembered, or the today view would go on showing zero due cards.
      await shell.settle(exporting!.id, { value: { ok: true } });
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      await shell.page.click('.vocab-tab[data-vocab-action="today"]');
      // The first figure is the number of due cards. It has to come from the read made after the
      // export had ended.
      await expect.poll(() => shell.page.locator(".vocab-figure strong").first().textContent()).toBe("1");
      expect(await shell.page.locator("#vocabMainButton").getAttribute("data-vocab-action")).toBe("start");
    } finally {
      await shell.close();
    }
  });
});

describe("the library search while the word book changes", () => {
  it("keeps the search field and its caret through a change the back end made by itself", async () => {
    const book = snapshot([card("perspective"), card("evidence")], []);
    const shell = await open({ "vocabulary:get": book });
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await shell.page.click("#vocabLibrarySearch");
      // The letters match perspective but not evidence, which gives a count of one.
      await shell.page.keyboard.type("pers");
      await expect.poll(() => shell.page.locator("#vocabLibraryCount").textContent()).toBe("1 个词条");
      // Adds persist, which matches the same letters. The count rising to two proves that the new
      // book was filtered by the search kept in the field.
      await shell.setAnswer("vocabulary:get", snapshot([card("perspective"), card("persist"), card("evidence")], []));
      await shell.emit("vocabulary:changed", { due: 0 });
      await expect.poll(() => shell.page.locator("#vocabLibraryCount").textContent()).toBe("2 个词条");
      // One step left and a letter test the caret: from behind "pers" this gives "perxs". A caret
      // put back to the start would give "xpers", and a field without focus would take no letter
      // at all.
      await shell.page.keyboard.press("ArrowLeft");
      await shell.page.keyboard.type("x");
      expect(await shell.page.inputValue("#vocabLibrarySearch")).toBe("perxs");
    } finally {
      await shell.close();
    }
  });
});

describe("the answer field while the word book changes", () => {
  it("keeps what was typed and the caret through a change the back end made by itself", async () => {
    // The card keeps its id and word in both snapshots and merely gains a sentence, so redrawing
    // it must not count as a new question.
    const due = card("evidence", { state: 2, reps: 1, meaning: "证据" });
    const book = snapshot([due], ["evidence"], { settings: { mode: "spelling", advisorIntroSeen: true } });
    const shell = await open({ "vocabulary:get": book });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click("#vocabAnswer");
      await shell.page.keyboard.type("evid");
      await shell.setAnswer("vocabulary:get", snapshot([{ ...due, context: "The evidence was clear." }], ["evidence"], { settings: { mode: "spelling", advisorIntroSeen: true } }));
      await shell.emit("vocabulary:changed", { due: 1 });
      // The first read came from opening the page and the second from the event. Typing goes on
      // only after the page has asked for the newer book.
      await expect.poll(() => shell.calls("vocabulary:get").then((calls) => calls.length)).toBe(2);
      // A redraw may replace the field element, so the focus is checked on the document by its id
      // and not on a handle taken earlier.
      await expect.poll(() => shell.page.evaluate(() => document.activeElement?.id)).toBe("vocabAnswer");
      await shell.page.keyboard.press("ArrowLeft");
      await shell.page.keyboard.type("x");
      // The caret stood behind "evid"; one step left puts the x before the d. The result shows
      // text, focus and caret kept together.
      expect(await shell.page.inputValue("#vocabAnswer")).toBe("evixd");
    } finally {
      await shell.close();
    }
  });
});

describe("the word book left open across midnight", () => {
  // Thirty seconds before midnight at UTC+8. The tests run the page's clock 90 seconds on, which
  // ends one minute into the next day.
  const LATE = Date.parse("2026-09-16T23:59:30+08:00");
  const due = card("evidence", { state: 2, reps: 1, meaning: "证据" });
  const fresh = ["n1", "n2", "n3"].map((id) => card(id));
  // Wrapped in a settings key so that it can be spread beside the figures in both snapshots below.
  const settings = { settings: { mode: "spelling", dailyNewLimit: 20, retention: 0.9, advisorIntroSeen: true } };
  /** Yesterday's book: the day's new words all learned, 12 recalls; the new day's: three new words allowed again, no recall yet. */
  const yesterday = snapshot([due, ...fresh], ["evidence"], { ...settings, stats: { total: 4, due: 1, todayReviews: 12, todayWords: 7, days: [], nextDue: null } });
  // Differs from yesterday's book in the queue and in the daily figures. The cards are the same
  // objects, so nothing but the change of day explains what the page shows next.
  const newDay = snapshot([due, ...fresh], ["evidence", "n1", "n2", "n3"], { ...settings, stats: { total: 4, due: 1, todayReviews: 0, todayWords: 0, days: [], nextDue: null } });
  // Reads the figures in the order they are drawn: due cards, new words to learn, and today's
  // recalls.
  const figures = (shell: PageUnderTest) => shell.page.locator(".vocab-figure strong").allTextContents();

  it("shows the new day's counts on the today view within a minute", async () => {
    const shell = await open({ "vocabulary:get": yesterday }, [], "zh-CN", LATE);
    try {
      await expect.poll(() => figures(shell)).toEqual(["1", "0", "12"]);
      // No event announces this new answer. The page must notice the new day by its own timer.
      await shell.setAnswer("vocabulary:get", newDay);
      // Moves the page's installed clock, so the timers fire without the test waiting a minute and
      // a half.
      await shell.page.clock.runFor(90_000);
      await expect.poll(() => figures(shell)).toEqual(["1", "3", "0"]);
      expect(await shell.page.locator(".vocab-side-line").textContent()).toBe("复习后还有 3 个新词可学");
    } finally {
      await shell.close();
    }
  });

  it("keeps the card being studied and what was typed while the round takes the new day's words", async () => {
    const shell = await open({ "vocabulary:get": yesterday }, [], "zh-CN", LATE);
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click("#vocabAnswer");
      await shell.page.keyboard.type("evid");
      await shell.setAnswer("vocabulary:get", newDay);
      await shell.page.clock.runFor(90_000);
      // The round now counts the card on screen and the three new words, hence 4. Waiting for this
      // line makes sure that the new book was taken before the card and its text are checked.
      await expect.poll(() => shell.page.locator(".vocab-round-line").textContent()).toContain("当前还有 4 个");
      expect(await shell.page.locator(".vocab-study-card").getAttribute("data-card-id")).toBe("evidence");
      expect(await shell.page.inputValue("#vocabAnswer")).toBe("evid");
    } finally {
      await shell.close();
    }
  });
});

describe("the card being answered while the queue changes", () => {
  it("keeps the card, its typed answer and its intervals when a learning card comes due ahead of it", async () => {
    const settings = { settings: { mode: "spelling", dailyNewLimit: 20, retention: 0.9, advisorIntroSeen: true } };
    // Gives times relative to the moment of the call, because the rating buttons show an interval
    // as time from now.
    const soon = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    const due = card("evidence", { state: 2, reps: 1, meaning: "证据" });
    const learning = card("harbour", { state: 1, reps: 1, meaning: "港口" });
    // At first only the due card is queued, and each rating would bring it back in ten minutes.
    // These intervals belong to this card.
    const before = snapshot([due, learning], ["evidence"], { ...settings, intervals: { 1: soon(10), 2: soon(10), 3: soon(10), 4: soon(10) } });
    const shell = await open({ "vocabulary:get": before });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click("#vocabAnswer");
      await shell.page.keyboard.type("evid");
      // The learning card came due meanwhile; a change the back end made by itself reads the queue again.
      await shell.setAnswer("vocabulary:get", snapshot([due, learning], ["harbour", "evidence"], { ...settings, intervals: { 1: soon(2880), 2: soon(2880), 3: soon(2880), 4: soon(2880) } }));
      await shell.emit("vocabulary:changed", { due: 2 });
      await expect.poll(() => shell.calls("vocabulary:get").then((calls) => calls.length)).toBe(2);
      // Two cards left in the line means that the new queue was taken in, although the card on
      // screen did not change.
      await expect.poll(() => shell.page.locator(".vocab-round-line").textContent()).toContain("当前还有 2 个");
      expect(await shell.page.locator(".vocab-study-card").getAttribute("data-card-id")).toBe("evidence");
      // Typing simply goes on: "evid" and "ence" join to the full word only if the field kept its
      // text, its focus and its caret.
      await shell.page.keyboard.type("ence");
      expect(await shell.page.inputValue("#vocabAnswer")).toBe("evidence");
      await shell.page.keyboard.press("Enter");
      await shell.page.waitForSelector(".vocab-check.ok");
      // Ten minutes, not two days: the intervals shown are those that came with the card being
      // answered, not those of the card now at the head of the queue.
      expect(await shell.page.locator('.vocab-rate[data-rating="3"] small').textContent()).toBe("10 分钟");
      await shell.setAnswer("vocabulary:review", { result: { nextDue: soon(10) }, snapshot: snapshot([{ ...due, schedule: { state: 2, reps: 2, due: soon(10), lapses: 0 } }, learning], ["harbour"], settings) });
      await shell.page.keyboard.press("3");
      // Once the card is rated, the one that came due ahead of it gets its turn. The single review
      // call names the card that was on screen.
      await expect.poll(() => shell.page.locator(".vocab-study-card").getAttribute("data-card-id")).toBe("harbour");
      expect((await shell.calls("vocabulary:review")).map((call) => (call.args[0] as { id: string }).id)).toEqual(["evidence"]);
    } finally {
      await shell.close();
    }
  });
});

describe("the card being answered while its sentences change", () => {
  it("keeps the practice chosen for the card, revealed or not, when a sentence for the gap arrives meanwhile", async () => {
    const settings = { settings: { mode: "mixed", dailyNewLimit: 20, retention: 0.9, advisorIntroSeen: true } };
    // Mixed practice gives a card of no reviews the gap, which it has no sentence for: recall from the word.
    const bare = card("lantern", { state: 1, reps: 0, meaning: "灯笼" });
    // The same card with a sentence that holds its word exactly once, which would make the gap
    // practice possible.
    const withSentence = { ...bare, context: "She hung a paper lantern by the door." };
    const shell = await open({ "vocabulary:get": snapshot([bare], ["lantern"], settings), "vocabulary:review": { result: { nextDue: DUE }, snapshot: snapshot([], [], settings) } });
    try {
      await shell.page.click("#vocabMainButton");
      // The practice chosen with no sentence at hand. It has to stay for as long as this card is
      // shown.
      await shell.page.waitForSelector('.vocab-study-card[data-mode="meaning"]');
      // The example-sentence queue stores a sentence for the card: a change the back end made by itself.
      await shell.setAnswer("vocabulary:get", snapshot([withSentence], ["lantern"], settings));
      await shell.emit("vocabulary:changed", { due: 1 });
      await expect.poll(() => shell.calls("vocabulary:get").then((calls) => calls.length)).toBe(2);
      // The count of reads tells only that the page has asked. This waits until the sentence has
      // arrived in the state, so the checks after it really look at the page with the new data.
      await shell.page.waitForFunction(() => (window as unknown as { vocabularyUI: { state: { snapshot: { cards: Array<{ context: string }> } } } }).vocabularyUI.state.snapshot.cards[0]?.context !== "");
      expect(await shell.page.locator(".vocab-study-card").getAttribute("data-mode")).toBe("meaning");
      // An answer field would mean that the card had turned into gap practice under the student's
      // hands.
      expect(await shell.page.locator("#vocabAnswer").count()).toBe(0);
      await shell.page.keyboard.press(" ");
      await shell.page.waitForSelector(".vocab-ratings");
      // The same change is announced again, this time with the card revealed, since a switch of
      // practice at this point would disable ratings for an answer nobody was asked for.
      await shell.emit("vocabulary:changed", { due: 1 });
      await expect.poll(() => shell.calls("vocabulary:get").then((calls) => calls.length)).toBe(3);
      expect(await shell.page.locator(".vocab-rate:disabled").count()).toBe(0);
      await shell.page.keyboard.press("3");
      // The review reports the practice actually done, not the one the sentence would now allow.
      // The empty subject means that no single word book is chosen.
      await expect.poll(async () => (await shell.calls("vocabulary:review")).map((call) => call.args[0])).toEqual([{ id: "lantern", rating: 3, expectedReps: 0, mode: "meaning", subject: "" }]);
    } finally {
      await shell.close();
    }
  });
});

describe("the recommended word books", () => {
  // The names and descriptions come from the back end in Chinese. The page has to supply the
  // English names itself for the books it knows.
  const catalog = [
    { id: "kes-contexts", name: "语境填空练习词", description: "60 个词配原创场景例句，含 30 个进阶词；离线即可练习填空。", levels: ["foundation", "intermediate", "advanced"], count: 60, source: "Kestrin 原创例句，释义来自 ECDICT", license: "" },
    { id: "ecdict-oxford-core", name: "核心起步词", description: "ECDICT 标注的 Oxford 3000 核心词；适合先打基础，不等同于任何考试词表。", levels: ["foundation", "intermediate"], count: 3000, source: "", license: "MIT License" },
  ];

  // Each row gives the language, the names expected on the buttons and the title of the dialog for
  // the second book.
  it.each([
    ["zh-CN", ["语境填空练习词", "核心起步词"], "加入「核心起步词」？"],
    ["en", ["Context gap-fill words", "Core starter words"], "Add “Core starter words”?"],
  ])("names the built-in books in the interface language (%s) and adds one under its own name", async (language, names, title) => {
    const book = snapshot([], [], { catalog });
    const shell = await open({ "vocabulary:get": book, "vocabulary:catalog-words": { result: { added: 500, duplicates: 0, invalid: 0 }, snapshot: book } }, [], language);
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      const items = shell.page.locator('[data-vocab-action="catalog-add"]');
      await expect.poll(() => items.locator("strong").allTextContents()).toEqual(names);
      // The subject on the button stays the stored name in either language. It decides which word
      // book the words go to, so a translated one would start a second book for the same words.
      expect(await items.evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.subject))).toEqual(["语境填空练习词", "核心起步词"]);
      await items.nth(1).click();
      await expect.poll(() => shell.page.locator("#vocabDialogTitle").textContent()).toBe(title);
      await shell.page.click('[data-vocab-action="confirm-catalog-add"]');
      // The call carries the book's id and a number of words: 500, although the catalogue counts
      // 3000.
      await expect.poll(async () => (await shell.calls("vocabulary:catalog-words")).map((call) => call.args)).toEqual([["ecdict-oxford-core", 500]]);
    } finally {
      await shell.close();
    }
  });

  it("names a starter pack in its dialog as written, also in English", async () => {
    // A pack is known by its subject alone and has no translated name, so the English title must
    // quote it unchanged.
    const book = snapshot([], [], { catalog: [], packs: [{ subject: "学术表达", count: 12 }] });
    const shell = await open({ "vocabulary:get": book }, [], "en");
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await shell.page.click('[data-vocab-action="catalog-add"]');
      await expect.poll(() => shell.page.locator("#vocabDialogTitle").textContent()).toBe("Add “学术表达”?");
    } finally {
      await shell.close();
    }
  });

  it("offers the starter packs without a catalogue and adds one through addStarter", async () => {
    const book = snapshot([], [], { catalog: [], packs: [{ subject: "学术表达", count: 12 }] });
    const shell = await open({ "vocabulary:get": book, "vocabulary:starter": { result: { added: 12, duplicates: 0, invalid: 0 }, snapshot: book } });
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      const item = shell.page.locator('[data-vocab-action="catalog-add"]');
      // The prefix in the id keeps starter packs apart from catalogue books, as both are drawn as
      // the same kind of button.
      expect(await item.getAttribute("data-id")).toBe("starter:学术表达");
      await item.click();
      expect(await shell.page.locator("#vocabDialogTitle").textContent()).toBe("加入「学术表达」？");
      expect(await shell.page.locator("#vocabDialog").textContent()).toContain("将最多导入 36 个词。");
      await shell.page.click('[data-vocab-action="confirm-catalog-add"]');
      await expect.poll(() => live(shell)).toBe("已加入 12 个词");
      // The pack goes to its own channel with the bare subject, without the prefix of the button's
      // id. The catalogue's channel must stay untouched.
      expect((await shell.calls("vocabulary:starter")).map((call) => call.args)).toEqual([["学术表达"]]);
      expect(await shell.calls("vocabulary:catalog-words")).toEqual([]);
      // Asks the dialog element itself, since its content may stay in the document after it has
      // closed.
      expect(await shell.page.evaluate(() => (document.getElementById("vocabDialog") as HTMLDialogElement).open)).toBe(false);
    } finally {
      await shell.close();
    }
  });
});

describe("the study view", () => {
  it("says so when a due check finds nothing and stays on the end of the round", async () => {
    // The whole schedule is passed here and replaces the default one, to move the due date far
    // ahead. With an empty queue the check has nothing to find.
    const shell = await open({ "vocabulary:get": snapshot([card("n1", { state: 2, reps: 2, schedule: { state: 2, reps: 2, due: "2099-01-01T00:00:00.000Z", lapses: 0 } })], []) });
    try {
      await shell.page.waitForSelector("#vocabMainButton");
      await shell.page.evaluate(() => {
        const ui = (window as unknown as { vocabularyUI: { state: { view: string }; render: () => void } }).vocabularyUI;
        ui.state.view = "study";
        ui.render();
      });
      await shell.page.click('[data-vocab-action="check-due"]');
      await expect.poll(() => live(shell)).toBe("已刷新，目前没有到期词");
      // Finding nothing must leave the student where he was, with the button back to its usual
      // label and ready for another check.
      expect((await pageState(shell)).view).toBe("study");
      expect(await shell.page.locator(".vocab-round-end h3").textContent()).toBe("这一轮先到这里。");
      expect(await shell.page.locator('[data-vocab-action="check-due"]').textContent()).toBe("检查到期词");
    } finally {
      await shell.close();
    }
  });

  // Each row brings a function that interrupts the study while its card stays current in the
  // state, once by a dialog and once by another tab.
  it.each([
    ["a dialog is open", async (shell: PageUnderTest) => shell.page.evaluate(() => (document.getElementById("vocabDialog") as HTMLDialogElement).showModal())],
    ["the library is shown", async (shell: PageUnderTest) => shell.page.evaluate(() => document.querySelector<HTMLElement>('.vocab-tab[data-vocab-action="library"]')!.click())],
  ])("reveals and rates nothing by key while %s", async (_, interrupt) => {
    // The review is given an answer, so a rating that slipped through would succeed and be
    // counted, not fail for want of one.
    const shell = await open({ "vocabulary:get": snapshot([card("due1", { state: 2, reps: 1 })], ["due1"]), "vocabulary:review": { result: { nextDue: DUE }, snapshot: snapshot([], []) } });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.waitForSelector(".vocab-study-card");
      await interrupt(shell);
      await shell.page.keyboard.press(" ");
      // Space is the key that reveals a card in study. With the interruption in place it must do
      // nothing.
      expect((await pageState(shell)).revealed).toBe(false);
      await shell.page.evaluate(() => {
        const ui = (window as unknown as { vocabularyUI: { state: { revealed: boolean } } }).vocabularyUI;
        // Sets the flag without drawing. Otherwise the number keys below would be ignored just
        // because the card is still hidden, and the test would say nothing about the interruption.
        ui.state.revealed = true;
      });
      for (const key of ["1", "2", "3", "4"]) await shell.page.keyboard.press(key);
      expect(await shell.calls("vocabulary:review")).toEqual([]);
    } finally {
      await shell.close();
    }
  });

  // Each row pairs a practice with the key that reveals its card, since a repeat of either key
  // could also be taken as an answer to the revealed card.
  it.each([
    ["Space in recall by meaning", "meaning", " "],
    ["Enter after a typed answer", "spelling", "Enter"],
  ])("rates nothing while the key that revealed the card is held (%s), and a fresh press of a number rates once", async (_, mode, key) => {
    const due = card("lantern", { state: 2, reps: 1 });
    const shell = await open({ "vocabulary:get": snapshot([due], ["lantern"], { settings: { mode, advisorIntroSeen: true } }), "vocabulary:review": { result: { nextDue: DUE }, snapshot: snapshot([], []) } });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.waitForSelector(".vocab-study-card");
      if (mode === "spelling") {
        // The field gets its focus after the card is drawn; typing earlier would lose the first
        // letters.
        await shell.page.waitForFunction(() => document.activeElement?.id === "vocabAnswer");
        await shell.page.keyboard.type("lantern");
      }
      // Held down: the first press and two of the keyboard's repeats.
      for (let press = 0; press < 3; press += 1) await shell.page.keyboard.down(key);
      await shell.page.keyboard.up(key);
      // Two frames give the page time to draw and to act on the repeats before their absence is
      // checked.
      await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await shell.calls("vocabulary:review")).toEqual([]);
      expect((await pageState(shell)).revealed).toBe(true);
      // A different key pressed afresh must work at once, so holding the first key may not leave
      // the ratings blocked.
      await shell.page.keyboard.press("3");
      await expect.poll(async () => (await shell.calls("vocabulary:review")).map((call) => (call.args[0] as { rating: number }).rating)).toEqual([3]);
    } finally {
      await shell.close();
    }
  });

  // The hint stands among the card's own words, which the page translator leaves alone: it carries its language itself.
  it.each([
    ["zh-CN", { meta: "测试词本 · 复习 · 语境填空暂不可用", hint: "这张卡没有可填空的完整例句；这次会用看词回忆练习。" }],
    ["en", { meta: "测试词本 · Review · Gap-fill unavailable", hint: "This card has no full sentence for a gap; it is practised by recall from the word this time." }],
  ])("falls back to recall by meaning for a card whose sentence holds its word twice, told in %s", async (language, shown) => {
    // A gap for the word would leave the other "plan" standing in the sentence and give the answer
    // away, so this sentence cannot be used.
    const twice = card("plan", { state: 2, reps: 0, context: "The plan was a good plan." });
    const shell = await open({ "vocabulary:get": snapshot([twice], ["plan"], { settings: { mode: "context", advisorIntroSeen: true } }) }, [], language);
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.waitForSelector(".vocab-study-card");
      // The line above the card tells that the gap practice is unavailable, and the hint below
      // gives the reason. Both must be in the interface language, while the name of the word book
      // stays as it is.
      await expect.poll(() => shell.page.locator(".vocab-meta").textContent()).toBe(shown.meta);
      expect(await shell.page.locator(".vocab-study-card > .vocab-context-hint").textContent()).toBe(shown.hint);
      // Recall from the word takes no typed answer, so there may be no field left over from the
      // gap practice.
      expect(await shell.page.locator("#vocabAnswer").count()).toBe(0);
    } finally {
      await shell.close();
    }
  });

  it.each([
    ["zh-CN", "给它补一句你读过的原句，下次记得更具体。"],
    ["en", "Add a sentence you have read with it, so you remember it more concretely next time."],
  ])("asks in %s for a sentence when a card without one is revealed", async (language, hint) => {
    // The card is built without a context, an own example or collected sentences, which is the
    // case the hint is for.
    const shell = await open({ "vocabulary:get": snapshot([card("bare", { state: 2, reps: 1 })], ["bare"]) }, [], language);
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click('[data-vocab-action="reveal"]');
      await expect.poll(() => shell.page.locator(".vocab-study-card .vocab-context-hint").textContent()).toBe(hint);
    } finally {
      await shell.close();
    }
  });

  it("starts the recall at once when the last previewed word is marked known", async () => {
    const before = snapshot([card("a"), card("b")], ["a", "b"]);
    // The known word is suspended and leaves the queue, but it stays among the cards.
    const after = snapshot([card("a"), card("b", { suspended: true, knownAt: DUE })], ["a"]);
    // Every step of the way gets an answer of its own: preparing the group, storing the progress,
    // marking the word and starting the recall. The last one carries the group as the back end
    // would store it.
    const shell = await open({
      "vocabulary:get": before,
      "vocabulary:prepare-batch": { batchIds: ["a", "b"], source: "local", notice: "", snapshot: before },
      "vocabulary:batch-progress": { result: { ok: true } },
      "vocabulary:update": { result: { id: "b" }, snapshot: after },
      "vocabulary:start-recall": { result: { ids: ["a"] }, snapshot: { ...after, batch: { ids: ["a"], phase: "recall", index: 0 } } },
    });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click('[data-vocab-action="batch-next"]');
      await shell.page.waitForSelector('[data-vocab-action="known-new"][data-id="b"]');
      await shell.page.click('[data-vocab-action="known-new"]');
      await shell.page.waitForSelector(".vocab-study-card");
      // The recall starts without a click of its own, and with the remaining word only: b was the
      // last preview and has left the group.
      expect((await shell.calls("vocabulary:start-recall")).map((call) => call.args)).toEqual([[{ ids: ["a"], subject: "" }]]);
      expect(await pageState(shell)).toMatchObject({ view: "study", batchIds: ["a"], batchPhase: "recall" });
    } finally {
      await shell.close();
    }
  });

  // Each word has a sentence that holds it once. The table below uses these as new words and the
  // two reviews as cards already learned.
  const words = ["a", "b", "c"].map((id) => card(id, { context: `The ${id} word.` }));
  const reviews = ["r1", "r2"].map((id) => card(id, { state: 2, reps: 2 }));
  // Each row gives its name, the scripted answers, the way to the button, the button itself and
  // the channel whose calls are counted. After the first click another button of the same kind
  // comes to lie under the pointer, and it must not take the second click.
  it.each([
    [
      "我会这个词 on a previewed word marks that word known, not the next one drawn under the pointer",
      {
        "vocabulary:get": snapshot(words, ["a", "b", "c"]),
        "vocabulary:prepare-batch": { batchIds: ["a", "b", "c"], source: "local", notice: "", snapshot: snapshot(words, ["a", "b", "c"]) },
        "vocabulary:batch-progress": { result: { ok: true } },
        "vocabulary:update": { result: { id: "a" }, snapshot: snapshot([{ ...words[0]!, suspended: true, knownAt: DUE }, words[1]!, words[2]!], ["b", "c"]) },
      },
      async (shell: PageUnderTest) => shell.page.click("#vocabMainButton"),
      '[data-vocab-action="known-new"]',
      "vocabulary:update",
    ],
    [
      "撤销上一张 undoes the last review only, not the one before it",
      {
        "vocabulary:get": snapshot(reviews, ["r1", "r2"], { undoAvailable: true }),
        "vocabulary:undo": { result: { word: "r0" }, snapshot: snapshot(reviews, ["r1", "r2"], { undoAvailable: true }) },
      },
      async (shell: PageUnderTest) => shell.page.click("#vocabMainButton"),
      '.vocab-study-card [data-vocab-action="undo"]',
      "vocabulary:undo",
    ],
    [
      "暂停复习 in the library pauses that card, not the one that moves up in its place",
      {
        "vocabulary:get": snapshot(reviews, ["r1", "r2"]),
        "vocabulary:update": { result: { id: "r1" }, snapshot: snapshot([{ ...reviews[0]!, suspended: true }, reviews[1]!], ["r2"]) },
      },
      async (shell: PageUnderTest) => {
        await shell.page.click('.vocab-tab[data-vocab-action="library"]');
        // With the filter on due cards, the paused card drops out of the list and r2 moves up to
        // where r1 was. Without the filter the row would stay and the second click would hit the
        // same card.
        await shell.page.selectOption("#vocabLibraryFilter", "due");
      },
      '.vocab-library-row [data-vocab-action="suspend"]',
      "vocabulary:update",
    ],
  ])("a double click on %s", async (_, answers, reach, button, channel) => {
    const shell = await open(answers);
    try {
      await reach(shell);
      await shell.page.waitForSelector(button);
      // Both clicks are sent to the same place in quick succession, so the second one meets
      // whatever the page has drawn by then.
      await shell.page.dblclick(button);
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      // Two more frames after the page is idle leave room for a second call to be made before the
      // calls are counted.
      await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await shell.calls(channel)).toHaveLength(1);
    } finally {
      await shell.close();
    }
  });

  it("a double click on 下一个词 before the group's last word shows that word and starts no recall", async () => {
    // Two words, so the step after the first leads to the last one, where the button to start the
    // recall is offered.
    const pair = ["a", "b"].map((id) => card(id, { context: `The ${id} word.` }));
    const shell = await open({
      "vocabulary:get": snapshot(pair, ["a", "b"]),
      "vocabulary:prepare-batch": { batchIds: ["a", "b"], source: "local", notice: "", snapshot: snapshot(pair, ["a", "b"]) },
      "vocabulary:batch-progress": { result: { ok: true } },
      "vocabulary:start-recall": { result: { ids: ["b", "a"] }, snapshot: snapshot(pair, ["a", "b"]) },
    });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.waitForSelector('[data-vocab-action="batch-next"]');
      await shell.page.dblclick('[data-vocab-action="batch-next"]');
      // Waits for the first click's progress call before waiting for the page to be idle; an idle
      // page could otherwise be the one from before the click.
      await expect.poll(async () => (await shell.calls("vocabulary:batch-progress")).length).toBeGreaterThan(0);
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await shell.calls("vocabulary:start-recall")).toEqual([]);
      expect((await pageState(shell)).batchPhase).toBe("preview");
      // The button that starts the recall now stands where the second click fell. It must be there
      // and unused, with the group still in preview.
      expect(await shell.page.locator('.vocab-new-preview[data-card-id="b"] [data-vocab-action="start-batch-recall"]').count()).toBe(1);
    } finally {
      await shell.close();
    }
  });

  it("a double click on 我会这个词 of the group's last word starts the recall with its first card still hidden", async () => {
    const pair = ["alpha", "beta"].map((id) => card(id, { context: `The ${id} word is here.` }));
    // The state after beta is marked known: alpha is left as the only word to recall.
    const afterKnown = [pair[0]!, { ...pair[1]!, suspended: true, knownAt: DUE }];
    const shell = await open({
      "vocabulary:get": snapshot(pair, ["alpha", "beta"]),
      "vocabulary:prepare-batch": { batchIds: ["alpha", "beta"], source: "local", notice: "", snapshot: snapshot(pair, ["alpha", "beta"]) },
      "vocabulary:batch-progress": { result: { ok: true } },
      "vocabulary:update": { result: { id: "beta" }, snapshot: snapshot(afterKnown, ["alpha"]) },
      "vocabulary:start-recall": { result: { ids: ["alpha"] }, snapshot: snapshot(afterKnown, ["alpha"]) },
    });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click('[data-vocab-action="batch-next"]');
      await shell.page.waitForSelector('.vocab-new-preview[data-card-id="beta"]');
      // The first click ends the preview and brings up the first card of the recall. The second
      // must not be taken by that card's reveal button.
      await shell.page.dblclick('[data-vocab-action="known-new"]');
      await shell.page.waitForSelector('.vocab-study-card[data-card-id="alpha"]');
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(await shell.calls("vocabulary:update")).toHaveLength(1);
      // The hidden answer matters here: a card revealed by the stray click would show its meaning
      // before the student had tried to recall it.
      expect(await pageState(shell)).toMatchObject({ batchPhase: "recall", revealed: false });
      expect(await shell.page.locator('[data-vocab-action="reveal"]').count()).toBe(1);
    } finally {
      await shell.close();
    }
  });

  it("ends the group when its only word is marked known", async () => {
    const before = snapshot([card("a")], ["a"]);
    const after = snapshot([card("a", { suspended: true, knownAt: DUE })], []);
    // Starting a recall has no scripted answer here, because a group without words must not start
    // one.
    const shell = await open({
      "vocabulary:get": before,
      "vocabulary:prepare-batch": { batchIds: ["a"], source: "local", notice: "", snapshot: before },
      "vocabulary:update": { result: { id: "a" }, snapshot: after },
    });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click('[data-vocab-action="known-new"]');
      await shell.page.waitForSelector(".vocab-round-end");
      expect(await shell.calls("vocabulary:start-recall")).toEqual([]);
      // The group is cleared altogether, both its ids and its phase, so the end of the round is
      // shown and not an empty preview.
      expect(await pageState(shell)).toMatchObject({ batchIds: [], batchPhase: "" });
      await expect.poll(() => live(shell)).toBe("已标记为“已学会”，不会安排复习；可在我的词书中恢复安排");
    } finally {
      await shell.close();
    }
  });
});

describe("the capture fixture of a new round", () => {
  it("adds the starter pack, refreshes the page and leaves it on the preview of the first group", async () => {
    const empty = snapshot([], []);
    const filled = snapshot([card("claim"), card("evidence")], ["claim", "evidence"]);
    // The back end is empty at first and the starter pack's answer already carries the filled
    // book. This is the course the capture fixture goes through on a fresh page.
    const shell = await open({
      "vocabulary:get": empty,
      "vocabulary:starter": { result: { added: 2, duplicates: 0, invalid: 0 }, snapshot: filled },
      "vocabulary:prepare-batch": { batchIds: ["claim", "evidence"], source: "offline", notice: "", snapshot: filled },
    });
    try {
      await shell.page.waitForSelector("#vocabMainButton");
      // The fixture refreshes the page after adding the pack, so the read must by then answer the
      // filled book, or the new words would vanish again.
      await shell.setAnswer("vocabulary:get", filled);
      const window = capturableWindow(shell.page);
      // Runs the fixture under its own key, against a page wrapped to look like the window that
      // the capture works with. The week's sync plays no part here and is replaced by an empty
      // function.
      await captureFixtures({ syncWeek: async () => undefined })["vocabulary:new"]!(window);
      expect((await shell.calls("vocabulary:starter")).map((call) => call.args)).toEqual([["学术表达"]]);
      expect(await shell.page.locator(".vocab-new-preview .vocab-chip").textContent()).toBe("新词预览 · 第 1 / 2 个");
    } finally {
      await shell.close();
    }
  });
});

describe("the recall of a group", () => {
  it("asks for the next group in advance once per group, while two of its words are still queued", async () => {
    const ids = ["a", "b", "c", "d"];
    const words = ids.map((id) => card(id));
    // Builds the book with all four words as cards and just the given ones queued, the way the
    // queue shrinks while the cards stay.
    const queued = (...rest: string[]) => snapshot(words, rest);
    // The first review answers a queue of b, c and d. The loop below exchanges that answer after
    // each rating, so it is always one step ahead of the card on screen.
    const shell = await open({
      "vocabulary:get": queued(...ids),
      "vocabulary:prepare-batch": { batchIds: ids, source: "local", notice: "", snapshot: queued(...ids) },
      "vocabulary:batch-progress": { result: { ok: true } },
      "vocabulary:start-recall": { result: { ids }, snapshot: { ...queued(...ids), batch: { ids, phase: "recall", index: 0 } } },
      "vocabulary:prefetch-batch": { ok: true },
      "vocabulary:review": { result: { nextDue: DUE }, snapshot: { ...queued("b", "c", "d"), batch: { ids, phase: "recall", index: 0 } } },
    });
    try {
      await shell.page.click("#vocabMainButton");
      // The first word is shown at once, so three steps reach the fourth.
      for (let step = 0; step < 3; step += 1) await shell.page.click('[data-vocab-action="batch-next"]');
      await shell.page.click('[data-vocab-action="start-batch-recall"]');
      // Each pair holds the card to rate and the queue that the following review will answer.
      // Rating a leaves b, c and d; rating b then leaves c and d; rating c leaves d.
      for (const [shown, next] of [["a", ["c", "d"]], ["b", ["d"]], ["c", []]] as const) {
        await shell.page.waitForSelector(`.vocab-study-card[data-card-id="${shown}"]`);
        await shell.page.keyboard.press(" ");
        await shell.page.waitForSelector('[data-vocab-action="rate"][data-rating="3"]');
        await shell.page.keyboard.press("3");
        // Waits until this rating has been sent before the answer is exchanged. Exchanged earlier,
        // this review would already get the shorter queue of the next one.
        await expect.poll(async () => (await shell.calls("vocabulary:review")).length).toBe(ids.indexOf(shown) + 1);
        await shell.setAnswer("vocabulary:review", { result: { nextDue: DUE }, snapshot: { ...queued(...next), batch: { ids, phase: "recall", index: 0 } } });
      }
      const prefetches = (await shell.calls("vocabulary:prefetch-batch")).map((call) => call.args[0] as { excludeIds: string[]; requestId: string; subject: string });
      // Two words are left after b is rated and one after c. The request goes out at the first of
      // these points and is not repeated at the second.
      expect(prefetches).toHaveLength(1);
      // The whole group is excluded, not just the words still queued, so the next group cannot
      // bring back words recalled a moment ago.
      expect(prefetches[0]).toMatchObject({ excludeIds: ids, subject: "" });
      expect(prefetches[0]!.requestId).toMatch(/^prefetch-\d+$/);
    } finally {
      await shell.close();
    }
  });
});

describe("answers that come late", () => {
  it.each([
    ["every word book", "", []],
    ["the word book chosen, which holds every word", "测试词本", []],
    ["the word book chosen beside another", "测试词本", [card("harbour", { subject: "其他词本" })]],
  ])("keeps a deleted word off the library in %s when a read asked before the deletion answers after it", async (_case, subject, others) => {
    // The same two cards with and without the deleted one. The card of another book, where a row
    // has it, stands in both and must stay on the library.
    const before = snapshot([card("perspective"), card("lantern"), ...others], ["perspective", "lantern"]);
    const after = snapshot([card("lantern"), ...others], ["lantern"]);
    const otherIds = others.map((other) => other.id);
    const shell = await open({ "vocabulary:get": before, "vocabulary:remove": { result: { id: "perspective" }, snapshot: after } });
    const rows = () => shell.page.locator(".vocab-library-row").evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.id));
    try {
      if (subject) {
        await shell.page.waitForSelector("#vocabStudySubject");
        await shell.page.selectOption("#vocabStudySubject", subject);
        // Waits until the chosen book has been asked for, so that this read is not mistaken for
        // one of those counted below.
        await expect.poll(async () => (await shell.calls("vocabulary:get")).at(-1)?.args[0]).toBe(subject);
      }
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await expect.poll(rows).toEqual(["perspective", "lantern", ...otherIds]);
      // From here on the reads stay open, which lets the test choose the order in which their
      // answers arrive.
      await shell.hold("vocabulary:get", true);
      const reads = (await shell.calls("vocabulary:get")).length;
      await shell.emit("vocabulary:changed", { due: 0 });
      await expect.poll(async () => (await shell.calls("vocabulary:get")).length).toBe(reads + 1);
      // This read was asked before the deletion, so its answer will still contain the deleted
      // word. The calls are listed in order, which puts it at the index equal to the earlier
      // count.
      const stale = (await shell.calls("vocabulary:get"))[reads]!;
      await shell.page.click('.vocab-library-row[data-id="perspective"] [data-vocab-action="delete"]');
      await shell.page.click('#vocabDialog [data-vocab-action="confirm-delete"]');
      if (subject && others.length) {
        // The deletion's answer covers every word book: the one chosen, beside another, is read again.
        await expect.poll(async () => (await shell.calls("vocabulary:get")).length).toBe(reads + 2);
        // The new read is settled while the older one stays open, so the deletion can finish with
        // the chosen book's own state.
        await shell.settle((await shell.calls("vocabulary:get"))[reads + 1]!.id, { value: after });
      }
      await expect.poll(() => live(shell)).toBe("已删除词条和对应复习记录");
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      expect(await rows()).toEqual(["lantern", ...otherIds]);
      // The answer of a book that holds every word is that book's own: it is not read again.
      expect((await shell.calls("vocabulary:get")).length).toBe(reads + (subject && others.length ? 2 : 1));
      // The old answer arrives last. Taken by arrival, it would put the deleted word back on the
      // screen.
      await shell.settle(stale.id, { value: before });
      // One turn of the page's timers lets the late answer be handled before the rows are read
      // again.
      await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
      expect(await rows()).toEqual(["lantern", ...otherIds]);
    } finally {
      await shell.close();
    }
  });

  it("shows the word book chosen last, whatever order the answers arrive in", async () => {
    const books = { 甲: card("alpha", { subject: "甲" }), 乙: card("beta", { subject: "乙" }) };
    // Both books are present at the start, which gives the selection its two entries.
    const all = snapshot(Object.values(books), []);
    const shell = await open({ "vocabulary:get": all });
    try {
      await shell.page.waitForSelector("#vocabStudySubject");
      await shell.hold("vocabulary:get", true);
      await shell.page.selectOption("#vocabStudySubject", "甲");
      // The second choice is made while the answer for the first is still awaited.
      await shell.page.selectOption("#vocabStudySubject", "乙");
      // The empty argument stands for all word books, so the filter leaves just the two reads
      // caused by the choices.
      await expect.poll(async () => (await shell.calls("vocabulary:get")).filter((call) => call.args[0] !== "").length).toBe(2);
      const [first, second] = (await shell.calls("vocabulary:get")).filter((call) => call.args[0] !== "");
      // The answers come in reverse: the later choice first, the earlier one after it. The page
      // has to go by the order of asking, not by that of arriving.
      await shell.settle(second!.id, { value: snapshot([books.乙], ["beta"]) });
      await shell.settle(first!.id, { value: snapshot([books.甲], ["alpha"]) });
      // An ignored answer leaves no mark to wait for, so a short fixed pause gives it time to do
      // harm if it could.
      await shell.page.waitForTimeout(100);
      expect(await shell.page.evaluate(() => (window as unknown as { vocabularyUI: { state: { snapshot: { queueIds: string[] }; subject: string } } }).vocabularyUI.state)).toMatchObject({ subject: "乙", snapshot: { queueIds: ["beta"] } });
    } finally {
      await shell.close();
    }
  });

  it("reads the chosen word book again when a connection check answers the snapshot of every book", async () => {
    const books = { 甲: card("alpha", { subject: "甲", state: 2, reps: 1 }), 乙: card("beta", { subject: "乙", state: 2, reps: 1 }) };
    const all = snapshot(Object.values(books), ["alpha", "beta"]);
    const shell = await open({ "vocabulary:get": all, "vocabulary:check-advisor": { notice: "本地 AI 连接成功，可以生成词汇推荐和例句", snapshot: all } });
    try {
      await shell.page.waitForSelector("#vocabStudySubject");
      // Exchanged before the choice is made, so the read for the chosen book answers that book's
      // queue and not the queue of both.
      await shell.setAnswer("vocabulary:get", snapshot([books.乙], ["beta"]));
      await shell.page.selectOption("#vocabStudySubject", "乙");
      const shown = () => shell.page.evaluate(() => (window as unknown as { vocabularyUI: { state: { snapshot: { queueIds: string[] }; subject: string } } }).vocabularyUI.state);
      await expect.poll(shown).toMatchObject({ subject: "乙", snapshot: { queueIds: ["beta"] } });
      const readsBefore = (await shell.calls("vocabulary:get")).length;
      await shell.page.click('[data-vocab-action="advisor-connect"]');
      await shell.page.click('#vocabDialog [data-vocab-action="check-advisor"]');
      await expect.poll(async () => (await shell.calls("vocabulary:check-advisor")).length).toBe(1);
      // The check answers the book as a whole, with alpha queued as well. One read of the chosen
      // book must follow, and the slice leaves out the reads made before the check.
      await expect.poll(async () => (await shell.calls("vocabulary:get")).slice(readsBefore).map((call) => call.args[0])).toEqual(["乙"]);
      // The choice and its queue are as before, so the connection check did not lead the student
      // into another book's cards.
      expect(await shown()).toMatchObject({ subject: "乙", snapshot: { queueIds: ["beta"] } });
    } finally {
      await shell.close();
    }
  });

  it("does not show a translation that arrives after its disclosure was closed", async () => {
    const word = card("claim", { context: "Her claim was backed by data." });
    // The coach is held, which leaves time to close the disclosure while the translation is still
    // awaited.
    const shell = await open({ "vocabulary:get": snapshot([word], ["claim"]), "vocabulary:prepare-batch": { batchIds: ["claim"], source: "local", notice: "", snapshot: snapshot([word], ["claim"]) }, "vocabulary:cancel-coach": { ok: true } }, ["vocabulary:coach"]);
    try {
      await shell.page.click("#vocabMainButton");
      // Opening the disclosure is what asks for the translation; no other button is pressed. The
      // second click on the same summary closes it.
      await shell.page.click("[data-coach-translation] summary");
      await expect.poll(async () => (await shell.calls("vocabulary:coach")).length).toBe(1);
      const [request] = await shell.calls("vocabulary:coach");
      expect(request!.args[0]).toMatchObject({ kind: "translation", cardId: "claim", provider: "local", context: "Her claim was backed by data." });
      await shell.page.click("[data-coach-translation] summary");
      const output = shell.page.locator("[data-coach-translation] .vocab-coach-output");
      await expect.poll(() => output.textContent()).toBe("已取消，可重新检查。");
      // The cancellation names the very request that is open, so the back end can stop this one
      // and leave others alone.
      expect((await shell.calls("vocabulary:cancel-coach")).map((call) => call.args)).toEqual([[{ requestId: (request!.args[0] as { requestId: string }).requestId }]]);
      await shell.settle(request!.id, { value: { translation: "她的说法有数据支持。", source: "local" } });
      await shell.page.waitForTimeout(100);
      // The translation arrives after the cancellation and must not replace the notice, as its
      // request no longer counts.
      expect(await output.textContent()).toBe("已取消，可重新检查。");
    } finally {
      await shell.close();
    }
  });

  // Each record the back end pushes (a sync round, a journal tick, a reminder) draws the whole page and announces
  // the interface language again; only a real switch of it drops the coach's request.
  const COACH_ASKS = {
    translation: {
      // Built anew for each test, so no row works on objects that another page was given. The word
      // is new, which leads to the preview where the translation is offered.
      book: () => {
        const word = card("claim", { context: "Her claim was backed by data." });
        return { "vocabulary:get": snapshot([word], ["claim"]), "vocabulary:prepare-batch": { batchIds: ["claim"], source: "local", notice: "", snapshot: snapshot([word], ["claim"]) } };
      },
      ask: async (shell: PageUnderTest) => {
        await shell.page.click("#vocabMainButton");
        await shell.page.click("[data-coach-translation] summary");
      },
      output: "[data-coach-translation] .vocab-coach-output",
      answer: { translation: "她的说法有数据支持。", source: "local" },
      shown: { "zh-CN": "她的说法有数据支持。\n本地 AI · AI 译文，请核对", en: "她的说法有数据支持。\nLocal AI · AI translation; please verify" },
    },
    explanation: {
      // A card already reviewed once, in spelling practice: the explanation needs a typed answer
      // to explain.
      book: () => ({ "vocabulary:get": snapshot([card("lantern", { state: 2, reps: 1 })], ["lantern"], { settings: { mode: "spelling", advisorIntroSeen: true } }) }),
      ask: async (shell: PageUnderTest) => {
        await shell.page.click("#vocabMainButton");
        await shell.page.waitForFunction(() => document.activeElement?.id === "vocabAnswer");
        // One wrong vowel, so the answer is checked as wrong and the coach's button for explaining
        // it is there to click.
        await shell.page.keyboard.type("lantarn");
        await shell.page.keyboard.press("Enter");
        await shell.page.click('[data-coach-action="answer"]');
      },
      output: "[data-coach-answer] .vocab-coach-output",
      answer: { explanation: "拼错了一个元音。", suggestion: "lantern", source: "local" },
      shown: { "zh-CN": "本地 AI · AI 建议，请核对\n拼错了一个元音。\nlantern", en: "Local AI · AI suggestion; please verify\n拼错了一个元音。\nlantern" },
    },
  } as const;

  // In the first four rows the pushed record has the language already in use, so the request must
  // survive. In the last two it brings the other language, so the request has to be cancelled.
  it.each([
    ["translation", "zh-CN", "zh-CN"],
    ["translation", "en", "en"],
    ["explanation", "zh-CN", "zh-CN"],
    ["explanation", "en", "en"],
    ["translation", "zh-CN", "en"],
    ["explanation", "en", "zh-CN"],
  ] as const)("the coach's %s asked in %s, with a record pushed in %s while it waits, is shown only when the language stayed", async (kind, language, pushedLanguage) => {
    const { book, ask, output, answer, shown } = COACH_ASKS[kind];
    const shell = await open({ ...book(), "vocabulary:cancel-coach": { ok: true } }, ["vocabulary:coach"], language);
    // The task in the pushed record has an id of its own, which is how the test sees that the page
    // has taken the record.
    const pushed = sampleRecord({ tasks: [{ id: "pushed", title: "另一台设备的任务", done: false }], settings: { studentName: "", language: pushedLanguage, customSites: [], shortcuts: {}, onboardingCompleted: true } });
    try {
      await ask(shell);
      await expect.poll(async () => (await shell.calls("vocabulary:coach")).length).toBe(1);
      const [request] = await shell.calls("vocabulary:coach");
      await shell.emit("data:changed", pushed);
      // Waits until the record is in the page's state. Settling the coach earlier would test
      // nothing, as the push might come only after the answer had been shown.
      await expect.poll(() => shell.page.evaluate(() => (window as unknown as { state: { data: { tasks: Array<{ id: string }> } } }).state.data.tasks.map((task) => task.id))).toEqual(["pushed"]);
      await shell.settle(request!.id, { value: answer });
      if (pushedLanguage === language) {
        // The output is found again through its selector, because drawing the whole page may have
        // replaced the element that the request started from.
        await expect.poll(() => shell.page.locator(output).textContent()).toBe(shown[language]);
        expect(await shell.calls("vocabulary:cancel-coach")).toEqual([]);
      } else {
        const requestId = (request!.args[0] as { requestId: string }).requestId;
        // A cancelled request must also be stopped in the back end, by its own id and once only.
        await expect.poll(async () => (await shell.calls("vocabulary:cancel-coach")).map((call) => call.args)).toEqual([[{ requestId }]]);
        await shell.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
        // The text is searched on the whole page and not just in the coach's output, so the late
        // answer may not turn up anywhere else either.
        expect(await shell.page.locator("#vocabularyPage").textContent()).not.toContain(kind === "translation" ? "她的说法有数据支持。" : "拼错了一个元音。");
      }
    } finally {
      await shell.close();
    }
  });
});

describe("the study view in English", () => {
  it("leaves no fixed Chinese text on the preview, the revealed card or the end of the round", async () => {
    // The language check is written as a module for the page, so it is bundled in memory into one
    // script with a global name that can be run there.
    const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
    // The cards hold Chinese meanings and a Chinese source on purpose. These are the student's own
    // texts, which the check must leave out through isProtected.
    const words = [card("claim", { context: "Her claim was backed by data.", source: "课堂笔记" }), card("data")];
    const book = snapshot(words, ["claim", "data"], { settings: { mode: "spelling", advisorIntroSeen: true }, undoAvailable: true });
    const after = snapshot(words, [], { undoAvailable: true, stats: { total: 2, days: [], nextDue: "2026-03-08T06:30:00.000Z" } });
    const shell = await open({
      "vocabulary:get": book,
      "vocabulary:prepare-batch": { batchIds: ["claim"], source: "offline", notice: "本组按离线顺序开始。", snapshot: book },
      "vocabulary:batch-progress": { result: { ok: true } },
      "vocabulary:start-recall": { result: { ids: ["claim", "data"] }, snapshot: book },
      "vocabulary:review": { result: { nextDue: "2026-03-08T06:30:00.000Z" }, snapshot: after },
    }, [], "en");
    try {
      // The script is run once per page, and its global is set on window explicitly so that later
      // evaluate calls can find it.
      await shell.page.evaluate(`${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`);
      // Answers the visible Chinese texts that are not protected, so an empty list means that the
      // interface itself is fully in English. Listing the texts makes a failure name what was
      // left.
      const left = () => shell.page.evaluate(() => {
        const page = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
        return (page.__languageChecks.visibleChineseTexts((element: Element | null) => page.i18n.isProtected(element)) as string[]);
      });
      await shell.page.click("#vocabMainButton");
      await shell.page.waitForSelector(".vocab-new-preview");
      await shell.page.click('[data-vocab-action="batch-next"]');
      expect(await left()).toEqual([]);
      await shell.page.click('[data-vocab-action="start-batch-recall"]');
      // A wrong spelling brings up the checked answer with its feedback, so these texts are
      // covered too. It also leaves 1 as the rating to press.
      await shell.page.fill("#vocabAnswer", "clam");
      await shell.page.press("#vocabAnswer", "Enter");
      await shell.page.waitForSelector(".vocab-ratings");
      expect(await left()).toEqual([]);
      await shell.page.keyboard.press("1");
      await shell.page.waitForSelector(".vocab-round-end");
      expect(await left()).toEqual([]);
      expect(await shell.page.locator(".vocab-feedback").count()).toBe(0);
      // The next review is stored as 06:30 UTC and shown as 14:30, the local time at UTC+8. One
      // recall uses the singular form.
      expect(await shell.page.locator(".vocab-round-end p").textContent()).toBe("1 recall done this round. Next review: 3/8 14:30.");
    } finally {
      await shell.close();
    }
  });
});

describe("leaving and failing", () => {
  it("cancels a preparation in flight locally and in the back end, and drops its late answer", async () => {
    const book = snapshot([card("a"), card("b")], ["a", "b"]);
    const shell = await open({ "vocabulary:get": book, "vocabulary:cancel-prepare-batch": { ok: true } }, ["vocabulary:prepare-batch"]);
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.waitForSelector(".vocab-preparing");
      // The page shows the preparation while its call is held. The request id made for it is what
      // the cancellation has to repeat.
      const [pending] = await shell.calls("vocabulary:prepare-batch");
      const requestId = (pending!.args[0] as { requestId: string }).requestId;
      expect(requestId).toMatch(/^vocab-batch-\d+-\d+$/);
      await shell.page.click('.vocab-preparing [data-vocab-action="return-study"]');
      // Two calls are expected in this order: one without an argument, then the one that names
      // this request.
      await expect.poll(async () => (await shell.calls("vocabulary:cancel-prepare-batch")).map((call) => call.args)).toEqual([[], [{ requestId }]]);
      expect((await pageState(shell)).view).toBe("today");
      // Answers the preparation after it was cancelled, with a group that would start a preview if
      // the page still accepted it.
      await shell.settle(pending!.id, { value: { batchIds: ["b"], source: "local", notice: "", snapshot: book } });
      await shell.page.waitForTimeout(100);
      // The view and the group are as they were before the preparation, so the late answer left
      // nothing behind.
      expect(await pageState(shell)).toMatchObject({ view: "today", batchIds: [], batchPhase: "" });
    } finally {
      await shell.close();
    }
  });

  it("stops every advisor request when the route is left", async () => {
    const shell = await open({ "vocabulary:get": snapshot([], []), "vocabulary:cancel-prepare-batch": { ok: true } });
    try {
      await shell.page.waitForSelector("#vocabMainButton");
      await shell.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("today"));
      // Leaving the route cancels without naming a request, which covers them all. One such call
      // is expected.
      await expect.poll(async () => (await shell.calls("vocabulary:cancel-prepare-batch")).map((call) => call.args)).toEqual([[]]);
    } finally {
      await shell.close();
    }
  });

  it("shows the word being added again after the route was left and came back to, and closes a dialog nothing was typed into", async () => {
    const shell = await open({ "vocabulary:get": snapshot([], []), "vocabulary:cancel-prepare-batch": { ok: true } });
    const navigate = (route: string) => shell.page.evaluate((to) => (window as unknown as { navigate: (route: string) => void }).navigate(to), route);
    // Reads the element's own open flag: the dialog and its form can stay in the document while it
    // is closed.
    const isOpen = () => shell.page.evaluate(() => (document.getElementById("vocabDialog") as HTMLDialogElement).open);
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await shell.page.click('#vocabularyPage [data-vocab-action="add"]');
      await shell.page.fill('#vocabAddForm [name="word"]', "perspective");
      await shell.page.fill('#vocabAddForm [name="meaning"]', "看待问题的角度");
      // A key of the window (Ctrl+,) leaves the route while the dialog is open.
      await shell.page.keyboard.press("Control+Comma");
      await expect.poll(() => shell.page.evaluate(() => (window as unknown as { state: { route: string } }).state.route)).toBe("settings");
      // The dialog may not stay open over another route. What was typed into it has to be kept
      // until the route is shown again.
      expect(await isOpen()).toBe(false);
      await navigate("vocabulary");
      await expect.poll(isOpen).toBe(true);
      // Both fields are checked, so the typed input came back with the dialog and not just an
      // empty form.
      expect([await shell.page.inputValue('#vocabAddForm [name="word"]'), await shell.page.inputValue('#vocabAddForm [name="meaning"]')]).toEqual(["perspective", "看待问题的角度"]);
      // Left and come back to before the window drew again (a busy machine, a hidden window): the dialog's
      // close event comes only with that frame, after it was shown again, and leaves its typed input kept.
      await shell.page.evaluate(async () => {
        // The two changes of route run in one evaluate with only a microtask between them, so the
        // window gets no chance to draw a frame in between.
        const go = (window as unknown as { navigate: (route: string) => void }).navigate;
        go("settings");
        await Promise.resolve();
        go("vocabulary");
      });
      expect(await isOpen()).toBe(true);
      // Still a dialog holding typed input: a click beside it keeps it.
      await shell.page.mouse.click(5, 5);
      expect(await isOpen()).toBe(true);
      // The close button is the way to give up typed input; a click beside the dialog and leaving
      // the route both keep it.
      await shell.page.click('#vocabDialog [data-vocab-action="close"]');
      await expect.poll(isOpen).toBe(false);

      // This time nothing is typed. A dialog without input has nothing to keep, so it must not
      // come back with the route.
      await shell.page.click('#vocabularyPage [data-vocab-action="add"]');
      await navigate("today");
      await navigate("vocabulary");
      await shell.page.waitForSelector("#vocabularyPage .vocab-head");
      expect(await isOpen()).toBe(false);
    } finally {
      await shell.close();
    }
  });

  it("shows a first failure in place with a retry, and a later one as a notice", async () => {
    // Opened through the harness directly, since open() has no way to pass in a failure. The read
    // fails from the very start, before any book was shown.
    const shell = await harness.open({ answers: startAnswers(), failures: { "vocabulary:get": "词本读取失败。" }, echo: ["data:save"] });
    try {
      await shell.waitInitialized();
      await shell.liftSplash();
      await shell.page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("vocabulary"));
      await shell.page.waitForSelector(".vocab-empty");
      // The text runs together without spaces because it joins the heading, the message of the
      // failed read and the label of the retry button.
      expect(await shell.page.locator(".vocab-empty").textContent()).toBe("词本暂时没能打开词本读取失败。重试");
      await shell.page.evaluate(() => {
        const fake = (window as unknown as { __fake: { failures: Record<string, string> } }).__fake;
        // The failure is taken out in the page, where the scripted back end keeps it, and an
        // answer is put in its place before the retry is clicked.
        delete fake.failures["vocabulary:get"];
      });
      await shell.setAnswer("vocabulary:get", snapshot([], []));
      await shell.page.click('[data-vocab-action="refresh"]');
      await shell.page.waitForSelector("#vocabMainButton");
      await shell.page.evaluate(() => {
        (window as unknown as { __fake: { failures: Record<string, string> } }).__fake.failures["vocabulary:get"] = "词本读取失败。";
      });
      await shell.page.evaluate(() => (window as unknown as { vocabularyUI: { refresh: () => Promise<void> } }).vocabularyUI.refresh());
      // A book is already on screen by now, so the failure goes to the live region. The main
      // button is still there, which shows that the content was not replaced by the error.
      await expect.poll(() => live(shell)).toBe("词本读取失败。");
      expect(await shell.page.locator("#vocabMainButton").count()).toBe(1);
    } finally {
      await shell.close();
    }
  });
});

describe("a click beside the dialog", () => {
  it("closes it as its close button does, stopping its connection check, and never while a change is in flight", async () => {
    const book = snapshot([], []);
    // Two channels are held: the connection check, which a closing dialog may stop, and the change
    // of the advisor, which it may not interrupt.
    const shell = await open({ "vocabulary:get": book, "vocabulary:cancel-prepare-batch": { ok: true } }, ["vocabulary:check-advisor", "vocabulary:configure-advisor"]);
    const isOpen = () => shell.page.evaluate(() => (document.getElementById("vocabDialog") as HTMLDialogElement).open);
    try {
      await shell.page.click('[data-vocab-action="advisor-connect"]');
      await shell.page.click('#vocabDialog [data-vocab-action="check-advisor"]');
      await expect.poll(async () => (await shell.calls("vocabulary:check-advisor")).length).toBe(1);
      const [check] = await shell.calls("vocabulary:check-advisor");
      // A point near the window's corner lies outside the dialog's frame, on its backdrop.
      await shell.page.mouse.click(5, 5);
      await expect.poll(isOpen).toBe(false);
      // The cancellation must name the check's own request. Other cancel calls may be on the list
      // as well, so this one is merely looked for among them.
      await expect.poll(async () => (await shell.calls("vocabulary:cancel-prepare-batch")).map((call) => call.args)).toContainEqual([{ requestId: (check!.args[0] as { requestId: string }).requestId }]);

      await shell.page.click('[data-vocab-action="advisor-connect"]');
      await shell.page.click('#vocabDialog [data-vocab-action="connect-local"]');
      await expect.poll(async () => (await shell.calls("vocabulary:configure-advisor")).length).toBe(1);
      await shell.page.mouse.click(5, 5);
      // Closing now would hide a change whose outcome is not known yet, so the same click has no
      // effect.
      expect(await isOpen()).toBe(true);
      const [change] = await shell.calls("vocabulary:configure-advisor");
      await shell.settle(change!.id, { value: { result: {}, snapshot: book } });
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      // With the change settled and the page idle again, the click that was refused before closes
      // the dialog.
      await shell.page.mouse.click(5, 5);
      await expect.poll(isOpen).toBe(false);
    } finally {
      await shell.close();
    }
  });
});

describe("the dialog frame at the large font size", () => {
  it("keeps the close button a square without padding at 24 px, as the large-font capture checks", async () => {
    const shell = await open({ "vocabulary:get": snapshot([], [], { packs: [{ subject: "学术表达", count: 12 }] }) });
    try {
      // Applies the font size through the page's own appearance code, so the dialog is measured
      // with the styles a student would get.
      await shell.page.evaluate(() => (window as unknown as { appearanceUI: { apply: (appearance: unknown) => void } }).appearanceUI.apply({ fontSize: 24 }));
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await shell.page.click('[data-vocab-action="catalog-add"]');
      await shell.page.waitForSelector("#vocabDialog[open] .vocab-dialog-head > button");
      const window = capturableWindow(shell.page);
      // The measuring function is the one the large-font capture uses, so the test and the capture
      // agree on what is read from the page.
      const geometry = await readLargeFontGeometry(window);
      expect(geometry).toMatchObject({ font: "24px", padding: "0px" });
      expect(largeFontLayoutHolds(geometry)).toBe(true);
      // The check must also be able to fail: a button two pixels wider is no longer a square, and
      // the next line shows that another font size is refused too.
      expect(largeFontLayoutHolds({ ...geometry, width: geometry.width! + 2 })).toBe(false);
      expect(largeFontLayoutHolds({ ...geometry, font: "18px" })).toBe(false);
    } finally {
      await shell.close();
    }
  });
});

describe("long unbroken texts the student pasted", () => {
  // A link with 400 letters in a row has no place where a line would normally break, so it
  // overflows unless the styles allow a break inside a word.
  const link = `https://example.test/${"a".repeat(400)}`;
  const long = "b".repeat(100);
  // Puts a long text into each field a student can fill, the name of the word book included, so
  // one card tests all the places at once.
  const pasted = { word: long, meaning: `释义 ${link}`, definition: link, context: `The ${long} was here.`, ownExample: link, source: link, subject: `词本${"长".repeat(58)}` };
  // Gives one number for each matching element: how far its content reaches past its width. The
  // expected [0] therefore also means that exactly one element matched.
  const overflow = (shell: PageUnderTest, selector: string) =>
    shell.page.evaluate((query) => [...document.querySelectorAll<HTMLElement>(query)].map((element) => element.scrollWidth - element.clientWidth), selector);
  const withinRow = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      // A text that stretches the row can push its buttons out of sight without any overflow being
      // measured. So their right edges are compared with the row's, with half a pixel allowed for
      // rounding.
      const row = document.querySelector(".vocab-library-row")!.getBoundingClientRect();
      return [...document.querySelectorAll(".vocab-library-row button")].every((button) => button.getBoundingClientRect().right <= row.right + 0.5);
    });

  it("wrap inside the library row with its buttons in reach, the revealed card, the preview of a new word and the dialogs", async () => {
    // The pasted fields are spread last and replace the word, while the id stays c1. Its three
    // reviews make it a card to recall.
    const reviewed = card("c1", { state: 2, reps: 3, ...pasted });
    const shell = await open({ "vocabulary:get": snapshot([reviewed], ["c1"]) });
    try {
      await shell.page.click('.vocab-tab[data-vocab-action="library"]');
      await shell.page.waitForSelector(".vocab-library-row");
      expect(await overflow(shell, "#vocabularyPage .vocab-content")).toEqual([0]);
      expect(await withinRow(shell)).toBe(true);
      await shell.page.click('.vocab-library-row [data-vocab-action="delete"]');
      await shell.page.waitForSelector("#vocabDialog[open]");
      expect(await overflow(shell, "#vocabDialog")).toEqual([0]);
      // The modal dialog keeps the page behind it from being clicked, so it has to be closed
      // before the tabs are used.
      await shell.page.click('#vocabDialog [data-vocab-action="close"]');

      await shell.page.click('.vocab-tab[data-vocab-action="today"]');
      await shell.page.click("#vocabMainButton");
      await shell.page.click('[data-vocab-action="reveal"]');
      await shell.page.waitForSelector(".vocab-ratings");
      expect(await overflow(shell, "#vocabularyPage .vocab-content")).toEqual([0]);
    } finally {
      await shell.close();
    }

    // The same texts on a card without reviews lead to the preview of a new word. This needs a
    // book of its own, opened after the first page is closed.
    const preview = await open({ "vocabulary:get": snapshot([card("n1", pasted)], ["n1"]) });
    try {
      await preview.page.click("#vocabMainButton");
      await preview.page.waitForSelector(".vocab-new-preview");
      expect(await overflow(preview, "#vocabularyPage .vocab-content")).toEqual([0]);
    } finally {
      await preview.close();
    }
  });
});

describe("a change whose chosen word book cannot be read again", () => {
  it("counts a stored review as stored, tells the failed read apart and reads the book again once the review ends", async () => {
    const mine = card("lantern", { state: 2, reps: 1 });
    // The second card belongs to another book. It makes the review's answer cover more than the
    // chosen book, so the page has to read that book again.
    const other = card("harbour", { state: 2, reps: 1, subject: "其他词本" });
    const reviewed = { ...mine, schedule: { state: 2, reps: 2, due: "2099-01-01T00:00:00.000Z", lapses: 0 } };
    const shell = await open({
      "vocabulary:get": snapshot([mine, other], ["lantern", "harbour"]),
      "vocabulary:review": { result: { nextDue: "2099-01-01T00:00:00.000Z" }, snapshot: snapshot([reviewed, other], ["harbour"]) },
    });
    try {
      await shell.page.waitForSelector("#vocabStudySubject");
      // The chosen book has just the lantern queued, while the review's answer will have just the
      // harbour. This makes it visible if the wrong queue is taken.
      await shell.setAnswer("vocabulary:get", snapshot([mine, other], ["lantern"]));
      await shell.page.selectOption("#vocabStudySubject", "测试词本");
      await expect.poll(async () => (await shell.calls("vocabulary:get")).at(-1)?.args[0]).toBe("测试词本");
      await shell.page.click("#vocabMainButton");
      await shell.page.click('[data-vocab-action="reveal"]');
      await shell.page.waitForSelector(".vocab-ratings");
      const reads = (await shell.calls("vocabulary:get")).length;
      // Held after the card was revealed, so the next read is the one that follows the stored
      // review.
      await shell.hold("vocabulary:get", true);
      await shell.page.keyboard.press("3");
      await expect.poll(async () => (await shell.calls("vocabulary:get")).length).toBe(reads + 1);
      // The review itself has been stored; what fails is the read after it. The message must say
      // so, or the student would rate the same card twice.
      await shell.settle((await shell.calls("vocabulary:get"))[reads]!.id, { error: "词本读取失败。" });
      await expect.poll(() => live(shell)).toBe("更改已保存，但所选词书没能重新读取，稍后会再读取");
      // The review counts, and the card reviewed is not asked again; the other book's card is not shown as this one's.
      await expect.poll(() => shell.page.locator(".vocab-round-line").textContent()).toBe("本轮 1 次回忆 · 当前还有 0 个");
      expect(await shell.page.locator(".vocab-study-card").count()).toBe(0);
      expect(await shell.page.locator(".vocab-round-end").count()).toBe(1);
      // The chosen book is read again once the review has ended.
      await expect.poll(async () => (await shell.calls("vocabulary:get")).length).toBe(reads + 2);
      // The second read is made by the page of its own accord, without a click, and it asks for
      // the chosen book.
      const again = (await shell.calls("vocabulary:get"))[reads + 1]!;
      expect(again.args[0]).toBe("测试词本");
      // The settled answer counts one review today. The figure appearing in the state shows that
      // the repeated read was taken in.
      await shell.settle(again.id, { value: snapshot([reviewed, other], [], { stats: { total: 2, due: 0, todayReviews: 1, todayWords: 1, days: [], nextDue: "2099-01-01T00:00:00.000Z" } }) });
      await expect.poll(() => shell.page.evaluate(() => (window as unknown as { vocabularyUI: { state: { snapshot: { stats: { todayReviews: number } } } } }).vocabularyUI.state.snapshot.stats.todayReviews)).toBe(1);
      // One review call for the whole course: neither the failed read nor the repeated one sent
      // the rating again.
      expect((await shell.calls("vocabulary:review")).map((call) => (call.args[0] as { id: string; subject: string }))).toEqual([expect.objectContaining({ id: "lantern", subject: "测试词本" })]);
    } finally {
      await shell.close();
    }
  });
});

describe("a whole-data restore while a group is recalled", () => {
  // The books before and after the restore have no card in common, so anything left from the old
  // group would point at a card that no longer exists.
  const pair = ["a", "b"].map((id) => card(id, { context: `The ${id} word is here.` }));
  const restored = ["x", "y", "z"].map((id) => card(id, { context: `The ${id} word is here.` }));
  // Each row gives the group in the restored book, the element expected on screen and the state
  // that goes with it. Index 1 of y and z means that the preview goes on at z. Without a stored
  // group, the three new words form a fresh one that starts at x.
  it.each([
    ["recalled", { ids: ["y", "z"], phase: "recall", index: 0 }, '.vocab-study-card[data-card-id="y"]', { batchIds: ["y", "z"], batchPhase: "recall", revealed: false }],
    ["previewed at its second word", { ids: ["y", "z"], phase: "preview", index: 1 }, '.vocab-new-preview[data-card-id="z"]', { batchIds: ["y", "z"], batchPhase: "preview", revealed: false }],
    ["none", null, '.vocab-new-preview[data-card-id="x"]', { batchIds: ["x", "y", "z"], batchPhase: "preview", revealed: false }],
  ])("goes on with the restored book's group (%s) where it was saved", async (_, batch, shown, expected) => {
    const shell = await open({
      "vocabulary:get": snapshot(pair, ["a", "b"]),
      "vocabulary:prepare-batch": { batchIds: ["a", "b"], source: "local", notice: "", snapshot: snapshot(pair, ["a", "b"]) },
      "vocabulary:batch-progress": { result: { ok: true } },
      "vocabulary:start-recall": { result: { ids: ["b", "a"] }, snapshot: snapshot(pair, ["b", "a"], { batch: { ids: ["b", "a"], phase: "recall", index: 0 } }) },
    });
    try {
      await shell.page.click("#vocabMainButton");
      await shell.page.click('[data-vocab-action="batch-next"]');
      await shell.page.click('[data-vocab-action="start-batch-recall"]');
      // The old recall is left with its card revealed. The restored group must start hidden, or
      // the answer of its first card would be shown at once.
      await shell.page.click('.vocab-study-card[data-card-id="b"] [data-vocab-action="reveal"]');
      await shell.page.waitForSelector(".vocab-ratings");
      // Puts the group's words at the head of the queue and the others after them: with y and z in
      // the group this gives y, z, x.
      const order = batch ? [...batch.ids, ...["x", "y", "z"].filter((id) => !batch.ids.includes(id))] : ["x", "y", "z"];
      await shell.setAnswer("vocabulary:get", snapshot(restored, order, { batch }));
      // The restore is announced by the same event as any other change, so the page has to
      // recognise from the book itself that its group is gone.
      await shell.emit("vocabulary:changed", { due: 0 });
      await shell.page.waitForSelector(shown);
      expect(await pageState(shell)).toMatchObject(expected);
    } finally {
      await shell.close();
    }
  });
});

describe("a due check overtaken by another read", () => {
  const stats = (due: number) => ({ stats: { total: 2, due, todayReviews: 0, todayWords: 0, days: [], nextDue: null } });
  // Spread into a schedule to move a card's due date far ahead, while its state and reps stay the
  // same.
  const later = { due: "2099-01-01T00:00:00.000Z" };
  // The same two cards as in dueNow, but not due yet. They are built first and get the later date
  // afterwards, so the two lists differ in the due dates alone.
  const waiting = [card("d1", { state: 2, reps: 3 }), card("d2", { state: 2, reps: 1 })].map((entry) => ({ ...entry, schedule: { ...(entry.schedule as object), ...later } }));
  const dueNow = [card("d1", { state: 2, reps: 3 }), card("d2", { state: 2, reps: 1 })];
  const found = snapshot(dueNow, ["d1", "d2"], stats(2));
  /** Starts a due check from the end of the round with its read held; answers how many reads came before it. */
  async function startHeldCheck(shell: PageUnderTest): Promise<number> {
    await shell.page.waitForSelector("#vocabMainButton");
    await shell.page.evaluate(() => {
      const ui = (window as unknown as { vocabularyUI: { state: { view: string }; render: () => void } }).vocabularyUI;
      ui.state.view = "study";
      ui.render();
    });
    const reads = (await shell.calls("vocabulary:get")).length;
    // The count is taken before the read is held and the button pressed, so the held read stands
    // in the list of calls at the index this function returns.
    await shell.hold("vocabulary:get", true);
    await shell.page.click('[data-vocab-action="check-due"]');
    await expect.poll(async () => (await shell.calls("vocabulary:get")).length).toBe(reads + 1);
    return reads;
  }

  // Each row builds a line of script from the name of the page's object, followed by the notice,
  // the element and the later book expected. The void in front keeps evaluate from waiting for a
  // refresh whose read is held.
  it.each([
    ["a refresh of the page", (ui: string) => `void ${ui}.refresh()`, "发现 2 个到期词，已开始复习", '.vocab-study-card[data-card-id="d1"]', found],
    ["a change that brought its own snapshot", (ui: string) => `${ui}.host.replaceSnapshot(${JSON.stringify(found)})`, "发现 2 个到期词，已开始复习", '.vocab-study-card[data-card-id="d1"]', found],
    // The other book has nothing due: the check's count, of the book left, is not told as its.
    ["a choice of another word book", (ui: string) => `void ${ui}.refresh("其他词本")`, "已换了词书，这次到期词检查没有完成", ".vocab-round-end", snapshot(waiting, [], stats(0))],
  ])("ends its notice when %s comes meanwhile", async (_, interrupt, told, shown, newer) => {
    const shell = await open({ "vocabulary:get": snapshot(waiting, [], stats(0)) });
    try {
      // The held read is found by this number again below, whatever other reads have been added
      // after it.
      const reads = await startHeldCheck(shell);
      await expect.poll(() => live(shell)).toBe("正在检查到期词…");
      // Something newer takes over while the check is open. The check's own answer may then no
      // longer be drawn, but its notice must still come to an end.
      await shell.page.evaluate(interrupt("window.vocabularyUI"));
      await shell.settle((await shell.calls("vocabulary:get"))[reads]!.id, { value: found });
      // The first two rows tell the two cards found. In the third the check belonged to the book
      // that was left, so it is told as not completed.
      await expect.poll(() => live(shell)).toBe(told);
      await shell.page.waitForSelector(shown);
      await expect.poll(() => shell.page.locator("#vocabularyPage").getAttribute("aria-busy")).toBeNull();
      // The interruption may have asked for reads of its own, which are held as well. They are
      // settled last, to see that they change neither the notice nor what is shown.
      for (const pending of (await shell.calls("vocabulary:get")).slice(reads + 1)) await shell.settle(pending.id, { value: newer });
      await shell.page.waitForSelector(shown);
      expect(await live(shell)).toBe(told);
    } finally {
      await shell.close();
    }
  });

  it("reads a change the back end told during the check once it ends, when a newer snapshot was taken first", async () => {
    const shell = await open({ "vocabulary:get": snapshot(waiting, [], stats(0)) });
    try {
      const reads = await startHeldCheck(shell);
      // Takes a newer snapshot while the check's read is open, which makes the check's later
      // answer out of date.
      await shell.page.evaluate((next) => (window as unknown as { vocabularyUI: { host: { replaceSnapshot: (value: unknown) => void } } }).vocabularyUI.host.replaceSnapshot(next), found);
      // The example-sentence queue stores a sentence meanwhile.
      await shell.emit("vocabulary:changed", { due: 2 });
      await shell.settle((await shell.calls("vocabulary:get"))[reads]!.id, { value: found });
      await expect.poll(() => live(shell)).toBe("发现 2 个到期词，已开始复习");
      // The event came while the page was busy, and neither the snapshot taken before it nor the
      // outdated answer covers it. So one more read must follow the check.
      await expect.poll(async () => (await shell.calls("vocabulary:get")).length).toBe(reads + 2);
      const withSentence = snapshot([{ ...dueNow[0]!, context: "The d1 word is here." }, dueNow[1]!], ["d1", "d2"], stats(2));
      await shell.settle((await shell.calls("vocabulary:get"))[reads + 1]!.id, { value: withSentence });
      // The sentence stands only in this last answer, so its arrival in the state proves that the
      // change was not lost.
      await expect.poll(() => shell.page.evaluate(() => (window as unknown as { vocabularyUI: { state: { snapshot: { cards: Array<{ context: string }> } } } }).vocabularyUI.state.snapshot.cards[0]?.context)).toBe("The d1 word is here.");
    } finally {
      await shell.close();
    }
  });
});
