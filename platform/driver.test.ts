import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const folder = mkdtempSync(join(tmpdir(), "ksn-driver-cache-"));
const cache = join(folder, "cache");
afterAll(() => rmSync(folder, { recursive: true, force: true }));

// Each load in a process of its own, as each launch of the program is.
const load = () => JSON.parse(execFileSync(process.execPath, ["--import", "tsx", join(import.meta.dirname, "..", "test", "fixtures", "driver", "load-driver.mts"), cache], { encoding: "utf8" })) as { driverWorks: boolean; written: number };

describe("the driver's code cache", () => {
  it("is written by the first load into a private folder and used whole by the next", () => {
    const first = load();
    expect(first).toMatchObject({ driverWorks: true });
    expect(first.written).toBeGreaterThan(0);
    expect(statSync(cache).mode & 0o777).toBe(0o700);
    expect(readdirSync(cache)).toHaveLength(first.written);
    expect(load()).toEqual({ driverWorks: true, written: 0 });
  });

  it("is refused by V8 when damaged, and then compiled and written again", () => {
    const [damaged] = readdirSync(cache);
    writeFileSync(join(cache, damaged!), "not a code cache");
    const again = load();
    expect(again).toEqual({ driverWorks: true, written: 1 });
    expect(load().written).toBe(0);
  });
});
