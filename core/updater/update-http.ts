// HTTPS for the updater: small capped reads with an overall time limit, and
// package downloads into a `.part` file with progress, an idle time limit and
// a size cap; both follow a few redirects. Only https addresses are fetched;
// the trusted certificate authorities can be given (tests make their own per
// run).
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { request, type RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";

export interface HttpsOptions {
  /** PEM of extra trusted certificate authorities; the system's are used when absent. */
  ca?: string;
  userAgent: string;
}

export const DOWNLOAD_IDLE_MS = 600_000;
export const MAX_REDIRECTS = 5;
export const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;
const TOO_MANY_REDIRECTS_MESSAGE = "更新下载的转向次数过多。";
const TIMEOUT_MESSAGE = "请求超时。";

function httpsUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error("更新地址无效。");
  }
  if (url.protocol !== "https:") throw new Error("更新只从 HTTPS 地址下载。");
  return url;
}

interface Call {
  response: Promise<IncomingMessage>;
  abort: (error: Error) => void;
  /** The failure the caller aborted with; the socket's own error after an abort says less. */
  reason: () => Error | undefined;
}

function get(url: URL, options: HttpsOptions): Call {
  const requestOptions: RequestOptions = { method: "GET", headers: { "User-Agent": options.userAgent, Accept: "*/*" } };
  if (options.ca) requestOptions.ca = options.ca;
  const req = request(url, requestOptions);
  const response = new Promise<IncomingMessage>((resolve, reject) => {
    req.on("response", resolve);
    req.on("error", reject);
  });
  req.end();
  let reason: Error | undefined;
  return {
    response,
    abort: (error) => {
      reason ??= error;
      req.destroy(error);
    },
    reason: () => reason,
  };
}

export interface TextAnswer {
  status: number;
  body: string;
  /** The address that gave the answer, after any redirects: relative addresses in the body are read against it. */
  url: string;
}

export interface TextOptions extends HttpsOptions {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects?: number;
}

/**
 * One GET whose whole exchange, redirects included, must end within the time limit and whose body stays under
 * the cap. A status from 300 to 399 with a `Location` is followed to another https address, a few times at most.
 */
export async function fetchTextCapped(address: string, options: TextOptions): Promise<TextAnswer> {
  const redirects = options.maxRedirects ?? MAX_REDIRECTS;
  const deadline = Date.now() + options.timeoutMs;
  let current = httpsUrl(address);
  for (let hop = 0; ; hop += 1) {
    const outcome = await fetchTextOnce(current, options, deadline - Date.now());
    if (outcome.kind === "done") return { ...outcome.answer, url: current.href };
    if (hop >= redirects) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
    current = redirectTarget(outcome.location, current);
  }
}

async function fetchTextOnce(url: URL, options: TextOptions, timeLeftMs: number): Promise<Hop<Omit<TextAnswer, "url">>> {
  if (timeLeftMs <= 0) throw new Error(TIMEOUT_MESSAGE);
  const call = get(url, options);
  const timer = setTimeout(() => call.abort(new Error(TIMEOUT_MESSAGE)), timeLeftMs);
  try {
    const response = await call.response;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      response.destroy();
      return { kind: "redirect", location };
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > options.maxBytes) {
        response.destroy();
        throw new Error("服务器的回答过大。");
      }
      chunks.push(chunk);
    }
    return { kind: "done", answer: { status, body: Buffer.concat(chunks).toString("utf8") } };
  } catch (error) {
    throw call.reason() ?? error;
  } finally {
    clearTimeout(timer);
  }
}

/** Where a redirect leads: its `Location` read against the address that answered, https only. */
function redirectTarget(location: string, from: URL): URL {
  let next: URL;
  try {
    next = new URL(location, from);
  } catch {
    throw new Error("更新地址无效。");
  }
  return httpsUrl(next.href);
}

export interface DownloadOptions extends HttpsOptions {
  idleMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

/**
 * Downloads an https address into `destination`: the body goes to
 * `destination.part`, which is renamed into place only when whole, and is
 * removed on any failure. `onProgress` gets rounded percentages when the
 * server sends a length.
 */
export async function downloadFile(address: string, destination: string, onProgress: (percent: number) => void, options: DownloadOptions): Promise<void> {
  const partial = `${destination}.part`;
  const redirects = options.maxRedirects ?? MAX_REDIRECTS;
  let current = httpsUrl(address);
  for (let hop = 0; ; hop += 1) {
    const outcome = await downloadOnce(current, partial, onProgress, options);
    if (outcome.kind === "done") break;
    if (hop >= redirects) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
    current = redirectTarget(outcome.location, current);
  }
  try {
    await rename(partial, destination);
  } catch (error) {
    await rm(partial, { force: true }).catch(() => undefined);
    throw error;
  }
}

type Hop<T = void> = { kind: "done"; answer: T } | { kind: "redirect"; location: string };

async function downloadOnce(url: URL, partial: string, onProgress: (percent: number) => void, options: DownloadOptions): Promise<Hop> {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  const maxBytes = options.maxBytes ?? MAX_PACKAGE_BYTES;
  const call = get(url, options);
  let idle = setTimeout(() => call.abort(new Error("download timeout")), idleMs);
  const touch = () => {
    clearTimeout(idle);
    idle = setTimeout(() => call.abort(new Error("download timeout")), idleMs);
  };
  const discard = () => rm(partial, { force: true }).catch(() => undefined);
  try {
    const response = await call.response;
    touch();
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status <= 399 && location) {
      // Only the address is wanted: a body read out would keep the connection for as long as the server sends.
      response.destroy();
      await discard();
      return { kind: "redirect", location };
    }
    if (status !== 200) {
      response.resume();
      await discard();
      throw new Error(`HTTP ${status}`);
    }
    const lengthHeader = Number(response.headers["content-length"]);
    const length = Number.isFinite(lengthHeader) && lengthHeader > 0 ? lengthHeader : 0;
    if (length > maxBytes) {
      response.destroy();
      throw new Error("更新包过大。");
    }
    await writeBody(response, partial, (received) => {
      touch();
      if (received > maxBytes) throw new Error("更新包过大。");
      if (length) onProgress(Math.round((received * 100) / length));
    });
    return { kind: "done", answer: undefined };
  } catch (error) {
    const reason = call.reason();
    call.abort(error instanceof Error ? error : new Error(String(error)));
    await discard();
    throw reason ?? error;
  } finally {
    clearTimeout(idle);
  }
}

async function writeBody(response: IncomingMessage, partial: string, onChunk: (received: number) => void): Promise<void> {
  const file = createWriteStream(partial, { mode: 0o600 });
  const failed = new Promise<never>((_, reject) => file.on("error", reject));
  failed.catch(() => undefined);
  let received = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      onChunk(received);
      if (!file.write(chunk)) await Promise.race([new Promise<void>((resolve) => file.once("drain", () => resolve())), failed]);
    }
    if (!response.complete) throw new Error("更新下载中断。");
    // A write still under way when the file is closed fails through the close's callback before the stream's error event.
    await Promise.race([new Promise<void>((resolve, reject) => file.end((error?: Error | null) => (error ? reject(error) : resolve()))), failed]);
  } catch (error) {
    file.destroy();
    throw error;
  }
}
