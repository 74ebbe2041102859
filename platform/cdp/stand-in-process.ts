// What the driver's launch takes for the browser process it would have spawned:
// the real process in all but its pipe, which is the guest end of the program's
// own connection. The driver waits for the real process's end through it, but
// never ends that process: the browser is the program's, and the program ends it.
// What the driver does to end "its" browser (a close, a kill) ends only its share
// of the pipe, which the stand-in then reports as its exit.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { GuestPipe } from "./cdp-connection";

export function standInProcess(real: ChildProcess, pipe: GuestPipe): ChildProcess {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const standIn = new EventEmitter() as EventEmitter & Record<string, unknown>;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  Object.defineProperties(standIn, {
    pid: { get: () => real.pid },
    // The driver's force kill signals the whole process group by its number, and skips a process it
    // takes as killed already: so the real browser and its helpers are never the guest's to kill.
    killed: { get: () => true },
    exitCode: { get: () => (exit ? exit.code : real.exitCode) },
    signalCode: { get: () => (exit ? exit.signal : real.signalCode) },
  });
  standIn.stdin = null;
  standIn.stdout = stdout;
  standIn.stderr = stderr;
  standIn.stdio = [null, stdout, stderr, pipe.write, pipe.read];
  standIn.kill = () => {
    pipe.release();
    return true;
  };
  const ended = (code: number | null, signal: NodeJS.Signals | null): boolean => {
    if (exit) return false;
    exit = { code, signal };
    stdout.end();
    stderr.end();
    return true;
  };
  // Told on a turn of its own: a release comes in the middle of the driver's own write.
  const tellEnd = (code: number | null, signal: NodeJS.Signals | null) =>
    setImmediate(() => {
      standIn.emit("exit", code, signal);
      standIn.emit("close", code, signal);
    });
  if (real.exitCode !== null || real.signalCode !== null) {
    ended(real.exitCode, real.signalCode);
    tellEnd(real.exitCode, real.signalCode);
  } else {
    let realEnded = false;
    real.once("exit", (code, signal) => {
      realEnded = ended(code, signal);
      if (realEnded) standIn.emit("exit", code, signal);
    });
    real.once("close", (code, signal) => {
      if (realEnded) standIn.emit("close", code, signal);
    });
  }
  // Released, the guest's browser has closed for it, as a browser asked to close does: with no error.
  pipe.onRelease(() => {
    if (ended(0, null)) tellEnd(0, null);
  });
  return standIn as unknown as ChildProcess;
}
