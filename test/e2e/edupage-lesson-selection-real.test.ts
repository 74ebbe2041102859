// The student's own teaching groups over the real back end and the stand-in
// EduPage: the selection written into settings.yaml is read back at the next
// sync, whatever the length of the names the school gave its subjects and groups.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { parseYamlSection } from "../../core/settings/settings-sections";
import { parseEntries } from "../../school/shared-files/lessons-block";
import { callKes, shiftDate, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";
import { refuseWritesOf, writesAllowed } from "../support/refused-rename";
import { MESSAGE_RESTORED_LESSONS_NOT_WRITTEN } from "../../school/school-start";

/**
 * Just the parts of the replies that the tests read; sync and preferences answers are both cast to
 * it.
 */
type Answer = { edupage: { options: Array<{ key: string; course: string }> }; preferences: { groups?: string[] } };

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  // Lifted here as well as in the test itself, so a test that fails while writes are refused does
  // not pass the refusal on to the next one.
  writesAllowed();
  // `splice(0)` empties the list while handing it over, so no back end is disposed twice.
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * This name has 94 characters and the group name below 46. Both must stay longer than what the
 * lessons block keeps, or the cases that use them no longer test shortened names.
 */
const LONG_SUBJECT = "Individuals and Societies: Environmental Systems and Societies SL (Interdisciplinary, English)";
const LONG_GROUP = "Environmental Systems and Societies SL Group 2";

describe("the lesson selection shared through settings.yaml", () => {
  it.each([
    ["a subject name longer than the block keeps", { subject: LONG_SUBJECT, groups: ["SL", "A"] }],
    ["a group name longer than the block keeps", { subject: "Mathematics", groups: [LONG_GROUP] }],
  ])("keeps a teaching group with %s across the next sync", async (_label, first) => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    backend.servers.edupageTimetable.first = first;

    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    // The option is found by its full course name and its key is taken from the reply, so the test
    // does not depend on how keys are built.
    const chosen = read.edupage.options.find((option) => option.course === first.subject)!;
    expect(chosen).toBeDefined();
    const saved = (await callKes(backend, "school", "preferences", { groups: [chosen.key] })) as Answer;
    expect(saved.preferences.groups).toEqual([chosen.key]);

    // This sync reads the selection back from settings.yaml. If the shortened name there were not
    // matched to the full one in the timetable, the group would drop out of the reply and of the
    // record.
    const again = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    expect(again.preferences.groups).toEqual([chosen.key]);
    expect((backend.store.data.settings.schoolPreferences as { groups?: string[] }).groups).toEqual([chosen.key]);
  }, 90_000);

  // The companion writes a chosen group from its own reading of the week: the groups as its School file joins them,
  // a subject past the cut this program writes; its item also holds keys of its own.
  it.each([
    ["its groups joined with \" / \"", { subject: "Mathematics", groups: ["A", "HL"] }, "Mathematics", "A / HL"],
    ["the whole of a long subject", { subject: LONG_SUBJECT, groups: ["SL", "A"] }, LONG_SUBJECT, "SL / A"],
  ])("keeps the keys the companion added to the entry of a chosen group written with %s", async (_label, first, subject, group) => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    backend.servers.edupageTimetable.first = first;
    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    const chosen = read.edupage.options.find((option) => option.course === first.subject)!.key;
    const before = await readFile(backend.layout.settings, "utf8");
    // Appending is valid only while the file has no `lessons` key, as a second one would be a
    // duplicate. The text must also end in a newline, or the new key would be glued to the last
    // line.
    expect(before).not.toMatch(/^lessons:/m);
    // `colour` and `pinned` stand for the companion's own keys. The values sit in single quotes,
    // so a name with an apostrophe would need it doubled.
    await writeFile(backend.layout.settings, `${before}lessons:\n- subject: '${subject}'\n  teacher: 'Ms Ode'\n  group: '${group}'\n  colour: teal\n  pinned: true\n`);

    // Saving the group again makes the program match its own key to the entry written above,
    // although its own writing joins the groups as "A/HL" and not "A / HL".
    await callKes(backend, "school", "preferences", { groups: [chosen], week });
    const items = parseYamlSection(await readFile(backend.layout.settings, "utf8"), "lessons");
    // Exactly one item: the entry is recognised and kept, with no second one written beside it.
    // The subject and group keep the companion's spelling.
    expect(items).toEqual([expect.objectContaining({ subject, group, colour: "teal", pinned: true })]);
    expect((backend.store.data.settings.schoolPreferences as { groups?: string[] }).groups).toEqual([chosen]);
  }, 90_000);

  it("keeps the teaching groups a data restore brought back across the next sync and in settings.yaml", async () => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    // Both keys are read from the same sync: one group goes into the backup, the other is chosen
    // afterwards.
    const maths = read.edupage.options.find((option) => option.course === "Mathematics")!.key;
    const physics = read.edupage.options.find((option) => option.course === "PHY")!.key;
    await callKes(backend, "school", "preferences", { groups: [maths], week });
    const file = join(backend.folder, "Kestrin-backup.json");
    // The path is queued before the call because the export asks for it while it runs; the same
    // goes for the import's open path.
    backend.os.queueSavePath(file);
    await callKes(backend, "data", "export");
    // The selection moves to Physics after the export, so the restore has something to change
    // back.
    await callKes(backend, "school", "preferences", { groups: [physics], week });

    backend.os.queueOpenPaths([file]);
    await callKes(backend, "data", "import");
    expect((backend.store.data.settings.schoolPreferences as { groups?: string[] }).groups).toEqual([maths]);
    // The file is checked before the next sync, because that sync takes the selection from it. A
    // restore that changed the record alone would see Physics return.
    const block = parseEntries(await readFile(backend.layout.settings, "utf8"));
    // The groups "A" and "HL" appear joined by a bare slash, the form this program writes.
    expect(block.map((entry) => `${entry.subject} ${entry.group}`)).toEqual(["Mathematics A/HL"]);
    const again = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    expect(again.preferences.groups).toEqual([maths]);
    expect((backend.store.data.settings.schoolPreferences as { groups?: string[] }).groups).toEqual([maths]);
  }, 90_000);

  it("says a restored lesson selection settings.yaml refused was not restored, and keeps the one the next sync brings", async () => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    const maths = read.edupage.options.find((option) => option.course === "Mathematics")!.key;
    const physics = read.edupage.options.find((option) => option.course === "PHY")!.key;
    await callKes(backend, "school", "preferences", { groups: [maths], week });
    const file = join(backend.folder, "Kestrin-backup.json");
    backend.os.queueSavePath(file);
    await callKes(backend, "data", "export");
    await callKes(backend, "school", "preferences", { groups: [physics], week });
    const blockBefore = parseEntries(await readFile(backend.layout.settings, "utf8"));

    // Refuses just the texts that name Mathematics, which the restored selection needs. It is set
    // after the export and both saves, since the first save has to write that very name.
    refuseWritesOf(backend.layout.settings, (text) => /Mathematics/.test(text));
    const page = backend.window.page;
    await page.evaluate(() => {
      const seen: string[][] = [];
      (window as unknown as { seenToasts: string[][] }).seenToasts = seen;
      // Toasts are recorded as they are added, so one that disappears between two polls is still
      // seen. The observer has to be in place before the import starts.
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) if (node instanceof HTMLElement) seen.push([node.className, node.textContent ?? ""]);
      }).observe(document.getElementById("toastHost")!, { childList: true });
    });
    backend.os.queueOpenPaths([file]);
    // `void` keeps evaluate from waiting for the import. The import needs the confirmation clicked
    // on the next line, so waiting here would block both.
    await page.evaluate(() => void (window as unknown as { importBackup: () => Promise<void> }).importBackup());
    await page.click("dialog[open] [data-accept]");
    // The full list is compared: one error toast, with no success message before or after it.
    await expect.poll(() => page.evaluate(() => (window as unknown as { seenToasts: string[][] }).seenToasts), { timeout: 30_000 }).toEqual([["toast error", MESSAGE_RESTORED_LESSONS_NOT_WRITTEN]]);
    // The page's own state is checked too, so it cannot show the refused selection while the file
    // holds the other one.
    expect(await page.evaluate(() => (window as unknown as { state: { data: { settings: { schoolPreferences?: { groups?: string[] } } } } }).state.data.settings.schoolPreferences?.groups)).toEqual([physics]);
    expect(parseEntries(await readFile(backend.layout.settings, "utf8"))).toEqual(blockBefore);
    // Writes are allowed again before the sync, so its result comes from what the file holds and
    // not from another refused write.
    writesAllowed();

    const again = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    expect(again.preferences.groups).toEqual([physics]);
    expect((backend.store.data.settings.schoolPreferences as { groups?: string[] }).groups).toEqual([physics]);
  }, 90_000);

  it("keeps a chosen group that the week shown while saving has no lessons of, and links a course from the week the page shows", async () => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    const read = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    const maths = read.edupage.options.find((option) => option.course === "Mathematics")!.key;
    const physics = read.edupage.options.find((option) => option.course === "PHY")!.key;
    await callKes(backend, "school", "preferences", { groups: [maths, physics], week });

    // Next week the school gave Mathematics to another group only: the dialog of that week offers Physics alone.
    backend.servers.edupageTimetable.first = { subject: "Mathematics", groups: ["SL", "B"] };
    const next = shiftDate(week, 7);
    const other = (await callKes(backend, "school", "sync", "edupage", { weekStart: next, force: true })) as Answer;
    // A precondition of the case: were the group still offered, leaving it out of the save would
    // mean it was deselected.
    expect(other.edupage.options.map((option) => option.key)).not.toContain(maths);
    // The save sends what that week's dialog can offer, Physics alone, along with the week.
    // Mathematics has to be kept because it was not on offer, not because it was sent.
    const saved = (await callKes(backend, "school", "preferences", { groups: [physics], week: next })) as Answer;
    // Copied before sorting, as `sort` reorders in place, and sorted because the order of the
    // groups is not part of the promise.
    expect([...(saved.preferences.groups ?? [])].sort()).toEqual([maths, physics].sort());
    const block = parseEntries(await readFile(backend.layout.settings, "utf8"));
    // Physics has no group name, which leaves the trailing space in "PHY ".
    expect(block.map((entry) => `${entry.subject} ${entry.group}`).sort()).toEqual(["Mathematics A/HL", "PHY "]);

    backend.servers.edupageTimetable.reset();
    const back = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Answer;
    // With the first timetable back, both groups match lessons again, so the entry kept for
    // Mathematics was still usable.
    expect([...(back.preferences.groups ?? [])].sort()).toEqual([maths, physics].sort());

    // The page shows this week while the back end last read the next one, without this week's Mathematics group.
    backend.servers.edupageTimetable.first = { subject: "Mathematics", groups: ["SL", "B"] };
    await callKes(backend, "school", "sync", "edupage", { weekStart: next, force: true });
    const courseId = (backend.cache.currentSnapshot("managebac")?.courses as Array<{ id: string }>)[0]!.id;
    // The account comes from the snapshot of the week the page shows, not from the week synced
    // last.
    const edupageAccount = String(backend.cache.weekSnapshot(week)?.accountKey ?? "");
    const managebacAccount = String(backend.cache.currentSnapshot("managebac")?.accountKey ?? "");
    // `week` tells the back end which reading to look the group up in. The one it made last lacks
    // this Mathematics group, so the link can be made only from the earlier week.
    const linked = (await callKes(backend, "school", "preferences", { courseLink: { groupKey: maths, courseId, edupageAccount, managebacAccount }, week })) as { preferences: { courseLinks?: { items?: Record<string, string> } } };
    expect(linked.preferences.courseLinks?.items?.[maths]).toBe(courseId);
  }, 90_000);
});
