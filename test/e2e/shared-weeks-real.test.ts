// Weeks the companion wrote into School (stamped with a Wednesday) and
// Timetable (beginning on a Tuesday), seeded by the program's own start-up
// and drawn in this week's grid over the real back end.
import { readFile, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { currentSchoolWeek } from "../../core/startup/splash-work";
import type { DataLayout } from "../../core/data/data-layout";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type PageWindow = Window & { navigate(route: string): void };
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

/**
 * Every date in these tests is counted from this one Monday, taken when the module loads, so the
 * seeded weeks fall in the week the page shows.
 */
const monday = currentSchoolWeek();
/**
 * Noon UTC plus whole days of 86,400,000 ms moves exactly one date per step, as UTC has no clock
 * changes. With a Monday of 2027-03-08, day(2) gives 2027-03-10.
 */
const day = (offset: number) => new Date(Date.parse(`${monday}T12:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
const card = (date: string, subject: string, group: string) => ({ date, start: "08:00", end: "08:40", subject, teacher: "Ms Lin", room: "R1", group, cancelled: false });

/**
 * Each expected pair is a subject and its grid column, which is the day's offset from Monday plus
 * 2: Monday is 2, Wednesday 4, Thursday 5. A grid that began at the stamped Wednesday would put
 * Physics in the wrong column.
 */
const cases: Array<[string, "school" | "timetable", unknown, Array<[string, string]>]> = [
  [
    "a School week stamped with its Wednesday",
    "school",
    { version: 1, kind: "wrenmoor-school", app: "Kestrin Lite", updated_at: `${day(2)}T08:00:00+08:00`, edupage: { week_start: day(2), fetched_at: `${day(2)}T08:00:00+08:00`, class_name: "DP1", lessons: [card(day(0), "Maths", "A"), card(day(2), "Physics", "B"), card(day(3), "Maths", "A")], selected_groups: [] }, managebac: null, mail: null },
    [["Maths", "2"], ["Physics", "4"], ["Maths", "5"]],
  ],
  [
    "a Timetable beginning on a Tuesday",
    "timetable",
    { version: 1, kind: "wrenmoor-timetable", app: "Kestrin Lite", updated_at: `${day(1)}T08:00:00+08:00`, days: { [day(1)]: [{ ...card(day(1), "Chemistry", "C") }], [day(4)]: [{ ...card(day(4), "Biology", "") }] } },
    [["Chemistry", "3"], ["Biology", "6"]],
  ],
];

describe("companion weeks seeded at start-up", () => {
  it.each(cases)("draws %s in the week of its Monday", async (_label, file, doc, expected) => {
    // The exact text is kept, because the last check compares the file with it character for
    // character.
    const text = `${JSON.stringify(doc, null, 2)}\n`;
    const path = (layout: DataLayout) => (file === "school" ? layout.school : layout.timetable);
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFile(path(layout), text) });
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as PageWindow).navigate("timetable"));
    await page.waitForSelector("#schoolPage .school-lesson");
    // The column is read from the inline style of the cell around the lesson; a lesson outside a
    // cell gives an empty string and fails the comparison.
    const drawn = await page.$$eval("#schoolPage .school-lesson", (cards) =>
      cards.map((lesson) => [lesson.querySelector(".school-lesson-course")?.textContent ?? "", (lesson.closest(".school-cell") as HTMLElement | null)?.style.gridColumnStart ?? ""]),
    );
    // Both lists are sorted because the order of the cards in the page is not being tested. The
    // expected list is copied first, since sort would reorder the shared case table.
    expect(drawn.sort()).toEqual([...expected].sort());
    // The file keeps the day it was written with.
    expect(await readFile(path(backend.layout), "utf8")).toBe(text);
  });
});

describe("a School file with a row that is no record", () => {
  it("seeds the rest of both sections at start-up", async () => {
    // The bad rows stand first in their lists, so an import that stopped at one of them would lose
    // the good row behind it.
    const doc = {
      version: 1,
      kind: "wrenmoor-school",
      app: "Kestrin Lite",
      updated_at: `${day(0)}T08:00:00+08:00`,
      edupage: { week_start: day(0), fetched_at: `${day(0)}T08:00:00+08:00`, class_name: "DP1", lessons: [null, card(day(0), "Maths", "A")], selected_groups: [] },
      managebac: { fetched_at: `${day(0)}T08:00:00+08:00`, courses: [null, { id: "12", name: "Physics HL", grade: "6" }], tasks: [null, "broken", { id: "345", course_id: "12", course: "Physics HL", title: "Lab report", due_at: "", due_text: "", status: "", score: "" }] },
      mail: null,
    };
    const backend = await startRealBackend({ settings: { onboardingCompleted: true }, prepare: (layout) => writeFile(layout.school, JSON.stringify(doc)) });
    started.push(backend);
    const cache = backend.backend.running.school!.cache;
    // This warning would mean the import was given up as a whole, not that single rows were passed
    // over.
    expect(backend.warnings.filter((line) => line.startsWith("Shared school data import skipped"))).toEqual([]);
    // The lists are compared whole, so a bad row must be dropped and not kept as a blank course or
    // task.
    expect((cache.currentSnapshot("managebac")?.courses as Array<{ name: string }>).map((course) => course.name)).toEqual(["Physics HL"]);
    expect((cache.currentSnapshot("managebac")?.tasks as Array<{ title: string }>).map((task) => task.title)).toEqual(["Lab report"]);
    // The week is looked up by its Monday, and what the file calls `subject` is `course` in the
    // cache.
    expect((cache.weekSnapshot(monday)?.lessons as Array<{ course: string }>).map((lesson) => lesson.course)).toEqual(["Maths"]);
  });
});
