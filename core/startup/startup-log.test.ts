/*
 * Runs the start-up marks against real files: a test gets its own temporary folder, writes marks
 * through createStartupMark and reads the log back. One createStartupMark call stands for one run
 * of the program, so calling `run` again imitates a restart with a fresh rotation check. The logs
 * folder is left uncreated at first, because making it is part of what is tested.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LOG_ROTATE_BYTES } from "../data/log-rotation";
import { createStartupMark } from "./startup-log";

let dir: string;
let logs: string;
let marks: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "kes-startup-log-"));
  logs = join(dir, "logs");
  marks = join(logs, "startup.jsonl");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The start at 1000 and the clock fixed at 1250 give 250 ms in every mark, so whole lines can be
 * compared.
 */
const run = (enabled = true) => createStartupMark({ enabled, logsFolder: () => logs, startedAt: 1000, now: () => 1250 });
const stages = (file: string) => readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { stage: string }).stage);

describe("the start-up marks", () => {
  it("are appended one line each, run after run, in a new logs folder, and not at all without --debug-log", () => {
    run(false)("ready");
    expect(existsSync(marks)).toBe(false);
    const first = run();
    first("ready");
    first("ui-loaded");
    run()("ready");
    expect(readFileSync(marks, "utf8").split("\n")[0]).toBe('{"stage":"ready","ms":250}');
    expect(stages(marks)).toEqual(["ready", "ui-loaded", "ready"]);
    expect(existsSync(`${marks}.old`)).toBe(false);
  });

  it.each([
    { size: LOG_ROTATE_BYTES, movedAside: false },
    { size: LOG_ROTATE_BYTES + 1, movedAside: true },
  ])("of a run that finds the file at $size bytes leave it to grow on, or move it aside once: $movedAside", ({ size, movedAside }) => {
    // Creates the logs folder, without which the direct writes below would fail.
    run()("ready");
    // The repeated line is 27 bytes with its newline: rounding the count up reaches `size`, and
    // the slice makes it exact, possibly cutting the last line short.
    const earlier = `${'{"stage":"earlier","ms":1}\n'.repeat(Math.ceil(size / 27))}`.slice(0, size);
    writeFileSync(marks, earlier);
    writeFileSync(`${marks}.old`, "older run\n");
    const mark = run();
    mark("ready");
    mark("ui-loaded");
    if (movedAside) {
      expect(readFileSync(`${marks}.old`, "utf8")).toBe(earlier);
      expect(stages(marks)).toEqual(["ready", "ui-loaded"]);
    } else {
      expect(readFileSync(`${marks}.old`, "utf8")).toBe("older run\n");
      expect(readFileSync(marks, "utf8").startsWith(earlier)).toBe(true);
    }
    // Within the run the file may pass the limit: only the next run's first mark moves it.
    writeFileSync(marks, "x".repeat(LOG_ROTATE_BYTES + 1));
    mark("first-paint");
    expect(readFileSync(marks, "utf8").endsWith('{"stage":"first-paint","ms":250}\n')).toBe(true);
  });

  it("never fail start-up when the logs folder cannot be made", () => {
    // With a plain file at this path, mkdirSync throws inside the mark, which must swallow it.
    writeFileSync(logs, "a file where the folder should be");
    expect(() => run()("ready")).not.toThrow();
  });
});
