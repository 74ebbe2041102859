/*
 * Starts the built program in a child process with a preloaded fixture module that is to signal it
 * during loading, waits for its exit and then inspects what it left behind. Everything the child
 * writes is pointed into one temporary folder, so the checks and the final removal concern this
 * launch alone. The suite runs only where DISPLAY is set.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { browserPath, ensureBuilt, ROOT } from "../support/build";
import { browserMainProcesses } from "../support/browser-processes";

ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
const FIXTURES = join(ROOT, "test", "fixtures", "quit-while-loading");
const SIGNAL_WHILE_LOADING = pathToFileURL(join(FIXTURES, "signal-while-loading.mjs")).href;

describe.runIf(Boolean(process.env.DISPLAY))("a launch asked to end while the program still loads", () => {
  it("ends with 0 without starting the program: no run marker, no record, no browser left", async () => {
    const place = mkdtempSync(join(tmpdir(), "ksn-early-quit-"));
    try {
      const data = join(place, "data");
      const child = spawn(process.execPath, ["--import", SIGNAL_WHILE_LOADING, MAIN], {
        env: {
          ...process.env,
          KSN_DATA_DIR: data,
          XDG_CONFIG_HOME: join(place, "config"),
          XDG_RUNTIME_DIR: "",
          TMPDIR: place,
          KES_SIGNALLED_FLAG: join(place, "signalled"),
          // The browser's end takes a while: long enough for a start that went on past the signal to take the data folder.
          KSN_BROWSER: join(FIXTURES, "slow-browser.sh"),
          KES_REAL_BROWSER: browserPath(),
          KES_BROWSER_STARTED: join(place, "browser-started"),
        },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      // The pipe has to be read while the child runs, since a full one could block it. The text
      // also serves as the message of the exit code check.
      child.stderr!.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
      // The code is null when a signal killed the process, so expecting 0 demands an orderly end.
      const code = await new Promise<number | null>((resolve) => child.once("exit", (exitCode) => resolve(exitCode)));
      // Shows that the fixture did its part; otherwise the later checks could pass for a launch
      // that was not signalled.
      expect(existsSync(join(place, "signalled"))).toBe(true);
      expect(code, stderr).toBe(0);
      // The run lock's marker and the record are the ready sequence's: a run that ended before it leaves neither.
      expect(readdirSync(data).filter((name) => name.startsWith(".ksn-running"))).toEqual([]);
      expect(existsSync(join(data, "ksn", "launcher.json"))).toBe(false);
      expect(browserMainProcesses(place)).toEqual([]);
    } finally {
      rmSync(place, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
    }
  }, 60_000);
});
