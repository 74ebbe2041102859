// The desktop start module of the core: the browser host and the main
// window, native dialogs in the student's language, notifications, global
// shortcuts, the tray, the application menu and open-at-login.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { WindowNotDeliveredError, type AppWindow, type BridgeHandler, type BrowserStart, type DesktopHost, type PageCrash } from "../../platform/host";
import type { AppPathHandler } from "../../platform/app-server";
import type { OsServices } from "../../platform/os-services";
import type { BuiltInSiteTable } from "../../sites/views/site-definitions";
import { createTrayImage } from "../../platform/tray-image";
import type { RecordSettings } from "../common/record-types";
import { windowTheme, type AppearanceColours } from "../common/window-theme";
import { buildStamp, scheduleRendererCacheSweep } from "../data/cache-sweep";
import { safeHttpUrl } from "./safe-url";
import { createMainWindowController, pageCrashText, WINDOW_SIZE } from "./main-window";
import { createShortcutRegistrar, type CustomSiteShortcut, type ShortcutEntry, type ShortcutResults } from "./shortcuts";
import { createTrayController } from "./tray";
import { createDesktopNotifier } from "./notifications";
import { configureApplicationMenu } from "./app-menu";
import { createLocalizedDialogs } from "./native-dialogs";
import { applyLoginItemSetting } from "./login-item";
import { createInterfaceLanguage } from "./interface-language";

export interface DesktopDeps {
  os: OsServices;
  appFolder: string;
  pageFolder: string;
  version: string;
  /** The main module's own file, for the cache sweep's build stamp and the login entry of a run from the source folder. */
  mainModuleFile: string;
  /** A packaged program is its own executable; a run from the source folder is the runtime with the main module. */
  packaged: boolean;
  headless: boolean;
  forceOnboarding: boolean;
  /** The record's settings once it is loaded. */
  settings: () => RecordSettings | undefined;
  /** The start kept the record unread (its key store locked): the settings in memory are the defaults, not the student's choice. */
  recordUnread: () => boolean;
  customSiteShortcuts: () => CustomSiteShortcut[];
  isQuitting: () => boolean;
  requestQuit: () => void;
  /** The program cannot go on without the window it lost: it quits and ends with 1, the reason logged. */
  quitFailed: (reason: string) => void;
  onPageLoaded: (window: AppWindow) => void;
  /** The deployment's built-in sites, told to the page when it has loaded. */
  sites: BuiltInSiteTable;
  onMainCrashed: (crash: PageCrash) => void;
  /** A load of the main page failed, with Chromium's error name. */
  onMainLoadFailed: (code: string) => void;
  /** The main window really closed: the embedded websites' views go with it. */
  onMainWindowClosed: () => void;
  /** Whether the embedded website's view over the main window has the keyboard focus. */
  siteViewFocused: () => Promise<boolean>;
  publish: (channel: string, payload?: unknown) => void;
  mark: (stage: string) => void;
  now: () => number;
  warn: (line: string) => void;
}

export const WINDOW_LOST_TITLE = "Kestrin 无法打开窗口";
export const WINDOW_LOST_MESSAGE = "浏览器没有为 Kestrin 打开新的窗口。Kestrin 会保存你的数据后退出，请再打开一次 Kestrin。";

export interface HostLaunch {
  /** The browser, started early in the launch so that it boots while the record loads. */
  browser: BrowserStart;
  profileDir: string;
  onBridge: BridgeHandler;
  appPaths: Array<[string, AppPathHandler]>;
}

export function createDesktop(deps: DesktopDeps) {
  const { os, warn } = deps;
  let host: DesktopHost | undefined;
  const requireHost = () => {
    if (!host) throw new Error("窗口尚未创建。");
    return host;
  };
  const settings = deps.settings;
  const appearance = () => settings()?.appearance as AppearanceColours | undefined;

  const interfaceLanguage = createInterfaceLanguage({ language: () => settings()?.language });
  const translate = () => interfaceLanguage.translator();
  const dialogs = createLocalizedDialogs({ dialogs: os.dialogs, messageBox: os.messageBox, translate });

  let profileDir = "";
  const windows = createMainWindowController({
    host: {
      getMainWindow: () => host?.getMainWindow(),
      openMainWindow: () => requireHost().openMainWindow(),
      reopenMainWindow: () => requireHost().reopenMainWindow().catch((error: Error) => windowNotDelivered(error)),
    },
    settings: () => ({ appearance: appearance(), minimizeToTray: settings()?.minimizeToTray === true }),
    headless: deps.headless,
    forceOnboarding: deps.forceOnboarding,
    isQuitting: deps.isQuitting,
    mark: deps.mark,
    now: deps.now,
    sites: deps.sites,
    siteViewFocused: deps.siteViewFocused,
    onPageLoaded: deps.onPageLoaded,
    // The embedded site views that close with the window are not in this build.
    onDestroyed: deps.onMainWindowClosed,
    // The controller only keeps the program running on close when a tray icon exists to bring it back.
    onAllClosed: () => quitWithoutWindow("the window closed"),
    onCrashed: (window, crash) => {
      if (window.role !== "main") return;
      warn(`The main page's process stopped: ${pageCrashText(crash)}`);
      deps.onMainCrashed(crash);
    },
    onLoadFailed: (window, code) => {
      if (window.role === "main") deps.onMainLoadFailed(code);
    },
    scheduleCacheSweep: (window) => {
      if (deps.headless) return;
      void scheduleRendererCacheSweep({
        profileDir,
        stamp: () => buildStamp(deps.version, false, deps.mainModuleFile),
        windowAlive: () => !window.isDestroyed(),
        clearHttpCache: () => window.clearCaches(),
        mark: deps.mark,
      });
    },
  });
  let windowLost = false;
  /** No window is left and no quit was asked for. A headless run has no student to close it: its work ended unfinished. */
  function quitWithoutWindow(what: string): void {
    if (deps.headless) deps.quitFailed(`Headless run ended before its work was done: ${what}`);
    else deps.requestQuit();
  }
  /**
   * The browser opened no main window when asked again (its hand-over went nowhere): nothing this run does
   * would bring a window back, so the student is told and the program quits, saving what it holds; the next
   * launch starts a browser of its own.
   */
  function windowNotDelivered(error: Error): never {
    if (error instanceof WindowNotDeliveredError && !windowLost && !deps.isQuitting()) {
      windowLost = true;
      warn(`Main window not opened again: ${error.message}`);
      void dialogs
        .showLocalizedMessageBox({ type: "error", title: WINDOW_LOST_TITLE, message: WINDOW_LOST_MESSAGE, buttons: ["确定"] })
        .catch(() => undefined)
        .finally(() => deps.quitFailed("Quitting: the browser opened no main window"));
    }
    throw error;
  }
  // The tray, shortcuts and notifications act on the window in the background: a failure is logged, never left unhandled.
  const inBackground = (work: Promise<unknown>): void => void work.catch((error: Error) => warn(`Window action failed: ${error.message}`));
  const notifier = createDesktopNotifier({ service: os.notifications, showMainWindow: () => inBackground(windows.showAndFocus()), language: () => settings()?.language });
  // Told once the page listens: a window made again for the shortcut has no listener when it has just loaded.
  const showRoute = (action: string) => inBackground(windows.showAndTell("shortcut:action", action, deps.publish));

  const shortcuts = createShortcutRegistrar({
    service: os.shortcuts,
    shortcuts: () => settings()?.shortcuts as Record<string, Partial<ShortcutEntry>> | undefined,
    customSites: deps.customSiteShortcuts,
    recordUnread: deps.recordUnread,
    onAction: (action) => {
      if (action === "toggleWindow") return inBackground(windows.toggleMainWindow());
      showRoute(action);
    },
    publish: deps.publish,
  });
  const trayImage = () => createTrayImage(deps.appFolder, process.platform);
  const tray = createTrayController({
    service: os.tray,
    iconPng: trayImage,
    language: () => settings()?.language,
    actions: {
      open: () => inBackground(windows.showAndFocus()),
      openRoute: (route) => inBackground(windows.openRoute(route, deps.publish)),
      quit: deps.requestQuit,
    },
    onClick: () => inBackground(windows.toggleMainWindow()),
    // Without the icon nothing could bring a hidden window back: a close quits, and the settings page says so.
    onStatus: (status) => {
      windows.setTrayPresent(status === "shown");
      deps.publish("tray:state", status);
      if (status === "lost") inBackground(windows.bringBackAfterTrayLost());
    },
    log: warn,
  });
  const configureMenu = () => configureApplicationMenu({ platform: process.platform, menu: os.menu, translate });
  const applyLogin = (openAtLogin = settings()?.openAtLogin === true) =>
    applyLoginItemSetting({
      service: os.loginItem,
      openAtLogin: () => openAtLogin,
      command: () => ({ executable: process.execPath, packaged: deps.packaged, entryModule: deps.mainModuleFile }),
    });

  /** Wires the started browser to the page folder, the bridge and the reserved app paths; then opens the main window. */
  async function launchHost(launch: HostLaunch): Promise<DesktopHost> {
    profileDir = launch.profileDir;
    host = await launch.browser.open({
      pageFolder: deps.pageFolder,
      preloadScript: readFileSync(join(deps.pageFolder, "bridge-preload.js"), "utf8"),
      openExternal: (url) => {
        if (safeHttpUrl(url)) void os.shell.openExternal(url).catch((error: Error) => warn(`Open link failed: ${error.message}`));
      },
      onBridge: launch.onBridge,
      appPaths: new Map(launch.appPaths),
      minWidth: WINDOW_SIZE.minWidth,
      minHeight: WINDOW_SIZE.minHeight,
    });
    host.on("browser-closed", () => {
      if (!deps.isQuitting()) quitWithoutWindow("the browser closed");
    });
    host.on("all-windows-closed", () => windows.allWindowsClosed());
    await windows.createWindow();
    return host;
  }

  /**
   * Tray, global shortcuts and open at login: the desktop's share of a visible run. A record kept unread leaves
   * the shortcuts unregistered and the system's login entry as the student set it.
   */
  async function startDesktopServices(): Promise<void> {
    if (deps.headless) return;
    await tray.createTray().catch((error: Error) => warn(`Tray unavailable: ${error.message}`));
    await shortcuts.registerShortcuts();
    if (!deps.recordUnread()) await applyLogin().catch((error: Error) => warn(`Open at login not applied: ${error.message}`));
  }

  return {
    windows,
    dialogs,
    notifier,
    shortcuts,
    tray,
    trayImage,
    interfaceLanguage,
    configureMenu,
    launchHost,
    startDesktopServices,
    host: () => host,
    mainWindow: () => host?.getMainWindow(),
    showRoute,
    /** Headless runs register no global shortcuts (and answer no results) and leave the login item alone. */
    registerShortcuts: async (): Promise<ShortcutResults> => (deps.headless ? {} : shortcuts.registerShortcuts()),
    /** Sets the login item to a choice not stored yet; fails when the system refuses it, so that the choice is not stored. */
    applyLoginItemSetting: async (openAtLogin: boolean) => {
      if (!deps.headless) await applyLogin(openAtLogin);
    },
    refreshMenus: () => {
      tray.refreshTrayMenu();
      configureMenu();
    },
    /** After the splash: the title bar takes the theme's colours. */
    applyThemeToTitleBar: () => {
      const window = host?.getMainWindow();
      if (window && process.platform !== "darwin") void window.setTitleBarColor(windowTheme(appearance()).primary);
    },
    teardown: {
      tray: { name: "tray", run: () => tray.destroyTray() },
      shortcuts: { name: "shortcuts", run: () => shortcuts.unregisterAll() },
      notifications: { name: "notifications", run: () => notifier.closeAll() },
    },
  };
}

export type Desktop = ReturnType<typeof createDesktop>;
