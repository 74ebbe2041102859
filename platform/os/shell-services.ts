// Opening addresses in the browser, files with their application, and showing
// a file in the file manager.
import { spawn } from "node:child_process";
import { dirname, resolve } from "node:path";
import type { ShellService } from "../os-services";
import { runTool, shortOutput, toolName } from "./run-tool";
import type { ToolContext, ToolName } from "./tool-context";
import { MAX_PATH_LENGTH } from "./text-limits";

const MAX_URL_LENGTH = 8192;
// A launcher that is still running after this long has handed the address over.
const LAUNCH_GRACE_MS = 4000;

function checkedUrl(url: string): string {
  if (typeof url !== "string" || url.length > MAX_URL_LENGTH || !/^[a-z][a-z0-9+.-]*:/i.test(url) || /[\0\r\n]/.test(url)) throw new Error("无法打开这个链接：地址格式不正确。");
  return url;
}

/** An absolute path, so that no path can be taken for an option of the tool. */
function checkedPath(path: string): string {
  if (typeof path !== "string" || path === "" || path.length > MAX_PATH_LENGTH || path.includes("\0")) throw new Error("文件路径无效。");
  return resolve(path);
}

/**
 * Starts a launcher (xdg-open, open, rundll32) and waits until it exits or
 * has been running long enough to have handed over; a failing exit is an error,
 * told by the launcher's own words unless they may repeat what it was given.
 */
function launch(context: ToolContext, tool: ToolName, args: string[], acceptedCodes: number[] = [0], tellOutput = true): Promise<void> {
  const file = context.tool(tool);
  return new Promise((resolvePromise, reject) => {
    const child = spawn(file, args, { env: context.env, shell: false, windowsHide: true, detached: process.platform !== "win32", stdio: ["ignore", "ignore", "pipe"] });
    let errors = "";
    let settled = false;
    const settle = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolvePromise();
    };
    const timer = setTimeout(() => {
      child.stderr.destroy();
      child.unref();
      settle();
    }, LAUNCH_GRACE_MS);
    child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString("utf8")).slice(-1000)));
    child.on("error", (error: NodeJS.ErrnoException) => settle(new Error(error.code === "ENOENT" ? `找不到系统工具 ${toolName(file)}。` : `无法启动系统工具 ${toolName(file)}。`)));
    child.on("exit", (code) => settle(code !== null && acceptedCodes.includes(code) ? undefined : new Error((tellOutput && shortOutput(errors)) || `${toolName(file)} 退出码 ${code}`)));
  });
}

async function openPathWith(run: () => Promise<void>): Promise<string> {
  try {
    await run();
    return "";
  } catch (error) {
    return `无法打开文件：${(error as Error).message}`;
  }
}

export function createLinuxShell(context: ToolContext): ShellService {
  return {
    async openExternal(url) {
      const address = checkedUrl(url);
      await launch(context, "xdgOpen", [address], [0], false).catch((error: Error) => {
        throw new Error(`无法在浏览器中打开链接：${error.message}`);
      });
    },
    openPath: (path) => openPathWith(() => launch(context, "xdgOpen", [checkedPath(path)])),
    async showItemInFolder(path) {
      await launch(context, "xdgOpen", [dirname(checkedPath(path))]).catch((error: Error) => {
        throw new Error(`无法在文件管理器中显示：${error.message}`);
      });
    },
  };
}

export function createMacShell(context: ToolContext): ShellService {
  return {
    async openExternal(url) {
      await launch(context, "open", [checkedUrl(url)], [0], false).catch((error: Error) => {
        throw new Error(`无法在浏览器中打开链接：${error.message}`);
      });
    },
    openPath: (path) => openPathWith(() => launch(context, "open", [checkedPath(path)])),
    async showItemInFolder(path) {
      await launch(context, "open", ["-R", checkedPath(path)]).catch((error: Error) => {
        throw new Error(`无法在访达中显示：${error.message}`);
      });
    },
  };
}

// Start-Process reports a missing file or a missing application as an error, which explorer does not.
const WINDOWS_OPEN_PATH = `$ErrorActionPreference = 'Stop'
try { Start-Process -FilePath $env:KES_OPEN_PATH; exit 0 } catch { [Console]::Error.WriteLine($_.Exception.Message); exit 1 }`;

export function createWindowsShell(context: ToolContext): ShellService {
  return {
    async openExternal(url) {
      await launch(context, "rundll32", ["url.dll,FileProtocolHandler", checkedUrl(url)], [0], false).catch((error: Error) => {
        throw new Error(`无法在浏览器中打开链接：${error.message}`);
      });
    },
    async openPath(path) {
      let target: string;
      try {
        target = checkedPath(path);
      } catch (error) {
        return (error as Error).message;
      }
      const result = await runTool(context.tool("powershell"), ["-NoProfile", "-NonInteractive", "-Command", WINDOWS_OPEN_PATH], {
        env: { ...context.env, KES_OPEN_PATH: target },
        timeoutMs: context.timeoutMs,
      }).catch((error: Error) => ({ code: -1, stdout: "", stderr: error.message }));
      return result.code === 0 ? "" : `无法打开文件：${shortOutput(result.stderr) || `退出码 ${result.code}`}`;
    },
    async showItemInFolder(path) {
      // explorer answers 1 even when it opened the folder.
      await launch(context, "explorer", [`/select,${checkedPath(path)}`], [0, 1]).catch((error: Error) => {
        throw new Error(`无法在资源管理器中显示：${error.message}`);
      });
    },
  };
}
