// The EduPage timetable read from the real embedded EduPage view, through the
// real back end, its site layer and Chromium, against the stand-in school's
// regular-timetable and this-week pages.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { assertImportablePreview, type createEduPageImportProposal, EDUPAGE_MESSAGES, edupageReaderDeps, readEduPageTimetable } from "../../ai/edupage-timetable";
import type { SiteViewsService } from "../../sites/site-views";
import { startSchoolServers, type SchoolServers } from "../school-servers/index";
import { schoolSitesOf, startRealSchoolBackend, type RealSchoolBackend } from "../support/real-school-backend";

/**
 * Hand-written view of the page's globals. The ai methods are looked up by string, which is why
 * the calls below carry an exclamation mark; a misspelt name would show up when the test runs, not
 * when it is compiled.
 */
type PageWindow = Window & {
  openSite(site: string): unknown;
  navigate(route: string): unknown;
  kes: { school: { login(site: string, options: object): Promise<unknown> }; ai: Record<string, (...args: unknown[]) => Promise<unknown>> };
};

/**
 * Started once and shared by the four tests, which build on each other in order: the sign-in and
 * the regular page shown by the second test serve the third, and the launcher control the third
 * switches on is still on in the fourth.
 */
let servers: SchoolServers;
let folder: string;
let backend: RealSchoolBackend;

// The servers come first because the back end is started against them. Both automatic sign-ins are
// off, so the single session counted in the second test belongs to the login that test makes.
beforeAll(async () => {
  servers = await startSchoolServers();
  folder = mkdtempSync(join(tmpdir(), "ksn-edupage-preview-"));
  backend = await startRealSchoolBackend({ servers, folder, autoLogin: { managebac: false, edupage: false } });
}, 90_000);

// The back end is disposed before the servers it talks to, and its folder is removed last. The
// optional calls and the check on the folder let this run when the start-up failed halfway and
// left some of them unset.
afterAll(async () => {
  await backend?.dispose();
  await servers?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since the back end does not exist until beforeAll has run.
 */
const views = (): SiteViewsService => backend.backend.running.sites!.views;
const reader = () => edupageReaderDeps(views(), () => schoolSitesOf(servers).table.edupage);
const lesson = (course: string, dayOfWeek: number, start: string, end: string, room: string) => ({ course, dayOfWeek, start, end, room, source: "edupage" });

/**
 * Turns a rejection into a plain value inside the page, so a refusal's exact message can be
 * compared; thrown through evaluate, it would arrive with the browser driver's own text around it.
 */
const previewFromPage = (): Promise<{ value?: unknown; error?: string }> =>
  backend.window.page.evaluate(() =>
    (window as unknown as PageWindow).kes.ai.previewEduPage!().then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    ),
  );

/**
 * The change travels as evaluate's argument because the function runs in the page and cannot see
 * this file's variables.
 */
async function configureFromPage(change: Record<string, unknown>): Promise<void> {
  await backend.window.page.evaluate((given) => (window as unknown as PageWindow).kes.ai.configure!(given), change);
}

/** Loads a page of the stand-in into the shown EduPage view and waits until it has finished loading. */
async function showPage(path: string): Promise<void> {
  const address = `${servers.origins.edupage}${path}`;
  expect(await views().load("edupage", address)).toBe(true);
  // A missing or still loading view gives an empty string, which never equals the address, so the
  // poll goes on until the requested page itself has settled.
  await expect.poll(() => {
    const live = views().usableView("edupage");
    return live && !live.view.isLoading() ? live.view.url() : "";
  }).toBe(address);
}

describe("the timetable preview from the EduPage view", () => {
  it("refuses while no EduPage view is open", async () => {
    // The start-up warms the saved sites' views; leaving the site pages disposes them.
    await expect.poll(() => backend.backend.splash.splashState().bars.preload.label, { timeout: 30_000 }).toBe("界面已预载");
    // Has to follow the wait for the preload label: a warm-up still running could open an EduPage
    // view after this navigation.
    await backend.window.page.evaluate(() => (window as unknown as PageWindow).navigate("today"));
    await expect.poll(() => views().usableView("edupage")).toBeUndefined();
    await expect(readEduPageTimetable(reader())).rejects.toThrow(EDUPAGE_MESSAGES.VIEW_MISSING);
  });

  it("asks for a sign-in on the start page, then reads the regular timetable's lessons", async () => {
    await backend.window.page.evaluate(() => (window as unknown as PageWindow).kes.school.login("edupage", { weekStart: "2026-01-05" }));
    // The session already exists here, so the request to sign in expected below comes from the
    // page being shown, not from a failed login.
    expect(servers.edupage.sessions.size).toBe(1);
    await backend.window.page.evaluate(() => (window as unknown as PageWindow).openSite("edupage"));
    await expect.poll(() => views().usableView("edupage")?.hasLoaded() ?? false, { timeout: 30_000 }).toBe(true);

    await showPage("/");
    // Reading the start page does not throw by itself; the refusal comes from
    // assertImportablePreview, which judges the finished preview.
    const landing = await readEduPageTimetable(reader());
    expect(() => assertImportablePreview(landing)).toThrow("请先登录 EduPage，再打开“常规课表”页面");

    // Carries a query and a fragment on purpose: the preview's url is expected to end at
    // /timetable/regular, without either.
    await showPage("/timetable/regular?class=12#now");
    const preview = await readEduPageTimetable(reader());
    expect(preview).toMatchObject({ url: `${servers.origins.edupage}/timetable/regular`, title: "Timetable · Wrenmoor EduPage", mode: "regular", importAllowed: true, warnings: [] });
    // The array must match in length and order: the three 08:00 lessons first, then the two at
    // 09:00, so not sorted by day.
    expect(preview.lessons).toMatchObject([
      lesson("Mathematics HL", 1, "08:00", "08:45", "101"),
      lesson("Physics SL", 3, "08:00", "08:45", "LAB"),
      lesson("English A", 5, "08:00", "08:45", "204"),
      lesson("Chinese B", 2, "09:00", "09:45", "12"),
      lesson("Theory of Knowledge", 4, "09:00", "09:45", "Common room"),
    ]);
    expect(preview.diagnostics).toMatchObject({ recognized: 5, rejected: 0, tableCandidates: 1 });
    expect(() => assertImportablePreview(preview)).not.toThrow();
    // The page's own patched built-ins never reached the script.
    expect(await views().usableView("edupage")!.view.evaluate("window.timetableReady")).toBe(true);
  });

  it("offers the regular timetable through the page as one change list of a lesson merge, only with launcher control on, and confirms it into the record", async () => {
    // Must run before the two configure calls, while launcher control is still off.
    expect(await previewFromPage()).toEqual({ error: "请先开启“AI 操作启动器”并阅读风险提示" });
    await configureFromPage({ enabled: true, provider: "local", localModel: "qwen3:8b" });
    await configureFromPage({ launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: new Date().toISOString(), permissionMode: "confirm" });
    // Reads the regular timetable the previous test left in the view.
    const answer = (await previewFromPage()).value as Awaited<ReturnType<typeof createEduPageImportProposal>>;
    expect(answer.content).toBe("已从当前 EduPage 页面识别 5 节常规课程。尚未写入，请核对后确认。");
    expect(answer.extraction).toEqual({ mode: "regular", recognized: 5, warnings: [] });
    expect(answer.proposal).toMatchObject({ title: "从 EduPage 合并 5 节常规课程", warning: "不会删除已有课程；请核对星期、时间和教室。", requiresConfirmation: true });
    expect(answer.proposal.groups).toHaveLength(1);
    expect(answer.proposal.groups[0]).toMatchObject({ type: "schedule" });
    expect(answer.proposal.groups[0]!.items).toHaveLength(5);
    // Making the proposal has written nothing; the record changes after confirmAction, to which
    // the page hands back just the proposal's id.
    expect(backend.store.data.schedule).toEqual([]);
    const confirmed = await backend.window.page.evaluate((id) => (window as unknown as PageWindow).kes.ai.confirmAction!(id), answer.proposal.id);
    expect(confirmed).toMatchObject({ ok: true, counts: { lessonsAdded: 5 } });
    expect((backend.store.data.schedule as Array<{ course: string }>).map((entry) => entry.course).sort()).toEqual(["Chinese B", "English A", "Mathematics HL", "Physics SL", "Theory of Knowledge"]);
  });

  it("refuses this week's timetable as a dynamic one", async () => {
    await showPage("/timetable/week");
    const preview = await readEduPageTimetable(reader());
    // Two lessons are recognized and the import is still refused, so the refusal rests on the
    // page's mode, not on an empty read.
    expect(preview).toMatchObject({ mode: "dynamic", importAllowed: false, diagnostics: { recognized: 2 } });
    expect(() => assertImportablePreview(preview)).toThrow(EDUPAGE_MESSAGES.DYNAMIC);
    // Launcher control is on since the previous test, so this error is about the page and not
    // about the missing consent.
    expect(await previewFromPage()).toEqual({ error: "当前是今日／本周动态课表。请在 EduPage 切换到“常规课表”后重试" });
  });
});
