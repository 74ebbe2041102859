// The start-up overlay: it stays until the back end's splash work is done,
// never less than 900 ms after the page started nor 500 ms after it first
// knew the splash was done.
import { byId } from "./dom";
import { kesOn, kesRequest } from "./page-globals";

export const BARS = ["school", "mail", "preload"] as const;
export const MIN_VISIBLE_MS = 900;
export const HOLD_AFTER_DONE_MS = 500;
/**
 * Counted from `mount()`, not from the page's start, because the cap timer is set there.
 */
export const MAX_WAIT_MS = 25_000;
export const SAFETY_NET_MS = 26_000;

/**
 * Time origin plus elapsed time gives epoch milliseconds, the same scale as the recorded start it
 * stands in for.
 */
const moduleLoadedAt = performance.timeOrigin + performance.now();

function pageStartedAt(): number {
  const recorded = window.__kesSplashStartedAt;
  return typeof recorded === "number" && Number.isFinite(recorded) ? recorded : moduleLoadedAt;
}

/** The page's start on `performance.now()`'s clock, which counts from the time origin. */
function startedOnPageClock(): number {
  // Usually close to zero: a recorded 1000 against a time origin of 1000.4 gives -0.4.
  return pageStartedAt() - performance.timeOrigin;
}

function clampPercent(value: unknown): number {
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  return Math.min(100, Math.max(0, number));
}

export interface SplashRecord {
  bars: Record<string, number>;
  finished: boolean;
  revealed: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  capTimer: ReturnType<typeof setTimeout> | null;
  doneAt: number | null;
  mounted: boolean;
}

export function createSplashUI() {
  const record: SplashRecord = { bars: {}, finished: false, revealed: false, timer: null, capTimer: null, doneAt: null, mounted: false };
  let onReveal: (() => void) | null = null;

  function progress(): number {
    // The mean over the listed bars, where one not yet reported counts as 0: 100, 50 and a missing
    // third give 50. Names outside `BARS` may be stored but do not move the fill.
    return BARS.reduce((sum, bar) => sum + clampPercent(record.bars[bar]), 0) / BARS.length;
  }

  function allDone(): boolean {
    return BARS.every((bar) => (record.bars[bar] ?? 0) >= 100);
  }

  function repaint(): void {
    const fill = byId("splashProgress");
    if (fill) fill.style.width = `${progress()}%`;
    fill?.parentElement?.setAttribute("aria-valuenow", String(Math.round(progress())));
  }

  function paintBars(bars: unknown): void {
    if (!bars || typeof bars !== "object") return;
    for (const [name, bar] of Object.entries(bars as Record<string, unknown>)) {
      // An entry is either a bare number or an object with a `percent`. Anything else leaves the
      // bar's last value in place.
      const percent = bar && typeof bar === "object" ? (bar as { percent?: unknown }).percent : bar;
      if (typeof percent === "number") record.bars[name] = percent;
    }
    repaint();
  }

  // On the monotonic clock the timers run on: a wall clock that is set back
  // (or a frozen one) neither holds the overlay nor lifts it early.
  function remainingMs(now: number): number {
    // The longer of the two waits wins. Done at 300 ms: max(600, 500) waits 600, until 900. Done
    // at 700 ms: max(200, 500) waits 500, until 1200.
    const wait = Math.max(0, MIN_VISIBLE_MS - (now - startedOnPageClock()), (record.doneAt ?? now) + HOLD_AFTER_DONE_MS - now);
    // A recorded start that lies ahead of the clock would inflate the first term, so no single
    // wait exceeds 900 ms.
    return Math.min(wait, Math.max(MIN_VISIBLE_MS, HOLD_AFTER_DONE_MS));
  }

  function scheduleReveal(): void {
    if (record.revealed) return;
    const now = performance.now();
    // Set once, so repeated done signals replace the timer below without restarting the 500 ms
    // hold.
    if (record.doneAt === null) record.doneAt = now;
    if (record.timer !== null) clearTimeout(record.timer);
    record.timer = setTimeout(revealWhenDue, remainingMs(now));
  }

  // The page clock is coarsened, so a timer may fire a fraction of a millisecond early by it.
  function revealWhenDue(): void {
    record.timer = null;
    if (remainingMs(performance.now()) > 0) scheduleReveal();
    else reveal();
  }

  function reveal(): void {
    if (record.revealed) return;
    // Set before the callback runs, so a click, the cap and the due timer together reveal only
    // once.
    record.revealed = true;
    if (record.timer !== null) clearTimeout(record.timer);
    if (record.capTimer !== null) clearTimeout(record.capTimer);
    record.timer = null;
    record.capTimer = null;
    document.body.classList.add("loaded");
    try {
      onReveal?.();
    } catch {}
  }

  function checkDone(): void {
    if (record.finished || allDone()) scheduleReveal();
  }

  function mount(): void {
    if (record.mounted) return;
    record.mounted = true;
    kesOn("system", "onSplashProgress", (payload) => {
      if (!payload || typeof payload !== "object" || typeof payload.bar !== "string") return;
      paintBars({ [payload.bar]: payload.percent });
      checkDone();
    });
    kesOn("system", "onSplashDone", (payload) => {
      paintBars(payload?.bars);
      record.finished = true;
      scheduleReveal();
    });
    // A click and the cap call `reveal` directly, skipping both minimum times.
    byId("splashScreen")?.addEventListener("click", reveal);
    record.capTimer = setTimeout(reveal, MAX_WAIT_MS);
    // Asked after subscribing, so progress made before the handlers existed is still picked up and
    // later events are not missed.
    const ask = kesRequest("system", "splashState");
    if (!ask) return;
    // Calling `ask` inside `then` turns a synchronous throw into a rejection, which the final
    // catch swallows; events and the cap still work.
    Promise.resolve()
      .then(() => ask())
      .then((answer) => {
        if (!answer || typeof answer !== "object") return;
        paintBars(answer.bars);
        // Only ever raises the flag: an answer that says unfinished cannot undo a done event that
        // arrived first.
        if (answer.finished === true) record.finished = true;
        checkDone();
      })
      .catch(() => undefined);
  }

  return {
    record,
    ready(callback?: unknown) {
      onReveal = typeof callback === "function" ? (callback as () => void) : null;
      mount();
      checkDone();
    },
    mount,
    reveal,
    // Only repaints; even a last bar set to 100 here schedules no reveal until something runs
    // `checkDone`.
    paint(bar: string, percent: number) {
      paintBars({ [bar]: percent });
    },
  };
}

export type SplashUI = ReturnType<typeof createSplashUI>;
