// Page-capture fixtures that need the back end: a prepared school week.
import { currentSchoolWeek } from "../core/startup/splash-work";
import type { CapturableWindow } from "./capture";
import type { EduPageLesson, EduPageWeekSnapshot } from "../school/readers/edupage-week";


const GROUP_OPTIONS = [
  { course: "Mathematics", teacher: "陈老师", group: "A", room: "A301", start: "08:00", end: "08:45" },
  { course: "Mathematics", teacher: "李老师", group: "B", room: "B202", start: "09:00", end: "09:45" },
  { course: "English Native", teacher: "Ms Green", group: "N", room: "C101", start: "10:00", end: "10:45" },
  { course: "Chinese B", teacher: "王老师", group: "1", room: "D204", start: "11:00", end: "11:45" },
  { course: "班会", teacher: "周老师", group: "H", room: "A101", start: "13:00", end: "13:40" },
];

/** The EduPage week the `timetable`/`groups` capture shows: five teaching-group options, one lesson each. */
export function groupsFixtureWeek(now = new Date()): EduPageWeekSnapshot {
  const weekStart = currentSchoolWeek(now);
  const options = GROUP_OPTIONS.map((option, index) => ({
    key: `fixture-group-${index}`,
    course: option.course,
    teacher: option.teacher,
    groups: [option.group],
    label: [option.course, option.group, option.teacher].filter(Boolean).join(" · "),
    rooms: [option.room],
    times: [`${weekStart} ${option.start}–${option.end}`],
  }));
  const lessons: EduPageLesson[] = GROUP_OPTIONS.map((option, index) => ({
    id: `fixture-lesson-${index}`,
    date: weekStart,
    start: option.start,
    end: option.end,
    course: option.course,
    teacher: option.teacher,
    room: option.room,
    groups: [option.group],
    groupKey: `fixture-group-${index}`,
    cancelled: false,
    period: null,
  }));
  return {
    source: "edupage",
    accountKey: "visual-fixture",
    className: "示例班级",
    fetchedAt: now.toISOString(),
    weekStart,
    lessons,
    options,
    missingDates: [],
    warnings: [],
  };
}

export interface SchoolFixtureDeps {
  /** Replaces the EduPage week in the school data as if a sync had answered it. */
  syncWeek: (weekStart: string, snapshot: EduPageWeekSnapshot) => Promise<unknown>;
}

export function captureFixtures(deps: SchoolFixtureDeps): Record<string, (window: CapturableWindow) => Promise<void>> {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    "timetable:groups": async (window) => {
      const week = groupsFixtureWeek();
      await deps.syncWeek(week.weekStart, week).catch(() => undefined);
      await window
        .evaluate(async () => {
          const school = (globalThis as unknown as { schoolUI?: { open?: (route: string) => unknown } }).schoolUI;
          await school?.open?.("timetable");
        }, undefined)
        .catch(() => undefined);
      await sleep(400);
      await window.evaluate(() => {
        (document.querySelector('[data-school-action="groups"]') as HTMLElement | null)?.click();
      }, undefined);
      await sleep(150);
      await window.evaluate(() => {
        (document.querySelector("[data-school-subject-group]") as HTMLElement | null)?.click();
      }, undefined);
      await sleep(300);
    },
  };
}
