import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startOllamaStandIn, startOpenAiStandIn, type OllamaStandIn, type OpenAiStandIn, type Reply } from "../../test/ai-servers/index";
import { localAnswer, removeStudyKits, sentenceFor, startStudyKit, type StudyKit } from "../../test/support/vocabulary-study-kit";
import { createContextQueue } from "./vocabulary-context-queue";
import type { VocabularyCard } from "../book/vocabulary-types";

let ollama: OllamaStandIn;
let openAi: OpenAiStandIn;
let kit: StudyKit;

beforeAll(async () => {
  [ollama, openAi] = await Promise.all([startOllamaStandIn(), startOpenAiStandIn()]);
});
afterAll(async () => {
  await Promise.all([ollama.close(), openAi.close()]);
});
beforeEach(async () => {
  ollama.reset();
  openAi.reset();
  kit = await startStudyKit({ ollama, openAi });
});
afterEach(() => removeStudyKits());

const LETTERS = "abcdefghijklmnopqrstuvwxyz";
/**
 * Gives distinct words made of letters alone for an index up to 675: 0 is "aalark", 27 is "bblark"
 * and 59 is "chlark".
 */
const wordAt = (index: number) => `${LETTERS[Math.floor(index / 26)]}${LETTERS[index % 26]}lark`;
const entries = (count: number) => Array.from({ length: count }, (_, index) => ({ word: wordAt(index), meaning: `词${index}` }));
/**
 * A function and not a constant, because each test has a new kit and so a new queue.
 */
const queue = () => kit.vocabulary.study.queue;

/** A reply held open after its first bytes until `release` is called. */
function heldReply(reply: Reply) {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { reply: { ...reply, splitAt: [2], beforePiece: () => gate } as Reply, release };
}

/**
 * The second message of a request is the user message, whose content is itself JSON; parsing it
 * shows which words the queue asked about.
 */
const sentAbout = (index: number) => JSON.parse((ollama.log[index]!.body as { messages: Array<{ content: string }> }).messages[1]!.content) as { limit: number; candidates: Array<{ id: string; word: string }> };
/**
 * Answers with a sentence for every card passed in, under that card's own id, because the queue
 * matches sentences to words by id.
 */
const answerFor = (cards: Array<Pick<VocabularyCard, "id" | "word">>) => localAnswer({ ids: cards.map((card) => card.id), contexts: cards.map((card) => ({ id: card.id, sentence: sentenceFor(card.word) })) });

describe("the example-sentence queue", () => {
  it("takes 40 of 60 added words and asks for them in eight groups of five, never repeating a failure", async () => {
    // The failing reply is held so that the run stays in its first group. The later answers need
    // card ids, which exist only once the words have been added.
    const first = heldReply({ kind: "json", status: 500, value: { error: "busy" } });
    ollama.queue(first.reply);
    await kit.call("vocabulary:add", entries(60));
    const cards = kit.book().cards;
    // Groups 1 to 7 cover cards 5 to 39. Group 0 has the failure, and the 20 words past the
    // queue's limit get no reply because none should be asked for.
    for (let group = 1; group < 8; group += 1) ollama.queue(answerFor(cards.slice(group * 5, group * 5 + 5)));
    first.release();
    await queue().idle();
    // Eight requests for eight groups: one more would mean that the failed group had been tried
    // again.
    expect(ollama.log).toHaveLength(8);
    expect(ollama.log.map((_, index) => sentAbout(index).candidates.map((candidate) => candidate.word))).toEqual(Array.from({ length: 8 }, (_, group) => [0, 1, 2, 3, 4].map((at) => wordAt(group * 5 + at))));
    expect(sentAbout(1).limit).toBe(5);
    const withSentence = kit.book().cards.filter((card) => card.context);
    // Of the 40 words taken, the first five lost their request, which leaves the 35 from index 5
    // on.
    expect(withSentence.map((card) => card.word)).toEqual(Array.from({ length: 35 }, (_, index) => wordAt(index + 5)));
    expect(withSentence.every((card) => card.contextSource === "AI 生成例句，请核对")).toBe(true);
  });

  it("gives up only the group whose sentences cannot be saved and goes on with the words still waiting", async () => {
    await kit.seed(entries(10));
    const cards = kit.book().cards;
    const held = heldReply(answerFor(cards.slice(0, 5)));
    ollama.queue(held.reply);
    ollama.queue(answerFor(cards.slice(5)));
    expect(queue().enqueue(cards.map((card) => card.id))).toMatchObject({ queued: 10 });
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(1);
    // Bound to its owner, because the replacement below calls it as a plain function.
    const encrypt = kit.encryption.encrypt.bind(kit.encryption);
    let failNext = true;
    // Installed while the first reply is held, so seeding is already over and the next encryption
    // is the save of the first group. It fails once and then passes everything on.
    kit.encryption.encrypt = async (text: string) => {
      if (!failNext) return encrypt(text);
      failNext = false;
      throw new Error("disk full");
    };
    held.release();
    await queue().idle();
    // Proves that the failure took place; without it the test could pass with no save ever having
    // failed.
    expect(failNext).toBe(false);
    expect(ollama.log).toHaveLength(2);
    expect(sentAbout(1).candidates.map((candidate) => candidate.word)).toEqual([5, 6, 7, 8, 9].map(wordAt));
    // The first five are empty in the book as well, so a change that could not be saved leaves no
    // sentence behind in memory.
    expect(kit.book().cards.map((card) => card.context)).toEqual([...Array<string>(5).fill(""), ...cards.slice(5).map((card) => sentenceFor(card.word))]);
  });

  it("counts what it takes and skips", () => {
    const cards = entries(60).map((entry, index) => ({ ...entry, id: `id-${index}`, suspended: false, context: "", contexts: [] as string[] }));
    const standing = createContextQueue({
      getCards: () => cards as unknown as VocabularyCard[],
      // With the provider off, the run ends before it asks for anything, so the `advise` below
      // that never settles is not called.
      getProvider: () => "off",
      authorize: () => true,
      advise: () => new Promise(() => undefined),
      saveContexts: async () => 0,
    });
    // The counts describe the moment of queueing. The run empties the list before `enqueue`
    // returns, yet `total` still says 40.
    expect(standing.enqueue(cards.map((card) => card.id))).toEqual({ queued: 40, skipped: 20, total: 40 });
    expect(standing.cancel()).toEqual({ ok: true });
    // One id is taken; its repeat, the number and the unknown id are the three skipped.
    expect(standing.enqueue(["id-0", "id-0", 7, "id-unknown"])).toEqual({ queued: 1, skipped: 3, total: 1 });
    expect(() => standing.enqueue("id-1")).toThrow("词条列表无效");
    expect(() => createContextQueue({} as never)).toThrow("context queue dependencies are required");
  });

  it.each([
    ["off", { provider: "off" }],
    ["an API without consent", { provider: "api" }],
  ])("sends nothing with %s", async (_name, choice) => {
    await kit.call("vocabulary:configure-advisor", choice);
    await kit.call("vocabulary:add", entries(3));
    await queue().idle();
    expect([ollama.log.length, openAi.log.length]).toEqual([0, 0]);
    expect(kit.book().cards.every((card) => !card.context)).toBe(true);
  });

  it("keeps no sentence for a word edited or given its own example meanwhile", async () => {
    await kit.seed(entries(3));
    const [edited, own, kept] = kit.book().cards;
    const held = heldReply(answerFor([edited!, own!, kept!]));
    ollama.queue(held.reply);
    expect(queue().enqueue([edited!.id, own!.id, kept!.id])).toEqual({ queued: 3, skipped: 0, total: 3 });
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(1);
    // One reply carries sentences for all three words, so a missing sentence afterwards is due to
    // the queue's own comparison and not to the model.
    const ownLine = `My own line about the ${own!.word} is here.`;
    await kit.call("vocabulary:update", { id: edited!.id, meaning: "另一个释义" });
    await kit.call("vocabulary:update", { id: own!.id, context: ownLine });
    held.release();
    await queue().idle();
    expect(kit.book().cards.map((card) => card.context)).toEqual(["", ownLine, sentenceFor(kept!.word)]);
  });

  it.each(["look  up", "rock 'n' roll"])("asks for the other words' sentences and leaves the stored card %j as it is, without one", async (word) => {
    await kit.seedStored([{ word, meaning: "短语" }, { word: "meadow", meaning: "草地" }]);
    const [unsendable, meadow] = kit.book().cards;
    ollama.queue(answerFor([meadow!]));
    // The refusal happens at queueing, so the word takes no place in the group and the single
    // request names "meadow" alone.
    expect(queue().enqueue([unsendable!.id, meadow!.id])).toEqual({ queued: 1, skipped: 1, total: 1 });
    await queue().idle();
    expect(ollama.log.map((_, index) => sentAbout(index).candidates.map((candidate) => candidate.word))).toEqual([["meadow"]]);
    expect(kit.book().cards.map((card) => [card.word, card.context])).toEqual([[word, ""], ["meadow", sentenceFor("meadow")]]);
  });

  it("is cancelled by a group preparation, and its waiting words are never sent", async () => {
    const held = heldReply(localAnswer({ ids: [], contexts: [] }));
    ollama.queue(held.reply);
    // Seven words make one group of five in flight and two left waiting.
    await kit.call("vocabulary:add", entries(7));
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(1);
    const firstId = kit.book().cards[0]!.id;
    // Queued second, so it answers the group preparation while the queue's own request still holds
    // the first reply.
    ollama.queue(localAnswer({ ids: [firstId], contexts: [] }));
    const prepared = await kit.call<{ source: string }>("vocabulary:prepare-batch", { requestId: "group-1" });
    expect(prepared.source).toBe("local");
    held.release();
    await queue().idle();
    await expect.poll(() => ollama.log[0]!.outcome, { timeout: 10_000 }).toBe("client-left");
    // One request from the queue and one from the preparation; the two waiting words would have
    // made a third.
    expect(ollama.log).toHaveLength(2);
    expect(kit.book().cards.every((card) => !card.context)).toBe(true);
  });
});
