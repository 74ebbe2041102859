// The driver shares the program's browser as a guest: a start of it that fails
// part-way must leave that browser, and the program's windows in it, as they were.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startBrowser, type BrowserStart } from "../../platform/host";
import { APP_ORIGIN } from "../../platform/app-server";
import { createIpcRegistry } from "../../core/window/ipc-registry";
import { browserPath, ensureBuilt, PAGE_FOLDER, preloadScript } from "../support/build";
import { browserHelperProcesses, browserMainProcesses } from "../support/browser-processes";

ensureBuilt();

const files = { pageFolder: PAGE_FOLDER, preloadScript: preloadScript(), minWidth: 1040, minHeight: 700 };
// Long enough for the driver to connect on a loaded machine, short enough to wait out its failure.
const DRIVER_LIMIT_MS = 10_000;
const cleanUps: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

async function openProgram() {
  const profileDir = mkdtempSync(join(tmpdir(), "ksn-driver-failure-"));
  const start: BrowserStart = startBrowser({ executablePath: browserPath(), profileDir, headless: true, splashColor: "#102d25", width: 1440, height: 900, earlyPage: files, driverLimitMs: DRIVER_LIMIT_MS });
  cleanUps.push(async () => {
    await start.stop();
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });
  const registry = createIpcRegistry({ getMainWindow: () => undefined, appOrigin: APP_ORIGIN });
  const host = await start.open({ ...files, openExternal: () => undefined, onBridge: (sender, message) => registry.dispatch(sender, message) });
  const window = await host.openMainWindow();
  await window.loadApp();
  const closed: string[] = [];
  host.on("browser-closed", () => closed.push("browser"));
  window.on("closed", () => closed.push("main window"));
  return { profileDir, host, window, closed };
}

const title = (window: { evaluate: <T, A>(fn: (arg: A) => T, arg: A) => Promise<T> }) => window.evaluate(() => `${location.origin} ${document.readyState}`, undefined);

const pidsOf = (lines: string[]) => lines.map((line) => Number(line.split(" ")[0]));
/** The browser's main process, or the renderers of its pages (the program's windows'). */
const browserProcess = (profileDir: string) => pidsOf(browserMainProcesses(profileDir));
const pageProcesses = (profileDir: string) => pidsOf(browserHelperProcesses(profileDir, "renderer"));

describe("a start of the driver that fails part-way", () => {
  // A browser or page that answers nothing for a while (a loaded machine): the driver's start runs out of
  // time once it has taken the browser's process, at its first command or while it takes the pages over.
  it.each([
    ["the browser answers nothing", browserProcess],
    ["the main window's page answers nothing", pageProcesses],
  ])("leaves the program's browser and main window running when %s, and a later start connects the driver", async (_label, stalled) => {
    const { profileDir, host, window, closed } = await openProgram();
    await expect.poll(() => title(window)).toBe(`${APP_ORIGIN} complete`);
    const [browserPid] = browserProcess(profileDir);
    const held = stalled(profileDir);
    expect(held.length).toBeGreaterThan(0);
    for (const pid of held) process.kill(pid, "SIGSTOP");
    try {
      await expect(host.driver()).rejects.toThrow(/Timeout/);
    } finally {
      for (const pid of held) process.kill(pid, "SIGCONT");
    }

    // What the driver sent on its way out reaches the browser only now: the window must outlive it.
    expect(await title(window)).toBe(`${APP_ORIGIN} complete`);
    // A window opened now is the program's at once: nothing of the failed start holds its page.
    const other = await host.openWindow("reminder");
    await other.loadApp();
    await expect.poll(() => title(other)).toBe(`${APP_ORIGIN} complete`);
    const context = await host.driver();
    const page = await window.driverHandle();
    expect(context.pages()).toContain(page);
    expect(await page.evaluate(() => location.origin)).toBe(APP_ORIGIN);
    expect(await title(window)).toBe(`${APP_ORIGIN} complete`);
    expect(closed).toEqual([]);
    expect(browserProcess(profileDir)).toEqual([browserPid]);
  }, 120_000);
});
