// The single road from the school code to ManageBac and EduPage: a request
// function with the calling form of fetch that sends through the site's
// session, hands every redirect back unfollowed and refuses bodies over 8 MiB.
import type { Readable } from "node:stream";
import type { HeaderPairs, HttpCall, SchoolHttpClient, SchoolSession } from "./school-http-client.js";

export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
export const MESSAGE_SESSION_UNAVAILABLE = "School session is unavailable";
/**
 * The Response constructor throws when one of these statuses comes with a body, even an empty one,
 * so onEnd passes null for them.
 */
const NO_BODY_STATUSES = new Set([204, 205, 304]);

export class SchoolTransportError extends Error {
  constructor(
    readonly code: "BODY_TOO_LARGE" | "NETWORK_ERROR",
    message: string,
  ) {
    super(message);
    this.name = code;
  }
}

export function abortError(): Error {
  const error = new Error("The operation was aborted.");
  error.name = "AbortError";
  return error;
}

const tooLarge = () => new SchoolTransportError("BODY_TOO_LARGE", "School response exceeded the maximum size.");
const brokenOff = () => new SchoolTransportError("NETWORK_ERROR", "School response was aborted.");

export type SchoolRequestBody = string | Uint8Array | ArrayBuffer | URLSearchParams | ArrayBufferView;

export interface SchoolFetchOptions {
  method?: string;
  body?: SchoolRequestBody | null;
  headers?: HeadersInit;
  signal?: AbortSignal | null;
  credentials?: "include" | "omit";
  cache?: string;
  redirect?: string;
}

export type SchoolFetch = (site: string, url: string, options?: SchoolFetchOptions) => Promise<Response>;

/**
 * Turns the accepted body kinds into text or bytes for send. Null and undefined mean no body and
 * pass for every method, while an empty string still counts as a body and is refused on GET and
 * HEAD, as fetch does.
 */
function requestBody(method: string, body: SchoolFetchOptions["body"]): Uint8Array | string | undefined {
  if (body === undefined || body === null) return undefined;
  if (method === "GET" || method === "HEAD") throw new TypeError("Request with GET/HEAD method cannot have body.");
  if (typeof body === "string") return body;
  if (Buffer.isBuffer(body)) return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  // Offset and length keep the view's own window: a 4-byte view at offset 8 of a 100-byte buffer
  // sends those 4 bytes, not all 100.
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError("Unsupported school request body.");
}

function plainHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers) return out;
  // Names are lower-cased before they are compared, so the pairs Accept: a and accept: b end as
  // one entry, accept: "a, b".
  const add = (name: string, value: string) => {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  };
  if (headers instanceof Headers) headers.forEach((value, name) => add(name, value));
  else if (Array.isArray(headers)) for (const pair of headers) add(String(pair[0]), String(pair[1]));
  else for (const [name, value] of Object.entries(headers)) add(name, String(value));
  return out;
}

/**
 * Uses append rather than set, so a header that arrives several times, such as set-cookie, keeps
 * all its values.
 */
function headersOf(pairs: HeaderPairs): Headers {
  const headers = new Headers();
  for (const [name, value] of pairs) headers.append(name, value);
  return headers;
}

export interface SchoolFetchDependencies {
  http: SchoolHttpClient;
  getSession: (site: string) => SchoolSession | null | undefined;
}

export function createSchoolFetch(dependencies: SchoolFetchDependencies): SchoolFetch {
  const http = dependencies?.http;
  const getSession = dependencies?.getSession;
  if (!http || typeof http.open !== "function") throw new TypeError("createSchoolFetch needs an HTTP client");
  if (typeof getSession !== "function") throw new TypeError("createSchoolFetch needs getSession");

  return function schoolFetch(site, url, options = {}) {
    return new Promise<Response>((resolve, reject) => {
      // The session is looked up at each request, not once at creation, so a site whose session
      // appears later works without a new schoolFetch. A throw from getSession inside this
      // executor becomes a rejection.
      const session = getSession(site);
      if (!session) {
        reject(new Error(MESSAGE_SESSION_UNAVAILABLE));
        return;
      }
      let method: string;
      let body: Uint8Array | string | undefined;
      let headers: Record<string, string>;
      try {
        method = String(options.method ?? "GET").toUpperCase();
        body = requestBody(method, options.body);
        headers = plainHeaders(options.headers);
      } catch (error) {
        reject(error);
        return;
      }

      // Two flags guard the callbacks below: settled means the promise has its outcome,
      // selfAborted means this code ended the call itself, so the errors that follow are its own
      // doing and not a network failure.
      let settled = false;
      let selfAborted = false;
      let call: HttpCall | null = null;
      let stream: Readable | null = null;
      const signal = options.signal ?? null;
      const cleanups: Array<() => void> = [];

      // The first outcome wins and later ones are dropped. Emptying the list with splice runs each
      // cleanup once, before the caller hears the result.
      const settle = (outcome: { value: Response } | { error: unknown }) => {
        if (settled) return;
        settled = true;
        for (const cleanup of cleanups.splice(0)) cleanup();
        if ("value" in outcome) resolve(outcome.value);
        else reject(outcome.error);
      };
      // The flag goes up before the abort, because abort or destroy may raise error events at
      // once; without it such an event could settle the promise first and hide the real reason,
      // for example BODY_TOO_LARGE.
      const abortAndFail = (error: Error) => {
        selfAborted = true;
        call?.abort();
        stream?.destroy();
        settle({ error });
      };

      try {
        // Any credentials value but "omit" is sent as "include". The redirect option is not read:
        // redirects are handed back whatever it says.
        call = http.open(
          { url: String(url), method, headers, session, credentials: options.credentials === "omit" ? "omit" : "include", cache: options.cache ?? "default" },
          {
            redirect(status, destination, pairs) {
              if (settled) return;
              // The caller follows redirects by itself and needs the target, so the destination is
              // added as a location header when the server's pairs lack one.
              if (!pairs.some(([name]) => name === "location") && destination) pairs.push(["location", destination]);
              selfAborted = true;
              call?.abort();
              // The Response constructor throws on a status outside 200 to 599 or on an invalid
              // header; the catch turns that into a rejection, as nothing would otherwise settle
              // the promise.
              try {
                settle({ value: new Response(null, { status, statusText: "", headers: headersOf(pairs) }) });
              } catch (error) {
                settle({ error });
              }
            },
            response(status, statusText, pairs, responseBody, wasBrokenOff) {
              if (settled) {
                // Nobody will read a response that arrives after the outcome, so it is drained
                // rather than left paused with its data waiting.
                responseBody.resume();
                return;
              }
              stream = responseBody;
              // A missing length becomes Number("") = 0 and a malformed one NaN; both pass here
              // and leave the limit to the count in onData. A declared 8388608 bytes is accepted,
              // 8388609 is refused before any of the body is read.
              const declared = Number(pairs.find(([name]) => name === "content-length")?.[1] ?? "");
              if (Number.isFinite(declared) && declared > MAX_RESPONSE_BYTES) {
                abortAndFail(tooLarge());
                return;
              }
              const chunks: Buffer[] = [];
              let received = 0;
              let ended = false;
              const onData = (chunk: Buffer) => {
                if (settled) return;
                // Counts what really arrives, since the declared length may be absent or too low.
                // The chunk that crosses the limit is not stored.
                received += chunk.length;
                if (received > MAX_RESPONSE_BYTES) {
                  abortAndFail(tooLarge());
                  return;
                }
                chunks.push(chunk);
              };
              const onEnd = () => {
                ended = true;
                if (settled) return;
                try {
                  // The body is gathered whole before the promise resolves, so a caller never
                  // holds a Response whose reading can still fail on the network.
                  const bytes = Buffer.concat(chunks);
                  const noBody = NO_BODY_STATUSES.has(status);
                  settle({ value: new Response(noBody ? null : bytes, { status, statusText, headers: headersOf(pairs) }) });
                } catch (error) {
                  settle({ error });
                }
              };
              const onError = (error: Error) => {
                if (settled || selfAborted) return;
                // A connection cut short is reported as NETWORK_ERROR, whether the client says so
                // or the stream carries ECONNRESET; other errors reach the caller unchanged.
                settle({ error: wasBrokenOff() || (error as NodeJS.ErrnoException).code === "ECONNRESET" ? brokenOff() : error });
              };
              const onClose = () => {
                // A close without an earlier end means the body is incomplete. Without this check
                // the promise would stay pending when the stream closes with no error.
                if (settled || selfAborted || ended) return;
                settle({ error: brokenOff() });
              };
              responseBody.on("data", onData);
              responseBody.on("end", onEnd);
              responseBody.on("error", onError);
              responseBody.on("close", onClose);
              cleanups.push(() => {
                responseBody.off("data", onData);
                responseBody.off("end", onEnd);
                responseBody.off("close", onClose);
                responseBody.off("error", onError);
                // Late errors of a dropped stream must not surface as unhandled.
                responseBody.on("error", () => undefined);
              });
            },
            error(error) {
              if (settled || selfAborted) return;
              settle({ error });
            },
          },
        );
      } catch (error) {
        reject(error);
        return;
      }

      // The signal is looked at once the call exists, so that abortAndFail has something to abort.
      // A signal that is already aborted fires no event, hence the separate check; that request
      // returns before send.
      if (signal) {
        if (signal.aborted) {
          abortAndFail(abortError());
          return;
        }
        const onAbort = () => abortAndFail(abortError());
        signal.addEventListener("abort", onAbort, { once: true });
        cleanups.push(() => signal.removeEventListener("abort", onAbort));
      }
      // Sending comes last, when the abort listener is in place.
      call.send(body);
    });
  };
}
