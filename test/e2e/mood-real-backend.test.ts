// The mood journal through the program's real back end and its bridge,
// against the stand-in service: the sign-in at start-up, the unified
// account's sign-in, a sign-out that holds across a restart, two students
// taking turns on one computer, and quit.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ownFile, type DataLayout } from "../../core/data/data-layout";
import { MARKERS } from "../../core/data/run-lock";
import { SecureStore } from "../../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults";
import { createFakeOsServices, type FakeOsServices } from "../../platform/os/fake-os-services";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { startWenloServer, type WenloServer } from "../wenlo-server/wenlo-server";
import { BACKOFF_FIRST_MS } from "../../mood/wenlo-service";

/**
 * The bridge as the page sees it: a group, then a member, then an async call. Arguments and
 * answers are unknown, so each test casts an answer to the shape it reads.
 */
type Kes = { kes: Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>> };
/**
 * Calls one bridge member from inside the page and resolves to its answer. The names and arguments
 * go in as one array parameter instead of being closed over, because the callback is evaluated in
 * the page. A group or member that does not exist there rejects the call, since the `!` marks
 * check nothing at run time.
 */
const kes = (backend: RealBackend, group: string, member: string, ...args: unknown[]) =>
  backend.window.page.evaluate(([g, m, a]) => (window as unknown as Kes).kes[g]![m]!(...a), [group, member, args] as const);

/**
 * One service for the whole file: started once, closed at the end, and brought back to a known
 * state before each test.
 */
let server: WenloServer;
/**
 * Back ends the cleanup still has to dispose of. A test that disposes of one itself takes it out
 * of this list, so that it is not disposed of twice.
 */
const started: RealBackend[] = [];
/**
 * Paths to delete after a test. A single file may be listed as well as a folder, since the removal
 * is recursive and forced.
 */
const folders: string[] = [];
beforeAll(async () => {
  server = await startWenloServer();
});
afterAll(() => server.close());
// Each test begins with lin as the one account; a test that needs mei adds her itself.
beforeEach(() => {
  server.resetKnobs();
  server.accounts.clear();
  server.addAccount("lin", "lin-password");
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its items, so a failing disposal does not leave
  // them for the next test. Back ends go before folders, because a running one may still use its
  // folder.
  for (const backend of started.splice(0)) await backend.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A record that remembers a mood-journal account signed in on an earlier day (its token since expired). */
async function rememberAccount(layout: DataLayout, os: FakeOsServices, password: string): Promise<void> {
  // Opens the same file, with the same encryption and schema, that the back end under test will
  // open, so what is sealed here can be read there.
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, schema: BARE_RECORD_SCHEMA });
  await store.load();
  Object.assign(store.data.settings, { onboardingCompleted: true, schoolStartupSync: false });
  await store.save();
  // No token is written, just the name and password, so a token that turns up later must come from
  // a real sign-in.
  await store.updateWenloData({ username: "lin", password });
}

/** A record whose student's entry, written while signed in on an earlier day, still waits to be sent; the pass of that day left its cursor. */
async function keepUnsentEntry(layout: DataLayout, os: FakeOsServices, entry: { uuid: string; note: string }, cursor: string): Promise<void> {
  // Works on the record before the back end opens it, so the entry is already waiting when the
  // program starts.
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, schema: BARE_RECORD_SCHEMA });
  await store.load();
  const written = new Date().toISOString();
  const local = { ...entry, date: "2026-09-18", at: null, mood: "tired", deleted: false, intensityLevel: 2, intensityPercent: 50, createdAt: written, updatedAt: written };
  // Listing the uuid in `dirty` is what marks the entry as unsent, and `serverTime` is the cursor.
  // No password is stored, so the test has to sign in itself.
  await store.updateWenloData({ username: "lin", serverTime: cursor, entries: { [entry.uuid]: local }, dirty: [entry.uuid] });
}

async function start(options: { folder?: string; os?: FakeOsServices; password?: string; prepare?: (layout: DataLayout) => Promise<void> } = {}): Promise<RealBackend> {
  // Settled before the back end starts, because `rememberAccount` must seal the password with the
  // very encryption the back end will use to open it.
  const os = options.os ?? createFakeOsServices();
  const password = options.password;
  const backend = await startRealBackend({
    os,
    ...(options.folder ? { folder: options.folder } : {}),
    settings: { onboardingCompleted: true, schoolStartupSync: false },
    prepare: options.prepare ?? (password ? (layout) => rememberAccount(layout, os, password) : undefined),
    moodJournal: { baseUrl: server.origin, network: { ca: server.ca, hostMap: server.hostMap } },
  });
  started.push(backend);
  return backend;
}

/**
 * Counts the sign-in requests in the service's log, whatever their outcome. It is a running total,
 * so a test compares it with an earlier reading.
 */
const logins = () => server.log.filter((entry) => entry.path === "/api/v1/login/").length;

describe("the mood journal in the running program", () => {
  it("signs in by itself with the remembered password, and the page's entry reaches the service", async () => {
    const backend = await start({ password: "lin-password" });
    // The start does not wait for the automatic sign-in, so the token is polled for.
    await expect.poll(() => backend.store.wenloData().token).toMatch(/^tok-/);
    const status = (await kes(backend, "wenlo", "status")) as Record<string, unknown>;
    expect(status).toMatchObject({ configured: true, username: "lin", polling: true, serviceUrl: server.origin });
    const entry = (await kes(backend, "wenlo", "add", { date: "2026-09-18", mood: "grateful", note: "谢谢", intensity_level: 3, intensity_percent: 75 })) as { uuid: string };
    // The upload follows the bridge's answer, so the service's copy is polled for; the `dirty`
    // mark is polled separately because it can clear only after the service has answered.
    await expect.poll(() => server.entriesOf("lin").get(entry.uuid)?.wire.note).toBe("谢谢");
    await expect.poll(() => backend.store.wenloData().dirty).toEqual([]);
    // The page's copy of the record carries only the summary.
    const record = (await kes(backend, "data", "get")) as { wenlo: Record<string, unknown> };
    expect(record.wenlo).toEqual({ username: "lin", configured: true, tokenSaved: true, totalEntries: 1, pendingSync: 0 });
    expect(JSON.stringify(record)).not.toContain("lin-password");
  });

  it("warns once when the remembered password no longer signs in, and keeps the page's bridge answering", async () => {
    const backend = await start({ password: "an-old-password" });
    // The whole filtered list is compared, so a second warning of this kind beside the first would
    // not match.
    await expect.poll(() => backend.warnings.filter((line) => line.startsWith("栖纹自动登录失败："))).toEqual(["栖纹自动登录失败：账号或密码不正确"]);
    expect(backend.warnings.join("\n")).not.toContain("an-old-password");
    expect(await kes(backend, "wenlo", "status")).toMatchObject({ configured: false, lastError: "账号或密码不正确" });
    // With no account configured, a sync that is asked for rejects, while `status` above still
    // answers with the reason.
    await expect(kes(backend, "wenlo", "sync")).rejects.toThrow("尚未登录栖纹账号");
  });

  it("takes the unified account's sign-in; a sign-out then holds across a restart", async () => {
    // The test owns this folder so that it outlasts the first back end and the second opens the
    // same record.
    const folder = mkdtempSync(join(tmpdir(), "ksn-mood-restart-"));
    folders.push(folder);
    // Both runs share these services, since the second must unseal what the first one sealed.
    const os = createFakeOsServices();
    const first = await start({ folder, os });
    // Nothing is returned to wait on here, so the next line polls for the token the sign-in leaves
    // behind.
    first.backend.adoptWenloAccount("lin", "lin-password");
    await expect.poll(() => first.store.wenloData().token).toMatch(/^tok-/);
    expect(await kes(first, "wenlo", "logout")).toMatchObject({ configured: false, signedOut: true, polling: false });
    await first.dispose();
    started.splice(started.indexOf(first), 1);
    // Read after the first run has ended, so that its sign-ins are not counted against the second.
    const before = logins();
    const second = await start({ folder, os });
    // The same hand-over that signed the first run in. This time the saved sign-out must stop it:
    // no request goes out and no password is stored.
    second.backend.adoptWenloAccount("lin", "lin-password");
    expect(await kes(second, "wenlo", "status")).toMatchObject({ configured: false, signedOut: true });
    expect(logins()).toBe(before);
    expect(second.store.wenloData().password).toBe("");
    // The student's own sign-in on the page lifts the sign-out, which the unified account's could
    // not.
    await kes(second, "wenlo", "login", { username: "lin", password: "lin-password" });
    expect(await kes(second, "wenlo", "status")).toMatchObject({ configured: true, signedOut: false, polling: true });
  });

  // Each row gives what the student does during the wait and the status expected afterwards. Both
  // expect mei, although the sign-in being held is lin's.
  it.each([
    ["a sign-out", (backend: RealBackend) => kes(backend, "wenlo", "logout"), { configured: false, signedOut: true, username: "mei" }],
    ["the page's own sign-in", (backend: RealBackend) => kes(backend, "wenlo", "login", { username: "mei", password: "mei-password" }), { configured: true, signedOut: false, username: "mei" }],
  ] as const)("keeps %s the student made while the unified account's sign-in of the journal was waiting for the service", async (_name, act, after) => {
    server.addAccount("mei", "mei-password");
    const backend = await start();
    await kes(backend, "wenlo", "login", { username: "mei", password: "mei-password" });
    // Only the unified account's sign-in waits; the page's own goes through.
    let logins = 0;
    // The counter rises only for sign-in paths, because `&&` stops before it for others. The first
    // such request sees 0 and is held; the second sees 1 and passes. Mei's sign-in above was
    // finished before the hold, so it is not counted.
    const held = server.hold((path) => path === "/api/v1/login/" && logins++ === 0);
    // As the unified account's sign-in (or its start-up restore) hands its login over.
    const adopted = backend.backend.running.mood!.service.adoptAccount("lin", "lin-password");
    // The student may act only once lin's request is at the service. Otherwise the page's sign-in
    // could arrive first and be the one held.
    await held.arrived;
    await act(backend);
    held.release();
    await adopted;
    expect(await kes(backend, "wenlo", "status")).toMatchObject(after);
    // The late answer for lin must not replace the stored account either: after a sign-out the
    // password is empty, after the page's sign-in it is mei's.
    expect(backend.store.wenloData()).toMatchObject({ username: "mei", password: after.signedOut ? "" : "mei-password" });
  });

  it("keeps the unified account's sign-in of the journal answered after a sign-out this computer could not save, which ended nothing", async () => {
    server.addAccount("mei", "mei-password");
    const backend = await start();
    await kes(backend, "wenlo", "login", { username: "mei", password: "mei-password" });
    // Every sign-in from here on is held; mei's has already gone through.
    const held = server.hold((path) => path === "/api/v1/login/");
    const adopted = backend.backend.running.mood!.service.adoptAccount("lin", "lin-password");
    await held.arrived;
    // A key store that is locked: the record cannot be sealed, so the sign-out is not saved.
    backend.os.settings.encryptionAvailable = false;
    await expect(kes(backend, "wenlo", "logout")).rejects.toThrow();
    // The refused sign-out must leave the record in memory as it was, not half signed out.
    expect(backend.store.wenloData()).toMatchObject({ username: "mei", password: "mei-password", signedOut: false });
    // Turned back on before the release, because the adopted sign-in has to seal lin's password
    // when its answer arrives.
    backend.os.settings.encryptionAvailable = true;
    held.release();
    await adopted;
    // Contrast with the test above: a sign-out that succeeded overrides the waiting sign-in, while
    // one that failed leaves it free to finish as lin.
    expect(await kes(backend, "wenlo", "status")).toMatchObject({ configured: true, signedOut: false, username: "lin" });
    expect(backend.store.wenloData()).toMatchObject({ username: "lin", password: "lin-password" });
  });

  it("after a data restore, the next sync brings back the service's entries the backup lacked, and counts no vanished entry as pending", async () => {
    const backend = await start();
    await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
    const add = async (note: string) => ((await kes(backend, "wenlo", "add", { date: "2026-09-18", mood: "calm", note })) as { uuid: string }).uuid;
    const first = await add("备份之前");
    // The first entry must be on the service and no longer pending before the export, so that the
    // backup holds it as a synced one.
    await expect.poll(() => server.entriesOf("lin").has(first)).toBe(true);
    await expect.poll(() => backend.store.wenloData().dirty).toEqual([]);
    // A page save is no restore: the cursor stays.
    expect(backend.store.wenloData().serverTime).not.toBe("");
    // Sends the page's own copy back unchanged. That copy carries no cursor, so the save must keep
    // the one in the record.
    await kes(backend, "data", "save", await kes(backend, "data", "get"));
    expect(backend.store.wenloData().serverTime).not.toBe("");
    const file = join(backend.folder, "Kestrin-backup.json");
    // The answer to the save dialog is queued before the export that asks for it; the import below
    // needs its file queued first in the same way.
    backend.os.queueSavePath(file);
    await kes(backend, "data", "export");
    // Made after the export and then uploaded, so after the restore the service is the one place
    // that still has it.
    const second = await add("备份之后，已同步");
    await expect.poll(() => server.entriesOf("lin").has(second)).toBe(true);
    await expect.poll(() => backend.store.wenloData().dirty).toEqual([]);
    // A background pass that only moved the cursor holds it unwritten for a while.
    await expect.poll(async () => ((await kes(backend, "wenlo", "status")) as { lastServerTime: string }).lastServerTime !== backend.store.wenloData().serverTime).toBe(true);
    // One more written while the service drops every upload: it stays pending, only on this computer.
    server.knobs.dropPushAfter = 0;
    const third = await add("备份之后，未同步");
    expect(backend.store.wenloData().dirty).toEqual([third]);

    backend.os.queueOpenPaths([file]);
    await kes(backend, "data", "import");
    server.resetKnobs();
    // A pull that resumed from a cursor later than the second entry's upload would not return that
    // entry, so this pass shows that the restore did not keep such a cursor.
    await kes(backend, "wenlo", "sync");
    const notes = ((await kes(backend, "wenlo", "list")) as Array<{ uuid: string; note: string }>).map((entry) => entry.note);
    // The third entry is gone for good: the backup predates it and the service dropped its upload.
    // Its pending mark must go with it, which is why the status shows 2 entries and 0 pending.
    expect(notes.sort()).toEqual(["备份之前", "备份之后，已同步"].sort());
    expect(await kes(backend, "wenlo", "status")).toMatchObject({ pendingSync: 0, totalEntries: 2 });
  });

  it("a second student signing in on the same computer sees and uploads none of the first one's entries; the first gets them back", async () => {
    server.addAccount("mei", "mei-password");
    // Placed directly on the service, as if written on another device, so mei has something of her
    // own to pull.
    server.putEntry("mei", { uuid: "mei-own", date: "2026-09-10", mood: "happy", note: "mei 的", updated_at: "2026-09-10T08:00:00.000Z", deleted: false });
    const backend = await start();
    const add = async (note: string) => ((await kes(backend, "wenlo", "add", { date: "2026-09-18", mood: "sad", note })) as { uuid: string }).uuid;
    const notes = async () => ((await kes(backend, "wenlo", "list")) as Array<{ note: string }>).map((entry) => entry.note).sort();
    await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
    const synced = await add("lin 的心事");
    await expect.poll(() => server.entriesOf("lin").has(synced)).toBe(true);
    await expect.poll(() => backend.store.wenloData().dirty).toEqual([]);
    // Written while the service drops every upload: the delayed push fails, and so does one asked for;
    // the failure makes background passes wait 5 s, longer than the sign-out takes.
    server.knobs.dropPushAfter = 0;
    // Taken before the entry is written, so that a higher count proves the delayed push for that
    // entry was attempted.
    const pushes = server.log.filter((entry) => entry.path === "/api/v1/sync/push/").length;
    const unsynced = await add("lin 离线写的");
    await expect.poll(() => server.log.filter((entry) => entry.path === "/api/v1/sync/push/").length).toBeGreaterThan(pushes);
    expect(await kes(backend, "wenlo", "sync")).toMatchObject({ offline: true });
    expect(backend.store.wenloData().dirty).toEqual([unsynced]);
    await kes(backend, "wenlo", "logout");
    // Uploads work again only after lin has signed out, so the unsent entry is still unsent when
    // mei signs in.
    server.resetKnobs();

    await kes(backend, "wenlo", "login", { username: "mei", password: "mei-password" });
    await kes(backend, "wenlo", "sync");
    expect(await notes()).toEqual(["mei 的"]);
    expect(await kes(backend, "wenlo", "status")).toMatchObject({ username: "mei", totalEntries: 1, pendingSync: 0 });
    // Checked on the service as well as in the list, because an upload under the wrong account
    // would not show on this computer.
    expect([...server.entriesOf("mei").keys()]).toEqual(["mei-own"]);
    expect(JSON.stringify(await kes(backend, "data", "get"))).not.toContain("lin 的心事");
    const mine = await add("mei 今天");
    await kes(backend, "wenlo", "sync");
    expect([...server.entriesOf("mei").keys()].sort()).toEqual(["mei-own", mine].sort());
    expect(server.entriesOf("lin").has(unsynced)).toBe(false);

    await kes(backend, "wenlo", "logout");
    await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
    // Lin's journal returns with its pending mark: one synced and one unsent entry make a total of
    // 2 with 1 pending. The next sync then sends the unsent one.
    expect(await kes(backend, "wenlo", "status")).toMatchObject({ username: "lin", totalEntries: 2, pendingSync: 1 });
    await kes(backend, "wenlo", "sync");
    expect(await notes()).toEqual(["lin 的心事", "lin 离线写的"].sort());
    expect(server.entriesOf("lin").get(unsynced)?.wire.note).toBe("lin 离线写的");
    expect([...server.entriesOf("lin").keys()].sort()).toEqual([synced, unsynced].sort());
    expect(backend.store.wenloData().dirty).toEqual([]);
    // Both accounts' entries outlast a restart, each under its own name.
    const saved = (await backend.reload()).wenlo;
    // `entries` holds just the signed-in student's journal. Mei's text is still found in the saved
    // record as a whole, so it is kept apart from lin's.
    expect(Object.keys(saved.entries).sort()).toEqual([synced, unsynced].sort());
    expect(JSON.stringify(saved)).toContain("mei 今天");
  });

  it("a backup restored on a new computer keeps its entries for the student who made it, not for whoever signs in first", async () => {
    server.addAccount("mei", "mei-password");
    const first = await start();
    await kes(first, "wenlo", "login", { username: "lin", password: "lin-password" });
    const entry = (await kes(first, "wenlo", "add", { date: "2026-09-18", mood: "sad", note: "lin 的心事" })) as { uuid: string };
    await expect.poll(() => server.entriesOf("lin").has(entry.uuid)).toBe(true);
    // Placed beside the first back end's folder, not in it, with the time in its name to keep runs
    // apart.
    const file = join(first.folder, "..", `lin-backup-${Date.now()}.json`);
    folders.push(file);
    first.os.queueSavePath(file);
    await kes(first, "data", "export");

    // A fresh install where no account has signed in yet: the backup is restored, then another student signs in.
    const fresh = await start();
    fresh.os.queueOpenPaths([file]);
    await kes(fresh, "data", "import");
    await kes(fresh, "wenlo", "login", { username: "mei", password: "mei-password" });
    await kes(fresh, "wenlo", "sync", { force: true });
    expect(await kes(fresh, "wenlo", "list")).toEqual([]);
    // Even a forced sync must send none of the restored entries to mei's account.
    expect(server.entriesOf("mei").size).toBe(0);
    expect(JSON.stringify(await kes(fresh, "data", "get"))).not.toContain("lin 的心事");

    await kes(fresh, "wenlo", "logout");
    await kes(fresh, "wenlo", "login", { username: "lin", password: "lin-password" });
    expect(((await kes(fresh, "wenlo", "list")) as Array<{ note: string }>).map((item) => item.note)).toEqual(["lin 的心事"]);
  });

  // Dates that defeat a plain "newer wins" comparison. The second is the largest value a
  // JavaScript `Date` can hold, so one millisecond later is an invalid date; the third parses to
  // `NaN`, which compares false with everything.
  it.each([
    ["far in the future", "2099-01-01T00:00:00.000Z"],
    ["at the last instant a date can hold", "+275760-09-13T00:00:00.000Z"],
    ["malformed", "not-a-time"],
  ])("an entry another device dated %s still takes the student's later edit and deletion, here and on the service", async (_name, dated) => {
    const entry = (uuid: string) => ({ uuid, date: "2026-09-18", mood: "sad", note: "另一台设备写的", updated_at: dated, deleted: false });
    // Two entries with the same date, so that the edit and the deletion are tried separately.
    server.putEntry("lin", entry("edited-later"));
    server.putEntry("lin", entry("deleted-later"));
    const backend = await start();
    await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
    await kes(backend, "wenlo", "sync");
    await kes(backend, "wenlo", "edit", { uuid: "edited-later", patch: { note: "我后来改的", mood: "calm" } });
    expect(await kes(backend, "wenlo", "remove", "deleted-later")).toBe(true);
    await kes(backend, "wenlo", "sync");
    await expect.poll(() => backend.store.wenloData().dirty).toEqual([]);
    expect(server.entriesOf("lin").get("edited-later")?.wire).toMatchObject({ note: "我后来改的", mood: "calm" });
    // A deletion reaches the service as an entry marked deleted, not as one that has vanished.
    expect(server.entriesOf("lin").get("deleted-later")?.wire.deleted).toBe(true);
    // Signed in again from the beginning, as on a new computer: the service's copies are the student's.
    await kes(backend, "wenlo", "logout");
    server.addAccount("mei", "mei-password");
    await kes(backend, "wenlo", "login", { username: "mei", password: "mei-password" });
    await kes(backend, "wenlo", "logout");
    await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
    await kes(backend, "wenlo", "sync");
    const listed = (await kes(backend, "wenlo", "list")) as Array<{ uuid: string; note: string }>;
    // The exact list matters: the edit must survive the new pull, and the deleted entry must not
    // come back.
    expect(listed.map(({ uuid, note }) => ({ uuid, note }))).toEqual([{ uuid: "edited-later", note: "我后来改的" }]);
  });

  it("a service time far ahead of this computer's clock is no cursor: an entry another device writes later is still pulled", async () => {
    const backend = await start();
    await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
    // Read from the status and not from the stored record, because a pass that moved nothing but
    // the cursor may not have written it yet.
    const cursor = async () => ((await kes(backend, "wenlo", "status")) as { lastServerTime: string }).lastServerTime;
    await kes(backend, "wenlo", "sync");
    const before = await cursor();
    expect(before).not.toBe("");
    const farAhead = "2099-01-01T00:00:00.000Z";
    server.knobs.pullServerTime = farAhead;
    await kes(backend, "wenlo", "sync");
    // The sync itself went through; the unusable time is passed over and the earlier cursor stays
    // in place.
    expect(await cursor()).toBe(before);
    server.knobs.pullServerTime = "";
    // Stamped with the present moment, so a cursor standing at 2099 would have left it out of
    // every pull until then.
    server.putEntry("lin", { uuid: "from-the-phone", date: "2026-09-19", mood: "calm", note: "手机上写的", updated_at: new Date().toISOString(), deleted: false });
    // No sync is asked for here; the polling that runs while signed in has to bring the entry.
    await expect.poll(async () => ((await kes(backend, "wenlo", "list")) as Array<{ note: string }>).map((entry) => entry.note)).toEqual(["手机上写的"]);
    // A time some hours ahead is the service's own clock, and is the cursor.
    const hoursAhead = new Date(Date.now() + 3 * 60 * 60 * 1000).toISOString();
    server.knobs.pullServerTime = hoursAhead;
    await kes(backend, "wenlo", "sync");
    // Three hours, 10,800,000 ms, is within what is accepted as a difference between clocks,
    // whereas decades are not.
    expect(await cursor()).toBe(hoursAhead);
    // The companion's proactive messages: the time the page would send back as its next `since`.
    server.knobs.answers.set("/api/v1/chat/proactive/", { server_time: farAhead, messages: [] });
    // The far time comes back as an empty one, so the page has no future `since` to repeat, while
    // the rest of the answer is still delivered.
    expect(await kes(backend, "wenlo", "proactive")).toEqual({ serverTime: "", messages: [] });
  });

  it("refuses a pull of more entries than a journal holds, keeping the cursor and the student's unsynced entry, and takes the next one", async () => {
    // An entry written on an earlier day and not sent yet, so that the pass asked for below is the only one:
    // one written now would start a pass of its own 300 ms later, which could meet the flood first.
    const mine = "written-yesterday";
    // Taken from the service's own clock, so it is a believable cursor and the sign-in below has
    // no reason to discard it.
    const cursor = server.serverTime();
    const os = createFakeOsServices();
    const backend = await start({ os, prepare: (layout) => keepUnsentEntry(layout, os, { uuid: mine, note: "还没上传" }, cursor) });
    await kes(backend, "wenlo", "login", { username: "lin", password: "lin-password" });
    // Signing in has neither moved the cursor nor sent the entry, so whatever changes next comes
    // from the sync asked for below.
    expect(backend.store.wenloData()).toMatchObject({ serverTime: cursor, dirty: [mine] });
    // Half a million tiny entries, well within the answer's byte limit.
    const flood = Array.from({ length: 500_000 }, (_, index) => ({ uuid: `f${index}` }));
    server.knobs.answers.set("/api/v1/sync/pull/", { server_time: server.serverTime(), entries: flood });
    const refused = (await kes(backend, "wenlo", "sync")) as { pulled: number; errors: string[]; total: number };
    // The total of 1 is the student's own entry: not even part of the flood was taken.
    expect(refused).toMatchObject({ pulled: 0, total: 1, errors: ["栖纹服务器一次返回的心情记录过多，这次没有取用，本机的记录保持不变"] });
    expect(Object.keys(backend.store.wenloData().entries)).toEqual([mine]);
    // Refusing the pull does not stop the other half of the pass: the waiting entry was still
    // uploaded.
    expect(server.entriesOf("lin").get(mine)?.wire.note).toBe("还没上传");
    expect(((await kes(backend, "wenlo", "status")) as { lastServerTime: string }).lastServerTime).toBe(cursor);
    // Background passes wait before they download the same answer again.
    expect(requireMood(backend).service.backoff()).toBe(BACKOFF_FIRST_MS);
    server.knobs.answers.clear();
    server.putEntry("lin", { uuid: "from-the-phone", date: "2026-09-19", mood: "calm", note: "手机上写的", updated_at: new Date().toISOString(), deleted: false });
    // A sync that is asked for runs despite the wait imposed on background passes. The total of 2
    // is the student's entry and the phone's.
    expect(await kes(backend, "wenlo", "sync")).toMatchObject({ errors: [], total: 2 });
    expect(backend.store.wenloData().dirty).toEqual([]);
  });

  it("saves the journal's settings block with a rising revision and refuses non-boolean values", async () => {
    const backend = await start();
    // Values are judged one by one: "yes" is not a boolean, so that switch stays false, while the
    // valid one in the same patch is taken. Together they raise the revision by one.
    const answer = (await kes(backend, "wenlo", "setSettings", { cloudSyncEnabled: "yes", shareLauncherContext: true })) as { settings: Record<string, unknown> };
    expect(answer.settings).toEqual({ cloudSyncEnabled: false, shareLauncherContext: true, revision: 1 });
    expect((await backend.reload()).settings.wenlo).toMatchObject({ shareLauncherContext: true, revision: 1 });
    // A patch that is not an object changes no switch, yet it still counts as a save and takes the
    // revision from 1 to 2.
    await kes(backend, "wenlo", "setSettings", "not a patch");
    expect(backend.store.data.settings.wenlo).toMatchObject({ shareLauncherContext: true, revision: 2 });
  });
});

describe("mood-journal work still under way at the quit", () => {
  const lateEntry = { uuid: "from-the-phone", date: "2026-09-19", mood: "calm", note: "手机上写的", updated_at: "2026-09-19T08:00:00.000Z", deleted: false };
  // Two kinds of work that would write to the record when their answer arrives: entries from the
  // pull, the catalogue from the fetch. `path` is the request to hold and `run` starts the work.
  it.each([
    { work: "a sync pass's pull", path: "/api/v1/sync/pull/", run: (backend: RealBackend) => requireMood(backend).service.sync() },
    { work: "a catalogue fetch", path: "/api/v1/catalog/", run: (backend: RealBackend) => requireMood(backend).service.loadCatalog({ force: true }) },
  ])("$work, held by the service past the quit's wait, writes nothing into the record once the run marker is gone", async ({ path, run }) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-mood-quit-"));
    folders.push(folder);
    const backend = await start({ folder });
    // Taken off the cleanup list at once, because this test disposes of the back end itself.
    started.splice(started.indexOf(backend), 1);
    // Signed in without the page, so that no timer of the journal starts a pass of its own.
    await requireMood(backend).service.login("lin", "lin-password");
    server.putEntry("lin", lateEntry);
    const marker = join(backend.layout.root, MARKERS.ksn);
    const record = ownFile(backend.layout, "launcher");
    expect(existsSync(marker)).toBe(true);
    const held = server.hold((requested) => requested === path);
    // Both outcomes become a plain value, so a rejection during the quit is neither left unhandled
    // nor able to fail the test when `work` is awaited. Either ending is acceptable.
    const work = run(backend).then(
      () => "ended",
      () => "refused",
    );
    // The quit must begin with the request already at the service, or there would be no work under
    // way to wait for.
    await held.arrived;
    let ended = false;
    // Started without being awaited, so the test can watch the marker. `ended` is set on failure
    // too, which keeps the loop below from running forever if the quit ends with the marker still
    // there.
    const disposed = backend.dispose().finally(() => void (ended = true));
    while (existsSync(marker) && !ended) await new Promise((resolve) => setTimeout(resolve, 5));
    // The record as it stood when the marker went, read while the answer is still held. Releasing
    // first could let a late write slip into this snapshot.
    const atRelease = readFileSync(record);
    held.release();
    await work;
    // Lets any write the late answer may have queued reach the disk, so that the byte comparison
    // would notice it.
    await backend.store.settled();
    await disposed;
    expect(existsSync(marker)).toBe(false);
    expect(readFileSync(record).equals(atRelease)).toBe(true);
    const kept = (await backend.reload()).wenlo;
    expect(kept.entries).not.toHaveProperty(lateEntry.uuid);
    // The catalogue may be absent or null; both mean that none was stored.
    expect(kept.catalog ?? null).toBeNull();
    // The quit waited for the work as long as it may, then went on without it.
    expect(backend.warnings.some((line) => line.startsWith("Quit step background-reads failed: timed out"))).toBe(true);
  }, 120_000);
});

/**
 * Gives the running journal with its type narrowed, and fails with a clear message when it did not
 * start. As a function declaration it is hoisted, so the tests above can call it.
 */
function requireMood(backend: RealBackend) {
  const mood = backend.backend.running.mood;
  if (!mood) throw new Error("the mood journal did not start");
  return mood;
}
