// One running program per profile folder. A second launch hands its arguments
// to the first over a local socket (a named pipe on Windows) and ends once the
// first has answered that it took them (the line HANDOVER_ACK).
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createFileOnceSync } from "../data/atomic-file";
import { answersConnections, isOwnSocket } from "../data/focus-channel";
import { TAKEOVER_GUARD_STALE_MS, tryTakeoverGuard } from "../data/takeover-guard";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { temporaryFolderProblem } from "./temporary-folder";
import { isRouteArgument } from "./launch-settings";

const MAX_HANDOVER_BYTES = 16 * 1024;
const MAX_ARGUMENTS = 64;
const HANDOVER_TIMEOUT_MS = 1500;
/** How long a second launch waits for the running program to take its hand-over: one busy with its start answers late. */
export const HANDOVER_ANSWER_MS = 8_000;
export const HANDOVER_ACK = "ok\n";
/** The answer of a program that is quitting: it takes no launch, which waits for it to go and then starts on its own. */
export const HANDOVER_ENDING = "ending\n";
/** The answer to a hand-over that is too long or not a list of arguments: nothing of it was taken. */
export const HANDOVER_REFUSED = "refused\n";
/** How much of a hand-over past its limit is read and dropped before the answer: beyond it the connection is cut. */
const MAX_DROPPED_BYTES = 64 * MAX_HANDOVER_BYTES;
/** How long a launch waits for a program that is quitting to let its lock go (its quit waits for its writes, within bounds). */
export const ENDING_WAIT_MS = 30_000;
const ENDING_POLL_MS = 100;
/** How long a launch waits for another one's take-over of a crashed run's socket: past the guard's staleness, so a left guard is broken first. */
const TAKEOVER_WAIT_MS = 2 * TAKEOVER_GUARD_STALE_MS;

const ownUid = () => process.getuid?.() ?? -1;

/**
 * The per-user folder of the instance socket: the session's runtime folder when
 * the system gives one, else a folder of the user's own in the temporary folder.
 */
export function instanceFolder(env: NodeJS.ProcessEnv = process.env, uid: number = ownUid(), temp: string = tmpdir()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && isPrivateFolder(runtime, uid)) return join(runtime, "kestrin");
  return join(temp, `kestrin-${uid}`);
}

function isPrivateFolder(folder: string, uid: number): boolean {
  try {
    const info = lstatSync(folder);
    return info.isDirectory() && (uid < 0 || info.uid === uid) && (info.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** The longest socket address the system takes: its address field less the closing zero (macOS and the BSDs 104, Linux 108). */
const maxSocketPathBytes = (platform: NodeJS.Platform) => (platform === "linux" ? 107 : 103);

const INSTANCE_KEY_FILE = "instance-key";
const INSTANCE_KEY = /^[0-9a-f]{64}$/;

/**
 * A secret of the user's own, kept in the profile folder (which only that user can read), made on
 * the first launch. Windows pipe names are one namespace for every user of the machine: a name
 * anyone could work out from the profile path could be taken first by another user, and a launch
 * would then hand its arguments to that program and end. Empty when it cannot be read or made.
 */
export function instanceKey(profileDir: string): string {
  const file = join(profileDir, INSTANCE_KEY_FILE);
  const read = () => {
    try {
      const key = readFileSync(file, "utf8").trim();
      return INSTANCE_KEY.test(key) ? key : "";
    } catch {
      return "";
    }
  };
  const kept = read();
  if (kept) return kept;
  try {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    createFileOnceSync(file, randomBytes(32).toString("hex"));
  } catch {
    return "";
  }
  return read();
}

export function instanceAddress(profileDir: string, platform: NodeJS.Platform = process.platform, folder: string = instanceFolder(), key = ""): string {
  const digest = createHash("sha256").update(resolve(profileDir).toLowerCase()).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\ksn-instance-${key ? createHash("sha256").update(`${key}\n${digest}`).digest("hex").slice(0, 32) : digest}`;
  const address = join(folder, `instance-${digest}.sock`);
  // A longer address would be cut short by the system, at a name neither launch looks for (a macOS
  // user's temporary folder alone is some 50 characters): the name shrinks to fit.
  return Buffer.byteLength(address) <= maxSocketPathBytes(platform) ? address : join(folder, `${digest.slice(0, 16)}.sock`);
}

export const INSTANCE_BLOCKED_TITLE = "Kestrin 无法启动";

/** The folder exists and only this user can reach it; made when missing. Answers the problem otherwise. */
function preparePrivateFolder(folder: string): string | undefined {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "EIO";
    // The folder lies in the temporary folder (a runtime folder is taken only when it is one): a temporary
    // folder that is gone and cannot be made, or a file, is that folder's fault, not another user's.
    if (code !== "EEXIST") return isFolder(dirname(folder)) ? folderProblem(folder) : temporaryFolderProblem(dirname(folder), code);
  }
  let info;
  try {
    info = lstatSync(folder);
  } catch {
    return folderProblem(folder);
  }
  if (!info.isDirectory() || (ownUid() >= 0 && info.uid !== ownUid())) return folderProblem(folder);
  if ((info.mode & 0o077) !== 0) {
    try {
      chmodSync(folder, 0o700);
    } catch {
      return folderProblem(folder);
    }
  }
  return undefined;
}

function isFolder(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

const folderProblem = (folder: string) =>
  `Kestrin 用来确认只开一个窗口的文件夹被其他用户或程序占用了：\n${folder}\n\n请删除这个文件夹（或请电脑管理员删除），然后再打开 Kestrin。`;
const unansweredProblem = () =>
  "Kestrin 已经在运行，但没有响应，所以没有打开窗口。\n\n请稍等片刻再打开 Kestrin；如果仍然没有窗口，请在任务管理器（macOS 上是“活动监视器”）里结束 Kestrin，然后再打开。";
const refusedProblem = () =>
  "Kestrin 已经在运行，但没有接受这次打开时带的参数（参数太长或无法识别），所以没有打开窗口。\n\n请直接切换到已经打开的 Kestrin 窗口。";
const socketProblem = (address: string) =>
  `Kestrin 用来确认只开一个窗口的文件被其他程序占用了：\n${address}\n\n请先退出其他正在运行的 Kestrin，或删除这个文件，然后再打开 Kestrin。`;

export interface InstanceLock {
  close(): Promise<void>;
}

/**
 * `problem`: no running copy of the program answers and its address is held by
 * something else; the launch must say so in a message box before it ends.
 */
export type InstanceOutcome = { primary: true; lock: InstanceLock } | { primary: false; delivered: true } | { primary: false; delivered: false; problem: string };

/**
 * `unreachable`: nothing listens (a socket left by a crashed run); `unanswered`: a program took the
 * connection but never answered the hand-over (hung), so it still holds the profile; `ending`: the
 * program is quitting and took nothing; `refused`: the program answered that it could not read the hand-over.
 */
type HandOver = "delivered" | "unreachable" | "unanswered" | "ending" | "refused";

const ANSWERS: ReadonlyArray<[string, HandOver]> = [
  [HANDOVER_ACK, "delivered"],
  [HANDOVER_ENDING, "ending"],
  [HANDOVER_REFUSED, "refused"],
];

/**
 * At most MAX_ARGUMENTS of a launch's arguments are handed over. The route is the one the running program
 * reads of them: when the first `--route=` lies past the limit it takes the last place, so that a launch
 * with many arguments still opens on its page.
 */
export function handedOverArguments(argv: readonly string[]): string[] {
  const kept = argv.slice(0, MAX_ARGUMENTS);
  if (argv.length <= MAX_ARGUMENTS || kept.some(isRouteArgument)) return kept;
  const route = argv.find(isRouteArgument);
  return route === undefined ? kept : [...kept.slice(0, MAX_ARGUMENTS - 1), route];
}

function sendArguments(address: string, argv: readonly string[]): Promise<HandOver> {
  const message = JSON.stringify(handedOverArguments(argv));
  return new Promise((resolvePromise) => {
    if (!isOwnSocket(address)) return resolvePromise("unreachable");
    // An earlier version cuts off a hand-over past the limit without a word, which would pass for taken.
    if (message.length > MAX_HANDOVER_BYTES) return resolvePromise("refused");
    const socket = net.connect({ path: address, allowHalfOpen: true });
    let done = false;
    let connected = false;
    let answer = "";
    const finish = (outcome: HandOver) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolvePromise(outcome);
    };
    let timer = setTimeout(() => finish("unreachable"), HANDOVER_TIMEOUT_MS);
    socket.setEncoding("utf8");
    socket.once("connect", () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish("unanswered"), HANDOVER_ANSWER_MS);
      socket.end(message);
    });
    socket.on("data", (chunk: string) => {
      answer += chunk;
      const known = ANSWERS.find(([line]) => answer.startsWith(line));
      if (known) finish(known[1]);
      else if (!ANSWERS.some(([line]) => line.startsWith(answer))) finish("unanswered");
    });
    // An earlier version acts on the hand-over as it ends and closes its side without a word. This one
    // always answers, a hand-over it cannot read too, so an end without a word still means taken.
    socket.once("end", () => finish(answer ? "unanswered" : "delivered"));
    socket.once("error", () => finish(connected ? "unanswered" : "unreachable"));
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

/** Something at the address that is no socket of this user's; nothing there (another launch is taking over) is not. */
function heldByOther(address: string): boolean {
  let info;
  try {
    info = lstatSync(address);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
  return !info.isSocket() || (ownUid() >= 0 && info.uid !== ownUid());
}

/** Takes a second launch's arguments; false when this program is quitting and takes none. */
export type SecondLaunchHandler = (argv: string[]) => unknown;

/** The arguments of a hand-over, or undefined when it is not a list of them. */
function handedArguments(received: string): string[] | undefined {
  let argv: unknown;
  try {
    argv = JSON.parse(received);
  } catch {
    return undefined;
  }
  if (!Array.isArray(argv)) return undefined;
  return handedOverArguments(argv.filter((arg): arg is string => typeof arg === "string"));
}

function handoverServer(onSecondLaunch: SecondLaunchHandler): net.Server {
  // Half open: the launch's end of writing is its message's end, and the answer goes back after it.
  return net.createServer({ allowHalfOpen: true }, (socket) => {
    let received = "";
    let dropped = 0;
    socket.setEncoding("utf8");
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      if (dropped === 0 && received.length + chunk.length <= MAX_HANDOVER_BYTES) {
        received += chunk;
        return;
      }
      // Past the limit the rest is read and dropped, so the launch still gets its answer at its end.
      dropped += received.length + chunk.length;
      received = "";
      if (dropped > MAX_DROPPED_BYTES) socket.destroy();
    });
    socket.on("end", () => {
      const argv = dropped > 0 ? undefined : handedArguments(received);
      if (!argv) return void socket.end(HANDOVER_REFUSED);
      const taken = onSecondLaunch(argv);
      socket.end(taken === false ? HANDOVER_ENDING : HANDOVER_ACK);
    });
  });
}

/**
 * Takes the lock, or hands the arguments to the program that holds it. A socket
 * left by a crashed run that nobody answers on is replaced. A program that is
 * quitting takes no launch: this one waits (within a bound) for it to let the
 * lock go, and takes it then.
 */
export async function requestInstanceLock(
  profileDir: string,
  argv: readonly string[],
  onSecondLaunch: SecondLaunchHandler,
  folder: string = instanceFolder(),
): Promise<InstanceOutcome> {
  if (process.platform !== "win32") {
    const problem = preparePrivateFolder(folder);
    if (problem) return { primary: false, delivered: false, problem };
  }
  const address = instanceAddress(profileDir, process.platform, folder, process.platform === "win32" ? instanceKey(profileDir) : "");
  const server = handoverServer(onSecondLaunch);
  server.on("error", () => undefined);
  const endingBy = Date.now() + ENDING_WAIT_MS;
  const takeoverBy = Date.now() + TAKEOVER_WAIT_MS;
  /**
   * Replaces a socket nobody answers on, under the take-over guard: of two launches that found it at once, the
   * second would otherwise remove the first one's new socket and listen too, and two programs would run on one
   * profile. "again" when another launch is taking over (held, or done, its socket answering now), for the next
   * try to hand over to it.
   */
  const takeOver = async (): Promise<"held" | "again"> => {
    const release = tryTakeoverGuard(address, 0o700);
    if (!release) return "again";
    try {
      if (await answersConnections(address)) return "again";
      rmSync(address, { force: true });
      await listen(server, address);
      return "held";
    } finally {
      release();
    }
  };
  /** One try at the lock: held, handed over, a problem, or again once the program that is quitting has gone. */
  const attempt = async (): Promise<InstanceOutcome | "held" | "again"> => {
    const handedOver = (handed: HandOver): InstanceOutcome | "again" => {
      if (handed === "delivered") return { primary: false, delivered: true };
      if (handed === "ending" && Date.now() < endingBy) return "again";
      if (handed === "refused") return { primary: false, delivered: false, problem: refusedProblem() };
      return { primary: false, delivered: false, problem: handed === "unreachable" ? socketProblem(address) : unansweredProblem() };
    };
    try {
      await listen(server, address);
      return "held";
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
    const handed = await sendArguments(address, argv);
    // A hung program still holds the profile: its socket is never taken over.
    if (handed !== "unreachable") return handedOver(handed);
    if (process.platform === "win32" || heldByOther(address)) return { primary: false, delivered: false, problem: socketProblem(address) };
    try {
      const taken = await takeOver();
      if (taken === "held" || Date.now() < takeoverBy) return taken;
    } catch {}
    return handedOver(await sendArguments(address, argv));
  };
  for (;;) {
    const outcome = await attempt();
    if (outcome === "held") break;
    if (outcome !== "again") return outcome;
    await new Promise((wake) => setTimeout(wake, ENDING_POLL_MS));
  }
  if (process.platform !== "win32") {
    try {
      chmodSync(address, 0o600);
    } catch {}
  }
  server.unref();
  return { primary: true, lock: { close: () => new Promise<void>((done) => server.close(() => done())) } };
}
