/*
 * Drives the self-test runner with a fake page and collects what it prints and the exit codes it
 * asks for. A run polls the page until it is ready, takes the page's answer, adds the back-end
 * results, prints one result line and exits 0; an error thrown on the way becomes one error line
 * and exit 1. The runner settles once, so several cases send a second failure or wait past the
 * deadline to show that nothing more comes. The last cases call `pageResults` and `failureLine`
 * directly.
 */
import { describe, expect, it } from "vitest";
import type { BackendCheck, SelfTestContext } from "./check-types";
import { pageResults } from "./language-check";
import { createSelfTest, failureLine, type SelfTestDeps } from "./self-test";

/**
 * Answers true only when the folder, the record's path and an `evaluate` function all arrive in
 * the context; `evaluate` is looked at, not called.
 */
const readsContext: BackendCheck = {
  name: "readsContext",
  run: async (context) => ({ readsContext: context.appFolder === "/app" && context.record.filePath === "/data/record" && typeof context.evaluate === "function" }),
};

/**
 * `overrides` is spread last and so replaces any default here. The 50 ms limit matters only to
 * cases that call `armSelfTestTimeout`, since `runSelfTest` does not start the deadline itself.
 */
function harness(pageResult: Record<string, unknown> | "never", backend: Record<string, boolean> = {}, overrides: Partial<SelfTestDeps> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const exits: number[] = [];
  const window = {
    isDestroyed: () => false,
    evaluate: async (_fn: unknown, arg: unknown) => {
      // The argument tells the two calls apart: the readiness poll passes undefined, the page
      // checks pass their script as a string. The function handed over is never run, so no DOM is
      // needed.
      if (arg === undefined) return pageResult !== "never";
      return pageResult;
    },
  };
  const test = createSelfTest({
    enabled: true,
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
    exit: (code) => exits.push(code),
    mainWindow: () => window as never,
    pageChecksScript: () => "",
    backendChecks: [{ name: "backend", run: async () => backend }],
    context: () => ({}) as never,
    // Resolves at once; with the real pause, 40 failed polls of 100 ms would take about 4 seconds.
    sleep: async () => undefined,
    timeoutMs: 50,
    ...overrides,
  });
  return { test, out, err, exits };
}

describe("self-test runner", () => {
  it("prints the stages and one passing result, then exits 0", async () => {
    const { test, out, err, exits } = harness({ navigationWorks: true, schoolNavLabels: ["a"] }, { plainStoreReadable: true });
    test.selfTestStage("app-ready");
    await test.runSelfTest();
    expect(out[0]).toBe("SELF_TEST_STAGE app-ready");
    expect(out[1]).toBe("SELF_TEST_STAGE tests-start");
    // `schoolNavLabels` is printed but does not count towards `success`, which is worked out from
    // the two booleans alone.
    expect(JSON.parse(out[2]!.replace("SELF_TEST_RESULT ", ""))).toEqual({ navigationWorks: true, schoolNavLabels: ["a"], plainStoreReadable: true, success: true });
    expect(err).toEqual([]);
    expect(exits).toEqual([0]);
  });

  it.each([
    [true, "SELF_TEST_STAGE ulvo-panel-mounted"],
    [false, "SELF_TEST_STAGE ulvo-panel-missing"],
    ["throws", "SELF_TEST_STAGE ulvo-panel-unknown"],
  ] as const)("reports the cloud-sync panel (page answers %s) as %s without settling the run", async (answer, line) => {
    // The harness's page answer plays no part here: `reportUlvoPanel` asks the window it is given,
    // not `mainWindow`.
    const { test, out, exits } = harness({});
    const window = {
      isDestroyed: () => false,
      evaluate: async () => {
        // The runner swallows this error, and the stage keeps the "unknown" value it was set to
        // before the page was asked.
        if (answer === "throws") throw new Error("page gone");
        return answer;
      },
    };
    await test.reportUlvoPanel(window as never);
    expect(out).toEqual([line]);
    expect(exits).toEqual([]);
    expect(test.isSettled()).toBe(false);
  });

  it("fails once with one error line when a check fails, and ignores later failures", async () => {
    const { test, out, err, exits } = harness({ navigationWorks: true }, { plainStoreReadable: false });
    await test.runSelfTest();
    // The run has already settled, so `stop` answers false and this call neither prints nor exits.
    test.failSelfTest(new Error("crash after the end"));
    // The result line is printed before the failure is thrown, so a failed run still shows which
    // check was false.
    expect(out.at(-1)).toContain('"success":false');
    expect(err).toEqual(["SELF_TEST_ERROR one or more self-test checks failed"]);
    expect(exits).toEqual([1]);
  });

  // None of these passes as a record of checks: `{}` holds no boolean, null and the bare true are
  // no records, and the list is refused as an array although it contains true.
  it.each([
    ["no check", {}],
    ["no record", null],
    ["a list", [true]],
    ["a bare value", true],
  ])("fails, printing no result, when the page checks answer %s", async (_case, answer) => {
    const { test, out, err, exits } = harness(answer as Record<string, unknown>, { plainStoreReadable: true });
    await test.runSelfTest();
    expect(out.filter((line) => line.startsWith("SELF_TEST_RESULT"))).toEqual([]);
    expect(err).toEqual(["SELF_TEST_ERROR the page checks answered no result"]);
    expect(exits).toEqual([1]);
  });

  it("prints the page's record bounded: its checks and its text lists cut, nothing else of it", async () => {
    // Unbounded, the labels alone would be 5,000 × 10,000 = 50 million characters. Cut to 50
    // entries of 200 they come to 10,000, plus quotes and commas, which fits the 20,000 checked
    // below.
    const answer = { navigationWorks: true, schoolNavLabels: Array.from({ length: 5_000 }, () => "课".repeat(10_000)), note: "x".repeat(1_000_000), nested: { deep: ["y".repeat(1_000_000)] } };
    const { out, err, exits, test } = harness(answer, { plainStoreReadable: true });
    await test.runSelfTest();
    const [line] = out.filter((entry) => entry.startsWith("SELF_TEST_RESULT "));
    expect(line!.length).toBeLessThan(20_000);
    const record = JSON.parse(line!.slice("SELF_TEST_RESULT ".length)) as Record<string, unknown>;
    // `note` and `nested` are gone, being neither booleans nor lists of text. The order is the
    // page's keys, then the back end's, then `success`.
    expect(Object.keys(record)).toEqual(["navigationWorks", "schoolNavLabels", "plainStoreReadable", "success"]);
    expect(record.schoolNavLabels).toEqual(Array.from({ length: 50 }, () => "课".repeat(200)));
    expect([err, exits]).toEqual([[], [0]]);
  });

  // 101 is one past the limit of 100. In the second row the overlong name carries a false:
  // dropping it quietly would leave only true checks and let the run pass.
  it.each([
    ["more results than it could have checks", Object.fromEntries(Array.from({ length: 101 }, (_, index) => [`check${index}`, true]))],
    ["a result named past the limit", { navigationWorks: true, [`failed${"x".repeat(100)}`]: false }],
  ])("fails, printing no result, when the page answers %s", async (_case, answer) => {
    const { test, out, err, exits } = harness(answer, { plainStoreReadable: true });
    await test.runSelfTest();
    expect(out.filter((line) => line.startsWith("SELF_TEST_RESULT"))).toEqual([]);
    expect(err).toEqual(["SELF_TEST_ERROR the page checks answered more than 100 results or a name too long"]);
    expect(exits).toEqual([1]);
  });

  it("prints once the failure of a run that ends its own way, leaves the end to the run, and ignores later failures", async () => {
    const { test, out, err, exits } = harness({ navigationWorks: true });
    // Armed first, so that the failure has a running timer to clear.
    test.armSelfTestTimeout();
    test.failWithRunEnd("Headless run ended before its work was done: the browser closed");
    test.failSelfTest(new Error("page gone"));
    // Past the 50 ms deadline, which the failure stopped.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(err).toEqual(["SELF_TEST_ERROR Headless run ended before its work was done: the browser closed"]);
    // `exits` stays empty because `failWithRunEnd` settles and prints but leaves the exit to its
    // caller.
    expect([out, exits, test.isSettled()]).toEqual([[], [], true]);
  });

  it("gives up on a page that never initialises", async () => {
    // "never" makes each readiness poll answer false, so the run gives up after its 40 attempts
    // without asking for the page checks.
    const { test, err, exits } = harness("never");
    await test.runSelfTest();
    expect(err).toEqual(["SELF_TEST_ERROR Launcher UI did not finish initializing"]);
    expect(exits).toEqual([1]);
  });

  it("fails at the deadline", async () => {
    const { test, err, exits } = harness({ a: true });
    test.armSelfTestTimeout();
    // No checks are started; the timer alone ends the run. Its error line is written before the
    // exit code, so `err` is complete once this poll succeeds.
    await expect.poll(() => exits).toEqual([1]);
    expect(err).toEqual(["SELF_TEST_ERROR timeout after 50ms"]);
  });

  // The record sits under `secureStore` here, while the checks read it as `record`; the row below
  // adds it under that name. The folder and path are the ones `readsContext` compares.
  const services = { appFolder: "/app", layout: {}, secureStore: { filePath: "/data/record" }, sharedSchedule: {}, trayImage: async () => Buffer.alloc(0) };
  it.each([
    ["the typed context", { ...services, record: services.secureStore, evaluate: async () => undefined } as unknown as SelfTestContext, null],
  ])("hands the back-end checks %s", async (_case, context, error) => {
    const { test, out, err, exits } = harness({ initialized: true }, {}, { backendChecks: [readsContext], context: () => context as never });
    await test.runSelfTest();
    expect(err).toEqual(error ? [error] : []);
    expect(exits).toEqual([error ? 1 : 0]);
    // Comparing the whole line also fixes the order of its keys.
    if (!error) expect(out.at(-1)).toBe('SELF_TEST_RESULT {"initialized":true,"readsContext":true,"success":true}');
  });

  it("keeps checks and capped text lists from the page's answer, and nothing else", () => {
    const answer = { languageSwitchWorks: true, languageSwitchLeftChinese: Array.from({ length: 60 }, () => "设".repeat(300)), note: "text", count: 3 };
    // 60 entries of 300 characters come back as 50 of 200; the plain string and the number are
    // left out.
    const kept = pageResults(answer);
    expect(Object.keys(kept)).toEqual(["languageSwitchWorks", "languageSwitchLeftChinese"]);
    expect(kept.languageSwitchLeftChinese).toHaveLength(50);
    expect((kept.languageSwitchLeftChinese as string[])[0]).toHaveLength(200);
    expect(pageResults(null)).toEqual({});
  });

  // A run of line breaks becomes one space, so "\n\n" gives one and not two. Empty and undefined
  // errors get the fallback text, and 600 characters are cut to 500.
  it.each([
    [new Error("line one\r\nline two\n\nthree"), "line one line two three"],
    ["", "unknown failure"],
    [undefined, "unknown failure"],
    ["x".repeat(600), "x".repeat(500)],
  ])("formats the failure %#", (error, line) => {
    expect(failureLine(error)).toBe(line);
  });
});
