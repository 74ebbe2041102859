/*
 * Drives the focus timer through whole rounds, breaks, pauses, presets and resets on a fake clock,
 * so that no test waits for real time. The timer is a plain record that the functions change in
 * place, and the current time is passed in wherever it matters. A countdown usually goes from
 * toggleTimer through phaseDue to finishPhase, which adds to the session list and sets up the next
 * phase standing still. The later groups check the stopwatch, the session log with its weekly
 * totals, and the settings that a round is started with.
 */
import { describe, expect, it } from "vitest";
import { createFakeClock } from "../test/support/fake-clock";
import {
  applyFocusSettings,
  checkFocusSettings,
  defaultTimer,
  ensureTimerIn,
  finishPhase,
  focusTargetInfo,
  formatTimer,
  phaseDue,
  presetActive,
  recordFocusSession,
  resetTimer,
  setTimerPreset,
  timerDisplayMs,
  timerLabels,
  timerProgress,
  toggleTimer,
  weekStats,
  type FocusTimer,
} from "./common/focus-timer";

const MIN = 60_000;
const START = new Date(2026, 8, 9, 10, 0, 0).getTime(); // a Wednesday, local time
/**
 * The counter runs on through all tests here, so a test must compare ids with each other, as the
 * round's notice does with its session, and not expect a certain number.
 */
let ids = 0;
const makeId = () => `id-${++ids}`;

/**
 * Despite its name, the timer it returns is not running yet: each test starts it with toggleTimer,
 * and may change it first.
 */
function runningRound() {
  const clock = createFakeClock(START);
  const timer = defaultTimer();
  const sessions: unknown[] = [];
  return { clock, timer, sessions };
}

/** Runs the countdown to its end the way the page's redraw does. */
function runOut(timer: FocusTimer, sessions: unknown[], clock: ReturnType<typeof createFakeClock>) {
  // The clock lands exactly on endAt, so this also proves that a phase is due at its last instant
  // and not only after it. The timer must be running here, because a still one has an endAt of 0.
  clock.set(timer.endAt);
  expect(phaseDue(timer, clock.now())).toBe(true);
  return finishPhase(timer, sessions, clock.now(), makeId);
}

describe("timer record", () => {
  it("creates the default record and repairs a stored one", () => {
    const settings: Record<string, unknown> = {};
    expect(ensureTimerIn(settings)).toEqual(defaultTimer());
    // Each field is wrong in its own way: 500 minutes lies outside 1–180 and becomes 25, the
    // number and the null become empty strings, and a running timer must count as started. Unknown
    // fields such as extra have to survive the repair.
    const stored = { focusMinutes: 500, target: 3, goal: null, running: true, mode: "countdown", extra: "kept" };
    const repaired = ensureTimerIn({ timer: stored });
    expect(repaired).toMatchObject({ focusMinutes: 25, target: "", goal: "", sessionStarted: true, extra: "kept" });
    expect(ensureTimerIn({ timer: [] })).toEqual(defaultTimer());
  });

  it.each([
    ["no mode", { mode: undefined }, { mode: "countdown", phase: "focus" }],
    ["an unknown mode", { mode: "pomodoro" }, { mode: "countdown", phase: "focus" }],
    ["no phase", { phase: undefined }, { mode: "countdown", phase: "focus" }],
    ["an unknown phase", { phase: "lunch" }, { mode: "countdown", phase: "focus" }],
    ["a stopwatch in its break", { mode: "stopwatch", phase: "break" }, { mode: "stopwatch", phase: "break" }],
  ])("repairs a stored timer with %s to the default's, its round kept", (_case, changes, repaired) => {
    const stored = { ...defaultTimer(), running: true, sessionStarted: true, endAt: START + 10 * MIN, goal: "读完第三章", ...changes };
    // Comparing with the whole stored record shows that a repair touches mode and phase alone;
    // endAt and the goal of the running round stay. The last case is a valid pair and must come
    // back unchanged.
    expect(ensureTimerIn({ timer: stored })).toEqual({ ...stored, ...repaired });
  });

  it("cuts a stored goal past the goal field's limit at whole characters, so the round's settings can be saved again", () => {
    // The emoji would take units 120 and 121, across the limit, so the cut stops at 119 rather
    // than keep half of it. A null from checkFocusSettings means that the settings are accepted.
    const timer = ensureTimerIn({ timer: { ...defaultTimer(), goal: `${"读".repeat(119)}😀 and more` } });
    expect(timer.goal).toBe("读".repeat(119));
    expect(checkFocusSettings({ minutes: timer.focusMinutes, target: timer.target, goal: timer.goal }, [])).toBeNull();
  });

  it("ends a round stored without a mode as the countdown it was", () => {
    // The end lies 1 ms before START, so the round is already over when it is read. The unknown
    // mode must be repaired before phaseDue can see it as a countdown.
    const timer = ensureTimerIn({ timer: { ...defaultTimer(), mode: "pomodoro", running: true, sessionStarted: true, endAt: START - 1 } });
    expect(phaseDue(timer, START)).toBe(true);
    expect(finishPhase(timer, [], START, makeId).ended).toBe("focus");
  });

  // Part seconds round up, so 1 ms still shows 00:01 and 1001 ms shows 00:02; 00:00 appears only
  // when nothing is left. Hours appear when needed, as 3,900,000 ms is 65 minutes, and a negative
  // time reads as zero.
  it.each([[0, "00:00"], [1, "00:01"], [999, "00:01"], [1000, "00:01"], [1001, "00:02"], [25 * MIN, "25:00"], [3_900_000, "01:05:00"], [-5, "00:00"]])("formats %d ms as %s", (ms, text) => {
    expect(formatTimer(ms)).toBe(text);
  });
});

describe("countdown", () => {
  it("resumes from the remaining time, not the phase length", () => {
    const { clock, timer } = runningRound();
    toggleTimer(timer, clock.now());
    // 15 of the 25 minutes run before the pause, which leaves 10. The hour that follows must not
    // eat into them, so the new endAt is counted from the moment of resuming.
    clock.advance(15 * MIN);
    toggleTimer(timer, clock.now());
    expect(timer.remainingMs).toBe(10 * MIN);
    expect(timer.sessionStarted).toBe(true);
    expect(timerLabels(timer).playLabel).toBe("继续");
    clock.advance(60 * MIN);
    toggleTimer(timer, clock.now());
    expect(timer.endAt).toBe(clock.now() + 10 * MIN);
    expect(formatTimer(timerDisplayMs(timer, clock.now()))).toBe("10:00");
    expect(timerLabels(timer).playLabel).toBe("暂停");
  });

  it("logs a 25-minute round that was paused for an hour as 25 minutes and switches to a still break", () => {
    const { clock, timer, sessions } = runningRound();
    timer.goal = "Math 1–5";
    toggleTimer(timer, clock.now());
    clock.advance(10 * MIN);
    toggleTimer(timer, clock.now());
    clock.advance(60 * MIN);
    toggleTimer(timer, clock.now());
    const end = runOut(timer, sessions, clock);
    expect(sessions).toHaveLength(1);
    const session = end.session!;
    expect(session.minutes).toBe(25);
    // The round took 10 + 60 + 15 = 85 minutes by the clock, yet the logged span is the 25 minutes
    // of focus, so the start is not the moment the timer was first pressed.
    expect(Date.parse(session.endedAt) - Date.parse(session.startedAt)).toBe(25 * MIN);
    expect(session.goal).toBe("Math 1–5");
    expect(end.notice).toEqual({ id: session.id, title: "专注完成", body: "Math 1–5\n完成 25 分钟专注，休息一下吧。" });
    expect(timer).toMatchObject({ phase: "break", running: false, sessionStarted: false, durationMs: 5 * MIN, remainingMs: 5 * MIN, endAt: 0 });
    expect(timerLabels(timer).kicker).toBe("SHORT BREAK");
    // Ten minutes would outlast the five-minute break, but a break that nobody has started never
    // falls due.
    expect(phaseDue(timer, clock.now() + 10 * MIN)).toBe(false);
  });

  it("ends a break with a notice, back at a full focus round", () => {
    const { clock, timer, sessions } = runningRound();
    toggleTimer(timer, clock.now());
    runOut(timer, sessions, clock);
    // The break has to be started by hand, since finishPhase leaves it still. Without this toggle
    // endAt would be 0 and runOut would fail.
    toggleTimer(timer, clock.now());
    const end = runOut(timer, sessions, clock);
    // A break writes no session whose id it could borrow, so its notice takes its id from the
    // time.
    expect(end.notice).toEqual({ id: `break-${clock.now()}`, title: "休息结束", body: "准备好后，开始下一轮专注。" });
    expect(sessions).toHaveLength(1);
    expect(timer).toMatchObject({ phase: "focus", durationMs: 25 * MIN, remainingMs: 25 * MIN });
  });

  it("keeps a preset chosen during a round waiting until the break ends", () => {
    const { clock, timer, sessions } = runningRound();
    toggleTimer(timer, clock.now());
    expect(setTimerPreset(timer, 45, 10)).toEqual({ deferred: true });
    expect(timer.durationMs).toBe(25 * MIN);
    runOut(timer, sessions, clock);
    // The break after the running round still has the old 5 minutes, not the 10 just chosen. The
    // waiting preset is taken up when that break ends, and its next fields are then removed.
    expect(timer.remainingMs).toBe(5 * MIN);
    toggleTimer(timer, clock.now());
    runOut(timer, sessions, clock);
    expect(formatTimer(timerDisplayMs(timer, clock.now()))).toBe("45:00");
    expect(timer.nextFocusMinutes).toBeUndefined();
  });

  it.each([
    ["during the round", false, "45:00", "focus"],
    ["during the break", true, "10:00", "break"],
  ])("applies a waiting preset on a reset %s", (_label, inBreak, shown, phase) => {
    const { clock, timer, sessions } = runningRound();
    toggleTimer(timer, clock.now());
    setTimerPreset(timer, 45, 10);
    // Here the round is finished and the break runs for a minute before it is paused. A paused
    // phase still counts as active for resetTimer, and the one session in the log comes from the
    // finished round, not from the reset.
    if (inBreak) {
      runOut(timer, sessions, clock);
      toggleTimer(timer, clock.now());
      clock.advance(MIN);
      toggleTimer(timer, clock.now());
    }
    expect(resetTimer(timer)).toEqual({ wasActive: true });
    expect(timer.phase).toBe(phase);
    expect(formatTimer(timerDisplayMs(timer, clock.now()))).toBe(shown);
    expect(sessions).toHaveLength(inBreak ? 1 : 0);
  });

  it("applies an idle preset at once but leaves a waiting one for the next reset", () => {
    const { clock, timer, sessions } = runningRound();
    toggleTimer(timer, clock.now());
    setTimerPreset(timer, 45, 10);
    runOut(timer, sessions, clock);
    // The break has been set up but not started, so this preset has nothing to wait for and shows
    // at once. The 45 chosen during the round is still stored, and the reset below brings it back
    // over the 50.
    expect(setTimerPreset(timer, 50, 10)).toEqual({ deferred: false });
    expect(formatTimer(timerDisplayMs(timer, clock.now()))).toBe("50:00");
    expect(resetTimer(timer)).toEqual({ wasActive: false });
    expect(formatTimer(timerDisplayMs(timer, clock.now()))).toBe("45:00");
  });

  it("does nothing to the log on a reset", () => {
    const { clock, timer } = runningRound();
    expect(resetTimer(timer).wasActive).toBe(false);
    toggleTimer(timer, clock.now());
    clock.advance(3 * MIN);
    expect(resetTimer(timer).wasActive).toBe(true);
    expect(timer).toMatchObject({ running: false, sessionStarted: false, remainingMs: 25 * MIN, endAt: 0 });
  });

  it("starts a phase of at least one second", () => {
    const { clock, timer } = runningRound();
    // With no time left and no length to fall back on, endAt would equal the present and the phase
    // would end as it began; the floor of 1000 ms prevents that.
    timer.remainingMs = 0;
    timer.durationMs = 0;
    toggleTimer(timer, clock.now());
    expect(timer.endAt).toBe(clock.now() + 1000);
  });
});

describe("stopwatch", () => {
  it("shows 00:00 and its own labels after the preset, keeping 25/5 for later", () => {
    const timer = defaultTimer();
    // Zero for both lengths selects the stopwatch, not a round without length, and the countdown
    // lengths are left untouched.
    setTimerPreset(timer, 0, 0);
    expect(timer).toMatchObject({ mode: "stopwatch", focusMinutes: 25, breakMinutes: 5, durationMs: 0 });
    expect(formatTimer(timerDisplayMs(timer, START))).toBe("00:00");
    expect(timerLabels(timer)).toMatchObject({ miniPhase: "正计时", kicker: "STOPWATCH" });
    expect(presetActive(timer, 0, 0)).toBe(true);
    expect(presetActive(timer, 25, 5)).toBe(false);
  });

  it("counts across pauses, never ends a phase, and fills its ring by the hour", () => {
    const clock = createFakeClock(START);
    const timer = defaultTimer();
    setTimerPreset(timer, 0, 0);
    toggleTimer(timer, clock.now());
    clock.advance(60 * MIN);
    toggleTimer(timer, clock.now());
    clock.advance(30 * MIN);
    toggleTimer(timer, clock.now());
    clock.advance(5 * MIN);
    const shown = timerDisplayMs(timer, clock.now());
    expect(formatTimer(shown)).toBe("01:05:00");
    // The stopwatch ran 60 + 5 = 65 minutes, the 30 paused ones left out. The ring starts again
    // after each full hour, so it shows 5 of 60 minutes, about 8.33 percent.
    expect(timerProgress(timer, shown)).toBeCloseTo((5 / 60) * 100, 6);
    expect(phaseDue(timer, clock.now())).toBe(false);
  });
});

describe("logging and this week", () => {
  it("keeps at most 500 sessions, dropping the oldest", () => {
    // The list runs from newest to oldest and is already full. The new entry goes in front, which
    // pushes out old-499 and leaves old-498 last.
    const sessions = Array.from({ length: 500 }, (_, index) => ({ id: `old-${index}` }));
    recordFocusSession(sessions, 25, defaultTimer(), START, () => "new");
    expect(sessions).toHaveLength(500);
    expect((sessions[0] as { id: string }).id).toBe("new");
    expect((sessions[499] as { id: string }).id).toBe("old-498");
  });

  it.each([[Number.NaN], [0.4], [-3]])("logs nothing for %d minutes", (minutes) => {
    const sessions: unknown[] = [];
    expect(recordFocusSession(sessions, minutes, null, START, makeId)).toBeNull();
    expect(sessions).toHaveLength(0);
  });

  it("logs a round seen only after a night's sleep at the time its countdown ran out", () => {
    const { clock, timer, sessions } = runningRound();
    clock.set(new Date(2026, 8, 13, 23, 30).getTime()); // Sunday evening
    toggleTimer(timer, clock.now());
    // The countdown ends on Sunday at 23:55, and finishPhase is called on Monday at 08:00. The
    // session must carry the first time; with the second it would count towards the new week,
    // where the test expects nothing.
    const ranOut = timer.endAt;
    clock.set(new Date(2026, 8, 14, 8, 0).getTime()); // Monday morning, the page wakes
    expect(phaseDue(timer, clock.now())).toBe(true);
    const end = finishPhase(timer, sessions, clock.now(), makeId);
    expect(end.session).toMatchObject({ minutes: 25, endedAt: new Date(ranOut).toISOString(), startedAt: new Date(2026, 8, 13, 23, 30).toISOString() });
    expect(weekStats(sessions, clock.now())).toMatchObject({ minutes: 0, count: 0 });
  });

  it("counts from Monday 00:00 local time", () => {
    const monday = new Date(2026, 8, 7, 9, 0).getTime();
    const ended = (date: Date, minutes: number, completed = true) => ({ id: makeId(), endedAt: date.toISOString(), minutes, completed });
    const sessions = [
      ended(new Date(2026, 8, 7, 8, 0), 25),
      ended(new Date(2026, 8, 7, 0, 0), 45),
      ended(new Date(2026, 8, 7, 7, 0), 30, false),
      ended(new Date(2026, 8, 6, 23, 59), 50),
    ];
    // 25 + 45 = 70: the session at exactly Monday 00:00 counts, the uncompleted 30 and the one
    // from Sunday 23:59 do not. Both counted sessions fall on one day, hence days is 1.
    expect(weekStats(sessions, monday)).toMatchObject({ minutes: 70, count: 2, days: 1 });
    const sunday = new Date(2026, 8, 13, 22, 0).getTime();
    expect(weekStats(sessions, sunday).count).toBe(2);
  });
});

describe("round settings and targets", () => {
  const sites = [{ id: "kognity", name: "Kognity" }];

  // The id returned need not be the text after the colon, as vocabulary gives lexaro. A site is
  // looked up in the list passed in, so a target whose site has been removed resolves to null.
  it.each([
    ["route:calendar", { kind: "route", id: "calendar", label: "我的日程" }],
    ["route:vocabulary", { kind: "route", id: "lexaro", label: "Lexaro" }],
    ["site:kognity", { kind: "site", id: "kognity", label: "Kognity" }],
    ["site:removed", null],
    ["route:mail", null],
    ["", null],
  ])("resolves %j", (target, info) => {
    expect(focusTargetInfo(target, sites)).toEqual(info);
  });

  // The goal is trimmed before it is measured: the last one is 124 characters long as typed but
  // passes with 120.
  it.each([
    [{ minutes: 0, target: "", goal: "" }, "专注时长须为 1–180 分钟"],
    [{ minutes: 12.5, target: "", goal: "" }, "专注时长须为 1–180 分钟"],
    [{ minutes: 181, target: "", goal: "" }, "专注时长须为 1–180 分钟"],
    [{ minutes: 30, target: "site:gone", goal: "" }, "请选择启动器内现有的学习入口"],
    [{ minutes: 30, target: "", goal: "x".repeat(121) }, "本轮目标最多 120 个字符"],
    [{ minutes: 30, target: "site:kognity", goal: `  ${"x".repeat(120)}  ` }, null],
  ])("checks %j", (input, problem) => {
    expect(checkFocusSettings(input, sites)).toBe(problem);
  });

  it("applies minutes now when idle and from the next round while one runs", () => {
    const idle = defaultTimer();
    expect(applyFocusSettings(idle, { minutes: 40, target: "route:ib", goal: " TOK " })).toEqual({ deferred: false });
    expect(idle).toMatchObject({ focusMinutes: 40, durationMs: 40 * MIN, remainingMs: 40 * MIN, goal: "TOK", target: "route:ib" });
    const busy = defaultTimer();
    toggleTimer(busy, START);
    expect(applyFocusSettings(busy, { minutes: 40, target: "", goal: "" })).toEqual({ deferred: true });
    // The running round keeps its 25 minutes. The break length and mode are stored with the
    // waiting 40, although the form gave only minutes.
    expect(busy).toMatchObject({ focusMinutes: 25, nextFocusMinutes: 40, nextBreakMinutes: 5, nextMode: "countdown" });
  });
});
