/*
 * Checks the run lock and the focus channel at two levels. Some tests call the lock functions
 * directly on a temporary folder; others start real child processes on it and follow them through
 * the lines they print. A marker counts only while its process lives and its heartbeat is recent,
 * so the cases vary the pid and the times to make it live, dead or stale. Each test has a folder
 * of its own, and the children it launched are ended before that folder is removed.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { askFocus, FOCUS_REQUEST_TIMEOUT_MS, focusAddress, listenFocus, requestFocus } from "./focus-channel";
import { deadlineTwin } from "../../test/support/deadline-twin";
import { translateText } from "../../shell/locales/en";
import { acquire, claimRunLock, HEARTBEAT_MS, markerText, parseMarker, readMarker, release, touch } from "./run-lock";

let root: string;
/**
 * Filled by `launch` and emptied after each test, so a test that fails halfway leaves no process
 * behind.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-lock-"));
});
afterEach(async () => {
  // Has to come before the removal below: a launch still running could write its marker into the
  // folder while it is being deleted.
  await Promise.all(children.splice(0).map(endLaunch));
  fs.rmSync(root, { recursive: true, force: true });
});

const LAUNCH_END_MS = 5000;

/** A launch still running is told to finish, as a quit does, so that its focus socket goes with it; killed only when it does not. */
async function endLaunch(child: ChildProcess): Promise<void> {
  // Both fields are needed, since a process ended by a signal keeps a null `exitCode`. Waiting for
  // "exit" on a child that has already gone would never settle.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), LAUNCH_END_MS);
  await gone;
  clearTimeout(timer);
}

/**
 * `spawnSync` returns once the process has ended, so the pid it gives belonged to a real process
 * that no longer runs.
 */
const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;

/** A launch killed (a crash, kill -9) while it replaced the stale marker: its take-over guard is left behind. */
function killedInTakeover(dataRoot: string): void {
  const killed = spawnSync(process.execPath, ["--import", "tsx", "--import", "./test/fixtures/killed-start/killed-in-takeover.mjs", "test/fixtures/run-lock/launch.ts", dataRoot], { encoding: "utf8" });
  // The signal and the empty stderr prove that the launch was killed as planned and did not fail
  // earlier for some other reason.
  expect([killed.signal, killed.stderr]).toEqual(["SIGKILL", ""]);
  expect(fs.statSync(path.join(dataRoot, ".ksn-running.takeover")).isDirectory()).toBe(true);
}
const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
/**
 * Writes just the given fields, unlike `markerText`, so a case can leave out the times.
 */
const writeKzl = (fields: Record<string, unknown>) => fs.writeFileSync(path.join(root, ".kzl-running"), JSON.stringify({ kind: "kzl", ...fields }));

describe("run markers", () => {
  it("writes one compact line with the pid and four equal times", () => {
    expect(acquire(root, "ksn")).toEqual({ ok: true });
    const text = fs.readFileSync(path.join(root, ".ksn-running"), "utf8");
    // The `\1` references force all four times to be the same text, and the anchors allow nothing
    // before or after the one line.
    expect(text).toMatch(/^\{"kind":"ksn","pid":\d+,"startedAt":"(.+?)","updatedAt":"\1","started_at":"\1","updated_at":"\1"\}\n$/);
    expect(readMarker(root, "ksn")?.pid).toBe(process.pid);
    // Also proves that the staged file, which is hard-linked to the marker name, was removed
    // again.
    expect(fs.readdirSync(root)).toEqual([".ksn-running"]);
    expect(() => acquire(root, "nope" as "ksn")).toThrow("未知的运行锁类型");
  });

  // Zero and negative ids must not reach `process.kill`, where they address process groups: a
  // marker with pid 0 would look alive. "abc" becomes NaN and fails the integer test.
  it.each([["0", 0], ["negative", -4], ["fractional", 1.5], ["text", "abc"]])("reads a %s pid as no marker", (_label, pid) => {
    expect(parseMarker(JSON.stringify({ pid }))).toBeNull();
  });

  // Each row isolates one rule. The dead companion is only 1 s old, so its pid alone frees the
  // folder; at 91 s the pid lives but 91,000 is not below the 90,000 limit. Without times a marker
  // keeps counting, and a lone `started_at` serves as the heartbeat. The fields are functions so
  // that ages are measured from the moment the test runs.
  it.each([
    ["a dead companion", () => ({ pid: deadPid(), updated_at: ago(1000) }), true],
    ["a live companion 91 s old", () => ({ pid: process.pid, updated_at: ago(91_000) }), true],
    ["a live companion 10 s old", () => ({ pid: process.pid, updated_at: ago(10_000) }), false],
    ["a live companion without times", () => ({ pid: process.pid }), false],
    ["a live companion with only started_at 10 s old", () => ({ pid: process.pid, started_at: ago(10_000) }), false],
  ])("%s: granted %s", (_label, fields, granted) => {
    writeKzl(fields());
    const result = acquire(root, "ksn");
    expect(result.ok).toBe(granted);
    if (!result.ok) expect(result).toMatchObject({ conflict: "kzl", name: "Kestrin Lite（KSN Lite）", pid: process.pid });
  });

  it("names the companion when both markers count, and takes over its own pid", () => {
    // The parent process is certainly alive and is not this one, so its marker counts as another
    // run's.
    fs.writeFileSync(path.join(root, ".ksn-running"), markerText("ksn", process.ppid, Date.now()));
    writeKzl({ pid: process.pid, updated_at: ago(0) });
    expect(acquire(root, "ksn")).toMatchObject({ ok: false, conflict: "kzl" });
    fs.rmSync(path.join(root, ".kzl-running"));
    expect(acquire(root, "ksn")).toMatchObject({ ok: false, conflict: "ksn", name: "Kestrin", pid: process.ppid });
    // The marker is only a second old, yet it is replaced, because one with the caller's own pid
    // is never a conflict.
    fs.writeFileSync(path.join(root, ".ksn-running"), markerText("ksn", process.pid, Date.now() - 1000));
    expect(acquire(root, "ksn")).toEqual({ ok: true });
  });

  it("leaves another instance's marker alone on heartbeat and release", () => {
    // Time 0 makes this marker long stale. `touch` and `release` compare only the pid, so even
    // then they leave it alone; replacing a stale marker is left to `acquire`.
    fs.writeFileSync(path.join(root, ".ksn-running"), markerText("ksn", process.ppid, 0));
    const before = fs.readFileSync(path.join(root, ".ksn-running"), "utf8");
    expect(touch(root, "ksn")).toBe(false);
    expect(release(root, "ksn")).toBe(false);
    expect(fs.readFileSync(path.join(root, ".ksn-running"), "utf8")).toBe(before);
    fs.rmSync(path.join(root, ".ksn-running"));
    // With no marker there, `release` still reports success, and `touch` writes a new one.
    expect(release(root, "ksn")).toBe(true);
    expect(touch(root, "ksn")).toBe(true);
    expect(readMarker(root, "ksn")?.pid).toBe(process.pid);
  });

  it("derives one focus address for paths that differ in letter case", async () => {
    expect(focusAddress("/Data/Kestrin", "win32")).toBe(focusAddress("/data/kestrin", "win32"));
    expect(focusAddress("/data/x", "win32")).toMatch(/^\\\\\.\\pipe\\ksn-focus-[0-9a-f]{32}$/);
    expect(focusAddress("/data/x", "linux", "/tmp")).toMatch(/^\/tmp\/ksn-focus-[0-9a-f]{32}\.sock$/);
    const deadline = deadlineTwin(FOCUS_REQUEST_TIMEOUT_MS);
    // Nothing listens for this fresh folder, so the request has to come back false rather than
    // throw or hang.
    expect(await requestFocus(root)).toBe(false);
    expect(deadline.elapsedMs()).toBeLessThan(deadline.boundMs(100));
    deadline.stop();
  });
});

interface Launch {
  child: ChildProcess;
  lines: string[];
  /**
   * Null when a signal ended the child.
   */
  exited: Promise<number | null>;
  waitFor(prefix: string, timeoutMs?: number): Promise<string>;
}

/**
 * Starts the launch fixture on `dataRoot`. Its stdin stays open as a pipe, and the tests end it to
 * let the launch finish; its stdout is collected as lines for `waitFor`.
 */
function launch(dataRoot: string, mode = ""): Launch {
  const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/run-lock/launch.ts", dataRoot, mode], { stdio: ["pipe", "pipe", "inherit"] });
  children.push(child);
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buffer = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    // A chunk can stop in the middle of a line, so the unfinished rest is kept: "GRAN" and then
    // "TED\n" give the single line "GRANTED".
    buffer += chunk.toString("utf8");
    const parts = buffer.split("\n");
    buffer = parts.pop() ?? "";
    lines.push(...parts);
    // The list is emptied before anyone is woken, because a `check` that finds nothing puts itself
    // back; looping over the live list would then never end.
    for (const wake of waiters.splice(0)) wake();
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const waitFor = (prefix: string, timeoutMs = 15_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no "${prefix}" line; got ${JSON.stringify(lines)}`)), timeoutMs);
      // A found line is not used up, so a later wait for the same prefix gets the same first
      // match.
      const check = () => {
        const line = lines.find((entry) => entry.startsWith(prefix));
        if (line) {
          clearTimeout(timer);
          resolve(line);
        } else waiters.push(check);
      };
      // Looks at once, since the line may have arrived before anyone waited for it.
      check();
    });
  return { child, lines, exited, waitFor };
}

describe("the heartbeat", () => {
  afterEach(() => void vi.useRealTimers());

  it("is written again within a few seconds of waking from a long sleep, so the companion launched then is still refused", async () => {
    let now = Date.now();
    // Only the interval functions are faked, so `setTimeout` and socket events keep running for
    // the focus channel.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const outcome = await claimRunLock({ root, onFocus: () => undefined, showError: async () => undefined, now: () => now });
    if (outcome.status !== "granted") throw new Error("the lock was not granted");
    try {
      const companion = () => acquire(root, "kzl", { now: () => now, pid: process.pid + 100_000 });
      // The clock moves before the timers fire, so each check in the step sees the later time.
      const awake = (ms: number) => {
        now += ms;
        vi.advanceTimersByTime(ms);
      };
      // The first check sees 31 s passed, more than the 30 s heartbeat, and writes the marker at
      // 31 s.
      awake(HEARTBEAT_MS + 1000);
      // Asleep ten minutes: the timers stand still while the wall clock moves on.
      now += 10 * 60_000;
      // The clock now reads 634 s and the last heartbeat 31 s. The first one-second check finds
      // 603 s gone and writes again. A plain 30 s timer would have run only 34 s by now, leaving
      // the marker stale and the companion admitted.
      awake(3000);
      expect(companion()).toMatchObject({ ok: false, conflict: "ksn" });
      expect(fs.existsSync(path.join(root, ".kzl-running"))).toBe(false);
    } finally {
      outcome.handle.release();
      await outcome.handle.stop();
    }
  });
});

describe("two launches on one data folder", () => {
  it("the second wakes the first through the focus channel within 1.5 s and exits", async () => {
    const first = launch(root);
    await first.waitFor("GRANTED");
    const second = launch(root);
    // Measured from the moment the second launch met the conflict, so the time its process takes
    // to start does not count.
    const asked = Number((await second.waitFor("MARK run-conflict-ksn")).split(" ")[2]);
    const focused = Number((await first.waitFor("FOCUSED")).split(" ")[1]);
    expect(focused - asked).toBeLessThan(1500);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain("EXIT 0 ksn true");
    expect(readMarker(root, "ksn")?.pid).toBe(first.child.pid);
    first.child.stdin!.end();
    expect(await first.exited).toBe(0);
    expect(fs.existsSync(path.join(root, ".ksn-running"))).toBe(false);
  });

  it("a live Kestrin that takes no focus request (another user's, a reused pid) is told in a box naming the folder, and the launch ends with 1", async () => {
    // The test runner stands for the other program: alive, its marker fresh, and no focus channel of this user.
    fs.writeFileSync(path.join(root, ".ksn-running"), markerText("ksn", process.pid, Date.now()));
    const before = fs.readFileSync(path.join(root, ".ksn-running"), "utf8");
    const refused = launch(root);
    const box = JSON.parse((await refused.waitFor("BOX")).slice(4)) as { title: string; message: string };
    expect(box.title).toBe("Kestrin 无法启动");
    expect(box.message).toContain(`进程号 ${process.pid}`);
    expect(box.message).toContain(root);
    expect(translateText(box.message, "en")).toContain(`This data folder is in use by another Kestrin (process ${process.pid})`);
    expect(await refused.exited).toBe(1);
    expect(refused.lines).toContain("EXIT 1 ksn false");
    expect(fs.readFileSync(path.join(root, ".ksn-running"), "utf8")).toBe(before);
  });

  it("a Kestrin that is quitting takes no focus request: the launch waits for it to go and then takes the lock itself", async () => {
    const ending = launch(root, "ending");
    await ending.waitFor("GRANTED");
    const second = launch(root);
    // Only after this line is the first run allowed to end, so the second has certainly asked
    // while it was quitting.
    await ending.waitFor("REFUSED");
    ending.child.stdin!.end();
    expect(await ending.exited).toBe(0);
    // If the second launch exits instead, the result carries its code and output, which makes the
    // failure readable.
    const outcome = await Promise.race([second.waitFor("GRANTED").then(() => "granted"), second.exited.then((code) => `exited with ${code}: ${second.lines.join(" | ")}`)]);
    expect(outcome).toBe("granted");
    expect(readMarker(root, "ksn")?.pid).toBe(second.child.pid);
  });

  it.each([
    ["closes it", 200],
    ["closes it only after the 3 s a run waits for that", 3_500],
  ])("a run that took the lock while the Kestrin that let it go still answers on the channel gets the channel once that one %s", async (_label, closingAfter) => {
    const leaving = await listenFocus(root, () => false);
    let asked = 0;
    // Not awaited, because the address is still held by `leaving`. The callback returns the new
    // count, 1, which is not false, so the request is taken.
    const taking = listenFocus(root, () => (asked += 1));
    await new Promise((resolve) => setTimeout(resolve, closingAfter));
    await leaving.close();
    const channel = await taking;
    try {
      // A handover that took longer than the wait is finished in the background.
      await expect.poll(() => askFocus(root), { timeout: 10_000 }).toBe("taken");
      expect(asked).toBe(1);
    } finally {
      await channel.close();
    }
  }, 20_000);

  it.each([
    ["removes its own socket file", false],
    ["leaves a socket file another run put in its place", true],
  ])("a run that ends without closing its channel %s", async (_label, replaced) => {
    const run = launch(root, "exits-unclosed");
    await run.waitFor("GRANTED");
    const address = focusAddress(root);
    expect(fs.lstatSync(address).isSocket()).toBe(true);
    const other = net.createServer();
    try {
      if (replaced) {
        fs.unlinkSync(address);
        await new Promise<void>((resolve) => other.listen(address, resolve));
      }
      // The inode tells the two sockets apart, as both sit at the same path. With no replacement
      // the expected value is undefined, meaning the file must be gone.
      const otherFile = replaced ? fs.lstatSync(address).ino : undefined;
      run.child.stdin!.end();
      expect(await run.exited).toBe(0);
      expect(fs.existsSync(address) ? fs.lstatSync(address).ino : undefined).toBe(otherFile);
    } finally {
      await new Promise((resolve) => (other.listening ? other.close(resolve) : resolve(undefined)));
    }
  });

  it("a live companion marker refuses with the message and stays untouched", async () => {
    writeKzl({ pid: process.pid, updated_at: ago(5000) });
    const before = fs.readFileSync(path.join(root, ".kzl-running"), "utf8");
    const refused = launch(root);
    const box = JSON.parse((await refused.waitFor("BOX")).slice(4));
    expect(box).toMatchObject({
      title: "Kestrin",
      message: "检测到 Kestrin Lite（KSN Lite） 正在运行。两个程序共用同一份数据，不能同时打开；请先退出对方，再启动 Kestrin。",
    });
    // A running companion ends the launch with 0, unlike a Kestrin that does not answer, which
    // gives 1.
    expect(await refused.exited).toBe(0);
    expect(fs.readFileSync(path.join(root, ".kzl-running"), "utf8")).toBe(before);
    expect(fs.existsSync(path.join(root, ".ksn-running"))).toBe(false);
  });

  // Either condition is enough alone: the dead pid has a fresh time, and the old heartbeat belongs
  // to a live process.
  it.each([
    ["a dead pid", () => markerText("ksn", deadPid(), Date.now())],
    ["a heartbeat older than 90 s", () => markerText("ksn", process.pid, Date.now() - 91_000)],
  ])("a stale marker with %s is taken over", async (_label, marker) => {
    fs.writeFileSync(path.join(root, ".ksn-running"), marker());
    const taker = launch(root);
    await taker.waitFor("GRANTED");
    expect(readMarker(root, "ksn")?.pid).toBe(taker.child.pid);
  });

  it("of several launches at the same moment exactly one wins, also over a stale marker, and over one a killed launch was replacing", async () => {
    for (const left of ["nothing", "a stale marker", "a launch killed in its take-over"]) {
      const folder = fs.mkdtempSync(path.join(root, "race-"));
      if (left !== "nothing") fs.writeFileSync(path.join(folder, ".ksn-running"), markerText("ksn", deadPid(), Date.now()));
      // Needs the stale marker written just above, since only a launch that finds one enters the
      // take-over.
      if (left === "a launch killed in its take-over") killedInTakeover(folder);
      const launches = Array.from({ length: 6 }, () => launch(folder));
      const outcomes = await Promise.all(launches.map((entry) => Promise.race([entry.waitFor("GRANTED").then(() => "granted"), entry.exited.then(() => "exited")])));
      expect(outcomes.filter((outcome) => outcome === "granted")).toHaveLength(1);
      const winner = launches[outcomes.indexOf("granted")]!;
      expect(readMarker(folder, "ksn")?.pid).toBe(winner.child.pid);
      // The winner is ended only after all six outcomes are known; had it gone earlier, a slower
      // launch could have been granted the lock too.
      winner.child.stdin!.end();
      await Promise.all(launches.map((entry) => entry.exited));
    }
  });
});
