// Bridge handlers of the data-folder choice on the settings page.
import * as path from "node:path";
import { POINTER_FILE, SHARED_FILES, defaultDataFolder, detectLiteRoot, removeRootPointer, writeRootPointer, type DataLayout, type DataRootSource } from "./data-layout";
import { systemErrorCode } from "./system-error";
import type { ChannelHandler } from "../record/record-channels";

export interface DataChoice {
  root: string;
  source: DataRootSource;
  liteRoot: string;
  liteAvailable: boolean;
  shared: string[];
  pointerFile: string;
}

export interface DataFolderChannelDeps {
  dataRoot: () => DataLayout;
  pointerProfileDir?: string;
  programDir: string;
  /** The user's home folder, where the companion edition keeps its data folder. */
  homeFolder: () => string;
  /** Opens a folder in the file manager; answers the shell's error text, "" on success. */
  openPath: (folder: string) => Promise<string>;
  warn: (line: string) => void;
}

/** What the page says after "无法打开数据位置：" when the file manager did not open the folder. */
export const SHOW_DATA_FAILED_MESSAGE = "文件管理器没有打开数据目录，可按本页显示的位置自行打开。";

/** Said when KSN_DATA_DIR names the data folder: it wins over the choice at every start. */
export const ENV_CHOICE_MESSAGE = "数据目录由环境变量 KSN_DATA_DIR 指定，这里的选择不会生效，数据目录没有改变。";

export function createDataFolderChannels(deps: DataFolderChannelDeps): Record<string, ChannelHandler> {
  /** Keeps the choice for the next launch: `folder` in the pointer, or no pointer for the program's own folder. */
  const storePointer = (folder: string | null) => {
    if (deps.dataRoot().source === "env") throw new Error(ENV_CHOICE_MESSAGE);
    let stored: boolean;
    try {
      stored = folder === null ? removeRootPointer(deps.pointerProfileDir) : writeRootPointer(deps.pointerProfileDir, folder);
    } catch (error) {
      // The file system's own text is English and names the profile folder.
      const code = systemErrorCode(error);
      if (!code) throw error;
      throw new Error(`无法保存数据目录的选择（${code}），数据目录没有改变。`, { cause: error });
    }
    if (!stored) throw new Error("无法保存数据目录的选择：找不到配置文件夹。");
    return { ok: true, restartRequired: true, root: path.resolve(folder ?? defaultDataFolder(deps.programDir, process.platform, deps.homeFolder())) };
  };

  const dataChoice = (): DataChoice => {
    const layout = deps.dataRoot();
    const lite = detectLiteRoot(deps.homeFolder());
    return {
      root: layout.root,
      source: layout.source,
      liteRoot: lite.available ? lite.root : "",
      liteAvailable: lite.available,
      shared: [...SHARED_FILES],
      pointerFile: deps.pointerProfileDir ? path.join(deps.pointerProfileDir, POINTER_FILE) : "",
    };
  };

  return {
    "system:data-choice": () => dataChoice(),
    "system:data-share-lite": () => {
      const lite = detectLiteRoot(deps.homeFolder());
      if (!lite.available) throw new Error("没有找到 Kestrin Lite 的数据目录");
      return storePointer(lite.root);
    },
    // The default is not written down: a pointer naming it would keep today's folder after the program moves.
    "system:data-use-own": () => storePointer(null),
    "system:show-data": async () => {
      let result: unknown;
      try {
        result = await deps.openPath(deps.dataRoot().root);
      } catch (error) {
        result = error instanceof Error ? error.message : String(error);
      }
      if (typeof result !== "string" || !result) return "";
      // The system tool's own text is English and names the folder; it goes to the log.
      deps.warn(`Data folder not shown: ${result.slice(0, 300)}`);
      return SHOW_DATA_FAILED_MESSAGE;
    },
  };
}
