/*
 * Runs the sweep against a real temporary profile folder with a fake stamp, cache clear and timer,
 * so the tests skip the real delay. The start helper fires the captured timers itself and returns
 * what was recorded. Both tests share the folder, so a marker written by one start is read by the
 * next.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CACHE_MARKER, CACHE_SWEEP_DELAY_MS, scheduleRendererCacheSweep } from "./cache-sweep";

const profile = mkdtempSync(join(tmpdir(), "ksn-sweep-"));
afterAll(() => rmSync(profile, { recursive: true, force: true }));

async function start(stamp: string, alive = true) {
  const marks: string[] = [];
  const timers: Array<{ ms: number; fire: () => void }> = [];
  let cleared = 0;
  await scheduleRendererCacheSweep({
    profileDir: profile,
    stamp: async () => stamp,
    windowAlive: () => alive,
    clearHttpCache: async () => void (cleared += 1),
    mark: (name) => marks.push(name),
    setTimer: (fire, ms) => timers.push({ fire, ms }),
  });
  for (const timer of timers) timer.fire();
  // The timer callback returns before its async work ends, so the last mark is polled for; with a
  // dead window it would never come.
  if (alive && timers.length) await expect.poll(() => marks.at(-1)).toBe("cache-sweep-done");
  return { marks, timers, cleared: () => cleared };
}

describe("renderer cache sweep", () => {
  it("sweeps once after an update, 4 s after the window, and skips the next start of the same build", async () => {
    const first = await start("0.1.0-dev-1");
    expect(first.timers.map((timer) => timer.ms)).toEqual([CACHE_SWEEP_DELAY_MS]);
    expect(first.marks).toEqual(["cache-sweep-start", "cache-sweep-done"]);
    expect(first.cleared()).toBe(1);
    expect(readFileSync(join(profile, CACHE_MARKER), "utf8")).toBe("0.1.0-dev-1");
    const second = await start("0.1.0-dev-1");
    expect(second.marks).toEqual(["cache-sweep-skipped"]);
    expect(second.timers).toEqual([]);
  });

  it("does nothing when the window is gone by the time the timer fires", async () => {
    // This stamp differs from the stored one, so a timer is queued and only the window check stops
    // it.
    const run = await start("0.2.0-dev-2", false);
    expect(run.marks).toEqual([]);
    expect(run.cleared()).toBe(0);
  });
});
