// A folder made beside a file around its replacement when a crashed run left it: only one launch can make the
// folder, so of two launches that found the file at once only one replaces it.
import * as fs from "node:fs";

/** A guard folder older than this was left by a launch that crashed in the middle of its take-over. */
export const TAKEOVER_GUARD_STALE_MS = 10_000;

/**
 * Makes the take-over guard of `file`; answers its release, or undefined while another launch holds it (a guard
 * left stale is removed then, so a later try takes it).
 */
export function tryTakeoverGuard(file: string, mode?: number): (() => void) | undefined {
  const guard = `${file}.takeover`;
  try {
    fs.mkdirSync(guard, mode === undefined ? undefined : { mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > TAKEOVER_GUARD_STALE_MS) fs.rmdirSync(guard);
    } catch {}
    return undefined;
  }
  return () => {
    try {
      fs.rmdirSync(guard);
    } catch {}
  };
}
