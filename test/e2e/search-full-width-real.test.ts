// The search boxes over the real back end in real Chromium, typed into as a
// Chinese input method in full-width mode types Latin letters and brackets
// ("ＩＢ", "（ＨＬ）"): they find what the same text typed plainly finds.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SITE_ID = "custom-1b4e28ba-2fa1-41d2-883f-0016d3cca427";

let backend: RealBackend;

beforeAll(async () => {
  backend = await startRealBackend({
    settings: {
      onboardingCompleted: true,
      schoolStartupSync: false,
      customSites: [{ id: SITE_ID, name: "Khan Academy", url: "https://khan.example.test/" }],
    },
  });
}, 90_000);

afterAll(async () => {
  await backend?.dispose();
});

async function paletteFinds(page: Page, query: string): Promise<string[]> {
  await page.evaluate(() => (window as PageWindow).openCommandPalette());
  await page.waitForSelector("#commandDialog[open]");
  await page.fill("#commandInput", query);
  const found = await page.$$eval("#commandList [data-command-id]", (rows) => rows.map((row) => (row as HTMLElement).dataset.commandId ?? ""));
  await page.keyboard.press("Escape");
  return found;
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
];

describe("a search typed in full-width letters", () => {
  it.each(BOXES)("finds in $name what the plain letters find", async ({ find, plain, wide, expected }) => {
    const page = backend.window.page;
    expect(await find(page, plain)).toEqual(expected);
    expect(await find(page, wide)).toEqual(expected);
  }, 60_000);
});
