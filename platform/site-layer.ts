// The embedded websites' side of the desktop host: one browser context per
// site partition beside the program's own persistent context, and site
// windows laid over the main window's content area. Nothing here knows
// which sites exist or what they may do; the caller's policy decides.
import type { BrowserContext } from "playwright-core";
import type { AppWindow, WindowBounds } from "./host";
import type { DriverDownloadEvent } from "./cdp/driver-downloads";

/** A cookie as a browser context's storage state holds it. */
export interface SiteCookie {
  name: string;
  value: string;
  /** A leading "." marks a domain cookie; without it the cookie is host-only. */
  domain: string;
  path: string;
  /** Seconds since the epoch; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: "Strict" | "Lax" | "None";
}

/**
 * A context's cookies and per-origin web storage, in the browser's storage-state
 * shape: `{ origin, localStorage: [{ name, value }], indexedDB? }` per origin,
 * IndexedDB in the layer's own form (site-layer/origin-storage.ts).
 */
export interface SiteStorageSnapshot {
  cookies: SiteCookie[];
  origins: unknown[];
}

/** The permission names a site context may be granted (on trusted top-level origins only). */
export type SitePermission = "fullscreen" | "notifications" | "clipboard-sanitized-write" | "storage-access" | "top-level-storage-access";

export type NavigationVerdict = "allow" | "block";
export type NewWindowVerdict = "popup" | "deny";

export interface SiteContextPolicy {
  /**
   * A top-level document request (a navigation or a redirect) in one of the context's windows. Refused ones leave the page
   * where it was; a pop-up refused before its first document came has shown nothing and is closed. Until then the window
   * is a stand-in of the pop-up (kind "popup", at "about:blank") that hands everything else on once the pop-up is there.
   */
  navigation(window: SiteWindow, url: string): NavigationVerdict;
  /**
   * A window a page of the context asked for; "deny" closes it before its first request leaves. One whose first document
   * no request brought (a blob: address a page made, also into the empty window it opened first) is asked about that address as soon as it shows it, and goes at once when denied.
   */
  newWindow(opener: SiteWindow, url: string): NewWindowVerdict;
  /**
   * A pop-up into whose empty window a page wrote a document of its own (a print view put together by `document.write`),
   * which no request brought and which shows its writer's address: it is asked about by the origin of the page that wrote
   * it as soon as it shows it, and goes at once when denied. Nothing of it goes to another browser.
   */
  writtenWindow(opener: SiteWindow, writerOrigin: string): NewWindowVerdict;
  /** The permissions granted for pages whose top-level origin is this one (an empty list: none). */
  permissionsFor(topLevelOrigin: string): readonly SitePermission[];
  /**
   * A pop-up that `newWindow` let through now exists (nested ones too: its opener is a pop-up). One whose first address
   * showed nothing (an answer with no content, or a download, which is offered as any other) is closed and never comes here.
   */
  onPopup(popup: SiteWindow, opener: SiteWindow): void;
  /** An answer in the context set a cookie (Set-Cookie seen); the cookie itself is not handed out. */
  onCookieResponse(): void;
  /** A download started; the caller saves it or cancels it. */
  onDownload(download: SiteDownload): void;
  /**
   * A page's alert or confirm, or its question before it is left (a draft not saved), which waits for the answer:
   * true accepts it (OK, leave), false dismisses it (Cancel, stay). A window's dialogs past a few a minute are
   * answered without asking, the question before leaving to let the page go; a prompt is dismissed. Without this
   * hook every dialog is dismissed and every page is let go.
   */
  onDialog?(dialog: SiteDialog): Promise<boolean>;
}

export interface SiteDialog {
  type: "alert" | "confirm" | "beforeunload";
  /** The page's text (none for the question before leaving: browsers show their own), cut to a length a message box shows. */
  message: string;
  /** The address of the window's page. */
  url: string;
}

export interface SiteDownload {
  /** The address the file comes from. */
  url: string;
  /** The name the site proposed (may contain folders; the caller keeps only its last part). */
  suggestedName: string;
  /**
   * Copies the finished file there; its copy in the browser's download folder is removed then. Rejects with
   * `DownloadBrokeOffError` when the download ended without its whole file, and with `DownloadTooLargeError`, leaving
   * the place as it was, when the finished file has more than `maxBytes`.
   */
  saveAs(path: string, maxBytes: number): Promise<void>;
  /** Stops it; what it had received is removed from the browser's download folder. */
  cancel(): Promise<void>;
  /**
   * Whether the browser's reports of it reach `onProgress`. False when none could be tied to it (its start was not
   * heard, or pushed out by a burst of other downloads): its size cannot be kept within any limit then.
   */
  followed: boolean;
  /**
   * Calls back as the file grows: the bytes received so far and those the site announced (0: none), the latest
   * report at once when there was one. Never, for a download not `followed` or one the browser reports nothing of.
   */
  onProgress(listener: (progress: { receivedBytes: number; totalBytes: number }) => void): void;
}

export type SiteWindowEvent =
  | { type: "load-started" }
  | { type: "load-finished" }
  | { type: "load-stopped" }
  | { type: "dom-ready" }
  /** A main-frame document committed; for the browser's own page of a failed load, `failedUrl` is the address that failed. */
  | { type: "navigated"; url: string; failedUrl?: string }
  | { type: "navigated-in-page"; url: string }
  | { type: "title-changed"; title: string }
  /** A main-frame load failed; `error` is Chromium's name ("ERR_NAME_NOT_RESOLVED", …). */
  | { type: "load-failed"; url: string; error: string }
  | { type: "crashed"; reason: string; exitCode: number }
  | { type: "closed" };

/** One window of a site context: the view over the main window, or a pop-up. */
export interface SiteWindow {
  readonly kind: "view" | "popup";
  url(): string;
  title(): Promise<string>;
  isLoading(): boolean;
  isClosed(): boolean;
  isCrashed(): boolean;
  /** Loads an address; resolves when it loaded, rejects with the Chromium error name when it failed. */
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Runs a script in the page (the assistant's timetable import, the style layers). */
  evaluate<T>(script: string): Promise<T>;
  /**
   * Runs a script in a named isolated world of the top frame's current
   * document: the page's own scripts can neither see it nor replace the
   * built-ins it uses. Answers the script's value (JSON-like); a thrown script
   * rejects with an error named "IsolatedScriptError" that carries no page text.
   * With `userGesture` the script runs as if the student had just clicked.
   */
  evaluateIsolated<T>(script: string, options?: { userGesture?: boolean }): Promise<T>;
  /** Adds a style sheet of the program's own to the top frame's document (the page's CSP does not apply); answers its handle. */
  insertStyleSheet(text: string): Promise<string>;
  /** Empties a sheet that `insertStyleSheet` added; one of an earlier document is gone with it (rejects). */
  removeStyleSheet(handle: string): Promise<void>;
  /** The window's title bar text (pop-ups: the caller's "<host> · <name>"), whatever the page sets. */
  setWindowTitle(title: string): Promise<void>;
  on(listener: (event: SiteWindowEvent) => void): () => void;
  close(): Promise<void>;
}

/** The view: a site window kept on the main window's site area. */
export interface SiteViewWindow extends SiteWindow {
  /** Places the view at a rectangle in the main window's content coordinates and shows it (a zero size hides it). */
  place(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** A hidden view is minimised. */
  hide(): Promise<void>;
  isShown(): boolean;
  /** Lays the page out at exactly this size, whatever the window around it (the site capture). */
  setViewportSize(size: { width: number; height: number }): Promise<void>;
  /** A PNG of the page's rectangle at the top left. */
  screenshot(size: { width: number; height: number }): Promise<Buffer>;
}

export interface SiteContext {
  readonly partition: string;
  /** Opens a hidden view window (minimised until placed). */
  openView(): Promise<SiteViewWindow>;
  cookies(): Promise<SiteCookie[]>;
  addCookies(cookies: readonly SiteCookie[]): Promise<void>;
  /** Removes cookies by name, domain and path. */
  removeCookies(cookies: ReadonlyArray<Pick<SiteCookie, "name" | "domain" | "path">>): Promise<void>;
  /**
   * Cookies and web storage including IndexedDB. The storage is read in the
   * context's open windows; an origin with none open keeps its last reading.
   */
  storageState(): Promise<SiteStorageSnapshot>;
  isClosed(): boolean;
  /** Closes every window and the context: its connections, HTTP and authentication cache go with it. */
  close(): Promise<void>;
}

export interface SiteLayer {
  /** A new context for a partition, seeded with a saved storage state (cookies and origins). */
  openContext(partition: string, seed: SiteStorageSnapshot, policy: SiteContextPolicy): Promise<SiteContext>;
  /** The main window's content size (what the view's rectangle is computed from); zeros with no main window. */
  contentSize(): Promise<{ width: number; height: number }>;
  /** Calls back after each move, resize, maximise or restore of the main window (the caller re-places the shown view). */
  onMainWindowChange(listener: (bounds: WindowBounds) => void): () => void;
  /** Closes every site context. */
  dispose(): Promise<void>;
}

export interface SiteLayerOptions {
  /** The driver's persistent context of the program's own windows, connected on first use; site contexts are made beside it. */
  driver: () => Promise<BrowserContext>;
  /** Settles once the driver is connected (by whoever asked for it first), without asking for it. */
  driverConnected: () => Promise<unknown>;
  mainWindow: () => AppWindow | undefined;
  /** The browser's reports of the driver's downloads (`DesktopHost.driverDownloads`); answers the way to stop listening. */
  driverDownloads: (listener: (event: DriverDownloadEvent) => void) => () => void;
  /**
   * True while the main page shows a dialog or a menu over the site area: the
   * shown view then stays below it instead of rising after the main window's activation.
   */
  keepBelow: () => Promise<boolean>;
  headless: boolean;
  /** How long a pop-up may stay blank (never asking for a document) before it is closed; 10 s unless given. */
  blankPopupMs?: number;
  /** The folder of the program's extension that opens the views; the one beside the program unless given. */
  viewLauncherFolder?: string;
}

export { createSiteLayer } from "./site-layer/layer";
export { DownloadBrokeOffError, DownloadTooLargeError } from "./site-layer/site-traffic";
