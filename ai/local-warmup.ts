// Makes the first local chat fast: shortly after start-up and after each AI
// settings save, checks that the configured local model is installed, starts
// an already installed runtime when the configuration allows it, and loads the
// model with a one-token request, reporting each step as `ai:status`. A chat
// for the same connection waits briefly for it and otherwise stops it. The
// same guarded start of an installed runtime serves the vocabulary trainer.
// Nothing here installs a runtime, downloads a model or stops a process.
import { DEFAULT_LOCAL_ENDPOINT, type AiSettings } from "../core/common/record-types";
import { safeHttpUrl } from "../core/window/safe-url";
import { createAiFetch, readJsonAnswerText, type AiResponseLike } from "./ai-stream";

export const WARMUP_START_DELAY_MS = 1500;
export const WARMUP_AFTER_SAVE_DELAY_MS = 250;
export const AI_WARMUP_TIMEOUT_MS = 25_000;
const TAGS_TIMEOUT_MS = 3000;
const CHAT_WAIT_MS = 1500;

export const WARMUP_STOPPED_MESSAGE = "本地模型预热已停止";
export const GUARDED_SERVICE_MESSAGE = "local AI runtime requires guarded service dependencies";
export const VOCABULARY_AI_OFF_MESSAGE = "请先启用 AI";
export const NOT_PROVIDED_MESSAGE = "此功能尚未在本版本中提供。";

export type WarmupStatus = "idle" | "checking" | "starting" | "warming" | "ready" | "unavailable";

export const WARMUP_DETAILS = Object.freeze({
  checking: "正在检查本机模型",
  starting: "正在启动本机 AI 服务",
  warming: "正在准备本机模型",
  ready: "本机模型已准备就绪",
  notInstalled: "已配置模型尚未安装",
  firstMessage: "本机模型将在首条消息时连接",
});

/** Sent on `ai:status` and answered by the `ai:status` channel. */
export interface AiStatusEvent {
  localWarmup: WarmupStatus;
  detail: string;
}

/** The deployment manager's operations that start an already installed runtime. */
export interface LocalRuntimeManager {
  isApiReady(): Promise<boolean>;
  /** The installed runtime's executable, or empty text. */
  findOllama(): Promise<string>;
  /** The publisher-signature check of an executable (Windows). */
  verifyInstallerSignature(executable: string): Promise<void>;
  /** Starts the installed runtime on the loopback address and waits for it; obeys the caller's signal. */
  ensureOllamaService(executable: string, options: { signal?: AbortSignal }): Promise<void>;
}

const notProvided = async (): Promise<never> => {
  throw new Error(NOT_PROVIDED_MESSAGE);
};

/** Stands in until the deployment manager is wired: every operation fails with the not-provided message. */
export const LOCAL_RUNTIME_MANAGER_ABSENT: LocalRuntimeManager = Object.freeze({
  isApiReady: notProvided,
  findOllama: notProvided,
  verifyInstallerSignature: notProvided,
  ensureOllamaService: notProvided,
});

/** The four steps of a guarded start of an installed runtime. */
export interface RuntimeServiceOperations {
  isReady: () => Promise<boolean>;
  find: () => Promise<string>;
  verify: (executable: string) => Promise<void>;
  start: (executable: string, signal: AbortSignal) => Promise<void>;
}

/** The manager's operations as the guarded start uses them: the signature check on Windows only, the start under the caller's signal. */
export function runtimeOperationsOf(manager: LocalRuntimeManager, platform: NodeJS.Platform = process.platform): RuntimeServiceOperations {
  return {
    isReady: () => manager.isApiReady(),
    find: () => manager.findOllama(),
    verify: platform === "win32" ? (executable) => manager.verifyInstallerSignature(executable) : async () => undefined,
    start: (executable, signal) => manager.ensureOllamaService(executable, { signal }),
  };
}

function assertActive(signal: AbortSignal): void {
  if (!signal.aborted) return;
  // A bare abort() leaves the platform's AbortError, which says nothing to the student.
  const reason: unknown = signal.reason;
  throw reason instanceof Error && reason.name !== "AbortError" ? reason : new Error(WARMUP_STOPPED_MESSAGE);
}

/** Starts the installed runtime unless it already answers; installs nothing. */
export async function ensureDefaultInstalledOllamaService(
  signal: AbortSignal,
  operations: Partial<RuntimeServiceOperations> | undefined,
): Promise<{ ready: boolean; started: boolean; installed: boolean }> {
  const { isReady, find, verify, start } = operations ?? {};
  if (typeof isReady !== "function" || typeof find !== "function" || typeof verify !== "function" || typeof start !== "function") throw new Error(GUARDED_SERVICE_MESSAGE);
  assertActive(signal);
  if (await isReady()) return { ready: true, started: false, installed: true };
  assertActive(signal);
  const executable = await find();
  if (!executable) return { ready: false, started: false, installed: false };
  assertActive(signal);
  await verify(executable);
  assertActive(signal);
  await start(executable, signal);
  return { ready: true, started: true, installed: true };
}

/** Only the exact default address counts: http, host 127.0.0.1, port 11434, no user, query, fragment or path. */
export function isDefaultOllamaEndpoint(endpoint: unknown, defaultEndpoint: string = DEFAULT_LOCAL_ENDPOINT): boolean {
  if (typeof endpoint !== "string" || endpoint.length > 2048) return false;
  try {
    const url = new URL(endpoint.trim());
    const base = new URL(defaultEndpoint);
    return url.protocol === "http:" && url.hostname === base.hostname && url.port === base.port && url.href === base.href;
  } catch {
    return false;
  }
}

export function isLoopbackHost(host: string): boolean {
  return ["127.0.0.1", "localhost", "::1", "[::1]"].includes(host.toLowerCase());
}

/** The local endpoint's origin when it is http or https on this machine; undefined otherwise. */
export function localEndpointOrigin(endpoint: unknown): string | undefined {
  const safe = safeHttpUrl(typeof endpoint === "string" ? endpoint.trim() : endpoint, { allowLocalHttp: true });
  if (!safe) return undefined;
  const url = new URL(safe);
  return isLoopbackHost(url.hostname) ? url.origin : undefined;
}

export function localAiKey(settings: Pick<AiSettings, "localEndpoint" | "localModel">): string {
  return `${String(settings.localEndpoint ?? "").trim()}|${String(settings.localModel ?? "").trim()}`;
}

function wantsLocalModel(settings: AiSettings | undefined): settings is AiSettings {
  return !!settings && settings.enabled === true && settings.provider === "local" && typeof settings.localModel === "string" && settings.localModel.trim() !== "";
}

/** Whether the program may start the runtime for these settings: never headless, and only for the default address. */
export function canStartConfiguredLocalRuntime(settings: AiSettings | undefined, headless: boolean, defaultEndpoint: string = DEFAULT_LOCAL_ENDPOINT): boolean {
  return !headless && wantsLocalModel(settings) && isDefaultOllamaEndpoint(settings.localEndpoint, defaultEndpoint);
}

type LocalRequest = { headers: Record<string, string> } & ({ method: "GET" } | { method: "POST"; body: string });
export type LocalFetchInit = LocalRequest & { signal: AbortSignal; redirect: "manual" };
export type LocalFetch = (url: string, init: LocalFetchInit) => Promise<AiResponseLike>;

/** The assistant's HTTP client; it hands its options to undici's fetch unchanged, a GET without a body among them. */
export function defaultLocalFetch(): LocalFetch {
  return createAiFetch() as unknown as LocalFetch;
}

async function requestJson(fetcher: LocalFetch, url: string, init: LocalRequest, signal: AbortSignal, timeoutMs: number): Promise<unknown> {
  const limited = AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]);
  const response = await fetcher(url, { ...init, signal: limited, redirect: "manual" });
  if (response.status < 200 || response.status > 299) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`local runtime answered ${response.status}`);
  }
  return JSON.parse(await readJsonAnswerText(response, limited)) as unknown;
}

/** Whether the runtime's list holds the model; one named without a tag is its ":latest", as the runtime reads the name. */
function holdsModel(answer: unknown, model: string): boolean {
  const models = (answer as { models?: unknown } | null)?.models;
  if (!Array.isArray(models)) throw new Error("no model list");
  const names = model.includes(":") ? [model] : [model, `${model}:latest`];
  return models.some((entry) => {
    const item = (entry ?? {}) as { name?: unknown; model?: unknown };
    return names.some((name) => item.name === name || item.model === name);
  });
}

export interface WarmupTiming {
  tagsTimeoutMs: number;
  generateTimeoutMs: number;
  chatWaitMs: number;
}

export interface TimerFunctions {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that never keep the program from quitting. */
const UNREF_TIMERS: TimerFunctions = {
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/**
 * Before each local request of the vocabulary trainer: starts the installed runtime when the
 * settings would allow it for a local provider (also while chats use a remote one); installs nothing.
 */
export async function ensureVocabularyLocalService(
  signal: AbortSignal,
  deps: Pick<LocalWarmupDeps, "settings" | "headless" | "manager" | "platform" | "defaultEndpoint">,
): Promise<void> {
  const settings = deps.settings();
  if (!settings || settings.enabled !== true || !settings.provider || settings.provider === "off") throw new Error(VOCABULARY_AI_OFF_MESSAGE);
  if (!canStartConfiguredLocalRuntime({ ...settings, provider: "local" }, deps.headless, deps.defaultEndpoint)) return;
  await ensureDefaultInstalledOllamaService(signal, runtimeOperationsOf(deps.manager, deps.platform));
}

export interface LocalWarmupDeps {
  /** The live AI settings of the record. */
  settings: () => AiSettings | undefined;
  /** Self-test, smoke test and capture runs: no warm-up is ever armed. */
  headless: boolean;
  /** Sends the event to the page as `ai:status`. */
  emit: (event: AiStatusEvent) => void;
  manager: LocalRuntimeManager;
  platform?: NodeJS.Platform;
  fetch?: LocalFetch;
  /** The address the program may start the runtime on (the deployment manager's). */
  defaultEndpoint?: string;
  timing?: Partial<WarmupTiming>;
  timers?: TimerFunctions;
}

interface WarmupRecord {
  status: WarmupStatus;
  detail: string;
  key: string;
  task: Promise<void> | undefined;
  controller: AbortController | undefined;
  running: boolean;
}

const idleRecord = (): WarmupRecord => ({ status: "idle", detail: "", key: "", task: undefined, controller: undefined, running: false });

export interface LocalWarmup {
  /** Arms a warm-up after the delay, unless one is pending, running or ready (or the settings want none). */
  scheduleLocalAiWarmup(delayMs?: number): void;
  /** Starts one now; answers the running task (joined when it is for the same connection), or undefined when the settings want none. */
  startLocalAiWarmup(): Promise<void> | undefined;
  /** Stops the pending timer and the running warm-up; the status is `idle` again, no event is sent. */
  cancelLocalAiWarmup(): void;
  /** After an AI settings save: the running warm-up stopped, a new one armed 250 ms later. */
  restartAfterSettingsSave(): void;
  /** Before a local chat: waits at most 1.5 s for a warm-up of the same connection, then stops it and waits for its end. */
  avoidWarmupRace(chatSettings: Pick<AiSettings, "provider" | "localEndpoint" | "localModel"> | undefined): Promise<void>;
  /** The vocabulary trainer's start of an already installed runtime, under its own signal. */
  ensureVocabularyLocalService(signal: AbortSignal): Promise<void>;
  /** The current status (the `ai:status` channel's answer). */
  status(): AiStatusEvent;
  emitAiStatus(): void;
}

export function createLocalWarmup(deps: LocalWarmupDeps): LocalWarmup {
  const timing: WarmupTiming = { tagsTimeoutMs: TAGS_TIMEOUT_MS, generateTimeoutMs: AI_WARMUP_TIMEOUT_MS, chatWaitMs: CHAT_WAIT_MS, ...deps.timing };
  const timers = deps.timers ?? UNREF_TIMERS;
  const defaultEndpoint = deps.defaultEndpoint ?? DEFAULT_LOCAL_ENDPOINT;
  const operations = runtimeOperationsOf(deps.manager, deps.platform);
  let fetcher = deps.fetch;
  let record = idleRecord();
  let pendingTimer: unknown;

  const status = (): AiStatusEvent => ({ localWarmup: record.status, detail: record.detail });
  const emitAiStatus = () => deps.emit(status());
  const localFetch = () => (fetcher ??= defaultLocalFetch());

  function cancelLocalAiWarmup(): void {
    if (pendingTimer !== undefined) timers.clearTimeout(pendingTimer);
    pendingTimer = undefined;
    record.controller?.abort(new Error(WARMUP_STOPPED_MESSAGE));
    record = idleRecord();
  }

  async function warmUp(current: WarmupRecord, settings: AiSettings, origin: string, signal: AbortSignal): Promise<void> {
    const step = (next: WarmupStatus, detail: string, announce: boolean) => {
      current.status = next;
      current.detail = detail;
      if (announce && record === current) emitAiStatus();
    };
    const model = settings.localModel.trim();
    try {
      if (canStartConfiguredLocalRuntime(settings, deps.headless, defaultEndpoint)) {
        step("starting", WARMUP_DETAILS.starting, true);
        await ensureDefaultInstalledOllamaService(signal, operations);
      }
      assertActive(signal);
      const tags = await requestJson(localFetch(), `${origin}/api/tags`, { method: "GET", headers: { accept: "application/json" } }, signal, timing.tagsTimeoutMs);
      if (!holdsModel(tags, model)) return step("unavailable", WARMUP_DETAILS.notInstalled, false);
      step("warming", WARMUP_DETAILS.warming, true);
      const body = JSON.stringify({ model, prompt: "", stream: false, keep_alive: "10m", options: { num_ctx: 4096, num_predict: 1 } });
      const loaded = await requestJson(localFetch(), `${origin}/api/generate`, { method: "POST", headers: { "content-type": "application/json" }, body }, signal, timing.generateTimeoutMs);
      if ((loaded as { done?: unknown } | null)?.done !== true) throw new Error("model not loaded");
      step("ready", WARMUP_DETAILS.ready, false);
    } catch {
      // The failure's own text is never shown: the first chat message connects by itself.
      if (signal.aborted) step("idle", "", false);
      else step("unavailable", WARMUP_DETAILS.firstMessage, false);
    }
  }

  function startLocalAiWarmup(): Promise<void> | undefined {
    const settings = deps.settings();
    if (deps.headless || !wantsLocalModel(settings)) return undefined;
    const origin = localEndpointOrigin(settings.localEndpoint);
    if (!origin) return undefined;
    const key = localAiKey(settings);
    if (record.running && record.key === key && record.task) return record.task;
    cancelLocalAiWarmup();
    const controller = new AbortController();
    const current: WarmupRecord = { status: "checking", detail: WARMUP_DETAILS.checking, key, task: undefined, controller, running: true };
    record = current;
    emitAiStatus();
    current.task = warmUp(current, settings, origin, controller.signal).finally(() => {
      current.running = false;
      current.controller = undefined;
      if (record === current) emitAiStatus();
    });
    return current.task;
  }

  function scheduleLocalAiWarmup(delayMs: number = WARMUP_START_DELAY_MS): void {
    if (deps.headless || !wantsLocalModel(deps.settings())) return;
    if (pendingTimer !== undefined || record.running || record.status === "ready") return;
    pendingTimer = timers.setTimeout(() => {
      pendingTimer = undefined;
      void startLocalAiWarmup();
    }, delayMs);
  }

  async function avoidWarmupRace(chat: Pick<AiSettings, "provider" | "localEndpoint" | "localModel"> | undefined): Promise<void> {
    const current = record;
    if (!chat || chat.provider !== "local" || !current.running || !current.task || current.key !== localAiKey(chat)) return;
    const task = current.task;
    let timer: unknown;
    const waited = new Promise<void>((resolve) => {
      timer = timers.setTimeout(resolve, timing.chatWaitMs);
    });
    await Promise.race([task, waited]).finally(() => timers.clearTimeout(timer));
    if (!current.running) return;
    if (record === current) cancelLocalAiWarmup();
    await task.catch(() => undefined);
  }

  return {
    scheduleLocalAiWarmup,
    startLocalAiWarmup,
    cancelLocalAiWarmup,
    restartAfterSettingsSave() {
      cancelLocalAiWarmup();
      scheduleLocalAiWarmup(WARMUP_AFTER_SAVE_DELAY_MS);
    },
    avoidWarmupRace,
    ensureVocabularyLocalService: (signal) => ensureVocabularyLocalService(signal, deps),
    status,
    emitAiStatus,
  };
}
