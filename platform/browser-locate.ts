/*
 * Finds a browser by building one ordered list of candidate paths and returning the first that
 * exists. The order of the pushes in findBrowser is therefore the order of preference: the
 * setting, KSN_BROWSER, the PATH folders, then the paths from installFolders. Platform,
 * environment and the existence check can each be replaced through BrowserLookup, and otherwise
 * come from the running process.
 */
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export interface BrowserLookup {
  /** A browser path from the settings, tried first. */
  setting?: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (path: string) => boolean;
}

const PATH_NAMES: Record<string, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable"],
  darwin: ["chromium", "google-chrome"],
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
};

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === "win32") {
    // Unset variables are dropped here, since join throws on undefined.
    const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter((root): root is string => Boolean(root));
    // Roots come before browsers in the order: Edge under PROGRAMFILES is preferred to Chrome
    // under LOCALAPPDATA.
    return roots.flatMap((root) => [
      join(root, "Google", "Chrome", "Application", "chrome.exe"),
      join(root, "Microsoft", "Edge", "Application", "msedge.exe"),
      join(root, "Chromium", "Application", "chrome.exe"),
    ]);
  }
  if (platform === "darwin") {
    const apps = ["/Applications", join(env.HOME ?? "", "Applications")];
    return apps.flatMap((folder) => [
      join(folder, "Google Chrome.app", "Contents", "MacOS", "Google Chrome"),
      join(folder, "Microsoft Edge.app", "Contents", "MacOS", "Microsoft Edge"),
      join(folder, "Chromium.app", "Contents", "MacOS", "Chromium"),
    ]);
  }
  return ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome", "/opt/google/chrome/chrome", "/usr/bin/microsoft-edge"];
}

/** The Chromium-family browser that hosts the program's windows: a setting, then PATH, then the usual install folders. */
export function findBrowser(lookup: BrowserLookup = {}): string | undefined {
  const platform = lookup.platform ?? process.platform;
  const env = lookup.env ?? process.env;
  const exists = lookup.exists ?? existsSync;
  const candidates: string[] = [];
  if (lookup.setting) candidates.push(lookup.setting);
  if (env.KSN_BROWSER) candidates.push(env.KSN_BROWSER);
  // Windows paths hold a colon after the drive letter, so a win32 lookup splits on ";" whatever
  // system it runs on.
  const pathDelimiter = platform === "win32" ? ";" : delimiter;
  // An empty PATH still counts as set, so Path is read only when PATH is absent. filter drops
  // empty entries, which join would turn into bare file names.
  for (const dir of (env.PATH ?? env.Path ?? "").split(pathDelimiter).filter(Boolean)) {
    // An earlier folder beats an earlier name: with /a:/b, /a/microsoft-edge is tried before
    // /b/chromium. Platforms without a list of their own use the Linux names.
    for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux!) candidates.push(join(dir, name));
  }
  candidates.push(...installFolders(platform, env));
  return candidates.find((candidate) => exists(candidate));
}

export const BROWSER_MISSING_MESSAGE = "找不到 Chrome、Edge 或 Chromium 浏览器。请先安装其中之一，Kestrin 需要它来显示窗口。";
