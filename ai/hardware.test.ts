// The hardware profile and the local model recommendation: the rule table,
// the macOS overrides, the Windows probes through a fake runner, and the real
// runner and disk reading on this machine.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { getHardwareProfile, macRecommendation, recommendLocalModel, runCommand, windowsGraphics, type HardwareOptions, type RunCommand } from "./hardware";

const GIB = 1024 ** 3;
/**
 * The folder is made as the module loads, so the script helper and the last profile test both find
 * it; afterAll removes it together with the scripts written into it.
 */
const folder = mkdtempSync(join(tmpdir(), "ksn-hardware-"));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the local model recommendation", () => {
  // The rows sit beside the thresholds. With 32 GiB, 8 GiB and a disk of 12, the disk passes the 9
  // needed for 4B but not the 16 for the 9B option; with a disk of 8.5 even 64 GiB of memory falls
  // through to 2B. A disk of 5 refuses while a disk of 0 means unmeasured and passes each disk
  // check. In the last row NaN, a string and -1 all count as 0, so the memory rule answers first.
  it.each([
    { ram: 7.9, vram: 24, disk: 500, model: "", label: "不建议运行本地 AI" },
    { ram: 8, vram: 0, disk: 5, model: "", label: "暂不建议安装本地模型" },
    { ram: 8, vram: 0, disk: 0, model: "qwen3.5:0.8b", label: "仅推荐 Qwen3.5 0.8B" },
    { ram: 32, vram: 8, disk: 12, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B", reason: "内存与显存充足；当前磁盘余量更适合安装 4B。" },
    { ram: 32, vram: 8, disk: 20, model: "qwen3.5:4b", advancedModel: "qwen3.5:9b", label: "推荐 Qwen3.5 4B；可选 9B" },
    { ram: 32, vram: 8, disk: 0, model: "qwen3.5:4b", advancedModel: "qwen3.5:9b", label: "推荐 Qwen3.5 4B；可选 9B" },
    { ram: 32, vram: 4, disk: 10, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B", reason: "这台电脑适合运行 4-bit 4B 模型，能兼顾中英文学习与响应速度。" },
    { ram: 16, vram: 6, disk: 10, model: "qwen3.5:4b", label: "推荐 Qwen3.5 4B" },
    { ram: 16, vram: 0, disk: 10, model: "qwen3.5:2b", label: "推荐 Qwen3.5 2B" },
    { ram: 12, vram: 0, disk: 7, model: "qwen3.5:0.8b", label: "仅推荐 Qwen3.5 0.8B" },
    { ram: 64, vram: 12, disk: 8.5, model: "qwen3.5:2b", label: "推荐 Qwen3.5 2B" },
    { ram: Number.NaN, vram: "8", disk: -1, model: "", label: "不建议运行本地 AI" },
  ])("$ram GiB, $vram GiB of graphics memory and $disk GiB free: $label", ({ ram, vram, disk, model, label, reason, advancedModel }) => {
    const answer = recommendLocalModel(ram, vram, disk);
    // Two branches give the plain 4B label and differ only in their reason, so the rows that name
    // a reason prove which branch answered.
    expect(answer).toMatchObject({ recommended: model !== "", model, label, ...(reason ? { reason } : {}) });
    // Checked apart because toMatchObject ignores extra properties: in a row without advancedModel
    // this expects undefined, so an unwanted 9B offer fails.
    expect(answer.advancedModel).toBe(advancedModel);
    expect(answer.reason).not.toBe("");
  });
});

/**
 * These numbers give the 2B model, a positive answer, so a refusal in the macOS rows can come only
 * from the override.
 */
const memoryBased = recommendLocalModel(16, 0, 10);

describe("the macOS overrides", () => {
  // Darwin 22 is refused on both processors because the release is looked at before the processor.
  // An empty release gives major 0, which counts as unknown and not as too old, so the hardware's
  // answer stands.
  it.each([
    { release: "22.6.0", arch: "arm64", label: "当前系统不建议部署本地 AI" },
    { release: "22.6.0", arch: "x64", label: "当前系统不建议部署本地 AI" },
    { release: "23.1.0", arch: "x64", label: "Intel Mac 默认不推荐本地 AI" },
    { release: "23.1.0", arch: "arm64", label: memoryBased.label },
    { release: "", arch: "arm64", label: memoryBased.label },
  ])("Darwin $release on $arch: $label", ({ release, arch, label }) => {
    const answer = macRecommendation(release, arch, memoryBased);
    expect(answer.label).toBe(label);
    expect(answer.recommended).toBe(label === memoryBased.label);
    if (!answer.recommended) expect(answer.model).toBe("");
  });

  it("names the Mac's graphics by its processor, probes nothing and measures the disk", async () => {
    // Both fakes write to the one list, so the comparison with a single "statfs /" proves two
    // things: the disk was read once, at the root, and no program ran.
    const calls: string[] = [];
    const profile = await getHardwareProfile({
      appDataFolder: "/Users/student/Library/Application Support/Kestrin",
      platform: "darwin",
      arch: "arm64",
      osRelease: "23.1.0",
      cpus: () => [{ model: " Apple M2 " }],
      totalMemoryBytes: () => 16 * GIB,
      // The comma expression notes the call and then yields the numbers. They are bigints, which
      // the code must convert: 26,214,400 free blocks of 4096 bytes make 100 GiB.
      statfs: async (root) => (calls.push(`statfs ${root}`), { bavail: 25n * 1024n * 1024n, bsize: 4096n }),
      runCommand: async (program) => (calls.push(program), "unexpected"),
    });
    expect(profile).toMatchObject({ platform: "darwin", cpu: "Apple M2", ramGb: 16, gpuName: "Apple 芯片 · 统一内存", vramGb: 0, diskRoot: "/", diskFreeGb: 100 });
    expect(profile.recommendation).toEqual(recommendLocalModel(16, 0, 100));
    expect(calls).toEqual(["statfs /"]);
    // The rejected disk reading becomes 0, which counts as unmeasured. Processor and memory come
    // from the real machine here, so the expectation leaves them out.
    const intel = await getHardwareProfile({ appDataFolder: "/Users/s", platform: "darwin", arch: "x64", osRelease: "23.1.0", statfs: async () => Promise.reject(new Error("no")) });
    expect(intel).toMatchObject({ gpuName: "Intel Mac · CPU 模式", diskFreeGb: 0, recommendation: { recommended: false, label: "Intel Mac 默认不推荐本地 AI" } });
  });
});

const SYSTEM_ENV = { SystemRoot: "C:\\Windows" };
const NVIDIA = "C:\\Windows\\System32\\nvidia-smi.exe";
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/**
 * Answers by the exact program path and records each call in order. A path without an entry prints
 * "", which is also what runCommand answers for a program that is missing or fails.
 */
function fakeRunner(outputs: Partial<Record<string, string>>) {
  const calls: Array<{ program: string; args: readonly string[]; timeoutMs: number | undefined }> = [];
  const run: RunCommand = async (program, args, timeoutMs) => {
    calls.push({ program, args, timeoutMs });
    return outputs[program] ?? "";
  };
  return { run, calls };
}

describe("the Windows graphics probes", () => {
  // From the NVIDIA output only the first line counts: 8188 MiB / 1024 is 7.996, rounded to 8. The
  // adapter query reports bytes, so 1073741824 is 1 GiB. The programs column shows that PowerShell
  // runs only after the NVIDIA tool printed nothing.
  it.each([
    { name: "the NVIDIA tool", outputs: { [NVIDIA]: "NVIDIA GeForce RTX 4060 , 8188\nsecond card, 4096" }, graphics: { gpuName: "NVIDIA GeForce RTX 4060", vramGb: 8 }, programs: [NVIDIA] },
    {
      name: "the adapter query when the NVIDIA tool prints nothing",
      outputs: { [POWERSHELL]: '{"Name":"Intel(R) UHD Graphics 770","AdapterRAM":1073741824}' },
      graphics: { gpuName: "Intel(R) UHD Graphics 770", vramGb: 1 },
      programs: [NVIDIA, POWERSHELL],
    },
    { name: "neither", outputs: {}, graphics: { gpuName: "", vramGb: 0 }, programs: [NVIDIA, POWERSHELL] },
    { name: "an adapter answer that is not JSON", outputs: { [POWERSHELL]: "Get-CimInstance : access denied" }, graphics: { gpuName: "", vramGb: 0 }, programs: [NVIDIA, POWERSHELL] },
  ])("reads $name, each tool by its absolute system path", async ({ outputs, graphics, programs }) => {
    const { run, calls } = fakeRunner(outputs);
    expect(await windowsGraphics(run, SYSTEM_ENV)).toEqual(graphics);
    expect(calls.map((call) => call.program)).toEqual(programs);
    expect(calls.every((call) => call.timeoutMs === 8000)).toBe(true);
  });

  it("passes the tools' arguments as given", async () => {
    const { run, calls } = fakeRunner({});
    await windowsGraphics(run, SYSTEM_ENV);
    expect(calls.map((call) => call.args)).toEqual([
      ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"],
      ["-NoProfile", "-Command", "Get-CimInstance Win32_VideoController | Select-Object -First 1 Name,AdapterRAM | ConvertTo-Json -Compress"],
    ]);
  });

  // A missing folder, a relative one and a network share are each turned down before a path is
  // built; the share needs a rule of its own because Windows counts it as absolute.
  it.each([{ env: {} }, { env: { SystemRoot: "Windows" } }, { env: { SystemRoot: "\\\\server\\share" } }])("runs no tool by a bare or borrowed name when the system folder is $env.SystemRoot", async ({ env }) => {
    // The fake would answer to the bare names, so falling back to a search along PATH would show
    // up in the calls.
    const { run, calls } = fakeRunner({ "nvidia-smi.exe": "x, 1", "powershell.exe": "{}" });
    expect(await windowsGraphics(run, env)).toEqual({ gpuName: "", vramGb: 0 });
    expect(calls).toEqual([]);
  });

  it("gives a Windows profile the drive root of the application data folder", async () => {
    // 24564 MiB / 1024 is 23.99, which rounds to the 24 expected below.
    const { run } = fakeRunner({ [NVIDIA]: "RTX 4090, 24564" });
    const roots: string[] = [];
    const options: HardwareOptions = {
      appDataFolder: "D:\\Users\\student\\AppData\\Roaming\\Kestrin",
      platform: "win32",
      arch: "x64",
      osRelease: "10.0.22631",
      cpus: () => [],
      totalMemoryBytes: () => 32 * GIB,
      // 5,242,880 blocks of 4096 bytes are 20 GiB, above the 16 at which the 9B option is offered.
      statfs: async (root) => (roots.push(root), { bavail: 5 * 1024 * 1024, bsize: 4096 }),
      runCommand: run,
      env: SYSTEM_ENV,
    };
    const profile = await getHardwareProfile(options);
    // Path rules follow the platform option and not the machine running the test, so a drive root
    // comes out on other systems too.
    expect(roots).toEqual(["D:\\"]);
    expect(profile).toMatchObject({ cpu: "Unknown CPU", ramGb: 32, gpuName: "RTX 4090", vramGb: 24, diskRoot: "D:\\", diskFreeGb: 20, recommendation: { model: "qwen3.5:4b", advancedModel: "qwen3.5:9b" } });
  });
});

describe("the probe runner and the disk on this machine", () => {
  const script = (name: string, body: string) => {
    const file = join(folder, name);
    writeFileSync(file, body);
    return file;
  };

  // Output counts only after exit code 0, so "partial" is dropped. The last script would write
  // after 5 seconds but has 300 ms; the other rows pass undefined, which selects the default
  // limit.
  it.each([
    { name: "prints", body: "process.stdout.write('  NVIDIA A2000, 6144 \\n\\n')", expected: "NVIDIA A2000, 6144" },
    { name: "exits non-zero", body: "process.stdout.write('partial'); process.exit(3)", expected: "" },
    { name: "runs past its limit", body: "setTimeout(() => process.stdout.write('late'), 5000)", expected: "", timeoutMs: 300 },
  ])("answers the output of a program that $name", async ({ name, body, expected, timeoutMs }) => {
    expect(await runCommand(process.execPath, [script(`${name.replace(/\W+/g, "-")}.js`, body)], timeoutMs)).toBe(expected);
  });

  it("answers empty text for a program that does not exist", async () => {
    expect(await runCommand(join(folder, "no-such-tool"), [])).toBe("");
  });

  it("measures the free space of this machine's volume", async () => {
    const profile = await getHardwareProfile({ appDataFolder: folder });
    expect(profile.diskRoot).toBe("/");
    expect(profile.diskFreeGb).toBeGreaterThan(0);
    expect(profile.ramGb).toBeGreaterThan(0);
    // Empty graphics are the answer for a platform that is neither macOS nor Windows, so this
    // expectation, like the root "/", holds only on such a machine.
    expect(profile).toMatchObject({ platform: process.platform, arch: process.arch, gpuName: "", vramGb: 0 });
  });
});
