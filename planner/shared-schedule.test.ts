import { lstatSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { normalizeCalendarEvents, upsertCalendarEvent, type CalendarEvent } from "./common/calendar-events";
import { createCalendarService } from "./calendar-service";
import { createSharedScheduleMirror } from "./shared-schedule";
import { localIso, readSchedule, removeEvents, SCHEDULE_MAX_BYTES, toLauncherEvents, upsertEvents } from "./shared-schedule-file";
import { planImport } from "./shared-schedule-plan";
import { calendarReminderItems } from "./reminder-items";
import { recordChangeOver } from "../test/fixtures/record-store/record-change";
import { serialized } from "../school/shared-files/shared-file-io";
import { SharedFileChanged } from "../core/data/file-stamp";
import { realFileSeam, type FileSeam } from "../core/data/atomic-file";

let folder: string;
let file: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-schedule-"));
  file = join(folder, "Schedule");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const companionFile = {
  events: [
    { title: "化学实验", note: "带护目镜", day: "2026-09-10", id: "7", time: "14:00", colour: "red", created: "2026-09-01T08:00:00+08:00" },
    { id: 4, day: "2026-09-11", title: "全天活动", time: null },
    { id: 4, day: "2026-09-12", title: "重复的编号" },
    { id: 9, day: "2026-02-30", title: "不存在的日子" },
    { id: 12, day: "2026-09-13", title: "   " },
  ],
  syncedBy: { device: "ipad", revision: 3 },
  app: "Kestrin Lite",
  kind: "wrenmoor-schedule",
  version: 1,
  updated_at: "2026-09-01T08:00:00+08:00",
};
const writeCompanion = (value: unknown = companionFile, bom = true) => writeFileSync(file, `${bom ? "\ufeff" : ""}${JSON.stringify(value)}`);
const onDisk = () => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown> & { events: Array<Record<string, unknown>>; lastId?: number };

describe("the Schedule file", () => {
  it("reads a missing file as an empty schedule and creates nothing", async () => {
    const read = await readSchedule(file);
    expect(read).toMatchObject({ exists: false, repaired: false, status: "missing", document: { version: 1, kind: "wrenmoor-schedule", events: [] } });
    expect(readdirSync(folder)).toEqual([]);
  });

  it("round-trips a companion file: unknown keys, other order, text ids and entries it cannot use", async () => {
    writeCompanion();
    const read = await readSchedule(file);
    expect(read.document.events.map((entry) => [entry.id, entry.time])).toEqual([
      [7, "14:00"],
      [4, ""],
    ]);
    expect(read.repaired).toBe(true);
    const result = await upsertEvents(file, [{ day: "2026-09-20", time: "19:00", title: "新日程", note: "" }], { now: () => new Date(Date.UTC(2026, 8, 5)) });
    expect(result.added).toBe(1);
    const written = onDisk();
    expect(written.syncedBy).toEqual({ device: "ipad", revision: 3 });
    expect(written.app).toBe("Kestrin");
    expect(written.events.find((entry) => entry.id === 7)).toMatchObject({ colour: "red", note: "带护目镜", created: "2026-09-01T08:00:00+08:00" });
    // What we could not use is carried through as it was, never dropped.
    expect(written.events).toContainEqual({ id: 4, day: "2026-09-12", title: "重复的编号" });
    expect(written.events).toContainEqual({ id: 9, day: "2026-02-30", title: "不存在的日子" });
    expect(written.events).toContainEqual({ id: 12, day: "2026-09-13", title: "   " });
    // Ids of carried entries are never handed out again either.
    expect(written.events.find((entry) => entry.title === "新日程")?.id).toBe(13);
    expect(written.lastId).toBe(13);
    expect(readFileSync(file, "utf8").endsWith("}\n")).toBe(true);
  });

  it("adds the same entry once and leaves the file alone the second time", async () => {
    const wanted = [{ day: "2026-09-20", time: "", title: "运动会", note: " " }];
    expect((await upsertEvents(file, wanted)).added).toBe(1);
    const stamp = statSync(file).mtimeMs;
    const updatedAt = onDisk().updated_at;
    const again = await upsertEvents(file, wanted);
    expect(again).toMatchObject({ added: 0, updated: 0, unchanged: 1 });
    expect(statSync(file).mtimeMs).toBe(stamp);
    expect(onDisk().updated_at).toBe(updatedAt);
  });

  it("never reuses a removed id, also for a file that had no lastId", async () => {
    writeCompanion({ events: [{ id: 1, day: "2026-09-01", title: "a" }, { id: 5, day: "2026-09-02", title: "b" }] }, false);
    const removed = await removeEvents(file, ["5", true, "x"]);
    expect(removed.removed).toEqual([5]);
    expect(onDisk().lastId).toBe(5);
    await upsertEvents(file, [{ day: "2026-09-03", title: "c" }]);
    expect(onDisk().events.map((entry) => entry.id)).toEqual([1, 6]);
  });

  it("updates a matched entry in place, keeping its id, created and other keys", async () => {
    writeCompanion();
    const result = await upsertEvents(file, [{ day: "2026-09-10", time: "15:00", title: "化学实验", note: "改时间", matchId: "7" }]);
    expect(result).toMatchObject({ updated: 1, added: 0 });
    expect(onDisk().events.find((entry) => entry.id === 7)).toMatchObject({ time: "15:00", note: "改时间", colour: "red", created: "2026-09-01T08:00:00+08:00" });
  });

  /** A write seam over which the companion adds an entry to the file each time a temporary file is made, `times` times. */
  function companionWrites(times: number): FileSeam {
    let written = 0;
    return {
      ...realFileSeam,
      open: async (target, flags, mode) => {
        if (written < times) {
          written += 1;
          const doc = onDisk();
          doc.events.push({ id: 100 + written, day: "2026-09-30", time: "", title: `Lite ${written}`, note: "" });
          writeFileSync(`${file}.lite-tmp`, JSON.stringify(doc));
          renameSync(`${file}.lite-tmp`, file);
        }
        return realFileSeam.open(target, flags, mode);
      },
    };
  }

  it.each([
    ["an added entry", (seam: FileSeam) => upsertEvents(file, [{ day: "2026-09-20", time: "19:00", title: "新日程", note: "" }], { seam }), ["旧日程", "Lite 1", "新日程"]],
    ["a removal", (seam: FileSeam) => removeEvents(file, [1], { seam }), ["Lite 1"]],
  ])("keeps what the companion wrote while %s was being written, and writes it over the companion's file", async (_name, write, titles) => {
    writeFileSync(file, JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", events: [{ id: 1, day: "2026-09-10", time: "", title: "旧日程", note: "" }] }));
    await write(companionWrites(1));
    expect(onDisk().events.map((entry) => entry.title)).toEqual(titles);
  });

  it("never writes over a file the companion keeps replacing, and fails after three tries", async () => {
    writeFileSync(file, JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", events: [] }));
    const write = upsertEvents(file, [{ day: "2026-09-20", time: "19:00", title: "新日程", note: "" }], { seam: companionWrites(3) });
    await expect(write).rejects.toBeInstanceOf(SharedFileChanged);
    expect(onDisk().events.map((entry) => entry.title)).toEqual(["Lite 1", "Lite 2", "Lite 3"]);
  });

  it("writes local times with the offset, never Z", () => {
    const instant = Date.UTC(2026, 8, 10, 13, 30);
    expect(localIso(instant, 480)).toBe("2026-09-10T21:30:00+08:00");
    expect(localIso(instant, -5000)).toBe("2026-09-09T23:30:00-14:00");
    expect(localIso(Number.NaN)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/);
  });

  it("maps shared entries to calendar shapes; a 23:30 entry ends at 23:59, one at 23:59 starts a minute earlier", () => {
    expect(toLauncherEvents([{ id: 3, day: "2026-09-10", time: "23:30", title: " 夜读 ", note: 5 }, { id: 5, day: "2026-09-10", time: "23:59", title: "睡前" }, { id: 4, day: "2026-09-10", title: "全天" }])).toEqual([
      { sharedId: "3", date: "2026-09-10", start: "23:30", end: "23:59", title: "夜读", notes: "" },
      { sharedId: "5", date: "2026-09-10", start: "23:58", end: "23:59", title: "睡前", notes: "" },
      { sharedId: "4", date: "2026-09-10", start: "", end: "", title: "全天", notes: "", allDay: true },
    ]);
  });
});

function mirrorOver(events: unknown[]) {
  const record: Record<string, unknown> = { calendarEvents: normalizeCalendarEvents(events) };
  const warnings: string[] = [];
  let failSave = false;
  const mirror = createSharedScheduleMirror({
    record: () => record,
    change: recordChangeOver(record, () => {
      if (failSave) throw new Error("磁盘已满");
    }),
    sharedScheduleFile: () => file,
    warn: (line) => warnings.push(line),
  });
  return { record, warnings, mirror, events: () => record.calendarEvents as CalendarEvent[], failSaves: (on: boolean) => (failSave = on) };
}

/** The calendar's save and delete channels over a record of these events, each change mirrored into the file. */
function calendarOver(events: unknown[] = []) {
  const setup = mirrorOver(events);
  const service = createCalendarService({
    record: () => setup.record,
    change: recordChangeOver(setup.record),
    scheduleReminderTick: () => undefined,
    pushToSharedSchedule: (before, after) => setup.mirror.pushCalendarToSharedSchedule(before, after),
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    openPath: async () => "",
    warn: (line) => setup.warnings.push(line),
  });
  return { ...setup, save: (event: unknown) => service.channels["calendar:save"](event) as Promise<CalendarEvent[]>, remove: (id: unknown) => service.channels["calendar:remove"](id) };
}

const baseEvent = { id: "ev-1", title: "共用作息", date: "2026-09-20", start: "19:00", end: "20:00", notes: "共用验证", color: "blue", reminderMinutes: null };

describe("the calendar mirror", () => {
  it("pushes an event, links it, and removes its entry when the event is deleted", async () => {
    const setup = mirrorOver([baseEvent]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    const entry = onDisk().events.find((item) => item.title === "共用作息");
    expect(setup.events()[0]!.sharedScheduleId).toBe(entry?.id);
    const before = setup.events();
    setup.record.calendarEvents = [];
    await setup.mirror.pushCalendarToSharedSchedule(before, []);
    expect(onDisk().events).toEqual([]);
  });

  it("leaves an event unlinked when the link cannot be saved, and links it at the next mirror", async () => {
    const setup = mirrorOver([baseEvent]);
    setup.failSaves(true);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(onDisk().events.map((entry) => entry.title)).toEqual(["共用作息"]);
    expect(setup.events()[0]).not.toHaveProperty("sharedScheduleId");
    expect(setup.warnings).toEqual(["Shared schedule links not saved: 磁盘已满"]);
    setup.failSaves(false);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(onDisk().events).toHaveLength(1);
    expect(setup.events()[0]!.sharedScheduleId).toBe(onDisk().events[0]!.id);
  });

  it("keeps an entry the companion edited when the event is deleted here", async () => {
    const setup = mirrorOver([baseEvent]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    const doc = onDisk();
    doc.events[0]!.note = "在 Lite 里改过";
    writeFileSync(file, JSON.stringify(doc));
    await setup.mirror.pushCalendarToSharedSchedule(setup.events(), []);
    expect(onDisk().events.map((entry) => entry.note)).toEqual(["在 Lite 里改过"]);
  });

  it("never writes weekly events; cuts long notes to 400 and still removes the entry later", async () => {
    const long = { ...baseEvent, id: "ev-2", notes: "长".repeat(1000) };
    const weekly = { ...baseEvent, id: "ev-3", title: "每周", repeatWeekdays: [1] };
    const setup = mirrorOver([long, weekly]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(onDisk().events.map((entry) => (entry.note as string).length)).toEqual([400]);
    await setup.mirror.pushCalendarToSharedSchedule(setup.events(), []);
    expect(onDisk().events).toEqual([]);
  });

  it("relinks an event whose entry vanished, so deleting it later removes the new entry", async () => {
    const setup = mirrorOver([{ ...baseEvent, sharedScheduleId: 40 }]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    const entry = onDisk().events[0]!;
    expect(setup.events()[0]!.sharedScheduleId).toBe(entry.id);
    await setup.mirror.pushCalendarToSharedSchedule(setup.events(), []);
    expect(onDisk().events).toEqual([]);
  });

  it("two mirrors at once write both entries, give each event its own link, and the next start-up changes neither event", async () => {
    const setup = mirrorOver([]);
    const add = (list: CalendarEvent[], event: Record<string, unknown>) => (setup.record.calendarEvents = upsertCalendarEvent(list, event));
    const empty = setup.events();
    const afterMaths = add(empty, { title: "数学作业", date: "2026-09-20", start: "19:00", end: "20:00", color: "blue" });
    const afterPhysics = add(afterMaths, { title: "物理实验", date: "2026-09-21", start: "15:00", end: "16:00", color: "blue" });
    await Promise.all([setup.mirror.pushCalendarToSharedSchedule(empty, afterMaths), setup.mirror.pushCalendarToSharedSchedule(afterMaths, afterPhysics)]);
    const links = () => setup.events().map((event) => `${event.date} ${event.start} ${event.title} → ${event.sharedScheduleId}`);
    expect(onDisk().events.map((entry) => `${entry.id} ${entry.title}`)).toEqual(["1 数学作业", "2 物理实验"]);
    expect(links()).toEqual(["2026-09-20 19:00 数学作业 → 1", "2026-09-21 15:00 物理实验 → 2"]);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(0);
    expect(links()).toEqual(["2026-09-20 19:00 数学作业 → 1", "2026-09-21 15:00 物理实验 → 2"]);
  });

  it("a start-up import that fails does not stop the mirror queued behind it", async () => {
    const record: Record<string, unknown> = { calendarEvents: normalizeCalendarEvents([baseEvent]) };
    const failingMark = () => {
      throw new Error("日志写不进去");
    };
    const mirror = createSharedScheduleMirror({ record: () => record, change: recordChangeOver(record), sharedScheduleFile: () => file, mark: failingMark, warn: () => undefined });
    const imported = mirror.reconcileSharedSchedule();
    const pushed = mirror.pushCalendarToSharedSchedule(record.calendarEvents as CalendarEvent[], []);
    await expect(imported).rejects.toThrow("日志写不进去");
    await pushed;
    expect(onDisk().events).toEqual([]);
  });

  it("keeps an unreadable Schedule aside and untouched, and skips until it reads again", async () => {
    const broken = '{"events": [{"id": 1, "day": "2026-09-01", "title": "Lite 的日程"}';
    writeFileSync(file, broken);
    const setup = mirrorOver([baseEvent]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(readFileSync(file, "utf8")).toBe(broken);
    const copies = readdirSync(folder).filter((name) => /^Schedule\.unreadable-\d+$/.test(name));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(folder, copies[0]!), "utf8")).toBe(broken);
    expect(setup.warnings.some((line) => line.startsWith("Shared schedule sync skipped:"))).toBe(true);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(0);
    expect(readFileSync(file, "utf8")).toBe(broken);
    writeFileSync(file, `${broken}]}`);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(onDisk().events.map((entry) => entry.title)).toEqual(["Lite 的日程", "共用作息"]);
  });

  it("takes a Schedule saved in another encoding as unreadable: its bytes stay as they were and a copy is kept aside", async () => {
    // "化学实验" saved as GBK: bytes that are not UTF-8 text.
    const gbkTitle = Buffer.from([0xbb, 0xaf, 0xd1, 0xa7, 0xca, 0xb5, 0xd1, 0xe9]);
    const bytes = Buffer.concat([Buffer.from('{"version":1,"kind":"wrenmoor-schedule","app":"Kestrin Lite","events":[{"id":3,"day":"2026-09-10","time":"","title":"'), gbkTitle, Buffer.from('"}]}\n')]);
    writeFileSync(file, bytes);
    const setup = mirrorOver([baseEvent]);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(0);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(readFileSync(file).equals(bytes)).toBe(true);
    const copies = readdirSync(folder).filter((name) => /^Schedule\.unreadable-\d+$/.test(name));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(folder, copies[0]!)).equals(bytes)).toBe(true);
    expect(setup.warnings.some((line) => line.includes("not UTF-8 text"))).toBe(true);
    expect(setup.events()[0]!.sharedScheduleId).toBeUndefined();
  });

  it.each([
    ["empty", ""],
    ["only a line break", "\r\n"],
    ["only a byte-order mark and blanks", "\ufeff  \n"],
  ])("takes the calendar into a Schedule that is %s, as into one without entries", async (_label, content) => {
    writeFileSync(file, content);
    const setup = mirrorOver([baseEvent]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(onDisk()).toMatchObject({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin", lastId: 1, events: [{ id: 1, day: "2026-09-20", time: "19:00", title: "共用作息", note: "共用验证" }] });
    expect(setup.events()[0]!.sharedScheduleId).toBe(1);
    expect(readdirSync(folder).filter((name) => name.includes("unreadable"))).toEqual([]);
    expect(setup.warnings).toEqual([]);
  });

  it("keeps its copy of an unreadable Schedule under the next name when one of the same millisecond is there", async () => {
    const at = new Date(Date.UTC(2026, 8, 5, 8));
    const broken = '{"events": [';
    writeFileSync(file, broken);
    writeFileSync(`${file}.unreadable-${at.getTime()}`, "kept by the companion");
    const warnings: string[] = [];
    const record: Record<string, unknown> = { calendarEvents: normalizeCalendarEvents([baseEvent]) };
    const mirror = createSharedScheduleMirror({ record: () => record, change: recordChangeOver(record), sharedScheduleFile: () => file, warn: (line) => warnings.push(line), now: () => at });
    await mirror.pushCalendarToSharedSchedule([], record.calendarEvents as CalendarEvent[]);
    expect(readFileSync(`${file}.unreadable-${at.getTime()}`, "utf8")).toBe("kept by the companion");
    expect(readFileSync(`${file}.unreadable-${at.getTime() + 1}`, "utf8")).toBe(broken);
    expect(readFileSync(file, "utf8")).toBe(broken);
    expect(warnings.some((line) => line.includes("a copy was kept as"))).toBe(true);
  });

  it("counts a Schedule it cannot stat as unreadable, not as missing, and writes nothing over it", async () => {
    symlinkSync(file, file);
    expect((await readSchedule(file)).status).toBe("unreadable");
    const setup = mirrorOver([baseEvent]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(setup.warnings.at(-1)).toContain("Shared schedule sync skipped:");
  });

  it("refuses an oversized Schedule with a message instead of reading it as empty", async () => {
    writeFileSync(file, `{"events":[],"pad":"${"x".repeat(SCHEDULE_MAX_BYTES)}"}`);
    const read = await readSchedule(file);
    expect(read.status).toBe("too-large");
    expect(read.problem).toContain("共享日程文件超过 16 MB");
    const setup = mirrorOver([baseEvent]);
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(statSync(file).size).toBeGreaterThan(SCHEDULE_MAX_BYTES);
    expect(setup.warnings.at(-1)).toContain("共享日程文件超过 16 MB");
  });
});

describe("a Schedule the account sync renumbered", () => {
  const made = "2026-09-01T08:00:00+08:00";
  const own = { id: 1, day: "2026-09-20", time: "19:00", title: "共用作息", note: "共用验证", created: made };
  const other = { id: 1, day: "2026-09-21", time: "08:00", title: "另一台电脑的日程", note: "", created: "2026-09-02T09:00:00+08:00" };
  const scheduleOf = (...events: unknown[]) => ({ version: 1, kind: "wrenmoor-schedule", lastId: 2, events });
  const before = scheduleOf(own);
  const after = scheduleOf(other, { ...own, id: 2 });
  const titles = () => onDisk().events.map((entry) => [entry.id, entry.title]);

  it.each([
    ["an edit", (save: (event: unknown) => Promise<unknown>) => save({ ...baseEvent, title: "共用作息（改）" }), [[1, "另一台电脑的日程"], [2, "共用作息（改）"]]],
    ["a deletion", (_save: (event: unknown) => Promise<unknown>, remove: (id: unknown) => Promise<unknown>) => remove("ev-1"), [[1, "另一台电脑的日程"]]],
  ] as const)("lands %s saved while the sync wrote the file on the event's own entry, never on the entry now under the old id", async (_name, change, expected) => {
    writeFileSync(file, JSON.stringify(before));
    const setup = calendarOver([{ ...baseEvent, sharedScheduleId: 1 }]);
    let underWay: Promise<unknown> | undefined;
    // The sync's write holds the file's queue; the page's change is saved to the record meanwhile and its mirror waits.
    await serialized(file, async () => {
      const stored = JSON.stringify(setup.events());
      underWay = change(setup.save, setup.remove);
      await expect.poll(() => JSON.stringify(setup.events())).not.toBe(stored);
      writeFileSync(file, JSON.stringify(after));
      await setup.mirror.followSyncedSchedule(before, after);
    });
    await underWay;
    expect(titles()).toEqual(expected);
    expect(setup.events().map((event) => event.sharedScheduleId)).toEqual(expected.length > 1 ? [2] : []);
    // A later edit goes to the new id too.
    if (expected.length > 1) {
      await setup.save({ ...baseEvent, title: "共用作息（再改）" });
      expect(titles()).toEqual([[1, "另一台电脑的日程"], [2, "共用作息（再改）"]]);
    }
  });
});

describe("a start-up after a round left a link at the renumbered id", () => {
  const made = "2026-09-01T08:00:00+08:00";
  const notes = `共用验证${"，带实验报告".repeat(80)}`;
  const own = { id: 2, day: "2026-09-20", time: "19:00", title: "共用作息", note: notes.slice(0, 400), created: made };
  const other = { id: 1, day: "2026-09-21", time: "08:00", title: "另一台电脑的日程", note: "", created: "2026-09-02T09:00:00+08:00" };
  const scheduleOf = (...events: unknown[]) => ({ version: 1, kind: "wrenmoor-schedule", lastId: 2, events });
  // The event as this computer made it: a reminder, a colour and notes longer than the file keeps.
  const event = { ...baseEvent, notes, color: "wine", reminderMinutes: 10, sharedScheduleId: 1 };

  it.each([
    ["another computer's entry now under the old id", [other, own]],
    ["no entry left under the old id", [own]],
  ])("links the event to the one entry that still holds it, with %s, so it keeps its own details and a deletion removes its own entry", async (_name, entries) => {
    const text = JSON.stringify(scheduleOf(...entries));
    writeFileSync(file, text);
    const setup = calendarOver([event]);
    await setup.mirror.reconcileSharedSchedule();
    expect(readFileSync(file, "utf8")).toBe(text);
    const events = setup.events();
    expect(events.find((item) => item.id === "ev-1")).toMatchObject({ title: "共用作息", date: "2026-09-20", notes, color: "wine", reminderMinutes: 10, sharedScheduleId: 2 });
    expect(events.filter((item) => item.id !== "ev-1").map((item) => [item.title, item.sharedScheduleId])).toEqual(entries.length > 1 ? [["另一台电脑的日程", 1]] : []);
    await setup.remove("ev-1");
    expect(onDisk().events.map((entry) => entry.id)).toEqual(entries.length > 1 ? [1] : []);
    await setup.mirror.reconcileSharedSchedule();
    expect(setup.events().map((item) => item.title)).toEqual(entries.length > 1 ? ["另一台电脑的日程"] : []);
  });

  it.each([
    ["two entries hold the event", [other, own, { ...own, id: 3, created: "2026-09-03T09:00:00+08:00" }], [event]],
    ["the entry holding it has a lower id", [{ ...own, id: 1 }, { ...other, id: 2 }], [{ ...event, sharedScheduleId: 2 }]],
    ["another event is linked to the entry holding it", [other, own], [event, { ...event, id: "ev-2", sharedScheduleId: 2 }]],
  ])("leaves the link as it is when %s", async (_name, entries, events) => {
    writeFileSync(file, JSON.stringify(scheduleOf(...entries)));
    const setup = calendarOver(events);
    const link = events[0]!.sharedScheduleId;
    await setup.mirror.reconcileSharedSchedule();
    expect(setup.events().find((item) => item.id === "ev-1")!.sharedScheduleId).toBe(link);
  });
});

describe("the start-up import", () => {
  it("leaves entries numbered 0 or below in the file and out of the calendar, and an event like one gets an entry of its own that its deletion takes out", async () => {
    const unlinkable = [
      { id: 0, day: "2026-09-10", time: "", title: "零号", note: "" },
      { id: -3, day: "2026-09-11", time: "08:00", title: "负号", note: "" },
    ];
    writeCompanion({ events: unlinkable }, false);
    const first = calendarOver([]);
    expect(await first.mirror.reconcileSharedSchedule()).toBe(0);
    expect(first.events()).toEqual([]);
    const [event] = await first.save({ title: "零号", date: "2026-09-10", start: "", end: "" });
    expect(event!.sharedScheduleId).toBe(1);
    expect(onDisk().events).toEqual([...unlinkable, expect.objectContaining({ id: 1, day: "2026-09-10", title: "零号" })]);
    await first.remove(event!.id);
    expect(onDisk().events).toEqual(unlinkable);
    // The next start brings back neither the deleted event nor the entries it never took in.
    const next = calendarOver(first.events());
    expect(await next.mirror.reconcileSharedSchedule()).toBe(0);
    expect(next.events()).toEqual([]);
    expect(onDisk().events).toEqual(unlinkable);
  });

  it("names the first 20 entries it cannot take in and counts the rest, in a file of thousands of them", async () => {
    writeCompanion({ events: Array.from({ length: 5000 }, (_, index) => ({ id: index + 1, day: "2300-09-11", title: `远方的日程 ${index + 1}` })) }, false);
    const setup = mirrorOver([]);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(0);
    expect(setup.warnings).toEqual([
      ...Array.from({ length: 20 }, (_, index) => `Shared schedule entry ${index + 1} not imported: 请选择有效日期（1900 至 2199 年）`),
      "Shared schedule entries not imported: 4980 more",
    ]);
    expect(onDisk().events).toHaveLength(5000);
  });

  it("takes in unseen entries, skips and logs ones the event model refuses, and links twins", async () => {
    writeCompanion({
      lastId: 30,
      events: [
        { id: 1, day: "2026-09-10", time: "23:30", title: "夜读", note: "" },
        { id: 2, day: "2300-09-11", title: "远方的日程" },
        { id: 3, day: "2026-09-20", time: "19:00", title: "共用作息", note: "共用验证" },
        { id: 4, day: "2026-09-21", title: "全天", note: "" },
      ],
    });
    const setup = mirrorOver([baseEvent, { ...baseEvent, id: "ev-9", title: "同名不同备注", date: "2026-09-22", notes: "本地" }]);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(2);
    expect(setup.warnings).toEqual(["Shared schedule entry 2 not imported: 请选择有效日期（1900 至 2199 年）"]);
    const events = setup.events();
    expect(events.find((event) => event.title === "夜读")).toMatchObject({ start: "23:30", end: "23:59", color: "blue", reminderMinutes: null, sharedScheduleId: 1 });
    expect(events.find((event) => event.title === "全天")).toMatchObject({ start: "", end: "", sharedScheduleId: 4 });
    expect(events.find((event) => event.id === "ev-1")?.sharedScheduleId).toBe(3);
    const disk = onDisk();
    expect(disk.events.find((entry) => entry.id === 2)).toMatchObject({ day: "2300-09-11", title: "远方的日程" });
    expect(disk.events.find((entry) => entry.title === "同名不同备注")?.id).toBe(31);
    expect(disk.events).toHaveLength(5);
  });

  it("plans nothing for entries already linked or with a known date, start and title", () => {
    const calendar = normalizeCalendarEvents([{ ...baseEvent, sharedScheduleId: 8 }, { ...baseEvent, id: "ev-2", date: "2026-09-21", notes: "别的" }]);
    const document = { version: 1, kind: "wrenmoor-schedule", app: "x", updated_at: "", events: [{ id: 8, day: "2026-01-01", time: "", title: "别处", note: "" }, { id: 9, day: "2026-09-21", time: "19:00", title: "共用作息", note: "" }] };
    expect(planImport(calendar, document)).toEqual([]);
  });
});

describe("a Schedule the companion edited", () => {
  // What this program last wrote, then the companion's work: entry 1 edited, entry 2 deleted, entry 4 added.
  const companion = {
    version: 1,
    kind: "wrenmoor-schedule",
    app: "Kestrin Lite",
    updated_at: "2026-09-05T20:00:00+08:00",
    lastId: 4,
    syncedBy: { device: "ipad", revision: 7 },
    events: [
      { id: 1, day: "2026-09-21", time: "16:00", title: "化学实验（改到周一）", note: "带护目镜", created: "2026-09-01T08:00:00+08:00" },
      { id: 3, day: "2026-09-23", time: "", title: "运动会", note: "", created: "2026-09-01T08:00:00+08:00", colour: "red" },
      { id: 4, day: "2026-09-24", time: "18:30", title: "Lite 新加", note: "从手机加的", created: "2026-09-05T19:00:00+08:00" },
    ],
  };
  const calendar = [
    { id: "ev-a", title: "化学实验", date: "2026-09-20", start: "14:00", end: "15:30", notes: "带护目镜", color: "wine", reminderMinutes: 10, sharedScheduleId: 1 },
    { id: "ev-b", title: "读书会", date: "2026-09-22", start: "19:00", end: "20:00", notes: "", color: "green", reminderMinutes: null, sharedScheduleId: 2 },
    { id: "ev-c", title: "运动会", date: "2026-09-23", start: "", end: "", notes: "", color: "gold", reminderMinutes: null, sharedScheduleId: 3 },
  ];

  it("keeps the companion's work through a start-up and a calendar save", async () => {
    // Written as the companion writes it: its own indent, no final line feed.
    const text = JSON.stringify(companion, null, 4);
    writeFileSync(file, text);
    const setup = calendarOver(calendar);

    expect(await setup.mirror.reconcileSharedSchedule()).toBe(1);
    expect(readFileSync(file, "utf8")).toBe(text);
    const events = setup.events();
    expect(events.find((event) => event.id === "ev-a")).toMatchObject({ title: "化学实验（改到周一）", date: "2026-09-21", start: "16:00", end: "17:30", color: "wine", reminderMinutes: 10, sharedScheduleId: 1 });
    expect(events.find((event) => event.id === "ev-b")).toMatchObject({ title: "读书会", sharedScheduleId: 2 });
    expect(events.find((event) => event.title === "Lite 新加")).toMatchObject({ date: "2026-09-24", start: "18:30", notes: "从手机加的", sharedScheduleId: 4 });

    await setup.save({ title: "数学小测", date: "2026-09-25", start: "08:00", end: "09:00" });
    const { app, updated_at, lastId, events: written, ...rest } = onDisk();
    expect(rest).toEqual({ version: 1, kind: "wrenmoor-schedule", syncedBy: companion.syncedBy });
    expect([app, lastId]).toEqual(["Kestrin", 5]);
    expect(updated_at).not.toBe(companion.updated_at);
    expect(written).toEqual([...companion.events, { id: 5, day: "2026-09-25", time: "08:00", title: "数学小测", note: "", created: expect.any(String) }]);
  });

  it("a snoozed event whose entry was moved to a later hour elsewhere reminds before the new start", async () => {
    const laterSameDay = { ...companion.events[0]!, day: "2026-09-20", time: "16:00" };
    writeFileSync(file, JSON.stringify({ ...companion, events: [laterSameDay, ...companion.events.slice(1)] }));
    const snoozedUntil = new Date(2026, 8, 20, 13, 55).getTime();
    const setup = mirrorOver([{ ...calendar[0]!, reminderState: { "2026-09-20": { action: "snoozed", snoozedUntil } } }, ...calendar.slice(1)]);
    await setup.mirror.reconcileSharedSchedule();
    const items = calendarReminderItems(setup.events(), new Date(2026, 8, 20, 13, 52).getTime());
    expect(items.map((item) => [item.id, item.dueAt])).toEqual([["calendar:ev-a:2026-09-20:16:00:10", new Date(2026, 8, 20, 15, 50).getTime()]]);
  });

  it("gives an event added here like one taken in its own entry, so deleting either leaves the other's", async () => {
    writeFileSync(file, JSON.stringify(companion));
    const setup = calendarOver(calendar);
    await setup.mirror.reconcileSharedSchedule();
    const takenIn = setup.events().find((event) => event.title === "Lite 新加")!;
    expect(takenIn.sharedScheduleId).toBe(4);
    // The student adds the same event again by hand: same day, time, title and notes.
    await setup.save({ title: "Lite 新加", date: "2026-09-24", start: "18:30", end: "19:30", notes: "从手机加的" });
    const byHand = setup.events().find((event) => event.title === "Lite 新加" && event.id !== takenIn.id)!;
    expect(byHand.sharedScheduleId).toBe(5);
    expect(onDisk().events.filter((entry) => entry.title === "Lite 新加").map((entry) => entry.id)).toEqual([4, 5]);
    await setup.remove(byHand.id);
    expect(onDisk().events.filter((entry) => entry.title === "Lite 新加").map((entry) => entry.id)).toEqual([4]);
    expect(setup.events().find((event) => event.id === takenIn.id)!.sharedScheduleId).toBe(4);
    await setup.remove(takenIn.id);
    expect(onDisk().events.map((entry) => entry.title)).not.toContain("Lite 新加");
  });

  it("leaves the entry of a deleted event while another event is still linked to it", async () => {
    writeFileSync(file, JSON.stringify(companion));
    // Two events an earlier version linked to one entry.
    const setup = mirrorOver([...calendar, { ...calendar[2]!, id: "ev-d" }]);
    await setup.mirror.pushCalendarToSharedSchedule(setup.events(), setup.events().filter((event) => event.id !== "ev-d"));
    expect(onDisk().events.map((entry) => entry.id)).toEqual([1, 3, 4]);
  });

  it("writes an event whose entry was deleted elsewhere again only when the event itself changes", async () => {
    writeFileSync(file, JSON.stringify(companion));
    const setup = calendarOver(calendar);
    await setup.mirror.reconcileSharedSchedule();
    const reading = setup.events().find((event) => event.id === "ev-b")!;
    await setup.save({ ...reading, color: "blue" });
    expect(onDisk().events.map((entry) => entry.title)).not.toContain("读书会");
    await setup.save({ ...reading, start: "19:30", end: "20:30" });
    expect(onDisk().events.filter((entry) => entry.title === "读书会")).toMatchObject([{ id: 5, time: "19:30" }]);
    expect(setup.events().find((event) => event.id === "ev-b")!.sharedScheduleId).toBe(5);
  });
});

describe("a Schedule that lists an entry id twice", () => {
  it("takes the first copy as the entry, and a deletion of its event takes the copy along, so no later start brings it back", async () => {
    const entries = [
      { id: 4, day: "2026-09-11", time: "08:00", title: "早读", note: "" },
      { id: 4, day: "2026-09-12", time: "09:00", title: "重复的编号", note: "" },
      { id: 4, day: "2026-09-13", title: "   " },
      { id: 5, day: "2026-09-14", time: "10:00", title: "别的日程", note: "" },
    ];
    writeFileSync(file, JSON.stringify({ version: 1, kind: "wrenmoor-schedule", lastId: 5, events: entries }));
    const setup = calendarOver();
    await setup.mirror.reconcileSharedSchedule();
    const titles = () => setup.events().map((event) => event.title).sort();
    expect(titles()).toEqual(["别的日程", "早读"]);
    await setup.remove(setup.events().find((event) => event.title === "早读")!.id);
    // The unusable entry under that id stays as it was; only readable copies go with the entry.
    expect(onDisk().events).toEqual([entries[3], entries[2]]);
    await setup.mirror.reconcileSharedSchedule();
    expect(titles()).toEqual(["别的日程"]);
  });
});

describe("a large Schedule", () => {
  // Well over what an index needs and far under what comparing every entry with every other takes.
  const BOUND_MS = 10_000;
  const day = (index: number) => `2026-${String(1 + (index % 12)).padStart(2, "0")}-${String(1 + (index % 28)).padStart(2, "0")}`;
  const entryAt = (index: number, id: number) => ({ id, day: day(index), time: "08:00", title: `日程 ${index}`, note: `第 ${index} 条`, created: `2026-01-01T08:00:${String(index % 60).padStart(2, "0")}+08:00` });
  const eventFor = (index: number, link: number) => ({ id: `ev-${index}`, title: `日程 ${index}`, date: day(index), start: "08:00", end: "09:00", notes: `第 ${index} 条`, color: "blue", reminderMinutes: null, sharedScheduleId: link });
  const scheduleOf = (events: unknown[]) => ({ version: 1, kind: "wrenmoor-schedule", lastId: events.length * 2, events });
  const range = (count: number) => Array.from({ length: count }, (_, index) => index);

  it("follows a sync round that renumbered tens of thousands of entries, moving each linked event to its entry", async () => {
    const count = 30_000;
    const before = scheduleOf(range(count).map((index) => entryAt(index, index + 1)));
    // Another computer's entries took the first ids; this one's moved up by as many.
    const after = scheduleOf([...range(50).map((index) => ({ id: index + 1, day: "2026-12-30", title: `别处 ${index}` })), ...range(count).map((index) => entryAt(index, index + 51))]);
    const linked = [0, 1, 4_999, count - 1];
    const setup = mirrorOver(linked.map((index) => eventFor(index, index + 1)));
    const started = performance.now();
    await setup.mirror.followSyncedSchedule(before, after);
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
    expect(setup.events().map((event) => [event.id, event.sharedScheduleId])).toEqual(linked.map((index) => [`ev-${index}`, index + 51]));
  }, 60_000);

  it("relinks at the start every event a renumbering left at its old id, in a file of tens of thousands of entries", async () => {
    const count = 2_000;
    const extra = 30_000;
    // The calendar's entries now stand above tens of thousands of others; each event still names its old id.
    const entries = [...range(extra).map((index) => ({ id: index + 1, day: day(index), time: "10:00", title: `别处 ${index}`, note: "" })), ...range(count).map((index) => entryAt(index, extra + index + 1))];
    writeFileSync(file, JSON.stringify(scheduleOf(entries)));
    const setup = mirrorOver(range(count).map((index) => eventFor(index, index + 1)));
    const started = performance.now();
    await setup.mirror.reconcileSharedSchedule();
    expect(performance.now() - started).toBeLessThan(BOUND_MS);
    const links = new Map(setup.events().map((event) => [event.id, event.sharedScheduleId]));
    expect(range(count).filter((index) => links.get(`ev-${index}`) !== extra + index + 1)).toEqual([]);
  }, 120_000);
});

describe("a large Schedule at the push", () => {
  it("pushes two thousand events not yet in a file of over a hundred thousand entries, each to its own entry or its twin", async () => {
    const extra = 120_000;
    const day = (index: number) => `2026-${String(1 + (index % 12)).padStart(2, "0")}-${String(1 + (index % 28)).padStart(2, "0")}`;
    const entries = Array.from({ length: extra }, (_, index) => ({ id: index + 1, day: day(index), time: "10:00", title: `别处 ${index}`, note: "" }));
    // Every other event is already in the file under an entry no event is linked to yet.
    const events = Array.from({ length: 2_000 }, (_, index) => ({ id: `ev-${index}`, title: `日程 ${index}`, date: day(index), start: "08:00", end: "09:00", notes: "", color: "blue", reminderMinutes: null }));
    const twins = events.filter((_, index) => index % 2 === 0).map((event, index) => ({ id: extra + index + 1, day: event.date, time: "08:00", title: event.title, note: "" }));
    writeFileSync(file, JSON.stringify({ version: 1, kind: "wrenmoor-schedule", lastId: extra + twins.length, events: [...entries, ...twins] }));
    const setup = mirrorOver(events);
    const started = performance.now();
    await setup.mirror.pushCalendarToSharedSchedule([], setup.events());
    expect(performance.now() - started).toBeLessThan(10_000);
    const written = new Map(onDisk().events.map((entry) => [entry.id, entry.title]));
    expect(written.size).toBe(extra + events.length);
    expect(setup.events().filter((event) => written.get(event.sharedScheduleId!) !== event.title)).toEqual([]);
    const links = new Map(setup.events().map((event) => [event.id, event.sharedScheduleId]));
    expect(events.filter((_, index) => index % 2 === 0).map((event) => links.get(event.id))).toEqual(twins.map((twin) => twin.id));
  }, 120_000);
});

describe("calendar changes after a sync round renumbered a large Schedule", () => {
  it("mirrors a change to the entry each event's link moved to, the moved links found by id", async () => {
    // The round moved every entry up by 50.
    const count = 20_000;
    const day = (index: number) => `2026-${String(1 + (index % 12)).padStart(2, "0")}-${String(1 + (index % 28)).padStart(2, "0")}`;
    const entryAt = (index: number, id: number) => ({ id, day: day(index), time: "08:00", title: `日程 ${index}`, note: `第 ${index} 条`, created: "2026-01-01T08:00:00+08:00" });
    const range = (length: number, from = 0) => Array.from({ length }, (_, index) => from + index);
    const scheduleOf = (events: unknown[]) => ({ version: 1, kind: "wrenmoor-schedule", lastId: count + 50, events });
    const before = scheduleOf(range(count).map((index) => entryAt(index, index + 1)));
    const after = scheduleOf([...range(50).map((index) => ({ id: index + 1, day: "2026-12-30", time: "", title: `别处 ${index}`, note: "" })), ...range(count).map((index) => entryAt(index, index + 51))]);
    writeFileSync(file, JSON.stringify(after, null, 2));
    const linked = range(2_000, count - 2_000);
    const eventFor = (index: number, link: number) => ({ id: `ev-${index}`, title: `日程 ${index}`, date: day(index), start: "08:00", end: "09:00", notes: `第 ${index} 条`, color: "blue", reminderMinutes: null, sharedScheduleId: link });
    const setup = mirrorOver(linked.map((index) => eventFor(index, index + 1)));
    await setup.mirror.followSyncedSchedule(before, after);
    const previous = setup.events();
    setup.record.calendarEvents = previous.map((event, index) => (index === 0 ? { ...event, title: "编号变动之后" } : event));
    await setup.mirror.pushCalendarToSharedSchedule(previous, setup.events());
    expect(setup.warnings).toEqual([]);
    const links = new Map(setup.events().map((event) => [event.id, event.sharedScheduleId]));
    expect(linked.filter((index) => links.get(`ev-${index}`) !== index + 51)).toEqual([]);
    const edited = setup.events()[0]!;
    expect(onDisk().events.find((entry) => entry.id === edited.sharedScheduleId)).toMatchObject({ title: "编号变动之后", note: edited.notes });
    expect(onDisk().events.find((entry) => entry.id === 1)).toMatchObject({ title: "别处 0" });
  }, 120_000);
});

describe("an event linked to its entry that becomes a weekly repeat", () => {
  const single = { title: "周一社团", date: "2026-09-21", start: "16:00", end: "17:00", notes: "带球拍", color: "blue" };

  it.each([
    ["kept as it was", {}],
    ["renamed", { title: "周一、周三社团" }],
    ["given other notes", { notes: "带球拍和水" }],
  ])("leaves the file when the repeat is set, and once %s and deleted it stays deleted after the next start", async (_case, edit) => {
    const setup = calendarOver();
    const [added] = await setup.save(single);
    expect(onDisk().events.map((entry) => entry.title)).toEqual(["周一社团"]);
    const [weekly] = await setup.save({ ...added, repeatWeekdays: [1, 3] });
    // The file holds single days only: the companion no longer shows the series as one day.
    expect(onDisk().events).toEqual([]);
    await setup.save({ ...weekly, ...edit });
    await setup.remove(weekly!.id);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(0);
    expect(setup.events()).toEqual([]);
    expect(onDisk().events).toEqual([]);
  });

  it("is written again as a single day when the repeat is taken off", async () => {
    const setup = calendarOver();
    const [added] = await setup.save(single);
    const [weekly] = await setup.save({ ...added, repeatWeekdays: [1] });
    const [again] = await setup.save({ ...weekly, repeatWeekdays: [], title: "社团（只这一次）" });
    expect(onDisk().events.map((entry) => [entry.id, entry.title])).toEqual([[2, "社团（只这一次）"]]);
    expect(again!.sharedScheduleId).toBe(2);
    await setup.remove(again!.id);
    expect(onDisk().events).toEqual([]);
  });

  it("takes the entry out at the next start when the file could not be read as the repeat was set", async () => {
    const setup = calendarOver();
    const [added] = await setup.save(single);
    const written = readFileSync(file, "utf8");
    writeFileSync(file, "{ not json");
    const [weekly] = await setup.save({ ...added, repeatWeekdays: [1] });
    await setup.save({ ...weekly, title: "周一、周三社团" });
    // The companion put the file right again, the entry as this program wrote it.
    writeFileSync(file, written);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(0);
    expect(onDisk().events).toEqual([]);
    await setup.remove(weekly!.id);
    expect(await setup.mirror.reconcileSharedSchedule()).toBe(0);
    expect(setup.events()).toEqual([]);
  });

  it("keeps an entry the companion edited since it was written when the repeat is set", async () => {
    const setup = calendarOver();
    const [added] = await setup.save(single);
    const doc = onDisk();
    doc.events[0]!.note = "在 Lite 里改过";
    writeFileSync(file, JSON.stringify(doc));
    await setup.save({ ...added, repeatWeekdays: [1] });
    expect(onDisk().events.map((entry) => entry.note)).toEqual(["在 Lite 里改过"]);
  });
});
