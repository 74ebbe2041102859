// Runs one operating-system program for the deployment: never through a shell,
// no standard input, bounded output, a time limit, and a termination that
// escalates from SIGTERM to SIGKILL and gives up waiting after a fixed time.
import { spawn, type ChildProcess } from "node:child_process";
import { basename } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { cancellationError, cleanProgressText } from "./deploy-helpers.js";

export const OUTPUT_TAIL_CHARS = 1_000_000;
export const DEFAULT_PROGRAM_TIMEOUT_MS = 60_000;

/**
 * Left out, timeout means 60 s and env means the runner's own environment; a given env replaces
 * that one entirely. Tracking is on unless track is exactly false, and the other two flags count
 * only when exactly true.
 */
export interface RunProgramOptions {
  timeout?: number;
  allowFailure?: boolean;
  track?: boolean;
  ignoreCancellation?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface ProgramResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type TerminationReason = "cancel" | "timeout";

/** A tracked child carries the function through which `cancel` asks the runner to end it. */
export type TrackedChild = ChildProcess & { kesRequestTermination?: (reason: TerminationReason) => void };

export interface ProgramRunnerDeps {
  /** Cancellation as the current caller sees it. */
  isCanceled: () => boolean;
  /** The children that `cancel` ends. */
  tracked: Set<TrackedChild>;
  env: NodeJS.ProcessEnv;
  /**
   * Both times start at the termination request, so stopWaitMs has to be the larger one if SIGKILL
   * is to be tried before the runner gives up.
   */
  killGraceMs: number;
  stopWaitMs: number;
}

export type RunProgram = (file: string, args: string[], options?: RunProgramOptions) => Promise<ProgramResult>;

class OutputTail {
  /**
   * Keeps the bytes of a character split between two chunks until the rest arrives.
   */
  private readonly decoder = new StringDecoder("utf8");
  text = "";
  push(chunk: Buffer): void {
    this.text += this.decoder.write(chunk);
    // Trimming only past twice the limit avoids cutting the string on each chunk: 2,000,001
    // characters shrink to 1,000,000, and then another million fit before the next cut.
    if (this.text.length > OUTPUT_TAIL_CHARS * 2) this.text = this.text.slice(-OUTPUT_TAIL_CHARS);
  }
  finish(): string {
    this.text += this.decoder.end();
    return this.text.slice(-OUTPUT_TAIL_CHARS);
  }
}

export const isChildAlive = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

export function createProgramRunner(deps: ProgramRunnerDeps): RunProgram {
  return (file, args, options = {}) => {
    const ignoreCancellation = options.ignoreCancellation === true;
    if (!ignoreCancellation && deps.isCanceled()) return Promise.reject(cancellationError());
    return new Promise<ProgramResult>((resolve, reject) => {
      // Backslashes become slashes first, so a Windows path such as C:\\x\\tool.exe gives tool.exe
      // on other systems too.
      const name = basename(file.replace(/\\/g, "/"));
      const stdout = new OutputTail();
      const stderr = new OutputTail();
      const timers: NodeJS.Timeout[] = [];
      let settled = false;
      let terminationReason: TerminationReason | null = null;
      const child: TrackedChild = spawn(file, args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"], env: options.env ?? deps.env });
      const finish = (outcome: () => ProgramResult | Error) => {
        // The error event, the close event and the stop timer can each get here. The first one
        // decides, and later calls have no effect.
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        deps.tracked.delete(child);
        const value = outcome();
        if (value instanceof Error) reject(value);
        else resolve(value);
      };
      // A cancellation seen at the end also counts, so a program that exited with 0 can still be
      // reported as cancelled. With ignoreCancellation, only an explicit cancel request does this.
      const canceledOutcome = () => terminationReason === "cancel" || (!ignoreCancellation && deps.isCanceled());
      const stoppedError = (): Error => {
        if (canceledOutcome()) return cancellationError();
        if (terminationReason === "timeout") return new Error(`${name} 执行超时。`);
        return new Error(`${name} 未能停止。`);
      };
      child.kesRequestTermination = (reason) => {
        // The first request fixes the reason and starts the timers; a cancel after a timeout
        // neither restarts them nor sends a second SIGTERM.
        if (terminationReason !== null || settled) return;
        terminationReason = reason;
        child.kill("SIGTERM");
        timers.push(setTimeout(() => isChildAlive(child) && child.kill("SIGKILL"), deps.killGraceMs));
        // Settles the call even if close does not come, for example while a grandchild holds the
        // output pipes open.
        timers.push(setTimeout(() => finish(stoppedError), deps.stopWaitMs));
      };
      if (options.track !== false) deps.tracked.add(child);
      child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
      child.on("error", (error) => finish(() => error));
      timers.push(setTimeout(() => child.kesRequestTermination?.("timeout"), options.timeout ?? DEFAULT_PROGRAM_TIMEOUT_MS));
      // Unlike exit, close comes after both output streams have ended, so the tails are complete
      // when they are read.
      child.on("close", (code) => {
        finish(() => {
          if (canceledOutcome()) return cancellationError();
          if (terminationReason === "timeout") return new Error(`${name} 执行超时。`);
          const result = { code, stdout: stdout.finish(), stderr: stderr.finish() };
          // A program ended by a signal has the code null, which counts as a failure here as well.
          if (code !== 0 && options.allowFailure !== true) return new Error(cleanProgressText(result.stderr) || `${name} 返回错误代码 ${code}。`);
          return result;
        });
      });
    });
  };
}

/** Ends every tracked child that is still alive: through its runner when it has one, else with SIGTERM. */
export function terminateTracked(tracked: Set<TrackedChild>): void {
  for (const child of [...tracked]) {
    if (!isChildAlive(child)) continue;
    if (child.kesRequestTermination) child.kesRequestTermination("cancel");
    else child.kill("SIGTERM");
  }
}
