// Operating-system services for tests: every call is recorded, and answers
// come from what the test told the fake beforehand.
import type {
  MenuEntry,
  MenuSection,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  OsServices,
  SaveDialogOptions,
  TrayOptions,
} from "../os-services";
import { UndecryptableDataError } from "../os-services";
import { acceleratorId, parseAccelerator } from "../accelerator";
import { TOOL_CLOSED_MESSAGE } from "./run-tool";

export interface FakeCall {
  service: keyof OsServices;
  method: string;
  args: unknown[];
}

export interface FakeTray {
  options: TrayOptions;
  /** Every menu the tray has shown, the first being the one it was created with. */
  menus: MenuEntry[][];
  destroyed: boolean;
  /** The menu showing now. */
  menu(): MenuEntry[];
  labels(): Array<string | undefined>;
  click(): void;
  /** Runs the entry with this label (or at this index) as if the student chose it. */
  choose(entry: string | number): void;
}

export interface FakeNotification {
  options: NotificationOptions;
  closed: boolean;
  click(): void;
}

export interface FakeSettings {
  platform: NodeJS.Platform;
  trayAvailable: boolean;
  shortcutsAvailable: boolean;
  notificationsSupported: boolean;
  loginItemAvailable: boolean;
  /** False: the facility is unusable, and decrypt fails without saying anything of the bytes. */
  encryptionAvailable: boolean;
  /** How long each encrypt and decrypt takes, as a slow key store (PowerShell, a keyring prompt) would. */
  encryptionDelayMs: number;
  /** The student leaves each message box and file dialog open: it answers only when `closeDialogs` ends it. */
  dialogsWait: boolean;
  /** The error text openPath answers; empty for success. */
  openPathError: string;
  /** When set, every call of these services fails with it. */
  failures: Partial<Record<keyof OsServices, string>>;
}

export interface FakeOsServices extends OsServices {
  settings: FakeSettings;
  calls: FakeCall[];
  callsOf(service: keyof OsServices, method?: string): FakeCall[];
  trays: FakeTray[];
  /** The tray that is not destroyed, if any. */
  liveTray(): FakeTray | undefined;
  /** Combinations the "system" refuses, written as any accelerator text. */
  refuse(...accelerators: string[]): void;
  /** Registered combinations, by their canonical form ("control+alt+Space"). */
  registeredShortcuts(): string[];
  /** Presses a registered combination; answers false when none is registered for it. */
  press(accelerator: string): boolean;
  applicationMenus: Array<MenuSection[] | null>;
  shownNotifications: FakeNotification[];
  messageBoxes: MessageBoxOptions[];
  /** Answers for the next message boxes, in order; without one the box answers its defaultId (or 0). */
  queueMessageBoxResponse(...responses: number[]): void;
  openDialogs: OpenDialogOptions[];
  saveDialogs: SaveDialogOptions[];
  /** Paths for the next open dialogs; an empty list is a cancelled dialog. Without one the dialog is cancelled. */
  queueOpenPaths(...results: string[][]): void;
  /** Paths for the next save dialogs; null is a cancelled dialog. */
  queueSavePath(...results: Array<string | null>): void;
  /** How many message boxes and file dialogs are open now (only while `dialogsWait` holds them). */
  openDialogsNow(): number;
  loginItems: Array<{ openAtLogin: boolean; path: string; args: string[] }>;
  openedUrls: string[];
  openedPaths: string[];
  shownItems: string[];
}

const FAKE_SEAL = "FAKE-SEALED:";

export function createFakeOsServices(initial: Partial<FakeSettings> = {}): FakeOsServices {
  const settings: FakeSettings = {
    platform: "linux",
    trayAvailable: true,
    shortcutsAvailable: true,
    notificationsSupported: true,
    loginItemAvailable: true,
    encryptionAvailable: true,
    encryptionDelayMs: 0,
    dialogsWait: false,
    openPathError: "",
    failures: {},
    ...initial,
  };
  const calls: FakeCall[] = [];
  const keyStoreDelay = () => (settings.encryptionDelayMs > 0 ? new Promise((resolve) => setTimeout(resolve, settings.encryptionDelayMs)) : Promise.resolve());
  const record = (service: keyof OsServices, method: string, args: unknown[]) => {
    calls.push({ service, method, args });
    const failure = settings.failures[service];
    if (failure) throw new Error(failure);
  };
  const trays: FakeTray[] = [];
  const refused = new Set<string>();
  const shortcuts = new Map<string, () => void>();
  const applicationMenus: Array<MenuSection[] | null> = [];
  const notifications: FakeNotification[] = [];
  const messageBoxes: MessageBoxOptions[] = [];
  const messageBoxAnswers: number[] = [];
  const openDialogs: OpenDialogOptions[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const openAnswers: string[][] = [];
  const saveAnswers: Array<string | null> = [];
  const loginItems: FakeOsServices["loginItems"] = [];
  const openedUrls: string[] = [];
  const openedPaths: string[] = [];
  const shownItems: string[] = [];
  const canonical = (text: string) => acceleratorId(parseAccelerator(text, settings.platform));
  // The dialogs the student has left open, each ended by `closeDialogs`.
  const waiting = new Set<(error: Error) => void>();
  const leftOpen = () => (settings.dialogsWait ? new Promise<never>((_resolve, reject) => waiting.add(reject)) : Promise.resolve());

  return {
    settings,
    calls,
    callsOf: (service, method) => calls.filter((call) => call.service === service && (method === undefined || call.method === method)),
    trays,
    liveTray: () => trays.find((tray) => !tray.destroyed),
    refuse: (...accelerators) => accelerators.forEach((text) => refused.add(canonical(text))),
    registeredShortcuts: () => [...shortcuts.keys()],
    press(accelerator) {
      const onPress = shortcuts.get(canonical(accelerator));
      onPress?.();
      return onPress !== undefined;
    },
    applicationMenus,
    shownNotifications: notifications,
    messageBoxes,
    queueMessageBoxResponse: (...responses) => void messageBoxAnswers.push(...responses),
    openDialogs,
    saveDialogs,
    queueOpenPaths: (...results) => void openAnswers.push(...results),
    queueSavePath: (...results) => void saveAnswers.push(...results),
    openDialogsNow: () => waiting.size,
    loginItems,
    openedUrls,
    openedPaths,
    shownItems,

    tray: {
      get available() {
        return settings.trayAvailable;
      },
      async create(options) {
        record("tray", "create", [options]);
        if (!settings.trayAvailable) throw new Error("此系统没有托盘图标。");
        const tray: FakeTray = {
          options,
          menus: [options.menu],
          destroyed: false,
          menu: () => tray.menus[tray.menus.length - 1] ?? [],
          labels: () => tray.menu().map((entry) => (entry.type === "separator" ? undefined : entry.label)),
          click: () => {
            if (!tray.destroyed) options.onClick();
          },
          choose(entry) {
            const menu = tray.menu();
            const found = typeof entry === "number" ? menu[entry] : menu.find((item) => item.label === entry);
            if (!found) throw new Error(`托盘菜单中没有“${entry}”。`);
            if (!tray.destroyed) found.click?.();
          },
        };
        trays.push(tray);
        return {
          setMenu(entries) {
            record("tray", "setMenu", [entries]);
            if (!tray.destroyed) tray.menus.push(entries);
          },
          destroy() {
            record("tray", "destroy", []);
            tray.destroyed = true;
          },
          isDestroyed: () => tray.destroyed,
        };
      },
    },

    shortcuts: {
      get available() {
        return settings.shortcutsAvailable;
      },
      async register(accelerator, onPress) {
        record("shortcuts", "register", [accelerator]);
        const id = canonical(accelerator);
        if (!settings.shortcutsAvailable || refused.has(id) || shortcuts.has(id)) return false;
        shortcuts.set(id, onPress);
        return true;
      },
      async unregisterAll() {
        record("shortcuts", "unregisterAll", []);
        shortcuts.clear();
      },
    },

    menu: {
      set(sections) {
        record("menu", "set", [sections]);
        applicationMenus.push(sections);
      },
    },

    notifications: {
      isSupported: () => settings.notificationsSupported,
      show(options, onClick) {
        record("notifications", "show", [options]);
        const notification: FakeNotification = {
          options,
          closed: false,
          click() {
            if (notification.closed) return;
            notification.closed = true;
            onClick();
          },
        };
        notifications.push(notification);
        return {
          close() {
            record("notifications", "close", [options]);
            notification.closed = true;
          },
        };
      },
    },

    messageBox: {
      async show(options) {
        record("messageBox", "show", [options]);
        messageBoxes.push(options);
        await leftOpen();
        return { response: messageBoxAnswers.length ? messageBoxAnswers.shift()! : (options.defaultId ?? 0) };
      },
    },

    dialogs: {
      async showOpen(options) {
        record("dialogs", "showOpen", [options]);
        openDialogs.push(options);
        await leftOpen();
        const filePaths = openAnswers.shift() ?? [];
        return { canceled: filePaths.length === 0, filePaths };
      },
      async showSave(options) {
        record("dialogs", "showSave", [options]);
        saveDialogs.push(options);
        await leftOpen();
        const filePath = saveAnswers.shift() ?? null;
        return filePath === null ? { canceled: true } : { canceled: false, filePath };
      },
    },

    loginItem: {
      get available() {
        return settings.loginItemAvailable;
      },
      async set(options) {
        record("loginItem", "set", [options]);
        loginItems.push({ ...options, args: [...options.args] });
      },
    },

    encryption: {
      async isAvailable() {
        record("encryption", "isAvailable", []);
        return settings.encryptionAvailable;
      },
      async encrypt(text) {
        record("encryption", "encrypt", [text]);
        await keyStoreDelay();
        if (!settings.encryptionAvailable) throw new Error("系统加密不可用。");
        return Buffer.from(FAKE_SEAL + Buffer.from(text, "utf8").toString("base64"), "utf8");
      },
      async decrypt(data) {
        record("encryption", "decrypt", [data]);
        await keyStoreDelay();
        if (!settings.encryptionAvailable) throw new Error("系统加密不可用。");
        const text = data.toString("utf8");
        if (!text.startsWith(FAKE_SEAL)) throw new UndecryptableDataError("无法解密：数据格式不正确。");
        return Buffer.from(text.slice(FAKE_SEAL.length), "base64").toString("utf8");
      },
    },

    shell: {
      async openExternal(url) {
        record("shell", "openExternal", [url]);
        openedUrls.push(url);
      },
      async openPath(path) {
        record("shell", "openPath", [path]);
        openedPaths.push(path);
        return settings.openPathError;
      },
      async showItemInFolder(path) {
        record("shell", "showItemInFolder", [path]);
        shownItems.push(path);
      },
    },

    closeDialogs() {
      record("closeDialogs", "closeDialogs", []);
      for (const end of [...waiting]) end(new Error(TOOL_CLOSED_MESSAGE));
      waiting.clear();
    },
  };
}
