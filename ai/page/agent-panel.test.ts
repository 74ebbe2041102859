// The assistant's side panel in headless Chromium over the scripted back end:
// the session list and its saves, shared and foreign transcripts, deletion and
// its undo, the memory switch and the workspace dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../../test/page-harness";

/**
 * One harness serves every test, while each test opens its own page through it and closes that
 * page at the end, so nothing done in one page is left for the next. The variable is filled in
 * beforeAll: the tables passed to it.each are built before that, so they may use session and
 * snapshot but not the harness.
 */
let harness: PageHarness;
// Setup gets 120 seconds instead of the default limit for hooks, which a slow start of the browser
// could pass.
beforeAll(async () => {
  harness = await createPageHarness();
}, 120_000);
afterAll(async () => {
  // When createPageHarness throws, harness is still undefined here. The optional call then does
  // nothing, so the setup error is not joined by a second one from the teardown.
  await harness?.close();
});

/**
 * Types the page's own globals (navigate, state, agentUI, savePendingEdits, i18n) inside evaluate
 * callbacks. Everything on it is any, so a renamed global is not caught by the type check but only
 * when the test runs.
 */
type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const KEY = "api:stand-in";
/**
 * The model name must not be empty for tests that go through openPanel: without one the page shows
 * its setup instead of the chat, and the wait for a visible #aiChat would time out.
 */
const API_AI = { enabled: true, provider: "api", apiModel: "study-model" };

/**
 * Builds one stored session with a question and an answer derived from its id, so a test can tell
 * whose text it sees. The extra fields are spread last and win over the defaults. Its key equals
 * the one snapshot reports, which makes it a session that can be continued unless a test overrides
 * connectionKey. All sessions share one updatedAt, so the orders expected below come from the list
 * and not from the time.
 */
function session(id: string, extra: Record<string, unknown> = {}) {
  return { id, title: `会话 ${id}`, connectionKey: KEY, messages: [{ role: "user", content: `问题 ${id}` }, { role: "assistant", content: `回答 ${id}` }], updatedAt: "2026-12-01T00:00:00.000Z", ...extra };
}

/**
 * The answer shape shared by the history calls and the memory calls. Its connectionKey tells the
 * page which connection is current; tests that change the connection spread this object and
 * replace that key.
 */
function snapshot(sessions: unknown[], memories: unknown[] = []) {
  return { available: true, error: "", notice: "", connectionKey: KEY, sessions, memories };
}

/**
 * Scripts the back end for one page. Reading and saving the history give the same answer, so by
 * default a save reports the starting list and not what was saved. Tests that need another answer
 * spread this result and override the channel.
 */
function answers(history: unknown, ai: Record<string, unknown> = API_AI, language = "zh-CN"): Record<string, unknown> {
  const record = sampleRecord();
  // The assignment is shallow: the ai settings of the sample record are replaced whole, so none of
  // its fields mix with those a test passes in.
  Object.assign(record.settings as Record<string, unknown>, { ai, language });
  return {
    ...startAnswers(record),
    "system:splash-state": { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } },
    "ai:history-get": history,
    "ai:history-save": history,
    "ai:chat-stream": { content: "好的。", proposal: null },
  };
}

/**
 * Opens the page and takes it to the chat. Navigation must wait for the page's initialization, and
 * the final wait ends only when the chat itself is shown. Tests whose record has no model name
 * open the harness directly instead.
 */
async function openPanel(options: Parameters<PageHarness["open"]>[0]): Promise<PageUnderTest> {
  // The options come after the default echo, so a test that passes its own echo list replaces this
  // one and has to name data:save again if it needs it.
  const shell = await harness.open({ echo: ["data:save"], ...options });
  await shell.waitInitialized();
  await shell.page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
  await shell.page.waitForSelector("#aiChat:not([hidden]) #agentSessionList");
  return shell;
}

/**
 * Takes the whole text of a row, badge included and with no space between: a shared session titled
 * 新的讨论 reads 新的讨论Kestrin Lite.
 */
const rows = (shell: PageUnderTest) => shell.page.$$eval("#agentSessionList [data-agent-session]", (items) => items.map((item) => (item.textContent ?? "").trim()));
/**
 * The retry button sits inside the status line, so its label is part of the text. This is why the
 * failure messages expected below end in 重试, or Retry in English.
 */
const statusLine = (shell: PageUnderTest) => shell.page.$eval("#agentHistoryStatus", (line) => (line.textContent ?? "").trim());
/**
 * A hidden notice counts as empty even if its element still holds text, so comparing with an empty
 * string checks what the student sees.
 */
const notice = (shell: PageUnderTest) => shell.page.$eval("#agentSessionNotice", (line) => ((line as HTMLElement).hidden ? "" : (line.textContent ?? "")));

/**
 * Resolves once Enter is pressed, not when a reply or a save has been made. Callers must poll for
 * the effect they need.
 */
async function send(shell: PageUnderTest, text: string): Promise<void> {
  await shell.page.fill("#aiInput", text);
  await shell.page.press("#aiInput", "Enter");
}

describe("the session list", () => {
  // The list is kept from the page translator (its titles are the student's), so its own buttons carry their language.
  it.each([
    ["zh-CN", { all: "查看全部 6 个会话", fewer: "收起会话", remove: "删除会话", saved: "聊天记录保存在本机（当前未加密）。" }],
    ["en", { all: "Show all 6 chats", fewer: "Show fewer chats", remove: "Delete chat", saved: "Chats are saved on this device (not encrypted yet)." }],
  ])("shows five of six sessions and a toggle for all of them, named in %s", async (language, names) => {
    const shell = await openPanel({ answers: answers(snapshot(["1", "2", "3", "4", "5", "6"].map((id) => session(id))), API_AI, language) });
    // This first reading is polled because the history may still be on its way. The readings after
    // the click are not, so the longer list has to be drawn by the time the click returns.
    await expect.poll(() => rows(shell)).toHaveLength(5);
    expect(await shell.page.getByRole("button", { name: names.remove, exact: true }).count()).toBe(5);
    await shell.page.getByRole("button", { name: names.all, exact: true }).click();
    expect(await rows(shell)).toHaveLength(6);
    expect(await shell.page.getByRole("button", { name: names.fewer, exact: true }).count()).toBe(1);
    // The expanded list keeps the order in which the back end gave the sessions.
    expect(await rows(shell)).toEqual(["1", "2", "3", "4", "5", "6"].map((id) => `会话 ${id}`));
    expect(await statusLine(shell)).toBe(names.saved);
    await shell.close();
  });

  it("a first conversation is listed once after its first save, titled by its first 32 characters, and the reply lands in the same session", async () => {
    // With the save held, the page gets no answer until the test settles the call, so the saved
    // session can be inspected first and then returned under the id the page chose for it.
    const shell = await openPanel({ answers: answers(snapshot([])), hold: ["ai:history-save"] });
    const question = "请帮我整理一份关于细胞渗透和扩散的复习提纲，越详细越好";
    await send(shell, question);
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBeGreaterThan(0);
    const saves = await shell.calls("ai:history-save");
    const saved = saves.at(-1)!.args[0] as { id: string; title: string; connectionKey: string; messages: Array<{ content: string }> };
    // There may be more than one save, for the question and for the reply. All must carry one id,
    // otherwise the reply would have opened a second session.
    expect(saves.map((call) => (call.args[0] as { id: string }).id)).toEqual(saves.map(() => saved.id));
    // This question has 27 characters, so the slice keeps it whole and the title equals the
    // question. The table of the next test covers titles that are really cut.
    expect(saved).toMatchObject({ connectionKey: KEY, title: question.slice(0, 32) });
    // Only the last two messages are compared, because the greeting may stand before them.
    expect(saved.messages.map((message) => message.content).slice(-2)).toEqual([question, "好的。"]);
    // Each held save is answered, not just the last one. The answer lists the session under the id
    // the page gave it, so the page has to match it with its own copy; one row in the list shows
    // that it did.
    for (const call of saves) await shell.settle(call.id, { value: snapshot([{ ...session(saved.id), title: saved.title, messages: saved.messages }]) });
    await expect.poll(() => rows(shell)).toEqual([question.slice(0, 32)]);
    await shell.close();
  });

  // Both rows put one visible character on units 32 and 33 of the string. The emoji is a surrogate
  // pair, and a plain slice(0, 32) would keep its first half; the accented letter is an e followed
  // by U+0301, and the same slice would drop the accent. The expected title therefore stops after
  // 31 units.
  it.each([
    ["an emoji", `${"复".repeat(31)}😀 后面的话`, "复".repeat(31)],
    ["a letter with its accent", `${"e".repeat(31)}e\u0301 suite`, "e".repeat(31)],
  ])("a first message with %s across its 32nd character is titled without half of it", async (_name, question, title) => {
    const shell = await openPanel({ answers: answers(snapshot([])) });
    await send(shell, question);
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBeGreaterThan(0);
    const saved = (await shell.calls("ai:history-save")).map((call) => (call.args[0] as { title: string }).title);
    // The set ignores how many saves were made but requires the same title in each of them.
    expect(new Set(saved)).toEqual(new Set([title]));
    expect(await rows(shell)).toEqual([title]);
    await shell.close();
  });

  it("a chat begun before the history was read is saved once it has been read", async () => {
    // Holding the read of the history lets the student chat while the page does not yet know the
    // stored sessions.
    const shell = await harness.open({ answers: answers(snapshot([session("1")])), hold: ["ai:history-get"], echo: ["data:save"] });
    await shell.waitInitialized();
    await shell.page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
    await shell.page.waitForSelector("#aiChat:not([hidden]) #agentSessionList");
    await send(shell, "历史还没读完时的问题");
    // The reply must arrive although the history is still unread: chatting does not wait for it.
    await expect.poll(() => shell.page.$$eval("#chatMessages .chat-bubble", (items) => (items.at(-1)?.textContent ?? "").trim())).toBe("好的。");
    const [get] = await shell.calls("ai:history-get");
    await shell.settle(get!.id, { value: snapshot([session("1")]) });
    // The outer array has a single element and is compared with the whole list of saves. It thus
    // also shows that nothing was saved before the read was answered and that the chat was not
    // saved twice.
    await expect.poll(async () => (await shell.calls("ai:history-save")).map((call) => (call.args[0] as { messages: Array<{ content: string }> }).messages.map((message) => message.content).slice(-2))).toEqual([["历史还没读完时的问题", "好的。"]]);
    expect(await rows(shell)).toContain("历史还没读完时的问题");
    await shell.close();
  });

  it("every chat begun before the history was read, the ones left for a new chat too, is saved once it has been read", async () => {
    const shell = await harness.open({ answers: answers(snapshot([session("1")])), hold: ["ai:history-get"], echo: ["data:save"] });
    await shell.waitInitialized();
    await shell.page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
    await shell.page.waitForSelector("#aiChat:not([hidden]) #agentSessionList");
    const lastBubble = () => shell.page.$$eval("#chatMessages .chat-bubble", (items) => (items.at(-1)?.textContent ?? "").trim());
    await send(shell, "第一段对话的问题");
    await expect.poll(lastBubble).toBe("好的。");
    await shell.page.click("#agentNewSession");
    await send(shell, "第二段对话的问题");
    // Both replies read 好的。, so the last bubble alone does not tell which request was answered.
    // The count of two ties the check after it to the second chat.
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(2);
    await expect.poll(lastBubble).toBe("好的。");
    const [get] = await shell.calls("ai:history-get");
    await shell.settle(get!.id, { value: snapshot([session("1")]) });
    // Looks for the first user message, since a chat can begin with the assistant's greeting.
    const savedQuestions = async () => (await shell.calls("ai:history-save")).map((call) => (call.args[0] as { messages: Array<{ role: string; content: string }> }).messages.find((message) => message.role === "user")?.content);
    // Neither the number of saves nor their order is part of the rule, so the questions are made
    // unique and sorted on both sides.
    await expect.poll(async () => [...new Set(await savedQuestions())].sort()).toEqual(["第一段对话的问题", "第二段对话的问题"].sort());
    const ids = (await shell.calls("ai:history-save")).map((call) => (call.args[0] as { id: string }).id);
    // Two ids mean that the two chats stayed apart and were not merged into one session when the
    // history arrived.
    expect(new Set(ids).size).toBe(2);
    await shell.close();
  });

  it("two edits within 450 ms make one save", async () => {
    const shell = await openPanel({ answers: answers(snapshot([session("1")])) });
    await shell.page.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      // The message goes straight into the page's state instead of through the input, so no reply
      // follows that would schedule a save of its own.
      scope.state.aiMessages.push({ role: "user", content: "再补充一点" });
      scope.agentUI.scheduleSave();
      // The second call comes 150 ms after the first, while the first timer of 450 ms is still
      // running. It has to replace that timer and not add another.
      await new Promise((resolve) => setTimeout(resolve, 150));
      scope.agentUI.scheduleSave();
    });
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBe(1);
    // 700 ms is longer than the 450 ms delay, so a timer left over would have fired and shown up
    // as a second save.
    await shell.page.waitForTimeout(700);
    expect(await shell.calls("ai:history-save")).toHaveLength(1);
    await shell.close();
  });

  it("a session save still waiting is made at once by the quit's save of pending edits", async () => {
    const shell = await openPanel({ answers: answers(snapshot([session("1")])) });
    const saved = await shell.page.evaluate(async () => {
      const scope = globalThis as unknown as Scope;
      scope.state.aiMessages.push({ role: "user", content: "退出前刚发的问题" });
      scope.agentUI.scheduleSave();
      // Returning the promise makes evaluate wait for it, so the test goes on only when the
      // pending edits are reported as saved.
      return scope.savePendingEdits();
    });
    expect(saved).toBe(true);
    // Read without polling on purpose: the save must already have been made when savePendingEdits
    // resolves, because a quitting page has no later moment for it.
    const calls = await shell.calls("ai:history-save");
    expect(calls).toHaveLength(1);
    expect(JSON.stringify(calls[0]!.args)).toContain("退出前刚发的问题");
    // Waits past the 450 ms delay to show that the early save also cancelled the scheduled one.
    await shell.page.waitForTimeout(700);
    expect(await shell.calls("ai:history-save")).toHaveLength(1);
    await shell.close();
  });

  it.each([
    ["the reply streamed so far", "渗透是水分子", "渗透是水分子"],
    ["the stop's note before any text", "", "已停止生成。"],
  ])("a quit while a reply streams saves the session with %s", async (_name, streamed, kept) => {
    // The request stays unanswered for the whole test, so the quit always falls in the middle of a
    // reply.
    const shell = await openPanel({ answers: answers(snapshot([])), hold: ["ai:chat-stream"] });
    await send(shell, "什么是渗透？");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(1);
    // The save the question scheduled is made first, without the reply still coming.
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBe(1);
    // Stream events carry the id of their request, so the test needs the id the page made up in
    // order to send a delta that belongs to this reply.
    const requestId = await shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiRequestId as string);
    // In the second row the streamed text is empty and no event is sent, which leaves the reply
    // without any text when the quit comes.
    if (streamed) await shell.emit("ai:stream", { requestId, type: "delta", delta: streamed });
    expect(await shell.page.evaluate(() => (globalThis as unknown as Scope).savePendingEdits())).toBe(true);
    const saved = (await shell.calls("ai:history-save")).at(-1)!.args[0] as { messages: Array<{ role: string; content: string }> };
    // Text that was streamed is the model's and is saved without a mark. The stop's note is the
    // program's own text and must carry systemText, which lets a later reading in another language
    // translate it.
    expect(saved.messages.slice(-2)).toEqual([
      { role: "user", content: "什么是渗透？" },
      { role: "assistant", content: kept, ...(streamed ? {} : { systemText: true }) },
    ]);
    // The page goes on as it was until it is gone: the reply still streams into its bubble.
    expect(await shell.page.evaluate(() => (globalThis as unknown as Scope).state.aiRequestId)).toBe(requestId);
    await shell.close();
  });

  it("a transcript of Kestrin Lite is read-only: it carries its badge and notice, and sending starts a new session without its text", async () => {
    // The overriding key differs from the current connection's, and the shared flag marks the
    // session as another app's transcript.
    const shared = session("lite-1", { shared: true, sharedApp: "Kestrin Lite", connectionKey: "shared:kestrin-lite", title: "旧的讨论" });
    const shell = await openPanel({ answers: answers(snapshot([session("1"), shared])) });
    await shell.page.click('[data-agent-session="lite-1"]');
    expect(await shell.page.textContent('[data-agent-session="lite-1"] .agent-session-badge')).toBe("Kestrin Lite");
    expect(await notice(shell)).toContain("Kestrin Lite 的共用目录");
    await send(shell, "接着聊");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(1);
    const [, messages, options] = (await shell.calls("ai:chat-stream"))[0]!.args as [string, Array<{ content: string }>, { connectionKey: string }];
    // All messages of the request are joined before the check, so old text would be found wherever
    // it stood in what goes to the model.
    expect(messages.map((message) => message.content).join("\n")).not.toContain("问题 lite-1");
    expect(options.connectionKey).toBe(KEY);
    // Three rows: the student's own session, the transcript and the new session that took the
    // message. The transcript is not replaced by its continuation.
    await expect.poll(() => rows(shell)).toHaveLength(3);
    expect(await notice(shell)).toBe("");
    await shell.close();
  });

  it("the back end's word that the history changed (transcripts a sync brought) lists them and redraws the transcript shown, which stays shown", async () => {
    // Roles follow the position, with even indexes for the student and odd ones for the assistant,
    // so a list of two texts makes a question and its answer.
    const lite = (id: string, title: string, contents: string[]) =>
      session(id, { shared: true, sharedApp: "Kestrin Lite", connectionKey: "shared:kestrin-lite", title, messages: contents.map((content, index) => ({ role: index % 2 ? "assistant" : "user", content })) });
    const shell = await openPanel({ answers: answers(snapshot([session("1"), lite("lite-1", "旧的讨论", ["渗透是什么？"])])) });
    await shell.page.click('[data-agent-session="lite-1"]');
    const bubbles = () => shell.page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => (item.textContent ?? "").trim()));
    await expect.poll(bubbles).toEqual(["渗透是什么？"]);
    // The new answer must be in place before the event is sent: the event has no payload, and the
    // page learns what changed by reading the history again.
    await shell.setAnswer("ai:history-get", snapshot([session("1"), lite("lite-2", "新的讨论", ["扩散呢？"]), lite("lite-1", "渗透的讨论", ["渗透是什么？", "水穿过半透膜。"])]));
    await shell.emit("ai:history-changed", undefined);
    await expect.poll(() => rows(shell)).toEqual(["会话 1", "新的讨论Kestrin Lite", "渗透的讨论Kestrin Lite"]);
    // The open transcript grows from one bubble to two under the same id, although its title and
    // its place in the list changed as well.
    await expect.poll(bubbles).toEqual(["渗透是什么？", "水穿过半透膜。"]);
    expect(await shell.page.getAttribute('[data-agent-session="lite-1"]', "class")).toContain("is-active");
    // A transcript read here is never written back.
    expect((await shell.calls("ai:history-save")).map((call) => (call.args[0] as { id: string }).id)).not.toContain("lite-1");
    await shell.close();
  });

  it("a session of another connection is marked foreign and explains itself", async () => {
    // Whether a session is foreign shows in its key: here local:qwen3:4b stands against the API
    // key that the snapshot names as current.
    const shell = await openPanel({ answers: answers(snapshot([session("1"), session("old", { connectionKey: "local:qwen3:4b" })])) });
    expect(await shell.page.getAttribute('[data-agent-session="old"]', "class")).toContain("is-foreign");
    await shell.page.click('[data-agent-session="old"]');
    expect(await notice(shell)).toBe("这段记录来自另一项 AI 连接。可以查看；继续聊天会新建会话，旧内容不会发送到当前服务。");
    await shell.close();
  });

  it("the new-session button does nothing on a session without a student message", async () => {
    const shell = await openPanel({ answers: answers(snapshot([])) });
    // With no stored session the panel already shows an empty chat. The button must leave that row
    // alone, or repeated clicks would pile up empty sessions.
    const before = await rows(shell);
    await shell.page.click("#agentNewSession");
    expect(await rows(shell)).toEqual(before);
    await send(shell, "第一个问题");
    await expect.poll(() => rows(shell)).toEqual(["第一个问题"]);
    await shell.page.click("#agentNewSession");
    // Once the student has written, the same button does add a session, and it goes to the top of
    // the list.
    expect(await rows(shell)).toEqual(["新会话", "第一个问题"]);
    await shell.close();
  });

  it("a chat reopened in English shows the program's own texts in English, the words of the model and the student as written, and its save keeps their mark", async () => {
    // The mark decides what is translated, not the wording. 已停止生成。 appears twice: the student's
    // copy has no mark and stays Chinese, the marked one becomes English. The last message matches
    // a text the program could write, but without the mark it counts as the model's words.
    const messages = [
      { role: "user", content: "请从我当前打开的 EduPage 常规课表生成导入预览。", systemText: true },
      { role: "assistant", content: "连接失败：API 返回 401：invalid key\n\n请检查模型服务或 API 设置。", systemText: true },
      { role: "user", content: "已停止生成。" },
      { role: "assistant", content: "已停止生成。", systemText: true },
      { role: "assistant", content: "没有收到有效回复。" },
    ];
    const shell = await openPanel({ answers: answers(snapshot([session("old-1", { messages })]), API_AI, "en"), hold: ["ai:history-save"] });
    await shell.page.click('[data-agent-session="old-1"]');
    // Runs of white space become one space, so the blank line inside the connection error does not
    // matter to the comparison.
    const bubbles = () => shell.page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => (item.textContent ?? "").replace(/\s+/g, " ").trim()));
    await expect.poll(bubbles).toEqual([
      "Make an import preview from the EduPage regular timetable I have open.",
      "Could not connect: The API answered 401: invalid key Check the model service or the API settings.",
      "已停止生成。",
      "Generation stopped.",
      "没有收到有效回复。",
    ]);
    await send(shell, "next question");
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBeGreaterThan(0);
    const saved = (await shell.calls("ai:history-save")).at(-1)!.args[0] as { messages: unknown[] };
    // The stored messages are compared with the originals, Chinese wording and marks included.
    // Translation happens when a chat is drawn and must not reach what is saved.
    expect(saved.messages.slice(0, messages.length)).toEqual(messages);
    await shell.close();
  });
});

describe("the greeting and the note of a cut reply", () => {
  const GREETING_ZH = "你好。我可以陪你学习；如果你另外开启“AI 操作启动器”，我也能读取你授权的任务、笔记摘要与课程表，并把建议更改交给你确认。";
  const GREETING_EN = "Hello. I can help you study. If you enable launcher access, I can read the tasks, note summaries and timetable you authorize, then ask you to confirm suggested changes.";
  // What the back end and the page append to a reply cut to what one saved message holds.
  const CUT = "\n\n……（回复超过单条消息可保存的 16000 字，后面的部分未保留。）";
  // Has no leading line breaks, unlike the Chinese constant, because it is only compared with
  // bubble text whose white space has been collapsed.
  const CUT_EN = "… (The reply went over the 16,000 characters one saved message can hold; the rest was not kept.)";
  const bubbles = (shell: PageUnderTest) => shell.page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => (item.textContent ?? "").replace(/\s+/g, " ").trim()));

  // Changes the language through the page's own control. The back end's answer is set first,
  // because the change event makes the page ask for it.
  async function switchTo(shell: PageUnderTest, language: "en" | "zh-CN"): Promise<void> {
    await shell.setAnswer("settings:language", { language });
    await shell.page.evaluate((value) => {
      const select = document.getElementById("interfaceLanguage") as HTMLSelectElement;
      select.value = value;
      // Setting the value from a script fires no event, so the change event has to be sent by hand
      // for the page to notice.
      select.dispatchEvent(new Event("change"));
    }, language);
    // Waits for both signs that the switch is over: the document has the new language and the
    // control is enabled again. Checking bubbles earlier could read the old language.
    await shell.page.waitForFunction((value) => document.documentElement.lang === value && !(document.getElementById("interfaceLanguage") as HTMLSelectElement).disabled, language);
  }

  it("follow the interface language in a chat reopened in the other language and after a switch, the model's words as written", async () => {
    // These messages carry no systemText mark, yet the greeting and the note are still translated:
    // the greeting as a whole, the note as the end of a longer message whose first part stays as
    // the model wrote it.
    const messages = [
      { role: "assistant", content: GREETING_ZH },
      { role: "user", content: "写一篇很长的文章" },
      { role: "assistant", content: `模型写的长文${CUT}` },
    ];
    const shell = await openPanel({ answers: answers(snapshot([session("long-1", { messages })]), API_AI, "en") });
    await shell.page.click('[data-agent-session="long-1"]');
    await expect.poll(() => bubbles(shell)).toEqual([GREETING_EN, "写一篇很长的文章", `模型写的长文 ${CUT_EN}`]);
    await switchTo(shell, "zh-CN");
    // The bubble helper turns the two line breaks before the note into one space, so the expected
    // text trims the constant and puts that space back.
    await expect.poll(() => bubbles(shell)).toEqual([GREETING_ZH, "写一篇很长的文章", `模型写的长文 ${CUT.trim()}`]);
    await shell.close();
  });

  it("of a new chat follow a switch of the language, and the greeting is saved as the program's own text", async () => {
    // The scripted reply ends in the cut note and says systemText: false, since the reply as a
    // whole belongs to the model.
    const shell = await openPanel({
      answers: { ...answers(snapshot([])), "ai:chat-stream": { content: `很长的回答${CUT}`, proposal: null, systemText: false } },
      hold: ["ai:history-save"],
    });
    await expect.poll(() => bubbles(shell)).toEqual([GREETING_ZH]);
    await switchTo(shell, "en");
    await expect.poll(() => bubbles(shell)).toEqual([GREETING_EN]);
    await send(shell, "a long essay");
    await expect.poll(() => bubbles(shell)).toEqual([GREETING_EN, "a long essay", `很长的回答 ${CUT_EN}`]);
    await switchTo(shell, "zh-CN");
    // The whole chat is checked after switching there and back, which shows that each drawing
    // starts from the stored text and not from the last translation.
    await expect.poll(() => bubbles(shell)).toEqual([GREETING_ZH, "a long essay", `很长的回答 ${CUT.trim()}`]);
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBeGreaterThan(0);
    const saved = (await shell.calls("ai:history-save")).at(-1)!.args[0] as { messages: unknown[] };
    // The whole list is compared here, greeting included. The greeting is saved with its mark, and
    // the reply keeps the Chinese note although it was first shown in English. The reply must have
    // no systemText field at all, as a false value would fail this comparison.
    expect(saved.messages).toEqual([
      { role: "assistant", content: GREETING_ZH, systemText: true },
      { role: "user", content: "a long essay" },
      { role: "assistant", content: `很长的回答${CUT}` },
    ]);
    await shell.close();
  });
});

describe("a connection the back end changed by itself", () => {
  it("a finished local deployment gives the next message and its save the new connection's key", async () => {
    const LOCAL_KEY = "local:qwen3.5:4b";
    const shell = await openPanel({ answers: { ...answers(snapshot([session("1")])), "ai:history-save": snapshot([]) } });
    // The deployment saved its connection on the back end, pushed the record and told its last stage.
    await shell.setAnswer("ai:history-get", { ...snapshot([session("1")]), connectionKey: LOCAL_KEY });
    const pushed = sampleRecord();
    Object.assign(pushed.settings as Record<string, unknown>, { ai: { enabled: true, provider: "local", localModel: "qwen3.5:4b", localEndpoint: "http://127.0.0.1:11434" } });
    await shell.emit("data:changed", pushed);
    await shell.emit("ai:deployment-state", { running: false, stage: "complete", progress: 100, title: "", detail: "", model: "qwen3.5:4b" });
    // The model line shows that the pushed record has been applied. Sending earlier could use the
    // old connection.
    await expect.poll(() => shell.page.textContent("#agentModelLine")).toContain("qwen3.5:4b");
    await send(shell, "部署好了吗");
    await expect.poll(async () => (await shell.calls("ai:chat-stream")).length).toBe(1);
    const [, , options] = (await shell.calls("ai:chat-stream"))[0]!.args as [string, unknown, { connectionKey: string }];
    expect(options.connectionKey).toBe(LOCAL_KEY);
    const saved = async () => (await shell.calls("ai:history-save")).map((call) => call.args[0] as { connectionKey: string; messages: Array<{ content: string }> });
    // Saves from before the switch may still carry the old key, so only those holding the new
    // message are looked at, and one of them must have the local key.
    await expect.poll(async () => (await saved()).filter((item) => item.messages.some((message) => message.content === "部署好了吗")).map((item) => item.connectionKey)).toContain(LOCAL_KEY);
    await shell.close();
  });
});

describe("a new chat the student left without writing in it", () => {
  it("is never saved when the student goes to another session", async () => {
    // The same list answers both the read and the saves, so neither session disappears from the
    // panel when a save is answered.
    const listed = [session("a"), session("b")];
    const shell = await openPanel({ answers: { ...answers(snapshot(listed)), "ai:history-save": snapshot(listed) } });
    await shell.page.click("#agentNewSession");
    await expect.poll(() => shell.page.textContent("#agentSessionList .is-active").then((text) => text?.trim())).toBe("新会话");
    // Each click leaves a session: the first leaves the empty chat for b, the second leaves b for
    // a. Session a was already left when the new chat was opened.
    await shell.page.click('[data-agent-session="b"]');
    await shell.page.click('[data-agent-session="a"]');
    // The saves of the sessions left, a and then b, in their order: the empty chat between them is not one of them.
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBeGreaterThanOrEqual(2);
    const saved = (await shell.calls("ai:history-save")).map((call) => call.args[0] as { id: string; messages: Array<{ role: string }> });
    // An exact list of ids, so a save of the empty chat would show as an extra entry, and a second
    // save of a or b would fail as well.
    expect(saved.map((item) => item.id)).toEqual(["a", "b"]);
    // The unsaved chat is still listed, as leaving it does not remove it. Sorting keeps its
    // position out of the check.
    expect((await rows(shell)).sort()).toEqual(["会话 a", "会话 b", "新会话"]);
    await shell.close();
  });
});

describe("deleting sessions", () => {
  // The columns are the stored sessions, the one deleted, the error if the deletion fails, the
  // rows afterwards and the session then shown. In the first row b comes before c but belongs to
  // another connection, so c is shown. In the last row the empty session that stood in for the
  // deleted one has to go again.
  it.each([
    ["the current one while others exist shows the first that can continue", [session("a"), session("b", { connectionKey: "local:x" }), session("c")], "a", null, ["会话 b", "会话 c"], "会话 c"],
    ["the last one leaves a new empty session", [session("a")], "a", null, ["新会话"], "新会话"],
    ["a failed deletion puts the session back at the top with the error", [session("a"), session("b")], "b", "磁盘已满", ["会话 b", "会话 a"], "会话 b"],
    ["a failed deletion of the last one shows it again without an empty session beside it", [session("a")], "a", "磁盘已满", ["会话 a"], "会话 a"],
  ])("%s", async (_name, listed, target, failure, expectedRows, expectedCurrent) => {
    // What a successful deletion answers: the list without the target. In the failing rows the
    // scripted error takes the place of this answer.
    const remaining = listed.filter((item) => item.id !== target);
    const shell = await openPanel({
      answers: { ...answers(snapshot(listed)), "ai:history-remove": snapshot(remaining) },
      failures: failure ? { "ai:history-remove": failure } : {},
    });
    // Selects the target first, so that it is the current session when it is deleted. An error of
    // this click is ignored; the click on the delete button below has to succeed.
    await shell.page.click(`[data-agent-session="${target}"]`).catch(() => undefined);
    await shell.page.click(`[data-agent-delete="${target}"]`);
    await expect.poll(() => rows(shell)).toEqual(expectedRows);
    expect((await shell.page.textContent("#agentSessionList .is-active"))?.trim()).toBe(expectedCurrent);
    if (failure) expect(await statusLine(shell)).toBe(`聊天记录未删除：${failure} 重试`);
    await shell.close();
  });
  it("deleting the only chat whose save failed takes its failure off the status line", async () => {
    // Saves fail but deletions succeed, so the only failure the status line can show is that of
    // chat a.
    const shell = await openPanel({ answers: { ...answers(snapshot([session("a"), session("b")])), "ai:history-remove": snapshot([session("b")]) }, failures: { "ai:history-save": "磁盘已满" } });
    await expect.poll(() => shell.page.textContent("#agentSessionList .is-active")).toBe("会话 a");
    await send(shell, "存不下的问题");
    await expect.poll(() => statusLine(shell)).toBe("聊天记录未保存：磁盘已满 重试");
    await shell.page.click('[data-agent-delete="a"]');
    await expect.poll(() => rows(shell)).toEqual(["会话 b"]);
    // The failure belonged to the deleted chat. With that chat gone there is nothing left to
    // retry, so the usual line must return.
    await expect.poll(() => statusLine(shell)).toBe("聊天记录保存在本机（当前未加密）。");
    await shell.close();
  });
});

describe("a chat whose save failed and that is of another connection now", () => {
  const LOCAL_KEY = "local:qwen3.5:4b";
  const localRecord = () => {
    const record = sampleRecord();
    Object.assign(record.settings as Record<string, unknown>, { ai: { enabled: true, provider: "local", localModel: "qwen3.5:4b", localEndpoint: "http://127.0.0.1:11434" } });
    return record;
  };

  it("is nothing to retry: 重试 clears its failure, and a read of the history that fails later is retried by reading it again", async () => {
    const shell = await openPanel({ answers: answers(snapshot([session("a")])), failures: { "ai:history-save": "磁盘已满" } });
    await expect.poll(() => shell.page.textContent("#agentSessionList .is-active")).toBe("会话 a");
    await send(shell, "存不下的问题");
    await expect.poll(() => statusLine(shell)).toBe("聊天记录未保存：磁盘已满 重试");
    // The back end switched to a local model: chat a belongs to the connection before.
    await shell.setAnswer("ai:history-get", { ...snapshot([session("a")]), connectionKey: LOCAL_KEY });
    await shell.emit("data:changed", localRecord());
    await expect.poll(() => shell.page.getAttribute('[data-agent-session="a"]', "class")).toContain("is-foreign");
    await shell.page.click("#agentHistoryStatus [data-agent-retry]");
    // Saving is still scripted to fail here, so the normal line cannot come from a save that was
    // tried again and went through. The retry dropped the failure instead.
    await expect.poll(() => statusLine(shell)).toBe("聊天记录保存在本机（当前未加密）。");

    const reads = async () => (await shell.calls("ai:history-get")).length;
    await shell.hold("ai:history-get", true);
    await shell.emit("ai:history-changed", undefined);
    await expect.poll(async () => (await shell.calls("ai:history-get")).length).toBeGreaterThan(0);
    const failedRead = (await shell.calls("ai:history-get")).at(-1)!;
    // Released before the held read is settled, so that the read started by the retry gets the
    // scripted answer and only the earlier one fails.
    await shell.hold("ai:history-get", false);
    await shell.settle(failedRead.id, { error: "文件正被占用" });
    await expect.poll(() => statusLine(shell)).toBe("无法读取聊天记录：文件正被占用 重试");
    // Counted just before the click, so the check below measures what the retry does: exactly one
    // more read, and no attempt to save chat a.
    const before = await reads();
    await shell.page.click("#agentHistoryStatus [data-agent-retry]");
    await expect.poll(reads).toBe(before + 1);
    await expect.poll(() => statusLine(shell)).toBe("聊天记录保存在本机（当前未加密）。");
    await shell.close();
  });
});

describe("a message sent while a deletion waits for the back end", () => {
  it.each([
    ["the deletion goes through", null, ["会话 b"]],
    ["the deletion fails", "磁盘已满", ["会话 a", "会话 b"]],
  ])("goes with its reply into the session shown next, and nothing of the deleted chat comes back with it, when %s", async (_name, failure, expectedRows) => {
    // With the deletion held, the message is sent while the page has already taken the chat away
    // but does not know yet whether the back end will agree.
    const shell = await openPanel({ answers: answers(snapshot([session("a"), session("b")])), hold: ["ai:history-remove"] });
    await expect.poll(() => shell.page.textContent("#agentSessionList .is-active")).toBe("会话 a");
    await shell.page.click('[data-agent-delete="a"]');
    await send(shell, "删除时发的问题");
    const bubbles = () => shell.page.$$eval("#chatMessages .chat-bubble", (items) => items.map((item) => (item.textContent ?? "").trim()));
    // The two messages of session b, then the new question and its reply. Session b is shown as
    // soon as a is deleted, so b receives the message.
    const continued = ["问题 b", "回答 b", "删除时发的问题", "好的。"];
    await expect.poll(bubbles).toEqual(continued);
    const [removal] = await shell.calls("ai:history-remove");
    await shell.settle(removal!.id, failure ? { error: failure } : { value: snapshot([session("b")]) });
    // On failure session a returns to the top of the list, but the check after this one shows that
    // it does not take the view back from b, where the student is writing.
    await expect.poll(() => rows(shell)).toEqual(expectedRows);
    expect((await shell.page.textContent("#agentSessionList .is-active"))?.trim()).toBe("会话 b");
    expect(await bubbles()).toEqual(continued);
    await expect.poll(async () => (await shell.calls("ai:history-save")).some((call) => JSON.stringify(call.args).includes("好的。"))).toBe(true);
    const saved = (await shell.calls("ai:history-save")).map((call) => call.args[0] as { id: string; messages: Array<{ content: string }> });
    // Requires the id b in every save made. A save of a after its deletion would bring the removed
    // chat back.
    expect(saved.map((item) => item.id)).toEqual(saved.map(() => "b"));
    expect(saved.at(-1)!.messages.map((message) => message.content)).toEqual(continued);
    await shell.close();
  });
});

describe("memories and workspace", () => {
  // The columns after the memories are whether the switch is on, whether it is disabled, and the
  // note. The default follows the provider: on for a local model, off for an API. Without memories
  // the switch is disabled but keeps the position its provider gives it.
  it.each([
    ["a local model turns the switch on", { enabled: true, provider: "local", localModel: "qwen3:4b" }, [{ id: "m1", text: "先举例" }], true, false, ""],
    ["an API provider turns it off", API_AI, [{ id: "m1", text: "先举例" }], false, false, ""],
    ["no memories disable it", { enabled: true, provider: "local", localModel: "qwen3:4b" }, [], true, true, ""],
  ])("the memory switch: %s", async (_name, ai, memories, checked, disabled, note) => {
    const shell = await openPanel({ answers: answers(snapshot([], memories), ai) });
    await expect.poll(() => shell.page.$eval("#aiUseMemories", (box) => [(box as HTMLInputElement).checked, (box as HTMLInputElement).disabled])).toEqual([checked, disabled]);
    expect(await shell.page.$eval("#aiMemoryNote", (line) => line.textContent)).toBe(note);
    await shell.close();
  });

  it("a memory saved twice in a row while its first save is on its way is saved once", async () => {
    const shell = await openPanel({ answers: answers(snapshot([])), hold: ["ai:memory-save"] });
    // The memory form lies inside two folded sections. Both have to be opened in this order, since
    // Playwright waits for a field to be visible before it fills it.
    await shell.page.click(".agent-more > summary");
    await shell.page.click(".agent-memories > summary");
    await shell.page.fill("#agentMemoryText", "解释新概念时先给一个例子");
    await shell.page.dblclick('#agentMemoryForm button[type="submit"]');
    // The third attempt after the two clicks calls the function directly, so the rule must hold in
    // saveMemory itself and not only in the button. The void keeps evaluate from waiting for a
    // save that is being held.
    await shell.page.evaluate(() => void (globalThis as unknown as Scope).agentUI.saveMemory());
    await expect.poll(async () => (await shell.calls("ai:memory-save")).length).toBe(1);
    const [call] = await shell.calls("ai:memory-save");
    await shell.settle(call!.id, { value: snapshot([], [{ id: "m1", text: "解释新概念时先给一个例子", updatedAt: "2026-12-01T00:00:00.000Z" }]) });
    // The field is emptied once the save is answered, so this poll also marks the point from which
    // the count below is final.
    await expect.poll(() => shell.page.inputValue("#agentMemoryText")).toBe("");
    expect(await shell.calls("ai:memory-save")).toHaveLength(1);
    expect(await shell.page.$$eval("#agentMemoryList .agent-memory p", (items) => items.map((item) => item.textContent))).toEqual(["解释新概念时先给一个例子"]);
    await shell.close();
  });

  it.each([
    ["text typed on after the press stays in the field", "typed"],
    ["another memory taken to edit stays in the field and is the one saved next", "edit"],
  ])("a memory save that answers: %s", async (_name, meanwhile) => {
    const older = { id: "m1", text: "先举例", updatedAt: "2026-11-01T00:00:00.000Z" };
    const shell = await openPanel({ answers: answers(snapshot([], [older])), hold: ["ai:memory-save"] });
    await shell.page.click(".agent-more > summary");
    await shell.page.click(".agent-memories > summary");
    await shell.page.fill("#agentMemoryText", "解释新概念时先给一个例子");
    await shell.page.click('#agentMemoryForm button[type="submit"]');
    // The request must have left with the first text before the field is changed, otherwise the
    // change would become part of the same save.
    await expect.poll(async () => (await shell.calls("ai:memory-save")).length).toBe(1);
    if (meanwhile === "typed") await shell.page.fill("#agentMemoryText", "解释新概念时先给一个例子，再给定义");
    else await shell.page.click('[data-agent-memory-edit="m1"]');
    const [call] = await shell.calls("ai:memory-save");
    await shell.settle(call!.id, { value: snapshot([], [{ id: "m2", text: "解释新概念时先给一个例子", updatedAt: "2026-12-01T00:00:00.000Z" }, older]) });
    await expect.poll(() => shell.page.$$eval("#agentMemoryList .agent-memory p", (items) => items.map((item) => item.textContent))).toEqual(["解释新概念时先给一个例子", "先举例"]);
    // The answer may clear the field only if it still holds what was sent. Text typed since, or
    // another memory being edited, has to survive it.
    expect(await shell.page.inputValue("#agentMemoryText")).toBe(meanwhile === "typed" ? "解释新概念时先给一个例子，再给定义" : "先举例");
    // The cancel button is visible only while a stored memory is being edited, so it tells the two
    // cases apart.
    expect(await shell.page.$eval("#agentMemoryCancel", (button) => (button as HTMLElement).hidden)).toBe(meanwhile === "typed");
    await shell.hold("ai:memory-save", false);
    await shell.page.click('#agentMemoryForm button[type="submit"]');
    await expect.poll(async () => (await shell.calls("ai:memory-save")).length).toBe(2);
    // Text typed on is sent without an id and becomes a new memory. The memory taken to edit is
    // sent with its id, m1, and not with that of the memory just saved.
    expect((await shell.calls("ai:memory-save"))[1]!.args[0]).toEqual(meanwhile === "typed" ? { text: "解释新概念时先给一个例子，再给定义" } : { id: "m1", text: "先举例" });
    await shell.close();
  });

  it.each([
    ["a deleted memory stays off the list", "remove"],
    ["a saved memory stays on the list", "save"],
  ])("%s when a read of the history asked before the change answers after it", async (_name, change) => {
    const older = { id: "m1", text: "先举例", updatedAt: "2026-11-01T00:00:00.000Z" };
    const added = { id: "m2", text: "解释新概念时先给一个例子", updatedAt: "2026-12-01T00:00:00.000Z" };
    const after = change === "remove" ? [] : [added, older];
    // The computed key scripts only the channel this row uses, ai:memory-remove or ai:memory-save,
    // with the list as it is after the change.
    const shell = await openPanel({ answers: { ...answers(snapshot([], [older])), [`ai:memory-${change}`]: snapshot([], after) } });
    const memories = () => shell.page.$$eval("#agentMemoryList .agent-memory p", (items) => items.map((item) => item.textContent));
    await shell.page.click(".agent-more > summary");
    await shell.page.click(".agent-memories > summary");
    await expect.poll(memories).toEqual(["先举例"]);
    // Held only now, after the first list has been drawn, so it is the read caused by the event
    // below that stays open.
    await shell.hold("ai:history-get", true);
    const reads = (await shell.calls("ai:history-get")).length;
    await shell.emit("ai:history-changed", undefined);
    await expect.poll(async () => (await shell.calls("ai:history-get")).length).toBe(reads + 1);
    // The count taken before the event is also the index of the call it caused: after one read,
    // the held one is at index 1.
    const stale = (await shell.calls("ai:history-get"))[reads]!;
    if (change === "remove") await shell.page.click('[data-agent-memory-remove="m1"]');
    else {
      await shell.page.fill("#agentMemoryText", added.text);
      await shell.page.click('#agentMemoryForm button[type="submit"]');
    }
    await expect.poll(memories).toEqual(after.map((memory) => memory.text));
    // This answer still holds the list from before the change. The page has to drop its memories
    // because a newer answer has already been applied.
    await shell.settle(stale.id, { value: snapshot([], [older]) });
    // Gives the page one more turn to handle the late answer. Without it the check could pass
    // simply because the old list had not been processed yet.
    await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await memories()).toEqual(after.map((memory) => memory.text));
    await shell.close();
  });

  it.each([
    ["after the deletion has answered", true],
    ["while the deletion is still on its way", false],
  ])("a memory deleted while it is being edited stays deleted: the field keeps its text and saves it as a new memory, %s", async (_name, answered) => {
    const older = { id: "m1", text: "先举例", updatedAt: "2026-11-01T00:00:00.000Z" };
    const shell = await openPanel({ answers: answers(snapshot([], [older])), hold: ["ai:memory-remove"] });
    await shell.page.click(".agent-more > summary");
    await shell.page.click(".agent-memories > summary");
    await shell.page.click('[data-agent-memory-edit="m1"]');
    await shell.page.fill("#agentMemoryText", "先举例，再给定义");
    await shell.page.click('[data-agent-memory-remove="m1"]');
    await expect.poll(async () => (await shell.calls("ai:memory-remove")).length).toBe(1);
    const [removal] = await shell.calls("ai:memory-remove");
    if (answered) {
      await shell.settle(removal!.id, { value: snapshot([], []) });
      await expect.poll(() => shell.page.$$eval("#agentMemoryList .agent-memory", (items) => items.length)).toBe(0);
    }
    // Editing ends as soon as the deletion is asked for, in both rows, even while its answer is
    // outstanding.
    await expect.poll(() => shell.page.$eval("#agentMemoryCancel", (button) => (button as HTMLElement).hidden)).toBe(true);
    expect(await shell.page.inputValue("#agentMemoryText")).toBe("先举例，再给定义");
    await shell.page.click('#agentMemoryForm button[type="submit"]');
    // The payload has no id. With m1 in it the save would address the memory that has just been
    // deleted.
    await expect.poll(async () => (await shell.calls("ai:memory-save")).map((call) => call.args[0])).toEqual([{ text: "先举例，再给定义" }]);
    if (!answered) await shell.settle(removal!.id, { value: snapshot([], []) });
    await shell.close();
  });

  it("a double click on 选择文件夹 opens one system folder chooser, and another once it is answered", async () => {
    const shell = await openPanel({ answers: answers(snapshot([])), hold: ["ai:workspace-pick"] });
    await shell.page.click(".agent-more > summary");
    await shell.page.dblclick("#agentWorkspacePick");
    // The absence of a second call cannot be polled for, so the test leaves it 200 ms to appear
    // before counting.
    await shell.page.waitForTimeout(200);
    const [first, ...more] = await shell.calls("ai:workspace-pick");
    expect(more).toEqual([]);
    // The answer ends the running request. Only then may the button ask again, which the last
    // click checks.
    await shell.settle(first!.id, { value: { canceled: false, workspace: "/home/student/作业", workspaces: [] } });
    await expect.poll(() => shell.page.textContent("#agentWorkspacePath")).toBe("/home/student/作业");
    await shell.page.click("#agentWorkspacePick");
    await expect.poll(async () => (await shell.calls("ai:workspace-pick")).length).toBe(2);
    await shell.close();
  });

  it("a workspace name of spaces keeps the dialog open; a name creates the workspace", async () => {
    const shell = await openPanel({ answers: { ...answers(snapshot([])), "ai:workspace-create": { canceled: false, workspace: "/home/student/Documents/Kestrin/实验", workspaces: [] } } });
    await shell.page.click(".agent-more > summary");
    await shell.page.click("#agentWorkspaceNew");
    await shell.page.fill("#agentWorkspaceName", "   ");
    await shell.page.click('#agentWorkspaceDialog button[type="submit"]');
    expect(await shell.page.$eval("#agentWorkspaceDialog", (dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    expect(await shell.calls("ai:workspace-create")).toEqual([]);
    await shell.page.fill("#agentWorkspaceName", "实验");
    await shell.page.click('#agentWorkspaceDialog button[type="submit"]');
    // The full list of calls holds just this name, so the attempt with spaces did not reach the
    // back end later either.
    await expect.poll(async () => (await shell.calls("ai:workspace-create")).map((call) => call.args[0])).toEqual(["实验"]);
    await expect.poll(() => shell.page.textContent("#agentWorkspacePath")).toBe("/home/student/Documents/Kestrin/实验");
    expect(await shell.page.isDisabled("#agentWorkspaceClear")).toBe(false);
    await shell.close();
  });

  it("in English the empty session reads New chat and the panel's texts are translated", async () => {
    const shell = await openPanel({ answers: answers(snapshot([]), API_AI, "en") });
    await expect.poll(() => rows(shell)).toEqual(["New chat"]);
    expect(await shell.page.textContent("#agentWorkspaceNew")).toBe("New workspace");
    expect(await statusLine(shell)).toBe("Chats are saved on this device (not encrypted yet).");
    // Every text of the page, its panel and the workspace dialog has its English entry.
    await shell.page.click(".agent-more > summary");
    await shell.page.click(".agent-memories > summary");
    await shell.page.click("#aiQuickPrompts > summary");
    // The folded sections and the dialog are opened first because the scan below skips elements
    // that are not laid out; closed parts would go unchecked.
    await shell.page.click("#agentWorkspaceNew");
    const leftChinese = await shell.page.evaluate(() => {
      const i18n = (globalThis as unknown as Scope).i18n;
      const found: string[] = [];
      for (const root of [document.getElementById("ai")!, document.getElementById("agentWorkspaceDialog")!]) {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) {
          const node = walker.currentNode;
          const element = node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element);
          // Protected elements hold words that are not the program's to translate, such as the
          // student's titles. Elements without client rectangles are not on the screen. A text
          // node is judged by its parent.
          if (!element || i18n.isProtected(element) || element.getClientRects().length === 0) continue;
          // A text node gives its own text, an element only its three readable attributes. Its
          // inner text comes up later as nodes of its own and is not counted twice.
          const texts = node.nodeType === Node.TEXT_NODE ? [(node as Text).data] : ["placeholder", "title", "aria-label"].map((name) => element.getAttribute(name) ?? "");
          // The range covers the Han characters from U+3400 to U+9FFF. Chinese punctuation lies
          // outside it, so a text of punctuation alone is not reported.
          for (const text of texts) if (/[\u3400-\u9fff]/.test(text)) found.push(text.trim());
        }
      }
      return found;
    });
    expect(leftChinese).toEqual([]);
    expect(await shell.page.textContent("#agentWorkspaceDialog h3")).toBe("New workspace folder");
    expect(await shell.page.getAttribute("#aiInput", "placeholder")).toBe("Ask, or let AI organise your tasks and notes…");
    await shell.close();
  });

  // The line names the provider and then the model. When the model name is empty the word
  // Connected takes its place.
  it.each([
    ["an API connection", { ...API_AI, apiModel: "" }, "API · Connected"],
    ["a local connection", { enabled: true, provider: "local", localModel: "" }, "Local · Connected"],
    ["an API connection naming its model", API_AI, "API · study-model"],
  ])("in English the model line of %s reads in English", async (_name, ai, line) => {
    // Without a model name the setup is shown in place of the chat; the panel is drawn all the same.
    const shell = await harness.open({ answers: answers(snapshot([]), ai, "en") });
    await shell.waitInitialized();
    await shell.page.evaluate(() => (globalThis as unknown as Scope).navigate("ai"));
    await expect.poll(() => shell.page.textContent("#agentModelLine")).toBe(line);
    await shell.close();
  });

  it("in English a chat begun with the EduPage import is listed under the request's English, and saved under its own words", async () => {
    const ai = { ...API_AI, launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "confirm" };
    const shell = await openPanel({ answers: { ...answers(snapshot([]), ai, "en"), "ai:edupage-preview": { content: "课表预览", proposal: null } } });
    await shell.page.click('[data-ai-action="edupage"]');
    await expect.poll(async () => (await shell.calls("ai:history-save")).length).toBeGreaterThan(0);
    // The request has 28 characters, so the title keeps it whole. That full sentence is what the
    // list can show in English, while the saved title stays in the words of the request.
    expect(((await shell.calls("ai:history-save")).at(-1)!.args[0] as { title: string }).title).toBe("请从我当前打开的 EduPage 常规课表生成导入预览。");
    await expect.poll(() => rows(shell)).toEqual(["Make an import preview from the EduPage regular timetable I have open."]);
    await shell.close();
  });

  it("in English a chat past the 120 messages one session keeps says so in English", async () => {
    // Exactly the limit: indexes 0 to 119, student and assistant in turn. The next question makes
    // 121 messages, which is one too many.
    const full = Array.from({ length: 120 }, (_item, index) => ({ role: index % 2 ? "assistant" : "user", content: `第 ${index} 条` }));
    const shell = await openPanel({ answers: answers(snapshot([session("1", { messages: full })]), API_AI, "en") });
    // The full session must be shown before the question is sent; otherwise the text could start a
    // new chat, which is far from the limit.
    await expect.poll(() => rows(shell)).toEqual(["会话 1"]);
    await send(shell, "再问一个");
    await expect.poll(() => statusLine(shell)).toBe("Chat not saved: A chat keeps at most 120 messages; start a new chat to go on Retry");
    await shell.close();
  });
});
