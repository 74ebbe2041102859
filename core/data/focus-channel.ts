// The focus channel: a second launch on the same data folder connects to the
// running program's local pipe or socket; the connection itself is the request.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as net from "node:net";
import * as os from "node:os";
import * as path from "node:path";

export const FOCUS_REQUEST_TIMEOUT_MS = 1500;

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

function answersConnections(address: string): Promise<boolean> {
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

/**
 * Opens the channel. Every connection is closed at once and `onFocus` runs.
 * A channel that cannot be opened is not an error: the program then has none.
 * A socket file left by a crashed run (nobody answers on it) is replaced,
 * since the caller holds the run lock for this data folder.
 */
export async function listenFocus(dataRoot: string, onFocus: () => void): Promise<FocusListener> {
  const address = focusAddress(dataRoot);
  const server = net.createServer((socket) => {
    socket.on("error", () => undefined);
    socket.destroy();
    try {
      onFocus();
    } catch (error) {
      console.error("Focus request failed:", String((error as Error)?.message ?? error).slice(0, 300));
    }
  });
  server.on("error", () => undefined);
  let listening = false;
  try {
    await listenOn(server, address);
    listening = true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE" && process.platform !== "win32" && isOwnSocket(address) && !(await answersConnections(address))) {
      try {
        fs.unlinkSync(address);
        await listenOn(server, address);
        listening = true;
      } catch {}
    }
  }
  if (listening) {
    server.unref();
    if (process.platform !== "win32") {
      try {
        fs.chmodSync(address, 0o600);
      } catch {}
    }
  }
  return {
    close: () =>
      new Promise<void>((resolve) => {
        if (!listening) return resolve();
        listening = false;
        server.close(() => resolve());
      }),
  };
}

/** Answers true as soon as the running program's listener accepted the connection; false on error or after 1.5 s. */
export function requestFocus(dataRoot: string, timeoutMs: number = FOCUS_REQUEST_TIMEOUT_MS): Promise<boolean> {
  const address = focusAddress(dataRoot);
  if (process.platform !== "win32" && !isOwnSocket(address)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let settled = false;
    const finish = (accepted: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(accepted);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}
