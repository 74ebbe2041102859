// What this computer can run locally: memory, graphics memory and free disk,
// and the local model recommended for it (or none). The probes are child
// processes with their own time limits, never a shell; on Windows they are
// started by their absolute system path, so neither the working folder nor
// PATH can answer for them.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { runTool } from "../platform/os/run-tool";

export const PROBE_TIMEOUT_MS = 8000;
const MAX_PROBE_OUTPUT_BYTES = 256 * 1024;
const GIB = 1024 ** 3;

export { MODEL_FOOTPRINT_GB } from "./deploy/deploy-settings";

export interface ModelRecommendation {
  recommended: boolean;
  model: string;
  label: string;
  reason: string;
  advancedModel?: string;
}

export interface HardwareProfile {
  platform: string;
  arch: string;
  osRelease: string;
  cpu: string;
  ramGb: number;
  gpuName: string;
  vramGb: number;
  diskRoot: string;
  diskFreeGb: number;
  recommendation: ModelRecommendation;
}

/** Runs a program and answers its standard output trimmed, or empty text on any failure. */
export type RunCommand = (program: string, args: readonly string[], timeoutMs?: number) => Promise<string>;

/** The program directly (no shell, no window); "" when it is missing, fails, exits non-zero or runs past its limit. */
export const runCommand: RunCommand = async (program, args, timeoutMs = PROBE_TIMEOUT_MS) => {
  try {
    const result = await runTool(program, [...args], { timeoutMs, maxOutputBytes: MAX_PROBE_OUTPUT_BYTES });
    return result.code === 0 ? result.stdout.trim() : "";
  } catch {
    return "";
  }
};

const roundOne = (value: number) => Math.round(value * 10) / 10;
const positive = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);

function recommend(model: string, label: string, reason: string, advancedModel?: string): ModelRecommendation {
  return { recommended: true, model, label, reason, ...(advancedModel ? { advancedModel } : {}) };
}

function refuse(label: string, reason: string): ModelRecommendation {
  return { recommended: false, model: "", label, reason };
}

/** The local model for this much memory, graphics memory and free disk (GiB); a value that is not above 0 counts as 0, a disk of 0 as unmeasured. */
export function recommendLocalModel(ramGb: unknown, vramGb: unknown, diskFreeGb: unknown): ModelRecommendation {
  const ram = positive(ramGb);
  const vram = positive(vramGb);
  const disk = positive(diskFreeGb);
  const diskAtLeast = (gb: number) => disk === 0 || disk >= gb;
  if (ram < 8) return refuse("不建议运行本地 AI", "这台电脑的内存不足 8 GB；建议保持关闭或改用可信的 API 服务。");
  if (disk > 0 && disk < 6) return refuse("暂不建议安装本地模型", "系统盘可用空间不足 6 GB；先清理空间，或在手动配置 Ollama 后连接已有模型。");
  if (ram >= 32 && vram >= 7.5 && diskAtLeast(9)) {
    if (diskAtLeast(16)) return recommend("qwen3.5:4b", "推荐 Qwen3.5 4B；可选 9B", "内存、显存与磁盘空间充足；4B 更流畅，9B 适合愿意等待更久的用户。", "qwen3.5:9b");
    return recommend("qwen3.5:4b", "推荐 Qwen3.5 4B", "内存与显存充足；当前磁盘余量更适合安装 4B。");
  }
  if ((ram >= 20 || (ram >= 16 && vram >= 6)) && diskAtLeast(9)) return recommend("qwen3.5:4b", "推荐 Qwen3.5 4B", "这台电脑适合运行 4-bit 4B 模型，能兼顾中英文学习与响应速度。");
  if (ram >= 12 && diskAtLeast(8)) return recommend("qwen3.5:2b", "推荐 Qwen3.5 2B", "优先保证 Kestrin 与其他学习软件同时运行时保持流畅。");
  return recommend("qwen3.5:0.8b", "仅推荐 Qwen3.5 0.8B", "低配模式更稳妥；它适合短问答，但长文与复杂推理能力会受限。");
}

/** On macOS the system release overrides the recommendation: too old a system, or an Intel Mac, gets none. */
export function macRecommendation(osRelease: string, arch: string, fromHardware: ModelRecommendation): ModelRecommendation {
  const major = Number(/\d+/.exec(osRelease)?.[0] ?? 0);
  if (major > 0 && major < 23) return refuse("当前系统不建议部署本地 AI", "Ollama 的当前 macOS 版本需要 macOS 14 或更高版本；仍可使用 API AI。");
  if (arch !== "arm64") return refuse("Intel Mac 默认不推荐本地 AI", "Intel Mac 只能使用 CPU 运行 Ollama，学习时延迟和发热通常较高；建议使用 API AI。");
  return fromHardware;
}

interface Graphics {
  gpuName: string;
  vramGb: number;
}

const NO_GRAPHICS: Graphics = { gpuName: "", vramGb: 0 };
const ADAPTER_QUERY = "Get-CimInstance Win32_VideoController | Select-Object -First 1 Name,AdapterRAM | ConvertTo-Json -Compress";

/** The Windows folder the system tools live in, only when the environment names it as an absolute path. */
function systemFolder(env: NodeJS.ProcessEnv): string | undefined {
  const root = (env.SystemRoot ?? env.SYSTEMROOT ?? "").trim();
  return root && path.win32.isAbsolute(root) && !root.startsWith("\\\\") ? path.win32.join(root, "System32") : undefined;
}

function nvidiaGraphics(output: string): Graphics | undefined {
  if (!output) return undefined;
  const [name = "", memory = ""] = (output.split(/\r?\n/)[0] ?? "").split(",");
  const mib = Number(memory.trim());
  return { gpuName: name.trim().slice(0, 200), vramGb: Number.isFinite(mib) && mib > 0 ? roundOne(mib / 1024) : 0 };
}

function adapterGraphics(output: string): Graphics {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return NO_GRAPHICS;
  }
  const adapter = (parsed && typeof parsed === "object" ? parsed : {}) as { Name?: unknown; AdapterRAM?: unknown };
  const bytes = positive(adapter.AdapterRAM);
  return { gpuName: typeof adapter.Name === "string" ? adapter.Name.trim().slice(0, 200) : "", vramGb: roundOne(bytes / GIB) };
}

/** The NVIDIA tool first; when it prints nothing, the system's adapter query. */
export async function windowsGraphics(run: RunCommand, env: NodeJS.ProcessEnv): Promise<Graphics> {
  const system = systemFolder(env);
  if (!system) return NO_GRAPHICS;
  const nvidia = nvidiaGraphics(await run(path.win32.join(system, "nvidia-smi.exe"), ["--query-gpu=name,memory.total", "--format=csv,noheader,nounits"], PROBE_TIMEOUT_MS));
  if (nvidia) return nvidia;
  const powershell = path.win32.join(system, "WindowsPowerShell", "v1.0", "powershell.exe");
  return adapterGraphics(await run(powershell, ["-NoProfile", "-Command", ADAPTER_QUERY], PROBE_TIMEOUT_MS));
}

export interface StatfsLike {
  bavail: number | bigint;
  bsize: number | bigint;
}

export interface HardwareOptions {
  /** The program's per-user application data folder; its volume is the one measured. */
  appDataFolder: string;
  platform?: NodeJS.Platform;
  arch?: string;
  osRelease?: string;
  cpus?: () => Array<{ model: string }>;
  totalMemoryBytes?: () => number;
  statfs?: (folder: string) => Promise<StatfsLike>;
  runCommand?: RunCommand;
  env?: NodeJS.ProcessEnv;
}

async function freeDiskGb(statfs: (folder: string) => Promise<StatfsLike>, root: string): Promise<number> {
  try {
    const stats = await statfs(root);
    const free = Number(stats.bavail) * Number(stats.bsize);
    return Number.isFinite(free) && free > 0 ? roundOne(free / GIB) : 0;
  } catch {
    return 0;
  }
}

async function graphicsOf(platform: NodeJS.Platform, arch: string, run: RunCommand, env: NodeJS.ProcessEnv): Promise<Graphics> {
  if (platform === "darwin") return { gpuName: arch === "arm64" ? "Apple 芯片 · 统一内存" : "Intel Mac · CPU 模式", vramGb: 0 };
  if (platform === "win32") return windowsGraphics(run, env);
  return NO_GRAPHICS;
}

/** The `system:hardware` answer, and the deployment's profile source. Never fails: a probe that cannot run leaves empty text and 0. */
export async function getHardwareProfile(options: HardwareOptions): Promise<HardwareProfile> {
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const osRelease = options.osRelease ?? os.release();
  const cpu = ((options.cpus ?? os.cpus)()[0]?.model ?? "").trim() || "Unknown CPU";
  const ramGb = roundOne((options.totalMemoryBytes ?? os.totalmem)() / GIB);
  const paths = platform === "win32" ? path.win32 : path.posix;
  const diskRoot = paths.parse(paths.resolve(options.appDataFolder)).root;
  const diskFreeGb = await freeDiskGb(options.statfs ?? ((folder) => fs.promises.statfs(folder)), diskRoot);
  const { gpuName, vramGb } = await graphicsOf(platform, arch, options.runCommand ?? runCommand, options.env ?? process.env);
  const fromHardware = recommendLocalModel(ramGb, vramGb, diskFreeGb);
  const recommendation = platform === "darwin" ? macRecommendation(osRelease, arch, fromHardware) : fromHardware;
  return { platform, arch, osRelease, cpu, ramGb, gpuName, vramGb, diskRoot, diskFreeGb, recommendation };
}

/**
 * The profile of a run as the page and the deployment ask for it: one probe at a time, a request while one runs
 * getting that probe's answer; a request after it ended probes anew, so a press of 重新检测电脑 reads the computer again.
 */
export function sharedHardwareProbe(options: HardwareOptions): () => Promise<HardwareProfile> {
  let running: Promise<HardwareProfile> | null = null;
  return () => {
    running ??= getHardwareProfile(options).finally(() => {
      running = null;
    });
    return running;
  };
}
