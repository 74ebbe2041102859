// The temporary files of this program's own writes that a run killed in the middle of one (a crash, power loss,
// kill -9) left in the data folder. Only names this program makes, carrying the id of a process that no longer
// runs, are removed: the companion edition's temporary files are named otherwise and never match.
import * as fs from "node:fs";
import * as path from "node:path";
import { TEMP_NAME_PATTERN } from "./atomic-file";
import { pidAlive } from "./process-alive";
import { MARKERS, STAGED_MARKER_PATTERN } from "./run-lock";
import { LEFT_GUARD_PATTERN } from "./takeover-guard";

/** How many names of one folder are looked at: a folder flooded with files does not hold up the start. */
const MAX_NAMES_LOOKED_AT = 10_000;

type Leftover = "file" | "folder";

function leftoverKind(name: string): { kind: Leftover; pid: number } | undefined {
  const file = TEMP_NAME_PATTERN.exec(name) ?? STAGED_MARKER_PATTERN.exec(name);
  if (file) return { kind: "file", pid: Number(file[1]) };
  const guard = name.startsWith(`${MARKERS.ksn}.takeover.`) ? LEFT_GUARD_PATTERN.exec(name) : null;
  return guard ? { kind: "folder", pid: Number(guard[1]) } : undefined;
}

function namesIn(folder: string): string[] {
  const names: string[] = [];
  let dir: fs.Dir | undefined;
  try {
    dir = fs.opendirSync(folder);
    for (let entry = dir.readSync(); entry && names.length < MAX_NAMES_LOOKED_AT; entry = dir.readSync()) names.push(entry.name);
  } catch {
    // A folder that cannot be listed has nothing removed.
  } finally {
    dir?.closeSync();
  }
  return names;
}

/** Removes one leftover when it is what its name says (a file, or a guard folder) and its process has gone. */
function removeIfLeft(file: string, leftover: { kind: Leftover; pid: number }): boolean {
  if (!Number.isSafeInteger(leftover.pid) || leftover.pid <= 0 || leftover.pid === process.pid || pidAlive(leftover.pid)) return false;
  try {
    const info = fs.lstatSync(file);
    if (leftover.kind === "file" ? !info.isFile() : !info.isDirectory()) return false;
    fs.rmSync(file, { recursive: leftover.kind === "folder", force: true });
    return true;
  } catch {
    return false;
  }
}

/** Removes the leftovers in each folder (not in folders inside them); answers how many went. */
export function removeLeftoverTemporaries(folders: readonly string[]): number {
  let removed = 0;
  for (const folder of folders) {
    for (const name of namesIn(folder)) {
      const leftover = leftoverKind(name);
      if (leftover && removeIfLeft(path.join(folder, name), leftover)) removed += 1;
    }
  }
  return removed;
}
