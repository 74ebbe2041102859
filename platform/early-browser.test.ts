import * as childProcess from "node:child_process";
import { createRequire } from "node:module";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { spawnEarlyBrowser, type EarlyBrowser } from "./early-browser";
import { startBrowser } from "./host";
import { browserPath } from "../test/support/build";

// A stand-in browser: a process that stays until it is ended.
const STAYS = ["-e", "setInterval(() => undefined, 1000)"];
const childProcessModule = createRequire(import.meta.url)("node:child_process") as typeof childProcess;
const started: EarlyBrowser[] = [];
afterEach(() => {
  for (const early of started.splice(0)) early.dispose();
});

const ended = (child: childProcess.ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
const start = (args = STAYS) => {
  const early = spawnEarlyBrowser(process.execPath, args);
  started.push(early);
  return early;
};
const launchSpawning = (args: readonly string[]) => async () => {
  const child = childProcessModule.spawn(process.execPath, [...args], { stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
  child.on("error", () => undefined);
  return child;
};

describe("the browser started before the driver", () => {
  it("is what the driver's spawn gets for the same command and arguments, once; other spawns start their own process", async () => {
    const early = start();
    const got = await early.handOver(async () => {
      const first = await launchSpawning(STAYS)();
      const other = await launchSpawning(["-e", "0"])();
      const again = await launchSpawning(STAYS)();
      return { first, other, again };
    });
    expect(got.first).toBe(early.process);
    expect(got.other).not.toBe(early.process);
    expect(got.again).not.toBe(early.process);
    got.again.kill();
    // Handed over, it is the driver's to end: a dispose leaves it running.
    early.dispose();
    expect(early.process.exitCode).toBeNull();
    early.process.kill();
    await ended(early.process);
    expect(childProcessModule.spawn).toBe(childProcess.spawn);
  });

  it("is not handed over once it has ended: the driver starts its own", async () => {
    const early = start(["-e", "0"]);
    await ended(early.process);
    await vi.waitFor(() => expect(early.process.exitCode).not.toBeNull());
    const got = await early.handOver(launchSpawning(["-e", "0"]));
    expect(got).not.toBe(early.process);
    expect(got.pid).toBeGreaterThan(0);
  });

  it.each([
    ["a launch that fails", async () => Promise.reject(new Error("no driver"))],
    ["a launch that never spawns", async () => "nothing"],
  ])("is ended after %s without taking it", async (_label, launch) => {
    const early = start();
    await early.handOver(launch).catch(() => undefined);
    await ended(early.process);
    expect(early.process.signalCode ?? early.process.exitCode).not.toBeNull();
    expect(childProcessModule.spawn).toBe(childProcess.spawn);
  });
});

describe("the real browser's launch", () => {
  it("drives the process started before the driver loaded, showing the splash", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "ksn-early-"));
    const start = startBrowser({ executablePath: browserPath(), profileDir, headless: true, splashColor: "#123456", width: 800, height: 600 });
    const context = await start.context;
    try {
      expect(start.handedOver()).toBe(true);
      await vi.waitFor(() => expect(context.pages()[0]?.url()).toMatch(/^data:text\/html/));
    } finally {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
