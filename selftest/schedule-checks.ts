// Self-test of the calendar mirror: one event pushed into the shared Schedule
// and linked, then removed again; the calendar is put back as it was.
import type { BackendCheck, SelfTestContext } from "./check-types";
import { normalizeCalendarEvents, type CalendarEvent } from "../planner/common/calendar-events";
import { readSchedule } from "../planner/shared-schedule-file";

const EVENT_ID = "self-test-shared-event";
const TITLE = "共用作息";

export const sharedScheduleCheck: BackendCheck = {
  name: "sharedSchedule",
  async run({ record: store, sharedSchedule: mirror }: SelfTestContext) {
    const results = { sharedSchedulePushed: false, sharedScheduleRemoved: false };
    const setEvents = (events: unknown[]) =>
      store.change(["calendarEvents"], (record) => {
        record.calendarEvents = events;
      });
    const original = structuredClone(store.data.calendarEvents);
    // Undefined when the file cannot be read: then nothing can be said about it.
    const titled = async () => {
      const read = await readSchedule(mirror.sharedScheduleFile());
      return read.status === "ok" ? read.document.events.filter((entry) => entry.title === TITLE) : undefined;
    };
    try {
      const before = normalizeCalendarEvents(store.data.calendarEvents);
      const withEvent = normalizeCalendarEvents([
        ...before.filter((event) => event.id !== EVENT_ID),
        { id: EVENT_ID, title: TITLE, date: "2026-09-20", start: "19:00", end: "20:00", notes: "共用验证", color: "blue", reminderMinutes: null },
      ]);
      await setEvents(withEvent);
      await mirror.pushCalendarToSharedSchedule(before, withEvent);
      const local = (store.data.calendarEvents as CalendarEvent[]).find((event) => event.id === EVENT_ID);
      const entries = await titled();
      const reachedFile = Boolean(entries?.length);
      results.sharedSchedulePushed = reachedFile && local?.sharedScheduleId === Number(entries![0]!.id);

      const linked = structuredClone(store.data.calendarEvents as CalendarEvent[]);
      const without = linked.filter((event) => event.id !== EVENT_ID);
      await setEvents(without);
      await mirror.pushCalendarToSharedSchedule(linked, without);
      // An event that never reached the file is no removal shown to work.
      results.sharedScheduleRemoved = reachedFile && (await titled())?.length === 0;
    } finally {
      await setEvents(original).catch(() => undefined);
    }
    return results;
  },
};
