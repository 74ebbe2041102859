// The desktop host: a Chromium-family browser spoken to over its DevTools pipe.
// The program's own windows are driven by the host itself; the general-purpose
// driver is connected to the same browser only when the embedded websites need
// it. Everything that knows about the browser lives in platform/; the rest of
// the program speaks of windows, views and sessions.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { readFileCappedSync, writeFileAtomic } from "../core/data/atomic-file";
import { EventEmitter } from "node:events";
import type { BrowserContext, Page } from "playwright-core";
import { APP_HOST, APP_ORIGIN, APP_URL, createAppFileServer, type AppPathHandler, type AppResponse } from "./app-server";
import { CdpConnection, type CdpSession, type GuestPipe } from "./cdp/cdp-connection";
import { watchDriverDownloads, type DriverDownloadEvent } from "./cdp/driver-downloads";
import { standInProcess } from "./cdp/stand-in-process";
import { loadDriver, saveDriverCache } from "./driver";
import { askGroupToEnd, endBrowserProcess, exitedWithin, spawnEarlyBrowser, type EarlyBrowser } from "./early-browser";
import { fromWire, toWire } from "../core/common/bridge-values";
import { PAYLOAD_TOO_LARGE_CODE, PAYLOAD_TOO_LARGE_MESSAGE, isMainPageCaller } from "../core/common/bridge-channels";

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

/** A failure may name its kind (`code`, such as "NOT_SUBMITTED") for the page to tell outcomes apart. */
export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string; code?: string };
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
  /** How long the browser is given to deliver a window the host asked it for (a test shortens it). */
  windowLimitMs?: number;
  /** How long the browser is given to answer each command of the start, its first (the boot's) included (a test shortens it). */
  answerLimitMs?: number;
  /** How long the driver is given to connect to the running browser (a test shortens it). */
  driverLimitMs?: number;
  /**
   * The browser's developer tools may open over the program's windows: a build run from its source folder
   * says so; a packaged build (and a launch that does not say) never opens them.
   */
  developerTools?: boolean;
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

/** Why a page's process stopped, as the browser tells it: its word for the end ("crashed", "killed", "oom", …) and the exit code. */
export interface PageCrash {
  reason: string;
  exitCode: number;
}
const HOST_CHANNEL_PREFIX = "__host:";
const BOUNDS_POLL_MS = 250;
// A closed target ends its session at once; past this the window counts as gone all the same.
const WINDOW_CLOSE_BOUND_MS = 5000;
// What a page loaded before the program took its window over tells the program only then.
const HELD_EVENTS = new Set(["did-finish-load", "did-fail-load", "first-paint", "content-painted"]);
const PAINT_EVENTS = new Set(["first-paint", "content-painted"]);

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
    // The site layer loads the program's own extension over the pipe, which opens the website views (site-layer/view-launcher.ts).
    "--enable-unsafe-extension-debugging",
    `--window-size=${options.width},${options.height}`,
    ...(options.extraArgs ?? []),
  ];
  if (options.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  const marked = [...siteNetworkArguments(options.siteNetwork), ...rootArguments()];
  args.push(...marked.filter((arg, index) => arg !== "--test-type" || marked.indexOf(arg) === index));
  args.push(`--app=${splashUrl(options.splashColor)}`);
  return args;
}

/** How long the browser is given to deliver a window the host asked it for, a loaded machine's included. */
export const WINDOW_LIMIT_MS = 15_000;

/** The browser delivered no window in time: the program cannot show itself in this browser any more. */
export class WindowNotDeliveredError extends Error {}

/**
 * How long the browser is given to answer a command of the start, its first included: a loaded machine's
 * cold boot answers within a few seconds; one held at a prompt of its own (its profile in use on another
 * computer, the data folder on a synced or removable drive) or hung never does.
 */
export const BROWSER_ANSWER_LIMIT_MS = 45_000;

export const BROWSER_NOT_ANSWERING = "浏览器启动后没有响应。可能另一台电脑上的 Kestrin 正在使用这个数据文件夹（例如它在同步盘或 U 盘上），请先在那台电脑上退出 Kestrin；也可能是浏览器卡住了。";

/** The browser kept its pipe open but did not answer a command of the start in time. */
export class BrowserNotAnsweringError extends Error {
  constructor() {
    super(BROWSER_NOT_ANSWERING);
  }
}

/** Settles as `work` does, or fails with `BrowserNotAnsweringError` once `limitMs` has passed without its answer. */
function answeredWithin<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new BrowserNotAnsweringError()), limitMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** How long a handed-over route waits for the page to start (a loaded machine's first start included). */
export const PAGE_READY_LIMIT_MS = 30_000;

/** How long the driver is given to connect to the running browser, a loaded machine's first load included. */
export const DRIVER_LIMIT_MS = 60_000;

/** The name of the raw binding under the page's bridge (the preload builds the bridge on it). */
const BINDING = "__ksnBinding";
/** Tells the preload, ahead of it in every document, that the page leaves the developer tools' keys to the browser. */
const DEVELOPER_TOOLS_ALLOWED_SCRIPT = "window.__ksnDeveloperTools = true;";
/** The browser's developer tools are a window of their own, with a page on this scheme. */
const DEVELOPER_TOOLS_SCHEME = "devtools:";
const MAIN_WORLD = "default";
const MAX_BRIDGE_PAYLOAD_CHARS = 64 * 1024 * 1024;
// The preload writes each call as `{"id":N,"message":…}`: a call too large to read is answered by the number at its head.
const CALL_ID_AT_HEAD = /^\{"id":(\d{1,16})[,}]/;
const CALL_HEAD_CHARS = 32;
// The main page's script, answered once the document has drawn its splash: the splash needs only the
// document and its styles, and the script, arriving first, would run before the first frame.
const MAIN_SCRIPT_PATH = "/app.js";
// A window that draws no frame (minimised, say) still gets its script after this.
export const SCRIPT_HOLD_MS = 150;

type RequestPaused = {
  requestId: string;
  request: { url: string };
  frameId?: string;
  resourceType?: string;
};
type ExecutionContext = { id: number; auxData?: { frameId?: string; isDefault?: boolean; type?: string } };
type FrameInfo = { id: string; parentId?: string; url: string; urlFragment?: string };
type FrameTree = { frame: FrameInfo; childFrames?: FrameTree[] };
type BridgeFrame = { frameId: string; topFrame: boolean; url: string };

const PAGE_STOPPED = "页面的进程已停止。";

/** An expression calling `fn` with `arg`, as the page's own script would. */
function callExpression(fn: (arg: never) => unknown, arg: unknown): string {
  return `(${fn.toString()})(${arg === undefined ? "undefined" : JSON.stringify(arg)})`;
}

/**
 * A value for the page in its bridge form, as an expression that parses it as JSON: written as an object
 * literal instead, a `__proto__` key (an object named so by the sync, a key of the record) would set the
 * object's prototype and be gone.
 */
function pageValueExpression(value: unknown): string {
  return `JSON.parse(${JSON.stringify(JSON.stringify(toWire(value)))})`;
}

/** One app-mode window of the host, showing the program's page. */
export class AppWindow extends EventEmitter {
  /** What the program opened the window for ("main", "reminder", …). */
  role = "window";
  private destroyed = false;
  private visible = false;
  private windowId: number | undefined;
  private lastBounds: WindowBounds | undefined;
  private lastState: WindowState | undefined;
  /** Whether the window was maximised when last seen shown: a minimised (hidden) window comes back so. */
  private maximisedBeforeMinimised = false;
  private poll: NodeJS.Timeout | undefined;
  private expectingLoad = false;
  /** The page's process stopped and no document has committed since: the crash page's own reload may load the page again. */
  private stopped = false;
  /** Page-script calls still waiting for an answer: a page whose process stopped never gives one. */
  private readonly callsWaiting = new Set<(error: Error) => void>();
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
  private readonly frames = new Map<string, FrameInfo>();
  private readonly contextFrames = new Map<number, string>();
  private driverPage: Page | undefined;
  private readonly driverPageWaiting: Array<(page: Page) => void> = [];
  private documentPainted = false;
  private readonly paintWaiting = new Set<() => void>();
  /** Settles once the page's session is set up: routes, bridge, preload. */
  readonly prepared: Promise<void>;
  /** Settles once the page's requests come to the host: the first answer of the set-up. */
  private readonly routed: Promise<void>;

  constructor(
    readonly targetId: string,
    private readonly session: CdpSession,
    private readonly host: DesktopHost,
    waitingForDebugger: boolean,
  ) {
    super();
    session.on("ended", () => this.markDestroyed());
    session.on("Page.loadEventFired", () => {
      if (originOf(this.url()) === APP_ORIGIN) this.emit("did-finish-load");
    });
    session.on("Page.domContentEventFired", () => this.emit("dom-content-loaded"));
    session.on("Page.frameNavigated", ({ frame }: { frame: FrameInfo }) => {
      this.frames.set(frame.id, { ...frame });
      if (frame.id === this.targetId) {
        this.documentPainted = false;
        this.stopped = false;
      }
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }: { frameId: string; url: string }) => {
      const frame = this.frames.get(frameId);
      if (frame) this.frames.set(frameId, { ...frame, url, urlFragment: undefined });
    });
    session.on("Page.frameDetached", ({ frameId }: { frameId: string }) => this.frames.delete(frameId));
    session.on("Runtime.executionContextCreated", ({ context }: { context: ExecutionContext }) => {
      if (context.auxData?.frameId && context.auxData.type === MAIN_WORLD) this.contextFrames.set(context.id, context.auxData.frameId);
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => this.contextFrames.delete(executionContextId));
    session.on("Runtime.executionContextsCleared", () => this.contextFrames.clear());
    session.on("Runtime.bindingCalled", (call: { name: string; payload: string; executionContextId: number }) => {
      if (call.name === BINDING) void this.bindingCalled(call.payload, call.executionContextId);
    });
    session.on("Fetch.requestPaused", (request: RequestPaused) => void this.host.routeRequest(this, request));
    session.on("Page.javascriptDialogOpening", ({ type }: { type: string }) => this.dialogOpened(type));
    [this.routed, this.prepared] = this.prepare(waitingForDebugger);
    this.routed.catch(() => undefined);
    this.prepared.catch(() => undefined);
  }

  /** Sets the page's session up; settles first once its requests are routed, then once all is in place. */
  private prepare(waitingForDebugger: boolean): [Promise<void>, Promise<void>] {
    const send = (method: string, params: Record<string, unknown> = {}) => this.session.send(method, params);
    // Sent together: the browser runs them in order, so all are in place before the page is let go.
    const routed = send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    const steps = [
      send("Page.enable"),
      send("Runtime.enable"),
      routed,
      send("Runtime.addBinding", { name: BINDING }),
      ...(this.host.options.developerTools === true ? [send("Page.addScriptToEvaluateOnNewDocument", { source: DEVELOPER_TOOLS_ALLOWED_SCRIPT })] : []),
      send("Page.addScriptToEvaluateOnNewDocument", { source: this.host.options.preloadScript }),
      send("Page.getFrameTree").then((answer) => this.noteFrames((answer as { frameTree: FrameTree }).frameTree)),
    ];
    if (waitingForDebugger) steps.push(send("Runtime.runIfWaitingForDebugger"));
    return [routed.then(() => undefined), Promise.all(steps).then(() => undefined)];
  }

  private noteFrames(tree: FrameTree): void {
    if (!this.frames.has(tree.frame.id)) this.frames.set(tree.frame.id, { ...tree.frame });
    for (const child of tree.childFrames ?? []) this.noteFrames(child);
  }

  /** The address of the window's document. */
  url(): string {
    return this.frameUrl(this.targetId);
  }

  private frameUrl(frameId: string): string {
    const frame = this.frames.get(frameId);
    return frame ? frame.url + (frame.urlFragment ?? "") : "";
  }

  private async bindingCalled(payload: string, contextId: number): Promise<void> {
    if (typeof payload !== "string") return;
    const frameId = this.contextFrames.get(contextId);
    if (!frameId) return;
    const frame = { frameId, topFrame: frameId === this.targetId, url: this.frameUrl(frameId) };
    if (payload.length > MAX_BRIDGE_PAYLOAD_CHARS) return this.refuseTooLarge(payload, contextId, frame);
    let call: { id?: unknown; message?: unknown };
    try {
      call = JSON.parse(payload) as typeof call;
    } catch {
      return;
    }
    if (!call || typeof call !== "object" || typeof call.id !== "number" || !Number.isSafeInteger(call.id)) return;
    const message = fromWire(call.message) as BridgeMessage;
    let answer: BridgeAnswer;
    try {
      answer = await this.host.bridgeCall(this, frame, message);
    } catch (error) {
      answer = { ok: false, message: error instanceof Error ? error.message : "" };
    }
    await this.answerCall(call.id, answer, contextId);
  }

  /** A call past the bridge's limit is refused unread; only the page the bridge serves is told so. */
  private async refuseTooLarge(payload: string, contextId: number, frame: BridgeFrame): Promise<void> {
    const id = Number(CALL_ID_AT_HEAD.exec(payload.slice(0, CALL_HEAD_CHARS))?.[1]);
    if (!Number.isSafeInteger(id) || !this.host.servesBridgeCaller(this, frame)) return;
    await this.answerCall(id, { ok: false, message: PAYLOAD_TOO_LARGE_MESSAGE, code: PAYLOAD_TOO_LARGE_CODE }, contextId);
  }

  private async answerCall(id: number, answer: BridgeAnswer, contextId: number): Promise<void> {
    const expression = `window.__ksnAnswer?.(${id}, ${pageValueExpression(answer)})`;
    await this.session.send("Runtime.evaluate", { expression, contextId }).catch(() => undefined);
  }

  /** @internal The window's document has drawn its first frame with content. */
  notePainted(): void {
    this.documentPainted = true;
    for (const wake of this.paintWaiting) wake();
    this.paintWaiting.clear();
  }

  /** @internal Settles once the window's document has drawn its first frame with content, or after `limitMs`. */
  painted(limitMs: number): Promise<void> {
    if (this.documentPainted || this.destroyed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.paintWaiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.paintWaiting.add(done);
    });
  }

  /** @internal */
  async answerRequest(requestId: string, answer: AppResponse): Promise<void> {
    const responseHeaders = Object.entries(answer.headers).map(([name, value]) => ({ name, value }));
    await this.session.send("Fetch.fulfillRequest", { requestId, responseCode: answer.status, responseHeaders, body: answer.body.toString("base64") }).catch(() => undefined);
  }

  /** @internal */
  refuseRequest(requestId: string, errorReason: "BlockedByClient" | "Aborted"): Promise<void> {
    return this.session.send("Fetch.failRequest", { requestId, errorReason }).then(
      () => undefined,
      () => undefined,
    );
  }

  private dialogOpened(type: string): void {
    const answer = (accept: boolean) => void this.session.send("Page.handleJavaScriptDialog", { accept }).catch(() => undefined);
    if (type !== "beforeunload") return answer(false);
    if (this.holdClose && !this.expectingLoad) {
      answer(false);
      this.emit("close-prevented");
    } else answer(true);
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
    if (this.held?.some(([name]) => PAINT_EVENTS.has(name))) this.repainted = this.paintedAgain();
  }

  /** Tells the held events in order; a paint from before the services is told once the page has painted since. */
  private releaseHeld(): void {
    const held = this.held ?? [];
    this.held = undefined;
    const repainted = this.repainted;
    this.repainted = undefined;
    for (const [name, args, afterServices] of held) {
      if (!PAINT_EVENTS.has(name) || afterServices) this.emit(name, ...args);
      else void (repainted ?? this.paintedAgain()).then((painted) => painted && !this.destroyed && this.emit(name, ...args));
    }
  }

  private async paintedAgain(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.evaluate(() => new Promise<boolean>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))), undefined).catch(() => false);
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
        this.off("dom-content-loaded", done);
        this.off("closed", done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.filesWaiting.push(done);
      this.once("dom-content-loaded", done);
      this.once("closed", done);
    });
  }

  /** Takes the window of the page: its bounds are followed from now on. */
  async attach(): Promise<void> {
    // Asked beside the session's set-up, not after it: the navigation the set-up lets go would hold the answer back.
    const [{ windowId }] = await Promise.all([this.host.browserCommand<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.targetId }), this.prepared]);
    this.windowId = windowId;
    this.poll = setInterval(() => void this.pollBounds(), BOUNDS_POLL_MS);
    this.poll.unref();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** @internal the browser reported the page's process gone. */
  noteCrash(crash: PageCrash): void {
    this.background = undefined;
    this.stopped = true;
    for (const fail of this.callsWaiting) fail(new Error(PAGE_STOPPED));
    this.callsWaiting.clear();
    this.emit("crashed", crash);
  }

  /** @internal */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.poll) clearInterval(this.poll);
    this.emit("closed");
  }

  private async windowCommand(bounds: Partial<WindowBounds> & { windowState?: WindowState }): Promise<void> {
    if (this.destroyed || this.windowId === undefined) return;
    await this.host.browserCommand("Browser.setWindowBounds", { windowId: this.windowId, bounds }).catch(() => undefined);
  }

  private async windowState(): Promise<{ bounds: WindowBounds; state: WindowState } | undefined> {
    if (this.destroyed || this.windowId === undefined) return undefined;
    try {
      const { bounds } = await this.host.browserCommand<{ bounds: WindowBounds & { windowState: WindowState } }>("Browser.getWindowBounds", { windowId: this.windowId });
      if (bounds.windowState === "maximized" || bounds.windowState === "normal") this.maximisedBeforeMinimised = bounds.windowState === "maximized";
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

  /**
   * The part of the screen the window is on that windows may take (without the taskbar or the dock), in the
   * units of `getBounds`; undefined when the page cannot tell (it is gone, or between two documents). A
   * headless browser has no screen: the one its pages see is a stand-in that says nothing of the window's place.
   */
  async screenArea(): Promise<WindowBounds | undefined> {
    if (this.destroyed || this.host.options.headless) return undefined;
    return this.evaluate(() => {
      const area = screen as Screen & { availLeft?: number; availTop?: number };
      return { left: area.availLeft ?? 0, top: area.availTop ?? 0, width: area.availWidth, height: area.availHeight };
    }, undefined).catch(() => undefined);
  }

  /** The position of the page's content area on screen (for views laid over it). */
  async contentOrigin(): Promise<{ x: number; y: number } | undefined> {
    if (this.destroyed) return undefined;
    return this.evaluate(() => ({ x: window.screenX + (window.outerWidth - window.innerWidth) / 2, y: window.screenY + (window.outerHeight - window.innerHeight) }), undefined).catch(() => undefined);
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
    const deadline = Date.now() + limitMs;
    for (;;) {
      const ready = await this.evaluate(() => document.body?.dataset.initialized === "true", undefined).catch(() => false);
      if (ready) return;
      if (this.destroyed) throw new Error("窗口已关闭。");
      if (Date.now() >= deadline) throw new Error(`页面在 ${limitMs} 毫秒内没有就绪。`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async isFocused(): Promise<boolean> {
    if (this.destroyed) return false;
    return this.evaluate(() => document.hasFocus(), undefined).catch(() => false);
  }

  /** Puts the window above the others. */
  async bringToFront(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send("Page.bringToFront").catch(() => undefined);
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const current = await this.windowState();
    if (current?.state === "minimized") await this.unminimise();
    await this.bringToFront();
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
    await this.minimize();
    this.emit("hidden");
  }

  /** Minimises the window once its state is read, so that it comes back maximised when it was. */
  async minimize(): Promise<void> {
    await this.windowState();
    await this.windowCommand({ windowState: "minimized" });
  }

  /** A minimised window back in the state it had before: the browser takes it to normal first, then maximised. */
  private async unminimise(): Promise<void> {
    const maximised = this.maximisedBeforeMinimised;
    await this.windowCommand({ windowState: "normal" });
    if (maximised) await this.windowCommand({ windowState: "maximized" });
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

  /** A minimised window back as it was before, any other to its normal size. */
  async restore(): Promise<void> {
    const current = await this.windowState();
    if (current?.state === "minimized") await this.unminimise();
    else await this.windowCommand({ windowState: "normal" });
  }

  /** Background shown wherever the page has not painted. */
  async setBackgroundColor(hex: string): Promise<void> {
    if (this.destroyed || hex === this.background) return;
    const value = Number.parseInt(hex.slice(1), 16);
    const color = { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
    const set = await this.session.send("Emulation.setDefaultBackgroundColorOverride", { color }).then(
      () => true,
      () => false,
    );
    // The same colour asked for again (the splash's, once per window) costs no round trip.
    this.background = set ? hex : undefined;
  }

  /** Title-bar colour of the app window, which follows the page's theme colour. */
  async setTitleBarColor(hex: string): Promise<void> {
    if (this.destroyed) return;
    await this.evaluate((color: string) => {
      let meta = document.querySelector('meta[name="theme-color"]');
      if (!meta) {
        meta = document.createElement("meta");
        meta.setAttribute("name", "theme-color");
        document.head.append(meta);
      }
      meta.setAttribute("content", color);
    }, hex).catch(() => undefined);
  }

  /** While set, a close asked for by the student is turned into an event the program answers. */
  setHoldClose(hold: boolean): void {
    this.holdClose = hold;
    void this.evaluate((on: boolean) => void ((window as unknown as { __ksnHoldClose: boolean }).__ksnHoldClose = on), hold).catch(() => undefined);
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
      // Sent once the page's requests come to the host, while the rest of the set-up is still being answered:
      // the binding is carried over to the document's new process only when its own answer has come back, so
      // the document itself is answered (and can commit) only after the whole set-up (`routeRequest`).
      await this.routed;
      // Answered once the document has committed (or failed).
      const { errorText } = await this.session.send<{ errorText?: string }>("Page.navigate", { url: `${APP_ORIGIN}${path}` });
      if (errorText && !errorText.includes("ERR_ABORTED")) this.emit("did-fail-load", errorText.replace(/^net::/, ""));
    } finally {
      this.expectingLoad = false;
    }
    if (this.holdClose) this.setHoldClose(true);
  }

  /** Whether a new document of the program may replace the window's: a load of the back end's own, or the reload of a crash page. */
  isExpectingLoad(): boolean {
    return this.expectingLoad || this.stopped;
  }

  /** Pushes one event to the page; dropped when the page is gone or navigating. */
  send(channel: string, payload: unknown): void {
    // A page whose process stopped would never answer: the call would wait for ever.
    if (this.destroyed || this.stopped) return;
    const expression = `window.__ksnDeliver?.(${JSON.stringify(channel)}, ${pageValueExpression(payload)})`;
    void this.session.send("Runtime.evaluate", { expression }).catch(() => undefined);
  }

  /** Settles once the window's target has gone (its session ended), or after a bound if the browser does not say so. */
  async close(): Promise<void> {
    if (this.destroyed) return;
    this.holdClose = false;
    const gone = new Promise<void>((resolve) => {
      if (this.session.isGone()) return resolve();
      this.session.once("ended", () => resolve());
      setTimeout(resolve, WINDOW_CLOSE_BOUND_MS).unref();
    });
    const asked = await this.host.browserCommand("Target.closeTarget", { targetId: this.targetId }).then(
      () => true,
      () => false,
    );
    if (asked) await gone;
    this.markDestroyed();
  }

  /** Runs a function in the window's page (the self-test and captures drive the page this way). */
  async evaluate<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<T> {
    // The browser answers nothing for a page whose process stopped, not even once it is loaded again:
    // such a call fails at once, and one waiting when the page stops fails then.
    if (this.stopped) throw new Error(PAGE_STOPPED);
    const call = this.session.send<{ result: { value?: unknown }; exceptionDetails?: { text?: string; exception?: { description?: string } } }>("Runtime.evaluate", {
      expression: callExpression(fn as (arg: never) => unknown, arg),
      awaitPromise: true,
      returnByValue: true,
    });
    const answer = await new Promise<Awaited<typeof call>>((resolve, reject) => {
      this.callsWaiting.add(reject);
      call.then(resolve, reject).finally(() => this.callsWaiting.delete(reject));
    });
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "page script failed");
    return answer.result.value as T;
  }

  /** Lays the page out at a fixed size, whatever the window's frame (captures). */
  async setViewport(width: number, height: number): Promise<void> {
    await this.session.send("Emulation.setDeviceMetricsOverride", { width, height, deviceScaleFactor: 1, mobile: false, screenWidth: width, screenHeight: height });
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send<{ data: string }>("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }

  async clearCaches(): Promise<void> {
    if (this.destroyed) return;
    await this.session.send("Network.clearBrowserCache").catch(() => undefined);
  }

  /**
   * Gives the page the window's real focus (the driver, once connected, tells every
   * page it has focus, so a window brought forward would never hear of it); each new
   * document needs it again. The returned function stops that.
   */
  followRealFocus(): () => void {
    const release = () =>
      // The same value twice is ignored: it has to be switched on again before it can be switched off.
      void this.session
        .send("Emulation.setFocusEmulationEnabled", { enabled: true })
        .then(() => this.session.send("Emulation.setFocusEmulationEnabled", { enabled: false }))
        .catch(() => undefined);
    this.on("dom-content-loaded", release);
    release();
    return () => void this.off("dom-content-loaded", release);
  }

  /** The driver's handle on this window's page, once the driver is connected (tests drive the page through it). */
  get page(): Page {
    if (!this.driverPage) throw new Error("the driver is not connected to this window yet");
    return this.driverPage;
  }

  /** Settles with the driver's handle on this window's page (connecting the driver if it is not yet). */
  async driverHandle(): Promise<Page> {
    if (this.driverPage) return this.driverPage;
    const waiting = new Promise<Page>((resolve) => this.driverPageWaiting.push(resolve));
    await this.host.driver();
    return this.driverPage ?? waiting;
  }

  /** @internal */
  takeDriverPage(page: Page): void {
    this.driverPage = page;
    for (const wake of this.driverPageWaiting.splice(0)) wake(page);
  }
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { targetId: string; type: string; browserContextId?: string; openerId?: string };
  waitingForDebugger: boolean;
}

/** The window the next taker in `takers` is handed, or undefined once `limitMs` passed (the taker is then withdrawn). */
function nextWindowOf(takers: Array<(window: AppWindow) => void>, limitMs: number): Promise<AppWindow | undefined> {
  return new Promise((resolve) => {
    const take = (window: AppWindow) => {
      clearTimeout(timer);
      resolve(window);
    };
    const timer = setTimeout(() => {
      const index = takers.indexOf(take);
      if (index >= 0) takers.splice(index, 1);
      resolve(undefined);
    }, limitMs);
    takers.push(take);
  });
}

/** The running browser, its main browsing context and the app windows in it. */
export class DesktopHost extends EventEmitter {
  private mainWindow: AppWindow | undefined;
  private readonly windows = new Map<string, AppWindow>();
  /** Page targets of the program's own context, by id, taken or not yet taken by a window. */
  private readonly targets = new Map<string, AppWindow>();
  private readonly pendingWindows: Array<(window: AppWindow) => void> = [];
  private launchTarget: AppWindow | undefined;
  private launchPageUsed = false;
  private defaultContextId: string | undefined;
  private readonly appPaths = new Map<string, AppPathHandler>();
  private readonly serve: ReturnType<typeof createAppFileServer>;
  private services: PageServices | undefined;
  private pendingServices: PageServices | undefined;
  private readonly servicesWaiting: Array<(services: PageServices) => void> = [];
  private earlyMain: AppWindow | undefined;
  private earlyWindow: AppWindow | undefined;
  private driverContext: BrowserContext | undefined;
  private driverReady: Promise<BrowserContext> | undefined;
  private readonly driverWaiting: Array<() => void> = [];

  private readonly browserSession: CdpSession;
  private readonly connection: CdpConnection;
  private readonly connectDriver: () => Promise<BrowserContext>;

  private constructor(
    readonly options: BrowserLaunchOptions & PageFiles,
    started: StartedBrowser,
    private readonly end: () => Promise<void>,
  ) {
    super();
    this.browserSession = started.session;
    this.connection = started.connection;
    this.connectDriver = started.connectDriver;
    this.serve = createAppFileServer(options.pageFolder, this.appPaths);
  }

  static launch(options: HostOptions): Promise<DesktopHost> {
    return startBrowser(options).open(options);
  }

  /** @internal Wires a started browser to the program's page: routing, bridge, preload. */
  static async adopt(started: StartedBrowser, options: HostOptions, end: () => Promise<void>): Promise<DesktopHost> {
    const host = new DesktopHost(options, started, end);
    host.connectServices(options);
    await host.wire();
    return host;
  }

  /**
   * @internal Wires a started browser and loads the page in its main window before the program's
   * services exist: the page's files need none of them, and the page's bridge calls
   * wait for `connectServices`.
   */
  static async openEarly(started: StartedBrowser, options: BrowserLaunchOptions & PageFiles, end: () => Promise<void>): Promise<DesktopHost> {
    const host = new DesktopHost(options, started, end);
    // The launch window is there already or comes soon: it starts loading as soon as it is known (its session
    // runs its set-up first), and is taken over as the main window meanwhile.
    const wired = host.wire();
    // None when the student closed it before the host saw it: the main window is then asked of the browser.
    const launch = await host.launchPage();
    launch?.startEarlyLoad();
    const [, window] = await Promise.all([wired, host.openMainWindow()]);
    host.earlyMain = host.earlyWindow = window;
    return host;
  }

  /** The driver's context of the program's windows (tests drive pages through it); only once `driver()` has settled. */
  get context(): BrowserContext {
    if (!this.driverContext) throw new Error("the driver is not connected yet");
    return this.driverContext;
  }

  /**
   * The general-purpose driver on the same browser, connected on first use (the
   * embedded websites need it; the program's own windows do not).
   */
  driver(): Promise<BrowserContext> {
    if (!this.driverReady) {
      const ready = this.takeDriver();
      this.driverReady = ready;
      // A start that failed is tried afresh on the next call.
      ready.catch(() => {
        if (this.driverReady === ready) this.driverReady = undefined;
      });
    }
    return this.driverReady;
  }

  private async takeDriver(): Promise<BrowserContext> {
    const context = await this.connectDriver();
    // The program's windows answer their own dialogs; without a listener the driver would answer them first.
    context.on("dialog", () => undefined);
    context.on("page", (page) => void this.matchDriverPage(context, page));
    await Promise.all(context.pages().map((page) => this.matchDriverPage(context, page)));
    this.driverContext = context;
    for (const wake of this.driverWaiting.splice(0)) wake();
    return context;
  }

  /** The downloads of the driver's contexts as the browser reports them to the driver; answers the way to stop listening. */
  driverDownloads(listener: (event: DriverDownloadEvent) => void): () => void {
    return watchDriverDownloads(this.connection, listener);
  }

  /** Settles once the driver is connected, without connecting it. */
  driverConnected(): Promise<void> {
    return this.driverContext ? Promise.resolve() : new Promise((resolve) => this.driverWaiting.push(resolve));
  }

  private async matchDriverPage(context: BrowserContext, page: Page): Promise<void> {
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      await session.detach().catch(() => undefined);
      this.targets.get(targetInfo.targetId)?.takeDriverPage(page);
    } catch {}
  }

  /** @internal A command of the browser itself (windows, targets). */
  browserCommand<T = Record<string, unknown>>(method: string, params: Record<string, unknown>): Promise<T> {
    return this.browserSession.send<T>(method, params);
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
    this.connection.onClose(() => this.emit("browser-closed"));
    const session = this.browserSession;
    session.on("Target.attachedToTarget", (attached: AttachedTarget) => this.targetAttached(attached));
    session.on("Target.targetCrashed", ({ targetId, status, errorCode }: { targetId: string; status?: unknown; errorCode?: unknown }) =>
      this.targets.get(targetId)?.noteCrash({ reason: typeof status === "string" ? status : "", exitCode: Number.isInteger(errorCode) ? (errorCode as number) : 0 }),
    );
    session.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => this.targets.get(targetId)?.markDestroyed());
    const developerToolsOff = this.options.developerTools !== true;
    if (developerToolsOff) {
      // The page keeps the developer tools' keys from the browser; what else opens them (the context menu's
      // Inspect, a key pressed where the page's guard does not run) has its window closed as soon as it is told of.
      // The browser tells of such a window first as a target of the "other" kind, a page only once it has loaded.
      const closeDeveloperTools = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
        if (schemeOf(targetInfo.url) === DEVELOPER_TOOLS_SCHEME) void session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      };
      session.on("Target.targetCreated", closeDeveloperTools);
      session.on("Target.targetInfoChanged", closeDeveloperTools);
    }
    // Every page is held at its start until its session is set up (the program's) or let go (the websites').
    await answeredWithin(
      Promise.all([
        session.send("Target.setDiscoverTargets", { discover: true, filter: developerToolsOff ? [{ type: "page" }, { type: "other" }] : [{ type: "page" }] }),
        session.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] }),
      ]),
      this.options.answerLimitMs ?? BROWSER_ANSWER_LIMIT_MS,
    );
  }

  private targetAttached({ sessionId, targetInfo, waitingForDebugger }: AttachedTarget): void {
    const session = this.browserSession;
    const letGo = () => {
      const child = { sessionId };
      void session.send("Target.detachFromTarget", child).catch(() => undefined);
    };
    if (targetInfo.type !== "page") return letGo();
    // The launch window is the first page of all: its context is the program's own; the websites' contexts come later.
    this.defaultContextId ??= targetInfo.browserContextId;
    const own = this.connection.session(sessionId);
    if (targetInfo.browserContextId !== this.defaultContextId || !own) {
      if (waitingForDebugger && own) void own.send("Runtime.runIfWaitingForDebugger").catch(() => undefined);
      return letGo();
    }
    const window = new AppWindow(targetInfo.targetId, own, this, waitingForDebugger);
    this.targets.set(targetInfo.targetId, window);
    window.on("closed", () => this.targets.delete(targetInfo.targetId));
    const waiting = this.pendingWindows.shift();
    if (waiting) return waiting(window);
    // The launch's own window is taken for the main window even when it comes only once that is being opened.
    if (!this.launchTarget && (!this.launchPageUsed || this.launchWaiting.length > 0)) {
      this.launchTarget = window;
      for (const wake of this.launchWaiting.splice(0)) wake(window);
      return;
    }
    // A window the page tried to open is refused (an https address already went to the system browser).
    void window.close();
  }

  /** @internal */
  async routeRequest(window: AppWindow, request: RequestPaused): Promise<void> {
    const fail = (reason: "BlockedByClient" | "Aborted") => window.refuseRequest(request.requestId, reason);
    let url: URL;
    try {
      url = new URL(request.request.url);
    } catch {
      return void fail("BlockedByClient");
    }
    const topLevel = request.frameId === window.targetId;
    const navigation = request.resourceType === "Document";
    if (url.origin === APP_ORIGIN) {
      // Only loads the back end starts itself may replace a window's document.
      if (navigation && topLevel && !window.isExpectingLoad()) return void fail("Aborted");
      const fulfil = async () => window.answerRequest(request.requestId, await this.serve(url));
      if (navigation) return window.prepared.then(fulfil, fulfil);
      if (topLevel && url.pathname === MAIN_SCRIPT_PATH) {
        return window.serving(async () => {
          const [answer] = await Promise.all([this.serve(url), window.painted(SCRIPT_HOLD_MS)]);
          await window.answerRequest(request.requestId, answer);
        });
      }
      return window.serving(fulfil);
    }
    if (navigation && topLevel && url.protocol === "https:") this.openExternal(url.toString());
    return void fail(navigation ? "Aborted" : "BlockedByClient");
  }

  /** @internal */
  async bridgeCall(window: AppWindow, frame: BridgeFrame, message: BridgeMessage): Promise<BridgeAnswer> {
    const sender = this.bridgeSender(window, frame);
    if (!message || typeof message !== "object" || typeof message.channel !== "string" || !Array.isArray(message.args)) {
      return { ok: false, message: "" };
    }
    if (message.channel.startsWith(HOST_CHANNEL_PREFIX)) {
      if (this.adopted(window) && sender.topFrame && originOf(sender.url) === APP_ORIGIN) this.hostMessage(window, message.channel.slice(HOST_CHANNEL_PREFIX.length), message.args);
      return { ok: true, value: undefined };
    }
    // Handed on in the turn the call arrived in: the window's end, often in the same read from the pipe,
    // must not be processed before the call it followed (a save sent as the window closed).
    const services = this.services;
    if (services) return services.onBridge(sender, message);
    return (await this.withServices()).onBridge(sender, message);
  }

  /** @internal Whether the bridge serves this frame: the main window's own page, showing one of the program's files. */
  servesBridgeCaller(window: AppWindow, frame: BridgeFrame): boolean {
    return isMainPageCaller(this.bridgeSender(window, frame), APP_ORIGIN);
  }

  private bridgeSender(window: AppWindow, frame: BridgeFrame): BridgeSender {
    const main = this.getMainWindow();
    return { fromMainWindow: Boolean(main && main === window), topFrame: frame.topFrame, url: frame.url, role: this.adopted(window) ? window.role : undefined };
  }

  private adopted(window: AppWindow): boolean {
    return this.windows.get(window.targetId) === window;
  }

  private hostMessage(window: AppWindow, name: string, args: unknown[]): void {
    if (name === "open-external") {
      const address = typeof args[0] === "string" ? args[0] : "";
      if (originOf(address) && new URL(address).protocol === "https:") this.openExternal(address);
      return;
    }
    if (name === "content-painted") window.notePainted();
    window.emit(name);
  }

  private readonly launchWaiting: Array<(window: AppWindow) => void> = [];
  private launchWait: Promise<AppWindow | undefined> | undefined;

  /**
   * The launch's own window, once the browser has told of it (before anyone has taken it); undefined when
   * it has not within the window limit: closed by the student before the host's connection saw it, it
   * never will be, and a browser kept alive without windows would leave the start waiting for it.
   */
  private launchPage(): Promise<AppWindow | undefined> {
    if (this.launchTarget) return Promise.resolve(this.launchTarget);
    this.launchWait ??= nextWindowOf(this.launchWaiting, this.options.windowLimitMs ?? WINDOW_LIMIT_MS);
    return this.launchWait.then((window) => window ?? this.launchTarget);
  }

  /**
   * Asks the running browser for one more app window and settles with the next page of the program's context.
   * Rejects when none has come within the limit: a browser whose hand-over went nowhere (a relaunch that
   * could not reach it, a spawn that failed) would otherwise leave every later window waiting on this one.
   */
  private requestWindow(): Promise<AppWindow> {
    const limitMs = this.options.windowLimitMs ?? WINDOW_LIMIT_MS;
    // A browser that has gone hands over nothing: a launch on its profile would start a browser of its own, with
    // none of the program's flags and no pipe to the program, and keep the profile from every later launch.
    if (this.connection.isClosed()) return Promise.reject(new WindowNotDeliveredError("the browser has closed"));
    let relaunch: ChildProcess | undefined;
    // A window that comes after the limit has no taker: the host closes it as one the page asked for.
    const opened = nextWindowOf(this.pendingWindows, limitMs).then((window) => {
      if (window) return window;
      // Still running past the limit, the launch handed nothing over (the running browser went meanwhile): it is no browser of the program's.
      if (relaunch && relaunch.exitCode === null && relaunch.signalCode === null) askGroupToEnd(relaunch);
      throw new WindowNotDeliveredError(`the browser opened no window within ${limitMs} ms`);
    });
    if (this.options.headless) {
      // A headless browser has no process hand-over; a plain window serves as well there.
      void this.browserCommand("Target.createTarget", { url: "about:blank" }).catch(() => undefined);
    } else {
      // Launching the browser again on the same profile hands the app window to the running one.
      const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${splashUrl(this.options.splashColor)}`, ...rootArguments()];
      relaunch = spawn(this.options.executablePath, args, { stdio: "ignore", detached: process.platform !== "win32" });
      relaunch.on("error", () => undefined);
    }
    return opened;
  }

  /**
   * Opens an app window: the first one is the window of the launch itself, later
   * ones are asked of the running browser (after the main window closed or crashed,
   * or for a pop-up window of the program's own).
   */
  async openWindow(role = "window"): Promise<AppWindow> {
    let window: AppWindow;
    if (!this.launchPageUsed) {
      this.launchPageUsed = true;
      const launch = await this.launchPage();
      this.launchTarget = undefined;
      // Gone before the program took it (closed, or never seen): the browser is asked for another.
      window = launch && !launch.isDestroyed() ? launch : await this.requestWindow();
    } else {
      window = await this.requestWindow();
    }
    window.role = role;
    this.windows.set(window.targetId, window);
    window.on("closed", () => {
      this.windows.delete(window.targetId);
      if (this.mainWindow === window) this.mainWindow = undefined;
      // Told once the window's own close has been handled: a pop-up that closes may be followed by the next one at once.
      setImmediate(() => {
        if (this.windows.size === 0 && this.pendingWindows.length === 0) this.emit("all-windows-closed");
      });
    });
    await answeredWithin(Promise.all([window.attach(), window.setBackgroundColor(this.options.splashColor)]), this.options.answerLimitMs ?? BROWSER_ANSWER_LIMIT_MS);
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

/** @internal The browser as the start hands it to the host. */
interface StartedBrowser {
  connection: CdpConnection;
  session: CdpSession;
  connectDriver: () => Promise<BrowserContext>;
}

/** A browser on its way up; the page side is wired once the program's services exist. */
export interface BrowserStart {
  /** Settles when the browser answers on its pipe. */
  readonly connected: Promise<void>;
  /** The driver has been connected to the browser (it is, once a website or a test needs it). */
  driverConnected(): boolean;
  /** Connects the driver to the browser now (tests). */
  driver(): Promise<BrowserContext>;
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
/** How often a browser that closes before it answers is started again, and how long apart. */
const BROWSER_RELAUNCHES = 3;
const RELAUNCH_DELAY_MS = 300;
const RELAUNCH_EXIT_WAIT_MS = 2000;

/** How long the early page's files are waited for before the rest of the program loads anyway. */
const PAGE_FILES_BOUND_MS = 400;

function pipeOf(child: ChildProcess): { write: Writable; read: Readable } {
  const write = child.stdio[3] as Writable | null;
  const read = child.stdio[4] as Readable | null;
  if (!write || !read) throw new Error("the browser was started without its pipe");
  return { write, read };
}

/**
 * Starts the browser at once and speaks to it over its pipe as soon as it answers,
 * so that the browser boots while the program reads its record. The window shows
 * the splash until `open` loads the page.
 */
export function startBrowser(launch: BrowserLaunchOptions): BrowserStart {
  let stopping: Promise<void> | undefined;
  let browserSession: CdpSession | undefined;
  let driverContext: Promise<BrowserContext> | undefined;
  const args = hostArguments(launch);
  const answerLimitMs = launch.answerLimitMs ?? BROWSER_ANSWER_LIMIT_MS;
  const spawnNow = () => spawnEarlyBrowser(launch.executablePath, args);
  const spawned = (async () => {
    // A profile already quiet (every launch but the first) is seen in one quick read and costs the spawn no wait.
    const preferences = quietPreferencesToWrite(launch.profileDir);
    if (preferences === undefined) return spawnNow();
    await writeQuietPreferences(launch.profileDir, preferences);
    if (stopping) return undefined;
    return spawnNow();
  })();
  let current: Promise<EarlyBrowser | undefined> = spawned;
  const connect = async (browser: EarlyBrowser): Promise<StartedBrowser> => {
    const child = browser.process;
    // Nothing reads what the browser prints until the driver does: left unread, a full pipe would stall it.
    child.stdout?.resume();
    child.stderr?.resume();
    const pipe = pipeOf(child);
    pipe.write.on("error", () => undefined);
    const connection = new CdpConnection((text) => pipe.write.write(text), pipe.read);
    // Its first answer comes once it has booted; one held at a prompt of its own keeps the pipe open and answers nothing.
    const session = await answeredWithin(connection.openBrowserSession(), answerLimitMs);
    browserSession = session;
    const connectDriver = () =>
      (driverContext ??= launchDriver(browser, connection).catch((error: unknown) => {
        // A start that failed is tried afresh the next time the driver is needed.
        driverContext = undefined;
        throw error;
      }));
    return { connection, session, connectDriver };
  };
  const started = (async (): Promise<StartedBrowser> => {
    for (let launches = 1; ; launches += 1) {
      const browser = await current;
      if (!browser) throw new Error("browser start called off: the program is ending");
      try {
        return await connect(browser);
      } catch (error) {
        if (error instanceof BrowserNotAnsweringError) throw error;
        // Closed before it answered: most often it handed its window to the browser of the run before,
        // still ending on the same profile. It is started again once that one has had a moment to go.
        if (stopping || launches > BROWSER_RELAUNCHES || !(await exitedWithin(browser.process, RELAUNCH_EXIT_WAIT_MS))) throw error;
        await new Promise((resolve) => setTimeout(resolve, RELAUNCH_DELAY_MS));
        if (stopping) throw error;
        current = Promise.resolve(spawnEarlyBrowser(launch.executablePath, args));
      }
    }
  })();
  const connected = started.then(() => undefined);
  // A start nobody waits for yet must not end the process as an unhandled rejection.
  connected.catch(() => undefined);

  const launchDriver = async (browser: EarlyBrowser, connection: CdpConnection): Promise<BrowserContext> => {
    if (stopping) throw new Error("browser start called off: the program is ending");
    // The driver would start a browser of its own, with no pipe to the program, in place of one that has gone.
    if (connection.isClosed()) throw new Error("the browser has closed");
    // A headless run's profile is thrown away at its end: no cache for it, and no write racing that removal.
    const driver = await loadDriver(launch.headless ? "" : join(launch.profileDir, CODE_CACHE_FOLDER));
    let guest: GuestPipe | undefined;
    try {
      const context = await browser.handOver(
        () =>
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
            timeout: launch.driverLimitMs ?? DRIVER_LIMIT_MS,
          }),
        (real) => standInProcess(real, (guest = connection.openGuest())),
      );
      scheduleDriverCacheSave();
      return context;
    } catch (error) {
      // Failed part-way, the driver leaves the browser as it found it: what it set there is undone, and its
      // share of the pipe ends, whatever of its own clean-up it had come to.
      guest?.release();
      throw error;
    }
  };

  const stop = () =>
    (stopping ??= (async () => {
      const browser = await current.catch(() => undefined);
      if (!browser) return;
      // A driver launch still on its way would otherwise start a browser of its own once this one is gone.
      browser.refuseLaunch();
      const child = browser.browserProcess();
      // Before the browser answers, a SIGTERM is its own orderly close (and a launcher script's).
      const askToClose = () => (browserSession && !browserSession.isGone() ? void browserSession.send("Browser.close").catch(() => askGroupToEnd(child)) : askGroupToEnd(child));
      await endBrowserProcess(child, askToClose, BROWSER_CLOSE_BOUNDS);
    })());
  const earlyPage = launch.earlyPage;
  const earlyHost = earlyPage
    ? started.then((browser) => DesktopHost.openEarly(browser, { ...launch, ...earlyPage }, stop))
    : undefined;
  earlyHost?.catch(() => undefined);
  const pageLoading = earlyHost?.then(() => undefined);
  pageLoading?.catch(() => undefined);
  const pageFilesAnswered = earlyHost?.then(
    (host) => host.earlyFilesAnswered(PAGE_FILES_BOUND_MS),
    () => undefined,
  );
  return {
    connected,
    driverConnected: () => driverContext !== undefined,
    driver: () => started.then((browser) => browser.connectDriver()),
    pageLoading,
    pageFilesAnswered,
    open: async (page) => {
      try {
        if (!earlyHost) return await DesktopHost.adopt(await started, { ...launch, ...page }, stop);
        const host = await earlyHost;
        host.connectServices(page);
        return host;
      } catch (error) {
        // No host is left to end it: a browser that answers nothing is ended now, its prompt or hang with it.
        if (error instanceof BrowserNotAnsweringError) void stop();
        throw error;
      }
    },
    stop,
  };
}

const CODE_CACHE_FOLDER = "ksn-code-cache";
const CODE_CACHE_DELAY_MS = 5000;

/** Written a while after the driver has loaded, off the launch's path. */
function scheduleDriverCacheSave(): void {
  setTimeout(() => void saveDriverCache().catch(() => undefined), CODE_CACHE_DELAY_MS).unref();
}

const QUIET_PREFERENCES: Record<string, Record<string, unknown>> = {
  // The browser preconnects to addresses the page merely tries to open, before any
  // request reaches the router; with prediction off nothing leaves the machine.
  net: { network_prediction_options: 2 },
  // The page is Chinese on an English browser: no offer to translate it.
  translate: { enabled: false },
  // The program keeps its own accounts; the browser offers to save none of them. A form a website sends to a
  // plain-http address gets no warning page of the browser's own: the request goes on to the sites' gate, which
  // refuses it and leaves the student on the page with the program's own message.
  profile: { password_manager_enabled: false, exit_type: "Normal", exited_cleanly: true, mixed_forms_warnings: false },
  browser: { has_seen_welcome_page: true, check_default_browser: false },
};

const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === "object" && !Array.isArray(value);

/**
 * The browser's saved zoom levels without the program's page: a zoom kept from an earlier run (before the page
 * kept the zoom keys from the browser) would draw the page larger or smaller than the site views laid over it.
 * Other hosts' levels stay.
 */
function withoutPageZoom(partition: unknown): unknown {
  if (!isObject(partition) || !isObject(partition.per_host_zoom_levels)) return partition;
  const levels = Object.entries(partition.per_host_zoom_levels).map(([key, hosts]) => {
    if (!isObject(hosts) || !Object.hasOwn(hosts, APP_HOST)) return [key, hosts];
    const { [APP_HOST]: _page, ...others } = hosts;
    return [key, others];
  });
  return { ...partition, per_host_zoom_levels: Object.fromEntries(levels) };
}

/**
 * The profile's preferences with everything the browser would show over the page
 * turned off: translate and password prompts, the warning page before a form goes
 * to a plain-http address, and the restore offer after the program was ended
 * without closing the browser; and with the program's page at its own size.
 */
export function quietPreferences(current: unknown): Record<string, unknown> {
  const preferences = isObject(current) ? { ...current } : {};
  for (const [section, values] of Object.entries(QUIET_PREFERENCES)) {
    const existing = preferences[section];
    preferences[section] = { ...(isObject(existing) ? existing : {}), ...values };
  }
  preferences.credentials_enable_service = false;
  if (Object.hasOwn(preferences, "partition")) preferences.partition = withoutPageZoom(preferences.partition);
  return preferences;
}

const MAX_PREFERENCES_BYTES = 16 * 1024 * 1024;

const preferencesFile = (profileDir: string) => join(profileDir, "Default", "Preferences");

/** The profile's preferences made quiet, or undefined when they are already (or are the browser's to deal with). */
function quietPreferencesToWrite(profileDir: string): string | undefined {
  let current: unknown = {};
  const read = readFileCappedSync(preferencesFile(profileDir), MAX_PREFERENCES_BYTES);
  // A file that cannot be read whole is the browser's to deal with, never replaced from here.
  if (read.status === "too-large" || read.status === "error") return undefined;
  if (read.status === "ok") {
    try {
      current = JSON.parse(read.data.toString("utf8"));
    } catch {
      return undefined;
    }
  }
  const wanted = JSON.stringify(quietPreferences(current));
  return wanted === JSON.stringify(current) ? undefined : wanted;
}

async function writeQuietPreferences(profileDir: string, preferences: string): Promise<void> {
  const file = preferencesFile(profileDir);
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, preferences);
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

export { APP_ORIGIN, APP_URL };
