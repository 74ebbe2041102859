/*
 * Runs the program runner against real Node child processes and checks how a call ends: with
 * output, a failure, a time limit or a cancellation. runner() gives a test its own tracked set, so
 * terminateTracked reaches only that test's children. The cancellation tests wait for a child's
 * first output before sending the request, because only then are its signal handlers known to be
 * in place.
 */
import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import { CANCELED_MESSAGE } from "./deploy-helpers.js";
import { createProgramRunner, OUTPUT_TAIL_CHARS, terminateTracked, type TrackedChild } from "./program-runner.js";

const NODE = process.execPath;
const NAME = basename(NODE);

function runner(options: { canceled?: () => boolean } = {}) {
  const tracked = new Set<TrackedChild>();
  // Both waits count from the termination request: SIGKILL follows at 2,500 ms and the runner
  // gives up at 5,000 ms. The time bounds asserted below depend on these two numbers.
  const run = createProgramRunner({ isCanceled: options.canceled ?? (() => false), tracked, env: { ...process.env, KES_RUNNER_MARK: "own" }, killGraceMs: 2_500, stopWaitMs: 5_000 });
  return { run, tracked };
}

const script = (code: string) => ["-e", code];

async function trackedChild(tracked: Set<TrackedChild>): Promise<TrackedChild> {
  await expect.poll(() => tracked.size).toBe(1);
  return [...tracked][0]!;
}

async function waitForLine(child: TrackedChild): Promise<string> {
  // Must be called before the child has printed, since a chunk already delivered is not repeated.
  // The runner's own data listener still receives the same chunk.
  return new Promise((resolve) => child.stdout?.once("data", (chunk: Buffer) => resolve(chunk.toString("utf8"))));
}

describe("runProgram", () => {
  it("starts the program without a shell and with the given or the back end's environment", async () => {
    const { run } = runner();
    // A shell would run the substitution, strip the quotes, split at the semicolon and expand
    // $HOME. Getting the same string back as one argument shows that none of this happened.
    const hostile = `$(touch /tmp/kes-runner-pwned) "quoted" 'single'; echo $HOME`;
    const echo = script("process.stdout.write(JSON.stringify([process.argv.slice(1), process.env.KES_RUNNER_MARK]))");
    const own = await run(NODE, [...echo, hostile]);
    expect(JSON.parse(own.stdout)).toEqual([[hostile], "own"]);
    const given = await run(NODE, [...echo, "x"], { env: { KES_RUNNER_MARK: "given" } });
    expect(JSON.parse(given.stdout)).toEqual([["x"], "given"]);
  });

  it("keeps the last 1,000,000 characters of each output", async () => {
    const { run } = runner();
    // 学 takes three UTF-8 bytes, so a pipe chunk can end inside a character. The 1,200,003
    // characters exceed the tail of 1,000,000 but not the 2,000,000 at which push() trims, so
    // finish() makes the cut.
    const result = await run(NODE, script("process.stdout.write('学'.repeat(1_200_000) + 'END'); process.stderr.write('b'.repeat(1_000_100) + 'TAIL')"));
    expect(result.stdout).toHaveLength(OUTPUT_TAIL_CHARS);
    expect(result.stdout.endsWith("学学END")).toBe(true);
    expect(result.stderr).toHaveLength(OUTPUT_TAIL_CHARS);
    expect(result.stderr.endsWith("bTAIL")).toBe(true);
  });

  it.each([
    { name: "error output, cleaned", code: "process.stderr.write('\\u001b[31mbad\\u001b[0m\\n  thing'); process.exit(3)", message: "bad thing" },
    { name: "exit code when the error output is empty", code: "process.exit(3)", message: `${NAME} 返回错误代码 3。` },
  ])("fails a non-zero exit with its $name", async ({ code, message }) => {
    const { run } = runner();
    await expect(run(NODE, script(code))).rejects.toThrow(message);
    await expect(run(NODE, script(code), { allowFailure: true })).resolves.toMatchObject({ code: 3 });
  });

  it("fails a program that cannot be started, also when failure is allowed", async () => {
    const { run } = runner();
    // A failed start arrives as the child's error event, which settles the call without looking at
    // allowFailure.
    await expect(run("/nonexistent/kes-tool", [], { allowFailure: true })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("ends a program at its time limit", async () => {
    const { run } = runner();
    const started = Date.now();
    await expect(run(NODE, script("setTimeout(() => {}, 30_000)"), { timeout: 300 })).rejects.toThrow(`${NAME} 执行超时。`);
    expect(Date.now() - started).toBeLessThan(4_000);
  });

  it("checks cancellation before starting unless told to ignore it", async () => {
    const { run } = runner({ canceled: () => true });
    await expect(run(NODE, script("process.stdout.write('ran')"))).rejects.toThrow(CANCELED_MESSAGE);
    await expect(run(NODE, script("process.stdout.write('ran')"), { ignoreCancellation: true })).resolves.toMatchObject({ stdout: "ran" });
  });

  it("kills a child that ignores SIGTERM 2.5 s after the cancel request and fails as cancelled", async () => {
    const { run, tracked } = runner();
    // The handler is installed before the line is printed, so reading the line proves that SIGTERM
    // will be ignored.
    const call = run(NODE, script("process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"));
    const failure = call.then(() => null, (error: Error) => ({ error, at: Date.now() }));
    const child = await trackedChild(tracked);
    await waitForLine(child);
    const requested = Date.now();
    terminateTracked(tracked);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(child.exitCode === null && child.signalCode === null).toBe(true);
    const outcome = await failure;
    expect(outcome?.error.message).toBe(CANCELED_MESSAGE);
    expect(child.signalCode).toBe("SIGKILL");
    // The lower bound allows 100 ms of timer inaccuracy. The upper bound equals the stop wait, so
    // the call ended because the child closed, not because waiting was given up.
    expect(outcome!.at - requested).toBeGreaterThanOrEqual(2_400);
    expect(outcome!.at - requested).toBeLessThan(5_000);
    expect(tracked.size).toBe(0);
  });

  it("ends every tracked child alive at the moment of the request", async () => {
    const { run, tracked } = runner();
    const calls = [1, 2].map(() => run(NODE, script("console.log('ready'); setInterval(() => {}, 1000)")).then(() => "finished", (error: Error) => error.message));
    await expect.poll(() => tracked.size).toBe(2);
    await Promise.all([...tracked].map(waitForLine));
    const untracked = run(NODE, script("setTimeout(() => console.log('untouched'), 500)"), { track: false });
    terminateTracked(tracked);
    expect(await Promise.all(calls)).toEqual([CANCELED_MESSAGE, CANCELED_MESSAGE]);
    await expect(untracked).resolves.toMatchObject({ stdout: "untouched\n" });
  });

  it("stops waiting 5 s after the request when the killed program's output stays open", async () => {
    const { run, tracked } = runner();
    // The grandchild keeps both pipes open after its parent is killed.
    const code = "const c = require('child_process').spawn('sleep', ['30'], { stdio: 'inherit' }); process.on('SIGTERM', () => {}); console.log(c.pid); setInterval(() => {}, 1000)";
    const call = run(NODE, script(code));
    const failure = call.then(() => null, (error: Error) => ({ error, at: Date.now() }));
    const child = await trackedChild(tracked);
    const grandchild = Number((await waitForLine(child)).trim());
    const requested = Date.now();
    // SIGKILL ends the child after 2.5 s, but its close event waits for the pipes that the
    // grandchild holds. Only the 5 s stop timer can settle the call.
    child.kesRequestTermination?.("cancel");
    try {
      const outcome = await failure;
      expect(outcome?.error.message).toBe(CANCELED_MESSAGE);
      expect(outcome!.at - requested).toBeGreaterThanOrEqual(4_900);
      expect(outcome!.at - requested).toBeLessThan(7_000);
    } finally {
      // The runner signals just its direct child, so the 30 s sleeper has to be removed here, also
      // when an assertion fails.
      process.kill(grandchild, "SIGKILL");
    }
  });
});
