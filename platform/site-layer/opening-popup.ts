// A pop-up that is still being set up. The driver hands over a pop-up's page
// only once its first document has come, and that document's request (and
// each redirect of it) waits at the gate for an answer, so the policy is asked
// about this stand-in meanwhile: it answers what is known of a window that has
// shown nothing yet, and hands everything else on to the pop-up once it is there.
import type { SiteWindow } from "../site-layer";

export function openingPopup(ready: Promise<SiteWindow>): SiteWindow {
  let popup: SiteWindow | undefined;
  let lost = false;
  ready.then(
    (window) => void (popup = window),
    () => void (lost = true),
  );
  const later = <T>(use: (window: SiteWindow) => Promise<T>) => ready.then(use);
  return {
    kind: "popup",
    url: () => popup?.url() ?? "about:blank",
    title: () => later((window) => window.title()),
    isLoading: () => (popup ? popup.isLoading() : !lost),
    isClosed: () => (popup ? popup.isClosed() : lost),
    isCrashed: () => popup?.isCrashed() ?? false,
    load: (url) => later((window) => window.load(url)),
    reload: () => later((window) => window.reload()),
    canGoBack: () => later((window) => window.canGoBack()),
    canGoForward: () => later((window) => window.canGoForward()),
    goBack: () => later((window) => window.goBack()),
    goForward: () => later((window) => window.goForward()),
    evaluate: <T>(script: string) => later((window) => window.evaluate<T>(script)),
    evaluateIsolated: <T>(script: string, options?: { userGesture?: boolean }) => later((window) => window.evaluateIsolated<T>(script, options)),
    insertStyleSheet: (text) => later((window) => window.insertStyleSheet(text)),
    removeStyleSheet: (handle) => later((window) => window.removeStyleSheet(handle)),
    setWindowTitle: (title) => later((window) => window.setWindowTitle(title)),
    on(listener) {
      let off: (() => void) | undefined;
      let dropped = false;
      ready.then(
        (window) => void (dropped || (off = window.on(listener))),
        () => undefined,
      );
      return () => {
        dropped = true;
        off?.();
      };
    },
    close: () =>
      ready.then(
        (window) => window.close(),
        () => undefined,
      ),
  };
}
