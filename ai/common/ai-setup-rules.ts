// Rules of the assistant's setup and permission views that need no page: the
// effective settings, the saved-connection test, the provider draft checks and
// the request they become, the deployment card's state, and the permission
// mode as the page shows it. Pure: no DOM, no Node.

/* eslint-disable @typescript-eslint/no-explicit-any -- the record's AI section is loosely typed page data */
export type AiSettings = Record<string, any>;

export type ProviderChoice = "off" | "local" | "api";
export type PermissionMode = "chat" | "confirm" | "full";

import { AI_CONTROL_CONSENT_VERSION as CONTROL_CONSENT_VERSION, AI_MAIL_CONSENT_VERSION as MAIL_CONSENT_VERSION, DEFAULT_LOCAL_ENDPOINT } from "../../core/common/record-types";
export { CONTROL_CONSENT_VERSION, DEFAULT_LOCAL_ENDPOINT, MAIL_CONSENT_VERSION };
export { LOCAL_MODEL_SIZES, OLLAMA_DOWNLOAD_PAGES } from "./local-runtime-values";

export interface ProviderDraft {
  name: string;
  protocol: "openai" | "anthropic";
  base_url: string;
  model: string;
  api_key: string;
  api_key_saved: boolean;
  clear_api_key: boolean;
}

export interface ProviderRequestRow {
  name: string;
  protocol: "openai" | "anthropic";
  base_url: string;
  model: string;
  api_key: string;
  clear_api_key?: true;
}

const blank = (value: unknown) => typeof value !== "string" || value.trim() === "";

export function blankAiProvider(): ProviderDraft {
  return { name: "", protocol: "openai", base_url: "", model: "", api_key: "", api_key_saved: false, clear_api_key: false };
}

export function isBlankAiProvider(row: Partial<ProviderDraft>): boolean {
  return blank(row.name) && blank(row.base_url) && blank(row.model) && blank(row.api_key) && row.api_key_saved !== true;
}

/** The saved settings with an unsaved provider choice laid over them. */
export function effectiveAi(saved: AiSettings | undefined | null, pendingProvider: string): AiSettings {
  const ai = saved && typeof saved === "object" ? saved : {};
  return pendingProvider && pendingProvider !== ai.provider ? { ...ai, provider: pendingProvider } : ai;
}

export function isAiConfigured(ai: AiSettings | undefined | null): boolean {
  if (!ai || ai.enabled !== true) return false;
  if (ai.provider === "local") return !blank(ai.localModel);
  if (ai.provider === "api") return !blank(ai.apiModel);
  return false;
}

/** A deep copy of the settings, the provider list row by row. */
export function copyAiSettings(ai: AiSettings | undefined | null): AiSettings {
  const source = ai && typeof ai === "object" ? ai : {};
  const copy: AiSettings = JSON.parse(JSON.stringify(source));
  if (Array.isArray(source.providers)) copy.providers = source.providers.map((row: unknown) => (row && typeof row === "object" ? { ...row } : row));
  return copy;
}

export function clampIndex(value: unknown, rows: number): number {
  const number = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  const index = Number.isFinite(number) ? Math.trunc(number) : 0;
  return Math.max(0, Math.min(index, Math.max(0, rows - 1)));
}

/**
 * The panel's default when no card holds it: the default is one of the saved rows past the cards. A save
 * sends no index then, and the back end keeps that row the default.
 */
export const UNDRAWN_DEFAULT = -1;

/** The default index after removing the row at `removed`; a default past the cards stays where it is. */
export function defaultAfterRemoval(defaultIndex: number, removed: number, rowsLeft: number): number {
  if (defaultIndex === UNDRAWN_DEFAULT) return UNDRAWN_DEFAULT;
  const next = removed === defaultIndex ? 0 : defaultIndex > removed ? defaultIndex - 1 : defaultIndex;
  return clampIndex(next, rowsLeft);
}

export type Built<T> = { ok: true; request: T } | { ok: false; message: string };

/** The `ai:configure` request of the API panel, or the message of its first fault. */
export function apiConfigureRequest(drafts: ProviderDraft[], chosen: number): Built<Record<string, unknown>> {
  const kept = drafts.map((row, index) => ({ row, index })).filter((entry) => !isBlankAiProvider(entry.row));
  const undrawnDefault = chosen === UNDRAWN_DEFAULT;
  if (!kept.length && !undrawnDefault) return { ok: false, message: "请至少添加一个服务商" };
  const defaultIndex = Math.max(0, kept.findIndex((entry) => entry.index === chosen));
  const first = kept[defaultIndex]?.row;
  if (first && !undrawnDefault) {
    if (blank(first.base_url)) return { ok: false, message: "请填写默认服务商的 Base URL" };
    if (blank(first.model)) return { ok: false, message: "请填写默认服务商的模型名称" };
  }
  const missing = kept.find((entry) => blank(entry.row.base_url));
  if (missing) return { ok: false, message: `服务商「${missing.row.name || "未命名"}」缺少 Base URL` };
  const providers: ProviderRequestRow[] = kept.map(({ row }) => ({
    name: row.name,
    protocol: row.protocol === "anthropic" ? "anthropic" : "openai",
    base_url: row.base_url,
    model: row.model,
    api_key: row.api_key,
    ...(row.clear_api_key ? { clear_api_key: true as const } : {}),
  }));
  const request: Record<string, unknown> = { enabled: true, provider: "api", providers };
  if (!undrawnDefault) request.default_index = defaultIndex;
  return { ok: true, request };
}

export function localConfigureRequest(endpoint: string, model: string, thinking: boolean): Built<Record<string, unknown>> {
  if (!model.trim()) return { ok: false, message: "请填写模型名称" };
  return { ok: true, request: { enabled: true, provider: "local", localEndpoint: endpoint.trim(), localModel: model.trim(), thinking } };
}

export type DeploymentStatus = "running" | "error" | "complete" | "canceled" | "idle";

export interface DeploymentView {
  status: DeploymentStatus;
  progress: number;
  model: string;
  canDeploy: boolean;
}

/** What the deployment card shows for a snapshot, the recommended model and whether a probe runs. */
export function deploymentView(snapshot: AiSettings | null | undefined, recommended: string, probing: boolean): DeploymentView {
  const state = snapshot && typeof snapshot === "object" ? snapshot : { running: false, stage: "idle", progress: 0 };
  const running = state.running === true;
  const stage = String(state.stage ?? "idle");
  const status: DeploymentStatus = running ? "running" : stage === "error" ? "error" : stage === "complete" ? "complete" : stage === "canceled" ? "canceled" : "idle";
  const raw = Number(state.progress);
  const progress = Number.isFinite(raw) ? Math.max(0, Math.min(100, raw)) : 0;
  return { status, progress, model: recommended, canDeploy: Boolean(recommended) && !probing && !running };
}

export function recommendedModel(hardware: AiSettings | null | undefined): string {
  const recommendation = hardware?.recommendation;
  return recommendation && recommendation.recommended === true && typeof recommendation.model === "string" ? recommendation.model : "";
}

export function controlOn(ai: AiSettings | null | undefined): boolean {
  return Boolean(ai && ai.launcherControlEnabled === true && Number(ai.controlConsentVersion ?? 0) !== 0);
}

export function permissionModeOf(ai: AiSettings | null | undefined): PermissionMode {
  if (!controlOn(ai)) return "chat";
  return ai!.permissionMode === "full" && ai!.mailReadEnabled === true && ai!.mailConsentVersion === MAIL_CONSENT_VERSION ? "full" : "confirm";
}

export function controlStatusText(ai: AiSettings | null | undefined): string {
  const mode = permissionModeOf(ai);
  const local = ai?.provider === "local";
  if (mode === "full") return local ? "已授权完整权限 · 可按请求读取启动器学习资料 · 写入前确认" : "已授权完整权限 · API 会发送你请求的启动器学习资料 · 写入前确认";
  if (mode === "confirm") return local ? "已授权操作前确认 · 不读取收件箱" : "已授权操作前确认 · API 模式会发送被读取的内容";
  return "关闭时只进行普通对话";
}

/** The `ai:configure` request of an accepted consent. */
export function consentRequest(mode: "confirm" | "full", info: AiSettings | null | undefined, at: string): Record<string, unknown> {
  const versionOr = (value: unknown, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);
  const request: Record<string, unknown> = {
    permissionMode: mode,
    launcherControlEnabled: true,
    controlConsentVersion: versionOr(info?.consentVersion, CONTROL_CONSENT_VERSION),
    controlConsentAcceptedAt: at,
    mailReadEnabled: mode === "full",
  };
  if (mode === "full") {
    request.mailConsentVersion = versionOr(info?.mailConsentVersion, MAIL_CONSENT_VERSION);
    request.mailConsentAcceptedAt = at;
  }
  return request;
}

export const DISABLE_CONTROL_REQUEST = Object.freeze({ permissionMode: "chat", launcherControlEnabled: false, mailReadEnabled: false });
