// The reminder pop-up: one small window of its own above the main window,
// showing due reminders one at a time from a bounded queue. Its page reaches the
// back end only through the four one-way `reminder:` messages, which are
// accepted from that pop-up's own page alone.
import { windowTheme, type AppearanceColours } from "../core/common/window-theme";
import type { BridgeSender, WindowBounds } from "../platform/host";
import { placementOnScreen } from "../core/window/main-window";
import { translate } from "../core/window/interface-language";

export const MAX_REMINDER_WINDOW_QUEUE = 1000;
export const REMINDER_WINDOW_SIZE = Object.freeze({ width: 680, height: 440 });
export const REMINDER_PAGE_PATH = "/reminder.html";
export const REMINDER_ROLE = "reminder";
export const ACTION_FAILED_MESSAGE = "操作未保存，请重试";
const DEFAULT_THEME = Object.freeze({ primary: "#173f33", paper: "#f5f2e9" });

export interface ShownReminder {
  id: string;
  kind?: string;
  accountKey?: string;
  title?: string;
  body?: string;
  dueAt?: number;
  calendarEventId?: string;
  occurrenceDate?: string;
  /** Title and body are the program's own Chinese words, shown in the interface language. */
  ownWords?: boolean;
}

/** What the manager needs of a host window (platform/host.ts `AppWindow`). */
export interface ReminderWindowLike {
  readonly role: string;
  isDestroyed(): boolean;
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  setBounds(bounds: { left?: number; top?: number; width?: number; height?: number }): Promise<void>;
  getBounds(): Promise<WindowBounds | undefined>;
  /** The free part of the screen the window is on; undefined when it cannot be told. */
  screenArea(): Promise<WindowBounds | undefined>;
  setBackgroundColor?(hex: string): Promise<void>;
  loadApp(path: string): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  send(channel: string, payload: unknown): void;
  close(): Promise<void>;
}

export interface ReminderWindowDeps {
  openWindow: (role: string) => Promise<ReminderWindowLike>;
  appOrigin: string;
  /** Where the main window is, so the pop-up opens over it. */
  parentBounds: () => Promise<{ left: number; top: number; width: number; height: number } | undefined>;
  getAppearance: () => unknown;
  getLanguage: () => unknown;
  onOpenTask: (item: ShownReminder) => unknown;
  onSnooze: (item: ShownReminder, minutes: number) => unknown;
  onComplete: (item: ShownReminder) => unknown;
  onCancelOccurrence: (item: ShownReminder) => unknown;
  onClose?: (item: ShownReminder) => unknown;
  warn?: (message: string) => void;
}

type Action = "snoozed" | "completed" | "cancelled";
const ACTION_OF: Record<string, Action> = { "reminder:snooze": "snoozed", "reminder:complete": "completed", "reminder:cancel-occurrence": "cancelled" };

export type ReminderWindowManager = ReturnType<typeof createReminderWindowManager>;

export function createReminderWindowManager(deps: ReminderWindowDeps) {
  const warn = deps.warn ?? ((line: string) => console.error(line));
  let queue: ShownReminder[] = [];
  let active: ShownReminder | undefined;
  let window: ReminderWindowLike | undefined;
  let ready = false;
  let closeWhenOpen = false;
  let disposed = false;
  let handled: Record<Action, boolean> = { snoozed: false, completed: false, cancelled: false };

  const isTask = (item: ShownReminder) => item.kind === "task";
  const wasHandled = () => handled.snoozed || handled.completed || handled.cancelled;

  function appearance(): { primary: string; paper: string; lang: "en" | "zh-CN" } {
    let theme: { primary: string; paper: string } = DEFAULT_THEME;
    try {
      theme = windowTheme(deps.getAppearance() as AppearanceColours | undefined);
    } catch {}
    let lang: "en" | "zh-CN" = "zh-CN";
    try {
      lang = deps.getLanguage() === "en" ? "en" : "zh-CN";
    } catch {}
    return { primary: theme.primary, paper: theme.paper, lang };
  }

  /** The kind of notice, which decides the pop-up's buttons: a task, a calendar event, a lesson, or a notice that is only acknowledged. */
  function kindOf(item: ShownReminder): string {
    if (item.kind) return item.kind;
    if (item.calendarEventId) return "calendar";
    return item.id.startsWith("course:") ? "lesson" : "notice";
  }

  /** The words as shown: the program's own in the interface language of this moment, the rest as given. */
  function inLanguage(item: ShownReminder, lang: "en" | "zh-CN"): ShownReminder {
    return item.ownWords ? { ...item, title: translate(item.title, lang), body: translate(item.body, lang) } : item;
  }

  function sendShown(): void {
    if (!window || !active || !ready) return;
    const shown = appearance();
    window.send("reminder:show", { ...inLanguage(active, shown.lang), kind: kindOf(active), appearance: shown });
  }

  function closeWindow(target: ReminderWindowLike | undefined = window): void {
    if (!target) return;
    void target.close().catch(() => undefined);
  }

  function onWindowClosed(target: ReminderWindowLike): void {
    if (target !== window) return;
    window = undefined;
    ready = false;
    const item = active;
    active = undefined;
    if (item && !wasHandled() && !disposed) {
      try {
        deps.onClose?.(item);
      } catch {}
    }
    void showNext();
  }

  async function placeOverParent(target: ReminderWindowLike): Promise<void> {
    const parent = await deps.parentBounds().catch(() => undefined);
    const bounds: { left?: number; top?: number; width: number; height: number } = { ...REMINDER_WINDOW_SIZE };
    if (parent) {
      bounds.left = Math.round(parent.left + Math.max(0, parent.width - REMINDER_WINDOW_SIZE.width) / 2);
      bounds.top = Math.round(parent.top + Math.max(0, parent.height - REMINDER_WINDOW_SIZE.height) / 3);
    }
    await target.setBounds(bounds);
    // Over a main window the student moved partly past the screen's edge, the pop-up's buttons would lie past it too.
    const [placed, area] = await Promise.all([target.getBounds(), target.screenArea()]);
    const onScreen = placed && area ? placementOnScreen(placed, area, { minWidth: 0, minHeight: 0 }) : undefined;
    if (onScreen) await target.setBounds(onScreen);
  }

  async function showNext(): Promise<void> {
    if (disposed || active || queue.length === 0) return;
    active = queue.shift();
    handled = { snoozed: false, completed: false, cancelled: false };
    closeWhenOpen = false;
    ready = false;
    let opened: ReminderWindowLike;
    try {
      opened = await deps.openWindow(REMINDER_ROLE);
    } catch (error) {
      warn(`Reminder window failed to open: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      active = undefined;
      // No window, so no close will show the next one: the queue moves on here.
      return showNext();
    }
    window = opened;
    opened.on("closed", () => onWindowClosed(opened));
    const markReady = () => {
      if (window !== opened || ready || opened.isDestroyed()) return;
      ready = true;
      void opened.show().then(() => opened.focus()).catch(() => undefined);
      sendShown();
    };
    opened.on("did-finish-load", markReady);
    opened.on("first-paint", markReady);
    if (disposed || closeWhenOpen) return closeWindow(opened);
    try {
      await opened.setBackgroundColor?.(appearance().paper);
      await placeOverParent(opened);
      await opened.loadApp(REMINDER_PAGE_PATH);
    } catch (error) {
      warn(`Reminder page failed to load: ${String((error as Error)?.message ?? error).slice(0, 200)}`);
      closeWindow(opened);
    }
  }

  function enqueue(item: ShownReminder): boolean {
    if (disposed || !item || typeof item.id !== "string" || !item.id) return false;
    if (active?.id === item.id || queue.some((queued) => queued.id === item.id)) return false;
    if (queue.length + (active ? 1 : 0) >= MAX_REMINDER_WINDOW_QUEUE) return false;
    queue.push({ ...item });
    if (active) bringBackMinimised();
    else void showNext();
    return true;
  }

  /**
   * The next reminders wait behind the one shown: a pop-up the student minimised would hide them all, so it comes
   * back when another falls due. One still on screen is left where it is, and keeps the focus it has or has not.
   */
  function bringBackMinimised(): void {
    const target = window;
    if (!target || !ready || target.isDestroyed()) return;
    void target
      .isMinimized()
      .then((minimised) => (minimised && window === target ? target.show() : undefined))
      .catch(() => undefined);
  }

  function upsert(item: ShownReminder, options: { open?: boolean } = {}): boolean {
    if (disposed || !item || typeof item.id !== "string" || !item.id) return false;
    if (active?.id === item.id) {
      if (JSON.stringify(active) !== JSON.stringify(item)) {
        active = { ...item };
        sendShown();
      }
      return true;
    }
    const index = queue.findIndex((queued) => queued.id === item.id);
    if (index >= 0) {
      queue[index] = { ...item };
      return true;
    }
    return options.open === false ? false : enqueue(item);
  }

  function remove(id: string): void {
    queue = queue.filter((item) => item.id !== id);
    if (active?.id !== id) return;
    handled.cancelled = true;
    if (window) closeWindow();
    else closeWhenOpen = true;
  }

  function fromOwnPage(sender: BridgeSender): boolean {
    if (!window || window.isDestroyed() || sender.role !== REMINDER_ROLE || !sender.topFrame) return false;
    try {
      const url = new URL(sender.url);
      return url.origin === deps.appOrigin && url.pathname === REMINDER_PAGE_PATH;
    } catch {
      return false;
    }
  }

  async function runAction(action: Action, item: ShownReminder): Promise<void> {
    if (action === "snoozed") {
      if (!isTask(item)) await deps.onSnooze(item, 5);
    } else if (action === "completed") {
      await (isTask(item) ? deps.onOpenTask(item) : deps.onComplete(item));
    } else if (!isTask(item)) await deps.onCancelOccurrence(item);
  }

  async function act(action: Action): Promise<void> {
    const item = active;
    const target = window;
    if (!item || !target || wasHandled()) return;
    handled[action] = true;
    try {
      await runAction(action, item);
    } catch (error) {
      if (window === target && active === item) {
        handled[action] = false;
        const message = error instanceof Error && error.message ? error.message : ACTION_FAILED_MESSAGE;
        target.send("reminder:error", translate(message, appearance().lang).slice(0, 200));
      }
      return;
    }
    if (window === target) closeWindow(target);
  }

  /** The four one-way messages of the pop-up page; anything not from that page is ignored. */
  function handleMessage(sender: BridgeSender, channel: string): void {
    if (disposed || !fromOwnPage(sender)) return;
    if (channel === "reminder:close") return closeWindow();
    const action = ACTION_OF[channel];
    if (action) void act(action);
  }

  function dispose(): void {
    disposed = true;
    queue = [];
    const target = window;
    active = undefined;
    closeWindow(target);
  }

  /** The shown reminder sent to its page again, in the interface language and theme as they are now (after a switch). */
  function redraw(): void {
    sendShown();
  }

  return { enqueue, upsert, remove, redraw, dispose, handleMessage, current: () => (active ? { ...active } : undefined), queued: () => queue.length };
}
