import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { html, redirect, startStandInServer, type StandInServer } from "../../test/school-servers/stand-in-server.js";
import { createSchoolHttpClient, type SchoolSession } from "./school-http-client.js";
import { createSchoolFetch, MAX_RESPONSE_BYTES, type SchoolFetch } from "./school-transport.js";
import { createSiteSessions, SiteStoragePersistence } from "../../sites/site-sessions.js";

const SITE = "site.school.test";
/**
 * Exists to be redirected to: the server's log must show no request for this host.
 */
const OTHER = "other.school.test";
let server: StandInServer;
let fetch: SchoolFetch;
let dir: string;
/** Answers of /endless-* still sending their body: the client has not closed them. */
let openEndlessBodies = 0;

beforeAll(async () => {
  server = await startStandInServer(
    {
      [SITE]: (request, response) => {
        const path = request.url.pathname;
        // The cookie comes with the redirect itself, so a later `/echo-cookie` shows whether it
        // was stored although the destination was never visited.
        if (path === "/redirect") return redirect(response, `https://${OTHER}:${server.port}/target`, 302, { "set-cookie": "sid=abc; Path=/; Secure; HttpOnly" });
        if (path === "/echo-cookie") return html(response, request.headers.cookie ?? "");
        if (path === "/exact") return html(response, "a".repeat(MAX_RESPONSE_BYTES));
        if (path === "/one-more") return html(response, "a".repeat(MAX_RESPONSE_BYTES + 1));
        if (path === "/chunked-big") {
          response.writeHead(200, { "content-type": "text/html" });
          // Nine pieces of 1 MiB with no declared length: only counting the bytes as they arrive
          // can find that they pass 8 MiB.
          for (let i = 0; i < 9; i += 1) response.write(Buffer.alloc(1024 * 1024, 0x62));
          return void response.end();
        }
        if (path === "/not-modified") {
          response.writeHead(304, { etag: "x" });
          return void response.end();
        }
        if (path === "/slow") {
          response.writeHead(200, { "content-type": "text/html" });
          // A dot every 20 ms keeps the body open until the client closes it, which gives the
          // abort test a body to interrupt.
          const timer = setInterval(() => response.write("."), 20);
          return void response.on("close", () => clearInterval(timer));
        }
        if (path.startsWith("/endless-")) {
          // A body that never ends, behind a redirect or an answer setting a cookie.
          const moved = path === "/endless-redirect" ? { location: at("/echo-cookie") } : {};
          response.writeHead(path === "/endless-redirect" ? 302 : 200, { "content-type": "text/html", "set-cookie": "endless=1; Path=/; Secure", ...moved });
          // Raised once per endless answer and lowered when that answer closes, so zero means that
          // no such body is still being sent.
          openEndlessBodies += 1;
          const piece = Buffer.alloc(16 * 1024, 0x20);
          const timer = setInterval(() => response.write(piece), 5);
          return void response.on("close", () => {
            clearInterval(timer);
            openEndlessBodies -= 1;
          });
        }
        if (path === "/broken") {
          // Promises 1000 bytes but sends the 7 of "partial". The short wait lets the headers
          // arrive first, so the failure falls in the body and not in the connection.
          response.writeHead(200, { "content-type": "text/html", "content-length": "1000" });
          response.write("partial");
          return void setTimeout(() => response.socket?.destroy(), 20);
        }
        if (path === "/gzip-bomb") {
          response.writeHead(200, { "content-type": "text/html", "content-encoding": "gzip" });
          // 9 MiB of spaces shrink to a few kilobytes under gzip, so a cap on the bytes received
          // would let this through; only the decoded size exceeds the limit.
          return void response.end(gzipSync(Buffer.alloc(9 * 1024 * 1024, 0x20)));
        }
        if (path === "/two-headers") {
          response.writeHead(200, [["x-multi", "a"], ["x-multi", "b"], ["content-type", "text/plain"]] as unknown as Record<string, string>);
          return void response.end("ok");
        }
        if (path === "/post") return html(response, `${request.method} ${request.body.toString("utf8")} ${request.headers["user-agent"]}`);
        html(response, "fine");
      },
      [OTHER]: (_request, response) => html(response, "other"),
    },
    () => [],
  );
  dir = await mkdtemp(join(tmpdir(), "ksn-transport-"));
  // `managebac` is the only site given a partition; the test of refused requests uses `nowhere` as
  // a site without a session.
  const sessions = createSiteSessions({ folder: () => dir, partitions: { managebac: "persist:kes-site-managebac" }, persistence: new SiteStoragePersistence({ delayMs: 10 }) });
  fetch = createSchoolFetch({ http: createSchoolHttpClient({ ca: server.ca, hostMap: server.hostMap, userAgent: "KestrinTest/1" }), getSession: sessions.getSession });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the port when called, so it works only once `beforeAll` has started the server.
 */
const at = (path: string) => `https://${SITE}:${server.port}${path}`;

describe("school transport", () => {
  it("hands a redirect back with its cookies stored and never contacts the destination", async () => {
    const response = await fetch("managebac", at("/redirect"));
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe(`https://${OTHER}:${server.port}/target`);
    expect(response.url).toBe("");
    expect(server.log.some((entry) => entry.host === OTHER)).toBe(false);
    expect(await (await fetch("managebac", at("/echo-cookie"))).text()).toBe("sid=abc");
    // The jar still holds `sid` here; the empty echo shows that `omit` keeps it from being sent.
    expect(await (await fetch("managebac", at("/echo-cookie"), { credentials: "omit" })).text()).toBe("");
  });

  it("accepts exactly 8 MiB and refuses one byte more, declared or streamed, and a decoded body past the cap", async () => {
    expect((await (await fetch("managebac", at("/exact"))).arrayBuffer()).byteLength).toBe(MAX_RESPONSE_BYTES);
    for (const path of ["/one-more", "/chunked-big", "/gzip-bomb"]) {
      await expect(fetch("managebac", at(path))).rejects.toMatchObject({ code: "BODY_TOO_LARGE", name: "BODY_TOO_LARGE", message: "School response exceeded the maximum size." });
    }
  });

  it("gives no body for 304, keeps repeated headers, sends bodies and the browser's User-Agent", async () => {
    const notModified = await fetch("managebac", at("/not-modified"));
    expect(notModified.status).toBe(304);
    expect(notModified.body).toBeNull();
    expect((await fetch("managebac", at("/two-headers"))).headers.get("x-multi")).toBe("a, b");
    // A view of the middle two of four bytes, "hi". Sending the whole underlying buffer would add
    // the zero bytes and fail the comparison. The lower-case method must also arrive as `POST`.
    const bytes = new Uint8Array([0, 104, 105, 0]).subarray(1, 3);
    expect(await (await fetch("managebac", at("/post"), { method: "post", body: bytes })).text()).toBe("POST hi KestrinTest/1");
    expect(await (await fetch("managebac", at("/post"), { method: "POST", body: new URLSearchParams({ a: "1 2" }) })).text()).toMatch(/^POST a=1\+2 /);
  });

  it("refuses bad requests before sending anything", async () => {
    const before = server.log.length;
    await expect(fetch("managebac", at("/post"), { method: "GET", body: "x" })).rejects.toThrow("Request with GET/HEAD method cannot have body.");
    await expect(fetch("managebac", at("/post"), { method: "POST", body: {} as never })).rejects.toThrow("Unsupported school request body.");
    await expect(fetch("nowhere", at("/post"))).rejects.toThrow("School session is unavailable");
    // An unchanged log length proves that the three refusals above happened before any request
    // reached the server.
    expect(server.log.length).toBe(before);
    expect(() => createSchoolFetch({ http: undefined as never, getSession: () => null })).toThrow(TypeError);
  });

  it("ends with the abort error when cancelled mid-body and with NETWORK_ERROR when the body breaks off", async () => {
    const controller = new AbortController();
    const pending = fetch("managebac", at("/slow"), { signal: controller.signal });
    // At 80 ms a few dots have usually arrived, so the abort strikes while the body is being read;
    // `fetch` is still pending because it settles only after the body.
    setTimeout(() => controller.abort(), 80);
    await expect(pending).rejects.toMatchObject({ name: "AbortError", message: "The operation was aborted." });
    await expect(fetch("managebac", at("/broken"))).rejects.toMatchObject({ code: "NETWORK_ERROR" });
    // A signal aborted beforehand must give the same error as one aborted on the way.
    const aborted = new AbortController();
    aborted.abort();
    await expect(fetch("managebac", at("/"), { signal: aborted.signal })).rejects.toMatchObject({ name: "AbortError" });
  });

  it("runs two requests of one site at once over one jar", async () => {
    const [a, b] = await Promise.all([fetch("managebac", at("/echo-cookie")), fetch("managebac", at("/echo-cookie"))]);
    // `sid=abc` was stored by the redirect test, so this case fails when run alone.
    expect([await a.text(), await b.text()]).toEqual(["sid=abc", "sid=abc"]);
  });

  // Fails at the moment an answer's cookies are stored, after the headers have come but before the
  // body is handed on.
  const failingJar: SchoolSession = {
    cookieHeader: async () => "",
    requestEpoch: () => 0,
    storeResponseCookies: async () => {
      throw new Error("the cookie jar is unavailable");
    },
  };
  // Accepts cookies and forgets them, so the `endless` cookie does not reach the shared jar.
  const keptJar: SchoolSession = { ...failingJar, storeResponseCookies: async () => undefined };

  /** Opens the call through the client alone and keeps it, as a caller other than the transport may. */
  function keptCall(session: SchoolSession, path: string): Promise<string> {
    // The call object is dropped without `abort` ever being called, and the response handler
    // leaves the body unread. For a redirect, the closing must therefore come from the client
    // itself.
    const client = createSchoolHttpClient({ ca: server.ca, hostMap: server.hostMap });
    return new Promise<string>((resolve) => {
      client
        .open({ url: at(path), method: "GET", headers: {}, session, credentials: "include", cache: "no-store" }, {
          redirect: (status, destination) => resolve(`${status} ${destination}`),
          response: (status) => resolve(`answered ${status}`),
          error: (error) => resolve(error.message),
        })
        .send();
    });
  }

  function transportCall(session: SchoolSession, path: string): Promise<string> {
    const schoolFetch = createSchoolFetch({ http: createSchoolHttpClient({ ca: server.ca, hostMap: server.hostMap }), getSession: () => session });
    // Folds success and failure into one string, so the table below can compare either outcome in
    // the same way.
    return schoolFetch("managebac", at(path)).then(
      (response) => `answered ${response.status}`,
      (error: Error) => error.message,
    );
  }

  // Outcomes are functions because the table is built while tests are being collected, before the
  // server has a port for `at` to read.
  it.each([
    ["a redirect handed back by the transport", transportCall, keptJar, "/endless-redirect", () => "answered 302"],
    ["a redirect handed back to a caller that keeps the call", keptCall, keptJar, "/endless-redirect", () => `302 ${at("/echo-cookie")}`],
    ["an answer whose cookies the session could not store", transportCall, failingJar, "/endless-cookie", () => "the cookie jar is unavailable"],
  ])("closes the unread answer of %s, however long its body runs", async (_case, call, session, path, outcome) => {
    expect(await call(session, path)).toBe(outcome());
    // The server notices a closed connection a little later than the client closes it, so the
    // counter is polled instead of read once.
    await vi.waitFor(() => expect(openEndlessBodies).toBe(0), { timeout: 15_000, interval: 20 });
  });
});
