/*
 * Runs UlvoClient against a local test service that can be told to misbehave, and checks the error
 * code, wording and HTTP status the caller gets. One service and one temporary folder serve all
 * the tests. A test usually registers an account through signedUp, sets switches on the service,
 * makes a call and hands the promise to failure, which turns the rejection into a value to
 * inspect. The switches listed in calm are put back after each test. The clock skew and
 * damageReply are not among them, so tests that use those restore them in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { INCOMPLETE_ANSWER_MESSAGE, INSECURE_TRANSPORT_MESSAGE, UlvoClient, UlvoError, type UlvoClientOptions } from "./ulvo-client.js";
import { createUlvoCrypto } from "./ulvo-crypto.js";
import { startUlvoService, type ServiceSwitches, type UlvoService } from "../test/account-server/ulvo-service.js";
import { fixedRandomSource } from "../test/fixtures/account/fixed-random.js";
import { refusedPort } from "../test/support/refused-port.js";
import { CERTIFICATE_REFUSED_REASON, CONNECTION_CUT_REASON, CONNECTION_REFUSED_REASON, NO_SECURE_CONNECTION_REASON } from "./connection-failure.js";

let service: UlvoService;
let folder: string;
/**
 * Shared by pin folders and account names, so neither repeats within a run. The first signedUp
 * call takes 1 for its pin folder and 2 for its account, giving faulty2 with the password "secret
 * 2".
 */
let seq = 0;
const calm: Partial<ServiceSwitches> = {
  echoRequestEnvelope: false,
  plainSuccess: false,
  html200: false,
  redirect302: false,
  enc0: false,
  pingDown: false,
  conflicts: 0,
  resetBeforeCommit: 0,
  resetAfterCommit: 0,
  stall: false,
  payloadlessGet: false,
  tamperReply: false,
  respond: null,
};

beforeAll(async () => {
  service = await startUlvoService();
  folder = mkdtempSync(join(tmpdir(), "ksn-ulvo-faults-"));
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => {
  // Object.assign overwrites just the keys present in calm. A switch that is missing there keeps
  // its value into the next test unless the test that set it undoes it.
  Object.assign(service.switches, calm);
});

function clientFor(root: string, options: UlvoClientOptions = {}): UlvoClient {
  // The options are spread last so that a test can replace a default. Even an explicit undefined
  // counts: { ca: undefined } removes the service's authority. Each client gets its own pin folder
  // unless the options name one, so no stored state passes between clients.
  return new UlvoClient(root, "", 10_000, { ca: service.ca, hostMap: service.hostMap, pinDir: join(folder, `pins${(seq += 1)}`), debug: null, ...options });
}

async function signedUp(root: string, options: UlvoClientOptions = {}): Promise<UlvoClient> {
  const client = clientFor(root, options);
  seq += 1;
  await client.register(`faulty${seq}`, `secret ${seq}`);
  return client;
}

async function failure(work: Promise<unknown>): Promise<UlvoError> {
  // Success is mapped to null, which then fails the instance check, so a call that unexpectedly
  // resolves fails the test instead of passing unnoticed.
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(UlvoError);
  return error as UlvoError;
}

describe("an encrypted request succeeds only through a reply envelope", () => {
  it("refuses or reports each misbehaving answer", async () => {
    const client = await signedUp(service.httpsRoot);
    expect(client.encrypted).toBe(true);
    // Each row holds the switches, the expected code and the expected HTTP status. In the
    // bad_envelope rows even status 200 does not count as success. The last row differs: the
    // request itself is turned down with 400.
    const cases: Array<[Partial<ServiceSwitches>, string, number]> = [
      [{ echoRequestEnvelope: true }, "bad_envelope", 200],
      [{ plainSuccess: true }, "bad_envelope", 200],
      [{ html200: true }, "bad_envelope", 200],
      [{ redirect302: true }, "bad_envelope", 302],
      [{ tamperReply: true }, "bad_envelope", 200],
      [{ payloadlessGet: true }, "envelope_required", 400],
    ];
    for (const [switches, code, status] of cases) {
      Object.assign(service.switches, switches);
      const refused = await failure(client.me());
      expect(refused.code, JSON.stringify(switches)).toBe(code);
      expect(refused.status, JSON.stringify(switches)).toBe(status);
      if (code === "bad_envelope") expect(refused.message.startsWith("服务器回复的信封解不开：")).toBe(true);
      // Put back inside the loop, since afterEach runs only once the whole test is over and the
      // next row would otherwise inherit this row's switch.
      Object.assign(service.switches, calm);
    }
    // The same client works again once the service behaves, so none of the refusals above left it
    // unusable.
    expect(await client.me()).toMatchObject({ ok: true });
  });

  // The skew is in seconds and is added to the service's side: 600 / 60 gives the 10 minutes by
  // which this computer is slow, and -172,800 / 86,400 gives the 2 days by which it is fast.
  it.each([
    ["10 minutes ahead of this computer", 600, "这台电脑的时钟比同步服务慢了约 10 分钟，请把电脑的日期、时间和时区调准后再试"],
    ["two days behind it", -2 * 86_400, "这台电脑的时钟比同步服务快了约 2 天，请把电脑的日期、时间和时区调准后再试"],
  ])("a service whose clock is %s refuses every request with the difference, for the student to set the clock right", async (_case, skew, message) => {
    const client = await signedUp(service.httpsRoot);
    service.setClockSkew(skew);
    try {
      expect(await failure(client.me())).toMatchObject({ code: "envelope_stale", message });
    } finally {
      service.setClockSkew(0);
    }
  });

  it("the service checks method, path, time and nonce of the inner request", async () => {
    const client = await signedUp(service.httpsRoot);
    // Only the crypto clock runs 400 seconds behind. Reusing the access token spares this second
    // client a sign-in, which would itself need an accepted envelope.
    const skewed = clientFor(service.httpsRoot, { accessToken: client.accessToken, crypto: createUlvoCrypto({ now: () => Date.now() - 400_000 }) });
    // The probe shows the two clocks agree, so the refusal names no difference.
    expect(await failure(skewed.me())).toMatchObject({ code: "envelope_stale", message: "这台电脑的时间和同步服务的时间对不上，请把电脑的日期、时间和时区调准后再试" });
    // Every call builds a new client whose random source starts again from the same label, so the
    // second request repeats the first one's random values and is refused as a replay.
    const twin = () => clientFor(service.httpsRoot, { accessToken: client.accessToken, crypto: createUlvoCrypto({ random: fixedRandomSource("twin") }) });
    expect(await twin().me()).toMatchObject({ ok: true });
    expect((await failure(twin().me())).code).toBe("envelope_replayed");
  });
});

describe("answers the program relies on", () => {
  it("a redirect is a failure and incomplete write or manifest answers are refused", async () => {
    const client = await signedUp(service.loopbackRoot, { e2e: false });
    expect(client.encrypted).toBe(false);
    // Without envelopes the redirect is reported as server_error, whereas the encrypted client
    // reports the same switch as bad_envelope.
    service.switches.redirect302 = true;
    expect(await failure(client.me())).toMatchObject({ code: "server_error", message: "服务端返回 302", status: 302 });
    service.switches.redirect302 = false;

    service.switches.respond = (_context, response) => {
      response.writeHead(204).end();
      return true;
    };
    const material = { kdf_algo: "scrypt-hkdf-v2", kdf_salt: "11".repeat(16), auth_salt: "22".repeat(16), key_wrap: "ULVO1.w", key_check: "ULVO1.c", key_mode: "password" as const, auth_hash: "ab".repeat(32) };
    // None of these operations needs a field from a successful answer, so an empty 204 resolves to
    // an empty object. Making any of them read a result would break this expectation.
    const readNothing: Array<[string, () => Promise<unknown>]> = [
      ["logout", () => client.logout()],
      ["password", () => client.changePassword("old", "new", "ff", material, { oldAuthSalt: material.auth_salt })],
      ["rewrap", () => client.rewrap("pw", "ff", material, { authSalt: material.auth_salt })],
      ["recover", () => client.recover("someone", "new", "ff", material)],
      ["revoke", () => client.revokeDevices({ all_tokens: true })],
      ["batch", () => client.batch([])],
    ];
    for (const [label, step] of readNothing) expect(await step(), label).toEqual({});
    service.switches.respond = null;

    // An HTML page with status 200 is enough for logout, but putObject and manifest depend on
    // fields in the answer and must refuse it.
    service.switches.html200 = true;
    expect(await client.logout()).toEqual({});
    expect(await failure(client.putObject("schedule", 0, "ULVO1.a"))).toMatchObject({ code: "bad_response", message: INCOMPLETE_ANSWER_MESSAGE });
    expect(await failure(client.manifest())).toMatchObject({ code: "bad_response", message: INCOMPLETE_ANSWER_MESSAGE });
    service.switches.html200 = false;

    // A revision has to be a whole number above zero: 0, the text "3" and 2.5 are all refused, as
    // is a missing one. The manifest's objects must be a list, even when ok is true.
    const answers: Array<[string, (c: UlvoClient) => Promise<unknown>, unknown]> = [
      ["put revision 0", (c) => c.putObject("schedule", 0, "ULVO1.a"), { ok: true, revision: 0 }],
      ["put revision text", (c) => c.putObject("schedule", 0, "ULVO1.a"), { ok: true, revision: "3" }],
      ["put revision fraction", (c) => c.putObject("schedule", 0, "ULVO1.a"), { ok: true, revision: 2.5 }],
      ["delete without revision", (c) => c.deleteObject("schedule", 1), { ok: true }],
      ["manifest objects not a list", (c) => c.manifest(), { ok: true, objects: { schedule: 1 } }],
    ];
    for (const [label, step, answer] of answers) {
      service.switches.respond = (_context, response) => {
        response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
        return true;
      };
      expect(await failure(step(client)), label).toMatchObject({ code: "bad_response", message: INCOMPLETE_ANSWER_MESSAGE });
    }
    // An ok of false makes the call fail despite HTTP 200. The service's code and message reach
    // the caller, and the status stays 200. This holds even for batch, which accepts an empty
    // answer.
    service.switches.respond = (_context, response) => {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: false, error: { code: "quota", message: "空间不够" } }));
      return true;
    };
    expect(await failure(client.batch([]))).toMatchObject({ code: "quota", message: "空间不够", status: 200 });
  });

  it("a service's own failure message past 500 characters reaches the student cut before an emoji across the limit", async () => {
    const client = await signedUp(service.loopbackRoot, { e2e: false });
    service.switches.respond = (_context, response) => {
      // The emoji takes two UTF-16 units. After 499 characters it would fill positions 500 and
      // 501, so a plain cut at 500 would leave half of it; the expected message therefore stops at
      // 499.
      response.writeHead(507, { "content-type": "application/json" }).end(JSON.stringify({ ok: false, error: { code: "quota", message: `${"满".repeat(499)}📦请清理` } }));
      return true;
    };
    expect(await failure(client.batch([]))).toMatchObject({ code: "quota", message: "满".repeat(499), status: 507 });
  });

  it("N conflicts, then the write goes through", async () => {
    const client = await signedUp(service.httpsRoot);
    // Two writes are refused, then the third, identical one succeeds. Its base revision of 0 means
    // nothing is stored yet, so the result is revision 1.
    service.switches.conflicts = 2;
    for (let attempt = 0; attempt < 2; attempt += 1) expect((await failure(client.putObject("timetable", 0, "ULVO1.t"))).isConflict).toBe(true);
    expect((await client.putObject("timetable", 0, "ULVO1.t")).revision).toBe(1);
  });

  it("a reset before or after the commit is a network failure; after it the write stands", async () => {
    const client = await signedUp(service.httpsRoot);
    const userId = Number((await client.me()).user_id);
    // Each reset switch is set to 1 and spoils a single write. Both give the caller the same
    // network code, so that code alone cannot tell whether the write was stored; the service's own
    // copy is what shows the difference.
    service.switches.resetBeforeCommit = 1;
    expect((await failure(client.putObject("school", 0, "ULVO1.s"))).code).toBe("network");
    expect(service.object(userId, "school")).toBeUndefined();
    service.switches.resetAfterCommit = 1;
    expect((await failure(client.putObject("school", 0, "ULVO1.s"))).code).toBe("network");
    expect(service.object(userId, "school")?.revision).toBe(1);
    // The caller still believes in revision 0 while the service holds 1, so repeating the write
    // after a lost answer shows up as a conflict and does not store the object twice.
    expect((await failure(client.putObject("school", 0, "ULVO1.s"))).isConflict).toBe(true);
  });

  it("a stalled service ends in the request's time limit", async () => {
    const client = await signedUp(service.httpsRoot);
    service.switches.stall = true;
    const started = Date.now();
    // The limit of 1,000 ms given here replaces the client's 10,000 ms for this one request.
    const refused = await failure(client.request("GET", "/auth/me", undefined, undefined, { timeoutMs: 1_000 }));
    expect(refused).toMatchObject({ code: "network", message: `连接超时：${service.httpsRoot}` });
    // The lower bound leaves 10 ms for timer rounding. The upper bound lies below the client's
    // general limit of 10 seconds, so a request that ignored its own limit would fail here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    expect(Date.now() - started).toBeLessThan(8_000);
  });

  it("a stalled service whose address settings.yaml holds with a sign-in: the time limit's message names it without the sign-in", async () => {
    // The user name and password are put into the address itself. The expected message shows ***@
    // in their place and keeps the rest of the address.
    const root = service.httpsRoot.replace("https://", "https://stu:pw-in-url@");
    service.switches.stall = true;
    const refused = await failure(clientFor(root).request("GET", "/auth/me", undefined, undefined, { timeoutMs: 1_000 }));
    expect(refused).toMatchObject({ code: "network", message: `连接超时：${service.httpsRoot.replace("https://", "https://***@")}` });
  });
});

describe("key material the service announces", () => {
  it("a key-derivation id it does not know is named in a message of bounded length, and no credential is sent", async () => {
    const client = await signedUp(service.httpsRoot);
    // Must be read before another client is made, because seq then still carries the number of the
    // account signedUp has just registered.
    const username = `faulty${seq}`;
    // The id is 120,007 characters long. The message must show its first 20 and yet stay within
    // 100 characters in total, so a hostile or broken service cannot flood the screen.
    const unknown = `scrypt-${"n99".repeat(40_000)}`;
    // Only the key material answer is altered, and only in its kdf_algo field; replies on other
    // paths pass through unchanged.
    service.switches.damageReply = (text, path) => (path === "/api/v1/auth/keymaterial" ? JSON.stringify({ ...JSON.parse(text), kdf_algo: unknown }) : text);
    const before = service.log.length;
    try {
      const refused = await failure(client.login(username, `secret ${seq}`));
      expect(refused.code).toBe("bad_key_material");
      expect(refused.message.startsWith(`不认识的 KDF：${unknown.slice(0, 20)}`)).toBe(true);
      expect(refused.message.length).toBeLessThanOrEqual(100);
    } finally {
      service.switches.damageReply = null;
    }
    // Only entries added since the mark are examined. The absence of the login path shows that the
    // client stops at the unknown id, before it would send anything derived from the password.
    expect(service.log.slice(before).map((entry) => entry.path)).not.toContain("/api/v1/auth/login");
  });
});

describe("a connection that cannot be made", () => {
  it("is refused in Chinese with the system's code alone, a certificate for another name or from an unknown authority never accepted", async () => {
    const port = new URL(service.httpsRoot).port;
    const plainPort = new URL(service.loopbackRoot).port;
    const closed = await refusedPort();
    const elsewhere = "ulvo-elsewhere.test";
    const cases: Array<[string, string, UlvoClientOptions, Partial<ServiceSwitches>, string]> = [
      ["a certificate for another name", `https://${elsewhere}:${port}`, { hostMap: { ...service.hostMap, [elsewhere]: "127.0.0.1" } }, {}, `${CERTIFICATE_REFUSED_REASON}（ERR_TLS_CERT_ALTNAME_INVALID）`],
      ["an authority this computer does not trust", service.httpsRoot, { ca: undefined }, {}, `${CERTIFICATE_REFUSED_REASON}（SELF_SIGNED_CERT_IN_CHAIN）`],
      ["HTTPS to a plain HTTP port", `https://ulvo.test:${plainPort}`, {}, {}, `${NO_SECURE_CONNECTION_REASON}（EPROTO）`],
      ["a port nobody listens on", `https://ulvo.test:${closed}`, {}, {}, `${CONNECTION_REFUSED_REASON}（ECONNREFUSED）`],
      ["a connection reset", service.lanRoot, {}, { pingDown: true }, `${CONNECTION_CUT_REASON}（ECONNRESET）`],
    ];
    for (const [name, root, options, switches, reason] of cases) {
      Object.assign(service.switches, switches);
      const wireBefore = service.wire.length;
      const refused = await failure(clientFor(root, options).login("faulty1", "secret 1"));
      // The address is placed inside the closing bracket of the reason, so （ECONNREFUSED） becomes
      // （ECONNREFUSED，address）.
      expect({ name, code: refused.code, message: refused.message }).toEqual({ name, code: "network", message: `连不上 ulvo 服务：${reason.replace(/）$/, `，${root}）`)}` });
      // In the other cases no HTTP request may reach the service. The reset case is exempt,
      // because there the service has to receive the probe before it can cut the connection.
      if (name !== "a connection reset") expect(service.wire.length, name).toBe(wireBefore);
      Object.assign(service.switches, calm);
    }
  });
});

describe("plain HTTP to a server that is not this machine", () => {
  it("goes only in envelopes, and never plain when the service offers none", async () => {
    const mark = service.log.length;
    const working = await signedUp(service.lanRoot);
    expect(working.encrypted).toBe(true);
    expect(await working.me()).toMatchObject({ ok: true });
    const seen = service.log.slice(mark);
    // Guards the next check, since every() is true for an empty list. The probe, the registration
    // and the me call account for at least three entries.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((entry) => entry.scheme === "http" && (entry.encrypted || entry.path === "/api/v1/ping"))).toBe(true);

    // Three ways to end up without envelopes: the service offers none, the probe fails, or the
    // caller turns them off. A failed probe counts as a network error and does not fall back to
    // plain requests.
    const cases: Array<[Partial<ServiceSwitches>, UlvoClientOptions, string, string | RegExp]> = [
      [{ enc0: true }, {}, "insecure_transport", INSECURE_TRANSPORT_MESSAGE],
      [{ pingDown: true }, {}, "network", /^连不上 ulvo 服务：/],
      [{}, { e2e: false }, "insecure_transport", INSECURE_TRANSPORT_MESSAGE],
    ];
    for (const [switches, options, code, message] of cases) {
      Object.assign(service.switches, switches);
      const before = service.log.length;
      const wireBefore = service.wire.length;
      const client = clientFor(service.lanRoot, options);
      for (const step of [() => client.register(`lan${(seq += 1)}`, "lan secret"), () => client.login("faulty1", "secret 1"), () => client.watch("5")]) {
        const refused = await failure(step());
        expect(refused.code, JSON.stringify(switches)).toBe(code);
        expect(refused.message).toMatch(message);
      }
      // An empty slice passes too, which suits a client that refuses before it sends anything.
      // What may never appear is a path other than the probe.
      expect(service.log.slice(before).every((entry) => entry.path === "/api/v1/ping")).toBe(true);
      expect(service.wire.slice(wireBefore).every((entry) => entry.path === "/api/v1/ping" && !entry.passwordSent)).toBe(true);
      Object.assign(service.switches, calm);
    }
    expect(await clientFor(service.lanRoot).ping()).toMatchObject({ enc: 1 });
  });
});
