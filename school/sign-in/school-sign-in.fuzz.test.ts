// Random broken answers for the transport, the reader and the sign-in: every
// run ends in one of the known failures, within its time limit.
import { seededRandom } from "../../test/support/seeded-random.js";
import { deadlineTwin } from "../../test/support/deadline-twin.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { startStandInServer, type StandInServer } from "../../test/school-servers/stand-in-server.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { SchoolAuthenticator, SchoolAuthError } from "./school-auth.js";
import { SchoolDataClient, SchoolDataError } from "../transport/school-data.js";

const MB = "fuzz.managebac.test";
const EDU = "fuzz.edupage.test";
/**
 * A failed sign-in must carry one of these codes; an error with another code fails the sign-in
 * test even when its class is right.
 */
const AUTH_CODES = new Set(["LOGIN_REQUIRED", "URL_NOT_ALLOWED", "PAGE_CHANGED", "PAGE_TOO_LARGE", "TIMEOUT", "NETWORK_ERROR"]);

const FORM = '<form id="session_form" action="/sessions" method="post"><input name="authenticity_token" value="tok"><input id="session_login" name="login"><input id="session_password" type="password" name="password"><input name="commit" value="Go"></form>';

/**
 * A variable rather than a constant, because each test seeds it anew. pick and answer read it at
 * the moment they draw, so a new seed takes effect at once.
 */
let random = seededRandom(20250303);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

/**
 * Draws the kind of answer first, then any cuts or choices that kind needs, from the one shared
 * sequence. The seed fixes the order of the draws; with several requests under way, the order in
 * which they arrive decides which one gets which answer.
 */
function answer(response: ServerResponse): void {
  const kind = pick(["broken-html", "truncated-json", "huge-declared", "huge-chunked", "slow", "status", "redirect-garbage", "gzip-garbage", "reset", "form", "envelope"] as const);
  // The length is rounded down from a fraction of the whole, so the result can be empty and, while
  // random() stays below 1, is at least one character short.
  const cut = (text: string) => text.slice(0, Math.floor(random() * text.length));
  const cutBytes = (bytes: Buffer) => bytes.subarray(0, Math.floor(random() * bytes.length));
  switch (kind) {
    case "broken-html":
      return void response.writeHead(200, { "content-type": "text/html" }).end(cut(FORM) + "<<<&#xZZ;<script>userhome({");
    case "truncated-json":
      return void response.writeHead(200, { "content-type": "application/json" }).end(cut('{"token":"abc","needCaptcha":"1","redirectUrl":"/user"}'));
    case "envelope":
      return void response.writeHead(200).end(`eqwd:${cut(Buffer.from('{"token":"t1","err":0}').toString("base64"))}`);
    case "huge-declared":
      // The header promises 9 * 1024 * 1024 = 9437184 bytes and no body follows, so the client
      // meets the claimed size without the bytes behind it.
      response.writeHead(200, { "content-length": String(9 * 1024 * 1024) });
      return void response.end();
    case "huge-chunked": {
      response.writeHead(200, { "content-type": "text/html" });
      // Nine chunks of 1 MiB go out with no declared length, so the client learns the size only by
      // counting what arrives.
      for (let i = 0; i < 9; i += 1) response.write(Buffer.alloc(1024 * 1024, 0x61));
      return void response.end();
    }
    case "slow": {
      response.writeHead(200, { "content-type": "text/html" });
      // This answer never ends by itself: a few bytes every 30 ms keep it alive until the client
      // gives up. The close handler then stops the timer, which would otherwise go on writing for
      // the rest of the run.
      const timer = setInterval(() => response.write("<p>"), 30);
      return void response.on("close", () => clearInterval(timer));
    }
    case "status":
      // Node sends no body with 204 and 304, so the text reaches the client only with the other
      // statuses.
      return void response.writeHead(pick([204, 300, 304, 400, 401, 404, 418, 500, 503])).end("x");
    case "redirect-garbage":
      return void response.writeHead(pick([301, 302, 303, 307, 308]), { location: pick(["", "http://[bad", "javascript:alert(1)", "//evil.test/x", "/login", "/student/deep", "https://fuzz.managebac.test:1/x", "/user?cap=1"]) }).end();
    case "gzip-garbage":
      return void response.writeHead(200, { "content-encoding": "gzip" }).end(cutBytes(gzipSync(Buffer.from(FORM))));
    case "reset":
      response.write("");
      return void response.socket?.destroy();
    case "form":
      return void response.writeHead(200, { "content-type": "text/html" }).end(FORM);
  }
}

/** Runs the cases a few at a time, so the stand-in in this same process does not starve the clocks. */
async function inBatches(count: number, size: number, run: (index: number) => Promise<void>): Promise<void> {
  // A batch starts only when the one before has settled, and Math.min trims the last: 40 cases by
  // 10 start at 0, 10, 20 and 30, while 45 would end with a batch of 5. A failing case rejects its
  // batch, and no later batch starts.
  for (let start = 0; start < count; start += size) await Promise.all(Array.from({ length: Math.min(size, count - start) }, (_, offset) => run(start + offset)));
}

let server: StandInServer;
let client: StandInClient;

beforeAll(async () => {
  server = await startStandInServer({ [MB]: (_request, response) => answer(response), [EDU]: (_request, response) => answer(response) }, () => []);
  client = await standInClient(server);
});
afterAll(async () => {
  await client.close();
  await server.close();
});

describe("broken answers", () => {
  it("every sign-in ends in a known failure within its limit", async () => {
    random = seededRandom(7);
    const origins = { managebac: server.origin(MB), edupage: server.origin(EDU), vendor: "https://vendor.test" };
    await inBatches(40, 10, async (index) => {
      const site = index % 2 === 0 ? "managebac" : "edupage";
      const auth = new SchoolAuthenticator({ fetch: client.fetch, origins, timeoutMs: 1000, getCredential: () => ({ username: "u", password: "p", autoLogin: true }) });
      const deadline = deadlineTwin(5 * 1000);
      // Success and failure both become plain values here, so the time check below runs for either
      // outcome.
      const outcome = await auth.authenticate(site).then(
        () => "signed-in",
        (error: unknown) => error,
      );
      // Five request steps at most, each within its own limit.
      expect(deadline.elapsedMs()).toBeLessThan(deadline.boundMs(1500));
      deadline.stop();
      if (outcome !== "signed-in") {
        expect(outcome).toBeInstanceOf(SchoolAuthError);
        expect(AUTH_CODES).toContain((outcome as SchoolAuthError).code);
      }
    });
  });

  it("every read ends in a page or a known failure within its limit", async () => {
    random = seededRandom(11);
    const reader = new SchoolDataClient({ fetch: client.fetch, origins: { managebac: server.origin(MB), edupage: server.origin(EDU) }, timeoutMs: 300 });
    await inBatches(40, 5, async () => {
        const deadline = deadlineTwin(300);
        const outcome = await reader.request("managebac", "/student/notifications").then(
          (text) => text,
          (error: unknown) => error,
        );
        expect(deadline.elapsedMs()).toBeLessThan(deadline.boundMs(1200));
        deadline.stop();
        // A string counts as a page whatever it holds, since the random answers include
        // well-formed ones; only the kind of failure is checked.
        if (typeof outcome !== "string") expect(outcome).toBeInstanceOf(SchoolDataError);
    });
  });

  it("the transport answers or fails with an error, never hangs, under a cancel signal", async () => {
    random = seededRandom(5);
    await inBatches(40, 10, async () => {
        const outcome = await client.fetch("managebac", `${server.origin(MB)}/x`, { signal: AbortSignal.timeout(300) }).then(
          async (response) => {
            // The body is read inside the measured step. Without this, a slow answer would pass as
            // soon as its headers came, and a body that never ends would go unnoticed.
            await response.arrayBuffer();
            return response;
          },
          (error: unknown) => error,
        );
        expect(outcome instanceof Response || outcome instanceof Error).toBe(true);
    });
  });
});
