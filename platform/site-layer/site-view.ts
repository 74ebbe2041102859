// The view: a pop-up window of a site context laid over the main window's site
// area. It has no tabs and no address row (view-launcher.ts). Hidden is
// minimised: the browser has no hidden state for a window.
import type { CDPSession } from "playwright-core";
import type { WindowState } from "../host";
import type { SiteViewWindow } from "../site-layer";
import type { SiteWindowHandle } from "./site-window";

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewSurroundings {
  browserSession: CDPSession;
  /** Where the main window's content area starts on the screen; undefined without a main window or while it is minimised. */
  contentOrigin(): Promise<{ x: number; y: number } | undefined>;
  keepBelow(): Promise<boolean>;
}

export interface SiteViewHandle extends SiteViewWindow, SiteWindowHandle {
  readonly handle: SiteWindowHandle;
  /** The main window moved, resized or changed its state: the shown view goes along. */
  follow(state: WindowState): Promise<void>;
  /** The main window came forward over the view: raise the shown view again unless the page keeps it below. */
  rise(): Promise<void>;
}

const OFF_SCREEN = -32000;

export async function createSiteView(handle: SiteWindowHandle, around: ViewSurroundings): Promise<SiteViewHandle> {
  const { browserSession } = around;
  const { windowId } = (await browserSession.send("Browser.getWindowForTarget", { targetId: handle.targetId })) as { windowId: number };
  let rect: ViewRect | undefined;
  let shown = false;
  let minimised = false;
  const setBounds = (bounds: Record<string, unknown>) => browserSession.send("Browser.setWindowBounds", { windowId, bounds }).catch(() => undefined);
  const minimise = async () => {
    minimised = true;
    // Off the screen first: where no window manager iconifies windows (a bare X server), a minimised window stays drawn.
    await setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    await setBounds({ windowState: "minimized" });
  };
  const lay = async () => {
    const origin = await around.contentOrigin();
    if (!shown || !rect) return;
    if (!origin) return minimise();
    if (minimised) {
      minimised = false;
      await setBounds({ windowState: "normal" });
    }
    await setBounds({ left: Math.round(origin.x + rect.x), top: Math.round(origin.y + rect.y), width: Math.round(rect.width), height: Math.round(rect.height) });
  };
  const raise = async () => {
    if (!shown || minimised || handle.isClosed() || (await around.keepBelow())) return;
    await handle.page.bringToFront().catch(() => undefined);
  };
  const hide = async () => {
    shown = false;
    await minimise();
  };
  await minimise();
  return {
    ...handle,
    handle,
    async place(bounds) {
      if (!(bounds.width > 0 && bounds.height > 0)) return hide();
      const wasHidden = !shown || minimised;
      rect = { ...bounds };
      shown = true;
      await lay();
      if (wasHidden) await raise();
    },
    hide,
    isShown: () => shown && !handle.isClosed(),
    async follow(state) {
      if (!shown) return;
      if (state === "minimized") return minimise();
      const wasMinimised = minimised;
      await lay();
      if (wasMinimised) await raise();
    },
    rise: raise,
    setViewportSize: (size) => handle.page.setViewportSize(size),
    screenshot: (size) => handle.page.screenshot({ clip: { x: 0, y: 0, ...size } }),
  };
}
