/*
 * Exercises the AI section of the record through a real SecureStore working on a JSON file in a
 * temporary folder. Each test seeds that file through storeWith, loads it, sends changes through
 * updateAi, then checks the section in memory, the returned view, the file text or the pushes to
 * shared settings. Most cases start from one fully consented section, so an assertion shows which
 * consents a given change leaves standing. Refused changes must leave memory, file and pushes as
 * they were.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureStore } from "./record-store";
import { fakeEncryption } from "../../test/fixtures/record-store/fake-encryption";
import { BARE_RECORD_SCHEMA } from "./record-defaults";

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps the record file and any workspace made under it from leaking
  // into the next test.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-ai-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const ACCEPTED = "2024-02-03T04:05:06.000Z";
/**
 * Consent versions 1 and 2 have to equal the current control and mail constants. If either
 * constant is raised, this section no longer counts as full access and the tests that start from
 * it fail.
 */
const fullAi = {
  enabled: true,
  provider: "api",
  providers: [{ name: "A", protocol: "openai", base_url: "https://a.test/v1", model: "m", api_key: "sk-a" }],
  updated_at: "2024-01-01T00:00:00+08:00",
  updated_by: "ksn",
  launcherControlEnabled: true,
  controlConsentVersion: 1,
  controlConsentAcceptedAt: ACCEPTED,
  permissionMode: "full",
  mailReadEnabled: true,
  mailConsentVersion: 2,
  mailConsentAcceptedAt: ACCEPTED,
  workspaces: ["/old"],
};

async function storeWith(ai: Record<string, unknown>, extra: { adopt?: () => unknown } = {}) {
  const file = path.join(dir, "ksn", "launcher.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The record must be on disk before load runs, since load is what brings this section into the
  // store.
  fs.writeFileSync(file, JSON.stringify({ version: 2, settings: { ai } }));
  // Gains one entry per write to shared settings, so [1] means exactly one push and [] means none.
  const pushes: number[] = [];
  const store = new SecureStore(file, {
    encryption: fakeEncryption(),
    schema: { ...BARE_RECORD_SCHEMA, ai: { adoptFromSharedSettings: extra.adopt ?? (() => undefined), writeToSharedSettings: () => pushes.push(1) } },
    warn: () => undefined,
  });
  await store.load();
  return { store, pushes, file };
}

describe("updateAi", () => {
  it("loads full consent intact", async () => {
    const { store } = await storeWith(fullAi);
    expect(store.data.settings.ai).toMatchObject({ permissionMode: "full", mailReadEnabled: true });
  });

  // localModel goes from "" to "qwen", which counts as a connection change even though the
  // provider in use is "api". With no new control consent in the change, control falls first, and
  // full then drops to chat.
  it("revokes control and read consent when the connection changes", async () => {
    const { store, pushes } = await storeWith(fullAi);
    const view = await store.updateAi({ localModel: "qwen" });
    expect(view).toMatchObject({ launcherControlEnabled: false, controlConsentVersion: 0, permissionMode: "chat", mailReadEnabled: false, mailConsentVersion: 0 });
    expect(pushes).toEqual([1]);
    expect(JSON.stringify(view)).not.toContain("sk-a");
  });

  // The submitted consent keeps control on, so full drops to confirm instead of chat. The read
  // consent is still cleared. The time is stored in UTC: 10:00 at +08:00 becomes 02:00Z.
  it("keeps control with a fresh consent but still lowers full to confirm", async () => {
    const { store } = await storeWith(fullAi);
    const view = await store.updateAi({ localModel: "qwen", launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: "2024-03-01T10:00:00+08:00" });
    expect(view).toMatchObject({ launcherControlEnabled: true, controlConsentAcceptedAt: "2024-03-01T02:00:00.000Z", permissionMode: "confirm", mailReadEnabled: false });
  });

  it("keeps consents for thinking, history and workspace changes, and keeps a recent-workspace list", async () => {
    const workspace = path.join(dir, "ws");
    fs.mkdirSync(workspace);
    const { store } = await storeWith(fullAi);
    await store.updateAi({ thinking: true, saveHistory: true, workspace });
    // Sending the same folder again must move it to the front, not list it twice.
    await store.updateAi({ workspace });
    expect(store.data.settings.ai).toMatchObject({ permissionMode: "full", launcherControlEnabled: true, workspace, workspaces: [workspace, "/old"] });
    // A folder that doesn't exist resolves to "", which empties the current workspace but leaves
    // the recent list untouched.
    await store.updateAi({ workspace: path.join(dir, "missing") });
    expect(store.data.settings.ai).toMatchObject({ workspace: "", workspaces: [workspace, "/old"] });
  });

  // Each change is laid over the full section, so a row needs only the fields that trigger its
  // refusal. For example, mailConsentVersion 1 alone fails because the mode is still full and
  // version 2 is required.
  it.each([
    [{ provider: "cloud" }, "未知 AI 类型"],
    [{ permissionMode: "root" }, "未知 AI 权限模式"],
    [{ providers: [{ name: "B", model: "x" }] }, "请填写默认服务商「B」的 Base URL"],
    [{ providers: [{ name: "B", base_url: "https://b" }] }, "请填写默认服务商「B」的模型名称"],
    [{ providers: [] }, "请先添加至少一个服务商"],
    [{ enabled: false, launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: ACCEPTED }, "请先启用 AI，再开启启动器操作"],
    [{ launcherControlEnabled: true, controlConsentVersion: 2, controlConsentAcceptedAt: ACCEPTED }, "请先阅读并接受最新风险提示"],
    [{ launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: "yesterday" }, "风险确认时间无效"],
    [{ mailConsentVersion: 1 }, "请确认学校、邮件和本地学习数据的读取风险后再开启完整权限"],
    [{ mailConsentAcceptedAt: "soon" }, "邮件读取确认时间无效"],
  ])("refuses %j with its message and saves nothing", async (change, message) => {
    const { store, pushes, file } = await storeWith(fullAi);
    const before = fs.readFileSync(file, "utf8");
    // A deep copy, because a reference would change along with the section and hide an edit made
    // in place before the refusal.
    const section = structuredClone(store.data.settings.ai);
    await expect(store.updateAi(change)).rejects.toThrow(message);
    expect(store.data.settings.ai).toEqual(section);
    expect(fs.readFileSync(file, "utf8")).toBe(before);
    expect(pushes).toEqual([]);
  });

  // A blank api_key means "unchanged" and is filled from the stored row of the same name; only
  // clear_api_key erases it. The flat apiKey follows the default provider's key.
  it("keeps keys by name, erases on request, and clears the flat key", async () => {
    const { store } = await storeWith(fullAi);
    await store.updateAi({ providers: [{ name: "A", base_url: "https://a.test/v1", model: "m", api_key: "" }] });
    expect(store.data.settings.ai.providers[0]?.api_key).toBe("sk-a");
    expect(store.data.settings.ai.apiKey).toBe("sk-a");
    await store.updateAi({ providers: [{ name: "A", base_url: "https://a.test/v1", model: "m", api_key: "", clear_api_key: true }] });
    expect(store.data.settings.ai.providers[0]?.api_key).toBe("");
    await store.updateAi({ enabled: false, clearApiKey: true });
    expect(store.data.settings.ai).toMatchObject({ apiKey: "", launcherControlEnabled: false, permissionMode: "chat" });
  });

  it("adopts a list silently: consents stay, nothing is pushed, no model is required", async () => {
    const { store, pushes } = await storeWith({ ...fullAi, enabled: false, provider: "off", permissionMode: "chat", launcherControlEnabled: false, mailReadEnabled: false });
    // A silent update never counts as a connection change, so control consent version 1 survives
    // while apiEndpoint still follows the new default row.
    await store.updateAi({ providers: [{ name: "Z", base_url: "https://z" }] }, { silent: true });
    expect(store.data.settings.ai).toMatchObject({ apiEndpoint: "https://z", controlConsentVersion: 1 });
    expect(pushes).toEqual([]);
  });

  // Turning control off lowers the mode to chat before the checks for full run, so none of their
  // errors is reached.
  it("asks full without control: chat, read consent cleared, no error", async () => {
    const { store } = await storeWith(fullAi);
    const view = await store.updateAi({ permissionMode: "full", launcherControlEnabled: false });
    expect(view).toMatchObject({ permissionMode: "chat", mailReadEnabled: false, mailConsentAcceptedAt: "" });
  });

  it("adopts the shared list before a student's change", async () => {
    const order: string[] = [];
    // The adopt hook is needed to build the store it calls, so the store is handed over
    // afterwards; until then the optional call does nothing.
    const holder: { store?: SecureStore } = {};
    const { store } = await storeWith(fullAi, {
      adopt: async () => {
        order.push("adopt");
        await holder.store?.updateAi({ providers: [...fullAi.providers, { name: "FromLite", base_url: "https://l", model: "l" }] }, { silent: true });
      },
    });
    holder.store = store;
    await store.updateAi({ thinking: true });
    // One entry proves that the silent update made inside the hook does not start another
    // adoption.
    expect(order).toEqual(["adopt"]);
    expect(store.data.settings.ai.providers.map((row) => row.name)).toEqual(["A", "FromLite"]);
  });
});
