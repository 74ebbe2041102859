// A headless run (self-test, captures) through the real back end leaves the
// desktop alone: no global shortcut, no login item, whatever the page asks.
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("a headless run", () => {
  it("registers no global shortcut, also when the page asks for the registration", async () => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    // The page asks once as its first screen is ready, and again after a shortcut is changed.
    await expect.poll(() => backend.calls.filter((call) => call.channel === "shortcuts:register").length, { timeout: 10_000 }).toBeGreaterThan(0);
    await backend.window.page.evaluate(() => (window as unknown as Kes).kes.shortcuts!.register!());
    expect([backend.os.registeredShortcuts(), backend.os.callsOf("shortcuts", "register"), backend.os.loginItems]).toEqual([[], [], []]);
  });
});
