// The assistant page's setup view and permission modes in headless Chromium,
// over the scripted bridge: the provider panels and their saves, the hardware
// and deployment cards, the mode buttons, the switch and the consent dialog.
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * The page's scripts keep their state and functions on `window`, and the tests reach them from
 * inside `evaluate`. The index to `any` stands in for types those globals do not have here.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Language = "zh-CN" | "en";

let harness: PageHarness;
/**
 * Script source text, filled once in `beforeAll`. The English tests evaluate it in the page before
 * they call `leftChinese`.
 */
let checks = "";

beforeAll(async () => {
  // The checks are bundled in memory into one script for the browser, because a page cannot load
  // the TypeScript module itself. The line after it also assigns the bundle's global to `window`,
  // so it can be reached there however the text is evaluated.
  const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
  checks = `${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`;
  harness = await createPageHarness();
});

afterAll(async () => {
  await harness?.close();
});

/**
 * The default answer of the hardware probe. The empty GPU name and the 0 GB of video memory are
 * deliberate: the hardware card test expects them as "未检测到独显" and "—". The recommended model is
 * also what the local panel fills in when no model is saved.
 */
const PROFILE = {
  platform: "win32", arch: "x64", osRelease: "10.0", cpu: "Test CPU 8 cores", ramGb: 16, gpuName: "", vramGb: 0, diskRoot: "C:\\", diskFreeGb: 120,
  recommendation: { recommended: true, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B", reason: "这台电脑适合运行 4-bit 4B 模型，能兼顾中英文学习与响应速度。" },
};
/**
 * The same computer with nothing recommended, for the case where there is no model command to
 * copy.
 */
const NO_PICK = { ...PROFILE, recommendation: { recommended: false, model: "", label: "", reason: "" } };
/**
 * A row tells the page that a key is saved, through `api_key_saved`, but does not carry the key.
 * Alpha and Gamma have a saved key and Beta has none, so the tests can tell the two kinds of card
 * apart.
 */
const ROW_A = { name: "Alpha", protocol: "openai", base_url: "https://a.example/v1", model: "a-1", api_key_saved: true };
const ROW_B = { name: "Beta", protocol: "anthropic", base_url: "https://b.example", model: "b-1", api_key_saved: false };
const ROW_C = { name: "Gamma", protocol: "openai", base_url: "https://c.example/v1", model: "c-1", api_key_saved: true };

/**
 * Builds a full record whose AI section starts from "off, no providers" and takes the given fields
 * on top, because the later spread wins. For example, `{ provider: "local" }` gives `enabled:
 * false`, `provider: "local"`, no providers and default index 0. The tests use it both for the
 * starting record and for records pushed later.
 */
function aiRecord(ai: Record<string, unknown>, language: Language = "zh-CN"): Record<string, unknown> {
  const base = sampleRecord();
  return { ...base, settings: { ...(base.settings as object), language, ai: { enabled: false, provider: "off", providers: [], default_index: 0, ...ai } } };
}

/**
 * `answers`, `failures` and `hold` are all keyed by bridge channel. A held channel records its
 * calls but leaves them open until the test settles them by id, which lets a test act while a
 * request is still on its way.
 */
interface Options {
  ai?: Record<string, unknown>;
  language?: Language;
  answers?: Record<string, unknown>;
  failures?: Record<string, string>;
  hold?: string[];
}

// The side panel's history store, kept on this device and empty.
const EMPTY_HISTORY = { available: true, error: "", notice: "", connectionKey: "", sessions: [], memories: [] };

/** The page on the `ai` route, its draws counted. */
async function started(options: Options = {}): Promise<PageUnderTest> {
  const record = aiRecord(options.ai ?? {}, options.language);
  // `options.answers` is spread last, so a test can replace a default such as the hardware profile
  // while the others stay in place.
  const shell = await harness.open({
    answers: { ...startAnswers(record), "system:hardware": PROFILE, "ai:control-info": { consentVersion: 1, mailConsentVersion: 2 }, "ai:history-get": EMPTY_HISTORY, ...options.answers },
    failures: options.failures,
    hold: options.hold,
    echo: ["data:save"],
  });
  await shell.waitInitialized();
  await shell.liftSplash();
  // The counting wrapper goes in before `navigate`, so the draw caused by opening the route is
  // counted too. A test can then wait for a further draw even when nothing on the page is meant to
  // look different after it.
  await shell.page.evaluate(() => {
    const w = window as PageWindow;
    const draw = w.renderAi as () => void;
    w.renderCount = 0;
    w.renderAi = () => {
      w.renderCount += 1;
      draw();
    };
    w.navigate("ai");
  });
  return shell;
}

/**
 * Uses the element's own `click()`, which skips Playwright's checks that the element is visible
 * and not covered. It also works on controls inside a closed section. A disabled button ignores
 * such a click, and a selector that finds nothing makes the call throw.
 */
const press = (shell: PageUnderTest, selector: string) => shell.page.evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);
/**
 * Returns each toast as its class name and text, in document order. The class separates the two
 * kinds: "toast" for a plain message and "toast error" for a refusal or failure.
 */
const toasts = (shell: PageUnderTest) => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => [toast.className, toast.textContent]));
/**
 * Waits until at least one toast exists and then returns the last one. It does not wait for a
 * newer one, so a test whose earlier toast may still be showing has to poll for the text it
 * expects.
 */
const lastToast = async (shell: PageUnderTest) => {
  await shell.page.waitForFunction(() => document.querySelector("#toastHost .toast") !== null);
  return (await toasts(shell)).at(-1);
};
/**
 * The first argument of each `ai:configure` call, in call order. An empty list is how the tests
 * prove that nothing was saved.
 */
const configureCalls = async (shell: PageUnderTest) => (await shell.calls("ai:configure")).map((call) => call.args[0] as Record<string, any>); // eslint-disable-line @typescript-eslint/no-explicit-any

async function openApiPanel(shell: PageUnderTest): Promise<void> {
  // The panel carries the drawn choice in `data-provider`, so its appearance means the redraw for
  // the API choice is done. "attached" asks only that the element is in the document, not that it
  // can be seen.
  await press(shell, '[data-ai-provider="api"]');
  await shell.page.waitForSelector('#aiConfigPanel[data-provider="api"]', { state: "attached" });
}

async function fillCard(shell: PageUnderTest, index: number, fields: Record<string, string>): Promise<void> {
  // The keys of `fields` are the names in `data-provider-field`, and fields not named keep their
  // content. `fill` replaces the whole value and fires an input event, as typing would.
  for (const [name, value] of Object.entries(fields)) await shell.page.fill(`.ai-provider-card[data-provider-index="${index}"] [data-provider-field="${name}"]`, value);
}

/**
 * Reads the live `value` and `checked` properties, so typed but unsaved content is seen as well.
 * `clearBox` tells whether the card offers to delete a saved key at all, not whether that box is
 * ticked.
 */
const cardFields = (shell: PageUnderTest) =>
  shell.page.evaluate(() => Array.from(document.querySelectorAll(".ai-provider-card")).map((card) => ({
    name: (card.querySelector('[data-provider-field="name"]') as HTMLInputElement).value,
    key: (card.querySelector('[data-provider-field="api_key"]') as HTMLInputElement).value,
    keyPlaceholder: (card.querySelector('[data-provider-field="api_key"]') as HTMLInputElement).placeholder,
    clearBox: card.querySelector('[data-provider-field="clear_api_key"]') !== null,
    isDefault: (card.querySelector('input[name="aiDefaultProvider"]') as HTMLInputElement).checked,
  })));

describe("provider setup", () => {
  it.each<[Language, string, string]>([
    ["zh-CN", "已保存；留空则不修改", "API AI"],
    ["en", "Saved; leave empty to keep it", "API AI"],
  ])("keeps typing and an unsaved choice through a data refresh, key fields drawn empty (%s)", async (language, savedPlaceholder) => {
    const shell = await started({ language, ai: { provider: "local", localModel: "", providers: [ROW_A] } });
    await openApiPanel(shell);
    // This key is typed before the next card is added. Adding a card draws the cards again, and
    // that is what separates the first card's key from the second's in the checks below.
    await fillCard(shell, 0, { name: "Alpha 2", api_key: "sk-typed" });
    await press(shell, '[data-ai-config="addApiProvider"]');
    await fillCard(shell, 1, { name: "New", base_url: "https://n.example/v1", model: "n-1", api_key: "sk-new" });
    // The pushed record still names the local provider and only Alpha, while the page holds an
    // unsaved API choice and two edited cards. Taking the record over as it is would lose all of
    // that.
    await shell.emit("data:changed", aiRecord({ provider: "local", providers: [ROW_A] }, language));
    // The wait goes by the number of draws, since the right outcome of the refresh is that the
    // visible choice and cards stay the same. There would be no changed text to wait for.
    await shell.page.waitForFunction(() => (window as PageWindow).renderCount >= 3);
    const seen = await shell.page.evaluate(() => ({
      active: Array.from(document.querySelectorAll("[data-ai-provider].active")).map((button) => (button as HTMLElement).dataset.aiProvider),
      panel: document.getElementById("aiConfigPanel")!.dataset.provider,
      typedKey: (document.querySelector('.ai-provider-card[data-provider-index="1"] [data-provider-field="api_key"]') as HTMLInputElement).value,
    }));
    expect(seen).toEqual({ active: ["api"], panel: "api", typedKey: "sk-new" });
    const cards = await cardFields(shell);
    // The first row's key was typed before the row was added: never drawn back, but held for the save.
    expect(cards[0]).toMatchObject({ name: "Alpha 2", key: "", keyPlaceholder: savedPlaceholder, clearBox: true });
    // This key was typed after the last card was added, so no later press has drawn its field
    // empty, and the refresh leaves it standing. The save must still send both keys, "sk-typed"
    // from what the page held and "sk-new" from the field.
    expect(cards[1]).toMatchObject({ name: "New", key: "sk-new" });
    await press(shell, '[data-ai-config="saveApiAi"]');
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    const [request] = await configureCalls(shell);
    expect(request!.providers.map((row: { name: string; api_key: string }) => [row.name, row.api_key])).toEqual([["Alpha 2", "sk-typed"], ["New", "sk-new"]]);
    await shell.close();
  });

  // The first case presses the active choice again; the second leaves the API panel for the local
  // one and returns. Both draw the cards afresh, so whatever was typed has to be held outside the
  // input fields.
  it.each<[string, string[]]>([
    ["its own choice again", ["api"]],
    ["another choice and back", ["local", "api"]],
  ])("keeps the typed cards, the typed key with them, through a press of %s", async (_name, choices) => {
    const shell = await started({ ai: { provider: "off", providers: [ROW_A] } });
    await openApiPanel(shell);
    await press(shell, '[data-ai-config="addApiProvider"]');
    await fillCard(shell, 0, { name: "Alpha 2", model: "a-2", api_key: "sk-typed" });
    await fillCard(shell, 1, { name: "New", base_url: "https://n.example/v1", model: "n-1", api_key: "sk-new" });
    await shell.page.check('.ai-provider-card[data-provider-index="1"] input[name="aiDefaultProvider"]');
    for (const choice of choices) {
      await press(shell, `[data-ai-provider="${choice}"]`);
      // Each press has to be drawn before the next one. Otherwise the round trip through the local
      // panel could end before that panel had replaced the cards.
      await shell.page.waitForSelector(`#aiConfigPanel[data-provider="${choice}"]`, { state: "attached" });
    }
    const cards = await cardFields(shell);
    // Both key fields are empty now, because both keys were typed before the redraw. Names and the
    // default choice are drawn back. The request checked below shows that the keys were kept for
    // the save all the same.
    expect(cards.map((card) => [card.name, card.key, card.isDefault])).toEqual([["Alpha 2", "", false], ["New", "", true]]);
    await press(shell, '[data-ai-config="saveApiAi"]');
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    const [request] = await configureCalls(shell);
    expect(request!.providers.map((row: { name: string; model: string; api_key: string }) => [row.name, row.model, row.api_key])).toEqual([["Alpha 2", "a-2", "sk-typed"], ["New", "n-1", "sk-new"]]);
    expect(request!.default_index).toBe(1);
    await shell.close();
  });

  // Each case gives the typed rows, the index of the row chosen as default, and either the refusal
  // or the saved result. In the second case the rows are A, empty, C with default 2: the empty row
  // is dropped, so C moves to index 1 and `default_index` must become 1. In the last case the
  // faulty row has no name, so the message calls it "未命名".
  it.each<[string, Array<Record<string, string>>, number, unknown]>([
    ["only empty rows", [{}, {}], 0, { toast: "请至少添加一个服务商" }],
    ["an empty row between filled rows, the default behind it", [{ name: "A", base_url: "https://a.example/v1", model: "m" }, {}, { name: "C", base_url: "https://c.example/v1", model: "c" }], 2, { names: ["A", "C"], default_index: 1 }],
    ["the default without a base URL", [{ name: "A", model: "m" }], 0, { toast: "请填写默认服务商的 Base URL" }],
    ["the default without a model", [{ name: "A", base_url: "https://a.example/v1" }], 0, { toast: "请填写默认服务商的模型名称" }],
    ["another row without a base URL", [{ name: "A", base_url: "https://a.example/v1", model: "m" }, { model: "x" }], 0, { toast: "服务商「未命名」缺少 Base URL" }],
  ])("saving the API panel with %s", async (_name, rows, chosen, expected) => {
    const shell = await started({ answers: { "ai:configure": { enabled: true, provider: "api", apiModel: "m", providers: [] } } });
    await openApiPanel(shell);
    // All cards are added before the first is filled. The index of a card then matches its
    // position in `rows`, and no further card is added once the typing has begun.
    for (let index = 0; index < rows.length; index += 1) await press(shell, '[data-ai-config="addApiProvider"]');
    for (const [index, fields] of rows.entries()) await fillCard(shell, index, fields);
    await shell.page.check(`.ai-provider-card[data-provider-index="${chosen}"] input[name="aiDefaultProvider"]`);
    await press(shell, '[data-ai-config="saveApiAi"]');
    // The cases with a `toast` are refusals. Nothing may reach the back end, and the cards,
    // including empty ones, must stay on the page so that the student can correct them.
    if ("toast" in (expected as object)) {
      expect(await lastToast(shell)).toEqual(["toast error", (expected as { toast: string }).toast]);
      expect(await configureCalls(shell)).toEqual([]);
      expect((await cardFields(shell)).map((card) => card.name)).toEqual(rows.map((row) => row.name ?? ""));
    } else {
      await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
      const [request] = await configureCalls(shell);
      expect({ names: request!.providers.map((row: { name: string }) => row.name), default_index: request!.default_index }).toEqual(expected);
      // The exact list of keys shows that `clear_api_key` is left out when no deletion was asked
      // for, and that no other field of the page's own slips into the request.
      expect(Object.keys(request!.providers[0]).sort()).toEqual(["api_key", "base_url", "model", "name", "protocol"]);
      expect(await lastToast(shell)).toEqual(["toast", "AI 连接设置已保存"]);
    }
    await shell.close();
  });

  // The default is stored as an index, so removing a row may have to move it. With Gamma as
  // default at index 2, removing index 0 leaves Beta and Gamma, and the default must become 1.
  // Removing the default itself falls back to the first row, and removing a row behind it changes
  // nothing.
  it.each<[string, number, number, string[], string]>([
    ["the default row", 1, 1, ["Alpha", "Gamma"], "Alpha"],
    ["a row in front of the default", 2, 0, ["Beta", "Gamma"], "Gamma"],
    ["a row behind the default", 0, 2, ["Alpha", "Beta"], "Alpha"],
  ])("removing %s", async (_name, defaultIndex, removed, names, defaultName) => {
    const shell = await started({ ai: { provider: "api", providers: [ROW_A, ROW_B, ROW_C], default_index: defaultIndex } });
    await openApiPanel(shell);
    await press(shell, `[data-remove-provider="${removed}"]`);
    const cards = await cardFields(shell);
    expect(cards.map((card) => card.name)).toEqual(names);
    expect(cards.filter((card) => card.isDefault).map((card) => card.name)).toEqual([defaultName]);
    // Taking a card off changes the draft alone. The stored providers stay as they are until the
    // save button is pressed.
    expect(await configureCalls(shell)).toEqual([]);
    await shell.close();
  });

  it.each<Language>(["zh-CN", "en"])("keeps, clears and never carries over saved keys; the key field is empty after every draw (%s)", async (language) => {
    // The answer is scripted and not worked out from the request. It reports a saved key for both
    // rows, which is why both cards offer the clear box again at the end, although the second key
    // was marked for deletion.
    const answer = { enabled: true, provider: "api", apiModel: "a-1", providers: [ROW_A, ROW_C], default_index: 0 };
    const shell = await started({ language, ai: { provider: "api", providers: [ROW_A, ROW_C] }, answers: { "ai:configure": answer } });
    await shell.page.evaluate(() => (window as PageWindow).beginAiEditing());
    await shell.page.waitForSelector('#aiConfigPanel[data-provider="api"]', { state: "attached" });
    // Rename the first (its key field left empty) and ask to delete the second's key.
    await fillCard(shell, 0, { name: "Alpha renamed" });
    await shell.page.check('.ai-provider-card[data-provider-index="1"] [data-provider-field="clear_api_key"]');
    await press(shell, '[data-ai-config="saveApiAi"]');
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    const [request] = await configureCalls(shell);
    // An empty `api_key` with no flag leaves the saved key as it is, which matches the field's
    // placeholder. Deleting takes an explicit `clear_api_key: true`. The comparison is exact, so a
    // stray flag on the renamed row would fail here.
    expect(request!.providers).toEqual([
      { name: "Alpha renamed", protocol: "openai", base_url: "https://a.example/v1", model: "a-1", api_key: "" },
      { name: "Gamma", protocol: "openai", base_url: "https://c.example/v1", model: "c-1", api_key: "", clear_api_key: true },
    ]);
    // Opens the setup again so that the cards are drawn from the answer to the save. This shows
    // that nothing typed or sent earlier is put back into a key field.
    await shell.page.evaluate(() => (window as PageWindow).beginAiEditing());
    const cards = await cardFields(shell);
    expect(cards.map((card) => [card.key, card.clearBox])).toEqual([["", true], ["", true]]);
    await shell.close();
  });

  // Each of these controls draws the cards again and would lose a tick that lived only in the
  // checkbox. The removal takes the card at index 1, so the marked card keeps index 0 in all three
  // cases.
  it.each([
    ["a card is added", '[data-ai-config="addApiProvider"]'],
    ["another card is removed", '[data-remove-provider="1"]'],
    ["the choice is pressed again", '[data-ai-provider="api"]'],
  ])("a saved key marked for deletion stays marked, and is deleted by the save, when %s", async (_name, control) => {
    const shell = await started({ ai: { provider: "api", providers: [ROW_A, ROW_B] } });
    await openApiPanel(shell);
    await shell.page.check('.ai-provider-card[data-provider-index="0"] [data-provider-field="clear_api_key"]');
    await press(shell, control);
    // A box that is missing gives `null` and a box that lost its tick gives `false`, so a failure
    // tells which of the two happened.
    const marked = await shell.page.evaluate(() => (document.querySelector('.ai-provider-card[data-provider-index="0"] [data-provider-field="clear_api_key"]') as HTMLInputElement | null)?.checked ?? null);
    expect(marked).toBe(true);
    await press(shell, '[data-ai-config="saveApiAi"]');
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    const [request] = await configureCalls(shell);
    expect(request!.providers[0]).toMatchObject({ name: "Alpha", api_key: "", clear_api_key: true });
    await shell.close();
  });

  it.each(["off", "api"])("refuses the choice %s while a deployment runs", async (choice) => {
    // The scripted deployment state reports a running download when the page asks, so the
    // deployment is under way before the first press.
    const shell = await started({ ai: { provider: "local" }, answers: { "ai:deployment-state": { running: true, stage: "download", progress: 40, title: "正在下载", detail: "", model: "qwen3.5:4b", canCancel: true } } });
    await press(shell, `[data-ai-provider="${choice}"]`);
    expect(await lastToast(shell)).toEqual(["toast error", "请先取消正在进行的本地 AI 部署"]);
    // The refused choice must leave no trace: the local panel stays drawn and no pending provider
    // is stored. A pending value left behind could be taken up by a later draw.
    expect(await shell.page.evaluate(() => ({ panel: document.getElementById("aiConfigPanel")!.dataset.provider, pending: (window as PageWindow).state.aiPendingProvider }))).toEqual({ panel: "local", pending: "" });
    await shell.close();
  });

  it("copies nothing without a model or a recommendation, and the typed model when there is one", async () => {
    const shell = await started({ ai: { provider: "local" }, answers: { "system:hardware": NO_PICK } });
    await shell.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: "http://kestrin.localhost" });
    // Puts a known text on the clipboard first. Reading "before" again after the refused copy
    // proves that nothing was written.
    await shell.page.evaluate(() => navigator.clipboard.writeText("before"));
    // The refusal depends on the probe's result, so the press has to wait until the profile has
    // arrived in the page's state.
    await shell.page.waitForFunction(() => (window as PageWindow).state.hardware !== null);
    await press(shell, "details.ai-manual summary");
    await shell.page.fill("#localModelInput", "");
    await press(shell, '[data-ai-config="copyModelCommand"]');
    expect(await lastToast(shell)).toEqual(["toast error", "当前检测不建议安装本地模型；没有可复制的推荐命令"]);
    expect(await shell.page.evaluate(() => navigator.clipboard.readText())).toBe("before");
    // The spaces around the name are typed on purpose. The copied command must hold the trimmed
    // name: " llama3.2:1b " gives "ollama run llama3.2:1b".
    await shell.page.fill("#localModelInput", " llama3.2:1b ");
    await press(shell, '[data-ai-config="copyModelCommand"]');
    await expect.poll(() => shell.page.evaluate(() => navigator.clipboard.readText())).toBe("ollama run llama3.2:1b");
    expect(await lastToast(shell)).toEqual(["toast", "模型命令已复制"]);
    await shell.close();
  });

  it("toasts a deployment stage once and switches to the chat view when the deployment completes on the page", async () => {
    const shell = await started({ ai: { provider: "local" } });
    // The base state of a deployment under way. The later stages of this test are spread from it,
    // so each one shows just the fields that differ.
    const running = { running: true, stage: "download", progress: 42, title: "正在下载模型", detail: "qwen3.5:4b", model: "qwen3.5:4b", error: "", canCancel: true, hasDiagnostics: false };
    await shell.emit("ai:deployment-state", running);
    await shell.page.waitForSelector('.ai-deploy-card[data-deploy-status="running"]', { state: "attached" });
    expect(await shell.page.evaluate(() => ({ bar: document.querySelector(".ai-progress")?.getAttribute("aria-valuenow"), cancel: document.getElementById("cancelLocalDeployment")?.textContent }))).toEqual({ bar: "42", cancel: "取消部署" });
    const failed = { ...running, running: false, stage: "error", detail: "网络中断", hasDiagnostics: true };
    await shell.emit("ai:deployment-state", failed);
    // The same error arrives a second time with progress 43 instead of 42. The state as a whole
    // has changed but its stage has not, so the failure must still be told just once.
    await shell.emit("ai:deployment-state", { ...failed, progress: 43 });
    expect((await toasts(shell)).filter(([, text]) => String(text).startsWith("部署未完成"))).toEqual([["toast error", "部署未完成：网络中断"]]);
    expect(await shell.page.evaluate(() => Array.from(document.querySelectorAll(".ai-deploy-card button")).map((button) => button.textContent))).toEqual(["继续部署", "重新检测电脑", "查看部署日志", "打开 Ollama 官方下载页"]);
    // Puts the page where a real deployment would leave it: the setup open for editing and the
    // local connection already in the settings. The completed stage that follows then has to close
    // the setup by itself and show the chat.
    await shell.page.evaluate(() => {
      const w = window as PageWindow;
      w.state.aiEditing = true;
      Object.assign(w.state.data.settings.ai, { enabled: true, provider: "local", localModel: "qwen3.5:4b" });
    });
    await shell.emit("ai:deployment-state", { ...running, running: false, stage: "complete", progress: 100 });
    expect(await shell.page.evaluate(() => ({ editing: (window as PageWindow).state.aiEditing, setupHidden: document.getElementById("aiSetup")!.hidden, chatHidden: document.getElementById("aiChat")!.hidden }))).toEqual({ editing: false, setupHidden: true, chatHidden: false });
    expect((await toasts(shell)).filter(([, text]) => text === "本地 AI 已部署并启用")).toHaveLength(1);
    await shell.close();
  });

  it("a deployment that kept the connection the student chose meanwhile says so and leaves the setup being edited as it is", async () => {
    const shell = await started({ ai: { enabled: true, provider: "api", providers: [ROW_A], default_index: 0 } });
    await shell.page.evaluate(() => (window as PageWindow).beginAiEditing());
    await shell.page.waitForSelector('#aiConfigPanel .ai-provider-card [data-provider-field="model"]', { state: "attached" });
    // Types a model without saving it. The value has to be still in the field after the deployment
    // ends, which would not be so if the panel were drawn from the settings again.
    await shell.page.fill('#aiConfigPanel .ai-provider-card [data-provider-field="model"]', "a-2");
    // `keptChoice: true` is what sets this apart from an ordinary completion. With it the page
    // must use the other message and must not switch to the chat, although the stage is "complete"
    // in both cases.
    await shell.emit("ai:deployment-state", { running: false, stage: "complete", progress: 100, title: "本地模型已经可以使用", detail: "", model: "qwen3.5:4b", error: "", canCancel: false, keptChoice: true, hasDiagnostics: false });
    expect(await lastToast(shell)).toEqual(["toast", "本地模型已部署完成，已保留你选择的 AI 连接"]);
    expect(await shell.page.evaluate(() => ({
      editing: (window as PageWindow).state.aiEditing,
      setupHidden: document.getElementById("aiSetup")!.hidden,
      model: (document.querySelector('#aiConfigPanel .ai-provider-card [data-provider-field="model"]') as HTMLInputElement).value,
    }))).toEqual({ editing: true, setupHidden: false, model: "a-2" });
    expect((await toasts(shell)).filter(([, text]) => text === "本地 AI 已部署并启用")).toEqual([]);
    await shell.close();
  });

  it("a deployment finishing after another AI setting was saved shows its connection: the page takes the pushed record's AI section", async () => {
    // The answer to the thinking switch is a whole AI section with the assistant still off. After
    // that save the page holds this section as its own, and the record pushed later has to replace
    // it.
    const saved = { enabled: false, provider: "off", providers: [], default_index: 0, thinking: true };
    const shell = await started({ ai: { provider: "off" }, answers: { "ai:configure": saved } });
    await press(shell, '[data-ai-provider="local"]');
    await shell.page.waitForSelector("#localThinkingInput", { state: "attached" });
    await press(shell, "#localThinkingInput");
    expect(await lastToast(shell)).toEqual(["toast", "已开启思考模式"]);
    // The deployment saved the local connection on the back end, pushed the record and told its last stage.
    await shell.emit("data:changed", aiRecord({ ...saved, enabled: true, provider: "local", localModel: "qwen3.5:4b" }));
    await shell.emit("ai:deployment-state", { running: false, stage: "complete", progress: 100, title: "", detail: "", model: "qwen3.5:4b", error: "", canCancel: false, hasDiagnostics: false });
    expect(await shell.page.evaluate(() => ({ ai: (window as PageWindow).state.data.settings.ai.enabled, setupHidden: document.getElementById("aiSetup")!.hidden, chatHidden: document.getElementById("aiChat")!.hidden }))).toEqual({ ai: true, setupHidden: true, chatHidden: false });
    await shell.close();
  });

  it("leaves the setup view for Today without saving after picking local and adding nothing", async () => {
    const ai = { provider: "off", providers: [ROW_A], default_index: 0 };
    const shell = await started({ ai });
    // The AI section is kept as text, so that a later change to the same object cannot also change
    // the value it is compared with.
    const before = await shell.page.evaluate(() => JSON.stringify((window as PageWindow).state.data.settings.ai));
    await press(shell, '[data-ai-provider="local"]');
    // No connection is enabled here, so there is no chat to go back to and the button leads to the
    // home page. With an enabled connection the same button reads "← 返回对话".
    expect(await shell.page.evaluate(() => document.getElementById("aiBackButton")!.textContent)).toBe("← 返回首页");
    await press(shell, "#aiBackButton");
    await shell.page.waitForFunction(() => (window as PageWindow).state.route === "today");
    const after = await shell.page.evaluate(() => ({ ai: JSON.stringify((window as PageWindow).state.data.settings.ai), pending: (window as PageWindow).state.aiPendingProvider }));
    expect(after).toEqual({ ai: before, pending: "" });
    expect(await configureCalls(shell)).toEqual([]);
    // Keyboard focus must land on the navigation entry of the new route. The button that had been
    // pressed belongs to a view that is no longer shown.
    await shell.page.waitForFunction(() => document.activeElement?.getAttribute("data-route") === "today");
    await shell.close();
  });

  it("draws the hardware card and the recommendation, and saves the local connection with the recommended model", async () => {
    const shell = await started({ ai: { provider: "local" }, answers: { "ai:configure": { enabled: true, provider: "local", localModel: "qwen3.5:4b" } } });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    // Everything is read in one call, so the values belong to the same draw. Model and endpoint
    // come from the input fields, because a saved local connection takes its values from there.
    const seen = await shell.page.evaluate(() => ({
      cells: Array.from(document.querySelectorAll(".ai-hw-cell")).map((cell) => cell.textContent),
      model: (document.getElementById("localModelInput") as HTMLInputElement).value,
      endpoint: (document.getElementById("localEndpointInput") as HTMLInputElement).value,
      deploy: document.getElementById("deployLocalAi")!.textContent,
      text: document.querySelector(".ai-deploy-title p")!.textContent,
    }));
    // The values follow from `PROFILE`: 16 becomes "16 GB", the missing GPU and its memory get
    // their own wording, and the disk cell joins the root with the free space. The record holds no
    // model and no address, so the fields show the recommended model and the local default
    // address.
    expect(seen).toEqual({
      cells: ["处理器Test CPU 8 cores", "内存16 GB", "显卡未检测到独显", "显存—", "系统盘C:\\ · 120 GB 可用", "检测方式此电脑实时检测"],
      model: "qwen3.5:4b",
      endpoint: "http://127.0.0.1:11434",
      deploy: "一键部署 qwen3.5:4b",
      text: "自动安装或连接 Ollama，下载 qwen3.5:4b（约 3.4 GB），验证后直接启用。首次使用还会下载 Ollama，大小以进度显示为准。",
    });
    await press(shell, "#saveLocalAi");
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    // An exact comparison: the local save sends the connection and the thinking switch and nothing
    // about the API providers.
    expect((await configureCalls(shell))[0]).toEqual({ enabled: true, provider: "local", localEndpoint: "http://127.0.0.1:11434", localModel: "qwen3.5:4b", thinking: false });
    expect(await lastToast(shell)).toEqual(["toast", "AI 连接设置已保存"]);
    await shell.close();
  });

  // Each case sets up either an answer or a failure for one channel, presses one control and names
  // the toast that must follow. Where a save or a start is refused, the toast puts the page's own
  // wording in front of the back end's message; the missing log shows the message as it came.
  it.each<[string, Options, string, [string, string]]>([
    ["turning thinking on", { answers: { "ai:configure": { provider: "local", thinking: true } } }, "#localThinkingInput", ["toast", "已开启思考模式"]],
    ["a refused thinking save", { failures: { "ai:configure": "写入失败" } }, "#localThinkingInput", ["toast error", "无法保存思考模式：写入失败"]],
    ["starting a deployment", { answers: { "ai:deploy-local": { running: true, stage: "prepare", progress: 1, title: "正在准备", detail: "", model: "qwen3.5:4b", canCancel: false } } }, "#deployLocalAi", ["toast", "本地 AI 一键部署已开始"]],
    ["a refused deployment", { failures: { "ai:deploy-local": "磁盘空间不足" } }, "#deployLocalAi", ["toast error", "无法开始部署：磁盘空间不足"]],
    ["a missing deployment log", { answers: { "ai:deployment-state": { running: false, stage: "error", progress: 3, title: "一键部署未完成", detail: "x", model: "", canCancel: false, hasDiagnostics: true } }, failures: { "ai:show-deployment-log": "当前还没有本地 AI 部署日志" } }, '[data-ai-config="showDeploymentLog"]', ["toast error", "当前还没有本地 AI 部署日志"]],
  ])("the local panel reports %s", async (_name, options, control, expected) => {
    const shell = await started({ ai: { provider: "local" }, ...options });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    await press(shell, control);
    expect(await lastToast(shell)).toEqual(expected);
    if (control === "#localThinkingInput") {
      expect((await configureCalls(shell))[0]).toEqual({ thinking: true });
      // The switch has to show what was saved. It stays on after a successful save and goes back
      // to off when the save was refused.
      expect(await shell.page.evaluate(() => (document.getElementById("localThinkingInput") as HTMLInputElement).checked)).toBe(expected[0] === "toast");
    }
    // The scripted answer says `running: true` with `canCancel: false`. The cancel button must
    // then be drawn but disabled, with the wording for a deployment that cannot be stopped at this
    // point.
    if (expected[1] === "本地 AI 一键部署已开始") {
      expect(await shell.page.evaluate(() => ({ cancel: document.getElementById("cancelLocalDeployment")?.textContent, disabled: (document.getElementById("cancelLocalDeployment") as HTMLButtonElement).disabled }))).toEqual({ cancel: "正在停止…", disabled: true });
    }
    await shell.close();
  });

  // Each case gives the button, the channel it calls, the answer to give later and the expected
  // toast. The channel is held, so the second press surely falls while the first request is still
  // open.
  it.each<[string, string, string, unknown, string]>([
    ["一键部署", "#deployLocalAi", "ai:deploy-local", { running: true, stage: "checking", progress: 3, title: "正在检测这台电脑", detail: "", model: "", canCancel: true }, "本地 AI 一键部署已开始"],
    ["连接已有模型", "#saveLocalAi", "ai:configure", { enabled: true, provider: "local", localEndpoint: "http://127.0.0.1:11434", localModel: "qwen3.5:4b" }, "AI 连接设置已保存"],
  ])("a second press of %s while the first is on its way asks nothing more and toasts once", async (_name, control, channel, answer, told) => {
    const shell = await started({ ai: { provider: "local" }, hold: [channel] });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    await press(shell, control);
    await press(shell, control);
    await expect.poll(async () => (await shell.calls(channel)).length).toBe(1);
    const [first] = await shell.calls(channel);
    await shell.settle(first!.id, { value: answer });
    expect(await lastToast(shell)).toEqual(["toast", told]);
    // Nothing of the second press arrives later.
    await shell.page.waitForTimeout(300);
    expect(await shell.calls(channel)).toHaveLength(1);
    expect((await toasts(shell)).filter(([, text]) => text === told)).toHaveLength(1);
    await shell.close();
  });

  it("keeps a deployment that failed before its start answered as failed, and does not call it started", async () => {
    const shell = await started({ ai: { provider: "local" }, hold: ["ai:deploy-local"] });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    // This is both the first stage told by the back end and, later, the answer to the start
    // request. By then it is out of date, since the failure has been told in between.
    const checking = { running: true, stage: "checking", progress: 3, title: "正在检测这台电脑", detail: "", model: "", error: "", canCancel: true, hasDiagnostics: false };
    const failed = { ...checking, running: false, stage: "error", title: "一键部署未完成", detail: "这台电脑暂不适合部署本地模型。", error: "这台电脑暂不适合部署本地模型。", canCancel: false };
    await press(shell, "#deployLocalAi");
    await expect.poll(async () => (await shell.calls("ai:deploy-local")).length).toBe(1);
    // The back end tells each stage as it comes: the failure of the first step before the start's own answer.
    await shell.emit("ai:deployment-state", checking);
    await shell.emit("ai:deployment-state", failed);
    await shell.page.waitForSelector('.ai-deploy-card[data-deploy-status="error"]', { state: "attached" });
    // The late answer still says that the deployment is running. If the page took it over, the
    // failed card would turn back into a running one with a cancel button and a toast about a
    // successful start.
    await shell.settle((await shell.calls("ai:deploy-local"))[0]!.id, { value: checking });
    // The answer is handled in the page after `settle`, so the test lets one task of the page pass
    // before it reads. Without this the checks could pass before the late answer had been dealt
    // with.
    await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await shell.page.getAttribute(".ai-deploy-card", "data-deploy-status")).toBe("error");
    expect(await shell.page.locator("#cancelLocalDeployment").count()).toBe(0);
    // The full list of toasts is compared, which covers both sides: the failure was told once, and
    // no message about a start was added to it.
    expect((await toasts(shell)).map(([, text]) => text)).toEqual(["部署未完成：这台电脑暂不适合部署本地模型。"]);
    await shell.close();
  });

  it("a second press of 取消部署 while the first is on its way asks nothing more", async () => {
    const running = { running: true, stage: "download", progress: 5, title: "正在下载", detail: "", model: "qwen3.5:4b", canCancel: true };
    // The cancel request is held and not answered, so both presses fall into the time when the
    // page is waiting for it.
    const shell = await started({ ai: { provider: "local" }, answers: { "ai:deployment-state": running }, hold: ["ai:cancel-deployment"] });
    await shell.page.waitForSelector("#cancelLocalDeployment", { state: "attached" });
    await press(shell, "#cancelLocalDeployment");
    await press(shell, "#cancelLocalDeployment");
    await expect.poll(async () => (await shell.calls("ai:cancel-deployment")).length).toBe(1);
    await shell.page.waitForTimeout(300);
    expect(await shell.calls("ai:cancel-deployment")).toHaveLength(1);
    await shell.close();
  });

  it.each([["darwin", "/download/mac"], ["win32", "/download/windows"]])("opens the download page for %s", async (platform, path) => {
    // Only `platform` differs from the default profile, so the two cases show that the address is
    // chosen from the probe's answer and not from the system the test runs on.
    const shell = await started({ ai: { provider: "local" }, answers: { "system:hardware": { ...PROFILE, platform }, "system:open-url": true } });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    await press(shell, '[data-ai-config="openOllamaDownload"]');
    await expect.poll(async () => (await shell.calls("system:open-url")).length).toBe(1);
    const [call] = await shell.calls("system:open-url");
    // Only path and scheme are compared, which is enough to tell the two systems apart and to
    // require an encrypted address.
    expect(new URL(call!.args[0] as string).pathname).toBe(path);
    expect(new URL(call!.args[0] as string).protocol).toBe("https:");
    await shell.close();
  });

  // Three events that draw the local panel again while the manual connection is being filled in.
  // `null` stands for the case in which nothing is pressed and the first probe's answer is itself
  // the event.
  it.each<[string, string | null]>([
    ["the first probe answers", null],
    ["the computer is probed again", '[data-ai-config="refreshHardware"]'],
    ["the deployment starts", '[data-ai-config="deployLocalAi"]'],
  ])("keeps the typed address and model of the manual connection, and its section open, when %s", async (_name, control) => {
    const deployment = { running: true, stage: "download", progress: 5, title: "正在下载", detail: "", model: "qwen3.5:4b", canCancel: true };
    // For the first case the probe is held, so that the fields can be filled before any profile
    // exists. In the other two it answers at once, and the test waits for the hardware grid before
    // typing.
    const shell = await started({ ai: { provider: "local" }, hold: control ? [] : ["system:hardware"], answers: { "ai:deploy-local": deployment } });
    await shell.page.waitForSelector("#localEndpointInput", { state: "attached" });
    if (control) await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    // Opens the section through its attribute and not by a click on its summary. It must still be
    // open after the redraw, which would close it if the state were not carried over.
    await shell.page.evaluate(() => document.querySelector<HTMLDetailsElement>(".ai-manual")!.setAttribute("open", ""));
    await shell.page.fill("#localEndpointInput", "http://127.0.0.1:11500");
    await shell.page.fill("#localModelInput", "llama3:8b");
    if (control) await press(shell, control);
    else {
      // The first probe is answered only now, after the typing. Its recommended model must not
      // replace the "llama3:8b" that the student has entered.
      const [probe] = await shell.calls("system:hardware");
      await shell.settle(probe!.id, { value: PROFILE });
    }
    // Shows that the event really happened as planned: asking again makes a second probe, while
    // the first answer and the deployment leave the count at 1.
    await expect.poll(async () => (await shell.calls("system:hardware")).length).toBe(control === '[data-ai-config="refreshHardware"]' ? 2 : 1);
    // The sign of a finished redraw differs by case. A started deployment brings the cancel
    // button, while a probe that has answered brings the hardware grid.
    await shell.page.waitForSelector(control === '[data-ai-config="deployLocalAi"]' ? "#cancelLocalDeployment" : ".ai-hw-grid", { state: "attached" });
    const seen = await shell.page.evaluate(() => ({
      endpoint: (document.getElementById("localEndpointInput") as HTMLInputElement).value,
      model: (document.getElementById("localModelInput") as HTMLInputElement).value,
      open: document.querySelector<HTMLDetailsElement>(".ai-manual")!.open,
    }));
    expect(seen).toEqual({ endpoint: "http://127.0.0.1:11500", model: "llama3:8b", open: true });
    await shell.close();
  });

  // The lists give the choices pressed one after the other, each ending at the local panel. In the
  // last two the manual fields leave the document in between, so their content and the open
  // section have to be kept elsewhere.
  it.each<[string, string[]]>([
    ["its own choice again", ["local"]],
    ["the API choice and back", ["api", "local"]],
    ["keeping AI off and back", ["off", "local"]],
  ])("keeps the typed address and model of the manual connection, and its section open, through a press of %s, and saves them", async (_name, choices) => {
    const shell = await started({ ai: { provider: "local" } });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    await shell.page.evaluate(() => document.querySelector<HTMLDetailsElement>(".ai-manual")!.setAttribute("open", ""));
    await shell.page.fill("#localEndpointInput", "http://127.0.0.1:11500");
    await shell.page.fill("#localModelInput", "llama3:8b");
    for (const choice of choices) {
      await press(shell, `[data-ai-provider="${choice}"]`);
      await shell.page.waitForSelector(`#aiConfigPanel[data-provider="${choice}"]`, { state: "attached" });
    }
    const seen = await shell.page.evaluate(() => ({
      endpoint: (document.getElementById("localEndpointInput") as HTMLInputElement).value,
      model: (document.getElementById("localModelInput") as HTMLInputElement).value,
      open: document.querySelector<HTMLDetailsElement>(".ai-manual")!.open,
    }));
    expect(seen).toEqual({ endpoint: "http://127.0.0.1:11500", model: "llama3:8b", open: true });
    // The fields showing the typed values is not enough. The request has to carry them too, and
    // not the default address with the recommended model.
    await press(shell, '[data-ai-config="saveLocalAi"]');
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    expect((await configureCalls(shell))[0]).toMatchObject({ provider: "local", localEndpoint: "http://127.0.0.1:11500", localModel: "llama3:8b" });
    await shell.close();
  });

  it("probes the hardware once per page run and again only when asked", async () => {
    const shell = await started({ ai: { provider: "local" } });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    // Leaves the local panel and comes back, then draws once more directly. None of this may start
    // a new probe; the result of the first one has to be used again.
    await press(shell, '[data-ai-provider="api"]');
    await press(shell, '[data-ai-provider="local"]');
    await shell.page.evaluate(() => (window as PageWindow).renderAi());
    expect(await shell.calls("system:hardware")).toHaveLength(1);
    await press(shell, '[data-ai-config="refreshHardware"]');
    // The button is the one way in this test to get a second probe, so the count goes from 1 to
    // exactly 2.
    await expect.poll(async () => (await shell.calls("system:hardware")).length).toBe(2);
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    await shell.close();
  });

  // The orders are indexes into the probes in the order they were asked. `[0, 1]` answers the
  // older probe first and `[1, 0]` the newer one first, so in the second case the older answer
  // comes in late.
  it.each([
    ["before the one asked again", [0, 1]],
    ["after the one asked again", [1, 0]],
  ])("shows only the probe asked last when the first one answers %s", async (_name, order) => {
    // The probe before the press saw the disk before the student freed space: it recommends nothing.
    const before = { ...PROFILE, cpu: "Probe before the press", diskFreeGb: 4, recommendation: { recommended: false, model: "", label: "暂不建议安装本地模型", reason: "系统盘可用空间不足 6 GB" } };
    const after = { ...PROFILE, cpu: "Probe after the press" };
    // Every probe is held, so the first one is still open when the button asks again and the test
    // decides which of the two answers first.
    const shell = await started({ ai: { provider: "local" }, hold: ["system:hardware"] });
    await shell.page.waitForSelector(".ai-hw-loading", { state: "attached" });
    await press(shell, '[data-ai-config="refreshHardware"]');
    await expect.poll(async () => (await shell.calls("system:hardware")).length).toBe(2);
    const probes = await shell.calls("system:hardware");
    const answers = [before, after];
    // `deployable` is true only when the button exists and is enabled. A missing button gives
    // `undefined`, which is not `false`, so it counts as not deployable.
    const card = () => shell.page.evaluate(() => ({
      loading: document.querySelector(".ai-hw-loading") !== null,
      cpu: document.querySelector(".ai-hw-cell strong")?.textContent ?? "",
      deployable: (document.getElementById("deployLocalAi") as HTMLButtonElement | null)?.disabled === false,
    }));
    await shell.settle(probes[order[0]!]!.id, { value: answers[order[0]!] });
    // In the case `[0, 1]` the right outcome is that the card does not change, so there is no new
    // content to wait for. A short pause gives the page time to handle the answer first.
    await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The older answer never stands for the probe still asked; the newer one is kept once it came.
    expect(await card()).toEqual(order[0] === 0 ? { loading: true, cpu: "", deployable: false } : { loading: false, cpu: "Probe after the press", deployable: true });
    await shell.settle(probes[order[1]!]!.id, { value: answers[order[1]!] });
    await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // Both orders must end in the same state. A late answer from before the press may not bring
    // back the old disk space and its advice against installing.
    expect(await card()).toEqual({ loading: false, cpu: "Probe after the press", deployable: true });
    await shell.close();
  });

  it("shows the probe asked again as under way, not as a failed reading, until it answers", async () => {
    const shell = await started({ ai: { provider: "local" } });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    // Holding starts only after the first probe has been answered. The page therefore has an
    // earlier result when the second probe is asked, which is the situation this test is about.
    await shell.hold("system:hardware", true);
    await press(shell, '[data-ai-config="refreshHardware"]');
    await expect.poll(async () => (await shell.calls("system:hardware")).length).toBe(2);
    const card = () => shell.page.evaluate(() => ({
      loading: document.querySelector("#aiHardwareCard .ai-hw-loading")?.textContent ?? "",
      failed: document.querySelector("#aiHardwareCard .ai-hw-failed") !== null,
      hint: document.getElementById("localModelHint")?.textContent ?? "",
      deployable: (document.getElementById("deployLocalAi") as HTMLButtonElement).disabled === false,
    }));
    // While the second probe is open, the card must say that it is reading the computer, and the
    // deploy button must be disabled. The card must not show its failure text, although there is
    // no current profile at that moment either.
    expect(await card()).toEqual({ loading: "正在检测这台电脑…", failed: false, hint: "正在读取这台电脑的配置，检测完成后会自动填入建议模型。", deployable: false });
    // Index 1 is the probe asked by the press; index 0 was answered before the hold was set.
    await shell.settle((await shell.calls("system:hardware"))[1]!.id, { value: PROFILE });
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    expect((await card()).deployable).toBe(true);
    await shell.close();
  });

  it("bounds the provider cards and the texts of the probe and the deployment", async () => {
    // 60 rows against a limit of 50 cards leave 10 that are saved but not drawn, and
    // `providers_saved` gives the full count. The 5,000 characters serve the same purpose for the
    // texts.
    const rows = Array.from({ length: 60 }, (_row, index) => ({ ...ROW_A, name: `P${index}` }));
    const long = "长".repeat(5_000);
    const shell = await started({ ai: { provider: "api", providers: rows, providers_saved: rows.length }, answers: { "system:hardware": { ...PROFILE, cpu: long }, "ai:deployment-state": { running: false, stage: "error", progress: 5, title: long, detail: long, model: "", canCancel: false, hasDiagnostics: false } } });
    await openApiPanel(shell);
    // Reads the number of cards together with the note about the rows not drawn, so that each
    // check shows that the two agree.
    const drawn = () => shell.page.evaluate(() => [document.querySelectorAll(".ai-provider-card").length, document.querySelector(".ai-undrawn-providers")?.textContent]);
    expect(await drawn()).toEqual([50, "另有 10 个服务商未在这里列出，保存时会原样保留"]);
    await press(shell, '[data-ai-config="addApiProvider"]');
    expect(await lastToast(shell)).toEqual(["toast error", "最多添加 50 个服务商"]);
    // The rows past the cards are still saved: a card taken off leaves their count as it was.
    await press(shell, '[data-remove-provider="0"]');
    // One card fewer gives 49, but the note still says 10. The hidden rows do not move up to fill
    // the free place.
    expect(await drawn()).toEqual([49, "另有 10 个服务商未在这里列出，保存时会原样保留"]);
    await press(shell, '[data-ai-provider="local"]');
    await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    const lengths = await shell.page.evaluate(() => [document.querySelector(".ai-hw-cell strong")!.textContent!.length, document.querySelector(".ai-deploy-card h4")!.textContent!.length, document.querySelector(".ai-deploy-title p")!.textContent!.length]);
    // The processor name, the deployment's title and its detail each had 5,000 characters and are
    // each cut to 400.
    expect(lengths).toEqual([400, 400, 400]);
    await shell.close();
  });

  it("keeps AI off with 保持关闭", async () => {
    const shell = await started({ ai: { provider: "local" }, answers: { "ai:configure": { enabled: false, provider: "off" } } });
    await press(shell, '[data-ai-provider="off"]');
    await press(shell, "#saveAiOff");
    expect(await lastToast(shell)).toEqual(["toast", "AI 已保持关闭"]);
    // The request switches the assistant off and names nothing else, so the providers and the
    // local model are no part of this save.
    expect((await configureCalls(shell))[0]).toEqual({ enabled: false, provider: "off" });
    await shell.close();
  });

  it("opens the setup view from the chat view and goes back to the chat without saving", async () => {
    const ai = { enabled: true, provider: "api", apiModel: "a-1", providers: [ROW_A] };
    const shell = await started({ ai });
    // The back button gives `null` while it is hidden and its label otherwise. One comparison then
    // tells whether the button is shown and where it would lead.
    const heads = () => shell.page.evaluate(() => ({
      back: document.getElementById("aiBackButton")!.hidden ? null : document.getElementById("aiBackButton")!.textContent,
      edit: !document.getElementById("aiEditConfig")!.hidden,
      setup: !document.getElementById("aiSetup")!.hidden,
    }));
    expect(await heads()).toEqual({ back: null, edit: true, setup: false });
    await press(shell, "#aiEditConfig");
    expect(await heads()).toEqual({ back: "← 返回对话", edit: false, setup: true });
    await press(shell, '[data-ai-provider="local"]');
    await press(shell, "#aiBackButton");
    // The local choice was pressed but not saved, so going back has to return to the first state.
    // The next check adds that the settings still name the API provider.
    expect(await heads()).toEqual({ back: null, edit: true, setup: false });
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.settings.ai.provider)).toBe("api");
    // Back in the chat, the focus has to be in the message field, ready for typing. It is waited
    // for, since it may be set after the view has changed.
    await shell.page.waitForFunction(() => document.activeElement?.id === "aiInput");
    expect(await configureCalls(shell)).toEqual([]);
    await shell.close();
  });

  // Each case changes the saved settings while the setup is open, once through the page's own save
  // and once through a pushed record. `kept` is what the settings must hold after going back.
  // Restoring a copy taken when the setup was opened would lose both changes.
  it.each<[string, (shell: PageUnderTest) => Promise<void>, Record<string, unknown>]>([
    [
      "the thinking switch saved in the setup",
      async (shell) => {
        await shell.page.waitForSelector("#localThinkingInput", { state: "attached" });
        await press(shell, "#localThinkingInput");
        expect(await lastToast(shell)).toEqual(["toast", "已开启思考模式"]);
      },
      { provider: "local", thinking: true, providers: [] },
    ],
    [
      "a record the back end pushed meanwhile",
      async (shell) => {
        await shell.emit("data:changed", aiRecord({ enabled: true, provider: "local", localModel: "qwen3.5:4b", thinking: false, providers: [ROW_C] }));
        await shell.page.waitForFunction(() => (window as PageWindow).state.data.settings.ai.providers.length === 1);
      },
      { provider: "local", thinking: false, providers: ["Gamma"] },
    ],
  ])("← 返回对话 keeps %s, and drops the provider picked without a save", async (_name, change, kept) => {
    const ai = { enabled: true, provider: "local", localModel: "qwen3.5:4b", thinking: false };
    // The answer to the thinking switch. `thinking: true` stands after the spread and so replaces
    // the `false` from `ai`. The second case makes no save and does not use it.
    const saved = { ...ai, localEndpoint: "http://127.0.0.1:11434", providers: [], default_index: 0, thinking: true };
    const shell = await started({ ai, answers: { "ai:configure": saved } });
    await press(shell, "#aiEditConfig");
    await change(shell);
    // Picks the API provider and then the local one again, both without saving. What is dropped on
    // the way back must be this picking alone and not the change saved before it.
    await press(shell, '[data-ai-provider="api"]');
    await shell.page.waitForSelector('#aiConfigPanel[data-provider="api"]', { state: "attached" });
    await press(shell, '[data-ai-provider="local"]');
    await press(shell, "#aiBackButton");
    const shown = () => shell.page.evaluate(() => {
      const w = window as PageWindow;
      const settings = w.state.data.settings.ai;
      return { chat: !document.getElementById("aiChat")!.hidden, provider: settings.provider, thinking: settings.thinking === true, providers: settings.providers.map((row: { name: string }) => row.name) };
    });
    expect(await shown()).toEqual({ chat: true, ...kept });
    // The setup opened again draws what was saved.
    await press(shell, "#aiEditConfig");
    await shell.page.waitForSelector("#localThinkingInput", { state: "attached" });
    // The switch is drawn from the settings as they are now: on after the first case, off after
    // the second.
    expect(await shell.page.evaluate(() => (document.getElementById("localThinkingInput") as HTMLInputElement).checked)).toBe(kept.thinking);
    await shell.close();
  });

  // In both cases the settings still hold the API connection, because the pick was either not
  // saved or its save failed. The second case checks that a failed save does not leave the picked
  // provider behind as if it were stored.
  it.each([
    ["without a save", false],
    ["after a failed save", true],
  ])("a provider picked in the setup and left by the sidebar %s is not taken for the saved connection when the setup opens again from elsewhere", async (_name, save) => {
    const ai = { enabled: true, provider: "api", apiModel: "a-1", providers: [ROW_A] };
    const shell = await started({ ai, failures: { "ai:configure": "无法连接本地服务" } });
    await press(shell, "#aiEditConfig");
    await press(shell, '[data-ai-provider="local"]');
    await shell.page.waitForSelector("#saveLocalAi", { state: "attached" });
    if (save) {
      await press(shell, "#saveLocalAi");
      expect(await lastToast(shell)).toEqual(["toast error", "无法连接本地服务"]);
    }
    // Leaves by the sidebar and not by the setup's own back button, so the draft is not dropped by
    // that button's handling. The page has to sort it out when the setup is opened again.
    await press(shell, '.nav-item[data-route="today"]');
    await shell.page.waitForFunction(() => (window as PageWindow).state.route === "today");
    // As the vocabulary trainer's "打开 AI 设置" does: the assistant's route, then its connection settings.
    await shell.page.evaluate(() => {
      const w = window as PageWindow;
      w.navigate("ai");
      w.beginAiEditing();
    });
    // The label already shows which connection the page believes in. The way back to the chat is
    // offered because the saved API connection is enabled.
    expect(await shell.page.evaluate(() => document.getElementById("aiBackButton")!.textContent)).toBe("← 返回对话");
    await press(shell, "#aiBackButton");
    const seen = await shell.page.evaluate(() => {
      const w = window as PageWindow;
      return { route: w.state.route, chat: !document.getElementById("aiChat")!.hidden, provider: w.state.data.settings.ai.provider, enabled: w.state.data.settings.ai.enabled };
    });
    expect(seen).toEqual({ route: "ai", chat: true, provider: "api", enabled: true });
    await shell.close();
  });

  it.each<[string, Options, string]>([
    ["a failed probe", { failures: { "system:hardware": "读取失败" } }, "暂时无法读取硬件信息"],
    ["a running probe", { hold: ["system:hardware"] }, "正在检测这台电脑…"],
  ])("shows %s on the hardware card", async (_name, options, text) => {
    const shell = await started({ ai: { provider: "local" }, ...options });
    // The expected text is passed as an argument, because the function runs in the page and cannot
    // see this test's variables.
    await shell.page.waitForFunction((expected) => document.getElementById("aiHardwareCard")?.textContent?.includes(expected), text);
    // With no profile yet, or none at all, there is no recommended model to deploy, so the button
    // has to be disabled in both cases.
    expect(await shell.page.evaluate(() => (document.getElementById("deployLocalAi") as HTMLButtonElement).disabled)).toBe(true);
    await shell.close();
  });
});

/**
 * Takes the switch, the active mode buttons, the status line and the dialog in one reading, so a
 * comparison of two readings covers all four. `active` is a list, and a second button marked by
 * mistake would show up in it.
 */
const controlState = (shell: PageUnderTest) =>
  shell.page.evaluate(() => ({
    toggle: (document.getElementById("aiControlToggle") as HTMLInputElement).checked,
    active: Array.from(document.querySelectorAll("[data-ai-mode].active")).map((button) => (button as HTMLElement).dataset.aiMode),
    status: document.getElementById("aiControlStatus")!.textContent,
    dialogOpen: (document.getElementById("aiControlDialog") as HTMLDialogElement).open,
  }));

/**
 * A working connection without any consent or permission fields. The page has to treat this as
 * chat only, with the switch off.
 */
const CONFIGURED = { enabled: true, provider: "api", apiModel: "m", providers: [ROW_A] };
/**
 * The consent versions 1 and 2 equal those in the default `ai:control-info` answer, so the consent
 * counts as up to date and the page shows full access as granted.
 */
const FULL = { ...CONFIGURED, launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 2 };

async function dialogOpen(shell: PageUnderTest): Promise<void> {
  // `press` returns as soon as the click is sent, so the tests wait for the dialog's `open`
  // property before they touch its boxes.
  await shell.page.waitForFunction(() => (document.getElementById("aiControlDialog") as HTMLDialogElement).open);
}

describe("permission modes and the consent dialog", () => {
  it("enables the accept button in full mode only with both boxes ticked", async () => {
    const shell = await started({ ai: CONFIGURED });
    await press(shell, '[data-ai-mode="full"]');
    await dialogOpen(shell);
    const acceptDisabled = () => shell.page.evaluate(() => (document.getElementById("aiControlAccept") as HTMLButtonElement).disabled);
    // Each step is stored with its name and the whole list is compared once at the end. A failure
    // then shows the complete sequence and not just the first wrong step.
    const steps: Array<[string, boolean]> = [];
    steps.push(["none", await acceptDisabled()]);
    await shell.page.check("#aiRiskAccepted");
    steps.push(["risk", await acceptDisabled()]);
    await shell.page.check("#aiMailRiskAccepted");
    steps.push(["both", await acceptDisabled()]);
    await shell.page.uncheck("#aiRiskAccepted");
    steps.push(["mail", await acceptDisabled()]);
    await shell.page.check("#aiRiskAccepted");
    await shell.page.uncheck("#aiMailRiskAccepted");
    steps.push(["risk again", await acceptDisabled()]);
    // Of the five steps, only the one with both boxes ticked enables the button. Taking either
    // tick away disables it again, so the state is worked out anew at each change.
    expect(steps).toEqual([["none", true], ["risk", true], ["both", false], ["mail", true], ["risk again", true]]);
    await shell.close();
  });

  it.each<[string, string]>([["暂不开启", '#aiControlDialog .modal-actions [data-close-dialog]'], ["×", '#aiControlDialog .modal-head [data-close-dialog]']])("closing with %s leaves the switch and the mode buttons as they were", async (_name, selector) => {
    const shell = await started({ ai: CONFIGURED });
    const before = await controlState(shell);
    await press(shell, '[data-ai-mode="confirm"]');
    await dialogOpen(shell);
    await press(shell, selector);
    // The pending mode is cleared after the dialog has closed, so the test waits for that before
    // it compares the controls.
    await shell.page.waitForFunction(() => (window as PageWindow).state.aiPendingPermissionMode === "");
    expect(await controlState(shell)).toEqual(before);
    expect(before).toEqual({ toggle: false, active: ["chat"], status: "关闭时只进行普通对话", dialogOpen: false });
    expect(await configureCalls(shell)).toEqual([]);
    await shell.close();
  });

  it("moves from full access down to confirm-first through the dialog, turning mail reading off", async () => {
    const confirmed = { ...FULL, permissionMode: "confirm", mailReadEnabled: false };
    const shell = await started({ ai: FULL, answers: { "ai:configure": confirmed } });
    expect(await controlState(shell)).toMatchObject({ toggle: true, active: ["full"], status: "已授权完整权限 · API 会发送你请求的启动器学习资料 · 写入前确认" });
    // Ticks both boxes while the dialog is still closed, as if left over from an earlier opening.
    // Opening it must clear them, or an old tick would count as consent to this request.
    await shell.page.evaluate(() => {
      (document.getElementById("aiRiskAccepted") as HTMLInputElement).checked = true;
      (document.getElementById("aiMailRiskAccepted") as HTMLInputElement).checked = true;
    });
    await press(shell, '[data-ai-mode="confirm"]');
    await dialogOpen(shell);
    const dialog = await shell.page.evaluate(() => ({
      title: document.getElementById("aiControlTitle")!.textContent,
      risk: (document.getElementById("aiRiskAccepted") as HTMLInputElement).checked,
      mail: (document.getElementById("aiMailRiskAccepted") as HTMLInputElement).checked,
      mailRowHidden: document.getElementById("aiMailRiskRow")!.hidden,
      scopeHidden: document.getElementById("aiControlScopeNotice")!.hidden,
    }));
    // Asking for the confirm mode hides the mail row and the scope notice, since both belong to
    // full access. Both boxes are empty again although they were ticked before.
    expect(dialog).toEqual({ title: "允许 AI 操作启动器", risk: false, mail: false, mailRowHidden: true, scopeHidden: true });
    await shell.page.check("#aiRiskAccepted");
    await press(shell, "#aiControlAccept");
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    const [request] = await configureCalls(shell);
    expect(request).toMatchObject({ permissionMode: "confirm", launcherControlEnabled: true, controlConsentVersion: 1, mailReadEnabled: false });
    // The time of acceptance is checked only for being a date that can be parsed, because its
    // value depends on when the test runs.
    expect(Number.isNaN(Date.parse(request!.controlConsentAcceptedAt))).toBe(false);
    // Mail reading is being turned off here, so the request must not claim a new consent to it.
    expect(request).not.toHaveProperty("mailConsentVersion");
    await shell.page.waitForFunction(() => !(document.getElementById("aiControlDialog") as HTMLDialogElement).open);
    expect(await controlState(shell)).toEqual({ toggle: true, active: ["confirm"], status: "已授权操作前确认 · API 模式会发送被读取的内容", dialogOpen: false });
    expect(await lastToast(shell)).toEqual(["toast", "AI 启动器操作已开启；写入仍需逐次确认"]);
    await shell.close();
  });

  it.each([
    { first: "confirm", second: "full", title: "允许 AI 使用完整权限" },
    { first: "full", second: "confirm", title: "允许 AI 操作启动器" },
  ])("asks for $second when the dialog for $first is closed and $second clicked in the same moment", async ({ first, second, title }) => {
    const shell = await started({ ai: CONFIGURED });
    await press(shell, `[data-ai-mode="${first}"]`);
    await dialogOpen(shell);
    // The close and the next opening in one task: the closed dialog's close event comes after the new opening began.
    await shell.page.evaluate((mode) => {
      // The `close` event of a dialog does not bubble, so a listener on the document receives it
      // only in the capture phase. The promise is kept on `window` because the test waits for it
      // in a later call.
      (window as PageWindow).closeEvent = new Promise((resolve) => document.addEventListener("close", resolve, { capture: true, once: true }));
      (document.querySelector("#aiControlDialog .modal-actions [data-close-dialog]") as HTMLElement).click();
      (document.querySelector(`[data-ai-mode="${mode}"]`) as HTMLElement).click();
    }, second);
    // Waits until the late close event has been delivered, as the mix-up would happen there. The
    // result is turned into `undefined`, so that no event object has to be passed back to the
    // test.
    await shell.page.evaluate(() => (window as PageWindow).closeEvent.then(() => undefined));
    await dialogOpen(shell);
    const asked = await shell.page.evaluate(() => ({
      pending: (window as PageWindow).pendingAiPermissionMode(),
      title: document.getElementById("aiControlTitle")!.textContent,
      mailRowHidden: document.getElementById("aiMailRiskRow")!.hidden,
    }));
    // The close event of the first dialog must not clear the mode that the second opening has set.
    // Title and mail row have to belong to the second mode as well.
    expect(asked).toEqual({ pending: second, title, mailRowHidden: second !== "full" });
    await shell.page.check("#aiRiskAccepted");
    if (second === "full") await shell.page.check("#aiMailRiskAccepted");
    await press(shell, "#aiControlAccept");
    // The list is compared as a whole: one save, and for the mode asked last.
    await expect.poll(async () => (await configureCalls(shell)).map((call) => call.permissionMode)).toEqual([second]);
    await shell.close();
  });

  const CONFIRMED = { ...CONFIGURED, launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "confirm", mailReadEnabled: false };
  // The ways out of the dialog, each under the name shown in the test title. Escape is listed
  // twice because Chromium can let a second press close a modal dialog even when the page has
  // prevented the first.
  const leaveBy: Record<string, (shell: PageUnderTest) => Promise<unknown>> = {
    Escape: (shell) => shell.page.keyboard.press("Escape"),
    "Escape twice": async (shell) => {
      await shell.page.keyboard.press("Escape");
      await shell.page.keyboard.press("Escape");
    },
    "×": (shell) => press(shell, "#aiControlDialog .modal-head [data-close-dialog]"),
    暂不开启: (shell) => press(shell, "#aiControlDialog .modal-actions [data-close-dialog]"),
  };

  it.each(Object.keys(leaveBy))("keeps the consent dialog, and no refusal shown, when %s is pressed while the acceptance is saved", async (way) => {
    const shell = await started({ ai: CONFIGURED, hold: ["ai:configure"] });
    await press(shell, '[data-ai-mode="confirm"]');
    await dialogOpen(shell);
    await shell.page.check("#aiRiskAccepted");
    await press(shell, "#aiControlAccept");
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    // The acceptance has been sent and is still unanswered. Closing now would tell the student
    // that nothing was turned on, while the back end may be about to store the consent.
    await leaveBy[way]!(shell);
    // A close event, had there been one, comes a task after the close.
    await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // The pending mode has to survive as well as the open dialog, since the answer that comes next
    // is still handled for it.
    expect(await shell.page.evaluate(() => ({ pending: (window as PageWindow).state.aiPendingPermissionMode, open: (document.getElementById("aiControlDialog") as HTMLDialogElement).open }))).toEqual({ pending: "confirm", open: true });
    await shell.settle((await shell.calls("ai:configure"))[0]!.id, { value: CONFIRMED });
    await expect.poll(() => lastToast(shell)).toEqual(["toast", "AI 启动器操作已开启；写入仍需逐次确认"]);
    // Once the answer is in, the dialog closes by itself and the controls show the granted mode.
    await expect.poll(() => controlState(shell)).toEqual({ toggle: true, active: ["confirm"], status: "已授权操作前确认 · API 模式会发送被读取的内容", dialogOpen: false });
    await shell.close();
  });

  it("lets the consent dialog be left again once a held acceptance is refused", async () => {
    const shell = await started({ ai: CONFIGURED, hold: ["ai:configure"] });
    await press(shell, '[data-ai-mode="confirm"]');
    await dialogOpen(shell);
    await shell.page.check("#aiRiskAccepted");
    await press(shell, "#aiControlAccept");
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    // Settling with `error` makes the open request fail, as a refusal by the back end would.
    await shell.settle((await shell.calls("ai:configure"))[0]!.id, { error: "请先阅读并接受最新风险提示" });
    await expect.poll(() => lastToast(shell)).toEqual(["toast error", "请先阅读并接受最新风险提示"]);
    // The accept button and the first closing button must be usable again. A lock that stayed on
    // after the failure would leave the student with no way out of the dialog.
    expect(await shell.page.evaluate(() => ["#aiControlAccept", "#aiControlDialog [data-close-dialog]"].map((selector) => (document.querySelector(selector) as HTMLButtonElement).disabled))).toEqual([false, false]);
    // The same key that had no effect during the save has to work now, and leaving must put the
    // controls back to chat only.
    await shell.page.keyboard.press("Escape");
    await shell.page.waitForFunction(() => (window as PageWindow).state.aiPendingPermissionMode === "");
    expect(await controlState(shell)).toEqual({ toggle: false, active: ["chat"], status: "关闭时只进行普通对话", dialogOpen: false });
    await shell.close();
  });

  // Two reasons to ignore a click: the mode is already active, or a reply is being written, which
  // the page knows by a set `aiRequestId`. The second column is the state put into the page before
  // the click.
  it.each<[string, Record<string, unknown>, string]>([
    ["the active mode", {}, "full"],
    ["any mode while a reply streams", { aiRequestId: "req-1" }, "chat"],
  ])("clicking %s does nothing", async (_name, pageState, mode) => {
    const shell = await started({ ai: FULL });
    await shell.page.evaluate((fields) => Object.assign((window as PageWindow).state, fields), pageState);
    const before = await controlState(shell);
    // Calls the function itself instead of pressing the button. The check has to hold there,
    // whatever the button's own state may be.
    await shell.page.evaluate((target) => (window as PageWindow).selectAiPermissionMode(target), mode);
    expect(await controlState(shell)).toEqual(before);
    expect(await configureCalls(shell)).toEqual([]);
    // Not even the consent information may be asked for, which shows that the call ended before
    // the first step towards the dialog.
    expect(await shell.calls("ai:control-info")).toEqual([]);
    await shell.close();
  });

  it("turns control off with 仅聊天 and restores the switch when the back end refuses", async () => {
    const shell = await started({ ai: FULL, failures: { "ai:configure": "保存失败了" } });
    await press(shell, '[data-ai-mode="chat"]');
    expect(await lastToast(shell)).toEqual(["toast error", "保存失败了"]);
    // Going down to chat needs no dialog. The one request takes back the mode, the control over
    // the launcher and the mail reading together, so none of the three stays granted.
    expect((await configureCalls(shell))[0]).toEqual({ permissionMode: "chat", launcherControlEnabled: false, mailReadEnabled: false });
    // The save failed, so full access is still what is stored, and both the switch and the buttons
    // have to show that again.
    expect(await controlState(shell)).toMatchObject({ toggle: true, active: ["full"] });
    await shell.close();
  });

  it("reads the line as off with 仅聊天 active after a different model is saved", async () => {
    // The scripted answer to the save names the new model and has control switched off with
    // consent version 0. The page must take the permissions from this answer and not keep the full
    // access it had before.
    const answer = { ...CONFIGURED, providers: [{ ...ROW_A, model: "a-2" }], apiModel: "a-2", launcherControlEnabled: false, controlConsentVersion: 0, permissionMode: "chat" };
    const shell = await started({ ai: { ...FULL, providers: [ROW_A] }, answers: { "ai:configure": answer } });
    await shell.page.evaluate(() => (window as PageWindow).beginAiEditing());
    await shell.page.waitForSelector('#aiConfigPanel[data-provider="api"]', { state: "attached" });
    await fillCard(shell, 0, { model: "a-2" });
    await press(shell, '[data-ai-config="saveApiAi"]');
    // The chat view coming back is the sign that the save has been handled. Only then does the
    // permission strip show the new state.
    await shell.page.waitForFunction(() => !document.getElementById("aiChat")!.hidden);
    expect(await controlState(shell)).toEqual({ toggle: false, active: ["chat"], status: "关闭时只进行普通对话", dialogOpen: false });
    await shell.close();
  });

  // The columns are the provider, the start of the introduction, whether the API notice is hidden,
  // and the status line after acceptance. With a local model the dialog must say that the content
  // stays on this machine; with an API it must name the third-party provider.
  it.each<[string, string, boolean, string]>([
    ["local", "完整权限会在你提出请求时允许本地 AI 读取", true, "已授权完整权限 · 可按请求读取启动器学习资料 · 写入前确认"],
    ["api", "完整权限会在你提出请求时允许 AI 读取", false, "已授权完整权限 · API 会发送你请求的启动器学习资料 · 写入前确认"],
  ])("with the provider %s the full-mode dialog words its notices by where content goes", async (provider, intro, apiHidden, line) => {
    const ai = provider === "local" ? { enabled: true, provider: "local", localModel: "qwen3.5:4b" } : CONFIGURED;
    // `ai` is spread over `FULL`, so the answer keeps the granted permissions but names the
    // provider of this case. The status line is worded by that provider.
    const shell = await started({ ai, answers: { "ai:configure": { ...FULL, ...ai } } });
    await shell.page.evaluate(() => (window as PageWindow).openAiControlDialog("full"));
    await dialogOpen(shell);
    const seen = await shell.page.evaluate(() => ({ intro: document.getElementById("aiControlIntro")!.textContent, apiHidden: document.getElementById("aiControlApiNotice")!.hidden, title: document.getElementById("aiControlTitle")!.textContent }));
    expect(seen.intro!.startsWith(intro)).toBe(true);
    expect(seen.intro!.includes(provider === "local" ? "内容留在这台机器上" : "第三方 API 服务商")).toBe(true);
    expect({ apiHidden: seen.apiHidden, title: seen.title }).toEqual({ apiHidden, title: "允许 AI 使用完整权限" });
    await shell.page.check("#aiRiskAccepted");
    await shell.page.check("#aiMailRiskAccepted");
    await press(shell, "#aiControlAccept");
    await expect.poll(async () => (await configureCalls(shell)).length).toBe(1);
    const [request] = await configureCalls(shell);
    expect(request).toMatchObject({ permissionMode: "full", mailReadEnabled: true, controlConsentVersion: 1, mailConsentVersion: 2 });
    // Both consents are given by the same press, so they must carry the very same time. Two
    // separate readings of the clock could differ by a millisecond.
    expect(request!.mailConsentAcceptedAt).toBe(request!.controlConsentAcceptedAt);
    expect(await lastToast(shell)).toEqual(["toast", "完整权限已开启；仅在你请求时读取启动器学习资料，写入仍需确认"]);
    expect((await controlState(shell)).status).toBe(line);
    await shell.close();
  });

  it("keeps the dialog open with its boxes ticked when the acceptance is refused, and opens with versions 1 and 2 when the info fails", async () => {
    // Both channels fail here. The dialog must still open without the consent information, and its
    // request must still carry version 1.
    const shell = await started({ ai: CONFIGURED, failures: { "ai:configure": "请先阅读并接受最新风险提示", "ai:control-info": "不可用" } });
    await press(shell, '[data-ai-mode="confirm"]');
    await dialogOpen(shell);
    await shell.page.check("#aiRiskAccepted");
    await press(shell, "#aiControlAccept");
    expect(await lastToast(shell)).toEqual(["toast error", "请先阅读并接受最新风险提示"]);
    expect((await configureCalls(shell))[0]).toMatchObject({ controlConsentVersion: 1, permissionMode: "confirm" });
    // The box stays ticked after the refusal, so the student can press the button again without
    // reading and ticking everything anew.
    expect(await shell.page.evaluate(() => ({ open: (document.getElementById("aiControlDialog") as HTMLDialogElement).open, risk: (document.getElementById("aiRiskAccepted") as HTMLInputElement).checked }))).toEqual({ open: true, risk: true });
    await shell.close();
  });
});

describe("in English", () => {
  // Lists the Chinese texts still visible on the page, leaving out elements that the page's own
  // translation marks as protected. The script in `checks` has to be evaluated in the page first,
  // or `__languageChecks` does not exist.
  const leftChinese = (shell: PageUnderTest) => shell.page.evaluate(() => {
    const w = window as PageWindow;
    return w.__languageChecks.visibleChineseTexts((element: Element | null) => w.i18n.isProtected(element)) as string[];
  });

  it.each([
    ["off", { provider: "off" }],
    ["local", { provider: "local" }],
    ["api", { provider: "api", providers: [ROW_A, ROW_B], updated_by: "ksn", updated_at: "2026-10-01T08:00:00Z" }],
  ])("leaves no Chinese text in the %s panel", async (_name, ai) => {
    const shell = await started({ language: "en", ai });
    await shell.page.evaluate(checks);
    // Only the local panel draws the hardware grid. Waiting for it makes sure that the texts of
    // the probe are part of the check.
    if (ai.provider === "local") await shell.page.waitForSelector(".ai-hw-grid", { state: "attached" });
    // Texts in a closed section do not count as visible, so the manual connection is opened to
    // have them checked too. The optional call covers the panels that have no such section.
    for (const details of ["details.ai-manual"]) await shell.page.evaluate((selector) => document.querySelector(selector)?.setAttribute("open", ""), details);
    // The translation may follow after the drawing. The test waits until the panel's heading has
    // no character left in the range of Chinese ideographs before it looks at the whole page.
    await shell.page.waitForFunction(() => document.querySelector("#aiConfigPanel h3")?.textContent !== "" && !/[\u3400-\u9fff]/.test(document.querySelector("#aiConfigPanel h3")?.textContent ?? ""));
    expect(await leftChinese(shell)).toEqual([]);
    await shell.close();
  });

  it("shows the panel's own refusal in English", async () => {
    const shell = await started({ language: "en", ai: { provider: "api" } });
    // The panel has no provider cards, so the save is refused by the page itself. This message is
    // made in the page, not sent by the back end, and must therefore be in English.
    await press(shell, '[data-ai-config="saveApiAi"]');
    expect(await lastToast(shell)).toEqual(["toast error", "Add at least one provider"]);
    await shell.close();
  });

  it("words the permission strip and the consent dialog, its button included, in English", async () => {
    const shell = await started({ language: "en", ai: CONFIGURED });
    await shell.page.evaluate(checks);
    await press(shell, '[data-ai-mode="full"]');
    await dialogOpen(shell);
    // The button's text serves as the sign that the dialog has been translated. Reading earlier
    // could catch it while part of it is still in Chinese.
    await shell.page.waitForFunction(() => document.getElementById("aiControlAccept")!.textContent === "I understand, turn it on");
    const seen = await shell.page.evaluate(() => ({
      title: document.getElementById("aiControlTitle")!.textContent,
      modes: Array.from(document.querySelectorAll("[data-ai-mode]")).map((button) => button.textContent),
      status: document.getElementById("aiControlStatus")!.textContent,
    }));
    expect(seen).toEqual({ title: "Allow AI full access", modes: ["Chat only", "Confirm first", "Full access"], status: "While off, only ordinary chat" });
    // The named texts above are checked for their exact wording; this last check covers the rest
    // of the page, including the open dialog.
    expect(await leftChinese(shell)).toEqual([]);
    await shell.close();
  });
});
