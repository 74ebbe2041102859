// A streamed 1,000,000-byte chat answer of 20,000 SSE events through
// streamOpenAiChat from the OpenAI-compatible stand-in (loopback HTTPS),
// against the same reply drained by undici's bare body reader in the same run
// (the least any reader of that answer costs: TLS, HTTP and the byte copies,
// but no decoding or parsing). Both sides take the same queued reply, written
// by the stand-in the same way, over a kept-alive connection of their own;
// after warm-up rounds the two alternate and each side's median is taken.
import { Agent, fetch } from "undici";
import { createAiFetch, MAX_STREAM_BYTES, streamOpenAiChat } from "../ai/ai-stream";
import { OPENAI_TEST_KEY, openAiSizedAnswer, replyBytes, sseText, startOpenAiStandIn, type Reply } from "../test/ai-servers/index";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const WARMUP = 5;
const EVENTS = 20_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

// The frames are turned into text once here, so the stand-in's own work per request (which both sides pay)
// stays small and does not dilute the comparison.
const sized = openAiSizedAnswer(MAX_STREAM_BYTES, EVENTS);
const reply: Reply = { kind: "sse", frames: [{ raw: sseText(sized.frames) }] };
const answerBytes = replyBytes(reply).body.length;
if (answerBytes !== MAX_STREAM_BYTES) throw new Error(`the answer has ${answerBytes} bytes, not ${MAX_STREAM_BYTES}`);
const standIn = await startOpenAiStandIn();
const url = `${standIn.origin}/v1/chat/completions`;
const fetchImpl = createAiFetch({ trustedCa: standIn.ca });
const bareAgent = new Agent({ connect: { ca: standIn.ca } });
const headers = { authorization: `Bearer ${OPENAI_TEST_KEY}` };
const payload = { model: "bench", messages: [{ role: "user", content: "你好" }] };

async function throughSender(): Promise<void> {
  standIn.reset();
  standIn.queue(reply);
  let deltas = 0;
  const result = await streamOpenAiChat({ fetchImpl, url, headers, payload, onDelta: () => (deltas += 1) });
  if (deltas !== EVENTS || result.finishReason !== "stop") throw new Error(`expected ${EVENTS} deltas and a stop, got ${deltas}`);
}

async function bareDrain(): Promise<void> {
  standIn.reset();
  standIn.queue(reply);
  const response = await fetch(url, { method: "POST", headers: { ...headers, "content-type": "application/json" }, body: JSON.stringify({ ...payload, stream: true }), redirect: "manual", dispatcher: bareAgent });
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  let bytes = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) bytes += chunk.value.byteLength;
  if (bytes !== answerBytes) throw new Error(`expected ${answerBytes} bytes, got ${bytes}`);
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
      answerBytes,
      events: EVENTS,
      rounds: ROUNDS,
      senderMedianMs: Number(senderMs.toFixed(3)),
      bareDrainMedianMs: Number(bareMs.toFixed(3)),
      ratio: Number((senderMs / bareMs).toFixed(3)),
      aimRatio: 1.5,
    }),
  );
} finally {
  await bareAgent.close();
  await standIn.close();
}
