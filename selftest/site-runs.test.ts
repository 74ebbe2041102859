// The load wait of the smoke test and the site capture, over a window that
// reports what a test tells it to; the real views are the program tests'.
import { describe, expect, it } from "vitest";
import type { SiteWindowEvent } from "../platform/site-layer";
import { waitForLoad, type LoadWaitTarget } from "./site-runs";

/** What the window's main document is when a ready event comes: its address and the HTTP status it was answered with. */
type Document = { href: string; status: number };
const SITE_PAGE: Document = { href: "https://wrenmoor.edupage.test/", status: 200 };
/**
 * With status 0 this would pass the check for 400 and above, so only its address keeps it from
 * counting as a loaded page.
 */
const ERROR_PAGE: Document = { href: "chrome-error://chromewebdata/", status: 0 };

/**
 * Each read of the document takes the next entry of `documents`, and the normal page once the list
 * is used up. The script passed in is not run.
 */
function fakeWindow(url = "https://wrenmoor.edupage.test/", documents: Document[] = []) {
  const listeners = new Set<(event: SiteWindowEvent) => void>();
  const target: LoadWaitTarget = {
    url: () => url,
    title: async () => "EduPage",
    evaluateIsolated: async <T>() => (documents.shift() ?? SITE_PAGE) as T,
    on(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  // Emits over a copy of the set, because a listener may unsubscribe while it is being called.
  // `listening` lets a case check that the wait removed its listener.
  return { target, emit: (event: SiteWindowEvent) => [...listeners].forEach((listener) => listener(event)), listening: () => listeners.size };
}

const failed = (error: string): SiteWindowEvent => ({ type: "load-failed", url: "https://wrenmoor.edupage.test/", error });

describe("waitForLoad", () => {
  // The third row needs two error pages, one for each ready event: both reads return without
  // settling, and the failure event then supplies the code -102. Results are compared whole, so a
  // title on a failed load would fail the case.
  it.each<[string, Document[], SiteWindowEvent[], Record<string, unknown>]>([
    ["the start page was answered 404", [{ ...SITE_PAGE, status: 404 }], [{ type: "dom-ready" }], { ok: false, status: 404, error: "HTTP 404", url: "https://wrenmoor.edupage.test/" }],
    ["the start page was answered 500", [{ ...SITE_PAGE, status: 500 }], [{ type: "load-stopped" }], { ok: false, status: 500, error: "HTTP 500", url: "https://wrenmoor.edupage.test/" }],
    ["the browser's error page was ready before the failure was reported", [ERROR_PAGE, ERROR_PAGE], [{ type: "dom-ready" }, { type: "load-stopped" }, failed("ERR_CONNECTION_REFUSED")], { ok: false, code: -102, error: "ERR_CONNECTION_REFUSED", url: "https://wrenmoor.edupage.test/" }],
  ])("reports a failed load when %s", async (_case, documents, events, expected) => {
    const window = fakeWindow(undefined, documents);
    // `waitForLoad` subscribes before it returns, so events emitted right after this call are
    // heard.
    const result = waitForLoad(window.target, 10_000);
    for (const event of events) {
      window.emit(event);
      // The document is read before the next event comes, as the browser's events come apart.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await result).toEqual(expected);
    expect(window.listening()).toBe(0);
  });

  it.each<[string, SiteWindowEvent[], Record<string, unknown>]>([
    ["the document is ready", [{ type: "dom-ready" }], { ok: true, url: "https://wrenmoor.edupage.test/", title: "EduPage" }],
    ["the page finished loading", [{ type: "load-finished" }], { ok: true, title: "EduPage" }],
    ["the main frame stopped loading", [{ type: "load-stopped" }], { ok: true }],
    ["a load failed", [failed("ERR_CONNECTION_REFUSED")], { ok: false, code: -102, error: "ERR_CONNECTION_REFUSED", url: "https://wrenmoor.edupage.test/" }],
    ["an aborted load was followed by a ready document", [failed("ERR_ABORTED"), { type: "dom-ready" }], { ok: true }],
    ["a failure came first and a ready document after it", [failed("ERR_NAME_NOT_RESOLVED"), { type: "dom-ready" }], { ok: false, code: -105 }],
  ])("settles once when %s, and stops listening", async (_case, events, expected) => {
    const window = fakeWindow();
    const result = waitForLoad(window.target, 10_000);
    // Sent without a pause. A real failure settles and unsubscribes inside its own `emit`, so the
    // ready document after ERR_NAME_NOT_RESOLVED finds no listener and the result stays -105.
    // ERR_ABORTED settles nothing, and there the ready document decides.
    for (const event of events) window.emit(event);
    expect(await result).toMatchObject(expected);
    expect(window.listening()).toBe(0);
  });

  it("ends in a timeout with a short limit, waiting through an aborted load", async () => {
    const window = fakeWindow();
    const startedAt = Date.now();
    const result = waitForLoad(window.target, 150);
    // Neither this event nor the aborted load settles the wait, so only the timer can end it.
    window.emit({ type: "load-started" });
    window.emit(failed("ERR_ABORTED"));
    expect(await result).toEqual({ ok: false, error: "timeout" });
    // 140 rather than 150 leaves 10 ms for rounding between the timer and the clock. The lower
    // bound shows that the aborted load did not end the wait early.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(140);
    expect(window.listening()).toBe(0);
  });
});
