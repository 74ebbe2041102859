// The site views over the real site layer: a headless Chromium beside the
// program's own window, the site stand-ins on HTTPS (and plain HTTP, to see
// that no http address was reached), real sessions, accounts and files.
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSiteLayer, type SiteLayer } from "../platform/site-layer";
import type { AppWindow } from "../platform/host";
import type { MessageBoxOptions, SaveDialogOptions } from "../platform/os-services";
import { APP_URL } from "../platform/app-server";
import { CALLER_REFUSED_MESSAGE } from "../core/common/bridge-channels";
import { SharedAccountStore } from "../core/settings/account-store";
import { publishCredentialChange } from "../core/settings/credential-channels";
import { MESSAGE_UPLOAD_RUNNING, type SchoolSessionGuard } from "../school/sync/school-session-guard";
import { launchTestHost, type TestHost } from "../test/support/test-host";
import { createFakeClock } from "../test/support/fake-clock";
import { LONG_DOWNLOAD, MAIL_WEB_TITLE, POPUP_DOWNLOAD, RULE_PAGES, RULE_TARGETS, SITE_HOSTS, SITE_TRUSTED_SUFFIXES, startSiteServers, WIDE_DOWNLOAD, type SiteServers } from "../test/site-servers/index";
import { startSites, type SitesStart } from "./sites-start";
import { FLUSH_DELAY_MS, SiteStoragePersistence, writeSessionFile } from "./site-storage-persistence";
import type { SiteSession } from "./site-sessions";
import { collectStartGarbage } from "../core/startup/start-garbage";
import type { SiteDefinition, SiteViewsService } from "./site-views";
import type { BuiltInViewSiteId } from "./views/site-definitions";
import { styleHostsOf } from "./views/site-style";
import { WAITING_DOWNLOADS } from "./views/site-policy";
import { INSIDE_DATA_FOLDER_MESSAGE } from "../core/data/data-folder-target";
import { createLocalizedDialogs } from "../core/window/native-dialogs";
import { translatorFor, type InterfaceLanguage } from "../core/window/interface-language";
import { quietSchoolGuard, websiteListRecord } from "../test/support/site-views-support";
import { refusedPort } from "../test/support/refused-port";
import type { DriverDownloadEvent } from "../platform/cdp/driver-downloads";

/**
 * Each name is looked up in the current views' `channels` when a call arrives, with a non-null
 * assertion, so a name listed here must have a handler there. A name the views lack would throw on
 * its first call and not at registration.
 */
const CHANNELS = ["site:open", "site:hide", "site:action", "site:set-clean", "site:clear-data"];
/**
 * The id given to the student's website in the `custom` lists. It is also part of the website's
 * session file name through `sessionFile`, which is how the session test further down picks out
 * this site's sessions.
 */
const CUSTOM_ID = "custom-0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * `servers`, `test`, `layer` and `main` are made once and shared by the whole file, since starting
 * a browser for each test would be slow. A test that changes one of them must put it back. What
 * belongs to one test sits on its `Harness`.
 */
let servers: SiteServers;
let test: TestHost;
let layer: SiteLayer;
let main: AppWindow;
/**
 * A port that refuses connections. It gives the `edupage` start page an address whose load fails
 * in a predictable way: the failure test expects -102 for it.
 */
let closedPort: number;
/**
 * The harness of the running test. The channel handlers and the `states` helpers read it at each
 * call and take no harness argument, so a test has to call `harness()` before it uses them.
 */
let current: Harness | undefined;
/** What the browser told the driver of its downloads, from the start (each context's folder is told as it is made). */
const driverDownloads: DriverDownloadEvent[] = [];
/** The size limit of the downloads here: the stand-in's endless and oversized bodies pass it soon. */
const DOWNLOAD_LIMIT = 1024 * 1024;
/** Addresses whose downloads' starts the layer does not hear, as when a burst of other downloads pushed them out. */
const unheardDownloads = new Set<string>();
/** Addresses whose downloads' size reports the layer does not hear, as when the browser tells a quick one's size only after its file was copied. */
const unheardSizes = new Set<string>();
/**
 * Finds the address of a download from its `begin` event, because a later event such as `progress`
 * carries the guid alone. It reads the unfiltered record, so it also works for a download whose
 * start was kept from the layer.
 */
const addressOf = (guid: string) => driverDownloads.flatMap((event) => (event.type === "begin" && event.guid === guid ? [event.url] : []))[0] ?? "";
/**
 * Decides which download events the layer gets. A `begin` is dropped by its own address, a
 * `progress` by the address its guid began with, and other kinds pass. The tests fill the two sets
 * to play a layer that missed something, and empty them again in a `finally`.
 */
const heardByLayer = (event: DriverDownloadEvent) => {
  if (event.type === "begin") return !unheardDownloads.has(event.url);
  return event.type !== "progress" || !unheardSizes.has(addressOf(event.guid));
};

// The order matters: the host needs the servers' host map and CA key at launch, the layer needs
// the host's driver, and the channels are registered last, once the program's page has loaded.
beforeAll(async () => {
  servers = await startSiteServers();
  closedPort = await refusedPort();
  test = await launchTestHost({ siteNetwork: { hostMap: servers.hostMap, trustedCaSpki: [servers.caSpki] } });
  main = await test.host.openMainWindow();
  // This listener records each event before any filtering, so a test can still learn the guid and
  // folder of a download that the layer was kept from hearing. `void` drops the number that `push`
  // returns.
  test.host.driverDownloads((event) => void driverDownloads.push(event));
  // The driver and the main window are passed as functions, so the layer looks them up when it
  // needs them. The download listener is wrapped: an event goes on to the layer when
  // `heardByLayer` lets it through.
  layer = createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads((event) => void (heardByLayer(event) && listener(event))), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => false, headless: true });
  await main.loadApp();
  // The channels are registered once for the host; each test's views answer them.
  test.registry.handleAll(Object.fromEntries(CHANNELS.map((channel) => [channel, (...args: unknown[]) => current!.views.channels[channel]!(...args)])));
});

// Takes things down in the reverse order of their making. The `?.` covers a `beforeAll` that
// failed part-way, where the later variables are still undefined and the earlier ones still have
// to be closed.
afterAll(async () => {
  await layer?.dispose();
  await test?.dispose();
  await servers?.close();
});

/**
 * One message the views sent to the program's page. The payload type is a cast made in `send` and
 * nothing checks it, so the helpers test a field's type before they rely on it.
 */
interface SentMessage {
  channel: string;
  payload: Record<string, unknown>;
}

/**
 * The views get closures over this object, not copies of its fields. A test can therefore set
 * `layer`, `custom`, `language` or an answer function at any time and the next call sees it.
 * Replacing the whole object would cut that link.
 */
interface Harness {
  views: SiteViewsService;
  /** The start module the views were made through, over its sessions. */
  sites: SitesStart;
  /** The site layer the views make their browser contexts in. */
  layer: SiteLayer;
  /**
   * The test's own temporary folder, removed after the test. Session files, `settings.yaml` and
   * the files saved from downloads go into it, so a listing of it shows whatever a download left
   * behind.
   */
  folder: string;
  /**
   * A path proposed in save dialogs. The harness does not create the folder, and the tests that
   * list `folder` expect it to stay absent.
   */
  downloads: string;
  /**
   * Made afresh for each harness, so a test may change a site's `url` before showing it without
   * touching the next test.
   */
  table: Record<BuiltInViewSiteId, SiteDefinition>;
  custom: unknown[];
  sent: SentMessage[];
  opened: string[];
  dialogs: SaveDialogOptions[];
  boxes: MessageBoxOptions[];
  /**
   * Read at each save dialog. The default answer is a cancel, so a test that does not set it saves
   * no file.
   */
  answerDialog: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  /**
   * `response` is the index of the chosen button in the box's `buttons`: with 确定 and 取消, 0
   * confirms and 1 declines. The default 0 picks the first button.
   */
  answerBox: (options: MessageBoxOptions) => Promise<{ response: number }>;
  /** The interface language the message boxes are shown in, as the program's own localized boxes are. */
  language: InterfaceLanguage;
  /**
   * The views go through this field to remove an account, so a test can swap in a function that
   * fails or waits while the real store in `accounts` stays untouched.
   */
  removeCredential: SharedAccountStore["removeCredential"];
  warnings: string[];
  /**
   * Drives the timers of the views, such as the 350 ms before a stopped site is reopened. It is
   * kept apart from `flushClock`, so moving the one does not set off timers of the other.
   */
  clock: ReturnType<typeof createFakeClock>;
  flushClock: ReturnType<typeof createFakeClock>;
  flushErrors: string[];
  /** Every session file written, in order. */
  writes: string[];
  persistence: SiteStoragePersistence;
  guard: SchoolSessionGuard;
  accounts: SharedAccountStore;
  sessionFile(site: string): string;
}

/**
 * A function and not a constant, because the servers' addresses are known only after `beforeAll`,
 * and because tests write into the result.
 */
function builtInTable(): Record<BuiltInViewSiteId, SiteDefinition> {
  return {
    mail: { id: "mail", name: "学校邮箱", url: `${servers.origins.mail}/`, partition: "persist:kes-site-mail", trustedHosts: [SITE_TRUSTED_SUFFIXES.mail] },
    managebac: { id: "managebac", name: "ManageBac", url: `${servers.origins.rules}/`, partition: "persist:kes-site-managebac", trustedHosts: [SITE_TRUSTED_SUFFIXES.managebac] },
    // A start page nothing answers on.
    edupage: { id: "edupage", name: "EduPage", url: `https://${SITE_HOSTS.mail}:${closedPort}/`, partition: "persist:kes-site-edupage", trustedHosts: [SITE_TRUSTED_SUFFIXES.mail] },
  };
}

/** The program's localized dialogs over the harness's boxes: each box is recorded as the student would see it. */
function localizedDialogs(h: Harness) {
  const showSave = (options: SaveDialogOptions) => {
    h.dialogs.push(options);
    return h.answerDialog(options);
  };
  const messageBox = {
    // Runs after the localization, so `boxes` holds the final words and buttons in the harness's
    // language. That lets a test tell the program's translated words from the page's own, which
    // must arrive unchanged.
    show: (options: MessageBoxOptions) => {
      h.boxes.push(options);
      return h.answerBox(options);
    },
  };
  // The dialogs object needs an open dialog as well. Rejecting turns an unexpected call into an
  // error instead of a silent answer.
  const noOpenDialog = () => Promise.reject(new Error("The site views open no file"));
  return createLocalizedDialogs({ dialogs: { showSave, showOpen: noOpenDialog }, messageBox, translate: () => translatorFor(h.language) });
}

/**
 * Builds one test's views around real files and accounts, with fake clocks, dialogs and guard. The
 * object `h` is made first with `views` and `sites` still empty, then `startSites` gets closures
 * over it, then both fields are filled in before `current` points to it.
 */
async function harness(): Promise<Harness> {
  // Starts the servers' request counts afresh, which is why a test can expect exactly one hit on a
  // start page after its first visit although earlier tests loaded the same page.
  servers.reset();
  const folder = await mkdtemp(join(tmpdir(), "ksn-site-views-"));
  // The sessions are written when the test moves their clock.
  const flushClock = createFakeClock(Date.now());
  const flushErrors: string[] = [];
  const writes: string[] = [];
  const persistence = new SiteStoragePersistence({
    timers: flushClock,
    // Write failures end up here and do not fail the test by themselves. The tests that depend on
    // a write therefore also check that this list is empty.
    onError: (error) => void flushErrors.push(error.message),
    write: (path, data) => {
      // The path is noted before the real write begins. An entry in `writes` means that a write
      // was started, so a test that needs the contents has to poll or await the file as well.
      writes.push(path);
      return writeSessionFile(path, data);
    },
  });
  const table = builtInTable();
  const accounts = new SharedAccountStore({ settingsPath: () => join(folder, "settings.yaml") });
  // The store is loaded before the views can ask it for an account. `settings.yaml` does not exist
  // yet in the new folder, so each test starts without saved accounts.
  await accounts.load();
  const guard = quietSchoolGuard();
  const sent: SentMessage[] = [];
  // Shared by the views' pushes and by the credential notices, so `sent` holds both kinds in the
  // order they went out. Tests filter it by channel, for example `site:state` against
  // `credentials:changed`.
  const send = (channel: string, payload: unknown) => void sent.push({ channel, payload: payload as Record<string, unknown> });
  const h: Harness = {
    views: undefined as never,
    sites: undefined as never,
    layer,
    folder,
    downloads: join(folder, "Downloads"),
    table,
    custom: [],
    sent,
    opened: [],
    dialogs: [],
    boxes: [],
    // The two defaults let a test ignore dialogs it does not care about: a save dialog is
    // cancelled and a message box gets its first button.
    answerDialog: async () => ({ canceled: true }),
    answerBox: async () => ({ response: 0 }),
    language: "zh-CN",
    removeCredential: (site) => accounts.removeCredential(site),
    warnings: [],
    clock: createFakeClock(Date.now()),
    flushClock,
    flushErrors,
    writes,
    persistence,
    guard,
    accounts,
    // For `managebac` this gives `site-sessions/kes-site-managebac.json` in the test's folder. The
    // last part matches the site's `partition` without its `persist:` prefix, and the two have to
    // stay in step for the tests to find the file.
    sessionFile: (site) => join(folder, "site-sessions", `kes-site-${site}.json`),
  };
  // The real start module wires the sessions, the views and the student's websites together.
  // Everything a test may change is handed over as a function reading `h`, which is what makes
  // later changes to the harness take effect.
  h.sites = startSites({
    ownFolder: folder,
    persistence,
    views: {
      // Asked anew at each use, so a test can put a layer with one altered method in `h.layer` for
      // a while and leave the shared `layer` as it is.
      layer: () => h.layer,
      hasMainWindow: () => Boolean(test.host.getMainWindow()),
      sites: () => h.table,
      guard,
      accounts: { removeCredential: (site) => h.removeCredential(site), getForFill: (site, allowDisabled) => accounts.getForFill(site, allowDisabled) },
      publishCredentials: () => publishCredentialChange(accounts, send),
      openExternal: (url) => void h.opened.push(url),
      showSaveDialog: (options) => {
        h.dialogs.push(options);
        return h.answerDialog(options);
      },
      showMessageBox: localizedDialogs(h).showLocalizedMessageBox,
      // Picks the translator at each call. Setting `h.language` in the middle of a test therefore
      // changes the words made from then on, without new views.
      translate: (text) => translatorFor(h.language)(text),
      downloadsFolder: () => h.downloads,
      // The data folder is a subfolder of `h.folder`, so files a test saves directly in `h.folder`
      // lie outside it. If both were the same folder, each ordinary save would be refused as being
      // inside the program's data.
      dataRoot: () => dataFolderOf(h),
      maxDownloadBytes: DOWNLOAD_LIMIT,
      sendToRenderer: send,
      clock: h.clock,
      warn: (line) => void h.warnings.push(line),
      cleanMode: () => false,
      styleHosts: () => styleHostsOf(h.table),
    },
    // The student's list as a plain array standing for the record.
    customSites: {
      record: websiteListRecord(() => h.custom, (list) => (h.custom = list as Harness["custom"])),
      registerShortcuts: () => undefined,
      publishDataChange: () => undefined,
      warn: (line) => void h.warnings.push(line),
    },
  });
  h.views = h.sites.views;
  // Set last, once the views exist. From here on the registered channels and the `states` helpers
  // answer for this test.
  current = h;
  return h;
}

// Disposes of the views before deleting the folder, because they may still have session files to
// finish there. The shared layer stays open for the next test, and a test that made no harness has
// nothing to clean up.
afterEach(async () => {
  const h = current;
  if (!h) return;
  await h.views.dispose();
  await rm(h.folder, { recursive: true, force: true });
});

/**
 * The site's state pushes of the current test, oldest first. Earlier states stay in the list, so a
 * test can show that something was told once or not at all and not merely what the latest state
 * is.
 */
const states = (id: string) => current!.sent.filter((message) => message.channel === "site:state" && message.payload.id === id).map((message) => message.payload);
const lastState = (id: string) => states(id).at(-1);
/**
 * Keeps repeats: the same failure told twice gives two entries. That is what lets the tests tell
 * one failure from a failure and its echo, or count two reloads.
 */
const errorsOf = (id: string) => states(id).flatMap((state) => (typeof state.error === "string" ? [state.error] : []));
/** The error toasts the program's own page shows for the site's pushes so far, given to it afresh with the site on the screen. */
async function pageToasts(id: string): Promise<unknown[]> {
  // The program's page defines `state` in its own script, which may still be starting, so this
  // waits for it before using the page's functions.
  await expect.poll(() => main.evaluate(() => typeof (window as unknown as { state?: unknown }).state, undefined), { timeout: 30_000 }).toBe("object");
  // The function runs inside the page and cannot see this file's variables, so the id and the
  // pushes travel as its argument. Clearing the toasts and the stored site states first makes the
  // result depend on these pushes alone and not on earlier tests.
  return main.evaluate(
    ([site, pushes]) => {
      const page = window as unknown as { state: { siteStates: Record<string, unknown>; activeSite: string | null }; handleSiteState: (push: unknown) => void };
      const host = document.getElementById("toastHost")!;
      host.replaceChildren();
      page.state.siteStates = {};
      page.state.activeSite = site;
      for (const push of pushes) page.handleSiteState(push);
      return Array.from(host.querySelectorAll(".toast.error")).map((toast) => toast.textContent);
    },
    [id, states(id)] as const,
  );
}
/**
 * The open pages of each browser context other than the program's own, so pop-ups count as well as
 * the views. An empty result therefore means that no site window of any kind is left.
 */
const sitePages = () =>
  test.host.context
    .browser()!
    .contexts()
    .filter((context) => context !== test.host.context)
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed());
const pagesAt = (url: string) => sitePages().filter((page) => page.url() === url);
const pageAt = (url: string) => pagesAt(url)[0];
const statusOf = (page: Page) => page.locator("#status").textContent();
/**
 * Ends with a slash because it is compared with `page.url()`, and the browser writes an origin's
 * root with one.
 */
const start = () => `${servers.origins.rules}/`;

/**
 * Waits until exactly one page shows the address; a second window on it keeps the wait going until
 * it fails. It compares addresses alone, so the page may still be loading. Use `loaded` where that
 * matters.
 */
async function onlyPageAt(url: string): Promise<Page> {
  await expect.poll(() => pagesAt(url).length).toBe(1);
  return pageAt(url)!;
}

/**
 * Asks the browser itself for the window's place and size, since the page's script would report
 * what the page sees. The five fields are copied one by one so that the result can be compared as
 * a whole with `siteArea()`.
 */
async function windowOf(page: Page): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height, windowState: bounds.windowState };
  } finally {
    // The page may have closed meanwhile, and a failed detach must not hide the result or the real
    // error.
    await session.detach().catch(() => undefined);
  }
}

/** Where the view belongs on the main window now. */
async function siteArea() {
  // Adds the fixed offsets to where the main window's content begins and takes them off its size.
  // Content of 1280 by 800 at 0,0 gives left 248, top 72, width 1032 and height 728. It is
  // measured at each call because tests resize the window.
  const at = (await main.contentOrigin())!;
  const size = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }), undefined);
  // With `windowState` in the comparison, a view that is minimized does not match even when its
  // bounds are right.
  return { left: at.x + 248, top: at.y + 72, width: size.width - 248, height: size.height - 72, windowState: "normal" };
}

/**
 * The crash command gets no normal answer because the process that would give it is gone, so it is
 * not awaited and its failure is dropped. The function may return before the page has stopped, so
 * callers poll for the state that follows.
 */
async function crash(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  void session.send("Page.crash").catch(() => undefined);
}

/** The site's view shows the address, loaded, and its last state says so (a state before the first load names the start page too). */
/** The program's data folder of `h` (its site sessions are kept beside it here). */
const dataFolderOf = (h: Harness) => join(h.folder, "Kestrin Data");

/** The stand-in's download page, shown and loaded in the ManageBac view of `h`. */
async function downloadPage(h: Harness): Promise<Page> {
  // The site is shown before the address is loaded because `load` answers false for a site that is
  // not the shown one. Waiting with `loaded` then makes sure the links are there before a test
  // clicks them.
  const address = servers.rulePage("download");
  await h.views.showSite("managebac");
  await h.views.load("managebac", address);
  await loaded("managebac", address);
  return onlyPageAt(address);
}

/**
 * Compares two sides that settle at different times: the page in the browser and the last state
 * pushed for the site. Checking the title too rules out a state that was sent before the title had
 * arrived. A missing page or state counts as not yet.
 */
async function loaded(id: string, url: string): Promise<void> {
  await expect
    .poll(async () => {
      const page = pageAt(url);
      if (!page) return false;
      // A navigation or a closing page can end the evaluation with an error. That is treated as
      // not ready, so the poll goes on instead of failing the test.
      const ready = await page.evaluate(() => document.readyState).catch(() => "");
      const state = lastState(id);
      return ready === "complete" && state?.url === url && state.loading === false && state.title === (await page.title().catch(() => ""));
    })
    .toBe(true);
}

describe("showing sites", () => {
  it("shows one site at a time over the site area, leaves a shown site as it is, reopens it where the student was and goes home on request", async () => {
    const h = await harness();
    expect(await h.views.showSite("managebac")).toBe(true);
    // The whole state is compared, not just the address, so an unexpected `error` would fail here
    // too.
    await expect.poll(() => lastState("managebac")).toEqual({
      id: "managebac",
      title: "Site rules",
      url: start(),
      loading: false,
      canGoBack: false,
      canGoForward: false,
      cleanMode: false,
      cleanApplied: false,
      cleanUnavailable: false,
    });
    const view = await onlyPageAt(start());
    await expect.poll(() => windowOf(view)).toEqual(await siteArea());

    // Showing the shown site again still has to push a state, which the caller may be waiting for,
    // but must leave the page open. The hit count checked further down shows that the start page
    // was not fetched a second time.
    const before = states("managebac").length;
    expect(await h.views.showSite("managebac")).toBe(true);
    await expect.poll(() => states("managebac").length).toBeGreaterThan(before);
    expect(view.isClosed()).toBe(false);

    const deeper = servers.rulePage("download");
    // `load` turns down an address of a host outside the site's list and answers false, while the
    // next line's address on the site's own host is accepted.
    expect(await h.views.load("managebac", `${servers.origins.elsewhere}/landing`)).toBe(false);
    expect(await h.views.load("managebac", deeper)).toBe(true);
    await loaded("managebac", deeper);
    expect(servers.hits(SITE_HOSTS.rules, "/")).toBe(1);
    await expect.poll(() => lastState("managebac")?.canGoBack).toBe(true);

    expect(await h.views.showSite("mail")).toBe(true);
    await expect.poll(() => lastState("mail")).toMatchObject({ title: MAIL_WEB_TITLE, url: `${servers.origins.mail}/`, loading: false });
    expect(view.isClosed()).toBe(true);
    expect(h.views.activeSiteId()).toBe("mail");
    // `managebac` is no longer the shown site, so the same address that was accepted above is now
    // refused.
    expect(await h.views.load("managebac", deeper)).toBe(false);

    expect(await h.views.showSite("managebac")).toBe(true);
    await loaded("managebac", deeper);
    // The second hit on the deeper page, with the start page still at one, shows that the site
    // came back where the student had been and did not pass through its home page. The `home`
    // action below then brings the start page to two.
    expect(servers.hits(SITE_HOSTS.rules, RULE_PAGES.download)).toBe(2);
    expect(servers.hits(SITE_HOSTS.rules, "/")).toBe(1);

    expect(await h.views.action("managebac", "home")).toBe(true);
    await loaded("managebac", start());
    expect(servers.hits(SITE_HOSTS.rules, "/")).toBe(2);

    expect(await h.views.hideSites()).toBe(true);
    expect(h.views.activeSiteId()).toBeUndefined();
    expect(sitePages()).toEqual([]);
  });

  it("keeps the shown view on the site area whatever its page does to move or resize its window, and leaves that to the site's pop-ups", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const view = await onlyPageAt(start());
    await expect.poll(() => windowOf(view)).toEqual(await siteArea());
    const inner = `${servers.origins.rules}${RULE_TARGETS.popupInner}`;
    // Keeps the pop-up's handle on the page so its functions can be borrowed later. `void` makes
    // the function return nothing, because a window cannot be passed back out of `evaluate`.
    await view.evaluate((to) => void ((window as unknown as { lender: Window | null }).lender = window.open(to, "lender")), inner);
    const popup = await onlyPageAt(inner);
    await expect.poll(() => windowOf(popup)).toMatchObject({ width: 1024, height: 760 });
    await view.evaluate(() => {
      window.moveTo(0, 0);
      window.resizeTo(screen.availWidth, screen.availHeight);
      // The calls of a frame of its own, and of a pop-up of the site's, lent to the view's page.
      const frame = document.body.appendChild(document.createElement("iframe")).contentWindow!;
      // These functions belong to other windows but act on the one given as `this`. Guarding only
      // the `moveTo` and `resizeTo` found on the view's own window would leave them working, which
      // is what the calls check.
      frame.moveBy.call(window, -200, -60);
      frame.resizeBy.call(window, 200, 60);
      const lender = (window as unknown as { lender: Window }).lender;
      lender.moveTo.call(window, 0, 0);
      lender.resizeTo.call(window, 1900, 1000);
    });
    await popup.evaluate(() => window.resizeTo(700, 500));
    // Waiting for the pop-up's new size first gives the view's earlier moves time to show. The
    // view is then read once and not polled, since a poll would also accept a view that was moved
    // and later put back.
    await expect.poll(() => windowOf(popup)).toMatchObject({ width: 700, height: 500 });
    expect(await windowOf(view)).toEqual(await siteArea());
  });

  it("keeps the shown view on the site area when the main window changes size", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const view = await onlyPageAt(start());
    // The main window is shared by all tests, so its size is kept here and restored in `finally`.
    const bounds = (await main.getBounds())!;
    const before = await siteArea();
    try {
      await main.setBounds({ width: bounds.width + 120, height: bounds.height + 60 });
      // Waits until the page itself reports the extra 120 pixels. Comparing at once could match
      // the view against the old area, before anything had to move.
      await expect.poll(async () => (await siteArea()).width).toBe(before.width + 120);
      await expect.poll(() => windowOf(view)).toEqual(await siteArea());
    } finally {
      await main.setBounds({ width: bounds.width, height: bounds.height });
    }
  });

  it("opens a site hidden for the start-up and shows it later without loading it again", async () => {
    const h = await harness();
    expect(await h.views.preloadSite("managebac")).toBe(true);
    // `psychology` is not in the harness's table of sites and not in the student's list, so there
    // is nothing to open and the answer is false.
    expect(await h.views.preloadSite("psychology")).toBe(false);
    const view = await onlyPageAt(start());
    // A view opened ahead of time is a real loaded window kept minimized, and the site does not
    // count as the active one. Showing it later restores the same window, which is why the start
    // page still has one hit at the end.
    expect((await windowOf(view)).windowState).toBe("minimized");
    expect(h.views.activeSiteId()).toBeUndefined();
    expect(await h.views.showSite("managebac")).toBe(true);
    await expect.poll(() => windowOf(view)).toEqual(await siteArea());
    expect(servers.hits(SITE_HOSTS.rules, "/")).toBe(1);

    await h.views.mainWindowClosed();
    expect(view.isClosed()).toBe(true);
    expect(h.views.activeSiteId()).toBeUndefined();
  });

  it("shows the site asked for right after the site pages were left, while the old view is still closing", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    // The page leaves without waiting for the answer, then opens the site again.
    const leaving = h.views.hideSites();
    // Shown while the hide above is still running. The late end of the old view's closing must not
    // take the new one with it, so the active site and the list of pages are checked after both
    // have finished.
    expect(await h.views.showSite("managebac")).toBe(true);
    await leaving;
    await loaded("managebac", start());
    expect(h.views.activeSiteId()).toBe("managebac");
    expect(sitePages().map((page) => page.url())).toEqual([start()]);
  });

  // The show waits for the site area's size after its view was made; the student moves on during that wait.
  it.each([
    ["leaves the site pages", undefined],
    ["opens the mail site", "mail"],
  ] as const)("leaves no site shown or counted as shown that the student left while its show waited for the site area: the student %s", async (_, then) => {
    const h = await harness();
    // A promise's executor runs at once, so `release` is assigned before anyone can call it, which
    // the `!` tells the type checker. The other held steps in this file use the same pattern.
    let release!: () => void;
    let held: Promise<void> | null = new Promise((resolve) => (release = resolve));
    let heldAsks = 0;
    h.layer = {
      ...layer,
      async contentSize() {
        // The held promise is taken by the first caller and cleared, so just the first ask for the
        // size waits. The mail site shown in the meantime asks through the same method and must
        // get its answer straight away.
        const wait = held;
        held = null;
        if (wait) {
          heldAsks += 1;
          await wait;
        }
        return layer.contentSize();
      },
    };
    const showing = h.views.showSite("managebac");
    // The student may move on only once the show has reached the held step. Otherwise the test
    // could pass because the show had not begun its wait.
    await expect.poll(() => heldAsks, { timeout: 30_000 }).toBe(1);
    if (then) expect(await h.views.showSite(then)).toBe(true);
    else expect(await h.views.hideSites()).toBe(true);
    release();
    // The overtaken show answers false, and the active site is the one chosen later, or none. Its
    // window closes in its own time, so the last check polls for it.
    expect(await showing).toBe(false);
    expect(h.views.activeSiteId()).toBe(then);
    if (then) await expect.poll(async () => windowOf(await onlyPageAt(`${servers.origins.mail}/`))).toEqual(await siteArea());
    await expect.poll(() => pagesAt(start()).length).toBe(0);
  });

  it("keeps no start-up view of another site that was still being made when a site was shown", async () => {
    const h = await harness();
    // The usual `edupage` address refuses connections. Here it has to lead to a page that would
    // load, so that a view left over by mistake would turn up in the page list.
    h.table.edupage.url = `${servers.origins.mail}/`;
    const warming = h.views.preloadSite("edupage");
    expect(await h.views.showSite("managebac")).toBe(true);
    // The start-up view was still being made when the other site was shown, so it gives way and
    // reports false instead of staying in the background.
    expect(await warming).toBe(false);
    await loaded("managebac", start());
    expect(sitePages().map((page) => page.url())).toEqual([start()]);
  });
});

describe("where a site's windows may go", () => {
  it("stays on https, opens trusted pop-ups inside the program with the program's title and sends other https windows to the system browser", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());

    // The number is the total so far, not per case: pushed errors add up over the test, so the
    // second rule has to bring the count from 1 to 2.
    for (const [rule, blocked] of [
      ["httpLink", 1],
      ["httpRedirect", 2],
    ] as const) {
      const address = servers.rulePage(rule);
      await h.views.load("managebac", address);
      await loaded("managebac", address);
      await (await onlyPageAt(address)).click("#go");
      await expect.poll(() => errorsOf("managebac").filter((error) => error === "已阻止不安全的网页跳转").length).toBe(blocked);
      expect(pageAt(address)).toBeDefined();
    }
    // The redirect starts from an https address, so it is not enough that the view stays put. The
    // servers' own count shows that no request reached the http address in either case.
    expect(servers.hits(SITE_HOSTS.rules, RULE_TARGETS.httpTarget, "http")).toBe(0);

    await h.views.load("managebac", servers.rulePage("openUntrusted"));
    await loaded("managebac", servers.rulePage("openUntrusted"));
    await (await onlyPageAt(servers.rulePage("openUntrusted"))).click("#go");
    await expect.poll(() => h.opened).toEqual([`${servers.origins.elsewhere}${RULE_TARGETS.elsewherePopup}`]);

    await h.views.load("managebac", servers.rulePage("openInsecure"));
    await loaded("managebac", servers.rulePage("openInsecure"));
    const insecure = await onlyPageAt(servers.rulePage("openInsecure"));
    // Nothing visible follows this click, so there is nothing to wait for here. Its effect is
    // checked below, after the nested pop-ups have opened: still one address in `opened` and no
    // http hit.
    await insecure.click("#open-http");

    await h.views.load("managebac", servers.rulePage("openNested"));
    await loaded("managebac", servers.rulePage("openNested"));
    await (await onlyPageAt(servers.rulePage("openNested"))).click("#go");
    const outer = await onlyPageAt(`${servers.origins.rules}${RULE_TARGETS.popupNested}`);
    // The title shows the page's host and the site's name instead of the page's own title, so a
    // pop-up cannot name itself. A pop-up opened from a pop-up is treated the same.
    await expect.poll(() => outer.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    await outer.click("#go");
    const inner = await onlyPageAt(`${servers.origins.rules}${RULE_TARGETS.popupInner}`);
    await expect.poll(() => inner.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);

    expect(h.opened).toHaveLength(1);
    expect(servers.hits(SITE_HOSTS.elsewhere, RULE_TARGETS.elsewherePopup)).toBe(0);
    expect(servers.hits(SITE_HOSTS.rules, RULE_TARGETS.httpTarget, "http")).toBe(0);
    // Both sides are sorted because the order in which the browser lists its pages says nothing
    // about the site.
    await expect.poll(() => sitePages().map((page) => page.url()).sort()).toEqual(
      [servers.rulePage("openNested"), `${servers.origins.rules}${RULE_TARGETS.popupNested}`, `${servers.origins.rules}${RULE_TARGETS.popupInner}`].sort(),
    );

    // Another https host is a navigation like any other, but not a page to come back to.
    await h.views.load("managebac", servers.rulePage("otherHostLink"));
    await loaded("managebac", servers.rulePage("otherHostLink"));
    await (await onlyPageAt(servers.rulePage("otherHostLink"))).click("#go");
    await loaded("managebac", `${servers.origins.elsewhere}${RULE_TARGETS.elsewhereLanding}`);

    await h.views.hideSites();
    // Hiding the site closes its pop-ups too, the nested one included.
    expect(outer.isClosed() && inner.isClosed()).toBe(true);
    await h.views.showSite("managebac");
    await loaded("managebac", servers.rulePage("otherHostLink"));
  });

  // The `open` functions run inside the page through `evaluate`, so they may use their argument
  // and the page's globals but nothing from this file.
  it.each([
    { kind: "a window.open with noreferrer", open: (to: string) => void window.open(to, "_blank", "noreferrer") },
    {
      kind: "a link with rel=noreferrer and target=_blank",
      open: (to: string) => {
        document.body.insertAdjacentHTML("beforeend", `<a id="away" href="${to}" rel="noreferrer" target="_blank">away</a>`);
        document.getElementById("away")!.click();
      },
    },
    { kind: "a window.open without it", open: (to: string) => void window.open(to, "_blank"), referred: true },
  ])("sends the referrer of a pop-up asked for by $kind only when the page lets it", async ({ open, referred }) => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    // The log of requests covers the whole test, so the time separates the pop-up's request from
    // earlier ones.
    const since = Date.now();
    const inner = `${servers.origins.rules}${RULE_TARGETS.popupInner}`;
    await (await onlyPageAt(start())).evaluate(open, inner);
    const popup = await onlyPageAt(inner);
    await expect.poll(() => popup.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    const asked = servers.requestsTo(SITE_HOSTS.rules).filter((entry) => entry.at >= since && entry.path === RULE_TARGETS.popupInner);
    // One entry is expected, so this also shows that the pop-up's address was fetched once and not
    // again by the program. On the same origin the browser sends the full address as the referrer,
    // hence `start()`.
    expect(asked.map((entry) => entry.referer)).toEqual([referred ? start() : ""]);
    expect(h.opened).toEqual([]);
  });

  it.each([
    { kind: "rel=noreferrer", rel: "noreferrer", policy: "" },
    { kind: "referrerpolicy=no-referrer", rel: "", policy: "no-referrer" },
    { kind: "neither", rel: "", policy: "", referred: true },
  ])("sends the referrer of a link with $kind the student opens in a new window only when the link lets it", async ({ rel, policy, referred }) => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const page = await onlyPageAt(start());
    const inner = `${servers.origins.rules}${RULE_TARGETS.popupInner}`;
    await page.evaluate(
      ({ to, rel, policy }) => document.body.insertAdjacentHTML("beforeend", `<a id="away" href="${to}" rel="${rel}" referrerpolicy="${policy}">away</a>`),
      { to: inner, rel, policy },
    );
    const since = Date.now();
    // A click with Ctrl, or Cmd on a Mac, asks the browser for a new window without any script of
    // the page, so the link's own `rel` and `referrerpolicy` are all that can hold the referrer
    // back.
    await page.click("#away", { modifiers: ["ControlOrMeta"] });
    const popup = await onlyPageAt(inner);
    await expect.poll(() => popup.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    const asked = servers.requestsTo(SITE_HOSTS.rules).filter((entry) => entry.at >= since && entry.path === RULE_TARGETS.popupInner);
    expect(asked.map((entry) => entry.referer)).toEqual([referred ? start() : ""]);
    expect(pageAt(start())).toBeDefined();
  });

  it.each([
    { kind: "window.open with noreferrer at _top", target: "_top", features: "noreferrer" },
    { kind: "window.open with noreferrer at _parent", target: "_parent", features: "noreferrer" },
    { kind: "window.open at _top without it", target: "_top", features: "", referred: true },
  ])("sends the referrer of a frame of another host that takes the view on by $kind only when the frame lets it", async ({ target, features, referred }) => {
    const h = await harness();
    const address = servers.rulePage("untrustedFrame");
    await h.views.showSite("managebac");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    const page = await onlyPageAt(address);
    const frameAt = `${servers.origins.elsewhere}${RULE_TARGETS.elsewhereFramed}`;
    // The frame comes from another host and loads on its own schedule, so `loaded` on the outer
    // page does not promise that it is there.
    await expect.poll(() => page.frames().some((frame) => frame.url() === frameAt)).toBe(true);
    const frame = page.frames().find((candidate) => candidate.url() === frameAt)!;
    const inner = `${servers.origins.rules}${RULE_TARGETS.popupInner}`;
    // A frame of another origin may take its top window on only at the student's click.
    await frame.evaluate(
      ({ to, name, asked }) => {
        const button = document.body.appendChild(document.createElement("button"));
        button.id = "away";
        button.onclick = () => void window.open(to, name, asked);
      },
      { to: inner, name: target, asked: features },
    );
    const since = Date.now();
    await frame.click("#away");
    await loaded("managebac", inner);
    const asked = servers.requestsTo(SITE_HOSTS.rules).filter((entry) => entry.at >= since && entry.path === RULE_TARGETS.popupInner);
    // Across origins the browser's default policy sends the origin with a slash and no path. That
    // is why this expects less than the same-origin cases, which get the full address.
    expect(asked.map((entry) => entry.referer)).toEqual([referred ? `${servers.origins.elsewhere}/` : ""]);
    expect(errorsOf("managebac")).toEqual([]);
    expect(h.opened).toEqual([]);
  });

  it.each([
    { kind: "a blob: document of its own", go: () => void (location.href = URL.createObjectURL(new Blob(["<title>Sign in</title><form><input type=password></form>"], { type: "text/html" }))) },
    { kind: "about:blank", go: () => void (location.href = "about:blank") },
    {
      kind: "the browser's warning over a form it sends to an http address",
      go: (to: string) => {
        const form = document.body.appendChild(document.createElement("form"));
        form.method = "post";
        form.action = to;
        form.submit();
      },
    },
  ])("takes the view back when its page goes to $kind, which no request brought", async ({ go }) => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    // The http address is passed to all three cases, though the first two ignore it. The form is
    // the one that needs it.
    await (await onlyPageAt(start())).evaluate(go, `${servers.httpOrigins.rules}${RULE_TARGETS.httpTarget}`);
    await expect.poll(() => errorsOf("managebac")).toEqual(["已阻止不安全的网页跳转"]);
    // Polls until the start page is the one page left: the view has to come back by itself, with
    // one error told and no second window open.
    await expect.poll(() => sitePages().map((page) => page.url())).toEqual([start()]);
    await loaded("managebac", start());
    expect(lastState("managebac")!.title).not.toBe("Sign in");
    expect(servers.hits(SITE_HOSTS.rules, RULE_TARGETS.httpTarget, "http")).toBe(0);
  });

  it("shows a pop-up of a document a trusted page made as the site's own pop-up, and closes at once one made by a page of another host", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    type Made = { made: Window | null };
    // Leaves the new window's handle on the opener as `made`, so a later `evaluate` can ask
    // whether it was closed. The function is used on the site's page and on the other host's page,
    // so what differs is who made the document.
    const openMade = (title: string) =>
      void ((window as unknown as Made).made = window.open(URL.createObjectURL(new Blob([`<title>${title}</title><p>Made by the page</p>`], { type: "text/html" })), "made"));
    await (await onlyPageAt(start())).evaluate(openMade, "Week report");
    // The browser puts a random id at the end of a `blob:` address, so the page is found by the
    // origin at its start.
    await expect.poll(() => sitePages().filter((page) => page.url().startsWith(`blob:${servers.origins.rules}/`)).length).toBe(1);
    const made = sitePages().find((page) => page.url().startsWith("blob:"))!;
    await expect.poll(() => made.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    // The size is the same as for a pop-up with an ordinary address, which shows that a made
    // document goes through the same treatment.
    expect(await windowOf(made)).toMatchObject({ width: 1024, height: 760 });
    expect(await made.locator("p").textContent()).toBe("Made by the page");
    // The usual way past a pop-up blocker: an empty window at the click, the document put into it once it is made.
    await (await onlyPageAt(start())).evaluate(() => {
      const later = window.open("", "later")!;
      setTimeout(() => void (later.location.href = URL.createObjectURL(new Blob(["<title>Term plan</title><p>Made later</p>"], { type: "text/html" }))), 200);
    });
    await expect.poll(() => sitePages().filter((page) => page.url().startsWith(`blob:${servers.origins.rules}/`)).length).toBe(2);
    const later = sitePages().find((page) => page.url().startsWith("blob:") && page !== made)!;
    await expect.poll(() => later.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    expect(await windowOf(later)).toMatchObject({ width: 1024, height: 760 });

    // A page of another host the view went to makes a sign-in form of its own: no window of the program shows it.
    await h.views.load("managebac", servers.rulePage("otherHostLink"));
    await loaded("managebac", servers.rulePage("otherHostLink"));
    await (await onlyPageAt(servers.rulePage("otherHostLink"))).click("#go");
    const landing = `${servers.origins.elsewhere}${RULE_TARGETS.elsewhereLanding}`;
    await loaded("managebac", landing);
    const foreign = await onlyPageAt(landing);
    await foreign.evaluate(openMade, "Sign in");
    // A pop-up that shows nothing of its own goes after 10 s: this one goes well before.
    await expect.poll(() => foreign.evaluate(() => (window as unknown as Made).made!.closed), { timeout: 6_000 }).toBe(true);
    expect(sitePages().filter((page) => page.url().startsWith(`blob:${servers.origins.elsewhere}/`))).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(made.isClosed()).toBe(false);
  });

  it("shows a print view a trusted page wrote into the empty pop-up it opened as the site's own pop-up, and closes at once one a page of another host wrote", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    type Written = { printed: Window | null };
    // A print view as school sites make it: an empty window at the click, the document written into it at once or once it is put together.
    const writePrintView = ({ name, later }: { name: string; later: boolean }) => {
      // The page asks for 640 by 480, yet the check below expects 1024 by 760: the program's size
      // for pop-ups applies and not the one the page wished for.
      const printed = window.open("", name, "width=640,height=480")!;
      (window as unknown as Written).printed = printed;
      const write = () => {
        printed.document.write(`<title>Print</title><p id="printed">${name}</p>`);
        printed.document.close();
      };
      // Covers both habits: writing in the same turn as the opening, and writing 200 ms later into
      // a window that has been empty for a while.
      if (later) setTimeout(write, 200);
      else write();
    };
    // A written document has its writer's address, which the driver does not follow: these are found by what they show.
    const printViews = async () => {
      // A page may close while it is being asked. That counts as showing no print view, so one
      // closing window does not break the whole search.
      const found = await Promise.all(sitePages().map(async (page) => ((await page.locator("#printed").count().catch(() => 0)) > 0 ? page : undefined)));
      return found.filter((page) => page !== undefined);
    };
    const opener = await onlyPageAt(start());
    await opener.evaluate(writePrintView, { name: "report", later: false });
    await opener.evaluate(writePrintView, { name: "plan", later: true });
    await expect.poll(async () => (await printViews()).length).toBe(2);
    for (const printed of await printViews()) {
      // Asked inside the page, since the document written into the empty window takes over the
      // opener's address while the driver goes on listing another one.
      expect(await printed.evaluate(() => location.href)).toBe(start());
      await expect.poll(() => printed.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);
      expect(await windowOf(printed)).toMatchObject({ width: 1024, height: 760 });
    }
    expect((await Promise.all((await printViews()).map((page) => page.locator("#printed").textContent()))).sort()).toEqual(["plan", "report"]);

    // A page of another host the view went to writes a sign-in form into a window of its own: no window of the program shows it.
    await h.views.load("managebac", servers.rulePage("otherHostLink"));
    await loaded("managebac", servers.rulePage("otherHostLink"));
    await (await onlyPageAt(servers.rulePage("otherHostLink"))).click("#go");
    const landing = `${servers.origins.elsewhere}${RULE_TARGETS.elsewhereLanding}`;
    await loaded("managebac", landing);
    const foreign = await onlyPageAt(landing);
    await foreign.evaluate(writePrintView, { name: "sign-in", later: false });
    // A pop-up that shows nothing of its own goes after 10 s: this one goes well before.
    await expect.poll(() => foreign.evaluate(() => (window as unknown as Written).printed!.closed), { timeout: 6_000 }).toBe(true);
    expect(h.opened).toEqual([]);
    // The two views written by the site's own page are still there: turning down the foreign
    // window did not close windows that were opened before it.
    expect(await printViews()).toHaveLength(2);
  });

  it("shows a trusted pop-up whose first address redirects, and closes at once one redirected to an http address, without a word", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const address = servers.rulePage("openRedirecting");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    const opener = await onlyPageAt(address);
    await opener.click("#go");
    // A window that has not reached the driver after 15 s is given up: the pop-up comes well before.
    const popup = await onlyPageAt(`${servers.origins.rules}${RULE_TARGETS.popupTrusted}`);
    await expect.poll(() => popup.title(), { timeout: 10_000 }).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    expect(await statusOf(popup)).toBe("");

    await opener.click("#insecure");
    await expect.poll(() => opener.evaluate(() => (window as unknown as { insecure: Window }).insecure.closed), { timeout: 10_000 }).toBe(true);
    // The first address was asked for once and its http target not at all, so the window was
    // stopped at the redirect and not before the first request.
    expect(servers.hits(SITE_HOSTS.rules, RULE_TARGETS.redirectToHttp)).toBe(1);
    expect(servers.hits(SITE_HOSTS.rules, RULE_TARGETS.httpTarget, "http")).toBe(0);
    expect(errorsOf("managebac")).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(popup.isClosed()).toBe(false);
  });

  it("titles a pop-up that went to an address without a host in the interface language, and titles the open pop-ups again when the language is switched", async () => {
    const h = await harness();
    h.language = "en";
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const address = servers.rulePage("openNested");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    await (await onlyPageAt(address)).click("#go");
    const outer = await onlyPageAt(`${servers.origins.rules}${RULE_TARGETS.popupNested}`);
    await expect.poll(() => outer.title(), { timeout: 10_000 }).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    await outer.click("#go");
    const inner = await onlyPageAt(`${servers.origins.rules}${RULE_TARGETS.popupInner}`);
    await expect.poll(() => inner.title(), { timeout: 10_000 }).toBe(`${SITE_HOSTS.rules} · ManageBac`);
    // A sign-in pop-up that empties itself once it is done shows no host of its own.
    await inner.evaluate(() => void (location.href = "about:blank"));
    // With no host to show, the title falls back to a phrase of the program's. That phrase depends
    // on the language, unlike a host name, which is why this pop-up is the one to watch when the
    // language changes.
    await expect.poll(() => inner.title(), { timeout: 10_000 }).toBe("Secure sign-in window · ManageBac");

    h.language = "zh-CN";
    // The new language is read when titles are made, so the windows already open need this call.
    // The outer pop-up keeps its title because a host name and a site name have nothing to
    // translate.
    h.views.retitlePopups();
    await expect.poll(() => inner.title(), { timeout: 10_000 }).toBe("安全登录窗口 · ManageBac");
    expect(await outer.title()).toBe(`${SITE_HOSTS.rules} · ManageBac`);
  });

  it("closes at once a trusted pop-up opened for a file, still asking where to save it, and one answered with no content, without a word", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const address = servers.rulePage("openShowingNothing");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    const opener = await onlyPageAt(address);
    const saved = join(h.folder, "kept plan.txt");
    h.answerDialog = async () => ({ canceled: false, filePath: saved });
    // The page keeps the two windows under the names `file` and `empty`, so whether they are
    // closed can be asked even if they never became pages the driver lists.
    const closed = (name: "file" | "empty") => opener.evaluate((key) => (window as unknown as Record<string, Window>)[key]!.closed, name);
    await opener.click("#file");
    // A window that has not reached the driver after 15 s is given up: these go well before.
    await expect.poll(() => closed("file"), { timeout: 10_000 }).toBe(true);
    // The file is saved although the window that asked for it is gone, so closing the pop-up must
    // not cancel its download.
    await expect.poll(() => (existsSync(saved) ? readFile(saved, "utf8") : "")).toBe("Term report\n");
    expect(h.dialogs).toEqual([{ title: `保存来自 ${SITE_HOSTS.rules} 的文件`, defaultPath: join(h.downloads, POPUP_DOWNLOAD), buttonLabel: "保存" }]);

    await opener.click("#empty");
    await expect.poll(() => closed("empty"), { timeout: 10_000 }).toBe(true);
    expect(servers.hits(SITE_HOSTS.rules, RULE_TARGETS.popupNoContent)).toBe(1);
    expect(sitePages().map((page) => page.url())).toEqual([address]);
    expect(errorsOf("managebac")).toEqual([]);
    expect(h.opened).toEqual([]);
    expect(h.boxes).toEqual([]);
  });

  it("grants a built-in site's pages their permissions and a student's website none", async () => {
    const h = await harness();
    const address = servers.rulePage("permissions");
    // The built-in site and the student's website get the same address. The page and the server
    // are then identical, and a different answer can come only from the kind of site.
    h.table.managebac.url = address;
    h.custom = [{ id: CUSTOM_ID, name: "Rules", url: address }];
    await h.views.showSite("managebac");
    // The page writes its findings into `#status` as JSON. Before it has done so the text is
    // blank, and the fallback keeps the parse from throwing while the poll goes on.
    await expect.poll(async () => JSON.parse((await statusOf(await onlyPageAt(address))) || "{}").before).toBe("granted");
    expect(await h.views.showSite(CUSTOM_ID)).toBe(true);
    await expect.poll(() => lastState(CUSTOM_ID)).toMatchObject({ title: "permissions", url: address });
    await expect.poll(async () => JSON.parse((await statusOf(await onlyPageAt(address))) || "{}").before).toBe("denied");
  });

  it.each([
    { kind: "a built-in site", site: "managebac" },
    { kind: "a student's website", site: CUSTOM_ID },
  ])("refuses $kind the screen, device and file choosers the browser would put over the page", async ({ site }) => {
    const h = await harness();
    h.custom = [{ id: CUSTOM_ID, name: "Rules", url: start() }];
    await h.views.showSite(site);
    await loaded(site, start());
    const page = await onlyPageAt(start());
    // Each asked as at a click of the student's, which the choosers need.
    const requests = {
      screen: "navigator.mediaDevices.getDisplayMedia({ video: true })",
      usb: "navigator.usb.requestDevice({ filters: [] })",
      hid: "navigator.hid.requestDevice({ filters: [] })",
      serial: "navigator.serial.requestPort()",
      pointer: "document.body.requestPointerLock()",
      keyboard: "navigator.keyboard.lock()",
      "screen from a new frame": "document.body.appendChild(document.createElement('iframe')).contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true })",
    };
    type Answers = { answers?: Record<string, string> };
    // Each request is started without waiting for its outcome. A chooser that did open would leave
    // its promise unsettled, and awaiting it here would hang the test instead of showing which
    // request got through.
    for (const [name, request] of Object.entries(requests)) {
      await page.evaluate(
        ({ name, request }) => {
          // The answers of the separate calls collect in one object on the page, so the check at
          // the end can compare them all by name. One that is missing means a request was left
          // open.
          const answers = ((window as unknown as Answers).answers ??= {});
          // A chooser on the screen would leave its request unanswered.
          Promise.resolve()
            .then(() => (0, eval)(request))
            .then(
              () => void (answers[name] = "granted"),
              (error: Error) => void (answers[name] = error.name),
            );
        },
        { name, request },
      );
    }
    await expect.poll(() => page.evaluate(() => (window as unknown as Answers).answers)).toEqual(Object.fromEntries(Object.keys(requests).map((name) => [name, "NotAllowedError"])));
    // Looks at the effect as well as the answer: an error reported by the request would mean
    // little if the pointer were locked all the same.
    expect(await page.evaluate(() => document.pointerLockElement)).toBeNull();
    // A page without the file and folder choosers keeps to its upload field and its downloads.
    const choosers = ["showOpenFilePicker", "showSaveFilePicker", "showDirectoryPicker"];
    expect(await page.evaluate((names) => names.filter((name) => name in window), choosers)).toEqual([]);
    // A dropped file offers another way to a file handle, so removing the three pickers alone
    // would leave one open.
    expect(await page.evaluate(() => "getAsFileSystemHandle" in DataTransferItem.prototype)).toBe(false);
  });

  it("asks where to save each download, proposes the file's own name in the downloads folder and cancels without an answer", async () => {
    const h = await harness();
    const address = servers.rulePage("download");
    await h.views.showSite("managebac");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    const page = await onlyPageAt(address);
    const saved = join(h.folder, "kept.txt");
    h.answerDialog = async () => ({ canceled: false, filePath: saved });
    await page.click("#named");
    // The file does not exist until the save is done, so its presence is checked first and the
    // read does not fail during the wait.
    await expect.poll(() => (existsSync(saved) ? readFile(saved, "utf8") : "")).toBe("Term report\n");
    // Chromium already flattens the folders of the proposed name; whatever is left is the last part.
    expect(h.dialogs).toEqual([{ title: `保存来自 ${SITE_HOSTS.rules} 的文件`, defaultPath: expect.stringMatching(/report\.txt$/), buttonLabel: "保存" }]);
    expect(dirname(h.dialogs[0]!.defaultPath!)).toBe(h.downloads);

    // Three ways of getting no place to save to, the last of them a dialog that fails outright.
    // Each must end the download quietly. The dialog count is taken before each click, since
    // dialogs from earlier rounds stay in the list.
    for (const answer of [async () => ({ canceled: true }), async () => ({ canceled: false, filePath: "" }), () => Promise.reject(new Error("no dialog"))]) {
      h.answerDialog = answer;
      const asked = h.dialogs.length;
      await page.click("#unnamed");
      await expect.poll(() => h.dialogs.length).toBe(asked + 1);
      // An empty proposed name: Chromium names the file after its address.
      expect(h.dialogs.at(-1)!.defaultPath).toBe(join(h.downloads, "unnamed"));
    }
    // Leaves out the two names that the harness and its session files account for. Anything else
    // in the folder, such as a temporary part of a file, would show up in the list.
    expect((await readdir(h.folder)).filter((name) => name !== "site-sessions" && name !== "settings.yaml")).toEqual(["kept.txt"]);
    expect(h.boxes).toEqual([]);

    // A place that cannot take the file (here a folder of that name) is told, not only logged.
    const taken = join(h.folder, "taken");
    // A folder cannot be replaced by a file, so the save fails at the last step, after the student
    // has chosen a place. Unlike a cancel, this has to be told.
    await mkdir(taken);
    h.answerDialog = async () => ({ canceled: false, filePath: taken });
    await page.click("#named");
    await expect.poll(() => h.boxes.map((box) => box.message)).toEqual(["文件未能保存到所选位置，下载已取消。"]);
    expect(h.warnings.some((line) => line.startsWith("Site download could not be saved:"))).toBe(true);
    expect(page.url()).toBe(address);
  });

  // The worker's own file-size limit stands in for a full disk: the copy of the download fails part-way, as it would
  // there. The browser, started before, keeps its own limit, so the download itself arrives whole.
  const hasPrlimit = process.platform === "linux" && existsSync("/usr/bin/prlimit");
  // Sets the soft limit and leaves the hard one unlimited, so the process may raise it again
  // afterwards without special rights.
  const limitFileSize = (bytes: string) => execFileSync("/usr/bin/prlimit", ["--pid", String(process.pid), `--fsize=${bytes}:unlimited`]);
  it.skipIf(!hasPrlimit)("keeps the file a download was to replace when the disk fills up part-way, and leaves no part of the new one", async () => {
    const h = await harness();
    const page = await downloadPage(h);
    const kept = join(h.folder, "report.txt");
    await writeFile(kept, "last week's report");
    // The student chose to replace the file of that name.
    h.answerDialog = async () => ({ canceled: false, filePath: kept });
    // The file is 12 bytes long, "Term report" and a line end, so a limit of 4 lets the copy begin
    // and then stops it.
    limitFileSize("4");
    try {
      await page.click("#named");
      await expect.poll(() => h.boxes.map((box) => box.message)).toEqual(["文件未能保存到所选位置，下载已取消。"]);
    } finally {
      // The limit holds for everything this process writes, session files included, so it is
      // lifted even when the check fails.
      limitFileSize("unlimited");
    }
    // The old report survives a copy that broke off, so the new contents cannot have been written
    // straight over it. A failed copy has to happen beside the file and leave nothing there, which
    // the folder listing checks.
    expect(await readFile(kept, "utf8")).toBe("last week's report");
    expect((await readdir(h.folder)).filter((name) => name !== "site-sessions" && name !== "settings.yaml")).toEqual(["report.txt"]);

    // With room again, the same choice replaces it whole.
    await page.click("#named");
    await expect.poll(() => readFile(kept, "utf8")).toBe("Term report\n");
    expect((await readdir(h.folder)).filter((name) => name !== "site-sessions" && name !== "settings.yaml")).toEqual(["report.txt"]);
  });

  it("keeps a file the student marked read-only that a download was to replace, and says why", async () => {
    const h = await harness();
    const page = await downloadPage(h);
    const kept = join(h.folder, "report.txt");
    await writeFile(kept, "last week's report");
    // Renaming a finished file into place needs rights on the folder and not on the old file, so a
    // read-only file would not stop a replacement by itself. The program has to look for the mark,
    // and the message names it.
    await chmod(kept, 0o444);
    h.answerDialog = async () => ({ canceled: false, filePath: kept });
    await page.click("#named");
    await expect.poll(() => h.boxes.map((box) => box.message)).toEqual(["所选位置的同名文件是只读的，没有替换它，下载已取消。"]);
    // The mask drops the bits for the file type and keeps the permissions, so the file is shown to
    // be unchanged in both contents and mode.
    expect([await readFile(kept, "utf8"), (await stat(kept)).mode & 0o777]).toEqual(["last week's report", 0o444]);
    expect((await readdir(h.folder)).filter((name) => name !== "site-sessions" && name !== "settings.yaml")).toEqual(["report.txt"]);
  });

  it.each([
    ["over one of its files", (data: string) => join(data, "settings.yaml")],
    ["through a link to it", (data: string, folder: string) => join(folder, "data-link", "settings.yaml")],
  ])("keeps no download in the data folder, %s, and says why", async (_case, place) => {
    const h = await harness();
    const page = await downloadPage(h);
    const data = dataFolderOf(h);
    await mkdir(data, { recursive: true });
    await writeFile(join(data, "settings.yaml"), "accounts: {}\n");
    // Both cases point to the same file, once directly and once through this link. Comparing the
    // chosen path as text would catch the first and miss the second, so the place has to be
    // resolved first.
    await symlink(data, join(h.folder, "data-link"));
    h.answerDialog = async () => ({ canceled: false, filePath: place(data, h.folder) });
    await page.click("#named");
    await expect.poll(() => h.boxes.map((box) => box.message)).toEqual([INSIDE_DATA_FOLDER_MESSAGE]);
    expect(await readFile(join(data, "settings.yaml"), "utf8")).toBe("accounts: {}\n");
    // The listing also rules out a temporary file in the data folder: the refusal has to come
    // before any writing there.
    expect(await readdir(data)).toEqual(["settings.yaml"]);
    expect(h.warnings).toContain("Site download cancelled: its place is in the data folder");
  });

  it("saves a download over a link into the file the link names and keeps the link", async () => {
    const h = await harness();
    const page = await downloadPage(h);
    const synced = join(h.folder, "synced");
    await mkdir(synced);
    const kept = join(synced, "report.txt");
    await writeFile(kept, "last week's report");
    const link = join(h.folder, "report.txt");
    // Putting a finished file in place of the chosen path would replace the link and leave the
    // linked file old. The checks below ask for both: new contents at the target, and a link that
    // still points to it.
    await symlink(kept, link);
    h.answerDialog = async () => ({ canceled: false, filePath: link });
    await page.click("#named");
    await expect.poll(() => readFile(kept, "utf8")).toBe("Term report\n");
    expect([(await lstat(link)).isSymbolicLink(), await readlink(link)]).toEqual([true, kept]);
    expect(await readdir(synced)).toEqual(["report.txt"]);
  });

  it("tells a download whose connection broke off as not finished, not as a place that could not take it, and keeps no file", async () => {
    const h = await harness();
    const page = await downloadPage(h);
    const chosen = join(h.folder, "broken.pdf");
    h.answerDialog = async () => ({ canceled: false, filePath: chosen });
    await page.click("#broken");
    // The message differs from the one for a place that cannot take the file, because the advice
    // differs: here downloading again helps, and choosing another folder would not.
    await expect.poll(() => h.boxes.map((box) => [box.message, box.detail])).toEqual([["文件没有下载完成，没有保存；请稍后在网页上重新下载。", "broken.pdf"]]);
    expect((await readdir(h.folder)).filter((name) => name !== "site-sessions" && name !== "settings.yaml")).toEqual([]);
  });

  it("cancels a download past the size limit, removes what it had received and tells the student; a kept file leaves no copy in the browser's folder", async () => {
    const h = await harness();
    const address = servers.rulePage("download");
    await h.views.showSite("managebac");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    const page = await onlyPageAt(address);
    // The record runs over the whole file, so the test remembers where its own events begin.
    const since = driverDownloads.length;
    // Gives the guids of this test's downloads from one address. The guid matters because the
    // browser's folder holds the file under that name and not under the name the site gave it.
    const begun = (target: string) => driverDownloads.slice(since).filter((event) => event.type === "begin" && event.url === `${servers.origins.rules}${target}`).map((event) => (event as { guid: string }).guid);
    // Searches the record from its beginning and not from `since`: a folder is reported when its
    // context is made, which here happened before `since` was taken.
    const folders = () => [...new Set(driverDownloads.flatMap((event) => (event.type === "folder" ? [event.path] : [])))];
    const inBrowserFolder = (guid: string) => folders().some((folder) => existsSync(join(folder, guid)));
    // Without a known folder, `inBrowserFolder` would answer false for any download and the checks
    // below would pass without proving anything.
    expect(folders().length).toBeGreaterThan(0);

    // A body with no length that goes on while the file is being kept, and one announced past the limit.
    for (const [link, target] of [["#endless", RULE_TARGETS.downloadEndless], ["#oversized", RULE_TARGETS.downloadOversized]] as const) {
      // Drops the `#` of the link's id, so `#endless` is saved as `endless.bin`, the same name the
      // message box is expected to give as its detail.
      const chosen = join(h.folder, `${link.slice(1)}.bin`);
      h.answerDialog = async () => ({ canceled: false, filePath: chosen });
      // Boxes of the earlier round stay in the list, so the check looks only at those added after
      // this point.
      const boxes = h.boxes.length;
      await page.click(link);
      // Past the limit only once the browser has reported it: on a loaded machine its reports can come late.
      await expect.poll(() => h.boxes.slice(boxes).map((box) => box.message), { timeout: 45_000 }).toEqual(["文件太大，下载已取消，没有保存。"]);
      expect(h.boxes.at(-1)!.detail).toBe(`${link.slice(1)}.bin`);
      const [guid] = begun(target);
      expect(guid).toBeDefined();
      await expect.poll(() => inBrowserFolder(guid!)).toBe(false);
      expect(existsSync(chosen)).toBe(false);
    }
    expect(h.warnings.filter((line) => line === "Site download cancelled: too large")).toHaveLength(2);

    const saved = join(h.folder, "kept.txt");
    h.answerDialog = async () => ({ canceled: false, filePath: saved });
    await page.click("#named");
    await expect.poll(() => (existsSync(saved) ? readFile(saved, "utf8") : "")).toBe("Term report\n");
    const [named] = begun(RULE_TARGETS.downloadNamed);
    await expect.poll(() => inBrowserFolder(named!)).toBe(false);
    // Given up in the dialog: nothing of it stays either.
    h.answerDialog = async () => ({ canceled: true });
    await page.click("#unnamed");
    // A cancelled dialog leaves no saved file to wait for, so the test waits until the download is
    // known to have begun. Its guid is needed for the next check.
    await expect.poll(() => begun(RULE_TARGETS.downloadUnnamed).length).toBe(1);
    await expect.poll(() => inBrowserFolder(begun(RULE_TARGETS.downloadUnnamed)[0]!)).toBe(false);
    expect(h.boxes.map((box) => box.message)).toEqual(["文件太大，下载已取消，没有保存。", "文件太大，下载已取消，没有保存。"]);
  }, 150_000);

  it("names a download too large by the site's own file name in English, under the program's words", async () => {
    const h = await harness();
    h.language = "en";
    const page = await downloadPage(h);
    h.answerDialog = async () => ({ canceled: false, filePath: join(h.folder, "kept.bin") });
    // A file the page names with words the program's catalogue also has.
    await page.evaluate((size) => {
      // A blob of twice the limit, 2 MiB, made in the page itself, so no server answer takes part.
      // The link's `download` name is one the catalogue could translate, and the box has to show
      // it as it stands while the sentence above it is English.
      const link = Object.assign(document.createElement("a"), { href: URL.createObjectURL(new Blob([new Uint8Array(size)], { type: "application/octet-stream" })), download: "重试" });
      document.body.append(link);
      link.click();
    }, DOWNLOAD_LIMIT * 2);
    await expect.poll(() => h.boxes.map((box) => [box.message, box.detail]), { timeout: 45_000 }).toEqual([["The file is too large; the download was cancelled and nothing was saved.", "重试"]]);
  });

  it("keeps no download that arrived whole past the size limit before its size was heard, leaves the chosen place as it was and tells the student", async () => {
    const h = await harness();
    const page = await downloadPage(h);
    const oversized = `${servers.origins.rules}${RULE_TARGETS.downloadOversized}`;
    // Keeps the size reports of this address from the layer, so the layer cannot stop the download
    // while it runs and has to look at the size of the file that arrived.
    unheardSizes.add(oversized);
    try {
      const since = driverDownloads.length;
      const chosen = join(h.folder, "oversized.bin");
      // With a file already at the chosen place, a mistake becomes visible: its contents would be
      // replaced.
      await writeFile(chosen, "the student's own file");
      h.answerDialog = async () => ({ canceled: false, filePath: chosen });
      await page.click("#oversized");
      // Told, or the file put in its place.
      await expect.poll(async () => h.boxes.length > 0 || (await readFile(chosen, "utf8")) !== "the student's own file", { timeout: 45_000 }).toBe(true);
      expect(h.boxes.map((box) => [box.message, box.detail])).toEqual([["文件太大，下载已取消，没有保存。", "oversized.bin"]]);
      expect(h.warnings.filter((line) => line.startsWith("Site download"))).toEqual(["Site download cancelled: too large"]);
      expect(await readFile(chosen, "utf8")).toBe("the student's own file");
      const [begun] = driverDownloads.slice(since).filter((event) => event.type === "begin" && event.url === oversized);
      const folders = [...new Set(driverDownloads.flatMap((event) => (event.type === "folder" ? [event.path] : [])))];
      await expect.poll(() => folders.some((folder) => existsSync(join(folder, (begun as { guid: string }).guid)))).toBe(false);
    } finally {
      // The set is shared by the whole file, so the address is taken out even if the test fails.
      // Left in, it would change what later tests' downloads do.
      unheardSizes.delete(oversized);
    }
  });

  it("cancels a download whose start the layer did not hear, removes what it had received and tells the student as of one too large", async () => {
    const h = await harness();
    const page = await downloadPage(h);
    const endless = `${servers.origins.rules}${RULE_TARGETS.downloadEndless}`;
    // Without its start event the layer has no address or guid to match later reports with, so it
    // cannot keep this download to the limit. It has to give it up instead.
    unheardDownloads.add(endless);
    try {
      const since = driverDownloads.length;
      const chosen = join(h.folder, "endless.bin");
      h.answerDialog = async () => ({ canceled: false, filePath: chosen });
      await page.click("#endless");
      await expect.poll(() => h.boxes.map((box) => [box.message, box.detail])).toEqual([["文件太大，下载已取消，没有保存。", "endless.bin"]]);
      expect(h.warnings).toContain("Site download cancelled: its size cannot be followed");
      // The student was not asked where to save: the download is given up before the dialog, since
      // a chosen place could not be honoured.
      expect(h.dialogs).toEqual([]);
      const [begun] = driverDownloads.slice(since).filter((event) => event.type === "begin" && event.url === endless);
      const folders = [...new Set(driverDownloads.flatMap((event) => (event.type === "folder" ? [event.path] : [])))];
      await expect.poll(() => folders.some((folder) => existsSync(join(folder, (begun as { guid: string }).guid)))).toBe(false);
      expect(existsSync(chosen)).toBe(false);
    } finally {
      unheardDownloads.delete(endless);
    }
  });

  it("asks about one download of a burst at a time, takes a few more in turn and cancels the rest with a word", async () => {
    const h = await harness();
    const page = await downloadPage(h);
    let open = 0;
    let most = 0;
    const answers: Array<() => void> = [];
    h.answerDialog = () =>
      new Promise((resolve) => {
        // Counts the dialogs open at the same time and remembers the highest number. It is raised
        // when a dialog opens and lowered when it is answered, so two open together would make
        // `most` 2.
        most = Math.max(most, (open += 1));
        answers.push(() => ((open -= 1), resolve({ canceled: true })));
      });
    await page.evaluate((target) => {
      for (let index = 0; index < 8; index++) {
        const link = document.createElement("a");
        // The number in the query gives the eight links different addresses, so they are separate
        // downloads of one file.
        link.href = `${target}?i=${index}`;
        link.download = "";
        document.body.append(link);
        link.click();
      }
    }, RULE_TARGETS.downloadNamed);
    // Every one the page started has reached the program before the first answer: four are cancelled at once.
    const cancelled = () => h.warnings.filter((line) => line === "Site download cancelled: too many at once").length;
    // Of the 8 downloads one is in its dialog and three wait their turn, which leaves 4 to cancel.
    // None of this needs an answer from the student first.
    await expect.poll(cancelled).toBe(4);
    expect(h.dialogs).toHaveLength(1);
    // An answer lets the next waiting download open its dialog, so the answers arrive one by one.
    // The loop runs until four dialogs have opened and none is left unanswered.
    while (answers.length > 0 || h.dialogs.length < 4) {
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      answers.shift()!();
    }
    // One box for the whole burst, with the number in it, instead of one box for each cancelled
    // download.
    await expect.poll(() => h.boxes.map((box) => box.message)).toEqual(["此网页一次开始的下载太多，其余 4 个已取消。"]);
    expect(most).toBe(1);
    expect(h.dialogs).toHaveLength(4);
  });

  it.each([
    [1, "This page started too many downloads at once; the other one was cancelled."],
    [2, "This page started too many downloads at once; the other 2 were cancelled."],
  ])("tells the downloads cancelled from a burst (%i) in English", async (over, told) => {
    const h = await harness();
    h.language = "en";
    const page = await downloadPage(h);
    const answers: Array<() => void> = [];
    // Holds each dialog open until the test answers it. The burst must arrive while the first is
    // open, or downloads would find a free place and fewer would be cancelled.
    h.answerDialog = () => new Promise((resolve) => answers.push(() => resolve({ canceled: true })));
    await page.evaluate(({ target, count }) => {
      for (let index = 0; index < count; index++) {
        const link = document.createElement("a");
        link.href = `${target}?i=${index}`;
        link.download = "";
        document.body.append(link);
        link.click();
      }
    }, { target: RULE_TARGETS.downloadNamed, count: 1 + WAITING_DOWNLOADS + over });
    // All of the burst has reached the program while the first save dialog is still open.
    await expect.poll(() => h.warnings.filter((line) => line === "Site download cancelled: too many at once").length).toBe(over);
    // Answers the first dialog and those of the waiting downloads in turn. The box about the rest
    // is checked after this, in its singular and plural wording.
    while (answers.length > 0 || h.dialogs.length < 1 + WAITING_DOWNLOADS) {
      await expect.poll(() => answers.length).toBeGreaterThan(0);
      answers.shift()!();
    }
    await expect.poll(() => h.boxes.map((box) => box.message)).toEqual([told]);
    expect(h.dialogs).toHaveLength(1 + WAITING_DOWNLOADS);
  });

  it("proposes a long file name cut to its limit with its extension kept", async () => {
    const h = await harness();
    const address = servers.rulePage("download");
    await h.views.showSite("managebac");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    const saved = join(h.folder, "kept.pdf");
    h.answerDialog = async () => ({ canceled: false, filePath: saved });
    await (await onlyPageAt(address)).click("#long");
    await expect.poll(() => existsSync(saved)).toBe(true);
    const proposed = basename(h.dialogs[0]!.defaultPath!);
    // The limit of 200 characters includes the extension: 196 characters of the name and the four
    // of `.pdf`. Cutting the whole name at 200 would lose the extension.
    expect(proposed).toBe(`${LONG_DOWNLOAD.slice(0, 200 - ".pdf".length)}.pdf`);
  });

  it("proposes a name of wide characters cut to the bytes a file name may take, which saves as proposed", async () => {
    const h = await harness();
    const address = servers.rulePage("download");
    await h.views.showSite("managebac");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    // The student keeps the name the dialog proposes.
    h.answerDialog = async (options) => ({ canceled: false, filePath: join(h.folder, basename(options.defaultPath!)) });
    await (await onlyPageAt(address)).click("#wide");
    await expect.poll(() => h.dialogs.length).toBe(1);
    // Counting characters is not enough here. One more wide character would make 84 times 3 plus
    // 4, or 256 bytes, and common file systems take 255 at most. Saving under the proposed name
    // then shows that it really fits.
    const proposed = basename(h.dialogs[0]!.defaultPath!);
    // 83 characters of three bytes each and the extension: 253 bytes.
    expect(proposed).toBe(`${WIDE_DOWNLOAD.slice(0, 83)}.pdf`);
    await expect.poll(() => (existsSync(join(h.folder, proposed)) ? readFile(join(h.folder, proposed), "utf8") : "")).toBe("Term report\n");
    expect(h.boxes).toEqual([]);
  });
});

/** A draft typed into the page, which asks before it is left while the draft is there, and a link away from it. */
async function typeDraft(page: Page, away: string): Promise<void> {
  await page.evaluate((to) => {
    document.body.insertAdjacentHTML("beforeend", `<textarea id="draft"></textarea><a id="away" href="${to}">away</a>`);
    // The page asks only while the draft has text, so the same page can be left freely once the
    // field is empty.
    addEventListener("beforeunload", (event) => {
      if ((document.getElementById("draft") as HTMLTextAreaElement).value) event.preventDefault();
    });
  }, away);
  // A real click and real keys, because the browser ignores a page's wish to ask before leaving
  // until the user has interacted with it. Setting the field's value by script would bring no
  // question.
  await page.click("#draft");
  await page.keyboard.type("My reflection");
}

describe("a page's dialogs", () => {
  it("are asked of the student in the program's message box under the page's host, answered as chosen, a prompt dismissed, and past five a minute dismissed unasked", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const choices = [0, 1];
    // Takes the answers in order and falls back to the first button when they run out. The first
    // `confirm` gets 0 and the second 1, and the later ones are confirmed.
    h.answerBox = async () => ({ response: choices.shift() ?? 0 });
    const page = await onlyPageAt(start());
    // The calls block the page's script, so `evaluate` returns once all are answered. The `alert`
    // has no result of its own, and the comma expression puts a word in its place to show that the
    // script went on.
    const answers = await page.evaluate(() => [confirm("Delete the file report.pdf?"), confirm("Withdraw the submission?"), (alert("\u202eSaved\u200f report\u2066.pdf\u2069"), "shown"), prompt("Name?")]);
    expect(answers).toEqual([true, false, "shown", null]);
    const asked = (count: number) => h.boxes.slice(0, count).map(({ title, message, buttons }) => ({ title, message, buttons }));
    const title = `${SITE_HOSTS.rules} · ManageBac`;
    // The prompt left no box, so three are recorded for four calls. The invisible characters that
    // control writing direction are gone from the third message, since they could make its text
    // read differently from what it says.
    expect(asked(3)).toEqual([
      { title, message: "Delete the file report.pdf?", buttons: ["确定", "取消"] },
      { title, message: "Withdraw the submission?", buttons: ["确定", "取消"] },
      { title, message: "Saved report.pdf", buttons: ["确定"] },
    ]);
    // A page that keeps asking: two more are asked within the minute, the rest are dismissed.
    expect(await page.evaluate(() => Array.from({ length: 4 }, (_, index) => confirm(`Again ${index}`)))).toEqual([true, true, false, false]);
    // Three boxes were shown before and two of these four are still allowed, which makes five. The
    // other two are answered false without a box, and the prompt did not use up a place.
    expect(h.boxes).toHaveLength(5);
  });

  it("cut a long dialog text and a long page title shown to the student before an emoji across their limits", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    h.answerBox = async () => ({ response: 0 });
    const page = await onlyPageAt(start());
    // An emoji takes two UTF-16 units, so this one fills units 1000 and 1001. A plain cut at 1000
    // would keep half of it and show a broken character, so the text ends at 999. The title below
    // works the same with 299 and a limit of 300.
    await page.evaluate(() => alert(`${"提".repeat(999)}😀醒`));
    expect(h.boxes.map((box) => box.message)).toEqual(["提".repeat(999)]);
    await page.evaluate(() => {
      document.title = `${"题".repeat(299)}🏫 of the week`;
      history.pushState({}, "", "#week");
    });
    await expect.poll(() => lastState("managebac")?.title).toBe("题".repeat(299));
  });

  it("ask the student before a page with a typed draft is left, which stays on the page unless the student chooses to leave", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const page = await onlyPageAt(start());
    const away = servers.rulePage("openUntrusted");
    await typeDraft(page, away);
    const choices = [1, 0];
    h.answerBox = async () => ({ response: choices.shift() ?? 0 });
    // The click must not wait for the navigation it starts, because the question to the student
    // holds that navigation up.
    await page.click("#away", { noWaitAfter: true });
    const question = { title: `${SITE_HOSTS.rules} · ManageBac`, message: "要离开此网页吗？你所做的更改可能不会保存。", buttons: ["离开", "留下"] };
    await expect.poll(() => h.boxes.map(({ title, message, buttons }) => ({ title, message, buttons }))).toEqual([question]);
    expect(await page.evaluate(() => (document.getElementById("draft") as HTMLTextAreaElement).value)).toBe("My reflection");
    expect(page.url()).toBe(start());
    // The program's own way away (the address row, home) asks the same, and the view stays usable.
    choices.unshift(1);
    // True here means that the load was accepted, not that the page was left. The student chose to
    // stay, so the state has to settle on the old address without `loading` and without an error.
    expect(await h.views.load("managebac", away)).toBe(true);
    await expect.poll(() => h.boxes.length).toBe(2);
    await expect.poll(() => lastState("managebac")).toMatchObject({ url: start(), loading: false });
    expect(errorsOf("managebac")).toEqual([]);
    expect(await page.evaluate(() => (document.getElementById("draft") as HTMLTextAreaElement).value)).toBe("My reflection");
    await page.click("#away", { noWaitAfter: true });
    await loaded("managebac", away);
    expect(h.boxes).toHaveLength(3);
  });

  it("show the page's own words as the site wrote them in English, with the program's buttons and question before leaving in English", async () => {
    const h = await harness();
    h.language = "en";
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    const page = await onlyPageAt(start());
    // Words a page may well use that the program's catalogue also has an entry for.
    await page.evaluate(() => [alert("保存失败：请稍后再试"), confirm("重试")]);
    const away = servers.rulePage("openUntrusted");
    await typeDraft(page, away);
    // 1 is the second button, Stay. The page is therefore still there when the boxes are compared.
    h.answerBox = async () => ({ response: 1 });
    await page.click("#away", { noWaitAfter: true });
    await expect.poll(() => h.boxes).toHaveLength(3);
    const title = `${SITE_HOSTS.rules} · ManageBac`;
    expect(h.boxes.map(({ title, message, buttons }) => ({ title, message, buttons }))).toEqual([
      { title, message: "保存失败：请稍后再试", buttons: ["OK"] },
      { title, message: "重试", buttons: ["OK", "Cancel"] },
      { title, message: "Leave this page? Changes you made may not be saved.", buttons: ["Leave", "Stay"] },
    ]);
  });

  it("are dismissed unasked while the site's view is hidden (the start-up's warm-up)", async () => {
    const h = await harness();
    expect(await h.views.preloadSite("managebac")).toBe(true);
    const page = await onlyPageAt(start());
    // The page gets the answers of a dismissed dialog, false for the `confirm`, and its script
    // goes on. A box would appear for a site the student has not opened.
    expect(await page.evaluate(() => [confirm("Session expired, sign in again?"), (alert("Hidden"), "shown")])).toEqual([false, "shown"]);
    // Nobody is looking to answer its question before leaving: the page goes.
    const away = servers.rulePage("openUntrusted");
    await typeDraft(page, away);
    await page.click("#away", { noWaitAfter: true });
    await expect.poll(() => page.url()).toBe(away);
    expect(h.boxes).toEqual([]);
  });
});

describe("failures", () => {
  it("names a failed load with its code, once, and loads again on reload", async () => {
    const h = await harness();
    const address = h.table.edupage.url;
    const failure = "网页加载失败（-102），请点击刷新重试";
    expect(await h.views.showSite("edupage")).toBe(true);
    // Polls for exactly one state with this failure. The browser reports it by the page's event
    // and again by the rejected load, and the student should hear of it once.
    await expect.poll(() => states("edupage").filter((state) => state.error === failure && state.url === address)).toHaveLength(1);
    await expect.poll(() => h.warnings).toContain("Site load failed for edupage: -102 ERR_CONNECTION_REFUSED");
    // The load's rejection after the page's own failure tells nothing more.
    await h.views.updateSiteState("edupage");
    expect(errorsOf("edupage")).toEqual([failure]);
    expect(await h.views.action("edupage", "reload")).toBe(true);
    await expect.poll(() => errorsOf("edupage")).toEqual([failure, failure]);
  });

  it("tells a view that cannot be made once: by the refusal of the page's open, and by the site's state after a reload the page does not answer", async () => {
    const h = await harness();
    // An object that inherits everything from the shared layer and overrides one method. Other
    // tests keep the real `openContext`.
    h.layer = Object.assign(Object.create(layer) as SiteLayer, { openContext: () => Promise.reject(new Error("no context")) });
    const call = (member: string, ...args: unknown[]) =>
      main.evaluate(([name, values]) => (window as unknown as { kes: { sites: Record<string, (...a: unknown[]) => Promise<unknown>> } }).kes.sites[name]!(...values), [member, args] as const);
    // A state asked for after the others leaves after them: what it finds sent is all there is.
    const settled = async () => {
      // Asks for one more state and awaits it, so pushes sent earlier are in `sent` by then. That
      // makes an empty result mean that nothing was told and not that it is still under way.
      await h.views.updateSiteState("managebac");
      return errorsOf("managebac");
    };
    await expect(call("open", "managebac")).rejects.toThrow("网页暂时无法加载，请点击刷新重试");
    // The page that called `open` gets the refusal and shows it itself, so a state with the same
    // words would tell the student twice. After `reload` the state has to carry it, as the next
    // lines check.
    expect(await settled()).toEqual([]);
    await expect(call("action", "managebac", "reload")).rejects.toThrow("网页暂时无法加载，请点击刷新重试");
    expect(await settled()).toEqual(["网页暂时无法加载，请点击刷新重试"]);
    expect(h.warnings.filter((line) => line.startsWith("Site view could not be opened for managebac: "))).toHaveLength(2);
  });

  it("tells a view that cannot be made each time the student reloads it", async () => {
    const h = await harness();
    h.layer = Object.assign(Object.create(layer) as SiteLayer, { openContext: () => Promise.reject(new Error("no context")) });
    // Calls the handlers directly and not through the page, so the toasts counted below come from
    // the pushed states alone.
    for (let ask = 0; ask < 2; ask += 1) await expect(h.views.channels["site:action"]!("managebac", "reload")).rejects.toThrow("网页暂时无法加载，请点击刷新重试");
    const told = "ManageBac：网页暂时无法加载，请点击刷新重试";
    // Two identical failures in a row must still give two toasts. If the page dropped a push for
    // being equal to the last one, the second reload would seem to do nothing.
    await expect.poll(() => pageToasts("managebac")).toEqual([told, told]);
  });

  it("reopens a shown site once after its page process stopped, then waits for the student; a hidden view's stop reopens nothing", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    await crash(await onlyPageAt(start()));
    await expect.poll(() => lastState("managebac")?.error).toMatch(/^网页进程意外停止（.+），正在重新打开…$/);
    expect(h.warnings.find((line) => line.startsWith("Site renderer stopped for managebac: "))).toMatch(/^Site renderer stopped for managebac: \{"reason":".+","exitCode":-?\d+\}$/);
    // The reopening is a timer on the harness's clock. It must have been set before the clock is
    // moved, or the move would pass it by.
    expect(h.clock.delays).toContain(350);
    // The reopening starts by closing the stopped view, which takes the site off the main window at once.
    h.clock.advance(349);
    // One millisecond before the delay ends nothing has changed. The next millisecond closes the
    // stopped view, and the site is no longer active until the new view is up.
    expect(h.views.activeSiteId()).toBe("managebac");
    h.clock.advance(1);
    expect(h.views.activeSiteId()).toBeUndefined();
    await expect.poll(() => servers.hits(SITE_HOSTS.rules, "/")).toBe(2);
    await expect.poll(() => lastState("managebac")).toMatchObject({ url: start(), loading: false, title: "Site rules" });
    expect(lastState("managebac")?.error).toBeUndefined();

    await crash(await onlyPageAt(start()));
    await expect.poll(() => lastState("managebac")?.error).toMatch(/^网页进程已停止（.+），请点击刷新重试$/);
    // Moves well past the 350 ms to show that no second reopening was planned. The clock has gone
    // about 5.4 seconds in all, so the third stop below still falls within the same minute.
    h.clock.advance(5_000);
    expect(h.views.activeSiteId()).toBe("managebac");
    expect(await h.views.action("managebac", "reload")).toBe(true);
    await expect.poll(() => servers.hits(SITE_HOSTS.rules, "/")).toBe(3);
    await loaded("managebac", start());
    // The reload kept the history: a third stop within the minute waits for the student again.
    await crash(await onlyPageAt(start()));
    await expect.poll(() => lastState("managebac")?.error).toMatch(/^网页进程已停止（.+），请点击刷新重试$/);

    // This view was opened for the start-up and is not on the screen, so its stop is told with the
    // words that ask for a reload, although it is the first one for this site.
    expect(await h.views.preloadSite("mail")).toBe(true);
    await crash(await onlyPageAt(`${servers.origins.mail}/`));
    await expect.poll(() => lastState("mail")?.error).toMatch(/^网页进程已停止（.+），请点击刷新重试$/);
  });

  it("reopens a shown site at the page it was on when its page closes the view itself, once within a minute, then waits for the student", async () => {
    const h = await harness();
    const address = servers.rulePage("permissions");
    await h.views.showSite("managebac");
    await h.views.load("managebac", address);
    await loaded("managebac", address);
    // The closing is put off to a later turn, so `evaluate` can return before its page is gone.
    // Closing directly would end the call with an error.
    await (await onlyPageAt(address)).evaluate(() => void setTimeout(() => window.close()));
    await expect.poll(() => lastState("managebac")?.error).toBe("网页关闭了自己的窗口，正在重新打开…");
    expect(h.warnings).toContain("Site view closed by its page for managebac");
    h.clock.advance(350);
    // The second hit is on the page the student was on. The site is reopened there and not at its
    // start page.
    await expect.poll(() => servers.hits(SITE_HOSTS.rules, RULE_PAGES.permissions)).toBe(2);
    await loaded("managebac", address);
    expect(lastState("managebac")?.error).toBeUndefined();
    expect(h.views.activeSiteId()).toBe("managebac");

    await (await onlyPageAt(address)).evaluate(() => void setTimeout(() => window.close()));
    await expect.poll(() => lastState("managebac")?.error).toBe("网页关闭了自己的窗口，请点击刷新重新打开");
    h.clock.advance(5_000);
    // The clock has passed the delay, yet no window came back. A page that closes itself each time
    // it opens would otherwise be reopened again and again.
    expect(sitePages()).toEqual([]);
    expect(await h.views.action("managebac", "reload")).toBe(true);
    await loaded("managebac", address);
  });
});

describe("the session's write after the site set cookies", () => {
  it("comes once for ten Set-Cookie answers in a row, a flush delay after the last of them", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await h.views.load("managebac", servers.rulePage("cookieBurst"));
    await expect.poll(async () => statusOf(await onlyPageAt(servers.rulePage("cookieBurst")))).toBe("burst done");
    const file = h.sessionFile("managebac");
    // Counts writes of this site's file alone, since the harness's list holds the paths of all
    // session files.
    const writesOfFile = () => h.writes.filter((path) => path === file).length;
    // Each answer put the write off again: none is due a moment before the delay has passed since the last.
    h.flushClock.advance(FLUSH_DELAY_MS - 1);
    expect(writesOfFile()).toBe(0);
    h.flushClock.advance(1);
    await expect.poll(writesOfFile).toBe(1);
    // Moves on by four more delays: the write was a single one, and nothing keeps the timer going
    // when no new cookies arrive.
    h.flushClock.advance(FLUSH_DELAY_MS * 4);
    expect(writesOfFile()).toBe(1);
    expect(h.flushErrors).toEqual([]);
  });
});

describe("clearing a site's data", () => {
  // Reads the names from the saved file, sorted so they can be compared. A file that does not
  // exist yet counts as having none, which lets callers poll for it.
  const cookieNames = async (file: string) => {
    if (!existsSync(file)) return [];
    return (JSON.parse(await readFile(file, "utf8")) as { cookies: Array<{ name: string }> }).cookies.map((cookie) => cookie.name).sort();
  };

  it("empties the site's view, session and file, removes its saved account, and shows it again signed out", async () => {
    const h = await harness();
    await h.accounts.saveCredential({ siteId: "managebac", username: "s@wrenmoor.test", password: "pw" });
    await h.views.showSite("managebac");
    await h.views.load("managebac", servers.rulePage("cookieBurst"));
    await expect.poll(async () => statusOf(await onlyPageAt(servers.rulePage("cookieBurst")))).toBe("burst done");
    h.flushClock.advance(FLUSH_DELAY_MS);
    await expect.poll(() => cookieNames(h.sessionFile("managebac"))).toHaveLength(10);
    expect(h.flushErrors).toEqual([]);

    let release!: () => void;
    // Plays an upload that goes on until `release` is called. The guard then refuses the clear
    // with its own message.
    const upload = h.guard.runTaskSubmission(() => new Promise<void>((resolve) => (release = resolve)));
    await expect(h.views.clearData("managebac")).rejects.toThrow(MESSAGE_UPLOAD_RUNNING);
    // The account is still saved, so the refusal came before anything was removed. A clear that
    // stopped half-way would leave the student signed out during the upload.
    expect((await h.accounts.status()).sites.managebac?.saved).toBe(true);
    release();
    await upload;

    expect(await h.views.clearData("managebac")).toEqual({ ok: true, credentialRemoved: true, credentialError: false });
    // The file stays and holds two empty lists, unlike after the removal of a student's website,
    // where the file itself goes.
    expect(JSON.parse(await readFile(h.sessionFile("managebac"), "utf8"))).toEqual({ cookies: [], origins: [] });
    expect((await h.accounts.status()).sites.managebac?.saved).toBe(false);
    expect(h.sent.filter((message) => message.channel === "credentials:changed")).toHaveLength(1);
    expect(h.views.activeSiteId()).toBe("managebac");
    await loaded("managebac", start());
    // Looks at what the server received, which is the real proof of being signed out: the newest
    // request for the start page carried no cookies.
    expect(servers.requestsTo(SITE_HOSTS.rules).filter((entry) => entry.path === "/").at(-1)!.cookieNames).toEqual([]);

    // Clearing again succeeds with nothing to remove. `credentialRemoved` is false, and no second
    // notice about credentials goes out.
    expect(await h.views.clearData("managebac")).toEqual({ ok: true, credentialRemoved: false, credentialError: false });
    expect(h.sent.filter((message) => message.channel === "credentials:changed")).toHaveLength(1);
  });

  it("answers a failed account removal, shows nothing again after it, and clears a student's website without any account", async () => {
    const h = await harness();
    h.custom = [{ id: CUSTOM_ID, name: "Rules", url: servers.rulePage("cookieBurst") }];
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    h.removeCredential = async () => {
      // The error's text holds something that looks like a token. The warning checked below names
      // the error's type alone, so details from the settings file do not reach the log.
      throw new TypeError("settings.yaml: token=abc");
    };
    expect(await h.views.clearData("managebac")).toEqual({ ok: false, credentialRemoved: false, credentialError: true });
    expect(h.warnings).toContain("Saved account of managebac could not be removed: TypeError");
    // After a failed removal the site is not opened again, since the account that should be gone
    // could sign it straight back in.
    expect(h.views.activeSiteId()).toBeUndefined();
    expect(sitePages()).toEqual([]);

    await h.views.showSite(CUSTOM_ID);
    await expect.poll(async () => statusOf(await onlyPageAt(servers.rulePage("cookieBurst")))).toBe("burst done");
    expect(await h.views.clearData(CUSTOM_ID)).toEqual({ ok: true, credentialRemoved: false, credentialError: false });
    expect(JSON.parse(await readFile(h.sessionFile(CUSTOM_ID), "utf8"))).toEqual({ cookies: [], origins: [] });
    // An id that belongs to no site gets a plain false instead of a result object, so the caller
    // can tell the two apart.
    expect(await h.views.clearData("psychology")).toBe(false);
  });

  it.each([
    { left: "for another page", goOn: (h: Harness) => h.views.hideSites(), shown: undefined },
    { left: "for a student's website", goOn: (h: Harness) => h.views.showSite(CUSTOM_ID), shown: CUSTOM_ID },
  ])("shows the site again only when the student is still there: not after leaving $left during the clear", async ({ goOn, shown }) => {
    const h = await harness();
    const address = servers.rulePage("cookieBurst");
    h.custom = [{ id: CUSTOM_ID, name: "Rules", url: address }];
    await h.accounts.saveCredential({ siteId: "managebac", username: "s@wrenmoor.test", password: "pw" });
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    // Two promises steer the clear: `reached` tells the test that it has come to the account step,
    // and `held` keeps it there while the student goes elsewhere.
    let reached!: () => void;
    const removing = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    h.removeCredential = async (site) => {
      reached();
      await held;
      return h.accounts.removeCredential(site);
    };
    const clearing = h.views.clearData("managebac");
    await removing;
    await goOn(h);
    release();
    expect(await clearing).toEqual({ ok: true, credentialRemoved: true, credentialError: false });
    // The clear finishes in full either way. Whether the site returns is decided at the end, by
    // where the student is then and not where the clear was started.
    expect(h.views.activeSiteId()).toBe(shown);
    if (shown) await expect.poll(() => sitePages().map((page) => page.url())).toEqual([address]);
    else expect(sitePages()).toEqual([]);
  });

  it("writes a site's web storage after its view closed while the site opens again", async () => {
    const h = await harness();
    const address = `${servers.rulePage("storage")}?value=essay-draft`;
    h.table.managebac.url = address;
    await h.views.showSite("managebac");
    await expect.poll(async () => statusOf(await onlyPageAt(address))).toBe("stored essay-draft");
    await h.views.hideSites();
    h.flushClock.advance(FLUSH_DELAY_MS);
    // The write is started and deliberately not awaited, so the site opens again while its web
    // storage is still being saved. Both have to succeed, and the saved value has to be in the
    // file.
    const written = h.persistence.flushSession(h.sites.getSession("managebac")!);
    expect(await h.views.showSite("managebac")).toBe(true);
    await loaded("managebac", address);
    await written;
    expect(h.flushErrors).toEqual([]);
    expect(await readFile(h.sessionFile("managebac"), "utf8")).toContain("essay-draft");
  });

  it("keeps a site's localStorage in the file when its IndexedDB alone is too large for the file", async () => {
    const h = await harness();
    // 4.5 MB in IndexedDB: within what the layer keeps of one origin, over what the session file holds.
    const address = `${servers.rulePage("storage")}?value=sign-in-token&pad=4500000`;
    h.table.managebac.url = address;
    await h.views.showSite("managebac");
    await expect.poll(async () => statusOf(await onlyPageAt(address)), { timeout: 15_000 }).toBe("stored sign-in-token");
    await h.views.hideSites();
    await h.persistence.flushSession(h.sites.getSession("managebac")!);
    const saved = JSON.parse(await readFile(h.sessionFile("managebac"), "utf8")) as { origins: Array<{ origin: string; localStorage: unknown; indexedDB?: unknown }> };
    // The stored entry has no `indexedDB` at all: the part that is too large is left out as a
    // whole, and the small `localStorage` with the sign-in is kept. Dropping the entire origin
    // would sign the student out.
    expect(saved.origins).toEqual([{ origin: servers.origins.rules, localStorage: [{ name: "kes-rule", value: "sign-in-token" }] }]);
  });

  it("lets go of a student's website's session once the website is removed, and leaves no file of it", async () => {
    const h = await harness();
    h.custom = [{ id: CUSTOM_ID, name: "Rules", url: servers.rulePage("cookieBurst") }];
    // The sessions the start module hands the persistence, held only weakly here.
    const handedOver: Array<WeakRef<SiteSession>> = [];
    // Bound to its object because the replacement calls it as a plain function, where `this` would
    // otherwise be lost.
    const watch = h.persistence.watch.bind(h.persistence);
    h.persistence.watch = (session) => {
      // Holds the session through a `WeakRef`, so the test itself does not keep it alive. A
      // session handed over several times is noted once.
      if (session?.file.includes(CUSTOM_ID) && !handedOver.some((held) => held.deref() === session)) handedOver.push(new WeakRef(session));
      watch(session);
    };
    await h.views.showSite(CUSTOM_ID);
    await expect.poll(async () => statusOf(await onlyPageAt(servers.rulePage("cookieBurst")))).toBe("burst done");
    h.flushClock.advance(FLUSH_DELAY_MS);
    await expect.poll(() => cookieNames(h.sessionFile(CUSTOM_ID))).toHaveLength(10);

    expect(await h.sites.customSites.remove(CUSTOM_ID)).toMatchObject({ ok: true });
    expect(h.custom).toEqual([]);
    expect(sitePages()).toEqual([]);
    expect(existsSync(h.sessionFile(CUSTOM_ID))).toBe(false);
    // Makes sure that at least one session was seen. With an empty list, the last check would pass
    // without showing anything.
    expect(handedOver.length).toBeGreaterThan(0);
    // A weak target stays alive until the turn that last saw it has ended.
    await new Promise((resolve) => setImmediate(resolve));
    collectStartGarbage();
    await new Promise((resolve) => setImmediate(resolve));
    // After the collection no reference may still lead to a session. One that does means some part
    // of the program keeps it, and a removed website's cookies would stay in memory.
    expect(handedOver.filter((held) => held.deref() !== undefined)).toEqual([]);
  });

  it("closes the view and its context when an account is removed in settings, and the next view starts signed out", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await h.views.load("managebac", servers.rulePage("cookieBurst"));
    await expect.poll(async () => statusOf(await onlyPageAt(servers.rulePage("cookieBurst")))).toBe("burst done");
    // Counts all contexts of the browser. Closing the page alone would leave this number
    // unchanged, and the cookies would live on in the open context.
    const contexts = () => test.host.context.browser()!.contexts().length;
    const withSite = contexts();
    await h.sites.clearSiteWebSignIn("managebac");
    expect(contexts()).toBe(withSite - 1);
    expect(sitePages()).toEqual([]);
    expect(JSON.parse(await readFile(h.sessionFile("managebac"), "utf8"))).toEqual({ cookies: [], origins: [] });
    // The sign-in's last page is forgotten with it.
    await h.views.showSite("managebac");
    // The site had been left on another page. Loading the start page shows that the remembered
    // address went together with the sign-in.
    await loaded("managebac", start());
    expect(servers.requestsTo(SITE_HOSTS.rules).filter((entry) => entry.path === "/").at(-1)!.cookieNames).toEqual([]);
  });

  it("opens no start-up view of a site while its replaced account's sign-in is being cleared, so none brings that sign-in back", async () => {
    const h = await harness();
    await h.views.showSite("managebac");
    await h.views.load("managebac", servers.rulePage("cookieBurst"));
    await expect.poll(async () => statusOf(await onlyPageAt(servers.rulePage("cookieBurst")))).toBe("burst done");
    await h.views.hideSites();
    const session = h.sites.getSession("managebac")!;
    await session.syncLive();
    // The session must hold cookies at this point, or finding none at the end would prove nothing.
    expect((await session.storageState()).cookies.length).toBeGreaterThan(0);
    // The clear is held after the view's context has closed, before the session is emptied.
    const emptySession = session.clear.bind(session);
    let clearReached!: () => void;
    const atClear = new Promise<void>((resolve) => (clearReached = resolve));
    let releaseClear!: () => void;
    const clearHeld = new Promise<void>((resolve) => (releaseClear = resolve));
    // Stops the clear between closing the context and emptying the session. That gap is where a
    // new view could still pick up the old cookies.
    session.clear = async () => {
      clearReached();
      await clearHeld;
      return emptySession();
    };
    // A context being made is held until the clear is over: its first sync then meets the emptied session.
    let contextAsked!: () => void;
    const atContext = new Promise<void>((resolve) => (contextAsked = resolve));
    let releaseContext!: () => void;
    const contextHeld = new Promise<void>((resolve) => (releaseContext = resolve));
    h.layer = Object.assign(Object.create(layer) as SiteLayer, {
      openContext: async (...args: Parameters<SiteLayer["openContext"]>) => {
        contextAsked();
        await contextHeld;
        return layer.openContext(...args);
      },
    });
    const requestsBefore = servers.requestsTo(SITE_HOSTS.rules).length;
    const replacing = h.guard.accountReplacedOutside("managebac", () => h.sites.clearSiteWebSignIn("managebac"));
    await atClear;
    const warming = h.views.preloadSite("managebac");
    // The start-up view either asks for a context or gives up at once. Waiting for the context
    // alone would hang the test in the second case, which is the one expected.
    await Promise.race([atContext, warming]);
    releaseClear();
    await replacing;
    // Released after the clear has finished, so a context that was wrongly asked for would open
    // late and could bring the old state with it. The checks below would then find it.
    releaseContext();
    const warmed = await warming;
    h.layer = layer;

    expect((await session.storageState()).cookies).toEqual([]);
    await h.persistence.flushSession(session);
    expect(await cookieNames(h.sessionFile("managebac"))).toEqual([]);
    await h.views.showSite("managebac");
    await loaded("managebac", start());
    // Exactly one request since the clear began, and without cookies. A start-up view that had
    // loaded the page would add another entry.
    expect(servers.requestsTo(SITE_HOSTS.rules).slice(requestsBefore).map((entry) => entry.cookieNames)).toEqual([[]]);
    expect(warmed).toBe(false);
  });
});

describe("the site channels", () => {
  // Goes the whole way from the program's page through its bridge to the registered handler and
  // back, so it also covers how answers and refusals are carried across.
  const call = (member: string, ...args: unknown[]) =>
    main.evaluate(([name, values]) => (window as unknown as { kes: { sites: Record<string, (...a: unknown[]) => Promise<unknown>> } }).kes.sites[name]!(...values), [member, args] as const);

  it("answer the main page, refuse other callers and carry the guard's refusal as its sentence", async () => {
    const h = await harness();
    expect(await call("open", "psychology")).toBe(false);
    // The page can pass anything, so an id of the wrong type gets the same false as an unknown one
    // and does not throw.
    expect(await call("open", 42)).toBe(false);
    expect(await call("setClean", "managebac", true)).toBe(false);
    expect(await call("open", "managebac")).toBe(true);
    await loaded("managebac", start());
    expect(await call("action", "managebac", "explode")).toBe(false);
    expect(await call("action", "managebac", "external")).toBe(true);
    expect(h.opened).toEqual([start()]);
    expect(await call("hide")).toBe(true);
    expect(h.views.activeSiteId()).toBeUndefined();
    expect(await call("clearData", "nowhere")).toBe(false);

    // The address and the frame are those of the program's own page and the id is valid. The one
    // thing wrong is the window, so the refusal can come only from that.
    const refused = await test.registry.dispatch({ fromMainWindow: false, topFrame: true, url: APP_URL }, { channel: "site:open", kind: "invoke", args: ["managebac"] });
    expect(refused).toEqual({ ok: false, message: CALLER_REFUSED_MESSAGE });

    let release!: () => void;
    const upload = h.guard.runTaskSubmission(() => new Promise<void>((resolve) => (release = resolve)));
    // The guard's refusal has to arrive with its own sentence, since the page shows it to the
    // student. The site stays closed even after the upload has ended, as the last check shows.
    await expect(call("open", "managebac")).rejects.toThrow(MESSAGE_UPLOAD_RUNNING);
    release();
    await upload;
    expect(h.views.activeSiteId()).toBeUndefined();
  });

  it("hand the system browser a page's address and a page's window to another host without the user name and password in them", async () => {
    const h = await harness();
    expect(await call("open", "managebac")).toBe(true);
    await loaded("managebac", start());
    // Puts sign-in details into an https address, the form in which a page or a link may carry
    // them.
    const signed = (address: string) => address.replace("https://", "https://someone:secret@");
    const address = `${start()}?visit=signed`;
    const page = await onlyPageAt(start());
    await page.goto(signed(address));
    // The state sent to the program's page has the details masked, but it still shows that the
    // address had some. What goes to the system browser has them removed altogether.
    await expect.poll(() => lastState("managebac")?.url).toBe(address.replace("https://", "https://***@"));
    expect(await call("action", "managebac", "external")).toBe(true);
    const elsewhere = `${servers.origins.elsewhere}${RULE_TARGETS.elsewherePopup}`;
    await page.evaluate((target) => void window.open(target, "untrusted"), signed(elsewhere));
    // The browser asks for the sign-in itself; the launcher's command line, which other programs can read, never holds it.
    await expect.poll(() => h.opened).toEqual([address, elsewhere]);
  });
});
