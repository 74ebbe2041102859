// Finds an installed copy of the Lexaro reading app on Windows and starts it;
// every answer also carries the installer's download addresses. Paths are
// Windows paths whatever the machine the search is tested on.
import { stat } from "node:fs/promises";
import { win32 } from "node:path";
import { lexaroDownloads, LEXARO_SETTINGS, type LexaroDownloads, type LexaroSettings } from "./lexaro-settings";
import { windowsInstallLocations } from "./registry-query";

export interface LexaroOpenResult extends LexaroDownloads {
  opened: boolean;
}

export interface LexaroLauncherDeps {
  /** Opens a file with its default application: "" when started, an error text otherwise. */
  openPath: (path: string) => Promise<string>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  installLocations?: (env: NodeJS.ProcessEnv) => Promise<string[]>;
  isFile?: (path: string) => Promise<boolean>;
  settings?: LexaroSettings;
}

/** True when the path names an existing regular file. */
export async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function variable(env: NodeJS.ProcessEnv, name: string): string {
  const direct = env[name];
  if (direct) return direct;
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return (key && env[key]) || "";
}

/** The search roots in order: the registry's folders, then the fixed and environment-based ones. */
export function searchRoots(registered: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const roots = [...registered, "D:\\Lexaro"];
  const localAppData = variable(env, "LOCALAPPDATA");
  if (localAppData) roots.push(win32.join(localAppData, "Lexaro"), win32.join(localAppData, "Programs", "Lexaro"));
  const programFiles = variable(env, "ProgramFiles");
  if (programFiles) roots.push(win32.join(programFiles, "Lexaro"));
  return roots;
}

/** Each root's unpacked build, then its installed executable; a path met twice is kept at its first place. */
export function candidatePaths(roots: readonly string[]): string[] {
  const seen = new Set<string>();
  const paths: string[] = [];
  for (const root of roots) {
    for (const path of [win32.join(root, "release", "win-unpacked", "Lexaro.exe"), win32.join(root, "Lexaro.exe")]) {
      const key = win32.normalize(path).toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      paths.push(path);
    }
  }
  return paths;
}

export function createLexaroReaderLauncher(deps: LexaroLauncherDeps) {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const installLocations = deps.installLocations ?? ((environment: NodeJS.ProcessEnv) => windowsInstallLocations({ env: environment }));
  const isFile = deps.isFile ?? isRegularFile;
  const downloads = lexaroDownloads(deps.settings ?? LEXARO_SETTINGS);
  let pending: Promise<LexaroOpenResult> | null = null;

  const answer = (opened: boolean): LexaroOpenResult => ({ opened, ...downloads });

  async function started(path: string): Promise<boolean> {
    try {
      return (await isFile(path)) && (await deps.openPath(path)) === "";
    } catch {
      return false;
    }
  }

  async function search(): Promise<LexaroOpenResult> {
    if (platform !== "win32") return answer(false);
    const registered = await installLocations(env).catch(() => []);
    for (const path of candidatePaths(searchRoots(registered, env))) {
      if (await started(path)) return answer(true);
    }
    return answer(false);
  }

  /** Finds and starts the app; one search at a time, later calls share it. Never fails. */
  function open(): Promise<LexaroOpenResult> {
    pending ??= search()
      .catch(() => answer(false))
      .finally(() => {
        pending = null;
      });
    return pending;
  }

  return { open };
}

export type LexaroReaderLauncher = ReturnType<typeof createLexaroReaderLauncher>;
