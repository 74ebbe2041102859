// Runs the main window's page in headless Chromium on its own origin, with the
// real page namespace built over a scripted stand-in for the back end: every
// request is recorded and answered as the test says, events are pushed at will.
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHANNEL_UNAVAILABLE_MESSAGE } from "../core/common/bridge-channels";
import type { CapturableWindow } from "../selftest/capture";

const ROOT = join(import.meta.dirname, "..");
export const APP_URL = "http://kestrin.localhost/";
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; connect-src 'none'";
const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8", ".map": "application/json" };

/** A failure as the back end answers it: its message, or its message with the error's code. */
export type Failure = string | { message: string; code: string };

export interface BridgeCall {
  id: number;
  channel: string;
  kind: string;
  args: unknown[];
  at: number;
}

export interface PageOptions {
  /** Answers by request channel; every other channel fails as unavailable. */
  answers?: Record<string, unknown>;
  /** Channels that fail with the given message (and code). */
  failures?: Record<string, Failure>;
  /** Channels answered with their first argument (a save answered with the saved copy); "data:get" answers the record as saved last. */
  echo?: string[];
  /** Channels whose calls stay pending until the test settles them. */
  hold?: string[];
  timezoneId?: string;
  /** Fixed wall-clock time (ms since the epoch) set before the page loads; timers keep running. */
  fixedTime?: number;
  /** Fake timers from this time on: the clock ticks on its own and `page.clock.fastForward` moves it. */
  installedClock?: number;
}

export interface PageUnderTest {
  page: Page;
  context: BrowserContext;
  calls(channel?: string): Promise<BridgeCall[]>;
  emit(channel: string, payload: unknown): Promise<void>;
  settle(id: number, outcome: { value?: unknown; error?: string; code?: string }): Promise<void>;
  setAnswer(channel: string, value: unknown): Promise<void>;
  hold(channel: string, on: boolean): Promise<void>;
  waitInitialized(): Promise<void>;
  /** Runs the overlay's click handler, which lifts it; unlike a pointer click it also holds when the overlay has lifted by itself already. */
  liftSplash(): Promise<void>;
  close(): Promise<void>;
}

export interface PageHarness {
  open(options?: PageOptions): Promise<PageUnderTest>;
  close(): Promise<void>;
}

function browserPath(): string {
  for (const candidate of [process.env.KSN_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error("No Chromium-family browser for the page tests.");
}

async function buildPage(outdir: string): Promise<void> {
  await build({
    absWorkingDir: ROOT,
    entryPoints: { app: "shell/index.ts", "bridge-preload": "platform/page/bridge-preload.ts" },
    outdir,
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome110",
    logLevel: "warning",
  });
  for (const file of ["index.html", "styles.css"]) {
    const text = readFileSync(join(ROOT, "shell", file));
    await import("node:fs/promises").then((fs) => fs.writeFile(join(outdir, file), text));
  }
}

/** The stand-in transport, installed before the page namespace is built from it. */
function fakeBackEnd(config: { answers: Record<string, unknown>; failures: Record<string, Failure>; echo: string[]; hold: string[]; unavailable: string }): void {
  const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const fake = {
    calls: [] as unknown[],
    answers: config.answers,
    failures: config.failures,
    echo: new Set(config.echo),
    held: new Set(config.hold),
    pending: new Map<number, (answer: unknown) => void>(),
    seq: 0,
    loadedAt: 0,
    /** When the overlay lifted, on `performance.now()`'s clock: the one the overlay times itself by. */
    loadedOnPageClock: 0,
  };
  Object.defineProperty(window, "__fake", { value: fake });
  // As the back end does: a save carries the sections the page changed (the settings key by key) and is
  // answered with the whole record, the saves before it included. The record read still answers as set.
  let saved: Record<string, unknown> | undefined;
  const savedRecord = (part: unknown): unknown => {
    const held = saved ?? ((fake.answers["data:get"] ?? {}) as Record<string, unknown>);
    const change = (part ?? {}) as Record<string, unknown>;
    saved = { ...held, ...copy(change), settings: { ...(held.settings as object), ...copy(change.settings as object) } };
    return saved;
  };
  (window as unknown as { __ksnBridge: unknown }).__ksnBridge = (message: { channel: string; kind: string; args: unknown[] }) => {
    const id = ++fake.seq;
    fake.calls.push({ id, channel: message.channel, kind: message.kind, args: copy(message.args), at: Date.now() });
    if (message.kind === "send" || message.channel.startsWith("__host:")) return Promise.resolve({ ok: true, value: undefined });
    if (fake.held.has(message.channel)) return new Promise((resolve) => fake.pending.set(id, resolve));
    if (message.channel in fake.failures) {
      const failure = fake.failures[message.channel]!;
      return Promise.resolve(typeof failure === "string" ? { ok: false, message: failure } : { ok: false, message: failure.message, code: failure.code });
    }
    if (fake.echo.has(message.channel) && message.channel === "data:save") return Promise.resolve({ ok: true, value: copy(savedRecord(message.args[0])) });
    if (fake.echo.has(message.channel) && message.channel === "data:get") return Promise.resolve({ ok: true, value: copy(saved ?? fake.answers["data:get"]) });
    if (fake.echo.has(message.channel)) return Promise.resolve({ ok: true, value: copy(message.args[0]) });
    if (message.channel in fake.answers) return Promise.resolve({ ok: true, value: copy(fake.answers[message.channel]) });
    return Promise.resolve({ ok: false, message: config.unavailable });
  };
  document.addEventListener("DOMContentLoaded", () => {
    const mark = () => {
      if (fake.loadedAt || !document.body.classList.contains("loaded")) return;
      fake.loadedAt = Date.now();
      fake.loadedOnPageClock = performance.now();
    };
    new MutationObserver(mark).observe(document.body, { attributes: true, attributeFilter: ["class"] });
    mark();
  });
}

export async function createPageHarness(): Promise<PageHarness> {
  const folder = mkdtempSync(join(tmpdir(), "ksn-page-"));
  await buildPage(folder);
  const preload = readFileSync(join(folder, "bridge-preload.js"), "utf8");
  const browser: Browser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const contexts = new Set<BrowserContext>();

  async function open(options: PageOptions = {}): Promise<PageUnderTest> {
    const context = await browser.newContext({ timezoneId: options.timezoneId ?? "Asia/Shanghai", locale: "zh-CN", viewport: { width: 1440, height: 900 } });
    contexts.add(context);
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== new URL(APP_URL).origin) return route.abort("blockedbyclient");
      const name = url.pathname === "/" ? "index.html" : normalize(decodeURIComponent(url.pathname)).replace(/^[/\\]+/, "");
      const file = join(folder, name);
      if (!file.startsWith(folder) || !existsSync(file)) return route.fulfill({ status: 404, body: "" });
      return route.fulfill({ status: 200, body: readFileSync(file), headers: { "content-type": TYPES[extname(file)] ?? "application/octet-stream", "content-security-policy": CSP } });
    });
    await context.addInitScript(fakeBackEnd, {
      answers: options.answers ?? {},
      failures: options.failures ?? {},
      echo: options.echo ?? [],
      hold: options.hold ?? [],
      unavailable: CHANNEL_UNAVAILABLE_MESSAGE,
    });
    await context.addInitScript({ content: preload });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    if (options.fixedTime !== undefined) await page.clock.setFixedTime(options.fixedTime);
    else if (options.installedClock !== undefined) await page.clock.install({ time: options.installedClock });
    await page.goto(APP_URL);
    return {
      page,
      context,
      calls: (channel) =>
        page.evaluate((name) => {
          const all = (window as unknown as { __fake: { calls: BridgeCall[] } }).__fake.calls;
          return name ? all.filter((call) => call.channel === name) : all;
        }, channel ?? null),
      emit: (channel, payload) =>
        page.evaluate(([name, value]) => (window as unknown as { __ksnDispatch: (c: string, p: unknown) => void }).__ksnDispatch(name as string, value), [channel, payload] as const),
      settle: (id, outcome) =>
        page.evaluate(([callId, result]) => {
          const fake = (window as unknown as { __fake: { pending: Map<number, (answer: unknown) => void> } }).__fake;
          const resolve = fake.pending.get(callId as number);
          if (!resolve) throw new Error(`no pending call ${String(callId)}`);
          fake.pending.delete(callId as number);
          const r = result as { value?: unknown; error?: string; code?: string };
          resolve(r.error !== undefined ? { ok: false, message: r.error, ...(r.code ? { code: r.code } : {}) } : { ok: true, value: r.value });
        }, [id, outcome] as const),
      setAnswer: (channel, value) =>
        page.evaluate(([name, v]) => {
          (window as unknown as { __fake: { answers: Record<string, unknown> } }).__fake.answers[name as string] = v;
        }, [channel, value] as const),
      hold: (channel, on) =>
        page.evaluate(([name, flag]) => {
          const held = (window as unknown as { __fake: { held: Set<string> } }).__fake.held;
          if (flag) held.add(name as string);
          else held.delete(name as string);
        }, [channel, on] as const),
      waitInitialized: async () => {
        await page.waitForFunction(() => document.body?.dataset.initialized === "true");
        if (errors.length) throw new Error(`page errors: ${errors.join("; ")}`);
      },
      liftSplash: async () => {
        await page.evaluate(() => document.getElementById("splashScreen")?.click());
        await page.waitForFunction(() => document.body.classList.contains("loaded"));
      },
      close: async () => {
        contexts.delete(context);
        await context.close();
      },
    };
  }

  return {
    open,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A page of the harness as the capture run sees a window: it is always shown. */
export function capturableWindow(page: Page): CapturableWindow {
  return {
    evaluate: (fn, arg) => page.evaluate(fn as never, arg as never),
    screenshot: () => page.screenshot(),
    show: async () => undefined,
    setViewport: (width, height) => page.setViewportSize({ width, height }),
  };
}

/** A small record as the back end's page view would give it. */
export function sampleRecord(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    notes: [{ id: "n1", title: "第一条", body: "", pinned: false, updatedAt: "2025-09-01T00:00:00.000Z" }],
    tasks: [{ id: "t1", title: "读书", done: false }, { id: "t2", title: "交作业", done: true }],
    schedule: [],
    focusSessions: [],
    ib: { milestones: [], commandSearches: [], gradeComponents: [] },
    settings: { studentName: "", language: "zh-CN", customSites: [], shortcuts: {}, onboardingCompleted: true },
    meta: { platform: "linux", dataPath: "/tmp/x/launcher.json" },
    ...overrides,
  };
}

/** What `school:snapshot` answers before anything was read or saved. */
export function emptySchoolSnapshot(): Record<string, unknown> {
  return {
    edupage: null,
    managebac: null,
    cachedWeeks: [],
    status: { edupage: { state: "idle", updatedAt: "", error: "" }, managebac: { state: "idle", updatedAt: "", error: "" } },
    epochs: { edupage: 1, managebac: 1 },
    accounts: { edupage: { saved: false }, managebac: { saved: false } },
    preferences: {},
  };
}

/** Answers that let the page start normally. */
export function startAnswers(record: Record<string, unknown> = sampleRecord()): Record<string, unknown> {
  return {
    "system:version": "1.0.0",
    "data:get": record,
    "ai:deployment-state": { stage: "idle", running: false },
    "ib:command-catalog": { subjects: [] },
    "credentials:status": { supported: true, sites: {} },
    "shortcuts:register": {},
    "site:hide": true,
    "site:open": true,
    "app:update-pending": null,
    "ai:status": {},
    "system:splash-state": { finished: false, bars: { school: { percent: 0 }, mail: { percent: 0 }, preload: { percent: 0 } } },
  };
}
