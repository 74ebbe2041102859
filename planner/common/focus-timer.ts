// The focus timer's state machine over the record `settings.timer`: countdown
// rounds and breaks or an open stopwatch, waiting settings that apply from the
// next round, logged rounds and this week's totals. Pure: the caller passes the
// time and persists.
import { cutWhole } from "../../core/common/whole-characters";

export type TimerMode = "countdown" | "stopwatch";
export type TimerPhase = "focus" | "break";

export interface FocusTimer {
  mode: TimerMode;
  phase: TimerPhase;
  focusMinutes: number;
  breakMinutes: number;
  durationMs: number;
  remainingMs: number;
  elapsedMs: number;
  running: boolean;
  endAt: number;
  startedAt: number;
  sessionStarted: boolean;
  target: string;
  goal: string;
  nextFocusMinutes?: number;
  nextBreakMinutes?: number;
  nextMode?: TimerMode;
}

export interface FocusSession {
  id: string;
  startedAt: string;
  endedAt: string;
  minutes: number;
  completed: boolean;
  target: string;
  goal: string;
}

export interface FocusNotice {
  id: string;
  title: string;
  body: string;
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 3_600_000;
export const MAX_FOCUS_SESSIONS = 500;
export const MAX_GOAL_LENGTH = 120;
export const DEFAULT_FOCUS_MINUTES = 25;
export const DEFAULT_BREAK_MINUTES = 5;

export const FOCUS_ROUTE_TARGETS: ReadonlyArray<{ value: string; label: string; route: string }> = Object.freeze([
  { value: "vocabulary", label: "Lexaro", route: "lexaro" },
  { value: "notes", label: "笔记", route: "notes" },
  { value: "courses", label: "我的课程", route: "courses" },
  { value: "timetable", label: "我的课表", route: "timetable" },
  { value: "calendar", label: "我的日程", route: "calendar" },
  { value: "ib", label: "IB 工具", route: "ib" },
]);

export const FOCUS_SETTINGS_MESSAGES = Object.freeze({
  minutes: "专注时长须为 1–180 分钟",
  target: "请选择启动器内现有的学习入口",
  goal: "本轮目标最多 120 个字符",
});

type AnyRecord = Record<string, unknown>;

const MAX_FOCUS_MINUTES = 180;
/** The longest phase the timer runs: a focus round of the settings form's most minutes (a break is never longer). */
const MAX_PHASE_MS = MAX_FOCUS_MINUTES * MINUTE_MS;
/** The latest instant a date can hold. */
const LAST_INSTANT_MS = 8.64e15;
/** The most a stopwatch counts: 99:59:59, the longest time its two-digit hours show; it stands there. */
const MAX_STOPWATCH_MS = 100 * HOUR_MS - 1000;

export function isFocusMinutes(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_FOCUS_MINUTES;
}

const positive = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value > 0;
const isBreakMinutes = (value: unknown): value is number => positive(value) && value <= MAX_FOCUS_MINUTES;
const isPhaseMs = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_PHASE_MS;

export function defaultTimer(): FocusTimer {
  return {
    mode: "countdown",
    phase: "focus",
    focusMinutes: DEFAULT_FOCUS_MINUTES,
    breakMinutes: DEFAULT_BREAK_MINUTES,
    durationMs: DEFAULT_FOCUS_MINUTES * MINUTE_MS,
    remainingMs: DEFAULT_FOCUS_MINUTES * MINUTE_MS,
    elapsedMs: 0,
    running: false,
    endAt: 0,
    startedAt: 0,
    sessionStarted: false,
    target: "",
    goal: "",
  };
}

const TIMER_MODES: readonly unknown[] = ["countdown", "stopwatch"] satisfies TimerMode[];
const TIMER_PHASES: readonly unknown[] = ["focus", "break"] satisfies TimerPhase[];

/**
 * The timer of a settings record, created when missing and repaired in place. A mode or phase the timer does not
 * know (a hand-edited or foreign backup) takes the default's: as it was, a running round would never end. A goal
 * past the goal field's limit is cut to it: whole, it went into the end-of-round notice, and the settings form
 * refused to save it again. Lengths past the longest round are taken back to the phase's own (see repairLengths).
 */
export function ensureTimerIn(settings: AnyRecord): FocusTimer {
  const stored = settings.timer;
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) {
    settings.timer = defaultTimer();
    return settings.timer as FocusTimer;
  }
  const timer = stored as AnyRecord;
  if (!TIMER_MODES.includes(timer.mode)) timer.mode = "countdown";
  if (!TIMER_PHASES.includes(timer.phase)) timer.phase = "focus";
  if (!isFocusMinutes(timer.focusMinutes)) timer.focusMinutes = DEFAULT_FOCUS_MINUTES;
  if (typeof timer.target !== "string") timer.target = "";
  timer.goal = typeof timer.goal === "string" ? cutWhole(timer.goal, MAX_GOAL_LENGTH) : "";
  if (typeof timer.sessionStarted !== "boolean") timer.sessionStarted = Boolean(timer.running);
  repairLengths(timer as unknown as FocusTimer);
  return timer as unknown as FocusTimer;
}

/**
 * A backup or a hand edit may hold lengths no form or preset gives (days, or more milliseconds than a date can hold):
 * such a round never ended, or its end could not be logged, as its start lay before any date. Each length past the
 * longest round, or not a number, takes the phase's own; a waiting change past it is dropped; a running countdown
 * whose end no date can hold stands paused with the time it has left.
 */
function repairLengths(timer: FocusTimer): void {
  if (!isBreakMinutes(timer.breakMinutes)) timer.breakMinutes = DEFAULT_BREAK_MINUTES;
  if (timer.nextFocusMinutes !== undefined && !isFocusMinutes(timer.nextFocusMinutes)) {
    delete timer.nextFocusMinutes;
    delete timer.nextBreakMinutes;
    delete timer.nextMode;
  }
  if (timer.nextBreakMinutes !== undefined && !isBreakMinutes(timer.nextBreakMinutes)) delete timer.nextBreakMinutes;
  if (!isPhaseMs(timer.durationMs)) timer.durationMs = timer.mode === "stopwatch" ? 0 : phaseMinutes(timer) * MINUTE_MS;
  if (!isPhaseMs(timer.remainingMs)) timer.remainingMs = timer.durationMs;
  if (!(Number.isFinite(timer.elapsedMs) && timer.elapsedMs >= 0)) timer.elapsedMs = 0;
  else timer.elapsedMs = Math.min(timer.elapsedMs, MAX_STOPWATCH_MS);
  const endAt = Number(timer.endAt);
  if (timer.mode === "countdown" && timer.running === true && !(Number.isFinite(endAt) && endAt <= LAST_INSTANT_MS)) {
    timer.running = false;
    timer.sessionStarted = true;
    timer.endAt = 0;
  }
}

export function roundActive(timer: FocusTimer): boolean {
  return Boolean(timer.running) || Boolean(timer.sessionStarted);
}

export function timerDisplayMs(timer: FocusTimer, now: number): number {
  if (timer.mode === "stopwatch") {
    const running = timer.running ? Math.max(0, now - Number(timer.startedAt || 0)) : 0;
    return Math.min(MAX_STOPWATCH_MS, Math.max(0, Number(timer.elapsedMs || 0) + running));
  }
  const shown = timer.running ? Number(timer.endAt || 0) - now : Number(timer.remainingMs || 0);
  return Math.max(0, shown);
}

/** How far the computer's clock may drift from the steady clock between two looks before it counts as set back. */
export const CLOCK_SET_BACK_TOLERANCE_MS = 2_000;

/** A running round's instant moved back after the computer's clock was set back. */
export interface TimerInstantMove {
  field: "endAt" | "startedAt";
  from: number;
  to: number;
}

export interface TimerClockWatch {
  /** Moves the running timer's end (countdown) or start (stopwatch) back as far as the computer's clock went back since the last look. */
  follow(timer: FocusTimer, now: number): TimerInstantMove | null;
}

/** The most time a running countdown can have left: what its start or resume gave it (see toggleTimer). */
function longestRun(timer: FocusTimer): number {
  return Math.max(1000, Number(timer.remainingMs) || 0, Number(timer.durationMs) || 0);
}

function runningInstantField(timer: FocusTimer): TimerInstantMove["field"] | null {
  if (timer.running !== true) return null;
  const field = timer.mode === "stopwatch" ? "startedAt" : "endAt";
  const instant = Number(timer[field]);
  return Number.isFinite(instant) && instant > 0 ? field : null;
}

/**
 * A running round is kept on the computer's clock (`endAt`, `startedAt`), which may be set back while it runs: the
 * round would then show that much more time left and end that much later. Between two looks the steady clock (one
 * no setting of the time moves) runs as far as the computer's; when the computer's has run less, it was set back, and
 * the round's instant moves back with it. A computer's clock that ran further is taken as it is: a computer waking
 * from sleep shows the same (the steady clock of most systems stands still in sleep), and a round runs on through sleep.
 * A round first seen with its countdown's end further ahead than the round can run (begun while the clock stood years
 * ahead, a hand-edited backup) would never end: its end comes at most the round's length after that look. A stopwatch
 * first seen begun after the look would not count: it counts on from the look.
 */
export function createTimerClockWatch(steady: () => number): TimerClockWatch {
  let seen: { field: TimerInstantMove["field"]; instant: number; wall: number; steady: number } | undefined;
  return {
    follow(timer, now) {
      const field = runningInstantField(timer);
      if (!field) {
        seen = undefined;
        return null;
      }
      const instant = Number(timer[field]);
      const steadyNow = steady();
      // An instant other than the one seen last is a new round, a resume, or one moved by another copy of the timer.
      const sameRound = seen !== undefined && seen.field === field && seen.instant === instant;
      // A countdown whose end had come by the last look is over (its end may have been told already): it stays as it ended.
      const ended = field === "endAt" && seen !== undefined && instant <= seen.wall;
      const drift = sameRound && !ended ? now - seen!.wall - (steadyNow - seen!.steady) : 0;
      const followed = drift < -CLOCK_SET_BACK_TOLERANCE_MS ? Math.round(instant + drift) : instant;
      const to = sameRound ? followed : Math.min(instant, field === "endAt" ? now + longestRun(timer) : now);
      const move = to !== instant ? { field, from: instant, to } : null;
      if (move) timer[field] = move.to;
      seen = { field, instant: Number(timer[field]), wall: now, steady: steadyNow };
      return move;
    },
  };
}

const two = (value: number) => String(value).padStart(2, "0");

export function formatTimer(ms: number): string {
  const seconds = Math.max(0, Math.ceil((Number.isFinite(ms) ? ms : 0) / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${two(hours)}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export function timerProgress(timer: FocusTimer, shown: number): number {
  if (timer.mode === "stopwatch") return ((shown % HOUR_MS) / HOUR_MS) * 100;
  const duration = Math.max(1, Number(timer.durationMs) || 0);
  return Math.min(100, Math.max(0, ((duration - shown) / duration) * 100));
}

export function toggleTimer(timer: FocusTimer, now: number): void {
  if (timer.running) {
    if (timer.mode === "stopwatch") timer.elapsedMs = timerDisplayMs(timer, now);
    else timer.remainingMs = timerDisplayMs(timer, now);
    timer.running = false;
    timer.startedAt = 0;
    timer.endAt = 0;
    return;
  }
  timer.running = true;
  timer.sessionStarted = true;
  if (timer.mode === "stopwatch") timer.startedAt = now;
  else timer.endAt = now + Math.max(1000, Number(timer.remainingMs) || Number(timer.durationMs) || 0);
}

function phaseMinutes(timer: FocusTimer): number {
  return timer.phase === "break" ? (positive(timer.breakMinutes) ? timer.breakMinutes : DEFAULT_BREAK_MINUTES) : positive(timer.focusMinutes) ? timer.focusMinutes : DEFAULT_FOCUS_MINUTES;
}

export function applyPendingTimerSettings(timer: FocusTimer): void {
  if (!(typeof timer.nextFocusMinutes === "number" && Number.isInteger(timer.nextFocusMinutes))) return;
  timer.focusMinutes = timer.nextFocusMinutes;
  timer.breakMinutes = positive(timer.nextBreakMinutes) ? timer.nextBreakMinutes : positive(timer.breakMinutes) ? timer.breakMinutes : DEFAULT_BREAK_MINUTES;
  timer.mode = timer.nextMode === "stopwatch" ? "stopwatch" : "countdown";
  delete timer.nextFocusMinutes;
  delete timer.nextBreakMinutes;
  delete timer.nextMode;
}

/** Ends the round without logging it; answers whether a round was active. */
export function resetTimer(timer: FocusTimer): { wasActive: boolean } {
  const wasActive = roundActive(timer);
  timer.running = false;
  timer.endAt = 0;
  timer.startedAt = 0;
  timer.elapsedMs = 0;
  timer.sessionStarted = false;
  applyPendingTimerSettings(timer);
  if (timer.mode === "countdown") {
    timer.durationMs = phaseMinutes(timer) * MINUTE_MS;
    timer.remainingMs = timer.durationMs;
  }
  return { wasActive };
}

/** A preset now, or from the next round while one is active (answers deferred). */
export function setTimerPreset(timer: FocusTimer, focusMinutes: number, breakMinutes: number): { deferred: boolean } {
  const f = Number(focusMinutes) || 0;
  const b = Number(breakMinutes) || 0;
  if (roundActive(timer)) {
    timer.nextFocusMinutes = f || DEFAULT_FOCUS_MINUTES;
    timer.nextBreakMinutes = b || DEFAULT_BREAK_MINUTES;
    timer.nextMode = f === 0 ? "stopwatch" : "countdown";
    return { deferred: true };
  }
  timer.running = false;
  timer.sessionStarted = false;
  timer.phase = "focus";
  timer.focusMinutes = f || DEFAULT_FOCUS_MINUTES;
  timer.breakMinutes = b || DEFAULT_BREAK_MINUTES;
  timer.endAt = 0;
  timer.startedAt = 0;
  timer.elapsedMs = 0;
  if (f === 0) {
    timer.mode = "stopwatch";
    timer.durationMs = 0;
    timer.remainingMs = 0;
  } else {
    timer.mode = "countdown";
    timer.durationMs = f * MINUTE_MS;
    timer.remainingMs = timer.durationMs;
  }
  return { deferred: false };
}

export function presetActive(timer: FocusTimer, focus: number, brk: number): boolean {
  if (timer.mode === "stopwatch") return focus === 0;
  return focus === timer.focusMinutes && brk === timer.breakMinutes;
}

/** A countdown that has run down and must end its phase. */
export function phaseDue(timer: FocusTimer, now: number): boolean {
  return timer.mode === "countdown" && Boolean(timer.running) && timerDisplayMs(timer, now) <= 0;
}

export function recordFocusSession(sessions: unknown[], minutes: number, timer: Pick<FocusTimer, "target" | "goal"> | null, now: number, makeId: () => string, completed = true): FocusSession | null {
  if (!Number.isFinite(minutes) || minutes < 1) return null;
  const rounded = Math.round(minutes);
  const startedAt = new Date(now - rounded * MINUTE_MS);
  const endedAt = new Date(now);
  // A date past any a calendar holds: nothing to log it at.
  if (!Number.isFinite(startedAt.getTime()) || !Number.isFinite(endedAt.getTime())) return null;
  const session: FocusSession = {
    id: makeId(),
    startedAt: startedAt.toISOString(),
    endedAt: endedAt.toISOString(),
    minutes: rounded,
    completed,
    target: typeof timer?.target === "string" ? timer.target : "",
    goal: typeof timer?.goal === "string" ? timer.goal : "",
  };
  sessions.unshift(session);
  if (sessions.length > MAX_FOCUS_SESSIONS) sessions.length = MAX_FOCUS_SESSIONS;
  return session;
}

export interface PhaseEnd {
  ended: TimerPhase;
  session: FocusSession | null;
  notice: FocusNotice;
  toast: string;
}

/** Ends the running countdown phase: logs a finished focus round and switches to the other phase, standing still. */
export function finishPhase(timer: FocusTimer, sessions: unknown[], now: number, makeId: () => string): PhaseEnd {
  // Seen late (the machine slept, the app was closed): the round still ended when its countdown did.
  const endAt = Number(timer.endAt);
  const endedAt = timer.running && Number.isFinite(endAt) && endAt > 0 && endAt < now ? endAt : now;
  timer.running = false;
  timer.sessionStarted = false;
  timer.endAt = 0;
  if (timer.phase !== "break") {
    const minutes = positive(timer.durationMs) ? timer.durationMs / MINUTE_MS : positive(timer.focusMinutes) ? timer.focusMinutes : DEFAULT_FOCUS_MINUTES;
    const session = recordFocusSession(sessions, minutes, timer, endedAt, makeId, true);
    timer.phase = "break";
    timer.durationMs = (positive(timer.breakMinutes) ? timer.breakMinutes : DEFAULT_BREAK_MINUTES) * MINUTE_MS;
    timer.remainingMs = timer.durationMs;
    const goal = timer.goal ? `${timer.goal}\n` : "";
    return {
      ended: "focus",
      session,
      notice: { id: session?.id ?? makeId(), title: "专注完成", body: `${goal}完成 ${timer.focusMinutes} 分钟专注，休息一下吧。` },
      toast: "专注完成，进入休息阶段",
    };
  }
  applyPendingTimerSettings(timer);
  timer.phase = "focus";
  timer.durationMs = (positive(timer.focusMinutes) ? timer.focusMinutes : DEFAULT_FOCUS_MINUTES) * MINUTE_MS;
  timer.remainingMs = timer.durationMs;
  return { ended: "break", session: null, notice: { id: `break-${now}`, title: "休息结束", body: "准备好后，开始下一轮专注。" }, toast: "休息结束" };
}

export interface FocusTargetInfo {
  kind: "route" | "site";
  id: string;
  label: string;
}

export interface CustomSiteLike {
  id?: unknown;
  name?: unknown;
}

export function focusTargetInfo(target: unknown, sites: readonly CustomSiteLike[]): FocusTargetInfo | null {
  if (typeof target !== "string" || !target) return null;
  if (target.startsWith("route:")) {
    const entry = FOCUS_ROUTE_TARGETS.find((item) => item.value === target.slice(6));
    return entry ? { kind: "route", id: entry.route, label: entry.label } : null;
  }
  if (target.startsWith("site:")) {
    const id = target.slice(5);
    const site = sites.find((item) => item && item.id === id);
    return site ? { kind: "site", id, label: typeof site.name === "string" ? site.name : id } : null;
  }
  return null;
}

export interface FocusSettingsInput {
  minutes: number;
  target: string;
  goal: string;
}

/** The first problem of a round-settings form, or null. */
export function checkFocusSettings(input: FocusSettingsInput, sites: readonly CustomSiteLike[]): string | null {
  if (!isFocusMinutes(input.minutes)) return FOCUS_SETTINGS_MESSAGES.minutes;
  if (input.target && !focusTargetInfo(input.target, sites)) return FOCUS_SETTINGS_MESSAGES.target;
  if (input.goal.trim().length > MAX_GOAL_LENGTH) return FOCUS_SETTINGS_MESSAGES.goal;
  return null;
}

/** Stores target and goal; the minutes apply now, or wait while a round is active (answers deferred). */
export function applyFocusSettings(timer: FocusTimer, input: FocusSettingsInput): { deferred: boolean } {
  timer.target = input.target;
  timer.goal = input.goal.trim();
  if (roundActive(timer)) {
    timer.nextFocusMinutes = input.minutes;
    // The form has no break length: a preset still waiting keeps the break it was chosen with.
    timer.nextBreakMinutes = positive(timer.nextBreakMinutes) ? timer.nextBreakMinutes : timer.breakMinutes;
    timer.nextMode = "countdown";
    return { deferred: true };
  }
  timer.mode = "countdown";
  timer.phase = "focus";
  timer.focusMinutes = input.minutes;
  timer.durationMs = input.minutes * MINUTE_MS;
  timer.remainingMs = timer.durationMs;
  timer.elapsedMs = 0;
  return { deferred: false };
}

export interface TimerLabels {
  miniPhase: string;
  modeLabel: string;
  kicker: string;
  playLabel: string;
}

export function timerLabels(timer: FocusTimer): TimerLabels {
  const playLabel = timer.running ? "暂停" : timer.sessionStarted ? "继续" : "开始";
  if (timer.phase === "break") return { miniPhase: "休息", modeLabel: "休息时间", kicker: "SHORT BREAK", playLabel };
  if (timer.mode === "stopwatch") return { miniPhase: "正计时", modeLabel: "正计时", kicker: "STOPWATCH", playLabel };
  return { miniPhase: "专注", modeLabel: "专注时间", kicker: "FOCUS SESSION", playLabel };
}

/** Monday 00:00 local time of the week holding `now`. */
export function weekStart(now: number): Date {
  const date = new Date(now);
  const back = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - back, 0, 0, 0, 0);
}

export interface WeekStats {
  minutes: number;
  count: number;
  days: number;
  recent: FocusSession[];
}

const dayKey = (date: Date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;

export function getWeekSessions(sessions: unknown, now: number): FocusSession[] {
  const start = weekStart(now).getTime();
  const list = Array.isArray(sessions) ? sessions : [];
  return list.filter((item): item is FocusSession => {
    if (!item || typeof item !== "object") return false;
    const session = item as FocusSession;
    const ended = Date.parse(String(session.endedAt));
    return session.completed !== false && Number.isFinite(ended) && ended >= start;
  });
}

export function weekStats(sessions: unknown, now: number): WeekStats {
  const week = getWeekSessions(sessions, now);
  const days = new Set(week.map((session) => dayKey(new Date(session.endedAt))));
  const minutes = week.reduce((sum, session) => sum + (Number.isFinite(Number(session.minutes)) ? Number(session.minutes) : 0), 0);
  return { minutes, count: week.length, days: days.size, recent: week.slice(0, 5) };
}
