// The client of the account service's REST interface. Every request but the
// probe travels in a transport envelope once the service offers encryption;
// the service's key is pinned on first use. One connection per request, no
// redirects, a time limit per request and a cap on every answer.
import * as http from "node:http";
import * as https from "node:https";
import { rootCertificates } from "node:tls";
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { readFileCapped, writeFileAtomic } from "../core/data/atomic-file.js";
import { reasonQuotingNothing } from "../core/common/parse-failure.js";
import { cutWhole } from "../core/common/whole-characters.js";
import { isLoopbackHost, withoutUrlSecrets } from "../core/window/safe-url.js";
import { lookupWith } from "../school/transport/school-http-client.js";
import { connectionFailureReason } from "./connection-failure.js";
import { b64d, KDF_V1, ulvoCrypto, usesAuthHash, X25519_KEY_LENGTH, type KeyMaterial, type UlvoCrypto } from "./ulvo-crypto.js";
import { API_PREFIX, DEFAULT_TIMEOUT, SYNC_WATCH_TIMEOUT_MS } from "./sync-constants.js";

export { API_PREFIX, DEFAULT_TIMEOUT, SYNC_WATCH_TIMEOUT_MS } from "./sync-constants.js";

/** Largest answer body the client reads. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;
const MIN_TIMEOUT = 1_000;
const MAX_CODE_CHARS = 64;
const MAX_MESSAGE_CHARS = 500;
const PIN_HOST_CHARS = 120;
const MAX_PIN_BYTES = 4096;

export const INCOMPLETE_ANSWER_MESSAGE = "ulvo 服务的回答不完整，这一步没有完成";
export const INSECURE_TRANSPORT_MESSAGE = "这个 ulvo 服务器没有提供加密传输，不会在未加密的连接上发送账号信息";
export const KEY_CHANGED_MESSAGE = "服务器的加密公钥和本机记住的不一样！可能是服务器重装过，也可能是有人在中间冒充。确认无误后再重新信任（设置页有入口）。";
const INVALID_ADDRESS_REASON = "服务器地址无效";
const TOO_LARGE_MESSAGE = "ulvo 服务的回答超过了 32 MiB，这一步没有完成";
const BAD_ENVELOPE_PREFIX = "服务器回复的信封解不开：";
/** A server naming the first generation (or none) for an account this computer knows to send a derived proof. */
export const KDF_DOWNGRADE_MESSAGE = "服务器要这个账号改用第一代的登录方式（把密码原文发过去），可这台电脑记得这个账号用的是只发送密码推导值的新方式。为了保护密码，这次什么都没有发送；请确认服务器地址没有填错，也可能有人在冒充服务器";
/** A server naming a proof-sending generation without any salt to derive the proof over. */
export const NO_AUTH_SALT_MESSAGE = "服务器没有给出这个账号的登录盐值，算不出登录凭据；为了保护密码，这次什么都没有发送";
/** Key material of a proof-sending generation that carries no auth hash: only the password itself could go in its place. */
export const NO_AUTH_HASH_MESSAGE = "这份密钥材料缺少登录凭据，而它的登录方式只发送密码推导值；为了保护密码，这次什么都没有发送";
const CLOCK_OFF_MESSAGE = "这台电脑的时间和同步服务的时间对不上，请把电脑的日期、时间和时区调准后再试";
/** A difference below this is no clock set wrong: the refusal then names no amount. */
const CLOCK_OFF_MIN_MS = 60_000;

/** The service's refusal of a request whose time stamp lies too far from its own clock. */
const isStaleEnvelope = (error: unknown): error is UlvoError => error instanceof UlvoError && error.code === "envelope_stale";

/** A clock difference in whole minutes below 90 minutes, in hours below two days, else in days. */
function clockAmount(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 90) return `${minutes} 分钟`;
  const hours = Math.round(ms / 3_600_000);
  return hours < 48 ? `${hours} 小时` : `${Math.round(ms / 86_400_000)} 天`;
}

/** What the student is told when the service refuses this computer's time: by how much it is off, when known. */
export function clockOffMessage(aheadMs: number | null): string {
  if (aheadMs === null || !Number.isFinite(aheadMs) || Math.abs(aheadMs) < CLOCK_OFF_MIN_MS) return CLOCK_OFF_MESSAGE;
  const amount = clockAmount(Math.abs(aheadMs));
  return aheadMs > 0 ? `这台电脑的时钟比同步服务快了约 ${amount}，请把电脑的日期、时间和时区调准后再试` : `这台电脑的时钟比同步服务慢了约 ${amount}，请把电脑的日期、时间和时区调准后再试`;
}

/** The service's time in milliseconds from a probe's `server_time` (seconds, milliseconds or a date text); null when it names none. */
function serverTimeMs(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value) && value > 0) return value > 1e11 ? value : value * 1000;
  if (typeof value !== "string" || value.length > 40) return null;
  if (/^\d+(?:\.\d+)?$/.test(value.trim())) return serverTimeMs(Number(value));
  const parsed = Date.parse(value);
  return Number.isFinite(parsed) ? parsed : null;
}

/** An opened reply that does not parse: its text holds the tokens of a sign-in. */
export const NOT_JSON_REASON = "内容不是有效的 JSON";

export type Answer = Record<string, unknown>;

export class UlvoError extends Error {
  readonly code: string;
  readonly status: number;
  readonly payload: Answer;

  constructor(code: string, message: string, status = 0, payload: Answer = {}) {
    super(message || code || "server_error");
    this.name = "UlvoError";
    this.code = code || "server_error";
    this.status = status;
    this.payload = payload;
  }

  get isConflict(): boolean {
    return this.code === "revision_conflict";
  }
}

export interface StoredTokens {
  access_token: string;
  refresh_token: string;
}

/** Lets the client's own writes on this computer through (the tokens it is handed, the server-key pin), or not. */
export interface WriteGate {
  /** Runs `write` and answers true, or answers false without running it. */
  run(write: () => Promise<unknown>): Promise<boolean>;
}

/** The writes of a client nobody stops: each whenever it needs to be made. */
export const ALWAYS_WRITES: WriteGate = {
  run: async (write) => {
    await write();
    return true;
  },
};

export interface UlvoClientOptions {
  /** Only false turns transport envelopes off. */
  e2e?: boolean;
  pinDir?: string;
  accessToken?: string;
  refreshToken?: string;
  persist?: (tokens: StoredTokens) => void | Promise<void>;
  /** Every write of the client's on this computer goes through it: the pin, its removal, handing tokens to `persist`. */
  writes?: WriteGate;
  onLog?: (line: string) => void;
  /** Extra trusted certificate authorities (PEM), as for the school client. */
  ca?: string | readonly string[];
  /** Host name to address, consulted before DNS. */
  hostMap?: Readonly<Record<string, string>>;
  crypto?: UlvoCrypto;
  /** Where the probe's diagnostics go; by default standard error when ULVO_E2E_DEBUG is set. */
  debug?: ((line: string) => void) | null;
}

export interface RequestOptions {
  token?: string;
  timeoutMs?: number;
  skipRetry?: boolean;
}

export type KeyMaterialFields = Partial<KeyMaterial>;

export interface PasswordOptions {
  oldAuthSalt?: string;
  oldKdfAlgo?: string;
  token?: string;
}

export interface RewrapOptions {
  authSalt?: string;
  kdfAlgo?: string;
  token?: string;
}

interface RawAnswer {
  status: number;
  /** The parsed JSON, or undefined when the body was not JSON. */
  value: unknown;
}

function isRecord(value: unknown): value is Answer {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The KDF id and auth salt a login credential is derived with, from what the server names ("" for none).
 * Refused before anything is sent, as each would make the password itself travel: the first generation, or
 * none named, for an account this computer knows (`known`) to send a derived proof; and a proof-sending
 * generation without a salt to derive the proof over.
 */
export function credentialKdf(kdfAlgo: string, authSalt: string, known = ""): { kdf: string; authSalt: string } {
  const kdf = kdfAlgo || KDF_V1;
  if (known && usesAuthHash(known) && !usesAuthHash(kdf)) throw new UlvoError("kdf_downgrade", KDF_DOWNGRADE_MESSAGE);
  if (usesAuthHash(kdf) && !authSalt) throw new UlvoError("bad_key_material", NO_AUTH_SALT_MESSAGE);
  return { kdf, authSalt };
}

/** The pin file's name for a server root: its host part, made safe for a file name. */
export function pinFileName(server: string): string {
  const at = server.indexOf("://");
  const host = (at >= 0 ? server.slice(at + 3) : server).replace(/[^A-Za-z0-9._-]/g, "_").slice(0, PIN_HOST_CHARS);
  return `${host}.txt`;
}

/** The decoded answer, or the failure it states. */
export function decodeAnswer(status: number, value: unknown): Answer {
  const answer = isRecord(value) ? value : {};
  const failed = status >= 400 || (status >= 300 && status < 400) || ("ok" in answer && answer.ok !== true);
  if (!failed) return answer;
  const error = isRecord(answer.error) ? answer.error : {};
  const code = text(error.code).slice(0, MAX_CODE_CHARS) || "server_error";
  const message = cutWhole(text(error.message), MAX_MESSAGE_CHARS) || `服务端返回 ${status}`;
  throw new UlvoError(code, message, status, answer);
}

function requireRevision(answer: Answer, status = 0): Answer {
  const revision = answer.revision;
  if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 1) throw new UlvoError("bad_response", INCOMPLETE_ANSWER_MESSAGE, status, answer);
  return answer;
}

/** A service's watch cursor: a text the next long poll carries back. */
const isWatchCursor = (value: unknown) => typeof value === "string" && value !== "" && value.length <= 1024;

/**
 * The cursor of a watch answer as the next long poll sends it: its text (a number as its digits), or "" for one
 * that is none (too long for an address, an object), so the next poll starts afresh rather than carry it back.
 */
function watchCursorOf(value: unknown): string {
  const cursor = typeof value === "number" && Number.isFinite(value) ? String(value) : value;
  return isWatchCursor(cursor) ? (cursor as string) : "";
}

export class UlvoClient {
  readonly server: string;
  token: string;
  accessToken: string;
  refreshToken: string;
  legacyToken = "";
  readonly timeout: number;
  e2e: boolean;
  readonly pinDir: string;
  serverPk: Buffer | null = null;
  private readonly persist: UlvoClientOptions["persist"];
  private readonly writes: WriteGate;
  private readonly onLog: UlvoClientOptions["onLog"];
  private readonly debug: ((line: string) => void) | null;
  private readonly crypto: UlvoCrypto;
  private readonly ca: string[] | undefined;
  private readonly lookup: ReturnType<typeof lookupWith> | undefined;
  /** An http:// server that is not this machine: nothing but the probe may travel in plain. */
  private readonly plainForbidden: boolean;
  private renewal: Promise<string> | null = null;

  constructor(server: string, token = "", timeout: number = DEFAULT_TIMEOUT, options: UlvoClientOptions = {}) {
    this.server = String(server ?? "").trim().replace(/\/+$/, "");
    this.timeout = typeof timeout === "number" && Number.isFinite(timeout) && timeout >= MIN_TIMEOUT ? timeout : DEFAULT_TIMEOUT;
    this.e2e = options.e2e !== false;
    this.pinDir = options.pinDir ?? "";
    this.accessToken = options.accessToken ?? "";
    this.refreshToken = options.refreshToken ?? "";
    this.token = this.accessToken || token || "";
    this.persist = options.persist;
    this.writes = options.writes ?? ALWAYS_WRITES;
    this.onLog = options.onLog;
    this.crypto = options.crypto ?? ulvoCrypto;
    const extraCa = options.ca === undefined ? [] : typeof options.ca === "string" ? [options.ca] : [...options.ca];
    this.ca = extraCa.length > 0 ? [...rootCertificates, ...extraCa] : undefined;
    this.lookup = options.hostMap ? lookupWith(options.hostMap) : undefined;
    this.debug = options.debug !== undefined ? options.debug : process.env.ULVO_E2E_DEBUG ? (line) => process.stderr.write(`${line}\n`) : null;
    let plainForbidden = false;
    try {
      const url = new URL(this.server);
      plainForbidden = url.protocol === "http:" && !isLoopbackHost(url.hostname);
    } catch {}
    this.plainForbidden = plainForbidden;
  }

  get encrypted(): boolean {
    return this.serverPk !== null;
  }

  get authToken(): string {
    return this.accessToken || this.token || "";
  }

  authHeaders(token?: string, json = false): Record<string, string> {
    const bearer = token === undefined ? this.authToken : token;
    const headers: Record<string, string> = { Accept: "application/json" };
    if (bearer) headers.Authorization = `Bearer ${bearer}`;
    if (json) headers["Content-Type"] = "application/json; charset=utf-8";
    return headers;
  }

  setTokens(access?: unknown, refresh?: unknown): void {
    if (typeof access === "string" && access) {
      this.accessToken = access;
      this.token = access;
    }
    if (typeof refresh === "string" && refresh) this.refreshToken = refresh;
    this.hand({ access_token: this.accessToken, refresh_token: this.refreshToken }, "ulvo 令牌落盘失败（内存里仍然有效）：");
  }

  clearTokens(): void {
    this.token = "";
    this.accessToken = "";
    this.refreshToken = "";
    this.legacyToken = "";
    this.hand({ access_token: "", refresh_token: "" }, "ulvo 令牌清除失败：");
  }

  private hand(tokens: StoredTokens, failurePrefix: string): void {
    const persist = this.persist;
    if (!persist) return;
    const report = (error: unknown) => this.log(`${failurePrefix}${reasonOf(error)}`);
    this.writes.run(async () => persist(tokens)).catch(report);
  }

  private log(line: string): void {
    try {
      this.onLog?.(line);
    } catch {}
  }

  pinPath(): string {
    return this.pinDir ? join(this.pinDir, pinFileName(this.server)) : "";
  }

  async trustNewServerKey(): Promise<void> {
    const path = this.pinPath();
    if (path) await this.writes.run(() => unlink(path).catch(() => undefined));
    this.serverPk = null;
  }

  objectRoute(name: unknown): string {
    if (typeof name !== "string" || name === "" || /[/?#\s]/u.test(name)) throw new UlvoError("bad_request", `对象名不合法：${JSON.stringify(name)}`);
    return `/sync/objects/${name}`;
  }

  /**
   * Refuses, before anything is sent, a named proof-sending KDF without an auth salt and proof-sending key material
   * without its auth hash: the password itself would travel instead of the proof.
   */
  credential(password?: string | null, authSalt?: string | null, kdfAlgo?: string | null, material?: KeyMaterialFields | null, prefix = ""): Record<string, string> {
    const hash = material ? text(material.auth_hash) : "";
    if (hash) return { [`${prefix}auth_hash`]: hash };
    const materialKdf = material ? text(material.kdf_algo) : "";
    if (password && materialKdf && usesAuthHash(materialKdf)) throw new UlvoError("bad_key_material", NO_AUTH_HASH_MESSAGE);
    if (password && kdfAlgo && usesAuthHash(kdfAlgo) && !authSalt) throw new UlvoError("bad_key_material", NO_AUTH_SALT_MESSAGE);
    if (password && authSalt && usesAuthHash(kdfAlgo)) return { [`${prefix}auth_hash`]: this.crypto.authHashHex(password, authSalt, kdfAlgo || undefined) };
    if (password) return { [`${prefix}password`]: password };
    return {};
  }

  /** The credential of a body; a key-derivation failure is the client's own error, before anything is sent. */
  private credentialOrFail(...args: Parameters<UlvoClient["credential"]>): Record<string, string> {
    try {
      return this.credential(...args);
    } catch (error) {
      throw new UlvoError("bad_key_material", reasonOf(error));
    }
  }

  // ---- the exchange -------------------------------------------------------

  private exchange(method: string, url: string, headers: Record<string, string>, body: Buffer | undefined, timeoutMs: number): Promise<RawAnswer> {
    return new Promise<RawAnswer>((resolve, reject) => {
      let settled = false;
      let outgoing: http.ClientRequest | null = null;
      const finish = (error: UlvoError | null, answer?: RawAnswer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) {
          outgoing?.destroy();
          reject(error);
        } else resolve(answer!);
      };
      const timer = setTimeout(() => finish(new UlvoError("network", `连接超时：${withoutUrlSecrets(this.server)}`)), timeoutMs);
      let target: URL;
      try {
        target = new URL(url);
      } catch {
        finish(new UlvoError("network", `连不上 ulvo 服务：${INVALID_ADDRESS_REASON}（${withoutUrlSecrets(this.server)}）`));
        return;
      }
      if (target.protocol !== "https:" && target.protocol !== "http:") {
        finish(new UlvoError("network", `连不上 ulvo 服务：不支持的协议 ${target.protocol}`));
        return;
      }
      const secure = target.protocol === "https:";
      const sendHeaders: Record<string, string> = { ...headers, Connection: "close" };
      if (body) sendHeaders["Content-Length"] = String(body.length);
      const options: https.RequestOptions = { method, headers: sendHeaders, agent: false, ...(this.lookup ? { lookup: this.lookup } : {}), ...(secure && this.ca ? { ca: this.ca } : {}) };
      const made = (secure ? https : http).request(target, options);
      outgoing = made;
      // A long poll waits in the background: neither its socket nor its time limit keeps the process from quitting.
      if (target.pathname.endsWith("/sync/watch")) {
        timer.unref();
        made.on("socket", (socket) => socket.unref());
      }
      made.on("error", (error) => finish(new UlvoError("network", `连不上 ulvo 服务：${connectionFailureReason(error, withoutUrlSecrets(this.server))}`)));
      made.on("response", (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let complete = false;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) finish(new UlvoError("bad_response", TOO_LARGE_MESSAGE, response.statusCode ?? 0));
          else chunks.push(chunk);
        });
        response.on("end", () => {
          complete = true;
          finish(null, { status: response.statusCode ?? 0, value: parseJson(Buffer.concat(chunks)) });
        });
        response.on("error", (error) => finish(new UlvoError("network", `连不上 ulvo 服务：${connectionFailureReason(error, withoutUrlSecrets(this.server))}`)));
        response.on("close", () => {
          if (!complete) finish(new UlvoError("network", "连不上 ulvo 服务：连接在回答中途断开"));
        });
      });
      made.end(body);
    });
  }

  private url(path: string): string {
    return `${this.server}${API_PREFIX}${path}`;
  }

  private async sendPlain(method: string, route: string, body: unknown, bearer: string, timeoutMs: number): Promise<Answer> {
    const hasBody = body !== undefined && body !== null;
    const data = hasBody ? Buffer.from(JSON.stringify(body), "utf8") : undefined;
    const answer = await this.exchange(method, this.url(route), this.authHeaders(bearer, hasBody), data, timeoutMs);
    return decodeAnswer(answer.status, answer.value);
  }

  private async sendEncrypted(method: string, route: string, body: unknown, bearer: string, timeoutMs: number, serverPk: Buffer): Promise<Answer> {
    const at = route.indexOf("?");
    const path = at >= 0 ? route.slice(0, at) : route;
    const query = at >= 0 ? route.slice(at + 1) : "";
    const fullPath = `${API_PREFIX}${path}`;
    const headers = { ...this.authHeaders(bearer, true), "X-Ulvo-Enc": "1" };
    const { envelope, sk } = this.crypto.makeEnvelope(serverPk, method, fullPath, body ?? null, query);
    const answer = await this.exchange(method, `${this.server}${fullPath}`, headers, Buffer.from(JSON.stringify(envelope), "utf8"), timeoutMs);
    const value = answer.value;
    const badEnvelope = (reason: string) => new UlvoError("bad_envelope", `${BAD_ENVELOPE_PREFIX}${reason}`, answer.status, isRecord(value) ? value : {});
    if (isRecord(value) && "iv" in value && "ct" in value) {
      // The request's own envelope sent back would open as a reply: a reply must bring its own nonce.
      if (sameBytes(value.iv, envelope.iv)) throw badEnvelope("回复沿用了请求的 iv");
      let opened: unknown;
      try {
        opened = JSON.parse(this.crypto.openEnvelopeResponse(sk, method, fullPath, { iv: value.iv, ct: value.ct }).toString("utf8"));
      } catch (error) {
        throw badEnvelope(reasonQuotingNothing(error, NOT_JSON_REASON));
      }
      return decodeAnswer(answer.status, opened);
    }
    // A service that could not open the request answers in plain; only a stated failure may come that way.
    if (answer.status >= 400 || (isRecord(value) && "ok" in value && value.ok !== true)) return decodeAnswer(answer.status, value);
    throw badEnvelope("回答没有加密");
  }

  /**
   * A service that cannot open the envelope may have changed its key since this client probed it:
   * the probe runs again (against the pin, so a changed key fails with `server_key_changed`), and
   * only a new key the pin allows gets the request once more.
   */
  private async sendSealedOrReprobe(method: string, route: string, body: unknown, bearer: string, timeoutMs: number, serverPk: Buffer): Promise<Answer> {
    try {
      return await this.sendEncrypted(method, route, body, bearer, timeoutMs, serverPk);
    } catch (error) {
      if (!(error instanceof UlvoError) || error.code !== "envelope_invalid") throw error;
      this.serverPk = null;
      await this.ensureE2e();
      // The probe above may have set the key again.
      const probed = this.serverPk as Buffer | null;
      if (!probed || probed.equals(serverPk)) throw error;
      return this.sendEncrypted(method, route, body, bearer, timeoutMs, probed);
    }
  }

  private async sendOnce(method: string, route: string, body: unknown, bearer: string, timeoutMs: number): Promise<Answer> {
    const path = route.split("?")[0];
    if (path === "/ping") return this.sendPlain(method, route, body, bearer, timeoutMs);
    if (this.e2e && !this.serverPk) await this.ensureE2e();
    if (this.serverPk) return this.sendSealedOrReprobe(method, route, body, bearer, timeoutMs, this.serverPk).catch((error: unknown) => this.explainStale(error, timeoutMs));
    if (this.plainForbidden) throw new UlvoError("insecure_transport", INSECURE_TRANSPORT_MESSAGE);
    return this.sendPlain(method, route, body, bearer, timeoutMs);
  }

  async request(method: string, route: string, body?: unknown, token?: string, last?: number | RequestOptions): Promise<Answer> {
    const options: RequestOptions = typeof last === "number" ? { timeoutMs: last } : (last ?? {});
    const given = options.token !== undefined ? options.token : token;
    const timeoutMs = typeof options.timeoutMs === "number" && options.timeoutMs > 0 ? options.timeoutMs : this.timeout;
    const verb = method.toUpperCase();
    const mayRenew = !options.skipRetry && route.split("?")[0] !== "/auth/refresh" && given === undefined && this.refreshToken !== "";
    const bearer = given === undefined ? this.authToken : given;
    try {
      return await this.sendOnce(verb, route, body, bearer, timeoutMs);
    } catch (error) {
      if (!(error instanceof UlvoError) || error.code !== "token_expired" || !mayRenew) throw error;
    }
    await this.refreshAccessToken();
    try {
      return await this.sendOnce(verb, route, body, this.authToken, timeoutMs);
    } catch (error) {
      if (error instanceof UlvoError && error.code === "token_expired") throw new UlvoError("token_expired", "续期之后令牌仍然不可用，请重新登录", error.status || 401, error.payload);
      throw error;
    }
  }

  /**
   * The service refuses a request stamped too far from its own time: the computer's clock is off, and
   * the refusal says so, with the difference a fresh probe shows when the service tells its time.
   */
  private async explainStale(error: unknown, timeoutMs: number): Promise<never> {
    if (!isStaleEnvelope(error)) throw error;
    let aheadMs: number | null = null;
    try {
      const answer = await this.sendPlain("GET", "/ping", undefined, "", timeoutMs);
      const serverMs = serverTimeMs(answer.server_time);
      aheadMs = serverMs === null ? null : Date.now() - serverMs;
    } catch {
      // Without the service's time the refusal still says what to set right, without an amount.
    }
    throw new UlvoError(error.code, clockOffMessage(aheadMs), error.status, error.payload);
  }

  // ---- probe and pin ------------------------------------------------------

  private async remembered(): Promise<Buffer | null> {
    const path = this.pinPath();
    if (!path) return null;
    const read = await readFileCapped(path, MAX_PIN_BYTES);
    if (read.status !== "ok") return null;
    const content = read.data.toString("utf8").trim();
    return content && content.length % 2 === 0 && /^[0-9a-fA-F]+$/.test(content) ? Buffer.from(content, "hex") : null;
  }

  async ensureE2e(): Promise<boolean> {
    if (!this.e2e) return false;
    if (this.serverPk) return true;
    const pinned = await this.remembered();
    let answer: Answer;
    try {
      answer = await this.sendPlain("GET", "/ping", undefined, "", this.timeout);
    } catch (error) {
      const failure = error instanceof UlvoError ? error : new UlvoError("network", `连不上 ulvo 服务：${connectionFailureReason(error, withoutUrlSecrets(this.server))}`);
      this.debug?.(`[e2e] ping 探测失败: ${failure.code} ${failure.message}`);
      if (pinned || this.plainForbidden) throw failure;
      this.e2e = false;
      return false;
    }
    const announced = announcedKey(answer);
    this.debug?.(`[e2e] ping enc=${String(answer.enc)} pk 长度=${announced ? announced.length : 0}`);
    if (!announced) {
      if (pinned) throw new UlvoError("server_key_changed", KEY_CHANGED_MESSAGE);
      if (this.plainForbidden) throw new UlvoError("insecure_transport", INSECURE_TRANSPORT_MESSAGE);
      this.e2e = false;
      return false;
    }
    if (pinned && !pinned.equals(announced)) throw new UlvoError("server_key_changed", KEY_CHANGED_MESSAGE);
    if (!pinned && this.pinDir) {
      const pinDir = this.pinDir;
      try {
        await this.writes.run(async () => {
          await mkdir(pinDir, { recursive: true });
          await writeFileAtomic(this.pinPath(), `${announced.toString("hex")}\n`);
        });
      } catch {}
    }
    this.serverPk = announced;
    return true;
  }

  // ---- tokens ---------------------------------------------------------------

  refreshAccessToken(): Promise<string> {
    if (!this.refreshToken) return Promise.reject(new UlvoError("no_refresh_token", "本机没有续期凭据（refresh 令牌），请重新登录", 401));
    if (this.renewal) return this.renewal;
    const renewal = this.renew().finally(() => {
      if (this.renewal === renewal) this.renewal = null;
    });
    this.renewal = renewal;
    return renewal;
  }

  private async renew(): Promise<string> {
    let answer: Answer;
    try {
      answer = await this.request("POST", "/auth/refresh", { refresh_token: this.refreshToken }, "", { skipRetry: true });
    } catch (error) {
      if (error instanceof UlvoError && error.code === "rate_limited") throw new UlvoError("rate_limited", "续期太频繁了，请稍后再试（没有重复请求，不会造成会话失效）", error.status, error.payload);
      if (error instanceof UlvoError) throw new UlvoError("refresh_failed", error.message || "登录状态已过期，请重新登录", error.status || 401, error.payload);
      throw new UlvoError("refresh_failed", "续期没有成功，请重新登录", 401);
    }
    const access = answer.access_token;
    if (typeof access !== "string" || !access) throw new UlvoError("refresh_failed", "续期没有成功，请重新登录", 401, answer);
    this.setTokens(access, answer.refresh_token);
    return access;
  }

  private adoptTokens(answer: Answer): void {
    const legacy = text(answer.token);
    if (legacy) this.legacyToken = legacy;
    this.setTokens(text(answer.access_token) || legacy, answer.refresh_token);
  }

  // ---- service operations -------------------------------------------------

  ping(): Promise<Answer> {
    return this.request("GET", "/ping", undefined, "");
  }

  keymaterial(username: string): Promise<Answer> {
    return this.request("POST", "/auth/keymaterial", { username }, "");
  }

  keyMaterial(username: string): Promise<Answer> {
    return this.keymaterial(username);
  }

  async register(username: string, password: string, device = "", material: KeyMaterial | KeyMaterialFields | null = null, agree = true): Promise<{ answer: Answer; material: KeyMaterial | KeyMaterialFields }> {
    const used = material ?? this.crypto.newMaterial(username, password);
    const body = {
      username,
      agree: Boolean(agree),
      device,
      kdf_algo: used.kdf_algo,
      kdf_salt: used.kdf_salt,
      auth_salt: used.auth_salt ?? "",
      key_wrap: used.key_wrap,
      key_mode: used.key_mode,
      key_check: used.key_check,
      key_check_plain: used.key_check_plain,
      recovery_salt: used.recovery_salt,
      recovery_wrap: used.recovery_wrap,
      ...this.credentialOrFail(password, null, null, used as KeyMaterialFields, ""),
    };
    const answer = await this.request("POST", "/auth/register", body, "");
    this.adoptTokens(answer);
    return { answer, material: used };
  }

  /** `knownKdf`: the proof-sending KDF id this computer saw the account use, "" when it knows none (see `credentialKdf`). */
  async login(username: string, password: string, device = "", serverMaterial: Answer | null = null, knownKdf = ""): Promise<Answer> {
    const material = serverMaterial ?? (await this.keymaterial(username));
    const { kdf, authSalt } = credentialKdf(text(material.kdf_algo), text(material.auth_salt) || text(material.kdf_salt), knownKdf);
    const answer = await this.request("POST", "/auth/login", { username, device, ...this.credentialOrFail(password, authSalt, kdf, null, "") }, "");
    this.adoptTokens(answer);
    return answer;
  }

  me(token?: string): Promise<Answer> {
    return this.request("GET", "/auth/me", undefined, token);
  }

  logout(token?: string): Promise<Answer> {
    return this.request("POST", "/auth/logout", {}, token);
  }

  async changePassword(oldPassword: string, newPassword: string, dekProof: string, material: KeyMaterialFields = {}, options: PasswordOptions = {}): Promise<Answer> {
    const body: Answer = {
      dek_proof: dekProof,
      ...this.credentialOrFail(oldPassword, options.oldAuthSalt, options.oldKdfAlgo, null, "old_"),
      ...this.credentialOrFail(newPassword, null, null, material, "new_"),
    };
    for (const field of ["kdf_algo", "kdf_salt", "auth_salt", "key_wrap", "key_check", "key_mode"] as const) {
      const value = material[field];
      if (value !== undefined && value !== null && value !== "") body[field] = value;
    }
    return this.request("POST", "/auth/password", body, options.token);
  }

  async rewrap(password: string, dekProof: string, material: KeyMaterialFields, options: RewrapOptions = {}): Promise<Answer> {
    const body = {
      dek_proof: dekProof,
      kdf_algo: material.kdf_algo,
      kdf_salt: material.kdf_salt,
      auth_salt: material.auth_salt ?? "",
      key_wrap: material.key_wrap,
      key_check: material.key_check,
      key_mode: material.key_mode,
      ...this.credentialOrFail(password, options.authSalt, options.kdfAlgo, null, ""),
    };
    return this.request("POST", "/auth/rewrap", body, options.token);
  }

  async recover(username: string, newPassword: string, dekProof: string, material: KeyMaterialFields): Promise<Answer> {
    const body = {
      username,
      kdf_algo: material.kdf_algo,
      kdf_salt: material.kdf_salt,
      auth_salt: material.auth_salt ?? "",
      key_wrap: material.key_wrap,
      key_check: material.key_check,
      key_mode: material.key_mode,
      dek_proof: dekProof,
      ...this.credentialOrFail(newPassword, null, null, material, "new_"),
    };
    return this.request("POST", "/auth/recover", body, "");
  }

  devices(token?: string): Promise<Answer> {
    return this.request("GET", "/auth/devices", undefined, token);
  }

  sessions(token?: string): Promise<Answer> {
    return this.devices(token);
  }

  revokeDevices(body: Answer = {}, token?: string): Promise<Answer> {
    return this.request("POST", "/auth/devices/revoke", body, token);
  }

  async manifest(token?: string): Promise<Answer> {
    const answer = await this.request("GET", "/sync/manifest", undefined, token);
    if (!Array.isArray(answer.objects)) throw new UlvoError("bad_response", INCOMPLETE_ANSWER_MESSAGE, 0, answer);
    return answer;
  }

  /**
   * A long poll; an answer that neither says whether anything changed nor gives a cursor (a web page, an empty object)
   * is refused, so the caller waits as after any failure. One that says so keeps its word, its cursor read as `watchCursorOf` does.
   */
  async watch(cursor = "", token?: string): Promise<Answer> {
    const route = cursor ? `/sync/watch?cursor=${encodeURIComponent(cursor)}` : "/sync/watch";
    const answer = await this.request("GET", route, undefined, undefined, { token, timeoutMs: SYNC_WATCH_TIMEOUT_MS });
    if (typeof answer.changed !== "boolean" && !isWatchCursor(answer.cursor)) throw new UlvoError("bad_response", INCOMPLETE_ANSWER_MESSAGE, 0, answer);
    return answer.cursor === undefined || answer.cursor === null ? answer : { ...answer, cursor: watchCursorOf(answer.cursor) };
  }

  async getObject(name: string, token?: string): Promise<Answer> {
    return this.request("GET", this.objectRoute(name), undefined, token);
  }

  async putObject(name: string, baseRevision: unknown, payload: string, device = "", token?: string): Promise<Answer> {
    const route = this.objectRoute(name);
    return requireRevision(await this.request("PUT", route, { base_revision: revisionNumber(baseRevision), payload, device }, token));
  }

  async deleteObject(name: string, baseRevision: unknown, token?: string): Promise<Answer> {
    const route = this.objectRoute(name);
    return requireRevision(await this.request("PUT", route, { base_revision: revisionNumber(baseRevision), deleted: true }, token));
  }

  batch(items: unknown[], token?: string): Promise<Answer> {
    return this.request("POST", "/sync/objects/batch", { objects: items }, token);
  }
}

function revisionNumber(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

function parseJson(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

function sameBytes(a: unknown, b: string): boolean {
  try {
    return b64d(a).equals(b64d(b));
  } catch {
    return false;
  }
}

/** The probe answer's public key when it offers encryption with a well-formed one. */
function announcedKey(answer: Answer): Buffer | null {
  if (answer.enc !== 1 || typeof answer.pk !== "string") return null;
  try {
    const key = b64d(answer.pk);
    return key.length === X25519_KEY_LENGTH ? key : null;
  } catch {
    return null;
  }
}
