// The manual update check of a visible run through the real back end on a
// system without automatic updates.
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Kes = { kes: { updateCheck: () => Promise<unknown> } };
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

describe.runIf(process.platform === "linux")("the update check on Linux", () => {
  it("says that this system has no automatic updates instead of asking to try again later", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const answer = await backend.window.page.evaluate(() => (window as unknown as Kes).kes.updateCheck());
    expect(answer).toEqual({ ok: false, status: "failed", error: "此系统不支持自动更新，请到官网下载新版本。" });
  });
});
