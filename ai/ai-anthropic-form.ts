// The conversation and the offered tools in the Anthropic messages form. The
// conversation is kept in the OpenAI-shaped internal form throughout a chat;
// this conversion happens only at the moment of sending.
import type { AiConversationMessage } from "./ai-wire.js";

export const ANTHROPIC_TOOL_DESCRIPTION_LIMIT = 4_000;
export const TOOL_RESULT_LIMIT = 32_000;
/** The one user message sent when nothing of the conversation is left to send. */
export const ANTHROPIC_PLACEHOLDER_TEXT = "…";
export const ANTHROPIC_IMAGE_MESSAGE = "图片附件无法发送给所选 API：只支持以 PNG、JPEG、GIF 或 WebP 格式附上的图片。";

const ANTHROPIC_IMAGE_TYPES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp"]);
const DATA_URL = /^data:([a-z0-9.+-]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]+={0,2})$/i;

export type AnthropicBlock = Record<string, unknown> & { type: string };

export interface AnthropicMessage {
  role: "user" | "assistant";
  content: AnthropicBlock[];
}

export interface AnthropicForm {
  system: AnthropicBlock[];
  messages: AnthropicMessage[];
}

export interface AnthropicTool {
  name: string;
  description: string;
  input_schema: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function textBlock(text: string): AnthropicBlock {
  return { type: "text", text };
}

/** The arguments of a call as an object: parsed JSON text, the object itself, else an empty object. */
function toolInput(args: unknown): Record<string, unknown> {
  if (isRecord(args)) return args;
  if (typeof args !== "string") return {};
  try {
    const parsed: unknown = JSON.parse(args);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A data-URL image part as a base64 image block; any other image is refused, never left out. */
function imageBlock(part: Record<string, unknown>): AnthropicBlock {
  const image = isRecord(part.image_url) ? part.image_url : {};
  const match = DATA_URL.exec(textOf(image.url).trim());
  const mediaType = match?.[1]?.toLowerCase() ?? "";
  if (!match || !ANTHROPIC_IMAGE_TYPES.has(mediaType)) throw new Error(ANTHROPIC_IMAGE_MESSAGE);
  return { type: "image", source: { type: "base64", media_type: mediaType, data: match[2] } };
}

function partBlocks(parts: unknown[]): AnthropicBlock[] {
  const blocks: AnthropicBlock[] = [];
  for (const part of parts) {
    if (!isRecord(part)) continue;
    if (part.type === "text" && textOf(part.text).trim()) blocks.push(textBlock(textOf(part.text)));
    else if (part.type === "image_url") blocks.push(imageBlock(part));
  }
  return blocks;
}

// Leading bytes of the image types the service takes, for images that travel without a media type.
const IMAGE_SIGNATURES: { mediaType: string; test: (bytes: Buffer) => boolean }[] = [
  { mediaType: "image/png", test: (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { mediaType: "image/jpeg", test: (bytes) => bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff },
  { mediaType: "image/gif", test: (bytes) => bytes.subarray(0, 4).toString("latin1") === "GIF8" },
  { mediaType: "image/webp", test: (bytes) => bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WEBP" },
];

/** A bare base64 image (the local runtime's form) as an image block, its type told by its leading bytes. */
function bareImageBlock(image: unknown): AnthropicBlock {
  const data = textOf(image).trim();
  const head = Buffer.from(data.slice(0, 24), "base64");
  const mediaType = /^[A-Za-z0-9+/]+={0,2}$/.test(data) ? IMAGE_SIGNATURES.find((signature) => signature.test(head))?.mediaType : undefined;
  if (!mediaType) throw new Error(ANTHROPIC_IMAGE_MESSAGE);
  return { type: "image", source: { type: "base64", media_type: mediaType, data } };
}

function userBlocks(message: AiConversationMessage): AnthropicBlock[] {
  const { content } = message;
  const text = textOf(content);
  const blocks = Array.isArray(content) ? partBlocks(content) : text.trim() ? [textBlock(text)] : [];
  const images: unknown[] = Array.isArray(message.images) ? message.images : [];
  return [...blocks, ...images.map(bareImageBlock)];
}

function assistantBlocks(message: AiConversationMessage): AnthropicBlock[] {
  const text = textOf(message.content);
  const blocks: AnthropicBlock[] = text.trim() ? [textBlock(text)] : [];
  for (const call of message.tool_calls ?? []) {
    const fn: Record<string, unknown> = isRecord(call?.function) ? call.function : {};
    blocks.push({ type: "tool_use", id: textOf(call?.id), name: textOf(fn.name), input: toolInput(fn.arguments) });
  }
  return blocks;
}

function toolResultBlock(message: AiConversationMessage): AnthropicBlock {
  return { type: "tool_result", tool_use_id: textOf(message.tool_call_id), content: textOf(message.content).slice(0, TOOL_RESULT_LIMIT) };
}

function converted(message: AiConversationMessage): AnthropicMessage {
  if (message.role === "tool") return { role: "user", content: [toolResultBlock(message)] };
  if (message.role === "assistant") return { role: "assistant", content: assistantBlocks(message) };
  return { role: "user", content: userBlocks(message) };
}

/**
 * The Anthropic `system` list and `messages` list of an internal conversation.
 * Messages of one role in a row become one message, so consecutive tool results
 * and the user message after them travel together.
 */
export function anthropicMessages(conversation: readonly AiConversationMessage[]): AnthropicForm {
  const system: AnthropicBlock[] = [];
  const messages: AnthropicMessage[] = [];
  for (const message of conversation) {
    if (!isRecord(message)) continue;
    if (message.role === "system") {
      const text = textOf(message.content).trim();
      if (text) system.push(textBlock(text));
      continue;
    }
    const next = converted(message);
    if (next.content.length === 0) continue;
    const previous = messages.at(-1);
    if (previous && previous.role === next.role) previous.content.push(...next.content);
    else messages.push(next);
  }
  // The conversation opens with the student's turn: a window of a long chat that begins at a reply gets a placeholder before it.
  if (messages[0]?.role !== "user") messages.unshift({ role: "user", content: [textBlock(ANTHROPIC_PLACEHOLDER_TEXT)] });
  return { system, messages };
}

const EMPTY_SCHEMA = Object.freeze({ type: "object", properties: {} });

/** The offered tool definitions in the Anthropic form; a definition without a function name is left out. */
export function anthropicTools(tools: readonly unknown[]): AnthropicTool[] {
  const out: AnthropicTool[] = [];
  for (const tool of tools) {
    const fn = isRecord(tool) && isRecord(tool.function) ? tool.function : undefined;
    const name = textOf(fn?.name);
    if (!fn || !name) continue;
    out.push({ name, description: textOf(fn.description).slice(0, ANTHROPIC_TOOL_DESCRIPTION_LIMIT), input_schema: fn.parameters ?? { ...EMPTY_SCHEMA, properties: {} } });
  }
  return out;
}
