// Runs every test; under a virtual display on Linux machines that have none,
// so the tests that need a real window get one.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const report = join(root, ".vitest-report.json");
const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
const args = [vitest, "run", "--reporter=default", "--reporter=json", `--outputFile.json=${report}`, ...process.argv.slice(2)];

let cmd = process.execPath;
let argv = args;
if (process.platform === "linux" && !process.env.DISPLAY && existsSync("/usr/bin/xvfb-run")) {
  cmd = "/usr/bin/xvfb-run";
  argv = ["-a", "-s", "-screen 0 1920x1080x24", process.execPath, ...args];
}
rmSync(report, { force: true });
const result = spawnSync(cmd, argv, { stdio: "inherit", cwd: root });
if (existsSync(report)) {
  const summary = JSON.parse(readFileSync(report, "utf8"));
  console.log(`tests: ${summary.numPassedTests} passed, ${summary.numFailedTests} failed, ${summary.numPendingTests} skipped`);
}
process.exit(result.status ?? 1);
