/*
 * Checks the local side of the sync engine against real files in a temporary data folder, with no
 * service behind it. The tests write a starting file, run `collect`, `apply`, `remove` or the
 * state methods, then look at the bytes, names and modes left on disk. Order matters throughout:
 * an engine remembers what it last read or wrote per object and refuses to write over a source
 * that differs, so a successful `apply` follows a `collect` on the same instance. Shared state is
 * limited to `root`, which is set before each test. The last groups cover name handling and the
 * run marker of the companion program.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, win32 } from "node:path";
import { SyncEngine, hashDocument, isForbidden, readRunningMarker, safeAccountName, snapshotFileName, type SyncClient } from "./sync-engine.js";
import { UlvoError } from "./ulvo-client.js";
import { outsideOfBlock } from "../test/settings-yaml/outside-lines.js";
import { updateSchool } from "../school/shared-files/shared-school-file.js";

const top = mkdtempSync(join(tmpdir(), "ksn-sync-engine-"));
afterAll(() => rmSync(top, { recursive: true, force: true }));
let seq = 0;
/**
 * Read by the helpers below at the moment they are called, so an engine has to be built inside a
 * test; one built while the file loads would get the empty text as its data folder.
 */
let root = "";
const client: SyncClient = {
  server: "https://ulvo.test",
  // All three service calls reject, so a local operation that reached for the network would fail
  // its test. Only `server` is really used: it is stamped into the state file.
  manifest: () => Promise.reject(new Error("unused")),
  getObject: () => Promise.reject(new Error("unused")),
  putObject: () => Promise.reject(new Error("unused")),
};
/**
 * Each call gives a fresh engine that has seen nothing yet, which is why tests keep one in `sync`
 * when a later step depends on an earlier read. The options are spread last, so a test can replace
 * any default, including the device name.
 */
const engine = (username = "student", options: Record<string, unknown> = {}) => new SyncEngine(client, Buffer.alloc(32, 7), 42, username, { dataDir: root, device: "desk", ...options });
const file = (name: string) => join(root, name);
const write = (name: string, text: string) => {
  // Joining ".." onto the name yields its parent folder, so `agent/a.json` creates `agent`, while
  // a top-level name resolves to `root` itself, where a recursive mkdir changes nothing.
  mkdirSync(join(root, name, ".."), { recursive: true });
  writeFileSync(file(name), text);
};
const json = (name: string) => JSON.parse(readFileSync(file(name), "utf8")) as unknown;

beforeEach(() => {
  // A new folder per test, data1, data2 and so on, keeps files and set-aside copies of one test
  // out of the next; the whole tree goes in `afterAll`.
  root = join(top, `data${(seq += 1)}`);
  mkdirSync(root, { recursive: true });
});

/**
 * Blocks under test are surrounded by things a rewrite could lose: comments at the top and after
 * `ai`, a plain scalar, and a last block whose key contains a colon. `localModel` and `workspace`
 * sit inside `ai` but belong to the device and are not part of the synced payload.
 */
const SETTINGS = [
  "# shared settings",
  "language: zh",
  "accounts:",
  "  managebac:",
  "    username: 'stu'",
  "    password: 'pw 1'",
  "ui:",
  "  order: ['a', 'b']",
  "lessons:",
  "  - subject: 'Maths'",
  "    group: 'HL'",
  "    teacher: 'Li'",
  "ai:",
  "  localModel: 'qwen'",
  "  workspace: ['/w']",
  "  providers:",
  "    - name: 'one'",
  "      protocol: 'openai'",
  "      base_url: 'https://one.test/v1'",
  "      model: 'm1'",
  "      api_key: 'k1'",
  "  default_index: 0",
  "  updated_at: '2024-01-01T10:00:00+08:00'",
  "  updated_by: 'kzl'",
  "# trailing note",
  "secrets_extra:",
  "  ulvo:access_token: 'x'",
  "",
].join("\n");

describe("collect, apply and remove per object", () => {
  // The columns are object name, settings block, document first collected, document applied, and
  // document collected after removal. Lessons clear to an empty list and the other two to an empty
  // map, because `remove` picks the empty value by object name.
  it.each([
    ["settings.accounts", "accounts", { accounts: { managebac: { password: "pw 1", username: "stu" } } }, { accounts: { qq: { username: "new" } } }, { accounts: {} }],
    ["settings.ui", "ui", { ui: { order: ["a", "b"] } }, { ui: { order: ["b"] } }, { ui: {} }],
    ["settings.lessons", "lessons", { lessons: [{ subject: "Maths", group: "HL", teacher: "Li" }] }, { lessons: [{ subject: "Art", group: "SL", teacher: "" }] }, { lessons: [] }],
  ])("%s reads, writes and clears its block, every line outside it unchanged", async (name, block, collected, written, cleared) => {
    write("settings.yaml", SETTINGS);
    const sync = engine();
    // This read is also a precondition: it records the block's canonical form, and without that
    // record `apply` would fail with `local_changed`.
    expect(await sync.collect(name)).toEqual(collected);
    await sync.apply(name, written);
    const after = readFileSync(file("settings.yaml"), "utf8");
    expect(outsideOfBlock(after, block)).toEqual(outsideOfBlock(SETTINGS, block));
    expect(await sync.collect(name)).toEqual(written);
    expect(await sync.remove(name)).toBe(true);
    expect(await sync.collect(name)).toEqual(cleared);
    expect(outsideOfBlock(readFileSync(file("settings.yaml"), "utf8"), block)).toEqual(outsideOfBlock(SETTINGS, block));
    expect(statSync(file("settings.yaml")).mode & 0o777).toBe(0o600);
  });

  it("settings.ai gives the payload, writes a merged payload keeping device fields, and clears only the list", async () => {
    write("settings.yaml", SETTINGS);
    const sync = engine();
    const provider = { name: "one", protocol: "openai", base_url: "https://one.test/v1", model: "m1", api_key: "k1" };
    expect(await sync.collect("settings.ai")).toEqual({ ai: { providers: [provider], default_index: 0, updated_at: "2024-01-01T10:00:00+08:00", updated_by: "kzl" } });
    const two = { name: "two", protocol: "anthropic", base_url: "https://two.test", model: "m2", api_key: "k2" };
    await sync.apply("settings.ai", { ai: { providers: [provider, two], default_index: 1, updated_at: "2024-03-01T10:00:00+08:00", updated_by: "web" } });
    const block = await import("../core/settings/settings-sections.js").then((m) => m.readSettingsSection(file("settings.yaml"), "ai"));
    // With `default_index` 1 the second provider is the default, so the flat fields carry its
    // values (`m2`, `k2`), while the device's own `localModel` and `workspace` come through the
    // merge.
    expect(block).toMatchObject({ localModel: "qwen", workspace: ["/w"], default_index: 1, updated_by: "web", apiModel: "m2", apiProtocol: "anthropic", apiKey: "k2" });
    expect(outsideOfBlock(readFileSync(file("settings.yaml"), "utf8"), "ai")).toEqual(outsideOfBlock(SETTINGS, "ai"));
    expect(await sync.remove("settings.ai")).toBe(true);
    // An empty list here also shows that the flat `apiEndpoint`, `apiModel` and `apiKey` went with
    // the providers; left behind, they would read back as a provider and push the deleted list up
    // again.
    expect(await sync.collect("settings.ai")).toEqual({ ai: { providers: [], default_index: 0, updated_at: "", updated_by: "" } });
    expect(await import("../core/settings/settings-sections.js").then((m) => m.readSettingsSection(file("settings.yaml"), "ai"))).toMatchObject({ localModel: "qwen", workspace: ["/w"] });
  });

  // Absent (null) and empty are different answers. One lessons row without a subject voids the
  // whole object, whereas `[]` passes the row check because there is no row to fail it. The other
  // blocks fall back to an empty document.
  it.each([
    ["a file without an ai block gives an empty payload, never absent", "language: zh\n", "settings.ai", { ai: { providers: [], default_index: 0, updated_at: "", updated_by: "" } }],
    ["a lessons row without subject makes the object absent", "lessons:\n  - group: 'HL'\n", "settings.lessons", null],
    ["lessons: [] is an empty selection", "lessons: []\n", "settings.lessons", { lessons: [] }],
    ["no settings file reads as an empty accounts block", null, "settings.accounts", { accounts: {} }],
  ])("%s", async (_name, text, name, doc) => {
    if (text !== null) write("settings.yaml", text);
    expect(await engine().collect(name)).toEqual(doc);
  });

  it.each([
    ["schedule", "Schedule", false, { kind: "wrenmoor-schedule", events: [{ id: 1, title: "考试" }] }],
    ["timetable", "Timetable", false, { kind: "wrenmoor-timetable", days: {} }],
    ["school", "School", false, { kind: "wrenmoor-school" }],
    ["profile", "Profile", false, { name: "学生", updated_at: "2024-01-01T00:00:00Z" }],
    ["mood", "Mood", false, { entries: [{ id: "m1", ts: 1, text: "好", intensity: 3 }] }],
    ["agent:abc", "agent/abc.json", true, { id: "abc", history: [{ role: "user", content: "你好" }] }],
  ])("%s reads and writes %s whole; remove clears only transcripts", async (name, relative, cleared, doc) => {
    const sync = engine();
    // Reading a missing file gives null but still records that nothing was there, and this is what
    // allows the next `apply` to create it.
    expect(await sync.collect(name)).toBeNull();
    await sync.apply(name, doc);
    expect(readFileSync(file(relative), "utf8")).toBe(`${JSON.stringify(doc, null, 2)}\n`);
    expect(await sync.collect(name)).toEqual(doc);
    // Only `agent:` objects are deleted from disk. For the other whole-file objects `remove`
    // answers false and leaves the file, so the returned value and the file's absence go together.
    expect(await sync.remove(name)).toBe(cleared);
    expect(existsSync(file(relative))).toBe(!cleared);
  });

  it("applies a timetable only as a map, nothing for an absent document, and removes a missing transcript quietly", async () => {
    const sync = engine();
    // With the timetable already read, the write guard would let a write through, so the file
    // staying absent is due to the map check alone.
    await sync.collect("timetable");
    await sync.apply("timetable", [1, 2]);
    await sync.apply("schedule", null);
    expect(existsSync(file("Timetable"))).toBe(false);
    expect(existsSync(file("Schedule"))).toBe(false);
    // A transcript that is already gone counts as cleared, and this is decided before the
    // comparison with what was read, so no `collect` is needed first.
    expect(await sync.remove("agent:gone")).toBe(true);
    expect(await sync.collect("unknown.thing")).toBeNull();
  });

  it("lists the configured objects, then local transcripts sorted, and only those when there is no agent folder", () => {
    expect(engine().allObjectNames()).toEqual(["settings.accounts", "settings.lessons", "settings.ui", "settings.ai", "schedule", "timetable", "school", "profile"]);
    for (const name of ["b.json", "a.json", "c.json.tmp", "notes.txt", "B.json"]) write(`agent/${name}`, "{}");
    // A given `objects` list replaces the defaults instead of adding to them. Transcript ids sort
    // by code unit, which puts "B" before "a", and names not ending in `.json` are dropped.
    expect(engine("s", { objects: ["schedule", "mood"] }).allObjectNames()).toEqual(["schedule", "mood", "agent:B", "agent:a", "agent:b"]);
  });
});

describe("local files the round must not replace", () => {
  it("fails a Schedule over 8 MiB and one that is not a file, leaving them as they are", async () => {
    // The four-byte piece repeated 2,359,296 times makes 9 MiB, plus 16 bytes around it. The text
    // is valid JSON, so only its size can be the reason for the refusal.
    const big = `{"events":[${'"x",'.repeat(9 * 1024 * 256)}"x"]}`;
    write("Schedule", big);
    const error = await engine().collect("schedule").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UlvoError);
    expect((error as UlvoError).message).toBe("本地文件 Schedule 超过 8 MiB 或读不出来，这一轮不同步它，也不会改写它");
    // A folder passes `statSync` but is not a regular file, so it is refused with the same message
    // as an oversized one instead of being taken for absent.
    mkdirSync(file("Profile"));
    await expect(engine().collect("profile")).rejects.toThrow("本地文件 Profile 超过 8 MiB 或读不出来，这一轮不同步它，也不会改写它");
    expect(readFileSync(file("Schedule"), "utf8")).toBe(big);
  });

  it("fails the settings objects when settings.yaml cannot be read whole", async () => {
    // About 600 KiB, far below the 8 MiB the message names: the refusal comes from the settings
    // file's own reader, and the engine turns any failure there into this one message.
    write("settings.yaml", `accounts:\n  a: '${"x".repeat(600 * 1024)}'\n`);
    for (const name of ["settings.accounts", "settings.ai"]) await expect(engine().collect(name)).rejects.toThrow("本地文件 settings.yaml 超过 8 MiB 或读不出来，这一轮不同步它，也不会改写它");
  });

  it("reads a file that does not parse as absent and sets its bytes aside before writing over it", async () => {
    write("School", "{not json");
    // The fixed clock makes the name of the set-aside copy predictable, since its suffix is the
    // time in milliseconds.
    const sync = engine("s", { now: () => new Date(1_700_000_000_000) });
    expect(await sync.collect("school")).toBeNull();
    await sync.apply("school", { kind: "wrenmoor-school" });
    expect(readFileSync(file("School.unreadable-1700000000000"), "utf8")).toBe("{not json");
    expect(json("School")).toEqual({ kind: "wrenmoor-school" });
    // Damaged again within the same millisecond: this copy takes a name of its own, the first stays as it was.
    write("School", "{again not json");
    // The repeated read is needed: the engine still remembers the bytes it wrote itself, and the
    // damaged ones would otherwise count as a local change and stop the write before anything is
    // set aside.
    expect(await sync.collect("school")).toBeNull();
    await sync.apply("school", { kind: "wrenmoor-school", week: 2 });
    expect(readFileSync(file("School.unreadable-1700000000000"), "utf8")).toBe("{not json");
    expect(readFileSync(file("School.unreadable-1700000000001"), "utf8")).toBe("{again not json");
  });

  it.each([
    ["a file", "schedule", () => write("Schedule", '{"events":[{"id":2}]}'), () => readFileSync(file("Schedule"), "utf8"), '{"events":[{"id":2}]}'],
    ["a new file", "profile", () => write("Profile", '{"name":"new"}'), () => readFileSync(file("Profile"), "utf8"), '{"name":"new"}'],
    ["a block", "settings.accounts", () => write("settings.yaml", "accounts:\n  qq:\n    password: 'saved'\n"), () => readFileSync(file("settings.yaml"), "utf8"), "accounts:\n  qq:\n    password: 'saved'\n"],
  ])("never overwrites %s changed after it was read", async (_name, name, change, read, expected) => {
    // Nothing is written beforehand for `profile`, so its case covers a file that appears between
    // read and write: the engine saw none, and finding one counts as a change.
    if (name === "schedule") write("Schedule", '{"events":[]}');
    if (name === "settings.accounts") write("settings.yaml", "accounts: {}\n");
    const sync = engine();
    await sync.collect(name);
    change();
    const error = await sync.apply(name, name === "settings.accounts" ? { accounts: { other: {} } } : { merged: true }).catch((caught: unknown) => caught);
    expect((error as UlvoError).code).toBe("local_changed");
    expect(read()).toBe(expected);
  });

  it("waits for a school sync's write of School in progress and then leaves its result alone", async () => {
    write("School", JSON.stringify({ version: 1, kind: "wrenmoor-school", managebac: { courses: [], tasks: [] } }));
    const sync = engine();
    await sync.collect("school");
    // Deliberately not awaited, so the school write is under way when `apply` joins the same
    // file's queue. By the time `apply` has its turn, the bytes on disk are no longer those
    // `collect` saw, and the guard refuses.
    const schoolWrite = updateSchool(file("School"), { mail: { unread: 3, recent: [] } });
    const outcome = await sync.apply("school", { version: 1, kind: "wrenmoor-school", note: "merged" }).then(
      () => "written",
      (error: UlvoError) => error.code,
    );
    await schoolWrite;
    expect(outcome).toBe("local_changed");
    expect(json("School")).toMatchObject({ mail: { unread: 3 } });
  });

  it("writes again over what it wrote itself", async () => {
    const sync = engine();
    await sync.collect("schedule");
    await sync.apply("schedule", { events: [1] });
    // No `collect` in between: after a write the engine remembers the bytes it wrote as the last
    // seen, so its own output does not look like someone else's change.
    await sync.apply("schedule", { events: [2] });
    expect(json("Schedule")).toEqual({ events: [2] });
  });
});

describe("state and snapshots", () => {
  it("trusts a snapshot that differs only in key order or indentation, never one with a byte of content changed", async () => {
    const sync = engine();
    await sync._record("schedule", { revision: 3 }, { events: [{ id: 1, title: "A" }], lastId: 1 });
    const snapshot = sync.snapshotPath("schedule");
    // The stored hash is taken over the canonical form of the parsed document, so swapped keys and
    // a line break give the same hash, while the changed title below gives another and the
    // snapshot is ignored.
    writeFileSync(snapshot, '{"lastId":1,\n"events":[{"title":"A","id":1}]}');
    expect(sync.loadSnapshot("schedule")).toEqual({ lastId: 1, events: [{ title: "A", id: 1 }] });
    writeFileSync(snapshot, '{"lastId":1,"events":[{"title":"B","id":1}]}');
    expect(sync.loadSnapshot("schedule")).toBeNull();
  });

  it("writes the state with its kind, version, account and the last 50 records, all private, also over a 0644 file", async () => {
    const sync = engine("Stu Dent");
    mkdirSync(sync.snapshotDir, { recursive: true });
    writeFileSync(sync.statePath, '{"kind":"ulvo-sync-state","keep":"me"}', { mode: 0o644 });
    writeFileSync(sync.snapshotPath("agent:a/b"), "{}", { mode: 0o644 });
    // The mode given to `writeFileSync` is narrowed by the process umask, so chmod makes sure both
    // files really start at 0644 before the engine replaces them.
    chmodSync(sync.statePath, 0o644);
    chmodSync(sync.snapshotPath("agent:a/b"), 0o644);
    await sync._record("agent:a/b", { revision: 2 }, { history: [] }, { remote_deleted: true });
    const state = json(`.sync/accounts/Stu_Dent/state.json`) as Record<string, unknown>;
    // `keep` survives because saving spreads the existing state and overrides only the engine's
    // own fields. The earlier file names no account, so it is taken as this one's.
    expect(state).toMatchObject({ kind: "ulvo-sync-state", version: 1, keep: "me", server: "https://ulvo.test", user_id: 42, username: "Stu Dent", device: "desk", conflicts: [] });
    expect(state.objects).toEqual({ "agent:a/b": { revision: 2, sha256: hashDocument({ history: [] }), synced_at: expect.any(String) as string, remote_deleted: true } });
    expect(readdirSync(sync.snapshotDir)).toEqual(["agent__a__b.json"]);
    for (const path of [sync.statePath, sync.snapshotPath("agent:a/b")]) expect(statSync(path).mode & 0o777).toBe(0o600);
    // Only the last 50 of the 60 records stay, indexes 10 to 59, so the first one kept has path
    // "10". The undefined `local` is stored as null; plain JSON would drop the key.
    await sync.saveState({ ...state, conflicts: Array.from({ length: 60 }, (_, i) => ({ path: String(i), local: undefined })) });
    const saved = json(`.sync/accounts/Stu_Dent/state.json`) as { conflicts: Array<{ path: string; local: unknown }> };
    expect(saved.conflicts).toHaveLength(50);
    expect(saved.conflicts[0]).toEqual({ path: "10", local: null });
    // Recording an absent document keeps the state entry but deletes the snapshot file, so no old
    // copy can serve as the base of a later merge.
    await sync._record("agent:a/b", { revision: 3 }, null);
    expect(existsSync(sync.snapshotPath("agent:a/b"))).toBe(false);
  });

  it("migrates the older state of this account or of none with every hash emptied, never another account's, and only once", async () => {
    const legacy = { username: "other", objects: { schedule: { revision: 4, sha256: "ab" } } };
    write(".sync/state.json", JSON.stringify(legacy));
    expect(await engine("student").migrateLegacyState()).toBe(false);
    // Without a `username` the older state is taken as this account's. Its hashes are emptied so
    // that no snapshot can match them, while the revision, 4 here, is carried over.
    write(".sync/state.json", JSON.stringify({ objects: { schedule: { revision: 4, sha256: "ab" } } }));
    const sync = engine("student");
    expect(await sync.loadState()).toMatchObject({ objects: { schedule: { revision: 4, sha256: "" } } });
    // Once the account has a state file of its own, the older one is no longer read, so revision 9
    // must not show up; the older file itself stays on disk.
    write(".sync/state.json", JSON.stringify({ objects: { schedule: { revision: 9, sha256: "cd" } } }));
    expect(await sync.migrateLegacyState()).toBe(false);
    expect((await sync.loadState()).objects).toEqual({ schedule: { revision: 4, sha256: "" } });
    expect(existsSync(file(".sync/state.json"))).toBe(true);
  });
});

describe("names", () => {
  // Replacement goes by code point, so the emoji, two UTF-16 units long, becomes one underscore.
  // Names that end up empty or all dots fall back to "default", since "." and ".." would lead to
  // other folders.
  it.each([
    ["../x", ".._x"],
    ["...", "default"],
    ["", "default"],
    [null, "default"],
    ["学生", "__"],
    ["a😀b", "a_b"],
    ["x".repeat(70), "x".repeat(60)],
    ["me+ulvo@mail.test", "me+ulvo@mail.test"],
  ])("safeAccountName(%s) is %s", (name, folder) => {
    expect(safeAccountName(name)).toBe(folder);
  });

  // Outer slashes are trimmed, then the whole name, the part before the first slash and the part
  // before the first colon are each looked up: `ksnl:x` is caught by its colon part, `_backups/x`
  // by its slash part. Anything but a non-blank string is forbidden.
  it.each([
    ["", true],
    ["  ", true],
    [7, true],
    ["logs", true],
    ["/logs/", true],
    ["_backups/x", true],
    [".ksn-running", true],
    [".gh_token", true],
    ["ksnl:x", true],
    ["ksn/profile/Cookies", true],
    [".sync", true],
    ["schedule", false],
    ["agent:1", false],
    ["settings.ai", false],
  ])("isForbidden(%s) is %s", (name, forbidden) => {
    expect(isForbidden(name)).toBe(forbidden);
    expect(SyncEngine.isForbidden(name)).toBe(forbidden);
  });

  it("names snapshot files without colons or slashes", () => {
    expect(snapshotFileName("agent:a/b")).toBe("agent__a__b.json");
  });

  it.each([
    ["..\\..\\..\\escaped", "..__..__..__escaped.json"],
    ["a\\b:c/d", "a__b__c__d.json"],
  ])("keeps the snapshot of an object named %s inside the snapshot folder on every system", async (name, fileName) => {
    const sync = engine();
    await sync._record(name, { revision: 1 }, { kept: name });
    expect(readdirSync(sync.snapshotDir)).toEqual([fileName]);
    // Windows takes a backslash as a folder separator: the name holds none, so it names a file of the folder there too.
    expect(win32.dirname(win32.join("C:\\data\\last", snapshotFileName(name)))).toBe("C:\\data\\last");
    // The state is keyed by the object's real name and only the file name is rewritten, so the
    // snapshot is still found and its hash still matches.
    expect(sync.loadSnapshot(name)).toEqual({ kept: name });
  });
});

describe("the companion's run marker", () => {
  // `spawnSync` returns only after the child has exited, so the pid it gives belongs to a process
  // that has already ended.
  const deadPid = () => spawnSync(process.execPath, ["-e", "0"]).pid!;
  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  // The markers are functions so that their stamps are taken when each case runs. A live pid alone
  // is not enough: an old readable stamp makes the marker stale, while a missing or unreadable
  // stamp leaves the decision to the pid.
  it.each([
    ["snake_case stamps two minutes old are stale", () => ({ kind: "kzl", pid: process.pid, started_at: ago(120_000), updated_at: ago(120_000) }), false],
    ["a recent stamp and a live pid are live", () => ({ kind: "kzl", pid: process.pid, updated_at: ago(1_000) }), true],
    ["a live pid without a stamp is live", () => ({ kind: "kzl", pid: process.pid }), true],
    ["an unparsable stamp leaves it live", () => ({ kind: "kzl", pid: process.pid, updatedAt: "soon" }), true],
    ["a dead pid is not running", () => ({ kind: "kzl", pid: deadPid(), updated_at: ago(1_000) }), false],
    ["a pid of 0 is none", () => ({ kind: "kzl", pid: 0 }), false],
  ])("%s", (_name, marker, live) => {
    write(".kzl-running", JSON.stringify(marker()));
    expect(readRunningMarker(root, "kzl") !== null).toBe(live);
    expect(engine().siblingRunning()).toEqual(live ? { kind: "kzl", pid: process.pid, name: "Kestrin Lite（KSN Lite）" } : null);
  });

  it("watches this program's marker only when asked for ksn, and reads none from a broken file", () => {
    write(".ksn-running", JSON.stringify({ kind: "ksn", pid: process.pid }));
    expect(engine("s", { siblingApp: "ksn" }).siblingRunning()).toEqual({ kind: "ksn", pid: process.pid, name: "Kestrin" });
    // Any value other than "ksn" falls back to watching `kzl`, which has no marker here; the live
    // `ksn` marker written above is not picked up.
    expect(engine("s", { siblingApp: "other" }).siblingRunning()).toBeNull();
    write(".kzl-running", "{broken");
    expect(readRunningMarker(root, "kzl")).toBeNull();
  });
});
