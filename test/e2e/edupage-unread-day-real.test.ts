// A day of a timetable week that the school's EduPage does not answer, or
// answers with lessons none of which can be read, over the real back end and
// the stand-in school sites: the lessons the program
// had for that day stay in the week it shows and in every file it writes,
// and a day it never had is marked as not synced rather than drawn as free;
// while a school holiday, a day of events without a subject, is a free day.
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { SchoolStore } from "../../school/sync/school-store";
import { callKes, shiftDate, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type PageWindow = Window & { navigate(route: string): void };
type Lesson = { id: string; date: string; start: string; course: string; groupKey: string };
/**
 * A date in missingDates was not read this time, yet lessons may still hold that day's earlier
 * lessons. The option keys are what the tests pass back as the chosen groups.
 */
type Week = { weekStart: string; lessons: Lesson[]; options: Array<{ key: string }>; missingDates: string[]; warnings: string[] };

/**
 * splice(0) empties the list as it hands the backends over, so none is disposed again after a
 * later test.
 */
const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const onDay = (lessons: readonly Lesson[], date: string) => lessons.filter((lesson) => lesson.date === date);
/**
 * Sorted so that two reads compare regardless of order; repeated ids are kept, so a lesson merged
 * in twice would make the comparison fail.
 */
const ids = (lessons: readonly Lesson[]) => lessons.map((lesson) => lesson.id).sort();

/**
 * Checks the week of the answer first, so that a reply about another week fails here and not in a
 * puzzling comparison later.
 */
async function syncWeek(backend: RealSchoolBackend, weekStart: string): Promise<Week> {
  const answer = (await callKes(backend, "school", "sync", "edupage", { weekStart, force: true })) as { edupage: Week };
  expect(answer.edupage.weekStart).toBe(weekStart);
  return answer.edupage;
}

/**
 * Opens a store of its own on the back end's file, so it sees what has reached the disk and not
 * what the program holds in memory. The callers poll it, as the write may land after the sync has
 * answered.
 */
async function storedWeek(backend: RealSchoolBackend, weekStart: string): Promise<Week | undefined> {
  const payload = await new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load();
  return payload?.entries.find((entry) => entry.key === `edupage:${weekStart}`)?.data as Week | undefined;
}

/**
 * The two files differ in shape: Timetable groups its cards by date, School keeps one flat list.
 * Both are brought to sorted texts such as "08:00 Mathematics", with repeats kept, so one expected
 * list serves for both.
 */
async function sharedSubjects(backend: RealSchoolBackend, date: string): Promise<{ timetable: string[]; school: string[] }> {
  const timetable = JSON.parse(await readFile(backend.layout.timetable, "utf8")) as { days: Record<string, Array<{ subject: string; start: string }>> };
  const school = JSON.parse(await readFile(backend.layout.school, "utf8")) as { edupage: { lessons: Array<{ date: string; subject: string; start: string }> } };
  return {
    timetable: (timetable.days[date] ?? []).map((card) => `${card.start} ${card.subject}`).sort(),
    school: school.edupage.lessons.filter((lesson) => lesson.date === date).map((lesson) => `${lesson.start} ${lesson.subject}`).sort(),
  };
}

/** What the week grid draws in a day's column: its lesson cards and whether it is marked as not synced. */
async function drawnDay(backend: RealSchoolBackend, column: number): Promise<{ courses: string[]; unsynced: boolean }> {
  const page = backend.window.page;
  // Waits for a lesson card anywhere in the grid, so the shown week needs at least one lesson,
  // even when the day asked about has none.
  await page.waitForSelector("#schoolPage .school-grid .school-lesson");
  return page.$$eval(
    "#schoolPage .school-grid .school-cell",
    (cells, wanted) => {
      // Runs in the page, so the column arrives as an argument; the style property is text, hence
      // the String().
      const mine = cells.filter((cell) => (cell as HTMLElement).style.gridColumnStart === String(wanted));
      return {
        courses: mine.flatMap((cell) => [...cell.querySelectorAll(".school-lesson-course")].map((course) => course.textContent ?? "")).sort(),
        unsynced: mine.some((cell) => cell.querySelector(".school-missing")?.textContent === "未能同步请查原网页"),
      };
    },
    column,
  );
}

describe("a day EduPage does not answer", () => {
  it.each([
    ["answered without its data", "failDays", "课表没有同步成功"],
    ["met by a closed connection", "dropDays", "课表没有同步成功"],
    ["answered with lessons none of which can be read", "unreadableDays", "课程无法识别，这一天的课表未更新"],
  ] as const)("keeps the lessons the program had for a day %s, and never shows a day it did not have as free", async (_label, failure, warning) => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    // A week is named by its first day, so the same string serves as the week and as its Monday.
    const monday = week;
    const timetable = backend.servers.edupageTimetable;

    const complete = await syncWeek(backend, week);
    const had = onDay(complete.lessons, monday);
    // Without this, the later comparisons with these lessons could pass on two empty lists.
    expect(had.length).toBeGreaterThan(0);
    expect(complete.missingDates).toEqual([]);
    // The student pages back a week: both shared files now hold that other week.
    await syncWeek(backend, shiftDate(week, -7));

    // Set after the complete read, so the program already has this Monday's lessons when the day
    // fails.
    timetable[failure].add(monday);
    const partial = await syncWeek(backend, week);
    // The day is listed as missing although its lessons are still in the answer: the date tells
    // that this read failed, not that nothing is known.
    expect(partial.missingDates).toEqual([monday]);
    expect(partial.warnings).toContain(`${monday}：${warning}`);
    expect(ids(onDay(partial.lessons, monday))).toEqual(ids(had));
    // The other days are this read's.
    expect(ids(partial.lessons.filter((lesson) => lesson.date !== monday))).toEqual(ids(complete.lessons.filter((lesson) => lesson.date !== monday)));
    // The group choices stay complete as well, including those the unread Monday contributed to.
    expect(partial.options.map((option) => option.key).sort()).toEqual(complete.options.map((option) => option.key).sort());
    // The kept lessons are checked in each place in turn: the answer above, the cache in memory
    // here, then the stored file and the two shared files.
    expect(ids(onDay(backend.cache.currentSnapshot("edupage")!.lessons as Lesson[], monday))).toEqual(ids(had));
    await expect.poll(async () => ids(onDay((await storedWeek(backend, week))?.lessons ?? [], monday)), { timeout: 10_000 }).toEqual(ids(had));
    const expectedCards = had.map((lesson) => `${lesson.start} ${lesson.course}`).sort();
    expect(await sharedSubjects(backend, monday)).toEqual({ timetable: expectedCards, school: expectedCards });

    // Chooses each group the read offered, so that the choice of groups hides none of the lessons
    // expected in the grid.
    await callKes(backend, "school", "preferences", { groups: partial.options.map((option) => option.key) });
    await backend.window.page.evaluate(() => (window as unknown as PageWindow).navigate("timetable"));
    await backend.window.page.waitForFunction((date) => document.querySelector("#schoolPage .school-range")?.textContent?.startsWith(date), week);
    // Column 2 is the week's first day. It shows the kept cards and the mark together, so the
    // student sees the old lessons and knows they were not confirmed.
    expect(await drawnDay(backend, 2)).toEqual({ courses: had.map((lesson) => lesson.course).sort(), unsynced: true });

    // A week the program never had: the day that did not answer is marked, not drawn as a free day.
    const next = shiftDate(week, 7);
    // Fails before the first read of this week, so there are no earlier lessons to fall back on.
    timetable[failure].add(next);
    const unseen = await syncWeek(backend, next);
    expect(unseen.missingDates).toEqual([next]);
    expect(onDay(unseen.lessons, next)).toEqual([]);
    // The rest of the week was read, so the empty Monday is a gap in a filled week; drawnDay also
    // needs a card to wait for.
    expect(unseen.lessons.length).toBeGreaterThan(0);
    await callKes(backend, "school", "preferences", { groups: unseen.options.map((option) => option.key) });
    await backend.window.page.click('#schoolPage [data-school-action="week"][data-delta="7"]');
    await backend.window.page.waitForFunction((date) => document.querySelector("#schoolPage .school-range")?.textContent?.startsWith(date), next);
    expect(await drawnDay(backend, 2)).toEqual({ courses: [], unsynced: true });
  }, 90_000);
});

describe("a school holiday in EduPage", () => {
  it("is drawn and written as a free day, without the lessons the program had for it, and not as a day not synced", async () => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    const complete = await syncWeek(backend, week);
    // The day must have lessons beforehand, or their removal by the holiday would prove nothing.
    expect(onDay(complete.lessons, week).length).toBeGreaterThan(0);

    backend.servers.edupageTimetable.holidayDays.add(week);
    const holiday = await syncWeek(backend, week);
    // The opposite of a failed day: the holiday counts as an answer, so the date is not missing
    // and the earlier lessons are dropped instead of kept.
    expect(holiday.missingDates).toEqual([]);
    // Warnings about one day begin with its date, as in the test above, so the prefix catches them
    // whatever their wording.
    expect(holiday.warnings.some((warning) => warning.startsWith(week))).toBe(false);
    expect(onDay(holiday.lessons, week)).toEqual([]);
    expect(ids(holiday.lessons)).toEqual(ids(complete.lessons.filter((lesson) => lesson.date !== week)));
    await expect.poll(async () => onDay((await storedWeek(backend, week))?.lessons ?? [], week), { timeout: 10_000 }).toEqual([]);
    // The School file unites the lessons of one week's reads, so only Timetable tells the day as EduPage has it now.
    expect((await sharedSubjects(backend, week)).timetable).toEqual([]);

    await callKes(backend, "school", "preferences", { groups: holiday.options.map((option) => option.key) });
    await backend.window.page.evaluate(() => (window as unknown as PageWindow).navigate("timetable"));
    await backend.window.page.waitForFunction((date) => document.querySelector("#schoolPage .school-range")?.textContent?.startsWith(date), week);
    // Empty and unmarked, where the unread day of a week never seen before is empty and marked.
    expect(await drawnDay(backend, 2)).toEqual({ courses: [], unsynced: false });
  }, 90_000);
});

describe("a week in which no item names the student's class", () => {
  it("keeps the lessons the program had for the whole week, in every file, and says the read proves nothing", async () => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    // The seven dates from the week's start, index 0, to six days later, in the order missingDates
    // is expected to list them.
    const days = Array.from({ length: 7 }, (_, index) => shiftDate(week, index));
    const complete = await syncWeek(backend, week);
    // Each day needs lessons of its own, so that keeping the week is tested on all seven.
    expect(days.every((day) => onDay(complete.lessons, day).length > 0)).toBe(true);
    const expectedCards = onDay(complete.lessons, week).map((lesson) => `${lesson.start} ${lesson.course}`).sort();
    expect(await sharedSubjects(backend, week)).toEqual({ timetable: expectedCards, school: expectedCards });

    // EduPage now names the class in another form on every day of the week.
    for (const day of days) backend.servers.edupageTimetable.otherFormDays.add(day);
    const doubtful = await syncWeek(backend, week);
    expect(doubtful.warnings).toContain("未找到当前班级的完整课程；请在 EduPage 原网页核对，不能据此判断本周无课");
    // The days did answer, but with nothing that names the class the whole week counts as not
    // read, and the earlier lessons stay.
    expect(doubtful.missingDates).toEqual(days);
    expect(ids(doubtful.lessons)).toEqual(ids(complete.lessons));
    expect(ids(backend.cache.currentSnapshot("edupage")!.lessons as Lesson[])).toEqual(ids(complete.lessons));
    await expect.poll(async () => ids((await storedWeek(backend, week))?.lessons ?? []), { timeout: 10_000 }).toEqual(ids(complete.lessons));
    // Goes through the files day by day, since a single lost day would not show in a check of the
    // Monday alone.
    for (const day of days) {
      const cards = onDay(complete.lessons, day).map((lesson) => `${lesson.start} ${lesson.course}`).sort();
      expect(await sharedSubjects(backend, day)).toEqual({ timetable: cards, school: cards });
    }
  }, 90_000);
});
