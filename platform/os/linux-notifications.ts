// Desktop notifications on Linux through notify-send, closed again through the
// freedesktop notification service over gdbus.
import { spawn } from "node:child_process";
import type { NotificationHandle, NotificationOptions, NotificationService } from "../os-services";
import { runTool, shortOutput, toolName } from "./run-tool";
import type { ToolContext } from "./tool-context";
import { clipText } from "./text-limits";

interface NotifySendFeatures {
  printId: boolean;
  actions: boolean;
}

/** Which options the installed notify-send knows: -p since 0.7.9, --action/--wait since 0.7.10. */
export function notifySendFeatures(versionOutput: string): NotifySendFeatures {
  const match = /(\d+)\.(\d+)\.(\d+)/.exec(versionOutput);
  if (!match) return { printId: false, actions: false };
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  const at = (a: number, b: number, c: number) => major > a || (major === a && (minor > b || (minor === b && patch >= c)));
  return { printId: at(0, 7, 9), actions: at(0, 7, 10) };
}

/** Text for one argument of notify-send: a program's argument cannot hold a NUL, so none is passed. */
const argumentText = (value: unknown, max: number) => clipText(value, max).replace(/\0/g, "");

export function notifySendArgs(options: NotificationOptions, appName: string, features: NotifySendFeatures): string[] {
  const args = [`--app-name=${appName}`];
  if (features.printId) args.push("--print-id");
  if (features.actions) args.push(`--action=default=${argumentText(options.openLabel, 40) || "打开"}`, "--wait");
  if (options.silent) args.push("--hint=boolean:suppress-sound:true");
  args.push("--", argumentText(options.title, 200) || appName, argumentText(options.body, 1000));
  return args;
}

export function createLinuxNotifications(context: ToolContext): NotificationService {
  let features: Promise<NotifySendFeatures> | undefined;
  const probe = () =>
    (features ??= runTool(context.tool("notifySend"), ["--version"], { env: context.env, timeoutMs: 5000 })
      .then((result) => notifySendFeatures(result.stdout))
      .catch(() => ({ printId: false, actions: false })));

  const closeById = (id: string) => {
    const args = ["call", "--session", "--dest", "org.freedesktop.Notifications", "--object-path", "/org/freedesktop/Notifications", "--method", "org.freedesktop.Notifications.CloseNotification", id];
    runTool(context.tool("gdbus"), args, { env: context.env, timeoutMs: 5000 })
      .then((result) => {
        if (result.code !== 0) context.warn(`无法关闭桌面通知：${shortOutput(result.stderr)}`);
      })
      .catch((error: Error) => context.warn(`无法关闭桌面通知：${error.message}`));
  };

  const startNotifySend = (args: string[]) => {
    const file = context.tool("notifySend");
    try {
      return spawn(file, args, { env: context.env, shell: false, stdio: ["ignore", "pipe", "pipe"] });
    } catch {
      // Some refusals to start a program come at once rather than as its error event.
      context.warn(`无法显示桌面通知：无法启动系统工具 ${toolName(file)}。`);
      return undefined;
    }
  };

  return {
    isSupported: () => context.has("notifySend"),
    show(options, onClick): NotificationHandle {
      let closed = false;
      let id: string | undefined;
      let stopWaiting: (() => void) | undefined;
      void probe().then((found) => {
        if (closed) return;
        const child = startNotifySend(notifySendArgs(options, context.appName, found));
        if (!child) return;
        stopWaiting = () => child.kill();
        // A notification kept in the server's list is often never closed, and notify-send would wait
        // for it as long as the desktop session lasts, one process for each: a click is waited on
        // only this long. The notification stays; close() still withdraws it by its id.
        const waitLimit = setTimeout(() => child.kill(), context.notificationWaitMs);
        waitLimit.unref();
        let output = "";
        child.stdout.on("data", (chunk: Buffer) => {
          output = (output + chunk.toString("utf8")).slice(-4096);
          const lines = output.split("\n");
          const first = lines[0]?.trim() ?? "";
          if (id === undefined && found.printId && /^\d+$/.test(first) && lines.length > 1) {
            id = first;
            if (closed) closeById(id);
          }
          if (lines.slice(found.printId ? 1 : 0).some((line) => line.trim() === "default") && !closed) {
            closed = true;
            onClick();
          }
        });
        let errors = "";
        child.stderr.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString("utf8")).slice(-1000)));
        child.on("error", (error) => context.warn(`无法显示桌面通知：${error.message}`));
        child.on("close", (code) => {
          clearTimeout(waitLimit);
          if (code !== 0 && code !== null && !closed) context.warn(`无法显示桌面通知：${shortOutput(errors) || `退出码 ${code}`}`);
        });
      });
      return {
        close() {
          if (closed) return;
          closed = true;
          if (id !== undefined) closeById(id);
          // Without an id the waiting notify-send is the only handle left; ending it is all that can be done.
          else if (stopWaiting) stopWaiting();
        },
      };
    },
  };
}
