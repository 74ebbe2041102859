// One unstreamed JSON exchange with a model service over the assistant's HTTP
// client: the POST (redirects refused), the status check with the service's
// own words (credentials blanked) and the answer read within the stream limit.
import {
  AI_STREAM_MESSAGES,
  AiHttpStatusError,
  AiRequestCanceledError,
  AiStreamError,
  headerSecrets,
  readResponseText,
  redactSecrets,
  type AiFetch,
  type AiResponseLike,
} from "./ai-stream.js";

const ERROR_TEXT_LIMIT = 240;
// An error body only ever contributes 240 characters; the rest is not read.
const ERROR_BODY_BYTES = 16 * 1024;

export interface JsonExchange {
  fetch: AiFetch;
  url: string;
  headers: Record<string, string>;
  payload: Record<string, unknown>;
  signal: AbortSignal;
}

async function send(exchange: JsonExchange): Promise<AiResponseLike> {
  const { signal } = exchange;
  if (signal.aborted) throw new AiRequestCanceledError(signal.reason);
  const headers = { "content-type": "application/json", ...exchange.headers };
  try {
    return await exchange.fetch(exchange.url, { method: "POST", headers, body: JSON.stringify(exchange.payload), signal, redirect: "manual" });
  } catch (error) {
    if (signal.aborted) throw new AiRequestCanceledError(signal.reason);
    throw new AiStreamError(AI_STREAM_MESSAGES.CONNECT_FAILED, { cause: error });
  }
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The start of an error body as text; a body that breaks off gives what arrived. */
async function errorText(response: AiResponseLike, signal: AbortSignal): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let bytes = 0;
  try {
    while (bytes < ERROR_BODY_BYTES) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      text += decoder.decode(value, { stream: true });
    }
    text += decoder.decode();
  } catch {
    if (signal.aborted) throw new AiRequestCanceledError(signal.reason);
  } finally {
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return text;
}

async function statusError(response: AiResponseLike, exchange: JsonExchange, local: boolean): Promise<AiHttpStatusError> {
  if (local) {
    response.body?.cancel().catch(() => undefined);
    return new AiHttpStatusError(`本地 AI 返回 ${response.status}`, response.status);
  }
  const detail = redactSecrets(await errorText(response, exchange.signal), headerSecrets(exchange.headers)).slice(0, ERROR_TEXT_LIMIT);
  const message = detail.trim() ? `API 返回 ${response.status}：${detail}` : `API 返回 ${response.status}`;
  return new AiHttpStatusError(message, response.status);
}

/**
 * Posts the payload and answers the parsed JSON body. A status outside 2xx
 * fails with "本地 AI 返回 <status>" (`local`) or "API 返回 <status>" and the
 * start of the body; an answer that is not JSON fails with `unreadableText`.
 */
export async function exchangeJson(exchange: JsonExchange, options: { local: boolean; unreadableText: string }): Promise<unknown> {
  const response = await send(exchange);
  if (!isOk(response.status)) throw await statusError(response, exchange, options.local);
  let text = "";
  await readResponseText(response, (piece) => (text += piece), exchange.signal);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AiStreamError(options.unreadableText);
  }
}
