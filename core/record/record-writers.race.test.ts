// The record's writers racing each other over a slow key store: page saves,
// a calendar save and a school-preferences save all in flight at once. Every
// change that was acknowledged must be in memory and on disk afterwards.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureStore } from "./record-store";
import { createCalendarService } from "../../planner/calendar-service";
import type { CalendarEvent } from "../../planner/common/calendar-events";
import { createSchoolPreferences } from "../../school/sync/school-preferences";
import { SchoolCache } from "../../school/sync/school-cache";
import { fakeEncryption } from "../../test/fixtures/record-store/fake-encryption";
import { quietRecordChannels } from "../../test/support/record-channel-hooks";
import { BARE_RECORD_SCHEMA } from "./record-defaults";

let dir: string;
let file: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-record-race-"));
  // The `ksn` folder is only named here, not created, so the store begins with no file and must
  // make the folder itself on its first write.
  file = path.join(dir, "ksn", "launcher.json");
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

type PageCopy = Record<string, unknown> & { settings: Record<string, unknown> };

async function writers() {
  // The 150 ms delay in the fake encryption keeps one write pending while the other writers start.
  // Without it each save could finish before the next began, and the test would prove little.
  const store = new SecureStore(file, { encryption: fakeEncryption({ delayMs: 150 }), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
  // Bound because both services receive it as a plain function. Calendar and preferences so write
  // through the same store as the page channels do.
  const change = store.change.bind(store);
  const channels = quietRecordChannels(store);
  const calendar = createCalendarService({
    // A function, not the record itself, so the service looks up the store's current data at each
    // call and does not hold on to an object from before a save.
    record: () => store.data,
    change,
    scheduleReminderTick: () => undefined,
    pushToSharedSchedule: () => undefined,
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    openPath: async () => "",
  });
  const preferences = createSchoolPreferences({
    cache: new SchoolCache(),
    settings: () => store.data.settings as unknown as Record<string, unknown>,
    change,
    accountOptions: (week) => (week.options as Array<{ key: string }> | undefined) ?? [],
    schoolSnapshot: async () => ({ edupage: null, managebac: null }),
    publishSelectedLessons: async () => true,
    scheduleReminderTick: () => undefined,
  });
  return { store, channels, calendar, preferences };
}

const event = { title: "物理小测", date: "2026-09-21", start: "08:00", end: "08:40", notes: "", color: "blue", reminderMinutes: null };
const taskReminders = { newTasks: true, deadlines: false, minutes: [60] };

describe("writers of the record in flight together", () => {
  it("lose no acknowledged change, in memory or on disk", async () => {
    const { store, channels, calendar, preferences } = await writers();
    // The page builds each copy from what it shows, as the shell does between its saves.
    const shown = () => store.forRenderer() as unknown as PageCopy;
    // All three copies are taken before any writer starts, so none of them holds the calendar
    // event or the new reminders. Each is a whole record, and saving one as it stands would undo
    // what the others changed.
    const firstPage = { ...shown(), notes: [{ id: "n1", title: "第一条" }] };
    const secondPage = { ...shown(), notes: [{ id: "n1", title: "第一条" }, { id: "n2", title: "第二条" }], tasks: [{ id: "t1" }] };
    const thirdPage = shown();
    thirdPage.settings = { ...thirdPage.settings, studentName: "林" };

    // The calls start in array order without waiting for each other. The last page save repeats
    // the second page's notes and tasks, because `thirdPage` was taken when there were none and
    // would otherwise ask for them to be emptied.
    const answers = await Promise.all([
      channels["data:save"]!(firstPage),
      channels["data:save"]!(secondPage),
      calendar.channels["calendar:save"](event),
      preferences.updateSchoolPreferences({ taskReminders }),
      channels["data:save"]!({ ...thirdPage, notes: secondPage.notes, tasks: secondPage.tasks }),
    ]);

    const savedEvents = answers[2] as CalendarEvent[];
    expect(savedEvents.map((item) => item.title)).toEqual(["物理小测"]);
    // Run twice, on the store's memory and on the record read back, so both must hold the same
    // five changes.
    const check = (record: SecureStore["data"]) => {
      expect(record.notes).toEqual(secondPage.notes);
      expect(record.tasks).toEqual([{ id: "t1" }]);
      expect(record.settings.studentName).toBe("林");
      // Compares with the id the calendar save answered, so the event that was acknowledged must
      // be the one kept, and kept once.
      expect((record.calendarEvents as CalendarEvent[]).map((item) => item.id)).toEqual([savedEvents[0]!.id]);
      expect(record.settings.schoolPreferences).toMatchObject({ taskReminders });
    };
    check(store.data);
    // A new store on the same file has no memory of the first one, so whatever it loads must have
    // reached the disk. It needs no delay, as nothing races here.
    const reopened = new SecureStore(file, { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
    check(await reopened.load());
  });
});
