// Open-at-login: an XDG autostart entry on Linux, a LaunchAgent on macOS and
// the per-user Run key on Windows.
import { rm, mkdir } from "node:fs/promises";
import { join } from "node:path";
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
  const configHome = context.env.XDG_CONFIG_HOME && context.env.XDG_CONFIG_HOME.startsWith("/") ? context.env.XDG_CONFIG_HOME : join(context.homeDir, ".config");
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

const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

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
  return {
    available: true,
    async set({ openAtLogin, path, args }) {
      if (openAtLogin) {
        const value = windowsCommandLine(checkedCommand(path, args));
        const result = await reg(["add", RUN_KEY, "/v", context.appName, "/t", "REG_SZ", "/d", value, "/f"]);
        if (result.code !== 0) throw new Error(`无法设置开机启动：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
        return;
      }
      const query = await reg(["query", RUN_KEY, "/v", context.appName]);
      if (query.code !== 0) return;
      const result = await reg(["delete", RUN_KEY, "/v", context.appName, "/f"]);
      if (result.code !== 0) throw new Error(`无法取消开机启动：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
    },
  };
}
