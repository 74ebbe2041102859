// Reads the reading app's install folder from the Windows registry through the
// system's registry tool: no shell, no window, a short time limit and a small
// output cap. The tool writes in the console's code page unless its output is
// valid UTF-8.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { win32 } from "node:path";
import { findExecutable } from "../../platform/os/run-tool";

export const REGISTRY_KEYS = Object.freeze(["HKCU\\Software\\Lexaro\\MSI", "HKLM\\Software\\Lexaro\\MSI"]);
export const REGISTRY_TIMEOUT_MS = 1500;
export const REGISTRY_MAX_BYTES = 8192;

export interface RegistryQueryOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** The console's code page for output that is not UTF-8. */
  legacyEncoding?: string;
}

/** The system's own reg.exe when the Windows folder is known, else the one on PATH. */
export function registryTool(env: NodeJS.ProcessEnv): string | undefined {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  if (root) {
    const own = win32.join(root, "System32", "reg.exe");
    if (existsSync(own)) return own;
  }
  return findExecutable("reg.exe", env);
}

/**
 * The output as UTF-8 when it is valid UTF-8, else in the legacy code page. A
 * character cut at the byte cap is left out rather than taken as invalid.
 */
export function decodeToolOutput(bytes: Uint8Array, legacyEncoding = "gb18030"): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes, { stream: true });
  } catch {
    return new TextDecoder(legacyEncoding).decode(bytes);
  }
}

const VALUE_LINE = /^ *InstallLocation[ \t]+REG_(?:EXPAND_)?SZ[ \t]+(.+)$/i;

/** The folder of the first `InstallLocation` line of reg.exe's output, taken as written; "" when none. */
export function installLocationOf(output: string): string {
  for (const line of output.split(/\r?\n/)) {
    const match = VALUE_LINE.exec(line);
    if (match) return match[1]!.trim();
  }
  return "";
}

/** Runs `reg.exe query <key> /v InstallLocation`; answers the first 8,192 bytes, or null when it fails or times out. */
function runQuery(tool: string, key: string, options: RegistryQueryOptions): Promise<Buffer | null> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(tool, ["query", key, "/v", "InstallLocation"], { env: options.env, shell: false, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (value: Buffer | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.kill("SIGKILL");
      resolve(value);
    };
    const timer = setTimeout(() => finish(null), options.timeoutMs ?? REGISTRY_TIMEOUT_MS);
    child.stdout?.on("data", (chunk: Buffer) => {
      const room = REGISTRY_MAX_BYTES - size;
      chunks.push(chunk.subarray(0, room));
      size += Math.min(chunk.length, room);
      if (size >= REGISTRY_MAX_BYTES) finish(Buffer.concat(chunks));
    });
    child.on("error", () => finish(null));
    child.on("close", (code) => finish(code === 0 ? Buffer.concat(chunks) : null));
  });
}

/** The install folders recorded by the app's installer, per-user before per-machine; never fails. */
export async function windowsInstallLocations(options: RegistryQueryOptions = {}): Promise<string[]> {
  const env = options.env ?? process.env;
  const tool = registryTool(env);
  if (!tool) return [];
  const outputs = await Promise.all(REGISTRY_KEYS.map((key) => runQuery(tool, key, { ...options, env })));
  return outputs.map((bytes) => (bytes ? installLocationOf(decodeToolOutput(bytes, options.legacyEncoding)) : "")).filter(Boolean);
}
