// The assistant's setup through the real back end in real Chromium: a provider
// typed into the API panel and saved, then confirm-first turned on through the
// consent dialog, both read back from the record on disk.
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const KEY = "sk-setup-test-key-0123456789";

describe("the assistant's setup on the real back end", () => {
  it("saves a provider from the API panel and turns on confirm-first through the consent dialog", async () => {
    const backend = await startRealBackend({ settings: { onboardingCompleted: true } });
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => {
      const w = window as PageWindow;
      w.navigate("ai");
    });
    await page.waitForSelector('#aiSetup:not([hidden]) [data-ai-provider="api"]');
    const press = (selector: string) => page.evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);
    const toast = (text: string) => page.waitForFunction((expected) => Array.from(document.querySelectorAll("#toastHost .toast")).some((item) => item.textContent === expected), text);

    await press('[data-ai-provider="api"]');
    await press('[data-ai-config="addApiProvider"]');
    const card = '.ai-provider-card[data-provider-index="0"]';
    await page.fill(`${card} [data-provider-field="name"]`, "School GPT");
    await page.fill(`${card} [data-provider-field="base_url"]`, "https://school-gpt.example/v1");
    await page.fill(`${card} [data-provider-field="model"]`, "gpt-school");
    await page.fill(`${card} [data-provider-field="api_key"]`, KEY);
    await press("#saveApiAi");
    await toast("AI 连接设置已保存");

    const onDisk = async () => (await backend.reload()).settings.ai as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const saved = await onDisk();
    expect(saved).toMatchObject({ enabled: true, provider: "api", default_index: 0 });
    expect(saved.providers).toMatchObject([{ name: "School GPT", protocol: "openai", base_url: "https://school-gpt.example/v1", model: "gpt-school", api_key: KEY }]);
    const pageAi = await page.evaluate(() => (window as PageWindow).state.data.settings.ai);
    expect(pageAi.providers).toEqual([expect.objectContaining({ name: "School GPT", api_key_saved: true })]);
    expect(JSON.stringify(pageAi)).not.toContain(KEY);

    await press('[data-ai-mode="confirm"]');
    await page.waitForFunction(() => (document.getElementById("aiControlDialog") as HTMLDialogElement).open);
    expect(await page.evaluate(() => (document.getElementById("aiControlAccept") as HTMLButtonElement).disabled)).toBe(true);
    await page.check("#aiRiskAccepted");
    await page.click("#aiControlAccept");
    await toast("AI 启动器操作已开启；写入仍需逐次确认");

    const consented = await onDisk();
    expect(consented).toMatchObject({ launcherControlEnabled: true, permissionMode: "confirm", controlConsentVersion: 1, mailReadEnabled: false });
    expect(Date.now() - Date.parse(consented.controlConsentAcceptedAt)).toBeLessThan(120_000);
    expect(consented.providers[0].api_key).toBe(KEY);
    expect(await page.evaluate(() => ({
      toggle: (document.getElementById("aiControlToggle") as HTMLInputElement).checked,
      status: document.getElementById("aiControlStatus")!.textContent,
      open: (document.getElementById("aiControlDialog") as HTMLDialogElement).open,
    }))).toEqual({ toggle: true, status: "已授权操作前确认 · API 模式会发送被读取的内容", open: false });
  });
});
