// How late this process's timers have run while a test ran: on a busy machine
// a deadline fires that much after its time, through no fault of the code.
import { monitorEventLoopDelay } from "node:perf_hooks";

export function watchTimerLateness() {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  return {
    /** The longest stall seen so far, in ms. */
    worstMs: () => histogram.max / 1e6,
    stop: () => histogram.disable(),
  };
}

/**
 * A bound for work that ends by a deadline of `limitMs`: the limit, a few
 * turns of the event loop each as late as the worst stall seen, and `slackMs`
 * for the work around it.
 */
export function deadlineBound(limitMs: number, lateness: { worstMs(): number }, slackMs: number): number {
  return limitMs + 3 * lateness.worstMs() + slackMs;
}
