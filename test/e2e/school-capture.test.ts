// The page captures of the school routes over a scripted back end: each
// fixture brings the page into the state its picture is meant to show, in
// Chinese and in English, and the capture writes the picture.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../platform/png";
import { runCapture } from "../../selftest/capture";
import { captureFixtures, courseCaptureFixtures, courseDetailFixture, taskDetailFixture } from "../../selftest/capture-fixtures";
import { capturableWindow, createPageHarness, emptySchoolSnapshot, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

let harness: PageHarness;
let folder: string;
const KEEP = process.env.KSN_KEEP_CAPTURES;

beforeAll(async () => {
  harness = await createPageHarness();
  folder = KEEP || (await mkdtemp(join(tmpdir(), "ksn-capture-")));
}, 60_000);

afterAll(async () => {
  await harness?.close();
  if (!KEEP) await rm(folder, { recursive: true, force: true });
});

async function openShell(): Promise<PageUnderTest> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  // The remembered position is written and not merged back, so the saved change itself will do as the answer.
  const shell = await harness.open({
    echo: ["school:preferences"],
    answers: { ...startAnswers(), "system:splash-state": finished, "school:get": emptySchoolSnapshot(), "school:course": courseDetailFixture("101"), "school:task": taskDetailFixture("101", "9001") },
  });
  await shell.waitInitialized();
  // A dispatched click: the splash may already be fading under the shell it uncovers.
  await shell.page.locator("#splashScreen").dispatchEvent("click");
  return shell;
}

// Route, variant, what the picture must show, and the page's language.
const cases: Array<[string, string, string, string]> = [
  ["courses", "grid", "#schoolPage .school-course-grid .school-course-card:nth-child(6)", "zh-CN"],
  ["courses", "grid-en", "#schoolPage .school-course-grid .school-course-card:nth-child(6)", "en"],
  ["courses", "course-page", "#schoolPage .school-course-page .school-unit:nth-child(3)", "zh-CN"],
  ["courses", "course-page-en", "#schoolPage .school-course-page .school-unit:nth-child(3)", "en"],
  ["courses", "task-detail", '.school-dialog[open] [data-school-action="prepare-task-upload"]', "zh-CN"],
  ["courses", "task-detail-en", '.school-dialog[open] [data-school-action="prepare-task-upload"]', "en"],
  ["timetable", "groups", ".school-dialog[open] .school-group-subject[open] .school-group-row", "zh-CN"],
];

describe("school page captures", () => {
  it.each(cases)("%s/%s reaches its state and writes a 1440 × 900 picture", async (route, variant, shown, language) => {
    const shell = await openShell();
    const answer = (part: Record<string, unknown>) => shell.setAnswer("school:get", { ...emptySchoolSnapshot(), ...part });
    const fixtures = {
      ...captureFixtures({ syncWeek: (_week, snapshot) => answer({ edupage: snapshot }) }),
      ...courseCaptureFixtures({ syncCourses: (snapshot) => answer({ managebac: snapshot, status: { edupage: { state: "idle" }, managebac: { state: "ready", updatedAt: snapshot.fetchedAt, error: "" } } }) }),
    };
    const lines: string[] = [];
    const path = await runCapture({ route, variant, appFolder: folder, audits: {}, window: () => capturableWindow(shell.page), fixtures, stdout: (line) => lines.push(line) });
    expect(await shell.page.evaluate((selector) => [document.querySelector(selector) !== null, document.documentElement.lang], shown)).toEqual([true, language]);
    expect(path).toBe(join(folder, "dist", `ui-preview-${route}-${variant}.png`));
    expect(await shell.page.evaluate(() => document.querySelector("#schoolPage .school-banner")?.textContent ?? "")).toBe("");
    if (variant === "task-detail-en") expect(await shell.page.textContent(".school-dialog-title")).toBe("Task details");
    const picture = decodePng(await readFile(path));
    expect([picture.width, picture.height]).toEqual([1440, 900]);
    await shell.close();
  });
});
