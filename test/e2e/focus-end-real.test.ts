// The notice at the end of a focus round comes from the back end, at the
// round's end, while the page's timers stand still (a minimised, hidden or
// covered window), and only once: the page logs the round but no longer asks
// for a notice of its own.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ownFile } from "../../core/data/data-layout";
import { startRealBackend, type RealBackend } from "../support/real-backend";
import { REMINDER_TICK_MS, MINUTE, reminderPages, pendingReminders, reminderPopup, popupTexts } from "../support/reminder-popups";

/**
 * Each test adds its back end right after the start, so it is disposed of even when a later check
 * fails. splice(0) empties the list as it hands the entries over, so none is disposed of twice.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

type TimerPage = Window & { state: { data: { settings: { timer: Record<string, unknown> } } }; toggleTimer(): void; resetTimer(): void; updateTimerUi(): void; persistData(now: boolean): unknown };

/**
 * Reads the timer as the back end has it stored, not as the page holds it. Waiting on this value
 * proves that the page's save has arrived.
 */
const storedTimer = (backend: RealBackend) => backend.store.data.settings.timer as Record<string, unknown> | undefined;
/**
 * The reminder list can hold other kinds too, so the checks look only at ids that begin with
 * focus.
 */
const focusIds = (ids: string[]) => ids.filter((id) => id.startsWith("focus"));

const popupText = async (backend: RealBackend) => popupTexts(await reminderPopup(backend));

/**
 * Starts a round as the page does and waits until the back end has it stored. The endAt returned
 * is the stored one, which the notice's id is built from, as in focus-end:focus:<endAt>.
 */
async function startRound(backend: RealBackend): Promise<number> {
  await backend.window.page.evaluate(() => (window as unknown as TimerPage).toggleTimer());
  await expect.poll(() => storedTimer(backend)?.running, { timeout: 10_000 }).toBe(true);
  return Number(storedTimer(backend)!.endAt);
}

describe("the end of a focus round", () => {
  it("is told at the round's end while the page stands frozen, once, and the page logs the round when it runs again", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const { page } = backend.window;
    const endAt = await startRound(backend);
    const lifecycle = await page.context().newCDPSession(page);
    // Freezing the page through the browser's debugging protocol stops its timers, so a notice
    // that still comes cannot be the page's doing.
    await lifecycle.send("Page.setWebLifecycleState", { state: "frozen" });

    // A second before the end of the 25 minutes, on the back end's clock.
    backend.clock.shift(endAt - backend.clock.now() - 1000);
    // Runs the reminder tick by hand while the clock stands one second before the end. The notice
    // must then wait out that last second, which the check of the clock below confirms.
    backend.clock.fire(REMINDER_TICK_MS);
    expect(await popupText(backend)).toEqual({ title: "专注完成", body: "完成 25 分钟专注，休息一下吧。" });
    expect(backend.clock.now()).toBeGreaterThanOrEqual(endAt);
    // The back end tells the end without touching the round: the stored timer still runs in its
    // focus phase until the page itself moves on.
    expect(storedTimer(backend)).toMatchObject({ running: true, phase: "focus" });

    // The page runs again and sees the round over (its own clock was not moved): it logs the round, and asks for no notice.
    await lifecycle.send("Page.setWebLifecycleState", { state: "active" });
    await page.evaluate(() => {
      (window as unknown as TimerPage).state.data.settings.timer.endAt = Date.now() - 1;
    });
    await expect.poll(() => storedTimer(backend)?.phase, { timeout: 10_000 }).toBe("break");
    expect(backend.store.data.focusSessions).toEqual([expect.objectContaining({ minutes: 25, completed: true })]);
    // One more tick after the page has logged the round gives a second notice its chance to show
    // up, and the checks below find none.
    backend.clock.fire(REMINDER_TICK_MS);
    expect(backend.calls.filter((call) => call.channel === "system:notify")).toEqual([]);
    // The id carries the round's first endAt, although the page's copy was changed above. Had the
    // change counted as another round, a second id would stand here.
    expect(focusIds(pendingReminders(backend).delivered)).toEqual([`focus-end:focus:${endAt}`]);
    expect(focusIds(pendingReminders(backend).pending.map((item) => item.id))).toEqual([]);
    expect(reminderPages(backend)).toHaveLength(1);
  });

  it("is told once when the computer's clock is set back a moment after the end, before the page, standing still, saw it", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const { page } = backend.window;
    await startRound(backend);
    // The round runs out a few seconds from now; a time sync sets the computer's clock back an hour half a second after.
    const endAt = await page.evaluate(() => {
      const timer = (window as unknown as TimerPage).state.data.settings.timer;
      const end = Date.now() + 3000;
      timer.endAt = end;
      // The page's look at the round as it now runs.
      (window as unknown as TimerPage).updateTimerUi();
      // The real clock is kept under another name before Date.now is replaced; calling Date.now
      // inside its own replacement would never end.
      const computerClock = Date.now.bind(Date);
      // With the end at 10:00:03, the page's clock runs true until 10:00:03.5 and then reads
      // 09:00:03.5, an hour (3,600,000 ms) back. By that clock the round again seems to have
      // almost an hour left.
      Date.now = () => (computerClock() >= end + 500 ? computerClock() - 3_600_000 : computerClock());
      // Saves the shortened round, so that the back end plans its notice for the new end; the poll
      // below waits for that.
      void (window as unknown as TimerPage).persistData(true);
      return end;
    });
    await expect.poll(() => storedTimer(backend)?.endAt, { timeout: 10_000 }).toBe(endAt);
    // The page's timers stand still across the end and the setting of the clock (a hidden window, a busy computer).
    await page.evaluate((end) => {
      // The empty loop holds the page's only thread until one second past the end, which is half a
      // second after the clock went back. It measures with performance, because the replaced
      // Date.now would jump back and keep it looping for an hour.
      while (performance.timeOrigin + performance.now() < end + 1000);
    }, endAt);
    await expect.poll(() => storedTimer(backend)?.phase, { timeout: 10_000 }).toBe("break");
    expect(await popupText(backend)).toEqual({ title: "专注完成", body: "完成 25 分钟专注，休息一下吧。" });
    expect(backend.store.data.focusSessions).toEqual([expect.objectContaining({ minutes: 25, completed: true })]);
    backend.clock.fire(REMINDER_TICK_MS);
    // A notice that should not come cannot be polled for, so the test leaves a short time in which
    // a second one could appear.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(focusIds(pendingReminders(backend).delivered)).toEqual([`focus-end:focus:${endAt}`]);
    expect(focusIds(pendingReminders(backend).pending.map((item) => item.id))).toEqual([]);
  });

  it.each([
    ["while saves still fail", false],
    ["once saves go through again", true],
  ])("of a round started while the record could not be saved is told at its end %s", async (_case, mended) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const { page } = backend.window;
    // A folder where the record goes: its write cannot be put in place.
    const record = ownFile(backend.layout, "launcher");
    // The record's content is kept so that the second case can put it back once saves are meant to
    // work again.
    const kept = readFileSync(record);
    rmSync(record);
    mkdirSync(record);
    // The file inside keeps the folder from being empty, and a file cannot be renamed over a
    // folder, so the record's write keeps failing.
    writeFileSync(join(record, "held"), "");
    await page.evaluate(() => (window as unknown as TimerPage).toggleTimer());
    await expect.poll(() => page.textContent("#saveState"), { timeout: 10_000 }).toBe("保存失败");
    backend.clock.fire(REMINDER_TICK_MS);
    // The round never reached the stored record, so the back end has planned nothing for it. The
    // notice further down therefore depends on the page's ending the round.
    expect(focusIds(pendingReminders(backend).pending.map((item) => item.id))).toEqual([]);
    // In the second case the folder makes way for the old record before the round ends, so the
    // save at the end succeeds.
    if (mended) {
      rmSync(record, { recursive: true });
      writeFileSync(record, kept);
    }

    // Puts the end just into the past, so the page's next look at the timer finds the round over
    // without a wait of 25 minutes.
    await page.evaluate(() => {
      (window as unknown as TimerPage).state.data.settings.timer.endAt = Date.now() - 1;
    });
    expect(await popupText(backend)).toEqual({ title: "专注完成", body: "完成 25 分钟专注，休息一下吧。" });
    await expect.poll(() => page.textContent("#saveState"), { timeout: 10_000 }).toBe(mended ? "已保存" : "保存失败");
    // The log is looked for only where saving works again; in the other case the page still
    // reports a failed save.
    if (mended) expect(backend.store.data.focusSessions).toEqual([expect.objectContaining({ minutes: 25, completed: true })]);
    backend.clock.fire(REMINDER_TICK_MS);
    expect(focusIds(pendingReminders(backend).pending.map((item) => item.id))).toEqual([]);
    // The id is not compared here, because the end was set inside the page and the test does not
    // know its value. The count alone shows that the notice came once.
    expect(pendingReminders(backend).delivered).toHaveLength(1);
  });

  it("is told in the language the student switched to while the round ran, with the goal set meanwhile", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const { page } = backend.window;
    const endAt = await startRound(backend);
    // The notice is planned in Chinese and without a goal first; otherwise the test would not show
    // that a plan already made takes up the later changes.
    await expect.poll(() => focusIds(pendingReminders(backend).pending.map((item) => item.id)), { timeout: 10_000 }).toEqual([`focus-end:focus:${endAt}`]);
    await page.evaluate(() => (window as unknown as { kes: { settings: { setLanguage: (language: string) => Promise<unknown> } } }).kes.settings.setLanguage("en"));
    // The goal is written on the back end's side, and the rest of the timer is spread in, so the
    // round keeps its running state and its end.
    await backend.store.change(["settings"], (record) => {
      record.settings = { ...record.settings, timer: { ...(record.settings.timer as Record<string, unknown>), goal: "Read chapter 3" } };
    });
    const lifecycle = await page.context().newCDPSession(page);
    await lifecycle.send("Page.setWebLifecycleState", { state: "frozen" });
    // This tick comes while the round still has most of its time left, so the planned notice can
    // take up the new language and goal. Only then is the clock moved to one second before the
    // end.
    backend.clock.fire(REMINDER_TICK_MS);
    backend.clock.shift(endAt - backend.clock.now() - 1000);
    backend.clock.fire(REMINDER_TICK_MS);
    expect(await popupText(backend)).toEqual({ title: "Focus complete", body: "Read chapter 3\n25 minutes of focus done; take a break." });
  });

  it.each([
    ["paused", "toggleTimer"],
    ["reset", "resetTimer"],
  ] as const)("is withdrawn when the round is %s", async (_name, stop) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const endAt = await startRound(backend);
    // The save's tick follows the stored change.
    await expect.poll(() => focusIds(pendingReminders(backend).pending.map((item) => item.id)), { timeout: 10_000 }).toEqual([`focus-end:focus:${endAt}`]);
    // The row gives the name of the page function to call, so pausing and resetting go through the
    // same steps.
    await backend.window.page.evaluate((name) => (window as unknown as TimerPage)[name](), stop);
    await expect.poll(() => storedTimer(backend)?.running, { timeout: 10_000 }).toBe(false);
    // The stop's own save withdraws it, before the round's end comes.
    await expect.poll(() => focusIds(pendingReminders(backend).pending.map((item) => item.id)), { timeout: 10_000 }).toEqual([]);
    // The clock goes a minute past the planned end before the tick. A notice still waiting would
    // be told now and would appear among the delivered ones.
    backend.clock.shift(endAt - backend.clock.now() + MINUTE);
    backend.clock.fire(REMINDER_TICK_MS);
    expect(pendingReminders(backend).pending.filter((item) => item.id.startsWith("focus"))).toEqual([]);
    expect(focusIds(pendingReminders(backend).delivered)).toEqual([]);
  });

  it("that ended while the computer slept is told once when the page, waking first, ends it", async () => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const { page } = backend.window;
    const endAt = await startRound(backend);
    // The tick plans the notice before the sleep, so there is something pending that could be told
    // a second time afterwards.
    backend.clock.fire(REMINDER_TICK_MS);
    expect(focusIds(pendingReminders(backend).pending.map((item) => item.id))).toEqual([`focus-end:focus:${endAt}`]);

    // The computer slept through the end: its clock woke ten minutes past it, while the back end's timers, on the
    // steady clock, stood still with the sleep and have not run since. The page's redraw sees the round over first.
    backend.clock.shift(endAt - backend.clock.now() + 10 * MINUTE);
    await page.evaluate(() => {
      (window as unknown as TimerPage).state.data.settings.timer.endAt = Date.now() - 1;
    });
    // The page moves to the break before the back end has ticked again, so the popup below comes
    // from the page's ending the round and not from the planned time.
    await expect.poll(() => storedTimer(backend)?.phase, { timeout: 10_000 }).toBe("break");
    expect(await popupText(backend)).toEqual({ title: "专注完成", body: "完成 25 分钟专注，休息一下吧。" });
    // The first tick after waking finds the end ten minutes past. The notice has been told
    // already, so this tick must drop the plan and not tell it again.
    backend.clock.fire(REMINDER_TICK_MS);
    expect(focusIds(pendingReminders(backend).delivered)).toEqual([`focus-end:focus:${endAt}`]);
    expect(focusIds(pendingReminders(backend).pending.map((item) => item.id))).toEqual([]);
    expect(reminderPages(backend)).toHaveLength(1);
  });

  it("that ended while the program was closed is told once at the next start, in the interface language, and logged at its end", async () => {
    const endAt = Date.now() - 10 * MINUTE;
    // The record looks as if the program had been closed in the middle of a round: running is
    // still true although endAt passed ten minutes ago. The values must agree with each other,
    // with 25 focus minutes also as durationMs and remainingMs.
    const timer = { mode: "countdown", phase: "focus", focusMinutes: 25, breakMinutes: 5, durationMs: 25 * MINUTE, remainingMs: 25 * MINUTE, elapsedMs: 0, running: true, endAt, startedAt: 0, sessionStarted: true, target: "", goal: "读完第三章" };
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true, language: "en", timer } });
    started.push(backend);
    // The goal stays in Chinese because it is the student's own text; the title and the line about
    // the minutes follow the interface language.
    expect(await popupText(backend)).toEqual({ title: "Focus complete", body: "读完第三章\n25 minutes of focus done; take a break." });
    await expect.poll(() => storedTimer(backend)?.phase, { timeout: 10_000 }).toBe("break");
    // The session is logged with the round's own end, ten minutes before this start, and not with
    // the moment the page noticed it.
    expect(backend.store.data.focusSessions).toEqual([expect.objectContaining({ minutes: 25, endedAt: new Date(endAt).toISOString(), goal: "读完第三章" })]);
    backend.clock.fire(REMINDER_TICK_MS);
    expect(backend.calls.filter((call) => call.channel === "system:notify")).toEqual([]);
    expect(focusIds(pendingReminders(backend).delivered)).toEqual([`focus-end:focus:${endAt}`]);
    expect(reminderPages(backend)).toHaveLength(1);
  });
});

describe("a round whose time ran out before the page redrew it", () => {
  // The page's timers stood still (a hidden, minimised or sleeping window); the student's press comes before the next redraw.
  it.each([
    ["paused with Ctrl+Shift+P", "pause-key"],
    ["ended with the sidebar's 结束", "stop-button"],
  ] as const)("is logged as done and the break follows when it is %s", async (_name, press) => {
    const backend = await startRealBackend({ visibleRun: true, settings: { onboardingCompleted: true } });
    started.push(backend);
    const { page } = backend.window;
    await startRound(backend);
    // Moving the end and pressing happen in one call. Page timers cannot run in between, so the
    // press surely meets a round that is over but not yet redrawn.
    await page.evaluate((how) => {
      (window as unknown as TimerPage).state.data.settings.timer.endAt = Date.now() - 1;
      if (how === "pause-key") document.dispatchEvent(new KeyboardEvent("keydown", { key: "P", ctrlKey: true, shiftKey: true, bubbles: true }));
      else document.getElementById("miniFocusStop")!.click();
    }, press);
    await expect.poll(() => storedTimer(backend)?.phase, { timeout: 10_000 }).toBe("break");
    // The break is made ready but not started: it does not run, and its whole five minutes remain,
    // which the sidebar shows as 05:00. A press taken as a plain pause would have left the phase
    // at focus.
    expect(storedTimer(backend)).toMatchObject({ running: false, sessionStarted: false, remainingMs: 5 * MINUTE });
    expect(backend.store.data.focusSessions).toEqual([expect.objectContaining({ minutes: 25, completed: true })]);
    await expect.poll(() => page.evaluate(() => document.getElementById("miniFocusTime")?.textContent), { timeout: 10_000 }).toBe("05:00");
  });
});
