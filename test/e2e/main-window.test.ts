/*
 * Drives the main window controller against a launched test host and checks showing, closing, tray
 * return, sizing, failed loads and recovery from a stopped page. The setup helper starts the host,
 * builds a controller around it and records marks, load failures, sent channels and page waits in
 * arrays that the tests read. Closes mostly start inside the page through its own bridge, travel
 * over the registry to the controller, and come back as window state or a rise in the all-closed
 * count. Results that arrive later are polled; a plain expect is used where the state must already
 * hold.
 */
import { afterEach, describe, expect, it } from "vitest";
import { builtInDeployment } from "../../core/startup/built-in-deployment";
import { createMainWindowController } from "../../core/window/main-window";
import type { AppWindow } from "../../platform/host";
import { launchTestHost, type TestHost } from "../support/test-host";

let test: TestHost | undefined;
// Clearing the variable matters: if the next launch fails, the optional call finds undefined and
// does not dispose the previous host a second time.
afterEach(async () => {
  await test?.dispose();
  test = undefined;
});

/**
 * Call it once per test. The host sits in the one shared variable, so a second call would replace
 * it and only the later host would be disposed.
 */
async function setup(options: { minimizeToTray: boolean; tray?: boolean; forceOnboarding?: boolean }) {
  test = await launchTestHost();
  const host = test.host;
  const marks: string[] = [];
  const loadFailures: string[] = [];
  /** The channels the controller sent to the pages of its windows, in order. */
  const sent: string[] = [];
  /** Every wait of the controller (and of the test) for a page of its windows to listen. */
  const pageWaits: Array<Promise<unknown>> = [];
  // Replaces the two methods on the window object itself and returns that same object, so identity
  // checks with toBe still hold. The originals are bound first; without that, the replacements
  // would call themselves without end.
  const watched = (window: AppWindow) => {
    const send = window.send.bind(window);
    const pageReady = window.pageReady.bind(window);
    window.send = (channel, payload) => {
      sent.push(channel);
      send(channel, payload);
    };
    window.pageReady = (limitMs) => {
      const wait = pageReady(limitMs);
      // The stored copy swallows a rejection so that one wait reaching its limit cannot fail a
      // later Promise.all. The caller still gets the original promise and sees the rejection.
      pageWaits.push(wait.catch(() => undefined));
      return wait;
    };
    return window;
  };
  let allClosed = 0;
  const windows = createMainWindowController({
    host: { getMainWindow: () => host.getMainWindow(), openMainWindow: async () => watched(await host.openMainWindow()), reopenMainWindow: async () => watched(await host.reopenMainWindow()) },
    settings: () => ({ minimizeToTray: options.minimizeToTray }),
    headless: false,
    forceOnboarding: options.forceOnboarding ?? false,
    isQuitting: () => false,
    mark: (name) => marks.push(name),
    now: Date.now,
    sites: builtInDeployment().sites,
    // No website is laid over these windows.
    siteViewFocused: async () => false,
    onPageLoaded: () => undefined,
    onDestroyed: () => undefined,
    onAllClosed: () => void (allClosed += 1),
    onLoadFailed: (_window, code) => void loadFailures.push(code),
  });
  // The tray counts as present unless a test passes false; the ?? keeps an explicit false.
  windows.setTrayPresent(options.tray ?? true);
  host.on("all-windows-closed", () => windows.allWindowsClosed());
  test.registry.on("window:close", windows.windowMessages.close);
  // The count is handed out as a function because a plain number would be copied here and stay 0.
  return { windows, marks, loadFailures, sent, pageWaits, host, registry: test.registry, closed: () => allClosed };
}

/**
 * Gives undefined while no page is active, so a poll on it simply tries again until a route is
 * shown.
 */
const activeRoute = (page: import("playwright-core").Page) => page.evaluate(() => document.querySelector(".page.active")?.getAttribute("data-page"));

describe("main window", () => {
  it("shows on first paint and, with minimise to tray on, only hides on close while events still arrive", async () => {
    const { windows, marks, registry, closed } = await setup({ minimizeToTray: true });
    const window = await windows.createWindow();
    await expect.poll(() => marks.includes("ready-to-show")).toBe(true);
    await expect.poll(() => window.isVisible()).toBe(true);
    // The callback runs in the page, so the inner window is the browser's global and not the
    // test's variable of the same name. The call reaches the close handler that setup put on the
    // registry.
    await window.page.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close());
    await expect.poll(() => window.isVisible()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(closed()).toBe(0);
    // The listener must be in place before the send below, or the event would be missed. The
    // payload is parked on the page's global because the test can read it only through another
    // evaluate.
    await window.page.evaluate(() => {
      const w = window as unknown as { kes: { data: { onChanged: (cb: (p: unknown) => void) => void } }; changed?: unknown };
      w.kes.data.onChanged((payload) => (w.changed = payload));
    });
    registry.sendToRenderer("data:changed", { probe: 1 });
    await expect.poll(() => window.page.evaluate(() => (window as unknown as { changed?: unknown }).changed)).toEqual({ probe: 1 });
  });

  it("without minimise to tray a close destroys the window; a tray route then opens a new one and navigates after its load", async () => {
    const { windows, host, registry, closed } = await setup({ minimizeToTray: false });
    const first = await windows.createWindow();
    await first.page.waitForFunction(() => document.body.dataset.initialized === "true");
    await first.page.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close());
    await expect.poll(() => first.isDestroyed()).toBe(true);
    // The host tells that every window has gone once the window's own close has been handled, a turn later.
    await expect.poll(() => closed()).toBe(1);
    // No window is left to receive this. The step passes as long as sending without a window does
    // not throw.
    registry.sendToRenderer("data:changed", { dropped: true });
    await windows.openRoute("plan", registry.sendToRenderer);
    const second = host.getMainWindow()!;
    expect(second).not.toBe(first);
    await expect.poll(() => activeRoute(second.page)).toBe("plan");
  });

  it("with minimise to tray on but no tray to come back through, a close destroys the window and quits", async () => {
    const { windows, closed } = await setup({ minimizeToTray: true, tray: false });
    const window = await windows.createWindow();
    await window.page.waitForFunction(() => document.body.dataset.initialized === "true");
    // The setting alone is not enough: minimizeToTray is true here, yet without a tray the answer
    // must be false, or the program would run on with no way back to it.
    expect(windows.keepsRunningWhenClosed()).toBe(false);
    await window.page.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close());
    await expect.poll(() => window.isDestroyed()).toBe(true);
    // The quit is seen only as the all-closed callback going from 0 to 1; nothing exits in the
    // test.
    await expect.poll(() => closed()).toBe(1);
  });

  it.each([
    ["the window shortcut or a click on the tray icon", (windows: Awaited<ReturnType<typeof setup>>["windows"]) => windows.toggleMainWindow()],
    ["a tray menu entry", (windows: Awaited<ReturnType<typeof setup>>["windows"]) => windows.showAndFocus()],
  ])("comes back maximised from the tray through %s when it was maximised as it was hidden", async (_way, bringBack) => {
    const { windows } = await setup({ minimizeToTray: true });
    const window = await windows.createWindow();
    await window.page.waitForFunction(() => document.body.dataset.initialized === "true");
    await windows.windowMessages.maximize();
    await expect.poll(() => window.isMaximized()).toBe(true);
    await window.page.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close());
    // A window hidden to the tray reports itself as minimised and not visible, so both are
    // checked.
    await expect.poll(() => window.isMinimized()).toBe(true);
    expect(window.isVisible()).toBe(false);
    await bringBack(windows);
    // Not polled: the window must already be visible when the bring-back call resolves.
    expect(window.isVisible()).toBe(true);
    await expect.poll(() => window.isMaximized()).toBe(true);
    // The title bar's button still takes it back to its normal size, and a normal window comes back normal.
    await windows.windowMessages.maximize();
    await expect.poll(async () => (await window.getBounds())?.width).toBe(1440);
    await window.page.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close());
    await expect.poll(() => window.isMinimized()).toBe(true);
    await bringBack(windows);
    await expect.poll(() => window.isMinimized()).toBe(false);
    // Guards against a stale memory: the maximised state from the first hide must not be applied
    // after the second.
    expect(await window.isMaximized()).toBe(false);
  });

  it("keeps at least its minimum size", async () => {
    const { windows } = await setup({ minimizeToTray: false });
    const window = await windows.createWindow();
    expect(await window.getBounds()).toMatchObject({ width: 1440, height: 900 });
    await window.setBounds({ width: 800, height: 600 });
    // Both sides asked for are too small, so 800 by 600 ends as 1040 by 700. It is polled because
    // the correction may land after setBounds resolves.
    await expect.poll(() => window.getBounds()).toMatchObject({ width: 1040, height: 700 });
  });

  it("tells of a failed page load with Chromium's error name and retries it after 250 ms", async () => {
    const { windows, marks, loadFailures, host } = await setup({ minimizeToTray: false });
    let failures = 1;
    // The route has to be in place before the window is created, or the first load would get past
    // it.
    await host.context.route("http://kestrin.localhost/index.html", (route) => {
      // The counter is compared before it drops: the first request sees 1 and is aborted, the
      // second sees 0 and falls through to the normal handling.
      if (failures-- > 0) return route.abort("connectionreset");
      return route.fallback();
    });
    // Creation may reject because its first load fails; the window itself exists by then and is
    // taken from the host.
    const window = await windows.createWindow().catch(() => host.getMainWindow()!);
    await expect.poll(() => marks.some((mark) => mark.startsWith("load-failed-"))).toBe(true);
    // Reading the title can throw while the page is being replaced; the empty string lets the poll
    // go on.
    await expect.poll(() => window.page.evaluate(() => document.title).catch(() => "")).toBe("Kestrin");
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(loadFailures).toEqual(["ERR_CONNECTION_RESET"]);
  });
});

describe("a main page whose process stopped", () => {
  it("is loaded again in the same window once within a minute; after that the crash page's own reload is let through", async () => {
    const { windows, marks, host } = await setup({ minimizeToTray: false });
    const window = await windows.createWindow();
    // A page without its process answers nothing: each reading is bounded.
    const started = () =>
      Promise.race([window.evaluate(() => document.body?.dataset.initialized === "true", undefined).catch(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
    await expect.poll(started).toBe(true);
    let crashes = 0;
    window.on("crashed", () => void (crashes += 1));
    // The session is opened while the page still lives and is returned for a later reload. The
    // crash command is not awaited, since a stopped page may never answer it.
    const crash = async () => {
      const session = await host.context.newCDPSession(window.page);
      void session.send("Page.crash").catch(() => undefined);
      return session;
    };
    await crash();
    await expect.poll(() => crashes).toBe(1);
    await expect.poll(started, { timeout: 15_000 }).toBe(true);
    // Recovery must reuse the window, so the same object is expected and not merely a working
    // page.
    expect(host.getMainWindow()).toBe(window);
    expect(marks).toContain("renderer-reloaded");

    // A second stop within the minute is left to the student, whose reload of the crash page loads the page again.
    const session = await crash();
    await expect.poll(() => crashes).toBe(2);
    // Waiting for this mark first means the controller has already decided, so the single reading
    // below does not run ahead of a reload.
    await expect.poll(() => marks).toContain("renderer-crash-left");
    expect(await started()).toBe(false);
    await session.send("Page.reload");
    await expect.poll(started, { timeout: 15_000 }).toBe(true);
    expect(host.getMainWindow()).toBe(window);
  });
});

describe("a launch that asks for the first-run guide once more", () => {
  it("asks the page for it once a run: neither the reload after the page's process stopped nor a reopened window asks again", async () => {
    const { windows, marks, sent, pageWaits, host } = await setup({ minimizeToTray: false, forceOnboarding: true });
    const count = (channel: string) => sent.filter((name) => name === channel).length;
    const first = await windows.createWindow();
    // The first request must have gone out before the crash; otherwise the one counted at the end
    // could belong to the reload.
    await expect.poll(() => count("app:force-onboarding"), { timeout: 15_000 }).toBe(1);

    const session = await host.context.newCDPSession(first.page);
    void session.send("Page.crash").catch(() => undefined);
    await expect.poll(() => marks, { timeout: 15_000 }).toContain("renderer-reloaded");
    // The reloaded page must be listening before its bridge is used to close the window.
    await first.pageReady(15_000);
    await first.evaluate(() => (window as unknown as { kes: { window: { close: () => void } } }).kes.window.close(), undefined);
    await expect.poll(() => first.isDestroyed()).toBe(true);
    const second = await windows.createWindow();
    await second.pageReady(15_000);

    // Three loads, each waiting for its page to listen; once every wait has ended, whatever one asks is sent.
    await expect.poll(() => count("app:ready")).toBe(3);
    // Promise.all takes the array as it stands at this call, so the three ready messages are
    // awaited first: first load, reload after the crash, and second window.
    await Promise.all(pageWaits);
    expect(count("app:force-onboarding")).toBe(1);
  });
});

describe("a page whose process stopped and is left so", () => {
  it("fails the program's page-script calls at once: a tray click still acts and a wait for the page to be ready ends at its limit", async () => {
    const { windows, host } = await setup({ minimizeToTray: false });
    // Taken over without the controller's reload after a crash: the page stays stopped until the student reloads it.
    const window = await host.openMainWindow();
    // The test loads and shows the window itself, because the controller did not open it.
    await window.loadApp();
    await window.show();
    await window.driverHandle();
    await window.page.waitForFunction(() => document.body.dataset.initialized === "true");
    let crashes = 0;
    window.on("crashed", () => void (crashes += 1));
    const session = await host.context.newCDPSession(window.page);
    // A call still waiting when the page stops fails too.
    const waiting = window.evaluate(() => new Promise<never>(() => undefined), undefined);
    // A handler is attached at once, since the rejection may come before the promise is passed to
    // settled and would otherwise count as unhandled.
    waiting.catch(() => undefined);
    void session.send("Page.crash").catch(() => undefined);
    await expect.poll(() => crashes).toBe(1);

    // Each is raced against a bound far past its own: a call that never answers shows as "hung".
    const settled = <T>(work: Promise<T>) => Promise.race([work.then(() => "done", (error: Error) => error.message), new Promise<string>((resolve) => setTimeout(() => resolve("hung"), 10_000))]);
    expect(await settled(waiting)).not.toBe("hung");
    // The message carries the limit that was passed in, so the 1000 here and the 1000 in the text
    // must change together.
    expect(await settled(window.pageReady(1000))).toBe("页面在 1000 毫秒内没有就绪。");
    // Here "done" means the call was fulfilled; a rejection would give its error message instead.
    expect(await settled(windows.toggleMainWindow())).toBe("done");

    // The student's reload of the crash page brings the page back, and the wait for it sees it start.
    await session.send("Page.reload");
    // This wait rejects at its limit, so awaiting it is the whole check.
    await window.pageReady(15_000);
  });
});
