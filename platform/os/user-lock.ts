// A lock that the processes of one user take in turn, for work that two programs
// starting at the same moment must not do side by side (the first key of the
// secret service, which has no "store only if absent").
import { createHash } from "node:crypto";
import * as net from "node:net";

const POLL_MS = 50;

export const USER_LOCK_BUSY = "系统密钥服务正被另一个 Kestrin 使用，暂时无法创建加密密钥；请稍后重新打开 Kestrin。";

/**
 * A listening socket in Linux's abstract namespace: the system frees its name
 * when the process ends, however it ends, so a crash leaves no lock behind.
 */
function lockAddress(name: string, owner: string): string {
  const digest = createHash("sha256").update(`${process.getuid?.() ?? -1}\n${owner}\n${name}`).digest("hex").slice(0, 32);
  return `\0kestrin-lock-${digest}`;
}

/** The lock's socket, or undefined while another process holds it. */
function listenOnce(address: string): Promise<net.Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(undefined) : reject(error)));
    server.listen({ path: address }, () => {
      server.unref();
      resolve(server);
    });
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` while holding the lock of `name` for the user (`owner` tells the
 * user's places apart, such as the home folder); waits at most `waitMs` for
 * another holder to let it go. Only Linux has the abstract namespace: elsewhere
 * the work runs unguarded.
 */
export async function withUserLock<T>(name: string, owner: string, waitMs: number, work: () => Promise<T>): Promise<T> {
  if (process.platform !== "linux") return work();
  const address = lockAddress(name, owner);
  const until = Date.now() + waitMs;
  let server = await listenOnce(address);
  while (!server) {
    if (Date.now() >= until) throw new Error(USER_LOCK_BUSY);
    await pause(POLL_MS);
    server = await listenOnce(address);
  }
  const held = server;
  try {
    return await work();
  } finally {
    await new Promise<void>((done) => held.close(() => done()));
  }
}
