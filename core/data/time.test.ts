// The computer's time zone as the running engine sees it. A Worker sharing the process's environment stands in
// for the system: it changes the zone under the running program, which keeps the zone it read until told otherwise.
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

const WALL = "new Date(2026, 0, 15, 8, 0).toISOString()";

function run(code: string, zone: string | undefined): string {
  const env = { ...process.env };
  if (zone === undefined) delete env.TZ;
  else env.TZ = zone;
  return execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", code], { env, encoding: "utf8" });
}

/** 08:00 on a January day as a fresh program in that environment reads it. */
const freshWall = (zone: string | undefined) => JSON.parse(run(`process.stdout.write(JSON.stringify(${WALL}))`, zone)) as string;

describe("rereadComputerZone", () => {
  it.each([
    ["a zone given where none was", undefined, 'process.env.TZ = "Asia/Tokyo"', "Asia/Tokyo"],
    ["the system's zone once the given one is gone", "Pacific/Chatham", "delete process.env.TZ", undefined],
  ])("takes up %s, and leaves TZ as it finds it", (_case, startZone, change, endZone) => {
    const code = `import { SHARE_ENV, Worker } from "node:worker_threads";
      import { rereadComputerZone } from "./core/data/time.ts";
      const first = ${WALL};
      await new Promise((resolve) => new Worker(${JSON.stringify(change)}, { eval: true, env: SHARE_ENV }).on("exit", resolve));
      const before = ${WALL};
      rereadComputerZone();
      process.stdout.write(JSON.stringify({ first, before, after: ${WALL}, zone: process.env.TZ ?? null }));`;
    const result = JSON.parse(run(code, startZone)) as { first: string; before: string; after: string; zone: string | null };
    expect(freshWall(startZone)).not.toBe(freshWall(endZone));
    // Until told, the engine keeps the zone it started with.
    expect(result.first).toBe(freshWall(startZone));
    expect(result.before).toBe(result.first);
    expect(result.after).toBe(freshWall(endZone));
    expect(result.zone).toBe(endZone ?? null);
  });
});
