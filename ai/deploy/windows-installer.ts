// The Windows side of the install: the publisher's Authenticode signature,
// the silent per-user installer and the wait for its program to appear.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../../core/data/atomic-file.js";
import { isWindows, type DeployHost } from "./deploy-host.js";
import { cleanProgressText } from "./deploy-helpers.js";

export const INSTALLER_PATH_VARIABLE = "KES_OLLAMA_INSTALLER";
const SIGNATURE_INVALID = "Ollama 安装程序的数字签名无效或发布者不匹配，已停止安装。";

/** The check's own verdict on the file (not a check that could not run): the file is not the publisher's. A plain error, without a code. */
class SignatureRefusedError extends Error {}

/**
 * Lets a caller tell a refused file from a check that could not be carried out.
 */
export const isSignatureRefused = (error: unknown): boolean => error instanceof SignatureRefusedError;

// The path comes from the environment as a literal, so no text of it is ever parsed as a command.
const SIGNATURE_COMMAND = `$s = Get-AuthenticodeSignature -LiteralPath $env:${INSTALLER_PATH_VARIABLE}; [pscustomobject]@{ Status = [string]$s.Status; Subject = [string]$s.SignerCertificate.Subject } | ConvertTo-Json -Compress`;

/**
 * PowerShell expects -EncodedCommand as Base64 of UTF-16LE text; this form also needs no quoting
 * on the command line.
 */
export const encodedSignatureCommand = (): string => Buffer.from(SIGNATURE_COMMAND, "utf16le").toString("base64");

function publisherMatches(subject: string, publisher: string): boolean {
  if (publisher.trim() === "") return false;
  const organisation = publisher.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // The publisher must be the whole O= value, compared without regard to case. For A.B, the
  // subject CN=x, O=A.B, C=US matches, but O=A.B Ltd does not, and neither does O=AxB, because the
  // dot is escaped.
  return new RegExp(`(?:^|,)\\s*O=${organisation}(?:,|$)`, "i").test(subject);
}

/**
 * Returning normally is the only sign of success. A run that fails or gives unreadable output
 * throws a different error from a refused signature, and silent leaves out just the progress
 * update.
 */
export async function verifyInstallerSignature(host: DeployHost, installerPath: string, options: { silent?: boolean } = {}): Promise<void> {
  if (!isWindows(host)) throw new Error("此平台不支持 Windows 安装程序签名校验");
  if (options.silent !== true) host.update({ stage: "verifying-installer", progress: 30, title: "正在验证安装程序", detail: "校验 Windows 数字签名，防止运行来源不明的文件。" });
  const result = await host.runProgram(host.tools.powershell, ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedSignatureCommand()], {
    timeout: host.timing.tools.powershell,
    env: { ...host.env, [INSTALLER_PATH_VARIABLE]: installerPath },
  });
  let parsed: { Status?: unknown; Subject?: unknown };
  try {
    // JSON.parse does not accept a leading byte order mark, so it is removed first.
    parsed = JSON.parse(result.stdout.replace(/^\uFEFF/, "").trim()) as typeof parsed;
  } catch {
    throw new Error("无法读取 Ollama 安装程序的数字签名。");
  }
  // Output such as null is valid JSON but has no fields to read.
  if (!parsed || typeof parsed !== "object") throw new Error("无法读取 Ollama 安装程序的数字签名。");
  const subject = typeof parsed.Subject === "string" ? parsed.Subject : "";
  if (parsed.Status !== "Valid" || !publisherMatches(subject, host.release.windowsPublisher)) throw new SignatureRefusedError(SIGNATURE_INVALID);
}

export async function installOllama(host: DeployHost, installerPath: string): Promise<void> {
  if (!isWindows(host)) throw new Error("此平台不支持 Windows 安装程序");
  host.update({ stage: "installing-ollama", progress: 34, title: "正在安装 Ollama", detail: "安装在当前 Windows 用户目录，无需管理员权限。" });
  if (host.env.LOCALAPPDATA) {
    // Writing the marker is optional: a failure here is swallowed and the installation goes on.
    try {
      mkdirSync(join(host.env.LOCALAPPDATA, "Ollama"), { recursive: true });
      await writeFileAtomic(join(host.env.LOCALAPPDATA, "Ollama", "upgraded"), "", { mode: 0o600 });
    } catch {}
  }
  const command = host.installerCommand(installerPath);
  // allowFailure brings a non-zero exit back as a result, so the next line can name
  // OllamaSetup.exe when there is no error output.
  const result = await host.runProgram(command.file, [...command.args, "/VERYSILENT", "/NORESTART", "/SUPPRESSMSGBOXES"], { timeout: host.timing.tools.installer, allowFailure: true });
  if (result.code !== 0) throw new Error(cleanProgressText(result.stderr) || `OllamaSetup.exe 返回错误代码 ${result.code}。`);
  host.update({ progress: 38, detail: "Ollama 安装完成，正在定位程序文件。" });
}

/**
 * Sleeps only between attempts, so three attempts mean two pauses, and checks for cancellation
 * before each. When the attempts run out it returns instead of throwing, so the caller has to
 * check the result.
 */
export async function waitForOllamaExecutable(host: DeployHost): Promise<string> {
  for (let attempt = 1; attempt <= host.timing.executableAttempts; attempt += 1) {
    host.assertNotCanceled();
    const found = await host.findOllama();
    if (found) return found;
    if (attempt < host.timing.executableAttempts) await host.sleep(host.timing.executablePollMs);
  }
  return "";
}
