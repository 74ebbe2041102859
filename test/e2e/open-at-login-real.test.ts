// Open at login through the real back end of a visible run: the entry it
// writes starts this program, not a bare runtime.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { ROOT } from "../support/build";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe("open at login", () => {
  it("writes a login entry that runs the program's entry module when the student turns it on, and takes it away when turned off", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    // The start applies the stored choice once the desktop services are up.
    await expect.poll(() => backend.os.loginItems.length, { timeout: 10_000 }).toBe(1);
    const save = (openAtLogin: boolean) =>
      backend.window.page.evaluate(async (on) => {
        const { kes } = window as unknown as Kes;
        const record = (await kes.data!.get!()) as { settings: Record<string, unknown> };
        await kes.data!.save!({ ...record, settings: { ...record.settings, openAtLogin: on } });
      }, openAtLogin);
    await save(true);
    await save(false);
    const entry = [process.execPath, join(ROOT, "core", "main.ts")];
    expect(backend.os.loginItems.slice(1).map((item) => [item.openAtLogin, [item.path, ...item.args]])).toEqual([
      [true, entry],
      [false, entry],
    ]);
  });
});
