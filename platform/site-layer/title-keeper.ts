// Keeps a pop-up's document title, and so its window's title bar, at the text
// the program gives, whatever the page sets. The keeper lives in an isolated
// world of the top frame: the page's scripts cannot reach or stop it.
import type { CDPSession } from "playwright-core";
import { cutWhole } from "../../core/common/whole-characters";
import { evaluateIsolated } from "./isolated-world";

const WORLD = "ksn-window-title";
export const MAX_TITLE_LENGTH = 512;

/** The keeper, as text: it runs in the browser. One keeper per document; a new text replaces the old one's. */
function keeperSource(title: string): string {
  return `(() => {
  if (window !== window.top) return;
  const wanted = ${JSON.stringify(title)};
  const keeper = (globalThis.__ksnTitleKeeper ??= { wanted, observer: null });
  keeper.wanted = wanted;
  const keep = () => { if (document.title !== keeper.wanted) document.title = keeper.wanted; };
  if (!keeper.observer) {
    keeper.observer = new MutationObserver(keep);
    keeper.observer.observe(document, { subtree: true, childList: true, characterData: true });
  }
  keep();
})()`;
}

export interface TitleKeeper {
  set(title: string): Promise<void>;
}

export function createTitleKeeper(session: CDPSession, frameId: string): TitleKeeper {
  let installed: string | undefined;
  return {
    async set(title) {
      const source = keeperSource(cutWhole(title, MAX_TITLE_LENGTH));
      if (installed) await session.send("Page.removeScriptToEvaluateOnNewDocument", { identifier: installed }).catch(() => undefined);
      ({ identifier: installed } = await session.send("Page.addScriptToEvaluateOnNewDocument", { source, worldName: WORLD }));
      await evaluateIsolated(session, frameId, WORLD, source);
    },
  };
}
