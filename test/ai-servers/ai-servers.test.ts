import { spawn, type ChildProcess } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Agent, fetch, type Response } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { anthropicFrames, anthropicMessage, anthropicSamples, ANTHROPIC_TEST_KEY, startAnthropicStandIn, type AnthropicStandIn } from "./anthropic-stand-in.js";
import { ollamaLine, ollamaToolCall, startOllamaStandIn, type OllamaStandIn } from "./ollama-stand-in.mjs";
import { openAiChunk, openAiCompletion, openAiError, openAiSamples, openAiSizedAnswer, OPENAI_TEST_KEY, startOpenAiStandIn, type OpenAiStandIn } from "./openai-stand-in.js";
import { replyBytes, type Reply, type SseFrame } from "./reply-player.mjs";

let openAi: OpenAiStandIn;
let anthropic: AnthropicStandIn;
let ollama: OllamaStandIn;
let agents: Record<"openAi" | "anthropic" | "ollama", Agent>;

beforeAll(async () => {
  [openAi, anthropic, ollama] = await Promise.all([startOpenAiStandIn(), startAnthropicStandIn(), startOllamaStandIn({ models: ["qwen3.5:4b", "llava:7b"], vision: ["llava:7b"] })]);
  agents = { openAi: new Agent({ connect: { ca: openAi.ca } }), anthropic: new Agent({ connect: { ca: anthropic.ca } }), ollama: new Agent() };
});

afterAll(async () => {
  await Promise.all([...Object.values(agents ?? {}).map((agent) => agent.close()), openAi?.close(), anthropic?.close(), ollama?.close()]);
});

const OPENAI_HEADERS = { "content-type": "application/json", authorization: `Bearer ${OPENAI_TEST_KEY}` };
const ANTHROPIC_HEADERS = { "content-type": "application/json", "x-api-key": ANTHROPIC_TEST_KEY, "anthropic-version": "2023-06-01" };
const ANTHROPIC_BODY = { model: "m", max_tokens: 4096, messages: [{ role: "user", content: [{ type: "text", text: "你好" }] }], stream: true };
const CHAT_BODY = { model: "m", messages: [{ role: "user", content: "你好" }], stream: true };

function post(origin: string, path: string, agent: Agent, headers: Record<string, string>, body: unknown, signal?: AbortSignal): Promise<Response> {
  return fetch(`${origin}${path}`, { method: "POST", headers, body: JSON.stringify(body), dispatcher: agent, redirect: "manual", signal });
}

async function bodyBytes(response: Response): Promise<Buffer> {
  return Buffer.from(await response.arrayBuffer());
}

function framesOf(reply: Reply): SseFrame[] {
  return reply.kind === "sse" ? reply.frames : [];
}

function bodyOf(reply: Reply): string {
  return replyBytes(reply).body.toString("utf8");
}

describe("OpenAI-compatible stand-in", () => {
  const cases: { name: string; reply: Reply; status: number; type: string; contains: string[] }[] = [
    { name: "SSE with a blank after data:", reply: openAiSamples.plain(), status: 200, type: "text/event-stream", contains: ['data: {"id"', "\n\ndata: [DONE]\n\n", "你好，"] },
    { name: "SSE with CRLF", reply: openAiSamples.crlf(), status: 200, type: "text/event-stream", contains: ["}\r\n\r\ndata: ", "[DONE]\r\n\r\n"] },
    { name: "SSE without a blank after data:", reply: openAiSamples.noBlankAfterData(), status: 200, type: "text/event-stream", contains: ['data:{"id"', "data:[DONE]\n\n"] },
    { name: "comments, event and id lines", reply: openAiSamples.commentsAndEventLines(), status: 200, type: "text/event-stream", contains: [": keep-alive\nevent: message\nid: 1\ndata: {", "\n: OPENROUTER PROCESSING\n"] },
    { name: "usage-only event last", reply: openAiSamples.usageOnlyLast(), status: 200, type: "text/event-stream", contains: ['"choices":[],"usage":'] },
    { name: "[DONE] then more events", reply: openAiSamples.moreAfterDone(), status: 200, type: "text/event-stream", contains: ["data: [DONE]\n\ndata: {", "世界"] },
    { name: "a last event without a line end", reply: openAiSamples.noFinalLineEnd(), status: 200, type: "text/event-stream", contains: ['"finish_reason":null}'] },
    { name: "interleaved tool-call fragments", reply: openAiSamples.interleavedToolCalls(), status: 200, type: "text/event-stream", contains: ['"index":1,"function":{"arguments":"tus\\":\\"open\\"}"}', '"finish_reason":"tool_calls"'] },
    { name: "tool-call fragments without index", reply: openAiSamples.toolCallsWithoutIndex(), status: 200, type: "text/event-stream", contains: ['"tool_calls":[{"id":"call_b","type":"function","function":{"name":"list_tasks"}}]'] },
    { name: "a payload that is not JSON", reply: openAiSamples.notJsonSkipped(), status: 200, type: "text/event-stream", contains: ["\n\ndata: {not json\n\n"] },
    { name: "finish_reason length after reasoning only", reply: openAiSamples.finishLength(), status: 200, type: "text/event-stream", contains: ['"finish_reason":"length"'] },
    { name: "reasoning_content and reasoning", reply: { kind: "sse", frames: [...framesOf(openAiSamples.reasoningContent()), ...framesOf(openAiSamples.reasoningField())] }, status: 200, type: "text/event-stream", contains: ['"reasoning_content":"先想"', '"reasoning_content":"","reasoning":"先想一想"'] },
    { name: "an error event after text", reply: openAiSamples.errorAfterText(), status: 200, type: "text/event-stream", contains: ['data: {"error":{"message":"上游服务暂时不可用"'] },
    { name: "plain JSON", reply: openAiCompletion({ content: "你好", reasoning_content: "想" }, "stop"), status: 200, type: "application/json", contains: ['"message":{"role":"assistant","content":"你好","reasoning_content":"想"},"finish_reason":"stop"'] },
    { name: "an error status with its body", reply: openAiError(429, "Rate limit reached"), status: 429, type: "application/json", contains: ['{"error":{"message":"Rate limit reached"'] },
    { name: "an error status with an empty body", reply: { kind: "text", status: 503, text: "" }, status: 503, type: "text/plain; charset=utf-8", contains: [] },
  ];

  it.each(cases)("plays $name as scripted", async ({ reply, status, type, contains }) => {
    const before = openAi.log.length;
    openAi.queue(reply);
    const response = await post(openAi.origin, "/v1/chat/completions", agents.openAi, OPENAI_HEADERS, CHAT_BODY);
    const text = (await bodyBytes(response)).toString("utf8");
    expect([response.status, response.headers.get("content-type")]).toEqual([status, type]);
    expect(text).toBe(bodyOf(reply));
    for (const piece of contains) expect(text).toContain(piece);
    expect(openAi.log.slice(before).map((entry) => [entry.path, entry.status])).toEqual([["/v1/chat/completions", status]]);
    await expect.poll(() => openAi.log.at(-1)?.outcome).toBe("complete");
  });

  it("plays a scripted conversation one reply per request, in order, until reset", async () => {
    const replies = [openAiSamples.interleavedToolCalls(), openAiError(429, "Rate limit reached"), openAiSamples.reasoningContent()];
    openAi.queue(...replies);
    const seen: [number, string][] = [];
    for (let turn = 0; turn < replies.length; turn += 1) {
      const response = await post(openAi.origin, "/v1/chat/completions", agents.openAi, OPENAI_HEADERS, { ...CHAT_BODY, turn });
      seen.push([response.status, await response.text()]);
    }
    expect(seen).toEqual(replies.map((reply) => [reply.status ?? 200, bodyOf(reply)]));
    expect(openAi.log.slice(-3).map((entry) => (entry.body as { turn: number }).turn)).toEqual([0, 1, 2]);
    openAi.queue(openAiSamples.plain());
    openAi.reset();
    expect([openAi.pending(), openAi.log.length]).toEqual([0, 0]);
  });

  it.each([
    { bytes: 1_000_000, events: 20_000 },
    { bytes: 1_000_001, events: 20_000 },
    { bytes: 4096, events: 3 },
  ])("streams an answer of exactly $bytes bytes in $events content events", async ({ bytes, events }) => {
    const reply = openAiSizedAnswer(bytes, events);
    openAi.queue(reply);
    const body = await bodyBytes(await post(openAi.origin, "/v1/chat/completions", agents.openAi, OPENAI_HEADERS, CHAT_BODY));
    const contentEvents = body.toString("utf8").split("\n\n").filter((event) => event.includes('"content"'));
    expect([body.length, contentEvents.length]).toEqual([bytes, events]);
    expect(body.toString("utf8").endsWith('"finish_reason":"stop"}]}\n\ndata: [DONE]\n\n')).toBe(true);
  });

  it("answers a 302 with its location and logs the one request", async () => {
    const before = openAi.log.length;
    openAi.queue(openAiSamples.redirect("https://127.0.0.1:9/v1/chat/completions"));
    const response = await post(openAi.origin, "/v1/chat/completions", agents.openAi, OPENAI_HEADERS, CHAT_BODY);
    await response.arrayBuffer();
    expect([response.status, response.headers.get("location")]).toEqual([302, "https://127.0.0.1:9/v1/chat/completions"]);
    expect(openAi.log.length - before).toBe(1);
  });

  it.each([
    { name: "the right key", authorization: `Bearer ${OPENAI_TEST_KEY}`, matched: true, status: 200 },
    { name: "a wrong key", authorization: "Bearer sk-wrong", matched: false, status: 401 },
    { name: "no key", authorization: undefined, matched: false, status: 401 },
  ])("logs whether $name matched, with header names and the body in key order", async ({ authorization, matched, status }) => {
    openAi.queue({ kind: "json", value: { ok: true } });
    const headers: Record<string, string> = { "content-type": "application/json", ...(authorization ? { authorization } : {}), "x-trace": "1" };
    const response = await post(openAi.origin, "/chat/completions", agents.openAi, headers, { model: "m", tools: [], messages: [], stream: true });
    await response.arrayBuffer();
    const entry = openAi.log.at(-1);
    expect(response.status).toBe(status);
    expect(entry).toMatchObject({ method: "POST", path: "/chat/completions", contentType: "application/json", keyMatched: matched });
    expect(entry?.headerNames).toEqual(expect.arrayContaining(["content-type", "x-trace", ...(authorization ? ["authorization"] : [])]));
    expect(Object.keys(entry?.body as object)).toEqual(["model", "tools", "messages", "stream"]);
    expect(JSON.stringify(openAi.log)).not.toContain("sk-");
    // A refusal leaves the scripted reply for the next request.
    expect(openAi.pending()).toBe(matched ? 0 : 1);
    if (!matched) await (await post(openAi.origin, "/chat/completions", agents.openAi, OPENAI_HEADERS, {})).arrayBuffer();
  });

  it("answers 400 naming reasoning_content to a tool-call turn without it, and takes the resend", async () => {
    openAi.requireReasoningContent = true;
    try {
      openAi.queue(openAiSamples.plain());
      const toolTurn = { role: "assistant", content: "", tool_calls: [{ id: "call_a", type: "function", function: { name: "list_tasks", arguments: "{}" } }] };
      const messages = [{ role: "user", content: "我的任务" }, toolTurn, { role: "tool", tool_call_id: "call_a", content: "[]" }];
      const refused = await post(openAi.origin, "/v1/chat/completions", agents.openAi, OPENAI_HEADERS, { model: "m", messages, stream: true });
      expect([refused.status, await refused.text()]).toEqual([400, expect.stringContaining("reasoning_content")]);
      const resent = await post(openAi.origin, "/v1/chat/completions", agents.openAi, OPENAI_HEADERS, { model: "m", messages: [messages[0], { ...toolTurn, reasoning_content: "" }, messages[2]], stream: true });
      expect([resent.status, await resent.text()]).toEqual([200, bodyOf(openAiSamples.plain())]);
      const plainTurn = await post(openAi.origin, "/v1/chat/completions", agents.openAi, OPENAI_HEADERS, { model: "m", messages: [{ role: "assistant", content: "好" }] });
      expect(plainTurn.status).toBe(500); // nothing queued: a turn without tool calls is not refused
      await plainTurn.arrayBuffer();
    } finally {
      openAi.requireReasoningContent = false;
    }
  });
});

describe("Anthropic stand-in", () => {
  it.each([
    { name: "text and thinking blocks with a ping", reply: anthropicSamples.text(), status: 200, contains: ["event: ping\ndata: {\"type\":\"ping\"}\n\n", '"delta":{"type":"thinking_delta","thinking":"先想一想"}', "event: message_stop\n"] },
    { name: "a tool_use block with input_json_delta", reply: anthropicSamples.toolUse(), status: 200, contains: ['"content_block":{"type":"tool_use","id":"toolu_1","name":"lookup_word","input":{}}', '"partial_json":"rd\\":\\"论"', '"stop_reason":"tool_use"'] },
    { name: "an error event after text", reply: anthropicSamples.errorAfterText(), status: 200, contains: ['event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}'] },
    { name: "plain JSON", reply: anthropicMessage([{ type: "text", text: "你好" }, { type: "tool_use", id: "toolu_1", name: "list_tasks", input: { status: "open" } }], "tool_use"), status: 200, contains: ['"content":[{"type":"text","text":"你好"},{"type":"tool_use"'] },
  ])("plays $name as scripted", async ({ reply, status, contains }) => {
    anthropic.queue(reply);
    const response = await post(anthropic.origin, "/v1/messages", agents.anthropic, ANTHROPIC_HEADERS, ANTHROPIC_BODY);
    const text = await response.text();
    expect([response.status, text]).toEqual([status, bodyOf(reply)]);
    for (const piece of contains) expect(text).toContain(piece);
    expect(anthropic.log.at(-1)).toMatchObject({ path: "/v1/messages", keyMatched: true, body: ANTHROPIC_BODY });
  });

  const withBlocks = (content: unknown) => ({ ...ANTHROPIC_BODY, messages: [{ role: "user", content }] });
  const refusals: { name: string; headers: Record<string, string>; body: unknown; status: number; says: string; matched: boolean }[] = [
    { name: "no x-api-key", headers: { "content-type": "application/json", "anthropic-version": "2023-06-01" }, body: ANTHROPIC_BODY, status: 400, says: "x-api-key", matched: false },
    { name: "a wrong key", headers: { ...ANTHROPIC_HEADERS, "x-api-key": "sk-ant-wrong" }, body: ANTHROPIC_BODY, status: 401, says: "invalid x-api-key", matched: false },
    { name: "no anthropic-version", headers: { "content-type": "application/json", "x-api-key": ANTHROPIC_TEST_KEY }, body: ANTHROPIC_BODY, status: 400, says: "anthropic-version", matched: true },
    { name: "another anthropic-version", headers: { ...ANTHROPIC_HEADERS, "anthropic-version": "2024-01-01" }, body: ANTHROPIC_BODY, status: 400, says: "anthropic-version", matched: true },
    { name: "no max_tokens", headers: ANTHROPIC_HEADERS, body: { model: "m", messages: ANTHROPIC_BODY.messages }, status: 400, says: "max_tokens", matched: true },
    { name: "a text block without text", headers: ANTHROPIC_HEADERS, body: withBlocks([{ type: "text" }]), status: 400, says: "messages.0.content.0", matched: true },
    { name: "an image without a source", headers: ANTHROPIC_HEADERS, body: withBlocks([{ type: "text", text: "看图" }, { type: "image" }]), status: 400, says: "messages.0.content.1", matched: true },
    { name: "a tool_use whose input is text", headers: ANTHROPIC_HEADERS, body: withBlocks([{ type: "tool_use", id: "t", name: "n", input: "{}" }]), status: 400, says: "messages.0.content.0", matched: true },
    { name: "a tool_result without tool_use_id", headers: ANTHROPIC_HEADERS, body: withBlocks([{ type: "tool_result", content: "[]" }]), status: 400, says: "messages.0.content.0", matched: true },
    { name: "an OpenAI-shaped part", headers: ANTHROPIC_HEADERS, body: withBlocks([{ type: "image_url", image_url: { url: "data:image/png;base64,AA" } }]), status: 400, says: "messages.0.content.0", matched: true },
  ];
  it.each(refusals)("refuses $name without taking the queued reply", async ({ headers, body, status, says, matched }) => {
    anthropic.queue(anthropicSamples.text());
    const response = await post(anthropic.origin, "/v1/messages", agents.anthropic, headers, body);
    const answer = (await response.json()) as { type: string; error: { message: string } };
    expect([response.status, answer.type, answer.error.message]).toEqual([status, "error", expect.stringContaining(says)]);
    expect([anthropic.log.at(-1)?.keyMatched, anthropic.pending()]).toEqual([matched, 1]);
    await (await post(anthropic.origin, "/v1/messages", agents.anthropic, ANTHROPIC_HEADERS, ANTHROPIC_BODY)).arrayBuffer();
  });

  it("takes every well-formed block kind", async () => {
    anthropic.queue(anthropicMessage([{ type: "text", text: "好" }]));
    const content = [
      { type: "text", text: "看图" },
      { type: "image", source: { type: "base64", media_type: "image/png", data: "iVBORw0KGgo=" } },
      { type: "tool_result", tool_use_id: "toolu_1", content: "[]" },
    ];
    const body = { model: "m", max_tokens: 4096, system: [{ type: "text", text: "你是助手" }], messages: [{ role: "assistant", content: [{ type: "tool_use", id: "toolu_1", name: "list_tasks", input: {} }] }, { role: "user", content }] };
    const response = await post(anthropic.origin, "/v1/messages", agents.anthropic, ANTHROPIC_HEADERS, body);
    expect([response.status, await response.text()]).toEqual([200, bodyOf(anthropicMessage([{ type: "text", text: "好" }]))]);
  });
});

describe("local runtime stand-in", () => {
  const done = ollamaLine({ done: true });
  it.each([
    { name: "content, thinking, whole tool_calls and done", reply: { kind: "ndjson", lines: [ollamaLine({ thinking: "想" }), ollamaLine({ content: "你好" }), ollamaLine({ tool_calls: [ollamaToolCall("list_tasks", { status: "open" })] }), done] } as Reply, contains: ['"thinking":"想"', '"tool_calls":[{"function":{"name":"list_tasks","arguments":{"status":"open"}}}]', '"done":true,"done_reason":"stop"'] },
    { name: "an error line", reply: { kind: "ndjson", lines: [ollamaLine({ content: "你" }), { error: "model runner has unexpectedly stopped" }] } as Reply, contains: ['\n{"error":"model runner has unexpectedly stopped"}\n'] },
    { name: "a line that is not JSON", reply: { kind: "ndjson", lines: [ollamaLine({ content: "你" }), "<html>oops</html>", done] } as Reply, contains: ["\n<html>oops</html>\n"] },
    { name: "no done line", reply: { kind: "ndjson", lines: [ollamaLine({ content: "你好" })] } as Reply, contains: ['"done":false}\n'] },
    { name: "plain JSON", reply: { kind: "json", value: ollamaLine({ content: "你好", done: true }) } as Reply, contains: ['"message":{"role":"assistant","content":"你好"}'] },
  ])("plays $name on /api/chat", async ({ reply, contains }) => {
    ollama.queue(reply);
    const response = await post(ollama.origin, "/api/chat", agents.ollama, { "content-type": "application/json" }, CHAT_BODY);
    const text = await response.text();
    expect([response.status, text]).toEqual([200, bodyOf(reply)]);
    for (const piece of contains) expect(text).toContain(piece);
    expect(ollama.log.at(-1)).toMatchObject({ path: "/api/chat", keyMatched: null, body: CHAT_BODY });
  });

  it("answers version, tags, show and pull from its own state", async () => {
    const get = async (path: string) => (await fetch(`${ollama.origin}${path}`, { dispatcher: agents.ollama })).json();
    const show = async (model: string) => {
      const response = await post(ollama.origin, "/api/show", agents.ollama, { "content-type": "application/json" }, { model });
      return [response.status, await response.json()];
    };
    expect(await get("/api/version")).toEqual({ version: expect.stringMatching(/\S/) });
    expect(((await get("/api/tags")) as { models: { name: string }[] }).models.map((model) => model.name)).toEqual(["qwen3.5:4b", "llava:7b"]);
    expect(await show("llava:7b")).toEqual([200, expect.objectContaining({ capabilities: expect.arrayContaining(["vision"]) })]);
    expect(await show("qwen3.5:4b")).toEqual([200, expect.objectContaining({ capabilities: expect.not.arrayContaining(["vision"]) })]);
    expect((await show("qwen3.5:9b"))[0]).toBe(404);
    const pull = await post(ollama.origin, "/api/pull", agents.ollama, { "content-type": "application/json" }, { model: "qwen3.5:9b", stream: true });
    const lines = (await pull.text()).trimEnd().split("\n").map((line) => JSON.parse(line) as { status: string; total?: number; completed?: number });
    expect([lines[0]?.status, lines.at(-1)?.status]).toEqual(["pulling manifest", "success"]);
    expect(lines.some((line) => line.status.startsWith("pulling ") && (line.total ?? 0) > 0 && line.completed === line.total)).toBe(true);
    expect(((await get("/api/tags")) as { models: { name: string }[] }).models.map((model) => model.name)).toContain("qwen3.5:9b");
    ollama.queue({ kind: "json", status: 500, value: { error: "no space left" }, path: "/api/version" });
    expect((await fetch(`${ollama.origin}/api/version`, { dispatcher: agents.ollama })).status).toBe(500);
  });

  it("listens on a loopback address only", async () => {
    await expect(startOllamaStandIn({ host: "0.0.0.0" })).rejects.toThrow("loopback address only");
  });

  it("runs as a process of its own, queued and read over HTTP", async () => {
    const script = join(dirname(fileURLToPath(import.meta.url)), "ollama-stand-in.mjs");
    const child: ChildProcess = spawn(process.execPath, [script, "serve", "--model", "qwen3.5:2b"], { env: { ...process.env, OLLAMA_HOST: "127.0.0.1:0" }, stdio: ["ignore", "pipe", "inherit"] });
    try {
      const [line] = (await once(createInterface({ input: child.stdout! }), "line")) as [string];
      const { origin } = JSON.parse(line) as { origin: string };
      const reply: Reply = { kind: "ndjson", lines: [ollamaLine({ content: "你好" }), ollamaLine({ done: true })] };
      expect((await post(origin, "/_stand-in/queue", agents.ollama, { "content-type": "application/json" }, reply)).status).toBe(200);
      expect(await (await post(origin, "/api/chat", agents.ollama, { "content-type": "application/json" }, CHAT_BODY)).text()).toBe(bodyOf(reply));
      expect(await (await fetch(`${origin}/api/tags`, { dispatcher: agents.ollama })).json()).toMatchObject({ models: [{ name: "qwen3.5:2b" }] });
      const log = (await (await fetch(`${origin}/_stand-in/log`, { dispatcher: agents.ollama })).json()) as { path: string; body: unknown }[];
      expect(log.map((entry) => entry.path)).toEqual(["/api/chat", "/api/tags"]);
      expect(log[0]?.body).toEqual(CHAT_BODY);
    } finally {
      const exited = once(child, "exit");
      child.kill("SIGTERM");
      await exited;
    }
  });
});

// The delivery options behave alike on every stand-in; each gets an answer of its own protocol.
const servers = [
  { name: "OpenAI-compatible", standIn: () => openAi, agent: () => agents.openAi, path: "/v1/chat/completions", headers: OPENAI_HEADERS, body: CHAT_BODY, answer: (text: string): Reply => ({ kind: "sse", frames: [{ data: openAiChunk({ content: text }) }, { data: "[DONE]" }] }), frame: `data: ${JSON.stringify(openAiChunk({ content: "再" }))}\n\n` },
  { name: "Anthropic", standIn: () => anthropic, agent: () => agents.anthropic, path: "/v1/messages", headers: ANTHROPIC_HEADERS, body: ANTHROPIC_BODY, answer: (text: string): Reply => ({ kind: "sse", frames: anthropicFrames([{ text }]) }), frame: "event: ping\ndata: {\"type\":\"ping\"}\n\n" },
  { name: "local runtime", standIn: () => ollama, agent: () => agents.ollama, path: "/api/chat", headers: { "content-type": "application/json" }, body: CHAT_BODY, answer: (text: string): Reply => ({ kind: "ndjson", lines: [ollamaLine({ content: text }), ollamaLine({ done: true })] }), frame: `${JSON.stringify(ollamaLine({ content: "再" }))}\n` },
];

describe.each(servers)("delivery on the $name stand-in", ({ standIn, agent, path, headers, body, answer, frame }) => {
  const send = (signal?: AbortSignal) => post(standIn().origin, path, agent(), headers, body, signal);

  it("splits inside a UTF-8 character, and the client's decoder puts it back together", async () => {
    const plain = answer("论证");
    const bytes = replyBytes(plain).body;
    const inside = bytes.indexOf(Buffer.from("证")) + 1;
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    standIn().queue({ ...plain, splitAt: [inside], beforePiece: () => held });
    const reader = (await send()).body!.getReader();
    const decoder = new TextDecoder();
    const first: Uint8Array[] = [];
    while (first.reduce((size, chunk) => size + chunk.length, 0) < inside) {
      const { value, done } = await reader.read();
      if (done) break;
      first.push(value);
    }
    // The server waits before the second piece, so exactly the first piece has arrived.
    expect(Buffer.concat(first).length).toBe(inside);
    const shown = first.map((chunk) => decoder.decode(chunk, { stream: true })).join("");
    expect(shown).toContain("论");
    expect(shown).not.toContain("证");
    release();
    let rest = "";
    for (let next = await reader.read(); !next.done; next = await reader.read()) rest += decoder.decode(next.value, { stream: true });
    expect(shown + rest + decoder.decode()).toBe(bytes.toString("utf8"));
  });

  it("sends slowly: each pause comes before the next piece", async () => {
    const plain = answer("慢慢来");
    const size = replyBytes(plain).body.length;
    standIn().queue({ ...plain, splitAt: [Math.floor(size / 3), Math.floor((2 * size) / 3)], delayMs: 150 });
    const started = Date.now();
    const text = await (await send()).text();
    expect(text).toBe(bodyOf(plain));
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it("cuts the connection mid-body, which the client sees as an error", async () => {
    const plain = answer("这段回答不会送完");
    standIn().queue({ ...plain, cutAt: 12 });
    const response = await send();
    await expect(response.arrayBuffer()).rejects.toThrow();
    await expect.poll(() => standIn().log.at(-1)).toMatchObject({ outcome: "cut", bytesSent: 12, socketClosed: true });
  });

  it("streams endlessly until the client aborts", async () => {
    standIn().queue({ ...answer("开始"), endless: { text: frame, intervalMs: 5 } });
    const controller = new AbortController();
    const reader = (await send(controller.signal)).body!.getReader();
    let received = 0;
    while (received < 4 * Buffer.byteLength(frame)) received += (await reader.read()).value?.length ?? 0;
    controller.abort(new Error("stopped by the test"));
    await expect(reader.read()).rejects.toThrow("stopped by the test");
    await expect.poll(() => standIn().log.at(-1)).toMatchObject({ outcome: "client-left", socketClosed: true });
  });

  it("ends an endless stream on its own bound", async () => {
    standIn().queue({ ...answer("开始"), endless: { text: frame, intervalMs: 5, maxBytes: 4096 } });
    const text = await (await send()).text();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(4096);
    expect(text.startsWith(bodyOf(answer("开始")) + frame)).toBe(true);
    await expect.poll(() => standIn().log.at(-1)?.outcome).toBe("bounded");
  });
});
