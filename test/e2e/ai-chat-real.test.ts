// The assistant's chat through the real back end: the page's bridge, the
// registry, the chat engine and its turns over the AI client to the
// OpenAI-compatible stand-in, a write becoming a change list the page
// confirms, and a stop from the page.
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { load } from "js-yaml";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildDocx } from "../../ai/docx";
import { ORIGINS, FARIA_ACCOUNTS_ORIGIN } from "../../school/transport/school-origins";
import { OPENAI_TEST_KEY, openAiChunk, openAiCompletion, openAiFrames, startOpenAiStandIn, type OpenAiStandIn } from "../ai-servers/index";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { startUlvoService, type UlvoService } from "../account-server/ulvo-service";
import { newAccount, putRemote } from "../account-server/sync-harness";
import { zipFixture } from "../support/zip-fixture";

/**
 * Group and member names are plain string keys here, so the compiler does not check them: a
 * misspelt member shows up in the page at run time, not in type checking.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
type Frames = Parameters<typeof openAiFrames>[0];

/**
 * Both servers are shared by the whole file, while a back end belongs to one test. Their origins
 * exist only once beforeAll has run, but it.each tables and the describe body are evaluated before
 * that. Tables therefore hold paths or empty addresses, and openAi.origin is read inside test
 * bodies or functions.
 */
let openAi: OpenAiStandIn;
let accounts: UlvoService;
const started: RealBackend[] = [];

beforeAll(async () => {
  openAi = await startOpenAiStandIn();
  accounts = await startUlvoService();
});
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
  openAi.reset();
});
// The optional chaining covers a beforeAll that failed part way: a server that did not start is
// still undefined here, and the other one is closed all the same.
afterAll(async () => {
  await openAi?.close();
  await accounts?.close();
});

async function start(visibleRun = false): Promise<RealBackend> {
  const backend = await startRealBackend({
    visibleRun,
    settings: { onboardingCompleted: true },
    network: { origins: { ...ORIGINS, vendor: FARIA_ACCOUNTS_ORIGIN }, http: { ca: openAi.ca } },
  });
  started.push(backend);
  await backend.window.page.evaluate(() => {
    const scope = window as unknown as { streamed: unknown[]; kes: { ai: { onStream: (callback: (event: unknown) => void) => unknown } } };
    scope.streamed = [];
    scope.kes.ai.onStream((event) => scope.streamed.push(event));
  });
  return backend;
}

/**
 * Calls one member of the page's ai bridge and turns a rejection into { error } inside the page,
 * so a test can compare the message exactly. The function runs in the page and cannot see this
 * scope, which is why the member name and its arguments travel as a parameter.
 */
async function call(backend: RealBackend, member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  return backend.window.page.evaluate(
    async ([name, given]) =>
      (window as unknown as { kes: Bridge }).kes.ai![name as string]!(...(given as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [member, args] as const,
  );
}

const streamed = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as { streamed: Array<{ type: string; delta?: string; status?: string }> }).streamed);

const NOW = new Date().toISOString();
async function useApi(backend: RealBackend, extra: Record<string, unknown> = {}): Promise<void> {
  const provider = { enabled: true, provider: "api", providers: [{ name: "Stand-in", protocol: "openai", base_url: `${openAi.origin}/v1`, model: "study-model", api_key: OPENAI_TEST_KEY }], default_index: 0 };
  expect((await call(backend, "configure", provider)).error).toBeUndefined();
  if (Object.keys(extra).length) expect((await call(backend, "configure", extra)).error).toBeUndefined();
}

/**
 * Builds a streamed reply with one chunk for a piece and a last empty chunk whose finish reason is
 * "stop". text("你好，", "同学") is three chunks: two with content and the one that ends the turn.
 */
const text = (...pieces: string[]) => ({ kind: "sse" as const, frames: openAiFrames([...pieces.map((content) => openAiChunk({ content })), openAiChunk({}, "stop")] as Frames) });

describe("the assistant's chat through the real back end", () => {
  it("streams a reply to the page in order, with the key sent and no tools offered in chat mode", async () => {
    const backend = await start();
    await useApi(backend);
    openAi.queue(text("你好，", "同学"));
    const answer = await call(backend, "chatStream", "req-1", [{ role: "user", content: "你好" }], {});
    expect(answer.value).toMatchObject({ content: "你好，同学", proposal: null, controlUsed: false, systemText: false });
    const events = await streamed(backend);
    // The two pieces must come through as two deltas in the order sent. Comparing the joined
    // answer alone would also pass if the whole text had arrived at once.
    expect(events.filter((event) => event.type === "delta").map((event) => event.delta)).toEqual(["你好，", "同学"]);
    expect(events[0]).toMatchObject({ requestId: "req-1", type: "status", status: "正在连接 AI…" });
    expect(openAi.log).toHaveLength(1);
    expect(openAi.log[0]).toMatchObject({ path: "/v1/chat/completions", keyMatched: true });
    // The body is searched as text, so a "tools" key at any depth fails the test.
    expect(JSON.stringify(openAi.log[0]!.body)).not.toContain('"tools"');
  });

  it.each([
    ["chatStream", ["req-nokey"]],
    ["chat", []],
  ])("answers a %s the page sends before it knows the connection (its history not read yet), whose key is empty", async (member, head) => {
    // chat takes no request id, so its head is empty, and it is answered with a whole completion
    // where chatStream gets a streamed one. The message list and the options follow the head in
    // both cases.
    const backend = await start();
    await useApi(backend);
    openAi.queue(member === "chat" ? openAiCompletion({ content: "你好，同学" }) : text("你好，", "同学"));
    const answer = await call(backend, member, ...head, [{ role: "user", content: "你好" }], { connectionKey: "" });
    expect(answer).toEqual({ value: expect.objectContaining({ content: "你好，同学" }) });
    expect(openAi.log).toHaveLength(1);
  });

  // The key a chat sends is the default provider's own: none, when it has none, so no other provider's key leaves.
  it.each([
    ["the default moves to a provider saved without a key", [{ name: "Stand-in", protocol: "openai", base_url: "", model: "study-model", api_key: "" }, { name: "Second", protocol: "openai", base_url: "", model: "second-model", api_key: "" }], 1],
    ["the default provider's key is deleted", [{ name: "Stand-in", protocol: "openai", base_url: "", model: "study-model", api_key: "", clear_api_key: true }], 0],
    ["the default provider is renamed without a key", [{ name: "Renamed", protocol: "openai", base_url: "", model: "study-model", api_key: "" }], 0],
  ])("sends no saved key once %s, and asks for one", async (_case, rows, defaultIndex) => {
    const backend = await start();
    await useApi(backend);
    const providers = rows.map((row, index) => ({ ...row, base_url: `${openAi.origin}/${index === 0 ? "v1" : "second/v1"}` }));
    expect((await call(backend, "configure", { enabled: true, provider: "api", providers, default_index: defaultIndex })).error).toBeUndefined();
    // A reply is queued although no request is expected. Should one slip out, it would be answered
    // and the chat would return this text in place of the error below.
    openAi.queue(text("不该到达"));
    const answer = await call(backend, "chatStream", "req-key", [{ role: "user", content: "你好" }], {});
    expect(answer).toEqual({ error: "请保存 API Key" });
    // The empty log shows that the missing key is noticed before anything is sent, so the refusal
    // does not come from the server. The flat apiKey must be empty as well, since a leftover there
    // would still hold the earlier provider's key.
    expect(openAi.log).toHaveLength(0);
    expect(backend.store.data.settings.ai.apiKey).toBe("");
  });

  // A record an earlier run left, or a list another program wrote: the flat fields still name the provider used before.
  it.each([
    ["a key beside a default provider without one", "/second/v1", "second-model", "", "请保存 API Key"],
    ["the address of another provider beside a default provider without one", "", "second-model", "sk-second-provider-key", "API 地址必须使用 HTTPS"],
    ["the model of another provider beside a default provider without one", "/second/v1", "", "sk-second-provider-key", "请填写模型名称"],
  ])("sends no request with %s that the record holds", async (_case, path, model, key, message) => {
    // The && keeps an empty path as an empty address. Without it the second case would get the
    // bare origin, which is an address, and would no longer test a missing one.
    const providers = [{ name: "Second", protocol: "openai", model, base_url: path && `${openAi.origin}${path}`, api_key: key }];
    // The flat fields describe a complete, working connection while the default provider lacks one
    // part. Borrowing that part would let the request through: in the first case the key is "" and
    // apiKey holds a valid one, so anything but the request for a key means the two were mixed.
    const ai = { enabled: true, provider: "api", providers, default_index: 0, apiEndpoint: `${openAi.origin}/v1`, apiModel: "study-model", apiKey: OPENAI_TEST_KEY };
    // The record has to hold these settings from the start, because saving them through configure
    // would test the save instead. That is why start() is not used, and why the back end is added
    // to the disposal list by hand.
    const backend = await startRealBackend({ settings: { onboardingCompleted: true, ai }, network: { origins: { ...ORIGINS, vendor: FARIA_ACCOUNTS_ORIGIN }, http: { ca: openAi.ca } } });
    started.push(backend);
    openAi.queue(text("不该到达"));
    expect(await call(backend, "chatStream", "req-old", [{ role: "user", content: "你好" }], {})).toEqual({ error: message });
    expect(openAi.log).toHaveLength(0);
  });

  // A function, since openAi.origin is not yet known when the describe body runs. The second
  // provider has an address and a key but no model, and default_index 1 points to it.
  const companionSecondDefault = () => `ai:\n  providers:\n  - name: Stand-in\n    protocol: openai\n    base_url: ${openAi.origin}/v1\n    model: study-model\n  - name: Second\n    protocol: openai\n    base_url: ${openAi.origin}/second/v1\n    api_key: sk-second-provider-key\n  default_index: 1\n  updated_by: kzl\n`;

  it("sends no other provider's model once settings.yaml makes a provider without one the default", async () => {
    const backend = await start();
    await useApi(backend);
    // This replaces the whole file after useApi has saved, so the record and the file now disagree
    // about the default provider until the next save reads the file.
    writeFileSync(backend.layout.settings, companionSecondDefault());
    // Any save of the student's reads settings.yaml first; a save that sets no connection is still taken.
    expect(await call(backend, "configure", { thinking: true })).not.toHaveProperty("error");
    // Both sources must survive the save: the default and its address come from the file, thinking
    // from the change. apiModel has to be empty, not "study-model", or the next chat would send
    // the first provider's model to the second provider's address.
    expect(backend.store.data.settings.ai).toMatchObject({ default_index: 1, apiEndpoint: `${openAi.origin}/second/v1`, apiModel: "", thinking: true });
    openAi.queue(text("不该到达"));
    expect(await call(backend, "chatStream", "req-pulled", [{ role: "user", content: "你好" }], {})).toEqual({ error: "请填写模型名称" });
    expect(openAi.log).toHaveLength(0);
  });

  // The student mends such a list on the setup panel: the other settings stay savable, a save of the connection names the field.
  const first = { name: "Stand-in", protocol: "openai", base_url: "/v1", model: "study-model", api_key: "" };
  const second = { name: "Second", protocol: "openai", base_url: "/second/v1", model: "", api_key: "" };
  it.each([
    ["turns launcher control off", { permissionMode: "chat", launcherControlEnabled: false, mailReadEnabled: false }, undefined],
    ["keeps the chat history", { saveHistory: true }, undefined],
    ["saves the list as the page drew it before the pull", { enabled: true, provider: "api", providers: [first], default_index: 0 }, undefined],
    ["saves the list with the pulled default", { enabled: true, provider: "api", providers: [first, second], default_index: 1 }, "请填写默认服务商「Second」的模型名称"],
    ["switches the assistant on again", { enabled: true, provider: "api" }, "请填写默认服务商「Second」的模型名称"],
  ])("once settings.yaml makes a provider without a model the default, the student %s", async (_case, change: Record<string, unknown>, refusal) => {
    const backend = await start();
    await useApi(backend, { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" });
    writeFileSync(backend.layout.settings, companionSecondDefault());
    // Changes without a provider list add nothing here. Where there is a list, the completed rows
    // are spread after the change in the call below, so they replace the ones holding bare paths.
    const rows = Array.isArray(change.providers) ? { providers: change.providers.map((row: typeof first) => ({ ...row, base_url: `${openAi.origin}${row.base_url}` })) } : {};
    const answer = await call(backend, "configure", { ...change, ...rows });
    // The refusal depends on the default that the save would leave. The list with the first
    // provider alone and index 0 is complete, so it passes. Index 1 picks Second, which has no
    // model. Switching the assistant on sends no list, so the default from the file counts and the
    // same field is named.
    if (refusal) expect(answer).toEqual({ error: refusal });
    else expect(answer).not.toHaveProperty("error");
  });

  // Another device of the student's account made a provider without a key, an address or a model the default.
  it.each([
    ["a key", { base_url: "/second/v1", model: "second-model", api_key: "" }, "请保存 API Key"],
    ["an address", { base_url: "", model: "second-model", api_key: "sk-second-provider-key" }, "API 地址必须使用 HTTPS"],
    ["a model", { base_url: "/second/v1", model: "", api_key: "sk-second-provider-key" }, "请填写模型名称"],
  ])("sends no other provider's connection once an account sync makes a provider without %s the default", async (_case, fields, message) => {
    const backend = await startRealBackend({
      settings: { onboardingCompleted: true },
      network: { origins: { ...ORIGINS, vendor: FARIA_ACCOUNTS_ORIGIN }, http: { ca: openAi.ca } },
      account: { candidates: () => [accounts.loopbackRoot] },
      // With automatic sync off, the test decides when to sync. The account's block has to be
      // replaced between the two forced syncs, and a sync at another moment could blur which side
      // was pushed or pulled.
      prepare: async (layout) => writeFileSync(layout.settings, "ulvo:\n  auto_sync: false\n"),
    });
    started.push(backend);
    await useApi(backend);
    // The account server outlives a single case, so a new account keeps the settings that one case
    // leaves there away from the next.
    const { account: who } = await newAccount(accounts, "chat");
    // Unlike call, this does not catch a rejection: a failing login or sync ends the test at that
    // line.
    const ulvo = (member: string, ...args: unknown[]) => backend.window.page.evaluate(([name, given]) => (window as unknown as { kes: Bridge }).kes.ulvo![name as string]!(...(given as unknown[])), [member, args] as const);
    expect(await ulvo("login", { username: who.username, password: who.password })).toMatchObject({ ok: true });
    // The first sync must push the local connection. Only then does the account hold a block, and
    // the device is known to be in step with it before the other device's change is put there.
    expect(await ulvo("sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true, pushed: expect.arrayContaining(["settings.ai"]) } } });
    const own = { name: "Stand-in", protocol: "openai", base_url: `${openAi.origin}/v1`, model: "study-model", api_key: OPENAI_TEST_KEY };
    // The base_url after the spread replaces the bare path from the table, and an empty one stays
    // empty, so the case without an address keeps testing just that.
    const second = { name: "Second", protocol: "openai", ...fields, base_url: fields.base_url && `${openAi.origin}${fields.base_url}` };
    // The time is set 60 seconds ahead so that this block is plainly newer than the one just
    // pushed, however fast the test runs. The next sync must then pull it and not push the local
    // one over it.
    putRemote(accounts, who, "settings.ai", { ai: { providers: [own, second], default_index: 1, updated_at: new Date(Date.now() + 60_000).toISOString(), updated_by: "web" } });
    expect(await ulvo("sync", { force: true })).toMatchObject({ ok: true, data: { report: { ok: true, pulled: expect.arrayContaining(["settings.ai"]) } } });
    expect(backend.store.data.settings.ai).toMatchObject({ default_index: 1 });
    openAi.queue(text("不该到达"));
    expect(await call(backend, "chatStream", "req-synced", [{ role: "user", content: "你好" }], {})).toEqual({ error: message });
    expect(openAi.log).toHaveLength(0);
    // The companion edition may read the block's single-provider fields: they name the new default, and nothing of the old one.
    const defaultFields = { apiEndpoint: second.base_url, apiModel: second.model, apiProtocol: "openai", apiKey: second.api_key };
    // The file is parsed afresh from disk, because the record in memory could be right while the
    // written block still named the old provider. Both are compared with the same four fields.
    const block = load(readFileSync(backend.layout.settings, "utf8")) as { ai: Record<string, unknown> };
    expect(block.ai).toMatchObject({ default_index: 1, ...defaultFields });
    expect(backend.store.data.settings.ai).toMatchObject(defaultFields);
  });

  it("turns a write the model asks for into a change list, which the page confirms into the record", async () => {
    const backend = await start();
    await useApi(backend, { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" });
    // A turn with a tool call takes two replies: the first asks for create_tasks and finishes with
    // "tool_calls", the second answers once the tool's result has gone back. The arguments are a
    // JSON string inside the chunk, as the protocol has them.
    openAi.queue(
      { kind: "sse", frames: openAiFrames([openAiChunk({ tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "create_tasks", arguments: JSON.stringify({ tasks: [{ title: "复习细胞渗透" }] }) } }] }), openAiChunk({}, "tool_calls")] as Frames) },
      text("已为你准备好任务，请确认。"),
    );
    const answer = (await call(backend, "chatStream", "req-2", [{ role: "user", content: "帮我添加一个任务：复习细胞渗透" }], {})).value as { content: string; proposal: { id: string } | null; controlUsed: boolean };
    expect(answer).toMatchObject({ content: "已为你准备好任务，请确认。", controlUsed: true });
    expect(answer.proposal).not.toBeNull();
    // The tool has run by now, yet no task exists: the write waits in the proposal until
    // confirmAction is called with its id.
    expect(backend.store.data.tasks).toEqual([]);
    expect(openAi.log).toHaveLength(2);
    const confirmed = (await call(backend, "confirmAction", answer.proposal!.id)).value as { counts: { tasksAdded: number } };
    expect(confirmed.counts.tasksAdded).toBe(1);
    expect((backend.store.data.tasks as Array<{ title: string }>).map((task) => task.title)).toEqual(["复习细胞渗透"]);
  });

  it("refuses a change list when a task it was built on changed while the model was still answering", async () => {
    const backend = await start();
    await useApi(backend, { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" });
    // Reads the whole record and saves it back with the task list replaced, so the other parts
    // stay as they were. The save's result is reduced to an empty string, and a rejected save
    // fails the evaluate itself.
    const saveTasks = async (title: string) => {
      const page = (await backend.window.page.evaluate(() => (window as unknown as { kes: Bridge }).kes.data!.get!())) as Record<string, unknown>;
      const saved = await backend.window.page.evaluate((copy) => (window as unknown as { kes: Bridge }).kes.data!.save!(copy).then(() => ""), { ...page, tasks: [{ id: "task-1", title, subject: "", dueAt: "", done: false }] });
      expect(saved).toBe("");
    };
    await saveTasks("Read chapter 4");
    let release: () => void = () => undefined;
    // Holds the model's second reply open until the test lets it go. The promise's executor runs
    // at once, so release is already the real resolver by the time it is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    openAi.queue(
      { kind: "sse", frames: openAiFrames([openAiChunk({ tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "set_task_status", arguments: JSON.stringify({ taskId: "task-1", done: true }) } }] }), openAiChunk({}, "tool_calls")] as Frames) },
      { ...text("已准备好，请确认。"), splitAt: [1], beforePiece: () => held },
    );
    const running = call(backend, "chatStream", "req-4", [{ role: "user", content: "把任务“读第四章”标记为完成" }], {});
    // The second request shows that the tool has run and its change was built on "Read chapter 4".
    // Renaming the task sooner could let the change be built on the new title, and then there
    // would be nothing to refuse.
    await expect.poll(() => openAi.log.length).toBe(2);
    await saveTasks("Read chapter 5");
    release();
    const answer = (await running).value as { proposal: { id: string; groups: Array<{ items: Array<{ primary: string }> }> } };
    // The list still shows the title it was built on, while the record already says "Read chapter
    // 5". Confirming must therefore be refused, and the task must keep its new title and stay
    // undone.
    expect(answer.proposal.groups[0]!.items[0]!.primary).toBe("Read chapter 4");
    expect(await call(backend, "confirmAction", answer.proposal.id)).toEqual({ error: "数据已发生变化，请让 AI 重新生成更改清单" });
    expect(backend.store.data.tasks).toMatchObject([{ title: "Read chapter 5", done: false }]);
  });

  it("shows a change list over 120 items as too many changes, not as a connection failure, and keeps the model's words in the bubble", async () => {
    const backend = await start();
    await useApi(backend, { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" });
    // Six calls of 24 tasks each: 144 items, over what one change list may hold.
    const calls = Array.from({ length: 6 }, (_, call) => ({
      index: call,
      id: `call_${call}`,
      type: "function" as const,
      function: { name: "create_tasks", arguments: JSON.stringify({ tasks: Array.from({ length: 24 }, (_, task) => ({ title: `复习第 ${call * 24 + task + 1} 节` })) }) },
    }));
    // All six calls arrive in one chunk, told apart by their index, so they belong to one turn and
    // their items add up in one change list. The titles run from 1 to 144, since the last is 5 *
    // 24 + 23 + 1.
    openAi.queue({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "好的，我来安排。" }), openAiChunk({ tool_calls: calls }), openAiChunk({}, "tool_calls")] as Frames) }, text("已准备好 144 个复习任务，请确认。"));
    const page = backend.window.page;
    // This test goes through the page's own chat box and not the bridge, because what matters is
    // the text the student sees. The record is loaded before the assistant's view is opened.
    await page.evaluate(async () => {
      const scope = window as unknown as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
      scope.takeRecord(await scope.kes.data.get());
      scope.navigate("ai");
    });
    await page.fill("#aiInput", "把整本书拆成复习任务");
    await page.click("#aiSend");
    // Both halves are needed. Before the message is sent nothing is streaming either, so the
    // student's own bubble has to be there before the missing .is-streaming can mean that the
    // reply has ended.
    const answered = () => page.evaluate(() => Boolean(document.querySelector("#chatMessages .chat-user")) && !document.querySelector("#chatMessages .is-streaming"));
    await expect.poll(answered, { timeout: 60_000 }).toBe(true);
    // Takes the last assistant bubble, as earlier ones may be on the page. If there is none the
    // text is empty, and the toContain checks below fail.
    const shown = await page.evaluate(() => [...document.querySelectorAll("#chatMessages .chat-assistant .chat-bubble")].at(-1)?.textContent ?? "");
    expect(shown).not.toContain("连接失败");
    expect(shown).not.toContain("请检查模型服务或 API 设置");
    expect(shown).toContain("已准备好 144 个复习任务，请确认。");
    expect(shown).toContain("AI 一次提出的更改过多（超过 120 项），没有生成更改清单，也没有写入任何内容。请让 AI 每次少提一些，分几次完成。");
    expect(await page.$$("#chatMessages .ai-proposal")).toHaveLength(0);
    expect(backend.store.data.tasks).toEqual([]);
    // The second request shows that the oversized list did not cut the turn short: the model was
    // still asked for its closing words, which the bubble keeps beside the notice.
    expect(openAi.log).toHaveLength(2);
  }, 120_000);

  it("answers a reply longer than one saved message cut to it, so the chat history still keeps the session", async () => {
    const backend = await start();
    await useApi(backend);
    // Four characters repeated 5,000 times make 20,000, streamed as two pieces of 10,000. Neither
    // piece is over 16,000 alone, so the limit has to be applied to the whole answer.
    const long = "长篇作文".repeat(5_000);
    openAi.queue(text(long.slice(0, 10_000), long.slice(10_000)));
    const question = { role: "user", content: "写一篇两万字的作文" };
    const answer = (await call(backend, "chatStream", "req-5", [question], {})).value as { content: string };
    // The 16,000 characters include the notice about the missing part, so the cut falls a little
    // earlier. The next line allows for that by asking for the first 15,000 unchanged.
    expect(answer.content.length).toBeLessThanOrEqual(16_000);
    expect(answer.content.startsWith(long.slice(0, 15_000))).toBe(true);
    expect(answer.content).toContain("后面的部分未保留");
    // The session is saved with the connectionKey that the history itself reports. An error
    // message comes back as the result, so a refused save shows its reason in the comparison
    // below.
    const saved = await backend.window.page.evaluate(async (messages) => {
      const history = (window as unknown as { kes: { ai: { history: Record<string, (...args: unknown[]) => Promise<{ connectionKey: string }>> } } }).kes.ai.history;
      const { connectionKey } = await history.get!();
      return history.saveSession!({ id: "long-1", title: "作文", connectionKey, messages }).then(
        () => "",
        (error: Error) => error.message,
      );
    }, [question, { role: "assistant", content: answer.content }]);
    expect(saved).toBe("");
  });

  it("says the tool rounds ran out when the model still calls a tool in the last turn allowed", async () => {
    const backend = await start();
    await useApi(backend, { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" });
    const overview = (id: string) => ({ kind: "sse" as const, frames: openAiFrames([openAiChunk({ tool_calls: [{ index: 0, id, type: "function", function: { name: "get_launcher_overview", arguments: "{}" } }] }), openAiChunk({}, "tool_calls")] as Frames) });
    // Each of the four replies asks for a tool again and none gives an answer. The limit is
    // reached on the fourth, so no fifth request may follow, and the program's own sentence is
    // returned with systemText true to set it apart from the model's words.
    openAi.queue(overview("call_1"), overview("call_2"), overview("call_3"), overview("call_4"));
    const answer = (await call(backend, "chatStream", "req-6", [{ role: "user", content: "看看我的任务" }], {})).value as { content: string; controlUsed: boolean };
    expect(openAi.log).toHaveLength(4);
    expect(answer).toMatchObject({ content: "AI 连续调用工具已达 4 轮上限，还没有给出回答。请把问题拆小或说得更具体后重试。", controlUsed: true, systemText: true });
  });

  it("reads a crafted Word document of the workspace in moments, so the back end never stalls on it", async () => {
    const workspace = mkdtempSync(join(tmpdir(), "ksn-ai-docx-"));
    try {
      // A few kilobytes on disk: one readable paragraph, then text elements and properties that never close.
      const body = `<w:p><w:r><w:t>Lab notes</w:t></w:r></w:p><w:p><w:pPr>${"<w:pPr>".repeat(150_000)}<w:r>${"<w:t>x".repeat(150_000)}</w:r></w:p>`;
      const xml = `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`;
      writeFileSync(join(workspace, "notes.docx"), zipFixture([{ name: "word/document.xml", data: xml }]));
      const backend = await start();
      await useApi(backend, { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm", workspace });
      const readCall = openAiChunk({ tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "read_docx", arguments: JSON.stringify({ path: "notes.docx" }) } }] });
      openAi.queue({ kind: "sse", frames: openAiFrames([readCall, openAiChunk({}, "tool_calls")] as Frames) }, text("读完了。"));
      // Only the chat is timed, not the start of the back end. The 10 seconds are far below the
      // test's own 180, so a slow reader fails on this measurement and not on a timeout.
      const began = Date.now();
      const answer = (await call(backend, "chatStream", "req-7", [{ role: "user", content: "读一下 notes.docx" }], {})).value as { content: string };
      expect(Date.now() - began).toBeLessThan(10_000);
      expect(answer.content).toBe("读完了。");
      // The second request carries the tool's result. Finding the first paragraph there shows that
      // the document was really read, and not quickly given up on.
      expect(JSON.stringify(openAi.log[1]!.body)).toContain("Lab notes");
    } finally {
      rmSync(workspace, { recursive: true, force: true });
    }
  }, 180_000);

  it("tells the model, and so the student, that a read-only document cannot be written, and shows no change card for it", async () => {
    const workspace = mkdtempSync(join(tmpdir(), "ksn-ai-locked-"));
    const file = join(workspace, "essay.docx");
    try {
      writeFileSync(file, buildDocx("Essay", ["the student's own words"]));
      // The mode changes after the file is written, since a read-only file would refuse that
      // write.
      chmodSync(file, 0o444);
      const backend = await start();
      await useApi(backend, { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm", workspace });
      const appendCall = openAiChunk({ tool_calls: [{ index: 0, id: "call_1", type: "function", function: { name: "append_to_docx", arguments: JSON.stringify({ path: "essay.docx", paragraphs: ["Conclusion"] }) } }] });
      openAi.queue({ kind: "sse", frames: openAiFrames([appendCall, openAiChunk({}, "tool_calls")] as Frames) }, text("这个文档是只读的，我没法改动它。"));
      const answer = (await call(backend, "chatStream", "req-8", [{ role: "user", content: "在 essay.docx 末尾加一段结论" }], {})).value as { content: string; proposal: unknown };
      expect(answer).toMatchObject({ content: "这个文档是只读的，我没法改动它。", proposal: null });
      // The result is taken from the second request, which is where the model learns of the
      // refusal. Its content is JSON in a string, so it is parsed before the exact comparison.
      const toolResult = (openAi.log[1]!.body as { messages: Array<{ role: string; content: string }> }).messages.find((message) => message.role === "tool");
      expect(JSON.parse(toolResult!.content)).toEqual({ ok: false, error: "工作区文件 essay.docx 是只读的，不能写入；请先取消它的只读设置。" });
    } finally {
      rmSync(workspace, { recursive: true, force: true });
    }
  });

  it("stops a running request when the page cancels it", async () => {
    const backend = await start();
    await useApi(backend);
    // After one piece of content the stream goes on with lines that start with a colon, which
    // server-sent events treat as comments. The connection stays busy every 50 ms but no finish
    // comes, so the request can end only through the cancel.
    openAi.queue({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "开始" })] as Frames, false), endless: { text: ": still thinking\n\n", intervalMs: 50 } });
    const running = call(backend, "chatStream", "req-3", [{ role: "user", content: "讲一个很长的故事" }], {});
    // Waiting for the first delta makes sure that the cancel meets a reply under way and not a
    // request still being set up. The pending call must then fail with the cancel message and not
    // return the part already received.
    await expect.poll(async () => (await streamed(backend)).some((event) => event.type === "delta")).toBe(true);
    expect((await call(backend, "cancelStream", "req-3")).value).toEqual({ ok: true });
    expect(await running).toEqual({ error: "AI 请求已取消" });
  });

  // Nothing can take the reply of a page that has gone: a page loaded in its place never asked for it.
  it.each([
    [
      "stops",
      false,
      async (backend: RealBackend) => {
        // Page.crash ends the renderer that would answer the command, so its promise is not
        // awaited and its failure is swallowed. The mark shows that the page was loaded again.
        const session = await backend.window.page.context().newCDPSession(backend.window.page);
        void session.send("Page.crash").catch(() => undefined);
        await expect.poll(() => backend.marks).toContain("renderer-reloaded");
      },
    ],
    [
      "closes while the tray keeps the program",
      true,
      async (backend: RealBackend) => {
        // The tray must be there before the page closes, as this case is about a program that
        // lives on without its window. The last check shows that the request ended because the
        // page went, not because the program was quitting.
        await expect.poll(() => Boolean(backend.os.liveTray()), { timeout: 10_000 }).toBe(true);
        await backend.window.page.close();
        await expect.poll(() => backend.backend.desktop.mainWindow()).toBeUndefined();
        expect(backend.backend.isQuitting()).toBe(false);
      },
    ],
  ])("stops a running request when the page that asked for it %s", async (_how, visibleRun, pageGoes) => {
    const backend = await start(visibleRun);
    await useApi(backend);
    openAi.queue({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "开始" })] as Frames, false), endless: { text: ": still thinking\n\n", intervalMs: 50, maxMs: 120_000 } });
    // The chat is started without handing its promise back, so evaluate returns at once. With
    // call, the test would be waiting for an answer from a page that is about to go.
    await backend.window.page.evaluate(() => {
      const bridge = (window as unknown as { kes: Bridge }).kes;
      void bridge.ai!.chatStream!("req-gone", [{ role: "user", content: "讲一个很长的故事" }], {}).catch(() => undefined);
    });
    await expect.poll(async () => (await streamed(backend)).some((event) => event.type === "delta")).toBe(true);
    await pageGoes(backend);
    await expect.poll(() => openAi.log[0]?.outcome, { timeout: 20_000 }).toBe("client-left");
    expect(backend.backend.running.ai?.chat.activeAiRequests.size).toBe(0);
  });
});
