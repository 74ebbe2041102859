// The system's temporary folder, where headless runs and a clean environment
// keep their throwaway profile and where the single-instance socket lies when
// the session has no runtime folder. TMPDIR (TEMP on Windows) may name a
// folder that is gone, or a file: the start then says so instead of failing
// with the file system's error.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The problem to tell of a temporary folder that cannot be used, with the system's code cut to 40 code units. */
export const temporaryFolderProblem = (folder: string, code: string) =>
  `Kestrin 无法使用系统的临时文件夹：\n${folder}\n\n这个位置不存在、不是文件夹，或者不能写入（${code.slice(0, 40)}）。\n\n请重新启动电脑，再打开 Kestrin；如果仍然出现这个提示，请让电脑管理员检查临时文件夹的设置（环境变量 TMPDIR，Windows 上是 TEMP）。`;

/** A new folder `prefix` and six random characters in the temporary folder, or the problem to tell the student. */
export function makeThrowawayFolder(prefix: string, temp: string = tmpdir()): { folder: string } | { problem: string } {
  try {
    return { folder: mkdtempSync(join(temp, prefix)) };
  } catch (error) {
    return { problem: temporaryFolderProblem(temp, String((error as NodeJS.ErrnoException).code ?? "EIO")) };
  }
}
