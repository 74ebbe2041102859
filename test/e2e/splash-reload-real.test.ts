// The main page of a visible run loaded again after its process stopped, while
// the splash work of its first load is still warming the school sites: the
// reloaded page joins that work instead of starting the sites' loads again.
import { afterEach, describe, expect, it } from "vitest";
import { startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";
import { SCHOOL_HOSTS, startSchoolServers, type SchoolServers } from "../school-servers/index";

const started: RealSchoolBackend[] = [];
const servers: SchoolServers[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
  for (const server of servers.splice(0)) await server.close();
});

/** A page the browser navigates to (a site view's load), not a request of the school transport. */
const isPageLoad = (headers: Record<string, string | string[] | undefined>) => headers["sec-fetch-dest"] === "document";

/** What a test has a page do when its process is gone: each reading is bounded. */
async function pageInitialized(backend: RealSchoolBackend): Promise<boolean> {
  const reading = backend.window.evaluate(() => document.body?.dataset.initialized === "true", undefined).catch(() => false);
  return Promise.race([reading, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
}

describe("the splash work of a main page loaded again after its process stopped", () => {
  it("joins the first load's work still going: each school site is loaded ahead once", async () => {
    const school = await startSchoolServers();
    servers.push(school);
    const siteLoads: Record<string, number> = { [SCHOOL_HOSTS.edupage]: 0, [SCHOOL_HOSTS.managebac]: 0 };
    // The sites' views wait on their first page until the test lets them through.
    const held = school.hold((host, request) => {
      if (!(host in siteLoads) || !isPageLoad(request.headers)) return false;
      siteLoads[host] = (siteLoads[host] ?? 0) + 1;
      return true;
    });
    const backend = await startRealSchoolBackend({ visibleRun: true, servers: school });
    started.push(backend);
    await held.arrived;
    await expect.poll(() => backend.backend.splash.splashState().bars.school.label, { timeout: 30_000 }).toBe("学校数据已就绪");

    const session = await backend.window.page.context().newCDPSession(backend.window.page);
    void session.send("Page.crash").catch(() => undefined);
    await expect.poll(() => backend.marks).toContain("renderer-reloaded");
    await expect.poll(() => pageInitialized(backend), { timeout: 15_000 }).toBe(true);
    // An honest margin for a second run's school step (answered from the fresh cache) to reach the sites.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const loadsWhileHeld = { ...siteLoads };
    held.release();

    await expect.poll(() => backend.backend.splash.splashState().bars.preload.label, { timeout: 30_000 }).toBe("界面已预载");
    expect(loadsWhileHeld).toEqual({ [SCHOOL_HOSTS.edupage]: 1, [SCHOOL_HOSTS.managebac]: 1 });
    expect(backend.marks.filter((mark) => mark === "splash-pages-done")).toEqual(["splash-pages-done"]);
    expect(backend.backend.splash.splashState().finished).toBe(true);
  });
});
