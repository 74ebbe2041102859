// The HTTP client under the school transport: one request at a time over
// node:http/node:https, sent through a site's session (its cookie jar), never
// following a redirect. Trusted extra CAs and a host-to-address mapping are
// settings of the client, so tests reach stand-in servers on the loopback
// address with full certificate checks.
import * as http from "node:http";
import * as https from "node:https";
import { lookup as dnsLookup } from "node:dns";
import type { LookupFunction } from "node:net";
import { rootCertificates } from "node:tls";
import type { Readable } from "node:stream";
import * as zlib from "node:zlib";

export const DEFAULT_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36";
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const REPLAYABLE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);
/**
 * A pooled connection may have been closed by the server while it lay idle; the read is then sent once
 * more, over a connection of its own: every other pooled one may have been closed at the same time.
 */
const STALE_CONNECTION_REPLAYS = 1;

/** What the client needs of a browsing session. */
export interface SchoolSession {
  cookieHeader(url: string): Promise<string>;
  /** The session's state as a request leaves, handed back with the answer's cookies. */
  requestEpoch(): number;
  /** Stores an answer's cookies; the session drops them when its sign-in was cleared since `sentAt`. */
  storeResponseCookies(url: string, setCookieHeaders: readonly string[], sentAt: number): Promise<void>;
}

export type HeaderPairs = Array<[string, string]>;

export interface HttpCallRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  session: SchoolSession;
  credentials: "include" | "omit";
  cache: string;
}

export interface HttpCallHandlers {
  /** A redirect answer; its cookies are already in the session. */
  redirect(status: number, destination: string, headers: HeaderPairs): void;
  /** Any other answer; `body` yields the decoded bytes. */
  response(status: number, statusText: string, headers: HeaderPairs, body: Readable, brokenOff: () => boolean): void;
  error(error: Error): void;
}

export interface HttpCall {
  send(body?: Uint8Array | string): void;
  abort(): void;
}

export interface SchoolHttpClient {
  open(request: HttpCallRequest, handlers: HttpCallHandlers): HttpCall;
}

export interface SchoolHttpClientSettings {
  /** Extra trusted certificate authorities (PEM), added to the system's roots. */
  ca?: string | readonly string[];
  /** Host name to IP address, consulted before DNS (tests map site hosts to 127.0.0.1). */
  hostMap?: Readonly<Record<string, string>>;
  /** The User-Agent of the browser that shows the same sites. */
  userAgent?: string;
}

/** A DNS lookup that answers mapped host names first. */
export function lookupWith(hostMap: Readonly<Record<string, string>>): LookupFunction {
  return (hostname, options, callback) => {
    const mapped = Object.prototype.hasOwnProperty.call(hostMap, hostname.toLowerCase()) ? hostMap[hostname.toLowerCase()] : undefined;
    if (!mapped) {
      dnsLookup(hostname, options, callback as never);
      return;
    }
    const family = mapped.includes(":") ? 6 : 4;
    if ((options as { all?: boolean }).all) (callback as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address: mapped, family }]);
    else callback(null, mapped, family);
  };
}

/** The server closed a kept-alive connection before this request got an answer. */
function closedWhileIdle(made: http.ClientRequest, error: Error): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return made.reusedSocket && (code === "ECONNRESET" || code === "EPIPE");
}

function headerPairs(raw: readonly string[]): HeaderPairs {
  const pairs: HeaderPairs = [];
  for (let index = 0; index + 1 < raw.length; index += 2) pairs.push([raw[index]!.toLowerCase(), raw[index + 1]!]);
  return pairs;
}

function decodedBody(response: http.IncomingMessage): Readable {
  const encoding = String(response.headers["content-encoding"] ?? "").trim().toLowerCase();
  let decoder: zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress | null = null;
  if (encoding === "gzip" || encoding === "x-gzip") decoder = zlib.createGunzip();
  else if (encoding === "deflate") decoder = zlib.createInflate();
  else if (encoding === "br") decoder = zlib.createBrotliDecompress();
  if (!decoder) return response;
  response.on("error", (error) => decoder!.destroy(error));
  return response.pipe(decoder);
}

export function createSchoolHttpClient(settings: SchoolHttpClientSettings = {}): SchoolHttpClient {
  const extraCa = settings.ca === undefined ? [] : typeof settings.ca === "string" ? [settings.ca] : [...settings.ca];
  const ca = extraCa.length > 0 ? [...rootCertificates, ...extraCa] : undefined;
  const httpsAgent = new https.Agent({ keepAlive: true, ...(ca ? { ca } : {}) });
  const httpAgent = new http.Agent({ keepAlive: true });
  // Never pooled: a replay's connection is always a new one.
  const freshHttpsAgent = new https.Agent({ keepAlive: false, ...(ca ? { ca } : {}) });
  const freshHttpAgent = new http.Agent({ keepAlive: false });
  const lookup = settings.hostMap ? lookupWith(settings.hostMap) : undefined;
  const userAgent = settings.userAgent || DEFAULT_USER_AGENT;

  function open(request: HttpCallRequest, handlers: HttpCallHandlers): HttpCall {
    const url = new URL(request.url);
    const secure = url.protocol === "https:";
    if (!secure && url.protocol !== "http:") throw new TypeError(`Unsupported URL protocol: ${url.protocol}`);
    let outgoing: http.ClientRequest | null = null;
    let aborted = false;
    let replays = 0;
    // Taken before the cookies are read: a sign-in cleared from then on gets none of this answer's cookies.
    let sentAt = 0;

    async function start(body: Uint8Array | string | undefined): Promise<void> {
      const headers: Record<string, string> = { "user-agent": userAgent, "accept-encoding": "gzip, deflate, br", ...request.headers };
      if (request.credentials === "include") {
        sentAt = request.session.requestEpoch();
        const cookie = await request.session.cookieHeader(url.href);
        if (cookie) headers.cookie = cookie;
      }
      if (aborted) return;
      const options: https.RequestOptions = {
        method: request.method,
        headers,
        agent: replays === 0 ? (secure ? httpsAgent : httpAgent) : secure ? freshHttpsAgent : freshHttpAgent,
        ...(lookup ? { lookup } : {}),
      };
      const made = (secure ? https : http).request(url, options);
      outgoing = made;
      let answered = false;
      made.on("error", (error) => {
        if (!answered && !aborted && REPLAYABLE_METHODS.has(request.method.toUpperCase()) && replays < STALE_CONNECTION_REPLAYS && closedWhileIdle(made, error)) {
          replays += 1;
          start(body).catch((failure) => handlers.error(failure instanceof Error ? failure : new Error(String(failure))));
          return;
        }
        handlers.error(error);
      });
      made.on("response", (response) => {
        answered = true;
        void answer(response);
      });
      made.end(body === undefined ? undefined : body);
    }

    async function answer(response: http.IncomingMessage): Promise<void> {
      try {
        const status = response.statusCode ?? 0;
        const headers = headerPairs(response.rawHeaders);
        if (request.credentials === "include") {
          const setCookies = headers.filter(([name]) => name === "set-cookie").map(([, value]) => value);
          if (setCookies.length > 0) await request.session.storeResponseCookies(url.href, setCookies, sentAt);
        }
        // An answer not handed on is closed, not read out: its body could run for as long as the server sends.
        if (aborted) {
          response.destroy();
          return;
        }
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && typeof location === "string" && location !== "") {
          let destination = location;
          try {
            destination = new URL(location, url).href;
          } catch {}
          response.destroy();
          handlers.redirect(status, destination, headers);
          return;
        }
        let ended = false;
        response.on("end", () => (ended = true));
        const brokenOff = () => response.readableAborted || (!ended && response.destroyed && !response.complete);
        handlers.response(status, response.statusMessage ?? "", headers, decodedBody(response), brokenOff);
      } catch (error) {
        response.destroy();
        handlers.error(error instanceof Error ? error : new Error(String(error)));
      }
    }

    return {
      send(body) {
        start(body).catch((error) => handlers.error(error instanceof Error ? error : new Error(String(error))));
      },
      abort() {
        aborted = true;
        outgoing?.destroy();
      },
    };
  }

  return { open };
}
