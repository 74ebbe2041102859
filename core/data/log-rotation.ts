import { renameSync, rmSync, statSync } from "node:fs";

/** The size past which a log of the program's own is moved aside, so that it and its predecessor stay near twice this. */
export const LOG_ROTATE_BYTES = 262_144;

/**
 * Moves a log longer than `limitBytes` aside to `<path>.old`, in place of an older one there; a missing log stays
 * missing. Answers whether it moved the log.
 */
export function rotateLogWhenFull(path: string, limitBytes: number = LOG_ROTATE_BYTES): boolean {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return false;
  }
  if (size <= limitBytes) return false;
  const old = `${path}.old`;
  rmSync(old, { force: true });
  renameSync(path, old);
  return true;
}
