import { spawn, type ChildProcess } from "node:child_process";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { CdpConnection } from "./cdp-connection";
import { standInProcess } from "./stand-in-process";

// A browser that stays until it is ended, in a process group of its own as the real one is.
const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
});

function browserAndStandIn() {
  const real = spawn(process.execPath, ["-e", "setInterval(() => undefined, 1000)"], { detached: true, stdio: "ignore" });
  started.push(real);
  const connection = new CdpConnection(() => undefined, new PassThrough());
  const guest = connection.openGuest();
  const standIn = standInProcess(real, guest);
  const told: Array<[string, number | null, string | null]> = [];
  for (const name of ["exit", "close"]) standIn.on(name, (code: number | null, signal: string | null) => told.push([name, code, signal]));
  return { real, connection, guest, standIn, told };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));
const exited = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

describe("the process the driver takes for its browser", () => {
  it("is the real one by its number, but one the driver never kills: its kill ends only the driver's share of the pipe", async () => {
    const { real, connection, guest, standIn, told } = browserAndStandIn();
    expect(standIn.pid).toBe(real.pid);
    // The driver force-kills the whole group by that number unless it takes the process as killed already.
    expect(standIn.killed).toBe(true);
    const ended = new Promise((resolve) => guest.read.on("end", resolve));
    guest.read.resume();
    expect(standIn.kill("SIGKILL")).toBe(true);
    await ended;
    await expect.poll(() => told).toEqual([
      ["exit", 0, null],
      ["close", 0, null],
    ]);
    expect([standIn.exitCode, standIn.signalCode]).toEqual([0, null]);
    expect([real.exitCode, real.signalCode]).toEqual([null, null]);
    // The pipe has room for another guest.
    expect(() => connection.openGuest()).not.toThrow();
  });

  type Started = ReturnType<typeof browserAndStandIn>;
  it.each([
    // Released, the stand-in has ended while the real browser still runs (until the test kills it).
    ["its share of the pipe is released", ({ guest }: Started) => guest.release(), [0, null], "SIGKILL"],
    ["the real browser ends", ({ real }: Started) => void real.kill("SIGTERM"), [null, "SIGTERM"], "SIGTERM"],
  ])("tells its end once when %s, and not again when the other follows", async (_label, end, [code, signal], realEnd) => {
    const all = browserAndStandIn();
    end(all);
    await expect.poll(() => all.told).toEqual([
      ["exit", code, signal],
      ["close", code, signal],
    ]);
    all.guest.release();
    all.real.kill("SIGKILL");
    await exited(all.real);
    await tick();
    expect(all.told).toHaveLength(2);
    expect(all.real.signalCode).toBe(realEnd);
  });
});
