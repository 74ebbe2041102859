import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FLUSH_TIMEOUT_MS, MESSAGE_LIVE_SYNC_FAILED, SiteSession, SiteStoragePersistence } from "./site-sessions.js";
import { LIVE_CALL_TIMEOUT_MS } from "./live-sync.js";
import { createFakeClock } from "../test/support/fake-clock.js";
import { createFakeLiveStorage, type FakeLiveStorage } from "../test/support/fake-live-storage.js";

const HOST = "wrenmoor.managebac.test";
const URL_MB = `https://${HOST}/student`;
let dir: string;

beforeEach(async () => {
  // Linked sessions use one fixed file name, so a directory of its own keeps a file flushed by one
  // test away from the next.
  dir = await mkdtemp(join(tmpdir(), "ksn-live-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a session that has already had its first sync: what `prepare` puts in the jar is in the
 * context when this returns. `changes` is a function because a plain number would be copied at its
 * value on return.
 */
async function linkedSession(prepare?: (session: SiteSession) => Promise<unknown>): Promise<{ session: SiteSession; live: FakeLiveStorage; changes: () => number }> {
  const session = new SiteSession("persist:kes-site-managebac", join(dir, "kes-site-managebac.json"));
  await session.ready();
  await prepare?.(session);
  let changes = 0;
  // Subscribed after `prepare`, so seeding is not counted. A cookie set straight on `session.jar`
  // is not counted either; `storeResponseCookies` counts once, and so does a sync that writes the
  // view's changes into the jar.
  session.onCookiesChanged(() => (changes += 1));
  const live = createFakeLiveStorage({ host: HOST });
  await session.attachLive(live);
  return { session, live, changes: () => changes };
}

/**
 * The name must stand at the start or after "; ", so a cookie whose name merely ends in k does not
 * match. Gives undefined when the jar would send no k, which is also what the context gives for a
 * missing cookie.
 */
const jarValue = async (session: SiteSession) => /(?:^|; )k=([^;]*)/.exec(await session.jar.getCookieString(URL_MB))?.[1];

type Action = "set" | "change" | "delete" | "untouched";
const VALUE_AFTER: Record<string, string | undefined> = { view: "from-view", transport: "from-transport", base: "at-last-sync", none: undefined };

describe("a site session linked to its view's context", () => {
  // Each row: what the view did to cookie k since the last sync, what the transport did, whose state both sides hold afterwards.
  it.each<[boolean, Action, Action, keyof typeof VALUE_AFTER]>([
    [false, "set", "set", "view"],
    [false, "set", "untouched", "view"],
    [false, "untouched", "set", "transport"],
    [false, "untouched", "untouched", "none"],
    [true, "change", "change", "view"],
    [true, "change", "delete", "view"],
    [true, "change", "untouched", "view"],
    [true, "delete", "change", "none"],
    [true, "delete", "delete", "none"],
    [true, "delete", "untouched", "none"],
    [true, "untouched", "change", "transport"],
    [true, "untouched", "delete", "none"],
    [true, "untouched", "untouched", "base"],
  ])("cookie at the last sync: %s; view %s, transport %s: both hold the %s state", async (existed, view, transport, outcome) => {
    // With `existed` false the callback sets nothing and the first sync finds no k on either side;
    // with true, k is on both sides and in the base that the next sync compares with.
    const { session, live, changes } = await linkedSession(async (fresh) => existed && fresh.jar.setCookie("k=at-last-sync; Path=/; Secure", URL_MB));
    expect(live.value("k")).toBe(existed ? "at-last-sync" : undefined);
    // Copied, because the counters in `live.calls` go on changing in place.
    const before = { ...live.calls };
    const changesBefore = changes();

    // "set" and "change" make the same write; they differ in whether k was there at the last sync.
    if (view === "set" || view === "change") live.pageSets({ name: "k", value: "from-view" });
    if (view === "delete") live.pageDeletes("k");
    if (transport === "set" || transport === "change") await session.jar.setCookie("k=from-transport; Path=/; Secure", URL_MB);
    // Deletes as a server does, with a cookie that has already expired.
    if (transport === "delete") await session.jar.setCookie("k=; Path=/; Secure; Max-Age=0", URL_MB);
    await session.syncLive();

    expect(live.value("k")).toBe(VALUE_AFTER[outcome]);
    expect(await jarValue(session)).toBe(VALUE_AFTER[outcome]);
    // The jar is written (and the write to disk asked for) only where the view's state differs from the jar's.
    const jarWritten = view !== "untouched" && !(view === "delete" && transport === "delete") ? 1 : 0;
    // For example, view "delete" against transport "change" gives 1, since k must leave the jar,
    // while "delete" on both sides gives 0, since the jar has already lost it.
    expect(changes() - changesBefore).toBe(jarWritten);
    if (view === "untouched" && transport === "untouched") expect([live.calls.addCookies, live.calls.removeCookies]).toEqual([before.addCookies, before.removeCookies]);
    // Settled: a further sync writes nothing anywhere.
    const settled = { ...live.calls };
    // A base that did not match what both sides now hold would make this sync see a new change and
    // write again.
    await session.syncLive();
    expect([live.calls.addCookies, live.calls.removeCookies, changes() - changesBefore]).toEqual([settled.addCookies, settled.removeCookies, jarWritten]);
  });

  it("takes the browser's shortened lifetime as no change, so a later transport change still reaches the view", async () => {
    const { session, live, changes } = await linkedSession();
    await session.storeResponseCookies(URL_MB, ["k=first; Path=/; Secure; Max-Age=315360000"]);
    expect(live.value("k")).toBe("first");
    const lifetimes = { jar: (await session.storageState()).cookies[0]!.expires, live: (await live.cookies())[0]!.expires };
    // 315360000 seconds are 3650 days, so a gap above 3000 days means the context kept k for less
    // than 650 days.
    expect(lifetimes.jar - lifetimes.live).toBeGreaterThan(3600 * 24 * 3000);
    const calls = { ...live.calls };
    await session.syncLive();
    expect([live.calls.addCookies, live.calls.removeCookies]).toEqual([calls.addCookies, calls.removeCookies]);
    // If the shorter lifetime counted as a change by the view, both sides would have changed k
    // here, the view would win as in the table above, and "first" would come back.
    await session.jar.setCookie("k=second; Path=/; Secure; Max-Age=315360000", URL_MB);
    await session.syncLive();
    expect([live.value("k"), await jarValue(session)]).toEqual(["second", "second"]);
    const settled = { ...live.calls };
    await session.syncLive();
    expect([live.calls.addCookies, live.calls.removeCookies]).toEqual([settled.addCookies, settled.removeCookies]);
    // The view changed nothing, so no sync wrote the jar: it keeps its own lifetime.
    expect(changes()).toBe(1);
    expect((await session.storageState()).cookies[0]!.expires - (await live.cookies())[0]!.expires).toBeGreaterThan(3600 * 24 * 3000);
  });

  it("keeps a Max-Age cookie's lifetime from when it was set, however often the transport reads it, so the view is not written again", async () => {
    // Timers stay real, so waiting work still runs; the date stands still until it is set. The
    // `finally` gives the real date back even when an expectation fails.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const { session, live } = await linkedSession();
      await session.jar.setCookie("k=v; Path=/; Secure; Max-Age=3600", URL_MB);
      await session.syncLive();
      const expires = (await session.storageState()).cookies[0]!.expires;
      // A lifetime counted from the latest read would now end 5 seconds later than the one noted,
      // and the sync would push k again.
      vi.setSystemTime(Date.now() + 5000);
      expect(await session.cookieHeader(URL_MB)).toBe("k=v");
      const calls = { ...live.calls };
      await session.syncLive();
      expect([live.calls.addCookies, (await session.storageState()).cookies[0]!.expires]).toEqual([calls.addCookies, expires]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("syncs before each transport request, after each transport cookie change, and a last time when unlinked", async () => {
    const { session, live } = await linkedSession(async (fresh) => fresh.jar.setCookie("seeded=1; Path=/; Secure", URL_MB));
    expect(live.value("seeded")).toBe("1");
    live.pageSets({ name: "view-sid", value: "v1", httpOnly: true });
    // No sync was asked for since the view set its cookie, so it can be in the header only if the
    // call synced first.
    expect(await session.cookieHeader(URL_MB)).toBe("seeded=1; view-sid=v1");
    await session.storeResponseCookies(URL_MB, ["transport-sid=t1; Path=/; Secure; HttpOnly"]);
    expect(live.value("transport-sid")).toBe("t1");

    live.pageSets({ name: "last", value: "word" });
    // Local storage has to come over with the last sync too, since the context is not asked again
    // after unlinking.
    live.origins = [{ origin: `https://${HOST}`, localStorage: [{ name: "draft", value: "essay" }] }];
    await session.detachLive();
    expect(session.isLinked()).toBe(false);
    expect(await session.storageState()).toEqual({ cookies: expect.arrayContaining([expect.objectContaining({ name: "last", value: "word" })]), origins: live.origins });
    live.pageSets({ name: "after", value: "unlinked" });
    const calls = live.calls.cookies;
    expect(await session.cookieHeader(URL_MB)).not.toContain("after");
    expect(live.calls.cookies).toBe(calls);
  });

  it("runs one sync at a time; those asked meanwhile share the next one", async () => {
    const { session, live } = await linkedSession();
    let open!: () => void;
    // While the gate is closed the context counts a `cookies` call but does not answer it, which
    // keeps the first sync running.
    live.gate = new Promise((resolve) => (open = resolve));
    const calls = live.calls.cookies;
    const first = session.syncLive();
    const second = session.syncLive();
    const third = session.syncLive();
    expect(third).toBe(second);
    await expect.poll(() => live.calls.cookies).toBe(calls + 1);
    live.gate = null;
    open();
    await Promise.all([first, second, third]);
    // Nothing differs between the sides, so a sync reads the context once: one read for the first
    // sync and one for the shared one. Three separate syncs would make 3.
    expect(live.calls.cookies).toBe(calls + 2);
  });

  describe("when the view answers a sync only after the callers stopped waiting", () => {
    // `setImmediate` is left real, because a case below uses it to let pending work run while the
    // faked clock stands still.
    beforeEach(() => void vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
    afterEach(() => void vi.useRealTimers());

    /** The transport signs in; the sync that pushes the cookie to the view is held at the push past the live time. */
    async function heldPush() {
      const linked = await linkedSession();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const push = linked.live.addCookies;
      let pushes = 0;
      // Counts before it waits, so a count of 1 means the sync has read both sides and is stuck in
      // its push, with its outcome not yet kept.
      linked.live.addCookies = async (list) => {
        pushes += 1;
        await held;
        return push(list);
      };
      await linked.session.jar.setCookie("k=signed-in; Path=/; Secure", URL_MB);
      const first = linked.session.syncLive().catch((error: Error) => error.message);
      // The clock may move only once the push has begun; otherwise the time could run out during
      // the read, which is another case.
      await expect.poll(() => pushes).toBe(1);
      await vi.advanceTimersByTimeAsync(LIVE_CALL_TIMEOUT_MS);
      expect(await first).toBe(MESSAGE_LIVE_SYNC_FAILED);
      return { ...linked, release, pushes: () => pushes };
    }

    it("keeps the late sync's outcome, so the view's sign-out afterwards clears the jar too", async () => {
      const { session, live, release } = await heldPush();
      const reads = live.calls.cookies;
      release();
      // The late sync reads the view back once its push is in.
      await expect.poll(() => live.calls.cookies).toBe(reads + 1);
      // Had the late sync's outcome been dropped, the base would lack k. A k found only in the jar
      // would then look newly set by the transport, and the sync would push it back into the view.
      live.pageDeletes("k");
      await session.syncLive();
      expect([live.value("k"), await jarValue(session)]).toEqual([undefined, undefined]);
    });

    it("holds each transport request at most the live time behind a view that never answers, and sends the jar's cookies", async () => {
      const { session, live } = await linkedSession(async (fresh) => fresh.jar.setCookie("k=kept; Path=/; Secure", URL_MB));
      live.gate = new Promise(() => undefined);
      const asked = live.calls.cookies;
      // The first turn starts the sync; the later ones meet it still unanswered and must not wait
      // longer for that. With a limit of 3000 ms, the header is still missing at 2999 and there at
      // 3000.
      for (const turn of [1, 2, 3]) {
        let header: string | undefined;
        void session.cookieHeader(URL_MB).then((sent) => (header = sent));
        await vi.advanceTimersByTimeAsync(LIVE_CALL_TIMEOUT_MS - 1);
        expect([turn, header]).toEqual([turn, undefined]);
        await vi.advanceTimersByTimeAsync(1);
        expect([turn, header]).toEqual([turn, "k=kept"]);
      }
      // The view was asked once: no sync started beside the one it never answered.
      expect(live.calls.cookies).toBe(asked + 1);
    });

    it("starts the next sync only once the late one has ended", async () => {
      const { session, live, release, pushes } = await heldPush();
      const reads = live.calls.cookies;
      const next = session.syncLive();
      // Gives a sync started too early 20 rounds of the event loop to show itself. The faked clock
      // does not move, so `next` cannot run out of time meanwhile.
      for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      expect([live.calls.cookies, pushes()]).toEqual([reads, 1]);
      release();
      await next;
      // One read is the late sync reading back its push, the other is the next sync's. That one
      // finds both sides equal, so the number of pushes stays at 1.
      expect([live.calls.cookies, pushes()]).toEqual([reads + 2, 1]);
      expect([live.value("k"), await jarValue(session)]).toEqual(["signed-in", "signed-in"]);
    });
  });

  it("unlinks a closed context without an error, also when it closes during a sync", async () => {
    const closedBefore = await linkedSession();
    closedBefore.live.close();
    await expect(closedBefore.session.syncLive()).resolves.toBeUndefined();
    expect(closedBefore.session.isLinked()).toBe(false);

    const closedDuring = await linkedSession();
    let open!: () => void;
    closedDuring.live.gate = new Promise((resolve) => (open = resolve));
    const header = closedDuring.session.cookieHeader(URL_MB);
    // Linking made the first read and the header's sync makes the second, so the context closes
    // while that read is held.
    await expect.poll(() => closedDuring.live.calls.cookies).toBe(2);
    closedDuring.live.close();
    open();
    expect(await header).toBe("");
    expect(closedDuring.session.isLinked()).toBe(false);
    const persistence = new SiteStoragePersistence();
    // Without a link the flush needs no answer from the view and writes the jar as it is, here
    // empty.
    await expect(persistence.flushSession(closedDuring.session)).resolves.toBeUndefined();
    expect(JSON.parse(await readFile(closedDuring.session.file, "utf8"))).toEqual({ cookies: [], origins: [] });
  });

  it("writes the jar within the flush's time limit when the view does not answer, and says so", async () => {
    const { session, live } = await linkedSession(async (fresh) => fresh.jar.setCookie("k=kept; Path=/; Secure", URL_MB));
    live.gate = new Promise(() => undefined);
    const calls = live.calls.cookies;
    const clock = createFakeClock(0);
    const writes: string[] = [];
    const persistence = new SiteStoragePersistence({ timers: clock, write: async (_path, data) => void writes.push(data) });
    let outcome: string | undefined;
    void persistence.flushSession(session).then(
      () => (outcome = "written"),
      (error: Error) => (outcome = error.message),
    );
    await expect.poll(() => live.calls.cookies).toBe(calls + 1);
    // Together with the 1 ms below this comes to 1000 ms before the flush's limit: there the flush
    // gives up on the view and still has a second left to write.
    clock.advance(FLUSH_TIMEOUT_MS - 1001);
    // A real pause, so that a write made too early would have reached `writes` by now.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(writes).toEqual([]);
    clock.advance(1);
    // The flush rejects although the jar was written, so the caller learns that the view's latest
    // cookies may be missing from the file.
    await expect.poll(() => outcome).toMatch(/site view/i);
    expect(JSON.parse(writes[0]!).cookies).toEqual([expect.objectContaining({ name: "k", value: "kept" })]);
    // A timer left running would outlive the flush it was meant to limit.
    expect(clock.activeTimers()).toBe(0);
  });

  it("holds the context's cookies to the jar's limits and leaves refused ones alone", async () => {
    const { session, live } = await linkedSession();
    live.pageSets({ name: "huge", value: "x".repeat(9000) });
    for (let i = 0; i < 3005; i += 1) live.pageSets({ name: `c${String(i).padStart(4, "0")}`, value: "1" });
    await session.syncLive();
    const names = (await session.storageState()).cookies.map((cookie) => cookie.name);
    expect(names).not.toContain("huge");
    // The limit goes by position in the context's list, and the refused "huge" takes up a place
    // too, so 3000 places leave 2999 names.
    expect(names).toHaveLength(2999);
    const calls = { ...live.calls };
    await session.syncLive();
    // Refused cookies are missing from the jar, yet the merge must not take that for a deletion by
    // the transport and remove them from the view.
    expect(live.value("huge")).toHaveLength(9000);
    expect(live.value("c3004")).toBe("1");
    expect([live.calls.addCookies, live.calls.removeCookies]).toEqual([calls.addCookies, calls.removeCookies]);
  });

  it("keeps cookie values out of a failed sync's message and still writes the jar", async () => {
    const { session, live } = await linkedSession();
    // The browser's error quotes the cookie, so passing its message on would carry the value into
    // whatever shows or logs it.
    live.failAdd = new Error("Invalid cookie fields: k=Pr1vate-T0ken");
    await session.storeResponseCookies(URL_MB, ["k=Pr1vate-T0ken; Path=/; Secure"]);
    // A failed push does not reject the storing call or end the link, so a later sync can try
    // again.
    expect(session.isLinked()).toBe(true);
    const failure = await session.syncLive().catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(MESSAGE_LIVE_SYNC_FAILED);
    const persistence = new SiteStoragePersistence();
    await expect(persistence.flushSession(session)).rejects.toThrow(MESSAGE_LIVE_SYNC_FAILED);
    expect(JSON.parse(await readFile(session.file, "utf8")).cookies).toEqual([expect.objectContaining({ name: "k", value: "Pr1vate-T0ken" })]);
    live.failAdd = null;
    await session.syncLive();
    // The failed syncs did not record k as held by the view, so it still counts as the jar's to
    // push.
    expect(live.value("k")).toBe("Pr1vate-T0ken");
  });
});
