/*
 * Pins how the sync merges decide between a base, a local and a remote value, from single scalars
 * through maps and keyed rows to calendar events, and how a chosen direction then overrides the
 * result. Most cases are table rows of inputs, the expected result and the notes or paths expected
 * in the conflict list. Each merge appends to the list its caller passes in, so tests that check
 * conflicts start with a fresh one. Rows without a conflict expect an empty list, which makes a
 * needless record fail as surely as a lost one.
 */
import { describe, expect, it } from "vitest";
import {
  MISSING,
  applyPreference,
  briefDocument,
  isBlank,
  jsonSafe,
  mergeDict,
  mergeEvents,
  mergeListOfDicts,
  mergedOrder,
  mergeScalar,
  pickNewer,
  plain,
  timestampOf,
  type ConflictRecord,
} from "./sync-merge.js";

describe("value helpers", () => {
  // Blankness looks one level deep: `{ a: [] }` has a key and so counts as content, and 0, false
  // and a space are real values that must not yield to the other side.
  it.each([
    [MISSING, true],
    [null, true],
    ["", true],
    [[], true],
    [{}, true],
    [0, false],
    [false, false],
    [" ", false],
    [{ a: [] }, false],
  ])("isBlank(%s) is %s", (value, blank) => {
    expect(isBlank(value)).toBe(blank);
  });

  it("plain and jsonSafe turn the missing marker into null and odd values into text", () => {
    expect(plain(MISSING)).toBeNull();
    expect(plain(0)).toBe(0);
    // Unlike `canonical`, which leaves out map entries without a value, `jsonSafe` keeps the key
    // with null. The bigint and the symbol fall through to `String`, giving "10" and "Symbol(x)".
    expect(jsonSafe({ a: MISSING, b: [1, MISSING, 10n], c: { d: Symbol.for("x") }, e: "t" })).toEqual({ a: null, b: [1, null, "10"], c: { d: "Symbol(x)" }, e: "t" });
  });

  // The opening `{"t":"` takes 6 code units, so 154 characters fill the limit of 160 before the
  // ellipsis. With 153 characters the emoji would occupy units 160 and 161; cutting at 160 would
  // leave half a surrogate pair, so the whole emoji goes. The bigint makes `JSON.stringify` throw,
  // which is caught and turned into a fixed text.
  it.each([
    ["a blank document", {}, "（空）"],
    ["a short one in its own key order", { b: 1, a: "x" }, '{"b":1,"a":"x"}'],
    ["a long one cut to 160 code units", { t: "长".repeat(200) }, `{"t":"${"长".repeat(154)}…`],
    ["a long one cut before an emoji across 160 code units", { t: `${"长".repeat(153)}🌙夜` }, `{"t":"${"长".repeat(153)}…`],
    ["one that cannot be written", { n: 1n }, "（无法显示）"],
  ])("briefDocument of %s", (_name, doc, brief) => {
    expect(briefDocument(doc)).toBe(brief);
  });
});

describe("mergeScalar", () => {
  // Without a base, a blank side yields silently to a side with content. Two blanks that differ,
  // such as "" and null, have no such winner, so local stays and a record is made. With a base,
  // the side that still equals it yields to the other.
  it.each([
    ["no base: empty local yields to remote", null, "", "x", "x", null],
    ["no base: two different values keep local with a record", null, "x", "y", "x", "没有基版（首次同步或新增键），两边都有值且不同 → 保留本地"],
    ["no base: two different blanks keep local with a record", MISSING, "", null, "", "没有基版（首次同步或新增键），两边都有值且不同 → 保留本地"],
    ["no base: 0 is not blank", null, 0, null, 0, null],
    ["only remote changed", "a", "a", "b", "b", null],
    ["only local changed", "a", "b", "a", "b", null],
    ["both changed keeps local", "a", "b", "c", "b", "两边都改了且不同 → 保留本地"],
    ["same on both sides", "a", { x: 1, y: 2 }, { y: 2, x: 1 }, { x: 1, y: 2 }, null],
  ])("%s", (_name, base, local, remote, result, note) => {
    const conflicts: ConflictRecord[] = [];
    expect(mergeScalar(base, local, remote, "p", conflicts)).toEqual(result);
    expect(conflicts.map((c) => c.note)).toEqual(note ? [note] : []);
    // A missing base is recorded as null here, because `mergeScalar` passes null to the record
    // whenever there is no base.
    if (note) expect(conflicts[0]).toMatchObject({ path: "p", local, remote: plain(remote), base: base === MISSING ? null : base });
  });
});

describe("mergeDict", () => {
  // These rows leave `localWhole` at its default of false, so a key absent locally returns from
  // remote, while a key absent remotely is dropped if local still equals the base. In the empty
  // nested map row, the inner merge drops `x` and yields an empty map; the outer level then keeps
  // the local map because that one had content.
  it.each([
    ["a key the remote dropped while local kept the base value is dropped", { a: 1, k: 2 }, { a: 1, k: 2 }, { a: 1 }, { a: 1 }, []],
    ["a locally changed key the remote dropped stays, with a record", { k: 1 }, { k: 2 }, {}, { k: 2 }, ["k"]],
    ["a key missing from a local map not read whole comes back from remote", { k: 1 }, {}, { k: 1 }, { k: 1 }, []],
    ["keys come out sorted", {}, { b: 1, a: 2 }, { d: 3, c: 4 }, { a: 2, b: 1, c: 4, d: 3 }, []],
    ["an unchanged nested map stays when the remote nested map is empty", { s: { x: 1 } }, { s: { x: 1 } }, { s: {} }, { s: { x: 1 } }, []],
    ["nested leaves merge one by one", { s: { x: 1, y: 1 } }, { s: { x: 2, y: 1 } }, { s: { x: 1, y: 3 } }, { s: { x: 2, y: 3 } }, []],
    ["a non-map side counts as an empty map", null, "odd", { a: 1 }, { a: 1 }, []],
  ])("%s", (_name, base, local, remote, result, paths) => {
    const conflicts: ConflictRecord[] = [];
    const merged = mergeDict(base, local, remote, "", conflicts);
    expect(merged).toEqual(result);
    // `toEqual` ignores key order, so the sorted order needs its own check.
    expect(Object.keys(merged)).toEqual(Object.keys(result as object).sort());
    expect(conflicts.map((c) => c.path)).toEqual(paths);
  });

  // A local absence counts as a deletion only when `localWhole` is true, and only at the top
  // level. The nested call does not pass the flag on, which is why `authcode` comes back although
  // the outer map was read whole. A deletion also gives way when the remote value no longer equals
  // the base: 1 against 2 restores 2 and records it.
  it.each([
    ["a key this side took out that the remote holds as agreed stays out", { a: 1, k: { user: "x", password: "p" } }, { a: 1 }, { a: 1, k: { user: "x", password: "p" } }, true, { a: 1 }, []],
    ["a field missing from a nested map here (another writer may not know it) comes back from remote", { k: { user: "x", authcode: "c" } }, { k: { user: "x" } }, { k: { user: "x", authcode: "c" } }, true, { k: { user: "x", authcode: "c" } }, []],
    ["a key this side took out that the remote changed since comes back, with a record", { k: 1 }, {}, { k: 2 }, true, { k: 2 }, ["k"]],
    ["a key the agreed copy never held arrives", { a: 1 }, { a: 1 }, { a: 1, n: 5 }, true, { a: 1, n: 5 }, []],
    ["a local map not read whole takes nothing out", { a: 1, k: 2 }, {}, { a: 1, k: 2 }, false, { a: 1, k: 2 }, []],
    ["a nested value that is no map takes nothing out of the remote's", { k: { user: "x" } }, { k: "odd" }, { k: { user: "x" } }, true, { k: { user: "x" } }, []],
  ])("local deletions: %s", (_name, base, local, remote, whole, result, paths) => {
    const conflicts: ConflictRecord[] = [];
    expect(mergeDict(base, local, remote, "", conflicts, whole)).toEqual(result);
    expect(conflicts.map((c) => c.path)).toEqual(paths);
    if (paths.length > 0) expect(conflicts[0]).toMatchObject({ local: null, remote: 2, base: 1, note: "本地删除、远端又改过 → 保留远端并报告冲突" });
  });

  it("names nested paths from the section and never changes its inputs", () => {
    const base = { qq: { user: "a" } };
    const local = { qq: { user: "b" } };
    const remote = { qq: { user: "c" } };
    const before = JSON.stringify([base, local, remote]);
    const conflicts: ConflictRecord[] = [];
    // The section name starts the path and each level adds a dot and its key; the empty path used
    // in the tables above gives top-level keys no leading dot.
    mergeDict(base, local, remote, "accounts", conflicts);
    expect(conflicts).toEqual([{ path: "accounts.qq.user", local: "b", remote: "c", base: "a", note: "两边都改了且不同 → 保留本地" }]);
    expect(JSON.stringify([base, local, remote])).toBe(before);
  });
});

describe("mergeListOfDicts", () => {
  const byId = (row: Record<string, unknown>) => row.id;
  const row = (id: string, v: unknown, extra: Record<string, unknown> = {}) => ({ id, v, ...extra });
  // A row absent on one side is dropped only if the other side still equals the base. When both
  // sides changed, a strictly later remote stamp wins without a record; missing or equal stamps
  // keep local and record the remote row. In union-only mode the base is ignored, so `b`, held by
  // the base alone, does not return, and local wins under a shared key.
  it.each([
    ["a local deletion of an unchanged row travels with a base", [row("a", 1), row("b", 1)], [row("a", 1)], [row("a", 1), row("b", 1)], false, ["a"], []],
    ["without a base list the remote row comes back", null, [row("a", 1)], [row("a", 1), row("b", 1)], false, ["a", "b"], []],
    ["a remote deletion of an unchanged row travels", [row("a", 1)], [row("a", 1)], [], false, [], []],
    ["a locally deleted row that remote changed stays, with a record", [row("a", 1)], [], [row("a", 2)], false, ["a"], ["本地删除、远端又改过 → 保留远端并报告冲突"]],
    ["a remotely deleted row that local changed stays, with a record", [row("a", 1)], [row("a", 2)], [], false, ["a"], ["远端删除、本地又改过 → 保留本地"]],
    ["rows without a key vanish", null, [{ v: 1 }, row("", 2), row("a", 3)], [{ id: null }], false, ["a"], []],
    ["two changed rows with no stamps keep local with a record", [row("a", 1)], [row("a", 2)], [row("a", 3)], false, ["a"], ["同一条两边都改了 → 取较新的（本地），远端那份见冲突记录"]],
    ["equal stamps keep local with a record", null, [row("a", 2, { updated_at: "2024-01-01T00:00:00Z" })], [row("a", 3, { updated_at: "2024-01-01T00:00:00+00:00" })], false, ["a"], ["同一条两边都改了 → 取较新的（本地），远端那份见冲突记录"]],
    ["a later remote stamp wins without a record", [row("a", 1)], [row("a", 2, { updated_at: "2024-01-01T00:00:00Z" })], [row("a", 3, { updated_at: "2024-01-02T00:00:00Z" })], false, ["a"], []],
    ["union-only mode never drops a row nor records", [row("a", 1), row("b", 1)], [row("a", 2)], [row("a", 3), row("c", 1)], true, ["a", "c"], []],
  ])("%s", (_name, base, local, remote, unionOnly, ids, notes) => {
    const conflicts: ConflictRecord[] = [];
    const merged = mergeListOfDicts(base, local, remote, byId, "rows", conflicts, unionOnly) as Array<Record<string, unknown>>;
    expect(merged.map((r) => r.id)).toEqual(ids);
    expect(conflicts.map((c) => c.note)).toEqual(notes);
    for (const c of conflicts) expect(c.path).toBe("rows[a]");
  });

  it("keeps the later of two rows with one key in the earlier one's place, and takes the newer remote row", () => {
    // Indexing notes a key's place at its first appearance but overwrites its row at each later
    // one, so `a` stays first with the value 9.
    expect(mergeListOfDicts(null, [row("a", 1), row("b", 1), row("a", 9)], [], byId, "rows", [])).toEqual([row("a", 9), row("b", 1)]);
    const merged = mergeListOfDicts(null, [row("a", 1, { updated_at: "2020-01-01" })], [row("a", 2, { updated_at: "2030-01-01" })], byId, "rows", []);
    expect(merged).toEqual([row("a", 2, { updated_at: "2030-01-01" })]);
  });

  it("orders rows as the remote does, local-only rows after, so two devices adding rows agree", () => {
    // Device A puts the remote's `x`, `b` first and its own `a` last. Device B then takes that
    // result as its remote and must reproduce it exactly; otherwise each device would keep
    // uploading its own order.
    const deviceA = mergeListOfDicts([row("x", 0)], [row("x", 0), row("a", 1)], [row("x", 0), row("b", 1)], byId, "rows", []);
    const deviceB = mergeListOfDicts([row("x", 0), row("b", 1)], [row("x", 0), row("b", 1)], deviceA, byId, "rows", []);
    expect(deviceA.map((r) => (r as { id: string }).id)).toEqual(["x", "b", "a"]);
    expect(deviceB).toEqual(deviceA);
  });
});

describe("mergedOrder", () => {
  // Only keys held by both local and base decide whether local was reordered. In the second row
  // `l` is ignored and `a`, `b` still match the base, so remote order leads; in the third they are
  // swapped, so local order leads and `r` follows.
  it.each([
    ["no base: remote order, then local-only keys", ["a", "b", "l"], ["b", "a", "r"], null, ["b", "a", "r", "l"]],
    ["a base the local order still follows: remote order", ["a", "b", "l"], ["b", "a"], ["a", "b"], ["b", "a", "l"]],
    ["a local reordering since the base: local order", ["b", "a"], ["a", "b", "r"], ["a", "b"], ["b", "a", "r"]],
  ])("%s", (_name, local, remote, base, order) => {
    expect(mergedOrder(local, remote, base)).toEqual(order);
  });
});

describe("timestampOf and pickNewer", () => {
  // Months in `Date.UTC` count from 0, so 2 is March. 30 February would roll over to 1 March, and
  // the parser rejects it because the day no longer matches. The fraction 0.25 is exact in binary,
  // which lets `toBe` compare it.
  it.each([
    ["an unparsable updated_at falls through to created", { updated_at: "soon", created: "2024-03-01T08:00:00+08:00" }, Date.UTC(2024, 2, 1) / 1000],
    ["Z and +00:00 give the same time", { updated_at: "2024-03-01T00:00:00Z" }, Date.UTC(2024, 2, 1) / 1000],
    ["+00:00", { updated_at: "2024-03-01T00:00:00+00:00" }, Date.UTC(2024, 2, 1) / 1000],
    ["fractions of a second", { modified_at: "2024-03-01T00:00:00.25Z" }, Date.UTC(2024, 2, 1) / 1000 + 0.25],
    ["fetched_at is read last", { fetched_at: "2024-03-01T00:00:01Z" }, Date.UTC(2024, 2, 1) / 1000 + 1],
    ["numbers are never stamps", { updated_at: 1700000000 }, null],
    ["a row that is not a map", ["2024-03-01"], null],
    ["an impossible date", { updated_at: "2024-02-30T00:00:00Z" }, null],
  ])("%s", (_name, row, seconds) => {
    expect(timestampOf(row)).toBe(seconds);
  });

  it("reads a date without an offset as local time", () => {
    // The expected value is also built from local date parts, so the test holds in whatever time
    // zone it runs.
    expect(timestampOf({ created: "2024-03-01" })).toBe(new Date(2024, 2, 1).getTime() / 1000);
  });

  it("takes the later row only when both stamps exist and differ", () => {
    const early = { updated_at: "2024-01-01T00:00:00Z" };
    const late = { updated_at: "2024-01-02T00:00:00Z" };
    expect(pickNewer(early, late)).toBe(late);
    expect(pickNewer(late, early)).toBe(late);
    // One stamp alone decides nothing: the first argument stays even though the second has a date.
    expect(pickNewer<unknown>({}, late)).toEqual({});
    expect(pickNewer(early, { ...early })).toBe(early);
  });
});

describe("mergeEvents", () => {
  const ev = (id: number, title: string, extra: Record<string, unknown> = {}) => ({ id, day: "2024-05-01", time: "", title, ...extra });

  it("without a base keeps one event per id with a record", () => {
    const conflicts: ConflictRecord[] = [];
    const { events, nextId } = mergeEvents(null, [ev(5, "A")], [ev(5, "B")], 6, conflicts);
    expect(events).toEqual([ev(5, "A")]);
    expect(nextId).toBe(6);
    // Neither event has a `created` time, so they count as two versions of one entry, not as
    // separate entries. The record carries whole events and a null base.
    expect(conflicts).toEqual([{ path: "events[5]", local: ev(5, "A"), remote: ev(5, "B"), base: null, note: "没有基版快照可判断，同一条两边不同 → 保留本地（远端那份见本条记录）" }]);
  });

  it("without a base takes a newer remote event with the other note", () => {
    const conflicts: ConflictRecord[] = [];
    const { events } = mergeEvents(undefined, [ev(5, "A", { updated_at: "2024-01-01T00:00:00Z" })], [ev(5, "B", { updated_at: "2024-02-01T00:00:00Z" })], 6, conflicts);
    expect(events.map((e) => e.title)).toEqual(["B"]);
    expect(conflicts[0]!.note).toBe("没有基版快照可判断，同一条两边不同 → 取较新的那份（本地那份见本条记录）");
  });

  // The second row's times differ as text but name the same instant, since 08:00 at +08:00 is
  // 00:00 UTC, so comparing strings alone would wrongly split one entry in two.
  it.each([
    ["created at different moments: two entries, the remote one renumbered", "2024-04-01T08:00:00+08:00", "2024-04-03T20:00:00+08:00", [[5, "A"], [6, "B"]]],
    ["created at the same moment, written with another offset: one entry edited on each side", "2024-04-01T08:00:00+08:00", "2024-04-01T00:00:00Z", [[5, "A"]]],
    ["created at the same moment: one entry edited on each side", "2024-04-01T08:00:00+08:00", "2024-04-01T08:00:00+08:00", [[5, "A"]]],
  ])("without a base, two events under one id %s", (_name, localCreated, remoteCreated, kept) => {
    const { events } = mergeEvents(null, [ev(5, "A", { created: localCreated })], [ev(5, "B", { created: remoteCreated })], 6, []);
    expect(events.map((e) => [e.id, e.title])).toEqual(kept);
  });

  it("with an empty base list renumbers a colliding remote event, skipping ids in use", () => {
    const conflicts: ConflictRecord[] = [];
    // An empty list is still a base, so ids 5 and 7 count as added on both sides. Remote events
    // are renumbered after the walk: the counter starts at 6, skips 6 and 7 as held, gives 8 to
    // `B` and 9 to `E`, and ends at 10.
    const { events, nextId } = mergeEvents([], [ev(5, "A"), ev(7, "C"), ev(6, "D")], [ev(5, "B"), ev(7, "E")], 6, conflicts);
    expect(events.map((e) => [e.id, e.title])).toEqual([
      [5, "A"],
      [7, "C"],
      [6, "D"],
      [8, "B"],
      [9, "E"],
    ]);
    expect(nextId).toBe(10);
    // Renumbering records hold only titles and have no `base` field, unlike the records of the
    // other event conflicts.
    expect(conflicts).toEqual([
      { path: "events[5]", local: "A", remote: "B", note: "两台设备各自新增了一条日程、id 撞车 → 远端那条改号为 8，两份都保留" },
      { path: "events[7]", local: "C", remote: "E", note: "两台设备各自新增了一条日程、id 撞车 → 远端那条改号为 9，两份都保留" },
    ]);
  });

  // When both sides changed and neither has a stamp, `pickNewer` falls back to its first argument,
  // the local event. An id has to be an integer number; the text "1" drops the event from the
  // merge.
  it.each([
    ["a local deletion of an unchanged event", [ev(1, "A")], [], [ev(1, "A")], [], []],
    ["a remote deletion of an unchanged event", [ev(1, "A")], [ev(1, "A")], [], [], []],
    ["a locally deleted event changed remotely", [ev(1, "A")], [], [ev(1, "B")], ["B"], ["本地删除、远端又改过 → 保留远端那份"]],
    ["a remotely deleted event changed locally", [ev(1, "A")], [ev(1, "B")], [], ["B"], ["远端删除、本地又改过 → 保留本地"]],
    ["only the remote side changed", [ev(1, "A")], [ev(1, "A")], [ev(1, "B")], ["B"], []],
    ["both changed", [ev(1, "A")], [ev(1, "B")], [ev(1, "C")], ["B"], ["同一条两边都改了 → 取较新的那份，另一份见本条记录"]],
    ["numeric text ids do not count", [], [{ id: "1", title: "x" }], [], [], []],
  ])("with a base: %s", (_name, base, local, remote, titles, notes) => {
    const conflicts: ConflictRecord[] = [];
    const { events } = mergeEvents(base, local, remote, 2, conflicts);
    expect(events.map((e) => e.title)).toEqual(titles);
    expect(conflicts.map((c) => c.note)).toEqual(notes);
  });
});

describe("applyPreference", () => {
  const merged = { m: 1 };
  const records: ConflictRecord[] = [{ path: "x", local: 1, remote: 2, note: "n" }];
  // A chosen direction takes effect only if neither side is blank, so an empty or absent side
  // cannot wipe out the other's data.
  it.each([
    ["merge uses the merge", "merge", { l: 1 }, { r: 1 }, merged, 1],
    ["anything else is merge", "sideways", { l: 1 }, { r: 1 }, merged, 1],
    ["remote with an absent local keeps the merge", "remote", MISSING, { r: 1 }, merged, 1],
    ["local with an empty remote map keeps the merge", "local", { l: 1 }, {}, merged, 1],
    ["local with both sides replaces the merge", "local", { l: 1 }, { r: 1 }, { l: 1 }, "按你在登录时选的：用本地数据覆盖 ulvo 账号"],
    ["remote with both sides replaces the merge", "remote", { l: 1 }, { r: 1 }, { r: 1 }, "按你在登录时选的：用 ulvo 账号的数据覆盖本地"],
  ])("%s", (_name, preference, local, remote, document, outcome) => {
    const result = applyPreference("schedule", preference, local, remote, merged, records);
    expect(result.document).toEqual(document);
    // `toBe` checks that the merge's own record list is handed back; a forced direction replaces
    // it with a single record holding both documents in brief.
    if (outcome === 1) expect(result.conflicts).toBe(records);
    else expect(result.conflicts).toEqual([{ path: "schedule", local: '{"l":1}', remote: '{"r":1}', note: outcome }]);
  });
});
