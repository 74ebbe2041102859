const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);
const MAX_URL_CHARS = 8192;

/** Whether a URL's host name names this machine's loopback interface. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/** An https address (or, when allowed, http on this machine), normalised; undefined for anything else. */
export function safeHttpUrl(value: unknown, options: { allowLocalHttp?: boolean } = {}): string | undefined {
  if (typeof value !== "string" || value.length === 0 || value.length > MAX_URL_CHARS) return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol === "https:" && url.hostname) return url.toString();
  if (options.allowLocalHttp && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return url.toString();
  return undefined;
}

export const UNSUPPORTED_LINK_MESSAGE = "不支持的链接";
