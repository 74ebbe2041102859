// The AI providers between the record and settings.yaml, in the back end that
// the ready sequence starts: the record's AI saves pull from and push to the
// shared file's `ai` block.
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { load } from "js-yaml";
import { afterEach, describe, expect, it } from "vitest";
import { PUSH_FAILED_PREFIX } from "../../ai/shared-ai-settings";
import { companionDone, companionWritesAfterNextRead } from "../support/companion-write";
import { startRealBackend, type RealBackend } from "../support/real-backend";

const started: RealBackend[] = [];
const cleanups: Array<() => void> = [];
afterEach(async () => {
  companionDone();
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

/** Makes the file one that nobody, root included, may replace, until the test ends or the answer is called. */
function refuseWrites(file: string): () => void {
  execFileSync("chattr", ["+i", file]);
  let lifted = false;
  const lift = () => {
    if (lifted) return;
    lifted = true;
    execFileSync("chattr", ["-i", file]);
  };
  cleanups.push(lift);
  return lift;
}

type Kes = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;

/** A member of the page's bridge, called in the page: its value or its error's message. */
function bridge(backend: RealBackend, group: string, member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return backend.window.page.evaluate(
    ([name, operation, given]) =>
      (window as unknown as { kes: Kes }).kes[name as string]![operation as string]!(...(given as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [group, member, args] as const,
  );
}

const SECRET_LITE_URL = "https://lite-user:lite-pass@lite.example/v1?api-version=2024-06-01&key=sk-url-secret";
const SHOWN_LITE_URL = "https://***@lite.example/v1?api-version=2024-06-01&key=***";
const SECRET_LITE_AI = `ai:
  providers:
  - name: Lite GPT
    protocol: openai
    base_url: '${SECRET_LITE_URL}'
    model: gpt-lite
    api_key: sk-lite-key
  default_index: 0
  updated_at: '2026-10-01T08:00:00+08:00'
  updated_by: kzl
`;

describe("AI providers and settings.yaml in the running back end", () => {
  const row = (baseUrl: string) => ({ enabled: true, provider: "api", providers: [{ ...PROVIDER, base_url: baseUrl }], default_index: 0 });
  const SIGN_IN = "服务商「School GPT」的 Base URL 不能包含账号或密码";
  const KEY = "服务商「School GPT」的 Base URL 不能带 API Key 或令牌，请把 Key 填在 API Key 一栏";
  const many = (count: number) => Array.from({ length: count }, (_row, index) => ({ ...PROVIDER, name: `GPT ${index}` }));
  const list = (providers: Array<Record<string, string>>) => ({ enabled: true, provider: "api", providers, default_index: 0 });
  it.each([
    ["an address", "a sign-in before the host", row("https://stu:sk-in-url@school.example/v1"), SIGN_IN],
    ["an address", "a user name alone", row("https://stu@school.example/v1"), SIGN_IN],
    ["an address", "a key parameter", row("https://school.example/v1?key=sk-in-url"), KEY],
    ["an address", "an api_key after an ordinary parameter", row("https://school.example/v1?api-version=2024-06-01&api_key=sk-in-url"), KEY],
    ["an address", "an access token", row("https://school.example/v1?access_token=sk-in-url"), KEY],
    ["an address", "a sign-in in the older single API address", { apiEndpoint: "https://stu:sk-in-url@school.example/v1" }, "API 地址不能包含账号或密码"],
    ["an address", "a token in the older single API address", { apiEndpoint: "https://school.example/v1?token=sk-in-url" }, "API 地址不能带 API Key 或令牌，请把 Key 填在 API Key 一栏"],
    ["a connection", "more providers than the page draws", list(many(51)), "最多添加 50 个服务商"],
    ["a connection", "a name longer than the page's field", list([{ ...PROVIDER, name: "N".repeat(81) }]), "服务商名称不能超过 80 个字符"],
    ["a connection", "a Base URL longer than the page's field", list([{ ...PROVIDER, base_url: `https://school.example/${"v".repeat(478)}` }]), "服务商「School GPT」的 Base URL 不能超过 500 个字符"],
    ["a connection", "a model longer than the page's field", list([{ ...PROVIDER, model: "m".repeat(201) }]), "服务商「School GPT」的模型名称不能超过 200 个字符"],
    ["a connection", "a key longer than the page's field", list([{ ...PROVIDER, name: "", api_key: `sk-${"k".repeat(998)}` }]), "服务商「未命名」的 API Key 不能超过 1000 个字符"],
    ["a connection", "a local address longer than the page's field", { enabled: true, provider: "local", localEndpoint: `http://127.0.0.1:11434/${"p".repeat(178)}`, localModel: "qwen3:8b" }, "本地服务地址不能超过 200 个字符"],
    ["a connection", "a local model longer than the page's field", { enabled: true, provider: "local", localModel: "q".repeat(201) }, "本地模型名称不能超过 200 个字符"],
    ["a connection", "an older single API address longer than a Base URL may be", { apiEndpoint: `https://school.example/${"v".repeat(478)}` }, "API 地址不能超过 500 个字符"],
    ["a connection", "an older single model longer than a provider's may be", { apiModel: "m".repeat(201) }, "模型名称不能超过 200 个字符"],
    ["a connection", "an older single key longer than a provider's may be", { apiKey: `sk-${"k".repeat(998)}` }, "API Key 不能超过 1000 个字符"],
  ])("refuses %s the student saves with %s, and leaves the record and settings.yaml as they were", async (_kind, _name, change, message) => {
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, `${BEFORE_AI}${AFTER_AI}`) }));
    expect(await bridge(backend, "ai", "configure", row(PROVIDER.base_url))).not.toHaveProperty("error");
    const file = settingsText(backend);
    const before = structuredClone(backend.store.data.settings.ai);
    expect(await bridge(backend, "ai", "configure", change)).toEqual({ error: message });
    expect(backend.store.data.settings.ai).toEqual(before);
    expect(settingsText(backend)).toBe(file);
  });

  it("takes the page's fields at their longest, and keeps a longer model that settings.yaml holds when the list is saved as shown", async () => {
    const longModel = "m".repeat(300);
    const companion = `${BEFORE_AI}${LITE_AI.replace("    - gpt-lite\n", `    - ${longModel}\n`)}${AFTER_AI}`;
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, companion) }));
    const longest = { name: "N".repeat(80), protocol: "openai", base_url: `https://school.example/${"v".repeat(477)}`, model: "m".repeat(200), api_key: `sk-${"k".repeat(997)}` };
    const lite = { name: "Lite GPT", protocol: "openai", base_url: "https://lite.example/v1", model: longModel, api_key: "" };
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: [longest], default_index: 0 })).not.toHaveProperty("error");
    expect(backend.store.data.settings.ai.providers).toEqual([longest, { ...lite, api_key: "sk-lite-key" }]);
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: [{ ...longest, api_key: "" }, lite], default_index: 1 })).not.toHaveProperty("error");
    expect((await backend.reload()).settings.ai).toMatchObject({ providers: [longest, { ...lite, api_key: "sk-lite-key" }], apiModel: longModel });
    expect((aiBlock(backend) as { providers: unknown[] }).providers).toEqual([longest, { ...lite, api_key: "sk-lite-key" }]);
    const local = { enabled: true, provider: "local", localEndpoint: `http://127.0.0.1:11434/${"p".repeat(177)}`, localModel: "q".repeat(200) };
    expect(await bridge(backend, "ai", "configure", local)).not.toHaveProperty("error");
    expect(backend.store.data.settings.ai).toMatchObject(local);
  });

  it("takes a Base URL whose query holds no key", async () => {
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true } }));
    const azure = { ...PROVIDER, base_url: "https://school.example/openai/deployments/gpt?api-version=2024-06-01" };
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: [azure], default_index: 0 })).not.toHaveProperty("error");
    expect(backend.store.data.settings.ai.providers).toEqual([azure]);
  });

  it("keeps a Base URL with a sign-in and a key that settings.yaml already holds, shows it masked on the page and in a backup, and keeps it when the list is saved as shown", async () => {
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, `${BEFORE_AI}${SECRET_LITE_AI}${AFTER_AI}`) }));
    expect(await bridge(backend, "ai", "configure", { thinking: true })).not.toHaveProperty("error");
    expect(backend.store.data.settings.ai).toMatchObject({ providers: [{ name: "Lite GPT", base_url: SECRET_LITE_URL }], apiEndpoint: SECRET_LITE_URL });

    const view = (await bridge(backend, "data", "get")).value as { settings: { ai: { providers: Array<Record<string, unknown>>; apiEndpoint: string } } };
    expect(JSON.stringify(view)).not.toMatch(/lite-pass|lite-user|sk-url-secret/);
    expect(view.settings.ai.providers.map((row) => row.base_url)).toEqual([SHOWN_LITE_URL]);
    expect(view.settings.ai.apiEndpoint).toBe(SHOWN_LITE_URL);

    const backup = join(backend.folder, "Kestrin-backup.json");
    backend.os.queueSavePath(backup);
    expect(await bridge(backend, "data", "export")).not.toHaveProperty("error");
    expect(readFileSync(backup, "utf8")).not.toMatch(/lite-pass|lite-user|sk-url-secret/);

    // The settings page sends the list back as it drew it, with the model changed.
    const drawn = view.settings.ai.providers.map((row) => ({ name: row.name, protocol: row.protocol, base_url: row.base_url, model: "gpt-lite-2", api_key: "" }));
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: drawn, default_index: 0 })).not.toHaveProperty("error");
    expect(backend.store.data.settings.ai).toMatchObject({ providers: [{ base_url: SECRET_LITE_URL, model: "gpt-lite-2", api_key: "sk-lite-key" }], apiEndpoint: SECRET_LITE_URL });
    expect(aiBlock(backend)).toMatchObject({ providers: [{ base_url: SECRET_LITE_URL, model: "gpt-lite-2" }] });
  });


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

  const OLD = { name: "Old GPT", protocol: "openai", base_url: "https://old.example/v1", model: "gpt-old", api_key: "sk-old-key" };
  const SECOND = { name: "Second GPT", protocol: "openai", base_url: "https://second.example/v1", model: "gpt-second", api_key: "sk-second-key" };
  it.each([
    ["another default provider", { providers: [PROVIDER, SECOND], default_index: 1 }, [PROVIDER, SECOND], 1],
    ["a provider taken off the list", { providers: [SECOND], default_index: 0 }, [SECOND], 0],
  ])("keeps %s the student saved while settings.yaml refused the write, at the next save once the file takes writes again", async (_name, change, providers, defaultIndex) => {
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, `${BEFORE_AI}${AFTER_AI}`) }));
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: [PROVIDER, SECOND], default_index: 0 })).not.toHaveProperty("error");
    const allow = refuseWrites(backend.layout.settings);
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", ...change })).not.toHaveProperty("error");
    expect(aiBlock(backend)).toMatchObject({ providers: [PROVIDER, SECOND], default_index: 0 });
    allow();
    expect(await bridge(backend, "ai", "configure", { thinking: true })).not.toHaveProperty("error");
    const model = providers[defaultIndex]!.model;
    expect(backend.store.data.settings.ai).toMatchObject({ providers, default_index: defaultIndex, apiModel: model, thinking: true });
    expect(aiBlock(backend)).toMatchObject({ providers, default_index: defaultIndex, updated_by: "ksn" });
    expect((await backend.reload()).settings.ai).toMatchObject({ providers, default_index: defaultIndex, apiModel: model });
  });

  it.each([
    ["a changed model", [PROVIDER], [{ ...PROVIDER, model: "gpt-school-2" }], ["School GPT", "Lite GPT"]],
    ["a provider taken off the list", [PROVIDER, OLD], [PROVIDER], ["School GPT", "Lite GPT"]],
  ])("keeps a provider the companion wrote into settings.yaml while the student saved %s, and the student's own change", async (_name, before, after, names) => {
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, `${BEFORE_AI}${AFTER_AI}`) }));
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: before, default_index: 0 })).not.toHaveProperty("error");
    // Right after the save's pull has read the block, the student adds a provider in the companion.
    const rows = before.map((row) => `  - name: ${row.name}\n    protocol: openai\n    base_url: ${row.base_url}\n    model: ${row.model}\n    api_key: ${row.api_key}\n`).join("");
    const companion = `${BEFORE_AI}${LITE_AI.replace("  providers:\n", `  providers:\n${rows}`)}${AFTER_AI}`;
    companionWritesAfterNextRead(backend.layout.settings, companion);
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: after, default_index: 0 })).not.toHaveProperty("error");
    const block = aiBlock(backend) as { providers: Array<Record<string, unknown>>; device_models: unknown };
    expect(block.providers.map((row) => row.name)).toEqual(names);
    expect(block.providers[0]).toMatchObject(after[0]!);
    expect(block.providers[1]).toMatchObject({ name: "Lite GPT", base_url: "https://lite.example/v1", api_key: "sk-lite-key" });
    expect(block.device_models).toEqual({ laptop: "qwen3:8b" });
  });

  // An account sync writes the default provider's single fields beside the list; the companion edition may read them.
  it.each([
    ["a provider with a key of its own", PROVIDER],
    ["a provider without a key", { ...PROVIDER, api_key: "" }],
  ])("keeps the single fields of settings.yaml's block in step when the student makes %s the default", async (_case, chosen) => {
    const synced = `ai:\n  providers:\n  - name: ${OLD.name}\n    protocol: openai\n    base_url: ${OLD.base_url}\n    model: ${OLD.model}\n    api_key: ${OLD.api_key}\n  default_index: 0\n  updated_by: web\n  apiEndpoint: ${OLD.base_url}\n  apiModel: ${OLD.model}\n  apiProtocol: openai\n  apiKey: ${OLD.api_key}\n`;
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, `${BEFORE_AI}${synced}${AFTER_AI}`) }));
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: [OLD, chosen], default_index: 1 })).not.toHaveProperty("error");
    const own = { apiEndpoint: chosen.base_url, apiModel: chosen.model, apiProtocol: "openai", apiKey: chosen.api_key };
    expect(aiBlock(backend)).toMatchObject({ default_index: 1, ...own });
    expect((await backend.reload()).settings.ai).toMatchObject({ default_index: 1, ...own });
  });

  it("keeps a provider that settings.yaml held before the student's save, which the page never showed, beside the student's own", async () => {
    const backend = await track(startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFileSync(layout.settings, `${BEFORE_AI}${LITE_AI}${AFTER_AI}`) }));
    // The page draws the record, which has not read the companion's provider yet: the student saves the one row shown.
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: [PROVIDER], default_index: 0 })).not.toHaveProperty("error");
    const lite = { name: "Lite GPT", protocol: "openai", base_url: "https://lite.example/v1", model: "gpt-lite", api_key: "sk-lite-key" };
    expect((aiBlock(backend) as { providers: unknown[] }).providers).toEqual([PROVIDER, lite]);
    const record = (await backend.reload()).settings.ai;
    expect(record).toMatchObject({ providers: [PROVIDER, lite], default_index: 0, apiModel: "gpt-school", apiKey: "sk-student-key" });
    // Taken off the list the page now shows, it goes.
    expect(await bridge(backend, "ai", "configure", { enabled: true, provider: "api", providers: [PROVIDER], default_index: 0 })).not.toHaveProperty("error");
    expect((aiBlock(backend) as { providers: unknown[] }).providers).toEqual([PROVIDER]);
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
