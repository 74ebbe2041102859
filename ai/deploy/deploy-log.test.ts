/*
 * Each test runs the logger on real files in its own temporary folder, which is removed
 * afterwards. Together they cover the line format and file mode, the size at which the log moves
 * aside, and the calls that must leave no log behind.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_ROTATE_BYTES } from "../../core/data/log-rotation.js";
import { appendDiagnostic } from "./deploy-log.js";

let dir: string;
let log: string;
// The "logs" folder is deliberately not created, so the first append has to make it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kes-deploy-log-"));
  log = join(dir, "logs", "ai-deployment.jsonl");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the diagnostics log", () => {
  it("writes one private JSON line per call with cleaned texts in a new folder", () => {
    appendDiagnostic(log, "checking", "\u001b[1m检测\u001b[0m\n\t电脑  ", () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)));
    appendDiagnostic(log, "error", "x".repeat(300));
    const lines = readFileSync(log, "utf8").split("\n");
    expect(lines[0]).toBe('{"time":"2026-01-02T03:04:05.006Z","stage":"checking","detail":"检测 电脑"}');
    expect(JSON.parse(lines[1]!).detail).toHaveLength(180);
    // The empty last piece shows that the second record also ends with a newline.
    expect(lines[2]).toBe("");
    expect(statSync(log).mode & 0o777).toBe(0o600);
  });

  // Rotation starts only above the limit: a log of exactly that size still grows, one byte more
  // moves it and replaces the older copy.
  it.each([
    { size: LOG_ROTATE_BYTES, rotated: false },
    { size: LOG_ROTATE_BYTES + 1, rotated: true },
  ])("moves a log of $size bytes aside: $rotated", ({ size, rotated }) => {
    // This first call creates the folder that the direct writes below need.
    appendDiagnostic(log, "idle", "");
    writeFileSync(log, "a".repeat(size));
    writeFileSync(`${log}.old`, "older");
    appendDiagnostic(log, "checking", "next");
    if (rotated) {
      expect(readFileSync(`${log}.old`, "utf8")).toBe("a".repeat(size));
      expect(readFileSync(log, "utf8").split("\n").filter(Boolean)).toHaveLength(1);
    } else {
      expect(readFileSync(`${log}.old`, "utf8")).toBe("older");
      expect(statSync(log).size).toBeGreaterThan(size);
    }
  });

  it("logs nothing without a path and ignores a failure", () => {
    appendDiagnostic("", "checking", "x");
    // A plain file in the folder's place makes creating the directory fail, and that error must
    // stay inside the logger.
    writeFileSync(join(dir, "logs"), "a file where the folder should be");
    expect(() => appendDiagnostic(log, "checking", "x")).not.toThrow();
    expect(existsSync(log)).toBe(false);
  });
});
