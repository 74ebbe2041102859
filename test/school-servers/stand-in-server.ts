// One HTTPS server on 127.0.0.1 that answers for several host names (the
// certificate names them all); each host has its own handler. Every request
// is logged without any secret.
import { createServer, type Server } from "node:https";
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { inflateRawSync } from "node:zlib";
import { makeTestCertificates, spkiHash } from "../support/test-ca.js";

export interface LoggedRequest {
  scheme: "https" | "http";
  /** When the request's body had arrived (Date.now()). */
  at: number;
  host: string;
  method: string;
  path: string;
  search: string;
  cookieNames: string[];
  /** The Referer header as sent ("" without one). */
  referer: string;
  contentType: string;
  /** Field names of a form body (values never kept). */
  fields: string[];
  /** Whether the body carried the configured password in any of the encodings the sites use. */
  passwordSent: boolean;
}

export interface StandInRequest {
  method: string;
  url: URL;
  headers: IncomingMessage["headers"];
  cookies: Map<string, string>;
  body: Buffer;
  form: URLSearchParams;
}

export type HostHandler = (request: StandInRequest, response: ServerResponse) => void | Promise<void>;

export function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

/** The inner text of EduPage's compressed call body, or "" when the body is not one. */
export function decodeRpcInner(form: URLSearchParams): string {
  const eqap = form.get("eqap") ?? "";
  if (!eqap.startsWith("dz:")) return "";
  try {
    return inflateRawSync(Buffer.from(eqap.slice(3), "base64")).toString("utf8");
  } catch {
    return "";
  }
}

export function rpcParams(form: URLSearchParams): Record<string, unknown> | null {
  const inner = decodeRpcInner(form);
  if (!inner) return null;
  try {
    return JSON.parse(new URLSearchParams(inner).get("rpcparams") ?? "") as Record<string, unknown>;
  } catch {
    return null;
  }
}

export function html(response: ServerResponse, body: string, status = 200, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers });
  response.end(body);
}

export function json(response: ServerResponse, value: unknown, status = 200, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(status, { "content-type": "application/json", ...headers });
  response.end(typeof value === "string" ? value : JSON.stringify(value));
}

export function redirect(response: ServerResponse, location: string, status = 302, headers: Record<string, string | string[]> = {}): void {
  response.writeHead(status, { location, ...headers });
  response.end();
}

export interface StandInServer {
  port: number;
  /** The port of the plain-HTTP listener (same hosts and handlers); 0 when none was asked for. */
  httpPort: number;
  ca: string;
  /** Base64 SHA-256 of the CA's public key, for Chromium's `--ignore-certificate-errors-spki-list`. */
  caSpki: string;
  log: LoggedRequest[];
  /** https://host:port for a host name the server answers for. */
  origin(host: string): string;
  /** http://host:httpPort, the plain-HTTP address of a host (only with `plainHttp`). */
  httpOrigin(host: string): string;
  hostMap: Record<string, string>;
  close(): Promise<void>;
}

export interface StandInOptions {
  /** Also listen for plain HTTP, so a test can see whether an http address was ever reached. */
  plainHttp?: boolean;
}

function requestListener(scheme: LoggedRequest["scheme"], handlers: Record<string, HostHandler>, secrets: () => readonly string[], log: LoggedRequest[]) {
  return (incoming: IncomingMessage, response: ServerResponse): void => {
    const chunks: Buffer[] = [];
    let size = 0;
    incoming.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size <= 64 * 1024 * 1024) chunks.push(chunk);
    });
    incoming.on("end", () => {
      const host = String(incoming.headers.host ?? "").replace(/:\d+$/, "");
      const url = new URL(incoming.url ?? "/", `${scheme}://${incoming.headers.host ?? "localhost"}`);
      const body = Buffer.concat(chunks);
      const contentType = String(incoming.headers["content-type"] ?? "");
      const form = contentType.startsWith("application/x-www-form-urlencoded") ? new URLSearchParams(body.toString("utf8")) : new URLSearchParams();
      const decoded = `${[...form.values()].join("\n")}\n${JSON.stringify(rpcParams(form))}\n${body.toString("utf8")}`;
      log.push({
        scheme,
        at: Date.now(),
        host,
        method: incoming.method ?? "GET",
        path: url.pathname,
        search: url.search,
        cookieNames: [...parseCookies(incoming.headers.cookie).keys()],
        referer: String(incoming.headers.referer ?? ""),
        contentType,
        fields: [...form.keys()],
        passwordSent: secrets().some((password) => password !== "" && decoded.includes(password)),
      });
      const handler = handlers[host];
      if (!handler) {
        response.writeHead(421).end();
        return;
      }
      const request: StandInRequest = { method: incoming.method ?? "GET", url, headers: incoming.headers, cookies: parseCookies(incoming.headers.cookie), body, form };
      Promise.resolve(handler(request, response)).catch(() => {
        if (!response.headersSent) response.writeHead(500);
        response.end();
      });
    });
  };
}

async function listen(server: HttpServer | Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

function closeServer(server: HttpServer | Server): Promise<void> {
  return new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export async function startStandInServer(handlers: Record<string, HostHandler>, secrets: () => readonly string[], options: StandInOptions = {}): Promise<StandInServer> {
  const hosts = Object.keys(handlers);
  const certificates = makeTestCertificates(hosts);
  const log: LoggedRequest[] = [];
  // The chain includes the CA: Chromium matches `--ignore-certificate-errors-spki-list` only against certificates the server sends.
  const server: Server = createServer({ key: certificates.key, cert: `${certificates.cert.trimEnd()}\n${certificates.ca}` }, requestListener("https", handlers, secrets, log));
  const plain = options.plainHttp ? createHttpServer(requestListener("http", handlers, secrets, log)) : undefined;
  const port = await listen(server);
  const httpPort = plain ? await listen(plain) : 0;
  return {
    port,
    httpPort,
    ca: certificates.ca,
    caSpki: spkiHash(certificates.ca),
    log,
    origin: (host) => `https://${host}:${port}`,
    httpOrigin: (host) => `http://${host}:${httpPort}`,
    hostMap: Object.fromEntries(hosts.map((host) => [host, "127.0.0.1"])),
    close: async () => {
      await Promise.all([closeServer(server), ...(plain ? [closeServer(plain)] : [])]);
    },
  };
}
