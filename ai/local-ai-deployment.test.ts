/*
 * Runs the deployment manager from start() to its end state against a local release host, a
 * fixture with its own folders, system tools and model runtime, and a real SecureStore holding the
 * AI settings. The manager's snapshots are gathered in one shared list, from which the tests read
 * the order of stages and the progress; the host's log shows what was requested, and the store
 * whether the settings were switched. The host lives for the whole run, while fixture, store and
 * list are made anew before each test. A test therefore sets up its files and answers first, then
 * calls start() and awaits finished().
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SecureStore } from "../core/record/record-store.js";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults.js";
import { fakeEncryption } from "../test/fixtures/record-store/fake-encryption.js";
import { createDeployFixture, type DeployFixture } from "../test/ai-servers/deploy-fixtures.js";
import { startReleaseHost, type ReleaseHost } from "../test/ai-servers/release-host.js";
import { createDeployFetch } from "./deploy/https-fetch.js";
import { LocalAiDeploymentManager, type DeploymentSnapshot, type HardwareProfile } from "./local-ai-deployment.js";

const WINDOWS_PATH = "/download/OllamaSetup.exe";
const MAC_PATH = "/ollama/ollama/releases/download/v0.33.2/Ollama.dmg";
const CHECKSUM_PATH = "/ollama/ollama/releases/latest/download/sha256sum.txt";
/**
 * Passes the checks made before any download: the model is on the allow-list and 80 GB is well
 * above the 9.4 GB asked for it. A test that wants an early refusal hands in its own profile.
 */
const RECOMMENDED: HardwareProfile = { diskFreeGb: 80, recommendation: { recommended: true, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B", reason: "内存充足" } };

let host: ReleaseHost;
let fixture: DeployFixture;
let store: SecureStore;
let snapshots: DeploymentSnapshot[];

beforeAll(async () => {
  host = await startReleaseHost();
});
afterAll(() => host.close());

beforeEach(async () => {
  fixture = await createDeployFixture();
  snapshots = [];
  // The host is shared by all tests, so its log is emptied in place; otherwise the request counts
  // would include those of earlier tests.
  host.log.length = 0;
  const file = join(fixture.root, "data", "ksn", "launcher.json");
  mkdirSync(join(fixture.root, "data", "ksn"), { recursive: true });
  store = new SecureStore(file, { encryption: fakeEncryption(), schema: BARE_RECORD_SCHEMA, warn: () => undefined });
  await store.load();
});
afterEach(() => fixture.cleanup());

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

/**
 * Each call builds a new manager over the same fixture, store and snapshot list, so a second
 * manager in one test finds the files the first one left. The fixture's options are spread first
 * and the keys after them win.
 */
function manager(platform: "win32" | "darwin", options: { profile?: HardwareProfile; macSha256?: string; onSnapshot?: (snapshot: DeploymentSnapshot) => void; powershellMs?: number } = {}) {
  const base = fixture.managerOptions();
  return new LocalAiDeploymentManager({
    ...base,
    ...(options.powershellMs === undefined ? {} : { timing: { ...base.timing, tools: { powershell: options.powershellMs } } }),
    getHardwareProfile: () => Promise.resolve(options.profile ?? RECOMMENDED),
    configureAi: (configuration) => store.updateAi(configuration),
    emit: (snapshot) => {
      // The snapshot is recorded before the callback runs, so a callback that changes the scenario
      // acts at a moment already visible in the list.
      snapshots.push(snapshot);
      options.onSnapshot?.(snapshot);
    },
    platform,
    fetchImpl: createDeployFetch({ trustedCa: host.ca }),
    release: { ...base.release, installerUrl: host.url(WINDOWS_PATH), checksumUrl: host.url(CHECKSUM_PATH), macDownloadUrl: host.url(MAC_PATH), macSha256: options.macSha256 ?? "0".repeat(64) },
  });
}

/**
 * The list names another file first, with a digest that is not the installer's, so the right line
 * has to be found by file name. The installer's path is returned so that a test can hash it again
 * for a later list.
 */
function serveWindowsInstaller(): string {
  const installer = fixture.windowsInstaller();
  host.serve(WINDOWS_PATH, installer);
  host.serveText(CHECKSUM_PATH, `${"1".repeat(64)}  ./Ollama-darwin.zip\n${sha256(installer)}  ./OllamaSetup.exe\n`);
  return installer;
}

/**
 * Returns the digest and not the path, because on macOS the expected digest is handed to the
 * manager as an option and no checksum list is served.
 */
function serveMacImage(): string {
  const image = fixture.macImage();
  host.serve(MAC_PATH, image);
  return sha256(image);
}

/**
 * Waits until the task is gone as well as the snapshot no longer running, so that a test may then
 * look at leftover files or call start() again. It gives up after 60 seconds.
 */
async function finished(m: LocalAiDeploymentManager): Promise<DeploymentSnapshot> {
  await expect.poll(() => m.activeTask === null && !m.snapshot().running, { timeout: 60_000 }).toBe(true);
  return m.snapshot();
}

const aiSettings = () => store.data.settings.ai as Record<string, unknown>;
/**
 * Drops only repeats that follow one another: checking, checking, downloading becomes checking,
 * downloading. A stage that is entered again later keeps its second entry, which the half-written
 * install relies on.
 */
const stagesOf = (list: DeploymentSnapshot[]) => list.map((s) => s.stage).filter((stage, index, all) => stage !== all[index - 1]);
const progressOf = (stage: string) => snapshots.filter((s) => s.stage === stage).map((s) => s.progress);
/**
 * The log has one JSON object per line. The trim removes the closing line break, which would
 * otherwise leave an empty last piece that JSON.parse rejects.
 */
const logStages = () => readFileSync(fixture.logPath, "utf8").trim().split("\n").map((line) => (JSON.parse(line) as { stage: string }).stage);

describe("a fresh deployment", () => {
  it("on Windows downloads, checks, installs, starts, pulls and switches the record to the local model", async () => {
    serveWindowsInstaller();
    const before = aiSettings();
    const m = manager("win32");
    // start() answers at once with the first snapshot and the work goes on behind it, so the end
    // state has to be awaited separately.
    expect(m.start()).toMatchObject({ running: true, stage: "checking", progress: 3, canCancel: true });
    const end = await finished(m);
    expect(end).toMatchObject({ stage: "complete", progress: 100, title: "本地 AI 已经可以使用", detail: "qwen3.5:4b 已安装、验证并自动启用。对话内容只会发送到这台电脑上的 Ollama。", error: "", hasDiagnostics: true });
    expect(stagesOf(snapshots)).toEqual(["checking", "downloading-installer", "verifying-checksum", "verifying-installer", "installing-ollama", "starting-service", "downloading-model", "verifying-model", "complete"]);
    expect(progressOf("checking")).toEqual([3, 7]);
    // A ceiling and not an exact number, since the count depends on how the data arrives; it keeps
    // the snapshots from growing with every chunk received.
    expect(progressOf("downloading-installer").length).toBeLessThanOrEqual(19);
    const pull = progressOf("downloading-model");
    // Progress may stand still but not fall. The copy matters: sort works in place, so sorting
    // pull itself would make the comparison pass whatever the order was.
    expect(pull).toEqual([...pull].sort((a, b) => a - b));
    expect(aiSettings()).toMatchObject({ enabled: true, provider: "local", localEndpoint: fixture.endpoint, localModel: "qwen3.5:4b" });
    // Read after the switch from the object fetched before it, so this also fails if the update
    // had written into the old settings object.
    expect(before.localModel).not.toBe("qwen3.5:4b");
    expect(readdirSync(fixture.downloads)).toEqual([]);
    // The log gets one entry per change of stage and not per snapshot: checking is emitted at 3
    // and at 7 but logged once.
    expect(logStages()).toEqual(stagesOf(snapshots));
    const started = fixture.started();
    expect(started[0]).toBe(join(fixture.localAppData, "Programs", "Ollama", "ollama app.exe"));
    // The signature check runs exactly twice, first for the downloaded installer and then for the
    // installed program that gets started. The path reaches PowerShell through an environment
    // variable.
    expect(fixture.calls("powershell.exe").map((call) => call.env.KES_OLLAMA_INSTALLER)).toEqual([join(fixture.downloads, "OllamaSetup.exe"), started[0]]);
  });

  it("on macOS shows 29, 30, 29, 31 through the checksum, the image check, the mounting and the application check", async () => {
    const digest = serveMacImage();
    const m = manager("darwin", { macSha256: digest });
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "complete", progress: 100 });
    const path = snapshots.map((s) => [s.stage, s.progress]).filter(([stage]) => ["verifying-checksum", "verifying-installer", "mounting-installer"].includes(stage as string));
    // The step back from 30 to 29 when mounting begins is expected, so the rising order demanded
    // of the model download does not hold across these stages.
    expect(path.map(([, progress]) => progress)).toEqual([29, 30, 29, 31]);
    expect(host.log.filter((entry) => entry.path === CHECKSUM_PATH)).toHaveLength(0);
    expect(aiSettings()).toMatchObject({ enabled: true, provider: "local", localModel: "qwen3.5:4b" });
    expect(existsSync(join(fixture.home, "Applications", "Ollama.app", "Contents", "Resources", "ollama"))).toBe(true);
    expect(fixture.calls("open")).toHaveLength(1);
    expect(readdirSync(fixture.downloads)).toEqual([]);
  });
});

describe("a present runtime", () => {
  it("goes from checking to starting-service at 39 and downloads nothing", async () => {
    const folder = join(fixture.localAppData, "Programs", "Ollama");
    fixture.writeRuntimeScript(join(folder, "ollama.exe"));
    const m = manager("win32");
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "complete" });
    // Nothing may come between the two stages: with a usable runtime in place the installer is
    // neither downloaded nor checked.
    expect(stagesOf(snapshots).slice(0, 2)).toEqual(["checking", "starting-service"]);
    expect(snapshots.find((s) => s.stage === "starting-service")).toMatchObject({ progress: 39, title: "已发现 Ollama" });
    expect(host.log).toHaveLength(0);
    expect(fixture.started()).toEqual([join(folder, "ollama.exe")]);
  });

  it.each([
    { name: "the verified application's runtime", foreign: false, stage: "complete" },
    { name: "another program", foreign: true, stage: "error" },
  ])("on macOS uses a runtime already answering only when its listener is $name", async ({ foreign, stage }) => {
    const app = fixture.makeMacApp(join(fixture.home, "Applications", "Ollama.app"));
    const m = manager("darwin");
    // Both runtimes answer on the same endpoint and differ only in the executable behind it: here
    // the test's own Node program, below the one inside the application.
    if (foreign) await fixture.startRuntime({ executable: process.execPath });
    else m.spawnDetached("/bin/sh", [join(app, "Contents", "Resources", "ollama"), "serve"]);
    // The runtime must answer before start(), or the run would meet a silent port and the question
    // of who is listening would not arise.
    await expect.poll(() => m.isApiReady()).toBe(true);
    m.start();
    const end = await finished(m);
    expect(end.stage).toBe(stage);
    if (foreign) expect(end.error).toBe("本机 11434 端口正在响应，但无法确认监听程序来自已验证的 Ollama.app。Kestrin 不会结束该进程，请手动检查后重试。");
    expect(fixture.calls("open")).toHaveLength(0);
    // Holds in both rows: after refusing the other program the manager must leave it running, as
    // the error text promises.
    await expect(m.isApiReady()).resolves.toBe(true);
  });

  it("never starts an unsigned program that where.exe finds, and installs the official runtime for the student instead", async () => {
    serveWindowsInstaller();
    const planted = fixture.writeRuntimeScript(join(fixture.root, "on-path", "ollama.exe"));
    // where.exe names the planted program, and the signature check reports it as unsigned. Finding
    // a program on the path is thus not enough to have it started.
    fixture.scenario({ where: [planted], signatures: [{ match: "on-path", Status: "NotSigned", Subject: "" }] });
    const m = manager("win32");
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "complete" });
    expect(fixture.started()).toEqual([join(fixture.localAppData, "Programs", "Ollama", "ollama app.exe")]);
  });

  const HALF_INSTALLED = "HashMismatch";
  it.each([
    { name: "installs the official runtime afresh over it and goes on", whole: true, end: { stage: "complete", progress: 100 } },
    { name: "ends in error once the fresh install fails its check too", whole: false, end: { stage: "error", error: "Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。" } },
  ])("with a program an installer left half-written: $name", async ({ whole, end }) => {
    serveWindowsInstaller();
    const folder = join(fixture.localAppData, "Programs", "Ollama");
    fixture.writeRuntimeScript(join(folder, "ollama.exe"));
    // The match is the whole folder, so the bad status covers the old program and also whatever
    // the installer puts there, for as long as this scenario stands.
    fixture.scenario({ signatures: [{ match: folder, Status: HALF_INSTALLED, Subject: "" }] });
    const m = manager("win32", {
      // What the installer puts in place is whole, unless the row says otherwise.
      onSnapshot: (snapshot) => {
        // The moment matters. The status is cleared after the old program has failed its check and
        // before the new one is checked; cleared earlier, the old program would pass and no
        // installation would follow.
        if (whole && snapshot.stage === "installing-ollama") fixture.scenario({});
      },
    });
    const before = JSON.stringify(aiSettings());
    m.start();
    expect(await finished(m)).toMatchObject(end);
    // starting-service appears twice: once for the program found, which fails its check, and once
    // after the installation. Only seven stages are compared because the two rows part after that.
    expect(stagesOf(snapshots).slice(0, 7)).toEqual(["checking", "starting-service", "downloading-installer", "verifying-checksum", "verifying-installer", "installing-ollama", "starting-service"]);
    expect(host.log.filter((entry) => entry.path === WINDOWS_PATH).length).toBeGreaterThan(0);
    expect(readdirSync(fixture.downloads)).toEqual([]);
    if (whole) {
      expect(fixture.started()).toEqual([join(folder, "ollama app.exe")]);
      expect(aiSettings()).toMatchObject({ provider: "local", localModel: "qwen3.5:4b" });
    } else {
      // An empty list means that neither the old program nor the freshly installed one was started
      // without a valid signature.
      expect(fixture.started()).toEqual([]);
      expect(JSON.stringify(aiSettings())).toBe(before);
    }
  });
});

describe("a deployment that does not finish", () => {
  // All three rows end before the host is asked for anything. The profile's own reason becomes the
  // error when there is one; the model outside the list has none and gets the general sentence. In
  // the last row 9.2 GB falls just short of 9.4.
  it.each([
    { name: "a profile that recommends nothing", profile: { recommendation: { recommended: false, model: "", reason: "内存不足 8 GB，暂不推荐本地模型。" } }, error: "内存不足 8 GB，暂不推荐本地模型。" },
    { name: "a model outside the allow-list", profile: { recommendation: { recommended: true, model: "qwen3.5:70b" } }, error: "这台电脑暂不适合部署本地模型。" },
    { name: "too little space", profile: { diskFreeGb: 9.2, recommendation: { recommended: true, model: "qwen3.5:4b", label: "x" } }, error: "系统盘至少需要约 9.4 GB 可用空间；当前约 9.2 GB。" },
  ])("ends in error for $name and leaves the record alone", async ({ profile, error }) => {
    // Kept as text so that the contents are compared; holding the object itself would hide a
    // change made in place.
    const before = JSON.stringify(aiSettings());
    const m = manager("win32", { profile });
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "error", title: "一键部署未完成", detail: error, error, canCancel: false });
    expect(JSON.stringify(aiSettings())).toBe(before);
    expect(host.log).toHaveLength(0);
  });

  it.each([
    { name: "the pull reports an error", pull: "error", error: "pull model manifest: file does not exist" },
    { name: "the runtime goes away during the pull", pull: "cut", error: "与本机 Ollama 服务的连接中断，模型没有下载完；请确认 Ollama 仍在运行后点击“继续部署”。" },
  ])("ends in error when $name, keeping the record", async ({ pull, error }) => {
    // With a runtime already installed the run goes straight to the model download, the step that
    // is to fail here.
    fixture.writeRuntimeScript(join(fixture.localAppData, "Programs", "Ollama", "ollama.exe"));
    fixture.runtimeScenario({ pull });
    const before = JSON.stringify(aiSettings());
    const m = manager("win32");
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "error", detail: error, error });
    expect(JSON.stringify(aiSettings())).toBe(before);
  });

  it("keeps the installer when the checksum list cannot be reached and uses it at the next start", async () => {
    serveWindowsInstaller();
    // Only one answer is scripted, so the second start gets the list served above. The installer
    // itself arrives whole in the first run.
    host.script(CHECKSUM_PATH, { kind: "drop", after: 0 });
    const m = manager("win32");
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "error", error: "暂时无法取得 Ollama 官方校验清单；安装包已保留，稍后可继续部署。" });
    const downloads = host.log.filter((entry) => entry.path === WINDOWS_PATH).length;
    // Emptied so that the search below finds the download stage of the second run and not that of
    // the first.
    snapshots.length = 0;
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "complete" });
    expect(snapshots.find((s) => s.stage === "downloading-installer")).toMatchObject({ progress: 28, title: "已找到完整的 Ollama 安装包" });
    expect(host.log.filter((entry) => entry.path === WINDOWS_PATH)).toHaveLength(downloads);
  });

  it.each([
    { name: "answers 503", list: () => host.script(CHECKSUM_PATH, { kind: "status", status: 503 }), error: "Ollama 官方校验清单返回 HTTP 503。" },
    { name: "answers 429", list: () => host.script(CHECKSUM_PATH, { kind: "status", status: 429 }), error: "Ollama 官方校验清单返回 HTTP 429。" },
    { name: "does not list the installer yet", list: () => host.serveText(CHECKSUM_PATH, `${"1".repeat(64)}  ./Ollama-darwin.zip\n`), error: "Ollama 官方发布清单中没有 OllamaSetup.exe，请稍后重试。" },
  ])("keeps the downloaded installer when the checksum list $name, and installs it later without a new download", async ({ list, error }) => {
    const installer = serveWindowsInstaller();
    list();
    const m = manager("win32");
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "error", error });
    expect(existsSync(join(fixture.downloads, "OllamaSetup.exe"))).toBe(true);
    const downloads = host.log.filter((entry) => entry.path === WINDOWS_PATH).length;
    // The list is served again with the installer's own digest, taken from the same file, so the
    // kept download has to match it. An unchanged request count then proves that it was used.
    host.serveText(CHECKSUM_PATH, `${sha256(installer)}  ./OllamaSetup.exe\n`);
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "complete" });
    expect(host.log.filter((entry) => entry.path === WINDOWS_PATH)).toHaveLength(downloads);
  });

  // A timeout says nothing about the installer, so the file stays for the next start: 20 seconds
  // of work against a limit of one. A wrong publisher is a verdict on the file itself, so it is
  // deleted.
  it.each([
    { name: "outlasts its limit", scenario: { slow: { "powershell.exe": 20_000 } }, error: "powershell.exe 执行超时。", kept: true },
    { name: "finds the publisher wrong", scenario: { signatures: [{ match: "OllamaSetup", Status: "NotSigned" }] }, error: "Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。", kept: false },
  ])("after a signature check that $name, keeps the installer that passed its checksum: $kept", async ({ scenario, error, kept }) => {
    serveWindowsInstaller();
    fixture.scenario(scenario);
    const m = manager("win32", { powershellMs: 1_000 });
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "error", error });
    expect(existsSync(join(fixture.downloads, "OllamaSetup.exe"))).toBe(kept);
    const downloads = host.log.filter((entry) => entry.path === WINDOWS_PATH).length;
    fixture.scenario({});
    snapshots.length = 0;
    // A new manager with the fixture's own limits over the same folders, so a kept installer must
    // be recognised from the disk and not from memory.
    const again = manager("win32");
    again.start();
    expect(await finished(again)).toMatchObject({ stage: "complete" });
    expect(host.log.filter((entry) => entry.path === WINDOWS_PATH).length).toBe(kept ? downloads : downloads + 1);
  });

  it("clears the cached image after a failed macOS check", async () => {
    serveMacImage();
    const m = manager("darwin", { macSha256: "f".repeat(64) });
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "error", error: "Ollama 安装包的 SHA-256 与官方发布清单不一致，已删除缓存并停止安装。" });
    // A wrong digest condemns the file, unlike a list that cannot be reached; the empty folder
    // shows that nothing else of the download is left beside it either.
    expect(readdirSync(fixture.downloads)).toEqual([]);
  });
});

describe("start and cancel", () => {
  it("runs one pipeline at a time and drops a cancel while nothing runs", async () => {
    const m = manager("win32", { profile: { recommendation: { recommended: false } } });
    expect(m.cancel()).toMatchObject({ running: false, stage: "idle", title: "尚未开始部署" });
    // A cancel with nothing to stop must not be remembered, or it could end the next run as soon
    // as that began.
    expect(m.cancelRequested).toBe(false);
    const first = m.start();
    expect(m.start()).toEqual(m.snapshot());
    expect(first.running).toBe(true);
    await finished(m);
    // The first snapshot of a run is checking at 3, so finding it once proves that the second
    // start() began no pipeline of its own.
    expect(snapshots.filter((s) => s.stage === "checking" && s.progress === 3)).toHaveLength(1);
  });

  it("cancels a stalled download, keeps the partial data and the record, and lets a caller with its own signal start the runtime", async () => {
    serveWindowsInstaller();
    host.script(WINDOWS_PATH, { kind: "stall", after: 400_000 });
    const before = JSON.stringify(aiSettings());
    const m = manager("win32");
    m.start();
    // The host stops sending after 400,000 bytes. Waiting for progress above 10 makes sure that
    // some data has arrived, so there is a partial file to keep.
    await expect.poll(() => snapshots.some((s) => s.stage === "downloading-installer" && s.progress > 10)).toBe(true);
    expect(m.cancel()).toMatchObject({ title: "正在停止部署", canCancel: false });
    const end = await finished(m);
    expect(end).toMatchObject({ stage: "canceled", title: "部署已取消", error: "", canCancel: false });
    expect(end.progress).toBeGreaterThan(10);
    expect(m.cancelRequested).toBe(true);
    expect(JSON.stringify(aiSettings())).toBe(before);
    expect(existsSync(join(fixture.downloads, "OllamaSetup.exe.part"))).toBe(true);
    expect(logStages().at(-1)).toBe("canceled");
    // The runtime is installed meanwhile by hand; the warm-up starts it with its own signal.
    const program = join(fixture.localAppData, "Programs", "Ollama", "ollama.exe");
    fixture.writeRuntimeScript(program);
    await expect(m.findOllama()).resolves.toBe(program);
    // cancelRequested is still set from the cancelled run, as checked above. The caller's own
    // signal decides here, so the old request does not stop the service from starting.
    await m.ensureOllamaService(program, { signal: new AbortController().signal });
    await expect(m.isApiReady()).resolves.toBe(true);
    expect(m.snapshot()).toMatchObject({ running: false, stage: "starting-service", progress: 41 });
  });

  it("cancels the copy of the application: ends ditto, removes the staging folder and detaches the image", async () => {
    const digest = serveMacImage();
    fixture.scenario({ slow: { ditto: 30_000 } });
    const m = manager("darwin", { macSha256: digest });
    m.start();
    // The cancel must come while ditto is at work, so the test waits for its call to appear; the
    // copy is slowed to 30 seconds to leave room for that.
    await expect.poll(() => fixture.calls("ditto").length, { timeout: 30_000 }).toBe(1);
    m.cancel();
    expect(await finished(m)).toMatchObject({ stage: "canceled" });
    expect(readdirSync(join(fixture.home, "Applications"))).toEqual([]);
    expect(fixture.calls("hdiutil").some((call) => call.argv[0] === "detach")).toBe(true);
    expect(m.mountedMacImage).toBeNull();
    expect(readdirSync(fixture.tempDir).filter((name) => name.startsWith("kestrin-ollama-"))).toEqual([]);
    // The image had passed its checks before the copy began, so it stays for the next start.
    expect(existsSync(join(fixture.downloads, "Ollama.dmg"))).toBe(true);
  });

  it("at quit during the copy of the application settles only once ditto has ended, its partial copy is gone and the image is detached", async () => {
    const digest = serveMacImage();
    fixture.scenario({ slow: { ditto: 30_000 } });
    const m = manager("darwin", { macSha256: digest });
    m.start();
    await expect.poll(() => fixture.calls("ditto").length, { timeout: 30_000 }).toBe(1);
    const [ditto] = fixture.calls("ditto");
    // What ditto had copied when the quit came.
    const staging = ditto!.argv.at(-1)!;
    // The slowed ditto has copied nothing by itself, so the test writes a partial application into
    // the target folder, ditto's last argument, to give the clean-up something to remove.
    mkdirSync(join(staging, "Contents"), { recursive: true });
    writeFileSync(join(staging, "Contents", "Info.plist"), "partial");
    // From here on nothing is polled: whatever is checked below must already be done when stop()
    // settles, since a quitting program would not wait any longer.
    await m.stop();
    expect(m.snapshot()).toMatchObject({ running: false, stage: "canceled" });
    expect(m.activeTask).toBeNull();
    expect(readdirSync(join(fixture.home, "Applications"))).toEqual([]);
    // Signal 0 sends nothing and only asks whether the process exists, so the throw means that
    // ditto has ended.
    expect(() => process.kill(ditto!.pid, 0)).toThrow();
    expect(fixture.calls("hdiutil").some((call) => call.argv[0] === "detach")).toBe(true);
    expect(m.mountedMacImage).toBeNull();
    expect(readdirSync(fixture.tempDir).filter((name) => name.startsWith("kestrin-ollama-"))).toEqual([]);
    await expect(m.stop()).resolves.toBeUndefined();
  });

  it("ends as cancelled, not as a checksum failure, when cancelled during the hash", async () => {
    mkdirSync(fixture.downloads, { recursive: true, mode: 0o700 });
    const image = join(fixture.downloads, "Ollama.dmg");
    // Twenty million bytes make the hash take more than an instant, so the cancel falls while it
    // is running.
    writeFileSync(image, Buffer.alloc(20_000_000, 7));
    const digest = sha256(image);
    // This note beside the image ties it to its address and digest, so the manager takes it as a
    // complete download; the host's empty log confirms that nothing was fetched.
    writeFileSync(`${image}.json`, JSON.stringify({ sourceUrl: host.url(MAC_PATH), expectedSha256: digest }));
    const m = new LocalAiDeploymentManager({
      ...fixture.managerOptions(),
      getHardwareProfile: () => Promise.resolve(RECOMMENDED),
      configureAi: (configuration) => store.updateAi(configuration),
      // The cancel is sent from within the snapshot that announces the hash. The digest is the
      // right one, so a checksum error here could only come from the interrupted hash being
      // mistaken for a mismatch.
      emit: (snapshot) => snapshot.stage === "verifying-checksum" && m.cancel(),
      platform: "darwin",
      release: { ...fixture.release, macDownloadUrl: host.url(MAC_PATH), macSha256: digest },
    });
    m.start();
    expect(await finished(m)).toMatchObject({ stage: "canceled", progress: 29 });
    expect(existsSync(image)).toBe(true);
    expect(host.log).toHaveLength(0);
  });
});
