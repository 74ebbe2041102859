// The coach panel in the real window against the real back end, the local
// runtime's stand-in and the fixture dictionary: translations cached per
// provider, the bounded example table, the answer and expression checks, and
// word lookup by selection.
import { mkdirSync, mkdtempSync, copyFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOllamaStandIn, type OllamaStandIn } from "../ai-servers/index";
import { buildDictionaryFixture, fixtureRows } from "../support/dictionary-fixture";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { localAnswer } from "../support/vocabulary-study-kit";

/**
 * Serves as the card's context and as the text that selections are measured in. "evidence" starts
 * at offset 30, and the first seven words end at offset 43.
 */
const SENTENCE = "The museum guide showed clear evidence that the old lantern had lit the harbour for many long years.";
let scratch: string;
let ollama: OllamaStandIn;
let backend: RealBackend;
let page: Page;

/** The real back end with the fixture dictionary in its profile folder and the trainer's AI on the local stand-in. */
async function startWithDictionary(folder: string): Promise<RealBackend> {
  // The copy below does not create missing folders, so the profile folder has to exist first.
  mkdirSync(join(folder, "profile"), { recursive: true });
  // A headword whose meaning is blank, as some rows of a real dictionary are.
  const rows = [...fixtureRows(), { word: "unglossed", translation: "   " }];
  copyFileSync(buildDictionaryFixture(join(scratch, "fixture.db"), { rows }), join(folder, "profile", "removed-dictionary.db"));
  const started = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
  Object.assign(started.store.data.settings.ai, { enabled: true, provider: "local", localEndpoint: ollama.origin, localModel: "qwen3.5:4b" });
  await started.store.save();
  return started;
}

/**
 * Calls a member of the page's vocabulary bridge. The callback runs inside the page and cannot see
 * the test's variables, so the name and arguments travel as one serialised tuple; a rejection in
 * the page rejects here too.
 */
function bridge(member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, given]) => {
    const kes = (window as unknown as { kes: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).kes;
    return kes.vocabulary![name as string]!(...(given as unknown[]));
  }, [member, args] as const);
}

const coachRequests = () => ollama.log.filter((entry) => entry.path === "/api/chat").length;
const firstOutput = () => page.locator("[data-coach-translation] .vocab-coach-output").first();

/** Selects the text from `from` for `length` characters inside the first example sentence (or past it) and lets go of the mouse. */
async function selectInSentence(from: number, length: number, pastSentence = false): Promise<void> {
  await page.evaluate(([start, size, past]) => {
    const sentence = document.querySelector(".vocab-coach-sentence")!;
    const text = sentence.firstChild!;
    const range = document.createRange();
    range.setStart(text, start as number);
    // Ends the range three characters into the hint beside the sentence. In this case the given
    // length is ignored; what matters is that the selection leaves the sentence.
    if (past) range.setEnd(sentence.parentElement!.querySelector(".vocab-coach-hint")!.firstChild!, 3);
    else range.setEnd(text, (start as number) + (size as number));
    const selection = document.getSelection()!;
    // The old selection is cleared first because the browser ignores an added range while another
    // one is still selected.
    selection.removeAllRanges();
    selection.addRange(range);
    // A selection made by script fires no mouse event, so the release of the button is sent by
    // hand. It bubbles so that a listener further up the page can hear it.
    sentence.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  }, [from, length, pastSentence] as const);
}

/** Chooses the trainer's AI in the coach's selector and waits until the page holds the answer's snapshot. */
/** Puts an example sentence of the coach on the page and selects `word` in it, as the student's drag would. */
async function selectInExample(sentence: string, word: string): Promise<void> {
  await page.evaluate(([text, chosen]) => {
    const coach = (window as unknown as { KESVocabularyCoach: { example: (card: unknown, sentence: string) => string } }).KESVocabularyCoach;
    const holder = document.createElement("div");
    holder.id = "coachExampleBlock";
    document.getElementById("vocabularyPage")!.appendChild(holder);
    holder.innerHTML = coach.example({ id: "x" }, text);
    const line = holder.querySelector(".vocab-coach-sentence")!;
    // Padding both strings with spaces finds a whole word, and the added leading space cancels out
    // in the index: "cafe" in "We met at the small cafe near the harbour." gives 20, its offset in
    // the unpadded text. The word must stand between spaces or at an end of the sentence; one
    // followed by a full stop would give -1, and setting the range would throw.
    const at = ` ${text} `.indexOf(` ${chosen} `);
    const range = document.createRange();
    range.setStart(line.firstChild!, at);
    range.setEnd(line.firstChild!, at + chosen.length);
    document.getSelection()!.removeAllRanges();
    document.getSelection()!.addRange(range);
    line.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
  }, [sentence, word] as const);
}

/** Closes the word dialog and takes the example sentence off the page. */
async function closeExample(): Promise<void> {
  await page.click('#vocabDialog [data-vocab-action="close"]');
  // The block has a fixed id, so it must be gone before the next example is put on the page, or a
  // lookup by id would find the old one.
  await page.evaluate(() => document.getElementById("coachExampleBlock")!.remove());
}

async function chooseProvider(provider: string): Promise<void> {
  await page.selectOption("[data-coach-provider]", provider);
  // The choice travels through the back end, so the selector alone proves nothing; the wait is for
  // the page's snapshot to carry the new provider.
  await page.waitForFunction((value) => (window as unknown as { vocabularyUI: { state: { snapshot: { settings: { advisorProvider?: string } } } } }).vocabularyUI.state.snapshot.settings.advisorProvider === value, provider);
  // The attribute is matched, not the live choice, so this passes once the selector has been drawn
  // again with the new provider. Waiting for attachment is enough, since an option in a closed
  // list does not count as visible.
  await page.waitForSelector(`[data-coach-provider] option[value="${provider}"][selected]`, { state: "attached" });
}

/** Closes and opens the first translation again; the page answers the toggle in a task of its own after the clicks, so callers wait for the text. */
async function reopenTranslation(): Promise<void> {
  // Expects the block to be open: the first click closes it and the second opens it. Called on a
  // closed block, it would leave it closed.
  await page.click("[data-coach-translation] summary");
  await page.click("[data-coach-translation] summary");
}

const dialogOpen = () => page.evaluate(() => (document.getElementById("vocabDialog") as HTMLDialogElement).open);

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "ksn-vocabulary-coach-"));
  ollama = await startOllamaStandIn();
  backend = await startWithDictionary(join(scratch, "run"));
  page = backend.window.page;
  // The sentence is stored as the card's context, which gives the preview an example block to
  // translate and select in.
  await bridge("add", [{ word: "lantern", meaning: "灯笼", context: SENTENCE, subject: "海港" }]);
  await bridge("configure", { mode: "spelling" });
  await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("vocabulary"));
  await page.waitForSelector("#vocabMainButton");
  await page.click("#vocabMainButton");
  await page.waitForSelector(".vocab-new-preview .vocab-coach-example");
}, 120_000);

afterAll(async () => {
  await backend?.dispose();
  await ollama?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("the coach panel", () => {
  it("translates on opening, caches the text per provider and asks again for no cached key", async () => {
    const before = coachRequests();
    // The answer is queued before the click because opening the block is what sends the request.
    ollama.queue(localAnswer({ translation: "博物馆讲解员展示了清楚的证据。" }));
    await page.click("[data-coach-translation] summary");
    await expect.poll(() => firstOutput().textContent()).toBe("博物馆讲解员展示了清楚的证据。\n本地 AI · AI 译文，请核对");
    expect(coachRequests()).toBe(before + 1);
    await reopenTranslation();
    await expect.poll(() => firstOutput().textContent()).toBe("博物馆讲解员展示了清楚的证据。\n本地 AI · AI 译文，请核对");
    // With the provider off, the same block shows the offline hint instead of the cached local
    // text, so a translation is shown under the provider it was made with.
    await chooseProvider("off");
    await reopenTranslation();
    await expect.poll(() => firstOutput().textContent()).toBe("当前为 Offline。请在上方选择本地 AI 或 API。");
    await chooseProvider("local");
    await reopenTranslation();
    await expect.poll(() => firstOutput().textContent()).toBe("博物馆讲解员展示了清楚的证据。\n本地 AI · AI 译文，请核对");
    // Three openings under the local provider and one while off have cost a single request, so
    // returning to local was answered from the cache.
    expect(coachRequests()).toBe(before + 1);
  });

  it("forgets the oldest of 81 example blocks, whose translation can no longer be asked for", async () => {
    const before = coachRequests();
    const outcome = await page.evaluate(async () => {
      const coach = (window as unknown as { KESVocabularyCoach: { example: (card: unknown, sentence: string) => string } }).KESVocabularyCoach;
      const holder = document.createElement("div");
      holder.id = "coachBlocks";
      document.getElementById("vocabularyPage")!.appendChild(holder);
      const card = { id: "x" };
      // The indexes run from 0 to 80 and each sentence is different, so 81 separate blocks are
      // registered and the last one pushes the table past its bound.
      holder.innerHTML = Array.from({ length: 81 }, (_, index) => coach.example(card, `Sentence number ${index} holds a word.`)).join("");
      const details = holder.querySelectorAll("details");
      // The coach listens on the page in the capture phase, so by the time the block's own listener runs it has answered.
      const toggled = new Promise((resolve) => details[0]!.addEventListener("toggle", resolve, { once: true }));
      // Setting the property fires the toggle event later, in a task of its own, which is why the
      // listener is attached beforehand and awaited afterwards.
      (details[0] as HTMLDetailsElement).open = true;
      await toggled;
      return details.length;
    });
    // All 81 blocks are still on the page; what was forgotten is the entry behind the first one,
    // not its markup.
    expect(outcome).toBe(81);
    // The untouched placeholder, together with the unchanged request count below, shows that
    // opening a forgotten block asks for nothing.
    expect(await page.locator("#coachBlocks details").first().locator(".vocab-coach-output").textContent()).toBe("展开时使用所选 AI 翻译；可在上方切换。");
    expect(coachRequests()).toBe(before);
    await page.evaluate(() => {
      document.getElementById("coachBlocks")!.remove();
      // The preview's own block was the oldest entry too: drawn again, it gets a fresh one.
      (window as unknown as { vocabularyUI: { render: () => void } }).vocabularyUI.render();
    });
  });

  it("adds a selected word of one to six words with its dictionary entry, and opens nothing for seven words or a selection past the sentence", async () => {
    const start = SENTENCE.indexOf("evidence");
    await selectInSentence(start, "evidence".length);
    // The status is polled because the lookup and the saving both pass through the back end; once
    // this text stands, the card can be read from the store.
    await expect.poll(() => page.locator("#vocabDialog .vocab-lookup-status").textContent()).toContain("已收入生词本，并保留原句。");
    expect(await page.locator("#vocabDialogTitle").textContent()).toBe("evidence");
    // Read from the back end's own store rather than the page, so the check covers what was really
    // kept.
    const book = backend.store.data.vocabulary as { cards: Array<{ word: string; subject: string; source: string; context: string; meaning: string }> };
    expect(book.cards.find((card) => card.word === "evidence")).toMatchObject({ subject: "例句生词", source: "背单词例句", context: SENTENCE, meaning: "n. 证据" });
    await page.click('#vocabDialog [data-vocab-action="close"]');
    expect(await dialogOpen()).toBe(false);

    const seven = "The museum guide showed clear evidence that";
    await selectInSentence(0, seven.length);
    // Starts at "evidence" but ends in the hint; the length of 4 has no effect here.
    await selectInSentence(start, 4, true);
    // An absence cannot be polled for, so a short fixed wait gives a wrongly opened dialog time to
    // appear. Both selections share this one wait.
    await page.waitForTimeout(150);
    expect(await dialogOpen()).toBe(false);
  });

  // In both rows the selected spelling differs from the dictionary's headword. The card is looked
  // up by the selected spelling, yet must carry the headword's meaning, which shows that the entry
  // was matched although the spellings differ.
  it.each([
    { selected: "cafe", headword: "café", meaning: "n. 咖啡馆", sentence: "We met at the small cafe near the harbour." },
    { selected: "am", headword: "a.m.", meaning: "上午", sentence: "The ferry left at six am sharp." },
  ])("saves $selected, whose headword $headword the book cannot keep, in the sentence's spelling with the headword's meaning", async ({ selected, meaning, sentence }) => {
    await selectInExample(sentence, selected);
    await expect.poll(() => page.locator("#vocabDialog .vocab-lookup-status").textContent()).toContain("已收入生词本，并保留原句。");
    const book = backend.store.data.vocabulary as { cards: Array<{ word: string; meaning: string; context: string; subject: string }> };
    expect(book.cards.find((card) => card.word === selected)).toMatchObject({ meaning, context: sentence, subject: "例句生词" });
    await closeExample();
  });

  it("offers to add a word by hand when its dictionary entry has no meaning, and saves nothing unasked", async () => {
    const sentence = "A quokka smiled at the camera.";
    await selectInExample(sentence, "quokka");
    const status = page.locator("#vocabDialog .vocab-lookup-status");
    // Waits for the progress text to go rather than for the expected one, so a wrong result fails
    // at once on the exact comparison below.
    await expect.poll(() => status.textContent()).not.toBe("正在查询离线词典…");
    expect(await status.textContent()).toBe("离线词典没有完整匹配，可手动添加释义。 手动添加");
    const book = backend.store.data.vocabulary as { cards: Array<{ word: string }> };
    // The offer to add by hand must leave the book alone until the student takes it.
    expect(book.cards.some((card) => card.word === "quokka")).toBe(false);
    await closeExample();
  });

  it.each([
    ["an entry whose meaning is blank", "The old unglossed map hung there.", "unglossed", "离线词典没有完整匹配，可手动添加释义。 手动添加"],
  ])("tells of a selected word what the book kept: %s", async (_case, sentence, word, told) => {
    await selectInExample(sentence, word);
    // The dialog and the example block are removed even when an expectation fails, so a failing
    // row does not leave an open dialog in the way of the next test.
    try {
      await expect.poll(() => page.locator("#vocabDialog .vocab-lookup-status").innerText()).toBe(told);
      expect(await page.locator("#vocabDialogTitle").textContent()).toBe(word);
      const book = backend.store.data.vocabulary as { cards: Array<{ word: string; meaning: string; context: string }> };
      // Dots and case are dropped before comparing, so a card kept under a variant such as
      // "Unglossed" would be found too, not just the exact spelling.
      const kept = book.cards.filter((entry) => entry.word.replace(/\./g, "").toLowerCase() === word);
      expect(kept).toEqual([]);
    } finally {
      await closeExample();
    }
  });

  it("explains a typed answer without changing the rating, and applies the expression check's suggestion", async () => {
    await page.click('[data-vocab-action="start-batch-recall"]');
    await page.waitForSelector("#vocabAnswer");
    // One letter away from "lantern", so the answer counts as a spelling slip and the coach has
    // something to explain.
    await page.fill("#vocabAnswer", "lanturn");
    await page.press("#vocabAnswer", "Enter");
    await page.waitForSelector("[data-coach-answer]");
    ollama.queue(localAnswer({ verdict: "spelling", explanation: "拼写差一个字母。", suggestion: "lantern" }));
    await page.click('[data-coach-action="answer"]');
    const output = page.locator("[data-coach-answer] .vocab-coach-output");
    // The explanation shows the source line, the model's explanation and the suggested word, each
    // on its own line.
    await expect.poll(() => output.textContent()).toBe("本地 AI · AI 建议，请核对\n拼写差一个字母。\nlantern");
    // Exactly one rating button is enabled after the explanation, even though the model returned a
    // verdict of its own.
    expect(await page.locator('[data-vocab-action="rate"]:not([disabled])').count()).toBe(1);

    const card = await page.evaluate(() => (document.querySelector(".vocab-study-card") as HTMLElement).dataset.cardId);
    await page.evaluate(() => {
      const dialog = document.getElementById("vocabDialog") as HTMLDialogElement;
      // Builds by hand the parts of the expression dialog this check relies on: the text field,
      // the button handed to the coach and the line for its advice. The sentence holds the mistake
      // "an lantern" for the queued answer to correct.
      dialog.innerHTML = `<h2 id="vocabDialogTitle">lantern · 我的表达</h2><textarea name="ownExample">I carry an lantern at night.</textarea><button type="button" id="checkButton">AI 检查表达</button><p class="vocab-expression-advice" role="status"></p>`;
      dialog.showModal();
    });
    ollama.queue(localAnswer({ corrected: "I carry a lantern at night.", notes: "an → a" }));
    await page.evaluate((id) => {
      const coach = (window as unknown as { KESVocabularyCoach: { checkExpression: (card: unknown, button: HTMLButtonElement) => Promise<void> } }).KESVocabularyCoach;
      // Left unawaited so that the evaluation returns at once; the test waits for the suggestion
      // button instead.
      void coach.checkExpression({ id }, document.getElementById("checkButton") as HTMLButtonElement);
    }, card);
    await page.waitForSelector('[data-coach-action="use-suggestion"]');
    expect(await page.locator(".vocab-expression-suggestion").textContent()).toContain("I carry a lantern at night.");
    const inputs = await page.evaluate(() => {
      const field = document.querySelector<HTMLTextAreaElement>('[name="ownExample"]')!;
      // The counter lives on the window and the listener is added before the click. A scripted
      // click runs its handlers before it returns, so the value and the count can be read straight
      // afterwards.
      (window as unknown as { seenInputs: number }).seenInputs = 0;
      field.addEventListener("input", () => ((window as unknown as { seenInputs: number }).seenInputs += 1));
      document.querySelector<HTMLButtonElement>('[data-coach-action="use-suggestion"]')!.click();
      return { value: field.value, seen: (window as unknown as { seenInputs: number }).seenInputs };
    });
    // Setting a field's value by script fires no input event, so a count of one shows that the
    // coach announced the change itself, exactly once. Anything that listens for typing then
    // learns of the new text.
    expect(inputs).toEqual({ value: "I carry a lantern at night.", seen: 1 });
    // Taking the suggestion only fills the field; the student still has to press save.
    expect(await page.locator(".vocab-expression-advice").textContent()).toBe("已采用建议；请点击“保存表达”完成保存。");
    await page.evaluate(() => (document.getElementById("vocabDialog") as HTMLDialogElement).close());
  });
});
