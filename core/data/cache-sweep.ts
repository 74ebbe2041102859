/*
 * Compares a build stamp with the one stored in the profile and, when they differ, clears the page
 * cache on a delayed timer and stores the new stamp. The returned promise settles once the timer
 * is set, not when the sweep ends.
 */
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic-file";

export const CACHE_MARKER = "renderer-cache-version";
export const CACHE_SWEEP_DELAY_MS = 4000;

export async function buildStamp(version: string, packaged: boolean, entryFile: string): Promise<string> {
  let mtime = 0;
  try {
    // If this fails the time stays 0, so version 1.2.0 unpackaged gives 1.2.0-dev-0.
    mtime = Math.round((await stat(entryFile)).mtimeMs);
  } catch {}
  return `${version}-${packaged ? "packaged" : "dev"}-${mtime}`;
}

export interface CacheSweepDeps {
  profileDir: string;
  stamp: () => Promise<string>;
  windowAlive: () => boolean;
  /** The browser's cache clear, which takes the compiled-script cache with it. */
  clearHttpCache: () => Promise<void>;
  mark: (name: string) => void;
  setTimer?: (callback: () => void, ms: number) => void;
}

/** Clears the page caches once per build, after the interface is already up. Never delays or stops start-up. */
export async function scheduleRendererCacheSweep(deps: CacheSweepDeps): Promise<void> {
  try {
    const stamp = await deps.stamp();
    const marker = join(deps.profileDir, CACHE_MARKER);
    const stored = (await readFile(marker, "utf8").catch(() => "")).trim();
    if (stored === stamp) {
      deps.mark("cache-sweep-skipped");
      return;
    }
    const setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms).unref());
    setTimer(() => {
      // Returning here leaves the marker unwritten, so the next start tries again.
      if (!deps.windowAlive()) return;
      void (async () => {
        deps.mark("cache-sweep-start");
        await deps.clearHttpCache().catch(() => undefined);
        // Written after the clear settles, so quitting midway leaves the old stamp and the next
        // start sweeps again.
        await writeFileAtomic(marker, stamp, { mode: 0o600 }).catch(() => undefined);
        deps.mark("cache-sweep-done");
      })();
    }, CACHE_SWEEP_DELAY_MS);
  } catch {}
}
