// What the driver's launch takes for the browser process it would have spawned:
// the real process in all but its pipe, which is the guest end of the program's
// own connection. The driver kills and waits for the real process through it.
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough, type Readable, type Writable } from "node:stream";

export function standInProcess(real: ChildProcess, pipe: { write: Writable; read: Readable }): ChildProcess {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const standIn = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.defineProperties(standIn, {
    pid: { get: () => real.pid },
    killed: { get: () => real.killed },
    exitCode: { get: () => real.exitCode },
    signalCode: { get: () => real.signalCode },
  });
  standIn.stdin = null;
  standIn.stdout = stdout;
  standIn.stderr = stderr;
  standIn.stdio = [null, stdout, stderr, pipe.write, pipe.read];
  standIn.kill = (signal?: NodeJS.Signals | number) => real.kill(signal);
  const ended = () => {
    stdout.end();
    stderr.end();
  };
  if (real.exitCode !== null || real.signalCode !== null) {
    ended();
    setImmediate(() => {
      standIn.emit("exit", real.exitCode, real.signalCode);
      standIn.emit("close", real.exitCode, real.signalCode);
    });
  } else {
    real.once("exit", (code, signal) => {
      ended();
      standIn.emit("exit", code, signal);
    });
    real.once("close", (code, signal) => standIn.emit("close", code, signal));
  }
  return standIn as unknown as ChildProcess;
}
