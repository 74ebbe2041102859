// Bridge handlers of the local record: data:get/save/export/import and
// settings:language. The registry checks the caller before calling them;
// every argument is still treated as untrusted here.
import { readFileCapped, ReadOnlyFileError, writeFileAtomic } from "../data/atomic-file";
import { refuseDataFolderTarget } from "../data/data-folder-target";
import { mirroredChange } from "../data/mirrored-changes";
import { isMap } from "./ai-config";
import { BACKEND_SETTINGS, type LocalRecord, type RecordView } from "../common/record-types";
import { decodeSavedText } from "../data/saved-text";
import { systemErrorNote } from "../data/system-error";
import { RECORD_MAX_BYTES, type SecureStore } from "./record-store";
import { backupCopy } from "./record-view";
import type { FileDialogService, OpenDialogOptions, SaveDialogOptions } from "../../platform/os-services";
import { lessonEndsTooEarly, lessonTimesMessage } from "../../planner/common/plan-lists";
import { keepOwnScheduleLinks } from "../../planner/shared-schedule-plan";
import { windowTheme, type AppearanceColours } from "../common/window-theme";
import { restoredSectionTooLargeMessage, sectionAloneTooLarge, sectionsPastSaveLimit, sectionTooLargeMessage, type PageSavedSection } from "../common/page-save-limit";

/** Any backup the program writes of a record it could keep is read back: the record's own cap. */
export const IMPORT_MAX_BYTES = RECORD_MAX_BYTES;
const PAGE_SECTIONS = ["notes", "tasks", "schedule", "focusSessions", "ib"] as const;
/**
 * Sections a backup may lack: the restore confirmation says that the
 * backup's content replaces them, so a backup without them keeps the
 * current ones instead of emptying them.
 */
const KEPT_WHEN_ABSENT = ["vocabulary", "calendarEvents", "focusSessions", "ib", "schoolCache", "taskReminderState", "reminderSnoozes", "focusEndTold"] as const;

export type ChannelHandler = (...args: unknown[]) => unknown | Promise<unknown>;

export interface RecordChannelDeps {
  store: SecureStore;
  showSaveDialog: FileDialogService["showSave"];
  showOpenDialog: FileDialogService["showOpen"];
  now?: () => Date;
  scheduleReminderTick: () => unknown;
  applyWindowTheme: () => unknown;
  registerShortcuts: () => unknown;
  /** Sets the system's login item to this choice; fails when the system refuses it. */
  applyLoginItemSetting: (openAtLogin: boolean) => unknown;
  /** Rebuilds the tray menu and the application menu in the stored language. */
  refreshMenus: () => unknown;
  /** Draws the open reminder pop-up again in the stored language and theme. */
  redrawReminderPopup: () => unknown;
  /** Titles the open site pop-ups again in the stored language. */
  retitleSitePopups: () => unknown;
  /** Stops vocabulary work and AI requests that rest on the old record ("学习数据正在恢复"). */
  cancelWorkForRestore: () => unknown;
  /**
   * Why a backup holds more than the record can keep of a section another part owns (a word book over
   * its card limit), or undefined when all of it can be kept: such a backup is refused, not cut.
   */
  backupRefusal: (backup: Record<string, unknown>) => string | undefined;
  /** How many of a backup's list of websites the record leaves out past the number it keeps; the student is told. */
  customSitesPastLimit: (sites: unknown) => number;
  customSiteRecords: () => unknown;
  afterVocabularyRestore: () => unknown;
  reconcileCustomSiteViews: (previousSites: unknown) => unknown;
  /**
   * Brings the shared Schedule in step with the restored calendar, given the
   * calendar events from before the restore, as after any calendar change.
   */
  mirrorRestoredCalendar: (previousEvents: unknown) => unknown;
  /**
   * Writes the lesson selection the restore brought back into settings.yaml, given the school
   * preferences from before the restore, as after a student's own choice of lessons. Answers what the
   * student is told when the selection could not be written (the record then keeps the one from before).
   */
  mirrorRestoredLessons: (previousPreferences: unknown) => Promise<string | undefined>;
  sendDataChanged: (view: RecordView) => unknown;
  warn?: (message: string) => void;
}

async function runNeighbour(label: string, work: () => unknown, warn: (message: string) => void): Promise<void> {
  try {
    await work();
  } catch (error) {
    warn(`${label} failed: ${String((error as Error)?.message ?? error).slice(0, 300)}`);
  }
}

/**
 * What the student is told when the system refused the open-at-login change of a save or a restore;
 * the record then holds what the system has, the way it was before.
 */
const LOGIN_ITEM_REFUSED = {
  save: { on: "开机启动未能开启：系统拒绝了开机启动项。其他更改已保存。", off: "开机启动未能关闭：系统拒绝移除开机启动项。其他更改已保存。" },
  restore: { on: "备份已恢复，但开机启动未能开启：系统拒绝了开机启动项。", off: "备份已恢复，但开机启动未能关闭：系统拒绝移除开机启动项。" },
} as const;

/**
 * The stored open-at-login choice as the start puts it on the system: on only when exactly true, so
 * that a record with another value (older, hand-edited or restored) is read here as it is there.
 */
const storedLoginChoice = (settings: unknown): boolean => isMap(settings) && settings.openAtLogin === true;

/**
 * The record's open-at-login choice changes only once the system has taken it, one change at a
 * time: a save or restore never stores a choice the system refused, and a save arriving meanwhile
 * never finds one the system has not taken yet. Answers whether the record now holds `wanted`.
 */
function createOpenAtLogin(store: SecureStore, apply: (openAtLogin: boolean) => unknown, warn: (message: string) => void) {
  let turn: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  function setOpenAtLogin(wanted: boolean): Promise<boolean> {
    waiting += 1;
    const run = turn.then(async () => {
      if (storedLoginChoice(store.data.settings) === wanted) return true;
      try {
        await apply(wanted);
      } catch (error) {
        warn(`Login item failed: ${String((error as Error)?.message ?? error).slice(0, 300)}`);
        return false;
      }
      await store.update((stored) => ({ ...stored, settings: { ...stored.settings, openAtLogin: wanted } }));
      return true;
    }).finally(() => {
      waiting -= 1;
    });
    turn = run.catch(() => undefined);
    return run;
  }
  /** Whether a change is still on its way to the system. */
  return { setOpenAtLogin, pending: () => waiting > 0 };
}

/** The record a save or restore builds, with the open-at-login choice left as stored; the choice it asked for beside it. */
function withStoredOpenAtLogin(stored: LocalRecord, next: Record<string, unknown>): { next: Record<string, unknown>; wanted: boolean } {
  const settings = next.settings && typeof next.settings === "object" ? (next.settings as Record<string, unknown>) : undefined;
  if (!settings) return { next, wanted: storedLoginChoice(stored.settings) };
  return { next: { ...next, settings: { ...settings, openAtLogin: storedLoginChoice(stored.settings) } }, wanted: settings.openAtLogin === true };
}

/** The day on the student's own clock, as the file manager shows it beside the file. */
function localDate(time: Date): string {
  return `${time.getFullYear()}-${String(time.getMonth() + 1).padStart(2, "0")}-${String(time.getDate()).padStart(2, "0")}`;
}

/**
 * A lesson the page adds or changes must end after it starts. One the record already holds so (an older record,
 * a restored backup) is let be, so that it never stands in the way of the page's other saves.
 */
function checkPageLessons(stored: LocalRecord, page: Record<string, unknown>): void {
  if (!Array.isArray(page.schedule)) return;
  const timesOf = (lesson: Record<string, unknown>) => JSON.stringify([lesson.id, lesson.start, lesson.end]);
  const held = new Set((Array.isArray(stored.schedule) ? stored.schedule : []).filter(isMap).filter(lessonEndsTooEarly).map(timesOf));
  for (const lesson of page.schedule) {
    if (isMap(lesson) && lessonEndsTooEarly(lesson) && !held.has(timesOf(lesson))) throw new Error(lessonTimesMessage(lesson.course));
  }
}

/**
 * Drops the entries of the notes, tasks, timetable and focus sessions that are no record: such an entry
 * holds nothing to keep, and every reader would count it, the assistant and the plan's badge as an open task.
 */
function keepOnlyRecordEntries(copy: Record<string, unknown>): void {
  for (const key of LIST_SECTIONS) if (Array.isArray(copy[key])) copy[key] = recordEntriesOf(copy[key] as unknown[]);
}

/** The list without its entries that are no record; the list itself when all are. */
const recordEntriesOf = (list: unknown[]): unknown[] => (list.every(isMap) ? list : list.filter(isMap));

/**
 * Settings the page changes through a channel of their own, never through a save: the language goes through
 * `settings:language`, which also rebuilds the menus, and the mood-journal options through `wenlo:set-settings`.
 * A save sent while a new choice is on its way still carries the value the page had, and would put it back.
 */
const CHANNEL_SETTINGS = ["language", "wenlo"] as const;

/**
 * The sections a page save replaces: the editable ones the page sent, a stored list with entries that are no
 * record, and the settings. The store copies them; a stored list answered as it is counts as unchanged.
 */
export function pageSaveSections(stored: LocalRecord, page: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of PAGE_SECTIONS) {
    if (Object.hasOwn(page, key) && page[key] !== undefined) copy[key] = page[key];
  }
  for (const key of LIST_SECTIONS) {
    const list = Object.hasOwn(copy, key) ? copy[key] : stored[key];
    if (Array.isArray(list)) copy[key] = recordEntriesOf(list);
  }
  const pageSettings = isMap(page.settings) ? structuredClone(page.settings) : {};
  const settings: Record<string, unknown> = { ...structuredClone(stored.settings), ...pageSettings };
  for (const key of [...BACKEND_SETTINGS, ...CHANNEL_SETTINGS]) {
    if (Object.hasOwn(stored.settings, key)) settings[key] = structuredClone(stored.settings[key]);
    else delete settings[key];
  }
  copy.settings = settings;
  return copy;
}

/**
 * Sections that tell what the shared files lack now, not what the student keeps: a restore leaves them as stored.
 * The backup's list of Schedule changes still to write told the file as it was when the backup was made; brought
 * back, the next write of the file would put the backup's content of an event over a later edit of its entry made
 * by the companion edition. The restore's own changes to the calendar reach the file, or this list, as any change's do.
 */
const KEPT_FROM_STORED = ["sharedSchedulePending"] as const;

/** The backup as it is restored: sections it lacks that nobody confirmed replacing stay as they are. */
export function restoreCopy(stored: LocalRecord, backup: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...backup };
  for (const key of KEPT_WHEN_ABSENT) {
    if (!Object.hasOwn(backup, key) && Object.hasOwn(stored, key)) copy[key] = structuredClone(stored[key]);
  }
  for (const key of KEPT_FROM_STORED) {
    if (Object.hasOwn(stored, key)) copy[key] = structuredClone(stored[key]);
    else delete copy[key];
  }
  keepOnlyRecordEntries(copy);
  if (Array.isArray(copy.calendarEvents)) copy.calendarEvents = keepOwnScheduleLinks(stored.calendarEvents, copy.calendarEvents);
  return copy;
}

/** The sections the page saves, each one alone when it is the only one the student changed. */
const PAGE_SAVED_SECTIONS: readonly PageSavedSection[] = [...PAGE_SECTIONS, "settings"];

/**
 * Fails when the restored record holds a section the page could never save again: measured as the store merged
 * it (the ids an entry without one gets count), so a backup within the file's cap still finds its limit here.
 */
function refuseUnsavableSections(next: LocalRecord): void {
  for (const key of PAGE_SAVED_SECTIONS) {
    const length = (JSON.stringify(next[key]) as string | undefined)?.length;
    if (length !== undefined && sectionAloneTooLarge(key, length)) throw new Error(restoredSectionTooLargeMessage(key));
  }
}

/** Whether each section the page's copy gives is of the kind the record keeps it as (the settings may be any value). */
function pageSectionsOfTheirKind(page: Record<string, unknown>): boolean {
  const given = (key: string) => Object.hasOwn(page, key) && page[key] !== undefined;
  return LIST_SECTIONS.every((key) => !given(key) || Array.isArray(page[key])) && (!given("ib") || isMap(page.ib));
}

function pageRecordArgument(value: unknown): Record<string, unknown> {
  // A section of another kind would be saved as it came, and every later reader of the record (the page, the assistant, a restore of its backup) refuses or trips over it.
  if (!isMap(value) || !pageSectionsOfTheirKind(value)) throw new Error(PAGE_SAVE_MALFORMED_MESSAGE);
  const past = sectionsPastSaveLimit(sectionLengths(value));
  if (past.length > 0) throw new Error(sectionTooLargeMessage(past[0]!));
  return value;
}

/** The `meta.replacements` of the page copy a save was built on; a caller that gives none is taken as up to date. */
function pageBasisArgument(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new Error(PAGE_SAVE_MALFORMED_MESSAGE);
  return value as number;
}

/** Each section's JSON text length, measured as the page measures it before it sends a save. */
function sectionLengths(value: Record<string, unknown>): Map<string, number | undefined> {
  const lengths = new Map<string, number | undefined>();
  for (const [key, section] of Object.entries(value)) {
    let text: string | undefined;
    try {
      text = JSON.stringify(section) as string | undefined;
    } catch {
      throw new Error(PAGE_SAVE_MALFORMED_MESSAGE);
    }
    lengths.set(key, text?.length);
  }
  return lengths;
}

export const EXPORT_BLOCKED_MESSAGE = "数据文件暂时无法读取，现在导出的备份不会含有你的数据；请重启程序后再导出。";
export const PAGE_SAVE_MALFORMED_MESSAGE = "要保存的数据格式不正确。";
export const NOT_A_BACKUP_MESSAGE = "所选文件不是 Kestrin 的数据备份。";
export const UNREADABLE_BACKUP_MESSAGE = "所选文件不是 Kestrin 的数据备份（内容无法读取）。";

const LIST_SECTIONS = ["notes", "tasks", "schedule", "focusSessions"] as const;
/** What every export holds beside the settings, from the first version on: a restore replaces them whatever the file says. */
const HELD_SECTIONS = ["notes", "tasks", "schedule"] as const;

/**
 * How deep a backup may nest: far past any record the program keeps, and well
 * inside what copying, saving and sending a record can go before the stack runs out.
 */
export const BACKUP_MAX_DEPTH = 512;

/** Whether a parsed value nests deeper than `limit`, measured without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: Array<{ item: object; depth: number }> = value !== null && typeof value === "object" ? [{ item: value, depth: 1 }] : [];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (next.depth > limit) return true;
    const children: unknown[] = Array.isArray(next.item) ? next.item : Object.values(next.item);
    for (const child of children) if (child !== null && typeof child === "object") pending.push({ item: child, depth: next.depth + 1 });
  }
  return false;
}

/** Whether the record's key is absent or holds a value of the given kind. */
function absentOr(record: Record<string, unknown>, key: string, kind: (value: unknown) => boolean): boolean {
  return !Object.hasOwn(record, key) || kind(record[key]);
}

/**
 * Whether a parsed file is a backup of the record: every backup holds the
 * settings, the notes, the tasks and the timetable, and its lists are lists,
 * its records records. Anything else (the word book's own backup, another
 * program's JSON, a file of settings alone) would replace the notes, tasks
 * and timetable with empty ones, and a calendar, word book or website list of
 * another shape would be read as an empty one.
 */
function isRecordBackup(value: unknown): value is Record<string, unknown> {
  if (!isMap(value) || !isMap(value.settings)) return false;
  if (HELD_SECTIONS.some((key) => !Object.hasOwn(value, key))) return false;
  if (LIST_SECTIONS.some((key) => !absentOr(value, key, Array.isArray))) return false;
  if (!absentOr(value, "ib", isMap) || !absentOr(value, "calendarEvents", Array.isArray) || !absentOr(value.settings, "customSites", Array.isArray)) return false;
  return absentOr(value, "vocabulary", (book) => isMap(book) && absentOr(book, "cards", Array.isArray));
}

async function readBackup(filePath: string): Promise<Record<string, unknown>> {
  const read = await readFileCapped(filePath, IMPORT_MAX_BYTES);
  if (read.status === "missing") throw new Error("找不到所选的备份文件。");
  if (read.status === "too-large") throw new Error(`备份文件超过 ${IMPORT_MAX_BYTES / 1024 / 1024} MB，无法恢复。`);
  if (read.status === "error") throw new Error(`无法读取所选的备份文件${systemErrorNote(read.error)}。`, { cause: read.error });
  // Every export is UTF-8: a file saved again in another code page would restore its Chinese as "�" over the record.
  const text = decodeSavedText(read.data);
  if (text === undefined) throw new Error(UNREADABLE_BACKUP_MESSAGE);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(UNREADABLE_BACKUP_MESSAGE);
  }
  // The restore copies, saves and sends the record by recursion: a deeper file would fail halfway with the engine's English message.
  if (nestsDeeperThan(parsed, BACKUP_MAX_DEPTH)) throw new Error(UNREADABLE_BACKUP_MESSAGE);
  if (!isRecordBackup(parsed)) throw new Error(NOT_A_BACKUP_MESSAGE);
  return parsed;
}

/** The colours the program's windows take from a record's appearance, to tell whether a change moved them. */
function themeOf(record: LocalRecord): string {
  const { primary, paper } = windowTheme(record.settings.appearance as AppearanceColours | undefined);
  return `${primary} ${paper}`;
}

export function createRecordChannels(deps: RecordChannelDeps): Record<string, ChannelHandler> {
  const { store } = deps;
  const warn = deps.warn ?? ((message: string) => console.error(message));
  const now = deps.now ?? (() => new Date());
  const { setOpenAtLogin, pending: setOpenAtLoginPending } = createOpenAtLogin(store, deps.applyLoginItemSetting, warn);

  return {
    "data:get": () => store.forRenderer(),

    "settings:language": async (language: unknown) => {
      if (language !== "zh-CN" && language !== "en") throw new Error("不支持的界面语言");
      await store.setLanguage(language);
      await runNeighbour("Menu refresh", deps.refreshMenus, warn);
      await runNeighbour("Site pop-up titles", deps.retitleSitePopups, warn);
      await runNeighbour("Reminder pop-up redraw", deps.redrawReminderPopup, warn);
      return { language };
    },

    "data:save": async (pageCopy: unknown, basisArgument?: unknown) => {
      const page = pageRecordArgument(pageCopy);
      const basis = pageBasisArgument(basisArgument);
      let shortcutsBefore = "";
      let wanted = false;
      let themeBefore = "";
      // Built at the save's turn, so a change another writer made meanwhile is kept.
      const view = await store.updateSections((stored) => {
        checkPageLessons(stored, page);
        shortcutsBefore = JSON.stringify(stored.settings.shortcuts ?? null);
        themeBefore = themeOf(stored);
        const built = withStoredOpenAtLogin(stored, pageSaveSections(stored, page));
        wanted = built.wanted;
        return built.next;
      }, basis);
      // A restore wrote since the page built this save: its sections are the ones the restore replaced. The
      // page is answered the record as it is now, and takes it whole.
      if (!view) return store.forRenderer();
      // Taken in the order of the saves, right after this one's own turn: a choice the page sent takes its place
      // behind an earlier save's change still on its way to the system, so the last choice sent is the one kept.
      const asked = isMap(page.settings) && Object.hasOwn(page.settings, "openAtLogin");
      const loginTaken = asked && (wanted !== storedLoginChoice(view.settings) || setOpenAtLoginPending()) ? setOpenAtLogin(wanted) : undefined;
      await runNeighbour("Reminder tick", deps.scheduleReminderTick, warn);
      await runNeighbour("Window theme", deps.applyWindowTheme, warn);
      if (themeOf(store.data) !== themeBefore) await runNeighbour("Reminder pop-up redraw", deps.redrawReminderPopup, warn);
      if (JSON.stringify(store.data.settings.shortcuts ?? null) !== shortcutsBefore) await runNeighbour("Shortcut registration", deps.registerShortcuts, warn);
      if (!loginTaken) return view;
      // The other changes stay saved; the answer shows the choice as the system has it, and says why when it refused.
      if (await loginTaken) return store.forRenderer();
      return { ...store.forRenderer(), loginItemError: LOGIN_ITEM_REFUSED.save[wanted ? "on" : "off"] };
    },

    "data:export": async () => {
      // A record kept unread leaves only the defaults in memory: a backup of them would pass for the student's data.
      if (store.saveBlocked) throw new Error(EXPORT_BLOCKED_MESSAGE);
      const options: SaveDialogOptions = {
        title: "导出 Kestrin 数据",
        defaultPath: `Kestrin-backup-${localDate(now())}.json`,
        filters: [{ name: "JSON", extensions: ["json"] }],
      };
      const choice = await deps.showSaveDialog(options);
      if (choice.canceled || !choice.filePath) return { ok: false, canceled: true };
      // Over the record it would put a plain copy without the keys; over settings.yaml the school accounts would be gone.
      refuseDataFolderTarget(choice.filePath, store.meta().dataRoot);
      const backup = backupCopy(store.data);
      const indented = JSON.stringify(backup, null, 2);
      // Indentation can multiply a deep record's size past what a restore reads: such a backup is written without it.
      const text = Buffer.byteLength(indented, "utf8") <= IMPORT_MAX_BYTES ? indented : JSON.stringify(backup);
      try {
        await writeFileAtomic(choice.filePath, text, { refuseReadOnly: true, followLink: true });
      } catch (error) {
        if (error instanceof ReadOnlyFileError) throw error;
        throw new Error(`备份文件无法写入所选位置${systemErrorNote(error)}。`, { cause: error });
      }
      return { ok: true, filePath: choice.filePath };
    },

    "data:import": async () => {
      const options: OpenDialogOptions = {
        title: "恢复 Kestrin 数据",
        properties: ["openFile"],
        filters: [{ name: "JSON", extensions: ["json"] }],
      };
      const choice = await deps.showOpenDialog(options);
      const filePath = choice.filePaths?.[0];
      if (choice.canceled || !filePath) return { ok: false, canceled: true };
      const backup = await readBackup(filePath);
      const refusal = deps.backupRefusal(backup);
      if (refusal) throw new Error(refusal);
      await runNeighbour("Cancelling work for the restore", deps.cancelWorkForRestore, warn);
      const previousSites = deps.customSiteRecords();
      const sitesLeftOut = deps.customSitesPastLimit(isMap(backup.settings) ? backup.settings.customSites : undefined);
      let wanted = false;
      let languageBefore: unknown;
      let themeBefore = "";
      let calendarBefore: unknown = [];
      let lessonsBefore: unknown;
      let lessonsError: string | undefined;
      const data = await mirroredChange(async () => {
        const restored = await store.replace((stored) => {
          languageBefore = stored.settings.language;
          themeBefore = themeOf(stored);
          calendarBefore = structuredClone(stored.calendarEvents);
          lessonsBefore = structuredClone(stored.settings.schoolPreferences);
          const built = withStoredOpenAtLogin(stored, restoreCopy(stored, backup));
          wanted = built.wanted;
          return built.next;
        }, refuseUnsavableSections);
        await runNeighbour("Vocabulary restore", deps.afterVocabularyRestore, warn);
        await runNeighbour("Custom site views", () => deps.reconcileCustomSiteViews(previousSites), warn);
        await runNeighbour("Shortcut registration", deps.registerShortcuts, warn);
        await runNeighbour("Reminder tick", deps.scheduleReminderTick, warn);
        // Left as it was, the shared Schedule would bring the events the restore removed back at the next start.
        await runNeighbour("Shared schedule", () => deps.mirrorRestoredCalendar(calendarBefore), warn);
        // Left as it was, the lessons block of settings.yaml would take the selection back at the next sync.
        await runNeighbour("Shared lesson selection", async () => (lessonsError = await deps.mirrorRestoredLessons(lessonsBefore)), warn);
        return restored;
      });
      // The restored settings reach the desktop as a page save's do.
      await runNeighbour("Window theme", deps.applyWindowTheme, warn);
      const loginItemError = wanted !== storedLoginChoice(data.settings) && !(await setOpenAtLogin(wanted)) ? LOGIN_ITEM_REFUSED.restore[wanted ? "on" : "off"] : undefined;
      const languageChanged = store.data.settings.language !== languageBefore;
      if (languageChanged) {
        await runNeighbour("Menu refresh", deps.refreshMenus, warn);
        await runNeighbour("Site pop-up titles", deps.retitleSitePopups, warn);
      }
      if (languageChanged || themeOf(store.data) !== themeBefore) await runNeighbour("Reminder pop-up redraw", deps.redrawReminderPopup, warn);
      const changed = store.forRenderer();
      await runNeighbour("Data change event", () => deps.sendDataChanged(changed), warn);
      return { ok: true, data: changed, ...(loginItemError ? { loginItemError } : {}), ...(lessonsError ? { lessonsError } : {}), ...(sitesLeftOut > 0 ? { sitesLeftOut } : {}) };
    },
  };
}
