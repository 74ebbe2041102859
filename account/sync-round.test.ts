/*
 * Runs whole sync rounds between throwaway device folders and one local account service, then
 * checks the files, the stored copies and the report of each round. One folder plays one device: a
 * test writes documents into it, runs a round, changes the folder or the stored copy, and runs
 * further rounds in a fixed order, often a, b, a, so that a change goes up, comes down and is seen
 * to settle. Switches and hooks on the service, or wrapped clients, drop answers, refuse puts or
 * slip in another device's write at a chosen request. The last group calls the merge directly,
 * without service or files. The service and the top folder live for the whole run, so tests stay
 * apart through new accounts and new folders.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SharedAccountStore } from "../core/settings/account-store.js";
import { readSettingsSection, writeSettingsSection } from "../core/settings/settings-sections.js";
import { OLD_COPY_MESSAGE, syncRound, mergeObject } from "./sync-round.js";
import { SyncEngine, hashDocument, type SyncClient } from "./sync-engine.js";
import type { Answer, UlvoClient } from "./ulvo-client.js";
import { startUlvoService, type UlvoService } from "../test/account-server/ulvo-service.js";
import { forgetAccountData, mailSection, updateSchool } from "../school/shared-files/shared-school-file.js";
import { forgetDays, writeDoc as writeTimetable } from "../school/shared-files/shared-timetable-file.js";
import { engineFor, namedAccount, newAccount, putRemote, readDoc, round, writeDoc, type TestAccount } from "../test/account-server/sync-harness.js";

let service: UlvoService;
let top = "";
/**
 * Counts up for the whole run and is not set back between tests. It numbers the device folders and
 * also goes into the user names of the shared-folder test, so neither repeats.
 */
let seq = 0;
let account: TestAccount;
let client: UlvoClient;

beforeAll(async () => {
  service = await startUlvoService();
  top = mkdtempSync(join(tmpdir(), "ksn-sync-round-"));
});
afterAll(async () => {
  await service.close();
  rmSync(top, { recursive: true, force: true });
});
async function freshAccount(): Promise<void> {
  // Zeroes these two counters so that a refusal or a missing payload left unspent by one test
  // cannot hit the next. The beforeReply hook is not cleared here, which is why the tests that set
  // it put null back in a finally block.
  Object.assign(service.switches, { conflicts: 0, getWithoutPayload: 0 });
  ({ account, client } = await newAccount(service));
}

/**
 * Each call makes another empty directory under the shared top folder, so calling it twice in a
 * test gives two devices that have nothing in common but the account.
 */
const folder = () => {
  const path = join(top, `device${(seq += 1)}`);
  mkdirSync(path, { recursive: true });
  return path;
};
/**
 * The day and time matter beyond the title: merged events are sorted by day, then time, then id.
 * Tests that expect a certain title order therefore give later days to the events that should come
 * last.
 */
const ev = (id: number, title: string, day = "2024-05-01", time = "") => ({ id, day, time, title, note: "" });
/**
 * The updated_at stamp is fixed, so two documents built from the same events and lastId are equal
 * and hash alike. A test can thus compare a stored copy with its own document as a whole. Leaving
 * out lastId gives 0 even when the events have higher ids.
 */
const schedule = (events: unknown[], lastId = 0) => ({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin", updated_at: "2024-05-01T08:00:00+08:00", lastId, events });
/**
 * State is kept per account below the device folder, so this reads the record of the test's
 * current account. The type names just the parts the checks use: the agreed revision and hash per
 * object, and the kept conflict records.
 */
const stateOf = (root: string) => readDoc(root, `.sync/accounts/${account.username}/state.json`) as { objects: Record<string, { revision: number; sha256: string; remote_deleted?: boolean }>; conflicts: unknown[]; last_sync_at: string };
/**
 * Asks the service for what it has stored, without going through the client, so a wrapped or
 * failing client cannot colour the check. A deleted or never written object comes back as null.
 */
const remote = (name: string) => service.readDocument(account.userId, name, account.dek);
const SCHEDULE_ONLY = { objects: ["schedule"] };
/** The client of a program that stops once the service stored its push: the put's answer never reaches the round. */
function stoppingOnceStored(): { stopping: SyncClient; stored: () => boolean } {
  let stored = false;
  const stopping: SyncClient = {
    server: client.server,
    manifest: () => client.manifest(),
    getObject: (name) => client.getObject(name),
    putObject: async (name, base, payload, device) => {
      // The put is awaited first, so the flag turns true after the service has answered it. If the
      // put failed, the flag would stay false and the caller's poll would time out instead of
      // passing on a push that never landed.
      await client.putObject(name, base, payload, device);
      stored = true;
      // This promise never settles, so the round using it hangs here for good. Callers must start
      // that round without awaiting it and wait on stored() instead. Whatever they then find on
      // disk was written before the put's answer could be handled.
      return new Promise<Answer>(() => {});
    },
  };
  return { stopping, stored: () => stored };
}

describe("rounds against the service", () => {
  beforeEach(freshAccount);
  it("brings a new device everything the account holds and deletes nothing", async () => {
    const first = folder();
    writeDoc(first, "Schedule", schedule([ev(1, "数学考试"), ev(2, "交作业")], 2));
    writeDoc(first, "Profile", { name: "小林", avatar: "a.png", updated_at: "2024-04-01T00:00:00+08:00" });
    writeDoc(first, "settings.yaml", "accounts:\n  managebac:\n    username: 'lin'\n");
    const up = await round(client, account, first);
    expect(up.ok).toBe(true);
    // The written settings file has just an accounts block, yet the ui and ai objects go up too:
    // with a settings file present, all three settings objects are pushed. The order is part of
    // the check, with the settings first, then the calendar, then the profile.
    expect(up.pushed).toEqual(["settings.accounts", "settings.ui", "settings.ai", "schedule", "profile"]);
    const fresh = folder();
    const report = await round(client, account, fresh);
    expect(report.errors).toEqual([]);
    expect((readDoc(fresh, "Schedule") as { events: unknown[] }).events).toEqual([ev(1, "数学考试"), ev(2, "交作业")]);
    expect(readDoc(fresh, "Profile")).toEqual(remote("profile"));
    expect(await readSettingsSection(join(fresh, "settings.yaml"), "accounts")).toEqual({ managebac: { username: "lin" } });
    // The first round of an empty device must not read its missing files as deletions. The two
    // events still stored after the second round show that nothing was taken out of the account.
    expect((remote("schedule") as { events: unknown[] }).events).toHaveLength(2);
    expect(Object.keys(stateOf(fresh).objects).sort()).toEqual(["profile", "schedule", "settings.accounts", "settings.ai", "settings.ui"]);
  });

  it("records a baseline when a first sync finds both sides equal", async () => {
    const doc = schedule([ev(3, "开会")], 3);
    putRemote(service, account, "schedule", doc);
    const root = folder();
    writeDoc(root, "Schedule", doc);
    // Both sides hold the same document and there is no earlier agreement. The round moves
    // nothing, but it must still write the state entry and the snapshot checked below. Later
    // rounds need that base to tell an entry deleted here from one added elsewhere.
    const report = await round(client, account, root, {}, SCHEDULE_ONLY);
    expect(report.objects.schedule).toEqual({ action: "noop", conflicts: [] });
    expect(stateOf(root).objects.schedule).toMatchObject({ revision: 1, sha256: hashDocument(doc) });
    expect(readDoc(root, `.sync/accounts/${account.username}/last/schedule.json`)).toEqual(doc);
  });

  it("deletes an unchanged transcript on a tombstone but keeps Schedule, reporting it once, and pushes Schedule back once it changes", async () => {
    const root = folder();
    writeDoc(root, "agent/t1.json", { id: "t1", history: [{ role: "user", content: "问" }] });
    writeDoc(root, "Schedule", schedule([ev(1, "A")], 1));
    // The objects list names only the schedule, yet the transcript is synced as well: the list
    // does not hold transcripts back. The tombstone for agent:t1 below depends on this, because
    // the round must already have an agreed copy to see the local file as unchanged.
    await round(client, account, root, {}, SCHEDULE_ONLY);
    service.putTombstone(account.userId, "agent:t1");
    service.putTombstone(account.userId, "schedule");
    const report = await round(client, account, root, {}, SCHEDULE_ONLY);
    expect(report.objects["agent:t1"]).toEqual({ action: "pull-delete", pulled: true, conflicts: [] });
    expect(existsSync(join(root, "agent/t1.json"))).toBe(false);
    expect(report.objects.schedule!.action).toBe("kept-local");
    expect(report.objects.schedule!.conflicts![0]).toMatchObject({ path: "schedule", local: "本地有内容", remote: null, note: "云端删了这个对象；它是两个程序共用的大文件（日程 / 课表 / 学校数据），本地保留着，没有自动删" });
    // A second round over the same tombstone is a noop. The deletion has been noted in the state
    // by then, so the user is not told about it again at each round.
    expect((await round(client, account, root, {}, SCHEDULE_ONLY)).objects.schedule!.action).toBe("noop");
    // Changing the kept file is what sends it back up. The push goes over the tombstone and
    // carries the whole document, so the account ends with both events and not just the new one.
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "B")], 2));
    const back = await round(client, account, root, {}, SCHEDULE_ONLY);
    expect(back.objects.schedule).toMatchObject({ action: "push", pushed: true });
    expect((remote("schedule") as { events: unknown[] }).events).toHaveLength(2);
  });

  it("keeps a Schedule kept after a deletion whole when another device writes the object anew", async () => {
    const root = folder();
    const kept = schedule([ev(1, "A"), ev(2, "B")], 2);
    writeDoc(root, "Schedule", kept);
    await round(client, account, root, {}, SCHEDULE_ONLY);
    service.putTombstone(account.userId, "schedule");
    expect((await round(client, account, root, {}, SCHEDULE_ONLY)).objects.schedule!.action).toBe("kept-local");
    // The new stored copy has neither A nor B. If the round still merged against the copy agreed
    // before the deletion, both would look like events removed by the other device. After a kept
    // deletion that old base must no longer count, so the two sides are united: A and B on the
    // first day, the new event on the next.
    putRemote(service, account, "schedule", schedule([ev(7, "新设备的", "2024-05-02")], 7));
    expect((await round(client, account, root, {}, SCHEDULE_ONLY)).errors).toEqual([]);
    const titles = (doc: unknown) => (doc as { events: Array<{ title: string }> }).events.map((event) => event.title);
    expect(titles(readDoc(root, "Schedule"))).toEqual(["A", "B", "新设备的"]);
    expect(titles(remote("schedule"))).toEqual(["A", "B", "新设备的"]);
  });

  it("reports a dry run on a transcript tombstone as pull-delete and writes nothing", async () => {
    const root = folder();
    writeDoc(root, "agent/t3.json", { id: "t3", history: [] });
    // A real round comes first so that the transcript is agreed and the state file exists. Without
    // it the dry run would have no unchanged copy to report as deleted and no state text to
    // compare with.
    await round(client, account, root, {}, { objects: ["profile"] });
    service.putTombstone(account.userId, "agent:t3");
    const state = join(root, `.sync/accounts/${account.username}/state.json`);
    const before = readFileSync(state, "utf8");
    const dry = await round(client, account, root, { dryRun: true }, { objects: ["profile"] });
    expect(dry).toMatchObject({ ok: true, pulled: ["agent:t3"] });
    expect(dry.objects["agent:t3"]).toEqual({ action: "pull-delete", pulled: true, conflicts: [] });
    expect(existsSync(join(root, "agent/t3.json"))).toBe(true);
    expect(readFileSync(state, "utf8")).toBe(before);
    // The second half tries a dry run on a device that has never synced. The report lists the push
    // it would make, but not even the .sync directory may appear, and the account must still have
    // no profile.
    const fresh = folder();
    writeDoc(fresh, "Profile", { name: "p" });
    expect((await round(client, account, fresh, { dryRun: true })).pushed).toContain("profile");
    expect(existsSync(join(fresh, ".sync"))).toBe(false);
    expect(service.readDocument(account.userId, "profile", account.dek)).toBeNull();
  });

  it("keeps local lessons of a day the remote timetable has empty, and pushes them", async () => {
    const lesson = { subject: "Maths", start: "08:00", group: "HL", room: "101" };
    // The remote day 2024-05-06 is present with an empty list while the device has a lesson on it.
    // With no agreed copy, that empty list is not taken as a deletion. The lesson stays, the
    // remote lesson of the 7th joins it, and the union is pushed.
    putRemote(service, account, "timetable", { version: 1, kind: "wrenmoor-timetable", days: { "2024-05-06": [], "2024-05-07": [lesson] } });
    const root = folder();
    writeDoc(root, "Timetable", { version: 1, kind: "wrenmoor-timetable", days: { "2024-05-06": [lesson] } });
    const report = await round(client, account, root, {}, { objects: ["timetable"] });
    expect(report.objects.timetable).toMatchObject({ action: "merge", pulled: true, pushed: true });
    expect((remote("timetable") as { days: unknown }).days).toEqual({ "2024-05-06": [lesson], "2024-05-07": [lesson] });
    expect((readDoc(root, "Timetable") as { days: unknown }).days).toEqual({ "2024-05-06": [lesson], "2024-05-07": [lesson] });
  });

  const card = (subject: string, start: string) => ({ subject, teacher: "Li", room: "101", start, end: "", group: "HL", cancelled: false });
  const timetableOf = (days: unknown) => ({ version: 1, kind: "wrenmoor-timetable", app: "Kestrin", account_key: "k", days });
  // Only the start of the Physics lesson varies. Going from 10:00 to 11:00 is therefore a single
  // moved lesson in a week that is otherwise the same, including the next day.
  const weekOf = (start: string) => ({ "2024-05-06": [card("Maths", "08:00"), card("Physics", start)], "2024-05-07": [card("Chemistry", "09:00")] });
  // The two edits are the cases where uniting lesson by lesson would go wrong. A moved lesson
  // would appear at both 10:00 and 11:00, and an emptied week would fill up again from the other
  // copy. The expected days are exactly what the editing device holds after its write.
  it.each([
    { change: "a lesson moved to another hour", edit: (file: string) => writeTimetable(file, timetableOf(weekOf("11:00"))), days: weekOf("11:00") },
    { change: "a removed EduPage account's week emptied", edit: (file: string) => forgetDays(file), days: {} },
  ])("takes the timetable this device read or emptied since the last sync, with nothing of the old copy coming back ($change)", async ({ edit, days }) => {
    const a = folder();
    const b = folder();
    const TIMETABLE_ONLY = { objects: ["timetable"] };
    await writeTimetable(join(a, "Timetable"), timetableOf(weekOf("10:00")));
    await round(client, account, a, {}, TIMETABLE_ONLY);
    await round(client, account, b, {}, TIMETABLE_ONLY);
    // The edit must report that it wrote something. If it changed nothing, the rounds below would
    // compare two untouched copies and prove nothing about the old week.
    expect(await edit(join(a, "Timetable"))).toBeTruthy();
    // Device a sends its edit, b takes it, and a then syncs once more. That last round would show
    // it if b had pushed pieces of the old week back to the account.
    for (const root of [a, b, a]) expect((await round(client, account, root, {}, TIMETABLE_ONLY)).errors).toEqual([]);
    for (const doc of [readDoc(a, "Timetable"), readDoc(b, "Timetable"), remote("timetable")]) expect((doc as { days: unknown }).days).toEqual(days);
  });

  it("keeps both events two devices added under id 7, the remote one renumbered", async () => {
    const a = folder();
    const b = folder();
    writeDoc(a, "Schedule", schedule([ev(6, "旧")], 6));
    await round(client, account, a, {}, SCHEDULE_ONLY);
    await round(client, account, b, {}, SCHEDULE_ONLY);
    // Both devices start from event 6 with lastId 6, so each gives its new event the id 7. Device
    // a syncs first, which makes its event the remote one when b merges. The highest id in use is
    // 7, so the remote event becomes 8 and b's own event keeps 7.
    writeDoc(a, "Schedule", schedule([ev(6, "旧"), ev(7, "甲")], 7));
    writeDoc(b, "Schedule", schedule([ev(6, "旧"), ev(7, "乙", "2024-05-02")], 7));
    await round(client, account, a, {}, SCHEDULE_ONLY);
    const report = await round(client, account, b, {}, SCHEDULE_ONLY);
    const merged = readDoc(b, "Schedule") as { events: Array<{ id: number; title: string }>; lastId: number };
    // The order follows the day and not the id. The renumbered event 8 lies on 2024-05-01 beside
    // event 6, while event 7 is on 2024-05-02 and comes last.
    expect(merged.events.map((e) => [e.id, e.title])).toEqual([
      [6, "旧"],
      [8, "甲"],
      [7, "乙"],
    ]);
    expect(merged.lastId).toBe(8);
    expect(report.conflicts).toEqual([{ object: "schedule", path: "events[7]", local: "乙", remote: "甲", note: "两台设备各自新增了一条日程、id 撞车 → 远端那条改号为 8，两份都保留" }]);
    expect(remote("schedule")).toEqual(merged);
  });

  const lostUpload = async (a: string) => {
    // The connection drops before the service stores the put, so the first round ends in a network
    // error and the account is unchanged. The second round then merges again. If the failed round
    // left its renumbered merge in the local file, that event must be recognised as the remote one
    // and not added a second time.
    service.switches.resetBeforeCommit = 1;
    expect((await round(client, account, a, {}, SCHEDULE_ONLY)).objects.schedule).toMatchObject({ action: "error", code: "network" });
    return round(client, account, a, {}, SCHEDULE_ONLY);
  };
  const refusedUpload = (a: string) => {
    // One put is answered as a conflict, so the second merge happens inside the same round. The
    // returned report is that of the single round, unlike the lost upload, where it is that of the
    // round after.
    service.switches.conflicts = 1;
    return round(client, account, a, {}, SCHEDULE_ONLY);
  };
  // The cases cross two ways of repeating a merge with two starting points. With an agreed copy,
  // the base shows which events are new. Without one, two different created stamps mark the events
  // that share an id as separate entries rather than two versions of one.
  it.each([
    { base: "an agreed copy", upload: "lost, the next round", push: lostUpload, created: (): Record<string, string> => ({}), synced: true },
    { base: "no agreed copy (entries made apart)", upload: "lost, the next round", push: lostUpload, created: (day: string) => ({ created: `${day}T09:00:00+08:00` }), synced: false },
    { base: "an agreed copy", upload: "refused as stale, the retry", push: refusedUpload, created: (): Record<string, string> => ({}), synced: true },
  ])("adds the other device's event once when the upload of the round that renumbered it was $upload merging again ($base)", async ({ created, synced, push }) => {
    const a = folder();
    const b = folder();
    if (synced) {
      writeDoc(a, "Schedule", schedule([ev(1, "旧")], 1));
      await round(client, account, a, {}, SCHEDULE_ONLY);
      await round(client, account, b, {}, SCHEDULE_ONLY);
    }
    // Both devices use id 2 for different events on different days. Device b uploads first, so a
    // is the one that meets the clash and has to renumber b's event.
    const mine = { ...ev(2, "我的", "2024-05-03"), ...created("2024-04-01") };
    const theirs = { ...ev(2, "另一台的", "2024-05-04"), ...created("2024-04-02") };
    const old = synced ? [ev(1, "旧")] : [];
    writeDoc(a, "Schedule", schedule([...old, mine], 2));
    writeDoc(b, "Schedule", schedule([...old, theirs], 2));
    await round(client, account, b, {}, SCHEDULE_ONLY);
    expect((await push(a)).errors).toEqual([]);
    expect((await round(client, account, b, {}, SCHEDULE_ONLY)).errors).toEqual([]);
    const titles = (doc: unknown) => (doc as { events: Array<{ title: string }> }).events.map((event) => event.title).sort();
    // Comparing the complete sorted list of titles catches a duplicate as well as a loss. An event
    // added twice under two ids would make the list one longer than expected.
    expect(titles(remote("schedule"))).toEqual([...old.map((event) => event.title), "另一台的", "我的"].sort());
    expect(readDoc(a, "Schedule")).toEqual(remote("schedule"));
    expect(readDoc(b, "Schedule")).toEqual(remote("schedule"));
  });

  it("fails only the object whose puts are refused every time, and only a transcript whose id the service refuses", async () => {
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "A")], 1));
    writeDoc(root, "Profile", { name: "x" });
    await round(client, account, root, {}, { objects: ["schedule", "profile"] });
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "B")], 2));
    writeDoc(root, "Profile", { name: "y" });
    writeDoc(root, "agent/has space.json", { history: [] });
    // The schedule is refused until the round gives up on it. The profile goes through in the same
    // round, so the four refusals are used up by then, and one object's failure does not stop the
    // next. The transcript fails for a reason of its own, its name having a space.
    service.switches.conflicts = 4;
    const report = await round(client, account, root, {}, { objects: ["schedule", "profile"] });
    expect(report.objects.schedule).toEqual({ action: "error", error: "远端一直在被别人改，这轮先跳过（下轮再合）", code: "revision_conflict" });
    expect(report.objects.profile).toMatchObject({ action: "push", pushed: true });
    expect(report.objects["agent:has space"]).toMatchObject({ action: "error", code: "bad_request" });
    expect(report.ok).toBe(false);
    expect(report.errors).toEqual(["schedule：远端一直在被别人改，这轮先跳过（下轮再合）", expect.stringMatching(/^agent:has space：对象名不合法/) as string]);
    expect(remote("profile")).toEqual({ name: "y" });
    // The agreed revision stays that of the first round, because no later put was accepted. The
    // next round thus still sees the local change and can merge it against the right base.
    expect(stateOf(root).objects.schedule!.revision).toBe(1);
  });

  it("merges on prefer remote when the local Schedule is empty, and replaces the merge on prefer local with both sides", async () => {
    putRemote(service, account, "schedule", schedule([ev(1, "远端")], 1));
    // The device has no Schedule at all, so there is nothing to lose by taking the account's copy.
    // The round reports a plain pull and records no conflict.
    const empty = folder();
    const pulled = await round(client, account, empty, { prefer: "remote" }, SCHEDULE_ONLY);
    expect(pulled.prefer).toBe("remote");
    expect(pulled.objects.schedule).toMatchObject({ action: "pull", conflicts: [] });
    expect((readDoc(empty, "Schedule") as { events: unknown[] }).events).toEqual([ev(1, "远端")]);
    const mine = folder();
    // Id 1 stands for a different event on each side, and there is no agreed copy. A normal merge
    // would have to deal with both; preferring local sends this document up as it is, and the
    // replaced side is noted in one record for the whole object rather than one per event.
    const local = schedule([ev(1, "本地"), ev(2, "本地二")], 2);
    writeDoc(mine, "Schedule", local);
    const pushed = await round(client, account, mine, { prefer: "local" }, SCHEDULE_ONLY);
    expect(pushed.objects.schedule).toMatchObject({ action: "push", pushed: true });
    expect(pushed.conflicts).toHaveLength(1);
    expect(pushed.conflicts[0]).toMatchObject({ object: "schedule", path: "schedule", note: "按你在登录时选的：用本地数据覆盖 ulvo 账号" });
    expect(remote("schedule")).toEqual(local);
  });

  it("skips while the companion runs unless forced, and stops on a manifest failure without touching files", async () => {
    const root = folder();
    // The marker names the test's own process and the present time, so it describes a program that
    // is running now. It stays in place for the rest of the test, which is why the later rounds
    // have to be forced.
    writeDoc(root, ".kzl-running", { kind: "kzl", pid: process.pid, updated_at: new Date().toISOString() });
    writeDoc(root, "Profile", { name: "p" });
    const skipped = await round(client, account, root);
    expect(skipped).toMatchObject({ ok: false, skipped: "Kestrin Lite（KSN Lite） 正在运行，这轮同步先跳过（避免两边抢写）", objects: {} });
    // A skipped round has no finish time. A caller can use that to tell a round that never started
    // from one that ran and failed.
    expect(skipped.finished_at).toBeUndefined();
    expect((await round(client, account, root, { force: true }, { objects: ["profile"] })).pushed).toEqual(["profile"]);
    const state = readFileSync(join(root, `.sync/accounts/${account.username}/state.json`), "utf8");
    const offline = { server: client.server, manifest: () => Promise.reject(new Error("离线")), getObject: () => Promise.reject(new Error("unused")), putObject: () => Promise.reject(new Error("unused")) };
    const failed = await syncRound(new SyncEngine(offline, account.dek, account.userId, account.username, { dataDir: root }), { force: true });
    expect(failed).toMatchObject({ ok: false, errors: ["取清单失败：离线"], objects: {} });
    expect(readFileSync(join(root, `.sync/accounts/${account.username}/state.json`), "utf8")).toBe(state);
  });
  // The two devices write a minute apart, and the other device's School is the companion's: the header ends as the last writer's on both.
  it.each([
    ["this device", "a"],
    ["the other device", "b"],
  ] as const)("keeps a school account's data removed on one device out of both, keeps a section the other device refreshed since, and settles when %s wrote last", async (_case, ahead) => {
    // The device named by ahead writes one minute later, at 08:01 instead of 08:00. Both orders
    // are run so that the outcome cannot depend on whether the later header belongs to the device
    // that removed data or to the one that refreshed it.
    const clock = (device: "a" | "b") => () => Date.parse("2024-05-03T08:00:00+08:00") + (device === ahead ? 60_000 : 0);
    const a = folder();
    const b = folder();
    const SCHOOL_ONLY = { objects: ["school"] };
    const managebac = { fetched_at: "2024-05-01T08:00:00+08:00", courses: [{ id: "101", name: "Maths", grade: "6" }], tasks: [{ id: "7", title: "Essay", due_at: "2024-05-09" }] };
    const edupage = { week_start: "2024-05-06", class_name: "DP1", lessons: [{ date: "2024-05-06", start: "08:00", end: "08:45", subject: "Maths", group: "HL" }] };
    const summary = (unread: number, at: string) => mailSection({ unread, recent: [{ uid: String(unread), from: "Ms Lin <lin@wrenmoor.test>", subject: "Trip", date: "Mon, 6 May 2024", unread: true }], fetchedAt: at });
    writeDoc(a, "School", { version: 1, kind: "wrenmoor-school", app: "Kestrin", updated_at: "2024-05-01T08:00:00+08:00", edupage, managebac, mail: summary(1, "2024-05-01T08:00:00+08:00"), notifications: { deadlines: ["2024-05-09"] }, lite_flags: { theme: "dark" } });
    await round(client, account, a, {}, SCHOOL_ONLY);
    await round(client, account, b, {}, SCHOOL_ONLY);
    expect(readDoc(b, "School")).toEqual(readDoc(a, "School"));
    // This device's ManageBac and mail accounts are removed; the other device reads its inbox again meanwhile.
    expect(await forgetAccountData(join(a, "School"), "managebac", { now: clock("a") })).toBe(true);
    expect(await forgetAccountData(join(a, "School"), "mail", { now: clock("a") })).toBe(true);
    // The inbox read on b is stamped 2024-05-02, after the agreed copy of 2024-05-01. Device a
    // removed the mail section while b changed it, and a change made since the agreement outweighs
    // the removal, so this summary is expected on both devices.
    const refreshed = summary(4, "2024-05-02T08:00:00+08:00");
    await updateSchool(join(b, "School"), { mail: refreshed }, { now: clock("b"), app: "Kestrin Lite" });
    // Read before any round runs, because the rounds below rewrite both files. Its app and
    // updated_at must end up together in all three copies: a header mixed from two writers would
    // fail the check.
    const lastWriter = readDoc(ahead === "a" ? a : b, "School") as Record<string, unknown>;

    for (const root of [a, b, a]) expect((await round(client, account, root, {}, SCHOOL_ONLY)).errors).toEqual([]);
    for (const doc of [readDoc(a, "School"), readDoc(b, "School"), remote("school")] as Array<Record<string, unknown>>) {
      expect(doc.managebac).toBeNull();
      // The notifications key went with the managebac section when that data was forgotten. It
      // must be absent, not null, after the merge, while unrelated keys such as lite_flags and the
      // edupage section come through untouched.
      expect(Object.hasOwn(doc, "notifications")).toBe(false);
      expect(doc.mail).toEqual(refreshed);
      expect(doc.edupage).toEqual(edupage);
      expect(doc.lite_flags).toEqual({ theme: "dark" });
      expect([doc.app, doc.updated_at]).toEqual([lastWriter.app, lastWriter.updated_at]);
    }
    // A further round on each device must find nothing to do. If the two merges produced even
    // slightly different documents, the devices would keep pushing their own version at each
    // other.
    for (const root of [b, a]) expect((await round(client, account, root, {}, SCHOOL_ONLY)).objects.school!.action).toBe("noop");
  });

  it.each([
    { other: "still holds the last agreed copy", otherRead: false },
    { other: "read the school again too, earlier", otherRead: true },
  ])("keeps the newer week and task state this device read while the account $other", async ({ otherRead }) => {
    const a = folder();
    const b = folder();
    const SCHOOL_ONLY = { objects: ["school"] };
    // The zero before the day is fixed text, so this takes one-digit days only. The reads below
    // use days 1, 2 and 4, and the clock starts from day 3.
    const at = (day: number) => `2024-05-0${day}T08:00:00+08:00`;
    const task = (status: string, score: string) => ({ id: "7", title: "Essay", due_at: "2024-05-09", status, score });
    const lesson = (date: string, room: string) => ({ date, start: "08:00", end: "08:45", subject: "Maths", group: "HL", room });
    const read = (week: string, room: string, fetched: number, status: string, score: string) => ({ edupage: { week_start: week, fetched_at: at(fetched), lessons: [lesson(week, room)] }, managebac: { fetched_at: at(fetched), courses: [], tasks: [task(status, score)] } });
    const clock = (minutes: number) => () => Date.parse(at(3)) + minutes * 60_000;
    await updateSchool(join(a, "School"), read("2024-05-06", "A1", 1, "pending", ""), { now: clock(0) });
    await round(client, account, a, {}, SCHOOL_ONLY);
    await round(client, account, b, {}, SCHOOL_ONLY);
    if (otherRead) {
      // The other device's read has the same week in another room, fetched on day 2 and written at
      // minute 1. Device a reads last, with data of day 4 written at minute 2. The account's copy
      // has then changed since a's base, so a has to merge and cannot simply push.
      await updateSchool(join(b, "School"), read("2024-05-06", "C3", 2, "pending", ""), { now: clock(1) });
      expect((await round(client, account, b, {}, SCHOOL_ONLY)).objects.school!.action).toBe("push");
    }
    // This device reads the school again, last: the next week, and the essay handed in and marked.
    const written = (await updateSchool(join(a, "School"), read("2024-05-13", "B2", 4, "submitted", "7"), { now: clock(2) }))!;
    for (const root of [a, b, a]) expect((await round(client, account, root, {}, SCHOOL_ONLY)).errors).toEqual([]);
    for (const doc of [readDoc(a, "School"), readDoc(b, "School"), remote("school")] as Array<Record<string, unknown>>) {
      // The section is compared as a whole with what was written. A merge that united the lessons
      // would leave the week of 2024-05-06 inside the week of 2024-05-13, and one that kept the
      // older task would still show it pending without a score.
      expect(doc.edupage).toEqual(written.edupage);
      expect(doc.managebac).toEqual(written.managebac);
    }
  });
});

describe("faults the round must not turn into data loss", () => {
  beforeEach(freshAccount);
  // Both names of a pair share the same number and differ in just one place: the Chinese
  // characters, or the 61st character. A folder name that dropped such characters or was cut at 60
  // would be the same for both accounts, and one would merge against the other's base.
  it.each([
    { names: "two Chinese names", first: (n: number) => `张三${n}`, second: (n: number) => `李四${n}` },
    { names: "two names alike in their first 60 characters", first: (n: number) => `${"s".repeat(60)}a${n}`, second: (n: number) => `${"s".repeat(60)}b${n}` },
  ])("takes no base from the other account of a shared sync folder ($names): its calendar arrives and the first account's stays", async ({ first, second }) => {
    // The process id is the same throughout a run, while seq grows by one, so each case gets its
    // own number. With seq 12 and process id 345 it is 12345.
    const stem = (seq += 1) * 1000 + process.pid;
    const one = await namedAccount(service, first(stem));
    const other = await namedAccount(service, second(stem));
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "第一个账号的考试"), ev(2, "第一个账号的作业")], 2));
    expect((await round(one.client, one.account, root, {}, SCHEDULE_ONLY)).objects.schedule!.action).toBe("push");
    // The second account has never heard of the first one's two events. Had the round used the
    // first account's snapshot as its base, both would count as deleted remotely and vanish from
    // the folder. With no base of its own yet, the second account's event is added to them.
    putRemote(service, other.account, "schedule", schedule([ev(5, "第二个账号的活动")], 5));
    const titles = () => (readDoc(root, "Schedule") as { events: Array<{ title: string }> }).events.map((event) => event.title).sort();
    const both = ["第一个账号的作业", "第一个账号的考试", "第二个账号的活动"];
    expect((await round(other.client, other.account, root, {}, SCHEDULE_ONLY)).errors).toEqual([]);
    expect(titles()).toEqual(both);
    // The second account's calendar changes on another computer: nothing of the first account's reads as deleted.
    putRemote(service, other.account, "schedule", schedule([ev(1, "第一个账号的考试"), ev(2, "第一个账号的作业"), ev(5, "第二个账号的活动"), ev(6, "又一个活动")], 6));
    await round(other.client, other.account, root, {}, SCHEDULE_ONLY);
    expect(titles()).toEqual([...both, "又一个活动"].sort());
  });

  it("leaves a 9 MiB Schedule byte for byte as it was and fails only that object", async () => {
    putRemote(service, account, "schedule", schedule([ev(1, "远端")], 1));
    const root = folder();
    const big = JSON.stringify(schedule([ev(1, "x".repeat(9 * 1024 * 1024))], 1));
    // The text is written directly so that the exact string is at hand for the comparison. Its
    // title alone is 9 MiB, above the 8 MiB limit named in the error. The account has a small copy
    // as well, so treating the file as missing would replace it.
    writeFileSync(join(root, "Schedule"), big);
    writeDoc(root, "Profile", { name: "p" });
    const report = await round(client, account, root, {}, { objects: ["schedule", "profile"] });
    expect(report.objects.schedule).toEqual({ action: "error", error: "本地文件 Schedule 超过 8 MiB 或读不出来，这一轮不同步它，也不会改写它", code: "local_unreadable" });
    expect(report.objects.profile!.action).toBe("push");
    // The comparison is made first and only its result is passed to expect. A failure then reports
    // false instead of printing two strings of 9 MiB.
    expect(readFileSync(join(root, "Schedule"), "utf8") === big).toBe(true);
  });

  it("leaves the local Timetable as it was when the merge with the account's copy grows past what its readers take", async () => {
    const root = folder();
    const lesson = (subject: string) => ({ subject, start: "08:00", group: "" });
    const local = { version: 1, kind: "wrenmoor-timetable", days: { "2024-05-06": [lesson("数学")] } };
    writeDoc(root, "Timetable", local);
    const before = readFileSync(join(root, "Timetable"));
    // The local file is small and the remote lesson is 5 MiB, so it is the union of the two days
    // that passes the 4 MiB limit. The size has to be checked on the merged document before it is
    // written, or this device would replace a readable timetable with one it cannot read back.
    putRemote(service, account, "timetable", { version: 1, kind: "wrenmoor-timetable", days: { "2024-05-07": [lesson("x".repeat(5 * 1024 * 1024))] } });
    const report = await round(client, account, root, {}, { objects: ["timetable"] });
    expect(report.objects.timetable).toMatchObject({ action: "error", code: "local_too_large", error: "合并后的 Timetable 超过 4 MiB，本机读不了这么大的文件，这一轮不写它" });
    expect(readFileSync(join(root, "Timetable")).equals(before)).toBe(true);
  });

  it("fails an object whose fetched answer has no payload, leaving Schedule whole", async () => {
    const root = folder();
    const local = schedule([ev(1, "A"), ev(2, "B")], 2);
    writeDoc(root, "Schedule", local);
    await round(client, account, root, {}, SCHEDULE_ONLY);
    putRemote(service, account, "schedule", schedule([ev(1, "A"), ev(2, "B"), ev(3, "C")], 3));
    // The local file still equals the agreed copy, so a fetched answer would normally just replace
    // it. Taking an answer without payload as an empty document would wipe A and B. The object
    // fails instead, and as the switch covers one answer, the next round pulls the three events.
    service.switches.getWithoutPayload = 1;
    const report = await round(client, account, root, {}, SCHEDULE_ONLY);
    expect(report.objects.schedule).toMatchObject({ action: "error", code: "bad_response" });
    expect(readDoc(root, "Schedule")).toEqual(local);
    const next = await round(client, account, root, {}, SCHEDULE_ONLY);
    expect(next.objects.schedule!.action).toBe("pull");
    expect((readDoc(root, "Schedule") as { events: unknown[] }).events).toHaveLength(3);
  });

  // In the first case the deletion arrives before the push, and the changed document is pushed
  // over it. In the second the push is refused and the fetch that follows has no payload. The
  // round cannot tell what the other copy holds, so it must fail without touching the file.
  it.each([
    ["deleted there", () => void service.putTombstone(account.userId, "schedule"), { action: "push", pushed: true }],
    ["stored there but answered without its payload", () => void Object.assign(service.switches, { conflicts: 1, getWithoutPayload: 1 }), { action: "error", code: "bad_response" }],
  ])("keeps every event of a changed Schedule whose push meets a copy %s by another device", async (_case, meanwhile, outcome) => {
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "B")], 2));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    const local = schedule([ev(1, "A"), ev(2, "B"), ev(3, "C")], 3);
    writeDoc(root, "Schedule", local);
    let calls = 0;
    // The second request for the object is the push: the other device's write lands just before it.
    service.switches.beforeReply = async (route) => {
      // The counter goes on past 2, so the other device acts once, however often the round tries
      // again. Setting the switches at this moment also leaves the first fetch intact and affects
      // just the refused push and the fetch after it.
      if (route.endsWith("/sync/objects/schedule") && (calls += 1) === 2) meanwhile();
    };
    try {
      const report = await round(client, account, root, {}, SCHEDULE_ONLY);
      expect(report.objects.schedule).toMatchObject(outcome);
    } finally {
      service.switches.beforeReply = null;
    }
    expect(readDoc(root, "Schedule")).toEqual(local);
    if (outcome.action === "push") expect(remote("schedule")).toEqual(local);
  });

  it("refuses an older copy of Schedule the service answers again under its old revision, and keeps every event", async () => {
    const replayed = (old: Answer) => old;
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "A")], 1));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    // This answer is taken while the account has event A alone, and A and B are agreed afterwards.
    // Merged as the current remote copy, it would lack B, which is in the base, and so B would
    // look deleted by another device.
    const old = await client.getObject("schedule");
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "B")], 2));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    const local = schedule([ev(1, "A"), ev(2, "B"), ev(3, "C")], 3);
    writeDoc(root, "Schedule", local);
    const replaying: SyncClient = {
      server: client.server,
      manifest: () => client.manifest(),
      getObject: async () => replayed(old),
      putObject: (name, base, payload, device) => client.putObject(name, base, payload, device),
    };
    const report = await syncRound(new SyncEngine(replaying, account.dek, account.userId, account.username, { dataDir: root, device: "desk", objects: ["schedule"] }));
    expect(report.objects.schedule).toMatchObject({ action: "error", code: "bad_response" });
    expect(readDoc(root, "Schedule")).toEqual(local);
    // The account still has the copy agreed before, without C. The round stops before any push, so
    // it cannot have written a merge built on the old answer. The real client then sends C up in
    // the next round.
    expect((remote("schedule") as { events: unknown[] }).events).toEqual([ev(1, "A"), ev(2, "B")]);
    const next = await round(client, account, root, {}, SCHEDULE_ONLY);
    expect(next.objects.schedule!.action).toBe("push");
    expect(remote("schedule")).toEqual(local);
  });

  it.each([
    ["a transcript", "agent:t9", (root: string) => writeDoc(root, "agent/t9.json", { id: "t9", history: [{ role: "user", content: "问" }] }), (root: string) => readDoc(root, "agent/t9.json"), (n: number) => ({ id: "t9", history: Array.from({ length: n }, (_, i) => ({ role: "user", content: `问${i}` })) })],
    ["a settings.yaml block", "settings.accounts", (root: string) => writeDoc(root, "settings.yaml", "accounts:\n  managebac:\n    username: 'lin'\n"), (root: string) => readSettingsSection(join(root, "settings.yaml"), "accounts"), (n: number) => ({ accounts: { managebac: { username: "lin" }, edupage: { username: `e${n}` } } })],
  ])("keeps %s when the service lists it again as deleted under a revision below the copy written after that deletion", async (_case, name, seed, read, rewritten) => {
    const root = folder();
    seed(root);
    await round(client, account, root, {}, { objects: ["profile", "settings.accounts"] });
    service.putTombstone(account.userId, name);
    // What a lagging replica lists later: the deletion, from before the object was written anew.
    const oldManifest = await client.manifest();
    putRemote(service, account, name, rewritten(3));
    expect((await round(client, account, root, {}, { objects: ["profile", "settings.accounts"] })).errors).toEqual([]);
    // One case reads a plain file and the other returns a promise. Awaiting covers both, so the
    // checks can share the same code.
    const agreed = await read(root);
    const replaying: SyncClient = {
      server: client.server,
      manifest: async () => oldManifest,
      getObject: (objectName) => client.getObject(objectName),
      putObject: (objectName, base, payload, device) => client.putObject(objectName, base, payload, device),
    };
    const report = await syncRound(new SyncEngine(replaying, account.dek, account.userId, account.username, { dataDir: root, device: "desk", objects: ["profile", "settings.accounts"] }));
    // An older listing is an error for this object and not a quiet noop. The next round with the
    // current manifest passes without errors and leaves the agreed content in place.
    expect(report.objects[name]).toMatchObject({ action: "error", code: "bad_response", error: OLD_COPY_MESSAGE });
    expect(await read(root)).toEqual(agreed);
    expect((await round(client, account, root, {}, { objects: ["profile", "settings.accounts"] })).errors).toEqual([]);
    expect(await read(root)).toEqual(agreed);
  });

  it.each([
    ["a copy another device wrote", () => void putRemote(service, account, "schedule", schedule([ev(1, "A"), ev(3, "B"), ev(5, "别的设备加的")], 5)), ["A", "B", "C", "别的设备加的"]],
    ["a deletion another device made", () => void service.putTombstone(account.userId, "schedule"), ["A", "B", "C"]],
  ])("refuses an older copy of Schedule the service answers again after a push refused over %s, and keeps every event", async (_case, meanwhile, kept) => {
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "删掉的")], 2));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    const old = await client.getObject("schedule");
    // This round agrees on the removal of event 2 and the addition of event 3. The kept answer is
    // from before it, so merging that answer could bring the removed event back or take B out.
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(3, "B")], 3));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    meanwhile();
    const local = schedule([ev(1, "A"), ev(3, "B"), ev(4, "C")], 4);
    writeDoc(root, "Schedule", local);
    let puts = 0;
    // The first push is refused; every copy fetched after it is the one from before the agreed revision.
    const replaying: SyncClient = {
      server: client.server,
      manifest: () => client.manifest(),
      // Before the first put the round gets the true current copy, and so can take in the other
      // device's event. The old answer appears once a put has been tried, which is the fetch made
      // to resolve the refusal.
      getObject: async (name) => (puts === 0 ? client.getObject(name) : old),
      putObject: (name, base, payload, device) => ((puts += 1), client.putObject(name, base, payload, device)),
    };
    service.switches.conflicts = 1;
    const report = await syncRound(new SyncEngine(replaying, account.dek, account.userId, account.username, { dataDir: root, device: "desk", objects: ["schedule"] }));
    const titles = (doc: unknown) => (doc as { events: Array<{ title: string }> }).events.map((event) => event.title);
    // The round ends in an error but the file already has the events it took in before its push,
    // including the other device's in the first case. The last rounds check that this
    // half-finished state leads to the same titles in the folder and the account.
    expect(titles(readDoc(root, "Schedule"))).toEqual(kept);
    expect(report.objects.schedule).toMatchObject({ action: "error", code: "bad_response", error: OLD_COPY_MESSAGE });
    expect((await round(client, account, root, {}, SCHEDULE_ONLY)).errors).toEqual([]);
    expect(titles(readDoc(root, "Schedule"))).toEqual(kept);
    expect(remote("schedule")).toEqual(readDoc(root, "Schedule"));
  });

  it("keeps another device's copy written after a deletion while this round pushes its changed Schedule over that deletion", async () => {
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "A")], 1));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    service.putTombstone(account.userId, "schedule");
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "本机加的", "2024-05-02")], 2));
    let calls = 0;
    // The other device writes the object again just before this round's push over the deletion arrives.
    service.switches.beforeReply = async (route) => {
      // Here the push is the first request for the object: the manifest already shows it as
      // deleted, so there is no copy to fetch. The push over the tombstone then meets a newer
      // copy, and the round has to merge with it instead of insisting on its own document.
      if (route.endsWith("/sync/objects/schedule") && (calls += 1) === 1) putRemote(service, account, "schedule", schedule([ev(1, "A"), ev(5, "别的设备加的", "2024-05-03")], 5));
    };
    try {
      expect((await round(client, account, root, {}, SCHEDULE_ONLY)).errors).toEqual([]);
    } finally {
      service.switches.beforeReply = null;
    }
    const titles = (doc: unknown) => (doc as { events: Array<{ title: string }> }).events.map((event) => event.title);
    expect(titles(readDoc(root, "Schedule"))).toEqual(["A", "本机加的", "别的设备加的"]);
    expect(titles(remote("schedule"))).toEqual(["A", "本机加的", "别的设备加的"]);
  });

  // Each kind's entries by name: how this device writes and reads them, and the account's copy of them.
  const EVENT_IDS: Record<string, number> = { A: 1, X: 2, Y: 5 };
  // The last id is the highest id among the given names: A and Y give 5. The list must not be
  // empty, since Math.max without arguments returns minus infinity; the tests keep A in each list.
  const toEvents = (names: string[]) => schedule(names.map((name) => ev(EVENT_IDS[name]!, name)), Math.max(...names.map((name) => EVENT_IDS[name]!)));
  const toLessons = (names: string[]) => names.map((subject) => ({ subject, group: "HL", teacher: "T" }));
  const toAccounts = (names: string[]) => Object.fromEntries(names.map((name) => [name, { user: name }]));
  const held = (list: unknown, field: string) => (list as Array<Record<string, string>>).map((row) => row[field]!).sort();
  // The fields are a label, the object name, how this device writes the entries, how it reads
  // their names back, how the account's document is built from names, and how names are read out
  // of it. Both readers sort, so the tests compare which entries exist and not their order.
  const entryKinds: Array<[string, string, (root: string, names: string[]) => Promise<void>, (root: string) => Promise<string[]>, (names: string[]) => unknown, (doc: unknown) => string[]]> = [
    ["a school sign-in", "settings.accounts", (root, names) => writeSettingsSection(join(root, "settings.yaml"), "accounts", toAccounts(names)), async (root) => Object.keys((await readSettingsSection(join(root, "settings.yaml"), "accounts")) as object).sort(), (names) => ({ accounts: toAccounts(names) }), (doc) => Object.keys((doc as { accounts: object }).accounts).sort()],
    ["a lesson", "settings.lessons", (root, names) => writeSettingsSection(join(root, "settings.yaml"), "lessons", toLessons(names)), async (root) => held(await readSettingsSection(join(root, "settings.yaml"), "lessons"), "subject"), (names) => ({ lessons: toLessons(names) }), (doc) => held((doc as { lessons: unknown }).lessons, "subject")],
    ["a calendar event", "schedule", async (root, names) => writeDoc(root, "Schedule", toEvents(names)), async (root) => held((readDoc(root, "Schedule") as { events: unknown }).events, "title"), toEvents, (doc) => held((doc as { events: unknown }).events, "title")],
  ];

  // X goes through two merges in one round. The first takes it in from the account, and the push
  // is then refused because X has just been removed there. If the second merge still used the base
  // from before the round, X would look like an entry added here and would be pushed back. The
  // result must be A and Y on both sides.
  it.each(entryKinds)("keeps out %s another device took out while this round's push of a change was on its way, after the round had brought it", async (_kind, name, write, read, remoteDoc, remoteHeld) => {
    const root = folder();
    const only = { objects: [name] };
    await write(root, ["A"]);
    await round(client, account, root, {}, only);
    putRemote(service, account, name, remoteDoc(["A", "X"]));
    await write(root, ["A", "Y"]);
    let calls = 0;
    // The round takes X in and pushes; just before the push arrives, the other device takes X out again.
    service.switches.beforeReply = async (route) => {
      if (route.endsWith(`/sync/objects/${name}`) && (calls += 1) === 2) putRemote(service, account, name, remoteDoc(["A"]));
    };
    try {
      const report = await round(client, account, root, {}, only);
      expect(report.errors).toEqual([]);
      expect(report.conflicts).toEqual([]);
    } finally {
      service.switches.beforeReply = null;
    }
    expect(await read(root)).toEqual(["A", "Y"]);
    expect(remoteHeld(remote(name))).toEqual(["A", "Y"]);
  });

  it.each(entryKinds)("keeps out %s taken out here after the program stopped once the push that brought it to the account was stored", async (_kind, name, write, read, _remoteDoc, remoteHeld) => {
    const root = folder();
    const only = { objects: [name] };
    await write(root, ["A"]);
    await round(client, account, root, {}, only);
    // The stopped round has to leave enough on disk to show that X reached the account. Otherwise
    // the next round would compare a base of A, a local A and a remote A and X, and take X for
    // another device's addition. The user's removal would then be undone.
    await write(root, ["A", "X"]);
    const { stopping, stored } = stoppingOnceStored();
    void syncRound(new SyncEngine(stopping, account.dek, account.userId, account.username, { dataDir: root, device: "desk", objects: [name] }));
    // The round never ends, so the test waits for the service to have stored the push, for up to
    // 15 seconds. Removing X before that moment would test an ordinary edit and not a stop after
    // the push.
    await expect.poll(stored, { timeout: 15_000 }).toBe(true);
    expect(remoteHeld(remote(name))).toEqual(["A", "X"]);
    await write(root, ["A"]);
    const report = await round(client, account, root, {}, only);
    expect(report.errors).toEqual([]);
    expect(report.conflicts).toEqual([]);
    expect(await read(root)).toEqual(["A"]);
    expect(remoteHeld(remote(name))).toEqual(["A"]);
  });

  it.each(entryKinds)("keeps out %s another device took out after this round's push that brought it to the account lost its answer", async (_kind, name, write, read, remoteDoc, remoteHeld) => {
    const root = folder();
    const only = { objects: [name] };
    await write(root, ["A"]);
    await round(client, account, root, {}, only);
    await write(root, ["A", "X"]);
    // The service stores the put and then drops the connection, so the device cannot tell from the
    // failed call whether it went through. The base has to move on to A and X all the same. With a
    // base of A alone, the other device's later removal of X would read as a fresh addition here.
    service.switches.resetAfterCommit = 1;
    const lost = await round(client, account, root, {}, only);
    putRemote(service, account, name, remoteDoc(["A"]));
    const report = await round(client, account, root, {}, only);
    expect(await read(root)).toEqual(["A"]);
    expect(remoteHeld(remote(name))).toEqual(["A"]);
    expect(report.conflicts).toEqual([]);
    // The push was stored: the round that sent it finds that out and reports it sent.
    expect(lost.errors).toEqual([]);
    expect(lost.pushed).toEqual([name]);
  });

  it("keeps every event of a changed Schedule whose push meets a deletion and then a copy written anew after it", async () => {
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "B")], 2));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "B"), ev(3, "本机加的")], 3));
    let calls = 0;
    // The first push meets the other device's deletion, the push over that deletion its copy begun anew.
    service.switches.beforeReply = async (route) => {
      if (!route.endsWith("/sync/objects/schedule")) return;
      // The counter takes in fetches and puts alike. Requests 2 and 4 are the two pushes, and the
      // one between them is where the round looks at the copy that caused the refusal. The copy
      // begun anew has neither A nor B, so the base from before the deletion must not be used to
      // judge them as removed.
      calls += 1;
      if (calls === 2) service.putTombstone(account.userId, "schedule");
      if (calls === 4) putRemote(service, account, "schedule", schedule([ev(7, "别的设备新写的", "2024-05-03")], 7));
    };
    try {
      expect((await round(client, account, root, {}, SCHEDULE_ONLY)).errors).toEqual([]);
    } finally {
      service.switches.beforeReply = null;
    }
    const titles = (doc: unknown) => (doc as { events: Array<{ title: string }> }).events.map((event) => event.title);
    expect(titles(readDoc(root, "Schedule"))).toEqual(["A", "B", "本机加的", "别的设备新写的"]);
    expect(titles(remote("schedule"))).toEqual(["A", "B", "本机加的", "别的设备新写的"]);
  });

  it("never overwrites a write made during the round; the next round merges it", async () => {
    const root = folder();
    writeDoc(root, "Schedule", schedule([ev(1, "A")], 1));
    await round(client, account, root, {}, SCHEDULE_ONLY);
    putRemote(service, account, "schedule", schedule([ev(1, "A"), ev(2, "远端加的")], 2));
    const saved = schedule([ev(1, "A"), ev(3, "日历里刚存的")], 3);
    // The wrapper inherits the rest of the client and replaces the fetch alone. The local file is
    // rewritten after the answer has arrived and before the round can use it, which is the gap in
    // which a user's save could be lost.
    const racing = Object.create(client) as UlvoClient;
    racing.getObject = async (name: string) => {
      const answer = await client.getObject(name);
      writeDoc(root, "Schedule", saved);
      return answer;
    };
    const report = await syncRound(engineFor(racing, account, root, SCHEDULE_ONLY));
    // The file on disk is no longer the one the round read, so writing the merge would drop the
    // event just saved. The round gives up on the object and leaves the file. The next round reads
    // the new content and unites it with the remote event.
    expect(report.objects.schedule).toMatchObject({ action: "error", code: "local_changed" });
    expect(readDoc(root, "Schedule")).toEqual(saved);
    await round(client, account, root, {}, SCHEDULE_ONLY);
    expect((readDoc(root, "Schedule") as { events: Array<{ title: string }> }).events.map((e) => e.title)).toEqual(["A", "远端加的", "日历里刚存的"]);
  });

  it("keeps both edits when two devices change two different AI providers", async () => {
    const provider = (name: string, model: string) => `    - name: '${name}'\n      protocol: 'openai'\n      base_url: 'https://${name}.test/v1'\n      model: '${model}'\n      api_key: 'k-${name}'\n`;
    const block = (one: string, two: string, stamp: string) => `ai:\n  localModel: 'qwen'\n  providers:\n${provider("one", one)}${provider("two", two)}  default_index: 0\n  updated_at: '${stamp}'\n  updated_by: 'ksn'\n`;
    const a = folder();
    const b = folder();
    writeDoc(a, "settings.yaml", block("m1", "m1", "2024-01-01T10:00:00+08:00"));
    const ai = { objects: ["settings.ai"] };
    await round(client, account, a, {}, ai);
    await round(client, account, b, {}, ai);
    writeDoc(a, "settings.yaml", block("a-edit", "m1", "2024-01-02T10:00:00+08:00"));
    // Device b's block has the later stamp, 3 January against 2 January. If the later block won as
    // a whole, the edit to the first provider would be lost. Each provider must be compared with
    // the agreed copy on its own, which keeps one edit from each device.
    writeDoc(b, "settings.yaml", block("m1", "b-edit", "2024-01-03T10:00:00+08:00"));
    await round(client, account, a, {}, ai);
    await round(client, account, b, {}, ai);
    await round(client, account, a, {}, ai);
    for (const root of [a, b]) {
      const read = (await readSettingsSection(join(root, "settings.yaml"), "ai")) as { providers: Array<{ model: string }>; localModel: string };
      expect(read.providers.map((p) => p.model)).toEqual(["a-edit", "b-edit"]);
      expect(read.localModel).toBe("qwen");
    }
    expect((remote("settings.ai") as { ai: { providers: Array<{ model: string }> } }).ai.providers.map((p) => p.model)).toEqual(["a-edit", "b-edit"]);
  });

  const ACCOUNTS_ONLY = { objects: ["settings.accounts"] };
  const settingsText = (root: string) => readFileSync(join(root, "settings.yaml"), "utf8");
  async function twoDevicesWithSignIns(): Promise<{ a: string; b: string; store: SharedAccountStore }> {
    const [a, b] = [folder(), folder()];
    const store = new SharedAccountStore({ settingsPath: () => join(a, "settings.yaml") });
    // The store works on device a's settings file, so later removals through it are changes made
    // on a. Device b gets its sign-ins purely by syncing.
    await store.load();
    await store.saveCredential({ siteId: "managebac", username: "lin@school.test", password: "pw-managebac", authcode: "", autoFill: true, autoLogin: true });
    await store.saveCredential({ siteId: "edupage", username: "lin", password: "pw-edupage", authcode: "", autoFill: true, autoLogin: true });
    await round(client, account, a, {}, ACCOUNTS_ONLY);
    await round(client, account, b, {}, ACCOUNTS_ONLY);
    // Checked here so that the later checks for a missing password mean something: the password
    // must have reached b before its removal can be seen to take it away.
    expect(settingsText(b)).toContain("pw-managebac");
    return { a, b, store };
  }

  it("takes a school sign-in removed on one computer out of the account and the other computer, password and all", async () => {
    const { a, b, store } = await twoDevicesWithSignIns();
    expect((await store.removeCredential("managebac")).existed).toBe(true);
    const up = await round(client, account, a, {}, ACCOUNTS_ONLY);
    expect(up.objects["settings.accounts"]).toMatchObject({ action: "push", conflicts: [] });
    await round(client, account, b, {}, ACCOUNTS_ONLY);
    await round(client, account, a, {}, ACCOUNTS_ONLY);
    for (const root of [a, b]) {
      expect(Object.keys((await readSettingsSection(join(root, "settings.yaml"), "accounts")) as object)).toEqual(["edupage"]);
      // The raw text is searched besides the parsed keys. A password left behind in another part
      // of the file would not show in the accounts map.
      expect(settingsText(root)).not.toContain("pw-managebac");
    }
    expect(JSON.stringify(remote("settings.accounts"))).not.toContain("pw-managebac");
    expect(await store.removeCredential("edupage")).toMatchObject({ existed: true });
    await round(client, account, a, {}, ACCOUNTS_ONLY);
    await round(client, account, b, {}, ACCOUNTS_ONLY);
    // Taking out the last sign-in leaves an empty map, and that counts as a real removal which
    // travels to b. It differs from a missing block or one that holds no map, which says nothing
    // about the entries.
    expect(remote("settings.accounts")).toEqual({ accounts: {} });
    expect(settingsText(b)).not.toContain("pw-edupage");
  });

  // In none of these cases does the file hold an accounts map, so the round cannot know that
  // someone removed the sign-ins. A lost or damaged settings file must not empty the account; the
  // round restores the entries from the account instead.
  it.each([
    ["settings.yaml is gone", null],
    ["the accounts block is gone", "ui:\n  theme: 'dark'\n"],
    ["the accounts block holds no map", "accounts: 5\n"],
    ["the accounts block is empty", "accounts:\n"],
  ])("takes no sign-in out of the account when %s on one computer, and brings them back there", async (_name, text) => {
    const { a, b } = await twoDevicesWithSignIns();
    rmSync(join(a, "settings.yaml"));
    if (text !== null) writeDoc(a, "settings.yaml", text);
    expect((await round(client, account, a, {}, ACCOUNTS_ONLY)).errors).toEqual([]);
    await round(client, account, b, {}, ACCOUNTS_ONLY);
    const sites = ["edupage", "managebac"];
    expect(Object.keys((remote("settings.accounts") as { accounts: object }).accounts)).toEqual(sites);
    for (const root of [a, b]) expect(Object.keys((await readSettingsSection(join(root, "settings.yaml"), "accounts")) as object)).toEqual(sites);
  });

  it("takes an AI provider removed on one computer out of the account and the other computer, key and all", async () => {
    const provider = (name: string) => `    - name: '${name}'\n      protocol: 'openai'\n      base_url: 'https://${name}.test/v1'\n      model: 'm1'\n      api_key: 'k-${name}'\n`;
    const block = (names: string[], stamp: string) => `ai:\n  localModel: 'qwen'\n  providers:\n${names.map(provider).join("")}  default_index: 0\n  updated_at: '${stamp}'\n  updated_by: 'ksn'\n`;
    const [a, b] = [folder(), folder()];
    const ai = { objects: ["settings.ai"] };
    writeDoc(a, "settings.yaml", block(["one", "two"], "2024-01-01T10:00:00+08:00"));
    await round(client, account, a, {}, ai);
    await round(client, account, b, {}, ai);
    expect(settingsText(b)).toContain("k-two");
    // The provider list is still there and complete apart from the second entry, which is what
    // lets its absence count as a removal. The third round, on a again, checks that b has not
    // brought the key back.
    writeDoc(a, "settings.yaml", block(["one"], "2024-01-02T10:00:00+08:00"));
    await round(client, account, a, {}, ai);
    await round(client, account, b, {}, ai);
    await round(client, account, a, {}, ai);
    for (const root of [a, b]) {
      expect(((await readSettingsSection(join(root, "settings.yaml"), "ai")) as { providers: Array<{ name: string }> }).providers.map((row) => row.name)).toEqual(["one"]);
      expect(settingsText(root)).not.toContain("k-two");
    }
    expect(JSON.stringify(remote("settings.ai"))).not.toContain("k-two");
    // The older flat fields alone are no provider list read whole: they take nothing out.
    writeDoc(b, "settings.yaml", "ai:\n  apiEndpoint: 'https://old.test/v1'\n  apiModel: 'old-model'\n  apiKey: 'k-old'\n");
    await round(client, account, b, {}, ai);
    expect((remote("settings.ai") as { ai: { providers: Array<{ name: string }> } }).ai.providers.map((row) => row.name)).toContain("one");
  });

  it("keeps the record of the edit a merge did not keep through the rounds after it, for a week", async () => {
    const [a, b] = [folder(), folder()];
    writeDoc(a, "Schedule", schedule([ev(1, "原标题")], 1));
    const both = { objects: ["schedule", "profile"] };
    await round(client, account, a, {}, both);
    await round(client, account, b, {}, both);
    writeDoc(a, "Schedule", schedule([ev(1, "A 改的标题")], 1));
    // Both devices change the title of the same event from the same base. Device a uploads first,
    // so b merges, keeps its own title and records the other one. The record is then the one place
    // on b where the lost title can still be found.
    writeDoc(b, "Schedule", schedule([ev(1, "B 改的标题")], 1));
    await round(client, account, a, {}, both);
    const merged = await round(client, account, b, {}, both);
    // Looks at the records kept in the state file, not at those of the latest report. It picks
    // those for event 1 and returns the remote titles, so a record that was dropped or doubled
    // changes the length of the list.
    const lostTitle = (root: string) => (stateOf(root).conflicts as Array<{ path: string; remote?: { title?: string } }>).filter((record) => record.path === "events[1]").map((record) => record.remote?.title);
    expect(merged.conflicts.map((record) => record.path)).toEqual(["events[1]"]);
    expect(lostTitle(b)).toEqual(["A 改的标题"]);
    // The round its own upload wakes, and one that carries another change, record nothing of their own.
    expect((await round(client, account, b, {}, both)).pushed).toEqual([]);
    writeDoc(b, "Profile", { name: "小林", updated_at: "2024-06-01T08:00:00+08:00" });
    expect((await round(client, account, b, {}, both)).pushed).toEqual(["profile"]);
    expect(lostTitle(b)).toEqual(["A 改的标题"]);
    // Eight days is past the week a record is kept. The round gets this date through its now
    // option, so the expiry is tested without waiting and without changing the system clock.
    const weekLater = new Date(Date.now() + 8 * 24 * 60 * 60 * 1000);
    await round(client, account, b, {}, { ...both, now: () => weekLater });
    expect(stateOf(b).conflicts).toEqual([]);
  });

  it("keeps the records of a merge whose put was stored but whose answer was lost", async () => {
    const root = folder();
    writeDoc(root, "settings.yaml", "accounts:\n  qq:\n    user: 'a'\n");
    const accounts = { objects: ["settings.accounts"] };
    await round(client, account, root, {}, accounts);
    putRemote(service, account, "settings.accounts", { accounts: { qq: { user: "remote" } } });
    // Agreed, remote and local values are a, remote and local, so this is a true conflict: both
    // sides moved away from the base. The local value wins, and the record has all three so that
    // the choice can be undone by hand.
    writeDoc(root, "settings.yaml", "accounts:\n  qq:\n    user: 'local'\n");
    service.switches.resetAfterCommit = 1;
    const lost = await round(client, account, root, {}, accounts);
    expect(lost.objects["settings.accounts"]).toMatchObject({ action: "push", pushed: true });
    expect(lost.conflicts).toEqual([{ object: "settings.accounts", path: "accounts.qq.user", local: "local", remote: "remote", base: "a", note: "两边都改了且不同 → 保留本地" }]);
    // The state holds the same records as the report, plus the time each was recorded. They must
    // be there even though the put itself looked failed to the device.
    expect(stateOf(root).conflicts).toEqual(lost.conflicts.map((record) => ({ ...record, recorded_at: expect.any(String) })));
    expect(remote("settings.accounts")).toEqual({ accounts: { qq: { user: "local" } } });
    // Had the lost answer left the old base in place, this round would see a difference again. A
    // noop shows that the stored push was taken as the new agreement.
    expect((await round(client, account, root, {}, accounts)).objects["settings.accounts"]!.action).toBe("noop");
  });

  it.each([
    [
      "a merge whose push another device's change lost its value",
      "settings.accounts",
      async (root: string) => {
        writeDoc(root, "settings.yaml", "accounts:\n  qq:\n    user: 'a'\n");
        await round(client, account, root, {}, { objects: ["settings.accounts"] });
        putRemote(service, account, "settings.accounts", { accounts: { qq: { user: "remote" } } });
        writeDoc(root, "settings.yaml", "accounts:\n  qq:\n    user: 'local'\n");
      },
      { path: "accounts.qq.user", local: "local", remote: "remote", base: "a", note: "两边都改了且不同 → 保留本地" },
    ],
    [
      "a changed Schedule pushed over another device's deletion",
      "schedule",
      async (root: string) => {
        writeDoc(root, "Schedule", schedule([ev(1, "A")], 1));
        await round(client, account, root, {}, SCHEDULE_ONLY);
        service.putTombstone(account.userId, "schedule");
        writeDoc(root, "Schedule", schedule([ev(1, "A"), ev(2, "B")], 2));
      },
      { path: "schedule", local: "本地有内容", remote: null, note: "云端删了这个对象、但本地改过 → 保留本地并推回云端" },
    ],
  ])("keeps the record of %s once the service stored the push, though the round never reaches its end", async (_case, name, prepare, record) => {
    // The hanging round never reaches its last steps, so a record found in the state file must
    // have been saved before the put's answer was handled. Saving it at the end of the round would
    // lose it, because the next start finds both sides equal and has no conflict left to notice.
    const root = folder();
    await prepare(root);
    const { stopping, stored } = stoppingOnceStored();
    void syncRound(new SyncEngine(stopping, account.dek, account.userId, account.username, { dataDir: root, device: "desk", objects: [name] }));
    await expect.poll(stored, { timeout: 15_000 }).toBe(true);
    const kept = [{ object: name, ...record, recorded_at: expect.any(String) }];
    expect(stateOf(root).conflicts).toEqual(kept);
    // Started again, the program finds both sides equal and still shows the record, once.
    expect((await round(client, account, root, {}, { objects: [name] })).errors).toEqual([]);
    // The list is compared whole, so the restarted round may neither drop the record nor add a
    // second one for the same merge.
    expect(stateOf(root).conflicts).toEqual(kept);
  });

  it("brings a 0644 snapshot and state file back to 0600", async () => {
    const root = folder();
    writeDoc(root, "Profile", { name: "p" });
    await round(client, account, root, {}, { objects: ["profile"] });
    const dir = join(root, `.sync/accounts/${account.username}`);
    for (const file of ["state.json", "last/profile.json"]) chmodSync(join(dir, file), 0o644);
    // The profile is changed so that the round has a reason to write both files again. The mask in
    // the check below drops the file type bits from the mode and leaves the permission bits.
    writeDoc(root, "Profile", { name: "q" });
    await round(client, account, root, {}, { objects: ["profile"] });
    for (const file of ["state.json", "last/profile.json"]) expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
  });
});

describe("merge by object kind", () => {
  it.each([
    ["profile: an absent local takes the remote", "profile", null, { n: 1 }, { n: 1 }],
    ["profile: the later remote stamp wins", "profile", { n: 1, updated_at: "2024-01-01T00:00:00Z" }, { n: 2, updated_at: "2024-02-01T00:00:00Z" }, { n: 2, updated_at: "2024-02-01T00:00:00Z" }],
    ["profile: no remote stamp keeps local", "profile", { n: 1, updated_at: "2024-01-01T00:00:00Z" }, { n: 2 }, { n: 1, updated_at: "2024-01-01T00:00:00Z" }],
    ["transcript: a longer remote history wins", "agent:x", { history: [1], title: "l" }, { history: [1, 2] }, { history: [1, 2], title: "l" }],
    ["transcript: a shorter remote keeps local", "agent:x", { history: [1, 2] }, { history: [9] }, { history: [1, 2] }],
    ["mood: entries unite by id, no deletion travels", "mood", { entries: [{ id: "a", text: "1" }], app: "kzl" }, { entries: [{ id: "b", text: "2" }, { text: "no id" }], app: "web" }, { entries: [{ id: "b", text: "2" }, { id: "a", text: "1" }], app: "web" }],
    ["school: sections merge, local keys win, mail by time", "school", { mail: { fetched_at: "2024-01-02T00:00:00Z", unread: 1 }, note: "l" }, { mail: { fetched_at: "2024-01-01T00:00:00Z", unread: 5 }, note: "r", extra: 1 }, { mail: { fetched_at: "2024-01-02T00:00:00Z", unread: 1 }, note: "l", extra: 1, version: 1, kind: "wrenmoor-school" }],
    ["another name: whole-value merge", "custom", null, { v: 1 }, { v: 1 }],
    ["school: tasks unite in the remote's order, local-only ones after", "school", { managebac: { tasks: [{ id: "1", t: "a" }, { id: "3", t: "c" }] } }, { managebac: { tasks: [{ id: "2", t: "b" }, { id: "1", t: "a" }] } }, { managebac: { tasks: [{ id: "2", t: "b" }, { id: "1", t: "a" }, { id: "3", t: "c" }], courses: [], fetched_at: undefined }, version: 1, kind: "wrenmoor-school" }],
  ])("%s", (_name, name, local, remoteDoc, expected) => {
    // These cases have no base, so the rule of each kind decides alone. For a transcript the
    // longer history wins: against [1], the remote [1, 2] is taken, while the local title stays
    // because the remote has none. An undefined field in an expected document counts as absent
    // under toEqual.
    expect(mergeObject(name, null, local, remoteDoc).document).toEqual(expected);
  });

  const courses = { fetched_at: "2024-05-01T08:00:00+08:00", courses: [{ id: "101", name: "Maths", grade: "6" }], tasks: [{ id: "7", title: "Essay" }] };
  const inbox = (unread: number, at: string) => ({ fetched_at: at, unread, recent: [{ uid: String(unread), from: "Ms Lin", subject: "Trip", date: "Mon", unread: true }] });
  const week = (subject: string) => ({ week_start: "2024-05-06", class_name: "DP1", lessons: [{ date: "2024-05-06", start: "08:00", subject, group: "HL" }] });
  // The header goes first and the given keys follow, so the cases show just what differs between
  // base, local, remote and result.
  const school = (doc: Record<string, unknown>) => ({ version: 1, kind: "wrenmoor-school", ...doc });
  // Each row gives the base, the local and the remote document, then the result. A removal counts
  // when the other side still has the section as agreed, and gives way when that side has changed
  // it since. With edupage agreed as Maths, removed here and Physics on the remote, the result is
  // Physics. Without a base a null section is no removal, so the remote's copy joins.
  it.each([
    ["a section this device removed stays removed, with the key read with it, while the remote holds them as agreed", school({ managebac: courses, notifications: { n: 1 }, note: "x" }), school({ managebac: null, note: "x" }), school({ managebac: courses, notifications: { n: 1 }, note: "x" }), school({ managebac: null, note: "x" })],
    ["a section the other device removed leaves this device's copy it held as agreed", school({ mail: inbox(2, "2024-05-01T08:00:00+08:00"), notifications: { n: 1 } }), school({ mail: inbox(2, "2024-05-01T08:00:00+08:00"), notifications: { n: 1 } }), school({ mail: null }), school({ mail: null })],
    ["a section the other device changed since comes back: that device still syncs the account", school({ edupage: week("Maths") }), school({ edupage: null }), school({ edupage: week("Physics") }), school({ edupage: week("Physics") })],
    ["a section this device changed since stays, though the other device removed it", school({ mail: inbox(2, "2024-05-01T08:00:00+08:00") }), school({ mail: inbox(3, "2024-05-02T08:00:00+08:00") }), school({ mail: null }), school({ mail: inbox(3, "2024-05-02T08:00:00+08:00") })],
    ["a section neither side held at the last sync joins from the remote", school({ managebac: null }), school({ managebac: null }), school({ managebac: courses }), school({ managebac: courses })],
    ["without a base the remote's section and keys join as before", null, school({ managebac: null }), school({ managebac: courses, notifications: { n: 1 } }), school({ managebac: courses, notifications: { n: 1 } })],
  ])("school: %s", (_name, base, local, remoteDoc, expected) => {
    expect(mergeObject("school", base, local, remoteDoc).document).toEqual(expected);
  });

  it("records a transcript of equal length with different content and sorts merged events by day, time, id", () => {
    const transcript = mergeObject("agent:x", null, { history: [1] }, { history: [2] });
    // Length is the measure for transcripts, and here it is 1 on both sides, so it cannot decide.
    // The local history stays, and the record gives the two lengths rather than the contents.
    expect(transcript.conflicts).toEqual([{ path: "agent:x", local: "1 条", remote: "1 条", note: "长度相同但内容不同 → 保留本地" }]);
    const merged = mergeObject("schedule", null, schedule([ev(5, "b", "2024-05-02", "09:00"), ev(4, "a", "2024-05-02", "")]), schedule([ev(2, "c", "2024-05-01", "10:00"), ev(9, "d", "2024-05-02", "09:00")], 12)).document as { events: Array<{ id: number }>; lastId: number };
    // Event 2 is first by its day. On 2024-05-02 an empty time sorts before 09:00, which puts 4
    // next, and 5 and 9 share the same time and are ordered by id. The last id is 12, the remote's
    // value, though no event has an id above 9.
    expect(merged.events.map((e) => e.id)).toEqual([2, 4, 5, 9]);
    expect(merged.lastId).toBe(12);
  });

  it("uses the lessons base only when both sides hold lists", () => {
    const row = (subject: string) => ({ subject, group: " HL ", teacher: "Li" });
    // B is in the base and on the remote but not in the local list, so it was removed here and
    // stays out. In the next case the local side is null and not a list. That is no removal, so
    // both lessons come back. The spaces around the group are kept as written.
    expect(mergeObject("settings.lessons", { lessons: [row("A"), row("B")] }, { lessons: [row("A")] }, { lessons: [row("A"), row("B")] }).document).toEqual({ lessons: [row("A")] });
    expect(mergeObject("settings.lessons", { lessons: [row("A"), row("B")] }, null, { lessons: [row("A"), row("B")] }).document).toEqual({ lessons: [row("A"), row("B")] });
  });
});
