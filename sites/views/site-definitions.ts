// What the site views know of a site: its start page, its partition and the
// addresses it trusts. The built-in table is the school's deployment (handed
// in); the student's own websites come from the record and are checked here.
import { safeHttpUrl } from "../../core/window/safe-url";

export const BUILT_IN_VIEW_SITES = ["mail", "managebac", "edupage"] as const;
export type BuiltInViewSiteId = (typeof BUILT_IN_VIEW_SITES)[number];

export interface SiteDefinition {
  id: string;
  name: string;
  /** The https start page. */
  url: string;
  /** "persist:kes-site-<id>". */
  partition: string;
  /** Built-in sites: host suffixes. A user site trusts the exact origin of its start page instead. */
  trustedHosts: readonly string[];
  custom?: true;
}

export type BuiltInSiteTable = Readonly<Record<BuiltInViewSiteId, SiteDefinition>>;

const MAX_CUSTOM_SITES = 12;
const MAX_SITE_NAME = 32;
const CUSTOM_ID = /^custom-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isBuiltInViewSite(id: unknown): id is BuiltInViewSiteId {
  return typeof id === "string" && (BUILT_IN_VIEW_SITES as readonly string[]).includes(id);
}

export function sitePartition(id: string): string {
  return `persist:kes-site-${id}`;
}

function parsedHttps(address: unknown): URL | undefined {
  const safe = safeHttpUrl(address);
  return safe ? new URL(safe) : undefined;
}

/** A host equals a suffix or ends with "." and the suffix. */
export function hostMatchesSuffix(host: string, suffix: string): boolean {
  const bare = suffix.trim().toLowerCase().replace(/^\.+/, "");
  if (!bare) return false;
  const name = host.toLowerCase();
  return name === bare || name.endsWith(`.${bare}`);
}

/** Whether an address belongs to the site: https, and a trusted host (built-in) or the start page's origin (user site). */
export function isTrustedSiteUrl(definition: SiteDefinition, address: unknown): boolean {
  const url = parsedHttps(address);
  if (!url) return false;
  if (definition.custom) {
    const start = parsedHttps(definition.url);
    return Boolean(start) && url.origin === start!.origin;
  }
  return definition.trustedHosts.some((suffix) => hostMatchesSuffix(url.hostname, suffix));
}

/** The host name an address shows the student ("" when there is none); a blob address shows its creator's. */
export function siteHost(address: unknown): string {
  if (typeof address !== "string" || address.length > 8192) return "";
  try {
    const url = new URL(address);
    if (url.protocol === "blob:") return siteHost(url.pathname);
    return url.hostname;
  } catch {
    return "";
  }
}

function customSiteDefinition(record: unknown): SiteDefinition | undefined {
  if (!record || typeof record !== "object" || Array.isArray(record)) return undefined;
  const raw = record as Record<string, unknown>;
  if (typeof raw.id !== "string" || !CUSTOM_ID.test(raw.id)) return undefined;
  const url = parsedHttps(raw.url);
  if (!url) return undefined;
  const name = typeof raw.name === "string" ? raw.name.trim().slice(0, MAX_SITE_NAME) : "";
  const id = raw.id.toLowerCase();
  return { id, name: name || url.hostname, url: url.toString(), partition: sitePartition(id), trustedHosts: [url.hostname], custom: true };
}

/** The student's websites, normalised: "custom-<uuid>" ids, https start pages, no repeats, a limited list. */
export function customSiteDefinitions(records: unknown): SiteDefinition[] {
  if (!Array.isArray(records)) return [];
  const sites: SiteDefinition[] = [];
  for (const record of records.slice(0, MAX_CUSTOM_SITES * 4)) {
    const site = customSiteDefinition(record);
    if (!site || sites.some((known) => known.id === site.id)) continue;
    sites.push(site);
    if (sites.length >= MAX_CUSTOM_SITES) break;
  }
  return sites;
}
