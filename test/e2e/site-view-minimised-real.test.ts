// The embedded website's view while the main window is minimised or hidden to the
// tray, through the real back end, its site layer and Chromium: the view is a
// window of its own over the main window's site area, which must not stand alone
// on the desktop while the main window is away, and comes back with it.
import type { Page } from "playwright-core";
import { afterEach, beforeAll, afterAll, describe, expect, it } from "vitest";
import { SHOW_FALLBACK_MS } from "../../core/window/main-window";
import { html, startStandInServer, type StandInServer } from "../school-servers/stand-in-server";
import { startRealBackend, UNREACHABLE_SITES, type RealBackend } from "../support/real-backend";
import { sitePagesBeside } from "../support/site-pages";

type PageWindow = Window & { openSite(id: string): Promise<unknown> };

const SITE_HOST = "wrenmoor.managebac.test";
// Long enough for a view the program laid again after the main window went to show itself.
const STAYS_MS = 1500;

let server: StandInServer;
const started: RealBackend[] = [];

beforeAll(async () => {
  server = await startStandInServer({ [SITE_HOST]: (_request, response) => html(response, `<!doctype html><title>ManageBac</title><body></body>`) }, () => []);
}, 30_000);
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});
afterAll(async () => {
  await server?.close();
});

async function start(minimizeToTray: boolean): Promise<RealBackend> {
  const { table, network } = UNREACHABLE_SITES;
  const backend = await startRealBackend({
    visibleRun: true,
    settings: { onboardingCompleted: true, schoolStartupSync: false, minimizeToTray },
    sites: {
      table: { ...table, managebac: { ...table.managebac, url: `${server.origin(SITE_HOST)}/login` } },
      network: { hostMap: { ...network.hostMap, ...server.hostMap }, trustedCaSpki: [server.caSpki] },
    },
  });
  started.push(backend);
  // The close is held for the tray only once its icon is there.
  await expect.poll(() => Boolean(backend.os.liveTray()), { timeout: 15_000 }).toBe(true);
  // Past the show fallback of a new window, which would bring a window minimised before it back by itself.
  await new Promise((resolve) => setTimeout(resolve, SHOW_FALLBACK_MS + 300));
  return backend;
}

interface ViewWindow {
  left: number;
  top: number;
  windowState: string;
}

async function windowOf(page: Page): Promise<ViewWindow> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: ViewWindow };
    return { left: bounds.left, top: bounds.top, windowState: bounds.windowState };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

const openSite = (backend: RealBackend) => backend.window.page.evaluate(() => (window as unknown as PageWindow).openSite("managebac"));

async function siteView(backend: RealBackend): Promise<Page> {
  const find = () => sitePagesBeside(backend.window.page).find((page) => page.url().startsWith(server.origin(SITE_HOST)));
  await expect.poll(() => find() !== undefined, { timeout: 15_000 }).toBe(true);
  return find()!;
}

/** Where the view lies over the site area of the main window's content, shown. */
async function onSiteArea(backend: RealBackend): Promise<ViewWindow> {
  const origin = (await backend.window.contentOrigin())!;
  return { left: Math.round(origin.x + 248), top: Math.round(origin.y + 72), windowState: "normal" };
}

async function expectAwayWhile(view: Page): Promise<void> {
  await expect.poll(async () => (await windowOf(view)).windowState, { timeout: 15_000 }).toBe("minimized");
  await new Promise((resolve) => setTimeout(resolve, STAYS_MS));
  expect((await windowOf(view)).windowState).toBe("minimized");
}

describe("the website's view while the main window is away", () => {
  it.each([
    ["minimised", false, (backend: RealBackend) => backend.backend.desktop.windows.windowMessages.minimize()],
    ["hidden to the tray", true, (backend: RealBackend) => backend.backend.desktop.windows.windowMessages.close()],
  ])("goes with the main window %s and comes back over its site area with it", async (_how, minimizeToTray, sendAway) => {
    const backend = await start(minimizeToTray);
    await openSite(backend);
    const view = await siteView(backend);
    await expect.poll(() => windowOf(view), { timeout: 15_000 }).toEqual(await onSiteArea(backend));

    sendAway(backend);
    await expect.poll(() => backend.window.isMinimized()).toBe(true);
    await expectAwayWhile(view);

    await backend.backend.desktop.windows.showAndFocus();
    await expect.poll(async () => JSON.stringify(await windowOf(view)) === JSON.stringify(await onSiteArea(backend)), { timeout: 15_000 }).toBe(true);
  }, 90_000);

  it("stays away when the site is opened while the main window is minimised, and comes back with it", async () => {
    const backend = await start(false);
    backend.backend.desktop.windows.windowMessages.minimize();
    await expect.poll(() => backend.window.isMinimized()).toBe(true);
    await openSite(backend);
    const view = await siteView(backend);
    await expectAwayWhile(view);

    await backend.backend.desktop.windows.showAndFocus();
    await expect.poll(async () => JSON.stringify(await windowOf(view)) === JSON.stringify(await onSiteArea(backend)), { timeout: 15_000 }).toBe(true);
  }, 90_000);
});
