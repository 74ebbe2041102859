/*
 * Runs the shared schedule check against the real mirror and real files in a temporary folder,
 * over a record kept in memory. Each case gives the check its own file name, so no case reads a
 * Schedule another one wrote. Results are judged by the two flags the check returns, and in the
 * cases with the real mirror also by what the run leaves in the calendar or on disk.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSharedScheduleMirror } from "../planner/shared-schedule";
import type { SelfTestContext } from "./check-types";
import { recordChangeOver } from "../test/fixtures/record-store/record-change";
import { sharedScheduleCheck } from "./schedule-checks";

const folder = mkdtempSync(join(tmpdir(), "ksn-selftest-schedule-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The store gets a clone, so a change made in place to its events cannot also alter `kept` and
 * hide itself from the comparison. Mirror and check work over the same `data`: the check looks
 * there for the link after the push.
 */
function context(file: string) {
  const kept = [{ id: "mine", title: "我的", date: "2026-09-01", start: "", end: "", notes: "", color: "green", reminderMinutes: null }];
  const data = { calendarEvents: structuredClone(kept) as unknown[] };
  const store = { filePath: join(folder, "record"), data, change: recordChangeOver(data) };
  const sharedSchedule = createSharedScheduleMirror({ record: () => store.data, change: store.change, sharedScheduleFile: () => file, warn: () => undefined });
  const ctx = {
    profileDir: folder,
    appFolder: folder,
    layout: { root: folder, settings: join(folder, "settings.yaml"), schedule: file, agent: folder },
    record: store as unknown as SelfTestContext["record"],
    sharedSchedule,
    // The schedule checks never reach the assistant.
    ai: {} as SelfTestContext["ai"],
    trayImage: async () => Buffer.alloc(0),
    evaluate: async () => undefined as never,
  };
  return { kept, store, ctx };
}

describe("shared schedule self-test", () => {
  it("pushes, links and removes the test event, and puts the calendar back", async () => {
    const file = join(folder, "Schedule");
    const { kept, store, ctx } = context(file);
    expect(await sharedScheduleCheck.run(ctx)).toEqual({ sharedSchedulePushed: true, sharedScheduleRemoved: true });
    // The check restores the calendar in its `finally`, from a copy taken before its first write.
    expect(store.data.calendarEvents).toEqual(kept);
    const disk = JSON.parse(readFileSync(file, "utf8")) as { events: Array<{ title: string }> };
    // Only the test event was touched, so only it ever reached the file.
    expect(disk.events.map((entry) => entry.title)).toEqual([]);
  });

  it("fails both checks when the push writes nothing into a readable Schedule: nothing was there to remove", async () => {
    const file = join(folder, "Untouched");
    // Once read as a Schedule without events, the count after the removal is 0 too; only
    // `reachedFile` then keeps `sharedScheduleRemoved` false.
    writeFileSync(file, "");
    const { ctx } = context(file);
    // The path getter has to stay, because the check reads the file itself to count the entries.
    const pushesNothing = { ...ctx, sharedSchedule: { pushCalendarToSharedSchedule: async () => undefined, sharedScheduleFile: () => file } };
    expect(await sharedScheduleCheck.run(pushesNothing)).toEqual({ sharedSchedulePushed: false, sharedScheduleRemoved: false });
  });

  it("fails both checks when the Schedule cannot be read", async () => {
    const file = join(folder, "Broken");
    writeFileSync(file, "{not json");
    const { ctx } = context(file);
    // The check catches nothing from the push, so getting flags back also shows that the push did
    // not reject.
    expect(await sharedScheduleCheck.run(ctx)).toEqual({ sharedSchedulePushed: false, sharedScheduleRemoved: false });
    expect(readFileSync(file, "utf8")).toBe("{not json");
  });
});
