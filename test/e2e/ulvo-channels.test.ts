// The `ulvo:` family through the page's bridge and the real registry, over
// the real back end and the account service stand-in on loopback.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service";
import { newAccount, putRemote } from "../account-server/sync-harness";
import { ulvoCrypto } from "../../account/ulvo-crypto";
import { deviceName } from "../../account/sync-engine";
import { readBlockSync } from "../../account/ulvo-settings-block";
import { startWenloServer, type WenloServer } from "../wenlo-server/wenlo-server";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { refusedPort } from "../support/refused-port";
import { ownFile, type DataLayout } from "../../core/data/data-layout";
import { SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { MARKERS } from "../../core/data/run-lock";
import { MESSAGE_RESTORE_OVERTAKEN } from "../../account/ulvo-channels";

type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
interface Answer {
  ok: boolean;
  data?: Record<string, unknown> & { report?: { ok: boolean } };
  error?: string;
  code?: string;
}

let service: UlvoService;
let moodJournal: WenloServer;
let names = 0;
const started: RealBackend[] = [];
const folders: string[] = [];

beforeAll(async () => {
  service = await startUlvoService();
  moodJournal = await startWenloServer();
});
afterAll(async () => {
  await service.close();
  await moodJournal.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

interface StartOptions {
  os?: FakeOsServices;
  folder?: string;
  autoSync?: boolean;
  /** The mood-journal stand-in answers (the unified account signs it in too). */
  moodJournal?: boolean;
  prepare?: (layout: DataLayout) => Promise<void>;
  /** The account servers the program may use (the stand-in by default). */
  candidates?: string[];
  /** The local record's settings written before the start; null starts on the record `prepare` left. */
  settings?: Record<string, unknown> | null;
}

async function start(options: StartOptions = {}): Promise<RealBackend> {
  const backend = await startRealBackend({
    ...(options.settings === null ? {} : { settings: options.settings ?? { onboardingCompleted: true } }),
    os: options.os,
    folder: options.folder,
    account: { candidates: () => options.candidates ?? [service.loopbackRoot] },
    ...(options.moodJournal ? { moodJournal: { baseUrl: moodJournal.origin, network: { ca: moodJournal.ca, hostMap: moodJournal.hostMap } } } : {}),
    prepare: async (layout) => {
      if (options.autoSync === false && !existsSync(layout.settings)) writeFileSync(layout.settings, "ulvo:\n  auto_sync: false\n");
      await options.prepare?.(layout);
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

/** The record file of a run whose record the system does not seal, as anyone who reads the file reads it. */
function plainRecord(backend: RealBackend): string {
  const file = readFileSync(join(backend.layout.own, "launcher.json"), "utf8");
  expect(file).toMatch(/^PLAIN1:/);
  return Buffer.from(file.slice("PLAIN1:".length), "base64").toString("utf8");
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
    // The page's restore keeps the session unlocked for the stored account: the passphrase is not asked again.
    expect(await call(backend, "restore")).toMatchObject({ ok: true, data: { logged_in: true, unlocked: true, key_mode: "syncphrase" } });
    expect(await call(backend, "unlock", "只在本机")).toMatchObject({ ok: true, data: { unlocked: true } });

    const wrong = await call(backend, "login", { username: who.username, password: "不对" });
    expect(wrong).toMatchObject({ ok: false, code: "bad_credentials" });
    expect(backend.store.ulvoLoginCredentials()).toEqual(who);

    const beforeOut = await seen(backend);
    expect(await call(backend, "logout")).toMatchObject({ ok: true, data: { logged_in: false, configured: true } });
    expect(backend.store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
    await settledEvents(backend, beforeOut, { data: 0, ulvo: 1 });
  });

  it("signs in under this computer's own name when the page gives a blank device name", async () => {
    const backend = await start({ autoSync: false });
    const { account: who } = await newAccount(service, "blank");
    const answer = await call(backend, "login", { server: service.loopbackRoot, username: who.username, password: who.password, device: "   " });
    expect(answer).toMatchObject({ ok: true, data: { logged_in: true, device: deviceName() } });
    expect((readBlockSync(backend.layout.settings, "ulvo") as Record<string, unknown>).device).toBe(deviceName());
    const listed = (await call(backend, "sessions")).data as { sessions: Array<{ device: string; current: boolean }> };
    expect(listed.sessions.find((session) => session.current)?.device).toBe(deviceName());
  });

  it("runs a sync asked for while a preview is under way as a round of its own, which stores what it reports", async () => {
    const backend = await start({ autoSync: false });
    const who = account();
    expect(await call(backend, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    expect(await call(backend, "saveProfile", { display_name: "林" })).toMatchObject({ ok: true });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const manifests = () => service.log.filter((entry) => entry.path.endsWith("/sync/manifest")).length;
    const before = manifests();
    service.switches.beforeReply = (route) => (route.endsWith("/sync/manifest") ? held : Promise.resolve());
    try {
      const preview = call(backend, "syncPreview");
      await expect.poll(manifests).toBe(before + 1);
      const real = call(backend, "sync", { force: true });
      release();
      const [previewed, synced] = await Promise.all([preview, real]);
      expect(previewed.data?.report).toMatchObject({ ok: true, pushed: expect.arrayContaining(["profile"]) });
      expect(synced.data?.report).toMatchObject({ ok: true, pushed: expect.arrayContaining(["profile"]) });
    } finally {
      service.switches.beforeReply = null;
    }
    const userId = Number((await call(backend, "status")).data?.user_id);
    expect(service.object(userId, "profile")).toBeDefined();
  });

  it("tells the page of a conflict over a saved password without the values on either side", async () => {
    const local = "本地的学校密码 7";
    const remote = "云端的学校密码 8";
    const backend = await start({
      autoSync: false,
      prepare: async (layout) => {
        writeFileSync(layout.settings, [
          "ulvo:", "  auto_sync: false",
          "accounts:", "  edupage:", "    username: lin", `    password: "${local}"`,
          "",
        ].join("\n"));
      },
    });
    const { account: who } = await newAccount(service, "leak");
    putRemote(service, who, "settings.accounts", { accounts: { edupage: { username: "lin", password: remote } } });
    await backend.window.page.evaluate(() => {
      const holder = window as unknown as { changes: unknown[]; kes: Record<string, { onChanged: (callback: (payload: unknown) => void) => unknown }> };
      holder.changes = [];
      holder.kes.ulvo!.onChanged((payload) => holder.changes.push(payload));
    });
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    const answers = [await call(backend, "syncPreview"), await call(backend, "sync", { force: true })];
    expect(answers[1]!.data?.report).toMatchObject({ ok: true, conflicts: expect.arrayContaining([expect.objectContaining({ object: "settings.accounts", path: "accounts.edupage.password" })]) });
    answers.push(await call(backend, "status"), await call(backend, "conflicts"));
    await expect.poll(() => backend.window.page.evaluate(() => (window as unknown as { changes: unknown[] }).changes.length)).toBeGreaterThan(1);
    const seenByPage = JSON.stringify([answers, await backend.window.page.evaluate(() => (window as unknown as { changes: unknown[] }).changes)]);
    expect(seenByPage).toContain("accounts.edupage.password");
    expect(seenByPage).not.toContain(local);
    expect(seenByPage).not.toContain(remote);
    // The round kept the local side, as the note says.
    expect(readFileSync(backend.layout.settings, "utf8")).toContain(local);
  });

  it("brings a chat transcript the companion edition carried on on another device into the assistant's session list at the sync, without a restart", async () => {
    const transcript = (title: string, history: Array<{ role: string; content: string }>) => ({ version: 1, kind: "ksn-agent-session", id: "lite-essay", title, app: "Kestrin Lite", updated_at: "2026-03-02T09:00:00+08:00", history });
    const asked = { role: "user", content: "帮我列 TOK 作文提纲" };
    const backend = await start({
      autoSync: false,
      prepare: async (layout) => {
        mkdirSync(layout.agent, { recursive: true });
        writeFileSync(join(layout.agent, "lite-essay.json"), `${JSON.stringify(transcript("TOK 作文提纲", [asked]), null, 2)}\n`);
      },
    });
    const { account: who } = await newAccount(service, "lite");
    const page = backend.window.page;
    const provider = { enabled: true, provider: "api", providers: [{ name: "School GPT", protocol: "openai", base_url: "https://school-gpt.example/v1", model: "gpt-school", api_key: "sk-transcript-test-0123456789" }], default_index: 0 };
    await page.evaluate(async (change) => {
      const scope = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      await scope.kes.ai.configure(change);
      scope.takeRecord(await scope.kes.data.get());
      await scope.agentUI.loadHistory();
      scope.navigate("ai");
    }, provider);
    const row = '#agentSessionList [data-agent-session="lite-essay"]';
    await page.waitForSelector(row);
    await page.click(row);
    const bubbles = () => page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => (item.textContent ?? "").trim()));
    await expect.poll(bubbles).toEqual([asked.content]);
    // Another device's Kestrin Lite went on with the chat and synced it.
    putRemote(service, who, "agent:lite-essay", transcript("TOK 作文提纲（第二版）", [asked, { role: "assistant", content: "先写知识问题。" }]));
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    expect(await call(backend, "sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true, pulled: expect.arrayContaining(["agent:lite-essay"]) } } });
    await expect.poll(() => page.textContent(row), { timeout: 15_000 }).toContain("TOK 作文提纲（第二版）");
    await expect.poll(bubbles).toEqual([asked.content, "先写知识问题。"]);
  });

  it("keeps a chat transcript this program carried on further on another device when the chat is saved here again with fewer messages", async () => {
    const backend = await start({ autoSync: false });
    const { account: who } = await newAccount(service, "ksn");
    const page = backend.window.page;
    const provider = { enabled: true, provider: "api", providers: [{ name: "School GPT", protocol: "openai", base_url: "https://school-gpt.example/v1", model: "gpt-school", api_key: "sk-transcript-test-0123456789" }], default_index: 0 };
    const said = (index: number) => ({ role: index % 2 === 0 ? "user" : "assistant", content: `第 ${index + 1} 句` });
    // Configured once: each configure writes the AI settings again, which the last round would push.
    await page.evaluate((change) => (window as unknown as Record<string, any>).kes.ai.configure(change), provider); // eslint-disable-line @typescript-eslint/no-explicit-any
    const save = (messages: Array<{ role: string; content: string }>) =>
      page.evaluate(async (list) => {
        const kes = (window as unknown as Record<string, any>).kes; // eslint-disable-line @typescript-eslint/no-explicit-any
        const { connectionKey } = await kes.ai.history.get();
        return kes.ai.history.saveSession({ id: "essay-plan", title: "Essay plan", connectionKey, messages: list });
      }, messages);
    const file = join(backend.layout.agent, "essay-plan.json");
    const historyOfFile = () => (JSON.parse(readFileSync(file, "utf8")) as { history: unknown[] }).history;
    await save([said(0), said(1)]);
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    expect(await call(backend, "sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true, pushed: expect.arrayContaining(["agent:essay-plan"]) } } });
    // The same program on the student's other computer went on with the chat and synced it.
    const further = [said(0), said(1), said(2), said(3)];
    putRemote(service, who, "agent:essay-plan", { version: 1, kind: "ksn-agent-session", id: "essay-plan", title: "Essay plan", app: "Kestrin", updated_at: "2026-03-02T09:00:00+08:00", history: further });
    expect(await call(backend, "sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true, pulled: ["agent:essay-plan"] } } });
    expect(historyOfFile()).toEqual(further);
    // Saved here again (a switch to another chat saves it) with this computer's shorter copy, and with one message more.
    for (const messages of [[said(0), said(1)], [said(0), said(1), { role: "user", content: "这台电脑上的追问" }]]) {
      const history = (await save(messages)) as { sessions: Array<{ id: string; messages: unknown[] }> };
      // This computer's own history keeps its copy; the transcript keeps every message of the longer one.
      expect(history.sessions.find((session) => session.id === "essay-plan")?.messages).toEqual(messages);
      expect(historyOfFile()).toEqual(further);
    }
    const after = await call(backend, "sync", { force: true });
    expect(after).toMatchObject({ ok: true, data: { report: { ok: true, pulled: [], pushed: [] } } });
  });

  it("tells a cloud copy that opens but does not parse without quoting the password it holds", async () => {
    const secret = "cloudpass-Vq7Lm2Xc9";
    const backend = await start({ autoSync: false });
    const { account: who } = await newAccount(service, "broken");
    // Another device sealed a damaged text with the account's key: the password lost its quotes.
    const damaged = `{"accounts":{"edupage":{"username":"lin","password":${secret}}}}`;
    service.putAsOtherDevice(who.userId, "settings.accounts", ulvoCrypto.sealObject(who.dek, who.userId, "settings.accounts", Buffer.from(damaged, "utf8")));
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    const synced = await call(backend, "sync", { force: true, objects: ["settings.accounts"] });
    expect(synced.data?.report).toMatchObject({ ok: false, errors: ["settings.accounts：解不开远端密文（口令不对？）：内容不是有效的 JSON"] });
    const told = JSON.stringify([synced, await call(backend, "status"), backend.warnings]);
    for (let at = 0; at + 6 <= secret.length; at += 1) expect(told).not.toContain(secret.slice(at, at + 6));
  });

  it.each([
    ["sealed with another key (a damaged copy reads the same)", (who: { userId: number }) => ulvoCrypto.sealObject(Buffer.alloc(32, 7), who.userId, "settings.accounts", Buffer.from("{}", "utf8")), "密文校验没有通过（内容已损坏或被改动过，或者不是用这把密钥加密的）"],
    ["in an envelope format this computer does not know", () => "ULVO2.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA", "不是 ULVO1 信封"],
  ])("says in Chinese why a cloud copy %s does not open", async (_case, sealed, reason) => {
    const backend = await start({ autoSync: false });
    const { account: who } = await newAccount(service, "unopened");
    service.putAsOtherDevice(who.userId, "settings.accounts", sealed(who));
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    const synced = await call(backend, "sync", { force: true, objects: ["settings.accounts"] });
    expect(synced.data?.report).toMatchObject({ ok: false, errors: [`settings.accounts：解不开远端密文（口令不对？）：${reason}`] });
  });

  it("takes objects named like the built-in members of every record (constructor, __proto__ …) for names of nothing on this computer", async () => {
    const backend = await start({ autoSync: false, prepare: async (layout) => writeFileSync(layout.settings, "ulvo:\n  auto_sync: false\nui:\n  theme: 'dark'\n") });
    const { account: who } = await newAccount(service, "protonames");
    // An older device pushed one under such a name, as a settings block it read as empty.
    putRemote(service, who, "toString", { "function toString() { [native code] }": {} });
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    // The round's time aside, settings.yaml is left as it was.
    const settingsText = () => readFileSync(backend.layout.settings, "utf8").replace(/^  last_sync_at: .*\n/m, "");
    const settingsBefore = settingsText();
    const names = ["constructor", "__proto__", "hasOwnProperty", "valueOf", "toString"];
    // As JSON text: the harness's own copy of a page value drops a `__proto__` key.
    const answerText = await backend.window.page.evaluate(async (given) => JSON.stringify(await (window as unknown as { kes: Bridge }).kes.ulvo!.sync!({ force: true, objects: given })), names);
    const report = (JSON.parse(answerText) as Answer).data?.report as { ok: boolean; errors: string[]; pushed: string[]; objects: Record<string, { action: string }> } | undefined;
    expect([report?.ok, report?.errors, report?.pushed]).toEqual([true, [], []]);
    expect(Object.keys(report?.objects ?? {}).sort()).toEqual([...names].sort());
    for (const name of names.filter((name) => name !== "toString")) expect(report?.objects[name]).toEqual({ action: "skip", conflicts: [] });
    expect(service.objectNames(who.userId)).toEqual(["toString"]);
    expect(settingsText()).toBe(settingsBefore);
  });

  it("answers a sync after a sign-out, or for the next account, with that state's own round, not the previous account's round still under way", async () => {
    const backend = await start({ autoSync: false });
    const first = account();
    expect(await call(backend, "register", { username: first.username, password: first.password })).toMatchObject({ ok: true });
    expect(await call(backend, "saveProfile", { display_name: "林" })).toMatchObject({ ok: true });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const manifests = () => service.log.filter((entry) => entry.path.endsWith("/sync/manifest")).length;
    const before = manifests();
    service.switches.beforeReply = (route) => (route.endsWith("/sync/manifest") && manifests() === before + 1 ? held : Promise.resolve());
    try {
      const previous = call(backend, "sync", { force: true });
      await expect.poll(manifests).toBe(before + 1);
      expect(await call(backend, "logout")).toMatchObject({ ok: true, data: { logged_in: false } });
      expect(await call(backend, "sync", { force: true })).toMatchObject({ ok: false, code: "not_logged_in" });
      const next = account();
      expect(await call(backend, "register", { username: next.username, password: next.password })).toMatchObject({ ok: true });
      const own = call(backend, "sync", { force: true });
      release();
      await previous;
      const answer = await own;
      expect(answer).toMatchObject({ ok: true, data: { report: { ok: true, username: next.username, pushed: expect.arrayContaining(["profile"]) } } });
      const userId = Number((await call(backend, "status")).data?.user_id);
      expect(service.object(userId, "profile")).toBeDefined();
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  });

  type Fault = (backend: RealBackend, os: FakeOsServices) => () => void;
  const unreadableSettings: Fault = (backend) => {
    const text = readFileSync(backend.layout.settings);
    // A byte that is no UTF-8: the settings editor refuses to replace a file it cannot read whole.
    writeFileSync(backend.layout.settings, Buffer.concat([text, Buffer.from("# \xff\n", "latin1")]));
    return () => writeFileSync(backend.layout.settings, text);
  };
  const unsealableRecord: Fault = (_backend, os) => {
    os.settings.encryptionAvailable = false;
    return () => void (os.settings.encryptionAvailable = true);
  };
  const keyStoreWords = "secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY";
  const keyStoreSpeaksForItself: Fault = (_backend, os) => {
    const { encrypt } = os.encryption;
    os.encryption.encrypt = async () => {
      throw new Error(keyStoreWords);
    };
    return () => void (os.encryption.encrypt = encrypt);
  };
  const SIGNED_IN_STILL = "这台电脑上的登录信息没能清除，账号仍保持登录。";
  it.each([
    ["the tokens in settings.yaml", unreadableSettings, `${SIGNED_IN_STILL}settings.yaml 不是有效的 UTF-8 文本，为避免损坏其中的内容，本次没有写入。`],
    ["the remembered login in the local record", unsealableRecord, `${SIGNED_IN_STILL}系统密钥暂时无法使用，为保护加密保存的数据，本次修改未保存，数据文件保持原样。请确认系统钥匙串（密钥环）已解锁后再试。`],
    // The key store's own words may name anything: only the program's own refusals reach the student.
    ["the local record, its key store failing in words of its own,", keyStoreSpeaksForItself, "这台电脑上的登录信息没能清除，账号仍保持登录，请稍后再试"],
  ])("ends nothing when %s cannot be cleared, says why and what to do, and a second sign-out ends the session on both sides", async (_case, fault, told) => {
    const os = createFakeOsServices();
    const backend = await start({ os, autoSync: false });
    const who = account();
    expect(await call(backend, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    const tokenLines = () => readFileSync(backend.layout.settings, "utf8").match(/ulvo:(?:access_|refresh_)?token:.*$/gm);
    const tokens = tokenLines();
    expect(tokens).toHaveLength(3);
    const signOuts = () => service.log.filter((entry) => entry.path.endsWith("/auth/logout")).length;
    const signOutsBefore = signOuts();

    const mend = fault(backend, os);
    let refused: Answer;
    try {
      refused = await call(backend, "logout");
    } finally {
      mend();
    }
    expect(refused).toEqual({ ok: false, code: "sign_out_not_saved", error: told });
    expect(signOuts()).toBe(signOutsBefore);
    expect(tokenLines()).toEqual(tokens);
    expect(backend.store.ulvoLoginCredentials()).toEqual(who);
    expect((await call(backend, "status")).data).toMatchObject({ logged_in: true, unlocked: true, has_access_token: true });
    expect(await call(backend, "sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true } } });

    expect(await call(backend, "logout")).toMatchObject({ ok: true, data: { logged_in: false, configured: true, has_access_token: false } });
    expect(signOuts()).toBe(signOutsBefore + 1);
    expect(tokenLines()).toBeNull();
    expect(backend.store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
  });

  it("signs out fully when nothing is remembered in a local record that cannot be saved now", async () => {
    // A record sealed at an earlier run, its key store locked at this start: it is kept unread and nothing is saved.
    const prepare = async (layout: DataLayout) => {
      const sealed = new SecureStore(ownFile(layout, "launcher"), { encryption: createFakeOsServices().encryption, schema: BARE_RECORD_SCHEMA });
      await sealed.load();
      await sealed.change(["settings"], (record) => void (record.settings.onboardingCompleted = true));
    };
    const backend = await start({ os: createFakeOsServices({ encryptionAvailable: false }), autoSync: false, settings: null, prepare });
    expect(backend.store.saveBlocked).toBe(true);
    const who = account();
    expect(await call(backend, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    expect(backend.store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
    const record = readFileSync(backend.store.filePath);
    const signOuts = () => service.log.filter((entry) => entry.path.endsWith("/auth/logout")).length;
    const signOutsBefore = signOuts();

    expect(await call(backend, "logout")).toMatchObject({ ok: true, data: { logged_in: false, has_access_token: false } });
    expect(signOuts()).toBe(signOutsBefore + 1);
    expect(readFileSync(backend.layout.settings, "utf8")).not.toMatch(/ulvo:(?:access_|refresh_)?token:/);
    expect(readFileSync(backend.store.filePath).equals(record)).toBe(true);
  });

  it.each([
    ["no secrets_extra block", "ulvo:\n  auto_sync: false\nui:\n  theme: 'dark'\n"],
    ["only the companion's own keys in secrets_extra", "ulvo:\n  auto_sync: false\nsecrets_extra:\n  # Kestrin Lite\n  lite:key: 'keep me'\n"],
  ])("leaves settings.yaml unwritten at a sign-out when it holds no token, with %s", async (_case, text) => {
    const backend = await start({ autoSync: false, prepare: async (layout) => writeFileSync(layout.settings, text) });
    const stamp = () => {
      const { ino, mtimeMs } = statSync(backend.layout.settings);
      return { ino, mtimeMs, text: readFileSync(backend.layout.settings, "utf8") };
    };
    const before = stamp();
    expect(await call(backend, "logout")).toMatchObject({ ok: true, data: { logged_in: false, has_access_token: false } });
    expect(stamp()).toEqual(before);
    expect(before.text).toBe(text);
  });

  it("refuses a sign-in whose opened reply does not parse without quoting the tokens it held", async () => {
    const backend = await start({ autoSync: false });
    const tokens: string[] = [];
    // The reply opens, but its refresh token lost its quotes: the JSON engine's message would quote it.
    service.switches.damageReply = (text) =>
      text.replace(/"refresh_token":"([^"]+)"/, (_, token: string) => {
        tokens.push(token);
        return `"refresh_token":${token}`;
      });
    try {
      const who = account();
      const answer = await call(backend, "register", { username: who.username, password: who.password });
      expect(answer).toMatchObject({ ok: false, code: "bad_envelope", error: "服务器回复的信封解不开：内容不是有效的 JSON" });
      expect(tokens).toHaveLength(1);
      const told = JSON.stringify([answer, await call(backend, "status"), backend.warnings]);
      for (let at = 0; at + 6 <= tokens[0]!.length; at += 1) expect(told).not.toContain(tokens[0]!.slice(at, at + 6));
    } finally {
      service.switches.damageReply = null;
    }
  });

  it("refuses a server address with a sign-in before its host, and shows one settings.yaml already holds without it", async () => {
    const host = service.loopbackRoot.replace(/^http:\/\//, "");
    const stored = `http://lin:pw-in-url@${host}`;
    const backend = await start({
      candidates: [`http://deployer:pw-of-lan@${host}`, service.loopbackRoot],
      prepare: async (layout) =>
        writeFileSync(layout.settings, `ulvo:\n  server: '${stored}'\n  username: 'lin'\n  key_mode: 'password'\n  auto_sync: false\nsecrets_extra:\n  ulvo:access_token: 'a.b.c'\n`),
    });
    // The start restores the stored session (locked, without a password to open it) from that address as it is.
    await expect.poll(async () => (await call(backend, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: false, server: `http://***@${host}` });
    expect(JSON.stringify(await call(backend, "status"))).not.toContain("pw-in-url");
    expect(await call(backend, "serverCandidates")).toEqual({ ok: true, data: [service.loopbackRoot] });

    const refused = { ok: false, code: "bad_server", error: "服务器地址不能包含账号或密码" };
    const who = account();
    expect(await call(backend, "ping", `http://stu:pw@${host}`)).toEqual(refused);
    expect(await call(backend, "register", { server: `stu:pw@${host}`, username: who.username, password: who.password })).toEqual(refused);
    expect(await call(backend, "login", { server: `http://stu@${host}/api/v1/`, username: who.username, password: who.password })).toEqual(refused);
    expect(backend.store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
    expect(readFileSync(backend.layout.settings, "utf8")).toContain(`server: '${stored}'`);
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

  it.each([
    // Cut off part-way, as a write that was not whole leaves it: the companion's name and fields are still in its bytes.
    ["cannot read", '{\n  "display_name": "林",\n  "theme": "dark",\n  "avatar": "data:image/png;base64,iVBOR'],
    // Another writer's list of profiles: it reads, but is no profile to lay the page's fields over.
    ["reads as a list", '[{ "display_name": "林", "theme": "dark" }]'],
  ])("keeps a Profile it %s aside as Profile.unreadable-<ms> before it saves the profile, never writing over it", async (_kind, damaged) => {
    const backend = await start({ autoSync: false, prepare: async (layout) => writeFileSync(join(layout.root, "Profile"), damaged) });
    expect(await call(backend, "profile")).toEqual({ ok: true, data: null });
    const doc = { avatar: "data:image/png;base64,AAAA", updated_at: "2026-01-01T00:00:00.000Z" };
    expect(await call(backend, "saveProfile", doc)).toEqual({ ok: true, data: doc });
    const aside = readdirSync(backend.layout.root).filter((name) => name.startsWith("Profile.unreadable-"));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(backend.layout.root, aside[0]!), "utf8")).toBe(damaged);
    expect(JSON.parse(readFileSync(join(backend.layout.root, "Profile"), "utf8"))).toEqual(doc);
  });

  it("keeps the name a sync round wrote into Profile after the page read it, laying only the page's avatar and time over the file", async () => {
    const before = { display_name: "林", avatar: "data:image/png;base64,OLD", updated_at: "2026-01-01T00:00:00.000Z" };
    const backend = await start({ autoSync: false, prepare: async (layout) => writeFileSync(join(layout.root, "Profile"), JSON.stringify(before)) });
    const read = await call(backend, "profile");
    expect(read).toEqual({ ok: true, data: before });
    // Between the page's read and its save, a round brings the name changed on the web client, and a field of the companion's.
    const synced = { display_name: "林小雨", avatar: before.avatar, updated_at: "2026-02-01T00:00:00.000Z", theme: "dark" };
    writeFileSync(join(backend.layout.root, "Profile"), `${JSON.stringify(synced, null, 2)}\n`);
    const page = { ...(read.data as object), avatar: "data:image/png;base64,NEW", updated_at: "2026-03-01T00:00:00.000Z" };
    const expected = { ...synced, avatar: page.avatar, updated_at: page.updated_at };
    expect(await call(backend, "saveProfile", page)).toEqual({ ok: true, data: expected });
    expect(JSON.parse(readFileSync(join(backend.layout.root, "Profile"), "utf8"))).toEqual(expected);
  });

  it.each([
    ["the sync state", "state.json", '{\n  "version": 1,\n  "kind": "ulvo-sync-state",\n  "objects": {\n    "schedule": { "revision": 4, "sha256": "', { kind: "ulvo-sync-state" }],
    ["the profile's snapshot", join("last", "profile.json"), '{\n  "display_name": "林",\n  "avatar": "data:image/png;base64,iVBOR', { display_name: "林" }],
  ])("keeps %s under .sync/ aside as <name>.unreadable-<ms> when it does not read, before the round writes it", async (_name, relative, damaged, written) => {
    const { account: who } = await newAccount(service, "aside");
    const file = join(".sync", "accounts", who.username, relative);
    const backend = await start({
      autoSync: false,
      prepare: async (layout) => {
        writeFileSync(join(layout.root, "Profile"), JSON.stringify({ display_name: "林", updated_at: "2026-01-01T00:00:00.000Z" }));
        mkdirSync(dirname(join(layout.root, file)), { recursive: true });
        writeFileSync(join(layout.root, file), damaged);
      },
    });
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    expect(await call(backend, "sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true, pushed: expect.arrayContaining(["profile"]) } } });
    const folder = dirname(join(backend.layout.root, file));
    const aside = readdirSync(folder).filter((entry) => entry.startsWith(`${basename(file)}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(folder, aside[0]!), "utf8")).toBe(damaged);
    expect(JSON.parse(readFileSync(join(backend.layout.root, file), "utf8"))).toMatchObject(written);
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

describe("a sync round that fails after writing a shared file", () => {
  /** The service answers every upload of the profile as down for maintenance, so each round fails on it. */
  function refuseProfileUploads(): void {
    service.switches.respond = ({ route }, response) => {
      if (!route.endsWith("/sync/objects/profile")) return false;
      response.writeHead(503, { "content-type": "application/json" }).end(JSON.stringify({ ok: false, error: { code: "busy", message: "维护中" } }));
      return true;
    };
  }

  /** The AI providers of every record view the page got in a `data:changed`, in order. */
  async function providersSeen(backend: RealBackend): Promise<string[][]> {
    return backend.window.page.evaluate(() => (window as unknown as { views: Array<{ settings?: { ai?: { providers?: Array<{ name?: string }> } } }> }).views.map((view) => (view.settings?.ai?.providers ?? []).map((row) => String(row.name))));
  }

  /** The round reports of every `ulvo:changed` the page got, in order. */
  async function reportsTold(backend: RealBackend): Promise<unknown[]> {
    return backend.window.page.evaluate(() => (window as unknown as { told: unknown[] }).told);
  }

  it("tells the page, when the loops ran it, what it wrote into settings.yaml before a later object failed, so the page shows the providers it brought", async () => {
    const backend = await start();
    await backend.window.page.evaluate(() => {
      const holder = window as unknown as { views: unknown[]; told: unknown[]; kes: Record<string, { onChanged: (callback: (payload: unknown) => void) => unknown }> };
      holder.views = [];
      holder.told = [];
      holder.kes.data!.onChanged((payload) => holder.views.push(payload));
      holder.kes.ulvo!.onChanged((status) => holder.told.push((status as { last_report?: unknown } | null)?.last_report ?? null));
    });
    const { account: who } = await newAccount(service, "autofail");
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    const lastReport = async () => ((await call(backend, "status")).data?.last_report ?? null) as { ok: boolean; pulled: string[]; errors: string[] } | null;
    await expect.poll(lastReport, { timeout: 30_000 }).toMatchObject({ ok: true });
    refuseProfileUploads();
    try {
      // Every round from here fails on the profile's upload: only the round's own fan-out can bring the providers.
      expect(await call(backend, "saveProfile", { display_name: "林" })).toMatchObject({ ok: true });
      await expect.poll(async () => (await lastReport())?.errors.some((error) => error.startsWith("profile")) ?? false, { timeout: 30_000 }).toBe(true);
      const remote = { name: "云端模型", protocol: "openai", base_url: "https://models.example/v1", model: "cloud-model", api_key: "sk-cloud-provider-key-0001" };
      putRemote(service, who, "settings.ai", { ai: { providers: [remote], default_index: 0, updated_at: new Date(Date.now() + 60_000).toISOString(), updated_by: "web" } });
      // The round's fan-out tells the page its report. The status would not do: another loop round that found nothing
      // new (one a loop queued behind the round that took the put) may end right after it and be the last.
      const pulledThenFailed = expect.objectContaining({ ok: false, pulled: expect.arrayContaining(["settings.ai"]), errors: expect.arrayContaining([expect.stringMatching(/^profile/)]) });
      await expect.poll(() => reportsTold(backend), { timeout: 30_000 }).toEqual(expect.arrayContaining([pulledThenFailed]));
      expect(readFileSync(backend.layout.settings, "utf8")).toContain("云端模型");
      await expect.poll(async () => (await providersSeen(backend)).at(-1) ?? [], { timeout: 30_000 }).toContain("云端模型");
      expect(backend.store.data.settings.ai.providers.map((row: { name?: string }) => row.name)).toContain("云端模型");
      expect(JSON.stringify(await providersSeen(backend))).not.toContain(remote.api_key);
    } finally {
      service.switches.respond = null;
    }
  }, 120_000);

  it("is told to the page once when the student asked for it and it wrote settings.yaml before failing", async () => {
    const backend = await start({ autoSync: false });
    const { account: who } = await newAccount(service, "askfail");
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    expect(await call(backend, "saveProfile", { display_name: "林" })).toMatchObject({ ok: true });
    putRemote(service, who, "settings.ai", { ai: { providers: [{ name: "云端模型", protocol: "openai", base_url: "https://models.example/v1", model: "cloud-model" }], default_index: 0 } });
    refuseProfileUploads();
    const before = await seen(backend);
    try {
      expect(await call(backend, "sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: false, pulled: expect.arrayContaining(["settings.ai"]) } } });
    } finally {
      service.switches.respond = null;
    }
    await settledEvents(backend, before, { data: 1, ulvo: 1 });
    expect(backend.store.data.settings.ai.providers.map((row: { name?: string }) => row.name)).toContain("云端模型");
  }, 60_000);
});

describe("the account sync of the AI providers", () => {
  const provider = (name: string) => ({ name, protocol: "openai", base_url: `https://${name.toLowerCase()}.example/v1`, model: `m-${name.toLowerCase()}`, api_key: `sk-${name.toLowerCase()}-key` });
  const [first, second] = [provider("First"), provider("Second")];
  const aiBlockOf = (backend: RealBackend) => readBlockSync(backend.layout.settings, "ai") as { providers: unknown[]; default_index: number };

  it.each([
    ["another default provider", { providers: [first, second], default_index: 1 }],
    ["a provider taken off the list", { providers: [second], default_index: 0 }],
  ])("keeps %s the student saved while settings.yaml refused the write through the next sync, and carries it to the account", async (_name, change) => {
    const backend = await start({ autoSync: false });
    const { account: who } = await newAccount(service, "aiowed");
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    await backend.store.updateAi({ enabled: true, provider: "api", providers: [first, second], default_index: 0 });
    expect((await call(backend, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    execFileSync("chattr", ["+i", backend.layout.settings]);
    try {
      await backend.store.updateAi(change);
    } finally {
      execFileSync("chattr", ["-i", backend.layout.settings]);
    }
    expect(aiBlockOf(backend)).toMatchObject({ providers: [first, second], default_index: 0 });
    expect((await call(backend, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    expect(backend.store.data.settings.ai).toMatchObject(change);
    expect(aiBlockOf(backend)).toMatchObject(change);
    expect((await call(backend, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    expect(service.readDocument(who.userId, "settings.ai", who.dek)).toMatchObject({ ai: change });
    expect(backend.store.data.settings.ai).toMatchObject(change);
  }, 60_000);
});

describe("the account sync of the calendar", () => {
  const entry = (id: number, title: string, created: string) => ({ id, day: "2027-03-01", time: "09:00", title, note: "", created });
  const scheduleWith = (...events: unknown[]) => ({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin", updated_at: "2027-02-28T08:00:00+08:00", lastId: 1, events });
  const titles = (backend: RealBackend) => (JSON.parse(readFileSync(backend.layout.schedule, "utf8")) as { events: Array<{ title: string }> }).events.map((event) => event.title).sort();

  it("keeps both entries when a second computer that has its own calendar signs in and the two share an id", async () => {
    const first = await start({ autoSync: false, prepare: async (layout) => writeFileSync(layout.schedule, JSON.stringify(scheduleWith(entry(1, "A 的数学测验", "2027-02-20T10:00:00+08:00")))) });
    const who = account();
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    expect((await call(first, "sync", { force: true })).data?.report).toMatchObject({ ok: true, pushed: expect.arrayContaining(["schedule"]) });
    // The second computer was used offline before: its first entry got the same id.
    const second = await start({ autoSync: false, prepare: async (layout) => writeFileSync(layout.schedule, JSON.stringify(scheduleWith(entry(1, "B 的英语作文", "2027-02-25T18:30:00+08:00")))) });
    expect(await call(second, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    const merged = await call(second, "sync", { force: true });
    expect(merged.data?.report).toMatchObject({ ok: true, conflicts: [expect.objectContaining({ object: "schedule", note: expect.stringContaining("两份都保留") })] });
    expect(titles(second)).toEqual(["A 的数学测验", "B 的英语作文"]);
    expect((await call(first, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    expect(titles(first)).toEqual(["A 的数学测验", "B 的英语作文"]);
  });

  it("moves the calendar of the computer whose entry was renumbered to its new id, so editing or deleting it there leaves the other computer's entry alone", async () => {
    const calendarCall = (backend: RealBackend, member: string, ...args: unknown[]) =>
      backend.window.page.evaluate(([name, given]) => (window as unknown as { kes: Bridge }).kes.calendar![name as string]!(...(given as unknown[])), [member, args] as const) as Promise<Array<Record<string, unknown>>>;
    const entries = (backend: RealBackend) => (JSON.parse(readFileSync(backend.layout.schedule, "utf8")) as { events: Array<{ id: number; title: string }> }).events.map(({ id, title }) => ({ id, title })).sort((a, b) => a.id - b.id);
    const first = await start({ autoSync: false, prepare: async (layout) => writeFileSync(layout.schedule, JSON.stringify(scheduleWith(entry(1, "A 的数学测验", "2027-02-20T10:00:00+08:00")))) });
    const who = account();
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    expect((await call(first, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    const second = await start({ autoSync: false, prepare: async (layout) => writeFileSync(layout.schedule, JSON.stringify(scheduleWith(entry(1, "B 的英语作文", "2027-02-25T18:30:00+08:00")))) });
    expect(await call(second, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    expect((await call(second, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    const [own] = await calendarCall(first, "get");
    expect(own).toMatchObject({ title: "A 的数学测验", sharedScheduleId: 1 });
    expect((await call(first, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    expect(entries(first)).toEqual([{ id: 1, title: "B 的英语作文" }, { id: 2, title: "A 的数学测验" }]);
    // The page's form sends the event as it shows it, without the entry link.
    const { sharedScheduleId: _link, ...shown } = own!;
    const edited = (await calendarCall(first, "save", { ...shown, title: "A 的数学测验（改到四楼）" })).find((event) => event.id === own!.id);
    expect(edited).toMatchObject({ sharedScheduleId: 2 });
    expect(entries(first)).toEqual([{ id: 1, title: "B 的英语作文" }, { id: 2, title: "A 的数学测验（改到四楼）" }]);
    await calendarCall(first, "remove", own!.id);
    expect(entries(first)).toEqual([{ id: 1, title: "B 的英语作文" }]);
    expect((await call(first, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    expect((await call(second, "sync", { force: true })).data?.report).toMatchObject({ ok: true });
    expect(entries(second)).toEqual([{ id: 1, title: "B 的英语作文" }]);
  });
});

describe("a quit during a sync round", () => {
  it("ends once the object under way is pushed and recorded with its agreed copy, and starts no further object", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-quit-"));
    folders.push(folder);
    const backend = await start({ folder, autoSync: false });
    const who = account();
    const registered = await call(backend, "register", { username: who.username, password: who.password });
    expect(registered).toMatchObject({ ok: true });
    const userId = Number(registered.data!.user_id);
    expect(await call(backend, "saveProfile", { display_name: "林" })).toMatchObject({ ok: true });
    writeFileSync(backend.layout.schedule, JSON.stringify({ version: 1, kind: "wrenmoor-schedule", events: [{ id: 1, day: "2027-03-01", time: "", title: "周测", note: "" }], lastId: 1 }));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const puts = () => service.log.filter((entry) => entry.path.endsWith("/sync/objects/profile")).length;
    const putsBefore = puts();
    service.switches.beforeReply = (route) => (route.endsWith("/sync/objects/profile") ? held : Promise.resolve());
    try {
      // The round is held on the put of its first object, the profile; the schedule would come next.
      const round = call(backend, "sync", { force: true, objects: ["profile", "schedule"] }).catch(() => null);
      await expect.poll(puts).toBe(putsBefore + 1);
      let ended = false;
      const quit = backend.dispose().then(() => void (ended = true));
      started.splice(started.indexOf(backend), 1);
      await expect.poll(() => ended || backend.warnings.includes("Quit waits for the account sync round under way")).toBe(true);
      expect(ended).toBe(false);
      release();
      await quit;
      void round;
    } finally {
      service.switches.beforeReply = null;
      release();
    }
    const stateFile = join(backend.layout.root, ".sync", "accounts", who.username, "state.json");
    const state = JSON.parse(readFileSync(stateFile, "utf8")) as { objects: Record<string, { revision: number }> };
    expect(state.objects.profile?.revision).toBe(service.object(userId, "profile")?.revision);
    expect(existsSync(join(backend.layout.root, ".sync", "accounts", who.username, "last", "profile.json"))).toBe(true);
    // The schedule's turn came after the quit: it was left for the next start.
    expect(service.object(userId, "schedule")).toBeUndefined();
  });
});

describe("a sync round the service holds past the quit's wait", () => {
  it("writes neither Schedule, the sync state nor the record once the run marker is gone", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-late-round-"));
    folders.push(folder);
    const backend = await start({ folder, autoSync: false });
    const { account: who } = await newAccount(service, "late");
    putRemote(service, who, "schedule", { version: 1, kind: "wrenmoor-schedule", events: [{ id: 1, day: "2027-03-01", time: "", title: "另一台电脑上的周测", note: "" }], lastId: 1 });
    expect(await call(backend, "login", { username: who.username, password: who.password })).toMatchObject({ ok: true, data: { unlocked: true } });
    const marker = join(backend.layout.root, MARKERS.ksn);
    const syncFolder = join(backend.layout.root, ".sync");
    const files = () => ({ schedule: readIfThere(backend.layout.schedule), state: readIfThere(join(syncFolder, "accounts", who.username, "state.json")), record: readIfThere(ownFile(backend.layout, "launcher")) });
    const fetches = () => service.log.filter((entry) => entry.path.endsWith("/sync/objects/schedule")).length;
    const fetchesBefore = fetches();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.switches.beforeReply = (route) => (route.endsWith("/sync/objects/schedule") ? held : Promise.resolve());
    try {
      // Asked for as the page asks, straight on the channel: its answer outlives the page.
      const round = requireAccount(backend).channels["ulvo:sync"]!({ force: true, objects: ["schedule"] });
      await expect.poll(fetches).toBe(fetchesBefore + 1);
      let ended = false;
      const quit = backend.dispose().finally(() => void (ended = true));
      started.splice(started.indexOf(backend), 1);
      while (existsSync(marker) && !ended) await new Promise((resolve) => setTimeout(resolve, 5));
      const atRelease = files();
      release();
      await round;
      await quit;
      expect(existsSync(marker)).toBe(false);
      expect(files()).toEqual(atRelease);
      // The quit waited for the round as long as it may, then went on without it.
      expect(backend.warnings).toContain("Account sync round or account change still running 10000 ms into the quit; quitting anyway");
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  }, 120_000);
});

describe("a password or key-mode change the service holds when the quit begins", () => {
  it.each([
    { change: "change-password", route: "/auth/password", input: (password: string) => ({ old_password: password, new_password: "换过的登录密码 2" }) },
    { change: "set-passphrase", route: "/auth/rewrap", input: (password: string) => ({ login_password: password, sync_passphrase: "独立同步口令 2" }) },
  ])("$change: the quit waits for it, so it is written here before the run marker goes and nothing after", async ({ change, route, input }) => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-quit-change-"));
    folders.push(folder);
    const backend = await start({ os: createFakeOsServices(), folder, autoSync: false });
    const who = account();
    expect(await call(backend, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    const marker = join(backend.layout.root, MARKERS.ksn);
    const files = () => ({ settings: readIfThere(backend.layout.settings), record: readIfThere(ownFile(backend.layout, "launcher")) });
    const heard = () => service.log.filter((entry) => entry.path === `/api/v1${route}`).length;
    const heardBefore = heard();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.switches.beforeReply = (path) => (path === `/api/v1${route}` ? held : Promise.resolve());
    try {
      // Asked for as the page asks, straight on the channel: its answer outlives the page.
      const changed = requireAccount(backend).channels[`ulvo:${change}`]!(input(who.password));
      await expect.poll(heard).toBe(heardBefore + 1);
      let ended = false;
      const quit = backend.dispose().finally(() => void (ended = true));
      started.splice(started.indexOf(backend), 1);
      // The quit waits for the change under way: the rest of the teardown would be done in well under 5 s.
      const waitUntil = Date.now() + 5_000;
      while (existsSync(marker) && !ended && Date.now() < waitUntil) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(existsSync(marker)).toBe(true);
      release();
      while (existsSync(marker) && !ended) await new Promise((resolve) => setTimeout(resolve, 5));
      const atRelease = files();
      expect(await changed).toMatchObject({ ok: true });
      await quit;
      expect(files()).toEqual(atRelease);
      if (change === "set-passphrase") expect(atRelease.settings).toMatch(/key_mode: '?syncphrase/);
      else expect(backend.store.ulvoLoginCredentials()).toEqual({ username: who.username, password: "换过的登录密码 2" });
      expect(backend.warnings).toContain("Quit waits for the account change under way");
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  }, 120_000);
});

describe("account requests made once the quit began", () => {
  it.each([
    { channel: "ulvo:logout", argument: (_password: string) => undefined, route: "/auth/logout", error: "Kestrin 正在退出，这次退出登录没有进行，账号仍保持登录" },
    { channel: "ulvo:settings-save", argument: (_password: string) => ({ auto_sync: false, sync_interval_minutes: 30 }), route: "", error: "Kestrin 正在退出，这次云同步设置没有保存" },
    { channel: "ulvo:unlock", argument: (password: string) => password, route: "/auth/me", error: "Kestrin 正在退出，这次解锁没有完成" },
  ])("$channel is refused: nothing is sent, settings.yaml and the record stay as they are", async ({ channel, argument, route, error }) => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-quit-refusals-"));
    folders.push(folder);
    const backend = await start({ os: createFakeOsServices(), folder, autoSync: false });
    const who = account();
    expect(await call(backend, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    expect(await call(backend, "saveProfile", { display_name: "林" })).toMatchObject({ ok: true });
    const files = () => ({ settings: readIfThere(backend.layout.settings), record: readIfThere(ownFile(backend.layout, "launcher")) });
    const heard = () => service.log.filter((entry) => entry.path === `/api/v1${route}`).length;
    const puts = () => service.log.filter((entry) => entry.path.endsWith("/sync/objects/profile")).length;
    const putsBefore = puts();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A round the quit waits for keeps the quit under way while the request comes.
    service.switches.beforeReply = (path) => (path.endsWith("/sync/objects/profile") ? held : Promise.resolve());
    const channels = requireAccount(backend).channels;
    try {
      const round = channels["ulvo:sync"]!({ force: true, objects: ["profile"] });
      await expect.poll(puts).toBe(putsBefore + 1);
      const quit = backend.dispose();
      started.splice(started.indexOf(backend), 1);
      await expect.poll(() => backend.warnings.includes("Quit waits for the account sync round under way")).toBe(true);
      const before = files();
      const sentBefore = heard();
      expect(await channels[channel]!(argument(who.password))).toEqual({ ok: false, code: "quitting", error });
      expect(files()).toEqual(before);
      expect(before.settings).toContain("ulvo:access_token");
      expect(backend.store.ulvoLoginCredentials()).toEqual(who);
      if (route) expect(heard()).toBe(sentBefore);
      release();
      await round;
      await quit;
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  }, 120_000);
});

function readIfThere(file: string): string | null {
  return existsSync(file) ? readFileSync(file, "utf8") : null;
}

function requireAccount(backend: RealBackend) {
  const account = backend.backend.running.account;
  if (!account) throw new Error("the account did not start");
  return account;
}

describe("the start-up restore", () => {
  /** A data folder where the student registered a new account and then quit: the next start restores that account. */
  async function registeredAndQuit(prefix: string) {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    folders.push(folder);
    const os = createFakeOsServices();
    const first = await start({ os, folder, autoSync: false });
    const who = account();
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    await first.dispose();
    started.splice(0);
    return { folder, os, first, who };
  }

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

  it("unlocks the next start after a sign-in typed otherwise than the service spells the name, remembering the service's spelling", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-restore-spelling-"));
    folders.push(folder);
    const os = createFakeOsServices();
    const { account: who } = await newAccount(service, "spell");
    service.switches.spellName = (name) => name.trim().toLowerCase();
    try {
      const first = await start({ os, folder, autoSync: false });
      expect(await call(first, "login", { username: ` ${who.username.toUpperCase()}`, password: who.password })).toMatchObject({ ok: true, data: { username: who.username, unlocked: true } });
      expect(first.store.ulvoLoginCredentials()).toEqual({ username: who.username, password: who.password });
      await first.dispose();
      started.splice(0);
      const second = await start({ os, folder, autoSync: false });
      await expect.poll(async () => (await call(second, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: true, username: who.username });
    } finally {
      service.switches.spellName = null;
    }
  });

  it("keeps nothing of a remembered sign-in the service answers after the quit's account step: no tokens, no loops, no mood-journal sign-in", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-late-restore-"));
    folders.push(folder);
    const os = createFakeOsServices();
    const first = await start({ os, folder });
    const who = account();
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    await first.dispose();
    started.splice(0);
    moodJournal.addAccount(who.username, who.password);
    // Without stored tokens the start-up restore signs in again with the remembered login.
    const tokenLines = /^\s*ulvo:(?:access_|refresh_)?token:.*\n?/gm;
    writeFileSync(first.layout.settings, readFileSync(first.layout.settings, "utf8").replace(tokenLines, ""));
    const signIns = () => service.log.filter((entry) => entry.path.endsWith("/auth/login")).length;
    const signInsBefore = signIns();
    const moodSignIns = () => moodJournal.log.filter((entry) => entry.path === "/api/v1/login/").length;
    const moodSignInsBefore = moodSignIns();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.switches.beforeReply = (route) => (route.endsWith("/auth/login") ? held : Promise.resolve());
    try {
      const second = await start({ os, folder, moodJournal: true });
      await expect.poll(signIns, { timeout: 15_000 }).toBe(signInsBefore + 1);
      await second.dispose();
      started.splice(0);
      const settingsAtExit = readFileSync(second.layout.settings, "utf8");
      const requestsAtExit = service.log.length;
      release();
      const restoreEnded = () => second.warnings.some((line) => line.startsWith("ulvo 启动恢复跳过")) || readFileSync(second.layout.settings, "utf8") !== settingsAtExit;
      await expect.poll(restoreEnded, { timeout: 15_000 }).toBe(true);
      expect(second.warnings).toContain("ulvo 启动恢复跳过：Kestrin 正在退出，这次登录没有完成");
      expect(readFileSync(second.layout.settings, "utf8")).toBe(settingsAtExit);
      expect(service.log.slice(requestsAtExit).map((entry) => entry.path)).toEqual([]);
      expect(moodSignIns()).toBe(moodSignInsBefore);
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  });

  it.each([
    ["a sign-in with another account", ["login"], { logged_in: true, unlocked: true }],
    ["a registration", ["register"], { logged_in: true, unlocked: true }],
    ["a sign-out", ["logout"], { logged_in: false, unlocked: false }],
    ["a sign-in with another account and then a sign-out", ["login", "logout"], { logged_in: false, unlocked: false }],
  ] as const)("keeps %s the student made while the start-up restore's sign-in with the remembered login waited for the service", async (_case, acts, expected) => {
    const { folder, os, first } = await registeredAndQuit("ulvo-restore-overtaken-");
    const { account: other } = await newAccount(service, "own");
    const registered = account();
    // Without stored tokens the start-up restore signs in again with the remembered login.
    const tokenLines = /^\s*ulvo:(?:access_|refresh_)?token:.*\n?/gm;
    writeFileSync(first.layout.settings, readFileSync(first.layout.settings, "utf8").replace(tokenLines, ""));
    const signIns = () => service.log.filter((entry) => entry.path.endsWith("/auth/login")).length;
    const restoreSignIn = signIns() + 1;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the restore's sign-in waits; the student's own goes through.
    service.switches.beforeReply = (route) => (route.endsWith("/auth/login") && signIns() === restoreSignIn ? held : Promise.resolve());
    try {
      const second = await start({ os, folder, autoSync: false });
      await expect.poll(signIns, { timeout: 15_000 }).toBe(restoreSignIn);
      let remembered = { username: "", password: "" };
      for (const act of acts) {
        const own = act === "login" ? { username: other.username, password: other.password } : act === "register" ? registered : null;
        if (own) expect(await call(second, act, own)).toMatchObject({ ok: true, data: { username: own.username } });
        else expect(await call(second, "logout")).toMatchObject({ ok: true, data: { logged_in: false } });
        remembered = own ?? { username: "", password: "" };
      }
      const session = async () => {
        const { logged_in: loggedIn, unlocked, username, user_id: userId } = (await call(second, "status")).data!;
        return { logged_in: loggedIn, unlocked, username, user_id: userId };
      };
      const afterActs = await session();
      expect(afterActs).toMatchObject(expected);
      const settingsAfterActs = readFileSync(second.layout.settings, "utf8");
      expect(second.store.ulvoLoginCredentials()).toEqual(remembered);
      release();
      const dropped = () => second.warnings.includes(MESSAGE_RESTORE_OVERTAKEN);
      await expect.poll(async () => dropped() || JSON.stringify(await session()) !== JSON.stringify(afterActs), { timeout: 15_000 }).toBe(true);
      expect(await session()).toEqual(afterActs);
      expect(readFileSync(second.layout.settings, "utf8")).toBe(settingsAfterActs);
      expect(second.store.ulvoLoginCredentials()).toEqual(remembered);
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  });

  it("keeps a sign-out whose forgetting of the remembered login the start-up restore's sign-in answered during: no tokens, no mood-journal sign-in", async () => {
    const { folder, os, first, who } = await registeredAndQuit("ulvo-restore-in-sign-out-");
    moodJournal.addAccount(who.username, who.password);
    const moodSignIns = () => moodJournal.log.filter((entry) => entry.path === "/api/v1/login/").length;
    const moodSignInsBefore = moodSignIns();
    // Without stored tokens the start-up restore signs in again with the remembered login.
    const tokenLines = /^\s*ulvo:(?:access_|refresh_)?token:.*\n?/gm;
    writeFileSync(first.layout.settings, readFileSync(first.layout.settings, "utf8").replace(tokenLines, ""));
    const signIns = () => service.log.filter((entry) => entry.path.endsWith("/auth/login")).length;
    const restoreSignIn = signIns() + 1;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.switches.beforeReply = (route) => (route.endsWith("/auth/login") ? held : Promise.resolve());
    try {
      const second = await start({ os, folder, autoSync: false, moodJournal: true });
      await expect.poll(signIns, { timeout: 15_000 }).toBe(restoreSignIn);
      // A slow key store: the sign-out's forgetting of the remembered login takes a while to be sealed.
      const seals = () => os.callsOf("encryption", "encrypt").length;
      const sealsBefore = seals();
      os.settings.encryptionDelayMs = 1_500;
      const signedOut = call(second, "logout");
      await expect.poll(seals, { timeout: 15_000 }).toBeGreaterThan(sealsBefore);
      // The restore's sign-in is answered while the sign-out is under way.
      release();
      expect(await signedOut).toMatchObject({ ok: true, data: { logged_in: false } });
      os.settings.encryptionDelayMs = 0;
      const restoreEnded = () => second.warnings.includes(MESSAGE_RESTORE_OVERTAKEN) || moodSignIns() > moodSignInsBefore;
      await expect.poll(restoreEnded, { timeout: 15_000 }).toBe(true);
      expect((await call(second, "status")).data).toMatchObject({ logged_in: false, unlocked: false, has_token: false, has_access_token: false, has_refresh_token: false });
      expect(readFileSync(second.layout.settings, "utf8")).not.toMatch(tokenLines);
      expect(second.store.ulvoLoginCredentials()).toEqual({ username: "", password: "" });
      expect(moodSignIns()).toBe(moodSignInsBefore);
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  });

  it.each([
    { step: "sign-in with the remembered login", route: "/auth/login", during: true, when: "while its forgetting waited for the key store" },
    { step: "sign-in with the remembered login", route: "/auth/login", during: false, when: "after the sign-out failed" },
    { step: "unlock of the stored sign-in", route: "/auth/me", during: true, when: "while its forgetting waited for the key store" },
    { step: "unlock of the stored sign-in", route: "/auth/me", during: false, when: "after the sign-out failed" },
  ])("keeps the start-up restore's $step answered $when, when a sign-out cannot forget that login: still signed in, as the sign-out says", async ({ route, during }) => {
    const { folder, os, first, who } = await registeredAndQuit("ulvo-restore-in-failed-sign-out-");
    moodJournal.addAccount(who.username, who.password);
    const moodSignIns = () => moodJournal.log.filter((entry) => entry.path === "/api/v1/login/").length;
    const moodSignInsBefore = moodSignIns();
    const tokenLines = /^\s*ulvo:(?:access_|refresh_)?token:.*\n?/gm;
    // Without stored tokens the start-up restore signs in again with the remembered login; with them it unlocks the stored sign-in.
    if (route === "/auth/login") writeFileSync(first.layout.settings, readFileSync(first.layout.settings, "utf8").replace(tokenLines, ""));
    const asked = () => service.log.filter((entry) => entry.path.endsWith(route)).length;
    const restoreAsks = asked() + 1;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.switches.beforeReply = (path) => (path.endsWith(route) && asked() === restoreAsks ? held : Promise.resolve());
    try {
      const second = await start({ os, folder, autoSync: false, moodJournal: true });
      await expect.poll(asked, { timeout: 15_000 }).toBe(restoreAsks);
      // A key store that is locked: the sign-out's forgetting of the remembered login cannot be sealed.
      const seals = () => os.callsOf("encryption", "encrypt").length;
      const sealsBefore = seals();
      os.settings.encryptionAvailable = false;
      os.settings.encryptionDelayMs = during ? 1_500 : 0;
      const signedOut = call(second, "logout");
      if (during) {
        await expect.poll(seals, { timeout: 15_000 }).toBeGreaterThan(sealsBefore);
        release();
      }
      expect(await signedOut).toMatchObject({ ok: false, code: "sign_out_not_saved", error: expect.stringContaining("账号仍保持登录") });
      os.settings.encryptionAvailable = true;
      os.settings.encryptionDelayMs = 0;
      release();
      await expect.poll(async () => (await call(second, "status")).data, { timeout: 15_000 }).toMatchObject({ logged_in: true, unlocked: true, username: who.username, has_access_token: true });
      expect(readFileSync(second.layout.settings, "utf8")).toMatch(tokenLines);
      expect(second.store.ulvoLoginCredentials()).toEqual(who);
      expect(second.warnings).not.toContain(MESSAGE_RESTORE_OVERTAKEN);
      await expect.poll(moodSignIns, { timeout: 15_000 }).toBe(moodSignInsBefore + 1);
    } finally {
      service.switches.beforeReply = null;
      os.settings.encryptionAvailable = true;
      release();
    }
  });

  it.each([
    ["a sign-in with another account", "login", { logged_in: true, unlocked: true }],
    ["a sign-out", "logout", { logged_in: false, unlocked: false }],
  ] as const)("keeps %s the student made while the start-up restore's unlock of the stored sign-in waited for the service", async (_case, act, expected) => {
    const { folder, os, who } = await registeredAndQuit("ulvo-unlock-overtaken-");
    const { account: other } = await newAccount(service, "own");
    putRemote(service, other, "profile", { display_name: "另一个账号" });
    moodJournal.addAccount(who.username, who.password);
    moodJournal.addAccount(other.username, other.password);
    const moodSignIns = () => moodJournal.log.filter((entry) => entry.path === "/api/v1/login/").length;
    const lookups = () => service.log.filter((entry) => entry.path.endsWith("/auth/me")).length;
    const restoreLookup = lookups() + 1;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.switches.beforeReply = (route) => (route.endsWith("/auth/me") && lookups() === restoreLookup ? held : Promise.resolve());
    try {
      // With the tokens stored, the start-up restore brings the session back locked and unlocks it with the remembered login.
      const second = await start({ os, folder, autoSync: false, moodJournal: true });
      await expect.poll(lookups, { timeout: 15_000 }).toBe(restoreLookup);
      if (act === "login") {
        expect(await call(second, "login", { username: other.username, password: other.password })).toMatchObject({ ok: true, data: { username: other.username } });
        // The sign-in hands its login over to the mood journal too.
        await expect.poll(() => second.store.wenloData().username, { timeout: 15_000 }).toBe(other.username);
      } else expect(await call(second, "logout")).toMatchObject({ ok: true, data: { logged_in: false } });
      const moodSignInsAfterAct = moodSignIns();
      const session = async () => {
        const { logged_in: loggedIn, unlocked, username, user_id: userId } = (await call(second, "status")).data!;
        return { logged_in: loggedIn, unlocked, username, user_id: userId };
      };
      const afterAct = await session();
      expect(afterAct).toMatchObject(expected);
      release();
      await expect.poll(() => second.warnings.includes(MESSAGE_RESTORE_OVERTAKEN) || moodSignIns() > moodSignInsAfterAct, { timeout: 15_000 }).toBe(true);
      expect(await session()).toEqual(afterAct);
      // Nor does the restore hand the remembered login it began with over to the mood journal.
      expect(moodSignIns()).toBe(moodSignInsAfterAct);
      if (act === "login") {
        // The session holds the other account's own key: that account's copy opens.
        const synced = await call(second, "sync", { force: true, objects: ["profile"] });
        expect(synced).toMatchObject({ ok: true, data: { report: { ok: true, username: other.username, pulled: ["profile"] } } });
        expect(JSON.parse(readFileSync(second.layout.profile, "utf8"))).toMatchObject({ display_name: "另一个账号" });
      }
    } finally {
      service.switches.beforeReply = null;
      release();
    }
  });

  it("signs a remembered login in at the first of the program's servers when none of them answers, never at another", async () => {
    const port = await refusedPort();
    const who = account();
    const prepare = async (layout: DataLayout) => {
      const sealed = new SecureStore(ownFile(layout, "launcher"), { encryption: createFakeOsServices().encryption, schema: BARE_RECORD_SCHEMA });
      await sealed.load();
      await sealed.rememberUlvoLogin(who.username, who.password);
    };
    const backend = await start({ autoSync: false, candidates: [`http://127.0.0.1:${port}`], prepare });
    expect(backend.store.ulvoLoginCredentials()).toEqual(who);
    const skipped = () => backend.warnings.filter((line) => line.startsWith("ulvo 启动恢复跳过"));
    await expect.poll(() => skipped().length, { timeout: 15_000 }).toBe(1);
    expect(skipped()[0]).toContain(`127.0.0.1:${port}`);
  });

  it("unlocks the next start after a password change, with the new password remembered", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-changed-"));
    folders.push(folder);
    const os = createFakeOsServices();
    const first = await start({ os, folder, autoSync: false });
    const who = account();
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    const changed = { username: who.username, password: "换过的登录密码 1" };
    expect(await call(first, "changePassword", { old_password: who.password, new_password: changed.password })).toMatchObject({ ok: true });
    expect(first.store.ulvoLoginCredentials()).toEqual(changed);
    await first.dispose();
    started.splice(0);
    const second = await start({ os, folder, autoSync: false });
    await expect.poll(async () => (await call(second, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: true, username: who.username });
    expect(second.warnings.filter((line) => line.includes("ulvo"))).toEqual([]);
  });

  it.each([
    ["back to the login password", "password", true],
    ["to a sync passphrase", "syncphrase", false],
  ] as const)("takes the key mode at the next start after a switch %s whose answer the connection lost", async (_case, mode, opensAlone) => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-switch-lost-"));
    folders.push(folder);
    const os = createFakeOsServices();
    const first = await start({ os, folder, autoSync: false });
    const who = account();
    const phrase = "只在本机的同步口令";
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    if (mode === "password") expect(await call(first, "setPassphrase", { login_password: who.password, sync_passphrase: phrase })).toMatchObject({ ok: true });
    const noted = readBlockSync(first.layout.settings, "ulvo");
    service.switches.resetAfterApplying = "/auth/rewrap";
    try {
      const lost = mode === "password" ? await call(first, "useLoginPassword", { login_password: who.password }) : await call(first, "setPassphrase", { login_password: who.password, sync_passphrase: phrase });
      expect(lost).toMatchObject({ ok: false, code: "network", error: expect.stringContaining("连不上 ulvo 服务") });
    } finally {
      service.switches.resetAfterApplying = null;
    }
    expect(service.users().find((user) => user.username === who.username)).toMatchObject({ key_mode: mode });
    expect(readBlockSync(first.layout.settings, "ulvo")).toMatchObject({ key_mode: (noted as { key_mode: string }).key_mode });
    await first.dispose();
    started.splice(0);
    const next = await start({ os, folder, autoSync: false });
    // The lock asks for the secret that now wraps the key, or the remembered login opens it.
    await expect.poll(async () => (await call(next, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, key_mode: mode, unlocked: opensAlone });
    // The session takes the service's mode first and notes it in settings.yaml right after.
    await expect.poll(() => readBlockSync(next.layout.settings, "ulvo"), { timeout: 10_000 }).toMatchObject({ key_mode: mode });
    expect(next.warnings.filter((line) => line.includes("ulvo"))).toEqual([]);
    if (!opensAlone) expect(await call(next, "unlock", phrase)).toMatchObject({ ok: true, data: { unlocked: true, key_mode: "syncphrase" } });
  });

  it("unlocks every start after the login password was changed on the other computer, once the new one unlocked it here", async () => {
    const [here, there] = [mkdtempSync(join(tmpdir(), "ulvo-here-")), mkdtempSync(join(tmpdir(), "ulvo-there-"))];
    folders.push(here, there);
    const os = createFakeOsServices();
    const who = account();
    const first = await start({ os, folder: here, autoSync: false });
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    await first.dispose();
    const other = await start({ os: createFakeOsServices(), folder: there, autoSync: false });
    expect(await call(other, "login", { server: service.loopbackRoot, username: who.username, password: who.password })).toMatchObject({ ok: true });
    const changed = "另一台电脑上换的密码";
    expect(await call(other, "changePassword", { old_password: who.password, new_password: changed })).toMatchObject({ ok: true });
    await other.dispose();
    started.splice(0);
    const locked = await start({ os, folder: here, autoSync: false });
    await expect.poll(async () => (await call(locked, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: false });
    expect(await call(locked, "unlock", changed)).toMatchObject({ ok: true, data: { unlocked: true } });
    expect(locked.store.ulvoLoginCredentials()).toEqual({ username: who.username, password: changed });
    await locked.dispose();
    started.splice(0);
    const next = await start({ os, folder: here, autoSync: false });
    await expect.poll(async () => (await call(next, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: true, username: who.username });
  });

  // Student numbers are digits: a hand edit of settings.yaml, or another writer, leaves them unquoted.
  it("syncs at the next start in the account's own folder of .sync when settings.yaml names the account by unquoted digits", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-digits-"));
    folders.push(folder);
    const os = createFakeOsServices();
    const first = await start({ os, folder, autoSync: false });
    names += 1;
    const who = { username: `2023${process.pid}${names}`, password: "学号的登录密码" };
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    expect(await call(first, "sync", {})).toMatchObject({ ok: true });
    const accounts = join(first.layout.root, ".sync", "accounts");
    expect(readdirSync(accounts)).toEqual([who.username]);
    await first.dispose();
    started.splice(0);
    const settings = readFileSync(join(folder, "data", "settings.yaml"), "utf8");
    const unquoted = settings.replace(/^(\s+username:\s*)['"]?(\d+)['"]?\s*$/m, "$1$2");
    expect(unquoted).toMatch(new RegExp(`^\\s+username: ${who.username}$`, "m"));
    writeFileSync(join(folder, "data", "settings.yaml"), unquoted);

    const second = await start({ os, folder, autoSync: false });
    await expect.poll(async () => (await call(second, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: true, username: who.username });
    expect(await call(second, "sync", {})).toMatchObject({ ok: true });
    expect(readdirSync(accounts)).toEqual([who.username]);
  });

  it("leaves the account the companion signed in locked at the next start, never unlocking it with the remembered login of another account", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-companion-account-"));
    const companionFolder = mkdtempSync(join(tmpdir(), "ulvo-companion-own-"));
    folders.push(folder, companionFolder);
    const os = createFakeOsServices();
    const first = await start({ os, folder, autoSync: false });
    const mine = account();
    expect(await call(first, "register", mine)).toMatchObject({ ok: true });
    const provider = { enabled: true, provider: "api", providers: [{ name: "School GPT", protocol: "openai", base_url: "https://school-gpt.example/v1", model: "gpt-school", api_key: "sk-own-account-0123456789" }], default_index: 0 };
    await first.window.page.evaluate((change) => (window as unknown as { kes: Bridge }).kes.ai!.configure!(change), provider);
    await first.dispose();
    // The companion signs a sibling's account in, whose password happens to be the same, and rewrites settings.yaml.
    const companion = await start({ folder: companionFolder, autoSync: false });
    const theirs = { username: account().username, password: mine.password };
    expect(await call(companion, "register", theirs)).toMatchObject({ ok: true });
    await companion.dispose();
    started.splice(0);
    writeFileSync(join(folder, "data", "settings.yaml"), readFileSync(join(companionFolder, "data", "settings.yaml")));

    const second = await start({ os, folder, autoSync: false });
    await expect.poll(async () => (await call(second, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, username: theirs.username });
    await requireAccount(second).restoreUlvoAtStartup();
    expect((await call(second, "status")).data).toMatchObject({ logged_in: true, unlocked: false, username: theirs.username });
    // The first-run guide's restore asks the same.
    expect(await call(second, "restore")).toMatchObject({ ok: true, data: { logged_in: true, unlocked: false, username: theirs.username } });
    expect(await call(second, "sync", { force: true })).toMatchObject({ ok: false });
    const theirId = service.users().find((user) => user.username === theirs.username)!.id;
    expect(service.objectNames(theirId)).not.toContain("settings.ai");
    expect(second.store.ulvoLoginCredentials()).toEqual(mine);
  });

  it("keeps the signed-in account, now and at the next start, after another account's sign-in fails on its sync passphrase", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-other-"));
    folders.push(folder);
    const os = createFakeOsServices();
    const first = await start({ os, folder, autoSync: false });
    const other = account();
    expect(await call(first, "register", { username: other.username, password: other.password })).toMatchObject({ ok: true });
    expect(await call(first, "setPassphrase", { login_password: other.password, sync_passphrase: "另一个账号的口令" })).toMatchObject({ ok: true, data: { key_mode: "syncphrase" } });
    expect(await call(first, "logout")).toMatchObject({ ok: true });
    const who = account();
    const own = await call(first, "register", { username: who.username, password: who.password });
    expect(own).toMatchObject({ ok: true, data: { unlocked: true, username: who.username } });
    const userId = Number(own.data!.user_id);
    const tokensBefore = readFileSync(first.layout.settings, "utf8").match(/ulvo:(?:access_|refresh_)?token:.*$/gm);
    expect(tokensBefore).toHaveLength(3);

    const failed = await call(first, "login", { username: other.username, password: other.password, sync_passphrase: "猜错的口令" });
    expect(failed).toMatchObject({ ok: false, code: "bad_passphrase" });
    expect((await call(first, "status")).data).toMatchObject({ logged_in: true, unlocked: true, username: who.username, user_id: userId });
    expect(readFileSync(first.layout.settings, "utf8").match(/ulvo:(?:access_|refresh_)?token:.*$/gm)).toEqual(tokensBefore);
    await first.dispose();
    started.splice(0);

    const second = await start({ os, folder, autoSync: false });
    await expect.poll(async () => (await call(second, "status")).data, { timeout: 10_000 }).toMatchObject({ logged_in: true, unlocked: true, username: who.username, user_id: userId });
    expect(second.warnings.filter((line) => line.includes("ulvo"))).toEqual([]);
    expect(await call(second, "saveProfile", { display_name: "自己的" })).toMatchObject({ ok: true });
    expect(await call(second, "sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true, username: who.username, pushed: expect.arrayContaining(["profile"]) } } });
    expect(service.object(userId, "profile")).toBeDefined();
  });

  it("remembers nothing without OS encryption, and a restored account stays locked until the login password", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ulvo-plain-"));
    folders.push(folder);
    const os = createFakeOsServices({ encryptionAvailable: false });
    const first = await start({ os, folder, autoSync: false, moodJournal: true });
    const who = account();
    moodJournal.addAccount(who.username, who.password);
    expect(await call(first, "login", { username: who.username, password: who.password })).toMatchObject({ ok: false });
    expect(await call(first, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    // The account signed the mood journal in with the same password: its token is kept on disk, the password is not.
    await expect.poll(() => (JSON.parse(plainRecord(first)) as { wenlo?: { token?: string } }).wenlo?.token ?? "").not.toBe("");
    const decoded = plainRecord(first);
    expect(JSON.parse(decoded)).toMatchObject({ settings: { onboardingCompleted: true }, wenlo: { username: who.username, password: "" } });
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

  it("drops a mood-journal password that an older run left in a record the system does not seal", async () => {
    const os = createFakeOsServices({ encryptionAvailable: false });
    const backend = await start({
      os,
      autoSync: false,
      prepare: async (layout) => {
        const store = new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, schema: BARE_RECORD_SCHEMA });
        await store.load();
        await store.updateWenloData({ username: "lin", password: "旧的栖纹密码", token: "tok-old" });
      },
    });
    await expect.poll(() => plainRecord(backend)).not.toContain("旧的栖纹密码");
    expect(backend.store.wenloData()).toMatchObject({ username: "lin", password: "", token: "tok-old" });
  });
});

describe("the remote watch against a service that answers its long polls with a web page", () => {
  it("pauses between long polls whose answer is not a watch answer, as after any failed one", async () => {
    // A service without envelopes on this machine, whose long polls end at once once the portal takes over.
    const plain = await startUlvoService({ holdMs: 100 });
    plain.switches.enc0 = true;
    try {
      const backend = await startRealBackend({ settings: { onboardingCompleted: true }, account: { candidates: () => [plain.loopbackRoot] } });
      started.push(backend);
      const who = account();
      expect(await call(backend, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
      await expect.poll(async () => (await call(backend, "status")).data?.watching, { timeout: 15_000 }).toBe(true);
      const watches = () => plain.wire.filter((entry) => entry.path === "/api/v1/sync/watch").length;
      await expect.poll(watches, { timeout: 15_000 }).toBeGreaterThan(2);
      plain.switches.html200 = true;
      const before = watches();
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      // The poll under way when the page came, and the one the page answered: then the loop waits its 3 s.
      expect(watches() - before).toBeLessThanOrEqual(2);
    } finally {
      plain.switches.html200 = false;
      for (const backend of started.splice(0)) await backend.dispose();
      await plain.close();
    }
  }, 90_000);
});

describe("the remote watch against a service whose watch answers carry no usable cursor", () => {
  // A cursor of megabytes would be kept and sent back in every later long poll's address.
  const huge = "c".repeat(2 * 1024 * 1024);
  it.each([
    { answer: { ok: true, changed: false }, what: "a hold that ran out without a cursor" },
    { answer: { ok: true, changed: true }, what: "a change without a cursor" },
    { answer: { ok: true, changed: false, cursor: huge }, what: "a hold that ran out with a cursor of megabytes" },
    { answer: { ok: true, changed: true, cursor: huge }, what: "a change with a cursor of megabytes" },
    { answer: { ok: true, changed: true, cursor: { at: 1 } }, what: "a change with a cursor that is no text" },
  ])("pauses between long polls answered as $what, as the next would go with an empty cursor", async ({ answer }) => {
    const plain = await startUlvoService({ holdMs: 100 });
    plain.switches.enc0 = true;
    // Every long poll is answered at once, without the cursor that would make the next one be held.
    plain.switches.respond = ({ route }, response) => {
      if (route !== "/api/v1/sync/watch") return false;
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(answer));
      return true;
    };
    try {
      const backend = await startRealBackend({ settings: { onboardingCompleted: true }, account: { candidates: () => [plain.loopbackRoot] } });
      started.push(backend);
      const who = account();
      expect(await call(backend, "register", { username: who.username, password: who.password })).toMatchObject({ ok: true });
      await expect.poll(async () => (await call(backend, "status")).data?.watching, { timeout: 15_000 }).toBe(true);
      const watches = () => plain.wire.filter((entry) => entry.path === "/api/v1/sync/watch").length;
      await expect.poll(watches, { timeout: 15_000 }).toBeGreaterThan(0);
      const before = watches();
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      // At most the poll under way and the next after the loop's 3 s pause.
      expect(watches() - before).toBeLessThanOrEqual(2);
      expect((await call(backend, "status")).data?.watch_cursor).toBe("");
    } finally {
      for (const backend of started.splice(0)) await backend.dispose();
      await plain.close();
    }
  }, 90_000);
});

describe("the server check against a server that takes the connection and never answers", () => {
  it("pings it once and answers its time-out, not waiting for the same server a second time", async () => {
    const connections: Socket[] = [];
    const silent = createServer((socket) => void connections.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const root = `http://127.0.0.1:${(silent.address() as { port: number }).port}`;
    try {
      const backend = await start({ autoSync: false, candidates: [root] });
      // As the panel checks the server before a first sign-in: no server known, the back end chooses.
      expect(await call(backend, "ping", "")).toEqual({ ok: false, code: "network", error: `连接超时：${root}` });
      expect(connections).toHaveLength(1);
    } finally {
      for (const socket of connections) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  }, 90_000);
});
