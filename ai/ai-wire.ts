// Message forms of the assistant's conversation as they go to a model service.
// The conversation is kept in an OpenAI-shaped internal form; only a fixed set
// of keys may leave for an OpenAI-compatible service.

export interface AiToolCall {
  /** May be empty when the provider sent none. */
  id: string;
  type: "function";
  /** `arguments` is JSON text, except in an unstreamed local answer, where it is the object itself. */
  function: { name: string; arguments: string | Record<string, unknown> };
}

export interface AiConversationMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: unknown;
  tool_calls?: AiToolCall[];
  tool_call_id?: string;
  tool_name?: string;
  name?: string;
  images?: string[];
  /** Internal only: the reasoning streamed beside the answer. */
  reasoning?: string;
  /** Internal only: the provider's finish or stop reason. */
  finishReason?: string;
}

export const AI_WIRE_MESSAGE_KEYS = Object.freeze(["role", "content", "tool_calls", "tool_call_id", "name"] as const);

export type AiWireMessage = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wireMessage(message: Record<string, unknown>, passReasoning: boolean): AiWireMessage {
  const out: AiWireMessage = {};
  for (const key of AI_WIRE_MESSAGE_KEYS) {
    if (Object.prototype.hasOwnProperty.call(message, key)) out[key] = message[key];
  }
  const calls = message.tool_calls;
  if (passReasoning && message.role === "assistant" && Array.isArray(calls) && calls.length > 0) {
    out.reasoning_content = typeof message.reasoning === "string" ? message.reasoning : "";
  }
  return out;
}

/**
 * The conversation as an OpenAI-compatible service receives it. With
 * `passReasoning`, every assistant turn that called tools carries
 * `reasoning_content` (never absent, never null), which some reasoning models
 * demand back.
 */
export function openAiMessages(messages: unknown, passReasoning: boolean): unknown[] {
  if (!Array.isArray(messages)) return [];
  return messages.map((message: unknown) => (isRecord(message) ? wireMessage(message, passReasoning) : message));
}

function errorMessageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (isRecord(error) || error instanceof Error) {
    const message = (error as { message?: unknown }).message;
    return typeof message === "string" ? message : "";
  }
  return "";
}

/** Whether a failed turn was refused because the service wants the reasoning handed back. */
export function needsReasoningPassthrough(error: unknown): boolean {
  return errorMessageOf(error).toLowerCase().includes("reasoning_content");
}

export interface EmptyReplyConfig {
  provider?: unknown;
  apiModel?: unknown;
  localModel?: unknown;
}

/** The model the chat went to: the settings keep both models, and a local chat's is the local one. */
function modelNameOf(config: EmptyReplyConfig | null | undefined): string {
  const models = config?.provider === "local" ? [config.localModel, config.apiModel] : [config?.apiModel, config?.localModel];
  for (const value of models) {
    if (typeof value === "string" && value.trim()) return value.trim();
  }
  return "当前模型";
}

// Anthropic's stop reasons of the same meaning as OpenAI's finish reasons.
const SAME_AS_FINISH_REASON: Readonly<Record<string, string>> = Object.freeze({ max_tokens: "length", refusal: "content_filter" });

/** The text shown when a turn ended without any reply text. */
export function emptyReplyMessage(finishReason: unknown, config: EmptyReplyConfig | null | undefined): string {
  const given = typeof finishReason === "string" ? finishReason.toLowerCase() : "";
  const reason = Object.hasOwn(SAME_AS_FINISH_REASON, given) ? SAME_AS_FINISH_REASON[given] : given;
  const model = modelNameOf(config);
  if (reason === "length") {
    return `模型把输出预算用完了，没能留下正文（finish_reason=length）。「${model}」如果是会先思考的模型，思考会很占预算 —— 换一个更小的模型，或把问题问短一点再试。`;
  }
  if (reason === "content_filter") {
    return "模型判定这条请求被内容策略拦截了（finish_reason=content_filter），没有产出正文。";
  }
  return `模型「${model}」没有返回任何内容（finish_reason=${reason || "未知"}）。常见原因：模型名写错、额度用尽、或该服务商不支持流式。可在「设置 → AI」里核对。`;
}
