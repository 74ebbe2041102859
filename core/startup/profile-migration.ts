// Copies the files of older versions from the old profile folder into the
// private folder, once each. The older files are never moved or changed, so
// an older version of the program can still read them after a downgrade.
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomicSync } from "../data/atomic-file";
import { ownFile, type DataLayoutPaths, type OwnFileKey } from "../data/data-layout";

/**
 * Each pair is a file name in the old profile folder and the key `ownFile` turns into its target.
 * `migrateProfile` works through them in this order, so a failure on one leaves the later ones
 * untried.
 */
export const LEGACY_FILES: ReadonlyArray<readonly [string, OwnFileKey]> = Object.freeze([
  ["kestrin.secure", "launcher"],
  ["kestrin.school", "school"],
  ["kestrin.credentials", "credentials"],
  ["kestrin.ai-history", "aiHistory"],
] as const);

export const MIGRATION_LOG = "migrated.json";
/**
 * 268,435,456 bytes; a file of exactly this size is still copied, since only a larger one is
 * refused.
 */
const LEGACY_MAX_BYTES = 256 * 1024 * 1024;
const LOG_MAX_BYTES = 1024 * 1024;
const LOG_MAX_ENTRIES = 256;

export interface MigrationEntry {
  from: string;
  to: string;
  at: string;
}

export type MigrationResult =
  | { copied: true; target: string }
  | { copied: false; reason: "same-path" | "target-exists" | "no-legacy"; target: string };

const logPath = (layout: Pick<DataLayoutPaths, "own">) => path.join(layout.own, MIGRATION_LOG);

function isEntry(value: unknown): value is MigrationEntry {
  const entry = value as MigrationEntry | null;
  // `typeof null` is "object" too, hence the separate null test before the fields are read.
  return typeof entry === "object" && entry !== null && typeof entry.from === "string" && typeof entry.to === "string" && typeof entry.at === "string";
}

/**
 * A missing, oversized or unparsable log reads as empty instead of failing, so a damaged log
 * cannot stop a copy; the next record then starts a new list.
 */
export function readMigrations(layout: Pick<DataLayoutPaths, "own">): MigrationEntry[] {
  try {
    const file = logPath(layout);
    if (fs.statSync(file).size > LOG_MAX_BYTES) return [];
    const parsed = JSON.parse(fs.readFileSync(file, "utf8")) as { entries?: unknown };
    // Filters before slicing, so malformed entries do not use up any of the 256 places; the newest
    // stay, being last.
    return Array.isArray(parsed.entries) ? parsed.entries.filter(isEntry).slice(-LOG_MAX_ENTRIES) : [];
  } catch {
    return [];
  }
}

/**
 * Keeps one entry per target: an earlier one for the same `to` is dropped and the new one goes to
 * the end. With 256 other entries read, 257 are written, and the next read leaves out the oldest.
 */
export function recordMigration(layout: Pick<DataLayoutPaths, "own">, entry: MigrationEntry): void {
  const entries = readMigrations(layout).filter((existing) => existing.to !== entry.to);
  entries.push({ from: entry.from, to: entry.to, at: entry.at });
  const document = { version: 1, kind: "ksn-migration-log", entries };
  fs.mkdirSync(layout.own, { recursive: true });
  writeFileAtomicSync(logPath(layout), `${JSON.stringify(document, null, 2)}\n`, { mode: "default" });
}

function exists(file: string): boolean {
  try {
    fs.statSync(file);
    return true;
  } catch (error) {
    // Only a missing file counts as absent. Any other error, such as denied access, is passed on,
    // since taking the target for absent would let the copy replace it.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/**
 * The checks run from the target to the source, so an existing target wins even when an old file
 * is there too. It is the target's presence, not the log, that prevents a second copy.
 */
export function migrateLegacyFile(layout: Pick<DataLayoutPaths, "own">, legacyPath: string, key: OwnFileKey, now: Date = new Date()): MigrationResult {
  const target = ownFile(layout, key);
  const from = path.resolve(legacyPath);
  if (from === path.resolve(target)) return { copied: false, reason: "same-path", target };
  if (exists(target)) return { copied: false, reason: "target-exists", target };
  if (!exists(from)) return { copied: false, reason: "no-legacy", target };
  if (fs.statSync(from).size > LEGACY_MAX_BYTES) throw new Error(`旧版本文件 ${path.basename(from)} 过大，未复制。`);
  fs.mkdirSync(layout.own, { recursive: true });
  writeFileAtomicSync(target, fs.readFileSync(from));
  // Logged only after the write has succeeded, so an entry stands for a copy that was made.
  recordMigration(layout, { from, to: target, at: now.toISOString() });
  return { copied: true, target };
}

/** Answers the copies made; the first failure ends the pass and reaches the caller, earlier copies stay. */
export function migrateProfile(
  layout: Pick<DataLayoutPaths, "own">,
  pointerProfileDir: string | undefined,
  now: Date = new Date(),
): Array<{ file: string; target: string }> {
  // Undefined and the empty string both mean there is no old profile; joining an empty one would
  // look for the files in the working directory.
  if (!pointerProfileDir) return [];
  const copies: Array<{ file: string; target: string }> = [];
  for (const [file, key] of LEGACY_FILES) {
    const result = migrateLegacyFile(layout, path.join(pointerProfileDir, file), key, now);
    if (result.copied) copies.push({ file, target: result.target });
  }
  return copies;
}
