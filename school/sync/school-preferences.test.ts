/*
 * Exercises the saving of group choices through a real SchoolCache and an in-memory record, with
 * the write to settings.yaml replaced by a callback that a test supplies. The setup syncs one week
 * offering g1 and g2 and stores g1 as chosen, so a test can see both what reached the callback and
 * what the record holds afterwards. One test lets the write succeed; the other answers false and
 * expects the group choice to be undone.
 */
import { describe, expect, it } from "vitest";
import { SchoolCache } from "./school-cache.js";
import { createSchoolPreferences, MESSAGE_SELECTION_NOT_SAVED } from "./school-preferences.js";
import { recordChangeOver } from "../../test/fixtures/record-store/record-change.js";

type Rec = Record<string, unknown>;

async function setup(publish: (keys: readonly string[]) => Promise<boolean>) {
  const cache = new SchoolCache();
  await cache.sync("edupage", { weekStart: "2026-09-07" }, async () => ({ accountKey: "edu:lin", weekStart: "2026-09-07", options: [{ key: "g1" }, { key: "g2" }], lessons: [] }));
  const record: Rec = { settings: { schoolPreferences: { autoSync: true, groups: ["g1"], accountKey: "edu:lin" } } };
  const change = recordChangeOver(record);
  const preferences = createSchoolPreferences({
    cache,
    settings: () => record.settings as Rec,
    change,
    accountOptions: (week) => (week.options as Array<{ key: string }> | undefined) ?? [],
    schoolSnapshot: async () => ({ edupage: null, managebac: null }),
    publishSelectedLessons: publish,
    scheduleReminderTick: () => undefined,
  });
  const stored = () => (record.settings as Rec).schoolPreferences as Rec;
  return { preferences, stored };
}

describe("school preferences", () => {
  it("saves the checked groups over the stored preferences", async () => {
    const published: string[][] = [];
    const { preferences, stored } = await setup(async (keys) => (published.push([...keys]), true));
    await preferences.updateSchoolPreferences({ groups: ["g2", "unknown", "g2"], highlights: ["not-a-key"] });
    // g1 is gone because the week offers it and the change left it unticked. The repeated g2
    // collapses to one, and a highlight that is not 20 hex digits is dropped.
    expect(stored()).toEqual({ autoSync: true, groups: ["g2"], accountKey: "edu:lin", highlights: [] });
    expect(published).toEqual([["g2"]]);
  });

  it("puts back the groups when settings.yaml cannot take them, keeping a preference saved meanwhile", async () => {
    // The student turns automatic sync off while settings.yaml is being written.
    const made = await setup(async () => {
      // This inner change gives no groups, so it saves without publishing and does not enter this
      // callback again.
      await made.preferences.updateSchoolPreferences({ autoSync: false });
      return false;
    });
    await expect(made.preferences.updateSchoolPreferences({ groups: ["g2"] })).rejects.toThrow(MESSAGE_SELECTION_NOT_SAVED);
    expect(made.stored()).toEqual({ autoSync: false, groups: ["g1"], accountKey: "edu:lin" });
  });
});
