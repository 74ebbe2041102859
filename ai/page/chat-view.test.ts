// The assistant's chat view in headless Chromium over the scripted back end:
// the composer, streaming into a bubble, stopping, rejections, the thinking
// block, sanitised replies and the change-list cards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";

let harness: PageHarness;
beforeAll(async () => {
  harness = await createPageHarness();
}, 120_000);
afterAll(async () => {
  await harness?.close();
});

type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const API_AI = { enabled: true, provider: "api", apiModel: "study-model", launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "confirm" };
const LOCAL_AI = { enabled: true, provider: "local", localModel: "qwen3:4b" };

function answers(ai: Record<string, unknown> = API_AI, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const record = sampleRecord();
  (record.settings as Record<string, unknown>).ai = ai;
  return {
    ...startAnswers(record),
    "system:splash-state": { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } },
    "ai:history-get": { available: true, error: "", notice: "", connectionKey: "api:stand-in", sessions: [], memories: [] },
    "ai:cancel-stream": { ok: true },
    "ai:cancel-action": { ok: true },
    ...extra,
  };
}

async function openChat(options: Parameters<PageHarness["open"]>[0] = {}): Promise<PageUnderTest> {
  const shell = await harness.open({ answers: answers(), echo: ["data:save"], ...options });
  await shell.waitInitialized();
  await shell.page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
  await shell.page.waitForSelector("#aiChat:not([hidden]) #chatMessages .chat-bubble");
  return shell;
}

const bubbles = (shell: PageUnderTest) => shell.page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => (item.textContent ?? "").trim()));
const lastBubble = async (shell: PageUnderTest) => (await bubbles(shell)).at(-1) ?? "";
const requestId = (shell: PageUnderTest) => shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiRequestId as string);

async function type(shell: PageUnderTest, text: string): Promise<void> {
  await shell.page.fill("#aiInput", text);
}

async function pendingChat(shell: PageUnderTest): Promise<{ id: number; args: unknown[] }> {
  await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBeGreaterThan(0);
  const call = (await shell.calls("ai:chat-stream")).at(-1)!;
  return { id: call.id, args: call.args };
}

describe("the chat composer and the stream", () => {
  it("sends with Enter but not during an IME composition, and Shift+Enter adds a line", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    await type(shell, "第一行");
    await shell.page.dispatchEvent("#aiInput", "keydown", { key: "Enter", isComposing: true, bubbles: true });
    await shell.page.press("#aiInput", "Shift+Enter");
    await shell.page.keyboard.type("第二行");
    expect(await shell.page.inputValue("#aiInput")).toBe("第一行\n第二行");
    expect(await shell.calls("ai:chat-stream")).toEqual([]);
    await shell.page.press("#aiInput", "Enter");
    const { args } = await pendingChat(shell);
    const [, messages, options] = args as [string, Array<{ role: string; content: string }>, Record<string, unknown>];
    expect(messages[0]!.role).toBe("system");
    expect(messages.at(-1)).toEqual({ role: "user", content: "第一行\n第二行" });
    expect(options).toMatchObject({ connectionKey: "api:stand-in", attachmentIds: [], attachmentApiConsent: false });
    expect(await shell.page.inputValue("#aiInput")).toBe("");
    await shell.close();
  });

  it("streams pieces of the current request only, and stopping keeps them", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    await type(shell, "讲讲渗透");
    await shell.page.click("#aiSend");
    const { id } = await pendingChat(shell);
    const current = await requestId(shell);
    expect(await lastBubble(shell)).toBe("正在连接 AI…");
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "渗透是" });
    await shell.emit("ai:stream", { requestId: "older-request", type: "delta", delta: "不该出现" });
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "水的移动" });
    expect(await lastBubble(shell)).toBe("渗透是水的移动");
    expect(await shell.page.getAttribute("#aiSend", "title")).toBe("停止生成");
    await shell.page.click("#aiSend");
    await expect.poll(async () => (await shell.calls("ai:cancel-stream")).map((call) => call.args[0])).toEqual([current]);
    await shell.settle(id, { error: "AI 请求已取消" });
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "迟到的" });
    expect(await lastBubble(shell)).toBe("渗透是水的移动");
    expect(await shell.page.getAttribute("#aiSend", "title")).toBe("发送");
    await shell.close();
  });

  it.each([
    ["a stop before any text", "AI 请求已取消", "", "已停止生成。"],
    ["a changed setting keeps the partial text", "AI 设置已变更，请重新发送", "部分", "部分"],
    ["a network failure", "connect ECONNREFUSED", "部分", "连接失败：connect ECONNREFUSED\n\n请检查模型服务或 API 设置。"],
  ])("a rejected request: %s", async (_name, message, streamed, shown) => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    await type(shell, "问题");
    await shell.page.press("#aiInput", "Enter");
    const { id } = await pendingChat(shell);
    if (streamed) await shell.emit("ai:stream", { requestId: await requestId(shell), type: "delta", delta: streamed });
    await shell.settle(id, { error: message });
    await expect.poll(() => shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiMessages.at(-1).content)).toBe(shown);
    expect(await shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiBusy)).toBe(false);
    await shell.close();
  });

  it("an empty answer without streamed text reads 没有收到有效回复。, and the window never exceeds 16 messages", async () => {
    const shell = await openChat({ answers: answers(API_AI, { "ai:chat-stream": { content: "", proposal: null } }), echo: ["data:save"] });
    await shell.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      for (let index = 0; index < 30; index += 1) scope.state.aiMessages.push({ role: index % 2 ? "assistant" : "user", content: `m${index}` });
    });
    await type(shell, "最后一个问题");
    await shell.page.press("#aiInput", "Enter");
    await expect.poll(() => lastBubble(shell)).toBe("没有收到有效回复。");
    const [, messages] = (await shell.calls("ai:chat-stream"))[0]!.args as [string, Array<{ role: string; content: string }>];
    expect(messages).toHaveLength(17);
    expect(messages[0]!.role).toBe("system");
    expect(messages.at(-1)!.content).toBe("最后一个问题");
    await shell.close();
  });
});

describe("thinking blocks", () => {
  it("open while no text has arrived, close once it does, and keep the student's own choice", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    await type(shell, "想一想");
    await shell.page.press("#aiInput", "Enter");
    await pendingChat(shell);
    const current = await requestId(shell);
    await shell.emit("ai:stream", { requestId: current, type: "reasoning", delta: "先看课表。" });
    const open = () => shell.page.$eval("#chatMessages .chat-thinking", (block) => (block as HTMLDetailsElement).open);
    expect(await open()).toBe(true);
    await shell.page.waitForTimeout(50);
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "答案" });
    expect(await open()).toBe(false);
    expect(await shell.page.$eval("#chatMessages .chat-thinking-body", (body) => body.textContent)).toBe("先看课表。");
    expect(await lastBubble(shell)).toBe("答案");
    await shell.page.click("#chatMessages .chat-thinking summary");
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "继续" });
    expect(await open()).toBe(true);
    await shell.close();
  });
});

describe("replies are sanitised", () => {
  const hostile = [
    "<script>window.__ran = 1</script>",
    '<img src="x" onerror="window.__ran = 2">',
    '<iframe src="https://example.com"></iframe>',
    '<form><input name="a"><button>go</button></form>',
    '<p style="color:red" data-x="1">styled</p>',
    "[link](javascript:window.__ran=3)",
    "**粗**",
  ].join("\n\n");

  it("drops scripts, handlers, frames, forms, styles and script links, and with the renderer absent shows plain text", async () => {
    const shell = await openChat({ answers: answers(API_AI, { "ai:chat-stream": { content: hostile, proposal: null } }), echo: ["data:save"] });
    await type(shell, "给我看看");
    await shell.page.press("#aiInput", "Enter");
    await shell.page.waitForSelector("#chatMessages strong");
    const html = await shell.page.$eval("#chatMessages .chat-message:last-child .chat-bubble", (bubble) => bubble.innerHTML);
    for (const forbidden of ["<script", "onerror", "<iframe", "<form", "<input", "<button", "style=", "data-x", "javascript:"]) expect(html).not.toContain(forbidden);
    await shell.page.click("#chatMessages .chat-message:last-child a").catch(() => undefined);
    expect(await shell.page.evaluate(() => (window as unknown as Scope).__ran)).toBeUndefined();
    const plain = await shell.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      const renderer = scope.marked;
      delete scope.marked;
      const out = scope.markdownToHtml("第一行\n<b>第二行</b>");
      scope.marked = renderer;
      return out;
    });
    expect(plain).toBe("第一行<br>&lt;b&gt;第二行&lt;/b&gt;");
    await shell.close();
  });
});
