/*
 * Locates the built program for the tests and runs the build script when one of three expected
 * outputs is missing. Only their presence is checked, not their age. Fetching the preload script
 * goes through that check first, while the browser lookup stands apart and triggers no build.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..", "..");
export const PAGE_FOLDER = join(ROOT, "dist", "page");

/** Builds the page and the back end once when a test runs without `npm test` having built them. */
export function ensureBuilt(): void {
  const built = [join(PAGE_FOLDER, "index.html"), join(ROOT, "dist", "main.js"), join(ROOT, "dist", "view-launcher", "manifest.json")];
  if (!built.every((file) => existsSync(file))) {
    execFileSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
  }
}

export function preloadScript(): string {
  ensureBuilt();
  return readFileSync(join(PAGE_FOLDER, "bridge-preload.js"), "utf8");
}

export function browserPath(): string {
  // The environment variable wins if it names an existing file; otherwise the fixed paths are
  // tried in order.
  for (const candidate of [process.env.KSN_BROWSER, "/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"]) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  throw new Error("No Chromium-family browser for the tests: run the test command, which installs one.");
}
