// One model turn of a chat request: the working conversation and the offered
// tools go to the configured model (the local runtime's /api/chat, an
// OpenAI-compatible chat-completions service or an Anthropic messages service)
// and the reply comes back in one internal form. A turn streams when the caller
// takes text pieces, and has a deadline of its own joined to the caller's
// signal; the abort's reason tells the deadline from a stop.
import { cutWhole } from "../core/common/whole-characters.js";
import { REPLY_TEXT_LIMIT } from "./common/streamed-text.js";
import { safeHttpUrl } from "../core/window/safe-url.js";
import { anthropicMessages, anthropicTools } from "./ai-anthropic-form.js";
import { AI_STREAM_MESSAGES, AiHttpStatusError, AiStreamError, headerSecrets, redactSecrets, requestSecrets, streamAnthropicChat, streamOllamaChat, streamOpenAiChat, type AiFetch, type TextCallback } from "./ai-stream.js";
import { exchangeJson } from "./ai-turn-http.js";
import { needsReasoningPassthrough, openAiMessages, type AiConversationMessage, type AiToolCall } from "./ai-wire.js";

export { anthropicMessages, anthropicTools, type AnthropicBlock, type AnthropicForm, type AnthropicMessage, type AnthropicTool } from "./ai-anthropic-form.js";

export const AI_REQUEST_TIMEOUT_MS = 120_000;
export const ANTHROPIC_VERSION = "2023-06-01";
export const ANTHROPIC_MAX_TOKENS = 4096;
export const LOCAL_KEEP_ALIVE = "10m";
export const MAX_REPLY_TOOL_CALLS = 16;

export const AI_TURN_MESSAGES = Object.freeze({
  LOCAL_NOT_LOOPBACK: "本地 AI 地址必须是本机地址",
  NO_LOCAL_MODEL: "请填写本地模型名称",
  API_NOT_HTTPS: "API 地址必须使用 HTTPS",
  API_SIGN_IN: "API 地址不能包含账号或密码",
  NO_API_MODEL: "请填写模型名称",
  NO_API_KEY: "请保存 API Key",
  API_KEY_UNSENDABLE: "API Key 中有不能发送的字符（全角标点、中文、换行等），请在「设置 → AI」里重新粘贴 API Key。",
  UNKNOWN_PROVIDER: "未知 AI 类型",
  REASONING_RETRY: "该模型要求回传思考内容，已自动适配并重试。",
  API_TIMEOUT: "API 服务商本轮回复超时。请检查网络或切换模型；未自动重试。",
  LOCAL_TIMEOUT: "本地模型本轮回复超时。请检查模型运行状态或选择更小的模型；未自动重试。",
  API_UNREADABLE: AI_STREAM_MESSAGES.UNREADABLE,
});

/** The fields of the request's settings snapshot a turn reads. */
export interface AiTurnSettings {
  provider?: unknown;
  localEndpoint?: unknown;
  localModel?: unknown;
  thinking?: unknown;
  apiEndpoint?: unknown;
  apiModel?: unknown;
  apiProtocol?: unknown;
  apiKey?: unknown;
}

/** An offered tool in the catalogue's form. */
export interface AiOfferedTool {
  type: "function";
  function: { name: string; description?: string; parameters?: unknown };
}

export interface AiTurnOptions {
  signal?: AbortSignal;
  onDelta?: TextCallback;
  onReasoning?: TextCallback;
  onStatus?: (line: string) => void;
}

export interface AiTurnReply {
  role: "assistant";
  content: string;
  reasoning?: string;
  tool_calls?: AiToolCall[];
  finishReason?: string;
}

export type AiTurnProvider = "local" | "api";

/** A turn that ran past its own deadline; the message is the provider's time-out text. */
export class AiTurnTimeoutError extends Error {
  readonly provider: AiTurnProvider;
  constructor(provider: AiTurnProvider, cause: unknown) {
    super(provider === "local" ? AI_TURN_MESSAGES.LOCAL_TIMEOUT : AI_TURN_MESSAGES.API_TIMEOUT, { cause });
    this.name = "TimeoutError";
    this.provider = provider;
  }
}

export function isAiTurnTimeout(error: unknown): error is AiTurnTimeoutError {
  return error instanceof AiTurnTimeoutError;
}

/** The abort reason of a turn's own deadline, so it is never mistaken for a stop. */
class TurnDeadlineReached extends Error {
  constructor(limitMs: number) {
    super(`turn deadline of ${limitMs} ms reached`);
    this.name = "TimeoutError";
  }
}

export interface AiTurnDeps {
  /** The assistant's HTTP client (`createAiFetch` with the trusted-CA setting). */
  fetch: AiFetch;
  /** Default AI_REQUEST_TIMEOUT_MS. */
  timeoutMs?: number;
  /** Endpoints and models that want earlier reasoning handed back; default a fresh set. */
  passthroughKeys?: Set<string>;
}

export interface AiTurns {
  requestAiTurn(settings: AiTurnSettings, conversation: readonly AiConversationMessage[], tools: readonly AiOfferedTool[], options?: AiTurnOptions): Promise<AiTurnReply>;
  /** One Anthropic turn on an endpoint already checked to be https. */
  requestAnthropicTurn(settings: AiTurnSettings, endpoint: URL, conversation: readonly AiConversationMessage[], tools: readonly AiOfferedTool[], options?: AiTurnOptions): Promise<AiTurnReply>;
  /** The keys learned so far ("origin+path|model"); grows for the life of the program. */
  readonly passthroughKeys: ReadonlySet<string>;
}

// ---------------------------------------------------------------------------
// Endpoints

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** An http or https address on this machine, or undefined. */
export function loopbackEndpoint(value: unknown): URL | undefined {
  const safe = safeHttpUrl(value, { allowLocalHttp: true });
  if (!safe) return undefined;
  const url = new URL(safe);
  return isLoopbackHost(url.hostname) ? url : undefined;
}

/**
 * The endpoint with `suffix` appended to its path unless the path already ends
 * in it (a trailing slash allowed); runs of slashes become one, the query stays.
 */
export function completedEndpoint(endpoint: URL, suffix: "/chat/completions" | "/v1/messages"): URL {
  const url = new URL(endpoint.href);
  url.hash = "";
  const ending = suffix === "/v1/messages" ? /\/v1\/messages\/?$/ : /\/chat\/completions\/?$/;
  if (ending.test(url.pathname)) return url;
  url.pathname = `${url.pathname.replace(/\/$/, "")}${suffix}`.replace(/\/{2,}/g, "/");
  return url;
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

interface RemoteTarget {
  endpoint: URL;
  model: string;
  key: string;
}

function remoteTarget(settings: AiTurnSettings, endpoint?: URL): RemoteTarget {
  const safe = endpoint ? (endpoint.protocol === "https:" ? endpoint.href : undefined) : safeHttpUrl(settings.apiEndpoint);
  if (!safe) throw new Error(AI_TURN_MESSAGES.API_NOT_HTTPS);
  const url = new URL(safe);
  // The settings refuse such an address when it is entered, but an older settings.yaml may still hold one; the
  // HTTP client would refuse it as if the service were unreachable.
  if (url.username || url.password) throw new Error(AI_TURN_MESSAGES.API_SIGN_IN);
  const model = textOf(settings.apiModel).trim();
  if (!model) throw new Error(AI_TURN_MESSAGES.NO_API_MODEL);
  const key = textOf(settings.apiKey).trim();
  if (!key) throw new Error(AI_TURN_MESSAGES.NO_API_KEY);
  if (!sendableInHeader(key)) throw new Error(AI_TURN_MESSAGES.API_KEY_UNSENDABLE);
  return { endpoint: url, model, key };
}

// A header value is bytes: a character past U+00FF (a full-width stop or quote, a zero-width space picked up
// with a pasted key) or a control character cannot be sent, and the HTTP client would fail as if unreachable.
const UNSENDABLE_IN_HEADER = /[^\x20-\x7e\x80-\xff]/;

/** Whether a key can travel as a request header's value. */
export function sendableInHeader(key: string): boolean {
  return !UNSENDABLE_IN_HEADER.test(key);
}

interface LocalTarget {
  url: string;
  model: string;
}

function localTarget(settings: AiTurnSettings): LocalTarget {
  const endpoint = loopbackEndpoint(settings.localEndpoint);
  if (!endpoint) throw new Error(AI_TURN_MESSAGES.LOCAL_NOT_LOOPBACK);
  const model = textOf(settings.localModel).trim();
  if (!model) throw new Error(AI_TURN_MESSAGES.NO_LOCAL_MODEL);
  return { url: `${endpoint.origin}/api/chat`, model };
}

// ---------------------------------------------------------------------------
// Replies

function plainToolCalls(list: unknown, keepObjects: boolean): AiToolCall[] {
  if (!Array.isArray(list)) return [];
  const calls: AiToolCall[] = [];
  for (const call of list) {
    const fn = isRecord(call) && isRecord(call.function) ? call.function : undefined;
    const name = textOf(fn?.name);
    if (!fn || !name) continue;
    const args = fn.arguments;
    const argumentsValue = typeof args === "string" ? args : isRecord(args) ? (keepObjects ? args : JSON.stringify(args)) : "{}";
    calls.push({ id: textOf((call as Record<string, unknown>).id), type: "function", function: { name, arguments: argumentsValue } });
  }
  return calls;
}

function turnReply(parts: { content: unknown; reasoning?: unknown; toolCalls?: AiToolCall[]; finishReason?: unknown }): AiTurnReply {
  const reply: AiTurnReply = { role: "assistant", content: cutWhole(textOf(parts.content), REPLY_TEXT_LIMIT) };
  const reasoning = textOf(parts.reasoning);
  if (reasoning) reply.reasoning = cutWhole(reasoning, REPLY_TEXT_LIMIT);
  if (parts.toolCalls?.length) reply.tool_calls = parts.toolCalls.slice(0, MAX_REPLY_TOOL_CALLS);
  const finishReason = textOf(parts.finishReason);
  if (finishReason) reply.finishReason = finishReason;
  return reply;
}

function isStreamed(options: AiTurnOptions): boolean {
  return typeof options.onDelta === "function" || typeof options.onReasoning === "function";
}

const ignoreText: TextCallback = () => undefined;

/** The error a 2xx answer carries instead of a reply, as its text (the request's credentials blanked, 240 characters). */
function serviceErrorText(body: Record<string, unknown>, secrets: string[]): string {
  const error = body.error;
  const message = isRecord(error) ? textOf(error.message) : textOf(error);
  return cutWhole(redactSecrets(message, secrets), 240);
}

// ---------------------------------------------------------------------------
// The three protocols

interface Turn {
  settings: AiTurnSettings;
  conversation: readonly AiConversationMessage[];
  tools: readonly AiOfferedTool[];
  options: AiTurnOptions;
  signal: AbortSignal;
}

/** `num_ctx` and `num_predict` of a local chat, by thinking and by whether tools are offered. */
export function localGenerationOptions(thinking: boolean, withTools: boolean): { num_ctx: number; num_predict: number } {
  if (thinking) return withTools ? { num_ctx: 16384, num_predict: 4096 } : { num_ctx: 8192, num_predict: 3072 };
  return withTools ? { num_ctx: 16384, num_predict: 1536 } : { num_ctx: 4096, num_predict: 768 };
}

function createProtocols(fetch: AiFetch, passthroughKeys: Set<string>) {
  async function localTurn(turn: Turn, { url, model }: LocalTarget): Promise<AiTurnReply> {
    const thinking = turn.settings.thinking === true;
    const stream = typeof turn.options.onDelta === "function";
    const payload: Record<string, unknown> = { model, messages: turn.conversation, stream, keep_alive: LOCAL_KEEP_ALIVE, think: thinking, options: localGenerationOptions(thinking, turn.tools.length > 0) };
    if (turn.tools.length > 0) payload.tools = turn.tools;
    if (turn.options.onDelta) {
      const result = await streamOllamaChat({ fetchImpl: fetch, url, payload, signal: turn.signal, onDelta: turn.options.onDelta, onReasoning: turn.options.onReasoning });
      return turnReply({ content: result.content, reasoning: result.reasoning, toolCalls: result.toolCalls });
    }
    const body = await exchangeJson({ fetch, url, headers: {}, payload, signal: turn.signal }, { local: true, unreadableText: AI_STREAM_MESSAGES.LOCAL_BAD_LINE });
    const answer = isRecord(body) ? body : {};
    const message = isRecord(answer.message) ? answer.message : { role: "assistant", content: answer.response };
    return turnReply({ content: message.content, toolCalls: plainToolCalls(message.tool_calls, true) });
  }

  async function openAiTurn(turn: Turn, target: RemoteTarget): Promise<AiTurnReply> {
    const url = completedEndpoint(target.endpoint, "/chat/completions");
    const headers = { authorization: `Bearer ${target.key}` };
    const payload = (passReasoning: boolean): Record<string, unknown> => ({ model: target.model, ...(turn.tools.length > 0 ? { tools: turn.tools } : {}), messages: openAiMessages(turn.conversation, passReasoning) });
    if (!isStreamed(turn.options)) return plainOpenAiTurn(url, headers, payload(false), turn.signal);
    const passKey = `${url.origin}${url.pathname}|${target.model}`;
    const send = (passReasoning: boolean) =>
      streamOpenAiChat({ fetchImpl: fetch, url: url.href, headers, payload: payload(passReasoning), signal: turn.signal, onDelta: turn.options.onDelta ?? ignoreText, onReasoning: turn.options.onReasoning });
    const passFirst = passthroughKeys.has(passKey);
    let result;
    try {
      result = await send(passFirst);
    } catch (error) {
      if (passFirst || !needsReasoningPassthrough(error)) throw error;
      passthroughKeys.add(passKey);
      turn.options.onStatus?.(AI_TURN_MESSAGES.REASONING_RETRY);
      result = await send(true);
    }
    return turnReply({ content: result.content, reasoning: result.reasoning, toolCalls: result.toolCalls, finishReason: result.finishReason });
  }

  async function plainOpenAiTurn(url: URL, headers: Record<string, string>, payload: Record<string, unknown>, signal: AbortSignal): Promise<AiTurnReply> {
    const body = await exchangeJson({ fetch, url: url.href, headers, payload, signal }, { local: false, unreadableText: AI_TURN_MESSAGES.API_UNREADABLE });
    const answer = isRecord(body) ? body : {};
    const choice: unknown = Array.isArray(answer.choices) ? answer.choices[0] : undefined;
    if (!isRecord(choice) && answer.error) throw new AiStreamError(serviceErrorText(answer, requestSecrets(url.href, headers)) || AI_TURN_MESSAGES.API_UNREADABLE);
    const first = isRecord(choice) ? choice : {};
    const message = isRecord(first.message) ? first.message : {};
    const reasoning = typeof message.reasoning_content === "string" ? message.reasoning_content : message.reasoning;
    return turnReply({ content: message.content, reasoning, toolCalls: plainToolCalls(message.tool_calls, false), finishReason: first.finish_reason });
  }

  async function anthropicTurn(turn: Turn, target: RemoteTarget): Promise<AiTurnReply> {
    const url = completedEndpoint(target.endpoint, "/v1/messages");
    const { headers, payload } = anthropicRequest(target.model, target.key, turn.conversation, turn.tools);
    if (isStreamed(turn.options)) {
      const result = await streamAnthropicChat({ fetchImpl: fetch, url: url.href, headers, payload, signal: turn.signal, onDelta: turn.options.onDelta ?? ignoreText, onReasoning: turn.options.onReasoning });
      return turnReply({ content: result.content, reasoning: result.reasoning, toolCalls: result.toolCalls, finishReason: result.finishReason });
    }
    const body = await exchangeJson({ fetch, url: url.href, headers, payload, signal: turn.signal }, { local: false, unreadableText: AI_TURN_MESSAGES.API_UNREADABLE });
    return anthropicReply(body, requestSecrets(url.href, headers));
  }

  return { localTurn, openAiTurn, anthropicTurn };
}

/**
 * The headers (key and version, no content type) and the body of one
 * Anthropic messages request for an internal conversation and its offered tools.
 */
export function anthropicRequest(model: string, key: string, conversation: readonly AiConversationMessage[], offered: readonly AiOfferedTool[] = []): { headers: Record<string, string>; payload: Record<string, unknown> } {
  const { system, messages } = anthropicMessages(conversation);
  const tools = anthropicTools(offered);
  const payload: Record<string, unknown> = { model, max_tokens: ANTHROPIC_MAX_TOKENS };
  if (system.length > 0) payload.system = system;
  payload.messages = messages;
  if (tools.length > 0) payload.tools = tools;
  return { headers: { "x-api-key": key, "anthropic-version": ANTHROPIC_VERSION }, payload };
}

/**
 * The reply of an unstreamed Anthropic answer: its text blocks joined, its
 * tool_use blocks as calls. An error answer fails with the service's words
 * (the headers' credentials blanked).
 */
export function plainAnthropicReply(body: unknown, headers: Record<string, string>): AiTurnReply {
  return anthropicReply(body, headerSecrets(headers));
}

/** `plainAnthropicReply` with the request's credentials, its address's among them, blanked in an error. */
function anthropicReply(body: unknown, secrets: string[]): AiTurnReply {
  const answer = isRecord(body) ? body : {};
  if (!Array.isArray(answer.content) && answer.type === "error") throw new AiStreamError(serviceErrorText(answer, secrets) || AI_STREAM_MESSAGES.ANTHROPIC_ERROR);
  const blocks: unknown[] = Array.isArray(answer.content) ? answer.content : [];
  let content = "";
  const toolCalls: AiToolCall[] = [];
  for (const block of blocks) {
    if (!isRecord(block)) continue;
    if (block.type === "text") content += textOf(block.text);
    else if (block.type === "tool_use" && textOf(block.name)) {
      toolCalls.push({ id: textOf(block.id), type: "function", function: { name: textOf(block.name), arguments: JSON.stringify(isRecord(block.input) ? block.input : {}) } });
    }
  }
  return turnReply({ content, toolCalls });
}

// ---------------------------------------------------------------------------
// Deadline

async function withDeadline<T>(provider: AiTurnProvider, limitMs: number, callerSignal: AbortSignal | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const deadline = new AbortController();
  const reason = new TurnDeadlineReached(limitMs);
  const timer = setTimeout(() => deadline.abort(reason), limitMs);
  const signal = callerSignal ? AbortSignal.any([callerSignal, deadline.signal]) : deadline.signal;
  try {
    return await run(signal);
  } catch (error) {
    // A status came before the deadline: that is the service's answer, whatever cut short the reading of its body.
    if (signal.aborted && signal.reason === reason && !(error instanceof AiHttpStatusError)) throw new AiTurnTimeoutError(provider, error);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** The API protocol the settings name: "anthropic" (blanks around it allowed), else "openai". */
export function protocolOf(settings: Pick<AiTurnSettings, "apiProtocol">): "openai" | "anthropic" {
  return textOf(settings.apiProtocol).trim() === "anthropic" ? "anthropic" : "openai";
}

export function createAiTurns(deps: AiTurnDeps): AiTurns {
  const limitMs = deps.timeoutMs ?? AI_REQUEST_TIMEOUT_MS;
  const passthroughKeys = deps.passthroughKeys ?? new Set<string>();
  const protocols = createProtocols(deps.fetch, passthroughKeys);
  const turnOf = (settings: AiTurnSettings, conversation: readonly AiConversationMessage[], tools: readonly AiOfferedTool[], options: AiTurnOptions, signal: AbortSignal): Turn => ({ settings, conversation, tools, options, signal });

  function requestAnthropicTurn(settings: AiTurnSettings, endpoint: URL, conversation: readonly AiConversationMessage[], tools: readonly AiOfferedTool[], options: AiTurnOptions = {}): Promise<AiTurnReply> {
    const target = remoteTarget(settings, endpoint);
    return withDeadline("api", limitMs, options.signal, (signal) => protocols.anthropicTurn(turnOf(settings, conversation, tools, options, signal), target));
  }

  function requestAiTurn(settings: AiTurnSettings, conversation: readonly AiConversationMessage[], tools: readonly AiOfferedTool[], options: AiTurnOptions = {}): Promise<AiTurnReply> {
    if (settings.provider === "local") {
      const target = localTarget(settings);
      return withDeadline("local", limitMs, options.signal, (signal) => protocols.localTurn(turnOf(settings, conversation, tools, options, signal), target));
    }
    if (settings.provider !== "api") throw new Error(AI_TURN_MESSAGES.UNKNOWN_PROVIDER);
    const target = remoteTarget(settings);
    if (protocolOf(settings) === "anthropic") return requestAnthropicTurn(settings, target.endpoint, conversation, tools, options);
    return withDeadline("api", limitMs, options.signal, (signal) => protocols.openAiTurn(turnOf(settings, conversation, tools, options, signal), target));
  }

  return {
    requestAiTurn: (...args) => Promise.resolve().then(() => requestAiTurn(...args)),
    requestAnthropicTurn: (...args) => Promise.resolve().then(() => requestAnthropicTurn(...args)),
    passthroughKeys,
  };
}
