import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ANTHROPIC_TEST_KEY, anthropicMessage, startAnthropicStandIn, startOllamaStandIn, startOpenAiStandIn, type AnthropicStandIn, type OllamaStandIn, type OpenAiStandIn } from "../../test/ai-servers/index";
import { removeStudyKits, sentenceFor, startStudyKit, type StudyKit } from "../../test/support/vocabulary-study-kit";

let ollama: OllamaStandIn;
let openAi: OpenAiStandIn;
let anthropic: AnthropicStandIn;
let kit: StudyKit;

beforeAll(async () => {
  [ollama, openAi] = await Promise.all([startOllamaStandIn(), startOpenAiStandIn()]);
  anthropic = await startAnthropicStandIn({ certificates: openAi.certificates });
});
afterAll(async () => {
  await Promise.all([ollama.close(), openAi.close(), anthropic.close()]);
});
beforeEach(async () => {
  for (const standIn of [ollama, openAi, anthropic]) standIn.reset();
  kit = await startStudyKit({ ollama, openAi }, { ai: { apiProtocol: "anthropic", apiEndpoint: anthropic.origin, apiModel: "claude-stand-in", apiKey: ANTHROPIC_TEST_KEY } });
  await kit.seed([{ word: "harbour", meaning: "港口", context: "Ships rest in the harbour." }]);
  // Consent is bound to endpoint, model and key, so it is given after the kit has its AI settings.
  await kit.call("vocabulary:configure-advisor", { provider: "api", apiConsent: true });
});
afterEach(() => removeStudyKits());

const answer = (value: unknown) => anthropicMessage([{ type: "text", text: JSON.stringify(value) }]);

describe("the trainer's model work on an Anthropic service", () => {
  it("sends the coach, a group and the example-sentence queue in the Anthropic messages form", async () => {
    const harbour = kit.idOf("harbour");
    anthropic.queue(answer({ translation: "船停在港口里。" }));
    const translated = await kit.call("vocabulary:coach", { requestId: "coach-1", cardId: harbour, kind: "translation", provider: "api", context: "Ships rest in the harbour." });
    expect(translated).toEqual({ translation: "船停在港口里。", source: "api", kind: "translation" });

    anthropic.queue(answer({ ids: [harbour], contexts: [] }));
    expect(await kit.call("vocabulary:prepare-batch", { requestId: "group-1" })).toMatchObject({ source: "api", batchIds: [harbour] });

    // Added without a context, unlike the seeded card, so the sentence queue has something to ask
    // for. The id needed in the answer exists only once the add is done.
    await kit.call("vocabulary:add", [{ word: "lantern", meaning: "灯笼" }]);
    const lantern = kit.idOf("lantern");
    anthropic.queue(answer({ ids: [lantern], contexts: [{ id: lantern, sentence: sentenceFor("lantern") }] }));
    // The queue works in the background; without this wait the book could be read before the
    // sentence is stored.
    await kit.vocabulary.study.queue.idle();
    expect(kit.book().cards.find((card) => card.id === lantern)!.context).toBe(sentenceFor("lantern"));

    expect(openAi.log).toHaveLength(0);
    // One request each for the coach, the group and the sentence.
    expect(anthropic.log).toHaveLength(3);
    for (const request of anthropic.log) {
      expect(request).toMatchObject({ method: "POST", path: "/v1/messages", keyMatched: true, contentType: "application/json" });
      expect(request.headerNames).not.toContain("authorization");
      const body = request.body as { model: string; max_tokens: number; system: Array<{ type: string; text: string }>; messages: Array<{ role: string; content: Array<{ type: string; text: string }> }> };
      // Comparing the key list fails on an extra field and on a changed order too.
      expect(Object.keys(body)).toEqual(["model", "max_tokens", "system", "messages"]);
      expect(body.model).toBe("claude-stand-in");
      expect(body.system).toEqual([{ type: "text", text: expect.stringMatching(/^You are a vocabulary /) }]);
      expect(body.messages).toEqual([{ role: "user", content: [{ type: "text", text: expect.stringMatching(/^\{/) }] }]);
    }
  });

  it("tells the service's refusal as the API's status, and a service error in a 200 answer as an unusable reply", async () => {
    anthropic.queue({ kind: "json", status: 529, value: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } });
    // A function, so that each expectation sends a request of its own.
    const coach = () => kit.call("vocabulary:coach", { requestId: "coach-1", cardId: kit.idOf("harbour"), kind: "translation", provider: "api", context: "Ships rest in the harbour." });
    await expect(coach()).rejects.toThrow("API 返回 529");
    // The body is an error object without message content, so the failure must come from reading
    // the reply, not from the status.
    anthropic.queue({ kind: "json", value: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } });
    await expect(coach()).rejects.toThrow("API 返回格式无效");
  });
});
