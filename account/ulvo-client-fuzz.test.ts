/*
 * Feeds UlvoClient malformed, oversized, endless and cut-off answers, and requires every such call
 * to end in a UlvoError with an expected code, in time and without a secret in its message.
 * answerFor draws an answer from a seeded generator, the test installs it as the service's respond
 * switch, and endsInUlvoError runs the call and judges the outcome. The fixed seeds repeat the
 * same order of answers on each run, so the round number in a failure label leads back to its
 * case. Accounts must be registered before respond is set, while the service still answers
 * properly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { MAX_ANSWER_BYTES, UlvoClient, UlvoError } from "./ulvo-client.js";
import { b64e } from "./ulvo-crypto.js";
import { startUlvoService, type UlvoService } from "../test/account-server/ulvo-service.js";
import { seededRandom, type Random } from "../test/support/seeded-random.js";

const LIMIT_MS = 1_000;
// The time limit plus an honest margin for a loaded machine.
const WITHIN_MS = LIMIT_MS + 9_000;
/**
 * Codes taken from a damaged answer, such as the number 7 in WRONG_TYPES, must not come through as
 * they are. The code "fuzz" is produced by endsInUlvoError itself.
 */
const CODES = new Set(["bad_envelope", "bad_response", "network", "server_error", "insecure_transport", "fuzz"]);

let service: UlvoService;
let folder: string;
/**
 * Filled by registered and searched for in every later error message, so it grows over the whole
 * run and is not cleared between tests.
 */
const secrets: string[] = [];

beforeAll(async () => {
  service = await startUlvoService();
  folder = mkdtempSync(join(tmpdir(), "ksn-ulvo-fuzz-"));
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  service.switches.respond = null;
  service.switches.respondToPing = false;
});

type Answerer = (response: ServerResponse) => void;

function jsonAnswer(status: number, text: string): Answerer {
  return (response) => response.writeHead(status, { "content-type": "application/json" }).end(text);
}

function pick<T>(random: Random, items: readonly T[]): T {
  // The index stays in range as long as random returns less than 1 and the list is not empty.
  return items[Math.floor(random() * items.length)]!;
}

function brokenJson(random: Random): string {
  const whole = JSON.stringify({ ok: true, iv: b64e(Buffer.alloc(12, 1)), ct: b64e(Buffer.alloc(40, 2)), revision: 3, objects: [] });
  // Keeps at least one character and drops at least two, so the closing brace is missing every
  // time and the text can never parse as a whole object.
  return whole.slice(0, 1 + Math.floor(random() * (whole.length - 2)));
}

/**
 * All of these are valid JSON, so parsing succeeds and the checks on the fields have to catch
 * them. In { ok: 1, revision: 1 } the revision is fine, and only the type of ok gives it away.
 */
const WRONG_TYPES: readonly unknown[] = [
  { ok: "yes" },
  { ok: 1, revision: 1 },
  { ok: false, error: 5 },
  { ok: false, error: { code: 7, message: ["x"] } },
  { iv: 5, ct: [] },
  { iv: null, ct: null },
  { iv: "AAAAAAAAAAAAAAAA", ct: {} },
  [],
  [1, 2],
  42,
  "text",
  null,
  true,
  { revision: "1", objects: "all" },
];

/**
 * Both fields are text here, so a check on types alone lets them through. A lone "A" carries six
 * bits, too few for one byte, and "%" lies outside the base64 alphabet.
 */
const BAD_BASE64: readonly unknown[] = [
  { iv: "+/+/+/+/+/+/+/+/", ct: "AAAA" },
  { iv: "AAAAAAAAAAAAAAAA", ct: "A" },
  { iv: "AAAAAAAAAAAAAAA", ct: "AAAAAAAAAAAAAAAAAAAAAA" },
  { iv: "AAAAAAAAAAAAAAAB", ct: "AAAAAAAAAAAAAAAAAAAAAAAAAAA" },
  { iv: "AAAA AAAAAAAAAAAA", ct: "%%%%" },
  { iv: b64e(Buffer.alloc(12)), ct: b64e(Buffer.alloc(10)) },
];

function oversized(response: ServerResponse): void {
  // The client hangs up while data is still being written. Without a listener, the resulting error
  // event would be thrown and end the test run.
  response.on("error", () => undefined);
  response.writeHead(200, { "content-type": "application/json" });
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  let sent = 0;
  const more = () => {
    // Goes 1 MiB past the client's cap, which makes 33 chunks for a cap of 32 MiB, and stops early
    // once the connection is gone.
    while (sent < MAX_ANSWER_BYTES + 1024 * 1024 && !response.destroyed) {
      sent += chunk.length;
      // A false result means the buffer is full. Waiting for drain keeps the whole answer from
      // piling up in memory, and sent lives outside the function so that the count carries on.
      if (!response.write(chunk)) {
        response.once("drain", more);
        return;
      }
    }
    if (!response.destroyed) response.end();
  };
  more();
}

function endlessSlow(response: ServerResponse): void {
  response.on("error", () => undefined);
  response.writeHead(200, { "content-type": "application/json" });
  response.write("{");
  // A byte every 50 ms keeps the connection busy, so a limit on idle time alone would never
  // strike; the request's total time has to be bounded.
  const timer = setInterval(() => response.write(" "), 50);
  // The answer is never ended from this side, so the timer would run on after the client has left
  // if it were not stopped here.
  response.on("close", () => clearInterval(timer));
}

function resetAtOnce(response: ServerResponse): void {
  response.socket?.destroy();
}

function resetMidBody(response: ServerResponse): void {
  // Promises 400 bytes but sends only 17, so the client can tell that the body is incomplete. The
  // delay of 20 ms gives the head and those bytes time to arrive before the cut.
  response.writeHead(200, { "content-type": "application/json", "content-length": "400" });
  response.write('{"ok":true,"iv":"');
  setTimeout(() => response.socket?.destroy(), 20);
}

function answerFor(random: Random): { kind: string; answer: Answerer } {
  const kind = pick(random, ["broken", "types", "base64", "oversized", "slow", "reset", "reset-mid"] as const);
  // Drawn for every kind, even those that ignore it. Moving it into the branches would change the
  // sequence that a given seed produces.
  const status = pick(random, [200, 201, 204, 400, 404, 500, 503]);
  switch (kind) {
    case "broken":
      return { kind, answer: jsonAnswer(status, brokenJson(random)) };
    case "types":
      // A 204 answer carries no body, so Node would drop the JSON and the wrong types would never
      // reach the client; 200 takes its place.
      return { kind, answer: jsonAnswer(status === 204 ? 200 : status, JSON.stringify(pick(random, WRONG_TYPES))) };
    case "base64":
      return { kind, answer: jsonAnswer(200, JSON.stringify(pick(random, BAD_BASE64))) };
    case "oversized":
      return { kind, answer: oversized };
    case "slow":
      return { kind, answer: endlessSlow };
    case "reset":
      return { kind, answer: resetAtOnce };
    default:
      return { kind, answer: resetMidBody };
  }
}

async function endsInUlvoError(work: () => Promise<unknown>, label: string): Promise<UlvoError> {
  const started = Date.now();
  // A call that succeeds is turned into an error with the code "fuzz". It passes the instance
  // check and then fails the next one, whose label shows the value that was returned.
  const outcome = await work().then(
    (value) => new UlvoError("fuzz", `unexpected success: ${JSON.stringify(value)}`),
    (caught: unknown) => caught,
  );
  expect(outcome, label).toBeInstanceOf(UlvoError);
  const error = outcome as UlvoError;
  expect(error.code, `${label}: ${error.message}`).not.toBe("fuzz");
  expect(CODES.has(error.code), `${label}: ${error.code}`).toBe(true);
  expect(Date.now() - started, label).toBeLessThan(WITHIN_MS);
  for (const secret of secrets) expect(error.message, label).not.toContain(secret);
  return error;
}

function clientFor(root: string, options: { e2e?: boolean; accessToken?: string } = {}, name = String(Math.random()), limitMs = LIMIT_MS): UlvoClient {
  return new UlvoClient(root, "", limitMs, { ca: service.ca, hostMap: service.hostMap, pinDir: join(folder, name), debug: null, ...options });
}

async function registered(root: string, e2e: boolean): Promise<UlvoClient> {
  // Registration gets a generous 10 seconds because it is only preparation. The "shared" pin
  // folder lets a test's client start from what this one has stored about the service.
  const client = new UlvoClient(root, "", 10_000, { ca: service.ca, hostMap: service.hostMap, pinDir: join(folder, "shared"), e2e, debug: null });
  const password = `fuzz secret ${Math.random()}`;
  await client.register(`fuzz${Math.random().toString(36).slice(2)}`, password);
  secrets.push(password, client.accessToken, client.refreshToken, client.legacyToken, service.publicKey().toString("hex"), b64e(service.publicKey()));
  return client;
}

describe("answers of every shape end in a UlvoError within the limit", () => {
  it("over envelopes, for every kind of operation", async () => {
    const owner = await registered(service.httpsRoot, true);
    const client = clientFor(service.httpsRoot, { accessToken: owner.accessToken }, "shared");
    // Settles the use of envelopes while the service is still honest, so the rounds below test the
    // answers to encrypted requests and not the probe.
    expect(await client.ensureE2e()).toBe(true);
    const random = seededRandom(0x5eed_0032);
    const operations: Array<[string, (c: UlvoClient) => Promise<unknown>]> = [
      ["me", (c) => c.me()],
      ["manifest", (c) => c.manifest()],
      ["put", (c) => c.putObject("schedule", 0, "ULVO1.x")],
      ["get", (c) => c.getObject("schedule")],
      ["logout", (c) => c.logout()],
      ["devices", (c) => c.devices()],
      ["login", (c) => c.login("someone", "fuzz secret")],
    ];
    const fixed: Array<[string, Answerer, string, RegExp]> = [
      ["33 MiB", oversized, "bad_response", /32 MiB/],
      ["endless slow body", endlessSlow, "network", /^连接超时：/],
      ["reset", resetAtOnce, "network", /^连不上 ulvo 服务：/],
      ["reset mid-body", resetMidBody, "network", /^连不上 ulvo 服务：/],
      ["broken JSON", jsonAnswer(200, '{"iv":"AAAA'), "bad_envelope", /^服务器回复的信封解不开：/],
    ];
    // The size cap, not the time limit, must end the oversized answer, however slowly a loaded machine moves 33 MiB.
    const patient = clientFor(service.httpsRoot, { accessToken: owner.accessToken }, "shared", WITHIN_MS - 1_000);
    // The patient client waits 9,000 ms, still below the 10,000 ms that endsInUlvoError allows.
    // The other answers use the 1,000 ms client, and the endless body needs its time limit to end
    // at all.
    for (const [label, answer, code, message] of fixed) {
      service.switches.respond = (_context, response) => (answer(response), true);
      const error = await endsInUlvoError(() => (label === "33 MiB" ? patient : client).me(), label);
      expect(error.code, label).toBe(code);
      expect(error.message, label).toMatch(message);
    }
    const seen = new Set<string>();
    for (let round = 0; round < 28; round += 1) {
      const { kind, answer } = answerFor(random);
      const [name, step] = pick(random, operations);
      seen.add(kind);
      service.switches.respond = (_context, response) => (answer(response), true);
      await endsInUlvoError(() => step(client), `round ${round}: ${kind} for ${name}`);
    }
    // Checks the draw itself: with fewer than six of the seven kinds seen, a changed seed or list
    // would have made the rounds much weaker without any other sign.
    expect(seen.size).toBeGreaterThanOrEqual(6);
  });

  it("in plain, where the program reads fields of the answer", async () => {
    const owner = await registered(service.loopbackRoot, false);
    const client = clientFor(service.loopbackRoot, { accessToken: owner.accessToken, e2e: false });
    const random = seededRandom(0x0bad_cafe);
    // Limited to operations that need fields from the answer. One like logout can succeed on an
    // empty answer in plain mode, which endsInUlvoError would count as a failure.
    const operations: Array<[string, (c: UlvoClient) => Promise<unknown>]> = [
      ["manifest", (c) => c.manifest()],
      ["put", (c) => c.putObject("schedule", 0, "ULVO1.x")],
      ["delete", (c) => c.deleteObject("schedule", 1)],
    ];
    for (let round = 0; round < 16; round += 1) {
      const { kind, answer } = answerFor(random);
      const [name, step] = pick(random, operations);
      service.switches.respond = (_context, response) => (answer(response), true);
      await endsInUlvoError(() => step(client), `round ${round}: ${kind} for ${name}`);
    }
  });

  it("of the probe, for a remote plain-HTTP server", async () => {
    const random = seededRandom(0x7e57_0001);
    // Lets the respond switch answer the probe as well, which the other tests leave alone.
    service.switches.respondToPing = true;
    for (let round = 0; round < 10; round += 1) {
      const { kind, answer } = answerFor(random);
      service.switches.respond = (_context, response) => (answer(response), true);
      // A new client with its own pin folder is made for each round, so every round has to probe
      // again and cannot rely on an earlier result.
      const error = await endsInUlvoError(() => clientFor(service.lanRoot).me(), `round ${round}: ${kind} for the probe`);
      // Narrower than CODES: bad_envelope is left out, because a failed probe must stop the client
      // before any envelope is exchanged.
      expect(["insecure_transport", "network", "bad_response", "server_error"]).toContain(error.code);
    }
  });
});
