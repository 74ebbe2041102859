// The school accounts this program last saw in settings.yaml, kept from one
// run to the next in its own folder (`ksn/account-keys.json`) as digests of
// the user names, never the names: the saved sign-ins and school data on disk
// are of these accounts, so the first read of a start tells an account that
// another program saved in a site's place while this one was closed.
import { createHash } from "node:crypto";
import { readFileCapped, writeFileAtomic } from "../data/atomic-file.js";

export const KNOWN_ACCOUNTS_FILE = "account-keys.json";
/** Three digests and their names fit many times over; a larger file is no file of this program's. */
const MAX_FILE_BYTES = 4096;
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * The digest of a site's saved user name (or mail address), the same for every way of writing one account
 * (as `sameStudent` compares them); for ManageBac it is the account key the school data is stamped with.
 */
export function accountDigest(site: string, username: unknown): string {
  return createHash("sha256").update(`${site}:${String(username ?? "").trim().toLowerCase()}`, "utf8").digest("hex");
}

export function isAccountDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

export interface KnownAccounts {
  accounts: Map<string, string>;
  /** Sites of `accounts` whose account has left settings.yaml, its data with it. */
  gone: Set<string>;
}

/** The digests of the file, by site; a missing, unreadable or foreign file knows none. */
export async function readKnownAccounts(path: string, sites: ReadonlySet<string>): Promise<KnownAccounts> {
  const known: KnownAccounts = { accounts: new Map(), gone: new Set() };
  const read = await readFileCapped(path, MAX_FILE_BYTES);
  if (read.status !== "ok") return known;
  try {
    const parsed = JSON.parse(read.data.toString("utf8")) as { accounts?: unknown; gone?: unknown } | null;
    const accounts = parsed?.accounts;
    if (typeof accounts !== "object" || accounts === null || Array.isArray(accounts)) return known;
    for (const [site, digest] of Object.entries(accounts)) if (sites.has(site) && isAccountDigest(digest)) known.accounts.set(site, digest);
    const gone = Array.isArray(parsed?.gone) ? parsed.gone.slice(0, 16) : [];
    for (const site of gone) if (typeof site === "string" && known.accounts.has(site)) known.gone.add(site);
  } catch {}
  return known;
}

/** The file's text for these digests, in a fixed order, so that an unchanged set is never written again. */
export function knownAccountsText(known: ReadonlyMap<string, string>, gone: ReadonlySet<string> = new Set()): string {
  const accounts = Object.fromEntries([...known].sort(([a], [b]) => a.localeCompare(b)));
  const left = [...gone].filter((site) => known.has(site)).sort();
  return `${JSON.stringify(left.length > 0 ? { version: 1, accounts, gone: left } : { version: 1, accounts })}\n`;
}

export function writeKnownAccounts(path: string, text: string): Promise<void> {
  return writeFileAtomic(path, text, { mode: 0o600 });
}
