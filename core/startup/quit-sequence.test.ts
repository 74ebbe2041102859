import { mkdirSync, mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { withinBound, createQuitController, removeThrowawayProfile, START_SETTLE_BOUND_MS } from "./quit-sequence";
import { deadlineTwin } from "../../test/support/deadline-twin";
import { createFakeClock } from "../../test/support/fake-clock";
import { createSiteSessions, FLUSH_TIMEOUT_MS, MESSAGE_FLUSH_FAILED, SiteStoragePersistence } from "../../sites/site-sessions";

describe("quit sequence", () => {
  it("flushes once and tears down once, in order, for three quick requests", async () => {
    const log: string[] = [];
    let flushes = 0;
    let exited: number | undefined;
    const quit = createQuitController({
      startSettled: () => Promise.resolve(),
      flushSiteStorage: async () => {
        flushes += 1;
        // Keeps the flush pending while the three requests arrive, so the later two meet a quit
        // already under way.
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
      teardown: () =>
        ["tray", "run-marker", "reminders", "shortcuts", "focus-channel"].map((name) => ({
          name,
          run: () => {
            log.push(name);
            // Throws in the middle of the list: the failure line must land between "reminders" and
            // "shortcuts", showing that the remaining steps still run.
            if (name === "reminders") throw new Error("already gone");
          },
        })),
      exit: (code) => (exited = code),
      log: (line) => log.push(line),
    });
    quit.requestQuit();
    quit.requestQuit();
    quit.requestQuit();
    expect(quit.isQuitting()).toBe(true);
    await expect.poll(() => exited).toBe(0);
    expect(flushes).toBe(1);
    expect(log).toEqual(["tray", "run-marker", "reminders", "Quit step reminders failed: already gone", "shortcuts", "focus-channel"]);
  });

  // Both rows end in the same steps and differ only in the log: a start that settles in time
  // leaves none, one that hangs leaves a single line.
  it.each([
    { name: "until the start under way settles", start: "settles", logged: [] as string[] },
    { name: "and goes on 10 s into a start that never settles", start: "hangs", logged: ["Start still running 10000 ms into the quit; quitting anyway"] },
  ])("holds the flush and the teardown $name", async ({ start, logged }) => {
    vi.useFakeTimers();
    try {
      // A placeholder until the promise executor, which runs synchronously, puts the real resolver
      // here.
      let settle = () => undefined as void;
      const started = new Promise<void>((resolve) => (settle = resolve));
      const steps: string[] = [];
      const log: string[] = [];
      const quit = createQuitController({
        startSettled: () => started,
        flushSiteStorage: async () => void steps.push("flush"),
        teardown: () => [{ name: "tray", run: () => void steps.push("tray") }],
        exit: (code) => void steps.push(`exit ${code}`),
        log: (line) => log.push(line),
      });
      quit.requestQuit();
      // Stops 1 ms short of the bound, at 9,999 of 10,000 ms, where nothing may have run yet. Then
      // either the start settles or the last millisecond passes, so each row tests its own way out
      // of the wait.
      await vi.advanceTimersByTimeAsync(START_SETTLE_BOUND_MS - 1);
      expect(steps).toEqual([]);
      if (start === "settles") settle();
      else await vi.advanceTimersByTimeAsync(1);
      // No timer is left to run: the rest is promise work, which real timers let settle.
      vi.useRealTimers();
      await expect.poll(() => steps).toEqual(["flush", "tray", "exit 0"]);
      expect(log).toEqual(logged);
    } finally {
      // Repeated for the case where an assertion above throws before the real timers are back;
      // otherwise the fake ones would leak into the next test.
      vi.useRealTimers();
    }
  });

  // The exit code is settled at the end of the quit, not at its first request, and a failure
  // outlasts a plain request in either order: 0 then 1 gives 1, and 1 then 0 gives 1.
  it.each([
    { name: "a failure asked for during the flush", first: 0, later: 1, when: "flush" },
    { name: "a failure asked for during the teardown", first: 0, later: 1, when: "teardown" },
    { name: "a plain request after a failure", first: 1, later: 0, when: "teardown" },
  ])("ends with 1 for $name", async ({ first, later, when }) => {
    let flushed = () => undefined as void;
    let stepped = () => undefined as void;
    const flush = new Promise<void>((resolve) => (flushed = resolve));
    const step = new Promise<void>((resolve) => (stepped = resolve));
    let inStep = false;
    let exited: number | undefined;
    const quit = createQuitController({
      startSettled: () => Promise.resolve(),
      flushSiteStorage: () => flush,
      // The comma expression marks the step as entered and returns `step`, so the teardown stays
      // open until `stepped()` is called.
      teardown: () => [{ name: "browser", run: () => ((inStep = true), step) }],
      exit: (code) => (exited = code),
      log: () => undefined,
    });
    quit.requestQuit(first);
    if (when === "flush") quit.requestQuit(later);
    flushed();
    // The later request of the teardown rows must come after the flush is over, so the test waits
    // here until the step has really begun.
    await expect.poll(() => inStep).toBe(true);
    if (when === "teardown") quit.requestQuit(later);
    stepped();
    // Waits for any exit code first, so a wrong one fails below as a plain mismatch and not as a
    // poll that ran out.
    await expect.poll(() => exited).not.toBeUndefined();
    expect(exited).toBe(1);
  });

  it("goes on when the flush hangs past its bound", async () => {
    const deadline = deadlineTwin(50);
    // The promise never settles, so only the bound can end this wait, and it does so by rejecting.
    await expect(withinBound(() => new Promise(() => undefined), 50)).rejects.toThrow("timed out");
    expect(deadline.elapsedMs()).toBeLessThan(deadline.boundMs(950));
    const messages: string[] = [];
    let exited = false;
    const quit = createQuitController({
      startSettled: () => Promise.resolve(),
      // Here the bound lies inside the callback: the controller sees an ordinary rejection after
      // 30 ms, logs it and goes on to the empty teardown.
      flushSiteStorage: () => withinBound(() => new Promise(() => undefined), 30),
      teardown: () => [],
      exit: () => (exited = true),
      log: (line) => messages.push(line),
    });
    quit.requestQuit();
    await expect.poll(() => exited).toBe(true);
    expect(messages[0]).toMatch(/^Final site storage flush failed:/);
  });

  it("runs the steps after one that hangs past its bound, and ends", async () => {
    const log: string[] = [];
    let exited: number | undefined;
    const quit = createQuitController({
      stepBoundMs: 40,
      startSettled: () => Promise.resolve(),
      flushSiteStorage: () => Promise.resolve(),
      teardown: () => [
        { name: "site-views", run: () => new Promise(() => undefined) },
        { name: "browser", run: () => void log.push("browser") },
      ],
      exit: (code) => (exited = code),
      log: (line) => log.push(line),
    });
    // The flush ends at once, so the 40 ms bound is spent on the hanging first step alone; its
    // timeout is logged before "browser" runs.
    quit.requestQuit();
    await expect.poll(() => exited).toBe(0);
    expect(log).toEqual(["Quit step site-views failed: timed out after 40 ms", "browser"]);
  });

  // The fake clock drives the persistence's timers, while promise work and the short waits below
  // run in real time. That way the flush bound can be approached to the millisecond without
  // waiting it out.
  it("holds the quit until every site session is written, and goes on 4 s into a write that never ends", async () => {
    const clock = createFakeClock(0);
    const folder = mkdtempSync(join(tmpdir(), "ksn-quit-sites-"));
    try {
      const writes: string[] = [];
      const persistence = new SiteStoragePersistence({
        timers: clock,
        write: (path) => {
          writes.push(path);
          // One write never ends and the other ends at once, so a single stuck site is enough to
          // hold the flush open.
          return path.includes("edupage") ? new Promise<void>(() => undefined) : Promise.resolve();
        },
      });
      const sessions = createSiteSessions({ folder: () => folder, partitions: { managebac: "persist:kes-site-managebac", edupage: "persist:kes-site-edupage" }, persistence });
      sessions.getSession("managebac");
      sessions.getSession("edupage");
      const log: string[] = [];
      let exited: number | undefined;
      const quit = createQuitController({
        startSettled: () => Promise.resolve(),
        flushSiteStorage: () => persistence.flushAll(),
        teardown: () => [{ name: "tray", run: () => void log.push("tray") }],
        exit: (code) => (exited = code),
        log: (line) => log.push(line),
      });
      quit.requestQuit();
      // Both writes must be under way before the clock moves, as the advance is measured from the
      // running flush.
      await expect.poll(() => writes.length).toBe(2);
      clock.advance(FLUSH_TIMEOUT_MS - 1);
      // A real pause that gives an early exit time to show; without it the next check could pass
      // merely because promise work was still queued.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect([exited, log]).toEqual([undefined, []]);
      clock.advance(1);
      await expect.poll(() => exited).toBe(0);
      expect(log).toEqual([`Final site storage flush failed: ${MESSAGE_FLUSH_FAILED}`, "tray"]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  // A folder must meet two conditions, its name and its place: `other` lies directly in the
  // temporary folder under a different name, and `nested` has a fitting name one level too deep.
  it("removes only throwaway profiles directly in the temporary folder", () => {
    const temp = mkdtempSync(join(tmpdir(), "ksn-quit-"));
    try {
      const throwaway = join(temp, "kestrin-headless-abc123");
      const other = join(temp, "student-profile");
      const nested = join(temp, "x", "kestrin-headless-zzz");
      for (const folder of [throwaway, other, nested]) mkdirSync(folder, { recursive: true });
      expect(removeThrowawayProfile(throwaway, temp)).toBe(true);
      expect(removeThrowawayProfile(other, temp)).toBe(false);
      expect(removeThrowawayProfile(nested, temp)).toBe(false);
      // Checks the disk as well as the answers, so a refusal must also have left its folder in
      // place.
      expect([existsSync(throwaway), existsSync(other), existsSync(nested)]).toEqual([false, true, true]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
