/*
 * Drives UlvoClient against an Ulvo service that the suite starts itself, over an https root and a
 * loopback root, and checks both what the client returns and what the service logged. One service,
 * one temporary folder and one counter are shared by the tests, so a test notes the log length
 * first and judges the entries added after that mark. Tests steer the service through its switches
 * and settings, and put back what the hook before each test does not reset. Along the way,
 * messages and credentials pile up in two arrays. The last block searches the first for the
 * second, so it has to run after the others.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_AUTH_HASH_MESSAGE, NO_AUTH_SALT_MESSAGE, UlvoClient, UlvoError, pinFileName, type StoredTokens, type UlvoClientOptions } from "./ulvo-client.js";
import { b64e, KDF_V1, KDF_V2, ulvoCrypto } from "./ulvo-crypto.js";
import { startUlvoService, type UlvoService } from "../test/account-server/ulvo-service.js";

let service: UlvoService;
let folder: string;
/**
 * Not reset between tests, because accounts stay on the shared service and a repeated user name
 * would collide. The stem and number join directly: "student" gives student1, and a following
 * "pins" gives pins2.
 */
let seq = 0;
/**
 * Collects client log lines, debug lines and the messages of expected failures, for the final
 * search.
 */
const lines: string[] = [];
/**
 * A test that renews tokens or changes a password has to push the new values here itself; signedUp
 * records only those present right after registration.
 */
const secrets: string[] = [];

beforeAll(async () => {
  service = await startUlvoService();
  folder = mkdtempSync(join(tmpdir(), "ksn-ulvo-client-"));
});
afterAll(async () => {
  await service.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  // Covers three switches only, which tests may therefore leave on. The others used here, enc0,
  // pingDown and respond, are put back in a finally block by the test that sets them.
  Object.assign(service.switches, { alwaysTokenExpired: false, refreshWithoutRotation: false, refreshRateLimited: false });
});

/**
 * A function rather than a constant because service is assigned in beforeAll, which runs after the
 * describe callbacks have been collected.
 */
const roots = () => ({ https: service.httpsRoot, loopback: service.loopbackRoot });
const uniqueName = (stem: string) => `${stem}${(seq += 1)}`;

/**
 * The default pin folder is evaluated per call, so two clients share a remembered key only when a
 * test hands them the same folder. An empty string is not undefined and so replaces the default,
 * leaving the client without a pin. Options are spread last and can override any of the settings
 * before them, including pinDir and onLog.
 */
function clientFor(root: string, options: UlvoClientOptions = {}, pinDir = join(folder, uniqueName("pins"))): UlvoClient {
  return new UlvoClient(root, "", 10_000, { ca: service.ca, hostMap: service.hostMap, pinDir, onLog: (line) => lines.push(line), debug: (line) => lines.push(line), ...options });
}

/**
 * Turns an expected rejection into a value that can be inspected. If the work succeeds the result
 * is null, which fails the instance check, so a missing error cannot pass unnoticed.
 */
async function failure(work: Promise<unknown>): Promise<UlvoError> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(UlvoError);
  // Error messages are searched for secrets at the end too, so each failure caught here adds its
  // text.
  lines.push((error as UlvoError).message);
  return error as UlvoError;
}

/**
 * The mark is an earlier log length. Entries are appended, so slicing from it leaves out the
 * traffic of previous tests and set-up steps.
 */
function entriesSince(mark: number) {
  return service.log.slice(mark);
}

/**
 * Registers a new account and returns the client still signed in. The password contains the unique
 * user name, so it differs per account, and its non-ASCII characters exercise the text encoding.
 * Token pairs handed to persist land in stored, in order, unless the caller's options replace that
 * callback.
 */
async function signedUp(root: string, options: UlvoClientOptions = {}) {
  const username = uniqueName("student");
  const password = `pass ${username} 秘密`;
  secrets.push(password);
  const stored: StoredTokens[] = [];
  const client = clientFor(root, { persist: (tokens) => void stored.push(tokens), ...options });
  const { answer, material } = await client.register(username, password, "desk");
  // First-generation material may carry no auth hash; String then yields "undefined", which the
  // final test filters out.
  secrets.push(client.accessToken, client.refreshToken, client.legacyToken, String(material.auth_hash));
  return { client, username, password, answer, material, stored };
}

describe.each(["https", "loopback"] as const)("against the stand-in over %s", (scheme) => {
  // One account is carried through its whole life, and the steps depend on each other: revisions,
  // session counts and log counts asserted later follow from the calls made before them.
  it("serves every route in envelopes, with only the probe in plain", async () => {
    const mark = service.log.length;
    const { client, username, password, answer, material, stored } = await signedUp(roots()[scheme]);
    expect(client.encrypted).toBe(true);
    expect(answer.user_id).toEqual(expect.any(Number));
    expect(client.accessToken.split(".")).toHaveLength(3);
    expect(stored.at(-1)).toEqual({ access_token: client.accessToken, refresh_token: client.refreshToken });
    // The first contact wrote the pin: the service's public key in hex, followed by a newline.
    expect(readFileSync(client.pinPath(), "utf8")).toBe(`${service.publicKey().toString("hex")}\n`);
    expect(await client.ping()).toMatchObject({ ok: true, enc: 1, pk: b64e(service.publicKey()) });
    expect(await client.keyMaterial(username)).toMatchObject({ kdf_algo: "scrypt-hkdf-v2", auth_salt: material.auth_salt, kdf_salt: material.kdf_salt });

    const signIn = clientFor(roots()[scheme]);
    const login = await signIn.login(username, password, "laptop");
    expect(login).toMatchObject({ username, key_wrap: material.key_wrap, kdf_salt: material.kdf_salt, key_check: material.key_check });
    // The second device derives the same data key from its password, its user name and the login
    // answer alone, without anything from the registering client.
    expect(ulvoCrypto.unwrapDek(String(login.key_wrap), password, String(login.kdf_salt), username)).toEqual((material as { dek: Buffer }).dek);
    secrets.push(signIn.accessToken, signIn.refreshToken, signIn.legacyToken);

    expect(await client.me()).toMatchObject({ username, kdf_algo: "scrypt-hkdf-v2", auth_salt: material.auth_salt });
    const devices = await client.devices();
    // Two sessions exist: one from registering and one from the login above. Revoking all but the
    // current one therefore reports 1, and the signIn client is the one that loses access.
    expect(devices.sessions).toHaveLength(2);
    expect(JSON.stringify(devices)).not.toContain(client.refreshToken);
    expect(await client.revokeDevices({ all_except_current: true })).toMatchObject({ sessions: 1 });
    expect((await failure(signIn.me())).code).toBe("session_revoked");

    const first = await client.watch();
    const cursor = String(first.cursor);
    // Base revision 0 means the object is expected not to exist yet, and the write makes it
    // revision 1.
    const put = await client.putObject("agent:7f1", 0, "ULVO1.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA", "desk");
    expect(put.revision).toBe(1);
    expect(await client.getObject("agent:7f1")).toMatchObject({ revision: 1, payload: "ULVO1.AAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA" });
    expect(await client.watch(cursor)).toMatchObject({ changed: true });
    // The object now stands at revision 1, so repeating base revision 0 is a conflict rather than
    // an overwrite.
    const conflict = await failure(client.putObject("agent:7f1", 0, "ULVO1.x"));
    expect(conflict.isConflict).toBe(true);
    // Deleting is also a write: base 1 gives revision 2, and the entry stays in the manifest
    // marked as deleted so that other devices can learn of it.
    expect((await client.deleteObject("agent:7f1", 1)).revision).toBe(2);
    expect(service.object(Number(answer.user_id), "agent:7f1")).toMatchObject({ deleted: true, revision: 2 });
    expect(await client.batch([{ name: "schedule", base_revision: 0, payload: "ULVO1.b" }])).toMatchObject({ ok: true });
    expect((await client.manifest()).objects).toEqual([
      { name: "agent:7f1", revision: 2, deleted: true },
      { name: "schedule", revision: 1, deleted: false },
    ]);

    // Not awaited here, because the change that should end this long poll is made further down by
    // the test itself.
    const held = client.watch(String(service.cursor()));
    await expect.poll(() => service.log.filter((entry) => entry.path === "/api/v1/sync/watch").length).toBeGreaterThan(2);
    service.putAsOtherDevice(Number(answer.user_id), "profile", "ULVO1.p");
    expect(await held).toMatchObject({ changed: true, cursor: String(service.cursor()) });

    const renewed = await client.refreshAccessToken();
    expect(renewed).toBe(client.accessToken);
    // Renewal replaced both tokens, so the values recorded at sign-up no longer cover this client.
    secrets.push(client.accessToken, client.refreshToken);

    // The proof is derived from the data key, which stays the same while passwords change. That is
    // why one proof serves the password change, the rewrap and the recovery below.
    const proof = ulvoCrypto.proveDek((material as { dek: Buffer }).dek, username, material.key_check);
    const next = ulvoCrypto.rewrap((material as { dek: Buffer }).dek, username, `${password} 新`, "password", null, proof, material.kdf_algo, material.auth_salt);
    secrets.push(`${password} 新`, String(next.auth_hash));
    // The old salt and KDF name let the client build the old credential as an auth hash; the new
    // one comes ready-made in next.
    expect(await client.changePassword(password, `${password} 新`, proof, next, { oldAuthSalt: material.auth_salt, oldKdfAlgo: material.kdf_algo })).toEqual({ ok: true });
    // By now the new password is the current one, so its own salt and KDF go with it.
    expect(await client.rewrap(`${password} 新`, proof, next, { authSalt: next.auth_salt, kdfAlgo: next.kdf_algo })).toEqual({ ok: true });
    const recovered = ulvoCrypto.rewrap((material as { dek: Buffer }).dek, username, "恢复 之后", "password", null, proof, material.kdf_algo, material.auth_salt);
    secrets.push("恢复 之后", String(recovered.auth_hash));
    // Recovery runs on a client that holds no tokens: the user name and the proof stand in for a
    // session. It also ends the existing sessions, as the next check shows.
    expect(await clientFor(roots()[scheme]).recover(username, "恢复 之后", proof, recovered)).toEqual({ ok: true });
    expect((await failure(client.me())).code).toBe("session_revoked");
    const again = clientFor(roots()[scheme]);
    await again.login(username, "恢复 之后");
    secrets.push(again.accessToken, again.refreshToken, again.legacyToken);
    expect(await again.logout()).toEqual({ ok: true });
    expect((await failure(again.me())).code).toBe("session_revoked");

    const seen = entriesSince(mark);
    // Equality works both ways: a plain request other than the probe would lengthen or alter the
    // left list, and an encrypted probe would lengthen the right one.
    expect(seen.filter((entry) => !entry.encrypted).map((entry) => entry.path)).toEqual(seen.filter((entry) => entry.path === "/api/v1/ping").map((entry) => entry.path));
    expect(seen.every((entry) => entry.scheme === (scheme === "https" ? "https" : "http"))).toBe(true);
    const watches = seen.filter((entry) => entry.path === "/api/v1/sync/watch");
    expect(watches.length).toBeGreaterThanOrEqual(3);
    // Two of the three watches carried a cursor, yet no query string shows, because inside an
    // envelope the query does not travel in the URL.
    expect(watches.every((entry) => entry.search === "")).toBe(true);
    const logins = seen.filter((entry) => entry.path === "/api/v1/auth/login");
    // The two logins are those of signIn and again; registering and recovering use routes of their
    // own.
    expect(logins.length).toBe(2);
    for (const entry of logins) {
      // The exact list shows that a second-generation login sends the auth hash in place of the
      // password.
      expect(entry.fields).toEqual(["username", "device", "auth_hash"]);
    }
    expect(seen.find((entry) => entry.path === "/api/v1/auth/register")?.fields).not.toContain("password");
    expect(seen.find((entry) => entry.path === "/api/v1/sync/objects/agent:7f1")).toBeDefined();
  });
});

describe("sign-in and credentials", () => {
  // The two generations differ in what leaves the machine. KDF_V1 has no auth hash to send, so the
  // password itself goes out inside the envelope; an unrecognised name must not fall back to that.
  it("a first-generation account sends its password; an unknown generation fails before sending", async () => {
    const username = uniqueName("old");
    const material = ulvoCrypto.newMaterial(username, "old secret", "password", KDF_V1);
    const client = clientFor(service.httpsRoot);
    await client.register(username, "old secret", "", material);
    secrets.push("old secret", client.accessToken, client.refreshToken, client.legacyToken);
    const mark = service.log.length;
    await clientFor(service.httpsRoot).login(username, "old secret");
    expect(entriesSince(mark).find((entry) => entry.path === "/api/v1/auth/login")?.fields).toEqual(["username", "device", "password"]);
    const before = service.log.length;
    // Passing the key material as the fourth argument puts the unknown algorithm straight into the
    // credential step.
    const refused = await failure(clientFor(service.httpsRoot).login(username, "old secret", "", { kdf_algo: "argon9", auth_salt: "00".repeat(16) }));
    expect(refused.message).toBe("不认识的 KDF：argon9");
    expect(service.log.slice(before).some((entry) => entry.path === "/api/v1/auth/login")).toBe(false);
  });

  it("a password change or rewrap named a proof-sending generation without a salt sends nothing, not the password", async () => {
    const { client, username, password, material } = await signedUp(service.httpsRoot);
    const proof = ulvoCrypto.proveDek((material as { dek: Buffer }).dek, username, material.key_check);
    const next = ulvoCrypto.rewrap((material as { dek: Buffer }).dek, username, `${password} 新`, "password", null, proof, material.kdf_algo, material.auth_salt);
    const mark = service.log.length;
    // The steps are wrapped in functions so that each one starts only when the loop reaches it. A
    // missing salt and an empty salt are both tried and must be refused alike.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ["password", () => client.changePassword(password, `${password} 新`, proof, next, { oldKdfAlgo: KDF_V2 })],
      ["rewrap", () => client.rewrap(password, proof, next, { kdfAlgo: KDF_V2, authSalt: "" })],
    ];
    for (const [label, step] of steps) expect(await failure(step()), label).toMatchObject({ code: "bad_key_material", message: NO_AUTH_SALT_MESSAGE });
    expect(entriesSince(mark)).toEqual([]);
    // credential throws directly instead of returning a rejected promise, so it is checked without
    // the failure helper.
    expect(() => client.credential("pw", null, KDF_V2, null, "old_")).toThrow(NO_AUTH_SALT_MESSAGE);
  });

  it("new key material of a proof-sending generation without its auth hash sends nothing, not the new password", async () => {
    const { client, username, password, material } = await signedUp(service.httpsRoot);
    const proof = ulvoCrypto.proveDek((material as { dek: Buffer }).dek, username, material.key_check);
    // Rest destructuring copies the material without its auth hash. Falling back to the new
    // password here would reveal what the second generation is meant to keep local.
    const { auth_hash: _dropped, ...unproved } = ulvoCrypto.rewrap((material as { dek: Buffer }).dek, username, `${password} 新`, "password", null, proof, material.kdf_algo, material.auth_salt);
    const fresh = ulvoCrypto.newMaterial(uniqueName("fresh"), "新账号的密码");
    const mark = service.log.length;
    const steps: Array<[string, () => Promise<unknown>]> = [
      ["password", () => client.changePassword(password, `${password} 新`, proof, unproved, { oldAuthSalt: material.auth_salt, oldKdfAlgo: material.kdf_algo })],
      ["recover", () => clientFor(service.httpsRoot).recover(username, `${password} 新`, proof, unproved)],
      ["register", () => clientFor(service.httpsRoot).register(uniqueName("fresh"), "新账号的密码", "", { ...fresh, auth_hash: undefined })],
    ];
    for (const [label, step] of steps) expect(await failure(step()), label).toMatchObject({ code: "bad_key_material", message: NO_AUTH_HASH_MESSAGE });
    // Only the three credential routes are looked at, so a probe made by the newly built clients
    // does not count against them.
    expect(entriesSince(mark).filter((entry) => /\/auth\/(password|recover|register)$/.test(entry.path))).toEqual([]);
  });

  // The order is: a ready auth hash from the material, then one derived from password and salt,
  // then the plain password for the first generation or when no KDF is named, and nothing for an
  // empty password. The prefix goes before the field name, as in new_auth_hash.
  it("builds credentials in their order of preference", () => {
    const client = new UlvoClient("https://x.test");
    const salt = "ab".repeat(16);
    expect(client.credential("pw", salt, "scrypt-hkdf-v2", { auth_hash: "feed" }, "new_")).toEqual({ new_auth_hash: "feed" });
    expect(client.credential("pw", salt, "scrypt-hkdf-v2")).toEqual({ auth_hash: ulvoCrypto.authHashHex("pw", salt) });
    expect(client.credential("pw", salt, KDF_V1, null, "old_")).toEqual({ old_password: "pw" });
    expect(client.credential("pw")).toEqual({ password: "pw" });
    expect(client.credential("")).toEqual({});
  });
});

describe("token renewal", () => {
  // Renewals must be shared because each one normally rotates the refresh token, and parallel ones
  // would compete with the same old token. In numbers: three requests fail as expired, one refresh
  // follows, and /auth/me appears twice, once failed and once retried.
  it("three requests meeting an expired token share one renewal and retry once each", async () => {
    const { client, stored } = await signedUp(service.httpsRoot);
    const oldRefresh = client.refreshToken;
    service.expireAccessTokens();
    const mark = service.log.length;
    const answers = await Promise.all([client.me(), client.devices(), client.manifest()]);
    expect(answers).toHaveLength(3);
    const seen = entriesSince(mark);
    expect(seen.filter((entry) => entry.path === "/api/v1/auth/refresh")).toHaveLength(1);
    expect(seen.filter((entry) => entry.code === "token_expired")).toHaveLength(3);
    expect(seen.filter((entry) => entry.path === "/api/v1/auth/me")).toHaveLength(2);
    expect(client.refreshToken).not.toBe(oldRefresh);
    expect(stored.at(-1)).toEqual({ access_token: client.accessToken, refresh_token: client.refreshToken });
    secrets.push(client.accessToken, client.refreshToken);
  });

  // When the answer brings no new refresh token, the client has to keep the old one; clearing it
  // would leave no means of renewing later.
  it("an answer without rotation keeps the refresh token byte for byte", async () => {
    const { client } = await signedUp(service.httpsRoot);
    const refresh = client.refreshToken;
    const access = client.accessToken;
    service.switches.refreshWithoutRotation = true;
    await client.refreshAccessToken();
    expect(client.refreshToken).toBe(refresh);
    expect(client.accessToken).not.toBe(access);
    secrets.push(client.accessToken);
  });

  it("a given or empty token never renews; a second expiry after renewal asks for a new sign-in", async () => {
    const { client } = await signedUp(service.httpsRoot);
    const current = client.accessToken;
    service.expireAccessTokens();
    const mark = service.log.length;
    // Passing a token explicitly turns renewal off even when it equals the client's own. The empty
    // string sends no token at all, hence auth_required instead of token_expired.
    expect((await failure(client.me(current))).code).toBe("token_expired");
    expect((await failure(client.me(""))).code).toBe("auth_required");
    expect((await failure(client.request("GET", "/auth/me", undefined, undefined, { skipRetry: true }))).code).toBe("token_expired");
    expect(entriesSince(mark).some((entry) => entry.path === "/api/v1/auth/refresh")).toBe(false);

    // Renewal still succeeds with this switch on, but the retried request is refused again. The
    // client must stop there instead of looping, so exactly one refresh is logged since the mark.
    service.switches.alwaysTokenExpired = true;
    const twice = await failure(client.me());
    expect(twice).toMatchObject({ code: "token_expired", message: "续期之后令牌仍然不可用，请重新登录", status: 401 });
    expect(entriesSince(mark).filter((entry) => entry.path === "/api/v1/auth/refresh")).toHaveLength(1);
    secrets.push(client.accessToken, client.refreshToken);
  });

  it("maps renewal failures and a replayed refresh token ends the session", async () => {
    const { client } = await signedUp(service.httpsRoot);
    expect(await failure(new UlvoClient(service.httpsRoot).refreshAccessToken())).toMatchObject({ code: "no_refresh_token", status: 401, message: "本机没有续期凭据（refresh 令牌），请重新登录" });
    service.switches.refreshRateLimited = true;
    expect(await failure(client.refreshAccessToken())).toMatchObject({ code: "rate_limited", status: 429, message: "续期太频繁了，请稍后再试（没有重复请求，不会造成会话失效）" });
    service.switches.refreshRateLimited = false;
    // A negative lifetime makes the refresh token count as expired. The finally block matters
    // because the settings are shared and the hook before each test does not reset them.
    service.settings.refreshTtlSeconds = -1;
    try {
      expect(await failure(client.refreshAccessToken())).toMatchObject({ code: "refresh_failed", message: "续期凭据已过期，请重新登录", status: 401 });
    } finally {
      service.settings.refreshTtlSeconds = 30 * 86400;
    }

    // Taken after the failed attempts: neither the rate limit nor the expiry made the client drop
    // its refresh token, and it still renews below.
    const before = client.refreshToken;
    const copy = clientFor(service.httpsRoot, { refreshToken: before, accessToken: client.accessToken });
    await client.refreshAccessToken();
    // Within the grace period the old token still renews, without rotating.
    await copy.refreshAccessToken();
    expect(copy.refreshToken).toBe(before);
    // With no grace period left, the copy's token counts as reused once the client has renewed.
    // The service then revokes the whole session, so the client holding the newest tokens is
    // locked out as well.
    service.settings.refreshGraceMs = 0;
    try {
      await client.refreshAccessToken();
      const replay = await failure(copy.refreshAccessToken());
      expect(replay.code).toBe("refresh_failed");
      expect(service.session(service.sessionIdOf(client.accessToken))).toMatchObject({ revoked: true, revokedReason: "refresh_reused" });
      expect((await failure(client.me())).code).toBe("session_revoked");
    } finally {
      service.settings.refreshGraceMs = 10_000;
    }
    secrets.push(client.accessToken, client.refreshToken, copy.accessToken);
  });

  it("a failing persistence callback is logged without failing the request or showing a token", async () => {
    const logged: string[] = [];
    const client = clientFor(service.httpsRoot, {
      persist: () => {
        throw new Error("磁盘满了");
      },
      onLog: (line) => logged.push(line),
    });
    client.setTokens("a.b.c", "r1");
    // The tokens in memory are set regardless of whether they could be saved.
    expect(client.accessToken).toBe("a.b.c");
    client.clearTokens();
    // Each hand-over runs as one of the client's writes, whose failure is logged once it has ended.
    await vi.waitFor(() => expect(logged).toEqual(["ulvo 令牌落盘失败（内存里仍然有效）：磁盘满了", "ulvo 令牌清除失败：磁盘满了"]));
    expect([client.token, client.accessToken, client.refreshToken, client.legacyToken]).toEqual(["", "", "", ""]);
  });
});

describe("pinned server key", () => {
  it("refuses a changed key on every request until it is trusted again, with no plain retry", async () => {
    const { client } = await signedUp(service.httpsRoot);
    const pinDir = join(folder, uniqueName("pins"));
    // Each call builds a new client with no key in memory but with the same pin folder, like a
    // restarted program that remembers the server.
    const fresh = () => clientFor(service.httpsRoot, { accessToken: client.accessToken }, pinDir);
    await fresh().me();
    const oldKey = readFileSync(join(pinDir, pinFileName(service.httpsRoot)), "utf8");
    service.rotateKey();
    try {
      const mark = service.log.length;
      const stale = fresh();
      for (const step of [() => stale.me(), () => stale.manifest(), () => stale.getObject("schedule")]) {
        const refused = await failure(step());
        expect(refused.code).toBe("server_key_changed");
        expect(refused.message).toBe("服务器的加密公钥和本机记住的不一样！可能是服务器重装过，也可能是有人在中间冒充。确认无误后再重新信任（设置页有入口）。");
      }
      // Only probes were logged, so the refused requests were not sent in any form, encrypted or
      // plain.
      expect(entriesSince(mark).every((entry) => entry.path === "/api/v1/ping")).toBe(true);
      await stale.trustNewServerKey();
      // Trusting removes the old pin instead of writing a new one. The next request probes the
      // service and stores the key it finds there.
      expect(existsSync(stale.pinPath())).toBe(false);
      expect(await stale.me()).toMatchObject({ ok: true });
      expect(readFileSync(stale.pinPath(), "utf8")).not.toBe(oldKey);
      expect(readFileSync(stale.pinPath(), "utf8")).toBe(`${service.publicKey().toString("hex")}\n`);

      const remembered = fresh();
      // A client with a pin must not drop to plain requests when encryption seems absent or the
      // probe fails. Both cases end in an error, with different codes.
      service.switches.enc0 = true;
      expect((await failure(remembered.me())).code).toBe("server_key_changed");
      service.switches.enc0 = false;
      service.switches.pingDown = true;
      const before = service.log.length;
      expect((await failure(remembered.me())).code).toBe("network");
      expect(entriesSince(before).every((entry) => entry.path === "/api/v1/ping")).toBe(true);
    } finally {
      Object.assign(service.switches, { enc0: false, pingDown: false });
    }
  });

  it("probes again when a key it already holds stops opening at the service, and trusts only through the pin", async () => {
    const pinDir = join(folder, uniqueName("pins"));
    const { client } = await signedUp(service.httpsRoot, { pinDir });
    expect(await client.me()).toMatchObject({ ok: true });
    service.rotateKey();
    // This client had already fetched the old key and holds it in memory, so the change surfaces
    // during a request and the new key is then compared with the pin.
    for (const step of [() => client.manifest(), () => client.me()]) expect((await failure(step())).code).toBe("server_key_changed");
    // A different client clears the shared pin file; the first one notices on its next request,
    // where it probes once and then sends.
    await clientFor(service.httpsRoot, {}, pinDir).trustNewServerKey();
    const mark = service.log.length;
    expect(await client.manifest()).toMatchObject({ ok: true });
    expect(entriesSince(mark).map((entry) => [entry.path, entry.code])).toEqual([["/api/v1/ping", ""], ["/api/v1/sync/manifest", ""]]);
    // Without a pin the client adopts the service's new key and sends the request once more.
    const unpinned = clientFor(service.httpsRoot, { accessToken: client.accessToken }, "");
    expect(await unpinned.me()).toMatchObject({ ok: true });
    service.rotateKey();
    const before = service.log.length;
    expect(await unpinned.me()).toMatchObject({ ok: true });
    // The sequence is one request the service cannot open, one probe for the new key and one
    // repeat.
    expect(entriesSince(before).map((entry) => [entry.path, entry.code])).toEqual([["/api/v1/auth/me", "envelope_invalid"], ["/api/v1/ping", ""], ["/api/v1/auth/me", ""]]);
  });

  it("names the pin file after the host and overwrites an empty pin", async () => {
    // The scheme is dropped, and the colon before the port and the slash before the path become
    // underscores. The name is cut to 120 characters before .txt is added.
    expect(pinFileName("https://ulvo.example.com:8443/base")).toBe("ulvo.example.com_8443_base.txt");
    expect(pinFileName(`https://${"a".repeat(200)}`)).toBe(`${"a".repeat(120)}.txt`);
    const pinDir = join(folder, uniqueName("pins"));
    const client = clientFor(service.httpsRoot, {}, pinDir);
    mkdirSync(pinDir, { recursive: true });
    // A file holding only a newline counts as no pin, so the client stores the current key instead
    // of reporting a changed one.
    writeFileSync(client.pinPath(), "\n");
    expect(await client.ensureE2e()).toBe(true);
    expect(readFileSync(client.pinPath(), "utf8")).toBe(`${service.publicKey().toString("hex")}\n`);
    expect(new UlvoClient("https://x.test").pinPath()).toBe("");
  });
});

describe("client edges", () => {
  it("normalises its settings and refuses bad object names without traffic", async () => {
    const client = new UlvoClient("https://ulvo.test:9///", "legacy", 500);
    expect(client.server).toBe("https://ulvo.test:9");
    // A timeout of 500 and one that is not a number both fall back to 30 seconds.
    expect(client.timeout).toBe(30_000);
    expect(client.authToken).toBe("legacy");
    expect(new UlvoClient("https://a", "", Number.NaN).timeout).toBe(30_000);
    expect(new UlvoClient("https://a", "legacy", 1000, { accessToken: "acc" }).token).toBe("acc");
    expect(client.authHeaders(undefined, true)).toEqual({ Accept: "application/json", Authorization: "Bearer legacy", "Content-Type": "application/json; charset=utf-8" });
    // An empty token means "send none", while undefined means "use the client's own", as in the
    // line before.
    expect(client.authHeaders("")).toEqual({ Accept: "application/json" });
    const mark = service.log.length;
    const local = clientFor(service.httpsRoot);
    // These names are empty or contain a slash, a URL delimiter or whitespace, which would change
    // the request path. They are refused before even a probe is sent.
    for (const name of ["a/b", "", "a?b", "a#b", "a b", "a\tb"]) {
      const refused = await failure(local.getObject(name));
      expect(refused).toMatchObject({ code: "bad_request", message: `对象名不合法：${JSON.stringify(name)}` });
    }
    expect(service.log.length).toBe(mark);
  });

  it("in plain mode on a loopback address the query stays in the URL", async () => {
    const { client } = await signedUp(service.loopbackRoot, { e2e: false });
    expect(client.encrypted).toBe(false);
    await client.putObject("schedule", 0, "ULVO1.s");
    const mark = service.log.length;
    expect(await client.watch("0")).toMatchObject({ changed: true });
    const seen = entriesSince(mark);
    // In contrast to the encrypted run, the cursor is visible in the URL here.
    expect(seen.map((entry) => [entry.path, entry.search, entry.encrypted])).toEqual([["/api/v1/sync/watch", "?cursor=0", false]]);
  });

  it("legacy tokens work until their session ends; a legacy-only answer becomes the access token", async () => {
    const { client } = await signedUp(service.httpsRoot);
    const legacy = clientFor(service.httpsRoot);
    legacy.token = client.legacyToken;
    expect(await legacy.me()).toMatchObject({ ok: true });
    expect((await legacy.devices()).devices).toEqual(expect.arrayContaining([expect.objectContaining({ current: true, revoked: false })]));
    await client.logout();
    // The legacy token belongs to the same session as the access token, so logging out ends it
    // too, though under the code token_revoked.
    expect((await failure(legacy.me())).code).toBe("token_revoked");

    const plain = clientFor(service.loopbackRoot, { e2e: false });
    // Replaces the service's answer with one that has only a legacy token; returning true tells
    // the service the request has been handled. Plain mode lets the client read this unencrypted
    // JSON.
    service.switches.respond = (_context, response) => {
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, user_id: 1, token: "legacy-only-token" }));
      return true;
    };
    try {
      await plain.login("anyone", "whatever", "", { kdf_algo: KDF_V1 });
    } finally {
      service.switches.respond = null;
    }
    expect([plain.legacyToken, plain.accessToken, plain.token, plain.refreshToken]).toEqual(["legacy-only-token", "legacy-only-token", "legacy-only-token", ""]);
  });

  it("a long poll without a change ends as unchanged, and one past the hold limit is told to retry", async () => {
    const { client } = await signedUp(service.httpsRoot);
    const cursor = String((await client.watch()).cursor);
    // Shortens the hold to 200 ms so the unchanged answer arrives quickly, with the cursor given
    // back as it was. One millisecond above the limit then brings retry_after instead.
    service.settings.holdMs = 200;
    try {
      expect(await client.watch(cursor)).toMatchObject({ changed: false, cursor });
      service.settings.holdMs = service.settings.holdLimitMs + 1;
      expect(await client.watch(cursor)).toMatchObject({ changed: false, retry_after: service.settings.retryAfterSeconds });
    } finally {
      service.settings.holdMs = 25_000;
    }
  });

  it("with ULVO_E2E_DEBUG set the probe reports to standard error without the key", async () => {
    const written: string[] = [];
    // The replacement returns true as the real write does, and keeps the text for the checks
    // below. The clients are built directly because clientFor would give them a debug callback.
    const spy = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true));
    process.env.ULVO_E2E_DEBUG = "1";
    try {
      const client = new UlvoClient(service.httpsRoot, "", 10_000, { ca: service.ca, hostMap: service.hostMap });
      expect(await client.ensureE2e()).toBe(true);
      service.switches.pingDown = true;
      // The outcome of this probe does not matter, only the line it writes, so a rejection is
      // swallowed.
      await new UlvoClient(service.lanRoot, "", 10_000, { hostMap: service.hostMap }).ensureE2e().catch(() => undefined);
    } finally {
      service.switches.pingDown = false;
      delete process.env.ULVO_E2E_DEBUG;
      spy.mockRestore();
    }
    expect(written[0]).toBe("[e2e] ping enc=1 pk 长度=32\n");
    expect(written[1]).toMatch(/^\[e2e\] ping 探测失败: network 连不上 ulvo 服务：/);
    lines.push(...written);
    // The key is looked for in both forms used in this suite, hex as in the pin file and the
    // encoded form from the probe.
    for (const line of written) {
      expect(line).not.toContain(service.publicKey().toString("hex"));
      expect(line).not.toContain(b64e(service.publicKey()));
    }
  });

  // Here registration succeeds without encryption because no key was remembered. With a pin, the
  // same outage ends in a network error.
  it("an unreachable server without a pin falls back to plain on loopback", async () => {
    service.switches.pingDown = true;
    try {
      const { client } = await signedUp(service.loopbackRoot);
      expect(client.e2e).toBe(false);
      expect(client.encrypted).toBe(false);
    } finally {
      service.switches.pingDown = false;
    }
  });
});

describe("secrets", () => {
  it("no password, auth hash, token or key stands in a message or log line", () => {
    // Empty strings have to go because every line contains the empty string. Very short values
    // could match ordinary text by chance.
    const known = secrets.filter((secret) => secret && secret !== "undefined" && secret.length >= 6);
    // Without these two checks, empty arrays would let the loops pass having compared nothing.
    // They also mean this test needs the earlier ones to have run.
    expect(known.length).toBeGreaterThan(0);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) for (const secret of known) expect(line).not.toContain(secret);
    const serviceLog = JSON.stringify(service.log);
    for (const secret of known) expect(serviceLog).not.toContain(secret);
  });
});
