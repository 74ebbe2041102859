import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startSchoolServers, type SchoolServers } from "../../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { SchoolAuthenticator } from "../sign-in/school-auth.js";
import { SchoolDataClient } from "../transport/school-data.js";
import { createSchoolReaders } from "../readers/school-readers.js";
import { SchoolCache } from "./school-cache.js";
import { recordChangeOver } from "../../test/fixtures/record-store/record-change.js";
import { SchoolStore } from "./school-store.js";
import { createSchoolSessionGuard } from "./school-session-guard.js";
import { createSchoolSync, type SchoolReadersLike } from "./school-sync.js";
import { hydrateSchoolCache } from "./school-startup.js";
import { sharedWritesSettled } from "../shared-files/shared-file-io.js";
import { createSchoolChannels } from "./school-channels.js";
import { forgetAccountData } from "../shared-files/shared-school-file.js";
import { forgetDays } from "../shared-files/shared-timetable-file.js";

const MONDAY = "2026-09-07";
let servers: SchoolServers;
let client: StandInClient;
let dir: string;

beforeAll(async () => {
  servers = await startSchoolServers();
});
afterAll(async () => {
  await client?.close();
  await servers.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});
// The previous test's client and folder are cleared here and not after that test; the last ones
// are left to afterAll. The new folder starts empty, which the ENOENT checks below depend on, and
// the request log has to start empty for the test that expects no request at all.
beforeEach(async () => {
  servers.reset();
  await client?.close();
  client = await standInClient(servers);
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = await mkdtemp(join(tmpdir(), "ksn-school-sync-"));
});

/**
 * Wires one run of the program over the current client and folder. A second call gives an empty
 * cache and a new store over the same files. The real parts are the ones whose interplay is
 * tested; reminders, mail, AI and the renderer are reduced to counters or to nothing.
 */
function build(
  options: {
    /**
     * The guard is handed in as well, so that a wrapped reader can change the account in the
     * middle of its own read.
     */
    wrapReaders?: (readers: SchoolReadersLike, guard: ReturnType<typeof createSchoolSessionGuard>) => SchoolReadersLike;
    /**
     * A function, so that a test can change the saved user name between two syncs of one run. Left
     * out, accountForFill answers null for ManageBac: its account key is then an empty string and
     * no earlier grades are offered to a read.
     */
    managebacUser?: () => string;
    /** Runs where the sync flushes the site session: after the read was checked, before anything is published. */
    onFlush?: (guard: ReturnType<typeof createSchoolSessionGuard>) => void;
    /** The shared files' own forgetting of a removed account, as the start module wires it. */
    forgetShared?: boolean;
  } = {},
) {
  const origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage };
  const reader = new SchoolDataClient({ fetch: client.fetch, origins, pause: async () => undefined });
  const auth = new SchoolAuthenticator({
    fetch: client.fetch,
    origins: { ...origins, vendor: servers.origins.vendor },
    getCredential: (site) => ({ ...(site === "edupage" ? servers.edupage.account : servers.managebac.account), autoLogin: true }),
  });
  // No encryption service is passed, so the file is written in the plain form. The ksn folder does
  // not exist yet; the store makes it at its first write.
  const store = new SchoolStore({ filePath: join(dir, "ksn", "school.json") });
  // The save is not awaited, so school.json may appear after the sync has already answered.
  const cache = new SchoolCache({ onChange: (payload) => void store.save(payload) });
  const calls = { ticks: 0, events: [] as unknown[] };
  // The settings section has to exist, even empty: without one, applying the shared lesson
  // selection stops before it changes anything.
  const record: Record<string, unknown> = { settings: {} };
  const guard = createSchoolSessionGuard({
    cache,
    authenticator: () => auth,
    removeTaskReminder: () => undefined,
    cancelAllAiRequests: () => undefined,
    dropAiReader: () => undefined,
    resetMailClient: () => undefined,
    sendToRenderer: (channel) => calls.events.push(channel),
    persistSchoolCache: () => undefined,
    scheduleReminderTick: () => calls.ticks++,
    // school.json is the start module's; the shared files can be forgotten here as it does.
    forgetStoredData: async (site) => {
      if (!options.forgetShared) return;
      await forgetAccountData(join(dir, "School"), site);
      // Timetable is filled from EduPage weeks alone, so removing a ManageBac account leaves its
      // days in place.
      if (site === "edupage") await forgetDays(join(dir, "Timetable"));
    },
  });
  const readers = createSchoolReaders(reader);
  const wrapped = options.wrapReaders ? options.wrapReaders(readers as unknown as SchoolReadersLike, guard) : (readers as unknown as SchoolReadersLike);
  const sync = createSchoolSync({
    cache,
    guard,
    readers: () => wrapped,
    authenticator: () => auth,
    // The saved flag does not hold a sync back: syncSource waits for this answer but does not look
    // at it. That is why ManageBac can be synced below while it is reported as not saved.
    accountStatus: async () => ({ edupage: { saved: true }, managebac: { saved: false } }),
    accountForFill: async (site) => (site === "edupage" ? servers.edupage.account : options.managebacUser ? { ...servers.managebac.account, username: options.managebacUser() } : null),
    settings: () => record.settings as Record<string, unknown>,
    change: recordChangeOver(record),
    paths: () => ({ school: join(dir, "School"), timetable: join(dir, "Timetable"), settings: join(dir, "settings.yaml") }),
    flushSiteSession: () => options.onFlush?.(guard),
    scheduleReminderTick: () => calls.ticks++,
    checkTaskReminders: () => undefined,
    sendToRenderer: (channel) => calls.events.push(channel),
    // A true answer would make syncs, sign-ins and the other school reads reject before they
    // start.
    quitting: () => false,
  });
  return { cache, store, sync, guard, calls };
}

describe("school sync against the stand-ins", () => {
  it("school:sync of an EduPage week writes Timetable and School, re-arms reminders, and survives a restart without network", async () => {
    const first = build();
    const channels = createSchoolChannels({
      sync: first.sync,
      guard: first.guard,
      readers: () => undefined,
      taskUploads: { prepare: async () => ({ canceled: true }), confirm: async () => ({}), cancel: () => ({ ok: true }) },
      updateSchoolPreferences: async () => undefined,
      importSchoolPlan: async () => ({ added: 0 }),
      readResource: async () => "",
      origins: () => servers.origins,
      showSite: async () => undefined,
      loadInSiteView: async () => true,
    });
    const answer = (await channels["school:sync"]!("edupage", { weekStart: MONDAY })) as { edupage: Record<string, unknown>; status: Record<string, { state: string }> };
    expect(answer.edupage.weekStart).toBe(MONDAY);
    expect(answer.status.edupage!.state).toBe("ready");
    const lessons = answer.edupage.lessons as unknown[];
    expect(lessons.length).toBeGreaterThan(0);
    expect(first.calls.ticks).toBeGreaterThan(0);
    const timetable = JSON.parse(await readFile(join(dir, "Timetable"), "utf8"));
    expect(timetable.kind).toBe("wrenmoor-timetable");
    // The days are keyed by date, each with its own list, so the lists are flattened before they
    // are counted against the week's lessons.
    expect(Object.values(timetable.days).flat()).toHaveLength(lessons.length);
    const school = JSON.parse(await readFile(join(dir, "School"), "utf8"));
    expect(school.edupage.week_start).toBe(MONDAY);
    expect(school.edupage.lessons).toHaveLength(lessons.length);
    // Polled because the store writes on its own after the sync has answered; until the file
    // exists, stat fails and the null keeps the poll going. The mask drops the file type bits: a
    // regular file's 0o100600 becomes 0o600.
    await expect.poll(() => stat(join(dir, "ksn", "school.json")).then((info) => info.mode & 0o777, () => null)).toBe(0o600);

    // Taken before the second run starts; the same count at the end proves that restoring and
    // showing the week sent no request.
    const requests = servers.log.length;
    const second = build();
    // One week was synced, so one entry comes back.
    expect(await hydrateSchoolCache({ cache: second.cache, store: second.store })).toBe(1);
    const restored = await second.sync.schoolSnapshot();
    expect(restored.edupage?.weekStart).toBe(MONDAY);
    expect(restored.edupage?.lessons).toEqual(lessons);
    // The same week was ready right after its sync; restored from disk it is shown, but as stale.
    expect(restored.status.edupage.state).toBe("stale");
    expect(servers.log.length).toBe(requests);
  });

  it("an account change that lands while a week is read keeps the old account's data out of every store", async () => {
    const run = build({
      wrapReaders: (readers, guard) => ({
        ...readers,
        // The week is read in full first, then the session changes, and the old account's week is
        // still handed back. The sync has to notice this by itself, from the epoch it took before
        // the read.
        syncEduPage: async (request) => {
          const week = await readers.syncEduPage(request);
          await guard.mutateSchoolSession("edupage", async () => undefined);
          return week;
        },
      }),
    });
    await expect(run.sync.syncSchool("edupage", { weekStart: MONDAY })).rejects.toMatchObject({ code: expect.stringMatching(/ACCOUNT_CHANGED|SESSION_INVALIDATED/) });
    await expect(stat(join(dir, "Timetable"))).rejects.toMatchObject({ code: "ENOENT" });
    await expect(stat(join(dir, "School"))).rejects.toMatchObject({ code: "ENOENT" });
    // The store refuses a payload without entries, so a cache that was emptied leaves no file
    // behind, not even an empty one.
    await expect(stat(join(dir, "ksn", "school.json"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(run.cache.snapshot().edupage).toBeNull();
  });

  it.each(["edupage", "managebac"] as const)("a %s account removed after its read was checked gets none of that read back into the shared files", async (site) => {
    let removal: Promise<void> | undefined;
    let armed = false;
    // The flush hook runs after the sync's own epoch check has passed, so what has to stop the old
    // data now is the check each shared write makes in its turn. The hook stays idle until armed,
    // because the two filling syncs pass through it too, and the removal is started once however
    // often it is reached.
    const run = build({ forgetShared: true, managebacUser: () => servers.managebac.account.username, onFlush: (guard) => void (armed && (removal ??= guard.invalidateRemovedAccount(site))) });
    // A first read of both sites fills both shared files.
    await run.sync.syncSchool("edupage", { weekStart: MONDAY });
    await run.sync.syncSchool("managebac");
    armed = true;
    await expect(run.sync.syncSchool(site, { weekStart: MONDAY })).rejects.toMatchObject({ code: expect.stringMatching(/ACCOUNT_CHANGED|SESSION_INVALIDATED/) });
    // The removal's own forgetting and the writes queued behind it must both have ended; files
    // read earlier could look right and still be changed by a late write.
    await removal;
    await sharedWritesSettled();
    const school = JSON.parse(await readFile(join(dir, "School"), "utf8"));
    const timetable = JSON.parse(await readFile(join(dir, "Timetable"), "utf8"));
    expect(school[site]).toBeNull();
    // With the EduPage account removed no day may be left; with ManageBac removed the days must
    // still be there.
    expect(Object.keys(timetable.days).length > 0).toBe(site === "managebac");
    // The other site's data stays.
    expect(school[site === "edupage" ? "managebac" : "edupage"]).not.toBeNull();
  });

  it("a task refresh whose ManageBac account is removed before it is published writes none of it back into School", async () => {
    const user = servers.managebac.account.username;
    const run = build({ forgetShared: true, managebacUser: () => user });
    await run.sync.syncSchool("managebac");
    const accountKey = await run.sync.managebacAccountKey();
    // The task reminders' refresh: its snapshot is published once the planner has checked the account again.
    const refreshed = await run.sync.refreshManageBacTasks(accountKey);
    await run.guard.invalidateRemovedAccount("managebac");
    // No epoch is passed, as for any snapshot the cache handed out. The publish then goes by
    // whether the cache still holds this very object, and the removal has taken it out.
    await run.sync.publishSchoolSnapshot("managebac", refreshed);
    await sharedWritesSettled();
    const school = JSON.parse(await readFile(join(dir, "School"), "utf8"));
    expect(school.managebac).toBeNull();
  });

  it("a grade page that cannot be read keeps the grade last read for the same account, never another account's", async () => {
    let user = servers.managebac.account.username;
    const run = build({ managebacUser: () => user });
    const grades = async () => {
      // Without a force option a sync is forced, so each call reads the site again and does not
      // answer from the cache.
      const answer = await run.sync.syncSchool("managebac");
      const school = JSON.parse(await readFile(join(dir, "School"), "utf8"));
      const courses = (answer.managebac?.courses ?? []) as Array<{ id: string; grade: string | null }>;
      return { grade: courses.find((course) => course.id === "101")?.grade, shared: school.managebac.courses.find((course: { id: string }) => course.id === "101").grade, warnings: answer.managebac?.warnings };
    };
    expect(await grades()).toMatchObject({ grade: "6", shared: "6" });
    servers.managebacContent.overrides.set("/student/classes/101/units", { status: 500, body: "" });
    // The page fails, so the 6 comes from the stored snapshot, whose account key matches. The
    // warning is what tells this answer from a grade read afresh.
    expect(await grades()).toEqual({ grade: "6", shared: "6", warnings: expect.arrayContaining(["Physics HL：总评没有同步成功"]) });
    // Another saved user name is another account: its grade is not taken from the first one's.
    user = `other-${user}`;
    // The new name gives another account key, the stored classes are not offered to the read, and
    // the grade stays null although the cache still had a 6.
    expect(await grades()).toMatchObject({ grade: null });
  });

  it("a grade page that cannot be read keeps the grade school.json had for the account, also when the session has run out since and the sync signs in again", async () => {
    const run = build({ managebacUser: () => servers.managebac.account.username });
    // Has to be built exactly as managebacAccountKey builds it, lower case included. With any
    // other key the stored grade would count as another account's and the test would fail.
    const accountKey = createHash("sha256").update(`managebac:${servers.managebac.account.username.toLowerCase()}`, "utf8").digest("hex");
    const kept = { source: "managebac", accountKey, fetchedAt: "2026-09-06T10:00:00.000Z", courses: [{ id: "101", name: "Physics HL", url: "", grade: "6" }], tasks: [], taskSyncedCourses: ["101"], taskFailedCourses: [], warnings: [] };
    // Puts the snapshot into the cache as a start from school.json would, with no request and no
    // session made.
    run.cache.hydrate({ week: "", entries: [{ key: "managebac:", at: 0, data: kept }] });
    // No session at the site: the first read meets the sign-in, the sync signs in and reads again.
    servers.managebacContent.overrides.set("/student/classes/101/units", { status: 500, body: "" });
    const answer = await run.sync.syncSchool("managebac");
    // One password sent shows that the sync did sign in on the way, so the grade outlived that
    // sign-in.
    expect(servers.passwordPosts()).toBe(1);
    const course = ((answer.managebac?.courses ?? []) as Array<{ id: string; grade: string | null }>).find((entry) => entry.id === "101");
    expect(course?.grade).toBe("6");
  });

  const UPCOMING = "/student/tasks_and_deadlines";
  // Same path as the upcoming view, told apart by its query, so that each view can be made to fail
  // alone.
  const OVERDUE = "/student/tasks_and_deadlines?view=overdue";
  const failed = { status: 500, body: "" };
  // Tiles in markup the reader does not know: a view that lists tasks, though none can be made out.
  const unknownLayout = {
    body: '<html><body><h2>Upcoming</h2><div class="task-list"><article class="deadline-card"><a href="/student/classes/101/core_tasks/5001">Lab report</a><time>Sep 12</time></article></div></body></html>',
  };
  // The home page after new notifications came: its trigger counts seven.
  const sevenUnread = {
    body:
      '<html><body data-current-user-id="42"><a class="js-messages-and-notifications-trigger" data-count="7" data-mnn-hub-endpoint="wss://hub.managebac.test/n" data-namespace="student"></a>' +
      '<a href="/student/notifications?filter=all">Notifications</a></body></html>',
  };
  // A signed-in page with a badge that shows a number, but without the trigger the count is read
  // from. The expected warning shows that the badge was not taken for the count.
  const noTrigger = { body: '<html><body><nav><a href="/student/classes/101">Class</a><a href="/sessions/sign_out">Sign out</a></nav><span class="bell-badge">3</span></body></html>' };
  // The last column is the unread count School should end with: 7 where the home page could be
  // read again, 3 where it could not and the count of the first read stays.
  it.each([
    ["the upcoming view", { [UPCOMING]: failed }, ["未读到即将截止的任务"], 7],
    ["the overdue view", { [OVERDUE]: failed }, ["未读到已逾期的任务"], 7],
    ["both views", { [UPCOMING]: failed, [OVERDUE]: failed }, ["未读到待办与截止日期"], 7],
    ["unread count", { "/student": failed }, ["未读到 ManageBac 通知未读数"], 3],
    ["upcoming view in a tile layout it does not know", { [UPCOMING]: unknownLayout }, ["未读到即将截止的任务"], 7],
    ["two views in a tile layout it does not know", { [UPCOMING]: unknownLayout, [OVERDUE]: unknownLayout }, ["未读到待办与截止日期"], 7],
    ["unread count on a home page without the notification trigger", { "/student": noTrigger }, ["未读到 ManageBac 通知未读数"], 3],
  ])("notifications whose %s could not be read keep what School had of it, write what was read and say so", async (_label, overrides, warnings, count) => {
    const run = build();
    const shared = async () => JSON.parse(await readFile(join(dir, "School"), "utf8")).notifications;
    const whole = (await run.sync.readNotifications()) as { items: unknown[] };
    expect(whole.items).toHaveLength(4);
    const before = await shared();
    expect([before.items.length, before.unreadCount]).toEqual([4, 3]);
    // Set before the row's own overrides, which may replace it: a row that breaks the home page
    // never gets to see the seven.
    servers.managebacContent.overrides.set("/student", sevenUnread);
    for (const [path, page] of Object.entries(overrides)) servers.managebacContent.overrides.set(path, page);
    const partial = (await run.sync.readNotifications()) as { warnings: string[] };
    expect(partial.warnings).toEqual(warnings);
    const after = await shared();
    // The four items stay in every row: either the tiles were read again unchanged, or a view was
    // missed and School's own were left alone.
    expect([after.items, after.unreadCount, after.hub, after.notificationsUrl]).toEqual([before.items, count, before.hub, before.notificationsUrl]);
    expect(after.warnings).toEqual(warnings);
    // These two flags tell the sync which parts were read; they are taken off before the section
    // is written.
    expect("tilesRead" in after || "countRead" in after).toBe(false);
  });

  // With both parts missed, nothing at all is written, so the section stays equal as a whole,
  // without the new warnings. The caller still gets those.
  it("notifications of which neither the unread count nor a tile view could be read leave School's as they were", async () => {
    const run = build();
    const shared = async () => JSON.parse(await readFile(join(dir, "School"), "utf8")).notifications;
    await run.sync.readNotifications();
    const before = await shared();
    for (const path of ["/student", UPCOMING, OVERDUE]) servers.managebacContent.overrides.set(path, failed);
    const partial = (await run.sync.readNotifications()) as { warnings: string[] };
    expect(partial.warnings).toEqual(["未读到 ManageBac 通知未读数", "未读到待办与截止日期"]);
    expect(await shared()).toEqual(before);
  });

  // The counterpart of the unknown tile layout above: a page that says it has no tasks was read,
  // so its empty list replaces the four items.
  it("notifications of a dashboard that says it has no tasks in either view leave an empty list in School, without a warning", async () => {
    const run = build();
    const shared = async () => JSON.parse(await readFile(join(dir, "School"), "utf8")).notifications;
    await run.sync.readNotifications();
    expect((await shared()).items).toHaveLength(4);
    servers.managebacContent.overrides.set(UPCOMING, { body: "<html><body><h2>Upcoming</h2><p>No upcoming tasks</p></body></html>" });
    servers.managebacContent.overrides.set(OVERDUE, { body: '<html><body><div class="js-tasks"></div><p class="empty">No overdue tasks</p></body></html>' });
    const empty = (await run.sync.readNotifications()) as { items: unknown[]; warnings: string[] };
    expect([empty.items, empty.warnings]).toEqual([[], []]);
    expect((await shared()).items).toEqual([]);
  });

  it.each([
    ["cards whose links the reader does not know", '<div id="classes"><div class="fusion-card-item" data-class-id="101"><a href="/student/classes/101/overview"><h3>Physics HL</h3></a></div></div>'],
    ["a menu without classes", '<ul><li class="f-menu-submenu-item"><a href="/student/ib/activity/cas">CAS</a></li></ul>'],
  ])("a class list page with %s fails the sync and leaves the classes and tasks read before", async (_label, body) => {
    const run = build({ managebacUser: () => servers.managebac.account.username });
    const good = await run.sync.syncSchool("managebac");
    expect(good.managebac?.courses).toHaveLength(2);
    servers.managebacContent.overrides.set("/student/classes/my?page=1", { body: `<html><body>${body}</body></html>` });
    await expect(run.sync.syncSchool("managebac", { force: true })).rejects.toThrow("没有识别到课程列表");
    const shown = await run.sync.schoolSnapshot();
    // The failed read must not replace the cached snapshot: both lists still equal those of the
    // good sync.
    expect([shown.managebac?.courses, shown.managebac?.tasks]).toEqual([good.managebac?.courses, good.managebac?.tasks]);
  });

  it("a wrong week is refused before anything is read or any fingerprint is kept", async () => {
    const run = build();
    // 30 February does not exist. The week is checked before the attempt is remembered and outside
    // the part that turns errors into an answer, so the call rejects.
    await expect(run.sync.loginSchoolAccount("edupage", { weekStart: "2026-02-30" })).rejects.toThrow("请选择正确的课表日期");
    // EduPage is still pending, since no attempt was noted for it. ManageBac is not listed because
    // this run has no saved account for it.
    expect(await run.sync.pendingSchoolAccounts()).toEqual(["edupage"]);
    await expect(run.sync.syncSchool("moodle")).rejects.toThrow("未知学校数据源");
    expect(servers.log).toHaveLength(0);
  });
});
