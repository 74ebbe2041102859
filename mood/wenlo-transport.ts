// One HTTP exchange of the mood-journal client on node:https (node:http only
// for a loopback address): an overall time limit that covers the body, a
// size cap on the body, no redirects followed, and the deployment's extra CA
// and host map.
import * as http from "node:http";
import * as https from "node:https";
import { rootCertificates } from "node:tls";
import { lookupWith } from "../school/transport/school-http-client";

export interface TransportRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBytes: number;
}

export interface TransportAnswer {
  status: number;
  body: Buffer;
}

export type TransportFailureKind = "timeout" | "offline" | "too-large";

export class TransportFailure extends Error {
  override name = "TransportFailure";
  /**
   * Zero means no status was known when the exchange failed; only the size cap passes the real one
   * along.
   */
  constructor(
    readonly kind: TransportFailureKind,
    readonly status = 0,
  ) {
    super(kind);
  }
}

export type WenloTransport = (request: TransportRequest) => Promise<TransportAnswer>;

export interface TransportSettings {
  /** Extra trusted certificate authorities (PEM), beside the system's. */
  ca?: string | readonly string[];
  /** Host name to IP address, consulted before DNS (tests put the service on 127.0.0.1). */
  hostMap?: Readonly<Record<string, string>>;
}

export function createHttpsTransport(settings: TransportSettings = {}): WenloTransport {
  const extra = settings.ca === undefined ? [] : typeof settings.ca === "string" ? [settings.ca] : [...settings.ca];
  // Node's ca option replaces the default authorities instead of adding to them, so the bundled
  // roots are listed again beside the extra ones. Undefined leaves Node's own defaults in force.
  const ca = extra.length > 0 ? [...rootCertificates, ...extra] : undefined;
  const lookup = settings.hostMap && Object.keys(settings.hostMap).length > 0 ? lookupWith(settings.hostMap) : undefined;
  return (request) =>
    new Promise<TransportAnswer>((resolve, reject) => {
      const secure = request.url.protocol === "https:";
      const options: https.RequestOptions = { method: request.method, headers: request.headers, ...(lookup ? { lookup } : {}), ...(secure && ca ? { ca } : {}) };
      const outgoing = (secure ? https : http).request(request.url, options);
      let failure: TransportFailure | undefined;
      // The first reason wins: destroying the request can raise a further error event, which comes
      // back here and finds failure already set. The second reject has no effect on a settled
      // promise.
      const fail = (reason: TransportFailure) => {
        failure ??= reason;
        outgoing.destroy();
        reject(failure);
      };
      // Started before any answer arrives and cleared only on the end or a failure, so a server
      // that sends its body slowly still runs out of time.
      const timer = setTimeout(() => fail(new TransportFailure("timeout")), request.timeoutMs);
      const settle = () => clearTimeout(timer);
      outgoing.on("error", () => {
        settle();
        fail(failure ?? new TransportFailure("offline"));
      });
      outgoing.on("response", (response) => {
        const status = response.statusCode ?? 0;
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          // The chunk is counted before it is kept. With maxBytes 10, chunks of 6 and 4 pass,
          // while 6 and 5 fail at 11 and the last chunk is never stored.
          if (size > request.maxBytes) {
            settle();
            fail(new TransportFailure("too-large", status));
            return;
          }
          chunks.push(chunk);
        });
        response.on("error", () => {
          settle();
          fail(failure ?? new TransportFailure("offline"));
        });
        response.on("end", () => {
          settle();
          if (failure) return;
          // An end alone does not prove a whole body: complete is false when the connection closed
          // early, and a cut body must not resolve as an answer.
          if (!response.complete) fail(new TransportFailure("offline"));
          else resolve({ status, body: Buffer.concat(chunks) });
        });
      });
      outgoing.end(request.body);
    });
}
