// The today page's deadlines card over the real back end, its ManageBac data
// from the shared School file: what it counts as due, and where its open
// button leads once the student has used the timetable.
import { afterEach, describe, expect, it } from "vitest";
import type { RealBackend } from "../support/real-backend";
import { managebacSchoolFile, startOverSchoolFile, type ManagebacTaskRow } from "../support/shared-school-file";

/**
 * Names the two page globals these tests call inside evaluate. The casts go through unknown
 * because the Window type does not declare them.
 */
type PageScope = { navigate(route: string): void; executeCommand(id: string): void };

/**
 * Back ends the tests have started. The hook below empties the list with splice(0) as it disposes
 * of them, so a failed test still gives up its back end and no later run of the hook meets it
 * again.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const DAY_MS = 86_400_000;
/** The day `days` from now on the school's clock. */
const dayAhead = (days: number) => new Date(Date.now() + 8 * 3_600_000 + days * DAY_MS).toISOString().slice(0, 10);
/**
 * A full UTC moment with the milliseconds cut off: 2025-03-04T05:06:07.123Z becomes
 * 2025-03-04T05:06:07Z. dayAhead instead keeps the date alone, after adding eight hours, so 20:00Z
 * on 4 March already counts as 5 March.
 */
const timeAhead = (days: number) => new Date(Date.now() + days * DAY_MS).toISOString().replace(/\.\d{3}Z$/, "Z");

/** A ManageBac class with a task handed in, a field trip on its calendar and one task still to hand in. */
function schoolFile(): string {
  // The course fields repeat the class's id and name below, so the three rows belong to the one
  // class in the file.
  const row = (fields: Omit<ManagebacTaskRow, "course_id" | "course">) => ({ course_id: "101", course: "Physics HL", ...fields });
  // All three rows fall within the next 14 days, so the date cannot be what keeps one off the
  // card. The first is left out for its Submitted status and the second for being a calendar
  // event, which leaves Field notes.
  return managebacSchoolFile(
    [{ id: "101", name: "Physics HL", grade: "6" }],
    [
      row({ id: "5001", ksn_id: "managebac:101:5001", title: "Lab report", due_at: timeAhead(2), status: "Submitted" }),
      row({ id: "managebac:event:101:777", ksn_id: "managebac:event:101:777", title: "Field trip", due_at: dayAhead(4), status: "" }),
      row({ id: "5002", ksn_id: "managebac:101:5002", title: "Field notes", due_at: timeAhead(5), status: "Pending" }),
    ],
  );
}

/**
 * Starts a separate back end for the calling test and records it for the hook above.
 */
async function backendWithSharedSchool(): Promise<RealBackend> {
  const backend = await startOverSchoolFile(schoolFile());
  started.push(backend);
  return backend;
}

/**
 * Reads the titles in the order the card lists them, once and without waiting, so callers poll for
 * something drawn first or poll this itself. An empty card gives an empty array.
 */
const deadlines = (backend: RealBackend) => backend.window.page.evaluate(() => [...document.querySelectorAll("#dashboardDeadlines li strong")].map((item) => item.textContent));
/**
 * Answers with an empty string while no tab is marked as current, so a poll on it simply tries
 * again.
 */
const shownTab = (backend: RealBackend) => backend.window.page.evaluate(() => document.querySelector('#schoolPage .school-tab[aria-current="page"]')?.getAttribute("data-course-tab") ?? "");

describe("the today page's deadlines card", () => {
  it("counts only what is still to be handed in: not a task handed in, not a field trip", async () => {
    const backend = await backendWithSharedSchool();
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as PageScope).navigate("today"));
    // The card is filled after the navigation, so its text is polled. The 1 is Field notes alone
    // out of the three rows.
    await expect.poll(() => page.textContent("#todayTaskMetric"), { timeout: 30_000 }).toBe("未来14天 · 1 项截止");
    expect(await deadlines(backend)).toEqual(["Field notes"]);
  }, 90_000);

  it("leaves out a task the student hid on the courses page, as that page does, and counts it again once restored", async () => {
    const backend = await backendWithSharedSchool();
    const page = backend.window.page;
    // The route is handed over as an argument because the function runs in the page, where this
    // test's variables do not exist.
    const to = (route: string) => page.evaluate((id) => (window as unknown as PageScope).navigate(id), route);
    // Finds the row by its ksn_id, not by the bare id 5002. The same selector serves twice: in the
    // task list the button hides the row, and in the hidden list it restores it.
    const hideButton = '.school-task-row[data-task-row="managebac:101:5002"] [data-school-action="hide-task"]';
    const tasksTab = async () => {
      await to("courses");
      await page.click('#schoolPage [data-course-tab="tasks"]');
    };
    // Goes to the today page afresh each time, waits for the count, then compares the titles, so
    // number and list have to agree.
    const shownOnCard = async (metric: string, titles: string[]) => {
      await to("today");
      await expect.poll(() => page.textContent("#todayTaskMetric"), { timeout: 30_000 }).toBe(metric);
      expect(await deadlines(backend)).toEqual(titles);
    };
    // The starting point: the task is counted before it is hidden, so the 0 further down can only
    // come from hiding it.
    await shownOnCard("未来14天 · 1 项截止", ["Field notes"]);

    await tasksTab();
    await page.click(hideButton, { timeout: 30_000 });
    // The courses page must show the hidden count before the test moves on, so that the card is
    // read after the hiding has taken effect.
    await expect.poll(() => page.textContent('#schoolPage [data-school-action="toggle-hidden"]'), { timeout: 30_000 }).toContain("查看已隐藏 (1)");
    await shownOnCard("未来14天 · 0 项截止", []);

    // Restored from the hidden list, it is due on the card again.
    await tasksTab();
    // A hidden task has no row in the ordinary list, so the hidden list is opened to reach its
    // button.
    await page.click('#schoolPage [data-school-action="toggle-hidden"]', { timeout: 30_000 });
    await page.click(hideButton, { timeout: 30_000 });
    // Once restored, the row leaves the hidden list. Waiting for that keeps the next click from
    // switching lists too early.
    await page.waitForSelector(hideButton, { state: "detached", timeout: 30_000 });
    await page.click('#schoolPage [data-school-action="toggle-hidden"]', { timeout: 30_000 });
    await expect.poll(() => page.textContent('#schoolPage [data-school-action="toggle-hidden"]'), { timeout: 30_000 }).toContain("查看已隐藏 (0)");
    await shownOnCard("未来14天 · 1 项截止", ["Field notes"]);
  }, 120_000);

  it.each([
    ["zh-CN", "· 当天结束（未提供具体时间）"],
    ["en", "· Ends that day (no exact time given)"],
  ])("in %s, marks a task ManageBac gave a day and no time for as due by that day's end, and a timed one not", async (language, note) => {
    // Here the status is fixed to Pending too, so both rows are due and differ in whether their
    // due_at carries a time.
    const row = (fields: Omit<ManagebacTaskRow, "course_id" | "course" | "status">) => ({ course_id: "101", course: "Physics HL", status: "Pending", ...fields });
    const file = managebacSchoolFile(
      [{ id: "101", name: "Physics HL", grade: "6" }],
      [
        row({ id: "5003", ksn_id: "managebac:101:5003", title: "Reading log", due_at: dayAhead(3) }),
        row({ id: "5004", ksn_id: "managebac:101:5004", title: "Lab draft", due_at: timeAhead(6) }),
      ],
    );
    // Started directly because the language has to be in the settings from the start, so the back
    // end is also recorded for disposal here.
    const backend = await startOverSchoolFile(file, { settings: { language } });
    started.push(backend);
    const page = backend.window.page;
    await page.evaluate(() => (window as unknown as PageScope).navigate("today"));
    // Waits on the titles, which read the same in both languages. The task due in three days comes
    // before the one due in six.
    await expect.poll(() => deadlines(backend), { timeout: 30_000 }).toEqual(["Reading log", "Lab draft"]);
    // Takes the numbers out of the date without leading zeros: 2025-03-07 gives day 7 and month 3,
    // shown as 3/7.
    const [day, month] = [Number(dayAhead(3).slice(8)), Number(dayAhead(3).slice(5, 7))];
    const lines = () => page.evaluate(() => [...document.querySelectorAll("#dashboardDeadlines li small")].map((item) => item.textContent?.trim()));
    // The first line must match in full, with 23:59 standing in for the missing time. The second
    // is only checked for lacking the note, since its own time depends on when the test runs.
    await expect.poll(lines, { timeout: 30_000 }).toEqual([`Physics HL · ${month}/${day} 23:59 ${note}`, expect.not.stringContaining(note)]);
  }, 90_000);

  // Each case is a way to open the courses page: two real clicks on the card and one command run
  // through the page's own function.
  it.each([
    ["the card's open button", async (backend: RealBackend) => backend.window.page.click('#today .dashboard-card-open[data-route="courses"]')],
    ["the card itself", async (backend: RealBackend) => backend.window.page.click('#today .dashboard-card[data-route="courses"] .card-label')],
    ["the command palette's 打开我的课程", (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as PageScope).executeCommand("courses"))],
  ])("opens the Courses tab from %s after the timetable was shown; the sidebar's entry still returns to the last tab", async (_case, openCourses) => {
    const backend = await backendWithSharedSchool();
    const page = backend.window.page;
    const to = (route: string) => page.evaluate((id) => (window as unknown as PageScope).navigate(id), route);
    // Makes the timetable the tab last used. Without this visit, landing on the Courses tab would
    // not show that the card overrides the remembered one.
    await to("timetable");
    await expect.poll(() => shownTab(backend), { timeout: 30_000 }).toBe("timetable");
    await to("today");
    await openCourses(backend);
    await expect.poll(() => shownTab(backend), { timeout: 30_000 }).toBe("courses");
    // shownTab reads only the markup, which can be there while another page is in front, so the
    // section around it must be the active one as well.
    expect(await page.evaluate(() => document.querySelector("#schoolPage")?.closest("section")?.classList.contains("active"))).toBe(true);

    // The sidebar's 我的课程 keeps reopening the tab last used.
    await to("timetable");
    // The step above left Courses as the last tab, so the timetable is shown again before the
    // sidebar's entry is tried.
    await expect.poll(() => shownTab(backend), { timeout: 30_000 }).toBe("timetable");
    await to("today");
    await page.click('#sidebar .nav-item[data-route="courses"]');
    await expect.poll(() => shownTab(backend), { timeout: 30_000 }).toBe("timetable");
  }, 90_000);
});
