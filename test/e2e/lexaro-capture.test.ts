// The page capture of the route `lexaro` over a scripted back end: a computer
// without the reading app, so the picture shows the installer offer.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../platform/png";
import { runCapture } from "../../selftest/capture";
import { lexaroDownloads } from "../../vocabulary/launcher/lexaro-settings";
import { capturableWindow, createPageHarness, startAnswers, type PageHarness } from "../page-harness";

/**
 * Opens the page over canned answers, brings it past the splash screen, runs the capture and
 * checks both the page and the picture file. The harness and the output folder are shared by the
 * whole file: they are made once before the tests and released after them.
 */
let harness: PageHarness;
let folder: string;
/**
 * When set, the pictures go to this folder and stay there afterwards. An empty value counts as
 * unset, so a temporary folder is made and removed.
 */
const KEEP = process.env.KSN_KEEP_CAPTURES;

beforeAll(async () => {
  harness = await createPageHarness();
  folder = KEEP || (await mkdtemp(join(tmpdir(), "ksn-lexaro-capture-")));
}, 60_000);

afterAll(async () => {
  await harness?.close();
  if (!KEEP) await rm(folder, { recursive: true, force: true });
});

describe("the lexaro page capture", () => {
  it("shows the installer offer and writes a 1440 × 900 picture", async () => {
    const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
    // The later keys replace any start answers of the same name. An answer of opened: false
    // together with the download details leads to the offer checked below.
    const shell = await harness.open({ answers: { ...startAnswers(), "system:splash-state": finished, "system:lexaro-open": { opened: false, ...lexaroDownloads() } } });
    await shell.waitInitialized();
    // dispatchEvent sends the click without Playwright's checks that the element is visible,
    // stable and uncovered.
    await shell.page.locator("#splashScreen").dispatchEvent("click");
    const window = capturableWindow(shell.page);
    const lines: string[] = [];
    const path = await runCapture({ route: "lexaro", variant: "", appFolder: folder, audits: {}, window: () => window, stdout: (line) => lines.push(line) });
    expect(path).toBe(join(folder, "dist", "ui-preview-lexaro.png"));
    expect(lines[0]).toContain('"route":"lexaro"');
    expect(await shell.page.locator("#lexaroReaderPage.active [data-lxr-action=download]").isVisible()).toBe(true);
    const picture = decodePng(await readFile(path));
    // The size is read from the decoded file, so it tests what was written and not what the window
    // reports.
    expect([picture.width, picture.height]).toEqual([1440, 900]);
    await shell.close();
  });
});
