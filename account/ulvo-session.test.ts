/*
 * Runs UlvoSession against one account service started for the whole run, with a fresh temporary
 * data folder for each test. A test builds sessions through `newSession`, drives them as a student
 * or a second computer would, and then compares the session's status, the text of settings.yaml
 * and the service's request log. The service's `switches` hold, alter or replace replies, so a
 * test can place a quit, a sign-out or another sign-in between a request and its answer. Accounts,
 * log entries and switches outlive a test, so names are numbered, requests are counted as
 * differences, and switches are reset in `finally` or `afterEach`.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startUlvoService, type UlvoService } from "../test/account-server/ulvo-service.js";
import { configure, MESSAGE_MODE_NOT_NOTED_BECAUSE, MESSAGE_NO_ACCOUNT_NUMBER, MESSAGE_NO_ACCOUNT_NUMBER_REGISTERED, pinDir, resetDataRootForTests, settingsFile, UlvoSession, type SessionOptions } from "./ulvo-session.js";
import { KDF_DOWNGRADE_MESSAGE, NO_AUTH_SALT_MESSAGE, pinFileName, UlvoClient } from "./ulvo-client.js";
import { KDF_V1, ulvoCrypto } from "./ulvo-crypto.js";
import { editSettingsFile } from "../core/settings/settings-file.js";
import { RecordRefused } from "../core/record/record-store.js";
import { newAccount, putRemote } from "../test/account-server/sync-harness.js";
import { refuseWritesOf, writesAllowed } from "../test/support/refused-rename.js";

/**
 * Shared by the tests, so its accounts and its log keep growing from one test to the next. A test
 * takes a count or a log index before it acts and compares against that, not against zero.
 */
let service: UlvoService;
/**
 * Replaced in `beforeEach`. Helpers read it when called, so they follow the current test's folder;
 * a path worked out once at load time would be built on the empty string.
 */
let dir = "";
/**
 * Counts up across the whole run and is not reset per test, because the service still holds the
 * accounts of earlier tests.
 */
let names = 0;
/**
 * Holds the sessions the current test made through `newSession`, so `afterEach` can stop their
 * background work even when the test failed halfway.
 */
const sessions: UlvoSession[] = [];

beforeAll(async () => {
  service = await startUlvoService();
});
afterAll(async () => {
  await service.close();
});
// Automatic sync is switched off in the file before a session exists, so background rounds do not
// add requests to the counts the tests compare. A test that wants polling rewrites the file
// itself.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ulvo-session-"));
  configure({ dataDir: dir });
  writeFileSync(join(dir, "settings.yaml"), "ulvo:\n  auto_sync: false\n");
});
// The order matters: sessions stop first, while their data root still stands, then the root is
// forgotten and the folder deleted. `splice(0)` hands out the sessions and empties the list in one
// step, so the next test starts with none.
afterEach(() => {
  for (const session of sessions.splice(0)) session.stopAutoSync();
  resetDataRootForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The option type leaves out `clientOptions` because each session here needs the test service's
 * certificate authority and host map to reach it over HTTPS. The session is listed for clean-up
 * before the caller can do anything with it that might throw.
 */
function newSession(options: Omit<SessionOptions, "clientOptions"> = {}): UlvoSession {
  const session = new UlvoSession({ ...options, clientOptions: { network: { ca: service.ca, hostMap: service.hostMap } } });
  sessions.push(session);
  return session;
}

/**
 * Gives a name and password not used before in this run: with process id 4321, the third call
 * returns `sess4321n3` and a password ending in 3. The name has no capitals, which lets the
 * spelling tests make a differing form with `toUpperCase` or a capitalised prefix.
 */
function account(): { username: string; password: string } {
  names += 1;
  return { username: `sess${process.pid}n${names}`, password: `登录口令 ${names}` };
}

const settingsText = () => readFileSync(join(dir, "settings.yaml"), "utf8");
/**
 * Counts exact path matches over the whole log, so `/sync/manifest` matches the entry
 * `/api/v1/sync/manifest` and nothing longer. The figure covers earlier tests too; callers
 * subtract a count taken beforehand.
 */
const requestsTo = (path: string) => service.log.filter((entry) => entry.path === `/api/v1${path}`).length;

/**
 * Registers in password mode, then switches to a passphrase that differs from the login password,
 * so a test can tell which of the two secrets opened the data. It also leaves its traces in the
 * current folder's settings.yaml, which callers replace when they need a known starting text.
 */
async function syncphraseAccount(): Promise<{ username: string; password: string; phrase: string }> {
  const who = account();
  const first = newSession();
  await first.register(service.httpsRoot, who.username, who.password);
  await first.setSyncPassphrase(who.password, "独立口令");
  await first.logout();
  return { ...who, phrase: "独立口令" };
}

/**
 * Shape of the callback a password change calls to have the new password kept on this computer.
 * Tests pass a mock, so whether and with what it was called shows what was written.
 */
type Remember = (username: string, password: string) => Promise<void>;
type HeldRun = (session: UlvoSession, password: string, remember: Remember) => Promise<unknown>;

/** A change of a new account's that the service holds at `route` until `release`. */
async function heldChange(run: HeldRun, route: string) {
  const who = account();
  const session = newSession();
  await session.register(service.httpsRoot, who.username, who.password);
  // The no-op gives the variable a value for the type checker, which cannot see that a Promise
  // executor runs at once. By the next line `release` is already the real resolver.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Other routes get a resolved promise and are answered at once, so the registration before and
  // any lookups on the way are not held. The switch stays in place after this helper returns; the
  // calling groups clear it in `afterEach`.
  service.switches.beforeReply = (path) => (path === `/api/v1${route}` ? held : Promise.resolve());
  const remember = vi.fn<Remember>(async () => undefined);
  // Both baselines are taken after the registration and before the change starts, so they leave
  // out what this helper and earlier tests sent.
  const heard = requestsTo(route);
  const sent = requestsTo("/auth/password") + requestsTo("/auth/rewrap");
  const changed = run(session, who.password, remember);
  // A change may reject before the test gets round to awaiting it, which Node would report as an
  // unhandled rejection. This empty handler prevents that, while `changed` itself still rejects
  // for whoever awaits it later.
  changed.catch(() => undefined);
  // Returns to the test once the service has logged the request whose reply is held. From then on
  // the service has heard of the change and the session has not heard back, which is the state the
  // callers build on.
  await vi.waitFor(() => expect(requestsTo(route)).toBe(heard + 1), { timeout: 15_000 });
  // Adds up both change routes and subtracts the baseline: 5 requests before and 5 now gives 0, so
  // the change never went out. It is a function because the count is wanted later, after the
  // release.
  const changesSent = () => requestsTo("/auth/password") + requestsTo("/auth/rewrap") - sent;
  return { who, session, release, remember, changed, changesSent };
}

describe("the account session against the service", () => {
  it("signs in to a syncphrase account locked, and unlock with the passphrase opens it", async () => {
    const who = await syncphraseAccount();
    // Automatic sync is on here, so `polling: false` after the sign-in below comes from the lock
    // and not from the setting. The same session reports true for both polling and watching once
    // it is unlocked.
    writeFileSync(join(dir, "settings.yaml"), "ulvo:\n  auto_sync: true\n");
    const session = newSession();
    const locked = await session.login(service.httpsRoot, who.username, who.password);
    expect(locked).toMatchObject({ logged_in: true, unlocked: false, key_mode: "syncphrase", polling: false, watching: false });
    await expect(session.sync()).rejects.toMatchObject({ code: "locked", message: "已登录但数据是锁着的 —— 这个账号用的是独立同步口令，请输入同步口令解锁" });
    // A wrong passphrase must leave the session signed in and still able to try again, which the
    // next unlock relies on.
    await expect(session.unlock("不对的口令")).rejects.toMatchObject({ code: "bad_passphrase", message: "同步口令不对" });
    const open = await session.unlock(who.phrase);
    expect(open).toMatchObject({ unlocked: true, polling: true, watching: true });
  });

  it("a wrong sync passphrase fails the sign-in, leaves the session as it was and keeps the accepted tokens", async () => {
    const who = await syncphraseAccount();
    const session = newSession();
    await expect(session.login(service.httpsRoot, who.username, who.password, "错的")).rejects.toMatchObject({ code: "bad_passphrase", message: "同步口令不对" });
    // The two halves differ on purpose: the service accepted the login password and gave out
    // tokens, which stay, but the passphrase did not open the key, so the session takes on no
    // account.
    expect(session.status()).toMatchObject({ logged_in: false, unlocked: false, has_access_token: true, has_refresh_token: true });
    expect([session.client, session.username, session.keyMode]).toEqual([null, "", "password"]);
  });

  it("a round of the account signed in before renews its token without storing it over the next account's", async () => {
    const other = account();
    await newSession().register(service.httpsRoot, other.username, other.password);
    const who = account();
    const session = newSession();
    await session.register(service.httpsRoot, who.username, who.password);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The count is read again at each reply. If it was 2 before, the round's first manifest
    // request makes it 3 and is held; a repeat after the token renewal makes it 4 and passes.
    // Holding by route alone would not tell the two apart.
    const manifests = () => requestsTo("/sync/manifest");
    const before = manifests();
    service.switches.beforeReply = (route) => (route.endsWith("/sync/manifest") && manifests() === before + 1 ? held : Promise.resolve());
    try {
      const previous = session.sync({ force: true });
      await expect.poll(manifests).toBe(before + 1);
      // Expiring comes before the second sign-in, so the first account's access token is stale
      // while the second account receives a new one. The held round then has to renew once it goes
      // on.
      service.expireAccessTokens();
      await session.login(service.httpsRoot, other.username, other.password);
      // Taken after the second sign-in, so these lines are the second account's tokens. The
      // pattern covers `ulvo:token`, `ulvo:access_token` and `ulvo:refresh_token`, and the
      // comparison after the round must find the same lines.
      const stored = settingsText().match(/ulvo:(?:access_|refresh_)?token:.*$/gm);
      const renewals = requestsTo("/auth/refresh");
      release();
      expect(await previous).toMatchObject({ ok: true, username: who.username });
      // Shows that the renewal really took place. Without this, unchanged settings could simply
      // mean that the round never needed a new token.
      expect(requestsTo("/auth/refresh")).toBe(renewals + 1);
      expect(settingsText().match(/ulvo:(?:access_|refresh_)?token:.*$/gm)).toEqual(stored);
    } finally {
      service.switches.beforeReply = null;
      // Releasing again does nothing when the promise is already resolved. It matters when an
      // assertion failed earlier, since the round would otherwise stay held while the folder is
      // cleaned up.
      release();
    }
    // A new session that knows nothing but the settings file asks the service who it is, which
    // proves whose tokens are stored more directly than comparing text.
    const restored = newSession();
    restored.restore();
    expect(await restored.client!.me()).toMatchObject({ username: other.username });
  });

  it("a wrong login password at unlock in password mode reads as a wrong sync passphrase", async () => {
    const who = account();
    const session = newSession();
    await session.register(service.httpsRoot, who.username, who.password);
    // The code and message are the same as in syncphrase mode, so a caller cannot tell the modes
    // apart by this error. The session was open before the attempt and a failed unlock does not
    // close it.
    await expect(session.unlock("wrong")).rejects.toMatchObject({ code: "bad_passphrase", message: "同步口令不对" });
    expect(session.status().unlocked).toBe(true);
  });

  it("an unlock that finds the key mode changed on another computer notes it for the next start", async () => {
    const who = await syncphraseAccount();
    await newSession().login(service.httpsRoot, who.username, who.password, who.phrase);
    // This copy stands for the first computer's settings. The sessions of a test share one folder,
    // so a second computer is played by letting another session change the file and then putting
    // the copy back.
    const noted = settingsText();
    expect(noted).toContain("key_mode: 'syncphrase'");
    // Another computer of the account goes back to the login password; this one's settings still say syncphrase.
    const other = newSession();
    await other.login(service.httpsRoot, who.username, who.password, who.phrase);
    await other.useLoginPassword(who.password);
    writeFileSync(join(dir, "settings.yaml"), noted);
    const session = newSession();
    // Restoring goes by the file and so reports the old mode. The unlock below learns the present
    // mode from the service, accepts the login password and corrects the file.
    expect(session.restore()).toMatchObject({ unlocked: false, key_mode: "syncphrase" });
    expect(await session.unlock(who.password)).toMatchObject({ unlocked: true, key_mode: "password" });
    expect(settingsText()).toContain("key_mode: 'password'");
    expect(newSession().restore()).toMatchObject({ unlocked: false, key_mode: "password" });
  });

  it("an unlock whose secret does not open the key still notes the mode the service names, and the lock asks for that secret", async () => {
    const who = account();
    await newSession().register(service.httpsRoot, who.username, who.password);
    const noted = settingsText();
    expect(noted).toContain("key_mode: 'password'");
    // The switch to a sync passphrase was made, but this computer never heard back.
    const other = newSession();
    await other.login(service.httpsRoot, who.username, who.password);
    await other.setSyncPassphrase(who.password, "独立口令");
    writeFileSync(join(dir, "settings.yaml"), noted);
    const session = newSession();
    expect(session.restore()).toMatchObject({ unlocked: false, key_mode: "password" });
    // The login password no longer opens the key, so the unlock fails, yet the mode learned on the
    // way is kept. Otherwise the lock would go on asking for the login password, which can no
    // longer succeed.
    await expect(session.unlock(who.password)).rejects.toMatchObject({ code: "bad_passphrase" });
    expect(session.status()).toMatchObject({ unlocked: false, key_mode: "syncphrase" });
    expect(settingsText()).toContain("key_mode: 'syncphrase'");
    await expect(session.sync()).rejects.toMatchObject({ code: "locked", message: "已登录但数据是锁着的 —— 这个账号用的是独立同步口令，请输入同步口令解锁" });
    expect(await session.unlock("独立口令")).toMatchObject({ unlocked: true, key_mode: "syncphrase" });
  });

  it("a session restored from settings that lack the account's number takes it from the service at unlock", async () => {
    const who = account();
    const first = newSession();
    await first.register(service.httpsRoot, who.username, who.password);
    writeFileSync(join(dir, "Schedule"), JSON.stringify({ version: 1, kind: "wrenmoor-schedule", events: [{ id: 1, day: "2026-03-02", time: "08:00", title: "数学" }], lastId: 1 }));
    expect((await first.sync()).ok).toBe(true);
    const userId = first.userId;
    // Removes the whole line, such as `  user_id: 7`, with its line break. The `m` flag lets `^`
    // match inside the text, and the two spaces tie it to a key nested one level deep.
    writeFileSync(join(dir, "settings.yaml"), settingsText().replace(/^ {2}user_id: .*\n/m, ""));
    const session = newSession();
    // Zero means that no account number is known. It must not survive the unlock, which takes the
    // real number from the service and writes it back to the file.
    expect(session.restore()).toMatchObject({ user_id: 0 });
    expect(await session.unlock(who.password)).toMatchObject({ unlocked: true, user_id: userId });
    expect(settingsText()).toMatch(new RegExp(`^ {2}user_id: ${userId}$`, "m"));
    // Written after the unlock, so this object is sealed by the session that got its number from
    // the service and not by the one that registered. The second session then has to open exactly
    // this copy.
    writeFileSync(join(dir, "Timetable"), JSON.stringify({ version: 1, kind: "wrenmoor-timetable", days: { "2026-03-02": [{ subject: "物理", start: "09:00" }] } }));
    const report = await session.sync();
    expect(report.errors).toEqual([]);
    expect(report.pushed).toContain("timetable");
    // Another computer of the account opens the copy this one sealed.
    const other = newSession();
    await other.login(service.httpsRoot, who.username, who.password);
    expect((await other.sync({ dryRun: true, objects: ["timetable"] })).errors).toEqual([]);
  });

  describe("a server that would have the password itself sent for an account that sends a derived proof", () => {
    /** The body fields of every request to `path` from `since` on in the service's log. */
    const fieldsSentTo = (path: string, since: number) => service.log.slice(since).filter((entry) => entry.path === `/api/v1${path}`).map((entry) => entry.fields);
    // Takes the routes and the change first and returns a function of the kind `damageReply`
    // expects. Replies of other routes pass through as the same text, unparsed; a matching one is
    // parsed, changed in place and written out again.
    const rewritten = (routes: readonly string[], change: (answer: Record<string, unknown>) => void) => (text: string, route: string) => {
      if (!routes.some((end) => route === `/api/v1${end}`)) return text;
      const answer = JSON.parse(text) as Record<string, unknown>;
      change(answer);
      return JSON.stringify(answer);
    };
    // Each row holds a name, a change to the answer, and the error code and message expected.
    // `void` discards the results of the assignment and of `delete`, so the changes return
    // nothing. Missing salts have a code of their own, because no proof can be derived at all,
    // whatever generation is named.
    const DOWNGRADES = [
      ["names the first generation", (answer: Record<string, unknown>) => void (answer.kdf_algo = KDF_V1), "kdf_downgrade", KDF_DOWNGRADE_MESSAGE],
      ["names no generation", (answer: Record<string, unknown>) => void delete answer.kdf_algo, "kdf_downgrade", KDF_DOWNGRADE_MESSAGE],
      ["leaves out every salt", (answer: Record<string, unknown>) => void (delete answer.auth_salt, delete answer.kdf_salt), "bad_key_material", NO_AUTH_SALT_MESSAGE],
    ] as const;
    afterEach(() => {
      service.switches.damageReply = null;
    });

    it.each(DOWNGRADES)("is refused at the next start's sign-in, sending nothing, when it %s", async (_case, change, code, message) => {
      const who = account();
      await newSession().register(service.httpsRoot, who.username, who.password);
      // An index into the log, so the registration's own requests stay out of the checks that
      // follow.
      const since = service.log.length;
      service.switches.damageReply = rewritten(["/auth/keymaterial"], change);
      await expect(newSession().login(service.httpsRoot, who.username, who.password)).rejects.toMatchObject({ code, message });
      // An empty list means that no sign-in request was made at all, which is stronger than
      // showing that one was made without the password field.
      expect(fieldsSentTo("/auth/login", since)).toEqual([]);
      service.switches.damageReply = null;
      expect(await newSession().login(service.httpsRoot, who.username, who.password)).toMatchObject({ unlocked: true });
      // Field names of every sign-in request since the mark are put in one flat list. The account
      // still signs in with its derived proof once the answer is honest again, so the refusal left
      // nothing broken behind.
      expect(fieldsSentTo("/auth/login", since).flat()).not.toContain("password");
    });

    it.each(DOWNGRADES)("is refused at a password change and a key-mode switch, sending nothing, when it %s", async (_case, change, code, message) => {
      const who = account();
      const session = newSession();
      await session.register(service.httpsRoot, who.username, who.password);
      const since = service.log.length;
      // Both routes that can carry key material are altered, so the refusal does not depend on
      // which of them the session asks before a change.
      service.switches.damageReply = rewritten(["/auth/me", "/auth/keymaterial"], change);
      const remember = vi.fn(async () => undefined);
      await expect(session.changePassword(who.password, "新的登录密码", remember)).rejects.toMatchObject({ code, message });
      await expect(session.setSyncPassphrase(who.password, "独立口令")).rejects.toMatchObject({ code, message });
      expect([...fieldsSentTo("/auth/password", since), ...fieldsSentTo("/auth/rewrap", since)]).toEqual([]);
      expect(remember).not.toHaveBeenCalled();
    });

    it("keeps a first-generation account signing in with its password, and a key-mode switch made on another computer", async () => {
      const old = account();
      // First-generation material is built by hand and registered through a bare client, because
      // the test needs an account the service truly holds as first generation.
      const firstGeneration = ulvoCrypto.newMaterial(old.username, old.password, "password", KDF_V1);
      await new UlvoClient(service.httpsRoot, "", undefined, { ca: service.ca, hostMap: service.hostMap }).register(old.username, old.password, "", firstGeneration);
      const since = service.log.length;
      expect(await newSession().login(service.httpsRoot, old.username, old.password)).toMatchObject({ unlocked: true });
      // The counterpart of the refusals: here the password field is expected, since this account
      // has no derived proof. A check that refused each first-generation answer would lock such
      // accounts out.
      expect(fieldsSentTo("/auth/login", since).flat()).toContain("password");
      const who = account();
      await newSession().register(service.httpsRoot, who.username, who.password);
      const elsewhere = newSession();
      await elsewhere.login(service.httpsRoot, who.username, who.password);
      // A mode switched elsewhere also changes the key material between two sign-ins, and must not
      // be taken for a downgrade.
      await elsewhere.setSyncPassphrase(who.password, "独立口令");
      expect(await newSession().login(service.httpsRoot, who.username, who.password, "独立口令")).toMatchObject({ unlocked: true, key_mode: "syncphrase" });
    });
  });

  type Change = (answer: Record<string, unknown>) => void;
  // Covers an absent number, zero and a negative one, so testing for presence alone would not
  // pass. The fourth row does the same for a registration, where the account already exists on the
  // service when the answer is refused.
  it.each<[string, string, Change]>([
    ["a sign-in answered without an account number", "/auth/login", (answer) => void delete answer.user_id],
    ["a sign-in answered with the number 0", "/auth/login", (answer) => void (answer.user_id = 0)],
    ["a sign-in answered with a number that is no account's", "/auth/login", (answer) => void (answer.user_id = -3)],
    ["a registration answered without an account number", "/auth/register", (answer) => void delete answer.user_id],
  ])("refuses %s, keeping nothing of it", async (_case, route, change) => {
    const who = account();
    const registering = route === "/auth/register";
    // The sign-in rows need an account that exists; the registration row must not have one, or the
    // name would already be taken. This registration writes settings.yaml, so the file is set back
    // before the `before` copy is read.
    if (!registering) await newSession().register(service.httpsRoot, who.username, who.password);
    writeFileSync(join(dir, "settings.yaml"), "ulvo:\n  auto_sync: false\n");
    const before = settingsText();
    service.switches.damageReply = (text, path) => {
      if (path !== `/api/v1${route}`) return text;
      const answer = JSON.parse(text) as Record<string, unknown>;
      change(answer);
      return JSON.stringify(answer);
    };
    const session = newSession();
    const asked = registering ? session.register(service.httpsRoot, who.username, who.password) : session.login(service.httpsRoot, who.username, who.password);
    try {
      // The registration has a message of its own because the account was made even though the
      // session refuses the answer, as the sign-in at the end of the test confirms.
      await expect(asked).rejects.toMatchObject({ code: "bad_response", message: registering ? MESSAGE_NO_ACCOUNT_NUMBER_REGISTERED : MESSAGE_NO_ACCOUNT_NUMBER });
    } finally {
      service.switches.damageReply = null;
    }
    expect(session.status()).toMatchObject({ logged_in: false, unlocked: false, user_id: 0 });
    expect(settingsText()).toBe(before);
    expect(newSession().restore()).toBeNull();
    // The account the service holds signs in once its answers carry the number.
    expect(await newSession().login(service.httpsRoot, who.username, who.password)).toMatchObject({ logged_in: true, unlocked: true });
  });

  describe("a service that spells a user name its own way", () => {
    afterEach(() => {
      service.switches.spellName = null;
      service.switches.respond = null;
    });

    it.each([
      ["in lower case", (name: string) => name.toLowerCase(), (name: string) => `Reg${name}`],
      ["trimmed", (name: string) => name.trim(), (name: string) => ` reg${name} `],
    ])("seals a new account's key for the name it keeps %s, so every sign-in opens it", async (_case, spell, typed) => {
      // Makes the service keep a name that differs from the typed one: with `sess1n4` the first
      // row turns `Regsess1n4` into `regsess1n4`, and the second strips the blanks around `
      // regsess1n4 `.
      service.switches.spellName = spell;
      const who = account();
      const asTyped = typed(who.username);
      const registered = await newSession().register(service.httpsRoot, asTyped, who.password);
      expect(registered).toMatchObject({ username: spell(asTyped), unlocked: true });
      expect(registered.recovery_code).toMatch(/\S{8,}/);
      // Signing in under both spellings shows that the key was sealed for the name the service
      // keeps. A key bound to the typed spelling would fail to open once the session goes by the
      // service's name.
      for (const name of [asTyped, spell(asTyped)]) {
        expect(await newSession().login(service.httpsRoot, name, who.password)).toMatchObject({ username: spell(asTyped), unlocked: true });
      }
    });

    it("keeps nothing of a registration whose key could not be sealed again for the service's name", async () => {
      service.switches.spellName = (name) => name.toLowerCase();
      // Returning true means that this function has answered the request itself; false leaves it
      // to the service. Refusing just the rewrap lets the registration succeed and makes the
      // second sealing fail.
      service.switches.respond = ({ route }, response) => {
        if (route !== "/api/v1/auth/rewrap") return false;
        response.writeHead(503, { "content-type": "application/json" }).end(JSON.stringify({ ok: false, error: { code: "busy", message: "维护中" } }));
        return true;
      };
      const who = account();
      const before = settingsText();
      const session = newSession();
      await expect(session.register(service.httpsRoot, `Reg${who.username}`, who.password)).rejects.toMatchObject({
        message: expect.stringMatching(new RegExp(`^账号已在 ulvo 注册，服务记下的账号名是「reg${who.username}」，但没能按这个写法封好数据密钥，这台电脑没有保存这次注册：.+`)) as string,
      });
      // The account exists on the service, but a half-finished registration may not look signed in
      // here, change the file or come back at the next restore.
      expect(session.status()).toMatchObject({ logged_in: false, unlocked: false });
      expect(settingsText()).toBe(before);
      expect(newSession().restore()).toBeNull();
    });
  });

  it("keeps the recovery code of a registration until the next sign-in", async () => {
    const who = account();
    const session = newSession();
    // The fourth argument does not decide the key mode: the result and the settings file are both
    // expected to say password mode.
    const registered = await session.register(service.httpsRoot, who.username, who.password, "syncphrase");
    expect(registered.recovery_code).toMatch(/\S{8,}/);
    expect(registered).toMatchObject({ key_mode: "password", unlocked: true, configured: true });
    expect(session.status().recovery_code).toBe(registered.recovery_code);
    expect(settingsText()).toContain("key_mode: 'password'");
    const again = await session.login(service.httpsRoot, who.username, who.password);
    // The code belongs to the registration that produced it, so a later sign-in of the same
    // session clears it from the status.
    expect(again).toMatchObject({ recovery_code: "", unlocked: true });
  });

  it("signs out while offline: the tokens go, the failure is logged, the account stays configured", async () => {
    // A service of its own, because the test closes it to play being offline. Closing the shared
    // one would break the tests that follow.
    const own = await startUlvoService();
    const log = vi.fn();
    const session = new UlvoSession({ log });
    try {
      const who = account();
      await session.register(own.loopbackRoot, who.username, who.password);
      expect(session.status().has_access_token).toBe(true);
    } finally {
      await own.close();
    }
    // The sign-out resolves even though its request cannot reach the service. `configured` stays
    // true since server and name remain in the file, while the three token flags go false.
    const out = await session.logout();
    expect(out).toMatchObject({ logged_in: false, unlocked: false, configured: true, has_token: false, has_access_token: false, has_refresh_token: false });
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^ulvo 登出请求失败（本地仍会清掉令牌）：/));
    expect(settingsText()).not.toMatch(/ulvo:(access_token|refresh_token|token|refresh):/);
  });

  // The last two values are what the next sign-in needs. An empty new password means that the
  // login password did not change, so `newPassword || who.password` falls back to the old one; the
  // password change row needs no passphrase and passes an empty one.
  it.each([
    ["a password change", async (session: UlvoSession, who: { password: string }) => session.changePassword(who.password, "新的登录密码", async () => undefined), "新的登录密码", ""],
    ["a switch to a sync passphrase", async (session: UlvoSession, who: { password: string }) => session.setSyncPassphrase(who.password, "独立口令"), "", "独立口令"],
  ] as const)("%s made in a session whose settings spell the user name otherwise seals the key for the name the service holds", async (_case, change, newPassword, phrase) => {
    const who = account();
    await newSession().register(service.httpsRoot, who.username, who.password);
    // The companion edition, or an older release, noted the name as the student typed it.
    writeFileSync(join(dir, "settings.yaml"), settingsText().replace(/^ {2}username: .*$/m, `  username: '${who.username.toUpperCase()}'`));
    const session = newSession();
    // Confirms that the session really runs under the upper-case name. Were the key sealed for
    // that spelling, the sign-in below under the registered name could not open it.
    expect(session.restore()).toMatchObject({ username: who.username.toUpperCase() });
    expect(await session.unlock(who.password)).toMatchObject({ unlocked: true });
    await change(session, who);
    const other = newSession();
    expect(await other.login(service.httpsRoot, who.username, newPassword || who.password, phrase)).toMatchObject({ unlocked: true });
  });

  it("a password change in syncphrase mode leaves the server's wrap byte-identical", async () => {
    const who = await syncphraseAccount();
    const session = newSession();
    await session.login(service.httpsRoot, who.username, who.password, who.phrase);
    // In syncphrase mode the data key is wrapped under the passphrase, which a new login password
    // does not touch. The wrap, its salt and its check value must therefore come back unchanged.
    const before = await session.client!.me();
    const remember = vi.fn(async () => undefined);
    await session.changePassword(who.password, "新的登录密码", remember);
    expect(remember).toHaveBeenCalledWith(who.username, "新的登录密码");
    const after = await session.client!.me();
    expect([after.key_wrap, after.kdf_salt, after.key_check]).toEqual([before.key_wrap, before.kdf_salt, before.key_check]);
    const next = newSession();
    // The old password failing and the new one working with the old passphrase shows that the two
    // secrets changed independently.
    await expect(next.login(service.httpsRoot, who.username, who.password)).rejects.toMatchObject({ code: "bad_credentials" });
    expect(await next.login(service.httpsRoot, who.username, "新的登录密码", who.phrase)).toMatchObject({ unlocked: true, key_mode: "syncphrase" });
  });

  // The wording depends on the kind of failure. An ordinary error's text, which may hold a path,
  // does not appear in the message, while a `RecordRefused` is already written for the student and
  // is added at the end.
  it.each([
    ["a failure in other words", new Error("EIO: i/o error, write '/home/lin/.ksn/record'"), "密码已经改好了，但这台电脑没能记下新密码：下次启动时请用新密码解锁或登录"],
    ["the record's own refusal", new RecordRefused("数据文件无法写入（ENOSPC），本次修改未保存。"), "密码已经改好了，但这台电脑没能记下新密码（下次启动时请用新密码解锁或登录）。数据文件无法写入（ENOSPC），本次修改未保存。"],
  ])("a password change this computer cannot remember (%s) says the password was changed", async (_case, refusal, message) => {
    const who = account();
    const session = newSession();
    await session.register(service.httpsRoot, who.username, who.password);
    const remember = vi.fn(async () => Promise.reject(refusal));
    // The call rejects although the service has made the change. The distinct code lets a caller
    // tell this apart from a change that failed, after which the old password would still be the
    // right one.
    await expect(session.changePassword(who.password, "新的登录密码", remember)).rejects.toMatchObject({ code: "password_not_remembered", message });
    expect(remember).toHaveBeenCalledWith(who.username, "新的登录密码");
    expect(await newSession().login(service.httpsRoot, who.username, "新的登录密码")).toMatchObject({ unlocked: true });
  });

  it.each([
    ["back to the login password", "password", async (session: UlvoSession, who: { password: string }) => session.useLoginPassword(who.password)],
    ["to a sync passphrase", "syncphrase", async (session: UlvoSession, who: { password: string }) => session.setSyncPassphrase(who.password, "另一个独立口令")],
  ] as const)("a key-mode switch %s that settings.yaml cannot note says the switch was made", async (_case, mode, switchMode) => {
    // The account starts in the mode opposite to the target, so that the switch has something to
    // change. Going back to password mode also needs the passphrase to open the key first.
    const who = mode === "password" ? await syncphraseAccount() : { ...account(), phrase: "" };
    const session = newSession();
    if (mode === "password") await session.login(service.httpsRoot, who.username, who.password, who.phrase);
    else await session.register(service.httpsRoot, who.username, who.password);
    const file = join(dir, "settings.yaml");
    // Read as bytes, not as text, so the same content can be extended with an invalid byte and
    // later put back exactly.
    const text = readFileSync(file);
    // A byte that is no UTF-8: the settings editor refuses to replace a file it cannot read whole.
    writeFileSync(file, Buffer.concat([text, Buffer.from("# \xff\n", "latin1")]));
    const refusal = "settings.yaml 不是有效的 UTF-8 文本，为避免损坏其中的内容，本次没有写入。";
    await expect(switchMode(session, who)).rejects.toMatchObject({ code: "mode_not_noted", message: `${MESSAGE_MODE_NOT_NOTED_BECAUSE[mode]}${refusal}` });
    // The good file is put back before the next sign-in, which has to write to it. The status
    // below does not depend on this: the session took on the new mode although the file could not
    // note it.
    writeFileSync(file, text);
    expect(session.status()).toMatchObject({ unlocked: true, key_mode: mode });
    // Signing in without a passphrase opens the data in password mode alone, so `unlocked` is true
    // for the first row and false for the second.
    expect(await newSession().login(service.httpsRoot, who.username, who.password)).toMatchObject({ key_mode: mode, unlocked: mode === "password" });
  });

  it("switches back to the login password, refusing a different wrapping secret", async () => {
    const who = await syncphraseAccount();
    const session = newSession();
    await session.login(service.httpsRoot, who.username, who.password, who.phrase);
    // The optional second argument may repeat the login password but not differ from it. Accepting
    // another secret would leave an account marked as password mode whose key the login password
    // cannot open.
    await expect(session.useLoginPassword(who.password, "另一个")).rejects.toMatchObject({ code: "bad_request", message: "改回登录密码模式时不能另设口令" });
    expect(await session.useLoginPassword(who.password, who.password)).toMatchObject({ key_mode: "password" });
    expect(await newSession().login(service.httpsRoot, who.username, who.password)).toMatchObject({ unlocked: true, key_mode: "password" });
  });

  describe("a new secret of nothing but blanks, which would wrap the key under an empty one", () => {
    // Three strings of six characters each: plain spaces, ideographic spaces, and a mixture with a
    // tab and a no-break space. `trim` reduces each to the empty string, so a length taken before
    // trimming would see 6 where nothing is left.
    const BLANKS = ["      ", "\u3000\u3000\u3000\u3000\u3000\u3000", " \t\u3000 \u00a0 "];

    it.each(BLANKS)("is refused as the sync passphrase (%j), the account left in password mode", async (blank) => {
      const who = account();
      const session = newSession();
      await session.register(service.httpsRoot, who.username, who.password);
      const rewraps = requestsTo("/auth/rewrap");
      await expect(session.setSyncPassphrase(who.password, blank)).rejects.toMatchObject({ code: "bad_request", message: "同步口令不能只有空格：前后的空格不算在口令里，请换一个口令" });
      // The refusal has to come before the request. Once the service had accepted the new wrap,
      // reporting an error here would no longer undo it.
      expect(requestsTo("/auth/rewrap")).toBe(rewraps);
      expect(service.users().find((user) => user.username === who.username)).toMatchObject({ key_mode: "password" });
      // An empty secret must not open the key, which checks the stored result and not just the
      // error that was reported.
      await expect(session.unlock("")).rejects.toMatchObject({ code: "bad_passphrase" });
    });

    it.each(BLANKS)("is refused as a new login password (%j) and at registration", async (blank) => {
      const who = account();
      const session = newSession();
      await session.register(service.httpsRoot, who.username, who.password);
      const remember = vi.fn(async () => undefined);
      const changes = requestsTo("/auth/password");
      await expect(session.changePassword(who.password, blank, remember)).rejects.toMatchObject({ code: "bad_request", message: "密码不能只有空格：前后的空格不算在密码里，请换一个密码" });
      expect(requestsTo("/auth/password")).toBe(changes);
      expect(remember).not.toHaveBeenCalled();
      await expect(session.unlock("")).rejects.toMatchObject({ code: "bad_passphrase" });
      const other = account();
      await expect(newSession().register(service.httpsRoot, other.username, blank)).rejects.toMatchObject({ code: "bad_request", message: "密码不能只有空格：前后的空格不算在密码里，请换一个密码" });
      // Asks the service itself whether the name exists, so a registration that was sent and then
      // reported as failed would be caught.
      expect(service.users().some((user) => user.username === other.username)).toBe(false);
    });
  });

  it("two sync calls in one turn run one round: one manifest request, one report", async () => {
    const who = account();
    const applied = vi.fn();
    const session = newSession({ onSyncApplied: applied });
    await session.register(service.httpsRoot, who.username, who.password);
    writeFileSync(join(dir, "Profile"), JSON.stringify({ display_name: "林" }));
    const before = requestsTo("/sync/manifest");
    // The second call joins the round already started, so its `dryRun` has no effect and it
    // receives the first call's report. `toBe` checks that it is the same object and not an equal
    // copy.
    const [a, b] = await Promise.all([session.sync(), session.sync({ dryRun: true })]);
    expect(a).toBe(b);
    expect(a.ok).toBe(true);
    expect(requestsTo("/sync/manifest") - before).toBe(1);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(session.status().last_sync_at).not.toBe("");
  });

  it("starts no round once the quit began, sending nothing to the service", async () => {
    const who = account();
    const session = newSession();
    await session.register(service.httpsRoot, who.username, who.password);
    // Nothing is under way, so the wait ends at once with true. The session remains in its
    // quitting state afterwards, which the refused sync below depends on.
    expect(await session.settleForQuit(1_000)).toBe(true);
    const before = requestsTo("/sync/manifest");
    await expect(session.sync()).rejects.toMatchObject({ code: "quitting", message: "Kestrin 正在退出，这次同步没有进行" });
    expect(requestsTo("/sync/manifest")).toBe(before);
  });

  it("starts no password, key-mode or server-key change once the quit began, sending nothing and writing nothing", async () => {
    const who = account();
    const session = newSession();
    await session.register(service.httpsRoot, who.username, who.password);
    expect(await session.settleForQuit(1_000)).toBe(true);
    // Compares the length of the whole log instead of single routes, so a lookup made ahead of a
    // refused change would also show up.
    const before = { requests: service.log.length, settings: settingsText() };
    const remember = vi.fn(async () => undefined);
    const changes: Array<[string, () => Promise<unknown>]> = [
      ["change-password", () => session.changePassword(who.password, "新的登录密码", remember)],
      ["set-passphrase", () => session.setSyncPassphrase(who.password, "独立口令")],
      ["use-login-password", () => session.useLoginPassword(who.password)],
      ["trust-key", () => session.trustServerKey()],
    ];
    // The changes run one after another and each is expected to fail by itself. The message says
    // that the account is unchanged, which holds because the refusal comes before any request.
    for (const [, change] of changes) await expect(change()).rejects.toMatchObject({ code: "quitting", message: "Kestrin 正在退出，这次修改没有进行，账号保持原样" });
    expect({ requests: service.log.length, settings: settingsText() }).toEqual(before);
    expect(remember).not.toHaveBeenCalled();
  });

  describe("a password or key-mode change the service holds when the quit begins", () => {
    const NEW_PASSWORD = "新的登录密码";
    /** Each change, the route the service hears it on, and what this computer writes of it once answered. */
    const cases = [
      { change: "change-password", route: "/auth/password", run: (session: UlvoSession, password: string, remember: Remember) => session.changePassword(password, NEW_PASSWORD, remember), written: { remembered: true, keyMode: "password" } },
      { change: "set-passphrase", route: "/auth/rewrap", run: (session: UlvoSession, password: string) => session.setSyncPassphrase(password, "独立口令"), written: { remembered: false, keyMode: "syncphrase" } },
    ];
    // Reads the mode from the file and not from the session: `key_mode: 'password'` gives
    // `password`, the opening quote being optional, and a file without the key gives an empty
    // string.
    const keyModeOf = () => /key_mode: '?(\w+)/.exec(settingsText())?.[1] ?? "";

    afterEach(() => {
      service.switches.beforeReply = null;
    });

    it.each(cases)("$change: the quit waits for the answer and what it writes here", async ({ run, route, written }) => {
      const { session, release, remember, changed } = await heldChange(run, route);
      let quitEnded = false;
      const quit = session.settleForQuit(10_000).finally(() => void (quitEnded = true));
      // Gives a quit that does not wait enough time to end, so the check after it means something.
      // The quit's own limit of 10 seconds is far longer than this pause.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(quitEnded).toBe(false);
      release();
      // True means that the work under way ended within the limit. The file and the callback are
      // looked at straight after, before `changed` is awaited, so the writes must belong to what
      // the quit waited for.
      expect(await quit).toBe(true);
      // Written before the quit goes on to let the companion edition in.
      expect({ remembered: remember.mock.calls.length === 1, keyMode: keyModeOf() }).toEqual(written);
      await expect(changed).resolves.toMatchObject({ key_mode: written.keyMode });
    });

    it.each(cases)("$change: an answer after the quit's wait writes nothing here", async ({ run, route }) => {
      const { session, release, remember, changed } = await heldChange(run, route);
      const settings = settingsText();
      // The limit of 200 ms runs out while the reply is still held, so the result is false. After
      // that the rest of the program may already be closing down, and a late answer may not touch
      // the files.
      expect(await session.settleForQuit(200)).toBe(false);
      release();
      // This message differs from the one for a change that was not sent: the service may have
      // made this change, so the student is told that a new sign-in may be needed.
      await expect(changed).rejects.toMatchObject({ code: "quitting", message: "Kestrin 正在退出，这次修改的结果没有记到这台电脑上；下次启动后如果解不开数据，请重新登录" });
      expect(settingsText()).toBe(settings);
      expect(remember).not.toHaveBeenCalled();
    });

    it("a change asked for before the quit but not sent yet is refused before the service hears of it", async () => {
      // Holds the lookup of `/auth/me` that comes before the password request, so the quit begins
      // between the two steps of one change.
      const { session, release, remember, changed, changesSent } = await heldChange((held, password, keep) => held.changePassword(password, NEW_PASSWORD, keep), "/auth/me");
      const quit = session.settleForQuit(10_000);
      release();
      await expect(changed).rejects.toMatchObject({ code: "quitting", message: "Kestrin 正在退出，这次修改没有进行，账号保持原样" });
      expect(await quit).toBe(true);
      // Checks that the quit is looked at again just before sending, not just when the change was
      // asked for. Nothing reached the service, so the promise that the account is unchanged is
      // true.
      expect(changesSent()).toBe(0);
      expect(remember).not.toHaveBeenCalled();
    });
  });

  describe("a password or key-mode change the service answers after the student signed out or in meanwhile", () => {
    const NEW_PASSWORD = "新的登录密码";
    afterEach(() => {
      service.switches.beforeReply = null;
    });
    /** What the student does while the change's answer is on its way; the step's own end comes after that answer. */
    const meanwhile = [
      {
        step: "signed out",
        // Plays a sign-out that overtakes the change. It returns once the session counts as signed
        // out and hands back a function that lets the sign-out finish, to be called after the
        // change has been answered.
        run: async (session: UlvoSession) => {
          // The service hears of the sign-out after the change, as it would once the change's answer is under way.
          let endSignOut: () => void = () => undefined;
          const signOutHeld = new Promise<void>((resolve) => (endSignOut = resolve));
          // The function set by `heldChange` is kept and called for the other routes. Simply
          // replacing it would let go of the hold on the change.
          const changeHeld = service.switches.beforeReply!;
          service.switches.beforeReply = (path) => (path === "/api/v1/auth/logout" ? signOutHeld : changeHeld(path));
          const signedOut = session.logout();
          // The session is signed out locally before the service has replied to the sign-out,
          // which is why this can be seen while that reply is still held.
          await vi.waitFor(() => expect(session.status().logged_in).toBe(false), { timeout: 15_000 });
          return async () => {
            endSignOut();
            await signedOut;
          };
        },
      },
      {
        step: "signed in to another account",
        run: async (session: UlvoSession) => {
          const other = account();
          await newSession().register(service.httpsRoot, other.username, other.password);
          await session.login(service.httpsRoot, other.username, other.password);
          // Nothing is left to finish here. The empty function gives both steps the same form, so
          // the tests can call `ended` without asking which one ran.
          return async () => undefined;
        },
      },
    ];
    it.each(meanwhile)("a password change, $step: the new password is not remembered over what the student did", async ({ run }) => {
      const { session, release, remember, changed } = await heldChange((held, password, keep) => held.changePassword(password, NEW_PASSWORD, keep), "/auth/password");
      const ended = await run(session);
      // Taken after the student's step and before the change is answered. The late answer must
      // leave the sign-in state, the name and the key mode at these values.
      const status = session.status();
      release();
      await changed;
      await ended();
      expect(remember).not.toHaveBeenCalled();
      expect(session.status()).toMatchObject({ logged_in: status.logged_in, username: status.username, key_mode: status.key_mode });
    });
    // Uses the second of the two steps, since a late answer can overwrite another account's mode
    // when there is such an account. The switch belongs to the first account, and its result may
    // not reach the settings of the second.
    it("a switch to a sync passphrase, signed in to another account meanwhile: that account keeps its own key mode", async () => {
      const run = meanwhile[1]!.run;
      const { who, session, release, changed } = await heldChange((held, password) => held.setSyncPassphrase(password, "独立口令"), "/auth/rewrap");
      const ended = await run(session);
      // Copied after the second sign-in has been written, so any later difference would come from
      // the first account's answer.
      const noted = settingsText();
      release();
      await changed;
      await ended();
      expect(session.status()).toMatchObject({ key_mode: "password", unlocked: true });
      expect(settingsText()).toBe(noted);
      // The service made the switch: the account's next sign-in names the mode and opens with the passphrase.
      expect(await newSession().login(service.httpsRoot, who.username, who.password, "独立口令")).toMatchObject({ key_mode: "syncphrase", unlocked: true });
    });
  });

  describe("what the service answers once the quit stopped waiting", () => {
    /** Each request, what the service holds of it, and whether the quit's wait is over before the answer (a round or a change is waited for). */
    const cases = [
      { request: "a server-key trust", hold: "probe", run: (session: UlvoSession) => session.trustServerKey(), waitedFor: true },
      { request: "a session list whose token is renewed", hold: "/auth/refresh", run: (session: UlvoSession) => session.sessions(), waitedFor: false },
      { request: "a sync round whose token is renewed", hold: "/auth/refresh", run: (session: UlvoSession) => session.sync({ force: true, objects: ["profile"] }), waitedFor: true },
    ] as const;
    // A function, because the folder depends on the data root, which each test sets anew. The pin
    // belongs to a server, so its file name is derived from the server's address.
    const pinFile = () => join(pinDir(), pinFileName(service.httpsRoot));
    // Null stands for a file that is not there and differs from an empty one, so creating an empty
    // pin file would also count as a change.
    const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : null);
    const files = () => ({ settings: settingsText(), pin: readIfThere(pinFile()) });
    /** Every settings.yaml edit queued before this one has ended. */
    const settingsWritesEnded = () => editSettingsFile(settingsFile(), () => null);

    afterEach(() => {
      service.switches.beforeReply = null;
      service.switches.beforePing = null;
    });

    it.each(cases)("$request: nothing of the answer is written on this computer, tokens and pin alike", async ({ hold, run, waitedFor }) => {
      const who = account();
      const session = newSession();
      await session.register(service.httpsRoot, who.username, who.password);
      writeFileSync(join(dir, "Profile"), JSON.stringify({ display_name: "林" }));
      // Makes sure that a pin exists before the trust request. If it did not, the later comparison
      // could pass without having compared a pin at all.
      expect(readIfThere(pinFile())).not.toBeNull();
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      const route = hold === "probe" ? "/ping" : hold;
      const heard = requestsTo(route);
      // The key probe goes through `/ping`, which has a hold of its own. The other cases need
      // their access token expired first, since a valid token would never cause the refresh that
      // is to be held.
      if (hold === "probe") service.switches.beforePing = () => held;
      else {
        service.expireAccessTokens();
        service.switches.beforeReply = (path) => (path === `/api/v1${hold}` ? held : Promise.resolve());
      }
      const answered = run(session);
      answered.catch(() => undefined);
      await vi.waitFor(() => expect(requestsTo(route)).toBe(heard + 1), { timeout: 15_000 });
      // A key trust and a sync round count as work the quit waits for, so the time runs out and
      // the result is false. Listing sessions does not, so the wait ends with true although its
      // request is still open.
      expect(await session.settleForQuit(200)).toBe(!waitedFor);
      const atWaitEnd = files();
      release();
      // Both handlers do nothing, because a request may end either way here. What matters is that
      // it has ended before the files are read again.
      await answered.then(
        () => undefined,
        () => undefined,
      );
      // The edit queue is emptied first. Comparing at once could miss a write that was queued by
      // the answer but had not reached the disk.
      await settingsWritesEnded();
      expect(files()).toEqual(atWaitEnd);
      if (hold === "probe") await expect(answered).rejects.toMatchObject({ code: "quitting", message: "Kestrin 正在退出，这次修改的结果没有记到这台电脑上；下次启动后如果解不开数据，请重新登录" });
    });

    it("an older token key read after the wait is not copied into the new ones", async () => {
      // These settings hold the older `ulvo:token` key and neither of the two newer ones. The
      // status still counts it as an access token, and restoring signs in with it, but once the
      // quit's wait is over the file must keep its old text.
      const older = "ulvo:\n  server: 'http://127.0.0.1:9'\n  username: 'lin'\nsecrets_extra:\n  ulvo:token: 'a.b.c'\n";
      writeFileSync(join(dir, "settings.yaml"), older);
      const session = newSession();
      expect(await session.settleForQuit(200)).toBe(true);
      expect(session.status()).toMatchObject({ has_token: true, has_access_token: true });
      expect(session.restore()).toMatchObject({ logged_in: true });
      await settingsWritesEnded();
      expect(settingsText()).toBe(older);
    });

    it("the tokens of a sign-in answered before the quit are all stored before its wait ends", async () => {
      const who = account();
      await newSession().register(service.httpsRoot, who.username, who.password);
      writeFileSync(join(dir, "settings.yaml"), "ulvo:\n  auto_sync: false\n");
      const session = newSession();
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      service.switches.beforeReply = (path) => (path === "/api/v1/auth/login" ? held : Promise.resolve());
      const heard = requestsTo("/auth/login");
      const signedIn = session.login(service.httpsRoot, who.username, who.password);
      await vi.waitFor(() => expect(requestsTo("/auth/login")).toBe(heard + 1), { timeout: 15_000 });
      release();
      // Taken into the session; its tokens are on their way to settings.yaml when the quit begins.
      while (session.client === null) await new Promise((resolve) => setImmediate(resolve));
      // The quit begins after the session has taken the answer and possibly before its tokens are
      // on disk. True has to mean that those writes have ended, since the file is read on the next
      // line.
      expect(await session.settleForQuit(10_000)).toBe(true);
      const atWaitEnd = settingsText();
      // Expects the plain, access and refresh token keys, three in all. Fewer would mean that the
      // quit ended between two writes and left an incomplete set for the next start.
      expect(atWaitEnd.match(/ulvo:(?:access_|refresh_)?token:/gm)).toHaveLength(3);
      await signedIn;
      await settingsWritesEnded();
      expect(settingsText()).toBe(atWaitEnd);
    });
  });

  describe("a sign-out that takes a sign-in whose tokens are being stored", () => {
    // Three ways into a session that each store tokens after the answer. The start-up sign-in also
    // passes a mark read when it is called, before the sign-out.
    const cases = [
      { signIn: "the student's sign-in", route: "/auth/login", run: (session: UlvoSession, who: { username: string; password: string }) => session.login(service.httpsRoot, who.username, who.password) },
      { signIn: "the start-up restore's sign-in", route: "/auth/login", run: (session: UlvoSession, who: { username: string; password: string }) => session.loginAutomatically(service.httpsRoot, who.username, who.password, session.accountChangeMark()) },
      { signIn: "a registration", route: "/auth/register", run: (session: UlvoSession, who: { username: string; password: string }) => session.register(service.httpsRoot, who.username, who.password) },
    ];

    afterEach(() => {
      service.switches.beforeReply = null;
    });

    it.each(cases)("$signIn: none of its tokens stays stored after the sign-out", async ({ route, run }) => {
      const who = account();
      // A registration must find its name free, so the account is made beforehand for the sign-in
      // rows alone. The settings are then reset, so tokens found later can only come from the
      // sign-in under test.
      if (route === "/auth/login") await newSession().register(service.httpsRoot, who.username, who.password);
      writeFileSync(join(dir, "settings.yaml"), "ulvo:\n  auto_sync: false\n");
      const session = newSession();
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      service.switches.beforeReply = (path) => (path === `/api/v1${route}` ? held : Promise.resolve());
      const heard = requestsTo(route);
      const signedIn = run(session, who);
      await vi.waitFor(() => expect(requestsTo(route)).toBe(heard + 1), { timeout: 15_000 });
      release();
      // The answer is taken into the session at once; its tokens go to settings.yaml one write after another.
      while (session.client === null) await new Promise((resolve) => setImmediate(resolve));
      // Signing out now runs alongside the sign-in's remaining token writes. If one of them landed
      // after the tokens were cleared, a signed-out computer would still hold a token, so the file
      // is checked once both have ended.
      await session.logout(true);
      await signedIn;
      expect(settingsText()).not.toMatch(/ulvo:(access_token|refresh_token|token|refresh):/);
      expect(session.status()).toMatchObject({ logged_in: false, has_token: false, has_access_token: false, has_refresh_token: false });
    });
  });

  it("a round the quit stops after an object failed is not reported whole and writes no sync time", async () => {
    const who = account();
    const session = newSession();
    await session.register(service.httpsRoot, who.username, who.password);
    // The pad adds 9,437,184 characters, which is there to make this one object fail, while the
    // small Profile still goes out and gives the quit its moment to begin.
    writeFileSync(join(dir, "Schedule"), JSON.stringify({ kind: "wrenmoor-schedule", events: [], pad: "x".repeat(9 * 1024 * 1024) }));
    writeFileSync(join(dir, "Profile"), JSON.stringify({ display_name: "林" }));
    let quit: Promise<boolean> | null = null;
    service.switches.beforeReply = async (route) => {
      // `??=` starts the quit at the first reply for the profile and keeps that promise if the
      // route is called again. Had the route not been reached, `quit` would still be null and the
      // check for true would fail.
      if (route.endsWith("/sync/objects/profile")) quit ??= session.settleForQuit(30_000);
    };
    let report;
    try {
      report = await session.sync();
    } finally {
      service.switches.beforeReply = null;
    }
    expect(await quit).toBe(true);
    expect(report.errors).toHaveLength(1);
    // The stop does not hide the earlier failure: a report with one error is not ok. No sync time
    // is stored, so the next start does not take the round for a finished one.
    expect(report.ok).toBe(false);
    expect(session.status().last_sync_at).toBe("");
    expect(settingsText()).not.toContain("last_sync_at");
  });

  // In each row the round fails, so `told` does not depend on success. What decides it is whether
  // the round changed something on this computer: a provider from the service that really reached
  // settings.yaml counts, and a refused write does not.
  it.each([
    { case: "wrote nothing before failing stays quiet", remoteProvider: false, refusedDisk: false, told: 0 },
    { case: "wrote settings.yaml before failing is told once", remoteProvider: true, refusedDisk: false, told: 1 },
    { case: "could not write settings.yaml and wrote nothing else stays quiet", remoteProvider: true, refusedDisk: true, told: 0 },
  ])("a round that $case", async ({ remoteProvider, refusedDisk, told }) => {
    const { account: who } = await newAccount(service, "failwrite");
    const applied = vi.fn();
    const session = newSession({ onSyncApplied: applied });
    await session.login(service.httpsRoot, who.username, who.password);
    session.stopAutoSync();
    writeFileSync(join(dir, "Profile"), JSON.stringify({ display_name: "林" }));
    if (remoteProvider) putRemote(service, who, "settings.ai", { ai: { providers: [{ name: "云端模型", protocol: "openai", base_url: "https://models.example/v1", model: "m" }], default_index: 0 } });
    // Refuses the profile so that each row's round ends with an error. Other routes return false
    // and are served as usual, so the provider can still come down first.
    service.switches.respond = ({ route }, response) => {
      if (!route.endsWith("/sync/objects/profile")) return false;
      response.writeHead(503, { "content-type": "application/json" }).end(JSON.stringify({ ok: false, error: { code: "busy", message: "维护中" } }));
      return true;
    };
    // Refuses just the writes whose text contains the provider's name, so other edits of the same
    // file still go through.
    if (refusedDisk) refuseWritesOf(join(dir, "settings.yaml"), (text) => text.includes("云端模型"));
    let report;
    try {
      report = await session.sync();
    } finally {
      service.switches.respond = null;
      writesAllowed();
    }
    expect(report.ok).toBe(false);
    const refusal = expect.stringMatching(/^settings\.ai：settings\.yaml 写入失败：.*EROFS/);
    // With a refused disk the settings error comes first and the profile error second; in the
    // other rows the list holds the profile error alone.
    expect(report.errors).toEqual([...(refusedDisk ? [refusal] : []), expect.stringMatching(/^profile/)]);
    expect(settingsText().includes("云端模型")).toBe(remoteProvider && !refusedDisk);
    expect(applied).toHaveBeenCalledTimes(told);
    // `appliedRound` has to agree with the callback for the same report, so code that asks
    // afterwards learns the same as code that was told.
    expect(session.appliedRound(report)).toBe(told === 1);
    expect(session.status().last_sync_at).toBe("");
  });

  it("a preview writes no stamp and calls nothing", async () => {
    const who = account();
    const applied = vi.fn();
    const session = newSession({ onSyncApplied: applied });
    await session.register(service.httpsRoot, who.username, who.password);
    const report = await session.sync({ dryRun: true });
    expect(report.ok).toBe(true);
    expect(applied).not.toHaveBeenCalled();
    expect(session.status().last_sync_at).toBe("");
    // The preview's report can still be read from the status, although no sync time is written and
    // the callback stays silent.
    expect(session.status().last_report).toMatchObject({ ok: true, conflicts: 0 });
  });

  // The last value is the token the client should carry after restoring, with null meaning that
  // nothing is restored. A refresh token alone is not enough, while an older token is accepted
  // although it lacks the form of a JWT.
  it.each([
    ["only a refresh token", "  ulvo:refresh_token: 'r'\n", null],
    ["a legacy token that is no JWT", "  ulvo:token: 'legacy-abc'\n", "legacy-abc"],
  ])("restores with %s", (_label, lines, bearer) => {
    writeFileSync(join(dir, "settings.yaml"), `ulvo:\n  server: 'http://127.0.0.1:9'\n  username: 'lin'\n  key_mode: 'password'\nsecrets_extra:\n${lines}`);
    const session = newSession();
    const status = session.restore();
    if (bearer === null) expect(status).toBeNull();
    else {
      expect(status).toMatchObject({ logged_in: true, unlocked: false, username: "lin" });
      expect(session.client!.authToken).toBe(bearer);
    }
  });

  it("a restored password-mode account asks for the login password; a syncphrase one for its passphrase", async () => {
    for (const [mode, message] of [["password", "已登录但数据是锁着的 —— 请输入登录密码解锁"], ["syncphrase", "已登录但数据是锁着的 —— 这个账号用的是独立同步口令，请输入同步口令解锁"]] as const) {
      writeFileSync(join(dir, "settings.yaml"), `ulvo:\n  server: 'http://127.0.0.1:9'\n  key_mode: '${mode}'\nsecrets_extra:\n  ulvo:access_token: 'a.b.c'\n`);
      const session = newSession();
      session.restore();
      // The lock is reported from the restored mode alone. Each mode has its own message, so the
      // student is asked for the secret that will work.
      await expect(session.sync()).rejects.toMatchObject({ code: "locked", message });
    }
  });

  it("refuses a revocation without a target before any request, and needs a client for it", async () => {
    const who = account();
    const session = newSession();
    // Being signed in is checked before the target, so an empty request without a client reports
    // the missing sign-in and not the missing target.
    await expect(session.revokeSession({})).rejects.toMatchObject({ code: "not_logged_in", message: "请先登录" });
    await session.register(service.httpsRoot, who.username, who.password);
    const before = service.log.length;
    // Zero is treated as no session given, in the same way as leaving the number out. The
    // unchanged log length shows that the service was not asked.
    await expect(session.revokeSession({ sessionId: 0 })).rejects.toMatchObject({ code: "bad_request", message: "没有指定要注销哪一台会话" });
    expect(service.log.length).toBe(before);
    const listed = await session.sessions();
    expect(listed.sessions.find((item) => item.current === true)).toMatchObject({ kind: "session", revoked: false });
    // Searches the whole listing as text, so a token field at any depth would be found.
    expect(JSON.stringify(listed)).not.toMatch(/refresh_token/);
  });

  it("shows none of the conflicts another account left in the sync folder its name shares with this one", () => {
    writeFileSync(join(dir, "settings.yaml"), "ulvo:\n  auto_sync: false\n  username: '李四'\n");
    // Both names consist of two characters outside ASCII and end up in the same folder `__`. The
    // folder therefore does not prove whose state it holds, and the name inside the file has to
    // match as well.
    mkdirSync(join(dir, ".sync", "accounts", "__"), { recursive: true });
    const state = { kind: "ulvo-sync-state", version: 1, username: "张三", user_id: 3, last_sync_at: "2025-01-01T08:00:00+08:00", objects: { schedule: { revision: 4, sha256: "", synced_at: "" } }, conflicts: [{ object: "settings.accounts", path: "accounts.managebac.password", note: "两边都改了且不同 → 保留本地" }] };
    writeFileSync(join(dir, ".sync", "accounts", "__", "state.json"), JSON.stringify(state));
    // A state of another account counts as no state: its sync time, its revisions and its
    // conflicts are all left out, not just the conflicts.
    expect(newSession().status().state).toEqual({ last_sync_at: "", objects: {}, conflicts: [] });
  });

  it("fails every status without a data root", () => {
    resetDataRootForTests();
    // The variable is removed because it can supply a data root too, which would keep the error
    // from appearing. Its old value is kept for the tests that follow.
    const saved = process.env.ULVO_DATA_DIR;
    delete process.env.ULVO_DATA_DIR;
    try {
      expect(() => newSession().status()).toThrow("ulvo 会话还没拿到数据目录（请先 configure({ dataDir })）");
    } finally {
      // Put back only if it was set. Assigning undefined to an entry of `process.env` stores the
      // text "undefined", which would then be taken for a folder name.
      if (saved !== undefined) process.env.ULVO_DATA_DIR = saved;
    }
  });
});
