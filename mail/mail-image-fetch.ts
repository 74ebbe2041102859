// Fetches one external image named in a mail body for the mailbox page. Mail is
// outside content, so it must never make the program reach this computer or the
// local network: every hop's host is resolved here, each resolved address is
// judged, and the connection goes to the very address that was judged.
import { lookup as dnsLookup } from "node:dns/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { BlockList, isIP, type LookupFunction } from "node:net";

/**
 * The limit itself is allowed: 3,145,728 bytes pass and one more is refused, both for a declared
 * length and for the bytes counted.
 */
export const MAX_INLINE_IMAGE_BYTES = 3 * 1024 * 1024;
/**
 * Covers the whole fetch, with name resolution, every redirect and the body, not each request
 * separately.
 */
export const IMAGE_FETCH_TIMEOUT_MS = 10_000;
export const MAX_IMAGE_REDIRECTS = 5;

/**
 * These texts also serve as a list of known refusals: fetchImage passes on an error whose message
 * is found here and replaces others with FAILED. An error thrown with a new text must be added
 * here or its message is lost.
 */
export const IMAGE_MESSAGES = Object.freeze({
  BAD_URL: "图片地址不合法",
  BAD_SCHEME: "只支持 http/https 图片",
  PRIVATE_HOST: "不加载本机或局域网地址的图片",
  NOT_IMAGE: "不是图片",
  TOO_LARGE: "图片太大",
  EMPTY: "图片是空的",
  TIMEOUT: "图片下载超时，已放弃。",
  TOO_MANY_REDIRECTS: "图片地址跳转次数过多，已放弃。",
  FAILED: "图片无法下载。",
});

export interface ResolvedAddress {
  address: string;
  family: number;
}

/**
 * Must give all addresses of the host, since one left out is never judged. A rejection is treated
 * like an empty list.
 */
export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface ImageFetcherOptions {
  /** Resolves a host name to every address it has; the system resolver by default. */
  resolve?: HostResolver;
  /**
   * Lets resolved loopback addresses (127.0.0.0/8, ::1) through, and only those.
   * For tests that stand an image server up on this computer; never set in the program.
   */
  allowLoopbackForTests?: boolean;
  timeoutMs?: number;
  maxBytes?: number;
  /**
   * Redirects that may be followed, so the number of requests can be one higher; 0 refuses the
   * first redirect.
   */
  maxRedirects?: number;
}

export interface FetchedImage {
  data: Buffer;
  /**
   * The server's own header value in lower case without parameters; the bytes are not compared
   * with it.
   */
  contentType: string;
}

const IPV4_DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The literal host test of an image address; host names are not resolved here. */
export function isPublicImageHost(host: unknown): boolean {
  if (typeof host !== "string") return false;
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" has to become "::1" before it
  // can be compared.
  const name = host.toLowerCase().replace(/^\[/, "").replace(/\]$/, "");
  if (!name || name === "localhost" || name.endsWith(".localhost") || name.endsWith(".local")) return false;
  // A name without a dot, such as "printer", can only mean something on the local network.
  if (!name.includes(".") && !name.includes(":")) return false;
  const dotted = IPV4_DOTTED.exec(name);
  if (dotted) {
    const a = Number(dotted[1]);
    const b = Number(dotted[2]);
    // From 224 upwards lie the multicast and reserved ranges.
    if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
    if (a === 169 && b === 254) return false;
    if (a === 172 && b >= 16 && b <= 31) return false;
    if (a === 192 && b === 168) return false;
    if (a === 100 && b >= 64 && b <= 127) return false;
    return true;
  }
  if (name.includes(":")) {
    if (name === "::" || name === "::1") return false;
    // A coarse test by prefix. An IPv6 literal that passes it is still judged against the full
    // range list in checkedAddress.
    if (name.startsWith("fc") || name.startsWith("fd") || name.startsWith("fe80") || name.startsWith("::ffff:")) return false;
  }
  return true;
}

function blockList(entries: Array<[string, number, "ipv4" | "ipv6"]>): BlockList {
  const list = new BlockList();
  for (const [network, prefix, type] of entries) list.addSubnet(network, prefix, type);
  return list;
}

// Addresses that are not on the public internet: this host, private and shared
// networks, link-local, documentation, benchmarking, multicast and reserved ranges.
const NON_PUBLIC_ENTRIES: Array<[string, number, "ipv4" | "ipv6"]> = [
  ["0.0.0.0", 8, "ipv4"],
  ["10.0.0.0", 8, "ipv4"],
  ["100.64.0.0", 10, "ipv4"],
  ["127.0.0.0", 8, "ipv4"],
  ["169.254.0.0", 16, "ipv4"],
  ["172.16.0.0", 12, "ipv4"],
  ["192.0.0.0", 24, "ipv4"],
  ["192.0.2.0", 24, "ipv4"],
  ["192.88.99.0", 24, "ipv4"],
  ["192.168.0.0", 16, "ipv4"],
  ["198.18.0.0", 15, "ipv4"],
  ["198.51.100.0", 24, "ipv4"],
  ["203.0.113.0", 24, "ipv4"],
  ["224.0.0.0", 4, "ipv4"],
  ["240.0.0.0", 4, "ipv4"],
  ["::", 128, "ipv6"],
  ["::1", 128, "ipv6"],
  ["::ffff:0:0", 96, "ipv6"],
  ["64:ff9b::", 96, "ipv6"],
  ["64:ff9b:1::", 48, "ipv6"],
  ["100::", 64, "ipv6"],
  ["2001::", 23, "ipv6"],
  ["2001:db8::", 32, "ipv6"],
  ["2002::", 16, "ipv6"],
  ["fc00::", 7, "ipv6"],
  ["fe80::", 10, "ipv6"],
  ["fec0::", 10, "ipv6"],
  ["ff00::", 8, "ipv6"],
];
// One list per family: a list holding IPv6 rules also matches IPv4 addresses through their mapped form.
const NON_PUBLIC = {
  ipv4: blockList(NON_PUBLIC_ENTRIES.filter((entry) => entry[2] === "ipv4")),
  ipv6: blockList(NON_PUBLIC_ENTRIES.filter((entry) => entry[2] === "ipv6")),
};
/**
 * The only ranges the test allowance reopens. Both are also in the non-public lists, so without
 * the allowance they stay refused.
 */
const LOOPBACK = { ipv4: blockList([["127.0.0.0", 8, "ipv4"]]), ipv6: blockList([["::1", 128, "ipv6"]]) };

/** Whether a resolved address lies on the public internet. */
export function isPublicAddress(address: string): boolean {
  const family = isIP(address);
  // Text that is not an IP address counts as not public, so an odd resolver answer leads to a
  // refusal.
  if (family === 0) return false;
  const type = family === 4 ? "ipv4" : "ipv6";
  return !NON_PUBLIC[type].check(address, type);
}

function isLoopbackAddress(address: string): boolean {
  const family = isIP(address);
  const type = family === 4 ? "ipv4" : "ipv6";
  return family !== 0 && LOOPBACK[type].check(address, type);
}

/**
 * Asks for all addresses, because checkedAddress has to judge each of them, and keeps the order
 * the resolver gave.
 */
const systemResolver: HostResolver = async (hostname) => (await dnsLookup(hostname, { all: true, verbatim: true })).map(({ address, family }) => ({ address, family }));

const failure = (message: string) => new Error(message);

function parseImageUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw failure(IMAGE_MESSAGES.BAD_URL);
  }
  // The scheme comes before the host: a data: address has no host and would otherwise be reported
  // as a private one.
  if (url.protocol !== "http:" && url.protocol !== "https:") throw failure(IMAGE_MESSAGES.BAD_SCHEME);
  // The host is tested as the URL parser rewrote it, so other spellings of an IPv4 address arrive
  // here in dotted form.
  if (!isPublicImageHost(url.hostname)) throw failure(IMAGE_MESSAGES.PRIVATE_HOST);
  return url;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The fetcher of external mail images with its address checks and limits. */
export function createImageFetcher(options: ImageFetcherOptions = {}) {
  const resolve = options.resolve ?? systemResolver;
  const timeoutMs = options.timeoutMs ?? IMAGE_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? MAX_INLINE_IMAGE_BYTES;
  const maxRedirects = options.maxRedirects ?? MAX_IMAGE_REDIRECTS;
  const allowed = (address: string) => isPublicAddress(address) || (options.allowLoopbackForTests === true && isLoopbackAddress(address));

  /** The one address this hop may connect to, after every address of the host was judged. */
  async function checkedAddress(url: URL): Promise<ResolvedAddress> {
    const host = url.hostname.replace(/^\[/, "").replace(/\]$/, "");
    const literal = isIP(host);
    // A literal address is judged as it stands. A failed lookup becomes an empty list and so ends
    // as FAILED.
    const addresses = literal ? [{ address: host, family: literal }] : await resolve(host).catch(() => []);
    if (addresses.length === 0) throw failure(IMAGE_MESSAGES.FAILED);
    if (!addresses.every((entry) => allowed(entry.address))) throw failure(IMAGE_MESSAGES.PRIVATE_HOST);
    return addresses[0] as ResolvedAddress;
  }

  // Settles as soon as the headers arrive, with the body unread, so the caller must read, drain or
  // destroy the response.
  function requestOnce(url: URL, target: ResolvedAddress, signal: AbortSignal): Promise<IncomingMessage> {
    // The connection goes to the address judged above; no second lookup can change it.
    const pinned: LookupFunction = (_hostname, lookupOptions, callback) => {
      // Node asks for a list when it may try several addresses and for a single address otherwise;
      // both forms get only the judged one.
      if ((lookupOptions as { all?: boolean }).all) (callback as unknown as (error: null, list: ResolvedAddress[]) => void)(null, [target]);
      else callback(null, target.address, target.family);
    };
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    return new Promise((resolveResponse, reject) => {
      // The URL's host name is kept for the Host header and the certificate check, while the
      // lookup decides where to connect. Without a shared agent each hop opens its own connection,
      // so none opened earlier can be reused past the check.
      const request = send({
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[/, "").replace(/\]$/, ""),
        port: url.port || undefined,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers: { accept: "image/*" },
        agent: false,
        lookup: pinned,
        signal,
      });
      request.once("response", resolveResponse);
      request.once("error", reject);
      request.end();
    });
  }

  function readBody(response: IncomingMessage): Promise<Buffer> {
    return new Promise((resolveBody, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      response.on("data", (chunk: Buffer) => {
        total += chunk.length;
        // Counted before the chunk is stored, so the memory held never exceeds the limit even when
        // no length, or a false one, was declared.
        if (total > maxBytes) {
          response.destroy();
          reject(failure(IMAGE_MESSAGES.TOO_LARGE));
          return;
        }
        chunks.push(chunk);
      });
      response.once("end", () => resolveBody(Buffer.concat(chunks)));
      response.once("error", reject);
      // A connection cut in the middle of the body may close without an end, which would leave the
      // promise pending. After a complete body or an earlier refusal this changes nothing.
      response.once("close", () => {
        if (!response.complete) reject(failure(IMAGE_MESSAGES.FAILED));
      });
    });
  }

  async function fetchWithin(start: URL, signal: AbortSignal): Promise<FetchedImage> {
    let url = start;
    // The loop ends only by return or throw, and hop counts the redirects already followed. Each
    // round checks the address anew before its request, because a redirect can lead to another
    // host.
    for (let hop = 0; ; hop += 1) {
      const target = await checkedAddress(url);
      const response = await requestOnce(url, target, signal);
      const status = response.statusCode ?? 0;
      // A redirect status without a Location falls through to the status check and is refused with
      // its number.
      if (REDIRECTS.has(status) && response.headers.location) {
        response.resume();
        // With the default of 5, the answers of hops 0 to 4 may redirect and a redirect at hop 5
        // is refused, after six requests.
        if (hop >= maxRedirects) throw failure(IMAGE_MESSAGES.TOO_MANY_REDIRECTS);
        let next: URL;
        try {
          // Location may be relative: "/pixel.png" is resolved against the address that sent it.
          next = new URL(response.headers.location, url);
        } catch {
          throw failure(IMAGE_MESSAGES.PRIVATE_HOST);
        }
        if ((next.protocol !== "http:" && next.protocol !== "https:") || !isPublicImageHost(next.hostname)) throw failure(IMAGE_MESSAGES.PRIVATE_HOST);
        url = next;
        continue;
      }
      if (status < 200 || status > 299) {
        response.resume();
        // This text varies with the status and cannot be in IMAGE_MESSAGES, so fetchImage
        // recognises it by its beginning; the two must be changed together.
        throw failure(`图片返回 ${status}`);
      }
      // "image/PNG; charset=binary" becomes "image/png".
      const contentType = String(response.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
      // SVG is refused although its type starts with image/, because it is markup that can carry
      // scripts and outside references.
      if (!contentType.startsWith("image/") || contentType === "image/svg+xml") {
        response.resume();
        throw failure(IMAGE_MESSAGES.NOT_IMAGE);
      }
      // A missing header gives NaN and skips this test, leaving the limit to readBody. Too large a
      // body is cut off here, not drained, to spare the download.
      const declared = Number(response.headers["content-length"]);
      if (Number.isFinite(declared) && declared > maxBytes) {
        response.destroy();
        throw failure(IMAGE_MESSAGES.TOO_LARGE);
      }
      const data = await readBody(response);
      if (data.length === 0) throw failure(IMAGE_MESSAGES.EMPTY);
      return { data, contentType };
    }
  }

  return async function fetchImage(raw: unknown): Promise<FetchedImage> {
    const url = parseImageUrl(typeof raw === "string" ? raw.trim() : "");
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // Raced against the fetch because the signal reaches only the HTTP request: a name lookup that
    // hangs would otherwise hold the caller beyond the limit.
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(failure(IMAGE_MESSAGES.TIMEOUT));
      }, timeoutMs);
    });
    try {
      return await Promise.race([fetchWithin(url, controller.signal), expired]);
    } catch (error) {
      // Refusals raised here keep their text; network, certificate and other low-level errors
      // become FAILED, so their details do not reach the caller.
      if (error instanceof Error && (Object.values(IMAGE_MESSAGES) as string[]).includes(error.message)) throw error;
      if (error instanceof Error && error.message.startsWith("图片返回 ")) throw error;
      throw failure(IMAGE_MESSAGES.FAILED);
    } finally {
      // Runs on success and failure alike. A timer left behind would keep the process awake until
      // it fired, and the abort cuts a refused answer that is still being drained.
      clearTimeout(timer);
      controller.abort();
    }
  };
}

export type ImageFetcher = ReturnType<typeof createImageFetcher>;
