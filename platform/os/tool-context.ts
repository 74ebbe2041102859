// What every OS service implementation is built from: where the tools are,
// which environment they run in, and where the user's home folder is.
import { homedir } from "node:os";
import { join } from "node:path";
import { DEFAULT_TOOL_TIMEOUT_MS, findExecutable } from "./run-tool";
import { HELPER_RESTART_DELAYS_MS } from "./helper-restart";

export type ToolName =
  | "powershell"
  | "reg"
  | "rundll32"
  | "explorer"
  | "osascript"
  | "security"
  | "open"
  | "zenity"
  | "notifySend"
  | "gdbus"
  | "xdgOpen"
  | "secretTool";

export interface OsServiceOptions {
  /** Environment for the tools and for looking them up on PATH. */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  /** Tool names or paths in place of the defaults. */
  tools?: Partial<Record<ToolName, string>>;
  /** Name shown by notifications and used for the login item. */
  appName?: string;
  /** Reverse-domain identifier of the macOS login item. */
  bundleId?: string;
  /** Time limit of a non-interactive tool run. */
  timeoutMs?: number;
  /** Time limit of a dialog the student answers. */
  interactiveTimeoutMs?: number;
  /** Time limit for a long-lived helper (tray, shortcuts) to report itself ready. */
  startupTimeoutMs?: number;
  /** How long a shown notification is waited on for a click before its tool is let go. */
  notificationWaitMs?: number;
  /** The waits before the restarts of a long-lived helper that died; the built-in back-off when absent. */
  helperRestartDelaysMs?: readonly number[];
  warn?: (line: string) => void;
}

export interface ToolContext {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  appName: string;
  bundleId: string;
  timeoutMs: number;
  interactiveTimeoutMs: number;
  startupTimeoutMs: number;
  notificationWaitMs: number;
  helperRestartDelaysMs: readonly number[];
  /** Aborted once the program quits: every message box and file dialog still open ends, and none opens after. */
  dialogsSignal: AbortSignal;
  closeDialogs(): void;
  /** The path of a tool, or its plain name when it is not on PATH (starting it then fails honestly). */
  tool(name: ToolName): string;
  has(name: ToolName): boolean;
  warn(line: string): void;
}

function windowsTool(env: NodeJS.ProcessEnv, ...parts: string[]): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT;
  return root ? join(root, ...parts) : parts[parts.length - 1]!;
}

function defaultTools(env: NodeJS.ProcessEnv): Record<ToolName, string> {
  return {
    powershell: windowsTool(env, "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
    reg: windowsTool(env, "System32", "reg.exe"),
    rundll32: windowsTool(env, "System32", "rundll32.exe"),
    explorer: windowsTool(env, "explorer.exe"),
    osascript: "osascript",
    security: "security",
    open: "open",
    zenity: "zenity",
    notifySend: "notify-send",
    gdbus: "gdbus",
    xdgOpen: "xdg-open",
    secretTool: "secret-tool",
  };
}

export function createToolContext(options: OsServiceOptions = {}): ToolContext {
  const env = options.env ?? process.env;
  const tools = { ...defaultTools(env), ...options.tools };
  const dialogs = new AbortController();
  const resolved = new Map<ToolName, string | undefined>();
  const lookup = (name: ToolName) => {
    if (!resolved.has(name)) resolved.set(name, findExecutable(tools[name], env));
    return resolved.get(name);
  };
  return {
    env,
    homeDir: options.homeDir ?? homedir(),
    appName: options.appName ?? "Kestrin",
    bundleId: options.bundleId ?? "org.wrenmoor.kestrin",
    timeoutMs: options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS,
    interactiveTimeoutMs: options.interactiveTimeoutMs ?? 60 * 60 * 1000,
    startupTimeoutMs: options.startupTimeoutMs ?? 20_000,
    notificationWaitMs: options.notificationWaitMs ?? 60 * 60 * 1000,
    helperRestartDelaysMs: options.helperRestartDelaysMs ?? HELPER_RESTART_DELAYS_MS,
    dialogsSignal: dialogs.signal,
    closeDialogs: () => dialogs.abort(),
    tool: (name) => lookup(name) ?? tools[name],
    has: (name) => lookup(name) !== undefined,
    warn: options.warn ?? ((line) => process.stderr.write(`[os] ${line.slice(0, 300)}\n`)),
  };
}

/** JSON with every non-ASCII character escaped, so a child's stdin code page cannot garble it. */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
