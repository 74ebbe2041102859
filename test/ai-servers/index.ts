// Stand-ins for the three AI providers, real servers on 127.0.0.1 for tests.
//
//   const openAi = await startOpenAiStandIn();          // HTTPS, trust `openAi.ca`; key OPENAI_TEST_KEY
//   const anthropic = await startAnthropicStandIn();    // HTTPS, trust `anthropic.ca`; key ANTHROPIC_TEST_KEY
//   const ollama = await startOllamaStandIn();          // plain HTTP (also a process: ollama-stand-in.mjs)
//   openAi.queue(openAiSamples.crlf(), { kind: "json", status: 429, value: { error: { message: "slow down" } } });
//   … fetch(`${openAi.origin}/v1/chat/completions`, …) …
//   openAi.log[0]  // { method, path, headerNames, contentType, keyMatched, body, status, bytesSent, outcome, socketClosed }
//   openAi.pending(); openAi.reset();                   // replies left; empty queue and log
//   await openAi.close();
//
// Each has `origin`, `ca` (PEM to trust; "" for the plain-HTTP runtime), `queue(...replies)`, `log`,
// `pending()`, `reset()` and `close()`. The services' own refusals answer before the queue and leave it
// alone: OpenAI 401 without "Bearer <key>" and, with `requireReasoningContent` (option or property),
// 400 naming `reasoning_content` for an assistant turn with tool calls that lacks it; Anthropic 400
// without `x-api-key`, `anthropic-version` "2023-06-01" or `max_tokens`, or for a content block that
// is no well-formed text, image, tool_use or tool_result block, and 401 for a wrong key.
// `openAiSamples` and `anthropicSamples` are ready streamed answers for the framings a reader meets;
// `openAiSizedAnswer(bytes, events)` an answer of an exact byte size; `replyBytes(reply).body` the bytes a reply sends.
//
// Every request takes the next queued reply (one per request, so a test scripts a conversation; a reply
// with `path` waits for a request to that path). With nothing queued a request gets 500, except the
// runtime's /api/version, /api/tags, /api/show and /api/pull, which answer from its own state.
// A reply is { kind: "json", value } | { kind: "text", text } | { kind: "sse", frames, lineEnd? }
// | { kind: "ndjson", lines } | { kind: "redirect", location }, each with optional `status` and
// `headers`, and any of these delivery options:
//   splitAt: [byte offsets]   cut the body into separate writes there (inside a UTF-8 character too)
//   delayMs: n                pause before each piece after the first (a slow sender)
//   beforePiece: (i) => p     await p before writing piece i (hold the server between pieces)
//   cutAt: n                  destroy the connection after n body bytes
//   endless: { text, intervalMs?, maxMs?, maxBytes? }
//                             after the body, repeat `text` until the client leaves (bounded here)
//   headerDelayMs: n          pause before the status line (a server that keeps the client waiting)
//   declaredLength: n         declare that content-length, send the shorter body, hold the connection
// `paddedJson(bytes)` is a JSON body of exactly that many bytes, sent in pieces without a declared length.
// The log keeps header names only, never a value, and the key only as `keyMatched`; `outcome`,
// `bytesSent` and `socketClosed` change while a reply plays (poll them).
// The runtime's stand-in also runs as a process (see the head of ollama-stand-in.mjs).
export { ndjsonText, paddedJson, replyBytes, sseText, type Delivery, type LoggedAiRequest, type Reply, type SseFrame } from "./reply-player.mjs";
export { OPENAI_TEST_KEY, openAiChunk, openAiCompletion, openAiError, openAiFrames, openAiSamples, openAiSizedAnswer, openAiUsageChunk, startOpenAiStandIn, type OpenAiStandIn } from "./openai-stand-in.js";
export { ANTHROPIC_TEST_KEY, anthropicError, anthropicEvent, anthropicFrames, anthropicMessage, anthropicSamples, startAnthropicStandIn, type AnthropicStandIn } from "./anthropic-stand-in.js";
export { ollamaLine, ollamaPullLines, ollamaToolCall, startOllamaStandIn, type OllamaStandIn } from "./ollama-stand-in.mjs";
