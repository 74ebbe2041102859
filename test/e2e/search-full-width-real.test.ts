// The search boxes over the real back end in real Chromium, typed into as a
// Chinese input method in full-width mode types Latin letters and brackets
// ("ＩＢ", "（ＨＬ）"): they find what the same text typed plainly finds.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RealBackend } from "../support/real-backend";
import { managebacSchoolFile, startOverSchoolFile } from "../support/shared-school-file";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SITE_ID = "custom-1b4e28ba-2fa1-41d2-883f-0016d3cca427";

let backend: RealBackend;

/** The shared School file with one ManageBac class and one of its tasks, as another program of the school left it. */
function schoolFile(): string {
  const dueAt = new Date(Date.now() + 3 * 86_400_000).toISOString().replace(/\.\d{3}Z$/, "Z");
  return managebacSchoolFile(
    [{ id: "101", name: "Biology (HL)", grade: "6" }, { id: "102", name: "History SL", grade: "5" }],
    [
      { id: "5001", ksn_id: "managebac:101:5001", course_id: "101", course: "Biology (HL)", title: "Enzyme lab report", due_at: dueAt, status: "Pending" },
      { id: "5002", ksn_id: "managebac:102:5002", course_id: "102", course: "History SL", title: "Source essay", due_at: dueAt, status: "Pending" },
    ],
  );
}

beforeAll(async () => {
  backend = await startOverSchoolFile(schoolFile(), { settings: { customSites: [{ id: SITE_ID, name: "Khan Academy", url: "https://khan.example.test/" }] } });
}, 90_000);

afterAll(async () => {
  await backend?.dispose();
});

/** A plan task and a note, made as the student makes them and saved to the record. */
async function seedPlanner(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const scope = window as PageWindow;
    scope.openTaskDialog();
    (document.getElementById("taskTitle") as HTMLInputElement).value = "Biology (HL) 实验报告";
    await scope.saveTaskFromDialog();
    scope.createNote({ title: "TOK essay 提纲", body: "知识问题（AOK）", subject: "TOK" });
    await scope.persistData(true);
  });
}

function boardFinds(route: string, box: string, rows: string): SearchBox["find"] {
  return async (page, query) => {
    await page.evaluate((name) => (window as PageWindow).navigate(name), route);
    await page.fill(box, query);
    return page.$$eval(rows, (found) => found.map((row) => row.textContent?.trim() ?? ""));
  };
}

async function paletteFinds(page: Page, query: string): Promise<string[]> {
  await page.evaluate(() => (window as PageWindow).openCommandPalette());
  await page.waitForSelector("#commandDialog[open]");
  await page.fill("#commandInput", query);
  const found = await page.$$eval("#commandList [data-command-id]", (rows) => rows.map((row) => (row as HTMLElement).dataset.commandId ?? ""));
  await page.keyboard.press("Escape");
  return found;
}

/** A search of the school page's courses area, on the tab that holds it. */
function schoolFinds(tab: string, box: string, read: (page: Page) => Promise<string[]>): SearchBox["find"] {
  return async (page, query) => {
    await page.evaluate(() => (window as PageWindow).navigate("courses"));
    await page.click(`#schoolPage [data-school-action="course-tab"][data-course-tab="${tab}"]`);
    await page.fill(box, query);
    return read(page);
  };
}

interface SearchBox {
  name: string;
  find: (page: Page, query: string) => Promise<string[]>;
  plain: string;
  wide: string;
  expected: string[];
}

const BOXES: SearchBox[] = [
  { name: "the command palette", find: paletteFinds, plain: "IB", wide: "ＩＢ", expected: ["managebac", "ib", "ibdocs"] },
  { name: "the command palette, for a website of the student's", find: paletteFinds, plain: "khan", wide: "ＫＨＡＮ", expected: [SITE_ID] },
  { name: "the plan's task search", find: boardFinds("plan", "#taskSearch", "#taskList .task-main > strong"), plain: "(hl)", wide: "（ＨＬ）", expected: ["Biology (HL) 实验报告"] },
  {
    name: "the school task search",
    find: schoolFinds("tasks", '#schoolPage .school-task-filters [data-school-field="query"]', (page) => page.$$eval("#schoolPage .school-task-title", (rows) => rows.map((row) => row.textContent?.trim() ?? ""))),
    plain: "(hl)",
    wide: "（ＨＬ）",
    expected: ["Enzyme lab report"],
  },
  {
    name: "the course search",
    find: schoolFinds("courses", '#schoolPage [data-school-field="course-query"]', (page) => page.$$eval("#schoolPage [data-course-card]", (cards) => cards.map((card) => (card as HTMLElement).dataset.courseCard ?? ""))),
    plain: "biology (hl)",
    // The input method's blank is the ideographic one.
    wide: "ｂｉｏｌｏｇｙ\u3000（ＨＬ）",
    expected: ["101"],
  },
  { name: "the IB command-term search", find: boardFinds("ib", "#commandSearch", "#commandResults .command-head strong"), plain: "analy", wide: "ＡＮＡＬＹ", expected: ["Analyse"] },
  { name: "the note search", find: boardFinds("notes", "#noteSearch", "#noteList .note-list-item strong"), plain: "(aok)", wide: "（ＡＯＫ）", expected: ["TOK essay 提纲"] },
];

describe("a search typed in full-width letters", () => {
  beforeAll(() => seedPlanner(backend.window.page), 30_000);

  it.each(BOXES)("finds in $name what the plain letters find", async ({ find, plain, wide, expected }) => {
    const page = backend.window.page;
    // A school search draws its list a moment after the last key: the full-width text goes first, into a list
    // that still shows everything, so that the list read is the one drawn for it.
    await expect.poll(() => find(page, wide), { timeout: 20_000 }).toEqual(expected);
    await expect.poll(() => find(page, plain), { timeout: 20_000 }).toEqual(expected);
  }, 60_000);
});
