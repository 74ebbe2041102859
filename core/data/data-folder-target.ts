// Whether a place the student chose for a file lies in the data folder, where
// the program and the companion edition keep their own files (the record,
// settings.yaml, the Schedule and agent folders): an export, a saved mail
// attachment or a website's download kept there would replace one of them, or
// be read as one of them.
import * as fs from "node:fs";
import * as path from "node:path";
import { linkedFile } from "./atomic-file";

/** What the student is told when an export's chosen place lies in the data folder. */
export const INSIDE_DATA_FOLDER_MESSAGE = "所选位置在 Kestrin 的数据文件夹里，那里存放着程序自己的文件，保存在那里会替换或打乱它们；请另选位置。";

/** The system's identity of a folder; a file system that numbers no files (some network drives) is told by its real path. */
function identityOf(folder: string): string | undefined {
  const info = fs.statSync(folder, { bigint: true, throwIfNoEntry: false });
  if (!info) return undefined;
  if (info.ino !== 0n) return `${info.dev}:${info.ino}`;
  const real = fs.realpathSync.native(folder);
  return process.platform === "win32" || process.platform === "darwin" ? real.toLowerCase() : real;
}

/** The folder the file would be written into, as the system reaches it: links followed, `..` taken after them. */
function realFolderOf(target: string): string {
  const folder = path.dirname(linkedFile(target));
  try {
    return fs.realpathSync.native(folder);
  } catch {
    return path.resolve(folder);
  }
}

/**
 * Whether `target` is in `dataRoot` or below it, however the path is spelled: the folders are told apart by
 * the system's identity of each, so another case of a name, a link to a folder or a `..` leads to the same answer.
 */
export function isInDataFolder(target: string, dataRoot: string): boolean {
  const root = identityOf(dataRoot);
  if (!root) return false;
  for (let folder = realFolderOf(target); ; folder = path.dirname(folder)) {
    if (identityOf(folder) === root) return true;
    if (path.dirname(folder) === folder) return false;
  }
}

/** Fails with the student's message when `target` is in the data folder. */
export function refuseDataFolderTarget(target: string, dataRoot: string): void {
  if (isInDataFolder(target, dataRoot)) throw new Error(INSIDE_DATA_FOLDER_MESSAGE);
}
