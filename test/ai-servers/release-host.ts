// Stand-in for the runtime's release hosts over HTTPS on 127.0.0.1: serves
// installer files with ETag, Last-Modified, Range and If-Range, the checksum
// list, and scripted misbehaviour per request.
//
//   const host = await startReleaseHost();            // trust host.ca
//   host.serve("/download/OllamaSetup.exe", file);   // a file on disk
//   host.serveText("/…/sha256sum.txt", text);
//   host.script("/download/OllamaSetup.exe", { kind: "drop", after: 1000 }, { kind: "416" });
//   host.log  // { path, range, ifRange, userAgent, status, bytesSent, answering }
// Each request to a path takes its next scripted behaviour; with none left it is served normally.
import { createReadStream, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { makeTestCertificates } from "../support/test-ca.js";

export type ReleaseBehaviour =
  | { kind: "normal" }
  /** 200 with the whole file, whatever the request's range. */
  | { kind: "ignore-range" }
  /** 206 whose range starts one byte past the requested start. */
  | { kind: "wrong-start" }
  | { kind: "416" }
  /** A 206 with "*" as its total. */
  | { kind: "star-total" }
  /** The connection is destroyed after this many body bytes. */
  | { kind: "drop"; after: number }
  /** After this many body bytes nothing more is sent until the client leaves. */
  | { kind: "stall"; after: number }
  /** Declares this content length, sends a little and waits for the client to leave. */
  | { kind: "oversized"; length: number }
  | { kind: "status"; status: number }
  /** A 302 to the same path on a plain-HTTP origin (nothing listens there). */
  | { kind: "redirect-http" }
  /** A 302 to another path of this host. */
  | { kind: "redirect"; to: string };

export interface ReleaseRequest {
  path: string;
  range: string;
  ifRange: string;
  userAgent: string;
  status: number;
  bytesSent: number;
  /** The answer is still open: false once it was sent whole or the client let it go. */
  answering: boolean;
}

export interface ReleaseHost {
  origin: string;
  ca: string;
  log: ReleaseRequest[];
  url(path: string): string;
  /** A validator given as "" is not sent. */
  serve(path: string, file: string, validators?: { etag?: string; lastModified?: string }): void;
  serveText(path: string, text: string): void;
  script(path: string, ...behaviours: ReleaseBehaviour[]): void;
  close(): Promise<void>;
}

type Source = { file: string; etag: string; lastModified: string } | { text: string };

const LAST_MODIFIED = "Tue, 01 Dec 2026 08:00:00 GMT";

export async function startReleaseHost(): Promise<ReleaseHost> {
  const certificates = makeTestCertificates();
  const sources = new Map<string, Source>();
  const scripts = new Map<string, ReleaseBehaviour[]>();
  const log: ReleaseRequest[] = [];
  const sockets = new Set<Duplex>();

  const server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    const path = new URL(request.url ?? "/", "https://127.0.0.1").pathname;
    const entry: ReleaseRequest = { path, range: header(request, "range"), ifRange: header(request, "if-range"), userAgent: header(request, "user-agent"), status: 0, bytesSent: 0, answering: true };
    log.push(entry);
    response.on("close", () => (entry.answering = false));
    const behaviour = scripts.get(path)?.shift() ?? { kind: "normal" };
    const source = sources.get(path);
    if (!source) return finish(response, entry, 404, "not found");
    answer(request, response, entry, source, behaviour);
  });
  server.on("secureConnection", (socket: Duplex) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  function answer(request: IncomingMessage, response: ServerResponse, entry: ReleaseRequest, source: Source, behaviour: ReleaseBehaviour): void {
    if (behaviour.kind === "status") return finish(response, entry, behaviour.status, "scripted failure");
    if (behaviour.kind === "redirect-http") return redirect(response, entry, `http://127.0.0.1:9${entry.path}`);
    if (behaviour.kind === "redirect") return redirect(response, entry, `${origin}${behaviour.to}`);
    if ("text" in source) return sendBytes(response, entry, 200, { "content-type": "text/plain" }, Buffer.from(source.text), behaviour);
    const size = statSync(source.file).size;
    const validators = { ...(source.etag ? { etag: source.etag } : {}), ...(source.lastModified ? { "last-modified": source.lastModified } : {}), "accept-ranges": "bytes" };
    if (behaviour.kind === "416") return finish(response, entry, 416, "", { "content-range": `bytes */${size}` });
    if (behaviour.kind === "oversized") {
      entry.status = 200;
      response.writeHead(200, { ...validators, "content-length": String(behaviour.length) });
      response.write(Buffer.alloc(1024));
      entry.bytesSent = 1024;
      return;
    }
    const start = rangeStart(request, source, size, behaviour);
    if (start === null) return stream(response, entry, 200, { ...validators, "content-length": String(size) }, source.file, 0, size, behaviour);
    if (start >= size) return finish(response, entry, 416, "", { "content-range": `bytes */${size}` });
    const shown = behaviour.kind === "wrong-start" ? start + 1 : start;
    const total = behaviour.kind === "star-total" ? "*" : String(size);
    stream(response, entry, 206, { ...validators, "content-range": `bytes ${shown}-${size - 1}/${total}`, "content-length": String(size - shown) }, source.file, shown, size, behaviour);
  }

  return {
    origin,
    ca: certificates.ca,
    log,
    url: (path) => `${origin}${path}`,
    serve(path, file, validators = {}) {
      const info = statSync(file);
      sources.set(path, { file, etag: validators.etag ?? `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`, lastModified: validators.lastModified ?? LAST_MODIFIED });
    },
    serveText: (path, text) => void sources.set(path, { text }),
    script: (path, ...behaviours) => void scripts.set(path, [...(scripts.get(path) ?? []), ...behaviours]),
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function header(request: IncomingMessage, name: string): string {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(",") : (value ?? "");
}

/** The start of a range the request may have, or null for a whole answer. */
function rangeStart(request: IncomingMessage, source: { etag: string; lastModified: string }, size: number, behaviour: ReleaseBehaviour): number | null {
  if (behaviour.kind === "ignore-range") return null;
  const match = /^bytes=(\d+)-$/.exec(header(request, "range"));
  if (!match) return null;
  const ifRange = header(request, "if-range");
  // As HTTP has it: a weak entity tag never matches there, so the whole file is sent.
  if (ifRange && (ifRange.startsWith("W/") || (ifRange !== source.etag && ifRange !== source.lastModified))) return null;
  return Math.min(Number(match[1]), size);
}

function finish(response: ServerResponse, entry: ReleaseRequest, status: number, text: string, headers: Record<string, string> = {}): void {
  entry.status = status;
  response.writeHead(status, { "content-type": "text/plain", ...headers });
  response.end(text);
}

function redirect(response: ServerResponse, entry: ReleaseRequest, location: string): void {
  entry.status = 302;
  response.writeHead(302, { location });
  response.end();
}

/** A client's stream drops what it has not read yet when the connection fails, so the cut waits until the bytes before it were surely read. */
function dropLater(response: ServerResponse): void {
  setTimeout(() => response.socket?.destroy(), 150);
}

function cutPoint(behaviour: ReleaseBehaviour): { after: number; mode: "drop" | "stall" } | null {
  if (behaviour.kind === "drop" || behaviour.kind === "stall") return { after: behaviour.after, mode: behaviour.kind };
  return null;
}

function sendBytes(response: ServerResponse, entry: ReleaseRequest, status: number, headers: Record<string, string>, body: Buffer, behaviour: ReleaseBehaviour): void {
  entry.status = status;
  response.writeHead(status, { ...headers, "content-length": String(body.length) });
  const cut = cutPoint(behaviour);
  if (!cut) {
    entry.bytesSent = body.length;
    response.end(body);
    return;
  }
  entry.bytesSent = Math.min(cut.after, body.length);
  // The cut comes once the bytes before it have left, so the client sees them.
  response.write(body.subarray(0, cut.after), () => cut.mode === "drop" && dropLater(response));
}

function stream(response: ServerResponse, entry: ReleaseRequest, status: number, headers: Record<string, string>, file: string, start: number, end: number, behaviour: ReleaseBehaviour): void {
  entry.status = status;
  response.writeHead(status, headers);
  const cut = cutPoint(behaviour);
  const last = cut ? Math.min(end, start + cut.after) : end;
  if (last <= start) {
    if (cut?.mode === "drop") response.socket?.destroy();
    return;
  }
  const reader = createReadStream(file, { start, end: last - 1 });
  reader.on("data", (chunk) => (entry.bytesSent += chunk.length));
  reader.on("end", () => {
    if (!cut) response.end();
    else if (cut.mode === "drop") response.write(Buffer.alloc(0), () => dropLater(response));
  });
  reader.pipe(response, { end: false });
  response.on("close", () => reader.destroy());
}
