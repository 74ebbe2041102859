/*
 * Starts the built program as a child process under conditions that keep it from coming up, then
 * checks its exit code, its error output, the text handed to the message box and that no browser
 * process is left. The launch helper makes a temporary folder, lets a test lay out the data
 * folder, runs the program to its end, lets the test look at what remains, collects the results
 * and deletes the folder. The tests built on it run only where DISPLAY is set. The last test needs
 * no message box: it starts the back end through startRealBackend with a browser script that does
 * not answer.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { BROWSER_NOT_ANSWERING } from "../../platform/host";
import { MARKERS, RUN_MARKER_FOLDER_ADVICE, runMarkerFolderReason } from "../../core/data/run-lock";
import { ensureBuilt, ROOT } from "../support/build";
import { browserMainProcesses } from "../support/browser-processes";
import { startRealBackend } from "../support/real-backend";

// Runs while the module loads, ahead of the tests, because the launches execute dist/main.js and
// not the TypeScript sources.
ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
/**
 * A file URL, since the value is handed to Node's --import, which takes a module specifier.
 */
const fixture = (...parts: string[]) => pathToFileURL(join(ROOT, "test", "fixtures", ...parts)).href;
const MISSING_PART = fixture("damaged-install", "missing-part.mjs");
const REFUSED_FOLDER = fixture("refused-writes", "refused-folder.mjs");

interface LaunchOptions {
  /** Lays files into the data folder before the launch. */
  prepare?: (data: string) => void;
  /** Looks at the data folder once the launch has ended. */
  inspect?: (data: string) => void;
}

/** A launch of the program on a data folder of its own, the message box's tool standing in for zenity (it writes down what it was asked to show). */
function launch(preload: string | undefined, env: (data: string) => NodeJS.ProcessEnv, options: LaunchOptions = {}) {
  const place = mkdtempSync(join(tmpdir(), "ksn-start-failure-"));
  try {
    const data = join(place, "data");
    options.prepare?.(data);
    const bin = join(place, "bin");
    mkdirSync(bin);
    const shownFile = join(place, "shown");
    // One argument is written per line, and appending keeps the text of every call if the tool is
    // called more than once. The script exits at once, so no launch waits for a click.
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(shownFile)}\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    // The bin folder comes first on PATH, so this script is found before an installed zenity. A
    // launch that hangs is killed after 40 seconds and its status is then null, which fails the
    // check for 1 within the test's own 60 seconds.
    const run = spawnSync(process.execPath, [...(preload ? ["--import", preload] : []), MAIN], {
      env: { ...process.env, XDG_CONFIG_HOME: join(place, "config"), KSN_DATA_DIR: data, PATH: `${bin}:${process.env.PATH ?? ""}`, ...env(data) },
      timeout: 40_000,
      encoding: "utf8",
    });
    options.inspect?.(data);
    // These values are worked out before the finally block runs, so the shown file is read, and
    // the browsers are looked up by the folder's path, while the folder still exists.
    return { code: run.status, stderr: run.stderr, shown: existsSync(shownFile) ? readFileSync(shownFile, "utf8") : "", data, browsers: browserMainProcesses(place) };
  } finally {
    rmSync(place, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

describe.runIf(Boolean(process.env.DISPLAY))("a start that fails before the program is loaded", () => {
  it.each([
    ["the program's chunk cannot be loaded", "program", "Cannot find module"],
    ["package.json beside the program is missing", join(ROOT, "package.json"), "ENOENT"],
    ["the page's preload is missing", join(ROOT, "dist", "page", "bridge-preload.js"), "ENOENT"],
  ])("%s: the student is told in a message box naming the data folder, and the launch ends with 1, its browser gone", (_what, part, reason) => {
    const run = launch(MISSING_PART, () => ({ KES_MISSING_PART: part }));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(`Kestrin could not start: ${reason}`);
    expect(run.shown).toContain("Kestrin 无法启动");
    expect(run.shown).toContain(run.data);
    expect(run.shown).toContain(`出错原因：${reason}`);
    expect(run.browsers).toEqual([]);
  }, 60_000);
});

describe.runIf(Boolean(process.env.DISPLAY))("a start that fails once the data folder exists", () => {
  // The disk refuses the whole data folder (its run marker is the first file written), or only its own folder
  // of the program's files (the record's first save is the first).
  it.each([
    ["a full disk", "ENOSPC", "", "磁盘空间不足，Kestrin 无法在数据文件夹里保存文件。", "请删除不需要的文件、腾出磁盘空间"],
    ["a full disk", "ENOSPC", "ksn", "磁盘空间不足，Kestrin 无法在数据文件夹里保存文件。", "请删除不需要的文件、腾出磁盘空间"],
    ["a read-only disk", "EROFS", "", "数据文件夹所在的磁盘只能读取、不能写入，Kestrin 无法在里面保存文件。", "请把数据文件夹放在可以写入的磁盘上"],
    ["a folder the account may not write", "EACCES", "", "Kestrin 没有在数据文件夹里保存文件的权限。", "请确认你的账号可以修改这个文件夹"],
    ["a folder the account may not write", "EACCES", "ksn", "Kestrin 没有在数据文件夹里保存文件的权限。", "请确认你的账号可以修改这个文件夹"],
    ["a folder the system will not let the account write", "EPERM", "", "Kestrin 没有在数据文件夹里保存文件的权限。", "请确认你的账号可以修改这个文件夹"],
  ])("%s (%s) refuses the files of the data folder's /%s: the student is told why in Chinese, in a message box naming the data folder and no other file, and the launch ends with 1, its browser gone", (_what, code, part, reason, advice) => {
    // Joining an empty part gives the data folder itself, so that case refuses everything in it,
    // while "ksn" refuses only that subfolder.
    const run = launch(REFUSED_FOLDER, (data) => ({ KES_REFUSED_FOLDER: join(data, part), KES_REFUSED_CODE: code }));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`Kestrin could not start: .*${code}`));
    expect(run.shown).toContain("Kestrin 无法启动");
    expect(run.shown).toContain(run.data);
    expect(run.shown).toContain(`出错原因：${reason}`);
    expect(run.shown).toContain(advice);
    // Neither the system's English words nor the file it refused: the data folder is the only place named.
    expect(run.shown).not.toContain(code);
    // The data folder lies inside the temporary folder, so its own path has to be cut out first.
    // What is left must not mention the temporary folder, as a path beside the data folder would.
    expect(run.shown.replaceAll(run.data, "")).not.toContain(dirname(run.data));
    expect(run.browsers).toEqual([]);
  }, 60_000);
});

describe.runIf(Boolean(process.env.DISPLAY))("a start that finds a folder where the run marker belongs", () => {
  it("tells the student in Chinese that the folder stands in the run marker's place and what to do, leaves the folder as it was and no file behind, and ends with 1", () => {
    const marker = (data: string) => join(data, MARKERS.ksn);
    let left: string[] = [];
    let kept = "";
    // The two callbacks copy what they find into left and kept, because the data folder is already
    // deleted when launch returns.
    const run = launch(undefined, () => ({}), {
      prepare: (data) => {
        mkdirSync(marker(data), { recursive: true });
        writeFileSync(join(marker(data), "copied-by-hand.txt"), "mine\n");
      },
      inspect: (data) => {
        // Matching by part of the name also catches a file whose name merely contains the
        // marker's, such as a leftover with a suffix.
        left = readdirSync(data).filter((name) => name.includes(MARKERS.ksn));
        kept = readFileSync(join(marker(data), "copied-by-hand.txt"), "utf8");
      },
    });
    expect(run.code).toBe(1);
    expect(run.shown).toContain("Kestrin 无法启动");
    expect(run.shown).toContain(run.data);
    expect(run.shown).toContain(`出错原因：${runMarkerFolderReason(MARKERS.ksn)}`);
    expect(run.shown).toContain(RUN_MARKER_FOLDER_ADVICE);
    expect(run.shown).not.toContain("EISDIR");
    expect(run.shown.replaceAll(run.data, "")).not.toContain(dirname(run.data));
    expect([left, kept]).toEqual([[MARKERS.ksn], "mine\n"]);
    expect(run.browsers).toEqual([]);
  }, 60_000);
});

describe("a start whose browser keeps its pipe open and never answers", () => {
  // A browser held at a prompt of its own (its profile in use on another computer) or hung at its first command.
  it("fails once the browser's answer limit has passed, with the reason the start-up box names, and the browser is ended", async () => {
    const place = mkdtempSync(join(tmpdir(), "ksn-silent-browser-"));
    try {
      const browser = join(place, "browser.sh");
      writeFileSync(browser, "#!/bin/sh\nwhile :; do sleep 1; done\n");
      chmodSync(browser, 0o755);
      // The script loops without writing anything, so only the limit of 2000 ms can end the wait.
      await expect(startRealBackend({ browserExecutable: browser, answerLimitMs: 2000 })).rejects.toThrow(BROWSER_NOT_ANSWERING);
      // The process may take a moment to go after the start has been rejected, hence the poll. It
      // is looked up by the script's path, which is unique to this test.
      await expect.poll(() => browserMainProcesses(browser), { timeout: 15_000 }).toEqual([]);
    } finally {
      rmSync(place, { recursive: true, force: true });
    }
  }, 60_000);
});
