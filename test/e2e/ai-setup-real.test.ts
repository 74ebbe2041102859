// The assistant's setup through the real back end in real Chromium: a provider
// typed into the API panel and saved, then confirm-first turned on through the
// consent dialog, both read back from the record on disk; and a provider list
// longer than the panel draws, saved from it.
import { readFileSync, writeFileSync } from "node:fs";
import { load } from "js-yaml";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * Gives page callbacks access to the globals the app puts on its window, such as navigate and
 * state, without declaring their types here. The cast is compile-time only, so a misspelled global
 * fails in the browser and not in the type check.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const started: RealBackend[] = [];
// Each test pushes its backend right after starting it, so a failed assertion later on still ends
// in disposal here. The splice empties the shared list as it hands the items over, so no backend
// is disposed twice.
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const KEY = "sk-setup-test-key-0123456789";

// The companion edition lists more providers than the panel draws cards for.
const COMPANION_ROWS = Array.from({ length: 60 }, (_row, index) => ({
  name: `Lite ${index}`, protocol: "openai", base_url: `https://lite-${index}.example/v1`, model: `lite-model-${index}`, api_key: `sk-lite-${index}`,
}));
/**
 * Writes the same 60 rows as YAML by hand. The first key of a row gets the list dash and the other
 * four are indented to line up beneath it, so the five lines parse as one item. Changing either
 * prefix's width breaks that alignment.
 */
const COMPANION_AI = `ai:\n  providers:\n${COMPANION_ROWS.map((row) => Object.entries(row).map(([key, value], at) => `${at === 0 ? "  - " : "    "}${key}: ${value}\n`).join("")).join("")}  default_index: 0\n  updated_by: kzl\n`;

/** The API panel as the student works it: a press clicks the element wherever it is scrolled; each save is awaited by its own toast (the ones before it are cleared first); an edit opens the panel on its cards. */
function apiPanel(page: Page) {
  // The click runs inside the page, with none of Playwright's waiting: the element must already
  // exist, or the null access rejects the call. The selector is passed as an argument because the
  // callback cannot see variables of the test process.
  const press = (selector: string) => page.evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);
  const save = async () => {
    await page.evaluate(() => document.getElementById("toastHost")!.replaceChildren());
    await press("#saveApiAi");
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toastHost .toast")).some((item) => item.textContent === "AI 连接设置已保存"));
  };
  const edit = async () => {
    await page.waitForSelector("#aiEditConfig:not([hidden])");
    await press("#aiEditConfig");
    await page.waitForSelector('#aiConfigPanel[data-provider="api"] .ai-provider-card');
  };
  return { press, save, edit };
}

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
    const { press } = apiPanel(page);
    // Matches the whole text, not a part of it, and polls until the toast appears. A save is
    // asynchronous, so reading the disk before this resolves could find the old record.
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
    // The test never ticks a default, so index 0 shows that the first provider added becomes it.
    expect(saved).toMatchObject({ enabled: true, provider: "api", default_index: 0 });
    // The protocol was not entered above either; it comes from the new card's own starting value.
    // An array inside toMatchObject must also match in length, so a stray second provider would
    // fail here.
    expect(saved.providers).toMatchObject([{ name: "School GPT", protocol: "openai", base_url: "https://school-gpt.example/v1", model: "gpt-school", api_key: KEY }]);
    const pageAi = await page.evaluate(() => (window as PageWindow).state.data.settings.ai);
    expect(pageAi.providers).toEqual([expect.objectContaining({ name: "School GPT", api_key_saved: true })]);
    // The page is told only that a key is stored. Searching the serialized settings catches the
    // key under whatever field name it might turn up.
    expect(JSON.stringify(pageAi)).not.toContain(KEY);

    await press('[data-ai-mode="confirm"]');
    await page.waitForFunction(() => (document.getElementById("aiControlDialog") as HTMLDialogElement).open);
    // Consent has to be ticked before it can be accepted. The next two steps use Playwright's own
    // check and click, which wait for an enabled element; a scripted click on a disabled button
    // would do nothing and raise no error.
    expect(await page.evaluate(() => (document.getElementById("aiControlAccept") as HTMLButtonElement).disabled)).toBe(true);
    await page.check("#aiRiskAccepted");
    await page.click("#aiControlAccept");
    await toast("AI 启动器操作已开启；写入仍需逐次确认");

    const consented = await onDisk();
    // Consenting to launcher control must not switch on mail reading along with it.
    expect(consented).toMatchObject({ launcherControlEnabled: true, permissionMode: "confirm", controlConsentVersion: 1, mailReadEnabled: false });
    // A missing or malformed timestamp parses to NaN, which fails the comparison.
    expect(Date.now() - Date.parse(consented.controlConsentAcceptedAt)).toBeLessThan(120_000);
    // The page's copy of the settings lacks the key, so this shows that saving the consent did not
    // overwrite the stored one.
    expect(consented.providers[0].api_key).toBe(KEY);
    expect(await page.evaluate(() => ({
      toggle: (document.getElementById("aiControlToggle") as HTMLInputElement).checked,
      status: document.getElementById("aiControlStatus")!.textContent,
      open: (document.getElementById("aiControlDialog") as HTMLDialogElement).open,
    }))).toEqual({ toggle: true, status: "已授权操作前确认 · API 模式会发送被读取的内容", open: false });
  });

  it("keeps the providers past the cards the API panel draws when the student saves the panel, on the record and in settings.yaml, keys and all", async () => {
    const ai = { enabled: true, provider: "api", providers: COMPANION_ROWS, default_index: 0 };
    // The record and settings.yaml start from the same rows, so later differences come from the
    // panel's saves.
    const backend = await startRealBackend({ settings: { onboardingCompleted: true, ai }, prepare: (layout) => writeFileSync(layout.settings, COMPANION_AI) });
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => (window as PageWindow).navigate("ai"));
    const { press, save, edit } = apiPanel(page);
    const panel = () => page.evaluate(() => ({
      cards: document.querySelectorAll(".ai-provider-card").length,
      undrawn: document.querySelector(".ai-undrawn-providers")?.textContent ?? "",
    }));
    const onDisk = async () => (await backend.reload()).settings.ai.providers;
    // Parses the YAML file afresh on each call, independently of what the backend reports.
    const shared = () => (load(readFileSync(backend.layout.settings, "utf8")) as { ai: { providers: Array<Record<string, unknown>> } }).ai.providers;

    await edit();
    expect(await panel()).toEqual({ cards: 50, undrawn: "另有 10 个服务商未在这里列出，保存时会原样保留" });
    await page.fill('.ai-provider-card[data-provider-index="0"] [data-provider-field="model"]', "lite-model-new");
    await save();
    // Only the model of row 0 changes. The comparison covers order and keys too, so a row that was
    // dropped, moved or stripped of its key would fail.
    const changed = [{ ...COMPANION_ROWS[0]!, model: "lite-model-new" }, ...COMPANION_ROWS.slice(1)];
    expect(await onDisk()).toEqual(changed);
    expect(shared()).toEqual(changed);

    // A card taken off goes; the rows past the cards stay, keys and all.
    await edit();
    await press('[data-remove-provider="1"]');
    // Removing a card does not pull an unlisted row up into the open panel: 50 cards become 49 and
    // the note still counts 10.
    expect(await panel()).toEqual({ cards: 49, undrawn: "另有 10 个服务商未在这里列出，保存时会原样保留" });
    await save();
    const left = changed.filter((row) => row.name !== "Lite 1");
    expect(await onDisk()).toEqual(left);
    expect(shared()).toEqual(left);
    await press("#aiEditConfig");
    await page.waitForSelector('#aiConfigPanel[data-provider="api"] .ai-provider-card');
    // Reopening draws from the saved list of 59, so Lite 50 moves up into a card: 50 drawn and 9
    // left over.
    expect(await panel()).toEqual({ cards: 50, undrawn: "另有 9 个服务商未在这里列出，保存时会原样保留" });
  });
});

describe("a default provider past the cards the API panel draws", () => {
  it("ticks no card, names the default, and keeps it the default through the student's saves until a card is ticked", async () => {
    // Cards cover indexes 0 to 49, so 55 falls among the ten rows without one.
    const defaultAt = 55;
    const ai = { enabled: true, provider: "api", providers: COMPANION_ROWS, default_index: defaultAt };
    const backend = await startRealBackend({
      settings: { onboardingCompleted: true, ai },
      prepare: (layout) => writeFileSync(layout.settings, COMPANION_AI.replace("default_index: 0", `default_index: ${defaultAt}`)),
    });
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => (window as PageWindow).navigate("ai"));
    const { press, save, edit } = apiPanel(page);
    const panel = () => page.evaluate(() => ({
      ticked: Array.from(document.querySelectorAll<HTMLInputElement>('input[name="aiDefaultProvider"]')).filter((input) => input.checked).map((input) => input.value),
      named: document.querySelector(".ai-undrawn-default")?.textContent ?? "",
    }));
    // Looks the default up by name, because its index may rightly change when rows are removed.
    // The apiModel field is checked as well, since it has to follow the default provider.
    const defaultOnDisk = async () => {
      const saved = (await backend.reload()).settings.ai as { providers: Array<{ name: string }>; default_index: number; apiModel: string };
      const shared = (load(readFileSync(backend.layout.settings, "utf8")) as { ai: { providers: Array<{ name: string }>; default_index: number } }).ai;
      return { record: saved.providers[saved.default_index]?.name, model: saved.apiModel, shared: shared.providers[shared.default_index]?.name };
    };
    const named = "默认使用的服务商「Lite 55」不在这里列出的服务商中，保存时仍保持为默认；要改用这里的服务商，请勾选它的“默认使用”";

    await edit();
    expect(await panel()).toEqual({ ticked: [], named });
    await page.fill('.ai-provider-card[data-provider-index="0"] [data-provider-field="model"]', "lite-model-new");
    await save();
    // With no card ticked, a save must not fall back to the first card.
    expect(await defaultOnDisk()).toEqual({ record: "Lite 55", model: "lite-model-55", shared: "Lite 55" });

    // A card taken off (and one added, then taken off again) moves the rows after it, not the default.
    await edit();
    await press('[data-remove-provider="1"]');
    expect(await panel()).toEqual({ ticked: [], named });
    await save();
    // The list is now one shorter, so Lite 55 sits at index 54. An index left at 55 would name
    // Lite 56 instead.
    expect(await defaultOnDisk()).toEqual({ record: "Lite 55", model: "lite-model-55", shared: "Lite 55" });

    // Ticking a card is how the student moves the default onto a listed provider.
    await edit();
    expect(await panel()).toEqual({ ticked: [], named });
    // With Lite 1 gone the cards run Lite 0, Lite 2, Lite 3, so card 2 is Lite 3.
    await page.check('.ai-provider-card[data-provider-index="2"] input[name="aiDefaultProvider"]');
    await save();
    expect(await defaultOnDisk()).toEqual({ record: "Lite 3", model: "lite-model-3", shared: "Lite 3" });
    await edit();
    expect(await panel()).toEqual({ ticked: ["2"], named: "" });
  });
});
