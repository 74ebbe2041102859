import { loadErrorCode } from "../sites/views/load-errors";
import type { BackendCheck, SelfTestContext } from "./check-types";
import { PAGE_RESULTS_MAX, pageResults, pastResultLimits } from "./language-check";

export const SELF_TEST_TIMEOUT_MS = 90_000;

export interface InspectableWindow {
  isDestroyed(): boolean;
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T>;
}

export interface SelfTestDeps {
  enabled: boolean;
  stdout: (line: string) => void;
  stderr: (line: string) => void;
  exit: (code: number) => void;
  mainWindow: () => InspectableWindow | undefined;
  /** Text of the page-check bundle, evaluated in the main page. */
  pageChecksScript: () => string;
  backendChecks: BackendCheck[];
  /** Asked once, after the page checks. */
  context: () => SelfTestContext;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** One line, at most 500 characters, for SELF_TEST_ERROR. */
export function failureLine(error: unknown): string {
  let text = error instanceof Error ? error.message : error === undefined || error === null ? "" : String(error);
  if (!text) text = "unknown failure";
  return text.replace(/[\r\n]+/g, " ").slice(0, 500);
}

/** Why the self-test ended when the main page failed to load, from Chromium's error name. */
export function mainLoadFailure(name: string): string {
  return `main renderer load failed (${loadErrorCode(name)}): ${name || "unknown"}`;
}

/** The page's answer is a record of its checks, at least one of them true or false. */
function holdsPageChecks(answer: unknown): answer is Record<string, unknown> {
  return typeof answer === "object" && answer !== null && !Array.isArray(answer) && Object.values(answer).some((value) => typeof value === "boolean");
}

export function createSelfTest(deps: SelfTestDeps) {
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let settled = false;
  let deadline: NodeJS.Timeout | undefined;

  function selfTestStage(stage: string): void {
    if (deps.enabled) deps.stdout(`SELF_TEST_STAGE ${stage}`);
  }

  function stop(): boolean {
    if (settled) return false;
    settled = true;
    if (deadline) clearTimeout(deadline);
    return true;
  }

  /** Prints the failure once; false when the self-test had already ended (or is off). */
  function tellFailure(error: unknown): boolean {
    if (!deps.enabled || !stop()) return false;
    deps.stderr(`SELF_TEST_ERROR ${failureLine(error)}`);
    return true;
  }

  function failSelfTest(error: unknown): void {
    if (tellFailure(error)) deps.exit(1);
  }

  /**
   * The run ends its own way before the self-test did (an error nothing caught, the browser gone): the
   * failure is printed as any other, and the end (with its wait for the writes under way) is the run's.
   */
  function failWithRunEnd(error: unknown): void {
    tellFailure(error);
  }

  function completeSelfTest(): void {
    if (!deps.enabled || !stop()) return;
    deps.exit(0);
  }

  function armSelfTestTimeout(): void {
    if (!deps.enabled || deadline || settled) return;
    const ms = deps.timeoutMs ?? SELF_TEST_TIMEOUT_MS;
    deadline = setTimeout(() => failSelfTest(`timeout after ${ms}ms`), ms);
    deadline.unref?.();
  }

  async function waitForMainRendererInitialization(attempts = 40): Promise<boolean> {
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      const window = deps.mainWindow();
      if (!window || window.isDestroyed()) return false;
      const ready = await window.evaluate(() => document.body?.getAttribute("data-initialized") === "true", undefined).catch(() => false);
      if (ready) return true;
      await sleep(100);
    }
    return false;
  }

  async function runChecks(): Promise<void> {
    selfTestStage("tests-start");
    if (!(await waitForMainRendererInitialization())) throw new Error("Launcher UI did not finish initializing");
    const window = deps.mainWindow();
    if (!window) throw new Error("Launcher UI did not finish initializing");
    const script = deps.pageChecksScript();
    const answer: unknown = await window.evaluate(
      async (source: string) => {
        (0, eval)(source);
        const run = (globalThis as unknown as { __ksnRunPageChecks: () => Promise<Record<string, unknown>> }).__ksnRunPageChecks;
        return run();
      },
      script,
    );
    // The back-end checks alone would pass for a page whose checks never ran.
    if (!holdsPageChecks(answer)) throw new Error("the page checks answered no result");
    // A page past the limits is no longer the page whose checks this build runs: its record is not printed.
    if (pastResultLimits(answer)) throw new Error(`the page checks answered more than ${PAGE_RESULTS_MAX} results or a name too long`);
    const record: Record<string, unknown> = pageResults(answer);
    const context = deps.context();
    for (const check of deps.backendChecks) Object.assign(record, await check.run(context));
    // Lists such as schoolNavLabels are read for diagnosis; every check is a true or false.
    const checks = Object.values(record).filter((value) => typeof value === "boolean");
    const success = checks.length > 0 && checks.every((value) => value === true);
    deps.stdout(`SELF_TEST_RESULT ${JSON.stringify({ ...record, success })}`);
    if (!success) throw new Error("one or more self-test checks failed");
    completeSelfTest();
  }

  /** Prints whether the page mounted the cloud-sync panel; it fails nothing. */
  async function reportUlvoPanel(window: InspectableWindow): Promise<void> {
    if (!deps.enabled) return;
    let stage = "ulvo-panel-unknown";
    try {
      const mounted = await window.evaluate(() => document.querySelector("#ulvoSettings .ulvo-box, #ulvoSettings .ulvo-dim") !== null, undefined);
      stage = mounted ? "ulvo-panel-mounted" : "ulvo-panel-missing";
    } catch {}
    selfTestStage(stage);
  }

  function runSelfTest(): Promise<void> {
    return runChecks().catch((error) => failSelfTest(error));
  }

  return { selfTestStage, reportUlvoPanel, armSelfTestTimeout, failSelfTest, failWithRunEnd, completeSelfTest, waitForMainRendererInitialization, runSelfTest, isSettled: () => settled };
}
