// The browser process, started at once with its DevTools pipe (fds 3 and 4); no
// debugging port is ever opened. The host speaks over that pipe itself; the
// driver, when it is loaded later, takes this process as the one its own launch
// would have spawned (a stand-in of it whose pipe the host shares).
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { createRequire } from "node:module";

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

// The driver's launch asks for exactly these streams and a process group of its own.
const PIPE_STDIO: SpawnOptions["stdio"] = ["ignore", "pipe", "pipe", "pipe", "pipe"];

export interface EarlyBrowser {
  readonly process: ChildProcess;
  /**
   * Runs `launch` (the driver's launch with the same executable and arguments)
   * with this process handed to its spawn in place of a new one. A process that
   * has already ended is not handed over: the driver then starts its own.
   * With `standIn`, the driver gets what it makes of the process in its place
   * (the program keeps the pipe and the process), a failed launch leaves the
   * process running for a later one, and an ended process is lent to none.
   */
  handOver<T>(launch: () => Promise<T>, standIn?: (real: ChildProcess) => ChildProcess): Promise<T>;
  /** Ends the process unless the driver owns it by now. */
  dispose(): void;
  /** The driver took this process as its launch's own (a stand-in's driver never does). */
  handedOver(): boolean;
  /** The browser's process: this one, or the driver's own when this one had ended before the hand-over. */
  browserProcess(): ChildProcess;
  /** From now on the driver's launch gets no browser process, neither this one nor a new one: the run is ending. */
  refuseLaunch(): void;
}

const childProcessModule = createRequire(import.meta.url)("node:child_process") as { spawn: Spawn };

function sameArguments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((arg, index) => arg === b[index]);
}

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null || !child.pid;

// The browser runs in a process group of its own (a launcher script's subshells, the browser's
// helpers): its end is the end of the whole group. Windows has no groups; there the process counts.
const groups = process.platform !== "win32";

function groupAlive(child: ChildProcess): boolean {
  if (!groups || !child.pid) return false;
  try {
    process.kill(-child.pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Kills the process with its group; `afterExit` also the rest of a group whose leader has just exited. */
function killGroup(child: ChildProcess, afterExit = false): void {
  // Long after its exit the group's number may belong to another program's processes.
  if (hasEnded(child) && !afterExit) return;
  try {
    if (!groups) {
      if (!hasEnded(child)) child.kill();
    } else if (child.pid) process.kill(-child.pid, "SIGKILL");
  } catch {}
}

/** Asks the process, and every process of its group, to end (a SIGTERM). */
export function askGroupToEnd(child: ChildProcess): void {
  try {
    if (groups && child.pid) process.kill(-child.pid, "SIGTERM");
    else child.kill("SIGTERM");
  } catch {}
}

const GROUP_POLL_MS = 5;
// Past both end bounds nobody waits any more: the polling stops too.
const GROUP_WAIT_LIMIT_MS = 30_000;

/** Settles when the process and the rest of its group have exited, at once for those that already have. */
async function goneOf(child: ChildProcess): Promise<void> {
  await new Promise<void>((resolve) => {
    if (hasEnded(child)) return resolve();
    child.once("exit", () => resolve());
  });
  const deadline = Date.now() + GROUP_WAIT_LIMIT_MS;
  while (groupAlive(child) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, GROUP_POLL_MS));
}

/** Whether the process has exited by now or does within `ms`. */
export function exitedWithin(child: ChildProcess, ms: number): Promise<boolean> {
  if (hasEnded(child)) return Promise.resolve(true);
  return settlesWithin(new Promise<void>((resolve) => child.once("exit", () => resolve())), ms);
}

function settlesWithin(promise: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void promise.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export interface EndBounds {
  /** How long the asked-for close may take before the process group is killed. */
  closeMs: number;
  /** How long the killed process may take to be gone. */
  killMs: number;
}

/**
 * Ends a browser process and settles once it and the rest of its group have exited:
 * the profile is free for the next launch only then. `askToClose` starts the orderly close; a process
 * still there after `closeMs` is killed with its group. False when even the
 * kill has not taken within `killMs`.
 */
export async function endBrowserProcess(child: ChildProcess, askToClose: () => void, bounds: EndBounds): Promise<boolean> {
  // Ended before: its group's number may be another program's by now, so nothing of it is touched.
  if (hasEnded(child)) return true;
  const gone = goneOf(child);
  askToClose();
  if (await settlesWithin(gone, bounds.closeMs)) return true;
  killGroup(child, true);
  return settlesWithin(gone, bounds.killMs);
}

interface SpawnTarget {
  spawn: Spawn;
}

/** A hand-over waiting for the driver's spawn of one command line. */
interface Claim {
  matches(command: string, args: readonly string[]): boolean;
  take(command: string, args: readonly string[], options: SpawnOptions, spawn: Spawn): ChildProcess;
}

/**
 * One replacement per target routes each spawn to the hand-over waiting for its
 * command line: with two programs starting side by side in one process, each
 * launch must get its own early process, and a replacement put over another's
 * would hand neither over and start a second browser on a profile still in use.
 */
const routers = new WeakMap<SpawnTarget, { original: Spawn; replacement: Spawn; waiting: Set<Claim> }>();

/** The spawn under any replacement of ours. */
const realSpawn = (target: SpawnTarget): Spawn => routers.get(target)?.original ?? target.spawn;

function waitForSpawn(target: SpawnTarget, claim: Claim): () => void {
  let router = routers.get(target);
  if (!router) {
    const original = target.spawn;
    const waiting = new Set<Claim>();
    const replacement: Spawn = (command, args, options) => {
      const spawn: Spawn = (...call) => original.call(target, ...call);
      for (const pending of waiting) if (pending.matches(command, args)) return pending.take(command, args, options, spawn);
      return spawn(command, args, options);
    };
    router = { original, replacement, waiting };
    routers.set(target, router);
    target.spawn = replacement;
  }
  const current = router;
  current.waiting.add(claim);
  return () => {
    if (!current.waiting.delete(claim) || current.waiting.size > 0) return;
    routers.delete(target);
    if (target.spawn === current.replacement) target.spawn = current.original;
  };
}

export function spawnEarlyBrowser(executablePath: string, args: readonly string[], target: SpawnTarget = childProcessModule): EarlyBrowser {
  const child = realSpawn(target).call(target, executablePath, [...args], { detached: process.platform !== "win32", env: process.env, stdio: PIPE_STDIO });
  child.on("error", () => undefined);
  let owned = false;
  let driverOwn: ChildProcess | undefined;
  let refused = false;
  // Until the driver owns it, nothing else would end a process in a group of its own with ours.
  const onExit = () => killGroup(child);
  process.once("exit", onExit);

  return {
    process: child,
    async handOver<T>(launch: () => Promise<T>, standIn?: (real: ChildProcess) => ChildProcess): Promise<T> {
      let release = () => undefined as void;
      const claim: Claim = {
        matches: (command, spawnArgs) => command === executablePath && sameArguments(spawnArgs, args),
        take: (command, spawnArgs, options, spawn) => {
          if (refused) throw new Error("browser launch refused: the program is ending");
          release();
          // A stand-in's driver is a guest: the process stays the program's to end, and is lent again to a
          // later launch when this one fails. Without the process there is nothing to lend: a browser of the
          // driver's own would have no pipe to the program.
          if (standIn) {
            if (hasEnded(child)) throw new Error("the browser has ended");
            return standIn(child);
          }
          if (!owned && !hasEnded(child)) {
            owned = true;
            process.off("exit", onExit);
            return child;
          }
          driverOwn = spawn(command, spawnArgs, options);
          return driverOwn;
        },
      };
      release = waitForSpawn(target, claim);
      try {
        return await launch();
      } finally {
        release();
        if (!owned && !standIn) this.dispose();
      }
    },
    handedOver: () => owned,
    browserProcess: () => (owned || !driverOwn ? child : driverOwn),
    refuseLaunch: () => void (refused = true),
    dispose() {
      if (owned) return;
      process.off("exit", onExit);
      killGroup(child);
    },
  };
}
