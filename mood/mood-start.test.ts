import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createIpcRegistry } from "../core/window/ipc-registry";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import { startWenloServer, type WenloServer } from "../test/wenlo-server/wenlo-server";
import { startMood } from "./mood-start";

let server: WenloServer;
let folder: string;
beforeAll(async () => {
  server = await startWenloServer();
  server.addAccount("lin", "lin-password");
});
afterAll(() => server.close());
afterEach(() => {
  server.resetKnobs();
  rmSync(folder, { recursive: true, force: true });
});

const sender = { fromMainWindow: true, topFrame: true, url: "http://kestrin.localhost/", role: "main" };

async function started(options: { brokenRecord?: boolean } = {}) {
  folder = mkdtempSync(join(tmpdir(), "ksn-mood-start-"));
  const store = new SecureStore(join(folder, "launcher.json"), { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  const events: Array<[string, unknown]> = [];
  const warnings: string[] = [];
  const registry = createIpcRegistry({ getMainWindow: () => ({ isDestroyed: () => false, send: (channel, payload) => void events.push([channel, payload]) }), appOrigin: "http://kestrin.localhost" });
  const mood = startMood({
    store: {
      wenloData: () => {
        if (options.brokenRecord) throw new Error("记录读取失败");
        return store.wenloData();
      },
      updateWenloData: (patch, basis) => store.updateWenloData(patch, basis),
      sealed: () => store.meta().encrypted,
      change: (sections, fn) => store.change(sections, fn),
      settings: () => store.data.settings,
      view: () => store.forRenderer(),
    },
    registry,
    baseUrl: server.origin,
    network: { ca: server.ca, hostMap: server.hostMap },
    publishDataChange: (view) => events.push(["data:changed", view]),
    sendToRenderer: (channel, payload) => events.push([channel, payload]),
    warn: (line) => warnings.push(line),
  });
  const call = (channel: string, ...args: unknown[]) => registry.dispatch(sender as never, { channel, kind: "invoke", args });
  return { store, mood, events, warnings, call };
}

describe("the mood start module", () => {
  it("warns when the sign-in at start cannot even read the record", async () => {
    const { warnings } = await started({ brokenRecord: true });
    await expect.poll(() => warnings).toEqual(["栖纹自动登录跳过：记录读取失败"]);
  });

  it("registers the channels, pushes the status after a change, and stops its timers at quit", async () => {
    const { mood, events, call, store } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true, value: { configured: true, polling: true } });
    expect(events.filter(([channel]) => channel === "wenlo:status")).toHaveLength(1);
    expect(events.some(([channel]) => channel === "data:changed")).toBe(true);
    server.putEntry("lin", { uuid: "from-elsewhere", date: "2026-09-01", mood: "calm", updated_at: new Date().toISOString(), deleted: false });
    await expect.poll(() => events.filter(([channel]) => channel === "wenlo:changed")).toEqual([["wenlo:changed", { pulled: 1, at: expect.stringMatching(/Z$/) }]]);
    mood.adoptWenloAccount("", "x");
    await mood.teardown.run();
    expect(mood.service.status().polling).toBe(false);
    expect(store.wenloData().serverTime).not.toBe("");
    expect(await call("wenlo:edit", { uuid: "missing", patch: {} })).toEqual({ ok: false, message: "记录不存在" });
  });

  it("keeps a student's unsent entries for their next sign-in when the service names the account at a length the record cannot keep", async () => {
    if (!server.accounts.has("mei")) server.addAccount("mei", "mei-password");
    const { mood, call } = await started();
    const signIn = async (username: string, password: string, name = "") => {
      server.knobs.signInName = name;
      expect(await call("wenlo:login", { username, password })).toMatchObject({ ok: true });
    };
    await signIn("lin", "lin-password", "l".repeat(300));
    // Every push is lost on the way: the entry waits on this computer.
    server.knobs.dropPushAfter = 0;
    const added = (await call("wenlo:add", { date: "2026-09-18", mood: "calm", note: "还没上传" })) as { ok: boolean; value: { uuid: string } };
    expect(added.ok).toBe(true);
    await signIn("mei", "mei-password");
    expect(await call("wenlo:list")).toEqual({ ok: true, value: [] });
    await signIn("lin", "lin-password", "l".repeat(300));
    const listed = (await call("wenlo:list")) as { value: Array<{ uuid: string; note: string }> };
    expect(listed.value.map((entry) => [entry.uuid, entry.note])).toEqual([[added.value.uuid, "还没上传"]]);
    expect(mood.service.status()).toMatchObject({ username: "lin", pendingSync: 1 });
    await mood.teardown.run();
  });

  it.each([
    ["characters a request header cannot carry", "令牌"],
    ["a line break", "tok\nen"],
    ["more text than a request header holds", "t".repeat(20_000)],
  ])("refuses a sign-in whose token has %s, instead of keeping it and failing every later request", async (_name, token) => {
    const { mood, call, store } = await started();
    server.knobs.signInToken = token;
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toEqual({ ok: false, message: "栖纹登录失败" });
    expect(store.wenloData().token).toBe("");
    expect(mood.service.status()).toMatchObject({ configured: false });
    await mood.teardown.run();
  });

  it("keeps pulling from the last usable cursor when a pull answers a server time no request could send back", async () => {
    const { mood, call, store } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [] } });
    server.knobs.pullServerTime = "9".repeat(20_000);
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [] } });
    server.resetKnobs();
    server.putEntry("lin", { uuid: "from-the-phone", date: "2026-09-19", mood: "happy", updated_at: new Date().toISOString(), deleted: false });
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [], pulled: 1 } });
    expect(mood.service.listMoods().map((entry) => entry.uuid)).toContain("from-the-phone");
    expect(mood.service.status().lastServerTime.length).toBeLessThan(100);
    // Such a time stored by an older run: the next pull starts from the beginning.
    await store.updateWenloData({ serverTime: "9".repeat(20_000) });
    expect(await call("wenlo:sync")).toMatchObject({ ok: true, value: { errors: [] } });
    expect(mood.service.status().lastServerTime.length).toBeLessThan(100);
    await mood.teardown.run();
  });
  it("takes a chat clearing and a sign-out the service answers with 204 and no body as done", async () => {
    const { mood, call, store } = await started();
    expect(await call("wenlo:login", { username: "lin", password: "lin-password" })).toMatchObject({ ok: true });
    expect(await call("wenlo:chat", "今天有点累")).toMatchObject({ ok: true });
    server.knobs.noContent = true;
    const from = server.log.length;
    expect(await call("wenlo:clear-chat")).toEqual({ ok: true, value: true });
    expect(server.accounts.get("lin")?.chat).toEqual([]);
    expect(await call("wenlo:logout")).toMatchObject({ ok: true, value: { configured: false } });
    expect(server.log.slice(from).map((entry) => entry.path)).toEqual(["/api/v1/chat/clear/", "/api/v1/logout/"]);
    expect(store.wenloData().token).toBe("");
    expect(mood.service.status().lastError).toBe("");
    await mood.teardown.run();
  });
});
