import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SchoolCache } from "./school-cache.js";
import { recordChangeOver } from "../../test/fixtures/record-store/record-change.js";
import { currentSchoolWeek, seedFromSharedSchool, seedFromSharedTimetable } from "./school-startup.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-seed-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const card = { date: "2026-09-08", start: "08:00", end: "08:40", subject: "Maths", teacher: "Lin", room: "1", group: "A", cancelled: false };

describe("start-up seeding from the shared files", () => {
  it("restores both School sections as stale, fills empty groups, and leaves the same Timetable week alone", async () => {
    await writeFile(join(dir, "School"), JSON.stringify({ kind: "wrenmoor-school", edupage: { week_start: "2026-09-07", lessons: [card] }, managebac: { courses: [{ id: "1" }], tasks: [] } }));
    await writeFile(join(dir, "Timetable"), JSON.stringify({ kind: "wrenmoor-timetable", days: { "2026-09-07": [{ subject: "Art", start: "09:00" }] } }));
    const cache = new SchoolCache();
    const record: Record<string, unknown> = { settings: {} };
    const marks: string[] = [];
    const deps = {
      cache,
      settings: () => record.settings as Record<string, unknown>,
      change: recordChangeOver(record),
      paths: { school: join(dir, "School"), timetable: join(dir, "Timetable") },
      applySharedLessonSelection: async () => 0,
      mark: (stage: string) => marks.push(stage),
    };
    expect(await seedFromSharedSchool(deps)).toBe(2);
    expect(await seedFromSharedTimetable(deps)).toBe(0);
    const snapshot = cache.snapshot();
    expect(snapshot.edupage).toMatchObject({ accountKey: "shared:school", weekStart: "2026-09-07" });
    expect(snapshot.status).toMatchObject({ edupage: { state: "stale" }, managebac: { state: "stale" } });
    expect(marks).toEqual(["shared-school-2"]);
    const prefs = (record.settings as { schoolPreferences: { groups: string[]; accountKey: string } }).schoolPreferences;
    expect(prefs.accountKey).toBe("shared:school");
    expect(prefs.groups).toEqual([(snapshot.edupage!.options as Array<{ key: string }>)[0]!.key]);
  });

  it("computes the Shanghai Monday", () => {
    expect(currentSchoolWeek(Date.parse("2026-09-13T17:00:00Z"))).toBe("2026-09-14");
    expect(currentSchoolWeek(Date.parse("2026-09-13T15:00:00Z"))).toBe("2026-09-07");
  });
});
