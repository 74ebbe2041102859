import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { rotateLogWhenFull } from "../data/log-rotation";

/**
 * Appends `{"stage":…,"ms":…}` lines to logs/startup.jsonl when --debug-log is on; never disturbs start-up.
 * The lines of every run are kept until the file passes the logs' size limit, when the first mark of a run moves
 * it aside. A mark is a plain append, not a whole-file rewrite that waits on the disk: the marks time the start.
 */
export function createStartupMark(options: { enabled: boolean; logsFolder: () => string | undefined; startedAt: number; now?: () => number }) {
  const now = options.now ?? Date.now;
  let rotationChecked = false;
  return function startupMark(stage: string): void {
    if (!options.enabled) return;
    try {
      const folder = options.logsFolder();
      if (!folder) return;
      mkdirSync(folder, { recursive: true });
      const file = join(folder, "startup.jsonl");
      if (!rotationChecked) {
        rotationChecked = true;
        rotateLogWhenFull(file);
      }
      appendFileSync(file, `${JSON.stringify({ stage, ms: Math.round(now() - options.startedAt) })}\n`);
    } catch {}
  };
}
