// The planner's page views in headless Chromium over the scripted back end:
// task board and dialog, notes editor, focus timer, IB cards, calendar view and
// the planner's self-test checks.
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandTermCatalog } from "../../planner/common/command-terms";
import { CONTRAST_TEXT, contrast, PRESET_IDS } from "../../shell/common/appearance-theme";
import { sectionTooLargeMessage } from "../../core/common/page-save-limit";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * Page globals such as navigate, state and openTaskDialog are reached through this type inside
 * evaluate callbacks. Since it accepts any name, a misspelt global still compiles and shows up
 * only when the callback runs in the browser.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
/**
 * Filled once by beforeAll and evaluated as plain source text by the self-test checks at the end
 * of the file, which is why it is a string and not a module.
 */
let checksBundle = "";

// One harness and one bundle serve the whole file, while each test opens its own page through
// started and closes it. Nothing a test changes in its page therefore reaches the next one.
beforeAll(async () => {
  harness = await createPageHarness();
  // The entry is given as text, so esbuild has no file to resolve its import against; resolveDir,
  // two levels above this directory, takes that place. The iife format lets the page evaluate the
  // result as a plain script, with globalThis.__plannerChecks as the handle the tests use. The
  // planner checks come before the calendar ones in that array, and a later test depends on it by
  // taking the first four.
  const result = await build({
    stdin: { contents: 'import { plannerChecks, calendarChecks } from "./selftest/page/planner-checks"; globalThis.__plannerChecks = [...plannerChecks, ...calendarChecks];', resolveDir: join(import.meta.dirname, "..", ".."), loader: "ts" },
    bundle: true,
    format: "iife",
    write: false,
    target: "chrome110",
  });
  // With write set to false the result stays in memory, and one entry gives one output, so the
  // first file is the bundle.
  checksBundle = result.outputFiles[0]!.text;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the harness existed: its error is then
  // the one reported, not a second one from here.
  await harness?.close();
});

/**
 * Opens a page and resolves once it can be used. A test's options replace the default echo list
 * whole, so one that passes its own must name data:save again if it wants it. Answers are merged
 * channel by channel instead: the start answers, then the finished splash, then the test's own,
 * the later winning.
 */
async function started(options: Parameters<PageHarness["open"]>[0] = {}): Promise<PageUnderTest> {
  const page = await harness.open({ echo: ["data:save"], ...options, answers: { ...startAnswers(), "system:splash-state": SPLASH_DONE, ...(options.answers ?? {}) } });
  await page.waitInitialized();
  // Initialisation alone is not enough here: the body's loaded class is awaited as well, so that a
  // test's first click meets the page after its start and not during it.
  await page.page.waitForFunction(() => document.body.classList.contains("loaded"));
  return page;
}

/**
 * A snapshot of the toasts standing at this moment. One that has already gone is not in it, so
 * tests either poll this or record the toasts as they are added.
 */
function toasts(shell: PageUnderTest): Promise<string[]> {
  return shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((item) => item.textContent ?? ""));
}

/** The record as the saves left it: each carries the sections it changed, the settings key by key. */
async function lastSaved(shell: PageUnderTest): Promise<Record<string, any>> { // eslint-disable-line @typescript-eslint/no-explicit-any
  const saves = await shell.calls("data:save");
  // Reading the saves asserts that there was one. Inside expect.poll this failure counts as a miss
  // and is tried again, so callers can poll on lastSaved before the first save has been sent.
  expect(saves.length).toBeGreaterThan(0);
  // A later section replaces an earlier one whole, so a task removed by the last save is gone from
  // the result too. Settings are merged one level deep: a save with tasks, then one with
  // settings.timer, then one with settings.language give all three, but a second timer replaces
  // the first timer completely.
  return saves.reduce<Record<string, any>>((held, save) => { // eslint-disable-line @typescript-eslint/no-explicit-any
    const copy = save.args[0] as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    return { ...held, ...copy, settings: { ...held.settings, ...copy.settings } };
  }, {});
}

/** Waits for the save that hands the running phase to the back end, as the start of a round does well before its end. */
async function phaseSaved(shell: PageUnderTest, phase: "focus" | "break"): Promise<void> {
  // Only saves that carry a timer are kept and the newest of them is compared, so a focus save
  // sent earlier cannot satisfy a wait for the break. Before any such save the value is undefined,
  // which does not match, and the poll goes on.
  await expect.poll(async () => (await shell.calls("data:save")).map((save) => (save.args[0] as { settings?: { timer?: { running?: unknown; phase?: unknown } } }).settings?.timer).filter(Boolean).at(-1)).toMatchObject({ running: true, phase });
}

/**
 * 24 × 60 × 60 × 1000 milliseconds, for due times placed relative to the present moment.
 */
const DAY = 86_400_000;
/**
 * The splash screen's state with each bar full. It stands below started, which uses it, and that
 * works because started runs only when a test does, after the whole module has been evaluated.
 */
const SPLASH_DONE = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };

describe("task board and dialog", () => {
  // Follows a task through the whole path: the button, the form, the save to the back end, the
  // toast and the board's first row. The spaces around the typed title are there to show that it
  // is trimmed before it is stored.
  it("adds a task through the dialog, saves at once and shows it on the board", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.click("#plan [data-action=quick-task]");
    expect(await page.textContent("#taskDialogTitle")).toBe("新建任务");
    // A new task has nothing to delete yet, so the dialog, which serves both adding and editing,
    // hides its delete button.
    expect(await page.isHidden("#deleteTask")).toBe(true);
    await page.fill("#taskTitle", "  写 TOK 论文  ");
    await page.fill("#taskSubject", "TOK");
    await page.selectOption("#taskPriority", "high");
    await page.click("#taskForm button[type=submit]");
    // The dialog closes only after the save has gone through, as the failing save in the next test
    // shows, so the saves can be read without a further wait.
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    const saved = await lastSaved(shell);
    // The estimate of 30 minutes and the empty due time were not touched in the form: they are
    // what it gives a task by default. The new task is expected at index 0, ahead of those in the
    // sample record.
    expect(saved.tasks[0]).toMatchObject({ title: "写 TOK 论文", subject: "TOK", priority: "high", estimateMinutes: 30, done: false, dueAt: "" });
    expect(await toasts(shell)).toContain("任务已添加");
    expect(await page.textContent("#taskList .task-row:first-child .task-main > strong")).toBe("写 TOK 论文");
    await shell.close();
  });

  it("keeps the dialog and the edit after a failed save and shows no success toast", async () => {
    // A channel named under failures rejects with the given text, and the page puts its own words
    // in front of it in the toast.
    const shell = await started({ failures: { "data:save": "磁盘已满，无法写入。" } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.evaluate(() => (window as PageWindow).openTaskDialog());
    await page.fill("#taskTitle", "不会丢的任务");
    await page.click("#taskForm button[type=submit]");
    // A failed save leaves the dialog open, so there is no closing to wait for; the error toast is
    // the sign that the attempt is over.
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast.error")).some((item) => item.textContent === "保存失败：磁盘已满，无法写入。"));
    expect(await toasts(shell)).not.toContain("任务已添加");
    expect(await page.evaluate(() => (document.getElementById("taskDialog") as HTMLDialogElement).open)).toBe(true);
    // The task stays in the page's record although it was not written. Counting the copies, not
    // just looking for one, is what lets the second attempt below be checked for a duplicate.
    const retained = await page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ title: string }>).map((task) => task.title));
    expect(retained.filter((title) => title === "不会丢的任务")).toHaveLength(1);
    // A retry updates the same task instead of adding a second one.
    await page.click("#taskForm button[type=submit]");
    // The first attempt's toast has the same text and may still be standing, so the wait is for a
    // second one, which only the retry can have brought.
    await page.waitForFunction(() => document.querySelectorAll(".toast.error").length >= 2);
    expect(await page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ title: string }>).filter((task) => task.title === "不会丢的任务").length)).toBe(1);
    await shell.close();
  });

  // Covers a due time with a five-digit year from both sides: typed into the form, and already
  // stored in the record. In both cases the save is refused and what was there before is left
  // alone.
  it("refuses a due time whose year has more than four digits, keeps the dialog and saves nothing, and keeps a due time it saved", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.evaluate(() => (window as PageWindow).openTaskDialog());
    await page.fill("#taskTitle", "交 EE 初稿");
    await page.fill("#taskDue", "20261-03-05T18:00");
    // A datetime-local field accepts years of more than four digits. This makes sure the browser
    // kept the value, so that the refusal below comes from the page's own check and not from a
    // field the browser had emptied.
    expect(await page.inputValue("#taskDue")).toBe("20261-03-05T18:00");
    await page.click("#taskForm button[type=submit]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toastHost .toast.error")).some((item) => item.textContent === "请选择有效的截止时间（1900 至 2199 年）"));
    expect(await page.evaluate(() => (document.getElementById("taskDialog") as HTMLDialogElement).open)).toBe(true);
    // Unlike a save that fails at the back end, a refused form does not touch the record: the task
    // is neither in the page's list nor in any save.
    expect(await page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ title: string }>).filter((task) => task.title === "交 EE 初稿"))).toEqual([]);
    expect(await shell.calls("data:save")).toEqual([]);

    // Correcting the field in the dialog that was kept open is enough; the title typed before is
    // still there and is saved with it.
    await page.fill("#taskDue", "2026-03-05T18:00");
    await page.click("#taskForm button[type=submit]");
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    const task = (await lastSaved(shell)).tasks.find((item: { title: string }) => item.title === "交 EE 初稿");
    // The expected instant is worked out in the page, because the field's text is local time and
    // the page's time zone need not be that of the test process.
    expect(task.dueAt).toBe(await page.evaluate(() => new Date("2026-03-05T18:00").toISOString()));
    // Opening the saved task again checks the way back: the stored UTC instant has to show as the
    // same local minute that was typed.
    await page.evaluate((id) => (window as PageWindow).openTaskDialog((window as PageWindow).state.data.tasks.find((item: { id: string }) => item.id === id)), task.id);
    expect(await page.inputValue("#taskDue")).toBe("2026-03-05T18:00");
    await page.evaluate(() => (document.getElementById("taskDialog") as HTMLDialogElement).close());

    // Such a due time kept from before shows in the field, and a save of the task refuses it instead of dropping it.
    const kept = { id: "far-due", title: "很远的截止", subject: "", dueAt: "+020261-03-05T10:00:00.000Z", estimateMinutes: 30, priority: "normal", notes: "", done: false };
    // The task goes straight into the page's record, past the form that would have refused it, and
    // the dialog is opened on that same object.
    await page.evaluate((task) => {
      (window as PageWindow).state.data.tasks.push(task);
      (window as PageWindow).openTaskDialog(task);
    }, kept);
    // 10:00 UTC on 5 March is still 4 March in zones more than ten hours behind, so either day is
    // accepted and the check does not hang on the time zone.
    expect(await page.inputValue("#taskDue")).toMatch(/^20261-03-0[45]T\d\d:\d\d$/);
    // Earlier saves are on the list already, so the number at this point is kept to show that the
    // refused submit adds none.
    const saves = (await shell.calls("data:save")).length;
    // The refusal from the first half of the test had the very same text. Without clearing the
    // host, the wait below could be met by that old toast.
    await page.evaluate(() => document.getElementById("toastHost")!.replaceChildren());
    await page.click("#taskForm button[type=submit]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toastHost .toast.error")).some((item) => item.textContent === "请选择有效的截止时间（1900 至 2199 年）"));
    expect(await page.evaluate(() => (document.getElementById("taskDialog") as HTMLDialogElement).open)).toBe(true);
    expect(await page.evaluate(() => (window as PageWindow).state.data.tasks.find((task: { id: string }) => task.id === "far-due").dueAt)).toBe(kept.dueAt);
    expect(await shell.calls("data:save")).toHaveLength(saves);
    await shell.close();
  });

  // Each row gives a label, the task to edit, what to type in the due field and the due time to
  // expect. Null leaves the field alone, "shown" types its own value again and an empty string
  // clears it. The field works in minutes while the stored times have seconds, so writing back
  // what it shows would turn 10:15:42 into 10:15:00.
  it.each([
    ["only the title changed: the stored time with its seconds is kept", "ai-due", null, "2026-09-20T10:15:42.000Z"],
    ["an older record's time, kept as it was written", "old-due", null, "2026-09-21T18:05:09+08:00"],
    ["the field typed again with the minute it shows: still kept", "ai-due", "shown", "2026-09-20T10:15:42.000Z"],
    ["another minute chosen: that minute is saved", "ai-due", "2026-09-22T07:30", "local 2026-09-22T07:30"],
    ["the field emptied: no due time", "ai-due", "", ""],
  ])("saves a task whose due time has seconds: %s", async (_case, id, typed, expected) => {
    const record = sampleRecord({
      tasks: [
        { id: "ai-due", title: "助手建的", subject: "", dueAt: "2026-09-20T10:15:42.000Z", estimateMinutes: 45, priority: "normal", notes: "", done: false, source: "ai" },
        { id: "old-due", title: "旧记录", subject: "", dueAt: "2026-09-21T18:05:09+08:00", estimateMinutes: 30, priority: "normal", notes: "", done: false },
      ],
    });
    // The scripted data:get answer is the record the page starts from, so these tasks count as
    // stored ones and not as ones made through the form.
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.click(`[data-edit-task="${id}"]`);
    const shown = await page.inputValue("#taskDue");
    // The pattern ends after the minutes, which pins down that the seconds are not visible to the
    // student. The day is left open within the twenties because the field shows local time.
    expect(shown).toMatch(/^2026-09-2\dT\d\d:\d\d$/);
    // The title is changed in each case, so that there is a real edit to save even where the due
    // time is to stay as it was.
    await page.fill("#taskTitle", "改过标题");
    // Null and the empty string are different cases here: null skips the field, while the empty
    // string is typed and so removes the due time.
    if (typed !== null) await page.fill("#taskDue", typed === "shown" ? shown : typed);
    await page.click("#taskForm button[type=submit]");
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    const saved = (await lastSaved(shell)).tasks.find((task: { id: string }) => task.id === id);
    // An expectation starting with "local " is turned into an instant by the page, in its own time
    // zone: "local 2026-09-22T07:30" loses its first six characters and the rest goes through
    // Date. The others are compared as written, even the one with an offset of +08:00.
    const wanted = expected.startsWith("local ") ? await page.evaluate((local) => new Date(local).toISOString(), expected.slice("local ".length)) : expected;
    expect(saved).toMatchObject({ title: "改过标题", dueAt: wanted });
    await shell.close();
  });

  it("shows a stored estimate on the board and in the dialog as a save reads it: none (null, absent, empty, not a number) as 30 minutes, one outside the choices as the 30 a save writes", async () => {
    // Each row gives a label, the stored estimate, the text on the board and the value in the
    // dialog. The last two part only for a number outside the choices: the board shows 100 as it
    // is, while the dialog, having no such choice, stands at 30.
    const CASES: Array<[string, unknown, string, string]> = [
      ["null", null, "30 分钟", "30"],
      ["absent", undefined, "30 分钟", "30"],
      ["empty text", "", "30 分钟", "30"],
      ["text that is no number", "半小时", "30 分钟", "30"],
      ["one of the choices", 45, "45 分钟", "45"],
      ["a choice as text", "60", "60 分钟", "60"],
      ["the assistant's number outside the choices", 100, "100 分钟", "30"],
      ["a number outside the choices as text", "200", "200 分钟", "30"],
    ];
    // Undefined leaves the key out altogether, so a missing estimate is tested apart from one
    // stored as null. The index becomes the id, by which the loop below finds each row again.
    const tasks = CASES.map(([label, estimate], index) => ({ id: `t${index}`, title: label, subject: "", dueAt: "", priority: "normal", notes: "", done: false, ...(estimate === undefined ? {} : { estimateMinutes: estimate }) }));
    const shell = await started({ answers: { "data:get": sampleRecord({ tasks }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    for (const [index, [label, , row, dialog]] of CASES.entries()) {
      // The board may order its rows in its own way, so the row is found through the edit button
      // it contains, not by its position.
      const meta = await page.$$eval(`#taskList .task-row:has([data-edit-task="t${index}"]) .task-meta > span`, (spans) => spans.map((span) => span.textContent));
      expect(meta, label).toContain(row);
      await page.click(`[data-edit-task="t${index}"]`);
      // The label is passed as the assertion's message, so a failure in this loop names the case
      // it belongs to.
      expect(await page.inputValue("#taskEstimate"), label).toBe(dialog);
      // Closing without a submit leaves the stored estimate as it was; a save would replace it
      // with the 30 shown and hide the difference this test is about.
      await page.evaluate(() => (document.getElementById("taskDialog") as HTMLDialogElement).close());
    }
    await shell.close();
  });

  it("saves a task whose estimate is outside the dialog's choices with the 30 its dialog showed, the board then reading the same", async () => {
    const tasks = [{ id: "ai-long", title: "助手建的", subject: "", dueAt: "", estimateMinutes: 100, priority: "normal", notes: "", done: false, source: "ai" }];
    const shell = await started({ answers: { "data:get": sampleRecord({ tasks }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.click('[data-edit-task="ai-long"]');
    // Read before the submit, so that what the student saw can be compared with what was written
    // afterwards.
    const shown = await page.inputValue("#taskEstimate");
    await page.fill("#taskTitle", "改过标题");
    await page.click("#taskForm button[type=submit]");
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    const saved = (await lastSaved(shell)).tasks.find((task: { id: string }) => task.id === "ai-long");
    expect(saved).toMatchObject({ title: "改过标题", estimateMinutes: 30 });
    // The field's value is text and the saved estimate a number, hence the conversion. The two
    // have to agree, or the dialog would have saved something it did not show.
    expect(shown).toBe(String(saved.estimateMinutes));
    // Before this save the board read 100 minutes for the same task. Now it must read 30, since
    // the record itself has changed.
    const meta = await page.$$eval('#taskList .task-row:has([data-edit-task="ai-long"]) .task-meta > span', (spans) => spans.map((span) => span.textContent));
    expect(meta).toContain("30 分钟");
    await shell.close();
  });

  it("filters, orders and toggles tasks", async () => {
    // Due times are placed around the present moment, so the test holds on whatever day it runs: a
    // day back is overdue and three days ahead lies within the upcoming week.
    const now = Date.now();
    const record = sampleRecord({
      tasks: [
        { id: "late", title: "昨天到期", done: false, dueAt: new Date(now - DAY).toISOString(), priority: "normal" },
        { id: "week", title: "下周", done: false, dueAt: new Date(now + 3 * DAY).toISOString(), priority: "normal" },
        { id: "high", title: "重要无期", done: false, dueAt: "", priority: "high" },
        { id: "ai", title: "助手建的", done: true, completedAt: "2026-01-01T00:00:00.000Z", source: "ai", dueAt: "" },
      ],
    });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    const rows = () => page.$$eval("#taskList .task-row .task-main > strong", (items) => items.map((item) => item.textContent));
    // The open filter is the one in force at the start, which leaves out the finished task. High
    // priority comes first even without a due time, and the other two follow by due time.
    expect(await rows()).toEqual(["重要无期", "昨天到期", "下周"]);
    await page.click("#plan [data-filter=today]");
    // The today filter takes in a task from yesterday that is still open, marked as overdue, so
    // that unfinished work does not drop out of sight.
    expect(await rows()).toEqual(["昨天到期"]);
    expect(await page.getAttribute("#taskList .task-due", "class")).toContain("overdue");
    await page.click("#plan [data-filter=upcoming]");
    expect(await rows()).toEqual(["下周"]);
    await page.click("#plan [data-filter=done]");
    expect(await rows()).toEqual(["助手建的"]);
    // The toggle is pressed under the done filter, where it works the other way round and opens
    // the task again.
    await page.click('[data-toggle-task="ai"]');
    await page.click("#plan [data-filter=open]");
    // The search works within the chosen filter: the other three tasks are open as well, but their
    // titles do not contain the text.
    await page.fill("#taskSearch", "助手");
    expect(await rows()).toEqual(["助手建的"]);
    const reopened = await page.evaluate(() => (window as PageWindow).state.data.tasks.find((task: { id: string }) => task.id === "ai"));
    // Reopening clears the completion time, since a task that is open with a completion time would
    // contradict itself. The mark of who made it is kept.
    expect(reopened).toMatchObject({ done: false, completedAt: "", source: "ai" });
    await page.click('[data-edit-task="ai"]');
    expect(await page.textContent("#taskDialogTitle")).toBe("编辑任务");
    await page.click("#taskForm button[type=submit]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === "任务已更新"));
    // The dialog was submitted with nothing changed. Its save must carry over the task's source as
    // well, and must not bring the completion time back.
    expect((await lastSaved(shell)).tasks.find((task: { id: string }) => task.id === "ai")).toMatchObject({ source: "ai", completedAt: "" });
    await shell.close();
  });

  // Completing a task takes its row out of the filtered list, and the next row slides to the same
  // spot. The second click of a double click lands there, so without a guard it would complete a
  // task the student did not point at.
  it("completes or restores only the task whose check was double-clicked, the row moving up under the pointer left as it was", async () => {
    const record = sampleRecord({
      tasks: [
        { id: "a", title: "第一项", done: false, dueAt: "", priority: "normal" },
        { id: "b", title: "第二项", done: false, dueAt: "", priority: "normal" },
        { id: "c", title: "第三项", done: false, dueAt: "", priority: "normal" },
        { id: "x", title: "已完成一", done: true, dueAt: "", priority: "normal" },
        { id: "y", title: "已完成二", done: true, dueAt: "", priority: "normal" },
      ],
    });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    const rows = () => page.$$eval("#taskList .task-row .task-main > strong", (items) => items.map((item) => item.textContent));
    // Reads the done flags from the record and not from the board, because a neighbour toggled by
    // mistake could be hidden by the filter.
    const doneOf = () => page.evaluate(() => Object.fromEntries(((window as PageWindow).state.data.tasks as Array<{ id: string; done: boolean }>).map((task) => [task.id, task.done])));
    // The second pass builds on the first: task a, completed under the open filter, now heads the
    // done list and is restored there. Each row gives the filter, the task pressed, the titles
    // left in view and the flags of the whole record.
    for (const [filter, first, left, done] of [
      ["open", "a", ["第二项", "第三项"], { a: true, b: false, c: false, x: true, y: true }],
      ["done", "a", ["已完成一", "已完成二"], { a: false, b: false, c: false, x: true, y: true }],
    ] as const) {
      await page.click(`#plan [data-filter=${filter}]`);
      // Sends two clicks to the same point without waiting for the list in between, so the second
      // one meets whatever row stands there by then.
      await page.dblclick(`#taskList .task-row:first-child [data-toggle-task="${first}"]`);
      expect(await rows()).toEqual(left);
      expect(await doneOf()).toEqual(done);
    }
    // Two single presses in turn complete the task pressed and then the one that moved up.
    await page.click("#plan [data-filter=open]");
    // Two calls of click are two presses with a click count of one each, where the second press of
    // a double click has a count of two. They may follow at once and must both count.
    await page.click('#taskList .task-row:first-child [data-toggle-task="a"]');
    await page.click('#taskList .task-row:first-child [data-toggle-task="b"]');
    expect(await rows()).toEqual(["第三项"]);
    await shell.close();
  });
});

describe("a task ticked off by keyboard", () => {
  // Names the focused control by the task it toggles, by the filter it stands for, or failing both
  // by its tag. BODY in a failure message then says that the focus was lost.
  const focusedControl = (shell: PageUnderTest) =>
    shell.page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      return focused?.dataset.toggleTask ?? (focused?.dataset.filter ? `filter:${focused.dataset.filter}` : focused?.tagName);
    });
  // Each row gives the tasks, the one ticked and where the focus should land. The next row takes
  // it; the last row has none after it and passes it to the one before; when the list is empty it
  // goes to the filter button in force.
  it.each([
    ["the first of three", ["t1", "t2", "t3"], "t1", "t2"],
    ["the last of three", ["t1", "t2", "t3"], "t3", "t2"],
    ["the only one", ["t1"], "t1", "filter:open"],
  ])("keeps the focus in the list when %s leaves the open tasks, on the next task's button where there is one", async (_case, ids, ticked, next) => {
    const tasks = ids.map((id, index) => ({ id, title: `任务 ${index + 1}`, done: false }));
    const shell = await started({ answers: { "data:get": sampleRecord({ tasks }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.focus(`[data-toggle-task="${ticked}"]`);
    await page.keyboard.press("Space");
    // The focus can be judged only after the ticked row has left the list, because until then its
    // own button may still hold it.
    await page.waitForFunction((id) => !document.querySelector(`[data-toggle-task="${id}"]`), ticked);
    expect(await focusedControl(shell)).toBe(next);
    // Space on the button that took the focus ticks that task off too.
    const alsoTicked = next.startsWith("filter:") ? [] : [next];
    if (alsoTicked.length) await page.keyboard.press("Space");
    // Both sides are sorted, as the order of the tasks in the record is of no concern here.
    await expect.poll(async () => (await lastSaved(shell)).tasks.filter((task: { done: boolean }) => task.done).map((task: { id: string }) => task.id).sort()).toEqual([ticked, ...alsoTicked].sort());
    await shell.close();
  });
});

describe("a task ticked off by a held Enter", () => {
  it("ticks off the task whose button the Enter was held on, and no other through the focus that moved on", async () => {
    const tasks = ["t1", "t2", "t3"].map((id, index) => ({ id, title: `任务 ${index + 1}`, done: false }));
    const shell = await started({ answers: { "data:get": sampleRecord({ tasks }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.focus('[data-toggle-task="t1"]');
    // Playwright sends a further down of a key that is already down as a repeat, so this is one
    // press and three repeats. A button is clicked by each of them, and the focus has by then
    // moved to the next task's button.
    for (let press = 0; press < 4; press += 1) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    await expect.poll(() => page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ id: string; done: boolean }>).filter((task) => task.done).map((task) => task.id))).toEqual(["t1"]);
    await shell.close();
  });
});

describe("a task deleted by keyboard", () => {
  // Each row gives the tasks, the one to delete and the one whose button should have the focus
  // afterwards. Deleting the last row falls back to the one above it.
  it.each([
    ["the first of two", ["t1", "t2"], "t1", "t2"],
    ["the last of two", ["t1", "t2"], "t2", "t1"],
  ])("hands the focus to the 编辑任务 button of the row that took its place when %s is deleted from its dialog", async (_case, ids, deleted, next) => {
    const tasks = ids.map((id, index) => ({ id, title: `任务 ${index + 1}`, done: false }));
    const shell = await started({ answers: { "data:get": sampleRecord({ tasks }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.focus(`[data-edit-task="${deleted}"]`);
    await page.keyboard.press("Enter");
    // The dialog puts the focus on its title field as it opens. Waiting for that keeps it from
    // taking the focus back after the next line has moved it to the delete button.
    await page.waitForFunction(() => document.activeElement?.id === "taskTitle");
    await page.focus("#deleteTask");
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.api-confirm-dialog[open]");
    // The question does not open with its accepting button focused, so that Enter alone deletes
    // nothing; one Tab gets there.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.waitForFunction((id) => !document.querySelector(`[data-edit-task="${id}"]`), deleted);
    // The row leaves the board and the dialog closes as two separate things. The focus has its
    // final place only once both are done.
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    // Polled because the focus is handed on after the closing. The tag name stands in when no edit
    // button has it, for a message that can be read.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.editTask ?? document.activeElement?.tagName)).toBe(next);
    await shell.close();
  });
});

describe("the planner left open across midnight", () => {
  // Half a minute before midnight in the +08:00 zone. Running the clock on by 90 seconds reaches
  // 00:01:00 of the next day.
  const LATE = Date.parse("2026-09-16T23:59:30+08:00");

  it("the task board's due labels, overdue marks and today filter follow the new day", async () => {
    // In local time the first task is due at 23:59:45, fifteen seconds after the page opens, and
    // the second at 09:00 on the following morning.
    const record = sampleRecord({
      tasks: [
        { id: "tonight", title: "今晚到期", done: false, dueAt: "2026-09-16T15:59:45.000Z", priority: "normal" },
        { id: "morning", title: "明早到期", done: false, dueAt: "2026-09-17T01:00:00.000Z", priority: "normal" },
      ],
    });
    // An installed clock stands at the given moment and can then be moved through page.clock, with
    // the page's timers firing on the way. A merely fixed time would not let the day change under
    // the page.
    const shell = await started({ answers: { "data:get": record }, installedClock: LATE });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    // Puts a row into one line of text: its title, its due label and the word overdue where the
    // mark is present. One comparison then covers all three, and the order as well.
    const board = () => page.$$eval("#taskList .task-row", (rows) => rows.map((row) => `${row.querySelector(".task-main > strong")?.textContent} ${row.querySelector(".task-due")?.textContent}${row.querySelector(".task-due.overdue") ? " overdue" : ""}`));
    await expect.poll(board).toEqual(["今晚到期 今天 23:59", "明早到期 明天 09:00"]);
    await page.click("#plan [data-filter=today]");
    await expect.poll(board).toEqual(["今晚到期 今天 23:59"]);
    // Nothing is clicked after this. The labels, the marks and the filtered rows have to change by
    // themselves as the page's clock passes midnight.
    await page.clock.runFor(90_000);
    await expect.poll(board).toEqual(["今晚到期 9/16 23:59 overdue", "明早到期 今天 09:00"]);
    await shell.close();
  });

  it("the task board marks a task overdue once its due time passes, and the upcoming filter takes in and lets go of tasks as the week moves", async () => {
    // 14:59:30 local time. The four due times below are, in the same zone, 15:00 and 15:10 today
    // and 15:00 and 15:30 a week later.
    const AFTERNOON = Date.parse("2026-09-16T14:59:30+08:00");
    const record = sampleRecord({
      tasks: [
        { id: "three", title: "三点交", done: false, dueAt: "2026-09-16T07:00:00.000Z", priority: "normal" },
        { id: "ten", title: "三点十分交", done: false, dueAt: "2026-09-16T07:10:00.000Z", priority: "normal" },
        { id: "week", title: "下周三点", done: false, dueAt: "2026-09-23T07:00:00.000Z", priority: "normal" },
        { id: "later", title: "下周三点半", done: false, dueAt: "2026-09-23T07:30:00.000Z", priority: "normal" },
      ],
    });
    const shell = await started({ answers: { "data:get": record }, installedClock: AFTERNOON });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    const board = () => page.$$eval("#taskList .task-row", (rows) => rows.map((row) => `${row.querySelector(".task-main > strong")?.textContent}${row.querySelector(".task-due.overdue") ? " overdue" : ""}`));
    await expect.poll(board).toEqual(["三点交", "三点十分交", "下周三点", "下周三点半"]);
    // The clock now stands at 15:01:00: the task of 15:00 has just passed its time, the one of
    // 15:10 has not.
    await page.clock.runFor(90_000);
    await expect.poll(board).toEqual(["三点交 overdue", "三点十分交", "下周三点", "下周三点半"]);
    await page.click("#plan [data-filter=upcoming]");
    // At 15:01 the upcoming week reaches to 15:01 on the 23rd. It includes the task of 15:00 that
    // day, leaves out the one of 15:30, and has already let go of the overdue one.
    await expect.poll(board).toEqual(["三点十分交", "下周三点"]);
    // At 15:31 both edges have moved: 15:10 today has passed, and 15:30 a week ahead has come
    // within the seven days.
    await page.clock.runFor(30 * 60_000);
    await expect.poll(board).toEqual(["下周三点", "下周三点半"]);
    await shell.close();
  });

  it("the calendar marks the new day as today", async () => {
    const shell = await started({ answers: { "calendar:get": [] }, installedClock: LATE });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    // Collects every cell with the mark, not just the first, so an old day that kept its mark
    // beside the new one would show.
    const today = () => page.$$eval("#calendarPage .cal-month-cell.today", (cells) => cells.map((cell) => (cell as HTMLElement).dataset.calDay));
    await expect.poll(today).toEqual(["2026-09-16"]);
    await page.clock.runFor(90_000);
    await expect.poll(today).toEqual(["2026-09-17"]);
    await shell.close();
  });
});

describe("notes editor", () => {
  it("creates, edits in place, counts words and deletes notes", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click("#notes [data-action=new-note]");
    await page.fill("#noteTitleEdit", "物理笔记");
    await page.fill("#noteBodyEdit", "Newton's laws 力学");
    // Chinese characters count as a word each and a word with an apostrophe counts once: Newton's,
    // laws, 力 and 学 make four. The characters are 8 + 1 + 4 + 1 + 2 = 16, spaces included.
    expect(await page.textContent("#noteCounts")).toBe("4 词 · 16 字符");
    expect(await page.textContent("#noteList .note-list-item.active strong")).toBe("物理笔记");
    expect(await page.textContent("#noteList .note-list-item.active p")).toBe("Newton's laws 力学");
    await page.selectOption("#noteSubjectEdit", "Physics");
    // Polled, because edits in the notes editor are saved without a submit. The subject is the
    // last field changed, so a save that has it carries the title and the body as well.
    await expect.poll(async () => (await lastSaved(shell)).notes[0].subject).toBe("Physics");
    const saved = await lastSaved(shell);
    expect(saved.notes[0]).toMatchObject({ title: "物理笔记", body: "Newton's laws 力学", subject: "Physics", pinned: false });
    // The search ignores case and looks into the body: the title has no Latin letters, and the
    // body spells the name with a capital.
    await page.fill("#noteSearch", "newton");
    expect(await page.$$eval("#noteList .note-list-item", (items) => items.length)).toBe(1);
    page.once("dialog", () => undefined);
    await page.click("#deleteNote");
    await page.click("[data-accept]").catch(() => undefined);
    // The record is what is waited on, not the list, so the deletion itself is known to have
    // happened before its toast is looked for.
    await page.waitForFunction(() => !(window as PageWindow).state.data.notes.some((note: { title: string }) => note.title === "物理笔记"));
    expect(await toasts(shell)).toContain("笔记已删除");
    await shell.close();
  });

  // The list is kept from the page translator (titles and text are the student's): its stand-ins carry their language.
  it.each([
    ["zh-CN", { title: "无标题笔记", body: "尚未写入内容", subject: "通用" }],
    ["en", { title: "Untitled note", body: "Nothing written yet", subject: "General" }],
  ])("names a note without a title or text in %s, also once its text is typed and taken out again", async (language, shown) => {
    const note = { id: "n1", title: "", body: "", subject: "通用", pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" };
    // The sample's own settings are spread first, so that the language is the one thing in which
    // this record's settings differ.
    const record = sampleRecord({ notes: [note], settings: { ...(sampleRecord().settings as object), language } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    const row = page.locator("#noteList [data-note-id=n1]");
    const name = new RegExp(`^${shown.title} ${shown.body} ${shown.subject} · `);
    await expect.poll(() => page.getByRole("button", { name }).count()).toBe(1);
    await row.click();
    await page.fill("#noteTitleEdit", "x");
    await page.fill("#noteTitleEdit", "");
    await page.fill("#noteBodyEdit", "y");
    await page.fill("#noteBodyEdit", "");
    expect(await row.locator("strong").innerText()).toBe(shown.title);
    expect(await row.locator("p").innerText()).toBe(shown.body);
    await shell.close();
  });

  // Each row gives the language and the two texts expected for a note without a change time. The
  // separator belongs to the time: with no time to show, neither the row nor the editor may end in
  // a dot with nothing after it.
  it.each([
    ["zh-CN", { row: "通用", saved: "自动保存" }],
    ["en", { row: "General", saved: "Auto-saved" }],
  ])("shows a note a backup left without a change time with no dangling time in %s", async (language, shown) => {
    const note = { id: "n1", title: "手写的笔记", body: "正文", subject: "通用", pinned: false };
    const record = sampleRecord({ notes: [note], settings: { ...(sampleRecord().settings as object), language } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click("#noteList [data-note-id=n1]");
    await expect.poll(() => page.locator("#noteList [data-note-id=n1] small").innerText()).toBe(shown.row);
    expect(await page.locator("#noteSavedAt").innerText()).toBe(shown.saved);
    // Once it is edited, it has a time like any other note.
    await page.fill("#noteBodyEdit", "正文，补上");
    // The edit gives the note a change time, so both separator and time appear in the interface
    // language.
    await expect.poll(() => page.locator("#noteSavedAt").innerText()).toBe(language === "en" ? "Auto-saved · just now" : "自动保存 · 刚刚");
    await shell.close();
  });

  it.each([
    ["zh-CN", "删除笔记“无标题笔记”？"],
    ["en", "Delete note “Untitled note”?"],
  ])("asks before deleting a note without a title in %s, naming it in that language", async (language, question) => {
    const note = { id: "n1", title: "", body: "", subject: "通用", pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" };
    const record = sampleRecord({ notes: [note], settings: { ...(sampleRecord().settings as object), language } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click("#noteList [data-note-id=n1]");
    await page.click("#deleteNote");
    await expect.poll(() => page.locator("dialog[open] #apiConfirmDescription").textContent()).toBe(question);
    await page.click("dialog[open] [data-cancel]");
    // Cancelling leaves the note in the record.
    expect(await page.evaluate(() => (window as PageWindow).state.data.notes.length)).toBe(1);
    await shell.close();
  });

  // The row is checked for the subject and the time together: choosing a tag is a change to the
  // note, so its time must read as just now and not as the old date.
  it.each([
    ["zh-CN", /^Physics · 刚刚$/],
    ["en", /^Physics · just now$/],
  ])("shows a subject tag chosen in the editor on the note's list row at once in %s", async (language, shown) => {
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click("#noteList [data-note-id=n1]");
    await page.selectOption("#noteSubjectEdit", "Physics");
    await expect.poll(() => page.locator("#noteList [data-note-id=n1] small").innerText()).toMatch(shown);
    // Exactly one row stays active, so redrawing the row for its new tag neither drops the
    // selection nor doubles it.
    expect(await page.locator("#noteList .note-list-item.active").count()).toBe(1);
    await expect.poll(async () => (await lastSaved(shell)).notes[0].subject).toBe("Physics");
    await shell.close();
  });

  // Replacing the text of a textarea from script moves its caret and can drop its undo history.
  // Drawing the same note again must therefore leave a body that has not changed alone, whichever
  // control caused the drawing.
  it.each([
    ["pinning it", "#pinNote"],
    ["choosing its row again", "#noteList [data-note-id=n1]"],
  ])("keeps the body's undo, caret and scroll when the shown note is drawn again by %s", async (_case, control) => {
    // Two hundred lines make the body longer than its field, so that its scroll position can be
    // lost and the check of it means something.
    const body = Array.from({ length: 200 }, (_, line) => `第 ${line + 1} 行`).join("\n");
    const record = sampleRecord({ notes: [{ id: "n1", title: "长笔记", body, pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" }] });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click("#noteList [data-note-id=n1]");
    await page.click("#noteBodyEdit");
    await page.keyboard.press("Control+Home");
    // The caret was put at the very start, so after these two characters it stands at 2. Inserting
    // them as one piece of text makes a single step for the undo below.
    await page.keyboard.insertText("加上");
    await page.click(control);
    await page.focus("#noteBodyEdit");
    // Writing a long text anew could leave the field scrolled to its end, so the top position is
    // checked before anything else is done in it.
    expect(await page.evaluate(() => document.getElementById("noteBodyEdit")!.scrollTop)).toBe(0);
    expect(await page.evaluate(() => (document.getElementById("noteBodyEdit") as HTMLTextAreaElement).selectionStart)).toBe(2);
    await page.keyboard.press("Control+z");
    // The undo has to reach the record as well as the field, otherwise the words taken back on
    // screen would still be saved.
    await expect.poll(() => page.evaluate(() => (window as PageWindow).state.data.notes[0].body)).toBe(body);
    expect(await page.inputValue("#noteBodyEdit")).toBe(body);
    await shell.close();
  });

  it("makes one note for a double click on 新建笔记, and another for a later press", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    // Ids rather than a count, so that the note selected after the double click can be compared
    // with the one that was added.
    const noteIds = () => page.evaluate(() => ((window as PageWindow).state.data.notes as Array<{ id: string }>).map((note) => note.id));
    await page.dblclick("#notes [data-action=new-note]");
    // Both clicks of the double click have been handled once it has been sent.
    const afterDouble = await noteIds();
    // The sample record already has one note, n1, so a length of two means that the double click
    // made one. It stands at the front and is the one selected.
    expect(afterDouble).toHaveLength(2);
    expect(await page.evaluate(() => (window as PageWindow).state.selectedNoteId)).toBe(afterDouble[0]);
    // Sets the next press apart in time from the double click, so that it counts as a press of its
    // own.
    await page.waitForTimeout(600);
    await page.click("#notes [data-action=new-note]");
    await expect.poll(async () => (await noteIds()).length).toBe(3);
    await expect.poll(async () => (await lastSaved(shell)).notes.length).toBe(3);
    await shell.close();
  });

  it("keeps the caret in the body while a pushed record redraws the view", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click("#noteList [data-note-id=n1]");
    await page.click("#noteBodyEdit");
    await page.keyboard.type("abc");
    // Draws the whole page again, as a record pushed from the back end would, with the caret in
    // the body and the typing half done.
    await page.evaluate(() => (window as PageWindow).renderAll());
    await page.keyboard.type("def");
    // Had the redraw taken the focus, the last three letters would have gone elsewhere; had it
    // moved the caret, they would stand in another order.
    expect(await page.inputValue("#noteBodyEdit")).toBe("abcdef");
    await shell.close();
  });
});

describe("a note deleted by keyboard", () => {
  // The day goes straight into the date, so it has to be a single digit. It decides the order of
  // the list, the most recently changed note coming first.
  const note = (id: string, title: string, day: number) => ({ id, title, body: "", pinned: false, updatedAt: `2025-09-0${day}T00:00:00.000Z` });
  // Each row gives the notes and the selector of the control expected to have the focus. With two
  // notes the newer one, n2, is shown first and is the one deleted, which leaves n1.
  it.each([
    ["the note shown next", [note("n1", "一", 1), note("n2", "二", 2)], '[data-note-id="n1"]'],
    ["新建笔记 when none is left", [note("n1", "一", 1)], '[data-action="new-note"]'],
  ])("hands the focus to %s once 删除 is confirmed with the keyboard", async (_case, notes, next) => {
    const shell = await started({ answers: { "data:get": sampleRecord({ notes }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.focus("#deleteNote");
    await page.keyboard.press("Enter");
    await page.waitForSelector("dialog.api-confirm-dialog[open]");
    // One Tab leads from where the question opens to its accepting button, as in the deletion of a
    // task by keyboard.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => page.evaluate(() => (window as PageWindow).state.data.notes.length)).toBe(notes.length - 1);
    // Compares the element itself and looks for it inside the notes page, because the page could
    // have a control with the same action elsewhere.
    expect(await page.evaluate((selector) => document.activeElement === document.querySelector(`#notes ${selector}`), next)).toBe(true);
    await shell.close();
  });
});

describe("a note chosen by keyboard", () => {
  // The day sets the order again: the notes dated 3, 2 and 1 are listed as n1, n2, n3, which makes
  // n3 the row a Tab from n2 should reach.
  const note = (id: string, title: string, day: number) => ({ id, title, body: `${title}的正文`, pinned: false, updatedAt: `2025-09-0${day}T00:00:00.000Z` });
  it.each([["Enter"], ["Space"]])("keeps the focus on the chosen note's row when it is chosen with %s, so the next Tab goes on from there", async (key) => {
    const shell = await started({ answers: { "data:get": sampleRecord({ notes: [note("n1", "一", 3), note("n2", "二", 2), note("n3", "三", 1)] }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.focus('#noteList [data-note-id="n2"]');
    await page.keyboard.press(key);
    // The title in the editor tells that the choice has been carried out and the list redrawn,
    // which is the moment at which the focus could have been lost.
    await expect.poll(() => page.locator("#noteTitleEdit").inputValue()).toBe("二");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.noteId ?? document.activeElement?.tagName)).toBe("n2");
    expect(await page.locator('#noteList [data-note-id="n2"]').getAttribute("class")).toContain("active");
    await page.keyboard.press("Tab");
    // If the row had been replaced under the focus, the Tab would start again from somewhere else
    // and not arrive at the neighbouring row.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.noteId ?? document.activeElement?.tagName)).toBe("n3");
    await shell.close();
  });
});

describe("a note past the longest text a note keeps", () => {
  // The limit itself is still accepted and one character more is refused; the tests below use
  // exactly these two lengths.
  const LONGEST = 200_000;
  const REFUSED = "笔记正文不能超过 20 万字符，这次没有保存；请删减后再试。";
  // Goes through the saves in order, gathers the notes each one carried and takes the last body
  // written for this id. It is undefined as long as no save has had the note, which suits polling.
  const savedBodyOf = async (shell: PageUnderTest, id: string) => ((await shell.calls("data:save")).flatMap((save) => (save.args[0] as { notes?: Array<{ id: string; body: string }> }).notes ?? []).filter((note) => note.id === id).pop()?.body);
  // Counts the refusals standing on the page, so that a message repeated for each keystroke would
  // be seen as more than one.
  const refusals = async (shell: PageUnderTest) => (await toasts(shell)).filter((text) => text === REFUSED).length;

  it("is refused in the editor, which keeps the text through a redraw, and saved once shortened", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click("#noteList [data-note-id=n1]");
    // Saves a short text first. It is the last good body, against which the record is compared
    // while the editor holds the refused one.
    await page.fill("#noteBodyEdit", "短");
    await expect.poll(() => savedBodyOf(shell, "n1")).toBe("短");
    const long = "a".repeat(LONGEST + 1);
    await page.fill("#noteBodyEdit", long);
    // The body grows further while it is already too long. The refusal has been told and must not
    // be told a second time.
    await page.fill("#noteBodyEdit", `${long}b`);
    await expect.poll(() => refusals(shell)).toBe(1);
    expect(await page.textContent("#noteSavedAt")).toBe("未保存 · 正文超过 20 万字符");
    // A run of letters without a space is one word. The characters are the limit plus one from the
    // first text and one more from the added b: 200,002.
    expect(await page.textContent("#noteCounts")).toBe(`1 词 · ${LONGEST + 2} 字符`);
    // Takes the focus out of the body, so that what keeps its text through the redraw is not the
    // field being in use.
    await page.click("#noteSearch");
    await page.evaluate(() => (window as PageWindow).renderAll());
    expect(await page.inputValue("#noteBodyEdit")).toBe(`${long}b`);
    // The refused text lives in the editor alone. The record keeps the last body that was
    // accepted, so other saves stay within the limit.
    expect(await page.evaluate(() => (window as PageWindow).state.data.notes.find((note: { id: string }) => note.id === "n1").body)).toBe("短");
    // Another note written in meanwhile leaves the refused text where it was.
    await page.click("#notes [data-action=new-note]");
    // Writing in a second note makes the editor show and save something else in between, and the
    // refused text of the first has to survive that too.
    await page.fill("#noteBodyEdit", "另一条");
    await page.click("#noteList [data-note-id=n1]");
    expect(await page.inputValue("#noteBodyEdit")).toBe(`${long}b`);
    // One character off the front leaves exactly 200,000, which shows that the limit itself is
    // allowed.
    await page.fill("#noteBodyEdit", long.slice(1));
    await expect.poll(() => savedBodyOf(shell, "n1"), { timeout: 15_000 }).toBe(long.slice(1));
    expect(await page.textContent("#noteSavedAt")).toMatch(/^自动保存 · /);
    await shell.close();
  });

  // The other limit: each note is within its own length, but a save carries the notes as one
  // section, and that has a size of its own. The test gets 60 seconds, as its record holds more
  // than 33 million characters.
  it("is refused in the editor when all notes together would pass what one save carries, and saved once they fit", async () => {
    const shell = await started();
    const { page } = shell;
    // Taken from the shared function, so the test follows the message wherever its wording or its
    // figure changes.
    const told = sectionTooLargeMessage("notes");
    // 167 notes at the longest text a note keeps, beside the sample's n1: about 154,000 characters left for one save.
    await page.evaluate((longest) => {
      // The long notes are made inside the page, with only their length passed in, so the millions
      // of characters do not have to travel from the test process to the browser.
      const scope = window as PageWindow;
      const body = "a".repeat(longest);
      const long = Array.from({ length: 167 }, (_, index) => ({ id: `long-${index}`, title: "", body, subject: "", createdAt: "2026-01-01T00:00:00.000Z", updatedAt: "2026-01-01T00:00:00.000Z" }));
      scope.takeRecord({ ...scope.state.data, notes: [...scope.state.data.notes, ...long] });
      scope.navigate("notes");
    }, LONGEST);
    await page.click("#noteList [data-note-id=n1]");
    // Every toast shown, also one gone again by the time it is asked for.
    await page.evaluate(() => {
      const shown: Array<string | null> = ((window as PageWindow).__shownToasts = []);
      // Watches the host for added toasts and notes their text at once. The array is reached both
      // from here and through the window, so the test can read it at any later time.
      new MutationObserver((changes) => {
        for (const added of changes.flatMap((change) => [...change.addedNodes])) if (added instanceof HTMLElement) shown.push(added.textContent);
      }).observe(document.getElementById("toastHost")!, { childList: true });
    });
    const shownToasts = () => page.evaluate(() => (window as PageWindow).__shownToasts as Array<string | null>);
    const before = await page.evaluate(() => (window as PageWindow).state.data.notes.find((note: { id: string }) => note.id === "n1").body);
    // 160,000 characters are fewer than one note may have and more than the roughly 154,000 left
    // for the save, so only the limit on the total can be the reason for the refusal.
    await page.fill("#noteBodyEdit", "b".repeat(160_000));
    await expect.poll(shownToasts).toEqual([told]);
    expect(await page.textContent("#noteSavedAt")).toBe("未保存 · 笔记总量已达保存上限");
    // As with the limit for a single note, the record keeps the old body while the editor shows
    // the new one.
    expect(await page.evaluate(() => (window as PageWindow).state.data.notes.find((note: { id: string }) => note.id === "n1").body)).toBe(before);
    // 100,000 characters fit both limits, and the note is saved without any other step by the
    // student.
    await page.fill("#noteBodyEdit", "b".repeat(100_000));
    await expect.poll(() => savedBodyOf(shell, "n1"), { timeout: 15_000 }).toBe("b".repeat(100_000));
    expect(await page.textContent("#noteSavedAt")).toMatch(/^自动保存 · /);
    // Told once, by the editor: no save was sent with the notes past the limit, nor refused.
    expect(await shownToasts()).toEqual([told]);
    await shell.close();
  }, 60_000);

  // The same limit at the two other places a note can come from. Each row gives the page, the
  // field with the text and the button that makes a note of it.
  it.each([
    ["the quick capture", "today", "#quickNoteInput", "#saveQuickNote"],
    ["the word counter", "ib", "#wordCounterInput", "#wordToNote"],
  ])("is not made from %s, whose field keeps the text", async (_label, route, field, button) => {
    const shell = await started();
    const { page } = shell;
    const noteCount = () => page.evaluate(() => (window as PageWindow).state.data.notes.length as number);
    const before = await noteCount();
    await page.evaluate((name) => (window as PageWindow).navigate(name), route);
    const long = "a".repeat(LONGEST + 1);
    await page.fill(field, long);
    await page.click(button);
    await expect.poll(() => refusals(shell)).toBe(1);
    // A refusal leaves everything as it was: no note, the text still in its field and the same
    // page in view, so the student can shorten it right there.
    expect(await noteCount()).toBe(before);
    expect(await page.inputValue(field)).toBe(long);
    expect(await page.evaluate(() => (window as PageWindow).state.route)).toBe(route);
    // Exactly the longest length goes through, from the same field and with the same button.
    await page.fill(field, long.slice(1));
    await page.click(button);
    await expect.poll(noteCount).toBe(before + 1);
    // The new note comes first in the list, and its body is compared in full, so a text cut short
    // to fit would be noticed.
    await expect.poll(async () => ((await lastSaved(shell)).notes as Array<{ body: string }>)[0]?.body).toBe(long.slice(1));
    await shell.close();
  });
});

describe("the lesson dialog", () => {
  // Two rows for the two ways a lesson can fail to have a length: an end before the start, and an
  // end equal to it.
  it.each([
    ["before", "08:00"],
    ["as", "09:00"],
  ])("refuses a lesson ending %s it starts, keeps the dialog open with what was typed, and saves nothing", async (_case, end) => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).openLessonDialog());
    await page.fill("#lessonCourse", "Chemistry SL");
    await page.fill("#lessonStart", "09:00");
    await page.fill("#lessonEnd", end);
    await page.click("#lessonForm button[type=submit]");
    // The message names the course as typed, so its arrival also shows that the form's other
    // fields had been read.
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toastHost .toast.error")).some((item) => item.textContent === "课程“Chemistry SL”的结束时间必须晚于开始时间"));
    expect(await page.evaluate(() => (document.getElementById("lessonDialog") as HTMLDialogElement).open)).toBe(true);
    expect(await page.inputValue("#lessonCourse")).toBe("Chemistry SL");
    expect(await page.evaluate(() => (window as PageWindow).state.data.schedule)).toEqual([]);

    // Only the end is corrected. The course and the start are still in the form from the refused
    // attempt.
    await page.fill("#lessonEnd", "09:45");
    await page.click("#lessonForm button[type=submit]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === "课程已添加"));
    // Matching against an array also fixes its length, so the refused attempt has left no second
    // lesson behind.
    expect((await lastSaved(shell)).schedule).toMatchObject([{ course: "Chemistry SL", start: "09:00", end: "09:45" }]);
    await shell.close();
  });
});

describe("a task or lesson dialog while its save is on its way", () => {
  // Both dialogs are held to the same rules, so the tests run over this table: a name, the dialog,
  // its main field, the global that opens it, and the toasts for an entry added and for one
  // updated.
  const dialogs = [
    ["task", "#taskDialog", "#taskTitle", "openTaskDialog", "任务已添加", "任务已更新"],
    ["lesson", "#lessonDialog", "#lessonCourse", "openLessonDialog", "课程已添加", "课程已更新"],
  ] as const;
  // The selector is passed as an argument because the function runs in the browser and cannot see
  // the variables of the test.
  const isOpen = (page: PageUnderTest["page"], selector: string) => page.evaluate((query) => (document.querySelector(query) as HTMLDialogElement).open, selector);
  const submitOff = (page: PageUnderTest["page"], selector: string) => page.isDisabled(`${selector} button[type=submit]`);
  // Answers held saves by sending back the data each one carried, which is what the echo does for
  // saves that are not held. The starting index leaves out saves that were answered before.
  const settleSaves = async (shell: PageUnderTest, from = 0) => {
    for (const save of (await shell.calls("data:save")).slice(from)) await shell.settle(save.id, { value: save.args[0] });
  };

  it.each(dialogs)("saves the %s once on a double Enter and says it was added, not updated as well", async (_, dialog, field, opener, added, updated) => {
    // With data:save held, a save stays unanswered until the test settles it. That stretches the
    // moment between the submit and its answer long enough to act in it.
    const shell = await started({ hold: ["data:save"] });
    const { page } = shell;
    await page.evaluate((name) => (window as PageWindow)[name](), opener);
    await page.fill(field, "Chemistry SL");
    await page.focus(field);
    await page.keyboard.press("Enter");
    // The second Enter arrives while the first save is still open. Taken as a submit of its own,
    // it would find the entry already in the record and report it as updated.
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shell.calls("data:save")).length).toBe(1);
    expect(await submitOff(page, dialog)).toBe(true);
    await settleSaves(shell);
    await expect.poll(() => isOpen(page, dialog)).toBe(false);
    // Leaves time for a second save to turn up late. The next line would answer it, so that its
    // toast could appear and be counted.
    await page.waitForTimeout(300);
    await settleSaves(shell, 1);
    expect((await shell.calls("data:save")).length).toBe(1);
    // Other toasts may stand beside these two, so the list is narrowed to them first: one message,
    // and the one for an added entry.
    expect((await toasts(shell)).filter((text) => text === added || text === updated)).toEqual([added]);
    await shell.close();
  });

  it.each(dialogs)("keeps the %s dialog opened again after Escape, and what was typed in it, when the first save answers", async (_, dialog, field, opener, added) => {
    const shell = await started({ hold: ["data:save"] });
    const { page } = shell;
    await page.evaluate((name) => (window as PageWindow)[name](), opener);
    await page.fill(field, "Chemistry SL");
    await page.focus(field);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await shell.calls("data:save")).length).toBe(1);
    // Escape closes the dialog without waiting for the save, which goes on in the background.
    await page.keyboard.press("Escape");
    await expect.poll(() => isOpen(page, dialog)).toBe(false);
    await page.evaluate((name) => (window as PageWindow)[name](), opener);
    await page.fill(field, "Physics HL");
    // The submit button was disabled for the first save. The reopened form is a new one and must
    // not inherit that.
    expect(await submitOff(page, dialog)).toBe(false);
    await settleSaves(shell);
    // The toast tells that the page has taken in the first save's answer. Only from here on does
    // it mean something that the dialog is still open.
    await expect.poll(async () => toasts(shell)).toContain(added);
    expect([await isOpen(page, dialog), await page.inputValue(field), await submitOff(page, dialog)]).toEqual([true, "Physics HL", false]);
    await shell.close();
  });
});

describe("the default lesson reminder lead as stored", () => {
  // Gives the value and the visible label of the selected option. When no option is selected the
  // label is an empty string, so a field left blank fails the comparison instead of throwing.
  const chosen = (page: PageUnderTest["page"], selector: string) => page.$eval(selector, (select: HTMLSelectElement) => [select.value, select.selectedOptions[0]?.textContent ?? ""]);
  // The reminders take a lead that is not a whole number of minutes (text left by an older or hand-edited record) as 10.
  it.each([
    ["the text \"15\"", "15", "10", "提前 10 分钟"],
    ["a lead below zero", -5, "10", "提前 10 分钟"],
    ["a part of a minute", 12.5, "10", "提前 10 分钟"],
    ["5 minutes", 5, "5", "提前 5 分钟"],
    ["不提醒", 0, "0", "不提醒"],
    ["30 minutes, none of the fixed choices", 30, "30", "提前 30 分钟"],
  ])("%s: the settings page and a new lesson's dialog show the lead the reminders use", async (_case, stored, shown, label) => {
    // Only the stored default lead changes from case to case. A value the reminders cannot use has
    // to show as the 10 they fall back to, not as what was stored.
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), defaultReminderMinutes: stored } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    // The settings page and the lesson dialog have select fields of their own, so both are
    // checked. A lead of 30 is none of the fixed choices and needs an option added for it.
    expect(await chosen(page, "#reminderSetting")).toEqual([shown, label]);
    await page.evaluate(() => (window as PageWindow).openLessonDialog());
    expect(await chosen(page, "#lessonRemind")).toEqual([shown, label]);
    await shell.close();
  });

  // The reminders take a lesson's own lead that is not a whole number of minutes up to two hours as the default lead.
  it.each([
    ["null", null, "30", "提前 30 分钟"],
    ["the text \"15\"", "15", "30", "提前 30 分钟"],
    ["a lead below zero", -5, "30", "提前 30 分钟"],
    ["a part of a minute", 12.5, "30", "提前 30 分钟"],
    ["more than two hours", 200, "30", "提前 30 分钟"],
    ["45 minutes", 45, "45", "提前 45 分钟"],
    ["不提醒", 0, "0", "不提醒"],
  ])("a lesson whose own stored lead is %s opens in its dialog with the lead the reminders use, and is saved with it", async (_case, own, shown, label) => {
    // The lesson's own lead is the varied value here, and the default below is 30. Falling back to
    // it can thus be told from falling back to the 10 of the previous test.
    const lesson = { id: "l1", course: "Physics HL", dayOfWeek: 1, start: "08:00", end: "08:45", room: "", remindMinutes: own };
    const record = sampleRecord({ schedule: [lesson], settings: { ...(sampleRecord().settings as object), defaultReminderMinutes: 30 } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).openLessonDialog((window as PageWindow).state.data.schedule[0]));
    expect(await chosen(page, "#lessonRemind")).toEqual([shown, label]);
    // Submitted without touching the lead, so what is saved is what the dialog put into the field
    // by itself.
    await page.click("#lessonForm button[type=submit]");
    await expect.poll(async () => (await shell.calls("data:save")).length).toBeGreaterThan(0);
    // The lead is saved as a number. A stored "15" in text form, for example, shows as 30 and is
    // written as the number 30, after which the lesson no longer depends on a fallback.
    expect((await lastSaved(shell)).schedule).toMatchObject([{ id: "l1", remindMinutes: Number(shown) }]);
    await shell.close();
  });

  it("shows a lead outside the fixed choices in order and in English, and a lesson saved unchanged keeps its own lead", async () => {
    const lesson = { id: "l1", course: "Physics HL", dayOfWeek: 1, start: "08:00", end: "08:45", room: "", remindMinutes: 45 };
    const record = sampleRecord({ schedule: [lesson], settings: { ...(sampleRecord().settings as object), defaultReminderMinutes: 30, language: "en" } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    const choices = () => page.$$eval("#reminderSetting option", (options) => options.map((option) => [(option as HTMLOptionElement).value, option.textContent]));
    // The stored 30 takes its place after 15 by size, while the choice without a reminder stays
    // last although its value is 0.
    await expect.poll(choices).toEqual([["5", "5 minutes early"], ["10", "10 minutes early"], ["15", "15 minutes early"], ["30", "30 minutes early"], ["0", "No reminder"]]);
    await page.evaluate(() => (window as PageWindow).openLessonDialog((window as PageWindow).state.data.schedule[0]));
    // The lesson dialog gets its additional option from the lesson's own 45 and not from the
    // default, even with both outside the fixed choices.
    await expect.poll(() => chosen(page, "#lessonRemind")).toEqual(["45", "45 minutes early"]);
    await page.click("#lessonForm button[type=submit]");
    await expect.poll(async () => (await shell.calls("data:save")).length).toBeGreaterThan(0);
    expect((await lastSaved(shell)).schedule).toMatchObject([{ id: "l1", remindMinutes: 45 }]);
    await shell.close();
  });
});

describe("a question or a message that quotes a name with direction controls", () => {
  // U+202E turns what follows it around, U+2066 opens an isolate, U+200F is a right-to-left mark.
  const TURNED = "物理\u202eHL\u2066 小测\u200f";
  const SITE = { id: "custom-1", name: "IB\u202e 论坛", url: "https://forum.example.org/x", color: "green" };
  const LESSON = { id: "l1", course: TURNED, dayOfWeek: 1, start: "08:00", end: "08:45", room: "", remindMinutes: 10 };
  const EVENT = { id: "e1", title: TURNED, date: "2026-09-16", start: "09:00", end: "09:40", notes: "", color: "green", reminderMinutes: null };
  // A function, so that each test builds a record of its own and none shares one that another has
  // used.
  const record = () => sampleRecord({
    notes: [{ id: "n1", title: TURNED, body: "", pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" }],
    tasks: [{ id: "t1", title: TURNED, done: false }],
    schedule: [LESSON],
    settings: { ...(sampleRecord().settings as object), customSites: [SITE] },
  });
  type Page = PageUnderTest["page"];
  // Makes the step that brings up a question: go to a page, then click the given selectors in
  // turn. It returns a function because the table below is built before there is a page to act on.
  const opened = (route: string, ...clicks: string[]) => async (page: Page) => {
    await page.evaluate((name) => (window as PageWindow).navigate(name), route);
    for (const selector of clicks) await page.click(selector);
  };

  // Each row gives a kind, the steps to its question, the exact question and the section of the
  // record to look at afterwards. Calendar events are answered by a channel of their own and
  // websites sit in the settings, so those rows have no section.
  it.each([
    ["note", opened("notes", "#noteList [data-note-id=n1]", "#deleteNote"), "删除笔记“物理HL 小测”？", "notes"],
    ["task", opened("plan", '[data-edit-task="t1"]', "#deleteTask"), "删除任务“物理HL 小测”？", "tasks"],
    ["lesson", async (page: Page) => {
      await page.evaluate((entry) => (window as PageWindow).openLessonDialog(entry), LESSON);
      await page.click("#deleteLesson");
    }, "删除课程“物理HL 小测”？", "schedule"],
    ["calendar event", opened("calendar", '#calendarPage [data-cal-day="2026-09-16"] .cal-event', ".cal-delete"), "删除日程“物理HL 小测”？", null],
    ["website", opened("settings", "[data-settings-section=websites]", "[data-remove-custom-site=custom-1]"), "删除“IB 论坛”并清除它的全部登录数据？", null],
    ["website's sign-in", opened("settings", "[data-settings-section=websites]", "[data-clear-custom-site=custom-1]"), "清除“IB 论坛”的登录状态、Cookie 与缓存？", null],
  ] as const)("asks before deleting a %s in the order its own letters give, and keeps the name as stored", async (_kind, ask, question, section) => {
    // The fixed time keeps the calendar on September 2026, where the event of the 16th can be
    // clicked.
    const shell = await started({ answers: { "data:get": record(), "calendar:get": [EVENT] }, fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    await ask(page);
    await page.waitForSelector("dialog.api-confirm-dialog[open]");
    // The text is compared exactly, so any of the three control characters left in it would make
    // the comparison fail although the line might look right.
    expect(await page.textContent("#apiConfirmDescription")).toBe(question);
    await page.click("dialog.api-confirm-dialog [data-cancel]");
    // The question is taken out of the document once it is answered, so its absence marks the end
    // of the cancel.
    await page.waitForSelector("dialog.api-confirm-dialog", { state: "detached" });
    if (section) {
      const kept = await page.evaluate((name) => (window as PageWindow).state.data[name][0], section);
      // Notes and tasks have a title, a lesson has a course instead. The stored name still has its
      // control characters: they are left out of the question, not out of the data.
      expect(kept.title ?? kept.course).toBe(TURNED);
    }
    expect(await page.evaluate(() => (window as PageWindow).state.data.settings.customSites[0].name)).toBe(SITE.name);
    await shell.close();
  });

  // The same holds for a message after the fact. The name stands at its beginning here, where a
  // control character would turn around the words that follow.
  it("tells that a website's sign-in was cleared in the order its own letters give", async () => {
    const shell = await started({ answers: { "data:get": record(), "site:clear-data": true } });
    const { page } = shell;
    await opened("settings", "[data-settings-section=websites]", "[data-clear-custom-site=custom-1]")(page);
    await page.click("dialog.api-confirm-dialog [data-accept]");
    await expect.poll(() => toasts(shell)).toContain("IB 论坛 的登录数据已清除");
    await shell.close();
  });
});

describe("a deletion asked while a pushed record arrives", () => {
  const lesson = { id: "l1", course: "Physics HL", dayOfWeek: 1, start: "08:00", end: "08:45", room: "", remindMinutes: 10 };
  // Each row gives a kind, its section, the id, the steps that open the question and the toast
  // after the deletion. The note and the task are the sample record's own; the lesson is added
  // below.
  it.each([
    ["note", "notes", "n1", async (page: PageUnderTest["page"]) => {
      await page.evaluate(() => (window as PageWindow).navigate("notes"));
      await page.click("#noteList [data-note-id=n1]");
      await page.click("#deleteNote");
    }, "笔记已删除"],
    ["task", "tasks", "t1", async (page: PageUnderTest["page"]) => {
      await page.evaluate(() => (window as PageWindow).navigate("plan"));
      await page.click('[data-edit-task="t1"]');
      await page.click("#deleteTask");
    }, "任务已删除"],
    ["lesson", "schedule", "l1", async (page: PageUnderTest["page"]) => {
      await page.evaluate((entry) => (window as PageWindow).openLessonDialog(entry), lesson);
      await page.click("#deleteLesson");
    }, "课程已删除"],
  ] as const)("still deletes the %s the student confirmed", async (_kind, section, id, ask, told) => {
    const record = sampleRecord({ schedule: [lesson] });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await ask(page);
    await page.waitForSelector(".api-confirm-dialog [data-accept]");
    // A school sync's record arrives while the question is open: the section is the same, its objects new.
    await shell.emit("data:changed", record);
    await page.click(".api-confirm-dialog [data-accept]");
    await page.waitForFunction((message) => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === message), told);
    // Reduces a section to its ids, so the page's record and the saved one are compared by the
    // same measure.
    const ids = (list: Array<{ id: string }>) => list.map((entry) => entry.id);
    expect(ids(await page.evaluate((name) => (window as PageWindow).state.data[name], section))).not.toContain(id);
    expect(ids((await lastSaved(shell))[section])).not.toContain(id);
    await shell.close();
  });
});

describe("focus timer in the page", () => {
  /** "rgb(a, b, c)" or "rgba(a, b, c, d)" laid over an opaque "#rrggbb" ground, as "#rrggbb". */
  const over = (colour: string, alpha: number, ground: string) => {
    const [r, g, b, a = 1] = colour.match(/[\d.]+/g)!.map(Number);
    // The alpha inside the colour and the opacity around it multiply, and the ground shows through
    // with the rest. White at 0.5 on #000000 gives 127.5 in each channel, rounded to 128, so
    // #808080. An rgb() colour has no fourth number and counts as opaque.
    const weight = alpha * a;
    return `#${[r!, g!, b!].map((channel, index) => Math.round(channel * weight + Number.parseInt(ground.slice(1 + index * 2, 3 + index * 2), 16) * (1 - weight)).toString(16).padStart(2, "0")).join("")}`;
  };

  it.each(PRESET_IDS)("names the sidebar clock's phase readably against the sidebar (%s)", async (preset) => {
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), appearance: { preset } } });
    const shell = await started({ answers: { "data:get": record } });
    const drawn = await shell.page.evaluate(() => {
      const phase = document.getElementById("miniFocusPhase")!;
      const sidebar = document.getElementById("sidebar")!;
      // Up to the sidebar: the whole frame fades in once at the start.
      let opacity = 1;
      // The computed opacity of an element does not include that of its ancestors, so they are
      // multiplied on the way up: 0.8 inside 0.5 is seen as 0.4. The walk stops before the
      // sidebar, whose own fade at the start is not part of the lasting look.
      for (let element: Element | null = phase; element && element !== sidebar; element = element.parentElement) opacity *= Number(getComputedStyle(element).opacity);
      // Keeps the first three numbers only, so the sidebar is taken as the opaque ground on which
      // the other layers are laid.
      const toHex = (rgb: string) => `#${rgb.match(/\d+/g)!.slice(0, 3).map((channel) => Number(channel).toString(16).padStart(2, "0")).join("")}`;
      return { text: getComputedStyle(phase).color, opacity, block: getComputedStyle(document.getElementById("miniFocus")!).backgroundColor, sidebar: toHex(getComputedStyle(sidebar).backgroundColor) };
    });
    // Two layers are worked out in turn: the block's background on the sidebar, then the text on
    // the result. The contrast is thus measured between the colours that are really seen.
    const ground = over(drawn.block, 1, drawn.sidebar);
    expect(contrast(over(drawn.text, drawn.opacity, ground), ground)).toBeGreaterThanOrEqual(CONTRAST_TEXT);
    await shell.close();
  });

  // Each row gives the control that has the focus when the round ends, the play button that should
  // take it over, and how the round ends. Both controls are hidden once no round is running, and
  // hiding a focused element would otherwise drop the focus from the timer.
  it.each([
    ["the sidebar's 结束 is pressed with Enter", "#miniFocusStop", "miniFocusPlay", async (shell: PageUnderTest) => shell.page.keyboard.press("Enter")],
    [
      "the round ends under the focus tab's 打开目标",
      "#focusOpenTarget",
      "focusPlay",
      async (shell: PageUnderTest) => {
        // The start of the round is saved first. Moving the end before that would mix the save of
        // the start with that of the finish.
        await phaseSaved(shell, "focus");
        await shell.page.evaluate(() => void ((window as PageWindow).state.data.settings.timer.endAt = Date.now() - 1));
        // The phase changes before the finishing is completed, so the flag for it is awaited as
        // well.
        await shell.page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.phase === "break" && !(window as PageWindow).state.timerFinishing);
      },
    ],
  ] as const)("keeps the keyboard on the timer when %s: the play button takes the focus and Enter starts the next round", async (_case, control, playButton, end) => {
    // A round of 25 minutes that has not been started: the full time remains and neither start nor
    // end is set. The test starts it with the play button.
    const timer = { mode: "countdown", phase: "focus", focusMinutes: 25, breakMinutes: 5, durationMs: 25 * 60_000, remainingMs: 25 * 60_000, elapsedMs: 0, running: false, sessionStarted: false, endAt: 0, startedAt: 0, target: "route:notes", goal: "" };
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), timer } });
    const shell = await started({ answers: { "data:get": record, "system:notify": true } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.click("[data-tab-group=plan] [data-tab=focus]");
    await page.focus("#focusPlay");
    await page.keyboard.press("Enter");
    // The control appears only while a round is under way, so its showing up also confirms that
    // Enter started one.
    await page.waitForSelector(`${control}:not([hidden])`);
    await page.focus(control);
    await end(shell);
    // Waits for the element to be present with its hidden attribute. The usual wait is for a
    // visible element and could not be met here.
    await page.waitForSelector(`${control}[hidden]`, { state: "attached" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(playButton);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.running === true);
    await shell.close();
  });

  // Runs one round to its end and follows what it leaves behind: an entry in the log, the break
  // standing ready, the figures on the page and a toast.
  it("ends a running round on the tick, logs it and stands in the break, leaving the notice to the back end", async () => {
    const shell = await started({ answers: { "system:notify": true } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.click('[data-tab-group=plan] [data-tab=focus]');
    expect(await page.isVisible("#focusTime")).toBe(true);
    await page.click("#focusPlay");
    expect(await page.getAttribute("#focusPlay", "aria-label")).toBe("暂停");
    expect(await page.isVisible("#miniFocusStop")).toBe(true);
    await phaseSaved(shell, "focus");
    await page.evaluate(() => {
      // Instead of waiting 25 minutes, the end is put a millisecond into the past. The next tick
      // finds the round run out and ends it in the ordinary way.
      (window as PageWindow).state.data.settings.timer.endAt = Date.now() - 1;
    });
    await page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.phase === "break" && !(window as PageWindow).state.timerFinishing);
    const saved = await lastSaved(shell);
    expect(saved.focusSessions).toHaveLength(1);
    // The log has the round's planned length, not the few moments that really passed in this test.
    expect(saved.focusSessions[0]).toMatchObject({ minutes: 25, completed: true });
    // The page does not ask for the system notice itself. It would come twice if it did, since the
    // back end has been given the running phase.
    expect(await shell.calls("system:notify")).toEqual([]);
    // The break is set up with its five minutes but has not been started.
    expect(await page.textContent("#focusTime")).toBe("05:00");
    expect(await page.textContent("#focusPhaseLabel")).toBe("SHORT BREAK");
    expect(await page.textContent("#focusStats")).toContain("25");
    expect(await toasts(shell)).toContain("专注完成，进入休息阶段");
    await shell.close();
  });

  // Each row damages the stored timer in one place. 1e16 milliseconds lie beyond the 8.64e15 a
  // JavaScript date can reach, and 1e12 minutes are 6e16 milliseconds, so times worked out from
  // them would be no valid dates.
  it.each([
    ["a length past any date", { durationMs: 1e16, remainingMs: 1e16 }],
    ["a break of days", { breakMinutes: 1e12 }],
    ["a waiting change to focus minutes past the settings form's 180", { nextFocusMinutes: 1e12, nextBreakMinutes: 5, nextMode: "countdown" }],
  ])("ends a restored round with %s when it runs out, logs its 25 minutes and stands in a five-minute break", async (_case, lengths) => {
    // The round was running and its end is a second past, as after a restart of the page. It ends
    // without any action by the student. The damaged values are spread last and replace the sound
    // ones.
    const timer = { mode: "countdown", phase: "focus", focusMinutes: 25, breakMinutes: 5, durationMs: 25 * 60_000, remainingMs: 25 * 60_000, elapsedMs: 0, running: true, sessionStarted: true, endAt: Date.now() - 1000, startedAt: 0, target: "", goal: "", ...lengths };
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), timer } });
    const shell = await started({ answers: { "data:get": record, "system:notify": true } });
    const { page } = shell;
    // Just waits: the page has to notice by itself that the restored round is over.
    await page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.phase === "break" && !(window as PageWindow).state.timerFinishing);
    expect((await lastSaved(shell)).focusSessions).toMatchObject([{ minutes: 25, completed: true }]);
    expect(await page.textContent("#miniFocusTime")).toBe("05:00");
    // The break runs out too: the next round is a sane one.
    await page.evaluate(() => {
      // The break is started first and its end then moved into the past, so that the end written
      // here is the one that stands. Both happen in one call, with no tick in between.
      (window as PageWindow).toggleTimer();
      (window as PageWindow).state.data.settings.timer.endAt = Date.now() - 1;
    });
    await page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.phase === "focus" && !(window as PageWindow).state.timerFinishing);
    // The focus round after the break is back at its 25 minutes, so the damaged number has not
    // passed on to the next one.
    expect(await page.textContent("#miniFocusTime")).toBe("25:00");
    await shell.close();
  });

  it("ends a restored round whose end lies in the year 9999 at most its length later, showing no more than that left", async () => {
    const at = Date.parse("2026-09-16T10:00:00+08:00");
    // The end is thousands of years away while the round is 25 minutes long. The two contradict
    // each other, and the length is the one to go by.
    const timer = { mode: "countdown", phase: "focus", focusMinutes: 25, breakMinutes: 5, durationMs: 25 * 60_000, remainingMs: 25 * 60_000, elapsedMs: 0, running: true, sessionStarted: true, endAt: Date.parse("9999-12-31T00:00:00Z"), startedAt: 0, target: "", goal: "" };
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), timer } });
    const shell = await started({ answers: { "data:get": record, "system:notify": true }, installedClock: at });
    const { page } = shell;
    // A few seconds of the page's clock may have passed before this is read, so anything from
    // 24:50 to 25:00 is accepted.
    await expect.poll(() => page.textContent("#miniFocusTime")).toMatch(/^(24:5\d|25:00)$/);
    // The corrected end is saved as well, so that the back end does not wait for the year 9999. It
    // lies at most 25 minutes ahead, and one more minute is allowed for the time the start takes.
    await expect.poll(async () => (await lastSaved(shell)).settings.timer?.endAt).toBeLessThanOrEqual(at + 26 * 60_000);
    // 26 minutes are one more than the round can last from here, so the tick that ends it is
    // certain to be among them.
    await page.clock.runFor(26 * 60_000);
    await page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.phase === "break" && !(window as PageWindow).state.timerFinishing);
    expect((await lastSaved(shell)).focusSessions).toMatchObject([{ minutes: 25, completed: true }]);
    expect(await page.textContent("#miniFocusTime")).toBe("05:00");
    await shell.close();
  });

  // Each row gives the damaged fields, how long to let the clock run and what to read then. Too
  // large a count stops at 99:59:59. A start in the future counts as a start now: one minute
  // counted before and five minutes running give 06:00.
  it.each([
    ["counted past any length", { elapsedMs: 1e300, running: false, startedAt: 0 }, 0, "99:59:59"],
    ["running since 1970", { elapsedMs: 0, running: true, startedAt: 1 }, 0, "99:59:59"],
    ["begun in the year 9999", { elapsedMs: 60_000, running: true, startedAt: Date.parse("9999-12-31T00:00:00Z") }, 5 * 60_000, /^06:0\d$/],
  ])("shows a restored stopwatch %s within what it can count, counting on", async (_case, fields, runFor, shown) => {
    const timer = { mode: "stopwatch", phase: "focus", focusMinutes: 25, breakMinutes: 5, durationMs: 0, remainingMs: 0, endAt: 0, sessionStarted: true, target: "", goal: "", ...fields };
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), timer } });
    const shell = await started({ answers: { "data:get": record }, installedClock: Date.parse("2026-09-16T10:00:00+08:00") });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).updateTimerUi());
    // The additional second makes sure that at least one tick passes, even in the cases that do
    // not run the clock otherwise.
    await page.clock.runFor(runFor + 1000);
    await expect.poll(() => page.textContent("#miniFocusTime")).toMatch(shown);
    // The sidebar and the focus page have a clock each, and both have to show the same limited
    // time.
    expect(await page.textContent("#focusTime")).toMatch(shown);
    await shell.close();
  });

  it("ends the round and then the break in English when the interface is in English, asking for no notice", async () => {
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
    const shell = await started({ answers: { "data:get": record, "system:notify": true } });
    const { page } = shell;
    await page.evaluate(() => {
      // Starts a round with the default settings. The goal is the student's own text and stays in
      // Chinese, while the messages around it are in the language of the interface.
      (window as PageWindow).toggleTimer();
      (window as PageWindow).state.data.settings.timer.goal = "读完第三章";
    });
    await phaseSaved(shell, "focus");
    await page.evaluate(() => {
      (window as PageWindow).state.data.settings.timer.endAt = Date.now() - 1;
    });
    await page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.phase === "break" && !(window as PageWindow).state.timerFinishing);
    expect(await toasts(shell)).toContain("Focus complete, time for a break");
    await page.evaluate(() => (window as PageWindow).toggleTimer());
    // The break's start has to be saved before its end is moved. The wait names the break, since
    // the focus save from before is still on the list.
    await phaseSaved(shell, "break");
    await page.evaluate(() => {
      (window as PageWindow).state.data.settings.timer.endAt = Date.now() - 1;
    });
    await page.waitForFunction(() => (window as PageWindow).state.data.settings.timer.phase === "focus" && !(window as PageWindow).state.timerFinishing);
    // A break that runs out has a message of its own and leads back to the focus phase.
    expect(await toasts(shell)).toContain("Break over");
    expect(await shell.calls("system:notify")).toEqual([]);
    await shell.close();
  });

  it.each([
    ["route:calendar", "My Calendar"],
    ["route:notes", "Notes"],
    ["route:courses", "My Courses"],
    ["route:timetable", "My Timetable"],
    ["route:ib", "IB Tools"],
    ["route:vocabulary", "Lexaro"],
  ])("names the round's destination %s in English when the interface is in English", async (target, label) => {
    // The stored timer has nothing but a target, so the page has to supply the rest itself before
    // it can draw the round.
    const settings = { ...(sampleRecord().settings as object), language: "en", timer: { target } };
    const shell = await started({ answers: { "data:get": sampleRecord({ settings }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).updateTimerUi());
    // The label is worked out from the route, so it has to follow the interface language in both
    // places it is shown: the focus page and the sidebar.
    expect(await page.textContent("#focusRoundLabel")).toBe(`Goal for this round: ${label}`);
    expect(await page.textContent("#miniFocusTarget")).toBe(label);
    await shell.close();
  });

  it("does not lose a preset chosen just before a pushed record arrives", async () => {
    const record = sampleRecord();
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => {
      (window as PageWindow).navigate("plan");
      (window as PageWindow).setPlanTab("focus");
    });
    await page.click('#focusPresets [data-focus="45"]');
    // The pushed record was made before the preset was chosen and knows nothing of it. It arrives
    // right after the click, before the preset's save has necessarily been sent.
    await shell.emit("data:changed", record);
    expect(await page.evaluate(() => (window as PageWindow).state.data.settings.timer.focusMinutes)).toBe(45);
    expect(await page.textContent("#miniFocusTime")).toBe("45:00");
    // Looks at the harness's list of calls inside the page and waits for any save. The choice made
    // just before has to reach the back end too, not only survive on screen.
    await page.waitForFunction(() => (window as PageWindow).__fake.calls.some((call: { channel: string }) => call.channel === "data:save"));
    // The preset brings its own break of 10 minutes along. Its length, 45 × 60,000, is 2,700,000
    // milliseconds.
    expect((await lastSaved(shell)).settings.timer).toMatchObject({ focusMinutes: 45, breakMinutes: 10, durationMs: 45 * 60_000 });
    expect(await page.getAttribute('#focusPresets [data-focus="45"]', "class")).toContain("active");
    await shell.close();
  });

  it("keeps the break of a preset chosen during a round when the round's goal is saved afterwards", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => {
      (window as PageWindow).navigate("plan");
      (window as PageWindow).setPlanTab("focus");
    });
    await page.click("#focusPlay");
    // A preset chosen while a round is running does not change that round. It is kept aside for
    // the next one.
    await page.click('#focusPresets [data-focus="50"]');
    await page.click("#focusConfigure");
    // The form opens with the waiting 50 minutes and not with the 25 of the running round. Saving
    // the goal would otherwise take the preset back.
    expect(await page.inputValue("#focusMinutesInput")).toBe("50");
    await page.fill("#focusGoalInput", "TOK 提纲");
    await page.click("#focusSettingsForm button[type=submit]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === "目标已更新；新时长将在下一轮生效"));
    // The running round keeps 25 and 5, and the preset waits as 50 and 10. The break of 10 is the
    // delicate part, because the form was saved only for the sake of the goal.
    expect((await lastSaved(shell)).settings.timer).toMatchObject({ goal: "TOK 提纲", focusMinutes: 25, breakMinutes: 5, nextFocusMinutes: 50, nextBreakMinutes: 10 });
    // The round runs out, then its break: the next round is the preset's, 50 minutes with a 10-minute break.
    for (const phase of ["break", "focus"]) {
      // In the first pass the round is running and only its end is moved. In the second the break
      // stands still and has to be started first, after which its end is moved like the other.
      await page.evaluate(() => {
        const timer = (window as PageWindow).state.data.settings.timer;
        if (!timer.running) (window as PageWindow).toggleTimer();
        timer.endAt = Date.now() - 1;
      });
      await page.waitForFunction((next) => (window as PageWindow).state.data.settings.timer.phase === next && !(window as PageWindow).state.timerFinishing, phase);
    }
    expect(await page.evaluate(() => (window as PageWindow).state.data.settings.timer)).toMatchObject({ focusMinutes: 50, breakMinutes: 10, durationMs: 50 * 60_000 });
    await shell.close();
  });

  // Each row gives the preset to press, the stored instant to watch and the time to read. The
  // preset "0" chooses the stopwatch, which is kept by its start, where a countdown is kept by its
  // end. After five minutes the one has 20:00 left and the other has counted 05:00.
  it.each([
    ["a countdown round keeps the time it had left", null, "endAt", /^(19:5\d|20:00)$/],
    ["a stopwatch keeps the time it had counted", "0", "startedAt", /^05:0\d$/],
  ])("%s when the computer's clock is set back an hour mid-round, and saves the round moved back", async (_case, preset, field, shown) => {
    const shell = await started({ installedClock: Date.parse("2026-09-16T10:00:00+08:00") });
    const { page } = shell;
    await page.evaluate(() => {
      (window as PageWindow).navigate("plan");
      (window as PageWindow).setPlanTab("focus");
    });
    if (preset) await page.click(`#focusPresets [data-focus="${preset}"]`);
    await page.click("#focusPlay");
    // The same instant is read before and after the change of the clock, so the distance it has
    // moved can be measured.
    const instant = () => page.evaluate((name) => (window as PageWindow).state.data.settings.timer[name] as number, field);
    const before = await instant();
    await page.clock.runFor(5 * 60_000);
    // Moves the page's time back an hour without running any timers, as when the computer's clock
    // is corrected. From the instant alone, the countdown would now have an hour too much left.
    await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - 60 * 60_000);
    // One second gives the timer a tick on which to notice that the time has jumped.
    await page.clock.runFor(1000);
    await expect.poll(instant).toBeLessThan(before - 59 * 60_000);
    // Together with the line before, this holds the shift between 59 and 61 minutes: the instant
    // has moved along with the clock, and the round itself is unchanged.
    expect(await instant()).toBeGreaterThan(before - 61 * 60_000);
    expect(await page.textContent("#focusTime")).toMatch(shown);
    expect(await page.textContent("#miniFocusTime")).toMatch(shown);
    // The moved instant is saved too, or the back end would go on with the one from before the
    // change.
    await expect.poll(async () => (await lastSaved(shell)).settings.timer[field]).toBe(await instant());
    await shell.close();
  });

  it("refuses invalid round settings with the dialog left open", async () => {
    const shell = await started();
    const { page } = shell;
    // Opened from the sidebar, so the settings of a round can be reached without first going to
    // the focus page.
    await page.click("#miniFocusManage");
    await page.fill("#focusMinutesInput", "200");
    await page.click("#focusSettingsForm button[type=submit]");
    // Read straight after the click: the refusal is decided in the page and does not wait for the
    // back end.
    expect(await toasts(shell)).toContain("专注时长须为 1–180 分钟");
    expect(await page.evaluate(() => (document.getElementById("focusSettingsDialog") as HTMLDialogElement).open)).toBe(true);
    await page.fill("#focusMinutesInput", "40");
    await page.selectOption("#focusTargetSelect", "route:ib");
    await page.fill("#focusGoalInput", "TOK 提纲");
    await page.click("#focusSettingsForm button[type=submit]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === "本轮专注设置已保存"));
    expect(await page.textContent("#miniFocusTime")).toBe("40:00");
    // Both a destination and a goal were given. The sidebar shows the goal, the more telling of
    // the two.
    expect(await page.textContent("#miniFocusTarget")).toBe("TOK 提纲");
    await shell.close();
  });
});

describe("IB tools", () => {
  // Each row gives a text and its words, characters and minutes of reading. 221 words of four
  // letters make 221 × 5 − 1 = 1,104 characters, the last word having no space after it, and just
  // begin a second minute. Chinese characters count singly, and the vowel signs of Hindi or an
  // accent stored as a separate mark do not split a word, though each counts as a character.
  it.each([
    ["", "0", "0", "0"],
    ["word", "1", "4", "1"],
    [Array.from({ length: 221 }, () => "word").join(" "), "221", String(221 * 5 - 1), "2"],
    ["汉字 English", "3", "10", "1"],
    ["हिन्दी भाषा", "2", "11", "1"],
    ["naïve café".normalize("NFD"), "2", "12", "1"],
  ])("counts %j", async (text, words, characters, minutes) => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.fill("#wordCounterInput", text);
    expect([await page.textContent("#wordCount"), await page.textContent("#charCount"), await page.textContent("#readingMinutes")]).toEqual([words, characters, minutes]);
    await shell.close();
  });

  it("calculates the weighted score as rows are typed, and brings back the defaults after the last removal", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    expect(await page.textContent("#gradeTotal")).toBe("0.0% · Σ100%");
    // The cases build on one another, as the rows are not reset in between. With both weights at
    // 50, 80 of 100 gives 40.0, and 90 in the second row adds 45. An empty or negative weight
    // takes its row out of the sum. A maximum of 0 or a score that is no number leaves no result
    // to show.
    const cases: Array<[number, string, string, string]> = [
      [0, "score", "80", "40.0% · Σ100%"],
      [1, "score", "90", "85.0% · Σ100%"],
      [1, "weight", "", "40.0% · Σ50%"],
      [1, "weight", "-5", "40.0% · Σ50%"],
      [0, "max", "0", "—"],
      [0, "max", "100", "40.0% · Σ50%"],
      [0, "score", "abc", "—"],
    ];
    for (const [row, field, value, expected] of cases) {
      // The rows are counted from 0 in the table above and from 1 in nth-child, hence the added
      // one.
      await page.fill(`#gradeRows .grade-row:nth-child(${row + 1}) [data-grade-field=${field}]`, value);
      expect(await page.textContent("#gradeTotal"), `${row} ${field} ${value}`).toBe(expected);
    }
    await page.click("#addGradeRow");
    expect(await page.$$eval("#gradeRows .grade-row", (rows) => rows.length)).toBe(3);
    // The list closes up after each removal, so the first row is pressed three times.
    for (let i = 0; i < 3; i += 1) await page.click("#gradeRows .grade-row:first-child [data-remove-grade]");
    expect(await page.$$eval("#gradeRows [data-grade-field=name]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(["分项 1", "分项 2"]);
    expect(await page.textContent("#gradeTotal")).toBe("0.0% · Σ100%");
    await shell.close();
  });

  it("saves the grade calculator's starting rows only once the student edits one, and an empty list after the last removal", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const names = () => page.$$eval("#gradeRows [data-grade-field=name]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    // Turns each saved row into name, score, maximum and weight. It is undefined until a save has
    // carried the calculator's rows, which keeps the poll going.
    const savedRows = async () => ((await lastSaved(shell)).ib?.gradeComponents as Array<Record<string, string>> | undefined)?.map((row) => [row.name, row.score, row.max, row.weight]);
    expect(await names()).toEqual(["分项 1", "分项 2"]);
    // Shown, the starting rows leave nothing to save.
    expect(await page.evaluate(() => (window as PageWindow).savePendingEdits())).toBe(false);
    // Starting rows that were only looked at are not the student's data. If they were saved,
    // opening the page would already change the record.
    expect(await shell.calls("data:save")).toEqual([]);
    await page.fill("#gradeRows .grade-row:nth-child(2) [data-grade-field=score]", "70");
    // One edited field makes the whole list worth saving, so the untouched first row is written
    // along with it.
    await expect.poll(savedRows, { timeout: 15_000 }).toEqual([["分项 1", "", "100", "50"], ["分项 2", "70", "100", "50"]]);
    expect(await page.textContent("#gradeTotal")).toBe("35.0% · Σ100%");
    for (let i = 0; i < 2; i += 1) await page.click("#gradeRows .grade-row:first-child [data-remove-grade]");
    // The stored list is empty while the page shows two rows again. The starting rows are put up
    // for an empty list and are not part of the record.
    await expect.poll(savedRows, { timeout: 15_000 }).toEqual([]);
    expect(await names()).toEqual(["分项 1", "分项 2"]);
    await shell.close();
  });

  it("edits and removes each row of a damaged record's grade rows (no id, a shared id, entries that are no row) as its own", async () => {
    // Leaves the id out when none is given, since a missing id is one of the kinds of damage
    // tested.
    const row = (name: string, score: string, id?: string) => ({ ...(id === undefined ? {} : { id }), name, score, max: "100", weight: "50" });
    // Three usable rows between two entries that are none. The first has no id and the other two
    // share one, so an id is not enough to tell which row is meant.
    const gradeComponents = [null, row("Paper 1", "60"), row("Paper 2", "70", "shared"), "x", row("Paper 3", "80", "shared")];
    const shell = await started({ answers: { "data:get": sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents } }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const names = () => page.$$eval("#gradeRows [data-grade-field=name]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    expect(await names()).toEqual(["Paper 1", "Paper 2", "Paper 3"]);
    // Half of 60, 70 and 80 are 30, 35 and 40, together 105 at a weight of 150.
    expect(await page.textContent("#gradeTotal")).toBe("105.0% · Σ150%");
    await page.fill("#gradeRows .grade-row:nth-child(3) [data-grade-field=score]", "100");
    // Only the third row has changed: 30 + 35 + 50 = 115. Had the shared id been followed to the
    // second row instead, the sum would be 30 + 50 + 40 = 120.
    expect(await page.textContent("#gradeTotal")).toBe("115.0% · Σ150%");
    await page.fill("#gradeRows .grade-row:nth-child(1) [data-grade-field=score]", "90");
    // The row without an id can be edited as well: 45 + 35 + 50 = 130.
    expect(await page.textContent("#gradeTotal")).toBe("130.0% · Σ150%");
    await page.click("#gradeRows .grade-row:nth-child(2) [data-remove-grade]");
    // Removing one of the two rows with the shared id must leave the other in place.
    expect(await names()).toEqual(["Paper 1", "Paper 3"]);
    await expect.poll(async () => ((await lastSaved(shell)).ib?.gradeComponents as Array<{ name: string; score: string }> | undefined)?.map((saved) => [saved.name, saved.score]), { timeout: 15_000 })
      .toEqual([["Paper 1", "90"], ["Paper 3", "100"]]);
    await shell.close();

    // Entries that are no row at all leave the calculator as a fresh one: its two rows.
    const empty = await started({ answers: { "data:get": sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents: [null, "x", 3] } }) } });
    // A second page for the case in which nothing in the list can be used. What remains is as good
    // as empty, and the calculator starts as it does for a new record.
    await empty.page.evaluate(() => (window as PageWindow).navigate("ib"));
    expect(await empty.page.$$eval("#gradeRows [data-grade-field=name]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value))).toEqual(["分项 1", "分项 2"]);
    expect(await empty.page.textContent("#gradeTotal")).toBe("0.0% · Σ100%");
    await empty.close();
  });

  it("removes only the row whose × was double-clicked, and a row whose × is pressed by key", async () => {
    const row = (id: string) => ({ id, name: `Paper ${id}`, score: "50", max: "100", weight: "25" });
    const shell = await started({ answers: { "data:get": sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents: ["a", "b", "c", "d"].map(row) } }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const names = () => page.$$eval("#gradeRows [data-grade-field=name]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    // After the first click row c moves up to the place of b, and the second click lands on its ×.
    // Row c still has to be there afterwards.
    await page.dblclick("#gradeRows .grade-row:nth-child(2) [data-remove-grade]");
    expect(await names()).toEqual(["Paper a", "Paper c", "Paper d"]);
    // A button pressed by key also fires a click, one without a click count. It must not be taken
    // for the rest of a double click.
    await page.focus("#gradeRows .grade-row:nth-child(3) [data-remove-grade]");
    await page.keyboard.press("Enter");
    expect(await names()).toEqual(["Paper a", "Paper c"]);
    await expect.poll(async () => ((await lastSaved(shell)).ib?.gradeComponents as Array<{ id: string }> | undefined)?.map((saved) => saved.id), { timeout: 15_000 }).toEqual(["a", "c"]);
    await shell.close();
  });

  // Each row gives the row removed, the names left and the row whose × should have the focus. The
  // one below moves up and takes it; after the last row it is the one above.
  it.each([
    ["the second of four", "b", ["Paper a", "Paper c", "Paper d"], "c"],
    ["the last of four", "d", ["Paper a", "Paper b", "Paper c"], "c"],
  ])("keeps the focus on the × of the row that took the place of %s, removed by key, so the next key acts there", async (_case, removed, left, next) => {
    const row = (id: string) => ({ id, name: `Paper ${id}`, score: "50", max: "100", weight: "25" });
    const shell = await started({ answers: { "data:get": sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents: ["a", "b", "c", "d"].map(row) } }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const names = () => page.$$eval("#gradeRows [data-grade-field=name]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    await page.focus(`#gradeRows [data-remove-grade="${removed}"]`);
    await page.keyboard.press("Enter");
    expect(await names()).toEqual(left);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.removeGrade ?? document.activeElement?.tagName)).toBe(next);
    // Pressed without moving the focus, so it shows what the student would get by going on with
    // the same key.
    await page.keyboard.press("Enter");
    expect(await names()).toEqual(left.filter((name) => name !== `Paper ${next}`));
    await shell.close();
  });

  // A click comes about only when the button goes down and up over the same element. If the redraw
  // in between replaced the resource's button with a new one, the press would be lost.
  it("opens a test-preparation resource whose button was pressed while a record pushed by the back end drew the page", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const resource = page.locator("#examResources [data-exam-resource=khan]");
    // The mouse moves by coordinates within the window, so the button has to be in view before its
    // box is measured.
    await resource.scrollIntoViewIfNeeded();
    const box = (await resource.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await shell.emit("data:changed", { ...sampleRecord(), tasks: [{ id: "pushed", title: "另一台设备的任务", done: false }] });
    // The pushed tasks in the record prove that the page has taken in the change while the mouse
    // button was still held.
    await expect.poll(() => page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ id: string }>).map((task) => task.id))).toEqual(["pushed"]);
    await page.mouse.up();
    await expect.poll(async () => (await shell.calls("system:open-url")).map((call) => call.args[0])).toEqual(["https://www.khanacademy.org/test-prep/digital-sat"]);
    await shell.close();
  });

  // Each row gives a control, its selector and the value by which it is recognised afterwards.
  // Both stand in lists that the page can draw anew.
  it.each([
    ["a grade row's ×", '#gradeRows [data-remove-grade="b"]', "b"],
    ["a test-preparation resource", "#examResources [data-exam-resource=khan]", "khan"],
  ])("keeps the focus on %s when a record pushed by the back end redraws the page", async (_control, control, kept) => {
    const row = (id: string) => ({ id, name: `Paper ${id}`, score: "50", max: "100", weight: "25" });
    const record = sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents: ["a", "b", "c"].map(row) } });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.focus(control);
    await shell.emit("data:changed", { ...record, tasks: [{ id: "pushed", title: "另一台设备的任务", done: false }] });
    await expect.poll(() => page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ id: string }>).map((task) => task.id))).toEqual(["pushed"]);
    // Identifies the focused element by either kind of control, and by its tag if it is neither.
    const focused = () => page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      return active?.dataset.removeGrade ?? active?.dataset.examResource ?? active?.tagName;
    });
    expect(await focused()).toBe(kept);
    await shell.close();
  });

  // Each row gives a control and the state expected after one action. Repeats of Enter click a
  // button again, so without a guard the first case would empty the list, the focus moving on to
  // the next × each time.
  it.each([
    ["a grade row's ×, the × of the next row taking the focus", '#gradeRows [data-remove-grade="a"]', () => ({ rows: ["Paper b", "Paper c", "Paper d"], milestones: 0 })],
    ["添加分项", "#addGradeRow", () => ({ rows: ["Paper a", "Paper b", "Paper c", "Paper d", "分项 5"], milestones: 0 })],
    ["a milestone template", "[data-template=EE]", () => ({ rows: ["Paper a", "Paper b", "Paper c", "Paper d"], milestones: 6 })],
  ])("acts once for an Enter held on %s, its repeats dropped", async (_control, control, outcome) => {
    const row = (id: string) => ({ id, name: `Paper ${id}`, score: "50", max: "100", weight: "25" });
    const shell = await started({ answers: { "data:get": sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents: ["a", "b", "c", "d"].map(row) } }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.focus(control);
    // One press and three repeats, as the key is not let go in between.
    for (let press = 0; press < 4; press += 1) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    // Reads the calculator's rows and the number of milestones together, so a case would also fail
    // if its key had set off something in the other card.
    const shown = () => page.evaluate(() => ({
      rows: Array.from(document.querySelectorAll<HTMLInputElement>("#gradeRows [data-grade-field=name]"), (input) => input.value),
      milestones: ((window as PageWindow).state.data.tasks as Array<{ title: string }>).filter((task) => task.title.startsWith("EE · ")).length,
    }));
    await expect.poll(shown).toEqual(outcome());
    await shell.close();
  });

  // The results before rounding are 7.05, 0.2 + 9.75 = 9.95, 14.85 and 21.25. As binary fractions
  // such numbers can lie a hair below the half, 7.05 for one, and plain rounding would then give
  // 7.0 instead of 7.1.
  it.each([
    ["47/100 at 15%", [["47", "100", "15"]], "7.1% · Σ15%"],
    ["1/25 at 5% and 13/20 at 15%", [["1", "25", "5"], ["13", "20", "15"]], "10.0% · Σ20%"],
    ["9/20 at 33%", [["9", "20", "33"]], "14.9% · Σ33%"],
    ["17/20 at 25%", [["17", "20", "25"]], "21.3% · Σ25%"],
  ])("rounds a weighted result that lies halfway at its one decimal up, as written: %s", async (_label, rows, expected) => {
    // Score, maximum and weight are texts, as the calculator's fields keep them.
    const gradeComponents = rows.map(([score, max, weight], index) => ({ id: `r${index}`, name: `Paper ${index + 1}`, score, max, weight }));
    const shell = await started({ answers: { "data:get": sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents } }) } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("ib"));
    expect(await shell.page.textContent("#gradeTotal")).toBe(expected);
    await shell.close();
  });

  // Each score is full, so the result equals the sum of the weights and shows it with its decimal,
  // while the total after it is rounded to a whole number: 30.5 to 31, 99.5 to 100 and 27.5 to 28.
  // The sum of such weights, too, can come out slightly under the half.
  it.each([
    ["10.1%, 10.2% and 10.2%", ["10.1", "10.2", "10.2"], "30.5% · Σ31%"],
    ["29.9%, 34.3% and 35.3%", ["29.9", "34.3", "35.3"], "99.5% · Σ100%"],
    ["5.1%, 11.2% and 11.2%", ["5.1", "11.2", "11.2"], "27.5% · Σ28%"],
  ])("rounds a total of weights that lies halfway at a whole number up, as written: %s", async (_label, weights, expected) => {
    const gradeComponents = weights.map((weight, index) => ({ id: `w${index}`, name: `Paper ${index + 1}`, score: "100", max: "100", weight }));
    const shell = await started({ answers: { "data:get": sampleRecord({ ib: { milestones: [], commandSearches: [], gradeComponents } }) } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("ib"));
    expect(await shell.page.textContent("#gradeTotal")).toBe(expected);
    await shell.close();
  });

  it("keeps a grade row's name and numbers within their lengths when a long text is typed or pasted into them", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const field = (name: string) => `#gradeRows .grade-row:first-child [data-grade-field=${name}]`;
    // 5,000 times eight characters are 40,000, far beyond the 160 a name may have.
    await page.fill(field("name"), "Paper 1 ".repeat(5000));
    await page.fill(field("score"), "8".repeat(400));
    await page.fill(field("max"), "9".repeat(400));
    await page.fill(field("weight"), "5".repeat(400));
    const lengths = await page.$$eval("#gradeRows .grade-row:first-child [data-grade-field]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value.length));
    expect(lengths).toEqual([160, 32, 32, 32]);
    // The saved row is measured as well, since a limit on the field alone would not show what
    // reaches the record. Before the first save there is no row, and the poll goes on.
    await expect.poll(async () => {
      const saved = ((await lastSaved(shell)).ib?.gradeComponents as Array<Record<string, string>> | undefined)?.[0];
      return saved && [saved.name, saved.score, saved.max, saved.weight].map((value) => value?.length);
    }, { timeout: 15_000 }).toEqual([160, 32, 32, 32]);
    await shell.close();
  });

  it("offers the subject choice in English when the interface is in English, bilingual subject names kept as given", async () => {
    const settings = { ...(sampleRecord().settings as object), language: "en" };
    // The catalogue is the application's own, passed through the scripted channel. The names and
    // counts below are therefore those of the real list.
    const shell = await started({ answers: { "data:get": sampleRecord({ settings }), "ib:command-catalog": commandTermCatalog() } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    // Reads an option by its value, which is the same in both languages, where its text is the
    // thing under test.
    const option = (value: string) => page.textContent(`#commandSubject option[value="${value}"]`);
    expect(await page.$eval("#commandSubject", (select) => (select as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe("Quick list of common actions");
    expect(await option("all")).toBe("All listed subjects");
    // A name that is given in both languages is left as it is, even in the English interface.
    expect(await option("economics")).toBe("经济 Economics");
    // A name whose version, or subject, is told in Chinese alone reads in English: the two History courses differ.
    expect([await option("math-aa"), await option("history-through-2027"), await option("history-from-2028")])
      .toEqual(["Mathematics AA", "History (exams until 2027)", "History (first exams 2028)"]);
    await page.selectOption("#commandSubject", "history-from-2028");
    // Choosing the subject changes the note as well, and its parts are in English too. The pattern
    // stops at the start of the next sentence, whose wording is not of interest here.
    await expect.poll(() => page.textContent("#commandNote")).toMatch(/^History \(first exams 2028\) · new course · first exams 2028 · 5 terms\. Compiled/);
    await shell.close();
  });

  // Each row gives a list and its note. The count stands in the middle of the sentence, and the
  // full stop right after "term" rules out the plural.
  it.each([
    ["common", /^Quick list of common actions · unofficial cross-subject list · 1 term\. Compiled/],
    ["all", /^All listed subjects · every subject's list combined · 1 term\. Compiled/],
    ["economics", /^经济 Economics · current guide · first exams 2022 · 1 term\. Compiled/],
  ])("counts the one term a search leaves in the %s list in the singular in English", async (subject, note) => {
    const settings = { ...(sampleRecord().settings as object), language: "en" };
    const shell = await started({ answers: { "data:get": sampleRecord({ settings }), "ib:command-catalog": commandTermCatalog() } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.selectOption("#commandSubject", subject);
    await page.fill("#commandSearch", "define");
    // Makes sure that the search really leaves one term, since the wording depends on that number.
    expect(await page.$$eval("#commandResults .command-item", (list) => list.length)).toBe(1);
    await expect.poll(() => page.textContent("#commandNote")).toMatch(note);
    await shell.close();
  });

  it("keeps the focus on a test-preparation filter pressed by key, through the card's redraw, so Tab and Enter choose the next one", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    // Takes three things in one look: the filter marked as active, the number of resources listed
    // and the filter with the focus. All of them come from the same drawing of the card.
    const card = () => page.evaluate(() => ({
      active: document.querySelector("#examResources [data-exam-filter].active")?.getAttribute("data-exam-filter"),
      listed: document.querySelectorAll("#examResources [data-exam-resource]").length,
      focused: (document.activeElement as HTMLElement | null)?.dataset.examFilter ?? document.activeElement?.tagName,
    }));
    await page.focus("#examResources [data-exam-filter=SAT]");
    await page.keyboard.press("Enter");
    expect(await card()).toEqual({ active: "SAT", listed: 3, focused: "SAT" });
    // The Tab starts from the filter that was just pressed. It reaches the neighbouring one only
    // if the redraw has left the focus there.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    expect(await card()).toEqual({ active: "ACT", listed: 1, focused: "ACT" });
    await shell.close();
  });

  // Goes through the catalogue the way a student would: the short list, all subjects together, a
  // search by meaning and by spelling, then single subjects with their objective badges.
  it("lists the catalogue by subject with objective badges and searches glosses and aliases", async () => {
    const shell = await started({ answers: { "ib:command-catalog": commandTermCatalog() } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const items = () => page.$$eval("#commandResults .command-item", (list) => list.length);
    expect(await items()).toBe(16);
    // The short list belongs to no subject, and its terms therefore have no assessment objective
    // to show.
    expect(await page.$$eval("#commandResults .command-objective", (list) => list.length)).toBe(0);
    expect(await page.$$eval("#commandSubject optgroup", (groups) => groups.map((group) => group.getAttribute("label")))).toEqual(["通用", "语言", "数学", "科学", "人文与社会", "其他"]);
    await page.selectOption("#commandSubject", "all");
    expect(await items()).toBe(55);
    await page.fill("#commandSearch", "分析");
    // The search finds the term through its Chinese meaning, and only this one of the 55.
    expect(await page.$$eval("#commandResults .command-item strong", (list) => list.map((item) => item.textContent))).toEqual(["Analyse"]);
    // The list spells the term Analyse; the other spelling leads to it as an alias.
    await page.fill("#commandSearch", "analyze");
    expect(await items()).toBe(1);
    // The search is emptied before the subject changes, so that the whole list of the next subject
    // is shown.
    await page.fill("#commandSearch", "");
    await page.selectOption("#commandSubject", "economics");
    const define = page.locator("#commandResults .command-item", { hasText: "Define" });
    expect(await define.locator(".command-objective").textContent()).toBe("AO1");
    expect(await page.textContent("#commandNote")).toContain("经济 Economics · 现行指南 · 首考 2022 · ");
    await page.selectOption("#commandSubject", "language-a");
    // The text of an item runs its parts together without a space, so the pattern with the meaning
    // right behind the term picks Compare and not another term that begins with the same word.
    expect(await page.locator("#commandResults .command-item", { hasText: /^Compare比较/ }).locator(".command-objective").textContent()).toBe("AO1 · AO2 · AO3");
    // The guide opens through the back end and not inside the page, so the call on that channel is
    // the sign that the link works.
    await page.click("#commandGuideLink");
    await page.waitForFunction(() => (window as PageWindow).__fake.calls.some((call: { channel: string }) => call.channel === "system:open-url"));
    await shell.close();
  });

  it("keeps a command term's text selected for copying when a record pushed by the back end draws the page again", async () => {
    const shell = await started({ answers: { "ib:command-catalog": commandTermCatalog() } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.evaluate(() => {
      const action = document.querySelector("#commandResults .command-action")!;
      // Selects text in the list as a student would with the mouse. A selection is tied to the
      // nodes it was made on and would be gone if they were replaced.
      getSelection()!.selectAllChildren(action);
    });
    const selected = () => page.evaluate(() => getSelection()!.toString());
    const before = await selected();
    // An empty selection would be the same before and after, so this makes sure there is something
    // to lose.
    expect(before.length).toBeGreaterThan(0);
    await shell.emit("data:changed", { ...sampleRecord(), tasks: [{ id: "pushed", title: "另一台设备的任务", done: false }] });
    await expect.poll(() => page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ id: string }>).map((task) => task.id))).toEqual(["pushed"]);
    // The pushed record changed only the tasks, and the list of terms has no reason to be drawn
    // again for it.
    expect(await selected()).toBe(before);
    await shell.close();
  });

  it("says so when the command-term list could not be read, instead of loading for ever", async () => {
    const shell = await started({ failures: { "ib:command-catalog": "读取失败" } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    // A failed read has to end in a message with a way on. Without it the list would keep the text
    // it has while loading.
    expect(await page.textContent("#commandResults")).toBe("科目词表读取失败，请重新打开 Kestrin 后再试。");
    await shell.close();
  });

  it("tells a word-counter text saved as a note only when the save went through", async () => {
    const shell = await started({ failures: { "data:save": "磁盘已满，无法写入。" } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.fill("#wordCounterInput", "An essay draft to keep");
    await page.click("#wordToNote");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast.error")).some((item) => item.textContent === "保存失败：磁盘已满，无法写入。"));
    expect(await toasts(shell)).not.toContain("已存为本地笔记");
    // As with a task, the note stays in the page's record after a failed save, so the text is not
    // lost even though it was not written.
    expect(await page.evaluate(() => ((window as PageWindow).state.data.notes as Array<{ body: string }>).some((note) => note.body === "An essay draft to keep"))).toBe(true);
    await shell.close();
    // The second half needs a page whose saves go through, because a failure is set for a page as
    // it is opened.
    const saving = await started();
    await saving.page.evaluate(() => (window as PageWindow).navigate("ib"));
    await saving.page.fill("#wordCounterInput", "An essay draft to keep");
    await saving.page.click("#wordToNote");
    await saving.page.waitForFunction(() => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === "已存为本地笔记"));
    expect((await lastSaved(saving)).notes[0]).toMatchObject({ title: "IB 文本草稿", body: "An essay draft to keep" });
    await saving.close();
  });

  it("keeps a word-counter text saved by a double click in the editor, the second click landing on the notes list", async () => {
    // Twelve notes make the list long enough to cover the spot where the button was, so that the
    // second click does land on a row.
    const notes = Array.from({ length: 12 }, (_, index) => ({ id: `n${index}`, title: `笔记 ${index}`, body: "正文", subject: "通用", pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" }));
    const shell = await started({ answers: { "data:get": sampleRecord({ notes }) } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.fill("#wordCounterInput", "An essay draft to keep");
    // Measured before the click, as the button is out of view once the page has changed to the
    // notes.
    const button = (await page.locator("#wordToNote").boundingBox())!;
    await page.dblclick("#wordToNote");
    await expect.poll(() => toasts(shell)).toContain("已存为本地笔记");
    // Where the button was, the notes page has its list.
    expect(await page.evaluate(([x, y]) => Boolean(document.elementFromPoint(x!, y!)?.closest("#noteList")), [button.x + button.width / 2, button.y + button.height / 2])).toBe(true);
    // The draft is at the front of the list. Its id is kept to check that it, and not the row
    // under the pointer, is the note selected.
    const draft = await page.evaluate(() => (window as PageWindow).state.data.notes[0]);
    expect(draft).toMatchObject({ title: "IB 文本草稿", body: "An essay draft to keep" });
    expect(await page.evaluate(() => (window as PageWindow).state.selectedNoteId)).toBe(draft.id);
    expect(await page.inputValue("#noteBodyEdit")).toBe("An essay draft to keep");
    // What the student types next goes into the draft's title, not into another note's.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("noteTitleEdit");
    // Typed without clicking anywhere, the text is added at the end of the title, where the caret
    // stands.
    await page.keyboard.type("：TOK");
    // All the titles are compared, not only the draft's, so a keystroke that went into another
    // note would be found.
    await expect.poll(async () => (await lastSaved(shell)).notes.map((note: { title: string }) => note.title)).toEqual(["IB 文本草稿：TOK", ...notes.map((note) => note.title)]);
    await shell.close();
  });

  it("adds a milestone template at the front in step order", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await page.click("[data-template=TOK]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === "已添加 6 个 TOK 里程碑"));
    const tasks = (await lastSaved(shell)).tasks as Array<{ title: string; priority: string }>;
    // The first step is the one to begin with and is the only one with high priority; the five
    // after it are normal.
    expect(tasks[0]).toMatchObject({ title: "TOK · 拆解题目中的核心概念", priority: "high" });
    expect(tasks.slice(1, 6).every((task) => task.priority === "normal" && task.title.startsWith("TOK · "))).toBe(true);
    await shell.close();
  });

  it("adds a template's six tasks once for a double click on its button, and again for a later press", async () => {
    const shell = await started();
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    // Counts the template's tasks in what was saved, by the prefix each title begins with.
    const eeTasks = async () => ((await lastSaved(shell)).tasks as Array<{ title: string }>).filter((task) => task.title.startsWith("EE · ")).length;
    await page.dblclick("[data-template=EE]");
    await page.waitForFunction(() => Array.from(document.querySelectorAll(".toast")).some((item) => item.textContent === "已添加 6 个 EE 里程碑"));
    // Both clicks of the double click have been handled by the time its toast shows.
    expect(await page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ title: string }>).filter((task) => task.title.startsWith("EE · ")).length)).toBe(6);
    await page.focus("[data-template=EE]");
    // Pressed by key and after the toast, so it is a wish of its own and adds the six tasks again:
    // twelve in all.
    await page.keyboard.press("Enter");
    await expect.poll(eeTasks, { timeout: 15_000 }).toBe(12);
    await shell.close();
  });

  // Each row has the texts the page writes into the student's data in one language. These are not
  // labels that a later translation of the page would reach, so they have to be right when they
  // are written.
  it.each([
    [
      "zh-CN",
      {
        milestones: ["IA · 确定研究问题与范围", "IA · 确认方法和数据需求", "IA · 收集并整理数据", "IA · 完成分析与不确定性讨论", "IA · 评价方法与局限", "IA · 根据反馈完成终稿"],
        milestoneNotes: "IA 通用里程碑，可按老师要求修改。",
        gradeRows: ["分项 1", "分项 2", "分项 3"],
        draft: "IB 文本草稿",
        noteTask: "处理这条笔记",
      },
    ],
    [
      "en",
      {
        milestones: [
          "IA · Set the research question and its scope",
          "IA · Confirm the method and the data needed",
          "IA · Collect and organise the data",
          "IA · Complete the analysis and the discussion of uncertainty",
          "IA · Evaluate the method and its limitations",
          "IA · Complete the final draft from feedback",
        ],
        milestoneNotes: "A general IA milestone; change it as your teacher asks.",
        gradeRows: ["Component 1", "Component 2", "Component 3"],
        draft: "IB text draft",
        noteTask: "Work on this note",
      },
    ],
  ])("writes what it adds for the student in the interface language of the moment (%s), the calculator's own row names following a switch", async (language, written) => {
    // The note without a title is there for the task made from it further down, whose name is then
    // supplied by the page.
    const record = sampleRecord({
      settings: { ...(sampleRecord().settings as object), language },
      notes: [{ id: "untitled", title: "", body: "读书笔记", subject: "通用", pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" }],
    });
    const shell = await started({ answers: { "data:get": record } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    const gradeNames = () => page.$$eval("#gradeRows [data-grade-field=name]", (inputs) => inputs.map((input) => (input as HTMLInputElement).value));
    await expect.poll(gradeNames).toEqual(written.gradeRows.slice(0, 2));
    await page.click("#addGradeRow");
    await expect.poll(gradeNames).toEqual(written.gradeRows);
    await page.click("[data-template=IA]");
    // Any toast will do, as its wording differs between the two languages of this test.
    await page.waitForFunction(() => document.querySelectorAll(".toast").length > 0);
    await page.fill("#wordCounterInput", "An essay draft to keep");
    await page.click("#wordToNote");
    // The untitled note and the new draft make two. The save that has them comes after the
    // template's, so both are in what is read next.
    await expect.poll(async () => ((await lastSaved(shell)).notes as Array<{ body: string }>).length, { timeout: 15_000 }).toBe(2);
    const saved = await lastSaved(shell);
    const tasks = saved.tasks as Array<{ title: string; notes: string }>;
    expect(tasks.slice(0, 6).map((task) => task.title)).toEqual(written.milestones);
    // As sets, the notes of all six tasks shrink to one text, which shows at once that they are
    // the same and that it is the right one.
    expect(new Set(tasks.slice(0, 6).map((task) => task.notes))).toEqual(new Set([written.milestoneNotes]));
    expect((saved.ib.gradeComponents as Array<{ name: string }>).map((row) => row.name)).toEqual(written.gradeRows);
    expect(saved.notes[0]).toMatchObject({ title: written.draft, body: "An essay draft to keep" });
    // Selects the note through the state and draws the page again, since the draft made above is
    // the one selected until now.
    await page.evaluate((id) => {
      (window as PageWindow).navigate("notes");
      (window as PageWindow).state.selectedNoteId = id;
      (window as PageWindow).renderNotes();
    }, "untitled");
    await page.click("#noteToTask");
    expect(await page.inputValue("#taskTitle")).toBe(written.noteTask);
    // Closes the task dialog without saving; only the title it suggested was of interest.
    await page.keyboard.press("Escape");
    // The rows the calculator named itself read in the other language after a switch; one the student renamed stays.
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    // nth counts from 0, so this is the third row, the one added by the button. Renamed, it now
    // belongs to the student.
    await page.fill("#gradeRows [data-grade-field=name] >> nth=2", "Paper 2");
    await expect.poll(async () => ((await lastSaved(shell)).ib.gradeComponents as Array<{ name: string }>)[2]?.name, { timeout: 15_000 }).toBe("Paper 2");
    const other = language === "en" ? "zh-CN" : "en";
    // Switches the language while the page is running, without a new start. The page is then
    // opened again, so that its rows are drawn in the new language.
    await page.evaluate((next) => (window as PageWindow).i18n.apply(next), other);
    await page.evaluate(() => (window as PageWindow).navigate("ib"));
    await expect.poll(gradeNames).toEqual(other === "en" ? ["Component 1", "Component 2", "Paper 2"] : ["分项 1", "分项 2", "Paper 2"]);
    await shell.close();
  });
});

describe("calendar view", () => {
  // 7 September 2026 is a Monday, and the weekdays 1 and 3 are Monday and Wednesday. The event
  // starts on that date, so the Wednesday of the 2nd is not part of it.
  const MONDAY_REPEAT = { id: "rep", title: "社团", date: "2026-09-07", start: "16:00", end: "17:00", notes: "带球鞋", color: "blue", reminderMinutes: null, repeatWeekdays: [1, 3] };

  it("shows the month grid with no events and saves a new event from the day dialog", async () => {
    // The calendar channels answer a change with the whole list as it stands afterwards, not just
    // with the event concerned.
    const after = [{ id: "e1", title: "数学考试", date: "2026-09-06", start: "17:00", end: "18:00", notes: "", color: "green", reminderMinutes: 10 }];
    const shell = await started({ answers: { "calendar:get": [], "calendar:save": after }, fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.waitForSelector("#calendarPage .cal-month-grid [data-cal-day]");
    expect(await page.textContent("#calendarPage")).toContain("＋ 添加日程");
    // An empty day speaks of today only when it is today: the first cell is 31 August.
    await page.click('#calendarPage [data-cal-day="2026-09-16"]');
    expect(await page.textContent(".cal-agenda-list")).toBe("今天还没有安排。");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !(document.querySelector("dialog.cal-dialog") as HTMLDialogElement).open);
    await page.click("#calendarPage [data-cal-day] >> nth=0");
    expect(await page.evaluate(() => (document.querySelector("dialog.cal-dialog") as HTMLDialogElement).open)).toBe(true);
    // 1 September 2026 is a Tuesday, so the grid, whose weeks begin on Monday, starts with the
    // last day of August.
    expect(await page.textContent(".cal-dialog-date")).toBe("2026-08-31");
    expect(await page.textContent(".cal-agenda-list")).toBe("这一天还没有安排。");
    await page.fill('.cal-event-form [name=title]', "数学考试");
    await page.fill('.cal-event-form [name=date]', "2026-09-06");
    await page.fill('.cal-event-form [name=start]', "17:00");
    await page.fill('.cal-event-form [name=end]', "18:00");
    await page.selectOption('.cal-event-form [name=reminder]', "10");
    await page.click(".cal-form-actions button:last-child");
    await page.waitForFunction(() => !(document.querySelector("dialog.cal-dialog") as HTMLDialogElement).open);
    const [save] = await shell.calls("calendar:save");
    // Compared in full and not in part: a new event is sent without an id, and the fields left
    // untouched in the form go along as empty values.
    expect(save!.args[0]).toEqual({ title: "数学考试", date: "2026-09-06", start: "17:00", end: "18:00", notes: "", color: "green", reminderMinutes: 10, repeatWeekdays: [], attachments: [] });
    await shell.close();
  });

  it.each([["Enter"], [" "]])("opens a day held down with %j once, and the held key's repeats press nothing in the dialog", async (key) => {
    const shell = await started({ answers: { "calendar:get": [] }, fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    const dialogOpen = () => page.evaluate(() => (document.querySelector("dialog.cal-dialog") as HTMLDialogElement | null)?.open ?? false);
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.waitForSelector('#calendarPage [data-cal-day="2026-09-16"]');
    await page.focus('#calendarPage .cal-month-cell[data-cal-day="2026-09-16"]');
    await page.keyboard.down(key);
    // Checked right after the key goes down, with no wait: the day opens on the press itself, and
    // the repeats that follow meet the open dialog.
    expect(await dialogOpen()).toBe(true);
    const focusedInDialog = await page.evaluate(() => document.activeElement?.closest("dialog.cal-dialog") !== null);
    // The focus is inside the dialog by now, so each repeat goes to a control there. This is what
    // could close the dialog or send its form.
    expect(focusedInDialog).toBe(true);
    // Each further down of the same key is a repeat of the held one.
    for (let repeat = 0; repeat < 4; repeat += 1) {
      await page.keyboard.down(key);
      expect(await dialogOpen()).toBe(true);
    }
    // A button answers Space when the key is let go, so the release is checked as well as the
    // repeats.
    await page.keyboard.up(key);
    expect(await dialogOpen()).toBe(true);
    expect(await page.textContent(".cal-dialog-date")).toBe("2026-09-16");
    expect(await shell.calls("calendar:save")).toEqual([]);
    await shell.close();
  });

  it("shows an event the back end added meanwhile (the assistant's change confirmed beside the calendar) once the record's change is pushed", async () => {
    const shell = await started({ answers: { "calendar:get": [] }, fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.waitForSelector('#calendarPage [data-cal-day="2026-09-16"]');
    expect(await page.textContent("#calendarPage .cal-board")).not.toContain("物理小测");
    // Changes what the next read of the calendar will get. The page knows nothing of it until the
    // push on the next line makes it ask again.
    await shell.setAnswer("calendar:get", [{ id: "ai-1", title: "物理小测", date: "2026-09-17", start: "09:00", end: "09:40", notes: "", color: "green", reminderMinutes: null }]);
    await shell.emit("data:changed", sampleRecord());
    await expect.poll(() => page.textContent("#calendarPage .cal-board")).toContain("物理小测");
    await shell.close();
  });

  // Each row gives the change to make and the list the back end answers it with. The read under
  // test was asked before the change and answered after it, so its list is out of date when it
  // arrives and must not replace the newer one.
  it.each([
    ["a deleted event stays off the board", "remove", [] as unknown[]],
    ["a saved change stays on the board", "save", [{ ...MONDAY_REPEAT, title: "社团训练" }]],
  ] as const)("%s when a list read asked before the change answers after it", async (_case, change, after) => {
    const shell = await started({ answers: { "calendar:get": [MONDAY_REPEAT], [`calendar:${change}`]: after }, fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    // A repeated event has a chip on each of its days. The set brings them down to one title, and
    // two different titles would show that only part of the board had changed.
    const titles = () => page.$$eval("#calendarPage .cal-board .cal-event", (chips) => [...new Set(chips.map((chip) => chip.textContent ?? ""))]);
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await expect.poll(titles).toEqual(["16:00 社团"]);
    await page.click('#calendarPage [data-cal-day="2026-09-07"] .cal-event[data-cal-event="rep"]');
    // Held from here on, after the first read has filled the board, so only the reads that follow
    // wait for the test.
    await shell.hold("calendar:get", true);
    const before = (await shell.calls("calendar:get")).length;
    await shell.emit("data:changed", sampleRecord());
    // The read has to have been asked before the change is made. Without this wait the order the
    // test is about would be left to chance.
    await expect.poll(async () => (await shell.calls("calendar:get")).length).toBe(before + 1);
    const stale = (await shell.calls("calendar:get"))[before]!;
    if (change === "remove") {
      await page.click(".cal-delete");
      await page.click("dialog.api-confirm-dialog [data-accept]");
      await expect.poll(() => page.locator(".cal-agenda-event").count()).toBe(0);
    } else {
      await page.fill(".cal-event-form [name=title]", "社团训练");
      await page.click(".cal-save");
      await page.waitForFunction(() => !(document.querySelector("dialog.cal-dialog") as HTMLDialogElement).open);
    }
    // The board as it is after the change and before the late answer; the comparison below is with
    // this.
    const shown = await titles();
    await shell.settle(stale.id, { value: [MONDAY_REPEAT] });
    // Lets one turn of the event loop go by, so that the page has dealt with the late answer
    // before the board is read again.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await titles()).toEqual(shown);
    // Also fixes what the board showed, since two equal readings alone could both be of the old
    // list.
    expect(shown).toEqual(change === "remove" ? [] : ["16:00 社团训练"]);
    await shell.close();
  });

  it.each([
    ["en", 24],
    ["en", 20],
    ["zh-CN", 24],
    ["en", 16],
    ["zh-CN", 16],
  ])("lays the weekly repeat's days apart, each box and name whole (%s, %i px)", async (language, fontSize) => {
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language } });
    const shell = await started({ answers: { "data:get": record, "calendar:get": [] } });
    const { page } = shell;
    await page.setViewportSize({ width: 1366, height: 768 });
    // Applied as the appearance settings would apply it, so everything sized by the font grows
    // with it.
    await page.evaluate((size) => (window as PageWindow).appearanceUI.apply({ fontSize: size }), fontSize);
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click("#calendarPage [data-cal-new]");
    await page.waitForSelector("dialog.cal-dialog[open] .cal-repeat-week");
    // Takes the boxes of all seven days in one go: the checkbox, the name and the cell around
    // them. They are compared outside the page.
    const days = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".cal-repeat-week label")).map((label) => {
        const box = label.querySelector("input")!.getBoundingClientRect();
        const name = label.querySelector("span")!.getBoundingClientRect();
        return { box, name, cell: label.getBoundingClientRect() };
      }),
    );
    // Two boxes overlap when they do so in both directions. Half a pixel is allowed for rounding:
    // a right edge at 100.3 and a left edge at 100 count as touching, not as overlapping.
    const overlaps = (a: DOMRect, b: DOMRect) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    // Gathers descriptions of what is out of place, so a failure says which day and by how much.
    // Each pair is looked at once, a name against the other's whole cell.
    const faults = days.flatMap((day, index) => [
      ...(day.box.width < 10 ? [`day ${index + 1}: box squeezed to ${day.box.width}px`] : []),
      ...(day.name.right > day.cell.right + 0.5 ? [`day ${index + 1}: name runs out of its place`] : []),
      ...days.flatMap((other, at) => (at > index && (overlaps(day.name, other.cell) || overlaps(other.name, day.cell)) ? [`days ${index + 1} and ${at + 1} overlap`] : [])),
    ]);
    // The default size keeps its four days to a row.
    if (fontSize === 16 && days[3]!.cell.top !== days[0]!.cell.top) faults.push("fewer than four days to a row");
    expect(faults).toEqual([]);
    await shell.close();
  });

  it("refuses a reminder on an all-day event in the form and keeps a failed save's form", async () => {
    const shell = await started({ answers: { "calendar:get": [] }, failures: { "calendar:save": "日程数量已达上限，请先删除不需要的日程" } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).calendarUI.refresh());
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click("#calendarPage [data-cal-new]");
    expect(await page.isVisible(".cal-repeat-week")).toBe(true);
    await page.fill('.cal-event-form [name=title]', "运动会");
    await page.check('.cal-event-form [name=allDay]');
    // An all-day event has no starting time, and a reminder five minutes before it would have
    // nothing to count from.
    await page.selectOption('.cal-event-form [name=reminder]', "5");
    await page.click(".cal-form-actions button:last-child");
    expect(await page.textContent(".cal-form-error")).toBe("请选择有效的提前提醒时间");
    // The refusal comes from the form; the back end, which is set to fail in this test, has not
    // been asked yet.
    expect(await shell.calls("calendar:save")).toHaveLength(0);
    await page.selectOption('.cal-event-form [name=reminder]', "");
    await page.click(".cal-form-actions button:last-child");
    await page.waitForFunction(() => document.querySelector(".cal-form-error")?.textContent === "日程数量已达上限，请先删除不需要的日程");
    // After a failure at the back end the form is as it was, so the student can free some space
    // and save again.
    expect(await page.inputValue('.cal-event-form [name=title]')).toBe("运动会");
    expect(await page.evaluate(() => (document.querySelector("dialog.cal-dialog") as HTMLDialogElement).open)).toBe(true);
    await shell.close();
  });

  it("tells the form's refusals and the back end's failures in English when the interface is in English", async () => {
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), language: "en" } });
    const shell = await started({ answers: { "data:get": record, "calendar:get": [] }, failures: { "calendar:save": "日程数量已达上限，请先删除不需要的日程" } });
    const { page } = shell;
    const formError = () => page.textContent(".cal-form-error");
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click("#calendarPage [data-cal-new]");
    // The form checks one thing after another: the title, then the times, then the reminder. Each
    // correction below lets the next refusal appear.
    await page.click(".cal-form-actions button:last-child");
    await expect.poll(formError).toBe("Enter an event title of 1 to 120 characters");
    await page.fill(".cal-event-form [name=title]", "Sports day");
    // With this end the event would not end after the start that the form fills in by itself.
    await page.fill(".cal-event-form [name=end]", "08:00");
    await page.click(".cal-form-actions button:last-child");
    await expect.poll(formError).toBe("Enter a valid start and end time; the end must come after the start, and an event across midnight needs one event per day");
    // An all-day event has no times to check, so the refusal of the end is lifted and the one for
    // the reminder comes up.
    await page.check(".cal-event-form [name=allDay]");
    await page.selectOption(".cal-event-form [name=reminder]", "5");
    await page.click(".cal-form-actions button:last-child");
    await expect.poll(formError).toBe("Choose a valid reminder time");
    expect(await shell.calls("calendar:save")).toHaveLength(0);
    await page.selectOption(".cal-event-form [name=reminder]", "");
    await page.click(".cal-form-actions button:last-child");
    // The back end answered in Chinese. The page has to recognise the message and give its English
    // wording, not pass it on as it came.
    await expect.poll(formError).toBe("The calendar is full; delete events you no longer need first");
    await shell.close();
  });

  it("draws a weekly repeat on every Monday and Wednesday in all three views and shows load failures", async () => {
    const shell = await started({ answers: { "calendar:get": [MONDAY_REPEAT] }, fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.waitForSelector("#calendarPage .cal-event");
    const monthDays = await page.$$eval("#calendarPage .cal-month-cell", (cells) => cells.filter((cell) => cell.querySelector(".cal-event")).map((cell) => (cell as HTMLElement).dataset.calDay));
    // Begins with the event's own date and leaves out Wednesday the 2nd, which lies before it. The
    // last one in this grid is the 30th.
    expect(monthDays).toEqual(["2026-09-07", "2026-09-09", "2026-09-14", "2026-09-16", "2026-09-21", "2026-09-23", "2026-09-28", "2026-09-30"]);
    await page.click("#calendarPage [data-cal-view=week]");
    const weekDays = await page.$$eval("#calendarPage .cal-week-day", (cells) => cells.filter((cell) => cell.querySelector(".cal-event")).map((cell) => (cell as HTMLElement).dataset.calDay));
    // The week view opens on the week of the fixed day, Wednesday the 16th.
    expect(weekDays).toEqual(["2026-09-14", "2026-09-16"]);
    await page.click("#calendarPage [data-cal-view=year]");
    const marked = await page.$$eval("#calendarPage .cal-mini-day.has-events", (cells) => cells.map((cell) => (cell as HTMLElement).dataset.calDay));
    // The year view has all the months, so only September is counted: the same eight days as in
    // the month view.
    expect(marked.filter((day) => day!.startsWith("2026-09"))).toHaveLength(8);
    expect(marked).not.toContain("2026-09-02");
    await page.click("#calendarPage [data-cal-view=month]");
    // The occurrence clicked is the second Monday, not the date the event is stored under. It has
    // to lead to the event itself, with its notes and both weekdays.
    await page.click('#calendarPage [data-cal-day="2026-09-14"] .cal-event');
    expect(await page.textContent(".cal-agenda-event strong")).toBe("社团");
    expect(await page.textContent(".cal-agenda-event small")).toBe("带球鞋");
    expect(await page.inputValue('.cal-event-form [name=title]')).toBe("社团");
    expect(await page.$$eval('.cal-event-form [name=repeat]:checked', (boxes) => boxes.map((box) => (box as HTMLInputElement).value))).toEqual(["1", "3"]);
    await page.click("[data-cal-close]");
    // Without an answer the next read has no list to show, which stands for a failed one.
    await shell.setAnswer("calendar:get", undefined);
    await page.evaluate(() => (window as PageWindow).calendarUI.refresh());
    expect(await page.getAttribute("#calendarPage .cal-status", "class")).toContain("error");
    // The events read before stay on the board beside the error, since an old calendar is of more
    // use than an empty one.
    expect(await page.$$eval("#calendarPage .cal-event", (chips) => chips.length)).toBeGreaterThan(0);
    await shell.close();
  });

  it("holds the dialog and its form while a save is in flight, and shows a failed save in the form it kept", async () => {
    // The second event lies on the same day, so that the dialog's agenda has another entry to
    // switch to while the save is open.
    const shell = await started({ answers: { "calendar:get": [MONDAY_REPEAT, { ...MONDAY_REPEAT, id: "other", title: "合唱", repeatWeekdays: [] }] }, hold: ["calendar:save"], fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    const isOpen = () => page.evaluate(() => (document.querySelector("dialog.cal-dialog") as HTMLDialogElement).open);
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click('#calendarPage [data-cal-day="2026-09-07"] .cal-event[data-cal-event="rep"]');
    await page.fill(".cal-event-form [name=title]", "社团训练");
    await page.click(".cal-save");
    await expect.poll(async () => (await shell.calls("calendar:save")).length).toBe(1);
    // Neither Escape, the close button, another event of the agenda nor a new one takes the form away meanwhile.
    await page.keyboard.press("Escape");
    expect(await isOpen()).toBe(true);
    for (const selector of ["[data-cal-close]", '.cal-agenda-event[data-cal-event="other"]', ".cal-agenda-new"]) {
      // Clicked by coordinates, because Playwright's own click would first wait for a control to
      // be enabled, and these may be disabled during the save.
      const box = (await page.locator(selector).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    }
    expect(await isOpen()).toBe(true);
    expect(await page.inputValue(".cal-event-form [name=title]")).toBe("社团训练");
    expect(await page.textContent(".cal-form-heading")).toBe("编辑日程");
    const [held] = await shell.calls("calendar:save");
    // The held save is now refused, which brings the form back into use with its text unchanged.
    await shell.settle(held!.id, { error: "日程保存失败，请重试" });
    await page.waitForFunction(() => document.querySelector(".cal-form-error")?.textContent === "日程保存失败，请重试");
    expect(await isOpen()).toBe(true);
    await page.fill(".cal-event-form [name=title]", "社团训练（改）");
    await page.click(".cal-save");
    // The second attempt is a new call with the text typed since, after the first with its own.
    await expect.poll(async () => (await shell.calls("calendar:save")).map((call) => (call.args[0] as { id: string; title: string }).title)).toEqual(["社团训练", "社团训练（改）"]);
    const [, again] = await shell.calls("calendar:save");
    // The form still belongs to the same event after the failure, so the second save changes it
    // and does not add another.
    expect(again!.args[0]).toMatchObject({ id: "rep" });
    await shell.settle(again!.id, { value: [{ ...MONDAY_REPEAT, title: "社团训练（改）" }] });
    await expect.poll(isOpen).toBe(false);
    await shell.close();
  });

  it("links files the system chooser answers only to the form they were chosen for", async () => {
    const shell = await started({ answers: { "calendar:get": [MONDAY_REPEAT, { ...MONDAY_REPEAT, id: "other", title: "合唱", repeatWeekdays: [] }] }, hold: ["calendar:choose-files"], fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    // The names of the files linked in the form at present, read from the buttons that open them.
    const linked = () => page.locator(".cal-attachment-list [data-cal-open-file]").allTextContents();
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click('#calendarPage [data-cal-day="2026-09-07"] .cal-event[data-cal-event="rep"]');
    await page.click("[data-cal-attachment-select]");
    await expect.poll(async () => (await shell.calls("calendar:choose-files")).length).toBe(1);
    // The chooser is a window of its own: the student takes another event into the form meanwhile.
    await page.click('.cal-agenda-event[data-cal-event="other"]');
    expect(await page.inputValue(".cal-event-form [name=title]")).toBe("合唱");
    const [late] = await shell.calls("calendar:choose-files");
    // The answer belongs to the first form, which has been left. Taken into the one now shown, it
    // would link the file to the wrong event.
    await shell.settle(late!.id, { value: [{ path: "/home/student/球队名单.pdf", name: "球队名单.pdf" }] });
    await page.click("[data-cal-attachment-select]");
    await expect.poll(async () => (await shell.calls("calendar:choose-files")).length).toBe(2);
    const [, current] = await shell.calls("calendar:choose-files");
    await shell.settle(current!.id, { value: [{ path: "/home/student/歌谱.pdf", name: "歌谱.pdf" }] });
    // The second choice was made for this form and is linked, while the first has left nothing
    // behind in it.
    await expect.poll(linked).toEqual(["歌谱.pdf"]);
    await shell.close();
  });

  // Each row gives a late answer: one that would put its own error into the form, and one that
  // could clear the error standing there. Neither concerns the form now shown.
  it.each([
    ["a refusal", { error: "文件已移动或删除，请重新关联" }],
    ["an opening", { value: { ok: true } }],
  ] as const)("leaves the form taken in meanwhile as it is when %s of a linked file answers late", async (_case, outcome) => {
    const withFile = { ...MONDAY_REPEAT, attachments: [{ path: "/home/student/球队名单.pdf", name: "球队名单.pdf" }] };
    const shell = await started({ answers: { "calendar:get": [withFile, { ...MONDAY_REPEAT, id: "other", title: "合唱", repeatWeekdays: [] }] }, hold: ["calendar:open-file"], fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    // A hidden error line counts as empty, even if an earlier text is still in it.
    const formError = () => page.evaluate(() => { const line = document.querySelector<HTMLElement>(".cal-form-error"); return line && !line.hidden ? line.textContent : ""; });
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click('#calendarPage [data-cal-day="2026-09-07"] .cal-event[data-cal-event="rep"]');
    await page.click(".cal-attachment-list [data-cal-open-file]");
    await expect.poll(async () => (await shell.calls("calendar:open-file")).length).toBe(1);
    // The system is slow to answer (a file on a network drive): the student takes another event into the form and saves it with no title.
    await page.click('.cal-agenda-event[data-cal-event="other"]');
    await page.fill(".cal-event-form [name=title]", "");
    await page.click(".cal-save");
    // Puts a message of its own into the second form, so that both overwriting and clearing it can
    // be noticed.
    expect(await formError()).toBe("请输入 1 至 120 字的日程标题");
    const [late] = await shell.calls("calendar:open-file");
    await shell.settle(late!.id, outcome);
    // A list read asked after the answer comes back after it: the late answer has been taken in by then.
    await page.evaluate(() => (window as PageWindow).calendarUI.refresh());
    // The message is still about the missing title, and the form still has the content it had
    // before the late answer.
    expect(await formError()).toBe("请输入 1 至 120 字的日程标题");
    expect(await page.inputValue(".cal-event-form [name=title]")).toBe("");
    await shell.close();
  });

  it("opens one system chooser at a double click on 关联文件, and another only once it is answered", async () => {
    const shell = await started({ answers: { "calendar:get": [MONDAY_REPEAT] }, hold: ["calendar:choose-files"], fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click('#calendarPage [data-cal-day="2026-09-07"] .cal-event[data-cal-event="rep"]');
    await page.dblclick("[data-cal-attachment-select]");
    // Gives a second call time to show itself, since there is nothing else to wait for when it is
    // rightly absent.
    await page.waitForTimeout(200);
    // The first call is taken out and whatever is left must be an empty list.
    const [first, ...more] = await shell.calls("calendar:choose-files");
    expect(more).toEqual([]);
    await shell.settle(first!.id, { value: [{ path: "/home/student/球队名单.pdf", name: "球队名单.pdf" }] });
    await expect.poll(() => page.locator(".cal-attachment-list [data-cal-open-file]").allTextContents()).toEqual(["球队名单.pdf"]);
    // The guard lasts only as long as the chooser is open, so that once it is answered, more files
    // can be linked.
    await page.click("[data-cal-attachment-select]");
    await expect.poll(async () => (await shell.calls("calendar:choose-files")).length).toBe(2);
    await shell.close();
  });

  it("names a week across New Year by its Monday's month and year", async () => {
    // New Year's Day 2026 is a Thursday, so its week begins in the old year.
    const shell = await started({ answers: { "calendar:get": [] }, fixedTime: new Date("2026-01-01T10:00:00+08:00").getTime() });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.waitForSelector("#calendarPage .cal-month-grid");
    expect(await page.textContent("#calendarPage .cal-period")).toBe("2026 年 1 月");
    await page.click("#calendarPage [data-cal-view=week]");
    expect(await page.$$eval("#calendarPage .cal-week-day", (days) => days.map((day) => (day as HTMLElement).dataset.calDay))).toEqual(["2025-12-29", "2025-12-30", "2025-12-31", "2026-01-01", "2026-01-02", "2026-01-03", "2026-01-04"]);
    // The week is named by its Monday, 29 December, although the day the calendar was opened on
    // lies in January.
    expect(await page.textContent("#calendarPage .cal-period")).toBe("2025 年 12 月");
    // One step on, the week begins on 5 January, and the name changes with it.
    await page.click('#calendarPage [data-cal-step="1"]');
    expect(await page.textContent("#calendarPage .cal-period")).toBe("2026 年 1 月");
    await shell.close();
  });

  // Each row gives the event, the day to open and the question. For the repeat an occurrence other
  // than its first is opened, because it is there that one might expect to delete a single day.
  it.each([
    ["a weekly repeat, named as all its occurrences", MONDAY_REPEAT, "2026-09-14", "删除每周重复的日程“社团”？它的每一次日程都会一起删除。"],
    ["a single event", { ...MONDAY_REPEAT, id: "one", repeatWeekdays: [] }, "2026-09-07", "删除日程“社团”？"],
  ])("asks before deleting %s, and deletes nothing when declined", async (_name, event, day, question) => {
    const shell = await started({ answers: { "calendar:get": [event], "calendar:remove": [] }, fixedTime: new Date("2026-09-16T10:00:00+08:00").getTime() });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("calendar"));
    await page.click(`#calendarPage [data-cal-day="${day}"] .cal-event`);
    await page.click(".cal-delete");
    await page.waitForSelector(".api-confirm-dialog[open]");
    expect(await page.textContent("#apiConfirmDescription")).toBe(question);
    await page.click(".api-confirm-dialog [data-cancel]");
    // The question leaves the document once it is answered. Only then does the absence of a call
    // mean that declining deletes nothing.
    await page.waitForSelector(".api-confirm-dialog", { state: "detached" });
    expect(await shell.calls("calendar:remove")).toHaveLength(0);
    expect(await page.inputValue(".cal-event-form [name=title]")).toBe("社团");
    await page.click(".cal-delete");
    await page.click(".api-confirm-dialog [data-accept]");
    // One call with the event's id removes all its occurrences, as they are one stored event.
    await expect.poll(async () => (await shell.calls("calendar:remove")).map((call) => call.args[0])).toEqual([event.id]);
    await shell.close();
  });

  // Each row gives a window and a font size: a roomy window at the usual size, and a small one
  // with large type, where the dialog is most likely to run out of space.
  it.each([
    [1440, 900, 16],
    [1040, 700, 24],
  ])("lays the day dialog out inside a %dx%d window at a %dpx root font", async (width, height, font) => {
    const shell = await started({ answers: { "calendar:get": [MONDAY_REPEAT] } });
    const { page } = shell;
    await page.setViewportSize({ width, height });
    await page.evaluate((size) => {
      // Sizes in the layout that follow the root font grow with this. It is set before the
      // calendar is drawn.
      document.documentElement.style.fontSize = `${size}px`;
      (window as PageWindow).navigate("calendar");
    }, font);
    await page.evaluate(() => (window as PageWindow).calendarUI.refresh());
    await page.click("#calendarPage [data-cal-day] >> nth=0");
    const geometry = await page.evaluate(() => {
      const dialog = document.querySelector("dialog.cal-dialog") as HTMLDialogElement;
      const box = dialog.getBoundingClientRect();
      const title = dialog.querySelector(".cal-dialog-head h3")!.getBoundingClientRect();
      const close = dialog.querySelector("[data-cal-close]")!.getBoundingClientRect();
      // Scrolls the dialog to its end, so that the buttons below the form are measured where the
      // student would see them.
      dialog.scrollTop = dialog.scrollHeight;
      const buttons = dialog.querySelectorAll(".cal-form-actions button");
      const last = buttons[buttons.length - 1]!.getBoundingClientRect();
      // Everything is given as a distance, so the same limits apply to both windows: to the
      // window's edges, from the dialog's corner to the title and the closing button, and from the
      // last button to the dialog's edges. The first figure for the closing button is its width
      // less its height.
      return {
        edges: [box.left, box.top, innerWidth - box.right, innerHeight - box.bottom],
        title: [title.left - box.left, title.top - box.top],
        close: [close.width - close.height, box.right - close.right, close.top - box.top],
        overflow: dialog.scrollWidth - dialog.clientWidth,
        last: [box.bottom - last.bottom, box.right - last.right, last.top - box.top, last.height],
      };
    });
    // The smallest of the four distances is enough to know that the dialog keeps clear of every
    // edge of the window.
    expect(Math.min(...geometry.edges)).toBeGreaterThanOrEqual(15);
    expect(Math.min(...geometry.title)).toBeGreaterThanOrEqual(19);
    // Width and height may differ by less than half a pixel, which makes the closing button a
    // square.
    expect(Math.abs(geometry.close[0]!)).toBeLessThan(0.5);
    expect(Math.min(geometry.close[1]!, geometry.close[2]!)).toBeGreaterThanOrEqual(19);
    // Content wider than the dialog would make it scroll sideways.
    expect(geometry.overflow).toBeLessThanOrEqual(0);
    expect(geometry.last[0]).toBeGreaterThanOrEqual(12);
    expect(geometry.last[1]).toBeGreaterThanOrEqual(19);
    // The last button is not cut off at the top either, and the line after it asks for a height
    // that is easy to hit.
    expect(geometry.last[2]).toBeGreaterThanOrEqual(0);
    expect(geometry.last[3]).toBeGreaterThanOrEqual(44);
    await shell.close();
  });
});

describe("planner self-test checks", () => {
  it("pass against the page with the calendar channel answering", async () => {
    // On the day the calendar view opens on, the harness page's time zone.
    const today = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
    // The event is dated today so that it falls in the month the calendar opens on. The en-CA
    // format writes a date as year, month and day with hyphens, which is how the calendar names
    // its days.
    const saved = [{ id: "s1", title: "自检日程", date: today, start: "17:00", end: "18:00", notes: "", color: "green", reminderMinutes: null }];
    // This echo list replaces the default one and so has to repeat data:save. The event is the
    // answer to both the save and the later reads, so it also stays on the board after a refresh.
    const shell = await started({ answers: { "calendar:save": saved, "calendar:get": saved }, echo: ["data:save", "data:get"] });
    const { page } = shell;
    // Running the bundle puts the checks on the page's global object, where the next call finds
    // them.
    await page.evaluate(checksBundle);
    const results = await page.evaluate(async () => {
      const checks = (globalThis as unknown as { __plannerChecks: Array<{ name: string; run: (tools: unknown, results: unknown) => Promise<boolean> }> }).__plannerChecks;
      // The tools the checks are given here. waitFor looks at its condition once and does not
      // wait, so whatever a check waits for must already be true when it asks.
      const tools = { page: globalThis, sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)), waitFor: async (condition: () => boolean) => condition() };
      const out: Record<string, boolean> = {};
      // The checks run one after the other on the same page, and each is handed the results so
      // far. They are not independent of their order.
      for (const check of checks) out[check.name] = await check.run(tools, out);
      return out;
    });
    // Comparing the whole object also fixes which checks there are, so one that is added or
    // dropped has to be entered here.
    expect(results).toEqual({ taskSaved: true, lessonSaved: true, noteSaved: true, timerConfigured: true, calendarSaved: true, calendarRendered: true });
    const last = await lastSaved(shell);
    // The checks leave their entries in the record, so the saves can be looked at directly and not
    // only through the checks' own verdicts.
    expect(last.schedule[0]).toMatchObject({ course: "自检课程", dayOfWeek: 1, start: "08:00", end: "08:45", enabled: true });
    expect(last.notes[0]).toMatchObject({ title: "自检笔记", body: "本地保存验证", subject: "EE" });
    await shell.close();
  });

  it("fail the task, lesson, note and timer checks when the back end refuses the page's saves", async () => {
    const shell = await started({ failures: { "data:save": "保存失败：记录已锁定" }, answers: { "calendar:save": [], "calendar:get": [] } });
    await shell.page.evaluate(checksBundle);
    const results = await shell.page.evaluate(async () => {
      const checks = (globalThis as unknown as { __plannerChecks: Array<{ name: string; run: (tools: unknown, results: unknown) => Promise<boolean> }> }).__plannerChecks;
      const tools = { page: globalThis, sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, ms)), waitFor: async (condition: () => boolean) => condition() };
      const out: Record<string, boolean> = {};
      // The first four are the ones whose work goes through data:save, the channel refused here.
      // The calendar's checks come after them and use channels of their own.
      for (const check of checks.slice(0, 4)) out[check.name] = await check.run(tools, out);
      return out;
    });
    // A refused save makes each check report false rather than throw, so the ones after it are
    // still run.
    expect(results).toEqual({ taskSaved: false, lessonSaved: false, noteSaved: false, timerConfigured: false });
    await shell.close();
  });

  it("fail the calendar save when the channel rejects", async () => {
    const shell = await started({ failures: { "calendar:save": "日程格式无效" } });
    await shell.page.evaluate(checksBundle);
    const passed = await shell.page.evaluate(async () => {
      const checks = (globalThis as unknown as { __plannerChecks: Array<{ name: string; run: (tools: unknown, results: unknown) => Promise<boolean> }> }).__plannerChecks;
      // Only this one check is run, with the page as its single tool and no earlier results, as it
      // needs neither of them to fail on the rejected save.
      return checks.find((check) => check.name === "calendarSaved")!.run({ page: globalThis }, {});
    });
    expect(passed).toBe(false);
    await shell.close();
  });
});
