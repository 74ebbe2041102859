// The page-load retries of the main window, on a fake clock with a stand-in
// window whose loads succeed, fail with a reported load failure, or fail
// without one (a navigation the error page took over).
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { AppWindow } from "../../platform/host";
import { createFakeClock } from "../../test/support/fake-clock";
import { builtInDeployment } from "../startup/built-in-deployment";
import { createMainWindowController, LOAD_RETRY_MS, LOAD_RETRY_TRIES } from "./main-window";

type Load = "ok" | "reported" | "unreported";

function standInWindow(loads: Load[]) {
  let calls = 0;
  const window = Object.assign(new EventEmitter(), {
    isDestroyed: () => false,
    isVisible: () => true,
    show: async () => undefined,
    setBackgroundColor: async () => undefined,
    setHoldClose: () => undefined,
    send: () => undefined,
    async loadApp() {
      // Loads past the end of the list succeed, so a retry too many shows up as a higher count,
      // not as an error.
      const load = loads[calls] ?? "ok";
      calls += 1;
      // The event goes out before the rejection, so the controller's listener books a retry with
      // the full five tries first. The catch of the failed retry then finds one pending and adds
      // none, which is why a run of reported failures does not use up the bound.
      if (load === "reported") window.emit("did-fail-load", "ERR_CONNECTION_RESET");
      if (load !== "ok") throw new Error("navigation failed");
    },
  });
  return { window, loads: () => calls };
}

async function run(loads: Load[]) {
  const clock = createFakeClock(0);
  const stand = standInWindow(loads);
  const marks: string[] = [];
  const failures: string[] = [];
  const windows = createMainWindowController({
    host: { getMainWindow: () => stand.window as unknown as AppWindow, openMainWindow: async () => stand.window as unknown as AppWindow, reopenMainWindow: async () => stand.window as unknown as AppWindow },
    settings: () => ({}),
    headless: true,
    forceOnboarding: false,
    isQuitting: () => false,
    mark: (name) => marks.push(name),
    now: () => clock.now(),
    sites: builtInDeployment().sites,
    // No website is laid over these windows.
    siteViewFocused: async () => false,
    onPageLoaded: () => undefined,
    onDestroyed: () => undefined,
    onAllClosed: () => undefined,
    setTimer: (callback, ms) => void clock.setTimer(callback, ms),
    onLoadFailed: (_window, code) => void failures.push(code),
  });
  // A failed first load rejects createWindow, yet the event has already booked its retry, so the
  // rejection is dropped and the clock takes over.
  await windows.createWindow().catch(() => undefined);
  // Each step fires the retry that is due, then lets the rejection's handlers run, since they may
  // book the next timer; advancing again without that pause would find nothing due. Twenty steps
  // leave room beyond the eight retries of the longest case.
  for (let step = 0; step < 20; step += 1) {
    clock.advance(LOAD_RETRY_MS);
    await new Promise((resolve) => setImmediate(resolve));
  }
  return { loads: stand.loads(), marks, failures, pending: clock.activeTimers() };
}

describe("main window load retries", () => {
  // Counts include the first load. In the third case the reported failure books a retry with 5
  // tries left, the following ones run with 4, 3, 2 and 1, and the last gives up: 1 + 5 = 6 loads.
  it.each<[string, Load[], number, boolean]>([
    ["a reported failure, then a load", ["reported", "ok"], 2, false],
    ["a retry the error page took over, then a load", ["reported", "unreported", "ok"], 3, false],
    ["retries that never report, up to the bound", ["reported", ...Array<Load>(10).fill("unreported")], 1 + LOAD_RETRY_TRIES, true],
    ["reported failures, past the bound, until a load", [...Array<Load>(8).fill("reported"), "ok"], 9, false],
  ])("%s", async (_case, loads, expected, gaveUp) => {
    const outcome = await run(loads);
    expect(outcome.loads).toBe(expected);
    expect(outcome.marks.includes("load-retry-failed")).toBe(gaveUp);
    // Each failure the browser reported is told, retried or not.
    expect(outcome.failures).toEqual(loads.slice(0, expected).filter((load) => load === "reported").map(() => "ERR_CONNECTION_RESET"));
  });
});
