// The installed runtime's service: started on the loopback address only,
// probed for readiness, its listener proven on macOS to be the verified
// application, and its model pull turned into the card's progress.
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Response } from "undici";
import { isDarwin, isWindows, ONE_CLICK_UNSUPPORTED_MESSAGE, type DeployHost } from "./deploy-host.js";
import { assertSignalActive, cleanProgressText, formatBytes, isDirectoryWithoutSymlink, securityError, shortNumber } from "./deploy-helpers.js";
import { MODEL_FOOTPRINT_GB } from "./deploy-settings.js";

/**
 * Limits how much of a failed pull's body is read for the error message.
 */
const PULL_ERROR_TEXT_BYTES = 64 * 1024;
export const PULL_CONNECTION_LOST = "与本机 Ollama 服务的连接中断，模型没有下载完；请确认 Ollama 仍在运行后点击“继续部署”。";

/** The HTTP client's own failure of a connection: "fetch failed" (refused, reset) or "terminated" (closed midway). */
const isConnectionFailure = (error: unknown): boolean => error instanceof TypeError && (error.message === "fetch failed" || error.message === "terminated");
const TAGS_BYTES = 4 * 1024 * 1024;
/**
 * Counted in characters of the decoded text, unlike the two byte limits.
 */
const PULL_LINE_CHARS = 1_000_000;

export interface Listener {
  processId: string;
  address: string;
}

export function parseMacLsofListeners(text: string): Listener[] {
  const listeners: Listener[] = [];
  let processId = "";
  for (const raw of String(text ?? "").split(/\r?\n/)) {
    const line = raw.trim();
    if (/^p\d+$/.test(line)) processId = line.slice(1);
    else if (line.startsWith("n") && processId) {
      const address = line.slice(1).trim();
      if (address) listeners.push({ processId, address });
    }
  }
  return listeners;
}

/**
 * After the optional TCP prefix and (LISTEN) suffix are removed, the address must equal one of two
 * literal forms. "TCP [::1]:11434 (LISTEN)" becomes "[::1]:11434" and passes; "*:11434" does not.
 * A host name would not match either, which is why lsof is called with -nP to print numbers.
 */
export function isLoopbackOllamaListener(address: string, port = 11434): boolean {
  const cleaned = String(address ?? "")
    .trim()
    .replace(/^TCP\s+/i, "")
    .replace(/\s*\(LISTEN\)$/i, "");
  return cleaned === `127.0.0.1:${port}` || cleaned === `[::1]:${port}`;
}

/**
 * The first matching row wins, so the order counts: "pulling manifest" also starts with "pulling "
 * and must be tested before it. The tests expect lower-case text.
 */
const PULL_STATUS_ROWS: [(status: string) => boolean, string][] = [
  [(s) => s === "", "正在准备模型文件"],
  [(s) => s.includes("pulling manifest"), "正在获取模型清单"],
  [(s) => s.startsWith("pulling "), "正在下载模型文件"],
  [(s) => s.includes("verifying sha256"), "正在校验模型文件"],
  [(s) => s.includes("writing manifest"), "正在写入模型清单"],
  [(s) => s.includes("removing any unused"), "正在清理临时文件"],
  [(s) => s === "success", "模型下载完成"],
];

export function translatePullStatus(status: unknown): string {
  const cleaned = cleanProgressText(status);
  const lower = cleaned.toLowerCase();
  // A status without a row is shown in its cleaned form with its original case; the lower-case
  // copy serves the matching alone.
  return PULL_STATUS_ROWS.find(([test]) => test(lower))?.[1] ?? cleaned;
}

/**
 * Returns one progress record, or null for a blank line, broken JSON, an array or a bare value.
 * applyPullRecord ignores null, so a stray line does not end a download.
 */
export function parsePullLine(line: string): Record<string, unknown> | null {
  const trimmed = String(line ?? "").trim();
  if (!trimmed) return null;
  try {
    const value: unknown = JSON.parse(trimmed);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const TAGS_TOO_LARGE = "本机 Ollama 服务返回的模型列表超过 4 MB，无法确认模型是否已安装；请确认 11434 端口上运行的是 Ollama 后重试。";
export const NOT_OLLAMA = "本机 11434 端口返回的内容不是可识别的 Ollama 服务。";

/** The answer as JSON; one past the limit or not JSON at all fails with the card's own message. */
async function readJsonCapped(response: Response, limit: number): Promise<unknown> {
  const { text, cut } = await readTextCapped(response, limit);
  // Tested before parsing, because a text cut short would usually fail as JSON and be reported as
  // not being Ollama.
  if (cut) throw new Error(TAGS_TOO_LARGE);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(NOT_OLLAMA);
  }
}

/**
 * Reads the body up to a limit counted in bytes; exactly the limit is still whole. The chunk that
 * crosses the limit is kept in the text, so the result can be somewhat longer than the limit. A
 * response without a body counts as empty and not cut.
 */
async function readTextCapped(response: Response, limit: number): Promise<{ text: string; cut: boolean }> {
  if (!response.body) return { text: "", cut: false };
  const decoder = new TextDecoder();
  let text = "";
  let bytes = 0;
  for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
    bytes += chunk.byteLength;
    // The stream option holds back a character whose bytes are split between two chunks; the
    // closing decode() flushes what is left.
    text += decoder.decode(chunk, { stream: true });
    if (bytes > limit) {
      // Returning from the loop ends the iteration, which itself cancels the body. The catch keeps
      // a rejected cancel, as on a locked stream, from becoming an unhandled rejection.
      response.body.cancel().catch(() => undefined);
      return { text: text + decoder.decode(), cut: true };
    }
  }
  return { text: text + decoder.decode(), cut: false };
}

/**
 * Any status outside 200 to 299 comes back without a value and without its body being read, and
 * the caller decides what that means. Redirects are not followed, so they end there too. The
 * timeout covers reading the body as well as waiting for the answer.
 */
async function getJson(host: DeployHost, path: string, timeoutMs: number): Promise<{ status: number; value: unknown }> {
  const response = await host.fetchImpl(`${host.endpoint}${path}`, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(timeoutMs) });
  if (response.status < 200 || response.status > 299) {
    response.body?.cancel().catch(() => undefined);
    return { status: response.status, value: undefined };
  }
  return { status: response.status, value: await readJsonCapped(response, TAGS_BYTES) };
}

/**
 * Ready means a version that is not blank and a tag list with a models array. Every failure,
 * whether a refused connection, a timeout or unreadable JSON, counts as not ready, so pollers need
 * no error handling. Each request has its own time limit, so one probe can last up to twice
 * probeMs.
 */
export async function isApiReady(host: DeployHost): Promise<boolean> {
  try {
    const version = await getJson(host, "/api/version", host.timing.probeMs);
    const text = (version.value as { version?: unknown } | undefined)?.version;
    if (typeof text !== "string" || text.trim() === "") return false;
    const tags = await getJson(host, "/api/tags", host.timing.probeMs);
    return Array.isArray((tags.value as { models?: unknown } | undefined)?.models);
  } catch {
    return false;
  }
}

export const TAGS_CONNECTION_LOST = "与本机 Ollama 服务的连接中断，无法确认模型是否已安装；请确认 Ollama 仍在运行后点击“继续部署”。";
export const TAGS_TIMED_OUT = "本机 Ollama 服务没有及时返回模型列表，无法确认模型是否已安装；请确认 Ollama 仍在运行后点击“继续部署”。";

/**
 * AbortSignal.timeout fails with an error of this name, which sets it apart from a deliberate
 * abort.
 */
const isTimeout = (error: unknown): boolean => (error as { name?: unknown } | null)?.name === "TimeoutError";

/** The model list; a runtime that went away or kept it back past the limit is told in Chinese, not in the HTTP client's words. */
async function getTags(host: DeployHost): Promise<{ status: number; value: unknown }> {
  try {
    return await getJson(host, "/api/tags", host.timing.tagsMs);
  } catch (error) {
    if (isConnectionFailure(error)) throw new Error(TAGS_CONNECTION_LOST, { cause: error });
    if (isTimeout(error)) throw new Error(TAGS_TIMED_OUT, { cause: error });
    throw error;
  }
}

/**
 * Unlike isApiReady, this throws, with a message for each kind of failure: a lost connection, a
 * timeout, a bad status or an answer of the wrong shape.
 */
export async function fetchTags(host: DeployHost): Promise<{ models: unknown[] }> {
  const answer = await getTags(host);
  if (answer.status < 200 || answer.status > 299) throw new Error(`Ollama 服务返回 ${answer.status}。`);
  const models = (answer.value as { models?: unknown } | undefined)?.models;
  if (!Array.isArray(models)) throw new Error(NOT_OLLAMA);
  return answer.value as { models: unknown[] };
}

/**
 * Sleeps before each probe, so n attempts mean n sleeps and n probes, and zero attempts give false
 * at once. Cancellation and abort surface as thrown errors, while false means just that the
 * attempts ran out.
 */
export async function waitForApi(host: DeployHost, attempts: number, options: { signal?: AbortSignal } = {}): Promise<boolean> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    host.assertNotCanceled();
    assertSignalActive(options.signal);
    await host.sleep(host.timing.apiPollMs);
    // The signal is given neither to the sleep nor to the probe, so it is checked again after each
    // of them; otherwise an aborted caller could still be told that the service is ready.
    assertSignalActive(options.signal);
    const ready = await isApiReady(host);
    assertSignalActive(options.signal);
    if (ready) return true;
  }
  return false;
}

/**
 * Launches a program that is meant to outlive this process, and reports nothing about whether it
 * worked. Callers learn that from waitForApi.
 */
export function spawnDetached(file: string, args: string[], options: { env?: NodeJS.ProcessEnv; defaultEnv: NodeJS.ProcessEnv }): void {
  try {
    const child = spawn(file, args, { detached: true, stdio: "ignore", windowsHide: true, shell: false, env: options.env ?? options.defaultEnv });
    // An error event without a listener would be thrown as an uncaught exception, for instance
    // when the file is missing. unref then lets this process exit while the child runs on.
    child.on("error", () => undefined);
    child.unref();
  } catch {}
}

/**
 * Set after the spread so that it replaces an OLLAMA_HOST from the user's environment, which might
 * open the service to the network.
 */
const serviceEnv = (host: DeployHost): NodeJS.ProcessEnv => ({ ...host.env, OLLAMA_HOST: `127.0.0.1:${host.port}` });

function macAppFolder(host: DeployHost, ollamaPath: string): string {
  // The folder recorded by the install comes first. Otherwise it is three levels up:
  // X/Ollama.app/Contents/Resources/ollama leads through Resources and Contents to X/Ollama.app.
  const folder = host.ollamaAppPath || dirname(dirname(dirname(ollamaPath)));
  if (!isDirectoryWithoutSymlink(folder)) throw securityError("无法确认 Ollama.app 的准确位置，已停止自动启动。");
  return folder;
}

const realOrEmpty = (path: string): string => {
  try {
    return realpathSync(path);
  } catch {
    return "";
  }
};

/**
 * Proves on macOS that whatever listens on the port belongs to the verified application; on other
 * platforms it returns true without looking. The application is verified first, then every
 * listening address must be loopback, then every listening process must run a file of that
 * application. It throws on any doubt and ends no process.
 */
export async function verifyMacOllamaListener(host: DeployHost, ollamaPath: string): Promise<boolean> {
  if (!isDarwin(host)) return true;
  const app = macAppFolder(host, ollamaPath);
  const program = await host.verifyMacOllamaApp(app, { silent: true });
  // Paths that cannot be resolved are dropped from the set. If the empty string stayed in, a
  // listener whose file cannot be resolved either would match it.
  const expected = new Set([realOrEmpty(program), realOrEmpty(join(app, "Contents", "MacOS", "Ollama"))].filter(Boolean));
  // lsof exits with an error code when it finds nothing, so failure is allowed here; the empty
  // listing is then refused below.
  const listing = await host.runProgram(host.tools.lsof, ["-nP", `-iTCP:${host.port}`, "-sTCP:LISTEN", "-Fpn"], { timeout: host.timing.tools.lsof, allowFailure: true, track: false });
  const listeners = parseMacLsofListeners(listing.stdout);
  if (listeners.length === 0 || listeners.some((listener) => !isLoopbackOllamaListener(listener.address, host.port))) {
    throw securityError("Ollama 的 11434 端口未仅绑定本机回环地址，已停止连接。请将 OLLAMA_HOST 设为 127.0.0.1:11434 后重试。");
  }
  // One process can listen on both the IPv4 and the IPv6 loopback address, so the ids are reduced
  // to distinct ones before each is inspected.
  for (const processId of new Set(listeners.map((listener) => listener.processId))) {
    // With -a the process and descriptor filters must both hold; lsof would otherwise join them
    // with "or" and list files of other processes.
    const files = await host.runProgram(host.tools.lsof, ["-nP", "-a", "-p", processId, "-d", "txt", "-Fn"], { timeout: host.timing.tools.lsof, allowFailure: true, track: false });
    const verified = files.stdout
      .split(/\r?\n/)
      .filter((line) => line.startsWith("n"))
      .some((line) => expected.has(realOrEmpty(line.slice(1))));
    if (!verified) throw securityError("本机 11434 端口正在响应，但无法确认监听程序来自已验证的 Ollama.app。Kestrin 不会结束该进程，请手动检查后重试。");
  }
  return true;
}

/**
 * Opens the application first and falls back to running the program with "serve". Each path to
 * success ends in verifyMacOllamaListener, because an answering port does not show who is
 * answering.
 */
async function ensureOnMac(host: DeployHost, ollamaPath: string, signal: AbortSignal | undefined): Promise<void> {
  const app = macAppFolder(host, ollamaPath);
  await host.verifyMacOllamaApp(app, { silent: true });
  assertSignalActive(signal);
  host.update({ detail: "Ollama 已通过签名与公证校验。若系统询问，请核对名称后选择“打开”；若 Ollama 询问是否移动到系统“应用程序”，请选择暂不移动，命令行链接也可跳过。" });
  spawnDetached(host.tools.open, [app], { defaultEnv: host.env });
  if (await waitForApi(host, host.timing.macOpenAttempts, { signal })) {
    await verifyMacOllamaListener(host, ollamaPath);
    return;
  }
  const found = await host.findOllama();
  assertSignalActive(signal);
  // findOllama may come back empty. Then nothing new is started, and the second wait simply gives
  // the opened application more time, for instance while a system prompt is pending.
  if (found) spawnDetached(found, ["serve"], { env: serviceEnv(host), defaultEnv: host.env });
  if (await waitForApi(host, host.timing.macServeAttempts, { signal })) {
    await verifyMacOllamaListener(host, found || ollamaPath);
    return;
  }
  throw new Error("Ollama 已安全安装，但本地服务未能启动。请在“应用程序”中打开 Ollama，完成 macOS 系统确认后重试。");
}

/**
 * Prefers the tray application next to the program and falls back to the program itself. A file is
 * verified right before it is started, so the bare program is not checked when the tray
 * application already brings the service up.
 */
async function ensureOnWindows(host: DeployHost, ollamaPath: string, signal: AbortSignal | undefined, verifyProgram: (path: string) => Promise<void>): Promise<void> {
  const tray = join(dirname(ollamaPath), "ollama app.exe");
  const hasTray = existsSync(tray);
  const env = serviceEnv(host);
  await verifyProgram(hasTray ? tray : ollamaPath);
  assertSignalActive(signal);
  if (hasTray) spawnDetached(tray, [], { env, defaultEnv: host.env });
  else spawnDetached(ollamaPath, ["serve"], { env, defaultEnv: host.env });
  if (await waitForApi(host, host.timing.windowsTrayAttempts, { signal })) return;
  // Without a tray application the program is already running from the first phase, so it is not
  // started twice; the wait below merely extends its time.
  if (hasTray) {
    await verifyProgram(ollamaPath);
    assertSignalActive(signal);
    spawnDetached(ollamaPath, ["serve"], { env, defaultEnv: host.env });
  }
  if (await waitForApi(host, host.timing.windowsServeAttempts, { signal })) return;
  throw new Error("Ollama 已安装，但本地服务未能启动；请在开始菜单打开 Ollama 后重试。");
}

/**
 * Resolves once the service answers. One that answers already is used on any platform, after the
 * listener check on macOS; starting one is limited to macOS and Windows, and verifyProgram is used
 * on Windows alone. The signal is checked after each await, so an aborted caller gets its reason
 * and not a success.
 */
export async function ensureOllamaService(host: DeployHost, ollamaPath: string, options: { signal?: AbortSignal; verifyProgram: (path: string) => Promise<void> }): Promise<void> {
  const { signal } = options;
  assertSignalActive(signal);
  host.update({ stage: "starting-service", progress: 41, title: "正在启动本地 AI 服务", detail: "只监听本机地址，不会开放学校网页数据。" });
  assertSignalActive(signal);
  if (await isApiReady(host)) {
    assertSignalActive(signal);
    if (isDarwin(host)) await verifyMacOllamaListener(host, ollamaPath);
    assertSignalActive(signal);
    return;
  }
  assertSignalActive(signal);
  if (isDarwin(host)) await ensureOnMac(host, ollamaPath, signal);
  else if (isWindows(host)) await ensureOnWindows(host, ollamaPath, signal, options.verifyProgram);
  else throw new Error(ONE_CLICK_UNSUPPORTED_MESSAGE);
  assertSignalActive(signal);
}

/**
 * The state last shown on the card. One object is shared by all records of a pull and changed in
 * place by applyPullRecord.
 */
interface PullProgress {
  progress: number;
  detail: string;
}

/**
 * Turns one stream record into a card update. An error field ends the pull by throwing. Progress
 * never falls, although each layer counts its own bytes from zero, because the highest value so
 * far is kept in last.
 */
function applyPullRecord(host: DeployHost, record: Record<string, unknown> | null, last: PullProgress): void {
  if (!record) return;
  if (record.error !== undefined && record.error !== null && record.error !== "") throw new Error(cleanProgressText(record.error) || "模型下载失败");
  const total = typeof record.total === "number" ? record.total : 0;
  // -1 marks a missing count, which differs from 0 bytes done: the progress then stays where it
  // is, while the text shows 0.
  const completed = typeof record.completed === "number" ? record.completed : -1;
  let progress = last.progress;
  // Maps a layer onto 46 to 94: 500 of 2000 bytes gives 46 + 48 × 0.25 = 58. The ratio is clamped,
  // so a count above the total cannot pass 94.
  if (total > 0 && completed >= 0) progress = Math.max(last.progress, Math.round(46 + 48 * Math.min(1, Math.max(0, completed / total))));
  let detail = translatePullStatus(record.status);
  if (total > 0) detail += ` · ${formatBytes(Math.max(0, completed))} / ${formatBytes(total)}`;
  // The stream repeats itself often; a record that changes neither text nor number causes no
  // update.
  if (detail === last.detail && progress === last.progress) return;
  last.progress = progress;
  last.detail = detail;
  host.update({ progress, detail });
}

/**
 * Moves the card from 46 through the stream's values to 95, which is set only when pullStream has
 * returned without an error. A model missing from the footprint table is shown with 0 GB.
 */
export async function pullModel(host: DeployHost, model: string): Promise<void> {
  const footprint = MODEL_FOOTPRINT_GB[model] ?? 0;
  const start = { stage: "downloading-model", progress: 46, title: `正在下载 ${model}`, detail: `模型约 ${shortNumber(footprint)} GB；下载时间取决于网络速度。` };
  host.update(start);
  try {
    await pullStream(host, model, start.detail);
  } catch (error) {
    // The runtime went away (quit from its tray, ended by the system): the card says so in Chinese.
    if (isConnectionFailure(error) && !host.isCancelRequested()) throw new Error(PULL_CONNECTION_LOST, { cause: error });
    throw error;
  }
  host.update({ progress: 95, detail: "模型文件已下载，正在进行最终校验。" });
}

/**
 * Sends the pull request and reads its answer as one JSON record per line. The controller from
 * registerRequest supplies the request's signal and is released however the pull ends.
 */
async function pullStream(host: DeployHost, model: string, startDetail: string): Promise<void> {
  const controller = host.registerRequest();
  try {
    const response = await host.fetchImpl(`${host.endpoint}/api/pull`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ model, stream: true }),
      redirect: "manual",
      signal: controller.signal,
    });
    if (response.status < 200 || response.status > 299 || !response.body) {
      // A body that cannot be read must not hide the HTTP status, so a failed read counts as empty
      // text and the message then names the status alone.
      const text = cleanProgressText(await readTextCapped(response, PULL_ERROR_TEXT_BYTES).then(({ text }) => text, () => ""));
      throw new Error(`模型下载失败（HTTP ${response.status}）${text ? `：${text}` : ""}`);
    }
    const last: PullProgress = { progress: 46, detail: startDetail };
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let carry = "";
    try {
      for (;;) {
        host.assertNotCanceled();
        const { done, value } = await reader.read();
        if (done) break;
        carry += decoder.decode(value, { stream: true });
        const lines = carry.split("\n");
        // The last piece has no line break yet and waits for the next chunk: '{"a":1}\n{"b"'
        // yields one full line and carries '{"b"'. When a chunk ends in a line break, the carry is
        // empty.
        carry = lines.pop() ?? "";
        // Bounds the memory held for a line that never ends. The complete lines are not measured.
        if (carry.length > PULL_LINE_CHARS) throw new Error("模型下载失败：Ollama 返回了过长的进度行");
        for (const line of lines) applyPullRecord(host, parsePullLine(line), last);
      }
      carry += decoder.decode();
      // The final record may come without a line break. Skipping it would lose an error reported
      // at the very end and let the pull pass as complete.
      if (carry.trim()) applyPullRecord(host, parsePullLine(carry), last);
    } finally {
      // After an error or cancellation this stops the rest of the download. It comes before
      // releaseLock because a released reader can no longer cancel the stream.
      reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  } finally {
    host.releaseRequest(controller);
  }
}
