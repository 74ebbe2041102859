// Search boxes of views drawn whole from their state, typed into with an input
// method while the view is drawn anew (a sync's result, a read's progress, a
// change the back end made by itself): the word being composed stays in the
// box, is committed there, and the search follows it.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * The helpers the page defines on its own window, such as navigate and schoolUI, have no types
 * here, so the index signature lets the callbacks run inside the page reach them by name.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

// Wednesday 17 September 2025, 12:42 in Shanghai.
const NOW = Date.parse("2025-09-17T12:42:00+08:00");

let harness: PageHarness;
/**
 * Empty until beforeAll has read the fixture. schoolSnapshot reads it when called, so it may be
 * called from a running test but not while the file loads.
 */
let managebac: Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

beforeAll(async () => {
  const fixture = JSON.parse(await readFile(join(import.meta.dirname, "../fixtures/school-courses/managebac.json"), "utf8"));
  // One class and one task with Chinese names, for the searches to find.
  const rename = (name: string) => (name === "Biology HL" ? "生物 HL" : name);
  // The class is renamed in the course list and in each task's course alike, since a task carries
  // the name of its class as text: "Biology HL" becomes "生物 HL" in both, and other names pass
  // through unchanged.
  managebac = {
    ...fixture,
    courses: fixture.courses.map((course: Record<string, unknown>) => ({ ...course, name: rename(String(course.name)) })),
    tasks: fixture.tasks.map((task: Record<string, unknown>) => ({ ...task, course: rename(String(task.course)), title: task.title === "Enzyme lab report" ? "酶实验报告" : task.title })),
  };
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  // The harness is still undefined when beforeAll failed before making it, and the optional call
  // keeps that first error the one reported.
  await harness?.close();
});

/**
 * Builds the answer to "school:get" with ManageBac as the one saved account, its status dated by
 * the fixture's own fetchedAt. EduPage stays idle and null, so what the searches find comes from
 * the ManageBac data.
 */
function schoolSnapshot(): Record<string, unknown> {
  return {
    edupage: null,
    managebac,
    cachedWeeks: [],
    status: { edupage: { state: "idle", updatedAt: "", error: "" }, managebac: { state: "ready", updatedAt: managebac.fetchedAt, error: "" } },
    epochs: { edupage: 1, managebac: 1 },
    accounts: { edupage: { saved: false }, managebac: { saved: true } },
    preferences: {},
  };
}

/**
 * Only the first title contains 实验. A search that was not applied would leave "Cell quiz" in the
 * list too and fail the comparison.
 */
const classTasks = [
  { id: "managebac:101:1", courseId: "101", course: "生物 HL", title: "酶实验报告", kind: "task", category: "", submissionRequired: true, dueAt: "2025-09-20T10:00:00.000Z", status: "", score: "" },
  { id: "managebac:101:2", courseId: "101", course: "生物 HL", title: "Cell quiz", kind: "task", category: "", submissionRequired: true, dueAt: "2025-09-21T10:00:00.000Z", status: "", score: "" },
];

/**
 * The id doubles as the word, and the Chinese text sits in the meaning alone, so a search for 实验
 * can match a card only through its meaning. Both cards of the snapshot differ there: 实验 and 证据.
 */
const vocabularyCard = (id: string, meaning: string) => ({
  id, word: id, meaning, phonetic: "", definition: "", context: "", ownExample: "", contexts: [], encounters: [], subject: "测试词本", source: "",
  suspended: false, knownAt: "", schedule: { state: 0, reps: 0, due: "2020-01-01T00:00:00.000Z", lapses: 0 },
});

function vocabularySnapshot(): Record<string, unknown> {
  // Index 0 to 6 gives 2026-03-01 to 2026-03-07. The zero before the number is fixed text, so this
  // holds for up to nine days.
  const days = Array.from({ length: 7 }, (_, index) => ({ day: `2026-03-0${index + 1}`, count: 0 }));
  const cards = [vocabularyCard("experiment", "实验"), vocabularyCard("evidence", "证据")];
  return {
    settings: { mode: "meaning", dailyNewLimit: 20, retention: 0.9, advisorIntroSeen: true }, cards, queueIds: [], batch: null, intervals: {},
    study: { level: "intermediate" }, stats: { total: cards.length, due: 0, todayReviews: 0, todayWords: 0, days, nextDue: null }, undoAvailable: false,
    advisor: { provider: "local", localAvailable: false }, catalog: [], packs: [], placement: { level: "" }, readings: [],
  };
}

/**
 * Opens a page on the given route with the answers above. They are spread after startAnswers, so
 * they win where a key occurs in both. The page has to be initialized before navigate is called,
 * and the splash is lifted first so that later clicks reach the view.
 */
async function started(route: string): Promise<PageUnderTest> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  const answers = {
    ...startAnswers(sampleRecord()),
    "system:splash-state": finished,
    "school:get": schoolSnapshot(),
    "school:course": { name: "生物 HL", tasks: classTasks, tasksStatus: "ready", units: [], unitsStatus: "empty", files: [], events: [], warnings: [] },
    "school:discussions": { discussions: [{ id: "d1", title: "实验安全须知", author: "Ms Lee" }, { id: "d2", title: "Reading list", author: "Ms Lee" }] },
    "vocabulary:get": vocabularySnapshot(),
  };
  const shell = await harness.open({ answers, fixedTime: NOW });
  await shell.waitInitialized();
  await shell.liftSplash();
  await shell.page.evaluate((name) => (window as PageWindow).navigate(name), route);
  return shell;
}

async function schoolTab(page: Page, tab: string): Promise<void> {
  await page.click(`#schoolPage [data-school-action="course-tab"][data-course-tab="${tab}"]`);
}

/**
 * The arrow returns what refresh gives back, so if that is a promise, evaluate waits for it before
 * the test goes on.
 */
const schoolRedraw = (page: Page) => page.evaluate(() => (window as PageWindow).schoolUI.refresh());

/**
 * A case without pinyin and word takes the test's defaults, "shi", "shiyan" and 实验. Its redraw
 * receives the whole shell, not just the page, because the word book has to change an answer and
 * emit an event.
 */
const BOXES: Array<{ name: string; route: string; box: string; pinyin?: [string, string]; word?: string; open: (page: Page) => Promise<void>; redraw: (shell: PageUnderTest) => Promise<unknown>; found: (page: Page) => Promise<string[]>; expected: string[] }> = [
  {
    name: "the school task search",
    route: "courses",
    box: '#schoolPage .school-task-filters [data-school-field="query"]',
    open: (page) => schoolTab(page, "tasks"),
    redraw: ({ page }) => schoolRedraw(page),
    found: (page) => page.$$eval("#schoolPage .school-task-title", (rows) => rows.map((row) => row.textContent ?? "")),
    expected: ["酶实验报告"],
  },
  {
    name: "the course search",
    route: "courses",
    box: '#schoolPage [data-school-field="course-query"]',
    pinyin: ["sheng", "shengwu"],
    word: "生物",
    open: (page) => schoolTab(page, "courses"),
    redraw: ({ page }) => schoolRedraw(page),
    found: (page) => page.$$eval("#schoolPage [data-course-card]", (cards) => cards.map((card) => (card as HTMLElement).dataset.courseCard ?? "")),
    expected: ["101"],
  },
  {
    name: "the class page's task search",
    route: "courses",
    box: '#schoolPage [data-school-field="class-query"]',
    // Each click needs what the one before it drew: the course tab shows the cards, the card opens
    // class 101, and the class page holds the tasks tab with the search box.
    open: async (page) => {
      await schoolTab(page, "courses");
      await page.click('#schoolPage [data-school-action="course"][data-id="101"]');
      await page.click('#schoolPage [data-school-action="course-detail-tab"][data-tab="tasks"]');
    },
    redraw: ({ page }) => schoolRedraw(page),
    found: (page) => page.$$eval("#schoolPage .school-course-page .school-task-title", (rows) => rows.map((row) => row.textContent ?? "")),
    expected: ["酶实验报告"],
  },
  {
    name: "the discussion search",
    route: "courses",
    box: '#schoolPage .school-discussions [data-school-field="query"]',
    // The rows are awaited before typing, so the search starts from a list that has been filled.
    open: async (page) => {
      await schoolTab(page, "discussions");
      await page.waitForSelector("#schoolPage .school-discussion-row");
    },
    redraw: ({ page }) => schoolRedraw(page),
    // A title found in more than one matching element counts once, so the comparison is about
    // which discussions remain.
    found: (page) => page.$$eval("#schoolPage .school-discussion-row strong", (rows) => [...new Set(rows.map((row) => row.textContent ?? ""))]),
    expected: ["实验安全须知"],
  },
  {
    name: "the word book search",
    route: "vocabulary",
    box: "#vocabLibrarySearch",
    open: (page) => page.click('#vocabularyPage .vocab-tab[data-vocab-action="library"]'),
    // The back end changed the word book by itself: the page reads it again and draws it anew.
    redraw: async ({ page, emit, setAnswer }) => {
      const book = vocabularySnapshot();
      // The new answer is set before the event goes out, because the page reads the book again on
      // that event and would otherwise get the same two cards. The added card's meaning, 评价, does
      // not match 实验, so the count expected afterwards is still one.
      await setAnswer("vocabulary:get", { ...book, cards: [...(book.cards as object[]), vocabularyCard("evaluate", "评价")] });
      await emit("vocabulary:changed", { due: 0 });
      // The page draws as it takes the book read again.
      await expect.poll(() => page.evaluate(() => (window as PageWindow).vocabularyUI.state.snapshot.cards.length)).toBe(3);
    },
    found: async (page) => [(await page.locator("#vocabLibraryCount").textContent()) ?? ""],
    expected: ["1 个词条"],
  },
];

/** What the box holds, whether it still has the focus, and its caret. */
function boxState(page: Page, selector: string): Promise<[string, boolean, number | null]> {
  // The box is looked up by selector on each call, so after a redraw this reads the element now in
  // the page, even if the view replaced the one that was clicked.
  return page.$eval(selector, (box) => {
    const input = box as HTMLInputElement;
    return [input.value, document.activeElement === input, input.selectionStart] as [string, boolean, number | null];
  });
}

describe("a word composed with an input method in a search box", () => {
  it.each(BOXES)("stays and is searched for in $name when the view is drawn anew meanwhile", async ({ route, box, pinyin = ["shi", "shiyan"], word = "实验", open, redraw, found, expected }) => {
    const shell = await started(route);
    try {
      const { page } = shell;
      await open(page);
      await page.click(box);
      const cdp: CDPSession = await shell.context.newCDPSession(page);
      // Declared inside the try block on purpose of scope: here the name means the first letters,
      // while the call above the block still reaches the function started.
      const [started, typed] = pinyin;
      // Start and end of the selection are equal, which puts a bare caret behind the letters: at 3
      // for "shi". The composition stays open, so the redraw that follows falls in the middle of
      // it.
      await cdp.send("Input.imeSetComposition", { text: started, selectionStart: started.length, selectionEnd: started.length });
      await redraw(shell);
      // The letters being composed are still in the box, which kept the focus.
      expect(await boxState(page, box)).toEqual([started, true, started.length]);
      await cdp.send("Input.imeSetComposition", { text: typed, selectionStart: typed.length, selectionEnd: typed.length });
      // Commits the word in place of the letters being composed: the six of "shiyan" give way to
      // the two characters of 实验, and the caret is then expected at 2.
      await cdp.send("Input.insertText", { text: word });
      await expect.poll(() => found(page)).toEqual(expected);
      expect(await boxState(page, box)).toEqual([word, true, word.length]);
    } finally {
      await shell.close();
    }
  });
});
