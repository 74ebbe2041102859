// The one update state record, the answers of the update operations and the
// fixed texts the updater reports.
import { cutWhole } from "../common/whole-characters.js";

export type UpdatePhase = "idle" | "checking" | "available" | "downloading" | "downloaded" | "installing" | "error";

export interface UpdateState {
  phase: UpdatePhase;
  version: string;
  current: string;
  notes: string;
  percent: number;
  downloaded: boolean;
  error: string;
  checkedAt: string;
}

/** What the macOS road needs from the check answer; kept in memory only. */
export interface MacDownloadEntry {
  url: string;
  sha256: string;
}

export type UpdateProbeResult =
  | { status: "new"; version: string; notes: string; entry?: MacDownloadEntry }
  | { status: "up-to-date" }
  | { status: "failed"; error: string }
  | { status: "unsupported" }
  | { status: "skipped"; version: string };

export type UpdateCheckResult =
  | { ok: true; status: "up-to-date"; current: string }
  | { ok: true; status: "new"; version: string; current: string; notes: string; phase: UpdatePhase; percent: number; downloaded: boolean; error: string }
  | { ok: false; status: "failed"; error: string };

export interface UpdateChoiceResult {
  ok: boolean;
  action: string;
  version?: string;
}

export const UPDATE_STATE_EVENT = "app:update-state";
export const CHECK_FAILED_MESSAGE = "检查失败，请稍后再试";
export const CHECK_UNSUPPORTED_MESSAGE = "此系统不支持自动更新，请到官网下载新版本。";
export const DOWNLOAD_FAILED_MESSAGE = "下载失败";
export const MAC_DOWNLOAD_FAILED_MESSAGE = "下载失败，请稍后重试";
/** macOS: the package's address and digest come only with the update check's answer, which could not be read again. */
export const MAC_ENTRY_UNREADABLE_MESSAGE = "更新信息暂时无法读取，新版本无法下载，请稍后再试";
export const DOWNLOAD_UNSUPPORTED_MESSAGE = "当前平台不支持自动下载";
export const INSTALL_FAILED_PREFIX = "安装失败：";
export const MAC_INSTALL_FAILED_MESSAGE = "安装失败，请重新下载";
export const SKIP_SAVE_FAILED_PREFIX = "记录跳过的版本失败:";
/** What the update card tells at the start after a bundle swap or a Windows installer that failed, by the reason left for it. */
export const SWAP_FAILED_MESSAGES: Record<string, string> = {
  "still-running": "上次的更新没有安装：程序退出得太慢，应用没有被替换，当前版本保持不变",
  "move-aside": "上次的更新没有安装：应用无法移到废纸篓，请确认它所在的文件夹允许修改；当前版本保持不变",
  copy: "上次的更新没有安装：新版本没能完整复制到应用程序文件夹，当前版本已放回原处",
  installer: "上次的更新没有安装：安装程序没有装好新版本就结束了，当前版本保持不变",
};
export const SWAP_FAILED_MESSAGE = "上次的更新没有安装，当前版本保持不变";

export const NOTES_MAX_CHARS = 400;
/** Longer versions than this are not a version the program could have published. */
export const VERSION_MAX_CHARS = 64;

export function freshState(current: string, phase: UpdatePhase = "idle"): UpdateState {
  return { phase, version: "", current, notes: "", percent: 0, downloaded: false, error: "", checkedAt: "" };
}

/** Release notes as the card shows them: trimmed, the first 400 characters and "…" when longer, cut at whole characters. */
export function shortNotes(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text.length > NOTES_MAX_CHARS ? `${cutWhole(text, NOTES_MAX_CHARS)}…` : text;
}

export function clampPercent(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  return Math.min(100, Math.max(0, Math.round(number)));
}

/** A version as published: a non-empty text of sane length, compared as exact text. */
export function versionText(value: unknown): string {
  if (typeof value !== "string") return "";
  const text = value.trim();
  return text.length <= VERSION_MAX_CHARS && !/[\u0000-\u001f]/.test(text) ? text : "";
}

export function errorText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const line = text.replace(/\s+/g, " ").trim();
  if (!line) return fallback;
  return line.length > 300 ? `${line.slice(0, 300)}…` : line;
}
