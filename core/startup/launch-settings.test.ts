/*
 * Pins how launch arguments become settings, and how a long delay is waited out. The tables feed
 * raw texts to the single parsers, while the flag test runs whole argument lists through
 * `readLaunchSettings`, where the derived fields depend on several switches together. The delay
 * cases run on a faked clock, restored after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterDelay, isSafeCaptureName, quitAfterMs, readLaunchSettings, routeOf, switchValue } from "./launch-settings";

describe("launch switches", () => {
  it.each([
    [["--route=plan"], "--route", "plan"],
    [["--route=a=b"], "--route", "a"],
    [["--route="], "--route", ""],
    [["--x", "--route=one", "--route=two"], "--route", "one"],
    [["--routes=plan"], "--route", ""],
  ])("%j %s -> %s", (argv, name, expected) => {
    expect(switchValue(argv, name)).toBe(expected);
  });

  // Text that is not wholly a decimal number gives 0, which means off, as do zero and negative
  // values. "0.0004" is valid but comes to 0.4 ms, which rounds to 0.
  it.each([
    ["1.5", 1500],
    ["0", 0],
    ["-3", 0],
    ["abc", 0],
    ["", 0],
    ["Infinity", 0],
    ["0.0004", 0],
    ["2", 2000],
    [" 2.5 ", 2500],
    [".5", 500],
    ["1e3", 1_000_000],
    ["0x10", 0],
    ["0b11", 0],
    ["0o7", 0],
    ["1.5s", 0],
    ["1,5", 0],
  ])("quit after %s seconds", (value, expected) => {
    expect(quitAfterMs(value)).toBe(expected);
  });

  it("takes flags only as whole arguments and derives the headless runs", () => {
    expect(readLaunchSettings(["--self-test"]).headless).toBe(true);
    expect(readLaunchSettings(["--self-testing"]).headless).toBe(false);
    expect(readLaunchSettings(["--capture-site="]).headless).toBe(false);
    const capture = readLaunchSettings(["--capture-ui", "--user-data-dir=/p"]);
    expect(capture).toMatchObject({ headless: true, captureRoute: "today", captureKeepsProfile: true });
    // A profile folder alone does not set the flag: a self-test is headless yet no capture.
    expect(readLaunchSettings(["--self-test", "--user-data-dir=/p"]).captureKeepsProfile).toBe(false);
    expect(routeOf(["x", "--route=mail"])).toBe("mail");
  });

  it.each([
    ["today", true],
    ["school-account", true],
    ["../etc", false],
    ["a/b", false],
    ["", false],
    ["Today", false],
    ["x".repeat(41), false],
  ])("capture name %s is safe: %s", (value, safe) => {
    expect(isSafeCaptureName(value)).toBe(safe);
  });
});

describe("a delay past one timer's reach", () => {
  afterEach(() => void vi.useRealTimers());

  // 2,147,483,647 ms still fits one timer; 3,000,000,000 takes a second one of 852,516,353 ms, and
  // 9,000,000,000 takes five.
  it.each([1500, 2_147_483_647, 3_000_000_000, 9_000_000_000])("runs once after %i ms, not before", (delayMs) => {
    vi.useFakeTimers();
    const run = vi.fn();
    afterDelay(delayMs, run);
    vi.advanceTimersByTime(delayMs - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // Runs on far enough for a wrongly chained further timer to show up as a second call.
    vi.advanceTimersByTime(5_000_000_000);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
