// One site partition's browser context: its windows, what its pages may open
// and where they may go (the caller's policy decides), its downloads and its
// cookies.
import type { BrowserContext, CDPSession, Download, Page, Response } from "playwright-core";
import type { SiteContext, SiteContextPolicy, SiteCookie, SiteStorageSnapshot, SiteWindow } from "../site-layer";
import type { GateVerdict } from "./document-gate";
import { createSitePermissions, webOrigin, type SitePermissions } from "./site-permissions";
import { createSiteView, type SiteViewHandle, type ViewSurroundings } from "./site-view";
import { createSiteWindow, type SiteWindowHandle } from "./site-window";
import type { TargetFacts } from "./target-directory";

export const POPUP_SIZE = { width: 1024, height: 760 };
/** A pop-up that shows nothing of its own this long after it opened is closed. */
const BLANK_POPUP_MS = 10_000;
/** How long a window the browser announced may take to reach the driver. */
const PAGE_WAIT_MS = 15_000;
const MAX_SUGGESTED_NAME_LENGTH = 255;
const VIEW_FEATURES = "popup,left=0,top=0,width=400,height=300";

export interface SiteContextParts {
  partition: string;
  context: BrowserContext;
  browserContextId: string;
  policy: SiteContextPolicy;
  browserSession: CDPSession;
  surroundings: ViewSurroundings;
  /** The view opened or closed: the layer keeps open views on the main window. */
  viewOpened(view: SiteViewHandle): void;
  viewClosed(view: SiteViewHandle): void;
  closed(): void;
  blankPopupMs?: number;
}

export interface SiteContextHandle extends SiteContext {
  readonly browserContextId: string;
  /** Refuses every permission before the first page opens. */
  prepare(): Promise<void>;
  decide(targetId: string, openerId: string | undefined, url: string): Promise<GateVerdict>;
  noteTarget(facts: TargetFacts): void;
  owns(targetId: string): boolean;
  noteTitle(targetId: string, title: string): void;
  noteCrash(targetId: string, status: string, errorCode: number): void;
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

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new Error("ERR_TIMED_OUT")), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const quietly = (call: () => unknown) => {
  try {
    call();
  } catch {}
};

export function toSiteCookie(cookie: SiteCookie): SiteCookie {
  const { name, value, domain, path, expires, httpOnly, secure, sameSite } = cookie;
  return { name, value, domain, path, expires, httpOnly, secure, sameSite };
}

export function createSiteContext(parts: SiteContextParts): SiteContextHandle {
  const { context, browserContextId, policy, browserSession } = parts;
  const permissions: SitePermissions = createSitePermissions(browserSession, browserContextId, (origin) => policy.permissionsFor(origin));
  const windows = new Map<string, Promise<SiteWindowHandle>>();
  const slots = new Map<string, ReturnType<typeof deferred<PageSlot>>>();
  const slotsByPage = new WeakMap<Page, Promise<PageSlot>>();
  const launchers = new Set<string>();
  const launches = new Set<Promise<unknown>>();
  const blankTimers = new Map<string, NodeJS.Timeout>();
  let closed = false;

  const slotFor = (targetId: string) => {
    let slot = slots.get(targetId);
    if (!slot) slots.set(targetId, (slot = deferred<PageSlot>()));
    return slot;
  };
  const closeTarget = (targetId: string) => void browserSession.send("Target.closeTarget", { targetId }).catch(() => undefined);
  const forget = (targetId: string) => {
    slots.delete(targetId);
    windows.delete(targetId);
    launchers.delete(targetId);
    clearTimeout(blankTimers.get(targetId));
    blankTimers.delete(targetId);
  };

  function offerDownload(download: Download): void {
    quietly(() =>
      policy.onDownload({
        url: download.url(),
        suggestedName: download.suggestedFilename().slice(0, MAX_SUGGESTED_NAME_LENGTH),
        saveAs: (path) => download.saveAs(path),
        cancel: () => download.cancel(),
      }),
    );
  }

  function adoptPage(page: Page): Promise<PageSlot> {
    let adopted = slotsByPage.get(page);
    if (adopted) return adopted;
    adopted = (async () => {
      const session = await context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const slot = { page, session, targetId: targetInfo.targetId };
      page.on("download", offerDownload);
      page.on("close", () => forget(slot.targetId));
      slotFor(slot.targetId).resolve(slot);
      return slot;
    })();
    slotsByPage.set(page, adopted);
    adopted.catch(() => undefined);
    return adopted;
  }

  const onResponse = (response: Response) =>
    void response
      .headerValue("set-cookie")
      .then((value) => value !== null && quietly(() => policy.onCookieResponse()))
      .catch(() => undefined);
  context.on("page", (page) => void adoptPage(page));
  context.on("response", onResponse);
  context.on("close", () => {
    closed = true;
    for (const timer of blankTimers.values()) clearTimeout(timer);
    parts.closed();
  });

  function adoptPopup(targetId: string, opener: SiteWindow): void {
    const ready = (async () => {
      const slot = await within(slotFor(targetId).promise, PAGE_WAIT_MS);
      const popup = await createSiteWindow({ kind: "popup", page: slot.page, session: slot.session, targetId, permissions });
      const { windowId } = (await browserSession.send("Browser.getWindowForTarget", { targetId })) as { windowId: number };
      await browserSession.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
      await browserSession.send("Browser.setWindowBounds", { windowId, bounds: POPUP_SIZE }).catch(() => undefined);
      return popup;
    })();
    windows.set(targetId, ready);
    ready.then(
      (popup) => quietly(() => policy.onPopup(popup, opener)),
      () => {
        windows.delete(targetId);
        closeTarget(targetId);
      },
    );
  }

  async function decide(targetId: string, openerId: string | undefined, url: string): Promise<GateVerdict> {
    const known = windows.get(targetId);
    const origin = webOrigin(url);
    if (known) {
      const window = await known;
      if (policy.navigation(window, url) !== "allow") return "abort";
      if (origin) await permissions.grantTopLevel(origin);
      return "continue";
    }
    const opener = openerId ? await windows.get(openerId) : undefined;
    if (!opener) return "close";
    clearTimeout(blankTimers.get(targetId));
    blankTimers.delete(targetId);
    if (policy.newWindow(opener, url) !== "popup") return "close";
    adoptPopup(targetId, opener);
    if (origin) await permissions.grantTopLevel(origin);
    return "continue";
  }

  function noteTarget(facts: TargetFacts): void {
    const { targetId, openerId } = facts;
    if (windows.has(targetId) || launchers.has(targetId) || (openerId && launchers.has(openerId))) return;
    if (!openerId) {
      // Only the program opens windows without an opener here; it may not have heard back from the browser yet.
      void Promise.allSettled([...launches]).then(() => {
        if (!launchers.has(targetId) && !windows.has(targetId)) closeTarget(targetId);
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

  async function launcherPage(): Promise<PageSlot> {
    const launch = browserSession.send("Target.createTarget", { url: "about:blank", newWindow: true, windowState: "minimized", browserContextId } as never) as Promise<{
      targetId: string;
    }>;
    const registered = launch.then(({ targetId }) => void launchers.add(targetId));
    launches.add(registered);
    try {
      const { targetId } = await launch;
      await registered;
      return await within(slotFor(targetId).promise, PAGE_WAIT_MS);
    } finally {
      launches.delete(registered);
    }
  }

  async function openView(): Promise<SiteViewHandle> {
    if (closed) throw new Error("ERR_CONTEXT_CLOSED");
    const launcher = await launcherPage();
    try {
      const [popup] = await Promise.all([
        launcher.page.waitForEvent("popup"),
        launcher.page.evaluate((features) => void window.open("about:blank", "_blank", features), VIEW_FEATURES),
      ]);
      const slot = await adoptPage(popup);
      const view = (async () => {
        const handle = await createSiteWindow({ kind: "view", page: slot.page, session: slot.session, targetId: slot.targetId, permissions });
        return createSiteView(handle, parts.surroundings);
      })();
      windows.set(slot.targetId, view);
      const opened = await view;
      parts.viewOpened(opened);
      opened.on((event) => event.type === "closed" && parts.viewClosed(opened));
      return opened;
    } finally {
      await launcher.page.close({ runBeforeUnload: false }).catch(() => undefined);
    }
  }

  const resolved = (targetId: string, then: (window: SiteWindowHandle) => void) => void windows.get(targetId)?.then(then, () => undefined);
  return {
    partition: parts.partition,
    browserContextId,
    openView,
    cookies: async () => (await context.cookies()).map((cookie) => toSiteCookie(cookie as SiteCookie)),
    addCookies: (cookies) => context.addCookies(cookies.map(toSiteCookie)),
    async removeCookies(cookies) {
      for (const { name, domain, path } of cookies) await context.clearCookies({ name, domain, path });
    },
    async storageState() {
      const state = await context.storageState({ indexedDB: true });
      return { cookies: state.cookies.map((cookie) => toSiteCookie(cookie as SiteCookie)), origins: state.origins } satisfies SiteStorageSnapshot;
    },
    isClosed: () => closed,
    async close() {
      if (closed) return;
      await context.close().catch(() => undefined);
    },
    prepare: () => permissions.denyAll(),
    decide,
    noteTarget,
    owns: (targetId) => windows.has(targetId),
    noteTitle: (targetId, title) => resolved(targetId, (window) => window.noteTitle(title)),
    noteCrash: (targetId, status, errorCode) => resolved(targetId, (window) => window.noteCrash(status, errorCode)),
  };
}
