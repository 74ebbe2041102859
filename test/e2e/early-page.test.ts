// The main window loads the page as soon as the browser answers, while the
// program's services still start: the page's files are served at once, its
// bridge calls wait for the services, and its load and paint reach the program
// only once the program has taken the window over.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startBrowser, type BrowserStart, type DesktopHost } from "../../platform/host";
import { APP_ORIGIN } from "../../platform/app-server";
import { createIpcRegistry } from "../../core/window/ipc-registry";
import { browserPath, ensureBuilt, PAGE_FOLDER, preloadScript } from "../support/build";

ensureBuilt();
declare const kes: { system: { version: () => Promise<unknown> } };

const profileDir = mkdtempSync(join(tmpdir(), "ksn-early-page-"));
const files = { pageFolder: PAGE_FOLDER, preloadScript: preloadScript(), minWidth: 1040, minHeight: 700 };
let browser: BrowserStart | undefined;

afterAll(async () => {
  await browser?.stop();
  rmSync(profileDir, { recursive: true, force: true });
});

describe("the page loaded before the program's services", () => {
  it("is served at once, holds its bridge calls for the services and tells its load and a paint after them to the program", async () => {
    browser = startBrowser({ executablePath: browserPath(), profileDir, headless: true, splashColor: "#102d25", width: 1440, height: 900, earlyPage: files });
    await browser.pageFilesAnswered;
    const page = (await browser.driver()).pages()[0]!;
    await page.waitForFunction(() => document.readyState === "complete" && typeof (window as unknown as { kes?: unknown }).kes === "object");
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await page.evaluate(() => void ((window as unknown as { sameDocument: boolean }).sameDocument = true));

    let settled = false;
    const answer = page.evaluate(() => kes.system.version());
    void answer.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Nothing can answer yet: the call is still open a while later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);

    const holder: { host?: DesktopHost } = {};
    const registry = createIpcRegistry({ getMainWindow: () => holder.host?.getMainWindow(), appOrigin: APP_ORIGIN });
    registry.handle("system:version", () => "1.2.3");
    const host = (holder.host = await browser.open({ ...files, openExternal: () => undefined, onBridge: (sender, message) => registry.dispatch(sender, message) }));
    // Answered once the program has taken the window over as its main window.
    const window = await host.openMainWindow();
    expect(await window.driverHandle()).toBe(page);
    expect(await answer).toBe("1.2.3");

    const told: string[] = [];
    for (const name of ["did-finish-load", "first-paint"]) window.on(name, () => told.push(name));
    await window.loadApp();
    await expect.poll(() => told, { timeout: 10_000 }).toEqual(["did-finish-load", "first-paint"]);
    // The program's load took the early one over: the document was not loaded again.
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
  });
});

describe("a browser that closes before it answers", () => {
  it("is started again, and the window loads in the one that answers", async () => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-early-relaunch-"));
    // The first launch ends at once, as a browser handing its window to one still running does.
    const first = join(folder, "first-launch-done");
    const launcher = join(folder, "browser.sh");
    writeFileSync(launcher, `#!/bin/sh\nif [ ! -e "${first}" ]; then : > "${first}"; exit 0; fi\nexec "${browserPath()}" "$@"\n`);
    chmodSync(launcher, 0o755);
    const again = startBrowser({ executablePath: launcher, profileDir: join(folder, "profile"), headless: true, splashColor: "#102d25", width: 1440, height: 900, earlyPage: files });
    try {
      await again.connected;
      expect(existsSync(first)).toBe(true);
      await again.pageLoading;
    } finally {
      await again.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
