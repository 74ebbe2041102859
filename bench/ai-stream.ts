// A streamed 1,000,000-byte chat answer of 20,000 SSE events through
// streamOpenAiChat from a loopback HTTPS server, against the same bytes
// drained by undici's bare body reader in the same run (the least any reader
// of that answer costs: TLS, HTTP and the byte copies, but no decoding or
// parsing).
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Agent, fetch } from "undici";
import { createAiFetch, MAX_STREAM_BYTES, streamOpenAiChat } from "../ai/ai-stream";
import { makeTestCertificates } from "../test/support/test-ca";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WARMUP = 5;
const EVENTS = 20_000;
const EVENT_BYTES = MAX_STREAM_BYTES / EVENTS;

function answerBody(): Buffer {
  const frames: string[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    const shell = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
    // A Chinese character with an ASCII tail, so every event has exactly the same size.
    let content = "学";
    while (Buffer.byteLength(shell(content)) < EVENT_BYTES) content += "a";
    frames.push(shell(content));
  }
  const bytes = Buffer.from(frames.join(""), "utf8");
  if (bytes.length > MAX_STREAM_BYTES) throw new Error(`answer of ${bytes.length} bytes is over the limit`);
  return bytes;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const body = answerBody();
const certificates = makeTestCertificates();
const server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "content-type": "text/event-stream" });
    response.end(body);
  });
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat/completions`;
const fetchImpl = createAiFetch({ trustedCa: certificates.ca });
const bareAgent = new Agent({ connect: { ca: certificates.ca } });
const payload = { model: "bench", messages: [{ role: "user", content: "你好" }] };

async function throughSender(): Promise<void> {
  let deltas = 0;
  const result = await streamOpenAiChat({ fetchImpl, url, headers: { authorization: "Bearer bench" }, payload, onDelta: () => (deltas += 1) });
  if (deltas !== EVENTS || !result.content) throw new Error(`expected ${EVENTS} deltas, got ${deltas}`);
}

async function bareDrain(): Promise<void> {
  const response = await fetch(url, { method: "POST", headers: { "content-type": "application/json", authorization: "Bearer bench" }, body: JSON.stringify({ ...payload, stream: true }), redirect: "manual", dispatcher: bareAgent });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) bytes += chunk.value.byteLength;
  if (bytes !== body.length) throw new Error(`expected ${body.length} bytes, got ${bytes}`);
}

try {
  for (let round = 0; round < WARMUP; round += 1) {
    await throughSender();
    await bareDrain();
  }
  const senderTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    senderTimes.push(await timed(throughSender));
    bareTimes.push(await timed(bareDrain));
  }
  const senderMs = median(senderTimes);
  const bareMs = median(bareTimes);
  console.log(
    JSON.stringify({
      bench: "ai-stream",
      answerBytes: body.length,
      events: EVENTS,
      rounds: ROUNDS,
      senderMedianMs: Number(senderMs.toFixed(3)),
      bareDrainMedianMs: Number(bareMs.toFixed(3)),
      ratio: Number((senderMs / bareMs).toFixed(3)),
      aimRatio: 1.5,
    }),
  );
} finally {
  server.closeAllConnections();
  server.close();
  await bareAgent.close();
}
