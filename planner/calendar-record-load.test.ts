// Calendar events as the record's start reads them from the file: an older or
// hand-edited record, or a restored backup, may hold a field the rules of today
// refuse; the event stays, with that field at its default.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeCalendarEvents } from "./common/calendar-events";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { normalizeCustomSites, cleanDisplayDefaults } from "../sites/common/custom-sites";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption";

let dir: string;
let file: string;
// The ksn folder is made by hand because the tests write launcher.json themselves before any store
// exists. A fresh folder for each test keeps one case's saved record out of the next.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ksn-calendar-load-"));
  file = join(dir, "ksn", "launcher.json");
  mkdirSync(join(dir, "ksn"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The calendar and site normalisers are the real ones, laid over the bare schema, so a load here
 * applies the rules under test.
 */
const schema = { ...BARE_RECORD_SCHEMA, normalizeCalendarEvents, websites: { normalizeCustomSites, cleanDisplayDefaults } };
/**
 * Each call builds a new store on the same path. A second call therefore sees only what reached
 * the disk, not what an earlier store holds in memory.
 */
const openStore = () => new SecureStore(file, { encryption: fakeEncryption(), schema, warn: () => undefined });

const good = { id: "ev-1", title: "小组讨论", date: "2026-09-08", start: "09:00", end: "10:00", notes: "带上实验报告", color: "blue", reminderMinutes: 15 };
/**
 * The expected side: each case lays its third element over this, as it lays its second over good.
 */
const kept = { id: "ev-1", title: "小组讨论", date: "2026-09-08", start: "09:00", end: "10:00", notes: "带上实验报告", color: "blue", reminderMinutes: 15 };

describe("loading calendar events with a field that no longer passes", () => {
  // Each row holds a name, the fields overriding good in the file, and the fields expected after
  // loading. A missing end becomes start plus one hour, so 09:00 gives 10:00, but it stops at the
  // day's last minute: 23:30 gives 23:59. A start of 23:59 has no later minute left, so the event
  // loses its times, and its reminder goes with them because a reminder needs a start. Lists lose
  // only their bad entries, and overlong texts are cut to the limit.
  it.each([
    ["a reminder lead outside the list", { reminderMinutes: 45 }, { reminderMinutes: null }],
    ["a colour outside the list", { color: "pink" }, { color: "green" }],
    // The start and its reminder stay; the end is the hour the shared Schedule gives an entry that holds only its start.
    ["an end before its start", { start: "10:00", end: "09:00" }, { start: "10:00", end: "11:00" }],
    ["a start without an end", { end: "" }, { end: "10:00" }],
    ["a start with an end of another form", { end: "9:30pm" }, { end: "10:00" }],
    ["a late start without an end", { start: "23:30", end: null }, { start: "23:30", end: "23:59" }],
    ["a start at the day's last minute without an end", { start: "23:59", end: "" }, { start: "", end: "", reminderMinutes: null }],
    ["an end without a start", { start: "", end: "10:00" }, { start: "", end: "", reminderMinutes: null }],
    ["a start of another form", { start: "9:00", end: "10:00" }, { start: "", end: "", reminderMinutes: null }],
    ["a weekday outside the week", { repeatWeekdays: [0, 2, 9] }, { repeatWeekdays: [2] }],
    ["a snooze without its end", { reminderState: { "2026-09-08": { action: "snoozed" }, "2026-09-09": { action: "completed" } } }, { reminderState: { "2026-09-09": { action: "completed" } } }],
    ["a linked file with a relative path", { attachments: [{ path: "relative.txt", name: "a" }, { path: "/home/lin/b.pdf", name: "b.pdf" }] }, { attachments: [{ path: "/home/lin/b.pdf", name: "b.pdf" }] }],
    ["too many linked files", { attachments: Array.from({ length: 25 }, (_, i) => ({ path: `/f${i}`, name: `f${i}` })) }, { attachments: Array.from({ length: 20 }, (_, i) => ({ path: `/f${i}`, name: `f${i}` })) }],
    ["notes past the longest", { notes: `${"长".repeat(4001)}` }, { notes: "长".repeat(4000) }],
    ["a title past the longest", { title: "t".repeat(130) }, { title: "t".repeat(120) }],
  ])("%s: the event is kept with that field at its default, and stays after the next save", async (_case, bad, expected) => {
    // The second event has no fault and must come through unchanged, which shows that a repair
    // stays within its own event.
    writeFileSync(file, JSON.stringify({ version: 2, settings: {}, calendarEvents: [{ ...good, ...bad }, { ...good, id: "ev-2", date: "2026-09-09" }] }));
    const store = openStore();
    await store.load();
    const first = { ...kept, ...expected };
    expect(store.data.calendarEvents).toEqual([first, { ...kept, id: "ev-2", date: "2026-09-09" }]);
    // The change names only notes, yet the save must carry the repaired events along. The reload
    // below would show an event that was dropped or altered on its way to the file.
    await store.change(["notes"], (record) => void (record.notes = [{ id: "n1", title: "笔记" }]));
    const again = await openStore().load();
    expect(again.calendarEvents).toEqual([first, { ...kept, id: "ev-2", date: "2026-09-09" }]);
  });

  // These fields have no default to fall back on: a title of blanks trims to nothing, 30 February
  // does not exist, and the id holds a space. The whole event goes, while its valid neighbour
  // stays.
  it.each([
    ["no title", { title: "  " }],
    ["no date", { date: "2026-02-30" }],
    ["an id of another form", { id: "bad id" }],
  ])("an event with %s is still left out", async (_case, bad) => {
    writeFileSync(file, JSON.stringify({ version: 2, settings: {}, calendarEvents: [{ ...good, ...bad }, { ...good, id: "ev-2" }] }));
    const store = openStore();
    await store.load();
    expect(store.data.calendarEvents.map((event) => (event as { id: string }).id)).toEqual(["ev-2"]);
  });

  // The odd values, such as day 9, start 25:00 and a numeric title, must survive loading as they
  // are. Only the website's colour is mended, so the repair of calendar events must not spread to
  // the other lists.
  it("tasks, notes, lessons and a website with a colour outside the list are read as stored", async () => {
    const site = { id: "custom-0f8fad5b-d9cb-469f-a165-70867728950e", name: "图书馆", url: "https://library.example.test/", color: "pink", shortcut: "", shortcutEnabled: false };
    const tasks = [{ id: "t1", title: "复习", done: "yes", dueAt: "someday", priority: 9 }];
    const notes = [{ id: "n1", title: 42, body: null }];
    const schedule = [{ id: "s1", day: 9, start: "25:00", title: "数学" }];
    writeFileSync(file, JSON.stringify({ version: 2, settings: { customSites: [site] }, tasks, notes, schedule }));
    const loaded = await openStore().load();
    expect({ tasks: loaded.tasks, notes: loaded.notes, schedule: loaded.schedule }).toEqual({ tasks, notes, schedule });
    expect(loaded.settings.customSites).toEqual([{ ...site, color: "green" }]);
  });
});
