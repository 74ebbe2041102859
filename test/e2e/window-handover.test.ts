// The windows the host asks the browser for: the later ones the running browser
// is asked to hand over. The wait has a limit, and ends in a window or in a quit
// the student is told of.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { browserPath, ensureBuilt } from "../support/build";
import { startRealBackend, type RealBackend } from "../support/real-backend";

ensureBuilt();
const folder = mkdtempSync(join(tmpdir(), "ksn-window-handover-"));
const hasDisplay = Boolean(process.env.DISPLAY);
let count = 0;

/** A launcher script in front of the browser: `script` runs with `$browser` and a `$marker` file of its own. */
function launcher(script: string): string {
  const own = join(folder, `launcher-${(count += 1)}`);
  const marker = join(own, "started-once");
  const file = join(own, "browser.sh");
  rmSync(own, { recursive: true, force: true });
  mkdirSync(own, { recursive: true });
  writeFileSync(file, `#!/bin/bash\nbrowser="${browserPath()}"\nmarker="${marker}"\n${script}\n`);
  chmodSync(file, 0o755);
  return file;
}

// Every launch after the first ends at once and hands the running browser nothing (its profile's lock left unreachable).
const HANDS_NOTHING_OVER = `if [ -e "$marker" ]; then exit 21; fi\n: > "$marker"\nexec "$browser" "$@"`;

const backends: RealBackend[] = [];
afterEach(async () => {
  for (const backend of backends.splice(0)) await backend.dispose();
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.runIf(hasDisplay)("a running browser that hands over no new window", () => {
  it("leaves the program a message and a quit, not a wait: the student launches it again", async () => {
    const backend = await startRealBackend({
      onScreen: true,
      browserExecutable: launcher(HANDS_NOTHING_OVER),
      windowLimitMs: 1500,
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
  });
});
