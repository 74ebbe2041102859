// The desktop host: a Chromium-family browser driven over its DevTools pipe.
// Everything that knows about the driver lives in platform/; the rest of the
// program speaks of windows, views and sessions.
import { spawn } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { readFileCapped, writeFileAtomic } from "../core/data/atomic-file";
import { EventEmitter } from "node:events";
import type { BrowserContext, CDPSession, Page, Route, Frame } from "playwright-core";
import { APP_ORIGIN, APP_URL, createAppFileServer, type AppPathHandler } from "./app-server";
import { loadDriver, saveDriverCache } from "./driver";
import { askGroupToEnd, endBrowserProcess, spawnEarlyBrowser, type EarlyBrowser } from "./early-browser";

export interface BridgeSender {
  /** The request came from the page of the current main window. */
  fromMainWindow: boolean;
  /** It came from that page's top frame. */
  topFrame: boolean;
  /** The address of the frame it came from. */
  url: string;
  /** What the program opened the sending window for ("main", "reminder", …); absent for a window it did not open. */
  role?: string;
}

export interface BridgeMessage {
  channel: string;
  kind: "invoke" | "send";
  args: unknown[];
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };
export type BridgeHandler = (sender: BridgeSender, message: BridgeMessage) => Promise<BridgeAnswer>;

/** What the browser process needs to start: known before the record or any service exists. */
export interface BrowserLaunchOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Colour of the splash shown before the page paints. */
  splashColor: string;
  width: number;
  height: number;
  extraArgs?: string[];
  /** Where the embedded websites' host names lead and which extra CAs they may use: tests only, a real run gives none. */
  siteNetwork?: SiteNetwork;
  /**
   * The page to open in the main window as soon as the browser answers, while the
   * program's services still start; its bridge calls wait for `BrowserStart.open`.
   */
  earlyPage?: PageFiles;
}

export interface SiteNetwork {
  /** Host name to IP address, for every request of the browser. */
  hostMap?: Record<string, string>;
  /** Base64 SHA-256 hashes of CA SubjectPublicKeyInfos; honoured only when the server sends that CA in its chain. */
  trustedCaSpki?: string[];
}

/** What the page of the program's windows loads from: known before any service exists. */
export interface PageFiles {
  /** Folder of the built page files. */
  pageFolder: string;
  /** The namespace script installed into every document before the page's own scripts. */
  preloadScript: string;
  minWidth: number;
  minHeight: number;
}

/** The program's side of the page: the bridge, the links it hands to the system, its reserved paths. */
export interface PageServices {
  openExternal: (url: string) => void;
  onBridge: BridgeHandler;
  appPaths?: Map<string, AppPathHandler>;
}

/** What the page of the program's windows needs: the bridge, the page files, the served paths. */
export type PageOptions = PageFiles & PageServices;

export type HostOptions = BrowserLaunchOptions & PageOptions;

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
const HOST_CHANNEL_PREFIX = "__host:";
const BOUNDS_POLL_MS = 250;
// What a page loaded before the program took its window over tells the program only then.
const HELD_EVENTS = new Set(["did-finish-load", "did-fail-load", "first-paint"]);

function splashUrl(color: string): string {
  const html = `<!doctype html><meta charset="utf-8"><title>Kestrin</title><style>html,body{margin:0;height:100%;background:${color}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * The browser's sandbox cannot run as root, so a root run (test machines only:
 * the program is never installed for root) goes without it. The browser would
 * then draw a warning bar over the page that the student cannot act on; the
 * test-run marker is what keeps that bar away, and it is given only here.
 */
export function rootArguments(uid: number | null = process.getuid?.() ?? null): string[] {
  return uid === 0 ? ["--no-sandbox", "--test-type"] : [];
}

/**
 * Windows runs draw in software unless the student asks for the GPU: some virtual
 * display drivers crash the page otherwise. Other systems keep the browser's choice.
 */
export function renderingArguments(platform: NodeJS.Platform, useGpu: boolean): string[] {
  return platform === "win32" && !useGpu ? ["--disable-gpu"] : [];
}

/**
 * The browser draws an "unsupported command-line flag" bar over the page for these
 * switches; the test-run marker given with them keeps the bar away.
 */
export function siteNetworkArguments(network: SiteNetwork | undefined): string[] {
  const args: string[] = [];
  const map = Object.entries(network?.hostMap ?? {});
  if (map.length) args.push(`--host-resolver-rules=${map.map(([host, ip]) => `MAP ${host} ${ip}`).join(", ")}`);
  if (network?.trustedCaSpki?.length) args.push(`--ignore-certificate-errors-spki-list=${network.trustedCaSpki.join(",")}`);
  return args.length ? [...args, "--test-type"] : [];
}

export function hostArguments(options: Pick<HostOptions, "profileDir" | "headless" | "splashColor" | "width" | "height" | "extraArgs" | "siteNetwork">): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    "--remote-debugging-pipe",
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    "--disable-default-apps",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    // SpareRendererForSitePerProcess: no idle page process kept in reserve; a window opens its own when it needs one.
    "--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,LoadingPredictorUseLocalPredictions,NavigationPredictor,Prerender2,LoadingPredictorPrefetch,PreconnectToSearch,SpareRendererForSitePerProcess",
    "--disable-blink-features=AutomationControlled",
    "--keep-alive-for-test",
    `--window-size=${options.width},${options.height}`,
    ...(options.extraArgs ?? []),
  ];
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  const marked = [...siteNetworkArguments(options.siteNetwork), ...rootArguments()];
  args.push(...marked.filter((arg, index) => arg !== "--test-type" || marked.indexOf(arg) === index));
  args.push(`--app=${splashUrl(options.splashColor)}`);
  return args;
}

/** How long a handed-over route waits for the page to start (a loaded machine's first start included). */
export const PAGE_READY_LIMIT_MS = 30_000;

/** One app-mode window of the host, showing the program's page. */
export class AppWindow extends EventEmitter {
  private destroyed = false;
  private visible = false;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private lastBounds: WindowBounds | undefined;
  private lastState: WindowState | undefined;
  private poll: NodeJS.Timeout | undefined;
  private expectingLoad = false;
  private holdClose = false;
  /** Held events, each with whether it came after the program's services were there. */
  private held: Array<[string, unknown[], boolean]> | undefined;
  private afterServices = false;
  private earlyLoad: Promise<void> | undefined;
  private repainted: Promise<boolean> | undefined;
  private background: string | undefined;
  private filesInFlight = 0;
  private filesServed = 0;
  private readonly filesWaiting: Array<() => void> = [];

  constructor(
    readonly page: Page,
    private readonly host: DesktopHost,
    readonly role: string,
  ) {
    super();
    page.on("close", () => this.markDestroyed());
    page.on("crash", () => {
      this.background = undefined;
      this.emit("crashed");
    });
    page.on("load", () => {
      if (new URL(page.url()).origin === APP_ORIGIN) this.emit("did-finish-load");
    });
    page.on("requestfailed", (request) => {
      if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return;
      const failure = request.failure()?.errorText ?? "";
      if (failure.includes("ERR_ABORTED")) return;
      if (!request.url().startsWith(APP_ORIGIN)) return;
      this.emit("did-fail-load", failure.replace(/^net::/, ""));
    });
    page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") return void dialog.dismiss().catch(() => undefined);
      if (this.holdClose && !this.expectingLoad) {
        void dialog.dismiss().catch(() => undefined);
        this.emit("close-prevented");
      } else void dialog.accept().catch(() => undefined);
    });
  }

  override emit(name: string | symbol, ...args: unknown[]): boolean {
    if (this.held && typeof name === "string" && HELD_EVENTS.has(name)) {
      this.held.push([name, args, this.afterServices]);
      return true;
    }
    return super.emit(name, ...args);
  }

  /**
   * Loads the app page before the program has taken the window over: its load, a
   * failed load and its paint are held back, and told once the program's `loadApp`
   * takes this load over.
   */
  startEarlyLoad(path = "/index.html"): void {
    this.held = [];
    const load = this.loadApp(path);
    load.catch(() => undefined);
    this.earlyLoad = load;
  }

  /**
   * The program's services are there (its record read): a paint the page told of
   * before counts only once the page has painted again since.
   */
  servicesConnected(): void {
    this.afterServices = true;
    if (this.held?.some(([name]) => name === "first-paint")) this.repainted = this.paintedAgain();
  }

  /** Tells the held events in order; a paint from before the services is told once the page has painted since. */
  private releaseHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    const repainted = this.repainted;
    this.repainted = undefined;
    for (const [name, args, afterServices] of held) {
      if (name !== "first-paint" || afterServices) this.emit(name, ...args);
      else void (repainted ?? this.paintedAgain()).then((painted) => painted && !this.destroyed && this.emit(name, ...args));
    }
  }

  private async paintedAgain(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.page
      .evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))))
      .catch(() => false);
  }

  /** Answers a file the page asked for beside its document, counted until it has been answered. */
  async serving(answer: () => Promise<void>): Promise<void> {
    this.filesInFlight += 1;
    try {
      await answer();
    } finally {
      this.filesInFlight -= 1;
      this.filesServed += 1;
      if (this.filesInFlight === 0) for (const wake of this.filesWaiting.splice(0)) wake();
    }
  }

  /**
   * Settles once the files the page asked for beside its document have been answered
   * and none is waiting, once its document has loaded, or after `limitMs`.
   */
  filesAnswered(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.destroyed || (this.filesServed > 0 && this.filesInFlight === 0)) return resolve();
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.filesWaiting.push(done);
      this.page.once("domcontentloaded", done);
      this.once("closed", done);
    });
  }

  async attach(): Promise<void> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = windowId;
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    this.emit("closed");
  }

  private async windowCommand(bounds: Partial<WindowBounds> & { windowState?: WindowState }): Promise<void> {
    if (this.destroyed || !this.cdp || this.windowId === undefined) return;
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  private async windowState(): Promise<{ bounds: WindowBounds; state: WindowState } | undefined> {
    if (this.destroyed || !this.cdp || this.windowId === undefined) return undefined;
    try {
      const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
        bounds: WindowBounds & { windowState: WindowState };
      };
      return { bounds: { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }, state: bounds.windowState };
    } catch {
      return undefined;
    }
  }

  private async pollBounds(): Promise<void> {
    const current = await this.windowState();
    if (!current) return;
    const { minWidth, minHeight } = this.host.options;
    if (this.role === "main" && current.state === "normal" && (current.bounds.width < minWidth || current.bounds.height < minHeight)) {
      await this.windowCommand({ width: Math.max(minWidth, current.bounds.width), height: Math.max(minHeight, current.bounds.height) });
      return;
    }
    // The student may minimise or restore the window without the program (its taskbar button, the title bar):
    // a window seen coming back from the taskbar is shown, one seen going there is hidden. Only changes between
    // two readings count, so a window manager slow to carry out the program's own command changes nothing.
    if (this.lastState !== undefined && current.state !== this.lastState && !this.destroyed) {
      if (current.state === "minimized") this.visible = false;
      else if (this.lastState === "minimized") this.visible = true;
    }
    const last = this.lastBounds;
    // A minimise keeps the bounds; the state change alone is news to the views laid over the window.
    const changed =
      !last || last.left !== current.bounds.left || last.top !== current.bounds.top || last.width !== current.bounds.width || last.height !== current.bounds.height || this.lastState !== current.state;
    this.lastBounds = current.bounds;
    this.lastState = current.state;
    if (changed) this.emit("bounds-changed", current.bounds, current.state);
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    await this.windowCommand({ windowState: "normal" });
    await this.windowCommand(bounds);
  }

  async getBounds(): Promise<WindowBounds | undefined> {
    return (await this.windowState())?.bounds;
  }

  /** The position of the page's content area on screen (for views laid over it). */
  async contentOrigin(): Promise<{ x: number; y: number } | undefined> {
    if (this.destroyed) return undefined;
    return this.page.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth) / 2, y: window.screenY + (window.outerHeight - window.innerHeight) })).catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /**
   * Settles once the page has started and listens to the back end's events (its body marked
   * initialized); an event sent before that would reach no listener. Rejects after `limitMs`.
   */
  async pageReady(limitMs = PAGE_READY_LIMIT_MS): Promise<void> {
    if (this.destroyed) throw new Error("窗口已关闭。");
    await this.page.waitForFunction(() => document.body?.dataset.initialized === "true", undefined, { timeout: limitMs, polling: 100 });
  }

  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.page.evaluate(() => document.hasFocus()).catch(() => false);
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const current = await this.windowState();
    if (current?.state === "minimized") await this.windowCommand({ windowState: "normal" });
    await this.page.bringToFront().catch(() => undefined);
    this.visible = true;
    this.emit("shown");
  }

  async focus(): Promise<void> {
    await this.show();
  }

  /** The browser offers no hidden state for a window; a hidden window is kept minimised. */
  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    await this.windowCommand({ windowState: "minimized" });
    this.emit("hidden");
  }

  async minimize(): Promise<void> {
    await this.windowCommand({ windowState: "minimized" });
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowState())?.state === "minimized";
  }

  async isMaximized(): Promise<boolean> {
    return (await this.windowState())?.state === "maximized";
  }

  async maximize(): Promise<void> {
    await this.windowCommand({ windowState: "maximized" });
  }

  async restore(): Promise<void> {
    await this.windowCommand({ windowState: "normal" });
  }

  /** Background shown wherever the page has not painted. */
  async setBackgroundColor(hex: string): Promise<void> {
    if (this.destroyed || !this.cdp || hex === this.background) return;
    const value = Number.parseInt(hex.slice(1), 16);
    const color = { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
    const set = await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color }).then(
      () => true,
      () => false,
    );
    // The same colour asked for again (the splash's, once per window) costs no round trip.
    this.background = set ? hex : undefined;
  }

  /** Title-bar colour of the app window, which follows the page's theme colour. */
  async setTitleBarColor(hex: string): Promise<void> {
    if (this.destroyed) return;
    await this.page
      .evaluate((color) => {
        let meta = document.querySelector('meta[name="theme-color"]');
        if (!meta) {
          meta = document.createElement("meta");
          meta.setAttribute("name", "theme-color");
          document.head.append(meta);
        }
        meta.setAttribute("content", color);
      }, hex)
      .catch(() => undefined);
  }

  /** While set, a close asked for by the student is turned into an event the program answers. */
  setHoldClose(hold: boolean): void {
    this.holdClose = hold;
    void this.page.evaluate((on) => ((window as unknown as { __ksnHoldClose: boolean }).__ksnHoldClose = on), hold).catch(() => undefined);
  }

  async loadApp(path = "/index.html"): Promise<void> {
    const early = this.earlyLoad;
    if (early) {
      this.earlyLoad = undefined;
      try {
        await early;
      } finally {
        this.releaseHeld();
      }
      return;
    }
    if (this.destroyed) return;
    this.expectingLoad = true;
    try {
      await this.page.goto(`${APP_ORIGIN}${path}`, { waitUntil: "commit" });
    } finally {
      this.expectingLoad = false;
    }
    if (this.holdClose) this.setHoldClose(true);
  }

  isExpectingLoad(): boolean {
    return this.expectingLoad;
  }

  /** Pushes one event to the page; dropped when the page is gone or navigating. */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    void this.page
      .evaluate(([name, value]) => (window as unknown as { __ksnDispatch?: (c: unknown, p: unknown) => void }).__ksnDispatch?.(name, value), [channel, payload] as const)
      .catch(() => undefined);
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    this.holdClose = false;
    await this.page.close({ runBeforeUnload: false }).catch(() => undefined);
    this.markDestroyed();
  }

  /** Runs a function in the window's page (the self-test and captures drive the page this way). */
  evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    return this.page.evaluate(fn as never, arg) as Promise<T>;
  }

  /** Lays the page out at a fixed size, whatever the window's frame (captures). */
  async setViewport(width: number, height: number): Promise<void> {
    await this.page.setViewportSize({ width, height });
  }

  async screenshot(): Promise<Buffer> {
    return this.page.screenshot({ type: "png" });
  }

  async clearCaches(): Promise<void> {
    if (!this.cdp) return;
    await this.cdp.send("Network.clearBrowserCache").catch(() => undefined);
  }
}

/** The running browser, its main browsing context and the app windows in it. */
export class DesktopHost extends EventEmitter {
  private mainWindow: AppWindow | undefined;
  private readonly windows = new Map<Page, AppWindow>();
  private readonly pendingWindows: Array<(page: Page) => void> = [];
  private launchPageUsed = false;
  private readonly appPaths = new Map<string, AppPathHandler>();
  private services: PageServices | undefined;
  private pendingServices: PageServices | undefined;
  private readonly servicesWaiting: Array<(services: PageServices) => void> = [];
  private earlyMain: AppWindow | undefined;
  private earlyWindow: AppWindow | undefined;

  private constructor(
    readonly options: BrowserLaunchOptions & PageFiles,
    readonly context: BrowserContext,
    private readonly end: () => Promise<void>,
  ) {
    super();
  }

  static launch(options: HostOptions): Promise<DesktopHost> {
    return startBrowser(options).open(options);
  }

  /** Wires a started browser to the program's page: routing, bridge, preload. */
  static async adopt(context: BrowserContext, options: HostOptions, end: () => Promise<void>): Promise<DesktopHost> {
    const host = new DesktopHost(options, context, end);
    host.connectServices(options);
    await host.wire();
    return host;
  }

  /**
   * Wires a started browser and loads the page in its main window before the program's
   * services exist: the page's files need none of them, and the page's bridge calls
   * wait for `connectServices`.
   */
  static async openEarly(context: BrowserContext, options: BrowserLaunchOptions & PageFiles, end: () => Promise<void>): Promise<DesktopHost> {
    const host = new DesktopHost(options, context, end);
    // The launch window is there already: it is taken while the routes and the bridge are set up, and loads once both are.
    const [, window] = await Promise.all([host.wire(), host.openMainWindow()]);
    window.startEarlyLoad();
    host.earlyMain = host.earlyWindow = window;
    return host;
  }

  /** Settles once the early window's page has had the files it asked for with its document (bounded by `limitMs`). */
  earlyFilesAnswered(limitMs: number): Promise<void> {
    return this.earlyWindow?.filesAnswered(limitMs) ?? Promise.resolve();
  }

  /**
   * Hands the page the program's services. Its bridge calls and links go to them
   * from now on; those of a window loaded early, once the program has taken that
   * window over as its main window (`openMainWindow`), for the bridge checks its callers against it.
   */
  connectServices(services: PageServices): void {
    for (const [prefix, handler] of services.appPaths ?? []) this.appPaths.set(prefix, handler);
    this.pendingServices = services;
    this.earlyWindow?.servicesConnected();
    if (!this.earlyMain) this.openBridge();
  }

  private openBridge(): void {
    const services = this.pendingServices;
    if (!services || this.services) return;
    this.services = services;
    for (const wake of this.servicesWaiting.splice(0)) wake(services);
  }

  private withServices(): Promise<PageServices> {
    return this.services ? Promise.resolve(this.services) : new Promise((resolve) => this.servicesWaiting.push(resolve));
  }

  private openExternal(url: string): void {
    void this.withServices().then((services) => services.openExternal(url));
  }

  private async wire(): Promise<void> {
    const serve = createAppFileServer(this.options.pageFolder, this.appPaths);
    this.context.on("page", (page) => this.adoptPage(page));
    this.context.on("close", () => this.emit("browser-closed"));
    // One round trip to the browser each: the routes side by side with the bridge, whose
    // binding must exist before the preload script that uses it. All are in place before any load.
    const bridge = async () => {
      await this.context.exposeBinding("__ksnBridge", async (source, message: BridgeMessage) => this.bridgeCall(source.page, source.frame, message));
      await this.context.addInitScript({ content: this.options.preloadScript });
    };
    await Promise.all([
      this.context.route("**/*", (route) => this.routeRequest(route, serve)),
      this.context.routeWebSocket(/.*/, (socket) => socket.close({ code: 1008, reason: "blocked" })),
      bridge(),
    ]);
  }

  private async routeRequest(route: Route, serve: ReturnType<typeof createAppFileServer>): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort("blockedbyclient").catch(() => undefined);
    }
    let topLevel = false;
    let window: AppWindow | undefined;
    try {
      const frame = request.frame();
      topLevel = frame === frame.page().mainFrame();
      window = this.windows.get(frame.page());
    } catch {}
    const navigation = request.isNavigationRequest();
    if (url.origin === APP_ORIGIN) {
      // Only loads the back end starts itself may replace a window's document.
      if (navigation && topLevel && !window?.isExpectingLoad()) return route.abort("aborted").catch(() => undefined);
      const fulfil = async () => {
        const answer = await serve(url);
        await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => undefined);
      };
      return window && !navigation ? window.serving(fulfil) : fulfil();
    }
    if (navigation && topLevel && url.protocol === "https:") this.openExternal(url.toString());
    return route.abort(navigation ? "aborted" : "blockedbyclient").catch(() => undefined);
  }

  private async bridgeCall(page: Page, frame: Frame, message: BridgeMessage): Promise<BridgeAnswer> {
    const main = this.getMainWindow();
    const sender: BridgeSender = {
      fromMainWindow: Boolean(main && main.page === page),
      topFrame: frame === page.mainFrame(),
      url: frame.url(),
      role: this.windows.get(page)?.role,
    };
    if (!message || typeof message !== "object" || typeof message.channel !== "string" || !Array.isArray(message.args)) {
      return { ok: false, message: "" };
    }
    if (message.channel.startsWith(HOST_CHANNEL_PREFIX)) {
      const window = this.windows.get(page);
      if (window && sender.topFrame && originOf(sender.url) === APP_ORIGIN) this.hostMessage(window, message.channel.slice(HOST_CHANNEL_PREFIX.length), message.args);
      return { ok: true, value: undefined };
    }
    return (await this.withServices()).onBridge(sender, message);
  }

  private hostMessage(window: AppWindow, name: string, args: unknown[]): void {
    if (name === "open-external") {
      const address = typeof args[0] === "string" ? args[0] : "";
      if (originOf(address) && new URL(address).protocol === "https:") this.openExternal(address);
      return;
    }
    window.emit(name);
  }

  private adoptPage(page: Page): void {
    if (this.windows.has(page)) return;
    const waiting = this.pendingWindows.shift();
    if (waiting) return waiting(page);
    // A window the page tried to open is refused (an https address already went to the system browser).
    if (this.launchPageUsed || this.context.pages()[0] !== page) void page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /**
   * Opens an app window: the first one is the window of the launch itself, later
   * ones are asked of the running browser (after the main window closed or crashed,
   * or for a pop-up window of the program's own).
   */
  async openWindow(role = "window"): Promise<AppWindow> {
    let page: Page;
    const launchPage = this.launchPageUsed ? undefined : this.context.pages()[0];
    if (launchPage) {
      this.launchPageUsed = true;
      page = launchPage;
    } else if (!this.launchPageUsed) {
      this.launchPageUsed = true;
      page = await new Promise<Page>((resolve) => this.pendingWindows.push(resolve));
    } else {
      const opened = new Promise<Page>((resolve) => this.pendingWindows.push(resolve));
      if (this.options.headless) {
        // A headless browser has no process hand-over; a plain window serves as well there.
        void this.context.newPage().catch(() => undefined);
      } else {
        // Launching the browser again on the same profile hands the app window to the running one.
        const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${splashUrl(this.options.splashColor)}`, ...rootArguments()];
        const child = spawn(this.options.executablePath, args, { stdio: "ignore" });
        child.on("error", () => undefined);
      }
      page = await opened;
    }
    const window = new AppWindow(page, this, role);
    this.windows.set(page, window);
    window.on("closed", () => {
      this.windows.delete(page);
      if (this.mainWindow === window) this.mainWindow = undefined;
      // Told once the window's own close has been handled: a pop-up that closes may be followed by the next one at once.
      setImmediate(() => {
        if (this.windows.size === 0 && this.pendingWindows.length === 0) this.emit("all-windows-closed");
      });
    });
    await window.attach();
    await window.setBackgroundColor(this.options.splashColor);
    return window;
  }

  async openMainWindow(): Promise<AppWindow> {
    const early = this.earlyMain;
    this.earlyMain = undefined;
    this.openBridge();
    if (early && !early.isDestroyed()) return early;
    const window = await this.openWindow("main");
    this.mainWindow = window;
    return window;
  }

  reopenMainWindow(): Promise<AppWindow> {
    return this.openMainWindow();
  }

  getMainWindow(): AppWindow | undefined {
    return this.mainWindow && !this.mainWindow.isDestroyed() ? this.mainWindow : undefined;
  }

  /** Settles once the browser's process has exited (killed when it does not close in time). */
  close(): Promise<void> {
    return this.end();
  }
}

/** A browser on its way up; the page side is wired once the program's services exist. */
export interface BrowserStart {
  /** Settles when the browser answers on its pipe. */
  readonly context: Promise<BrowserContext>;
  /** The driver drives the process started before it loaded (rather than one of its own). */
  handedOver(): boolean;
  /** With `earlyPage`: settles once the main window has begun to load the page. */
  readonly pageLoading: Promise<void> | undefined;
  /**
   * With `earlyPage`: settles once the page has had the files it asked for with its
   * document, or the early load failed, or after a bound. Work that would keep the
   * process from answering those requests is best started after it.
   */
  readonly pageFilesAnswered: Promise<void> | undefined;
  /** The host wired to the program's page; with `earlyPage`, the one already loading it, now given the services. */
  open(options: PageOptions): Promise<DesktopHost>;
  /**
   * Ends the browser and settles once its process has exited, so that a later
   * launch finds the profile free: an orderly close first, a kill after
   * `BROWSER_CLOSE_BOUNDS.closeMs`. A start not yet spawned is called off.
   */
  stop(): Promise<void>;
}

export const BROWSER_CLOSE_BOUNDS = { closeMs: 10_000, killMs: 5000 };
/** How long the early page's files are waited for before the rest of the program loads anyway. */
const PAGE_FILES_BOUND_MS = 400;

/**
 * Starts the browser at once, loading the driver on the way, so that the browser
 * boots while the program reads its record. The window shows the splash until
 * `open` loads the page.
 */
export function startBrowser(launch: BrowserLaunchOptions): BrowserStart {
  let early: EarlyBrowser | undefined;
  let stopping: Promise<void> | undefined;
  let opened: BrowserContext | undefined;
  const args = hostArguments(launch);
  const spawned = (async () => {
    await writeQuietPreferences(launch.profileDir);
    if (stopping) return undefined;
    // The browser boots while the driver loads; the driver's launch then takes this process.
    early = spawnEarlyBrowser(launch.executablePath, args);
    return early;
  })();
  const context = (async () => {
    const started = await spawned;
    if (!started) throw new Error("browser start called off: the program is ending");
    let driver: Awaited<ReturnType<typeof loadDriver>>;
    try {
      // A headless run's profile is thrown away at its end: no cache for it, and no write racing that removal.
      driver = await loadDriver(launch.headless ? "" : join(launch.profileDir, CODE_CACHE_FOLDER));
    } catch (error) {
      started.dispose();
      throw error;
    }
    return started.handOver(() =>
      driver.chromium.launchPersistentContext(launch.profileDir, {
        executablePath: launch.executablePath,
        headless: launch.headless,
        ignoreDefaultArgs: true,
        args,
        viewport: null,
        serviceWorkers: "block",
        acceptDownloads: false,
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        timeout: 60_000,
      }),
    );
  })();
  // A start nobody waits for yet must not end the process as an unhandled rejection.
  context.then((ready) => {
    opened = ready;
    scheduleDriverCacheSave();
  }, () => undefined);
  const stop = () =>
    (stopping ??= (async () => {
      const started = await spawned.catch(() => undefined);
      if (!started) return;
      // A launch still on its way would otherwise start a browser of its own once this one is gone.
      started.refuseLaunch();
      const child = started.browserProcess();
      // Before the driver has the browser, a SIGTERM is the browser's own orderly close (and a launcher script's).
      const askToClose = () => (opened ? void opened.close().catch(() => undefined) : askGroupToEnd(child));
      await endBrowserProcess(child, askToClose, BROWSER_CLOSE_BOUNDS);
    })());
  const earlyPage = launch.earlyPage;
  const earlyHost = earlyPage ? context.then((ready) => DesktopHost.openEarly(ready, { ...launch, ...earlyPage }, stop)) : undefined;
  earlyHost?.catch(() => undefined);
  const pageLoading = earlyHost?.then(() => undefined);
  pageLoading?.catch(() => undefined);
  const pageFilesAnswered = earlyHost?.then(
    (host) => host.earlyFilesAnswered(PAGE_FILES_BOUND_MS),
    () => undefined,
  );
  return {
    context,
    handedOver: () => early?.handedOver() === true,
    pageLoading,
    pageFilesAnswered,
    open: async (page) => {
      if (!earlyHost) return DesktopHost.adopt(await context, { ...launch, ...page }, stop);
      const host = await earlyHost;
      host.connectServices(page);
      return host;
    },
    stop,
  };
}

const CODE_CACHE_FOLDER = "ksn-code-cache";
const CODE_CACHE_DELAY_MS = 5000;

/** Written once the window has painted, off the launch's path. */
function scheduleDriverCacheSave(): void {
  setTimeout(() => void saveDriverCache().catch(() => undefined), CODE_CACHE_DELAY_MS).unref();
}

const QUIET_PREFERENCES: Record<string, Record<string, unknown>> = {
  // The browser preconnects to addresses the page merely tries to open, before any
  // request reaches the router; with prediction off nothing leaves the machine.
  net: { network_prediction_options: 2 },
  // The page is Chinese on an English browser: no offer to translate it.
  translate: { enabled: false },
  // The program keeps its own accounts; the browser offers to save none of them.
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
};

/**
 * The profile's preferences with everything the browser would show over the page
 * turned off: translate and password prompts, and the restore offer after the
 * program was ended without closing the browser.
 */
export function quietPreferences(current: unknown): Record<string, unknown> {
  const preferences = current && typeof current === "object" && !Array.isArray(current) ? { ...(current as Record<string, unknown>) } : {};
  for (const [section, values] of Object.entries(QUIET_PREFERENCES)) {
    const existing = preferences[section];
    preferences[section] = { ...(existing && typeof existing === "object" && !Array.isArray(existing) ? existing : {}), ...values };
  }
  preferences.credentials_enable_service = false;
  return preferences;
}

const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

async function writeQuietPreferences(profileDir: string): Promise<void> {
  const folder = join(profileDir, "Default");
  const file = join(folder, "Preferences");
  let current: unknown = {};
  const read = await readFileCapped(file, MAX_PREFERENCES_BYTES);
  // A file that cannot be read whole is the browser's to deal with, never replaced from here.
  if (read.status === "too-large" || read.status === "error") return;
  if (read.status === "ok") {
    try {
      current = JSON.parse(read.data.toString("utf8"));
    } catch {
      return;
    }
  }
  const wanted = quietPreferences(current);
  if (JSON.stringify(wanted) === JSON.stringify(current)) return;
  await mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(wanted));
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export { APP_ORIGIN, APP_URL };
