import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { load } from "js-yaml";
import { SchoolCache } from "./school-cache.js";
import { createSchoolStartup, currentSchoolWeek, seedFromSharedSchool, seedFromSharedTimetable } from "./school-startup.js";
import { startSchoolServers, type SchoolServers } from "../../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../../test/school-servers/client.js";
import { SharedAccountStore, credentialStatus } from "../../core/settings/account-store.js";
import { SchoolAuthenticator } from "../sign-in/school-auth.js";
import { createSchoolCredentialSource } from "../sign-in/school-credentials.js";
import { SchoolDataClient } from "../transport/school-data.js";
import { createSchoolReaders } from "../readers/school-readers.js";
import { createSchoolSessionGuard } from "./school-session-guard.js";
import { createSchoolSync, type SchoolReadersLike } from "./school-sync.js";
import { createSchoolChannels } from "./school-channels.js";
import { recordChangeOver } from "../../test/fixtures/record-store/record-change.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ksn-seed-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const card = { date: "2026-09-08", start: "08:00", end: "08:40", subject: "Maths", teacher: "Lin", room: "1", group: "A", cancelled: false };

describe("start-up seeding from the shared files", () => {
  it("restores both School sections as stale, fills empty groups, and leaves the same Timetable week alone", async () => {
    await writeFile(join(dir, "School"), JSON.stringify({ kind: "wrenmoor-school", edupage: { week_start: "2026-09-07", lessons: [card] }, managebac: { courses: [{ id: "1" }], tasks: [] } }));
    await writeFile(join(dir, "Timetable"), JSON.stringify({ kind: "wrenmoor-timetable", days: { "2026-09-07": [{ subject: "Art", start: "09:00" }] } }));
    const cache = new SchoolCache();
    const record: Record<string, unknown> = { settings: {} };
    const marks: string[] = [];
    const deps = {
      cache,
      settings: () => record.settings as Record<string, unknown>,
      change: recordChangeOver(record),
      paths: { school: join(dir, "School"), timetable: join(dir, "Timetable") },
      // This stub applies nothing, so the groups expected below must come from the seeding itself.
      applySharedLessonSelection: async () => 0,
      mark: (stage: string) => marks.push(stage),
    };
    expect(await seedFromSharedSchool(deps)).toBe(2);
    // Zero because School already gave the cache the week of 2026-09-07. The account key
    // `shared:school` below shows that the Art lesson did not replace that week.
    expect(await seedFromSharedTimetable(deps)).toBe(0);
    const snapshot = cache.snapshot();
    expect(snapshot.edupage).toMatchObject({ accountKey: "shared:school", weekStart: "2026-09-07" });
    expect(snapshot.status).toMatchObject({ edupage: { state: "stale" }, managebac: { state: "stale" } });
    expect(marks).toEqual(["shared-school-2"]);
    const prefs = (record.settings as { schoolPreferences: { groups: string[]; accountKey: string } }).schoolPreferences;
    expect(prefs.accountKey).toBe("shared:school");
    // One lesson gives one option, and because no groups were stored before, the seeding chose
    // that option.
    expect(prefs.groups).toEqual([(snapshot.edupage!.options as Array<{ key: string }>)[0]!.key]);
  });

  it("takes at most the lessons, tasks and classes the program itself writes from shared files of any length", async () => {
    // Month 8 is September, counted from zero, and the 14th is a Monday. The nine days run from 14
    // to 22 September, two more than a week holds.
    const days = Array.from({ length: 9 }, (_, index) => new Date(Date.UTC(2026, 8, 14 + index)).toISOString().slice(0, 10));
    const many = (count: number, make: (index: number) => Record<string, unknown>) => Array.from({ length: count }, (_, index) => make(index));
    await writeFile(
      join(dir, "School"),
      JSON.stringify({
        kind: "wrenmoor-school",
        edupage: { week_start: "2026-09-07", lessons: many(5000, (index) => ({ ...card, subject: `Subject ${index}` })) },
        managebac: { courses: many(200, (index) => ({ id: String(index + 1) })), tasks: many(2000, (index) => ({ id: String(index + 1), course_id: "1", title: `Task ${index}` })) },
      }),
    );
    const timetable = Object.fromEntries(days.map((day) => [day, many(1200, (index) => ({ subject: `Subject ${index}`, start: "08:00", end: "08:40" }))]));
    await writeFile(join(dir, "Timetable"), JSON.stringify({ kind: "wrenmoor-timetable", days: timetable }));
    const cache = new SchoolCache();
    const record: Record<string, unknown> = { settings: {} };
    const deps = { cache, settings: () => record.settings as Record<string, unknown>, change: recordChangeOver(record), paths: { school: join(dir, "School"), timetable: join(dir, "Timetable") }, applySharedLessonSelection: async () => 0 };
    await seedFromSharedSchool(deps);
    // Nine days of 1200 lessons would make 10800; seven days at 1000 each give the 7000 expected
    // here.
    expect(await seedFromSharedTimetable(deps)).toBe(7000);
    // The week is named because the Timetable seeding has meanwhile added a later one to the
    // cache.
    const school = cache.snapshot({ weekStart: "2026-09-07" });
    // Of the 5000 lessons, 2000 tasks and 200 courses written above, 2000, 600 and 60 are left
    // after the limits.
    expect((school.edupage!.lessons as unknown[]).length).toBe(2000);
    expect((school.managebac!.tasks as unknown[]).length).toBe(600);
    expect((school.managebac!.courses as unknown[]).length).toBe(60);
    const seeded = cache.weekSnapshot("2026-09-14")!.lessons as Array<{ date: string }>;
    // A day holds at most what the reader takes of a day; the earliest days come first.
    expect([...new Set(seeded.map((lesson) => lesson.date))]).toEqual(days.slice(0, 7));
    expect(seeded.filter((lesson) => lesson.date === days[0]).length).toBe(1000);
  });

  it.each([
    ["ends before it starts", "07:50"],
    ["ends as it starts", "08:00"],
  ])("keeps a shared lesson that %s, without its end, beside the rest of the week", async (_case, end) => {
    // Starts at 08:00 like `card`, with an end of 07:50 or 08:00, so neither case gives the lesson
    // any length.
    const bad = { ...card, subject: "Physics", end };
    await writeFile(join(dir, "School"), JSON.stringify({ kind: "wrenmoor-school", edupage: { week_start: "2026-09-07", lessons: [card, bad] } }));
    const { date: _date, ...timetableCard } = card;
    await writeFile(join(dir, "Timetable"), JSON.stringify({ kind: "wrenmoor-timetable", days: { "2026-09-14": [timetableCard, { ...timetableCard, subject: "Physics", end }] } }));
    const cache = new SchoolCache();
    const record: Record<string, unknown> = { settings: {} };
    const deps = { cache, settings: () => record.settings as Record<string, unknown>, change: recordChangeOver(record), paths: { school: join(dir, "School"), timetable: join(dir, "Timetable") }, applySharedLessonSelection: async () => 0 };
    await seedFromSharedSchool(deps);
    expect(await seedFromSharedTimetable(deps)).toBe(2);
    for (const weekStart of ["2026-09-07", "2026-09-14"]) {
      const week = cache.weekSnapshot(weekStart)!;
      const times = (week.lessons as Array<Record<string, unknown>>).map((lesson) => [lesson.course, lesson.start, lesson.end]);
      // An end that is not later than the start becomes an empty string, while the start and the
      // lesson itself stay. The week is passed as the message, so a failure tells which of the two
      // files the lessons came from.
      expect(times, weekStart).toEqual([["Maths", "08:00", "08:40"], ["Physics", "08:00", ""]]);
    }
    // An option whose lesson lost its end shows the start alone, without the dash of a range.
    expect((cache.weekSnapshot("2026-09-14")!.options as Array<{ times: string[] }>).map((option) => option.times)).toEqual([["09-14 08:00\u201308:40"], ["09-14 08:00"]]);
  });

  it("computes the Shanghai Monday", () => {
    // 17:00 UTC is 01:00 on Monday the 14th in Shanghai, at UTC+8, so a new week has begun. 15:00
    // UTC is 23:00 on Sunday the 13th and still belongs to the week of the 7th.
    expect(currentSchoolWeek(Date.parse("2026-09-13T17:00:00Z"))).toBe("2026-09-14");
    expect(currentSchoolWeek(Date.parse("2026-09-13T15:00:00Z"))).toBe("2026-09-07");
  });
});

describe("who sends the saved password, against the stand-ins", () => {
  const MONDAY = "2026-09-07";
  let servers: SchoolServers;
  let client: StandInClient;
  let accounts: SharedAccountStore;
  // The test with blanks around the passwords changes the servers' accounts. `beforeEach` puts
  // these values back, so the change does not leak into other tests.
  let standInPasswords: { managebac: string; edupage: string };

  beforeAll(async () => {
    servers = await startSchoolServers();
    standInPasswords = { managebac: servers.managebac.account.password, edupage: servers.edupage.account.password };
  });
  afterAll(async () => {
    await client?.close();
    await servers.close();
  });
  beforeEach(async () => {
    servers.reset();
    servers.managebac.account.password = standInPasswords.managebac;
    servers.edupage.account.password = standInPasswords.edupage;
    // There is no client before the first test; later on, the one from the test before is closed
    // before it is replaced.
    await client?.close();
    client = await standInClient(servers);
    // `dir` is already this test's folder, because the file-level `beforeEach` runs first. No
    // account is carried over from an earlier test.
    accounts = new SharedAccountStore({ settingsPath: () => join(dir, "settings.yaml") });
  });

  /** The school services as the program wires them, over the real account store and the stand-ins. */
  function wire() {
    const origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage };
    const auth = new SchoolAuthenticator({ fetch: client.fetch, origins: { ...origins, vendor: servers.origins.vendor }, getCredential: createSchoolCredentialSource(() => accounts) });
    const cache = new SchoolCache();
    const events: Array<{ channel: string; payload: unknown }> = [];
    const marks: string[] = [];
    const sendToRenderer = (channel: string, payload?: unknown) => events.push({ channel, payload });
    const guard = createSchoolSessionGuard({
      cache,
      authenticator: () => auth,
      removeTaskReminder: () => undefined,
      cancelAllAiRequests: () => undefined,
      dropAiReader: () => undefined,
      resetMailClient: () => undefined,
      sendToRenderer,
      persistSchoolCache: () => undefined,
      scheduleReminderTick: () => undefined,
      // Nothing on disk to forget here: the real files are the start module's.
      forgetStoredData: () => Promise.resolve(),
    });
    const readers = createSchoolReaders(new SchoolDataClient({ fetch: client.fetch, origins, timeoutMs: 5000, pause: async () => undefined })) as unknown as SchoolReadersLike;
    const record: Record<string, unknown> = { settings: {} };
    const sync = createSchoolSync({
      cache,
      guard,
      readers: () => readers,
      authenticator: () => auth,
      // Status and password both come from the store over settings.yaml, so a credential saved
      // after `wire` is seen by services already built. The test that turns automatic sign-in on
      // halfway relies on this.
      accountStatus: async () => (await credentialStatus(accounts)).sites,
      accountForFill: async (site) => accounts.getForFill(site, true),
      settings: () => record.settings as Record<string, unknown>,
      change: recordChangeOver(record),
      paths: () => ({ school: join(dir, "School"), timetable: join(dir, "Timetable"), settings: join(dir, "settings.yaml") }),
      flushSiteSession: () => undefined,
      scheduleReminderTick: () => undefined,
      checkTaskReminders: () => undefined,
      sendToRenderer,
      quitting: () => false,
      warn: () => undefined,
    });
    const startup = createSchoolStartup({
      cache,
      sync,
      settings: () => record.settings as Record<string, unknown>,
      accountsReady: () => true,
      savedSources: async () => {
        const sites = (await credentialStatus(accounts)).sites;
        // Only the saved flag counts, so an account with automatic sign-in off is still a source.
        // That is why the start-up sync can report it as failed instead of passing over it.
        return { edupage: sites.edupage?.saved === true, managebac: sites.managebac?.saved === true };
      },
      // Pins the week, so the one sent with `school:synced` does not depend on the day the tests
      // run.
      currentSchoolWeek: () => MONDAY,
      sendToRenderer,
      mark: (stage) => marks.push(stage),
      warn: () => undefined,
      // Runs a timer's work as a microtask, whatever delay was asked for, so the tests do not
      // wait.
      setTimer: (run) => queueMicrotask(run),
    });
    const channels = createSchoolChannels({
      sync,
      guard,
      // The tests call only `school:sync` and `school:login`, so the channels' own readers, the
      // uploads and the plan import can be stubs.
      readers: () => undefined,
      taskUploads: { prepare: async () => ({ canceled: true }), confirm: async () => ({}), cancel: () => ({ ok: true }) },
      updateSchoolPreferences: async () => undefined,
      importSchoolPlan: async () => ({ added: 0 }),
      readResource: async () => "",
      origins: () => servers.origins,
      showSite: async () => undefined,
      loadInSiteView: async () => true,
    });
    return { cache, startup, channels, events, marks };
  }

  // Saves the very user name and password the server expects, so a sync that fails in these tests
  // does so because of the switch and not a wrong password.
  async function saveManageBac(autoLogin: boolean) {
    const { username, password } = servers.managebac.account;
    await accounts.saveCredential({ siteId: "managebac", username, password, autoLogin });
  }

  // The arrival path may answer null when there is nothing to sign in. The `!` holds here because
  // each case uses a newly built start-up that has not tried the account yet.
  const runs = {
    "start-up sync": (startup: ReturnType<typeof wire>["startup"]) => startup.startupSchoolSync(),
    "accounts-arrival sync": async (startup: ReturnType<typeof wire>["startup"]) => (await startup.syncSchoolAfterAccountsArrived())!,
  };

  // The four cases cross both paths with the switch off and on. On gives one password post and a
  // synced site; off gives no post, a reported failure and the restored data left in place.
  it.each([
    ["start-up sync", false],
    ["accounts-arrival sync", false],
    ["start-up sync", true],
    ["accounts-arrival sync", true],
  ] as const)("the %s with automatic sign-in %s", async (path, autoLogin) => {
    await saveManageBac(autoLogin);
    const { cache, startup, events, marks } = wire();
    const restored = { courses: [{ id: "kept" }], tasks: [] };
    // Fills the cache as a restore would, before any sync runs, so the case with the switch off
    // can show that a refused sign-in does not empty it.
    cache.hydrate({ entries: [{ key: "managebac:", at: 1, data: restored }] });
    const result = await runs[path](startup);
    expect(servers.passwordPosts()).toBe(autoLogin ? 1 : 0);
    // Exactly one event is expected in either case, so a page listening for it hears of the
    // failure as well.
    expect(events.filter((event) => event.channel === "school:synced").map((event) => event.payload)).toEqual([{ synced: autoLogin ? ["managebac"] : [], failed: autoLogin ? [] : ["managebac"], week: MONDAY }]);
    if (autoLogin) {
      expect(result).toEqual({ synced: ["managebac"], failed: [] });
    } else {
      expect(result).toEqual({ synced: [], failed: ["managebac"] });
      expect(marks).toEqual(["startup-sync-failed-managebac-LOGIN_REQUIRED"]);
      // Nothing was signed in, so the data restored at start-up stays.
      expect(cache.snapshot().managebac).toEqual(restored);
    }
  });

  it.each([false, true])("a school:sync whose read finds no session, with automatic sign-in %s", async (autoLogin) => {
    await saveManageBac(autoLogin);
    const { channels } = wire();
    // Not awaited here, because with the switch off the expectation below needs the rejection
    // itself. `Promise.resolve` gives it a promise even if a handler answers with a plain value.
    const sync = Promise.resolve(channels["school:sync"]!("managebac", {}));
    if (autoLogin) await expect(sync).resolves.toMatchObject({ status: { managebac: { state: "ready" } } });
    else await expect(sync).rejects.toMatchObject({ code: "LOGIN_REQUIRED", message: "请在启动器中登录此学校账号，或明确开启此站点的自动登录" });
    expect(servers.passwordPosts()).toBe(autoLogin ? 1 : 0);
  });

  it("the start-up sync right after the splash's refresh reuses its session: no second password, no cooldown, the snapshot kept", async () => {
    await saveManageBac(true);
    const { cache, startup, channels } = wire();
    await channels["school:sync"]!("managebac", { force: false });
    expect(servers.passwordPosts()).toBe(1);
    expect(await startup.startupSchoolSync()).toEqual({ synced: ["managebac"], failed: [] });
    // The count runs on from the first sync, so a total that is still 1 means the start-up sync
    // sent no password.
    expect(servers.passwordPosts()).toBe(1);
    expect(cache.snapshot().managebac).not.toBeNull();
  });

  it("signs in once when accounts arrive with automatic sign-in turned on for an account the start-up left alone with it off", async () => {
    await saveManageBac(false);
    const { startup } = wire();
    expect(await startup.startupSchoolSync()).toEqual({ synced: [], failed: ["managebac"] });
    // With the switch still off, a cloud round brings nothing to sign in.
    expect(await startup.syncSchoolAfterAccountsArrived()).toBeNull();
    // Another computer turned automatic sign-in on; the round brings the switch, with the same user name and password.
    await saveManageBac(true);
    expect(await startup.syncSchoolAfterAccountsArrived()).toEqual({ synced: ["managebac"], failed: [] });
    expect(servers.passwordPosts()).toBe(1);
    // Once the account has been signed in, a further round finds nothing to do and answers null,
    // so repeated rounds do not send the password again.
    expect(await startup.syncSchoolAfterAccountsArrived()).toBeNull();
  });

  it("school:login signs in with automatic sign-in off, once per click", async () => {
    await saveManageBac(false);
    const { channels, startup } = wire();
    // The start-up runs first and is refused without sending a password, so the single post
    // counted at the end belongs to the login alone.
    expect(await startup.startupSchoolSync()).toEqual({ synced: [], failed: ["managebac"] });
    const answer = (await channels["school:login"]!("managebac", { weekStart: MONDAY })) as { ok: boolean; snapshot: { managebac: unknown } };
    expect(answer.ok).toBe(true);
    expect(answer.snapshot.managebac).not.toBeNull();
    expect(servers.passwordPosts()).toBe(1);
  });

  it("a password with a blank at each end reaches both sites exactly as saved", async () => {
    // The server itself now expects the blanks, so trimming at any step on the way would make the
    // sign-in fail. One blank for ManageBac and two for EduPage also keep the two cases apart.
    servers.managebac.account.password = ` ${standInPasswords.managebac} `;
    servers.edupage.account.password = `  ${standInPasswords.edupage}  `;
    for (const site of ["managebac", "edupage"] as const) {
      const { username, password } = servers[site].account;
      await accounts.saveCredential({ siteId: site, username, password, autoLogin: true });
    }
    // Parses the file directly instead of asking the store, so blanks lost in writing show up here
    // and not only as a failed sign-in later.
    const file = load(await readFile(join(dir, "settings.yaml"), "utf8")) as { accounts: Record<string, { password: string }> };
    expect([file.accounts.managebac!.password, file.accounts.edupage!.password]).toEqual([servers.managebac.account.password, servers.edupage.account.password]);
    const { startup } = wire();
    expect(await startup.startupSchoolSync()).toEqual({ synced: ["edupage", "managebac"], failed: [] });
    expect(servers.passwordPosts()).toBe(2);
  });
});
