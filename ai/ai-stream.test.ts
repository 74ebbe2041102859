/*
 * Feeds hand-written answers to the three stream parsers and checks what comes out, without any
 * network. A body is encoded to bytes, cut into chunks and read by readResponseText, which decodes
 * it and passes the text to the parser's push; finish then gives the result or throws. The long
 * answers must give the same outcome whole, split at every byte and split at seeded random places.
 * The remaining tests take the reader's size limit, cancelling and decoding, the joining of tool
 * calls, and the masking of credentials on their own.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../test/support/seeded-random.js";
import {
  AiRequestCanceledError,
  MAX_STREAM_BYTES,
  anthropicSseStream,
  collectToolCalls,
  headerSecrets,
  mergeToolCall,
  ndjsonStream,
  readResponseText,
  redactSecrets,
  sseStream,
  type AiStreamParser,
} from "./ai-stream.js";

/**
 * The three parsers return different results, so unknown lets them share one table. The reasoning
 * callback is optional, and the length test below leaves it out.
 */
type ParserFactory = (onDelta: (text: string) => void, onReasoning?: (text: string) => void) => AiStreamParser<unknown>;

/**
 * The space after "data:" is optional in the event stream format. Passing false builds the form
 * without it, so both get read.
 */
const sse = (value: unknown, blank = true): string => `data:${blank ? " " : ""}${JSON.stringify(value)}`;
/**
 * While an answer is still running the finish reason is null, which must not be taken for an end.
 */
const choice = (delta: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta, finish_reason: finish }] });

/**
 * Noise and real events are mixed here: a comment, event and id lines, and some lines ending in a
 * carriage return. The fragments of two calls alternate, so only their index tells them apart:
 * "list_" and "tasks" meet in slot 0 although a fragment for slot 1 lies between them. The usage
 * event comes after the finish reason and must not wipe it.
 */
const SSE_TOOL_ANSWER = [
  ": keep-alive comment",
  "event: chunk",
  sse(choice({ role: "assistant", reasoning_content: "先查一下作业清单。" })),
  "",
  sse(choice({ content: "好的，我来看看你这周的" }), false),
  "\r",
  sse(choice({ content: "作业 📚。" })) + "\r",
  "id: 7",
  sse(choice({ tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "list_", arguments: "" } }] })),
  sse(choice({ tool_calls: [{ index: 1, id: "call_b", function: { name: "read_calendar", arguments: '{"from":' } }] })),
  sse(choice({ tool_calls: [{ index: 0, function: { name: "tasks", arguments: '{"status":"打开"' } }] })),
  sse(choice({ tool_calls: [{ index: 1, function: { arguments: '"2026-01-05"}' } }] })),
  sse(choice({ tool_calls: [{ index: 0, function: { arguments: "}" } }] })),
  sse(choice({}, "tool_calls")),
  sse({ choices: [], usage: { prompt_tokens: 10, completion_tokens: 20 } }),
  "data: [DONE]",
  "",
].join("\n");

// Events of one envelope, so most are read as the one before with another text; some texts hold escapes.
const SSE_ONE_ENVELOPE_TEXTS = ["你好", "，", "", '"引号"', "换行\n", "a\\b", "😀", "尾"];
/**
 * Joining with two line breaks puts a blank line between events, as a real event stream does.
 */
const SSE_ONE_ENVELOPE_ANSWER = [...SSE_ONE_ENVELOPE_TEXTS.map((content) => sse(choice({ content }))), sse(choice({}, "stop")), "data: [DONE]", ""].join("\n\n");

/**
 * Joined with CRLF, so each line leaves a carriage return for the parser to drop. Both tool blocks
 * start with an empty input object. The first must not put it in front of its streamed fragments,
 * while the second gets no fragments and must still end up with "{}".
 */
const ANTHROPIC_TOOL_ANSWER = [
  "event: message_start",
  sse({ type: "message_start", message: { id: "msg_1", role: "assistant", content: [] } }),
  "",
  "event: content_block_start",
  sse({ type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } }),
  sse({ type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "学生想知道截止日期，" } }),
  sse({ type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "需要读日历。" } }),
  sse({ type: "content_block_stop", index: 0 }),
  "event: ping",
  sse({ type: "ping" }),
  sse({ type: "content_block_start", index: 1, content_block: { type: "text", text: "" } }),
  sse({ type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "我先查一下日历，" } }),
  sse({ type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "稍等。" } }),
  sse({ type: "content_block_stop", index: 1 }),
  sse({ type: "content_block_start", index: 2, content_block: { type: "tool_use", id: "toolu_1", name: "read_calendar", input: {} } }),
  sse({ type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: "" } }),
  sse({ type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '{"from": "2026-01-05",' } }),
  sse({ type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: ' "note": "期末"}' } }),
  sse({ type: "content_block_stop", index: 2 }),
  sse({ type: "content_block_start", index: 3, content_block: { type: "tool_use", id: "toolu_2", name: "list_tasks", input: {} } }),
  sse({ type: "content_block_stop", index: 3 }),
  sse({ type: "message_delta", delta: { stop_reason: "tool_use", stop_sequence: null }, usage: { output_tokens: 42 } }),
  "event: message_stop",
  sse({ type: "message_stop" }),
  "",
].join("\r\n");

/**
 * There is no line break after the last object, so the done line is complete only when finish
 * reads what is left over.
 */
const NDJSON_THINKING_ANSWER = [
  { model: "qwen3.5:4b", message: { role: "assistant", content: "", thinking: "用户问的是" }, done: false },
  { model: "qwen3.5:4b", message: { role: "assistant", content: "", thinking: "论文字数。" }, done: false },
  { model: "qwen3.5:4b", message: { role: "assistant", content: "拓展论文" }, done: false },
  { model: "qwen3.5:4b", message: { role: "assistant", content: "最多 4000 词。" }, done: false },
  { model: "qwen3.5:4b", message: { role: "assistant", content: "" }, done: true, done_reason: "stop" },
]
  .map((line) => JSON.stringify(line))
  .join("\n");

/**
 * A run ends with either result or error. The unused key stays absent, because toStrictEqual
 * treats a key set to undefined as a difference.
 */
interface Outcome {
  deltas: string[];
  reasoning: string[];
  result?: unknown;
  error?: string;
}

function streamOf(chunks: Uint8Array[]): { body: ReadableStream<Uint8Array>; status: number } {
  return {
    status: 200,
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        // Each chunk is queued separately, so the reader meets the very split that the test chose.
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  };
}

async function runBytes(factory: ParserFactory, chunks: Uint8Array[]): Promise<Outcome> {
  const outcome: Outcome = { deltas: [], reasoning: [] };
  const parser = factory(
    (text) => outcome.deltas.push(text),
    (text) => outcome.reasoning.push(text),
  );
  // Both push and finish can throw, so both are inside the try. Deltas collected before the
  // failure stay in the outcome, which lets a test check text and error together.
  try {
    await readResponseText(streamOf(chunks), (text) => parser.push(text));
    outcome.result = parser.finish();
  } catch (error) {
    outcome.error = (error as Error).message;
  }
  return outcome;
}

function splitAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // Duplicates are dropped because two equal points would make an empty chunk. The sort needs the
  // comparison, as the default one orders numbers as text. For 10 bytes and offsets 7, 3, 3 the
  // points are 0, 3, 7, 10, giving chunks of 3, 4 and 3 bytes.
  const points = [0, ...[...new Set(offsets)].sort((a, b) => a - b), bytes.length];
  const chunks: Uint8Array[] = [];
  for (let i = 1; i < points.length; i += 1) chunks.push(bytes.subarray(points[i - 1], points[i]));
  return chunks;
}

describe("parsers fed whole and in pieces", () => {
  // Each expected outcome is complete, down to the single deltas. A parser that joined two deltas
  // or handed over an empty one would fail even if its final content were right.
  const cases: [string, ParserFactory, string, Partial<Outcome>][] = [
    [
      "SSE tool-call answer",
      sseStream,
      SSE_TOOL_ANSWER,
      {
        deltas: ["好的，我来看看你这周的", "作业 📚。"],
        reasoning: ["先查一下作业清单。"],
        result: {
          content: "好的，我来看看你这周的作业 📚。",
          reasoning: "先查一下作业清单。",
          toolCalls: [
            { id: "call_a", type: "function", function: { name: "list_tasks", arguments: '{"status":"打开"}' } },
            { id: "call_b", type: "function", function: { name: "read_calendar", arguments: '{"from":"2026-01-05"}' } },
          ],
          finishReason: "tool_calls",
        },
      },
    ],
    [
      "SSE answer of one envelope",
      sseStream,
      SSE_ONE_ENVELOPE_ANSWER,
      {
        deltas: SSE_ONE_ENVELOPE_TEXTS.filter((text) => text !== ""),
        reasoning: [],
        result: { content: SSE_ONE_ENVELOPE_TEXTS.join(""), reasoning: "", toolCalls: [], finishReason: "stop" },
      },
    ],
    [
      "Anthropic tool-use answer",
      anthropicSseStream,
      ANTHROPIC_TOOL_ANSWER,
      {
        deltas: ["我先查一下日历，", "稍等。"],
        reasoning: ["学生想知道截止日期，", "需要读日历。"],
        result: {
          content: "我先查一下日历，稍等。",
          reasoning: "学生想知道截止日期，需要读日历。",
          toolCalls: [
            { id: "toolu_1", type: "function", function: { name: "read_calendar", arguments: '{"from": "2026-01-05", "note": "期末"}' } },
            { id: "toolu_2", type: "function", function: { name: "list_tasks", arguments: "{}" } },
          ],
          finishReason: "tool_use",
        },
      },
    ],
    [
      "NDJSON answer with thinking",
      ndjsonStream,
      NDJSON_THINKING_ANSWER,
      {
        deltas: ["拓展论文", "最多 4000 词。"],
        reasoning: ["用户问的是", "论文字数。"],
        result: {
          content: "拓展论文最多 4000 词。",
          reasoning: "用户问的是论文字数。",
          message: { role: "assistant", content: "" },
          toolCalls: [],
        },
      },
    ],
  ];

  it.each(cases)("%s: whole body", async (_name, factory, body, expected) => {
    expect(await runBytes(factory, [new TextEncoder().encode(body)])).toStrictEqual(expected);
  });

  // Cutting at every position reaches the spots that are easy to miss: inside a multi-byte
  // character, between a carriage return and its line feed, within "data:" and in the middle of a
  // JSON escape.
  it.each(cases)("%s: split at every byte offset", async (_name, factory, body, expected) => {
    const bytes = new TextEncoder().encode(body);
    // Offsets 0 and the full length are left out, since they would only add an empty chunk to the
    // whole body.
    for (let offset = 1; offset < bytes.length; offset += 1) {
      const outcome = await runBytes(factory, splitAt(bytes, [offset]));
      // The label names the offset, as otherwise a failure in this loop would not tell which split
      // caused it.
      expect(outcome, `split at ${offset}`).toStrictEqual(expected);
    }
  });

  it.each(cases)("%s: seeded multi-splits", async (_name, factory, body, expected) => {
    const bytes = new TextEncoder().encode(body);
    for (let seed = 1; seed <= 60; seed += 1) {
      const random = seededRandom(seed);
      // This draws 1 to 40 offsets, each from 1 to length minus 1. A character or a line can so be
      // spread over three or more chunks, which a single split never does.
      const offsets = Array.from({ length: 1 + Math.floor(random() * 40) }, () => 1 + Math.floor(random() * (bytes.length - 1)));
      const outcome = await runBytes(factory, splitAt(bytes, offsets));
      expect(outcome, `seed ${seed}`).toStrictEqual(expected);
    }
  });
});

/**
 * No line break follows the last item, so the final line of each such body is read by finish and
 * not by push.
 */
const lines = (...items: string[]): string => items.join("\n");
/**
 * Holds the fields that the two event stream parsers return. The NDJSON parser gives a message and
 * no finish reason, so its rows write their result out in full.
 */
const sseResult = (fields: Record<string, unknown>) => ({ content: "", reasoning: "", toolCalls: [], finishReason: "", ...fields });
const fn = (id: string, name: string, args: string) => ({ id, type: "function", function: { name, arguments: args } });

describe("edge cases", () => {
  // The parsers differ in how strict they are. Event streams skip payloads they can't read and
  // accept an end without any mark, while NDJSON fails on a line that is no JSON and on text
  // without a done line, unless a tool call arrived. In the row without index, the index "1" is a
  // string and therefore opens a new slot, while the later number 0 finds the first one.
  const table: [string, ParserFactory, string, Partial<Outcome>][] = [
    ["SSE final event without a line break is read by finish", sseStream, lines(sse(choice({ content: "甲" })), "  " + sse(choice({ content: "乙" }), false)), { deltas: ["甲", "乙"], result: sseResult({ content: "甲乙" }) }],
    ["SSE lines after [DONE] are still read", sseStream, lines("data: [DONE]", sse(choice({ content: "后" }, "stop"))), { deltas: ["后"], result: sseResult({ content: "后", finishReason: "stop" }) }],
    ["SSE non-data lines, empty and non-JSON payloads are skipped", sseStream, lines("event: x", " data: {}", "data:", "data: {oops", "data: 12", "retry: 5", sse(choice({ content: "好" }))), { deltas: ["好"], result: sseResult({ content: "好" }) }],
    ["SSE usage-only and choiceless events are skipped", sseStream, lines(sse({ choices: [] }), sse({ usage: { total_tokens: 3 } }), sse({ choices: [null] })), { result: sseResult({}) }],
    ["SSE end without [DONE] or finish reason is no error", sseStream, sse(choice({ content: "半" })) + "\n", { deltas: ["半"], result: sseResult({ content: "半" }) }],
    ["SSE last finish reason wins; empty ones are ignored", sseStream, lines(sse(choice({}, "length")), sse(choice({}, "stop")), sse(choice({}, ""))), { result: sseResult({ finishReason: "stop" }) }],
    [
      "SSE fragments without index each open a new slot",
      sseStream,
      lines(sse(choice({ tool_calls: [{ id: "a", function: { name: "x", arguments: "{}" } }] })), sse(choice({ tool_calls: [{ index: "1", id: "b", function: { name: "y" } }] })), sse(choice({ tool_calls: [{ index: 0, function: { arguments: "" } }] }))),
      { result: sseResult({ toolCalls: [fn("a", "x", "{}"), fn("b", "y", "{}")] }) },
    ],
    [
      "SSE call whose name never arrived is dropped, one without arguments gets {}",
      sseStream,
      lines(sse(choice({ tool_calls: [{ index: 0, id: "a", function: { arguments: '{"q":1}' } }] })), sse(choice({ tool_calls: [{ index: 1, function: { name: "z", arguments: null } }] }))),
      { result: sseResult({ toolCalls: [fn("", "z", "{}")] }) },
    ],
    ["SSE reasoning-only delta reaches onReasoning only", sseStream, sse(choice({ content: "", reasoning_content: "想" })), { reasoning: ["想"], result: sseResult({ reasoning: "想" }) }],
    ["SSE empty reasoning_content falls back to reasoning", sseStream, sse(choice({ reasoning_content: "", reasoning: "思" })), { reasoning: ["思"], result: sseResult({ reasoning: "思" }) }],
    ["SSE error with a message fails after earlier deltas", sseStream, lines(sse(choice({ content: "前" })), sse({ error: { message: "Rate limit reached", type: "rate_limit" } })), { deltas: ["前"], error: "Rate limit reached" }],
    ["SSE error without a text message reads as JSON text", sseStream, sse({ error: { code: 500, message: { zh: "内部" } } }), { error: '{"code":500,"message":{"zh":"内部"}}' }],
    ["SSE error text is cut to 240 characters", sseStream, sse({ error: "错".repeat(300) }), { error: "错".repeat(240) }],
    ["Anthropic error event", anthropicSseStream, lines(sse({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "半句" } }), "event: error", sse({ type: "error", error: { type: "overloaded_error", message: "Overloaded" } })), { deltas: ["半句"], error: "Overloaded" }],
    ["Anthropic error without error value", anthropicSseStream, sse({ type: "error" }), { error: "API 返回错误" }],
    ["Anthropic error whose error is no object with a message", anthropicSseStream, sse({ type: "error", error: { type: "overloaded_error" } }), { error: '{"type":"overloaded_error"}' }],
    [
      "Anthropic JSON delta without a started block opens a nameless slot, which is dropped",
      anthropicSseStream,
      lines(sse({ type: "content_block_delta", index: 4, delta: { type: "input_json_delta", partial_json: "{}" } }), sse({ type: "content_block_start", content_block: { type: "tool_use", id: "t", name: "n" } }), sse({ type: "content_block_delta", delta: { type: "input_json_delta", partial_json: '{"a":1}' } })),
      { result: sseResult({ toolCalls: [fn("t", "n", '{"a":1}')] }) },
    ],
    ["NDJSON text without done fails", ndjsonStream, lines(JSON.stringify({ message: { content: "半" } })), { deltas: ["半"], error: "本地 AI 流提前结束，请重试" }],
    [
      "NDJSON tool call without done succeeds; whole argument objects become JSON text",
      ndjsonStream,
      JSON.stringify({ message: { role: "assistant", content: "", tool_calls: [{ function: { name: "list_tasks", arguments: { status: "open" } } }] } }),
      { result: { content: "", reasoning: "", message: { role: "assistant", content: "" }, toolCalls: [fn("", "list_tasks", '{"status":"open"}')] } },
    ],
    ["NDJSON response field and done without message", ndjsonStream, lines(JSON.stringify({ response: "旧" }), "", "  ", JSON.stringify({ done: true })), { deltas: ["旧"], result: { content: "旧", reasoning: "", message: { role: "assistant", content: "旧" }, toolCalls: [] } }],
    ["NDJSON non-JSON line fails", ndjsonStream, lines(JSON.stringify({ message: { content: "a" } }), "<html>"), { deltas: ["a"], error: "本地 AI 返回了无法识别的数据流" }],
    ["NDJSON error line as text", ndjsonStream, JSON.stringify({ error: "model 'x' not found" }), { error: "model 'x' not found" }],
    ["NDJSON error object as JSON text", ndjsonStream, JSON.stringify({ error: { reason: "oom" } }), { error: '{"reason":"oom"}' }],
  ];

  it.each(table)("%s", async (_name, factory, body, expected) => {
    // The two empty lists are defaults that a row overrides, so a row that names no deltas demands
    // that none were delivered.
    expect(await runBytes(factory, [new TextEncoder().encode(body)])).toStrictEqual({ deltas: [], reasoning: [], ...expected });
  });

  it.each([
    ["ndjson", ndjsonStream],
    ["sse", sseStream],
    ["anthropic", anthropicSseStream],
  ] as const)("%s: more than 1,000,000 characters held unsplit fails", (_name, factory) => {
    const parser = factory(() => undefined);
    // The three pushes hold 999,999, then 1,000,000, then 1,000,001 characters without a line
    // break. Only the last stands inside the expectation, so a limit that is one too low makes the
    // test fail earlier.
    parser.push("x".repeat(MAX_STREAM_BYTES - 1));
    parser.push("y");
    expect(() => parser.push("z")).toThrow("AI 返回的数据块过长");
  });
});

describe("readResponseText", () => {
  it.each([
    [MAX_STREAM_BYTES, null],
    [MAX_STREAM_BYTES + 1, "AI 回复过长，已停止接收"],
  ])("a body of %i bytes → %s", async (size, error) => {
    // null stands for a cancel that never happened, which is what the body of exactly the allowed
    // size must show at the end.
    let cancelled: unknown = null;
    let received = 0;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // For 1,000,000 bytes this gives 15 pieces of 65,536 and a last one of 16,960, so the
        // limit is reached by adding up chunks and not within a single one.
        const piece = Math.min(65_536, size - sent);
        // The oversized body stays open after its last byte, so its cancel can be seen.
        if (piece === 0) return error ? new Promise<void>(() => undefined) : controller.close();
        // 97 is the letter "a", one byte and one character, so the text length counted below can
        // be compared with the size in bytes.
        controller.enqueue(new Uint8Array(piece).fill(97));
        sent += piece;
      },
      cancel(reason) {
        cancelled = reason;
      },
    });
    const read = readResponseText({ status: 200, body }, (text) => (received += text.length));
    if (error) {
      await expect(read).rejects.toThrow(error);
      // Failing is not enough: the source must be told to stop, or an oversized answer would go on
      // arriving with nobody reading it.
      await expect.poll(() => cancelled).toBeInstanceOf(Error);
    } else {
      await read;
      expect(received).toBe(size);
      expect(cancelled).toBeNull();
    }
  });

  it("a body stream that is missing fails", async () => {
    await expect(readResponseText({ status: 200, body: null }, () => undefined)).rejects.toThrow("AI 服务没有返回可读取的数据流");
  });

  it("a set signal cancels the body with its reason and fails with the abort-kind error", async () => {
    const reason = new Error("chat deadline");
    const controller = new AbortController();
    controller.abort(reason);
    let cancelled: unknown = null;
    // This stream never delivers anything and never closes. A reader that looked at the signal
    // only after its first chunk would wait here for good.
    const body = new ReadableStream<Uint8Array>({ cancel: (why) => void (cancelled = why) });
    const error: unknown = await readResponseText({ status: 200, body }, () => undefined, controller.signal).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AiRequestCanceledError);
    expect(error).toMatchObject({ name: "AbortError", message: "AI 请求已取消", cause: reason });
    // toBe compares identity, so the source has to receive the caller's own reason and not a copy
    // or the wrapping cancel error.
    await expect.poll(() => cancelled).toBe(reason);
  });

  it("a failure thrown by onChunk cancels the body and passes on", async () => {
    let cancelled: unknown = null;
    // The source can supply the letter "A" without end, so nothing but the failure in the callback
    // can finish the read.
    const body = new ReadableStream<Uint8Array>({ pull: (c) => c.enqueue(new Uint8Array([65])), cancel: (why) => void (cancelled = why) });
    const failure = new Error("parser says no");
    // The same error object has to come back. Callers can then tell a parser's failure from a
    // broken connection.
    await expect(readResponseText({ status: 200, body }, () => { throw failure; })).rejects.toBe(failure);
    await expect.poll(() => cancelled).toBe(failure);
    // An unlocked body shows that the reader gave up its hold after the failure as well, and not
    // just after a normal end.
    expect(body.locked).toBe(false);
  });

  it("malformed bytes become the replacement character", async () => {
    const pieces: string[] = [];
    // The first character, e4 bd a0, is spread over two chunks and must come out whole. The byte
    // ff is never valid in UTF-8, and the lone e4 at the end is a character that was never
    // finished, so each becomes one replacement character.
    await readResponseText(streamOf([new Uint8Array([0xe4, 0xbd]), new Uint8Array([0xa0, 0xff, 0x41]), new Uint8Array([0xe4])]), (text) => pieces.push(text));
    expect(pieces.join("")).toBe("你\uFFFDA\uFFFD");
  });
});

describe("mergeToolCall and collectToolCalls", () => {
  it("joins fragments in arrival order and orders slots by position", () => {
    // The slots are entered as 3, 1, 2, 0 to show that the position decides the order. In slot 3
    // the later empty id must not replace "b", and the pieces give "search" with {"a":1}. Slots 2
    // and 0 never got a name and are dropped, the second because its fragment was no object at
    // all.
    const slots = new Map([
      [3, mergeToolCall(mergeToolCall(undefined, { id: "b", function: { name: "se", arguments: '{"a"' } }), { id: "", function: { name: "arch", arguments: ":1}" } })],
      [1, mergeToolCall(undefined, { id: "a", function: { name: "first", arguments: { x: [1] } } })],
      [2, mergeToolCall(undefined, { id: "c", function: { arguments: "{}" } })],
      [0, mergeToolCall(undefined, "garbage")],
    ]);
    expect(collectToolCalls(slots)).toStrictEqual([fn("a", "first", '{"x":[1]}'), fn("b", "search", '{"a":1}')]);
  });
});

describe("redacting echoed credentials", () => {
  // The version header and the short token are here to be passed over. Treating a date such as
  // 2023-06-01 as a secret would mask harmless text in error messages.
  const secrets = headerSecrets({ authorization: "Bearer sk-live-0123456789", "x-api-key": "ak-9876543210", "anthropic-version": "2023-06-01", "x-token": "short" });

  it("takes whole credential values and the token after the scheme", () => {
    // Both forms are needed, since a service may echo the full header or just the key. If the key
    // alone were masked in a full header, the word "Bearer" would remain in front of the stars.
    expect(secrets).toEqual(["Bearer sk-live-0123456789", "sk-live-0123456789", "ak-9876543210"]);
  });

  // The fourth row has only the beginning of a key at the very end of the text, as happens when a
  // message is cut to a length. That remainder is masked too, although it equals none of the
  // secrets.
  it.each([
    ["Invalid key sk-live-0123456789 given", "Invalid key *** given"],
    ["header was Bearer sk-live-0123456789.", "header was ***."],
    ["keys ak-9876543210 and ak-9876543210", "keys *** and ***"],
    ["cut inside the key: sk-live-01", "cut inside the key: ***"],
    ["nothing secret in 2023-06-01", "nothing secret in 2023-06-01"],
  ])("%s", (text, expected) => {
    expect(redactSecrets(text, secrets)).toBe(expected);
  });
});
