import { appendFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";

/** Appends `{"stage":…,"ms":…}` lines to logs/startup.jsonl when --debug-log is on; never disturbs start-up. */
export function createStartupMark(options: { enabled: boolean; logsFolder: () => string | undefined; startedAt: number; now?: () => number }) {
  const now = options.now ?? Date.now;
  return function startupMark(stage: string): void {
    if (!options.enabled) return;
    try {
      const folder = options.logsFolder();
      if (!folder) return;
      mkdirSync(folder, { recursive: true });
      appendFileSync(join(folder, "startup.jsonl"), `${JSON.stringify({ stage, ms: Math.round(now() - options.startedAt) })}\n`);
    } catch {}
  };
}
