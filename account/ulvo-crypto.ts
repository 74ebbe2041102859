// Every key operation of the account on this machine: passphrase stretching,
// the data key's wraps, object envelopes, sealed boxes and the transport
// envelopes of the service client. node:crypto only. All randomness comes
// through one injectable source, so fixed vectors can be recomputed.
import { createCipheriv, createDecipheriv, createHash, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, randomBytes, randomInt, scryptSync } from "node:crypto";
import { cutWhole } from "../core/common/whole-characters.js";
import { AUTH_LABEL, ENC_LABEL, IDENTITY_LABEL, OBJECT_KEY_SALT, OBJECT_LABEL, REQUEST_PREFIX, SEAL_LABEL } from "./ulvo-labels.js";

export { OBJECT_KEY_SALT, SEAL_LABEL, REQUEST_PREFIX } from "./ulvo-labels.js";

export const DEK_LENGTH = 32;
export const KEY_LENGTH = 32;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const SALT_LENGTH = 16;
/**
 * N, r and p feed straight into the stretched key, so changing one makes wraps sealed earlier fail
 * to open. 32768 is 2 to the 15th, and the ids below name the same three settings.
 */
export const SCRYPT_N = 32768;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const SCRYPT_LENGTH = 32;
/** 128·N·r is 32 MiB; the platform's default allowance is smaller, so it is granted explicitly. */
export const SCRYPT_MAXMEM = 64 * 1024 * 1024;
/**
 * Both ids run the same scrypt. They differ in what follows: v1 uses the scrypt output directly as
 * the wrapping key, v2 passes it through HKDF with a label, and only v2 has an auth hash.
 */
export const KDF_V1 = "scrypt-n15-r8-p1";
export const KDF_V2 = "scrypt-hkdf-v2";
export const DEFAULT_KDF = KDF_V2;
export const KDF_IDS: readonly string[] = Object.freeze([KDF_V1, KDF_V2]);
export const ENVELOPE_PREFIX = "ULVO1.";
/**
 * Goes in as an object name when the key check's key is derived, which gives the check its own key
 * under the data key.
 */
export const KEYCHECK_NAME = "__keycheck__";
/**
 * 32 characters, with I, O, 0 and 1 left out because they are easily misread. Each character
 * carries 5 bits, so a code of 24 carries 120.
 */
export const RECOVERY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
export const RECOVERY_LENGTH = 24;
export const MK_CACHE_MAX = 8;
/**
 * Age is counted from the derivation. A cache hit does not extend it.
 */
export const MK_CACHE_TTL_MS = 300_000;
export const X25519_KEY_LENGTH = 32;
export const SESSION_KEY_LENGTH = 32;
const INNER_NONCE_LENGTH = 16;
/**
 * 32 + 12 + 16 = 60 bytes, the size of a box around an empty message.
 */
const SEALED_BOX_MIN = X25519_KEY_LENGTH + NONCE_LENGTH + TAG_LENGTH;
// The fixed DER heads of raw X25519 keys (RFC 8410).
const SPKI_PREFIX = Buffer.from("302a300506032b656e032100", "hex");
const PKCS8_PREFIX = Buffer.from("302e020100300506032b656e04220420", "hex");

/**
 * A fixed source reproduces a vector only if the draws come in the same order and sizes, so
 * reordering random calls in the code below changes the results.
 */
export interface RandomSource {
  bytes(length: number): Buffer;
  /** A uniform integer in [0, limit). */
  below(limit: number): number;
}

export const secureRandom: RandomSource = { bytes: (length) => randomBytes(length), below: (limit) => randomInt(limit) };

/**
 * The meaning of a string depends on the function that takes it. toBytes reads it as hex, while
 * scrypt and hkdf encode it as UTF-8: "ab" is the single byte 0xab in the first case and the two
 * bytes 0x61 0x62 in the second.
 */
export type ByteInput = Uint8Array | string;
export type KeyMode = "password" | "syncphrase";

/**
 * Mixes plain secrets with sealed values. dek, dek_hex, recovery_code and key_check_plain are in
 * the clear, whereas key_wrap, recovery_wrap and key_check are envelopes. auth_hash is set only
 * for a KDF that uses one.
 */
export interface KeyMaterial {
  dek: Buffer;
  dek_hex: string;
  recovery_code: string;
  kdf_algo: string;
  kdf_salt: string;
  auth_salt: string;
  recovery_salt: string;
  key_wrap: string;
  recovery_wrap: string;
  key_check: string;
  key_check_plain: string;
  key_mode: KeyMode;
  auth_hash?: string;
}

export interface TransportEnvelope {
  sealed_sk: string;
  iv: string;
  ct: string;
}

/**
 * The fields are unknown because they come from outside; b64d checks their type when the reply is
 * opened.
 */
export interface ReplyEnvelope {
  iv: unknown;
  ct: unknown;
}

/**
 * True means the check passed in each field, including those that expect a refusal.
 */
export interface SelfCheckResults {
  key_wrap_roundtrip: boolean;
  key_check_ok: boolean;
  key_check_rejects_wrong_dek: boolean;
  dek_proof_matches: boolean;
  recovery_roundtrip: boolean;
  object_roundtrip: boolean;
  aad_binds_name: boolean;
  rewrap_keeps_dek_and_check: boolean;
  seal_box_roundtrip: boolean;
  seal_box_binds_key: boolean;
  envelope_roundtrip: boolean;
  envelope_binds_path: boolean;
}

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  length: number;
}

/**
 * The star lets an empty text through, so toBytes turns "" into zero bytes and leaves length
 * checks to its callers.
 */
const HEX = /^[0-9a-fA-F]*$/;
const B64URL = /^[A-Za-z0-9_-]*$/;

/** Bytes, or a hex text of even length; anything else is a type error naming the argument. */
export function toBytes(value: unknown, name: string): Buffer {
  // Copies the bytes, so a caller that later overwrites its array does not change the result.
  if (value instanceof Uint8Array) return Buffer.from(value);
  if (typeof value === "string" && value.length % 2 === 0 && HEX.test(value)) return Buffer.from(value, "hex");
  throw new TypeError(`${name} 必须是字节或偶数长度的十六进制字符串`);
}

export function b64e(data: Uint8Array): string {
  return Buffer.from(data).toString("base64url");
}

/** Strict base64url: optional trailing padding, but only the canonical form of the decoded bytes. */
export function b64d(text: unknown): Buffer {
  if (typeof text !== "string") throw new TypeError("base64url 必须是字符串");
  const bare = text.replace(/=+$/, "");
  // A remainder of 1 would leave a lone character of 6 bits, too few for a byte.
  if (!B64URL.test(bare) || bare.length % 4 === 1) throw new Error("base64url 解码失败");
  const bytes = Buffer.from(bare, "base64url");
  // Node's decoder ignores leftover bits, so several texts can decode to the same bytes. Encoding
  // again exposes them: "AB" decodes to one zero byte, which encodes as "AA", and is refused.
  if (bytes.toString("base64url") !== bare) throw new Error("base64url 解码失败");
  return bytes;
}

/** The text a passphrase stands for: NFKC, without the white space around it (the ideographic space too). */
export function passphraseText(passphrase: unknown): string {
  if (typeof passphrase !== "string") throw new TypeError("口令必须是字符串");
  // NFKC gives full-width and ordinary forms of a character the same bytes, so a passphrase typed
  // with another input method still derives the same key. Case and inner spaces stay significant.
  return passphrase.normalize("NFKC").trim();
}

export function normalizePassphrase(passphrase: unknown): Buffer {
  return Buffer.from(passphraseText(passphrase), "utf8");
}

export function saltBytes(salt: unknown): Buffer {
  if (typeof salt !== "string") throw new TypeError("盐必须是十六进制字符串");
  if (salt.length % 2 !== 0 || !HEX.test(salt)) throw new Error("盐不是合法的十六进制");
  const bytes = Buffer.from(salt, "hex");
  // 16 bytes are 32 hex digits. Upper and lower case digits give the same bytes.
  if (bytes.length !== SALT_LENGTH) throw new Error(`盐长度不对（应为 ${SALT_LENGTH} 字节，实际 ${bytes.length}）`);
  return bytes;
}

/**
 * The username goes in exactly as given. A different spelling or a renamed account fails the tag
 * check, so a rename needs both wraps and the key check sealed anew.
 */
export function aadIdentity(username: string): Buffer {
  return Buffer.from(`${IDENTITY_LABEL}|${username}`, "utf8");
}

/**
 * The id is turned into text, so 7 and "7" bind to the same bytes.
 */
export function aadObject(userId: number | string, name: string): Buffer {
  return Buffer.from(`${OBJECT_LABEL}|${String(userId)}|${name}`, "utf8");
}

/**
 * Requests and replies share this binding, so either one opens only under the method and path it
 * was sealed for.
 */
export function envAad(method: string, fullPath: string): Buffer {
  return Buffer.from(`${REQUEST_PREFIX}${method}|${fullPath}`, "utf8");
}

/**
 * A missing or empty id counts as v2. An unknown id also yields true here, and knownKdf is what
 * refuses it, so call that first as materialFromDek does.
 */
export function usesAuthHash(kdf: string | undefined | null): boolean {
  return (kdf || KDF_V2) !== KDF_V1;
}

/** How much of an unknown KDF id a refusal names: the id comes from the service, of any length. */
const KDF_ID_SHOWN = 40;

function knownKdf(kdf: string | undefined | null): string {
  const id = kdf || KDF_V2;
  if (id !== KDF_V1 && id !== KDF_V2) throw new Error(`不认识的 KDF：${shownKdfId(String(id))}`);
  return id;
}

function shownKdfId(id: string): string {
  const shown = cutWhole(id, KDF_ID_SHOWN);
  return shown === id ? id : `${shown}…`;
}

export function scrypt(password: ByteInput, salt: ByteInput, params: ScryptParams): Buffer {
  const pass = typeof password === "string" ? Buffer.from(password, "utf8") : Buffer.from(password);
  const saltData = typeof salt === "string" ? Buffer.from(salt, "utf8") : Buffer.from(salt);
  // scryptSync throws when the parameters need more than maxmem, so raising N or r means raising
  // that limit as well.
  return scryptSync(pass, saltData, params.length, { N: params.N, r: params.r, p: params.p, maxmem: SCRYPT_MAXMEM });
}

export function hkdf(key: ByteInput, salt: ByteInput, info: ByteInput, length = KEY_LENGTH): Buffer {
  const asBytes = (value: ByteInput) => (typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value));
  // hkdfSync returns an ArrayBuffer, which is wrapped here to give callers Buffer methods such as
  // equals and toString("hex").
  return Buffer.from(hkdfSync("sha256", asBytes(key), asBytes(salt), asBytes(info), length));
}

/**
 * A nonce must not repeat under the same key, since GCM then loses both secrecy and authenticity.
 * The callers here draw a new one for each sealing.
 */
export function sealRaw(key: ByteInput, nonce: ByteInput, plaintext: ByteInput, aad: Uint8Array = Buffer.alloc(0)): Buffer {
  const cipher = createCipheriv("aes-256-gcm", toBytes(key, "key"), toBytes(nonce, "nonce"), { authTagLength: TAG_LENGTH });
  // Skipping an empty AAD changes nothing in the tag, because GCM treats none and empty alike.
  if (aad.length > 0) cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(toBytes(plaintext, "plaintext")), cipher.final()]);
  // The tag goes last, and openRaw cuts it off from the end. The result is 16 bytes longer than
  // the plaintext.
  return Buffer.concat([body, cipher.getAuthTag()]);
}

/** A sealed text whose tag does not check out: changed or damaged on the way, or sealed with another key. */
export const NOT_AUTHENTIC_REASON = "密文校验没有通过（内容已损坏或被改动过，或者不是用这把密钥加密的）";

export function openRaw(key: ByteInput, nonce: ByteInput, sealed: ByteInput, aad: Uint8Array = Buffer.alloc(0)): Buffer {
  const data = toBytes(sealed, "ciphertext");
  // Exactly 16 bytes is allowed: that is a tag over an empty plaintext.
  if (data.length < TAG_LENGTH) throw new Error("密文太短");
  const decipher = createDecipheriv("aes-256-gcm", toBytes(key, "key"), toBytes(nonce, "nonce"), { authTagLength: TAG_LENGTH });
  if (aad.length > 0) decipher.setAAD(aad);
  // The tag has to be set before final, which is the call that compares it.
  decipher.setAuthTag(data.subarray(data.length - TAG_LENGTH));
  try {
    // update already yields plaintext that has not been verified. Nothing is returned until final
    // has accepted the tag, so this must stay one expression and must not become a stream.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_LENGTH)), decipher.final()]);
  } catch {
    // The cipher's own words are English and say nothing more than this.
    throw new Error(NOT_AUTHENTIC_REASON);
  }
}

export function x25519PublicKey(privateKey: ByteInput): Buffer {
  const raw = toBytes(privateKey, "privateKey");
  if (raw.length !== X25519_KEY_LENGTH) throw new Error("X25519 私钥必须是 32 字节");
  // Node takes no bare key bytes here, so the raw key gets its PKCS#8 head, the public half is
  // computed from it, and the SPKI head is cut off again.
  const spki = createPublicKey(createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, raw]), format: "der", type: "pkcs8" })).export({ type: "spki", format: "der" });
  if (spki.length !== SPKI_PREFIX.length + X25519_KEY_LENGTH || !spki.subarray(0, SPKI_PREFIX.length).equals(SPKI_PREFIX)) throw new Error("不是 X25519 公钥（SPKI 前缀不认识）");
  return Buffer.from(spki.subarray(SPKI_PREFIX.length));
}

/** The raw 32 bytes of a PKCS#8 X25519 private key; refuses an encoding it does not recognise. */
export function rawX25519PrivateKey(pkcs8: Uint8Array): Buffer {
  const der = Buffer.from(pkcs8);
  // The full length is compared as well as the head, so an encoding with extra attributes after
  // the key is refused and not cut short.
  if (der.length !== PKCS8_PREFIX.length + X25519_KEY_LENGTH || !der.subarray(0, PKCS8_PREFIX.length).equals(PKCS8_PREFIX)) throw new Error("不是 X25519 私钥（PKCS8 前缀不认识）");
  return Buffer.from(der.subarray(PKCS8_PREFIX.length));
}

/** The raw 32 bytes of an SPKI X25519 public key; refuses an encoding it does not recognise. */
export function rawX25519PublicKey(spki: Uint8Array): Buffer {
  const der = Buffer.from(spki);
  if (der.length !== SPKI_PREFIX.length + X25519_KEY_LENGTH || !der.subarray(0, SPKI_PREFIX.length).equals(SPKI_PREFIX)) throw new Error("不是 X25519 公钥（SPKI 前缀不认识）");
  return Buffer.from(der.subarray(SPKI_PREFIX.length));
}

/**
 * The sealer passes the ephemeral private key and the recipient's public key, the opener the
 * recipient's private key and the ephemeral public one. Both arrive at the same secret.
 */
export function x25519Shared(privateKey: ByteInput, publicKey: ByteInput): Buffer {
  const sk = toBytes(privateKey, "privateKey");
  const pk = toBytes(publicKey, "publicKey");
  if (sk.length !== X25519_KEY_LENGTH) throw new Error("X25519 私钥必须是 32 字节");
  if (pk.length !== X25519_KEY_LENGTH) throw new Error("X25519 公钥必须是 32 字节");
  return diffieHellman({
    privateKey: createPrivateKey({ key: Buffer.concat([PKCS8_PREFIX, sk]), format: "der", type: "pkcs8" }),
    publicKey: createPublicKey({ key: Buffer.concat([SPKI_PREFIX, pk]), format: "der", type: "spki" }),
  });
}

export function normalizeRecoveryCode(code: unknown): string {
  if (typeof code !== "string") throw new TypeError("恢复码必须是字符串");
  // Hyphens, spaces and case drop out: "abcd-efgh" becomes "ABCDEFGH". Misread characters are not
  // mapped, so an O or 0 stays in the text and the unwrap fails.
  return code.normalize("NFKC").toUpperCase().replace(/[^A-Z0-9]/g, "");
}

/**
 * Splits a box as sealBox lays it out: 32 bytes of ephemeral public key, 12 of nonce, then
 * ciphertext and tag. The caller supplies the public key too, because it is part of the key
 * derivation.
 */
function openBoxWith(box: ByteInput, privateKey: ByteInput, publicKey: ByteInput): Buffer {
  const data = toBytes(box, "box");
  if (data.length < SEALED_BOX_MIN) throw new Error("密封盒长度不对");
  const epk = data.subarray(0, X25519_KEY_LENGTH);
  const nonce = data.subarray(X25519_KEY_LENGTH, X25519_KEY_LENGTH + NONCE_LENGTH);
  // Ephemeral key first, recipient second, in the same order as sealBox. The pair serves as HKDF
  // salt and as AAD, so a box is tied to both keys.
  const salt = Buffer.concat([epk, toBytes(publicKey, "publicKey")]);
  const key = hkdf(x25519Shared(privateKey, epk), salt, SEAL_LABEL);
  return openRaw(key, nonce, data.subarray(X25519_KEY_LENGTH + NONCE_LENGTH), salt);
}

export const openBox = openBoxWith;

export function openEnvelopeResponse(sessionKey: ByteInput, method: string, fullPath: string, reply: ReplyEnvelope): Buffer {
  const iv = b64d(reply.iv);
  const ct = b64d(reply.ct);
  // The key is the one makeEnvelope returned with the request, and method and path must be those
  // of that request.
  return openRaw(sessionKey, iv, ct, envAad(method, fullPath));
}

export interface InnerRequest {
  m: string;
  p: string;
  q: string;
  b: unknown;
  ts: number;
  nonce: string;
}

/** The service's half of a request: opens the session key and the inner request under the method and path it received. */
export function openRequestEnvelope(serverPrivateKey: ByteInput, serverPublicKey: ByteInput, method: string, fullPath: string, envelope: { sealed_sk?: unknown; iv?: unknown; ct?: unknown }): { sk: Buffer; inner: InnerRequest } {
  // The box has to be opened first, since it holds the key for the inner request.
  const sk = openBoxWith(b64d(envelope.sealed_sk), serverPrivateKey, serverPublicKey);
  if (sk.length !== SESSION_KEY_LENGTH) throw new Error("会话密钥长度不对");
  const plain = openRaw(sk, b64d(envelope.iv), b64d(envelope.ct), envAad(method, fullPath));
  return { sk, inner: JSON.parse(plain.toString("utf8")) as InnerRequest };
}

/**
 * The time is when the key was derived, in the milliseconds of the injected clock.
 */
interface CacheEntry {
  mk: Buffer;
  at: number;
}

export interface UlvoCryptoDeps {
  random?: RandomSource;
  /** Milliseconds since 1970, for the cache's age and the envelopes' `ts`. */
  now?: () => number;
}

export function createUlvoCrypto(deps: UlvoCryptoDeps = {}) {
  const random = deps.random ?? secureRandom;
  const now = deps.now ?? Date.now;
  // Belongs to this instance alone. A Map keeps insertion order, and pruneCache relies on that to
  // find the oldest entry.
  const cache = new Map<string, CacheEntry>();
  const stats = { hit: 0, miss: 0 };

  function newSalt(): string {
    return random.bytes(SALT_LENGTH).toString("hex");
  }

  function pruneCache(at: number): void {
    // Strictly greater, to match the test in deriveMk: an entry aged exactly 300000 ms is still
    // served.
    for (const [key, entry] of cache) if (at - entry.at > MK_CACHE_TTL_MS) cache.delete(key);
    // Runs after the new entry is in, so a ninth entry pushes out the first one inserted. Hits do
    // not move an entry back in the order.
    while (cache.size > MK_CACHE_MAX) cache.delete(cache.keys().next().value as string);
  }

  // Scrypt is slow by design, so its result is remembered per passphrase and salt. The KDF id is
  // not part of the cache key, because both ids start from the same stretched key.
  function deriveMk(passphrase: unknown, salt: unknown): Buffer {
    const pass = normalizePassphrase(passphrase);
    // The cache key holds a digest, not the passphrase itself.
    const key = `${createHash("sha256").update(pass).digest("hex")}|${String(salt).toLowerCase()}|${SCRYPT_N}|${SCRYPT_R}|${SCRYPT_P}`;
    const found = cache.get(key);
    const at = now();
    if (found && at - found.at <= MK_CACHE_TTL_MS) {
      stats.hit += 1;
      // Hands out a copy, so a caller that wipes or changes its key leaves the cached one intact.
      return Buffer.from(found.mk);
    }
    // Setting an existing Map key would keep its old position. Deleting it first puts the fresh
    // result at the end of the order, not next in line for eviction.
    if (found) cache.delete(key);
    stats.miss += 1;
    // A malformed salt throws here, before anything is cached, though the miss has already been
    // counted.
    const mk = scrypt(pass, saltBytes(salt), { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P, length: SCRYPT_LENGTH });
    cache.set(key, { mk: Buffer.from(mk), at });
    pruneCache(at);
    return mk;
  }

  function deriveKek(passphrase: unknown, salt: string, kdf?: string): Buffer {
    const id = knownKdf(kdf);
    const mk = deriveMk(passphrase, salt);
    // The label separates this key from the auth hash, so the two differ even when passphrase and
    // salt are equal.
    return id === KDF_V1 ? mk : hkdf(mk, saltBytes(salt), ENC_LABEL);
  }

  function deriveAuthHash(passphrase: unknown, authSalt: string, kdf?: string): Buffer {
    const id = kdf || KDF_V2;
    // Refused before any stretching. Under v1 the passphrase itself is what gets sent, so there is
    // no hash to derive.
    if (id === KDF_V1) throw new Error("v1 账号没有 AuthHash（它只能发口令原文）");
    knownKdf(id);
    return hkdf(deriveMk(passphrase, authSalt), saltBytes(authSalt), AUTH_LABEL);
  }

  function authHashHex(passphrase: unknown, authSalt: string, kdf?: string): string {
    return deriveAuthHash(passphrase, authSalt, kdf).toString("hex");
  }

  function deriveObjectKey(dek: ByteInput, name: string): Buffer {
    // The name is the HKDF info, so each object name gets its own key. The user id is not part of
    // the key; aadObject binds it at sealing.
    return hkdf(toBytes(dek, "dek"), OBJECT_KEY_SALT, Buffer.from(name, "utf8"));
  }

  function seal(key: ByteInput, plaintext: ByteInput, aad: Uint8Array = Buffer.alloc(0)): string {
    const nonce = random.bytes(NONCE_LENGTH);
    // Prefix, nonce, dot, then ciphertext with tag. For a 32-byte data key that is 6 + 16 + 1 + 64
    // = 87 characters.
    return `${ENVELOPE_PREFIX}${b64e(nonce)}.${b64e(sealRaw(key, nonce, plaintext, aad))}`;
  }

  function unseal(key: ByteInput, envelope: unknown, aad: Uint8Array = Buffer.alloc(0)): Buffer {
    if (typeof envelope !== "string" || !envelope.startsWith(ENVELOPE_PREFIX)) throw new Error("不是 ULVO1 信封");
    const rest = envelope.slice(ENVELOPE_PREFIX.length);
    // Splits at the first dot. A second one would land in the body, where b64d refuses it.
    const dot = rest.indexOf(".");
    let nonce: Buffer;
    let body: Buffer;
    try {
      if (dot < 0) throw new Error("no separator");
      nonce = b64d(rest.slice(0, dot));
      body = b64d(rest.slice(dot + 1));
    } catch {
      throw new Error("信封格式损坏");
    }
    // Checked before decryption, so a damaged layout is reported differently from a wrong key,
    // which fails in openRaw.
    if (nonce.length !== NONCE_LENGTH || body.length < TAG_LENGTH) throw new Error("信封格式损坏");
    return openRaw(key, nonce, body, aad);
  }

  function sealObject(dek: ByteInput, userId: number | string, name: string, plaintext: ByteInput): string {
    return seal(deriveObjectKey(dek, name), plaintext, aadObject(userId, name));
  }

  function unsealObject(dek: ByteInput, userId: number | string, name: string, envelope: unknown): Buffer {
    return unseal(deriveObjectKey(dek, name), envelope, aadObject(userId, name));
  }

  function wrapDek(dek: ByteInput, passphrase: unknown, salt: string, username: string, kdf?: string): string {
    return seal(deriveKek(passphrase, salt, kdf), toBytes(dek, "dek"), aadIdentity(username));
  }

  function unwrapWith(envelope: unknown, secret: unknown, salt: string, username: string, kdf: string | undefined, noAttempt: string): Buffer {
    // Without an id both are tried, v1 first. This costs a single scrypt run, as the second
    // attempt finds the stretched key in the cache.
    const ids = kdf ? [kdf] : [KDF_V1, KDF_V2];
    let failure: unknown = null;
    for (const id of ids) {
      try {
        const dek = unseal(deriveKek(secret, salt, id), envelope, aadIdentity(username));
        // Thrown inside the try, so a wrong length moves on to the next id like a failed tag does.
        if (dek.length !== DEK_LENGTH) throw new Error("DEK 长度不对");
        return dek;
      } catch (error) {
        // Only the last failure survives, so when both ids are tried the caller sees the one from
        // v2.
        failure = error;
      }
    }
    throw failure ?? new Error(noAttempt);
  }

  function unwrapDek(envelope: unknown, passphrase: unknown, salt: string, username: string, kdf?: string): Buffer {
    return unwrapWith(envelope, passphrase, salt, username, kdf, "口令不对");
  }

  function wrapDekWithRecovery(dek: ByteInput, code: unknown, salt: string, username: string, kdf?: string): string {
    // The normalized code takes the passphrase's place, so a code typed without hyphens or in
    // lower case opens the same wrap.
    return wrapDek(dek, normalizeRecoveryCode(code), salt, username, kdf);
  }

  function unwrapDekWithRecovery(envelope: unknown, code: unknown, salt: string, username: string, kdf?: string): Buffer {
    return unwrapWith(envelope, normalizeRecoveryCode(code), salt, username, kdf, "恢复码不对");
  }

  function newKeyCheckPlain(): string {
    return random.bytes(32).toString("hex");
  }

  function makeKeyCheck(dek: ByteInput, username: string, plainHex: ByteInput): string {
    return seal(deriveObjectKey(dek, KEYCHECK_NAME), toBytes(plainHex, "plaintext"), aadIdentity(username));
  }

  // Returns the check's plaintext as lower-case hex. Only a holder of the data key can produce it,
  // so comparing it with key_check_plain proves possession.
  function proveDek(dek: ByteInput, username: string, keyCheck: unknown): string {
    return unseal(deriveObjectKey(dek, KEYCHECK_NAME), keyCheck, aadIdentity(username)).toString("hex");
  }

  function checkDek(dek: ByteInput, username: string, keyCheck: unknown): boolean {
    // Any failure gives false, a malformed envelope as much as a wrong key.
    try {
      proveDek(dek, username, keyCheck);
      return true;
    } catch {
      return false;
    }
  }

  function newRecoveryCode(): string {
    const chars: string[] = [];
    for (let index = 0; index < RECOVERY_LENGTH; index += 1) chars.push(RECOVERY_ALPHABET[random.below(RECOVERY_ALPHABET.length)]!);
    const groups: string[] = [];
    // Six groups of four joined by hyphens, 29 characters in all.
    for (let index = 0; index < RECOVERY_LENGTH; index += 4) groups.push(chars.slice(index, index + 4).join(""));
    return groups.join("-");
  }

  // Builds a full set of wraps around an existing data key. To keep the recovery code, key check
  // plaintext or auth salt of an account, pass them in: a missing, null or empty value is replaced
  // by a new one.
  function materialFromDek(
    dek: ByteInput,
    username: string,
    passphrase: string,
    keyMode: KeyMode = "password",
    recoveryCode?: string | null,
    keyCheckPlain?: string | null,
    kdf: string = KDF_V2,
    authSalt?: string | null,
    authPassphrase?: string | null,
  ): KeyMaterial {
    const key = toBytes(dek, "dek");
    // An unknown id is refused before any randomness is drawn or key stretched.
    const id = knownKdf(kdf);
    const code = recoveryCode || newRecoveryCode();
    // Lower case, because proveDek returns lower-case hex and the two are compared as text.
    const checkPlain = (keyCheckPlain || newKeyCheckPlain()).toLowerCase();
    // This salt and the recovery salt are new on every call, even when the code and the auth salt
    // are carried over.
    const kdfSalt = newSalt();
    const auth = (authSalt || newSalt()).toLowerCase();
    const recoverySalt = newSalt();
    const material: KeyMaterial = {
      dek: key,
      dek_hex: key.toString("hex"),
      recovery_code: code,
      kdf_algo: id,
      kdf_salt: kdfSalt,
      auth_salt: auth,
      recovery_salt: recoverySalt,
      key_wrap: wrapDek(key, passphrase, kdfSalt, username, id),
      recovery_wrap: wrapDekWithRecovery(key, code, recoverySalt, username, id),
      key_check: makeKeyCheck(key, username, checkPlain),
      key_check_plain: checkPlain,
      key_mode: keyMode,
    };
    // Uses its own salt, so v2 stretches three times in all: for the key wrap, the recovery wrap
    // and this hash. A separate authPassphrase lets the login secret differ from the one that
    // wraps the key.
    if (usesAuthHash(id)) material.auth_hash = authHashHex(authPassphrase || passphrase, auth, id);
    return material;
  }

  function newMaterial(username: string, passphrase: string, keyMode: KeyMode = "password", kdf: string = KDF_V2): KeyMaterial {
    return materialFromDek(random.bytes(DEK_LENGTH), username, passphrase, keyMode, null, null, kdf);
  }

  const rewrap = materialFromDek;

  function newX25519KeyPair(): { sk: Buffer; pk: Buffer } {
    // Any 32 bytes will do as a private key, as X25519 fixes the required bits itself when it uses
    // them.
    const sk = random.bytes(X25519_KEY_LENGTH);
    return { sk, pk: x25519PublicKey(sk) };
  }

  function sealBox(message: ByteInput, recipientPublicKey: ByteInput): Buffer {
    const recipient = toBytes(recipientPublicKey, "publicKey");
    if (recipient.length !== X25519_KEY_LENGTH) throw new Error("接收方公钥必须是 32 字节");
    // A new pair for each box, whose private half is dropped on return. The sender therefore
    // cannot reopen the box. A 32-byte session key gives 60 + 32 = 92 bytes.
    const ephemeral = newX25519KeyPair();
    const salt = Buffer.concat([ephemeral.pk, recipient]);
    const key = hkdf(x25519Shared(ephemeral.sk, recipient), salt, SEAL_LABEL);
    const nonce = random.bytes(NONCE_LENGTH);
    return Buffer.concat([ephemeral.pk, nonce, sealRaw(key, nonce, toBytes(message, "message"), salt)]);
  }

  function newSessionKey(): Buffer {
    return random.bytes(SESSION_KEY_LENGTH);
  }

  // The caller must keep the returned sk, since the reply is sealed with that same key.
  function makeEnvelope(serverPublicKey: ByteInput, method: string, fullPath: string, body: unknown = null, query = ""): { envelope: TransportEnvelope; sk: Buffer } {
    const sk = newSessionKey();
    // JSON.stringify would drop an undefined b, so it becomes null and the field stays present. ts
    // is in whole seconds: a clock at 5999 ms gives 5.
    const inner = { m: method, p: fullPath, q: query, b: body === undefined ? null : body, ts: Math.floor(now() / 1000), nonce: b64e(random.bytes(INNER_NONCE_LENGTH)) };
    const iv = random.bytes(NONCE_LENGTH);
    const ct = sealRaw(sk, iv, Buffer.from(JSON.stringify(inner), "utf8"), envAad(method, fullPath));
    const sealedSk = sealBox(sk, serverPublicKey);
    return { envelope: { sealed_sk: b64e(sealedSk), iv: b64e(iv), ct: b64e(ct) }, sk };
  }

  /** The service's half of a reply: seals a reply plaintext with the request's session key. */
  function sealReply(sessionKey: ByteInput, method: string, fullPath: string, plaintext: Uint8Array): { iv: string; ct: string } {
    // The reply uses the request's session key, so it needs a nonce of its own.
    const iv = random.bytes(NONCE_LENGTH);
    return { iv: b64e(iv), ct: b64e(sealRaw(sessionKey, iv, plaintext, envAad(method, fullPath))) };
  }

  function refused(step: () => unknown): boolean {
    try {
      step();
      return false;
    } catch {
      return true;
    }
  }

  // Runs the whole chain on throwaway data, with six real scrypt runs that take cache places and
  // count in the statistics. A step that fails outside refused throws, so a caller must expect an
  // exception as well as false fields.
  function selfCheck(): SelfCheckResults {
    const username = "selfcheck";
    const first = "amber lantern river quartz";
    const second = "tide glow";
    const material = newMaterial(username, first);
    // No KDF id is given, so this also exercises the fallback from v1 to v2.
    const opened = unwrapDek(material.key_wrap, first, material.kdf_salt, username);
    const proof = proveDek(material.dek, username, material.key_check);
    const recovered = unwrapDekWithRecovery(material.recovery_wrap, material.recovery_code, material.recovery_salt, username, material.kdf_algo);
    const doc = Buffer.from(JSON.stringify({ 标题: "周一课表", lessons: ["数学", "物理"] }), "utf8");
    const object = sealObject(material.dek, 7, "schedule", doc);
    const objectText = unsealObject(material.dek, 7, "schedule", object).toString("utf8");
    // Changes the passphrase only: the recovery code, check plaintext, KDF id and auth salt are
    // carried over from the first material.
    const rewrapped = rewrap(material.dek, username, second, "password", material.recovery_code, material.key_check_plain, material.kdf_algo, material.auth_salt);
    const afterRewrap = unwrapDek(rewrapped.key_wrap, second, rewrapped.kdf_salt, username);
    const pair = newX25519KeyPair();
    const other = newX25519KeyPair();
    const message = Buffer.from("你好，自检消息", "utf8");
    const box = sealBox(message, pair.pk);
    const boxOpened = openBoxWith(box, pair.sk, pair.pk);
    const route = "/api/v1/auth/login";
    const made = makeEnvelope(pair.pk, "POST", route, { username });
    // The reply opener can read the request's own ciphertext because both directions use the same
    // key and AAD.
    const innerPlain = openEnvelopeResponse(made.sk, "POST", route, made.envelope);
    return {
      key_wrap_roundtrip: opened.equals(material.dek),
      key_check_ok: checkDek(material.dek, username, material.key_check),
      key_check_rejects_wrong_dek: !checkDek(random.bytes(DEK_LENGTH), username, material.key_check),
      dek_proof_matches: proof === material.key_check_plain,
      recovery_roundtrip: recovered.equals(material.dek),
      object_roundtrip: objectText.startsWith("{"),
      aad_binds_name: refused(() => unsealObject(material.dek, 7, "timetable", object)),
      rewrap_keeps_dek_and_check: afterRewrap.equals(material.dek) && rewrapped.key_check_plain === material.key_check_plain && rewrapped.kdf_salt !== material.kdf_salt,
      seal_box_roundtrip: boxOpened.equals(message),
      seal_box_binds_key: refused(() => openBoxWith(box, other.sk, other.pk)),
      envelope_roundtrip: Object.keys(made.envelope).join(",") === "sealed_sk,iv,ct" && innerPlain.length > 0,
      envelope_binds_path: refused(() => openEnvelopeResponse(made.sk, "POST", "/api/v1/auth/register", made.envelope)),
    };
  }

  // The methods are closures over the random source, clock and cache and do not use this, so they
  // can be taken off the object and passed around.
  return {
    newSalt,
    deriveMk,
    deriveKek,
    deriveAuthHash,
    authHashHex,
    deriveObjectKey,
    seal,
    unseal,
    sealObject,
    unsealObject,
    wrapDek,
    unwrapDek,
    newKeyCheckPlain,
    makeKeyCheck,
    proveDek,
    checkDek,
    newRecoveryCode,
    wrapDekWithRecovery,
    unwrapDekWithRecovery,
    materialFromDek,
    newMaterial,
    rewrap,
    newX25519KeyPair,
    sealBox,
    openBox: openBoxWith,
    newSessionKey,
    makeEnvelope,
    openEnvelopeResponse,
    sealReply,
    selfCheck,
    // Drops the stretched keys but leaves the hit and miss counters running.
    clearMkCache: () => cache.clear(),
    mkCacheStats: () => ({ hit: stats.hit, miss: stats.miss, size: cache.size }),
  };
}

/**
 * Follows the object returned above, so a method added there appears in the type without a second
 * declaration.
 */
export type UlvoCrypto = ReturnType<typeof createUlvoCrypto>;

/** The process's instance, on the secure random source and the real clock. */
export const ulvoCrypto: UlvoCrypto = createUlvoCrypto();
