// The site stand-ins in a plain Chromium (no program rules in between): each
// page does what its rule is about, so a test of the program that finds the
// effect missing knows the program stopped it. And a site session linked to a
// real browser context of that Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { browserPath } from "../support/build.js";
import { SiteSession, SiteStoragePersistence, type LiveSiteStorage, type SiteStorageState } from "../../sites/site-sessions.js";
import { readSavedOrigins } from "../../platform/site-layer/origin-storage.js";
import { plantStorageSeed } from "../../platform/site-layer/storage-seed.js";
import { BURST_GAP_MS, BURST_SIZE, MAIL_WEB_COOKIE, MAIL_WEB_TITLE, RULE_TARGETS, SITE_HOSTS, startSiteServers, type SiteServers } from "./index.js";

/**
 * Set once in beforeAll and used by both tests. The request log behind the servers is shared too,
 * so each test starts with a reset to keep its counts exact.
 */
let servers: SiteServers;
let browser: Browser;
let folder: string;

beforeAll(async () => {
  servers = await startSiteServers();
  folder = await mkdtemp(join(tmpdir(), "ksn-site-servers-"));
  // Chromium refuses to start as root with its sandbox on, so the switch is added for uid 0 alone.
  // `getuid` is called optionally because Windows has none.
  browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: [...servers.browserArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])] });
});
afterAll(async () => {
  // Optional calls, because a beforeAll that failed early leaves these unset.
  await browser?.close();
  await servers?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * A new context seeded from a session as the site layer seeds a view's: the cookies through the storage state, the
 * web storage through the layer's init script. The driver's own restoring closes its page as soon as the records are
 * put, and a loaded browser may then drop the IndexedDB transaction that was still committing.
 */
async function seededContext(state: SiteStorageState): Promise<BrowserContext> {
  const context = await browser.newContext({ storageState: { cookies: state.cookies, origins: [] } });
  // An init script runs in documents created after it is added, so the seed has to be planted
  // before a caller opens its first page.
  await plantStorageSeed(context, readSavedOrigins(state.origins));
  return context;
}
/**
 * Gives an empty string until the page's script writes its first status, which is why callers that
 * parse JSON fall back to "{}".
 */
const status = (page: Page) => page.locator("#status").textContent();

/** What a site layer's context offers a session, over a plain Playwright context. */
function liveStorage(context: BrowserContext): LiveSiteStorage {
  let closed = false;
  context.on("close", () => (closed = true));
  return {
    cookies: () => context.cookies(),
    addCookies: (cookies) => context.addCookies([...cookies]),
    removeCookies: async (cookies) => {
      // Name, domain and path together identify a cookie, so one of the same name on another host
      // or path stays.
      for (const cookie of cookies) await context.clearCookies({ name: cookie.name, domain: cookie.domain, path: cookie.path });
    },
    // Playwright leaves IndexedDB out unless asked. Without this flag the restart test would lose
    // the `indexed` half of what the page stored.
    storageState: () => context.storageState({ indexedDB: true }),
    isClosed: () => closed,
  };
}

describe("site stand-ins", () => {
  it("serve each rule page to Chromium through the certificate chain, and count every request, http ones included", async () => {
    servers.reset();
    const context = await browser.newContext({ acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(servers.rulePage("cookieBurst"));
      await expect.poll(() => status(page)).toBe("burst done");
      const burst = servers.requestsTo(SITE_HOSTS.rules).filter((entry) => entry.path === RULE_TARGETS.burstCookie);
      expect(burst).toHaveLength(BURST_SIZE);
      // Ten requests have nine gaps of 100 ms between them, so 900 ms, less 20 ms of slack for
      // timer and clock rounding: at least 880.
      expect(burst.at(-1)!.at - burst[0]!.at).toBeGreaterThanOrEqual((BURST_SIZE - 1) * BURST_GAP_MS - 20);
      expect((await context.cookies()).map((cookie) => cookie.name).sort()).toEqual(Array.from({ length: BURST_SIZE }, (_, i) => `burst${i}`).sort());

      await page.goto(servers.rulePage("httpLink"));
      await page.click("#go");
      await page.waitForURL(`${servers.httpOrigins.rules}${RULE_TARGETS.httpTarget}`);
      await page.goto(servers.rulePage("httpRedirect"));
      await page.click("#go");
      // The second hit: one came from the direct link above, the other from following the 302. The
      // count is polled because the click may return before the redirected request arrives.
      await expect.poll(() => servers.hits(SITE_HOSTS.rules, RULE_TARGETS.httpTarget, "http")).toBe(2);
      expect(servers.hits(SITE_HOSTS.rules, RULE_TARGETS.redirectToHttp, "https")).toBe(1);

      await page.goto(servers.rulePage("untrustedFrame"));
      await expect.poll(() => servers.hits(SITE_HOSTS.elsewhere, RULE_TARGETS.elsewhereFramed)).toBe(1);

      await page.goto(servers.rulePage("openNested"));
      // The wait for the pop-up starts before the click, otherwise the event could fire with
      // nobody listening. The pop-up and download steps below keep the same order.
      const [outer] = await Promise.all([page.waitForEvent("popup"), page.click("#go")]);
      await outer.waitForLoadState();
      const [inner] = await Promise.all([outer.waitForEvent("popup"), outer.click("#go")]);
      await inner.waitForLoadState();
      expect([await outer.title(), await inner.title()]).toEqual(["Outer pop-up", "Inner pop-up"]);

      await page.goto(servers.rulePage("download"));
      const [named] = await Promise.all([page.waitForEvent("download"), page.click("#named")]);
      const [unnamed] = await Promise.all([page.waitForEvent("download"), page.click("#unnamed")]);
      // The suggested name carries folders, and how the browser rewrites the separators is its own
      // affair, so just the ending is checked.
      expect(named.suggestedFilename()).toMatch(/report\.txt$/);
      expect(unnamed.url()).toBe(`${servers.origins.rules}${RULE_TARGETS.downloadUnnamed}`);

      // Granted before the page loads, because its script asks for the permission at once.
      await context.grantPermissions(["notifications"], { origin: servers.origins.rules });
      await page.goto(servers.rulePage("permissions"));
      await expect.poll(async () => JSON.parse((await status(page)) || "{}")).toEqual({ before: "granted", answer: "granted", after: "granted" });

      await page.goto(`${servers.origins.mail}/`);
      expect(await page.title()).toBe(MAIL_WEB_TITLE);
      // The cookie is set without a Domain attribute, so it is host-only and its domain is the
      // exact host, with no leading dot.
      expect((await context.cookies()).some((cookie) => cookie.name === MAIL_WEB_COOKIE && cookie.domain === SITE_HOSTS.mail)).toBe(true);
      expect(servers.counts()[`https://${SITE_HOSTS.mail}/`]).toBe(1);
    } finally {
      await context.close();
    }
  });

  it("a session linked to a real context merges both ways and keeps the view's web storage across a restart", async () => {
    servers.reset();
    const file = join(folder, "kes-site-managebac.json");
    const session = new SiteSession("persist:kes-site-managebac", file);
    const rules = `${servers.origins.rules}/`;
    // Stored before the context exists, so this cookie reaches the browser through the seed and
    // not through the live link.
    await session.storeResponseCookies(rules, ["seeded=1; Path=/; Secure"]);
    const context = await seededContext(await session.storageState());
    await session.attachLive(liveStorage(context));
    const page = await context.newPage();
    await page.goto(servers.rulePage("cookieBurst"));
    await expect.poll(() => status(page)).toBe("burst done");
    // Expires the seeded cookie in the browser. Its absence from the header below shows that the
    // session took over the deletion.
    await page.evaluate(() => (document.cookie = "seeded=; Max-Age=0; Path=/; Secure"));
    // The opposite direction: stored in the session while linked, then expected in the browser's
    // own cookies.
    await session.storeResponseCookies(rules, ["transport=t1; Path=/; Secure; HttpOnly; Max-Age=315360000"]);
    const header = await session.cookieHeader(rules);
    expect(header.split("; ").sort()).toEqual([...Array.from({ length: BURST_SIZE }, (_, i) => `burst${i}=${i}`), "transport=t1"].sort());
    expect((await context.cookies()).find((cookie) => cookie.name === "transport")).toMatchObject({ value: "t1", httpOnly: true, secure: true });

    await page.goto(`${servers.rulePage("storage")}?value=essay-draft`);
    // The page reports this after its IndexedDB transaction completes, so both stores hold the
    // value before the session is detached.
    await expect.poll(() => status(page)).toBe("stored essay-draft");
    // Detached while the context is still open, since a closed one can no longer be asked for its
    // storage.
    await session.detachLive();
    await context.close();
    await new SiteStoragePersistence().flushSession(session);

    // Shares nothing but the file path with the first session, so what it restores came from disk.
    const restarted = new SiteSession("persist:kes-site-managebac", file);
    const reopened = await seededContext(await restarted.storageState());
    try {
      const again = await reopened.newPage();
      await again.goto(`${servers.rulePage("storage")}?read=1`);
      // With `read=1` the page writes nothing, so both values can come from the planted seed
      // alone.
      await expect.poll(async () => JSON.parse((await status(again)) || "{}")).toEqual({ local: "essay-draft", indexed: "essay-draft" });
      expect(servers.requestsTo(SITE_HOSTS.rules).at(-1)!.cookieNames.sort()).toEqual([...Array.from({ length: BURST_SIZE }, (_, i) => `burst${i}`), "transport"].sort());
    } finally {
      await reopened.close();
    }
  });
});
