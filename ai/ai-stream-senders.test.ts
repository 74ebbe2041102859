// The three senders against the provider stand-ins: HTTPS with a per-run
// certificate authority for the API services, plain HTTP for the local runtime.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  ANTHROPIC_TEST_KEY,
  anthropicMessage,
  anthropicSamples,
  ollamaLine,
  OPENAI_TEST_KEY,
  openAiChunk,
  openAiCompletion,
  openAiError,
  openAiFrames,
  openAiSamples,
  openAiSizedAnswer,
  replyBytes,
  sseText,
  startAnthropicStandIn,
  startOllamaStandIn,
  startOpenAiStandIn,
  type AnthropicStandIn,
  type OllamaStandIn,
  type OpenAiStandIn,
  type Reply,
} from "../test/ai-servers/index.js";
import { AI_STREAM_MESSAGES, createAiFetch, MAX_STREAM_BYTES, streamAnthropicChat, streamOllamaChat, streamOpenAiChat, type AiFetch } from "./ai-stream.js";
import { needsReasoningPassthrough, openAiMessages } from "./ai-wire.js";

/**
 * The tests share these three servers and the fetch. They can read log[0] as their own first
 * request because afterEach resets the servers between tests.
 */
let openAi: OpenAiStandIn;
let anthropic: AnthropicStandIn;
let ollama: OllamaStandIn;
let fetchImpl: AiFetch;

beforeAll(async () => {
  // The servers start side by side, but the fetch has to wait for them, since their certificate
  // authorities are known only once they run. The local runtime speaks plain HTTP and adds no
  // authority.
  [openAi, anthropic, ollama] = await Promise.all([startOpenAiStandIn(), startAnthropicStandIn(), startOllamaStandIn()]);
  fetchImpl = createAiFetch({ trustedCa: [openAi.ca, anthropic.ca] });
});

afterAll(async () => {
  // If a server failed to start, nothing was assigned and all three variables are still undefined.
  // The optional calls then keep a second error here from hiding the first.
  await Promise.all([openAi?.close(), anthropic?.close(), ollama?.close()]);
});

afterEach(() => {
  for (const standIn of [openAi, anthropic, ollama]) standIn.reset();
  // One test below turns this demand on. Setting it back here rather than in that test keeps a
  // failure there from turning later OpenAI requests into 400 answers.
  openAi.requireReasoningContent = false;
});

type SenderName = "openAi" | "anthropic" | "ollama";

interface TurnOptions {
  payload?: Record<string, unknown>;
  signal?: AbortSignal;
  onDelta?: (text: string) => void;
}

/**
 * Neither this payload nor the Anthropic one sets stream, because those two senders add it
 * themselves. The local payload must carry it, since its sender passes the payload on as it is.
 */
const CHAT_PAYLOAD = { model: "m", messages: [{ role: "user", content: "你好" }] };
const ANTHROPIC_PAYLOAD = { model: "claude", max_tokens: 4096, messages: [{ role: "user", content: [{ type: "text", text: "你好" }] }] };
const LOCAL_PAYLOAD = { model: "qwen3.5:4b", messages: [{ role: "user", content: "你好" }], stream: true, keep_alive: "10m", think: false, options: { num_ctx: 4096, num_predict: 768 } };

/** One turn through a sender against its stand-in, collecting what reached the callbacks. */
function turn(sender: SenderName, options: TurnOptions = {}) {
  const deltas: string[] = [];
  const reasoning: string[] = [];
  // The signal key is left out altogether when a test gives none, so the sender sees a call
  // without a signal and not one set to undefined.
  const common = {
    fetchImpl,
    ...(options.signal ? { signal: options.signal } : {}),
    // The text is recorded before the test's own callback runs, so a delta whose callback aborts
    // the turn still shows up in the list.
    onDelta: (text: string) => {
      deltas.push(text);
      options.onDelta?.(text);
    },
    onReasoning: (text: string) => reasoning.push(text),
  };
  // The promise is returned without being awaited, so a test can look at the deltas after a
  // rejection as well as after a success. Its type names only content, the one field these tests
  // need from all three result shapes.
  const promise: Promise<{ content: string }> =
    sender === "openAi"
      ? streamOpenAiChat({ ...common, url: `${openAi.origin}/v1/chat/completions`, headers: { authorization: `Bearer ${OPENAI_TEST_KEY}` }, payload: options.payload ?? CHAT_PAYLOAD })
      : sender === "anthropic"
        ? streamAnthropicChat({ ...common, url: `${anthropic.origin}/v1/messages`, headers: { "x-api-key": ANTHROPIC_TEST_KEY, "anthropic-version": "2023-06-01" }, payload: options.payload ?? ANTHROPIC_PAYLOAD })
        : streamOllamaChat({ ...common, url: `${ollama.origin}/api/chat`, payload: options.payload ?? LOCAL_PAYLOAD });
  // Both arrays go on filling while the promise is pending, so they are complete only after the
  // promise has been awaited.
  return { deltas, reasoning, promise };
}

function standIn(sender: SenderName): OpenAiStandIn | AnthropicStandIn | OllamaStandIn {
  // The lookup object is built on every call because the variables get their values in beforeAll.
  // Built once at load time, it would hold undefined for all three.
  return { openAi, anthropic, ollama }[sender];
}

/** Each sender's stand-in answer carrying the text "你好，" then "世界". */
const greeting: Record<SenderName, () => Reply> = {
  openAi: openAiSamples.plain,
  anthropic: anthropicSamples.text,
  ollama: () => ({ kind: "ndjson", lines: [ollamaLine({ content: "你好，" }), ollamaLine({ content: "世界" }), ollamaLine({ done: true })] }),
};

/** The byte offset inside the first character of "世界", so the first piece holds the whole first delta only. */
function insideSecondDelta(reply: Reply): number {
  // The offset counts bytes, not characters. "世" takes three bytes in UTF-8, so adding 1 splits
  // after the first of them, and the decoder has to hold that byte until the rest arrives.
  return replyBytes(reply).body.indexOf(Buffer.from("世界")) + 1;
}

const SENDERS: SenderName[] = ["openAi", "anthropic", "ollama"];

describe("each sender against its stand-in", () => {
  it.each(SENDERS)("%s: the first delta is handed over before the last frame is written", async (sender) => {
    const reply = greeting[sender]();
    const total = replyBytes(reply).body.length;
    let firstDelta: () => void = () => undefined;
    // The promise executor runs at once, so firstDelta is already the real resolve function when
    // the turn starts.
    const held = new Promise<void>((resolve) => (firstDelta = resolve));
    // The rest of the answer waits until the first delta has come out. A sender that gathered the
    // whole body before calling onDelta would never release it, and the test would time out.
    standIn(sender).queue({ ...reply, splitAt: [insideSecondDelta(reply)], beforePiece: () => held });
    let seenAtFirstDelta: { outcome: string; bytesSent: number } | undefined;
    const { deltas, promise } = turn(sender, {
      onDelta: () => {
        const entry = standIn(sender).log[0];
        // Only the first delta takes the snapshot, as ??= leaves an existing one alone. With no
        // log entry, the -1 would pass the byte check below, but the empty outcome would fail the
        // "pending" one.
        seenAtFirstDelta ??= { outcome: entry?.outcome ?? "", bytesSent: entry?.bytesSent ?? -1 };
        firstDelta();
      },
    });
    await expect(promise).resolves.toMatchObject({ content: "你好，世界" });
    expect(deltas).toEqual(["你好，", "世界"]);
    expect(seenAtFirstDelta?.outcome).toBe("pending");
    expect(seenAtFirstDelta?.bytesSent).toBeLessThan(total);
    // The client can finish before the server has closed its log entry, so the entry is polled
    // instead of read once. The same holds for the other polls on the log.
    await expect.poll(() => standIn(sender).log[0]).toMatchObject({ outcome: "complete", bytesSent: total });
  });

  it.each(SENDERS)("%s: a connection cut mid-body fails and keeps the delivered deltas", async (sender) => {
    const reply = greeting[sender]();
    const cutAt = insideSecondDelta(reply);
    standIn(sender).queue({ ...reply, cutAt });
    const { deltas, promise } = turn(sender);
    await expect(promise).rejects.toThrow(AI_STREAM_MESSAGES.CONNECTION_BROKEN);
    // The cut leaves one byte of "世" behind. That unfinished event must not come out as a delta,
    // not even as a replacement character.
    expect(deltas).toEqual(["你好，"]);
    await expect.poll(() => standIn(sender).log[0]).toMatchObject({ outcome: "cut", bytesSent: cutAt });
  });

  // A text that is not in the body gives -1, so a cut taken directly from this offset fails the
  // check for a positive cut below.
  const at = (reply: Reply, text: string) => replyBytes(reply).body.indexOf(Buffer.from(text));
  /** The body offset where the event line holding `text` begins (its `event:` line for Anthropic). */
  const lineStart = (reply: Reply, text: string, field = "data:") => replyBytes(reply).body.lastIndexOf(Buffer.from(field), at(reply, text));
  const whole = (reply: Reply) => replyBytes(reply).body.length;
  const localAnswer = (): Reply => greeting.ollama();
  // The table fixes when a broken connection no longer matters. An OpenAI answer counts as whole
  // after a finish reason or after [DONE], but text arriving after [DONE] reopens it until a
  // finish reason comes. Anthropic needs message_stop, as a stop reason alone is not enough, and
  // the local runtime needs its done line. Every cut must fall behind the text "世界", including the
  // one set 60 bytes before the done mark, because both deltas are expected in each row.
  const cuts: { sender: SenderName; name: string; reply: () => Reply; cutAt: (reply: Reply) => number; kept: boolean }[] = [
    { sender: "openAi", name: "after [DONE]", reply: openAiSamples.plain, cutAt: whole, kept: true },
    { sender: "openAi", name: "after the finish reason, before [DONE]", reply: openAiSamples.plain, cutAt: (reply) => at(reply, "data: [DONE]"), kept: true },
    { sender: "openAi", name: "inside the usage event after the finish reason", reply: openAiSamples.usageOnlyLast, cutAt: (reply) => at(reply, '"usage"'), kept: true },
    { sender: "openAi", name: "after [DONE] with no finish reason", reply: () => ({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "你好，" }), openAiChunk({ content: "世界" })]) }), cutAt: whole, kept: true },
    { sender: "openAi", name: "before the finish reason", reply: openAiSamples.plain, cutAt: (reply) => lineStart(reply, '"finish_reason":"stop"'), kept: false },
    { sender: "openAi", name: "after text that came after [DONE]", reply: openAiSamples.moreAfterDone, cutAt: (reply) => lineStart(reply, '"finish_reason":"stop"'), kept: false },
    { sender: "anthropic", name: "after message_stop", reply: anthropicSamples.text, cutAt: whole, kept: true },
    { sender: "anthropic", name: "after the stop reason, before message_stop", reply: anthropicSamples.text, cutAt: (reply) => lineStart(reply, '"type":"message_stop"', "event:"), kept: false },
    { sender: "ollama", name: "after the done line", reply: localAnswer, cutAt: whole, kept: true },
    { sender: "ollama", name: "before the done line", reply: localAnswer, cutAt: (reply) => at(reply, '"done":true') - 60, kept: false },
  ];

  it.each(cuts)("$sender: a connection that breaks off $name keeps the reply: $kept", async ({ sender, reply, cutAt, kept }) => {
    const answer = reply();
    const cut = cutAt(answer);
    expect(cut).toBeGreaterThan(0);
    standIn(sender).queue({ ...answer, cutAt: cut });
    const { deltas, promise } = turn(sender);
    if (kept) await expect(promise).resolves.toMatchObject({ content: "你好，世界" });
    else await expect(promise).rejects.toThrow(AI_STREAM_MESSAGES.CONNECTION_BROKEN);
    // The text arrives in full whether or not the reply is kept. Only the way the promise settles
    // tells a finished answer from a broken one.
    expect(deltas.join("")).toBe("你好，世界");
    await expect.poll(() => standIn(sender).log[0]).toMatchObject({ outcome: "cut", bytesSent: cut });
  });

  // Reading stops at an end mark that is the last thing read; a line already begun after it is read on.
  it("openAi: a data line begun after [DONE] in the same piece is waited for and read", async () => {
    const answer = openAiSamples.moreAfterDone();
    // The first piece ends inside the line that follows [DONE]. The 200 ms pause gives a reader
    // that stops at [DONE] time to do so, which would lose "世界" and the finish reason.
    standIn("openAi").queue({ ...answer, splitAt: [insideSecondDelta(answer)], delayMs: 200 });
    const { deltas, promise } = turn("openAi");
    await expect(promise).resolves.toMatchObject({ content: "你好，世界", finishReason: "stop" });
    expect(deltas.join("")).toBe("你好，世界");
    // A client that left early would not give "complete", so this also shows that the body was
    // read to its end.
    await expect.poll(() => standIn("openAi").log[0]?.outcome).toBe("complete");
  });

  // A service that ignores streaming answers with one JSON body, which has no line end after it.
  const unstreamed: Record<SenderName, () => Reply> = {
    openAi: () => openAiCompletion({ content: "你好，世界" }),
    anthropic: () => anthropicMessage([{ type: "text", text: "你好，世界" }]),
    // One object carries both the text and the done mark, as there is no later line that could end
    // the answer.
    ollama: () => ({ kind: "json", value: ollamaLine({ content: "你好，世界", done: true }) }),
  };
  // The number in short is how many bytes are missing at the end. With 1, just the closing brace
  // is lost, which is enough to make the body unreadable as JSON.
  const unstreamedCuts = SENDERS.flatMap((sender) => [
    { sender, name: "after its JSON closed", short: 0, kept: true },
    { sender, name: "before its JSON closed", short: 1, kept: false },
  ]);

  it.each(unstreamedCuts)("$sender: a whole JSON answer to a streamed request whose connection breaks off $name is kept: $kept", async ({ sender, short, kept }) => {
    const answer = unstreamed[sender]();
    const cut = replyBytes(answer).body.length - short;
    standIn(sender).queue({ ...answer, cutAt: cut });
    const { deltas, promise } = turn(sender);
    if (kept) {
      await expect(promise).resolves.toMatchObject({ content: "你好，世界" });
      expect(deltas.join("")).toBe("你好，世界");
    } else {
      await expect(promise).rejects.toThrow(AI_STREAM_MESSAGES.CONNECTION_BROKEN);
      // Unlike a stream, whose earlier lines were already handed over, a single JSON body yields
      // nothing until it is complete.
      expect(deltas).toEqual([]);
    }
    await expect.poll(() => standIn(sender).log[0]).toMatchObject({ outcome: "cut", bytesSent: cut });
  });

  it.each([
    ["openAi", { error: { message: "余额不足", type: "insufficient_quota" } }, "余额不足"],
    ["anthropic", { type: "error", error: { type: "overloaded_error", message: "Overloaded" } }, "Overloaded"],
    ["ollama", { error: "model runner has unexpectedly stopped" }, "model runner has unexpectedly stopped"],
  ] as [SenderName, Record<string, unknown>, string][])("%s: a whole JSON error answer whose connection breaks off after it fails with the service's message", async (sender, value, message) => {
    // Every byte of the error arrives before the break, so the service's own message must win over
    // the general one for a broken connection.
    const answer: Reply = { kind: "json", value };
    const cut = replyBytes(answer).body.length;
    standIn(sender).queue({ ...answer, cutAt: cut });
    await expect(turn(sender).promise).rejects.toThrow(message);
    await expect.poll(() => standIn(sender).log[0]).toMatchObject({ outcome: "cut", bytesSent: cut });
  });

  // In the local row a done line follows the error. It must not turn the failed turn into a
  // success.
  it.each([
    ["openAi", openAiSamples.errorAfterText(), "上游服务暂时不可用"],
    ["anthropic", anthropicSamples.errorAfterText(), "Overloaded"],
    ["ollama", { kind: "ndjson", lines: [ollamaLine({ content: "你好，" }), { error: "model runner has unexpectedly stopped" }, ollamaLine({ done: true })] }, "model runner has unexpectedly stopped"],
  ] as [SenderName, Reply, string][])("%s: an error event after deltas fails while those deltas stay delivered", async (sender, reply, message) => {
    standIn(sender).queue(reply);
    const { deltas, promise } = turn(sender);
    await expect(promise).rejects.toThrow(message);
    expect(deltas).toEqual(["你好，"]);
  });
});

describe("a 200 answer that is no event stream", () => {
  // The indent spreads the object over several lines, none of which is valid JSON alone. A parser
  // that looks at single lines would find no error in it.
  const pretty = (value: unknown): Reply => ({ kind: "json", value: `${JSON.stringify(value, null, 2)}\n` });
  const openAiBody = { error: { message: `Insufficient balance (key ${OPENAI_TEST_KEY})`, type: "insufficient_quota" } };
  // The 300 characters exceed the limit for error texts, so the expected message is the first 240
  // of them.
  const anthropicBody = { type: "error", error: { type: "overloaded_error", message: `${"忙".repeat(300)}` } };
  it.each([
    ["openAi", "a compact JSON error", { kind: "json", value: openAiBody }, "Insufficient balance (key ***)"],
    ["openAi", "a JSON error over several lines", pretty(openAiBody), "Insufficient balance (key ***)"],
    ["anthropic", "a JSON error event", { kind: "json", value: anthropicBody }, "忙".repeat(240)],
    ["anthropic", "a JSON error event over several lines", pretty(anthropicBody), "忙".repeat(240)],
  ] as [SenderName, string, Reply, string][])("%s: %s fails with the service's message", async (sender, _name, reply, message) => {
    standIn(sender).queue(reply);
    // The catch turns a rejection into a plain value. If the turn succeeded instead, failure would
    // be the result object and the instance check would stop the test.
    const failure = (await turn(sender).promise.catch((error: unknown) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    // The comparison is exact on purpose. toThrow with a string accepts any message containing it,
    // so an uncut text of 300 characters would pass for the expected 240.
    expect(failure.message).toBe(message);
  });

  it("a plain JSON body without an error still reads as an answer with nothing in it", async () => {
    openAi.queue({ kind: "json", value: { ok: true } });
    expect((await turn("openAi").promise).content).toBe("");
  });
});

describe("streamOpenAiChat limits and stops", () => {
  it("reads an answer of exactly 1,000,000 bytes", async () => {
    const reply = openAiSizedAnswer(MAX_STREAM_BYTES);
    // This makes sure that the sample itself sits on the limit, so a change in its framing cannot
    // quietly turn the test into one below it.
    expect(replyBytes(reply).body.length).toBe(MAX_STREAM_BYTES);
    openAi.queue(reply);
    const { deltas, promise } = turn("openAi");
    const result = await promise;
    // 20,000 deltas in 1,000,000 bytes leave about 50 bytes for each, so the answer also puts many
    // small events through the sender.
    expect(deltas).toHaveLength(20_000);
    expect(result.content).toBe(deltas.join(""));
    await expect.poll(() => openAi.log[0]).toMatchObject({ outcome: "complete", bytesSent: MAX_STREAM_BYTES });
  });

  it("fails on one byte more with the too-long text and closes the connection", async () => {
    // The stand-in holds the answer open after its last byte (its next write is a minute away), so only the
    // client's cancel can close the connection.
    openAi.queue({ ...openAiSizedAnswer(MAX_STREAM_BYTES + 1), endless: { text: ": keep-alive\n\n", intervalMs: 60_000 } });
    await expect(turn("openAi").promise).rejects.toThrow(AI_STREAM_MESSAGES.TOO_LONG);
    // The count of 1,000,001 shows that the server had written the byte over the limit before the
    // client left, and that no keep-alive text followed it.
    await expect.poll(() => openAi.log[0]).toMatchObject({ outcome: "client-left", socketClosed: true, bytesSent: MAX_STREAM_BYTES + 1 });
  });

  it("an endless stream stopped by the signal fails within a second, as a cancel with the signal's reason", async () => {
    openAi.queue({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "开始" })], false), endless: { text: sseText([{ data: openAiChunk({ content: "无尽" }) }]), intervalMs: 5 } });
    const controller = new AbortController();
    const reason = new Error("学生按了停止");
    let abortedAt = 0;
    const { deltas, promise } = turn("openAi", {
      signal: controller.signal,
      onDelta: (text) => {
        // The abort waits for the first repeated text, so the endless part has surely begun. Once
        // abortedAt is set, later deltas return here and cannot restart the clock.
        if (text !== "无尽" || abortedAt) return;
        abortedAt = performance.now();
        controller.abort(reason);
      },
    });
    const failure: unknown = await promise.catch((error: unknown) => error);
    expect(performance.now() - abortedAt).toBeLessThan(1000);
    expect(failure).toMatchObject({ name: "AbortError", message: AI_STREAM_MESSAGES.CANCELED, cause: reason });
    // Only the first two deltas are certain. More repeats may already have arrived before the
    // abort took hold, so the full list is not compared.
    expect(deltas.slice(0, 2)).toEqual(["开始", "无尽"]);
    await expect.poll(() => openAi.log[0]).toMatchObject({ outcome: "client-left", socketClosed: true });
  });

  it("a signal set before sending fails as a cancel without a request", async () => {
    const controller = new AbortController();
    // The reason is a plain string here, and it must come back unchanged as the cause without
    // being wrapped in an Error.
    controller.abort("deadline");
    await expect(turn("openAi", { signal: controller.signal }).promise).rejects.toMatchObject({ name: "AbortError", message: AI_STREAM_MESSAGES.CANCELED, cause: "deadline" });
    expect(openAi.log).toHaveLength(0);
  });

  it("a key echoed in an error event never reaches the message", async () => {
    // The filler is 225 characters and "：key " adds 5, so the key starts at character 230, just
    // before the cut at 240. A cut made without care for the key would leave its beginning in the
    // message.
    openAi.queue({ kind: "sse", frames: [{ data: { error: { message: `${"被拒绝".repeat(75)}：key ${OPENAI_TEST_KEY}` } } }] });
    const failure = (await turn("openAi").promise.catch((error: unknown) => error)) as Error;
    expect(failure.message).toMatch(/^被拒绝.*\*\*\*$/);
    // Looking for the first six characters also catches a shortened key, which a check for the
    // whole key would miss.
    expect(failure.message).not.toContain(OPENAI_TEST_KEY.slice(0, 6));
  });
});

describe("status answers", () => {
  const echoed = { error: `Incorrect API key provided: ${OPENAI_TEST_KEY}` };
  // The rows cover the shape of the message: a redirect gives the bare status, a body is added
  // after a colon and cut to 240 characters, an empty body adds no colon, and an echoed key is
  // masked.
  it.each([
    [302, openAiSamples.redirect("/v1/chat/completions"), "API 返回 302"],
    [400, openAiError(400, "bad model"), `API 返回 400：${replyBytes(openAiError(400, "bad model")).body.toString("utf8")}`],
    [429, { kind: "text", status: 429, text: "慢".repeat(5000) }, `API 返回 429：${"慢".repeat(240)}`],
    [500, { kind: "text", status: 500, text: "" }, "API 返回 500"],
    [401, { kind: "json", status: 401, value: echoed }, 'API 返回 401：{"error":"Incorrect API key provided: ***"}'],
  ] as [number, Reply, string][])("OpenAI status %i fails with its message after one request", async (status, reply, message) => {
    // The second reply is bait. A sender that followed the redirect or tried again would use it
    // up, so one reply still pending proves that a single request was made.
    openAi.queue(reply, { kind: "text", text: "followed" });
    const failure: unknown = await turn("openAi").promise.catch((error: unknown) => error);
    expect(failure).toMatchObject({ message, status });
    expect(openAi.log.map((entry) => [entry.path, entry.status])).toEqual([["/v1/chat/completions", status]]);
    expect(openAi.pending()).toBe(1);
  });

  // The local message names only the status. The body text "404 page not found" is left out, while
  // the API senders append theirs.
  it.each([
    [404, { kind: "text", status: 404, text: "404 page not found" }, "本地 AI 返回 404"],
    [302, { kind: "redirect", location: "/api/chat" }, "本地 AI 返回 302"],
  ] as [number, Reply, string][])("the local sender fails on status %i with %s after one request", async (status, reply, message) => {
    ollama.queue(reply, { kind: "ndjson", lines: [ollamaLine({ done: true })] });
    await expect(turn("ollama").promise).rejects.toMatchObject({ message, status });
    expect(ollama.log).toHaveLength(1);
    expect(ollama.pending()).toBe(1);
  });

  it("an unreachable service or an untrusted certificate fails with our sentence", async () => {
    // Starting a server and closing it gives an address that was real a moment ago and on which
    // this server no longer listens.
    const gone = await startOpenAiStandIn();
    await gone.close();
    const base = { headers: { authorization: `Bearer ${OPENAI_TEST_KEY}` }, payload: CHAT_PAYLOAD, onDelta: () => undefined };
    await expect(streamOpenAiChat({ ...base, fetchImpl, url: `${gone.origin}/v1/chat/completions` })).rejects.toThrow(AI_STREAM_MESSAGES.CONNECT_FAILED);
    // Without fetchImpl the sender uses its default fetch, which does not know the authority made
    // for this run. The connection fails before any request is logged.
    await expect(streamOpenAiChat({ ...base, url: `${openAi.origin}/v1/chat/completions` })).rejects.toThrow(AI_STREAM_MESSAGES.CONNECT_FAILED);
    expect(openAi.log).toHaveLength(0);
  });

  it("a 400 naming reasoning_content is recognised, and the resend with pass-back is accepted", async () => {
    openAi.requireReasoningContent = true;
    const conversation = [
      { role: "user", content: "查作业" },
      { role: "assistant", content: "", reasoning: "先列出任务", tool_calls: [{ id: "c1", type: "function", function: { name: "list_tasks", arguments: "{}" } }] },
      { role: "tool", tool_call_id: "c1", tool_name: "list_tasks", content: "[]" },
    ];
    // Just one reply is queued for two requests. The server's own 400 does not use it up, so it is
    // still there for the resend.
    openAi.queue({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "没有未完成的作业。" }, "stop")]) });
    const first: unknown = await turn("openAi", { payload: { model: "m", messages: openAiMessages(conversation, false) } }).promise.catch((error: unknown) => error);
    expect(first).toMatchObject({ status: 400 });
    expect(needsReasoningPassthrough(first)).toBe(true);
    const resend = await turn("openAi", { payload: { model: "m", messages: openAiMessages(conversation, true) } }).promise;
    expect(resend.content).toBe("没有未完成的作业。");
    expect(openAi.log.map((entry) => entry.status)).toEqual([400, 200]);
    // Index 1 is the assistant message. Comparing it with the form built without pass-back shows
    // that reasoning_content is the only thing the resend adds.
    expect((openAi.log[1]?.body as { messages: unknown[] }).messages[1]).toStrictEqual({ ...(openAiMessages(conversation, false)[1] as object), reasoning_content: "先列出任务" });
  });
});

describe("what the senders send", () => {
  it("the API senders add stream true and their key header; the local sender sends its payload unchanged; all as JSON", async () => {
    openAi.queue(greeting.openAi());
    anthropic.queue(greeting.anthropic());
    ollama.queue(greeting.ollama());
    // The caller's stream: false has to be overruled, while the empty tools list must go through
    // untouched.
    const payload = { model: "m", messages: [{ role: "user", content: "问" }], stream: false, tools: [] };
    await expect(turn("openAi", { payload }).promise).resolves.toMatchObject({ content: "你好，世界" });
    await expect(turn("anthropic").promise).resolves.toStrictEqual({ content: "你好，世界", reasoning: "先想一想", toolCalls: [], finishReason: "end_turn" });
    // The message comes from the closing done line, whose content is empty, while content holds
    // the text joined from all lines.
    await expect(turn("ollama").promise).resolves.toMatchObject({ content: "你好，世界", message: { role: "assistant", content: "" } });

    // The body is compared as JSON text, so the order of the keys counts too. For the OpenAI
    // payload, stream keeps its place before tools and only its value changes.
    const sent = (entry: { path: string; contentType: string; keyMatched: boolean | null; body: unknown } | undefined) => entry && [entry.path, entry.contentType, entry.keyMatched, JSON.stringify(entry.body)];
    expect(sent(openAi.log[0])).toStrictEqual(["/v1/chat/completions", "application/json", true, JSON.stringify({ ...payload, stream: true })]);
    expect(sent(anthropic.log[0])).toStrictEqual(["/v1/messages", "application/json", true, JSON.stringify({ ...ANTHROPIC_PAYLOAD, stream: true })]);
    expect(sent(ollama.log[0])).toStrictEqual(["/api/chat", "application/json", null, JSON.stringify(LOCAL_PAYLOAD)]);
    expect(anthropic.log[0]?.headerNames).toEqual(expect.arrayContaining(["anthropic-version", "x-api-key", "content-type"]));
    expect(ollama.log[0]?.headerNames).not.toContain("authorization");
  });

  it("a caller's own content-type gives way to application/json", async () => {
    anthropic.queue(greeting.anthropic());
    // The header is spelled "Content-Type" here. Merged into a plain object beside a lower-case
    // one, both would survive, and fetch would join them into a single value, "text/plain,
    // application/json".
    const result = await streamAnthropicChat({
      fetchImpl,
      url: `${anthropic.origin}/v1/messages`,
      headers: { "x-api-key": ANTHROPIC_TEST_KEY, "anthropic-version": "2023-06-01", "Content-Type": "text/plain" },
      payload: ANTHROPIC_PAYLOAD,
      onDelta: () => undefined,
    });
    expect(result.content).toBe("你好，世界");
    expect(anthropic.log[0]?.contentType).toBe("application/json");
    expect(anthropic.log[0]?.headerNames.filter((name) => name === "content-type")).toHaveLength(1);
  });
});
