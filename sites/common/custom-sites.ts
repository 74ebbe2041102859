// The student's own websites as the record holds them: cleaning one entry or
// a whole list, and the list operations of the settings page. Every operation
// answers a new list; the one it was given is never changed.
import { cutWhole } from "../../core/common/whole-characters";

export const MAX_CUSTOM_SITES = 12;
export const MAX_CUSTOM_SITE_NAME = 32;
export const MAX_CUSTOM_SITE_URL = 2048;
export const MAX_CUSTOM_SITE_HOST = 253;
export const MAX_CUSTOM_SITE_SHORTCUT = 80;
/** Ids a new site tries before giving up. */
const ID_ATTEMPTS = 8;
/** How far into a stored list the cleaning looks for its twelve good entries. */
const MAX_STORED_ENTRIES = 1000;
const MAX_CHECKED_ADDRESS = 8192;

export const CUSTOM_SITE_ID_PATTERN = /^custom-[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const CUSTOM_SITE_COLORS = Object.freeze(["green", "wine", "gold", "blue", "slate"] as const);
export type CustomSiteColor = (typeof CUSTOM_SITE_COLORS)[number];

export const MESSAGE_NAME_MISSING = "请填写网页名称";
export const MESSAGE_URL_INVALID_TEXT = "网址过长或包含无效字符";
export const MESSAGE_URL_INVALID = "请输入有效的网址";
export const MESSAGE_URL_NOT_HTTPS = "为保护账号安全，自定义网页仅支持 HTTPS";
export const MESSAGE_URL_CREDENTIALS = "网址中不能包含账号或密码";
export const MESSAGE_ID_INVALID = "自定义网页标识无效";
export const MESSAGE_EDITED_GONE = "要编辑的网页已不存在";
export const MESSAGE_TOO_MANY = "最多可添加 12 个自定义网页";
export const MESSAGE_NO_UNIQUE_ID = "无法创建唯一的网页标识，请重试";
export const MESSAGE_REMOVED_GONE = "要删除的网页已不存在";
export const MESSAGE_ORDER_INVALID = "网页排序数据无效";

export interface CustomSiteRecord {
  id: string;
  name: string;
  url: string;
  color: CustomSiteColor;
  shortcut: string;
  shortcutEnabled: boolean;
}

/** A record as the site views run it: its own persistent partition, trusted for its start page's origin only. */
export interface CustomSiteDefinition extends CustomSiteRecord {
  custom: true;
  partition: string;
  trustedHosts: readonly string[];
}

export interface UpsertResult {
  sites: CustomSiteRecord[];
  site: CustomSiteRecord;
  created: boolean;
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROLS = /[\u0000-\u001f\u007f]/g;
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

const isMap = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

export function sitePartition(id: string): string {
  return `persist:kes-site-${id}`;
}

export function normalizeCustomSiteName(value: unknown): string {
  const name = cutWhole(text(value).replace(CONTROLS, " ").replace(/\s+/g, " ").trim(), MAX_CUSTOM_SITE_NAME);
  if (!name) throw new Error(MESSAGE_NAME_MISSING);
  return name;
}

function parsedSiteUrl(value: unknown): URL {
  const raw = text(value);
  if (raw.length > MAX_CUSTOM_SITE_URL || CONTROL.test(raw)) throw new Error(MESSAGE_URL_INVALID_TEXT);
  const trimmed = raw.trim();
  // "host:8443" reads as a scheme here, and is then refused as not https.
  const address = trimmed && !HAS_SCHEME.test(trimmed) ? `https://${trimmed}` : trimmed;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(MESSAGE_URL_INVALID);
  }
  if (url.protocol !== "https:") throw new Error(MESSAGE_URL_NOT_HTTPS);
  if (url.username || url.password) throw new Error(MESSAGE_URL_CREDENTIALS);
  if (!url.hostname || url.hostname.length > MAX_CUSTOM_SITE_HOST) throw new Error(MESSAGE_URL_INVALID);
  return url;
}

export function normalizeCustomSiteUrl(value: unknown): string {
  return parsedSiteUrl(value).href;
}

export function normalizeCustomSiteShortcut(value: unknown): string {
  return text(value).replace(/\s+/g, "").slice(0, MAX_CUSTOM_SITE_SHORTCUT);
}

export function customSiteOrigin(address: unknown): string {
  return parsedSiteUrl(address).origin;
}

export function isTrustedCustomSiteUrl(record: Pick<CustomSiteRecord, "url">, address: unknown): boolean {
  if (typeof address !== "string" || address.length > MAX_CHECKED_ADDRESS) return false;
  try {
    const url = new URL(address);
    return url.protocol === "https:" && url.origin === customSiteOrigin(record.url);
  } catch {
    return false;
  }
}

function siteColor(value: unknown): CustomSiteColor {
  return (CUSTOM_SITE_COLORS as readonly unknown[]).includes(value) ? (value as CustomSiteColor) : "green";
}

export function normalizeCustomSiteRecord(value: unknown, options: { id?: string } = {}): CustomSiteRecord {
  const raw = isMap(value) ? value : {};
  const id = text(options.id ?? raw.id).trim();
  if (!CUSTOM_SITE_ID_PATTERN.test(id)) throw new Error(MESSAGE_ID_INVALID);
  const color = siteColor(raw.color);
  const name = normalizeCustomSiteName(raw.name);
  const url = normalizeCustomSiteUrl(raw.url);
  const shortcut = normalizeCustomSiteShortcut(raw.shortcut);
  return { id, name, url, color, shortcut, shortcutEnabled: raw.shortcutEnabled === true && shortcut !== "" };
}

/** The good entries of a stored list in order, each id once; bad entries and repeated ids are passed over. */
function* goodCustomSites(value: unknown): Generator<CustomSiteRecord> {
  if (!Array.isArray(value)) return;
  const ids = new Set<string>();
  for (const entry of value.slice(0, MAX_STORED_ENTRIES)) {
    let site: CustomSiteRecord;
    try {
      site = normalizeCustomSiteRecord(entry);
    } catch {
      continue;
    }
    if (ids.has(site.id)) continue;
    ids.add(site.id);
    yield site;
  }
}

/** The stored list, cleaned: bad entries and repeated ids are dropped without a word, and twelve at most are kept. */
export function normalizeCustomSites(value: unknown): CustomSiteRecord[] {
  const sites: CustomSiteRecord[] = [];
  for (const site of goodCustomSites(value)) {
    sites.push(site);
    if (sites.length >= MAX_CUSTOM_SITES) break;
  }
  return sites;
}

/** How many good entries of a list (a restored backup's) the cleaning leaves out past the twelve it keeps. */
export function customSitesPastLimit(value: unknown): number {
  return Math.max(0, Array.from(goodCustomSites(value)).length - MAX_CUSTOM_SITES);
}

function freshId(sites: readonly CustomSiteRecord[], uuid: () => string): string {
  for (let attempt = 0; attempt < ID_ATTEMPTS; attempt += 1) {
    const id = `custom-${uuid()}`;
    if (!sites.some((site) => site.id === id)) return id;
  }
  throw new Error(MESSAGE_NO_UNIQUE_ID);
}

/** Saves a new site at the end, or an edited one in its place. */
export function upsertCustomSite(list: unknown, input: unknown, uuid: () => string): UpsertResult {
  const sites = normalizeCustomSites(list);
  const given = isMap(input) ? text(input.id).trim() : "";
  const index = given ? sites.findIndex((site) => site.id === given) : -1;
  if (given && index < 0) throw new Error(MESSAGE_EDITED_GONE);
  const created = !given;
  if (created && sites.length >= MAX_CUSTOM_SITES) throw new Error(MESSAGE_TOO_MANY);
  const id = created ? freshId(sites, uuid) : given;
  const site = normalizeCustomSiteRecord(input, { id });
  const next = [...sites];
  if (created) next.push(site);
  else next[index] = site;
  return { sites: next, site, created };
}

export function removeCustomSite(list: unknown, id: unknown): CustomSiteRecord[] {
  const sites = normalizeCustomSites(list);
  const next = sites.filter((site) => site.id !== id);
  if (next.length === sites.length) throw new Error(MESSAGE_REMOVED_GONE);
  return next;
}

export function reorderCustomSites(list: unknown, ids: unknown): CustomSiteRecord[] {
  const sites = normalizeCustomSites(list);
  if (!Array.isArray(ids) || ids.length !== sites.length || new Set(ids).size !== ids.length) throw new Error(MESSAGE_ORDER_INVALID);
  return ids.map((id) => {
    const site = sites.find((known) => known.id === id);
    if (!site) throw new Error(MESSAGE_ORDER_INVALID);
    return site;
  });
}

export function runtimeCustomSite(record: CustomSiteRecord): CustomSiteDefinition {
  return { ...record, custom: true, partition: sitePartition(record.id), trustedHosts: [] };
}

/** Whether an edit moved the site's start page to another origin (its sign-in must not follow). */
export function customSiteOriginChanged(previous: Pick<CustomSiteRecord, "url">, next: Pick<CustomSiteRecord, "url">): boolean {
  try {
    return customSiteOrigin(previous.url) !== customSiteOrigin(next.url);
  } catch {
    return true;
  }
}

/** The clean display of the three school sites: off for each until the student turns it on. */
export function cleanDisplayDefaults(): { mail: boolean; managebac: boolean; edupage: boolean } {
  return { mail: false, managebac: false, edupage: false };
}
