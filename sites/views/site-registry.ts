// The embedded site views: one view per open site over the main window's
// content area, one browser context per site partition linked to the site's
// session, the page state pushed to the main window, and recovery after the
// page process stops. Held in memory only.
import type { SiteContext, SiteLayer, SiteStorageSnapshot, SiteViewWindow, SiteWindow, SiteWindowEvent } from "../../platform/site-layer";
import { hasUrlSignIn, safeHttpUrl, withoutUrlSignIn, withUrlSignInLeftOut } from "../../core/window/safe-url";
import { cutWhole } from "../../core/common/whole-characters";
import { customSiteDefinitions, isBuiltInViewSite, isTrustedSiteUrl, type BuiltInSiteTable, type BuiltInViewSiteId, type SiteDefinition } from "./site-definitions";
import { loadErrorCode, loadErrorMessage, loadErrorName, MESSAGE_LOAD_RETRY, ERR_ABORTED } from "./load-errors";
import { createSitePolicy, MESSAGE_UNSAFE_NAVIGATION, popupTitle, type DownloadDeps } from "./site-policy";
import { createSiteRecovery, type SiteViewsClock } from "./site-recovery";
import { cleanStateOf, createSiteStyler, initialStyleState, type SiteStyleHosts, type SiteStyleState } from "./site-style";

export const SITE_AREA_LEFT = 248;
export const SITE_AREA_TOP = 72;
export const PRELOAD_LIMIT_MS = 20_000;
const STATE_GATHER_LIMIT_MS = 3000;
/** How long a view's page may take to say whether it has the focus; a busy page counts as not having it. */
const FOCUS_ASK_LIMIT_MS = 500;
const MAX_TITLE_CHARS = 300;
const MAX_REASON_CHARS = 60;
const MESSAGE_VIEW_CLOSED_REOPENING = "网页关闭了自己的窗口，正在重新打开…";
const MESSAGE_VIEW_CLOSED = "网页关闭了自己的窗口，请点击刷新重新打开";

/** What a browser context of a site is to the site's session. */
export type LiveSiteContext = Pick<SiteContext, "cookies" | "addCookies" | "removeCookies" | "storageState" | "isClosed">;

/** The session of a site partition as the views use it (the school transport's cookie jar, linked to the live context). */
export interface ViewSiteSession {
  storageState(): Promise<SiteStorageSnapshot>;
  attachLive(live: LiveSiteContext): unknown;
  /** The last merge from the live context, then unlinked. */
  detachLive(): Promise<void>;
  clear(): Promise<void>;
}

export interface ViewSessionPersistence<Session> {
  watch(session: Session): void;
  schedule(session: Session): void;
  /** Writes the session's file now; rejects when the write failed. */
  flushSession(session: Session): Promise<void>;
  /** Stops writing the session and deletes its file. */
  discard(session: Session): Promise<void>;
}

export interface SiteRegistryDeps<Session extends ViewSiteSession> {
  /** The layer exists once the desktop host is up. */
  layer: () => SiteLayer | undefined;
  hasMainWindow: () => boolean;
  sessions: {
    sessionForPartition(partition: string): Session;
    /** Lets go of a partition's session once its file is deleted. */
    dropSession(partition: string): void;
  };
  persistence: ViewSessionPersistence<NoInfer<Session>>;
  /** The built-in sites of this deployment. */
  sites: () => BuiltInSiteTable;
  /** The student's websites as the record holds them. */
  customSiteRecords: () => unknown[];
  guard: {
    assertSchoolSessionReady(site: string): void;
    invalidateSchoolSnapshots(site: string): void;
    /** Whether the site's account or sign-in is being changed or cleared right now. */
    isChanging(site: string): boolean;
  };
  openExternal: (url: string) => unknown;
  download: Omit<DownloadDeps, "warn">;
  sendToRenderer: (channel: string, payload: unknown) => void;
  clock: SiteViewsClock;
  warn: (message: string) => void;
  /** A page of a view is ready or has loaded (the saved-login fill's moment); called again for each. */
  onPageReady: (entry: SiteViewEntry) => void;
  /** A built-in site's clean-display flag. */
  cleanMode: (id: string) => boolean;
  /** The hosts of the style layers. */
  styleHosts: () => SiteStyleHosts;
  /** Puts the program's own texts into the interface language as it is now (a pop-up's window title). */
  translate: (text: string) => string;
  /** A run without a student to answer (headless): the pages' alerts and confirms are dismissed unasked, as they are while the site is not shown. */
  dismissPageDialogs?: boolean;
}

export interface SiteViewEntry {
  readonly id: string;
  readonly partition: string;
  readonly view: SiteViewWindow;
  hasLoaded: boolean;
  disposed: boolean;
  /** The view's page is gone: its process stopped, or the page closed the view's window itself. */
  rendererGone: boolean;
  /** The address a saved account was last filled into (cleared when a new load starts). */
  credentialFillUrl: string;
  readonly children: Set<SiteWindow>;
  /** Counts loads the registry started; a failure of a replaced one is not reported. */
  loads: number;
  /**
   * Whether the failure of the load last asked for (an open, or the student's reload) was told: the browser's own
   * retries of its error page, and the load's rejection after the page's failure, tell nothing more until a page shows.
   */
  failureTold: boolean;
  style: SiteStyleState;
  stopListening: () => void;
}

export interface ShowOptions {
  forceReload?: boolean;
  forceHome?: boolean;
  /**
   * The caller tells the student a view that cannot be made, from the refusal (the page's open of a site
   * toasts it): the site's state then carries no error of it too, which the page would toast a second time.
   */
  failureToldByCaller?: boolean;
}

export type SiteAction = "back" | "forward" | "reload" | "home" | "external";
export const SITE_ACTIONS: readonly SiteAction[] = Object.freeze(["back", "forward", "reload", "home", "external"]);

/** Where the view goes in the main window's content area. */
export function siteViewBounds(content: { width: number; height: number } | undefined): { x: number; y: number; width: number; height: number } {
  if (!content) return { x: 0, y: 0, width: 0, height: 0 };
  return { x: SITE_AREA_LEFT, y: SITE_AREA_TOP, width: Math.max(0, content.width - SITE_AREA_LEFT), height: Math.max(0, content.height - SITE_AREA_TOP) };
}

async function quietly(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {}
}

function currentUrl(window: SiteWindow): string {
  try {
    return window.url();
  } catch {
    return "";
  }
}

/** The browser's own page of a failed load. */
function isErrorPage(address: string): boolean {
  return address.startsWith("chrome-error:");
}

/**
 * A main-frame document the view may not show: anything but https, except the browser's own page of a failed load of
 * an https address. The browser also shows its page for a form sent to an http address, with a button to send it anyway.
 */
function isUnsafeDocument(address: string, failedUrl?: string): boolean {
  if (isErrorPage(address)) return failedUrl !== undefined && !safeHttpUrl(failedUrl);
  return !safeHttpUrl(address);
}

export function isSiteViewUsable(entry: SiteViewEntry | undefined): entry is SiteViewEntry {
  if (!entry || entry.disposed || entry.rendererGone) return false;
  try {
    return !entry.view.isClosed() && !entry.view.isCrashed();
  } catch {
    return false;
  }
}

export function createSiteRegistry<Session extends ViewSiteSession>(deps: SiteRegistryDeps<Session>) {
  const siteViews = new Map<string, SiteViewEntry>();
  const creating = new Map<string, Promise<SiteViewEntry | undefined>>();
  // Every show and leave counts, so that a view finished after another site's show is not kept.
  let showRequests = 0;
  let wantedSiteId: string | undefined;
  const contexts = new Map<string, Promise<SiteContext>>();
  const siteLastUrls = new Map<string, string>();
  const stateChains = new Map<string, Promise<void>>();
  let activeSiteId: string | undefined;
  let wiredLayer: SiteLayer | undefined;
  let stopLayerListening: (() => void) | undefined;
  // Sites on their way out (a removal or a move to another origin until the record is saved): none of them is opened.
  const withheld = new Map<string, number>();

  // A site capture sets its site's flag for the run: the record's own flags are reset by every page save.
  const cleanOverrides = new Map<string, boolean>();
  const cleanFlag = (id: string) => isBuiltInViewSite(id) && (cleanOverrides.get(id) ?? deps.cleanMode(id));
  const styler = createSiteStyler({
    entry: (id) => siteViews.get(id),
    cleanMode: cleanFlag,
    hosts: deps.styleHosts,
    sendState: (id, extra) => updateSiteState(id, extra),
  });

  const siteRecovery = createSiteRecovery<SiteViewEntry>({
    clock: deps.clock,
    warn: deps.warn,
    stillFailed: (id, entry) => siteViews.get(id) === entry && !entry.disposed && entry.rendererGone && activeSiteId === id,
    recover: async (id) => {
      await disposeSiteView(id, { preserveRecovery: true });
      await showSite(id);
    },
  });

  function definitionFor(id: unknown): SiteDefinition | undefined {
    if (typeof id !== "string" || id.length > 100 || withheld.has(id)) return undefined;
    if (isBuiltInViewSite(id)) return deps.sites()[id];
    let records: unknown[] = [];
    try {
      records = deps.customSiteRecords();
    } catch {}
    return customSiteDefinitions(records).find((site) => site.id === id);
  }

  function layer(): SiteLayer | undefined {
    const current = deps.layer();
    if (current && current !== wiredLayer) {
      stopLayerListening?.();
      wiredLayer = current;
      stopLayerListening = current.onMainWindowChange(() => void resizeActiveSite());
    }
    return current;
  }

  const sessionOf = (partition: string) => deps.sessions.sessionForPartition(partition);
  const scheduleFlush = (partition: string) => {
    try {
      deps.persistence.schedule(sessionOf(partition));
    } catch {}
  };

  function rememberSiteUrl(id: string, definition: SiteDefinition, address: string): void {
    // An address carrying a user name and password is never opened again from here.
    if (isTrustedSiteUrl(definition, address) && !hasUrlSignIn(address)) siteLastUrls.set(id, safeHttpUrl(address)!);
  }

  function forgetSiteUrl(id: string): void {
    siteLastUrls.delete(id);
  }

  function siteStartUrl(id: string, definition: SiteDefinition, forceHome = false): string {
    const remembered = siteLastUrls.get(id);
    if (!forceHome && remembered && isTrustedSiteUrl(definition, remembered)) return remembered;
    if (remembered && !isTrustedSiteUrl(definition, remembered)) forgetSiteUrl(id);
    return definition.url;
  }

  async function viewBounds() {
    const current = layer();
    if (!current || !deps.hasMainWindow()) return siteViewBounds(undefined);
    try {
      return siteViewBounds(await current.contentSize());
    } catch {
      return siteViewBounds(undefined);
    }
  }

  async function resizeActiveSite(): Promise<void> {
    const id = activeSiteId;
    const entry = id ? siteViews.get(id) : undefined;
    if (!isSiteViewUsable(entry)) return;
    const bounds = await viewBounds();
    if (activeSiteId === id && !entry.disposed) await quietly(() => entry.view.place(bounds));
  }

  /** An https address as the page may show it: a user name and password in it never reach the page. */
  function shownAddress(address: string): string | undefined {
    const safe = safeHttpUrl(address);
    return safe === undefined ? undefined : withoutUrlSignIn(safe);
  }

  /** The state of a site without a usable view. */
  function baseState(id: string, definition: SiteDefinition): Record<string, unknown> {
    const clean = cleanStateOf(cleanFlag(id), siteViews.get(id)?.style);
    return { id, title: definition.name, url: definition.url, loading: false, canGoBack: false, canGoForward: false, ...clean };
  }

  async function gatherState(id: string, definition: SiteDefinition): Promise<Record<string, unknown>> {
    const state = baseState(id, definition);
    const entry = siteViews.get(id);
    if (!entry || entry.disposed || entry.view.isClosed()) return state;
    const view = entry.view;
    state.url = shownAddress(currentUrl(view)) ?? definition.url;
    state.loading = view.isLoading();
    if (entry.rendererGone || view.isCrashed()) return state;
    const [title, back, forward] = await Promise.all([view.title().catch(() => ""), view.canGoBack().catch(() => false), view.canGoForward().catch(() => false)]);
    if (typeof title === "string" && title.trim()) state.title = cutWhole(title.trim(), MAX_TITLE_CHARS);
    state.canGoBack = back === true;
    state.canGoForward = forward === true;
    return state;
  }

  /** The work's result, or `late()` once `limitMs` have passed on the registry's clock without one (the work itself goes on). */
  function withinLimit<T>(work: () => Promise<T>, limitMs: number, late: () => T): Promise<T> {
    let timer: unknown;
    const overdue = new Promise<T>((resolve) => {
      timer = deps.clock.setTimer(() => resolve(late()), limitMs);
    });
    return Promise.race([work(), overdue]).finally(() => deps.clock.clearTimer(timer));
  }

  function boundedGather(id: string, definition: SiteDefinition): Promise<Record<string, unknown>> {
    return withinLimit(() => gatherState(id, definition), STATE_GATHER_LIMIT_MS, () => baseState(id, definition));
  }

  /** Whether the view of the site shown now has the keyboard focus; false when none is shown or its page does not answer in time. */
  function viewFocused(): Promise<boolean> {
    const entry = activeSiteId === undefined ? undefined : siteViews.get(activeSiteId);
    if (!isSiteViewUsable(entry) || !entry.view.isShown()) return Promise.resolve(false);
    const asked = () =>
      entry.view.evaluateIsolated<unknown>("document.hasFocus()").then(
        (focused) => focused === true,
        () => false,
      );
    return withinLimit(asked, FOCUS_ASK_LIMIT_MS, () => false);
  }

  /** Pushes the site's state to the page (hidden views too); states of one site leave in the order they were asked for. */
  function updateSiteState(id: string, extra: Record<string, unknown> = {}): Promise<void> {
    const definition = definitionFor(id);
    if (!definition) return Promise.resolve();
    const previous = stateChains.get(id) ?? Promise.resolve();
    const next = previous.then(async () => {
      try {
        const state = await boundedGather(id, definition);
        deps.sendToRenderer("site:state", { ...state, ...extra });
      } catch {}
    });
    stateChains.set(id, next);
    void next.finally(() => {
      if (stateChains.get(id) === next) stateChains.delete(id);
    });
    return next;
  }

  function titlePopup(id: string, popup: SiteWindow, address = currentUrl(popup)): void {
    const definition = definitionFor(id);
    void quietly(() => popup.setWindowTitle(popupTitle(address, definition?.name ?? id, deps.translate)));
  }

  /** The open pop-ups' window titles again, in the interface language as it is now (after the student switched it). */
  function retitlePopups(): void {
    for (const entry of siteViews.values()) {
      for (const popup of entry.children) titlePopup(entry.id, popup);
    }
  }

  function attachPopup(id: string, popup: SiteWindow): void {
    const entry = siteViews.get(id);
    if (!entry || entry.disposed) {
      void quietly(() => popup.close());
      return;
    }
    entry.children.add(popup);
    titlePopup(id, popup);
    const restyle = () => void styler.applyPopupStyle(popup, id);
    const stop = popup.on((event) => {
      if (event.type === "closed") {
        entry.children.delete(popup);
        entry.style.popupCssKeys.delete(popup);
        stop();
      } else if (event.type === "navigated") titlePopup(id, popup, event.url);
      else if (event.type === "dom-ready") restyle();
      else if (event.type === "load-finished") {
        scheduleFlush(entry.partition);
        restyle();
      }
    });
    restyle();
  }

  /**
   * A user name and password in the address stay here: the system browser is started with the address on its
   * command line, which other programs of the machine can read. The browser asks for the sign-in itself.
   */
  function openInSystemBrowser(address: string): Promise<void> {
    return quietly(() => deps.openExternal(withUrlSignInLeftOut(address)));
  }

  function policyFor(definition: SiteDefinition) {
    const id = definition.id;
    return createSitePolicy({
      definition: () => definitionFor(id) ?? definition,
      onBlockedNavigation: () => void updateSiteState(id, { error: MESSAGE_UNSAFE_NAVIGATION }),
      openExternal: (url) => void openInSystemBrowser(url),
      onPopup: (popup) => attachPopup(id, popup),
      onCookieResponse: () => scheduleFlush(definition.partition),
      download: { ...deps.download, warn: deps.warn },
      // Only the site on the screen asks: a view opened hidden (the start-up's warm-up) has nobody looking at it.
      askDialogs: () => deps.dismissPageDialogs !== true && activeSiteId === id,
    });
  }

  async function openSiteContext(current: SiteLayer, definition: SiteDefinition): Promise<SiteContext> {
    const session = sessionOf(definition.partition);
    const context = await current.openContext(definition.partition, await session.storageState(), policyFor(definition));
    try {
      await session.attachLive(context);
    } catch (error) {
      await quietly(() => context.close());
      throw error;
    }
    deps.persistence.watch(session);
    return context;
  }

  /** The site's browser context, opened once per partition and kept until quit or a clear. */
  async function configureSiteSession(definition: SiteDefinition): Promise<SiteContext | undefined> {
    const known = contexts.get(definition.partition);
    if (known) {
      const context = await known.catch(() => undefined);
      if (context && !context.isClosed()) return context;
      if (contexts.get(definition.partition) === known) {
        contexts.delete(definition.partition);
        if (context) await quietly(() => sessionOf(definition.partition).detachLive());
      }
      return configureSiteSession(definition);
    }
    const current = layer();
    if (!current) return undefined;
    // While the site's sign-in is cleared a new context would be seeded from the sign-in that is leaving, and its first
    // sync would take that back into the emptied session. One opened before the clear began is closed by the clear.
    if (deps.guard.isChanging(definition.id)) return undefined;
    const opening = openSiteContext(current, definition);
    contexts.set(definition.partition, opening);
    opening.catch(() => {
      if (contexts.get(definition.partition) === opening) contexts.delete(definition.partition);
    });
    return opening;
  }

  /** Closes the partition's context and unlinks it from the session; failures are the caller's. */
  async function closeSiteContext(definition: SiteDefinition): Promise<void> {
    const known = contexts.get(definition.partition);
    if (!known) return;
    contexts.delete(definition.partition);
    const context = await known.catch(() => undefined);
    if (!context) return;
    await context.close();
    await sessionOf(definition.partition).detachLive();
  }

  function onViewEvent(entry: SiteViewEntry, event: SiteWindowEvent): void {
    const id = entry.id;
    const definition = definitionFor(id);
    switch (event.type) {
      case "load-started":
        entry.credentialFillUrl = "";
        void updateSiteState(id);
        return;
      case "load-stopped":
      case "title-changed":
        void updateSiteState(id);
        return;
      case "dom-ready":
        if (entry.disposed) return;
        void styler.applySiteStyle(id);
        deps.onPageReady(entry);
        return;
      case "navigated-in-page":
        void styler.applySiteStyle(id);
        void updateSiteState(id);
        return;
      case "navigated":
        if (entry.disposed) return;
        if (isUnsafeDocument(event.url, event.failedUrl)) return leaveUnsafeDocument(entry, event.url);
        if (definition) rememberSiteUrl(id, definition, event.url);
        void updateSiteState(id);
        return;
      case "load-finished":
        if (entry.disposed) return;
        entry.hasLoaded = true;
        entry.rendererGone = false;
        if (!isErrorPage(currentUrl(entry.view))) entry.failureTold = false;
        if (definition) rememberSiteUrl(id, definition, currentUrl(entry.view));
        scheduleFlush(entry.partition);
        void updateSiteState(id);
        void styler.applySiteStyle(id);
        deps.onPageReady(entry);
        return;
      case "load-failed":
        return onLoadFailed(entry, event.url, event.error);
      case "crashed":
        return onCrashed(entry, event.reason, event.exitCode);
      case "closed":
        return onClosedByPage(entry);
      default:
        return;
    }
  }

  /**
   * A page took the view to a document the network never served (a blob: or about: address, or the browser's warning
   * over a form sent to an http address): the gate never saw it, and the toolbar would name the start page over what
   * it shows. The view goes back to the page it came from.
   */
  function leaveUnsafeDocument(entry: SiteViewEntry, shown: string): void {
    void updateSiteState(entry.id, { error: MESSAGE_UNSAFE_NAVIGATION });
    void (async () => {
      const back = await entry.view.canGoBack().catch(() => false);
      const now = currentUrl(entry.view);
      if (entry.disposed || (now !== shown && !isUnsafeDocument(now))) return;
      const definition = definitionFor(entry.id);
      if (back) await quietly(() => entry.view.goBack());
      else if (definition) startLoad(entry, definition);
    })();
  }

  function onLoadFailed(entry: SiteViewEntry, url: string, error: string): void {
    if (entry.disposed || entry.rendererGone || entry.failureTold) return;
    const message = loadErrorMessage(loadErrorCode(loadErrorName(error)));
    if (!message) return;
    entry.failureTold = true;
    const address = shownAddress(url);
    void updateSiteState(entry.id, address ? { url: address, error: message } : { error: message });
  }

  function onCrashed(entry: SiteViewEntry, rawReason: unknown, exitCode: unknown): void {
    if (entry.disposed) return;
    entry.rendererGone = true;
    entry.hasLoaded = false;
    const scheduled = scheduleSiteRecovery(entry.id, entry);
    const reason = String(rawReason ?? "").slice(0, MAX_REASON_CHARS) || "unknown";
    deps.warn(`Site renderer stopped for ${entry.id}: ${JSON.stringify({ reason, exitCode })}`);
    void updateSiteState(entry.id, { error: scheduled ? `网页进程意外停止（${reason}），正在重新打开…` : `网页进程已停止（${reason}），请点击刷新重试` });
  }

  /**
   * The view's window went while the program had not closed it (it marks a view disposed first): its page closed it
   * (window.close(), which the browser lets a window opened as the view is). It comes back as after a stopped process.
   */
  function onClosedByPage(entry: SiteViewEntry): void {
    if (entry.disposed) return;
    entry.rendererGone = true;
    entry.hasLoaded = false;
    const scheduled = scheduleSiteRecovery(entry.id, entry);
    deps.warn(`Site view closed by its page for ${entry.id}`);
    void updateSiteState(entry.id, { error: scheduled ? MESSAGE_VIEW_CLOSED_REOPENING : MESSAGE_VIEW_CLOSED });
  }

  function scheduleSiteRecovery(id: string, entry: SiteViewEntry | undefined): boolean {
    if (!entry || entry.disposed || activeSiteId !== id) return false;
    return siteRecovery.schedule(id, entry);
  }

  async function newSiteView(id: string, definition: SiteDefinition): Promise<SiteViewEntry | undefined> {
    const asked = showRequests;
    const context = await configureSiteSession(definition);
    if (!context) return undefined;
    const view = await context.openView();
    if (withheld.has(id)) {
      await quietly(() => view.close());
      return undefined;
    }
    // Another site was shown while this view was being made: that site's view is the only one kept.
    // (Leaving the site pages meanwhile keeps it hidden, as a start-up warm-up is kept.)
    if (showRequests !== asked && wantedSiteId !== undefined && wantedSiteId !== id) {
      await quietly(() => view.close());
      return undefined;
    }
    const entry: SiteViewEntry = {
      id,
      partition: definition.partition,
      view,
      hasLoaded: false,
      disposed: false,
      rendererGone: false,
      credentialFillUrl: "",
      children: new Set(),
      loads: 0,
      failureTold: false,
      style: initialStyleState(),
      stopListening: () => undefined,
    };
    entry.stopListening = view.on((event) => onViewEvent(entry, event));
    siteViews.set(id, entry);
    return entry;
  }

  /** The site's view, opened hidden when there is none; undefined for an unknown site or without the layer. */
  function createSiteView(id: string): Promise<SiteViewEntry | undefined> {
    const existing = siteViews.get(id);
    if (existing) return Promise.resolve(existing);
    const pending = creating.get(id);
    if (pending) return pending;
    const definition = definitionFor(id);
    if (!definition) return Promise.resolve(undefined);
    const made = newSiteView(id, definition).finally(() => creating.delete(id));
    creating.set(id, made);
    return made;
  }

  async function disposeSiteView(id: string, options: { preserveRecovery?: boolean } = {}): Promise<void> {
    siteRecovery.cancel(id, options.preserveRecovery === true);
    const entry = siteViews.get(id);
    if (!entry) return;
    entry.disposed = true;
    const definition = definitionFor(id);
    if (definition) rememberSiteUrl(id, definition, currentUrl(entry.view));
    siteViews.delete(id);
    if (activeSiteId === id) activeSiteId = undefined;
    for (const child of [...entry.children]) await quietly(() => child.close());
    entry.children.clear();
    await quietly(() => entry.view.hide());
    await quietly(() => entry.view.close());
    entry.stopListening();
  }

  /** Takes the site's entry out of the registry at once (a show that comes meanwhile makes a new view), then closes it. */
  async function hideAndDispose(id: string): Promise<void> {
    const entry = siteViews.get(id);
    const disposed = disposeSiteView(id);
    if (entry) scheduleFlush(entry.partition);
    await disposed;
  }

  const hideAndDisposeAll = (ids: string[]) => Promise.all(ids.map(hideAndDispose));

  async function loadSite(entry: SiteViewEntry, definition: SiteDefinition, options: { forceHome?: boolean } = {}): Promise<boolean> {
    if (entry.disposed || entry.view.isClosed()) return false;
    entry.rendererGone = false;
    entry.hasLoaded = false;
    entry.failureTold = false;
    const load = ++entry.loads;
    try {
      await entry.view.load(siteStartUrl(entry.id, definition, options.forceHome === true));
      return true;
    } catch (error) {
      const name = loadErrorName(error);
      const code = loadErrorCode(name);
      const replaced = load !== entry.loads || code === ERR_ABORTED;
      if (!entry.disposed && !entry.rendererGone && !replaced) {
        deps.warn(`Site load failed for ${entry.id}: ${code} ${name || (error instanceof Error ? error.name : "Error")}`);
        if (!entry.failureTold) void updateSiteState(entry.id, { error: MESSAGE_LOAD_RETRY });
        entry.failureTold = true;
      }
      return false;
    }
  }

  function startLoad(entry: SiteViewEntry, definition: SiteDefinition, options: { forceHome?: boolean } = {}): void {
    void loadSite(entry, definition, options);
  }

  async function showSite(id: string, options: ShowOptions = {}): Promise<boolean> {
    deps.guard.assertSchoolSessionReady(id);
    const definition = definitionFor(id);
    if (!definition || !deps.hasMainWindow()) return false;
    showRequests += 1;
    wantedSiteId = id;
    if (isBuiltInViewSite(id)) deps.guard.invalidateSchoolSnapshots(id);
    await hideAndDisposeAll([...siteViews.keys()].filter((other) => other !== id));
    if (siteViews.has(id) && !isSiteViewUsable(siteViews.get(id))) await disposeSiteView(id, { preserveRecovery: true });
    let entry: SiteViewEntry | undefined;
    try {
      entry = await createSiteView(id);
    } catch (error) {
      deps.warn(`Site view could not be opened for ${id}: ${error instanceof Error ? error.message.slice(0, 300) : String(error)}`);
      if (options.failureToldByCaller !== true) void updateSiteState(id, { error: MESSAGE_LOAD_RETRY });
      throw new Error(MESSAGE_LOAD_RETRY);
    }
    if (!entry) return false;
    // A later show or leave came while this one waited: that one decides what is on the screen.
    const superseded = () => wantedSiteId !== id || entry.disposed;
    if (superseded()) return false;
    const bounds = await viewBounds();
    if (superseded()) return false;
    await quietly(() => entry.view.place(bounds));
    if (superseded()) return false;
    activeSiteId = id;
    if ((options.forceReload || !entry.hasLoaded) && !entry.view.isLoading()) startLoad(entry, definition, { forceHome: options.forceHome });
    void updateSiteState(id);
    return true;
  }

  async function hideSites(): Promise<boolean> {
    showRequests += 1;
    wantedSiteId = undefined;
    const active = activeSiteId;
    if (active && isBuiltInViewSite(active)) deps.guard.invalidateSchoolSnapshots(active);
    activeSiteId = undefined;
    await hideAndDisposeAll([...siteViews.keys()]);
    return true;
  }

  async function runAction(id: string, action: SiteAction): Promise<boolean> {
    const definition = definitionFor(id);
    if (!definition) return false;
    if (action === "home") forgetSiteUrl(id);
    const entry = siteViews.get(id);
    if ((action === "reload" || action === "home") && !isSiteViewUsable(entry)) {
      // The student asked again: the state leaves the last failure, so that the page tells a failure of this try again.
      void updateSiteState(id);
      return showSite(id, { forceReload: true, forceHome: action === "home" });
    }
    if (!entry) return false;
    const view = entry.view;
    if (action === "back" && (await view.canGoBack().catch(() => false))) void quietly(() => view.goBack());
    else if (action === "forward" && (await view.canGoForward().catch(() => false))) void quietly(() => view.goForward());
    else if (action === "reload") {
      // The student asked again: a failure of this load is told again.
      entry.failureTold = false;
      void quietly(() => view.reload());
    }
    else if (action === "home") startLoad(entry, definition, { forceHome: true });
    else if (action === "external") {
      const address = safeHttpUrl(currentUrl(view));
      if (address) await openInSystemBrowser(address);
    }
    return true;
  }

  async function preloadSite(id: string): Promise<boolean> {
    const definition = definitionFor(id);
    if (!definition) return false;
    let entry: SiteViewEntry | undefined;
    try {
      entry = await createSiteView(id);
    } catch (error) {
      deps.warn(`Site view could not be opened for ${id}: ${error instanceof Error ? error.message.slice(0, 300) : String(error)}`);
      return false;
    }
    if (!entry) return false;
    if (isSiteViewUsable(entry) && entry.hasLoaded) return true;
    return withinLimit(() => loadSite(entry, definition), PRELOAD_LIMIT_MS, () => false);
  }

  /** Loads an address of the site into its shown view; false when that view cannot be used. */
  function loadInShownView(id: string, address: string): boolean {
    const definition = definitionFor(id);
    const entry = siteViews.get(id);
    if (!definition || activeSiteId !== id || !isSiteViewUsable(entry) || !isTrustedSiteUrl(definition, address)) return false;
    entry.loads += 1;
    void quietly(() => entry.view.load(safeHttpUrl(address)!));
    return true;
  }

  /** Keeps the site from being opened until the returned function is called (once per call). */
  function withholdSite(id: string): () => void {
    withheld.set(id, (withheld.get(id) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (withheld.get(id) ?? 1) - 1;
      if (left > 0) withheld.set(id, left);
      else withheld.delete(id);
    };
  }

  /** After the main window closed: its views are gone with it. */
  async function closeAllViews(): Promise<void> {
    activeSiteId = undefined;
    siteRecovery.cancelAll();
    for (const id of [...siteViews.keys()]) await disposeSiteView(id);
    siteViews.clear();
  }

  /** At quit: every view closed, each context's last state merged into its session, then closed. */
  async function dispose(): Promise<void> {
    await closeAllViews();
    stopLayerListening?.();
    stopLayerListening = undefined;
    wiredLayer = undefined;
    const open = [...contexts.entries()];
    contexts.clear();
    await Promise.all(
      open.map(async ([partition, opening]) => {
        const context = await opening.catch(() => undefined);
        if (!context) return;
        await quietly(() => sessionOf(partition).detachLive());
        await quietly(() => context.close());
      }),
    );
  }

  return {
    definitionFor,
    createSiteView,
    configureSiteSession,
    closeSiteContext,
    disposeSiteView,
    loadSite,
    showSite,
    hideSites,
    runAction,
    preloadSite,
    loadInShownView,
    updateSiteState,
    retitlePopups,
    resizeActiveSite,
    viewBounds,
    rememberSiteUrl,
    forgetSiteUrl,
    siteStartUrl,
    scheduleSiteRecovery,
    closeAllViews,
    withholdSite,
    dispose,
    sessionOf,
    activeSiteId: () => activeSiteId,
    viewFocused,
    /** The site the last show asked for, until the site pages are left. */
    wantedSiteId: () => wantedSiteId,
    applySiteStyle: (id: string) => styler.applySiteStyle(id),
    /** The clean display of a built-in site for this run only, over the record's flag. */
    setCleanModeForRun: (id: string, on: boolean) => void (isBuiltInViewSite(id) && cleanOverrides.set(id, on)),
    entry: (id: string) => siteViews.get(id),
    recoveryAttempts: (id: string) => siteRecovery.attempts(id),
  };
}

export type SiteRegistry = ReturnType<typeof createSiteRegistry>;
export type { BuiltInViewSiteId };
