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

// Query parameters that carry a secret by their name: key, api_key, apikey, token, access_token, client_secret, password, sig…
const SECRET_PARAMETER = /(?:key|token|secret|password|passwd|pwd|auth|authorization|signature|sig|credentials?)$/;
const MASK = "***";

/** Where the sign-in part (`user:password@`) of an address's host begins, and its length (0 when it has none). */
function signInOf(value: string): { start: number; length: number } {
  const slashes = value.indexOf("//");
  if (slashes < 0) return { start: 0, length: 0 };
  const authority = value.slice(slashes + 2).split(/[/?#\\]/, 1)[0] ?? "";
  return { start: slashes + 2, length: authority.lastIndexOf("@") + 1 };
}

/** Whether an address names a sign-in before its host (`https://user:key@host/`). */
export function hasUrlSignIn(value: string): boolean {
  return signInOf(value).length > 0;
}

function isSecretParameter(raw: string): boolean {
  let name = raw;
  try {
    name = decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {}
  return SECRET_PARAMETER.test(name.toLowerCase().replace(/[^a-z]/g, ""));
}

/** The address cut at its query: [before the "?", the query, "#" and what follows]. */
function queryOf(value: string): [string, string, string] {
  const hash = value.indexOf("#");
  const body = hash < 0 ? value : value.slice(0, hash);
  const rest = hash < 0 ? "" : value.slice(hash);
  const mark = body.indexOf("?");
  return mark < 0 ? [body, "", rest] : [body.slice(0, mark), body.slice(mark + 1), rest];
}

/** The values of an address's query parameters named like a key or a token, as written and decoded: what an echo of the address shows. */
export function urlSecretValues(value: string): string[] {
  const values = new Set<string>();
  for (const pair of queryOf(value)[1].split("&")) {
    const at = pair.indexOf("=");
    if (at < 0 || !isSecretParameter(pair.slice(0, at))) continue;
    const written = pair.slice(at + 1);
    values.add(written);
    try {
      values.add(decodeURIComponent(written.replace(/\+/g, " ")));
    } catch {}
  }
  return [...values].filter((secret) => secret !== "");
}

/** Whether an address's query holds a parameter named like a key or a token (`?key=…`, `&access_token=…`). */
export function hasUrlSecretParameter(value: string): boolean {
  return queryOf(value)[1].split("&").some((pair) => pair.includes("=") && isSecretParameter(pair.slice(0, pair.indexOf("="))));
}

/** The address with a sign-in before its host (`https://user:password@host/`) replaced by ***; the rest as it is. */
export function withoutUrlSignIn(value: string): string {
  const signIn = signInOf(value);
  return signIn.length ? `${value.slice(0, signIn.start)}${MASK}@${value.slice(signIn.start + signIn.length)}` : value;
}

/** The address with a sign-in before its host (`https://user:password@host/`) left out, so that it still leads there: whoever opens it asks for the sign-in again. */
export function withUrlSignInLeftOut(value: string): string {
  const signIn = signInOf(value);
  return signIn.length ? `${value.slice(0, signIn.start)}${value.slice(signIn.start + signIn.length)}` : value;
}

/** The address as it may be shown: a sign-in before the host and the values of key-like parameters replaced by ***. */
export function withoutUrlSecrets(value: string): string {
  const shown = withoutUrlSignIn(value);
  const [head, query, rest] = queryOf(shown);
  if (!query) return shown;
  const pairs = query.split("&").map((pair) => (pair.includes("=") && isSecretParameter(pair.slice(0, pair.indexOf("="))) ? `${pair.slice(0, pair.indexOf("="))}=${MASK}` : pair));
  return `${head}?${pairs.join("&")}${rest}`;
}
