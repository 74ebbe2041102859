// A start-up that fails once the data folder exists (the record's first save,
// the browser, a service): the student is told in a message box which folder
// holds their data and what went wrong, not only in a line on standard error.
import type { MessageBoxOptions } from "../../platform/os-services";

export const STARTUP_FAILURE_EXIT_CODE = 1;
const MAX_REASON_CHARS = 300;

/** The failure's own words, on one line and bounded; an error's code when it has no message. */
export function failureReason(error: unknown): string {
  const raw = error instanceof Error ? error.message || (error as NodeJS.ErrnoException).code || error.name : String(error ?? "");
  const line = raw.replace(/\s+/g, " ").trim();
  if (!line) return "未知错误";
  return line.length > MAX_REASON_CHARS ? `${line.slice(0, MAX_REASON_CHARS)}…` : line;
}

export function startupFailureBox(dataFolder: string, error: unknown): MessageBoxOptions {
  return {
    type: "error",
    title: "Kestrin 无法启动",
    message: [
      `Kestrin 在启动时出错，没有打开窗口。你的设置、课表和账号保存在这个数据文件夹里，没有被改动：\n${dataFolder}`,
      `出错原因：${failureReason(error)}`,
      "请关闭可能正在使用这个文件夹的其他程序，确认磁盘还有空间，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。",
    ].join("\n\n"),
    buttons: ["确定"],
  };
}

export interface StartupFailureDeps {
  /** The data folder, once it was created; undefined when the failure came before it. */
  dataFolder: () => string | undefined;
  showError: (options: MessageBoxOptions) => Promise<unknown>;
  log: (line: string) => void;
  exit: (code: number) => void;
}

/**
 * Reports a failed start-up and ends the process. Before the data folder exists
 * there is nothing to name (its own failure has a box of its own), so only the
 * log line is written then.
 */
export async function reportStartupFailure(error: unknown, deps: StartupFailureDeps): Promise<void> {
  deps.log(`Kestrin could not start: ${failureReason(error)}`);
  const folder = deps.dataFolder();
  if (folder) {
    try {
      await deps.showError(startupFailureBox(folder, error));
    } catch {}
  }
  deps.exit(STARTUP_FAILURE_EXIT_CODE);
}
