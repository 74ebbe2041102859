// Runs the operating system's own tools as child processes, never through a
// shell: the program is an absolute path or a name found on PATH, arguments are
// an array, and outside text travels in arguments, stdin or the environment.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface RunToolOptions {
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxOutputBytes?: number;
  /** Ends the tool when aborted (the program quits while a dialog is open); an aborted signal starts nothing. */
  signal?: AbortSignal;
}

export const DEFAULT_TOOL_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

/** Thrown when the tool cannot be started, times out or floods its output. */
export class ToolError extends Error {
  constructor(message: string, readonly reason: "missing" | "failed" | "timeout" | "too-large" | "closed") {
    super(message);
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The full path of a tool, looked up on the PATH of the given environment; undefined when absent. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (isAbsolute(name) || name.includes("/") || name.includes("\\")) return isExecutableFile(name) ? name : undefined;
  const path = env.PATH ?? env.Path ?? "";
  const extensions = process.platform === "win32" && !/\.[a-z0-9]+$/i.test(name) ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const folder of path.split(delimiter)) {
    if (!folder) continue;
    for (const extension of extensions) {
      const candidate = join(folder, name + extension);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Said when a dialog is ended because the program quits. */
export const TOOL_CLOSED_MESSAGE = "对话框已关闭：Kestrin 正在退出。";

/** Runs a tool to its end and answers its exit code and output; fails only when it cannot run properly. */
export function runTool(file: string, args: string[], options: RunToolOptions = {}): Promise<ToolResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS;
  const maxOutput = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(new ToolError(TOOL_CLOSED_MESSAGE, "closed"));
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { env: options.env ?? process.env, shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let failure: ToolError | undefined;
    const stop = (error: ToolError) => {
      failure ??= error;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(new ToolError(`系统工具 ${toolName(file)} 在 ${Math.round(timeoutMs / 1000)} 秒内没有完成。`, "timeout")), timeoutMs);
    const closed = () => stop(new ToolError(TOOL_CLOSED_MESSAGE, "closed"));
    signal?.addEventListener("abort", closed, { once: true });
    const collect = (target: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutput) stop(new ToolError(`系统工具 ${toolName(file)} 的输出过多。`, "too-large"));
      else target.push(chunk);
    };
    child.stdout.on("data", collect(stdout));
    child.stderr.on("data", collect(stderr));
    child.on("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", closed);
      const missing = error.code === "ENOENT";
      reject(new ToolError(missing ? `找不到系统工具 ${toolName(file)}。` : `无法启动系统工具 ${toolName(file)}。`, missing ? "missing" : "failed"));
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", closed);
      if (failure) reject(failure);
      else resolve({ code, stdout: Buffer.concat(stdout).toString("utf8"), stderr: Buffer.concat(stderr).toString("utf8") });
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input ?? "");
  });
}

/** The tool's own name, for messages (never its arguments). */
export function toolName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/** Short, single-line form of a tool's error output, for messages. */
export function shortOutput(text: string, limit = 200): string {
  const line = text.replace(/\s+/g, " ").trim();
  return line.length > limit ? `${line.slice(0, limit)}…` : line;
}
