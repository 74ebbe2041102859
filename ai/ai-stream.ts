// Streamed answers of the three model services: the body reader, the
// incremental parsers (NDJSON of the local runtime, SSE of OpenAI-compatible
// services, Anthropic's typed SSE events) and the senders that tie them to a
// POST. Every failure is a Chinese sentence; text already handed to the
// callbacks stays delivered, but no partial result is ever returned.
import { rootCertificates } from "node:tls";
import type { Agent } from "undici";
import { cutWhole } from "../core/common/whole-characters";
import { urlSecretValues } from "../core/window/safe-url";
import { lazyModule } from "../core/startup/lazy-module";
import type { AiToolCall } from "./ai-wire.js";
import { chatChunkFromValue, emptyChatChunk, scanChatChunk } from "./chat-chunk-scan.js";
import { envelopeRuns } from "./sse-envelope-runs.js";
import { utf8StreamDecoder } from "./utf8-stream-decoder.js";

export const MAX_STREAM_BYTES = 1_000_000;
const ERROR_TEXT_LIMIT = 240;
// An error body only ever contributes 240 characters; the rest is not read.
const ERROR_BODY_BYTES = 16 * 1024;
/** How long a refusal's body is read for: the status is the answer, the body only explains it, and one that stalls is not waited out. */
export const ERROR_BODY_WAIT_MS = 5_000;

export const AI_STREAM_MESSAGES = Object.freeze({
  NO_BODY: "AI 服务没有返回可读取的数据流",
  CANCELED: "AI 请求已取消",
  TOO_LONG: "AI 回复过长，已停止接收",
  CHUNK_TOO_LONG: "AI 返回的数据块过长",
  LOCAL_BAD_LINE: "本地 AI 返回了无法识别的数据流",
  LOCAL_ENDED_EARLY: "本地 AI 流提前结束，请重试",
  ANTHROPIC_ERROR: "API 返回错误",
  CONNECT_FAILED: "无法连接 AI 服务，请检查地址和网络后重试。",
  CONNECTION_BROKEN: "与 AI 服务的连接中途断开，回复不完整，请重试。",
  UNREADABLE: "API 返回的内容无法识别，请检查地址是否为所选协议的接口。",
});

/** The abort-kind failure of a cancelled request; `cause` is the signal's reason. */
export class AiRequestCanceledError extends Error {
  constructor(cause: unknown) {
    super(AI_STREAM_MESSAGES.CANCELED, { cause });
    this.name = "AbortError";
  }
}

/** A status outside 200–299; `status` lets the caller tell them apart without parsing the text. */
export class AiHttpStatusError extends Error {
  readonly status: number;
  constructor(message: string, status: number) {
    super(message);
    this.name = "AiHttpStatusError";
    this.status = status;
  }
}

export function isAiRequestCanceled(error: unknown): error is AiRequestCanceledError {
  return error instanceof AiRequestCanceledError;
}

// ---------------------------------------------------------------------------
// Body reading

export interface AiResponseLike {
  status: number;
  body: ReadableStream<Uint8Array> | null;
  /** The response headers, for a declared length. */
  headers?: { get(name: string): string | null };
}

function canceledError(signal: AbortSignal | undefined): AiRequestCanceledError {
  return new AiRequestCanceledError(signal?.reason);
}

/** A failure of ours with its Chinese text (as opposed to a raw network error). */
export class AiStreamError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "AiStreamError";
  }
}

function bodyReader(response: AiResponseLike): ReadableStreamDefaultReader<Uint8Array> {
  const body = response?.body as ReadableStream<Uint8Array> | null | undefined;
  if (!body || typeof body.getReader !== "function") throw new AiStreamError(AI_STREAM_MESSAGES.NO_BODY);
  return body.getReader();
}

/** A body that broke off: the connection ended (a reset, a close before the last chunk) before the body did. */
class AiConnectionBrokenError extends AiStreamError {}

function isConnectionBroken(error: unknown): boolean {
  return error instanceof AiConnectionBrokenError;
}

/** Whether a time limit (not a stop) ended the read: the signal's reason is a time-out, as AbortSignal.timeout's is. */
function ranOutOfTime(error: unknown, signal: AbortSignal | undefined): boolean {
  const reason: unknown = signal?.reason;
  return error instanceof AiRequestCanceledError && signal?.aborted === true && reason instanceof Error && reason.name === "TimeoutError";
}

/**
 * Whether a failed read lost nothing of an answer that was whole by then: the connection broke off, or stayed
 * open until the time limit, after the answer's end (a proxy that never closes it, a length declared past the body).
 */
function endedAfterAnswer(error: unknown, signal: AbortSignal | undefined): boolean {
  return isConnectionBroken(error) || ranOutOfTime(error, signal);
}

/** The text as the JSON object it holds whole; undefined for a text cut short, or JSON of another kind. */
export function wholeJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** What a failed read of the body means: the cancel, when the signal fired, else a broken connection. */
function readFailure(error: unknown, signal: AbortSignal | undefined): Error {
  if (signal?.aborted) return canceledError(signal);
  return new AiConnectionBrokenError(AI_STREAM_MESSAGES.CONNECTION_BROKEN, { cause: error });
}

async function readChunk(reader: ReadableStreamDefaultReader<Uint8Array>, signal: AbortSignal | undefined): Promise<ReadableStreamReadResult<Uint8Array>> {
  try {
    return await reader.read();
  } catch (error) {
    throw readFailure(error, signal);
  }
}

/**
 * Reads a body to its end, handing each decoded piece of text to `onChunk`.
 * At most MAX_STREAM_BYTES are accepted; one more byte cancels the body, which
 * closes the connection. `enough`, asked after each piece, may end the read
 * before the body ends: the body is cancelled the same way and the read counts as whole.
 */
export async function readResponseText(response: AiResponseLike, onChunk: (text: string) => void, signal?: AbortSignal, enough?: () => boolean): Promise<void> {
  const reader = bodyReader(response);
  const decoder = utf8StreamDecoder();
  let total = 0;
  try {
    for (;;) {
      if (signal?.aborted) throw canceledError(signal);
      // Read here rather than through readChunk: one promise less for each of the many pieces of an answer.
      let piece: ReadableStreamReadResult<Uint8Array>;
      try {
        piece = await reader.read();
      } catch (error) {
        throw readFailure(error, signal);
      }
      const { done, value } = piece;
      if (done) break;
      total += value.byteLength;
      if (total > MAX_STREAM_BYTES) throw new AiStreamError(AI_STREAM_MESSAGES.TOO_LONG);
      const text = decoder.decode(value);
      if (!text) continue;
      onChunk(text);
      if (enough?.()) {
        reader.cancel().catch(() => undefined);
        return;
      }
    }
    const tail = decoder.end();
    if (tail) onChunk(tail);
  } catch (error) {
    const reason = signal?.aborted ? signal.reason : error;
    reader.cancel(reason).catch(() => undefined);
    throw error;
  } finally {
    reader.releaseLock();
  }
}

/**
 * The whole text of a body that holds one JSON object: a connection that broke off, or stayed open until the
 * time limit, after the object closed lost nothing of it, so the text read until then is the answer. Fails as
 * `readResponseText` otherwise.
 */
export async function readJsonAnswerText(response: AiResponseLike, signal?: AbortSignal): Promise<string> {
  let text = "";
  try {
    await readResponseText(response, (piece) => void (text += piece), signal);
  } catch (error) {
    if (!endedAfterAnswer(error, signal) || wholeJsonObject(text) === undefined) throw error;
  }
  return text;
}

// ---------------------------------------------------------------------------
// Tool-call slots

export interface ToolCallSlot {
  id: string;
  name: string;
  arguments: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Merges one tool-call fragment into a slot (a fresh one when none is given) and gives the slot. */
export function mergeToolCall(slot: ToolCallSlot | undefined, incoming: unknown): ToolCallSlot {
  const target = slot ?? { id: "", name: "", arguments: "" };
  if (!isRecord(incoming)) return target;
  const id = textOf(incoming.id);
  if (id) target.id = id;
  const fn = isRecord(incoming.function) ? incoming.function : {};
  const name = textOf(fn.name);
  if (name) target.name += name;
  const args = fn.arguments;
  // The local runtime sends whole argument objects, the API services text fragments.
  if (args !== undefined && args !== null) target.arguments += typeof args === "string" ? args : JSON.stringify(args);
  return target;
}

function orderedSlots<T>(slots: Map<number, T>): T[] {
  return [...slots.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
}

/** The slots as tool calls in slot order; a call whose name never arrived is dropped. */
export function collectToolCalls(slots: Map<number, ToolCallSlot>): AiToolCall[] {
  return orderedSlots(slots)
    .filter((slot) => slot.name !== "")
    .map((slot) => ({ id: slot.id, type: "function" as const, function: { name: slot.name, arguments: slot.arguments || "{}" } }));
}

// ---------------------------------------------------------------------------
// Parsers

export type TextCallback = (text: string) => void;

export interface AiStreamParser<Result> {
  push(text: string): void;
  /**
   * The result. `brokenOff`: the body broke off once the answer was whole (see `ended`); after an announced
   * end, a last line without its line end is a fragment of what came after and is left out.
   */
  finish(brokenOff?: boolean): Result;
  /**
   * Whether what came so far holds the whole answer: the last of its complete lines announced the end, or the
   * body is one JSON answer of a service that does not stream (read whole, its last line without a line end too).
   */
  ended(): boolean;
  /**
   * Whether the last thing read is the answer's own end mark on a complete line ([DONE], message_stop, the
   * local done line), with no piece of a further line after it: the body need not be read on. Lines that did
   * come after the mark are read as ever, and a line begun after it is waited for. Cheap: asked after every piece.
   */
  endMarkRead(): boolean;
}

export interface NdjsonStreamResult {
  content: string;
  reasoning: string;
  message: Record<string, unknown>;
  toolCalls: AiToolCall[];
}

export interface SseStreamResult {
  content: string;
  reasoning: string;
  toolCalls: AiToolCall[];
  finishReason: string;
}

interface TextSink {
  content: string;
  reasoning: string;
  delta(text: unknown): void;
  think(text: unknown): void;
}

function textSink(onDelta: TextCallback, onReasoning: TextCallback | undefined): TextSink {
  const sink: TextSink = {
    content: "",
    reasoning: "",
    delta(text) {
      if (typeof text !== "string" || !text) return;
      sink.content += text;
      onDelta(text);
    },
    think(text) {
      if (typeof text !== "string" || !text) return;
      sink.reasoning += text;
      onReasoning?.(text);
    },
  };
  return sink;
}

type LineReader = (text: string, start: number, end: number) => void;
/** Reads the complete lines it can take whole from `from`, the start of a line, on; gives where it stopped. */
type LineSkipper = (text: string, from: number) => number;

/**
 * Splits pushed text into complete lines, each handed over as a range of a text (the pushed piece itself
 * where the line lies wholly inside it, so nothing is copied); a carriage return before the line feed is
 * left out and empty lines are skipped. The last piece waits for its line feed without being scanned again.
 * `skipAhead`, when given, may take lines itself before each line is looked for.
 */
function lineSplitter(onLine: LineReader, skipAhead?: LineSkipper): { push(text: string): void; remainder(): string } {
  let pending = "";
  return {
    push(text) {
      if (pending.length + text.length > MAX_STREAM_BYTES) throw new AiStreamError(AI_STREAM_MESSAGES.CHUNK_TOO_LONG);
      let from = 0;
      if (pending) {
        const at = text.indexOf("\n");
        if (at === -1) {
          pending += text;
          return;
        }
        const line = pending + text.slice(0, at);
        pending = "";
        lineIn(line, 0, line.length, onLine);
        from = at + 1;
      }
      for (;;) {
        if (skipAhead) from = skipAhead(text, from);
        const at = text.indexOf("\n", from);
        if (at === -1) break;
        lineIn(text, from, at, onLine);
        from = at + 1;
      }
      pending = from === 0 ? text : text.slice(from);
    },
    remainder: () => pending,
  };
}

// Empty lines are passed by here: every reader skips them, and SSE sends one after every event.
function lineIn(text: string, start: number, end: number, onLine: LineReader): void {
  const last = end > start && text.charCodeAt(end - 1) === 13 ? end - 1 : end;
  if (last > start) onLine(text, start, last);
}

function cut(text: string): string {
  return cutWhole(text, ERROR_TEXT_LIMIT);
}

/** An error value as text: itself when text, else its JSON text. */
function valueText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const NOT_JSON = Symbol("not JSON");

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return NOT_JSON;
  }
}

function hasError(value: { error?: unknown }): boolean {
  const error = value.error;
  return error !== undefined && error !== null && error !== false && error !== "";
}

/** Whether a line is the local runtime's last one, whole: its done line, or an error that ends the answer. */
function isLastLine(text: string): boolean {
  const value = parseJson(text.trim());
  return isRecord(value) && (value.done === true || hasError(value));
}

/** The local runtime's newline-delimited JSON answer. */
export function ndjsonStream(onDelta: TextCallback, onReasoning?: TextCallback): AiStreamParser<NdjsonStreamResult> {
  const sink = textSink(onDelta, onReasoning);
  const slots = new Map<number, ToolCallSlot>();
  let finalMessage: Record<string, unknown> | null = null;

  function line(raw: string): void {
    const trimmed = raw.trim();
    if (!trimmed) return;
    const parsed = parseJson(trimmed);
    if (parsed === NOT_JSON) throw new AiStreamError(AI_STREAM_MESSAGES.LOCAL_BAD_LINE);
    const value = isRecord(parsed) ? parsed : {};
    if (hasError(value)) throw new AiStreamError(cut(valueText(value.error)));
    const message = isRecord(value.message) ? value.message : {};
    sink.delta(typeof message.content === "string" ? message.content : value.response);
    sink.think(message.thinking);
    // The runtime sends each call whole, and a later line carries only the calls found since: every call is a
    // call of its own, never a fragment of one before it.
    if (Array.isArray(message.tool_calls)) {
      for (const call of message.tool_calls as unknown[]) slots.set(slots.size, mergeToolCall(undefined, call));
    }
    if (value.done === true) finalMessage = isRecord(value.message) ? value.message : { role: "assistant", content: sink.content };
  }

  const splitter = lineSplitter((text, start, end) => line(text.slice(start, end)));
  return {
    push: (text) => splitter.push(text),
    ended: () => finalMessage !== null || isLastLine(splitter.remainder()),
    endMarkRead: () => finalMessage !== null && splitter.remainder().trim() === "",
    finish(brokenOff = false) {
      const rest = splitter.remainder();
      // After the done line, what follows it is left out; without one, the last line is itself the answer's end.
      if ((!brokenOff || finalMessage === null) && rest.trim()) line(rest);
      if (!finalMessage && slots.size === 0) throw new AiStreamError(AI_STREAM_MESSAGES.LOCAL_ENDED_EARLY);
      return {
        content: sink.content,
        reasoning: sink.reasoning,
        message: finalMessage ?? { role: "assistant", content: sink.content },
        toolCalls: collectToolCalls(slots),
      };
    },
  };
}

interface SseDataLines {
  push(text: string): void;
  flush(): void;
  /**
   * The JSON object that the lines other than data lines make up together, or undefined: a service that
   * answers with one plain JSON body, status 200, instead of events (its error, or a whole answer from one
   * that does not stream). Those lines are kept only while they can still be such a body: from the first
   * of them that does not begin with "{" on, none is kept.
   */
  plainBody(): Record<string, unknown> | undefined;
  /** Whether the body so far, its last line without a line end too, is such a JSON object whole, and no events. */
  wholePlainBody(): boolean;
  /** Whether any data line came. */
  dataSeen(): boolean;
  /** Whether a line has begun that has not ended yet. */
  lineOpen(): boolean;
  /** Whether a line came that belongs to no event stream (an HTML page, plain text). */
  foreignSeen(): boolean;
}

// The fields of an event stream: a line is a comment (":" first), one of these with or without a value, or blank.
const SSE_FIELD_LINE = /^(?::|(?:data|event|id|retry)(?::|$))/;

function isForeignLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed !== "" && !SSE_FIELD_LINE.test(line);
}

/**
 * The data lines of an SSE body: each one's payload (the text after `data:`, untrimmed) handed over as a range
 * once its line is complete; other lines are passed by. `flush` takes a last line without its end.
 */
function sseDataLines(onData: LineReader, skipAhead?: LineSkipper): SseDataLines {
  let other = "";
  // An event stream's other lines (`event:`, `id:`, comments) never make up one JSON object.
  let otherCut = false;
  let data = false;
  let foreign = false;
  const otherLine = (text: string, start: number, end: number) => {
    // Only a body without data lines is judged by its other lines.
    if (!data && !foreign && isForeignLine(text.slice(start, end))) foreign = true;
    if (otherCut) return;
    if (!other && text.slice(start, end).trimStart().charCodeAt(0) !== 0x7b) otherCut = true;
    // The body itself is held to MAX_STREAM_BYTES by its reader; this holds the copy to the same.
    else if (other.length + (end - start) + 1 > MAX_STREAM_BYTES) otherCut = true;
    else other += `${text.slice(start, end)}\n`;
  };
  const dataLine = (text: string, start: number, end: number) => {
    data = true;
    onData(text, start, end);
  };
  const splitter = lineSplitter((text, start, end) => {
    // 0x64 is "d": most lines that are not data lines are told apart without a compare.
    if (text.charCodeAt(start) === 0x64 && text.startsWith("data:", start)) dataLine(text, start + 5, end);
    else otherLine(text, start, end);
  }, skipAhead);
  return {
    push: (text) => splitter.push(text),
    flush() {
      const rest = splitter.remainder().trim();
      if (rest.startsWith("data:")) dataLine(rest, 5, rest.length);
      else if (rest) otherLine(rest, 0, rest.length);
    },
    plainBody() {
      if (otherCut || !other) return undefined;
      const value = parseJson(other.trim());
      return isRecord(value) ? value : undefined;
    },
    wholePlainBody() {
      if (data || otherCut) return false;
      const text = `${other}${splitter.remainder()}`.trim();
      return text.charCodeAt(0) === 0x7b && isRecord(parseJson(text));
    },
    dataSeen: () => data,
    lineOpen: () => splitter.remainder().trim() !== "",
    foreignSeen: () => foreign,
  };
}

/**
 * The failure of a 200 answer that is no event stream and no JSON body of the protocol (a sign-in page of a
 * network, a proxy's page, a site at a wrong Base URL): the same as for such an unstreamed answer.
 */
function assertEventStream(frames: SseDataLines, plain: Record<string, unknown> | undefined): void {
  if (!plain && !frames.dataSeen() && frames.foreignSeen()) throw new AiStreamError(AI_STREAM_MESSAGES.UNREADABLE);
}

function isDone(text: string, start: number, end: number): boolean {
  return text.slice(start, end).trim() === "[DONE]";
}

/** The JSON object of a data payload, or undefined for anything to skip (empty, `[DONE]`, no JSON object). */
function ssePayload(text: string, start: number, end: number): Record<string, unknown> | undefined {
  const payload = text.slice(start, end).trim();
  if (!payload || payload === "[DONE]") return undefined;
  const parsed = parseJson(payload);
  return isRecord(parsed) ? parsed : undefined;
}

/** The data events of an SSE body, each handed over as a record. */
function sseEvents(event: (value: Record<string, unknown>) => void): SseDataLines {
  return sseDataLines((text, start, end) => {
    const value = ssePayload(text, start, end);
    if (value) event(value);
  });
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function sseErrorText(error: unknown): string {
  if (isRecord(error) && typeof error.message === "string") return error.message;
  return valueText(error);
}

/** An OpenAI-compatible service's server-sent events. */
export function sseStream(onDelta: TextCallback, onReasoning?: TextCallback): AiStreamParser<SseStreamResult> {
  const sink = textSink(onDelta, onReasoning);
  const slots = new Map<number, ToolCallSlot>();
  let finishReason = "";
  // `[DONE]`, or a finish reason on the choice of the last event that had one.
  let ended = false;
  // `[DONE]` with no event after it.
  let doneLast = false;
  // One record reused for every event: the events are many and small.
  const chunk = emptyChatChunk();

  function event(): void {
    doneLast = false;
    if (hasError(chunk)) throw new AiStreamError(cut(sseErrorText(chunk.error)));
    if (!chunk.hasChoice) return;
    ended = Boolean(chunk.finishReason);
    sink.delta(chunk.content);
    sink.think(chunk.reasoningContent ? chunk.reasoningContent : chunk.reasoning);
    if (chunk.toolCalls) {
      for (const call of chunk.toolCalls) {
        const index = isRecord(call) && isWholeNumber(call.index) ? call.index : slots.size;
        slots.set(index, mergeToolCall(slots.get(index), call));
      }
    }
    if (chunk.finishReason) finishReason = chunk.finishReason;
  }

  // An event whose choice carries nothing but its content (no error, reasoning, tool calls or finish reason)
  // does no more than hand that content to the sink.
  function textAlone(field: number): TextCallback | undefined {
    if (field !== 0 || ended || hasError(chunk) || !chunk.hasChoice || chunk.toolCalls || chunk.finishReason) return undefined;
    return chunk.reasoningContent || chunk.reasoning ? undefined : sink.delta;
  }

  const frames = sseDataLines((text, start, end) => {
    if (!scanChatChunk(text, start, end, chunk)) {
      const value = ssePayload(text, start, end);
      if (!value) {
        if (isDone(text, start, end)) ended = doneLast = true;
        return;
      }
      chatChunkFromValue(value, chunk);
    }
    event();
  }, envelopeRuns(chunk, { event, textAlone }));
  /** A whole `chat.completion` of a service that does not stream: its first choice's message read as one event. */
  function wholeCompletion(body: Record<string, unknown>): void {
    const choice: unknown = Array.isArray(body.choices) ? body.choices[0] : undefined;
    if (!isRecord(choice) || !isRecord(choice.message)) return;
    chatChunkFromValue({ choices: [{ delta: choice.message, finish_reason: choice.finish_reason }] }, chunk);
    event();
  }

  return {
    push: frames.push,
    ended: () => ended || frames.wholePlainBody(),
    endMarkRead: () => doneLast && !frames.lineOpen(),
    finish(brokenOff = false) {
      // After the events' end, a last line without its end is a fragment of what came after; in a body of no
      // events it is the end of the JSON answer.
      if (!brokenOff || !ended) frames.flush();
      const plain = frames.plainBody();
      if (plain && hasError(plain)) throw new AiStreamError(cut(sseErrorText(plain.error)));
      assertEventStream(frames, plain);
      if (plain && !frames.dataSeen()) wholeCompletion(plain);
      return { content: sink.content, reasoning: sink.reasoning, toolCalls: collectToolCalls(slots), finishReason };
    },
  };
}

interface AnthropicSlot {
  id: string;
  name: string;
  json: string;
}

function anthropicErrorText(error: unknown): string {
  if (isRecord(error) && typeof error.message === "string") return error.message;
  if (error === undefined || error === null || error === "") return AI_STREAM_MESSAGES.ANTHROPIC_ERROR;
  return valueText(error);
}

function blockIndex(value: Record<string, unknown>): number {
  return isWholeNumber(value.index) ? value.index : 0;
}

/** An Anthropic service's typed server-sent events. */
export function anthropicSseStream(onDelta: TextCallback, onReasoning?: TextCallback): AiStreamParser<SseStreamResult> {
  const sink = textSink(onDelta, onReasoning);
  const slots = new Map<number, AnthropicSlot>();
  let stopReason = "";
  let ended = false;

  function blockDelta(value: Record<string, unknown>): void {
    const delta = isRecord(value.delta) ? value.delta : {};
    if (delta.type === "text_delta") sink.delta(delta.text);
    else if (delta.type === "thinking_delta") sink.think(delta.thinking);
    else if (delta.type === "input_json_delta") {
      const index = blockIndex(value);
      const slot = slots.get(index) ?? { id: "", name: "", json: "" };
      slot.json += textOf(delta.partial_json);
      slots.set(index, slot);
    }
  }

  function event(value: Record<string, unknown>): void {
    if (value.type === "error") throw new AiStreamError(cut(anthropicErrorText(value.error)));
    if (value.type !== "ping") ended = value.type === "message_stop";
    if (value.type === "message_delta") {
      const reason = isRecord(value.delta) ? value.delta.stop_reason : undefined;
      if (typeof reason === "string" && reason) stopReason = reason;
    } else if (value.type === "content_block_start") {
      const block = isRecord(value.content_block) ? value.content_block : {};
      if (block.type === "tool_use") slots.set(blockIndex(value), { id: textOf(block.id), name: textOf(block.name), json: "" });
    } else if (value.type === "content_block_delta") {
      blockDelta(value);
    }
  }

  /** A whole message of a service that does not stream: its blocks in order, as their events would bring them. */
  function wholeMessage(body: Record<string, unknown>): void {
    if (!Array.isArray(body.content)) return;
    (body.content as unknown[]).forEach((block, index) => {
      if (!isRecord(block)) return;
      if (block.type === "text") sink.delta(block.text);
      else if (block.type === "thinking") sink.think(block.thinking);
      else if (block.type === "tool_use") slots.set(index, { id: textOf(block.id), name: textOf(block.name), json: JSON.stringify(isRecord(block.input) ? block.input : {}) });
    });
    if (typeof body.stop_reason === "string") stopReason = body.stop_reason;
  }

  const frames = sseEvents(event);
  return {
    push: frames.push,
    ended: () => ended || frames.wholePlainBody(),
    endMarkRead: () => ended && !frames.lineOpen(),
    finish(brokenOff = false) {
      if (!brokenOff || !ended) frames.flush();
      const plain = frames.plainBody();
      if (plain && hasError(plain)) throw new AiStreamError(cut(anthropicErrorText(plain.error)));
      assertEventStream(frames, plain);
      if (plain && !frames.dataSeen()) wholeMessage(plain);
      const toolCalls = orderedSlots(slots)
        .filter((slot) => slot.name !== "")
        .map((slot) => ({ id: slot.id, type: "function" as const, function: { name: slot.name, arguments: slot.json || "{}" } }));
      return { content: sink.content, reasoning: sink.reasoning, toolCalls, finishReason: stopReason };
    },
  };
}

// ---------------------------------------------------------------------------
// HTTP client and senders

export interface AiFetchInit {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  signal?: AbortSignal | undefined;
  redirect: "manual";
}

export type AiFetch = (url: string, init: AiFetchInit) => Promise<AiResponseLike>;

export interface AiFetchOptions {
  /** PEM text of extra certificate authorities to trust (besides the system's). */
  trustedCa?: string | readonly string[];
}

const loadUndici = lazyModule<typeof import("undici")>("undici");

/** undici's fetch over its own Agent, so a certificate authority can be trusted per client. */
export function createAiFetch(options: AiFetchOptions = {}): AiFetch {
  // Node's `ca` replaces the trusted roots, so the system's roots are passed along with the extra ones.
  const extra = options.trustedCa === undefined ? [] : [options.trustedCa].flat();
  let dispatcher: Agent | undefined;
  return async (url, init) => {
    // undici loads at the first request: an idle start never pays for it.
    const undici = loadUndici();
    dispatcher ??= new undici.Agent(extra.length ? { connect: { ca: [...rootCertificates, ...extra] } } : {});
    const response = await undici.fetch(url, { ...init, dispatcher });
    return { status: response.status, headers: response.headers, body: response.body as ReadableStream<Uint8Array> | null };
  };
}

let sharedFetch: AiFetch | null = null;

function defaultAiFetch(): AiFetch {
  sharedFetch ??= createAiFetch();
  return sharedFetch;
}

export interface AiStreamRequest {
  fetchImpl?: AiFetch;
  url: string;
  payload: Record<string, unknown>;
  signal?: AbortSignal;
  onDelta: TextCallback;
  onReasoning?: TextCallback;
}

export interface AiApiStreamRequest extends AiStreamRequest {
  headers?: Record<string, string>;
}

/** The request headers with `content-type` set to JSON whatever the caller gave. */
export function jsonHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== "content-type") out[name] = value;
  }
  out["content-type"] = "application/json";
  return out;
}

/** One POST over the assistant's client: redirects refused, a failed connection or a cancel as the assistant's own errors. */
export async function post(fetchImpl: AiFetch, url: string, headers: Record<string, string>, body: string, signal: AbortSignal | undefined): Promise<AiResponseLike> {
  if (signal?.aborted) throw canceledError(signal);
  try {
    return await fetchImpl(url, { method: "POST", headers, body, signal, redirect: "manual" });
  } catch (error) {
    if (signal?.aborted) throw canceledError(signal);
    throw new AiStreamError(AI_STREAM_MESSAGES.CONNECT_FAILED, { cause: error });
  }
}

export function discardBody(response: AiResponseLike): void {
  response.body?.cancel().catch(() => undefined);
}

/** A promise that answers undefined after `ms`, and the way to clear its timer. */
function waitLimit(ms: number): { over: Promise<undefined>; clear(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const over = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return { over, clear: () => clearTimeout(timer) };
}

/**
 * The start of an error body: what came within ERROR_BODY_WAIT_MS, or before the turn's time limit ended the
 * read; a body that broke off gives "". A stop fails as the stop.
 */
async function errorDetail(response: AiResponseLike, signal: AbortSignal | undefined): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  const limit = waitLimit(ERROR_BODY_WAIT_MS);
  let text = "";
  let bytes = 0;
  try {
    while (bytes < ERROR_BODY_BYTES) {
      const piece = await Promise.race([readChunk(reader, signal), limit.over]);
      if (piece === undefined || piece.done) break;
      bytes += piece.value.byteLength;
      text += decoder.decode(piece.value, { stream: true });
    }
  } catch (error) {
    if (!ranOutOfTime(error, signal)) {
      if (error instanceof AiRequestCanceledError) throw error;
      return "";
    }
  } finally {
    limit.clear();
    reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
  return text + decoder.decode();
}

const SECRET_HEADER = /authorization|key|token|secret/i;
// Shorter values are no credential worth hiding and would blank ordinary words.
const MIN_SECRET_LENGTH = 8;

/** The credential values among request headers: whole values and the part after an auth scheme. */
export function headerSecrets(headers: Record<string, string> | undefined): string[] {
  const secrets = new Set<string>();
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!SECRET_HEADER.test(name)) continue;
    for (const candidate of [value, value.replace(/^\S+\s+/, "")].map((text) => text.trim())) {
      if (candidate.length >= MIN_SECRET_LENGTH) secrets.add(candidate);
    }
  }
  return [...secrets].sort((a, b) => b.length - a.length);
}

/**
 * The credentials of one request: those of its headers, and the key-like values of its address's query (a Base
 * URL kept from settings.yaml may carry its key there), longest first.
 */
export function requestSecrets(url: string, headers: Record<string, string> | undefined): string[] {
  const secrets = new Set(headerSecrets(headers));
  for (const value of urlSecretValues(url)) if (value.length >= MIN_SECRET_LENGTH) secrets.add(value);
  return [...secrets].sort((a, b) => b.length - a.length);
}

/**
 * A service's error text with every credential it echoed replaced by "***",
 * also the start of one left at the end by a cut.
 */
export function redactSecrets(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) {
    out = out.split(secret).join("***");
    for (let length = Math.min(secret.length - 1, out.length); length >= 4; length -= 1) {
      if (out.endsWith(secret.slice(0, length))) {
        out = `${out.slice(0, -length)}***`;
        break;
      }
    }
  }
  return out;
}

/** A service's refusal as "API 返回 <status>" with the start of its body, credentials blanked. */
export async function apiStatusError(response: AiResponseLike, signal: AbortSignal | undefined, secrets: string[]): Promise<AiHttpStatusError> {
  const detail = cut(redactSecrets(await errorDetail(response, signal), secrets));
  const message = detail.trim() ? `API 返回 ${response.status}：${detail}` : `API 返回 ${response.status}`;
  return new AiHttpStatusError(message, response.status);
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Feeds the body to the parser until it ends, or until the answer's end mark: a service (or a proxy) that keeps
 * the connection open after it has nothing more to say, and the reply is the student's at once.
 */
async function streamInto<Result>(response: AiResponseLike, parser: AiStreamParser<Result>, signal: AbortSignal | undefined): Promise<Result> {
  try {
    await readResponseText(response, (text) => parser.push(text), signal, () => parser.endMarkRead());
  } catch (error) {
    // A connection that ends, or is still open when time runs out, after the answer announced its own end lost nothing of it.
    if (endedAfterAnswer(error, signal) && parser.ended()) return parser.finish(true);
    throw error;
  }
  return parser.finish();
}

/** Streams one turn from the local runtime's `/api/chat`; the payload goes unchanged. */
export async function streamOllamaChat(request: AiStreamRequest): Promise<NdjsonStreamResult> {
  const { fetchImpl = defaultAiFetch(), url, payload, signal } = request;
  const response = await post(fetchImpl, url, jsonHeaders(undefined), JSON.stringify(payload), signal);
  if (!isOk(response.status)) {
    discardBody(response);
    throw new AiHttpStatusError(`本地 AI 返回 ${response.status}`, response.status);
  }
  return streamInto(response, ndjsonStream(request.onDelta, request.onReasoning), signal);
}

async function streamApi<Result>(request: AiApiStreamRequest, parser: AiStreamParser<Result>): Promise<Result> {
  const { fetchImpl = defaultAiFetch(), url, payload, signal } = request;
  const body = JSON.stringify({ ...payload, stream: true });
  const secrets = requestSecrets(url, request.headers);
  const response = await post(fetchImpl, url, jsonHeaders(request.headers), body, signal);
  if (!isOk(response.status)) throw await apiStatusError(response, signal, secrets);
  try {
    return await streamInto(response, parser, signal);
  } catch (error) {
    if (error instanceof AiStreamError) error.message = redactSecrets(error.message, secrets);
    throw error;
  }
}

/** Streams one turn from an OpenAI-compatible chat-completions service. */
export function streamOpenAiChat(request: AiApiStreamRequest): Promise<SseStreamResult> {
  return streamApi(request, sseStream(request.onDelta, request.onReasoning));
}

/** Streams one turn from an Anthropic messages service. */
export function streamAnthropicChat(request: AiApiStreamRequest): Promise<SseStreamResult> {
  return streamApi(request, anthropicSseStream(request.onDelta, request.onReasoning));
}
