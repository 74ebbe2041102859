// A start-up that fails once the data folder exists (the record's first save,
// the browser, a service): the student is told in a message box which folder
// holds their data and what went wrong, not only in a line on standard error.
import { isAbsolute, relative, resolve, sep } from "node:path";
import type { MessageBoxOptions } from "../../platform/os-services";
import { RUN_MARKER_FOLDER_ADVICE, RunMarkerFolderError } from "../data/run-lock";

export const STARTUP_FAILURE_EXIT_CODE = 1;
const MAX_REASON_CHARS = 300;

/** The failure's own words, on one line and bounded; an error's code when it has no message. */
export function failureReason(error: unknown): string {
  const raw = error instanceof Error ? error.message || (error as NodeJS.ErrnoException).code || error.name : String(error ?? "");
  const line = raw.replace(/\s+/g, " ").trim();
  if (!line) return "未知错误";
  return line.length > MAX_REASON_CHARS ? `${line.slice(0, MAX_REASON_CHARS)}…` : line;
}

const GENERAL_ADVICE = "请关闭可能正在使用这个文件夹的其他程序，确认磁盘还有空间，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。";

interface KnownRefusal {
  reason: string;
  advice: string;
}

const READ_ONLY: KnownRefusal = {
  reason: "数据文件夹所在的磁盘只能读取、不能写入，Kestrin 无法在里面保存文件。",
  advice: "请把数据文件夹放在可以写入的磁盘上（只读的 U 盘、光盘或写保护的磁盘不行），然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。",
};
const NOT_PERMITTED: KnownRefusal = {
  reason: "Kestrin 没有在数据文件夹里保存文件的权限。",
  advice: "请确认你的账号可以修改这个文件夹，并关闭可能正在使用它的其他程序（例如杀毒或同步软件），然后再打开 Kestrin。如果仍然出错，请让电脑管理员检查这个文件夹的权限。",
};
const DISK_FULL: KnownRefusal = {
  reason: "磁盘空间不足，Kestrin 无法在数据文件夹里保存文件。",
  advice: "请删除不需要的文件、腾出磁盘空间，然后再打开 Kestrin。如果仍然出错，请把这段信息告诉老师或电脑管理员。",
};

/**
 * A file of the data folder the disk refused to write, in the student's words: the system's own message is
 * English and names a file of theirs (a temporary one), and the general advice does not fit it. The refusal
 * may come wrapped (the record's save words it in its own terms, the system's error as its cause). A refused
 * permission counts only for a file inside the data folder (a browser the system will not start is another matter).
 */
function diskRefusal(error: unknown, dataFolder: string): KnownRefusal | undefined {
  const chain = causeChain(error);
  const code = chain.find((failure) => typeof failure.code === "string")?.code;
  const path = chain.find((failure) => typeof failure.path === "string")?.path;
  if (code === "EROFS") return READ_ONLY;
  if (code === "ENOSPC") return DISK_FULL;
  if ((code === "EACCES" || code === "EPERM") && path !== undefined && isInside(path, dataFolder)) return NOT_PERMITTED;
  return undefined;
}

const MAX_CAUSES = 4;

function causeChain(error: unknown): NodeJS.ErrnoException[] {
  const chain: NodeJS.ErrnoException[] = [];
  for (let failure = error; failure instanceof Error && chain.length < MAX_CAUSES; failure = failure.cause) chain.push(failure);
  return chain;
}

function isInside(path: string, folder: string): boolean {
  const within = relative(resolve(folder), resolve(path));
  // A file's own name may begin with dots (the run marker's temporary file does): only a step up leaves the folder.
  return within !== ".." && !within.startsWith(`..${sep}`) && !isAbsolute(within);
}

/** A failure whose reason is the program's own Chinese and that asks for something else than the general advice. */
function ownRefusal(error: unknown): KnownRefusal | undefined {
  if (error instanceof RunMarkerFolderError) return { reason: error.message, advice: RUN_MARKER_FOLDER_ADVICE };
  return undefined;
}

export function startupFailureBox(dataFolder: string, error: unknown): MessageBoxOptions {
  const refusal = ownRefusal(error) ?? diskRefusal(error, dataFolder);
  return {
    type: "error",
    title: "Kestrin 无法启动",
    message: [
      `Kestrin 在启动时出错，没有打开窗口。你的设置、课表和账号保存在这个数据文件夹里，没有被改动：\n${dataFolder}`,
      `出错原因：${refusal?.reason ?? failureReason(error)}`,
      refusal?.advice ?? GENERAL_ADVICE,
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
