import type { AppWindow, PageCrash, WindowBounds } from "../../platform/host";
import { windowTheme, type AppearanceColours } from "../common/window-theme";
import type { BuiltInSiteTable } from "../../sites/views/site-definitions";
import { SITES } from "./sites";
import { DEFAULT_SHORTCUTS } from "./shortcuts";
import { withinBound } from "../startup/quit-sequence";

export const SPLASH_INK = "#102d25";
export const SPLASH_SYMBOL = "#fbfaf6";
export const TOPBAR_HEIGHT = 72;
export const WINDOW_SIZE = Object.freeze({ width: 1440, height: 900, minWidth: 1040, minHeight: 700 });
export const LOAD_RETRY_MS = 250;
export const LOAD_RETRY_TRIES = 5;
const MAX_CRASH_REASON_CHARS = 64;

/** A stopped page process in words for a log line: the browser's word for the end ("unknown" when it gave none) and the exit code. */
export function pageCrashText(crash: PageCrash): string {
  const reason = crash.reason.replace(/[^\x20-\x7e]+/g, " ").trim().slice(0, MAX_CRASH_REASON_CHARS) || "unknown";
  return crash.exitCode ? `${reason} (exit code ${crash.exitCode})` : reason;
}
export const SHOW_FALLBACK_MS = 1200;
/** A page whose process stopped is loaded again on its own once within this time; after that the student's reload does it. */
export const CRASH_RELOAD_WINDOW_MS = 60_000;

/**
 * The window's place moved, and its size cut, to lie wholly within the screen's free area, never under the
 * window's minimum; undefined when it already lies there. The browser opens the window at the design size
 * wherever it was left the last time, keeping only a corner of it on the screen: on a laptop screen smaller
 * than the window, or with the window left nearly past the screen's edge, its title bar and controls were
 * out of the student's reach.
 */
export function placementOnScreen(bounds: WindowBounds, area: WindowBounds, minimum: { minWidth: number; minHeight: number } = WINDOW_SIZE): WindowBounds | undefined {
  if (!(area.width > 0 && area.height > 0)) return undefined;
  const width = Math.max(minimum.minWidth, Math.min(bounds.width, area.width));
  const height = Math.max(minimum.minHeight, Math.min(bounds.height, area.height));
  // Too large for the area even so, the window starts at its top left corner, where its title bar is.
  const within = (start: number, size: number, areaStart: number, areaSize: number) => Math.max(areaStart, Math.min(start, areaStart + areaSize - size));
  const placed = { left: within(bounds.left, width, area.left, area.width), top: within(bounds.top, height, area.top, area.height), width, height };
  const unchanged = placed.left === bounds.left && placed.top === bounds.top && placed.width === bounds.width && placed.height === bounds.height;
  return unchanged ? undefined : placed;
}

export interface MainWindowHost {
  getMainWindow(): AppWindow | undefined;
  openMainWindow(): Promise<AppWindow>;
  reopenMainWindow(): Promise<AppWindow>;
}

export interface MainWindowDeps {
  host: MainWindowHost;
  settings: () => { appearance?: AppearanceColours; minimizeToTray?: boolean };
  headless: boolean;
  forceOnboarding: boolean;
  isQuitting: () => boolean;
  mark: (name: string) => void;
  /** Runs after every finished page load (splash work, headless runs). */
  onPageLoaded: (window: AppWindow) => void;
  /** The window really closed: embedded site views are closed with it. */
  onDestroyed: () => void;
  /** Every window closed and the tray does not keep the program. */
  onAllClosed: () => void;
  /** The page process stopped, for the reason the browser gave. */
  onCrashed?: (window: AppWindow, crash: PageCrash) => void;
  /** A load of the page failed with Chromium's error name (it is tried again all the same). */
  onLoadFailed: (window: AppWindow, code: string) => void;
  scheduleCacheSweep?: (window: AppWindow) => void;
  setTimer?: (callback: () => void, ms: number) => void;
  /** The back end's clock. */
  now: () => number;
  /** The deployment's built-in sites: the page learns their start pages (the school's sites among them) from `app:ready`. */
  sites: BuiltInSiteTable;
  /** Whether the website's view laid over the window has the keyboard focus (it is a window of its own). */
  siteViewFocused: () => Promise<boolean>;
}

export function createMainWindowController(deps: MainWindowDeps) {
  const setTimer = deps.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
  let lastCrashReload: number | undefined;
  let opened = false;
  // Until a tray icon is known to exist (there is none on Linux), nothing could bring a hidden window back.
  let trayPresent = false;
  const loadWaiters: Array<(window: AppWindow) => void> = [];

  const current = () => deps.host.getMainWindow();
  // Hiding to the tray only where a tray icon can bring the window back: without one a close quits.
  const closeHeld = () => deps.settings().minimizeToTray === true && !deps.headless && trayPresent;

  function wire(window: AppWindow): void {
    // Shown at the page's first frame with content (its splash), or at its paint after loading when that comes first.
    let shown = false;
    const painted = () => {
      if (shown) return;
      shown = true;
      deps.mark("ready-to-show");
      if (!deps.headless) void window.show();
    };
    window.on("content-painted", painted);
    window.on("first-paint", painted);
    window.on("did-fail-load", (code: string) => {
      deps.mark(`load-failed-${code}`);
      deps.onLoadFailed(window, code);
      void window.show();
      scheduleRetry(window);
    });
    window.on("did-finish-load", () => {
      deps.mark("ui-loaded");
      window.setHoldClose(closeHeld());
      window.send("app:ready", { sites: { ...SITES, ...deps.sites }, shortcuts: DEFAULT_SHORTCUTS });
      sendForcedOnboarding(window);
      deps.onPageLoaded(window);
      for (const waiter of loadWaiters.splice(0)) waiter(window);
    });
    window.on("close-prevented", () => void window.hide());
    window.on("crashed", (crash: PageCrash) => {
      deps.onCrashed?.(window, crash);
      reloadAfterCrash(window);
    });
    // Whether the program ends is told by the host once every window has gone (a reminder pop-up keeps it running).
    window.on("closed", () => deps.onDestroyed());
  }

  // The launch's request for the guide is asked for once a run: a later load (a reload after a crash, a reopened
  // window) would open the guide or the sign-in again over what the student went on to do.
  let forcedOnboardingAsked = false;
  function sendForcedOnboarding(window: AppWindow): void {
    if (!deps.forceOnboarding || forcedOnboardingAsked) return;
    forcedOnboardingAsked = true;
    // Sent once the page listens: the load event comes before its start-up subscribes.
    void window.pageReady().then(
      () => window.send("app:force-onboarding", { force: true }),
      () => {
        // No page listened (the window went, or its page never started): the next load asks.
        forcedOnboardingAsked = false;
        deps.mark("force-onboarding-not-sent");
      },
    );
  }

  // The browser's crash page is all the window would show, and nothing else would bring the page back.
  function reloadAfterCrash(window: AppWindow): void {
    if (deps.isQuitting() || window.isDestroyed()) return;
    const at = deps.now();
    if (lastCrashReload !== undefined && at - lastCrashReload < CRASH_RELOAD_WINDOW_MS) return deps.mark("renderer-crash-left");
    lastCrashReload = at;
    setTimer(() => {
      if (window.isDestroyed() || deps.isQuitting()) return;
      deps.mark("renderer-reloaded");
      window.loadApp().catch(() => deps.mark("renderer-reload-failed"));
    }, LOAD_RETRY_MS);
  }

  const retrying = new WeakSet<AppWindow>();

  // One pending retry per window. A load that fails again reports itself and
  // is retried as the first; a retry whose navigation the failed load's error
  // page took over reports nothing, so it is tried again, a bounded number of times.
  function scheduleRetry(window: AppWindow, triesLeft = LOAD_RETRY_TRIES): void {
    if (retrying.has(window)) return;
    retrying.add(window);
    setTimer(() => {
      retrying.delete(window);
      if (window.isDestroyed()) return;
      window.loadApp().catch(() => {
        if (triesLeft > 1) scheduleRetry(window, triesLeft - 1);
        else deps.mark("load-retry-failed");
      });
    }, LOAD_RETRY_MS);
  }

  let creating: Promise<AppWindow> | undefined;

  /** Creates, wires and loads the main window; callers while one is being made (a double click on the tray) get that one. */
  function createWindow(): Promise<AppWindow> {
    creating ??= makeWindow().finally(() => {
      creating = undefined;
    });
    return creating;
  }

  async function makeWindow(): Promise<AppWindow> {
    const window = opened ? await deps.host.reopenMainWindow() : await deps.host.openMainWindow();
    opened = true;
    wire(window);
    if (!deps.headless) keepOnScreenWhileOpening(window);
    await applyWindowTheme(window, true);
    setTimer(() => {
      if (!window.isDestroyed() && !window.isVisible() && !deps.headless) {
        deps.mark("window-show-fallback");
        void window.show();
      }
    }, SHOW_FALLBACK_MS);
    deps.mark("loadfile-called");
    await window.loadApp();
    deps.scheduleCacheSweep?.(window);
    return window;
  }

  /**
   * Keeps an opening window wholly on the screen: it is looked at at once, again whenever the host sees its
   * bounds change, and a last time once its page has first loaded and it is shown; a window the student moves
   * after that stays where they put it. The browser puts the window at the place kept from the last run in its
   * own time, and the screen cannot be read between the splash's document and the program's: one look as the
   * window opened could come too early on a busy machine and leave the window with a strip on the screen.
   * The looks are not waited for: a page script still running would hold the screen's reading, and the load
   * must not wait.
   */
  function keepOnScreenWhileOpening(window: AppWindow): void {
    const look = oneLookAtATime(() => keepOnScreen(window));
    let loaded = false;
    let shown = window.isVisible();
    const settle = () => {
      if (!loaded || !shown) return;
      window.off("bounds-changed", look);
      window.off("did-finish-load", onLoaded);
      window.off("shown", onShown);
      look();
    };
    const onLoaded = () => {
      loaded = true;
      settle();
    };
    const onShown = () => {
      shown = true;
      settle();
    };
    window.on("bounds-changed", look);
    window.on("did-finish-load", onLoaded);
    window.on("shown", onShown);
    look();
  }

  /** A window the browser opened past the screen's edge, or larger than the screen, is brought wholly onto it. */
  async function keepOnScreen(window: AppWindow): Promise<void> {
    const [bounds, area, maximised, minimised] = await Promise.all([window.getBounds(), window.screenArea(), window.isMaximized(), window.isMinimized()]);
    if (!bounds || !area || maximised || minimised) return;
    const placed = placementOnScreen(bounds, area);
    if (!placed) return;
    deps.mark("window-placed-on-screen");
    await window.setBounds(placed);
  }

  /** Sets the background to the theme's paper and the title bar to its primary colour. */
  async function applyWindowTheme(window = current(), splash = false): Promise<void> {
    if (!window || window.isDestroyed()) return;
    const theme = windowTheme(deps.settings().appearance);
    window.setHoldClose(closeHeld());
    if (splash) {
      await window.setBackgroundColor(SPLASH_INK);
      return;
    }
    await window.setBackgroundColor(theme.paper);
    await window.setTitleBarColor(theme.primary);
  }

  async function showAndFocus(): Promise<AppWindow> {
    const window = current() ?? (await createWindow());
    if (await window.isMinimized()) await window.restore();
    await window.show();
    return window;
  }

  /** The student works in the window: its page, or the website's view over it, has the keyboard focus. */
  async function inUse(window: AppWindow): Promise<boolean> {
    return (await window.isFocused()) || (await deps.siteViewFocused());
  }

  async function toggleMainWindow(): Promise<void> {
    const window = current();
    // The window the browser closed while the tray kept the program: the toggle opens a new one.
    if (!window) return void (await showAndFocus());
    if (window.isVisible() && (await inUse(window))) await window.hide();
    else await window.show();
  }

  /** Runs once the page of a (new) main window has finished loading. */
  function whenLoaded(): Promise<AppWindow> {
    return new Promise((resolve) => loadWaiters.push(resolve));
  }

  /** Shows the window (made again when it was closed) and tells its page `channel` once the page listens. */
  async function showAndTell(channel: string, payload: unknown, send: (channel: string, payload: unknown) => void): Promise<void> {
    let window = current();
    if (window) await showAndFocus();
    else {
      const loaded = whenLoaded();
      await createWindow();
      window = await loaded;
    }
    await window.pageReady();
    send(channel, payload);
  }

  /** Shows the window (made again when it was closed) on `route`, sent once its page listens. */
  function openRoute(route: string, send: (channel: string, payload: unknown) => void): Promise<void> {
    return showAndTell("tray:navigate", route, send);
  }

  /** The one-way window messages of the page. */
  const windowMessages = {
    minimize: () => void current()?.minimize(),
    maximize: async () => {
      const window = current();
      if (!window) return;
      if (await window.isMaximized()) await window.restore();
      else await window.maximize();
    },
    close: () => {
      const window = current();
      if (!window) return;
      if (closeHeld() && !deps.isQuitting()) return void window.hide();
      // What the student typed within the save's debounce goes to disk before the window does.
      void savePendingEdits(window)
        .catch(() => undefined)
        .finally(() => window.close());
    },
  };

  /** Every window of the program has closed: the program quits unless the tray keeps it. */
  function allWindowsClosed(): void {
    if (!deps.isQuitting() && !closeHeld() && !current()) deps.onAllClosed();
  }

  /** Told whenever the tray icon appears or goes, so that a close follows the rule. */
  function setTrayPresent(present: boolean): void {
    trayPresent = present;
    current()?.setHoldClose(closeHeld());
  }

  /**
   * The tray icon went for good: a window hidden to it (or closed while the tray kept the program) is shown
   * again, as a click on the icon would, since nothing on screen could bring it back now. A shown window stays.
   */
  async function bringBackAfterTrayLost(): Promise<void> {
    if (deps.headless || deps.isQuitting() || current()?.isVisible()) return;
    await showAndFocus();
  }

  return { createWindow, applyWindowTheme, showAndFocus, showAndTell, toggleMainWindow, openRoute, windowMessages, getWindow: current, setTrayPresent, bringBackAfterTrayLost, allWindowsClosed, keepsRunningWhenClosed: closeHeld };
}

/**
 * Runs `work` when called, never two at once: a call while it runs has it run once more after, on what is
 * there then (a reading taken before the window moved is not acted on last). A failed run is dropped.
 */
function oneLookAtATime(work: () => Promise<void>): () => void {
  let running = false;
  let again = false;
  const run = (): void => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    void work()
      .catch(() => undefined)
      .finally(() => {
        running = false;
        if (!again) return;
        again = false;
        run();
      });
  };
  return run;
}

/** How long a close or a quit waits for the page to save an edit still waiting in its debounce. */
export const PENDING_SAVE_BOUND_MS = 3000;

/** Has the page save at once what it still holds back (typing within the last 420 ms), before the window goes; bounded. */
export function savePendingEdits(window: AppWindow): Promise<void> {
  const saved = () =>
    window.evaluate(() => {
      const save = (globalThis as { savePendingEdits?: () => unknown }).savePendingEdits;
      return typeof save === "function" ? save() : false;
    }, undefined);
  return withinBound(saved, PENDING_SAVE_BOUND_MS);
}

/** Whether the page shows a dialog or the site menu, which lie over the embedded website's area. */
export function pageCoversSiteArea(window: AppWindow): Promise<boolean> {
  return window.evaluate(() => Boolean(document.querySelector("dialog[open], [data-over-site]:not([hidden])")), undefined).catch(() => false);
}
