// The embedded website as the student sees it: the real back end with a real
// window on the display, the site's view read from the screen over the main
// window's site area, following it, giving way to the page's dialogs and leaving its toasts in sight.
import type { Locator } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { html, startStandInServer, type StandInServer } from "../school-servers/stand-in-server";
import { canCaptureScreen, captureScreen, pixelAt } from "../support/screen-capture";
import { deadlineTwin } from "../support/deadline-twin";
import { startRealBackend, UNREACHABLE_SITES, type RealBackend } from "../support/real-backend";
import { sitePagesBeside } from "../support/site-pages";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const SITE_COLOUR = "#ff00aa";
const SIDEBAR_COLOUR = "#173f33";
const ERROR_TOAST_COLOUR = "#a23b3b";
const CARD_COLOUR = "#fffdf8";
const SITE_HOST = "wrenmoor.managebac.test";
// How late the view may follow a move: one bounds poll of the main window, and the turn after it.
const FOLLOW_MS = 300;
// Reading the screen back takes a while of its own on a busy machine; bench/site-view.ts times the follow alone.
const SCREEN_READ_SLACK_MS = 1500;

let server: StandInServer;
let backend: RealBackend;

beforeAll(async () => {
  server = await startStandInServer({ [SITE_HOST]: (_request, response) => html(response, `<!doctype html><title>ManageBac</title><body style="margin:0;background:${SITE_COLOUR}"></body>`) }, () => []);
  const { table, network } = UNREACHABLE_SITES;
  backend = await startRealBackend({
    onScreen: true,
    settings: { onboardingCompleted: true, schoolStartupSync: false },
    sites: {
      table: { ...table, managebac: { ...table.managebac, url: `${server.origin(SITE_HOST)}/login` } },
      network: { hostMap: { ...network.hostMap, ...server.hostMap }, trustedCaSpki: [server.caSpki] },
    },
  });
}, 60_000);

afterAll(async () => {
  await backend?.dispose();
  await server?.close();
});

const page = () => backend.window.page;

// The longest one reading of the screen has taken: a poll sees a change at most two readings after it.
let slowestReadMs = 0;

/** The screen's colour at a point of the main window's content area. */
async function colourAt(x: number, y: number): Promise<string> {
  const started = performance.now();
  const origin = (await backend.window.contentOrigin())!;
  const colour = pixelAt(captureScreen(), Math.round(origin.x + x), Math.round(origin.y + y));
  slowestReadMs = Math.max(slowestReadMs, performance.now() - started);
  return colour;
}

const contentSize = () => page().evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
/** A point of the site area near its lower right corner, clear of the page's centred dialogs. */
async function siteCorner(): Promise<[number, number]> {
  const { width, height } = await contentSize();
  return [width - 40, height - 40];
}

const near = (colour: string, wanted: string) => [1, 3, 5].every((at) => Math.abs(Number.parseInt(colour.slice(at, at + 2), 16) - Number.parseInt(wanted.slice(at, at + 2), 16)) <= 3);

describe.runIf(canCaptureScreen())("the embedded website on the screen", () => {
  it("lies on the site area beside the page's sidebar, with no browser bar over the page", async () => {
    await page().evaluate(() => (window as PageWindow).openSite("managebac"));
    const [x, y] = await siteCorner();
    await expect.poll(() => colourAt(x, y), { timeout: 15_000 }).toBe(SITE_COLOUR);
    await expect.poll(() => page().locator("#siteLocation").textContent()).toBe(`${server.origin(SITE_HOST)}/login`);
    // The sidebar keeps its colour from the window's first row down, and the site stays right of it.
    // (The start-up overlay lifts once the splash work of this visible run is done.)
    for (const row of [2, 300]) await expect.poll(async () => near(await colourAt(6, row), SIDEBAR_COLOUR), { timeout: 15_000 }).toBe(true);
    expect(await colourAt(248 + 300, 30)).not.toBe(SITE_COLOUR);
    // The site's own colour begins right under the page's header: the browser draws no bar of its own at the site area's top.
    const siteTop = await page().evaluate(() => Math.ceil(document.querySelector(".topbar")!.getBoundingClientRect().bottom));
    const middle = Math.round((await contentSize()).width / 2);
    for (const row of [siteTop + 2, siteTop + 16, siteTop + 32]) {
      await expect.poll(async () => ({ row, colour: await colourAt(middle, row) })).toEqual({ row, colour: SITE_COLOUR });
    }
  });

  it("follows a move of the main window", async () => {
    const bounds = (await backend.window.getBounds())!;
    const [x, y] = await siteCorner();
    slowestReadMs = 0;
    const deadline = deadlineTwin(FOLLOW_MS);
    await backend.window.setBounds({ left: bounds.left + 80, top: bounds.top + 50 });
    await expect.poll(async () => (await backend.window.getBounds())?.left).toBe(bounds.left + 80);
    await expect.poll(() => colourAt(x, y), { interval: 20 }).toBe(SITE_COLOUR);
    await expect.poll(() => colourAt(260, 120), { interval: 20 }).toBe(SITE_COLOUR);
    expect(deadline.elapsedMs()).toBeLessThan(deadline.boundMs(SCREEN_READ_SLACK_MS + 2 * slowestReadMs));
  });

  it("rises again after the main window's activation, and stays below an open dialog until it closes", async () => {
    const [x, y] = await siteCorner();
    await page().bringToFront();
    await expect.poll(() => colourAt(x, y)).toBe(SITE_COLOUR);

    await page().evaluate(() => (document.getElementById("commandDialog") as HTMLDialogElement).showModal());
    await expect.poll(() => colourAt(x, y)).not.toBe(SITE_COLOUR);
    await page().bringToFront();
    // Another activation while the dialog is open leaves the view below it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await colourAt(x, y)).not.toBe(SITE_COLOUR);

    await page().evaluate(() => (document.getElementById("commandDialog") as HTMLDialogElement).close());
    await expect.poll(() => colourAt(x, y)).toBe(SITE_COLOUR);
  });

  describe("with the page's clock waiting, so that each toast stays while the screen is read", () => {
    beforeAll(async () => {
      await page().clock.install();
      await page().clock.pauseAt(Date.now() + 60_000);
    });
    afterAll(() => page().clock.resume());

    /** The toast's own colour on the screen inside its padding, clear of the text, at its left and right ends; the site still beside it. */
    async function expectOnScreen(toast: Locator, colour: string): Promise<void> {
      const box = (await toast.boundingBox())!;
      const middle = Math.round(box.y + box.height / 2);
      for (const x of [box.x + 5, box.x + box.width - 5]) {
        await expect.poll(async () => ({ x: Math.round(x), shown: near(await colourAt(Math.round(x), middle), colour) })).toEqual({ x: Math.round(x), shown: true });
      }
      const [x, y] = await siteCorner();
      expect(await colourAt(x, y)).toBe(SITE_COLOUR);
    }

    it("shows a failure the view reports in a toast the view leaves uncovered", async () => {
      const [x, y] = await siteCorner();
      await expect.poll(() => colourAt(x, y)).toBe(SITE_COLOUR);
      const view = sitePagesBeside(page()).find((each) => each.url().startsWith(server.origin(SITE_HOST)))!;
      await view.evaluate(() => void (location.href = "http://plain.example.test/"));
      const toast = page().locator("#toastHost .toast.error");
      await expect.poll(() => toast.textContent()).toBe("ManageBac：已阻止不安全的网页跳转");
      await expectOnScreen(toast, ERROR_TOAST_COLOUR);
    });

    it("shows the page's other toasts there too, apart from the sidebar's colour", async () => {
      await page().evaluate(() => (window as PageWindow).toast("已复制"));
      const toast = page().locator("#toastHost .toast:not(.error)");
      await expect.poll(() => toast.textContent()).toBe("已复制");
      await expectOnScreen(toast, CARD_COLOUR);
    });
  });

  it("is gone with the site page", async () => {
    const [x, y] = await siteCorner();
    await page().evaluate(() => (window as PageWindow).navigate("today"));
    await expect.poll(() => colourAt(x, y)).not.toBe(SITE_COLOUR);
  });
});
