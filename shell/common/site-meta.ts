// The openable sites of the page: the built-in school services and the
// student's own websites from the record's settings.
import { stripDirectionControls } from "../../core/common/direction-controls";

export interface SiteMetaEntry {
  name: string;
  icon: string;
  url: string;
  color?: string;
  shortcut?: string;
  shortcutEnabled?: boolean;
  custom?: true;
}

export const CUSTOM_SITE_COLORS = ["green", "wine", "gold", "blue", "slate"] as const;
export const MAX_CUSTOM_SITES = 12;

/** What the student is told of the websites a restored backup held past the twelve the list keeps. */
export function sitesLeftOutMessage(count: number): string {
  return `备份里的“我的网页”超过 ${MAX_CUSTOM_SITES} 个的上限，排在后面的 ${count} 个没有恢复。`;
}

/**
 * What the student is told when the back end clears nothing: it no longer knows the site (removed while the question
 * was open) or keeps it closed while the site is removed or moved to another address.
 */
export function siteDataNotClearedMessage(name: string): string {
  return `${name} 的登录数据没有清除：这个网页已被删除或正在更改`;
}

const MAX_SITE_NAME = 32;

// Start addresses live in the back end's site table; the page only shows them
// until the view reports its own address, so none are repeated here.
export const BUILTIN_SITE_META: Readonly<Record<string, SiteMetaEntry>> = Object.freeze({
  mail: { name: "澄岭邮箱", icon: "i-mail", url: "" },
  managebac: { name: "ManageBac", icon: "i-grid", url: "" },
  edupage: { name: "EduPage", icon: "i-calendar", url: "" },
});

export const BUILTIN_SITE_IDS = Object.keys(BUILTIN_SITE_META);

export interface CustomSite {
  id: string;
  name: string;
  url: string;
  color: string;
  shortcut: string;
  shortcutEnabled: boolean;
}

function text(value: unknown, limit: number): string {
  return typeof value === "string" ? value.slice(0, limit) : "";
}

/** The student's websites from a record, normalised; a limited list. */
export function customSitesOf(record: unknown): CustomSite[] {
  const settings = (record as { settings?: { customSites?: unknown } } | null | undefined)?.settings;
  const list = Array.isArray(settings?.customSites) ? (settings.customSites as unknown[]) : [];
  const sites: CustomSite[] = [];
  for (const item of list) {
    if (!item || typeof item !== "object") continue;
    const raw = item as Record<string, unknown>;
    const id = text(raw.id, 80);
    if (!id || Object.prototype.hasOwnProperty.call(BUILTIN_SITE_META, id)) continue;
    const color = (CUSTOM_SITE_COLORS as readonly string[]).includes(raw.color as string) ? (raw.color as string) : "green";
    sites.push({
      id,
      name: text(raw.name, MAX_SITE_NAME),
      url: text(raw.url, 2048),
      color,
      shortcut: text(raw.shortcut, 80),
      shortcutEnabled: raw.shortcutEnabled === true,
    });
    if (sites.length >= MAX_CUSTOM_SITES) break;
  }
  return sites;
}

/** Rebuilds a site table in place: built-in rows, then the student's websites in order. */
export function rebuildSiteMeta(table: Record<string, SiteMetaEntry>, sites: CustomSite[]): void {
  for (const id of Object.keys(table)) if (!Object.prototype.hasOwnProperty.call(BUILTIN_SITE_META, id)) delete table[id];
  for (const [id, entry] of Object.entries(BUILTIN_SITE_META)) table[id] = { ...entry };
  for (const site of sites) {
    table[site.id] = {
      name: shownSiteName(site.name),
      icon: "i-external",
      url: site.url,
      color: site.color,
      shortcut: site.shortcut,
      shortcutEnabled: site.shortcutEnabled,
      custom: true,
    };
  }
}

/**
 * A website's name as the page shows it: the student's own, or one from a backup or a hand edit, may hold direction
 * controls, which would turn the words after them around in the sidebar, the palette and the cards. The stored name stays.
 */
export function shownSiteName(name: string): string {
  return stripDirectionControls(name);
}

export function customSiteMonogram(name: unknown): string {
  const trimmed = typeof name === "string" ? shownSiteName(name).trim() : "";
  if (!trimmed) return "WEB";
  return Array.from(trimmed).slice(0, 2).join("").toUpperCase();
}

export function siteHostname(address: unknown): string {
  if (address === undefined || address === null) return "";
  const textValue = String(address);
  try {
    return new URL(textValue).hostname || textValue;
  } catch {
    return textValue;
  }
}
