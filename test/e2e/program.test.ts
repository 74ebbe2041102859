/*
 * Starts the built program as a child process and judges it from outside: by its exit code, the
 * prefixed lines it prints, the pictures it leaves in dist, and what remains in its temporary
 * folder. The headless tests go through `runProgram`, which blocks until the run has ended and
 * points it at the shared folder `runsTmp`; the leftover checks then read that folder. Because the
 * folder lasts for the whole file, something left by one run also fails the leftover checks of
 * later tests. The display suite works differently: it keeps one program running in the
 * background, launches a second with the same environment, and reads the X window tree and the
 * startup log while the first is still alive.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, cpSync, existsSync, linkSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng, encodePng } from "../../platform/png";
import { browserPath, ensureBuilt, ROOT } from "../support/build";
import { createStandIns } from "../fixtures/os-tools/stand-ins";

// Called while the file loads, ahead of the hooks and tests, because the runs below start
// dist/main.js and `programCopy` copies the whole dist folder.
ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
// In front of the browser: every answer to the browser's request for the main page becomes a connection reset.
const UNREACHABLE_PAGE = join(ROOT, "test", "fixtures", "browser-pipe", "main-page-unreachable.mjs");
// In front of the browser: the main page's process is crashed once the page has loaded.
const CRASHING_PAGE = join(ROOT, "test", "fixtures", "browser-pipe", "main-page-crash.mjs");
// Loaded ahead of the program: an error nothing catches, thrown before the page has loaded.
const THROW_AT_STORE_READY = join(ROOT, "test", "fixtures", "uncaught", "throw-at-store-ready.mjs");
// Every check this build runs, page checks first, in the order they run.
const SELF_TEST_CHECKS = [
  "taskSaved", "lessonSaved", "noteSaved", "timerConfigured", "dictionaryRendered",
  "newWordIntroduced", "recallAfterIntroduction", "vocabProgressPreserved", "readingSaved", "vocabularyRendered", "placementSaved", "catalogRemoved",
  "fontPreferenceSaved", "calendarSaved", "calendarRendered",
  "dashboardRendered", "dashboardOpenButtons", "schoolRendered", "schoolNavigation", "classTimetableRemoved", "courseViewRemembered", "coursesRendered",
  "nativeMailRendered", "nativeWenloRendered", "aiWorkspaceReady", "customSiteCreated", "customSiteRendered", "customSiteRemoved", "navigationWorks", "initialized",
  "plainStoreReadable", "dictionaryRemoved", "sharedLayoutReady", "sharedSessionMirrored", "sharedSessionRemoved", "sharedSchedulePushed", "sharedScheduleRemoved", "workspaceWriteConfirmed", "trayRasterVisible", "aiHistoryStored", "aiHistoryReloaded",
  "streamedTextVisible", "reasoningStreamed", "reasoningCollapsedOnceAnswerArrives", "reasoningSeparateFromAnswer", "markdownRendered", "markdownSanitized", "markdownVendorsLoaded",
  "languageSwitchWorks",
  "success",
];
// The headless runs get a temporary folder of their own: other suites on the machine make throwaway profiles too.
// Made once a test is about to run: a run that skips every test of the file runs no afterAll to remove it.
let runsTmp = "";
// `void` drops the assigned path, so the hook returns nothing; Vitest gives a meaning to what a
// beforeAll hook returns, taking a returned function as its teardown.
beforeAll(() => void (runsTmp = mkdtempSync(join(tmpdir(), "ksn-program-tmp-"))));
afterAll(() => rmSync(runsTmp, { recursive: true, force: true }));
/**
 * Reads the folder at the moment of the call, so it tells something about a run only after that
 * run has ended, and it needs `runsTmp` to have been set by beforeAll.
 */
const headlessFolders = () => readdirSync(runsTmp).filter((name) => name.startsWith("kestrin-headless-"));
// The focus channel's socket of a run that has ended, beside its throwaway profile.
const focusSockets = () => readdirSync(runsTmp).filter((name) => name.startsWith("ksn-focus-"));

/**
 * Runs the program to its end and gathers its output. `nodeArgs` stand before the script path so
 * that Node takes them as its own options; `args` after it reach the program. In the environment
 * later entries win: TMPDIR replaces the inherited one, and a caller's `env` replaces both, so a
 * caller passing TMPDIR would take the run out of reach of the leftover checks. A run still going
 * after 60 s is killed and its `code` is null, which fails an expectation of 0 as well as one of
 * 1.
 */
function runProgram(args: string[], env: NodeJS.ProcessEnv = {}, main = MAIN, nodeArgs: string[] = []) {
  const result = spawnSync(process.execPath, [...nodeArgs, main, ...args], { encoding: "utf8", timeout: 60_000, env: { ...process.env, TMPDIR: runsTmp, ...env } });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/** A copy of the built program in a folder of its own (its packages shared with this one), changed by `change`. */
function programCopy(change: (folder: string) => void) {
  const folder = mkdtempSync(join(tmpdir(), "ksn-program-copy-"));
  cpSync(join(ROOT, "package.json"), join(folder, "package.json"));
  cpSync(join(ROOT, "assets"), join(folder, "assets"), { recursive: true });
  // Leaves out the pictures lying directly in dist, where the capture tests put theirs, but keeps
  // those in deeper folders: dist/ui-preview-today.png is skipped, while a .png inside a subfolder
  // of dist is copied. The dist folder itself passes because its parent is ROOT; refusing it would
  // skip everything inside.
  cpSync(join(ROOT, "dist"), join(folder, "dist"), { recursive: true, filter: (source) => dirname(source) !== join(ROOT, "dist") || !source.endsWith(".png") });
  // Node looks for packages in the folders above the importing file, so the link lets the copy
  // find them without copying them. Removing the copy later deletes the link, not the packages
  // behind it.
  symlinkSync(join(ROOT, "node_modules"), join(folder, "node_modules"));
  // Runs last, when the copies are in place, so what it writes replaces the copied file. The
  // assets are true copies for the same reason: writing through a link would change the project's
  // own.
  change(folder);
  return { main: join(folder, "dist", "main.js"), remove: () => rmSync(folder, { recursive: true, force: true }) };
}

describe("headless runs of the program", () => {
  it("passes its self-test, prints stages and one result, and leaves no throwaway profile nor its focus socket", () => {
    const run = runProgram(["--self-test"]);
    const lines = run.stdout.trim().split("\n");
    // Takes the second word of each stage line: "SELF_TEST_STAGE app-ready" gives "app-ready".
    const stages = lines.filter((line) => line.startsWith("SELF_TEST_STAGE")).map((line) => line.split(" ")[1]);
    // These three must come first and in this order. The remaining two may arrive either way
    // round, so they are sorted before being compared; a further stage would still fail the
    // comparison.
    expect(stages.slice(0, 3)).toEqual(["app-ready", "store-ready", "ui-loaded"]);
    // The cloud panel reports itself once it has mounted, beside the checks' start.
    expect(stages.slice(3).sort()).toEqual(["tests-start", "ulvo-panel-mounted"]);
    const results = lines.filter((line) => line.startsWith("SELF_TEST_RESULT "));
    expect(results).toHaveLength(1);
    const record = JSON.parse(results[0]!.slice("SELF_TEST_RESULT ".length)) as Record<string, unknown>;
    // Comes before the check of `success` so that a failure lists the names of the failed checks,
    // where `success` alone would only say false.
    expect(Object.entries(record).filter(([, value]) => value === false)).toEqual([]);
    expect(record.success).toBe(true);
    // JSON.parse keeps the order in which such names were written, so this compares names and
    // order at once: a check that is added, lost or moved fails here until the list is changed
    // with it. Values that are not booleans are left out of the comparison.
    expect(Object.keys(record).filter((name) => typeof record[name] === "boolean")).toEqual(SELF_TEST_CHECKS);
    expect(run.stderr).not.toContain("SELF_TEST_ERROR");
    expect(run.code, run.stderr).toBe(0);
    // The program has ended by now, since `runProgram` blocks, so a folder found here is a
    // leftover and not one still in use.
    expect(headlessFolders()).toEqual([]);
    expect(focusSockets()).toEqual([]);
  });

  it("passes with the system's key store available: the record is sealed, and the check opens it back with the store's key", () => {
    const tools = createStandIns(["secret-tool"]);
    try {
      tools.answer("secret-tool", { secretStore: true });
      const run = runProgram(["--self-test"], tools.env);
      const result = run.stdout.split("\n").find((line) => line.startsWith("SELF_TEST_RESULT "));
      expect(JSON.parse(result!.slice("SELF_TEST_RESULT ".length))).toMatchObject({ plainStoreReadable: true, taskSaved: true, success: true });
      // A key was made in the key store: the run's saves sealed the record with it.
      expect(tools.calls("secret-tool").map((call) => call.argv![0])).toContain("store");
      // The first argument of secret-tool is its subcommand, and "store" is the one that writes a
      // secret. Without this check the test would also pass if the program had fallen back to a
      // plain record.
      expect(run.code, run.stderr).toBe(0);
    } finally {
      tools.cleanup();
    }
  });

  it("fails when a check fails: a copy of the program whose icon has gone blank shows no tray picture", () => {
    const copy = programCopy((folder) => {
      // A new Uint8Array is filled with zeros, so this is a 64 × 64 picture of 16,384 zero bytes,
      // four for each pixel. It is still a valid PNG once encoded: the file can be read, but there
      // is nothing to see in it.
      const blank = { width: 64, height: 64, data: new Uint8Array(64 * 64 * 4) };
      writeFileSync(join(folder, "assets", "icon.png"), encodePng(blank));
    });
    try {
      const run = runProgram(["--self-test"], {}, copy.main);
      const result = run.stdout.split("\n").find((line) => line.startsWith("SELF_TEST_RESULT "));
      const record = JSON.parse(result!.slice("SELF_TEST_RESULT ".length)) as Record<string, unknown>;
      // Exactly two entries may be false: the broken check and `success`, which falls with it. A
      // third would mean that the blank icon disturbs checks that have nothing to do with the
      // tray.
      expect(Object.entries(record).filter(([, value]) => value === false)).toEqual([["trayRasterVisible", false], ["success", false]]);
      expect(run.stderr.split("\n").filter((line) => line.startsWith("SELF_TEST_ERROR"))).toEqual(["SELF_TEST_ERROR one or more self-test checks failed"]);
      expect(run.code).toBe(1);
    } finally {
      copy.remove();
    }
  });

  it("ends at once, naming the failure, when every load of the main page fails", () => {
    const launcher = join(runsTmp, "unreachable-page-browser.sh");
    // A script is needed because the fixture has to be started by Node with its own path in front,
    // while the program only appends its browser arguments, passed on unchanged by "$@". `exec`
    // replaces the shell, so the process the program started becomes the fixture itself, with the
    // same process id and the inherited open pipes, and no shell stays between them.
    // KES_REAL_BROWSER carries the path of the real browser.
    writeFileSync(launcher, `#!/bin/sh\nKES_REAL_BROWSER='${browserPath()}' exec '${process.execPath}' '${UNREACHABLE_PAGE}' "$@"\n`);
    chmodSync(launcher, 0o755);
    const started = Date.now();
    const run = runProgram(["--self-test"], { KSN_BROWSER: launcher });
    // Comparing the filtered list with a single entry demands one error line as well as its
    // wording; a failure reported twice would fail here.
    expect(run.stderr.split("\n").filter((line) => line.startsWith("SELF_TEST_ERROR"))).toEqual(["SELF_TEST_ERROR main renderer load failed (-101): ERR_CONNECTION_RESET"]);
    expect(run.stdout).not.toContain("SELF_TEST_RESULT");
    expect(run.code).toBe(1);
    // Well inside the run's 90 s deadline, which a load tried again and again would wait for.
    expect(Date.now() - started).toBeLessThan(45_000);
    // The cleanup has to happen on the failing path too, not just after a passed self-test.
    expect(headlessFolders()).toEqual([]);
    expect(focusSockets()).toEqual([]);
  });

  it("ends, naming the browser's reason and the process's exit code, when the main page's process stops", () => {
    const launcher = join(runsTmp, "crashing-page-browser.sh");
    writeFileSync(launcher, `#!/bin/sh\nKES_REAL_BROWSER='${browserPath()}' exec '${process.execPath}' '${CRASHING_PAGE}' "$@"\n`);
    chmodSync(launcher, 0o755);
    const run = runProgram(["--self-test"], { KSN_BROWSER: launcher });
    // The exit code may vary, so the pattern accepts any whole number, negative ones included. The
    // matcher stands inside an array, so there must still be exactly one error line.
    expect(run.stderr.split("\n").filter((line) => line.startsWith("SELF_TEST_ERROR"))).toEqual([expect.stringMatching(/^SELF_TEST_ERROR main renderer crashed: crashed \(exit code -?\d+\)$/)]);
    expect(run.stdout).not.toContain("SELF_TEST_RESULT");
    expect(run.code).toBe(1);
    expect(headlessFolders()).toEqual([]);
  });

  it("ends with one error line naming an error nothing caught, thrown while no page call waits", () => {
    // `--import` makes Node evaluate the fixture before dist/main.js, so it is in place when the
    // program starts. The path is given as a file URL, which also escapes characters with a
    // meaning of their own in URLs.
    const run = runProgram(["--self-test"], {}, MAIN, ["--import", pathToFileURL(THROW_AT_STORE_READY).href]);
    expect(run.stderr).toContain("Kestrin stopped after an unexpected error: Error: a fault nothing caught");
    // The same error is reported twice in different forms: the general message above carries the
    // "Error:" prefix, this line just the error's own text.
    expect(run.stderr.split("\n").filter((line) => line.startsWith("SELF_TEST_ERROR"))).toEqual(["SELF_TEST_ERROR unexpected error: a fault nothing caught"]);
    expect(run.stdout).not.toContain("SELF_TEST_RESULT");
    expect(run.code).toBe(1);
    expect(headlessFolders()).toEqual([]);
  });

  it("asks a failing key store once, not before every save, and keeps the record readable", () => {
    const tools = createStandIns(["secret-tool"]);
    try {
      tools.answer("secret-tool", { code: 1, stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY" });
      const run = runProgram(["--self-test"], tools.env);
      const result = run.stdout.split("\n").find((line) => line.startsWith("SELF_TEST_RESULT "));
      expect(JSON.parse(result!.slice("SELF_TEST_RESULT ".length))).toMatchObject({ plainStoreReadable: true, taskSaved: true, noteSaved: true, success: true });
      // The task and the note were both saved, as the record above shows, so asking again before
      // each save would leave more than one call here.
      expect(tools.calls("secret-tool")).toHaveLength(1);
    } finally {
      tools.cleanup();
    }
  });

  it.each([["--self-test"], ["--capture-ui"]])("leaves the install registry as it is in a %s run, whose data folder is thrown away", (mode) => {
    const folder = mkdtempSync(join(tmpdir(), "ksn-registry-"));
    try {
      const registry = join(folder, "installations.ini");
      // Holds two sections, so a run that touched either entry would show. The comparison below is
      // of the whole text: rewriting the same values in another order or spacing fails as well.
      const before = "[ksn]\ninstalled=1\npath=/opt/kestrin\ndata_root=/home/student/Kestrin/data\nversion=1.0.0\n\n[ksn-lite]\ninstalled=1\npath=/opt/kestrin-lite\n";
      writeFileSync(registry, before);
      const run = runProgram([mode], { KSN_INSTALL_REGISTRY: registry });
      // Checked ahead of the file, because a run that broke off early would leave the registry
      // untouched too and prove nothing.
      expect(run.code, run.stderr).toBe(0);
      expect(readFileSync(registry, "utf8")).toBe(before);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("captures a route as a 1440 × 900 picture put in place whole, and refuses a route that is no plain name", () => {
    const path = join(ROOT, "dist", "ui-preview-today.png");
    // The last picture, kept under another name by a hard link: a new picture takes its name, never its bytes.
    const kept = join(ROOT, "dist", "kept-ui-preview-today.png");
    // linkSync throws when the new name already exists, so a link left by an interrupted earlier
    // run has to go first.
    rmSync(kept, { force: true });
    writeFileSync(path, "the last picture");
    linkSync(path, kept);
    try {
      const run = runProgram(["--capture-ui", "--capture-route=today"]);
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toMatch(/CAPTURE_STATE \{"route":"today","initialized":"true"/);
      expect(run.stdout).toContain(`CAPTURE ${path}`);
      // Both names pointed at one file before the run. Had the program written into that file, the
      // picture's bytes would show up under this name too; the old text proves that a separate
      // file was finished first and then took over the name.
      expect(readFileSync(kept, "utf8")).toBe("the last picture");
    } finally {
      rmSync(kept, { force: true });
    }
    const picture = decodePng(readFileSync(path));
    expect([picture.width, picture.height]).toEqual([1440, 900]);
    const refused = runProgram(["--capture-ui", "--capture-route=../../escape"]);
    expect(refused.code).toBe(1);
    // The `m` flag lets `^` match at the start of any line, so other output on stderr may come
    // before the error.
    expect(refused.stderr).toMatch(/^CAPTURE_ERROR /m);
    expect(existsSync(join(ROOT, "escape.png"))).toBe(false);
  });

  it("captures a task detail from the course fixtures, in English", () => {
    const run = runProgram(["--capture-ui", "--capture-route=courses", "--capture-variant=task-detail-en"]);
    expect(run.code, run.stderr).toBe(0);
    // Route and variant are joined by a hyphen in the file name: "courses" and "task-detail-en"
    // give ui-preview-courses-task-detail-en.png.
    const path = join(ROOT, "dist", "ui-preview-courses-task-detail-en.png");
    expect(run.stdout).toContain(`CAPTURE ${path}`);
    const picture = decodePng(readFileSync(path));
    expect([picture.width, picture.height]).toEqual([1440, 900]);
  });

  it("captures the vocabulary page at the start of a round, a fixture refused with a kept profile", () => {
    const run = runProgram(["--capture-ui", "--capture-route=vocabulary", "--capture-variant=new"]);
    expect(run.code, run.stderr).toBe(0);
    const path = join(ROOT, "dist", "ui-preview-vocabulary-new.png");
    expect(run.stdout).toContain(`CAPTURE ${path}`);
    expect(decodePng(readFileSync(path)).width).toBe(1440);
    const profile = mkdtempSync(join(tmpdir(), "ksn-kept-profile-"));
    try {
      // Same route and variant as the run that has just succeeded; the difference is the profile
      // named by the caller, so the refusal can be put down to that. The data folder lies inside
      // the temporary profile, so anything written despite the refusal is removed with it.
      const kept = runProgram(["--capture-ui", "--capture-route=vocabulary", "--capture-variant=new", `--user-data-dir=${profile}`], { KSN_DATA_DIR: join(profile, "data") });
      expect(kept.code).toBe(1);
      expect(kept.stderr).toMatch(/^CAPTURE_ERROR .*writes into the profile/m);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("makes the assistant's capture workspace inside the run's throwaway profile, so nothing of it is left", () => {
    const run = runProgram(["--capture-ui", "--capture-route=ai", "--capture-variant=workspace"]);
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toContain(`CAPTURE ${join(ROOT, "dist", "ui-preview-ai-workspace.png")}`);
    // Looks at the names directly in the shared temporary folder: a workspace made beside the
    // profile instead of inside it would still be lying here after the profile is gone.
    expect(readdirSync(runsTmp).filter((name) => name.includes("capture-workspace"))).toEqual([]);
  });

  it("refuses a fixture that would write into a kept profile", () => {
    const profile = mkdtempSync(join(tmpdir(), "ksn-kept-profile-"));
    try {
      const run = runProgram(["--capture-ui", "--capture-route=settings", "--capture-variant=shared-accounts", `--user-data-dir=${profile}`], { KSN_DATA_DIR: join(profile, "data") });
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/^CAPTURE_ERROR .*writes into the profile/m);
      // An error alone would not show that the refusal came in time; the missing settings file
      // shows that it came before the fixture wrote its settings.
      expect(existsSync(join(profile, "data", "settings.yaml"))).toBe(false);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it("refuses an unknown site capture without loading anything", () => {
    const run = runProgram(["--capture-site=intranet"]);
    expect(run.stderr).toContain("Unknown site for capture: intranet");
    expect(run.code).toBe(1);
  });
});

/**
 * Worked out while the file loads, because `runIf` decides then whether the suite is skipped. An
 * empty DISPLAY counts as none.
 */
const hasDisplay = Boolean(process.env.DISPLAY) && existsSync("/usr/bin/xwininfo");

/**
 * Finds the windows by their quoted name in the X server's window tree and reads the size from the
 * geometry: a line with "1440x900+0+0" gives width 1440 and height 900. Lines without a geometry
 * are dropped, as are windows at most 100 pixels wide. It looks at the whole display, so a Kestrin
 * window opened by something other than this test is counted too.
 */
function kestrinWindows(): Array<{ width: number; height: number }> {
  const tree = spawnSync("xwininfo", ["-root", "-tree"], { encoding: "utf8" }).stdout;
  return tree
    .split("\n")
    .filter((line) => /"Kestrin"/.test(line))
    .map((line) => /(\d+)x(\d+)\+/.exec(line))
    .filter((match): match is RegExpExecArray => Boolean(match))
    .map((match) => ({ width: Number(match[1]), height: Number(match[2]) }))
    .filter((size) => size.width > 100);
}

describe.runIf(hasDisplay)("the program's window on a display", () => {
  // Made in beforeAll: a skipped suite (no display, a filter) runs no afterAll to remove it.
  let folder = "";
  let env: NodeJS.ProcessEnv = {};
  let first: ChildProcess | undefined;
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), "ksn-window-"));
    // Both launches use this same environment. The shared data and config folders are what makes
    // the second launch meet the first instead of starting a program of its own.
    env = { ...process.env, KSN_DATA_DIR: join(folder, "data"), XDG_CONFIG_HOME: join(folder, "config") };
  });
  afterAll(async () => {
    // An exit event that has already fired does not fire again, so a program that ended with an
    // exit code must not be waited for. One still running is awaited after the signal, since it
    // could go on writing into the folder while that is being removed.
    if (first && first.exitCode === null) {
      first.kill("SIGTERM");
      await new Promise((resolve) => first!.once("exit", resolve));
    }
    rmSync(folder, { recursive: true, force: true });
  });

  it("opens one window titled Kestrin at 1440 × 900, a second launch while it starts only hands over, and the start's garbage goes once the window is up", async () => {
    // Started with `spawn`, not `spawnSync`, because it has to keep running through the rest of
    // the test. Its output is ignored, so no unread pipe can fill up and stall it.
    first = spawn(process.execPath, [MAIN, "--debug-log"], { env, stdio: "ignore" });
    // A wait for the window, generous for a loaded machine; the test's own limit is 60 s.
    // The windows of the read that found one: a second read may come while the loading page changes the window.
    let windows: Array<{ width: number; height: number }> = [];
    await expect.poll(() => (windows = kestrinWindows()).length, { timeout: 45_000, interval: 200 }).toBeGreaterThan(0);
    expect(windows).toEqual([{ width: 1440, height: 900 }]);
    // The window is there from the browser's start on: the hand-over reaches a program still starting.
    // A second program that did not just hand over would still be running at the limit and give no status.
    const second = spawnSync(process.execPath, [MAIN, "--route=plan"], { env, timeout: 20_000 });
    expect(second.status).toBe(0);
    const marks = join(folder, "data", "logs", "startup.jsonl");
    // Reads the log afresh on each call, as the program is still adding to it. Until the file
    // exists the list is empty, so the poll below keeps trying instead of failing on a missing
    // file. `filter(Boolean)` drops the empty piece after the last newline, on which JSON.parse
    // would throw.
    const stages = () => (existsSync(marks) ? readFileSync(marks, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { stage: string }).stage) : []);
    await expect.poll(() => stages().filter((stage) => stage === "start-garbage-collected").length, { timeout: 30_000, interval: 200 }).toBe(1);
    expect(stages().indexOf("start-garbage-collected")).toBeGreaterThan(stages().indexOf("ui-loaded"));
    // A null exit code means the first program has not exited: the hand-over must neither end it
    // nor, as the next line checks, make it open a second window for the route.
    expect(first.exitCode).toBeNull();
    expect(kestrinWindows()).toHaveLength(1);
  });
});
