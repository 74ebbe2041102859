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
import { createPageHarness, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const FIXTURES = join(import.meta.dirname, "../fixtures/school");
// Wednesday 17 September 2025, 12:42 in Shanghai: between lunch and P6.
const NOW = Date.parse("2025-09-17T12:42:00+08:00");
const CHOSEN = ["aaaaaaaaaaaaaaaaaaa1", "aaaaaaaaaaaaaaaaaaa2", "aaaaaaaaaaaaaaaaaaa3", "aaaaaaaaaaaaaaaaaaa4", "aaaaaaaaaaaaaaaaaaa5"];

let harness: PageHarness;
let week: Record<string, unknown>;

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

async function openSchool(answers: Record<string, unknown>, hold: string[] = []): Promise<PageUnderTest> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  const shell = await harness.open({ answers: { ...startAnswers(), "system:splash-state": finished, ...answers }, fixedTime: NOW, hold });
  await shell.waitInitialized();
  await shell.liftSplash();
  await shell.page.evaluate(() => (window as PageWindow).navigate("timetable"));
  return shell;
}

beforeAll(async () => {
  week = JSON.parse(await readFile(join(FIXTURES, "week-2025-09-15.json"), "utf8"));
  harness = await createPageHarness();
}, 60_000);

afterAll(async () => {
  await harness?.close();
});

describe("school timetable page", () => {
  it("sends no sync or sign-in before the student agrees, then syncs", async () => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }), "school:sync": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.click('[data-school-action="auto-groups"]');
    await page.click('.school-dialog [data-school-action="auto-sync-courses"]');
    await page.waitForSelector('.school-dialog [data-school-action="consent"]');
    expect(await page.textContent(".school-dialog .school-dialog-title")).toBe("连接学校账号");
    const before = (await shell.calls()).filter((call) => call.channel.startsWith("school:") && !["school:get", "school:preferences"].includes(call.channel));
    expect(before).toEqual([]);
    await page.click('.school-dialog [data-school-action="consent"]');
    await expect.poll(async () => (await shell.calls("school:sync")).map((call) => call.args)).toEqual([["managebac", { weekStart: "2025-09-15", force: true }]]);
    await shell.close();
  });

  it("draws the fixture week: merged double period, clash cluster, removed lesson, time line", async () => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    const grid = await page.evaluate(() => {
      const root = document.getElementById("schoolPage")!;
      const spans = [...root.querySelectorAll<HTMLElement>(".school-span")].map((card) => ({ row: card.style.gridRow, column: card.style.gridColumn, id: card.dataset.id }));
      const cluster = root.querySelector<HTMLElement>(".school-lesson-cluster");
      const cancelled = [...root.querySelectorAll<HTMLElement>(".school-lesson.cancelled")].map((card) => card.dataset.id);
      const line = root.querySelector<HTMLElement>(".school-time-line");
      const lunch = root.querySelector<HTMLElement>('.school-axis[data-period="5"]')!;
      const p6 = root.querySelector<HTMLElement>('.school-axis[data-period="6"]')!;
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
    expect(grid.cluster).toEqual({ text: "3 门课程点击查看完整列表", date: "2025-09-16", start: "09:35", end: "10:15" });
    expect(grid.cancelled).toEqual(["edupage:e1"]);
    expect(grid.art).toBe(false);
    expect(grid.lunchBanner).toEqual(["午餐 12:00 – 12:40", "晚自习 18:00 – 20:30"]);
    expect(grid.selection).toBe("已选择 5 个教学组 · 6 节有效课程");
    expect(grid.missing).toBe("未能同步请查原网页");
    expect(grid.line?.label).toBe("当前时间 12:42");
    // 2 of the 5 minutes between lunch and P6 have passed.
    expect(grid.line!.top).toBeCloseTo(grid.gapTop + ((grid.gapBottom - grid.gapTop) * 2) / 5, 1);
    await page.click('[data-school-action="lesson-cluster"]');
    await page.waitForSelector(".school-dialog .school-conflict-row");
    expect(await page.textContent(".school-dialog-title")).toBe("3 门冲突课程");
    expect(await page.locator(".school-dialog .school-conflict-row").count()).toBe(3);
    await shell.close();
  });

  it("narrows the grid to the saved group choice", async () => {
    const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }) });
    const { page } = shell;
    await page.waitForSelector("#schoolPage .school-grid");
    await shell.setAnswer("school:preferences", snapshot({ accountKey: week.accountKey, groups: ["aaaaaaaaaaaaaaaaaaa1"] }));
    await page.click('[data-school-action="groups"]');
    await page.waitForSelector('.school-dialog input[name="school-group"]', { state: "attached" });
    expect(await page.textContent(".school-group-summary")).toBe("显示 6 项 · 已选 5 项");
    await page.fill('[data-school-field="group-query"]', "lab");
    expect(await page.textContent(".school-group-summary")).toBe("显示 3 项 · 已选 5 项");
    await page.click('.school-dialog [data-school-action="groups-none"]');
    await page.fill('[data-school-field="group-query"]', "");
    await page.click('.school-dialog [data-school-action="groups-expand"]');
    await page.uncheck('.school-dialog input[value="aaaaaaaaaaaaaaaaaaa5"]');
    await page.click('.school-dialog [data-school-action="save-groups"]');
    await expect.poll(async () => (await shell.calls("school:preferences")).filter((call) => "groups" in (call.args[0] as object)).map((call) => call.args[0])).toEqual([{ groups: ["aaaaaaaaaaaaaaaaaaa1"] }]);
    await page.waitForFunction(() => !document.querySelector(".school-dialog[open]"));
    const ids = await page.$$eval("#schoolPage .school-lesson", (cards) => cards.map((card) => (card as HTMLElement).dataset.id));
    expect([...new Set(ids)].sort()).toEqual(["edupage:m1", "edupage:m3"]);
    await shell.close();
  });

  it("exports the CSV bytes of the fixture and a PNG picture that the channel writes", async () => {
    const folder = await mkdtemp(join(tmpdir(), "ksn-export-"));
    try {
      const shell = await openSchool({ "school:get": snapshot({ accountKey: week.accountKey, groups: CHOSEN }), "school:export-timetable": { ok: true, filePath: "/x" } });
      const { page } = shell;
      await page.waitForSelector("#schoolPage .school-grid");
      await page.click('[data-school-action="export-menu"]');
      await page.click('[data-school-action="export-csv"]');
      await page.click('[data-school-action="export-menu"]');
      await page.click('[data-school-action="export-png"]');
      await expect.poll(async () => (await shell.calls("school:export-timetable")).length).toBe(2);
      const [csvCall, pngCall] = await shell.calls("school:export-timetable");
      expect(await page.textContent("#schoolPage .school-banner.notice")).toBe("已导出图片 PNG：课表-2025-09-15.png");
      await shell.close();

      const written: string[] = [];
      const channels = createTimetableExportChannels({
        showSaveDialog: async (options) => {
          written.push(options.defaultPath);
          return { canceled: false, filePath: join(folder, options.defaultPath.split("/").pop()!) };
        },
        writeFile: (path, data) => writeFileAtomic(path, data),
        documentsPath: (name) => `/home/s/Documents/${name}`,
      });
      const handler = channels["school:export-timetable"]!;
      const csvAnswer = (await handler(csvCall!.args[0])) as { filePath: string };
      const expected = await readFile(join(FIXTURES, "week-2025-09-15.csv"));
      expect(Buffer.compare(await readFile(csvAnswer.filePath), expected)).toBe(0);
      const pngAnswer = (await handler(pngCall!.args[0])) as { filePath: string };
      expect(written).toEqual(["/home/s/Documents/课表-2025-09-15.csv", "/home/s/Documents/课表-2025-09-15.png"]);
      const image = decodePng(await readFile(pngAnswer.filePath));
      // 2 × 22 + 104 + 104 + 10 × 168 wide; heading 86, seven rows of at least 50.
      expect(image.width).toBe(1932);
      expect(image.height).toBeGreaterThanOrEqual(22 + 86 + 7 * 50 + 42);
      const pixel = (x: number, y: number) => Array.from(image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3));
      expect(pixel(3, 3)).toEqual([0xf1, 0xef, 0xe7]);
      // Monday's P1 cell carries its palette colour, the empty Thursday cell stays white.
      const mondayMiddle = 22 + 86 + 25;
      const p1Left = 22 + 104 + 104;
      expect(pixel(p1Left + 150, mondayMiddle)).not.toEqual([255, 255, 255]);
      const thursdayTop = image.height - 42 - 4 * 50;
      expect(pixel(p1Left + 150, thursdayTop + 25)).toEqual([0xfb, 0xfa, 0xf5]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
