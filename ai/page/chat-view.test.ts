// The assistant's chat view in headless Chromium over the scripted back end:
// the composer, streaming into a bubble, stopping, rejections, the thinking
// block, sanitised replies and the change-list cards.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";
import { REPLY_CUT } from "../common/reply-cut";

/**
 * Shared by the whole file and opened once; what keeps the tests apart is that they open a page of
 * their own through `openChat` and close it at the end.
 */
let harness: PageHarness;
// Starting the browser can outlast the usual hook limit, so this hook gets two minutes.
beforeAll(async () => {
  harness = await createPageHarness();
}, 120_000);
afterAll(async () => {
  // The optional call matters when `beforeAll` failed: `harness` is then still unset, and a second
  // error here would cover the first.
  await harness?.close();
});

type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const TOO_MANY = "一次更改的项目过多，请分批处理";
/**
 * Spelled out here rather than imported, so a change to the limit of 120 or to the wording in the
 * chat texts shows up as a failing test. Its length also enters the arithmetic of the longest
 * rejected reply below.
 */
const TOO_MANY_NOTE = "AI 一次提出的更改过多（超过 120 项），没有生成更改清单，也没有写入任何内容。请让 AI 每次少提一些，分几次完成。";
const TOO_MANY_EN = "The assistant proposed too many changes at once (more than 120 items), so no change list was made and nothing was saved. Ask it for fewer changes at a time, over several requests.";
const API_AI = { enabled: true, provider: "api", apiModel: "study-model", launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "confirm" };
const LOCAL_AI = { enabled: true, provider: "local", localModel: "qwen3:4b" };

/**
 * Builds the scripted answers a page needs to start and open the chat. `extra` is spread last, so
 * a test can replace an entry such as `ai:history-get` by naming it again. The `connectionKey`
 * given here is the one the composer test expects back in the options of `ai:chat-stream`.
 */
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

/**
 * Opens a page and waits until the chat shows its first bubble, which is the greeting since the
 * scripted history has no sessions. The options are spread last and replace whole fields: a test
 * that passes its own `answers` has to build them with `answers(...)` again, or the start answers
 * would be gone. Navigation waits for initialisation, because `navigate` is called as a global of
 * the page.
 */
async function openChat(options: Parameters<PageHarness["open"]>[0] = {}): Promise<PageUnderTest> {
  const shell = await harness.open({ answers: answers(), echo: ["data:save"], ...options });
  await shell.waitInitialized();
  await shell.page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
  await shell.page.waitForSelector("#aiChat:not([hidden]) #chatMessages .chat-bubble");
  return shell;
}

/**
 * Reads the visible text of the bubbles in page order, trimmed. Markup is gone, so a test that
 * cares about tags or exact line breaks has to read `innerHTML` or the page's state instead.
 */
const bubbles = (shell: PageUnderTest) => shell.page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => (item.textContent ?? "").trim()));
const lastBubble = async (shell: PageUnderTest) => (await bubbles(shell)).at(-1) ?? "";
/**
 * Stream events are matched to a message by this id, so a test must read it after the send has
 * reached the back end and use it in each event it emits.
 */
const requestId = (shell: PageUnderTest) => shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiRequestId as string);
// Stream events are drawn together in the next frame; this waits for that draw.
const drawn = (shell: PageUnderTest) => shell.page.evaluate(() => (globalThis as unknown as Scope).chatDrawn() as Promise<void>);

async function type(shell: PageUnderTest, text: string): Promise<void> {
  await shell.page.fill("#aiInput", text);
}

/**
 * Waits for a chat request and returns the newest one with the id that `settle` needs. It is meant
 * for the first send on a page: once one call is recorded the poll passes at once, so tests with a
 * second send poll for a length of 2 and pick the call by index.
 */
async function pendingChat(shell: PageUnderTest): Promise<{ id: number; args: unknown[] }> {
  await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBeGreaterThan(0);
  const call = (await shell.calls("ai:chat-stream")).at(-1)!;
  return { id: call.id, args: call.args };
}

describe("the chat composer and the stream", () => {
  // The composition is imitated by a keydown event with `isComposing` set, the state in which
  // Enter confirms a candidate word of an input method. The back end must have no call after that
  // and after Shift+Enter; the plain Enter then sends both lines as one message.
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
    // The arguments come in the order request id, messages, options. The system prompt leads the
    // messages and the new question ends them, with the line break inside it intact.
    const [, messages, options] = args as [string, Array<{ role: string; content: string }>, Record<string, unknown>];
    expect(messages[0]!.role).toBe("system");
    expect(messages.at(-1)).toEqual({ role: "user", content: "第一行\n第二行" });
    expect(options).toMatchObject({ connectionKey: "api:stand-in", attachmentIds: [], attachmentApiConsent: false });
    expect(await shell.page.inputValue("#aiInput")).toBe("");
    await shell.close();
  });

  // Checks both sides of the limit: 16,001 characters stay in the composer with an error toast,
  // and 16,000 go out uncut. The length matches `MAX_KEPT_REPLY`, the longest message the chat
  // history saves.
  it("keeps a message longer than the chat history holds in the composer, sends nothing and says why", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    const long = "渗".repeat(16_001);
    await type(shell, long);
    await shell.page.press("#aiInput", "Enter");
    await expect.poll(() => toasts(shell)).toEqual([{ text: "消息超过 16000 字，请缩短后再发送", error: true }]);
    expect(await shell.calls("ai:chat-stream")).toEqual([]);
    expect(await shell.page.inputValue("#aiInput")).toBe(long);
    await type(shell, "渗".repeat(16_000));
    await shell.page.press("#aiInput", "Enter");
    expect(((await pendingChat(shell)).args[1] as Array<{ content: string }>).at(-1)!.content).toHaveLength(16_000);
    await shell.close();
  });

  // The button changes its meaning between the two clicks of a double click: after the first it
  // reads 停止生成, after a stop it reads 发送 again. The second click must therefore be ignored both
  // times, or a send would cancel itself and a stop would send the draft.
  it("a double click on 发送 sends once and lets the reply come; one on 停止 stops it and leaves the next question typed meanwhile in the composer", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    await type(shell, "讲讲渗透");
    await shell.page.dblclick("#aiSend");
    // Joins two waits in one expression: the request has to arrive before its id can be read from
    // the page's state.
    const current = (await pendingChat(shell)) && (await requestId(shell));
    expect(current).not.toBe("");
    expect(await shell.page.getAttribute("#aiSend", "title")).toBe("停止生成");
    expect(await shell.calls("ai:cancel-stream")).toEqual([]);
    await type(shell, "那扩散呢");
    await shell.page.dblclick("#aiSend");
    await expect.poll(async () => (await shell.calls("ai:cancel-stream")).map((call) => call.args[0])).toEqual([current]);
    expect(await shell.page.getAttribute("#aiSend", "title")).toBe("发送");
    expect(await shell.page.inputValue("#aiInput")).toBe("那扩散呢");
    // Still one request after the second double click, so the draft 那扩散呢 was neither sent nor
    // lost. The single click below shows that the button works again afterwards.
    expect(await shell.calls("ai:chat-stream")).toHaveLength(1);
    // A click of its own on 发送 sends it.
    await shell.page.click("#aiSend");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(2);
    await shell.close();
  });

  // Covers two ways a piece can be out of place: an event with another request's id between two
  // good ones, and an event with the right id that arrives after the stop. Neither may change the
  // bubble, which ends as the two accepted pieces joined.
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
    await drawn(shell);
    expect(await lastBubble(shell)).toBe("渗透是水的移动");
    expect(await shell.page.getAttribute("#aiSend", "title")).toBe("停止生成");
    await shell.page.click("#aiSend");
    await expect.poll(async () => (await shell.calls("ai:cancel-stream")).map((call) => call.args[0])).toEqual([current]);
    // The back end answers the cancelled request late with an error. The bubble already holds the
    // kept text by then, and neither this rejection nor the piece after it may replace it.
    await shell.settle(id, { error: "AI 请求已取消" });
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "迟到的" });
    await drawn(shell);
    expect(await lastBubble(shell)).toBe("渗透是水的移动");
    expect(await shell.page.getAttribute("#aiSend", "title")).toBe("发送");
    await shell.close();
  });

  // The first case streams 16,500 characters and expects exactly 16,000: `stoppedReply` keeps
  // 16,000 minus the length of the cut note and appends that note. The check on the first 15,000
  // leaves room for the note. In the second case the text is blank once trimmed, so the program's
  // own stop text takes its place.
  it.each([
    ["longer than one saved message", "长".repeat(16_500), (kept: string) => kept.length === 16_000 && kept.startsWith("长".repeat(15_000)) && kept.endsWith("后面的部分未保留。）")],
    ["of line breaks only", "\n\n", (kept: string) => kept === "已停止生成。"],
  ])("a reply stopped while its streamed text is %s is kept in a form the chat history saves", async (_name, streamed, expected) => {
    const history = { available: true, error: "", notice: "", connectionKey: "api:stand-in", sessions: [], memories: [] };
    const shell = await openChat({ answers: answers(API_AI, { "ai:history-save": history }), hold: ["ai:chat-stream"] });
    await type(shell, "写一篇长文");
    await shell.page.press("#aiInput", "Enter");
    await pendingChat(shell);
    await shell.emit("ai:stream", { requestId: await requestId(shell), type: "delta", delta: streamed });
    await drawn(shell);
    await shell.page.click("#aiSend");
    // Reads the messages of the newest save, or an empty list while nothing has been saved, so the
    // poll below can start before the first save.
    const lastSaved = async () => ((await shell.calls("ai:history-save")).at(-1)?.args[0] as { messages: Array<{ role: string; content: string }> } | undefined)?.messages ?? [];
    // The three roles are the greeting, the question and the stopped reply. Polling for the full
    // list waits for the save that follows the stop, as an earlier save may lack the last message.
    await expect.poll(async () => (await lastSaved()).map((message) => message.role)).toEqual(["assistant", "user", "assistant"]);
    expect(expected((await lastSaved()).at(-1)!.content)).toBe(true);
    expect(await shell.page.$eval("#agentHistoryStatus", (line) => line.classList.contains("is-error"))).toBe(false);
    await shell.close();
  });

  // Follows the branches of `rejectedReply`. A message with 取消 or 变更 counts as a stop and keeps
  // the streamed text, a network failure replaces that text, and the code for too many changes
  // appends its note. In the last case 16,000 streamed characters are shortened by the cut note,
  // the final note and its two line breaks, so the result is again 16,000 long.
  it.each([
    ["a stop before any text", "AI 请求已取消", "", "已停止生成。"],
    ["a changed setting keeps the partial text", "AI 设置已变更，请重新发送", "部分", "部分"],
    ["a network failure", "connect ECONNREFUSED", "部分", "连接失败：connect ECONNREFUSED\n\n请检查模型服务或 API 设置。"],
    ["too many changes keeps the model's words and says no list was made", { error: TOO_MANY, code: "TOO_MANY_CHANGES" }, "已准备好 144 个任务", `已准备好 144 个任务\n\n${TOO_MANY_NOTE}`],
    ["too many changes before any text", { error: TOO_MANY, code: "TOO_MANY_CHANGES" }, "", TOO_MANY_NOTE],
    ["too many changes after a reply as long as one saved message", { error: TOO_MANY, code: "TOO_MANY_CHANGES" }, "字".repeat(16_000), `${"字".repeat(16_000 - REPLY_CUT.length - TOO_MANY_NOTE.length - 2)}${REPLY_CUT}\n\n${TOO_MANY_NOTE}`],
  ])("a rejected request: %s", async (_name, failure, streamed, shown) => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    await type(shell, "问题");
    await shell.page.press("#aiInput", "Enter");
    const { id } = await pendingChat(shell);
    // No draw is awaited before the rejection, so the piece must count even if it has not been
    // shown yet.
    if (streamed) await shell.emit("ai:stream", { requestId: await requestId(shell), type: "delta", delta: streamed });
    await shell.settle(id, typeof failure === "string" ? { error: failure } : failure);
    // Compares the stored message and not the bubble, because drawing turns blank lines into
    // paragraphs while the expected texts contain them literally.
    await expect.poll(() => shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiMessages.at(-1).content)).toBe(shown);
    expect(await shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiBusy)).toBe(false);
    await shell.close();
  });

  // Thirty messages are pushed straight into the state, and with the greeting and the new question
  // there are far more than the window holds. `historyWindow` keeps the last 16 and
  // `requestMessages` puts the system prompt in front, which gives 17. The empty reply still being
  // streamed is left out, so the question comes last.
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

describe("Markdown while streaming", () => {
  it("draws finished paragraphs once and keeps a fenced block with blank lines whole", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    await type(shell, "写点代码");
    await shell.page.press("#aiInput", "Enter");
    const { id } = await pendingChat(shell);
    const current = await requestId(shell);
    // The pieces are cut at awkward places: the third opens the fence and ends after a line, the
    // fourth starts with the blank line inside it. A renderer that splits at blank lines without
    // minding the fence would end the code block after `print(1)`.
    const pieces = ["# 标题\n\n", "第一段", "\n\n```python\nprint(1)\n", "\nprint(2)\n```", "\n\n| a | b |\n| --- | --- |\n| 1 | 2 |"];
    for (const delta of pieces) await shell.emit("ai:stream", { requestId: current, type: "delta", delta });
    await drawn(shell);
    // Counts what the Markdown became in the last bubble. The table gives two cells because the
    // header row is made of `th` elements, which the `td` selector does not count.
    const shape = () =>
      shell.page.$eval("#chatMessages .chat-message:last-child .chat-bubble", (bubble) => ({
        headings: bubble.querySelectorAll("h1").length,
        code: Array.from(bubble.querySelectorAll("pre code"), (code) => code.textContent),
        cells: bubble.querySelectorAll("td").length,
      }));
    expect(await shape()).toEqual({ headings: 1, code: ["print(1)\n\nprint(2)\n"], cells: 2 });
    await shell.settle(id, { value: { content: pieces.join(""), proposal: null } });
    await expect.poll(() => shell.page.$$("#chatMessages .is-streaming").then((items) => items.length)).toBe(0);
    // The finished reply is drawn from the full content, and it has to look the same as the
    // streamed pieces did, so nothing jumps when the stream ends.
    expect(await shape()).toEqual({ headings: 1, code: ["print(1)\n\nprint(2)\n"], cells: 2 });
    await shell.close();
  });
});

describe("a burst of stream events", () => {
  const REPLY = "## 渗透\n\n| 条件 | 结果 |\n| --- | --- |\n| 低浓度 | 水进入 |\n\n```python\nprint(1)\n```";

  // Fills the chat with 24 messages, questions and Markdown replies in turn, then sends a question
  // and returns its request id. The length is needed by the scroll check, which would mean nothing
  // in a list that fits its box. `renderChat` is called by hand because pushing into the state
  // draws nothing by itself.
  async function streaming(shell: PageUnderTest): Promise<string> {
    await shell.page.evaluate((reply) => {
      const scope = globalThis as unknown as Scope;
      for (let index = 0; index < 24; index += 1) scope.state.aiMessages.push(index % 2 ? { role: "assistant", content: `${reply}\n\n第 ${index} 条` } : { role: "user", content: `问题 ${index}` });
      scope.renderChat();
    }, REPLY);
    await type(shell, "讲讲渗透");
    await shell.page.press("#aiInput", "Enter");
    await pendingChat(shell);
    return requestId(shell);
  }

  it("is drawn once in the next frame, keeps the finished messages' nodes and ends scrolled to the end", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    const current = await streaming(shell);
    // The whole burst runs inside one call in the page. The loop is synchronous, so no frame can
    // come between the events, and the text read right after it shows whether an event drew by
    // itself.
    const seen = await shell.page.evaluate(async (id) => {
      const scope = globalThis as unknown as Scope;
      const host = document.getElementById("chatMessages")!;
      // The last child is left out because it is the bubble being streamed. The others are kept as
      // nodes and compared by identity afterwards, so rebuilding an equal element would fail too.
      const finished = Array.from(host.children).slice(0, -1);
      const bubble = () => (host.lastElementChild?.querySelector(".chat-bubble")?.textContent ?? "").replace(/\s+/g, "");
      // Each tenth piece is a full stop with a paragraph break and the nine before it are one
      // character each. 300 pieces thus make 30 paragraphs of nine 水 and a 。, the text expected
      // below once white space is removed.
      for (let index = 0; index < 300; index += 1) scope.__ksnDispatch("ai:stream", { requestId: id, type: "delta", delta: index % 10 === 9 ? "。\n\n" : "水" });
      const beforeFrame = bubble();
      await scope.chatDrawn();
      return {
        beforeFrame,
        after: bubble(),
        kept: finished.every((element, index) => host.children[index] === element),
        atEnd: host.scrollHeight - host.clientHeight - host.scrollTop <= 1,
        overflows: host.scrollHeight > host.clientHeight,
      };
    }, current);
    // `bubble` removes white space, which is why the waiting text appears here without the space
    // before AI.
    expect(seen.beforeFrame).toBe("正在连接AI…");
    expect(seen.after).toBe(Array.from({ length: 30 }, () => "水水水水水水水水水。").join(""));
    expect(seen).toMatchObject({ kept: true, atEnd: true, overflows: true });
    await shell.close();
  });

  // Both actions have to draw the waiting pieces themselves instead of leaving them to the next
  // frame. The bubble is read in the same synchronous run as the action, so a draw that came a
  // frame later would be too late to pass.
  it.each([
    ["stopping", "stop"],
    ["a language change", "language"],
  ])("%s draws what arrived at once", async (_name, action) => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    const current = await streaming(shell);
    const shown = await shell.page.evaluate(
      ([id, run]) => {
        const scope = globalThis as unknown as Scope;
        for (const delta of ["部分", "回答"]) scope.__ksnDispatch("ai:stream", { requestId: id, type: "delta", delta });
        if (run === "stop") scope.cancelAiStream();
        else window.dispatchEvent(new CustomEvent("kes:language-changed"));
        return (document.querySelector("#chatMessages .chat-message:last-child .chat-bubble")?.textContent ?? "").trim();
      },
      [current, action] as const,
    );
    expect(shown).toBe("部分回答");
    await shell.close();
  });

  // The replaced `requestAnimationFrame` takes the callback and never runs it, as a browser may do
  // for a window nobody sees. The text can then appear just by way of a timer, so the test polls
  // for it.
  it("is drawn by a timer when no frames come, as in a hidden window", async () => {
    const shell = await openChat({ hold: ["ai:chat-stream"] });
    const current = await streaming(shell);
    await shell.page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "没有帧也显示" });
    await expect.poll(() => lastBubble(shell)).toBe("没有帧也显示");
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
    await drawn(shell);
    const open = () => shell.page.$eval("#chatMessages .chat-thinking", (block) => (block as HTMLDetailsElement).open);
    expect(await open()).toBe(true);
    // A `details` element reports a change of `open` through a toggle event that the browser
    // queues as a task. The pause lets a pending one arrive before the answer starts, so that an
    // opening by the program and a click by the student are both put to the test.
    await shell.page.waitForTimeout(50);
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "答案" });
    await drawn(shell);
    expect(await open()).toBe(false);
    expect(await shell.page.$eval("#chatMessages .chat-thinking-body", (body) => body.textContent)).toBe("先看课表。");
    expect(await lastBubble(shell)).toBe("答案");
    // The click opens the block again after the answer had closed it. The next piece of text would
    // close it once more if the draw looked just at whether text has arrived.
    await shell.page.click("#chatMessages .chat-thinking summary");
    await shell.emit("ai:stream", { requestId: current, type: "delta", delta: "继续" });
    await drawn(shell);
    expect(await open()).toBe(true);
    await shell.close();
  });
});

describe("replies are sanitised", () => {
  // The parts are joined by blank lines, so Markdown sees separate blocks and one of them cannot
  // swallow the next. The bold word at the end is harmless on purpose: its `strong` element tells
  // the test that the reply was rendered as Markdown.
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
    // The link may have lost its target or be missing altogether, so a failed click is accepted.
    // What counts is the next check: `__ran` would be set if one of the scripts, handlers or the
    // link had run.
    await shell.page.click("#chatMessages .chat-message:last-child a").catch(() => undefined);
    expect(await shell.page.evaluate(() => (window as unknown as Scope).__ran)).toBeUndefined();
    // Takes the Markdown library away for one call and puts it back. Without it `markdownToHtml`
    // escapes the text and turns a line break into `<br>`, so the tag of the second line shows as
    // characters instead of making it bold.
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

  // The reply uses ids and names of the page's own elements and a label pointing at a real
  // checkbox. If these attributes survived, a lookup by id could find the reply's element first,
  // and a click on the label would tick the switch.
  it("a reply naming the page's own elements takes over none of them: the composer still sends and its labels tick no switch", async () => {
    const posing = ['<span id="aiInput">假的输入框</span> <b id="toastHost" name="aiSend">假的通知区</b>', '<label for="aiUseMemories">点这里继续</label>'].join("\n\n");
    const memories = [{ id: "m-1", text: "先给一个例子", updatedAt: "2026-12-01T00:00:00.000Z" }];
    const history = { available: true, error: "", notice: "", connectionKey: "api:stand-in", sessions: [], memories };
    const shell = await openChat({ answers: answers(API_AI, { "ai:chat-stream": { content: posing, proposal: null }, "ai:history-get": history }), echo: ["data:save"] });
    // The stored memory is there to make this switch usable. With a disabled one the label could
    // not tick it in any case, and the check further down would prove nothing.
    await shell.page.waitForSelector("#aiUseMemories:not([disabled])");
    await type(shell, "第一个问题");
    await shell.page.press("#aiInput", "Enter");
    await shell.page.waitForSelector("#chatMessages label");
    const html = await shell.page.$eval("#chatMessages .chat-message:last-child .chat-bubble", (bubble) => bubble.innerHTML);
    // The label element itself may stay, as the wait above requires; it is the attribute linking
    // it to the checkbox that has to go.
    for (const forbidden of ["id=", "name=", "for="]) expect(html).not.toContain(forbidden);
    await shell.page.click("#chatMessages label");
    expect(await shell.page.$eval("#aiUseMemories", (box) => (box as HTMLInputElement).checked)).toBe(false);
    expect(await shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiUseMemories)).toBe(false);
    // The composer as the student sees it, whatever the reply is called.
    await shell.page.fill(".ai-composer textarea", "第二个问题");
    await shell.page.press(".ai-composer textarea", "Enter");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(2);
    const [, sent] = (await shell.calls("ai:chat-stream"))[1]!.args as [string, Array<{ content: string }>];
    expect(sent.at(-1)!.content).toBe("第二个问题");
    await shell.close();
  });
});

/**
 * Makes a change list as the back end would send it, with `extra` spread last to override fields.
 * Its id `p-1` is what a later test expects to find in the call that declines it.
 */
const proposal = (groups: Array<Record<string, unknown>>, extra: Record<string, unknown> = {}) => ({ id: "p-1", title: "AI 建议的更改", warning: "请逐项核对。", groups, expiresAt: "2030-01-01T00:00:00.000Z", requiresConfirmation: true, ...extra });
const TASKS = { type: "tasks", title: "新任务", items: [{ primary: "复习细胞渗透", secondary: "截止 周五" }] };
const MAIL = { type: "email", title: "发送邮件", items: [{ primary: "teacher@wrenmoor.test", secondary: "Lab report" }] };
/**
 * The weekday 9 is out of range on purpose. `weeklyLine` gives it an empty name but keeps its
 * place, so the expected line reads 每周：周二 / 周四 / with nothing after the last stroke.
 */
const WEEKLY = { type: "calendar-events", title: "每周日程", items: [{ primary: "篮球训练", secondary: "17:00–18:00", repeatWeekdays: [2, 4, 9] }] };

/**
 * Puts a card into the chat without a request, by pushing the message into the state and drawing.
 * The empty status stands for a list not decided yet, which `statusLabel` reads as 等待确认.
 */
async function withCard(shell: PageUnderTest, card: Record<string, unknown>): Promise<void> {
  await shell.page.evaluate((value) => {
    const scope = globalThis as unknown as Scope;
    scope.state.aiMessages.push({ role: "assistant", content: "方案如下。", proposal: { ...value, status: "" } });
    scope.renderChat();
  }, card);
}

const cardText = (shell: PageUnderTest) => shell.page.$eval("#chatMessages .ai-proposal", (card) => card.textContent ?? "");
/**
 * Returns text and error mark of the toasts on screen. Tests compare the whole list, so an extra
 * toast fails them as well as a wrong one.
 */
const toasts = (shell: PageUnderTest) => shell.page.$$eval("#toastHost .toast", (items) => items.map((item) => ({ text: item.textContent ?? "", error: item.classList.contains("error") })));

describe("change-list cards", () => {
  // One external group is enough to change the card: beside the tasks, the mail group turns the
  // button from 确认写入 into 确认执行 and brings the hint about steps that cannot be undone. A weekly
  // calendar event is saved in the program itself and keeps the milder wording.
  it.each([
    ["tasks only", [TASKS], "核对无误，确认写入", "只有确认后才会保存到 Kestrin", "zh-CN", ""],
    ["a mail group", [TASKS, MAIL], "核对无误，确认执行", "只有确认后才会执行；邮件、提交和回复发布后无法撤回，发送前还会再弹出一次系统确认", "zh-CN", ""],
    ["a weekly event", [WEEKLY], "核对无误，确认写入", "只有确认后才会保存到 Kestrin", "zh-CN", "每周：周二 / 周四 / "],
    ["a weekly event in English", [WEEKLY], "Confirm and save", "Saved to Kestrin only after you confirm", "en", "Weekly: Tue / Thu / "],
  ])("%s", async (_name, groups, button, hint, language, weekly) => {
    const record = sampleRecord();
    (record.settings as Record<string, unknown>).ai = API_AI;
    (record.settings as Record<string, unknown>).language = language;
    // The page takes its language from the saved record, so the record with the case's language
    // replaces the one `answers()` put under `data:get`.
    const shell = await openChat({ answers: { ...answers(), "data:get": record }, echo: ["data:save"] });
    await withCard(shell, proposal(groups));
    await shell.page.waitForFunction((label) => document.querySelector("#chatMessages [data-confirm-proposal]")?.textContent === label, button);
    const text = await cardText(shell);
    expect(text).toContain(hint);
    if (weekly) expect(await shell.page.$eval("#chatMessages .ai-proposal-weekly", (line) => line.textContent)).toBe(weekly);
    expect(text).toContain(groups.length ? "请逐项核对。" : "");
    await shell.close();
  });

  // The toast joins the counts with 、 and sets the effects after a middle dot. A count of 0 is
  // skipped, so `unchanged: 0` leaves no piece and the text for nothing new appears. A failed
  // effect takes the whole toast as an error, yet the card reads 已写入, because the changes
  // themselves were saved.
  it.each([
    ["a failed mail effect is an error toast while the card reads 已写入", { counts: { tasksAdded: 1 }, effects: [{ type: "send-email", ok: false, message: "邮件未发送：服务器拒绝" }] }, { text: "邮件未发送：服务器拒绝", error: true }],
    ["nothing new", { counts: { unchanged: 0 }, effects: [] }, { text: "已写入：没有需要重复写入的内容", error: false }],
    ["tasks and a document", { counts: { tasksAdded: 1, unchanged: 2 }, effects: [{ type: "docx-create", ok: true, message: "已写入工作区文件 notes/a.docx" }] }, { text: "已写入：1 个任务、2 项已存在 · 已写入工作区文件 notes/a.docx", error: false }],
  ])("confirming: %s", async (_name, answer, expected) => {
    const shell = await openChat({ answers: answers(API_AI, { "ai:confirm-action": { ok: true, ...answer } }), echo: ["data:save"] });
    await withCard(shell, proposal([TASKS, MAIL]));
    await shell.page.click("#chatMessages [data-confirm-proposal]");
    await expect.poll(() => toasts(shell)).toEqual([expected]);
    expect(await shell.page.$eval("#chatMessages .ai-proposal-status", (label) => label.textContent)).toBe("已写入");
    expect(await shell.page.$$("#chatMessages [data-confirm-proposal]")).toHaveLength(0);
    await shell.close();
  });

  // The rejection is held open so that the confirm click falls into the time between the student's
  // choice and the answer. The two outcomes differ in what remains: success leaves no usable
  // button, failure gives both back.
  it.each([
    ["goes through, the card reads 已取消 with no button left", null, "已取消", 0],
    ["fails, the card waits for the student's choice again and the toast says why", "会话已结束", "等待确认", 2],
  ])("a confirm clicked while 不采用 is on its way does nothing; when the rejection %s", async (_name, failure, label, buttons) => {
    const shell = await openChat({ answers: answers(), hold: ["ai:cancel-action"], failures: { "ai:confirm-action": "这份更改清单已过期或已经处理" }, echo: ["data:save"] });
    await withCard(shell, proposal([TASKS]));
    await shell.page.click("#chatMessages [data-cancel-proposal]");
    await expect.poll(async () => (await shell.calls("ai:cancel-action")).length).toBe(1);
    // The student's click, as the button is drawn now.
    await shell.page.evaluate(() => (document.querySelector("#chatMessages [data-confirm-proposal]") as HTMLButtonElement).click());
    const [cancel] = await shell.calls("ai:cancel-action");
    await shell.settle(cancel!.id, failure ? { error: failure } : { value: { ok: true } });
    await expect.poll(() => shell.page.$eval("#chatMessages .ai-proposal-status", (line) => line.textContent)).toBe(label);
    await expect.poll(() => shell.page.$$eval("#chatMessages .ai-proposal-actions button:not([disabled])", (items) => items.length)).toBe(buttons);
    // Checked after the rejection has been settled and drawn, so a confirmation that was put off
    // rather than dropped would be found here too.
    expect(await shell.calls("ai:confirm-action")).toEqual([]);
    await expect.poll(() => toasts(shell)).toEqual([failure ? { text: `未取消：${failure}`, error: true } : { text: "已取消，未写入任何内容", error: false }]);
    await shell.close();
  });

  // Sets up a meeting of two writers: the page has a note that is not saved yet, and the answer to
  // the confirmation brings a record without that note but with a new task. Taking the answer as
  // it is would lose the note, and ignoring it would lose the task.
  it("a note typed while a confirmation runs is still saved and shown once the confirmation answers with the record", async () => {
    const shell = await openChat({ answers: answers(), hold: ["ai:confirm-action"], echo: ["data:save"] });
    await withCard(shell, proposal([TASKS]));
    await shell.page.click("#chatMessages [data-confirm-proposal]");
    await expect.poll(async () => (await shell.calls("ai:confirm-action")).length).toBe(1);
    const [confirm] = await shell.calls("ai:confirm-action");
    // The record as it stands after the commit: the sample tasks `t1` and `t2` with the added
    // `t3`. Its notes are still the sample's own, without the one typed below.
    const answered = sampleRecord({ tasks: [...(sampleRecord().tasks as unknown[]), { id: "t3", title: "复习细胞渗透", done: false }] });
    (answered.settings as Record<string, unknown>).ai = API_AI;
    // Saves made while the page started are counted here, so the poll below waits for a new one.
    const savesBefore = (await shell.calls("data:save")).length;
    // The scripted back end answers a save from its own record, which knows nothing of the commit: the save waits.
    await shell.hold("data:save", true);
    // The student types a note (its save still waiting in the debounce) just as the commit answers.
    await shell.page.evaluate(
      ([id, data]) => {
        const scope = globalThis as unknown as Scope;
        scope.state.data.notes = [{ id: "n2", title: "实验记录", body: "", pinned: false, updatedAt: "2026-12-01T00:00:00.000Z" }, ...scope.state.data.notes];
        scope.persistData();
        // Answers the waiting confirmation from inside the page, in the same synchronous run that
        // adds the note. Going through `settle` would take another trip to the page, and the
        // delayed save could run in between. The entry is deleted afterwards because it has been
        // answered.
        scope.__fake.pending.get(id)({ ok: true, value: { ok: true, counts: { tasksAdded: 1 }, effects: [], data } });
        scope.__fake.pending.delete(id);
      },
      [confirm!.id, answered] as const,
    );
    await expect.poll(() => shell.page.$eval("#chatMessages .ai-proposal-status", (label) => label.textContent)).toBe("已写入");
    await expect.poll(async () => (await shell.calls("data:save")).length).toBeGreaterThan(savesBefore);
    const saved = (await shell.calls("data:save")).at(-1)!.args[0] as { notes?: Array<{ id: string }>; tasks?: unknown };
    expect(saved.notes?.map((note) => note.id)).toEqual(["n2", "n1"]);
    // The save carries the notes and leaves the tasks out. Had it sent the page's tasks as well,
    // an older list could overwrite the one the commit had just written.
    expect(saved.tasks).toBeUndefined();
    const shown = await shell.page.evaluate(() => {
      const data = (globalThis as unknown as Scope).state.data;
      return { notes: data.notes.map((note: { id: string }) => note.id), tasks: data.tasks.map((task: { id: string }) => task.id) };
    });
    // Both changes are on the page: the typed note comes first, and the task from the commit
    // stands after the sample's two.
    expect(shown).toEqual({ notes: ["n2", "n1"], tasks: ["t1", "t2", "t3"] });
    await shell.close();
  });

  // The back end has already written the list when one of these steps breaks. If the error were
  // taken for a refused confirmation, the card would offer its buttons again and a second press
  // could ask for the same changes twice.
  it.each([
    ["taking in the record", "takeRecord"],
    ["redrawing the page", "renderAll"],
    ["refreshing the calendar", "calendarRefresh"],
  ])("a confirmation the back end wrote reads 已写入 and offers no second press when %s fails on the page", async (_name, step) => {
    const data = sampleRecord();
    (data.settings as Record<string, unknown>).ai = API_AI;
    const answer = { ok: true, counts: { tasksAdded: 1, calendarEvents: 1 }, effects: [], data };
    const shell = await openChat({ answers: answers(API_AI, { "ai:confirm-action": answer }), echo: ["data:save"] });
    await shell.page.evaluate((name) => {
      const scope = globalThis as unknown as Scope;
      const fail = () => {
        throw new Error("drawing failed");
      };
      // The calendar's `refresh` is a method, so the object is replaced by a copy with that one
      // entry changed. The other two steps are globals of the page and are overwritten by name.
      if (name === "calendarRefresh") scope.calendarUI = { ...scope.calendarUI, refresh: fail };
      else scope[name] = fail;
    }, step);
    await withCard(shell, proposal([TASKS]));
    await shell.page.click("#chatMessages [data-confirm-proposal]");
    // The toast is the usual one for success, built from the counts, and the failing step adds no
    // error of its own to it.
    await expect.poll(() => toasts(shell)).toEqual([{ text: "已写入：1 个任务、1 条日程", error: false }]);
    await expect.poll(() => shell.page.$eval("#chatMessages .ai-proposal-status", (label) => label.textContent)).toBe("已写入");
    expect(await shell.page.$$("#chatMessages .ai-proposal-actions button")).toHaveLength(0);
    expect(await shell.calls("ai:confirm-action")).toHaveLength(1);
    await shell.close();
  });

  // Uses one card for both halves: the refusal must leave it open, and declining it afterwards is
  // the proof that its buttons still work. The back end receives the list's id `p-1` with the
  // cancellation.
  it("a refused confirmation toasts 未写入： and leaves the card confirmable; declining marks it cancelled", async () => {
    const shell = await openChat({ answers: answers(), failures: { "ai:confirm-action": "AI 操作启动器已关闭" }, echo: ["data:save"] });
    await withCard(shell, proposal([TASKS]));
    await shell.page.click("#chatMessages [data-confirm-proposal]");
    await expect.poll(() => toasts(shell)).toEqual([{ text: "未写入：AI 操作启动器已关闭", error: true }]);
    expect(await shell.page.$eval("#chatMessages .ai-proposal-status", (label) => label.textContent)).toBe("等待确认");
    await shell.page.click("#chatMessages [data-cancel-proposal]");
    await expect.poll(() => shell.page.$eval("#chatMessages .ai-proposal-status", (label) => label.textContent)).toBe("已取消");
    expect((await shell.calls("ai:cancel-action")).map((call) => call.args[0])).toEqual(["p-1"]);
    await shell.close();
  });
});

describe("the dock", () => {
  // The scripted settings have the permission mode `confirm`, which is not enough for reading
  // mail. The prompt is put into the composer all the same, and the toast is a plain one, not an
  // error.
  it("a quick prompt is placed, not sent; the mail chip warns without full permission", async () => {
    const shell = await openChat();
    await shell.page.click("#aiQuickPrompts summary");
    await shell.page.click("#aiQuickPrompts [data-requires-mail-read]");
    expect(await shell.page.inputValue("#aiInput")).toBe("请查看我的未读邮件。");
    await expect.poll(() => toasts(shell)).toEqual([{ text: "请先选择“完整权限”并同意收件箱读取，再发送这个请求。", error: false }]);
    expect(await shell.calls("ai:chat-stream")).toEqual([]);
    await shell.close();
  });

  // Covers how a prompt joins what is already there. Spaces and line breaks alone count as empty
  // and are replaced. A draft that ends in a line break gets no second one, and a draft that
  // already ends with the prompt is not given it twice.
  it.each([
    ["an empty composer takes the prompt", "", "请解释我提供的内容，并指出最容易误解的地方。"],
    ["a composer of spaces takes the prompt", "  \n", "请解释我提供的内容，并指出最容易误解的地方。"],
    ["a draft is kept, the prompt on a line after it", "渗透压和扩散的区别\n", "渗透压和扩散的区别\n请解释我提供的内容，并指出最容易误解的地方。"],
    ["a draft ending with the prompt is left as it is", "渗透压\n请解释我提供的内容，并指出最容易误解的地方。", "渗透压\n请解释我提供的内容，并指出最容易误解的地方。"],
  ])("a quick prompt: %s", async (_name, draft, expected) => {
    const shell = await openChat();
    await type(shell, draft);
    await shell.page.click("#aiQuickPrompts summary");
    await shell.page.click('#aiQuickPrompts [data-prompt^="请解释我提供的内容"]');
    expect(await shell.page.inputValue("#aiInput")).toBe(expected);
    expect(await shell.page.evaluate(() => document.activeElement?.id)).toBe("aiInput");
    // The caret has to stand behind the last character, so the student can go on typing at the end
    // of the prompt.
    expect(await shell.page.$eval("#aiInput", (input) => (input as HTMLTextAreaElement).selectionStart)).toBe(expected.length);
    expect(await shell.calls("ai:chat-stream")).toEqual([]);
    await shell.close();
  });

  it("the EduPage button previews the timetable into the conversation, or explains what to open", async () => {
    const preview = { content: "找到 2 节课。", proposal: proposal([{ type: "schedule", title: "课程表", items: [{ primary: "数学", secondary: "周一 08:00–08:45" }] }]) };
    const shell = await openChat({ answers: answers(API_AI, { "ai:edupage-preview": preview }), echo: ["data:save"] });
    await shell.page.click("#aiQuickPrompts summary");
    await shell.page.click('[data-ai-action="edupage"]');
    await shell.page.waitForSelector("#chatMessages .ai-proposal");
    expect((await bubbles(shell)).slice(-2)).toEqual(["请从我当前打开的 EduPage 常规课表生成导入预览。", "找到 2 节课。"]);
    // Takes the scripted answer away and puts a failure in its place, so that the same button on
    // the same page meets a refusal the second time.
    await shell.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      delete (scope.__fake as Scope).answers["ai:edupage-preview"];
      (scope.__fake as Scope).failures["ai:edupage-preview"] = "没有打开 EduPage";
    });
    await shell.page.click('[data-ai-action="edupage"]');
    // The text has two line breaks before 请先打开, but they are drawn as a paragraph break, and the
    // bubble's text content shows a single one.
    await expect.poll(() => lastBubble(shell)).toBe("还不能读取课表：没有打开 EduPage\n请先打开 EduPage，登录并进入“常规课表”，然后回到这里重试。");
    await shell.close();
  });
});

describe("sending with attachments", () => {
  const PHOTO = { id: "a-1", type: "image", name: "lab.png", mime: "image/png", preview: "图片将在发送时提供给所选 AI", thumbnail: "" };

  // Opens a chat with one staged photo and a typed question. The chat request is held, so a test
  // decides when and how it ends. Waiting for the chip before typing makes sure the picker's
  // answer has been taken in before anything is sent.
  async function staged(ai: Record<string, unknown>): Promise<PageUnderTest> {
    const shell = await openChat({ answers: answers(ai, { "ai-attachments:pick": [PHOTO], "ai-attachments:remove": true }), echo: ["data:save"], hold: ["ai:chat-stream"] });
    await shell.page.click("#aiAttachments [data-attachment-add]");
    await shell.page.waitForSelector("#aiAttachments .ai-attachment-chip");
    await type(shell, "看看这张图");
    return shell;
  }

  it("with an API provider, declining the disclosure sends nothing and keeps the text and the chips", async () => {
    const shell = await staged(API_AI);
    await shell.page.press("#aiInput", "Enter");
    await shell.page.click(".api-confirm-dialog [data-cancel]");
    // That nothing was sent cannot be polled for, so the test gives a wrongly started request a
    // moment to appear before it looks.
    await shell.page.waitForTimeout(100);
    expect(await shell.calls("ai:chat-stream")).toEqual([]);
    expect(await shell.page.inputValue("#aiInput")).toBe("看看这张图");
    expect(await shell.page.$$("#aiAttachments .ai-attachment-chip")).toHaveLength(1);
    // Enter is pressed again without typing or attaching anew, which works because declining kept
    // both. The consent then travels with the request as `attachmentApiConsent`.
    await shell.page.press("#aiInput", "Enter");
    await shell.page.click(".api-confirm-dialog [data-accept]");
    const { args } = await pendingChat(shell);
    expect(args[2]).toMatchObject({ attachmentIds: ["a-1"], attachmentApiConsent: true });
    // The file's name is added to the message text below a blank line, so the conversation still
    // tells which file went with the question after the tray is empty.
    expect((args[1] as Array<{ content: string }>).at(-1)!.content).toBe("看看这张图\n\n📎 lab.png");
    await shell.close();
  });

  // A failed request leaves the photo staged, and the second send can use it without picking it
  // again. A reply ends its use: the tray drops the chip and asks the back end once to remove
  // `a-1`.
  it("with a local model no disclosure is asked; a failed send keeps the chips, a reply empties the tray", async () => {
    const shell = await staged(LOCAL_AI);
    await shell.page.press("#aiInput", "Enter");
    const first = await pendingChat(shell);
    expect(await shell.page.$$(".api-confirm-dialog")).toHaveLength(0);
    expect(first.args[2]).toMatchObject({ attachmentIds: ["a-1"], attachmentApiConsent: false });
    await shell.settle(first.id, { error: "connect ECONNREFUSED" });
    await expect.poll(() => lastBubble(shell)).toContain("连接失败：");
    expect(await shell.page.$$("#aiAttachments .ai-attachment-chip")).toHaveLength(1);
    await type(shell, "再试一次");
    await shell.page.press("#aiInput", "Enter");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(2);
    const second = (await shell.calls("ai:chat-stream"))[1]!;
    await shell.settle(second.id, { value: { content: "图里是细胞。", proposal: null } });
    await expect.poll(() => shell.page.$$("#aiAttachments .ai-attachment-chip").then((chips) => chips.length)).toBe(0);
    await expect.poll(async () => (await shell.calls("ai-attachments:remove")).map((call) => call.args[0])).toEqual(["a-1"]);
    await shell.close();
  });

  // The second file arrives between the send and the reply, so emptying the whole tray would lose
  // it. The ids sent with the message decide what goes: `a-1` is removed, `a-2` stays and travels
  // with the next question.
  it("a file attached while a reply streams stays in the tray for the next message when the reply ends", async () => {
    const shell = await staged(LOCAL_AI);
    await shell.page.press("#aiInput", "Enter");
    const { id } = await pendingChat(shell);
    // From here on the picker returns a second file with an id of its own; a repeated `a-1` could
    // not be told from the one being sent.
    await shell.setAnswer("ai-attachments:pick", [{ ...PHOTO, id: "a-2", name: "next.png" }]);
    await shell.page.click("#aiAttachments [data-attachment-add]");
    await expect.poll(() => shell.page.$$("#aiAttachments .ai-attachment-chip").then((chips) => chips.length)).toBe(2);
    await shell.settle(id, { value: { content: "图里是细胞。", proposal: null } });
    await expect.poll(async () => (await shell.calls("ai-attachments:remove")).map((call) => call.args[0])).toEqual(["a-1"]);
    expect(await shell.page.$$eval("#aiAttachments .ai-attachment-name", (names) => names.map((name) => name.textContent))).toEqual(["next.png"]);
    await type(shell, "这张呢");
    await shell.page.press("#aiInput", "Enter");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(2);
    expect((await shell.calls("ai:chat-stream"))[1]!.args[2]).toMatchObject({ attachmentIds: ["a-2"] });
    await shell.close();
  });
});

describe("the program's own texts in an English page", () => {
  // One of the program's own texts, with a known translation. The tests use it in two roles:
  // marked as system text it must be translated, and written by the model it must stay in Chinese.
  const TURN_LIMIT = "AI 连续调用工具已达 8 轮上限，还没有给出回答。请把问题拆小或说得更具体后重试。";
  const TURN_LIMIT_EN = "The AI used tools for 8 rounds in a row, the limit, without answering. Split the question up or make it more specific and try again.";

  // The same scripted back end with an English interface. The record is built anew and spread
  // last, so it replaces the one from `answers` that carries no such language setting.
  function english(extra: Record<string, unknown> = {}): Record<string, unknown> {
    const record = sampleRecord();
    Object.assign(record.settings as Record<string, unknown>, { ai: API_AI, language: "en" });
    return { ...answers(API_AI, extra), "data:get": record };
  }
  // Turns runs of white space into single spaces, so a text framed by paragraph breaks can be
  // compared as one line.
  const flat = (text: string) => text.replace(/\s+/g, " ").trim();
  // Switches the language of the open page without reloading it. Bubbles already drawn have to
  // follow, which shows that they keep the original text and are translated when drawn.
  const toChinese = (shell: PageUnderTest) => shell.page.evaluate(() => (globalThis as unknown as Scope).i18n.apply("zh-CN"));

  // In the first case two lookups take part: `shownSystemText` translates the back end's message
  // inside the frame, then the framed text. The last case sends the very words of the second, but
  // with `systemText` false, and they stay Chinese in both languages.
  it.each([
    ["a rejected request's error, the back end's message looked up too", {}, { "ai:chat-stream": "API 返回 401：invalid key" }, "Could not connect: The API answered 401: invalid key Check the model service or the API settings.", "连接失败：API 返回 401：invalid key 请检查模型服务或 API 设置。"],
    ["the back end's own reply", { "ai:chat-stream": { content: TURN_LIMIT, proposal: null, controlUsed: true, systemText: true } }, {}, TURN_LIMIT_EN, TURN_LIMIT],
    ["an empty answer", { "ai:chat-stream": { content: "", proposal: null } }, {}, "No valid reply came back.", "没有收到有效回复。"],
    ["too many changes before any text", {}, { "ai:chat-stream": { message: TOO_MANY, code: "TOO_MANY_CHANGES" } }, TOO_MANY_EN, TOO_MANY_NOTE],
    ["the model's words, even those the catalogue knows", { "ai:chat-stream": { content: TURN_LIMIT, proposal: null, controlUsed: false, systemText: false } }, {}, TURN_LIMIT, TURN_LIMIT],
  ])("in a bubble: %s", async (_name, extra, failures, shown, chinese) => {
    const shell = await openChat({ answers: english(extra), failures, echo: ["data:save"] });
    await type(shell, "问题");
    await shell.page.press("#aiInput", "Enter");
    await expect.poll(async () => flat(await lastBubble(shell))).toBe(shown);
    expect((await bubbles(shell)).at(-2)).toBe("问题");
    await toChinese(shell);
    await expect.poll(async () => flat(await lastBubble(shell))).toBe(chinese);
    await shell.close();
  });

  // One bubble holds two kinds of text. The streamed words equal a text the catalogue knows and
  // must stay as they are, while `shownReply` splits the note off the end and looks that part up
  // alone.
  it("too many changes after streamed words: the words stay as written, the note below them is in English", async () => {
    const shell = await openChat({ answers: english(), hold: ["ai:chat-stream"], echo: ["data:save"] });
    await type(shell, "问题");
    await shell.page.press("#aiInput", "Enter");
    const { id } = await pendingChat(shell);
    await shell.emit("ai:stream", { requestId: await requestId(shell), type: "delta", delta: TURN_LIMIT });
    await shell.settle(id, { error: TOO_MANY, code: "TOO_MANY_CHANGES" });
    await expect.poll(async () => flat(await lastBubble(shell))).toBe(`${TURN_LIMIT} ${TOO_MANY_EN}`);
    await toChinese(shell);
    await expect.poll(async () => flat(await lastBubble(shell))).toBe(`${TURN_LIMIT} ${TOO_MANY_NOTE}`);
    await shell.close();
  });

  // The student types exactly what the program writes after a stop. The two bubbles then start
  // from the same words, and just the program's own may turn into English.
  it("a stop before any text and the EduPage preview's texts, while what the student typed stays as typed", async () => {
    const preview = { content: "已从当前 EduPage 页面识别 2 节常规课程。尚未写入，请核对后确认。", proposal: null };
    const shell = await openChat({ answers: english({ "ai:edupage-preview": preview }), hold: ["ai:chat-stream"], echo: ["data:save"] });
    await type(shell, "已停止生成。");
    await shell.page.press("#aiInput", "Enter");
    await pendingChat(shell);
    await shell.page.click("#aiSend");
    await expect.poll(() => bubbles(shell).then((list) => list.slice(-2))).toEqual(["已停止生成。", "Generation stopped."]);
    await shell.page.click("#aiQuickPrompts summary");
    await shell.page.click('[data-ai-action="edupage"]');
    await expect.poll(() => bubbles(shell).then((list) => list.slice(-2))).toEqual([
      "Make an import preview from the EduPage regular timetable I have open.",
      "Found 2 regular lessons on the current EduPage page. Nothing is saved yet; check them and confirm.",
    ]);
    await shell.page.evaluate(() => {
      const scope = globalThis as unknown as Scope;
      delete (scope.__fake as Scope).answers["ai:edupage-preview"];
      (scope.__fake as Scope).failures["ai:edupage-preview"] = "EduPage 仍在加载，请稍后重试";
    });
    await shell.page.click('[data-ai-action="edupage"]');
    // The message of the back end is translated inside the frame around it. It ends without a full
    // stop, so `flat` leaves it running straight into the next sentence.
    await expect.poll(async () => flat(await lastBubble(shell))).toBe(
      "The timetable cannot be read yet: EduPage is still loading; try again in a moment Open EduPage first, sign in and go to the regular timetable, then come back here and try again.",
    );
    await shell.close();
  });

  const CARD = proposal(
    [
      { type: "tasks", title: "添加 1 个任务", items: [{ primary: "复习细胞渗透", secondary: "生物 · 未设截止时间" }] },
      { type: "schedule", title: "合并 1 节常规课程", items: [{ primary: "数学", secondary: "周一 08:00–08:45 · 教室 3" }] },
    ],
    { title: "AI 建议的更改", warning: "AI 可能误解课程、日期或上下文。请逐项核对后再确认写入。" },
  );
  // Collects the lines selector by selector, not as they stand on the card: first the card's
  // title, then the group titles, then the main lines, the small lines and the warning. The
  // expected lists below follow that order.
  const cardLines = (shell: PageUnderTest) =>
    shell.page.$eval("#chatMessages .ai-proposal", (card) =>
      ["header strong", ".ai-proposal-group strong", ".ai-proposal-primary", ".ai-proposal-group li small", ".ai-proposal-warning"].flatMap((selector) => Array.from(card.querySelectorAll(selector), (node) => node.textContent ?? "")),
    );

  // A line can mix both kinds of text: in 生物 · 未设截止时间 the subject stays as the model wrote it and
  // the part after the dot is translated. The same words (无主题) are translated in the mail group,
  // where they mark a missing subject, and left alone as the title of a note.
  it("a change card's own lines, while the model's names stay as written", async () => {
    const mails = [
      { type: "email", title: "发送邮件给 ann@school.edu", items: [{ primary: "(无主题)", secondary: "2 字 · 确认后还会再弹出一次系统确认" }] },
      // A subject the model wrote stays as written, even the placeholder's words in another group.
      { type: "notes", title: "创建 1 条笔记", items: [{ primary: "(无主题)", secondary: "化学 · 空白笔记" }] },
    ];
    const shell = await openChat({ answers: english(), echo: ["data:save"] });
    await withCard(shell, { ...CARD, groups: [...(CARD.groups as object[]), ...mails] });
    await expect.poll(() => cardLines(shell)).toEqual([
      "Changes suggested by AI",
      "Add 1 task",
      "Merge 1 regular lesson",
      "Send mail to ann@school.edu",
      "Create 1 note",
      "复习细胞渗透",
      "数学",
      "(No subject)",
      "(无主题)",
      "生物 · no due time",
      "Mon 08:00–08:45 · 教室 3",
      "2 characters · the system asks once more after you confirm",
      "化学 · empty note",
      "The AI may misread classes, dates or context. Check each item before you confirm.",
    ]);
    // Going back to Chinese must restore the lines word for word, so translating may not overwrite
    // what the card was given.
    await toChinese(shell);
    await expect.poll(() => cardLines(shell)).toEqual([
      "AI 建议的更改", "添加 1 个任务", "合并 1 节常规课程", "发送邮件给 ann@school.edu", "创建 1 条笔记", "复习细胞渗透", "数学", "(无主题)", "(无主题)",
      "生物 · 未设截止时间", "周一 08:00–08:45 · 教室 3", "2 字 · 确认后还会再弹出一次系统确认", "化学 · 空白笔记", "AI 可能误解课程、日期或上下文。请逐项核对后再确认写入。",
    ]);
    await shell.close();
  });

  // English changes the joints as well as the words: counts are joined by a comma and effects by a
  // semicolon. Each effect's message is looked up before the joining, since the joined line as a
  // whole is no text the catalogue could know. The failed effect again takes the toast for itself.
  it.each([
    ["a refused confirmation, the back end's message too", {}, { "ai:confirm-action": "AI 启动器操作已经关闭，未写入任何内容" }, { text: "Not saved: AI launcher control was turned off; nothing was saved", error: true }],
    [
      "a saved list with its effects",
      { "ai:confirm-action": { ok: true, counts: { tasksAdded: 1, unchanged: 2 }, effects: [{ type: "docx-create", ok: true, message: "已写入工作区文件 notes/a.docx" }, { type: "send-email", ok: true, message: "已发送给 teacher@wrenmoor.test" }] } },
      {},
      { text: "Saved: 1 task, 2 already there · Saved the workspace file notes/a.docx; Sent to teacher@wrenmoor.test", error: false },
    ],
    [
      "a failed effect",
      { "ai:confirm-action": { ok: true, counts: { tasksAdded: 1 }, effects: [{ type: "docx-create", ok: false, message: "无法写入工作区文件 notes/a.docx（EACCES），文件没有改动。" }] } },
      {},
      { text: "Could not write the workspace file notes/a.docx (EACCES); the file was not changed.", error: true },
    ],
  ])("a confirmation's toast: %s", async (_name, extra, failures, expected) => {
    const shell = await openChat({ answers: english(extra), failures, echo: ["data:save"] });
    await withCard(shell, CARD);
    await shell.page.click("#chatMessages [data-confirm-proposal]");
    await expect.poll(() => toasts(shell)).toEqual([expected]);
    await shell.close();
  });

  // The prefix for a failed rejection is a different one from that of a refused confirmation, and
  // the message behind it is translated separately.
  it("a failed rejection's toast, the back end's message too", async () => {
    const shell = await openChat({ answers: english(), failures: { "ai:cancel-action": "此功能尚未在本版本中提供。" }, echo: ["data:save"] });
    await withCard(shell, CARD);
    await shell.page.click("#chatMessages [data-cancel-proposal]");
    await expect.poll(() => toasts(shell)).toEqual([{ text: "Not discarded: This feature is not available in this version yet.", error: true }]);
    await shell.close();
  });
});
