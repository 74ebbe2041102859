// The school workspace in Chromium over a scripted back end: consent before any
// school traffic, the week grid on a fixture week, the teaching-group choice,
// and the CSV and PNG exports written through the export channel.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFileAtomic } from "../../core/data/atomic-file";
import { decodePng } from "../../platform/png";
import { createTimetableExportChannels } from "../../school-pages/timetable-export-channel";
import { SchoolCache } from "../../school/sync/school-cache";
import { seedFromSharedSchool, seedFromSharedTimetable, type SeedDeps } from "../../school/sync/school-startup";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";
import { recordChangeOver } from "../fixtures/record-store/record-change";
import { dialogFit } from "../support/dialog-fit";

/**
 * Stands for the page's global objects inside evaluate callbacks, such as navigate, i18n,
 * schoolUI, appearanceUI and state. The index signature leaves these reads unchecked by the
 * compiler, so a global renamed in the page shows up here as a failing test and not as a type
 * error.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FIXTURES = join(import.meta.dirname, "../fixtures/school");
// Wednesday 17 September 2025, 12:42 in Shanghai: between lunch and P6.
const NOW = Date.parse("2025-09-17T12:42:00+08:00");
/**
 * Group keys as the fixture week's lessons and options carry them. With these five chosen the week
 * has 6 active lessons. The first key alone gives 3 and the second alone gives 1, which the
 * counting test below relies on.
 */
const CHOSEN = ["aaaaaaaaaaaaaaaaaaa1", "aaaaaaaaaaaaaaaaaaa2", "aaaaaaaaaaaaaaaaaaa3", "aaaaaaaaaaaaaaaaaaa4", "aaaaaaaaaaaaaaaaaaa5"];

/**
 * Shared by the tests, with one shell opened from it per openSchool call. A test closes its own
 * shell, and afterAll closes the harness.
 */
let harness: PageHarness;
/**
 * The parsed fixture week, filled in by beforeAll and then shared. Tests that need another week
 * spread it into a new object, because a change made in place would reach the tests that run
 * later.
 */
let week: Record<string, unknown>;

/**
 * Builds the whole answer to "school:get" around the fixture week. The preferences go in as given:
 * an empty object stands for a student who has chosen nothing, and a choice is given together with
 * the week's accountKey. The saved flag marks the EduPage account alone. The week object is put in
 * by reference, not copied.
 */
function snapshot(preferences: Record<string, unknown>, saved = false): Record<string, unknown> {
  return {
    edupage: week,
    managebac: null,
    cachedWeeks: ["2025-09-15"],
    status: { edupage: { state: "ready", updatedAt: "2025-09-17T04:41:00.000Z", error: "" }, managebac: { state: "idle", updatedAt: "", error: "" } },
    epochs: { edupage: 1, managebac: 1 },
    accounts: { edupage: { saved }, managebac: { saved: false } },
    preferences,
  };
}

/**
 * With fixedTime the page's time stands still, which keeps the time line and the "current week"
 * the same in each run. With installedClock the test moves time on itself through page.clock,
 * which the midnight and sleep tests need.
 */
type PageClock = { fixedTime: number } | { installedClock: number };

/**
 * Opens the page on the timetable with scripted back-end answers. Calls on a channel listed in
 * hold stay unanswered until the test passes their id to shell.settle, which is how the tests
 * below act while a call is still on its way. The caller has to close the returned shell.
 */
async function openSchool(answers: Record<string, unknown>, hold: string[] = [], language = "zh-CN", clock: PageClock = { fixedTime: NOW }): Promise<PageUnderTest> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  // The interface language comes in through the stored settings, so the page starts in it. Tests
  // of a language switch call i18n.apply later instead.
  const record = sampleRecord({ settings: { studentName: "", language, customSites: [], shortcuts: {}, onboardingCompleted: true } });
  // The test's own answers are spread last, so they win over the start answers and the finished
  // splash state when a channel is named in both.
  const shell = await harness.open({ answers: { ...startAnswers(record), "system:splash-state": finished, ...answers }, ...clock, hold });
  await shell.waitInitialized();
  await shell.liftSplash();
  // Navigation waits until the page is initialised and the splash lifted. The tests that follow
  // click real elements, and a splash still lying over them would take those clicks.
  await shell.page.evaluate(() => (window as PageWindow).navigate("timetable"));
  return shell;
}

beforeAll(async () => {
  // Runs before the tests but after the describe blocks have been collected. Code at describe
  // level, such as the rows of it.each, therefore sees week still undefined and must put its use
  // of it inside a function.
  week = JSON.parse(await readFile(join(FIXTURES, "week-2025-09-15.json"), "utf8"));
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the harness was made, so that its
  // error is not joined by a second one from here.
  await harness?.close();
});

describe("school timetable page", () => {
  it("sends no sync or sign-in before the student agrees, then syncs", async () => {
    // No account is saved and no consent given in this state. The sync has an answer ready all the
    // same, so a page that asked too early would get one, and the early call would stand in the
    // recorded list.
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }), "school:sync": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    // Coming back to a visible window is a moment at which a page may refresh itself. The event is
    // sent by hand so that the check below also covers that path before consent.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.click('[data-school-action="auto-groups"]');
    await page.click('.school-dialog [data-school-action="auto-sync-courses"]');
    await page.waitForSelector('.school-dialog [data-school-action="consent"]');
    expect(await page.textContent(".school-dialog .school-dialog-title")).toBe("连接学校账号");
    // Reading the cached snapshot and saving preferences are let through before consent. What
    // remains after the filter is other school traffic, such as a sync, and that list has to be
    // empty.
    const before = (await shell.calls()).filter((call) => call.channel.startsWith("school:") && !["school:get", "school:preferences"].includes(call.channel));
    expect(before).toEqual([]);
    await page.click('.school-dialog [data-school-action="consent"]');
    // Consent carries on with the action that asked for it: one forced ManageBac sync for the
    // Monday of the shown week. Comparing the whole list also shows that no EduPage sync went out
    // beside it.
    await expect.poll(async () => (await shell.calls("school:sync")).map((call) => call.args)).toEqual([["managebac", { weekStart: "2025-09-15", force: true }]]);
    await shell.close();
  });

  it("draws the fixture week: merged double period, clash cluster, removed lesson, time line", async () => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    // Everything is read in one evaluate call, so positions and texts come from the same layout.
    // Separate calls could fall on either side of a redraw and give a line and a gap that do not
    // belong together.
    const grid = await page.evaluate(() => {
      const root = document.getElementById("schoolPage")!;
      const spans = [...root.querySelectorAll<HTMLElement>(".school-span")].map((card) => ({ row: card.style.gridRow, column: card.style.gridColumn, id: card.dataset.id }));
      const cluster = root.querySelector<HTMLElement>(".school-lesson-cluster");
      const cancelled = [...root.querySelectorAll<HTMLElement>(".school-lesson.cancelled")].map((card) => card.dataset.id);
      const line = root.querySelector<HTMLElement>(".school-time-line");
      const lunch = root.querySelector<HTMLElement>('.school-axis[data-period="5"]')!;
      const p6 = root.querySelector<HTMLElement>('.school-axis[data-period="6"]')!;
      // The space between lunch and P6 runs from the lower edge of the lunch row to the upper edge
      // of the P6 row. The time line's place is worked out from these two offsets below.
      return {
        spans,
        cluster: cluster ? { text: cluster.textContent?.replace(/\s+/g, " ").trim(), date: cluster.dataset.date, start: cluster.dataset.start, end: cluster.dataset.end } : null,
        cancelled,
        art: root.querySelector('[data-id="edupage:x1"]') !== null,
        line: line ? { label: line.getAttribute("aria-label"), top: parseFloat(line.style.top) } : null,
        gapTop: lunch.offsetTop + lunch.offsetHeight,
        gapBottom: p6.offsetTop,
        lunchBanner: [...root.querySelectorAll(".school-banner-row")].map((banner) => banner.textContent?.replace(/\s+/g, " ").trim()),
        selection: root.querySelector(".school-selection-line")?.textContent?.replace(/\s+/g, " ").trim(),
        missing: root.querySelector(".school-missing")?.textContent,
      };
    });
    expect(grid.spans).toEqual([{ row: "2 / 4", column: "2", id: "edupage:m1" }]);
    // Three chosen lessons share Tuesday's 09:35 period, and the grid draws one cluster card in
    // their place. Its date, start and end attributes tell which cell it stands for.
    expect(grid.cluster).toEqual({ text: "3 门课程点击查看完整列表", date: "2025-09-16", start: "09:35", end: "10:15" });
    expect(grid.cancelled).toEqual(["edupage:e1"]);
    // This lesson belongs to a group outside CHOSEN, so it gets no card at all. The cancelled
    // lesson above does keep its card, since its group was chosen.
    expect(grid.art).toBe(false);
    expect(grid.lunchBanner).toEqual(["午餐 12:00 – 12:40", "晚自习 18:00 – 20:30"]);
    // The cancelled lesson stays on the grid but is left out of this count, which is about active
    // lessons.
    expect(grid.selection).toBe("已选择 5 个教学组 · 6 节有效课程");
    // ManageBac is null in this snapshot, and the page has to say that something could not be
    // synced instead of leaving the place empty.
    expect(grid.missing).toBe("未能同步请查原网页");
    expect(grid.line?.label).toBe("当前时间 12:42");
    // 2 of the 5 minutes between lunch and P6 have passed.
    expect(grid.line!.top).toBeCloseTo(grid.gapTop + ((grid.gapBottom - grid.gapTop) * 2) / 5, 1);
    // The cluster card stands for several lessons, so a click on it leads to a list of them and
    // not to the details of one.
    await page.click('[data-school-action="lesson-cluster"]');
    await page.waitForSelector(".school-dialog .school-conflict-row");
    expect(await page.textContent(".school-dialog-title")).toBe("3 门冲突课程");
    expect(await page.locator(".school-dialog .school-conflict-row").count()).toBe(3);
    await shell.close();
  });

  // The rows cover the singular and plural forms apart from each other: one group with three
  // lessons, one group with one lesson, and five groups with six. The last column is the count in
  // the import dialog, which has to agree with the selection line.
  it.each([
    ["one group of three lessons", ["aaaaaaaaaaaaaaaaaaa1"], "Chosen 1 teaching group · 3 active lessons", "3 lessons"],
    ["one group of one lesson", ["aaaaaaaaaaaaaaaaaaa2"], "Chosen 1 teaching group · 1 active lesson", "1 lesson"],
    ["five groups", CHOSEN, "Chosen 5 teaching groups · 6 active lessons", "6 lessons"],
  ])("counts the chosen groups and their lessons in English, one as one: %s", async (_label, groups, selection, imported) => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups }) }, [], "en");
    const { page } = shell;
    // Line breaks and indentation between elements end up in textContent, so runs of white space
    // are folded into one space before comparing.
    const line = () => page.evaluate(() => document.querySelector("#schoolPage .school-selection-line")?.textContent?.replace(/\s+/g, " ").trim());
    await expect.poll(line).toBe(selection);
    await page.click('#schoolPage [data-school-action="import-plan"]');
    await expect.poll(() => page.textContent(".school-dialog p strong")).toBe(imported);
    await shell.close();
  });

  it("names the current-time line for a screen reader in the interface language, also after a switch", async () => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) }, [], "en");
    const { page } = shell;
    const label = () => page.evaluate(() => document.querySelector("#schoolPage .school-time-line")?.getAttribute("aria-label"));
    await expect.poll(label).toBe("Current time 12:42");
    // Starts in English, goes to Chinese and comes back. The first step shows that the label
    // follows a switch, the second that returning to the starting language is handled as a change
    // too.
    for (const [language, expected] of [["zh-CN", "当前时间 12:42"], ["en", "Current time 12:42"]] as const) {
      // The switch is the sole action here, with no navigation and no new snapshot, so the label
      // has to be renewed by the switch itself.
      await page.evaluate((next) => (window as PageWindow).i18n.apply(next), language);
      await expect.poll(label).toBe(expected);
    }
    await shell.close();
  });

  // The snapshots are made inside functions because these rows are evaluated at collection time,
  // when beforeAll has not yet loaded the week. Reading week.accountKey directly in a row would
  // throw.
  it.each([
    ["before any week was read", () => ({ ...snapshot({}), edupage: null, cachedWeeks: [] }), ".school-empty"],
    ["before a teaching group was chosen", () => snapshot({ accountKey: week.accountKey }), ".school-choose"],
  ])("keeps the week's buttons apart from the panel below them %s", async (_label, school, panel) => {
    const shell = await openSchool({ "school:get": school() });
    const { page } = shell;
    await page.waitForSelector(`#schoolPage ${panel}`);
    // Measures from the toolbar's lower edge to the panel's upper edge in viewport pixels. If the
    // two touched the result would be 0, and an overlap would make it negative, so one lower bound
    // catches both.
    const gap = await page.evaluate((selector) => document.querySelector(`#schoolPage ${selector}`)!.getBoundingClientRect().top - document.querySelector("#schoolPage .school-toolbar")!.getBoundingClientRect().bottom, panel);
    expect(gap).toBeGreaterThanOrEqual(8);
    await shell.close();
  });

  it("moves today's column to the next day at the school's midnight while the timetable stays open", async () => {
    // Twenty seconds before midnight in Shanghai. The explicit +08:00 makes this the school's
    // midnight whatever time zone the test machine uses.
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) }, [], "zh-CN", { installedClock: Date.parse("2025-09-17T23:59:40+08:00") });
    const { page } = shell;
    // Collects each day head marked as the current date, not just the first. A page that marked
    // the new day without unmarking the old one would give two entries and fail.
    const today = () => page.evaluate(() => [...document.querySelectorAll('#schoolPage .school-day-head[aria-current="date"] span')].map((day) => day.textContent));
    await expect.poll(today).toEqual(["09-17"]);
    // Runs the page's timers over one minute, from 23:59:40 to 00:00:40. There is no click or
    // refresh in between, so the column has to move by a timer of the page itself.
    await page.clock.runFor(60_000);
    await expect.poll(today).toEqual(["09-18"]);
    await shell.close();
  });

  it.each([
    ["the current week left open goes on to the new week", 0, "2025-09-22 — 2025-09-26"],
    ["a week the student went to stays", -7, "2025-09-08 — 2025-09-12"],
  ])("after a night's sleep into Monday, %s", async (_label, delta, expected) => {
    // 21 September 2025 is a Sunday, so at 22:30 the page still shows the week that began on the
    // 15th. The new week starts an hour and a half later, while the page is asleep.
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) }, [], "zh-CN", { installedClock: Date.parse("2025-09-21T22:30:00+08:00") });
    const { page } = shell;
    const range = () => page.textContent("#schoolPage .school-range");
    await expect.poll(range).toBe("2025-09-15 — 2025-09-19");
    // The first row has a delta of 0 and leaves the page as it opened. The second goes one week
    // back and waits for the new range, so that the jump in time meets a week the student picked.
    if (delta) {
      await page.click(`#schoolPage [data-school-action="week"][data-delta="${delta}"]`);
      await expect.poll(range).toBe("2025-09-08 — 2025-09-12");
    }
    // The lid closed at 22:30 on Sunday and opened at 07:30 on Monday: each timer comes due once.
    await page.clock.fastForward(9 * 3_600_000);
    await expect.poll(range).toBe(expected);
    // Gathers the weeks the page asked the back end for. The visible range alone would not show a
    // page that fetched the new week in the background while still drawing the old one.
    const asked = (await shell.calls("school:get")).map((call) => (call.args[0] as { weekStart?: string }).weekStart);
    // The Monday of the new week must have been asked for when the page was left on the current
    // week, and must not have been when the student had gone to another one.
    expect(asked.includes("2025-09-22")).toBe(delta === 0);
    await shell.close();
  });

  it("reads the week again when opened after the computer's clock was set back past the week's read", async () => {
    // The week was read at 12:41; the clock now says 11:42, as if set back an hour since.
    const saved = snapshot({ accountKey: week.accountKey, groups: CHOSEN }, true);
    // The second read is stamped 03:42:05 UTC, which is 11:42:05 in Shanghai and fits the clock
    // that was set back. With this answer the page holds a week that is no longer from the future.
    const readAgain = { ...saved, edupage: { ...week, fetchedAt: "2025-09-17T03:42:05.000Z" } };
    // One hour before NOW is 11:42, so the week read at 12:41 appears to be 59 minutes in the
    // future. An age test of "older than some limit" would find a negative age and take the week
    // as fresh until the clock caught up.
    const shell = await openSchool({ "school:get": saved, "school:sync": readAgain }, [], "zh-CN", { installedClock: NOW - 3_600_000 });
    const { page } = shell;
    await expect.poll(() => page.textContent("#schoolPage .school-range")).toBe("2025-09-15 — 2025-09-19");
    // One sync for EduPage, not forced, since the page asked for it by itself and no button was
    // pressed. The EduPage account is marked as saved in this snapshot, unlike in most tests here.
    await expect.poll(async () => (await shell.calls("school:sync")).map((call) => call.args)).toEqual([["edupage", { weekStart: "2025-09-15", force: false }]]);
    await shell.close();
  });

  it("narrows the grid to the saved group choice", async () => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    // Set before the save, because the page draws itself from the answer to that call. The answer
    // holds the narrowed choice just as the back end would return it.
    await shell.setAnswer("school:preferences", snapshot({ accountKey: week.accountKey, groups: ["aaaaaaaaaaaaaaaaaaa1"] }));
    await page.click('[data-school-action="groups"]');
    // Waits for the checkbox to be in the document rather than visible, because the subject
    // sections start folded and hide their boxes.
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    expect(await page.textContent(".school-group-summary")).toBe("显示 6 项 · 已选 5 项");
    // The search narrows what is listed and leaves the ticks alone: six options shrink to three
    // while the chosen count stays at five.
    await page.fill('[data-school-field="group-query"]', "lab");
    expect(await page.textContent(".school-group-summary")).toBe("显示 3 项 · 已选 5 项");
    // Clears the listed results alone. With "lab" typed these are the groups ending in 2, 3 and 4,
    // so the groups ending in 1 and 5 are still ticked although the list does not show them.
    await page.click('.school-dialog [data-school-action="groups-none"]');
    // The search has to be emptied first, since the box unticked next is not among the results for
    // "lab".
    await page.fill('[data-school-field="group-query"]', "");
    await page.click('.school-dialog [data-school-action="groups-expand"]');
    // Five ticks less the three cleared through the search and this one leave a single group, the
    // one ending in 1. That is the value the save is expected to send.
    await page.uncheck('.school-dialog input[value="aaaaaaaaaaaaaaaaaaa5"]');
    await page.click('.school-dialog [data-school-action="save-groups"]');
    // Other preference writes use the same channel, so calls without a groups field are left out.
    // The save also carries the week the choice was made on, next to the keys.
    await expect.poll(async () => (await shell.calls("school:preferences")).filter((call) => "groups" in (call.args[0] as object)).map((call) => call.args[0])).toEqual([{ groups: ["aaaaaaaaaaaaaaaaaaa1"], week: week.weekStart }]);
    await page.waitForFunction(() => !document.querySelector(".school-dialog[open]"));
    const ids = await page.$$eval("#schoolPage .school-lesson", (cards) => cards.map((card) => (card as HTMLElement).dataset.id));
    // One group gives three lessons but two cards, since edupage:m1 stands for a double period.
    // The set drops an id that is found on more than one element, and sorting makes the order in
    // the page irrelevant.
    expect([...new Set(ids)].sort()).toEqual(["edupage:m1", "edupage:m3"]);
    await shell.close();
  });

  // Larger text needs more room, and English labels are wider than Chinese ones, so English is
  // tried at three sizes. The Chinese page is checked at 24 px, one of the two largest-text rows.
  it.each([
    ["en", 24],
    ["en", 20],
    ["zh-CN", 24],
    ["en", 16],
  ])("holds the teaching-group dialog's search and choice buttons inside it, with no sideways scrolling (%s, %i px)", async (language, fontSize) => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) }, [], language);
    const { page } = shell;
    await page.setViewportSize({ width: 1366, height: 768 });
    // The font size is changed through the page's own appearance call, so the layout goes through
    // the same steps as when a student picks the size.
    await page.evaluate((size) => (window as PageWindow).appearanceUI.apply({ fontSize: size }), fontSize);
    await page.click('#schoolPage [data-school-action="groups"]');
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    // The sections are opened before measuring, because the widest rows and their effect on
    // scrolling do not exist in the folded list.
    await page.click('.school-dialog [data-school-action="groups-expand"]');
    expect(await dialogFit(page, ".school-dialog[open]", ".school-dialog-content")).toEqual({ outside: [], scrollsSideways: false });
    await shell.close();
  });

  // Three different kinds of change that a stray click could throw away: a tick, a search text and
  // a cleared result. Each is passed as a function, since it has to run on the page of its own
  // test.
  it.each([
    ["a box ticked by hand", async (page: PageUnderTest["page"]) => page.uncheck('.school-dialog input[value="aaaaaaaaaaaaaaaaaaa5"]')],
    ["a search typed", async (page: PageUnderTest["page"]) => page.fill('[data-school-field="group-query"]', "lab")],
    ["清空当前结果 pressed", async (page: PageUnderTest["page"]) => page.click('.school-dialog [data-school-action="groups-none"]')],
  ])("keeps the teaching-group dialog open after a click beside it once the student changed it: %s", async (_, change) => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) });
    const { page } = shell;
    // Gives false both when there is no dialog element and when there is one that is closed, so
    // the test does not depend on whether the page removes it.
    const isOpen = () => page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open));
    const ticked = () => page.$$eval('.school-dialog input[name="school-group"]:checked', (boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    await page.click('#schoolPage [data-school-action="groups"]');
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    // Unchanged, it closes from its backdrop.
    await page.mouse.click(5, 5);
    await expect.poll(isOpen).toBe(false);

    await page.click('#schoolPage [data-school-action="groups"]');
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    await page.click('.school-dialog [data-school-action="groups-expand"]');
    await change(page);
    // The ticks and the search text are noted after the change and compared as a whole below.
    // Staying open is not enough if the click had reset the content.
    const changed = { ticks: await ticked(), query: await page.inputValue('[data-school-field="group-query"]') };
    await page.mouse.click(5, 5);
    // There is no event to wait for when nothing should happen. The short pause gives a mistaken
    // close time to take effect; without it the next line could pass before the page had reacted.
    await page.waitForTimeout(200);
    expect(await isOpen()).toBe(true);
    expect({ ticks: await ticked(), query: await page.inputValue('[data-school-field="group-query"]') }).toEqual(changed);
    // The guard is against a click beside the dialog. Escape is a deliberate way out and still
    // closes a changed dialog.
    await page.keyboard.press("Escape");
    await expect.poll(isOpen).toBe(false);
    // Opened again it starts unchanged, and a click beside it closes it.
    await page.click('#schoolPage [data-school-action="groups"]');
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    await page.mouse.click(5, 5);
    await expect.poll(isOpen).toBe(false);
    await shell.close();
  });

  it("shows the program's own words in the teaching-group dialog in English, the school's texts as written, and follows a language switch", async () => {
    // A group the school named no teacher or group for (its room a word the catalogue knows), and one of no course at all.
    const bare = { key: "aaaaaaaaaaaaaaaaaab1", course: "数学", teacher: "", groups: [], label: "数学", rooms: ["音乐"], times: ["09-18 20:40–21:20"] };
    // An option with no course name, teacher, room or time. The page needs a name of its own for
    // the heading, and the detail line has nothing to show.
    const nameless = { key: "aaaaaaaaaaaaaaaaaab2", course: "", teacher: "", groups: ["X1"], label: "", rooms: [], times: [] };
    // Both options are appended to a copy of the fixture's list. No lesson refers to their keys,
    // so the grid behind the dialog stays as in the other tests.
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, options: [...(week.options as unknown[]), bare, nameless] } };
    const shell = await openSchool({ "school:get": answer }, [], "en");
    const { page } = shell;
    await page.click('#schoolPage [data-school-action="groups"]');
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    // Turns the dialog into a map from subject name to its rows, each written as "group |
    // details". Sections with the same heading would overwrite one another, so the map suits lists
    // where a subject has one section.
    const rows = () =>
      page.$$eval(".school-dialog .school-group-subject", (sections) =>
        Object.fromEntries(
          sections.map((section) => [
            section.querySelector(".school-group-subject-name")!.textContent,
            [...section.querySelectorAll(".school-group-text")].map((text) => `${text.querySelector("strong")!.textContent} | ${text.querySelector("small")!.textContent}`),
          ]),
        ),
      );
    await expect.poll(async () => (await rows())["Mathematics AA HL"]).toEqual(["HL1 | Anna Smith · Room R101 · Time 09-15 08:00–08:40"]);
    const english = await rows();
    // The group text is missing, so the page's own word "Teaching group" stands in, in English.
    // The room stays 音乐 although the catalogue could translate it, because it is the school's text
    // and not the program's.
    expect(english["数学"]).toEqual(["Teaching group | Room 音乐 · Time 09-18 20:40–21:20"]);
    // With no teacher, room or time the details are an empty string: no separators and no labels
    // without a value.
    expect(english["Unnamed course"]).toEqual(["X1 | "]);
    // The language changes while the dialog is open, so its rows must be redrawn in place. The
    // test does not close or reopen it.
    await page.evaluate(() => (window as PageWindow).i18n.apply("zh-CN"));
    await expect.poll(async () => (await rows())["数学"]).toEqual(["教学组 | 教室 音乐 · 时间 09-18 20:40–21:20"]);
    expect((await rows())["未命名课程"]).toEqual(["X1 | "]);
    // The labels for room and time have turned Chinese, while the course, group and teacher names
    // read the same as in the English page.
    expect((await rows())["Mathematics AA HL"]).toEqual(["HL1 | Anna Smith · 教室 R101 · 时间 09-15 08:00–08:40"]);
    await shell.close();
  });

  it.each(["zh-CN", "en"])("shows the teaching-group search's hint whole, in the page's own search-field look, at the smallest window (%s)", async (language) => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) }, [], language);
    const { page } = shell;
    await page.setViewportSize({ width: 1040, height: 700 });
    await page.click('#schoolPage [data-school-action="groups"]');
    await page.waitForSelector('.school-dialog [data-school-field="group-query"]');
    // Compares the hint with the room the field offers. A cut-off placeholder leaves no trace in
    // the input's scroll size that could be read reliably, so its width is measured with the same
    // font on a canvas.
    const field = () =>
      page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('.school-dialog [data-school-field="group-query"]')!;
        const style = getComputedStyle(input);
        const pen = document.createElement("canvas").getContext("2d")!;
        pen.font = `${style.fontSize} ${style.fontFamily}`;
        // clientWidth includes the padding but not the border, so both paddings are taken off to
        // get the width in which the hint is drawn.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        // The button beside the field serves as the measure for the search field's look: their
        // heights may differ by 2 px at most.
        const button = document.querySelector('.school-dialog [data-school-action="groups-expand"]')!.getBoundingClientRect();
        // Chromium cuts a hint a few pixels before the field's inner edge.
        return { hint: input.placeholder.length > 0, fits: pen.measureText(input.placeholder).width + 8 <= room, sameHeight: Math.abs(input.getBoundingClientRect().height - button.height) <= 2 };
      });
    // Compared as one object, so a failure shows which of the three conditions was missed. The
    // check that the hint is not empty matters, because an empty one would fit any width.
    await expect.poll(field).toEqual({ hint: true, fits: true, sameHeight: true });
    await shell.close();
  });

  it("starts a first group choice with the whole-class lessons ticked", async () => {
    // Empty preferences mean that no choice has been saved. The ticks found in the dialog are then
    // the page's own proposal.
    const shell = await openSchool({ "school:get": snapshot({}) });
    const { page } = shell;
    await page.waitForSelector('#schoolPage [data-school-action="groups"]');
    await page.click('#schoolPage [data-school-action="groups"]');
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    // Reads the boxes without opening the sections. A box in a folded section still counts as
    // checked, so the selector finds it.
    const ticked = await page.$$eval('.school-dialog input[name="school-group"]:checked', (boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    // Biology has no group text: the whole class takes it.
    expect(ticked).toEqual(["aaaaaaaaaaaaaaaaaaa2"]);
    await shell.close();
  });

  it("offers the plan import for the chosen lessons and imports through the back end", async () => {
    // A separate shell without chosen groups shows the other side first: with nothing to import
    // the button is there but disabled. It is closed before the second shell opens.
    const none = await openSchool({ "school:get": snapshot({}) });
    await none.page.waitForSelector('#schoolPage [data-school-action="import-plan"]');
    expect(await none.page.isDisabled('#schoolPage [data-school-action="import-plan"]')).toBe(true);
    await none.close();
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }), "school:import-plan": { added: 6 } });
    const { page } = shell;
    await page.click('#schoolPage [data-school-action="import-plan"]');
    await page.waitForSelector(".school-dialog .school-preview-list");
    expect(await page.textContent(".school-dialog-title")).toBe("确认加入课程提醒");
    // The text names the full week from Monday to Sunday, 15 to 21 September, while the range
    // above the grid ends on Friday the 19th. Lessons at the weekend would be imported as well.
    expect((await page.textContent(".school-dialog-content p"))?.replace(/\s+/g, " ").trim()).toBe("将 2025-09-15 至 2025-09-21 的 6 节课程 加入本地计划。仅对具体日期生效，不会变成每周重复课程。");
    // The cancelled English lesson and the unchosen Visual Arts lesson are not offered.
    expect(await page.locator(".school-dialog .school-preview-list li").count()).toBe(6);
    await page.click('.school-dialog [data-school-action="confirm-import"]');
    await page.waitForSelector("#schoolPage .school-banner.notice");
    expect(await page.textContent("#schoolPage .school-banner.notice")).toBe("已将 6 节具体日期的课程加入计划。");
    // The page sends just the Monday of the week and not the lessons from the preview. The number
    // in the notice, 6, is the one in the scripted answer.
    expect((await shell.calls("school:import-plan")).map((call) => call.args)).toEqual([["2025-09-15"]]);
    expect(await page.$(".school-dialog[open]")).toBeNull();
    await shell.close();
  });

  it("exports the CSV bytes of the fixture and a PNG picture that the channel writes", async () => {
    // Created outside the try block, so the finally part has a folder to remove as soon as it can
    // be reached.
    const folder = await mkdtemp(join(tmpdir(), "ksn-export-"));
    try {
      // Both exports get this same answer, with a PNG path. The notice is therefore read after the
      // second export, whose format it matches.
      const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }), "school:export-timetable": { ok: true, filePath: "/home/s/Documents/课表-2025-09-15.png" } });
      const { page } = shell;
      await page.waitForSelector("#schoolPage .school-grid");
      await page.click('[data-school-action="export-menu"]');
      await page.click('[data-school-action="export-csv"]');
      await page.click('[data-school-action="export-menu"]');
      await page.click('[data-school-action="export-png"]');
      // Waits for both calls before reading them. The picture is drawn in the page first, so its
      // call can come some time after the click.
      await expect.poll(async () => (await shell.calls("school:export-timetable")).length).toBe(2);
      const [csvCall, pngCall] = await shell.calls("school:export-timetable");
      expect(await page.textContent("#schoolPage .school-banner.notice")).toBe("已导出图片 PNG：课表-2025-09-15.png");
      await shell.close();

      const written: string[] = [];
      // The arguments recorded from the page are now given to the real channel code. This joins
      // the two halves: what the page sends is what the channel has to accept and write.
      const channels = createTimetableExportChannels({
        showSaveDialog: async (options) => {
          written.push(options.defaultPath);
          // The dialog's proposed path is kept for the check below, and the file itself goes into
          // the temporary folder under the same name. Nothing is written under /home/s/Documents.
          return { canceled: false, filePath: join(folder, options.defaultPath.split("/").pop()!) };
        },
        writeFile: (path, data) => writeFileAtomic(path, data),
        refusePlace: () => undefined,
        documentsPath: (name) => `/home/s/Documents/${name}`,
      });
      const handler = channels["school:export-timetable"]!;
      // The handler is given the first argument of the recorded call, the same object the page
      // passed. Its answer names the file written, which is read back next.
      const csvAnswer = (await handler(csvCall!.args[0])) as { filePath: string };
      const expected = await readFile(join(FIXTURES, "week-2025-09-15.csv"));
      // A comparison of bytes, not of decoded text, so line endings, a leading byte order mark and
      // the encoding count as part of the result. 0 means that both buffers are equal.
      expect(Buffer.compare(await readFile(csvAnswer.filePath), expected)).toBe(0);
      const pngAnswer = (await handler(pngCall!.args[0])) as { filePath: string };
      // The proposed names come from the channel: the week's Monday with an ending that fits the
      // format, placed in the documents folder by documentsPath.
      expect(written).toEqual(["/home/s/Documents/课表-2025-09-15.csv", "/home/s/Documents/课表-2025-09-15.png"]);
      const image = decodePng(await readFile(pngAnswer.filePath));
      // 2 × 22 + 104 + 104 + 10 × 168 wide; heading 86, seven rows of at least 50.
      expect(image.width).toBe(1932);
      // The least height is 22 + 86 + 350 + 42 = 500. It is a lower bound because a row grows when
      // its cells need more lines.
      expect(image.height).toBeGreaterThanOrEqual(22 + 86 + 7 * 50 + 42);
      // The image data has 4 bytes per pixel, row after row, and the fourth is left out here. For
      // (3, 3) in a picture 1932 wide, reading starts at (3 × 1932 + 3) × 4 = 23196.
      const pixel = (x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
      expect(pixel(3, 3)).toEqual([0xf1, 0xef, 0xe7]);
      // Monday's P1 cell carries its palette colour, the empty Thursday cell stays white.
      const mondayMiddle = 22 + 86 + 25;
      // P1 begins at 230, after the margin and the two leading columns. Adding 150 gives 380, near
      // the right edge of the 168 px column that ends at 398, where short text at the left does
      // not reach.
      const p1Left = 22 + 104 + 104;
      expect(pixel(p1Left + 150, mondayMiddle)).not.toEqual([255, 255, 255]);
      // Counted from the bottom, since rows above may be taller than 50. Below the 42 px foot
      // margin come Sunday, Saturday, Friday and Thursday, which makes 200 px if these four have
      // the least height.
      const thursdayTop = image.height - 42 - 4 * 50;
      expect(pixel(p1Left + 150, thursdayTop + 25)).toEqual([0xfb, 0xfa, 0xf5]);
    } finally {
      // Removes the folder when an expectation failed as well. With force, a folder that is
      // already gone is no error.
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("draws a lesson the shared files list twice once, and counts, previews and exports it once", async () => {
    const lessons = week.lessons as Array<Record<string, unknown>>;
    const twice = lessons.find((lesson) => lesson.id === "edupage:m3")!;
    // The copies are appended to the fixture's list, so the same id now stands in it three times.
    // The objects are separate, and comparing them by identity would not find the repeats.
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, lessons: [...lessons, { ...twice }, { ...twice }] } };
    const shell = await openSchool({ "school:get": answer, "school:export-timetable": { ok: true, filePath: "/home/s/课表.csv" } });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    // One card for the three entries. Repeats drawn side by side would have made the cell look
    // like a clash of several lessons.
    expect(await page.locator('#schoolPage [data-id="edupage:m3"]').count()).toBe(1);
    // The fixture's own clash on Tuesday is still the sole cluster, so the repeats have not been
    // gathered into a second one.
    expect(await page.locator("#schoolPage .school-lesson-cluster").count()).toBe(1);
    expect((await page.textContent(".school-selection-line"))?.replace(/\s+/g, " ").trim()).toBe("已选择 5 个教学组 · 6 节有效课程");
    await page.click('#schoolPage [data-school-action="import-plan"]');
    expect(await page.locator(".school-dialog .school-preview-list li").count()).toBe(6);
    await page.click(".school-dialog .school-dialog-close");
    await page.click('[data-school-action="export-menu"]');
    await page.click('[data-school-action="export-csv"]');
    await expect.poll(async () => (await shell.calls("school:export-timetable")).length).toBe(1);
    const [call] = await shell.calls("school:export-timetable");
    // The text is held against the same fixture file as in the export test. A repeat that got
    // through would add a line to it.
    expect((call!.args[0] as { text: string }).text).toBe((await readFile(join(FIXTURES, "week-2025-09-15.csv"))).toString("utf8"));
    await shell.close();
  });

  it("counts and previews for the plan only the lessons on the days of the shown week", async () => {
    // A shared School file's week that also holds a lesson of the same week a year earlier.
    const lessons = (week.lessons as Array<Record<string, unknown>>).map((lesson) => (lesson.id === "edupage:m3" ? { ...lesson, date: "2024-09-17" } : lesson));
    // Only the date of one lesson differs from the fixture, while its weekday cell, group and
    // times would still let it pass a check that looks at the group alone.
    const shell = await openSchool({ "school:get": { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, lessons } } });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    expect(await page.locator('#schoolPage [data-id="edupage:m3"]').count()).toBe(0);
    // One active lesson less than in the fixture week, 5 in place of 6. The group count stays at
    // five, as it comes from the choice and not from the lessons.
    expect((await page.textContent(".school-selection-line"))?.replace(/\s+/g, " ").trim()).toBe("已选择 5 个教学组 · 5 节有效课程");
    await page.click('#schoolPage [data-school-action="import-plan"]');
    expect(await page.locator(".school-dialog .school-preview-list li").count()).toBe(5);
    // The number of rows could be right with the wrong lesson in it, so the foreign date is looked
    // for as well.
    expect(await page.textContent(".school-dialog .school-preview-list")).not.toContain("2024-09-17");
    await shell.close();
  });

  it("shows the program's own words on the lesson cards and in the lesson dialog in English, the school's texts as written", async () => {
    // Two evening lessons after the bell periods, one after the other: one card in the out-of-period row.
    const bare = { id: "edupage:z1", date: "2025-09-18", start: "20:40", end: "21:20", course: "数学讨论", room: "", teacher: "", groups: [], groupKey: "aaaaaaaaaaaaaaaaaaa1", cancelled: false };
    // The second lesson starts at 21:20, when the first ends, and has the same course, room,
    // teacher and group. That lets the two be joined like a double period.
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, lessons: [...(week.lessons as unknown[]), bare, { ...bare, id: "edupage:z2", start: "21:20", end: "22:00" }] } };
    const shell = await openSchool({ "school:get": answer }, [], "en");
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    // Joins the texts of the card's direct children with spaces. Plain textContent would run them
    // together, and a part that is left out would be hard to tell from an empty one.
    const card = (id: string) => page.$eval(`#schoolPage [data-id="${id}"]`, (element) => ({ text: [...element.children].map((part) => part.textContent).join(" "), title: element.getAttribute("title") }));
    await expect.poll(async () => (await card("edupage:e1")).text).toBe("English A R201 · Bob Lee Cancelled");
    // The joined card keeps the first lesson's id and runs from 20:40 to 22:00. The missing room
    // and teacher are filled with the program's English words, while 数学讨论 is a course name and is
    // left as it is.
    expect(await card("edupage:z1")).toEqual({ text: "数学讨论 20:40–22:00 · 2 periods in a row No room given · No teacher given", title: "数学讨论 · 20:40–22:00 · No room given · No teacher given · click for full details" });
    await page.click('#schoolPage [data-id="edupage:e1"]');
    await page.waitForSelector(".school-dialog .school-lesson-detail");
    // Four lines for a cancelled lesson: time, place and teacher, group, and the remark about the
    // import. The remark is what an active lesson lacks, as the next dialog shows with three
    // lines.
    expect(await page.$$eval(".school-dialog .school-lesson-detail p", (lines) => lines.map((line) => line.textContent))).toEqual(["2025-09-17 · 08:00–08:40", "R201 · Bob Lee", "G3", "This lesson is cancelled and will not be imported as a reminder."]);
    await page.click(".school-dialog .school-dialog-close");
    await page.click('#schoolPage [data-id="edupage:z1"]');
    await page.waitForSelector(".school-dialog .school-lesson-detail");
    // The dialog gives the joined end, 22:00, and not the 21:20 of the lesson whose id was
    // clicked.
    expect(await page.$$eval(".school-dialog .school-lesson-detail p", (lines) => lines.map((line) => line.textContent))).toEqual(["2025-09-18 · 20:40–22:00", "No room given · No teacher given", "No teaching group given"]);
    await page.click(".school-dialog .school-dialog-close");
    // Back to Chinese, the cards follow.
    await page.evaluate(() => (window as PageWindow).i18n.apply("zh-CN"));
    await expect.poll(async () => (await card("edupage:e1")).text).toBe("English A R201 · Bob Lee 已取消");
    await shell.close();
  });

  it("gives a lesson kept without an end its start alone on its card, in its tooltip, in its dialog and in the plan preview", async () => {
    // One in P2 on Thursday, one in the evening after the bell periods.
    const open = { id: "edupage:n1", date: "2025-09-18", start: "08:45", end: "", course: "Theory of Knowledge", room: "R301", teacher: "Gail Ko", groups: ["TK"], groupKey: "aaaaaaaaaaaaaaaaaaa1", cancelled: false };
    // Same lesson with another id and a start outside the bell periods, so the two differ just in
    // where the grid has to put them.
    const evening = { ...open, id: "edupage:n2", start: "20:40" };
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, lessons: [...(week.lessons as unknown[]), open, evening] } };
    const shell = await openSchool({ "school:get": answer });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    const card = (id: string) => page.$eval(`#schoolPage [data-id="${id}"]`, (element) => ({ text: [...element.children].map((part) => part.textContent).join(" "), title: element.getAttribute("title") }));
    // In a bell period the row already tells the time, so the card leaves it out and the tooltip
    // gives the start. The tooltip has no dash after 08:45.
    expect(await card("edupage:n1")).toEqual({ text: "Theory of Knowledge R301 · Gail Ko", title: "Theory of Knowledge · 08:45 · R301 · Gail Ko · TK · 点击查看完整详情" });
    // Outside the bell periods the row says nothing about the time, so the card itself shows
    // 20:40.
    expect(await card("edupage:n2")).toEqual({ text: "Theory of Knowledge 20:40 R301 · Gail Ko", title: "Theory of Knowledge · 20:40 · R301 · Gail Ko · TK · 点击查看完整详情" });
    await page.click('#schoolPage [data-id="edupage:n1"]');
    await page.waitForSelector(".school-dialog .school-lesson-detail");
    expect(await page.textContent(".school-dialog .school-lesson-detail p")).toBe("2025-09-18 · 08:45");
    await page.click(".school-dialog .school-dialog-close");
    await page.click('#schoolPage [data-school-action="import-plan"]');
    const rows = await page.$$eval(".school-dialog .school-preview-list li span:first-child", (spans) => spans.map((span) => span.textContent));
    // Exactly two rows for that Thursday, each ending with its start. The comparison of the full
    // list would also fail if a lesson without an end were left out of the plan.
    expect(rows.filter((row) => row?.startsWith("2025-09-18"))).toEqual(["2025-09-18 08:45", "2025-09-18 20:40"]);
    await shell.close();
  });

  it("opens the clash list of a crowded period that holds a lesson kept without an end, that lesson among the others", async () => {
    // A fourth lesson in Tuesday's P3 beside Physics, Chemistry and Biology; its group comes last in the cell.
    const open = { id: "edupage:n3", date: "2025-09-16", start: "09:35", end: "", course: "Theory of Knowledge", room: "R301", teacher: "Gail Ko", groups: ["TK"], groupKey: "aaaaaaaaaaaaaaaaaaa5", cancelled: false };
    // The lesson is added at the end of the list and has the last of the chosen group keys, so it
    // is not the one the cell begins with.
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, lessons: [...(week.lessons as unknown[]), open] } };
    const shell = await openSchool({ "school:get": answer });
    const { page } = shell;
    await page.click('#schoolPage [data-school-action="lesson-cluster"]');
    // Reads the title only from an open dialog and gives null otherwise. An error thrown while the
    // list is built would leave the dialog closed, and the poll would then end on null.
    await expect.poll(() => page.evaluate(() => (document.querySelector<HTMLDialogElement>(".school-dialog")?.open ? document.querySelector(".school-dialog-title")?.textContent : null))).toBe("4 门冲突课程");
    const rows = await page.$$eval(".school-dialog .school-conflict-row", (found) => found.map((row) => `${row.querySelector("strong")?.textContent} ${row.querySelector("span")?.textContent}`));
    // The row shows the start and the room, again with no dash for the missing end.
    expect(rows).toContain("Theory of Knowledge 09:35 · R301");
    expect(rows).toHaveLength(4);
    await shell.close();
  });

  it("draws the export as busy while its save dialog is open, so a second click opens no second dialog", async () => {
    // The export channel is held, which stands for a save dialog the student has not answered yet.
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) }, ["school:export-timetable"]);
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    await page.click('[data-school-action="export-menu"]');
    await page.click('[data-school-action="export-csv"]');
    await expect.poll(async () => (await shell.calls("school:export-timetable")).length).toBe(1);
    // The save dialog is open: the menu is closed and its button disabled.
    await page.waitForSelector('[data-school-action="export-menu"]:disabled');
    // Neither menu entry is in the page while the export runs, so no second format can be started
    // either.
    expect(await page.locator('[data-school-action="export-png"], [data-school-action="export-csv"]').count()).toBe(0);
    // With force the click is sent without waiting for the button to become enabled. A plain click
    // would wait for that and time out.
    await page.click('[data-school-action="export-menu"]', { force: true });
    expect(await page.locator('[data-school-action="export-png"]').count()).toBe(0);
    const [call] = await shell.calls("school:export-timetable");
    // The answer to the held call plays the part of the student pressing Save. After it the button
    // has to be usable again.
    await shell.settle(call!.id, { value: { ok: true, filePath: "/home/s/课表.csv" } });
    await page.waitForSelector("#schoolPage .school-banner.notice");
    expect(await page.isDisabled('[data-school-action="export-menu"]')).toBe(false);
    // Still one call in the record: the forced click was dropped and not kept back for later.
    expect((await shell.calls("school:export-timetable")).length).toBe(1);
    await shell.close();
  });

  it("shows only the outcome of the latest export: a failure takes the earlier success's notice away, and a success the earlier failure", async () => {
    // One object serves as the answer for two channels, so a preference write made along the way
    // does not change what the page shows.
    const shown = snapshot({ accountKey: week.accountKey, groups: CHOSEN });
    const shell = await openSchool({ "school:get": shown, "school:preferences": shown }, ["school:export-timetable"]);
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    // Lists the banners with class and text, so the comparisons below show both the kind of banner
    // and that there is no other beside it.
    const banners = () => page.$$eval("#schoolPage .school-banner", (shown) => shown.map((banner) => `${banner.className}: ${banner.textContent}`));
    // Runs one export to its end with the given outcome. The number of earlier calls doubles as
    // the index of the new one: with 1 call on record, the next is at position 1.
    const exportAnswered = async (outcome: { value?: unknown; error?: string }) => {
      const before = (await shell.calls("school:export-timetable")).length;
      await page.click('[data-school-action="export-menu"]:not(:disabled)');
      await page.click('[data-school-action="export-csv"]');
      await expect.poll(async () => (await shell.calls("school:export-timetable")).length).toBe(before + 1);
      await shell.settle((await shell.calls("school:export-timetable"))[before]!.id, outcome);
      // The button is enabled again once the page has taken in the answer, so the banners read
      // afterwards belong to this export.
      await page.waitForSelector('[data-school-action="export-menu"]:not(:disabled)');
    };
    // Success, failure, success: the order passes through both changes, and the last file has
    // another name, so its notice cannot be the first one left standing.
    await exportAnswered({ value: { ok: true, filePath: "/home/s/a.csv" } });
    expect(await banners()).toEqual(["school-banner notice: 已导出表格 CSV：a.csv"]);
    await exportAnswered({ error: "课表表格无法写入所选位置（EACCES）。" });
    expect(await banners()).toEqual(["school-banner error: 课表表格无法写入所选位置（EACCES）。"]);
    await exportAnswered({ value: { ok: true, filePath: "/home/s/b.csv" } });
    expect(await banners()).toEqual(["school-banner notice: 已导出表格 CSV：b.csv"]);
    await shell.close();
  });

  // The paths use both kinds of separator. A cut at "/" alone would leave the whole Windows path
  // in the notice. The first name also has a space in it.
  it.each([
    ["csv", "/home/s/Desktop/week 38.csv", "已导出表格 CSV：week 38.csv"],
    ["png", "C:\\Users\\s\\Desktop\\mine.png", "已导出图片 PNG：mine.png"],
  ])("names the %s file the student chose in the notice", async (format, filePath, notice) => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }), "school:export-timetable": { ok: true, filePath } });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    await page.click('[data-school-action="export-menu"]');
    await page.click(`[data-school-action="export-${format}"]`);
    await page.waitForSelector("#schoolPage .school-banner.notice");
    expect(await page.textContent("#schoolPage .school-banner.notice")).toBe(notice);
    await shell.close();
  });

  it("wraps a long unbroken course name, room and teacher inside the lesson card and its cell", async () => {
    // Strings of 160 and 80 equal letters have no place at which a line would normally break, so
    // they stretch the card unless the styles allow a break inside a word.
    const long = { id: "edupage:long1", date: "2025-09-18", start: "08:00", end: "08:40", course: "C".repeat(160), room: "R".repeat(80), teacher: "T".repeat(80), groups: ["HL1"], groupKey: "aaaaaaaaaaaaaaaaaaa1", cancelled: false };
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, lessons: [...(week.lessons as unknown[]), long] } };
    const shell = await openSchool({ "school:get": answer });
    const { page } = shell;
    await page.waitForSelector('#schoolPage [data-id="edupage:long1"]');
    // Two measures: how far the content is wider than the card, and whether the card's right edge
    // passes that of its cell. The first can be 0 while the card itself has grown too wide.
    const overflow = await page.$eval('#schoolPage [data-id="edupage:long1"]', (card) => {
      const cell = card.closest(".school-cell") as HTMLElement;
      // Rounding lets an overhang below half a pixel pass, which can come from the widths of grid
      // columns that are not whole pixels.
      return [card.scrollWidth - card.clientWidth, Math.round(card.getBoundingClientRect().right - cell.getBoundingClientRect().right) > 0];
    });
    expect(overflow).toEqual([0, false]);
    await shell.close();
  });

  it.each([
    ["stays on the timetable", false, true],
    ["goes to the today page meanwhile", true, false],
  ])("opens the teaching-group dialog after the course sync as the student %s only if still there", async (_label, leaves, opened) => {
    // This answer is what the course sync brings. The snapshot at the start has managebac null, so
    // its arrival can be seen in the page's state.
    const managebac = { accountKey: "mb-account", fetchedAt: "2025-09-17T04:41:00.000Z", courses: [{ id: "301", name: "Mathematics AA HL" }], tasks: [] };
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) }, ["school:sync"]);
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    await page.click('[data-school-action="auto-groups"]');
    await page.click('.school-dialog [data-school-action="auto-sync-courses"]');
    await page.click('.school-dialog [data-school-action="consent"]');
    await expect.poll(async () => (await shell.calls("school:sync")).length).toBe(1);
    // The student leaves while the sync is still held, so the answer meets a page that is no
    // longer the one that asked.
    if (leaves) await page.evaluate(() => (window as PageWindow).navigate("today"));
    await shell.settle((await shell.calls("school:sync"))[0]!.id, { value: { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), managebac } });
    // Waits until the answer is in the page's own state. Checking for the dialog before that would
    // find it closed in both rows and prove nothing.
    await page.waitForFunction(() => Boolean((window as PageWindow).schoolUI.snapshot().managebac));
    // A turn of the event loop after the state has changed lets promise callbacks that would open
    // the dialog run first.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => (document.querySelector<HTMLDialogElement>(".school-dialog")?.open ? document.querySelector(".school-dialog-title")?.textContent : null))).toBe(opened ? "选择自己的教学组" : null);
    await shell.close();
  });

  it.each([
    ["the teaching-group dialog's course sync", false],
    ["a refresh of the courses that ends after the student went to the timetable", true],
  ])("leads the buttons under a failed ManageBac sync shown on the timetable to ManageBac: %s", async (_label, fromCourses) => {
    const failure = "ManageBac 需要额外验证：请在学校网站完成验证后再同步";
    const managebac = { accountKey: "mb-account", fetchedAt: "2025-09-17T04:41:00.000Z", courses: [{ id: "301", name: "Mathematics AA HL" }], tasks: [] };
    const start = snapshot({ accountKey: week.accountKey, groups: CHOSEN }, true);
    // The refresh from the courses view needs classes and a saved ManageBac account at hand. The
    // other way in starts with no ManageBac data at all.
    const answers = { "school:get": fromCourses ? { ...start, managebac, accounts: { edupage: { saved: true }, managebac: { saved: true } } } : start };
    const shell = await openSchool(answers, ["school:sync"]);
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    if (fromCourses) {
      await page.click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
      await page.click('#schoolPage .school-stamp [data-school-action="manual-refresh"][data-source="managebac"]');
      // The return to the timetable happens while the sync is held, so the failure arrives on a
      // view other than the one where the refresh was pressed.
      await page.click('#schoolPage [data-school-action="course-tab"][data-course-tab="timetable"]');
      await page.waitForSelector("#schoolPage .school-grid");
    } else {
      await page.click('[data-school-action="auto-groups"]');
      await page.click('.school-dialog [data-school-action="auto-sync-courses"]');
      await page.click('.school-dialog [data-school-action="consent"]');
    }
    // Counted by source, since a sync of EduPage may run on the same held channel. Settling the
    // first call found, whatever its source, could fail the wrong one.
    await expect.poll(async () => (await shell.calls("school:sync")).filter((call) => call.args[0] === "managebac").length).toBe(1);
    const call = (await shell.calls("school:sync")).find((entry) => entry.args[0] === "managebac")!;
    await shell.settle(call.id, { error: failure });
    await page.waitForSelector("#schoolPage .school-banner.error");
    expect(await page.textContent("#schoolPage .school-banner.error")).toBe(failure);
    // Takes the site each button leads to from its data attribute. On the timetable the natural
    // default would be EduPage, so the failed source has to be carried along with the error.
    const sites = await page.$$eval("#schoolPage .school-error-actions [data-school-action]", (buttons) => buttons.map((entry) => [entry.textContent, (entry as HTMLElement).dataset.site]));
    expect(sites).toEqual([
      ["修改登录账号", "managebac"],
      ["完成学校验证", "managebac"],
    ]);
    await page.click('#schoolPage .school-error-actions [data-school-action="account"]');
    // The account form opens with ManageBac filled in, which shows that the attribute is used and
    // not just present.
    await expect.poll(() => page.inputValue("#credentialSiteId")).toBe("managebac");
    await shell.close();
  });

  it("neither opens a class page nor shows the lesson dialog when the student left the timetable before the class timetable answered", async () => {
    const managebac = { accountKey: "mb-account", fetchedAt: "2025-09-17T04:41:00.000Z", courses: [{ id: "301", name: "Group Alpha" }, { id: "302", name: "Group Beta" }], tasks: [] };
    // The class timetable is held. A click on a lesson asks for it first, and the dialog or class
    // page follows from its answer.
    const shell = await openSchool({ "school:get": { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), managebac } }, ["school:timetable"]);
    const { page } = shell;
    await page.click('#schoolPage [data-id="edupage:m3"]');
    await expect.poll(async () => (await shell.calls("school:timetable")).length).toBe(1);
    await page.evaluate(() => (window as PageWindow).navigate("mail"));
    // The late answer has a class in it, 301 at 12:45 on the 17th, and not an empty list. That
    // gives the page something to act on if it overlooks that the student has left.
    await shell.settle((await shell.calls("school:timetable"))[0]!.id, { value: { slots: [{ date: "2025-09-17", start: "12:45", courseId: "301" }], fetchedAt: new Date(NOW).toISOString() } });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // Route and dialog are read together: the student must still be in the mail, with nothing
    // opened on top of it.
    expect(await page.evaluate(() => [(window as PageWindow).state.route, Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open)])).toEqual(["mail", false]);
    // Opening a class page would ask for the course, so an empty list here shows that it was not
    // even begun.
    expect(await shell.calls("school:course")).toEqual([]);
    await shell.close();
  });

  it.each([
    ["went to the next week", "7", "2025-09-22"],
    ["went to the previous week", "-7", "2025-09-08"],
  ])("neither opens a class page nor shows the lesson dialog when the student %s of the same account before the class timetable answered", async (_label, delta, otherWeek) => {
    const managebac = { accountKey: "mb-account", fetchedAt: "2025-09-17T04:41:00.000Z", courses: [{ id: "301", name: "Group Alpha" }, { id: "302", name: "Group Beta" }], tasks: [] };
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), managebac };
    const shell = await openSchool({ "school:get": answer }, ["school:timetable"]);
    const { page } = shell;
    await page.click('#schoolPage [data-id="edupage:m3"]');
    await expect.poll(async () => (await shell.calls("school:timetable")).length).toBe(1);
    // The other week is one the back end holds for the same student.
    await shell.setAnswer("school:get", { ...answer, edupage: { ...week, weekStart: otherWeek, lessons: [] } });
    await page.click(`#schoolPage [data-school-action="week"][data-delta="${delta}"]`);
    await page.waitForSelector("#schoolPage .school-grid");
    // Makes sure the other week is on the screen before the held answer is given. Otherwise the
    // answer might still meet the week it was asked for.
    expect(await page.textContent("#schoolPage .school-range")).toContain(otherWeek);
    await shell.settle((await shell.calls("school:timetable"))[0]!.id, { value: { slots: [{ date: "2025-09-17", start: "12:45", courseId: "301" }], fetchedAt: new Date(NOW).toISOString() } });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => [(window as PageWindow).state.route, Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open)])).toEqual(["timetable", false]);
    expect(await shell.calls("school:course")).toEqual([]);
    await shell.close();
  });

  it("links the lesson whose dialog is shown when two lessons were clicked before the class timetable answered", async () => {
    const managebac = { accountKey: "mb-account", fetchedAt: "2025-09-17T04:41:00.000Z", courses: [{ id: "301", name: "Group Alpha" }, { id: "302", name: "Group Beta" }], tasks: [] };
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), managebac };
    // A held channel leaves its calls open even though an answer is listed for it, so the test
    // decides when and in which order the two arrive.
    const shell = await openSchool({ "school:get": answer, "school:timetable": { slots: [], fetchedAt: new Date(NOW).toISOString() }, "school:preferences": answer }, ["school:timetable"]);
    const { page } = shell;
    await page.click('#schoolPage [data-school-action="lesson-cluster"]');
    await page.waitForSelector('.school-dialog .school-conflict-row[data-id="edupage:p1"]');
    // Physics first, then Chemistry while the class timetable for Physics is still on its way.
    await page.click('.school-dialog .school-conflict-row[data-id="edupage:p1"]');
    await expect.poll(async () => (await shell.calls("school:timetable")).length).toBe(1);
    await page.click('.school-dialog .school-conflict-row[data-id="edupage:c1"]');
    await expect.poll(async () => (await shell.calls("school:timetable")).length).toBe(2);
    // The calls are in the order of the clicks, so the first belongs to Physics and the second to
    // Chemistry.
    const [physics, chemistry] = await shell.calls("school:timetable");
    const table = { value: { slots: [], fetchedAt: new Date(NOW).toISOString() } };
    // The answers are given in reverse order. The one for Physics then comes last, and a page that
    // lets the latest answer win would swap the dialog back to Physics.
    await shell.settle(chemistry!.id, table);
    await page.waitForSelector(".school-dialog .school-lesson-detail");
    await shell.settle(physics!.id, table);
    // The later click is the one answered: the dialog stays Chemistry's, and a class chosen there links Chemistry.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.textContent(".school-dialog .school-dialog-title")).toBe("Chemistry SL");
    await page.click('.school-dialog [data-school-action="linked-course"][data-id="301"]');
    // Other writes on this channel have no courseLink and are filtered out. The key ending in 3 is
    // Chemistry's group, and it must be the one linked, once.
    await expect.poll(async () => (await shell.calls("school:preferences")).map((call) => (call.args[0] as { courseLink?: { groupKey?: string } }).courseLink?.groupKey).filter(Boolean)).toEqual(["aaaaaaaaaaaaaaaaaaa3"]);
    await shell.close();
  });

  it.each([
    ["went to the mailbox", async (page: PageUnderTest["page"]) => page.evaluate(() => (window as PageWindow).navigate("mail")), "mail"],
    ["closed the dialog and opened another lesson's", async (page: PageUnderTest["page"]) => {
      // Escape closes the first dialog while the link is still being saved. The route stays
      // "timetable" in this row, so the page cannot tell from the route alone that the student has
      // moved on.
      await page.keyboard.press("Escape");
      await page.click('#schoolPage [data-id="edupage:m3"]');
      await page.waitForSelector('.school-dialog [data-school-action="linked-course"]');
    }, "timetable"],
  ] as const)("takes the student to no class page when the student %s while the chosen class's link was being saved", async (_label, moveOn, route) => {
    const managebac = { accountKey: "mb-account", fetchedAt: "2025-09-17T04:41:00.000Z", courses: [{ id: "301", name: "Group Alpha" }, { id: "302", name: "Group Beta" }], tasks: [] };
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), managebac };
    // Saving the preferences is held, so the time between choosing a class and the answer can be
    // filled with another action.
    const shell = await openSchool({ "school:get": answer, "school:timetable": { slots: [], fetchedAt: new Date(NOW).toISOString() }, "school:preferences": answer }, ["school:preferences"]);
    const { page } = shell;
    await page.click('#schoolPage [data-id="edupage:m3"]');
    // Picks out the writes that link a class. Others on the same channel stay held as well and
    // must not be settled by mistake.
    const links = async () => (await shell.calls("school:preferences")).filter((call) => (call.args[0] as { courseLink?: unknown }).courseLink);
    await page.click('.school-dialog [data-school-action="linked-course"][data-id="301"]');
    await expect.poll(async () => (await links()).length).toBe(1);
    await moveOn(page);
    await shell.settle((await links())[0]!.id, { value: answer });
    // A round trip asked after the answer comes back once the page took it in.
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    // For the second row this means staying on the timetable with the newer dialog, not being led
    // off by the choice made in the closed one.
    expect(await page.evaluate(() => (window as PageWindow).state.route)).toBe(route);
    expect(await shell.calls("school:course")).toEqual([]);
    await shell.close();
  });

  // Shared by the account tests that follow. Two classes are there to choose from, so the lesson
  // dialog has links to offer.
  const classes = { accountKey: "mb-account", fetchedAt: "2025-09-17T04:41:00.000Z", courses: [{ id: "301", name: "Group Alpha" }, { id: "302", name: "Group Beta" }], tasks: [] };
  // Each entry derives the later snapshot from the first one. These are functions because week is
  // still undefined when the list itself is built.
  const accountChanges: Array<[string, (answer: Record<string, unknown>) => Record<string, unknown>]> = [
    ["another EduPage account", (answer) => ({ ...answer, edupage: { ...week, accountKey: "another-student" } })],
    ["an EduPage sign-in that emptied the cache", (answer) => ({ ...answer, epochs: { edupage: 2, managebac: 1 } })],
    ["another ManageBac account", (answer) => ({ ...answer, managebac: { ...classes, accountKey: "mb-another" } })],
  ];

  // The three changes reach the page in different ways. The EduPage and ManageBac cases show
  // another accountKey, while the emptied cache keeps the key and has its epoch go from 1 to 2, so
  // comparing keys alone would miss it.
  it.each(accountChanges)("closes an open lesson dialog, whose class link and highlight are the old account's, when the snapshot comes back with %s", async (_label, change) => {
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), managebac: classes };
    const shell = await openSchool({ "school:get": answer, "school:timetable": { slots: [], fetchedAt: new Date(NOW).toISOString() } });
    const { page } = shell;
    await page.click('#schoolPage [data-id="edupage:m3"]');
    await page.waitForSelector('.school-dialog [data-school-action="linked-course"]');
    await shell.setAnswer("school:get", change(answer));
    // evaluate waits for the promise that refresh returns, so the dialog's state can be read once
    // right after it without polling.
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    expect(await page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open))).toBe(false);
    await shell.close();
  });

  // Both dialogs list lessons of the week that was on screen. Left open, they would offer the old
  // account's lessons over the new account's grid.
  it.each([
    ["plan import preview", '#schoolPage [data-school-action="import-plan"]', "确认加入课程提醒"],
    ["clash list", '#schoolPage [data-school-action="lesson-cluster"]', "3 门冲突课程"],
  ])("closes the %s of the old EduPage account's week when the snapshot comes back with another account", async (_label, opener, title) => {
    const answer = snapshot({ accountKey: week.accountKey, groups: CHOSEN });
    const shell = await openSchool({ "school:get": answer });
    const { page } = shell;
    await page.click(opener);
    await expect.poll(() => page.textContent(".school-dialog .school-dialog-title")).toBe(title);
    // The lessons are the same as before and just the key differs, so the dialog has to close
    // because of the account and not because of changed content.
    await shell.setAnswer("school:get", { ...answer, edupage: { ...week, accountKey: "another-student" } });
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    expect(await page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open))).toBe(false);
    await shell.close();
  });

  it("shows no lesson dialog for a lesson clicked before the EduPage account changed, when the class timetable answers after", async () => {
    const answer = { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), managebac: classes };
    const shell = await openSchool({ "school:get": answer }, ["school:timetable"]);
    const { page } = shell;
    await page.click('#schoolPage [data-id="edupage:m3"]');
    await expect.poll(async () => (await shell.calls("school:timetable")).length).toBe(1);
    // The account changes after the click and before the answer. No dialog is open at that moment,
    // so closing open dialogs does not help here: the waiting click itself has to become void.
    await shell.setAnswer("school:get", { ...answer, edupage: { ...week, accountKey: "another-student" } });
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    await shell.settle((await shell.calls("school:timetable"))[0]!.id, { value: { slots: [], fetchedAt: new Date(NOW).toISOString() } });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open))).toBe(false);
    await shell.close();
  });
});

describe("weeks the companion wrote into the shared files", () => {
  // A lesson in the shape of the shared School file, with subject and one group text. The
  // program's own lessons have course and a list of groups instead, and the seeding has to convert
  // between them.
  const card = (date: string, start: string, end: string, subject: string, group: string) => ({ date, start, end, subject, teacher: "Ms Lin", room: "R1", group, cancelled: false });
  // A School stamped with the Wednesday of its week, and a Timetable whose first day is a Tuesday.
  const cases: Array<[string, "school" | "timetable", unknown, Array<[string, string]>]> = [
    [
      "a School week stamped with its Wednesday",
      "school",
      { version: 1, kind: "wrenmoor-school", app: "Kestrin Lite", updated_at: "2025-09-17T08:00:00+08:00", edupage: { week_start: "2025-09-17", fetched_at: "2025-09-17T08:00:00+08:00", class_name: "DP1", lessons: [card("2025-09-15", "08:00", "08:40", "Maths", "A"), card("2025-09-17", "08:00", "08:40", "Physics", "B"), card("2025-09-18", "08:00", "08:40", "Maths", "A")], selected_groups: [] }, managebac: null, mail: null },
      [["Maths", "2"], ["Physics", "4"], ["Maths", "5"]],
    ],
    [
      "a Timetable beginning on a Tuesday",
      "timetable",
      { version: 1, kind: "wrenmoor-timetable", app: "Kestrin Lite", updated_at: "2025-09-16T08:00:00+08:00", days: { "2025-09-16": [{ subject: "Chemistry", teacher: "Mr Ho", room: "Lab", start: "08:00", end: "08:40", group: "C", cancelled: false }], "2025-09-19": [{ subject: "Biology", teacher: "Ms Wu", room: "Lab", start: "08:00", end: "08:40", group: "", cancelled: false }] } },
      [["Chemistry", "3"], ["Biology", "6"]],
    ],
  ];

  it("names a Timetable lesson kept without an end by its start alone in the teaching-group dialog", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ksn-shared-open-end-"));
    try {
      // The group is the first letter of the subject, "C" or "B", which keeps the two lessons in
      // different groups and so in separate rows of the dialog.
      const lesson = (subject: string, start: string, end: string) => ({ subject, teacher: "Mr Ho", room: "Lab", start, end, group: subject.slice(0, 1), cancelled: false });
      // Two lessons on one day, one without an end and one with it, so both ways of writing the
      // time can be compared in the same dialog.
      const doc = { version: 1, kind: "wrenmoor-timetable", app: "Kestrin Lite", updated_at: "2025-09-16T08:00:00+08:00", days: { "2025-09-16": [lesson("Chemistry", "08:00", ""), lesson("Biology", "09:35", "10:15")] } };
      const paths = { school: join(folder, "School"), timetable: join(folder, "Timetable") };
      await writeFileAtomic(paths.timetable, `${JSON.stringify(doc, null, 2)}\n`);
      const cache = new SchoolCache();
      // The record stands in for the stored one. The seeding changes it through recordChangeOver,
      // and settings is passed as a function so that it is read anew after each change.
      const record: Record<string, unknown> = { settings: {} };
      await seedFromSharedTimetable({ cache, settings: () => record.settings as Record<string, unknown>, change: recordChangeOver(record), paths, applySharedLessonSelection: async () => 0 });
      // Puts together what the back end would answer: the week from the seeded cache, and the
      // preferences as the seeding left them in the record.
      const answer = { ...cache.snapshot({ weekStart: "2025-09-15" }), accounts: { edupage: { saved: false }, managebac: { saved: false } }, preferences: (record.settings as Record<string, unknown>).schoolPreferences };
      const shell = await openSchool({ "school:get": answer });
      const { page } = shell;
      await page.click('#schoolPage [data-school-action="groups"]');
      await page.waitForSelector(".school-dialog .school-group-row", { state: "attached" });
      const rows = await page.$$eval(".school-dialog .school-group-row small", (lines) => lines.map((line) => line.textContent));
      // Sorted, so the order of the subjects in the dialog does not matter. The lesson without an
      // end shows 08:00 alone, the other its full span.
      expect(rows.sort()).toEqual(["Mr Ho · 教室 Lab · 时间 09-16 08:00", "Mr Ho · 教室 Lab · 时间 09-16 09:35–10:15"]);
      await shell.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it("holds a week answered with another day of it under its Monday", async () => {
    // 17 September 2025 is a Wednesday. The lessons keep their own dates, so the week is found
    // empty if the page takes the given day as the first of the grid.
    const shell = await openSchool({ "school:get": { ...snapshot({ accountKey: week.accountKey, groups: CHOSEN }), edupage: { ...week, weekStart: "2025-09-17" } } });
    await shell.page.waitForSelector("#schoolPage .school-lesson", { timeout: 15_000 });
    // Reads the page's state and not just the picture, because later requests and comparisons of
    // weeks work with this value.
    expect(await shell.page.evaluate(() => (window as PageWindow).schoolUI.snapshot().edupage.weekStart)).toBe("2025-09-15");
    await shell.close();
  });

  it.each(cases)("draws %s in the week of its Monday", async (_label, file, doc, expected) => {
    const folder = await mkdtemp(join(tmpdir(), "ksn-shared-week-"));
    try {
      // Both paths are given but a single file is written per row, so the seeding also meets the
      // case in which the other file does not exist.
      const paths = { school: join(folder, "School"), timetable: join(folder, "Timetable") };
      await writeFileAtomic(paths[file], `${JSON.stringify(doc, null, 2)}\n`);
      const cache = new SchoolCache();
      const record: Record<string, unknown> = { settings: {} };
      const deps: SeedDeps = { cache, settings: () => record.settings as Record<string, unknown>, change: recordChangeOver(record), paths, applySharedLessonSelection: async () => 0 };
      // The start-up seeding of the program: the School file first, then the Timetable file.
      await seedFromSharedSchool(deps);
      await seedFromSharedTimetable(deps);
      const answer = { ...cache.snapshot({ weekStart: "2025-09-15" }), accounts: { edupage: { saved: false }, managebac: { saved: false } }, preferences: (record.settings as Record<string, unknown>).schoolPreferences };
      const shell = await openSchool({ "school:get": answer });
      const { page } = shell;
      await page.waitForSelector("#schoolPage .school-lesson", { timeout: 15_000 });
      // Reads each card's course with the grid column of its cell. Monday is column 2, so
      // Wednesday the 17th is 4, Thursday 5 and Friday 6. A week begun on the wrong day would
      // shift or lose cards.
      const drawn = await page.$$eval("#schoolPage .school-lesson", (cards) =>
        cards.map((lesson) => [lesson.querySelector(".school-lesson-course")?.textContent ?? "", (lesson.closest(".school-cell") as HTMLElement | null)?.style.gridColumnStart ?? ""]),
      );
      // Both lists are sorted, so what counts is which lesson stands in which column and not the
      // order of the cards in the document.
      expect(drawn.sort()).toEqual([...expected].sort());
      // The page must ask by the Monday too. A request for the 17th or the 16th would mean that
      // the day from the file had reached the page as a week of its own.
      expect((await shell.calls("school:get")).every((call) => (call.args[0] as { weekStart?: string }).weekStart === "2025-09-15")).toBe(true);
      // The file keeps the day it was written with.
      expect(JSON.parse(await readFile(paths[file], "utf8"))).toEqual(doc);
      await shell.close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
