/*
 * Exercises the runtime service through a LocalAiDeploymentManager, from the readiness probe and
 * model pull to the listener check and the start on each platform. Each test gets a new fixture,
 * which supplies the folders, the port, the recorded program calls and a scripted runtime;
 * scenarios are set before that runtime starts, while single replies are queued once it is up. The
 * manager's snapshots collect in a shared array that is emptied before each test, so assertions
 * can read the card's progress in order. The platform is passed in, so the Windows, macOS and
 * Linux paths can all be driven from one machine.
 */
import { createServer } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDeployFixture, type DeployFixture } from "../../test/ai-servers/deploy-fixtures.js";
import { LocalAiDeploymentManager, type DeploymentSnapshot } from "../local-ai-deployment.js";
import { SECURITY_ERROR_CODE } from "./deploy-helpers.js";
import { isLoopbackOllamaListener, parseMacLsofListeners, translatePullStatus } from "./ollama-service.js";

let fixture: DeployFixture;
let snapshots: DeploymentSnapshot[];
beforeEach(async () => {
  fixture = await createDeployFixture();
  snapshots = [];
});
afterEach(() => fixture.cleanup());

/**
 * Builds a manager whose emitted snapshots land in the shared array. The hardware profile and the
 * AI configuration are stubbed, as these tests do not depend on them.
 */
function manager(platform: "win32" | "darwin" | "linux") {
  return new LocalAiDeploymentManager({
    ...fixture.managerOptions(),
    getHardwareProfile: () => Promise.resolve({}),
    configureAi: () => Promise.resolve(),
    emit: (snapshot) => snapshots.push(snapshot),
    platform,
  });
}

/**
 * Hands the running runtime a reply for a given path, so it must be called after startRuntime. The
 * status is asserted here so that a refused request fails at this point and not later as a
 * puzzling readiness result.
 */
const queue = (reply: Record<string, unknown>) =>
  fetch(`${fixture.endpoint}/_stand-in/queue`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(reply) }).then((response) => expect(response.status).toBe(200));

const LOOPBACK_ERROR = "Ollama 的 11434 端口未仅绑定本机回环地址，已停止连接。请将 OLLAMA_HOST 设为 127.0.0.1:11434 后重试。";
const FOREIGN_ERROR = "本机 11434 端口正在响应，但无法确认监听程序来自已验证的 Ollama.app。Kestrin 不会结束该进程，请手动检查后重试。";

describe("readiness and tags", () => {
  it("is not ready while nothing listens", async () => {
    // A refused connection must come out as false, not as a rejection, since the start loop polls
    // through this call.
    await expect(manager("win32").isApiReady()).resolves.toBe(false);
  });

  // Each false row stops at a different step: a blank version ends the probe before the tags are
  // asked for, an answer without a models array fails the shape test, and status 500 leaves no
  // value to inspect.
  it.each([
    { name: "a runtime with a version and a model list", scenario: {}, reply: null, ready: true },
    { name: "a blank version", scenario: { version: "  " }, reply: null, ready: false },
    { name: "a tag answer without models", scenario: {}, reply: { kind: "json", path: "/api/tags", value: { tags: [] } }, ready: false },
    { name: "a refused tag answer", scenario: {}, reply: { kind: "json", path: "/api/tags", status: 500, value: {} }, ready: false },
  ])("reads $name as ready: $ready", async ({ scenario, reply, ready }) => {
    fixture.runtimeScenario(scenario);
    await fixture.startRuntime();
    if (reply) await queue(reply);
    await expect(manager("win32").isApiReady()).resolves.toBe(ready);
  });

  // Unlike the readiness probe, the tag check must say why it failed: a status outside 200 to 299
  // is named in the message, while a good status with the wrong shape is reported as not being
  // Ollama.
  it.each([
    { reply: { kind: "json", path: "/api/tags", status: 503, value: {} }, message: "Ollama 服务返回 503。" },
    { reply: { kind: "json", path: "/api/tags", value: { data: [] } }, message: "本机 11434 端口返回的内容不是可识别的 Ollama 服务。" },
  ])("fails the tag check with $message", async ({ reply, message }) => {
    await fixture.startRuntime();
    await queue(reply);
    await expect(manager("win32").fetchTags()).rejects.toThrow(message);
  });
});

describe("on a system without a one-click deployment", () => {
  it("finds no runtime and starts none, running none of the Windows programs, and still uses one that already answers", async () => {
    // A program is present in the Windows location on purpose, so an empty result shows that the
    // platform decides and not a missing file.
    const installed = fixture.writeRuntimeScript(join(fixture.localAppData, "Programs", "Ollama", "ollama.exe"));
    const m = manager("linux");
    await expect(m.findOllama()).resolves.toBe("");
    await expect(m.ensureOllamaService(installed)).rejects.toThrow("一键部署只支持 Windows 和 macOS；在这台电脑上请自行安装并启动 Ollama，再通过“手动连接已有 Ollama（高级）”连接本机模型。");
    await expect(m.verifyInstallerSignature(installed)).rejects.toThrow("此平台不支持 Windows 安装程序签名校验");
    // Neither a helper program nor the runtime may have been launched by the three calls above.
    expect(fixture.calls()).toEqual([]);
    expect(fixture.started()).toEqual([]);
    // A runtime the student started by hand is used as it is.
    await fixture.startRuntime();
    await expect(m.ensureOllamaService(installed)).resolves.toBeUndefined();
    expect(fixture.calls()).toEqual([]);
  });
});

describe("pullModel", () => {
  // Runs one pull against a named scenario and gathers everything the tests compare. The outcome
  // is null on success and the error's message otherwise, so success and failure share one path.
  // The tags are fetched afterwards in both cases, which also shows that the runtime still
  // answers.
  const pulled = async (pull: string) => {
    fixture.runtimeScenario({ pull });
    await fixture.startRuntime();
    const m = manager("win32");
    const outcome = await m.pullModel("qwen3.5:4b").then(() => null, (error: Error) => error.message);
    return { outcome, progress: snapshots.map((s) => s.progress), details: snapshots.map((s) => s.detail), tags: await m.fetchTags() };
  };

  it.each(["layers", "tail-success"])("turns the %s stream into progress that never goes back", async (pull) => {
    const { outcome, progress, details, tags } = await pulled(pull);
    expect(outcome).toBeNull();
    expect(snapshots[0]).toMatchObject({ stage: "downloading-model", progress: 46, title: "正在下载 qwen3.5:4b", detail: "模型约 3.4 GB；下载时间取决于网络速度。" });
    // Comparing the list with its own sorted copy proves that no value is lower than the one
    // before it.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // A complete layer computes to 46 + 48 × 1 = 94; the last step to 95 comes only after the
    // stream has ended.
    expect(progress).toContain(94);
    expect(progress.at(-1)).toBe(95);
    expect(details).toContain("正在获取模型清单");
    expect(details).toContain("正在下载模型文件 · 1.9 GB / 1.9 GB");
    // A layer at 0 of 3 MB computes to 46 on its own. The text may start again for each layer, but
    // the progress number must hold the highest value reached.
    expect(details).toContain("正在下载模型文件 · 0 MB / 3 MB");
    expect(details).toContain("正在清理临时文件");
    expect(details.at(-1)).toBe("模型文件已下载，正在进行最终校验。");
    expect(JSON.stringify(tags)).toContain("qwen3.5:4b");
  });

  // The first two messages arrive as error records inside the stream and are shown as they are.
  // The third comes from a refused request, so it carries the HTTP status and the text of the
  // body.
  it.each([
    { pull: "error", message: "pull model manifest: file does not exist" },
    { pull: "tail-error", message: "max retries exceeded: unexpected EOF" },
    { pull: "refused", message: "模型下载失败（HTTP 500）：internal error: registry unreachable" },
  ])("fails the $pull stream with $message", async ({ pull, message }) => {
    const { outcome } = await pulled(pull);
    expect(outcome).toBe(message);
  });

  // The rows cover the order and the fallback of the translation: "pulling manifest" must win over
  // the general "pulling ", upper case is matched as well, and an unknown status is passed on with
  // its terminal escapes removed.
  it.each([
    ["", "正在准备模型文件"],
    ["pulling manifest", "正在获取模型清单"],
    ["pulling 1a2b3c", "正在下载模型文件"],
    ["verifying sha256 digest", "正在校验模型文件"],
    ["writing manifest", "正在写入模型清单"],
    ["removing any unused layers", "正在清理临时文件"],
    ["SUCCESS", "模型下载完成"],
    ["Downloading \u001b[1mthings\u001b[0m", "Downloading things"],
  ])("translates the status %j", (status, detail) => {
    expect(translatePullStatus(status)).toBe(detail);
  });
});

describe("the listener check", () => {
  // Addresses that cover all interfaces must be refused, and so must a loopback address on another
  // port.
  it.each([
    ["127.0.0.1:11434", true],
    ["TCP [::1]:11434 (LISTEN)", true],
    ["*:11434", false],
    ["0.0.0.0:11434", false],
    ["127.0.0.1:11435", false],
  ])("reads %j as loopback: %s", (address, loopback) => {
    expect(isLoopbackOllamaListener(address)).toBe(loopback);
  });

  it("reads the field output of lsof", () => {
    // The process id holds until the next p line. The f5 and x lines are ignored, and the n line
    // with nothing after it yields no listener.
    expect(parseMacLsofListeners("p12\nf5\nn127.0.0.1:11434\nn \np13\nn[::1]:11434\nx\n")).toEqual([
      { processId: "12", address: "127.0.0.1:11434" },
      { processId: "13", address: "[::1]:11434" },
    ]);
  });

  // Starts the program from inside a made-up application bundle and waits until it answers,
  // because the listener check needs an open port to inspect. Returns the program's path, which
  // the check takes as its argument.
  async function appRuntime(m: LocalAiDeploymentManager): Promise<string> {
    const app = fixture.makeMacApp(join(fixture.home, "Applications", "Ollama.app"));
    m.spawnDetached("/bin/sh", [join(app, "Contents", "Resources", "ollama"), "serve"]);
    await expect.poll(() => m.isApiReady()).toBe(true);
    return join(app, "Contents", "Resources", "ollama");
  }

  it("passes a loopback runtime whose executable lies in the verified application, with the real lsof", async () => {
    const m = manager("darwin");
    const program = await appRuntime(m);
    await expect(m.verifyMacOllamaListener(program)).resolves.toBe(true);
  });

  it("refuses a listener on every address", async () => {
    // A bare socket that takes no connection: only its listening address matters to the check.
    const server = createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(fixture.port, "0.0.0.0", resolve));
    try {
      const app = fixture.makeMacApp(join(fixture.home, "Applications", "Ollama.app"));
      // The address is judged before the owning process, so this fails with the loopback message
      // and not the one about a foreign program.
      await expect(manager("darwin").verifyMacOllamaListener(join(app, "Contents", "Resources", "ollama"))).rejects.toMatchObject({ message: LOOPBACK_ERROR, code: SECURITY_ERROR_CODE });
      expect(server.listening).toBe(true);
    } finally {
      // Closed in the finally block so that a failed assertion does not leave the socket open
      // after the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("refuses a loopback listener of another program and leaves it running", async () => {
    const app = fixture.makeMacApp(join(fixture.home, "Applications", "Ollama.app"));
    // The address is on loopback and passes, so the refusal must come from the executable: it runs
    // as Node itself and not as a file of the application.
    const pid = await fixture.startRuntime({ executable: process.execPath });
    await expect(manager("darwin").verifyMacOllamaListener(join(app, "Contents", "Resources", "ollama"))).rejects.toMatchObject({ message: FOREIGN_ERROR, code: SECURITY_ERROR_CODE });
    // Signal 0 delivers nothing and only tests that the process exists; a process that had been
    // ended would make this throw.
    expect(() => process.kill(pid, 0)).not.toThrow();
    await expect(manager("darwin").isApiReady()).resolves.toBe(true);
  });
});

describe("ensureOllamaService", () => {
  it("on macOS opens the verified application and checks its listener", async () => {
    const m = manager("darwin");
    const app = fixture.makeMacApp(join(fixture.home, "Applications", "Ollama.app"));
    await m.ensureOllamaService(join(app, "Contents", "Resources", "ollama"));
    // One call with the application folder as its sole argument: the bundle is opened, not the
    // program within it.
    expect(fixture.calls("open").map((call) => call.argv)).toEqual([[app]]);
    // The service is started here outside a deployment run, which is why the snapshot says
    // running: false.
    expect(snapshots[0]).toMatchObject({ stage: "starting-service", progress: 41, title: "正在启动本地 AI 服务", running: false });
    // The verdict is matched as English text, so the assessment must run in the C locale.
    expect(fixture.calls("spctl")[0]?.env).toMatchObject({ LC_ALL: "C", LANG: "C" });
  });

  it("on Windows starts the signed tray application with OLLAMA_HOST on the loopback address", async () => {
    const folder = join(fixture.localAppData, "Programs", "Ollama");
    const program = fixture.writeRuntimeScript(join(folder, "ollama.exe"));
    fixture.writeRuntimeScript(join(folder, "ollama app.exe"));
    const m = manager("win32");
    await m.ensureOllamaService(program);
    expect(fixture.started()).toEqual([join(folder, "ollama app.exe")]);
    // The signature check receives its path through this variable. One entry means that just the
    // tray application was checked: it became ready in the first wait, so the bare program was
    // neither checked nor started.
    expect(fixture.calls("powershell.exe").map((call) => call.env.KES_OLLAMA_INSTALLER)).toEqual([join(folder, "ollama app.exe")]);
  });

  it("on Windows never starts a program whose signature fails", async () => {
    const program = fixture.writeRuntimeScript(join(fixture.root, "planted", "ollama.exe"));
    fixture.scenario({ signatures: [{ match: "planted", Status: "NotSigned", Subject: "" }] });
    // The rejection has to come before the launch, which the empty list of started programs below
    // confirms.
    await expect(manager("win32").ensureOllamaService(program)).rejects.toThrow("Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。");
    expect(fixture.started()).toEqual([]);
  });

  it("on Windows without the tray application starts the program once and gives it 14 plus 20 attempts", async () => {
    const program = fixture.writeRuntimeScript(join(fixture.localAppData, "Programs", "Ollama", "ollama.exe"));
    // A version of one space is trimmed to nothing, so each probe ends after /api/version and
    // readiness is never reached.
    fixture.runtimeScenario({ version: " " });
    // The short poll interval keeps the 34 waits brief, and the attempt counts are fixed here
    // because the final count is built from them.
    const timing = { ...fixture.managerOptions().timing, apiPollMs: 10, windowsTrayAttempts: 14, windowsServeAttempts: 20 };
    const m = new LocalAiDeploymentManager({ ...fixture.managerOptions(), timing, getHardwareProfile: () => Promise.resolve({}), configureAi: () => Promise.resolve(), platform: "win32" });
    // A runtime that answers but is never ready is already there, so every probe reaches it (the started one cannot take the port).
    await fixture.startRuntime();
    const failure = m.ensureOllamaService(program).then(() => null, (error: Error) => error.message);
    expect(await failure).toBe("Ollama 已安装，但本地服务未能启动；请在开始菜单打开 Ollama 后重试。");
    // Without a tray application the second phase only waits longer; starting the same program
    // again would show up as a second entry.
    expect(fixture.started()).toEqual([program]);
    const log = (await (await fetch(`${fixture.endpoint}/_stand-in/log`)).json()) as { path: string }[];
    // One probe before anything is started, 14 in the first wait and 20 in the second make 35
    // requests.
    expect(log.filter((entry) => entry.path === "/api/version")).toHaveLength(1 + 14 + 20);
  });

  it("ends with its caller's signal", async () => {
    const program = fixture.writeRuntimeScript(join(fixture.localAppData, "Programs", "Ollama", "ollama.exe"));
    fixture.runtimeScenario({ version: "" });
    const controller = new AbortController();
    const m = new LocalAiDeploymentManager({ ...fixture.managerOptions(), getHardwareProfile: () => Promise.resolve({}), configureAi: () => Promise.resolve(), platform: "win32" });
    const call = m.ensureOllamaService(program, { signal: controller.signal });
    // Waiting for the start first makes the abort land while the service is being polled, not
    // before the launch.
    await expect.poll(() => fixture.started().length).toBe(1);
    controller.abort(new Error("本地模型预热已停止"));
    // The caller must get back its own abort reason, not the message about a service that did not
    // start.
    await expect(call).rejects.toThrow("本地模型预热已停止");
  });
});
