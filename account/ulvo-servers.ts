// Which account servers the program may talk to: a local-network server of
// the student's own when one is set up beside the program, then the public
// service.
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { readFileCappedSync } from "../core/data/atomic-file.js";
import { DEFAULT_UPDATE_HOST } from "../core/common/update-host.js";
import { API_PREFIX } from "./sync-constants.js";

export const PUBLIC_DEFAULT = `${DEFAULT_UPDATE_HOST}${API_PREFIX}`;
export const LOCAL_FILE_NAME = ".ulvo-local.json";
const MAX_LOCAL_FILE_BYTES = 64 * 1024;

export interface ServerSources {
  env?: NodeJS.ProcessEnv;
  /** The folder of the back end's modules; `.ulvo-local.json` is looked for there and in its parent. */
  moduleFolder?: string;
}

function ownFolder(): string {
  try {
    return dirname(fileURLToPath(import.meta.url));
  } catch {
    return "";
  }
}

function lanServerOfFile(file: string): string {
  try {
    // Only a plain file: opening a named pipe waits for a writer, and a device may never end.
    if (!statSync(file, { throwIfNoEntry: false })?.isFile()) return "";
    const read = readFileCappedSync(file, MAX_LOCAL_FILE_BYTES);
    if (read.status !== "ok") return "";
    const value = (JSON.parse(read.data.toString("utf8")) as { lanServer?: unknown } | null)?.lanServer;
    return typeof value === "string" ? value.trim() : "";
  } catch {
    return "";
  }
}

/**
 * The preferred local-network server, or "". The file is read only beside the
 * program, never from the working folder, where any dropped file would
 * redirect the sign-in.
 */
export function lanServer(sources: ServerSources = {}): string {
  const fromEnv = (sources.env ?? process.env).ULVO_LAN_SERVER?.trim() ?? "";
  if (fromEnv) return fromEnv;
  const folder = sources.moduleFolder ?? ownFolder();
  if (!folder) return "";
  for (const candidate of [folder, dirname(folder)]) {
    const found = lanServerOfFile(join(candidate, LOCAL_FILE_NAME));
    if (found) return found;
  }
  return "";
}

export function defaultServer(sources: ServerSources = {}): string {
  return lanServer(sources) || PUBLIC_DEFAULT;
}

export function serverCandidates(sources: ServerSources = {}): string[] {
  return [...new Set([defaultServer(sources), PUBLIC_DEFAULT].filter((entry) => entry !== ""))];
}
