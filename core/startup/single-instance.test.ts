import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { instanceAddress, requestInstanceLock, type InstanceLock } from "./single-instance";

const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

function profile(): string {
  const dir = mkdtempSync(join(tmpdir(), "ksn-instance-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("single-instance lock", () => {
  it("hands a second launch's arguments to the first", async () => {
    const dir = profile();
    const received: string[][] = [];
    const first = await requestInstanceLock(dir, [], (argv) => received.push(argv));
    expect(first.primary).toBe(true);
    cleanup.push(() => (first as { lock: InstanceLock }).lock.close());
    const second = await requestInstanceLock(dir, ["kestrin", "--route=plan"], () => undefined);
    expect(second).toEqual({ primary: false, delivered: true });
    await expect.poll(() => received).toEqual([["kestrin", "--route=plan"]]);
  });

  it("takes over a socket file left by a crashed run", async () => {
    if (process.platform === "win32") return;
    const dir = profile();
    const address = instanceAddress(dir);
    const net = await import("node:net");
    const stale = net.createServer();
    await new Promise<void>((resolve) => stale.listen(address, resolve));
    // Closing a listener by destroying its handle leaves the socket file behind, as a crash does.
    (stale as unknown as { _handle: { close(): void } })._handle.close();
    const outcome = await requestInstanceLock(dir, [], () => undefined);
    expect(outcome.primary).toBe(true);
    cleanup.push(() => (outcome as { lock: InstanceLock }).lock.close());
  });

  it("does not trust a plain file at the socket address", async () => {
    if (process.platform === "win32") return;
    const dir = profile();
    writeFileSync(instanceAddress(dir), "not a socket");
    cleanup.push(() => rmSync(instanceAddress(dir), { force: true }));
    expect(await requestInstanceLock(dir, [], () => undefined)).toEqual({ primary: false, delivered: false });
  });
});
