// A launch that the data folder turns away (another Kestrin runs on it from
// another profile, the companion edition runs on it, it cannot be made) ends
// without a window of its own coming up and going again: only the box it must
// show, if any. Watched on a display of the test's own, where no other test draws.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ensureBuilt, ROOT } from "../support/build";
import { canUsePrivateDisplay, startPrivateDisplay, watchWindowMaps, type PrivateDisplay, type WindowMapWatch } from "../support/private-display";

ensureBuilt();
const MAIN = join(ROOT, "dist", "main.js");
// A window that the turned-away launch brought up would be mapped within this long of its end (its browser's
// hand-over to the running one included); no state tells that none is coming.
const LATE_WINDOW_MARGIN_MS = 1500;
// Long enough for a browser started beside the box to have brought up its window.
const BOX_READ_SECONDS = 3;

const stagesIn = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { stage: string }).stage) : []);
const exited = (child: ChildProcess) => new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", (code) => resolve(code))));

describe.runIf(canUsePrivateDisplay())("a launch the data folder turns away", () => {
  let place = "";
  let screen: PrivateDisplay | undefined;
  let watch: WindowMapWatch | undefined;
  let running: ChildProcess | undefined;
  let runningData = "";

  /**
   * The environment of a launch in `folder`: the display of the test's own, a runtime folder and a message box
   * tool that writes down what it shows and stays open a while, as a box does while the student reads it.
   */
  function launchEnv(folder: string): NodeJS.ProcessEnv {
    const bin = join(folder, "bin");
    const runtime = join(folder, "run");
    mkdirSync(bin, { recursive: true });
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(join(folder, "shown"))}\nsleep ${BOX_READ_SECONDS}\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    return { ...process.env, DISPLAY: screen!.display, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: join(folder, "config"), KSN_DATA_DIR: join(folder, "data"), PATH: `${bin}:${process.env.PATH ?? ""}` };
  }

  beforeAll(async () => {
    place = mkdtempSync(join(tmpdir(), "ksn-turned-away-"));
    screen = await startPrivateDisplay();
    watch = await watchWindowMaps(screen.display);
    const folder = join(place, "running");
    runningData = join(folder, "data");
    running = spawn(process.execPath, [MAIN, "--debug-log"], { env: launchEnv(folder), stdio: "ignore" });
    await vi.waitFor(() => {
      if (running!.exitCode !== null) throw new Error(`the running Kestrin ended with ${running!.exitCode}`);
      if (!stagesIn(join(runningData, "logs", "startup.jsonl")).includes("ui-loaded")) throw new Error("the running Kestrin has not loaded its page");
    }, { timeout: 45_000, interval: 100 });
    // The watch sees a program's window: the running one's came up on this display.
    await vi.waitFor(() => expect(watch!.mapped().length).toBeGreaterThan(0), { timeout: 15_000 });
  }, 90_000);

  afterAll(async () => {
    if (running && running.exitCode === null) {
      running.kill("SIGTERM");
      await exited(running);
    }
    await watch?.stop();
    await screen?.close();
    if (place) rmSync(place, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }, 60_000);

  type Situation = (folder: string, env: NodeJS.ProcessEnv) => { args: string[]; env: NodeJS.ProcessEnv };
  /** A live run's marker in the data folder; this test's own process stands for it (alive, its heartbeat fresh). */
  const markedBy = (kind: "ksn" | "kzl"): Situation => (folder, env) => {
    const data = join(folder, "data");
    mkdirSync(data, { recursive: true });
    const now = new Date().toISOString();
    writeFileSync(join(data, `.${kind}-running`), JSON.stringify({ kind, pid: process.pid, started_at: now, updated_at: now }));
    return { args: [], env };
  };
  it.each<[string, number, Situation, string[]]>([
    [
      "another Kestrin runs on it from another profile: the running one takes the launch, and no box is shown",
      0,
      (folder, env) => ({ args: [`--user-data-dir=${join(folder, "other-profile")}`], env: { ...env, KSN_DATA_DIR: runningData } }),
      [],
    ],
    ["the companion edition runs on it: only the box saying so is shown", 0, markedBy("kzl"), ["两个程序共用同一份数据，不能同时打开"]],
    ["a Kestrin that takes no focus request holds it: only the box saying so is shown", 1, markedBy("ksn"), ["这个数据文件夹正被另一个 Kestrin 使用"]],
    [
      "it cannot be made: only the box saying why is shown",
      0,
      (folder, env) => {
        writeFileSync(join(folder, "in-the-way"), "");
        return { args: [], env: { ...env, KSN_DATA_DIR: join(folder, "in-the-way", "data") } };
      },
      ["Kestrin 无法创建数据文件夹", "文件夹应在的位置上有一个同名的文件"],
    ],
  ])("%s; the launch ends with %i, and no window of its own came up", async (_what, code, situation, boxTexts) => {
    const folder = mkdtempSync(join(place, "launch-"));
    const { args, env } = situation(folder, launchEnv(folder));
    const before = watch!.mapped();
    const launch = spawn(process.execPath, [MAIN, ...args], { env, stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    launch.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    expect(await exited(launch), stderr).toBe(code);
    await new Promise((resolve) => setTimeout(resolve, LATE_WINDOW_MARGIN_MS));
    expect(watch!.mapped()).toEqual(before);
    const shown = existsSync(join(folder, "shown")) ? readFileSync(join(folder, "shown"), "utf8") : "";
    if (boxTexts.length === 0) expect(shown).toBe("");
    for (const text of boxTexts) expect(shown).toContain(text);
    expect(running!.exitCode).toBeNull();
  }, 60_000);
});
