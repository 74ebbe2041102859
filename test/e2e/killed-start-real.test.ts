// The next start after one that was killed (a crash, power loss, kill -9) in the middle of taking the data folder:
// what the killed start left does not stand in the way.
import { spawnSync } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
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

describe("a start after runs killed in the middle of their writes", () => {
  const hex = () => randomBytes(6).toString("hex");

  it("removes the temporary files the program's own runs that have gone left in the data folder, and nothing else", async () => {
    const dead = deadPid();
    let left: string[] = [];
    let kept: string[] = [];
    let ownLeft = "";
    let leftGuard = "";
    backend = await startRealBackend({
      prepare: (layout) => {
        // A real one: the killed launch's new marker, written and not yet in place.
        killedInTakeover(layout.root);
        left = [`.settings.yaml.${dead}.${hex()}a.tmp`, `.ksn-running.${dead}.${hex()}.new`, `.School.${dead}.${hex()}1.tmp`];
        ownLeft = `.launcher.json.${dead}.${hex()}2.tmp`;
        kept = [
          // A run of this program that still writes.
          `.settings.yaml.${process.ppid}.${hex()}1.tmp`,
          // The companion edition's, and names of the program's that are no temporary file of its writes.
          `.School.${randomUUID()}.tmp`,
          `.installations-${dead}-${hex()}.tmp`,
          `.kzl-running.tmp`,
          `.kzl-running.${dead}.${hex()}.new`,
          `data-root.txt.${dead}.${hex()}.tmp`,
          `.Timetable.${dead}.${hex()}.tmp`,
          `settings.yaml.unreadable-1700000000000`,
          "notes.txt",
        ];
        for (const name of [...left, ...kept]) writeFileSync(join(layout.root, name), `${name}\n`);
        writeFileSync(join(layout.own, ownLeft), "left\n");
        writeFileSync(join(layout.own, "launcher.json.tmp"), "the companion's\n");
        // The take-over guard of a launch killed while it removed it, moved aside.
        leftGuard = `${MARKERS.ksn}.takeover.${dead}.${hex()}.left`;
        mkdirSync(join(layout.root, leftGuard));
        writeFileSync(join(layout.root, leftGuard, "owner"), `${JSON.stringify({ pid: dead })}\n`);
        // A folder of a temporary file's name is none of the program's files.
        mkdirSync(join(layout.root, `.Mood.${dead}.${hex()}1.tmp`));
      },
    });
    const { root, own } = backend.layout;
    const names = readdirSync(root);
    expect(names.filter((name) => /\.(tmp|new)$/.test(name) && !kept.includes(name))).toEqual([expect.stringMatching(/^\.Mood\./)]);
    expect(names.filter((name) => left.includes(name))).toEqual([]);
    for (const name of kept) expect(readFileSync(join(root, name), "utf8")).toBe(`${name}\n`);
    expect(existsSync(join(own, ownLeft))).toBe(false);
    expect(existsSync(join(root, leftGuard))).toBe(false);
    expect(readFileSync(join(own, "launcher.json.tmp"), "utf8")).toBe("the companion's\n");
    expect(backend.marks).toContain(`leftover-temporaries-removed-${left.length + 3}`);
  });
});
