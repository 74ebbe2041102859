// Kept-alive connections the server closed while they lay idle: a read is sent
// again on a fresh connection, a write never is.
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSchoolHttpClient, type HttpCallRequest } from "./school-http-client.js";

let server: Server;
let origin = "";
const served = new WeakMap<Socket, number>();
let requests: string[] = [];
/** How many of the next requests arrive over a connection the server now drops, as if it had closed it while idle. */
let dropOnReuse = 0;

beforeAll(async () => {
  server = createServer((incoming, response) => {
    const socket = incoming.socket;
    const count = served.get(socket) ?? 0;
    served.set(socket, count + 1);
    requests.push(`${incoming.method} ${count > 0 ? "reused" : "fresh"}`);
    if (count > 0 && dropOnReuse > 0) {
      dropOnReuse -= 1;
      return void socket.destroy();
    }
    response.writeHead(200, { "content-type": "text/plain" }).end("ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as { port: number };
  origin = `http://127.0.0.1:${address.port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const session = { cookieHeader: async () => "", requestEpoch: () => 0, storeResponseCookies: async () => undefined };

function call(client: ReturnType<typeof createSchoolHttpClient>, method: string): Promise<string> {
  const request: HttpCallRequest = { url: `${origin}/page`, method, headers: {}, session, credentials: "omit", cache: "no-store" };
  return new Promise((resolve) => {
    client.open(request, {
      redirect: () => resolve("redirect"),
      response: (status, _text, _headers, body) => {
        body.resume();
        body.on("end", () => resolve(`status ${status}`));
      },
      error: (error) => resolve(`error ${(error as NodeJS.ErrnoException).code ?? error.message}`),
    }).send(method === "POST" ? "x=1" : undefined);
  });
}

describe("kept-alive connections closed by the server", () => {
  const warmed = (pooled: number) => Array<string>(pooled).fill("GET fresh");
  it.each([
    ["a read over a dropped connection is sent again on a fresh one", 1, "GET", 1, "status 200", [...warmed(1), "GET reused", "GET fresh"]],
    ["a write over a dropped connection fails and is not sent again", 1, "POST", 1, "error ECONNRESET", [...warmed(1), "POST reused"]],
    // Four pooled connections, every one of them dropped, as after a long pause: the replay takes none of them.
    ["a read whose every pooled connection was dropped is sent again on a fresh one", 4, "GET", 4, "status 200", [...warmed(4), "GET reused", "GET fresh"]],
  ])("%s", async (_case, pooled, method, drops, outcome, seen) => {
    const client = createSchoolHttpClient();
    requests = [];
    dropOnReuse = 0;
    expect(await Promise.all(Array.from({ length: pooled }, () => call(client, "GET")))).toEqual(Array(pooled).fill("status 200"));
    dropOnReuse = drops;
    expect(await call(client, method)).toBe(outcome);
    expect(requests).toEqual(seen);
  });
});
