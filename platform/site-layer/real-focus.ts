// The driver tells every page it has focus, so a window brought forward never
// hears of it. The main window gets the real focus back, which lets the page
// report its activation; each new document needs it again, since the driver's
// setting returns with the document's process.
import type { CDPSession, Page } from "playwright-core";

async function release(session: CDPSession): Promise<void> {
  // The same value twice is ignored: it has to be switched on again before it can be switched off.
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
}

/** Gives a page the window's real focus; the returned function hands it back to the driver. */
export async function followRealFocus(page: Page): Promise<() => void> {
  const session = await page.context().newCDPSession(page);
  const onLoaded = () => void release(session).catch(() => undefined);
  page.on("domcontentloaded", onLoaded);
  await release(session).catch(() => undefined);
  return () => {
    page.off("domcontentloaded", onLoaded);
    void session.detach().catch(() => undefined);
  };
}
