import type { MenuEntry, TrayHandle, TrayService } from "../../platform/os-services";

export const TRAY_QUICK_ENTRIES = Object.freeze([
  { route: "today", zh: "今天", en: "Today" },
  { route: "timetable", zh: "我的课表", en: "My timetable" },
  { route: "courses", zh: "我的课程与作业", en: "Classes & assignments" },
  { route: "calendar", zh: "我的日程", en: "My calendar" },
  { route: "mail", zh: "澄岭邮箱", en: "Wrenmoor Mail" },
  { route: "psychology", zh: "栖纹", en: "Wenlo" },
  { route: "plan", zh: "计划", en: "Plan" },
]);

export interface TrayActions {
  open: () => void;
  openRoute: (route: string) => void;
  quit: () => void;
}

/** The tray menu entries, in the interface language ("en" exactly, Chinese otherwise). */
export function trayMenu(language: unknown, actions: TrayActions): MenuEntry[] {
  const english = language === "en";
  return [
    { label: english ? "Open Kestrin" : "打开 Kestrin", click: actions.open },
    { type: "separator" },
    ...TRAY_QUICK_ENTRIES.map((entry) => ({ label: english ? entry.en : entry.zh, click: () => actions.openRoute(entry.route) })),
    { type: "separator" },
    { label: english ? "Quit" : "退出", click: actions.quit },
  ];
}

export interface TrayDeps {
  service: TrayService;
  iconPng: () => Promise<Buffer>;
  language: () => unknown;
  actions: TrayActions;
  onClick: () => void;
  /** Told at every change of the icon's status. */
  onStatus: (status: TrayStatus) => void;
  log: (line: string) => void;
}

/**
 * Whether a tray icon is there to bring a hidden window back: `starting` until the icon was tried (for
 * good in a headless run, which makes none), `unsupported` where the system shows none, `failed` when
 * it could not be made, `lost` when it went by itself (its helper kept dying).
 */
export type TrayStatus = "starting" | "shown" | "unsupported" | "failed" | "lost";

export function createTrayController(deps: TrayDeps) {
  let tray: TrayHandle | undefined;
  let status: TrayStatus = "starting";

  function setStatus(next: TrayStatus): void {
    if (next === status) return;
    status = next;
    deps.onStatus(next);
  }

  function destroyTray(): void {
    tray?.destroy();
    tray = undefined;
  }

  /** Fails with the reason when the icon could not be made; the status says so too. */
  async function createTray(): Promise<void> {
    destroyTray();
    if (!deps.service.available) return setStatus("unsupported");
    let language: unknown;
    try {
      const iconPng = await deps.iconPng();
      language = deps.language();
      tray = await deps.service.create({
        iconPng,
        tooltip: "Kestrin",
        menu: trayMenu(language, deps.actions),
        onClick: deps.onClick,
        onLost: () => setStatus("lost"),
      });
    } catch (error) {
      setStatus("failed");
      throw error;
    }
    setStatus("shown");
    // A language chosen while the icon was being made found no icon to change: its menu is set now.
    if (deps.language() !== language) refreshTrayMenu();
  }

  function refreshTrayMenu(): void {
    if (!tray || tray.isDestroyed()) return;
    tray.setMenu(trayMenu(deps.language(), deps.actions));
  }

  return { createTray, refreshTrayMenu, destroyTray, status: () => status };
}
