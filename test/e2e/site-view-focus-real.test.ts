// The show/hide shortcut while the student works in an embedded website: the
// real back end with a real window on the display, the site's view (a window of
// its own over the main window) given the focus by a real click.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SHORTCUTS } from "../../core/window/shortcuts";
import { html, startStandInServer, type StandInServer } from "../school-servers/stand-in-server";
import { startRealBackend, UNREACHABLE_SITES, type RealBackend } from "../support/real-backend";
import { sitePagesBeside } from "../support/site-pages";
import { canSendXInput, sendXInput } from "../support/x-keys";

/**
 * Types the page's global openSite, which the test calls inside evaluate.
 */
type PageWindow = Window & { openSite(id: string): Promise<unknown> };

const SITE_HOST = "wrenmoor.managebac.test";

let server: StandInServer;
let backend: RealBackend;

// Without a way to send real X input the whole group is skipped, because the focus has to come
// from an actual click.
describe.runIf(canSendXInput())("the show/hide shortcut while a website's view has the focus", () => {
  beforeAll(async () => {
    server = await startStandInServer({ [SITE_HOST]: (_request, response) => html(response, `<!doctype html><title>ManageBac</title><body style="margin:0"><input id="search"></body>`) }, () => []);
    const { table, network } = UNREACHABLE_SITES;
    backend = await startRealBackend({
      onScreen: true,
      settings: { onboardingCompleted: true, schoolStartupSync: false, minimizeToTray: true },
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

  async function siteView(): Promise<Page> {
    const find = () => sitePagesBeside(backend.window.page).find((page) => page.url().startsWith(server.origin(SITE_HOST)));
    await expect.poll(() => find() !== undefined, { timeout: 15_000 }).toBe(true);
    return find()!;
  }

  const hasFocus = (page: Page) => page.evaluate(() => document.hasFocus());
  // Also asserts that the accelerator was taken, so a shortcut not yet registered fails here and
  // not in a later poll.
  const press = () => expect(backend.os.press(DEFAULT_SHORTCUTS.toggleWindow!.accelerator)).toBe(true);

  it("hides the window, as it does while the main page has the focus, and brings it back at the next press", async () => {
    // Waits for the tray icon and the shortcuts, which the presses below depend on.
    await expect.poll(() => Boolean(backend.os.liveTray()) && backend.os.registeredShortcuts().length > 0, { timeout: 15_000 }).toBe(true);
    await backend.window.page.evaluate(() => (window as unknown as PageWindow).openSite("managebac"));
    const view = await siteView();
    await view.waitForLoadState("load");
    // A real click in the site area, where the view lies over the main window.
    const origin = (await backend.window.contentOrigin())!;
    // Turns a point in the window's content into screen coordinates: with an origin of (100, 50)
    // the click lands at (700, 450).
    sendXInput([{ type: "move", x: Math.round(origin.x + 600), y: Math.round(origin.y + 400) }, { type: "click", button: 1 }]);
    await expect.poll(() => hasFocus(view)).toBe(true);
    // Makes sure the main page really lost the focus; otherwise the press would test the ordinary
    // case.
    expect(await hasFocus(backend.window.page)).toBe(false);
    expect(backend.window.isVisible()).toBe(true);
    // Each press is followed by a poll for its effect, because the shortcut toggles and a second
    // press sent too early could undo the first.
    press();
    await expect.poll(() => backend.window.isVisible()).toBe(false);
    press();
    await expect.poll(() => backend.window.isVisible()).toBe(true);
  });
});
