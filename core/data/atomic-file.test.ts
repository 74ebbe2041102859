import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readFileCapped } from "./atomic-file";

const folder = mkdtempSync(join(tmpdir(), "ksn-capped-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function file(name: string, bytes: number): string {
  const path = join(folder, name);
  writeFileSync(path, Buffer.alloc(bytes, 0x61));
  return path;
}

describe("readFileCapped", () => {
  it.each([
    ["an empty file", 0, 10, { status: "ok", length: 0 }],
    ["a file below the cap", 5, 10, { status: "ok", length: 5 }],
    ["a file at the cap", 10, 10, { status: "ok", length: 10 }],
    ["a file over the cap", 11, 10, { status: "too-large", size: 11 }],
  ])("reads %s", async (name, bytes, cap, expected) => {
    const read = await readFileCapped(file(name, bytes), cap);
    expect(read.status === "ok" ? { status: "ok", length: read.data.length } : read).toEqual(expected);
  });

  it("holds memory by the file's size, not by the cap", async () => {
    const path = file("small", 2);
    const before = process.memoryUsage().arrayBuffers;
    const reads = await Promise.all(Array.from({ length: 8 }, () => readFileCapped(path, 128 * 1024 * 1024)));
    expect(reads.every((read) => read.status === "ok" && read.data.toString() === "aa")).toBe(true);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
  });

  it.runIf(process.platform === "linux")("grows past a size the file does not report, and still stops at the cap", async () => {
    // /proc files report a size of 0 and yield their text only when read.
    const whole = await readFileCapped("/proc/self/maps", 64 * 1024 * 1024);
    expect(whole.status).toBe("ok");
    expect((whole as { data: Buffer }).data.toString()).toMatch(/\n$/);
    expect((await readFileCapped("/proc/self/maps", 100)).status).toBe("too-large");
  });

  it("answers missing for a file that is not there", async () => {
    expect(await readFileCapped(join(folder, "absent"), 10)).toEqual({ status: "missing" });
  });
});
