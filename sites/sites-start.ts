// The embedded websites' start module: the per-site sessions that the school
// transport and the site views share, and clearing a site's sign-in.
import { join } from "node:path";
import { SITES } from "../core/window/sites";
import { createSiteSessions, type SiteSession, type SiteStoragePersistence } from "./site-sessions";

export type SchoolSiteId = "managebac" | "edupage";

/**
 * The site views of the built-in school sites, as the school pages and the
 * start-up use them (`createSiteViews` in site-views.ts). Without them the
 * value below stands in: its callers show nothing, preload nothing and refuse
 * opening a view with a sentence the student can read.
 */
export interface SiteViews {
  readonly available: boolean;
  /** Loads a saved school site into its hidden view; answers whether the page loaded. */
  preload(site: SchoolSiteId): Promise<boolean>;
  /** Shows a built-in site's view (the caller has passed the school session guard). */
  show(site: SchoolSiteId): Promise<unknown>;
  /** Loads an address in a site's view; false when the view cannot be used. */
  load(site: SchoolSiteId, address: string): Promise<boolean>;
  /** Closes the site's view and clears its browser-side cookies, storage and cache. */
  clearViewSignIn(site: SchoolSiteId): Promise<void>;
}

export const SITE_VIEWS_NOT_IN_THIS_BUILD_MESSAGE = "内嵌网站尚未在本版本中提供。";

export const SITE_VIEWS_ABSENT: SiteViews = Object.freeze({
  available: false,
  preload: async () => false,
  show: async () => {
    throw new Error(SITE_VIEWS_NOT_IN_THIS_BUILD_MESSAGE);
  },
  load: async () => false,
  // With no view there is no browser-side state to clear; the Node session is cleared by the caller.
  clearViewSignIn: async () => undefined,
});

export type SiteSessionSource = ReturnType<typeof createSiteSessions>;

export interface SitesStartDeps {
  /** The private folder of the data folder (`ksn/`). */
  ownFolder: string;
  persistence: SiteStoragePersistence;
  /** The views, or how to make them over the sessions made here (the views' contexts are linked to those sessions). */
  views: SiteViews | ((sessions: SiteSessionSource) => SiteViews);
}

export interface SitesStart {
  getSession: (siteId: string) => SiteSession | null;
  views: SiteViews;
  /** Schedules the write of a site's session after its cookies changed. */
  flushSiteSession: (site: SchoolSiteId) => void;
  /** Forgets the site's sign-in in the Node session and its view, and writes the emptied session at once. */
  clearSiteWebSignIn: (site: SchoolSiteId) => Promise<void>;
}

export function startSites(deps: SitesStartDeps): SitesStart {
  const sessions = createSiteSessions({
    folder: () => join(deps.ownFolder, "site-sessions"),
    partitions: { managebac: SITES.managebac.partition, edupage: SITES.edupage.partition, mail: SITES.mail.partition },
    persistence: deps.persistence,
  });
  const views = typeof deps.views === "function" ? deps.views(sessions) : deps.views;
  return {
    getSession: sessions.getSession,
    views,
    flushSiteSession: (site) => deps.persistence.schedule(sessions.getSession(site)),
    clearSiteWebSignIn: async (site) => {
      await views.clearViewSignIn(site);
      const session = sessions.getSession(site);
      if (!session) return;
      await session.clear();
      await deps.persistence.flushSession(session);
    },
  };
}
