// What this computer has seen of each account's key-derivation generation: an account that signed in here with
// a derived proof is never talked into sending its password itself by a server that names the first generation
// later. The note is a file of this program's own in the sync folder; settings.yaml, shared with the companion
// edition, gets no key for it.
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { readFileCapped, writeFileAtomic } from "../core/data/atomic-file.js";
import { SYNC_DIR } from "./sync-constants.js";
import { KDF_IDS, usesAuthHash } from "./ulvo-crypto.js";

const KDF_NOTE_NAME = "kdf-seen.json";
const MAX_NOTE_BYTES = 64 * 1024;
/** Far more accounts than one computer signs in to; the oldest note goes first. */
const MAX_ACCOUNTS = 64;
const MAX_FIELD_CHARS = 300;

interface SeenAccount {
  server: string;
  username: string;
  kdf: string;
}

/** A KDF id worth noting: one this program knows that sends a derived proof rather than the password. */
export function isProofKdf(kdf: string): boolean {
  return KDF_IDS.includes(kdf) && usesAuthHash(kdf);
}

function notePath(root: string): string {
  return join(root, SYNC_DIR, KDF_NOTE_NAME);
}

function isSeenAccount(value: unknown): value is SeenAccount {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.server === "string" && typeof entry.username === "string" && typeof entry.kdf === "string" && isProofKdf(entry.kdf);
}

/** The accounts noted so far; a missing, unreadable or foreign file holds none. */
async function readSeen(root: string): Promise<SeenAccount[]> {
  const read = await readFileCapped(notePath(root), MAX_NOTE_BYTES);
  if (read.status !== "ok") return [];
  try {
    const parsed: unknown = JSON.parse(read.data.toString("utf8"));
    const accounts = typeof parsed === "object" && parsed !== null ? (parsed as { accounts?: unknown }).accounts : undefined;
    return Array.isArray(accounts) ? accounts.filter(isSeenAccount).slice(-MAX_ACCOUNTS) : [];
  } catch {
    return [];
  }
}

const sameAccount = (entry: SeenAccount, server: string, username: string) => entry.server === server && entry.username === username;

/** The proof-sending KDF id noted for the account, or "" when none is. */
export async function notedKdf(root: string, server: string, username: string): Promise<string> {
  return (await readSeen(root)).find((entry) => sameAccount(entry, server, username))?.kdf ?? "";
}

let writing: Promise<unknown> = Promise.resolve();

/** Notes that the account sends a derived proof; one noted already, or an id that sends none, writes nothing. */
export function noteKdf(root: string, server: string, username: string, kdf: string): Promise<void> {
  if (!isProofKdf(kdf) || server.length > MAX_FIELD_CHARS || username.length > MAX_FIELD_CHARS || username === "") return Promise.resolve();
  const write = writing.then(async () => {
    const seen = await readSeen(root);
    if (seen.some((entry) => sameAccount(entry, server, username) && entry.kdf === kdf)) return;
    const kept = seen.filter((entry) => !sameAccount(entry, server, username));
    const accounts = [...kept, { server, username, kdf }].slice(-MAX_ACCOUNTS);
    const path = notePath(root);
    await mkdir(dirname(path), { recursive: true });
    await writeFileAtomic(path, `${JSON.stringify({ accounts }, null, 2)}\n`);
  });
  writing = write.catch(() => undefined);
  return write;
}
