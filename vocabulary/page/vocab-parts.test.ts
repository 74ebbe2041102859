// The library, dialogs and reading view over a scripted bridge: the edge cases
// that need answers held back, stubbed speech, or chosen snapshots.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";
import { installVocabHost, lastNotice, showView } from "../../test/support/vocab-host";
import { readingSegments } from "../common/word-rules";
import { markedShare } from "./vocab-reading";

/**
 * Created once for the whole file; the tests open their own page from it through `vocabPage` and
 * close that page at the end.
 */
let harness: PageHarness;

/**
 * A due date far ahead, so a card given a studied state through `extra` is not due by accident.
 */
const FAR = "2099-01-01T00:00:00.000Z";
/**
 * `extra` is spread last and replaces whole fields: passing a `schedule` drops the default one
 * entirely, so it has to be complete.
 */
function card(id: string, word: string, extra: Record<string, unknown> = {}) {
  return { id, word, meaning: `释义 ${word}`, context: "", subject: "我的生词", ownExample: "", phonetic: "", definition: "", knownAt: "", suspended: false, schedule: { state: 0, due: FAR, reps: 0, lapses: 0 }, ...extra };
}
/**
 * `wordCount` is the number of pieces between white space, so "Second text here." gives 3. It is
 * fixture data, separate from the count the reader works out for marked words.
 */
function reading(id: string, text: string, extra: Record<string, unknown> = {}) {
  return { id, title: `Title ${id}`, text, wordCount: text.split(/\s+/).length, readCount: 0, ...extra };
}
/**
 * Overrides work on top-level keys: a test that passes `settings` or `advisor` replaces that
 * object whole, and the defaults inside it are gone.
 */
function snapshot(extra: Record<string, unknown> = {}) {
  return { settings: { dailyNewLimit: 10, retention: 0.9, mode: "mixed" }, cards: [card("c1", "alpha"), card("c2", "beta")], readings: [], advisor: { provider: "local", apiConsented: false, notice: "使用已配置的本地模型；连接失败时自动离线" }, ...extra };
}

// The long limit covers the one start of the harness, which the tests then share.
beforeAll(async () => {
  harness = await createPageHarness();
}, 120_000);

afterAll(async () => {
  // If the start failed, `harness` is still undefined; the optional call keeps a second error from
  // hiding the first.
  await harness?.close();
});

/**
 * `answers` gives scripted replies by bridge channel, `failures` error texts, and `hold` names
 * channels whose calls stay open until the test settles them. `snapshot` overrides parts of the
 * default one.
 */
interface VocabPageOptions {
  answers?: Record<string, unknown>;
  failures?: Record<string, string>;
  echo?: string[];
  hold?: string[];
  view?: string;
  snapshot?: Record<string, unknown>;
}

async function vocabPage(options: VocabPageOptions = {}): Promise<PageUnderTest> {
  // The spread order matters: the start answers come first, then the snapshot, then the test's own
  // answers, which can therefore replace either of them.
  const shell = await harness.open({ answers: { ...startAnswers(), "vocabulary:get": snapshot(options.snapshot), ...options.answers }, hold: options.hold, failures: options.failures, echo: options.echo });
  await shell.waitInitialized();
  await shell.liftSplash();
  // The host goes in after the page has initialised and the splash is lifted. Tests that don't
  // name a view begin in the library.
  await installVocabHost(shell.page, options.view ?? "library");
  return shell;
}

/**
 * Gives the empty string both when the dialog is missing and when it is closed, so "" in the tests
 * means that no dialog is open.
 */
const dialogKind = (shell: PageUnderTest) =>
  shell.page.evaluate(() => ((document.getElementById("vocabDialog") as HTMLDialogElement | null)?.open ? document.getElementById("vocabDialog")!.dataset.kind ?? "" : ""));

/**
 * Runs an action through the handler itself with a button that is never put in the document. This
 * reaches actions that have no button in the current view. The handler's result isn't returned, so
 * tests poll for what follows later.
 */
async function act(shell: PageUnderTest, action: string, id = ""): Promise<void> {
  await shell.page.evaluate(
    ([name, card]) => {
      // This function runs in the browser, where the test's imports don't exist; the page's
      // functions and context are therefore taken from `window`.
      const scope = window as unknown as { vocabularyParts: { handleVocabAction(a: string, b: HTMLElement, c: unknown): boolean }; __vocabHost: { ctx: unknown } };
      const button = document.createElement("button");
      button.dataset.id = card as string;
      scope.vocabularyParts.handleVocabAction(name as string, button, scope.__vocabHost.ctx);
    },
    [action, id] as const,
  );
}

describe("text rules of the reader", () => {
  // The first closing mark stays with its sentence and further marks stand alone, so "Hello..."
  // gives "Hello.", "." and ".". A space goes to the head of the next segment, and a line break is
  // a segment of its own.
  it.each([
    ["Hello... world!", ["Hello.", ".", ".", " world!"]],
    ["One.\nTwo", ["One.", "\n", "Two"]],
    ["?!", ["?", "!"]],
  ])("splits %j into its segments", (text, segments) => {
    expect(readingSegments(text)).toEqual(segments);
    // Joining the segments must give back the text exactly, so no character may be lost or trimmed
    // in the split.
    expect(readingSegments(text).join("")).toBe(text);
  });

  // The first text has six words, three of them spellings of "evidence", hence 50. One word of
  // three gives 33.3, rounded to one decimal. The last row expects a plain 0, not NaN, where
  // nothing can be matched.
  it.each([
    ["Evidence matters. evidence, EVIDENCE and more.", ["evidence"], { markedCount: 3, markedPercent: 50 }],
    ["one two three", ["two"], { markedCount: 1, markedPercent: 33.3 }],
    ["12 34", ["x"], { markedCount: 0, markedPercent: 0 }],
  ])("counts every marked occurrence of %j", (text, keys, share) => {
    expect(markedShare(text, new Set(keys))).toEqual(share);
  });
});

describe("the shelf and the reader over a scripted bridge", () => {
  // Heights are relative to the busiest day, with a floor of 3%. With a peak of 200, 100 words
  // give 50% and 50 give 25%; 1 word would be 0.5% and is raised to 3%. A week of zeros must not
  // divide by zero.
  it.each([
    ["no logs", [0, 0, 0, 0, 0, 0, 0], ["3%", "3%", "3%", "3%", "3%", "3%", "3%"]],
    ["one small day", [0, 1, 100, 200, 0, 0, 50], ["3%", "3%", "50%", "100%", "3%", "3%", "25%"]],
  ])("draws the week chart with %s", async (_name, words, heights) => {
    // The single digit after the 0 is enough because the rows have seven days.
    const days = words.map((count, index) => ({ day: `2026-03-0${index + 1}`, words: count }));
    const shell = await vocabPage({ view: "reading", snapshot: { readingStats: { todayWords: 1234, todaySeconds: 125, totalWords: 5, days } } });
    expect(await shell.page.locator(".vocab-week-bar").evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.height))).toEqual(heights);
    // The seventh label is expected to be the word for today, not 03/07.
    expect(await shell.page.locator(".vocab-week-day em").allInnerTexts()).toEqual(["03/01", "03/02", "03/03", "03/04", "03/05", "03/06", "今天"]);
    // 1234 words get a thousands separator, and 125 seconds are shown as 2 whole minutes.
    expect(await shell.page.locator(".vocab-reading-figures strong").allInnerTexts()).toEqual(["1,234", "2 分钟", "5"]);
    await shell.close();
  });

  it("marks every spelling of a word, keeps marks when the same reading opens again and drops them for another", async () => {
    const shell = await vocabPage({
      view: "reading",
      snapshot: { readings: [reading("r1", "Evidence matters. evidence, EVIDENCE and more."), reading("r2", "Another text here.")] },
      answers: { "dictionary:lookup": { available: true, exact: null } },
    });
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    // The anchored, case-sensitive pattern picks the one capitalised spelling; a plain string
    // would match without regard to case and find all three.
    await shell.page.locator(".vocab-reading-word", { hasText: /^Evidence$/ }).click();
    // The hint depends on the dictionary's answer, which arrives after the click, so it is polled.
    // Here the dictionary is present but has no entry.
    await expect.poll(() => shell.page.locator("#vocabReadingWordHint").innerText()).toBe("离线词典没有匹配的完整词条。可以标记，或手动填写它的意思。");
    await shell.page.click('[data-vocab-action="mark-reading-word"]');
    // One spelling was clicked, yet all three are marked, because marks are kept per word and not
    // per position.
    expect(await shell.page.locator(".vocab-reading-word.marked").allInnerTexts()).toEqual(["Evidence", "evidence", "EVIDENCE"]);
    expect(await shell.page.locator(".vocab-reader-side").innerText()).toContain("在全文出现 3 次 · 占 50%");
    await shell.page.click('[data-vocab-action="reading-list"]');
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    // Going back to the shelf and opening the same reading again must not clear the marks.
    expect(await shell.page.locator(".vocab-reading-word.marked").count()).toBe(3);
    await shell.page.click('[data-vocab-action="reading-list"]');
    // Opening another reading is what drops them: r1 has none when it is opened for the third
    // time.
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r2"]');
    await shell.page.click('[data-vocab-action="reading-list"]');
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    expect(await shell.page.locator(".vocab-reading-word.marked").count()).toBe(0);
    await shell.close();
  });

  // The reader's text is kept from the page translator; its buttons still carry their names in the interface language.
  it.each([
    ["zh-CN", { word: "查询 Boats", delete: "删除阅读 Title r1" }],
    ["en", { word: "Look up Boats", delete: "Delete reading Title r1" }],
  ])("names a reading's delete button and the reader's word buttons in %s", async (language, names) => {
    // The interface language comes from the stored record, so the test's `data:get` replaces the
    // one among the start answers.
    const record = sampleRecord({ settings: { studentName: "", language, customSites: [], shortcuts: {}, onboardingCompleted: true } });
    const shell = await vocabPage({ view: "reading", snapshot: { readings: [reading("r1", "Boats rested.")] }, answers: { "data:get": record } });
    expect(await shell.page.getByRole("button", { name: names.delete, exact: true }).count()).toBe(1);
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    expect(await shell.page.getByRole("button", { name: names.word, exact: true }).count()).toBe(1);
    // The button text must still be the bare word. The longer name is for assistive technology,
    // and the full stop isn't part of a word button.
    expect(await shell.page.locator(".vocab-reading-word").evaluateAll((words) => words.map((word) => word.textContent))).toEqual(["Boats", "rested"]);
    await shell.close();
  });

  it("drops an import answer that arrives after the dialog closed, and shows the importer's failure", async () => {
    // The held channel keeps the import open, which leaves time to close the dialog before its
    // answer comes.
    const shell = await vocabPage({ view: "reading", hold: ["vocabulary:import-reading-document"] });
    await shell.page.click('#vocabReadingShelf [data-vocab-action="import-reading"]');
    await expect.poll(() => shell.page.locator("#vocabReadingStatus").innerText()).toBe("正在本机提取文字…");
    const [pending] = await shell.calls("vocabulary:import-reading-document");
    await shell.page.click('#vocabDialog [data-vocab-action="close"]');
    // A second form is opened before the first answer is let through. That answer now has a form
    // it could wrongly fill, and this is the case under test.
    await shell.page.click('#vocabReadingShelf [data-vocab-action="add-reading"]');
    await shell.settle(pending!.id, { value: { title: "Late", text: "Late text arrives." } });
    // The late answer's handling runs in the page's microtasks, all done before the next evaluation.
    expect(await shell.page.locator('#vocabReadingForm textarea[name="text"]').inputValue()).toBe("");
    expect(await shell.page.locator('#vocabReadingForm input[name="title"]').inputValue()).toBe("");
    await shell.page.click('[data-vocab-action="select-reading-document"]');
    // The list of calls includes the first import, so the new one is taken from the second place.
    const [, second] = await shell.calls("vocabulary:import-reading-document");
    await shell.settle(second!.id, { error: "文档为空" });
    await expect.poll(() => shell.page.locator("#vocabReadingStatus").innerText()).toBe("文档为空");
    // After a failure the import button must be usable again, or the student could not try another
    // document.
    expect(await shell.page.locator("#vocabReadingImport").isDisabled()).toBe(false);
    await shell.close();
  });
});

describe("the library and dialogs over a scripted bridge", () => {
  it("ignores clicks while a change runs and disabled buttons", async () => {
    // With the update held, the page stays in its busy state until the test settles the call.
    const shell = await vocabPage({ hold: ["vocabulary:update"] });
    await shell.page.click('.vocab-library-row[data-id="c1"] [data-vocab-action="suspend"]');
    // The page disables its buttons while the change runs; clicks sent to them anyway do nothing.
    const clickAnyway = (selector: string) => shell.page.locator(selector).evaluate((button) => button.dispatchEvent(new MouseEvent("click", { bubbles: true })));
    await clickAnyway('.vocab-library-row[data-id="c1"] [data-vocab-action="suspend"]');
    await clickAnyway('.vocab-library-row[data-id="c2"] [data-vocab-action="delete"]');
    // A single update call and no open dialog show that both extra clicks were ignored.
    expect(await shell.calls("vocabulary:update")).toHaveLength(1);
    expect(await dialogKind(shell)).toBe("");
    const [pending] = await shell.calls("vocabulary:update");
    // The change is ended with an error, which also covers the path where the bridge's message is
    // shown as an error notice.
    await shell.settle(pending!.id, { error: "找不到这个词条" });
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "error", text: "找不到这个词条" });
    // The DOM's `click()` does nothing on a disabled button. Two cards fit on one page, so the
    // previous button is disabled and the page stays 1 of 1.
    await shell.page.locator('[data-vocab-action="library-prev"]').evaluate((button) => (button as HTMLButtonElement).click());
    expect(await shell.page.locator("#vocabLibraryPage").innerText()).toBe("第 1 / 1 页");
    await shell.close();
  });

  it("refuses Escape while busy, and closing cancels the connection check in flight and drops its answer", async () => {
    // Both channels are held because they behave differently: saving the provider blocks closing,
    // while the connection check can be left at any time.
    const shell = await vocabPage({ hold: ["vocabulary:check-advisor", "vocabulary:configure-advisor"], answers: { "vocabulary:cancel-prepare-batch": { ok: true } } });
    await act(shell, "advisor-connect");
    expect(await shell.page.locator("#vocabAdvisorResult").innerText()).toBe("使用已配置的本地模型；连接失败时自动离线");
    await shell.page.click('[data-vocab-action="connect-local"]');
    await shell.page.keyboard.press("Escape");
    // The save is still open at this point, so Escape must leave the dialog where it is.
    expect(await dialogKind(shell)).toBe("advisor-connection");
    const [configure] = await shell.calls("vocabulary:configure-advisor");
    await shell.settle(configure!.id, { value: { result: { provider: "local" }, snapshot: snapshot() } });
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "normal", text: "下一组推荐设置已保存" });
    await shell.page.click('[data-vocab-action="check-advisor"]');
    await expect.poll(() => shell.page.locator("#vocabAdvisorResult").innerText()).toBe("正在测试模型（首次加载最多等待 90 秒），可以随时返回。");
    const [check] = await shell.calls("vocabulary:check-advisor");
    // The id ties the check to its cancellation; the cancel call further down has to carry this
    // same value.
    const requestId = (check!.args[0] as { requestId: string }).requestId;
    expect(requestId).toMatch(/^check-\d+$/);
    // No change is running now, so Escape closes the dialog and must also cancel the check.
    await shell.page.keyboard.press("Escape");
    expect(await dialogKind(shell)).toBe("");
    await expect.poll(async () => (await shell.calls("vocabulary:cancel-prepare-batch")).map((call) => call.args[0])).toEqual([{ requestId }]);
    // The success arrives after the close. Had it been taken, its text would show in the reopened
    // dialog; the default notice is expected instead.
    await shell.settle(check!.id, { value: { ok: true, notice: "本地 AI 连接成功，可以生成词汇推荐和例句", snapshot: snapshot() } });
    await act(shell, "advisor-connect");
    expect(await shell.page.locator("#vocabAdvisorResult").innerText()).toBe("使用已配置的本地模型；连接失败时自动离线");
    await shell.close();
  });

  // The third value is the notice and the fourth the dialog expected afterwards, with "" for
  // closed. A refusal is known from the counts in the answer: the call itself succeeds in both
  // rows.
  it.each([
    ["keeps the form as typed when the book refused the entry", { added: 0, invalid: 1 }, "已加入 0 个词，1 条缺少有效单词或释义", "add"],
    ["closes the form when the book took the word", { added: 1, invalid: 0 }, "已加入 1 个词", ""],
  ])("%s", async (_case, counts, notice, kind) => {
    const shell = await vocabPage({ answers: { "vocabulary:add": { result: { duplicates: 0, contextsAdded: 0, ...counts }, snapshot: snapshot() } } });
    await act(shell, "add");
    await shell.page.fill('#vocabDialog input[name="word"]', "harbour");
    // Blanks get past the form and reach the bridge, so it is the scripted answer that decides the
    // outcome.
    await shell.page.fill('#vocabDialog textarea[name="meaning"]', "   ");
    await shell.page.locator("#vocabDialog button[type=submit]").click();
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "normal", text: notice });
    expect(await dialogKind(shell)).toBe(kind);
    // The typed values must come back unchanged, down to the three blanks, so that the student can
    // correct them.
    if (kind) expect([await shell.page.inputValue('#vocabDialog input[name="word"]'), await shell.page.inputValue('#vocabDialog textarea[name="meaning"]')]).toEqual(["harbour", "   "]);
    await shell.close();
  });

  it("drops a lookup answer for a word changed meanwhile", async () => {
    const shell = await vocabPage({ hold: ["dictionary:lookup"] });
    await act(shell, "add");
    await shell.page.fill('#vocabDialog input[name="word"]', "alpha");
    await shell.page.click('[data-vocab-action="lookup"]');
    expect(await shell.page.locator('[data-vocab-action="lookup"]').isDisabled()).toBe(true);
    // The word changes while the lookup of "alpha" is still open; its answer no longer belongs to
    // what the form says.
    await shell.page.fill('#vocabDialog input[name="word"]', "alphabet");
    const [pending] = await shell.calls("dictionary:lookup");
    await shell.settle(pending!.id, { value: { available: true, exact: { word: "alpha", translation: "n. 阿尔法" } } });
    // The button becoming enabled is the sign that the answer was handled. Checking the empty
    // meaning before that would prove nothing.
    await expect.poll(() => shell.page.locator('[data-vocab-action="lookup"]').isDisabled()).toBe(false);
    expect(await shell.page.locator('#vocabDialog textarea[name="meaning"]').inputValue()).toBe("");
    expect(await shell.page.locator("#vocabLookupStatus").innerText()).toBe("可先查词，再把释义改成适合这条原句的意思。");
    await shell.close();
  });

  // The middle value is the voice list: null for no engine, "late" for a list that starts empty.
  // The last is the expected error, or null when the word is spoken. "eng-x" shows that starting
  // with "en" isn't enough, while "en_GB" with an underscore counts as English.
  it.each([
    ["no engine", null, "这台电脑暂时没有可用的离线朗读功能"],
    ["only network English voices", [{ lang: "en-US", localService: false, name: "Net" }], "没有找到本机英语声音，请先在系统设置中安装离线英语语音包"],
    ["a local voice of another language", [{ lang: "eng-x", localService: true, name: "Odd" }, { lang: "de-DE", localService: true, name: "De" }], "没有找到本机英语声音，请先在系统设置中安装离线英语语音包"],
    ["a local en_GB voice", [{ lang: "de-DE", localService: true, name: "De" }, { lang: "en_GB", localService: true, name: "Local" }], null],
    ["a voice list that arrives late", "late", null],
  ])("speaks a card's word with %s", async (_name, voices, error) => {
    const shell = await vocabPage();
    // The stubs must be in place before the speak action runs. They note what the page asks for,
    // so no real voice is needed.
    await shell.page.evaluate((given) => {
      const spoken: Array<{ text: string; rate: number; voice: string; lang: string }> = [];
      let list = given === "late" ? [] : (given as Array<{ lang: string; localService: boolean; name: string }> | null);
      const listeners: Array<() => void> = [];
      const engine =
        given === null
          ? undefined
          : {
              getVoices: () => list ?? [],
              // A cancel is recorded like a spoken text, which lets the final comparison check
              // that it comes before the word.
              cancel: () => spoken.push({ text: "<cancel>", rate: 0, voice: "", lang: "" }),
              speak: (utterance: SpeechSynthesisUtterance) => spoken.push({ text: utterance.text, rate: utterance.rate, voice: utterance.voice?.name ?? "", lang: utterance.lang }),
              // The listener is kept whatever event it was added for; the late case calls the kept
              // listeners once the voices are there.
              addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
              removeEventListener: () => undefined,
            };
      // Defined as a property because the browser's own `speechSynthesis` is read-only and a plain
      // assignment would not replace it. An undefined value stands for a computer without an
      // engine.
      Object.defineProperty(window, "speechSynthesis", { configurable: true, value: engine });
      class Utterance {
        text: string;
        rate = 1;
        voice: { name: string } | null = null;
        lang = "";
        onerror: unknown = null;
        constructor(text: string) {
          this.text = text;
        }
      }
      Object.defineProperty(window, "SpeechSynthesisUtterance", { configurable: true, value: Utterance });
      (window as unknown as { spoken: unknown[] }).spoken = spoken;
      if (given === "late")
        setTimeout(() => {
          // The list is filled before the listeners run, since a listener that asks for the voices
          // must already find them. The upper-case "EN" checks that case doesn't matter.
          list = [{ lang: "EN", localService: true, name: "Late" }];
          listeners.forEach((listener) => listener());
        }, 100);
    }, voices);
    await act(shell, "speak", "c1");
    const spoken = () => shell.page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken);
    if (error) {
      await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "error", text: error });
      // On the error paths not even a cancel may reach the engine.
      expect(await spoken()).toEqual([]);
    } else {
      const voice = voices === "late" ? { voice: "Late", lang: "EN" } : { voice: "Local", lang: "en_GB" };
      // The whole record is compared: one cancel, then one utterance at rate 0.88, with the
      // voice's own language tag copied onto it.
      await expect.poll(spoken).toEqual([{ text: "<cancel>", rate: 0, voice: "", lang: "" }, { text: "alpha", rate: 0.88, ...voice }]);
      expect(await lastNotice(shell.page)).toBeUndefined();
    }
    await shell.close();
  });

  it("shows the method note with its published sources and opens the passage form from the reader with the whole text", async () => {
    const text = "The harbour was quiet. Boats rested.";
    // Extraction is held, so the test sees the request and the passage dialog without an answer
    // changing them.
    const shell = await vocabPage({ view: "reading", snapshot: { readings: [reading("r1", text)] }, hold: ["vocabulary:extract"] });
    await act(shell, "method");
    expect(await shell.page.locator("#vocabDialogTitle").innerText()).toBe("理解它，也试着把它想起来");
    // Four steps and three references are the lengths of the lists in the method note, so an entry
    // added there needs a new number here. The video stands outside the list and isn't counted.
    expect(await shell.page.locator(".vocab-method ol li").count()).toBe(4);
    expect(await shell.page.locator(".vocab-method-sources summary").innerText()).toBe("方法与来源");
    expect(await shell.page.locator(".vocab-method-sources ul li").count()).toBe(3);
    await shell.page.click('#vocabDialog .vocab-dialog-actions [data-vocab-action="close"]');
    await shell.page.click('[data-vocab-action="open-reading"]');
    await shell.page.click('[data-vocab-action="reading-collect"]');
    // Both sentences must be sent, not just the first one.
    await expect.poll(async () => (await shell.calls("vocabulary:extract")).map((call) => call.args[0])).toEqual([text]);
    expect(await dialogKind(shell)).toBe("paragraph");
    await showView(shell.page, "reading");
    await shell.close();
  });

  it("edits a card, reloads the snapshot for a chosen word book, and lists the books in Chinese collation order", async () => {
    // Three cards in three word books, listed out of order, so the option list has to be sorted to
    // pass.
    const cards = [card("c1", "alpha", { subject: "阅读生词" }), card("c2", "beta", { subject: "我的生词" }), card("c3", "gamma", { subject: "Biology" })];
    const shell = await vocabPage({ snapshot: { cards }, answers: { "vocabulary:update": { result: { id: "c1" }, snapshot: snapshot({ cards }) } } });
    // Under Chinese collation the Chinese names come before the Latin one, and 我 (wo) comes before
    // 阅 (yue). The option for the whole collection stays first, outside the sort.
    expect(await shell.page.locator("#vocabLibrarySubject option").allInnerTexts()).toEqual(["全部词本", "我的生词", "阅读生词", "Biology"]);
    await shell.page.selectOption("#vocabLibrarySubject", "我的生词");
    // Earlier loads carry no word book; `filter(Boolean)` drops them and leaves the one request
    // made by the choice.
    await expect.poll(async () => (await shell.calls("vocabulary:get")).map((call) => call.args[0]).filter(Boolean)).toEqual(["我的生词"]);
    // The scripted snapshot still holds the three cards, so the single row shows that the page
    // filters by word book itself.
    await expect.poll(() => shell.page.locator(".vocab-library-row strong").allInnerTexts()).toEqual(["beta"]);
    await shell.page.click('#vocabLibrary header [data-vocab-action="add"]');
    // The add form takes over the word book chosen in the library.
    expect(await shell.page.locator('#vocabDialog input[name="subject"]').inputValue()).toBe("我的生词");
    await shell.page.click('#vocabDialog [data-vocab-action="close"]');
    await shell.page.click('.vocab-library-row [data-vocab-action="edit"]');
    expect(await shell.page.locator("#vocabDialogTitle").innerText()).toBe("让 beta 更贴近你");
    await shell.page.fill('#vocabDialog textarea[name="meaning"]', "新的释义");
    await shell.page.fill('#vocabDialog input[name="subject"]', "");
    await shell.page.click('#vocabDialog button[type="submit"]');
    // An empty word book stops the submit, so no update may have gone out yet.
    expect(await shell.calls("vocabulary:update")).toEqual([]);
    await shell.page.fill('#vocabDialog input[name="subject"]', "Biology");
    await shell.page.click('#vocabDialog button[type="submit"]');
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "normal", text: "已保存原句与自己的表达" });
    // The id is that of the card being edited, with the two fields that changed. Word, context and
    // the rest stay out of the request.
    expect((await shell.calls("vocabulary:update")).map((call) => call.args[0])).toEqual([{ id: "c2", meaning: "新的释义", subject: "Biology" }]);
    await shell.close();
  });

  it("sends only the fields the student changed, so a sentence the back end wrote meanwhile stays", async () => {
    const shell = await vocabPage({ answers: { "vocabulary:update": { result: { id: "c1" }, snapshot: snapshot() } } });
    await shell.page.click('.vocab-library-row[data-id="c1"] [data-vocab-action="edit"]');
    expect(await shell.page.locator('#vocabDialog textarea[name="context"]').inputValue()).toBe("");
    // The example-sentence queue gives the new card a sentence while the form is open.
    await shell.emit("vocabulary:changed", { due: 0 });
    // The meaning is the one field touched after the event, so it alone may be sent.
    await shell.page.fill('#vocabDialog textarea[name="meaning"]', "新的释义");
    await shell.page.click('#vocabDialog button[type="submit"]');
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "normal", text: "已保存原句与自己的表达" });
    // An empty `context` in this request would overwrite the sentence stored while the form was
    // open; its absence is the point of the test.
    expect((await shell.calls("vocabulary:update")).map((call) => call.args[0])).toEqual([{ id: "c1", meaning: "新的释义" }]);
    await shell.close();
  });

  it("saves the own expression and says when the draft changed after advice", async () => {
    const shell = await vocabPage({ answers: { "vocabulary:update": { result: { id: "c1" }, snapshot: snapshot() } } });
    await act(shell, "expression", "c1");
    expect(await shell.page.locator("#vocabDialogTitle").innerText()).toBe("alpha · 我的表达");
    expect(await shell.page.locator('#vocabDialog textarea[name="ownExample"]').getAttribute("placeholder")).toBe("用 alpha 说一件与你有关的事。");
    // The advice is written by hand and then marked, which sets up the state after a model's reply
    // without asking a model.
    await shell.page.evaluate(() => {
      document.getElementById("vocabExpressionAdvice")!.textContent = "建议：……";
      (window as unknown as { vocabularyParts: { markExpressionAdvice(): void } }).vocabularyParts.markExpressionAdvice();
    });
    // Filling the field counts as a change to the draft, and this replaces the advice with the
    // hint that it is out of date.
    await shell.page.fill('#vocabDialog textarea[name="ownExample"]', "I use alpha daily.");
    expect(await shell.page.locator("#vocabExpressionAdvice").innerText()).toBe("草稿已改动；如需要可再次请求本地 AI 纠错。");
    await shell.page.click('[data-vocab-action="save-expression"]');
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "normal", text: "已保存我的表达" });
    expect((await shell.calls("vocabulary:update")).map((call) => call.args[0])).toEqual([{ id: "c1", ownExample: "I use alpha daily." }]);
    expect(await dialogKind(shell)).toBe("");
    await shell.close();
  });
});

describe("the advisor's provider choice over a scripted bridge", () => {
  // Replaces the default advisor, so these pages start with the API chosen and consent already
  // given.
  const consented = { advisor: { provider: "api", apiConsented: true, notice: "使用已授权的 API 推荐，可能产生费用" } };
  const changed = { result: { provider: "api" }, snapshot: snapshot(consented) };

  // The third value is the exact request. With consent on record just the provider is sent,
  // without a consent flag; revoking also switches the provider off.
  it.each([
    ["API with consent given", "connect-api", { provider: "api" }, "下一组推荐设置已保存", "advisor-connection"],
    ["revoking the API consent", "revoke-advisor-api", { provider: "off", revokeApiConsent: true }, "已撤销 API 授权", "advisor-connection"],
  ])("saves %s and reopens the connection dialog", async (_name, action, input, notice, kind) => {
    const shell = await vocabPage({ snapshot: consented, answers: { "vocabulary:configure-advisor": changed } });
    await act(shell, "advisor-connect");
    await shell.page.click(`#vocabDialog [data-vocab-action="${action}"]`);
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "normal", text: notice });
    expect((await shell.calls("vocabulary:configure-advisor")).map((call) => call.args[0])).toEqual([input]);
    // After the save the student is back in the connection dialog and can go on to test or change
    // the choice.
    expect(await dialogKind(shell)).toBe(kind);
    await shell.close();
  });

  it("checks the API connection only after consent, and sends the remembered consent", async () => {
    // The API is the chosen provider but consent is missing, so the check has to lead to the
    // consent dialog first.
    const shell = await vocabPage({ snapshot: { advisor: { provider: "api", apiConsented: false, notice: "" } }, answers: { "vocabulary:configure-advisor": changed } });
    await act(shell, "advisor-connect");
    await shell.page.click('#vocabDialog [data-vocab-action="check-advisor"]');
    expect(await dialogKind(shell)).toBe("advisor-api-consent");
    // Nothing may be sent to the API before the student agrees.
    expect(await shell.calls("vocabulary:check-advisor")).toEqual([]);
    await shell.page.check("#vocabAdvisorApiConsent");
    await shell.page.uncheck("#vocabRememberApiConsent");
    await shell.page.click('[data-vocab-action="confirm-advisor-api"]');
    await expect.poll(() => dialogKind(shell)).toBe("");
    // Consent and remembering it are separate flags: here the first is true and the second false,
    // and both go to the bridge.
    expect((await shell.calls("vocabulary:configure-advisor")).map((call) => call.args[0])).toEqual([{ provider: "api", apiConsent: true, rememberApiConsent: false }]);
    await shell.close();
  });

  it("goes to the assistant's provider settings in editing", async () => {
    const shell = await vocabPage();
    await act(shell, "advisor-connect");
    await shell.page.click('#vocabDialog [data-vocab-action="ai-settings"]');
    expect(await dialogKind(shell)).toBe("");
    expect(await shell.page.locator(".page.active").getAttribute("data-page")).toBe("ai");
    // The settings open in editing once the route has been drawn (a task later).
    await expect.poll(() => shell.page.evaluate(() => (window as unknown as { state: { aiEditing: boolean } }).state.aiEditing)).toBe(true);
    await shell.close();
  });

  // The last value lists the expected configure calls: one for an unseen note, none when the
  // setting already says it was seen.
  it.each([
    ["an unseen note", {}, [{ advisorIntroSeen: true }]],
    ["a note seen before", { settings: { advisorIntroSeen: true } }, []],
  ])("marks %s as seen once", async (_name, given, calls) => {
    // The save is scripted to fail, so the missing notice below shows that this failure is kept
    // from the student.
    const shell = await vocabPage({ snapshot: given, failures: { "vocabulary:configure": "保存失败" } });
    await shell.page.evaluate(() => {
      const scope = window as unknown as { vocabularyParts: { markAdvisorIntroSeen(c: unknown): Promise<void> }; __vocabHost: { ctx: unknown } };
      // Returning the promise makes the evaluation wait for it, so the calls can be checked
      // straight afterwards without polling.
      return scope.vocabularyParts.markAdvisorIntroSeen(scope.__vocabHost.ctx);
    });
    expect((await shell.calls("vocabulary:configure")).map((call) => call.args[0])).toEqual(calls);
    expect(await lastNotice(shell.page)).toBeUndefined();
    await shell.close();
  });
});

describe("the reading lifecycle over a scripted bridge", () => {
  // Shared by the tests of this group. "harbour" occurs once, in the first of two sentences, so
  // the context taken for it can be told from the whole text.
  const readings = [reading("r1", "The harbour was quiet. Boats rested."), reading("r2", "Second text here.")];

  it("shows zeros without reading figures, ignores an unknown reading, and closes the reader when its reading goes", async () => {
    // Without reading figures the page must show zeros and draw no bars, rather than fail on the
    // absent object.
    const shell = await vocabPage({ view: "reading", snapshot: { readings, readingStats: undefined } });
    expect(await shell.page.locator(".vocab-reading-figures strong").allInnerTexts()).toEqual(["0", "0 分钟", "0"]);
    expect(await shell.page.locator(".vocab-week-bar").count()).toBe(0);
    // An id that matches no reading leaves the shelf in place.
    await act(shell, "open-reading", "missing");
    expect(await shell.page.locator("#vocabReader").count()).toBe(0);
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    expect(await shell.page.locator("#vocabReader").count()).toBe(1);
    // The new answer has to be set before the refresh asks for it. It no longer contains r1, which
    // is open at that moment.
    await shell.setAnswer("vocabulary:get", snapshot({ readings: [readings[1]] }));
    await shell.page.evaluate(() => (window as unknown as { __vocabHost: { ctx: { refresh(): Promise<void> } } }).__vocabHost.ctx.refresh());
    expect(await shell.page.locator("#vocabReader").count()).toBe(0);
    expect(await shell.page.locator(".vocab-reading-card h3").allInnerTexts()).toEqual(["Title r2"]);
    await shell.close();
  });

  // The character after the 144 letters takes two UTF-16 units, 145 and 146. A cut after unit 145
  // would leave half of it.
  it.each([
    ["an emoji", `${"A".repeat(144)}😀 and more`],
    ["a rare CJK character", `${"A".repeat(144)}𠀀 and more`],
  ])("cuts a card's excerpt at whole characters, never inside %s", async (_name, text) => {
    const shell = await vocabPage({ view: "reading", snapshot: { readings: [reading("r1", text)] } });
    // The character that doesn't fit is dropped whole, so the excerpt is the 144 letters and the
    // ellipsis.
    expect(await shell.page.locator(".vocab-reading-card .vocab-reading-text").textContent()).toBe(`${"A".repeat(144)}…`);
    await shell.close();
  });

  it("deletes the open reading and shows the shelf", async () => {
    // The answer to the removal brings the new snapshot without r1, and the shelf is drawn from
    // it.
    const shell = await vocabPage({ view: "reading", snapshot: { readings }, answers: { "vocabulary:remove-reading": { result: { ok: true }, snapshot: snapshot({ readings: [readings[1]] }) } } });
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    await shell.page.click('[data-vocab-action="reading-list"]');
    await shell.page.click('[data-vocab-action="delete-reading"][data-id="r1"]');
    expect(await shell.page.locator("#vocabDialogTitle").innerText()).toBe("删除阅读《Title r1》？");
    await shell.page.click('[data-vocab-action="confirm-delete-reading"]');
    await expect.poll(() => lastNotice(shell.page)).toEqual({ kind: "normal", text: "已删除文章和对应阅读记录，已收藏词条仍然保留" });
    // The reader's stored id must be emptied too, or it would still point to a reading that is
    // gone.
    expect(await shell.page.evaluate(() => (window as unknown as { vocabularyParts: { readingState: { readingId: string } } }).vocabularyParts.readingState.readingId)).toBe("");
    expect(await shell.page.locator(".vocab-reading-card h3").allInnerTexts()).toEqual(["Title r2"]);
    await shell.close();
  });

  it("fills the add form from the word dialog and marks the word", async () => {
    const shell = await vocabPage({ view: "reading", snapshot: { readings }, answers: { "dictionary:lookup": { available: false, exact: null } } });
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    await shell.page.locator(".vocab-reading-word", { hasText: /^harbour$/ }).click();
    // This hint differs from the one for a word without an entry: here the dictionary itself is
    // unavailable.
    await expect.poll(() => shell.page.locator("#vocabReadingWordHint").innerText()).toBe("本机没有可用的离线词典；可以标记，或手动填写它的意思。");
    await shell.page.click('[data-vocab-action="add-reading-word"]');
    expect(await dialogKind(shell)).toBe("add");
    const value = (name: string) => shell.page.locator(`#vocabDialog [name="${name}"]`).inputValue();
    // The context is the sentence around the word, not the full text, and the reading's title
    // becomes the source.
    expect([await value("word"), await value("context"), await value("subject"), await value("source")]).toEqual(["harbour", "The harbour was quiet.", "阅读生词", "Title r1"]);
    // Taking the word into the form marks it in the text, before the form has been submitted.
    expect(await shell.page.locator(".vocab-reading-word.marked").allInnerTexts()).toEqual(["harbour"]);
    await shell.close();
  });

  /** Selects the word "harbour" in the open reading and lets go of the mouse: the reader looks it up and saves it. */
  const selectHarbour = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      const word = Array.from(document.querySelectorAll<HTMLElement>(".vocab-reading-word")).find((node) => node.textContent === "harbour")!;
      const range = document.createRange();
      range.selectNodeContents(word);
      // An earlier selection is cleared first, and the new one must exist before the mouse event,
      // because the reader looks at the selection when the button is released.
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
      // The event bubbles, so a listener on an element around the word receives it as well.
      word.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    });
  // Counts not named are zero, so a row states just what differs. The snapshot keeps the readings;
  // otherwise the reader would close when the answer is applied.
  const counts = (result: Record<string, number>) => ({ result: { added: 0, duplicates: 0, invalid: 0, contextsAdded: 0, ...result }, snapshot: snapshot({ readings }) });

  // Both later rows report a duplicate. `contextsAdded` separates them: 1 means the known word
  // gained this sentence, 0 that nothing changed.
  it.each([
    ["the book took the word", counts({ added: 1 }), "已加入词本。"],
    ["the word was there and took the sentence", counts({ duplicates: 1, contextsAdded: 1 }), "已有词已补充原句。"],
    ["the word and its sentence were there", counts({ duplicates: 1 }), "这个词已在词本中。"],
  ])("says what a selected word's automatic save did when %s", async (_case, added, line) => {
    const shell = await vocabPage({ view: "reading", snapshot: { readings }, answers: { "dictionary:lookup": { available: true, exact: { word: "harbour", translation: "n. 港口" } }, "vocabulary:add": added } });
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    await selectHarbour(shell);
    await expect.poll(() => shell.page.locator("#vocabReadingWordHint").innerText()).toBe(line);
    expect(await shell.page.locator('#vocabDialog .vocab-dialog-actions [data-vocab-action="close"]').innerText()).toBe("继续阅读");
    await shell.close();
  });

  // The last value is the number of add calls. With translation and definition both blank there is
  // no meaning to save, so none is sent; the refused entry is sent once and comes back as invalid.
  it.each([
    ["a meaning of blanks only, sent to nobody", { word: "harbour", translation: "   ", definition: " " }, counts({ added: 1 }), 0],
    ["an entry the book refused", { word: "harbour", translation: "n. 港口" }, counts({ invalid: 1 }), 1],
  ])("keeps the word to add by hand and says it was not saved after %s", async (_case, exact, added, adds) => {
    const shell = await vocabPage({ view: "reading", snapshot: { readings }, answers: { "dictionary:lookup": { available: true, exact }, "vocabulary:add": added } });
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    await selectHarbour(shell);
    // The button for adding by hand appears once the lookup and the attempted save are over, so
    // the checks wait for it.
    await shell.page.waitForSelector('#vocabDialog [data-vocab-action="add-reading-word"]');
    expect(await shell.calls("vocabulary:add")).toHaveLength(adds);
    const dialog = await shell.page.locator("#vocabDialog").innerText();
    expect(dialog).not.toContain("已加入词本。");
    // Checked for the refused entry alone, since the blank meaning made no attempt that the book
    // could refuse.
    if (adds) expect(await shell.page.locator("#vocabReadingWordHint").innerText()).toBe("没能自动加入词本：这条词条缺少有效的单词或释义。可以手动填写后再加入。");
    await shell.page.click('[data-vocab-action="add-reading-word"]');
    expect(await dialogKind(shell)).toBe("add");
    const value = (name: string) => shell.page.locator(`#vocabDialog [name="${name}"]`).inputValue();
    // The failed save must not cost the student the word, its sentence or its source.
    expect([await value("word"), await value("context"), await value("source")]).toEqual(["harbour", "The harbour was quiet.", "Title r1"]);
    await shell.close();
  });

  it("shows the failure of an automatic save in the word dialog", async () => {
    const shell = await vocabPage({ view: "reading", snapshot: { readings }, answers: { "dictionary:lookup": { available: true, exact: { word: "harbour", translation: "n. 港口" } } }, failures: { "vocabulary:add": "词本已满，请先整理" } });
    await shell.page.click('[data-vocab-action="open-reading"][data-id="r1"]');
    await selectHarbour(shell);
    // A failed save appears in the same hint line and with the same opening words as a failed
    // lookup, followed by the bridge's own message.
    await expect.poll(() => shell.page.locator("#vocabReadingWordHint").innerText()).toBe("暂时无法查词：词本已满，请先整理");
    // The bridge takes a list, even for one word. The meaning is the dictionary's translation as
    // it came.
    expect((await shell.calls("vocabulary:add")).map((call) => call.args[0])).toEqual([[{ word: "harbour", meaning: "n. 港口", context: "The harbour was quiet.", subject: "阅读生词", source: "Title r1" }]]);
    await shell.close();
  });
});

