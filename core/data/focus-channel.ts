// The focus channel: a second launch on the same data folder connects to the
// running program's local pipe or socket; the connection itself is the request.
// The program answers one line before it closes: taken, or, while it quits,
// ending (it shows no window, and the launch waits for it to go).
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

export const FOCUS_REQUEST_TIMEOUT_MS = 1500;
export const FOCUS_TAKEN = "ok\n";
/** The answer of a program that is quitting: it took nothing. */
export const FOCUS_ENDING = "ending\n";

/** How long a run that took the lock waits for the program that let it go to close its channel. */
const CHANNEL_HANDOVER_MS = 3_000;
const CHANNEL_HANDOVER_POLL_MS = 50;
/** How often a run whose handover took longer tries the address again. */
const CHANNEL_RETRY_MS = 500;

/** `none`: nothing took the request (no program listens, or one of another user). */
export type FocusAnswer = "taken" | "ending" | "none";

export function focusAddress(dataRoot: string, platform: NodeJS.Platform = process.platform, tempDir: string = os.tmpdir()): string {
  const digest = createHash("sha256").update(path.resolve(dataRoot).toLowerCase(), "utf8").digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\ksn-focus-${digest}`;
  return path.join(tempDir, `ksn-focus-${digest}.sock`);
}

export interface FocusListener {
  close(): Promise<void>;
}

const ownUid = () => (typeof process.getuid === "function" ? process.getuid() : -1);

/** A socket file we may trust: a socket owned by this user (the temporary folder may be shared). */
export function isOwnSocket(address: string): boolean {
  if (process.platform === "win32") return true;
  try {
    const info = fs.lstatSync(address);
    return info.isSocket() && (ownUid() < 0 || info.uid === ownUid());
  } catch {
    return false;
  }
}

/** Whether a program takes connections at the address (a socket left by a crashed run takes none). */
export function answersConnections(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const finish = (alive: boolean) => {
      socket.destroy();
      resolve(alive);
    };
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
    socket.setTimeout(FOCUS_REQUEST_TIMEOUT_MS, () => finish(false));
  });
}

/** The socket files this process listens on, by the file each one is: a run that replaced a stale one made another. */
const ownSockets = new Map<string, { dev: number; ino: number }>();
let exitHookSet = false;

/**
 * A run that ends without closing its channel (the self-test, a failed start, an error nothing caught) would leave
 * its socket file in the temporary folder; the process removes it on its way out, but only while it is still the
 * file this run made.
 */
function removeOwnSocketsAtExit(): void {
  for (const address of [...ownSockets.keys()]) forgetOwnSocket(address, true);
}

function rememberOwnSocket(address: string): void {
  try {
    const { dev, ino } = fs.lstatSync(address);
    ownSockets.set(address, { dev, ino });
  } catch {
    return;
  }
  if (exitHookSet) return;
  exitHookSet = true;
  process.on("exit", removeOwnSocketsAtExit);
}

function forgetOwnSocket(address: string, remove: boolean): void {
  const own = ownSockets.get(address);
  ownSockets.delete(address);
  if (!own || !remove) return;
  try {
    const now = fs.lstatSync(address);
    if (now.isSocket() && now.dev === own.dev && now.ino === own.ino) fs.unlinkSync(address);
  } catch {}
}

function listenOn(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    // Created without access for other users; the mode is set again after listening.
    const previous = process.platform === "win32" ? undefined : process.umask(0o077);
    try {
      server.listen(address);
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

type ListenAttempt = "listening" | "busy" | "none";

/** One try at the address: `busy` while the program that let the lock go still answers on it. */
async function tryListen(server: net.Server, address: string): Promise<ListenAttempt> {
  try {
    await listenOn(server, address);
    return "listening";
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") return "none";
  }
  // A pipe goes with the program that made it; on Windows the address is free again once that one closes it.
  if (process.platform === "win32") return "busy";
  if (!isOwnSocket(address)) return "none";
  if (await answersConnections(address)) return "busy";
  try {
    fs.unlinkSync(address);
    await listenOn(server, address);
    return "listening";
  } catch {
    return "none";
  }
}

/**
 * Opens the channel. Every connection runs `onFocus` and is closed with its
 * answer: `false` from it (a program that quits) answers ending, anything else taken.
 * A channel that cannot be opened is not an error: the program then has none.
 * A socket file left by a crashed run (nobody answers on it) is replaced,
 * since the caller holds the run lock for this data folder; one still answered
 * by the program that let the lock go (it closes its channel last) is waited for,
 * up to 3 s, and after that tried again in the background until it is free: a run
 * without a channel would send every later launch to the in-use box.
 */
export async function listenFocus(dataRoot: string, onFocus: () => unknown): Promise<FocusListener> {
  const address = focusAddress(dataRoot);
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    let taken = true;
    try {
      taken = onFocus() !== false;
    } catch (error) {
      console.error("Focus request failed:", String((error as Error)?.message ?? error).slice(0, 300));
    }
    socket.end(taken ? FOCUS_TAKEN : FOCUS_ENDING);
    socket.setTimeout(FOCUS_REQUEST_TIMEOUT_MS, () => socket.destroy());
  });
  server.on("error", () => undefined);
  let listening = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  const startListening = () => {
    listening = true;
    server.unref();
    if (process.platform === "win32") return;
    try {
      fs.chmodSync(address, 0o600);
    } catch {}
    rememberOwnSocket(address);
  };
  const retryLater = () => {
    retry = setTimeout(() => {
      void tryListen(server, address).then((attempt) => {
        if (attempt === "listening") {
          if (closed) server.close();
          else startListening();
        } else if (attempt === "busy" && !closed) retryLater();
      });
    }, CHANNEL_RETRY_MS);
    retry.unref();
  };
  const handingOverBy = Date.now() + CHANNEL_HANDOVER_MS;
  for (;;) {
    const attempt = await tryListen(server, address);
    if (attempt === "listening") startListening();
    if (attempt !== "busy") break;
    if (Date.now() >= handingOverBy) {
      retryLater();
      break;
    }
    await new Promise((wake) => setTimeout(wake, CHANNEL_HANDOVER_POLL_MS));
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        clearTimeout(retry);
        if (!listening) return resolve();
        listening = false;
        // Closing the server removes the socket file itself.
        forgetOwnSocket(address, false);
        server.close(() => resolve());
      }),
  };
}

/**
 * Asks the running program for its window. A connection it accepted counts as taken unless it
 * answers ending (an earlier version closes without a word); `none` on error or after 1.5 s unconnected.
 */
export function askFocus(dataRoot: string, timeoutMs: number = FOCUS_REQUEST_TIMEOUT_MS): Promise<FocusAnswer> {
  const address = focusAddress(dataRoot);
  if (process.platform !== "win32" && !isOwnSocket(address)) return Promise.resolve("none");
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    let connected = false;
    let answer = "";
    const finish = (outcome: FocusAnswer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    let timer = setTimeout(() => finish("none"), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish("taken"), timeoutMs);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(FOCUS_ENDING)) finish("ending");
      else if (!FOCUS_ENDING.startsWith(answer)) finish("taken");
    });
    socket.once("close", () => finish(connected ? "taken" : "none"));
    socket.once("error", () => finish(connected ? "taken" : "none"));
  });
}

/** True once the running program took the request; false when nothing took it or the program is quitting. */
export async function requestFocus(dataRoot: string, timeoutMs: number = FOCUS_REQUEST_TIMEOUT_MS): Promise<boolean> {
  return (await askFocus(dataRoot, timeoutMs)) === "taken";
}
