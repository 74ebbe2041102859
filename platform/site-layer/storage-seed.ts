// Puts a site context's saved web storage back through one init script of the
// context instead of the driver's storage state, which would open a page of
// its own and visit every saved origin. Once a page of a saved origin has
// loaded, the origin leaves the script: a site that then clears its storage
// does not get the old data back. The layer's own navigations wait for that
// change; a page's own navigation in the moment before it is made may still
// find the origin there, and restores it only if the storage is empty.
import type { BrowserContext, Disposable, Page } from "playwright-core";
import type { OriginStorage } from "./origin-storage";
import { webOrigin } from "./site-permissions";
import { restoreStorageInPage } from "./storage-in-page";
import { atMost } from "./time-bound";

export interface StorageSeed {
  /**
   * Resolves when the script carries only the origins still to restore: a
   * document started after that gets no other. Bounded in time: a page that
   * does not answer holds the script's update, not the caller.
   */
  settled(): Promise<void>;
}

const SETTLE_WAIT_MS = 2000;

/** The init script's text: the restoring function called on the saved origins, each one's storage as JSON text. */
export function restoreScript(waiting: ReadonlyMap<string, string>): string {
  return `(${String(restoreStorageInPage)})(${JSON.stringify([...waiting])});`;
}

export async function plantStorageSeed(context: BrowserContext, origins: readonly OriginStorage[]): Promise<StorageSeed> {
  const waiting = new Map(origins.map(({ origin, ...storage }) => [origin, JSON.stringify(storage)]));
  if (waiting.size === 0) return { settled: () => Promise.resolve() };
  let script: Disposable | undefined = await context.addInitScript({ content: restoreScript(waiting) });
  let chain = Promise.resolve();
  let queued = false;
  // The old script goes before the new one comes: a document in between restores nothing rather than an origin already restored.
  const rewrite = async () => {
    queued = false;
    await script?.dispose().catch(() => undefined);
    script = undefined;
    if (waiting.size > 0) script = await context.addInitScript({ content: restoreScript(waiting) }).catch(() => undefined);
  };
  const restored = (url: string) => {
    const origin = webOrigin(url);
    if (!origin || !waiting.delete(origin) || queued) return;
    queued = true;
    chain = chain.then(rewrite);
  };
  context.on("page", (page: Page) => page.on("domcontentloaded", () => restored(page.url())));
  return {
    settled: async () => void (await atMost(chain, SETTLE_WAIT_MS)),
  };
}
