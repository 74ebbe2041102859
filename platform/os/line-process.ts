// A long-lived helper process (tray icon, global shortcuts) that speaks one
// JSON object per line: requests carry an "id" and are answered with the same
// "id"; lines without one are events ({"event":"click"}, {"event":"menu","index":2}).
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { createInterface } from "node:readline";
import { asciiJson } from "./tool-context";
import { toolName } from "./run-tool";

export type HelperMessage = Record<string, unknown>;

export interface LineProcess {
  request(message: HelperMessage, timeoutMs?: number): Promise<HelperMessage>;
  send(message: HelperMessage): void;
  close(): void;
  readonly exited: boolean;
}

export interface LineProcessOptions {
  env: NodeJS.ProcessEnv;
  onEvent: (message: HelperMessage) => void;
  /** The process is gone (or never started), with the reason in a sentence. */
  onExit: (reason: string) => void;
  /** Time limit for an answer to a request. */
  requestTimeoutMs: number;
  warn: (line: string) => void;
}

/**
 * Counted in characters of one line, not bytes. A longer line is dropped without a warning.
 */
const MAX_LINE = 64 * 1024;
const MAX_PENDING = 100;

/**
 * Starts the helper at once and returns before it is known to run. A failed start shows up later,
 * through onExit and the rejection of the requests still waiting.
 */
export function startLineProcess(file: string, args: string[], options: LineProcessOptions): LineProcess {
  const child: ChildProcessWithoutNullStreams = spawn(file, args, { env: options.env, shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
  const pending = new Map<number, { resolve: (m: HelperMessage) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }>();
  let nextId = 1;
  let exited = false;
  let stderrTail = "";

  // Clears each timer as well, so that no time limit fires for a request already rejected. A Map
  // allows entries to be deleted while it is iterated.
  const failAll = (message: string) => {
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
      pending.delete(id);
    }
  };
  // A failed start can raise both "error" and "close". The first one wins, so onExit is called
  // once, and `exited` is already true when the waiting callers are told.
  const finish = (message: string) => {
    if (exited) return;
    exited = true;
    failAll(message);
    options.onExit(message);
  };

  child.on("error", (error: NodeJS.ErrnoException) => {
    finish(error.code === "ENOENT" ? `找不到系统工具 ${toolName(file)}。` : `无法启动系统工具 ${toolName(file)}。`);
  });
  child.on("close", () => {
    const detail = stderrTail.replace(/\s+/g, " ").trim().slice(0, 200);
    finish(`系统工具 ${toolName(file)} 已意外退出${detail ? `：${detail}` : "。"}`);
  });
  // Writing to a helper that has just ended raises an error on stdin, which Node would throw as
  // uncaught without a listener. The end itself is reported by "close".
  child.stdin.on("error", () => undefined);
  child.stderr.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString("utf8")).slice(-2000);
  });

  const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
  lines.on("line", (line) => {
    // Output that is not a JSON object, such as a banner of the tool, is skipped silently; a line
    // that starts like one but does not parse is warned about.
    if (line.length > MAX_LINE || !line.trim().startsWith("{")) return;
    let message: HelperMessage;
    try {
      message = JSON.parse(line) as HelperMessage;
    } catch {
      options.warn(`辅助进程 ${toolName(file)} 发来无法解析的消息。`);
      return;
    }
    // An answer that comes after its time limit finds no entry here, and is dropped unless it also
    // carries an event name.
    if (typeof message.id === "number" && pending.has(message.id)) {
      const entry = pending.get(message.id)!;
      pending.delete(message.id);
      clearTimeout(entry.timer);
      entry.resolve(message);
      return;
    }
    if (typeof message.event === "string") options.onEvent(message);
  });

  const write = (message: HelperMessage) => {
    if (exited || !child.stdin.writable) throw new Error(`系统工具 ${toolName(file)} 已退出。`);
    child.stdin.write(`${asciiJson(message)}\n`);
  };

  return {
    get exited() {
      return exited;
    },
    request(message, timeoutMs = options.requestTimeoutMs) {
      return new Promise((resolve, reject) => {
        if (pending.size >= MAX_PENDING) return reject(new Error("系统工具的待处理请求过多。"));
        const id = nextId++;
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`系统工具 ${toolName(file)} 在 ${Math.round(timeoutMs / 1000)} 秒内没有回应。`));
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        try {
          // The id is spread in last, so an id in the caller's message cannot replace the one the
          // answer is matched by.
          write({ ...message, id });
        } catch (error) {
          clearTimeout(timer);
          pending.delete(id);
          reject(error as Error);
        }
      });
    },
    send(message) {
      try {
        write(message);
      } catch {}
    },
    close() {
      if (exited) return;
      try {
        write({ op: "quit" });
        child.stdin.end();
      } catch {}
      // A helper that ignores the quit request is killed after 3 seconds. The timer is
      // unreferenced so that it does not keep the program running, and it is cleared once the
      // helper has closed.
      const killer = setTimeout(() => child.kill("SIGKILL"), 3000);
      killer.unref();
      child.once("close", () => clearTimeout(killer));
    },
  };
}
