// The smoke test's and the site capture's work in the embedded site views:
// waiting for a view's load, loading each built-in site in its view, and
// capturing one site's page with a probe of its clean display.
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { SiteViewWindow, SiteWindow } from "../platform/site-layer";
import { writeFileAtomic } from "../core/data/atomic-file";
import { ERR_ABORTED, loadErrorCode, loadErrorName } from "../sites/views/load-errors";
import type { SiteLoadResult } from "./smoke-test";

export const CAPTURE_SIZE = Object.freeze({ width: 1200, height: 800 });
export const SMOKE_LOAD_LIMIT_MS = 25_000;
export const CAPTURE_LOAD_LIMIT_MS = 30_000;
const CAPTURE_SETTLE_MS = 1200;
const TITLE_LIMIT_MS = 2000;
const MAX_TEXT = 300;
const SAFE_VARIANT = /^[A-Za-z0-9_-]{0,40}$/;

export type LoadWaitTarget = Pick<SiteWindow, "url" | "title" | "on" | "evaluateIsolated">;

/** The main document as its page sees it: the browser's own page for a failed load, and the HTTP status it was answered with (0 when unknown). */
const DOCUMENT_SCRIPT = `(() => {
  const entry = performance.getEntriesByType("navigation")[0];
  return { href: String(location.href).slice(0, ${MAX_TEXT}), status: entry && typeof entry.responseStatus === "number" ? entry.responseStatus : 0 };
})()`;
const ERROR_PAGE = /^chrome-error:/;

const clip = (value: unknown) => String(value ?? "").slice(0, MAX_TEXT);

/**
 * A view's address as these runs print it: where it is, without the sign-in, the `;` parameters,
 * the query or the fragment, where a site keeps a session, a ticket or a token (`?sid=`,
 * `;jsessionid=`, `?ticket=`); "" for text that is no address.
 */
function printedAddress(value: unknown): string {
  let url: URL;
  try {
    url = new URL(String(value ?? ""));
  } catch {
    return "";
  }
  const place = url.host ? `${url.protocol}//${url.host}` : url.protocol;
  return clip(`${place}${url.pathname.split(";", 1)[0]}`);
}

async function boundedTitle(target: LoadWaitTarget): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(""), TITLE_LIMIT_MS)));
  return Promise.race([target.title().catch(() => ""), limit]).finally(() => clearTimeout(timer));
}

/**
 * The load result of a view: the first of its document being ready, its page or
 * its main frame finishing, a failed main-frame load (not an aborted one, which
 * another load replaced), or the time limit. A ready document answered with an
 * HTTP error status is a failed load; the browser's page for a failed load is
 * no load at all: the wait goes on for the failure it reports.
 */
export function waitForLoad(target: LoadWaitTarget, timeoutMs = SMOKE_LOAD_LIMIT_MS): Promise<SiteLoadResult> {
  return new Promise((resolve) => {
    let settled = false;
    let stop: () => void = () => undefined;
    const timer = setTimeout(() => finish(() => Promise.resolve({ ok: false, error: "timeout" })), timeoutMs);
    function finish(result: () => Promise<SiteLoadResult>): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stop();
      void result().then(resolve, () => resolve({ ok: false, error: "unknown" }));
    }
    const loaded = async (): Promise<SiteLoadResult> => ({ ok: true, url: printedAddress(target.url()), title: clip(await boundedTitle(target)) });
    let reading = false;
    const documentReady = async () => {
      if (reading || settled) return;
      reading = true;
      let document: { href: string; status: number };
      try {
        document = await target.evaluateIsolated<{ href: string; status: number }>(DOCUMENT_SCRIPT);
      } catch {
        // A document that cannot be read (its page closing) counts as loaded, as it always did.
        document = { href: "", status: 0 };
      } finally {
        reading = false;
      }
      if (ERROR_PAGE.test(String(document.href))) return;
      const status = Number(document.status);
      if (status >= 400) finish(async () => ({ ok: false, status, error: `HTTP ${status}`, url: printedAddress(target.url()) }));
      else finish(loaded);
    };
    stop = target.on((event) => {
      if (event.type === "dom-ready" || event.type === "load-finished" || event.type === "load-stopped") void documentReady();
      else if (event.type === "load-failed") {
        const code = loadErrorCode(loadErrorName(event.error));
        if (code !== ERR_ABORTED) finish(async () => ({ ok: false, code, error: event.error, url: printedAddress(event.url) }));
      }
    });
  });
}

/** What the runs need of the site views. */
export interface SiteRunViews {
  hideSites(): Promise<unknown>;
  openView(id: string): Promise<SiteViewWindow | undefined>;
  showSite(id: string, options?: { forceHome?: boolean }): Promise<boolean>;
  /** The site's clean display for this run only; the record is left as it is. */
  setCleanModeForRun(id: string, on: boolean): void;
}

export interface SiteRunDeps {
  views: () => SiteRunViews | undefined;
  /** The built-in site's start page. */
  startUrl: (id: string) => string;
  appFolder: string;
  stdout: (line: string) => void;
  sleep?: (ms: number) => Promise<void>;
}

/** The style hooks the probe measures on each site. */
export const PROBE_HOOKS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  mail: [".login-mod-wrapper.login-mod-form", "#donwload_block", 'button[type="submit"]'],
  managebac: [".login-wrapper", ".login-page form", ".btn-primary"],
  edupage: [".kids_top_nav", 'div[style*="width:72.73%"]', "#comp_HBox_1_VBox_1_Login_0_loginFrm"],
});

export function probeScript(siteId: string): string {
  const hooks = JSON.stringify(PROBE_HOOKS[siteId] ?? []);
  return `(() => {
  const text = (value) => String(value ?? "").slice(0, ${MAX_TEXT});
  const body = document.body ? getComputedStyle(document.body) : null;
  return {
    marker: text(getComputedStyle(document.documentElement).getPropertyValue("--kes-clean-mode").trim()),
    bodyBackground: text(body && body.backgroundColor),
    bodyBackgroundImage: text(body && body.backgroundImage),
    bodyFont: text(body && body.fontFamily),
    selectors: ${hooks}.map((selector) => {
      const found = document.querySelectorAll(selector);
      if (found.length === 0) return { selector, count: 0 };
      const style = getComputedStyle(found[0]);
      return { selector, count: found.length, display: style.display, borderRadius: style.borderRadius, backgroundColor: style.backgroundColor };
    }),
  };
})()`;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createSiteRuns(deps: SiteRunDeps) {
  const sleep = deps.sleep ?? wait;
  const views = () => {
    const current = deps.views();
    if (!current) throw new Error("site views are not ready");
    return current;
  };

  /** The smoke test's step for one site: the only view, at the site area, loading its start page. */
  async function loadSite(id: string, timeoutMs: number): Promise<SiteLoadResult> {
    const siteViews = views();
    await siteViews.hideSites();
    const view = await siteViews.openView(id);
    if (!view) return { ok: false, error: "site view could not be opened" };
    const result = waitForLoad(view, timeoutMs);
    // The show starts the load; a refused one is left to the wait.
    await siteViews.showSite(id, { forceHome: true }).catch(() => false);
    return result;
  }

  async function probe(view: SiteViewWindow, id: string): Promise<unknown> {
    try {
      return await view.evaluateIsolated(probeScript(id));
    } catch (error) {
      return { marker: "", error: error instanceof Error ? error.name : "Error" };
    }
  }

  /** The site capture: the site's page at 1200 × 800, its probe and its picture. */
  async function captureSite(id: string, variant: string): Promise<{ ok: boolean; outputPath: string }> {
    // The variant names the picture's file: nothing in it may lead out of `dist`.
    if (!SAFE_VARIANT.test(variant)) throw new Error("capture variant may hold only letters, digits, '-' and '_' (at most 40)");
    const siteViews = views();
    if (variant === "clean" || variant === "original") siteViews.setCleanModeForRun(id, variant === "clean");
    await siteViews.hideSites();
    const view = await siteViews.openView(id);
    if (!view || view.isClosed()) throw new Error(`site view of ${id} could not be opened`);
    await view.place({ x: 0, y: 0, ...CAPTURE_SIZE });
    await view.setViewportSize(CAPTURE_SIZE);
    const waiting = waitForLoad(view, CAPTURE_LOAD_LIMIT_MS);
    // A load that fails is the wait's to report; the probe and the picture still follow.
    void view.load(deps.startUrl(id)).catch(() => undefined);
    const loadResult = await waiting;
    await sleep(CAPTURE_SETTLE_MS);
    const found = await probe(view, id);
    deps.stdout(`SITE_PROBE ${JSON.stringify({ siteId: id, loadResult, probe: found })}`);
    const picture = await view.screenshot(CAPTURE_SIZE);
    const folder = join(deps.appFolder, "dist");
    await mkdir(folder, { recursive: true });
    const outputPath = join(folder, `site-preview-${id}${variant ? `-${variant}` : ""}.png`);
    await writeFileAtomic(outputPath, picture);
    deps.stdout(`SITE_CAPTURE ${JSON.stringify({ siteId: id, outputPath, loadResult, probe: found })}`);
    return { ok: loadResult.ok, outputPath };
  }

  return { loadSite, captureSite };
}
