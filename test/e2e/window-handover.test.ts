// The windows the host asks the browser for: the launch's own, which the student
// may close before the host has seen it, and the later ones the running browser
// is asked to hand over. Each wait has a limit, and ends in a window or in a quit
// the student is told of.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBrowser, WindowNotDeliveredError, type BrowserStart } from "../../platform/host";
import { APP_ORIGIN } from "../../platform/app-server";
import { browserPath, ensureBuilt, PAGE_FOLDER, preloadScript } from "../support/build";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { browserMainProcesses } from "../support/browser-processes";

ensureBuilt();
// Made once a test is about to run: a run that skips every test of the file runs no afterAll to remove it.
let folder = "";
beforeAll(() => void (folder = mkdtempSync(join(tmpdir(), "ksn-window-handover-"))));
const files = { pageFolder: PAGE_FOLDER, preloadScript: preloadScript(), minWidth: 1040, minHeight: 700 };
const hasDisplay = Boolean(process.env.DISPLAY);
// Short beside the program's 15 s, yet long enough for a loaded machine's browser to hand over a window it was asked for.
const WINDOW_LIMIT_IN_TESTS_MS = 5000;
let count = 0;

/** A launcher script in front of the browser: `script` runs with `$browser` and a `$marker` file of its own. */
function launcher(script: string): string {
  const own = join(folder, `launcher-${(count += 1)}`);
  const marker = join(own, "started-once");
  const file = join(own, "browser.sh");
  rmSync(own, { recursive: true, force: true });
  mkdirSync(own, { recursive: true });
  // The browser's scratch folder goes with the launcher's: a browser these tests kill cannot remove it itself.
  writeFileSync(file, `#!/bin/bash\nbrowser="${browserPath()}"\nmarker="${marker}"\nexport TMPDIR="${own}"\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

// The first launch opens no window of its own, as when the student closed the splash before the host had seen it.
const WINDOW_CLOSED_AT_ONCE = `if [ ! -e "$marker" ]; then : > "$marker"; args=(); for a in "$@"; do case "$a" in --app=*) args+=(--no-startup-window);; *) args+=("$a");; esac; done; exec "$browser" "\${args[@]}"; fi\nexec "$browser" "$@"`;
// Every launch after the first ends at once and hands the running browser nothing (its profile's lock left unreachable).
const HANDS_NOTHING_OVER = `if [ -e "$marker" ]; then exit 21; fi\n: > "$marker"\nexec "$browser" "$@"`;

const starts: BrowserStart[] = [];
const backends: RealBackend[] = [];
afterEach(async () => {
  for (const start of starts.splice(0)) await start.stop();
  for (const backend of backends.splice(0)) await backend.dispose();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a launch window the student closed before the host saw it", () => {
  const modes = hasDisplay ? [true, false] : [true];
  it.each(modes)("is replaced by a window the host asks the browser for, and the page loads in it (headless %s)", async (headless) => {
    const start = startBrowser({
      executablePath: launcher(WINDOW_CLOSED_AT_ONCE),
      profileDir: join(folder, `profile-${headless}`),
      headless,
      splashColor: "#102d25",
      width: 1440,
      height: 900,
      earlyPage: files,
      windowLimitMs: WINDOW_LIMIT_IN_TESTS_MS,
    });
    starts.push(start);
    await start.pageLoading;
    const host = await start.open({ ...files, openExternal: () => undefined, onBridge: async () => ({ ok: true, value: undefined }) });
    const window = await host.openMainWindow();
    const loaded = new Promise<void>((resolve) => window.once("did-finish-load", () => resolve()));
    await window.loadApp();
    await loaded;
    expect(new URL(window.url()).origin).toBe(APP_ORIGIN);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe.runIf(hasDisplay)("a running browser that hands over no new window", () => {
  it("leaves the program a message and a quit, not a wait: the student launches it again", async () => {
    const backend = await startRealBackend({
      onScreen: true,
      browserExecutable: launcher(HANDS_NOTHING_OVER),
      windowLimitMs: WINDOW_LIMIT_IN_TESTS_MS,
      settings: { onboardingCompleted: true, minimizeToTray: true },
    });
    backends.push(backend);
    // The tray keeps the program running once the browser has closed its window.
    await backend.window.page.close();
    await expect.poll(() => backend.backend.desktop.mainWindow()).toBeUndefined();
    expect(backend.backend.isQuitting()).toBe(false);

    backend.backend.handleSecondLaunch(["kestrin", "--route=plan"]);
    await expect.poll(() => backend.os.messageBoxes.map((box) => box.title)).toEqual(["Kestrin 无法打开窗口"]);
    await expect.poll(() => backend.backend.isQuitting()).toBe(true);
    expect(await backend.exited).toBe(1);
  });
});

describe.runIf(hasDisplay)("a browser that has gone", () => {
  it("is asked for no more windows: the request fails, and no browser of the program's own is left on its profile", async () => {
    const profileDir = join(folder, "profile-gone");
    const start = startBrowser({ executablePath: launcher('exec "$browser" "$@"'), profileDir, headless: false, splashColor: "#102d25", width: 1440, height: 900, earlyPage: files, windowLimitMs: WINDOW_LIMIT_IN_TESTS_MS });
    starts.push(start);
    await start.pageLoading;
    const host = await start.open({ ...files, openExternal: () => undefined, onBridge: async () => ({ ok: true, value: undefined }) });
    const ids = () => browserMainProcesses(profileDir).map((line) => Number(line.split(" ")[0]));
    expect(ids()).toHaveLength(1);
    process.kill(ids()[0]!, "SIGKILL");
    await expect.poll(() => host.getMainWindow()).toBeUndefined();
    try {
      await expect(host.openWindow("reminder")).rejects.toBeInstanceOf(WindowNotDeliveredError);
      // A browser started afresh on the profile, with none of the program's flags nor its pipe, would hold the
      // profile for ever: the next launch's browser would hand its window to it and the program would never start.
      expect(browserMainProcesses(profileDir)).toEqual([]);
    } finally {
      for (const id of ids()) process.kill(id, "SIGKILL");
    }
  });

  it("while its window is asked for leaves no browser of the ask's own on the profile once the limit has passed", async () => {
    const profileDir = join(folder, "profile-gone-meanwhile");
    // The running browser goes just as it is asked again: the launch finds nothing to hand its window to and starts afresh.
    const executablePath = launcher(`if [ -e "$marker" ]; then kill -9 "$(cat "$marker")"; sleep 1; exec "$browser" "$@"; fi\necho $$ > "$marker"\nexec "$browser" "$@"`);
    const start = startBrowser({ executablePath, profileDir, headless: false, splashColor: "#102d25", width: 1440, height: 900, earlyPage: files, windowLimitMs: WINDOW_LIMIT_IN_TESTS_MS });
    starts.push(start);
    await start.pageLoading;
    const host = await start.open({ ...files, openExternal: () => undefined, onBridge: async () => ({ ok: true, value: undefined }) });
    const ids = () => browserMainProcesses(profileDir).map((line) => Number(line.split(" ")[0]));
    try {
      await expect(host.openWindow("reminder")).rejects.toBeInstanceOf(WindowNotDeliveredError);
      await expect.poll(() => browserMainProcesses(profileDir), { timeout: 10_000 }).toEqual([]);
    } finally {
      for (const id of ids()) process.kill(id, "SIGKILL");
    }
  });
});

describe("a headless run whose window goes before its work is done", () => {
  const closings: Array<[string, (backend: RealBackend) => Promise<unknown>]> = [
    ["its window closes", (backend) => backend.window.page.close()],
    ["its browser closes", async (backend) => (await backend.window.page.context().newCDPSession(backend.window.page)).send("Browser.close")],
  ];
  it.each(closings)("ends with 1 and says why when %s", async (_name, close) => {
    const backend = await startRealBackend();
    backends.push(backend);
    await close(backend).catch(() => undefined);
    expect(await backend.exited).toBe(1);
    const reason = expect.stringMatching(/^Headless run ended before its work was done: the (window|browser) closed$/);
    expect(backend.warnings.filter((line) => line.startsWith("Headless run"))).toEqual([reason]);
    // The harness is told why, as a self-test prints it.
    expect(backend.runFailures).toEqual([reason]);
  });
});
