// The site view as the student sees it: a real window on a virtual display of
// this test's own, over the program's real main window, read from the screen.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { html, startStandInServer, type StandInServer } from "../test/school-servers/stand-in-server";
import { captureScreen, pixelAt } from "../test/support/screen-capture";
import { spkiHash } from "../test/support/test-ca";
import { launchTestHost, type TestHost } from "../test/support/test-host";
import type { AppWindow } from "./host";
import { createSiteLayer, type SiteDownload, type SiteLayer, type SiteViewWindow } from "./site-layer";

/**
 * The test page is filled with this colour alone, so a screen pixel that has it shows the site,
 * and one that lacks it shows something beside or over the site.
 */
const SITE_COLOUR = "#ff00aa";
/**
 * The view's place in the main window's content coordinates: it spans 248 to 848 across and 72 to
 * 472 down. The points the tests read are offsets from its upper left corner.
 */
const RECT = { x: 248, y: 72, width: 600, height: 400 };
/**
 * Without both programs the suite is skipped, not failed.
 */
const canRun = existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/xwd");

/**
 * With -displayfd 1 the server picks a free display number itself and writes it to its standard
 * output once it is ready, so no number is guessed and no delay is needed. An exit before that
 * rejects; one after it changes nothing, as the promise is settled.
 */
async function startDisplay(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn("/usr/bin/Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout!.once("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once("exit", () => reject(new Error("the virtual display did not start")));
  });
  return { display: `:${number}`, server };
}

describe.runIf(canRun)("the site view on the screen", () => {
  let display: ChildProcess | undefined;
  let server: StandInServer;
  let test: TestHost;
  let main: AppWindow;
  let layer: SiteLayer;
  let view: SiteViewWindow;
  // The answer the layer gets when it asks whether to stay below the main window. The tests change
  // it while the layer lives, and keepBelowAsked counts the questions.
  let keepBelow = false;
  let keepBelowAsked = 0;
  const downloads: SiteDownload[] = [];

  beforeAll(async () => {
    const started = await startDisplay();
    display = started.server;
    // Set before the test host is launched, so that a browser started from this process's
    // environment opens its windows on this display.
    process.env.DISPLAY = started.display;
    server = await startStandInServer(
      {
        "school.test": (request, response) => {
          if (request.url.pathname !== "/report.pdf") return html(response, `<!doctype html><title>Site</title><body style="margin:0;background:${SITE_COLOUR}"></body>`);
          response.writeHead(200, { "content-type": "application/octet-stream", "content-disposition": "attachment; filename=report.pdf" });
          response.end("%PDF-1.4 report");
        },
      },
      () => [],
    );
    test = await launchTestHost({ headless: false, siteNetwork: { hostMap: server.hostMap, trustedCaSpki: [spkiHash(server.ca)] } });
    main = await test.host.openMainWindow();
    await main.loadApp();
    layer = createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => ((keepBelowAsked += 1), keepBelow), headless: false });
    const site = await layer.openContext("screen", { cookies: [], origins: [] }, {
      navigation: () => "allow",
      newWindow: () => "deny",
      writtenWindow: () => "deny",
      permissionsFor: () => [],
      onPopup: () => undefined,
      onCookieResponse: () => undefined,
      onDownload: (download) => void downloads.push(download),
    });
    view = await site.openView();
    await view.load(`${server.origin("school.test")}/`);
  });

  // The optional calls let this run after a beforeAll that stopped half way. The display goes last
  // because the windows are on it.
  afterAll(async () => {
    await layer?.dispose();
    await test?.dispose();
    await server?.close();
    display?.kill();
  });

  /** The colour on the screen at a point of the view's rectangle, in the main window's content coordinates. */
  const colourInRect = async (dx: number, dy: number) => {
    // Asked again for each reading, since a test may have moved the window. With an origin of
    // (100, 50) the point (10, 20) of the view is screen pixel (358, 142).
    const origin = (await main.contentOrigin())!;
    return pixelAt(captureScreen(), Math.round(origin.x + RECT.x + dx), Math.round(origin.y + RECT.y + dy));
  };

  it("shows the site over its rectangle of the main window from its top row, with no strip of the browser's own, and nowhere else", async () => {
    await view.place(RECT);
    // Polled until the site is painted; the readings after it are taken once.
    await expect.poll(() => colourInRect(RECT.width / 2, RECT.height / 2)).toBe(SITE_COLOUR);
    // These rows lie where a tab strip or toolbar of the browser would show. The row is part of
    // the compared object so that a failure names it.
    for (const row of [1, 16, 34]) expect({ row, colour: await colourInRect(RECT.width / 2, row) }).toEqual({ row, colour: SITE_COLOUR });
    expect(await colourInRect(RECT.width / 2, -3)).not.toBe(SITE_COLOUR);
    expect(await colourInRect(-100, RECT.height / 2)).not.toBe(SITE_COLOUR);
    expect(await colourInRect(RECT.width + 20, RECT.height / 2)).not.toBe(SITE_COLOUR);
  });

  it("goes along when the main window moves", async () => {
    const bounds = (await main.getBounds())!;
    await main.setBounds({ left: bounds.left + 60, top: bounds.top + 40 });
    await expect.poll(async () => (await main.getBounds())?.left).toBe(bounds.left + 60);
    // A point near the lower left corner and then one near the upper right: both have the colour
    // only if the whole rectangle moved along.
    await expect.poll(() => colourInRect(10, RECT.height - 10), { interval: 20 }).toBe(SITE_COLOUR);
    expect(await colourInRect(RECT.width - 10, 60)).toBe(SITE_COLOUR);
  });

  it("stays below the main window while its page keeps it there, and rises again after the main window's activation otherwise", async () => {
    const sitePage = test.host.context
      .browser()!
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url() === `${server.origin("school.test")}/`)!;
    // The first round ends with the site covered, so the second starts by bringing it forward
    // again.
    for (const below of [true, false]) {
      keepBelow = below;
      // The student was in the site; now the main window comes forward.
      await sitePage.bringToFront();
      await expect.poll(() => colourInRect(RECT.width / 2, RECT.height / 2)).toBe(SITE_COLOUR);
      // Counted before the main window comes forward, so that the wait below is met by a question
      // this activation caused.
      const asked = keepBelowAsked;
      await main.page.bringToFront();
      await vi.waitFor(() => expect(keepBelowAsked).toBeGreaterThan(asked), { timeout: 15_000 });
      if (below) expect(await colourInRect(RECT.width / 2, RECT.height / 2)).not.toBe(SITE_COLOUR);
      else await expect.poll(() => colourInRect(RECT.width / 2, RECT.height / 2)).toBe(SITE_COLOUR);
    }
  });

  it("shows nothing of the browser's own over the site when the site begins a download", async () => {
    keepBelow = false;
    await main.page.bringToFront();
    await expect.poll(() => colourInRect(RECT.width / 2, RECT.height / 2)).toBe(SITE_COLOUR);
    await view.evaluate(`void (location.href = "/report.pdf")`);
    await vi.waitFor(() => expect(downloads).toHaveLength(1), { timeout: 15_000 });
    // The browser's download bubble, where it shows one, lies in the view's upper left corner for some seconds.
    const points = [4, 16, 28].flatMap((dx) => [50, 90, 130, 170].map((dy) => [dx, dy] as const));
    // Six readings with 250 ms after each cover about a second and a half. All twelve points of a
    // reading come from one capture, so they show the same moment.
    for (let reading = 0; reading < 6; reading++) {
      const origin = (await main.contentOrigin())!;
      const screen = captureScreen();
      for (const [dx, dy] of points) {
        const colour = pixelAt(screen, Math.round(origin.x + RECT.x + dx), Math.round(origin.y + RECT.y + dy));
        expect({ reading, dx, dy, colour }).toEqual({ reading, dx, dy, colour: SITE_COLOUR });
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // An answer taken as a download replaces no document, so the view is still at the address it
    // had before.
    expect(view.url()).toBe(`${server.origin("school.test")}/`);
  });
});
