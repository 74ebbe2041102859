// The three senders against real servers on 127.0.0.1: HTTPS with a per-run
// certificate authority for the API services, plain HTTP for the local runtime.
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makeTestCertificates } from "../test/support/test-ca.js";
import { createAiFetch, MAX_STREAM_BYTES, streamAnthropicChat, streamOllamaChat, streamOpenAiChat, type AiFetch } from "./ai-stream.js";
import { needsReasoningPassthrough, openAiMessages } from "./ai-wire.js";

interface Logged {
  path: string;
  headerNames: string[];
  contentType: string;
  keyMatched: boolean;
  body: string;
}

type Reply = (request: IncomingMessage, body: string, response: ServerResponse) => void | Promise<void>;

const API_KEY = "sk-test-not-a-real-key";

function standIn(server: HttpServer) {
  const log: Logged[] = [];
  const queue: Reply[] = [];
  const closed: boolean[] = [];
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const auth = String(request.headers.authorization ?? request.headers["x-api-key"] ?? "");
      log.push({ path: request.url ?? "", headerNames: Object.keys(request.headers).sort(), contentType: String(request.headers["content-type"] ?? ""), keyMatched: auth.endsWith(API_KEY), body });
      const slot = closed.push(false) - 1;
      response.on("close", () => (closed[slot] = true));
      const reply = queue.shift();
      if (!reply) {
        response.writeHead(500).end("no reply queued");
        return;
      }
      void Promise.resolve(reply(request, body, response)).catch(() => response.destroy());
    });
  });
  return {
    log,
    closed,
    queue,
    reset() {
      log.length = 0;
      queue.length = 0;
      closed.length = 0;
    },
  };
}

const certificates = makeTestCertificates();
const httpsServer = createHttpsServer({ key: certificates.key, cert: certificates.cert });
const httpServer = createHttpServer();
const api = standIn(httpsServer);
const local = standIn(httpServer);
const fetchImpl: AiFetch = createAiFetch({ trustedCa: certificates.ca });
const apiUrl = () => `https://127.0.0.1:${(httpsServer.address() as AddressInfo).port}/v1/chat/completions`;
const localUrl = () => `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}/api/chat`;

beforeAll(async () => {
  await new Promise<void>((resolve) => httpsServer.listen(0, "127.0.0.1", resolve));
  await new Promise<void>((resolve) => httpServer.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  httpsServer.closeAllConnections();
  httpServer.closeAllConnections();
  await new Promise((resolve) => httpsServer.close(resolve));
  await new Promise((resolve) => httpServer.close(resolve));
});

beforeEach(() => {
  api.reset();
  local.reset();
});

const frame = (content: string) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

function sseHead(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "text/event-stream" });
}

function openAi(extra: { onDelta?: (text: string) => void; signal?: AbortSignal; payload?: Record<string, unknown> } = {}) {
  const deltas: string[] = [];
  const promise = streamOpenAiChat({
    fetchImpl,
    url: apiUrl(),
    headers: { authorization: `Bearer ${API_KEY}` },
    payload: extra.payload ?? { model: "m", messages: [{ role: "user", content: "你好" }] },
    ...(extra.signal ? { signal: extra.signal } : {}),
    onDelta: (text) => {
      deltas.push(text);
      extra.onDelta?.(text);
    },
  });
  return { deltas, promise };
}

/** An SSE body of exactly `size` bytes: content frames, padded with a comment line. */
function sseBodyOfSize(size: number): { body: string; content: string } {
  const piece = frame("字字字字字字字字");
  const count = Math.floor((size - 1000) / Buffer.byteLength(piece));
  const head = piece.repeat(count);
  const body = head + `:${"x".repeat(size - Buffer.byteLength(head) - 3)}\n\n`;
  const content = "字字字字字字字字".repeat(count);
  return { body, content };
}

describe("streamOpenAiChat", () => {
  it("hands over the first delta before the last frame is written", async () => {
    let lastWritten = false;
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let seenAtFirstDelta: boolean | null = null;
    api.queue.push(async (_request, _body, response) => {
      sseHead(response);
      response.write(frame("第一段"));
      await gate;
      lastWritten = true;
      response.end(frame("最后一段") + "data: [DONE]\n\n");
    });
    const { deltas, promise } = openAi({
      onDelta: () => {
        seenAtFirstDelta ??= lastWritten;
        release();
      },
    });
    await expect(promise).resolves.toMatchObject({ content: "第一段最后一段" });
    expect(seenAtFirstDelta).toBe(false);
    expect(deltas).toEqual(["第一段", "最后一段"]);
  });

  it.each([
    [MAX_STREAM_BYTES, null],
    [MAX_STREAM_BYTES + 1, "AI 回复过长，已停止接收"],
  ])("a body of %i bytes → %s", async (size, error) => {
    const { body, content } = sseBodyOfSize(size);
    expect(Buffer.byteLength(body)).toBe(size);
    api.queue.push((_request, _body, response) => {
      sseHead(response);
      // The oversized answer never ends by itself: only the client's cancel closes it.
      if (error) response.write(body);
      else response.end(body);
    });
    const { promise } = openAi();
    if (error) {
      await expect(promise).rejects.toThrow(error);
      await expect.poll(() => api.closed[0]).toBe(true);
    } else {
      await expect(promise).resolves.toMatchObject({ content });
    }
  });

  it("an endless stream stopped by the signal fails within a second, as a cancel with the signal's reason", async () => {
    const controller = new AbortController();
    api.queue.push((_request, _body, response) => {
      sseHead(response);
      const timer = setInterval(() => response.write(frame("无尽")), 5);
      response.on("close", () => clearInterval(timer));
    });
    let abortedAt = 0;
    const reason = new Error("学生按了停止");
    const { promise } = openAi({
      signal: controller.signal,
      onDelta: () => {
        if (abortedAt) return;
        abortedAt = performance.now();
        controller.abort(reason);
      },
    });
    const failure: unknown = await promise.catch((e: unknown) => e);
    expect(performance.now() - abortedAt).toBeLessThan(1000);
    expect(failure).toMatchObject({ name: "AbortError", message: "AI 请求已取消", cause: reason });
    await expect.poll(() => api.closed[0]).toBe(true);
  });

  it("a signal set before sending fails as a cancel without a request", async () => {
    const controller = new AbortController();
    controller.abort("deadline");
    await expect(openAi({ signal: controller.signal }).promise).rejects.toMatchObject({ name: "AbortError", message: "AI 请求已取消", cause: "deadline" });
    expect(api.log).toHaveLength(0);
  });

  it("a connection cut mid-body fails and keeps the delivered deltas", async () => {
    let received: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (received = resolve));
    api.queue.push(async (_request, _body, response) => {
      sseHead(response);
      response.write(frame("半句话"));
      await gate;
      response.socket?.destroy();
    });
    const { deltas, promise } = openAi({ onDelta: () => received() });
    await expect(promise).rejects.toThrow("与 AI 服务的连接中途断开，回复不完整，请重试。");
    expect(deltas).toEqual(["半句话"]);
  });

  it("an error event after deltas fails while those deltas stay delivered", async () => {
    api.queue.push((_request, _body, response) => {
      sseHead(response);
      response.end(frame("一") + frame("二") + `data: ${JSON.stringify({ error: { message: "upstream overloaded" } })}\n\n` + frame("三"));
    });
    const { deltas, promise } = openAi();
    await expect(promise).rejects.toThrow("upstream overloaded");
    expect(deltas).toEqual(["一", "二"]);
  });

  it("a key echoed in an error event never reaches the message", async () => {
    api.queue.push((_request, _body, response) => {
      sseHead(response);
      response.end(`data: ${JSON.stringify({ error: { message: `${"被拒绝".repeat(75)}：key ${API_KEY}` } })}\n\n`);
    });
    const failure = (await openAi().promise.catch((e: unknown) => e)) as Error;
    expect(failure.message).toMatch(/^被拒绝.*\*\*\*$/);
    expect(failure.message).not.toContain(API_KEY.slice(0, 6));
  });

  it.each([
    [302, "", { location: "/elsewhere" }, "API 返回 302"],
    [400, '{"error":{"message":"bad model"}}', {}, 'API 返回 400：{"error":{"message":"bad model"}}'],
    [429, "慢".repeat(5000), {}, `API 返回 429：${"慢".repeat(240)}`],
    [500, "", {}, "API 返回 500"],
    [401, `{"error":"Incorrect API key provided: ${API_KEY}"}`, {}, 'API 返回 401：{"error":"Incorrect API key provided: ***"}'],
  ])("status %i fails with its message after one request", async (status, body, headers, message) => {
    api.queue.push((_request, _body, response) => {
      response.writeHead(status, headers);
      response.end(body);
    });
    api.queue.push((_request, _body, response) => void response.end("followed"));
    const failure: unknown = await openAi().promise.catch((e: unknown) => e);
    expect(failure).toMatchObject({ message, status });
    expect(api.log.map((entry) => entry.path)).toEqual(["/v1/chat/completions"]);
  });

  it("an unreachable service or an untrusted certificate fails with our sentence", async () => {
    const closed = createHttpServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const base = { headers: {}, payload: {}, onDelta: () => undefined };
    await expect(streamOpenAiChat({ ...base, fetchImpl, url: `https://127.0.0.1:${port}/v1/chat/completions` })).rejects.toThrow("无法连接 AI 服务，请检查地址和网络后重试。");
    await expect(streamOpenAiChat({ ...base, url: apiUrl() })).rejects.toThrow("无法连接 AI 服务，请检查地址和网络后重试。");
    expect(api.log).toHaveLength(0);
  });

  it("a 400 naming reasoning_content is recognised, and the resend with pass-back is accepted", async () => {
    const conversation = [
      { role: "user", content: "查作业" },
      { role: "assistant", content: "", reasoning: "先列出任务", tool_calls: [{ id: "c1", type: "function", function: { name: "list_tasks", arguments: "{}" } }] },
      { role: "tool", tool_call_id: "c1", tool_name: "list_tasks", content: "[]" },
    ];
    const strict: Reply = (_request, body, response) => {
      const messages = (JSON.parse(body) as { messages: Record<string, unknown>[] }).messages;
      if (messages.some((m) => m.role === "assistant" && Array.isArray(m.tool_calls) && typeof m.reasoning_content !== "string")) {
        response.writeHead(400, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "The reasoning_content in the thinking mode must be passed back to the API." } }));
        return;
      }
      sseHead(response);
      response.end(frame("没有未完成的作业。") + "data: [DONE]\n\n");
    };
    api.queue.push(strict, strict);
    const first: unknown = await openAi({ payload: { model: "m", messages: openAiMessages(conversation, false) } }).promise.catch((e: unknown) => e);
    expect(needsReasoningPassthrough(first)).toBe(true);
    const resend = await openAi({ payload: { model: "m", messages: openAiMessages(conversation, true) } }).promise;
    expect(resend.content).toBe("没有未完成的作业。");
    expect((JSON.parse(api.log[1]?.body ?? "{}") as { messages: unknown[] }).messages[1]).toStrictEqual({ ...openAiMessages(conversation, false)[1] as object, reasoning_content: "先列出任务" });
  });
});

describe("what the senders send", () => {
  it("the API senders add stream true and the key header; the local sender sends its payload unchanged; all as JSON", async () => {
    api.queue.push(
      (_request, _body, response) => {
        sseHead(response);
        response.end(frame("好"));
      },
      (_request, _body, response) => {
        sseHead(response);
        response.end(
          [
            "event: content_block_delta",
            `data: ${JSON.stringify({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "行" } })}`,
            `data: ${JSON.stringify({ type: "message_delta", delta: { stop_reason: "end_turn" } })}`,
            "",
          ].join("\n"),
        );
      },
    );
    local.queue.push((_request, _body, response) => {
      response.writeHead(200, { "content-type": "application/x-ndjson" });
      response.end(`${JSON.stringify({ message: { role: "assistant", content: "可以" }, done: false })}\n${JSON.stringify({ message: { role: "assistant", content: "" }, done: true })}\n`);
    });
    const payload = { model: "m", messages: [{ role: "user", content: "问" }], stream: false, tools: [] };
    await expect(openAi({ payload }).promise).resolves.toMatchObject({ content: "好" });
    const anthropic = await streamAnthropicChat({
      fetchImpl,
      url: apiUrl().replace("/v1/chat/completions", "/v1/messages"),
      headers: { "x-api-key": API_KEY, "anthropic-version": "2023-06-01", "Content-Type": "text/plain" },
      payload: { model: "claude", max_tokens: 4096, messages: [] },
      onDelta: () => undefined,
    });
    expect(anthropic).toStrictEqual({ content: "行", reasoning: "", toolCalls: [], finishReason: "end_turn" });
    const localPayload = { model: "qwen3.5:4b", messages: [{ role: "user", content: "问", images: ["AA=="] }], stream: true, keep_alive: "10m", think: false, options: { num_ctx: 4096, num_predict: 768 } };
    const reasoning: string[] = [];
    await expect(streamOllamaChat({ fetchImpl, url: localUrl(), payload: localPayload, onDelta: () => undefined, onReasoning: (t) => reasoning.push(t) })).resolves.toMatchObject({ content: "可以", message: { role: "assistant", content: "" } });

    expect(api.log.map((entry) => [entry.path, entry.contentType, entry.keyMatched, entry.body])).toStrictEqual([
      ["/v1/chat/completions", "application/json", true, JSON.stringify({ ...payload, stream: true })],
      ["/v1/messages", "application/json", true, JSON.stringify({ model: "claude", max_tokens: 4096, messages: [], stream: true })],
    ]);
    expect(api.log[1]?.headerNames).toEqual(expect.arrayContaining(["anthropic-version", "x-api-key", "content-type"]));
    expect(local.log.map((entry) => [entry.path, entry.contentType, entry.keyMatched, entry.body])).toStrictEqual([["/api/chat", "application/json", false, JSON.stringify(localPayload)]]);
    expect(local.log[0]?.headerNames).not.toContain("authorization");
  });

  it.each([
    [404, "本地 AI 返回 404"],
    [302, "本地 AI 返回 302"],
  ])("the local sender fails on status %i with %s", async (status, message) => {
    local.queue.push((_request, _body, response) => void response.writeHead(status, { location: "/x" }).end("not read"));
    await expect(streamOllamaChat({ fetchImpl, url: localUrl(), payload: {}, onDelta: () => undefined })).rejects.toMatchObject({ message, status });
    expect(local.log).toHaveLength(1);
  });
});
