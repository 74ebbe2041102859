// A folder made beside a file around its replacement when a crashed run left it: only one launch can make the
// folder, so of two launches that found the file at once only one replaces it. The folder holds a note of the
// launch that made it, so one that was killed in the middle (a crash, power loss) does not hold up the next.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";
import { pidAlive } from "./process-alive";

/** A guard folder older than this was left by a launch that crashed in the middle of its take-over. */
export const TAKEOVER_GUARD_STALE_MS = 10_000;

const OWNER_FILE = "owner";
const OWNER_MAX_BYTES = 1024;

/** The name a guard left by a gone launch is moved to before it is removed, so that only one launch removes it. */
export const LEFT_GUARD_PATTERN = /\.takeover\.(\d+)\.[0-9a-f]{12}\.left$/;

/**
 * Makes the take-over guard of `file`; answers its release, or undefined while another launch holds it (a guard
 * left by a launch that no longer runs, or one older than the staleness bound, is removed then, so a later try takes it).
 */
export function tryTakeoverGuard(file: string, mode?: number): (() => void) | undefined {
  const guard = `${file}.takeover`;
  try {
    fs.mkdirSync(guard, mode === undefined ? undefined : { mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    removeIfLeft(guard);
    return undefined;
  }
  const owner = ownerNote();
  try {
    writeFileAtomicSync(path.join(guard, OWNER_FILE), owner, { mode: 0o600 });
  } catch {
    // The guard still guards; only its age tells a later launch that it was left.
  }
  return () => removeOwn(guard, owner);
}

function ownerNote(): string {
  return `${JSON.stringify({ pid: process.pid, at: Date.now(), nonce: randomBytes(8).toString("hex") })}\n`;
}

function readOwner(guard: string): string | undefined {
  try {
    const owner = path.join(guard, OWNER_FILE);
    if (fs.statSync(owner).size > OWNER_MAX_BYTES) return undefined;
    return fs.readFileSync(owner, "utf8");
  } catch {
    return undefined;
  }
}

function ownerPid(note: string | undefined): number | undefined {
  if (note === undefined) return undefined;
  try {
    const pid: unknown = (JSON.parse(note) as { pid?: unknown }).pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

interface SeenGuard {
  identity: string;
  owner: string | undefined;
  ageMs: number;
}

function look(guard: string): SeenGuard | undefined {
  try {
    const info = fs.lstatSync(guard);
    const owner = readOwner(guard);
    return { identity: `${info.ino}:${info.mtimeMs}:${owner ?? ""}`, owner, ageMs: Date.now() - info.mtimeMs };
  } catch {
    return undefined;
  }
}

/** A launch of this process may still be inside its take-over (the single-instance one waits on sockets there): only age tells. */
function isLeft(seen: SeenGuard): boolean {
  const pid = ownerPid(seen.owner);
  if (pid !== undefined && pid !== process.pid && !pidAlive(pid)) return true;
  return seen.ageMs > TAKEOVER_GUARD_STALE_MS;
}

/**
 * Removes a guard left behind. It is first moved aside, which only one launch can do; when what was moved is not
 * the guard judged left (another launch removed that one and made its own meanwhile), it is put back.
 */
function removeIfLeft(guard: string): void {
  const seen = look(guard);
  if (!seen || !isLeft(seen)) return;
  const aside = `${guard}.${process.pid}.${randomBytes(6).toString("hex")}.left`;
  try {
    fs.renameSync(guard, aside);
  } catch {
    return;
  }
  if (look(aside)?.identity !== seen.identity) {
    try {
      fs.renameSync(aside, guard);
      return;
    } catch {}
  }
  fs.rmSync(aside, { recursive: true, force: true });
}

/** Lets the guard go, unless it is no longer this launch's (taken as left after the staleness bound). */
function removeOwn(guard: string, owner: string): void {
  const note = readOwner(guard);
  if (note !== undefined && note !== owner) return;
  try {
    fs.rmSync(guard, { recursive: true, force: true });
  } catch {}
}
