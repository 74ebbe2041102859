// The embedded websites' views as the rest of the program sees them: the
// school pages' view interface, clearing a site's data, and the `site:`
// channels, over the registry of views in views/.
import type { SavedAccountSite } from "../core/window/sites";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { MessageBoxOptions, SaveDialogOptions } from "../platform/os-services";
import type { SiteViewWindow } from "../platform/site-layer";
import type { SchoolSiteId, SiteViews } from "./sites-start";
import { isBuiltInViewSite, type SiteDefinition } from "./views/site-definitions";
import { createSiteChannels } from "./views/site-channels";
import { createSiteRegistry, isSiteViewUsable, SITE_ACTIONS, type SiteAction, type SiteRegistryDeps, type ViewSiteSession } from "./views/site-registry";
import { createCredentialFill, type CredentialFill, type CredentialFillDeps } from "./autofill/credential-fill";

export type { SiteDefinition, BuiltInSiteTable } from "./views/site-definitions";
export type { SiteViewsClock } from "./views/site-recovery";
export type { SiteStyleHosts } from "./views/site-style";
export type { LiveSiteContext, ViewSiteSession } from "./views/site-registry";

export const MESSAGE_CLEAR_DATA_FAILED = "未能清除此网站的数据，请稍后重试。";

/** What the registry needs, and what clearing a site's data needs besides. */
export interface SiteViewsDeps<Session extends ViewSiteSession>
  extends Pick<
    SiteRegistryDeps<Session>,
    "layer" | "hasMainWindow" | "sessions" | "persistence" | "sites" | "customSiteRecords" | "openExternal" | "sendToRenderer" | "clock" | "warn" | "cleanMode" | "styleHosts" | "translate" | "dismissPageDialogs"
  > {
  guard: SiteRegistryDeps<Session>["guard"] & {
    /** Refuses while the site is busy; runs the change with the site's snapshots invalidated around it. */
    mutateSchoolSession<T>(site: string, action: () => Promise<T>): Promise<T>;
    /** The fan-out after a built-in site's account left; what was read through it also leaves the files on disk. */
    invalidateRemovedAccount(site: string): Promise<void>;
  };
  accounts: { removeCredential(site: SavedAccountSite): Promise<{ existed: boolean }> } & CredentialFillDeps["accounts"];
  /** Sends the saved accounts' status to the page ("credentials:changed"). */
  publishCredentials: () => unknown;
  showSaveDialog: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox: (options: MessageBoxOptions) => Promise<unknown>;
  downloadsFolder: () => string;
  /** The data folder, which no download may go into. */
  dataRoot: () => string;
  /** The largest download kept; the policy's own limit unless given. */
  maxDownloadBytes?: number;
}

export interface ClearSiteDataResult {
  ok: boolean;
  credentialRemoved: boolean;
  credentialError: boolean;
}

export interface SiteViewsService extends SiteViews, CredentialFill {
  readonly channels: Record<string, RequestHandler>;
  showSite(id: string, options?: { forceReload?: boolean; forceHome?: boolean }): Promise<boolean>;
  hideSites(): Promise<boolean>;
  action(id: string, action: string): Promise<boolean>;
  clearData(id: string): Promise<ClearSiteDataResult | false>;
  /** Closes the site's view and its pop-ups (the site stays). */
  disposeSiteView(id: string): Promise<void>;
  /** Forgets the page the site was left at, so that it opens at its start page next. */
  forgetSitePage(id: string): void;
  /** Keeps the site from being opened (shown, preloaded, its view made) until the returned function is called. */
  withholdSite(id: string): () => void;
  /** Closes the view and context of a site given by its definition, empties its session and deletes the session's file. */
  discardSiteStorage(definition: SiteDefinition): Promise<void>;
  /** Opens the site's view hidden and loads it, waiting at most 20 s; answers whether it loaded. */
  preloadSite(id: string): Promise<boolean>;
  updateSiteState(id: string, extra?: Record<string, unknown>): Promise<void>;
  /** Titles the open pop-ups again in the interface language as it is now (after a switch of language). */
  retitlePopups(): void;
  resizeActiveSite(): Promise<void>;
  /** The main window closed: its views went with it. */
  mainWindowClosed(): Promise<void>;
  /** Whether the shown site's view has the keyboard focus: the student works in the website laid over the main window. */
  viewFocused(): Promise<boolean>;
  /** At quit, before the sessions are written: every view and context closed, their last cookies merged. */
  dispose(): Promise<void>;
  activeSiteId(): string | undefined;
  /** The site's view, opened hidden when there is none (the smoke test and the site capture). */
  openView(id: string): Promise<SiteViewWindow | undefined>;
  /** The site's view while it exists and is alive (never opens one), and whether it finished its first load. */
  usableView(id: string): { view: SiteViewWindow; hasLoaded: () => boolean } | undefined;
  /** Turns a built-in site's clean display on or off for this run, whatever the record's flag (the site capture). */
  setCleanModeForRun(id: string, on: boolean): void;
}

export function createSiteViews<Session extends ViewSiteSession>(deps: SiteViewsDeps<Session>): SiteViewsService {
  const registry = createSiteRegistry({
    layer: deps.layer,
    hasMainWindow: deps.hasMainWindow,
    sessions: deps.sessions,
    persistence: deps.persistence,
    sites: deps.sites,
    customSiteRecords: deps.customSiteRecords,
    guard: deps.guard,
    openExternal: deps.openExternal,
    download: { showSaveDialog: deps.showSaveDialog, showMessageBox: deps.showMessageBox, downloadsFolder: deps.downloadsFolder, dataRoot: deps.dataRoot, maxDownloadBytes: deps.maxDownloadBytes },
    sendToRenderer: deps.sendToRenderer,
    clock: deps.clock,
    warn: deps.warn,
    onPageReady: (entry) => void credentials.fillSavedCredential(entry.id),
    cleanMode: deps.cleanMode,
    styleHosts: deps.styleHosts,
    translate: deps.translate,
    dismissPageDialogs: deps.dismissPageDialogs,
  });
  const credentials = createCredentialFill({ sites: deps.sites, entry: registry.entry, accounts: deps.accounts, warn: deps.warn });

  /** Forgets the site's last page and closes its context (connections, HTTP and authentication cache go with it). */
  async function clearSiteBrowserState(definition: SiteDefinition): Promise<void> {
    registry.forgetSiteUrl(definition.id);
    await registry.closeSiteContext(definition);
  }

  /** The site's browser state, its session and the session's file, emptied; any failed step fails the whole. */
  async function clearSiteStorage(definition: SiteDefinition): Promise<void> {
    try {
      await clearSiteBrowserState(definition);
      const session = registry.sessionOf(definition.partition);
      await session.clear();
      await deps.persistence.flushSession(session);
    } catch (error) {
      deps.warn(`Site data of ${definition.id} could not be cleared: ${error instanceof Error ? error.name : "Error"}`);
      throw new Error(MESSAGE_CLEAR_DATA_FAILED);
    }
  }

  /** A user site that was removed or moved to another origin: its view gone, its storage emptied and its session file deleted. */
  async function discardSiteStorage(definition: SiteDefinition): Promise<void> {
    try {
      await registry.disposeSiteView(definition.id);
      await clearSiteBrowserState(definition);
      const session = registry.sessionOf(definition.partition);
      await session.clear();
      await deps.persistence.discard(session);
      deps.sessions.dropSession(definition.partition);
    } catch (error) {
      deps.warn(`Site data of ${definition.id} could not be discarded: ${error instanceof Error ? error.name : "Error"}`);
      throw new Error(MESSAGE_CLEAR_DATA_FAILED);
    }
  }

  async function removeSavedAccount(site: SavedAccountSite): Promise<{ removed: boolean; failed: boolean }> {
    let existed: boolean;
    try {
      ({ existed } = await deps.accounts.removeCredential(site));
    } catch (error) {
      deps.warn(`Saved account of ${site} could not be removed: ${error instanceof Error ? error.name : "Error"}`);
      return { removed: false, failed: true };
    }
    if (existed) {
      try {
        await deps.publishCredentials();
      } catch (error) {
        deps.warn(`Saved account status could not be sent: ${error instanceof Error ? error.name : "Error"}`);
      }
    }
    return { removed: existed, failed: false };
  }

  async function clearData(id: string): Promise<ClearSiteDataResult | false> {
    const definition = registry.definitionFor(id);
    if (!definition) return false;
    const wasActive = registry.activeSiteId() === id;
    const result: ClearSiteDataResult = { ok: true, credentialRemoved: false, credentialError: false };
    await deps.guard.mutateSchoolSession(id, async () => {
      await registry.disposeSiteView(id);
      await clearSiteStorage(definition);
      if (!isBuiltInViewSite(id)) return;
      const removal = await removeSavedAccount(id);
      result.credentialRemoved = removal.removed;
      result.credentialError = removal.failed;
    });
    // The site's sign-in is gone: the courses, tasks, grades, lessons or mail summary read through it must not stay on disk.
    if (isBuiltInViewSite(id)) await deps.guard.invalidateRemovedAccount(id);
    result.ok = !result.credentialError;
    // Only while the student is still at the site: leaving it, or opening another one, during the clear has the last word.
    if (wasActive && result.ok && registry.wantedSiteId() === id) {
      await registry.showSite(id, { forceHome: true }).catch((error: unknown) => {
        deps.warn(`Site view could not be shown again after clearing ${id}: ${error instanceof Error ? error.message : String(error)}`);
      });
    }
    return result;
  }

  async function clearViewSignIn(site: SchoolSiteId): Promise<void> {
    const definition = registry.definitionFor(site);
    if (!definition) return;
    await registry.disposeSiteView(site);
    await clearSiteBrowserState(definition);
  }

  const service: SiteViewsService = {
    preload: (site) => registry.preloadSite(site),
    // The school pages' open of a page in the site tells its own failure.
    show: (site) => registry.showSite(site, { failureToldByCaller: true }),
    load: async (site, address) => registry.loadInShownView(site, address),
    clearViewSignIn,
    channels: createSiteChannels({
      // The page toasts a refused open itself.
      showSite: (id) => registry.showSite(id, { failureToldByCaller: true }),
      hideSites: () => registry.hideSites(),
      runAction: (id, action) => registry.runAction(id, action),
      clearData,
    }),
    showSite: (id, options) => registry.showSite(id, options),
    hideSites: () => registry.hideSites(),
    action: async (id, action) => ((SITE_ACTIONS as readonly string[]).includes(action) ? registry.runAction(id, action as SiteAction) : false),
    clearData,
    disposeSiteView: (id) => registry.disposeSiteView(id),
    discardSiteStorage,
    forgetSitePage: (id) => registry.forgetSiteUrl(id),
    withholdSite: (id) => registry.withholdSite(id),
    preloadSite: (id) => registry.preloadSite(id),
    updateSiteState: (id, extra) => registry.updateSiteState(id, extra),
    retitlePopups: () => registry.retitlePopups(),
    resizeActiveSite: () => registry.resizeActiveSite(),
    mainWindowClosed: () => registry.closeAllViews(),
    viewFocused: () => registry.viewFocused(),
    dispose: () => registry.dispose(),
    activeSiteId: () => registry.activeSiteId(),
    fillSavedCredential: credentials.fillSavedCredential,
    openView: async (id) => (await registry.createSiteView(id))?.view,
    usableView: (id) => {
      const entry = registry.entry(id);
      return isSiteViewUsable(entry) ? { view: entry.view, hasLoaded: () => entry.hasLoaded } : undefined;
    },
    setCleanModeForRun: (id, on) => registry.setCleanModeForRun(id, on),
  };
  return service;
}
