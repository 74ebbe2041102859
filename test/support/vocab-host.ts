// Drives the real vocabulary page (`vocabularyUI`) for the tests of its library,
// dialogs and reader: shows the route in a chosen view and records every notice
// the page shows (its toasts) as `window.__vocabHost.notices`. `__vocabHost.ctx`
// is the page's own context, the one its views and dialogs get.
import type { Page } from "playwright-core";

export interface HostNotice {
  kind: string;
  text: string;
}

/** Shows the route in `view` with the page's snapshot loaded, and starts recording its notices. */
export async function installVocabHost(page: Page, view = "library"): Promise<void> {
  await page.evaluate(async (firstView) => {
    type Any = any; // eslint-disable-line @typescript-eslint/no-explicit-any
    const scope = window as unknown as Any;
    const ui = scope.vocabularyUI;
    const notices: HostNotice[] = [];
    const host: Any = {
      ctx: ui.host,
      notices,
      get running() {
        return ui.host.busy();
      },
    };
    const toasts = document.getElementById("toastHost");
    if (!toasts) throw new Error("the page has no toast host");
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("toast")) notices.push({ kind: node.classList.contains("error") ? "error" : "normal", text: node.textContent ?? "" });
        }
      }
    }).observe(toasts, { childList: true });
    scope.__vocabHost = host;
    // Showing the route starts a load of its own; this one is awaited (a test may hold the page's clock).
    scope.navigate("vocabulary");
    await ui.refresh();
    ui.host.setView(firstView);
    ui.render();
  }, view);
}

export function hostNotices(page: Page): Promise<HostNotice[]> {
  return page.evaluate(() => (window as unknown as { __vocabHost: { notices: HostNotice[] } }).__vocabHost.notices);
}

export function lastNotice(page: Page): Promise<HostNotice | undefined> {
  return hostNotices(page).then((list) => list.at(-1));
}

/** Switches the page's view and draws it. */
export function showView(page: Page, view: string): Promise<void> {
  return page.evaluate((next) => {
    const host = (window as unknown as { __vocabHost: { ctx: { setView(v: string): void; render(): void } } }).__vocabHost;
    host.ctx.setView(next);
    host.ctx.render();
  }, view);
}
