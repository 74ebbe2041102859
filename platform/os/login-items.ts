// Open-at-login: an XDG autostart entry on Linux, a LaunchAgent on macOS and
// the per-user Run key on Windows.
import { rm, mkdir } from "node:fs/promises";
import { join, posix } from "node:path";
import { absoluteOrEmpty } from "../../core/data/data-layout";
import { writeFileAtomic } from "../../core/data/atomic-file";
import type { LoginItemService } from "../os-services";
import { runTool, shortOutput } from "./run-tool";
import type { ToolContext } from "./tool-context";

const MAX_ARGS = 50;
const MAX_ARG_LENGTH = 4096;

function checkedCommand(path: string, args: string[]): string[] {
  if (typeof path !== "string" || path === "" || path.includes("\0")) throw new Error("开机启动项的程序路径无效。");
  const list = (args ?? []).slice(0, MAX_ARGS).map(String);
  if (list.some((arg) => arg.length > MAX_ARG_LENGTH || arg.includes("\0")) || path.length > MAX_ARG_LENGTH) throw new Error("开机启动项的参数无效。");
  return [path, ...list];
}

// Characters that make a desktop-entry Exec argument need quoting.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/** One Exec argument: quoted where needed (with ", `, $ and \ escaped inside), % doubled. */
export function desktopExecArgument(arg: string): string {
  const doubledPercent = arg.replace(/%/g, "%%");
  if (doubledPercent !== "" && !EXEC_RESERVED.test(doubledPercent)) return doubledPercent;
  return `"${doubledPercent.replace(/["`$\\]/g, (c) => `\\${c}`)}"`;
}

/** The Exec value as it is written into the file, with the string-level escapes of the desktop-entry format. */
export function desktopExecValue(command: string[]): string {
  return command
    .map(desktopExecArgument)
    .join(" ")
    .replace(/\\/g, "\\\\")
    .replace(/\n/g, "\\n")
    .replace(/\t/g, "\\t")
    .replace(/\r/g, "\\r");
}

export function autostartDesktopEntry(appName: string, command: string[]): string {
  return ["[Desktop Entry]", "Type=Application", `Name=${appName}`, `Exec=${desktopExecValue(command)}`, "Terminal=false", "X-GNOME-Autostart-enabled=true", ""].join("\n");
}

export function autostartPath(context: ToolContext): string {
  const configHome = absoluteOrEmpty(context.env.XDG_CONFIG_HOME, posix) || join(context.homeDir, ".config");
  return join(configHome, "autostart", `${context.appName.toLowerCase()}.desktop`);
}

async function removeIfPresent(path: string): Promise<void> {
  await rm(path, { force: true });
}

export function createXdgAutostart(context: ToolContext): LoginItemService {
  return {
    available: true,
    async set({ openAtLogin, path, args }) {
      const file = autostartPath(context);
      if (!openAtLogin) return removeIfPresent(file);
      const content = autostartDesktopEntry(context.appName, checkedCommand(path, args));
      await mkdir(join(file, ".."), { recursive: true });
      await writeFileAtomic(file, content);
    },
  };
}

export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c]!);
}

export function launchAgentPlist(label: string, command: string[]): string {
  const argsXml = command.map((arg) => `    <string>${xmlEscape(arg)}</string>`).join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${xmlEscape(label)}</string>
  <key>ProgramArguments</key>
  <array>
${argsXml}
  </array>
  <key>RunAtLoad</key>
  <true/>
</dict>
</plist>
`;
}

export function createLaunchAgent(context: ToolContext): LoginItemService {
  return {
    available: true,
    async set({ openAtLogin, path, args }) {
      const file = join(context.homeDir, "Library", "LaunchAgents", `${context.bundleId}.plist`);
      if (!openAtLogin) return removeIfPresent(file);
      const content = launchAgentPlist(context.bundleId, checkedCommand(path, args));
      await mkdir(join(file, ".."), { recursive: true });
      await writeFileAtomic(file, content, { mode: 0o644 });
    },
  };
}

const RUN_KEY_PARENT = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion";
const RUN_KEY = `${RUN_KEY_PARENT}\\Run`;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Whether `reg query` of a key lists the value: a line of its name, then its type. */
function listsRegistryValue(listing: string, name: string): boolean {
  return new RegExp(`^\\s+${escapeRegExp(name)}\\s+REG_[A-Z_]+(\\s|$)`, "im").test(listing);
}

/** Whether `reg query` of a key lists the subkey as one of its own, by its full path. */
function listsSubkey(listing: string, name: string): boolean {
  return new RegExp(`\\\\${escapeRegExp(name)}\\s*$`, "im").test(listing);
}

/** A Windows command line: each argument quoted by the rules the C runtime parses back. */
export function windowsCommandLine(command: string[]): string {
  return command
    .map((arg) => {
      if (arg !== "" && !/[\s"]/.test(arg)) return arg;
      return `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\+)$/, "$1$1")}"`;
    })
    .join(" ");
}

export function createWindowsRunKey(context: ToolContext): LoginItemService {
  const reg = (args: string[]) => runTool(context.tool("reg"), args, { env: context.env, timeoutMs: context.timeoutMs });
  /**
   * Whether the Run key holds the program's value. reg answers 1 both for a value that is not there and
   * for its own failure, and says which only in the system's language: the key is listed whole instead,
   * and when it cannot be, its parent tells a key that is not there from a key that cannot be read.
   */
  const runValuePresent = async (): Promise<boolean> => {
    const listing = await reg(["query", RUN_KEY]);
    if (listing.code === 0) return listsRegistryValue(listing.stdout, context.appName);
    const parent = await reg(["query", RUN_KEY_PARENT]);
    if (parent.code === 0 && !listsSubkey(parent.stdout, "Run")) return false;
    throw new Error(`无法取消开机启动：${shortOutput(listing.stderr) || `退出码 ${listing.code}`}。`);
  };
  return {
    available: true,
    async set({ openAtLogin, path, args }) {
      if (openAtLogin) {
        const value = windowsCommandLine(checkedCommand(path, args));
        const result = await reg(["add", RUN_KEY, "/v", context.appName, "/t", "REG_SZ", "/d", value, "/f"]);
        if (result.code !== 0) throw new Error(`无法设置开机启动：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
        return;
      }
      if (!(await runValuePresent())) return;
      const result = await reg(["delete", RUN_KEY, "/v", context.appName, "/f"]);
      if (result.code !== 0) throw new Error(`无法取消开机启动：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
    },
  };
}
