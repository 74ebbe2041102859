import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { BROWSER_NOT_ANSWERING } from "../../platform/host";
import { ensureBuilt, ROOT } from "../support/build";
import { browserMainProcesses } from "../support/browser-processes";
import { startRealBackend } from "../support/real-backend";

ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
const fixture = (...parts: string[]) => pathToFileURL(join(ROOT, "test", "fixtures", ...parts)).href;
const MISSING_PART = fixture("damaged-install", "missing-part.mjs");
const FULL_FOLDER = fixture("full-disk", "full-folder.mjs");

/** A launch of the program on a data folder of its own, the message box's tool standing in for zenity (it writes down what it was asked to show). */
function launch(preload: string, env: (data: string) => NodeJS.ProcessEnv) {
  const place = mkdtempSync(join(tmpdir(), "ksn-start-failure-"));
  try {
    const data = join(place, "data");
    const bin = join(place, "bin");
    mkdirSync(bin);
    const shownFile = join(place, "shown");
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(shownFile)}\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    const run = spawnSync(process.execPath, ["--import", preload, MAIN], {
      env: { ...process.env, XDG_CONFIG_HOME: join(place, "config"), KSN_DATA_DIR: data, PATH: `${bin}:${process.env.PATH ?? ""}`, ...env(data) },
      timeout: 40_000,
      encoding: "utf8",
    });
    return { code: run.status, stderr: run.stderr, shown: existsSync(shownFile) ? readFileSync(shownFile, "utf8") : "", data, browsers: browserMainProcesses(place) };
  } finally {
    rmSync(place, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

describe.runIf(Boolean(process.env.DISPLAY))("a start that fails before the program is loaded", () => {
  it.each([
    ["the program's chunk cannot be loaded", "program", "Cannot find module"],
    ["package.json beside the program is missing", join(ROOT, "package.json"), "ENOENT"],
    ["the page's preload is missing", join(ROOT, "dist", "page", "bridge-preload.js"), "ENOENT"],
  ])("%s: the student is told in a message box naming the data folder, and the launch ends with 1, its browser gone", (_what, part, reason) => {
    const run = launch(MISSING_PART, () => ({ KES_MISSING_PART: part }));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Kestrin could not start: ${reason}`);
    expect(run.shown).toContain("Kestrin 无法启动");
    expect(run.shown).toContain(run.data);
    expect(run.shown).toContain(`出错原因：${reason}`);
    expect(run.browsers).toEqual([]);
  }, 60_000);
});

describe.runIf(Boolean(process.env.DISPLAY))("a start that fails once the data folder exists", () => {
  it("a full disk refuses the record's first save: the student is told in a message box naming the data folder, and the launch ends with 1, its browser gone", () => {
    const run = launch(FULL_FOLDER, (data) => ({ KES_FULL_FOLDER: join(data, "ksn") }));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain("Kestrin could not start:");
    expect(run.shown).toContain("Kestrin 无法启动");
    expect(run.shown).toContain(run.data);
    expect(run.shown).toMatch(/出错原因：.*ENOSPC/);
    expect(run.browsers).toEqual([]);
  }, 60_000);
});

describe("a start whose browser keeps its pipe open and never answers", () => {
  // A browser held at a prompt of its own (its profile in use on another computer) or hung at its first command.
  it("fails once the browser's answer limit has passed, with the reason the start-up box names, and the browser is ended", async () => {
    const place = mkdtempSync(join(tmpdir(), "ksn-silent-browser-"));
    try {
      const browser = join(place, "browser.sh");
      writeFileSync(browser, "#!/bin/sh\nwhile :; do sleep 1; done\n");
      chmodSync(browser, 0o755);
      await expect(startRealBackend({ browserExecutable: browser, answerLimitMs: 2000 })).rejects.toThrow(BROWSER_NOT_ANSWERING);
      await expect.poll(() => browserMainProcesses(browser), { timeout: 15_000 }).toEqual([]);
    } finally {
      rmSync(place, { recursive: true, force: true });
    }
  }, 60_000);
});
