// One running program per profile folder. A second launch hands its arguments
// to the first over a local socket (a named pipe on Windows) and ends.
import { createHash } from "node:crypto";
import { unlinkSync, chmodSync } from "node:fs";
import { isOwnSocket } from "../data/focus-channel";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const MAX_HANDOVER_BYTES = 16 * 1024;
const MAX_ARGUMENTS = 64;
const HANDOVER_TIMEOUT_MS = 1500;

export function instanceAddress(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(resolve(profileDir).toLowerCase()).digest("hex").slice(0, 32);
  return platform === "win32" ? `\\\\.\\pipe\\ksn-instance-${digest}` : join(tmpdir(), `ksn-instance-${digest}.sock`);
}

export interface InstanceLock {
  close(): Promise<void>;
}

export type InstanceOutcome = { primary: true; lock: InstanceLock } | { primary: false; delivered: boolean };

function sendArguments(address: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolvePromise) => {
    if (!isOwnSocket(address)) return resolvePromise(false);
    const socket = net.connect(address);
    let done = false;
    const finish = (delivered: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(delivered);
    };
    const timer = setTimeout(() => finish(false), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => socket.end(JSON.stringify(argv.slice(0, MAX_ARGUMENTS)), () => finish(true)));
    socket.once("error", () => finish(false));
  });
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    server.once("error", reject);
    const previous = process.platform === "win32" ? undefined : process.umask(0o077);
    try {
      server.listen(address, () => {
        server.off("error", reject);
        resolvePromise();
      });
    } finally {
      if (previous !== undefined) process.umask(previous);
    }
  });
}

function handoverServer(onSecondLaunch: (argv: string[]) => void): net.Server {
  return net.createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > MAX_HANDOVER_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      let argv: unknown;
      try {
        argv = JSON.parse(received);
      } catch {
        return;
      }
      if (!Array.isArray(argv)) return;
      onSecondLaunch(argv.filter((arg): arg is string => typeof arg === "string").slice(0, MAX_ARGUMENTS));
    });
  });
}

/**
 * Takes the lock, or hands the arguments to the program that holds it. A socket
 * left by a crashed run that nobody answers on is replaced.
 */
export async function requestInstanceLock(profileDir: string, argv: readonly string[], onSecondLaunch: (argv: string[]) => void): Promise<InstanceOutcome> {
  const address = instanceAddress(profileDir);
  const server = handoverServer(onSecondLaunch);
  server.on("error", () => undefined);
  try {
    await listen(server, address);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    if (await sendArguments(address, argv)) return { primary: false, delivered: true };
    if (process.platform === "win32" || !isOwnSocket(address)) return { primary: false, delivered: false };
    try {
      unlinkSync(address);
      await listen(server, address);
    } catch {
      return { primary: false, delivered: await sendArguments(address, argv) };
    }
  }
  if (process.platform !== "win32") {
    try {
      chmodSync(address, 0o600);
    } catch {}
  }
  server.unref();
  return { primary: true, lock: { close: () => new Promise<void>((done) => server.close(() => done())) } };
}
