// The engine the three AI provider stand-ins share: a real server on 127.0.0.1
// (HTTPS when given a certificate) that answers each request with the next
// queued reply and logs what it saw, never a key. Plain JavaScript so the local
// runtime's stand-in can run under bare Node as a process of its own.
// Types and the reply forms are described in reply-player.d.mts.
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";

const MAX_REQUEST_BYTES = 16 * 1024 * 1024;
const ENDLESS_DEFAULT_MAX_MS = 30_000;
const ENDLESS_DEFAULT_MAX_BYTES = 64 * 1024 * 1024;
const CONTENT_TYPES = { json: "application/json", text: "text/plain; charset=utf-8", sse: "text/event-stream", ndjson: "application/x-ndjson" };

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "::1", "localhost"]);

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The text of server-sent events: each frame with its `event:`/`id:` lines, `data:` and a blank line. */
export function sseText(frames, lineEnd = "\n") {
  return frames
    .map((frame) => {
      if ("raw" in frame) return frame.raw;
      if ("comment" in frame) return `: ${frame.comment}${lineEnd}`;
      const data = typeof frame.data === "string" ? frame.data : JSON.stringify(frame.data);
      const head = `${frame.event === undefined ? "" : `event: ${frame.event}${lineEnd}`}${frame.id === undefined ? "" : `id: ${frame.id}${lineEnd}`}`;
      return `${head}data:${frame.noBlank ? "" : " "}${data}${lineEnd}${lineEnd}`;
    })
    .join("");
}

/** Newline-delimited JSON: objects as JSON text, strings as they are, each followed by a line feed. */
export function ndjsonText(lines) {
  return lines.map((line) => `${typeof line === "string" ? line : JSON.stringify(line)}\n`).join("");
}

/** The status, headers and body bytes a reply stands for. */
export function replyBytes(reply) {
  const headers = { ...(reply.headers ?? {}) };
  const withType = (type) => ({ "content-type": type, ...headers });
  switch (reply.kind) {
    case "json":
      return { status: reply.status ?? 200, headers: withType(CONTENT_TYPES.json), body: Buffer.from(typeof reply.value === "string" ? reply.value : JSON.stringify(reply.value)), stream: false };
    case "text": {
      const body = reply.base64 !== undefined ? Buffer.from(reply.base64, "base64") : Buffer.from(reply.text ?? "");
      return { status: reply.status ?? 200, headers: withType(CONTENT_TYPES.text), body, stream: false };
    }
    case "sse":
      return { status: reply.status ?? 200, headers: withType(CONTENT_TYPES.sse), body: Buffer.from(sseText(reply.frames, reply.lineEnd)), stream: true };
    case "ndjson":
      return { status: reply.status ?? 200, headers: withType(CONTENT_TYPES.ndjson), body: Buffer.from(ndjsonText(reply.lines)), stream: true };
    case "redirect":
      return { status: reply.status ?? 302, headers: { location: reply.location, ...headers }, body: Buffer.alloc(0), stream: false };
    default:
      throw new Error(`unknown reply kind ${String(reply.kind)}`);
  }
}

/** The body cut at the given byte offsets (those outside the body are ignored). */
export function piecesOf(body, splitAt = []) {
  const cuts = [...new Set(splitAt)].filter((at) => Number.isInteger(at) && at > 0 && at < body.length).sort((a, b) => a - b);
  const pieces = [];
  let from = 0;
  for (const at of [...cuts, body.length]) {
    pieces.push(body.subarray(from, at));
    from = at;
  }
  return pieces.filter((piece, index) => piece.length > 0 || (index === 0 && body.length === 0));
}

function readBody(request) {
  return new Promise((resolve) => {
    const chunks = [];
    let size = 0;
    request.on("data", (chunk) => {
      size += chunk.length;
      if (size <= MAX_REQUEST_BYTES) chunks.push(chunk);
    });
    request.on("end", () => resolve({ bytes: Buffer.concat(chunks), tooLarge: size > MAX_REQUEST_BYTES }));
    request.on("error", () => resolve({ bytes: Buffer.concat(chunks), tooLarge: size > MAX_REQUEST_BYTES }));
  });
}

function parseBody(bytes) {
  const text = bytes.toString("utf8");
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headerNames(rawHeaders) {
  const names = [];
  for (let index = 0; index < rawHeaders.length; index += 2) names.push(String(rawHeaders[index]).toLowerCase());
  return names;
}

/** Resolves when the bytes have gone to the socket, or when the connection has closed. */
function writeFlushed(response, bytes) {
  return new Promise((resolve) => {
    const done = () => {
      response.off("close", done);
      resolve();
    };
    response.once("close", done);
    response.write(bytes, done);
  });
}

/** A JSON body of exactly `totalBytes` bytes (`{"pad":"aaa…"}`), sent in pieces of `pieceBytes`, so without a declared length. */
export function paddedJson(totalBytes, pieceBytes = 8192) {
  const overhead = Buffer.byteLength('{"pad":""}');
  if (totalBytes < overhead) throw new Error(`${totalBytes} bytes cannot hold a padded JSON body`);
  const text = `{"pad":"${"a".repeat(totalBytes - overhead)}"}`;
  const splitAt = [];
  for (let at = pieceBytes; at < totalBytes; at += pieceBytes) splitAt.push(at);
  return { kind: "json", value: text, splitAt };
}

async function play(reply, response, entry) {
  const { status, headers, body, stream } = replyBytes(reply);
  const endless = reply.endless;
  if (reply.headerDelayMs) await pause(reply.headerDelayMs);
  if (reply.declaredLength !== undefined) return playDeclared(reply, response, entry, { status, headers, body });
  const chunked = stream || endless !== undefined || reply.cutAt !== undefined || (reply.splitAt ?? []).length > 0;
  response.writeHead(status, chunked ? headers : { ...headers, "content-length": String(body.length) });
  entry.status = status;
  let gone = false;
  let wake = () => {};
  response.once("close", () => {
    gone = !response.writableFinished;
    wake();
  });
  // A long pause between endless frames ends as soon as the client leaves.
  const pauseUnlessGone = (ms) =>
    new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const pieces = piecesOf(body, reply.splitAt);
  for (const [index, piece] of pieces.entries()) {
    if (index > 0 && reply.delayMs) await pause(reply.delayMs);
    if (index > 0 && reply.beforePiece) await reply.beforePiece(index);
    if (gone) break;
    if (reply.cutAt !== undefined && entry.bytesSent + piece.length >= reply.cutAt) {
      await writeFlushed(response, piece.subarray(0, reply.cutAt - entry.bytesSent));
      entry.bytesSent = reply.cutAt;
      entry.outcome = "cut";
      response.socket?.destroy();
      return;
    }
    await writeFlushed(response, piece);
    if (!gone) entry.bytesSent += piece.length;
  }
  if (endless && !gone) {
    const frame = Buffer.from(endless.text);
    const until = Date.now() + (endless.maxMs ?? ENDLESS_DEFAULT_MAX_MS);
    const maxBytes = endless.maxBytes ?? ENDLESS_DEFAULT_MAX_BYTES;
    while (!gone && Date.now() < until && entry.bytesSent + frame.length <= maxBytes) {
      await pauseUnlessGone(endless.intervalMs ?? 10);
      if (gone) break;
      await writeFlushed(response, frame);
      if (!gone) entry.bytesSent += frame.length;
    }
    if (!gone) {
      entry.outcome = "bounded";
      response.end();
      return;
    }
  }
  if (gone) {
    entry.outcome = "client-left";
    return;
  }
  await new Promise((resolve) => response.end(resolve));
  entry.outcome = "complete";
}

/** Headers declaring `declaredLength` bytes, then the (shorter) body, held open until the client leaves or 30 s pass. */
async function playDeclared(reply, response, entry, { status, headers, body }) {
  response.writeHead(status, { ...headers, "content-length": String(reply.declaredLength) });
  entry.status = status;
  const closed = new Promise((resolve) => response.once("close", resolve));
  await writeFlushed(response, body);
  entry.bytesSent = body.length;
  await Promise.race([closed, pause(ENDLESS_DEFAULT_MAX_MS)]);
  entry.outcome = response.writableFinished ? "complete" : "client-left";
  response.socket?.destroy();
}

function takeReply(replies, path) {
  const at = replies.findIndex((reply) => reply.path === undefined || reply.path === path);
  return at < 0 ? undefined : replies.splice(at, 1)[0];
}

/**
 * Starts a stand-in. `options.tls` ({key, cert}) makes it HTTPS; `options.keyMatched(headers)` says
 * whether the request carried the key (null when the service takes none); `options.check(request)`
 * may answer a reply of the service's own (a refusal) that leaves the queue alone;
 * `options.fallback(request)` answers when no queued reply fits.
 */
export async function startReplyPlayer(options = {}) {
  const replies = [];
  const log = [];
  // One close listener per connection (a kept-alive one carries many requests), marking each of its entries.
  const entriesOf = new WeakMap();
  const watchSocket = (socket, entry) => {
    const known = entriesOf.get(socket);
    if (known) {
      known.push(entry);
      return;
    }
    const entries = [entry];
    entriesOf.set(socket, entries);
    socket.once("close", () => {
      for (const each of entries) each.socketClosed = true;
    });
  };
  const handler = (request, response) => {
    response.on("error", () => {});
    void (async () => {
      const { bytes, tooLarge } = await readBody(request);
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      const seen = { method: request.method ?? "GET", path: url.pathname, search: url.search, headers: request.headers, body: parseBody(bytes) };
      const entry = {
        at: Date.now(),
        method: seen.method,
        path: url.pathname + url.search,
        headerNames: headerNames(request.rawHeaders),
        contentType: String(request.headers["content-type"] ?? ""),
        keyMatched: options.keyMatched ? options.keyMatched(request.headers) : null,
        body: seen.body,
        status: 0,
        bytesSent: 0,
        outcome: "pending",
        socketClosed: false,
      };
      watchSocket(request.socket, entry);
      const control = options.control?.(seen, { replies, log });
      if (control) {
        await play(control, response, { ...entry });
        return;
      }
      log.push(entry);
      const reply = tooLarge
        ? { kind: "json", status: 413, value: { error: "request body too large" } }
        : (options.check?.(seen) ?? takeReply(replies, url.pathname) ?? options.fallback?.(seen) ?? { kind: "json", status: 500, value: { error: { message: `stand-in: no reply queued for ${url.pathname}` } } });
      await play(reply, response, entry);
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const host = options.host ?? "127.0.0.1";
  // A stand-in answers scripted replies to anyone who asks: it never listens beyond this machine.
  if (!LOOPBACK_HOSTS.has(host)) throw new Error(`a stand-in listens on a loopback address only, not ${host}`);
  const server = options.tls ? createHttpsServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createHttpServer(handler);
  await new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, host, () => resolve(undefined));
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    origin: `${options.tls ? "https" : "http"}://${host.includes(":") ? `[${host}]` : host}:${port}`,
    port,
    log,
    queue: (...more) => {
      replies.push(...more);
    },
    pending: () => replies.length,
    reset: () => {
      replies.length = 0;
      log.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}
