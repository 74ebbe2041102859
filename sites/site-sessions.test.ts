import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CookieJar } from "tough-cookie";
import {
  createSiteSessions,
  FLUSH_DELAY_MS,
  FLUSH_TIMEOUT_MS,
  jarToPlaywrightCookies,
  MAX_SESSION_FILE_BYTES,
  MESSAGE_FLUSH_FAILED,
  MESSAGE_FLUSH_TIMEOUT,
  MESSAGE_SESSION_FILE_KEPT,
  playwrightCookiesToJar,
  SiteStoragePersistence,
} from "./site-sessions.js";
import { writeSessionFile } from "./site-storage-persistence.js";
import { deadlineTwin } from "../test/support/deadline-twin.js";
import { createFakeClock } from "../test/support/fake-clock.js";
import { createFakeLiveStorage } from "../test/support/fake-live-storage.js";

// The file the system refuses to read, as a file another program holds locked.
const lockedFile = vi.hoisted(() => ({ path: "" }));
vi.mock("../core/data/atomic-file.js", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../core/data/atomic-file.js")>();
  const busy = () => Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
  return { ...actual, readFileCapped: (path: string, max: number) => (path === lockedFile.path ? Promise.resolve({ status: "error", error: busy() }) : actual.readFileCapped(path, max)) };
});

const PARTITIONS = { managebac: "persist:kes-site-managebac", edupage: "persist:kes-site-edupage" };
const URL_MB = "https://wrenmoor.managebac.test/student";
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-sessions-"));
});
afterEach(async () => {
  lockedFile.path = "";
  await rm(dir, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const written = (name: string) => stat(join(dir, name)).then(() => true, () => false);

describe("site sessions", () => {
  it("gives one session per partition and survives a restart through its file", async () => {
    const persistence = new SiteStoragePersistence({ delayMs: 20 });
    const sessions = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence });
    const session = sessions.getSession("managebac")!;
    expect(sessions.getSession("managebac")).toBe(session);
    expect(sessions.getSession("mail")).toBeNull();
    await session.storeResponseCookies(URL_MB, ["sid=1; Path=/; Secure; HttpOnly", "remember=2; Max-Age=3600; Domain=managebac.test; Path=/"]);
    await expect.poll(() => written("kes-site-managebac.json")).toBe(true);
    expect((await stat(join(dir, "kes-site-managebac.json"))).mode & 0o777).toBe(0o600);
    const restarted = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() });
    expect(await restarted.getSession("managebac")!.cookieHeader(URL_MB)).toBe("sid=1; remember=2");
    expect(await restarted.getSession("edupage")!.cookieHeader("https://wrenmoor.edupage.test/")).toBe("");
  });

  it("stops sending a Max-Age cookie once its lifetime since it was set is over, however often it was sent", async () => {
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence({ delayMs: 20 }) }).getSession("managebac")!;
    await session.storeResponseCookies(URL_MB, ["short=1; Path=/; Secure; Max-Age=2", "kept=2; Path=/; Secure"]);
    const set = Date.now();
    await settle(1000);
    // A read within the lifetime, which the jar alone would count the lifetime from.
    await session.cookieHeader(URL_MB);
    await settle(Math.max(0, set + 2500 - Date.now()));
    expect(await session.cookieHeader(URL_MB)).toBe("kept=2");
    expect((await session.storageState()).cookies.map((cookie) => cookie.name)).toEqual(["kept"]);
  });

  it("writes a burst of cookie changes once, 750 ms after the last", async () => {
    const writes: number[] = [];
    const persistence = new SiteStoragePersistence({ write: async () => void writes.push(Date.now()) });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    let lastChange = 0;
    for (let i = 0; i < 10; i += 1) {
      await session.storeResponseCookies(URL_MB, [`c${i}=${i}; Path=/`]);
      // Taken at once: the pause below stretches on a busy machine, the flush's delay does not.
      lastChange = Date.now();
      await settle(20);
    }
    const deadline = deadlineTwin(FLUSH_DELAY_MS);
    await expect.poll(() => writes.length, { timeout: 10_000 }).toBe(1);
    // A write for an earlier change would be due by now.
    await settle(FLUSH_DELAY_MS);
    expect(writes).toHaveLength(1);
    expect(writes[0]! - lastChange).toBeGreaterThanOrEqual(700);
    expect(writes[0]! - lastChange).toBeLessThan(deadline.boundMs(250));
  });

  it("bounds a flush by its time limit, clears its timers, and hands a debounced failure to the error callback", async () => {
    const clock = createFakeClock(0);
    const errors: string[] = [];
    const writes: string[] = [];
    const hangingWrite = (path: string) => {
      writes.push(path);
      return new Promise<void>(() => undefined);
    };
    const persistence = new SiteStoragePersistence({ timers: clock, write: hangingWrite, onError: (error) => errors.push(error.message) });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("edupage")!;
    let outcome: string | undefined;
    void persistence.flushSession(session).catch((error: Error) => (outcome = error.message));
    await expect.poll(() => writes.length).toBe(1);
    clock.advance(FLUSH_TIMEOUT_MS - 1);
    await settle(10);
    expect(outcome).toBeUndefined();
    clock.advance(1);
    await expect.poll(() => outcome).toBe(MESSAGE_FLUSH_TIMEOUT);
    expect(clock.activeTimers()).toBe(0);

    // The next write waits for the one that never ends, so that no older state lands after it; its caller hears of the limit.
    persistence.schedule(session);
    clock.advance(FLUSH_DELAY_MS);
    clock.advance(FLUSH_TIMEOUT_MS - 1);
    await settle(10);
    expect(errors).toEqual([]);
    clock.advance(1);
    await expect.poll(() => errors).toEqual([MESSAGE_FLUSH_TIMEOUT]);
    expect(writes).toHaveLength(1);
    expect(clock.activeTimers()).toBe(0);
  });

  it("writes a burst once, exactly 750 ms after its last change (fake clock)", async () => {
    const clock = createFakeClock(0);
    const writes: number[] = [];
    const persistence = new SiteStoragePersistence({ timers: clock, write: async () => void writes.push(clock.now()) });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    for (let i = 0; i < 10; i += 1) {
      await session.storeResponseCookies(URL_MB, [`burst${i}=${i}; Path=/`]);
      clock.advance(100);
    }
    // The last change came at 900.
    clock.advance(FLUSH_DELAY_MS - 100 - 1);
    await settle(10);
    expect(writes).toEqual([]);
    clock.advance(1);
    await expect.poll(() => writes).toEqual([900 + FLUSH_DELAY_MS]);
    clock.advance(10 * FLUSH_DELAY_MS);
    await settle(10);
    expect(writes).toHaveLength(1);
    expect(clock.activeTimers()).toBe(0);
  });

  it("deletes a discarded session's file and writes it no more, not even at quit, until it is watched again", async () => {
    const clock = createFakeClock(0);
    const persistence = new SiteStoragePersistence({ timers: clock });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    await session.storeResponseCookies(URL_MB, ["sid=1; Path=/; Secure"]);
    await persistence.flushSession(session);
    expect(await written("kes-site-managebac.json")).toBe(true);

    await session.storeResponseCookies(URL_MB, ["sid=2; Path=/; Secure"]);
    await persistence.discard(session);
    expect(await written("kes-site-managebac.json")).toBe(false);
    expect(clock.activeTimers()).toBe(0);
    await session.storeResponseCookies(URL_MB, ["sid=3; Path=/; Secure"]);
    expect(clock.activeTimers()).toBe(0);
    clock.advance(FLUSH_DELAY_MS);
    await persistence.flushAll();
    expect(await written("kes-site-managebac.json")).toBe(false);

    persistence.watch(session);
    await session.storeResponseCookies(URL_MB, ["sid=4; Path=/; Secure"]);
    clock.advance(FLUSH_DELAY_MS);
    await expect.poll(() => written("kes-site-managebac.json")).toBe(true);
  });

  it("lets no write that outlasted its time limit land after a later clear's write or after a discard", async () => {
    const clock = createFakeClock(0);
    const errors: string[] = [];
    // The next write stalls, as on a disk that hangs, until the test lets it go; every write goes to the folder.
    let holdNext = false;
    let release: (() => void) | undefined;
    let staleLanded = false;
    let othersRunning = 0;
    const write = async (path: string, data: string) => {
      if (!holdNext) {
        othersRunning += 1;
        return writeSessionFile(path, data).finally(() => (othersRunning -= 1));
      }
      holdNext = false;
      await new Promise<void>((resolve) => (release = resolve));
      await writeSessionFile(path, data);
      staleLanded = true;
    };
    const persistence = new SiteStoragePersistence({ timers: clock, write, onError: (error) => errors.push(error.message) });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    const file = join(dir, "kes-site-managebac.json");
    const outcome = (work: Promise<void>) => work.then(() => "done", (error: Error) => error.message);
    const reread = () => createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() }).getSession("managebac")!.cookieHeader(URL_MB);

    // A sign-in's write stalls past its limit; the student then clears the sign-in, and the disk comes back
    // only once the clear's flush has given its answer and no other write is still going.
    holdNext = true;
    await session.storeResponseCookies(URL_MB, ["sid=signed-in; Path=/; Secure"]);
    clock.advance(FLUSH_DELAY_MS);
    await expect.poll(() => release).toBeDefined();
    clock.advance(FLUSH_TIMEOUT_MS);
    await expect.poll(() => errors).toEqual([MESSAGE_FLUSH_TIMEOUT]);
    await session.clear();
    const cleared = outcome(persistence.flushSession(session));
    clock.advance(FLUSH_TIMEOUT_MS);
    const clearAnswer = await cleared;
    await expect.poll(() => othersRunning).toBe(0);
    release!();
    await expect.poll(() => staleLanded).toBe(true);
    await expect.poll(async () => JSON.parse(await readFile(file, "utf8"))).toEqual({ cookies: [], origins: [] });
    expect(await reread()).toBe("");
    // The clear could not be written within its limit, and says so; it was written after the stalled write.
    expect(clearAnswer).toBe(MESSAGE_FLUSH_TIMEOUT);

    // A new sign-in's write stalls past its limit; the site is then removed.
    holdNext = true;
    release = undefined;
    staleLanded = false;
    await session.storeResponseCookies(URL_MB, ["sid=again; Path=/; Secure"]);
    clock.advance(FLUSH_DELAY_MS);
    await expect.poll(() => release).toBeDefined();
    clock.advance(FLUSH_TIMEOUT_MS);
    await expect.poll(() => errors).toEqual([MESSAGE_FLUSH_TIMEOUT, MESSAGE_FLUSH_TIMEOUT]);
    await session.clear();
    const discarded = outcome(persistence.discard(session));
    clock.advance(FLUSH_TIMEOUT_MS);
    const discardAnswer = await discarded;
    await expect.poll(() => othersRunning).toBe(0);
    release!();
    await expect.poll(() => staleLanded).toBe(true);
    await expect.poll(() => written("kes-site-managebac.json")).toBe(false);
    expect(await reread()).toBe("");
    expect(discardAnswer).toBe(MESSAGE_FLUSH_TIMEOUT);
    expect(clock.activeTimers()).toBe(0);
  });

  it("at quit writes every session side by side and, once all settled, reports each failure together", async () => {
    const clock = createFakeClock(0);
    const written: string[] = [];
    const write = async (path: string) => {
      if (path.endsWith("kes-site-managebac.json")) throw new Error("disk full");
      if (path.endsWith("kes-site-edupage.json")) return new Promise<void>(() => undefined);
      written.push(path);
    };
    const persistence = new SiteStoragePersistence({ timers: clock, write, onError: () => undefined });
    const sessions = createSiteSessions({ folder: () => dir, partitions: { ...PARTITIONS, mail: "persist:kes-site-mail" }, persistence });
    for (const site of ["managebac", "edupage", "mail"]) persistence.schedule(sessions.getSession(site));
    let failure: unknown;
    const quit = persistence.flushAll().catch((error: unknown) => (failure = error));
    await expect.poll(() => written).toEqual([join(dir, "kes-site-mail.json")]);
    expect(failure).toBeUndefined();
    clock.advance(FLUSH_TIMEOUT_MS);
    await quit;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(MESSAGE_FLUSH_FAILED);
    expect((failure as AggregateError).errors.map((error: Error) => error.message).sort()).toEqual(["disk full", MESSAGE_FLUSH_TIMEOUT].sort());
    // The pending debounced writes were cancelled, not run after the quit's.
    expect(clock.activeTimers()).toBe(0);
    expect(written).toHaveLength(1);
  });

  it("caps the origins it writes so that its own reader takes the file back, dropping the largest first", async () => {
    const sizes = Array.from({ length: 10 }, (_, i) => 400_000 + 50_000 * i);
    const origin = (name: string, bytes: number) => ({ origin: `https://${name}.managebac.test`, localStorage: [{ name: "blob", value: "x".repeat(bytes) }] });
    const large = sizes.map((bytes, i) => origin(`large${i}`, bytes));
    const small = Array.from({ length: 240 }, (_, i) => origin(`small${i}`, 10));
    const persistence = new SiteStoragePersistence();
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    await session.storeResponseCookies(URL_MB, ["sid=1; Path=/; Secure"]);
    const live = createFakeLiveStorage({ host: "wrenmoor.managebac.test" });
    live.origins = [...large, ...small];
    await session.attachLive(live);
    await persistence.flushSession(session);

    const file = join(dir, "kes-site-managebac.json");
    expect((await stat(file)).size).toBeLessThanOrEqual(MAX_SESSION_FILE_BYTES);
    const reread = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() }).getSession("managebac")!;
    const state = await reread.storageState();
    expect(state.cookies.map((cookie) => cookie.name)).toEqual(["sid"]);
    const kept = state.origins as typeof large;
    // The first MAX_ORIGINS (200) origins are the ten large ones and 190 small ones; the three largest do not fit.
    expect(kept.filter((entry) => entry.origin.includes("large")).map((entry) => entry.localStorage[0]!.value.length)).toEqual(sizes.slice(0, 7));
    expect(kept.filter((entry) => entry.origin.includes("small"))).toEqual(small.slice(0, 190));
  });

  it("sets an unreadable file aside and starts empty", async () => {
    await writeFile(join(dir, "kes-site-managebac.json"), "{not json");
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() }).getSession("managebac")!;
    expect(await session.cookieHeader(URL_MB)).toBe("");
    expect((await readdir(dir)).some((name) => name.startsWith("kes-site-managebac.json.unreadable-"))).toBe(true);
  });

  it("keeps a saved sign-in the system refused to read at start, writing over it only once the student clears the site", async () => {
    const first = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() });
    await first.getSession("managebac")!.storeResponseCookies(URL_MB, ["sid=1; Path=/; Secure"]);
    const file = join(dir, "kes-site-managebac.json");
    await new SiteStoragePersistence().flushSession(first.getSession("managebac")!);
    const saved = await readFile(file, "utf8");

    lockedFile.path = file;
    const persistence = new SiteStoragePersistence();
    const locked = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    expect(await locked.cookieHeader(URL_MB)).toBe("");
    await locked.storeResponseCookies(URL_MB, ["visit=2; Path=/; Secure"]);
    const quit = await persistence.flushAll().catch((error: unknown) => error);
    expect((quit as AggregateError).errors.map((error: Error) => error.message)).toEqual([MESSAGE_SESSION_FILE_KEPT]);
    expect(await readFile(file, "utf8")).toBe(saved);
    expect((await readdir(dir)).filter((name) => name.includes("unreadable"))).toEqual([]);

    lockedFile.path = "";
    expect(await createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() }).getSession("managebac")!.cookieHeader(URL_MB)).toBe("sid=1");
    await locked.clear();
    await persistence.flushSession(locked);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({ cookies: [], origins: [] });
  });

  it("converts to and from the browser's storage-state cookies without loss", async () => {
    const jar = new CookieJar();
    await jar.setCookie("host=1; Path=/student; Secure; HttpOnly; SameSite=Strict", URL_MB);
    await jar.setCookie("dom=2; Domain=managebac.test; Path=/; Max-Age=600", URL_MB);
    const cookies = await jarToPlaywrightCookies(jar);
    expect(cookies).toEqual(
      expect.arrayContaining([
        { name: "host", value: "1", domain: "wrenmoor.managebac.test", path: "/student", expires: -1, httpOnly: true, secure: true, sameSite: "Strict" },
        expect.objectContaining({ name: "dom", domain: ".managebac.test", sameSite: "Lax", expires: expect.any(Number) }),
      ]),
    );
    const back = await playwrightCookiesToJar([...cookies, { name: "old", value: "x", domain: "wrenmoor.managebac.test", path: "/", expires: 1 }, "junk"]);
    expect(await back.getCookieString("https://other.managebac.test/")).toBe("dom=2");
    expect(await back.getCookieString("https://wrenmoor.managebac.test/student/x")).toBe("host=1; dom=2");
  });

  it("takes back a view's state and keeps its web storage in the file", async () => {
    const persistence = new SiteStoragePersistence({ delayMs: 10 });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    const origins = [{ origin: "https://wrenmoor.managebac.test", localStorage: [{ name: "k", value: "v" }] }];
    await session.replaceStorageState({ cookies: [{ name: "v", value: "1", domain: "wrenmoor.managebac.test", path: "/", expires: -1, httpOnly: false, secure: true, sameSite: "Lax" }], origins });
    await expect.poll(() => written("kes-site-managebac.json")).toBe(true);
    const saved = JSON.parse(await readFile(join(dir, "kes-site-managebac.json"), "utf8"));
    expect(saved.origins).toEqual(origins);
    expect(saved.cookies.map((cookie: { name: string }) => cookie.name)).toEqual(["v"]);
  });
});
