import { mkdirSync, mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { boundedFlush, createQuitController, removeThrowawayProfile } from "./quit-sequence";
import { deadlineTwin } from "../../test/support/deadline-twin";

describe("quit sequence", () => {
  it("flushes once and tears down once, in order, for three quick requests", async () => {
    const log: string[] = [];
    let flushes = 0;
    let exited: number | undefined;
    const quit = createQuitController({
      flushSiteStorage: async () => {
        flushes += 1;
        await new Promise((resolve) => setTimeout(resolve, 20));
      },
      teardown: () =>
        ["tray", "run-marker", "reminders", "shortcuts", "focus-channel"].map((name) => ({
          name,
          run: () => {
            log.push(name);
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

  it("goes on when the flush hangs past its bound", async () => {
    const deadline = deadlineTwin(50);
    await expect(boundedFlush(() => new Promise(() => undefined), 50)).rejects.toThrow("timed out");
    expect(deadline.elapsedMs()).toBeLessThan(deadline.boundMs(950));
    const messages: string[] = [];
    let exited = false;
    const quit = createQuitController({
      flushSiteStorage: () => boundedFlush(() => new Promise(() => undefined), 30),
      teardown: () => [],
      exit: () => (exited = true),
      log: (line) => messages.push(line),
    });
    quit.requestQuit();
    await expect.poll(() => exited).toBe(true);
    expect(messages[0]).toMatch(/^Final site storage flush failed:/);
  });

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
      expect([existsSync(throwaway), existsSync(other), existsSync(nested)]).toEqual([false, true, true]);
    } finally {
      rmSync(temp, { recursive: true, force: true });
    }
  });
});
