// The page captures `help` and `help-large` of the route `vocabulary` over a
// scripted back end: the study-method dialog, and at 24 px its square close button.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../platform/png";
import { largeFontLayoutHolds, PROFILE_WRITING_VARIANTS, runCapture } from "../../selftest/capture";
import { vocabularyCaptureFixtures } from "../../selftest/capture-fixtures";
import { capturableWindow, createPageHarness, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * The harness and the folder are shared by the capture tests, while each call of capture opens its
 * own page, so scripted answers and call counts do not carry over from one test to the next.
 */
let harness: PageHarness;
let folder: string;

beforeAll(async () => {
  harness = await createPageHarness();
  folder = await mkdtemp(join(tmpdir(), "ksn-vocab-capture-"));
}, 60_000);

afterAll(async () => {
  await harness?.close();
  await rm(folder, { recursive: true, force: true });
});

/**
 * Hands back the running capture unawaited, wrapped in an object so that awaiting this function
 * does not also await the run. The caller can then expect either a path or a rejection, and should
 * look at `lines` only once the run has settled, because the array fills while the capture works.
 */
async function capture(variant: string, prepare?: (shell: PageUnderTest) => Promise<unknown>): Promise<{ shell: PageUnderTest; lines: string[]; run: Promise<string> }> {
  const finished = { finished: true, bars: { school: { percent: 100 }, mail: { percent: 100 }, preload: { percent: 100 } } };
  // The later keys win over the spread start answers, so the splash state is finished and the word
  // book starts without cards.
  const shell = await harness.open({ answers: { ...startAnswers(), "system:splash-state": finished, "vocabulary:starter": { result: { added: 0 } }, "vocabulary:get": { cards: [] } } });
  await shell.waitInitialized();
  await shell.page.locator("#splashScreen").dispatchEvent("click");
  const window = capturableWindow(shell.page);
  // Runs before the capture starts, so a style added here is already in force when the layout is
  // measured.
  await prepare?.(shell);
  const lines: string[] = [];
  // The sleep resolves at once, so the capture's pauses cost the test no real time.
  const run = runCapture({ route: "vocabulary", variant, appFolder: folder, audits: {}, window: () => window, stdout: (line) => lines.push(line), fixtures: vocabularyCaptureFixtures(), sleep: async () => undefined });
  return { shell, lines, run };
}

describe("the vocabulary help captures", () => {
  it("adds the starter pack and shows the method dialog", async () => {
    const { shell, lines, run } = await capture("help");
    expect(await run).toBe(join(folder, "dist", "ui-preview-vocabulary-help.png"));
    expect(await shell.calls("vocabulary:starter")).toHaveLength(1);
    expect(await shell.page.locator("#vocabDialog[open] #vocabDialogTitle").innerText()).toBe("理解它，也试着把它想起来");
    expect(lines.some((line) => line.startsWith("CAPTURE_GEOMETRY"))).toBe(false);
    await shell.close();
  });

  it("prints the large-font geometry of a square close button and writes the picture", async () => {
    const { shell, lines, run } = await capture("help-large");
    const path = await run;
    const geometry = JSON.parse(lines.find((line) => line.startsWith("CAPTURE_GEOMETRY "))!.slice("CAPTURE_GEOMETRY ".length));
    expect(geometry).toMatchObject({ font: "24px", padding: "0px" });
    // Less than one pixel of difference is allowed, which leaves room for fractional layout sizes.
    expect(Math.abs(geometry.width - geometry.height)).toBeLessThan(1);
    expect(geometry.width).toBeGreaterThan(30);
    const picture = decodePng(await readFile(path));
    expect([picture.width, picture.height]).toEqual([1440, 900]);
    await shell.close();
  });

  it("fails the large-font capture when the close button is not square", async () => {
    // With a 24 px font the width becomes 2.25 × 24 + 20 = 74 px. The rule is marked important so
    // that it beats the page's own width.
    const { shell, lines, run } = await capture("help-large", (page) => page.page.addStyleTag({ content: ".vocab-dialog-head > button { width: calc(2.25em + 20px) !important; }" }));
    await expect(run).rejects.toThrow("Large-font layout check failed");
    // The measurements are printed even though the run rejects, so a failed capture still shows
    // the numbers it was judged by.
    expect(lines.some((line) => line.startsWith("CAPTURE_GEOMETRY "))).toBe(true);
    await shell.close();
  });

  // The first row holds at the edges: sides 0.5 px apart and a brand top of 0. Each later row
  // spoils one value: the font, a side difference of exactly 1, the padding, or a negative brand
  // top.
  it.each([
    [{ font: "24px", width: 40, height: 40.5, padding: "0px", brandTop: 0 }, true],
    [{ font: "16px", width: 40, height: 40, padding: "0px", brandTop: 10 }, false],
    [{ font: "24px", width: 40, height: 41, padding: "0px", brandTop: 10 }, false],
    [{ font: "24px", width: 40, height: 40, padding: "2px", brandTop: 10 }, false],
    [{ font: "24px", width: 40, height: 40, padding: "0px", brandTop: -1 }, false],
  ])("judges the geometry %j", (geometry, holds) => {
    expect(largeFontLayoutHolds(geometry)).toBe(holds);
  });

  it("refuses the help captures with a kept profile, since they add words", () => {
    expect(PROFILE_WRITING_VARIANTS.has("help") && PROFILE_WRITING_VARIANTS.has("help-large")).toBe(true);
  });
});
