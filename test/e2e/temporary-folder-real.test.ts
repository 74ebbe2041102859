// A launch whose temporary folder (TMPDIR) is gone or is a file, where it needs
// one: a headless run's throwaway profile, a clean environment's profile when
// the data folder's cannot be made. The launch says what is wrong and ends with 1.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ensureBuilt } from "../support/build";
import { boxedLaunch } from "../support/boxed-launch";

ensureBuilt();
const places: string[] = [];
afterAll(() => {
  for (const place of places) rmSync(place, { recursive: true, force: true });
});

type Temporary = "a file" | "missing";

function temporaryFolder(place: string, kind: Temporary): string {
  const temp = join(place, "temp");
  if (kind === "a file") writeFileSync(temp, "");
  return temp;
}

function launch(place: string, args: string[], env: NodeJS.ProcessEnv) {
  return boxedLaunch(place, { args, env: { XDG_CONFIG_HOME: join(place, "config"), KSN_DATA_DIR: join(place, "data"), ...env } });
}

const newPlace = () => {
  const place = mkdtempSync(join(tmpdir(), "ksn-temporary-folder-"));
  places.push(place);
  return place;
};

describe("a launch whose temporary folder cannot be used", () => {
  it.each<[Temporary, string]>([
    ["a file", "ENOTDIR"],
    ["missing", "ENOENT"],
  ])("a self-test whose temporary folder is %s says so on its error output and ends with 1", (kind, code) => {
    const place = newPlace();
    const temp = temporaryFolder(place, kind);
    const run = launch(place, ["--self-test"], { TMPDIR: temp });
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr).toContain(`Kestrin 无法使用系统的临时文件夹：\n${temp}\n`);
    expect(run.stderr).toContain(`（${code}）`);
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(existsSync(join(place, "data")), "the student's data folder is left alone").toBe(false);
  }, 90_000);

  it("a clean environment whose data folder's profile cannot be made, and whose temporary folder is a file, says so in a box and ends with 1", () => {
    const place = newPlace();
    const portable = join(place, "portable");
    mkdirSync(portable);
    writeFileSync(join(portable, "fresh.flag"), "");
    // The profile's place in the data folder is taken by a file: the launch would fall back to a throwaway profile.
    mkdirSync(join(place, "data", "ksn"), { recursive: true });
    writeFileSync(join(place, "data", "ksn", "profile"), "");
    const temp = temporaryFolder(place, "a file");
    const run = launch(place, [], { TMPDIR: temp, PORTABLE_EXECUTABLE_DIR: portable });
    expect(run.code, run.stderr).toBe(1);
    expect(run.stderr).not.toMatch(/^\s+at /m);
    expect(run.shown).toContain("--title=Kestrin 无法启动");
    expect(run.shown).toContain(`Kestrin 无法使用系统的临时文件夹：\n${temp}\n`);
    expect(run.shown).toContain("（ENOTDIR）");
  }, 90_000);
});
