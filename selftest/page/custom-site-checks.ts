// Page checks of the student's own websites: one is saved through the bridge,
// drawn in the page, and removed again, each answer taken as the page's record.
import type { PageCheck } from "./page-check-types";

type AnyFn = (...args: unknown[]) => unknown;
type SiteAnswer = { site?: { id?: unknown }; data?: unknown };

const SITE_NAME = "自检网页";

/**
 * Both functions are tested here, which is what lets the checks below call them with a non-null
 * assertion.
 */
function sitesGroup(): Record<string, AnyFn> {
  const group = (window as unknown as { kes?: { sites?: Record<string, AnyFn> } }).kes?.sites;
  if (!group || typeof group.saveCustom !== "function" || typeof group.removeCustom !== "function") throw new Error("the sites bridge is not available");
  return group;
}

function pageFn(page: Record<string, unknown>, name: string): AnyFn {
  const fn = page[name];
  if (typeof fn !== "function") throw new Error(`${name} is not available on the page`);
  return fn as AnyFn;
}

/** The answer's record becomes the page's, with the site table and every view drawn again. */
function adopt(page: Record<string, unknown>, answer: SiteAnswer): void {
  if (!answer?.data || typeof answer.data !== "object") throw new Error("the answer carries no record");
  // The record goes in first, because the site table and the views are rebuilt from it.
  pageFn(page, "takeRecord")(answer.data);
  pageFn(page, "refreshSiteMeta")();
  pageFn(page, "renderAll")();
}

/**
 * A missing or malformed list reads as empty, so callers can search it without guarding.
 */
function customSites(page: Record<string, unknown>): Array<{ id?: unknown; name?: unknown }> {
  const settings = (page.state as { data?: { settings?: { customSites?: unknown } } } | undefined)?.data?.settings;
  return Array.isArray(settings?.customSites) ? (settings.customSites as Array<{ id?: unknown; name?: unknown }>) : [];
}

export function createCustomSiteChecks(): PageCheck[] {
  // Shared by the three checks, which therefore depend on their order: the first stores the id,
  // the second looks for it in the page and the third removes it.
  let siteId = "";
  return [
    {
      name: "customSiteCreated",
      run: async ({ page }) => {
        const answer = (await sitesGroup().saveCustom!({ name: SITE_NAME, url: "https://example.com/", color: "blue", shortcut: "", shortcutEnabled: false })) as SiteAnswer;
        // Kept before `adopt`, which may throw: the site is already saved by then, and the removal
        // check still needs its id.
        siteId = typeof answer?.site?.id === "string" ? answer.site.id : "";
        adopt(page, answer);
        return customSites(page).some((site) => site.name === SITE_NAME);
      },
    },
    {
      name: "customSiteRendered",
      // An empty id fails at once. The id comes from an answer, so it is escaped before entering
      // the selector.
      run: async () => siteId !== "" && document.querySelector(`[data-site="${CSS.escape(siteId)}"]`) !== null,
    },
    {
      name: "customSiteRemoved",
      run: async ({ page }) => {
        // Without an id nothing was created that could be removed, so the check fails without
        // calling the bridge.
        if (!siteId) return false;
        adopt(page, (await sitesGroup().removeCustom!(siteId)) as SiteAnswer);
        return !customSites(page).some((site) => site.id === siteId);
      },
    },
  ];
}
