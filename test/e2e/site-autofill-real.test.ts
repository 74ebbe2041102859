// The saved ManageBac account typed into the embedded site's sign-in pages by
// the real back end, its site layer and Chromium, against the stand-in
// school's login variants: which pages and forms get it, what the page's own
// scripts see of it, and that nothing is ever submitted.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SharedAccountStore } from "../../core/settings/account-store";
import { BUSY_MS, LOGIN_VARIANT_PREFIX, OTHER_STUDENT } from "../school-servers/managebac-login-variants";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";
import { sitePagesBeside } from "../support/site-pages";

type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type Kes = { kes: { credentials: { fill(site: string): Promise<unknown>; save(input: object): Promise<unknown> } } };

/**
 * No test adds this site; its id is used solely for a request that must be rejected.
 */
const USER_SITE = "custom-0f8fad5b-d9cb-469f-a165-70867728950e";
/** A fill that submitted would have its post under way well within this. */
const SUBMIT_MARGIN_MS = 300;

/**
 * One set of servers and one back end serve the whole file, so what a test changes stays changed
 * for those after it. The automatic-fill tests depend on this order: the one that needs the switch
 * off comes before the one that saves it on.
 */
let servers: SchoolServers;
let folder: string;
let backend: RealSchoolBackend;

beforeAll(async () => {
  servers = await startSchoolServers();
  folder = mkdtempSync(join(tmpdir(), "ksn-site-autofill-"));
  backend = await startRealSchoolBackend({
    servers,
    folder,
    autoLogin: { managebac: false, edupage: false },
    // The student has turned automatic filling off; the tests turn it on where they need it.
    prepare: async (layout) => {
      // The account is written through the program's own store into the file the back end will
      // use. With automatic filling on, a page in the cases below could already be filled before
      // the request, and the answer would be already-filled instead.
      const accounts = new SharedAccountStore({ settingsPath: () => layout.settings });
      await accounts.load();
      const { username, password } = servers.managebac.account;
      await accounts.saveCredential({ siteId: "managebac", username, password, autoFill: false, autoLogin: false });
    },
  });
}, 60_000);

afterAll(async () => {
  // The back end goes first, while its servers and folder still exist. The optional calls cover a
  // setup that failed before either was assigned.
  await backend?.dispose();
  await servers?.close();
  rmSync(folder, { recursive: true, force: true });
});

const mainPage = () => backend.window.page;
/**
 * These helpers are functions because `servers` and `backend` are assigned in beforeAll, after
 * this line has run.
 */
const account = () => servers.managebac.account;
/**
 * This takes the way of a student's request, through the page's bridge, while fillAutomatically
 * calls the site layer directly. The two answer differently when automatic filling is off.
 */
const fillByRequest = (site: string) => mainPage().evaluate((id) => (window as unknown as Kes).kes.credentials.fill(id), site);
const fillAutomatically = () => backend.backend.running.sites!.views.fillSavedCredential("managebac");
/**
 * Tests that look at posts first set the log's length to 0, which empties the very array the
 * servers add to.
 */
const posts = () => servers.log.filter((entry) => entry.method === "POST").map((entry) => `${entry.host}${entry.path}`);

const sitePages = () => sitePagesBeside(mainPage());

/** The ManageBac view, shown, once the program's own first load in it is done (a load of the test's would cut it short). */
async function view(): Promise<Page> {
  await mainPage().evaluate(() => (window as PageWindow).openSite("managebac"));
  // Pages not yet at an https address are left out, so a view that is still being created is not
  // taken for the site.
  const onSite = () => sitePages().filter((page) => /^https:/.test(page.url()));
  await expect.poll(() => onSite().length, { timeout: 15_000 }).toBe(1);
  const page = onSite()[0]!;
  await page.waitForLoadState("load");
  return page;
}

const variant = (name: string, search = "") => `${servers.origins.managebac}${LOGIN_VARIANT_PREFIX}${name}${search}`;

async function values(page: Page): Promise<Record<string, string>> {
  // Fields are keyed by name. Submit buttons and unnamed inputs are left out, so the result can be
  // compared whole with the expected fields.
  return page.evaluate(() => Object.fromEntries(Array.from(document.querySelectorAll("input")).filter((input) => input.name && input.type !== "submit").map((input) => [input.name, input.value])));
}

/**
 * `url` and `after` are functions because the case table is built while tests are being collected,
 * before the servers have an address or an account to give.
 */
interface Case {
  name: string;
  url: () => string;
  /** The answer of a requested fill. */
  answer: { ok: boolean; filled?: boolean; reason: string };
  /** The fields after it (every other field stays as the page served it). */
  after: (saved: { username: string; password: string }) => Record<string, string>;
}

/**
 * A form that is declined still answers ok: true, with filled: false and the reason. ok: false is
 * kept for fills that were not allowed or could not be carried out, such as untrusted-page or
 * fill-failed.
 */
const refusedByPage = (reason: string) => ({ ok: true, filled: false, reason });
const FILLED = { ok: true, filled: true, reason: "" };
const empty = (...names: string[]) => () => Object.fromEntries(names.map((name) => [name, ""]));
/**
 * The fields in `rest` must stay empty. For example, filled("ident", ["login", "account"]) expects
 * login and account to be "", ident the saved user name and password the saved password.
 */
const filled = (user: string, rest: string[] = []) => (saved: { username: string; password: string }) => ({ ...empty(...rest)(), [user]: saved.username, password: saved.password });

/**
 * Some cases differ in one detail on purpose. A hidden confirm field gives not-login-form and a
 * visible one ambiguous-form. A user name equal to the saved one allows the fill, while another
 * student's must be left as typed with the password still empty.
 */
const CASES: Case[] = [
  { name: "a plain sign-in form", url: () => variant("plain"), answer: FILLED, after: filled("login") },
  { name: "two hinted user-name fields", url: () => variant("two-hinted"), answer: refusedByPage("ambiguous-form"), after: empty("login", "account", "password") },
  { name: "autocomplete=username beside two hinted fields", url: () => variant("username-beside-hinted"), answer: FILLED, after: filled("ident", ["login", "account"]) },
  { name: "a confirm field shown later", url: () => variant("confirm-later"), answer: refusedByPage("not-login-form"), after: empty("login", "password", "password_confirmation") },
  { name: "a confirm field shown at once", url: () => variant("confirm-shown"), answer: refusedByPage("ambiguous-form"), after: empty("login", "password", "password_confirmation") },
  { name: "a new-password field", url: () => variant("new-password"), answer: refusedByPage("not-login-form"), after: empty("login", "password") },
  { name: "a reset path", url: () => variant("password/reset"), answer: refusedByPage("not-login-form"), after: empty("login", "password") },
  { name: "a reset query", url: () => variant("plain", "?return=forgot"), answer: refusedByPage("not-login-form"), after: empty("login", "password") },
  { name: "a cross-origin action", url: () => variant("cross-action"), answer: refusedByPage("untrusted-form-action"), after: empty("login", "password") },
  { name: "a cross-origin formaction", url: () => variant("cross-formaction"), answer: refusedByPage("untrusted-form-action"), after: empty("login", "password") },
  { name: "the saved user name already typed", url: () => variant("prefilled-same"), answer: FILLED, after: filled("login") },
  { name: "another user name already typed", url: () => variant("prefilled-other"), answer: refusedByPage("fields-not-empty"), after: () => ({ login: OTHER_STUDENT, password: "" }) },
  { name: "fields outside any form", url: () => variant("outside-form"), answer: refusedByPage("no-login-form"), after: empty("login", "password") },
  { name: "a page that redefines the value setter and JSON.parse", url: () => variant("page-hooks"), answer: FILLED, after: filled("login") },
  {
    name: "a sibling subdomain",
    // The path and form are those of the plain case, which is filled; the host alone makes the
    // difference.
    url: () => `${servers.origins.vendor}${LOGIN_VARIANT_PREFIX}plain`,
    answer: { ok: false, reason: "untrusted-page" },
    after: empty("login", "password"),
  },
  {
    name: "credentials in the address",
    // The host and path are right here too, but an address with a user name and password in it is
    // refused before any field is touched.
    url: () => variant("plain").replace("https://", "https://someone:secret@"),
    answer: { ok: false, reason: "untrusted-page" },
    after: empty("login", "password"),
  },
];

describe("a requested fill of the saved ManageBac account", () => {
  it.each(CASES)("on $name", async ({ url, answer, after }) => {
    servers.log.length = 0;
    const page = await view();
    await page.goto(url());
    expect(await fillByRequest("managebac")).toEqual(answer);
    // All named fields are compared, so a value typed into the wrong one fails the test as well.
    expect(await values(page)).toEqual(after(account()));
    // A submit would arrive a little after the answer, so the log is read once that time has
    // passed.
    await page.waitForTimeout(SUBMIT_MARGIN_MS);
    expect(posts()).toEqual([]);
  });

  it("keeps the values from the page's own scripts while their listeners still hear the typing", async () => {
    const page = await view();
    await page.goto(variant("page-hooks"));
    expect(await fillByRequest("managebac")).toEqual(FILLED);
    // The page's record of values must be empty although both fields were filled. Its input events
    // must still arrive, user name first, since a site's own form code may rely on them.
    const seen = await page.evaluate(() => ({ values: (window as PageWindow).seenValues as string[], events: (window as PageWindow).inputEvents as string[] }));
    expect(seen).toEqual({ values: [], events: ["login", "password"] });
  });

  it("answers site-not-ready when the site's view was replaced while the account was read, and fills nothing", async () => {
    await (await view()).goto(variant("plain"));
    const store = backend.accounts;
    const read = store.getForFill;
    // The Promise callbacks below run at once, so both variables hold real resolvers before
    // anything calls them; the empty functions are just starting values.
    let release = () => undefined as void;
    let reading = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = new Promise<void>((resolve) => (reading = resolve));
    store.getForFill = async (...args: Parameters<typeof read>) => {
      reading();
      await held;
      return read.apply(store, args);
    };
    const before = backend.warnings.length;
    try {
      const answer = fillByRequest("managebac");
      // Waiting here makes sure the fill began with the first view. Leaving the site any earlier
      // would test a request made without a view.
      await asked;
      await mainPage().evaluate(() => (window as PageWindow).navigate("today"));
      await expect.poll(() => sitePages().length).toBe(0);
      const replaced = await view();
      await replaced.goto(variant("plain"));
      // The account is handed over once the new view shows a form that could be filled, so the
      // empty fields below prove the fill did not move on to it.
      release();
      expect(await answer).toEqual({ ok: false, reason: "site-not-ready" });
      expect(await values(replaced)).toEqual({ login: "", password: "" });
    } finally {
      // The back end is shared, so the real method must be put back even after a failure. The
      // second release frees a fill still waiting and does nothing if the promise is already
      // resolved.
      store.getForFill = read;
      release();
    }
    // A view that was replaced is an ordinary outcome and must not be logged as a failed fill.
    expect(backend.warnings.slice(before).filter((line) => line.startsWith("Credential autofill"))).toEqual([]);
  });

  it("answers fill-failed when the page cannot run the script in time, and logs the error's name alone", async () => {
    const page = await view();
    await page.goto(variant("busy"));
    const before = backend.warnings.length;
    expect(await fillByRequest("managebac")).toEqual({ ok: false, reason: "fill-failed" });
    // Counting from `before` leaves out warnings of earlier tests.
    const lines = backend.warnings.slice(before);
    expect(lines.filter((line) => line.startsWith("Credential autofill"))).toEqual(["Credential autofill failed for managebac: IsolatedScriptTimeout"]);
    // Every new warning is searched, not just the autofill line, for the user name and password.
    expect(lines.filter((line) => line.includes(account().password) || line.includes(account().username))).toEqual([]);
    // The page's loop ends; the next test's load waits for it.
    await page.evaluate(() => true);
  }, BUSY_MS + 15_000);
});

describe("automatic fills", () => {
  it("answer autofill-disabled with the switch off, a requested fill fills, and the next automatic one finds it already filled", async () => {
    const page = await view();
    await page.goto(variant("plain", "?visit=off"));
    expect(await fillAutomatically()).toEqual({ ok: false, reason: "autofill-disabled" });
    expect(await values(page)).toEqual({ login: "", password: "" });
    // The switch governs automatic fills alone, so the request succeeds while it is off.
    expect(await fillByRequest("managebac")).toEqual(FILLED);
    // The switch is still off here, yet the answer is already-filled: a page that was filled
    // before is recognised ahead of the switch.
    expect(await fillAutomatically()).toEqual({ ok: true, filled: false, reason: "already-filled" });
  });

  it("type the account into each new page by themselves once the switch is on, and never submit", async () => {
    servers.log.length = 0;
    const { username } = account();
    // No password is sent, and the fills below still expect the old one, so saving without it must
    // keep what is stored. The switch stays on for the tests that follow.
    await mainPage().evaluate((name) => (window as unknown as Kes).kes.credentials.save({ siteId: "managebac", username: name, autoFill: true, autoLogin: false }), username);
    const page = await view();
    // Two different addresses make two page loads, which shows that the fill happens for each new
    // page and not just once per view.
    for (const visit of ["?visit=1", "?visit=2"]) {
      await page.goto(variant("plain", visit));
      await expect.poll(() => values(page)).toEqual({ login: username, password: account().password });
      // The page holds the values a moment before the back end hears that the fill succeeded.
      await expect.poll(() => fillAutomatically()).toEqual({ ok: true, filled: false, reason: "already-filled" });
    }
    await page.waitForTimeout(SUBMIT_MARGIN_MS);
    expect(posts()).toEqual([]);
  });
});

describe("credentials:fill", () => {
  it("refuses a student's own website, and answers site-not-ready for ManageBac without a view", async () => {
    // A site of the student's own makes the call reject with an error, whereas a known site that
    // has no view gets an ordinary answer.
    await expect(fillByRequest(USER_SITE)).rejects.toThrow("此网站不支持保存密码");
    await mainPage().evaluate(() => (window as PageWindow).navigate("today"));
    // The request has to wait until the view is really gone, or it could still find a page to
    // fill.
    await expect.poll(() => sitePages().length).toBe(0);
    expect(await fillByRequest("managebac")).toEqual({ ok: false, reason: "site-not-ready" });
  });
});


describe("a site address carrying a user name and password", () => {
  it("reaches the page without them, and the site is not opened at it again", async () => {
    const page = await view();
    // This plain page is loaded first so that there is an earlier address for the site to be
    // opened at again.
    await page.goto(variant("plain"));
    const signedAddress = variant("plain", "?visit=signed").replace("https://", "https://someone:secret@");
    await page.goto(signedAddress);
    const shown = () =>
      mainPage().evaluate(() => ({
        state: String(((window as PageWindow).state.siteStates as Record<string, { url?: string }>).managebac?.url ?? ""),
        location: document.querySelector("#siteLocation")?.textContent ?? "",
      }));
    // Both the page's state and the visible location must show *** in place of the user name and
    // password, with the rest of the address unchanged.
    const masked = variant("plain", "?visit=signed").replace("https://", "https://***@");
    await expect.poll(shown).toEqual({ state: masked, location: masked });
    await mainPage().evaluate(() => (window as PageWindow).navigate("today"));
    await expect.poll(() => sitePages().length).toBe(0);
    const reopened = await view();
    // The site opens at the plain page visited before, without ?visit=signed, so the signed
    // address was not remembered even in its masked form.
    await expect.poll(() => reopened.url()).toBe(variant("plain"));
  });
});
