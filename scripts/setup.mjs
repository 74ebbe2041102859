// Installs what a fresh clone needs before running or testing: npm packages,
// and on Debian-like machines the browser and a Chinese font (and, for tests, Xvfb
// and the screen-capture tools).
// Only Node's standard library is used here, since packages may be missing.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { debianPackagesFor } from "./setup-packages.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const mode = process.argv[2] === "test" ? "test" : "run";

function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { stdio: "inherit", cwd: root, ...options });
  if (result.error) throw result.error;
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${result.status}`);
}

function npmPackagesMissing() {
  const marker = join(root, "node_modules", ".package-lock.json");
  if (!existsSync(marker)) return true;
  return statSync(join(root, "package-lock.json")).mtimeMs > statSync(marker).mtimeMs + 1000;
}

function runNpm(args) {
  const npmCli = process.env.npm_execpath;
  if (npmCli && npmCli.endsWith(".js")) run(process.execPath, [npmCli, ...args]);
  else run(process.platform === "win32" ? "npm.cmd" : "npm", args, { shell: process.platform === "win32" });
}

function installNpmPackages() {
  runNpm(["ci", "--no-audit", "--no-fund"]);
}

// The offline dictionary's SQLite binding is a native module: npm builds it
// from source when no prebuilt one fits (about a minute), which needs a
// compiler. A binding that is missing or built for another Node is rebuilt.
function sqliteBindingLoads() {
  const probe = "const Database = require('better-sqlite3'); new Database(':memory:').close();";
  return spawnSync(process.execPath, ["-e", probe], { cwd: root, stdio: "ignore" }).status === 0;
}

function ensureSqliteBinding() {
  if (sqliteBindingLoads()) return;
  if (process.platform === "linux") installDebianPackages(["g++", "make", "python3"]);
  console.log("Building the SQLite binding of the offline dictionary (about a minute)…");
  runNpm(["rebuild", "better-sqlite3", "--no-audit", "--no-fund"]);
  if (!sqliteBindingLoads()) throw new Error("The SQLite binding (better-sqlite3) could not be built; install a C++ compiler and run the setup again.");
}

function onPath(name) {
  const dirs = (process.env.PATH ?? "").split(process.platform === "win32" ? ";" : ":");
  return dirs.some((dir) => dir && existsSync(join(dir, name)));
}

function debianPackageInstalled(name) {
  const result = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return result.status === 0 && result.stdout.includes("install ok installed");
}

function installDebianPackages(wanted) {
  if (process.platform !== "linux" || !onPath("apt-get") || !onPath("dpkg-query")) return;
  const missing = wanted.filter((name) => !debianPackageInstalled(name));
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(`Missing system packages (install them with apt-get): ${missing.join(" ")}`);
    return;
  }
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
}

if (npmPackagesMissing()) installNpmPackages();
ensureSqliteBinding();
const browserOnPath = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge"].some(onPath);
function fontFamilies(language) {
  if (process.platform !== "linux" || !onPath("fc-list")) return undefined;
  const result = spawnSync("fc-list", [`:lang=${language}`, "family"], { encoding: "utf8" });
  return result.status === 0 ? result.stdout : undefined;
}

const wanted = debianPackagesFor({ mode, browserFound: browserOnPath || Boolean(process.env.KSN_BROWSER), chineseFonts: fontFamilies("zh") });
if (process.platform === "linux" && wanted.length > 0) installDebianPackages(wanted);
