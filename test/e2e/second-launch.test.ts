/*
 * Starts the built program as separate processes and checks what a launch does when another run
 * holds the same profile or data folder: it hands over its route, reports a hung program, or waits
 * for an ending one. The first suite and the last one hold the instance lock or the back end in
 * this test process, so it has to keep answering while a child runs. The relaunch suite drives
 * whole programs instead and follows them through the stages they append to a startup log, counted
 * against the number before each launch. Temporary config and data folders, passed through the
 * environment, keep these runs apart from the user's own profile.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { builtInDeployment } from "../../core/startup/built-in-deployment";
import { createMainWindowController } from "../../core/window/main-window";
import { routeOf } from "../../core/startup/launch-settings";
import { instanceAddress, instanceFolder, requestInstanceLock, type InstanceLock } from "../../core/startup/single-instance";
import { defaultProfileDir } from "../../core/data/data-layout";
import { ensureBuilt, ROOT } from "../support/build";
import { launchTestHost, type TestHost } from "../support/test-host";
import { browserMainProcesses } from "../support/browser-processes";
import { MARKERS, readMarker } from "../../core/data/run-lock";
import { startRealBackend } from "../support/real-backend";

// Called while the file loads, ahead of the hooks and tests, because the launches below run
// dist/main.js.
ensureBuilt();
// Made once a test is about to run: a run that skips every test of the file runs no afterAll to remove it.
let folder = "";
let env: NodeJS.ProcessEnv = {};
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-second-launch-"));
  // Both the lock taken in this process and the launched program work out the profile from this
  // environment. They meet only because they are given the same one.
  env = { ...process.env, XDG_CONFIG_HOME: join(folder, "config"), KSN_DATA_DIR: join(folder, "data") };
});
let test: TestHost | undefined;
let lock: InstanceLock | undefined;
// The lock and the host are let go before their folder is removed. Either may be undefined if the
// first test was filtered out or failed early.
afterAll(async () => {
  await lock?.close();
  await test?.dispose();
  rmSync(folder, { recursive: true, force: true });
});

describe("a second launch", () => {
  // This process plays the running program: it owns a real window and the instance lock, and the
  // child is the second launch. The child's arguments arrive in the lock's callback, which opens
  // the route in the window made here.
  it("hands --route=plan to the running program, which shows its window on that page, and ends", async () => {
    test = await launchTestHost();
    const host = test.host;
    const windows = createMainWindowController({
      host: { getMainWindow: () => host.getMainWindow(), openMainWindow: () => host.openMainWindow(), reopenMainWindow: () => host.reopenMainWindow() },
      settings: () => ({}),
      headless: false,
      forceOnboarding: false,
      isQuitting: () => false,
      mark: () => undefined,
      now: Date.now,
      sites: builtInDeployment().sites,
      // No website is laid over these windows.
      siteViewFocused: async () => false,
      onPageLoaded: () => undefined,
      onDestroyed: () => undefined,
      onAllClosed: () => undefined,
      onLoadFailed: () => undefined,
    });
    const window = await windows.createWindow();
    await window.page.waitForFunction(() => document.body.dataset.initialized === "true");
    // Hidden first, so that the visible window at the end shows that the hand-over brought it up.
    await window.hide();
    const outcome = await requestInstanceLock(defaultProfileDir("linux", env), [], (argv) => {
      // Arguments without a route open nothing; --route=plan yields the page that openRoute is
      // given.
      const route = routeOf(argv);
      if (route) void windows.openRoute(route, test!.registry.sendToRenderer);
    });
    expect(outcome.primary).toBe(true);
    // Kept outside the test so that afterAll closes it even when a later expectation fails.
    lock = (outcome as { lock: InstanceLock }).lock;

    // A second program that did not just hand over would still be running at the limit and give no status.
    // Started aside: this process answers the hand-over, so it must not wait blocked for the launch.
    const second = spawn(process.execPath, [join(ROOT, "dist", "main.js"), "--route=plan"], { env, stdio: "ignore", timeout: 20_000 });
    expect(await new Promise((resolve) => second.once("exit", (code) => resolve(code)))).toBe(0);
    await expect.poll(() => window.page.evaluate(() => document.querySelector(".page.active")?.getAttribute("data-page"))).toBe("plan");
    expect(window.isVisible()).toBe(true);
    // The same window object is still the main one, so the hand-over used the hidden window and
    // did not replace it with another.
    expect(host.getMainWindow()).toBe(window);
  });

  it("tells the student in a message box when the running program is hung and never takes the hand-over, and ends with 1", async () => {
    const place = mkdtempSync(join(tmpdir(), "ksn-hung-instance-"));
    const hungEnv = { ...process.env, XDG_CONFIG_HOME: join(place, "config"), KSN_DATA_DIR: join(place, "data") };
    // Worked out from hungEnv, as the launch below gets that environment too. The hung program
    // listens at exactly the address where the launch will look for a running one.
    const address = instanceAddress(defaultProfileDir("linux", hungEnv), "linux", instanceFolder(hungEnv));
    // The address is derived from this folder, so it is made before the hung program tries to
    // listen there.
    mkdirSync(instanceFolder(hungEnv), { recursive: true, mode: 0o700 });
    // A running program whose event loop never comes back: the system still takes the connection and the bytes.
    const hung = spawn(process.execPath, ["-e", `require("node:net").createServer(() => {}).listen(${JSON.stringify(address)}, () => { console.log("listening"); for (;;) {} });`], { stdio: ["ignore", "pipe", "ignore"] });
    try {
      // The child prints its line before entering the endless loop. Waiting for it means the
      // address is taken by the time the launch starts.
      await new Promise<void>((resolve) => hung.stdout!.once("data", () => resolve()));
      // The message box's tool, standing in for zenity: it writes down what it was asked to show.
      const bin = join(place, "bin");
      mkdirSync(bin);
      // Writes each argument on a line of its own and appends, so the text of the box can be
      // searched in the file afterwards.
      writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" >> ${JSON.stringify(join(place, "shown"))}\n`);
      chmodSync(join(bin, "zenity"), 0o755);
      const second = spawnSync(process.execPath, [join(ROOT, "dist", "main.js"), "--route=plan"], { env: { ...hungEnv, PATH: `${bin}:${process.env.PATH ?? ""}` }, timeout: 40_000, encoding: "utf8" });
      expect(second.status).toBe(1);
      const shown = readFileSync(join(place, "shown"), "utf8");
      expect(shown).toContain("Kestrin 无法启动");
      expect(shown).toContain("Kestrin 已经在运行，但没有响应，所以没有打开窗口。");
      expect(hung.exitCode).toBeNull();
    } finally {
      hung.kill("SIGKILL");
      rmSync(place, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Reads the log as one JSON object a line and keeps the stage names in order. A file not yet
 * written counts as no stages, so a poll can start before the first run has made it, and the empty
 * piece after the last line break is dropped before parsing.
 */
const stagesIn = (file: string) => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { stage: string }).stage) : []);

describe.runIf(Boolean(process.env.DISPLAY))("a launch right after a quit on the same profile", () => {
  // Made in beforeAll: a skipped suite (no display, a filter) runs no afterAll to remove it.
  let quitFolder = "";
  let quitEnv: NodeJS.ProcessEnv = {};
  let marks = "";
  let runMarker = "";
  // Each program started in this suite is added here, so that a test failing halfway still has its
  // processes ended by afterAll.
  const children: ChildProcess[] = [];
  beforeAll(() => {
    quitFolder = mkdtempSync(join(tmpdir(), "ksn-relaunch-"));
    quitEnv = { ...process.env, XDG_CONFIG_HOME: join(quitFolder, "config"), KSN_DATA_DIR: join(quitFolder, "data") };
    // The log lies in the data folder that the whole suite shares and grows from run to run. The
    // tests therefore count a stage before a launch and wait for one more.
    marks = join(quitFolder, "data", "logs", "startup.jsonl");
    runMarker = join(quitFolder, "data", MARKERS.ksn);
  });
  afterAll(async () => {
    // A child ended by a signal keeps a null exitCode and has its signalCode set. Both are
    // checked, because waiting for the exit of a child already gone would never finish.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) await quitAndWait(child);
    // Removal is tried again for a while, in case files in the folder are still in use or being
    // written as the last processes go.
    rmSync(quitFolder, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  });

  // The error output is handed back as a function, since it grows after this returns; a plain
  // string would stay at the empty text it had at the start.
  function launch(): { child: ChildProcess; stderr: () => string } {
    const child = spawn(process.execPath, [join(ROOT, "dist", "main.js"), "--debug-log"], { env: quitEnv, stdio: ["ignore", "ignore", "pipe"] });
    children.push(child);
    let stderr = "";
    child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    return { child, stderr: () => stderr };
  }

  // The exit listener is set before the signal is sent, so the exit cannot be missed. The child
  // must still be running. A process killed outright by the signal gives null, so a result of 0
  // means it handled the request and ended by itself.
  async function quitAndWait(child: ChildProcess): Promise<number | null> {
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    return exited;
  }

  // Quit once the page has loaded, while the window opens its page, as the start begins (the browser still
  // booting) and before the record is read: each run ends with its status, its browser gone and no run marker left.
  it.each([
    ["ui-loaded", "once the page has loaded"],
    ["ipc-ready", "while the window opens its page"],
    ["app-ready", "while the browser still starts"],
    ["program-loaded", "before the record is read"],
  ])("a quit at %s (%s) ends only after its browser has, and the next launch opens the page", async (stage) => {
    // Counts how often a stage stands in the log so far. In a fresh log the first case waits for
    // ui-loaded to go from 0 to 1, quits, and then waits for the next launch to bring it to 2.
    const seen = (name: string) => stagesIn(marks).filter((mark) => mark === name).length;
    const reached = seen(stage);
    const first = launch();
    // Polled closely, so that the quit follows soon after the stage is logged; a slow poll would
    // let the start run on past the moment the case is about.
    await expect.poll(() => seen(stage), { timeout: 45_000, interval: 50 }).toBe(reached + 1);
    expect(await quitAndWait(first.child)).toBe(0);
    expect(browserMainProcesses(quitFolder)).toEqual([]);
    expect(existsSync(runMarker)).toBe(false);

    // Counted again only after the first run has ended, because a run stopped at an early stage
    // may or may not have logged ui-loaded.
    const loaded = seen("ui-loaded");
    const next = launch();
    await expect.poll(() => seen("ui-loaded"), { timeout: 45_000, interval: 100 }).toBe(loaded + 1);
    // Looks for the browser's complaint about a profile still held, which would mean that the
    // earlier browser had not let it go.
    expect(next.stderr()).not.toMatch(/ProcessSingleton|profile.*in use/i);
    expect(await quitAndWait(next.child)).toBe(0);
    expect(browserMainProcesses(quitFolder)).toEqual([]);
    expect(existsSync(runMarker)).toBe(false);
  });

  it("--kes-quit-after=1 quits through the quit sequence a second after the start: status 0, browser gone, no run marker", async () => {
    const loaded = stagesIn(marks).filter((mark) => mark === "ui-loaded").length;
    const timed = spawn(process.execPath, [join(ROOT, "dist", "main.js"), "--debug-log", "--kes-quit-after=1"], { env: quitEnv, stdio: "ignore" });
    children.push(timed);
    const code = await new Promise<number | null>((resolve) => timed.once("exit", (exitCode) => resolve(exitCode)));
    expect(code).toBe(0);
    // One more ui-loaded than before: the timed quit came after the page had loaded and did not
    // cut the start short.
    expect(stagesIn(marks).filter((mark) => mark === "ui-loaded").length).toBe(loaded + 1);
    expect(browserMainProcesses(quitFolder)).toEqual([]);
    expect(existsSync(runMarker)).toBe(false);
  });

  // Past a timer's reach (some 24.8 days) a delay held in one timer would fire at once; the value is read as a decimal number only.
  it.each(["3000000", "100000000", "0x1", "0b1"])("--kes-quit-after=%s keeps the program running past the start: it ends only when asked", async (seconds) => {
    // The long values are about 35 and 1157 days in seconds, both beyond a single timer's reach.
    // Read as numbers in JavaScript's own notation, 0x1 and 0b1 would both be 1 and end the
    // program after a second.
    const collected = stagesIn(marks).filter((mark) => mark === "start-garbage-collected").length;
    const timed = spawn(process.execPath, [join(ROOT, "dist", "main.js"), "--debug-log", `--kes-quit-after=${seconds}`], { env: quitEnv, stdio: "ignore" });
    children.push(timed);
    // Marked a few seconds after the quit timer is armed, and only while no quit is under way.
    await expect.poll(() => (timed.exitCode === null ? stagesIn(marks).filter((mark) => mark === "start-garbage-collected").length : `ended with ${timed.exitCode}`), { timeout: 45_000, interval: 100 }).toBe(collected + 1);
    expect(timed.exitCode).toBeNull();
    // A pending quit timer must not get in the way of an ordinary quit, so the signal still has to
    // end the program with 0.
    expect(await quitAndWait(timed)).toBe(0);
    expect(browserMainProcesses(quitFolder)).toEqual([]);
  });

  it("a page capture kept in the profile of the program running on its data folder ends with 1 and says why: it captured nothing", async () => {
    const loaded = stagesIn(marks).filter((mark) => mark === "ui-loaded").length;
    const running = launch();
    // The running program has loaded its page before the capture starts, so the data folder is
    // already held when the capture asks for it.
    await expect.poll(() => stagesIn(marks).filter((mark) => mark === "ui-loaded").length, { timeout: 45_000, interval: 100 }).toBe(loaded + 1);
    const capture = spawn(process.execPath, [join(ROOT, "dist", "main.js"), "--capture-ui", `--user-data-dir=${defaultProfileDir("linux", quitEnv)}`], { env: quitEnv, stdio: ["ignore", "pipe", "pipe"] });
    children.push(capture);
    // Both streams go into one text, so the reason is found whichever of them carries it, and the
    // absence of a capture line is checked over both.
    let output = "";
    capture.stdout!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    capture.stderr!.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    const code = await new Promise<number | null>((resolve) => capture.once("exit", (exitCode) => resolve(exitCode)));
    // Code and output are compared as a pair, so a failure shows what the program said along with
    // its status.
    expect([code, output]).toEqual([1, expect.stringContaining(`another running program holds the data folder ${join(quitFolder, "data")}`)]);
    expect(output).not.toContain("CAPTURE ");
    // The refused capture must leave the program that holds the folder running, and able to quit
    // normally.
    expect(running.child.exitCode).toBeNull();
    expect(await quitAndWait(running.child)).toBe(0);
  });

  it("an error nothing caught ends the run with its browser, says so, and the next launch opens the page", async () => {
    const loaded = stagesIn(marks).filter((mark) => mark === "ui-loaded").length;
    // Node loads the module given with --import before the program's main file. It is passed as a
    // file URL because the option takes a module specifier, and an absolute path is turned into
    // one here.
    const crashing = spawn(process.execPath, ["--import", pathToFileURL(join(ROOT, "test", "fixtures", "uncaught", "throw-after-load.mjs")).href, join(ROOT, "dist", "main.js"), "--debug-log"], {
      env: quitEnv,
      stdio: ["ignore", "ignore", "pipe"],
    });
    children.push(crashing);
    let stderr = "";
    crashing.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    const code = await new Promise<number | null>((resolve) => crashing.once("exit", (exitCode) => resolve(exitCode)));
    expect(stagesIn(marks).filter((mark) => mark === "ui-loaded").length).toBe(loaded + 1);
    expect([code, stderr]).toEqual([1, expect.stringContaining("Kestrin stopped after an unexpected error: Error: a fault nothing caught")]);
    expect(browserMainProcesses(quitFolder)).toEqual([]);

    const next = launch();
    // Two more than at the start of the test: one from the run that failed after loading, one from
    // this launch.
    await expect.poll(() => stagesIn(marks).filter((mark) => mark === "ui-loaded").length, { timeout: 45_000, interval: 100 }).toBe(loaded + 2);
    expect(await quitAndWait(next.child)).toBe(0);
    expect(browserMainProcesses(quitFolder)).toEqual([]);
  });
});

describe("a second launch while the running program quits", () => {
  it("is not taken by the program that ends: the launch waits for it to go and then takes the profile itself", async () => {
    const place = mkdtempSync(join(tmpdir(), "ksn-launch-at-quit-"));
    const profile = join(place, "profile");
    const runFolder = join(place, "run");
    const running = await startRealBackend();
    let taken: InstanceLock | undefined;
    try {
      // Both requests name the same profile and run folder, so they compete for one lock. The
      // running back end decides in the callback whether it takes a launch; once it is quitting,
      // it must not take this one.
      const first = await requestInstanceLock(profile, [], (argv) => running.backend.handleSecondLaunch(argv), runFolder);
      expect(first.primary).toBe(true);
      running.backend.requestQuit();
      // Not awaited yet: it can be granted only after the first lock is closed further down, so
      // waiting here would hold up the very step it depends on.
      const second = requestInstanceLock(profile, ["kestrin", "--route=plan"], () => true, runFolder);
      expect(await running.exited).toBe(0);
      // The entry lets the instance lock go last, once the browser has gone.
      await (first as { lock: InstanceLock }).lock.close();
      const outcome = await second;
      // Stored before the outcome is compared, so that a lock granted in an unexpected form is
      // still closed at the end.
      if (outcome.primary) taken = outcome.lock;
      expect(outcome).toEqual({ primary: true, lock: expect.anything() });
    } finally {
      await taken?.close();
      await running.dispose();
      rmSync(place, { recursive: true, force: true });
    }
  }, 60_000);

  it("a launch from another profile on the same data folder is not taken either: it waits for the run marker to go and then takes the run lock", async () => {
    const running = await startRealBackend();
    // The other launch, in a process of its own: it takes the run lock the way start-up does and says what happened.
    const second = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test", "fixtures", "run-lock", "launch.ts"), running.layout.root, "on-go"], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
    let said = "";
    second.stdout!.setEncoding("utf8").on("data", (chunk: string) => (said += chunk));
    // Listening starts at once and the promise keeps the code, so it can be awaited at the end
    // even if the process went earlier.
    const ended = new Promise<number | null>((resolve) => second.once("exit", (code) => resolve(code)));
    // Waits for a text in everything the launch has said so far. If the process has ended, its
    // code is put before the output, so a failure tells an early end from a launch that is merely
    // silent.
    const told = (text: string) => expect.poll(() => (second.exitCode === null ? said : `ended with ${second.exitCode}: ${said}`), { timeout: 20_000 }).toContain(text);
    // Does nothing until the held save replaces it with its own resolver, so the cleanup can call
    // it however far the test got.
    let letGo = () => undefined as void;
    try {
      await told("READY");
      // A save still being written holds the quit before the run marker goes, until the launch has asked.
      void running.store.changeSection("settings", () => undefined, () => new Promise<void>((resolve) => (letGo = resolve)));
      running.backend.requestQuit();
      second.stdin!.write("go\n");
      // Shows that the launch has met the run marker and is waiting. Only then is the save
      // released; released sooner, the quit could finish before the launch had asked, and no
      // waiting would be tested.
      await told("MARK run-ending-wait");
      letGo();
      expect(await running.exited).toBe(0);
      await told("GRANTED");
      // The marker now carries the launch's own process id, so the lock has changed hands and is
      // not a leftover of the program that quit.
      expect(readMarker(running.layout.root, "ksn")?.pid).toBe(second.pid);
      second.stdin!.end();
      expect(await ended).toBe(0);
    } finally {
      // Needed when a step failed before the release, since the held save would keep the quit from
      // finishing. After a normal run it has no effect, as a promise resolves only once.
      letGo();
      if (second.exitCode === null) second.kill("SIGKILL");
      await running.dispose();
    }
  }, 60_000);
});
