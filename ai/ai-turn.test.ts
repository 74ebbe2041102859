// Model turns against the provider stand-ins: HTTPS with the run's certificate
// authority for the two API services, plain HTTP for the local runtime.
import { inspect } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deadlineTwin } from "../test/support/deadline-twin.js";
import { makeTestCertificates } from "../test/support/test-ca.js";
import {
  anthropicMessage,
  anthropicSamples,
  ANTHROPIC_TEST_KEY,
  ollamaLine,
  ollamaToolCall,
  openAiChunk,
  openAiCompletion,
  openAiError,
  openAiFrames,
  openAiSamples,
  OPENAI_TEST_KEY,
  replyBytes,
  startAnthropicStandIn,
  startOllamaStandIn,
  startOpenAiStandIn,
  type AnthropicStandIn,
  type OllamaStandIn,
  type OpenAiStandIn,
  type Reply,
} from "../test/ai-servers/index.js";
import { startReplyPlayer, type ReplyPlayer } from "../test/ai-servers/reply-player.mjs";
import { ANTHROPIC_IMAGE_MESSAGE } from "./ai-anthropic-form.js";
import { AI_STREAM_MESSAGES, AiRequestCanceledError, createAiFetch, ERROR_BODY_WAIT_MS, type AiFetch } from "./ai-stream.js";
import { AI_TURN_MESSAGES, anthropicMessages, anthropicTools, AiTurnTimeoutError, createAiTurns, loopbackEndpoint, type AiOfferedTool, type AiTurnOptions, type AiTurnSettings } from "./ai-turn.js";
import type { AiConversationMessage } from "./ai-wire.js";

let openAi: OpenAiStandIn;
let anthropic: AnthropicStandIn;
let ollama: OllamaStandIn;
let localTls: ReplyPlayer;
let aiFetch: AiFetch;

beforeAll(async () => {
  const localCertificates = makeTestCertificates(["localhost"]);
  [openAi, anthropic, ollama, localTls] = await Promise.all([
    startOpenAiStandIn(),
    startAnthropicStandIn(),
    startOllamaStandIn(),
    startReplyPlayer({ host: "localhost", tls: { key: localCertificates.key, cert: localCertificates.cert } }),
  ]);
  aiFetch = createAiFetch({ trustedCa: [openAi.ca, anthropic.ca, localCertificates.ca] });
});

afterAll(async () => {
  await Promise.all([openAi?.close(), anthropic?.close(), ollama?.close(), localTls?.close()]);
});

let releaseHeld: () => void = () => undefined;

beforeEach(() => {
  for (const standIn of [openAi, anthropic, ollama, localTls]) standIn.reset();
  openAi.requireReasoningContent = false;
});

afterEach(() => releaseHeld());

/** A promise the stand-in awaits before its next piece: the server stalls until the test ends. */
function stall(): Promise<void> {
  return new Promise((resolve) => (releaseHeld = resolve));
}

const openAiSettings = (over: AiTurnSettings = {}): AiTurnSettings => ({ provider: "api", apiProtocol: "openai", apiEndpoint: `${openAi.origin}/v1`, apiModel: "stand-in-model", apiKey: OPENAI_TEST_KEY, ...over });
const anthropicSettings = (over: AiTurnSettings = {}): AiTurnSettings => ({ provider: "api", apiProtocol: "anthropic", apiEndpoint: anthropic.origin, apiModel: "claude-stand-in", apiKey: ANTHROPIC_TEST_KEY, ...over });
const localSettings = (over: AiTurnSettings = {}): AiTurnSettings => ({ provider: "local", localEndpoint: ollama.origin, localModel: "qwen3.5:4b", thinking: false, ...over });

const USER: AiConversationMessage[] = [{ role: "user", content: "你好" }];
const TOOLS: AiOfferedTool[] = [
  { type: "function", function: { name: "list_tasks", description: "列出任务", parameters: { type: "object", properties: { status: { type: "string" } }, additionalProperties: false } } },
  { type: "function", function: { name: "get_launcher_overview", description: "概览", parameters: { type: "object", properties: {}, additionalProperties: false } } },
];

const localDone = (): Reply => ({ kind: "ndjson", lines: [ollamaLine({ content: "你好，" }), ollamaLine({ content: "世界" }), ollamaLine({ done: true })] });
const anthropicText = (): Reply => anthropicMessage([{ type: "text", text: "好" }]);

interface Trace {
  events: string[];
  options: AiTurnOptions;
}

/** Options with all three callbacks, each piece recorded in arrival order. */
function traced(signal?: AbortSignal): Trace {
  const events: string[] = [];
  return {
    events,
    options: { signal, onDelta: (text) => events.push(`delta:${text}`), onReasoning: (text) => events.push(`reasoning:${text}`), onStatus: (line) => events.push(`status:${line}`) },
  };
}

/** The body offset where the event holding `text` starts. */
function frameStartOf(reply: Reply, text: string): number {
  const body = replyBytes(reply).body;
  return body.lastIndexOf(Buffer.from("data:"), body.indexOf(Buffer.from(text)));
}

function bodyOf(standIn: ReplyPlayer, index = 0): Record<string, unknown> {
  return standIn.log[index]?.body as Record<string, unknown>;
}

describe("where a turn goes", () => {
  const cases: { name: string; standIn: () => ReplyPlayer; settings: () => AiTurnSettings; reply: () => Reply; path: string }[] = [
    { name: "a remote base path /v1", standIn: () => openAi, settings: () => openAiSettings({ apiEndpoint: `${openAi.origin}/v1` }), reply: openAiSamples.plain, path: "/v1/chat/completions" },
    { name: "a remote path /v1/chat/completions/", standIn: () => openAi, settings: () => openAiSettings({ apiEndpoint: `${openAi.origin}/v1/chat/completions/` }), reply: openAiSamples.plain, path: "/v1/chat/completions/" },
    { name: "a remote path //v1//", standIn: () => openAi, settings: () => openAiSettings({ apiEndpoint: `${openAi.origin}//v1//` }), reply: openAiSamples.plain, path: "/v1/chat/completions" },
    { name: "a remote base with a query", standIn: () => openAi, settings: () => openAiSettings({ apiEndpoint: `${openAi.origin}/openai/deployments/m?api-version=2024-10-21` }), reply: openAiSamples.plain, path: "/openai/deployments/m/chat/completions?api-version=2024-10-21" },
    { name: "an Anthropic base with an empty path", standIn: () => anthropic, settings: () => anthropicSettings({ apiEndpoint: anthropic.origin }), reply: anthropicSamples.text, path: "/v1/messages" },
    { name: "an Anthropic base path /v1", standIn: () => anthropic, settings: () => anthropicSettings({ apiEndpoint: `${anthropic.origin}/v1` }), reply: anthropicSamples.text, path: "/v1/v1/messages" },
    { name: "an Anthropic path /v1/messages", standIn: () => anthropic, settings: () => anthropicSettings({ apiEndpoint: `${anthropic.origin}/v1/messages` }), reply: anthropicSamples.text, path: "/v1/messages" },
    { name: "an Anthropic protocol written with blanks", standIn: () => anthropic, settings: () => anthropicSettings({ apiProtocol: " anthropic " }), reply: anthropicSamples.text, path: "/v1/messages" },
    { name: "a local endpoint with a path of its own", standIn: () => ollama, settings: () => localSettings({ localEndpoint: `${ollama.origin}/runtime?x=1` }), reply: localDone, path: "/api/chat" },
    { name: "an https local endpoint on localhost", standIn: () => localTls, settings: () => localSettings({ localEndpoint: localTls.origin }), reply: localDone, path: "/api/chat" },
  ];

  it.each(cases)("$name posts to $path", async ({ standIn, settings, reply, path }) => {
    standIn().queue(reply());
    const answer = await createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(), USER, [], traced().options);
    expect(answer.content).toBe("你好，世界");
    expect(standIn().log.map((entry) => [entry.method, entry.path])).toEqual([["POST", path]]);
  });

  const refusals: { name: string; settings: () => AiTurnSettings; message: string }[] = [
    { name: "a local endpoint on another host", settings: () => localSettings({ localEndpoint: "http://192.168.1.20:11434" }), message: AI_TURN_MESSAGES.LOCAL_NOT_LOOPBACK },
    { name: "a local endpoint that is no address", settings: () => localSettings({ localEndpoint: "ftp://127.0.0.1/" }), message: AI_TURN_MESSAGES.LOCAL_NOT_LOOPBACK },
    { name: "a blank local model", settings: () => localSettings({ localModel: "  " }), message: AI_TURN_MESSAGES.NO_LOCAL_MODEL },
    { name: "a remote endpoint on http: even on loopback", settings: () => openAiSettings({ apiEndpoint: `${openAi.origin.replace("https:", "http:")}/v1` }), message: AI_TURN_MESSAGES.API_NOT_HTTPS },
    { name: "an Anthropic endpoint on http:", settings: () => anthropicSettings({ apiEndpoint: anthropic.origin.replace("https:", "http:") }), message: AI_TURN_MESSAGES.API_NOT_HTTPS },
    { name: "a remote endpoint with a sign-in kept from an older file", settings: () => openAiSettings({ apiEndpoint: `${openAi.origin.replace("https://", "https://student:hunter2-secret@")}/v1` }), message: AI_TURN_MESSAGES.API_SIGN_IN },
    { name: "a remote endpoint with a user name alone", settings: () => openAiSettings({ apiEndpoint: `${openAi.origin.replace("https://", "https://student@")}/v1` }), message: AI_TURN_MESSAGES.API_SIGN_IN },
    { name: "an Anthropic endpoint with a sign-in", settings: () => anthropicSettings({ apiEndpoint: anthropic.origin.replace("https://", "https://student:hunter2-secret@") }), message: AI_TURN_MESSAGES.API_SIGN_IN },
    { name: "a blank remote model", settings: () => openAiSettings({ apiModel: "" }), message: AI_TURN_MESSAGES.NO_API_MODEL },
    { name: "no key", settings: () => anthropicSettings({ apiKey: "" }), message: AI_TURN_MESSAGES.NO_API_KEY },
    { name: "a key pasted with a zero-width space", settings: () => openAiSettings({ apiKey: `${OPENAI_TEST_KEY}\u200b` }), message: AI_TURN_MESSAGES.API_KEY_UNSENDABLE },
    { name: "a key pasted with a full-width stop", settings: () => openAiSettings({ apiKey: `${OPENAI_TEST_KEY}。` }), message: AI_TURN_MESSAGES.API_KEY_UNSENDABLE },
    { name: "a key pasted in curly quotes", settings: () => anthropicSettings({ apiKey: `“${ANTHROPIC_TEST_KEY}”` }), message: AI_TURN_MESSAGES.API_KEY_UNSENDABLE },
    { name: "a key broken over two lines", settings: () => anthropicSettings({ apiKey: `${ANTHROPIC_TEST_KEY.slice(0, 8)}\n${ANTHROPIC_TEST_KEY.slice(8)}` }), message: AI_TURN_MESSAGES.API_KEY_UNSENDABLE },
    { name: "a provider that is off", settings: () => openAiSettings({ provider: "off" }), message: AI_TURN_MESSAGES.UNKNOWN_PROVIDER },
  ];

  it.each(refusals)("$name fails with its message before any request", async ({ settings, message }) => {
    const failure: unknown = await createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(), USER, [], traced().options).catch((error: unknown) => error);
    expect(failure).toMatchObject({ message });
    // Neither the message nor a cause under it quotes a password.
    expect(inspect(failure, { depth: 4 })).not.toContain("hunter2");
    expect([openAi.log.length, anthropic.log.length, ollama.log.length]).toEqual([0, 0, 0]);
  });

  it.each([
    { endpoint: "http://127.0.0.1:11434", local: true },
    { endpoint: "https://localhost/", local: true },
    { endpoint: "http://[::1]:11434/api", local: true },
    { endpoint: "http://LOCALHOST:11434", local: true },
    { endpoint: "http://localhost.example.org:11434", local: false },
    { endpoint: "http://127.0.0.2:11434", local: false },
    { endpoint: "http://0.0.0.0:11434", local: false },
    { endpoint: "file:///tmp/ollama", local: false },
    { endpoint: "", local: false },
  ])("takes $endpoint as a local endpoint: $local", ({ endpoint, local }) => {
    expect(loopbackEndpoint(endpoint) !== undefined).toBe(local);
  });

  it("trusts the stand-in's authority only through the client's trusted-CA setting", async () => {
    openAi.queue(openAiSamples.plain());
    await expect(createAiTurns({ fetch: createAiFetch() }).requestAiTurn(openAiSettings(), USER, [])).rejects.toThrow(AI_STREAM_MESSAGES.CONNECT_FAILED);
    expect(openAi.log).toEqual([]);
  });
});

describe("what a turn sends", () => {
  const conversation: AiConversationMessage[] = [
    { role: "system", content: "你是学习助手。" },
    { role: "user", content: "我有哪些任务？" },
    { role: "assistant", content: "", reasoning: "先查任务", finishReason: "tool_calls", tool_calls: [{ id: "call_1", type: "function", function: { name: "list_tasks", arguments: "{not json" } }] },
    { role: "tool", tool_call_id: "call_1", content: '{"ok":true,"data":[]}' },
  ];

  it("sends an OpenAI-compatible service the bearer key and the wire keys only, tools before messages", async () => {
    openAi.queue(openAiSamples.plain());
    await createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), conversation, TOOLS, traced().options);
    const [entry] = openAi.log;
    expect(entry).toMatchObject({ contentType: "application/json", keyMatched: true });
    expect(entry?.headerNames).toEqual(expect.arrayContaining(["content-type", "authorization"]));
    expect(Object.keys(bodyOf(openAi))).toEqual(["model", "tools", "messages", "stream"]);
    expect(bodyOf(openAi)).toEqual({
      model: "stand-in-model",
      tools: TOOLS,
      messages: [conversation[0], conversation[1], { role: "assistant", content: "", tool_calls: conversation[2]!.tool_calls }, conversation[3]],
      stream: true,
    });
  });

  it("sends an Anthropic service its headers, the fixed token budget, the system list and converted tools", async () => {
    anthropic.queue(anthropicSamples.text());
    await createAiTurns({ fetch: aiFetch }).requestAiTurn(anthropicSettings(), [...conversation, { role: "user", content: "继续" }], TOOLS, traced().options);
    const [entry] = anthropic.log;
    expect(entry).toMatchObject({ contentType: "application/json", keyMatched: true, status: 200 });
    expect(entry?.headerNames).toEqual(expect.arrayContaining(["content-type", "x-api-key", "anthropic-version"]));
    expect(entry?.headerNames).not.toContain("authorization");
    expect(Object.keys(bodyOf(anthropic))).toEqual(["model", "max_tokens", "system", "messages", "tools", "stream"]);
    expect(bodyOf(anthropic)).toMatchObject({
      model: "claude-stand-in",
      max_tokens: 4096,
      system: [{ type: "text", text: "你是学习助手。" }],
      messages: [
        { role: "user", content: [{ type: "text", text: "我有哪些任务？" }] },
        { role: "assistant", content: [{ type: "tool_use", id: "call_1", name: "list_tasks", input: {} }] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "call_1", content: '{"ok":true,"data":[]}' }, { type: "text", text: "继续" }] },
      ],
      tools: [
        { name: "list_tasks", description: "列出任务", input_schema: TOOLS[0]!.function.parameters },
        { name: "get_launcher_overview", description: "概览", input_schema: TOOLS[1]!.function.parameters },
      ],
      stream: true,
    });
  });

  it("sends the local runtime the conversation unchanged with keep-alive, thinking and its options", async () => {
    ollama.queue(localDone());
    await createAiTurns({ fetch: aiFetch }).requestAiTurn(localSettings({ thinking: true }), conversation, TOOLS, traced().options);
    expect(Object.keys(bodyOf(ollama))).toEqual(["model", "messages", "stream", "keep_alive", "think", "options", "tools"]);
    expect(bodyOf(ollama)).toEqual({ model: "qwen3.5:4b", messages: conversation, stream: true, keep_alive: "10m", think: true, options: { num_ctx: 16384, num_predict: 4096 }, tools: TOOLS });
    expect(ollama.log[0]?.headerNames).toContain("content-type");
  });

  it.each([
    { thinking: false, tools: [], think: false, options: { num_ctx: 4096, num_predict: 768 } },
    { thinking: false, tools: TOOLS, think: false, options: { num_ctx: 16384, num_predict: 1536 } },
    { thinking: true, tools: [], think: true, options: { num_ctx: 8192, num_predict: 3072 } },
    { thinking: true, tools: TOOLS, think: true, options: { num_ctx: 16384, num_predict: 4096 } },
    { thinking: "true", tools: [], think: false, options: { num_ctx: 4096, num_predict: 768 } },
  ])("an unstreamed local turn with thinking $thinking and $tools.length tools asks for $options", async ({ thinking, tools, think, options }) => {
    ollama.queue({ kind: "json", value: { model: "qwen3.5:4b", message: { role: "assistant", content: "好" }, done: true } });
    await createAiTurns({ fetch: aiFetch }).requestAiTurn(localSettings({ thinking }), USER, tools);
    expect(bodyOf(ollama)).toMatchObject({ stream: false, think, options });
    expect("tools" in bodyOf(ollama)).toBe(tools.length > 0);
  });

  it("leaves out system and tools for Anthropic when there are none, and sends only system messages as the single user message …", async () => {
    anthropic.queue(anthropicText());
    await createAiTurns({ fetch: aiFetch }).requestAiTurn(anthropicSettings(), [{ role: "system", content: "  " }], []);
    expect(bodyOf(anthropic)).toEqual({ model: "claude-stand-in", max_tokens: 4096, messages: [{ role: "user", content: [{ type: "text", text: "…" }] }] });
    expect(anthropic.log[0]?.status).toBe(200);
  });

  it("carries a data-URL image to Anthropic as a base64 image block beside the text", async () => {
    const png = Buffer.from("\x89PNG\r\n\x1a\nstand-in").toString("base64");
    anthropic.queue(anthropicText());
    const withImage: AiConversationMessage[] = [{ role: "user", content: [{ type: "text", text: "这张图里是什么？" }, { type: "image_url", image_url: { url: `data:image/png;base64,${png}` } }] }];
    const reply = await createAiTurns({ fetch: aiFetch }).requestAiTurn(anthropicSettings(), withImage, []);
    expect(reply.content).toBe("好");
    expect(anthropic.log[0]?.status).toBe(200);
    expect(bodyOf(anthropic).messages).toEqual([{ role: "user", content: [{ type: "text", text: "这张图里是什么？" }, { type: "image", source: { type: "base64", media_type: "image/png", data: png } }] }]);
  });

  it.each([
    { name: "an image by web address", url: "https://example.org/cat.png" },
    { name: "an image type the service does not take", url: "data:image/bmp;base64,Qk0=" },
    { name: "a data URL without data", url: "data:image/png;base64," },
  ])("refuses $name for Anthropic instead of dropping it", async ({ url }) => {
    const withImage: AiConversationMessage[] = [{ role: "user", content: [{ type: "text", text: "看图" }, { type: "image_url", image_url: { url } }] }];
    await expect(createAiTurns({ fetch: aiFetch }).requestAiTurn(anthropicSettings(), withImage, [])).rejects.toThrow(ANTHROPIC_IMAGE_MESSAGE);
    expect(anthropic.log).toEqual([]);
  });
});

describe("the Anthropic form", () => {
  it("merges consecutive tool results and the user message after them, and drops empty messages", () => {
    const form = anthropicMessages([
      { role: "system", content: " 规则一 " },
      { role: "user", content: "查一下" },
      { role: "assistant", content: "好的", tool_calls: [{ id: "a", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } }, { id: "b", type: "function", function: { name: "get_launcher_overview", arguments: { deep: true } } }] },
      { role: "tool", tool_call_id: "a", content: "[]" },
      { role: "tool", content: "x".repeat(32_010) },
      { role: "assistant", content: "   " },
      { role: "user", content: "然后呢？" },
      { role: "system", content: "规则二" },
    ]);
    expect(form).toEqual({
      system: [{ type: "text", text: "规则一" }, { type: "text", text: "规则二" }],
      messages: [
        { role: "user", content: [{ type: "text", text: "查一下" }] },
        { role: "assistant", content: [{ type: "text", text: "好的" }, { type: "tool_use", id: "a", name: "list_tasks", input: { status: "open" } }, { type: "tool_use", id: "b", name: "get_launcher_overview", input: { deep: true } }] },
        { role: "user", content: [{ type: "tool_result", tool_use_id: "a", content: "[]" }, { type: "tool_result", tool_use_id: "", content: "x".repeat(32_000) }, { type: "text", text: "然后呢？" }] },
      ],
    });
  });

  it("opens with a placeholder turn of the student when the window of a long chat begins at a reply", () => {
    const form = anthropicMessages([{ role: "system", content: "规则" }, { role: "assistant", content: "上一条回复" }, { role: "user", content: "继续" }]);
    expect(form.messages).toEqual([
      { role: "user", content: [{ type: "text", text: "…" }] },
      { role: "assistant", content: [{ type: "text", text: "上一条回复" }] },
      { role: "user", content: [{ type: "text", text: "继续" }] },
    ]);
  });

  it.each([
    { name: "not JSON", args: "{not json", input: {} },
    { name: "a JSON list", args: "[1,2]", input: {} },
    { name: "empty", args: "", input: {} },
    { name: "a JSON object", args: '{"q":"论证"}', input: { q: "论证" } },
  ])("turns arguments that are $name into the input $input", ({ args, input }) => {
    const form = anthropicMessages([{ role: "assistant", content: "", tool_calls: [{ id: "t", type: "function", function: { name: "search_notes", arguments: args } }] }]);
    expect(form.messages.at(-1)?.content).toEqual([{ type: "tool_use", id: "t", name: "search_notes", input }]);
  });

  const bare = (bytes: number[]) => Buffer.from([...bytes, 1, 2, 3, 4]).toString("base64");
  it.each([
    { name: "PNG", data: bare([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), mediaType: "image/png" },
    { name: "JPEG", data: bare([0xff, 0xd8, 0xff, 0xe0]), mediaType: "image/jpeg" },
    { name: "WebP", data: Buffer.from("RIFF\x10\0\0\0WEBPVP8 ", "latin1").toString("base64"), mediaType: "image/webp" },
  ])("carries a bare base64 $name image of the local form as an image block", ({ data, mediaType }) => {
    const form = anthropicMessages([{ role: "user", content: "看图", images: [data] }]);
    expect(form.messages).toEqual([{ role: "user", content: [{ type: "text", text: "看图" }, { type: "image", source: { type: "base64", media_type: mediaType, data } }] }]);
  });

  it.each([
    { name: "of an unknown type", data: bare([0x42, 0x4d]) },
    { name: "that is not base64", data: "not base64!" },
  ])("refuses a bare image $name rather than dropping it", ({ data }) => {
    expect(() => anthropicMessages([{ role: "user", content: "看图", images: [data] }])).toThrow(ANTHROPIC_IMAGE_MESSAGE);
  });

  it("converts tools with a cut description and an empty schema where none is given, leaving nameless ones out", () => {
    const tools = anthropicTools([
      { type: "function", function: { name: "long", description: "说".repeat(4_100), parameters: { type: "object", properties: { a: { type: "string" } } } } },
      { type: "function", function: { name: "bare" } },
      { type: "function", function: { name: "", description: "无名" } },
      { type: "other" },
    ]);
    expect(tools).toEqual([
      { name: "long", description: "说".repeat(4_000), input_schema: { type: "object", properties: { a: { type: "string" } } } },
      { name: "bare", description: "", input_schema: { type: "object", properties: {} } },
    ]);
  });
});

describe("what a turn answers", () => {
  it("hands reasoning and text pieces over in arrival order and answers them with the finish reason", async () => {
    openAi.queue(openAiSamples.reasoningContent());
    const trace = traced();
    const reply = await createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), USER, [], trace.options);
    expect(trace.events).toEqual(["reasoning:先想", "reasoning:一想", "delta:你好，", "delta:世界"]);
    expect(reply).toEqual({ role: "assistant", content: "你好，世界", reasoning: "先想一想", finishReason: "stop" });
  });

  it("streams a local turn and gathers its tool calls, with no finish reason", async () => {
    ollama.queue({ kind: "ndjson", lines: [ollamaLine({ thinking: "想" }), ollamaLine({ content: "我查" }), ollamaLine({ content: "一下", tool_calls: [ollamaToolCall("list_tasks", { status: "open" })] }), ollamaLine({ done: true, done_reason: "stop" })] });
    const trace = traced();
    const reply = await createAiTurns({ fetch: aiFetch }).requestAiTurn(localSettings(), USER, TOOLS, trace.options);
    expect(trace.events).toEqual(["reasoning:想", "delta:我查", "delta:一下"]);
    expect(reply).toEqual({ role: "assistant", content: "我查一下", reasoning: "想", tool_calls: [{ id: "", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } }] });
  });

  it("keeps a local turn's calls apart when the runtime sends each on a line of its own", async () => {
    ollama.queue({
      kind: "ndjson",
      lines: [ollamaLine({ tool_calls: [ollamaToolCall("list_tasks", { status: "open" })] }), ollamaLine({ tool_calls: [ollamaToolCall("get_launcher_overview", {})] }), ollamaLine({ done: true })],
    });
    const reply = await createAiTurns({ fetch: aiFetch }).requestAiTurn(localSettings(), USER, TOOLS, traced().options);
    expect(reply.tool_calls).toEqual([
      { id: "", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } },
      { id: "", type: "function", function: { name: "get_launcher_overview", arguments: "{}" } },
    ]);
  });

  it("streams an Anthropic turn: text, thinking and a tool call assembled from its pieces, the stop reason as finish reason", async () => {
    anthropic.queue(anthropicSamples.toolUse());
    const trace = traced();
    const reply = await createAiTurns({ fetch: aiFetch }).requestAiTurn(anthropicSettings(), USER, TOOLS, trace.options);
    expect(trace.events).toEqual(["delta:我查一下。"]);
    expect(reply).toEqual({ role: "assistant", content: "我查一下。", tool_calls: [{ id: "toolu_1", type: "function", function: { name: "lookup_word", arguments: '{"word":"论证"}' } }], finishReason: "tool_use" });
  });

  it("keeps the first 16 of 17 streamed tool calls", async () => {
    const calls = Array.from({ length: 17 }, (_, index) => openAiChunk({ tool_calls: [{ index, id: `call_${index}`, type: "function", function: { name: "list_tasks", arguments: "{}" } }] }));
    openAi.queue({ kind: "sse", frames: openAiFrames([...calls, openAiChunk({}, "tool_calls")]) });
    const reply = await createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), USER, TOOLS, traced().options);
    expect(reply.tool_calls?.map((call) => call.id)).toEqual(Array.from({ length: 16 }, (_, index) => `call_${index}`));
  });

  const plain: { name: string; standIn: () => ReplyPlayer; settings: () => AiTurnSettings; reply: () => Reply; expected: Record<string, unknown> }[] = [
    {
      name: "OpenAI-compatible: content, reasoning_content, tool calls and finish reason",
      standIn: () => openAi,
      settings: openAiSettings,
      reply: () => openAiCompletion({ content: "我查一下", reasoning_content: "想一想", reasoning: "不用这个", tool_calls: [{ id: "c1", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } }] }, "tool_calls"),
      expected: { role: "assistant", content: "我查一下", reasoning: "想一想", tool_calls: [{ id: "c1", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } }], finishReason: "tool_calls" },
    },
    {
      name: "OpenAI-compatible: reasoning from `reasoning`, no content",
      standIn: () => openAi,
      settings: openAiSettings,
      reply: () => openAiCompletion({ content: null, reasoning: "想了很久" }, "length"),
      expected: { role: "assistant", content: "", reasoning: "想了很久", finishReason: "length" },
    },
    {
      name: "Anthropic: text blocks joined, tool_use blocks as calls, nameless ones dropped, no reasoning or finish reason",
      standIn: () => anthropic,
      settings: anthropicSettings,
      reply: () => anthropicMessage([{ type: "thinking", thinking: "嗯" }, { type: "text", text: "我查" }, { type: "tool_use", id: "tu1", name: "list_tasks", input: { status: "open" } }, { type: "text", text: "一下" }, { type: "tool_use", id: "tu2", name: "get_launcher_overview" }, { type: "tool_use", id: "tu3", input: {} }], "tool_use"),
      expected: { role: "assistant", content: "我查一下", tool_calls: [{ id: "tu1", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } }, { id: "tu2", type: "function", function: { name: "get_launcher_overview", arguments: "{}" } }] },
    },
    {
      name: "local: the message with its tool calls in the runtime's own form",
      standIn: () => ollama,
      settings: localSettings,
      reply: () => ({ kind: "json", value: { model: "qwen3.5:4b", message: { role: "assistant", content: "好", thinking: "想", tool_calls: [ollamaToolCall("list_tasks", { status: "open" })] }, done: true } }),
      expected: { role: "assistant", content: "好", tool_calls: [{ id: "", type: "function", function: { name: "list_tasks", arguments: { status: "open" } } }] },
    },
    {
      name: "local: `response` when there is no message",
      standIn: () => ollama,
      settings: localSettings,
      reply: () => ({ kind: "json", value: { model: "qwen3.5:4b", response: "你好", done: true } }),
      expected: { role: "assistant", content: "你好" },
    },
  ];

  const LIST_CALL = { id: "c1", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } };
  const pretty = (reply: Reply): Reply => (reply.kind === "json" ? { ...reply, value: `${JSON.stringify(reply.value, null, 2)}\n` } : reply);
  const whole: { name: string; standIn: () => ReplyPlayer; settings: () => AiTurnSettings; reply: () => Reply; events: string[]; expected: Record<string, unknown> }[] = [
    {
      name: "an OpenAI-compatible completion: content, reasoning_content, tool calls and finish reason",
      standIn: () => openAi,
      settings: openAiSettings,
      reply: () => openAiCompletion({ content: "我查一下", reasoning_content: "想一想", reasoning: "不用这个", tool_calls: [LIST_CALL] }, "tool_calls"),
      events: ["delta:我查一下", "reasoning:想一想"],
      expected: { role: "assistant", content: "我查一下", reasoning: "想一想", tool_calls: [LIST_CALL], finishReason: "tool_calls" },
    },
    {
      name: "an OpenAI-compatible completion written over several lines",
      standIn: () => openAi,
      settings: openAiSettings,
      reply: () => pretty(openAiCompletion({ content: "你好，世界" })),
      events: ["delta:你好，世界"],
      expected: { role: "assistant", content: "你好，世界", finishReason: "stop" },
    },
    {
      name: "an OpenAI-compatible completion past 32,000 characters, cut as a streamed one is",
      standIn: () => openAi,
      settings: openAiSettings,
      reply: () => openAiCompletion({ content: "长".repeat(40_000) }),
      events: [`delta:${"长".repeat(40_000)}`],
      expected: { role: "assistant", content: "长".repeat(32_000), finishReason: "stop" },
    },
    {
      name: "an Anthropic message: text joined, thinking as reasoning, tool_use blocks as calls, the stop reason",
      standIn: () => anthropic,
      settings: anthropicSettings,
      reply: () => anthropicMessage([{ type: "thinking", thinking: "嗯" }, { type: "text", text: "我查" }, { type: "tool_use", id: "tu1", name: "list_tasks", input: { status: "open" } }, { type: "text", text: "一下" }, { type: "tool_use", id: "tu3", input: {} }], "tool_use"),
      events: ["reasoning:嗯", "delta:我查", "delta:一下"],
      expected: { role: "assistant", content: "我查一下", reasoning: "嗯", tool_calls: [{ id: "tu1", type: "function", function: { name: "list_tasks", arguments: '{"status":"open"}' } }], finishReason: "tool_use" },
    },
    {
      name: "an Anthropic message written over several lines",
      standIn: () => anthropic,
      settings: anthropicSettings,
      reply: () => pretty(anthropicMessage([{ type: "text", text: "好" }])),
      events: ["delta:好"],
      expected: { role: "assistant", content: "好", finishReason: "end_turn" },
    },
  ];

  it.each(whole)("a streamed turn answered with one whole JSON answer instead of events gives that answer: $name", async ({ standIn, settings, reply, events, expected }) => {
    standIn().queue(reply());
    const trace = traced();
    const answer = await createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(), USER, TOOLS, trace.options);
    expect(answer).toEqual(expected);
    expect(trace.events).toEqual(events);
    expect((bodyOf(standIn()) as { stream?: unknown }).stream).toBe(true);
  });

  const pages: { name: string; reply: () => Reply }[] = [
    { name: "a network's sign-in page", reply: () => ({ kind: "text", headers: { "content-type": "text/html; charset=utf-8" }, text: '<!DOCTYPE html>\n<html><head><title>Wi-Fi 登录</title></head>\n<body><form action="/login"></form></body></html>\n' }) },
    { name: "a proxy's page on one line", reply: () => ({ kind: "text", headers: { "content-type": "text/html" }, text: "<html><body>Access denied by proxy</body></html>" }) },
    { name: "a plain-text answer", reply: () => ({ kind: "text", text: "Welcome to nginx!\nIf you see this page, the web server is installed." }) },
    { name: "a JSON body cut short", reply: () => ({ kind: "json", value: '{"id":"chatcmpl-1","choices":[{"message":' }) },
  ];
  const pageTurns = pages.flatMap((page) =>
    [
      { protocol: "openai", standIn: () => openAi, settings: openAiSettings },
      { protocol: "anthropic", standIn: () => anthropic, settings: anthropicSettings },
    ].flatMap((service) => [true, false].map((streamed) => ({ ...page, ...service, streamed }))),
  );

  it.each(pageTurns)("a 200 answer that is $name fails for $protocol (streamed $streamed) as not recognised", async ({ standIn, settings, reply, streamed }) => {
    standIn().queue(reply());
    const trace = traced();
    const failure = createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(), USER, [], streamed ? trace.options : {});
    await expect(failure).rejects.toMatchObject({ message: AI_TURN_MESSAGES.API_UNREADABLE });
    expect(trace.events).toEqual([]);
    expect(standIn().log.map((entry) => entry.status)).toEqual([200]);
  });

  it("a streamed answer of keep-alive comments and event lines alone is still an answer with nothing in it", async () => {
    openAi.queue({ kind: "sse", frames: [{ comment: "keep-alive" }, { raw: "event: ping\nretry: 3000\nid: 7\n\n" }] });
    expect(await createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), USER, [], traced().options)).toEqual({ role: "assistant", content: "" });
  });

  it.each(plain)("answers an unstreamed turn from $name", async ({ standIn, settings, reply, expected }) => {
    standIn().queue(reply());
    const answer = await createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(), USER, TOOLS);
    expect(answer).toEqual(expected);
    expect((bodyOf(standIn()) as { stream?: unknown }).stream ?? false).toBe(false);
  });

  it.each([
    { name: "plain characters", content: "文".repeat(32_005), reasoning: "想".repeat(32_001), kept: ["文".repeat(32_000), "想".repeat(32_000)] },
    { name: "an emoji across the limit", content: `${"文".repeat(31_999)}😀尾`, reasoning: `${"想".repeat(31_999)}🧪`, kept: ["文".repeat(31_999), "想".repeat(31_999)] },
  ])("cuts the reply text and the reasoning to 32,000 characters at whole characters: $name", async ({ content, reasoning, kept }) => {
    openAi.queue(openAiCompletion({ content, reasoning_content: reasoning }));
    const reply = await createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), USER, []);
    expect([reply.content, reply.reasoning]).toEqual(kept);
  });

  const failures: { name: string; standIn: () => ReplyPlayer; settings: () => AiTurnSettings; reply?: Reply; streamed: boolean; message: string }[] = [
    { name: "an unstreamed API refusal with its body", standIn: () => openAi, settings: openAiSettings, reply: openAiError(429, "Rate limit reached"), streamed: false, message: 'API 返回 429：{"error":{"message":"Rate limit reached","type":"invalid_request_error","param":null,"code":null}}' },
    { name: "an unstreamed API refusal with an empty body", standIn: () => openAi, settings: openAiSettings, reply: { kind: "text", status: 503, text: "" }, streamed: false, message: "API 返回 503" },
    { name: "an unstreamed API refusal with a long body", standIn: () => openAi, settings: openAiSettings, reply: { kind: "text", status: 500, text: "错".repeat(300) }, streamed: false, message: `API 返回 500：${"错".repeat(240)}` },
    { name: "an unstreamed API refusal with an emoji across 240 characters", standIn: () => openAi, settings: openAiSettings, reply: { kind: "text", status: 500, text: `${"错".repeat(239)}😀错` }, streamed: false, message: `API 返回 500：${"错".repeat(239)}` },
    { name: "an unstreamed Anthropic refusal", standIn: () => anthropic, settings: () => anthropicSettings({ apiKey: "sk-ant-wrong-key-000" }), streamed: false, message: 'API 返回 401：{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}' },
    { name: "a streamed Anthropic refusal", standIn: () => anthropic, settings: () => anthropicSettings({ apiKey: "sk-ant-wrong-key-000" }), streamed: true, message: 'API 返回 401：{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}' },
    { name: "an unstreamed local refusal", standIn: () => ollama, settings: localSettings, reply: { kind: "json", status: 500, value: { error: "model runner crashed" } }, streamed: false, message: "本地 AI 返回 500" },
    { name: "a streamed local refusal", standIn: () => ollama, settings: localSettings, reply: { kind: "text", status: 404, text: "404 page not found" }, streamed: true, message: "本地 AI 返回 404" },
    { name: "a redirect, never followed", standIn: () => openAi, settings: openAiSettings, reply: openAiSamples.redirect(), streamed: true, message: "API 返回 302" },
    { name: "an unstreamed answer that is not JSON", standIn: () => openAi, settings: openAiSettings, reply: { kind: "text", text: "<html>" }, streamed: false, message: AI_TURN_MESSAGES.API_UNREADABLE },
    { name: "an unstreamed local answer that is not JSON", standIn: () => ollama, settings: localSettings, reply: { kind: "text", text: "oops" }, streamed: false, message: AI_STREAM_MESSAGES.LOCAL_BAD_LINE },
    { name: "an unstreamed 2xx answer that carries an error", standIn: () => openAi, settings: openAiSettings, reply: { kind: "json", value: { error: { message: `上游错误 ${OPENAI_TEST_KEY}` } } }, streamed: false, message: "上游错误 ***" },
    { name: "an unstreamed 2xx answer whose error has an emoji across 240 characters", standIn: () => openAi, settings: openAiSettings, reply: { kind: "json", value: { error: { message: `${"误".repeat(239)}😀` } } }, streamed: false, message: "误".repeat(239) },
    { name: "a streamed answer whose error item has an emoji across 240 characters", standIn: () => openAi, settings: openAiSettings, reply: { kind: "sse", frames: openAiFrames([{ error: { message: `${"断".repeat(239)}😀` } }]) }, streamed: true, message: "断".repeat(239) },
    { name: "an unstreamed Anthropic 2xx answer that carries an error", standIn: () => anthropic, settings: anthropicSettings, reply: { kind: "json", value: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } }, streamed: false, message: "Overloaded" },
    { name: "an unstreamed answer over the byte limit", standIn: () => openAi, settings: openAiSettings, reply: { kind: "text", text: "x".repeat(1_000_001) }, streamed: false, message: AI_STREAM_MESSAGES.TOO_LONG },
    { name: "a stream's own error item", standIn: () => openAi, settings: openAiSettings, reply: openAiSamples.errorAfterText(), streamed: true, message: "上游服务暂时不可用" },
  ];

  it.each(failures)("fails on $name with its message after one request", async ({ standIn, settings, reply, streamed, message }) => {
    if (reply) standIn().queue(reply);
    const failure = createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(), USER, [], streamed ? traced().options : {});
    await expect(failure).rejects.toMatchObject({ message });
    expect(standIn().log).toHaveLength(1);
  });

  // A Base URL kept from settings.yaml may carry its key in the query (`?key=…`), which a service may echo back.
  const URL_KEY = "sk-url-secret-0123456789";
  const keyedOpenAi = () => openAiSettings({ apiEndpoint: `${openAi.origin}/v1?api-version=2024-06-01&key=${URL_KEY}` });
  const keyedAnthropic = () => anthropicSettings({ apiEndpoint: `${anthropic.origin}?access_token=${encodeURIComponent(`${URL_KEY}/+`)}` });
  const echo = (path: string) => `No route for POST ${path}`;
  const urlEchoes: { name: string; settings: () => AiTurnSettings; reply: () => Reply; streamed: boolean; message: string }[] = [
    {
      name: "a streamed refusal",
      settings: keyedOpenAi,
      reply: () => ({ kind: "text", status: 404, text: echo(`/v1/chat/completions?api-version=2024-06-01&key=${URL_KEY}`) }),
      streamed: true,
      message: "API 返回 404：No route for POST /v1/chat/completions?api-version=2024-06-01&key=***",
    },
    {
      name: "an unstreamed refusal",
      settings: keyedOpenAi,
      reply: () => ({ kind: "text", status: 404, text: echo(`/v1/chat/completions?key=${URL_KEY}`) }),
      streamed: false,
      message: "API 返回 404：No route for POST /v1/chat/completions?key=***",
    },
    {
      name: "an unstreamed 2xx answer that carries an error",
      settings: keyedOpenAi,
      reply: () => ({ kind: "json", value: { error: { message: `key ${URL_KEY} is not allowed` } } }),
      streamed: false,
      message: "key *** is not allowed",
    },
    {
      name: "a stream's own error item",
      settings: keyedOpenAi,
      reply: () => ({ kind: "sse", frames: openAiFrames([{ error: { message: `key ${URL_KEY} is not allowed` } }]) }),
      streamed: true,
      message: "key *** is not allowed",
    },
    {
      name: "an Anthropic refusal echoing the token as written and as decoded",
      settings: keyedAnthropic,
      reply: () => ({ kind: "text", status: 403, text: `token ${encodeURIComponent(`${URL_KEY}/+`)} or ${URL_KEY}/+ refused` }),
      streamed: true,
      message: "API 返回 403：token *** or *** refused",
    },
  ];

  it.each(urlEchoes)("blanks the key a Base URL carries in its query when $name echoes it", async ({ settings, reply, streamed, message }) => {
    const standIn = settings().apiProtocol === "anthropic" ? anthropic : openAi;
    standIn.queue(reply());
    const failure = (await createAiTurns({ fetch: aiFetch })
      .requestAiTurn(settings(), USER, [], streamed ? traced().options : {})
      .catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(message);
    expect(failure.message).not.toContain(URL_KEY.slice(0, 12));
  });

  const unstreamedCuts: { name: string; standIn: () => ReplyPlayer; settings: () => AiTurnSettings; reply: Reply; short: number; content?: string }[] = [
    { name: "an OpenAI-compatible answer whose JSON had closed", standIn: () => openAi, settings: openAiSettings, reply: openAiCompletion({ content: "好" }), short: 0, content: "好" },
    { name: "an Anthropic answer whose JSON had closed", standIn: () => anthropic, settings: anthropicSettings, reply: anthropicText(), short: 0, content: "好" },
    { name: "a local answer whose JSON had closed", standIn: () => ollama, settings: localSettings, reply: { kind: "json", value: { model: "qwen3.5:4b", message: { role: "assistant", content: "好" }, done: true } }, short: 0, content: "好" },
    { name: "an OpenAI-compatible answer cut before its JSON closed", standIn: () => openAi, settings: openAiSettings, reply: openAiCompletion({ content: "好" }), short: 1 },
    { name: "a local answer cut before its JSON closed", standIn: () => ollama, settings: localSettings, reply: { kind: "json", value: { model: "qwen3.5:4b", message: { role: "assistant", content: "好" }, done: true } }, short: 2 },
  ];

  it.each(unstreamedCuts)("an unstreamed turn whose connection breaks off: $name", async ({ standIn, settings, reply, short, content }) => {
    const cutAt = replyBytes(reply).body.length - short;
    standIn().queue({ ...reply, cutAt });
    const answer = createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(), USER, []);
    if (content) await expect(answer).resolves.toMatchObject({ content });
    else await expect(answer).rejects.toThrow(AI_STREAM_MESSAGES.CONNECTION_BROKEN);
    await expect.poll(() => standIn().log[0]).toMatchObject({ outcome: "cut", bytesSent: cutAt });
  });

  it("never quotes the key a refusal echoes", async () => {
    openAi.queue(openAiError(401, `Incorrect API key provided: ${OPENAI_TEST_KEY}.`));
    const failure = createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), USER, []);
    await expect(failure).rejects.toThrow(/^API 返回 401：.*Incorrect API key provided: \*\*\*/);
    await expect(failure).rejects.not.toThrow(OPENAI_TEST_KEY);
  });
});

describe("reasoning passthrough", () => {
  const toolTurn: AiConversationMessage[] = [
    { role: "user", content: "我有哪些任务？" },
    { role: "assistant", content: "", tool_calls: [{ id: "call_1", type: "function", function: { name: "list_tasks", arguments: "{}" } }] },
    { role: "tool", tool_call_id: "call_1", content: "[]" },
  ];
  const sentAssistant = (index: number) => (bodyOf(openAi, index).messages as Record<string, unknown>[])[1];

  it("learns once that an endpoint wants reasoning back, resends once with it, and sends it at once afterwards", async () => {
    openAi.requireReasoningContent = true;
    openAi.queue(openAiSamples.plain(), openAiSamples.plain());
    const turns = createAiTurns({ fetch: aiFetch });
    const first = traced();
    const reply = await turns.requestAiTurn(openAiSettings(), toolTurn, TOOLS, first.options);
    expect(reply.content).toBe("你好，世界");
    expect(first.events).toEqual(["status:该模型要求回传思考内容，已自动适配并重试。", "delta:你好，", "delta:世界"]);
    expect(openAi.log.map((entry) => entry.status)).toEqual([400, 200]);
    expect(sentAssistant(0)).not.toHaveProperty("reasoning_content");
    expect(sentAssistant(1)).toHaveProperty("reasoning_content", "");
    expect([...turns.passthroughKeys]).toEqual([`${openAi.origin}/v1/chat/completions|stand-in-model`]);

    const later = traced();
    await turns.requestAiTurn(openAiSettings(), [...toolTurn.slice(0, 1), { ...toolTurn[1]!, reasoning: "先查" }, toolTurn[2]!], TOOLS, later.options);
    expect(later.events).toEqual(["delta:你好，", "delta:世界"]);
    expect(openAi.log.map((entry) => entry.status)).toEqual([400, 200, 200]);
    expect(sentAssistant(2)).toHaveProperty("reasoning_content", "先查");
  });

  it("fails when the resend is refused too, without a third request", async () => {
    openAi.queue(openAiError(400, "reasoning_content is required"), openAiError(400, "reasoning_content is still required"));
    const trace = traced();
    await expect(createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), toolTurn, TOOLS, trace.options)).rejects.toThrow("reasoning_content is still required");
    expect(openAi.log).toHaveLength(2);
    expect(trace.events).toEqual(["status:该模型要求回传思考内容，已自动适配并重试。"]);
  });

  it.each([
    { name: "an authentication refusal", settings: () => openAiSettings({ apiKey: "sk-wrong-key-000000" }), reply: undefined },
    { name: "a rate limit", settings: openAiSettings, reply: openAiError(429, "Rate limit reached") },
  ])("never retries $name", async ({ settings, reply }) => {
    if (reply) openAi.queue(reply);
    const trace = traced();
    const turns = createAiTurns({ fetch: aiFetch });
    await expect(turns.requestAiTurn(settings(), toolTurn, TOOLS, trace.options)).rejects.toThrow(/^API 返回 4/);
    expect([openAi.log.length, trace.events, turns.passthroughKeys.size]).toEqual([1, [], 0]);
  });

  it("sends an unstreamed turn once, without passthrough", async () => {
    openAi.requireReasoningContent = true;
    await expect(createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), toolTurn, TOOLS)).rejects.toThrow(/^API 返回 400：.*reasoning_content/);
    expect(openAi.log).toHaveLength(1);
  });
});

describe("deadline and stop", () => {
  // Each case has stand-ins of its own: on a loaded machine the deadline may come before the request got
  // through, and a request that arrives late must not take a reply queued by a later test.
  const stalled: { name: string; start: () => Promise<ReplyPlayer>; settings: (origin: string) => AiTurnSettings; reply: (held: Promise<void>) => Reply; streamed: boolean; message: string }[] = [
    { name: "a streamed API answer", start: () => startOpenAiStandIn({ certificates: openAi.certificates }), settings: (origin) => openAiSettings({ apiEndpoint: `${origin}/v1` }), reply: (held) => ({ ...openAiSamples.plain(), splitAt: [40], beforePiece: () => held }), streamed: true, message: AI_TURN_MESSAGES.API_TIMEOUT },
    { name: "an unstreamed API answer", start: () => startOpenAiStandIn({ certificates: openAi.certificates }), settings: (origin) => openAiSettings({ apiEndpoint: `${origin}/v1` }), reply: (held) => ({ ...openAiCompletion({ content: "好" }), splitAt: [10], beforePiece: () => held }), streamed: false, message: AI_TURN_MESSAGES.API_TIMEOUT },
    { name: "a streamed Anthropic answer", start: () => startAnthropicStandIn({ certificates: anthropic.certificates }), settings: (origin) => anthropicSettings({ apiEndpoint: origin }), reply: (held) => ({ ...anthropicSamples.text(), splitAt: [40], beforePiece: () => held }), streamed: true, message: AI_TURN_MESSAGES.API_TIMEOUT },
    { name: "a streamed local answer", start: () => startOllamaStandIn(), settings: (origin) => localSettings({ localEndpoint: origin }), reply: (held) => ({ ...localDone(), splitAt: [30], beforePiece: () => held }), streamed: true, message: AI_TURN_MESSAGES.LOCAL_TIMEOUT },
  ];

  it.each(stalled)("a stall of $name past the turn's deadline fails with the provider's time-out text", async ({ start, settings, reply, streamed, message }) => {
    const own = await start();
    try {
      own.queue(reply(stall()));
      const caller = new AbortController();
      const twin = deadlineTwin(400);
      const failure = createAiTurns({ fetch: aiFetch, timeoutMs: 400 }).requestAiTurn(settings(own.origin), USER, [], streamed ? traced(caller.signal).options : { signal: caller.signal });
      await expect(failure).rejects.toMatchObject({ message });
      twin.stop();
      expect(twin.elapsedMs()).toBeGreaterThanOrEqual(390);
      expect(twin.elapsedMs()).toBeLessThan(twin.boundMs(3_000));
      await expect(failure).rejects.toBeInstanceOf(AiTurnTimeoutError);
      expect(caller.signal.aborted).toBe(false);
      // On a loaded machine the deadline may even come before the request got through; a request that did lost its connection.
      await expect.poll(() => own.log.every((entry) => entry.socketClosed)).toBe(true);
    } finally {
      releaseHeld();
      await own.close();
    }
  });

  // A refusal whose status came at once but whose body stalls after its first piece.
  const REFUSAL_PIECE = 24;
  const stalledRefusal = (status: number, held: Promise<void>): Reply => ({ kind: "json", status, value: { error: { message: "服务暂时不可用，请稍后再试" } }, splitAt: [REFUSAL_PIECE], beforePiece: () => held });
  const refusalStart = (status: number) => `API 返回 ${status}：${replyBytes(stalledRefusal(status, Promise.resolve())).body.subarray(0, REFUSAL_PIECE).toString("utf8")}`;
  const refusals: { name: string; status: number; start: () => Promise<ReplyPlayer>; settings: (origin: string) => AiTurnSettings; streamed: boolean }[] = [
    { name: "a streamed API turn", status: 500, start: () => startOpenAiStandIn({ certificates: openAi.certificates }), settings: (origin) => openAiSettings({ apiEndpoint: `${origin}/v1` }), streamed: true },
    { name: "an unstreamed API turn", status: 401, start: () => startOpenAiStandIn({ certificates: openAi.certificates }), settings: (origin) => openAiSettings({ apiEndpoint: `${origin}/v1` }), streamed: false },
    { name: "a streamed Anthropic turn", status: 429, start: () => startAnthropicStandIn({ certificates: anthropic.certificates }), settings: (origin) => anthropicSettings({ apiEndpoint: origin }), streamed: true },
  ];

  it.each(refusals)("$name refused with $status whose body stalls past the deadline fails with the status, not a time-out", async ({ status, start, settings, streamed }) => {
    const own = await start();
    try {
      own.queue(stalledRefusal(status, stall()));
      const failure: unknown = await createAiTurns({ fetch: aiFetch, timeoutMs: 1_500 })
        .requestAiTurn(settings(own.origin), USER, [], streamed ? traced().options : {})
        .catch((error: unknown) => error);
      expect(failure).not.toBeInstanceOf(AiTurnTimeoutError);
      expect(failure).toMatchObject({ status, message: refusalStart(status) });
      await expect.poll(() => own.log[0]?.socketClosed).toBe(true);
    } finally {
      releaseHeld();
      await own.close();
    }
  });

  // Two of them suffice: the error body's wait is the same for every protocol.
  it.each(refusals.slice(0, 2))("$name refused with $status whose body stalls is told the status within the error body's own wait, long before the deadline", async ({ status, start, settings, streamed }) => {
    const own = await start();
    try {
      own.queue(stalledRefusal(status, stall()));
      const failure = createAiTurns({ fetch: aiFetch })
        .requestAiTurn(settings(own.origin), USER, [], streamed ? traced().options : {})
        .catch((error: unknown) => error);
      let waiting: ReturnType<typeof setTimeout> | undefined;
      // Ample past the body's wait on a loaded machine, and far short of the turn's two minutes.
      const stillWaiting = new Promise<string>((resolve) => (waiting = setTimeout(() => resolve("still waiting"), ERROR_BODY_WAIT_MS + 15_000)));
      const first = await Promise.race([failure, stillWaiting]).finally(() => clearTimeout(waiting));
      expect(first).toMatchObject({ status, message: refusalStart(status) });
      await expect.poll(() => own.log[0]?.socketClosed).toBe(true);
    } finally {
      releaseHeld();
      await own.close();
    }
  });

  // The whole answer arrived, end mark and all, but the connection stays open (a proxy that never closes it,
  // a length declared past the body): the deadline ends the wait, and nothing of the answer was missing.
  const lingering = (reply: Reply): Reply => ({ ...reply, declaredLength: replyBytes(reply).body.length + 4096 });
  // An answer closed by its finish reason alone, no [DONE]: whole, but with no mark that nothing follows.
  const finishedOnly = (): Reply => ({ kind: "sse", frames: openAiFrames([openAiChunk({ content: "你好，" }), openAiChunk({ content: "世界" }), openAiChunk({}, "stop")], false) });
  const heldOpen: { name: string; start: () => Promise<ReplyPlayer>; settings: (origin: string) => AiTurnSettings; reply: Reply; streamed: boolean; endMark: boolean; expected: Record<string, unknown> }[] = [
    { name: "a streamed API answer after [DONE]", start: () => startOpenAiStandIn({ certificates: openAi.certificates }), settings: (origin) => openAiSettings({ apiEndpoint: `${origin}/v1` }), reply: lingering(openAiSamples.plain()), streamed: true, endMark: true, expected: { content: "你好，世界", finishReason: "stop" } },
    { name: "a streamed API answer after its finish reason alone", start: () => startOpenAiStandIn({ certificates: openAi.certificates }), settings: (origin) => openAiSettings({ apiEndpoint: `${origin}/v1` }), reply: lingering(finishedOnly()), streamed: true, endMark: false, expected: { content: "你好，世界", finishReason: "stop" } },
    { name: "an unstreamed API answer", start: () => startOpenAiStandIn({ certificates: openAi.certificates }), settings: (origin) => openAiSettings({ apiEndpoint: `${origin}/v1` }), reply: lingering(openAiCompletion({ content: "好" })), streamed: false, endMark: false, expected: { content: "好", finishReason: "stop" } },
    { name: "a streamed Anthropic answer after message_stop", start: () => startAnthropicStandIn({ certificates: anthropic.certificates }), settings: (origin) => anthropicSettings({ apiEndpoint: origin }), reply: lingering(anthropicSamples.text()), streamed: true, endMark: true, expected: { content: "你好，世界" } },
    { name: "a streamed local answer after its done line", start: () => startOllamaStandIn(), settings: (origin) => localSettings({ localEndpoint: origin }), reply: lingering(localDone()), streamed: true, endMark: true, expected: { content: "你好，世界" } },
  ];

  it.each(heldOpen)("$name whose connection stays open past the deadline is the turn's reply, not a time-out", async ({ start, settings, reply, streamed, expected }) => {
    const own = await start();
    try {
      own.queue(reply);
      const trace = traced();
      const answer = createAiTurns({ fetch: aiFetch, timeoutMs: 1_500 }).requestAiTurn(settings(own.origin), USER, [], streamed ? trace.options : {});
      await expect(answer).resolves.toMatchObject({ role: "assistant", ...expected });
      await expect.poll(() => own.log[0]?.socketClosed).toBe(true);
    } finally {
      await own.close();
    }
  });

  // Well under the turn's two minutes, yet ample for a loaded machine: an answer still waited on then waits for the deadline.
  const PROMPT_MS = 15_000;
  const marked = heldOpen.filter((entry) => entry.endMark);

  it.each(marked)("$name whose connection stays open is the turn's reply as soon as its end mark is read, and the connection is let go", async ({ start, settings, reply, expected }) => {
    const own = await start();
    try {
      own.queue(reply);
      const trace = traced();
      const answer = createAiTurns({ fetch: aiFetch }).requestAiTurn(settings(own.origin), USER, [], trace.options);
      let waiting: ReturnType<typeof setTimeout> | undefined;
      const stillWaiting = new Promise<string>((resolve) => (waiting = setTimeout(() => resolve("still waiting"), PROMPT_MS)));
      const first = await Promise.race([answer, stillWaiting]).finally(() => clearTimeout(waiting));
      expect(first).toMatchObject({ role: "assistant", ...expected });
      await expect.poll(() => own.log[0]?.socketClosed).toBe(true);
      expect(own.log[0]?.outcome).toBe("client-left");
    } finally {
      await own.close();
    }
  });

  it("a stop by the caller after a whole answer without its end mark, its connection held open, is still a stop", async () => {
    openAi.queue(lingering(finishedOnly()));
    const caller = new AbortController();
    const trace = traced(caller.signal);
    const stopped = createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), USER, [], trace.options);
    await vi.waitFor(() => expect(trace.events).toContain("delta:世界"), { timeout: 15_000 });
    caller.abort("AI 请求已取消");
    await expect(stopped).rejects.toBeInstanceOf(AiRequestCanceledError);
  });

  it("a stop by the caller's signal fails with the cancel text and the caller's reason as cause, not as a time-out", async () => {
    const plain = openAiSamples.plain();
    openAi.queue({ ...plain, splitAt: [frameStartOf(plain, "世界")], beforePiece: () => stall() });
    const caller = new AbortController();
    const trace = traced(caller.signal);
    const failure = createAiTurns({ fetch: aiFetch }).requestAiTurn(openAiSettings(), USER, [], trace.options);
    await vi.waitFor(() => expect(trace.events.length).toBeGreaterThan(0), { timeout: 15_000 });
    caller.abort("已由新的请求替换");
    const error: unknown = await failure.catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AiRequestCanceledError);
    expect(error).not.toBeInstanceOf(AiTurnTimeoutError);
    expect(error).toMatchObject({ message: "AI 请求已取消", cause: "已由新的请求替换" });
    await expect.poll(() => openAi.log[0]?.socketClosed).toBe(true);
  });

  it("a signal stopped before the turn sends nothing", async () => {
    const caller = new AbortController();
    caller.abort("Kestrin 已退出");
    await expect(createAiTurns({ fetch: aiFetch }).requestAiTurn(localSettings(), USER, [], { signal: caller.signal })).rejects.toMatchObject({ message: "AI 请求已取消", cause: "Kestrin 已退出" });
    expect(ollama.log).toEqual([]);
  });

  it("one deadline covers the passthrough resend as well", async () => {
    openAi.requireReasoningContent = true;
    openAi.queue({ ...openAiSamples.plain(), splitAt: [40], beforePiece: () => stall() });
    const toolTurn: AiConversationMessage[] = [USER[0]!, { role: "assistant", content: "", tool_calls: [{ id: "c", type: "function", function: { name: "list_tasks", arguments: "{}" } }] }, { role: "tool", tool_call_id: "c", content: "[]" }];
    const trace = traced();
    // Ample for the refusal's round trip; the resend then stalls until the one deadline ends both.
    await expect(createAiTurns({ fetch: aiFetch, timeoutMs: 3_000 }).requestAiTurn(openAiSettings(), toolTurn, TOOLS, trace.options)).rejects.toThrow(AI_TURN_MESSAGES.API_TIMEOUT);
    expect(openAi.log.map((entry) => entry.status)).toEqual([400, 200]);
    expect(trace.events).toEqual(["status:该模型要求回传思考内容，已自动适配并重试。"]);
  });
});
