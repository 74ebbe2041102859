// The next start after one that was killed (a crash, power loss, kill -9) in the middle of taking the data folder:
// what the killed start left does not stand in the way.
import { spawnSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MARKERS, markerText, readMarker } from "../../core/data/run-lock";
import { ROOT } from "../support/build";
import { startRealBackend, type RealBackend } from "../support/real-backend";

let backend: RealBackend | undefined;
afterEach(async () => {
  await backend?.dispose();
  backend = undefined;
});

const deadPid = () => spawnSync(process.execPath, ["-e", ""]).pid as number;

/** A launch killed while it replaced the stale marker of a run that crashed before: its take-over guard is left. */
function killedInTakeover(dataRoot: string): void {
  writeFileSync(join(dataRoot, MARKERS.ksn), markerText("ksn", deadPid(), Date.now() - 60_000));
  const killed = spawnSync(
    process.execPath,
    ["--import", "tsx", "--import", "./test/fixtures/killed-start/killed-in-takeover.mjs", join("test", "fixtures", "run-lock", "launch.ts"), dataRoot],
    { cwd: ROOT, encoding: "utf8" },
  );
  expect([killed.signal, killed.stderr]).toEqual(["SIGKILL", ""]);
  expect(existsSync(join(dataRoot, `${MARKERS.ksn}.takeover`))).toBe(true);
}

describe("a start right after one killed while it replaced a stale run marker", () => {
  it("takes the data folder at once and opens the program, the killed start's take-over guard gone", async () => {
    backend = await startRealBackend({ prepare: (layout) => killedInTakeover(layout.root) });
    expect(backend.backend.running.core).toBeDefined();
    expect(readMarker(backend.layout.root, "ksn")?.pid).toBe(process.pid);
    expect(existsSync(join(backend.layout.root, `${MARKERS.ksn}.takeover`))).toBe(false);
  });
});
