// The AI section of the local record: its defaults, the corrections every
// load applies, and the one writer's rules for a requested change and the
// two consents (control of the program's data, and reading school data,
// mail and local study data).
import * as fs from "node:fs";
import * as path from "node:path";
import { applySubmittedProviders, indexOf, type AiProviderRecord, isMap, mergeAiProviders, migrateFlatConfig, normalizeProvider, providersOf, text } from "./ai-config";
import { hasUrlSecretParameter, hasUrlSignIn, withoutUrlSecrets } from "../window/safe-url";
import {
  AI_CONTROL_CONSENT_VERSION, AI_LOCAL_FIELD_LIMIT, AI_MAIL_CONSENT_VERSION, AI_PAGE_PROVIDER_LIMIT, AI_PROVIDER_FIELD_LIMITS, DEFAULT_LOCAL_ENDPOINT, type AiSettings,
} from "../common/record-types";
import { nowIso } from "../data/time";

export const DEFAULT_API_ENDPOINT = "https://api.openai.com/v1";
export const MAX_WORKSPACES = 8;
const PROVIDER_KINDS = ["off", "local", "api"] as const;
const PERMISSION_MODES = ["chat", "confirm", "full"] as const;

export const AI_CHANGE_KEYS = Object.freeze([
  "enabled",
  "provider",
  "providers",
  "default_index",
  "localEndpoint",
  "localModel",
  "thinking",
  "apiEndpoint",
  "apiModel",
  "apiProtocol",
  "saveHistory",
  "launcherControlEnabled",
  "controlConsentVersion",
  "controlConsentAcceptedAt",
  "permissionMode",
  "mailReadEnabled",
  "mailConsentVersion",
  "mailConsentAcceptedAt",
  "workspace",
] as const);

export function createDefaultAiSettings(): AiSettings {
  return {
    enabled: false,
    provider: "off",
    providers: [],
    default_index: 0,
    updated_at: "",
    updated_by: "",
    localEndpoint: DEFAULT_LOCAL_ENDPOINT,
    localModel: "",
    thinking: false,
    apiEndpoint: DEFAULT_API_ENDPOINT,
    apiModel: "",
    apiProtocol: "openai",
    apiKey: "",
    saveHistory: false,
    launcherControlEnabled: false,
    controlConsentVersion: 0,
    controlConsentAcceptedAt: "",
    permissionMode: "chat",
    workspace: "",
    workspaces: [],
    mailReadEnabled: false,
    mailConsentVersion: 0,
    mailConsentAcceptedAt: "",
  };
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Acceptance times are ISO 8601 date-times with a zone; anything else is invalid. */
export function isValidDateTime(value: unknown): value is string {
  return typeof value === "string" && ISO_DATE_TIME.test(value.trim()) && Number.isFinite(Date.parse(value.trim()));
}

const toUtcIso = (value: string) => new Date(Date.parse(value.trim())).toISOString();

function controlValid(ai: Record<string, unknown>): boolean {
  return (
    ai.enabled === true &&
    ai.provider !== "off" &&
    ai.launcherControlEnabled === true &&
    ai.controlConsentVersion === AI_CONTROL_CONSENT_VERSION &&
    isValidDateTime(ai.controlConsentAcceptedAt)
  );
}

function readAccessValid(ai: Record<string, unknown>): boolean {
  return (
    controlValid(ai) &&
    ai.permissionMode === "full" &&
    ai.mailReadEnabled === true &&
    ai.mailConsentVersion === AI_MAIL_CONSENT_VERSION &&
    isValidDateTime(ai.mailConsentAcceptedAt)
  );
}

/** Launcher control: the assistant may act on the program (confirm or full mode, the current risk notice accepted). */
export function isAiControlEnabled(ai: unknown): boolean {
  if (ai === null || typeof ai !== "object") return false;
  const section = ai as Record<string, unknown>;
  return controlValid(section) && (section.permissionMode === "confirm" || section.permissionMode === "full");
}

/** Full access: launcher control in full mode with the current consent to read school data, mail and learning data. */
export function isAiMailReadEnabled(ai: unknown): boolean {
  return ai !== null && typeof ai === "object" && readAccessValid(ai as Record<string, unknown>);
}

function clearReadConsent(ai: Record<string, unknown>): void {
  ai.mailReadEnabled = false;
  ai.mailConsentVersion = 0;
  ai.mailConsentAcceptedAt = "";
}

/**
 * The key a chat sends: the default provider's own, empty when it has none, so that a key saved for one
 * provider never goes to another (after a change of default, a rename, or a deleted key). Undefined without
 * a provider list, where the older single-provider key stands on its own.
 */
function defaultProviderKey(ai: Record<string, unknown>): string | undefined {
  return defaultProvider(ai)?.api_key;
}

/**
 * A default provider without an address or a model of its own (a list another program wrote) takes no other
 * provider's: its key goes to no other's address, and no other's model name goes to its address.
 */
function dropOtherProvidersConnection(ai: Record<string, unknown>): void {
  const row = defaultProvider(ai);
  if (!row) return;
  if (!row.base_url) ai.apiEndpoint = "";
  if (!row.model) ai.apiModel = "";
}

function defaultProvider(ai: Record<string, unknown>): AiProviderRecord | undefined {
  const list = Array.isArray(ai.providers) ? ai.providers : [];
  return list.length === 0 ? undefined : normalizeProvider(list[indexOf(ai.default_index, list.length)]);
}

/** The AI section as every load and whole-record merge leaves it. */
export function mergeAiSection(source: unknown): AiSettings {
  const stored: Record<string, unknown> = isMap(source) ? source : {};
  let ai: Record<string, unknown> = { ...createDefaultAiSettings(), ...structuredClone(stored) };
  if (!(PERMISSION_MODES as readonly unknown[]).includes(ai.permissionMode)) {
    ai.permissionMode = ai.launcherControlEnabled ? "confirm" : "chat";
  }
  ai = migrateFlatConfig(ai);
  const ownKey = defaultProviderKey(ai);
  if (ownKey !== undefined) ai.apiKey = ownKey;
  dropOtherProvidersConnection(ai);
  if (Array.isArray(ai.providers) && ai.providers.length > 0 && !text(ai.updated_at)) {
    // Stamped once, so the serialised list stays byte-identical from one read to the next.
    ai.updated_at = nowIso();
    ai.updated_by = text(ai.updated_by) || "ksn";
  }
  const control = controlValid(ai);
  if (!control) ai.permissionMode = "chat";
  if (!readAccessValid(ai)) {
    if (ai.permissionMode === "full") ai.permissionMode = control ? "confirm" : "chat";
    clearReadConsent(ai);
  }
  return ai as AiSettings;
}

/** An existing folder as an absolute path, else "". */
export function defaultNormalizeWorkspacePath(value: unknown): string {
  const candidate = typeof value === "string" ? value.trim() : "";
  if (!candidate || candidate.length > 4096 || !path.isAbsolute(candidate)) return "";
  try {
    return fs.statSync(candidate).isDirectory() ? path.resolve(candidate) : "";
  } catch {
    return "";
  }
}

export interface AiChangeContext {
  silent: boolean;
  normalizeWorkspacePath: (value: unknown) => string;
}

export interface AiChangeResult {
  section: AiSettings;
}

const has = (map: Record<string, unknown>, key: string) => Object.hasOwn(map, key);

function applyProviderPayload(
  current: Record<string, unknown>,
  next: Record<string, unknown>,
  payload: Record<string, unknown>,
  writer: string | undefined,
): string | undefined {
  const base = { ...current, providers: Array.isArray(next.providers) ? next.providers : [] };
  const merged = mergeAiProviders(base, payload, writer);
  next.providers = merged.providers;
  next.default_index = merged.default_index;
  for (const key of ["updated_at", "updated_by", "apiEndpoint", "apiModel", "apiProtocol"]) {
    if (text(merged[key])) next[key] = merged[key];
  }
  dropOtherProvidersConnection(next);
  return defaultProviderKey(next) ?? (text(merged.apiKey) || undefined);
}

/** Why an address the student gives is refused: a sign-in before its host or a key in its query; "" when neither. */
function urlSecretFault(address: string, subject: string): string {
  if (hasUrlSignIn(address)) return `${subject}不能包含账号或密码`;
  if (hasUrlSecretParameter(address)) return `${subject}不能带 API Key 或令牌，请把 Key 填在 API Key 一栏`;
  return "";
}

/**
 * An address of the student's save. The page is shown a stored address with its secret masked
 * (settings.yaml may hold one the companion edition wrote): the stored address sent back as stored
 * or as shown stays; any other address with a sign-in or a key is refused.
 */
function checkedAddress(address: string, stored: string | undefined, subject: string): string {
  if (stored !== undefined && stored !== "" && (address === stored || address === withoutUrlSecrets(stored))) return stored;
  const fault = urlSecretFault(address, subject);
  if (fault) throw new Error(fault);
  return address;
}

/** The submitted provider rows, each Base URL checked against the stored row of the same name. */
function checkedProviderRows(current: Record<string, unknown>, submitted: unknown[]): unknown[] {
  const stored = new Map(providersOf(current).map((row) => [row.name, row.base_url]));
  return submitted.map((entry) => {
    if (!isMap(entry)) return entry;
    const row = normalizeProvider(entry);
    const address = checkedAddress(row.base_url, stored.get(row.name), `服务商「${row.name || "未命名"}」的 Base URL `);
    return address === row.base_url ? entry : { ...entry, base_url: address };
  });
}

type LimitedField = keyof typeof AI_PROVIDER_FIELD_LIMITS;
const FIELD_FAULTS: ReadonlyArray<[LimitedField, (name: string, limit: number) => string]> = [
  ["base_url", (name, limit) => `服务商「${name}」的 Base URL 不能超过 ${limit} 个字符`],
  ["model", (name, limit) => `服务商「${name}」的模型名称不能超过 ${limit} 个字符`],
  ["api_key", (name, limit) => `服务商「${name}」的 API Key 不能超过 ${limit} 个字符`],
];

/** The provider as a refusal names it: its name no longer than a name may be, or 未命名. */
const providerLabel = (row: AiProviderRecord): string => row.name.slice(0, AI_PROVIDER_FIELD_LIMITS.name) || "未命名";

function fieldTooLong(row: AiProviderRecord, field: LimitedField, stored: readonly AiProviderRecord[]): boolean {
  const value = row[field];
  return value.length > AI_PROVIDER_FIELD_LIMITS[field] && !stored.some((kept) => kept[field] === value);
}

/**
 * Refuses a provider list saved from the page that is longer than the page draws, or a field longer than the
 * page's form takes. A value the record already holds stays as it is, however long: settings.yaml, which the
 * companion edition writes too, may have brought it in.
 */
export function checkSubmittedProviders(currentSection: unknown, submitted: unknown): void {
  if (!Array.isArray(submitted)) return;
  if (submitted.length > AI_PAGE_PROVIDER_LIMIT) throw new Error(`最多添加 ${AI_PAGE_PROVIDER_LIMIT} 个服务商`);
  const stored = providersOf(currentSection);
  for (const entry of submitted) {
    if (!isMap(entry)) continue;
    const row = normalizeProvider(entry);
    if (fieldTooLong(row, "name", stored)) throw new Error(`服务商名称不能超过 ${AI_PROVIDER_FIELD_LIMITS.name} 个字符`);
    for (const [field, fault] of FIELD_FAULTS) {
      if (fieldTooLong(row, field, stored)) throw new Error(fault(providerLabel(row), AI_PROVIDER_FIELD_LIMITS[field]));
    }
  }
}

/** The connection's single fields a save may give, each with its longest text and the refusal past it. */
const FLAT_FIELD_FAULTS: ReadonlyArray<[string, number, string]> = [
  ["localEndpoint", AI_LOCAL_FIELD_LIMIT, `本地服务地址不能超过 ${AI_LOCAL_FIELD_LIMIT} 个字符`],
  ["localModel", AI_LOCAL_FIELD_LIMIT, `本地模型名称不能超过 ${AI_LOCAL_FIELD_LIMIT} 个字符`],
  ["apiEndpoint", AI_PROVIDER_FIELD_LIMITS.base_url, `API 地址不能超过 ${AI_PROVIDER_FIELD_LIMITS.base_url} 个字符`],
  ["apiModel", AI_PROVIDER_FIELD_LIMITS.model, `模型名称不能超过 ${AI_PROVIDER_FIELD_LIMITS.model} 个字符`],
  ["apiKey", AI_PROVIDER_FIELD_LIMITS.api_key, `API Key 不能超过 ${AI_PROVIDER_FIELD_LIMITS.api_key} 个字符`],
];

/** Refuses a single field a save gives longer than the page's form takes, unless the section already holds it. */
function checkFlatFields(current: Record<string, unknown>, change: Record<string, unknown>): void {
  for (const [key, limit, fault] of FLAT_FIELD_FAULTS) {
    const value = change[key];
    if (typeof value === "string" && value.length > limit && value !== current[key]) throw new Error(fault);
  }
}

/** The keys of a change that set which connection the assistant uses. */
const CONNECTION_KEYS = ["enabled", "provider", "providers", "default_index", "apiEndpoint", "apiModel", "apiProtocol", "apiKey", "clearApiKey"];

/**
 * Only a save that sets the connection is held to a usable default provider: a list settings.yaml brought in
 * may lack one (the companion edition saves a provider without a model), and the student's other settings
 * (control off, history, a workspace) stay savable while the student mends it on the setup panel.
 */
function setsConnection(change: Record<string, unknown>): boolean {
  return CONNECTION_KEYS.some((key) => has(change, key));
}

/** Refuses a provider list whose default provider cannot be used, naming that provider's field. */
function checkDefaultProvider(next: Record<string, unknown>): void {
  const list = Array.isArray(next.providers) ? next.providers : [];
  if (list.length === 0) throw new Error("请先添加至少一个服务商");
  const index = typeof next.default_index === "number" && next.default_index >= 0 && next.default_index < list.length ? next.default_index : 0;
  const row = normalizeProvider(list[index]);
  if (!row.base_url) throw new Error(`请填写默认服务商「${providerLabel(row)}」的 Base URL`);
  if (!row.model) throw new Error(`请填写默认服务商「${providerLabel(row)}」的模型名称`);
}

/**
 * Builds the new AI section for a change, or throws the student-facing
 * message when the change is refused. Pure apart from the workspace check.
 */
export function buildAiSection(currentSection: AiSettings, rawChange: unknown, context: AiChangeContext): AiSettings {
  const current = structuredClone(currentSection) as Record<string, unknown>;
  const change: Record<string, unknown> = isMap(rawChange) ? rawChange : {};
  const { silent } = context;
  if (!silent) checkFlatFields(current, change);
  const next: Record<string, unknown> = { ...current };

  const requestedProvider = has(change, "provider") ? change.provider : current.provider;
  const providerChanged = requestedProvider !== current.provider;
  for (const key of AI_CHANGE_KEYS) if (has(change, key)) next[key] = structuredClone(change[key]);

  if (has(change, "workspace")) {
    const resolved = context.normalizeWorkspacePath(change.workspace);
    const previous = (Array.isArray(current.workspaces) ? current.workspaces : []).filter((entry): entry is string => typeof entry === "string");
    next.workspace = resolved;
    next.workspaces = resolved ? [resolved, ...previous.filter((entry) => entry !== resolved)].slice(0, MAX_WORKSPACES) : previous;
  }

  if (!(PROVIDER_KINDS as readonly unknown[]).includes(next.provider)) throw new Error("未知 AI 类型");
  if (!(PERMISSION_MODES as readonly unknown[]).includes(next.permissionMode)) throw new Error("未知 AI 权限模式");

  if (!silent && typeof change.apiEndpoint === "string") next.apiEndpoint = checkedAddress(change.apiEndpoint, text(current.apiEndpoint), "API 地址");

  let projectedKey: string | undefined;
  if (Array.isArray(change.providers)) {
    const indexSource = has(change, "default_index") ? change.default_index : current.default_index;
    const submitted = silent ? change.providers : checkedProviderRows(current, change.providers);
    const merged = applySubmittedProviders(current, submitted, "ksn", indexSource);
    projectedKey = applyProviderPayload(current, next, {
      providers: merged.providers,
      default_index: merged.default_index,
      updated_at: merged.updated_at,
      updated_by: merged.updated_by,
    }, undefined);
  } else if (silent || has(change, "default_index")) {
    const index = has(change, "default_index") ? change.default_index : silent ? next.default_index : current.default_index;
    projectedKey = applyProviderPayload(current, next, {
      providers: Array.isArray(next.providers) ? next.providers : [],
      default_index: index,
    }, silent ? undefined : "ksn");
  }

  if (!silent && next.provider === "api" && setsConnection(change)) checkDefaultProvider(next);

  const listChanged = Array.isArray(change.providers) || has(change, "default_index");
  const changedKey = typeof change.apiKey === "string" && change.apiKey.trim() !== "" && change.apiKey.trim() !== String(current.apiKey ?? "");
  const connectionChanged =
    !silent &&
    (providerChanged ||
      listChanged ||
      ["localEndpoint", "localModel", "apiEndpoint", "apiModel", "apiProtocol"].some((key) => next[key] !== current[key]) ||
      changedKey ||
      change.clearApiKey === true);

  if ((providerChanged || connectionChanged) && !has(change, "launcherControlEnabled")) {
    next.launcherControlEnabled = false;
    next.controlConsentVersion = 0;
    next.controlConsentAcceptedAt = "";
  }
  if (connectionChanged) {
    clearReadConsent(next);
    if (next.permissionMode === "full") next.permissionMode = next.launcherControlEnabled ? "confirm" : "chat";
  }

  if (change.launcherControlEnabled === true) {
    if (next.provider === "off" || next.enabled !== true) throw new Error("请先启用 AI，再开启启动器操作");
    if (change.controlConsentVersion !== AI_CONTROL_CONSENT_VERSION) throw new Error("请先阅读并接受最新风险提示");
    if (!isValidDateTime(change.controlConsentAcceptedAt)) throw new Error("风险确认时间无效");
    next.launcherControlEnabled = true;
    next.controlConsentVersion = AI_CONTROL_CONSENT_VERSION;
    next.controlConsentAcceptedAt = toUtcIso(change.controlConsentAcceptedAt);
  }
  if (change.launcherControlEnabled === false || next.provider === "off" || next.enabled !== true) next.launcherControlEnabled = false;
  if (next.launcherControlEnabled !== true) next.permissionMode = "chat";

  if (next.permissionMode === "full") {
    if (next.launcherControlEnabled !== true || next.controlConsentVersion !== AI_CONTROL_CONSENT_VERSION) {
      throw new Error("请先开启 AI 启动器操作并确认其风险提示");
    }
    if (next.mailReadEnabled !== true || next.mailConsentVersion !== AI_MAIL_CONSENT_VERSION) {
      throw new Error("请确认学校、邮件和本地学习数据的读取风险后再开启完整权限");
    }
    if (!isValidDateTime(next.mailConsentAcceptedAt)) throw new Error("邮件读取确认时间无效");
    next.mailConsentAcceptedAt = toUtcIso(next.mailConsentAcceptedAt);
  }
  if (next.permissionMode !== "full" || connectionChanged || next.launcherControlEnabled !== true) clearReadConsent(next);

  if (projectedKey !== undefined) next.apiKey = projectedKey;
  if (typeof change.apiKey === "string" && change.apiKey.trim() !== "") next.apiKey = change.apiKey.trim();
  if (change.clearApiKey === true) next.apiKey = "";
  return next as AiSettings;
}
