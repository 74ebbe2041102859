// The environment variables a launch reads before anything else: a relative
// folder or a blank value counts as unset, so that where the program keeps its
// profile and which deployment it runs never depend on the folder it was
// started from, or on a variable left empty.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { POINTER_FILE } from "../../core/data/data-layout";
import { DEPLOYMENT_FILE_ENV } from "../../core/startup/deployment-file";
import { ensureBuilt } from "../support/build";
import { boxedLaunch } from "../support/boxed-launch";

ensureBuilt();
const places: string[] = [];
afterAll(() => {
  for (const place of places) rmSync(place, { recursive: true, force: true });
});

function newPlace(): string {
  const place = mkdtempSync(join(tmpdir(), "ksn-launch-environment-"));
  places.push(place);
  return place;
}

/** A launch whose browser ends at once: its start then fails in a box naming the data folder the launch took. */
function launch(place: string, env: NodeJS.ProcessEnv, cwd = place) {
  return boxedLaunch(place, { env: { HOME: join(place, "home"), ...env }, cwd });
}

/** A profile folder whose data-folder choice names `data`. */
function profileChoosing(profile: string, data: string): void {
  mkdirSync(profile, { recursive: true });
  writeFileSync(join(profile, POINTER_FILE), `${data}\n`);
}

describe("a launch's environment", () => {
  it.each(["cfg", "./cfg"])("a relative XDG_CONFIG_HOME (%s) is not followed: the profile and its data-folder choice stay in the home folder's .config", (relative) => {
    const place = newPlace();
    const chosen = join(place, "chosen-data");
    const elsewhere = join(place, "elsewhere-data");
    profileChoosing(join(place, "home", ".config", "Kestrin"), chosen);
    // What the relative folder names seen from the folder the launch starts in.
    const work = join(place, "work");
    profileChoosing(join(work, "cfg", "Kestrin"), elsewhere);
    const run = launch(place, { XDG_CONFIG_HOME: relative, KSN_DATA_DIR: undefined }, work);
    expect(run.code, run.stderr).toBe(1);
    expect(run.shown, run.stderr).toContain(chosen);
    expect(run.shown).not.toContain(elsewhere);
    expect(existsSync(elsewhere)).toBe(false);
  }, 90_000);

  it.each(["   ", "\t"])("a blank %j KSN_DEPLOYMENT_FILE names no file: the launch runs the built-in deployment", (blank) => {
    const place = newPlace();
    const data = join(place, "data");
    const run = launch(place, { [DEPLOYMENT_FILE_ENV]: blank, XDG_CONFIG_HOME: join(place, "config"), KSN_DATA_DIR: data });
    expect(run.stderr).not.toContain("部署文件无法使用");
    // Past the deployment the launch went on to the browser, whose end it tells in a box naming the data folder.
    expect(run.code, run.stderr).toBe(1);
    expect(run.shown, run.stderr).toContain(data);
  }, 90_000);
});
