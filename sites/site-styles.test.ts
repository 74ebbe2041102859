// The clean display's style layers: which pages get which layers, and the
// sheets in real pages of the real site layer (a headless Chromium beside the
// program's window, the stand-ins on HTTPS), with the flags off and on.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSiteLayer, type SiteContext, type SiteLayer, type SiteViewWindow } from "../platform/site-layer";
import { SharedAccountStore } from "../core/settings/account-store";
import { launchTestHost, type TestHost } from "../test/support/test-host";
import type { StandInServer } from "../test/school-servers/stand-in-server";
import { STYLE_HOSTS, startStylePages } from "../test/site-servers/style-pages";
import { startSites } from "./sites-start";
import { SiteStoragePersistence } from "./site-storage-persistence";
import type { SiteViewsService } from "./site-views";
import type { BuiltInSiteTable } from "./views/site-definitions";
import { getSiteCss, type SiteStyleHosts } from "./views/site-style";
import { BASE, EDUPAGE, EDUPAGE_LANDING, MAIL, MAIL_LANDING, MANAGEBAC } from "./views/site-style-layers";
import { quietSchoolGuard, websiteListRecord } from "../test/support/site-views-support";

/**
 * Host names the table below is judged against. The cases show that `mailWebmail` matches through
 * a subdomain while its bare host gets nothing, whereas `managebac` matches both bare and with a
 * subdomain. The harness reuses this record with its own `mailbox`, so a change here reaches the
 * page tests too.
 */
const HOSTS: SiteStyleHosts = { mailbox: "mail.wrenmoor.test", mailEnterprise: "exmail.provider.test", mailWebmail: "mail.provider.test", managebac: "managebac.test", edupage: "edupage.test" };
/**
 * Keyed by constant name so that the cases can list layers as short strings and the test titles
 * print names instead of whole sheets. The type of `cases` is derived from these keys, so a
 * misspelt layer fails the type check.
 */
const LAYERS = { BASE, MAIL, MAIL_LANDING, MANAGEBAC, EDUPAGE, EDUPAGE_LANDING };
const CUSTOM_ID = "custom-0f8fad5b-d9cb-469f-a165-70867728950e";

describe("getSiteCss", () => {
  // Each row is site id, address and the expected layers in the order they are joined. Near misses
  // matter most: "evilmanagebac.test" ends in the right letters but has no dot before them, and
  // plain http is refused. For edupage a query keeps the landing layer while the path /user/ drops
  // it; the mailbox keeps its landing layer at /inbox too. An address that does not parse gives no
  // layers instead of throwing.
  const cases: Array<[string, string, Array<keyof typeof LAYERS>]> = [
    ["mail", "https://mail.wrenmoor.test/", ["BASE", "MAIL", "MAIL_LANDING"]],
    ["mail", "https://MAIL.wrenmoor.test/inbox?x=1", ["BASE", "MAIL", "MAIL_LANDING"]],
    ["mail", "https://exmail.provider.test/login", ["BASE", "MAIL"]],
    ["mail", "https://a.exmail.provider.test/", ["BASE", "MAIL"]],
    ["mail", "https://web.mail.provider.test/", ["BASE", "MAIL"]],
    ["mail", "https://mail.provider.test/", []],
    ["mail", "https://other.wrenmoor.test/", []],
    ["mail", "http://mail.wrenmoor.test/", []],
    ["managebac", "https://wrenmoor.managebac.test/login", ["BASE", "MANAGEBAC"]],
    ["managebac", "https://managebac.test/", ["BASE", "MANAGEBAC"]],
    ["managebac", "https://evilmanagebac.test/", []],
    ["managebac", "https://mail.wrenmoor.test/", []],
    ["edupage", "https://wrenmoor.edupage.test/", ["BASE", "EDUPAGE", "EDUPAGE_LANDING"]],
    ["edupage", "https://wrenmoor.edupage.test/?lang=en", ["BASE", "EDUPAGE", "EDUPAGE_LANDING"]],
    ["edupage", "https://wrenmoor.edupage.test/user/", ["BASE", "EDUPAGE"]],
    ["edupage", "http://wrenmoor.edupage.test/", []],
    ["psychology", "https://wrenmoor.edupage.test/", []],
    [CUSTOM_ID, "https://mail.wrenmoor.test/", []],
    ["managebac", "not an address", []],
  ];
  it.each(cases)("%s at %s gets %j", (site, address, layers) => {
    // The comparison is of the exact text, so the order of the layers, the trimming and the single
    // newline between them all count. A row without layers expects an empty text.
    expect(getSiteCss(site, address, HOSTS)).toBe(layers.map((name) => LAYERS[name].trim()).join("\n"));
  });

  it("sets the marker and the palette in the base layer", () => {
    // The `marker` helper further down reads this property from live pages to tell whether a sheet
    // is in effect, so dropping or renaming it breaks the page tests as well.
    expect(BASE).toContain("--kes-clean-mode: 1;");
    // `toContain` is case-sensitive: the colours have to stay in lower case in the sheet.
    for (const colour of ["#1f5a46", "#e8f0ec", "#c5a05a", "#f6f3ea", "#fffdf8", "#18231e", "#66736d"]) expect(BASE).toContain(colour);
  });
});

/**
 * Shared by all page tests, since starting a browser is slow; what must not leak between tests
 * lives in the harness instead.
 */
let server: StandInServer;
let test: TestHost;
let layer: SiteLayer;

beforeAll(async () => {
  // The server comes first because its host map and the key of its certificate authority are
  // handed to the browser at launch.
  server = await startStylePages();
  test = await launchTestHost({ siteNetwork: { hostMap: server.hostMap, trustedCaSpki: [server.caSpki] } });
  await test.host.openMainWindow();
  // The host is passed as functions, so the layer asks for the driver and the window when it needs
  // them and not once at creation.
  layer = createSiteLayer({ driver: () => test.host.driver(), driverConnected: () => test.host.driverConnected(), driverDownloads: (listener) => test.host.driverDownloads(listener), mainWindow: () => test.host.getMainWindow(), keepBelow: async () => false, headless: true });
});

afterAll(async () => {
  // Taken down in the reverse order of the start. The optional calls cover a `beforeAll` that
  // failed halfway and left the later variables unset.
  await layer?.dispose();
  await test?.dispose();
  await server?.close();
});

interface Harness {
  views: SiteViewsService;
  /**
   * Read anew at each question of the service, so a test switches a site by assigning here. An id
   * that is absent counts as off.
   */
  flags: Record<string, boolean>;
  /**
   * The payloads sent on "site:state", oldest first.
   */
  states: Array<Record<string, unknown>>;
  /** Sheets the views inserted and did not take out again, by handle. */
  live: Set<string>;
  /**
   * Handles in the order of insertion; a removal takes nothing out, so the length counts
   * insertions while `live` counts what is left.
   */
  inserted: string[];
  folder: string;
  persistence: SiteStoragePersistence;
}

/**
 * Holds one harness for `afterEach` to take down: a second `harness()` call in the same test would
 * replace the first, which would then stay open.
 */
let current: Harness | undefined;

/** The real layer, with every view's sheet calls noted on their way through. */
function notingLayer(live: Set<string>, inserted: string[]): SiteLayer {
  // The real view becomes the prototype of the wrapper, so members not overridden here are still
  // reached. They then run with the wrapper as `this`, which works as long as they use no
  // `#private` fields.
  const noteView = (view: SiteViewWindow): SiteViewWindow =>
    Object.assign(Object.create(view) as SiteViewWindow, {
      insertStyleSheet: async (text: string) => {
        // Noted after the real call has resolved, so a rejected insertion appears in neither
        // collection.
        const key = await view.insertStyleSheet(text);
        live.add(key);
        inserted.push(key);
        return key;
      },
      // A sheet of an earlier document went with that document, so the removal may reject.
      removeStyleSheet: (key: string) => view.removeStyleSheet(key).finally(() => live.delete(key)),
    });
  // The same wrapping one level up, so that views opened through a noted context are noted too. It
  // builds on `layer`, hence call it after `beforeAll` has run.
  return Object.assign(Object.create(layer) as SiteLayer, {
    openContext: async (...args: Parameters<SiteLayer["openContext"]>) => {
      const context = await layer.openContext(...args);
      return Object.assign(Object.create(context) as SiteContext, { openView: async () => noteView(await context.openView()) });
    },
  });
}

/**
 * `custom` is read and rewritten in place as the website list, so the caller's array shows what
 * the service saved.
 */
async function harness(custom: unknown[] = []): Promise<Harness> {
  // A new folder for each test keeps one test's saved cookies and settings out of the next.
  const folder = await mkdtemp(join(tmpdir(), "ksn-site-styles-"));
  const origin = (host: string) => server.origin(host);
  const table: BuiltInSiteTable = {
    mail: { id: "mail", name: "学校邮箱", url: `${origin(STYLE_HOSTS.mailbox)}/`, partition: "persist:kes-site-mail", trustedHosts: ["wrenmoor.test", "provider.test"] },
    managebac: { id: "managebac", name: "ManageBac", url: `${origin(STYLE_HOSTS.managebac)}/strict`, partition: "persist:kes-site-managebac", trustedHosts: ["managebac.test"] },
    edupage: { id: "edupage", name: "EduPage", url: `${origin(STYLE_HOSTS.edupage)}/`, partition: "persist:kes-site-edupage", trustedHosts: ["edupage.test"] },
  };
  const accounts = new SharedAccountStore({ settingsPath: () => join(folder, "settings.yaml") });
  await accounts.load();
  const guard = quietSchoolGuard();
  const live = new Set<string>();
  const inserted: string[] = [];
  // Created here and not inside the service so that `afterEach` can flush it. The empty `onError`
  // keeps failed delayed writes off the console.
  const persistence = new SiteStoragePersistence({ onError: () => undefined });
  // Built before the service because the callbacks below close over it; `views` is filled in once
  // `startSites` has returned.
  const h: Harness = { views: undefined as never, flags: {}, states: [], live, inserted, folder, persistence };
  const noted = notingLayer(live, inserted);
  const sites = startSites({
    ownFolder: folder,
    persistence,
    views: {
      layer: () => noted,
      hasMainWindow: () => Boolean(test.host.getMainWindow()),
      sites: () => table,
      guard,
      accounts: { removeCredential: (site) => accounts.removeCredential(site), getForFill: (site, allowDisabled) => accounts.getForFill(site, allowDisabled) },
      publishCredentials: () => undefined,
      openExternal: () => undefined,
      translate: (text) => text,
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async () => undefined,
      downloadsFolder: () => join(folder, "Downloads"),
      dataRoot: () => join(folder, "data"),
      sendToRenderer: (channel, payload) => {
        if (channel === "site:state") h.states.push(payload as Record<string, unknown>);
      },
      clock: { now: Date.now, setTimer: (run, ms) => setTimeout(run, ms), clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout) },
      warn: () => undefined,
      cleanMode: (id) => h.flags[id] === true,
      styleHosts: () => ({ ...HOSTS, mailbox: STYLE_HOSTS.mailbox }),
    },
    // The student's list as a plain array standing for the record.
    customSites: {
      record: websiteListRecord(() => custom, (list) => void custom.splice(0, custom.length, ...list)),
      registerShortcuts: () => undefined,
      publishDataChange: () => undefined,
      warn: () => undefined,
    },
  });
  h.views = sites.views;
  current = h;
  return h;
}

afterEach(async () => {
  if (!current) return;
  // Views close before the flush: a cookie change during closing can still schedule a write, and
  // `flushAll` then covers it. The folder goes last.
  await current.views.dispose();
  // A session write the views' cookies scheduled would land in the folder after its removal, as at a quit it is written first.
  await current.persistence.flushAll().catch(() => undefined);
  await rm(current.folder, { recursive: true, force: true });
  current = undefined;
});

/**
 * Site views live in other contexts of the same browser, so leaving out the host's own context
 * leaves their pages. The result is a snapshot; call it again inside a poll.
 */
const sitePages = (): Page[] =>
  test.host.context
    .browser()!
    .contexts()
    .filter((context) => context !== test.host.context)
    .flatMap((context) => context.pages())
    .filter((page) => !page.isClosed());

async function pageAt(url: string): Promise<Page> {
  // The address must match in full, including a trailing slash, and exactly one page may have it:
  // two pages at one address fail as surely as none.
  await expect.poll(() => sitePages().filter((page) => page.url() === url).length).toBe(1);
  return sitePages().find((page) => page.url() === url)!;
}

/**
 * An unset custom property reads as empty, so "" means no base layer and "1" means it is in
 * effect.
 */
const marker = (page: Page) => page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue("--kes-clean-mode").trim());
const statesOf = (h: Harness, id: string) => h.states.filter((state) => state.id === id);
/**
 * Undefined until the first state arrives; the polls simply try again.
 */
const lastState = (h: Harness, id: string) => statesOf(h, id).at(-1);
const loaded = (h: Harness, id: string) => expect.poll(() => lastState(h, id)).toMatchObject({ loading: false });

describe("style layers in real pages", () => {
  it("with every flag off (and `site:set-clean` answering false) inserts no sheet and every state says so", async () => {
    const h = await harness([{ id: CUSTOM_ID, name: "Mine", url: `${server.origin(STYLE_HOSTS.user)}/` }]);
    // The page cannot switch a flag on.
    for (const args of [["managebac", true], ["edupage", 1], []]) expect(await h.views.channels["site:set-clean"]!(...args)).toBe(false);
    for (const id of ["managebac", "edupage", CUSTOM_ID]) {
      await h.views.showSite(id);
      await loaded(h, id);
    }
    const page = await pageAt(`${server.origin(STYLE_HOSTS.user)}/`);
    expect(await marker(page)).toBe("");
    expect(h.inserted).toEqual([]);
    // Keeps the loop below from passing on an empty or nearly empty list.
    expect(h.states.length).toBeGreaterThan(3);
    for (const state of h.states) expect(state).toMatchObject({ cleanMode: false, cleanApplied: false, cleanUnavailable: false });
  });

  it("lays the sheet into a page whose CSP forbids inline styles, out of the page's sight, and takes it out when the flag goes off", async () => {
    const h = await harness();
    h.flags.managebac = true;
    await h.views.showSite("managebac");
    await expect.poll(() => lastState(h, "managebac")).toMatchObject({ cleanMode: true, cleanApplied: true, cleanUnavailable: false });
    const page = await pageAt(`${server.origin(STYLE_HOSTS.managebac)}/strict`);
    expect(await marker(page)).toBe("1");
    // `document.styleSheets` lists the sheets of the page's own style and link elements, so zero
    // here beside a marker of "1" shows the sheet did not come in as an element.
    expect(await page.evaluate(() => document.styleSheets.length)).toBe(0);
    // The marker belongs to the base layer; this radius shows that the site's own layer works too.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector(".login-wrapper")!).borderTopLeftRadius)).toBe("18px");
    expect(h.live.size).toBe(1);

    h.flags.managebac = false;
    // Assigning the flag triggers nothing by itself; the reload makes the service ask again.
    await h.views.action("managebac", "reload");
    await expect.poll(() => lastState(h, "managebac")).toMatchObject({ cleanMode: false, cleanApplied: false, cleanUnavailable: false });
    await expect.poll(() => marker(page)).toBe("");
    // The reload alone would empty the page of the sheet, so this checks separately that the
    // service gave its handle back.
    expect(h.live.size).toBe(0);
  });

  it("leaves exactly one sheet after two page events in quick succession", async () => {
    const h = await harness();
    h.flags.managebac = true;
    await h.views.showSite("managebac");
    await expect.poll(() => lastState(h, "managebac")).toMatchObject({ cleanApplied: true });
    const page = await pageAt(`${server.origin(STYLE_HOSTS.managebac)}/strict`);
    await page.evaluate(() => {
      // `pushState` changes the address without a new document, so an earlier sheet stays in place
      // and could pile up.
      history.pushState({}, "", "/strict#one");
      history.pushState({}, "", "/strict#two");
    });
    // One insertion for the load and one for each of the two address changes makes three. Waiting
    // for them first matters, because one live sheet was already true before the changes.
    await expect.poll(() => h.inserted.length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => lastState(h, "managebac")).toMatchObject({ url: `${server.origin(STYLE_HOSTS.managebac)}/strict#two`, cleanApplied: true });
    await expect.poll(() => h.live.size).toBe(1);
    expect(await marker(page)).toBe("1");
  });

  it("lays the layer into the site's sign-in pop-up as well", async () => {
    const h = await harness();
    h.flags.managebac = true;
    await h.views.showSite("managebac");
    await expect.poll(() => lastState(h, "managebac")).toMatchObject({ cleanApplied: true });
    const view = await pageAt(`${server.origin(STYLE_HOSTS.managebac)}/strict`);
    await view.evaluate((address) => void (location.href = address), `${server.origin(STYLE_HOSTS.managebac)}/opener`);
    const opener = await pageAt(`${server.origin(STYLE_HOSTS.managebac)}/opener`);
    await expect.poll(() => marker(opener)).toBe("1");
    await opener.click("#open");
    // `pageAt` searches all site contexts, so the pop-up is found by its address alone.
    const popup = await pageAt(`${server.origin(STYLE_HOSTS.managebac)}/popup`);
    await expect.poll(() => marker(popup)).toBe("1");
    expect(await popup.evaluate(() => [document.styleSheets.length, getComputedStyle(document.querySelector(".login-wrapper")!).borderTopLeftRadius])).toEqual([0, "18px"]);
  });

  it("gives the EduPage front page its landing layer and reports a page outside the lists as unavailable", async () => {
    const h = await harness([{ id: CUSTOM_ID, name: "Mine", url: `${server.origin(STYLE_HOSTS.user)}/` }]);
    h.flags.edupage = true;
    h.flags.mail = true;
    await h.views.showSite("edupage");
    await expect.poll(() => lastState(h, "edupage")).toMatchObject({ cleanMode: true, cleanApplied: true });
    const landing = await pageAt(`${server.origin(STYLE_HOSTS.edupage)}/`);
    expect(await landing.evaluate(() => getComputedStyle(document.querySelector(".kids_top_nav")!).display)).toBe("none");
    expect(await landing.evaluate(() => getComputedStyle(document.querySelector("#comp_HBox_1_VBox_1_Login_0_loginFrm")!).display)).toBe("block");

    await h.views.showSite("mail");
    await expect.poll(() => lastState(h, "mail")).toMatchObject({ cleanApplied: true });
    const mailbox = await pageAt(`${server.origin(STYLE_HOSTS.mailbox)}/`);
    expect(await mailbox.evaluate(() => getComputedStyle(document.querySelector("#donwload_block")!).display)).toBe("none");
    expect(await mailbox.evaluate(() => getComputedStyle(document.querySelector(".sec-part")!).display)).toBe("none");
    // The provider's web mail gets the mail layer but not the mailbox's landing one.
    await mailbox.evaluate((address) => void (location.href = address), `${server.origin(STYLE_HOSTS.webmail)}/`);
    const webmail = await pageAt(`${server.origin(STYLE_HOSTS.webmail)}/`);
    // Wait for the marker before reading the style: "block" would also be true before any sheet
    // had arrived.
    await expect.poll(() => marker(webmail)).toBe("1");
    // The same selector was hidden on the mailbox page, so the difference comes from the landing
    // layer.
    expect(await webmail.evaluate(() => getComputedStyle(document.querySelector(".sec-part")!).display)).toBe("block");
    await expect.poll(() => lastState(h, "mail")).toMatchObject({ url: `${server.origin(STYLE_HOSTS.webmail)}/`, cleanMode: true, cleanApplied: true });

    // A student's site never gets a sheet, whatever the flags say.
    const before = h.inserted.length;
    h.flags[CUSTOM_ID] = true;
    await h.views.showSite(CUSTOM_ID);
    await loaded(h, CUSTOM_ID);
    // Earlier pages in this test inserted sheets, so the count is compared with the one taken
    // before and not with zero.
    expect(h.inserted.length).toBe(before);
    for (const state of statesOf(h, CUSTOM_ID)) expect(state).toMatchObject({ cleanMode: false, cleanApplied: false, cleanUnavailable: false });
  });
});
