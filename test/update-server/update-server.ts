// Stand-in for the account service's update host over HTTPS: the update check,
// the Windows release feed and package files, each answered as a test sets it.
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { makeTestCertificates } from "../support/test-ca";

export interface CheckReply {
  status?: number;
  /** An object is sent as JSON, a string as it is. */
  body?: unknown;
  delayMs?: number;
  /** The answer waits for this. */
  gate?: Promise<void>;
}

export interface FileReply {
  bytes: Buffer;
  /** Sent without Content-Length (chunked). */
  noLength?: boolean;
  /** Pieces the body is sent in, with a short pause between them. */
  chunks?: number;
  status?: number;
  /** Answers 302 to this address instead. */
  redirectTo?: string;
  /** The 302 goes on sending a body, a piece every few milliseconds, until the client closes the connection. */
  endlessRedirectBody?: boolean;
  /** The rest of the body waits for this after the first piece. */
  gate?: Promise<void>;
}

export interface SeenRequest {
  path: string;
  userAgent: string;
}

export interface UpdateServer {
  origin: string;
  ca: string;
  requests: SeenRequest[];
  check: Record<"win" | "mac", CheckReply>;
  /** The feed as it is when asked; with a gate, the answer waits for it and is then the feed set by that time. */
  feed: { status?: number; text: string; gate?: Promise<void> };
  files: Map<string, FileReply>;
  /** Paths answered 301 to the given address, before anything else is looked at. */
  redirects: Map<string, string>;
  /** Redirect answers still sending their endless body: the client has not closed them. */
  openRedirectBodies: number;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startUpdateServer(): Promise<UpdateServer> {
  const certificates = makeTestCertificates(["localhost"]);
  const state: Omit<UpdateServer, "origin" | "close"> = {
    ca: certificates.ca,
    requests: [],
    check: { win: { body: { ok: false } }, mac: { body: { ok: false } } },
    feed: { status: 404, text: "" },
    files: new Map(),
    redirects: new Map(),
    openRedirectBodies: 0,
  };
  const server: Server = createServer({ key: certificates.key, cert: certificates.cert }, (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? "/", "https://localhost");
      state.requests.push({ path: url.pathname + url.search, userAgent: String(request.headers["user-agent"] ?? "") });
      const moved = state.redirects.get(url.pathname);
      if (moved) {
        response.writeHead(301, { location: moved }).end();
        return;
      }
      if (url.pathname === "/api/v1/update/check") {
        const platform = url.searchParams.get("platform") === "mac" ? "mac" : "win";
        const reply = url.searchParams.get("product") === "ksn" ? state.check[platform] : { status: 404, body: "" };
        if (reply.delayMs) await pause(reply.delayMs);
        if (reply.gate) await reply.gate;
        const body = typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body ?? {});
        response.writeHead(reply.status ?? 200, { "content-type": "application/json" }).end(body);
        return;
      }
      if (url.pathname === "/updates/ksn/latest.yml") {
        if (state.feed.gate) await state.feed.gate;
        response.writeHead(state.feed.status ?? 200, { "content-type": "text/yaml" }).end(state.feed.text);
        return;
      }
      const file = state.files.get(url.pathname);
      if (!file) {
        response.writeHead(404).end("not found");
        return;
      }
      if (file.redirectTo && file.endlessRedirectBody) {
        response.writeHead(302, { location: file.redirectTo, "content-type": "text/html" });
        state.openRedirectBodies += 1;
        const piece = Buffer.alloc(16 * 1024, 32);
        const timer = setInterval(() => response.write(piece), 5);
        response.on("close", () => {
          clearInterval(timer);
          state.openRedirectBodies -= 1;
        });
        return;
      }
      if (file.redirectTo) {
        response.writeHead(302, { location: file.redirectTo }).end();
        return;
      }
      const headers: Record<string, string | number> = { "content-type": "application/octet-stream" };
      if (!file.noLength) headers["content-length"] = file.bytes.length;
      response.writeHead(file.status ?? 200, headers);
      const pieces = Math.max(1, file.chunks ?? 1);
      const size = Math.ceil(file.bytes.length / pieces);
      for (let start = 0; start < file.bytes.length; start += size) {
        response.write(file.bytes.subarray(start, start + size));
        if (start === 0 && file.gate) await file.gate;
        if (pieces > 1) await pause(15);
      }
      response.end();
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
