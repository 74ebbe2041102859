// The one canonical form of the AI provider list, shared byte for byte with
// the companion edition and the account service's web client. Pure: no state,
// no input or output.
import { nowIso } from "../data/time";

export const PROTOCOLS = Object.freeze(["openai", "anthropic"] as const);
export const WRITERS = Object.freeze(["ksn", "kzl", "web"] as const);
export const CANONICAL_KEYS = Object.freeze(["providers", "default_index", "updated_at", "updated_by"] as const);
/** The names a provider's key is read under, in a row and in the older single-provider form. */
export const API_KEY_NAMES = Object.freeze(["api_key", "apiKey", "key", "token"] as const);
/** The names a provider's address is read under, in a row and in the older single-provider form (first found wins). */
export const BASE_URL_NAMES = Object.freeze(["base_url", "baseUrl", "api_base", "apiEndpoint", "endpoint", "url"] as const);

export type AiProtocol = (typeof PROTOCOLS)[number];
export type WriterId = (typeof WRITERS)[number];

export interface AiProviderRecord {
  name: string;
  protocol: AiProtocol;
  base_url: string;
  model: string;
  api_key: string;
}

export interface CanonicalAiConfig {
  providers: AiProviderRecord[];
  default_index: number;
  updated_at: string;
  updated_by: string;
}

export interface NormalizedAiConfig {
  providers: AiProviderRecord[];
  default_index: number;
  _extra: Record<string, unknown>;
}

export interface PublicAiProvider {
  name: string;
  protocol: AiProtocol;
  base_url: string;
  model: string;
  api_key_saved: boolean;
}

export interface PublicAiConfig {
  providers: PublicAiProvider[];
  default_index: number;
  updated_at: string;
  updated_by: string;
}

type AnyMap = Record<string, unknown>;

export function isMap(value: unknown): value is AnyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The text rule applied to every field that is read. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return String(value);
  if (typeof value === "string") return value.trim();
  return "";
}

function firstOf(list: unknown): string {
  if (!Array.isArray(list)) return "";
  for (const entry of list) {
    const value = text(entry);
    if (value) return value;
  }
  return "";
}

function present(value: unknown): boolean {
  return !(value === undefined || value === null || value === false || value === 0 || value === "");
}

function firstText(map: AnyMap, keys: readonly string[]): string {
  for (const key of keys) {
    const value = text(map[key]);
    if (value) return value;
  }
  return "";
}

export function isWriter(value: unknown): value is WriterId {
  return typeof value === "string" && (WRITERS as readonly string[]).includes(value);
}

function protocolOf(map: AnyMap): AiProtocol {
  const raw = (text(map.protocol) || text(map.api_type)).toLowerCase();
  return raw === "anthropic" ? "anthropic" : "openai";
}

export function normalizeProvider(value: unknown): AiProviderRecord {
  const map = isMap(value) ? value : {};
  return {
    name: firstText(map, ["name", "label", "title"]),
    protocol: protocolOf(map),
    base_url: firstText(map, BASE_URL_NAMES),
    model: firstText(map, ["model", "model_name"]) || firstOf(map.models),
    api_key: firstText(map, API_KEY_NAMES),
  };
}

function isFlatForm(map: AnyMap): boolean {
  return (
    present(map.apiEndpoint) ||
    present(map.localEndpoint) ||
    present(map.localModel) ||
    Object.hasOwn(map, "launcherControlEnabled") ||
    Object.hasOwn(map, "permissionMode")
  );
}

function looksLikeConfig(map: AnyMap): boolean {
  return ["providers", "provider", "base_url", "api_key", "apiKey", "apiModel"].some((key) => present(map[key]));
}

/** Removes exactly one wrapping level (`{ ai: {...} }`), never from the flat form. */
export function unwrap(value: unknown): AnyMap {
  if (!isMap(value)) return {};
  if (isFlatForm(value)) return value;
  const inner = value.ai;
  if (isMap(inner) && looksLikeConfig(inner)) {
    if (Array.isArray(value.providers) && !Array.isArray(inner.providers)) return value;
    return inner;
  }
  return value;
}

function flatCandidates(doc: AnyMap): AiProviderRecord[] {
  const key = text(doc.api_key) || text(doc.apiKey);
  const baseUrl = text(doc.base_url) || text(doc.apiEndpoint) || text(doc.endpoint);
  const model = text(doc.model) || text(doc.apiModel) || firstOf(doc.models);
  // A base URL alone (the factory default) never makes a provider.
  if (!key && !model) return [];
  const fromClient = present(doc.provider) || present(doc.apiModel) || present(doc.apiKey);
  const name = text(doc.name) || (fromClient ? "来自客户端" : "");
  return [normalizeProvider({ name, protocol: doc.protocol, base_url: baseUrl, model, api_key: key })];
}

function rowsOfList(list: unknown[]): AiProviderRecord[] {
  return list.filter(isMap).map(normalizeProvider);
}

export function providersOf(doc: unknown): AiProviderRecord[] {
  const unwrapped = unwrap(doc);
  if (Object.keys(unwrapped).length === 0) return [];
  const list = unwrapped.providers;
  if (Array.isArray(list) && list.length > 0) return rowsOfList(list);
  if (isMap(list)) {
    const rows: AiProviderRecord[] = [];
    for (const [entryName, row] of Object.entries(list)) {
      if (!isMap(row)) continue;
      const provider = normalizeProvider(row);
      if (!provider.name) provider.name = text(entryName);
      rows.push(provider);
    }
    if (rows.length > 0) return rows;
  }
  return flatCandidates(unwrapped);
}

/** The default-index rule: leading base-10 digits, clamped to the list, else 0. */
export function indexOf(value: unknown, count: number): number {
  if (count <= 0) return 0;
  const parsed = Number.parseInt(typeof value === "string" ? value.trim() : String(value), 10);
  if (!Number.isInteger(parsed)) return 0;
  return parsed >= 0 && parsed < count ? parsed : 0;
}

export function normalizeAiConfig(doc: unknown): NormalizedAiConfig {
  const unwrapped = unwrap(doc);
  const providers = providersOf(doc);
  const extra: AnyMap = {};
  for (const [key, value] of Object.entries(unwrapped)) {
    if (key === "ai" || (CANONICAL_KEYS as readonly string[]).includes(key)) continue;
    extra[key] = value;
  }
  return { providers, default_index: indexOf(unwrapped.default_index, providers.length), _extra: extra };
}

export function isEmptyConfig(doc: unknown): boolean {
  return providersOf(doc).length === 0;
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/** The flat runtime fields follow the default provider; an empty value never erases a working one. */
export function projectRuntimeFields(record: unknown, providers: AiProviderRecord[], defaultIndex: unknown): AnyMap {
  const copy: AnyMap = isMap(record) ? copyOf(record) : {};
  if (providers.length === 0) return copy;
  const row = normalizeProvider(providers[indexOf(defaultIndex, providers.length)]);
  if (row.base_url) copy.apiEndpoint = row.base_url;
  copy.apiProtocol = row.protocol;
  if (row.model) copy.apiModel = row.model;
  if (row.api_key) copy.apiKey = row.api_key;
  return copy;
}

/** The single-provider fields a settings block keeps beside the list, for readers that know no list. */
export const FLAT_PROVIDER_FIELDS = Object.freeze(["apiEndpoint", "apiModel", "apiProtocol", "apiKey"] as const);

/**
 * The single-provider fields of a shared block set to the default provider's own values, empty where it has
 * none: a reader of these fields alone (the companion edition) never pairs one provider's key with another's
 * address or model. A block without providers keeps its fields as they are.
 */
export function withDefaultProviderFields(block: AnyMap, providers: readonly AiProviderRecord[], defaultIndex: unknown): AnyMap {
  if (providers.length === 0) return block;
  const row = normalizeProvider(providers[indexOf(defaultIndex, providers.length)]);
  return { ...block, apiEndpoint: row.base_url, apiModel: row.model, apiProtocol: row.protocol, apiKey: row.api_key };
}

export function mergeAiProviders(record: unknown, payload: unknown, writer?: string): AnyMap {
  const base: AnyMap = isMap(record) ? record : {};
  const incoming: AnyMap = isMap(payload) ? payload : {};
  const providers = Array.isArray(incoming.providers) ? rowsOfList(incoming.providers) : providersOf(base);
  const merged: AnyMap = { ...copyOf(base), ...(isMap(incoming._extra) ? copyOf(incoming._extra) : {}), providers };
  const indexSource = Object.hasOwn(incoming, "default_index") ? incoming.default_index : base.default_index;
  merged.default_index = indexOf(indexSource, providers.length);
  const payloadStamp = text(incoming.updated_at);
  if (payloadStamp) merged.updated_at = payloadStamp;
  const payloadWriter = text(incoming.updated_by);
  merged.updated_by = isWriter(payloadWriter) ? payloadWriter : text(base.updated_by);
  if (isWriter(writer)) {
    if (!text(merged.updated_at)) merged.updated_at = nowIso();
    merged.updated_by = writer;
  }
  return projectRuntimeFields(merged, providers, merged.default_index);
}

function providerRows(list: unknown): AiProviderRecord[] {
  return Array.isArray(list) ? rowsOfList(list) : [];
}

/**
 * Lays an incoming provider list over a list, matched by name: a filled field
 * of the list stays, an empty one takes the incoming value, "anthropic" wins
 * over "openai", and incoming providers of new names follow in their order.
 */
export function overlayAiProviders(list: unknown, incoming: unknown): AiProviderRecord[] {
  const rows = providerRows(list);
  const others = providerRows(incoming);
  if (others.length === 0) return rows;
  if (rows.length === 0) return others;
  const byName = new Map<string, AiProviderRecord>();
  for (const row of others) if (!byName.has(row.name)) byName.set(row.name, row);
  const result = rows.map((row): AiProviderRecord => {
    const twin = byName.get(row.name);
    if (!twin) return row;
    return {
      name: row.name || twin.name,
      protocol: row.protocol === "anthropic" || twin.protocol === "anthropic" ? "anthropic" : "openai",
      base_url: row.base_url || twin.base_url,
      model: row.model || twin.model,
      api_key: row.api_key || twin.api_key,
    };
  });
  const held = new Set(result.map((row) => row.name));
  for (const row of others) {
    if (held.has(row.name)) continue;
    held.add(row.name);
    result.push(row);
  }
  return result;
}

export function serializeAiConfig(payload: unknown, writer: string = "ksn"): CanonicalAiConfig {
  const source: AnyMap = isMap(payload) ? payload : {};
  const providers = Array.isArray(source.providers) ? rowsOfList(source.providers) : [];
  const defaultIndex = indexOf(source.default_index, providers.length);
  if (providers.length === 0) return { providers, default_index: defaultIndex, updated_at: "", updated_by: "" };
  const stampedBy = text(source.updated_by);
  return {
    providers,
    default_index: defaultIndex,
    updated_at: text(source.updated_at) || nowIso(),
    updated_by: isWriter(stampedBy) ? stampedBy : isWriter(writer) ? writer : "ksn",
  };
}

export function migrateFlatConfig(record: unknown, writer?: string): AnyMap {
  const source: AnyMap = isMap(record) ? record : {};
  if (Array.isArray(source.providers) && source.providers.length > 0) return mergeAiProviders(source, source);
  const found = providersOf(source);
  if (found.length > 0) {
    return mergeAiProviders({ ...copyOf(source), providers: [], default_index: 0 }, { providers: found, default_index: 0 }, writer);
  }
  return { ...copyOf(source), providers: [], default_index: 0 };
}

export function publicAiConfig(doc: unknown): PublicAiConfig {
  const normalized = normalizeAiConfig(doc);
  const unwrapped = unwrap(doc);
  return {
    providers: normalized.providers.map((row) => ({
      name: row.name,
      protocol: row.protocol,
      base_url: row.base_url,
      model: row.model,
      api_key_saved: row.api_key !== "",
    })),
    default_index: normalized.default_index,
    updated_at: text(unwrapped.updated_at),
    updated_by: text(unwrapped.updated_by),
  };
}

/** The settings page never shows a stored key: an empty key field keeps the key of the row with the same name. */
export function applySubmittedProviders(current: unknown, submitted: unknown, writer: string = "ksn", defaultIndex?: unknown): AnyMap {
  const byName = new Map<string, AiProviderRecord>();
  for (const row of providersOf(current)) byName.set(row.name, row);
  const rows = (Array.isArray(submitted) ? submitted : []).filter(isMap).map((entry) => {
    const row = normalizeProvider(entry);
    if (!row.api_key && entry.clear_api_key !== true) {
      const old = byName.get(row.name);
      if (old) row.api_key = old.api_key;
    }
    return row;
  });
  const payload: AnyMap = { providers: rows };
  if (defaultIndex !== undefined) payload.default_index = defaultIndex;
  return mergeAiProviders(current, payload, writer);
}
