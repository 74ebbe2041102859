// The `ulvo:` family through the page's bridge and the real registry, over
// the real back end and the account service stand-in on loopback.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
interface Answer {
  ok: boolean;
  data?: Record<string, unknown> & { report?: { ok: boolean } };
  error?: string;
  code?: string;
}

let service: UlvoService;
let names = 0;
const started: RealBackend[] = [];
const folders: string[] = [];

beforeAll(async () => {
  service = await startUlvoService();
});
afterAll(async () => {
  await service.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function start(options: { os?: FakeOsServices; folder?: string; autoSync?: boolean } = {}): Promise<RealBackend> {
  const backend = await startRealBackend({
    settings: { onboardingCompleted: true },
    os: options.os,
    folder: options.folder,
    account: { candidates: () => [service.loopbackRoot] },
    prepare: (layout) => {
      if (options.autoSync === false && !existsSync(layout.settings)) writeFileSync(layout.settings, "ulvo:\n  auto_sync: false\n");
    },
  });
  started.push(backend);
  await listen(backend);
  return backend;
}

async function call(backend: RealBackend, member: string, ...args: unknown[]): Promise<Answer> {
  return backend.window.page.evaluate(
    async ([name, given]) => (window as unknown as { kes: Bridge }).kes.ulvo![name as string]!(...(given as unknown[])) as Promise<Answer>,
    [member, args] as const,
  );
}

async function listen(backend: RealBackend): Promise<void> {
  await backend.window.page.evaluate(() => {
    const holder = window as unknown as { seen: Record<string, number>; kes: Record<string, { onChanged: (callback: () => void) => unknown }> };
    holder.seen = { data: 0, ulvo: 0 };
    holder.kes.data!.onChanged(() => (holder.seen.data! += 1));
    holder.kes.ulvo!.onChanged(() => (holder.seen.ulvo! += 1));
  });
}

const seen = (backend: RealBackend) => backend.window.page.evaluate(() => ({ ...(window as unknown as { seen: Record<string, number> }).seen }));

async function settledEvents(backend: RealBackend, before: Record<string, number>, expected: { data: number; ulvo: number }): Promise<void> {
  const delta = async () => {
    const now = await seen(backend);
    return { data: now.data! - before.data!, ulvo: now.ulvo! - before.ulvo! };
  };
  await expect.poll(delta).toEqual(expected);
  // Nothing more arrives afterwards.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(await delta()).toEqual(expected);
}

function account(): { username: string; password: string } {
  names += 1;
  return { username: `chan${process.pid}n${names}`, password: `登录密码 ${names}` };
}

describe("the ulvo channels", () => {
  it("answer every request as a record, sign in, sync with one fan-out per round and sign out", async () => {
    const backend = await start({ autoSync: false });
    const host = service.loopbackRoot.replace(/^http:\/\//, "");
    expect(await call(backend, "restore")).toEqual({ ok: true, data: { logged_in: false } });
    expect(await call(backend, "ping", `${host}/api/v1/`)).toMatchObject({ ok: true, data: { server: service.loopbackRoot, encrypted: true, has_key: true } });
    expect(await call(backend, "sync", {})).toMatchObject({ ok: false, code: "not_logged_in", error: "还没登录 ulvo 账号" });
    expect(await call(backend, "revokeSession", {})).toMatchObject({ ok: false, code: "not_logged_in" });
    expect(await call(backend, "serverCandidates")).toEqual({ ok: true, data: [service.loopbackRoot] });
    expect((await call(backend, "preparePlan")).data).toEqual([
      { id: "sync", label: "同步你的数据" }, { id: "accounts", label: "账号与密码" }, { id: "school", label: "登录学校账号" },
      { id: "timetable", label: "课表" }, { id: "calendar", label: "日程" }, { id: "profile", label: "个人资料" },
    ]);
    for (const [step, detail] of [["nope", "未知步骤"], ["accounts", "暂无已保存的账号"], ["school", "没有需要登录的账号"], ["timetable", "等下次同步"], ["calendar", "暂无日程"], ["profile", "已就绪"]] as const) {
      expect(await call(backend, "prepareStep", step)).toEqual({ ok: true, data: { ok: step !== "nope", detail } });
    }
    expect(await call(backend, "conflicts")).toEqual({ ok: true, data: { conflicts: [] } });
    expect(await call(backend, "openDataDir")).toEqual({ ok: true, data: { path: backend.layout.root, opened: true, error: "" } });

    const who = account();
    const registered = await call(backend, "register", { username: who.username, password: who.password, key_mode: "password" });
    expect(registered).toMatchObject({ ok: true, data: { logged_in: true, unlocked: true, server: service.loopbackRoot } });
    expect(String(registered.data!.recovery_code)).not.toBe("");
    expect(backend.store.ulvoLoginCredentials()).toEqual(who);
    expect(await call(backend, "ping", "")).toMatchObject({ ok: true, data: { server: service.loopbackRoot } });

    for (const [input, minutes] of [[{ sync_interval_minutes: 1 }, 2], [{ sync_interval_minutes: "abc" }, 10], [{ sync_interval_minutes: 0 }, 10]] as const) {
      expect((await call(backend, "saveSettings", input)).data).toMatchObject({ sync_interval_minutes: minutes });
    }
    expect(await call(backend, "saveSettings", { objects: ["ksn", ".sync"] })).toEqual({ ok: false, error: "至少要选一项要同步的内容", code: "ulvo_error" });
    expect(await call(backend, "revokeSession", {})).toMatchObject({ ok: false, code: "bad_request" });

    const before = await seen(backend);
    const ok = await call(backend, "sync", { prefer: "merge", objects: [] });
    expect(ok).toMatchObject({ ok: true, data: { report: { ok: true, prefer: "merge" }, summary: { ok: true }, status: { logged_in: true } } });
    await settledEvents(backend, before, { data: 1, ulvo: 1 });

    const beforePreview = await seen(backend);
    expect(await call(backend, "syncPreview")).toMatchObject({ ok: true, data: { report: { ok: true } } });
    await settledEvents(backend, beforePreview, { data: 0, ulvo: 0 });

    service.switches.respond = ({ route }, response) => {
      if (!route.endsWith("/sync/manifest")) return false;
      response.writeHead(503, { "content-type": "application/json" }).end(JSON.stringify({ ok: false, error: { code: "busy", message: "维护中" } }));
      return true;
    };
    const beforeFailed = await seen(backend);
    try {
      const failed = await call(backend, "sync", { force: true });
      expect(failed).toMatchObject({ ok: true, data: { report: { ok: false } } });
    } finally {
      service.switches.respond = null;
    }
    await settledEvents(backend, beforeFailed, { data: 1, ulvo: 1 });

    expect(await call(backend, "setPassphrase", { login_password: who.password, sync_passphrase: "只在本机" })).toMatchObject({ ok: true, data: { key_mode: "syncphrase", unlocked: true } });
    expect(await call(backend, "restore")).toMatchObject({ ok: true, data: { logged_in: true, unlocked: false, key_mode: "syncphrase" } });
    expect(await call(backend, "unlock", "只在本机")).toMatchObject({ ok: true, data: { unlocked: true } });

    const wrong = await call(backend, "login", { username: who.username, password: "不对" });
    expect(wrong).toMatchObject({ ok: false, code: "bad_credentials" });
    expect(backend.store.ulvoLoginCredentials()).toEqual(who);

    const beforeOut = await seen(backend);
    expect(await call(backend, "logout")).toMatchObject({ ok: true, data: { logged_in: false, configured: true } });
    expect(backend.store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
    await settledEvents(backend, beforeOut, { data: 0, ulvo: 1 });
  });

  it("saves the profile whole, refusing one over 8 MiB", async () => {
    const backend = await start({ autoSync: false });
    const saved = await call(backend, "saveProfile", ["not", "a", "record"]);
    expect(Object.keys(saved.data!)).toEqual(["updated_at"]);
    const file = join(backend.layout.root, "Profile");
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(saved.data, null, 2));
    expect(await call(backend, "saveProfile", { display_name: "林", updated_at: "2026-01-01T00:00:00.000Z" })).toEqual({ ok: true, data: { display_name: "林", updated_at: "2026-01-01T00:00:00.000Z" } });
    expect(await call(backend, "profile")).toMatchObject({ ok: true, data: { display_name: "林" } });
    expect(await call(backend, "prepareStep", "profile")).toEqual({ ok: true, data: { ok: true, detail: "你好，林" } });
    const big = await call(backend, "saveProfile", { blob: "x".repeat(8 * 1024 * 1024) });
    expect(big).toMatchObject({ ok: false, code: "ulvo_error" });
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ display_name: "林" });
  });

  it("refuses a call from a frame inside the page", async () => {
    const backend = await start({ autoSync: false });
    await backend.window.page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "/index.html";
      document.body.append(frame);
    });
    await expect.poll(() => backend.window.page.frames().length).toBeGreaterThanOrEqual(2);
    const frame = backend.window.page.frames().find((candidate) => candidate !== backend.window.page.mainFrame())!;
    await frame.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
    const answer = await frame.evaluate(() => (window as unknown as { kes: Bridge }).kes.ulvo!.status!().then(() => "answered", (error: Error) => error.message));
    expect(answer).toBe("不允许的启动器请求");
  });
});

describe("the start-up restore", () => {
  it("unlocks from a remembered login sealed by the OS", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-restore-"));
    folders.push(folder);
    const os = createFakeOsServices();
    const first = await start({ os, folder, autoSync: false });
    const who = account();
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    expect(readFileSync(join(first.layout.own, "launcher.json"), "utf8")).toMatch(/^ENC1:/);
    await first.dispose();
    started.splice(0);
    const second = await start({ os, folder, autoSync: false });
    await expect.poll(async () => (await call(second, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: true, username: who.username });
  });

  it("remembers nothing without OS encryption, and a restored account stays locked until the login password", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-plain-"));
    folders.push(folder);
    const os = createFakeOsServices({ encryptionAvailable: false });
    const first = await start({ os, folder, autoSync: false });
    const who = account();
    expect(await call(first, "login", { username: who.username, password: who.password })).toMatchObject({ ok: false });
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    const plain = readFileSync(join(first.layout.own, "launcher.json"), "utf8");
    expect(plain).toMatch(/^PLAIN1:/);
    const decoded = Buffer.from(plain.slice("PLAIN1:".length), "base64").toString("utf8");
    expect(JSON.parse(decoded)).toMatchObject({ settings: { onboardingCompleted: true } });
    expect(decoded).not.toContain(who.password);
    expect(first.store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
    await first.dispose();
    started.splice(0);
    const second = await start({ os, folder, autoSync: false });
    // The start-up restore brings the session back from its tokens, locked: there is no password to unlock it with.
    await expect.poll(async () => (await call(second, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: false });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await call(second, "status")).data).toMatchObject({ logged_in: true, unlocked: false });
    expect(await call(second, "restore")).toMatchObject({ ok: true, data: { logged_in: true, unlocked: false, key_mode: "password" } });
    expect(await call(second, "sync", {})).toMatchObject({ ok: false, code: "locked", error: "已登录但数据是锁着的 —— 请输入登录密码解锁" });
    expect(await call(second, "unlock", who.password)).toMatchObject({ ok: true, data: { unlocked: true } });
  });
});
