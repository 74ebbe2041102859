// The embedded ManageBac site and the school transport share one session,
// through the real back end, its site layer and Chromium, against the stand-in
// school: a sign-in on either side is used by the other, and both survive a restart.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";
import { sitePagesBeside } from "../support/site-pages";

/**
 * Lets evaluate() callbacks call the page's own globals, such as openSite, navigate and state,
 * which the DOM's Window type does not declare.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
type SchoolCalls = { kes: { school: { login(site: string): Promise<unknown>; sync(site: string, options: object): Promise<unknown>; openUrl(address: string): Promise<unknown> } } };

/**
 * The servers and the folder last for the whole run, while start() replaces the back end. Sessions
 * and site storage left by one test are therefore there for the next, and several tests count on
 * the view or the sign-in their predecessor left behind, so their order matters.
 */
let servers: SchoolServers;
let folder: string;
let backend: RealSchoolBackend | undefined;

beforeAll(async () => {
  servers = await startSchoolServers();
  folder = mkdtempSync(join(tmpdir(), "ksn-site-views-real-"));
}, 30_000);

// The back end goes first, because it talks to the servers and keeps its data in the folder. The
// optional calls let this run even when the set-up failed before a value was assigned.
afterAll(async () => {
  await backend?.dispose();
  await servers?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Disposes the running back end before starting another on the same folder, so a second call acts
 * as a restart of the program over its kept data. With autoLogin false, a sign-in seen afterwards
 * has to come from that data or from the test itself.
 */
async function start(autoLogin: boolean): Promise<RealSchoolBackend> {
  await backend?.dispose();
  backend = await startRealSchoolBackend({ servers, folder, autoLogin: { managebac: autoLogin, edupage: false } });
  return backend;
}

/**
 * Looked up at each call, so it follows the back end that start() put in place last. It needs a
 * start() before its first use.
 */
const mainPage = () => backend!.window.page;
/**
 * Drops the port, since requestsTo() is asked by bare host name: "school.test:8443" becomes
 * "school.test".
 */
const managebacHost = () => new URL(servers.origins.managebac).host.replace(/:\d+$/, "");
/**
 * The bound is inclusive, so callers take Date.now() just before the action whose requests they
 * want.
 */
const managebacRequests = (since: number) => servers.requestsTo(managebacHost()).filter((entry) => entry.at >= since);
/**
 * The address the page itself holds for the ManageBac view. It is the empty string until a state
 * with an address has arrived, so callers can poll it against a plain string.
 */
const lastSiteState = () =>
  mainPage().evaluate(() => {
    const states = (window as PageWindow).state.siteStates as Record<string, { url?: string } | undefined>;
    return states.managebac?.url ?? "";
  });

const sitePages = () => sitePagesBeside(mainPage());

/**
 * Waits up to 15 seconds for a site page with this path, then looks it up again to return it.
 * Origin and query are not compared, so a caller to whom the origin matters has to check it
 * separately.
 */
async function viewAt(path: string): Promise<Page> {
  await expect.poll(() => sitePages().some((page) => new URL(page.url()).pathname === path), { timeout: 15_000 }).toBe(true);
  return sitePages().find((page) => new URL(page.url()).pathname === path)!;
}

const openManageBac = () => mainPage().evaluate(() => (window as PageWindow).openSite("managebac"));
const leaveSite = () => mainPage().evaluate(() => (window as PageWindow).navigate("today"));

describe("one ManageBac session for the transport and the embedded site", () => {
  it("takes the transport's sign-in into the view's first request, and shows the stand-in's address in the page", async () => {
    await start(true);
    // The start-up warms the saved sites' views after its sign-ins; leaving the site pages disposes them.
    await expect.poll(() => backend!.backend.splash.splashState().bars.preload.label, { timeout: 30_000 }).toBe("界面已预载");
    await leaveSite();
    await expect.poll(() => sitePages().length).toBe(0);
    // Signs in by the transport while no view exists, so the session the view shows later cannot
    // be of its own making. The one session expected next also means that this call left no second
    // one beside a start-up sign-in.
    await mainPage().evaluate(() => (window as unknown as SchoolCalls).kes.school.login("managebac"));
    expect(servers.managebac.sessions.size).toBe(1);
    const posts = servers.passwordPosts();

    // Taken after the transport's sign-in and before the view opens, so the first entry from here
    // on is the view's opening request. The password count read just above must stay the same,
    // which shows that the view reused the session.
    const since = Date.now();
    await openManageBac();
    await viewAt("/student");
    // Its first request (at the start page or the page it was left at) is already signed in.
    const first = managebacRequests(since)[0]!;
    expect(first.cookieNames).toContain("_mb_session");
    expect(servers.passwordPosts()).toBe(posts);
    await expect.poll(lastSiteState).toBe(`${servers.origins.managebac}/student`);
    await expect.poll(() => mainPage().locator("#siteLocation").textContent()).toBe(`${servers.origins.managebac}/student`);

    // Leaving the site disposes its view; the session stays.
    await leaveSite();
    await expect.poll(() => sitePages().length).toBe(0);
  });

  it("takes a sign-in made in the view into the transport's next request, with no password sent by the program", async () => {
    // Ends the sessions on the server's side. A cookie still kept in the folder then opens
    // nothing, and with automatic sign-in off the view lands on the login page.
    servers.managebac.sessions.clear();
    await start(false);
    await openManageBac();
    const view = await viewAt("/login");
    const posts = servers.passwordPosts();
    await view.fill("#session_login", servers.managebac.account.username);
    await view.fill("#session_password", servers.managebac.account.password);
    await view.click('input[type="submit"]');
    await viewAt("/student");
    // The student's own sign-in in the site is the one password that travels.
    expect(servers.passwordPosts()).toBe(posts + 1);

    // Separates the sync's requests from those the view made while signing in. The password count
    // is compared with posts + 1 again after the sync, so a sign-in by the transport itself would
    // show.
    const since = Date.now();
    const answer = await mainPage().evaluate(() => (window as unknown as SchoolCalls).kes.school.sync("managebac", {}));
    expect(answer).not.toHaveProperty("code");
    expect(servers.passwordPosts()).toBe(posts + 1);
    const transport = managebacRequests(since).filter((entry) => entry.path.startsWith("/student"));
    // Needed before the next check, because every() is true for an empty list.
    expect(transport.length).toBeGreaterThan(0);
    expect(transport.every((entry) => entry.cookieNames.includes("_mb_session"))).toBe(true);
  });

  it("opens a school page's original address in the view", async () => {
    const address = `${servers.origins.managebac}/student/classes/101/core_tasks`;
    await mainPage().evaluate((url) => (window as unknown as SchoolCalls).kes.school.openUrl(url), address);
    await viewAt("/student/classes/101/core_tasks");
    await expect.poll(lastSiteState).toBe(address);
    // An address outside the school's sites is refused with an error that reaches the page as a
    // rejected promise.
    await expect(mainPage().evaluate(() => (window as unknown as SchoolCalls).kes.school.openUrl("https://elsewhere.example.test/"))).rejects.toThrow("只允许读取学校官方网站");
  });

  it("keeps the sign-in, the site's localStorage and its IndexedDB over a restart", async () => {
    // Continues in the view that the test before opened at this path.
    const view = await viewAt("/student/classes/101/core_tasks");
    await view.evaluate(async () => {
      localStorage.setItem("kes-test", "kept");
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("kes-test-db", 1);
        // Runs because the database does not exist yet at version 1. With "id" as the key path,
        // the record put below is stored under key 1, the key read back after the restart.
        open.onupgradeneeded = () => open.result.createObjectStore("notes", { keyPath: "id" });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const write = open.result.transaction("notes", "readwrite");
          write.objectStore("notes").put({ id: 1, text: "kept", at: new Date(0) });
          // Resolves on the transaction's completion and not on the put's success, since the write
          // is committed only then. The connection is closed before the view goes away.
          write.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      });
    });
    await leaveSite();
    await expect.poll(() => sitePages().length).toBe(0);

    const posts = servers.passwordPosts();
    // Automatic sign-in is off, so the session cookie in the next sync can only come from what the
    // folder kept.
    await start(false);
    const since = Date.now();
    const answer = await mainPage().evaluate(() => (window as unknown as SchoolCalls).kes.school.sync("managebac", {}));
    expect(answer).not.toHaveProperty("code");
    expect(managebacRequests(since).some((entry) => entry.cookieNames.includes("_mb_session"))).toBe(true);

    await openManageBac();
    const again = await viewAt("/student");
    const kept = await again.evaluate(async () => {
      const note = await new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open("kes-test-db");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const names = Array.from(open.result.objectStoreNames);
          // Opening a name that does not exist creates an empty database, and a transaction on a
          // missing store would throw. Returning null makes lost data fail as a plain comparison
          // instead.
          if (!names.includes("notes")) return resolve(null);
          const read = open.result.transaction("notes").objectStore("notes").get(1);
          read.onsuccess = () => resolve(read.result);
          read.onerror = () => reject(read.error);
        };
      });
      return { local: localStorage.getItem("kes-test"), note };
    });
    expect(kept.local).toBe("kept");
    expect(kept.note).toMatchObject({ id: 1, text: "kept" });
    expect(servers.passwordPosts()).toBe(posts);
  });

  it("keeps over a restart what the site's own page wrote just before it went to another origin", async () => {
    const view = await viewAt("/student");
    // The page leaves in the same turn as it writes, so there is no quiet moment in between for
    // the value to be saved. The wait for the vendor's page below makes sure the move to the other
    // origin has really happened.
    await view.evaluate((away) => {
      localStorage.setItem("kes-left", "written before the link");
      location.href = away;
    }, `${servers.origins.vendor}/`);
    await expect.poll(() => sitePages().some((page) => page.url().startsWith(servers.origins.vendor)), { timeout: 15_000 }).toBe(true);
    await leaveSite();
    await expect.poll(() => sitePages().length).toBe(0);

    await start(false);
    await openManageBac();
    const again = await viewAt("/student");
    expect(await again.evaluate(() => localStorage.getItem("kes-left"))).toBe("written before the link");
  });
});

describe("a site opened while the student goes on elsewhere", () => {
  const errorToasts = () => mainPage().evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast.error"), (toast) => toast.textContent));
  const frame = () => mainPage().evaluate(() => ({ site: (window as PageWindow).state.activeSite as unknown, route: (window as PageWindow).state.route as unknown }));
  // Asks the back end which view is active, while frame() asks the page. The test wants both sides
  // to agree.
  const shownSite = () => backend!.backend.running.sites!.views.activeSiteId();

  // The goOn functions are sent to the page as source text, so they may use the page's globals but
  // no variable of this test. Promise.all starts openSite for ManageBac first and goOn in the same
  // turn, before the first call has been answered.
  it.each([
    { next: "the EduPage site", goOn: () => (window as PageWindow).openSite("edupage"), after: { site: "edupage", route: null } },
    { next: "the settings page", goOn: () => (window as PageWindow).navigate("settings"), after: { site: null, route: "settings" } },
  ])("leaves $next on the screen when ManageBac's answer comes later", async ({ goOn, after }) => {
    await start(false);
    // The ManageBac view is still being made when the student goes on.
    await mainPage().evaluate(`Promise.all([window.openSite("managebac"), (${goOn.toString()})()])`);
    expect(await frame()).toEqual(after);
    expect(await errorToasts()).toEqual([]);
    // With no site shown the back end gives undefined while the page's state holds null, hence the
    // conversion.
    expect(shownSite()).toBe(after.site ?? undefined);
    if (after.site) await expect.poll(() => sitePages().some((page) => page.url() === `${servers.origins.edupage}/`)).toBe(true);
  });
});

describe("a link in the ManageBac view clicked for a new tab or window", () => {
  it.each([
    ["control", { modifiers: ["ControlOrMeta"] }],
    ["shift", { modifiers: ["Shift"] }],
    ["the middle button", { button: "middle" }],
  ] as Array<[string, Parameters<Page["click"]>[1]]>)("with %s opens the school's page in a pop-up of the site and an outside page in the system browser", async (_way, click) => {
    await start(true);
    const address = `${servers.origins.managebac}/student/classes/101/core_tasks`;
    await mainPage().evaluate((url) => (window as unknown as SchoolCalls).kes.school.openUrl(url), address);
    const view = await viewAt("/student/classes/101/core_tasks");
    // The two links are laid over the page in a fixed box with a high z-index, so that the clicks
    // hit them whatever the page itself draws in that corner.
    await view.evaluate(() => {
      const box = document.createElement("p");
      box.style.cssText = "position:fixed;left:0;top:0;z-index:99999;background:#fff";
      box.innerHTML = `<a id="school-link" href="/student/classes/101/units">单元</a> <a id="outside-link" href="https://elsewhere.example.test/guide">指南</a>`;
      document.body.append(box);
    });
    await view.click("#school-link", click);
    await viewAt("/student/classes/101/units");
    await view.click("#outside-link", click);
    await expect.poll(() => backend!.os.openedUrls).toEqual(["https://elsewhere.example.test/guide"]);
    // The view that held the links must stay where it was: a new-tab click may not navigate it.
    expect(new URL(view.url()).pathname).toBe("/student/classes/101/core_tasks");
  });
});
