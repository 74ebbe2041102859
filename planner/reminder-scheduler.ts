// One in-memory scheduler for every timed reminder, with a single timer set for
// the earliest pending item. It stores nothing itself: its items are built
// again from the record at each start, and the snoozes the student asked for
// are kept by its caller (planner-start.ts) and taken up again at a start.
import { calendarReminderItems, courseReminders, validReminder, type ReminderItem } from "./reminder-items";

export const MAX_PENDING_REMINDERS = 1000;
export const MAX_FIRED_KEYS = 5000;
export const MAX_TIMER_DELAY = 2_147_000_000;
export const REMINDER_TICK_MS = 15_000;
/**
 * How late a pending item may still be shown. Timers do not run while the computer sleeps and a clock
 * set forward leaves them behind: what fell due long before is dropped, as at a start after that time.
 * A snoozed item is the exception: the student asked for it again, so it comes however late, once; so is the end of
 * a focus round or break (`syncOne`), which ended all the same.
 */
export const LATE_REMINDER_GRACE_MS = 5 * 60_000;
export const REMINDERS_FULL_MESSAGE = "提醒数量已达上限";
export const INVALID_GROUP_MESSAGE = "提醒类型无效";

const GROUP_PREFIXES = ["calendar:", "course:"] as const;

/** One pass of a group sync looking for room in a full pending store. */
interface RoomSearch {
  spent: boolean;
}

export interface ReminderSchedulerDeps {
  now: () => number;
  setTimer: (run: () => void, delayMs: number) => unknown;
  clearTimer: (handle: unknown) => void;
  onDue: (item: ReminderItem) => void;
  onCancel: (id: string) => void;
  /** An item already delivered (shown or waiting its turn in the pop-up) now reads otherwise. */
  onUpdate?: (item: ReminderItem) => void;
  warn?: (message: string) => void;
}

export class ReminderScheduler {
  private readonly pending = new Map<string, ReminderItem>();
  private readonly fired = new Set<string>();
  private readonly delivered = new Map<string, ReminderItem>();
  private readonly snoozed = new Set<string>();
  /** How long each snooze of this run was asked for. */
  private readonly snoozeLengths = new Map<string, number>();
  /** The single-item families (`syncOne`): their item is told however late, as the end of a phase it stands for came. */
  private readonly toldLate = new Set<string>();
  private timer: unknown;
  private hasTimer = false;
  private disposed = false;

  constructor(private readonly deps: ReminderSchedulerDeps) {}

  private warn(message: string): void {
    (this.deps.warn ?? ((line: string) => console.error(line)))(message);
  }

  /** Adds or replaces one pending item; answers whether it is (or stays) pending. */
  schedule(input: unknown): boolean {
    const outcome = this.place(validReminder(input));
    if (outcome === "placed") this.arm();
    return outcome !== "refused";
  }

  /**
   * Makes a checked item pending without arming the timer: "placed", "kept" (a snoozed one takes its words) or "refused".
   * With `room`, a full store lets go of its latest rebuilt item for an earlier one; `room.spent` is set once none is later.
   */
  private place(item: ReminderItem, room?: RoomSearch): "placed" | "kept" | "refused" {
    if (this.disposed || this.fired.has(item.id) || (item.dueAt < this.deps.now() && !item.snoozed)) return "refused";
    if (this.snoozed.has(item.id)) {
      const held = this.pending.get(item.id);
      if (held) this.pending.set(item.id, { ...held, title: item.title, body: item.body });
      return "kept";
    }
    if (!this.pending.has(item.id) && this.pending.size >= MAX_PENDING_REMINDERS && !this.makeRoomFor(item, room)) return "refused";
    this.pending.set(item.id, item);
    return "placed";
  }

  /**
   * The pending limit leaves out the latest reminders at every tick, not only at the first: an item due before the
   * latest pending calendar or lesson item takes its place, so an event added for this afternoon does not wait behind
   * reminders months ahead. The one let go is still wanted and comes back at a later tick once there is room. Snoozes
   * and one-off notices, which no tick builds again, are never let go.
   */
  private makeRoomFor(item: ReminderItem, room: RoomSearch | undefined): boolean {
    if (!room || room.spent) return false;
    let latest: ReminderItem | undefined;
    for (const [id, held] of this.pending) {
      if (held.snoozed || this.snoozed.has(id) || !GROUP_PREFIXES.some((prefix) => id.startsWith(prefix))) continue;
      if (!latest || held.dueAt > latest.dueAt) latest = held;
    }
    if (!latest || latest.dueAt <= item.dueAt) {
      // Items are offered earliest first: none after this one is earlier than what is pending.
      room.spent = true;
      return false;
    }
    this.pending.delete(latest.id);
    return true;
  }

  cancel(id: string): boolean {
    const wasPending = this.pending.delete(id);
    const wasDelivered = this.delivered.delete(id);
    this.snoozed.delete(id);
    this.snoozeLengths.delete(id);
    if (wasPending || wasDelivered) {
      try {
        this.deps.onCancel(id);
      } catch (error) {
        this.warn(`Reminder withdrawal failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      }
    }
    this.arm();
    return wasPending || wasDelivered;
  }

  snooze(id: string, minutes: number = 5): boolean {
    const item = this.pending.get(id) ?? this.delivered.get(id);
    if (!item || !Number.isInteger(minutes) || minutes < 1 || minutes > 60 || this.disposed) return false;
    this.delivered.delete(id);
    this.fired.delete(id);
    this.snoozed.add(id);
    this.snoozeLengths.set(id, minutes * 60_000);
    this.pending.set(id, { ...item, dueAt: this.deps.now() + minutes * 60_000 });
    this.arm();
    return true;
  }

  /** Takes up a snooze kept from an earlier run: due at its end, shown however late, once. */
  resumeSnooze(input: unknown): boolean {
    const item = validReminder(input);
    if (this.disposed || this.pending.has(item.id) || this.delivered.has(item.id) || this.pending.size >= MAX_PENDING_REMINDERS) return false;
    this.snoozed.add(item.id);
    this.pending.set(item.id, { ...item, snoozed: true });
    this.arm();
    return true;
  }

  /** Makes the scheduler's items of one family equal to the given list. */
  syncGroup(prefix: string, items: readonly unknown[]): void {
    if (!(GROUP_PREFIXES as readonly string[]).includes(prefix)) throw new Error(INVALID_GROUP_MESSAGE);
    const wanted = new Map<string, ReminderItem>();
    for (const raw of Array.isArray(items) ? items : []) {
      try {
        const item = validReminder(raw);
        if (item.id.startsWith(prefix)) wanted.set(item.id, item);
      } catch {}
    }
    const known = new Set([...this.pending.keys(), ...this.delivered.keys()]);
    for (const id of known) if (id.startsWith(prefix) && !wanted.has(id)) this.cancel(id);
    const now = this.deps.now();
    const upcoming = [...wanted.values()].filter((item) => item.dueAt >= now || item.snoozed || this.snoozed.has(item.id)).sort((a, b) => a.dueAt - b.dueAt);
    const coming = new Set(upcoming);
    for (const item of wanted.values()) if (!coming.has(item)) this.dropOverdue(item.id, now);
    // Armed once below, not once per item: each arming walks every pending item.
    const room: RoomSearch = { spent: false };
    for (const item of upcoming) this.place(item, room);
    for (const item of wanted.values()) this.reword(item);
    this.arm();
  }

  /**
   * A pending item whose time, worked out again, has passed (the computer's zone moved east) is not left
   * to come at the later time it had; one already due is left to `flush`.
   */
  private dropOverdue(id: string, now: number): void {
    const held = this.pending.get(id);
    if (held && held.dueAt > now && !this.snoozed.has(id)) this.pending.delete(id);
  }

  /** A delivered item takes the words its source has now (an event's title or notes edited): what a press acts on. */
  private reword(item: ReminderItem): void {
    const held = this.delivered.get(item.id);
    if (!held || (held.title === item.title && held.body === item.body)) return;
    const next = { ...held, title: item.title, body: item.body };
    this.delivered.set(item.id, next);
    try {
      this.deps.onUpdate?.({ ...next });
    } catch (error) {
      this.warn(`Reminder update failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
    }
  }

  syncCalendar(events: readonly unknown[], language?: unknown): void {
    this.syncGroup("calendar:", calendarReminderItems(events, this.deps.now(), language));
  }

  /**
   * Makes the end of the running focus round or break (ids under `prefix`) the given item, or none.
   * What is already due is delivered first, so a phase the page ended a moment before the timer ran
   * is still told; an end that passed while the program was closed or the computer slept is told now,
   * however late. A pending notice takes the item's words (the interface language or the round's goal
   * changed meanwhile); one shown or snoozed stays as it is.
   */
  syncOne(prefix: string, input: unknown): void {
    if (this.disposed) return;
    const item = input === null || input === undefined ? null : validReminder(input);
    if (item && !item.id.startsWith(prefix)) throw new Error(INVALID_GROUP_MESSAGE);
    this.toldLate.add(prefix);
    this.flush();
    for (const id of [...this.pending.keys()]) if (id.startsWith(prefix) && id !== item?.id && !this.snoozed.has(id)) this.cancel(id);
    const held = item ? this.pending.get(item.id) : undefined;
    if (item && held && !this.snoozed.has(item.id)) this.pending.set(item.id, { ...held, title: item.title, body: item.body });
    else if (item && !held && !this.fired.has(item.id)) {
      const due = { ...item, dueAt: Math.max(item.dueAt, this.deps.now() + 1) };
      if (this.pending.size < MAX_PENDING_REMINDERS || this.makeRoomFor(due, { spent: false })) this.pending.set(item.id, due);
    }
    this.arm();
  }

  /** Delivers a one-off item at the next timer run. */
  notifyNow(input: { id: string; title: string; body?: string; ownWords?: true }): boolean {
    const item = validReminder({ ...input, dueAt: this.deps.now() + 1 });
    if (this.disposed || this.fired.has(item.id) || this.pending.has(item.id)) return false;
    if (this.pending.size >= MAX_PENDING_REMINDERS) throw new Error(REMINDERS_FULL_MESSAGE);
    this.pending.set(item.id, item);
    this.arm();
    return true;
  }

  arm(): void {
    if (this.hasTimer) this.deps.clearTimer(this.timer);
    this.hasTimer = false;
    if (this.disposed) return;
    const now = this.deps.now();
    let earliest: number | undefined;
    for (const [id, item] of this.pending) {
      const due = this.dueAtOf(id, item, now);
      if (earliest === undefined || due < earliest) earliest = due;
    }
    if (earliest === undefined) return;
    const delay = Math.min(MAX_TIMER_DELAY, Math.max(1, earliest - now));
    this.timer = this.deps.setTimer(() => this.flush(), delay);
    this.hasTimer = true;
  }

  flush(): void {
    if (this.disposed) return;
    const now = this.deps.now();
    for (const [id, item] of [...this.pending]) {
      if (this.dueAtOf(id, item, now) > now) continue;
      this.pending.delete(id);
      if (now - item.dueAt > LATE_REMINDER_GRACE_MS && !item.snoozed && !this.snoozed.has(id) && !this.isToldLate(id)) continue;
      this.fired.delete(id);
      this.fired.add(id);
      this.delivered.set(id, item);
      this.forgetOldestFired();
      try {
        this.deps.onDue({ ...item });
      } catch (error) {
        this.warn(`Reminder delivery failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      }
    }
    this.arm();
  }

  /**
   * A single family's item that the computer's sleep (its timers stood still) or a clock set forward left behind: the
   * page may end the phase and withdraw the item before the next sync would take it up again, so it is told now.
   */
  private isToldLate(id: string): boolean {
    for (const prefix of this.toldLate) if (id.startsWith(prefix)) return true;
    return false;
  }

  /**
   * When a pending item comes due. A snooze of this run ends no later than its length after it was asked for: an
   * end further ahead was set before the computer's clock went back, and the snooze comes now rather than that
   * much later.
   */
  private dueAtOf(id: string, item: ReminderItem, now: number): number {
    const length = this.snoozeLengths.get(id);
    return length !== undefined && item.dueAt - now > length ? now : item.dueAt;
  }

  private forgetOldestFired(): void {
    while (this.fired.size > MAX_FIRED_KEYS) {
      const oldest = this.fired.values().next().value as string;
      this.fired.delete(oldest);
      this.delivered.delete(oldest);
      this.snoozed.delete(oldest);
      this.snoozeLengths.delete(oldest);
    }
  }

  dispose(): void {
    if (this.hasTimer) this.deps.clearTimer(this.timer);
    this.hasTimer = false;
    this.disposed = true;
    this.pending.clear();
    this.fired.clear();
    this.delivered.clear();
    this.snoozed.clear();
    this.snoozeLengths.clear();
    this.toldLate.clear();
  }

  /** What the scheduler holds now, for diagnostics and tests. */
  inspect(): { pending: ReminderItem[]; delivered: string[]; fired: number; snoozed: string[] } {
    return { pending: [...this.pending.values()].map((item) => ({ ...item })), delivered: [...this.delivered.keys()], fired: this.fired.size, snoozed: [...this.snoozed] };
  }
}

export interface ReminderTickDeps {
  scheduler: () => ReminderScheduler | undefined;
  headless: boolean;
  recordLoaded: () => boolean;
  calendarEvents: () => unknown[];
  schedule: () => unknown;
  schoolPreferences: () => unknown;
  defaultReminderMinutes: () => unknown;
  /** The interface language, which the reminders' own words are in. */
  language: () => unknown;
  /** The data of every cached school snapshot. */
  schoolSnapshots: () => unknown[];
  checkTaskReminders: () => Promise<void>;
  now: () => number;
  warn?: (message: string) => void;
}

/** The reminder tick: rebuilds calendar and lesson reminders from the record and re-checks task reminders. */
export function createReminderTick(deps: ReminderTickDeps): () => Promise<void> {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  return async function scheduleReminderTick(): Promise<void> {
    const scheduler = deps.scheduler();
    if (!scheduler || deps.headless || !deps.recordLoaded()) return;
    try {
      const language = deps.language();
      scheduler.syncCalendar(deps.calendarEvents(), language);
      const preferences = deps.schoolPreferences();
      scheduler.syncGroup(
        "course:",
        courseReminders({
          schedule: deps.schedule(),
          preferences: preferences && typeof preferences === "object" ? preferences : {},
          defaultMinutes: deps.defaultReminderMinutes(),
          schoolWeeks: deps.schoolSnapshots(),
          now: deps.now(),
          language,
        }),
      );
    } catch (error) {
      warn(`Reminder tick failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
    }
    try {
      await deps.checkTaskReminders();
    } catch (error) {
      warn(`Task reminder check failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
    }
  };
}

/** The immediate-reminder function `system:notify` hands its requests to. */
export function immediateReminders(scheduler: () => ReminderScheduler | undefined) {
  const current = scheduler();
  if (!current) return undefined;
  return (reminder: { id: string; title: string; body: string; ownWords?: true }) => current.notifyNow(reminder);
}
