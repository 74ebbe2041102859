// The browser's developer tools over the program's window, opened with the
// student's real keys and mouse on the display: a packaged build never shows
// them; a run from the source folder keeps them for its developers.
import type { CDPSession } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { AppWindow } from "../../platform/host";
import { launchTestHost, type TestHost } from "../support/test-host";
import { canSendXInput, sendXInput, xKeys, type XAction } from "../support/x-keys";

// Long enough for the browser to have opened a window it was asked for by a key on a loaded machine.
const OPEN_MARGIN_MS = 3000;

interface Opened {
  test: TestHost;
  main: AppWindow;
  /** Developer-tools windows the browser has told of, and which of them are still open. */
  made: string[];
  open: Set<string>;
  watcher: CDPSession;
}

let opened: Opened | undefined;

afterEach(async () => {
  await opened?.watcher.detach().catch(() => undefined);
  await opened?.test.dispose();
  opened = undefined;
});

async function openWindow(developerTools: boolean): Promise<Opened> {
  const test = await launchTestHost({ headless: false, developerTools });
  const main = await test.host.openMainWindow();
  await main.loadApp();
  await main.page.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
  const watcher = await test.host.context.browser()!.newBrowserCDPSession();
  const made: string[] = [];
  const open = new Set<string>();
  const note = ({ targetInfo }: { targetInfo: { targetId: string; url: string } }) => {
    if (!targetInfo.url.startsWith("devtools://") || made.includes(targetInfo.targetId)) return;
    made.push(targetInfo.targetId);
    open.add(targetInfo.targetId);
  };
  watcher.on("Target.targetCreated", note);
  watcher.on("Target.targetInfoChanged", note);
  watcher.on("Target.targetDestroyed", ({ targetId }) => void open.delete(targetId));
  await watcher.send("Target.setDiscoverTargets", { discover: true });
  opened = { test, main, made, open, watcher };
  return opened;
}

/** The pointer over the page's middle, so that keys and clicks go to the window. */
async function overThePage(main: AppWindow): Promise<XAction> {
  const bounds = await main.getBounds();
  if (!bounds) throw new Error("the window has no bounds");
  return { type: "move", x: Math.round(bounds.left + bounds.width / 2), y: Math.round(bounds.top + bounds.height / 2) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, OPEN_MARGIN_MS));

describe.runIf(canSendXInput())("the developer tools of a packaged build", () => {
  it.each(["F12", "Control+Shift+I", "Control+Shift+J", "Control+Shift+C"])("never open with %s", async (key) => {
    const { main, made } = await openWindow(false);
    sendXInput([await overThePage(main), xKeys(key)]);
    await settle();
    expect(made).toEqual([]);
  }, 90_000);

  it("close at once when the context menu's Inspect opens them", async () => {
    const { main, made, open } = await openWindow(false);
    // The last entry of the page's context menu is Inspect.
    sendXInput([await overThePage(main), { type: "click", button: 3 }, xKeys("Up"), xKeys("Return")]);
    await expect.poll(() => made.length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => open.size, { timeout: 15_000 }).toBe(0);
  }, 90_000);
});

describe.runIf(canSendXInput())("the developer tools of a run from the source folder", () => {
  it("open with F12 and stay open", async () => {
    const { main, made, open } = await openWindow(true);
    sendXInput([await overThePage(main), xKeys("F12")]);
    await expect.poll(() => made.length, { timeout: 15_000 }).toBe(1);
    await settle();
    expect(open.size).toBe(1);
  }, 90_000);
});
