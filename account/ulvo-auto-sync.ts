// The two automatic sync loops of the account session: a local check every
// second that compares a cheap signature of the shared files, and a long
// poll that waits on the server until something changes. Both run their
// rounds through the session's single-flight sync. No timer or wait keeps the
// process alive.
import { statSync } from "node:fs";
import { join } from "node:path";
import { SYNC_WATCH_RETRY_MS } from "./sync-constants.js";
import type { FileStamp } from "./sync-engine.js";
import type { SyncReport } from "./sync-round.js";
import type { Answer } from "./ulvo-client.js";
import { AUTO_POLL_MS, intervalMinutes, type UlvoConfig } from "./ulvo-config.js";
import { withoutUrlSecrets } from "../core/window/safe-url.js";

export const WATCHED_FILES = Object.freeze(["settings.yaml", "Schedule", "Timetable", "School", "Profile"]);
export type PollResult = "idle" | "none" | "local" | "remote" | "due";

/** What the loops need of the session. */
export interface AutoSyncHost {
  /** The client and the data key are both in memory. */
  unlocked(): boolean;
  manifest(): Promise<Answer>;
  watch(cursor: string): Promise<Answer>;
  /**
   * The loops' round; `began` is called as the round that answers begins, which may be after a round
   * already running has ended. It is not called when the running round's report is the answer.
   */
  sync(began: () => void): Promise<SyncReport>;
  /** The shared files the last round wrote, each as it stood right after that write. */
  writtenFiles(): ReadonlyMap<string, FileStamp>;
  config(): UlvoConfig;
  root(): string;
  log(line: string): void;
}

export interface AutoSyncTiming {
  pollMs?: number;
  retryMs?: number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setTimer?: (run: () => void, ms: number) => { unref?: () => void };
  clearTimer?: (timer: unknown) => void;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function filePieces(root: string): string[] {
  return WATCHED_FILES.map((name) => {
    try {
      const stat = statSync(join(root, name));
      return `${name}:${stat.mtimeMs}:${stat.size}`;
    } catch {
      return `${name}:-`;
    }
  });
}

export function localSignature(root: string): string {
  return filePieces(root).join("|");
}

export function manifestSignature(answer: Answer | null | undefined): string {
  const list = answer?.objects;
  if (!Array.isArray(list)) return "";
  const pieces = list.map((entry: unknown) => {
    const item = (entry ?? {}) as Record<string, unknown>;
    const revision = typeof item.revision === "number" && Number.isFinite(item.revision) ? item.revision : 0;
    return `${typeof item.name === "string" ? item.name : ""}@${revision}`;
  });
  return pieces.sort().join(",");
}

/** The pause a refused long poll asks for, at most the retry pause; 0 for none. */
export function retryPauseMs(retryAfter: unknown, limitMs = SYNC_WATCH_RETRY_MS): number {
  if (typeof retryAfter !== "number" || !Number.isFinite(retryAfter) || retryAfter <= 0) return 0;
  return Math.min(retryAfter * 1000, limitMs);
}

const isoOrEmpty = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : "");

export class AutoSync {
  private stopped = true;
  private timer: unknown = null;
  private localSig = "";
  private manifestSig = "";
  cursor = "";
  private generation = 0;
  private lastFullSync = 0;
  private lastPoll = 0;
  private lastWatchHit = 0;
  private readonly pollMs: number;
  private readonly retryMs: number;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly setTimer: NonNullable<AutoSyncTiming["setTimer"]>;
  private readonly clearTimer: NonNullable<AutoSyncTiming["clearTimer"]>;

  constructor(
    private readonly host: AutoSyncHost,
    timing: AutoSyncTiming = {},
  ) {
    this.pollMs = timing.pollMs ?? AUTO_POLL_MS;
    this.retryMs = timing.retryMs ?? SYNC_WATCH_RETRY_MS;
    this.now = timing.now ?? Date.now;
    this.sleep = timing.sleep ?? unrefSleep;
    this.setTimer = timing.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = timing.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  get running(): boolean {
    return !this.stopped;
  }

  get polling(): boolean {
    return !this.stopped && this.timer !== null;
  }

  times(): { last_watch_hit_at: string; last_poll_at: string; last_full_sync_at: string } {
    return { last_watch_hit_at: isoOrEmpty(this.lastWatchHit), last_poll_at: isoOrEmpty(this.lastPoll), last_full_sync_at: isoOrEmpty(this.lastFullSync) };
  }

  start(): void {
    if (this.host.config().auto_sync === false) return;
    this.stop();
    this.stopped = false;
    this.localSig = localSignature(this.host.root());
    this.manifestSig = "";
    this.cursor = "";
    this.lastFullSync = 0;
    this.arm();
    this.generation += 1;
    void this.watchLoop(this.generation);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
  }

  private arm(): void {
    const timer = this.setTimer(() => void this.tick(), this.pollMs);
    timer.unref?.();
    this.timer = timer;
  }

  private async tick(): Promise<void> {
    this.timer = null;
    if (this.stopped) return;
    try {
      await this.pollOnce({ skipRemote: true });
    } catch (error) {
      this.host.log(`ulvo 自动同步失败：${reasonOf(error)}`);
    }
    if (!this.stopped && this.timer === null) this.arm();
  }

  /**
   * A round, and the signature it leaves: a shared file the round wrote is signed as the round's write
   * left it, every other one as it was when the round began, so a change made while the round ran, or
   * right after its write, starts the next round. settings.yaml is signed after the round, which notes
   * its time there. A round that began only once another had ended is signed from its own beginning:
   * the files the other one wrote meanwhile are no change of the student's.
   */
  private async round(): Promise<void> {
    let before = filePieces(this.host.root());
    await this.host.sync(() => (before = filePieces(this.host.root())));
    const written = this.host.writtenFiles();
    const after = filePieces(this.host.root());
    this.localSig = WATCHED_FILES.map((name, index) => {
      if (name === "settings.yaml") return after[index];
      const stamp = written.get(name);
      return stamp ? `${name}:${stamp.mtimeMs}:${stamp.size}` : before[index];
    }).join("|");
    try {
      this.manifestSig = manifestSignature(await this.host.manifest());
    } catch {}
    this.lastFullSync = this.now();
  }

  async pollOnce(options: { skipRemote?: boolean } = {}): Promise<PollResult> {
    if (!this.host.unlocked()) return "idle";
    this.lastPoll = this.now();
    const intervalMs = intervalMinutes(this.host.config().sync_interval_minutes) * 60_000;
    const sinceRound = this.now() - this.lastFullSync;
    // A negative time since the last round is a clock set back: waiting for it would take that long.
    const due = sinceRound >= intervalMs || sinceRound < 0;
    const signature = localSignature(this.host.root());
    const localChanged = this.localSig !== "" && signature !== this.localSig;
    let remoteChanged = false;
    if (!localChanged && !due && options.skipRemote !== true) {
      const fresh = manifestSignature(await this.host.manifest());
      if (this.manifestSig === "") this.manifestSig = fresh;
      else remoteChanged = fresh !== "" && fresh !== this.manifestSig;
    }
    if (!localChanged && !remoteChanged && !due) return "none";
    await this.round();
    return localChanged ? "local" : remoteChanged ? "remote" : "due";
  }

  private live(generation: number): boolean {
    return !this.stopped && this.generation === generation;
  }

  /**
   * The pause a refusal asks for; else none after a hold that ran out or a reported change. Without a cursor,
   * though, the next long poll is not held (the server answers an empty cursor at once), so it waits as after a
   * failed one.
   */
  private pauseBeforeNextPoll(answer: Answer): number {
    const asked = answer.changed === true ? 0 : retryPauseMs(answer.retry_after, this.retryMs);
    if (asked > 0) return asked;
    return this.cursor === "" ? this.retryMs : 0;
  }

  private async watchLoop(generation: number): Promise<void> {
    while (this.live(generation)) {
      if (!this.host.unlocked()) {
        await this.sleep(this.retryMs);
        continue;
      }
      try {
        const answer = await this.host.watch(this.cursor);
        if (!this.live(generation)) return;
        if (answer.cursor !== undefined && answer.cursor !== null) this.cursor = String(answer.cursor);
        if (answer.changed === true) {
          this.lastWatchHit = this.now();
          await this.round();
        }
        const pause = this.pauseBeforeNextPoll(answer);
        if (pause > 0) await this.sleep(pause);
      } catch (error) {
        if (!this.live(generation)) return;
        this.host.log(`ulvo 长轮询失败（${Math.round(this.retryMs / 1000)}s 后重试）：${reasonOf(error)}`);
        await this.sleep(this.retryMs);
      }
    }
  }
}

export interface ReportBrief {
  ok: boolean;
  skipped: string | null;
  pulled: string[];
  pushed: string[];
  errors: string[];
  conflicts: number;
  finished_at: string | undefined;
}

export function brief(report: SyncReport | null | undefined): ReportBrief | null {
  if (!report) return null;
  return {
    ok: report.ok,
    skipped: report.skipped ?? null,
    pulled: report.pulled ?? [],
    pushed: report.pushed ?? [],
    errors: report.errors ?? [],
    conflicts: Array.isArray(report.conflicts) ? report.conflicts.length : 0,
    finished_at: report.finished_at,
  };
}

/**
 * A conflict as the page gets it: where and what was decided, never the values of the sides, which
 * may be a saved password or an AI key (the state file keeps them for the companion edition).
 */
export function conflictForPage(record: unknown): { object?: string; path: string; note: string } {
  const item = (typeof record === "object" && record !== null ? record : {}) as Record<string, unknown>;
  const textOf = (value: unknown) => (typeof value === "string" ? value : "");
  return { ...(typeof item.object === "string" ? { object: item.object } : {}), path: textOf(item.path), note: textOf(item.note) };
}

/** A round's report as the page gets it: its conflicts without the values of the sides. */
export function reportForPage(report: SyncReport): SyncReport {
  // Built as own entries, so an object named `__proto__` stays one of them.
  const objects: SyncReport["objects"] = Object.fromEntries(
    Object.entries(report.objects ?? {}).map(([name, entry]) => [name, Array.isArray(entry.conflicts) ? { ...entry, conflicts: entry.conflicts.map(conflictForPage) as typeof entry.conflicts } : entry]),
  );
  return { ...report, server: withoutUrlSecrets(report.server), objects, conflicts: (Array.isArray(report.conflicts) ? report.conflicts : []).map(conflictForPage) as SyncReport["conflicts"] };
}

export function summarize(report: SyncReport | null | undefined): string {
  if (!report) return "";
  if (report.skipped) return report.skipped;
  const pulled = report.pulled ?? [];
  const pushed = report.pushed ?? [];
  const errors = report.errors ?? [];
  const conflicts = Array.isArray(report.conflicts) ? report.conflicts.length : 0;
  const parts: string[] = [];
  if (pulled.length > 0) parts.push(`拉取 ${pulled.length} 项`);
  if (pushed.length > 0) parts.push(`上传 ${pushed.length} 项`);
  if (pulled.length === 0 && pushed.length === 0) parts.push("没有需要同步的变化");
  if (conflicts > 0) parts.push(`${conflicts} 处冲突已记录（数据没丢）`);
  if (errors.length > 0) parts.push(`${errors.length} 项出错：${errors[0]}`);
  return parts.join("，");
}
