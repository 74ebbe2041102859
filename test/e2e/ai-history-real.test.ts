// The assistant's chat history over the real back end when its file cannot be
// read at start: a file sealed by an earlier version while the key store is not
// yet ready stays as it is, the side panel says so and saves nothing, and once
// the key store answers the panel's retry brings the sessions and memories back.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { FILE_PREFIX, HISTORY_MESSAGES } from "../../ai/ai-history";
import { createFakeOsServices } from "../../platform/os/fake-os-services";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const PROVIDER = { enabled: true, provider: "api", providers: [{ name: "School GPT", protocol: "openai", base_url: "https://school-gpt.example/v1", model: "gpt-school", api_key: "sk-history-test-0123456789" }], default_index: 0 };
const HISTORY = {
  version: 1,
  sessions: [{ id: "essay-plan", title: "Essay plan", connectionKey: "api:openai:gpt-school", messages: [{ role: "user", content: "Plan my TOK essay" }], updatedAt: "2026-03-01T08:00:00.000Z" }],
  memories: [{ id: "memory-1", text: "Explain with an example first", updatedAt: "2026-03-01T08:00:00.000Z" }],
};

describe("the chat history file at start", () => {
  it("is left as it is while the key store is not ready, and read again by the panel's retry once it is", async () => {
    const os = createFakeOsServices();
    let sealed = "";
    let historyPath = "";
    const backend = await startRealBackend({
      os,
      settings: { onboardingCompleted: true },
      prepare: async (layout) => {
        historyPath = ownFile(layout, "aiHistory");
        sealed = FILE_PREFIX + (await os.encryption.encrypt(JSON.stringify(HISTORY))).toString("base64");
        writeFileSync(historyPath, sealed);
      },
      // The record is read; the key store stops answering before the assistant starts, as at a login still unlocking.
      onMark: (stage) => stage === "store-ready" && void (os.settings.encryptionAvailable = false),
    });
    started.push(backend);
    const page = backend.window.page;
    os.settings.encryptionAvailable = true;
    expect(await page.evaluate((change) => (window as unknown as Scope).kes.ai.configure(change).then(() => "", (error: Error) => error.message), PROVIDER)).toBe("");
    os.settings.encryptionAvailable = false;
    await page.evaluate(async () => {
      const scope = window as unknown as Scope;
      scope.takeRecord(await scope.kes.data.get());
      await scope.agentUI.loadHistory();
      scope.navigate("ai");
    });
    await page.waitForFunction((text) => document.getElementById("agentHistoryStatus")?.textContent?.includes(text), HISTORY_MESSAGES.NOT_READ_NOW);
    expect(await page.evaluate(() => (window as unknown as Scope).kes.ai.history.get())).toMatchObject({ available: false, sessions: [], memories: [] });
    const listed = () => readdirSync(join(backend.layout.own)).filter((name) => name.startsWith("ai-history"));
    expect(listed()).toEqual(["ai-history.json"]);
    expect(readFileSync(historyPath, "utf8") === sealed).toBe(true);

    os.settings.encryptionAvailable = true;
    await page.click("#agentHistoryStatus [data-agent-retry]");
    await page.waitForSelector('#agentSessionList [data-agent-session="essay-plan"]');
    expect(await page.textContent("#agentMemoryList")).toContain("Explain with an example first");
    expect(await page.evaluate(() => (window as unknown as Scope).kes.ai.history.get())).toMatchObject({ available: true, error: "", sessions: [{ id: "essay-plan" }] });
    expect(listed()).toEqual(["ai-history.json"]);
  }, 120_000);
});
