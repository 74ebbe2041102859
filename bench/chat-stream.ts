// Streaming into the assistant page: 2,000 `ai:stream` deltas into a
// 40-message conversation with Markdown, each delivered in its own task as the
// bridge delivers events, timed until the last piece is drawn; against the
// same events pushed to a page that only counts them, in the same run.
import { existsSync, readFileSync } from "node:fs";
import { extname, join, normalize } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { browserPath, PAGE_FOLDER, preloadScript } from "../test/support/build";
import { APP_URL, sampleRecord, startAnswers } from "../test/page-harness";

const DELTAS = Number(process.env.BENCH_DELTAS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const REQUEST_ID = "bench-stream";

const PAST_REPLY = "## 渗透\n\n| 条件 | 结果 |\n| --- | --- |\n| 低浓度 | 水进入 |\n\n```python\nprint('osmosis')\n```\n\n**要点**：水从低浓度流向高浓度。";

function conversation(): Array<Record<string, unknown>> {
  const messages: Array<Record<string, unknown>> = [];
  for (let index = 0; index < 39; index += 1) messages.push(index % 2 ? { role: "assistant", content: `${PAST_REPLY}\n\n第 ${index} 条` } : { role: "user", content: `问题 ${index}` });
  messages.push({ role: "assistant", content: "", streaming: true });
  return messages;
}

function pieces(): string[] {
  const words = ["渗透", "是 ", "水分子", "**穿过**", "半透膜", "，", "\n- 低浓度", "\n- 高浓度", " `code` ", "。\n\n"];
  return Array.from({ length: DELTAS }, (_value, index) => words[index % words.length]!);
}

// Written as text: the TypeScript loader would add helpers the page does not have.
const PUSH_SCRIPT = `([requestId, deltas, drawn]) => new Promise((resolve) => {
  const channel = new MessageChannel();
  let next = 0;
  const started = performance.now();
  channel.port1.onmessage = () => {
    window.__ksnDispatch("ai:stream", { requestId, type: "delta", delta: deltas[next] });
    next += 1;
    if (next < deltas.length) channel.port2.postMessage(0);
    else requestAnimationFrame(() => resolve({ ms: performance.now() - started, drawn: drawn ? (document.querySelector("#chatMessages .chat-message:last-child .chat-bubble")?.textContent ?? "").length : window.__counted }));
  };
  channel.port2.postMessage(0);
})`;

const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8" };

// A scripted back end written as text, for the same reason as above: answers by channel, every other request refused.
const bridgeScript = (answers: Record<string, unknown>) => `window.__ksnBridge = (message) => {
  const answers = ${JSON.stringify(answers)};
  return Promise.resolve(message.channel in answers ? { ok: true, value: answers[message.channel] } : { ok: false, message: "unavailable" });
};`;

async function openPage(browser: Browser, answers: Record<string, unknown>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "zh-CN" });
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== new URL(APP_URL).origin) return route.abort("blockedbyclient");
    const file = join(PAGE_FOLDER, url.pathname === "/" ? "index.html" : normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, ""));
    if (!file.startsWith(PAGE_FOLDER) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, body: readFileSync(file), headers: { "content-type": TYPES[extname(file)] ?? "application/octet-stream" } });
  });
  await context.addInitScript({ content: bridgeScript(answers) });
  await context.addInitScript({ content: preloadScript() });
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.waitForFunction("document.body && document.body.dataset.initialized === 'true'");
  return page;
}

const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
const record = sampleRecord();
(record.settings as Record<string, unknown>).ai = { enabled: true, provider: "local", localModel: "qwen3:4b" };
const answers = { ...startAnswers(record), "ai:history-get": { available: false, sessions: [], memories: [] } };
const deltas = pieces();
const page: number[] = [];
const counting: number[] = [];
try {
  for (let round = 0; round < ROUNDS; round += 1) {
    const shown = await openPage(browser, answers);
    await shown.evaluate(`(() => {
      navigate("ai");
      Object.assign(state, { aiRequestId: ${JSON.stringify(REQUEST_ID)}, aiBusy: true, aiMessages: ${JSON.stringify(conversation())} });
      renderChat();
    })()`);
    // The conversation stands drawn, scrolled to its end, before the stream begins.
    await shown.evaluate("chatDrawn().then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))");
    const drawn = (await shown.evaluate(`(${PUSH_SCRIPT})(${JSON.stringify([REQUEST_ID, deltas, true])})`)) as { ms: number; drawn: number };
    const streamed = (await shown.evaluate("state.aiMessages[state.aiMessages.length - 1].content")) as string;
    // What a draw of the whole reply at once shows: the timed frame must already show all of it.
    const whole = (await shown.evaluate(`(() => { renderChat(); return (document.querySelector("#chatMessages .chat-message:last-child .chat-bubble")?.textContent ?? "").length; })()`)) as number;
    if (drawn.drawn === 0 || drawn.drawn !== whole || streamed !== deltas.join("")) throw new Error("the streamed reply was not drawn whole");
    page.push(drawn.ms);
    await shown.context().close();

    // The same dispatch path into a page whose only listener counts.
    const bare = await openPage(browser, answers);
    await bare.evaluate("window.__counted = 0; kes.ai.onStream(() => { window.__counted += 1; })");
    const counted = (await bare.evaluate(`(${PUSH_SCRIPT})(${JSON.stringify([REQUEST_ID, deltas, false])})`)) as { ms: number; drawn: number };
    if (counted.drawn < deltas.length) throw new Error("the counting page missed events");
    counting.push(counted.ms);
    await bare.context().close();
  }
} finally {
  await browser.close();
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const pageMs = median(page);
const countingMs = median(counting);
console.log(JSON.stringify({ bench: "chat-stream", deltas: DELTAS, messages: 40, rounds: ROUNDS, pageMs: Math.round(pageMs), countingMs: Math.round(countingMs), ratio: Number((pageMs / countingMs).toFixed(2)), aim: 1.5 }));
