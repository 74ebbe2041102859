// A stand-in of the account service for tests: HTTPS with the per-run CA and
// plain HTTP, both on 127.0.0.1. It keeps users with their key material and a
// slow hash of the credential they send, three-part access tokens, rotating
// refresh tokens, legacy tokens, devices, object revisions and tombstones, and
// a long poll on one global cursor. Every request but the probe may come in a
// transport envelope; replies to those go back sealed. Switches make it
// misbehave in the ways the client must survive. Its log holds no value.
import { createHmac, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import type { ServerResponse } from "node:http";
import { b64d, b64e, createUlvoCrypto, openRequestEnvelope, type InnerRequest } from "../../account/ulvo-crypto.js";
import { startStandInServer, type StandInRequest, type StandInServer } from "../school-servers/stand-in-server.js";

/** The service's error codes and messages, all in one place. */
export const SERVICE_ERRORS = {
  auth_required: [401, "需要先登录"],
  invalid_token: [401, "令牌无效，请重新登录"],
  token_expired: [401, "登录令牌已过期"],
  session_revoked: [401, "这个登录会话已经被注销，请重新登录"],
  token_revoked: [401, "这个设备令牌已经被撤销"],
  bad_credentials: [401, "用户名或密码不对"],
  refresh_invalid: [401, "续期凭据无效，请重新登录"],
  refresh_reused: [401, "续期凭据被重复使用，这个登录会话已被注销"],
  refresh_expired: [401, "续期凭据已过期，请重新登录"],
  rate_limited: [429, "请求太频繁了"],
  username_taken: [409, "这个用户名已经被注册了"],
  agreement_required: [400, "需要先同意用户协议"],
  bad_request: [400, "请求不完整"],
  bad_proof: [403, "数据密钥证明不对"],
  user_not_found: [404, "没有这个用户"],
  not_found: [404, "没有这个对象"],
  revision_conflict: [409, "对象已经被别的设备改过了"],
  envelope_required: [400, "这个请求必须加密"],
  envelope_invalid: [400, "请求信封打不开"],
  envelope_mismatch: [400, "请求信封和请求行不一致"],
  envelope_stale: [400, "请求信封的时间不对"],
  envelope_replayed: [400, "请求信封已经用过了"],
  payload_too_large: [413, "对象太大了"],
  no_route: [404, "没有这个接口"],
} as const satisfies Record<string, readonly [number, string]>;

export type ServiceCode = keyof typeof SERVICE_ERRORS;

/**
 * An entry is pushed when the request arrives and filled in while it is handled, so a request
 * still on hold is already in the log with status 0.
 */
export interface ServiceLogEntry {
  scheme: "https" | "http";
  method: string;
  path: string;
  /** The query of the URL itself, with its `?`, or "". */
  search: string;
  /**
   * Set once the envelope has opened. A request that announces one but fails to open it stays
   * false.
   */
  encrypted: boolean;
  /** Field names of the request body (inner body for an envelope); never a value. */
  fields: string[];
  /**
   * Stays 0 when the connection was reset, the request was stalled or `respond` took it over;
   * `code` then says which.
   */
  status: number;
  /**
   * The error code of a failure reply, "" for a success, or one of "reset", "stall" and "respond".
   */
  code: string;
}

export interface ServiceSwitches {
  /** Send the request's own envelope back as the reply. */
  echoRequestEnvelope: boolean;
  /** Answer an encrypted request's success in plain. */
  plainSuccess: boolean;
  /** Answer every request but the probe with an HTML page, status 200. */
  html200: boolean;
  /** Answer every request but the probe with a redirect. */
  redirect302: boolean;
  /** The probe offers no encryption. */
  enc0: boolean;
  /** The probe's connection is reset. */
  pingDown: boolean;
  /** Every bearer token is reported as expired. */
  alwaysTokenExpired: boolean;
  /** Renewals answer `rate_limited`. */
  refreshRateLimited: boolean;
  /** Renewals answer without a new refresh token. */
  refreshWithoutRotation: boolean;
  /** The next this many object writes answer `revision_conflict`. */
  conflicts: number;
  /** The next this many object writes have their connection reset before they are stored. */
  resetBeforeCommit: number;
  /** The next this many object writes are stored, then their connection is reset. */
  resetAfterCommit: number;
  /** The next request to this route (as `/auth/rewrap`) is carried out, then its connection is reset. */
  resetAfterApplying: string | null;
  /** Requests but the probe are never answered. */
  stall: boolean;
  /** GET bodies are dropped on the way in, as by a proxy that strips them. */
  payloadlessGet: boolean;
  /** A byte of every sealed reply is flipped. */
  tamperReply: boolean;
  /** Rewrites a successful reply's text before it is sealed (a reply that opens but does not parse). */
  damageReply: ((text: string, route: string) => string) | null;
  /** The next this many object reads answer without their `payload`. */
  getWithoutPayload: number;
  /** Answers the request itself when it returns true (raw answers for fuzzing); the probe too when `withPing`. */
  respond: ((context: { route: string; encrypted: boolean }, response: ServerResponse) => boolean) | null;
  /**
   * Without it the probe takes its normal path even while `respond` is set, so a client can still
   * learn the public key.
   */
  respondToPing: boolean;
  /** Awaited before a request but the probe is answered: a slow network for that route. */
  beforeReply: ((route: string) => Promise<void>) | null;
  /** Awaited before the probe is answered. */
  beforePing: (() => Promise<void>) | null;
  /** How the service spells a user name it is given (a service that trims names or folds their case); as given when null. */
  spellName: ((name: string) => string) | null;
}

/**
 * The service reads this object anew while it answers, and the same object is handed to the test,
 * so a change in the middle of a run takes effect.
 */
export interface ServiceSettings {
  /**
   * Written into a token when it is signed; a later change leaves tokens already issued as they
   * are.
   */
  accessTtlSeconds: number;
  /**
   * Counted from the sign-in, not from the last renewal, so rotating the refresh token does not
   * lengthen a session's life.
   */
  refreshTtlSeconds: number;
  /** How long a just-rotated refresh token still renews, without rotating again. */
  refreshGraceMs: number;
  /**
   * How long `watch` keeps a poll open when nothing has changed.
   */
  holdMs: number;
  /** A hold beyond this is refused with `retry_after`. */
  holdLimitMs: number;
  retryAfterSeconds: number;
  /**
   * Compared with the length of the payload text as sent, and announced by the probe.
   */
  maxObjectBytes: number;
}

/**
 * Kept in memory under the user name. `material` holds the key fields as the client sent them; the
 * service stores and returns them without opening them.
 */
interface User {
  id: number;
  username: string;
  material: Record<string, string>;
  /**
   * Lower-cased at registration, since `checkProof` lower-cases what it is given before comparing.
   */
  keyCheckPlain: string;
  /**
   * The form the credential was last set in. A later sign-in has to use the same form, because
   * `verify` refuses the other one.
   */
  credentialKind: "auth_hash" | "password";
  credentialSalt: Buffer;
  credentialHash: Buffer;
}

/**
 * One sign-in. A session that ends is marked and kept, so its tokens can still be answered with
 * the reason they stopped working and the device listing can show it.
 */
interface Session {
  id: string;
  userId: number;
  device: string;
  createdAt: number;
  lastSeenAt: number;
  revoked: boolean;
  revokedReason: string;
  refresh: string;
  /**
   * The token rotated away last. It alone has a grace time; those retired earlier have none.
   */
  previousRefresh: string;
  /**
   * In milliseconds of the real clock, unlike `createdAt` and `lastSeenAt`, which are seconds of
   * the service's shifted clock.
   */
  previousUntil: number;
  /** Every refresh token the session has rotated away from. */
  retired: Set<string>;
  /**
   * The id of the token opened along with the session, not the token's text.
   */
  legacyTokenId: string;
}

/**
 * A bearer token without an expiry: it works until it is revoked, either by itself or together
 * with its session.
 */
interface LegacyToken {
  id: string;
  token: string;
  userId: number;
  sessionId: string;
  name: string;
  createdAt: number;
  /**
   * 0 until the token first authenticates a request; the device listing shows that as an empty
   * time.
   */
  lastUsedAt: number;
  revoked: boolean;
}

/**
 * `revision` counts the writes of one object, while `cursor` is the service-wide position of its
 * latest write. A tombstone keeps its place with an empty payload, so the revision goes on
 * counting after a deletion.
 */
interface StoredObject {
  revision: number;
  payload: string;
  deleted: boolean;
  device: string;
  cursor: number;
}

/**
 * Thrown by the routes and their helpers to end a request; `handle` catches it and builds the
 * reply. `extra` carries fields the client needs beside the code, such as the current revision of
 * a conflict.
 */
class ServiceFailure extends Error {
  constructor(
    readonly code: ServiceCode,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

/**
 * An access token gives a session and no legacy token; a legacy token gives itself and the session
 * it was opened with.
 */
type Caller = { user: User; session: Session | null; legacy: LegacyToken | null };
type Reply = Record<string, unknown>;

// 127.0.0.1 answers too, for the loopback address.
const HOSTS = ["ulvo.test", "ulvo-lan.test", "127.0.0.1"];
/**
 * How many envelope nonces are remembered before the oldest is dropped.
 */
const NONCE_MEMORY = 10_000;
/**
 * Applies in both directions: an envelope stamped 300 seconds early or late still passes, one at
 * 301 does not.
 */
const TS_WINDOW_SECONDS = 300;

export interface UlvoService {
  /** https://ulvo.test:port (host-mapped; the certificate names it). */
  httpsRoot: string;
  /** http://127.0.0.1:port, a loopback address. */
  loopbackRoot: string;
  /** http://ulvo-lan.test:port: plain HTTP on a name that is not a loopback name. */
  lanRoot: string;
  ca: string;
  hostMap: Record<string, string>;
  log: ServiceLogEntry[];
  /** The wire-level log of the underlying server (scheme, path, and whether a secret was seen in plain). */
  wire: StandInServer["log"];
  switches: ServiceSwitches;
  settings: ServiceSettings;
  /** The raw public key the probe announces. */
  publicKey(): Buffer;
  /**
   * Replaces the key pair at once. An envelope sealed to the former public key then fails with
   * `envelope_invalid` until the client asks the probe again.
   */
  rotateKey(): void;
  /** Access tokens issued until now count as expired. */
  expireAccessTokens(): void;
  /** The service's clock offset in seconds (for the freshness check of envelopes). */
  setClockSkew(seconds: number): void;
  users(): Array<{ id: number; username: string; kdf_algo: string; key_mode: string }>;
  session(id: string): { revoked: boolean; revokedReason: string } | undefined;
  /**
   * Reads the session id out of the token without checking its signature; "" when the token cannot
   * be read.
   */
  sessionIdOf(accessToken: string): string;
  cursor(): number;
  /**
   * Returns tombstones too, as the stored record itself; undefined when the name was never
   * written.
   */
  object(userId: number, name: string): StoredObject | undefined;
  /** Stores an object as another device would, advancing the cursor. */
  putAsOtherDevice(userId: number, name: string, payload: string): number;
  /** Deletes an object as another device would: a tombstone on the next revision. */
  putTombstone(userId: number, name: string): number;
  /** The plaintext document the service holds for an object, opened with the data key; null for a tombstone or none. */
  readDocument(userId: number, name: string, dek: Uint8Array): unknown;
  /** Every live object name of a user. */
  objectNames(userId: number): string[];
  close(): Promise<void>;
}

/** Times of the device listing as the service gives them: ISO text, empty for never. */
function isoTime(seconds: number): string {
  // A time of 0 stands for something that has not happened, so it must not turn into 1970.
  return seconds > 0 ? new Date(seconds * 1000).toISOString() : "";
}

/**
 * The result has a fixed 32 bytes, which gives `timingSafeEqual` the equal lengths it demands. The
 * synchronous call blocks the event loop while it runs.
 */
function slowHash(value: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(value, "utf8"), salt, 32, { N: 4096, r: 8, p: 1 });
}

/**
 * Returns a new object for each service, so switches set in one test do not reach another service.
 */
function defaultSwitches(): ServiceSwitches {
  return {
    echoRequestEnvelope: false,
    plainSuccess: false,
    html200: false,
    redirect302: false,
    enc0: false,
    pingDown: false,
    alwaysTokenExpired: false,
    refreshRateLimited: false,
    refreshWithoutRotation: false,
    conflicts: 0,
    resetBeforeCommit: 0,
    resetAfterCommit: 0,
    resetAfterApplying: null,
    stall: false,
    payloadlessGet: false,
    tamperReply: false,
    damageReply: null,
    getWithoutPayload: 0,
    respond: null,
    respondToPing: false,
    beforeReply: null,
    beforePing: null,
    spellName: null,
  };
}

/**
 * Starts a service whose whole state lives in this closure and ends with it. A request enters at
 * `handle`, which applies the switches and opens the envelope, then `route` authenticates and
 * works on the maps, and `handle` seals the result. Test controls such as `putAsOtherDevice` use
 * the same maps and the same `storeObject`, so they wake waiting polls as a client's write does.
 */
export async function startUlvoService(initial: Partial<ServiceSettings> = {}): Promise<UlvoService> {
  const crypto = createUlvoCrypto();
  // Reassigned by `rotateKey`, so the code reads `keys` at the time of use instead of holding on
  // to its parts.
  let keys = crypto.newX25519KeyPair();
  // Random for each start, so an access token signed by another instance is refused with
  // `invalid_token`.
  const hmacKey = randomBytes(32);
  // With the defaults the hold equals the limit, so `watch` really waits; a `holdMs` of 25,001
  // would be answered at once with `retry_after`. Values in `initial` win because they are spread
  // last.
  const settings: ServiceSettings = { accessTtlSeconds: 900, refreshTtlSeconds: 30 * 86400, refreshGraceMs: 10_000, holdMs: 25_000, holdLimitMs: 25_000, retryAfterSeconds: 5, maxObjectBytes: 8 * 1024 * 1024, ...initial };
  const switches = defaultSwitches();
  const log: ServiceLogEntry[] = [];
  // Keyed by the name as the service spells it; lookups by id go through `userById`.
  const users = new Map<string, User>();
  const sessions = new Map<string, Session>();
  // Keyed by the token text, since that is what a request presents.
  const legacyTokens = new Map<string, LegacyToken>();
  const objects = new Map<string, StoredObject>();
  const nonces = new Set<string>();
  // Tokens and credentials seen so far. The underlying server gets this list to notice one of them
  // travelling in plain.
  const secrets: string[] = [];
  // The wake functions of polls on hold. A poll adds itself in `watch` and takes itself out when
  // it ends.
  const waiters = new Set<(force?: boolean) => void>();
  // Responses left unanswered by the `stall` switch, kept so that `close` can cut their
  // connections.
  const stalled = new Set<ServerResponse>();
  // One counter for the objects of all users. It rises by one for each stored write and not for a
  // refused one.
  let globalCursor = 0;
  // In milliseconds, to match the `iat` that `accessToken` writes.
  let expiredBefore = 0;
  let skewSeconds = 0;
  // Raised before use, so the first user gets id 42.
  let nextUserId = 41;
  // Session ids are numbers on the wire, as the service's own are; the maps key them as text.
  let nextSessionId = 700;

  // The clock for token expiry, session times and envelope freshness. The grace time of refresh
  // tokens, `iat` and `expiredBefore` use `Date.now()` directly, so a skew does not move them.
  const nowSeconds = () => Math.floor(Date.now() / 1000) + skewSeconds;
  const newId = () => randomBytes(9).toString("base64url");
  // Hands its argument back, so it can wrap a secret at the point where it is made or received.
  // Empty text is left out of the list.
  const remember = (secret: string) => {
    if (secret) secrets.push(secret);
    return secret;
  };

  // Builds a token of the form header.payload.signature, with the signature over the first two
  // parts as sent. `authenticate` recomputes it from the same text, so both must join the parts
  // alike.
  function accessToken(session: Session): string {
    const header = b64e(Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })));
    // `iat` is in milliseconds and `exp` in seconds. `authenticate` compares each in its own unit,
    // so changing one here means changing the check there.
    const payload = b64e(Buffer.from(JSON.stringify({ sub: session.userId, sid: session.id, iat: Date.now(), exp: nowSeconds() + settings.accessTtlSeconds })));
    const signature = b64e(createHmac("sha256", hmacKey).update(`${header}.${payload}`).digest());
    return remember(`${header}.${payload}.${signature}`);
  }

  function userById(id: number): User | undefined {
    for (const user of users.values()) if (user.id === id) return user;
    return undefined;
  }

  // Opens a session and a legacy token that name each other by id. Through that link
  // `revokeSession` finds the token, and `authenticate` finds the session of a legacy bearer.
  function openSession(user: User, device: string): { session: Session; legacy: LegacyToken } {
    const session: Session = { id: String((nextSessionId += 1)), userId: user.id, device, createdAt: nowSeconds(), lastSeenAt: nowSeconds(), revoked: false, revokedReason: "", refresh: remember(`rt_${randomBytes(24).toString("base64url")}`), previousRefresh: "", previousUntil: 0, retired: new Set(), legacyTokenId: "" };
    const legacy: LegacyToken = { id: newId(), token: remember(`lt_${randomBytes(24).toString("base64url")}`), userId: user.id, sessionId: session.id, name: device, createdAt: nowSeconds(), lastUsedAt: 0, revoked: false };
    session.legacyTokenId = legacy.id;
    sessions.set(session.id, session);
    legacyTokens.set(legacy.token, legacy);
    return { session, legacy };
  }

  // Signs a new access token with each call, while the refresh and legacy tokens are those the
  // session already has. `token` is the legacy one.
  function tokenAnswer(user: User, session: Session, legacy: LegacyToken): Reply {
    return { user_id: user.id, username: user.username, access_token: accessToken(session), refresh_token: session.refresh, token: legacy.token, expires_at: nowSeconds() + settings.accessTtlSeconds };
  }

  // Ends the legacy tokens of the session as well, so the device cannot go on with the older kind.
  // Called on a session that has already ended, it replaces the reason.
  function revokeSession(session: Session, reason: string): void {
    session.revoked = true;
    session.revokedReason = reason;
    for (const legacy of legacyTokens.values()) if (legacy.sessionId === session.id) legacy.revoked = true;
  }

  // A bearer with two dots is taken as a signed access token; anything else is looked up among the
  // legacy tokens. Both paths note the use time that the device listing shows.
  function authenticate(request: StandInRequest): Caller {
    const header = String(request.headers.authorization ?? "");
    if (!header.startsWith("Bearer ")) throw new ServiceFailure("auth_required");
    const bearer = header.slice(7);
    const parts = bearer.split(".");
    if (parts.length === 3) {
      const expected = b64e(createHmac("sha256", hmacKey).update(`${parts[0]}.${parts[1]}`).digest());
      // `timingSafeEqual` throws when lengths differ, so a signature of another length is refused
      // before it gets there.
      if (expected.length !== parts[2]!.length || !timingSafeEqual(Buffer.from(expected), Buffer.from(parts[2]!))) throw new ServiceFailure("invalid_token");
      // Parsed after the signature check, so the claims are ones this service wrote itself.
      const claims = JSON.parse(b64d(parts[1]).toString("utf8")) as { sub: number; sid: string; iat: number; exp: number };
      const session = sessions.get(claims.sid);
      // Comes before the expiry check: a token that is both revoked and expired reports
      // `session_revoked`, which tells the client that renewing is of no use.
      if (!session || session.revoked) throw new ServiceFailure("session_revoked");
      // The end is exclusive: a token with `exp` 1000 is refused from second 1000 on.
      if (switches.alwaysTokenExpired || claims.exp <= nowSeconds() || claims.iat < expiredBefore) throw new ServiceFailure("token_expired");
      session.lastSeenAt = nowSeconds();
      const user = userById(claims.sub);
      if (!user) throw new ServiceFailure("invalid_token");
      return { user, session, legacy: null };
    }
    const legacy = legacyTokens.get(bearer);
    if (!legacy) throw new ServiceFailure("invalid_token");
    if (legacy.revoked) throw new ServiceFailure("token_revoked");
    legacy.lastUsedAt = nowSeconds();
    // The lookup by id finds the user because this code does not remove users once they are
    // registered.
    return { user: userById(legacy.userId)!, session: sessions.get(legacy.sessionId) ?? null, legacy };
  }

  // Absent, empty and non-text values are treated alike, and the reply names the field.
  function requireText(body: Reply, field: string): string {
    const value = body[field];
    if (typeof value !== "string" || value === "") throw new ServiceFailure("bad_request", { field });
    return value;
  }

  /** The user name of a request as the service keeps it. */
  function nameOf(body: Reply): string {
    const given = requireText(body, "username");
    // Registration, sign-in, key material and recovery all pass through here, so they agree on the
    // spelling. With a switch that folds case, "Ann" and "ann" are one account, and registering
    // the second gives `username_taken`.
    return switches.spellName ? switches.spellName(given) : given;
  }

  // The prefix selects the pair of fields: "old_" reads `old_auth_hash`, then `old_password`. The
  // hash wins when both are there, and an empty text counts as absent.
  function receivedCredential(body: Reply, prefix: string): { kind: "auth_hash" | "password"; value: string } | null {
    const hash = body[`${prefix}auth_hash`];
    if (typeof hash === "string" && hash) return { kind: "auth_hash", value: remember(hash) };
    const password = body[`${prefix}password`];
    if (typeof password === "string" && password) return { kind: "password", value: remember(password) };
    return null;
  }

  // Auth hashes are hex, compared in either case; a password byte for byte.
  const comparable = (credential: { kind: string; value: string }) => (credential.kind === "auth_hash" ? credential.value.toLowerCase() : credential.value);

  // Makes a new salt each time. The hash is taken over the comparable form, so a hash sent as
  // "AB12" at registration also matches "ab12" later.
  function setCredential(user: User, credential: { kind: "auth_hash" | "password"; value: string }): void {
    user.credentialKind = credential.kind;
    user.credentialSalt = randomBytes(16);
    user.credentialHash = slowHash(comparable(credential), user.credentialSalt);
  }

  // The checks run from left to right: a missing credential or one of the other kind is refused
  // before the costly hash is computed. The three cases give the same error.
  function verify(user: User, credential: { kind: string; value: string } | null): void {
    if (!credential || credential.kind !== user.credentialKind || !timingSafeEqual(slowHash(comparable(credential), user.credentialSalt), user.credentialHash)) throw new ServiceFailure("bad_credentials");
  }

  // The proof shows that the sender holds the data key; the service just compares it with the
  // value given at registration.
  function checkProof(user: User, body: Reply): void {
    if (typeof body.dek_proof !== "string" || body.dek_proof.toLowerCase() !== user.keyCheckPlain) throw new ServiceFailure("bad_proof");
  }

  // Fields that are absent or empty leave the stored value alone, so a request may renew part of
  // the material.
  function adoptMaterial(user: User, body: Reply, fields: readonly string[]): void {
    for (const field of fields) if (typeof body[field] === "string" && body[field] !== "") user.material[field] = body[field] as string;
  }

  // The set taken at registration. The later routes pass a shorter list without the two recovery
  // fields, so those stay as registered.
  const MATERIAL_FIELDS = ["kdf_algo", "kdf_salt", "auth_salt", "key_wrap", "key_mode", "key_check", "recovery_salt", "recovery_wrap"] as const;

  // The line break ends the id, so a search for the keys of user 42 with "42\n" does not match
  // those of user 421.
  function objectKey(userId: number, name: string): string {
    return `${userId}\n${name}`;
  }

  // A write must name the revision it builds on, 0 for a new object. With the object at revision
  // 3, a base of 3 stores revision 4, while a base of 2 is refused and told 3. Tombstones follow
  // the same rule.
  function storeObject(user: User, name: string, body: Reply): Reply {
    const base = typeof body.base_revision === "number" ? body.base_revision : 0;
    const current = objects.get(objectKey(user.id, name));
    // Comes before the real comparison, so even a write with the right base is refused; the reply
    // still carries the true revision.
    if (switches.conflicts > 0) {
      switches.conflicts -= 1;
      throw new ServiceFailure("revision_conflict", { revision: current?.revision ?? 0 });
    }
    if ((current?.revision ?? 0) !== base) throw new ServiceFailure("revision_conflict", { revision: current?.revision ?? 0 });
    const deleted = body.deleted === true;
    // A deletion discards a payload sent along with it.
    const payload = deleted ? "" : typeof body.payload === "string" ? body.payload : "";
    if (!deleted && !payload) throw new ServiceFailure("bad_request", { field: "payload" });
    if (payload.length > settings.maxObjectBytes) throw new ServiceFailure("payload_too_large");
    // The checks lie above this line, so a refused write changes neither the cursor nor the
    // object.
    globalCursor += 1;
    const stored: StoredObject = { revision: base + 1, payload, deleted, device: typeof body.device === "string" ? body.device : "", cursor: globalCursor };
    objects.set(objectKey(user.id, name), stored);
    // Runs after the object is stored, because a woken poll looks for the change itself. It goes
    // over a copy, since a poll that ends removes itself from the set.
    for (const wake of [...waiters]) wake();
    return { revision: stored.revision, deleted };
  }

  // Counts tombstones as changes, and also the writes of the device that is asking.
  function changedSince(userId: number, cursor: number): boolean {
    for (const [key, stored] of objects) if (key.startsWith(`${userId}\n`) && stored.cursor > cursor) return true;
    return false;
  }

  // The long poll: it answers at once when the user has something newer than the cursor, and
  // otherwise waits for a write or the end of the hold.
  async function watch(caller: Caller, query: URLSearchParams): Promise<Reply> {
    const raw = query.get("cursor");
    // A first poll without a cursor learns the present position and does not wait.
    if (raw === null || raw === "") return { changed: false, cursor: String(globalCursor) };
    const cursor = Number(raw);
    // `Number` turns text such as "abc" into NaN, which fails the integer test.
    if (!Number.isInteger(cursor) || cursor < 0) throw new ServiceFailure("bad_request", { field: "cursor" });
    if (changedSince(caller.user.id, cursor)) return { changed: true, cursor: String(globalCursor) };
    if (settings.holdMs > settings.holdLimitMs) return { changed: false, cursor: String(globalCursor), retry_after: settings.retryAfterSeconds };
    // Nothing is awaited between the check above and the `waiters.add` below, so no write can slip
    // in between and be missed.
    await new Promise<void>((resolve) => {
      const wake = (force?: boolean) => {
        // A write by another user wakes this poll too; it then finds nothing of its own and goes
        // on waiting. `force` skips that test when the service closes.
        if (!force && !changedSince(caller.user.id, cursor)) return;
        done();
      };
      // Wrapped in a function because `done` is declared below; it exists by the time the timer
      // fires.
      const timer = setTimeout(() => done(), settings.holdMs);
      const done = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      waiters.add(wake);
    });
    // Checked again, since the timer may have ended the hold without a change. The cursor still
    // moves on: a poll at 5 during which another user wrote at 6 gets `changed: false` and cursor
    // "6".
    return { changed: changedSince(caller.user.id, cursor), cursor: String(globalCursor) };
  }

  // Looks for the session whose present or former token this is. The present one rotates, the one
  // just before it renews within its grace time, and an older one ends the session.
  function refresh(body: Reply): Reply {
    if (switches.refreshRateLimited) throw new ServiceFailure("rate_limited");
    const given = requireText(body, "refresh_token");
    for (const session of sessions.values()) {
      if (session.refresh === given) {
        if (session.revoked) throw new ServiceFailure("session_revoked");
        if (nowSeconds() > session.createdAt + settings.refreshTtlSeconds) throw new ServiceFailure("refresh_expired");
        // Leaves before the rotation, so the token just used remains the present one and renews
        // again.
        if (switches.refreshWithoutRotation) return { access_token: accessToken(session), rotated: false };
        // The three steps keep the old token before it is replaced below; after that it could not
        // be recognised as reused.
        session.retired.add(session.refresh);
        session.previousRefresh = session.refresh;
        session.previousUntil = Date.now() + settings.refreshGraceMs;
        session.refresh = remember(`rt_${randomBytes(24).toString("base64url")}`);
        return { access_token: accessToken(session), refresh_token: session.refresh, rotated: true };
      }
      if (session.retired.has(given)) {
        if (session.revoked) throw new ServiceFailure("session_revoked");
        // Covers a client that lost the reply to its renewal. With the default grace, a token
        // rotated at second 0 still gives an access token at second 9; at second 11 it falls
        // through to the revocation below.
        if (session.previousRefresh === given && Date.now() <= session.previousUntil) return { access_token: accessToken(session), rotated: false };
        revokeSession(session, "refresh_reused");
        throw new ServiceFailure("refresh_reused");
      }
    }
    // Reached when the token belongs to no session, present or former.
    throw new ServiceFailure("refresh_invalid");
  }

  // Lists ended sessions and tokens too, marked as revoked. A legacy token counts as current only
  // when it was itself the bearer of this request.
  function devicesOf(caller: Caller): Reply {
    const own = [...sessions.values()].filter((session) => session.userId === caller.user.id);
    return {
      sessions: own.map((session) => ({ id: Number(session.id), device: session.device, created_at: isoTime(session.createdAt), last_seen_at: isoTime(session.lastSeenAt), expires_at: isoTime(session.createdAt + settings.refreshTtlSeconds), revoked: session.revoked, revoked_reason: session.revokedReason, current: session.id === caller.session?.id, legacy_token_id: session.legacyTokenId })),
      devices: [...legacyTokens.values()].filter((legacy) => legacy.userId === caller.user.id).map((legacy) => ({ id: legacy.id, name: legacy.name, created_at: isoTime(legacy.createdAt), last_used_at: isoTime(legacy.lastUsedAt), revoked: legacy.revoked, current: legacy.id === caller.legacy?.id })),
      access_ttl: settings.accessTtlSeconds,
      refresh_ttl: settings.refreshTtlSeconds,
    };
  }

  // Takes the first selector that fits: one session, the sessions but the current one, one token,
  // or the tokens but the current one. A body without a selector is a bad request.
  function revoke(caller: Caller, body: Reply): Reply {
    let revokedSessions = 0;
    let revokedTokens = 0;
    // What has already ended is left out, so the counts cover what this request ends. An unknown
    // id gives a count of 0, not an error.
    const own = [...sessions.values()].filter((session) => session.userId === caller.user.id && !session.revoked);
    const ownTokens = [...legacyTokens.values()].filter((legacy) => legacy.userId === caller.user.id && !legacy.revoked);
    // The session's legacy token ends with it but is not counted: ending two sessions answers 2
    // sessions, 0 tokens and 2 in all.
    const endSession = (session: Session) => {
      revokeSession(session, "revoked");
      revokedSessions += 1;
    };
    // Ends the token alone; the session it came with goes on working.
    const endToken = (legacy: LegacyToken) => {
      legacy.revoked = true;
      revokedTokens += 1;
    };
    if (typeof body.session_id === "number" || typeof body.session_id === "string") {
      // Session ids go out as numbers but are kept as text, so either form is accepted and
      // compared as text.
      own.filter((session) => session.id === String(body.session_id)).forEach(endSession);
    } else if (body.all_except_current === true) {
      own.filter((session) => session.id !== caller.session?.id).forEach(endSession);
    } else if (typeof body.token_id === "string") {
      ownTokens.filter((legacy) => legacy.id === body.token_id).forEach(endToken);
    } else if (body.all_tokens === true) {
      // A caller with an access token has no current legacy token, so its own sign-in's token is
      // ended as well.
      ownTokens.filter((legacy) => legacy.id !== caller.legacy?.id).forEach(endToken);
    } else throw new ServiceFailure("bad_request");
    return { revoked: revokedSessions + revokedTokens, sessions: revokedSessions, tokens: revokedTokens };
  }

  // The checks come before the id is taken and the user is stored, so a refused registration
  // leaves no trace and the name stays free.
  function register(body: Reply): Reply {
    const username = nameOf(body);
    if (body.agree !== true) throw new ServiceFailure("agreement_required");
    if (users.has(username)) throw new ServiceFailure("username_taken");
    const credential = receivedCredential(body, "");
    if (!credential) throw new ServiceFailure("bad_request", { field: "credential" });
    const keyCheckPlain = requireText(body, "key_check_plain").toLowerCase();
    for (const field of ["kdf_algo", "kdf_salt", "key_wrap", "key_mode", "key_check"]) requireText(body, field);
    // The empty salt and hash are filled by `setCredential` before the user enters the map.
    const user: User = { id: (nextUserId += 1), username, material: {}, keyCheckPlain, credentialKind: credential.kind, credentialSalt: Buffer.alloc(0), credentialHash: Buffer.alloc(0) };
    adoptMaterial(user, body, MATERIAL_FIELDS);
    setCredential(user, credential);
    users.set(username, user);
    const { session, legacy } = openSession(user, typeof body.device === "string" ? body.device : "");
    return tokenAnswer(user, session, legacy);
  }

  // An unknown name gives the same error as a wrong credential. A sign-in opens a further session
  // and leaves the earlier ones running.
  function login(body: Reply): Reply {
    const user = users.get(nameOf(body));
    if (!user) throw new ServiceFailure("bad_credentials");
    verify(user, receivedCredential(body, ""));
    const { session, legacy } = openSession(user, typeof body.device === "string" ? body.device : "");
    const m = user.material;
    return { ...tokenAnswer(user, session, legacy), key_mode: m.key_mode, key_wrap: m.key_wrap, kdf_salt: m.kdf_salt, key_check: m.key_check, kdf_algo: m.kdf_algo, auth_salt: m.auth_salt ?? "" };
  }

  // The routes above the `authenticate` call work without a token, those below it need one. The
  // returned fields are merged into the reply by `handle`; failures leave by throwing.
  async function route(method: string, path: string, query: URLSearchParams, body: Reply, request: StandInRequest): Promise<Reply> {
    const sub = path.slice("/api/v1".length);
    // Asked before signing in, since a client needs the salts to derive its credential from the
    // password.
    if (method === "POST" && sub === "/auth/keymaterial") {
      const user = users.get(nameOf(body));
      if (!user) throw new ServiceFailure("user_not_found");
      return { kdf_algo: user.material.kdf_algo, auth_salt: user.material.auth_salt ?? "", kdf_salt: user.material.kdf_salt };
    }
    if (method === "POST" && sub === "/auth/register") return register(body);
    if (method === "POST" && sub === "/auth/login") return login(body);
    if (method === "POST" && sub === "/auth/refresh") return refresh(body);
    // The proof of the data key takes the place of the old credential. The user's sessions all end
    // and no tokens are returned, so the client has to sign in anew.
    if (method === "POST" && sub === "/auth/recover") {
      const user = users.get(nameOf(body));
      if (!user) throw new ServiceFailure("user_not_found");
      checkProof(user, body);
      const credential = receivedCredential(body, "new_");
      // Checked before the material is adopted, so a request without a new credential leaves the
      // account as it was.
      if (!credential) throw new ServiceFailure("bad_request", { field: "credential" });
      adoptMaterial(user, body, ["kdf_algo", "kdf_salt", "auth_salt", "key_wrap", "key_check", "key_mode"]);
      setCredential(user, credential);
      for (const session of sessions.values()) if (session.userId === user.id) revokeSession(session, "recovered");
      return {};
    }
    const caller = authenticate(request);
    if (method === "GET" && sub === "/auth/me") {
      const m = caller.user.material;
      return { user_id: caller.user.id, username: caller.user.username, key_wrap: m.key_wrap, kdf_salt: m.kdf_salt, key_check: m.key_check, kdf_algo: m.kdf_algo, auth_salt: m.auth_salt ?? "", key_mode: m.key_mode };
    }
    if (method === "POST" && sub === "/auth/logout") {
      if (caller.session) revokeSession(caller.session, "logout");
      if (caller.legacy) caller.legacy.revoked = true;
      return {};
    }
    // Asks for the proof and the old credential, and keeps the sessions running, unlike recovery.
    if (method === "POST" && sub === "/auth/password") {
      checkProof(caller.user, body);
      verify(caller.user, receivedCredential(body, "old_"));
      const next = receivedCredential(body, "new_");
      if (!next) throw new ServiceFailure("bad_request", { field: "credential" });
      adoptMaterial(caller.user, body, ["kdf_algo", "kdf_salt", "auth_salt", "key_wrap", "key_check", "key_mode"]);
      setCredential(caller.user, next);
      return {};
    }
    // Exchanges the wrapped key and its salts while the credential stays as it is.
    if (method === "POST" && sub === "/auth/rewrap") {
      checkProof(caller.user, body);
      verify(caller.user, receivedCredential(body, ""));
      adoptMaterial(caller.user, body, ["kdf_algo", "kdf_salt", "auth_salt", "key_wrap", "key_check", "key_mode"]);
      return {};
    }
    if (method === "GET" && sub === "/auth/devices") return devicesOf(caller);
    if (method === "POST" && sub === "/auth/devices/revoke") return revoke(caller, body);
    if (method === "GET" && sub === "/sync/manifest") {
      const prefix = `${caller.user.id}\n`;
      // Tombstones are listed too, so another device can learn of a deletion. The cursor belongs
      // to the same moment and can serve as the start of a poll.
      return { objects: [...objects].filter(([key]) => key.startsWith(prefix)).map(([key, stored]) => ({ name: key.slice(prefix.length), revision: stored.revision, deleted: stored.deleted })), cursor: String(globalCursor) };
    }
    if (method === "GET" && sub === "/sync/watch") return watch(caller, query);
    if (method === "POST" && sub === "/sync/objects/batch") {
      const items = Array.isArray(body.objects) ? body.objects : [];
      // Items are stored in order, each against its own base revision. One without a text name
      // gets an error in its place, so the results stay lined up with the request.
      return { results: items.map((item) => (item && typeof item === "object" && typeof (item as Reply).name === "string" ? { name: (item as Reply).name, ...storeObject(caller.user, (item as Reply).name as string, item as Reply) } : { error: "bad_request" })) };
    }
    if (sub.startsWith("/sync/objects/")) {
      // The name is the rest of the path as it stands, further slashes included.
      const name = sub.slice("/sync/objects/".length);
      if (method === "GET") {
        const stored = objects.get(objectKey(caller.user.id, name));
        if (!stored) throw new ServiceFailure("not_found");
        if (switches.getWithoutPayload > 0) {
          switches.getWithoutPayload -= 1;
          return { name, revision: stored.revision, deleted: stored.deleted, device: stored.device };
        }
        return { name, revision: stored.revision, deleted: stored.deleted, payload: stored.payload, device: stored.device };
      }
      if (method === "PUT") return storeObject(caller.user, name, body);
    }
    // Also catches other methods on an object's path. Since `authenticate` comes first, an unknown
    // path without a token reports the missing sign-in instead.
    throw new ServiceFailure("no_route");
  }

  // `extra` lands beside `error`, not inside it: a conflict carries `revision` at the top level of
  // the reply.
  function failureReply(code: ServiceCode, extra: Record<string, unknown> = {}): { status: number; reply: Reply } {
    const [status, message] = SERVICE_ERRORS[code];
    return { status, reply: { ok: false, error: { code, message }, ...extra } };
  }

  function send(response: ServerResponse, status: number, value: unknown): void {
    response.writeHead(status, { "content-type": "application/json; charset=utf-8" });
    response.end(JSON.stringify(value));
  }

  // Opens an envelope and checks it against the request line, the clock and the nonces seen. The
  // nonce is recorded last, so an envelope refused as mismatched or stale does not use it up.
  function openEnvelope(method: string, path: string, raw: Reply): { sk: Buffer; inner: InnerRequest } {
    let opened: { sk: Buffer; inner: InnerRequest };
    try {
      opened = openRequestEnvelope(keys.sk, keys.pk, method, path, raw);
    } catch {
      throw new ServiceFailure("envelope_invalid");
    }
    const { inner } = opened;
    if (inner.m !== method || inner.p !== path) throw new ServiceFailure("envelope_mismatch");
    // Measured against the shifted clock: with a skew of 400 seconds, an envelope stamped with the
    // real time is stale.
    if (typeof inner.ts !== "number" || Math.abs(inner.ts - nowSeconds()) > TS_WINDOW_SECONDS) throw new ServiceFailure("envelope_stale");
    if (typeof inner.nonce !== "string" || nonces.has(inner.nonce)) throw new ServiceFailure("envelope_replayed");
    nonces.add(inner.nonce);
    // A `Set` iterates in order of insertion, so its first value is the oldest nonce.
    if (nonces.size > NONCE_MEMORY) nonces.delete(nonces.values().next().value as string);
    return opened;
  }

  // The order decides which switch wins: `respond`, the probe, `beforeReply`, `stall`, the HTML
  // page, the redirect, and then the real handling. The probe returns early, so the switches after
  // it do not touch it.
  async function handle(request: StandInRequest, response: ServerResponse): Promise<void> {
    const method = request.method.toUpperCase();
    const path = request.url.pathname;
    const entry: ServiceLogEntry = { scheme: request.url.protocol === "https:" ? "https" : "http", method, path, search: request.url.search, encrypted: false, fields: [], status: 0, code: "" };
    log.push(entry);
    const finish = (status: number, value: Reply) => {
      entry.status = status;
      entry.code = value.ok === false ? String((value.error as Reply).code) : "";
      send(response, status, value);
    };
    const isPing = path === "/api/v1/ping";
    // A true result means the function has taken charge of the response, so nothing more may be
    // written to it here.
    if (switches.respond && (!isPing || switches.respondToPing) && switches.respond({ route: path, encrypted: request.headers["x-ulvo-enc"] === "1" }, response)) {
      entry.code = "respond";
      return;
    }
    if (isPing) {
      if (switches.beforePing) await switches.beforePing();
      if (switches.pingDown) {
        entry.code = "reset";
        // Cuts the connection without a reply, so the client sees a network failure and not a
        // status.
        response.socket?.destroy();
        return;
      }
      // Without encryption the answer leaves out the public key and the limits. `server_time`
      // follows the skew.
      finish(200, switches.enc0 ? { ok: true, enc: 0, version: "stand-in-1", server_time: nowSeconds() } : { ok: true, enc: 1, pk: b64e(keys.pk), version: "stand-in-1", server_time: nowSeconds(), key_modes: ["password", "syncphrase"], limits: { max_object_bytes: settings.maxObjectBytes } });
      return;
    }
    if (switches.beforeReply) await switches.beforeReply(path);
    if (switches.stall) {
      entry.code = "stall";
      stalled.add(response);
      // A client that gives up closes the response, which then leaves the set.
      response.on("close", () => stalled.delete(response));
      return;
    }
    if (switches.html200) {
      entry.status = 200;
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<!doctype html><title>Portal</title><p>Sign in to the network</p>");
      return;
    }
    if (switches.redirect302) {
      entry.status = 302;
      response.writeHead(302, { location: "https://portal.invalid/login" }).end();
      return;
    }
    // An encrypted GET carries its envelope in the body, so dropping it ends in
    // `envelope_required`.
    const bodyText = method === "GET" && switches.payloadlessGet ? "" : request.body.toString("utf8");
    let parsed: unknown = null;
    try {
      parsed = bodyText ? JSON.parse(bodyText) : null;
    } catch {}
    // Text that does not parse, an array or a bare value becomes an empty object, so the routes
    // report missing fields as usual.
    const raw: Reply = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Reply) : {};
    const wantsEnvelope = request.headers["x-ulvo-enc"] === "1";
    // Set once the envelope has opened; from then on failures can go back sealed too.
    let sk: Buffer | null = null;
    let body: Reply = raw;
    let query = request.url.searchParams;
    try {
      if (wantsEnvelope) {
        if (!("sealed_sk" in raw && "iv" in raw && "ct" in raw)) throw new ServiceFailure("envelope_required");
        const opened = openEnvelope(method, path, raw);
        sk = opened.sk;
        entry.encrypted = true;
        body = opened.inner.b && typeof opened.inner.b === "object" ? (opened.inner.b as Reply) : {};
        // For an encrypted request the parameters come from inside the envelope, and the query of
        // the URL is ignored.
        query = new URLSearchParams(opened.inner.q);
      }
      entry.fields = Object.keys(body);
      // Means single object writes; a batch is a POST and does not use up the reset switches.
      const isWrite = method === "PUT" && path.startsWith("/api/v1/sync/objects/");
      // Nothing has been stored yet, but the envelope's nonce is spent, so a retry needs a new
      // envelope.
      if (isWrite && switches.resetBeforeCommit > 0) {
        switches.resetBeforeCommit -= 1;
        entry.code = "reset";
        response.socket?.destroy();
        return;
      }
      const reply = { ok: true, ...(await route(method, path, query, body, request)) };
      // Reached when the write succeeded; a refused one has thrown and leaves the count as it is.
      // The client sees the same failure as above, though the revision has gone up.
      if (isWrite && switches.resetAfterCommit > 0) {
        switches.resetAfterCommit -= 1;
        entry.code = "reset";
        response.socket?.destroy();
        return;
      }
      if (switches.resetAfterApplying !== null && path === `/api/v1${switches.resetAfterApplying}`) {
        // Cleared before the reset, so a retry of the same route gets its answer.
        switches.resetAfterApplying = null;
        entry.code = "reset";
        response.socket?.destroy();
        return;
      }
      if (!sk || switches.plainSuccess) {
        finish(200, reply);
        return;
      }
      if (switches.echoRequestEnvelope) {
        entry.status = 200;
        send(response, 200, raw);
        return;
      }
      const replyText = JSON.stringify(reply);
      // Damage is done before sealing, so the envelope opens and its content is wrong. The
      // function gets the whole path, with `/api/v1`.
      const sealed = crypto.sealReply(sk, method, path, Buffer.from(switches.damageReply ? switches.damageReply(replyText, path) : replyText, "utf8"));
      if (switches.tamperReply) {
        const bytes = b64d(sealed.ct);
        // Flips the lowest bit of the first byte after sealing, so the ciphertext no longer is the
        // one that was sealed.
        bytes[0]! ^= 0x01;
        sealed.ct = b64e(bytes);
      }
      entry.status = 200;
      send(response, 200, sealed);
    } catch (error) {
      // An error other than a `ServiceFailure` is also answered as `bad_request`, so an unexpected
      // exception does not leave the client waiting.
      const { status, reply } = error instanceof ServiceFailure ? failureReply(error.code, error.extra) : failureReply("bad_request");
      // Without the session key (the envelope did not open) the failure can only go back in plain.
      if (!sk) {
        finish(status, reply);
        return;
      }
      entry.status = status;
      entry.code = String((reply.error as Reply).code);
      // Failures are sealed whatever `plainSuccess` says, and `damageReply` and `tamperReply` do
      // not touch them.
      send(response, status, crypto.sealReply(sk, method, path, Buffer.from(JSON.stringify(reply), "utf8")));
    }
  }

  // The three host names share one handler. The secrets are passed as a function over the growing
  // list, so those issued later are included.
  const server = await startStandInServer(Object.fromEntries(HOSTS.map((host) => [host, handle])), () => secrets, { plainHttp: true });
  return {
    httpsRoot: server.origin("ulvo.test"),
    loopbackRoot: `http://127.0.0.1:${server.httpPort}`,
    lanRoot: server.httpOrigin("ulvo-lan.test"),
    ca: server.ca,
    hostMap: server.hostMap,
    log,
    wire: server.log,
    switches,
    settings,
    // A copy, so a caller that changes the bytes does not alter the key in use.
    publicKey: () => Buffer.from(keys.pk),
    rotateKey: () => {
      keys = crypto.newX25519KeyPair();
    },
    expireAccessTokens: () => {
      // One more than the present millisecond because the check is a strict "less than": a token
      // issued at 5000 is caught by a limit of 5001.
      expiredBefore = Date.now() + 1;
    },
    setClockSkew: (seconds) => {
      // Replaces the earlier offset and does not add to it; 0 restores the real time.
      skewSeconds = seconds;
    },
    users: () => [...users.values()].map((user) => ({ id: user.id, username: user.username, kdf_algo: user.material.kdf_algo ?? "", key_mode: user.material.key_mode ?? "" })),
    session: (id) => {
      const session = sessions.get(id);
      return session ? { revoked: session.revoked, revokedReason: session.revokedReason } : undefined;
    },
    sessionIdOf: (token) => {
      try {
        return String((JSON.parse(b64d(token.split(".")[1]).toString("utf8")) as { sid: string }).sid);
      } catch {
        return "";
      }
    },
    cursor: () => globalCursor,
    object: (userId, name) => objects.get(objectKey(userId, name)),
    putAsOtherDevice: (userId, name, payload) => {
      const user = userById(userId);
      if (!user) throw new Error("no such user");
      const current = objects.get(objectKey(userId, name));
      // Takes the present revision as its base and so passes the comparison, but it goes through
      // `storeObject` and uses up a pending `conflicts` count like a client's write.
      return storeObject(user, name, { base_revision: current?.revision ?? 0, payload, device: "other" }).revision as number;
    },
    putTombstone: (userId, name) => {
      const user = userById(userId);
      if (!user) throw new Error("no such user");
      const current = objects.get(objectKey(userId, name));
      // A name that was not stored before gets a tombstone at revision 1.
      return storeObject(user, name, { base_revision: current?.revision ?? 0, deleted: true, device: "other" }).revision as number;
    },
    readDocument: (userId, name, dek) => {
      const stored = objects.get(objectKey(userId, name));
      if (!stored || stored.deleted) return null;
      // Throws when the payload does not open with this key for this user and name, or is not
      // JSON.
      return JSON.parse(crypto.unsealObject(dek, userId, name, stored.payload).toString("utf8")) as unknown;
    },
    objectNames: (userId) => {
      const prefix = `${userId}\n`;
      return [...objects].filter(([key, stored]) => key.startsWith(prefix) && !stored.deleted).map(([key]) => key.slice(prefix.length)).sort();
    },
    close: async () => {
      // Stalled responses and held polls would otherwise keep their requests open, so both are
      // ended before the server closes. Forced polls still answer, normally with `changed: false`.
      for (const response of stalled) response.socket?.destroy();
      for (const wake of [...waiters]) wake(true);
      await server.close();
    },
  };
}
