// The tray icon as a long-lived helper process (PowerShell on Windows, JXA on
// macOS). Protocol, one JSON object per line:
//   to the helper:  {"id":1,"op":"init","icon":"<base64 png>","tooltip":"…","menu":[…]}
//                   {"id":2,"op":"menu","menu":[{"label":"…"},{"separator":true}]}
//                   {"op":"quit"}
//   from it:        {"id":1,"ok":true} | {"id":1,"ok":false,"message":"…"}
//                   {"event":"click"} | {"event":"menu","index":3}
import type { MenuEntry, TrayHandle, TrayService } from "../os-services";
import { startLineProcess, type LineProcess } from "./line-process";
import type { ToolContext } from "./tool-context";
import { clipText } from "./text-limits";
import { helperBackoff, restartLater } from "./helper-restart";

const MAX_MENU_ENTRIES = 50;

export function menuForHelper(entries: MenuEntry[]): Array<{ label: string } | { separator: true }> {
  return entries.slice(0, MAX_MENU_ENTRIES).map((entry) => (entry.type === "separator" || entry.label === undefined ? { separator: true as const } : { label: clipText(entry.label, 100) }));
}

function answerOrThrow(answer: Record<string, unknown>, what: string): void {
  if (answer.ok !== true) throw new Error(`${what}：${typeof answer.message === "string" ? clipText(answer.message, 200) : "系统没有接受。"}`);
}

const TRAY_RESTARTING = "托盘图标的辅助进程意外退出，正在重新启动：";
const TRAY_GIVEN_UP = "托盘图标的辅助进程多次意外退出，已停止重新启动；重新打开 Kestrin 后托盘图标会恢复。";

/**
 * The tray icon of a helper process. A helper that dies once the icon was
 * shown is started again with the menu of the moment (a bounded back-off);
 * after that the icon is lost, which its owner is told.
 */
export function createHelperTray(context: ToolContext, command: () => { file: string; args: string[] }): TrayService {
  return {
    available: true,
    async create(options) {
      if (!options.iconPng?.length) throw new Error("Kestrin tray icon is empty");
      let entries = options.menu.slice(0, MAX_MENU_ENTRIES);
      // Asked to go, or lost for good.
      let destroyed = false;
      // Shown once: from then on a helper that dies is started again.
      let shown = false;
      let cancelRestart: (() => void) | undefined;
      const backoff = helperBackoff(context.helperRestartDelaysMs);
      let helper: LineProcess;

      const died = (reason: string) => {
        if (destroyed || !shown) return;
        const delay = backoff.afterExit();
        if (delay === undefined) {
          destroyed = true;
          context.warn(TRAY_GIVEN_UP);
          options.onLost?.();
          return;
        }
        context.warn(`${TRAY_RESTARTING}${reason}`);
        cancelRestart = restartLater(() => {
          cancelRestart = undefined;
          if (destroyed) return;
          // A restart that fails ends its helper, whose exit counts it.
          start().catch((error: Error) => context.warn(error.message));
        }, delay);
      };

      const start = async (): Promise<void> => {
        const { file, args } = command();
        const started: LineProcess = startLineProcess(file, args, {
          env: context.env,
          requestTimeoutMs: context.startupTimeoutMs,
          warn: context.warn,
          onExit: (reason) => {
            if (helper === started) died(reason);
          },
          onEvent: (message) => {
            if (destroyed || helper !== started) return;
            if (message.event === "click") options.onClick();
            else if (message.event === "menu" && typeof message.index === "number") entries[message.index]?.click?.();
          },
        });
        helper = started;
        backoff.started();
        try {
          const answer = await started.request({ op: "init", icon: options.iconPng.toString("base64"), tooltip: clipText(options.tooltip, 63), menu: menuForHelper(entries) });
          answerOrThrow(answer, "无法创建托盘图标");
        } catch (error) {
          started.close();
          throw error;
        }
      };

      try {
        await start();
        shown = true;
      } catch (error) {
        destroyed = true;
        throw error;
      }
      const handle: TrayHandle = {
        setMenu(next) {
          if (destroyed) return;
          entries = next.slice(0, MAX_MENU_ENTRIES);
          // A helper being started again gets the menu of the moment when it starts.
          if (helper.exited) return;
          helper
            .request({ op: "menu", menu: menuForHelper(entries) })
            .then((answer) => answerOrThrow(answer, "无法更新托盘菜单"))
            .catch((error: Error) => context.warn(error.message));
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          cancelRestart?.();
          helper.close();
        },
        isDestroyed: () => destroyed,
      };
      return handle;
    },
  };
}
