// One site partition's browser context: its windows, what its pages may open
// and where they may go (the caller's policy decides), its downloads, its
// cookies and its web storage.
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import type { SiteContext, SiteContextPolicy, SiteWindow } from "../site-layer";
import type { GateVerdict } from "./document-gate";
import { REFUSE_APPLICATION_ADDRESSES } from "./application-addresses";
import { REFUSE_DEVICE_PICKERS } from "./device-pickers";
import { REFUSE_IN_FOREIGN_FRAME } from "./frame-permissions";
import { NEW_TAB_LINKS_AS_WINDOWS } from "./new-tab-links";
import { createSitePermissions, webOrigin, type SitePermissions } from "./site-permissions";
import { createSiteView, type SiteViewHandle, type ViewSurroundings } from "./site-view";
import { createSiteWindow, type SiteWindowHandle } from "./site-window";
import { openingPopup } from "./opening-popup";
import { NEW_WINDOWS_AS_POPUPS } from "./popup-windows";
import { KEEP_VIEWS_IN_PLACE, MARK_VIEW } from "./view-in-place";
import type { OriginStorage } from "./origin-storage";
import { createSiteStorage } from "./site-storage";
import type { StorageSeed } from "./storage-seed";
import { answerDialogs, offerDownloads, pageFrameIds, quietly, watchCookieAnswers } from "./site-traffic";
import type { DownloadWatch } from "./download-watch";
import type { TargetFacts } from "./target-directory";
import { viewLaunch, type ViewLauncher } from "./view-launcher";

export const POPUP_SIZE = { width: 1024, height: 760 };
/** A pop-up that shows nothing of its own this long after it opened is closed. */
const BLANK_POPUP_MS = 10_000;
/** How long a window the browser announced may take to reach the driver. */
const PAGE_WAIT_MS = 15_000;
/** A view asked of a context that is closed or closes while the view opens. */
const CONTEXT_CLOSED = "ERR_CONTEXT_CLOSED";
/** The extension's launcher page loaded but no view's window came from it. */
const NO_VIEW_FROM_LAUNCHER = "ERR_NO_VIEW_FROM_LAUNCHER";
/** The pop-up window of a page, for a browser whose extension cannot open views (it has the browser's address row). */
const VIEW_FEATURES = "popup,left=0,top=0,width=400,height=300";

export interface SiteContextParts {
  partition: string;
  context: BrowserContext;
  browserContextId: string;
  policy: SiteContextPolicy;
  browserSession: CDPSession;
  /** The program's extension that opens the views, shared by the layer's contexts (view-launcher.ts). */
  launcher: ViewLauncher;
  /** The browser's reports of the downloads, each taken by the page that has it. */
  downloads: DownloadWatch;
  surroundings: ViewSurroundings;
  /** The saved web storage the context started with, and the script that puts it back. */
  savedOrigins: readonly OriginStorage[];
  restoring: StorageSeed;
  /** The view opened or closed: the layer keeps open views on the main window. */
  viewOpened(view: SiteViewHandle): void;
  viewClosed(view: SiteViewHandle): void;
  closed(): void;
  blankPopupMs?: number;
}

export interface SiteContextHandle extends SiteContext {
  readonly browserContextId: string;
  decide(targetId: string, openerId: string | undefined, url: string): Promise<GateVerdict>;
  noteTarget(facts: TargetFacts): void;
  owns(targetId: string): boolean;
  noteTitle(targetId: string, title: string): void;
  noteCrash(targetId: string, status: string, errorCode: number): void;
  /** The browser dropped a target: whatever was kept for it goes. */
  noteGone(targetId: string): void;
}

interface PageSlot {
  page: Page;
  session: CDPSession;
  targetId: string;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * What a pop-up the gate never saw shows of its own: a blob: document a page made, or a document a page wrote into the
 * empty window, which then shows its writer's address; undefined while it shows nothing.
 */
function shownOfItsOwn(url: string): "made" | "written" | undefined {
  if (url.startsWith("blob:")) return "made";
  return webOrigin(url) ? "written" : undefined;
}

const isBlank = (url: string | undefined) => !url || url.startsWith("about:");

/**
 * Takes the empty page a window began with out of its history once a page of its own is shown; false while none is
 * shown yet (the window may still be taking in that empty page), true once no empty page is left behind the one shown.
 */
async function dropBlankEntry(session: CDPSession): Promise<boolean> {
  const { currentIndex, entries } = (await session.send("Page.getNavigationHistory")) as { currentIndex: number; entries: Array<{ url: string }> };
  if (isBlank(entries[currentIndex]?.url)) return false;
  if (!isBlank(entries[0]?.url)) return true;
  await session.send("Page.resetNavigationHistory");
  return true;
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error("ERR_TIMED_OUT")), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

export function createSiteContext(parts: SiteContextParts): SiteContextHandle {
  const { context, browserContextId, policy, browserSession } = parts;
  const permissions: SitePermissions = createSitePermissions(browserSession, browserContextId, (origin) => policy.permissionsFor(origin));
  const windows = new Map<string, Promise<SiteWindowHandle>>();
  // The pop-ups let through that are still being set up, as the policy sees them meanwhile, and whether a first document came.
  const opening = new Map<string, { window: SiteWindow; shown: () => boolean }>();
  const slots = new Map<string, ReturnType<typeof deferred<PageSlot>>>();
  const slotsByPage = new WeakMap<Page, Promise<PageSlot>>();
  const launchers = new Set<string>();
  // The windows the extension is opening for views, by their first address, until the browser announces them.
  const viewClaims = new Map<string, ReturnType<typeof deferred<string>>>();
  // The views' windows, which have no opener, from the browser's announcement until they are views.
  const claimed = new Set<string>();
  const launches = new Set<Promise<unknown>>();
  const blankTimers = new Map<string, NodeJS.Timeout>();
  // The open windows whose page can answer: a crashed one cannot until it loads again.
  const readable = new Map<string, SiteWindowHandle>();
  const storage = createSiteStorage({ context, seed: parts.savedOrigins, windows: () => [...readable.values()] });
  const collect = (window: SiteWindowHandle) => (readable.has(window.targetId) ? storage.collect(window) : Promise.resolve());
  /** Before the layer navigates a window: a last reading of the origin it may leave, and the restoring script brought up to date. */
  const beforeNavigation = async (window: SiteWindowHandle, url: string | undefined) => {
    await Promise.all([readable.has(window.targetId) && storage.beforeLeaving(window, url), parts.restoring.settled()]);
  };
  let closed = false;
  // Refused once the context closes: a view being opened stops waiting for windows that will never come.
  let refuseClosed!: (error: Error) => void;
  const gone = new Promise<never>((_resolve, reject) => (refuseClosed = reject));
  gone.catch(() => undefined);
  const whileOpen = <T>(promise: Promise<T>) => Promise.race([promise, gone]);
  // Every permission is refused before the first view can load anything, and a
  // frame of another origin than its top level's is refused what the top level has. A link clicked for a
  // new tab or window opens as a new window of its page, which the policy decides on; every new window is a
  // pop-up window, as the view is, never a tab of a browser window. A page's way to an
  // application of the computer is refused before the browser could put its prompt over the page, and so
  // are the screen, device and file choosers the browser shows without asking its permission settings.
  // No page moves or resizes the view off the site area (view-in-place.ts).
  const refused = Promise.all([
    permissions.denyAll(),
    context.addInitScript({ content: REFUSE_IN_FOREIGN_FRAME }),
    context.addInitScript({ content: REFUSE_DEVICE_PICKERS }),
    context.addInitScript({ content: NEW_TAB_LINKS_AS_WINDOWS }),
    context.addInitScript({ content: REFUSE_APPLICATION_ADDRESSES }),
    context.addInitScript({ content: NEW_WINDOWS_AS_POPUPS }),
    context.addInitScript({ content: KEEP_VIEWS_IN_PLACE }),
  ]);
  refused.catch(() => undefined);

  const slotFor = (targetId: string) => {
    let slot = slots.get(targetId);
    if (!slot) slots.set(targetId, (slot = deferred<PageSlot>()));
    return slot;
  };
  const closeTarget = (targetId: string) => void browserSession.send("Target.closeTarget", { targetId }).catch(() => undefined);
  const forget = (targetId: string) => {
    slots.delete(targetId);
    windows.delete(targetId);
    opening.delete(targetId);
    launchers.delete(targetId);
    claimed.delete(targetId);
    clearTimeout(blankTimers.get(targetId));
    blankTimers.delete(targetId);
  };

  function adoptPage(page: Page): Promise<PageSlot> {
    let adopted = slotsByPage.get(page);
    if (adopted) return adopted;
    // Before anything is awaited: a dialog the page asks meanwhile would be dismissed without a word.
    answerDialogs(page, policy);
    adopted = (async () => {
      const session = await context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const slot = { page, session, targetId: targetInfo.targetId };
      offerDownloads(page, policy, async (url, name) => parts.downloads.claim(browserContextId, url, name, await pageFrameIds(session)));
      page.on("close", () => forget(slot.targetId));
      slotFor(slot.targetId).resolve(slot);
      return slot;
    })();
    slotsByPage.set(page, adopted);
    adopted.catch(() => undefined);
    return adopted;
  }

  context.on("page", (page) => void adoptPage(page).then((slot) => judgeUngated(slot), () => undefined));
  watchCookieAnswers(context, policy);
  context.on("close", () => {
    closed = true;
    refuseClosed(new Error(CONTEXT_CLOSED));
    for (const timer of blankTimers.values()) clearTimeout(timer);
    parts.closed();
  });

  /** A window of the context, read for its web storage while it is open and once more before the layer closes it. */
  async function openedWindow(kind: SiteWindow["kind"], slot: PageSlot): Promise<SiteWindowHandle> {
    const window = await createSiteWindow({ kind, page: slot.page, session: slot.session, targetId: slot.targetId, permissions, beforeClose: collect, beforeNavigation });
    if (window.isClosed()) return window;
    readable.set(window.targetId, window);
    void storage.follow(window);
    window.on((event) => {
      if (event.type === "closed" || event.type === "crashed") readable.delete(window.targetId);
      else if (event.type === "navigated" && !window.isClosed()) readable.set(window.targetId, window);
    });
    return window;
  }

  function adoptPopup(targetId: string, opener: SiteWindow): void {
    let shown = false;
    const ready = (async () => {
      const slot = await within(slotFor(targetId).promise, PAGE_WAIT_MS);
      shown = true;
      // The driver also hands a pop-up over when its first address turned into a download, which goes on
      // without it (offered from the opener): the window still shows the empty page it began with, and goes.
      if (slot.page.mainFrame().url() === "") throw new Error("ERR_NOTHING_SHOWN");
      const popup = await openedWindow("popup", slot);
      const { windowId } = (await browserSession.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
      await browserSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
      await browserSession.send("Browser.setWindowBounds", { windowId, bounds: POPUP_SIZE }).catch(() => undefined);
      return popup;
    })();
    windows.set(targetId, ready);
    opening.set(targetId, { window: openingPopup(ready), shown: () => shown });
    ready.then(
      (popup) => {
        opening.delete(targetId);
        quietly(() => policy.onPopup(popup, opener));
      },
      () => {
        opening.delete(targetId);
        windows.delete(targetId);
        closeTarget(targetId);
      },
    );
  }

  /**
   * A pop-up whose first document no request brought: a blob: address a page made, at once or into the empty window it
   * opened first, or a document a page wrote into that empty window (it then has its writer's address, which only the
   * pop-up's own session tells). The gate never saw it, so the policy is asked about it once the pop-up shows it, by the
   * origin that made it; refused, or without its opener, it goes at once. One that stays empty goes once its time is up.
   */
  async function judgeUngated(slot: PageSlot, shownAt?: string): Promise<void> {
    const { targetId, page } = slot;
    if (windows.has(targetId) || launchers.has(targetId) || claimed.has(targetId)) return;
    const first = shownAt ?? page.mainFrame().url();
    if (!shownOfItsOwn(first)) return watchBlank(slot);
    const openerPage = await page.opener().catch(() => null);
    const openerSlot = openerPage ? slotsByPage.get(openerPage) : undefined;
    const opener = openerSlot ? await openerSlot.then((found) => windows.get(found.targetId)).catch(() => undefined) : undefined;
    // Meanwhile the pop-up may have gone on to an address the gate decided, or closed.
    if (windows.has(targetId) || page.isClosed()) return;
    clearTimeout(blankTimers.get(targetId));
    blankTimers.delete(targetId);
    const url = shownOfItsOwn(first) === "made" ? page.mainFrame().url() : first;
    const shown = shownOfItsOwn(url);
    if (!opener || !shown) return closeTarget(targetId);
    // A written document's origin is its writer's: only a page of the window's own origin can write into it.
    const maker = webOrigin(shown === "made" ? new URL(url).origin : url);
    const verdict = shown === "made" ? policy.newWindow(opener, url) : policy.writtenWindow(opener, maker!);
    if (verdict !== "popup") return closeTarget(targetId);
    adoptPopup(targetId, opener);
    if (maker) await permissions.grantTopLevel(maker);
  }

  /** Waits for a pop-up that shows nothing yet to show a document of its own, or to go where the gate decides. */
  function watchBlank(slot: PageSlot): void {
    const { targetId, page, session } = slot;
    let watching = true;
    const stop = () => {
      watching = false;
      page.off("framenavigated", onNavigated);
      session.off("Page.documentOpened", onWritten);
    };
    const showing = (url: string) => {
      if (!watching) return;
      if (windows.has(targetId)) return stop();
      if (!shownOfItsOwn(url)) return;
      stop();
      void judgeUngated(slot, url);
    };
    const onNavigated = (frame: Frame) => void (frame === page.mainFrame() && showing(frame.url()));
    // The driver does not follow a document written into the window: it keeps the address the window had.
    const onWritten = ({ frame }: { frame: { parentId?: string; url: string } }) => void (frame.parentId || showing(frame.url));
    page.on("framenavigated", onNavigated);
    session.on("Page.documentOpened", onWritten);
    // A document written before the session listened is in the frame tree.
    void session
      .send("Page.enable")
      .then(() => session.send("Page.getFrameTree") as Promise<{ frameTree: { frame: { url: string } } }>)
      .then(({ frameTree }) => showing(frameTree.frame.url), () => undefined);
  }

  // While a page's document request waits here the browser holds every command to that page, so nothing here may wait for one.
  async function decide(targetId: string, openerId: string | undefined, url: string): Promise<GateVerdict> {
    const known = windows.get(targetId);
    const origin = webOrigin(url);
    if (known) {
      // The driver hands over a pop-up's page only once its first document has come, so while the pop-up is
      // set up its navigations (the redirects of its first address) are decided without waiting for it; one
      // refused before that first document, or answered with nothing to show, leaves the pop-up blank, and it goes.
      const still = opening.get(targetId);
      const blank = still !== undefined && !still.shown();
      const window = still?.window ?? (await known);
      if (policy.navigation(window, url) !== "allow") return blank ? "close" : "abort";
      if (origin) await permissions.grantTopLevel(origin);
      return blank ? "first-document" : "continue";
    }
    const opener = openerId ? await windows.get(openerId) : undefined;
    if (!opener) return "close";
    clearTimeout(blankTimers.get(targetId));
    blankTimers.delete(targetId);
    if (policy.newWindow(opener, url) !== "popup") return "close";
    adoptPopup(targetId, opener);
    if (origin) await permissions.grantTopLevel(origin);
    return "first-document";
  }

  function noteTarget(facts: TargetFacts): void {
    const { targetId, openerId } = facts;
    if (windows.has(targetId) || launchers.has(targetId) || claimed.has(targetId) || (openerId && launchers.has(openerId))) return;
    const claim = openerId ? undefined : viewClaims.get(facts.url);
    if (claim) {
      claimed.add(targetId);
      return claim.resolve(targetId);
    }
    if (!openerId) {
      // Only the program opens windows without an opener here; it may not have heard back from the browser yet.
      void Promise.allSettled([...launches]).then(() => {
        if (!launchers.has(targetId) && !claimed.has(targetId) && !windows.has(targetId)) closeTarget(targetId);
      });
      return;
    }
    const timer = setTimeout(() => {
      blankTimers.delete(targetId);
      if (!windows.has(targetId)) closeTarget(targetId);
    }, parts.blankPopupMs ?? BLANK_POPUP_MS);
    timer.unref();
    blankTimers.set(targetId, timer);
  }

  /**
   * Opens a launcher at this address, a window of its own or one without a window (hidden); its target id, known before
   * an announcement of it is judged (a browser that has no hidden targets opens a window).
   */
  async function openLauncher(url: string, where: { newWindow: true; windowState: "minimized" } | { hidden: true }): Promise<string> {
    const launch = browserSession.send("Target.createTarget", { url, ...where, browserContextId });
    // A launch the browser refused (its context went meanwhile) is the caller's failure, through `launch` below; this one only settles.
    const registered = launch.then(
      ({ targetId }) => void launchers.add(targetId),
      () => undefined,
    );
    launches.add(registered);
    try {
      const { targetId } = await launch;
      await registered;
      return targetId;
    } finally {
      launches.delete(registered);
    }
  }

  /**
   * The view's window as the extension opens it (view-launcher.ts): its launcher page opens it as it loads, and the
   * browser's announcement of a window at its first address claims it before it would be closed as a stranger.
   */
  async function extensionViewWindow(launcherAddress: string): Promise<PageSlot> {
    const { launcherUrl, viewUrl } = viewLaunch(launcherAddress);
    const claim = deferred<string>();
    viewClaims.set(viewUrl, claim);
    const launcher = openLauncher(launcherUrl, { hidden: true });
    let targetId: string;
    try {
      const announced = within(whileOpen(claim.promise), PAGE_WAIT_MS).catch((error: unknown) => Promise.reject(closed ? error : new Error(NO_VIEW_FROM_LAUNCHER)));
      [targetId] = await Promise.all([announced, launcher]);
    } finally {
      viewClaims.delete(viewUrl);
      void launcher.then(closeTarget, () => undefined);
    }
    return within(whileOpen(slotFor(targetId).promise), PAGE_WAIT_MS).catch((error: unknown) => {
      closeTarget(targetId);
      throw error;
    });
  }

  /** The view's window as a pop-up of a launcher page, with the browser's address row: for a browser whose extension cannot open it. */
  async function popupViewWindow(): Promise<PageSlot> {
    const launcherId = await openLauncher("about:blank", { newWindow: true, windowState: "minimized" });
    try {
      const launcher = await within(whileOpen(slotFor(launcherId).promise), PAGE_WAIT_MS);
      const [popup] = await Promise.all([
        launcher.page.waitForEvent("popup"),
        launcher.page.evaluate((features) => void window.open("about:blank", "_blank", features), VIEW_FEATURES),
      ]);
      return await adoptPage(popup);
    } finally {
      closeTarget(launcherId);
    }
  }

  async function viewWindow(): Promise<PageSlot> {
    const address = parts.launcher.address;
    if (!address) return popupViewWindow();
    try {
      return await extensionViewWindow(address);
    } catch (error) {
      if (closed) throw error;
      // The browser could not open the launcher, or keeps the extension out of its private contexts (a policy of the
      // computer's, say): this view opens as a pop-up, and once no view came from a launcher so does every later one.
      if (error instanceof Error && error.message === NO_VIEW_FROM_LAUNCHER && parts.launcher.address === address) parts.launcher.address = undefined;
      return popupViewWindow();
    }
  }

  /**
   * The empty page the extension opened the view's window at stays first in its history: it goes once the view's first
   * page is in, so back never leads there. Looked at after each load step until then (the browser may not have taken
   * the page into the history yet when its document reports in, and refuses to tell the history while the window changes
   * its page's process) and before the layer's first load of the view is done.
   */
  function withoutBlankStart(view: SiteWindowHandle): SiteWindowHandle {
    let dropped = Promise.resolve(false);
    const drop = () => (dropped = dropped.then((done) => done || dropBlankEntry(view.session).catch(() => false)));
    const stop = view.on((event) => void ((event.type === "navigated" || event.type === "load-finished") && drop().then((done) => done && stop())));
    return {
      ...view,
      async load(url) {
        await view.load(url);
        await drop();
      },
    };
  }

  async function openView(): Promise<SiteViewHandle> {
    if (closed) throw new Error(CONTEXT_CLOSED);
    const [slot] = await Promise.all([viewWindow(), refused]);
    const view = (async () => {
      // Before the view shows any page: none of its pages may move or resize it.
      await slot.session.send("Page.addScriptToEvaluateOnNewDocument", { source: MARK_VIEW, runImmediately: true });
      const handle = await openedWindow("view", slot);
      return createSiteView(withoutBlankStart(handle), parts.surroundings);
    })();
    view.catch(() => void slot.page.close({ runBeforeUnload: false }).catch(() => undefined));
    windows.set(slot.targetId, view);
    claimed.delete(slot.targetId);
    const opened = await view;
    parts.viewOpened(opened);
    opened.on((event) => event.type === "closed" && parts.viewClosed(opened));
    return opened;
  }

  const resolved = (targetId: string, then: (window: SiteWindowHandle) => void) => void windows.get(targetId)?.then(then, () => undefined);
  return {
    partition: parts.partition,
    browserContextId,
    openView,
    cookies: storage.cookies,
    addCookies: storage.addCookies,
    removeCookies: storage.removeCookies,
    storageState: storage.storageState,
    isClosed: () => closed,
    async close() {
      if (closed) return;
      await context.close().catch(() => undefined);
    },
    decide,
    noteTarget,
    owns: (targetId) => windows.has(targetId),
    noteTitle: (targetId, title) => resolved(targetId, (window) => window.noteTitle(title)),
    noteCrash: (targetId, status, errorCode) => resolved(targetId, (window) => window.noteCrash(status, errorCode)),
    noteGone: forget,
  };
}
