// Small rules shared by every step of the deployment: its two error kinds,
// text clean-up for the card and the log, sizes, and link-safe file checks.
import { lstatSync, unlinkSync, type Stats } from "node:fs";
import { cutMiddle } from "../../core/common/whole-characters.js";
import { ALLOWED_MODELS, MODEL_FOOTPRINT_GB } from "./deploy-settings.js";

export const SECURITY_ERROR_CODE = "KES_OLLAMA_SECURITY_ERROR";
export const CANCELED_CODE = "KES_DEPLOYMENT_CANCELED";
export const CANCELED_MESSAGE = "部署已取消";

export type CodedError = Error & { code: string };

/** A refusal of an untrusted path, size, redirect, digest, signature or listener. */
export function securityError(message: string): CodedError {
  return Object.assign(new Error(message), { code: SECURITY_ERROR_CODE });
}

export function cancellationError(): CodedError {
  return Object.assign(new Error(CANCELED_MESSAGE), { code: CANCELED_CODE });
}

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

export const isSecurityError = (error: unknown): boolean => errorCode(error) === SECURITY_ERROR_CODE;
export const isCancellation = (error: unknown): boolean => errorCode(error) === CANCELED_CODE;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

const ANSI_SEQUENCE = /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g;
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const PROGRESS_TEXT_LIMIT = 180;

/** A text fit for the card and the log: no escapes or control characters, one line, at most 180 characters. */
export function cleanProgressText(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.replace(ANSI_SEQUENCE, "").replace(CONTROL_CHARACTERS, "").replace(/\s+/g, " ").trim().slice(0, PROGRESS_TEXT_LIMIT);
}

/**
 * A message that ends with the place it is about: a long path is cut in its middle so that the whole message stays
 * within what the card shows, its start and its last folders kept.
 */
export function withPlace(message: string, path: string): string {
  const lead = `${message}位置：`;
  return `${lead}${cutMiddle(path, PROGRESS_TEXT_LIMIT - lead.length)}`;
}

const GIB = 1_073_741_824;
const MIB = 1_048_576;

export function formatBytes(value: unknown): string {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0) return "0 MB";
  if (value >= GIB) return `${(value / GIB).toFixed(1)} GB`;
  return `${Math.max(1, Math.round(value / MIB))} MB`;
}

/** A number in its shortest decimal form ("7", "9.4"). */
export const shortNumber = (value: number): string => String(Number(value.toFixed(1)));

export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

export function isRegularFileWithoutSymlink(path: string): boolean {
  return lstatOrNull(path)?.isFile() === true;
}

export function isDirectoryWithoutSymlink(path: string): boolean {
  return lstatOrNull(path)?.isDirectory() === true;
}

export function safeUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {}
}

export function assertSignalActive(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  if (signal.reason instanceof Error) throw signal.reason;
  throw cancellationError();
}

export function isAllowedModel(model: unknown): boolean {
  return typeof model === "string" && ALLOWED_MODELS.has(model.trim());
}

export function requiredSpaceGb(model: string, needsOllama: boolean): number {
  const footprint = MODEL_FOOTPRINT_GB[model.trim()];
  if (footprint === undefined) return Number.POSITIVE_INFINITY;
  return Number((footprint + (needsOllama ? 6 : 2)).toFixed(1));
}

export function hasModel(tags: unknown, model: string): boolean {
  const list = (tags as { models?: unknown } | null)?.models;
  if (!Array.isArray(list)) return false;
  const wanted = model.trim();
  return list.some((entry: unknown) => {
    const record = (entry ?? {}) as { name?: unknown; model?: unknown };
    const name = typeof record.name === "string" && record.name !== "" ? record.name : typeof record.model === "string" ? record.model : "";
    const trimmed = name.trim();
    return trimmed !== "" && (trimmed === wanted || trimmed === `${wanted}:latest`);
  });
}

export const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
