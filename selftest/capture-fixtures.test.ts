/*
 * Checks that the capture readers replace exactly the class page and the task detail, leave
 * another reader untouched, and date the tasks from the clock they are given.
 */
import { describe, expect, it } from "vitest";
import { captureSchoolReaders, coursesFixture } from "./capture-fixtures";

describe("capture school readers", () => {
  it("answer the class page and the task detail from the fixtures and pass every other read through", async () => {
    const live = { getCourseDetail: async (_classId: unknown) => "live" as unknown, getTaskDetail: async (_classId: unknown, _taskId: unknown) => "live" as unknown, getNotifications: async () => "live notifications" };
    // A fixed clock makes the due time exact: the first task is due at hour 22 of UTC+8, which is
    // 14:00 UTC on the same day.
    const now = new Date("2026-09-09T04:00:00.000Z");
    const readers = captureSchoolReaders(live, () => now);
    expect(await readers.getCourseDetail("101")).toMatchObject({ name: "Biology HL", unitsStatus: "ready", tasksStatus: "ready" });
    expect(await readers.getTaskDetail("101", "9001")).toMatchObject({ title: "Enzyme lab report", uploadAvailable: true, courseId: "101" });
    expect(await readers.getNotifications()).toBe("live notifications");
    const tasks = coursesFixture(now).tasks as Array<{ dueAt: string }>;
    expect(tasks[0]!.dueAt).toBe("2026-09-09T14:00:00.000Z");
  });
});
