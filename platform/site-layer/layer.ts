// The site layer: site contexts beside the program's persistent context, one
// browser-level session that gates their documents and hears about their
// targets, and the shown views kept on the main window.
import type { Browser, CDPSession } from "playwright-core";
import type { AppWindow, WindowBounds, WindowState } from "../host";
import type { SiteContextPolicy, SiteLayer, SiteLayerOptions, SiteStorageSnapshot } from "../site-layer";
import { openDocumentGate, type DocumentGate, type DocumentRequest, type GateVerdict } from "./document-gate";
import { createSiteContext, type SiteContextHandle } from "./site-context";
import type { SiteViewHandle } from "./site-view";
import { openTargetDirectory, type TargetDirectory } from "./target-directory";

interface BrowserLevel {
  browser: Browser;
  session: CDPSession;
  directory: TargetDirectory;
  gate: DocumentGate;
}

export function createSiteLayer(options: SiteLayerOptions): SiteLayer {
  const contexts = new Map<string, SiteContextHandle>();
  const views = new Set<SiteViewHandle>();
  const mainListeners = new Set<(bounds: WindowBounds) => void>();
  let level: Promise<BrowserLevel> | undefined;
  let opening: Promise<unknown> = Promise.resolve();
  let watched: AppWindow | undefined;
  let unwatch: (() => void) | undefined;

  const main = () => {
    const window = options.mainWindow();
    return window && !window.isDestroyed() ? window : undefined;
  };

  function watchMainWindow(): void {
    const window = main();
    if (window === watched) return;
    unwatch?.();
    unwatch = undefined;
    watched = window;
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
    const onClosed = () => {
      for (const view of views) void view.follow("minimized");
      watchMainWindow();
    };
    window.on("bounds-changed", onBounds);
    window.on("activated", onActivated);
    window.on("closed", onClosed);
    unwatch = () => {
      window.off("bounds-changed", onBounds);
      window.off("activated", onActivated);
      window.off("closed", onClosed);
    };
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
    level ??= (async () => {
      const browser = options.context.browser();
      if (!browser) throw new Error("the program's browser context has no browser");
      const session = await browser.newBrowserCDPSession();
      const directory = await openTargetDirectory(session, {
        created: (facts) => (facts.type === "page" ? contexts.get(facts.browserContextId)?.noteTarget(facts) : undefined),
        titleChanged: (targetId, title) => contextOf(targetId)?.noteTitle(targetId, title),
        crashed: (targetId, status, errorCode) => contextOf(targetId)?.noteCrash(targetId, status, errorCode),
        destroyed: () => undefined,
      });
      const gate = await openDocumentGate(session, (request) => decide(request, directory));
      return { browser, session, directory, gate };
    })();
    return level;
  }

  /** The id the browser gave the new context: the one that was not there before. */
  async function newBrowserContext(partition: string, seed: SiteStorageSnapshot, policy: SiteContextPolicy): Promise<SiteContextHandle> {
    const { browser, session } = await browserLevel();
    const listed = async () => ((await session.send("Target.getBrowserContexts")) as { browserContextIds: string[] }).browserContextIds;
    const before = new Set(await listed());
    const context = await browser.newContext({
      storageState: { cookies: seed.cookies, origins: seed.origins as never },
      acceptDownloads: true,
      serviceWorkers: "allow",
      viewport: null,
    });
    const added = (await listed()).filter((id) => !before.has(id));
    if (added.length !== 1) {
      await context.close().catch(() => undefined);
      throw new Error("the browser did not report the new site context");
    }
    const browserContextId = added[0]!;
    const site = createSiteContext({
      partition,
      context,
      browserContextId,
      policy,
      browserSession: session,
      surroundings: { browserSession: session, contentOrigin: async () => main()?.contentOrigin(), keepBelow: () => options.keepBelow().catch(() => false) },
      viewOpened: (view) => {
        watchMainWindow();
        views.add(view);
      },
      viewClosed: (view) => views.delete(view),
      closed: () => contexts.delete(browserContextId),
      blankPopupMs: options.blankPopupMs,
    });
    contexts.set(browserContextId, site);
    await site.prepare();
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
      unwatch?.();
      unwatch = undefined;
      watched = undefined;
      mainListeners.clear();
      await Promise.all([...contexts.values()].map((context) => context.close()));
      if (!level) return;
      const { session, directory, gate } = await level.catch(() => ({ session: undefined, directory: undefined, gate: undefined }));
      directory?.dispose();
      await gate?.dispose();
      await session?.detach().catch(() => undefined);
      level = undefined;
    },
  };
}
