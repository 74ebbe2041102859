import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CookieJar } from "tough-cookie";
import { createSiteSessions, FLUSH_DELAY_MS, jarToPlaywrightCookies, MESSAGE_FLUSH_TIMEOUT, playwrightCookiesToJar, SiteStoragePersistence } from "./site-sessions.js";
import { deadlineTwin } from "../test/support/deadline-twin.js";

const PARTITIONS = { managebac: "persist:kes-site-managebac", edupage: "persist:kes-site-edupage" };
const URL_MB = "https://wrenmoor.managebac.test/student";
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-sessions-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const written = (name: string) => stat(join(dir, name)).then(() => true, () => false);

describe("site sessions", () => {
  it("gives one session per partition and survives a restart through its file", async () => {
    const persistence = new SiteStoragePersistence({ flushDelayMs: 20 });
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

  it("writes a burst of cookie changes once, 750 ms after the last", async () => {
    const writes: number[] = [];
    const persistence = new SiteStoragePersistence({ write: async () => void writes.push(Date.now()) });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    for (let i = 0; i < 10; i += 1) {
      await session.storeResponseCookies(URL_MB, [`c${i}=${i}; Path=/`]);
      await settle(20);
    }
    const lastChange = Date.now();
    const deadline = deadlineTwin(FLUSH_DELAY_MS);
    await expect.poll(() => writes.length, { timeout: 10_000 }).toBe(1);
    // A write for an earlier change would be due by now.
    await settle(FLUSH_DELAY_MS);
    expect(writes).toHaveLength(1);
    expect(writes[0]! - lastChange).toBeGreaterThanOrEqual(700);
    expect(writes[0]! - lastChange).toBeLessThan(deadline.boundMs(250));
  });

  it("bounds a flush by its time limit and reports it", async () => {
    const errors: string[] = [];
    const persistence = new SiteStoragePersistence({ flushTimeoutMs: 50, write: () => new Promise(() => undefined), onError: (error) => errors.push(error.message) });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("edupage")!;
    await persistence.flushAll();
    expect(errors).toEqual([MESSAGE_FLUSH_TIMEOUT]);
    expect(session.partition).toBe("persist:kes-site-edupage");
  });

  it("sets an unreadable file aside and starts empty", async () => {
    await writeFile(join(dir, "kes-site-managebac.json"), "{not json");
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence: new SiteStoragePersistence() }).getSession("managebac")!;
    expect(await session.cookieHeader(URL_MB)).toBe("");
    expect((await readdir(dir)).some((name) => name.startsWith("kes-site-managebac.json.unreadable-"))).toBe(true);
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
    const persistence = new SiteStoragePersistence({ flushDelayMs: 10 });
    const session = createSiteSessions({ folder: () => dir, partitions: PARTITIONS, persistence }).getSession("managebac")!;
    const origins = [{ origin: "https://wrenmoor.managebac.test", localStorage: [{ name: "k", value: "v" }] }];
    await session.replaceStorageState({ cookies: [{ name: "v", value: "1", domain: "wrenmoor.managebac.test", path: "/", expires: -1, httpOnly: false, secure: true, sameSite: "Lax" }], origins });
    await expect.poll(() => written("kes-site-managebac.json")).toBe(true);
    const saved = JSON.parse(await readFile(join(dir, "kes-site-managebac.json"), "utf8"));
    expect(saved.origins).toEqual(origins);
    expect(saved.cookies.map((cookie: { name: string }) => cookie.name)).toEqual(["v"]);
  });
});
