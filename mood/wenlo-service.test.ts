/*
 * Drives a WenloService end to end: a real SecureStore on disk, a real WenloClient, and a test
 * server that answers over the network and can be told to fail in set ways. A test usually signs
 * in, changes entries, runs a pass with sync() or tick(), then compares the service's list, the
 * stored record with its `dirty` marks, and the server's copy. Time is under the test's control:
 * timers are fired by hand and the service's clock can be shifted, while the server keeps its own
 * time. The server is shared by the tests, so its accounts and knobs are reset before each one,
 * and request counts start from a noted log position.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";
import { startWenloServer, WENLO_HOST, type WenloServer } from "../test/wenlo-server/wenlo-server";
import { WenloClient } from "./wenlo-client";
import { NOTE_KEPT_MAX_CHARS, toWire } from "./common/mood-entry";
import { BACKOFF_FIRST_MS, BACKOFF_MAX_MS, CATALOG_MAX_AGE_MS, MESSAGE_NOTE_TOO_LONG, PUSH_DELAY_MS, readSetAside, SET_ASIDE_MAX, WenloService, type ServiceTimers, type WenloApi, type WenloPatch } from "./wenlo-service";

let server: WenloServer;
/**
 * A new folder for each test. Harnesses built without a `file` option share its launcher.json, so
 * a second harness in the same test loads what the first one saved, which is how a restart is
 * played.
 */
let folder: string;
const PASSWORD = "pass-word-1";

beforeAll(async () => {
  server = await startWenloServer();
});
afterAll(() => server.close());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-wenlo-"));
  // A failure switched on by the previous test must not reach this one, and entries left under the
  // same user names would be pulled into fresh records. The accounts are therefore emptied and
  // both users added anew.
  server.resetKnobs();
  server.accounts.clear();
  server.addAccount("lin", PASSWORD);
  server.addAccount("mei", "other-pass");
});
// A test's last sync pass may still be writing the record: the folder goes once every write has landed.
const opened: Array<{ store: SecureStore; service: WenloService }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test does not close
  // these services a second time. close() comes before settled() because closing can itself write
  // the pull cursor to the record.
  for (const { store, service } of opened.splice(0)) {
    await service.close();
    await store.settled();
  }
  rmSync(folder, { recursive: true, force: true });
});

/** Timers fired by hand: the repeating poll and the delayed push. */
function handTimers() {
  // The set and the map hold what is currently armed, and the cancel function handed to the
  // service takes its own item out again. `polling` and `delays` therefore show live timers, not
  // ones that were ever started.
  const repeating = new Set<() => void>();
  const delayed = new Map<symbol, { ms: number; run: () => void }>();
  const timers: ServiceTimers = {
    // The interval is ignored: nothing here runs the poll, and tests call tick() themselves when
    // they want a background pass.
    every: (_ms, run) => {
      repeating.add(run);
      return () => void repeating.delete(run);
    },
    after: (ms, run) => {
      // A fresh symbol per timer keeps two timers with the same delay apart, so cancelling one
      // cannot remove the other.
      const key = Symbol("timer");
      delayed.set(key, { ms, run });
      return () => void delayed.delete(key);
    },
  };
  return {
    timers,
    polling: () => repeating.size > 0,
    delays: () => [...delayed.values()].map((timer) => timer.ms),
    fireDelayed: () => {
      // The due timers are copied out and the map cleared before any of them runs. A callback that
      // arms a new timer thus leaves it waiting for the next fireDelayed() instead of having it
      // wiped or run in the same round.
      const due = [...delayed.entries()];
      delayed.clear();
      for (const [, timer] of due) timer.run();
    },
  };
}

/**
 * What a test can watch: `writes` holds the patches in the order the service asked for them,
 * `changed` the results given to onChanged, and `warnings` the lines it wanted logged.
 */
interface Harness {
  store: SecureStore;
  service: WenloService;
  hand: ReturnType<typeof handTimers>;
  writes: unknown[];
  changed: unknown[];
  warnings: string[];
  clock: { shift(ms: number): void };
}

/**
 * One instance for all harnesses, so a record saved by one can be read by the next. A test that
 * sets `usable` to false must set it back, or later saves in other tests fail too.
 */
const encryption = fakeEncryption();

/**
 * Builds a service over a loaded store without signing in. `baseUrl` points the client somewhere
 * else, `wrap` replaces API calls, and `beforeWrite` can hold a record write until its promise
 * resolves. The store is loaded first, since the service reads it through getData.
 */
async function harness(options: { file?: string; baseUrl?: string; wrap?: (api: WenloApi) => WenloApi; beforeWrite?: (patch: WenloPatch) => Promise<void> | undefined } = {}): Promise<Harness> {
  const store = new SecureStore(options.file ?? join(folder, "launcher.json"), { encryption, schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  const hand = handTimers();
  const writes: unknown[] = [];
  const changed: unknown[] = [];
  const warnings: string[] = [];
  // Added to the real time in `now`. Only the service under test sees the shift: Date.now() in a
  // test body and the server's clock stay where they are, and two harnesses can run on different
  // clocks.
  let offset = 0;
  const service = new WenloService({
    getData: () => store.wenloData(),
    updateData: async (patch) => {
      // Noted before the hold and before the store is asked, so a write that is still waiting or
      // that later fails is counted as well.
      writes.push(patch);
      await options.beforeWrite?.(patch);
      return store.updateWenloData(patch);
    },
    // The wrapping happens here because the service asks for a client with a given token; a client
    // made after a new sign-in then gets the same test behaviour as the first.
    createClient: (token) => {
      const client = new WenloClient({ baseUrl: options.baseUrl ?? server.origin, network: { ca: server.ca, hostMap: server.hostMap }, token, timeoutMs: 5000 });
      return options.wrap ? options.wrap(client) : client;
    },
    onChanged: (result) => changed.push(result),
    now: () => Date.now() + offset,
    warn: (line) => warnings.push(line),
    timers: hand.timers,
  });
  opened.push({ store, service });
  return { store, service, hand, writes, changed, warnings, clock: { shift: (ms) => void (offset += ms) } };
}

/**
 * Input for addMood, with the wire's snake_case names for intensity where a test adds them.
 * `extra` comes last, so a test can override the date or the mood.
 */
const draft = (extra: Record<string, unknown> = {}) => ({ date: "2026-09-18", mood: "calm", note: "", ...extra });
const stored = (username = "lin") => server.entriesOf(username);
/**
 * Looks only at log items from index `from` on. Tests take `server.log.length` before the step
 * they measure, which keeps the sign-in and earlier passes out of the count.
 */
const requests = (from: number, path: string) => server.log.slice(from).filter((entry) => entry.path === path);

/**
 * Signs in as "lin", over the network, before returning. The login is therefore already in the
 * server's log when the test notes its starting position.
 */
async function signedIn(options: Parameters<typeof harness>[0] = {}): Promise<Harness> {
  const h = await harness(options);
  await h.service.login("lin", PASSWORD);
  return h;
}

describe("entries", () => {
  it("adds an entry, marks it and pushes it 300 ms later", async () => {
    const h = await signedIn();
    // Goes in with wire names (intensity_level) and comes out with the record's own
    // (intensityLevel). No time was given, so `at` is null rather than an empty text.
    const entry = await h.service.addMood(draft({ mood: "happy", intensity_level: 3, intensity_percent: 75 }));
    expect(entry).toMatchObject({ mood: "happy", intensityLevel: 3, intensityPercent: 75, deleted: false, at: null });
    expect(entry.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(entry.createdAt).toBe(entry.updatedAt);
    expect(h.service.status()).toMatchObject({ pendingSync: 1, totalEntries: 1 });
    // Exactly one delayed push is armed, and nothing has been sent yet: the entry is still counted
    // as pending.
    expect(h.hand.delays()).toEqual([PUSH_DELAY_MS]);
    // Firing the timer only starts the pass and gives nothing to await, so the two checks below
    // poll until the server has the entry and the mark is gone.
    h.hand.fireDelayed();
    await vi.waitFor(() => expect(stored().get(entry.uuid)?.wire).toMatchObject({ mood: "happy", intensity_level: 3, intensity_percent: 75 }), { timeout: 15_000 });
    await vi.waitFor(() => expect(h.service.status().pendingSync).toBe(0), { timeout: 15_000 });
  });

  it.each([
    ["a one-digit month", "2026-9-18"],
    ["a day the month does not have", "2026-02-30"],
    ["a text", "yesterday"],
  ])("refuses %s on add and on edit", async (_name, date) => {
    const h = await harness();
    await expect(h.service.addMood(draft({ date }))).rejects.toThrow("日期格式不正确");
    const entry = await h.service.addMood(draft());
    // The entry edited here exists and is valid, so the refusal can only come from the new date.
    await expect(h.service.editMood(entry.uuid, { date })).rejects.toThrow("日期格式不正确");
    await expect(h.service.addMood(draft({ mood: "meh" }))).rejects.toThrow("未知心情");
    await expect(h.service.editMood("missing", { note: "x" })).rejects.toThrow("记录不存在");
    // Of all these attempts one add was valid. The list holding just that date shows that a
    // refused add stores nothing and a refused edit leaves the old date.
    expect(h.service.listMoods().map((item) => item.date)).toEqual(["2026-09-18"]);
  });

  it("edits an entry another device dated in a loose form while the edit leaves its date as it is", async () => {
    const h = await signedIn();
    const uuid = randomUUID();
    // Put straight into the account, as another device's upload would be. It is dated a minute
    // back so that the edit made here is the newer of the two.
    server.putEntry("lin", { uuid, date: "2026-9-18", mood: "calm", note: "手机上写的", intensity_level: 2, intensity_percent: 50, updated_at: new Date(Date.now() - 60_000).toISOString(), deleted: false });
    await h.service.sync();
    // The loose date is passed again unchanged, as a form that submits all its fields would do.
    // Validating it regardless would make the entry impossible to edit here.
    const edited = await h.service.editMood(uuid, { date: "2026-9-18", mood: "happy", note: "手机上写的，好多了" });
    expect(edited).toMatchObject({ date: "2026-9-18", mood: "happy", note: "手机上写的，好多了" });
    // A new date must still be well formed.
    await expect(h.service.editMood(uuid, { date: "2026-9-19" })).rejects.toThrow("日期格式不正确");
    expect((await h.service.editMood(uuid, { date: "2026-09-19" })).date).toBe("2026-09-19");
  });

  it("keeps a note another device wrote longer than this computer's field, also after a restart, and an edit sends it back whole", async () => {
    const h = await signedIn();
    const uuid = randomUUID();
    // Eight characters repeated 400 times, so 3,200. For the checks below to hold, that must not
    // exceed NOTE_KEPT_MAX_CHARS, since the note has to come back uncut.
    const long = "写了很久的一天。".repeat(400);
    server.putEntry("lin", { uuid, date: "2026-09-18", mood: "calm", note: long, intensity_level: 2, intensity_percent: 50, updated_at: new Date(Date.now() - 60_000).toISOString(), deleted: false });
    await h.service.sync();
    expect(readEntry(h, uuid).note).toBe(long);
    // Waits for the record to reach the disk; without it the second harness could load the file
    // from before the pull.
    await h.store.settled();
    const again = await harness();
    expect(readEntry(again, uuid).note).toBe(long);
    // The patch carries the same long note the entry already has. As with an unchanged loose date,
    // text that came from elsewhere must pass through an edit, or saving a new mood would fail or
    // shorten the note.
    expect(await h.service.editMood(uuid, { mood: "happy", note: long })).toMatchObject({ mood: "happy", note: long });
    await h.service.sync();
    expect(stored().get(uuid)?.wire).toMatchObject({ mood: "happy", note: long });
  });

  it("refuses to edit an entry whose note is longer than this computer keeps, and sends it back on no sync; deleting it still goes through", async () => {
    const h = await signedIn();
    const uuid = randomUUID();
    // Two characters per repeat, so the note is NOTE_KEPT_MAX_CHARS + 20 long: just over what the
    // record keeps.
    const huge = "日记".repeat(NOTE_KEPT_MAX_CHARS / 2 + 10);
    server.putEntry("lin", { uuid, date: "2026-09-18", mood: "calm", note: huge, intensity_level: 2, intensity_percent: 50, updated_at: new Date(Date.now() - 60_000).toISOString(), deleted: false });
    await h.service.sync();
    await expect(h.service.editMood(uuid, { mood: "happy" })).rejects.toThrow(MESSAGE_NOTE_TOO_LONG);
    // The refused edit must not have left a mark. A marked entry would be pushed with whatever
    // part of the note is kept here and would replace the full text on the service.
    await h.service.sync({ force: true });
    expect(stored().get(uuid)?.wire).toMatchObject({ mood: "calm", note: huge });
    // A deletion does not depend on the note's text, so the length rule that blocks an edit does
    // not block it.
    expect(await h.service.deleteMood(uuid)).toBe(true);
    await h.service.sync();
    expect(stored().get(uuid)?.wire.deleted).toBe(true);
  });

  it("edits keep what the patch leaves out, the time it was written too, also after a sync; deletes leave a tombstone that is pushed", async () => {
    const h = await signedIn();
    const entry = await h.service.addMood(draft({ at: "08:30", intensity_level: 4, intensity_percent: 100 }));
    // The evening's edit of the morning's entry: the timeline goes on showing the morning's time.
    h.clock.shift(14 * 3_600_000);
    const edited = await h.service.editMood(entry.uuid, { note: "好多了", mood: "happy" });
    expect(edited).toMatchObject({ uuid: entry.uuid, at: "08:30", intensityLevel: 4, note: "好多了", mood: "happy", createdAt: entry.createdAt });
    // At least 14 hours, not exactly: the real time that passed between the two calls is added to
    // the shift.
    expect(Date.parse(edited.updatedAt) - Date.parse(edited.createdAt)).toBeGreaterThanOrEqual(14 * 3_600_000);
    await h.service.sync();
    // createdAt must also survive the pass, which pushes the edit and then merges what it pulls.
    expect(h.service.listMoods().find((item) => item.uuid === entry.uuid)?.createdAt).toBe(entry.createdAt);
    expect(await h.service.deleteMood(entry.uuid)).toBe(true);
    // The second call finds a tombstone instead of a live entry and answers false, so a caller can
    // tell that nothing was deleted this time.
    expect(await h.service.deleteMood(entry.uuid)).toBe(false);
    expect(h.service.listMoods()).toEqual([]);
    expect(h.service.status().totalEntries).toBe(0);
    // Read from the store, because listMoods leaves deleted entries out. The tombstone has to stay
    // in the record: it is what the next pass pushes, and without it the other devices would never
    // learn of the deletion.
    const tombstone = h.store.wenloData().entries[entry.uuid] as { deleted: boolean; updatedAt: string };
    expect(tombstone.deleted).toBe(true);
    await h.service.sync();
    expect(stored().get(entry.uuid)?.wire).toMatchObject({ deleted: true, updated_at: tombstone.updatedAt });
  });

  it("lists by date range, in order of date and time", async () => {
    const h = await harness();
    // Added out of order on purpose: the two of 20 September go in with 09:00 before 07:00, so the
    // sorted result cannot be mere insertion order.
    for (const [date, at] of [["2026-09-20", "09:00"], ["2026-09-18", ""], ["2026-09-20", "07:00"], ["2026-09-22", ""]]) await h.service.addMood(draft({ date, at }));
    expect(h.service.listMoods({ sinceDate: "2026-09-19", untilDate: "2026-09-21" }).map((entry) => `${entry.date} ${entry.at}`)).toEqual(["2026-09-20 07:00", "2026-09-20 09:00"]);
    // The upper bound is inclusive, since the entry dated on the 18th itself is found, and leaving
    // out `sinceDate` leaves the range open at the start.
    expect(h.service.listMoods({ untilDate: "2026-09-18" })).toHaveLength(1);
  });
});

describe("a sync pass", () => {
  it("takes a pulled entry only when it is newer by instant, and a pulled tombstone deletes", async () => {
    const h = await signedIn();
    // Three entries for three outcomes of one pass: `same` meets a remote copy with an equal time
    // and stays, `older` meets a later one and is replaced, `gone` meets a later tombstone and
    // disappears.
    const same = await h.service.addMood(draft({ note: "mine" }));
    const older = await h.service.addMood(draft({ note: "mine too" }));
    const gone = await h.service.addMood(draft());
    await h.service.sync();
    await h.service.editMood(same.uuid, { note: "local edit" });
    const local = readEntry(h, same.uuid);
    // The remote copy carries exactly the local updatedAt. A tie must go to the local entry, or
    // the edit still waiting here would be overwritten.
    server.putEntry("lin", { uuid: same.uuid, date: "2026-09-18", mood: "sad", note: "remote", intensity_level: 2, intensity_percent: 50, updated_at: local.updatedAt, deleted: false });
    // Written with an offset: later as an instant, earlier as text.
    const later = new Date(Date.parse(readEntry(h, older.uuid).updatedAt) + 3_600_000);
    // Writes the same instant as local time at +08:00: 04:00:00Z becomes 12:00:00+08:00. The slice
    // drops the milliseconds and the Z before the offset is attached.
    const offsetText = `${new Date(later.getTime() + 8 * 3_600_000).toISOString().slice(0, 19)}+08:00`;
    server.putEntry("lin", { uuid: older.uuid, date: "2026-09-17", mood: "tired", intensity_level: 1, intensity_percent: 25, updated_at: offsetText, deleted: false });
    server.putEntry("lin", { uuid: gone.uuid, date: "2026-09-18", mood: "calm", updated_at: new Date(Date.now() + 60_000).toISOString(), deleted: true });
    // A local edit older than the service's copy: pushed and skipped, then replaced, and its mark goes.
    await h.service.editMood(older.uuid, { note: "stale local edit" });
    const pushedBefore = server.log.length;
    // The service refuses `same`, so its mark must outlive the pass, while the mark of `older` has
    // to go once the remote copy has won.
    server.knobs.rejectUuids.add(same.uuid);
    const result = await h.service.sync();
    // One batch of two: `same` and `older` were edited since the last pass, `gone` was not.
    expect(requests(pushedBefore, "/api/v1/sync/push/").map((entry) => entry.pushed)).toEqual([2]);
    // `pulled` counts what was taken over, here `older` and `gone`. The copy of `same` arrived too
    // but lost the tie.
    expect(result).toMatchObject({ pulled: 2, offline: false, errors: ["该记录无法保存"] });
    expect(readEntry(h, same.uuid).note).toBe("local edit");
    expect(h.store.wenloData().dirty).toEqual([same.uuid]);
    // The note is empty although the local edit had set one: a newer remote copy replaces the
    // entry as a whole and is not merged field by field.
    expect(readEntry(h, older.uuid)).toMatchObject({ mood: "tired", intensityLevel: 1, note: "" });
    expect(h.service.listMoods().map((entry) => entry.uuid)).not.toContain(gone.uuid);
  });

  it("sends 1,200 marked entries as batches of 500, 500 and 200", async () => {
    const h = await signedIn();
    await seed(h, 1200);
    const from = server.log.length;
    const result = await h.service.sync();
    // A batch holds at most 500 entries, and the batches go out in turn until the remaining 200
    // are sent.
    expect(requests(from, "/api/v1/sync/push/").map((entry) => entry.pushed)).toEqual([500, 500, 200]);
    expect(result).toMatchObject({ pushed: 1200, errors: [], offline: false, total: 1200 });
    expect(h.store.wenloData().dirty).toEqual([]);
  });

  it.each([
    { name: "offline", knob: "dropPushAfter", pulls: 0, offline: true },
    { name: "rate-limited", knob: "rateLimitPushAfter", pulls: 1, offline: false },
  ] as const)("stops at a second batch that fails $name, keeping the marks of what was not accepted", async ({ knob, pulls, offline }) => {
    const h = await signedIn();
    const ids = await seed(h, 1200);
    // The knob lets one push through and fails from the next on, so of the batches of 500, 500 and
    // 200 the first is stored and the third is never tried.
    server.knobs[knob] = 1;
    const from = server.log.length;
    const result = await h.service.sync();
    expect(requests(from, "/api/v1/sync/push/").map((entry) => entry.pushed)).toEqual([500, 500]);
    // With the connection gone a pull would fail as well, so the pass ends there. A rate-limited
    // push still leaves the service reachable, and the pass goes on to pull.
    expect(requests(from, "/api/v1/sync/pull/")).toHaveLength(pulls);
    expect(result.offline).toBe(offline);
    expect(result.errors).toHaveLength(1);
    // The first batch was stored by the service; its marks go, the rest stay in order.
    expect(h.store.wenloData().dirty).toEqual(ids.slice(500));
    expect(h.service.backoff()).toBe(BACKOFF_FIRST_MS);
  });

  it("keeps a named rejection's mark alone, and a whole batch's marks for an unnamed one", async () => {
    const h = await signedIn();
    const [a, b, c] = await seed(h, 3);
    server.knobs.rejectUuids.add(b!);
    await h.service.sync();
    // The service named `b`, so `a` and `c` from the same batch are known to be stored and lose
    // their marks.
    expect(h.store.wenloData().dirty).toEqual([b]);
    server.knobs.rejectUuids.clear();
    await h.service.editMood(a!, { note: "again" });
    server.knobs.rejectUnnamed.add(c!);
    await h.service.editMood(c!, { note: "again" });
    const result = await h.service.sync();
    expect(result.errors).toEqual(["部分记录无法保存"]);
    // This time the answer does not say which entry failed, so no mark of the batch may go. An
    // accepted entry sent twice does no harm, whereas a dropped mark would leave the refused one
    // unsent. Compared as sets, because the order of the marks is not what is tested.
    expect(new Set(h.store.wenloData().dirty)).toEqual(new Set([a, b, c]));
  });

  it.each([
    { name: "by name", knob: "rejectUuids", error: "该记录无法保存" },
    { name: "without naming it", knob: "rejectUnnamed", error: "部分记录无法保存" },
  ] as const)("pushes an entry refused $name again on background passes only after a back-off of its own; a change or a sync asked for sends it at once", async ({ knob, error }) => {
    const h = await signedIn();
    const refused = await h.service.addMood(draft({ note: "拒收" }));
    server.knobs[knob].add(refused.uuid);
    const pushes = (from: number) => requests(from, "/api/v1/sync/push/").length;
    // Runs background passes one after another and reports how many pushes and pulls they caused,
    // so a held-back entry can be told apart from a pass that did not run.
    const ticks = async (count: number) => {
      const from = server.log.length;
      for (let round = 0; round < count; round += 1) await h.service.tick();
      return { pushes: pushes(from), pulls: requests(from, "/api/v1/sync/pull/").length };
    };
    // One background pass a second: the refused entry goes once, the pulls go on.
    expect(await ticks(5)).toEqual({ pushes: 1, pulls: 5 });
    // backoff() concerns the passes as a whole. The wait of a refused entry is kept apart from it,
    // so one bad entry does not delay pulls or other entries.
    expect(h.service.backoff()).toBe(0);
    // Then again after 5 s, 10 s, 20 s, ...
    for (const wait of [BACKOFF_FIRST_MS, 2 * BACKOFF_FIRST_MS, 4 * BACKOFF_FIRST_MS]) {
      h.clock.shift(wait - 1000);
      expect((await ticks(1)).pushes).toBe(0);
      h.clock.shift(1000);
      expect((await ticks(2)).pushes).toBe(1);
    }
    // The page's sync still sends it and shows why it stays pending.
    expect((await h.service.sync()).errors).toEqual([error]);
    expect(h.store.wenloData().dirty).toEqual([refused.uuid]);
    // A change of the entry is sent at once, and accepted its mark goes.
    server.knobs[knob].clear();
    // The clock is not moved here, so the entry's wait is still running. The edit must lift it,
    // otherwise the single tick below would push nothing.
    await h.service.editMood(refused.uuid, { note: "改过" });
    expect((await ticks(1)).pushes).toBe(1);
    expect(h.store.wenloData().dirty).toEqual([]);
    expect(stored().get(refused.uuid)?.wire.note).toBe("改过");
  });

  it("writes nothing when nothing changed, and a moved cursor alone at most once a minute", async () => {
    const h = await signedIn();
    // The first pass writes its cursor; the passes after it fall within the same minute and must
    // leave the record alone.
    await h.service.sync();
    const writes = h.writes.length;
    await h.service.sync();
    await h.service.sync();
    expect(h.writes.length).toBe(writes);
    h.clock.shift(61_000);
    await h.service.sync();
    // The patch holds the cursor and nothing else. Entries or marks in it would mean that an idle
    // pass rewrites the record.
    expect(h.writes.slice(writes)).toEqual([{ serverTime: expect.any(String) }]);
    await h.service.sync();
    expect(h.writes.length).toBe(writes + 1);
    // The cursor kept in memory is the one sent next, and it is written at quit.
    const pending = h.service.status().lastServerTime;
    // The status shows the cursor in memory, which is ahead of the stored one. `>` compares the
    // texts, which works for times written in one format.
    expect(pending > h.store.wenloData().serverTime).toBe(true);
    await h.service.sync();
    // Had the service sent the stored cursor, the pull would start further back than needed.
    expect(requests(0, "/api/v1/sync/pull/").at(-1)!.since).toBe(pending);
    await h.service.close();
    // Newer than `pending`, because the pass just before moved the cursor once more and close()
    // writes that latest one.
    expect(h.store.wenloData().serverTime > pending).toBe(true);
  });

  it("backs off after a 429 from 5 s up to 5 min; a local change still goes at once", async () => {
    const h = await signedIn();
    // More refusals than the eight rounds need, so each of them meets a 429.
    server.knobs.rateLimitNext = 100;
    const seen: number[] = [];
    for (let round = 0; round < 8; round += 1) {
      // Called with true, a tick runs although a back-off is in force; the plain tick further down
      // does not.
      await h.service.tick(true);
      seen.push(h.service.backoff());
    }
    // The wait doubles from 5 s; after 160 s the next step would be 320 s, which is cut to the
    // maximum of 300 s and stays there.
    expect(seen).toEqual([5000, 10000, 20000, 40000, 80000, 160000, BACKOFF_MAX_MS, BACKOFF_MAX_MS]);
    const from = server.log.length;
    // No result and no request: a background pass inside the back-off ends before it touches the
    // network.
    expect(await h.service.tick()).toBeUndefined();
    expect(server.log.length).toBe(from);
    server.knobs.rateLimitNext = 0;
    await h.service.addMood(draft());
    // The push armed by the new entry ignores the 5 minutes still to run, and its success resets
    // the back-off to zero.
    h.hand.fireDelayed();
    await vi.waitFor(() => expect(h.service.status().pendingSync).toBe(0), { timeout: 15_000 });
    expect(h.service.backoff()).toBe(0);
  });

  it("does not wait out a back-off, nor hold a moved cursor, for as long as the clock was set back", async () => {
    const h = await signedIn();
    await h.service.sync();
    server.knobs.rateLimitNext = 1;
    await h.service.tick(true);
    expect(h.service.backoff()).toBe(BACKOFF_FIRST_MS);
    // The computer's clock is corrected back by a day.
    h.clock.shift(-86_400_000);
    // Measured against the moment it was set to end, the 5 s wait would now last a day and 5 s. A
    // wait that cannot be right on the present clock counts as over.
    expect(h.service.backoff()).toBe(0);
    const from = server.log.length;
    const writes = h.writes.length;
    expect(await h.service.tick()).toBeDefined();
    expect(requests(from, "/api/v1/sync/pull/")).toHaveLength(1);
    // The last cursor write lies "in the future": the pass's cursor is written now, not a day later.
    expect(h.writes.slice(writes)).toEqual([{ serverTime: expect.any(String) }]);
  });

  it("clears the token on a 401 and then idles", async () => {
    const h = await signedIn();
    h.service.startAutoSync();
    server.knobs.force401 = "bare";
    expect(await h.service.tick()).toBeUndefined();
    // Polling stays on although the token is gone. The ticks simply do nothing, so a later sign-in
    // finds the poll already running.
    expect(h.service.status()).toMatchObject({ configured: false, tokenPresent: false, lastError: "栖纹登录已失效，请重新登录", polling: true });
    const from = server.log.length;
    expect(await h.service.tick()).toBeUndefined();
    expect(server.log.length).toBe(from);
    // A sync the user asks for must say why nothing happens, so it rejects where a background tick
    // only returns undefined.
    await expect(h.service.sync()).rejects.toThrow("尚未登录栖纹账号");
  });

  it("tells onChanged only about passes that pulled something", async () => {
    const h = await signedIn();
    await h.service.tick();
    expect(h.changed).toEqual([]);
    server.putEntry("lin", { uuid: "remote-1", date: "2026-09-10", mood: "sad", updated_at: new Date().toISOString(), deleted: false });
    await h.service.tick();
    expect(h.changed).toMatchObject([{ pulled: 1 }]);
  });
});

describe("no entry is lost", () => {
  it("keeps an edit made while a pass awaits the service, with its mark, and pushes it next", async () => {
    const h = await signedIn();
    const entry = await h.service.addMood(draft({ note: "first" }));
    // Holds the server's answers back for 400 ms, which leaves room to edit while the push is
    // under way.
    server.knobs.delayMs = 400;
    const pass = h.service.sync();
    await vi.waitFor(() => expect(requests(0, "/api/v1/sync/push/").length).toBeGreaterThan(0), { timeout: 15_000 });
    await h.service.editMood(entry.uuid, { note: "during the pass" });
    await pass;
    expect(readEntry(h, entry.uuid).note).toBe("during the pass");
    // The service accepted the version "first", not the one now in the record. Clearing the mark
    // by uuid alone would leave the new note unsent.
    expect(h.store.wenloData().dirty).toEqual([entry.uuid]);
    server.knobs.delayMs = 0;
    await h.service.sync();
    expect(stored().get(entry.uuid)?.wire.note).toBe("during the pass");
    expect(h.store.wenloData().dirty).toEqual([]);
  });

  it.each([
    { name: "an edit", change: (service: WenloService, id: string) => service.editMood(id, { note: "电脑上的" }), expected: { note: "电脑上的", deleted: false } },
    { name: "a deletion", change: (service: WenloService, id: string) => service.deleteMood(id), expected: { deleted: true } },
  ])("stamps $name asked for while a pass is writing another device's copy dated ahead of this clock after that copy", async ({ change, expected }) => {
    const phone = { note: "手机上的", written: false };
    let release = () => undefined as void;
    let arrived = () => undefined as void;
    // Resolves when the pass reaches its write of the phone's copy, so the test acts at that point
    // and not after a guessed delay.
    const writing = new Promise<void>((resolve) => (arrived = resolve));
    const h = await signedIn({
      // The pass's write of the pulled copy waits in the record's queue (another section saving, a slow disk).
      beforeWrite: (patch) => {
        // Holds just the first write that contains the phone's note; other writes return undefined
        // and go straight on.
        if (phone.written || !Object.values(patch.entries ?? {}).some((entry) => entry.note === phone.note)) return undefined;
        phone.written = true;
        arrived();
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    const entry = await h.service.addMood(draft({ note: "早上" }));
    await h.service.sync();
    // The phone's clock runs an hour ahead of this computer's.
    server.putEntry("lin", { ...toWire(entry), note: phone.note, updated_at: new Date(Date.now() + 3_600_000).toISOString() });
    const pass = h.service.sync();
    await writing;
    // Started but not awaited, because the change has to be asked for while the pass's write is
    // still held. The write is released before either of the two is awaited.
    const changed = change(h.service, entry.uuid);
    release();
    await pass;
    await changed;
    await h.service.sync();
    // The phone's copy is stamped an hour ahead. A change stamped with this computer's plain time
    // would be an hour older and lose to it, so the stamp has to come after the copy's.
    expect(stored().get(entry.uuid)?.wire).toMatchObject(expected);
    expect(h.store.wenloData().entries?.[entry.uuid]).toMatchObject(expected);
  });

  it("pushes again a batch whose answer was lost after the service saved it, and it is stored once", async () => {
    const h = await signedIn();
    const [id] = await seed(h, 1);
    // The server stores the batch and then cuts the connection, which to the client looks just
    // like a push that never arrived.
    server.knobs.resetAfterSavedBatch = 1;
    expect(await h.service.sync()).toMatchObject({ offline: true });
    expect(h.store.wenloData().dirty).toEqual([id]);
    // Sending again is the only way to be sure. Entries are kept by uuid on the service, so the
    // repeat lands on the same one.
    expect(await h.service.sync()).toMatchObject({ offline: false, pushed: 1 });
    expect([...stored().keys()]).toEqual([id]);
    expect(h.store.wenloData().dirty).toEqual([]);
  });

  it("keeps entries added offline across a restart and pushes them after it", async () => {
    await signedIn();
    // The sign-in above is there for the record it leaves: this harness loads the token from the
    // same file but talks to a port where the service does not answer.
    const offline = await harness({ baseUrl: `https://${WENLO_HOST}:1` });
    const a = await offline.service.addMood(draft({ note: "offline one" }));
    const b = await offline.service.addMood(draft({ note: "offline two" }));
    expect(await offline.service.sync()).toMatchObject({ offline: true });
    const again = await harness();
    expect(again.service.status()).toMatchObject({ pendingSync: 2, totalEntries: 2, configured: true });
    await again.service.sync();
    expect([...stored().keys()].sort()).toEqual([a.uuid, b.uuid].sort());
  }, 30_000);

  it("converges two record files of one account; a delete and a later edit resolve by last writer", async () => {
    // Each side has its own file, so the two behave as two computers signed in to one account and
    // share nothing but the server.
    const left = await signedIn({ file: join(folder, "left", "launcher.json") });
    const right = await signedIn({ file: join(folder, "right", "launcher.json") });
    const shared = await left.service.addMood(draft({ note: "shared" }));
    await left.service.addMood(draft({ note: "kept" }));
    await left.service.sync();
    await right.service.sync();
    expect(right.service.listMoods().map((entry) => entry.note).sort()).toEqual(["kept", "shared"]);
    expect(await left.service.deleteMood(shared.uuid)).toBe(true);
    // Times are kept to the millisecond. The short wait makes the edit on the right strictly later
    // than the deletion on the left.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await right.service.editMood(shared.uuid, { note: "edited later" });
    await right.service.addMood(draft({ note: "from the right" }));
    await left.service.sync();
    await right.service.sync();
    // The left pushes the tombstone, the right answers with its later edit and its new entry, and
    // only this third pass brings both back to the left, where the deleted entry becomes visible
    // again.
    await left.service.sync();
    const notes = (h: Harness) => h.service.listMoods().map((entry) => entry.note).sort();
    expect(notes(left)).toEqual(["edited later", "from the right", "kept"]);
    expect(notes(right)).toEqual(notes(left));
    const shape = (h: Harness) => h.service.listMoods().map(({ uuid, date, mood, note, updatedAt, deleted }) => ({ uuid, date, mood, note, updatedAt, deleted }));
    // Sorted by uuid because the entries share one date, so their order in the two lists is not
    // part of the check.
    expect(shape(right).sort((x, y) => x.uuid.localeCompare(y.uuid))).toEqual(shape(left).sort((x, y) => x.uuid.localeCompare(y.uuid)));
    expect([left.store.wenloData().dirty, right.store.wenloData().dirty]).toEqual([[], []]);
  });
});

describe("the account", () => {
  it("keeps a sign-out across a restart, a page save and a restore; only the page's sign-in ends it", async () => {
    const h = await signedIn();
    await h.service.addMood(draft());
    await h.service.logout();
    expect(h.store.wenloData()).toMatchObject({ token: "", password: "", username: "lin", signedOut: true });
    // Plays a page save: the page hands back the section as forRenderer() gave it, and that must
    // not bring the session back.
    await h.store.update((current) => ({ ...structuredClone(current), wenlo: h.store.forRenderer().wenlo }));
    // Plays a restore of a record that claims not to be signed out. The flag is the service's to
    // change and has to survive this write.
    await h.store.update(() => ({ settings: {}, wenlo: { entries: { x: { uuid: "x" } }, signedOut: false } }));
    const again = await harness();
    const from = server.log.length;
    await again.service.ensureLogin();
    // Neither automatic way in may send a login while the sign-out stands, even with the right
    // password; login() below is the one that lifts it.
    await again.service.adoptAccount("lin", PASSWORD);
    expect(requests(from, "/api/v1/login/")).toHaveLength(0);
    expect(again.service.status()).toMatchObject({ configured: false, signedOut: true });
    await again.service.login("lin", PASSWORD);
    expect(again.service.status()).toMatchObject({ configured: true, signedOut: false });
    expect(again.store.wenloData().password).toBe(PASSWORD);
  });

  it("ends nothing when the sign-out cannot be saved here; the next sign-out ends the session on both sides", async () => {
    const h = await signedIn();
    const from = server.log.length;
    // Makes the record's save fail. It is put back in `finally` so that a failed expectation does
    // not spoil the tests that follow.
    encryption.usable = false;
    try {
      await expect(h.service.logout()).rejects.toThrow();
    } finally {
      encryption.usable = true;
    }
    // The sign-out has to be saved here before the service is told. In the other order the session
    // would be over there while the record still held a dead token.
    expect(requests(from, "/api/v1/logout/")).toHaveLength(0);
    expect(h.store.wenloData()).toMatchObject({ password: PASSWORD, signedOut: false });
    expect(h.store.wenloData().token).not.toBe("");
    expect((await h.service.sync()).errors).toEqual([]);
    await h.service.logout();
    expect(requests(from, "/api/v1/logout/")).toHaveLength(1);
    expect(h.store.wenloData()).toMatchObject({ token: "", password: "", signedOut: true });
  });

  it("adopts the unified account: the same user name is left alone, another one signs in and pulls from the start", async () => {
    const h = await signedIn();
    await h.service.addMood(draft({ note: "lin's" }));
    await h.service.sync();
    server.putEntry("mei", { uuid: "mei-old", date: "2026-01-02", mood: "calm", updated_at: "2026-01-02T08:00:00.000Z", deleted: false });
    const from = server.log.length;
    // A different password under the same user name causes no login: only the name decides whether
    // the account is a new one.
    await h.service.adoptAccount("lin", "whatever-else");
    expect(requests(from, "/api/v1/login/")).toHaveLength(0);
    // The spaces must be trimmed, or " mei " would be taken for a user the service does not know.
    await h.service.adoptAccount(" mei ", "other-pass");
    expect(h.service.status()).toMatchObject({ username: "mei", configured: true, polling: true });
    await h.service.sync();
    // A null cursor asks for everything. With lin's cursor the entry of January would lie before
    // the starting point and never arrive.
    expect(requests(from, "/api/v1/sync/pull/")[0]!.since).toBeNull();
    expect(h.service.listMoods().map((entry) => entry.uuid)).toEqual(["mei-old"]);
  });

  it("sets each account's entries aside for its next sign-in; what was written before any sign-in stays with the first account", async () => {
    const h = await harness();
    // Written while no account is known. The first sign-in, lin's, takes it over, and its sync
    // uploads it there.
    const early = await h.service.addMood(draft({ note: "before any sign-in" }));
    await h.service.login("lin", PASSWORD);
    await h.service.sync();
    const pending = await h.service.addMood(draft({ note: "lin, not yet sent" }));
    await h.service.logout();
    await h.service.login("mei", "other-pass");
    expect(h.service.listMoods()).toEqual([]);
    // Neither lin's entries nor lin's marks may show under mei; a mark carried over would upload
    // lin's note into mei's account.
    expect(h.service.status()).toMatchObject({ username: "mei", totalEntries: 0, pendingSync: 0 });
    const meis = await h.service.addMood(draft({ note: "mei's" }));
    await h.service.sync();
    expect([...stored("mei").keys()]).toEqual([meis.uuid]);
    // Both sets outlast a restart.
    const again = await harness();
    await again.service.login("lin", PASSWORD);
    // Two entries, one pending: the early one was uploaded before the switch, the other kept its
    // mark while set aside.
    expect(again.service.status()).toMatchObject({ totalEntries: 2, pendingSync: 1 });
    await again.service.sync();
    expect([...stored("lin").keys()].sort()).toEqual([early.uuid, pending.uuid].sort());
    expect(again.service.listMoods().map((entry) => entry.note).sort()).toEqual(["before any sign-in", "lin, not yet sent"]);
    // lin is now the current account and no longer in the list, while mei took the place there,
    // without marks because that entry had been sent.
    expect(readSetAside(again.store.wenloData().otherAccounts)).toEqual([{ username: "mei", entries: { [meis.uuid]: expect.objectContaining({ note: "mei's" }) }, dirty: [] }]);
  });

  it("stops a pass when another account signs in while it awaits the service: nothing of the first reaches the second", async () => {
    let hold: Promise<void> | null = null;
    let release = () => undefined as void;
    // Each push's answer is held back while `hold` is set.
    const wrap = (api: WenloApi): WenloApi => ({
      ...bound(api),
      pushEntries: async (entries) => {
        const answer = await api.pushEntries(entries);
        // The answer is fetched first and held afterwards, so the server has stored the batch
        // before the account changes under the waiting pass.
        if (hold) await hold;
        return answer;
      },
    });
    const h = await harness({ wrap });
    await h.service.login("lin", PASSWORD);
    // 600 marks make two batches, 500 and 100. The second is the one that must not go out after
    // the switch.
    const ids = await seed(h, 600);
    server.putEntry("lin", { uuid: "lin-remote", date: "2026-09-01", mood: "sad", updated_at: new Date().toISOString(), deleted: false });
    hold = new Promise<void>((resolve) => (release = resolve));
    const from = server.log.length;
    const pass = h.service.sync();
    await vi.waitFor(() => expect(requests(from, "/api/v1/sync/push/")).toHaveLength(1), { timeout: 15_000 });
    await h.service.login("mei", "other-pass");
    release();
    // Later pushes are no longer held, since the wrapper looks at `hold` anew on each call.
    hold = null;
    await pass;
    // Neither the second batch nor a pull went out, under either account.
    expect(requests(from, "/api/v1/sync/push/")).toHaveLength(1);
    expect(requests(from, "/api/v1/sync/pull/")).toHaveLength(0);
    expect(stored("mei").size).toBe(0);
    expect(h.service.listMoods()).toEqual([]);
    await h.service.sync();
    expect(stored("mei").size).toBe(0);
    await h.service.login("lin", PASSWORD);
    await h.service.sync();
    // Back under lin the marks were still there, so all 600 entries get through, and the pull the
    // stopped pass never made now brings the remote one: 601 in total.
    expect([...stored("lin").keys()].sort()).toEqual([...ids, "lin-remote"].sort());
    expect(h.service.status()).toMatchObject({ totalEntries: 601, pendingSync: 0 });
  });

  it("keeps the token of a sign-in made while a pass awaited the refusal of the token it had sent", async () => {
    let hold: Promise<void> | null = null;
    let release = () => undefined as void;
    // The refusal of a push reaches the pass only once `hold` is released.
    const wrap = (api: WenloApi): WenloApi => ({
      ...bound(api),
      pushEntries: async (entries) => {
        try {
          return await api.pushEntries(entries);
        } catch (error) {
          // Only a failed push is held, so the second sign-in can be completed before the first
          // pass hears that its token was refused.
          if (hold) await hold;
          throw error;
        }
      },
    });
    const h = await harness({ wrap });
    await h.service.login("lin", PASSWORD);
    await seed(h, 1);
    hold = new Promise<void>((resolve) => (release = resolve));
    server.knobs.force401 = "bare";
    const from = server.log.length;
    const pass = h.service.sync();
    await vi.waitFor(() => expect(requests(from, "/api/v1/sync/push/")).toHaveLength(1), { timeout: 15_000 });
    server.knobs.force401 = "";
    await h.service.login("lin", PASSWORD);
    release();
    hold = null;
    await expect(pass).rejects.toMatchObject({ code: "wenlo_auth" });
    // The refusal belongs to the token the pass had sent. Clearing whatever token is current at
    // that moment would sign the user out right after signing in.
    expect(h.service.status()).toMatchObject({ tokenPresent: true });
    await h.service.sync();
    expect(stored("lin").size).toBe(1);
  });

  it(`keeps at most ${SET_ASIDE_MAX} accounts aside, giving up first one whose entries all reached the service`, async () => {
    // With room for five this gives s0 to s6. Signing in as s6 sets a sixth account aside, and s1
    // goes because it has nothing pending; lin's sign-in adds s6, and now s0, the oldest, has to
    // go.
    const names = Array.from({ length: SET_ASIDE_MAX + 2 }, (_, index) => `s${index}`);
    for (const name of names) server.addAccount(name, PASSWORD);
    const h = await harness();
    const written = new Map<string, string>();
    for (const [index, name] of names.entries()) {
      await h.service.login(name, PASSWORD);
      written.set(name, (await h.service.addMood(draft({ note: name }))).uuid);
      // s1 alone uploads its entry; every other account leaves one pending.
      if (index === 1) await h.service.sync();
    }
    await h.service.login("lin", PASSWORD);
    const waiting = readSetAside(h.store.wenloData().otherAccounts);
    expect(waiting.map((account) => account.username)).toEqual(["s2", "s3", "s4", "s5", "s6"]);
    // s1 lost nothing: its entry comes back from the service; s0, the oldest with one pending, was given up next.
    await h.service.login("s1", PASSWORD);
    await h.service.sync();
    expect(h.service.listMoods().map((entry) => entry.uuid)).toEqual([written.get("s1")]);
  });
});

describe("the set-aside accounts as stored", () => {
  // Five characters over the limit, and without an intensity, so the last row shows both the cut
  // with its `noteCut` flag and the level filled in as 2.
  const entry = { uuid: "e1", date: "2026-09-18", mood: "calm", note: "x".repeat(NOTE_KEPT_MAX_CHARS + 5), updatedAt: "2026-09-18T08:00:00.000Z" };
  // Each row pairs a stored value with what it must be read as. Unusable accounts are dropped,
  // missing parts become empty, repeated marks count once, and of two accounts with one name the
  // first is kept.
  it.each([
    ["missing", undefined, []],
    ["not a list", { lin: { entries: {} } }, []],
    ["a list of rubbish", [null, 3, "lin", [], { username: 7 }, { username: "" }], []],
    ["an account without entries or marks", [{ username: "lin" }], [{ username: "lin", entries: {}, dirty: [] }]],
    ["marks that are not names, twice", [{ username: "lin", entries: {}, dirty: ["a", 1, "a", null] }], [{ username: "lin", entries: {}, dirty: ["a"] }]],
    ["one name twice", [{ username: "lin", dirty: ["a"] }, { username: "lin", dirty: ["b"] }], [{ username: "lin", entries: {}, dirty: ["a"] }]],
    ["an over-long name", [{ username: "n".repeat(201) }], []],
    ["an entry with an over-long note and a stray field", [{ username: "lin", entries: { e1: { ...entry, secret: "y" } } }], [{ username: "lin", entries: { e1: expect.objectContaining({ uuid: "e1", note: "x".repeat(NOTE_KEPT_MAX_CHARS), noteCut: true, intensityLevel: 2 }) }, dirty: [] }]],
  ])("reads %s", (_name, value, expected) => {
    expect(readSetAside(value)).toEqual(expected);
  });

  it("leaves the current entries alone when the stored value is unreadable, and replaces it at the next switch", async () => {
    const h = await signedIn();
    const mine = await h.service.addMood(draft({ note: "lin's" }));
    // Stands in for a damaged record: one account whose entries are a text, and an item that is no
    // account at all.
    await h.store.updateWenloData({ otherAccounts: [{ username: "mei", entries: "broken" }, 42] });
    expect(h.service.listMoods().map((item) => item.uuid)).toEqual([mine.uuid]);
    await h.service.login("mei", "other-pass");
    expect(h.service.listMoods()).toEqual([]);
    // The switch writes the list anew: mei was taken out as the account signing in, 42 was
    // dropped, and lin was put in.
    expect(readSetAside(h.store.wenloData().otherAccounts).map((account) => account.username)).toEqual(["lin"]);
    await h.service.login("lin", PASSWORD);
    expect(h.service.listMoods().map((item) => item.uuid)).toEqual([mine.uuid]);
  });

  it("warns and records a failed automatic sign-in without the password", async () => {
    const h = await harness();
    // Does not reject: no one is waiting for an automatic sign-in, so the failure goes to the
    // status and to the warning line.
    await h.service.adoptAccount("lin", "wrong-password-9");
    expect(h.service.status()).toMatchObject({ configured: false, lastError: "账号或密码不正确" });
    // The whole line is compared, so a password added to the message would fail the test.
    expect(h.warnings).toEqual(["栖纹自动登录失败：账号或密码不正确"]);
    await expect(h.service.login("", "x")).rejects.toThrow("请填写栖纹账号和密码");
  });
});

describe("the catalogue", () => {
  it("answers the cache within a day without a request, and the old cache with the error when offline after that", async () => {
    const h = await signedIn();
    const fresh = await h.service.loadCatalog();
    expect(fresh).toMatchObject({ cached: false, catalog: { songs: expect.any(Array) } });
    const from = server.log.length;
    expect(await h.service.loadCatalog()).toMatchObject({ cached: true, fetchedAt: fresh.fetchedAt });
    expect(server.log.length).toBe(from);
    h.clock.shift(CATALOG_MAX_AGE_MS + 1);
    // Set after the clock shift made the cache too old; the next request, the fetch of the
    // catalogue, gets the 502.
    server.knobs.badGatewayNext = 1;
    expect(await h.service.loadCatalog()).toMatchObject({ cached: true, fetchedAt: fresh.fetchedAt, error: "栖纹服务器返回格式异常（HTTP 502）" });
    // A record of its own, hence without a cached catalogue. With nothing to fall back on, the
    // same error has to reach the caller.
    const empty = await harness({ file: join(folder, "other", "launcher.json") });
    await empty.service.login("lin", PASSWORD);
    server.knobs.badGatewayNext = 1;
    await expect(empty.service.loadCatalog()).rejects.toThrow("栖纹服务器返回格式异常（HTTP 502）");
  });

  it("fetches it again once the clock was set back since the last fetch", async () => {
    const h = await signedIn();
    const first = await h.service.loadCatalog();
    // The cached copy is now dated two days ahead. Its age comes out negative, which a plain
    // "younger than a day" test would take as fresh until the clock caught up.
    h.clock.shift(-2 * CATALOG_MAX_AGE_MS);
    const from = server.log.length;
    const again = await h.service.loadCatalog();
    expect(again).toMatchObject({ cached: false });
    // The new fetch is stored with the earlier time, so the next call finds a sensible age and
    // answers from the cache.
    expect(again.fetchedAt).toBeLessThan(first.fetchedAt);
    expect(server.log.length).toBeGreaterThan(from);
    expect(await h.service.loadCatalog()).toMatchObject({ cached: true, fetchedAt: again.fetchedAt });
  });
});

/**
 * Turns a client into a plain object whose functions keep their `this`. Spreading a class instance
 * copies none of its prototype methods, so a wrapper built with `...api` would lack them. The cast
 * hides gaps from the type checker: a method added to WenloApi must be added to `keys` too.
 */
function bound(api: WenloApi): WenloApi {
  const keys = ["ping", "login", "register", "logout", "pullEntries", "pushEntries", "catalog", "recommend", "chat", "chatHistory", "chatProactive", "chatClear", "profile"] as const;
  return Object.fromEntries(keys.map((key) => [key, (api[key] as (...args: unknown[]) => unknown).bind(api)])) as unknown as WenloApi;
}

/**
 * Falls back to the stored record because the list leaves out tombstones. The cast promises an
 * entry, but an unknown id still gives undefined.
 */
function readEntry(h: Harness, id: string) {
  return h.service.listMoods().find((entry) => entry.uuid === id) ?? (h.store.wenloData().entries[id] as { updatedAt: string; note: string });
}

/**
 * Puts `count` marked entries into the record in a single write, bypassing addMood, so no delayed
 * push is armed. Existing entries are copied and existing marks come first. The ids are returned
 * in marking order, which the batch tests rely on when they compare what is left.
 */
async function seed(h: Harness, count: number): Promise<string[]> {
  const updatedAt = new Date().toISOString();
  const entries = { ...h.store.wenloData().entries };
  const ids = Array.from({ length: count }, () => randomUUID());
  ids.forEach((uuid, index) => {
    entries[uuid] = { uuid, date: "2026-09-18", at: null, mood: "calm", note: `n${index}`, deleted: false, intensityLevel: 2, intensityPercent: 50, createdAt: "", updatedAt };
  });
  await h.store.updateWenloData({ entries, dirty: [...h.store.wenloData().dirty, ...ids] });
  return ids;
}
