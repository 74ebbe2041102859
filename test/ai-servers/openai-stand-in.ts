// Stand-in for an OpenAI-compatible chat-completions service over HTTPS with a
// CA made for the run. Any POST path plays the next queued reply; a request
// without "Bearer <key>" is refused with 401, and with `requireReasoningContent`
// an assistant turn with tool calls but no `reasoning_content` gets the 400 such
// services send. Neither refusal takes a reply from the queue.
import type { IncomingHttpHeaders } from "node:http";
import { makeTestCertificates, type TestCertificates } from "../support/test-ca.js";
import { sseText, startReplyPlayer, type Reply, type ReplyPlayer, type SeenRequest, type SseFrame } from "./reply-player.mjs";

export const OPENAI_TEST_KEY = "sk-test-openai-stand-in-key";

export interface OpenAiStandIn extends ReplyPlayer {
  /** PEM of the run's CA, for the client's trusted-CA setting. */
  ca: string;
  /** The CA and server certificate it serves with; another stand-in given them is trusted by the same clients. */
  certificates: TestCertificates;
  /** Answer 400 naming `reasoning_content` to an assistant turn with tool calls that lacks it. */
  requireReasoningContent: boolean;
}

export interface OpenAiStandInOptions {
  key?: string;
  requireReasoningContent?: boolean;
  /** Certificates of another stand-in, so as not to make new ones. */
  certificates?: TestCertificates;
}

export interface OpenAiToolFragment {
  index?: number;
  id?: string;
  type?: "function";
  function?: { name?: string; arguments?: string };
}

export interface OpenAiDelta {
  role?: "assistant";
  content?: string | null;
  reasoning_content?: string;
  reasoning?: string;
  tool_calls?: OpenAiToolFragment[];
}

/** One `chat.completion.chunk` with a single choice. */
export function openAiChunk(delta: OpenAiDelta, finishReason: string | null = null): Record<string, unknown> {
  return { id: "chatcmpl-stand-in", object: "chat.completion.chunk", created: 1767600000, model: "stand-in-model", choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

/** The usage-only event some services send last: no choices at all. */
export function openAiUsageChunk(): Record<string, unknown> {
  return { id: "chatcmpl-stand-in", object: "chat.completion.chunk", created: 1767600000, model: "stand-in-model", choices: [], usage: { prompt_tokens: 12, completion_tokens: 7, total_tokens: 19 } };
}

/** A plain (unstreamed) completion answer. */
export function openAiCompletion(message: { content?: string | null; reasoning_content?: string; reasoning?: string; tool_calls?: unknown[] }, finishReason = "stop"): Reply {
  return { kind: "json", value: { id: "chatcmpl-stand-in", object: "chat.completion", created: 1767600000, model: "stand-in-model", choices: [{ index: 0, message: { role: "assistant", content: null, ...message }, finish_reason: finishReason }] } };
}

/** An error answer in the services' usual body. */
export function openAiError(status: number, message: string, type = "invalid_request_error"): Reply {
  return { kind: "json", status, value: { error: { message, type, param: null, code: null } } };
}

/** SSE frames of the chunks, each a `data:` event, optionally closed by `[DONE]`. */
export function openAiFrames(chunks: Record<string, unknown>[], done = true): SseFrame[] {
  return [...chunks.map((data) => ({ data })), ...(done ? [{ data: "[DONE]" }] : [])];
}

const text = (content: string) => openAiChunk({ content });

/**
 * A streamed answer of exactly `totalBytes` body bytes in about `events` small content events (ASCII text,
 * the bare `choices[0].delta.content` shape), closed by a "stop" event and `[DONE]`: for byte limits and
 * throughput.
 */
export function openAiSizedAnswer(totalBytes: number, events = 20_000): Reply & { kind: "sse" } {
  const tail: SseFrame[] = [{ data: { choices: [{ delta: {}, finish_reason: "stop" }] } }, { data: "[DONE]" }];
  const frame = (content: string): SseFrame => ({ data: { choices: [{ delta: { content } }] } });
  const overhead = Buffer.byteLength(sseText([frame("")]));
  const budget = totalBytes - Buffer.byteLength(sseText(tail)) - events * overhead;
  if (events < 1 || budget < events) throw new Error(`${totalBytes} bytes cannot hold ${events} events`);
  const letters = "abcdefghijklmnopqrstuvwxyz";
  const frames = Array.from({ length: events }, (_, index) => {
    const length = Math.floor(budget / events) + (index < budget % events ? 1 : 0);
    return frame(letters.repeat(Math.ceil(length / letters.length)).slice(0, length));
  });
  return { kind: "sse", frames: [...frames, ...tail] };
}

/**
 * Streamed answers for each framing a reader meets, ready to queue. Every one carries the answer text
 * "你好，世界" (in pieces) unless its name says otherwise.
 */
export const openAiSamples = {
  plain: (): Reply => ({ kind: "sse", frames: openAiFrames([openAiChunk({ role: "assistant", content: "" }), text("你好，"), text("世界"), openAiChunk({}, "stop")]) }),
  crlf: (): Reply => ({ kind: "sse", lineEnd: "\r\n", frames: openAiFrames([text("你好，"), text("世界"), openAiChunk({}, "stop")]) }),
  noBlankAfterData: (): Reply => ({ kind: "sse", frames: openAiFrames([text("你好，"), text("世界"), openAiChunk({}, "stop")]).map((frame) => ({ ...frame, noBlank: true })) }),
  commentsAndEventLines: (): Reply => ({
    kind: "sse",
    frames: [{ comment: "keep-alive" }, { event: "message", id: "1", data: text("你好，") }, { comment: "OPENROUTER PROCESSING" }, { event: "message", id: "2", data: text("世界") }, { data: openAiChunk({}, "stop") }, { data: "[DONE]" }],
  }),
  usageOnlyLast: (): Reply => ({ kind: "sse", frames: openAiFrames([text("你好，"), text("世界"), openAiChunk({}, "stop"), openAiUsageChunk()]) }),
  moreAfterDone: (): Reply => ({ kind: "sse", frames: [{ data: text("你好，") }, { data: "[DONE]" }, { data: text("世界") }, { data: openAiChunk({}, "stop") }] }),
  notJsonSkipped: (): Reply => ({ kind: "sse", frames: [{ data: text("你好，") }, { data: "{not json" }, { data: text("世界") }, { data: "[DONE]" }] }),
  noFinalLineEnd: (): Reply => ({ kind: "sse", frames: [{ data: text("你好，") }, { raw: `data: ${JSON.stringify(text("世界"))}` }] }),
  /** Two tool calls whose fragments interleave by `index`: lookup_word {"word":"论证"} and list_tasks {"status":"open"}. */
  interleavedToolCalls: (): Reply => ({
    kind: "sse",
    frames: openAiFrames([
      openAiChunk({ tool_calls: [{ index: 0, id: "call_a", type: "function", function: { name: "lookup_word", arguments: "" } }] }),
      openAiChunk({ tool_calls: [{ index: 1, id: "call_b", type: "function", function: { name: "list_tasks", arguments: '{"sta' } }] }),
      openAiChunk({ tool_calls: [{ index: 0, function: { arguments: '{"word":' } }] }),
      openAiChunk({ tool_calls: [{ index: 1, function: { arguments: 'tus":"open"}' } }] }),
      openAiChunk({ tool_calls: [{ index: 0, function: { arguments: '"论证"}' } }] }),
      openAiChunk({}, "tool_calls"),
    ]),
  }),
  /** Fragments without `index`: each opens a call of its own (here two, the second without arguments). */
  toolCallsWithoutIndex: (): Reply => ({
    kind: "sse",
    frames: openAiFrames([
      openAiChunk({ tool_calls: [{ id: "call_a", type: "function", function: { name: "get_launcher_overview", arguments: "{}" } }] }),
      openAiChunk({ tool_calls: [{ id: "call_b", type: "function", function: { name: "list_tasks" } }] }),
      openAiChunk({}, "tool_calls"),
    ]),
  }),
  /** Reasoning in `reasoning_content` (two pieces) before the text. */
  reasoningContent: (): Reply => ({ kind: "sse", frames: openAiFrames([openAiChunk({ reasoning_content: "先想", content: "" }), openAiChunk({ reasoning_content: "一想" }), text("你好，"), text("世界"), openAiChunk({}, "stop")]) }),
  /** Reasoning in `reasoning`, with an empty `reasoning_content` beside it. */
  reasoningField: (): Reply => ({ kind: "sse", frames: openAiFrames([openAiChunk({ reasoning_content: "", reasoning: "先想一想" }), text("你好，"), text("世界"), openAiChunk({}, "stop")]) }),
  /** Text, then an `error` event. */
  errorAfterText: (): Reply => ({ kind: "sse", frames: [{ data: text("你好，") }, { data: { error: { message: "上游服务暂时不可用", type: "server_error" } } }] }),
  finishLength: (): Reply => ({ kind: "sse", frames: openAiFrames([openAiChunk({ reasoning_content: "想了很久" }), openAiChunk({}, "length")]) }),
  redirect: (location = "https://127.0.0.1:9/elsewhere"): Reply => ({ kind: "redirect", location }),
} satisfies Record<string, (...args: never[]) => Reply>;

function bearerMatches(key: string) {
  return (headers: IncomingHttpHeaders): boolean => headers.authorization === `Bearer ${key}`;
}

function lacksReasoningContent(body: unknown): boolean {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return false;
  return messages.some((message: Record<string, unknown> | null) => message?.role === "assistant" && Array.isArray(message.tool_calls) && message.tool_calls.length > 0 && typeof message.reasoning_content !== "string");
}

export async function startOpenAiStandIn(options: OpenAiStandInOptions = {}): Promise<OpenAiStandIn> {
  const key = options.key ?? OPENAI_TEST_KEY;
  const certificates = options.certificates ?? makeTestCertificates(["localhost"]);
  const keyMatched = bearerMatches(key);
  const settings = { requireReasoningContent: options.requireReasoningContent ?? false };
  const check = (request: SeenRequest): Reply | undefined => {
    if (!keyMatched(request.headers)) return openAiError(401, "Incorrect API key provided.", "authentication_error");
    if (settings.requireReasoningContent && lacksReasoningContent(request.body)) {
      return openAiError(400, "The reasoning_content in the thinking mode must be passed back to the API.");
    }
    return undefined;
  };
  const player = await startReplyPlayer({ tls: { key: certificates.key, cert: certificates.cert }, keyMatched, check });
  return Object.defineProperties({ ...player, ca: certificates.ca, certificates } as OpenAiStandIn, {
    requireReasoningContent: { get: () => settings.requireReasoningContent, set: (value: boolean) => (settings.requireReasoningContent = value), enumerable: true },
  });
}
