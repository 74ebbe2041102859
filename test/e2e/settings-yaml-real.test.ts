// settings.yaml through the real back end: no writer makes the shared file
// larger than its readers take, so the saved accounts in it stay readable.
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { MAX_FILE_BYTES } from "../../core/settings/settings-file";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const ACCOUNTS = "accounts:\n  edupage:\n    username: lin\n    password: 'pw-1'\n";

describe("settings.yaml", () => {
  it("keeps the saved accounts readable when an AI provider would push the file past its size limit", async () => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, ACCOUNTS) });
    started.push(backend);
    const huge = { name: "粘贴错了", base_url: "https://api.example.test/v1", model: "m", api_key: `sk-${"k".repeat(MAX_FILE_BYTES)}` };
    await backend.window.page.evaluate((provider) => (window as unknown as Kes).kes.ai!.configure!({ enabled: true, provider: "api", providers: [provider] }), huge);

    expect(statSync(backend.layout.settings).size).toBeLessThanOrEqual(MAX_FILE_BYTES);
    expect(readFileSync(backend.layout.settings, "utf8")).toContain(ACCOUNTS);
    const status = (await backend.window.page.evaluate(() => (window as unknown as Kes).kes.credentials!.status!())) as { sites: Record<string, { saved: boolean }> };
    expect(status.sites.edupage?.saved).toBe(true);
    expect(backend.warnings.some((line) => line.includes("settings.yaml"))).toBe(true);
  });
});
