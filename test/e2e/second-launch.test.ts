import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createMainWindowController } from "../../core/window/main-window";
import { routeOf } from "../../core/startup/launch-settings";
import { requestInstanceLock, type InstanceLock } from "../../core/startup/single-instance";
import { defaultProfileDir } from "../../core/data/data-layout";
import { ensureBuilt, ROOT } from "../support/build";
import { launchTestHost, type TestHost } from "../support/test-host";

ensureBuilt();
const folder = mkdtempSync(join(tmpdir(), "ksn-second-launch-"));
const env = { ...process.env, XDG_CONFIG_HOME: join(folder, "config"), KSN_DATA_DIR: join(folder, "data") };
let test: TestHost | undefined;
let lock: InstanceLock | undefined;
afterAll(async () => {
  await lock?.close();
  await test?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe("a second launch", () => {
  it("hands --route=plan to the running program, which shows its window on that page, and ends", async () => {
    test = await launchTestHost();
    const host = test.host;
    const windows = createMainWindowController({
      host: { getMainWindow: () => host.getMainWindow(), openMainWindow: () => host.openMainWindow(), reopenMainWindow: () => host.reopenMainWindow() },
      settings: () => ({}),
      headless: false,
      forceOnboarding: false,
      isQuitting: () => false,
      mark: () => undefined,
      onPageLoaded: () => undefined,
      onDestroyed: () => undefined,
      onAllClosed: () => undefined,
    });
    const window = await windows.createWindow();
    await window.page.waitForFunction(() => document.body.dataset.initialized === "true");
    await window.hide();
    const outcome = await requestInstanceLock(defaultProfileDir("linux", env), [], (argv) => {
      const route = routeOf(argv);
      if (route) void windows.openRoute(route, test!.registry.sendToRenderer);
    });
    expect(outcome.primary).toBe(true);
    lock = (outcome as { lock: InstanceLock }).lock;

    // A second program that did not just hand over would still be running at the limit and give no status.
    const second = spawnSync(process.execPath, [join(ROOT, "dist", "main.js"), "--route=plan"], { env, timeout: 20_000, encoding: "utf8" });
    expect(second.status).toBe(0);
    await expect.poll(() => window.page.evaluate(() => document.querySelector(".page.active")?.getAttribute("data-page"))).toBe("plan");
    expect(window.isVisible()).toBe(true);
    expect(host.getMainWindow()).toBe(window);
  });
});
