/*
 * Tests what the program leaves outside the page's script: the record file, the built markup, the
 * data folders and the tray icon. Each check takes its inputs from the context and answers
 * booleans under its own name, keeping no state between runs. The record and tray checks turn a
 * thrown error into false, while a missing built page makes its check reject. The list at the end
 * joins them with checks from neighbouring modules and fixes their order.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, relative, isAbsolute } from "node:path";
import { readFileCapped } from "../core/data/atomic-file";
import { RECORD_MAX_BYTES } from "../core/record/record-store";
import { decodePng } from "../platform/png";
import { aiHistoryCheck } from "./ai-history-check";
import { chatStreamCheck, markdownCheck } from "./ai-chat-checks";
import { sharedSessionCheck, workspaceWriteCheck } from "./ai-workspace-checks";
import type { BackendCheck } from "./check-types";
import { languageSwitchCheck } from "./language-check";
import { sharedScheduleCheck } from "./schedule-checks";

/**
 * Strictly inside: a folder equal to its parent gives an empty path and fails. With parent `/p`,
 * `/p/data` gives `data` and passes, while `/q` gives `../q` and fails. On Windows a folder on
 * another drive comes back absolute, hence the last test.
 */
function inside(folder: string, parent: string): boolean {
  const path = relative(parent, folder);
  return path !== "" && !path.startsWith("..") && !isAbsolute(path);
}

const PLAIN_PREFIX = "PLAIN1:";
const SEALED_PREFIX = "ENC1:";

/**
 * Tolerates a stored `null`, and an empty task list passes; only the shape is judged.
 */
const hasTaskList = (stored: unknown) => Array.isArray((stored as { tasks?: unknown } | null)?.tasks);

/**
 * The record file opens to a record with a task list: a plain file decoded here, a sealed one (written
 * wherever the system's encryption is available, as on macOS and Windows) opened by the store with its key.
 */
export const plainStoreReadableCheck: BackendCheck = {
  name: "plainStoreReadable",
  async run({ record }) {
    try {
      const read = await readFileCapped(record.filePath, RECORD_MAX_BYTES);
      if (read.status !== "ok") return { plainStoreReadable: false };
      const text = read.data.toString("utf8");
      if (text.startsWith(PLAIN_PREFIX)) {
        const stored: unknown = JSON.parse(Buffer.from(text.slice(PLAIN_PREFIX.length).trim(), "base64").toString("utf8"));
        return { plainStoreReadable: hasTaskList(stored) };
      }
      // The `await` has to stay inside the `try`, so that a file the store cannot open answers
      // false instead of rejecting the check.
      if (text.startsWith(SEALED_PREFIX)) return { plainStoreReadable: hasTaskList(await record.openSealed(text)) };
      return { plainStoreReadable: false };
    } catch {
      return { plainStoreReadable: false };
    }
  },
};

export const dictionaryRemovedCheck: BackendCheck = {
  name: "dictionaryRemoved",
  async run({ appFolder }) {
    const markup = readFileSync(join(appFolder, "dist", "page", "index.html"), "utf8");
    // Matches either quote style and spaces around the equals sign, so reformatted markup does not
    // hide a leftover route.
    return { dictionaryRemoved: !/data-route\s*=\s*["']dictionary["']/.test(markup) };
  },
};

export const sharedLayoutReadyCheck: BackendCheck = {
  name: "sharedLayoutReady",
  async run({ layout, record, profileDir }) {
    // Order matters: `existsSync` stops the chain before `statSync`, which throws on a missing
    // path.
    const ready =
      inside(layout.root, profileDir) &&
      existsSync(layout.agent) &&
      statSync(layout.agent).isDirectory() &&
      layout.settings.endsWith("settings.yaml") &&
      layout.schedule.endsWith("Schedule") &&
      existsSync(record.filePath);
    return { sharedLayoutReady: ready };
  },
};

export const trayRasterVisibleCheck: BackendCheck = {
  name: "trayRasterVisible",
  async run({ trayImage }) {
    try {
      const image = decodePng(await trayImage());
      let visible = false;
      // Walks the alpha bytes of four-byte pixels and stops at the first that is not zero. A 2 × 1
      // image has 8 bytes, so indexes 3 and 7 are read; a fully transparent icon fails.
      for (let index = 3; index < image.data.length && !visible; index += 4) visible = image.data[index] !== 0;
      return { trayRasterVisible: image.width > 0 && image.height > 0 && visible };
    } catch {
      return { trayRasterVisible: false };
    }
  },
};

/** Every back-end check, in the order they run; the language switch last, as it leaves the page switched. */
export const coreBackendChecks: BackendCheck[] = [
  plainStoreReadableCheck,
  dictionaryRemovedCheck,
  sharedLayoutReadyCheck,
  sharedSessionCheck,
  sharedScheduleCheck,
  workspaceWriteCheck,
  trayRasterVisibleCheck,
  aiHistoryCheck,
  chatStreamCheck,
  markdownCheck,
  languageSwitchCheck,
];
