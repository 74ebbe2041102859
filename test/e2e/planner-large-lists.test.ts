// The task board and the note list of a student with years of planner data, in
// headless Chromium over the scripted back end: a redraw of thousands of rows
// (every search keystroke, every pushed change) stays cheap.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SPLASH_DONE = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 2, 10, 2, 0);

/** `count` open physics tasks with these notes, due an hour apart from two days after now. */
const physicsTasks = (count: number, notes: string) =>
  Array.from({ length: count }, (_, index) => ({
    id: `t${index}`,
    title: `复习任务 ${index}`,
    subject: "Physics",
    dueAt: new Date(NOW + (index + 48) * HOUR).toISOString(),
    estimateMinutes: 30,
    priority: "normal",
    notes,
    done: false,
    createdAt: new Date(NOW).toISOString(),
    updatedAt: new Date(NOW).toISOString(),
  }));

let harness: PageHarness;
beforeAll(async () => {
  harness = await createPageHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function started(record: Record<string, unknown>): Promise<PageUnderTest> {
  const shell = await harness.open({ echo: ["data:save"], timezoneId: "Asia/Shanghai", fixedTime: NOW, answers: { ...startAnswers(record), "system:splash-state": SPLASH_DONE } });
  await shell.waitInitialized();
  await shell.page.waitForFunction(() => document.body.classList.contains("loaded"));
  return shell;
}

/** Counts the locale date formatting the page does while `run` goes (the engine builds a formatter for each). */
async function localeFormattingDuring(shell: PageUnderTest, run: () => Promise<void>): Promise<number> {
  await shell.page.evaluate(() => {
    const scope = window as PageWindow;
    scope.__localeCalls = 0;
    for (const name of ["toLocaleDateString", "toLocaleTimeString", "toLocaleString"] as const) {
      const original = Date.prototype[name];
      Date.prototype[name] = function (this: Date, ...args: unknown[]) {
        scope.__localeCalls += 1;
        return (original as (...rest: unknown[]) => string).apply(this, args);
      };
    }
  });
  await run();
  return shell.page.evaluate(() => (window as PageWindow).__localeCalls as number);
}

/** Whether the browser drew the content of the row (`selector` names an element inside it): rows far off screen are skipped until they come near. */
const drawn = (shell: PageUnderTest, selector: string) =>
  shell.page.$eval(selector, (row) => (row as HTMLElement & { checkVisibility(options: object): boolean }).checkVisibility({ contentVisibilityAuto: true }));

describe("a task board of thousands of tasks", () => {
  const TASKS = 6000;
  const tasks = physicsTasks(TASKS, "");

  it("redraws at every search keystroke without a date formatter per row, laying out only the rows near the screen", async () => {
    const shell = await started(sampleRecord({ tasks }));
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.waitForFunction((count) => document.querySelectorAll("#taskList .task-row").length === count, TASKS);
    await page.focus("#taskSearch");
    const formatted = await localeFormattingDuring(shell, async () => {
      await page.keyboard.type("复");
      await page.waitForFunction(() => (window as PageWindow).state.taskSearch === "复");
    });
    expect(formatted).toBe(0);
    expect(await page.$$eval("#taskList .task-row", (rows) => rows.length)).toBe(TASKS);
    // 12 March 2026 is a Thursday; 2 h UTC is 10:00 in Shanghai, the first task due 48 h later.
    expect(await page.textContent("#taskList .task-row:first-child .task-due")).toBe("3/12 10:00");
    expect(await drawn(shell, "#taskList .task-row:first-child .task-main")).toBe(true);
    await expect.poll(() => drawn(shell, "#taskList .task-row:last-child .task-main")).toBe(false);
    await page.$eval("#taskList .task-row:last-child", (row) => row.scrollIntoView());
    await expect.poll(() => drawn(shell, "#taskList .task-row:last-child .task-main")).toBe(true);
    expect(await page.textContent("#taskList .task-row:last-child .task-main > strong")).toBe(`复习任务 ${TASKS - 1}`);
    await shell.close();
  });
});

describe("a note list of long notes", () => {
  const NOTES = 1500;
  const body = (index: number) => `第 ${index} 篇读书笔记：${"细读课文并摘录要点。".repeat(500)}`;
  const notes = Array.from({ length: NOTES }, (_, index) => ({
    id: `n${index}`,
    title: `笔记 ${index}`,
    body: body(index),
    subject: "English",
    pinned: false,
    createdAt: new Date(NOW - index * HOUR).toISOString(),
    updatedAt: new Date(NOW - index * HOUR).toISOString(),
  }));

  it("lists each note by the start of its text, laying out only the rows near the screen, also while the student types", async () => {
    const shell = await started(sampleRecord({ notes }));
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.waitForFunction((count) => document.querySelectorAll("#noteList .note-list-item").length === count, NOTES);
    const excerpts = await page.$$eval("#noteList .note-list-item p", (items) => items.map((item) => item.textContent ?? ""));
    expect(excerpts.every((text, index) => text.length === 300 && body(index).startsWith(text))).toBe(true);
    expect(await drawn(shell, "#noteList .note-list-item:first-child strong")).toBe(true);
    await expect.poll(() => drawn(shell, "#noteList .note-list-item:last-child strong")).toBe(false);

    await page.click('#noteList [data-note-id="n0"]');
    await page.focus("#noteBodyEdit");
    await page.keyboard.press("Control+Home");
    await page.keyboard.type("新");
    await expect.poll(() => page.textContent('#noteList [data-note-id="n0"] p')).toBe(`新${body(0)}`.slice(0, 300));
    expect(await page.inputValue("#noteBodyEdit")).toBe(`新${body(0)}`);
    await shell.close();
  });
});

/** Marks the rows the list shows now, to tell them from rows built later. */
const markRows = (shell: PageUnderTest, rows: string) =>
  shell.page.$$eval(rows, (elements) => elements.forEach((row) => row.setAttribute("data-seen", "")));

/** What each row shows, in order, and how many of them were built since the last `markRows`. */
const shownRows = (shell: PageUnderTest, rows: string, title: string) =>
  shell.page.$$eval(rows, (elements, titleSelector) => ({ titles: elements.map((row) => row.querySelector(titleSelector)?.textContent ?? ""), built: elements.filter((row) => !row.hasAttribute("data-seen")).length }), title);

/**
 * Counts the characters of the texts folded for comparison (a full pass over each) and the texts cut at whole
 * characters while `run` goes.
 */
async function textWorkDuring(shell: PageUnderTest, run: () => Promise<void>): Promise<{ folded: number; cut: number }> {
  await shell.page.evaluate(() => {
    const scope = window as PageWindow;
    scope.__textWork = { folded: 0, cut: 0 };
    if (scope.__countingTextWork) return;
    scope.__countingTextWork = true;
    const normalize = String.prototype.normalize;
    String.prototype.normalize = function (this: string, ...args: Parameters<typeof normalize>) {
      scope.__textWork.folded += this.length;
      return normalize.apply(this, args);
    };
    const segment = Intl.Segmenter.prototype.segment;
    Intl.Segmenter.prototype.segment = function (this: Intl.Segmenter, text: string) {
      scope.__textWork.cut += 1;
      return segment.call(this, text);
    };
  });
  await run();
  return shell.page.evaluate(() => (window as PageWindow).__textWork as { folded: number; cut: number });
}

describe("a search keystroke over thousands of rows", () => {
  const TASKS = 6000;
  const tasks = physicsTasks(TASKS, "带上计算器");
  const NOTES = 1500;
  const notes = Array.from({ length: NOTES }, (_, index) => ({
    id: `n${index}`,
    title: `笔记 ${index}`,
    body: `第 ${index} 篇读书笔记：${"细读课文并摘录要点。".repeat(200)}`,
    subject: "English",
    pinned: false,
    createdAt: new Date(NOW - index * HOUR).toISOString(),
    updatedAt: new Date(NOW - index * HOUR).toISOString(),
  }));
  const titlesWith = (titles: string[], needle: string) => titles.filter((title) => title.includes(needle));
  const LISTS = [
    { name: "the task board", route: "plan", box: "#taskSearch", rows: "#taskList .task-row", title: ".task-main > strong", titles: tasks.map((task) => task.title), typed: ["复", "习", "任", "务", " ", "1", "2"] },
    { name: "the note list", route: "notes", box: "#noteSearch", rows: "#noteList .note-list-item", title: "strong", titles: notes.map((note) => note.title), typed: ["笔", "记", " ", "1", "2"] },
  ];

  it.each(LISTS)("$name builds no row a keystroke only narrows or widens the list by, and folds or cuts no listed text again", async ({ route, box, rows, title, titles, typed }) => {
    const shell = await started(sampleRecord({ tasks, notes }));
    const { page } = shell;
    await page.evaluate((name) => (window as PageWindow).navigate(name), route);
    await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector as string).length === count, [rows, titles.length] as const);
    await page.focus(box);
    let search = "";
    const step = async (key: string, next: string) => {
      await markRows(shell, rows);
      const work = await textWorkDuring(shell, async () => {
        if (key === "Backspace") await page.keyboard.press(key);
        else await page.keyboard.type(key);
        await page.waitForFunction(([selector, count]) => document.querySelectorAll(selector as string).length === count, [rows, titlesWith(titles, next).length] as const);
      });
      search = next;
      expect(await shownRows(shell, rows, title)).toEqual({ titles: titlesWith(titles, search), built: 0 });
      expect(await page.evaluate(() => document.activeElement?.id)).toBe(box.slice(1));
      return work;
    };
    // The first keystroke folds every listed text once; later ones fold only what was typed (before, each folded
    // every listed text again, some hundred thousand characters here, and cut each note's text for its row again).
    await step(typed[0]!, typed[0]!);
    const steps = [...typed.slice(1).map((key) => [key, (search: string) => search + key] as const), ...typed.map(() => ["Backspace", (search: string) => search.slice(0, -1)] as const)];
    for (const [key, next] of steps) {
      const work = await step(key, next(search));
      expect(work.folded).toBeLessThan(100);
      expect(work.cut).toBeLessThan(10);
    }
    expect(await page.inputValue(box)).toBe("");
    await shell.close();
  });

  const savedWith = async (shell: PageUnderTest, text: string) => (await shell.calls("data:save")).some((call) => JSON.stringify(call.args[0]).includes(text));
  const noteTitle = (shell: PageUnderTest, id: string) => shell.page.textContent(`#noteList [data-note-id="${id}"] strong`);

  it("shows a note changed while a search hid it, or while its row was written in place, as it is now", async () => {
    const shell = await started(sampleRecord({ tasks, notes }));
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("notes"));
    await page.click('#noteList [data-note-id="n7"]');
    await page.fill("#noteSearch", "笔记 12");
    await expect.poll(() => page.$$eval("#noteList .note-list-item strong", (items) => items.map((item) => item.textContent))).toEqual(titlesWith(notes.map((note) => note.title), "笔记 12"));
    // The search leaves the editor of the chosen note as it is, with its caret and scroll.
    await page.$eval("#noteBodyEdit", (field) => field.setAttribute("data-seen", ""));
    await page.focus("#noteTitleEdit");
    await page.keyboard.press("End");
    await page.keyboard.type("改");
    await page.fill("#noteSearch", "笔记 7");
    await expect.poll(() => noteTitle(shell, "n7")).toBe("笔记 7改");
    expect(await page.getAttribute('#noteList [data-note-id="n7"]', "class")).toContain("active");
    expect(await page.$("#noteBodyEdit[data-seen]")).not.toBeNull();

    // A record pushed with the note as its row was last drawn, after the editor wrote a newer title into the row.
    await expect.poll(() => savedWith(shell, "笔记 7改")).toBe(true);
    const drawnRecord = await page.evaluate(() => JSON.parse(JSON.stringify((window as PageWindow).state.data)));
    await page.focus("#noteTitleEdit");
    await page.keyboard.type("X");
    await expect.poll(() => noteTitle(shell, "n7")).toBe("笔记 7改X");
    await expect.poll(() => savedWith(shell, "笔记 7改X")).toBe(true);
    await page.focus("#noteSearch");
    await shell.emit("data:changed", drawnRecord);
    await expect.poll(() => page.evaluate(() => (window as PageWindow).state.data.notes.find((note: { id: string }) => note.id === "n7").title)).toBe("笔记 7改");
    await expect.poll(() => noteTitle(shell, "n7")).toBe("笔记 7改");
    await shell.close();
  });

  it("shows a task edited while a search hid it as it is now once the search finds it again", async () => {
    const shell = await started(sampleRecord({ tasks, notes }));
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("plan"));
    await page.fill("#taskSearch", "复习任务 5");
    await page.evaluate(() => (window as PageWindow).openTaskDialog((window as PageWindow).state.data.tasks.find((task: { id: string }) => task.id === "t42")));
    await page.fill("#taskTitle", "复习任务 42（已改）");
    await page.selectOption("#taskPriority", "high");
    await page.click('#taskForm button[type="submit"]');
    await page.waitForFunction(() => !(document.getElementById("taskDialog") as HTMLDialogElement).open);
    await page.fill("#taskSearch", "复习任务 42");
    await expect.poll(() => page.$$eval("#taskList .task-main > strong", (items) => items.map((item) => item.textContent))).toEqual(["复习任务 42（已改）", ...titlesWith(tasks.map((task) => task.title), "复习任务 42").slice(1)]);
    expect(await page.getAttribute("#taskList .task-row:first-child .task-priority", "class")).toBe("task-priority high");
    await shell.close();
  });
});

describe("a save of a record of thousands of tasks", () => {
  const TASKS = 6000;
  const tasks = physicsTasks(TASKS, "带上计算器");

  it("serialises the sections it does not send a few times, not once per copy and comparison of the whole record", async () => {
    const shell = await started(sampleRecord({ tasks }));
    const { page } = shell;
    const counted = await page.evaluate(async () => {
      const scope = window as PageWindow;
      const wholeTasks = JSON.stringify(scope.state.data.tasks).length;
      const original = JSON.stringify;
      let characters = 0;
      JSON.stringify = function (...args: Parameters<typeof JSON.stringify>) {
        const text = original.apply(JSON, args);
        characters += typeof text === "string" ? text.length : 0;
        return text;
      } as typeof JSON.stringify;
      try {
        scope.state.data.settings.studentName = "林同学";
        const saved = await scope.persistData(true);
        return { saved, characters, wholeTasks };
      } finally {
        JSON.stringify = original;
      }
    });
    expect(counted.saved).toBe(true);
    const sent = (await shell.calls("data:save")).at(-1)?.args[0] as Record<string, unknown>;
    expect(sent.settings).toEqual({ studentName: "林同学" });
    expect(sent).not.toHaveProperty("tasks");
    // The save reads each section's text once, and twice more at the answer (the answer's and the page's own);
    // the test's stand-in back end copies the answer once more. A save that copied the whole record and compared
    // it again section by section came to some seven times the task list.
    expect(counted.characters).toBeLessThan(5.5 * counted.wholeTasks);
    await shell.close();
  });
});
