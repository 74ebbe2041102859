// Windows PowerShell with a fixed script; the data goes in on stdin as JSON
// (non-ASCII escaped) and the answer comes back as Base64 of UTF-8 JSON, so
// neither console code page nor quoting can touch it.
import { runTool, shortOutput } from "./run-tool";
import { asciiJson, type ToolContext } from "./tool-context";

export const POWERSHELL_ARGS = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Sta", "-Command"];

const PRELUDE = `$ErrorActionPreference = 'Stop'
$ProgressPreference = 'SilentlyContinue'
function Send-Result($value) {
  $json = ConvertTo-Json -InputObject $value -Compress -Depth 6
  [Console]::Out.WriteLine([Convert]::ToBase64String([Text.Encoding]::UTF8.GetBytes($json)))
}
$req = [Console]::In.ReadToEnd() | ConvertFrom-Json
`;

export function oneShotScript(body: string): string {
  return `${PRELUDE}try {
${body}
} catch {
  [Console]::Error.WriteLine($_.Exception.Message)
  exit 3
}`;
}

export async function runPowerShellJson<T>(context: ToolContext, body: string, request: unknown, options: { interactive?: boolean; maxOutputBytes?: number } = {}): Promise<T> {
  const result = await runTool(context.tool("powershell"), [...POWERSHELL_ARGS, oneShotScript(body)], {
    env: context.env,
    input: asciiJson(request),
    timeoutMs: options.interactive ? context.interactiveTimeoutMs : context.timeoutMs,
    ...(options.interactive ? { signal: context.dialogsSignal } : {}),
    ...(options.maxOutputBytes ? { maxOutputBytes: options.maxOutputBytes } : {}),
  });
  if (result.code !== 0) throw new Error(`PowerShell 执行失败：${shortOutput(result.stderr) || `退出码 ${result.code}`}。`);
  const line = result.stdout.trim().split(/\r?\n/).pop() ?? "";
  try {
    return JSON.parse(Buffer.from(line, "base64").toString("utf8")) as T;
  } catch {
    throw new Error("PowerShell 返回了无法识别的结果。");
  }
}

/** The same for a long-lived helper: the script itself reads stdin line by line. */
export function longLivedPowerShellArgs(script: string): string[] {
  return [...POWERSHELL_ARGS, `$ErrorActionPreference = 'Stop'\n${script}`];
}
