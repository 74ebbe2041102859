/** A clock and timer pair that tests move by hand; timers run in due order. */
export function createFakeClock(start: number) {
  let now = start;
  // The steady clock runs with the fake one, except where the clock is set or the computer sleeps.
  let steadyOffset = -start;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void; delay: number }>();
  const delays: number[] = [];
  return {
    now: () => now,
    /** A steady clock, which setting the time does not move and which stands still while the computer sleeps. */
    steady: () => now + steadyOffset,
    setTimer: (run: () => void, delay: number) => {
      const id = nextId++;
      delays.push(delay);
      timers.set(id, { at: now + delay, run, delay });
      return id;
    },
    clearTimer: (handle: unknown) => void timers.delete(handle as number),
    /** Moves the clock forward, running every timer that falls due on the way. */
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        let earliest: [number, { at: number; run: () => void }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!earliest || entry[1].at < earliest[1].at)) earliest = entry;
        if (!earliest) break;
        timers.delete(earliest[0]);
        now = Math.max(now, earliest[1].at);
        earliest[1].run();
      }
      now = end;
    },
    set(time: number) {
      steadyOffset -= time - now;
      now = time;
    },
    /** The computer sleeps: the clock moves on, while the timers' waits stand still until it wakes. */
    sleep(ms: number) {
      now += ms;
      steadyOffset -= ms;
      for (const timer of timers.values()) timer.at += ms;
    },
    activeTimers: () => timers.size,
    delays,
  };
}
