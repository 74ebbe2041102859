// A stand-in of the mood-journal service over HTTPS with the per-run CA:
// accounts with bearer tokens, per-user entries by uuid with a change stamp
// and a monotonic server time, last-writer-wins push, a catalogue and
// recommendations, a companion chat with a crisis trigger and proactive
// messages, a profile with badges, and knobs for the failures a client meets.
// Its own request log keeps no secret.
import { randomUUID } from "node:crypto";
import type { ServerResponse } from "node:http";
import { html, json, startStandInServer, type StandInRequest, type StandInServer } from "../school-servers/stand-in-server";
import { CATALOG, recommendationFor } from "./wenlo-catalog";
import { createRequestHolds, type HeldRequests } from "../support/request-holds";

export const WENLO_HOST = "wenlo.wrenmoor.test";
export const CRISIS_WORD = "不想活了";
export { BADGE_DAYS } from "../../mood/common/wenlo-page-rules";

export interface WenloLogEntry {
  method: string;
  path: string;
  /** Query parameter names, in order (values are not kept). */
  query: string[];
  since: string | null;
  bearer: boolean;
  /** Field names of a JSON body. */
  fields: string[];
  /** How many entries a push carried. */
  pushed: number;
  /** How many characters a chat message had. */
  chatChars: number;
  at: number;
}

export interface StoredEntry {
  wire: Record<string, unknown>;
  stamp: string;
}

interface ChatMessage {
  role: "user" | "assistant";
  content: string;
  created_at: string;
}

interface Account {
  username: string;
  password: string;
  joined: string;
  streak: number;
  badges: unknown[];
  entries: Map<string, StoredEntry>;
  chat: ChatMessage[];
  proactive: Array<ChatMessage & { stamp: string }>;
}

export interface WenloKnobs {
  /** Milliseconds before each answer. */
  delayMs: number;
  /** Answers every request with 401: with the service's own text, or a bare 401. */
  force401: "" | "with-error" | "bare";
  /** Answers the next N requests (of any path that needs a token) with 429. */
  rateLimitNext: number;
  /** Answers the next N requests with a 502 HTML page. */
  badGatewayNext: number;
  /** Closes the connection after storing the next N pushed batches, without answering. */
  resetAfterSavedBatch: number;
  /** Answers every push with a 429 once this many batches were accepted (-1: never). */
  rateLimitPushAfter: number;
  /** Drops the connection of every push after this many accepted batches (-1: never). */
  dropPushAfter: number;
  /** Entries of these uuids are refused with `{uuid, error}`. */
  rejectUuids: Set<string>;
  /** A push refused as a whole entry without naming it. */
  rejectUnnamed: Set<string>;
  /** Chat answers: `crisis` sent as this value; the reply and hotline sent or left out. */
  crisisValue: unknown;
  crisisHotline: string;
  emptyChat: boolean;
  /** A push answer without the counts. */
  bareCounts: boolean;
  /** Bytes of padding added to pull answers. */
  pullPadding: number;
  /** Answers with a redirect to the same path elsewhere. */
  redirect: boolean;
  /** A sign-in answer names the account so instead of as it was typed ("" keeps it). */
  signInName: string;
  /** A sign-in answer carries this token instead of the one it registers ("" keeps it). */
  signInToken: string;
  /** Pull answers give this as their server time ("" gives the real one). */
  pullServerTime: string;
  /** A sign-out and a chat clearing are answered 204, with no body. */
  noContent: boolean;
  /** Requests of these paths are answered with this body instead (200), without a token check. */
  answers: Map<string, unknown>;
}

/** Requests a test holds back: each waits, unanswered, for the release. */
export type HeldWenloRequests = HeldRequests;

export interface WenloServer {
  server: StandInServer;
  origin: string;
  ca: string;
  hostMap: Record<string, string>;
  log: WenloLogEntry[];
  knobs: WenloKnobs;
  accounts: Map<string, Account>;
  addAccount(username: string, password: string, extra?: Partial<Pick<Account, "streak" | "badges">>): Account;
  /** Stores an entry as another device would have pushed it. */
  putEntry(username: string, wire: Record<string, unknown>): void;
  entriesOf(username: string): Map<string, StoredEntry>;
  addProactive(username: string, content: string, createdAt?: string): void;
  serverTime(): string;
  /** Holds back the requests whose path `match` picks as they arrive, until the release. */
  hold(match: (path: string) => boolean): HeldWenloRequests;
  /** Resets the knobs and lets every held request through. */
  resetKnobs(): void;
  close(): Promise<void>;
}

const defaultKnobs = (): WenloKnobs => ({
  delayMs: 0,
  force401: "",
  rateLimitNext: 0,
  badGatewayNext: 0,
  resetAfterSavedBatch: 0,
  rateLimitPushAfter: -1,
  dropPushAfter: -1,
  rejectUuids: new Set(),
  rejectUnnamed: new Set(),
  crisisValue: true,
  crisisHotline: "心理援助热线 400-000-0000",
  emptyChat: false,
  bareCounts: false,
  pullPadding: 0,
  redirect: false,
  signInName: "",
  signInToken: "",
  pullServerTime: "",
  noContent: false,
  answers: new Map(),
});

const USERNAME = /^[\w.@+\-\u4e00-\u9fa5]{1,150}$/;

function parseBody(request: StandInRequest): Record<string, unknown> {
  try {
    const value = JSON.parse(request.body.toString("utf8")) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const instant = (value: unknown) => (typeof value === "string" ? Date.parse(value) : NaN);

export async function startWenloServer(): Promise<WenloServer> {
  const accounts = new Map<string, Account>();
  const tokens = new Map<string, string>();
  const log: WenloLogEntry[] = [];
  const knobs = defaultKnobs();
  let lastTime = 0;
  let acceptedBatches = 0;
  const holds = createRequestHolds<[path: string]>();

  const serverTime = () => {
    lastTime = Math.max(Date.now(), lastTime + 1);
    return new Date(lastTime).toISOString();
  };

  function addAccount(username: string, password: string, extra: Partial<Pick<Account, "streak" | "badges">> = {}): Account {
    const account: Account = {
      username,
      password,
      joined: "2026-09-01T08:00:00Z",
      streak: extra.streak ?? 0,
      badges: extra.badges ?? [],
      entries: new Map(),
      chat: [],
      proactive: [],
    };
    accounts.set(username, account);
    return account;
  }

  function issueToken(account: Account): string {
    const token = `tok-${randomUUID()}`;
    tokens.set(token, account.username);
    return token;
  }

  function store(account: Account, wire: Record<string, unknown>): "saved" | "updated" | "skipped" {
    const uuid = String(wire.uuid);
    const existing = account.entries.get(uuid);
    if (existing && instant(existing.wire.updated_at) > instant(wire.updated_at)) return "skipped";
    // A client never sends a creation time; a test may lay an entry without one.
    const created = wire.created_at !== undefined ? wire.created_at : (existing?.wire.created_at ?? serverTime());
    account.entries.set(uuid, { wire: { ...wire, created_at: created }, stamp: serverTime() });
    return existing ? "updated" : "saved";
  }

  function push(account: Account, body: Record<string, unknown>) {
    const answer = { saved: 0, updated: 0, skipped: 0, errors: [] as Array<Record<string, unknown>> };
    for (const item of Array.isArray(body.entries) ? body.entries : []) {
      const wire = item as Record<string, unknown>;
      const uuid = typeof wire.uuid === "string" ? wire.uuid : "";
      if (knobs.rejectUuids.has(uuid)) answer.errors.push({ uuid, error: "该记录无法保存" });
      else if (knobs.rejectUnnamed.has(uuid)) answer.errors.push({ error: "部分记录无法保存" });
      else if (!uuid) answer.errors.push({ error: "缺少 uuid" });
      else answer[store(account, wire)] += 1;
    }
    return answer;
  }

  function pull(account: Account, since: string | null) {
    const entries = [...account.entries.values()].filter((entry) => !since || entry.stamp > since).map((entry) => entry.wire);
    return { server_time: knobs.pullServerTime || serverTime(), entries, ...(knobs.pullPadding ? { padding: "x".repeat(knobs.pullPadding) } : {}) };
  }

  function profile(account: Account) {
    return {
      username: account.username,
      bio: "每天记录一点点。",
      language: "zh",
      avatar_url: "",
      streak: account.streak,
      badges: account.badges,
      total_entries: [...account.entries.values()].filter((entry) => entry.wire.deleted !== true).length,
      date_joined: account.joined,
    };
  }

  function chat(account: Account, body: Record<string, unknown>) {
    const message = typeof body.message === "string" ? body.message : "";
    account.chat.push({ role: "user", content: message, created_at: serverTime() });
    if (knobs.emptyChat) return {};
    const crisis = message.includes(CRISIS_WORD);
    const reply = crisis ? "你现在的感受很重要，请马上联系身边信任的人。" : `我在听。你说：${message.slice(0, 40)}`;
    account.chat.push({ role: "assistant", content: reply, created_at: serverTime() });
    return { crisis: crisis ? knobs.crisisValue : false, reply, ...(crisis && knobs.crisisHotline ? { hotline: knobs.crisisHotline } : {}) };
  }

  function logRequest(request: StandInRequest, body: Record<string, unknown>): void {
    log.push({
      method: request.method,
      path: request.url.pathname,
      query: [...request.url.searchParams.keys()],
      since: request.url.searchParams.get("since"),
      bearer: /^Bearer \S+/.test(String(request.headers.authorization ?? "")),
      fields: Object.keys(body),
      pushed: Array.isArray(body.entries) ? body.entries.length : 0,
      chatChars: typeof body.message === "string" ? body.message.length : 0,
      at: Date.now(),
    });
  }

  function authorised(request: StandInRequest): Account | undefined {
    const header = String(request.headers.authorization ?? "");
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    const username = tokens.get(token);
    return username ? accounts.get(username) : undefined;
  }

  function signIn(path: string, body: Record<string, unknown>, response: ServerResponse): void {
    const username = typeof body.username === "string" ? body.username : "";
    const password = typeof body.password === "string" ? body.password : "";
    if (path.endsWith("/register/")) {
      if (body.agree !== true) return json(response, { error: "请先同意免责声明" }, 400);
      if (!USERNAME.test(username) || password.length < 6) return json(response, { error: "账号或密码不符合要求" }, 400);
      if (accounts.has(username)) return json(response, { error: "该账号已被注册" }, 400);
      addAccount(username, password);
    }
    const account = accounts.get(username);
    if (!account || account.password !== password) return json(response, { error: "账号或密码不正确" }, 401);
    json(response, { token: knobs.signInToken || issueToken(account), username: knobs.signInName || account.username, streak: account.streak });
  }

  function noContent(response: ServerResponse): void {
    response.writeHead(204);
    response.end();
  }

  async function handle(request: StandInRequest, response: ServerResponse): Promise<void> {
    const body = parseBody(request);
    logRequest(request, body);
    await holds.passHolds(request.url.pathname);
    if (knobs.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.delayMs));
    const path = request.url.pathname;
    if (path === "/" || path === "/disclaimer/") return html(response, `<!doctype html><title>栖纹</title><h1>${path === "/" ? "栖纹" : "免责声明"}</h1>`);
    if (knobs.redirect) return json(response, {}, 302, { location: `https://elsewhere.test${path}` });
    if (knobs.badGatewayNext > 0) {
      knobs.badGatewayNext -= 1;
      return html(response, "<html><body><h1>502 Bad Gateway</h1></body></html>", 502);
    }
    if (knobs.force401 === "with-error") return json(response, { error: "栖纹账号已在别处登录，请重新登录" }, 401);
    if (knobs.force401 === "bare") return json(response, {}, 401);
    if (knobs.answers.has(path)) return json(response, knobs.answers.get(path));
    if (path === "/api/v1/ping/") return json(response, { ok: true, version: "stand-in", server_time: serverTime() });
    if (path === "/api/v1/login/" || path === "/api/v1/register/") return signIn(path, body, response);
    const account = authorised(request);
    if (!account) return json(response, { error: "请先登录" }, 401);
    if (knobs.rateLimitNext > 0) {
      knobs.rateLimitNext -= 1;
      return json(response, { error: "请求太频繁" }, 429);
    }
    switch (path) {
      case "/api/v1/logout/":
        return knobs.noContent ? noContent(response) : json(response, { ok: true });
      case "/api/v1/sync/pull/":
        return json(response, pull(account, request.url.searchParams.get("since")));
      case "/api/v1/sync/push/":
        return pushRoute(account, body, response);
      case "/api/v1/catalog/":
        return json(response, CATALOG);
      case "/api/v1/recommend/":
        return json(response, recommendationFor(request.url.searchParams.get("mood") ?? ""));
      case "/api/v1/chat/":
        return json(response, chat(account, body));
      case "/api/v1/chat/history/":
        return json(response, { messages: account.chat });
      case "/api/v1/chat/proactive/": {
        const since = request.url.searchParams.get("since");
        const messages = account.proactive.filter((message) => !since || message.stamp > since).map(({ stamp: _stamp, ...message }) => message);
        return json(response, { server_time: serverTime(), messages });
      }
      case "/api/v1/chat/clear/":
        account.chat = [];
        return knobs.noContent ? noContent(response) : json(response, { ok: true });
      case "/api/v1/profile/":
        return json(response, profile(account));
      default:
        return json(response, { error: "未找到" }, 404);
    }
  }

  function pushRoute(account: Account, body: Record<string, unknown>, response: ServerResponse): void {
    if (knobs.rateLimitPushAfter >= 0 && acceptedBatches >= knobs.rateLimitPushAfter) return json(response, { error: "请求太频繁" }, 429);
    if (knobs.dropPushAfter >= 0 && acceptedBatches >= knobs.dropPushAfter) {
      response.socket?.destroy();
      return;
    }
    const answer = push(account, body);
    acceptedBatches += 1;
    if (knobs.resetAfterSavedBatch > 0) {
      knobs.resetAfterSavedBatch -= 1;
      response.socket?.destroy();
      return;
    }
    json(response, knobs.bareCounts ? { errors: answer.errors } : { ...answer, server_time: serverTime() });
  }

  const server = await startStandInServer({ [WENLO_HOST]: handle }, () => [...accounts.values()].map((account) => account.password));
  return {
    server,
    origin: server.origin(WENLO_HOST),
    ca: server.ca,
    hostMap: server.hostMap,
    log,
    knobs,
    accounts,
    addAccount,
    putEntry: (username, wire) => void store(accounts.get(username)!, wire),
    entriesOf: (username) => accounts.get(username)?.entries ?? new Map(),
    addProactive: (username, content, createdAt) => {
      const account = accounts.get(username)!;
      const stamp = serverTime();
      account.proactive.push({ role: "assistant", content, created_at: createdAt ?? stamp, stamp });
    },
    serverTime,
    hold: (match) => holds.hold(match),
    resetKnobs: () => {
      holds.releaseAll();
      Object.assign(knobs, defaultKnobs());
      acceptedBatches = 0;
    },
    close: () => server.close(),
  };
}
