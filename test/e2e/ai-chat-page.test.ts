// The assistant page driven like a student would, on the real back end in real
// Chromium, against the OpenAI-compatible stand-in over HTTPS: a question typed
// and sent with Enter streams into its bubble, "停止" closes the stand-in's
// connection, a change list is confirmed or declined from its card, and a
// hostile reply runs nothing.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ORIGINS, FARIA_ACCOUNTS_ORIGIN } from "../../school/transport/school-origins";
import { REPLY_CUT } from "../../ai/common/reply-cut";
import { readDocxParagraphs } from "../../ai/docx";
import { OPENAI_TEST_KEY, openAiChunk, openAiFrames, startOpenAiStandIn, type OpenAiStandIn } from "../ai-servers/index";
import { startRealBackend, type RealBackend, type RealBackendOptions } from "../support/real-backend";

type Frames = Parameters<typeof openAiFrames>[0];
type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let openAi: OpenAiStandIn;
const started: RealBackend[] = [];
const folders: string[] = [];

beforeAll(async () => {
  openAi = await startOpenAiStandIn();
});
// The back ends are disposed before the folders are removed, since a running one may still use its
// workspace. Taking the items out with splice empties both lists, so the next test does not
// dispose of them again.
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  openAi.reset();
});
afterAll(async () => {
  await openAi?.close();
});

const NOW = new Date().toISOString();
/**
 * Launcher control in confirm mode: a change the model proposes waits on its card for a click.
 * Tests that need no proposals start without it.
 */
const CONTROL = { launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: NOW, permissionMode: "confirm" };

async function start(extra: Record<string, unknown> = {}, prepare?: RealBackendOptions["prepare"], language = "zh-CN"): Promise<RealBackend> {
  const backend = await startRealBackend({
    settings: { onboardingCompleted: true, language },
    prepare,
    network: { origins: { ...ORIGINS, vendor: FARIA_ACCOUNTS_ORIGIN }, http: { ca: openAi.ca } },
  });
  started.push(backend);
  const page = backend.window.page;
  await page.waitForFunction(() => document.body?.dataset.initialized === "true");
  const provider = { enabled: true, provider: "api", providers: [{ name: "Stand-in", protocol: "openai", base_url: `${openAi.origin}/v1`, model: "study-model", api_key: OPENAI_TEST_KEY }], default_index: 0 };
  for (const change of [provider, extra]) {
    // With no extra settings there is nothing to save, so configure is not called with an empty
    // object.
    if (!Object.keys(change).length) continue;
    // A failure comes back as its message and success as an empty string, so a refused save shows
    // its reason in the assertion.
    const error = await page.evaluate((value) => (window as unknown as Scope).kes.ai.configure(value).then(() => "", (failure: Error) => failure.message), change);
    expect(error).toBe("");
  }
  // What the provider setup does after a save: the page takes the saved record and the side panel reloads the history.
  await page.evaluate(async () => {
    const scope = globalThis as unknown as Scope;
    scope.takeRecord(await scope.kes.data.get());
    scope.renderAll();
    await scope.agentUI.loadHistory();
  });
  await page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
  await page.waitForSelector("#aiChat:not([hidden]) #chatMessages .chat-bubble");
  return backend;
}

/**
 * Gives an empty string when there is no bubble, so a poll can go on waiting and does not throw.
 */
const lastBubble = (backend: RealBackend) =>
  backend.window.page.$$eval("#chatMessages .chat-bubble", (items) => (items.at(-1)?.textContent ?? "").trim());

/**
 * Returns as soon as Enter is pressed. Callers poll for the reply themselves, which lets them look
 * at the page while it is still streaming.
 */
async function ask(backend: RealBackend, question: string): Promise<void> {
  const page = backend.window.page;
  await page.click("#aiInput");
  await page.keyboard.type(question);
  await page.keyboard.press("Enter");
}

/** SSE text of the frames as the stand-in writes them, for cutting the body between frames. */
function frameOffsets(frames: Frames): number[] {
  const offsets: number[] = [];
  let total = 0;
  // The last frame gets no offset, since a cut after it would fall at the end of the body and
  // split nothing.
  for (const frame of frames.slice(0, -1)) {
    // Offsets count bytes, not characters, because the body is cut as bytes: 第一段， has 4 characters
    // but takes 12 bytes in UTF-8. The fixed text around the JSON adds 6 bytes in front and 2 line
    // feeds behind.
    total += Buffer.byteLength(`data: ${JSON.stringify((frame as { data: unknown }).data)}\n\n`);
    offsets.push(total);
  }
  return offsets;
}

/**
 * Builds one reply with several tool calls. Each has its own index and id, call_0, call_1 and so
 * on, and its arguments are JSON text, as the protocol carries them. The finish reason follows in
 * a chunk of its own.
 */
const toolCall = (calls: Array<[string, Record<string, unknown>]>) =>
  ({
    kind: "sse" as const,
    frames: openAiFrames([
      openAiChunk({ tool_calls: calls.map(([name, args], index) => ({ index, id: `call_${index}`, type: "function", function: { name, arguments: JSON.stringify(args) } })) }),
      openAiChunk({}, "tool_calls"),
    ] as Frames),
  });
const text = (content: string) => ({ kind: "sse" as const, frames: openAiFrames([openAiChunk({ content }), openAiChunk({}, "stop")] as Frames) });

describe("the assistant page on the real back end", () => {
  it("streams a question sent with Enter into its bubble piece by piece, and 停止 keeps the partial text while the stand-in's connection closes", async () => {
    const backend = await start();
    const page = backend.window.page;
    const frames = openAiFrames([openAiChunk({ content: "第一段，" }), openAiChunk({ content: "第二段。" }), openAiChunk({}, "stop")] as Frames);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The body is cut after the first frame. Piece 0 leaves at once and piece 1 waits for release,
    // so the bubble must show the first part alone before the rest exists for the page.
    openAi.queue({ kind: "sse", frames, splitAt: frameOffsets(frames).slice(0, 1), beforePiece: (index) => (index === 1 ? held : undefined) });
    await page.click("#aiInput");
    await page.keyboard.type("渗透");
    // An Enter pressed while an input method is composing picks a candidate and must not send the
    // question. The log is still empty after it, and the plain Enter that follows does send.
    await page.dispatchEvent("#aiInput", "keydown", { key: "Enter", isComposing: true, bubbles: true });
    expect(openAi.log).toHaveLength(0);
    await page.keyboard.press("Enter");
    await expect.poll(() => lastBubble(backend)).toBe("第一段，");
    release();
    await expect.poll(() => lastBubble(backend)).toBe("第一段，第二段。");
    // The button serves both for sending and for stopping, so its title going back to 发送 marks the
    // end of the reply. Asking the next question earlier would meet a page that is still busy.
    await expect.poll(() => page.getAttribute("#aiSend", "title")).toBe("发送");
    expect((openAi.log[0]!.body as { messages: Array<{ role: string; content: string }> }).messages.at(-1)).toEqual({ role: "user", content: "渗透" });

    // This stream has no proper ending. Lines that begin with a colon are SSE comments without
    // data, and one every 50 ms keeps the connection alive, so the reply goes on until the stop
    // button closes it.
    openAi.queue({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "很长的故事开始" })] as Frames, false), endless: { text: ": still thinking\n\n", intervalMs: 50 } });
    await ask(backend, "讲一个很长的故事");
    await expect.poll(() => lastBubble(backend)).toBe("很长的故事开始");
    expect(await page.getAttribute("#aiSend", "title")).toBe("停止生成");
    expect((await page.textContent("#aiSend"))?.trim()).toBe("停止");
    await page.click("#aiSend");
    await expect.poll(() => openAi.log[1]?.socketClosed).toBe(true);
    expect(openAi.log[1]!.outcome).toBe("client-left");
    expect(await lastBubble(backend)).toBe("很长的故事开始");
    // Gives a late connection error time to reach the page before the check that none is shown.
    await page.waitForTimeout(200);
    expect(await page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => item.textContent ?? "").join("\n"))).not.toContain("连接失败");
  });

  // 40 pieces of 1,000 characters, past the 32,000 a model turn keeps of either text; the one-character piece of the other
  // text after them comes to the page last, so once it is there every long piece has been taken.
  it.each([
    { name: "answer", long: "content", last: "reasoning" },
    { name: "thinking", long: "reasoning", last: "content" },
  ] as const)("holds a streamed $name to the 32,000 characters a model turn keeps of it, and a stop keeps what one saved message holds", async ({ long, last }) => {
    const backend = await start();
    const page = backend.window.page;
    // Each piece repeats a character of its own, from U+4E00 for index 0 to U+4E27 for index 39,
    // so a piece that is lost, doubled or out of order changes the text and not just its length.
    const piece = (index: number) => String.fromCharCode(0x4e00 + index).repeat(1_000);
    const field = { content: "content", reasoning: "reasoning_content" } as const;
    const chunks = [...Array.from({ length: 40 }, (_, index) => openAiChunk({ [field[long]]: piece(index) })), openAiChunk({ [field[last]]: "终" })];
    openAi.queue({ kind: "sse", frames: openAiFrames(chunks as Frames, false), endless: { text: ": still thinking\n\n", intervalMs: 50 } });
    await ask(backend, "写一篇很长的文章");
    const streamed = () =>
      page.evaluate(() => {
        // Read from the page's state, which holds the answer and the thinking as separate fields,
        // so both can be compared in full whatever the page has drawn so far.
        const reply = (window as unknown as Scope).state.aiMessages.at(-1) as { content?: string; reasoning?: string };
        return { content: reply.content ?? "", reasoning: reply.reasoning ?? "" };
      });
    await expect.poll(async () => (await streamed())[last], { timeout: 30_000 }).toBe("终");
    // The first 32 pieces of 1,000 characters make exactly 32,000. Pieces 32 to 39 are past the
    // limit and must leave no trace.
    const held = Array.from({ length: 32 }, (_, index) => piece(index)).join("");
    expect((await streamed())[long]).toBe(held);
    // Thinking is drawn in an element of its own, so the place to measure depends on which text is
    // the long one. The length is polled because drawing can lag behind the state.
    const shown = long === "reasoning" ? () => page.$eval(".chat-thinking-body", (body) => body.textContent ?? "") : () => lastBubble(backend);
    await expect.poll(async () => (await shown()).length).toBe(32_000);
    await page.click("#aiSend");
    await expect.poll(() => page.getAttribute("#aiSend", "title")).toBe("发送");
    // A saved message holds 16,000 characters with the cut mark counted in: the text is sliced to
    // 16,000 less the mark's length and the mark is added. When the thinking was the long text,
    // the answer is the single character 终 and stays uncut.
    expect((await streamed()).content).toBe(long === "content" ? `${held.slice(0, 16_000 - REPLY_CUT.length)}${REPLY_CUT}` : "终");
  });

  it("a memory saved while a reply streams ends the reply as a stop does: its text stays in the bubble and in the saved chat", async () => {
    const backend = await start();
    const page = backend.window.page;
    // The stream is kept open, so the reply can end only because the memory is saved, not because
    // the model finished.
    openAi.queue({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "渗透是水分子" })] as Frames, false), endless: { text: ": still thinking\n\n", intervalMs: 50 } });
    await ask(backend, "什么是渗透？");
    await expect.poll(() => lastBubble(backend)).toBe("渗透是水分子");
    // The memory form lies inside two nested details elements, so the outer one is opened before
    // the inner one. A field in a closed one is not visible and could not be filled.
    await page.click(".agent-more > summary");
    await page.click(".agent-memories > summary");
    await page.fill("#agentMemoryText", "解释新概念时先给一个例子");
    await page.click('#agentMemoryForm button[type="submit"]');
    await expect.poll(() => page.getAttribute("#aiSend", "title")).toBe("发送");
    await expect.poll(() => openAi.log[0]?.socketClosed).toBe(true);
    expect(await lastBubble(backend)).toBe("渗透是水分子");
    // Asks the back end for the history rather than the page's own list. Of each session the last
    // two messages are kept, the question and its reply, so the comparison does not depend on what
    // stands before them.
    const saved = async () => {
      const history = (await page.evaluate(() => (window as unknown as Scope).kes.ai.history.get())) as { sessions: Array<{ messages: Array<{ content: string }> }> };
      return history.sessions.map((session) => session.messages.map((message) => message.content).slice(-2));
    };
    await expect.poll(saved).toEqual([["什么是渗透？", "渗透是水分子"]]);
  });

  it("lists the tasks and the document on one card, changes nothing until the click, declines without a change, and confirms both into place", async () => {
    const workspace = mkdtempSync(join(tmpdir(), "ksn-ai-page-workspace-"));
    folders.push(workspace);
    const backend = await start({ ...CONTROL, workspace });
    const page = backend.window.page;
    const calls: Array<[string, Record<string, unknown>]> = [
      ["create_tasks", { tasks: [{ title: "复习细胞渗透" }] }],
      ["create_docx", { path: "notes/osmosis", title: "渗透笔记", paragraphs: ["水从低浓度流向高浓度。"] }],
    ];
    // Reads the tasks through a reload of the back end's record, so a task that is merely shown on
    // the page does not count as saved.
    const recordOnDisk = async () => ((await backend.reload()).tasks as Array<{ title: string }>).map((task) => task.title);
    const tasksBefore = await recordOnDisk();

    // Declining comes first because it must leave nothing behind: the confirm round then starts
    // from the same tasks and the same empty workspace, and its checks can use tasksBefore as
    // well.
    for (const round of ["decline", "confirm"] as const) {
      // Each round uses two replies, the tool calls and then the closing text that the model gives
      // once the proposal has been prepared.
      openAi.queue(toolCall(calls), text("方案已准备好，请确认。"));
      await ask(backend, `帮我添加一个任务：复习细胞渗透，再在工作区新建一份 Word 文档写笔记（${round}）`);
      // By the second round the declined card is still in the chat, so the newest one is taken.
      const card = page.locator("#chatMessages .ai-proposal").last();
      await card.waitFor();
      const cardText = (await card.textContent()) ?? "";
      expect(cardText).toContain("复习细胞渗透");
      expect(cardText).toContain("osmosis.docx");
      expect(cardText).toContain("等待确认");
      // While the card waits for its answer, neither the record nor the workspace may have
      // changed. The same two checks are repeated after declining.
      expect(await recordOnDisk()).toEqual(tasksBefore);
      expect(readdirSync(workspace)).toEqual([]);
      if (round === "decline") {
        await card.getByRole("button", { name: "不采用" }).click();
        await expect.poll(async () => (await card.textContent()) ?? "").toContain("已取消");
        await expect.poll(() => page.textContent("#toastHost")).toContain("已取消，未写入任何内容");
        expect(await recordOnDisk()).toEqual(tasksBefore);
        expect(readdirSync(workspace)).toEqual([]);
      } else {
        await card.getByRole("button", { name: "核对无误，确认执行" }).click();
        await expect.poll(async () => (await card.textContent()) ?? "").toContain("已写入");
        const toastText = await page.locator("#toastHost .toast").last().textContent();
        expect(toastText).toContain("已写入：1 个任务");
        expect(toastText).toContain("osmosis.docx");
        expect(await recordOnDisk()).toEqual([...tasksBefore, "复习细胞渗透"]);
        // The proposal's path was notes/osmosis: the missing folder is created and the .docx
        // ending is added.
        const file = join(workspace, "notes", "osmosis.docx");
        expect(existsSync(file)).toBe(true);
        // The document is read back through the project's own reader. The title is found as a
        // paragraph too, and further paragraphs would be allowed.
        const { paragraphs } = await readDocxParagraphs(readFileSync(file));
        expect(paragraphs).toEqual(expect.arrayContaining(["渗透笔记", "水从低浓度流向高浓度。"]));
      }
    }
  });

  it("a hostile reply runs nothing, sends the stand-in nothing, and its link leaves through the system browser", async () => {
    const backend = await start();
    const page = backend.window.page;
    const trap = `${openAi.origin}/trap.png`;
    const reply = [
      "<script>window.__ran = 'script'</script>",
      `<img src="${openAi.origin}/handler.png" onerror="window.__ran = 'onerror'">`,
      `<iframe src="${openAi.origin}/frame"></iframe>`,
      `<form action="${openAi.origin}/form"><input name="q"><button>提交</button></form>`,
      '<p style="background:url(https://example.invalid/x.png)">styled</p>',
      `![trap](${trap})`,
      "[脚本链接](javascript:window.__ran='link')",
      "[课程资料](https://example.com/notes)",
    ].join("\n\n");
    openAi.queue(text(reply));
    await ask(backend, "给我看资料");
    await page.waitForSelector("#chatMessages a[href='https://example.com/notes']");
    const html = await page.$eval("#chatMessages .chat-message:last-child .chat-bubble", (bubble) => bubble.innerHTML);
    for (const forbidden of ["<script", "onerror", "<iframe", "<form", "<input", "<button", "style=", "javascript:"]) expect(html).not.toContain(forbidden);
    // The script link is clicked before the ordinary one. Once the ordinary address has been
    // opened, the list must hold it alone, which shows that the first click opened nothing.
    await page.getByText("脚本链接").click();
    await page.getByText("课程资料").click();
    await expect.poll(() => backend.os.openedUrls).toEqual(["https://example.com/notes"]);
    // A script or a request set off by the reply needs a moment to show itself. Without the pause
    // the checks for their absence could pass too early.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as Scope).__ran)).toBeUndefined();
    expect(new URL(page.url()).origin).toBe("http://kestrin.localhost");
    expect(openAi.log.map((entry) => entry.path)).toEqual(["/v1/chat/completions"]);
  });

  it("in English, the back end's own reply, its card's lines and a refused request are shown in English while the model's task name stays as written", async () => {
    const backend = await start(CONTROL, undefined, "en");
    const page = backend.window.page;
    // The model's closing text is empty, so the sentence in the bubble comes from the back end and
    // has to follow the chosen language.
    openAi.queue(toolCall([["create_tasks", { tasks: [{ title: "复习细胞渗透" }] }]]), text(""));
    await ask(backend, "帮我添加一个任务：复习细胞渗透");
    const card = page.locator("#chatMessages .ai-proposal").last();
    await card.waitFor();
    await expect.poll(() => lastBubble(backend)).toBe("I have put together a change list. Nothing is saved yet; check each item below first.");
    expect(await card.locator("header strong").textContent()).toBe("Changes suggested by AI");
    expect(await card.locator(".ai-proposal-group strong").textContent()).toBe("Add 1 task");
    expect(await card.locator(".ai-proposal-primary").textContent()).toBe("复习细胞渗透");
    expect(await card.locator(".ai-proposal-warning").textContent()).toBe("The AI may misread classes, dates or context. Check each item before you confirm.");
    openAi.queue({ kind: "json", status: 401, value: { error: { message: "invalid key" } } });
    await ask(backend, "再问一次");
    // Runs of white space are folded to one space, so line breaks in the bubble do not matter. The
    // pattern leaves the middle open for whatever the message adds after the 401.
    await expect.poll(async () => (await lastBubble(backend)).replace(/\s+/g, " ")).toMatch(/^Could not connect: The API answered 401\b.* Check the model service or the API settings\.$/);
    // The range covers the common Chinese characters, so an untranslated piece in the open part of
    // the pattern would be caught here.
    expect(await lastBubble(backend)).not.toMatch(/[\u3400-\u9fff]/);
  });

  it("a reply's link clicked with control, with shift or with the middle button leaves through the system browser, the page staying", async () => {
    const backend = await start();
    const page = backend.window.page;
    openAi.queue(text("[课程资料](https://example.com/notes)"));
    await ask(backend, "给我看资料");
    const link = "#chatMessages a[href='https://example.com/notes']";
    await page.waitForSelector(link);
    // In a plain browser these clicks would open a tab or a window instead of following the link
    // in place, so they can take another route than an ordinary click does.
    const ways: Array<Parameters<typeof page.click>[1]> = [{ modifiers: ["ControlOrMeta"] }, { modifiers: ["Shift"] }, { button: "middle" }];
    for (const [index, way] of ways.entries()) {
      await page.click(link, way);
      // The count is awaited after each click, so a way that opens nothing, or opens the address
      // twice, is found at its own step and not made up for by a later one.
      await expect.poll(() => backend.os.openedUrls).toHaveLength(index + 1);
    }
    expect(backend.os.openedUrls).toEqual(Array(3).fill("https://example.com/notes"));
    expect(new URL(page.url()).origin).toBe("http://kestrin.localhost");
    // A single page in the context shows that no click opened a second window.
    expect(backend.window.page.context().pages()).toHaveLength(1);
  });

  it("a Kestrin Lite transcript is read and left without a save refused: the panel still says the chats are saved", async () => {
    const lite = { version: 1, kind: "ksn-agent-session", id: "lite-1", title: "旧的讨论", app: "Kestrin Lite", updated_at: "2026-12-01T08:00:00+08:00", history: [{ role: "user", content: "问题" }, { role: "assistant", content: "回答" }] };
    // The transcript is written to the agent folder during preparation, so it is already there
    // when the page first loads its history.
    const backend = await start({}, (layout) => {
      mkdirSync(layout.agent, { recursive: true });
      writeFileSync(join(layout.agent, "lite-1.json"), JSON.stringify(lite));
    });
    const page = backend.window.page;
    const status = () => page.$eval("#agentHistoryStatus", (line) => (line.textContent ?? "").trim());
    openAi.queue(text("先从定义开始。"));
    await ask(backend, "第一个问题");
    await expect.poll(() => lastBubble(backend)).toBe("先从定义开始。");
    // Two rows: the transcript from the folder and the chat that the first question has just
    // begun.
    await expect.poll(() => page.$$eval("#agentSessionList [data-agent-session]", (rows) => rows.length)).toBe(2);
    await page.click('[data-agent-session="lite-1"]');
    await expect.poll(() => lastBubble(backend)).toBe("回答");
    // This question is asked while the transcript is open. The reply must arrive as usual although
    // the conversation began in another app.
    openAi.queue(text("接着说。"));
    await ask(backend, "接着聊");
    await expect.poll(() => lastBubble(backend)).toBe("接着说。");
    await page.click("#agentSessionList [data-agent-session]:not(.is-active)");
    // Sessions with a shared field are left out of the count. The two that remain are the first
    // chat and the one that continued the transcript, so continuing it made a chat of its own.
    await expect.poll(async () => (await backend.backend.running.ai!.history()!.snapshot()).sessions.filter((session) => !("shared" in session)).length).toBe(2);
    // A refused save would show in this line, so it is read last, after the switch to another
    // session.
    await expect.poll(status).toBe("聊天记录保存在本机（当前未加密）。");
  });
});
