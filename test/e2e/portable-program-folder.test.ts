// The portable build: its launcher unpacks the program elsewhere and names the
// folder of the portable executable in PORTABLE_EXECUTABLE_DIR. That folder is
// the program folder: the data folder's default and fresh.flag lie there, and
// the install registry names it.
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureBuilt, ROOT } from "../support/build";

ensureBuilt();
const places: string[] = [];
afterAll(() => {
  for (const place of places) rmSync(place, { recursive: true, force: true });
});

/** A launch of the program as the portable launcher makes it; its browser ends at once, so the start fails once the record is read. */
function portableLaunch(place: string, portable: string) {
  const bin = join(place, "bin");
  mkdirSync(bin);
  // The message box's tool, standing in for zenity: it writes down what it was asked to show.
  writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(join(place, "shown"))}\n`);
  writeFileSync(join(bin, "browser.sh"), "#!/bin/sh\nexit 0\n");
  for (const tool of ["zenity", "browser.sh"]) chmodSync(join(bin, tool), 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: join(place, "home"),
    XDG_CONFIG_HOME: join(place, "config"),
    PORTABLE_EXECUTABLE_DIR: portable,
    KSN_INSTALL_REGISTRY: join(place, "installations.ini"),
    KSN_BROWSER: join(bin, "browser.sh"),
    PATH: `${bin}:${process.env.PATH ?? ""}`,
  };
  delete env.KSN_DATA_DIR;
  delete env.KSN_RECORD_INSTALL;
  return spawnSync(process.execPath, [join(ROOT, "dist", "main.js")], { env, timeout: 60_000, encoding: "utf8" });
}

describe("a launch of the portable build", () => {
  it.each([
    ["without fresh.flag, copying the older version's record", false],
    ["with fresh.flag beside the portable executable, copying nothing", true],
  ])("keeps its data in the data folder beside the portable executable, %s", (_case, fresh) => {
    const place = mkdtempSync(join(tmpdir(), "ksn-portable-"));
    places.push(place);
    const portable = join(place, "移动硬盘", "Kestrin Portable");
    mkdirSync(portable, { recursive: true });
    if (fresh) writeFileSync(join(portable, "fresh.flag"), "");
    // An older version's record in the shell's default profile folder.
    const profile = join(place, "config", "Kestrin");
    mkdirSync(profile, { recursive: true });
    writeFileSync(join(profile, "kestrin.secure"), `PLAIN1:${Buffer.from(JSON.stringify({ settings: { onboardingCompleted: true } }), "utf8").toString("base64")}`);

    const run = portableLaunch(place, portable);
    expect(run.status, run.stderr).toBe(1);
    const data = join(portable, "data");
    expect(existsSync(join(data, "ksn", "launcher.json")), run.stderr).toBe(true);
    expect(readFileSync(join(place, "shown"), "utf8")).toContain(data);
    expect(existsSync(join(data, "ksn", "migrated.json"))).toBe(!fresh);
    // The companion edition and the installers find the program where the student keeps it, not where it was unpacked.
    const registry = readFileSync(join(place, "installations.ini"), "utf8");
    expect(registry).toContain(`\npath=${portable}\n`);
    expect(registry).toContain(`\ndata_root=${data}\n`);
  }, 90_000);
});
