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

const MAX_MENU_ENTRIES = 50;

export function menuForHelper(entries: MenuEntry[]): Array<{ label: string } | { separator: true }> {
  return entries.slice(0, MAX_MENU_ENTRIES).map((entry) => (entry.type === "separator" || entry.label === undefined ? { separator: true as const } : { label: clipText(entry.label, 100) }));
}

function answerOrThrow(answer: Record<string, unknown>, what: string): void {
  if (answer.ok !== true) throw new Error(`${what}：${typeof answer.message === "string" ? clipText(answer.message, 200) : "系统没有接受。"}`);
}

export function createHelperTray(context: ToolContext, command: () => { file: string; args: string[] }): TrayService {
  return {
    available: true,
    async create(options) {
      if (!options.iconPng?.length) throw new Error("Kestrin tray icon is empty");
      let entries = options.menu.slice(0, MAX_MENU_ENTRIES);
      let destroyed = false;
      const { file, args } = command();
      const helper: LineProcess = startLineProcess(file, args, {
        env: context.env,
        requestTimeoutMs: context.startupTimeoutMs,
        warn: context.warn,
        onExit: () => {
          destroyed = true;
        },
        onEvent: (message) => {
          if (destroyed) return;
          if (message.event === "click") options.onClick();
          else if (message.event === "menu" && typeof message.index === "number") entries[message.index]?.click?.();
        },
      });
      try {
        const answer = await helper.request({ op: "init", icon: options.iconPng.toString("base64"), tooltip: clipText(options.tooltip, 63), menu: menuForHelper(entries) });
        answerOrThrow(answer, "无法创建托盘图标");
      } catch (error) {
        helper.close();
        destroyed = true;
        throw error;
      }
      const handle: TrayHandle = {
        setMenu(next) {
          if (destroyed) return;
          entries = next.slice(0, MAX_MENU_ENTRIES);
          helper
            .request({ op: "menu", menu: menuForHelper(entries) })
            .then((answer) => answerOrThrow(answer, "无法更新托盘菜单"))
            .catch((error: Error) => context.warn(error.message));
        },
        destroy() {
          if (destroyed) return;
          destroyed = true;
          helper.close();
        },
        isDestroyed: () => destroyed || helper.exited,
      };
      return handle;
    },
  };
}
