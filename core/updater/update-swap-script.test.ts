import { afterEach, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SWAP_SCRIPT } from "./update-swap-script";

const folders: string[] = [];
// `splice(0)` hands over the folders and empties the list in one step, so the next test starts
// with none.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const DITTO_COPIES = 'echo "ditto $*" >> "$TOOL_LOG"; cp -R "$1" "$2"';
const DITTO_FAILS = 'echo "ditto $*" >> "$TOOL_LOG"; mkdir -p "$2/Contents" && echo half > "$2/Contents/partial"; exit 1';
/** The Mac switched off while the new bundle is being copied: the script ends with its copy half done. */
const DITTO_CUT_OFF = 'echo "ditto $*" >> "$TOOL_LOG"; mkdir -p "$2/Contents" && echo half > "$2/Contents/partial"; kill -9 $PPID; exit 1';

interface Scene {
  root: string;
  current: string;
  incoming: string;
  staging: string;
  aside: string;
  log: string;
  /**
   * `calls` is the log since the scene was made, not that of this run alone. `status` is null when
   * a signal ended the script.
   */
  run(pid?: number): { status: number | null; calls: string[] };
}

/** A bundle swap in a temporary folder, with macOS's tools replaced by stand-ins first on PATH. */
function scene(ditto: string): Scene {
  const root = mkdtempSync(join(tmpdir(), "ksn-swap-"));
  folders.push(root);
  const bin = join(root, "bin");
  mkdirSync(bin);
  // The body becomes a bash script of its own, so `$TOOL_LOG` and `$PPID` in it are resolved when
  // the tool runs.
  const tool = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  tool("ditto", ditto);
  // `sleep` is replaced too, so the 60 probes of the quit wait pass without taking a minute.
  for (const name of ["xattr", "codesign", "open", "sleep"]) tool(name, `echo "${name} $*" >> "$TOOL_LOG"`);
  const current = join(root, "Applications", "Kestrin.app");
  mkdirSync(join(current, "Contents"), { recursive: true });
  writeFileSync(join(current, "Contents", "marker"), "old");
  const staging = join(root, "profile", ".update-staging");
  const incoming = join(staging, "extract", "Kestrin.app");
  mkdirSync(join(incoming, "Contents"), { recursive: true });
  writeFileSync(join(incoming, "Contents", "marker"), "new");
  const script = join(root, "swap.sh");
  writeFileSync(script, SWAP_SCRIPT, { mode: 0o755 });
  // Neither `home` nor `.Trash` is created here: the script has to make the folder for the old
  // bundle itself.
  const aside = join(root, "home", ".Trash", "Kestrin.app.old-1700000000000");
  const log = join(root, "tools.log");
  return {
    root,
    current,
    incoming,
    staging,
    aside,
    log,
    // With the pid of an ended process `kill -0` fails at once, so the wait loop is not entered.
    run(pid = deadPid()) {
      const result = spawnSync("/bin/bash", [script, current, incoming, staging, aside, String(pid)], {
        env: { PATH: `${bin}:/usr/bin:/bin`, TOOL_LOG: log, HOME: join(root, "home") },
        timeout: 20_000,
      });
      return { status: result.status, calls: existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [] };
    },
  };
}

/**
 * `spawnSync` returns after the child has ended, so its pid no longer names a running program.
 */
function deadPid(): number {
  const child = spawnSync("/bin/true");
  return child.pid ?? 999_999;
}

/**
 * Throws when the bundle is missing, so reading a marker also proves that the bundle is there.
 */
const marker = (bundle: string) => readFileSync(join(bundle, "Contents", "marker"), "utf8");
/** What the script left for the next start to tell the student, or null. */
const failureRecord = (s: Scene) => (existsSync(join(s.staging, "swap-failed")) ? readFileSync(join(s.staging, "swap-failed"), "utf8").trim() : null);

describe("bundle swap script", () => {
  it("moves the old bundle aside, puts the new one in place, clears the quarantine, signs and opens it", () => {
    const s = scene(DITTO_COPIES);
    const { status, calls } = s.run();
    // Made whole and signed beside the old bundle, under a hidden name, before it takes the old one's place.
    const next = join(s.root, "Applications", ".Kestrin.app.incoming");
    expect(status).toBe(0);
    expect(marker(s.current)).toBe("new");
    expect(marker(s.aside)).toBe("old");
    expect(existsSync(s.staging)).toBe(false);
    // The single sleep is the pause after the wait. Copying, clearing and signing name the hidden
    // folder, and just the last call names the final path.
    expect(calls).toEqual([
      "sleep 1",
      `ditto ${s.incoming} ${next}`,
      `xattr -dr com.apple.quarantine ${next}`,
      `codesign --sign - --deep --force ${next}`,
      `open ${s.current}`,
    ]);
    // `readdirSync` lists hidden names too, so this also shows that no `.incoming` or `.outgoing`
    // folder is left.
    expect(readdirSync(join(s.root, "Applications"))).toEqual(["Kestrin.app"]);
    expect(failureRecord(s)).toBeNull();
  });

  it("puts the old bundle back and reopens it when the copy of the new one fails", () => {
    const s = scene(DITTO_FAILS);
    const { status, calls } = s.run();
    expect(status).toBe(1);
    expect(marker(s.current)).toBe("old");
    expect(existsSync(join(s.current, "Contents", "partial"))).toBe(false);
    expect(existsSync(s.aside)).toBe(false);
    expect(existsSync(s.incoming)).toBe(true);
    expect(calls.filter((call) => /^(xattr|codesign)/.test(call))).toEqual([]);
    expect(calls.at(-1)).toBe(`open ${s.current}`);
    expect(failureRecord(s)).toBe("copy");
  });

  it("keeps the old bundle whole where the student opens it when the swap is cut off during the copy, and the next swap completes", () => {
    const s = scene(DITTO_CUT_OFF);
    s.run();
    expect(marker(s.current)).toBe("old");
    expect(existsSync(join(s.current, "Contents", "partial"))).toBe(false);
    expect(readdirSync(join(s.root, "Applications")).filter((name) => name.endsWith(".app"))).toEqual(["Kestrin.app"]);

    // Rewriting the file keeps its executable mode. The second run can start because the first
    // ended before it could remove the staging folder with the unpacked bundle.
    writeFileSync(join(s.root, "bin", "ditto"), `#!/bin/bash\n${DITTO_COPIES}\n`);
    expect(s.run().status).toBe(0);
    expect(marker(s.current)).toBe("new");
    expect(existsSync(join(s.current, "Contents", "partial"))).toBe(false);
    expect(marker(s.aside)).toBe("old");
    expect(readdirSync(join(s.root, "Applications"))).toEqual(["Kestrin.app"]);
  });

  it("brings the old bundle back from its hidden name when a swap was cut off between its two renames, and the next swap completes", () => {
    const s = scene(DITTO_COPIES);
    // This is the disk as it is after the script's first rename and before its second: the old
    // bundle exists under its hidden name alone.
    renameSync(s.current, join(s.root, "Applications", ".Kestrin.app.outgoing"));
    expect(s.run().status).toBe(0);
    expect(marker(s.current)).toBe("new");
    expect(marker(s.aside)).toBe("old");
    expect(readdirSync(join(s.root, "Applications"))).toEqual(["Kestrin.app"]);
  });

  it("leaves the old bundle where it is when it cannot be moved aside", () => {
    const s = scene(DITTO_COPIES);
    // A file where the trash folder should be: the aside folder cannot be created.
    mkdirSync(join(s.root, "home"), { recursive: true });
    writeFileSync(join(s.root, "home", ".Trash"), "not a folder");
    const { status, calls } = s.run();
    expect(status).toBe(1);
    expect(marker(s.current)).toBe("old");
    expect(calls.some((call) => call.startsWith("ditto"))).toBe(false);
    expect(calls.at(-1)).toBe(`open ${s.current}`);
    expect(failureRecord(s)).toBe("move-aside");
  });

  it("leaves the running program's bundle alone and records why when it has not quit after 60 probes", () => {
    const s = scene(DITTO_COPIES);
    // The test's own process stays alive, so the loop reaches 60. The script exits before the
    // extra sleep, hence 60 calls and not 61.
    const { status, calls } = s.run(process.pid);
    expect(status).toBe(1);
    expect(calls.filter((call) => call === "sleep 1")).toHaveLength(60);
    expect(calls.filter((call) => !call.startsWith("sleep"))).toEqual([]);
    expect(marker(s.current)).toBe("old");
    expect(existsSync(s.aside)).toBe(false);
    expect(existsSync(s.incoming)).toBe(true);
    expect(failureRecord(s)).toBe("still-running");
  });

  it.each([
    ["a current path that is not an application bundle", (s: Scene) => [join(s.root, "Applications"), s.incoming]],
    ["a missing new bundle", (s: Scene) => [s.current, join(s.staging, "extract", "Missing.app")]],
  ])("changes nothing for %s", (_name, paths) => {
    const s = scene(DITTO_COPIES);
    const [current, incoming] = paths(s);
    // Started directly because `run` has its paths fixed. Both cases exit ahead of the first
    // sleep, so the log file is never created.
    const result = spawnSync("/bin/bash", [join(s.root, "swap.sh"), current!, incoming!, s.staging, s.aside, String(deadPid())], {
      env: { PATH: `${join(s.root, "bin")}:/usr/bin:/bin`, TOOL_LOG: s.log },
    });
    expect(result.status).toBe(1);
    expect(marker(s.current)).toBe("old");
    expect(existsSync(s.log)).toBe(false);
  });
});
