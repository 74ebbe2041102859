/*
 * Checks the life of a browser process that is started before the driver: who gets it, who ends
 * it, and that nothing is left running. Most tests use plain Node processes in place of a browser:
 * `start` spawns one early, `launchSpawning` plays the driver's launch, and `handOver` joins the
 * two by swapping `spawn` on the shared `node:child_process` object while a launch waits. That
 * swap is process-wide state, so many tests end by checking that the original is back. The last
 * group starts the real browser on temporary profiles and counts its main processes.
 */
import * as childProcess from "node:child_process";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { endBrowserProcess, spawnEarlyBrowser, type EarlyBrowser } from "./early-browser";
import { startBrowser, type BrowserStart } from "./host";
import { browserPath } from "../test/support/build";
import { browserMainProcesses } from "../test/support/browser-processes";

// A stand-in browser: a process that stays until it is ended.
const STAYS = ["-e", "setInterval(() => undefined, 1000)"];
/**
 * The CommonJS module object is the one `spawnEarlyBrowser` patches by default. The namespace
 * import above keeps the original function, so comparing the two `spawn`s shows whether the
 * replacement has been removed.
 */
const childProcessModule = createRequire(import.meta.url)("node:child_process") as typeof childProcess;
/**
 * `splice(0)` empties the list, so no process is carried into the next test. `dispose` skips a
 * process that was handed over: a test that lets the driver own one must kill it itself.
 */
const started: EarlyBrowser[] = [];
afterEach(() => {
  for (const early of started.splice(0)) early.dispose();
});

/**
 * Both fields are checked because a process ended by a signal keeps a null `exitCode`. For one
 * already gone, the "exit" event would never come again and the wait would hang.
 */
const ended = (child: childProcess.ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
const start = (args = STAYS) => {
  const early = spawnEarlyBrowser(process.execPath, args);
  started.push(early);
  return early;
};
/**
 * `spawn` is looked up on the module object when the launch runs, which is how it meets the
 * replacement. The arguments are copied, so a match has to come from their content, not from the
 * same array.
 */
const launchSpawning = (args: readonly string[]) => async () => {
  const child = childProcessModule.spawn(process.execPath, [...args], { stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] });
  child.on("error", () => undefined);
  return child;
};

describe("the browser started before the driver", () => {
  it("is what the driver's spawn gets for the same command and arguments, once; other spawns start their own process", async () => {
    const early = start();
    // The first matching spawn withdraws the claim before it returns, and with no other claim
    // waiting the original `spawn` is restored. The two later spawns therefore start real
    // processes, even the one with identical arguments.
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
    await vi.waitFor(() => expect(early.process.exitCode).not.toBeNull(), { timeout: 15_000 });
    // The spawn still matches the claim, but an ended process is passed over and the real `spawn`
    // is called with the same command line.
    const got = await early.handOver(launchSpawning(["-e", "0"]));
    expect(got).not.toBe(early.process);
    expect(got.pid).toBeGreaterThan(0);
  });

  // Neither launch reaches `spawn`, so the process is never owned, and `handOver` disposes of it
  // on its way out.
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

describe("the browser lent to the driver through a stand-in", () => {
  it("stays running after a launch that failed, is lent again to the next, and is lent to none once it has ended", async () => {
    const early = start();
    const lent: childProcess.ChildProcess[] = [];
    const standIn = (real: childProcess.ChildProcess) => {
      lent.push(real);
      return Object.assign(new EventEmitter(), { standingInFor: real.pid }) as unknown as childProcess.ChildProcess;
    };
    const failing = early.handOver(async () => {
      await launchSpawning(STAYS)();
      throw new Error("the driver failed part-way");
    }, standIn);
    await expect(failing).rejects.toThrow("the driver failed part-way");
    expect(early.process.exitCode).toBeNull();
    expect(await early.handOver(launchSpawning(STAYS), standIn)).toMatchObject({ standingInFor: early.process.pid });
    expect(lent).toEqual([early.process, early.process]);

    early.process.kill();
    await ended(early.process);
    const spawned: childProcess.ChildProcess[] = [];
    // The refusal is thrown inside `spawn`, so `push` is never reached; an entry in `spawned`
    // would mean a second process had been started.
    await expect(early.handOver(async () => spawned.push(await launchSpawning(STAYS)()), standIn)).rejects.toThrow(/ended/);
    expect(spawned).toEqual([]);
    expect(childProcessModule.spawn).toBe(childProcess.spawn);
  });
});

describe("two programs starting side by side in one process", () => {
  // The extra word reaches the script as an unused argument. Both processes behave alike, and
  // their command lines differ only in the third element, which is all the routing has to go by.
  const ONE = [...STAYS, "one"];
  const TWO = [...STAYS, "two"];

  it.each([
    ["the first to hand over spawns first", "one"],
    ["the first to hand over spawns last", "two"],
  ])("each launch gets its own early process when %s", async (_label, first) => {
    const one = start(ONE);
    const two = start(TWO);
    let letSecondSpawn!: () => void;
    // The executor runs at once, so `letSecondSpawn` is set before any launch can call it.
    const secondMaySpawn = new Promise<void>((resolve) => (letSecondSpawn = resolve));
    // Both launches are under way before either spawns, as two drivers loading side by side are.
    const launchOf = (args: readonly string[], goesFirst: boolean) => async () => {
      await new Promise((resolve) => setImmediate(resolve));
      if (!goesFirst) await secondMaySpawn;
      const child = await launchSpawning(args)();
      if (goesFirst) letSecondSpawn();
      return child;
    };
    // Both claims share one replacement. When the first spawn takes its claim, the other is still
    // waiting, so the replacement stays; the second spawn removes it. The "two" row has the claim
    // registered last taken first.
    const [gotOne, gotTwo] = await Promise.all([one.handOver(launchOf(ONE, first === "one")), two.handOver(launchOf(TWO, first === "two"))]);
    try {
      expect(gotOne).toBe(one.process);
      expect(gotTwo).toBe(two.process);
      expect([one.handedOver(), two.handedOver()]).toEqual([true, true]);
      expect(childProcessModule.spawn).toBe(childProcess.spawn);
    } finally {
      // Owned processes are not ended by `afterEach`. The set drops the duplicates of a correct
      // hand-over, yet still covers a stray process if the hand-over went wrong.
      for (const child of new Set([gotOne, gotTwo, one.process, two.process])) child.kill();
    }
  });
});

describe("a launch refused because the run is ending", () => {
  it.each([
    ["while the process runs", STAYS],
    ["after the process has ended", ["-e", "0"]],
  ])("gets no process %s: neither the early one nor a new one", async (_label, args) => {
    const early = start(args);
    if (args !== STAYS) await ended(early.process);
    // The refusal is checked before anything else in the claim, so it holds whether the process is
    // running or has ended; without it, the second row would start a new process.
    early.refuseLaunch();
    const spawned: childProcess.ChildProcess[] = [];
    const launch = early.handOver(async () => spawned.push(await launchSpawning(args)()));
    await expect(launch).rejects.toThrow(/refused/);
    expect(spawned).toEqual([]);
    expect(early.handedOver()).toBe(false);
    await ended(early.process);
    expect(childProcessModule.spawn).toBe(childProcess.spawn);
  });
});

describe("the end of a browser process", () => {
  // Stand-ins that say when they are listening: one ends on SIGTERM, one ignores it as a hung browser would.
  const ENDS_ON_TERM = ["-e", "console.log('ready'); setInterval(() => undefined, 1000)"];
  // The handler is installed before "ready" is printed. A SIGTERM sent earlier would end the
  // process by default, and the kill would never be needed.
  const IGNORES_TERM = ["-e", "process.on('SIGTERM', () => undefined); console.log('ready'); setInterval(() => undefined, 1000)"];

  // The first bound is far longer than the exit takes, so SIGTERM must be what ended the process.
  // In the second row 200 ms pass without an exit, and the group gets SIGKILL.
  it.each([
    ["ends when asked: no kill", ENDS_ON_TERM, 60_000, "SIGTERM"],
    ["ignores the ask: killed with its group after the bound", IGNORES_TERM, 200, "SIGKILL"],
  ])("settles once a process that %s has exited", async (_label, args, closeMs, signal) => {
    const child = start(args).process;
    await new Promise((resolve) => child.stdout!.once("data", resolve));
    const ended = await endBrowserProcess(child, () => child.kill("SIGTERM"), { closeMs, killMs: 60_000 });
    expect(ended).toBe(true);
    expect(child.signalCode).toBe(signal);
  });

  it("asks nothing of a process that has already exited", async () => {
    const early = start(["-e", "0"]);
    await ended(early.process);
    const ask = vi.fn();
    // An ended process is answered before the close is asked for, so neither 10 ms bound starts to
    // run.
    expect(await endBrowserProcess(early.process, ask, { closeMs: 10, killMs: 10 })).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe("the real browser's launch", () => {
  it("speaks to the process it started over that process's pipe, and lends the driver the same process later", async () => {
    const profileDir = mkdtempSync(join(tmpdir(), "ksn-early-"));
    const start = startBrowser({ executablePath: browserPath(), profileDir, headless: true, splashColor: "#123456", width: 800, height: 600 });
    try {
      await start.connected;
      // `connected` covers only the host's own session over the pipe; the driver is loaded on the
      // first call of `driver()`.
      expect(start.driverConnected()).toBe(false);
      const context = await start.driver();
      expect(start.driverConnected()).toBe(true);
      await vi.waitFor(() => expect(context.pages()[0]?.url()).toMatch(/^data:text\/html/), { timeout: 15_000 });
      expect(browserMainProcesses(profileDir)).toHaveLength(1);
    } finally {
      await start.stop();
      expect(browserMainProcesses(profileDir)).toEqual([]);
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  it("started for two profiles side by side, lends each driver its own early process and starts no second browser", async () => {
    const profileDirs = [mkdtempSync(join(tmpdir(), "ksn-early-pair-")), mkdtempSync(join(tmpdir(), "ksn-early-pair-"))];
    // The profile folder is part of the arguments, so the two command lines differ and each
    // driver's spawn finds its own claim.
    const starts = profileDirs.map((profileDir) => startBrowser({ executablePath: browserPath(), profileDir, headless: true, splashColor: "#123456", width: 800, height: 600 }));
    try {
      await Promise.all(starts.map((start) => start.driver()));
      expect(starts.map((start) => start.driverConnected())).toEqual([true, true]);
      for (const profileDir of profileDirs) expect(browserMainProcesses(profileDir)).toHaveLength(1);
    } finally {
      await Promise.all(starts.map((start) => start.stop()));
      for (const profileDir of profileDirs) rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });

  // Each row stops the start at a later stage, since `stop` has a different way to end the browser
  // before and after it answers.
  it.each([
    ["before it has spawned", async () => undefined],
    ["while it boots", () => new Promise<void>((resolve) => setTimeout(resolve, 50))],
    ["once it answers", async (start: BrowserStart) => void (await start.connected)],
    ["once the driver is connected", async (start: BrowserStart) => void (await start.driver())],
  ])("stopped %s, has exited when the stop settles, and the same profile opens again at once", async (_label, before) => {
    const profileDir = mkdtempSync(join(tmpdir(), "ksn-early-stop-"));
    const options = { executablePath: browserPath(), profileDir, headless: true, splashColor: "#123456", width: 800, height: 600 };
    try {
      const first = startBrowser(options);
      first.connected.catch(() => undefined);
      await before(first);
      await first.stop();
      expect(browserMainProcesses(profileDir)).toEqual([]);
      // A browser still running on this profile would take the new launch's window over, and the
      // new process would close without answering.
      const again = startBrowser(options);
      await again.connected;
      await again.stop();
      expect(browserMainProcesses(profileDir)).toEqual([]);
    } finally {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  });
});
