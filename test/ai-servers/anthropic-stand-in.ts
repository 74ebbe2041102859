// Stand-in for an Anthropic messages service over HTTPS with a CA made for the
// run. Before a request takes a queued reply it is checked as the service does:
// 400 without `x-api-key`, without `anthropic-version` "2023-06-01", without a
// whole-number `max_tokens`, or with a content block that is no well-formed
// text, image, tool_use or tool_result block; 401 for a wrong key. A refusal
// leaves the queue alone.
import type { IncomingHttpHeaders } from "node:http";
import { makeTestCertificates, type TestCertificates } from "../support/test-ca.js";
import { startReplyPlayer, type Reply, type ReplyPlayer, type SeenRequest, type SseFrame } from "./reply-player.mjs";

export const ANTHROPIC_TEST_KEY = "sk-ant-test-stand-in-key";

export interface AnthropicStandIn extends ReplyPlayer {
  ca: string;
  certificates: TestCertificates;
}

type Block = Record<string, unknown>;

/** One typed event: the `event:` line and its JSON with the same `type`. */
export function anthropicEvent(type: string, fields: Record<string, unknown> = {}): SseFrame {
  return { event: type, data: { type, ...fields } };
}

export type AnthropicPart = { text: string } | { thinking: string } | { toolUse: { id: string; name: string; json: string[] } };

/** The whole event sequence of one answer: message start, a block per part with its deltas, the stop reason, message stop. */
export function anthropicFrames(parts: AnthropicPart[], stopReason = "end_turn"): SseFrame[] {
  const frames: SseFrame[] = [anthropicEvent("message_start", { message: { id: "msg_stand_in", type: "message", role: "assistant", model: "stand-in-model", content: [], stop_reason: null, usage: { input_tokens: 10, output_tokens: 1 } } })];
  parts.forEach((part, index) => {
    if ("text" in part) {
      frames.push(anthropicEvent("content_block_start", { index, content_block: { type: "text", text: "" } }));
      frames.push(anthropicEvent("content_block_delta", { index, delta: { type: "text_delta", text: part.text } }));
    } else if ("thinking" in part) {
      frames.push(anthropicEvent("content_block_start", { index, content_block: { type: "thinking", thinking: "" } }));
      frames.push(anthropicEvent("content_block_delta", { index, delta: { type: "thinking_delta", thinking: part.thinking } }));
    } else {
      frames.push(anthropicEvent("content_block_start", { index, content_block: { type: "tool_use", id: part.toolUse.id, name: part.toolUse.name, input: {} } }));
      for (const partial_json of part.toolUse.json) frames.push(anthropicEvent("content_block_delta", { index, delta: { type: "input_json_delta", partial_json } }));
    }
    frames.push(anthropicEvent("content_block_stop", { index }));
  });
  frames.push(anthropicEvent("message_delta", { delta: { stop_reason: stopReason, stop_sequence: null }, usage: { output_tokens: 5 } }));
  frames.push(anthropicEvent("message_stop"));
  return frames;
}

export function anthropicError(status: number, type: string, message: string): Reply {
  return { kind: "json", status, value: { type: "error", error: { type, message } } };
}

/** A plain (unstreamed) messages answer. */
export function anthropicMessage(content: Block[], stopReason = "end_turn"): Reply {
  return { kind: "json", value: { id: "msg_stand_in", type: "message", role: "assistant", model: "stand-in-model", content, stop_reason: stopReason, usage: { input_tokens: 10, output_tokens: 5 } } };
}

/** Streamed answers ready to queue. */
export const anthropicSamples = {
  /** Thinking, then the text "你好，世界" in two deltas. */
  text: (): Reply => ({
    kind: "sse",
    frames: [
      ...anthropicFrames([{ thinking: "先想一想" }]).slice(0, -2),
      anthropicEvent("content_block_start", { index: 1, content_block: { type: "text", text: "" } }),
      anthropicEvent("ping"),
      anthropicEvent("content_block_delta", { index: 1, delta: { type: "text_delta", text: "你好，" } }),
      anthropicEvent("content_block_delta", { index: 1, delta: { type: "text_delta", text: "世界" } }),
      anthropicEvent("content_block_stop", { index: 1 }),
      anthropicEvent("message_delta", { delta: { stop_reason: "end_turn", stop_sequence: null }, usage: { output_tokens: 5 } }),
      anthropicEvent("message_stop"),
    ],
  }),
  /** Text, then a tool_use block lookup_word {"word":"论证"} in three `input_json_delta` pieces. */
  toolUse: (): Reply => ({ kind: "sse", frames: anthropicFrames([{ text: "我查一下。" }, { toolUse: { id: "toolu_1", name: "lookup_word", json: ['{"wo', 'rd":"论', '证"}'] } }], "tool_use") }),
  /** Text, then an `error` event. */
  errorAfterText: (): Reply => ({ kind: "sse", frames: [...anthropicFrames([{ text: "你好，" }]).slice(0, -2), anthropicEvent("error", { error: { type: "overloaded_error", message: "Overloaded" } })] }),
} satisfies Record<string, () => Reply>;

const isText = (value: unknown): value is string => typeof value === "string";
const isObject = (value: unknown): value is Block => typeof value === "object" && value !== null && !Array.isArray(value);

function wellFormedImage(block: Block): boolean {
  const source = block.source;
  if (!isObject(source)) return false;
  if (source.type === "base64") return isText(source.media_type) && /^image\/(jpeg|png|gif|webp)$/.test(source.media_type) && isText(source.data) && source.data !== "";
  return source.type === "url" && isText(source.url);
}

function wellFormedBlock(block: unknown): boolean {
  if (!isObject(block)) return false;
  switch (block.type) {
    case "text":
      return isText(block.text) && block.text !== "";
    case "image":
      return wellFormedImage(block);
    case "tool_use":
      return isText(block.id) && block.id !== "" && isText(block.name) && block.name !== "" && isObject(block.input);
    case "tool_result":
      return isText(block.tool_use_id) && block.tool_use_id !== "" && (block.content === undefined || isText(block.content) || (Array.isArray(block.content) && block.content.every((inner: Block) => isObject(inner) && (inner.type === "text" || inner.type === "image") && wellFormedBlock(inner))));
    default:
      return false;
  }
}

/** The first thing the service would refuse in a body, as its error message, or "" when none. */
export function anthropicBodyProblem(body: unknown): string {
  if (!isObject(body)) return "Request body must be a JSON object.";
  if (!Number.isInteger(body.max_tokens) || (body.max_tokens as number) < 1) return "max_tokens: Field required";
  if (!Array.isArray(body.messages) || body.messages.length === 0) return "messages: Field required";
  if (body.system !== undefined && !isText(body.system) && !(Array.isArray(body.system) && body.system.every((block: Block) => isObject(block) && block.type === "text" && wellFormedBlock(block)))) return "system: Input should be a valid list of text blocks";
  for (const [index, message] of body.messages.entries()) {
    if (!isObject(message) || (message.role !== "user" && message.role !== "assistant")) return `messages.${index}.role: Input should be 'user' or 'assistant'`;
    if (isText(message.content)) continue;
    if (!Array.isArray(message.content)) return `messages.${index}.content: Input should be a valid list`;
    const bad = message.content.findIndex((block: unknown) => !wellFormedBlock(block));
    if (bad >= 0) return `messages.${index}.content.${bad}: Input does not match any of the expected block types`;
  }
  return "";
}

function keyMatcher(key: string) {
  return (headers: IncomingHttpHeaders): boolean => headers["x-api-key"] === key;
}

/** `certificates`: those of another stand-in, so as not to make new ones. */
export async function startAnthropicStandIn(options: { key?: string; certificates?: TestCertificates } = {}): Promise<AnthropicStandIn> {
  const certificates = options.certificates ?? makeTestCertificates(["localhost"]);
  const keyMatched = keyMatcher(options.key ?? ANTHROPIC_TEST_KEY);
  const check = (request: SeenRequest): Reply | undefined => {
    if (request.headers["x-api-key"] === undefined) return anthropicError(400, "invalid_request_error", "x-api-key header is required");
    if (!keyMatched(request.headers)) return anthropicError(401, "authentication_error", "invalid x-api-key");
    if (request.headers["anthropic-version"] !== "2023-06-01") return anthropicError(400, "invalid_request_error", "anthropic-version: header is required and must be 2023-06-01");
    const problem = anthropicBodyProblem(request.body);
    return problem === "" ? undefined : anthropicError(400, "invalid_request_error", problem);
  };
  const player = await startReplyPlayer({ tls: { key: certificates.key, cert: certificates.cert }, keyMatched, check });
  return { ...player, ca: certificates.ca, certificates };
}
