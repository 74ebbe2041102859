// The back end's one connection to the mood-journal service: JSON requests
// under /api/v1/ with the account's bearer token, time limits, and every
// failure turned into a WenloError with a code and a sentence for the student.
import { isLoopbackHost } from "../core/window/safe-url";
import { NOTE_MAX_CHARS } from "./common/mood-entry";
import { isValidMood } from "./common/mood-keys";
import { MESSAGE_MAX_CHARS } from "./common/wenlo-page-rules";
import type { MoodWireEntry } from "./common/wenlo-types";
import { cutText, shapeBadge, shapeCatalog, shapeMessages, shapeRecommendation, SHORT_MAX_CHARS, URL_MAX_CHARS, wholeOrEmpty } from "./wenlo-answers";
import { createHttpsTransport, TransportFailure, type TransportSettings, type WenloTransport } from "./wenlo-transport";

export class WenloError extends Error {
  override name = "WenloError";
  constructor(
    message: string,
    readonly code = "wenlo_api",
    readonly status = 0,
  ) {
    super(message);
  }
}

export const DEFAULT_TIMEOUT_MS = 20_000;
export const PING_TIMEOUT_MS = 6_000;
export const CHAT_TIMEOUT_MS = 60_000;
export const CHAT_MAX_CHARS = 4_000;
export const PUSH_BATCH_MAX = 500;
export const PULL_MAX_BYTES = 16 * 1024 * 1024;
/**
 * Entries one pull may bring: ten a day for more than five years. The service's pull has no paging, so a larger
 * answer cannot be taken in parts; taken whole it would put its every entry into the record saved at each change.
 */
export const PULL_ENTRIES_MAX = 20_000;
export const MESSAGE_PULL_TOO_MANY = "栖纹服务器一次返回的心情记录过多，这次没有取用，本机的记录保持不变";
export const ANSWER_MAX_BYTES = 1024 * 1024;
const SERVICE_ERROR_MAX_CHARS = 500;
/** A server time handed back as a cursor (`since`): one longer is no time. */
const TIME_MAX_CHARS = 100;
/** The badges a profile shows: the journal gives one per streak reached. */
export const BADGES_MAX = 100;

export const INSECURE_BASE_MESSAGE = "栖纹服务地址必须使用 HTTPS";

export interface WenloClientOptions {
  /** Scheme and host of the service (a path is ignored). */
  baseUrl: string;
  token?: string | (() => string);
  device?: string;
  timeoutMs?: number;
  /** Trusted CA and host map of the default transport. */
  network?: TransportSettings;
  transport?: WenloTransport;
}

interface WenloRequest {
  method?: string;
  body?: unknown;
  auth?: boolean;
  query?: Record<string, string | undefined>;
  timeoutMs?: number;
  maxBytes?: number;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json => Boolean(value) && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);
const count = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The origin requests go to; refused unless https, or http on this machine. */
export function serviceOrigin(baseUrl: string): URL {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new WenloError(INSECURE_BASE_MESSAGE, "wenlo_insecure");
  }
  const local = url.protocol === "http:" && isLoopbackHost(url.hostname);
  if ((url.protocol !== "https:" && !local) || url.username || url.password) throw new WenloError(INSECURE_BASE_MESSAGE, "wenlo_insecure");
  return new URL(url.origin);
}

function serviceError(body: unknown): string {
  const message = isObject(body) && typeof body.error === "string" ? body.error.trim() : "";
  return cutText(message, SERVICE_ERROR_MAX_CHARS);
}

export class WenloClient {
  private readonly options: WenloClientOptions;
  private readonly transport: WenloTransport;

  constructor(options: WenloClientOptions) {
    this.options = options;
    this.transport = options.transport ?? createHttpsTransport(options.network);
  }

  private token(): string {
    const { token } = this.options;
    return (typeof token === "function" ? token() : token) ?? "";
  }

  private get device(): string {
    return this.options.device ?? "kestrin-desktop";
  }

  async request(path: string, init: WenloRequest = {}): Promise<unknown> {
    const url = new URL(path, serviceOrigin(this.options.baseUrl));
    for (const [name, value] of Object.entries(init.query ?? {})) if (value !== undefined) url.searchParams.set(name, value);
    const headers: Record<string, string> = { Accept: "application/json" };
    const body = init.body === undefined ? undefined : JSON.stringify(init.body);
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (init.auth !== false) {
      const token = this.token();
      if (!token) throw new WenloError("尚未登录栖纹账号", "wenlo_auth_required");
      headers.Authorization = `Bearer ${token}`;
    }
    let answer;
    try {
      answer = await this.transport({
        url,
        method: init.method ?? "GET",
        headers,
        ...(body === undefined ? {} : { body }),
        timeoutMs: init.timeoutMs ?? this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
        maxBytes: init.maxBytes ?? ANSWER_MAX_BYTES,
      });
    } catch (error) {
      if (error instanceof WenloError) throw error;
      if (error instanceof TransportFailure && error.kind === "timeout") throw new WenloError("栖纹服务响应超时，请稍后重试", "wenlo_timeout");
      if (error instanceof TransportFailure && error.kind === "too-large") throw new WenloError("栖纹服务器返回的内容过大", "wenlo_too_large", error.status);
      throw new WenloError("连不上栖纹服务器，请检查网络", "wenlo_offline");
    }
    return this.interpret(answer.status, answer.body);
  }

  private interpret(status: number, raw: Buffer): unknown {
    // A success without content (a sign-out, a cleared chat) has no body to read.
    if (status === 204) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString("utf8"));
    } catch {
      throw new WenloError(`栖纹服务器返回格式异常（HTTP ${status}）`, "wenlo_format", status);
    }
    const own = serviceError(parsed);
    if (status === 401) throw new WenloError(own || "栖纹登录已失效，请重新登录", "wenlo_auth", 401);
    if (status === 429) throw new WenloError(own || "操作太频繁，请过几分钟再试", "wenlo_rate_limited", 429);
    // Redirects are never followed: a moved endpoint is a failed request.
    if (status >= 300) throw new WenloError(own || `栖纹请求失败（HTTP ${status}）`, "wenlo_api", status);
    return parsed;
  }

  async ping() {
    const answer = await this.request("/api/v1/ping/", { auth: false, timeoutMs: PING_TIMEOUT_MS });
    const body = isObject(answer) ? answer : {};
    return { ok: body.ok === true, version: cutText(body.version, SHORT_MAX_CHARS), serverTime: wholeOrEmpty(body.server_time, TIME_MAX_CHARS) };
  }

  private async signIn(path: string, body: Json) {
    const answer = await this.request(path, { method: "POST", auth: false, body: { ...body, device: this.device } });
    const record = isObject(answer) ? answer : {};
    return { token: text(record.token), username: text(record.username), streak: count(record.streak) };
  }

  login(username: string, password: string) {
    return this.signIn("/api/v1/login/", { username: username.trim(), password });
  }

  async register(username: string, password: string, options: { agree?: boolean } = {}) {
    if (options.agree === false) throw new WenloError("注册前必须阅读并同意免责声明", "wenlo_agree_required");
    return this.signIn("/api/v1/register/", { username: username.trim(), password, agree: true });
  }

  async logout(): Promise<void> {
    await this.request("/api/v1/logout/", { method: "POST", body: {} });
  }

  async pullEntries(since?: string) {
    const answer = await this.request("/api/v1/sync/pull/", { query: { since: since || undefined }, maxBytes: PULL_MAX_BYTES });
    const body = isObject(answer) ? answer : {};
    const entries = list(body.entries);
    if (entries.length > PULL_ENTRIES_MAX) throw new WenloError(MESSAGE_PULL_TOO_MANY, "wenlo_too_large");
    return { serverTime: text(body.server_time), entries };
  }

  async pushEntries(entries: readonly MoodWireEntry[]) {
    const answer = await this.request("/api/v1/sync/push/", { method: "POST", body: { entries: entries.slice(0, PUSH_BATCH_MAX) } });
    const body = isObject(answer) ? answer : {};
    // One refusal for each entry a batch can carry, each reason of the length the service's own errors have.
    const errors = list(body.errors)
      .filter(isObject)
      .slice(0, PUSH_BATCH_MAX)
      .map((failure) => ({ uuid: cutText(failure.uuid, SHORT_MAX_CHARS), error: cutText(text(failure.error).trim(), SERVICE_ERROR_MAX_CHARS) }));
    return { saved: count(body.saved), updated: count(body.updated), skipped: count(body.skipped), errors, serverTime: wholeOrEmpty(body.server_time, TIME_MAX_CHARS) };
  }

  /** The catalogue as the record keeps it; null when the answer is none. */
  async catalog(): Promise<Record<string, unknown> | null> {
    return shapeCatalog(await this.request("/api/v1/catalog/"));
  }

  async recommend(mood: string) {
    if (!isValidMood(mood)) throw new WenloError("未知心情，无法获取推荐", "wenlo_bad_mood");
    const answer = await this.request("/api/v1/recommend/", { query: { mood } });
    const body = isObject(answer) ? answer : {};
    return shapeRecommendation(body, mood);
  }

  async chat(message: string) {
    const cut = String(message ?? "").slice(0, CHAT_MAX_CHARS);
    const answer = await this.request("/api/v1/chat/", { method: "POST", body: { message: cut }, timeoutMs: CHAT_TIMEOUT_MS });
    const body = isObject(answer) ? answer : {};
    // The reply as long as one read back from the history; the hotline as long as the service's other short texts.
    return { crisis: body.crisis === true, reply: cutText(body.reply, MESSAGE_MAX_CHARS), hotline: cutText(body.hotline, SERVICE_ERROR_MAX_CHARS) };
  }

  async chatHistory(): Promise<unknown[]> {
    const answer = await this.request("/api/v1/chat/history/");
    return shapeMessages(isObject(answer) ? answer.messages : undefined);
  }

  async chatProactive(since?: string) {
    const answer = await this.request("/api/v1/chat/proactive/", { query: { since: since || undefined } });
    const body = isObject(answer) ? answer : {};
    return { serverTime: wholeOrEmpty(body.server_time, TIME_MAX_CHARS), messages: shapeMessages(body.messages) };
  }

  async chatClear(): Promise<void> {
    await this.request("/api/v1/chat/clear/", { method: "POST", body: {} });
  }

  async profile() {
    const answer = await this.request("/api/v1/profile/");
    const body = isObject(answer) ? answer : {};
    return {
      username: cutText(body.username, SHORT_MAX_CHARS),
      // The bio as long as a journal entry's note.
      bio: cutText(body.bio, NOTE_MAX_CHARS),
      language: cutText(text(body.language, "zh"), SHORT_MAX_CHARS),
      avatarUrl: wholeOrEmpty(body.avatar_url, URL_MAX_CHARS),
      streak: count(body.streak),
      badges: list(body.badges).slice(0, BADGES_MAX).map(shapeBadge),
      totalEntries: count(body.total_entries),
      dateJoined: cutText(body.date_joined, SHORT_MAX_CHARS),
    };
  }
}
