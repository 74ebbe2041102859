import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openAiCompletion, startOllamaStandIn, startOpenAiStandIn, type OllamaStandIn, type OpenAiStandIn } from "../../test/ai-servers/index";
import { localAnswer, removeStudyKits, sentenceFor, startStudyKit, type StudyKit } from "../../test/support/vocabulary-study-kit";
import { addCards, newCandidates } from "../book/vocabulary";
import { connectionError, recallOrder } from "./study-rules";

/**
 * Eight words are more than the five a group can hold, so a full group still leaves candidates
 * over and a test can tell a chosen word from one that was merely next in line.
 */
const WORDS = ["lantern", "compass", "harbour", "meadow", "orchard", "glacier", "canyon", "beacon"];
/**
 * Paired with WORDS by position in the seeding below, so the two lists must keep the same length
 * and order.
 */
const MEANINGS = ["灯笼", "指南针", "港口", "草地", "果园", "冰川", "峡谷", "灯塔"];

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
  // Tests count logged requests from zero, for example one after a prepare, so the shared servers
  // must start each test with an empty log.
  ollama.reset();
  openAi.reset();
  kit = await startStudyKit({ ollama, openAi });
  // The cards are seeded without an example sentence. An empty context at the end of a test
  // therefore shows that no sentence was written.
  await kit.seed(WORDS.map((word, index) => ({ word, meaning: MEANINGS[index] })));
});
afterEach(() => removeStudyKits());

/**
 * Reads the book as it stands at the call. Tests that change the book take the list first and then
 * refer to positions in it.
 */
const candidateIds = () => newCandidates(kit.book(), new Date()).map((card) => card.id);
type Prepared = { batchIds: string[]; source: string; notice: string; canceled?: boolean };
/**
 * Parses twice in effect: the logged body is already an object, but the content of its second
 * message is itself JSON text that holds the candidates.
 */
const sentWords = (index: number) => (JSON.parse((ollama.log[index]!.body as { messages: Array<{ content: string }> }).messages[1]!.content) as { candidates: Array<{ word: string }> }).candidates.map((candidate) => candidate.word);
/**
 * The input is spread last, so a test can replace the default request id, as the one for bad ids
 * does.
 */
const prepare = (input: Record<string, unknown> = {}) => kit.call<Prepared>("vocabulary:prepare-batch", { requestId: "group-1", ...input });

/**
 * Without extra flags this selects the API but gives no consent, which is a state of its own that
 * several tests need.
 */
async function chooseApi(extra: Record<string, unknown> = {}) {
  return kit.call("vocabulary:configure-advisor", { provider: "api", ...extra });
}

describe("preparing a group", () => {
  it("sends no request once the daily allowance is used up", async () => {
    // With no new cards allowed today the limit comes out as 0, and prepare returns before it
    // chooses a group. The empty notice tells this early return from an offline group, which
    // carries a notice.
    await kit.call("vocabulary:configure", { dailyNewLimit: 0 });
    expect(await prepare()).toMatchObject({ batchIds: [], source: "offline", notice: "" });
    expect(ollama.log).toHaveLength(0);
  });

  it("forms the group offline for an API without consent, records the failure and skips the prefetch", async () => {
    await chooseApi();
    const prepared = await prepare();
    // The notice is exactly the status text. The words about continuing offline are added only
    // after a request has failed, and here none was made.
    expect(prepared).toMatchObject({ source: "offline", notice: "请先确认词汇学习记录的 API 使用范围" });
    expect(prepared.batchIds).toEqual(candidateIds().slice(0, 5));
    // The refusal counts as an attempt because an online group was wanted and the provider is not
    // off; a group asked for as offline would leave lastAttempt alone.
    expect(kit.study.status()).toMatchObject({ provider: "api", apiConsented: false, lastAttempt: { ok: false, provider: "api", notice: "请先确认词汇学习记录的 API 使用范围" } });
    expect(await kit.call("vocabulary:prefetch-batch", { requestId: "ahead-1" })).toEqual({ skipped: true, reason: "unavailable" });
    expect(openAi.log).toHaveLength(0);
  });

  it("tops up a model's two ids from the candidates in order and stores only fit sentences", async () => {
    const order = candidateIds();
    // By position in the candidate order the model names 3 and 1. The gaps are then filled from
    // the front with 0, 2 and 4, which gives a, b, c, d and order[4].
    const [a, b, c, d] = [order[3]!, order[1]!, order[0]!, order[2]!];
    const word = (id: string) => kit.book().cards.find((card) => card.id === id)!.word;
    await kit.editCard(c, (card) => void (card.context = sentenceFor(card.word, 0)));
    ollama.queue(
      localAnswer({
        ids: [a, b],
        contexts: [
          { id: a, sentence: sentenceFor(word(a), 1) },
          { id: b, sentence: `A sentence that lacks the target entirely but has more than ten words in it.` },
        ],
      }),
    );
    const prepared = await prepare();
    expect(prepared).toMatchObject({ source: "local", notice: "本地 AI 已根据近期学习情况安排这一组；例句请自行核对" });
    expect(prepared.batchIds).toEqual([a, b, c, d, order[4]]);
    const cards = new Map(kit.book().cards.map((card) => [card.id, card]));
    expect(cards.get(a)).toMatchObject({ context: sentenceFor(word(a), 1), contextSource: "AI 生成例句，请核对" });
    // The sentence for b lacks its word, so cloze has nothing to blank and returns it unchanged.
    // storeSentence takes that as unfit and drops it, while b keeps its place in the group.
    expect(cards.get(b)!.context).toBe("");
    expect(kit.book().batch).toMatchObject({ ids: prepared.batchIds, phase: "preview", index: 0 });
    const sent = ollama.log[0]!.body as { messages: Array<{ content: string }> };
    // The seeded book sets no level, so the request carries the fallback, and the limit is 5
    // although eight candidates are there.
    expect(JSON.parse(sent.messages[1]!.content)).toMatchObject({ level: "intermediate", limit: 5, recent: [] });
  });

  it("appends a further AI sentence once, keeping twelve at most", async () => {
    const first = candidateIds()[0]!;
    const word = kit.book().cards.find((card) => card.id === first)!.word;
    const earlier = Array.from({ length: 12 }, (_, index) => `Sentence ${index} about the ${word}.`);
    await kit.editCard(first, (card) => {
      card.context = sentenceFor(word, 0);
      card.contexts = earlier;
    });
    // The first round offers the sentence that is already the card's example, which must be
    // dropped. The second offers a new one, which must be appended.
    for (const sentence of [sentenceFor(word, 0), sentenceFor(word, 2)]) {
      ollama.queue(localAnswer({ ids: [first], contexts: [{ id: first, sentence }] }));
      await prepare();
    }
    const card = kit.book().cards.find((each) => each.id === first)!;
    expect(card.context).toBe(sentenceFor(word, 0));
    // Of the twelve earlier sentences the last eleven stay, numbers 1 to 11, and the new one
    // brings the count back to twelve. Had the repeated sentence been stored too, number 1 would
    // be missing as well.
    expect(card.contexts).toEqual([...earlier.slice(1), sentenceFor(word, 2)]);
  });

  it("answers canceled when a word is added while the model works, and writes nothing", async () => {
    // An absent batch is turned into null on both sides, so the comparison does not depend on how
    // an empty one is represented.
    const before = kit.book().batch ?? null;
    ollama.queue({
      ...localAnswer({ ids: [candidateIds()[0]], contexts: [] }),
      splitAt: [4],
      // The word is added after prepare has read the revision and before the answer is complete.
      // The comparison that follows the answer then fails, and no save of the group is asked for.
      beforePiece: () => kit.vocabulary.service.changeVocabulary((book, now) => addCards(book, [{ word: "quill", meaning: "羽毛笔", context: sentenceFor("quill") }], now)),
    });
    expect(await prepare()).toMatchObject({ canceled: true, batchIds: [], notice: "词书或学习设置已变化，请重新开始" });
    expect(kit.book().batch ?? null).toEqual(before);
  });

  it("answers canceled, and writes nothing, when a card edit made as the model answers is saved only after the answer's check", async () => {
    const [edited, other] = candidateIds();
    const word = (id: string) => kit.book().cards.find((card) => card.id === id)!.word;
    const before = kit.book().batch ?? null;
    // The edit's save is held at the key store until the group's save has been asked for: it is still in the record's queue at the check.
    let holding = false;
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolve function from here on
    // and the placeholder above is never what opens the gate.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound to its object because the method is replaced below and the wrapper still has to call
    // the original.
    const encrypt = kit.encryption.encrypt.bind(kit.encryption);
    kit.encryption.encrypt = async (text: string) => {
      if (holding) await held;
      return encrypt(text);
    };
    const changeSection = kit.store.changeSection.bind(kit.store);
    kit.store.changeSection = ((...args: Parameters<typeof changeSection>) => {
      // The save is started before the gate is opened. In the other order the edit could finish
      // first, and the case of a change still waiting in the queue would not be reached.
      const step = changeSection(...args);
      if (holding && args[0] === "vocabulary") release();
      return step;
    }) as typeof changeSection;
    let edit: Promise<unknown> = Promise.resolve();
    ollama.queue({
      ...localAnswer({ ids: [edited, other], contexts: [edited!, other!].map((id) => ({ id, sentence: sentenceFor(word(id)) })) }),
      splitAt: [4],
      beforePiece: () => {
        edit = kit.call("vocabulary:update", { id: edited, meaning: "另一个释义" });
        // The flag goes up after the edit has been asked for. From then on encryption waits, and
        // the next vocabulary save to be asked for opens the gate.
        holding = true;
      },
    });
    expect(await prepare()).toMatchObject({ canceled: true, batchIds: [], notice: "词书或学习设置已变化，请重新开始" });
    // Waits for the edit itself, so the checks below read a book in which it has been stored.
    await edit;
    const cards = new Map(kit.book().cards.map((card) => [card.id, card]));
    // The edit survives and the model's sentence is absent: the second revision check, made inside
    // the save, threw before storeGroup touched the book.
    expect(cards.get(edited!)).toMatchObject({ meaning: "另一个释义", context: "" });
    expect(cards.get(other!)!.context).toBe("");
    expect(kit.book().batch ?? null).toEqual(before);
  });

  it("shows a time-out as the time-out notice and goes on offline", async () => {
    // A stand-in of its own: on a loaded machine the time limit may come before the request got through, and a
    // request that arrives late must not take a reply queued by a later test.
    const own = await startOllamaStandIn();
    try {
      const slow = await startStudyKit({ ollama: own, openAi }, { timeoutMs: 150 });
      await slow.seed([{ word: "lantern", meaning: "灯笼" }]);
      // The headers are held back for 2,000 ms against a limit of 150 ms, so the time-out comes
      // well before a reply could.
      own.queue({ ...localAnswer({ ids: [], contexts: [] }), headerDelayMs: 2_000 });
      const prepared = await slow.call<Prepared>("vocabulary:prepare-batch", { requestId: "slow-1" });
      // connectionError supplies the wording up to the last semicolon, and chooseGroup adds the
      // closing part once a request has failed.
      expect(prepared).toMatchObject({ source: "offline", notice: "AI 等待超时（90 秒），模型可能仍在加载或被其他对话占用；稍后重试；本组继续离线学习" });
      expect(prepared.batchIds).toHaveLength(1);
    } finally {
      // The shared clean-up closes just the two common servers, so this one has to be closed here,
      // also when an expectation fails.
      await own.close();
    }
  });

  // The first word holds two spaces in a row and the second holds apostrophes. Such a card must
  // not spoil the request for the eight words that can be sent.
  it.each(["look  up", "rock 'n' roll"])("leaves the stored card %j out of the model's candidates and still has the model choose the group", async (word) => {
    await kit.seedStored([{ word, meaning: "短语" }]);
    ollama.queue(localAnswer({ ids: [kit.idOf("lantern")], contexts: [] }));
    const prepared = await prepare();
    expect(prepared).toMatchObject({ source: "local", notice: expect.stringContaining("本地 AI") });
    expect(prepared.batchIds[0]).toBe(kit.idOf("lantern"));
    expect(ollama.log).toHaveLength(1);
    // Both lists are sorted because the point is which words were sent, not their order.
    expect(sentWords(0).sort()).toEqual([...WORDS].sort());
    expect(kit.book().cards.filter((card) => card.word === word)).toHaveLength(1);
  });

  it("forms the group offline without a request when no candidate can be sent", async () => {
    await kit.seedStored([{ word: "look  up", meaning: "查阅" }]);
    // Excluding the eight seeded words leaves one candidate, and that one cannot be sent. It still
    // forms the group, since the check on sending bars a request and not offline study.
    const prepared = await prepare({ excludeIds: WORDS.map((word) => kit.idOf(word)) });
    expect(prepared).toMatchObject({ batchIds: [kit.idOf("look  up")], source: "offline", notice: "这些新词无法发送给 AI，本组按离线顺序开始" });
    expect(ollama.log).toHaveLength(0);
  });

  it("refuses a bad request id", async () => {
    // Each command hands its own message to the shared id check, so the text shows which command
    // refused.
    await expect(prepare({ requestId: "has space" })).rejects.toThrow("学习请求无效");
    await expect(kit.call("vocabulary:prefetch-batch", { requestId: "" })).rejects.toThrow("预准备请求无效");
    await expect(kit.call("vocabulary:check-advisor", { requestId: "x".repeat(81) })).rejects.toThrow("连接检查请求无效");
  });
});

describe("preparing ahead", () => {
  it("uses a matching prefetch once and discards one made for another subject or connection", async () => {
    const order = candidateIds();
    ollama.queue(localAnswer({ ids: [order[2]], contexts: [] }));
    expect(await kit.call("vocabulary:prefetch-batch", { requestId: "ahead-1" })).toEqual({ ok: true, source: "local" });
    expect((await prepare()).batchIds[0]).toBe(order[2]);
    // Still one request after both commands: the prefetch made it, and prepare was served from the
    // cache.
    expect(ollama.log).toHaveLength(1);

    // Changes from earlier rounds stay in place, but each round prefetches anew, so just one part
    // of the cache key differs between its prefetch and its prepare.
    for (const mismatch of [{ subject: "我的生词" }, { model: "llama3:8b" }, { level: "foundation" }]) {
      ollama.reset();
      // The first reply answers the prefetch and the second the fresh request. If the cache were
      // wrongly used, the group would start with order[4] and the log would stop at one.
      ollama.queue(localAnswer({ ids: [order[4]], contexts: [] }), localAnswer({ ids: [order[1]], contexts: [] }));
      expect(await kit.call("vocabulary:prefetch-batch", { requestId: "ahead-2", subject: mismatch.subject ?? "" })).toMatchObject({ ok: true });
      // Written straight into the settings, with no command to drop the cache, so it is the
      // comparison of connections that must notice the change.
      if (mismatch.model) kit.store.data.settings.ai.localModel = mismatch.model;
      if (mismatch.level) await kit.call("vocabulary:configure", { level: mismatch.level });
      const prepared = await prepare();
      expect(ollama.log).toHaveLength(2);
      expect(prepared.batchIds[0]).toBe(order[1]);
    }
  });

  it("stores no prefetched sentence on a card whose meaning changed since, and keeps the others", async () => {
    const [edited, kept] = candidateIds();
    const word = (id: string) => kit.book().cards.find((card) => card.id === id)!.word;
    ollama.queue(localAnswer({ ids: [edited, kept], contexts: [edited!, kept!].map((id) => ({ id, sentence: sentenceFor(word(id)) })) }));
    expect(await kit.call("vocabulary:prefetch-batch", { requestId: "ahead-1" })).toEqual({ ok: true, source: "local" });
    await kit.call("vocabulary:update", { id: edited, meaning: "另一个释义" });
    const prepared = await prepare();
    // The edited card keeps its place, because a changed meaning voids the prefetched sentence and
    // not the choice of the word.
    expect(prepared.batchIds.slice(0, 2)).toEqual([edited, kept]);
    expect(ollama.log).toHaveLength(1);
    const cards = new Map(kit.book().cards.map((card) => [card.id, card]));
    expect([cards.get(edited!)!.context, cards.get(kept!)!.context]).toEqual(["", sentenceFor(word(kept!))]);
  });

  it("is skipped while another request runs", async () => {
    let release: () => void = () => undefined;
    ollama.queue({ ...localAnswer({ ids: [candidateIds()[0]], contexts: [] }), splitAt: [4], beforePiece: () => new Promise<void>((resolve) => (release = resolve)) });
    const running = prepare();
    // prepare is deliberately not awaited. A logged request shows that it is under way, so the
    // prefetch meets an occupied foreground slot.
    await expect.poll(() => ollama.log.length, { timeout: 10_000 }).toBe(1);
    expect(await kit.call("vocabulary:prefetch-batch", { requestId: "ahead-1" })).toEqual({ skipped: true, reason: "busy" });
    release();
    await running;
  });
});

describe("consent", () => {
  it("keeps consent of this run only until a restart or an invalidation", async () => {
    await chooseApi({ apiConsent: true });
    expect(kit.study.status()).toMatchObject({ apiConsented: true, apiConsentRemembered: false, notice: "使用已授权的 API 推荐，可能产生费用" });
    kit.vocabulary.cancelWorkForRestore();
    expect(kit.study.status().apiConsented).toBe(false);
    await chooseApi({ apiConsent: true });
    // A second kit on the same file acts as a restart: the provider comes back from the stored
    // book, but consent held in memory does not.
    const restarted = await startStudyKit({ ollama, openAi }, { file: kit.file });
    expect(restarted.study.status()).toMatchObject({ provider: "api", apiConsented: false });
  });

  it.each([["apiKey", "sk-another-key"], ["apiModel", "another-model"], ["apiEndpoint", "https://api.example.test/v1"]])(
    "voids remembered consent when %s changes",
    async (field, value) => {
      await chooseApi({ apiConsent: true, rememberApiConsent: true });
      // After the restart nothing is left in memory, so the status rests on the stored fingerprint
      // alone.
      const restarted = await startStudyKit({ ollama, openAi }, { file: kit.file });
      expect(restarted.study.status()).toMatchObject({ apiConsented: true, apiConsentRemembered: true });
      (restarted.store.data.settings.ai as Record<string, unknown>)[field] = value;
      expect(restarted.study.status()).toMatchObject({ apiConsented: false, apiConsentRemembered: false });
    },
  );

  it("sends to the API once consented, and a revoke takes it back", async () => {
    await chooseApi({ apiConsent: true, rememberApiConsent: true });
    openAi.queue(openAiCompletion({ content: JSON.stringify({ ids: [candidateIds()[1]], contexts: [] }) }));
    expect(await prepare()).toMatchObject({ source: "api", notice: "API 已根据近期学习情况安排这一组；例句请自行核对" });
    await chooseApi({ revokeApiConsent: true });
    expect(kit.store.data.vocabularyApiConsent).toBe("");
    // The provider is still the API after the revocation, so the refusal comes from the missing
    // consent and not from the choice of provider.
    expect(() => kit.study.authorize("api")).toThrow("请先确认词汇学习记录的 API 使用范围");
  });

  it("stores no provider when the consent cannot be saved", async () => {
    // Consent is saved before the provider, so this failure ends the command while the book still
    // holds the old choice.
    kit.encryption.encrypt = async () => {
      throw new Error("disk full");
    };
    await expect(chooseApi({ apiConsent: true, rememberApiConsent: true })).rejects.toThrow("disk full");
    expect(kit.store.data.vocabularyApiConsent ?? "").toBe("");
    expect(kit.study.status()).toMatchObject({ provider: "local", apiConsented: false });
  });

  it.each([[true], [false]])("keeps no consent (remembered: %s) when the provider change after it cannot be saved", async (remember) => {
    const encrypt = kit.encryption.encrypt.bind(kit.encryption);
    let saves = 0;
    kit.encryption.encrypt = async (text: string) => {
      saves += 1;
      // configure saves the consent first in both cases, as an empty text when it is not to be
      // remembered. The second save is the provider change, and the third, which takes the consent
      // back, may succeed.
      if (saves === 2) throw new Error("disk full");
      return encrypt(text);
    };
    await expect(chooseApi({ apiConsent: true, rememberApiConsent: remember })).rejects.toThrow("disk full");
    expect(kit.store.data.vocabularyApiConsent ?? "").toBe("");
    expect(kit.study.status()).toMatchObject({ provider: "local", apiConsented: false, apiConsentRemembered: false });
    // Reading the file again shows that the consent is gone from the stored record and not just
    // from memory.
    const restarted = await startStudyKit({ ollama, openAi }, { file: kit.file });
    expect(restarted.study.status()).toMatchObject({ provider: "local", apiConsented: false, apiConsentRemembered: false });
  });

  it("authorizes only the current usable choice", async () => {
    expect(kit.study.authorize("local")).toBe(true);
    expect(() => kit.study.authorize("api")).toThrow("请选择当前词汇推荐方式");
    kit.store.data.settings.ai.localModel = "";
    expect(() => kit.study.authorize("local")).toThrow("尚未配置可用的本地 AI");
    // The status names the exact setting that is absent, whereas authorize answers with one
    // general text for a local model that cannot be used.
    expect(kit.study.status().notice).toBe("请填写本地模型名称；可点击“连接与检查”");
    await expect(kit.call("vocabulary:configure-advisor", { provider: "remote" })).rejects.toThrow("请选择词汇推荐方式");
  });
});

describe("recall and the connection check", () => {
  it("always answers two ids reversed and never repeats a longer preview order", async () => {
    const [a, b] = candidateIds();
    for (let round = 0; round < 5; round += 1) {
      // The input order is the same in each round, and starting recall leaves the cards new, so
      // the same pair can be started again.
      const answer = await kit.call<{ result: { ids: string[] } }>("vocabulary:start-recall", { ids: [a, b] });
      expect(answer.result.ids).toEqual([b, a]);
    }
    expect(kit.book().batch).toMatchObject({ ids: [b, a], phase: "recall", index: 0 });
    const ids = ["a", "b", "c"];
    // The second argument takes the place of the random draw, which makes the order predictable
    // here.
    expect(recallOrder(ids, () => 0).join()).not.toBe(ids.join());
    expect(recallOrder(ids, (max) => max - 1)).toEqual(["b", "c", "a"]);
    // A repeated id fails the check on the input's shape. An unknown id passes that and is refused
    // later, against the book.
    await expect(kit.call("vocabulary:start-recall", { ids: [a, a] })).rejects.toThrow("学习分组无效");
    await expect(kit.call("vocabulary:start-recall", { ids: ["gone"] })).rejects.toThrow("词书已变化，请重新开始这一组");
  });

  it("checks the connection with the test candidate and records the outcome", async () => {
    ollama.queue(localAnswer({ ids: ["connection-test"], contexts: [] }));
    const answer = await kit.call("vocabulary:check-advisor", { requestId: "check-1" });
    expect(answer).toMatchObject({ ok: true, notice: "本地 AI 连接成功，可以生成词汇推荐和例句", provider: "local" });
    const user = JSON.parse((ollama.log[0]!.body as { messages: Array<{ content: string }> }).messages[1]!.content);
    // Compared as a whole, so the check would fail if a card from the learner's book went along
    // with the test word.
    expect(user).toEqual({ level: "intermediate", limit: 1, candidates: [{ id: "connection-test", word: "evidence", meaning: "information supporting a conclusion" }], recent: [] });
    ollama.queue({ kind: "json", status: 404, value: { error: "model not found" } });
    expect(await kit.call("vocabulary:check-advisor", { requestId: "check-2" })).toMatchObject({ ok: false, notice: "没有找到模型或接口，请核对已安装模型名称与服务地址" });
    await kit.call("vocabulary:configure-advisor", { provider: "off" });
    expect(await kit.call("vocabulary:check-advisor", { requestId: "check-3" })).toMatchObject({ ok: false, notice: "请选择本地 AI 或 API AI" });
  });

  // The left text is the raw error and the right one what the learner reads. The row with the same
  // text twice covers a message that is already fit to show and passes through unchanged.
  it.each([
    ["词汇顾问请求超时", "AI 等待超时（90 秒），模型可能仍在加载或被其他对话占用；稍后重试"],
    ["API 返回 401", "API 身份验证失败，请在 AI 设置中检查 Key 与服务地址"],
    ["API 返回 429", "API 已限流或额度不足，请检查服务商账户"],
    ["AI 返回了无效候选词", "AI 已响应，但没有返回可用的词汇建议；请重试或换用支持 JSON 的模型"],
    ["本地 AI 地址必须是本机地址", "本地 AI 地址必须是本机地址"],
    ["本地 AI 连接失败", "无法连接所选 AI 服务，请检查服务是否运行、地址与网络"],
  ])("words %s as a notice", (message, notice) => {
    expect(connectionError(new Error(message))).toBe(notice);
  });
});
