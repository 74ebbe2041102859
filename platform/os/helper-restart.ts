// The back-off of a long-lived helper (tray icon, global shortcuts) that died
// without being asked to: a few restarts after growing waits, then none. A
// helper that ran steadily before it died starts the count afresh.

/** The waits before the restarts in a row; once they are used up the helper stays down. */
export const HELPER_RESTART_DELAYS_MS: readonly number[] = Object.freeze([1_000, 5_000, 30_000]);
/** A helper that ran this long before it died had worked: its death is not counted against the next. */
export const HELPER_STEADY_MS = 60_000;

export interface HelperBackoff {
  /** A helper was started now. */
  started(): void;
  /** The wait before the next start after a helper died, or undefined once the restarts are used up. */
  afterExit(): number | undefined;
}

export function helperBackoff(delays: readonly number[], steadyMs = HELPER_STEADY_MS, now: () => number = Date.now): HelperBackoff {
  let failures = 0;
  let startedAt = now();
  return {
    started() {
      startedAt = now();
    },
    afterExit() {
      if (now() - startedAt >= steadyMs) failures = 0;
      const delay = delays[failures];
      failures += 1;
      return delay;
    },
  };
}

/** Runs a restart after its wait without holding the program open. */
export function restartLater(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}
