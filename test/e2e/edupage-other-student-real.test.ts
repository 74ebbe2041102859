// Another EduPage student signed in on the same computer (a sibling, through
// the school's site view), over the real back end and the stand-in school
// sites: the week read through that sign-in never merges into the saved
// student's week, in the program or in the shared School and Timetable files,
// and the saved student's own week, read again, holds none of the other's.
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { callKes, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type Week = { weekStart: string; accountKey: string; lessons: Array<{ date: string; course: string }> };

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function syncWeek(backend: RealSchoolBackend, weekStart: string): Promise<Week> {
  const answer = (await callKes(backend, "school", "sync", "edupage", { weekStart, force: true })) as { edupage: Week };
  expect(answer.edupage.weekStart).toBe(weekStart);
  return answer.edupage;
}

/** The subjects each shared file holds for the week, sorted and without repeats. */
async function sharedSubjects(backend: RealSchoolBackend): Promise<{ school: string[]; timetable: string[] }> {
  const school = JSON.parse(await readFile(backend.layout.school, "utf8")) as { edupage: { lessons: Array<{ subject: string }> } };
  const timetable = JSON.parse(await readFile(backend.layout.timetable, "utf8")) as { days: Record<string, Array<{ subject: string }>> };
  const distinct = (subjects: string[]) => [...new Set(subjects)].sort();
  return {
    school: distinct(school.edupage.lessons.map((lesson) => lesson.subject)),
    timetable: distinct(Object.values(timetable.days).flatMap((cards) => cards.map((card) => card.subject))),
  };
}

const courses = (week: Week) => [...new Set(week.lessons.map((lesson) => lesson.course))].sort();

describe("another EduPage student signed in on the same computer", () => {
  it("gets a week of its own that never merges into the saved student's week", async () => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    const timetable = backend.servers.edupageTimetable;

    const own = await syncWeek(backend, week);
    expect(courses(own)).toEqual(["Mathematics", "PHY"]);
    expect(await sharedSubjects(backend)).toEqual({ school: ["Mathematics", "PHY"], timetable: ["Mathematics", "PHY"] });

    // A sibling signs in through the site view: EduPage now answers as another student, whose first
    // lesson is another subject, and whose Monday does not answer this time.
    await callKes(backend, "sites", "open", "edupage");
    await callKes(backend, "sites", "hide");
    timetable.switchUserAfter = 0;
    timetable.first.subject = "Chemistry";
    timetable.failDays.add(week);
    const other = await syncWeek(backend, week);
    expect(other.accountKey).not.toBe(own.accountKey);
    expect(courses(other)).toEqual(["Chemistry", "PHY"]);
    expect(await sharedSubjects(backend)).toEqual({ school: ["Chemistry", "PHY"], timetable: ["Chemistry", "PHY"] });

    // The saved student again: their week holds nothing of the other one's.
    timetable.switchUserAfter = null;
    timetable.first.subject = "Mathematics";
    timetable.failDays.clear();
    timetable.failDays.add(week);
    const again = await syncWeek(backend, week);
    expect(again.accountKey).toBe(own.accountKey);
    expect(courses(again)).toEqual(["Mathematics", "PHY"]);
    expect(await sharedSubjects(backend)).toEqual({ school: ["Mathematics", "PHY"], timetable: ["Mathematics", "PHY"] });
  }, 90_000);
});
