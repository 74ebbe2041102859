// What the site views know of a site: its start page, its partition and the
// addresses it trusts. The built-in table is the school's deployment (handed
// in); the student's own websites come from the record (see ../common/custom-sites).
import { safeHttpUrl } from "../../core/window/safe-url";
import { isTrustedCustomSiteUrl, normalizeCustomSites, runtimeCustomSite, sitePartition } from "../common/custom-sites";

export { sitePartition };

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

export function isBuiltInViewSite(id: unknown): id is BuiltInViewSiteId {
  return typeof id === "string" && (BUILT_IN_VIEW_SITES as readonly string[]).includes(id);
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
  if (definition.custom) return isTrustedCustomSiteUrl(definition, url.href);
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

/** The student's websites as the views run them, from the record's list (cleaned again: the list is stored data). */
export function customSiteDefinitions(records: unknown): SiteDefinition[] {
  return normalizeCustomSites(records).map(runtimeCustomSite);
}
