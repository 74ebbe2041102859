/*
 * Drives the school cache through its public calls, with operations that stand in for real reads,
 * and checks what it keeps, refuses, restores and reports. Each test takes a new cache from
 * harness, whose clock moves only when the test moves it and whose payloads list collects every
 * listener call. A counter inside an operation shows whether a sync really read or answered from
 * the cache. Tests about overlapping reads hold one operation at a gate and change the cache
 * before letting it finish. The epochs they check count the changes that make a running read of
 * that source worthless.
 */
import { describe, expect, it } from "vitest";
import { SchoolCache, TTL } from "./school-cache.js";
import { SchoolDataError } from "../transport/school-data-guard.js";
import { addDays } from "../common/school-text.js";

const week = (weekStart: string, accountKey = "edu:a") => ({ source: "edupage", accountKey, weekStart, fetchedAt: `${weekStart}T08:00:00+08:00`, lessons: [] });
const mb = (tasks: unknown[], extra: Record<string, unknown> = {}) => ({ source: "managebac", accountKey: "mb:a", fetchedAt: "2026-09-08T08:00:00+08:00", courses: [], tasks, ...extra });

/**
 * The clock is an object so that a test can change its time after the cache has been built; the
 * cache asks for the time through the function.
 */
function harness() {
  const clock = { now: 1_000_000 };
  const payloads: unknown[] = [];
  const cache = new SchoolCache({ now: () => clock.now, onChange: (payload) => payloads.push(payload) });
  return { cache, clock, payloads };
}

describe("school snapshot cache", () => {
  it("answers from the cache strictly inside the time to live", async () => {
    const { cache, clock } = harness();
    let runs = 0;
    // Counts the run, then gives the week as the operation's result.
    const op = async () => (runs++, week("2026-09-07"));
    await cache.sync("edupage", { weekStart: "2026-09-07" }, op);
    // One millisecond short of the limit still answers from the cache; the step of 1 below makes
    // the age exactly TTL.edupage, which is already too old.
    clock.now += TTL.edupage - 1;
    await cache.sync("edupage", { weekStart: "2026-09-07", force: false }, op);
    expect(runs).toBe(1);
    clock.now += 1;
    await cache.sync("edupage", { weekStart: "2026-09-07", force: false }, op);
    expect(runs).toBe(2);
  });

  it.each([
    ["read, then the clock set back three hours", "read", -3 * 3_600_000],
    ["read, then the clock set back a second", "read", -1_000],
    ["kept in school.json by a run whose clock was a year ahead", "kept", 365 * 86_400_000],
  ])("reads again when the snapshot was %s", async (_case, how, shift) => {
    const { cache, clock } = harness();
    let runs = 0;
    const op = async () => (runs++, mb([]));
    // Both ways end with a snapshot dated later than the clock. Its age is then negative, and a
    // bare check that the age is below the limit would take it as fresh until the clock caught up.
    if (how === "read") {
      await cache.sync("managebac", {}, op);
      clock.now += shift;
    } else cache.hydrate({ week: "", entries: [{ key: "managebac:", at: clock.now + shift, data: mb([]) }] });
    // One read has been made in the "read" cases and none in the "kept" case, so the checks
    // compare with the count at this point.
    const before = runs;
    await cache.sync("managebac", { force: false }, op);
    expect(runs).toBe(before + 1);
    // The read just made is fresh on the clock as it is now.
    await cache.sync("managebac", { force: false }, op);
    expect(runs).toBe(before + 1);
  });

  it("runs one operation for two syncs of a key and never inside the call", async () => {
    const { cache } = harness();
    let runs = 0;
    const op = async () => (runs++, week("2026-09-07"));
    const a = cache.sync("edupage", { weekStart: "2026-09-07" }, op);
    // This operation would give another week. It must not run: the call gets the promise of the
    // sync already under way, as the identity check below shows.
    const b = cache.sync("edupage", { weekStart: "2026-09-07" }, async () => week("2026-09-14"));
    expect(runs).toBe(0);
    expect(a).toBe(b);
    expect(await a).toEqual(week("2026-09-07"));
    expect(runs).toBe(1);
  });

  it("refuses a result that arrives after its source was invalidated", async () => {
    const { cache, payloads } = harness();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const running = cache.sync("managebac", {}, async () => (await gate, mb([])));
    // Gives the operation time to start and reach the gate, because sync does not run it inside
    // the call. The invalidation then meets a read that is really under way.
    await new Promise((resolve) => setImmediate(resolve));
    cache.invalidate("managebac");
    release();
    await expect(running).rejects.toMatchObject({ code: "ACCOUNT_CHANGED", message: "登录状态已改变，请重新同步" });
    expect(cache.snapshot().managebac).toBeNull();
    expect(cache.snapshot().status.managebac).toEqual({ state: "idle" });
    expect(cache.snapshot().epochs.managebac).toBe(1);
    // Neither the invalidation nor the refused result may reach the listener.
    expect(payloads).toHaveLength(0);
  });

  it.each([
    ["LOGIN_REQUIRED", "stores", 0],
    ["ACCOUNT_CHANGED", "is refused", 1],
  ])("after a %s failure of one week, a read of another week that was running %s", async (code, _outcome, epoch) => {
    const { cache } = harness();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const other = cache.sync("edupage", { weekStart: "2026-09-14" }, async () => (await gate, week("2026-09-14")));
    const error = new SchoolDataError(code as never, "读不到页面");
    await expect(cache.sync("edupage", { weekStart: "2026-09-07" }, async () => Promise.reject(error))).rejects.toBe(error);
    release();
    // A missing login leaves the epoch at 0, so the other week's result is still accepted. A
    // changed account raises it to 1, and the read begun under 0 is refused although it succeeded.
    if (epoch === 0) expect((await other).weekStart).toBe("2026-09-14");
    else await expect(other).rejects.toMatchObject({ code: "ACCOUNT_CHANGED" });
    expect(cache.snapshot().epochs.edupage).toBe(epoch);
  });

  it("keeps only one EduPage identity's weeks", async () => {
    const { cache } = harness();
    await cache.sync("edupage", { weekStart: "2026-09-07" }, async () => week("2026-09-07", "edu:a"));
    // The new account key removes the weeks of the old one and raises the epoch once, so two
    // identities never stand side by side.
    await cache.sync("edupage", { weekStart: "2026-09-14" }, async () => week("2026-09-14", "edu:b"));
    expect(cache.snapshot().cachedWeeks).toEqual(["2026-09-14"]);
    expect(cache.snapshot().epochs.edupage).toBe(1);
  });

  it("carries the tasks of classes that failed to load only for the same account", async () => {
    const { cache } = harness();
    const old = [
      { id: "managebac:1:10", courseId: "1", status: "Pending" },
      { id: "managebac:2:20", courseId: "2", status: "Pending" },
    ];
    await cache.sync("managebac", {}, async () => mb(old));
    // Course 2 failed to load, so its old task is carried over and marked stale. Course 1 did
    // load, so its new list replaces the old one and task 10 disappears.
    const fresh = await cache.sync("managebac", {}, async () => mb([{ id: "managebac:1:11", courseId: "1" }], { taskFailedCourses: ["2"] }));
    expect(fresh.tasks).toEqual([{ id: "managebac:1:11", courseId: "1" }, { ...old[1], stale: true }]);
    // The same course fails again, but under another account key: carrying its task over would
    // show one account's work to another.
    const other = await cache.sync("managebac", {}, async () => mb([], { accountKey: "mb:b", taskFailedCourses: ["2"] }));
    expect(other.tasks).toEqual([]);
  });

  it.each([
    ["PAGE_CHANGED", "stale", true],
    ["LOGIN_REQUIRED", "error", false],
    [undefined, "error", false],
  ])("a %s failure gives %s", async (code, state, kept) => {
    const { cache } = harness();
    await cache.sync("managebac", {}, async () => mb([]));
    const error = code ? new SchoolDataError(code as never, "读不到页面") : new Error("boom");
    await expect(cache.sync("managebac", {}, async () => Promise.reject(error))).rejects.toBe(error);
    const { status, managebac } = cache.snapshot();
    expect(status.managebac.state).toBe(state);
    // The text of a SchoolDataError is shown as it is, while that of any other error, here "boom",
    // gives way to a fixed message.
    expect(status.managebac.error).toBe(code ? "读不到页面" : "同步没有完成，请重新登录后重试");
    expect(managebac !== null).toBe(kept);
  });

  it("keeps nine entries, lists the newest week first and rejects bad weeks", async () => {
    const { cache, payloads } = harness();
    for (let index = 0; index < 10; index += 1) {
      const date = addDays("2026-09-07", 7 * index);
      await cache.sync("edupage", { weekStart: date }, async () => week(date));
    }
    expect(cache.exportForStorage().entries.map((entry) => entry.key)).toHaveLength(9);
    // The tenth week starts 63 days after 2026-09-07, on 2026-11-09. Being over the limit of nine
    // costs the oldest week its place.
    expect(cache.snapshot().cachedWeeks[0]).toBe("2026-11-09");
    expect((payloads.at(-1) as { entries: unknown[] }).entries).toHaveLength(9);
    // The text has the shape of a date, but February has no 30th day, so a check of the pattern
    // alone would let it through.
    expect(() => cache.key("edupage", "2026-02-30")).toThrow("请选择正确的课表日期");
    expect(() => cache.key("moodle")).toThrow("未知学校数据源");
  });

  it("keeps the ManageBac snapshot when ten newer weeks push older weeks out", async () => {
    const { cache } = harness();
    await cache.sync("managebac", {}, async () => mb([]));
    for (let index = 0; index < 10; index += 1) {
      const date = addDays("2026-09-07", 7 * index);
      await cache.sync("edupage", { weekStart: date }, async () => week(date));
    }
    const keys = cache.exportForStorage().entries.map((entry) => entry.key);
    expect(keys).toHaveLength(9);
    expect(keys[0]).toBe("managebac:");
    // The ManageBac entry takes one of the nine places, which leaves eight for weeks. The first
    // two of the ten go, so the list starts at 2026-09-21, although the ManageBac read is older
    // than all of them.
    expect(keys.slice(1)).toEqual(Array.from({ length: 8 }, (_, index) => `edupage:${addDays("2026-09-21", 7 * index)}`));
  });

  it("knows every week by its Monday: a sync, a restored entry and a request on another weekday meet there", async () => {
    const { cache } = harness();
    const answered = await cache.sync("edupage", { weekStart: "2026-09-09" }, async () => week("2026-09-09"));
    expect(answered.weekStart).toBe("2026-09-07");
    expect(cache.exportForStorage()).toMatchObject({ week: "2026-09-07", entries: [{ key: "edupage:2026-09-07" }] });
    // Both the selected week and the entry's key are moved to their Monday, 2026-09-14, on the way
    // in.
    expect(cache.hydrate({ week: "2026-09-16", entries: [{ key: "edupage:2026-09-15", at: 1, data: week("2026-09-15") }] })).toBe(1);
    expect(cache.snapshot()).toMatchObject({ edupage: { weekStart: "2026-09-14" }, cachedWeeks: ["2026-09-14", "2026-09-07"] });
    expect(cache.hasEntry("edupage:2026-09-14")).toBe(true);
    // Asking for a snapshot of a week also selects it, as the next check shows: 2026-09-11 is a
    // Friday and leads back to 2026-09-07.
    expect(cache.snapshot({ weekStart: "2026-09-11" }).edupage).toMatchObject({ weekStart: "2026-09-07" });
    expect(cache.selectedWeek).toBe("2026-09-07");
  });

  it("restores entries as stale without replacing cached ones and without a listener call", async () => {
    const { cache, clock, payloads } = harness();
    await cache.sync("edupage", { weekStart: "2026-09-07" }, async () => week("2026-09-07", "mine"));
    payloads.length = 0;
    const count = cache.hydrate({
      week: "",
      entries: [
        { key: "edupage:2026-09-07", at: 1, data: week("2026-09-07", "theirs") },
        { key: "managebac:", at: clock.now - 1000, data: mb([]) },
        { key: "other:1", at: 0, data: {} },
      ],
    });
    // Only the ManageBac entry counts: the week loses to the one already cached, and the key of an
    // unknown source is skipped.
    expect(count).toBe(1);
    expect(cache.snapshot().edupage?.accountKey).toBe("mine");
    expect(cache.snapshot().status.managebac.state).toBe("stale");
    expect(payloads).toHaveLength(0);
    let runs = 0;
    await cache.sync("managebac", { force: false }, async () => (runs++, mb([])));
    // The restored entry is shown as stale, yet its age of one second is within the time to live,
    // so a sync that does not force a read leaves it in place.
    expect(runs).toBe(0);
  });

  it("updates a cached task's status once and reports only real changes", async () => {
    const { cache, payloads } = harness();
    await cache.sync("managebac", {}, async () => mb([{ id: "managebac:7:345", courseId: 7, status: "Pending" }]));
    payloads.length = 0;
    // A blank status is refused, and so is the status the task already has; neither calls the
    // listener. The course is found although the task holds the number 7 and the call passes the
    // text "7".
    expect(cache.updateTaskStatus("7", "345", " ")).toBe(false);
    expect(cache.updateTaskStatus("7", "345", "Pending")).toBe(false);
    expect(cache.updateTaskStatus("7", "345", "Submitted")).toBe(true);
    expect(payloads).toHaveLength(1);
  });
});
