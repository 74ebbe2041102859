// The embedded websites' start module: the per-site sessions that the school
// transport and the site views share, the views themselves with their
// `site:` channels, the student's own websites, and clearing a site's sign-in.
import { join } from "node:path";
import type { RequestHandler } from "../core/window/ipc-registry";
import { createSiteSessions, type SiteSession, type SiteStoragePersistence } from "./site-sessions";
import { createSiteViews, type SiteViewsDeps, type SiteViewsService } from "./site-views";
import { createCredentialFillChannel } from "./autofill/credential-fill";
import { createCustomSites, type CustomSites, type CustomSitesDeps } from "./custom-sites";

export type SchoolSiteId = "managebac" | "edupage";

/** The site views of the built-in school sites, as the school pages and the start-up's warm-up use them. */
export interface SiteViews {
  /** Loads a saved school site into its hidden view; answers whether the page loaded. */
  preload(site: SchoolSiteId): Promise<boolean>;
  /** Shows a built-in site's view (the caller has passed the school session guard). */
  show(site: SchoolSiteId): Promise<unknown>;
  /** Loads an address in a site's view; false when the view cannot be used. */
  load(site: SchoolSiteId, address: string): Promise<boolean>;
  /** Closes the site's view and clears its browser-side cookies, storage and cache. */
  clearViewSignIn(site: SchoolSiteId): Promise<void>;
}

export type SiteSessionSource = ReturnType<typeof createSiteSessions>;

export interface SitesStartDeps {
  /** The private folder of the data folder (`ksn/`). */
  ownFolder: string;
  persistence: SiteStoragePersistence;
  /** What the views need of the desktop, the school guard and the saved accounts. */
  views: Omit<SiteViewsDeps<SiteSession>, "sessions" | "persistence" | "customSiteRecords">;
  /** What the student's own websites need of the record, the shortcuts and the page. */
  customSites: Omit<CustomSitesDeps, "views">;
}

export interface SitesStart {
  getSession: (siteId: string) => SiteSession | null;
  views: SiteViewsService;
  customSites: CustomSites;
  channels: Record<string, RequestHandler>;
  /** Schedules the write of a site's session after its cookies changed. */
  flushSiteSession: (site: SchoolSiteId) => void;
  /** Forgets the site's sign-in in the Node session and its view, and writes the emptied session at once. */
  clearSiteWebSignIn: (site: SchoolSiteId) => Promise<void>;
}

export function startSites(deps: SitesStartDeps): SitesStart {
  const table = deps.views.sites();
  const sessions = createSiteSessions({
    folder: () => join(deps.ownFolder, "site-sessions"),
    partitions: { managebac: table.managebac.partition, edupage: table.edupage.partition, mail: table.mail.partition },
    persistence: deps.persistence,
  });
  const views = createSiteViews({ ...deps.views, sessions, persistence: deps.persistence, customSiteRecords: () => customSites.records() });
  const customSites = createCustomSites({ ...deps.customSites, views });
  return {
    getSession: sessions.getSession,
    views,
    customSites,
    channels: { ...views.channels, ...customSites.channels, ...createCredentialFillChannel(views) },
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
