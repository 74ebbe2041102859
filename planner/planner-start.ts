// The planner start module: the shared Schedule mirror, the calendar, the
// reminder tick, ManageBac task reminders, the reminder pop-up and scheduler,
// and the IB command catalogue.
import type { RecordChange, SecureStore } from "../core/record/record-store";
import type { DataLayout } from "../core/data/data-layout";
import type { RequestHandler } from "../core/window/ipc-registry";
import type { BridgeSender } from "../platform/host";
import type { OpenDialogOptions } from "../platform/os-services";
import type { SchoolCache } from "../school/sync/school-cache";
import { createSharedScheduleMirror } from "./shared-schedule";
import { createCalendarService } from "./calendar-service";
import { createTaskReminders, TASK_REFRESH_MS } from "./task-reminders";
import { createReminderTick, immediateReminders, ReminderScheduler } from "./reminder-scheduler";
import { createReminderWindowManager, type ReminderWindowDeps } from "./reminder-window";
import { createIbCommandCatalogChannels } from "./ib-command-catalog";
import { FOCUS_END_PREFIX, focusEndId, focusEndReminder } from "./focus-end";
import { createTimerClockWatch, ensureTimerIn, type TimerInstantMove } from "./common/focus-timer";
import { KEPT_SNOOZE_LIMIT_MS, keptSnoozes, withSnooze, withoutSnooze } from "./reminder-snoozes";
import type { ReminderItem } from "./reminder-items";

const REMINDER_TICK_MS = 15_000;


/** The program's clock: the time now, and a repeating timer that does not keep the process alive. */
export interface Clock {
  now: () => number;
  /** A steady clock in milliseconds, which no setting of the computer's time moves. */
  steady: () => number;
  every: (ms: number, run: () => void) => () => void;
  /** A one-off timer that does not keep the process alive. */
  setTimer: (run: () => void, ms: number) => NodeJS.Timeout;
  clearTimer: (handle: NodeJS.Timeout) => void;
  /** Takes up a change of the computer's time zone, before local times are turned into instants again. */
  rereadZone: () => void;
}

export interface PlannerStartDeps {
  layout: DataLayout;
  store: SecureStore;
  headless: boolean;
  clock: Clock;
  school: {
    cache: SchoolCache;
    /** A ManageBac account change or a task upload is under way. */
    busy: () => boolean;
    managebacUsername: () => Promise<string | null>;
    refreshManageBacTasks: (accountKey: string) => Promise<unknown>;
    publishManageBacSnapshot: (snapshot: unknown) => Promise<void>;
    managebacSyncRunning: () => boolean;
  };
  notifier: {
    showNotification: (title: string, body: string, onClick?: () => void, key?: string) => boolean;
    clearSystemNotification: (key: string) => void;
  };
  /** Shows the main window and opens the school task list on the page. */
  openTaskList: () => void;
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  openPath: (path: string) => Promise<string>;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  mark: (stage: string) => void;
  warn: (line: string) => void;
}

/** What the reminder pop-up needs of the desktop, once the main window exists. */
export interface ReminderDesktop {
  openWindow: ReminderWindowDeps["openWindow"];
  appOrigin: string;
  parentBounds: () => Promise<{ left: number; top: number; width: number; height: number } | undefined>;
}

export function startPlanner(deps: PlannerStartDeps) {
  const { store, warn, sendToRenderer } = deps;
  const change: RecordChange = (sections, fn) => store.change(sections, fn);
  const recordAccess = { record: () => store.data, change };
  const settings = () => store.data.settings;
  let scheduler: ReminderScheduler | undefined;
  let reminderWindows: ReturnType<typeof createReminderWindowManager> | undefined;
  const stopTimers: Array<() => void> = [];

  const sharedSchedule = createSharedScheduleMirror({ ...recordAccess, sharedScheduleFile: () => deps.layout.schedule, warn, mark: deps.mark });
  const taskReminders = createTaskReminders({
    ...recordAccess,
    headless: deps.headless,
    recordLoaded: () => true,
    schoolBusy: deps.school.busy,
    managebacUsername: deps.school.managebacUsername,
    managebacSnapshot: () => deps.school.cache.currentSnapshot("managebac") ?? undefined,
    schoolPreferences: () => settings().schoolPreferences,
    language: () => settings().language,
    popup: () => reminderWindows,
    showNotification: deps.notifier.showNotification,
    clearSystemNotification: deps.notifier.clearSystemNotification,
    openTaskList: deps.openTaskList,
    refreshOverVerifiedSession: deps.school.refreshManageBacTasks,
    publishSchoolSnapshot: deps.school.publishManageBacSnapshot,
    managebacSyncRunning: deps.school.managebacSyncRunning,
    sendToRenderer,
    now: deps.clock.now,
  });
  const reminderTick = createReminderTick({
    scheduler: () => scheduler,
    headless: deps.headless,
    recordLoaded: () => true,
    calendarEvents: () => store.data.calendarEvents,
    schedule: () => store.data.schedule,
    schoolPreferences: () => settings().schoolPreferences,
    defaultReminderMinutes: () => settings().defaultReminderMinutes,
    language: () => settings().language,
    schoolSnapshots: () => deps.school.cache.edupageWeeks(),
    checkTaskReminders: taskReminders.checkTaskReminders,
    now: deps.clock.now,
    warn,
  });
  /**
   * The end of the running focus round or break, as the record's timer has it after every save, restore and tick.
   * An end already told (`focusEndTold`) is not told again: the record may still have that round running after a
   * restart, when the program quit before the page, hidden or minimised, had moved on to the next phase.
   */
  function syncFocusEnd(): void {
    if (!scheduler || deps.headless) return;
    followFocusClockSetBack();
    try {
      const item = focusEndReminder(settings().timer);
      scheduler.syncOne(FOCUS_END_PREFIX, item && item.id === store.data.focusEndTold ? null : item);
    } catch (error) {
      warn(`Focus end notice skipped: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
    }
  }
  const focusClock = createTimerClockWatch(deps.clock.steady);
  /**
   * A computer's clock set back while a round runs moves the stored round back with it, so its end is told when its
   * time is up, not that much later. The page's copy of the timer follows the clock on its own.
   */
  function followFocusClockSetBack(): void {
    const move = focusClock.follow(ensureTimerIn({ timer: structuredClone(settings().timer) }), deps.clock.now());
    if (!move) return;
    change(["settings", "focusEndTold"], (record) => {
      const toldBefore = move.field === "endAt" && record.focusEndTold === focusEndId(phaseOf(record.settings.timer), move.from);
      if (!moveRunningInstant(record.settings.timer, move)) return;
      // An end the scheduler told before the clock went back (its timer runs on the steady clock) stays told at its new time.
      if (toldBefore) record.focusEndTold = focusEndId(phaseOf(record.settings.timer), move.to);
    })
      .then(() => syncFocusEnd())
      .catch((error: Error) => warn(`Focus round not moved with the clock: ${String(error?.message ?? error).slice(0, 200)}`));
  }
  const scheduleReminderTick = (): Promise<void> => {
    // Reminders at local times, and today itself, follow the computer's zone as it is now.
    deps.clock.rereadZone();
    syncFocusEnd();
    return reminderTick();
  };
  const calendar = createCalendarService({
    ...recordAccess,
    scheduleReminderTick,
    pushToSharedSchedule: (before, after) => sharedSchedule.pushCalendarToSharedSchedule(before, after),
    showOpenDialog: deps.showOpenDialog,
    openPath: deps.openPath,
    warn,
  });

  const channels: Array<Record<string, RequestHandler>> = [calendar.channels, createIbCommandCatalogChannels()];

  /**
   * The snoozes of reminders without a record of their own (a lesson, the end of a focus round, a
   * one-off notice) are kept in the record, as a calendar event keeps its own, so they outlive a restart.
   */
  const snoozes = {
    keep: (item: ReminderItem, until: number) => change(["reminderSnoozes"], (record) => void (record.reminderSnoozes = withSnooze(record.reminderSnoozes, item, until))),
    /** The snooze has come back (ended by `now`) or its reminder was withdrawn (no `now`): it leaves the record. */
    settle(id: string, now?: number): void {
      if (!keptSnoozes(store.data.reminderSnoozes).some((kept) => kept.id === id && (now === undefined || kept.dueAt <= now))) return;
      change(["reminderSnoozes"], (record) => void (record.reminderSnoozes = withoutSnooze(record.reminderSnoozes, id, now))).catch((error: Error) =>
        warn(`Snooze not settled: ${String(error?.message ?? error).slice(0, 200)}`),
      );
    },
    /** Those kept from the last run, taken up again; one that ended more than a day ago is let go. */
    resume(target: ReminderScheduler): void {
      const now = deps.clock.now();
      for (const item of keptSnoozes(store.data.reminderSnoozes)) {
        if (now - item.dueAt > KEPT_SNOOZE_LIMIT_MS) snoozes.settle(item.id);
        else target.resumeSnooze(item);
      }
    },
  };

  function markFocusEndTold(id: string): void {
    if (store.data.focusEndTold === id) return;
    change(["focusEndTold"], (record) => void (record.focusEndTold = id)).catch((error: Error) => warn(`Focus end notice not marked: ${String(error?.message ?? error).slice(0, 200)}`));
  }

  /** The reminder pop-up and the scheduler, then the periodic tick and the task refresh (not in headless runs). */
  function startReminders(desktop: ReminderDesktop): void {
    if (deps.headless) return;
    reminderWindows = createReminderWindowManager({
      openWindow: desktop.openWindow,
      appOrigin: desktop.appOrigin,
      parentBounds: desktop.parentBounds,
      getAppearance: () => settings().appearance,
      getLanguage: () => settings().language,
      onOpenTask: async (item) => {
        if (await taskReminders.isCurrentAccountReminder(item)) deps.openTaskList();
      },
      onSnooze: async (item, minutes) => {
        const until = deps.clock.now() + minutes * 60_000;
        if (item.calendarEventId) await calendar.saveCalendarReminderAction(item, "snoozed", { snoozedUntil: until });
        // Kept for a restart where the record can be written; the snooze of this run holds either way.
        else if (typeof item.title === "string") {
          await snoozes.keep({ id: item.id, title: item.title, body: item.body ?? "", dueAt: until, ...(item.ownWords ? { ownWords: true as const } : {}) }, until).catch((error: Error) => warn(`Snooze not kept: ${String(error?.message ?? error).slice(0, 200)}`));
        }
        scheduler?.snooze(item.id, minutes);
      },
      onComplete: async (item) => {
        await calendar.saveCalendarReminderAction(item, "completed");
        scheduler?.cancel(item.id);
      },
      onCancelOccurrence: async (item) => {
        await calendar.saveCalendarReminderAction(item, "cancelled");
        scheduler?.cancel(item.id);
      },
      warn,
    });
    const windows = reminderWindows;
    scheduler = new ReminderScheduler({
      now: deps.clock.now,
      setTimer: (run, ms) => deps.clock.setTimer(run, ms),
      clearTimer: (handle) => deps.clock.clearTimer(handle as NodeJS.Timeout),
      onDue: (item) => {
        windows.enqueue(item);
        // A snooze that came before its end (the clock was set back since it was asked for) has come back all the same.
        const returned = Math.max(deps.clock.now(), item.dueAt);
        calendar.settleReturnedSnooze(item, returned).catch((error: Error) => warn(`Snooze not settled: ${String(error?.message ?? error).slice(0, 200)}`));
        snoozes.settle(item.id, returned);
        if (item.id.startsWith(FOCUS_END_PREFIX)) markFocusEndTold(item.id);
      },
      onCancel: (id) => {
        windows.remove(id);
        snoozes.settle(id);
      },
      onUpdate: (item) => windows.upsert(item, { open: false }),
      warn,
    });
    snoozes.resume(scheduler);
    void scheduleReminderTick();
    stopTimers.push(deps.clock.every(REMINDER_TICK_MS, () => void scheduleReminderTick()));
    stopTimers.push(deps.clock.every(TASK_REFRESH_MS, () => void taskReminders.refreshTaskReminders()));
  }

  return {
    channels,
    sharedSchedule,
    reconcileSharedSchedule: () => sharedSchedule.reconcileSharedSchedule().catch((error: Error) => warn(`Shared schedule skipped: ${error.message}`)),
    scheduleReminderTick,
    checkTaskReminders: taskReminders.checkTaskReminders,
    removeTaskReminder: (id: string) => reminderWindows?.remove(id),
    /**
     * After a switch of the interface language or theme: the open pop-up is drawn again in it at once, and the
     * tick builds the reminders whose words it writes itself (the task reminder's count) in it.
     */
    redrawReminderPopup: () => {
      reminderWindows?.redraw();
      return scheduleReminderTick();
    },
    handleReminderMessage: (sender: BridgeSender, channel: string) => reminderWindows?.handleMessage(sender, channel),
    /** `system:notify` shows its notification through the scheduler, which exists outside headless runs. */
    showImmediate: () => immediateReminders(() => scheduler),
    startReminders,
    /** What the reminder scheduler holds now, for diagnostics and tests. */
    pendingReminders: () => scheduler?.inspect(),
    teardown: () => {
      for (const stop of stopTimers.splice(0)) stop();
      scheduler?.dispose();
      reminderWindows?.dispose();
    },
  };
}

/** Moves the stored round's instant, when the round is still the one the move was seen in; answers whether it moved. */
function moveRunningInstant(timer: unknown, move: TimerInstantMove): boolean {
  if (!timer || typeof timer !== "object" || Array.isArray(timer)) return false;
  const round = timer as Record<string, unknown>;
  if (round.running !== true || round[move.field] !== move.from) return false;
  round[move.field] = move.to;
  return true;
}

const phaseOf = (timer: unknown): unknown => (timer && typeof timer === "object" ? (timer as Record<string, unknown>).phase : undefined);

export type PlannerStart = ReturnType<typeof startPlanner>;
