// One unstreamed JSON exchange with a model service over the assistant's HTTP
// client: the POST (redirects refused), the status check with the service's
// own words (credentials blanked) and the answer read within the stream limit.
import {
  AiHttpStatusError,
  AiStreamError,
  apiStatusError,
  discardBody,
  isOk,
  jsonHeaders,
  post,
  readJsonAnswerText,
  requestSecrets,
  type AiFetch,
} from "./ai-stream.js";

export interface JsonExchange {
  fetch: AiFetch;
  url: string;
  headers: Record<string, string>;
  payload: Record<string, unknown>;
  signal: AbortSignal;
}

/**
 * Posts the payload and answers the parsed JSON body. A status outside 2xx
 * fails with "本地 AI 返回 <status>" (`local`) or "API 返回 <status>" and the
 * start of the body; an answer that is not JSON fails with `unreadableText`.
 */
export async function exchangeJson(exchange: JsonExchange, options: { local: boolean; unreadableText: string }): Promise<unknown> {
  const response = await post(exchange.fetch, exchange.url, jsonHeaders(exchange.headers), JSON.stringify(exchange.payload), exchange.signal);
  if (!isOk(response.status)) {
    if (!options.local) throw await apiStatusError(response, exchange.signal, requestSecrets(exchange.url, exchange.headers));
    discardBody(response);
    throw new AiHttpStatusError(`本地 AI 返回 ${response.status}`, response.status);
  }
  const text = await readJsonAnswerText(response, exchange.signal);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new AiStreamError(options.unreadableText);
  }
}
