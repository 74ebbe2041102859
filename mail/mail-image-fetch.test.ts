import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createImageFetcher, IMAGE_MESSAGES, type HostResolver } from "./mail-image-fetch";

/**
 * Sixteen bytes are enough, because the fetcher goes by the content type and the length and never
 * decodes the image.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
let server: Server;
/**
 * Still 0 while the test tables are built, which is why the tables for server answers hold paths
 * and the full address is put together inside each test.
 */
let port = 0;
const seen: Array<{ path: string; headers: IncomingMessage["headers"] }> = [];

/**
 * The handlers run per request, so the redirect that names the port reads its value after the
 * server has started.
 */
const routes: Record<string, (response: ServerResponse) => void> = {
  "/pixel.png": (response) => response.writeHead(200, { "content-type": "image/png; charset=binary" }).end(PNG),
  "/hop": (response) => response.writeHead(302, { location: "/pixel.png" }).end(),
  "/to-private": (response) => response.writeHead(302, { location: "http://10.0.0.7/secret.png" }).end(),
  "/to-resolved-private": (response) => response.writeHead(301, { location: `http://inside.example.net:${port}/pixel.png` }).end(),
  "/loop": (response) => response.writeHead(302, { location: "/loop" }).end(),
  "/svg": (response) => response.writeHead(200, { "content-type": "image/svg+xml" }).end("<svg/>"),
  "/html": (response) => response.writeHead(200, { "content-type": "text/html" }).end("<p>"),
  "/missing": (response) => response.writeHead(404).end(),
  "/empty": (response) => response.writeHead(200, { "content-type": "image/gif" }).end(),
  "/declared-big": (response) => response.writeHead(200, { "content-type": "image/png", "content-length": String(4 * 1024 * 1024) }).end(),
  "/streamed-big": (response) => {
    // The headers go out before the body's size is known, so no length is declared and only the
    // byte count kept while reading can notice the 10 bytes above 3 MiB.
    response.writeHead(200, { "content-type": "image/png" });
    response.end(Buffer.alloc(3 * 1024 * 1024 + 10));
  },
  "/slow": (response) => {
    // The response is never ended, so the fetcher already has its headers and is waiting for the
    // rest of the body when the time runs out.
    response.writeHead(200, { "content-type": "image/png" });
    response.write(PNG);
  },
};

// Public-looking names the stand-in resolver maps onto the loopback stand-in server.
const resolver: HostResolver = async (name) => {
  if (name === "images.example.com" || name === "inside.example.net") return [{ address: "127.0.0.1", family: 4 }];
  throw new Error("ENOTFOUND");
};

const url = (host: string, path: string) => `http://${host}:${port}${path}`;

/**
 * Turns the outcome into text to compare. A fetch that succeeds gives "fetched", which matches no
 * refusal message, so a missing refusal fails the test.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => "fetched",
    (error: Error) => error.message,
  );
}

beforeAll(async () => {
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? "", headers: request.headers });
    (routes[request.url ?? ""] ?? ((answer: ServerResponse) => answer.writeHead(404).end()))(response);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // Closing the server waits for open connections, and the slow route never finishes its answer,
  // so connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("external mail images", () => {
  it("refuses a public-looking name that resolves to this computer, without connecting", async () => {
    // Without the loopback allowance the name passes the literal host test and is refused only
    // after it has been resolved.
    const fetchImage = createImageFetcher({ resolve: resolver });
    const before = seen.length;
    expect(await refusal(fetchImage(url("images.example.com", "/pixel.png")))).toBe(IMAGE_MESSAGES.PRIVATE_HOST);
    expect(seen).toHaveLength(before);
  });

  it("fetches through the address it checked, with the explicit loopback allowance of the test", async () => {
    const fetchImage = createImageFetcher({ resolve: resolver, allowLoopbackForTests: true });
    const image = await fetchImage(`  ${url("images.example.com", "/hop")} `);
    expect(image).toEqual({ data: PNG, contentType: "image/png" });
    // The last logged request is the redirect's target. Its Host header still carries the name
    // although the connection went to 127.0.0.1.
    const request = seen.at(-1)!;
    expect(request.path).toBe("/pixel.png");
    expect(request.headers.accept).toBe("image/*");
    expect(request.headers.host).toBe(`images.example.com:${port}`);
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    ["not a url", IMAGE_MESSAGES.BAD_URL],
    ["ftp://images.example.com/a.png", IMAGE_MESSAGES.BAD_SCHEME],
    ["data:image/png;base64,AAAA", IMAGE_MESSAGES.BAD_SCHEME],
    ["http://127.0.0.1/a.png", IMAGE_MESSAGES.PRIVATE_HOST],
    ["http://localhost/a.png", IMAGE_MESSAGES.PRIVATE_HOST],
    ["http://[::1]/a.png", IMAGE_MESSAGES.PRIVATE_HOST],
    ["http://2130706433/a.png", IMAGE_MESSAGES.PRIVATE_HOST],
  ])("refuses %s before any request", async (address, message) => {
    const fetchImage = createImageFetcher({ resolve: resolver, allowLoopbackForTests: true });
    const before = seen.length;
    expect(await refusal(fetchImage(address))).toBe(message);
    expect(seen).toHaveLength(before);
  });

  it("checks every redirect hop before requesting it", async () => {
    // The first hop resolves to loopback and is allowed. One redirect then fails on its literal
    // address, the other only when its name resolves to 192.168.1.20.
    const fetchImage = createImageFetcher({ resolve: async (name) => (name === "inside.example.net" ? [{ address: "192.168.1.20", family: 4 }] : resolver(name)), allowLoopbackForTests: true });
    for (const path of ["/to-private", "/to-resolved-private"]) {
      const before = seen.length;
      expect(await refusal(fetchImage(url("images.example.com", path)))).toBe(IMAGE_MESSAGES.PRIVATE_HOST);
      expect(seen.slice(before).map((entry) => entry.path)).toEqual([path]);
    }
    expect(await refusal(fetchImage(url("images.example.com", "/loop")))).toBe(IMAGE_MESSAGES.TOO_MANY_REDIRECTS);
  });

  it.each([
    ["/svg", IMAGE_MESSAGES.NOT_IMAGE],
    ["/html", IMAGE_MESSAGES.NOT_IMAGE],
    ["/missing", "图片返回 404"],
    ["/empty", IMAGE_MESSAGES.EMPTY],
    ["/declared-big", IMAGE_MESSAGES.TOO_LARGE],
    ["/streamed-big", IMAGE_MESSAGES.TOO_LARGE],
  ])("refuses the answer of %s", async (path, message) => {
    const fetchImage = createImageFetcher({ resolve: resolver, allowLoopbackForTests: true });
    expect(await refusal(fetchImage(url("images.example.com", path)))).toBe(message);
  });

  it("gives up when the whole fetch runs out of time", async () => {
    const fetchImage = createImageFetcher({ resolve: resolver, allowLoopbackForTests: true, timeoutMs: 300 });
    const started = Date.now();
    expect(await refusal(fetchImage(url("images.example.com", "/slow")))).toBe(IMAGE_MESSAGES.TIMEOUT);
    // The bound lies well below the default of 10 seconds, so passing shows that the 300 ms option
    // was used.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
