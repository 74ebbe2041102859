// One draw per animation frame for a burst of changes: a browser paints at most
// once per frame, so drawing more often is never seen. A hidden window gets no
// frames; a timer then draws instead.

export interface FrameClock {
  frame(callback: () => void): number;
  cancelFrame(handle: number): void;
  timer(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  cancelTimer(handle: ReturnType<typeof setTimeout>): void;
}

export interface FrameDraw {
  /** Asks for a draw in the next frame; more requests before it are the same draw. */
  request(): void;
  /** Draws now when a draw is waiting. */
  flush(): void;
  /** Drops the waiting draw; for a caller that has just drawn by itself. */
  cancel(): void;
  pending(): boolean;
  /** Settles once no draw is waiting any more (at once when none is). */
  drawn(): Promise<void>;
}

export const FRAME_FALLBACK_MS = 120;

export function browserFrameClock(scope: typeof globalThis = globalThis): FrameClock {
  return {
    frame: (callback) => scope.requestAnimationFrame(callback),
    cancelFrame: (handle) => scope.cancelAnimationFrame(handle),
    timer: (callback, ms) => scope.setTimeout(callback, ms),
    cancelTimer: (handle) => scope.clearTimeout(handle),
  };
}

export function createFrameDraw(draw: () => void, clock: FrameClock, fallbackMs = FRAME_FALLBACK_MS): FrameDraw {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiters: Array<() => void> = [];

  function clear(): void {
    if (frame !== null) clock.cancelFrame(frame);
    if (timer !== null) clock.cancelTimer(timer);
    frame = null;
    timer = null;
  }

  function settle(): void {
    const done = waiters;
    waiters = [];
    for (const resolve of done) resolve();
  }

  function run(): void {
    clear();
    try {
      draw();
    } finally {
      settle();
    }
  }

  return {
    request() {
      if (frame !== null || timer !== null) return;
      frame = clock.frame(run);
      timer = clock.timer(run, fallbackMs);
    },
    flush() {
      if (frame !== null || timer !== null) run();
    },
    cancel() {
      clear();
      settle();
    },
    pending: () => frame !== null || timer !== null,
    drawn() {
      if (frame === null && timer === null) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push(resolve));
    },
  };
}
