// The program's dialog geometry audit: `--capture-ui --capture-variant=dialogs`
// in headless Chromium, and its refusal with a kept profile.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DIALOG_SETUPS, dialogCases } from "../../selftest/audits/dialog-audit";
import { ensureBuilt, ROOT } from "../support/build";

// The tests run the built program under dist, so the build has to be there before the first child
// process starts.
ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
const AUDIT = join(ROOT, "dist", "dialog-audit");
/**
 * Child processes get this folder as TMPDIR, and the kept profile is made inside it too, so the
 * single removal in `afterAll` clears both.
 */
const runsTmp = mkdtempSync(join(tmpdir(), "ksn-dialog-audit-tmp-"));
afterAll(() => rmSync(runsTmp, { recursive: true, force: true }));

function runProgram(args: string[], env: NodeJS.ProcessEnv = {}) {
  // spawnSync blocks this process, so the test's own 180 s limit cannot interrupt a hanging child;
  // the 150 s limit here ends it. The status is then null, which fails a check for 0 or 1. `env`
  // is spread last, so a caller's values win over TMPDIR.
  const result = spawnSync(process.execPath, [MAIN, ...args], { encoding: "utf8", timeout: 150_000, env: { ...process.env, TMPDIR: runsTmp, ...env } });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

const digest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/**
 * The order matters: all cases of the first setup, then all of the second, so the list begins with
 * "normal-task". The printed lines are compared with it unsorted.
 */
const EXPECTED = DIALOG_SETUPS.flatMap((setup) => dialogCases().map((entry) => `${setup.name}-${entry.name}`));

describe("the dialog geometry audit of the program", () => {
  it("checks every dialog at both setups, writes the pictures and results.json, prints no state line and exits 0", () => {
    // Output of an earlier run would satisfy the checks below, so it goes first; `force` covers a
    // dist folder that has none yet.
    rmSync(AUDIT, { recursive: true, force: true });
    rmSync(join(ROOT, "dist", "ui-preview-today-dialogs.png"), { force: true });
    const run = runProgram(["--capture-ui", "--capture-variant=dialogs"]);
    expect(run.stderr).not.toMatch(/CAPTURE_ERROR/);
    expect(run.code).toBe(0);
    const lines = run.stdout.split("\n").filter((line) => line.startsWith("DIALOG_CHECK "));
    const printed = lines.map((line) => JSON.parse(line.slice("DIALOG_CHECK ".length)) as { size: string; name: string; passed: boolean });
    expect(printed.map((report) => `${report.size}-${report.name}`)).toEqual(EXPECTED);
    // Comparing the failed reports with an empty list, not counting them, puts the failing dialogs
    // into the assertion's message.
    expect(printed.filter((report) => !report.passed)).toEqual([]);
    expect(run.stdout).not.toMatch(/^CAPTURE_STATE /m);
    expect(run.stdout).not.toMatch(/^CAPTURE /m);
    const results = JSON.parse(readFileSync(join(AUDIT, "results.json"), "utf8")) as Array<Record<string, unknown>>;
    expect(results).toEqual(printed);
    expect(readFileSync(join(AUDIT, "results.json"), "utf8")).toBe(`${JSON.stringify(results, null, 2)}\n`);
    expect(results[0]).toMatchObject({ size: "normal", name: "task", font: "16px", inside: true, closeSquare: true, noHorizontalOverflow: true, footerVisible: true });
    // There are 16 cases to a setup, so index 16 is the first case of the second one.
    expect(results[16]).toMatchObject({ size: "large-small-window", name: "task", font: "24px", bounds: { innerWidth: 1040, innerHeight: 700 } });
    // Both sides are sorted because folder order is not fixed. Equality also rules out extra
    // files, such as a "-bottom" picture of a failed case.
    expect(readdirSync(AUDIT).sort()).toEqual([...EXPECTED.map((name) => `${name}.png`), "results.json"].sort());
    expect(existsSync(join(ROOT, "dist", "ui-preview-today-dialogs.png"))).toBe(false);
  }, 180_000);

  it("refuses the three audits with a kept profile and leaves that profile's record as it was", () => {
    const profile = mkdtempSync(join(runsTmp, "kept-profile-"));
    const env = { KSN_DATA_DIR: join(profile, "data") };
    // A first plain capture on the kept profile leaves its record behind.
    expect(runProgram(["--capture-ui", `--user-data-dir=${profile}`], env).code).toBe(0);
    const record = join(profile, "data", "ksn", "launcher.json");
    // Taken after the plain capture, which writes the record itself; from here on its bytes must
    // not change.
    const before = digest(record);
    for (const variant of ["dialogs", "interface", "language"]) {
      const run = runProgram(["--capture-ui", `--capture-variant=${variant}`, `--user-data-dir=${profile}`], env);
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(new RegExp(`^CAPTURE_ERROR Capture variant "${variant}" writes into the profile`, "m"));
      expect(run.stdout).not.toMatch(/^(DIALOG_CHECK|CAPTURE_STATE) /m);
      // Compared inside the loop, so a changed record points to the variant that changed it.
      expect(digest(record)).toBe(before);
    }
  }, 180_000);
});
