// The site layer: site contexts beside the program's persistent context, one
// browser-level session that gates their documents and hears about their
// targets, and the shown views kept on the main window.
import type { Browser, CDPSession } from "playwright-core";
import type { AppWindow, WindowBounds, WindowState } from "../host";
import type { SiteContextPolicy, SiteLayer, SiteLayerOptions, SiteStorageSnapshot } from "../site-layer";
import { openDocumentGate, type DocumentGate, type DocumentRequest, type GateVerdict } from "./document-gate";
import { readSavedOrigins } from "./origin-storage";
import { createSiteContext, type SiteContextHandle } from "./site-context";
import { createDownloadWatch } from "./download-watch";
import type { SiteViewHandle } from "./site-view";
import { plantStorageSeed } from "./storage-seed";
import { openTargetDirectory, type TargetDirectory } from "./target-directory";
import { loadViewLauncher, VIEW_LAUNCHER_FOLDER, type ViewLauncher } from "./view-launcher";

const MAIN_WINDOW_LOOK_MS = 1000;

interface BrowserLevel {
  browser: Browser;
  session: CDPSession;
  directory: TargetDirectory;
  gate: DocumentGate;
  launcher: ViewLauncher;
}

export function createSiteLayer(options: SiteLayerOptions): SiteLayer {
  const contexts = new Map<string, SiteContextHandle>();
  const views = new Set<SiteViewHandle>();
  const mainListeners = new Set<(bounds: WindowBounds) => void>();
  let level: Promise<BrowserLevel> | undefined;
  // Set once the browser level is open: each download is known by the context of the window (or frame) that began it.
  let knownTargets: TargetDirectory | undefined;
  const downloads = createDownloadWatch((frameId) => knownTargets?.contextOf(frameId));
  // From the start: the driver tells the browser each new context's download folder as it makes the context.
  let stopHearing: (() => void) | undefined = options.driverDownloads((event) => downloads.hear(event));
  let opening: Promise<unknown> = Promise.resolve();
  let watched: AppWindow | undefined;
  let unwatch: (() => void) | undefined;

  const main = () => {
    const window = options.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  let lookForMain: NodeJS.Timeout | undefined;
  /** Without a main window, look for the next one now and then: the host opens it without telling anyone. */
  function awaitMainWindow(looking: boolean): void {
    if (looking && !lookForMain) {
      lookForMain = setInterval(watchMainWindow, MAIN_WINDOW_LOOK_MS);
      lookForMain.unref();
    } else if (!looking && lookForMain) {
      clearInterval(lookForMain);
      lookForMain = undefined;
    }
  }

  function watchMainWindow(): void {
    const window = main();
    if (window === watched) return;
    unwatch?.();
    unwatch = undefined;
    watched = window;
    awaitMainWindow(!window && views.size > 0);
    if (!window) return;
    const onBounds = (bounds: WindowBounds, state: WindowState) => {
      for (const view of views) void view.follow(state);
      for (const listener of [...mainListeners]) {
        try {
          listener(bounds);
        } catch {}
      }
    };
    const onActivated = () => {
      for (const view of views) void view.rise();
    };
    // The page opened a dialog or a menu over the site area: its window comes above the view until it closes.
    const onOverlayOpen = () => void window.bringToFront();
    const onOverlayClosed = onActivated;
    const onClosed = () => {
      for (const view of views) void view.follow("minimized");
      watchMainWindow();
    };
    window.on("bounds-changed", onBounds);
    window.on("activated", onActivated);
    window.on("overlay-open", onOverlayOpen);
    window.on("overlay-closed", onOverlayClosed);
    window.on("closed", onClosed);
    // A new main window: the shown views and the caller's layout go over to it, again once its page has
    // loaded (the content area's place cannot be read while the page is being replaced).
    const takeOver = () =>
      void Promise.all([window.getBounds(), window.isMinimized()]).then(([bounds, minimised]) => bounds && onBounds(bounds, minimised ? "minimized" : "normal"));
    window.on("did-finish-load", takeOver);
    takeOver();
    // Headless windows have no real focus to follow; the driver takes it from the window once connected.
    let stopFollowing: (() => void) | undefined;
    let watching = true;
    if (!options.headless)
      void options.driverConnected().then(() => {
        if (watching && !window.isDestroyed()) stopFollowing = window.followRealFocus();
      });
    unwatch = () => {
      watching = false;
      stopFollowing?.();
      window.off("bounds-changed", onBounds);
      window.off("activated", onActivated);
      window.off("overlay-open", onOverlayOpen);
      window.off("overlay-closed", onOverlayClosed);
      window.off("closed", onClosed);
      window.off("did-finish-load", takeOver);
    };
  }

  /**
   * Where the main window's content area starts on the screen, while the window is on it: a minimised window (or
   * one hidden to the tray, which is kept minimised) keeps its place, and a view laid there would stand alone on
   * the desktop. Its own minimise comes with the window's next bounds reading; a view placed meanwhile asks here.
   */
  async function shownContentOrigin(): Promise<{ x: number; y: number } | undefined> {
    const window = main();
    if (!window) return undefined;
    const [origin, minimised] = await Promise.all([window.contentOrigin(), window.isMinimized()]);
    return minimised ? undefined : origin;
  }

  const contextOf = (targetId: string) => [...contexts.values()].find((context) => context.owns(targetId));

  async function decide(request: DocumentRequest, directory: TargetDirectory): Promise<GateVerdict> {
    const facts = await directory.facts(request.frameId);
    // Sub-frames, the program's own windows and anything not a page pass untouched.
    if (!facts || facts.type !== "page") return "continue";
    const context = contexts.get(facts.browserContextId);
    return context ? context.decide(facts.targetId, facts.openerId, request.url) : "continue";
  }

  function browserLevel(): Promise<BrowserLevel> {
    if (!level) {
      const opened = openBrowserLevel();
      level = opened;
      // One that could not be opened (the driver's start failed, say) is opened afresh for the next site.
      opened.catch(() => {
        if (level === opened) level = undefined;
      });
    }
    return level;
  }

  async function openBrowserLevel(): Promise<BrowserLevel> {
    const browser = (await options.driver()).browser();
    if (!browser) throw new Error("the program's browser context has no browser");
    const session = await browser.newBrowserCDPSession();
    try {
      // Before the first site context: an extension loaded later would not run in the contexts made before it.
      const launcher = loadViewLauncher(session, options.viewLauncherFolder ?? VIEW_LAUNCHER_FOLDER);
      const directory = await openTargetDirectory(session, {
        created: (facts) => (facts.type === "page" ? contexts.get(facts.browserContextId)?.noteTarget(facts) : undefined),
        titleChanged: (targetId, title) => contextOf(targetId)?.noteTitle(targetId, title),
        crashed: (targetId, status, errorCode) => contextOf(targetId)?.noteCrash(targetId, status, errorCode),
        destroyed: (targetId) => {
          for (const context of contexts.values()) context.noteGone(targetId);
        },
      });
      const gate = await openDocumentGate(session, (request) => decide(request, directory));
      knownTargets = directory;
      return { browser, session, directory, gate, launcher: await launcher };
    } catch (error) {
      // Detached, the session takes what it had set on the browser with it.
      await session.detach().catch(() => undefined);
      throw error;
    }
  }

  /** The contexts the browser had at the last look; a new one is the id not among them. */
  let listedContexts: Set<string> | undefined;

  async function newBrowserContext(partition: string, seed: SiteStorageSnapshot, policy: SiteContextPolicy): Promise<SiteContextHandle> {
    const { browser, session, launcher } = await browserLevel();
    const listed = async () => new Set(((await session.send("Target.getBrowserContexts")) as { browserContextIds: string[] }).browserContextIds);
    const before = (listedContexts ??= await listed());
    // The driver's own restoring of web storage would open a page of its own in the context: the layer puts it back itself.
    const context = await browser.newContext({
      storageState: { cookies: seed.cookies, origins: [] },
      acceptDownloads: true,
      serviceWorkers: "allow",
      viewport: null,
    });
    listedContexts = await listed();
    const added = [...listedContexts].filter((id) => !before.has(id));
    if (added.length !== 1) {
      await context.close().catch(() => undefined);
      throw new Error("the browser did not report the new site context");
    }
    const browserContextId = added[0]!;
    const savedOrigins = readSavedOrigins(seed.origins);
    const restoring = await plantStorageSeed(context, savedOrigins).catch(async (error: unknown) => {
      await context.close().catch(() => undefined);
      throw error;
    });
    const site = createSiteContext({
      partition,
      context,
      browserContextId,
      policy,
      browserSession: session,
      launcher,
      downloads,
      savedOrigins,
      restoring,
      surroundings: { browserSession: session, contentOrigin: shownContentOrigin, keepBelow: () => options.keepBelow().catch(() => false) },
      viewOpened: (view) => {
        watchMainWindow();
        views.add(view);
      },
      viewClosed: (view) => views.delete(view),
      closed: () => contexts.delete(browserContextId),
      blankPopupMs: options.blankPopupMs,
    });
    contexts.set(browserContextId, site);
    return site;
  }

  return {
    async openContext(partition, seed, policy) {
      // One at a time: each new context is told apart from the others by the browser's list.
      const made = opening.then(() => newBrowserContext(partition, seed, policy));
      opening = made.catch(() => undefined);
      const site = await made;
      watchMainWindow();
      return site;
    },
    async contentSize() {
      watchMainWindow();
      const appWindow = main();
      if (!appWindow) return { width: 0, height: 0 };
      return appWindow.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }), undefined).catch(() => ({ width: 0, height: 0 }));
    },
    onMainWindowChange(listener) {
      watchMainWindow();
      mainListeners.add(listener);
      return () => void mainListeners.delete(listener);
    },
    async dispose() {
      awaitMainWindow(false);
      unwatch?.();
      unwatch = undefined;
      watched = undefined;
      mainListeners.clear();
      await Promise.all([...contexts.values()].map((context) => context.close()));
      stopHearing?.();
      stopHearing = undefined;
      if (!level) return;
      const { session, directory, gate } = await level.catch(() => ({ session: undefined, directory: undefined, gate: undefined }));
      directory?.dispose();
      if (knownTargets === directory) knownTargets = undefined;
      await gate?.dispose();
      await session?.detach().catch(() => undefined);
      level = undefined;
    },
  };
}
