// Self-test of the assistant's chat view in the live page: stream events sent
// the way the back end sends them (the page's dispatch function) land in the
// bubble of the current request only, thinking streams into its own block,
// open until the answer comes, and replies are rendered as sanitised Markdown.
import type { BackendCheck, SelfTestContext } from "./check-types";

type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const REQUEST_ID = "ui-stream-test";
const DELTAS = [
  { requestId: REQUEST_ID, type: "delta", delta: "Hello " },
  { requestId: "old-other-session", type: "delta", delta: "SHOULD_NOT_APPEAR" },
  { requestId: REQUEST_ID, type: "delta", delta: "student" },
];
const REASONING = { requestId: REQUEST_ID, type: "reasoning", delta: "先看课表。" };
const MARKDOWN = "# 标题\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\n```python\nprint(1)\n```\n\n**粗**";
const HOSTILE = '<img src="x" onerror="alert(1)"><iframe src="https://example.com"></iframe>';

async function send(context: SelfTestContext, event: Record<string, unknown>): Promise<void> {
  await context.evaluate((payload) => {
    (window as unknown as { __ksnDispatch?: (channel: string, value: unknown) => void }).__ksnDispatch?.("ai:stream", payload);
  }, event);
}

// The page draws stream events together in its next frame; the list is read after that draw.
function readChat(context: SelfTestContext) {
  return context.evaluate(async () => {
    const drawn = (globalThis as unknown as Scope).chatDrawn;
    if (typeof drawn === "function") await drawn();
    const bubble = document.querySelector("#chatMessages .chat-bubble");
    const thinking = document.querySelector<HTMLDetailsElement>("#chatMessages .chat-thinking");
    return {
      bubble: (bubble?.textContent ?? "").trim(),
      sendTitle: document.getElementById("aiSend")?.getAttribute("title") ?? "",
      thinking: thinking ? { open: thinking.open, body: thinking.querySelector(".chat-thinking-body")?.textContent ?? "" } : null,
    };
  }, undefined);
}

/** One empty assistant reply waiting for the stream of the request; false when the page has no chat to draw it. */
function startStreamedReply(context: SelfTestContext): Promise<boolean> {
  return context.evaluate((id) => {
    const scope = globalThis as unknown as Scope;
    if (!scope.state || typeof scope.renderChat !== "function") return false;
    scope.state.aiRequestId = id;
    scope.state.aiMessages = [{ role: "assistant", content: "", streaming: true }];
    scope.state.aiBusy = true;
    // No choice of the student's: the block opens and folds by itself.
    scope.state.aiThinkingOpen = undefined;
    scope.renderChat();
    return true;
  }, REQUEST_ID);
}

export const chatStreamCheck: BackendCheck = {
  name: "chatStream",
  async run(context) {
    const results = { streamedTextVisible: false, reasoningStreamed: false, reasoningCollapsedOnceAnswerArrives: false, reasoningSeparateFromAnswer: false };
    if (!(await startStreamedReply(context))) return results;
    // As a model streams: its thinking first, open while no answer is there, then the answer.
    await send(context, REASONING);
    const thought = await readChat(context);
    results.reasoningStreamed = thought.thinking?.body === "先看课表。";
    for (const event of DELTAS) await send(context, event);
    const streamed = await readChat(context);
    results.streamedTextVisible = streamed.bubble === "Hello student" && streamed.sendTitle === "停止生成";
    results.reasoningCollapsedOnceAnswerArrives = thought.thinking?.open === true && streamed.thinking !== null && !streamed.thinking.open;
    results.reasoningSeparateFromAnswer = streamed.bubble === "Hello student" && streamed.thinking?.body === "先看课表。";
    return results;
  },
};

/**
 * A reply still streaming is drawn piece by piece through the sanitiser's own tree, not through the
 * finished reply's HTML: the hostile markup is streamed in as a model would send it, and the bubble
 * must show the image without its handler and no inline frame.
 */
async function streamedReplySanitized(context: SelfTestContext): Promise<boolean> {
  if (!(await startStreamedReply(context))) return false;
  await send(context, { requestId: REQUEST_ID, type: "delta", delta: HOSTILE });
  return context.evaluate(async () => {
    const drawn = (globalThis as unknown as Scope).chatDrawn;
    if (typeof drawn === "function") await drawn();
    const bubble = document.querySelector("#chatMessages .chat-bubble");
    if (!bubble) return false;
    const images = [...bubble.querySelectorAll("img")];
    return images.length === 1 && images.every((image) => !image.hasAttribute("onerror")) && !bubble.querySelector("iframe") && !bubble.innerHTML.includes("onerror");
  }, undefined);
}

export const markdownCheck: BackendCheck = {
  name: "markdown",
  async run(context) {
    const rendered = await context.evaluate(
      ([markdown, hostile]) => {
        const scope = globalThis as unknown as Scope;
        const render = scope.markdownToHtml as ((text: string) => string) | undefined;
        const results = { markdownRendered: false, markdownSanitized: false, markdownVendorsLoaded: false };
        results.markdownVendorsLoaded = typeof scope.marked?.parse === "function" && typeof scope.DOMPurify?.sanitize === "function";
        if (typeof render !== "function") return results;
        const holder = document.createElement("div");
        holder.innerHTML = render(markdown);
        results.markdownRendered = Boolean(holder.querySelector("h1") && holder.querySelector("th") && holder.querySelector("pre code") && holder.querySelector("strong"));
        const cleaned = render(hostile);
        holder.innerHTML = cleaned;
        results.markdownSanitized = !holder.querySelector("iframe") && !cleaned.includes("onerror");
        return results;
      },
      [MARKDOWN, HOSTILE] as const,
    );
    return { ...rendered, markdownSanitized: rendered.markdownSanitized && (await streamedReplySanitized(context)) };
  },
};
