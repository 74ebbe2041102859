/*
 * Checks the driver's code cache two ways: by real loads that share one cache folder, and by the
 * names given to cache files. The load tests depend on their order, since the second damages a
 * file the first left behind. The naming test writes nothing to disk: it shows V8 running stale
 * code, then that the cache path follows the content.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";
import { afterAll, describe, expect, it } from "vitest";
import { cacheFile } from "./driver";

const folder = mkdtempSync(join(tmpdir(), "ksn-driver-cache-"));
/**
 * Only a path so far: the first load has to create this folder, so its mode can be checked.
 */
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
    // Only the damaged file is compiled afresh, hence 1; the other entries are still accepted.
    expect(again).toEqual({ driverWorks: true, written: 1 });
    expect(load().written).toBe(0);
  });
});

describe("the code cache of one file of the driver", () => {
  it("is never the one of another content of the same length (a driver update), whose compiled code V8 would run", () => {
    // The two sources differ in one digit, 5 against 9, so their lengths match.
    const before = "(function () { return 'wait 5000'; })";
    const after = "(function () { return 'wait 9000'; })";
    // V8 compares the length alone: the old cache is taken, and the old code runs.
    const old = new vm.Script(before, { filename: "index.js" });
    const stale = new vm.Script(after, { filename: "index.js", cachedData: old.createCachedData() });
    expect([stale.cachedDataRejected, (stale.runInThisContext() as () => string)()]).toEqual([false, "wait 5000"]);
    expect(cacheFile(cache, "/driver/lib/index.js", after)).not.toBe(cacheFile(cache, "/driver/lib/index.js", before));
    // Equal inputs must give an equal path, or no later launch would find its cache.
    expect(cacheFile(cache, "/driver/lib/index.js", after)).toBe(cacheFile(cache, "/driver/lib/index.js", after));
  });
});
