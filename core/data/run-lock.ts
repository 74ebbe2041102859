// The run lock shared with the companion edition: one marker file per program
// in the data folder, counted only while its process lives and its heartbeat
// is recent, so a crash never blocks the next launch.
import { randomBytes } from "node:crypto";
import * as fs from "node:fs";
import * as path from "node:path";
import { writeFileAtomicSync } from "./atomic-file";
import { askFocus, listenFocus, type FocusListener } from "./focus-channel";
import { pidAlive } from "./process-alive";
import { tryTakeoverGuard } from "./takeover-guard";
import type { MessageBoxOptions } from "../../platform/os-services";

export const MARKERS = Object.freeze({ ksn: ".ksn-running", kzl: ".kzl-running" } as const);
export const APP_NAMES = Object.freeze({ ksn: "Kestrin", kzl: "Kestrin Lite（KSN Lite）" } as const);
export type RunKind = keyof typeof MARKERS;

export const HEARTBEAT_MS = 30_000;
export const HEARTBEAT_STALE_MS = 90_000;
/**
 * How often the heartbeat looks at the wall clock. Timers stand still while the computer sleeps:
 * a wait of a whole heartbeat would leave the marker stale for up to that long after a wake.
 */
export const HEARTBEAT_CHECK_MS = 1_000;
const TAKEOVER_WAIT_MS = 3_000;
/** How long a launch waits for a Kestrin that is quitting to let the marker go (its quit waits for its writes, within bounds). */
export const ENDING_RUN_WAIT_MS = 30_000;
const ENDING_RUN_POLL_MS = 100;
const MARKER_MAX_BYTES = 64 * 1024;

export interface Marker {
  kind: RunKind;
  pid: number;
  heartbeat: string;
  startedAt: string;
}

export type AcquireResult = { ok: true } | { ok: false; conflict: RunKind; pid: number; name: string };

export interface LockOptions {
  now?: () => number;
  pid?: number;
}

function isKind(kind: unknown): kind is RunKind {
  return kind === "ksn" || kind === "kzl";
}

const markerPath = (root: string, kind: RunKind) => path.join(root, MARKERS[kind]);

function timeText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function parseMarker(source: string): Marker | null {
  let parsed: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(source);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    parsed = value as Record<string, unknown>;
  } catch {
    return null;
  }
  const pid = typeof parsed.pid === "string" && parsed.pid.trim() !== "" ? Number(parsed.pid) : parsed.pid;
  if (typeof pid !== "number" || !Number.isInteger(pid) || pid <= 0) return null;
  const heartbeat = timeText(parsed.updatedAt) || timeText(parsed.updated_at) || timeText(parsed.startedAt) || timeText(parsed.started_at);
  const startedAt = timeText(parsed.startedAt) || timeText(parsed.started_at);
  return { kind: parsed.kind === "kzl" ? "kzl" : "ksn", pid, heartbeat, startedAt };
}

function readMarkerText(file: string): string | null {
  try {
    if (fs.statSync(file).size > MARKER_MAX_BYTES) return "";
    return fs.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}

export function readMarker(root: string, kind: RunKind): Marker | null {
  if (!isKind(kind)) return null;
  const source = readMarkerText(markerPath(root, kind));
  return source === null ? null : parseMarker(source);
}

/** A marker whose heartbeat cannot be read keeps counting, as markers of versions that wrote no times did. */
export function markerFresh(marker: Pick<Marker, "heartbeat">, now: number = Date.now()): boolean {
  if (!marker.heartbeat) return true;
  const time = Date.parse(marker.heartbeat);
  if (!Number.isFinite(time)) return true;
  return now - time < HEARTBEAT_STALE_MS;
}

function counts(marker: Marker, now: number): boolean {
  return pidAlive(marker.pid) && markerFresh(marker, now);
}

/**
 * Another live program holds the data folder: a Kestrin of another profile, or the companion edition. A launch
 * that finds it so will most likely be turned away by the run lock; the lock itself is what decides.
 */
export function heldByAnotherRun(root: string, now: number = Date.now()): boolean {
  const own = readMarker(root, "ksn");
  const companion = readMarker(root, "kzl");
  return Boolean((own && own.pid !== process.pid && counts(own, now)) || (companion && counts(companion, now)));
}

export function markerText(kind: RunKind, pid: number, time: number): string {
  const at = new Date(time).toISOString();
  return `${JSON.stringify({ kind, pid, startedAt: at, updatedAt: at, started_at: at, updated_at: at })}\n`;
}

function writeMarker(root: string, kind: RunKind, pid: number, time: number): void {
  writeFileAtomicSync(markerPath(root, kind), markerText(kind, pid, time), { mode: "default" });
}

type ExclusiveCreate = "created" | "exists" | "unsupported";

/** The names of the markers staged by `createMarkerExclusively`, with the id of the process that staged one as the first group. */
export const STAGED_MARKER_PATTERN = /^\.ksn-running\.(\d+)\.[0-9a-f]{12}\.new$/;

/**
 * Publishes a whole marker only when none exists: the content is staged in a
 * file of its own and hard-linked to the marker name, which fails when the
 * name is taken. Of two launches at the same moment exactly one succeeds.
 */
function createMarkerExclusively(root: string, kind: RunKind, pid: number, time: number): ExclusiveCreate {
  const target = markerPath(root, kind);
  const staged = `${target}.${pid}.${randomBytes(6).toString("hex")}.new`;
  writeFileAtomicSync(staged, markerText(kind, pid, time), { mode: "default" });
  try {
    fs.linkSync(staged, target);
    return "created";
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return "exists";
    // File systems without hard links (FAT, exFAT on a stick).
    if (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP" || code === "ENOSYS" || code === "EXDEV") return "unsupported";
    throw error;
  } finally {
    try {
      fs.unlinkSync(staged);
    } catch {}
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** The take-over guard around the replacement of a stale marker, so two launches never both replace it. */
function withTakeoverGuard<T>(root: string, kind: RunKind, work: () => T): T {
  const deadline = Date.now() + TAKEOVER_WAIT_MS;
  let release = tryTakeoverGuard(markerPath(root, kind));
  while (!release) {
    if (Date.now() > deadline) throw new Error("运行锁正被另一个启动占用，请稍后再试。");
    sleepSync(10);
    release = tryTakeoverGuard(markerPath(root, kind));
  }
  try {
    return work();
  } finally {
    release();
  }
}

function refusal(kind: RunKind, pid: number): AcquireResult {
  return { ok: false, conflict: kind, pid, name: APP_NAMES[kind] };
}

/** A folder where the run marker belongs: no marker can be written there, and the folder is never touched. */
export class RunMarkerFolderError extends Error {
  constructor(readonly marker: string) {
    super(runMarkerFolderReason(path.basename(marker)));
    this.name = "RunMarkerFolderError";
  }
}

export const runMarkerFolderReason = (name: string) => `数据文件夹里本该放运行标记 ${name} 的位置上有一个同名的文件夹，Kestrin 无法在那里记下自己正在运行。`;
export const RUN_MARKER_FOLDER_ADVICE = "请先看看这个文件夹里有没有你要的文件，再把它移到别处或改名，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。";

function refuseMarkerFolder(root: string, kind: RunKind): void {
  const target = markerPath(root, kind);
  if (fs.statSync(target, { throwIfNoEntry: false })?.isDirectory()) throw new RunMarkerFolderError(target);
}

export function acquire(root: string, kind: RunKind, options: LockOptions = {}): AcquireResult {
  if (!isKind(kind)) throw new Error("未知的运行锁类型");
  const now = options.now ?? Date.now;
  const pid = options.pid ?? process.pid;
  fs.mkdirSync(root, { recursive: true });
  const otherKind: RunKind = kind === "ksn" ? "kzl" : "ksn";
  const other = readMarker(root, otherKind);
  if (other && counts(other, now())) return refusal(otherKind, other.pid);
  refuseMarkerFolder(root, kind);

  const created = createMarkerExclusively(root, kind, pid, now());
  if (created === "created") return { ok: true };

  return withTakeoverGuard(root, kind, () => {
    for (let attempt = 0; ; attempt += 1) {
      const own = readMarker(root, kind);
      if (own && own.pid !== pid && counts(own, now())) return refusal(kind, own.pid);
      if (own || created === "unsupported") {
        // Stale, or carrying this process's id: replaced whole.
        writeMarker(root, kind, pid, now());
        return { ok: true };
      }
      // No valid marker: it vanished meanwhile, or its content is unreadable.
      const again = createMarkerExclusively(root, kind, pid, now());
      if (again === "created") return { ok: true };
      if (again === "unsupported" || attempt >= 1) {
        writeMarker(root, kind, pid, now());
        return { ok: true };
      }
    }
  });
}

export function touch(root: string, kind: RunKind, options: LockOptions = {}): boolean {
  try {
    if (!isKind(kind)) return false;
    const pid = options.pid ?? process.pid;
    const own = readMarker(root, kind);
    if (own && own.pid !== pid) return false;
    writeMarker(root, kind, pid, (options.now ?? Date.now)());
    return true;
  } catch {
    return false;
  }
}

export function release(root: string, kind: RunKind, options: LockOptions = {}): boolean {
  try {
    if (!isKind(kind)) return false;
    const own = readMarker(root, kind);
    if (own && own.pid !== (options.pid ?? process.pid)) return false;
    fs.rmSync(markerPath(root, kind), { force: true });
    return true;
  } catch {
    return false;
  }
}

export function companionRunningBox(): MessageBoxOptions {
  return {
    type: "error",
    title: "Kestrin",
    message: `检测到 ${APP_NAMES.kzl} 正在运行。两个程序共用同一份数据，不能同时打开；请先退出对方，再启动 Kestrin。`,
    buttons: ["确定"],
  };
}

/**
 * Another Kestrin holds the marker but took no focus request: another user of the computer on the
 * same data folder (whose channel this user cannot reach), or a process that came by the id of a
 * run that stopped less than a heartbeat's staleness ago.
 */
export function otherRunBox(root: string, pid: number): MessageBoxOptions {
  return {
    type: "error",
    title: "Kestrin 无法启动",
    message: `这个数据文件夹正被另一个 Kestrin 使用（进程号 ${pid}），它没有响应打开窗口的请求，所以这次没有打开窗口：\n${root}\n\n可能是这台电脑上的另一个用户正在使用这个数据文件夹，也可能是 Kestrin 刚刚意外关闭。请先退出另一个 Kestrin；如果没有其他 Kestrin 在运行，请等两分钟后再打开 Kestrin。`,
    buttons: ["确定"],
  };
}

/** The exit status of a launch that opened no window because another program holds the data folder. */
export const RUN_REFUSED_EXIT_CODE = 1;

export interface RunLockHandle {
  /** Teardown step: removes the marker; the heartbeat writes nothing afterwards. */
  release(): void;
  /** Last teardown step: closes the focus channel and stops the heartbeat. */
  stop(): Promise<void>;
}

export type RunLockOutcome =
  | { status: "granted"; handle: RunLockHandle }
  | { status: "exit"; code: number; conflict: RunKind; focused?: boolean };

export interface ClaimRunLockDeps {
  root: string;
  /** Restores, shows and focuses the main window; false while the program quits, which takes no request. */
  onFocus: () => unknown;
  showError: (options: MessageBoxOptions) => Promise<unknown>;
  mark?: (stage: string) => void;
  heartbeatMs?: number;
  now?: () => number;
}

/**
 * Start-up's run-lock steps: take the lock, listen for focus requests and
 * keep the marker fresh. A refused launch wakes the other instance, or tells
 * the student that the companion edition or a Kestrin that does not answer
 * holds the folder, and answers the exit status the caller ends the process with.
 * A Kestrin that answers that it is quitting is waited for (within a bound),
 * and the lock taken once it has gone.
 */
export async function claimRunLock(deps: ClaimRunLockDeps): Promise<RunLockOutcome> {
  let result = acquire(deps.root, "ksn", { now: deps.now });
  if (!result.ok) deps.mark?.(`run-conflict-${result.conflict}`);
  const endingBy = Date.now() + ENDING_RUN_WAIT_MS;
  /** The Kestrin that answered that it is quitting: the launch waits for it to let the marker go. */
  let endingPid: number | undefined;
  while (!result.ok) {
    if (result.conflict === "kzl") {
      try {
        await deps.showError(companionRunningBox());
      } catch {}
      return { status: "exit", code: 0, conflict: "kzl" };
    }
    if (result.pid !== endingPid) {
      const answer = await askFocus(deps.root);
      if (answer === "taken") return { status: "exit", code: 0, conflict: "ksn", focused: true };
      endingPid = answer === "ending" ? result.pid : undefined;
      if (endingPid !== undefined) deps.mark?.("run-ending-wait");
    }
    if (endingPid === undefined || Date.now() >= endingBy) {
      try {
        await deps.showError(otherRunBox(deps.root, result.pid));
      } catch {}
      return { status: "exit", code: RUN_REFUSED_EXIT_CODE, conflict: "ksn", focused: false };
    }
    await new Promise((wake) => setTimeout(wake, ENDING_RUN_POLL_MS));
    result = acquire(deps.root, "ksn", { now: deps.now });
  }
  const listener: FocusListener = await listenFocus(deps.root, deps.onFocus);
  let released = false;
  const now = deps.now ?? Date.now;
  const heartbeatMs = deps.heartbeatMs ?? HEARTBEAT_MS;
  let beat = now();
  // Written once a heartbeat has passed on the wall clock, so the first check after a wake (or a clock set back) writes it.
  const timer = setInterval(() => {
    const at = now();
    if (released || (at - beat < heartbeatMs && at >= beat)) return;
    beat = at;
    touch(deps.root, "ksn", { now: deps.now });
  }, Math.min(HEARTBEAT_CHECK_MS, heartbeatMs));
  timer.unref();
  return {
    status: "granted",
    handle: {
      release() {
        released = true;
        release(deps.root, "ksn");
      },
      async stop() {
        clearInterval(timer);
        await listener.close();
      },
    },
  };
}
