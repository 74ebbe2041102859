import { describe, expect, it } from "vitest";
import { SchoolCache } from "./school-cache.js";
import { recordChangeOver } from "../../test/fixtures/record-store/record-change.js";
import { createSchoolPreferences, MESSAGE_BAD_COURSE_REMINDER, MESSAGE_BAD_TASK_REMINDERS, MESSAGE_LINK_CHANGED, MESSAGE_NO_WEEK, MESSAGE_SELECTION_NOT_SAVED, MESSAGE_VIEW_CHANGED } from "./school-preferences.js";

/**
 * Pads the hex form of n to 20 characters, so KEY(1) is nineteen zeros and a 1. The leading zeros
 * also stop JavaScript from treating such a property name as an array index, so objects keyed by
 * it keep insertion order.
 */
const KEY = (n: number) => n.toString(16).padStart(20, "0");
/**
 * KEY(3) is an option without a lesson, so a test that selects it shows that options, not lessons,
 * decide which groups are known.
 */
const week = {
  source: "edupage",
  accountKey: "edu:a",
  weekStart: "2026-09-07",
  lessons: [{ id: "l1", date: "2026-09-07", groupKey: KEY(1) }, { id: "l2", date: "2026-09-08", groupKey: KEY(2) }],
  options: [{ key: KEY(1) }, { key: KEY(2) }, { key: KEY(3) }],
};
/**
 * The course id is a number here, while views and links carry it as the text "101"; the cases
 * below expect the two to match.
 */
const managebac = { source: "managebac", accountKey: "mb:a", courses: [{ id: 101, name: "Biology" }], tasks: [] };

async function setup(options: { withWeek?: boolean; publish?: (keys: readonly string[]) => Promise<boolean>; failSave?: boolean } = {}) {
  const cache = new SchoolCache();
  // The sync also selects the week, which makes it the cache's current EduPage snapshot; skipping
  // it leaves that snapshot null. The clone matters because the cache keeps the object it is
  // given, and the fixture is shared by all tests.
  if (options.withWeek !== false) await cache.sync("edupage", { weekStart: week.weekStart }, async () => structuredClone(week));
  await cache.sync("managebac", {}, async () => structuredClone(managebac));
  const record: Record<string, unknown> = { settings: { schoolPreferences: { groups: [KEY(1)], accountKey: "edu:a", hiddenTasks: ["t1"] } } };
  // A failed save puts the section back as a copy: read it from the record at every use.
  const settings = () => record.settings as Record<string, unknown>;
  const published: string[][] = [];
  let ticks = 0;
  let saves = 0;
  const { updateSchoolPreferences } = createSchoolPreferences({
    cache,
    settings,
    change: recordChangeOver(record, () => {
      // Counted before the throw, so a failed attempt counts as a save too.
      saves += 1;
      if (options.failSave) throw new Error("本地记录暂时无法保存");
    }),
    accountOptions: (week) => (week.options as Array<{ key: string }> | undefined) ?? [],
    schoolSnapshot: async () => ({ ...cache.snapshot(), preferences: settings().schoolPreferences }),
    publishSelectedLessons: options.publish ?? (async (keys) => (published.push([...keys]), true)),
    scheduleReminderTick: () => (ticks += 1),
  });
  return {
    updateSchoolPreferences,
    // A getter, so refused.settings looks the section up again at each use. Destructuring it reads
    // it just once, which suits tests where no save fails.
    get settings() {
      return settings();
    },
    published,
    stats: () => ({ ticks, saves }),
  };
}

/**
 * Turns a rejection into its message and a success into "", so a change that is wrongly accepted
 * fails the comparison.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => "", (error: Error) => error.message);
const view = { tab: "courses", courseId: "101", section: "tasks", week: "2026-09-07", showWeekend: false, edupageAccount: "edu:a", managebacAccount: "mb:a" };

describe("school preferences update", () => {
  it("stores known groups once in the given order, writes them to the lessons block and re-arms the reminders", async () => {
    const { updateSchoolPreferences, settings, published, stats } = await setup();
    const answer = await updateSchoolPreferences({ groups: [KEY(3), "unknown", KEY(1), KEY(3)] });
    expect(settings.schoolPreferences).toEqual({ groups: [KEY(3), KEY(1)], accountKey: "edu:a", hiddenTasks: ["t1"] });
    expect(published).toEqual([[KEY(3), KEY(1)]]);
    expect(answer.preferences).toBe(settings.schoolPreferences);
    expect(stats().ticks).toBe(1);
  });

  // Each expected part is laid over the starting preferences, so untouched fields must survive.
  // Minutes come back sorted and without repeats: 1440, 60, 60 becomes 60, 1440. KEY(5) is kept as
  // a highlight although the week has no such option, while the key with a capital A is dropped.
  it.each([
    [{ taskReminders: { newTasks: true, deadlines: true, minutes: [1440, 60, 60] } }, { taskReminders: { newTasks: true, deadlines: true, minutes: [60, 1440] } }],
    [{ courseReminderMinutes: null }, { courseReminderMinutes: null }],
    [{ courseReminderMinutes: 15, autoSync: false }, { courseReminderMinutes: 15, autoSync: false }],
    [{ highlights: [KEY(5), KEY(6).toUpperCase().replace("0", "A"), "x"] }, { highlights: [KEY(5)] }],
    [{ hiddenTasks: ["a", "b".repeat(100), 3] }, { hiddenTasks: ["a"] }],
    [{ courseOrder: ["102", "101", "c".repeat(120)] }, { courseOrder: ["102", "101"] }],
    [{ courseView: view }, { courseView: view }],
    [{ somethingElse: 1 }, {}],
  ])("stores %j as %j", async (change, stored) => {
    const { updateSchoolPreferences, settings } = await setup();
    await updateSchoolPreferences(change);
    expect(settings.schoolPreferences).toEqual({ groups: [KEY(1)], accountKey: "edu:a", hiddenTasks: ["t1"], ...stored });
  });

  // The last row pairs a valid hiddenTasks with bad reminders: one bad field refuses the whole
  // change, so "t1" must still be stored.
  it.each([
    [{ taskReminders: { newTasks: true, deadlines: true, minutes: [30] } }, MESSAGE_BAD_TASK_REMINDERS],
    [{ courseReminderMinutes: "15" }, MESSAGE_BAD_COURSE_REMINDER],
    [{ courseView: { ...view, managebacAccount: "mb:other" } }, MESSAGE_VIEW_CHANGED],
    [{ courseView: { ...view, week: "2026-02-30" } }, MESSAGE_VIEW_CHANGED],
    [{ courseView: { ...view, courseId: "999" } }, MESSAGE_VIEW_CHANGED],
    [{ courseLink: { groupKey: KEY(9), courseId: "101", edupageAccount: "edu:a", managebacAccount: "mb:a" } }, MESSAGE_LINK_CHANGED],
    [{ hiddenTasks: [], taskReminders: { newTasks: "yes", deadlines: true, minutes: [] } }, MESSAGE_BAD_TASK_REMINDERS],
  ])("refuses %j with its message and keeps what was stored", async (change, message) => {
    const { updateSchoolPreferences, settings, stats } = await setup();
    const before = structuredClone(settings.schoolPreferences);
    expect(await failure(updateSchoolPreferences(change))).toBe(message);
    expect(settings.schoolPreferences).toEqual(before);
    // No save at all means the refusal comes before the record is touched, not through a rollback.
    expect(stats().saves).toBe(0);
  });

  it("needs a week for groups", async () => {
    const { updateSchoolPreferences } = await setup({ withWeek: false });
    expect(await failure(updateSchoolPreferences({ groups: [KEY(1)] }))).toBe(MESSAGE_NO_WEEK);
  });

  it("keeps 200 course links, moving a linked-again group to the end", async () => {
    const { updateSchoolPreferences, settings } = await setup();
    const link = (groupKey: string) => ({ groupKey, courseId: "101", edupageAccount: "edu:a", managebacAccount: "mb:a" });
    // These 200 links plus KEY(2) make 201. Linking KEY(1) makes 202, so the two oldest, old-0 and
    // old-1, fall out and old-2 comes first.
    const items = Object.fromEntries(Array.from({ length: 200 }, (_, index) => [`old-${index}`, "7"]));
    settings.schoolPreferences = { courseLinks: { edupageAccount: "edu:a", managebacAccount: "mb:a", items: { ...items, [KEY(2)]: "5" } } };
    await updateSchoolPreferences({ courseLink: link(KEY(1)) });
    const stored = (settings.schoolPreferences as { courseLinks: { items: Record<string, string> } }).courseLinks.items;
    expect(Object.keys(stored)).toHaveLength(200);
    expect(Object.keys(stored).slice(0, 1)).toEqual(["old-2"]);
    await updateSchoolPreferences({ courseLink: link(KEY(2)) });
    const again = (settings.schoolPreferences as { courseLinks: { items: Record<string, string> } }).courseLinks.items;
    // KEY(2) stood before KEY(1) until it was linked again; now it is last and its course has
    // changed from "5" to "101".
    expect(Object.entries(again).slice(-2)).toEqual([[KEY(1), "101"], [KEY(2), "101"]]);
  });

  it("puts the previous preferences back when the lessons block or the record cannot be written", async () => {
    const refused = await setup({ publish: async () => false });
    const before = structuredClone(refused.settings.schoolPreferences);
    expect(await failure(refused.updateSchoolPreferences({ groups: [KEY(2)] }))).toBe(MESSAGE_SELECTION_NOT_SAVED);
    expect(refused.settings.schoolPreferences).toEqual(before);
    // Two saves: one for the change, one for putting the old preferences back once publishing
    // answered false. The reminders are not re-armed.
    expect(refused.stats()).toEqual({ ticks: 0, saves: 2 });
    const unsaved = await setup({ failSave: true });
    expect(await failure(unsaved.updateSchoolPreferences({ courseOrder: ["101"] }))).toBe("本地记录暂时无法保存");
    expect(unsaved.settings.schoolPreferences).toEqual(before);
  });
});
