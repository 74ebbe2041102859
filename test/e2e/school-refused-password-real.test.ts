// A saved school password that the school refuses, and sign-in clicks that the
// cooldown refuses, over the real back end, the real school page and the
// stand-in school sites: a refused password goes out again only by the
// student's own click or once it was changed, so the program's own syncs never
// lock the account; a click that sent nothing leaves the data it had.
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { MESSAGE_REFUSED_BEFORE } from "../../school/sign-in/school-auth-error";
import { SchoolStore } from "../../school/sync/school-store";
import { callKes, shiftDate, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

type Snapshot = { cachedWeeks: string[]; edupage: { weekStart: string } | null; managebac: { courses: unknown[] } | null };
type LoginAnswer = { ok: boolean; error?: { code: string; message: string }; snapshot: Snapshot };
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const REFUSED = "未接受账号或密码";
const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const storedKeys = async (backend: RealSchoolBackend) =>
  ((await new SchoolStore({ filePath: ownFile(backend.layout, "school"), encryption: backend.os.encryption }).load())?.entries ?? []).map((entry) => entry.key).sort();

/** EduPage's login calls, the requests that carry the password (whichever password it is). */
const loginCalls = (backend: RealSchoolBackend) => backend.servers.log.filter((entry) => entry.path === "/login/" && entry.search === "?cmd=MainLogin&akcia=login").length;

/** The student changed the EduPage password at the school: the one saved here is now refused, and the old session is gone. */
function passwordChangedAtSchool(backend: RealSchoolBackend, password: string): void {
  backend.servers.edupage.account.password = password;
  backend.servers.edupage.sessions.clear();
}

describe("a saved school password the school refused", () => {
  it("is sent again by no week's sync and no start-up sync, only by the student's click, and the changed password by the syncs again", async () => {
    const backend = await schoolBackendReady(started, { settings: { schoolStartupSync: true } });
    await expect.poll(() => backend.marks.some((mark) => mark.startsWith("startup-sync")), { timeout: 15_000 }).toBe(true);
    const week = backend.cache.selectedWeek;
    const { username, password: saved } = backend.servers.edupage.account;
    passwordChangedAtSchool(backend, "Changed at sch00l");
    // Past the cooldown of the start-up sign-in.
    backend.clock.shift(120_000);
    const posts = loginCalls(backend);
    await expect(callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })).rejects.toThrow(REFUSED);
    expect(loginCalls(backend)).toBe(posts + 1);

    // Week after week, minutes apart: each sync finds the session gone and would sign in again.
    for (const offset of [7, 14, -7]) {
      backend.clock.shift(120_000);
      await expect(callKes(backend, "school", "sync", "edupage", { weekStart: shiftDate(week, offset), force: false })).rejects.toThrow(MESSAGE_REFUSED_BEFORE);
    }
    backend.clock.shift(120_000);
    await backend.backend.running.school!.startupSchoolSync();
    expect(loginCalls(backend)).toBe(posts + 1);

    // The student's own click tries the saved password once more.
    const clicked = (await callKes(backend, "school", "login", "edupage", { weekStart: week })) as LoginAnswer;
    expect([clicked.ok, clicked.error?.message]).toEqual([false, expect.stringContaining(REFUSED)]);
    expect(loginCalls(backend)).toBe(posts + 2);
    backend.clock.shift(120_000);
    await expect(callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })).rejects.toThrow(MESSAGE_REFUSED_BEFORE);
    expect(loginCalls(backend)).toBe(posts + 2);

    // Saved again with the password the school now has: the program's own sync signs in with it.
    expect(saved).not.toBe("Changed at sch00l");
    await callKes(backend, "credentials", "save", { siteId: "edupage", username, password: "Changed at sch00l", autoFill: true, autoLogin: true });
    backend.clock.shift(120_000);
    const synced = (await callKes(backend, "school", "sync", "edupage", { weekStart: week, force: true })) as Snapshot;
    expect(synced.edupage?.weekStart).toBe(week);
    expect(loginCalls(backend)).toBe(posts + 3);
  }, 90_000);

  it("leaves the timetable's week buttons to the cache once the page was told the sign-in was refused", async () => {
    const backend = await schoolBackendReady(started);
    const page = backend.window.page;
    page.setDefaultTimeout(15_000);
    await page.waitForFunction(() => document.body.dataset.initialized === "true");
    await page.evaluate(() => document.getElementById("splashScreen")?.click());
    passwordChangedAtSchool(backend, "Changed at sch00l");
    backend.clock.shift(120_000);
    const connected = await page.evaluate(() => (window as PageWindow).schoolUI.connect("edupage", { approved: true }));
    expect(connected).toBe(false);
    await page.waitForSelector('#schoolPage [data-school-action="week"][data-delta="7"]:not([disabled])');
    const syncsBefore = backend.calls.filter((call) => call.channel === "school:sync").length;
    const posts = loginCalls(backend);
    const next = shiftDate(backend.cache.selectedWeek, 7);
    backend.clock.shift(120_000);
    await page.click('#schoolPage [data-school-action="week"][data-delta="7"]');
    // The week is read from the back end's cache (a sync would follow its answer at once); the refusal stays in the banner.
    await expect.poll(() => backend.calls.some((call) => call.channel === "school:get" && (call.args[0] as { weekStart?: string })?.weekStart === next)).toBe(true);
    await page.waitForSelector(`#schoolPage .school-range:text-matches("^${next}")`);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(backend.calls.filter((call) => call.channel === "school:sync").length).toBe(syncsBefore);
    expect(loginCalls(backend)).toBe(posts);
    expect(await page.evaluate(() => document.querySelector("#schoolPage")?.textContent ?? "")).toContain(REFUSED);
  }, 90_000);
});

describe("a sign-in click the cooldown refuses", () => {
  it.each(["edupage", "managebac"] as const)("keeps the %s data the same student had, on screen and in school.json", async (source) => {
    const backend = await schoolBackendReady(started);
    const week = backend.cache.selectedWeek;
    // The school ended the session meanwhile: the first click sends the password.
    backend.servers[source].sessions.clear();
    backend.clock.shift(120_000);
    const first = (await callKes(backend, "school", "login", source, { weekStart: week })) as LoginAnswer;
    expect(first.ok).toBe(true);
    await backend.backend.running.school!.snapshotsWritten();
    const held = await storedKeys(backend);
    expect(held).toContain(source === "edupage" ? `edupage:${week}` : "managebac:");
    const posts = backend.servers.passwordPosts();
    expect(posts).toBeGreaterThan(0);

    const second = (await callKes(backend, "school", "login", source, { weekStart: week })) as LoginAnswer;
    expect([second.ok, second.error?.code]).toEqual([false, "LOGIN_COOLDOWN"]);
    expect(backend.servers.passwordPosts()).toBe(posts);
    if (source === "edupage") {
      expect(second.snapshot.edupage?.weekStart).toBe(week);
      expect(second.snapshot.cachedWeeks).toEqual(first.snapshot.cachedWeeks);
    } else {
      expect(second.snapshot.managebac?.courses).toEqual(first.snapshot.managebac?.courses);
    }
    expect(backend.cache.currentSnapshot(source)).not.toBeNull();
    await backend.backend.running.school!.snapshotsWritten();
    expect(await storedKeys(backend)).toEqual(held);
  }, 90_000);
});
