// The frame scheduler of the chat list over a clock the test drives: requests
// before a frame are one draw, a timer stands in when no frame comes, and a
// flush or a cancel settles whoever waits.
import { describe, expect, it } from "vitest";
import { createFrameDraw, type FrameClock } from "./frame-draw";

/**
 * Nothing runs until a test calls `frame()` or `timeout()`. Both maps take their handles from the
 * one counter, so a frame and a timer never share a number: the first request gets frame 1 and
 * timer 2.
 */
function manualClock() {
  const frames = new Map<number, () => void>();
  const timers = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const clock: FrameClock = {
    frame: (callback) => (frames.set(next, callback), next++),
    cancelFrame: (handle) => void frames.delete(handle),
    timer: (callback, ms) => (timers.set(next, { callback, ms }), next++) as unknown as ReturnType<typeof setTimeout>,
    cancelTimer: (handle) => void timers.delete(handle as unknown as number),
  };
  // The map is emptied before the callbacks run, so a callback that asks again waits for the next
  // call instead of running in this one.
  const runAll = <T>(map: Map<number, T>, run: (value: T) => void) => {
    const due = [...map.values()];
    map.clear();
    due.forEach(run);
  };
  return { clock, frames, timers, frame: () => runAll(frames, (callback) => callback()), timeout: () => runAll(timers, ({ callback }) => callback()) };
}

describe("one draw per frame", () => {
  it.each([
    ["a frame", "frame"],
    ["the timer when no frame comes", "timeout"],
  ] as const)("many requests are one draw, run by %s", async (_name, source) => {
    const clock = manualClock();
    let draws = 0;
    const draw = createFrameDraw(() => (draws += 1), clock.clock, 120);
    for (let index = 0; index < 50; index += 1) draw.request();
    // The first request arms one frame and one timer; the other 49 return early because a handle
    // is already set.
    expect([draws, clock.frames.size, clock.timers.size, draw.pending()]).toEqual([0, 1, 1, true]);
    expect([...clock.timers.values()][0]!.ms).toBe(120);
    const waited = draw.drawn();
    clock[source]();
    await waited;
    expect([draws, clock.frames.size, clock.timers.size, draw.pending()]).toEqual([1, 0, 0, false]);
    // Whichever source ran first canceled the other, so firing both again finds empty maps and the
    // count stays at 1.
    clock.frame();
    clock.timeout();
    expect(draws).toBe(1);
  });

  it("a flush draws the waiting draw now, a cancel drops it, and both settle the waiters", async () => {
    const clock = manualClock();
    let draws = 0;
    const draw = createFrameDraw(() => (draws += 1), clock.clock);
    draw.flush();
    expect(draws).toBe(0);
    draw.request();
    // The promise has to be taken before the flush: with no draw waiting, `drawn()` resolves at
    // once and would prove nothing about settling.
    const flushed = draw.drawn();
    draw.flush();
    await flushed;
    expect([draws, clock.frames.size, clock.timers.size]).toEqual([1, 0, 0]);
    draw.request();
    const canceled = draw.drawn();
    draw.cancel();
    await canceled;
    clock.frame();
    expect([draws, draw.pending()]).toEqual([1, false]);
    await expect(draw.drawn()).resolves.toBeUndefined();
  });

  it("a failing draw still settles its waiters and the next request draws again", async () => {
    const clock = manualClock();
    let draws = 0;
    const draw = createFrameDraw(() => {
      draws += 1;
      if (draws === 1) throw new Error("draw failed");
    }, clock.clock);
    draw.request();
    const waited = draw.drawn();
    // The error reaches whoever fired the frame, while the `finally` in `run` still resolves the
    // waiters. Handles are cleared before drawing, so the next request can arm a new frame.
    expect(() => clock.frame()).toThrow("draw failed");
    await waited;
    draw.request();
    clock.frame();
    expect(draws).toBe(2);
  });
});
