// The courses route of the school workspace in Chromium over a scripted back
// end: the hand-made class order, the task detail with its confirmed upload,
// rich content that cannot run anything, discussions of all classes and the
// self-test checks of the route.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";
import { dialogFit } from "../support/dialog-fit";

/**
 * Callbacks handed to page.evaluate run inside the page, where the application's globals
 * (navigate, schoolUI, appearanceUI, i18n) and the scripted back end's __fake hang on window. The
 * open index type reaches them without declarations, so a misspelt global passes the compiler and
 * shows up when the test runs.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FIXTURES = join(import.meta.dirname, "../fixtures/school-courses");
// Wednesday 17 September 2025, 12:42 in Shanghai.
const NOW = Date.parse("2025-09-17T12:42:00+08:00");

/**
 * One harness serves the whole file. The tests open their own pages from it through openCourses
 * and close them again at their end, so answers, held channels and failures set on one page do not
 * reach the next test.
 */
let harness: PageHarness;
/**
 * The parsed fixture is shared by reference between all tests. A test that needs other data
 * spreads it into a new object, as in { ...managebac, tasks }; changing it in place would leak
 * into the tests that run after it.
 */
let managebac: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
let taskDetail: Record<string, unknown>;

/**
 * Builds the complete answer of "school:get" around the shared fixture. It reads
 * managebac.fetchedAt, so it can be called only once beforeAll has run, that is inside a test and
 * not in a describe body or an it.each table. Without an argument the preferences are empty: no
 * saved class order and no hidden tasks.
 */
function snapshot(preferences: Record<string, unknown> = {}): Record<string, unknown> {
  // The values describe a student with a saved ManageBac sign-in and no EduPage data. Tests
  // override single keys by spreading the result: a higher epochs.managebac or another accountKey
  // stands for a changed account, accounts.managebac.saved = false for one that has not been
  // agreed to yet.
  return {
    edupage: null,
    managebac,
    cachedWeeks: [],
    status: { edupage: { state: "idle", updatedAt: "", error: "" }, managebac: { state: "ready", updatedAt: managebac.fetchedAt, error: "" } },
    epochs: { edupage: 1, managebac: 1 },
    accounts: { edupage: { saved: false }, managebac: { saved: true } },
    preferences,
  };
}

/**
 * Opens a fresh page and takes it to the class grid. Calls on a channel named in hold stay
 * unanswered until the test settles them by call id, which is how the tests choose the order of
 * answers. The "installed" clock is for tests that move time forward with page.clock; the others
 * need only a constant date. The time zone matters where dates must not follow the computer's
 * zone.
 */
async function openCourses(answers: Record<string, unknown>, hold: string[] = [], language = "zh-CN", clock: "fixed" | "installed" = "fixed", timezoneId?: string): Promise<PageUnderTest> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  const record = sampleRecord({ settings: { studentName: "", language, customSites: [], shortcuts: {}, onboardingCompleted: true } });
  // Exactly one of the two keys is passed on, both with the same instant, so due dates in the
  // fixture stand in the same relation to "now" under either clock.
  const time = clock === "fixed" ? { fixedTime: NOW } : { installedClock: NOW };
  // In the spread the later entry wins: the start answers come first, then the finished splash
  // state, then the test's own answers. A test can therefore replace any start answer by naming
  // its channel.
  const shell = await harness.open({ answers: { ...startAnswers(record), "system:splash-state": finished, ...answers }, ...time, hold, timezoneId });
  await shell.waitInitialized();
  await shell.liftSplash();
  await shell.page.evaluate(() => (window as PageWindow).navigate("courses"));
  // The navigation entry returns to the last tab (the timetable on a first start).
  await shell.page.click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
  // Returning only once the grid is in the document lets the callers read cards straight away,
  // without polling for the first drawing.
  await shell.page.waitForSelector("#schoolPage .school-course-grid");
  return shell;
}

/**
 * Reads the class ids in document order, which is what the order tests compare. It takes the order
 * at the moment of the call and does not wait, so after an answer that arrives later it has to be
 * polled.
 */
function cardOrder(shell: PageUnderTest): Promise<string[]> {
  return shell.page.$$eval("#schoolPage [data-course-card]", (cards) => cards.map((card) => (card as HTMLElement).dataset.courseCard ?? ""));
}

/** Drags one card onto the upper or lower half of another with real drag events. */
function drag(shell: PageUnderTest, from: string, to: string, lowerHalf: boolean): Promise<void> {
  // All four events are dispatched inside one evaluate call, so no answer of the back end can come
  // between them. They are built by hand: the handlers get exactly the coordinates given here,
  // wherever the real pointer is.
  return shell.page.evaluate(
    ([source, target, below]) => {
      // Looks the card up anew for every event instead of keeping the element. Should a handler
      // redraw the grid between two events, the next event still goes to the card that is in the
      // document then.
      const card = (id: string) => document.querySelector<HTMLElement>(`[data-course-card="${id}"]`)!;
      // One DataTransfer goes through the whole gesture, so what the dragstart handler may store
      // in it can be read at the drop, as in a real drag.
      const data = new DataTransfer();
      const box = card(target as string).getBoundingClientRect();
      // Two pixels inside the edge is clearly in one half of the card. The upper half puts the
      // dragged card before the target, the lower half after it: 105 dropped on the upper half of
      // 102 comes directly before 102, and 102 dropped on the lower half of 103 comes directly
      // after 103.
      const clientY = below ? box.bottom - 2 : box.top + 2;
      card(source as string).dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: data }));
      // The dragover comes before the drop and is cancelable because a browser permits a drop only
      // where the dragover was cancelled; the handler gets the same chance here as in a real drag.
      card(target as string).dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data, clientY }));
      card(target as string).dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data, clientY }));
      card(source as string).dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: data }));
    },
    [from, to, lowerHalf] as const,
  );
}

// The fixtures are parsed before the harness is created, and the hook gets 60 seconds instead of
// the default since creating the page harness may take far longer than an ordinary hook.
beforeAll(async () => {
  managebac = JSON.parse(await readFile(join(FIXTURES, "managebac.json"), "utf8"));
  taskDetail = JSON.parse(await readFile(join(FIXTURES, "task-9001.json"), "utf8"));
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  // If beforeAll failed before it assigned the harness, there is nothing to close. The optional
  // call keeps a second error from covering the first one.
  await harness?.close();
});

describe("course grid", () => {
  // Follows one order through its life: shown from the page's own state while the saves are open,
  // read back from the preferences by a second page, and put back when a save is refused.
  it("saves the dragged order and shows the saved order on the next start", async () => {
    // The preferences channel is held and never settled on this page. The orders checked below
    // therefore come from the page alone and not from an answer of the back end.
    const shell = await openCourses({ "school:get": snapshot() }, ["school:preferences"]);
    // No saved order: by name.
    expect(await cardOrder(shell)).toEqual(["102", "101", "103", "104", "105"]);
    await drag(shell, "105", "102", false);
    // Dropping 105 on the upper half of the first card, 102, puts it in front and leaves the other
    // four in their order.
    expect(await cardOrder(shell)).toEqual(["105", "102", "101", "103", "104"]);
    // The second drop starts before the first save has answered.
    await drag(shell, "102", "103", true);
    // From 105, 102, 101, 103, 104 the card 102 is taken out and put back behind 103, which gives
    // 105, 101, 103, 102, 104. The second drop has to start from the order of the first drop,
    // though that order is not confirmed yet.
    const expected = ["105", "101", "103", "102", "104"];
    expect(await cardOrder(shell)).toEqual(expected);
    // Other preferences travel on the same channel, so the calls are filtered by the key they
    // carry. Each save holds the whole order and not the single move, which is why the second one
    // alone is enough to restore the final state.
    await expect
      .poll(async () => (await shell.calls("school:preferences")).map((call) => call.args[0]).filter((change: any) => "courseOrder" in change)) // eslint-disable-line @typescript-eslint/no-explicit-any
      .toEqual([{ courseOrder: ["105", "102", "101", "103", "104"] }, { courseOrder: expected }]);
    await shell.close();

    // This second page shares nothing with the first one. Its order can only come from the
    // courseOrder in the snapshot it is given.
    const again = await openCourses({ "school:get": snapshot({ courseOrder: expected }) });
    expect(await cardOrder(again)).toEqual(expected);
    // A drop onto the dragged card itself changes nothing and saves nothing.
    await drag(again, "101", "101", true);
    expect(await cardOrder(again)).toEqual(expected);
    expect((await again.calls("school:preferences")).filter((call) => "courseOrder" in (call.args[0] as object))).toEqual([]);
    // A refused save says so; the cards already moved.
    await again.page.evaluate(() => ((window as PageWindow).__fake.failures["school:preferences"] = "保存失败"));
    // Without the refusal this drop would lead to 104, 105, 101, 103, 102. The order checked after
    // the banner is the stored one, so the move was taken back and not merely left unsaved.
    await drag(again, "104", "105", false);
    await again.page.waitForSelector("#schoolPage .school-banner.error");
    expect(await again.page.textContent("#schoolPage .school-banner.error")).toBe("课程顺序未能保存，下次打开会恢复默认顺序");
    // The render after the refusal shows the stored order again.
    expect(await cardOrder(again)).toEqual(expected);
    await again.close();
  });

  // Guards the order against an answer that is older than the page. The answer to the first save
  // knows nothing of the second drop, so taking its courseOrder over would undo that drop, and the
  // third drop would then save the loss.
  it("keeps a drop made before the first of two saves answered when a third drop follows that answer", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:preferences"]);
    const orderCalls = async () => (await shell.calls("school:preferences")).filter((call) => "courseOrder" in (call.args[0] as object));
    await drag(shell, "105", "102", false);
    await drag(shell, "102", "103", true);
    // Both saves are already out while neither has been answered: order saves do not wait for each
    // other. Hidden tasks are saved differently, one request at a time, as a test of the task
    // lists below shows.
    await expect.poll(async () => (await orderCalls()).length).toBe(2);
    const [first] = await orderCalls();
    // The first save's answer holds the order of its own time, without the second drop.
    await shell.settle(first!.id, { value: snapshot({ courseOrder: (first!.args[0] as { courseOrder: string[] }).courseOrder }) });
    // Settling an answer only resolves a promise in the page. One timer turn lets the code waiting
    // for it run, so the next drop really happens after the answer was handled.
    await shell.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await drag(shell, "104", "105", false);
    // 104 goes before 105 in 105, 101, 103, 102, 104 and gives this list. Had the first answer
    // replaced the page's order, the drop would have started from 105, 102, 101, 103, 104 and
    // ended as 104, 105, 102, 101, 103.
    const expected = ["104", "105", "101", "103", "102"];
    expect(await cardOrder(shell)).toEqual(expected);
    await expect.poll(async () => (await orderCalls()).map((call) => call.args[0])).toEqual([{ courseOrder: ["105", "102", "101", "103", "104"] }, { courseOrder: ["105", "101", "103", "102", "104"] }, { courseOrder: expected }]);
    await shell.close();
  });

  // The banner speaks of an order that is not saved. A later save carries the whole order, so once
  // that one is accepted nothing is left unsaved and the message must go, even though the first
  // request itself was never repeated.
  it("takes back the order-not-saved banner when the save of a later drop, which sends the whole order, is kept", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:preferences"]);
    const orderCalls = async () => (await shell.calls("school:preferences")).filter((call) => "courseOrder" in (call.args[0] as object));
    await drag(shell, "105", "102", false);
    await drag(shell, "102", "103", true);
    await expect.poll(async () => (await orderCalls()).length).toBe(2);
    const [first, second] = await orderCalls();
    await shell.settle(first!.id, { error: "保存失败" });
    // The banner has to be seen before the second save is settled. Otherwise the empty list
    // checked below could also mean that it had not been drawn yet.
    await shell.page.waitForSelector("#schoolPage .school-banner.error");
    const expected = ["105", "101", "103", "102", "104"];
    await shell.settle(second!.id, { value: snapshot({ courseOrder: expected }) });
    await expect.poll(() => shell.page.$$eval("#schoolPage .school-banner.error", (banners) => banners.map((banner) => banner.textContent))).toEqual([]);
    expect(await cardOrder(shell)).toEqual(expected);
    await shell.close();
  });

  // Two views are in play: the tab on the screen and the class page that remains open behind it.
  // The end of a refresh may redraw only the first, while a refresh asked for on the class page
  // must also read that class again.
  it("stays on the tab the student is on when its refresh ends, though a class page was left open behind it", async () => {
    const course = { name: "Biology HL", tasks: [], tasksStatus: "empty", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] };
    // The sync is held so that the test decides when the refresh ends. "school:course" answers at
    // once, so the number of its calls tells who asked for the class.
    const shell = await openCourses({ "school:get": snapshot(), "school:course": course, "school:sync": snapshot() }, ["school:sync"]);
    const { page } = shell;
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.waitForSelector('.school-course-page[data-course-page="101"]');
    // The class page stays open behind the tasks tab; the tab's own stamp line asks for the refresh.
    await page.click('#schoolPage [data-school-action="course-tab"][data-course-tab="tasks"]');
    await page.waitForSelector("#schoolPage .school-tasks");
    await page.click('#schoolPage .school-stamp [data-school-action="manual-refresh"]');
    await expect.poll(async () => (await shell.calls("school:sync")).length).toBe(1);
    const [sync] = await shell.calls("school:sync");
    await shell.settle(sync!.id, { value: snapshot() });
    await page.waitForFunction(() => !document.getElementById("schoolPage")?.textContent?.includes("刷新中…"));
    // A wrong jump back to the class page could happen just after the refreshing mark disappears.
    // The extra turn gives it the time to happen before the view is checked.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.evaluate(() => [Boolean(document.querySelector("#schoolPage .school-tasks")), Boolean(document.querySelector("#schoolPage .school-course-page"))])).toEqual([true, false]);
    // The single call is the one made when the class was opened. A refresh started from the tasks
    // tab does not read the class that waits behind it.
    expect(await shell.calls("school:course")).toHaveLength(1);
    // Back on the class page, its own refresh reads the class again after the sync.
    await page.click('#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]');
    await page.click('.school-course-page [data-school-action="manual-refresh"]');
    await expect.poll(async () => (await shell.calls("school:sync")).length).toBe(2);
    await shell.settle((await shell.calls("school:sync"))[1]!.id, { value: snapshot() });
    // The second entry follows the sync that was started from the class page: first the sync is
    // answered, then the class is read again, for the same id.
    await expect.poll(async () => (await shell.calls("school:course")).map((call) => call.args)).toEqual([["101"], ["101"]]);
    await shell.close();
  });

  // Three answers overlap here: a read of the record asked first, a sync asked second and answered
  // first, and the old read answered last. The old read describes the time before the sync and
  // must not take the new class away.
  it("keeps what a sync brought under its notice when a read of the record asked before the sync answers after it", async () => {
    // Class 106 exists only in the synced record, so its card tells which of the two records the
    // grid is drawn from.
    const synced = { ...managebac, fetchedAt: "2025-09-17T04:40:00.000Z", courses: [...managebac.courses, { id: "106", name: "Chemistry SL", grade: "" }] };
    const shell = await openCourses({ "school:get": snapshot() }, ["school:sync"]);
    const { page } = shell;
    const stamp = '#schoolPage .school-stamp [data-school-action="manual-refresh"]';
    expect(await cardOrder(shell)).not.toContain("106");
    // The channel is held only now, because openCourses needs an answered "school:get" to draw the
    // grid at all.
    await shell.hold("school:get", true);
    // The start may have read the record more than once. Counting from here makes the indexes
    // relative: the stale read is call number reads, and the one after the sync is reads + 1.
    const reads = (await shell.calls("school:get")).length;
    // The call is not awaited. The refresh waits for the held answer, which this test gives only
    // further down, so awaiting it here would block the test.
    void page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    await expect.poll(async () => (await shell.calls("school:get")).length).toBe(reads + 1);
    const stale = (await shell.calls("school:get"))[reads]!;
    await page.click(stamp);
    await expect.poll(async () => (await shell.calls("school:sync")).length).toBe(1);
    await shell.settle((await shell.calls("school:sync"))[0]!.id, { value: { ...snapshot(), managebac: synced } });
    await expect.poll(() => page.textContent("#schoolPage .school-banner.notice")).toBe("课程与任务已同步。");
    await expect.poll(() => cardOrder(shell)).toContain("106");
    // This late answer is the record without class 106. The check below runs after one more turn
    // of the page, when the answer has been received.
    await shell.settle(stale.id, { value: snapshot() });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await cardOrder(shell)).toContain("106");
    // Read again after the sync, the record holds what the sync wrote.
    await expect.poll(async () => (await shell.calls("school:get")).length).toBe(reads + 2);
    await shell.settle((await shell.calls("school:get"))[reads + 1]!.id, { value: { ...snapshot(), managebac: synced } });
    // The refresh button is usable again only when the run has ended. The last check of the grid
    // therefore comes after every answer of this run.
    await page.waitForSelector(`${stamp}:not([disabled])`);
    expect(await cardOrder(shell)).toContain("106");
    await shell.close();
  });

  // The time limit belongs to the page and not to the back end: the request stays open, and its
  // answer is simply no longer wanted once the limit has passed.
  it("gives up a course read after 25 seconds and drops its late answer", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:course"], "zh-CN", "installed");
    const { page } = shell;
    await page.click('[data-school-action="course"][data-id="101"]');
    await expect.poll(async () => (await shell.calls("school:course")).length).toBe(1);
    // 20 seconds are still below the limit and the page must show its loading text; the 5 seconds
    // added next reach exactly 25 and bring up the retry button. Going in two steps shows that the
    // read is not given up early.
    await page.clock.fastForward(20_000);
    expect(await page.textContent(".school-course-page")).toContain("正在更新课程；已有记录可先查看。");
    await page.clock.fastForward(5_000);
    await page.waitForSelector('.school-course-page [data-school-action="retry-course"]');
    expect(await page.textContent(".school-course-page")).toContain("读取超时，请重试或在原网页查看。");
    const [call] = await shell.calls("school:course");
    // The answer is a valid and complete one with a name that appears nowhere else, so any trace
    // of it in the page would show that the timed-out read was still used.
    await shell.settle(call!.id, { value: { name: "Late answer", tasks: [], tasksStatus: "ready", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] } });
    // Nothing visible is expected to happen, so there is no element to wait for. The short pause
    // keeps the negative check from passing merely because it came too soon.
    await page.waitForTimeout(50);
    expect(await page.textContent(".school-course-page")).not.toContain("Late answer");
    expect(await page.textContent(".school-course-page")).toContain("读取超时，请重试或在原网页查看。");
    await shell.close();
  });

  // An empty task list has several meanings. The page may say that nothing is pending only for the
  // status "empty"; while loading, after an error or after a partial read it has to say that it
  // does not know.
  it("does not call a class without pending tasks empty while its tasks load or when they were read only in part", async () => {
    // The three answers differ in tasksStatus alone. The task list is empty in each, so the text
    // on the page cannot be derived from its length.
    const answer = (tasksStatus: string) => ({ value: { name: "English A", tasks: [], tasksStatus, units: [], unitsStatus: "empty", files: [], events: [], warnings: [] } });
    for (const [status, told] of [
      ["error", "尚未读取到任务，不能确认是否为空。"],
      ["partial", "尚未读取到任务，不能确认是否为空。"],
      ["empty", "暂无待处理任务"],
    ] as const) {
      // Every status gets a page of its own. On a reused page the class might be shown from what
      // the round before had read, and the loading text would not be tested.
      const shell = await openCourses({ "school:get": snapshot() }, ["school:course"]);
      const { page } = shell;
      await page.click('[data-school-action="course"][data-id="105"]');
      await expect.poll(async () => (await shell.calls("school:course")).length).toBe(1);
      const overview = () => page.textContent(".school-course-page .school-course-section");
      expect(await overview()).toContain("正在读取，请稍候…");
      expect(await overview()).not.toContain("暂无待处理任务");
      await shell.settle((await shell.calls("school:course"))[0]!.id, answer(status));
      await expect.poll(overview).toContain(told);
      // The sentence that nothing is pending is the expected one for "empty", so it is ruled out
      // only for the other two statuses.
      if (status !== "empty") expect(await overview()).not.toContain("暂无待处理任务");
      await shell.close();
    }
  });

  // The overview shows five tasks. Cutting the list before sorting it would keep the first five as
  // given, the ones 30, 20, 10, 7 and 3 days away, and lose those due in 48 and 10 hours.
  it("lists the nearest deadlines first in a class's tasks to do, so the one due tonight is not left out past the fifth", async () => {
    // The due time is counted from the fixed clock: 10 hours after 12:42 is 22:42 on the same day.
    // The title carries the same number of hours, so the expected order can be read from the
    // titles. An empty status counts as still to do.
    const task = (id: number, hoursAhead: number) => ({ id: `managebac:105:${id}`, courseId: "105", course: "English A", title: `Due in ${hoursAhead} h`, kind: "task", category: "", submissionRequired: true, dueAt: new Date(NOW + hoursAhead * 3_600_000).toISOString(), status: "", score: "" });
    // Given newest first, as the class page's reader hands them over; one is already overdue.
    const tasks = [task(1, 24 * 30), task(2, 24 * 20), task(3, 24 * 10), task(4, 24 * 7), task(5, 24 * 3), task(6, 48), task(7, 10), task(8, -5)];
    const shell = await openCourses({ "school:get": snapshot(), "school:course": { name: "English A", tasks, tasksStatus: "ready", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] } });
    await shell.page.click('[data-school-action="course"][data-id="105"]');
    const titles = () => shell.page.$$eval(".school-course-page .school-course-section:first-of-type .school-task-title", (rows) => rows.map((row) => row.textContent));
    // Of the eight tasks the overdue one is not among these rows, and the seven to come are cut to
    // the nearest five: 10, 48, 72, 168 and 240 hours. Those 480 and 720 hours away fall off the
    // end.
    await expect.poll(titles).toEqual(["Due in 10 h", "Due in 48 h", "Due in 72 h", "Due in 168 h", "Due in 240 h"]);
    await shell.close();
  });

  it("draws the load line, keeps the head count while searching, and is not draggable in name order", async () => {
    const shell = await openCourses({ "school:get": snapshot() });
    const { page } = shell;
    const load = await page.textContent('[data-course-card="101"] .school-course-load');
    // Runs of white space are folded because the line is put together from several elements. The
    // text is compared as a student reads it, not as it is indented in the markup.
    expect(load?.replace(/\s+/g, " ").trim()).toBe("2 项待处理任务 · 1 项即将截止");
    expect((await page.textContent('[data-course-card="103"] .school-course-load'))?.trim()).toBe("1 项待处理任务");
    expect((await page.textContent('[data-course-card="103"] .school-course-grade'))?.replace(/\s+/g, " ").trim()).toBe("总评 暂未读取到");
    await page.fill('[data-school-field="course-query"]', "hl");
    // The search ignores case, since "hl" finds names written with HL, and it narrows the cards
    // without changing their order. It is polled because the grid need not be redrawn at the
    // moment the text is filled in.
    await expect.poll(() => cardOrder(shell)).toEqual(["101", "103"]);
    // Two cards are left at this point, but the heading counts the classes the student has and not
    // the hits of the search.
    expect((await page.textContent(".school-courses h2"))?.replace(/\s+/g, " ").trim()).toBe("课程 5");
    await page.selectOption('[data-school-field="course-sort"]', "name");
    // In name order a card's place follows from its name, so a drop would have nothing to change.
    // The card must say so itself through the draggable attribute.
    expect(await page.getAttribute('[data-course-card="101"]', "draggable")).toBe("false");
    await shell.close();
  });

  // A count of zero may mean that there are no tasks or that they were not read. The two lists of
  // the record decide which: a class in taskFailedCourses gets the note, one in taskSyncedCourses
  // shows its plain count.
  it("says on the card of a class whose tasks were not read completely that its count may be short", async () => {
    const failed = { ...managebac, taskSyncedCourses: ["101", "102", "103"], taskFailedCourses: ["104", "105"] };
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: failed } });
    const { page } = shell;
    const load = async (id: string) => (await page.textContent(`[data-course-card="${id}"] .school-course-load`))?.replace(/\s+/g, " ").trim();
    expect(await load("105")).toBe("0 项待处理任务 · 任务未能完整读取");
    expect(await load("103")).toBe("1 项待处理任务");
    await shell.close();
  });
});

describe("task detail", () => {
  // The rows combine what makes the buttons wide or numerous: the language, the font size and
  // whether the task could be read. The failed state is measured on its own because the dialog
  // then has other content above the same footer.
  it.each([
    ["en", 24, "loaded"],
    ["en", 24, "not read"],
    ["zh-CN", 24, "not read"],
    ["en", 16, "not read"],
  ])("keeps every button inside the dialog (%s, %i px, the task %s)", async (language, fontSize, read) => {
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail }, [], language);
    const { page } = shell;
    // The failure must be set before the task is opened. It replaces the scripted answer of that
    // channel, so the dialog ends in its error state and not in the loaded one.
    if (read === "not read") await page.evaluate(() => ((window as PageWindow).__fake.failures["school:task"] = "暂时无法读取学校网站，请检查网络后刷新"));
    await page.evaluate((size) => (window as PageWindow).appearanceUI.apply({ fontSize: size }), fontSize);
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.click('[data-school-action="course-detail-tab"][data-tab="tasks"]');
    await page.click('.school-task-main[data-id="9001"]');
    // This footer button exists both when the task was loaded and when the read failed, so one
    // wait serves all rows of the table.
    await page.waitForSelector('.school-dialog[open] .school-dialog-footer [data-school-action="refresh-task-detail"]');
    // Comparing the whole result lets a failing run print what lies outside the dialog, instead of
    // only saying that something does.
    expect(await dialogFit(page, ".school-dialog[open]", ".school-dialog-content")).toEqual({ outside: [], scrollsSideways: false });
    await shell.close();
  });

  // An upload passes through four states: a prepared token, a confirmation, the running request
  // and its result. The test walks through all of them and checks that one confirmation sends one
  // request and that an unverified result is never worded as a submission.
  it("picks through the back end, confirms once and reports the upload as unverified", async () => {
    // The page does not get the file itself but a token with its name and size, tied to one class
    // and one task. Confirming later sends back the token alone.
    const token = { token: "tok-1", filename: "lab-report.pdf", size: 1234567, courseId: "101", taskId: "9001" };
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail, "school:prepare-task-upload": token, "school:resource": "data:image/png;base64,iVBORw0KGgo=" }, ["school:submit-task-upload"]);
    const { page } = shell;
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.click('[data-school-action="course-detail-tab"][data-tab="tasks"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.waitForSelector('.school-dialog [data-school-action="prepare-task-upload"]');
    // The task is asked for by class id first and task id second. The back end gets both as
    // separate arguments and not as the joined id used in the record.
    expect((await shell.calls("school:task")).map((call) => call.args)).toEqual([["101", "9001"]]);
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.waitForSelector(".school-dialog .school-upload-confirm");
    const summary = await page.$$eval(".school-upload-confirm dd", (cells) => cells.map((cell) => cell.textContent));
    // The confirmation repeats class, task, file and size, so the student can notice a wrong file
    // before anything is sent. 1234567 bytes are written out with separators and not rounded to a
    // larger unit.
    expect(summary).toEqual(["Biology HL", "Enzyme lab report", "lab-report.pdf", "1,234,567 字节"]);
    // One prepared file at a time: while a token waits for its confirmation, no second file can be
    // picked for the task.
    expect(await page.isDisabled('.school-dialog [data-school-action="prepare-task-upload"]')).toBe(true);
    // Two quick presses: the first hides the confirmation, so one request goes out.
    await page.evaluate(() => {
      // The button is looked up once and both clicks go to that same element within one call. Two
      // clicks sent from the test would leave time between them and would not show what a double
      // press does.
      const confirm = document.querySelector<HTMLElement>('.school-dialog [data-school-action="confirm-task-upload"]')!;
      confirm.click();
      confirm.click();
    });
    await page.waitForSelector(".school-dialog .school-upload-notice");
    expect(await page.textContent(".school-upload-notice")).toContain("正在上传，请勿重复提交…");
    expect(await page.$(".school-dialog .school-upload-confirm")).toBeNull();
    const sent = await shell.calls("school:submit-task-upload");
    // Exactly one call with exactly the token. A second entry here would mean that the file was
    // sent to the school twice.
    expect(sent.map((call) => call.args)).toEqual([["tok-1"]]);
    // Closing and reopening during the upload shows it still running, then its end without a click.
    await page.click('.school-dialog [data-school-action="close"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.waitForSelector(".school-dialog .school-upload-notice");
    // The state of the upload outlives the dialog. A reopened dialog that offered the picker again
    // would invite a second submission while the first one is still running.
    expect(await page.textContent(".school-upload-notice")).toContain("正在上传，请勿重复提交…");
    // The request counts as finished (ok is true), but nothing proves that the school received the
    // file. The page has to word these two facts separately.
    await shell.settle(sent[0]!.id, { value: { ok: true, verification: "unverified" } });
    await page.waitForSelector(".school-dialog .school-upload-notice h4");
    const notice = await page.textContent(".school-upload-notice");
    expect(notice).toContain("上传结果尚未核实");
    expect(notice).toContain("上传请求已结束，但尚未核实学校网站是否接收成功。");
    expect(await page.textContent(".school-dialog")).not.toContain("已提交 / 已完成");
    // The prepared token was used, so nothing was cancelled; the page never marks the task submitted.
    expect(await shell.calls("school:cancel-task-upload")).toEqual([]);
    // The task's status in the record comes from the school. Even after an upload it remains what
    // was last read, so the page cannot contradict the website on its own account.
    expect(await page.evaluate(() => (window as PageWindow).schoolUI.snapshot().managebac.tasks[0].status)).toBe("Not Submitted");
    await page.click('.school-dialog [data-school-action="reset-task-upload"]');
    expect(await page.isEnabled('.school-dialog [data-school-action="prepare-task-upload"]')).toBe(true);
    // Resetting clears the notice and frees the picker. It does not send the earlier file again.
    expect((await shell.calls("school:submit-task-upload")).length).toBe(1);
    await shell.close();
  });

  // The list row and the dialog draw the same task from different sources. When the detail has
  // only a due text in words, its state must be decided with the due time the record already
  // holds, or the two would contradict each other.
  it("tells in the task's detail the state its row tells when the task page gives no due time of its own", async () => {
    // The class list read the due day from the card's date badge; the task page shows it only as words.
    const detail = { ...taskDetail, title: "Essay draft", dueAt: "", dueText: "Sep 15, 11:59 PM", status: "Missing", submissionRequired: null, uploadAvailable: false, url: "https://wrenmoor.managebac.cn/student/classes/103/core_tasks/9004" };
    const shell = await openCourses({ "school:get": snapshot(), "school:task": detail });
    const { page } = shell;
    await page.click('[data-school-action="course-tab"][data-course-tab="tasks"]');
    const row = await page.textContent('.school-task-row[data-task-row="managebac:103:9004"] .school-task-state');
    // Due on 15 September while the clock stands on the 17th, so the task is overdue, and it still
    // needs work. The row's text is kept and used below as the expected text of the dialog, which
    // ties the two together.
    expect(row).toBe("已逾期 · 待处理");
    await page.click('.school-task-main[data-id="9004"]');
    await page.waitForSelector(".school-dialog[open] .school-task-meta");
    const meta = await page.$$eval(".school-dialog[open] .school-task-meta > span", (parts) => parts.map((part) => part.textContent));
    expect(meta).toContain(row);
    // The words of the task page are shown as they are, beside the state that was worked out from
    // the record.
    expect(meta).toContain("Sep 15, 11:59 PM");
    await shell.close();
  });

  // Without a saved account the dialog first asks for consent. Agreeing has to go on with the task
  // that was clicked, so the student does not have to look for it a second time.
  it("shows the task a student agreed to read on the consent dialog, in the same dialog the consent closed", async () => {
    // Only the two saved flags differ from the usual snapshot. The tasks are still in the record,
    // which is why a row can be clicked before any consent was given.
    const unsaved = { ...snapshot(), accounts: { edupage: { saved: false }, managebac: { saved: false } } };
    const shell = await openCourses({ "school:get": unsaved, "school:task": taskDetail });
    const { page } = shell;
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.click('.school-dialog[open] [data-school-action="consent"]');
    await page.waitForSelector('.school-dialog[open] [data-school-action="prepare-task-upload"]');
    expect(await page.textContent(".school-dialog[open] .school-dialog-content h3")).toBe("Enzyme lab report");
    await shell.close();
  });

  // Two ends of a prepared token are covered: closing the dialog before the confirmation gives it
  // back, and a confirmed upload that fails without a clear answer is told as unverified and not
  // as failed.
  it("reports a failed upload whose result is open as unverified with the back end's words, and drops a token when the dialog closes", async () => {
    const token = { token: "tok-2", filename: "draft.docx", size: 2048, courseId: "101", taskId: "9001" };
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail, "school:prepare-task-upload": token, "school:cancel-task-upload": true });
    const { page } = shell;
    // The failure is set early but takes effect only at the confirmation further down, since
    // nothing before that calls this channel.
    await shell.page.evaluate(() => (window as PageWindow).__fake.failures["school:submit-task-upload"] = "网站没有在时限内回应，提交结果未确认；请在原网页核对，勿重复提交");
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.waitForSelector(".school-dialog .school-upload-confirm");
    await page.click('.school-dialog [data-school-action="close"]');
    // A token that was prepared and not used is cancelled as the dialog closes. In the test with
    // the completed upload this list is empty, because there the token had been used.
    await expect.poll(async () => (await shell.calls("school:cancel-task-upload")).map((call) => call.args)).toEqual([["tok-2"]]);
    await page.click('.school-task-main[data-id="9001"]');
    // After the cancelled choice the picker must be usable again in the reopened dialog. A state
    // left over from the first opening would keep it disabled.
    await page.waitForSelector('.school-dialog [data-school-action="prepare-task-upload"]:not([disabled])');
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.click('.school-dialog [data-school-action="confirm-task-upload"]');
    await page.waitForSelector(".school-dialog .school-upload-notice h4");
    const notice = await page.textContent(".school-upload-notice");
    expect(notice).toContain("上传结果尚未核实");
    // The back end's sentence is shown in addition to the heading, because it tells the student
    // what to do next: look at the school page before submitting again.
    expect(notice).toContain("网站没有在时限内回应，提交结果未确认；请在原网页核对，勿重复提交");
    await shell.close();
  });

  // A refusal that is certain may be told as "not submitted", unlike an open result. The rows hold
  // the heading, the message and the label of the button in both languages.
  it.each([
    [
      "zh-CN",
      ["文件没有提交", "ManageBac 没有接收这个文件：File type is not allowed；请在 ManageBac 网页核对后再提交", "重新选择文件"],
    ],
    [
      "en",
      ["File not submitted", "ManageBac did not take the file: File type is not allowed; check on the ManageBac website before submitting again", "Choose a file again"],
    ],
  ])("tells an upload the back end proves was not taken as not submitted (%s), and lets the student choose again", async (language, [heading, message, again]) => {
    const token = { token: "tok-5", filename: "lab.exe", size: 300, courseId: "101", taskId: "9001" };
    // This failure is an object with a code, where the other tests give plain text. The code is
    // what sets it apart: the same channel failing with text alone is reported as unverified. The
    // "Error: " in front of the message must not reach the student.
    const refusal = { message: "Error: ManageBac 没有接收这个文件：File type is not allowed；请在 ManageBac 网页核对后再提交", code: "NOT_SUBMITTED" };
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail, "school:prepare-task-upload": token }, [], language);
    const { page } = shell;
    // The value goes in as an argument because the callback runs in the page and cannot see the
    // variables of the test.
    await page.evaluate((failure) => ((window as PageWindow).__fake.failures["school:submit-task-upload"] = failure), refusal);
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.click('.school-dialog [data-school-action="confirm-task-upload"]');
    await page.waitForSelector(".school-dialog .school-upload-notice h4");
    expect(await page.textContent(".school-dialog .school-upload-notice h4")).toBe(heading);
    expect(await page.textContent(".school-dialog .school-upload-message")).toBe(message);
    // One paragraph in all: the general sentence about an unverified result does not stand beside
    // the refusal, which would make a certain answer look uncertain again.
    expect(await page.$$eval(".school-dialog .school-upload-notice p", (lines) => lines.length)).toBe(1);
    expect(await page.textContent('.school-dialog [data-school-action="reset-task-upload"]')).toBe(again);
    await page.click('.school-dialog [data-school-action="reset-task-upload"]');
    expect(await page.isEnabled('.school-dialog [data-school-action="prepare-task-upload"]')).toBe(true);
    expect(await page.$(".school-dialog .school-upload-notice")).toBeNull();
    await shell.close();
  });

  // A token was prepared for the student who was signed in then. After a change of account it must
  // not be used for the next one, so the page gives it back and closes the dialog.
  it("cancels a prepared upload when the ManageBac account changes under the open task detail", async () => {
    const token = { token: "tok-7", filename: "essay.pdf", size: 900, courseId: "101", taskId: "9001" };
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail, "school:prepare-task-upload": token, "school:cancel-task-upload": true });
    const { page } = shell;
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.waitForSelector(".school-dialog .school-upload-confirm");
    // Raising epochs.managebac from 1 to 2 is the whole difference; classes and tasks are the
    // same. The new answer has to be in place before the refresh below asks for it.
    await shell.setAnswer("school:get", { ...snapshot(), epochs: { edupage: 1, managebac: 2 } });
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    await expect.poll(async () => (await shell.calls("school:cancel-task-upload")).map((call) => call.args)).toEqual([["tok-7"]]);
    expect(await page.$(".school-dialog[open]")).toBeNull();
    await shell.close();
  });

  // The token names task 9002 while the dialog shows 9001. Going on would send the file to another
  // task, so the answer is refused, and its token is cancelled because nobody will use it.
  it("refuses a prepared answer for another task and cancels its token", async () => {
    const wrong = { token: "tok-3", filename: "x.pdf", size: 10, courseId: "101", taskId: "9002" };
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail, "school:prepare-task-upload": wrong, "school:cancel-task-upload": true });
    const { page } = shell;
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.waitForSelector('.school-dialog .school-dialog-error');
    expect(await page.textContent(".school-dialog .school-dialog-error")).toBe("文件选择已失效，请重新选择。");
    expect((await shell.calls("school:cancel-task-upload")).map((call) => call.args)).toEqual([["tok-3"]]);
    // The refused file must not be offered for confirmation: the message stands in place of the
    // summary, not beside it.
    expect(await page.$(".school-dialog .school-upload-confirm")).toBeNull();
    await shell.close();
  });

  it("draws rich content as text: no script, no event attribute, pictures only through the back end", async () => {
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail }, []);
    const { page } = shell;
    // With pictures failing, the dialog ends up with a button in place of the image. That makes
    // the expected number of img elements exactly zero.
    await page.evaluate(() => (window as PageWindow).__fake.failures["school:resource"] = "图片读取失败");
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.waitForSelector(".school-dialog .school-rich");
    // The button gets this action only after the picture could not be read. Waiting for it keeps
    // the snapshot below from being taken while the read is still under way.
    await page.waitForSelector('.school-dialog .school-image-button[data-school-action="original"]');
    const found = await page.evaluate(() => {
      const dialog = document.querySelector(".school-dialog")!;
      // Any attribute whose name begins with "on" is an event handler in HTML, so the prefix
      // covers them all without a list of names.
      const withHandlers = [...dialog.querySelectorAll("*")].filter((element) => [...element.attributes].some((attribute) => attribute.name.startsWith("on")));
      const list = dialog.querySelector(".school-rich ol")!;
      const image = dialog.querySelector<HTMLElement>(".school-image-button")!;
      return {
        scripts: dialog.querySelectorAll("script").length,
        images: dialog.querySelectorAll("img").length,
        handlers: withHandlers.length,
        injected: (window as PageWindow).__injected ?? null,
        text: dialog.querySelector(".school-rich")!.textContent,
        list: { start: list.getAttribute("start"), type: list.getAttribute("type"), values: [...list.children].map((item) => item.getAttribute("value")) },
        image: { text: image.textContent, url: image.dataset.url },
      };
    });
    expect(found.scripts).toBe(0);
    expect(found.images).toBe(0);
    expect(found.handlers).toBe(0);
    expect(found.injected).toBeNull();
    // The tags are expected in the text content: what the school wrote stays readable, as
    // characters and not as markup.
    expect(found.text).toContain("<script>window.__injected = 'script'</script>");
    // The numbering of the list survives as checked attributes: it starts at 3 with letters, and
    // only the second item carries a value of its own, 7.
    expect(found.list).toEqual({ start: "3", type: "a", values: [null, "7"] });
    // The fallback button leads to the page of the task and not to the address of the picture, so
    // the student sees it in its place.
    expect(found.image).toEqual({ text: "图片暂时无法加载，点击在原网页查看", url: "https://wrenmoor.managebac.cn/student/classes/101/core_tasks/9001" });
    // The picture's address goes to the back end once. The page itself puts it into no element, as
    // the zero images above show.
    expect((await shell.calls("school:resource")).map((call) => call.args)).toEqual([["https://wrenmoor.managebac.cn/uploads/figure.png"]]);
    await shell.close();
  });
});

describe("task lists", () => {
  // The buttons of the plan board and those of the class page both carry data-filter. A handler
  // that looked at this attribute alone would take a press on one for the other, so the board is
  // checked after all three class filters were pressed.
  it("leaves the plan board's own filter as the student chose it when a class's task filter is pressed", async () => {
    const shell = await openCourses({ "school:get": snapshot() });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.click("#plan [data-filter=done]");
    await page.evaluate(() => (window as PageWindow).navigate("courses"));
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.click('[data-school-action="course-detail-tab"][data-tab="tasks"]');
    for (const filter of ["all", "completed", "pending"]) await page.click(`[data-school-action="class-task-filter"][data-filter="${filter}"]`);
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    expect(await page.$$eval("#plan [data-filter].active", (buttons) => buttons.map((button) => (button as HTMLElement).dataset.filter))).toEqual(["done"]);
    expect(await page.$$eval("#taskList .task-row .task-main > strong", (titles) => titles.map((title) => title.textContent))).toEqual(["交作业"]);
    await shell.close();
  });

  // Each step narrows the same list further: the cap on the rows, the class filter, the order, the
  // hidden tasks and back again.
  it("filters, sorts, hides through the preferences and caps the rows at 150", async () => {
    // 151 tasks are one more than the cap, so the cap is passed whatever the fixture holds. They
    // all belong to class 105 and share one due time, which keeps them out of the way when class
    // 101 is chosen.
    const many = Array.from({ length: 151 }, (_, index) => ({ id: `managebac:105:${5000 + index}`, courseId: "105", course: "English A", title: `Essay ${index}`, kind: "task", submissionRequired: true, dueAt: "2025-10-01T08:00:00+08:00", status: "" }));
    const big = { ...managebac, tasks: [...managebac.tasks, ...many] };
    const hidden = { ...snapshot({ hiddenTasks: ["managebac:101:9002"] }), managebac: big };
    // The save is answered with the full snapshot that contains the hidden task, as the page takes
    // its state after a save from the answer.
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: big }, "school:preferences": hidden });
    const { page } = shell;
    await page.click('#schoolPage [data-course-tab="tasks"]');
    expect(await page.locator(".school-tasks .school-task-row").count()).toBe(150);
    // 156 is the 151 added tasks plus five from the fixture. The note gives the full count, so a
    // student can tell that rows are missing and not that the list ends there.
    expect(await page.textContent(".school-tasks .school-note:last-child")).toBe("仅显示前 150 项，共 156 项；请用搜索或筛选缩小范围。");
    await page.selectOption('[data-school-field="task-course"]', "101");
    await page.selectOption('[data-school-field="task-sort"]', "due");
    const titles = () => page.$$eval(".school-tasks .school-task-title", (cells) => cells.map((cell) => cell.textContent));
    expect(await titles()).toEqual(["Enzyme lab report", "Cell quiz"]);
    await page.click('.school-task-row[data-task-row="managebac:101:9002"] [data-school-action="hide-task"]');
    // The change carries the complete list of hidden ids and not the one that was just added.
    await expect.poll(async () => (await shell.calls("school:preferences")).map((call) => call.args[0]).filter((change: any) => "hiddenTasks" in change)).toEqual([{ hiddenTasks: ["managebac:101:9002"] }]); // eslint-disable-line @typescript-eslint/no-explicit-any
    await expect.poll(titles).toEqual(["Enzyme lab report"]);
    expect((await page.textContent('[data-school-action="toggle-hidden"]'))?.trim()).toBe("查看已隐藏 (1)");
    await page.click('[data-school-action="toggle-hidden"]');
    // The class filter is still set, and the switch shows the hidden tasks instead of the others,
    // not in addition to them.
    expect(await titles()).toEqual(["Cell quiz"]);
    expect((await page.textContent(".school-tasks h2"))?.replace(/\s+/g, " ").trim()).toBe("已隐藏 1");
    await page.click('[data-school-action="clear-task-filters"]');
    // The empty value of the chooser stands for all classes.
    expect(await page.inputValue('[data-school-field="task-course"]')).toBe("");
    await shell.close();
  });

  // A direction control in a name can turn the text around it on the screen. The page leaves these
  // characters out when it shows names but goes on filtering by the class id, which is not
  // affected by how a name is written.
  it("shows class, task and category names holding direction controls in the order their own letters give, and filters by the stored class id", async () => {
    // U+202E turns what follows around, U+2066 opens an isolate, U+200F is a right-to-left mark.
    const turned = {
      ...managebac,
      courses: managebac.courses.map((course: { id: string; name: string }) => (course.id === "101" ? { ...course, name: "Biology\u202e HL" } : course)),
      tasks: managebac.tasks.map((task: { courseId: string; title: string; category?: string }) => (task.courseId === "101" ? { ...task, course: "Biology\u202e HL", title: `${task.title}\u2066 (v2)`, category: "Summative\u200f" } : task)),
    };
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: turned } });
    const { page } = shell;
    // The stored name has the control between "Biology" and the space; what is shown equals the
    // plain name. Comparing text content and not a picture makes the invisible character count.
    expect(await page.textContent('[data-course-card="101"] h3')).toBe("Biology HL");
    await page.click('#schoolPage [data-course-tab="tasks"]');
    await page.selectOption('[data-school-field="task-course"]', "101");
    await page.selectOption('[data-school-field="task-sort"]', "due");
    const rows = () => page.$$eval(".school-tasks .school-task-row", (cells) => cells.map((cell) => [".school-task-course", ".school-task-title", ".school-school-text"].map((part) => cell.querySelector(part)?.textContent)));
    // Three fields with three different controls all come out plain, for both tasks of the class.
    // The two rows also show that choosing class 101 still finds tasks whose class name was
    // changed.
    expect(await rows()).toEqual([["Biology HL", "Enzyme lab report (v2)", "Summative"], ["Biology HL", "Cell quiz (v2)", "Summative"]]);
    // The chooser is a second place where the class name is drawn, so it is checked apart from the
    // cards and the rows.
    expect(await page.$eval('[data-school-field="task-course"] option[value="101"]', (option) => option.textContent)).toBe("Biology HL");
    await shell.close();
  });

  // Measures where the parts of a section head lie. The last column says whether the tab has
  // actions of its own; without them there is no right-hand side to check.
  it.each([
    ["tasks", ".school-tasks", true],
    ["discussions", ".school-discussions", false],
  ])("puts the %s tab's kicker over its heading at the left, its actions at the right", async (tab, root, withActions) => {
    const shell = await openCourses({ "school:get": snapshot(), "school:discussions": { discussions: [{ id: "d1", title: "Lab groups" }] } });
    const { page } = shell;
    await page.click(`#schoolPage [data-course-tab="${tab}"]`);
    await page.waitForSelector(`#schoolPage ${root} .school-section-head h2`);
    const box = await page.evaluate((selector) => {
      const head = document.querySelector(`#schoolPage ${selector} .school-section-head`)!;
      // A DOMRect has to be turned into a plain object to keep its numbers on the way out of the
      // page. A part that does not exist gives null.
      const rect = (element: Element | null) => (element ? element.getBoundingClientRect().toJSON() : null);
      return { head: rect(head), kicker: rect(head.querySelector(".school-kicker")), heading: rect(head.querySelector("h2")), actions: rect(head.querySelector(".school-actions")) };
    }, root);
    // All comparisons allow one pixel, since the browser may place the boxes at fractions of a
    // pixel.
    expect(box.kicker!.bottom).toBeLessThanOrEqual(box.heading!.top + 1);
    expect(Math.abs(box.kicker!.left - box.head!.left)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.heading!.left - box.head!.left)).toBeLessThanOrEqual(1);
    if (withActions) {
      expect(box.actions!.right).toBeGreaterThanOrEqual(box.head!.right - 1);
      // The actions must also begin to the right of the heading. Their right edge alone would be
      // in place even if they had slipped onto a line below or over the heading.
      expect(box.actions!.left).toBeGreaterThan(box.heading!.right);
    }
    await shell.close();
  });

  it("draws the tasks tab's choosers as tall as its search field and button, and shows no dash for a task without a score", async () => {
    // A dash is the school's way of writing that there is no score. Only this one task is changed,
    // so the real score of another row can be checked beside it.
    const tasks = managebac.tasks.map((task: Record<string, unknown>) => (task.id === "managebac:101:9001" ? { ...task, score: "-" } : task));
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: { ...managebac, tasks } } });
    const { page } = shell;
    await page.click('#schoolPage [data-course-tab="tasks"]');
    await page.waitForSelector("#schoolPage .school-task-filters select");
    const heights = await page.$$eval("#schoolPage .school-task-filters > *", (controls) => controls.map((control) => [control.tagName, Math.round(control.getBoundingClientRect().height)]));
    const search = heights.find(([tag]) => tag === "INPUT")![1];
    // Every control is compared with the search field and not with a number of pixels, so the test
    // holds for other font sizes and paddings. Tag names are kept in the result to show which
    // control differs, and they fix the order of the five as well.
    expect(heights.map(([tag, height]) => [tag, Math.abs((height as number) - (search as number)) <= 1])).toEqual([["INPUT", true], ["SELECT", true], ["SELECT", true], ["SELECT", true], ["BUTTON", true]]);
    const scores = () => page.$$eval("#schoolPage .school-task-row", (rows) => rows.map((row) => [(row as HTMLElement).dataset.taskRow, row.querySelector(".school-score")?.textContent ?? null]));
    // Only two rows are compared, the others may hold anything. The second one shows that scores
    // are still drawn, so the null of the first is not simply a column that went missing.
    expect(Object.fromEntries(await scores())).toMatchObject({ "managebac:101:9001": null, "managebac:102:9003": "6/7" });
    await shell.close();
  });

  // Saves of hidden tasks go out one after the other, while the clicks do not wait. Each save has
  // to carry everything hidden up to then, or the answer to an earlier one would bring a task
  // back.
  it("keeps every task hidden in quick succession, before the first save has answered", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:preferences"]);
    const { page } = shell;
    await page.click('#schoolPage [data-course-tab="tasks"]');
    const hide = (id: string) => page.click(`.school-task-row[data-task-row="${id}"] [data-school-action="hide-task"]`);
    const saves = async () => (await shell.calls("school:preferences")).filter((call) => "hiddenTasks" in (call.args[0] as object));
    await hide("managebac:101:9001");
    await hide("managebac:103:9004");
    // A second click on the first row before its answer: still meant as hide.
    await hide("managebac:101:9001");
    // Three clicks were made but one request is out: the next waits for the answer to the one
    // before. The first save therefore has one id, the later ones have two.
    await expect.poll(async () => (await saves()).length).toBe(1);
    const answer = (hiddenTasks: string[]) => ({ value: snapshot({ hiddenTasks }) });
    // This answer lists only the first task, though the second was hidden meanwhile. The page must
    // keep its own later click and still send it.
    await shell.settle((await saves())[0]!.id, answer(["managebac:101:9001"]));
    await expect.poll(async () => (await saves()).length).toBe(2);
    await shell.settle((await saves())[1]!.id, answer(["managebac:101:9001", "managebac:103:9004"]));
    await expect.poll(async () => (await saves()).length).toBe(3);
    await shell.settle((await saves())[2]!.id, answer(["managebac:101:9001", "managebac:103:9004"]));
    // The third save repeats the list of the second. The extra click on 9001 was meant as hiding,
    // so it leaves the id in place and does not take it out again as a switch would.
    expect((await saves()).map((call) => call.args[0])).toEqual([
      { hiddenTasks: ["managebac:101:9001"] },
      { hiddenTasks: ["managebac:101:9001", "managebac:103:9004"] },
      { hiddenTasks: ["managebac:101:9001", "managebac:103:9004"] },
    ]);
    await expect.poll(() => page.textContent('[data-school-action="toggle-hidden"]')).toBe("查看已隐藏 (2)");
    await shell.close();
  });

  // A sync and a save each answer with a full snapshot, but each is current only in its own part:
  // the sync in the tasks, the save in the hidden ids. The page has to take from either answer
  // that part alone, in both orders of arrival.
  it("keeps both what a sync brought and a task hidden while the sync was under way, whichever of the two answers last", async () => {
    // The new task is a copy of an existing one with its own id and title, so it passes the same
    // filters and must turn up in the list once it is taken over.
    const synced = { ...managebac, fetchedAt: "2025-09-17T04:40:00.000Z", tasks: [...managebac.tasks, { ...managebac.tasks[1], id: "managebac:101:9005", title: "Synced quiz" }] };
    const shell = await openCourses({ "school:get": snapshot() }, ["school:sync", "school:preferences"]);
    const { page } = shell;
    await page.click('#schoolPage [data-course-tab="tasks"]');
    const stamp = '#schoolPage .school-stamp [data-school-action="manual-refresh"]';
    const rows = () => page.$$eval("#schoolPage .school-task-row", (found) => found.map((row) => (row as HTMLElement).dataset.taskRow));
    const hiddenCount = () => page.textContent('[data-school-action="toggle-hidden"]');
    const hide = (id: string) => page.click(`.school-task-row[data-task-row="${id}"] [data-school-action="hide-task"]`);
    const saves = async () => (await shell.calls("school:preferences")).filter((call) => "hiddenTasks" in (call.args[0] as object));
    const syncs = () => shell.calls("school:sync");
    // The save answers last, with the tasks from before the sync.
    await page.click(stamp);
    await expect.poll(async () => (await syncs()).length).toBe(1);
    await hide("managebac:101:9001");
    await expect.poll(async () => (await saves()).length).toBe(1);
    await shell.settle((await syncs())[0]!.id, { value: { ...snapshot(), managebac: synced } });
    await expect.poll(rows).toContain("managebac:101:9005");
    // This snapshot holds the tasks from before the sync, without 9005. Its hidden list is new and
    // counts; its tasks are old and must not.
    await shell.settle((await saves())[0]!.id, { value: snapshot({ hiddenTasks: ["managebac:101:9001"] }) });
    await expect.poll(hiddenCount).toBe("查看已隐藏 (1)");
    expect(await rows()).toContain("managebac:101:9005");
    expect(await rows()).not.toContain("managebac:101:9001");
    // The sync answers last, with the hidden tasks from before the save.
    await page.click(`${stamp}:not([disabled])`);
    await expect.poll(async () => (await syncs()).length).toBe(2);
    await hide("managebac:103:9004");
    await expect.poll(async () => (await saves()).length).toBe(2);
    await shell.settle((await saves())[1]!.id, { value: { ...snapshot({ hiddenTasks: ["managebac:101:9001", "managebac:103:9004"] }), managebac: synced } });
    await expect.poll(hiddenCount).toBe("查看已隐藏 (2)");
    // Now the roles are reversed: the sync was asked before the second task was hidden, so its
    // list has one id where the page already has two.
    await shell.settle((await syncs())[1]!.id, { value: { ...snapshot({ hiddenTasks: ["managebac:101:9001"] }), managebac: synced } });
    await page.waitForSelector(`${stamp}:not([disabled])`);
    expect(await hiddenCount()).toBe("查看已隐藏 (2)");
    expect(await rows()).not.toContain("managebac:103:9004");
    await shell.close();
  });

  // Lead times mean something only while deadline reminders are on. An empty choice is refused in
  // that case and accepted once deadlines are off.
  it("refuses reminder settings with deadlines on and no lead time, and saves a valid choice", async () => {
    const shell = await openCourses({ "school:get": snapshot(), "school:preferences": snapshot({ taskReminders: { newTasks: true, deadlines: false, minutes: [] } }) });
    const { page } = shell;
    await page.click('#schoolPage .school-courses [data-school-action="task-reminders"]');
    // With nothing saved, the dialog starts from its defaults: the first and third of four lead
    // times. The next two lines take away exactly these, 60 and 1440 minutes, so that none is
    // left.
    expect(await page.$$eval('.school-dialog input[name="task-lead"]', (boxes) => boxes.map((box) => (box as HTMLInputElement).checked))).toEqual([true, false, true, false]);
    await page.uncheck('.school-dialog input[name="task-lead"][value="60"]');
    await page.uncheck('.school-dialog input[name="task-lead"][value="1440"]');
    await page.click('.school-dialog [data-school-action="save-task-reminders"]');
    expect(await page.textContent(".school-dialog .school-reminder-error")).toBe("请至少选择一个提前提醒时间");
    const saves = async () => (await shell.calls("school:preferences")).map((call) => call.args[0]).filter((change: any) => "taskReminders" in change); // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(await saves()).toEqual([]);
    await page.uncheck('.school-dialog input[name="task-deadlines"]');
    await page.click('.school-dialog [data-school-action="save-task-reminders"]');
    // The empty list of minutes is sent as it is. Switching deadlines off does not put the default
    // lead times back.
    await expect.poll(saves).toEqual([{ taskReminders: { newTasks: true, deadlines: false, minutes: [] } }]);
    await page.waitForSelector("#schoolPage .school-banner.notice");
    expect(await page.textContent("#schoolPage .school-banner.notice")).toBe("任务提醒设置已保存。");
    expect(await page.$(".school-dialog[open]")).toBeNull();
    await shell.close();
  });

  // A click beside the dialog closes it as long as nothing was changed. After a change the same
  // click must not throw the choice away; only the close button does that.
  it("keeps the task-reminder dialog and its ticks after a click beside it once a box was changed, and closes it from there unchanged", async () => {
    const shell = await openCourses({ "school:get": snapshot() });
    const { page } = shell;
    const isOpen = () => page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open));
    const open = () => page.click('#schoolPage .school-courses [data-school-action="task-reminders"]');
    await open();
    // The point five pixels from the corner of the window lies beside the dialog, on its backdrop.
    await page.mouse.click(5, 5);
    await expect.poll(isOpen).toBe(false);

    await open();
    await page.uncheck('.school-dialog input[name="task-new"]');
    await page.mouse.click(5, 5);
    // That the dialog stays open cannot be waited for. The pause gives a wrong closing the time to
    // happen before the check.
    await page.waitForTimeout(200);
    expect(await isOpen()).toBe(true);
    expect(await page.isChecked('.school-dialog input[name="task-new"]')).toBe(false);
    await page.click('.school-dialog [data-school-action="close"]');
    await expect.poll(isOpen).toBe(false);
    await open();
    // The box is ticked again because closing dropped the change. This also makes the reopened
    // dialog unchanged, so the click beside it closes it once more.
    expect(await page.isChecked('.school-dialog input[name="task-new"]')).toBe(true);
    await page.mouse.click(5, 5);
    await expect.poll(isOpen).toBe(false);
    await shell.close();
  });

  // The answer to a save belongs to the opening it was sent from. When the student has closed that
  // dialog and opened it anew, the answer may show its notice but must neither close the new
  // dialog nor reset its boxes.
  it("keeps the task-reminder dialog opened again after Escape, and its ticks, when the first save answers", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:preferences"]);
    const { page } = shell;
    const isOpen = () => page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open));
    const open = () => page.click('#schoolPage .school-courses [data-school-action="task-reminders"]');
    const saves = async () => (await shell.calls("school:preferences")).filter((call) => "taskReminders" in (call.args[0] as object));
    await open();
    await page.uncheck('.school-dialog input[name="task-new"]');
    await page.click('.school-dialog [data-school-action="save-task-reminders"]');
    await expect.poll(async () => (await saves()).length).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(isOpen).toBe(false);
    await open();
    // This change belongs to the second opening and is not saved yet. The answer given next says
    // that deadlines are on, so a redraw from it would tick the box again.
    await page.uncheck('.school-dialog input[name="task-deadlines"]');
    await shell.settle((await saves())[0]!.id, { value: snapshot({ taskReminders: { newTasks: false, deadlines: true, minutes: [60, 1440] } }) });
    // The notice proves that the first answer was handled. Only then does an open dialog with its
    // box still unticked mean anything.
    await page.waitForSelector("#schoolPage .school-banner.notice");
    expect(await isOpen()).toBe(true);
    expect(await page.isChecked('.school-dialog input[name="task-deadlines"]')).toBe(false);
    await page.click('.school-dialog [data-school-action="save-task-reminders"]');
    await expect.poll(async () => (await saves()).length).toBe(2);
    await shell.settle((await saves())[1]!.id, { value: snapshot({ taskReminders: { newTasks: true, deadlines: false, minutes: [60, 1440] } }) });
    // The second answer comes from the opening on the screen, so this time the dialog does close.
    await expect.poll(isOpen).toBe(false);
    await shell.close();
  });

  // The failing counterpart of the test before. A message inside the new dialog would seem to
  // concern a save the student has not made there, so it is told outside, in a toast.
  it("tells a task-reminder save that fails after Escape and another opening in a toast, not inside the dialog opened since", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:preferences"]);
    const { page } = shell;
    const isOpen = () => page.evaluate(() => Boolean(document.querySelector<HTMLDialogElement>(".school-dialog")?.open));
    const open = () => page.click('#schoolPage .school-courses [data-school-action="task-reminders"]');
    const saves = async () => (await shell.calls("school:preferences")).filter((call) => "taskReminders" in (call.args[0] as object));
    // Empty error elements are filtered out, since the dialog may hold a place for the message
    // before there is one.
    const dialogErrors = () => page.$$eval(".school-dialog .school-dialog-error", (items) => items.map((item) => item.textContent).filter(Boolean));
    await open();
    await page.click('.school-dialog [data-school-action="save-task-reminders"]');
    await expect.poll(async () => (await saves()).length).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(isOpen).toBe(false);
    await open();
    await shell.settle((await saves())[0]!.id, { error: "提醒设置未能保存" });
    await page.waitForSelector("#toastHost .toast.error");
    expect(await page.textContent("#toastHost .toast.error")).toContain("提醒设置未能保存");
    expect(await isOpen()).toBe(true);
    expect(await dialogErrors()).toEqual([]);
    // A failure of the dialog's own opening is still told inside it.
    await page.click('.school-dialog [data-school-action="save-task-reminders"]');
    await expect.poll(async () => (await saves()).length).toBe(2);
    await shell.settle((await saves())[1]!.id, { error: "提醒设置未能保存" });
    // The same text, now from the dialog's own save, appears inside it. Both cases use the same
    // words so that only the place differs.
    await expect.poll(dialogErrors).toEqual(["提醒设置未能保存"]);
    expect(await isOpen()).toBe(true);
    await shell.close();
  });

  // A partial read proves that the tasks it contains exist, not that the others are gone. Tasks
  // known from the record are therefore kept and marked. The second half checks that only
  // addresses of the school are passed on for opening.
  it("keeps tasks a partial course read lacks, marked as not updated, and opens school pages only on the school hosts", async () => {
    // The answer names one of the two tasks of class 101 and has a file on a foreign host beside a
    // class address on the school's own.
    const course = { name: "Biology HL", url: "https://wrenmoor.managebac.cn/student/classes/101", tasks: [managebac.tasks[1]], tasksStatus: "partial", units: [], unitsStatus: "unavailable", files: [{ name: "Syllabus", url: "https://evil.example/x" }], events: [], warnings: [] };
    const shell = await openCourses({ "school:get": snapshot(), "school:course": course, "school:open-url": { ok: true } });
    const { page } = shell;
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.waitForSelector(".school-course-page .school-banner.error");
    expect(await page.textContent(".school-course-page .school-banner.error")).toContain("任务未能完整读取");
    await page.click('.school-course-page [data-tab="tasks"]');
    await page.click('.school-course-page [data-filter="all"]');
    const rows = await page.$$eval(".school-course-page .school-task-row", (items) => items.map((item) => [item.querySelector(".school-task-title")?.textContent, item.querySelector(".school-task-stale") !== null]));
    // The task from the answer comes without a mark; the one known only from the record carries
    // it.
    expect(rows).toEqual([["Cell quiz", false], ["Enzyme lab report", true]]);
    await page.click('.school-course-page [data-tab="files"]');
    await page.click('.school-course-page .school-file-list [data-school-action="original"]');
    await page.waitForSelector("#schoolPage .school-banner.error");
    expect(await page.textContent("#schoolPage .school-banner.error")).toBe("原网页地址无效");
    // The foreign address is refused in the page before the back end is asked. The click on the
    // class address afterwards shows that the same action works for a school host.
    expect(await shell.calls("school:open-url")).toEqual([]);
    await page.click('.school-course-page header [data-school-action="original"]');
    await expect.poll(async () => (await shell.calls("school:open-url")).map((call) => call.args)).toEqual([["https://wrenmoor.managebac.cn/student/classes/101"]]);
    await shell.close();
  });

  // Neither source can say whether the class has tasks: the page could not be read and the record
  // lists the class as failed. Falling back on the empty record would turn that into the statement
  // that nothing is pending.
  it("does not call a class empty when its page cannot be read and the last sync could not read its tasks either", async () => {
    const failedSync = { ...managebac, taskFailedCourses: ["105"] };
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: failedSync } });
    const { page } = shell;
    await page.evaluate(() => ((window as PageWindow).__fake.failures["school:course"] = "网络连接失败"));
    await page.click('[data-school-action="course"][data-id="105"]');
    await page.waitForSelector('.school-course-page [data-school-action="retry-course"]');
    expect(await page.textContent(".school-course-page .school-course-section")).toContain("尚未读取到任务，不能确认是否为空。");
    expect(await page.textContent(".school-course-page .school-course-section")).not.toContain("暂无待处理任务");
    await page.click('.school-course-page [data-tab="tasks"]');
    // The overview and the tasks tab word an empty list separately, so both are checked for the
    // same answer.
    expect(await page.textContent(".school-course-panel")).toContain("尚未读取到任务，不能确认是否为空。");
    await shell.close();
  });

  // An empty list of files or events is ambiguous, so the answer has a flag for each that could
  // not be read. The page must choose its sentence by the flag and not by the length of the list.
  it("says a class calendar or file list that could not be read was not read, instead of calling it empty", async () => {
    const answer = (failed: boolean) => ({
      name: "Design Technology",
      tasks: [],
      tasksStatus: failed ? "error" : "empty",
      units: [],
      unitsStatus: "empty",
      files: [],
      events: [],
      ...(failed ? { eventsFailed: true, filesFailed: true } : {}),
      warnings: failed ? ["课程文件暂时未能读取，请在原网页查看", "课程日历暂时未能读取，请在原网页查看"] : [],
    });
    // The loop runs both meanings of the same empty lists. The last column is the number of files
    // in the facts of the class: a dash when it is unknown, 0 when it is known to be none.
    for (const [failed, calendar, files, count] of [
      [true, "课程日历暂时未能读取，请在原网页查看", "课程文件暂时未能读取，请在原网页查看", "—"],
      [false, "暂未识别到日历事项。", "暂未识别到文件。", "0"],
    ] as const) {
      const shell = await openCourses({ "school:get": snapshot(), "school:course": answer(failed) });
      const { page } = shell;
      await page.click('[data-school-action="course"][data-id="104"]');
      // The refresh button is enabled once the class has been read. Before that the facts could
      // still show what the record alone knows.
      await page.waitForSelector('.school-course-page [data-school-action="manual-refresh"]:not([disabled])');
      const facts = await page.$$eval(".school-course-page .school-facts dd", (items) => items.map((item) => item.textContent).filter(Boolean));
      expect(facts[3]).toBe(count);
      await page.click('.school-course-page [data-tab="calendar"]');
      // The panel's text is its heading directly followed by the sentence. Comparing the whole
      // string also rules out a second message beside the expected one.
      expect((await page.textContent(".school-course-panel"))?.trim()).toBe(`课程日历${calendar}`);
      await page.click('.school-course-page [data-tab="files"]');
      expect((await page.textContent(".school-course-panel"))?.trim()).toBe(`课程文件${files}`);
      await shell.close();
    }
  });

  // School time is eight hours ahead of UTC. A date without a time is a day and is not shifted, a
  // time without a zone is taken as school time, and a time with a zone is converted. The browser
  // runs in another zone so that any use of its own local time shows up.
  it("shows calendar entries in school time on a computer in another zone: a bare date as a day, a time without a zone as school time", async () => {
    const events = [
      { id: "e1", title: "Sports day", start: "2025-09-18" },
      { id: "e2", title: "Lab session", start: "2025-09-18T10:00:00" },
      { id: "e3", title: "Assembly", start: "2025-09-18T02:00:00Z" },
      { id: "e4", title: "Open day", start: "2025-09-20", allDay: true },
      // An all-day entry given in UTC: the school's midnight is 16:00 the day before.
      { id: "e5", title: "Founders day", start: "2025-09-20T16:00:00Z", allDay: true },
    ];
    // For an all-day or bare-date end, the end marks the moment the entry is over, so the last day
    // shown is the one before. The design fair ends at 09-24 and is shown up to 09-23. An end
    // inside a day, as 23:59 on 10-03 for the project week, leaves that day as the last one.
    const entries = [
      { id: "managebac:event:104:talk", courseId: "104", course: "Design Technology", title: "Guest talk", kind: "event", category: "Event", submissionRequired: false, start: "2025-09-19T14:00:00", end: "2025-09-19T15:30:00", dueAt: "2025-09-19T14:00:00+08:00" },
      { id: "managebac:event:104:fair", courseId: "104", course: "Design Technology", title: "Design fair", kind: "event", category: "Event", submissionRequired: false, start: "2025-09-22", end: "2025-09-24", dueAt: "2025-09-22T00:00:00+08:00", dueDateOnly: true },
      { id: "managebac:event:104:camp", courseId: "104", course: "Design Technology", title: "Field camp", kind: "event", category: "Event", submissionRequired: false, start: "2025-09-25T16:00:00Z", end: "2025-09-27T16:00:00Z", allDay: true, dueAt: "2025-09-25T16:00:00Z" },
      { id: "managebac:event:104:week", courseId: "104", course: "Design Technology", title: "Project week", kind: "event", category: "Event", submissionRequired: false, start: "2025-09-29", end: "2025-10-03T23:59:00+08:00", allDay: true, dueAt: "2025-09-29T00:00:00+08:00" },
      // Timed starts whose zone puts them on another school day than the date they are written with, each ending at a bare date.
      { id: "managebac:event:104:vigil", courseId: "104", course: "Design Technology", title: "Night build", kind: "event", category: "Event", submissionRequired: false, start: "2025-09-30T20:00:00Z", end: "2025-10-02", dueAt: "2025-09-30T20:00:00Z" },
      { id: "managebac:event:104:trip", courseId: "104", course: "Design Technology", title: "Museum trip", kind: "event", category: "Event", submissionRequired: false, start: "2025-10-07T00:30:00+09:00", end: "2025-10-08", dueAt: "2025-10-07T00:30:00+09:00" },
    ];
    const withEntries = { ...managebac, tasks: [...managebac.tasks, ...entries] };
    const course = { name: "Design Technology", tasks: [], tasksStatus: "empty", units: [], unitsStatus: "empty", files: [], events, warnings: [] };
    // In September London is seven hours behind the school. Read as local time there, 10:00
    // without a zone would come out as 17:00 at the school.
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: withEntries }, "school:course": course }, [], "zh-CN", "fixed", "Europe/London");
    const { page } = shell;
    await page.click('[data-school-action="course"][data-id="104"]');
    await page.click('.school-course-page [data-tab="calendar"]');
    await page.waitForSelector(".school-course-page .school-event-list");
    const rows = await page.$$eval(".school-course-page .school-event-list li", (items) => items.map((item) => item.textContent?.replace(/\s+/g, " ").trim()));
    // 02:00 in UTC is 10:00 at the school. 16:00 in UTC on the 20th is midnight at the start of
    // the 21st, so the all-day entry is shown under the 21st; the bare dates stay as they were
    // given.
    expect(rows).toEqual(["Sports day 2025-09-18", "Lab session 9/18 10:00", "Assembly 9/18 10:00", "Open day 2025-09-20", "Founders day 2025-09-21"]);
    await page.click('#schoolPage [data-course-tab="tasks"]');
    // Opens an entry, reads the line under its title and closes the dialog again, so the next call
    // can click a row that is not covered.
    const when = async (id: string) => {
      await page.click(`.school-task-main[data-id="${id}"]`);
      await page.waitForSelector(".school-dialog[open] .school-dialog-content h3");
      const line = (await page.textContent(".school-dialog .school-dialog-content h3 + p"))?.trim();
      await page.click('.school-dialog [data-school-action="close"]');
      return line;
    };
    expect(await when("managebac:event:104:talk")).toBe("Event · 9/19 14:00 — 9/19 15:30");
    expect(await when("managebac:event:104:fair")).toBe("Event · 2025-09-22 · 全天 — 2025-09-23");
    // The start, 16:00 in UTC on the 25th, is the beginning of the 26th at the school. The end,
    // 16:00 on the 27th, is the beginning of the 28th, which makes the 27th the last day.
    expect(await when("managebac:event:104:camp")).toBe("Event · 2025-09-26 · 全天 — 2025-09-27");
    expect(await when("managebac:event:104:week")).toBe("Event · 2025-09-29 · 全天 — 2025-10-03");
    // Over at the start of 10-02: its last day is its own start's day, 10-01 at the school.
    expect(await when("managebac:event:104:vigil")).toBe("Event · 10/1 04:00");
    // Starting late on 10-06 at the school and over at the start of 10-08: it runs into 10-07.
    expect(await when("managebac:event:104:trip")).toBe("Event · 10/6 23:30 — 2025-10-07");
    await shell.close();
  });

  // A text without spaces offers no place to break a line and would push its container wider. The
  // same long address is put into every kind of text a school can supply, and each view is
  // measured in turn.
  it("wraps a long unbroken school text (a pasted address, a long class name) inside the page and the dialog, so no control leaves the window", async () => {
    const address = `https://docs.example.com/document/d/${"x".repeat(300)}/edit`;
    // Only one class and one task are changed. The rest of the fixture stays normal, so the views
    // keep their usual controls to measure.
    const long = { ...managebac, courses: managebac.courses.map((course: Record<string, unknown>) => (course.id === "101" ? { ...course, name: `Biology${"L".repeat(200)}` } : course)), tasks: managebac.tasks.map((task: Record<string, unknown>) => (task.id === "managebac:101:9001" ? { ...task, title: address } : task)) };
    const course = { name: `Biology${"L".repeat(200)}`, tasks: long.tasks.slice(0, 2), tasksStatus: "ready", units: [{ title: address, state: "current" }], unitsStatus: "ready", files: [{ name: address, url: "https://wrenmoor.managebac.cn/files/1" }], events: [{ id: "e", title: address, start: "2025-09-18" }], warnings: [] };
    const discussions = { discussions: [{ id: "7", title: address, author: "Ms Lee", preview: address }] };
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: long }, "school:task": { ...taskDetail, title: address, content: [{ type: "text", text: address }] }, "school:course": course, "school:discussions": discussions });
    const { page } = shell;
    const overflow = () =>
      page.evaluate(() => {
        // An element whose content is wider than its visible width can be scrolled sideways. One
        // pixel is allowed because both widths are rounded to whole numbers. A dialog that is not
        // open gives null and counts as fitting.
        const wide = (element: Element | null) => Boolean(element) && element!.scrollWidth > element!.clientWidth + 1;
        const outside = [...document.querySelectorAll("#schoolPage button, .school-dialog[open] button, #schoolPage select")].filter((control) => {
          const box = control.getBoundingClientRect();
          // Controls without a width are not drawn at the moment and are passed over. The others
          // must end inside the window, again with one pixel to spare.
          return box.width > 0 && box.right > window.innerWidth + 1;
        });
        return { page: wide(document.querySelector("#schoolPage")), dialog: wide(document.querySelector(".school-dialog[open] .school-dialog-content")), outside: outside.length };
      });
    const fits = { page: false, dialog: false, outside: 0 };
    // The name of the view stands on both sides of the comparison, so a failing run prints which
    // view did not fit.
    expect(["grid", await overflow()]).toEqual(["grid", fits]);
    await page.click('#schoolPage [data-course-tab="tasks"]');
    expect(["tasks", await overflow()]).toEqual(["tasks", fits]);
    await page.click('.school-task-main[data-id="9001"]');
    await page.waitForSelector(".school-dialog .school-rich");
    expect(["task dialog", await overflow()]).toEqual(["task dialog", fits]);
    await page.click('.school-dialog [data-school-action="close"]');
    await page.click('#schoolPage [data-course-tab="discussions"]');
    await page.waitForSelector(".school-discussion-row");
    expect(["discussions", await overflow()]).toEqual(["discussions", fits]);
    await page.click('#schoolPage [data-course-tab="courses"]');
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.waitForSelector(".school-course-page .school-unit");
    for (const tab of ["overview", "units", "calendar", "files"]) {
      await page.click(`.school-course-page [data-tab="${tab}"]`);
      expect([tab, await overflow()]).toEqual([tab, fits]);
    }
    await shell.close();
  });

  // Opening a school page first switches to the site view and then asks for the address in it. If
  // the second step fails, the student is no longer on the school page, and a banner there would
  // not be seen.
  it("tells where the student now is when the school page cannot be opened in the site view it switched to", async () => {
    const course = { name: "Biology HL", url: "https://wrenmoor.managebac.cn/student/classes/101", tasks: [], tasksStatus: "empty", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] };
    const shell = await openCourses({ "school:get": snapshot(), "school:course": course, "sites:open": true });
    const { page } = shell;
    await page.evaluate(() => ((window as PageWindow).__fake.failures["school:open-url"] = "Error: 网页暂未准备好"));
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.click('.school-course-page header [data-school-action="original"]');
    await expect.poll(async () => (await shell.calls("school:open-url")).length).toBe(1);
    // The site view is on the screen: the failure is told there, not in the school page behind it.
    await expect.poll(() => page.$$eval("#toastHost .toast.error", (items) => items.map((item) => item.textContent))).toEqual(["网页暂未准备好"]);
    expect(await page.$("#schoolPage .school-banner.error")).toBeNull();
    await shell.close();
  });

  // Here the first of the two steps fails already. There is no site view to load an address into,
  // so the second step is left out and its failure cannot add another message.
  it("tells once a site that cannot be opened for a school page, and asks for no page in it", async () => {
    const course = { name: "Biology HL", url: "https://wrenmoor.managebac.cn/student/classes/101", tasks: [], tasksStatus: "empty", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] };
    const shell = await openCourses({ "school:get": snapshot(), "school:course": course });
    const { page } = shell;
    await page.evaluate(() => {
      const fake = (window as PageWindow).__fake;
      fake.failures["site:open"] = "网页暂时无法加载，请点击刷新重试";
      // This failure is set although the call must not happen. If the page asked for the address
      // after all, a second toast would turn up in the list compared below.
      fake.failures["school:open-url"] = "Error: 网页暂时无法加载，请点击刷新重试";
    });
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.click('.school-course-page header [data-school-action="original"]');
    await expect.poll(async () => (await shell.calls("site:open")).length).toBe(1);
    await expect.poll(() => page.$$eval("#toastHost .toast.error", (items) => items.map((item) => item.textContent))).toEqual(["ManageBac 暂时无法连接：网页暂时无法加载，请点击刷新重试"]);
    expect(await shell.calls("school:open-url")).toEqual([]);
    await shell.close();
  });

  // Rich content comes from outside and can be of any size or depth. The drawing is limited in
  // three ways: per level, in total and by nesting depth, and attributes with unusable values are
  // left out.
  it("draws at most 60 blocks per level and 180 in all, and drops lists nested past eight levels", async () => {
    let nested: Record<string, unknown> = { type: "text", text: "deepest" };
    // The list is built from the inside out: the first round makes "level 10" around the deepest
    // text, the last one makes "level 1" on the outside.
    for (let level = 0; level < 10; level += 1) nested = { type: "list", items: [{ content: [{ type: "text", text: `level ${10 - level}` }, nested] }] };
    const wide = Array.from({ length: 200 }, (_, index) => ({ type: "text", text: `block ${index}` }));
    // Each case has its name, the content, a function that measures the page and the expected
    // result. In the third case the lists count as blocks themselves: 180 less 3 lists leaves 177
    // paragraphs. A start of 1,000,000, the marker "x" and the value 2.5 are all dropped.
    const cases: Array<[string, unknown[], (page: PageUnderTest["page"]) => Promise<unknown>, unknown]> = [
      ["200 top-level blocks", wide, (page) => page.locator(".school-rich > p").count(), 60],
      ["a list of 70 items", [{ type: "list", items: Array.from({ length: 70 }, (_, index) => ({ content: [{ type: "text", text: `item ${index}` }] })) }], (page) => page.locator(".school-rich li").count(), 60],
      ["three lists of 60 items", Array.from({ length: 3 }, () => ({ type: "list", ordered: true, start: 1_000_000, marker: "x", items: Array.from({ length: 60 }, () => ({ value: 2.5, content: [{ type: "text", text: "x" }] })) })), (page) => page.evaluate(() => ({ paragraphs: document.querySelectorAll(".school-rich p").length, start: document.querySelector(".school-rich ol")!.getAttribute("start"), type: document.querySelector(".school-rich ol")!.getAttribute("type"), value: document.querySelector(".school-rich li")!.getAttribute("value") })), { paragraphs: 177, start: null, type: null, value: null }],
      ["ten nested lists", [nested], (page) => page.evaluate(() => [...document.querySelectorAll(".school-rich p")].map((paragraph) => paragraph.textContent)), ["level 1", "level 2", "level 3", "level 4", "level 5", "level 6", "level 7", "level 8"]],
    ];
    const shell = await openCourses({ "school:get": snapshot() });
    const { page } = shell;
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    for (const [label, content, measure, expected] of cases) {
      // One page serves all cases. The answer is replaced before the task is opened again, so
      // every opening draws the content of its own case.
      await shell.setAnswer("school:task", { ...taskDetail, content });
      // The task dialog of the round before would cover the row to be clicked. In the first round
      // none may exist yet, which the optional call allows for.
      await page.evaluate(() => document.querySelector<HTMLDialogElement>(".school-dialog")?.close());
      await page.click('.school-task-main[data-id="9001"]');
      await page.waitForSelector(".school-dialog .school-rich");
      expect([label, await measure(page)]).toEqual([label, expected]);
    }
    await shell.close();
  });
});

describe("discussions, notifications and the self-test checks", () => {
  // The cap limits what is drawn and not what is searched. A discussion beyond the first 150 rows
  // must still be found by its title.
  it("draws at most 150 discussions of thirty classes, tells the rest, and finds one past them by its title", async () => {
    const courses = Array.from({ length: 30 }, (_, index) => ({ id: String(200 + index), name: `Class ${String(index).padStart(2, "0")}` }));
    // All classes get the same 200 discussions, which makes 30 times 200, or 6000, in all. The
    // padded numbers keep one title from being part of another.
    const discussions = Array.from({ length: 200 }, (_, index) => ({ id: String(index + 1), title: `Thread ${String(index).padStart(3, "0")}`, author: "Ms Lin", preview: "" }));
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: { ...managebac, courses, tasks: [] } }, "school:discussions": { discussions } });
    const { page } = shell;
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    await page.waitForSelector(".school-discussions .school-discussion-list");
    expect(await page.locator(".school-discussion-row").count()).toBe(150);
    expect(await page.textContent(".school-discussions .school-count")).toBe("6000");
    expect(await page.textContent(".school-discussions")).toContain("仅显示前 150 项，共 6000 项；请用搜索或筛选缩小范围。");
    await page.fill('.school-discussions [data-school-field="query"]', "class 29 thread 199");
    // The second text replaces the first one straight away. The rows must match what the field
    // holds last, even if the first search has not been drawn yet.
    await page.fill('.school-discussions [data-school-field="query"]', "thread 199");
    // The title occurs once in each of the 30 classes. 30 rows are under the cap, so the note
    // about the first 150 has to disappear as well.
    await expect.poll(() => page.locator(".school-discussion-row").count()).toBe(30);
    expect(await page.textContent(".school-discussions")).not.toContain("仅显示前");
    await shell.close();
  });

  // Holding Enter on a button makes the browser press it again and again. The repeats must neither
  // start another read nor close the dialog the first press has opened.
  it("keeps the CAS overview open for an Enter held on 读取 CAS 概览, and reads it once", async () => {
    const overview = { kind: "cas", title: "CAS Overview", sections: ["Aim: serve the community."], url: "https://school.managebac.cn/student/ib/activity/cas" };
    const shell = await openCourses({ "school:get": snapshot(), "school:ib-overview": overview });
    const { page } = shell;
    await page.click('[data-school-action="course-tab"][data-course-tab="core"]');
    await page.focus('[data-school-action="core"][data-kind="cas"]');
    // Going down six times without going up in between is what a held key sends: one press
    // followed by repeats.
    for (let press = 0; press < 6; press += 1) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect.poll(() => page.evaluate(() => document.querySelector(".school-dialog[open] .school-pre")?.textContent ?? null)).toBe("Aim: serve the community.");
    expect((await shell.calls("school:ib-overview")).length).toBe(1);
    await shell.close();
  });

  // With five classes and a limit of three, a new read may start only when one has ended. The
  // channel is held, so the test frees the places one by one.
  it("reads at most three classes at once, counts up and sorts by class and title", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:discussions"]);
    const { page } = shell;
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    await expect.poll(async () => (await shell.calls("school:discussions")).length).toBe(3);
    // The lists give b before a, so the sorted rows cannot come from the order of the answers. One
    // title has an author, one a preview and the others neither; all are drawn.
    const lists: Record<string, unknown> = {
      "101": { discussions: [{ id: "d2", title: "b", author: "Ms Lee" }, { id: "d1", title: "a" }] },
      "102": { discussions: [{ id: "d4", title: "b" }, { id: "d3", title: "a", preview: "Bring sketches" }] },
    };
    // The harness lists all calls ever made, answered or not. The set keeps the ids already
    // settled, so what is left are the reads under way.
    const settled = new Set<number>();
    for (let round = 0; round < 5; round += 1) {
      const open = (await shell.calls("school:discussions")).filter((call) => !settled.has(call.id));
      expect(open.length).toBeLessThanOrEqual(3);
      const call = open[0]!;
      settled.add(call.id);
      const id = String(call.args[0]);
      // Class 103 is refused, 101 and 102 get their lists and the other two have no discussions.
      // The order in which the reads were sent does not matter, because the answer is chosen by
      // the class id of the call.
      await shell.settle(call.id, id in lists ? { value: lists[id] } : id === "103" ? { error: "读取讨论失败" } : { value: { discussions: [] } });
      // The count goes up for the refused class as well, since it counts classes that are done and
      // not those that succeeded. After the fifth answer the note gives way to the list, so the
      // last round is not checked.
      if (round < 4) await expect.poll(async () => page.textContent(".school-discussions .school-note")).toContain(`${round + 1}/5`);
    }
    await page.waitForSelector(".school-discussion-row");
    const rows = await page.$$eval(".school-discussion-row", (buttons) => buttons.map((button) => `${button.querySelector(".school-task-course")?.textContent}:${button.querySelector("strong")?.textContent}`));
    // Art SL comes before Biology HL though its id is the higher one: the rows follow the class
    // name and then the title.
    expect(rows).toEqual(["Art SL:a", "Art SL:b", "Biology HL:a", "Biology HL:b"]);
    expect((await page.textContent(".school-discussions"))?.replace(/\s+/g, " ")).toContain("有 1 门课程的讨论没读到（Chemistry HL），下次打开会重试。");
    // Class and discussion id are carried on the row itself, so a click opens the right discussion
    // after sorting too. Discussion ids alone would not do, as they may repeat between classes.
    expect(await page.$$eval(".school-discussion-row", (buttons) => buttons.map((button) => [(button as HTMLElement).dataset.course, (button as HTMLElement).dataset.id]))).toEqual([["102", "d3"], ["102", "d4"], ["101", "d1"], ["101", "d2"]]);
    // Back to the tab with the same classes: nothing is read again.
    await page.click('[data-school-action="course-tab"][data-course-tab="tasks"]');
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    expect((await shell.calls("school:discussions")).length).toBe(5);
    await shell.close();
  });

  // The lists are kept per account. A change of account makes the kept ones invalid and also
  // everything still under way, even when the new account has the same classes and nothing else
  // tells the two apart.
  it("reads the discussions again after a ManageBac account change and drops what a read of the old account answers late", async () => {
    const shell = await openCourses({ "school:get": snapshot(), "school:discussions": { discussions: [{ id: "d1", title: "Old account thread" }] } });
    const { page } = shell;
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    await page.waitForSelector(".school-discussion-row");
    expect((await shell.calls("school:discussions")).length).toBe(5);
    // Another student signs in; the classes happen to be the same.
    await shell.setAnswer("school:get", { ...snapshot(), managebac: { ...managebac, accountKey: "another-student" } });
    await shell.setAnswer("school:discussions", { discussions: [{ id: "d9", title: "New account thread" }] });
    // The reads for the second account are held so that a third one can sign in before they are
    // answered.
    await shell.hold("school:discussions", true);
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    // Five reads were made for the first account. The second starts with three, the most that run
    // at once, which makes eight.
    await expect.poll(async () => (await shell.calls("school:discussions")).length).toBe(8);
    // While the new account's lists are loading, nothing of the old account may stand in their
    // place.
    expect(await page.$$eval(".school-discussion-row strong", (cells) => cells.map((cell) => cell.textContent))).toEqual([]);
    // One more change while those reads are under way: their answers belong to the account before it.
    await shell.setAnswer("school:get", { ...snapshot(), managebac: { ...managebac, accountKey: "third-student" } });
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    // Leaving out the first five calls gives the three that are pending. They are answered only
    // after the account has changed again, so their title must not appear in any row.
    for (const call of (await shell.calls("school:discussions")).slice(5)) await shell.settle(call.id, { value: { discussions: [{ id: "d8", title: "Second account thread" }] } });
    // From here the channel answers at once with the last answer set, so the third account's five
    // classes each bring the title expected below.
    await shell.hold("school:discussions", false);
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    await expect.poll(() => page.$$eval(".school-discussion-row strong", (cells) => cells.map((cell) => cell.textContent))).toEqual(Array(5).fill("New account thread"));
    await shell.close();
  });

  // An ended sign-in makes every class fail for the same reason. It is told once with a button for
  // signing in, instead of as a list of classes or as an empty list.
  it("tells an ended ManageBac sign-in instead of an empty list, and reads again on the next open", async () => {
    const shell = await openCourses({ "school:get": snapshot(), "school:discussions": { discussions: [{ id: "d1", title: "Lab safety" }] } });
    const { page } = shell;
    // The text has the form in which a failed call reaches the page, with the channel and the name
    // of the error in front of the school service's own sentence.
    await page.evaluate(() => ((window as PageWindow).__fake.failures["school:discussions"] = "Error invoking remote method 'school:discussions': SchoolDataError: 请先在内置网页登录学校账号，再刷新"));
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    await page.waitForSelector('.school-discussions [data-school-action="account"][data-site="managebac"]');
    const told = (await page.textContent(".school-discussions"))?.replace(/\s+/g, " ") ?? "";
    expect(told).toContain("ManageBac 登录已失效，部分课程的讨论没读到；请重新登录后再打开。");
    expect(told).not.toContain("暂时没有讨论");
    // The general note that names the unread classes would only repeat the failure five times
    // over, so it must not stand beside the sign-in message.
    expect(told).not.toContain("门课程的讨论没读到（");
    expect((await shell.calls("school:discussions")).length).toBe(5);
    // Signed in again: the next open of the tab reads the classes anew.
    await page.evaluate(() => delete (window as PageWindow).__fake.failures["school:discussions"]);
    await page.click('[data-school-action="course-tab"][data-course-tab="tasks"]');
    await page.click('[data-school-action="course-tab"][data-course-tab="discussions"]');
    await page.waitForSelector(".school-discussion-row");
    // Five failed reads and five new ones. The failed ones were not kept as a result, so opening
    // the tab is enough to try again.
    expect((await shell.calls("school:discussions")).length).toBe(10);
    expect(await page.$$eval('.school-discussions [data-school-action="account"]', (buttons) => buttons.length)).toBe(0);
    await shell.close();
  });

  // Two reads overlap with a change of account between them. The new one must start although the
  // old one is still open, and the old answer must be discarded whenever it comes.
  it("keeps no notification read of a ManageBac account the student has since left, and reads the new account's at once", async () => {
    const shell = await openCourses({ "school:get": snapshot() }, ["school:notifications"]);
    const { page } = shell;
    const reads = () => shell.calls("school:notifications");
    // The promise is stored on the window and the callback returns nothing, so evaluate does not
    // wait for it. It could not be resolved yet, because the channel is held.
    await page.evaluate(() => void ((window as PageWindow).__oldRead = (window as PageWindow).schoolUI.reloadNotifications()));
    await expect.poll(async () => (await reads()).length).toBe(1);
    // Another student signs in while the read is under way.
    await shell.setAnswer("school:get", { ...snapshot(), managebac: { ...managebac, accountKey: "another-student" } });
    await page.evaluate(() => (window as PageWindow).schoolUI.refresh());
    await page.evaluate(() => void ((window as PageWindow).__newRead = (window as PageWindow).schoolUI.reloadNotifications()));
    // A second request shows that the page did not join the new call to the one already running,
    // which belongs to the account before.
    await expect.poll(async () => (await reads()).length).toBe(2);
    const [oldRead, newRead] = await reads();
    const fresh = { items: [{ id: "n2", title: "New account notice" }], unreadCount: 1, warnings: [] };
    // The new read is answered first and the old one last. In this order a late answer would
    // overwrite the right one if it were still accepted.
    await shell.settle(newRead!.id, { value: fresh });
    await shell.settle(oldRead!.id, { value: { items: [{ id: "n1", title: "Old account notice" }], unreadCount: 4, warnings: [] } });
    // The caller of the old read gets the new account's result too, so nobody is left with notices
    // of a student who is no longer signed in.
    expect(await page.evaluate(() => Promise.all([(window as PageWindow).__oldRead, (window as PageWindow).__newRead]))).toEqual([fresh, fresh]);
    await shell.hold("school:notifications", false);
    await shell.setAnswer("school:notifications", fresh);
    expect(await page.evaluate(() => (window as PageWindow).schoolUI.reloadNotifications())).toEqual(fresh);
    await shell.close();
  });

  // Covers the list of the notifications tab and then runs the application's own self-test checks
  // in the same page, once where they must pass and once where one must fail.
  it("lists open, visible tasks once each in due order, and passes the self-test checks", async () => {
    // The checks are written as a module for the page. Bundling them into one script with a global
    // name lets them be loaded by evaluating text, without writing a file.
    const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/school-courses-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__courseChecks", platform: "browser" });
    // The added task has the same id as the first one and a later title. It must replace the
    // earlier entry and not appear as a second row.
    const duplicated = { ...managebac, tasks: [...managebac.tasks, { ...managebac.tasks[0], title: "Enzyme lab report (final)" }] };
    const shell = await openCourses({ "school:get": { ...snapshot({ hiddenTasks: ["managebac:101:9002"] }), managebac: duplicated } });
    const { page } = shell;
    await page.click('[data-school-action="course-tab"][data-course-tab="notifications"]');
    const titles = await page.$$eval(".school-notifications .school-task-title", (cells) => cells.map((cell) => cell.textContent));
    // The order is by due time: the task already overdue since 15 September comes first. The
    // hidden quiz is absent, and the doubled report appears once with its later title.
    expect(titles).toEqual(["Titration write-up", "Enzyme lab report (final)", "Workshop visit"]);
    const actions = await page.$$eval(".school-notifications [data-school-action]", (buttons) => buttons.map((button) => ({ ...(button as HTMLElement).dataset })).filter((data) => data.schoolAction !== "task-reminders" && data.schoolAction !== "hide-task"));
    // After the reminder and hide buttons are set aside, each remaining button must carry exactly
    // these three values. The expected side is built with the same length, so the check holds for
    // any number of buttons.
    expect(actions.map((data) => Object.keys(data).sort())).toEqual(actions.map(() => ["course", "id", "schoolAction"]));
    expect(actions[0]).toEqual({ schoolAction: "task", course: "103", id: "9004" });
    // A failed notification read keeps a record without an unread count.
    await page.evaluate(() => ((window as PageWindow).__fake.failures["school:notifications"] = "SchoolDataError: 学校网站暂时没有响应，请稍后刷新"));
    // The unread count is null and not 0: a failed read does not know whether there is anything
    // new. The warning keeps the sentence without the name of the error in front.
    expect(await page.evaluate(() => (window as PageWindow).schoolUI.reloadNotifications())).toEqual({ items: [], unreadCount: null, warnings: ["学校网站暂时没有响应，请稍后刷新"] });
    // The bundle declares its global name inside the evaluated text. The explicit assignment makes
    // it reachable from the evaluate calls that follow.
    await page.evaluate(`${bundle.outputFiles[0]!.text};window.__courseChecks = __courseChecks;`);
    const results = await page.evaluate(async () => {
      const { schoolCoursesChecks } = (window as PageWindow).__courseChecks;
      // These are the helpers the checks expect from the self-test. waitFor asks up to 50 times at
      // 20 ms, about one second, and then once more, so a condition that became true during the
      // last pause still counts.
      const tools = { waitFor: async (condition: () => boolean, tries = 50, ms = 20) => { for (let i = 0; i < tries; i += 1) { if (condition()) return true; await new Promise((resolve) => setTimeout(resolve, ms)); } return condition(); }, sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)), page: window as unknown as Record<string, unknown> };
      const carried: Record<string, unknown> = {};
      const passed: Record<string, boolean> = {};
      // The checks run one after the other and share the object carried, in which a check can
      // leave values for later use, such as the labels compared below.
      for (const check of schoolCoursesChecks) passed[check.name] = await check.run(tools, carried);
      return { passed, carried };
    });
    expect(results.passed).toEqual({ schoolNavigation: true, coursesRendered: true });
    expect(results.carried.schoolNavLabels).toEqual(["我的日程", "我的课程", "澄岭邮箱"]);
    // On another route the course check fails.
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    // This waitFor asks only once. The check is meant to fail here, so waiting for the condition
    // would only lose time.
    const elsewhere = await page.evaluate(async () => (window as PageWindow).__courseChecks.coursesRenderedCheck.run({ waitFor: async (c: () => boolean) => c(), sleep: async () => undefined, page: window }, {}));
    expect(elsewhere).toBe(false);
    await shell.close();
  });
});

describe("English mode", () => {
  // Three sources of text meet in one dialog: the interface, the school and the state of the
  // picture. Only the first and the last follow the language.
  it("words a picture that could not be loaded in English, keeps the school's words as written, and the entry dialog's all-day mark follows a switch", async () => {
    // The school's text is deliberately a word the interface uses too. Translating by the text
    // alone would turn it into an English label.
    const content = [{ type: "text", text: "设置" }, { type: "image", url: "https://wrenmoor.managebac.cn/uploads/figure.png" }];
    const shell = await openCourses({ "school:get": snapshot(), "school:task": { ...taskDetail, content } }, [], "en");
    const { page } = shell;
    await page.evaluate(() => ((window as PageWindow).__fake.failures["school:resource"] = "图片读取失败"));
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.waitForSelector('.school-dialog .school-image-button[data-school-action="original"]');
    await expect.poll(() => page.textContent(".school-dialog .school-image-button")).toBe("The picture cannot be loaded right now; click to view it on the original page");
    expect(await page.textContent(".school-dialog .school-rich .school-pre")).toBe("设置");
    await page.click('.school-dialog [data-school-action="close"]');
    await page.click('#schoolPage [data-course-tab="tasks"]');
    await page.click('.school-task-main[data-id="managebac:event:104:field-trip"]');
    const line = () => page.textContent(".school-dialog .school-dialog-content h3 + p");
    expect(await line()).toBe("Event · 2025-09-19 · All day");
    // The language is switched while the dialog is open, and the line must change in place.
    // Opening the entry again would hide a part that does not follow the switch.
    await page.evaluate(() => (window as PageWindow).i18n.apply("zh-CN"));
    await expect.poll(line).toBe("Event · 2025-09-19 · 全天");
    await shell.close();
  });

  // The placeholder title is the back end's own wording and may be translated. A title the school
  // gave must stay as it is, even where it equals an interface text.
  it("names a discussion the school gave no title in English, in the lists and its dialog, and keeps a school title as written", async () => {
    // The back end's reader puts its own words in place of a missing title.
    const untitled = "无标题讨论";
    const shell = await openCourses(
      {
        "school:get": snapshot(),
        "school:discussions": { discussions: [{ id: "7", title: untitled, author: "Ms Lee" }, { id: "8", title: "设置", author: "Ms Lee" }] },
        "school:discussion": { title: untitled, main: { author: "Ms Lee", body: "Read chapter 2" }, comments: [] },
        "school:course": { name: "Biology HL", tasks: [], tasksStatus: "empty", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] },
      },
      [],
      "en",
    );
    const { page } = shell;
    const titles = (scope: string) => page.$$eval(`${scope} .school-discussion-row strong`, (cells) => cells.map((cell) => cell.textContent));
    await page.click('#schoolPage [data-course-tab="discussions"]');
    await page.waitForSelector(".school-discussions .school-discussion-row");
    // All five classes have the same two discussions, hence the pair repeated five times. The
    // class names do not matter here, only that each pair is worded the same way.
    await expect.poll(() => titles(".school-discussions")).toEqual(Array(5).fill(["设置", "Untitled discussion"]).flat());
    await page.click('#schoolPage [data-course-tab="courses"]');
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.click('.school-course-page [data-tab="discussions"]');
    await page.waitForSelector(".school-course-page .school-discussion-row");
    // The class page keeps the order of the answer, with the untitled one first, where the tab for
    // all classes sorts.
    await expect.poll(() => titles(".school-course-page")).toEqual(["Untitled discussion", "设置"]);
    await page.click('.school-course-page .school-discussion-row[data-id="7"]');
    await page.waitForSelector(".school-dialog .school-post");
    await expect.poll(() => page.textContent(".school-dialog .school-dialog-content h3")).toBe("Untitled discussion");
    await shell.close();
  });

  // An empty category is filled with the interface's word for an event. In English that word looks
  // the same as the category the school wrote, so the Chinese view is needed to tell the two
  // apart.
  it("calls a calendar entry the school gave no category by the interface's word, in the list and its dialog, and keeps a school category as written", async () => {
    const bare = { id: "managebac:event:104:bare", courseId: "104", course: "Design Technology", title: "Open studio", kind: "event", category: "", submissionRequired: false, start: "2025-09-19", allDay: true, dueAt: "2025-09-19T00:00:00+08:00", dueDateOnly: true };
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: { ...managebac, tasks: [...managebac.tasks, bare] } } });
    const { page } = shell;
    await page.click('#schoolPage [data-course-tab="tasks"]');
    // Collects the word from both rows and the line from the dialog, and closes the dialog again.
    // It can therefore be repeated by the poll after the language switch without leaving anything
    // open.
    const seen = async () => {
      const row = await page.textContent('.school-task-main[data-id="managebac:event:104:bare"]');
      const trip = await page.textContent('.school-task-main[data-id="managebac:event:104:field-trip"]');
      await page.click('.school-task-main[data-id="managebac:event:104:bare"]');
      const line = (await page.textContent(".school-dialog .school-dialog-content h3 + p"))?.trim();
      await page.click('.school-dialog [data-school-action="close"]');
      // Of each row only the word in question is kept, so dates and other parts of the row may
      // change without touching this test.
      return [/活动|Event/.exec(row ?? "")?.[0], /Event/.exec(trip ?? "")?.[0], line];
    };
    expect(await seen()).toEqual(["活动", "Event", "活动 · 2025-09-19 · 全天"]);
    await page.evaluate(() => (window as PageWindow).i18n.apply("en"));
    await expect.poll(seen).toEqual(["Event", "Event", "Event · 2025-09-19 · All day"]);
    await shell.close();
  });

  // The notes arrive as finished Chinese sentences, some of them with a class name in front. Each
  // has to be recognised as a whole or by its ending, and the name is carried over as the school
  // wrote it.
  it("gives the check notes of a sync in English, a class name in them as written", async () => {
    const warnings = ["课程较多，本次最多显示 30 门课；其余请在原网页查看", "未读到待办与截止日期", "未从 upcoming 栏目识别到截止日期，请在原网页核对", "生物 HL：总评没有同步成功", "Art SL：暂时无法识别总评", "Art SL：日历任务未能读取", "Art SL：作业未能完整读取，请在原网页核对", "Art SL：部分数据没有同步成功", "这份课程与作业来自共享数据文件（两个程序共用）；以学校原网页为准。"];
    const course = { name: "Biology HL", tasks: [], tasksStatus: "partial", units: [], unitsStatus: "empty", files: [], events: [], warnings: ["课程概览暂时未能读取，其余栏目仍会继续加载", "课程文件暂时未能读取，请在原网页查看", "课程日历暂时未能读取，请在原网页查看", "课程作业暂时未能读取，请在原网页查看", "课程作业未能完整读取，请重试或在原网页核对"] };
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: { ...managebac, warnings } }, "school:course": course }, [], "en");
    const { page } = shell;
    // Empty items are left out, and the same reader serves the grid and the class page, since both
    // draw their notes with the same class.
    const notes = () => page.$$eval("#schoolPage .school-check-notes li", (items) => items.map((item) => item.textContent).filter(Boolean));
    await expect.poll(notes).toEqual([
      "Many classes: at most 30 are shown this time; see the rest on the original page",
      "No to-dos or due dates were read",
      "No due dates were recognised in the upcoming section; check on the original page",
      "生物 HL: the overall grade was not synced",
      "Art SL: the overall grade cannot be recognised yet",
      "Art SL: the calendar tasks could not be read",
      "Art SL: the assignments were not read completely; check on the original page",
      "Art SL: some data was not synced",
      "These classes and assignments come from the shared data file (used by both programs); the school's original page counts.",
    ]);
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.waitForSelector(".school-course-page .school-check-notes");
    await expect.poll(notes).toEqual([
      "The class overview could not be read for now; the other sections still load",
      "The class files could not be read for now; see them on the original page",
      "The class calendar could not be read for now; see it on the original page",
      "The class assignments could not be read for now; see them on the original page",
      "The class assignments were not read completely; retry or check them on the original page",
    ]);
    await shell.close();
  });

  // One and two are tested in English because the noun changes with the number; the Chinese
  // wording does not depend on it.
  it.each([
    ["zh-CN", 1, "1 条核对提示"],
    ["en", 1, "1 note to check"],
    ["en", 2, "2 notes to check"],
  ])("counts the check notes of a sync in the interface's words: %s, %i", async (language, count, summary) => {
    // The two notes are cut to the wanted number, so the summary is compared with a real count and
    // not with a number passed in from outside.
    const warnings = ["未读到待办与截止日期", "Art SL：总评没有同步成功"].slice(0, count);
    const shell = await openCourses({ "school:get": { ...snapshot(), managebac: { ...managebac, warnings } } }, [], language);
    await expect.poll(() => shell.page.textContent("#schoolPage .school-check-notes summary")).toBe(summary);
    await shell.close();
  });

  // The class has the name of a subject that the interface also knows as a text. Both the heading
  // and the name given to the facts list come from the school and must not be translated, while
  // the terms in the list must be.
  it("keeps a class named like an interface text (数学) as the school wrote it in the English class overview, its facts list named by it", async () => {
    const course = { name: "数学", tasks: [], tasksStatus: "empty", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] };
    const shell = await openCourses({ "school:get": snapshot(), "school:course": course }, [], "en");
    const { page } = shell;
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.waitForSelector(".school-course-page .school-facts");
    /** The name a screen reader reads for the facts list: its label, or the texts of the elements that label it. */
    const facts = () =>
      page.$eval(".school-course-page .school-facts", (list) => {
        // aria-labelledby may hold several ids separated by spaces. An absent or empty attribute
        // gives an empty list, and the plain label is used then.
        const by = (list.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean);
        // Follows the precedence of the browser: the texts of the labelling elements are joined
        // with spaces, and aria-label counts only when there are none.
        const name = by.length ? by.map((id) => document.getElementById(id)?.textContent?.trim() ?? "").join(" ") : (list.getAttribute("aria-label") ?? "");
        return { name, terms: Array.from(list.querySelectorAll("dt")).map((term) => term.textContent) };
      });
    await expect.poll(facts).toEqual({ name: "数学", terms: ["Overall grade", "To do", "Completed / ended", "Class files"] });
    expect((await page.textContent(".school-course-head h2"))?.trim()).toBe("数学");
    await shell.close();
  });

  // Goes through the refusals in the order a student could meet them: choosing a file, sending it,
  // opening the school page, reading a task and reading a class. Each is drawn by a different part
  // of the page.
  it("gives the back end's refusals of a task's file, its upload and a school page in English", async () => {
    const token = { token: "tok-4", filename: "lab.pdf", size: 5000, courseId: "101", taskId: "9001" };
    const shell = await openCourses({ "school:get": snapshot(), "school:task": taskDetail, "school:prepare-task-upload": token, "school:cancel-task-upload": true }, [], "en");
    const { page } = shell;
    // evaluate takes a single argument for the page, so channel and message travel together as a
    // pair.
    const fail = (channel: string, message: string) => page.evaluate(([name, text]) => ((window as PageWindow).__fake.failures[name as string] = text), [channel, message]);
    await page.click('[data-school-action="task-filter"][data-status="pending"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.waitForSelector('.school-dialog [data-school-action="prepare-task-upload"]');
    const refusals: Array<[string, string]> = [
      ["Error: 请选择 24 MB 以内的非空文件", "Choose a file that is not empty and at most 24 MB"],
      ["Error: 文件名包含无效字符，请重命名后再试", "The file name holds characters that are not allowed; rename it and try again"],
      ["Error: 学校账号已变化，请重新选择文件", "The school account changed; choose the file again"],
      ["Error: 文件正在变化，请保存后重新选择", "The file is still changing; save it, then choose it again"],
      ["Error: 请先完成当前文件操作", "Finish the current file step first"],
      ["Error: 请选择有效的课程作业", "Choose a valid class task"],
    ];
    // The picker can be pressed again after each refusal, and the message of the next one replaces
    // the one before. One open dialog is therefore enough for the whole list.
    for (const [message, english] of refusals) {
      await fail("school:prepare-task-upload", message);
      await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
      await expect.poll(() => page.textContent(".school-dialog .school-upload .school-dialog-error")).toBe(english);
    }
    // With the failure removed the channel gives its scripted token again. The upload has to reach
    // the confirmation before the refusal of the sending itself can be seen.
    await page.evaluate(() => delete (window as PageWindow).__fake.failures["school:prepare-task-upload"]);
    await fail("school:submit-task-upload", "Error: 学校账号已变化，上传结果未确认");
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.click('.school-dialog [data-school-action="confirm-task-upload"]');
    await expect.poll(() => page.textContent(".school-dialog .school-upload-message")).toBe("The school account changed; the upload result is not confirmed");
    // The task's page in its site view, when the view is not ready.
    await fail("school:open-url", "Error: 网页暂未准备好");
    await page.click('.school-dialog .school-dialog-content > [data-school-action="original"]');
    await expect.poll(() => page.$$eval("#toastHost .toast.error", (items) => items.map((item) => item.textContent))).toContain("The web page is not ready yet");
    // Opening the original page has moved the window to the site view. The tests of the remaining
    // refusals need the school page back on the screen.
    await page.evaluate(() => (window as PageWindow).navigate("courses"));
    await page.click('#schoolPage [data-course-tab="tasks"]');
    for (const [message, english] of [
      ["SchoolDataError: 学校页面过大，请在原网页查看", "The school page is too large; view it on the original page"],
      ["Error: 学校服务尚未准备好，请稍后再试", "The school service is not ready yet; try again later"],
    ]) {
      await fail("school:task", message!);
      await page.click('.school-task-main[data-id="9001"]');
      await expect.poll(() => page.textContent(".school-dialog .school-dialog-error")).toBe(english);
      // Closing the dialog uncovers the row, so the next message can be tested by opening the same
      // task again.
      await page.click('.school-dialog [data-school-action="close"]');
    }
    await fail("school:course", "Error: 学校服务尚未准备好，请稍后再试");
    await page.click('#schoolPage [data-course-tab="courses"]');
    await page.click('[data-school-action="course"][data-id="101"]');
    await expect.poll(() => page.textContent(".school-course-page .school-dialog-error")).toBe("The school service is not ready yet; try again later");
    await shell.close();
  });

  // Walks through the tabs, the class page and its dialogs in English and collects Chinese text in
  // each. The answers are chosen so that many views have something to draw, since an empty view
  // would show only its empty sentence.
  it("leaves no Chinese text visible in the course views and their dialogs", async () => {
    const bundle = await build({ entryPoints: [join(import.meta.dirname, "../../selftest/page/language-checks.ts")], bundle: true, write: false, format: "iife", globalName: "__languageChecks", platform: "browser" });
    const token = { token: "tok-9", filename: "lab.pdf", size: 5000, courseId: "101", taskId: "9001" };
    const discussion = { title: "Lab safety", url: "https://wrenmoor.managebac.cn/student/classes/101/discussions/7", main: { author: "Ms Lee", body: "" }, comments: [{ author: "Sam", body: "Thanks", private: true }] };
    const shell = await openCourses(
      {
        "school:get": snapshot({ hiddenTasks: ["managebac:101:9002"] }),
        "school:task": taskDetail,
        "school:prepare-task-upload": token,
        "school:resource": "data:image/png;base64,iVBORw0KGgo=",
        "school:discussions": { url: "https://wrenmoor.managebac.cn/student/classes/101/discussions", discussions: [{ id: "7", title: "Lab safety", attachments: [{ name: "a.pdf" }] }] },
        "school:discussion": discussion,
        "school:course": { name: "Biology HL", tasks: managebac.tasks.slice(0, 2), tasksStatus: "partial", units: [{ title: "Cells", state: "current", lessons: 4, tasks: 2 }, { title: "Genetics", lessons: 1, tasks: 1 }], unitsStatus: "ready", files: [], events: [], warnings: [] },
      },
      [],
      "en",
    );
    const { page } = shell;
    await page.evaluate(`${bundle.outputFiles[0]!.text};window.__languageChecks = __languageChecks;`);
    const report: Record<string, string[]> = {};
    // The short pause gives the translation time to reach what was just drawn. Elements the page
    // marks as protected hold the school's own words and are passed to the check as exceptions.
    const collect = async (name: string) => {
      await page.waitForTimeout(30);
      report[name] = await page.evaluate(() => (window as PageWindow).__languageChecks.visibleChineseTexts((element: Element | null) => (window as PageWindow).i18n.isProtected(element)));
    };
    await collect("grid");
    for (const tab of ["notifications", "tasks", "discussions", "core"]) {
      await page.click(`#schoolPage [data-course-tab="${tab}"]`);
      // The discussions are read from the back end after the tab opens. Without this wait the
      // loading view would be examined instead of the rows.
      if (tab === "discussions") await page.waitForSelector(".school-discussion-row");
      await collect(tab);
    }
    await page.click('#schoolPage [data-course-tab="tasks"]');
    await page.click('#schoolPage [data-school-action="toggle-hidden"]');
    await collect("hidden tasks");
    await page.click('#schoolPage [data-school-action="task-reminders"]');
    await collect("reminder dialog");
    await page.click('.school-dialog [data-school-action="close"]');
    await page.click('#schoolPage [data-course-tab="courses"]');
    await page.click('[data-school-action="course"][data-id="101"]');
    await page.waitForSelector(".school-course-page .school-unit");
    await collect("course overview");
    // The two numbers stand in neighbouring elements, so their texts join without a space. The
    // second unit has one lesson and one task and must use the singular for both.
    expect(await page.$$eval(".school-course-page .school-unit", (units) => units.map((unit) => /\d+ lessons?\d+ tasks?/.exec(unit.textContent ?? "")?.[0]))).toEqual(["4 lessons2 tasks", "1 lesson1 task"]);
    for (const tab of ["units", "tasks", "calendar", "files", "discussions"]) {
      await page.click(`.school-course-page [data-tab="${tab}"]`);
      await collect(`course ${tab}`);
    }
    // The end of the text is tied down so that "1 attachments" would not pass.
    expect(await page.textContent(".school-course-page .school-discussion-row")).toMatch(/1 attachment$/);
    await page.click('.school-course-page .school-discussion-row');
    await page.waitForSelector(".school-dialog .school-post");
    await collect("discussion dialog");
    await page.click('.school-dialog [data-school-action="close"]');
    await page.click('.school-course-page [data-tab="tasks"]');
    await page.click('.school-task-main[data-id="9001"]');
    await page.click('.school-dialog [data-school-action="prepare-task-upload"]');
    await page.waitForSelector(".school-dialog .school-upload-confirm");
    await collect("task dialog");
    // The last pair of the summary is the size: both its label and its unit must be in English,
    // while the number keeps its separators.
    expect(await page.$$eval(".school-upload-confirm dt, .school-upload-confirm dd", (cells) => cells.map((cell) => cell.textContent).slice(-2))).toEqual(["Size", "5,000 bytes"]);
    // Only the views with leftover texts are kept. A failing run thus prints the name of each such
    // view together with the texts found there.
    const missing = Object.fromEntries(Object.entries(report).filter(([, texts]) => texts.length));
    expect(missing).toEqual({});
    expect(await page.textContent('.school-dialog [data-school-action="confirm-task-upload"]')).toBe("Confirm and upload");
    await shell.close();
  });
});
