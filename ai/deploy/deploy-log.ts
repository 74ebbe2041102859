// The deployment's diagnostics log: one JSON line per stage change or failure,
// private to the user, rotated once at 256 KiB so at most two files exist.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomicSync } from "../../core/data/atomic-file.js";
import { rotateLogWhenFull } from "../../core/data/log-rotation.js";
import { cleanProgressText } from "./deploy-helpers.js";

/** Appends one line; a failure to log never reaches the deployment. */
export function appendDiagnostic(logPath: string, stage: string, detail: string, now: () => Date = () => new Date()): void {
  if (!logPath) return;
  try {
    mkdirSync(dirname(logPath), { recursive: true });
    rotateLogWhenFull(logPath);
    const line = `${JSON.stringify({ time: now().toISOString(), stage: cleanProgressText(stage), detail: cleanProgressText(detail) })}\n`;
    const before = existsSync(logPath) ? readFileSync(logPath) : Buffer.alloc(0);
    // The whole (small, bounded) log is rewritten so a crash never leaves half a line.
    writeFileAtomicSync(logPath, Buffer.concat([before, Buffer.from(line, "utf8")]), { mode: 0o600 });
  } catch {}
}
