import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSchoolServers, type SchoolServers } from "../test/school-servers/index.js";
import { standInClient, type StandInClient } from "../test/school-servers/client.js";
import { SchoolAuthenticator } from "../school/sign-in/school-auth.js";
import { SchoolDataClient } from "../school/transport/school-data.js";
import { createSchoolReaders, type SchoolReaders } from "../school/readers/school-readers.js";
import { SchoolCache } from "../school/sync/school-cache.js";
import { createSchoolSessionGuard, type SchoolSessionGuard } from "../school/sync/school-session-guard.js";
import { mergeAiSection } from "../core/record/ai-settings.js";
import { LAUNCHER_CHANGED_MESSAGE, NOTICE, createAiLauncherReader, createSchoolDetailRead, launcherReadPermission, type SchoolDetailReaders } from "./ai-launcher-reader.js";

type Fields = Record<string, unknown>;

// The stand-in's tasks fall due in September 2025.
const NOW = new Date(2025, 8, 1, 10, 0).getTime();
const FULL_ACCESS = {
  enabled: true,
  provider: "api",
  launcherControlEnabled: true,
  controlConsentVersion: 1,
  controlConsentAcceptedAt: "2025-08-01T10:00:00Z",
  permissionMode: "full",
  mailReadEnabled: true,
  mailConsentVersion: 2,
  mailConsentAcceptedAt: "2025-08-01T10:00:00Z",
};

let servers: SchoolServers;
let client: StandInClient;

beforeAll(async () => {
  servers = await startSchoolServers();
});
afterAll(async () => {
  await client?.close();
  await servers?.close();
});

interface Run {
  reader: ReturnType<typeof createAiLauncherReader>;
  guard: SchoolSessionGuard;
  cache: SchoolCache;
  accounts: Record<string, Fields>;
  readers: { current: SchoolDetailReaders };
}

const noop = () => undefined;

/** A signed-in ManageBac session with its snapshot synced, and the reader composed as the program composes it. */
async function signedInRun(): Promise<Run> {
  servers.reset();
  await client?.close();
  client = await standInClient(servers);
  const origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage };
  const auth = new SchoolAuthenticator({ fetch: client.fetch, getCredential: () => ({ ...servers.managebac.account, autoLogin: true }), origins: { ...origins, vendor: servers.origins.vendor } });
  await auth.authenticate("managebac");
  const readers: SchoolReaders = createSchoolReaders(new SchoolDataClient({ fetch: client.fetch, origins, now: () => new Date(NOW), pause: async () => undefined }));
  const cache = new SchoolCache();
  await cache.sync("managebac", {}, () => readers.syncManageBac() as unknown as Promise<Fields>);
  const guard = createSchoolSessionGuard({
    cache,
    authenticator: () => auth,
    removeTaskReminder: noop,
    cancelAllAiRequests: noop,
    dropAiReader: noop,
    resetMailClient: noop,
    sendToRenderer: noop,
    persistSchoolCache: noop,
    scheduleReminderTick: noop,
    // Nothing on disk to forget here: the real files are the start module's.
    forgetStoredData: () => Promise.resolve(),
  });
  const settings: Fields = { ai: { ...FULL_ACCESS } };
  const accounts: Record<string, Fields> = { managebac: { saved: true, username: servers.managebac.account.username, updatedAt: "1" }, edupage: { saved: false } };
  const holder = { current: readers as SchoolDetailReaders };
  const reader = createAiLauncherReader({
    getData: () => ({ notes: [] }),
    getSchoolSnapshot: () => ({ ...cache.snapshot(), preferences: {} }),
    readSchoolDetail: createSchoolDetailRead({ assertSchoolSessionReady: guard.assertSchoolSessionReady, readers: () => holder.current }),
    assertAllowed: launcherReadPermission({
      isAiMailReadEnabled: () => mergeAiSection(settings.ai).permissionMode === "full",
      assertSchoolSessionReady: guard.assertSchoolSessionReady,
    }),
    getRevision: () => JSON.stringify([cache.snapshot().epochs, accounts]),
    now: () => NOW,
    origins: () => origins,
  });
  return { reader, guard, cache, accounts, readers: holder };
}

const detail = (run: Run, input: Fields) => run.reader.execute("read_school_detail", input) as Promise<Fields>;

describe("detail reads against the ManageBac stand-in", () => {
  let run: Run;
  beforeAll(async () => {
    run = await signedInRun();
  });

  it("reads a course with its units, tasks and school files", async () => {
    const answer = await detail(run, { kind: "course", courseId: "101" });
    expect(Object.keys(answer).slice(0, 3)).toEqual(["notice", "kind", "fetchedAt"]);
    const course = answer.course as Fields;
    expect([course.id, course.name, course.grade]).toEqual(["101", "Physics HL", "6"]);
    expect(course.units).toContain("- Mechanics（HL；已完成");
    expect(course.files).toEqual([
      { name: "Syllabus.pdf", url: `${servers.origins.managebac}/attachments/31/syllabus.pdf` },
      { name: "Data booklet.pdf", url: `${servers.origins.managebac}/student/classes/101/files` },
    ]);
    expect((course.tasks as Fields[]).map((task) => task.title)).toContain("Lab report");
  });

  it("reads a cached task by its short id", async () => {
    const task = (await detail(run, { kind: "task", courseId: "101", taskId: "5001" })).task as Fields;
    expect([task.id, task.title, task.status, task.description]).toEqual(["managebac:101:5001", "Lab report", "Not Submitted", "Write up the pendulum lab.\nUse SI units.\nMethod\nResults\ntable"]);
  });

  it("refuses a discussion before its course's list was read and reads it afterwards", async () => {
    await expect(detail(run, { kind: "discussion", courseId: "101", discussionId: "7001" })).rejects.toThrow("讨论 id 必须先从当前课程的已读取讨论列表中取得");
    const list = await detail(run, { kind: "discussions", courseId: "101" });
    expect([list.courseId, list.discussionsTotal, list.truncated]).toEqual(["101", 2, false]);
    expect((list.discussions as Fields[]).map((entry) => [entry.id, entry.title, entry.attachments])).toEqual([
      ["7001", "Lab groups", [{ name: "list.pdf", url: `${servers.origins.managebac}/student/classes/101/discussions/7001/attachments/77/list.pdf` }]],
      ["7002", "Reading", []],
    ]);
    const discussion = (await detail(run, { kind: "discussion", courseId: "101", discussionId: "7001" })).discussion as Fields;
    expect(discussion).toEqual({
      courseId: "101",
      id: "7001",
      title: "Lab groups",
      main: { author: "Ms Lin", date: "Sep 1, 2025 at 9:05 AM", body: "Pick your partner by Friday." },
      comments: [
        { id: "1", author: "Ana Li", date: "Sep 2, 2025 10:00 AM", body: "I pick Ben." },
        { id: "2", author: "Ben Wu", date: "Sep 2, 2025 11:00 AM", body: "Teacher only" },
      ],
      commentsTotal: 2,
      truncated: false,
    });
  });

  it.each([
    ["cas", "CAS Overview", ["Aim: serve the community.\nInner card", "Approved\nPending", "Reflection count: 4"]],
    ["ee", "", ["Research question\nHow do bridges fail?"]],
  ])("reads the %s overview", async (kind, title, sections) => {
    const overview = (await detail(run, { kind })).overview as Fields;
    expect(overview.kind).toBe(kind);
    if (title) expect(overview.title).toBe(title);
    expect(overview.sections).toEqual(sections);
  });

  it("lists the synced deadlines and pages the cached tasks", async () => {
    const deadlines = (await run.reader.execute("list_deadlines", { days: 14 })) as Fields;
    expect(deadlines.notice).toBe(NOTICE);
    expect((deadlines.items as Fields[]).find((task) => task.title === "Lab report")).toMatchObject({ courseId: "101", status: "Not Submitted", submitted: false });
    const page = (await run.reader.execute("read_school_cache", { source: "managebac", section: "tasks", limit: 2 })) as Fields;
    expect([(page.items as unknown[]).length, page.nextCursor, page.total]).toEqual([2, 2, 4]);
  });
});

describe("changes while a detail read is on the wire", () => {
  it.each([
    ["the school website is opened", (run: Run) => run.guard.invalidateSchoolSnapshots("managebac")],
    ["the saved account is changed", (run: Run) => void (run.accounts.managebac = { saved: true, username: "someone.else", updatedAt: "2" })],
    ["the account is changed through the guard", (run: Run) => run.guard.mutateSchoolSession("managebac", async () => undefined)],
  ])("the read fails when %s", async (_label, change) => {
    const run = await signedInRun();
    const real = run.readers.current;
    let read = false;
    run.readers.current = {
      ...real,
      getCourseDetail: async (courseId) => {
        const course = await real.getCourseDetail(courseId);
        read = true;
        await change(run);
        return course;
      },
    };
    await expect(detail(run, { kind: "course", courseId: "101" })).rejects.toThrow(LAUNCHER_CHANGED_MESSAGE);
    expect(read).toBe(true);
  });
});

describe("a session that is signed out", () => {
  it("fails with the reader's own error and never posts the password", async () => {
    const run = await signedInRun();
    servers.reset();
    const signedOut = await standInClient(servers);
    try {
      const origins = { managebac: servers.origins.managebac, edupage: servers.origins.edupage };
      run.readers.current = createSchoolReaders(new SchoolDataClient({ fetch: signedOut.fetch, origins, now: () => new Date(NOW), pause: async () => undefined }));
      await expect(detail(run, { kind: "course", courseId: "101" })).rejects.toMatchObject({ code: "LOGIN_REQUIRED" });
      await expect(detail(run, { kind: "cas" })).rejects.toMatchObject({ code: "LOGIN_REQUIRED" });
      expect(servers.log.length).toBeGreaterThan(0);
      expect(servers.passwordPosts()).toBe(0);
      expect(servers.log.filter((entry) => entry.method !== "GET")).toEqual([]);
    } finally {
      await signedOut.close();
    }
  });
});
