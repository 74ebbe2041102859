// The clean display's style layer in a site's view and its pop-ups: which
// layers a page gets, and laying them in with the latest page event winning.
import type { SiteWindow } from "../../platform/site-layer";
import { isBuiltInViewSite, hostMatchesSuffix, type BuiltInSiteTable } from "./site-definitions";
import { BASE, CLEAN_MARKER_PROPERTY, EDUPAGE, EDUPAGE_LANDING, MAIL, MAIL_LANDING, MANAGEBAC } from "./site-style-layers";

/** The hosts the layers apply to: deployment values beside the site table. */
export interface SiteStyleHosts {
  /** The school mailbox's own host (that of the mail site's start page). */
  mailbox: string;
  /** The mail provider's enterprise-mail host; it and its subdomains get the mail layer. */
  mailEnterprise: string;
  /** The provider's web-mail host; its subdomains get the mail layer. */
  mailWebmail: string;
  managebac: string;
  edupage: string;
}

/** The hosts a site table implies; the mail provider's hosts are given beside it (none when not). */
export function styleHostsOf(table: BuiltInSiteTable, mailProvider: { enterprise?: string; webmail?: string } = {}): SiteStyleHosts {
  const hostOf = (address: string) => {
    try {
      return new URL(address).hostname.toLowerCase();
    } catch {
      return "";
    }
  };
  return {
    mailbox: hostOf(table.mail.url),
    mailEnterprise: mailProvider.enterprise ?? "",
    mailWebmail: mailProvider.webmail ?? "",
    managebac: table.managebac.trustedHosts[0] ?? "",
    edupage: table.edupage.trustedHosts[0] ?? "",
  };
}

const within = (host: string, domain: string) => domain !== "" && hostMatchesSuffix(host, domain);
const below = (host: string, domain: string) => domain !== "" && host.endsWith(`.${domain.toLowerCase()}`);
const join = (...layers: string[]) => layers.map((layer) => layer.trim()).join("\n");

/** The style text for a page of a built-in site, or "" when it gets none. */
export function getSiteCss(siteId: string, address: string, hosts: SiteStyleHosts): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  if (url.protocol !== "https:") return "";
  const host = url.hostname.toLowerCase();
  if (siteId === "mail") {
    if (hosts.mailbox && host === hosts.mailbox.toLowerCase()) return join(BASE, MAIL, MAIL_LANDING);
    if (within(host, hosts.mailEnterprise) || below(host, hosts.mailWebmail)) return join(BASE, MAIL);
    return "";
  }
  if (siteId === "managebac") return within(host, hosts.managebac) ? join(BASE, MANAGEBAC) : "";
  if (siteId === "edupage") {
    if (!within(host, hosts.edupage)) return "";
    return url.pathname === "/" ? join(BASE, EDUPAGE, EDUPAGE_LANDING) : join(BASE, EDUPAGE);
  }
  return "";
}

/** The style part of a view's entry. */
export interface SiteStyleState {
  /** Handle of the sheet in the page, if one is in. */
  cssKey: string | undefined;
  styleRevision: number;
  cleanApplied: boolean;
  cleanAvailable: boolean;
  popupCssKeys: Map<SiteWindow, string>;
}

export function initialStyleState(): SiteStyleState {
  return { cssKey: undefined, styleRevision: 0, cleanApplied: false, cleanAvailable: true, popupCssKeys: new Map() };
}

/** What a state of the site says of the clean display. */
export function cleanStateOf(flag: boolean, style: SiteStyleState | undefined): { cleanMode: boolean; cleanApplied: boolean; cleanUnavailable: boolean } {
  return { cleanMode: flag, cleanApplied: style?.cleanApplied === true, cleanUnavailable: flag && style?.cleanAvailable === false };
}

export interface StyledEntry {
  readonly disposed: boolean;
  readonly rendererGone: boolean;
  readonly view: SiteWindow;
  readonly style: SiteStyleState;
}

export interface SiteStylerDeps {
  /** The site's entry as the registry holds it now. */
  entry(id: string): StyledEntry | undefined;
  /** The site's clean-display flag (user sites have none). */
  cleanMode(id: string): boolean;
  hosts(): SiteStyleHosts;
  sendState(id: string, extra?: Record<string, unknown>): unknown;
}

const MARKER_SCRIPT = `getComputedStyle(document.documentElement).getPropertyValue(${JSON.stringify(CLEAN_MARKER_PROPERTY)}).trim() === "1"`;

function currentUrl(window: SiteWindow): string {
  try {
    return window.url();
  } catch {
    return "";
  }
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {}
}

export function createSiteStyler(deps: SiteStylerDeps) {
  const flagOf = (id: string) => isBuiltInViewSite(id) && deps.cleanMode(id);
  const gone = (id: string, entry: StyledEntry) => deps.entry(id) !== entry || entry.disposed || entry.view.isClosed();

  function settle(id: string, entry: StyledEntry, applied: boolean, available: boolean, extra?: Record<string, unknown>): void {
    entry.style.cleanApplied = applied;
    entry.style.cleanAvailable = available;
    void deps.sendState(id, extra);
  }

  /** Lays the site's layer into its view (or takes it out) and sends the state; a later call wins over an earlier one. */
  async function applySiteStyle(id: string): Promise<void> {
    const entry = deps.entry(id);
    if (!entry || entry.disposed || entry.view.isClosed() || entry.rendererGone) return;
    const style = entry.style;
    const revision = ++style.styleRevision;
    const earlier = style.cssKey;
    style.cssKey = undefined;
    if (earlier) await quietly(() => entry.view.removeStyleSheet(earlier));
    const stale = () => style.styleRevision !== revision || gone(id, entry);
    if (stale()) return;
    if (!flagOf(id)) return settle(id, entry, false, true);
    const css = getSiteCss(id, currentUrl(entry.view), deps.hosts());
    if (!css) return settle(id, entry, false, false);
    let key: string | undefined;
    try {
      key = await entry.view.insertStyleSheet(css);
      if (stale()) return void (await quietly(() => entry.view.removeStyleSheet(key!)));
      const marked = await entry.view.evaluateIsolated<boolean>(MARKER_SCRIPT);
      if (stale()) return void (await quietly(() => entry.view.removeStyleSheet(key!)));
      if (marked !== true) {
        await quietly(() => entry.view.removeStyleSheet(key!));
        return settle(id, entry, false, false);
      }
      style.cssKey = key;
      settle(id, entry, true, true);
    } catch (error) {
      if (key) await quietly(() => entry.view.removeStyleSheet(key!));
      if (stale()) return;
      settle(id, entry, false, false, { error: (error instanceof Error ? error.message : String(error)).slice(0, 200) });
    }
  }

  const popupRevisions = new WeakMap<SiteWindow, number>();

  /** The same for one pop-up of the site, without the marker check or a state. */
  async function applyPopupStyle(popup: SiteWindow, id: string): Promise<void> {
    const entry = deps.entry(id);
    if (!entry || entry.disposed || popup.isClosed()) return;
    const revision = (popupRevisions.get(popup) ?? 0) + 1;
    popupRevisions.set(popup, revision);
    const keys = entry.style.popupCssKeys;
    const earlier = keys.get(popup);
    keys.delete(popup);
    if (earlier) await quietly(() => popup.removeStyleSheet(earlier));
    if (!flagOf(id)) return;
    const css = getSiteCss(id, currentUrl(popup), deps.hosts());
    if (!css) return;
    try {
      const key = await popup.insertStyleSheet(css);
      if (popup.isClosed() || !flagOf(id) || popupRevisions.get(popup) !== revision) return void (await quietly(() => popup.removeStyleSheet(key)));
      keys.set(popup, key);
    } catch {}
  }

  return { applySiteStyle, applyPopupStyle };
}
