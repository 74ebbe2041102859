// The AI providers between the record and settings.yaml, in the back end that
// the ready sequence starts: the record's AI saves pull from and push to the
// shared file's `ai` block.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { load } from "js-yaml";
import { afterEach, describe, expect, it } from "vitest";
import { PUSH_FAILED_PREFIX } from "../../ai/shared-ai-settings";
import { startRealBackend, type RealBackend } from "../support/real-backend";

const started: RealBackend[] = [];
const cleanups: Array<() => void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  for (const backend of started.splice(0)) await backend.dispose();
});

async function track(backend: Promise<RealBackend>): Promise<RealBackend> {
  const running = await backend;
  started.push(running);
  return running;
}

const BEFORE_AI = `# Kestrin Lite settings
version: 3
accounts:
  mail:
    email: stu@wrenmoor.example
    password: 'p@ss: word #1'

`;
const AFTER_AI = `
ui:
  theme: dark
`;
const LITE_AI = `ai:
  active_provider_id: p-1
  providers:
  - id: p-1
    name: Lite GPT
    protocol: openai
    base_url: https://lite.example/v1
    models:
    - gpt-lite
    api_key: sk-lite-key
  default_index: 0
  device_models:
    laptop: qwen3:8b
  updated_at: '2026-10-01T08:00:00+08:00'
  updated_by: kzl
`;

const settingsText = (backend: RealBackend) => readFileSync(backend.layout.settings, "utf8");
const aiBlock = (backend: RealBackend) => (load(settingsText(backend)) as { ai: Record<string, unknown> }).ai;
const PROVIDER = { name: "School GPT", protocol: "openai", base_url: "https://school.example/v1", model: "gpt-school", api_key: "sk-student-key" };

/** Makes the file one that nobody, root included, may replace, until the test ends. */
function refuseWrites(file: string): void {
  execFileSync("chattr", ["+i", file]);
  cleanups.push(() => execFileSync("chattr", ["-i", file]));
}

describe("AI providers and settings.yaml in the running back end", () => {
  it("puts a provider the student saves into settings.yaml, and a refused write leaves the file and the save alone", async () => {
    const backend = await track(
      startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, `${BEFORE_AI}${AFTER_AI}`) }),
    );
    await backend.store.updateAi({ enabled: true, provider: "api", providers: [PROVIDER], default_index: 0 });
    expect(aiBlock(backend)).toMatchObject({ providers: [PROVIDER], default_index: 0, updated_by: "ksn" });
    // A file without an ai block gets one after its last line; nothing before it moves.
    const text = settingsText(backend);
    expect(text.startsWith(`${BEFORE_AI}${AFTER_AI}\nai:\n`)).toBe(true);
    expect((await backend.reload()).settings.ai.providers).toEqual([PROVIDER]);

    refuseWrites(backend.layout.settings);
    const warningsBefore = backend.warnings.length;
    const renamed = { ...PROVIDER, model: "gpt-school-2", api_key: "sk-second-key" };
    const view = await backend.store.updateAi({ providers: [renamed], default_index: 0 });
    expect(view.apiModel).toBe("gpt-school-2");
    expect((await backend.reload()).settings.ai.apiKey).toBe("sk-second-key");
    expect(settingsText(backend)).toBe(text);
    expect(readdirSync(backend.layout.root).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    const warnings = backend.warnings.slice(warningsBefore);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.startsWith(PUSH_FAILED_PREFIX)).toBe(true);
    expect(warnings[0]).not.toMatch(/sk-/);
  });

  it("brings a provider that settings.yaml holds at start into the record at the student's next save", async () => {
    const file = `${BEFORE_AI}${LITE_AI}${AFTER_AI}`;
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, file) }));
    expect(settingsText(backend)).toBe(file);
    await backend.store.updateAi({ thinking: true });
    const lite = { name: "Lite GPT", protocol: "openai", base_url: "https://lite.example/v1", model: "gpt-lite", api_key: "sk-lite-key" };
    const record = (await backend.reload()).settings.ai;
    expect(record).toMatchObject({ enabled: true, provider: "api", thinking: true, providers: [lite], apiModel: "gpt-lite" });
    const block = aiBlock(backend);
    // The student's save is a change by this program: it restamps the block; the companion's own fields stay in their order.
    expect(Object.keys(block)).toEqual(["active_provider_id", "providers", "default_index", "device_models", "updated_at", "updated_by"]);
    expect(block).toMatchObject({ active_provider_id: "p-1", providers: [lite], device_models: { laptop: "qwen3:8b" }, updated_by: "ksn" });
    const text = settingsText(backend);
    expect(text.startsWith(BEFORE_AI)).toBe(true);
    expect(text.endsWith(AFTER_AI)).toBe(true);
  });
});
