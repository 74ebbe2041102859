// The calendar's back-end operations: the `calendar` channel table and the
// reminder actions the pop-up writes back. Every change is saved first, then
// the reminder tick runs, then the change is mirrored into the shared Schedule.
import { realpath, stat } from "node:fs/promises";
import { basename, isAbsolute } from "node:path";
import {
  normalizeCalendarEvents,
  removeCalendarEvent,
  setCalendarReminderAction,
  upsertCalendarEvent,
  withoutReturnedSnooze,
  type CalendarAttachment,
  type CalendarEvent,
  type CalendarReminderAction,
} from "./common/calendar-events";
import type { RecordAccess } from "./record-section";
import { calendarReminderId } from "./reminder-items";
import { mirroredChange } from "../core/data/mirrored-changes";
import type { OpenDialogOptions } from "../platform/os-services";
import { hasRunnableName, isBareProgram } from "./runnable-files";

export const CHOOSE_FILES_TITLE = "关联日程文件";
export const FILE_NOT_CHOSEN_MESSAGE = "请先在日程中选择这个文件";
export const FILE_GONE_MESSAGE = "文件已移动或删除，请重新关联";
export const FILE_OPEN_FAILED_MESSAGE = "无法打开这个文件，请检查默认应用";
/** Names the file as it is on disk: a linked file's shown name may be another (a restored backup, a hand-edited record). */
export const runnableRefusedMessage = (fileName: string) => `为了安全，日程不会打开程序、脚本或快捷方式：${fileName}。如需使用，请在文件夹中自行打开。`;
const MAX_CHOSEN_FILES = 20;
const MAX_REMEMBERED_PATHS = 5000;

export interface CalendarServiceDeps extends RecordAccess {
  scheduleReminderTick: () => unknown;
  /** Mirrors a change into the shared Schedule; never fails its caller. */
  pushToSharedSchedule: (before: CalendarEvent[], after: CalendarEvent[]) => unknown;
  /** The translated native open dialog over the main window. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath: (path: string) => Promise<string>;
  warn?: (message: string) => void;
}

export type CalendarService = ReturnType<typeof createCalendarService>;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The name a linked file is shown by: its base name, where a backslash (a character of a name like any other on
 * Linux and macOS, never one on Windows) becomes "_", as a stored name may hold none; the path stays as it is.
 */
function shownName(path: string): string {
  return basename(path).replace(/\\/g, "_");
}

export function createCalendarService(deps: CalendarServiceDeps) {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  const chosenPaths = new Set<string>();

  const eventsOf = (record: Record<string, unknown>): CalendarEvent[] => (Array.isArray(record.calendarEvents) ? (record.calendarEvents as CalendarEvent[]) : []);
  const storedEvents = () => eventsOf(deps.record());

  async function runTick(): Promise<void> {
    try {
      await deps.scheduleReminderTick();
    } catch (error) {
      warn(`Reminder tick failed: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
    }
  }

  /** Replaces the list with what `change` makes of it at the save's turn; answers the lists before and after. */
  function changeEvents(change: (list: CalendarEvent[]) => CalendarEvent[]): Promise<{ before: CalendarEvent[]; after: CalendarEvent[] }> {
    return deps.change(["calendarEvents"], (record) => {
      const before = eventsOf(record);
      const after = change(before);
      record.calendarEvents = after;
      return { before, after };
    });
  }

  async function replaceEvents(next: CalendarEvent[]): Promise<void> {
    await changeEvents(() => next);
  }

  /** Save, then the reminder tick, then the mirror; answers the stored list. */
  function commit(change: (list: CalendarEvent[]) => CalendarEvent[]): Promise<CalendarEvent[]> {
    return mirroredChange(async () => {
      const { before, after } = await changeEvents(change);
      await runTick();
      try {
        await deps.pushToSharedSchedule(before, after);
      } catch (error) {
        warn(`Shared schedule sync skipped: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      }
      return structuredClone(storedEvents());
    });
  }

  function rememberChosen(path: string): void {
    chosenPaths.delete(path);
    chosenPaths.add(path);
    while (chosenPaths.size > MAX_REMEMBERED_PATHS) chosenPaths.delete(chosenPaths.values().next().value as string);
  }

  function isLinkedPath(path: string): boolean {
    if (chosenPaths.has(path)) return true;
    return storedEvents().some((event) => (event.attachments ?? []).some((attachment) => attachment.path === path));
  }

  async function chooseFiles(): Promise<CalendarAttachment[]> {
    const choice = await deps.showOpenDialog({ title: CHOOSE_FILES_TITLE, properties: ["openFile", "multiSelections"] });
    if (choice.canceled || !Array.isArray(choice.filePaths)) return [];
    const picked = choice.filePaths.filter((path) => typeof path === "string" && path).slice(0, MAX_CHOSEN_FILES);
    for (const path of picked) rememberChosen(path);
    return picked.map((path) => ({ path, name: shownName(path) }));
  }

  /** The linked file as it is on disk, through any symbolic link; null when it is gone or is not a regular file. */
  async function regularFile(path: string): Promise<{ realPath: string; mode: number } | null> {
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      // Some virtual drives on Windows answer no real path for a file that opens; its own name is then all there is.
      const realPath = await realpath(path).catch(() => path);
      return { realPath, mode: info.mode };
    } catch {
      return null;
    }
  }

  async function openFile(path: unknown): Promise<{ ok: true }> {
    if (typeof path !== "string" || !isAbsolute(path) || !isLinkedPath(path)) throw new Error(FILE_NOT_CHOSEN_MESSAGE);
    const file = await regularFile(path);
    if (!file) throw new Error(FILE_GONE_MESSAGE);
    if (hasRunnableName(path) || hasRunnableName(file.realPath) || isBareProgram(file.realPath, file.mode)) {
      warn("Calendar linked file not opened: it is a program, a script or a shortcut");
      throw new Error(runnableRefusedMessage(basename(file.realPath)));
    }
    let failure = "";
    try {
      failure = await deps.openPath(path);
    } catch (error) {
      failure = String((error as Error)?.message ?? error) || "failed";
    }
    if (failure) throw new Error(FILE_OPEN_FAILED_MESSAGE);
    return { ok: true };
  }

  /**
   * Records what the student did with one occurrence; the shared Schedule is not touched. A press about a
   * reminder the event no longer has (moved to another start or lead by a save just before it) marks nothing:
   * the mark would silence or shift the new reminder, which an edit of the time leaves unmarked.
   */
  async function saveCalendarReminderAction(item: { id?: string; calendarEventId?: string; occurrenceDate?: string }, action: CalendarReminderAction, options: { snoozedUntil?: number } = {}): Promise<void> {
    const { id, calendarEventId, occurrenceDate } = item ?? {};
    if (!calendarEventId || !occurrenceDate) return;
    const outdated = (list: CalendarEvent[]) => {
      const event = list.find((stored) => stored.id === calendarEventId);
      return Boolean(event) && typeof id === "string" && id.startsWith("calendar:") && calendarReminderId(event!, occurrenceDate) !== id;
    };
    await changeEvents((list) => (outdated(list) ? list : setCalendarReminderAction(list, calendarEventId, occurrenceDate, action, options.snoozedUntil)));
    await runTick();
  }

  /**
   * A snoozed reminder has come back: its snooze leaves the record, so that a later start does not
   * show it once more (a snooze still there at a start has not come back and is shown, however late).
   */
  async function settleReturnedSnooze(item: { calendarEventId?: string; occurrenceDate?: string }, now: number): Promise<void> {
    const { calendarEventId, occurrenceDate } = item ?? {};
    if (!calendarEventId || !occurrenceDate) return;
    const entry = storedEvents().find((event) => event.id === calendarEventId)?.reminderState?.[occurrenceDate];
    if (entry?.action !== "snoozed" || !(typeof entry.snoozedUntil === "number" && entry.snoozedUntil <= now)) return;
    await changeEvents((list) => withoutReturnedSnooze(list, calendarEventId, occurrenceDate, now));
  }

  /** Only files chosen in this run's dialog or already linked to this event may be linked: a typed path could open anything. */
  function withTrustedAttachments(input: unknown): unknown {
    if (!isRecord(input) || !Array.isArray(input.attachments)) return input;
    const existing = typeof input.id === "string" ? storedEvents().find((event) => event.id === input.id) : undefined;
    const own = new Set((existing?.attachments ?? []).map((attachment) => attachment.path));
    const trusted = (path: string) => chosenPaths.has(path) || own.has(path);
    return { ...input, attachments: input.attachments.filter((item) => isRecord(item) && typeof item.path === "string" && trusted(item.path.trim())) };
  }

  const channels = {
    "calendar:get": () => structuredClone(normalizeCalendarEvents(storedEvents())),
    "calendar:save": (input: unknown) => commit((list) => upsertCalendarEvent(list, withTrustedAttachments(input))),
    "calendar:remove": (id: unknown) => commit((list) => removeCalendarEvent(list, id)),
    "calendar:choose-files": () => chooseFiles(),
    "calendar:open-file": (path: unknown) => openFile(path),
  };

  return { channels, saveCalendarReminderAction, settleReturnedSnooze, events: storedEvents, replaceEvents };
}
