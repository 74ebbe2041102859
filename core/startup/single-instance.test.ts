/*
 * Exercises the one-program-per-profile lock over real sockets, pipes and folders, with nothing
 * mocked. A test takes the lock in this process and sends it a second launch, or puts something
 * else at the address first: a dead socket, a plain file, or a small server that plays the running
 * program. It then checks both ends, the outcome the launch got and the arguments the holder's
 * callback collected. Locks, servers and folders put their undoing on one shared stack that is
 * emptied after the test. Later tests cover how the address, the pipe's key and the socket folder
 * are worked out, which needs no running program.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import * as net from "node:net";
import { HANDOVER_ACK, HANDOVER_REFUSED, instanceAddress, instanceFolder, instanceKey, requestInstanceLock, type InstanceLock } from "./single-instance";
import { routeOf } from "./launch-settings";
import { TAKEOVER_GUARD_STALE_MS } from "../data/takeover-guard";

/**
 * Undo steps of the running test, pushed as things are made. A step pushed later may depend on
 * something made earlier.
 */
const cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Newest first, so a lock or server is closed before the folder holding its socket is deleted.
  // `splice(0)` empties the list as it reads it, so the next test starts with none of these steps.
  for (const step of cleanup.splice(0).reverse()) await step();
});

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), "ksn-instance-"));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A profile folder and the per-user socket folder the lock is asked to use. */
function places() {
  // Neither path exists yet. The lock makes the socket folder itself, so a test that puts
  // something at the address beforehand has to create that folder first.
  const dir = scratch();
  return { profile: join(dir, "profile"), folder: join(dir, "run") };
}

/** A first launch takes the lock; a second one hands its arguments over to it. */
async function expectHandOver(profile: string, folder: string): Promise<void> {
    // `push` returns the new length, never `false`, so the handler counts as having taken the
    // launch and the answer is HANDOVER_ACK rather than HANDOVER_ENDING.
    const received: string[][] = [];
    const first = await requestInstanceLock(profile, [], (argv) => received.push(argv), folder);
    expect(first.primary).toBe(true);
    // Pushed after the folder's removal in `places`, so it runs before it. The cast is needed
    // because `lock` exists just on the primary side of the union, and `expect` does not narrow
    // the type.
    cleanup.push(() => (first as { lock: InstanceLock }).lock.close());
    const second = await requestInstanceLock(profile, ["kestrin", "--route=plan"], () => undefined, folder);
    expect(second).toEqual({ primary: false, delivered: true });
    await expect.poll(() => received).toEqual([["kestrin", "--route=plan"]]);
}

/** A socket file as a crashed run leaves it: a program that listened there and was killed. */
function leaveStaleSocket(address: string): void {
  // SIGKILL leaves the child no chance to remove its socket file, as an ordinary close would.
  // `spawnSync` returns once the child is dead, so from here on the file exists and nobody listens
  // on it. `JSON.stringify` turns the path into a quoted literal for the script.
  spawnSync(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(address)}, () => process.kill(process.pid, "SIGKILL"))`]);
  expect(existsSync(address)).toBe(true);
}

const unix = process.platform !== "win32";
/**
 * `getuid` does not exist on Windows, where this is therefore false.
 */
const root = process.getuid?.() === 0;

describe("single-instance lock", () => {
  it("hands a second launch's arguments to the first", async () => {
    const { profile, folder } = places();
    await expectHandOver(profile, folder);
  });

  it.runIf(unix)("keeps its socket in a folder only the user can enter, made when missing and closed when too open", async () => {
    const { profile, folder } = places();
    const first = await requestInstanceLock(profile, [], () => undefined, folder);
    cleanup.push(() => (first as { lock: InstanceLock }).lock.close());
    // The folder was missing, so this is the mode it was created with.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // The umask of 0o077 around `listen` and the chmod to 0o600 after it both keep group and
    // others off the socket file.
    expect(statSync(instanceAddress(profile, process.platform, folder)).mode & 0o077).toBe(0);
    const open = places();
    mkdirSync(open.folder, { mode: 0o777 });
    // The mode given to `mkdirSync` is cut by the process umask (0o777 under 0o022 becomes 0o755),
    // so the wide-open mode is set explicitly.
    chmodSync(open.folder, 0o777);
    const again = await requestInstanceLock(open.profile, [], () => undefined, open.folder);
    cleanup.push(() => (again as { lock: InstanceLock }).lock.close());
    expect(again.primary).toBe(true);
    expect(statSync(open.folder).mode & 0o777).toBe(0o700);
  });

  it.runIf(unix)("takes over a socket file left by a crashed run", async () => {
    const { profile, folder } = places();
    // The child binds its socket before the lock is asked for, so the folder must be there
    // already.
    mkdirSync(folder, { mode: 0o700 });
    leaveStaleSocket(instanceAddress(profile, process.platform, folder));
    const outcome = await requestInstanceLock(profile, [], () => undefined, folder);
    // Listening fails with EADDRINUSE, the hand-over finds nobody, and the file, being a socket of
    // this user's, is replaced under the take-over guard.
    expect(outcome.primary).toBe(true);
    cleanup.push(() => (outcome as { lock: InstanceLock }).lock.close());
  });

  it.runIf(unix)("takes over at once a socket file whose take-over a launch killed in the middle of it left", async () => {
    const { profile, folder } = places();
    mkdirSync(folder, { mode: 0o700 });
    const address = instanceAddress(profile, process.platform, folder);
    leaveStaleSocket(address);
    // The child takes the real guard for this address and dies before releasing it, leaving the
    // `.takeover` folder behind. It runs the TypeScript source through tsx.
    const killed = spawnSync(process.execPath, ["--import", "tsx", "-e", `const { tryTakeoverGuard } = await import(${JSON.stringify(join(import.meta.dirname, "..", "data", "takeover-guard.ts"))}); tryTakeoverGuard(${JSON.stringify(address)}, 0o700); process.kill(process.pid, "SIGKILL");`], { encoding: "utf8" });
    // An empty stderr together with the signal shows the script got as far as killing itself; a
    // failed import would have ended it with an error instead.
    expect([killed.signal, killed.stderr]).toEqual(["SIGKILL", ""]);
    expect(statSync(`${address}.takeover`).isDirectory()).toBe(true);
    const started = performance.now();
    const outcome = await requestInstanceLock(profile, [], () => undefined, folder);
    if (outcome.primary) cleanup.push(() => outcome.lock.close());
    expect(outcome.primary).toBe(true);
    // Not held until the guard has aged past the bound that tells one whose launch cannot be known.
    expect(performance.now() - started).toBeLessThan(TAKEOVER_GUARD_STALE_MS / 2);
    // The take-over releases its own guard in a `finally`, so neither the dead launch's guard nor
    // the new one remains.
    expect(existsSync(`${address}.takeover`)).toBe(false);
  });

  it.runIf(unix)("lets only one of two launches at once take over a socket file left by a crashed run, and the other hands over to it", async () => {
    const { profile, folder } = places();
    mkdirSync(folder, { mode: 0o700 });
    leaveStaleSocket(instanceAddress(profile, process.platform, folder));
    // Either launch may win, so both callbacks write to the same list.
    const received: string[][] = [];
    const launches = await Promise.all(
      [["kestrin", "--route=plan"], ["kestrin", "--route=mail"]].map((argv) => requestInstanceLock(profile, argv, (handed) => received.push(handed), folder)),
    );
    for (const outcome of launches) if (outcome.primary) cleanup.push(() => outcome.lock.close());
    // The loser finds the guard held or the new socket answering, gets "again", pauses 100 ms and
    // retries. Its next try meets the winner's socket and hands its arguments over. Without the
    // guard it could delete the winner's fresh socket and listen as well.
    expect(launches.filter((outcome) => outcome.primary)).toHaveLength(1);
    expect(launches.filter((outcome) => !outcome.primary)).toEqual([{ primary: false, delivered: true }]);
    await expect.poll(() => received).toHaveLength(1);
    // The one that took over is the one at the address: a later launch reaches it.
    expect(await requestInstanceLock(profile, ["kestrin"], () => undefined, folder)).toEqual({ primary: false, delivered: true });
    await expect.poll(() => received).toHaveLength(2);
  });

  // A running program as the second launch finds it at the socket: how it takes the hand-over.
  it.runIf(unix).each([
    ["an earlier version, which acts on the hand-over and closes without a word", { allowHalfOpen: false, answer: false }, { primary: false, delivered: true }],
    ["one that reads the hand-over and never answers (hung)", { allowHalfOpen: true, answer: false }, { primary: false, delivered: false }],
    ["one that answers the hand-over", { allowHalfOpen: true, answer: true }, { primary: false, delivered: true }],
  ])("waits for the running program to take the hand-over: %s", async (_case, running, expected) => {
    const { profile, folder } = places();
    mkdirSync(folder, { mode: 0o700 });
    const received: string[] = [];
    // Connections are kept so that cleanup can destroy them: `server.close` calls back once the
    // open ones have ended, and the hung case leaves its connections open.
    const held: net.Socket[] = [];
    // With `allowHalfOpen` false Node closes the server's side as soon as the launch ends its own,
    // so the launch sees an end without a word and counts it as delivered. With true the side
    // stays open until the code ends it, which the hung case never does.
    const server = net.createServer({ allowHalfOpen: running.allowHalfOpen }, (socket) => {
      held.push(socket);
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => received.push(chunk));
      socket.on("end", () => {
        if (running.answer) socket.end(HANDOVER_ACK);
      });
    });
    await new Promise<void>((resolve) => server.listen(instanceAddress(profile, process.platform, folder), resolve));
    cleanup.push(() => new Promise<void>((resolve) => {
      for (const socket of held) socket.destroy();
      server.close(() => resolve());
    }));
    const outcome = await requestInstanceLock(profile, ["kestrin", "--route=plan"], () => undefined, folder);
    expect(outcome).toMatchObject(expected);
    // Joined because a message may arrive in several chunks. This has to come before the second
    // request below, whose own hand-over would add to the list.
    expect(received.join("")).toBe(JSON.stringify(["kestrin", "--route=plan"]));
    if (!expected.delivered) {
      expect((outcome as { problem: string }).problem).toMatch(/^Kestrin 已经在运行，但没有响应/);
      // The hung program keeps its socket: no second program starts on its profile.
      expect(server.listening).toBe(true);
      // Waits the full 8 s answer time a second time, about 16 s for this case, hence the 30 s
      // limit on the test.
      expect(await requestInstanceLock(profile, [], () => undefined, folder)).toMatchObject({ primary: false });
    }
  }, 30_000);

  // What a client of the running program's socket gets back for a hand-over it cannot take.
  function handOverRaw(address: string, message: string): Promise<string> {
    // Writes straight to the socket, past the launch's own size check and its cut to 64 arguments,
    // so the receiving side's handling is what gets tested. The promise settles when the server
    // ends its side, with the whole answer collected.
    return new Promise((resolve, reject) => {
      const socket = net.connect({ path: address, allowHalfOpen: true });
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => (answer += chunk));
      socket.once("end", () => {
        socket.destroy();
        resolve(answer);
      });
      socket.once("error", reject);
      socket.once("connect", () => socket.end(message));
    });
  }

  it.runIf(unix).each([
    ["past the size limit", JSON.stringify(["kestrin", `--route=${"x".repeat(20 * 1024)}`])],
    ["not JSON", "--route=plan"],
    ["not a list", JSON.stringify({ route: "plan" })],
  ])("answers a hand-over %s with a refusal, and takes none of it", async (_case, message) => {
    const { profile, folder } = places();
    const received: string[][] = [];
    const first = await requestInstanceLock(profile, [], (argv) => received.push(argv), folder);
    cleanup.push(() => (first as { lock: InstanceLock }).lock.close());
    // The oversized message has over 20,480 characters: above the 16,384 that are kept, but far
    // below the 1,048,576 that may be dropped before the connection is cut, so an answer still
    // comes back.
    expect(await handOverRaw(instanceAddress(profile, process.platform, folder), message)).toBe(HANDOVER_REFUSED);
    expect(received).toEqual([]);
  });

  // The system's launcher, a shortcut or a script may put many arguments before the route.
  const fillers = (count: number) => Array.from({ length: count }, (_, index) => `--switch-${index}`);
  it.each<[string, string[], string]>([
    ["its first --route= past the 64th argument", ["kestrin", ...fillers(70), "--route=plan", "--route=mail"], "plan"],
    ["its first --route= within the first 64 and another past them", ["kestrin", "--route=today", ...fillers(70), "--route=plan"], "today"],
    ["no --route= at all", ["kestrin", ...fillers(70)], ""],
  ])("hands a launch with %s over with at most 64 arguments, and the route the running program reads is the launch's own", async (_case, argv, route) => {
    const { profile, folder } = places();
    const received: string[][] = [];
    const first = await requestInstanceLock(profile, [], (handed) => received.push(handed), folder);
    cleanup.push(() => (first as { lock: InstanceLock }).lock.close());
    expect(routeOf(argv)).toBe(route);
    expect(await requestInstanceLock(profile, argv, () => undefined, folder)).toEqual({ primary: false, delivered: true });
    await expect.poll(() => received.length).toBe(1);
    // In the first case 73 arguments go in. The first 64 are `kestrin` and `--switch-0` to
    // `--switch-62`, with no route among them, so the last one gives way to `--route=plan`.
    // `--route=mail` is not sent, as the first route counts.
    expect(received[0]!.length).toBe(64);
    // Compares 63 and not 64, since the last place may have gone to the route.
    expect(received[0]!.slice(0, 63)).toEqual(argv.slice(0, 63));
    expect(routeOf(received[0]!)).toBe(route);
  });

  it.runIf(unix)("reads the route of a hand-over past 64 arguments from a launch that sent them all", async () => {
    const { profile, folder } = places();
    const received: string[][] = [];
    const first = await requestInstanceLock(profile, [], (handed) => received.push(handed), folder);
    cleanup.push(() => (first as { lock: InstanceLock }).lock.close());
    // 102 arguments sent uncut. The receiver applies the same rule as a sender: the first 63 stay
    // and the route takes the 64th place.
    const argv = ["kestrin", ...fillers(100), "--route=plan"];
    expect(await handOverRaw(instanceAddress(profile, process.platform, folder), JSON.stringify(argv))).toBe(HANDOVER_ACK);
    expect(received.map((handed) => [handed.length, routeOf(handed)])).toEqual([[64, "plan"]]);
  });

  it("tells a second launch whose arguments are too long that they were not taken, instead of ending as if they were", async () => {
    const { profile, folder } = places();
    const received: string[][] = [];
    const first = await requestInstanceLock(profile, [], (argv) => received.push(argv), folder);
    cleanup.push(() => (first as { lock: InstanceLock }).lock.close());
    // The launch measures its message before connecting and refuses it itself, so the running
    // program never sees this one.
    const second = await requestInstanceLock(profile, ["kestrin", `--route=${"x".repeat(20 * 1024)}`], () => undefined, folder);
    expect(second).toMatchObject({ primary: false, delivered: false });
    expect((second as { problem: string }).problem).toMatch(/^Kestrin 已经在运行，但没有接受这次打开时带的参数/);
    expect(received).toEqual([]);
    // The running program still takes a launch it can read.
    expect(await requestInstanceLock(profile, ["kestrin", "--route=plan"], () => undefined, folder)).toEqual({ primary: false, delivered: true });
    await expect.poll(() => received).toEqual([["kestrin", "--route=plan"]]);
  });

  it.runIf(unix)("takes the refusal of a running program that could not read the hand-over as not delivered", async () => {
    const { profile, folder } = places();
    mkdirSync(folder, { mode: 0o700 });
    const held: net.Socket[] = [];
    const server = net.createServer({ allowHalfOpen: true }, (socket) => {
      held.push(socket);
      // Without reading the incoming data the stream would never reach its `end`, and the refusal
      // would not be sent.
      socket.resume();
      socket.on("end", () => socket.end(HANDOVER_REFUSED));
    });
    await new Promise<void>((resolve) => server.listen(instanceAddress(profile, process.platform, folder), resolve));
    cleanup.push(() => new Promise<void>((resolve) => {
      for (const socket of held) socket.destroy();
      server.close(() => resolve());
    }));
    const outcome = await requestInstanceLock(profile, ["kestrin", "--route=plan"], () => undefined, folder);
    expect(outcome).toMatchObject({ primary: false, delivered: false });
    expect((outcome as { problem: string }).problem).toMatch(/^Kestrin 已经在运行，但没有接受这次打开时带的参数/);
  });

  it.runIf(unix)("names a plain file at the socket address as the problem instead of ending in silence", async () => {
    const { profile, folder } = places();
    mkdirSync(folder, { mode: 0o700 });
    const address = instanceAddress(profile, process.platform, folder);
    // Listening here fails as it does on a leftover socket, but the file is not a socket, so the
    // launch reports it before the take-over step that would delete it.
    writeFileSync(address, "not a socket");
    const outcome = await requestInstanceLock(profile, [], () => undefined, folder);
    expect(outcome).toMatchObject({ primary: false, delivered: false });
    expect((outcome as { problem: string }).problem).toContain(address);
    // The `s` flag lets `.` match line breaks, as the message puts the address on a line of its
    // own.
    expect((outcome as { problem: string }).problem).toMatch(/被其他程序占用.*。/s);
  });

  it.runIf(unix && root)("refuses a socket folder another user made, and says which", async () => {
    const { profile, folder } = places();
    mkdirSync(folder, { mode: 0o700 });
    // Giving a folder to another user takes root, hence the condition on the test. The owner check
    // then fails before any socket is opened.
    chownSync(folder, 4321, 4321);
    const outcome = await requestInstanceLock(profile, [], () => undefined, folder);
    expect(outcome).toMatchObject({ primary: false, delivered: false });
    expect((outcome as { problem: string }).problem).toContain(folder);
  });

  // A macOS user's temporary folder is some 50 characters long, and a socket address may have at most 103
  // (Linux: 107); a longer one is cut short by the system, and the launches could not tell it was theirs.
  it("keeps the socket address within what the system takes, in a macOS user's temporary folder too", () => {
    // 67 characters. The full socket name adds 47 and makes 114, over the limit of 103, so the
    // short name is used: 67 + 22 = 89. The 75-character Linux folder likewise goes from 122 to
    // 97, while `/run/user/1000/kestrin` keeps the full name at 69.
    const macFolder = "/var/folders/7s/5r0x9bdx6wq0bhr1g1j6x5y40000gn/T/kestrin-1234567890";
    for (const [platform, folder, limit] of [
      ["darwin", macFolder, 103],
      ["linux", `/run/user/1000/kestrin`, 107],
      ["linux", `/tmp/${"f".repeat(70)}`, 107],
    ] as const) {
      const address = instanceAddress("/Users/student/Library/Application Support/Kestrin", platform, folder);
      // Counted in bytes, as the system does; a path with non-ASCII characters has more bytes than
      // characters.
      expect(Buffer.byteLength(address)).toBeLessThanOrEqual(limit);
      expect(address.startsWith(`${folder}/`)).toBe(true);
    }
    expect(instanceAddress("/a", "linux", "/run/user/1000/kestrin")).not.toBe(instanceAddress("/b", "linux", "/run/user/1000/kestrin"));
  });

  it("names the Windows pipe by a secret kept in the profile folder, which no other user can work out", () => {
    const { profile } = places();
    // The first call makes the profile folder and the key file; the call after it must read the
    // same key back, or two launches would look for different pipes.
    const key = instanceKey(profile);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(instanceKey(profile)).toBe(key);
    if (unix) expect(statSync(join(profile, "instance-key")).mode & 0o077).toBe(0);
    const other = places().profile;
    const pipe = instanceAddress(profile, "win32", "", key);
    expect(pipe).toMatch(/^\\\\\.\\pipe\\ksn-instance-[0-9a-f]{32}$/);
    expect(pipe).not.toBe(instanceAddress(profile, "win32"));
    // Same profile path, different key: the name must change, which shows that the key goes into
    // the hash and not the path alone. The call also creates the other profile's folder, which the
    // write below relies on.
    expect(pipe).not.toBe(instanceAddress(profile, "win32", "", instanceKey(other)));
    // A damaged key file is not taken: the pipe then goes by the profile alone, as before.
    writeFileSync(join(other, "instance-key"), "short");
    expect(instanceKey(other)).toBe("");
  });

  it.runIf(unix)("hands a second launch over in a socket folder whose path is long", async () => {
    // The folder is padded to 81 characters when the scratch path is shorter than 80. The full
    // name would then make 128, while the short one makes 103, just within the macOS limit.
    const dir = scratch();
    // Long enough that the socket's full name would pass the system's limit.
    const folder = join(dir, "r".repeat(Math.max(1, 80 - dir.length)));
    await expectHandOver(join(dir, "profile"), folder);
  });

  it.runIf(unix)("prefers the session's private runtime folder, and ignores one that is not private", () => {
    const runtime = scratch();
    chmodSync(runtime, 0o700);
    const uid = process.getuid!();
    // `instanceFolder` only works out the path and creates nothing, so naming `/tmp` here leaves
    // no trace.
    expect(instanceFolder({ XDG_RUNTIME_DIR: runtime }, uid, "/tmp")).toBe(join(runtime, "kestrin"));
    chmodSync(runtime, 0o755);
    // 0o755 lets group and others in (0o755 & 0o077 is 0o055), so the folder under the temporary
    // one is used, with the user's id in its name.
    expect(instanceFolder({ XDG_RUNTIME_DIR: runtime }, uid, "/tmp")).toBe(`/tmp/kestrin-${uid}`);
    // A relative path would mean a different folder for launches started from different
    // directories, and they would miss each other's socket.
    expect(instanceFolder({ XDG_RUNTIME_DIR: "relative/run" }, uid, "/tmp")).toBe(`/tmp/kestrin-${uid}`);
    expect(instanceFolder({}, uid, "/tmp")).toBe(`/tmp/kestrin-${uid}`);
  });
});
