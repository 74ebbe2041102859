// One window of a site context: a Playwright page and a session of its own on
// it, turned into the events and commands the program uses.
import type { CDPSession, Page, Request } from "playwright-core";
import { cutWhole } from "../../core/common/whole-characters";
import type { SiteWindow, SiteWindowEvent } from "../site-layer";
import { webOrigin, type SitePermissions } from "./site-permissions";
import { createTitleKeeper, MAX_TITLE_LENGTH } from "./title-keeper";
import { createIsolatedRunner } from "./isolated-world";
import { createDevToolsSheets } from "./devtools-sheets";

/** The browser reports a crash to the page before its details reach the browser-level session. */
const CRASH_DETAILS_WAIT_MS = 250;

export interface SiteWindowHandle extends SiteWindow {
  readonly targetId: string;
  readonly page: Page;
  /** The layer's own session on the page. */
  readonly session: CDPSession;
  noteTitle(title: string): void;
  noteCrash(reason: string, exitCode: number): void;
}

export interface SiteWindowParts {
  kind: SiteWindow["kind"];
  page: Page;
  session: CDPSession;
  targetId: string;
  permissions: SitePermissions;
  /** Runs before the layer closes the window while its page is still there (never when the page closes by itself). */
  beforeClose?(window: SiteWindowHandle): Promise<void>;
  /** Runs before the layer navigates the window: to the URL, or back or forward in its history (no URL). */
  beforeNavigation?(window: SiteWindowHandle, url: string | undefined): Promise<void>;
}

/** Chromium's name of a failed load ("ERR_CONNECTION_REFUSED"), from a driver error. */
export function chromiumErrorName(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const named = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  if (named) return named[1]!;
  if (/Timeout \d+ms exceeded/.test(message)) return "ERR_TIMED_OUT";
  return "ERR_FAILED";
}

async function asLoad(step: Promise<unknown>): Promise<void> {
  try {
    await step;
  } catch (error) {
    throw new Error(chromiumErrorName(error));
  }
}

interface FrameInfo {
  id: string;
  parentId?: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

export async function createSiteWindow({ kind, page, session, targetId, permissions, beforeClose, beforeNavigation }: SiteWindowParts): Promise<SiteWindowHandle> {
  const listeners = new Set<(event: SiteWindowEvent) => void>();
  const emit = (event: SiteWindowEvent) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {}
    }
  };
  let loading = false;
  let crashed = false;
  let closed = false;
  let crashFallback: NodeJS.Timeout | undefined;
  const titles = createTitleKeeper(session, targetId);
  const mainFrame = (frameId: string) => frameId === targetId;

  session.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) => {
    if (!mainFrame(frameId)) return;
    loading = true;
    emit({ type: "load-started" });
  });
  session.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => {
    if (!mainFrame(frameId)) return;
    loading = false;
    emit({ type: "load-stopped" });
  });
  session.on("Page.domContentEventFired", () => emit({ type: "dom-ready" }));
  session.on("Page.loadEventFired", () => emit({ type: "load-finished" }));
  // A document a page wrote into the window (document.open) has its writer's address, which the driver does not follow.
  let written: string | undefined;
  session.on("Page.documentOpened", ({ frame }: { frame: FrameInfo }) => void (frame.parentId || (written = frame.url)));
  session.on("Page.frameNavigated", ({ frame }: { frame: FrameInfo }) => {
    const origin = webOrigin(frame.url);
    if (!frame.parentId) {
      written = undefined;
      if (origin) void permissions.grantTopLevel(origin);
      emit({ type: "navigated", url: frame.url, ...(frame.unreachableUrl ? { failedUrl: frame.unreachableUrl } : {}) });
      return;
    }
    const top = webOrigin(page.url());
    if (origin && top) void permissions.grantEmbedded(top, origin);
  });
  session.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
    if (mainFrame(frameId)) emit({ type: "navigated-in-page", url });
  });
  page.on("requestfailed", (request: Request) => {
    if (!request.isNavigationRequest()) return;
    try {
      if (request.frame() !== page.mainFrame()) return;
    } catch {
      return;
    }
    const error = (request.failure()?.errorText ?? "").replace(/^net::/, "") || "ERR_FAILED";
    emit({ type: "load-failed", url: request.url(), error: error.slice(0, 64) });
  });
  const crash = (reason: string, exitCode: number) => {
    if (crashed) return;
    crashed = true;
    loading = false;
    if (crashFallback) clearTimeout(crashFallback);
    emit({ type: "crashed", reason: reason.slice(0, 64), exitCode });
  };
  page.on("crash", () => {
    crashFallback ??= setTimeout(() => crash("unknown", 0), CRASH_DETAILS_WAIT_MS);
  });
  page.on("close", () => {
    if (closed) return;
    closed = true;
    if (crashFallback) clearTimeout(crashFallback);
    emit({ type: "closed" });
    listeners.clear();
  });
  await session.send("Page.enable");
  if (page.url() === "about:blank") {
    const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: FrameInfo } };
    if (webOrigin(frameTree.frame.url)) written ??= frameTree.frame.url;
  }

  const history = async () => {
    const { currentIndex, entries } = (await session.send("Page.getNavigationHistory")) as { currentIndex: number; entries: unknown[] };
    return { back: currentIndex > 0, forward: currentIndex < entries.length - 1 };
  };
  const sheets = createDevToolsSheets(session, targetId);
  const navigate = async (url: string | undefined, step: () => Promise<unknown>) => {
    await beforeNavigation?.(handle, url).catch(() => undefined);
    await asLoad(step());
  };
  const handle: SiteWindowHandle = {
    kind,
    targetId,
    page,
    session,
    url: () => (written !== undefined && page.url() === "about:blank" ? written : page.url()),
    title: () => page.title(),
    isLoading: () => loading,
    isClosed: () => closed || page.isClosed(),
    isCrashed: () => crashed,
    load: (url) => navigate(url, () => page.goto(url)),
    reload: () => navigate(page.url(), () => page.reload()),
    canGoBack: async () => (await history()).back,
    canGoForward: async () => (await history()).forward,
    goBack: () => navigate(undefined, () => page.goBack({ waitUntil: "commit" })),
    goForward: () => navigate(undefined, () => page.goForward({ waitUntil: "commit" })),
    evaluate: <T>(script: string) => page.evaluate(script) as Promise<T>,
    evaluateIsolated: createIsolatedRunner(session, targetId),
    insertStyleSheet: sheets.insertStyleSheet,
    removeStyleSheet: sheets.removeStyleSheet,
    setWindowTitle: (title) => titles.set(title),
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async close() {
      if (!handle.isClosed()) await beforeClose?.(handle).catch(() => undefined);
      // The browser drops a close that reaches the window while a load swaps its document for one in a new
      // page process (a reload of a failed load does): the window would stay open for good. Each document
      // that commits, and each load that stops, after the close is asked asks once more.
      const askAgain = () => {
        if (!handle.isClosed()) session.send("Target.closeTarget", { targetId }).catch(() => undefined);
      };
      const committed = ({ frame }: { frame: FrameInfo }) => void (frame.parentId || askAgain());
      const stopped = ({ frameId }: { frameId: string }) => void (mainFrame(frameId) && askAgain());
      session.on("Page.frameNavigated", committed);
      session.on("Page.frameStoppedLoading", stopped);
      try {
        await page.close({ runBeforeUnload: false }).catch(() => undefined);
      } finally {
        session.off("Page.frameNavigated", committed);
        session.off("Page.frameStoppedLoading", stopped);
      }
    },
    noteTitle: (title) => emit({ type: "title-changed", title: cutWhole(title, MAX_TITLE_LENGTH) }),
    noteCrash: crash,
  };
  return handle;
}
