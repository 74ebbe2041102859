import { renameSync, rmSync, statSync } from "node:fs";

/** The size past which a log of the program's own is moved aside, so that it and its predecessor stay near twice this. */
export const LOG_ROTATE_BYTES = 262_144;

/** Moves a log longer than LOG_ROTATE_BYTES aside to `<path>.old`, in place of an older one there; a missing log stays missing. */
export function rotateLogWhenFull(path: string): void {
  let size: number;
  try {
    size = statSync(path).size;
  } catch {
    return;
  }
  if (size <= LOG_ROTATE_BYTES) return;
  const old = `${path}.old`;
  rmSync(old, { force: true });
  renameSync(path, old);
}
