// The page's table of openable sites, the student's website entries and cards,
// and the embedded-site mode of the frame.
import { escapeHtml } from "./common/page-format";
import { customSiteMonogram, customSitesOf, rebuildSiteMeta, shownSiteName, siteHostname, type CustomSite, type SiteMetaEntry } from "./common/site-meta";
import { byId, setHtml } from "./dom";
import { markActiveNav, markActiveSection, navigate, setTopbar, showSiteToolbar } from "./frame";
import { callView, inEnglish, kesCall, messageOf } from "./page-globals";
import { state } from "./state";
import { icon, toast } from "./toast";

export const SITE_META: Record<string, SiteMetaEntry> = {};
rebuildSiteMeta(SITE_META, []);

export function customSites(): CustomSite[] {
  return customSitesOf(state.data);
}

export function refreshSiteMeta(): void {
  rebuildSiteMeta(SITE_META, customSites());
}

export function isSiteId(id: unknown): id is string {
  return typeof id === "string" && Object.prototype.hasOwnProperty.call(SITE_META, id);
}

function translated(text: string): string {
  const value = callView("i18n", "t", text);
  return typeof value === "string" && value ? value : text;
}

/** A site's name as the page shows it: a school service's in the interface language, the student's website's as written. */
function siteTitle(id: string): string {
  const meta = SITE_META[id];
  if (!meta) return id;
  return meta.custom ? meta.name : translated(meta.name);
}

function navEntryMarkup(site: CustomSite): string {
  const connected = state.siteStates[site.id] && !state.siteStates[site.id].error && state.siteStates[site.id].url ? " connected" : "";
  return `<button type="button" class="nav-item site-nav${connected}" data-site="${escapeHtml(site.id)}">`
    + `<span class="site-mark color-${escapeHtml(site.color)}" translate="no" data-i18n-ignore>${escapeHtml(customSiteMonogram(site.name))}</span>`
    + `<span class="nav-label" translate="no" data-i18n-ignore>${escapeHtml(shownSiteName(site.name))}</span>`
    + `<span class="status-dot" aria-hidden="true"></span></button>`;
}

function cardMarkup(site: CustomSite): string {
  return `<article class="site-card color-${escapeHtml(site.color)}" data-site="${escapeHtml(site.id)}">`
    + `<span class="site-mark" translate="no" data-i18n-ignore>${escapeHtml(customSiteMonogram(site.name))}</span>`
    + `<span class="card-label">我的网页</span>`
    + `<h3 translate="no" data-i18n-ignore>${escapeHtml(shownSiteName(site.name))}</h3>`
    + `<p><span translate="no" data-i18n-ignore>${escapeHtml(siteHostname(site.url))}</span> · 独立登录空间</p>`
    + `<button type="button" class="card-open" data-site="${escapeHtml(site.id)}">打开${icon("i-arrow")}</button></article>`;
}

const INVITATION = `<button type="button" class="site-card invite" data-action="add-custom-site"><span class="site-mark">＋</span>`
  + `<h3>添加常用网页</h3><p>只需名称和 HTTPS 地址</p></button>`;

export function renderCustomSites(): void {
  refreshSiteMeta();
  const sites = customSites();
  setHtml(byId("customSiteNav"), sites.map(navEntryMarkup).join(""));
  setHtml(byId("customSiteCards"), sites.length ? sites.map(cardMarkup).join("") : INVITATION);
  if (state.activeSite) markActiveNav((entry) => entry.dataset.site === state.activeSite);
}

function setLocation(text: string): void {
  const location = byId("siteLocation");
  if (location) location.textContent = text || "正在连接…";
}

/**
 * Shows a site; answers false when its view was refused (told in a toast here), so that a caller meaning to
 * load a page in it asks nothing more of it. Never fails.
 */
export async function openSite(id: unknown): Promise<boolean> {
  if (id === "mail") {
    navigate("mail");
    return true;
  }
  if (!isSiteId(id)) return false;
  const meta = SITE_META[id] as SiteMetaEntry;
  state.activeSite = id;
  state.route = null;
  markActiveSection(null);
  markActiveNav((entry) => entry.dataset.site === id);
  showSiteToolbar(true);
  const title = siteTitle(id);
  setTopbar(title, meta.custom ? "MY WEBSITE" : "SCHOOL APP", meta.custom === true);
  setLocation(state.siteStates[id]?.url || meta.url);
  try {
    const shown = await kesCall("sites", "open", id);
    // The student went on to another site or page meanwhile: that one is on the screen now, and this answer changes nothing.
    if (state.activeSite !== id) return shown !== false;
    if (shown === false) {
      toast("网页已不存在或地址无效", "error");
      navigate("today");
      return false;
    }
    return true;
  } catch (error) {
    toast(`${title} 暂时无法连接：${messageOf(error)}`, "error");
    return false;
  }
}

export function handleSiteState(push: unknown): void {
  if (!push || typeof push !== "object") return;
  const site = push as { id?: unknown; url?: unknown; error?: unknown; canGoBack?: unknown; canGoForward?: unknown };
  if (!isSiteId(site.id)) return;
  const id = site.id;
  const previous = state.siteStates[id];
  state.siteStates[id] = push;
  const url = typeof site.url === "string" ? site.url : "";
  const entry = document.querySelector<HTMLElement>(`#customSiteNav .site-nav[data-site="${CSS.escape(id)}"]`);
  entry?.classList.toggle("connected", !site.error && url !== "");
  if (state.activeSite !== id) return;
  setLocation(url || (SITE_META[id]?.url ?? ""));
  const back = document.querySelector<HTMLButtonElement>('#siteToolbar [data-site-action="back"]');
  const forward = document.querySelector<HTMLButtonElement>('#siteToolbar [data-site-action="forward"]');
  if (back) back.disabled = site.canGoBack !== true;
  if (forward) forward.disabled = site.canGoForward !== true;
  const error = typeof site.error === "string" ? site.error : "";
  const previousError = previous && typeof previous.error === "string" ? previous.error : "";
  if (error && error !== previousError) toast(siteErrorText(siteTitle(id), error), "error");
}

/** A site view's failure under its site's name; in English only the failure is translated, the name as the page shows it. */
function siteErrorText(name: string, error: string): string {
  return inEnglish() ? `${name}: ${translated(error)}` : `${name}：${error}`;
}
