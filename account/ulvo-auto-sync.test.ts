/*
 * Exercises the background sync loops on two levels: first AutoSync against a fake host whose
 * rounds are mocks, then whole UlvoSession objects against a local test service. The first half
 * steps checks by hand with pollOnce and compares the result ("due", "local", "remote", "none" or
 * "idle"), using set file times and sometimes an injected clock or timer. The second half lets
 * loops, requests and files interact, and holds chosen replies back to force rounds and changes to
 * overlap. Tests share the directory variable dir, which is replaced before each one, and the
 * service tests share one service, so hooks set on it have to be cleared again.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { newAccount, putRemote, readDoc, writeDoc } from "../test/account-server/sync-harness.js";
import { startUlvoService, type UlvoService } from "../test/account-server/ulvo-service.js";
import { emptySchedule } from "../planner/shared-schedule-file.js";
import { AutoSync, brief, localSignature, retryPauseMs, summarize, type AutoSyncHost } from "./ulvo-auto-sync.js";
import type { SyncReport } from "./sync-round.js";
import type { Answer } from "./ulvo-client.js";
import { configure, defaultConfig, resetDataRootForTests, UlvoSession } from "./ulvo-session.js";

let dir = "";
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "ulvo-loops-"));
});
afterEach(() => {
  // The service tests point the session code at dir through configure. Resetting that before the
  // directory goes keeps the next test from starting with a root that no longer exists.
  resetDataRootForTests();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A successful round that moved nothing. The overrides are spread last, so a case names only the
 * fields it cares about.
 */
const report = (extra: Partial<SyncReport> = {}): SyncReport => ({ ok: true, server: "", username: "", started_at: "", finished_at: "t", objects: {}, conflicts: [], skipped: null, pulled: [], pushed: [], errors: [], prefer: null, ...extra }) as SyncReport;

function fakeHost(overrides: Partial<AutoSyncHost> = {}): AutoSyncHost & { sync: ReturnType<typeof vi.fn>; manifest: ReturnType<typeof vi.fn> } {
  return {
    unlocked: () => true,
    manifest: vi.fn(async (): Promise<Answer> => ({ objects: [] })),
    // A promise that never settles stands for a long poll without an answer, so with this default
    // no round can come from the watch and a test sees only the checks it runs itself.
    watch: () => new Promise<Answer>(() => undefined),
    sync: vi.fn(async () => report()),
    // An empty map claims no file as a round's own write, so a changed Schedule counts as an edit
    // made here unless a test overrides this.
    writtenFiles: () => new Map(),
    config: () => defaultConfig(),
    root: () => dir,
    log: () => undefined,
    ...overrides,
  } as AutoSyncHost & { sync: ReturnType<typeof vi.fn>; manifest: ReturnType<typeof vi.fn> };
}

/** Moves a file's time so the signature changes even on a coarse clock. */
function touch(name: string, content: string, seconds: number): void {
  const file = join(dir, name);
  writeFileSync(file, content);
  // utimesSync takes seconds while the signature uses milliseconds: a time of 7_000 here appears
  // there as 7000000.
  utimesSync(file, seconds, seconds);
}

describe("one pass of the local check", () => {
  it("is due first, then quiet; Mood alone starts nothing; a shared file's change does", async () => {
    touch("Schedule", "[]", 1_000);
    const host = fakeHost();
    const loops = new AutoSync(host);
    expect(await loops.pollOnce({ skipRemote: true })).toBe("due");
    expect(await loops.pollOnce({ skipRemote: true })).toBe("none");
    // Mood is not among the five signed files, so the signature stays as it was and the check has
    // nothing to react to.
    touch("Mood", "{}", 2_000);
    expect(await loops.pollOnce({ skipRemote: true })).toBe("none");
    touch("Schedule", "[1]", 3_000);
    expect(await loops.pollOnce({ skipRemote: true })).toBe("local");
    expect(host.sync).toHaveBeenCalledTimes(2);
    // Four checks ran, but the two manifest calls match the two rounds. skipRemote therefore drops
    // the manifest comparison of a quiet check, not the manifest request that goes with a round.
    expect(host.manifest).toHaveBeenCalledTimes(2);
  });

  it("without skipRemote sets the manifest base first, then notices a remote change", async () => {
    const manifest = vi.fn(async (): Promise<Answer> => ({ objects: [{ name: "schedule", revision: 1 }] }));
    const host = fakeHost({ manifest });
    const loops = new AutoSync(host);
    // This first check has no earlier manifest to compare with. It leaves revision 1 as the base,
    // so the same revision next time gives "none" and only revision 2 gives "remote".
    await loops.pollOnce();
    manifest.mockResolvedValueOnce({ objects: [{ name: "schedule", revision: 1 }] });
    expect(await loops.pollOnce()).toBe("none");
    manifest.mockResolvedValue({ objects: [{ name: "schedule", revision: 2 }] });
    expect(await loops.pollOnce()).toBe("remote");
  });

  it("idles while locked and leaves the poll time alone", async () => {
    const host = fakeHost({ unlocked: () => false });
    const loops = new AutoSync(host);
    expect(await loops.pollOnce()).toBe("idle");
    expect(loops.times().last_poll_at).toBe("");
    expect(host.sync).not.toHaveBeenCalled();
  });

  it("a round failing offline still counts: the same change causes no second round", async () => {
    const host = fakeHost({ sync: vi.fn(async () => report({ ok: false, errors: ["offline"] })) });
    const loops = new AutoSync(host);
    // The first round fails too, and still uses up "due". If failed rounds did not count, every
    // check made while offline would start another one.
    expect(await loops.pollOnce({ skipRemote: true })).toBe("due");
    touch("Timetable", "{}", 5_000);
    expect(await loops.pollOnce({ skipRemote: true })).toBe("local");
    expect(await loops.pollOnce({ skipRemote: true })).toBe("none");
  });

  it.each([
    ["an edit of the Schedule while the round ran starts the next round", { roundWrites: false, editAfter: true }, "local"],
    ["the round's own write of the Schedule starts none", { roundWrites: true, editAfter: false }, "none"],
    ["an edit right after the round's own write starts the next round", { roundWrites: true, editAfter: true }, "local"],
  ])("%s", async (_case, { roundWrites, editAfter }, next) => {
    touch("Schedule", "[]", 1_000);
    // Stands for the host's record of what the last round wrote, as time and size per file. A
    // Schedule that still matches its entry is the round's own work; one that differs was edited
    // afterwards.
    const written = new Map<string, { mtimeMs: number; size: number }>();
    let seconds = 2_000;
    const host = fakeHost({
      writtenFiles: () => written,
      sync: vi.fn(async () => {
        written.clear();
        // settings.yaml is signed as well and changes in every round without being entered in the
        // map. The second case still expects "none", so a round's change to this file must not
        // start another round.
        touch("settings.yaml", `at: ${seconds}`, seconds);
        if (roundWrites) {
          touch("Schedule", `[${seconds}]`, seconds);
          // In the first round seconds is 2_000, so the entry is 2000000 ms and 6 bytes for
          // "[2000]". A following edit leaves the file at 2001000 ms with a longer text, which no
          // longer matches and gives "local".
          written.set("Schedule", { mtimeMs: seconds * 1000, size: `[${seconds}]`.length });
        }
        if (editAfter) touch("Schedule", `[${seconds}, "student"]`, seconds + 1);
        seconds += 1_000;
        return report();
      }),
    });
    const loops = new AutoSync(host);
    expect(await loops.pollOnce({ skipRemote: true })).toBe("due");
    expect(await loops.pollOnce({ skipRemote: true })).toBe(next);
  });

  it.each([
    ["set back three hours", -3 * 3_600_000],
    ["set back one minute", -60_000],
    ["set forward a day", 24 * 3_600_000],
  ])("with the clock %s after a round, the full round is due again within one interval", async (_case, jump) => {
    // Has to agree with the full-round interval in defaultConfig, because the fake host passes
    // that configuration on unchanged.
    const interval = 10 * 60_000;
    let now = Date.UTC(2026, 8, 8, 12);
    const host = fakeHost();
    const loops = new AutoSync(host, { now: () => now });
    expect(await loops.pollOnce({ skipRemote: true })).toBe("due");
    // After a backward jump the last round lies in the future and the elapsed time is negative.
    // Waiting for it to reach the interval would delay the next round by the size of the jump, up
    // to three hours here, so such a time has to count as due.
    now += jump;
    const results: string[] = [];
    // The bound is inclusive, which gives eleven checks at minutes 0 to 10. The last comes exactly
    // one interval after the round at minute 0, so an elapsed time equal to the interval is
    // already due.
    for (let waited = 0; waited <= interval; waited += 60_000) {
      results.push(await loops.pollOnce({ skipRemote: true }));
      now += 60_000;
    }
    // A round at the first check after the jump, the next one an interval later: not one per check.
    expect(results).toEqual(["due", ...Array<string>(9).fill("none"), "due"]);
  });

  it("signs five files in order, a missing one as a dash", () => {
    touch("School", "{}", 7_000);
    // Each part is name, time in milliseconds and size in bytes; "{}" gives 2. The dash for a
    // missing file makes its creation or removal change the signature too.
    expect(localSignature(dir)).toMatch(/^settings\.yaml:-\|Schedule:-\|Timetable:-\|School:7000000:2\|Profile:-$/);
  });
});

describe("starting and the remote watch", () => {
  it("does nothing at all with auto_sync off", () => {
    const host = fakeHost({ config: () => ({ ...defaultConfig(), auto_sync: false }) });
    const setTimer = vi.fn();
    const loops = new AutoSync(host, { setTimer });
    loops.start();
    expect([loops.running, loops.polling, setTimer.mock.calls.length]).toEqual([false, false, 0]);
  });

  // The value is in seconds and comes from the service's answer, so it is bounded: 10 is cut to
  // 3000 ms and 0.5 becomes 500 ms. Zero, negative, infinite, missing and non-number values, even
  // the string "2", give no pause instead of the longest one.
  it.each([
    [10, 3000], [0.5, 500], [0, 0], [-1, 0], ["2", 0], [Number.POSITIVE_INFINITY, 0], [undefined, 0],
  ])("pauses after retry_after %s for %s ms", async (retryAfter, pause) => {
    expect(retryPauseMs(retryAfter)).toBe(pause);
    const sleeps: number[] = [];
    let calls = 0;
    // Only the first watch call gets an answer; the second hangs, which stops the loop at exactly
    // two calls. The timer stub never fires, so no local check runs, and the sleep stub records
    // the pause without waiting for it.
    const loops = new AutoSync(
      fakeHost({ watch: async () => (calls++ === 0 ? { changed: false, cursor: "4", retry_after: retryAfter } : new Promise<Answer>(() => undefined)) }),
      { setTimer: () => ({}), sleep: async (ms) => void sleeps.push(ms) },
    );
    loops.start();
    await vi.waitFor(() => expect(calls).toBe(2), { timeout: 15_000 });
    expect(sleeps).toEqual(pause > 0 ? [pause] : []);
    expect(loops.cursor).toBe("4");
    loops.stop();
  });

  it("the first check after a start runs a full round", async () => {
    const host = fakeHost();
    // Uses the real timer with a short period. The fake watch never answers, so the round seen
    // below can only come from the timed check.
    const loops = new AutoSync(host, { pollMs: 30 });
    loops.start();
    await vi.waitFor(() => expect(host.sync).toHaveBeenCalledTimes(1), { timeout: 15_000 });
    expect(loops.times().last_full_sync_at).not.toBe("");
    loops.stop();
  });
});

describe("the loops against the service", () => {
  let service: UlvoService;
  beforeAll(async () => {
    service = await startUlvoService({ holdMs: 400, holdLimitMs: 25_000 });
  });
  afterAll(async () => {
    await service.close();
  });

  it("stopping and starting during a held poll leaves one watch at the service", async () => {
    configure({ dataDir: dir });
    const session = new UlvoSession({ clientOptions: { network: { ca: service.ca, hostMap: service.hostMap } } });
    // The log is read afresh on each call, because an entry's status changes from 0 once its held
    // request is answered.
    const watches = () => service.log.filter((entry) => entry.path === "/api/v1/sync/watch");
    const held = () => watches().filter((entry) => entry.status === 0).length;
    try {
      // Registering already starts the loops: a held poll appears before the test has called
      // startAutoSync itself. The process id in the name keeps parallel test processes apart.
      await session.register(service.httpsRoot, `loops${process.pid}a`, "口令");
      await vi.waitFor(() => expect(held()).toBe(1), { timeout: 15_000 });
      session.stopAutoSync();
      session.startAutoSync();
      session.stopAutoSync();
      session.startAutoSync();
      // The earlier loops' polls are still held; once answered, only the last loop goes on.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      // The wait of 1500 ms is well past the service's 400 ms hold, so polls from stopped loops
      // have been answered by now. Thirty samples 40 ms apart span about three further holds, long
      // enough for a surviving older loop to show up as a second held poll.
      const samples: number[] = [];
      for (let i = 0; i < 30; i += 1) {
        samples.push(held());
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
      // The maximum is compared, not each sample, since between an answer and the next request no
      // poll is held and a sample can be 0.
      expect(Math.max(...samples)).toBe(1);
      // The last loop goes on polling.
      await vi.waitFor(() => expect(held()).toBe(1), { timeout: 15_000 });
    } finally {
      session.stopAutoSync();
    }
  });

  const scheduleOf = (...titles: string[]) => ({ ...emptySchedule(), events: titles.map((title, index) => ({ id: index + 1, day: "2027-03-01", time: "09:00", title, note: "" })) });
  const titlesIn = (doc: unknown) => ((doc as { events?: Array<{ title: string }> } | null)?.events ?? []).map((event) => event.title);

  /**
   * No request but long polls since the loops' last round ended, and one of those held to its end: nothing runs.
   * A long poll answered with a change is followed by the round it asks for, not by the next long poll, so a
   * long poll with another after it is one that was held to its end.
   */
  async function quiet(session: UlvoSession): Promise<void> {
    let mark = { at: "", index: 0 };
    await vi.waitFor(
      () => {
        const at = session.status().last_full_sync_at;
        // A newly seen round end moves the mark to the current end of the log, so that round's own
        // requests are left out and the wait for a quiet stretch starts over.
        if (at !== mark.at) mark = { at, index: service.log.length };
        const since = service.log.slice(mark.index);
        // The last entry is left out of the search, so the answered poll that is found has another
        // request after it, and the first condition ensures that this is a long poll as well.
        expect(at !== "" && since.every((entry) => entry.path === "/api/v1/sync/watch") && since.slice(0, -1).some((entry) => entry.status === 200)).toBe(true);
      },
      { timeout: 15_000, interval: 50 },
    );
  }

  it.each([
    ["the other loop's", "loop"],
    ["the student's", "student"],
  ] as const)("a check's round that waited for %s round, which pulled the Schedule, leaves the next check nothing to start", async (_case, first) => {
    configure({ dataDir: dir });
    const { account } = await newAccount(service, "loops");
    putRemote(service, account, "schedule", scheduleOf("第一条"));
    // The checks run only when the test runs one and the long poll is held: no round begins but the test's.
    let releaseWatch: () => void = () => undefined;
    const watchHeld = new Promise<void>((resolve) => (releaseWatch = resolve));
    service.switches.beforeReply = async (route) => {
      if (route === "/api/v1/sync/watch") await watchHeld;
    };
    const session = new UlvoSession({ clientOptions: { network: { ca: service.ca, hostMap: service.hostMap } }, timing: { setTimer: () => ({}) } });
    try {
      await session.login(service.httpsRoot, account.username, account.password);
      // Neither call is awaited before the next one starts, so the check begins while the first
      // round is under way and has to wait for it.
      const running = first === "loop" ? session.pollOnce({ skipRemote: true }) : session.sync();
      const waiting = session.pollOnce({ skipRemote: true });
      expect(await waiting).toBe("due");
      await running;
      expect(titlesIn(readDoc(dir, "Schedule"))).toEqual(["第一条"]);
      // The Schedule was written by the earlier round, not by the check's own. If only the latest
      // round's writes were remembered, the pulled file would look like a local edit and give
      // "local" here.
      expect(await session.pollOnce({ skipRemote: true })).toBe("none");
    } finally {
      // Runs even when an expectation failed, so no reply stays held and the hook does not reach
      // the next test on the shared service.
      releaseWatch();
      service.switches.beforeReply = null;
      await session.settleForQuit(10_000);
    }
  }, 30_000);

  it.each([
    ["a change stored by another computer, which the long poll reports,", "remote"],
    ["an edit of the Schedule here, which the one-second check notices,", "local"],
  ] as const)("%s while a round is past its object list and the file's read is carried by a round after it", async (_case, side) => {
    configure({ dataDir: dir });
    const { account } = await newAccount(service, "loops");
    const session = new UlvoSession({ clientOptions: { network: { ca: service.ca, hostMap: service.hostMap } } });
    // Starts as a no-op so that the finally block can call it even if login or the first pull
    // fails before the real one is assigned.
    let release: () => void = () => undefined;
    try {
      putRemote(service, account, "schedule", scheduleOf("第一条"));
      await session.login(service.httpsRoot, account.username, account.password);
      await vi.waitFor(() => expect(existsSync(join(dir, "Schedule")) && titlesIn(readDoc(dir, "Schedule"))).toEqual(["第一条"]), { timeout: 15_000 });
      await quiet(session);
      // A round of the student's: its object list taken and the Schedule read, its fetch of the copy held.
      const held = new Promise<void>((resolve) => (release = resolve));
      let reached = false;
      service.switches.beforeReply = async (route) => {
        // Only the first fetch of this object is held. Later ones pass because reached stays true;
        // otherwise the round that should carry the change would hang as well.
        if (route !== "/api/v1/sync/objects/schedule" || reached) return;
        reached = true;
        await held;
      };
      const round = session.sync();
      await vi.waitFor(() => expect(reached).toBe(true), { timeout: 15_000 });
      const before = session.status();
      const changedAt = Date.now();
      if (side === "remote") putRemote(service, account, "schedule", scheduleOf("第一条", "第二条"));
      else writeDoc(dir, "Schedule", scheduleOf("第一条", "第二条"));
      // The loop has asked for its round.
      if (side === "remote") await vi.waitFor(() => expect(session.status().last_watch_hit_at).not.toBe(before.last_watch_hit_at), { timeout: 15_000 });
      else await vi.waitFor(() => expect(Date.parse(session.status().last_poll_at)).toBeGreaterThan(changedAt), { timeout: 15_000 });
      // Let go only after the loop has noticed the change. Released earlier, the round could end
      // first, and the request for another round would no longer fall inside a running one.
      release();
      await round;
      // The change must cross to the other side: one stored at the service is looked for in the
      // local file, and one made here is read back from the service's copy.
      const arrived = () => titlesIn(side === "remote" ? readDoc(dir, "Schedule") : service.readDocument(account.userId, "schedule", account.dek));
      await vi.waitFor(() => expect(arrived()).toEqual(["第一条", "第二条"]), { timeout: 15_000 });
    } finally {
      release();
      service.switches.beforeReply = null;
      await session.settleForQuit(10_000);
    }
  }, 60_000);

  it("a process with running loops exits at its end", async () => {
    const setup = new UlvoSession({});
    configure({ dataDir: dir });
    const username = `loops${process.pid}b`;
    await setup.register(service.loopbackRoot, username, "口令");
    // Ends the loops that registering started in this process, leaving the child as the one
    // running loops on this directory and account.
    setup.stopAutoSync();
    const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/account/loops-child.ts", dir, service.loopbackRoot, username, "口令"], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // The promise settles only when the child ends by itself. A loop whose timer or open request
    // kept the process alive would run into the 30-second limit, and an end by signal would give
    // null instead of 0.
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    expect(out).toContain("held true");
    expect(code).toBe(0);
  }, 30_000);
});

describe("report digests", () => {
  it("briefs a report and gives null for none", () => {
    expect(brief(null)).toBeNull();
    // Conflicts shrink to their number, while the pulled, pushed and error lists are kept whole.
    // Server, username and start time do not appear in the digest.
    expect(brief(report({ pulled: ["a"], conflicts: [{ object: "a", path: "x", local: 1, remote: 2, note: "" }] }))).toEqual({ ok: true, skipped: null, pulled: ["a"], pushed: [], errors: [], conflicts: 1, finished_at: "t" });
  });

  // A skipped round is reported by its reason alone. Otherwise counts of zero are left out, so one
  // upload without pulls mentions only the upload, and a round that moved nothing says so before
  // its errors are counted and quoted.
  it.each([
    [null, ""],
    [report({ skipped: "Kestrin Lite 正在运行" }), "Kestrin Lite 正在运行"],
    [report({ pulled: ["a", "b"], pushed: ["c"] }), "拉取 2 项，上传 1 项"],
    [report({ errors: ["取清单失败：断网"] }), "没有需要同步的变化，1 项出错：取清单失败：断网"],
    [report({ pushed: ["a"], conflicts: [{ object: "a", path: "x", local: 1, remote: 2, note: "" }] }), "上传 1 项，1 处冲突已记录（数据没丢）"],
  ])("summarizes %#", (input, line) => {
    expect(summarize(input)).toBe(line);
  });
});
