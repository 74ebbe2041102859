import { rmSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { tmpdir } from "node:os";

/** How long a quit during the start waits for the start to settle before it tears down regardless. */
export const START_SETTLE_BOUND_MS = 10_000;
/** How long a quit waits for the writes of the program's own files still under way (a slow key store). */
export const FILE_SETTLE_BOUND_MS = 10_000;
/** How long a quit waits for the school reads still under way before their late results are dropped. */
export const BACKGROUND_READ_BOUND_MS = 10_000;
/** How long one step of the teardown may take before the next runs: a step that hangs never keeps the program from ending. */
export const TEARDOWN_STEP_BOUND_MS = 15_000;

export interface TeardownStep {
  name: string;
  run: () => unknown;
}

export interface QuitDeps {
  /** The bound of each teardown step (a test shortens it). */
  stepBoundMs?: number;
  /** Settles with the start under way, at once when there is none: the teardown must find everything the start took. */
  startSettled: () => Promise<unknown>;
  /** Writes every embedded-site session to disk; each session bounded by 4 s. */
  flushSiteStorage: () => Promise<void>;
  /** The fixed teardown, in order; a step that fails does not stop the others. */
  teardown: () => TeardownStep[];
  /** Ends the process (after the teardown). */
  exit: (code: number) => void;
  log: (line: string) => void;
}

/**
 * The quit sequence: the first request is held until a start under way has
 * settled (within a bound) and the embedded sites' storage is on disk,
 * requests made meanwhile are absorbed, and the one made after it tears down once.
 * The run ends with the first failure's code any request brought, up to the end
 * of the teardown (a headless run's work that failed while the quit went on).
 */
export function createQuitController(deps: QuitDeps) {
  let quitting = false;
  let flushInProgress = false;
  let readyToQuit = false;
  let tornDown = false;
  let exitCode = 0;

  async function tearDown(): Promise<void> {
    if (tornDown) return;
    tornDown = true;
    for (const step of deps.teardown()) {
      try {
        await withinBound(async () => step.run(), deps.stepBoundMs ?? TEARDOWN_STEP_BOUND_MS);
      } catch (error) {
        deps.log(`Quit step ${step.name} failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      }
    }
    deps.exit(exitCode);
  }

  function requestQuit(code = 0): void {
    quitting = true;
    if (exitCode === 0) exitCode = code;
    if (readyToQuit) return void tearDown();
    if (flushInProgress) return;
    flushInProgress = true;
    void withinBound(deps.startSettled, START_SETTLE_BOUND_MS)
      .catch(() => deps.log(`Start still running ${START_SETTLE_BOUND_MS} ms into the quit; quitting anyway`))
      .then(() => deps.flushSiteStorage())
      .catch((error: Error) => deps.log(`Final site storage flush failed: ${String(error?.message ?? error).slice(0, 200)}`))
      .finally(() => {
        readyToQuit = true;
        requestQuit(exitCode);
      });
  }

  return { requestQuit, isQuitting: () => quitting, markQuitting: () => void (quitting = true) };
}

/** Bounds one step of the quit (the start's settling, a storage flush) so that a hung one never holds it. */
export function withinBound(work: () => Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
    work().then(
      () => {
        clearTimeout(timer);
        resolvePromise();
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Deletes a throwaway profile, only when it lies directly in the temporary folder under one of our prefixes. */
export function removeThrowawayProfile(folder: string | undefined, temp = tmpdir()): boolean {
  if (!folder) return false;
  const name = basename(folder);
  if (resolve(dirname(folder)) !== resolve(temp) || !(name.startsWith("kestrin-headless-") || name.startsWith("kestrin-fresh-"))) return false;
  try {
    rmSync(folder, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}
