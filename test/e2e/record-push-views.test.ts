// Views of other subsystems while the back end pushes a record (a sync round, a journal tick, a reminder): each
// push draws the whole page and announces the interface language again, though it did not change. A button of
// those views pressed while the push arrives still gets its click.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * The page's own globals (navigate, state) have no types here, so the index signature lets the
 * evaluate callbacks reach them.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;

beforeAll(async () => {
  // One harness serves all cases and each case opens a page of its own in it, so starting the
  // browser is paid for once.
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  // If the setup failed there is no harness; the optional call keeps this hook from adding a
  // second error on top of the real one.
  await harness?.close();
});

/**
 * The same object goes into the start record and the pushed one, so the push does not alter the
 * assistant's settings and its view stays on the same setup.
 */
const AI = { enabled: true, provider: "api", apiModel: "study-model", launcherControlEnabled: true, controlConsentVersion: 1, permissionMode: "confirm" };
const NOTES = [
  { id: "n1", title: "第一条", body: "", pinned: false, updatedAt: "2025-09-02T00:00:00.000Z" },
  { id: "n2", title: "第二条", body: "", pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" },
];

function vocabularySnapshot(): Record<string, unknown> {
  // Index 0 to 6 gives 2026-03-01 to 2026-03-07. The fixed "0" before the number holds only while
  // the list stays below ten days.
  const days = Array.from({ length: 7 }, (_, index) => ({ day: `2026-03-0${index + 1}`, count: 0 }));
  return {
    settings: { mode: "meaning", dailyNewLimit: 20, retention: 0.9, advisorIntroSeen: true }, cards: [], queueIds: [], batch: null, intervals: {},
    study: { level: "intermediate" }, stats: { total: 0, due: 0, todayReviews: 0, todayWords: 0, days, nextDue: null }, undoAvailable: false,
    advisor: { provider: "local", localAvailable: false }, catalog: [], packs: [], placement: { level: "" }, readings: [],
  };
}

/**
 * Builds both the record the page starts with and the one pushed later. With the language passed
 * in unchanged, the two differ in their tasks alone.
 */
function record(language: string, tasks: unknown[]): Record<string, unknown> {
  return sampleRecord({ notes: NOTES, tasks, settings: { studentName: "", language, customSites: [], shortcuts: {}, onboardingCompleted: true, ai: AI } });
}

async function started(route: string, language: string): Promise<PageUnderTest> {
  // All three bars are reported complete, so the splash has nothing left to wait for and can be
  // lifted at once.
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  const answers = {
    ...startAnswers(record(language, [{ id: "t1", title: "读书", done: false }])),
    "system:splash-state": finished,
    "vocabulary:get": vocabularySnapshot(),
    "ai:history-get": { available: true, error: "", notice: "", connectionKey: "api:stand-in", sessions: [], memories: [] },
    "ai-attachments:pick": [],
  };
  const shell = await harness.open({ answers, echo: ["data:save"] });
  await shell.waitInitialized();
  await shell.liftSplash();
  // Comes after the splash is lifted, so the view is open and uncovered when the mouse is pressed
  // on it.
  await shell.page.evaluate((name) => (window as PageWindow).navigate(name), route);
  return shell;
}

/**
 * Takes a channel and gives back the check that counts its calls. An expected 1 therefore fails
 * both when the click is lost and when it arrives twice.
 */
const called = (channel: string) => async (shell: PageUnderTest) => (await shell.calls(channel)).length;

const PRESSED: Array<{ name: string; route: string; button: string; outcome: (shell: PageUnderTest) => Promise<unknown>; expected: unknown }> = [
  { name: "the word book's Lexaro link", route: "vocabulary", button: '#vocabularyPage [data-vocab-action="lexaro"]', outcome: called("system:open-url"), expected: 1 },
  {
    name: "a tab of the school workspace",
    route: "timetable",
    button: '#schoolPage [data-school-action="course-tab"][data-course-tab="courses"]',
    // Asked of the page afresh on each poll, since the redraw may have replaced the tab that was
    // pressed.
    outcome: ({ page }) => page.getAttribute("#schoolPage .school-tab.active", "data-course-tab"),
    expected: "courses",
  },
  { name: "the assistant's add-file button", route: "ai", button: "#aiAttachments [data-attachment-add]", outcome: called("ai-attachments:pick"), expected: 1 },
  {
    name: "a note in the note list",
    route: "notes",
    button: '#noteList [data-note-id="n2"]',
    // Read from the page's state and not from the list's markup, which the push may have drawn
    // anew.
    outcome: ({ page }) => page.evaluate(() => (window as PageWindow).state.selectedNoteId),
    expected: "n2",
  },
];

describe("a view's button pressed while the back end pushes a record", () => {
  // Four buttons times two languages make eight cases. The name and language come first only to
  // fill the title; the whole entry follows as the third value.
  it.each(PRESSED.flatMap((entry) => ["zh-CN", "en"].map((language) => [entry.name, language, entry] as const)))(
    "%s (%s) gets its click",
    async (_name, language, { route, button, outcome, expected }) => {
      const shell = await started(route, language);
      const { page } = shell;
      try {
        const pressed = page.locator(button);
        await pressed.waitFor();
        // Has to precede the measuring: the mouse works in viewport coordinates, and a box taken
        // before scrolling would point to the wrong place.
        await pressed.scrollIntoViewIfNeeded();
        const box = (await pressed.boundingBox())!;
        // Aims at the middle of the button: a box at x 100 with width 40 is pressed at x 120.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // Press and release are separate steps in place of one click(), so that the push can
        // arrive between them.
        await page.mouse.down();
        await shell.emit("data:changed", record(language, [{ id: "pushed", title: "另一台设备的任务", done: false }]));
        // The button is held until the page has taken the pushed record. Releasing earlier could
        // finish the click before the redraw and test nothing.
        await expect.poll(() => page.evaluate(() => ((window as PageWindow).state.data.tasks as Array<{ id: string }>).map((task) => task.id)), { timeout: 15_000 }).toEqual(["pushed"]);
        // A browser gives a click to an element only if press and release both land on it, so a
        // redraw that swaps the button's node in between would lose it.
        await page.mouse.up();
        await expect.poll(() => outcome(shell), { timeout: 15_000 }).toEqual(expected);
      } finally {
        await shell.close();
      }
    },
    60_000,
  );
});
