import type { IncomingHttpHeaders } from "node:http";

/** One server-sent event: `data` (an object goes as its JSON text) with optional `event:`/`id:` lines; `noBlank` writes `data:` without the space. A comment line, or text sent verbatim (no line end added). */
export type SseFrame = { data: unknown; event?: string; id?: string; noBlank?: boolean } | { comment: string } | { raw: string };

/** How the bytes of a reply go out. Offsets count body bytes (UTF-8), so a split may fall inside a character. */
export interface Delivery {
  /** Only a request to this path takes the reply; without it any request does. */
  path?: string;
  /** Body byte offsets where the body is cut into separate writes (each flushed before the next). */
  splitAt?: number[];
  /** Pause before every piece after the first, in ms (a slow sender). */
  delayMs?: number;
  /** Awaited before piece `index` (1, 2, …) is written: lets a test hold the server between pieces. In-process only. */
  beforePiece?: (index: number) => Promise<unknown> | unknown;
  /** Destroy the connection once this many body bytes have been written (a longer body than that is never finished). */
  cutAt?: number;
  /** After the body, write `text` every `intervalMs` (10) until the client leaves; bounded by `maxMs` (30 s) and `maxBytes` (64 MiB), then the reply ends normally. */
  endless?: { text: string; intervalMs?: number; maxMs?: number; maxBytes?: number };
  /** Pause before the status line and headers, in ms (a server that keeps the client waiting). */
  headerDelayMs?: number;
  /** Declare this `content-length` (above the body's), send the body, and hold the connection until the client leaves. */
  declaredLength?: number;
}

export type Reply = Delivery &
  (
    | { kind: "json"; status?: number; headers?: Record<string, string>; value: unknown }
    | { kind: "text"; status?: number; headers?: Record<string, string>; text?: string; base64?: string }
    | { kind: "sse"; status?: number; headers?: Record<string, string>; frames: SseFrame[]; lineEnd?: "\n" | "\r\n" }
    | { kind: "ndjson"; status?: number; headers?: Record<string, string>; lines: unknown[] }
    | { kind: "redirect"; status?: number; headers?: Record<string, string>; location: string }
  );

export interface LoggedAiRequest {
  /** Date.now() when the request body had arrived. */
  at: number;
  method: string;
  /** Path and query. */
  path: string;
  /** Header names in lower case, in the order sent; never a value. */
  headerNames: string[];
  contentType: string;
  /** Whether the request carried the stand-in's key; null for a service that takes none. */
  keyMatched: boolean | null;
  /** The body as parsed JSON (key order kept), the text when it is not JSON, undefined when empty. */
  body: unknown;
  /** Live fields, updated while the reply plays. */
  status: number;
  bytesSent: number;
  outcome: "pending" | "complete" | "client-left" | "cut" | "bounded";
  socketClosed: boolean;
}

export interface SeenRequest {
  method: string;
  path: string;
  search: string;
  headers: IncomingHttpHeaders;
  body: unknown;
}

export interface PlayerOptions {
  tls?: { key: string; cert: string };
  host?: string;
  port?: number;
  keyMatched?: (headers: IncomingHttpHeaders) => boolean | null;
  check?: (request: SeenRequest) => Reply | undefined;
  fallback?: (request: SeenRequest) => Reply | undefined;
  control?: (request: SeenRequest, state: { replies: Reply[]; log: LoggedAiRequest[] }) => Reply | undefined;
}

export interface ReplyPlayer {
  origin: string;
  port: number;
  log: LoggedAiRequest[];
  queue(...replies: Reply[]): void;
  /** Replies still waiting in the queue. */
  pending(): number;
  /** Empties the queue and the log (in place), for the next test. */
  reset(): void;
  close(): Promise<void>;
}

export function sseText(frames: SseFrame[], lineEnd?: "\n" | "\r\n"): string;
export function ndjsonText(lines: unknown[]): string;
export function replyBytes(reply: Reply): { status: number; headers: Record<string, string>; body: Buffer; stream: boolean };
export function paddedJson(totalBytes: number, pieceBytes?: number): Reply & { kind: "json" };
export function piecesOf(body: Buffer, splitAt?: number[]): Buffer[];
export function startReplyPlayer(options?: PlayerOptions): Promise<ReplyPlayer>;
