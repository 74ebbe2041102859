// A small stand-in for the vocabulary page's host, installed in the page under
// test: it keeps the snapshot, runs changes one at a time as the change guard
// does, records the notices and draws the library or the reading view into
// `vocabularyPage` through `vocabularyParts`.
import type { Page } from "playwright-core";

export interface HostNotice {
  kind: string;
  text: string;
}

/** Installs the host (`window.__vocabHost`), shows the route and loads the snapshot. */
export async function installVocabHost(page: Page, view = "library"): Promise<void> {
  await page.evaluate(async (firstView) => {
    type Any = any; // eslint-disable-line @typescript-eslint/no-explicit-any
    const scope = window as unknown as Any;
    const parts = scope.vocabularyParts;
    const root = document.getElementById("vocabularyPage")!;
    const host: Any = { snapshot: null, view: firstView, running: false, notices: [] as HostNotice[], changes: 0 };
    const ctx: Any = {
      snapshot: () => host.snapshot,
      async mutate(call: () => Promise<Any>, notice?: string | ((result: unknown, answer: Any) => string)) {
        if (host.running) return null;
        host.running = true;
        try {
          const answer = await call();
          host.changes += 1;
          if (answer && !Array.isArray(answer) && answer.snapshot) host.snapshot = answer.snapshot;
          const whole = answer ?? {};
          const text = typeof notice === "function" ? notice(whole.result, whole) : (notice ?? "");
          if (text) host.notices.push({ kind: "normal", text });
          host.running = false;
          ctx.render();
          return whole;
        } catch (error) {
          host.notices.push({ kind: "error", text: error instanceof Error ? error.message : String(error) });
          return null;
        } finally {
          host.running = false;
        }
      },
      async refresh(subject?: string) {
        host.snapshot = await scope.kes.vocabulary.get(subject ?? "");
        ctx.render();
      },
      notify(text: string, kind = "normal") {
        host.notices.push({ kind, text });
      },
      render() {
        if (host.view === "reading") parts.renderReadingShelf(root, ctx);
        else parts.renderVocabularyLibrary(root, ctx);
      },
      replaceSnapshot(next: Any) {
        host.snapshot = next;
      },
      view: () => host.view,
      setView(next: string) {
        host.view = next;
        parts.readingViewChanged(next);
      },
      busy: () => host.running,
    };
    host.ctx = ctx;
    scope.__vocabHost = host;
    parts.bindVocabActions(root, () => ctx);
    scope.navigate("vocabulary");
    await ctx.refresh();
  }, view);
}

export function hostNotices(page: Page): Promise<HostNotice[]> {
  return page.evaluate(() => (window as unknown as { __vocabHost: { notices: HostNotice[] } }).__vocabHost.notices);
}

export function lastNotice(page: Page): Promise<HostNotice | undefined> {
  return hostNotices(page).then((list) => list.at(-1));
}

/** Switches the host's view and draws it. */
export function showView(page: Page, view: string): Promise<void> {
  return page.evaluate((next) => {
    const host = (window as unknown as { __vocabHost: { ctx: { setView(v: string): void; render(): void } } }).__vocabHost;
    host.ctx.setView(next);
    host.ctx.render();
  }, view);
}
