// The one form every model call of the vocabulary trainer takes: the local
// runtime's chat call on a loopback address, or over HTTPS the protocol the
// assistant's settings name (an OpenAI-compatible `chat/completions` call or
// an Anthropic messages call, built by the assistant's own helpers), not
// streamed, one time limit over the whole request, a reply read up to 64 KiB,
// redirects refused.
import { createAiFetch, wholeJsonObject, type AiFetchInit } from "../../ai/ai-stream";
import { AI_TURN_MESSAGES, anthropicRequest, completedEndpoint, plainAnthropicReply, protocolOf, sendableInHeader } from "../../ai/ai-turn";
import { safeText } from "./model-rules";

export const LOOPBACK_HOSTS = Object.freeze(["127.0.0.1", "localhost", "::1", "[::1]"]);
export const MAX_RESPONSE_BYTES = 65_536;
export const DEFAULT_TIMEOUT_MS = 90_000;
export const MAX_TIMEOUT_MS = 120_000;
export const MAX_MODEL_LENGTH = 200;
export const MAX_ENDPOINT_LENGTH = 1_000;
export const MAX_API_KEY_LENGTH = 2_000;

export type ModelProvider = "local" | "api";
export type ApiProtocol = "openai" | "anthropic";

/** The trainer's view of `settings.ai`: it reads these and never writes them. */
export interface VocabularyAiConfig {
  enabled?: unknown;
  provider?: unknown;
  localEndpoint?: unknown;
  localModel?: unknown;
  apiEndpoint?: unknown;
  apiModel?: unknown;
  apiKey?: unknown;
  apiProtocol?: unknown;
}

export interface ModelResponse {
  status: number;
  headers?: { get(name: string): string | null } | undefined;
  body?: ReadableStream<Uint8Array> | null;
  /** A body that cannot be streamed is read whole. */
  text?: () => Promise<string>;
}

export type ModelFetch = (url: string, init: AiFetchInit) => Promise<ModelResponse>;

export interface SelectedConfig {
  provider: ModelProvider;
  endpoint: URL;
  /** Where the request goes. */
  url: string;
  model: string;
  apiKey?: string;
  /** The API's protocol; the local runtime has none. */
  protocol?: ApiProtocol;
}

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function failWith(message: string): never {
  throw new Error(message);
}

/** A loopback address of the local runtime; the chat call goes to `/api/chat` on its host and port. */
export function parseLocalEndpoint(value: unknown): URL {
  const invalid = "本地 AI 地址无效";
  let text: string;
  try {
    text = safeText(value, "本地 AI 地址", MAX_ENDPOINT_LENGTH);
  } catch {
    return failWith(invalid);
  }
  const url = parsed(text) ?? failWith(invalid);
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !LOOPBACK_HOSTS.includes(url.hostname)) failWith("本地 AI 地址必须是本机地址");
  if (url.username || url.password || url.search || url.hash || text.includes("?") || text.includes("#")) failWith(invalid);
  return url;
}

/**
 * An HTTPS address whose path ends in `/chat/completions`, or for the
 * Anthropic protocol in `/v1/messages` (appended when missing, as the assistant
 * does).
 */
export function parseApiEndpoint(value: unknown, protocol: ApiProtocol = "openai"): URL {
  const invalid = "API 地址无效";
  let text: string;
  try {
    text = safeText(value, "API 地址", MAX_ENDPOINT_LENGTH);
  } catch {
    return failWith(invalid);
  }
  const url = parsed(text) ?? failWith(invalid);
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash || text.includes("?") || text.includes("#")) failWith("API 地址必须使用 HTTPS");
  if (protocol === "anthropic") return completedEndpoint(url, "/v1/messages");
  let path = url.pathname.replace(/\/{2,}/g, "/");
  if (!/\/chat\/completions\/?$/.test(path)) path = `${path.replace(/\/$/, "")}/chat/completions`;
  url.pathname = path;
  return url;
}

export function localChatUrl(endpoint: URL): string {
  return `${endpoint.protocol}//${endpoint.host}/api/chat`;
}

/** The endpoint, model and key for a provider, or the first reason they cannot be used. */
export function selectConfig(config: VocabularyAiConfig | null | undefined, provider: unknown): SelectedConfig {
  if (!config || config.enabled !== true || config.provider === "off") failWith("请先启用 AI");
  if (provider === "local") {
    const endpoint = parseLocalEndpoint(config.localEndpoint);
    return { provider, endpoint, url: localChatUrl(endpoint), model: safeText(config.localModel, "本地模型名称", MAX_MODEL_LENGTH) };
  }
  if (provider === "api") {
    const protocol = protocolOf(config);
    const endpoint = parseApiEndpoint(config.apiEndpoint, protocol);
    const model = safeText(config.apiModel, "API 模型名称", MAX_MODEL_LENGTH);
    const apiKey = safeText(config.apiKey, "API Key", MAX_API_KEY_LENGTH);
    if (!sendableInHeader(apiKey)) failWith(AI_TURN_MESSAGES.API_KEY_UNSENDABLE);
    return { provider, endpoint, url: endpoint.href, model, apiKey, protocol };
  }
  return failWith("未知 AI 类型");
}

/** What an answer depends on; compared in memory before and after a request, never stored. */
export function requestFingerprint(config: VocabularyAiConfig | null | undefined, provider: ModelProvider): string {
  const base = [config?.enabled, config?.provider, provider];
  const own = provider === "local" ? [config?.localEndpoint, config?.localModel] : [config?.apiEndpoint, config?.apiModel, config?.apiKey, config?.apiProtocol];
  return JSON.stringify([...base, ...own]);
}

export function providerLabel(provider: ModelProvider): string {
  return provider === "local" ? "本地 AI" : "API";
}

function tooLong(label: string): Error {
  return new Error(`${label} 返回内容过长`);
}

function abortFailure(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error("请求已取消");
}

/**
 * The body as text, never more than MAX_RESPONSE_BYTES: a larger declared
 * length fails before anything is read, a streamed body is counted chunk by
 * chunk and cancelled at the first byte over.
 */
export async function readBoundedText(response: ModelResponse, label: string, signal?: AbortSignal): Promise<string> {
  const declared = Number(response.headers?.get("content-length") ?? "");
  if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
    response.body?.cancel().catch(() => undefined);
    throw tooLong(label);
  }
  const body = response.body;
  if (!body || typeof body.getReader !== "function") {
    const whole = response.text ? await response.text() : "";
    if (Buffer.byteLength(whole, "utf8") > MAX_RESPONSE_BYTES) throw tooLong(label);
    return whole;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let total = 0;
  let text = "";
  try {
    for (;;) {
      if (signal?.aborted) throw abortFailure(signal);
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        // Every answer read here is one JSON object: a connection that broke off after it closed lost nothing of it.
        const read = text + decoder.decode();
        if (!signal?.aborted && wholeJsonObject(read)) return read;
        throw error;
      }
      const { done, value } = piece;
      if (done) break;
      total += value.byteLength;
      if (total > MAX_RESPONSE_BYTES) throw tooLong(label);
      text += decoder.decode(value, { stream: true });
    }
    return text + decoder.decode();
  } catch (error) {
    reader.cancel(signal?.aborted ? signal.reason : error).catch(() => undefined);
    throw signal?.aborted ? abortFailure(signal) : error;
  } finally {
    reader.releaseLock();
  }
}

export interface ModelRequest {
  fetchImpl: ModelFetch;
  selected: SelectedConfig;
  messages: Array<{ role: "system" | "user"; content: string }>;
  /** The local runtime's context and answer sizes. */
  localOptions: { num_ctx: number; num_predict: number };
  signal: AbortSignal;
}

/** The headers and the body of the request in the selected service's form. */
function requestForm(request: ModelRequest): { headers: Record<string, string>; body: Record<string, unknown> } {
  const { selected, messages } = request;
  const json = { "content-type": "application/json" };
  if (selected.provider === "api" && selected.protocol === "anthropic") {
    const { headers, payload } = anthropicRequest(selected.model, selected.apiKey ?? "", messages);
    return { headers: { ...json, ...headers }, body: payload };
  }
  if (selected.provider === "api") return { headers: { ...json, authorization: `Bearer ${selected.apiKey ?? ""}` }, body: { model: selected.model, messages, stream: false } };
  return { headers: json, body: { model: selected.model, messages, stream: false, think: false, format: "json", keep_alive: "10m", options: request.localOptions } };
}

function replyText(selected: SelectedConfig, reply: unknown, headers: Record<string, string>): unknown {
  const object = reply as Record<string, unknown> | null;
  if (!object || typeof object !== "object") return undefined;
  if (selected.provider === "api" && selected.protocol === "anthropic") {
    try {
      return plainAnthropicReply(object, headers).content;
    } catch {
      return undefined;
    }
  }
  if (selected.provider === "api") {
    const first = Array.isArray(object.choices) ? (object.choices[0] as Record<string, unknown> | undefined) : undefined;
    return (first?.message as Record<string, unknown> | undefined)?.content;
  }
  const content = (object.message as Record<string, unknown> | undefined)?.content;
  return typeof content === "string" && content.trim() ? content : object.response;
}

/** Sends one request and answers the model's reply text (non-blank), or fails with a Chinese sentence. */
export async function sendModelRequest(request: ModelRequest): Promise<string> {
  const { selected, signal } = request;
  const label = providerLabel(selected.provider);
  const { headers, body: form } = requestForm(request);
  let response: ModelResponse;
  try {
    response = await request.fetchImpl(selected.url, { method: "POST", headers, body: JSON.stringify(form), signal, redirect: "manual" });
  } catch (error) {
    if (signal.aborted) throw abortFailure(signal);
    throw new Error(`${label} 连接失败`, { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    response.body?.cancel().catch(() => undefined);
    throw new Error(`${label} 返回 ${Number.isInteger(response.status) && response.status > 0 ? response.status : "错误"}`);
  }
  const body = await readBoundedText(response, label, signal);
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    throw new Error(`${label} 返回格式无效`);
  }
  const text = replyText(selected, reply, headers);
  if (typeof text !== "string" || !text.trim()) throw new Error(`${label} 返回格式无效`);
  return text;
}

let sharedFetch: ModelFetch | null = null;

/** AI I's client: undici's fetch over its own Agent with the system's roots. */
export function defaultModelFetch(): ModelFetch {
  sharedFetch ??= createAiFetch();
  return sharedFetch;
}

export function checkTimeout(value: unknown): number {
  if (value === undefined) return DEFAULT_TIMEOUT_MS;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_TIMEOUT_MS) throw new Error("timeoutMs is invalid");
  return value as number;
}

/** An abort reason that is an ordinary error (not an abort or time-out of the platform). */
export function isOrdinaryError(reason: unknown): reason is Error {
  return reason instanceof Error && reason.name !== "AbortError" && reason.name !== "TimeoutError";
}

/**
 * Runs `work` under one time limit and the caller's signal: the time limit
 * aborts with `timeoutMessage`, the caller's signal with its own reason. The
 * work is raced against the abort, so a step that ignores the signal cannot
 * hold the caller. An abort fails with its reason when that is an ordinary
 * error, else with `canceled()`.
 */
export async function withTimeLimit<T>(
  limit: { timeoutMs: number; timeoutMessage: string; canceled: () => Error },
  callerSignal: AbortSignal | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const failure = () => (isOrdinaryError(controller.signal.reason) ? controller.signal.reason : limit.canceled());
  if (callerSignal?.aborted) throw isOrdinaryError(callerSignal.reason) ? callerSignal.reason : limit.canceled();
  const timer = setTimeout(() => controller.abort(new Error(limit.timeoutMessage)), limit.timeoutMs);
  const follow = () => controller.abort(callerSignal?.reason);
  callerSignal?.addEventListener("abort", follow, { once: true });
  let stop: () => void = () => undefined;
  const aborted = new Promise<never>((_, reject) => {
    stop = () => reject(failure());
    controller.signal.addEventListener("abort", stop, { once: true });
  });
  aborted.catch(() => undefined);
  try {
    return await Promise.race([work(controller.signal), aborted]);
  } catch (error) {
    throw controller.signal.aborted ? failure() : error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener("abort", follow);
    controller.signal.removeEventListener("abort", stop);
  }
}
