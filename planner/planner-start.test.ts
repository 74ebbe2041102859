// startPlanner as the back end wires it, over a real SecureStore, a fake clock and fake pop-up windows.
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ensureLayout, layoutPaths, ownFile, type DataLayout } from "../core/data/data-layout";
import { SecureStore } from "../core/record/record-store";
import type { LocalRecord } from "../core/common/record-types";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createFakeOsServices } from "../platform/os/fake-os-services";
import { APP_ORIGIN } from "../platform/app-server";
import { createFakeClock } from "../test/support/fake-clock";
import { isoWeekday, normalizeCalendarEvents, type CalendarEvent } from "./common/calendar-events";
import { defaultTimer, toggleTimer } from "./common/focus-timer";
import { startPlanner, type Clock, type PlannerStart } from "./planner-start";
import type { ReminderWindowLike } from "./reminder-window";
import { SchoolCache } from "../school/sync/school-cache";
import { addDays } from "../school/common/school-text";
import { serialized } from "../school/shared-files/shared-file-io";
import { emptySchedule, SCHEDULE_MAX_BYTES, SCHEDULE_TOO_LARGE_MESSAGE } from "./shared-schedule-file";

/** Waits for a state the planner reaches through real file writes: on a loaded machine these take well over the default second. */
const settles = <T>(check: () => T | Promise<T>) => vi.waitFor(check, { timeout: 15_000 });

const MINUTE = 60_000;
const folders: string[] = [];
/**
 * Each start made by startOn is noted here so that it is stopped after the test, even when an
 * assertion fails before the test's own teardown.
 */
const planners: PlannerStart[] = [];
// splice(0) empties each list while handing over what it held, so a planner or folder is cleaned
// up for one test only. Planners stop before the folders go, because a running one could still
// write into a folder being removed. A planner the test stopped itself is stopped here a second
// time, so teardown has to bear being called twice.
afterEach(() => {
  for (const planner of planners.splice(0)) planner.teardown();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type FakeClock = ReturnType<typeof createFakeClock>;
type PopupChannel = "reminder:snooze" | "reminder:complete" | "reminder:cancel-occurrence" | "reminder:close";

/**
 * What a test sees of one pop-up window. payload stays undefined until the planner sends
 * reminder:show, closed turns true when the planner closes the window, and send plays a button
 * press on the pop-up's page.
 */
interface Popup {
  payload: Record<string, unknown> | undefined;
  closed: boolean;
  send(channel: PopupChannel): void;
}

/** The computer's time zone as the system has it: the process takes it up only when the clock rereads it. */
let computerZone: string | undefined;
/**
 * Read while the module loads, before a test sets TZ, so the cleanup below can put the process
 * back as it was started.
 */
const zoneAtStart = process.env.TZ;
// A zone left over from one test would move every local time built in the next. An unset TZ has to
// be deleted: assigning undefined to a process.env key stores the text "undefined".
afterEach(() => {
  computerZone = undefined;
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * Joins the fake clock to the planner's Clock. Single timers go to the fake clock and run when a
 * test advances it, so a reminder due at 9:50 comes by moving time and not by waiting for it.
 */
function plannerClock(clock: FakeClock): Clock {
  return {
    now: clock.now,
    steady: clock.steady,
    // The repeating tick never runs by itself. Tests call scheduleReminderTick where they need
    // one, which lets them place a tick before or after a clock change.
    every: () => () => undefined,
    setTimer: (run, ms) => clock.setTimer(run, ms) as unknown as NodeJS.Timeout,
    clearTimer: (handle) => clock.clearTimer(handle),
    // Acts only when a test has set computerZone to something other than the process's zone, so
    // tests that don't deal with zones run in the one the process was started with.
    rereadZone: () => {
      if (computerZone !== undefined && process.env.TZ !== computerZone) process.env.TZ = computerZone;
    },
  };
}

/**
 * Makes a data folder for one test and notes it for removal. A restart is played by calling
 * startOn again on the same folder, so a test keeps the path it gets here.
 */
function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "ksn-planner-start-"));
  folders.push(folder);
  return folder;
}

/** One start of the planner on the data folder: the store loaded, the shared Schedule taken in, the reminders running. */
async function startOn(folder: string, clock: FakeClock, events?: unknown[], prepare?: (record: LocalRecord) => void, schoolCache?: SchoolCache) {
  // The data lies in "data" under the given folder. Tests that write the shared Schedule before
  // the first start build the same path with layoutPaths(join(folder, "data")); the two must stay
  // alike, or the planner would not see their file.
  const layout: DataLayout = { ...layoutPaths(join(folder, "data")), source: "env" };
  ensureLayout(layout);
  const os = createFakeOsServices();
  // Every start opens a new store on the same file, so what a second start shows has come from
  // disk and not from the first start's memory.
  const store = new SecureStore(ownFile(layout, "launcher"), { encryption: os.encryption, schema: { ...BARE_RECORD_SCHEMA, normalizeCalendarEvents } });
  await store.load();
  // Seeded before the planner exists, so its first look at the record already finds the events. A
  // restart passes none and so keeps the events the run before left behind.
  if (events) await store.change(["calendarEvents"], (record) => void (record.calendarEvents = normalizeCalendarEvents(events)));
  if (prepare) await store.change(["schedule", "settings"], prepare);
  const popups: Popup[] = [];
  const warnings: string[] = [];
  // What the student picks in the next file dialog, and the files the system was asked to open.
  let offered: string[] = [];
  const opened: string[] = [];
  // Plays the pop-up window. Each call adds a Popup to the list, so popups[0] is the first window
  // the planner opened, popups[1] the second, and the list's length tells whether a new one has
  // come.
  const openWindow = async (role: string): Promise<ReminderWindowLike> => {
    const listeners = new Map<string, Array<() => void>>();
    const emit = (event: string) => {
      for (const listener of listeners.get(event) ?? []) listener();
    };
    const popup: Popup = {
      payload: undefined,
      closed: false,
      // A press goes the way a real page's message does: under the window's own role, from the top
      // frame, with the reminder page's address. planner is declared further down; that works
      // because this function runs only when a test presses a button, after startPlanner has
      // returned.
      send: (channel) => planner.handleReminderMessage({ role, topFrame: true, url: `${APP_ORIGIN}/reminder.html` } as never, channel),
    };
    popups.push(popup);
    return {
      role,
      isDestroyed: () => popup.closed,
      // Adds to the listeners of an event instead of replacing them, so several parts of the
      // planner can wait for the same "closed".
      on: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener as () => void]),
      setBounds: async () => undefined,
      getBounds: async () => undefined,
      screenArea: async () => undefined,
      // The page counts as loaded at once. A listener for did-finish-load has to be in place
      // before loadApp is called, since the event is not kept for later ones.
      loadApp: async () => emit("did-finish-load"),
      show: async () => undefined,
      focus: async () => undefined,
      isMinimized: async () => false,
      // Only the reminder itself is kept; other messages to the page are dropped. A second
      // reminder:show in the same window takes the place of the first payload.
      send: (channel, payload) => {
        if (channel === "reminder:show") popup.payload = payload as Record<string, unknown>;
      },
      // closed is set before the event goes out, so a listener that asks isDestroyed gets true. A
      // second close does nothing, so "closed" is told once for each window.
      close: async () => {
        if (popup.closed) return;
        popup.closed = true;
        emit("closed");
      },
    };
  };
  const planner = startPlanner({
    layout,
    store,
    headless: false,
    clock: plannerClock(clock),
    school: {
      cache: schoolCache ?? ({ currentSnapshot: () => null, edupageWeeks: () => [] } as never),
      // The school side is idle unless a test hands in a schoolCache: no sync running, no account
      // name, no snapshot. Reminders then come from the events, lessons and focus round the test
      // put into the record.
      busy: () => false,
      managebacUsername: async () => null,
      refreshManageBacTasks: async () => undefined,
      publishManageBacSnapshot: async () => undefined,
      managebacSyncRunning: () => false,
    },
    notifier: { showNotification: () => true, clearSystemNotification: () => undefined },
    openTaskList: () => undefined,
    // With nothing offered the dialog answers as if the student had cancelled it; choose fills
    // offered just before it asks for files.
    showOpenDialog: async () => (offered.length > 0 ? { canceled: false, filePaths: offered } : { canceled: true, filePaths: [] }),
    openPath: async (path) => (opened.push(path), ""),
    sendToRenderer: () => undefined,
    mark: () => undefined,
    // Kept so that a test can check both ways: that a refused write was logged, and that an
    // ordinary start logged nothing.
    warn: (line) => warnings.push(line),
  });
  // Noted before the first await that follows, so the planner is stopped even when taking in the
  // shared Schedule fails.
  planners.push(planner);
  // Awaited before the reminders start, so that they are planned over the entries taken in, and so
  // that a test may compare the record with the file as soon as startOn returns.
  await planner.reconcileSharedSchedule();
  planner.startReminders({ openWindow, appOrigin: APP_ORIGIN, parentBounds: async () => undefined });
  // The planner's channels come as a list of tables. The calendar's is found by one of its names,
  // and the other calendar channels used below are read from that same table.
  const calendar = planner.channels.find((table) => table["calendar:save"])!;
  return {
    layout,
    store,
    planner,
    popups,
    warnings,
    // An input without an id adds an event; one spread from a saved event carries its id and
    // changes that event. The answer is the calendar's list of events after the save.
    save: (input: unknown) => calendar["calendar:save"]!(input) as Promise<CalendarEvent[]>,
    remove: (id: string) => calendar["calendar:remove"]!(id) as Promise<CalendarEvent[]>,
    choose: (paths: string[]) => {
      offered = paths;
      return calendar["calendar:choose-files"]!() as Promise<Array<{ path: string; name: string }>>;
    },
    open: (path: string) => calendar["calendar:open-file"]!(path),
    opened,
    // Reads the store at the moment of the call, so a check inside settles sees the record change.
    // An array kept from an earlier call may be out of date.
    events: () => store.data.calendarEvents as CalendarEvent[],
    // Reads and parses the file anew on each call, so it shows what was really written. It throws
    // when the file is missing or is not JSON.
    schedule: () => JSON.parse(readFileSync(layout.schedule, "utf8")) as { events: Array<Record<string, unknown>> },
  };
}

describe("the shared Schedule through startPlanner", () => {
  it("two calendar saves at once write both entries, link each event to its own entry, and the next start keeps both events", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-19T10:00:00+08:00"));
    const first = await startOn(folder, clock);
    // Both saves are started before either has finished. Awaiting them one after the other would
    // pass even if one write could overwrite the other.
    await Promise.all([
      first.save({ title: "数学作业", date: "2026-09-20", start: "19:00", end: "20:00", notes: "", color: "blue", reminderMinutes: null }),
      first.save({ title: "物理实验", date: "2026-09-21", start: "15:00", end: "16:00", notes: "", color: "blue", reminderMinutes: null }),
    ]);
    // The id is looked up by title, because which of the two saves reaches the file first is not
    // part of what is checked. The lists below are sorted for the same reason.
    const idOf = (title: string) => first.schedule().events.find((entry) => entry.title === title)?.id;
    expect(first.schedule().events.map((entry) => entry.title).sort()).toEqual(["数学作业", "物理实验"]);
    expect(first.events().map((event) => [event.title, event.sharedScheduleId]).sort()).toEqual([
      ["数学作业", idOf("数学作业")],
      ["物理实验", idOf("物理实验")],
    ]);
    // Were the ids equal, both events would hang on one entry, and an edit of either would change
    // the other's.
    expect(idOf("数学作业")).not.toBe(idOf("物理实验"));

    first.planner.teardown();
    const second = await startOn(folder, clock);
    expect(second.events().map((event) => `${event.date} ${event.start} ${event.title}`)).toEqual(["2026-09-20 19:00 数学作业", "2026-09-21 15:00 物理实验"]);
    expect(second.warnings).toEqual([]);
  });
});

describe("a calendar change saved while the shared Schedule is busy with the one before, through startPlanner", () => {
  // Each row gives the change laid over the saved event, null standing for a deletion, and the
  // titles the file must end with. 2026-09-20 is a Sunday, weekday 7, so the second row repeats
  // the event on its own day: the event stays in the calendar, while the file ends without an
  // entry for it.
  it.each([
    ["edited", { title: "数学作业（第二版）" }, ["数学作业（第二版）"]],
    ["made a weekly repeat", { repeatWeekdays: [7] }, []],
    ["deleted", null, []],
  ] as const)("an event %s while its entry is still being written leaves the file holding it as the student left it, and the next start shows it so", async (_case, edit, inFile) => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-19T10:00:00+08:00"));
    const first = await startOn(folder, clock);
    // The file is busy (the account sync writing it, a slow drive): the new event's entry is written only after the next change was saved.
    let release!: () => void;
    // Takes the file's turn with a task that ends when release is called, so the planner's writes
    // to the same path wait behind it. release gets its value inside that task, and may be called
    // only once the task has begun.
    const busy = serialized(first.layout.schedule, () => new Promise<void>((resolve) => (release = resolve)));
    const added = first.save({ title: "数学作业", date: "2026-09-20", start: "19:00", end: "20:00", notes: "", color: "blue", reminderMinutes: null });
    // The record takes the event while its write to the file still waits. The saved event, with
    // its id, is therefore there to be edited before any entry exists.
    await settles(() => expect(first.events()).toHaveLength(1));
    const saved = first.events()[0]!;
    const edited = edit ? { ...saved, ...edit } : undefined;
    const changed = edited ? first.save(edited) : first.remove(saved.id);
    const left = edited ? [edited.title] : [];
    // The second change must be in the record before the file is let go. Releasing earlier would
    // let the first write finish alone, and the test would only show two saves in a row.
    await settles(() => expect(first.events().map((event) => [event.title, event.repeatWeekdays])).toEqual(edited ? [[edited.title, edited.repeatWeekdays]] : []));
    release();
    await Promise.all([busy, added, changed]);

    expect(first.schedule().events.map((entry) => entry.title)).toEqual(inFile);
    first.planner.teardown();
    // The restart compares record and file again. For the weekly repeat they differ on purpose,
    // one event against no entry, and the start must neither drop the event nor write an entry for
    // it.
    const second = await startOn(folder, clock);
    expect(second.events().map((event) => event.title)).toEqual(left);
    expect(second.schedule().events.map((entry) => entry.title)).toEqual(inFile);
  });
});

describe("a calendar change whose own write the shared Schedule refuses, saved while the file is busy with the one before, through startPlanner", () => {
  it.each([
    ["edited", "数学作业（第二版）"],
    ["deleted", null],
  ] as const)("an event %s while its entry is still being written reaches the file once it can be read again", async (_case, retitled) => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-19T10:00:00+08:00"));
    const first = await startOn(folder, clock);
    // A file just under the size read: the new event's entry takes it over, so the change after it cannot be written.
    const document = { ...emptySchedule(new Date(clock.now())), kept: "" };
    // Measures the file with an empty kept text and fills it to 40 bytes under the limit; each "x"
    // is one byte in UTF-8. The first entry's keys, date, time and title need more than those 40
    // bytes, so the write of the new event carries the file past the size that can be read back.
    const room = SCHEDULE_MAX_BYTES - 40 - Buffer.byteLength(`${JSON.stringify(document, null, 2)}\n`);
    writeFileSync(first.layout.schedule, `${JSON.stringify({ ...document, kept: "x".repeat(room) }, null, 2)}\n`);
    let release!: () => void;
    const busy = serialized(first.layout.schedule, () => new Promise<void>((resolve) => (release = resolve)));
    const added = first.save({ title: "数学作业", date: "2026-09-20", start: "19:00", end: "20:00", notes: "", color: "blue", reminderMinutes: null });
    await settles(() => expect(first.events()).toHaveLength(1));
    const saved = first.events()[0]!;
    const changed = retitled ? first.save({ ...saved, title: retitled }) : first.remove(saved.id);
    await settles(() => expect(first.events().map((event) => event.title)).toEqual(retitled ? [retitled] : []));
    release();
    await Promise.all([busy, added, changed]);
    // The first write went through and made the file too large. The change queued behind it then
    // met a file over the limit, which is what the warning checked next tells.
    expect(statSync(first.layout.schedule).size).toBeGreaterThan(SCHEDULE_MAX_BYTES);
    expect(first.warnings.some((line) => line.includes(SCHEDULE_TOO_LARGE_MESSAGE))).toBe(true);
    first.planner.teardown();

    // What made the file too large is taken out of it (by hand, or by the other program); the entry written stays.
    const { kept: _kept, ...trimmed } = first.schedule() as { kept?: string; events: unknown[] };
    // Writes back the file as it stands without the filler. The first change's entry is still in
    // it under the old title, so the next start finds an entry that is older than the record.
    writeFileSync(first.layout.schedule, `${JSON.stringify(trimmed, null, 2)}\n`);
    const second = await startOn(folder, clock);
    // The start must bring the file up to the record and not the other way round. Taking the entry
    // at its word would undo the new title, or bring the deleted event back.
    expect(second.events().map((event) => event.title)).toEqual(retitled ? [retitled] : []);
    expect(second.schedule().events.map((entry) => entry.title)).toEqual(retitled ? [retitled] : []);
  });
});

describe("linked files of a calendar event through startPlanner", () => {
  // Left out on Windows, where a backslash parts folders and such a file name cannot exist.
  it.runIf(process.platform !== "win32")("links a file whose name holds a backslash, keeps it through a restart and opens that very file", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    // On Linux and macOS a backslash is a character of a file's name like any other.
    const files = ["作业\\第一稿.pdf", "notes.txt"].map((name) => join(folder, name));
    for (const path of files) writeFileSync(path, "x");

    const first = await startOn(folder, clock);
    const chosen = await first.choose(files);
    // The path keeps its backslash, since it has to open the file. Only the name shown has it
    // replaced by an underscore.
    expect(chosen).toEqual([
      { path: files[0], name: "作业_第一稿.pdf" },
      { path: files[1], name: "notes.txt" },
    ]);
    const [saved] = await first.save({ title: "交论文", date: "2026-09-10", start: "", end: "", notes: "", color: "green", reminderMinutes: null, attachments: chosen });
    expect(saved!.attachments).toEqual(chosen);
    first.planner.teardown();

    const second = await startOn(folder, clock);
    // No file dialog is used in this second run: the path opened next comes from the attachments
    // kept in the record.
    expect(second.events()[0]!.attachments).toEqual(chosen);
    await expect(second.open(files[0]!)).resolves.toEqual({ ok: true });
    expect(second.opened).toEqual([files[0]]);
  });
});

describe("the shared Schedule's entries taken in by startPlanner", () => {
  // The shared file as the other program would write it: a fixed header round the given entries.
  // lastId 4 is not below any id used in this group, so a new entry would not take the id of one
  // already there.
  const companionFile = (events: unknown[]) => JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", lastId: 4, events });

  it("takes in an entry at 23:59 as the event 23:58–23:59, keeps 23:59 in the file through an edit and a restart, and logs an entry it cannot take in", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    // An entry has one time and no end. From 23:59 there is no later minute in the same day for an
    // end, so the event is taken in a minute earlier, as 23:58 to 23:59.
    const lastMinute = { id: 3, day: "2026-09-10", time: "23:59", title: "睡前复习", note: "" };
    // The year 2300 lies past the 2199 the calendar accepts. The entry is refused alone: the one
    // beside it is still taken in.
    const tooLong = { id: 4, day: "2300-09-11", time: "08:00", title: "远方的日程", note: "" };
    const layout = layoutPaths(join(folder, "data"));
    // The folders must be there before the file can be written by hand; startOn makes the same
    // call again later.
    ensureLayout({ ...layout, source: "env" });
    writeFileSync(layout.schedule, companionFile([lastMinute, tooLong]));

    const first = await startOn(folder, clock);
    expect(first.events()).toMatchObject([{ title: "睡前复习", date: "2026-09-10", start: "23:58", end: "23:59", sharedScheduleId: 3 }]);
    expect(first.warnings).toEqual(["Shared schedule entry 4 not imported: 请选择有效日期（1900 至 2199 年）"]);

    // The event sent back says 23:58, while the file has 23:59. Only the title was changed, so
    // only the title may be written: the entry keeps its time, and the refused entry beside it
    // stays as it was.
    await first.save({ ...first.events()[0]!, title: "睡前复习单词" });
    expect(first.schedule().events).toEqual([{ ...lastMinute, title: "睡前复习单词" }, tooLong]);
    first.planner.teardown();

    const second = await startOn(folder, clock);
    expect(second.events()).toMatchObject([{ title: "睡前复习单词", start: "23:58", end: "23:59", sharedScheduleId: 3 }]);
    // Deleting takes out the event's own entry and leaves the one the calendar could not read, so
    // the other program loses nothing.
    await second.remove(second.events()[0]!.id);
    expect(second.schedule().events).toEqual([tooLong]);
  });

  // In both rows the file's note is not the text this side would write for the event: 4 × 125 =
  // 500 characters against 400, or \r\n where the event holds \n. The deletion must still know the
  // entry as the event's own, or the next start would take it in again.
  it.each([
    ["a note past the 400 characters the push writes", "实验记录".repeat(125)],
    ["a note with Windows line breaks", "带护目镜\r\n带实验报告"],
  ])("an event taken in from an entry with %s, deleted here, leaves the file and stays deleted after a restart", async (_case, note) => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    const entry = { id: 2, day: "2026-09-10", time: "14:00", title: "化学实验", note };
    const layout = layoutPaths(join(folder, "data"));
    ensureLayout({ ...layout, source: "env" });
    writeFileSync(layout.schedule, companionFile([entry]));

    const first = await startOn(folder, clock);
    expect(first.events()).toMatchObject([{ title: "化学实验", sharedScheduleId: 2 }]);
    await first.remove(first.events()[0]!.id);
    expect(first.schedule().events).toEqual([]);
    first.planner.teardown();

    const second = await startOn(folder, clock);
    expect(second.events()).toEqual([]);
  });
});

// A character across the 120th and across the 4000th code unit: the cut leaves it out whole.
describe.each([
  ["an emoji", "😀", 1],
  ["a letter with its accent", "e\u0301", 1],
  ["an emoji of joined parts", "👩\u200d💻", 2],
])("an entry longer than the calendar takes, %s at the cut, through startPlanner", (_name, mark, before) => {
  const companionFile = (events: unknown[]) => JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", lastId: 4, events });
  // before is how many code units of the mark fit ahead of the cut. For 😀, 119 characters come
  // first and the emoji takes units 120 and 121, so a plain cut at 120 would split it. For the
  // joined emoji, 118 come first and its first part fills 119 and 120: no code point is split
  // there, yet half of the picture would be left, so the whole of it goes.
  const keptTitle = "长".repeat(120 - before);
  // The same cut at the notes' limit: 3999 characters before a mark with one unit ahead of the
  // cut, 3998 before the joined emoji. The \r\n of the full note lies past the cut and so does not
  // show in the event.
  const keptNote = "记".repeat(4000 - before);
  const title = `${keptTitle}${mark}标题的其余部分`;
  const note = `${keptNote}${mark}\r\n备注的其余部分`;

  it("is taken in with its title and notes cut on whole characters; an edit of its time here, a restart and an edit elsewhere keep the companion's title and note whole", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    const entry = { id: 2, day: "2026-09-10", time: "14:00", title, note };
    const layout = layoutPaths(join(folder, "data"));
    ensureLayout({ ...layout, source: "env" });
    writeFileSync(layout.schedule, companionFile([entry]));

    const first = await startOn(folder, clock);
    expect(first.events()).toMatchObject([{ title: keptTitle, notes: keptNote, start: "14:00", sharedScheduleId: 2 }]);
    expect(first.warnings).toEqual([]);
    // The event sent back carries the cut title and notes. Writing those would shorten the other
    // program's entry for good, so the file may change in its time alone.
    await first.save({ ...first.events()[0]!, start: "15:00", end: "16:00" });
    expect(first.schedule().events).toEqual([{ ...entry, time: "15:00" }]);
    first.planner.teardown();

    // The cut texts in the record still differ from the file's full ones. The start must not read
    // that as an edit on either side.
    const second = await startOn(folder, clock);
    expect(second.events()).toMatchObject([{ title: keptTitle, notes: keptNote, start: "15:00", sharedScheduleId: 2 }]);
    expect(second.schedule().events).toEqual([{ ...entry, time: "15:00" }]);
    second.planner.teardown();

    // Now the other program moves the entry by two days. The event follows to the new date and
    // keeps its cut title and notes.
    writeFileSync(layout.schedule, companionFile([{ ...entry, day: "2026-09-12", time: "15:00" }]));
    const third = await startOn(folder, clock);
    expect(third.events()).toMatchObject([{ title: keptTitle, notes: keptNote, date: "2026-09-12", start: "15:00", sharedScheduleId: 2 }]);
    expect(third.warnings).toEqual([]);
    // A title really changed here does replace the long one, while the note, which was not
    // touched, stays whole in the file.
    await third.save({ ...third.events()[0]!, title: "化学实验" });
    expect(third.schedule().events).toEqual([{ ...entry, day: "2026-09-12", time: "15:00", title: "化学实验" }]);
  });
});

describe("an entry whose title has line breaks, through startPlanner", () => {
  const companionFile = (events: unknown[]) => JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", lastId: 4, events });

  it("is taken in with each break as one blank; an edit of its time here and a restart keep the companion's title as it wrote it, and a new title here replaces it", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    // Holds both kinds of break: one \r\n, and two \n in a row. Each run becomes a single blank in
    // the event, so the title reads as three parts with one blank between them.
    const entry = { id: 2, day: "2026-09-10", time: "14:00", title: "化学实验\r\n第二组\n\n带护目镜", note: "" };
    const layout = layoutPaths(join(folder, "data"));
    ensureLayout({ ...layout, source: "env" });
    writeFileSync(layout.schedule, companionFile([entry]));

    const first = await startOn(folder, clock);
    expect(first.events()).toMatchObject([{ title: "化学实验 第二组 带护目镜", start: "14:00", sharedScheduleId: 2 }]);
    expect(first.warnings).toEqual([]);
    // The event goes back with blanks where the entry has breaks. That difference came from taking
    // the entry in and is not the student's edit, so the file's title keeps its breaks.
    await first.save({ ...first.events()[0]!, start: "15:00", end: "16:00" });
    expect(first.schedule().events).toEqual([{ ...entry, time: "15:00" }]);
    first.planner.teardown();

    const second = await startOn(folder, clock);
    expect(second.events()).toMatchObject([{ title: "化学实验 第二组 带护目镜", start: "15:00", sharedScheduleId: 2 }]);
    expect(second.warnings).toEqual([]);
    expect(second.schedule().events).toEqual([{ ...entry, time: "15:00" }]);
    // A title that differs from the one taken in is an edit and replaces the entry's, breaks
    // included.
    await second.save({ ...second.events()[0]!, title: "化学实验" });
    expect(second.schedule().events).toEqual([{ ...entry, time: "15:00", title: "化学实验" }]);
  });
});

describe("an entry whose title the calendar took in changed, renumbered between two starts", () => {
  const companionFile = (events: unknown[]) => JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", lastId: 60, events });

  // In both rows the event's title is not the entry's: a blank for the break, or 120 characters
  // kept of 130. Finding the entry again under another id has to allow for that difference.
  it.each([
    ["with line breaks", "化学实验\n第二组"],
    ["longer than the calendar takes", `${"长".repeat(130)}`],
  ])("with a title %s: the next start links its event to the entry's new id and takes the entry now under the old id in as an event of its own", async (_case, title) => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    const entry = { id: 2, day: "2026-09-10", time: "14:00", title, note: "" };
    const layout = layoutPaths(join(folder, "data"));
    ensureLayout({ ...layout, source: "env" });
    writeFileSync(layout.schedule, companionFile([entry]));
    const first = await startOn(folder, clock);
    const taken = first.events()[0]!;
    expect(taken).toMatchObject({ sharedScheduleId: 2 });
    first.planner.teardown();

    // Id 2 now belongs to an unrelated entry, and the known one has moved to 60. Following the id
    // alone would turn the student's event into the other one.
    const other = { id: 2, day: "2026-09-11", time: "09:00", title: "别处的日程", note: "" };
    writeFileSync(layout.schedule, companionFile([other, { ...entry, id: 60 }]));
    const second = await startOn(folder, clock);
    // Looked up by the event's own id, which shows that the same event was linked anew and not
    // deleted and taken in afresh.
    expect(second.events().find((event) => event.id === taken.id)).toMatchObject({ title: taken.title, date: "2026-09-10", start: "14:00", sharedScheduleId: 60 });
    expect(second.events().find((event) => event.id !== taken.id)).toMatchObject({ title: "别处的日程", sharedScheduleId: 2 });
  });
});

describe("the notes written to the shared Schedule by startPlanner", () => {
  const companionFile = (events: unknown[]) => JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", lastId: 4, events });

  // The first note has 4 × 150 = 600 characters: more than the 400 written to the file, yet within
  // what the calendar holds, so the event has it whole. Writing the note along with the new title
  // would cut it.
  it.each([
    ["longer than the 400 characters the push writes", "实验记录".repeat(150)],
    ["with Windows line breaks", "带护目镜\r\n带实验报告"],
  ])("an edit of the title of an event taken in from an entry whose note is %s keeps the companion's note whole, through a restart", async (_case, note) => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    const entry = { id: 2, day: "2026-09-10", time: "14:00", title: "化学实验", note };
    const layout = layoutPaths(join(folder, "data"));
    ensureLayout({ ...layout, source: "env" });
    writeFileSync(layout.schedule, companionFile([entry]));

    const first = await startOn(folder, clock);
    await first.save({ ...first.events()[0]!, title: "化学实验课" });
    expect(first.schedule().events).toEqual([{ ...entry, title: "化学实验课" }]);
    first.planner.teardown();

    const second = await startOn(folder, clock);
    // The event holds \n for each \r\n of the entry. The replacement leaves the first row's note
    // as it is, since it has no line breaks.
    expect(second.events()).toMatchObject([{ title: "化学实验课", notes: note.replace(/\r\n/g, "\n"), sharedScheduleId: 2 }]);
    expect(second.schedule().events).toEqual([{ ...entry, title: "化学实验课" }]);
  });
});

describe("the notes cut for the shared Schedule by startPlanner", () => {
  it("an emoji at the 400th character is left out of the note written, never split, and the event keeps its notes whole through a restart", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    // The emoji takes code units 400 and 401. A cut at 400 would keep its first half, so the note
    // written ends after the 399 letters.
    const notes = `${"a".repeat(399)}😀后面还有`;
    const first = await startOn(folder, clock);
    await first.save({ title: "读书笔记", date: "2026-09-10", start: "14:00", end: "15:00", notes, color: "blue", reminderMinutes: null });
    expect(first.schedule().events).toMatchObject([{ title: "读书笔记", note: "a".repeat(399) }]);
    first.planner.teardown();

    const second = await startOn(folder, clock);
    // The file's note is now shorter than the event's. The next start must see it as the event's
    // own note cut for the file, or the student would lose the rest of the text.
    expect(second.events()).toMatchObject([{ title: "读书笔记", notes }]);
    expect(second.warnings).toEqual([]);
  });

  it("an entry an earlier version wrote with a split emoji still holds its event: the next start keeps the event's notes whole", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    const notes = `${"a".repeat(399)}😀后面还有`;
    const first = await startOn(folder, clock);
    await first.save({ title: "读书笔记", date: "2026-09-10", start: "14:00", end: "15:00", notes, color: "blue", reminderMinutes: null });
    const file = first.schedule();
    // Puts the first half of the emoji at the end of the note, 400 code units in all.
    // JSON.stringify writes such a lone half as an escape, so it comes through the file unchanged.
    file.events[0]!.note = notes.slice(0, 400);
    writeFileSync(first.layout.schedule, JSON.stringify(file));
    first.planner.teardown();

    const second = await startOn(folder, clock);
    expect(second.events()).toMatchObject([{ title: "读书笔记", notes }]);
  });
});

describe("calendar changes the shared Schedule could not take, through startPlanner", () => {
  const companionFile = (events: unknown[]) => JSON.stringify({ version: 1, kind: "wrenmoor-schedule", app: "Kestrin Lite", updated_at: "2026-09-01T08:00:00+08:00", lastId: 4, events });

  it("an edit and a deletion made while the file could not be read are written at the next start, never undone from the file", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    const lab = { id: 2, day: "2026-09-10", time: "14:00", title: "化学实验", note: "" };
    const club = { id: 3, day: "2026-09-11", time: "16:00", title: "辩论社", note: "" };
    const layout = layoutPaths(join(folder, "data"));
    ensureLayout({ ...layout, source: "env" });
    // Kept as text so the very same content can be put back later, as it was before either change.
    const readable = companionFile([lab, club]);
    writeFileSync(layout.schedule, readable);

    const first = await startOn(folder, clock);
    expect(first.events().map((event) => event.title)).toEqual(["化学实验", "辩论社"]);
    // From here the file cannot be parsed. The save and the removal still succeed in the calendar;
    // what fails is the write to the file, which logs one warning for each of the two.
    writeFileSync(layout.schedule, "{ not json");
    await first.save({ ...first.events()[0]!, title: "化学实验报告", start: "15:00", end: "16:00" });
    await first.remove(first.events().find((event) => event.title === "辩论社")!.id);
    expect(first.warnings.filter((line) => line.startsWith("Shared schedule sync skipped"))).toHaveLength(2);
    first.planner.teardown();

    // The old content contradicts both changes: it has the former title and time, and the deleted
    // entry. Trusting it would undo the edit and bring the debate club back.
    writeFileSync(layout.schedule, readable);
    const second = await startOn(folder, clock);
    expect(second.events()).toMatchObject([{ title: "化学实验报告", start: "15:00", sharedScheduleId: 2 }]);
    expect(second.schedule().events).toEqual([{ ...lab, title: "化学实验报告", time: "15:00" }]);
    second.planner.teardown();

    // A third start finds record and file agreeing. It shows that the changes were settled by the
    // second start and are not applied again.
    const third = await startOn(folder, clock);
    expect(third.events()).toMatchObject([{ title: "化学实验报告", start: "15:00", sharedScheduleId: 2 }]);
    expect(third.warnings).toEqual([]);
  });

  it("a change the file could not take is written with the next change that reaches it, in the same run", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(Date.parse("2026-09-01T10:00:00+08:00"));
    const lab = { id: 2, day: "2026-09-10", time: "14:00", title: "化学实验", note: "" };
    const layout = layoutPaths(join(folder, "data"));
    ensureLayout({ ...layout, source: "env" });
    const readable = companionFile([lab]);
    writeFileSync(layout.schedule, readable);

    const first = await startOn(folder, clock);
    // The edit that follows reaches the record but not the file.
    writeFileSync(layout.schedule, "{ not json");
    await first.save({ ...first.events()[0]!, title: "化学实验报告" });
    writeFileSync(layout.schedule, readable);
    // This save has nothing to do with the edited event. Its write also carries the edit that was
    // left waiting, so both titles are in the file without a restart.
    await first.save({ title: "数学作业", date: "2026-09-20", start: "19:00", end: "20:00", notes: "", color: "blue", reminderMinutes: null });
    expect(first.schedule().events.map((entry) => entry.title)).toEqual(["化学实验报告", "数学作业"]);
    first.planner.teardown();

    const second = await startOn(folder, clock);
    expect(second.events().map((event) => event.title)).toEqual(["化学实验报告", "数学作业"]);
  });
});

describe("calendar reminders through startPlanner", () => {
  // Local time on 2026-09-20; months count from 0, so 8 is September. Built from local parts like
  // the events' dates, it fits whatever zone the tests run in. Hours may pass 24: at(24, 3) is
  // 00:03 on the 21st.
  const at = (hours: number, minutes = 0) => new Date(2026, 8, 20, hours, minutes).getTime();
  // Starts at 10:00 with a lead of 10 minutes, so its reminder is due at 9:50, and a snooze
  // pressed then ends at 9:55.
  const lesson = { id: "ev-1", title: "数学补习", date: "2026-09-20", start: "10:00", end: "10:30", notes: "", color: "green", reminderMinutes: 10 };

  it("a snoozed occurrence whose event is then moved reminds 10 minutes before the new start, not at the snooze's end", async () => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, [lesson]);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe("日程提醒：数学补习"));
    setup.popups[0]!.send("reminder:snooze");
    await settles(() => expect(setup.events()[0]!.reminderState).toEqual({ "2026-09-20": { action: "snoozed", snoozedUntil: at(9, 55) } }));
    // The pop-up closes once the snooze is on disk, a moment after the record holds it.
    await settles(() => expect(setup.popups[0]!.closed).toBe(true));

    // The page sends the event back as it got it, reminder marks included, with the new times.
    await setup.save({ ...setup.events()[0]!, start: "11:00", end: "11:30" });
    // The moved event is due at 11:00 less 10 minutes, 10:50. Going on to 10:49 passes the
    // snooze's end at 9:55, and the count of one shows that the snooze went with the old time.
    clock.advance(at(10, 49) - clock.now());
    expect(setup.popups).toHaveLength(1);
    clock.advance(MINUTE);
    await settles(() => expect(setup.popups[1]?.payload?.body).toContain("2026-09-20 11:00"));
  });

  it.each([
    ["to an earlier week", "2026-09-06", true],
    ["to the snoozed day itself", "2026-09-20", true],
    ["past the snoozed day, which it no longer falls on", "2026-09-27", false],
  ] as const)("a snoozed occurrence of a weekly event whose start date is moved %s keeps its snooze while the event has that day, also across a restart", async (_case, date, kept) => {
    // 2026-09-20 is a Sunday, and the event repeats on Sundays from the 13th, so the snoozed day
    // is its second occurrence.
    const weekly = { ...lesson, id: "ev-w", title: "周日补习", date: "2026-09-13", repeatWeekdays: [isoWeekday("2026-09-20")] };
    const folder = freshFolder();
    const clock = createFakeClock(at(9));
    const setup = await startOn(folder, clock, [weekly]);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe("日程提醒：周日补习"));
    setup.popups[0]!.send("reminder:snooze");
    const snoozed = { "2026-09-20": { action: "snoozed", snoozedUntil: at(9, 55) } };
    await settles(() => expect(setup.events()[0]!.reminderState).toEqual(snoozed));
    await settles(() => expect(setup.popups[0]!.closed).toBe(true));

    await setup.save({ ...setup.events()[0]!, date });
    // A start on the 6th or on the 20th itself still has the event fall on the 20th, so the snooze
    // stays. From the 27th on there is no such occurrence, and its mark is dropped.
    expect(setup.events()[0]!.reminderState).toEqual(kept ? snoozed : undefined);
    setup.planner.teardown();
    const again = await startOn(folder, clock);
    // One minute past the snooze's end at 9:55. The new start's tick then either shows the kept
    // snooze or has none to show.
    clock.advance(at(9, 56) - clock.now());
    await again.planner.scheduleReminderTick();
    if (kept) await settles(() => expect(again.popups[0]?.payload?.title).toBe("日程提醒：周日补习"));
    else expect(again.popups).toHaveLength(0);
  });

  it.each([
    ["reminder:complete", "done"],
    ["reminder:cancel-occurrence", "cancel"],
    ["reminder:snooze", "snooze"],
  ] as const)("a %s press on the pop-up while a move of its event to 11:00 is being saved leaves the new reminder at 10:50 (%s)", async (channel, _press) => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, [lesson]);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe("日程提醒：数学补习"));
    // The move reaches the record's queue first; the press, about the 10:00 reminder, lands after it.
    const moved = setup.save({ ...setup.events()[0]!, start: "11:00", end: "11:30" });
    setup.popups[0]!.send(channel);
    await moved;
    await settles(() => expect(setup.popups[0]!.closed).toBe(true));
    // An empty change goes through the record's queue like any other. Once it is done, whatever
    // the press had queued before it has run too, so a mark wrongly set would be seen by the
    // checks below.
    await setup.store.change([], () => undefined);
    expect(setup.events()[0]).toMatchObject({ start: "11:00" });
    // The press answered the 10:00 start. Its mark is filed under the date, which the move did not
    // change, so keeping it would silence or delay the 11:00 reminder.
    expect(setup.events()[0]!.reminderState).toBeUndefined();
    clock.advance(at(10, 49) - clock.now());
    await setup.planner.scheduleReminderTick();
    expect(setup.popups).toHaveLength(1);
    clock.advance(MINUTE);
    await settles(() => expect(setup.popups[1]?.payload?.body).toContain("2026-09-20 11:00"));
  });

  it("a reminder whose time passed while the clock jumped ahead (a night asleep) is not shown late; the next one comes on time", async () => {
    const evening = { ...lesson, id: "ev-2", title: "社团活动", start: "19:00", end: "20:00" };
    const morning = { ...lesson, id: "ev-3", title: "早读", date: "2026-09-21", start: "08:30", end: "09:00" };
    const clock = createFakeClock(at(17));
    const setup = await startOn(freshFolder(), clock, [evening, morning]);
    // The computer slept from 17:00 until 08:00 the next day: the timer set for 18:50 runs only on waking.
    clock.set(new Date(2026, 8, 21, 8, 0).getTime());
    // Moving on by one millisecond runs the timers that fell due during the jump, as happens on
    // waking.
    clock.advance(1);
    await setup.planner.scheduleReminderTick();
    // A real pause, since the planner's work on a due reminder is asynchronous. Without it the
    // check for no pop-up could pass before a wrong one had time to open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setup.popups).toHaveLength(0);
    clock.advance(new Date(2026, 8, 21, 8, 20).getTime() - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe("日程提醒：早读"));
    expect(setup.popups).toHaveLength(1);
  });

  it("a snoozed reminder still comes at the snooze's end after a restart", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(at(9));
    const first = await startOn(folder, clock, [lesson]);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(first.popups[0]?.payload).toBeDefined());
    first.popups[0]!.send("reminder:snooze");
    await settles(() => expect(first.events()[0]!.reminderState?.["2026-09-20"]?.action).toBe("snoozed"));
    // Closed once the snooze is on disk, where the next start reads it.
    await settles(() => expect(first.popups[0]!.closed).toBe(true));
    first.planner.teardown();

    clock.advance(at(9, 54) - clock.now());
    const second = await startOn(folder, clock);
    // Stops one millisecond short of 9:55, so the next step shows that the reminder comes at the
    // snooze's end and not already at the start of the program.
    clock.advance(MINUTE - 1);
    expect(second.popups).toHaveLength(0);
    clock.advance(1);
    await settles(() => expect(second.popups[0]?.payload?.title).toBe("日程提醒：数学补习"));
  });
});

describe("lesson and focus reminders through startPlanner", () => {
  const at = (hours: number, minutes = 0) => new Date(2026, 8, 20, hours, minutes).getTime();
  // Due at 9:50, like the end of the focus round below, so one table of cases can use the same
  // clock steps for both.
  const withLesson = (record: LocalRecord) => void (record.schedule = [{ id: "l-1", enabled: true, course: "数学", date: "2026-09-20", start: "10:00", remindMinutes: 10 }]);
  /** A 50-minute focus round started at 9:00, running until 9:50. */
  const withRound = (record: LocalRecord) => {
    // The planned and the remaining time are set together before the timer is started at 9:00,
    // which puts its end at 9:50.
    const timer = defaultTimer();
    timer.focusMinutes = 50;
    timer.durationMs = timer.remainingMs = 50 * MINUTE;
    toggleTimer(timer, at(9));
    record.settings.timer = timer;
  };
  /** What the page saves once it has ended the round and moved to the break. */
  const roundEnded = (record: LocalRecord) => void Object.assign(record.settings.timer as object, { running: false, endAt: 0, phase: "break" });

  it.each([
    ["a lesson's", withLesson, () => undefined, "10 分钟后上课"],
    ["a focus round's end", withRound, roundEnded, "专注完成"],
  ])("%s snoozed reminder still comes at the snooze's end after a restart, and once", async (_case, prepare, afterShown, title) => {
    const folder = freshFolder();
    const clock = createFakeClock(at(9));
    const first = await startOn(folder, clock, undefined, prepare);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(first.popups[0]?.payload?.title).toBe(title));
    first.popups[0]!.send("reminder:snooze");
    await settles(() => expect(first.planner.pendingReminders()?.snoozed).toHaveLength(1));
    await settles(() => expect(first.popups[0]!.closed).toBe(true));
    // The round's case now has no running round in the record. The snoozed notice of its end must
    // survive that, since it tells of something that has already happened.
    await first.store.change(["settings"], afterShown);
    first.planner.teardown();

    clock.advance(at(9, 54) - clock.now());
    const second = await startOn(folder, clock);
    clock.advance(MINUTE - 1);
    expect(second.popups).toHaveLength(0);
    clock.advance(1);
    await settles(() => expect(second.popups[0]?.payload?.title).toBe(title));
    // The snooze leaves the record once its reminder has been shown. Were it kept, the third start
    // below would show it again.
    await settles(() => expect(second.store.data.reminderSnoozes ?? []).toEqual([]));
    second.planner.teardown();

    const third = await startOn(folder, clock);
    clock.advance(MINUTE);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(third.popups).toHaveLength(0);
  });

  it.each([
    ["a lesson's", withLesson, undefined, "10 分钟后上课"],
    ["a calendar event's", () => undefined, [{ id: "ev-9", title: "数学补习", date: "2026-09-20", start: "10:00", end: "10:30", notes: "", color: "green", reminderMinutes: 10 }], "日程提醒：数学补习"],
  ])("%s reminder snoozed before the computer's clock was set back an hour comes back within the snooze's five minutes, and its snooze leaves the record", async (_case, prepare, events, title) => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, events, prepare);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe(title));
    setup.popups[0]!.send("reminder:snooze");
    await settles(() => expect(setup.popups[0]!.closed).toBe(true));
    clock.advance(MINUTE);
    // The clock goes from 9:51 back to 8:51, while the snooze's stored end is still 9:55. Read as
    // it stands, that would be 64 minutes away instead of the few the student asked for.
    clock.set(clock.now() - 60 * MINUTE);
    await setup.planner.scheduleReminderTick();
    clock.advance(5 * MINUTE);
    await settles(() => expect(setup.popups[1]?.payload?.title).toBe(title));
    // A lesson's snooze is kept in reminderSnoozes and a calendar event's in the event's own
    // reminderState, so both places are looked at.
    await settles(() => expect([setup.store.data.reminderSnoozes ?? [], setup.events()[0]?.reminderState]).toEqual([[], undefined]));
    await setup.planner.scheduleReminderTick();
    // Runs from 8:56 to 10:06, past the first due time of 9:50 and the old snooze end of 9:55 for
    // a second time. Neither may bring a third pop-up.
    clock.advance(70 * MINUTE);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setup.popups).toHaveLength(2);
  });

  it("a weekly lesson's reminder snoozed just before midnight comes back after it, and stays open through the next tick", async () => {
    // dayOfWeek 0 is Sunday, the 20th. The lesson starts at 23:50 with a lead of 10 minutes, so
    // the reminder is due at 23:40.
    const lateLesson = (record: LocalRecord) => void (record.schedule = [{ id: "l-2", enabled: true, course: "晚自习", dayOfWeek: 0, start: "23:50", end: "23:59", remindMinutes: 10 }]);
    const clock = createFakeClock(at(23, 30));
    const setup = await startOn(freshFolder(), clock, undefined, lateLesson);
    clock.advance(at(23, 40) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.body).toContain("2026-09-20 23:50"));
    // Snoozed at 23:58, it comes back at 00:03, when the lesson's day is over.
    clock.advance(at(23, 58) - clock.now());
    setup.popups[0]!.send("reminder:snooze");
    await settles(() => expect(setup.popups[0]!.closed).toBe(true));
    // Past midnight, Monday's tick: the snooze of Sunday's lesson is still wanted.
    clock.advance(at(24, 0) + 15_000 - clock.now());
    await setup.planner.scheduleReminderTick();
    expect(setup.planner.pendingReminders()?.snoozed).toHaveLength(1);
    clock.advance(at(24, 3) - clock.now());
    await settles(() => expect(setup.popups[1]?.payload?.body).toContain("2026-09-20 23:50"));
    // This tick plans for Monday, where Sunday's lesson no longer stands. It must not take the
    // pop-up on the screen for one that is out of date and close it.
    await setup.planner.scheduleReminderTick();
    expect(setup.popups[1]!.closed).toBe(false);
  });

  // The third value is the round's end by the computer's clock. Set back at 9:20 to 8:20 with 30
  // minutes to run, the round ends at 8:50. After twenty minutes asleep it is 9:40, and the end
  // stays at 9:50.
  it.each([
    ["set back an hour", (clock: FakeClock) => clock.set(clock.now() - 60 * MINUTE), at(8, 50)],
    // Not a clock set forward: the round ran on while the computer slept, and its end is told on waking.
    ["left on through twenty minutes' sleep", (clock: FakeClock) => clock.sleep(20 * MINUTE), at(9, 50)],
  ])("a focus round whose computer's clock was %s twenty minutes in is told done when its fifty minutes have run", async (_case, moveClock, endAt) => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, undefined, withRound);
    clock.advance(20 * MINUTE);
    moveClock(clock);
    await setup.planner.scheduleReminderTick();
    await settles(() => expect(setup.store.data.settings.timer).toMatchObject({ running: true, endAt }));
    // The reminder's id holds the round's end, so a moved end makes a new id. Exactly one must be
    // pending: a leftover under the old end would tell the round done twice.
    await settles(() => expect(setup.planner.pendingReminders()?.pending.map((item) => item.id)).toEqual([`focus-end:focus:${endAt}`]));
    clock.advance(Math.max(0, endAt - clock.now()));
    await setup.planner.scheduleReminderTick();
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe("专注完成"));
    expect(setup.planner.pendingReminders()?.delivered).toEqual([`focus-end:focus:${endAt}`]);
  });

  it("a focus round whose computer sleeps an hour across its end is told done on waking, past the lateness other reminders are dropped at, and once", async () => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, undefined, withRound);
    clock.advance(45 * MINUTE);
    // From 9:45 to 10:45, across the end at 9:50. On waking the notice is already 55 minutes late.
    clock.sleep(60 * MINUTE);
    // On waking the scheduler's own timer, held back by the sleep, runs before the next tick.
    clock.advance(6 * MINUTE);
    await setup.planner.scheduleReminderTick();
    clock.advance(1);
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe("专注完成"));
    expect(setup.planner.pendingReminders()?.delivered).toEqual([`focus-end:focus:${at(9, 50)}`]);
    await setup.planner.scheduleReminderTick();
    clock.advance(MINUTE);
    expect(setup.popups).toHaveLength(1);
  });

  it.each([
    ["a length past any date", { durationMs: 1e16 }, "完成 50 分钟专注，休息一下吧。"],
    ["focus minutes past the settings form's 180", { focusMinutes: 1e12, durationMs: 6e16 }, "完成 25 分钟专注，休息一下吧。"],
  ])("a restored round with %s is told done at its end, without a warning", async (_case, lengths, body) => {
    // The end at 9:50 stays as the timer set it; only the lengths are changed afterwards. 1e16 ms
    // is past the 8.64e15 a JavaScript date can hold, so working out a date from the length must
    // not fail. Minutes that cannot be used are told as 25.
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, undefined, (record) => {
      withRound(record);
      Object.assign(record.settings.timer as object, lengths);
    });
    clock.advance(at(9, 50) - clock.now());
    await setup.planner.scheduleReminderTick();
    await settles(() => expect(setup.popups[0]?.payload).toMatchObject({ title: "专注完成", body }));
    expect(setup.warnings.filter((line) => line.startsWith("Focus"))).toEqual([]);
  });

  it("a restored round whose end lies in the year 9999 is told done at most its length after the program first sees it", async () => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, undefined, (record) => {
      withRound(record);
      Object.assign(record.settings.timer as object, { endAt: Date.parse("9999-12-31T00:00:00Z") });
    });
    await setup.planner.scheduleReminderTick();
    // Seen first at 9:00 with a length of 50 minutes, the round can run until 9:50 at the latest,
    // so its stored end is brought back to that.
    await settles(() => expect(setup.store.data.settings.timer).toMatchObject({ running: true, endAt: at(9, 50) }));
    clock.advance(at(9, 50) - clock.now());
    await setup.planner.scheduleReminderTick();
    await settles(() => expect(setup.popups[0]?.payload).toMatchObject({ title: "专注完成", body: "完成 50 分钟专注，休息一下吧。" }));
  });

  it("a restored round whose end no date can hold is told as no end, without a warning", async () => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, undefined, (record) => {
      withRound(record);
      // 1e16 lies past the last moment a date can hold, so no reminder can be planned for it. The
      // round is passed over quietly, without a warning at each tick.
      Object.assign(record.settings.timer as object, { endAt: 1e16 });
    });
    await setup.planner.scheduleReminderTick();
    clock.advance(MINUTE);
    await setup.planner.scheduleReminderTick();
    expect(setup.planner.pendingReminders()?.pending.filter((item) => item.id.startsWith("focus"))).toEqual([]);
    expect(setup.warnings.filter((line) => line.startsWith("Focus"))).toEqual([]);
  });

  it.each([
    ["after the next tick", MINUTE, true, at(9, 50)],
    // The scheduler's own timer told the end; the tick that follows finds the clock gone back, and the round's end moves with it.
    ["a few seconds after the end, before any tick", 3000, false, at(8, 50)],
  ])("the end of a round told while the page stood still is not told again when the computer's clock is then set back %s", async (_case, wait, tickBetween, storedEnd) => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, undefined, withRound);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe("专注完成"));
    setup.popups[0]!.send("reminder:complete");
    await settles(() => expect(setup.store.data.focusEndTold).toBe(`focus-end:focus:${at(9, 50)}`));
    // The page, hidden in the tray, has not yet ended the round in the record; a time sync then sets the clock back.
    clock.advance(wait);
    if (tickBetween) await setup.planner.scheduleReminderTick();
    // With the tick before it, the clock goes from 9:51 to 8:51 and the stored end stays at 9:50.
    // Without one, it goes from 9:50:03 to 8:50:03 and the end moves to 8:50. That gives the round
    // an id other than the one noted as told, and it must still count as told.
    clock.set(clock.now() - 60 * MINUTE);
    await setup.planner.scheduleReminderTick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(MINUTE);
    await setup.planner.scheduleReminderTick();
    clock.advance(1000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setup.popups.filter((popup) => popup.payload?.title === "专注完成")).toHaveLength(1);
    expect(setup.store.data.settings.timer).toMatchObject({ running: true, endAt: storedEnd });
    expect(setup.planner.pendingReminders()?.pending.filter((item) => item.id.startsWith("focus"))).toEqual([]);
  });

  it("the end of a round told before a restart is not told again while the record still has the round running", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(at(9));
    const first = await startOn(folder, clock, undefined, withRound);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(first.popups[0]?.payload?.title).toBe("专注完成"));
    first.popups[0]!.send("reminder:complete");
    await settles(() => expect(first.popups[0]!.closed).toBe(true));
    // The program quits before the page, hidden in the tray, has ended the round in the record.
    await settles(() => expect(first.store.data.focusEndTold).toBe(`focus-end:focus:${at(9, 50)}`));
    first.planner.teardown();

    clock.advance(MINUTE);
    // The record still has a round running whose end is a minute past. focusEndTold, kept in the
    // record, is what tells this start that the student has already had the notice.
    const second = await startOn(folder, clock);
    clock.advance(MINUTE);
    await second.planner.scheduleReminderTick();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(second.popups).toHaveLength(0);
    expect(second.planner.pendingReminders()?.pending).toEqual([]);
  });
});

describe("a full store of pending reminders, through startPlanner", () => {
  const at = (hours: number, minutes = 0) => new Date(2026, 8, 20, hours, minutes).getTime();
  /** As many event reminders as the scheduler holds, all months ahead. */
  const farAhead = Array.from({ length: 1000 }, (_, index) => ({ id: `far-${index}`, title: `远期 ${index}`, date: "2026-12-01", start: "10:00", end: "10:30", notes: "", color: "blue", reminderMinutes: 10 }));
  type Setup = Awaited<ReturnType<typeof startOn>>;
  // Starts a 50-minute round in a planner that is already running, then ticks once, since nothing
  // else makes the planner look at the changed settings here.
  const withRound = async (setup: Setup) => {
    await setup.store.change(["settings"], (record) => {
      const timer = defaultTimer();
      timer.focusMinutes = 50;
      timer.durationMs = timer.remainingMs = 50 * MINUTE;
      toggleTimer(timer, at(9));
      record.settings.timer = timer;
    });
    await setup.planner.scheduleReminderTick();
  };

  it.each([
    ["an event saved for this morning", (setup: Setup) => setup.save({ title: "数学补习", date: "2026-09-20", start: "10:00", end: "10:30", notes: "", color: "green", reminderMinutes: 10 }), "日程提醒：数学补习"],
    ["a focus round started now", withRound, "专注完成"],
  ])("%s reminds on time, ahead of those months away, which keep their place for when there is room", async (_case, add, title) => {
    const clock = createFakeClock(at(9));
    const setup = await startOn(freshFolder(), clock, farAhead);
    expect(setup.planner.pendingReminders()?.pending).toHaveLength(1000);
    await add(setup);
    await setup.planner.scheduleReminderTick();
    // Still 1000, though one more is wanted: the new reminder took the place of one of those for
    // December, because it is due sooner.
    expect(setup.planner.pendingReminders()?.pending).toHaveLength(1000);
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.title).toBe(title));
    // Once it is told, the one let go for it is pending again.
    await setup.planner.scheduleReminderTick();
    expect(setup.planner.pendingReminders()?.pending.filter((item) => item.id.startsWith("calendar:far-"))).toHaveLength(1000);
  });
});

describe("weekly lessons without an id of their own, through startPlanner", () => {
  const at = (hours: number, minutes = 0) => new Date(2026, 8, 20, hours, minutes).getTime();
  // A Sunday lesson without an id. The chemistry one below differs only in course and room, so
  // day, time and lead cannot tell the two apart.
  const physics = { enabled: true, course: "物理", dayOfWeek: 0, start: "10:00", end: "10:45", room: "B12", remindMinutes: 10 };
  const chemistry = { ...physics, course: "化学", room: "C3" };
  // Maps each course to its reminder's id. The first line of the body is the course's name, and
  // the date keeps out the same lessons in other weeks, which would overwrite the entry.
  const lessonIds = (planner: PlannerStart) =>
    Object.fromEntries((planner.pendingReminders()?.pending ?? []).filter((item) => item.id.startsWith("course:") && item.body.includes("2026-09-20")).map((item) => [item.body.split("\n")[0], item.id]));

  it("two at the same time each remind, under ids that stay the same whatever their order and across a restart", async () => {
    const folder = freshFolder();
    const clock = createFakeClock(at(9));
    // Cloned, so that nothing the store does to its record can change the lessons the next start
    // is given.
    const first = await startOn(folder, clock, undefined, (record) => void (record.schedule = [structuredClone(physics), structuredClone(chemistry)]));
    const ids = lessonIds(first.planner);
    expect(Object.keys(ids).sort()).toEqual(["化学", "物理"]);
    expect(ids["化学"]).not.toBe(ids["物理"]);
    first.planner.teardown();

    const reordered = await startOn(folder, clock, undefined, (record) => void (record.schedule = [structuredClone(chemistry), structuredClone(physics)]));
    expect(lessonIds(reordered.planner)).toEqual(ids);
    // Both come; snoozing the one shown leaves the other to be shown.
    clock.advance(at(9, 50) - clock.now());
    await settles(() => expect(reordered.popups[0]?.payload?.body).toBeDefined());
    // Which of the two comes first is not fixed, so the test reads it from the pop-up and works
    // out the other from it.
    const shown = String(reordered.popups[0]!.payload!.body).split("\n")[0];
    reordered.popups[0]!.send("reminder:snooze");
    await settles(() => expect(reordered.planner.pendingReminders()?.snoozed).toEqual([ids[shown!]]));
    const other = shown === "物理" ? "化学" : "物理";
    await settles(() => expect(reordered.popups.some((popup) => String(popup.payload?.body).startsWith(other))).toBe(true));
  });

  it("a lesson with its own id, and one alone at its time, keep the ids their kept snoozes name", async () => {
    // Builds an id from its parts: the first 24 hex digits of the SHA-256 of their JSON, with null
    // in the place of an id the lesson lacks. A kept snooze names its lesson by this id, so a
    // change in how ids are made would cut the two apart.
    const oldId = (parts: unknown[]) => `course:${createHash("sha256").update(JSON.stringify(parts)).digest("hex").slice(0, 24)}`;
    const kept = [
      { id: oldId(["manual", "l-9", "2026-09-20", "10:00", 10]), title: "10 分钟后上课", body: "生物\n2026-09-20 10:00", dueAt: at(9, 55) },
      { id: oldId(["manual", null, "2026-09-20", "11:00", 10]), title: "10 分钟后上课", body: "历史\n2026-09-20 11:00", dueAt: at(10, 55) },
    ];
    const clock = createFakeClock(at(9, 52));
    const setup = await startOn(freshFolder(), clock, undefined, (record) => {
      // Three lessons start at 10:00, one of them with an id; history is alone at 11:00. Only the
      // two without an id share a time, so only they need more than the old parts to be told
      // apart.
      record.schedule = [{ ...physics, id: "l-9", course: "生物" }, structuredClone(physics), structuredClone(chemistry), { ...physics, course: "历史", start: "11:00" }];
      record.reminderSnoozes = kept;
    });
    await setup.planner.scheduleReminderTick();
    expect(setup.planner.pendingReminders()?.snoozed.sort()).toEqual(kept.map((item) => item.id).sort());
    // Unchanged after the start and the tick: both snoozes found their lessons. A snooze whose id
    // matched none would have been dropped.
    expect(setup.store.data.reminderSnoozes).toEqual(kept);
    clock.advance(at(9, 55) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.body).toBe("生物\n2026-09-20 10:00"));
  });
});

describe("a change of the computer's time zone while the program runs, through startPlanner", () => {
  const event = (start: string) => ({ id: "ev-1", title: "小组讨论", date: "2026-09-21", start, end: "09:45", notes: "", color: "green", reminderMinutes: 10 });
  const lesson = (start: string) => (record: LocalRecord) => void (record.schedule = [{ id: "l-1", enabled: true, course: "物理", dayOfWeek: 1, start, end: "09:45", remindMinutes: 10 }]);
  // The event and the lesson start together with the same lead, so a correct plan gives the same
  // moment twice. The date keeps out the weekly lesson's other weeks.
  const dueTimes = (planner: PlannerStart) => (planner.pendingReminders()?.pending ?? []).filter((item) => item.body.includes("2026-09-21")).map((item) => item.dueAt);

  it.each([
    // Shanghai's 07:50 comes first; London's 07:50 is seven hours later.
    ["moved west, the reminders come at the new zone's 07:50, not at the old one's", "Asia/Shanghai", "Europe/London", "2026-09-21T06:00:00+08:00", "08:00", "2026-09-21T07:50:00+08:00", "2026-09-21T07:50:00+01:00"],
    // At London's 01:00 it is 08:00 in Shanghai: a 07:30 start there has begun.
    ["moved east, reminders whose time has passed in the new zone do not come at the old one's", "Europe/London", "Asia/Shanghai", "2026-09-21T01:00:00+01:00", "07:30", "2026-09-21T07:20:00+01:00", null],
  ])("%s", async (_case, from, to, now, start, oldDue, newDue) => {
    // Both the computer and the process begin in the first zone. Later only computerZone is
    // changed, and the process follows when the planner has the clock reread it.
    computerZone = from;
    process.env.TZ = from;
    const clock = createFakeClock(Date.parse(now));
    const setup = await startOn(freshFolder(), clock, [event(start)], lesson(start));
    expect(dueTimes(setup.planner)).toEqual([Date.parse(oldDue), Date.parse(oldDue)]);

    computerZone = to;
    clock.advance(15_000);
    await setup.planner.scheduleReminderTick();
    expect(dueTimes(setup.planner)).toEqual(newDue ? [Date.parse(newDue), Date.parse(newDue)] : []);
    // One minute past the moment that was right in the old zone. A timer still set for it would
    // have shown its pop-up by now.
    clock.advance(Date.parse(oldDue) + MINUTE - clock.now());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(setup.popups).toHaveLength(0);
    if (!newDue) return;
    clock.advance(Date.parse(newDue) - clock.now());
    await settles(() => expect(setup.popups[0]?.payload?.body).toContain(`2026-09-21 ${start}`));
  });
});

describe("the default lesson reminder lead as stored, through startPlanner", () => {
  const monday = (hours: number, minutes = 0) => new Date(2026, 8, 21, hours, minutes).getTime();
  // The lesson has no lead of its own, so the stored default decides. The cast lets the test store
  // values the settings type does not allow.
  const weekly = (stored: unknown) => (record: LocalRecord) => {
    record.schedule = [{ id: "l-1", enabled: true, course: "物理", dayOfWeek: 1, start: "09:00", end: "09:45" }];
    (record.settings as unknown as Record<string, unknown>).defaultReminderMinutes = stored;
  };

  // The settings page shows 10 for a lead that is not a usable number (text left by an older or hand-edited record).
  it.each([
    ["the text \"15\"", "15", 10],
    ["a lead below zero", -5, 10],
    ["a part of a minute", 12.5, 10],
    ["5 minutes", 5, 5],
    ["不提醒", 0, null],
  ])("%s: a lesson without its own lead is reminded as the settings page shows the lead", async (_case, stored, lead) => {
    const clock = createFakeClock(monday(7));
    const setup = await startOn(freshFolder(), clock, undefined, weekly(stored));
    await setup.planner.scheduleReminderTick();
    const due = (setup.planner.pendingReminders()?.pending ?? []).filter((item) => item.body.startsWith("物理\n2026-09-21")).map((item) => item.dueAt);
    // The lesson starts at 9:00. The text "15" falls back to 10 and gives 8:50, a lead of 5 gives
    // 8:55, and 0 means that no reminder is planned.
    expect(due).toEqual(lead === null ? [] : [monday(9) - lead * MINUTE]);
  });

  // The lesson dialog shows the default lead for a lesson's own lead that is not a usable number.
  it.each([
    ["no lead of its own", undefined, 30],
    ["null", null, 30],
    ["the text \"15\"", "15", 30],
    ["a lead below zero", -5, 30],
    ["a part of a minute", 12.5, 30],
    ["more than two hours", 200, 30],
    ["45 minutes", 45, 45],
    ["不提醒", 0, null],
  ])("a lesson whose own stored lead is %s is reminded as its dialog shows the lead", async (_case, own, lead) => {
    const clock = createFakeClock(monday(7));
    const prepare = (record: LocalRecord) => {
      weekly(30)(record);
      // Undefined leaves the key out altogether, while null is stored as a value. Both must lead
      // to the default of 30, that is 8:30; a lead of 45 stands and gives 8:15.
      if (own !== undefined) (record.schedule[0] as Record<string, unknown>).remindMinutes = own;
    };
    const setup = await startOn(freshFolder(), clock, undefined, prepare);
    await setup.planner.scheduleReminderTick();
    const due = (setup.planner.pendingReminders()?.pending ?? []).filter((item) => item.body.startsWith("物理\n2026-09-21")).map((item) => item.dueAt);
    expect(due).toEqual(lead === null ? [] : [monday(9) - lead * MINUTE]);
  });
});

describe("school lesson reminders while the timetable pages through other weeks, through startPlanner", () => {
  const now = Date.parse("2026-09-22T12:00:00+08:00");
  const lesson = (date: string) => ({ id: `m-${date}`, date, start: "10:00", end: "10:45", course: "数学", groupKey: "g1", cancelled: false });
  /** A read EduPage week: this week and the next have a lesson each, every other week none. */
  const read = (weekStart: string) => async () => {
    const lessons = weekStart === "2026-09-21" ? [lesson("2026-09-24")] : weekStart === "2026-09-28" ? [lesson("2026-09-28")] : [];
    return { source: "edupage", accountKey: "edu:a", weekStart, fetchedAt: "2026-09-22T12:00:00+08:00", lessons };
  };
  // The account matches the one the weeks are read for, and g1 is the group of their lessons. The
  // lead of 10 minutes makes each 10:00 lesson due at 9:50.
  const withGroups = (record: LocalRecord) =>
    void ((record.settings as unknown as Record<string, unknown>).schoolPreferences = { accountKey: "edu:a", groups: ["g1"], courseReminderMinutes: 10 });
  // The default sort compares numbers as text. That gives the right order here because both
  // moments have the same number of digits.
  const dues = (setup: Awaited<ReturnType<typeof startOn>>) =>
    (setup.planner.pendingReminders()?.pending ?? []).filter((item) => item.id.startsWith("course:")).map((item) => item.dueAt).sort();
  const expected = [Date.parse("2026-09-24T09:50:00+08:00"), Date.parse("2026-09-28T09:50:00+08:00")];

  it.each([
    ["nine earlier weeks", false, (index: number) => addDays("2026-09-14", -7 * index)],
    ["eight weeks after the next, with the ManageBac snapshot cached", true, (index: number) => addDays("2026-10-05", 7 * index)],
  ])("this week's and next week's lessons still remind after the student looks at %s", async (_case, withManageBac, weekAt) => {
    const clock = createFakeClock(now);
    const cache = new SchoolCache({ now: clock.now });
    // The snapshot takes up one of the cache's places, so this case reads eight further weeks
    // where the other reads nine.
    if (withManageBac) await cache.sync("managebac", {}, async () => ({ source: "managebac", accountKey: "mb:a", fetchedAt: "2026-09-22T12:00:00+08:00", courses: [], tasks: [] }));
    for (const week of ["2026-09-21", "2026-09-28"]) await cache.sync("edupage", { weekStart: week }, read(week));
    const setup = await startOn(freshFolder(), clock, undefined, withGroups, cache);
    await setup.planner.scheduleReminderTick();
    expect(dues(setup)).toEqual(expected);
    for (let index = 0; index < (withManageBac ? 8 : 9); index += 1) await cache.sync("edupage", { weekStart: weekAt(index) }, read(weekAt(index)));
    // Eleven reads went in: 2 + 9 weeks, or the snapshot and 2 + 8. Nine are left, so two were let
    // go. They must not be this week or the next, though those were read before the weeks the
    // student looked at.
    expect(cache.exportForStorage().entries).toHaveLength(9);
    // Plans again from what the cache still holds. Had one of the two near weeks been let go, its
    // lesson's reminder would be missing from the result.
    await setup.planner.scheduleReminderTick();
    expect(dues(setup)).toEqual(expected);
  });
});
