/*
 * Runs the timetable import against a filled school cache and checks the schedule it leaves, the
 * count it returns and the message it sends to the page. Most cases go through setup, which syncs
 * one week, builds a plain record and hands both to createPlanImport, so a test can read the
 * record after the import. The week has to be cached before the import, because the import reads
 * it from there and never fetches. Two later groups build their own wiring: one with a real store,
 * to check the order of queued saves, and one that imports sixteen weeks in a row into the same
 * schedule.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ensureLayout, layoutPaths, ownFile } from "../../core/data/data-layout.js";
import { BARE_RECORD_SCHEMA } from "../../core/record/record-defaults.js";
import { SecureStore } from "../../core/record/record-store.js";
import { fakeEncryption } from "../../test/fixtures/record-store/fake-encryption.js";
import { quietRecordChannels } from "../../test/support/record-channel-hooks.js";
import { SchoolCache } from "./school-cache.js";
import { createPlanImport, MESSAGE_NEED_GROUPS, MESSAGE_NOTHING_TO_IMPORT } from "./plan-import.js";
import { recordChangeOver } from "../../test/fixtures/record-store/record-change.js";
import { courseReminders } from "../../planner/reminder-items.js";

const lesson = (id: string, date: string, groupKey: string, extra: Record<string, unknown> = {}) => ({ id, date, start: "08:00", end: "08:40", course: `Course ${id}`, room: "R1", teacher: "Ms Lin", groupKey, cancelled: false, ...extra });
const week = (accountKey: string, lessons: unknown[]) => ({ source: "edupage", accountKey, weekStart: "2026-09-07", lessons, options: [] });
const NOW = Date.parse("2026-09-06T10:00:00.000Z");

/**
 * Each option replaces one part of a setup that would otherwise import. The record returned is the
 * same object the import works on, so the tests look at its schedule directly after the call.
 */
async function setup(options: { accountKey?: string; lessons?: unknown[]; groups?: unknown; prefsAccount?: string; schedule?: unknown[]; failSave?: boolean; defaultReminderMinutes?: unknown } = {}) {
  const accountKey = options.accountKey ?? "edu:a";
  const cache = new SchoolCache();
  // With the default choice of g1, two of these four are imported: e1 and e3. e2 belongs to g2 and
  // e4 is cancelled.
  const lessons = options.lessons ?? [lesson("e1", "2026-09-07", "g1"), lesson("e2", "2026-09-08", "g2"), lesson("e3", "2026-09-13", "g1"), lesson("e4", "2026-09-09", "g1", { cancelled: true })];
  // The sync also makes this the selected week, which importSchoolPlan uses when it is called
  // without a week.
  await cache.sync("edupage", { weekStart: "2026-09-07" }, async () => week(accountKey, lessons));
  // The test with "in" tells a setting left out, which becomes 10, from one passed as undefined,
  // which is stored as it is.
  const record: Record<string, unknown> = {
    settings: { defaultReminderMinutes: "defaultReminderMinutes" in options ? options.defaultReminderMinutes : 10, schoolPreferences: { accountKey: options.prefsAccount ?? accountKey, groups: options.groups ?? ["g1"] } },
    schedule: options.schedule ?? [],
  };
  const events: Array<[string, unknown]> = [];
  const importSchoolPlan = createPlanImport({
    cache,
    record: () => record,
    change: recordChangeOver(record, () => {
      if (options.failSave) throw new Error("本地记录暂时无法保存");
    }),
    sendToRenderer: (channel, payload) => events.push([channel, payload]),
    now: () => NOW,
  });
  return { importSchoolPlan, record, events };
}

/**
 * Gives the message of the failure, or an empty text when the import went through, so an import
 * that should have been refused fails the comparison instead of passing unseen.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "", (error: Error) => error.message);

describe("timetable plan import", () => {
  it("imports the chosen, not cancelled lessons as dated lessons and tells the page", async () => {
    const { importSchoolPlan, record, events } = await setup();
    expect(await importSchoolPlan()).toEqual({ added: 2 });
    const stamp = new Date(NOW).toISOString();
    // The second entry falls on a Sunday, so its dayOfWeek is 0 and not 7. The import takes the
    // weekday at local noon of the date, which keeps a time zone from moving it to the day before.
    expect(record.schedule).toEqual([
      { id: "e1", date: "2026-09-07", dayOfWeek: 1, course: "Course e1", start: "08:00", end: "08:40", room: "R1", teacher: "Ms Lin", enabled: true, remindMinutes: 10, schoolAccount: "edu:a", source: "edupage-dated", createdAt: stamp, updatedAt: stamp },
      expect.objectContaining({ id: "e3", date: "2026-09-13", dayOfWeek: 0 }),
    ]);
    expect(events).toEqual([["school:plan-imported", record.schedule]]);
  });

  it.each([
    ["the text \"15\"", "15", 10],
    ["a lead below zero", -5, 10],
    ["5 minutes", 5, 5],
    ["不提醒", 0, 0],
  ])("gives the lessons the default reminder lead in force when the setting holds %s", async (_case, stored, lead) => {
    const { importSchoolPlan, record } = await setup({ defaultReminderMinutes: stored, lessons: [lesson("e1", "2026-09-07", "g1")] });
    await importSchoolPlan();
    // A stored 0 is a real choice and has to stay 0; only values that cannot be a lead, such as a
    // text or a negative number, fall back to 10.
    expect((record.schedule as Array<Record<string, unknown>>).map((entry) => entry.remindMinutes)).toEqual([lead]);
  });

  it("imports a lesson whose end does not come after its start without its end, beside the others", async () => {
    const { importSchoolPlan, record } = await setup({ lessons: [lesson("e1", "2026-09-07", "g1", { end: "07:30" }), lesson("e2", "2026-09-08", "g1", { end: "08:00" }), lesson("e3", "2026-09-09", "g1")] });
    expect(await importSchoolPlan()).toEqual({ added: 3 });
    // An end equal to the start is dropped just like an earlier one: e1 ends at 07:30 and e2 at
    // 08:00, both against a start of 08:00. The lessons themselves still count as added.
    expect((record.schedule as Array<Record<string, unknown>>).map((entry) => [entry.id, entry.start, entry.end])).toEqual([["e1", "08:00", ""], ["e2", "08:00", ""], ["e3", "08:00", "08:40"]]);
  });

  it("imports only the lessons on the days of the week and keeps this account's entries of other days", async () => {
    const schedule = [{ id: "a-year-ago", date: "2025-09-08", schoolAccount: "edu:a", course: "Kept" }];
    // The lesson "old" shares its date with the kept entry. It is filtered out before the import
    // collects the dates it replaces, so 2025-09-08 is not among them and last year's entry
    // survives.
    const { importSchoolPlan, record } = await setup({ schedule, lessons: [lesson("e1", "2026-09-07", "g1"), lesson("old", "2025-09-08", "g1"), lesson("next", "2026-09-14", "g1")] });
    expect(await importSchoolPlan("2026-09-07")).toEqual({ added: 1 });
    expect((record.schedule as Array<{ id: string }>).map((entry) => entry.id)).toEqual(["a-year-ago", "e1"]);
  });

  it("adds a lesson the week lists twice as one schedule entry", async () => {
    const { importSchoolPlan, record } = await setup({ lessons: [lesson("e1", "2026-09-07", "g1"), lesson("e1", "2026-09-07", "g1"), lesson("e3", "2026-09-13", "g1")] });
    expect(await importSchoolPlan()).toEqual({ added: 2 });
    expect((record.schedule as Array<{ id: string }>).map((entry) => entry.id)).toEqual(["e1", "e3"]);
  });

  it("replaces this account's entries on the week's dates and keeps hand-made, other-week and other-account lessons", async () => {
    // One entry for each rule. "old-import" goes because its account and date match, although the
    // only lesson of that day, e2, is not imported: the dates come from all lessons of the week.
    // The old e1 goes by its id, although 2026-09-01 lies outside the week. The other three miss
    // the account, the date or both.
    const schedule = [
      { id: "manual", date: "2026-09-08", course: "Piano" },
      { id: "old-import", date: "2026-09-08", schoolAccount: "edu:a", course: "Dropped group" },
      { id: "other-week", date: "2026-09-21", schoolAccount: "edu:a" },
      { id: "other-account", date: "2026-09-07", schoolAccount: "edu:b" },
      { id: "e1", date: "2026-09-01", schoolAccount: "edu:a" },
    ];
    const { importSchoolPlan, record } = await setup({ schedule });
    await importSchoolPlan();
    // The second run removes what the first one added and adds it again, so repeating an import
    // gives neither duplicates nor a new order.
    await importSchoolPlan();
    expect((record.schedule as Array<{ id: string }>).map((entry) => entry.id)).toEqual(["manual", "other-week", "other-account", "e1", "e3"]);
  });

  it.each([
    ["another account's choice", { prefsAccount: "edu:b" }, MESSAGE_NEED_GROUPS],
    ["no groups", { groups: [] }, MESSAGE_NEED_GROUPS],
    ["every chosen lesson cancelled", { groups: ["g1"], lessons: [lesson("e4", "2026-09-09", "g1", { cancelled: true })] }, MESSAGE_NOTHING_TO_IMPORT],
  ])("refuses %s", async (_label, options, message) => {
    const { importSchoolPlan, record, events } = await setup(options);
    expect(await failure(importSchoolPlan())).toBe(message);
    // The refusal is thrown before the import assigns the schedule, and the message to the page is
    // sent only after the change has gone through, so both stay untouched.
    expect(record.schedule).toEqual([]);
    expect(events).toEqual([]);
  });

  it("works on a week rebuilt from a shared file when the choice carries its account key", async () => {
    // setup puts the same key into the week and the preferences. The import only compares the two,
    // so a key from a shared file works like that of a signed-in account.
    const { importSchoolPlan, record } = await setup({ accountKey: "shared:school" });
    expect(await importSchoolPlan()).toEqual({ added: 2 });
    expect((record.schedule as Array<{ schoolAccount: string }>).every((entry) => entry.schoolAccount === "shared:school")).toBe(true);
  });

  it("puts the schedule back and sends nothing when the record cannot be saved", async () => {
    const schedule = [{ id: "manual", date: "2026-09-08" }];
    const { importSchoolPlan, record, events } = await setup({ schedule, failSave: true });
    expect(await failure(importSchoolPlan())).toBe("本地记录暂时无法保存");
    // The import sets the new schedule on the record and has no undo of its own; putting the old
    // one back is the work of the change function it is given.
    expect(record.schedule).toEqual(schedule);
    expect(events).toEqual([]);
  });
});

describe("an import while the page saves its lessons", () => {
  let root = "";
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("tells the page the schedule as the import wrote it before it answers a page save queued behind the import", async () => {
    root = mkdtempSync(join(tmpdir(), "ksn-plan-import-"));
    const layout = ensureLayout({ ...layoutPaths(join(root, "data")), source: "env" as const });
    // A real store on a temporary folder, because this test depends on the order in which queued
    // changes run and are answered.
    const store = new SecureStore(ownFile(layout, "launcher"), { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
    await store.load();
    const channels = quietRecordChannels(store);
    const cache = new SchoolCache();
    await cache.sync("edupage", { weekStart: "2026-09-07" }, async () => week("edu:a", [lesson("e1", "2026-09-07", "g1")]));
    await channels["data:save"]!({ schedule: [{ id: "own", dayOfWeek: 2, course: "自习", start: "19:00", end: "20:00", enabled: true }] });
    await store.change(["settings"], (record) => void ((record.settings as Record<string, unknown>).schoolPreferences = { accountKey: "edu:a", groups: ["g1"] }));
    // The copy has to be taken before the import starts and be detached from the store, so that it
    // lacks the imported lesson as the page's own copy would.
    const page = structuredClone(store.data.schedule) as Array<Record<string, unknown>>;
    const told: Array<[string, unknown]> = [];
    // Wired as the school's start module wires it: the import's step goes straight to the store's queue.
    const importSchoolPlan = createPlanImport({ cache, record: () => store.data, change: (sections, fn) => store.change(sections, fn), sendToRenderer: (channel, payload) => void told.push([channel, payload]), now: () => NOW });

    // Not awaited on purpose. The import runs without a pause up to its change call, so its step
    // is already in the queue when the page's save is made below.
    const importing = importSchoolPlan();
    // The student's edit of a lesson, made on the copy the page had before the import, reaches the queue behind it.
    const saved = channels["data:save"]!({ schedule: page.map((entry) => ({ ...entry, room: "A1" })) });
    // The messages are read in the first step after the save's answer. Waiting for the import
    // first would give a late message time to arrive and hide a wrong order.
    const toldBeforeAnswer = await Promise.resolve(saved).then(() => told.map(([, schedule]) => (schedule as Array<{ id: string }>).map((entry) => entry.id)));
    await importing;
    // That save put the page's lessons back over the import: the page saves the imported schedule again only when it hears of it before the save's answer.
    expect(toldBeforeAnswer).toEqual([["own", "e1"]]);
  });
});

describe("a term of weekly imports", () => {
  it("the week imported last, and a weekly lesson entered after it, still remind once the schedule holds hundreds of earlier weeks' lessons", async () => {
    const cache = new SchoolCache();
    const record: Record<string, unknown> = { settings: { defaultReminderMinutes: 10, schoolPreferences: { accountKey: "edu:a", groups: ["g1"] } }, schedule: [] };
    const importSchoolPlan = createPlanImport({ cache, record: () => record, change: recordChangeOver(record), sendToRenderer: () => undefined, now: () => NOW });
    // Months count from 0 in Date.UTC, so 8 is September. Days past the end of a month roll over:
    // index 15 gives day 112, which is 2026-12-21.
    const mondays = Array.from({ length: 16 }, (_, index) => new Date(Date.UTC(2026, 8, 7 + 7 * index)).toISOString().slice(0, 10));
    for (const monday of mondays) {
      // Five school days of eight lessons each.
      const lessons = Array.from({ length: 40 }, (_, index) => {
        // Index 17 gives day 2, the Wednesday, and the line below gives it 17 % 8 = 1, so 09:00 to
        // 09:40. The Monday inside the id keeps ids distinct between weeks; a repeated id would
        // make a later import remove the earlier entry.
        const date = new Date(Date.parse(`${monday}T12:00:00Z`) + Math.floor(index / 8) * 86_400_000).toISOString().slice(0, 10);
        return lesson(`${monday}-${index}`, date, "g1", { start: `${String(8 + (index % 8)).padStart(2, "0")}:00`, end: `${String(8 + (index % 8)).padStart(2, "0")}:40` });
      });
      await cache.sync("edupage", { weekStart: monday }, async () => ({ ...week("edu:a", lessons), weekStart: monday }));
      // Each week is imported right after its sync, while the cache still holds it: sixteen weeks
      // are more than the cache keeps.
      await importSchoolPlan(monday);
    }
    // A weekly lesson the student enters by hand now goes to the end of the list.
    (record.schedule as unknown[]).push({ id: "piano", dayOfWeek: 3, start: "18:00", enabled: true, course: "Piano" });
    // No import may remove another week's lessons: 16 weeks of 40 lessons make 640, and the piano
    // lesson makes 641.
    expect((record.schedule as unknown[]).length).toBe(16 * 40 + 1);
    const lastMonday = mondays.at(-1)!;
    const settings = record.settings as Record<string, unknown>;
    // At 06:00 the first reminder of the day still lies ahead: the lesson at 08:00 less 10 minutes
    // is due at 07:50. The fixed offset keeps the result the same in every time zone the test runs
    // in.
    const items = courseReminders({ schedule: record.schedule, preferences: settings.schoolPreferences, defaultMinutes: settings.defaultReminderMinutes, now: Date.parse(`${lastMonday}T06:00:00+08:00`) });
    // Matches a line of the body that begins with the Monday's date, so the eight lessons of that
    // day count and not the forty of the week.
    const lastWeek = items.filter((item) => item.body.includes(`\n${lastMonday} `));
    expect(lastWeek).toHaveLength(8);
    expect(lastWeek[0]).toMatchObject({ title: "10 分钟后上课", dueAt: Date.parse(`${lastMonday}T07:50:00+08:00`) });
    // The lesson entered by hand reminds beside them.
    expect(items.filter((item) => item.body.startsWith("Piano\n"))).toHaveLength(1);
  });
});
