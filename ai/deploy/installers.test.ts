import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join, sep } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { translateText } from "../../shell/locales/en";
import { createDeployFixture, TEST_PUBLISHER, type DeployFixture } from "../../test/ai-servers/deploy-fixtures.js";
import { LocalAiDeploymentManager, type DeploymentSnapshot } from "../local-ai-deployment.js";
import { SECURITY_ERROR_CODE } from "./deploy-helpers.js";
import { DEFAULT_RELEASE, defaultTools } from "./deploy-settings.js";
import { parseMacSignatureDetails } from "./mac-installer.js";

// The disk refuses to make folders inside a place, with the system's code and English words: no rights, a read-only disk.
const refusedPlaces = vi.hoisted(() => new Map<string, "EACCES" | "EROFS">());
vi.mock("node:fs", async (importOriginal) => {
  const fs = await importOriginal<typeof import("node:fs")>();
  const words = { EACCES: "permission denied", EROFS: "read-only file system" };
  const refuse = (path: unknown, syscall: string) => {
    const refused = [...refusedPlaces].find(([place]) => String(path).startsWith(place + sep));
    if (refused) throw Object.assign(new Error(`${refused[1]}: ${words[refused[1]]}, ${syscall} '${String(path)}'`), { code: refused[1], syscall, path });
  };
  return {
    ...fs,
    mkdirSync: ((...args: Parameters<typeof fs.mkdirSync>) => (refuse(args[0], "mkdir"), fs.mkdirSync(...args))) as typeof fs.mkdirSync,
    mkdtempSync: ((...args: Parameters<typeof fs.mkdtempSync>) => (refuse(args[0], "mkdtemp"), fs.mkdtempSync(...args))) as typeof fs.mkdtempSync,
  };
});

let fixture: DeployFixture;
let snapshots: DeploymentSnapshot[];
beforeEach(async () => {
  fixture = await createDeployFixture();
  snapshots = [];
});
afterEach(() => {
  refusedPlaces.clear();
  return fixture.cleanup();
});

function manager(platform: "win32" | "darwin") {
  return new LocalAiDeploymentManager({
    ...fixture.managerOptions(),
    getHardwareProfile: () => Promise.resolve({}),
    configureAi: () => Promise.resolve(),
    emit: (snapshot) => snapshots.push(snapshot),
    platform,
  });
}

const applications = () => join(fixture.home, "Applications");
const logLines = () => (existsSync(fixture.logPath) ? readFileSync(fixture.logPath, "utf8").trim().split("\n").map((line) => JSON.parse(line) as { stage: string; detail: string }) : []);
const workFolders = () => readdirSync(fixture.tempDir).filter((name) => name.startsWith("kestrin-ollama-"));

describe("installOllamaOnMac", () => {
  it("verifies the image, mounts it read-only, verifies, copies, verifies again and moves the application into place", async () => {
    const m = manager("darwin");
    const program = await m.installOllamaOnMac(fixture.macImage());
    const target = join(realpathSync(applications()), "Ollama.app");
    expect(program).toBe(join(target, "Contents", "Resources", "ollama"));
    expect(m.ollamaAppPath).toBe(target);
    expect(snapshots.map((s) => [s.stage, s.progress])).toEqual([
      ["verifying-installer", 30],
      ["mounting-installer", 29],
      ["verifying-installer", 31],
      ["installing-ollama", 35],
      ["installing-ollama", 38],
    ]);
    const attach = fixture.calls("hdiutil").find((call) => call.argv[0] === "attach");
    expect(attach?.argv.slice(0, 6)).toEqual(["attach", "-readonly", "-nobrowse", "-noautoopen", "-plist", "-mountpoint"]);
    expect(attach?.env.LC_ALL).toBeUndefined();
    expect(fixture.calls("hdiutil").find((call) => call.argv[0] === "verify")?.env).toMatchObject({ LC_ALL: "C", LANG: "C" });
    expect(fixture.calls("codesign").find((call) => call.argv[0] === "--verify")?.argv[4]).toBe('-R=anchor apple generic and identifier "com.example.ollama" and certificate leaf[subject.OU] = "ABCDE12345"');
    expect(fixture.calls("hdiutil").filter((call) => call.argv[0] === "detach").map((call) => call.argv[1])).toEqual(["/dev/disk7s1"]);
    expect(m.mountedMacImage).toBeNull();
    expect(workFolders()).toEqual([]);
    expect(readdirSync(applications())).toEqual(["Ollama.app"]);
  });

  it("uses an application already in place without mounting anything", async () => {
    fixture.makeMacApp(join(applications(), "Ollama.app"));
    const m = manager("darwin");
    await expect(m.installOllamaOnMac(fixture.macImage())).resolves.toBe(realpathSync(join(applications(), "Ollama.app", "Contents", "Resources", "ollama")));
    expect(fixture.calls("hdiutil").map((call) => call.argv[0])).toEqual(["verify"]);
  });

  it.each([
    {
      name: "a linked Ollama.app in the Applications folder",
      prepare: () => {
        mkdirSync(applications(), { mode: 0o755 });
        symlinkSync(fixture.root, join(applications(), "Ollama.app"));
      },
      message: "“应用程序”中已有异常的 Ollama.app，Kestrin 不会覆盖它。请手动检查后重试。",
    },
    {
      name: "an Applications folder that the group may write",
      prepare: () => {
        mkdirSync(applications());
        chmodSync(applications(), 0o775);
      },
      message: "当前用户的“应用程序”目录允许其他账号写入，已停止自动安装 Ollama。",
    },
    { name: "an application with another identifier", prepare: () => fixture.scenario({ signature: { identifier: "com.example.other" } }), message: "Ollama 的 Apple 开发者签名与官方发布者不匹配，已停止安装。" },
    { name: "an unsigned application", prepare: () => fixture.scenario({ signature: { valid: false } }), message: "Ollama 的 Apple Developer ID 代码签名无效，已停止安装。" },
    { name: "an assessment without notarisation", prepare: () => fixture.scenario({ spctl: "unnotarized" }), message: "macOS Gatekeeper 未确认 Ollama 安装包已通过公证，已停止安装。" },
    { name: "a rejected image", prepare: () => fixture.scenario({ spctl: "rejected" }), message: "Ollama 磁盘映像完整性或 Gatekeeper 校验失败，已停止安装。" },
    { name: "a device that is no disk", prepare: () => fixture.scenario({ attachDevice: "/dev/sda1" }), message: "无法确认 Ollama 磁盘映像的挂载设备，已停止安装。" },
  ])("refuses $name", async ({ prepare, message }) => {
    prepare();
    const before = existsSync(applications()) ? readdirSync(applications()) : [];
    await expect(manager("darwin").installOllamaOnMac(fixture.macImage())).rejects.toMatchObject({ message, code: SECURITY_ERROR_CODE });
    expect(existsSync(applications()) ? readdirSync(applications()) : []).toEqual(before);
  });

  it.each([
    {
      folder: "the Applications folder",
      place: () => fixture.home,
      message: (code: string) => `当前用户的“应用程序”目录无法创建（${code}）；请确认该位置可以写入后点击“继续部署”。位置：${applications()}`,
      english: (code: string) => `Your Applications folder could not be made (${code}). Make sure that place can be written to, then click “Continue deployment”. Place: ${applications()}`,
    },
    {
      folder: "the work folder",
      place: () => fixture.tempDir,
      message: (code: string) => `本地 AI 安装用的临时目录无法创建（${code}）；请确认该位置可以写入后点击“继续部署”。位置：${fixture.tempDir}`,
      english: (code: string) => `The temporary folder for the local AI installation could not be made (${code}). Make sure that place can be written to, then click “Continue deployment”. Place: ${fixture.tempDir}`,
    },
  ].flatMap((row) => (["EACCES", "EROFS"] as const).map((code) => ({ ...row, code }))))("tells in Chinese, with the place, that $folder could not be made ($code), and mounts nothing", async ({ place, code, message, english }) => {
    refusedPlaces.set(place(), code);
    const failure = (await manager("darwin").installOllamaOnMac(fixture.macImage()).catch((error: unknown) => error)) as Error & { code?: string };
    expect(failure.message).toBe(message(code));
    expect(failure.code).not.toBe(SECURITY_ERROR_CODE);
    expect(translateText(failure.message, "en")).toBe(english(code));
    expect(fixture.calls("hdiutil").map((call) => call.argv[0])).toEqual(["verify"]);
    expect(workFolders()).toEqual([]);
  });

  it("leaves no staging folder after a failed check of the copy and never touches another folder", async () => {
    mkdirSync(applications(), { mode: 0o755 });
    mkdirSync(join(applications(), ".Kestrin-Other.app"));
    fixture.scenario({ signatureFor: [{ match: ".Kestrin-Ollama-", identifier: "com.example.other" }] });
    await expect(manager("darwin").installOllamaOnMac(fixture.macImage())).rejects.toThrow("Ollama 的 Apple 开发者签名与官方发布者不匹配，已停止安装。");
    expect(readdirSync(applications())).toEqual([".Kestrin-Other.app"]);
    expect(workFolders()).toEqual([]);
  });

  it("logs an image that stays attached and keeps the work folder, without failing the install", async () => {
    fixture.scenario({ stickyDetach: true });
    const m = manager("darwin");
    await m.installOllamaOnMac(fixture.macImage());
    const stages = logLines().map((line) => line.stage);
    expect(stages.filter((stage) => stage === "detach-retry")).toHaveLength(3);
    expect(stages.at(-1)).toBe("detach-warning");
    expect(logLines().at(-1)?.detail).toBe("Ollama disk image remains mounted; temporary directory preserved");
    expect(m.mountedMacImage).toMatchObject({ device: "/dev/disk7s1" });
    expect(workFolders()).toHaveLength(1);
    m.cleanupTemporaryDirectory();
    expect(workFolders()).toHaveLength(1);
  });

  it("reads the signature display", () => {
    expect(parseMacSignatureDetails("Executable=/x\nIdentifier= com.a \nAuthority=Developer ID Application: A (T)\nAuthority=Apple Root CA\nTeamIdentifier=T\nIdentifier=second")).toEqual({
      identifier: "com.a",
      teamIdentifier: "T",
      authorities: ["Developer ID Application: A (T)", "Apple Root CA"],
    });
  });

  it("removes only its own staging folders directly in the Applications folder", () => {
    mkdirSync(join(applications(), "nested"), { recursive: true });
    const own = join(applications(), ".Kestrin-Ollama-1f2e3d4c-aaaa-bbbb-cccc-0123456789ab.app");
    const others = [join(applications(), ".Kestrin-Ollama-xyz.app"), join(applications(), "nested", ".Kestrin-Ollama-abcd.app"), join(applications(), "Ollama.app")];
    for (const folder of [own, ...others]) mkdirSync(folder, { recursive: true });
    const m = manager("darwin");
    for (const folder of [own, ...others]) m.removeOwnedMacStaging(folder, applications());
    expect(existsSync(own)).toBe(false);
    for (const folder of others) expect(existsSync(folder)).toBe(true);
  });
});

describe("the Windows installer", () => {
  it("gives PowerShell the installer path only in KES_OLLAMA_INSTALLER", async () => {
    const installer = join(fixture.root, `it's "odd" $(x); name.exe`);
    writeFileSync(installer, "x");
    await manager("win32").verifyInstallerSignature(installer);
    const [call] = fixture.calls("powershell.exe");
    expect(call?.argv.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(call?.argv.join(" ")).not.toContain("odd");
    const command = Buffer.from(call!.argv[3]!, "base64").toString("utf16le");
    expect(command).toContain("Get-AuthenticodeSignature -LiteralPath $env:KES_OLLAMA_INSTALLER");
    expect(command).not.toContain(fixture.root);
    expect(call?.env.KES_OLLAMA_INSTALLER).toBe(installer);
    expect(snapshots.at(-1)).toMatchObject({ stage: "verifying-installer", progress: 30, title: "正在验证安装程序" });
  });

  it.each([
    { answer: { Status: "Valid", Subject: `O=${TEST_PUBLISHER}, CN=x` }, message: null },
    { answer: { Status: "Valid", Subject: `CN=x,   o=${TEST_PUBLISHER.toUpperCase()}` }, message: null },
    { answer: { Status: "Valid", Subject: `CN=x, OU=${TEST_PUBLISHER}, O=Someone Else` }, message: "Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。" },
    { answer: { Status: "Valid", Subject: `CN=x, O=${TEST_PUBLISHER} Holdings` }, message: "Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。" },
    { answer: { Status: "NotSigned", Subject: `O=${TEST_PUBLISHER}` }, message: "Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。" },
  ])("judges $answer.Status by $answer.Subject", async ({ answer, message }) => {
    fixture.scenario({ signature: answer });
    const outcome = await manager("win32").verifyInstallerSignature(join(fixture.root, "OllamaSetup.exe")).then(() => null, (error: Error & { code?: string }) => error);
    expect(outcome?.message ?? null).toBe(message);
    expect(outcome?.code).toBeUndefined();
  });

  it("ends a signature check that outlasts its limit", async () => {
    fixture.scenario({ slow: { "powershell.exe": 20_000 } });
    const m = new LocalAiDeploymentManager({ ...fixture.managerOptions(), getHardwareProfile: () => Promise.resolve({}), configureAi: () => Promise.resolve(), platform: "win32", timing: { tools: { powershell: 300 } } });
    await expect(m.verifyInstallerSignature(join(fixture.root, "OllamaSetup.exe"))).rejects.toThrow("powershell.exe 执行超时。");
  });

  it("runs the silent installer after leaving the marker, then finds the program it put in place", async () => {
    const m = manager("win32");
    const installer = fixture.windowsInstaller();
    expect(statSync(installer).size).toBeGreaterThanOrEqual(1_000_000);
    await m.installOllama(installer);
    expect(existsSync(join(fixture.localAppData, "Ollama", "upgraded"))).toBe(true);
    const folder = join(fixture.localAppData, "Programs", "Ollama");
    expect(readFileSync(join(folder, "installer-arguments"), "utf8").trim()).toBe("/VERYSILENT /NORESTART /SUPPRESSMSGBOXES");
    expect(snapshots.map((s) => [s.stage, s.progress])).toEqual([
      ["installing-ollama", 34],
      ["installing-ollama", 38],
    ]);
    await expect(m.waitForOllamaExecutable()).resolves.toBe(join(folder, "ollama.exe"));
  });

  it("fails with the installer's error output", async () => {
    const installer = join(fixture.root, "broken.exe");
    writeFileSync(installer, "echo 'disk full' >&2\nexit 5\n");
    await expect(manager("win32").installOllama(installer)).rejects.toThrow("disk full");
  });

  it("finds the program in the user's folders first, then where.exe's lines", async () => {
    const planted = fixture.writeRuntimeScript(join(fixture.root, "path", "ollama.exe"));
    fixture.scenario({ where: ["", `  ${planted}  `] });
    const m = manager("win32");
    await expect(m.findOllama()).resolves.toBe(planted);
    const installed = fixture.writeRuntimeScript(join(fixture.localAppData, "Ollama", "ollama.exe"));
    await expect(m.findOllama()).resolves.toBe(installed);
    expect(fixture.calls("where.exe")[0]?.argv).toEqual(["ollama.exe"]);
  });
});

describe("the built-in settings", () => {
  const unconfigured = (platform: "win32" | "darwin") =>
    new LocalAiDeploymentManager({ ...fixture.managerOptions(), release: undefined, getHardwareProfile: () => Promise.resolve({}), configureAi: () => Promise.resolve(), platform });

  it("fail closed until the publisher's real identity and digest are set", async () => {
    const app = fixture.makeMacApp(join(fixture.root, "Ollama.app"));
    await expect(unconfigured("darwin").verifyMacOllamaApp(app)).rejects.toMatchObject({ code: SECURITY_ERROR_CODE });
    await expect(unconfigured("win32").verifyInstallerSignature(join(fixture.root, "OllamaSetup.exe"))).rejects.toThrow("Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。");
    await expect(unconfigured("darwin").verifyOfficialChecksum(join(app, "Contents", "Info.plist"), "Ollama.dmg", DEFAULT_RELEASE.macSha256)).rejects.toMatchObject({
      message: "Kestrin 内置的 Ollama 校验值格式异常，已停止安装。",
    });
    for (const url of [DEFAULT_RELEASE.installerUrl, DEFAULT_RELEASE.checksumUrl, DEFAULT_RELEASE.macDownloadUrl]) expect(new URL(url).hostname).toMatch(/\.invalid$/);
  });

  it("run where.exe and PowerShell from the system folder, never by bare name", () => {
    expect(defaultTools({ SystemRoot: "D:\\Win\\" })).toMatchObject({ whereExe: "D:\\Win\\System32\\where.exe", powershell: "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe" });
    expect(defaultTools({}).whereExe).toBe("C:\\Windows\\System32\\where.exe");
  });
});
