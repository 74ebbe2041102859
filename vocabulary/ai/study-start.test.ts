/*
 * Checks how the study work is wired: filling frequencies before a group is prepared, the advisor
 * status in the snapshot, the cancel order, and what an AI settings save does to a running
 * request. Most tests go through the channels of a fresh study kit, with model servers shared and
 * reset between tests. The cancel order and the rejected dictionary entries are also tested by
 * direct calls with hand-made parts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startOllamaStandIn, startOpenAiStandIn, type OllamaStandIn, type OpenAiStandIn } from "../../test/ai-servers/index";
import { localAnswer, removeStudyKits, startStudyKit } from "../../test/support/vocabulary-study-kit";
import type { DictionaryEntry } from "../vocabulary-service";
import { cancelStudyWork, fillFrequencies } from "./study-start";
import { addCards, emptyVocabulary } from "../book/vocabulary";

let ollama: OllamaStandIn;
let openAi: OpenAiStandIn;

beforeAll(async () => {
  [ollama, openAi] = await Promise.all([startOllamaStandIn(), startOpenAiStandIn()]);
});
afterAll(async () => {
  await Promise.all([ollama.close(), openAi.close()]);
});
beforeEach(() => {
  ollama.reset();
  openAi.reset();
});
afterEach(() => removeStudyKits());

/**
 * The entry for compass carries another word on purpose, so its 5100 must not be taken over.
 */
const DICTIONARY: Record<string, DictionaryEntry> = { lantern: { word: "lantern", frequency: 7400 }, compass: { word: "Compasses", frequency: 5100 } };

describe("the study work's channels", () => {
  it("fills missing frequencies once per start and again after a restore", async () => {
    const looked: string[] = [];
    const kit = await startStudyKit({ ollama, openAi }, {
      lookupExact: (word) => {
        looked.push(word);
        if (word === "meadow") throw new Error("database is locked");
        return DICTIONARY[word] ?? null;
      },
    });
    // Each card takes another path: lantern gets 7400, compass finds an entry of another word,
    // meadow's lookup throws and is skipped, and orchard has a level, so it is not looked up.
    await kit.seed([{ word: "lantern", meaning: "灯笼" }, { word: "compass", meaning: "指南针" }, { word: "meadow", meaning: "草地" }, { word: "orchard", meaning: "果园", level: "advanced" }]);
    await kit.call("vocabulary:configure-advisor", { provider: "off" });
    await kit.call("vocabulary:prepare-batch", { requestId: "group-1" });
    expect(looked.sort()).toEqual(["compass", "lantern", "meadow"]);
    expect(kit.book().cards.map((card) => card.frequency)).toEqual([7400, 0, 0, 0]);
    expect(kit.vocabulary.service.metadataHydrated()).toBe(true);
    await kit.call("vocabulary:prepare-batch", { requestId: "group-2" });
    // Still three lookups: compass and meadow remain at 0, but the hydrated mark ends the fill
    // before it looks at the cards.
    expect(looked).toHaveLength(3);
    kit.vocabulary.afterRestore();
    await kit.call("vocabulary:prepare-batch", { requestId: "group-3" });
    // After the restore only cards still lacking a frequency are looked up again, so compass and
    // meadow appear twice and lantern once.
    expect(looked.sort()).toEqual(["compass", "compass", "lantern", "meadow", "meadow"]);
  });

  it("shows the orchestrator's status as the snapshot's advisor", async () => {
    const kit = await startStudyKit({ ollama, openAi });
    const snapshot = await kit.call<{ advisor: unknown }>("vocabulary:get");
    expect(snapshot.advisor).toEqual({ provider: "local", localAvailable: true, apiAvailable: true, apiConsented: false, apiConsentRemembered: false, notice: "使用已配置的本地模型；连接失败时自动离线", lastAttempt: null });
  });

  it("cancels study, coach and queue in that order, and a restore or settings save invalidates them", async () => {
    const order: string[] = [];
    const part = (name: string) => ({ cancel: () => void order.push(name) });
    // Passed in a different order from the expected one, so the result shows the function's own
    // sequence.
    cancelStudyWork({ queue: part("queue"), bridge: part("coach"), study: part("study") });
    expect(order).toEqual(["study", "coach", "queue"]);

    const kit = await startStudyKit({ ollama, openAi });
    await kit.seed([{ word: "lantern", meaning: "灯笼" }]);
    let release: () => void = () => undefined;
    // The pending promise holds the answer back, which keeps the group request open until it is
    // canceled.
    ollama.queue({ ...localAnswer({ ids: [kit.idOf("lantern")], contexts: [] }), splitAt: [2], beforePiece: () => new Promise<void>((resolve) => (release = resolve)) });
    await kit.call("vocabulary:configure-advisor", { provider: "api", apiConsent: true });
    expect(kit.study.status().apiConsented).toBe(true);
    await kit.call("vocabulary:configure-advisor", { provider: "local" });
    const running = kit.call("vocabulary:prepare-batch", { requestId: "group-1" });
    // Waits until the request has arrived; otherwise the cancel could come before there is a model
    // call to stop.
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(1);
    kit.vocabulary.beforeAiConfigure();
    // A canceled preparation resolves with an empty group instead of rejecting.
    expect(await running).toMatchObject({ canceled: true, batchIds: [] });
    expect(kit.study.status()).toMatchObject({ apiConsented: false, lastAttempt: null });
    release();
  });

  it("fills nothing from an entry of another word or without a frequency", () => {
    const book = emptyVocabulary();
    addCards(book, [{ word: "tide", meaning: "潮" }, { word: "dune", meaning: "沙丘" }], new Date());
    // The 900 for tide is in range but belongs to "tidal", and dune's entry matches but has no
    // number, so the count stays 0.
    expect(fillFrequencies(book, (word) => (word === "tide" ? { word: "tidal", frequency: 900 } : { word }))).toBe(0);
  });
});
