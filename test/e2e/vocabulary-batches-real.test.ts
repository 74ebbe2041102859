// Groups of new words chosen by the local model through the real back end and
// the local runtime's stand-in: the model's group in the model's order with
// its sentence stored, and an offline start that drops the model's late answer.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startOllamaStandIn, type OllamaStandIn, type Reply } from "../ai-servers/index";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { localAnswer, sentenceFor } from "../support/vocabulary-study-kit";

/**
 * Only the fields of a stored card that these tests read; contextSource is the label telling where
 * the example sentence came from.
 */
interface StoredCard { id: string; word: string; context: string; contextSource: string }

let ollama: OllamaStandIn;
const started: RealBackend[] = [];

beforeAll(async () => {
  ollama = await startOllamaStandIn();
});
afterAll(async () => {
  await ollama.close();
});
beforeEach(() => ollama.reset());
afterEach(async () => {
  // splice(0) empties the list while handing out its backends, so the hook after the next test
  // does not dispose the same one again. It also runs when a test has failed halfway.
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * Calls one member of the page's kes.vocabulary. The name and the arguments travel as one tuple
 * because evaluate takes a single argument, so they have to be serialisable; a rejection in the
 * page rejects here.
 */
function bridge(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(([name, given]) => {
    const kes = (window as unknown as { kes: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).kes;
    return kes.vocabulary![name as string]!(...(given as unknown[]));
  }, [member, args] as const);
}

/** Three new words laid in while the trainer's AI is off (so no background sentence request takes a reply), then the AI pointed at the stand-in. */
async function startWithWords(extra: Record<string, unknown> = {}): Promise<{ backend: RealBackend; page: Page; ids: Record<string, string> }> {
  const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
  started.push(backend);
  const page = backend.window.page;
  // extra is spread last into each word, so a test can add a field such as level to all three.
  await bridge(page, "add", ["amber", "basalt", "cobalt"].map((word) => ({ word, meaning: `${word} 的释义`, subject: "矿物", ...extra })));
  Object.assign(backend.store.data.settings.ai, { enabled: true, provider: "local", localEndpoint: ollama.origin, localModel: "qwen3.5:4b" });
  await backend.store.save();
  const cards = (backend.store.data.vocabulary as { cards: StoredCard[] }).cards;
  // Maps each word to the id it was given when added, which the tests need to write the model's
  // answer.
  const ids = Object.fromEntries(cards.map((card) => [card.word, card.id]));
  await page.evaluate(() => (window as unknown as { navigate: (route: string) => void }).navigate("vocabulary"));
  // Callers click this button straight away, so the page has to be drawn before the function
  // returns.
  await page.waitForSelector("#vocabMainButton");
  return { backend, page, ids };
}

/** The words in the order an offline group takes them: the queue's. */
async function offlineOrder(page: Page, ids: Record<string, string>): Promise<string[]> {
  const queued = ((await bridge(page, "get", "")) as { queueIds: string[] }).queueIds;
  // Turns the ids back into words. An id that belongs to none of the words stays as it is and
  // shows up in the failed comparison.
  return queued.map((id) => Object.keys(ids).find((word) => ids[word] === id) ?? id);
}

/**
 * Walks through the preview and reads each heading. Waiting for the chip's position first makes
 * sure the heading belongs to the new card: with a count of 3 it waits for 1 / 3, 2 / 3 and 3 / 3,
 * clicks twice and stays on the last card.
 */
async function previewedWords(page: Page, count: number): Promise<string[]> {
  const words: string[] = [];
  for (let index = 0; index < count; index += 1) {
    await page.waitForSelector(`.vocab-new-preview .vocab-chip:text-is("新词预览 · 第 ${index + 1} / ${count} 个")`);
    words.push((await page.locator(".vocab-new-preview h3").textContent()) ?? "");
    if (index < count - 1) await page.click('[data-vocab-action="batch-next"]');
  }
  return words;
}

describe("groups of new words from the local model", () => {
  it("previews the model's choice in the model's order, topped up offline, with the model's sentence stored for checking", async () => {
    const { backend, page, ids } = await startWithWords();
    const offline = await offlineOrder(page, ids);
    // The model names the queue's last word and then its first. For a queue a, b, c it answers c,
    // a, and the top-up adds b, so the expected c, a, b differs from the offline order and cannot
    // come from it.
    const [last, first, middle] = [offline[2]!, offline[0]!, offline[1]!];
    const sentence = sentenceFor(last, 1);
    // Queued before the click, because the click sets off the request that takes this reply.
    ollama.queue(localAnswer({ ids: [ids[last], ids[first]], contexts: [{ id: ids[last], sentence }] }));
    await page.click("#vocabMainButton");
    expect(await previewedWords(page, 3)).toEqual([last, first, middle]);
    // Read from the back end's store and not from the page, since the sentence has to be saved
    // along with its label.
    const chosen = (backend.store.data.vocabulary as { cards: StoredCard[] }).cards.find((card) => card.word === last)!;
    expect(chosen).toMatchObject({ context: sentence, contextSource: "AI 生成例句，请核对" });
    expect(await page.locator('.vocab-new-preview [data-vocab-action="start-batch-recall"]').textContent()).toBe("开始这一组回忆");
  });

  it("keeps the model's first group of a first-time student whose words need no frequency fill", async () => {
    // Words with a level: the first preparation writes nothing before the group, so only the note's flag can come between.
    const { backend, page, ids } = await startWithWords({ level: "intermediate" });
    // Looks into the store anew at each call, because the flag changes while the test runs.
    const vocabulary = () => backend.store.data.vocabulary as { settings: { advisorIntroSeen?: boolean } };
    // Accepts a flag that is absent as well as one that is false.
    expect(vocabulary().settings.advisorIntroSeen).not.toBe(true);
    const offline = await offlineOrder(page, ids);
    const [last, first, middle] = [offline[2]!, offline[0]!, offline[1]!];
    ollama.queue(localAnswer({ ids: [ids[last], ids[first]], contexts: [] }));
    await page.click("#vocabMainButton");
    await page.waitForSelector(".vocab-new-preview .vocab-batch-notice");
    expect(await page.locator(".vocab-batch-notice").textContent()).toBe("本地 AI 已根据近期学习情况安排这一组；例句请自行核对");
    expect(await previewedWords(page, 3)).toEqual([last, first, middle]);
    // The flag was set on the way, and the group checked above is still the model's.
    expect(vocabulary().settings.advisorIntroSeen).toBe(true);
  });

  it("starts offline at once and drops the model's answer that arrives afterwards", async () => {
    const { page, ids } = await startWithWords();
    const offline = await offlineOrder(page, ids);
    // The placeholder gives the variable a value for the type checker. The promise's function runs
    // at once, so release is the real resolve before anything calls it.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The queue's last word, so a late answer that was taken after all would change the order
    // compared at the end.
    const modelChoice = ids[offline[2]!]!;
    // beforePiece hands out the gate's promise, so the answer stays unfinished until release is
    // called.
    ollama.queue({ ...localAnswer({ ids: [modelChoice], contexts: [] }), headerDelayMs: 0, beforePiece: () => gate, splitAt: [2] } as Reply);
    await page.click("#vocabMainButton");
    await page.waitForSelector('.vocab-preparing [data-vocab-action="start-offline-batch"]');
    expect(await page.locator(".vocab-preparing h3").textContent()).toBe("正在准备下一组新词");
    await page.click('[data-vocab-action="start-offline-batch"]');
    await page.waitForSelector(".vocab-new-preview");
    // Let go only when the offline group is on the screen, which makes the answer a late one.
    release();
    await expect.poll(() => ollama.log.at(-1)?.outcome).not.toBe("pending");
    // A dropped answer leaves no sign to wait for, so the page gets a short while in which a wrong
    // change could appear.
    await page.waitForTimeout(200);
    expect(await previewedWords(page, 3)).toEqual(offline);
  });
});
