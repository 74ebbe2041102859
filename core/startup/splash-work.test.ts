/*
 * Runs the splash's school, mail and preload jobs against stub dependencies and checks the exact
 * progress messages they publish. Most cases record the published events, spread the quiet
 * defaults into the dependencies, override what the case is about, and read one bar back as
 * "percent label" strings in publishing order. Cases about a spent budget pass their own setTimer,
 * so the six seconds are never waited out. What still goes on after runSplashPreload resolves is
 * awaited by polling the recorded events.
 */
import { describe, expect, it } from "vitest";
import { createSplashWork, currentSchoolWeek, type SplashDeps } from "./splash-work";

function recorder() {
  const events: Array<[string, unknown]> = [];
  // The returned array is the one publish pushes to, so events that arrive after the destructuring
  // still show up in it.
  return { events, publish: (channel: string, payload: unknown) => events.push([channel, payload]) };
}

/**
 * The channel is tested first because the splash:done payload has no bar of its own. The events
 * are filtered anew on each call, which is what lets expect.poll see late updates.
 */
const progress = (events: Array<[string, unknown]>, bar: string) =>
  events.filter(([channel, payload]) => channel === "splash:progress" && (payload as { bar: string }).bar === bar).map(([, payload]) => {
    const { percent, label } = payload as { percent: number; label: string };
    return `${percent} ${label}`;
  });

/** Nothing cached, every sync and listing failing, site views present that load nothing. */
const quiet: Omit<SplashDeps, "publish" | "savedAccounts"> = {
  school: { cached: () => false, sync: async () => ({ ok: false }) },
  listInbox: async () => {
    // The mail job catches this and still ends its bar at 100, so a failing listing never rejects
    // the run.
    throw new Error("offline");
  },
  siteViews: { preload: async () => false },
  onFinished: () => undefined,
  mark: () => undefined,
};

describe("splash work", () => {
  it.each([
    ["2026-12-27T23:30:00Z", "2026-12-28"],
    ["2026-12-27T15:00:00Z", "2026-12-21"],
    ["2026-12-30T04:00:00Z", "2026-12-28"],
  ])("school week at %s is %s", (now, week) => {
    // Eight hours are added before the weekday is read: 23:30Z on Sunday the 27th is already
    // Monday the 28th, zero days back, while 15:00Z is still Sunday 23:00 and goes back (0 + 6) %
    // 7 = 6 days to the 21st.
    expect(currentSchoolWeek(new Date(now))).toBe(week);
  });

  it("rounds and clamps progress and ignores unknown bars", () => {
    const { events, publish } = recorder();
    const splash = createSplashWork({ ...quiet, publish, savedAccounts: async () => ({ mail: false, managebac: false, edupage: false }) });
    splash.setSplashProgress("mail", 57.5, "x");
    // Negative values clamp to 0, and an empty label keeps the bar's previous one, hence "0 x"
    // below.
    splash.setSplashProgress("mail", -5, "");
    splash.setSplashProgress("mail", 140, "y");
    splash.setSplashProgress("other", 10, "z");
    expect(progress(events, "mail")).toEqual(["58 x", "0 x", "100 y"]);
    // The unknown bar returns before publishing, so four calls leave three events.
    expect(events).toHaveLength(3);
  });

  it("with no saved accounts skips at once and finishes once", async () => {
    const { events, publish } = recorder();
    const splash = createSplashWork({ ...quiet, publish, savedAccounts: async () => ({ mail: false, managebac: false, edupage: false }) });
    await splash.runSplashPreload();
    // The run has already finished the splash; this second call must return early and publish no
    // second splash:done.
    splash.finishSplash();
    expect(progress(events, "school")).toEqual(["100 未保存学校账号，跳过"]);
    expect(progress(events, "mail")).toEqual(["100 未保存邮箱账号，跳过"]);
    expect(progress(events, "preload")).toEqual(["10 准备本地界面", "100 没有需要预载的学校页面"]);
    expect(events.filter(([channel]) => channel === "splash:done")).toHaveLength(1);
    expect(splash.splashState().finished).toBe(true);
  });

  it("reports both school sources and both site loads in steps", async () => {
    const { events, publish } = recorder();
    const splash = createSplashWork({
      ...quiet,
      publish,
      savedAccounts: async () => ({ mail: false, managebac: true, edupage: true }),
      school: {
        cached: () => false,
        sync: async (source) => {
          // The sources are synced one after the other, edupage first, so this failure comes
          // second and must not stop the closing report.
          if (source === "managebac") throw new Error("down");
          return { ok: true };
        },
      },
      siteViews: { preload: async () => true },
    });
    await splash.runSplashPreload();
    // Each of the two sources is worth 85 / 2: 15 + 42.5 = 57.5, rounded to 58, then 100. A failed
    // source advances the bar too, only with another label.
    expect(progress(events, "school")).toEqual(["15 读取本地缓存", "58 课表已更新", "100 同步未完成，可在页面重试", "100 学校数据已就绪"]);
    // The loads start once the school job has settled, failed source included; each adds 90 / 2,
    // so 10 goes to 55 and then 100.
    expect(progress(events, "preload")).toEqual(["10 准备本地界面", "55 课表页面已预载", "100 课程页面已预载", "100 界面已预载"]);
  });

  it("ends a slow mailbox's bar at the budget and lets the late answer update it", async () => {
    const { events, publish } = recorder();
    const timers: Array<() => void> = [];
    let answer: () => void = () => undefined;
    const splash = createSplashWork({
      ...quiet,
      publish,
      savedAccounts: async () => ({ mail: true, managebac: false, edupage: false }),
      // The listing stays pending until answer() is called, and answer is only set once the mail
      // job has asked for the inbox.
      listInbox: () => new Promise((resolve) => (answer = () => resolve([]))),
      setTimer: (callback) => {
        timers.push(callback);
        return { cancel: () => undefined };
      },
    });
    const run = splash.runSplashPreload();
    // The jobs start after savedAccounts resolves. Without this turn timers would still be empty,
    // no budget would fire and the run would never end.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const fire of timers) fire();
    await run;
    expect(splash.splashState().finished).toBe(true);
    expect(progress(events, "mail")).toEqual(["20 连接邮箱", "100 邮箱稍后在后台同步"]);
    // The splash is already finished here, but the listing was not cancelled and still writes its
    // own label.
    answer();
    await expect.poll(() => progress(events, "mail").at(-1)).toBe("100 收件箱已同步");
  });

  it("with a cached snapshot completes the school bar at once and refreshes behind it", async () => {
    const { events, publish } = recorder();
    const splash = createSplashWork({
      ...quiet,
      publish,
      savedAccounts: async () => ({ mail: false, managebac: true, edupage: false }),
      school: { cached: () => true, sync: async () => ({ ok: true }) },
    });
    await splash.runSplashPreload();
    // One source gives 15 + 85 = 100 at once, followed by the closing 100. The cached branch words
    // both reports alike, so the label appears twice.
    await expect.poll(() => progress(events, "school")).toEqual(["100 已载入本地数据，正在后台更新", "100 学校数据已更新", "100 学校数据已更新"]);
  });

  it("with no saved school account has no school page to preload", async () => {
    const { events, publish } = recorder();
    let preloaded = 0;
    // Counts the calls, and answers true because the count is at least 1.
    const siteViews = { preload: async () => Boolean((preloaded += 1)) };
    const splash = createSplashWork({ ...quiet, siteViews, publish, savedAccounts: async () => ({ mail: true, managebac: false, edupage: false }) });
    await splash.runSplashPreload();
    expect(progress(events, "preload")).toEqual(["10 准备本地界面", "100 没有需要预载的学校页面"]);
    expect(preloaded).toBe(0);
  });

  it("joins a run still listing the inbox behind its budget, and runs again once that run's work is over", async () => {
    const { events, publish } = recorder();
    const answers: Array<() => void> = [];
    const splash = createSplashWork({
      ...quiet,
      publish,
      savedAccounts: async () => ({ mail: true, managebac: false, edupage: false }),
      listInbox: () => new Promise((resolve) => answers.push(() => resolve([]))),
      // Every budget is spent at once: the listing goes on behind it.
      setTimer: (callback) => {
        // An immediate runs after the pending promise steps, so the budget ends while the listing
        // is still open.
        const handle = setImmediate(callback);
        return { cancel: () => clearImmediate(handle) };
      },
    });
    await splash.runSplashPreload();
    // Returns the first run's already resolved promise, so no second listing starts.
    await splash.runSplashPreload();
    expect(answers).toHaveLength(1);
    answers[0]!();
    await expect.poll(() => progress(events, "mail").at(-1)).toBe("100 收件箱已同步");
    // The first run is forgotten only after its listing has settled, so this call starts a new one
    // although the splash itself stays finished.
    await splash.runSplashPreload();
    expect(answers).toHaveLength(2);
    answers[1]!();
    await expect.poll(() => progress(events, "mail")).toEqual(["20 连接邮箱", "100 邮箱稍后在后台同步", "100 收件箱已同步", "20 连接邮箱", "100 邮箱稍后在后台同步", "100 收件箱已同步"]);
  });
});
