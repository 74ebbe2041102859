// The `lessons` block of the shared settings.yaml, written when the student
// picks teaching groups, over the real back end: what the companion edition
// writes into the file between this program's read and its write is kept.
import { readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { currentSchoolWeek } from "../../core/startup/splash-work";
import { readSelection } from "../../school/shared-files/lessons-block";
import { companionDone, companionWritesAfterNextRead } from "../support/companion-write";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * Stages a race between two writers of settings.yaml and checks that the result holds both sides'
 * entries. A school file with two lessons of the current week gives the page its group options,
 * and the settings start with only the Maths entry. The test takes the snapshot, arms the
 * companion's write, then sends the choice through the page, and that order matters because the
 * write is tied to the next read of the settings. The file is then read straight from disk.
 */
type Scope = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const started: RealBackend[] = [];
afterEach(async () => {
  companionDone();
  for (const backend of started.splice(0)) await backend.dispose();
});

const monday = currentSchoolWeek();
/**
 * Counts from noon UTC and cuts the date out of the UTC text, so the computer's time zone cannot
 * shift the day. With a monday of 2024-09-02, day(1) gives 2024-09-03.
 */
const day = (offset: number) => new Date(Date.parse(`${monday}T12:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
const card = (date: string, subject: string, group: string, teacher: string) => ({ date, start: "08:00", end: "08:40", subject, teacher, room: "R1", group, cancelled: false });
const SCHOOL = {
  version: 1,
  kind: "wrenmoor-school",
  app: "Kestrin Lite",
  updated_at: `${day(0)}T08:00:00+08:00`,
  edupage: { week_start: day(0), fetched_at: `${day(0)}T08:00:00+08:00`, class_name: "DP1", lessons: [card(day(0), "Maths", "A", "Ms Lin"), card(day(1), "Physics", "B", "Mr Wu")], selected_groups: [] },
  managebac: null,
  mail: null,
};
const BEFORE = "version: 2\nlessons:\n- subject: 'Maths'\n  teacher: 'Ms Lin'\n  group: 'A'\nui:\n  theme: dark\n";
/** The companion's write: a group of a course neither program has a lesson of this week, picked on its side. */
const COMPANION = "version: 2\nlessons:\n- subject: 'Maths'\n  teacher: 'Ms Lin'\n  group: 'A'\n- subject: 'Visual Arts'\n  teacher: 'Ms Ode'\n  group: 'HL'\nui:\n  theme: dark\n";

describe("the lessons block written at a choice of groups", () => {
  it("keeps an entry the companion wrote between this program's read of settings.yaml and its write", async () => {
    const backend = await startRealBackend({
      settings: { onboardingCompleted: true },
      prepare: (layout) => {
        writeFileSync(layout.school, `${JSON.stringify(SCHOOL, null, 2)}\n`);
        writeFileSync(layout.settings, BEFORE);
      },
    });
    started.push(backend);
    const page = backend.window.page;
    const snapshot = await page.evaluate(() => (window as unknown as Scope).kes.school.get());
    const options = snapshot.edupage.options as Array<{ key: string; course: string }>;
    const keys = options.map((option) => option.key);
    // Armed only once the snapshot is back, so that a read made for the snapshot cannot use up the
    // staged write.
    companionWritesAfterNextRead(backend.layout.settings, COMPANION);
    await page.evaluate((groups) => (window as unknown as Scope).kes.school.preferences({ groups }), keys);
    const text = readFileSync(backend.layout.settings, "utf8");
    // Maths is in the file and in the choice yet appears once, Physics comes from the choice
    // alone, and Visual Arts exists only in the companion's text, so its presence shows that write
    // survived.
    expect(readSelection(text)?.map((entry) => `${entry.subject}|${entry.teacher}|${entry.group}`)).toEqual(["Maths|Ms Lin|A", "Physics|Mr Wu|B", "Visual Arts|Ms Ode|HL"]);
    expect(text.startsWith("version: 2\n")).toBe(true);
    expect(text.endsWith("ui:\n  theme: dark\n")).toBe(true);
  }, 120_000);
});
