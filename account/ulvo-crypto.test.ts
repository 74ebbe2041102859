/*
 * Checks the account cryptography from the primitives upwards: published test vectors first, then
 * strict decoding of inputs, then key material, sealed objects and transport envelopes, and last
 * the cache of derived master keys. Failure cases change one thing at a time and expect a refusal.
 * Instances made with a fixed random source keep their inputs under the test's control, and the
 * cache test brings its own clock as well. The middle group shares one instance and one set of key
 * material, so its tests must leave both usable for the next.
 */
import { describe, expect, it } from "vitest";
import { generateKeyPairSync } from "node:crypto";
import {
  AUTH_LABEL,
  ENC_LABEL,
  IDENTITY_LABEL,
  OBJECT_KEY_SALT,
  OBJECT_LABEL,
  REQUEST_PREFIX,
  SEAL_LABEL,
} from "./ulvo-labels.js";
import {
  KDF_V1,
  KDF_V2,
  MK_CACHE_TTL_MS,
  b64d,
  b64e,
  createUlvoCrypto,
  hkdf,
  normalizeRecoveryCode,
  openRaw,
  openRequestEnvelope,
  rawX25519PrivateKey,
  rawX25519PublicKey,
  saltBytes,
  scrypt,
  sealRaw,
  toBytes,
  x25519PublicKey,
  x25519Shared,
} from "./ulvo-crypto.js";
import { fixedRandomSource } from "../test/fixtures/account/fixed-random.js";

/**
 * Blanks are removed because Node's hex decoder stops at the first character that is not hex and
 * would silently return fewer bytes.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ""), "hex");
/**
 * Both ends are included: `range(0x00, 0x0c)` has 13 bytes.
 */
const range = (from: number, to: number) => Buffer.from(Array.from({ length: to - from + 1 }, (_, index) => from + index));

/**
 * Decodes, flips the lowest bit of one byte and encodes again. The result is still valid
 * base64url, so a refusal comes from the cryptographic check and not from the decoder. A negative
 * position counts from the end, -1 being the last byte.
 */
function flipB64(text: string, at: number): string {
  const bytes = b64d(text);
  bytes[at < 0 ? bytes.length + at : at]! ^= 0x01;
  return b64e(bytes);
}

describe("known answers through the module", () => {
  it("scrypt (RFC 7914)", () => {
    // The cases cover an empty password and salt, a parallelism of 16, and a larger memory need: N
    // 16384 with r 8 takes 128 · 16384 · 8 bytes, or 16 MiB.
    const cases = [
      { password: "", salt: "", N: 16, r: 1, p: 1, out: "77d6573e78b09e31d333c362da4a3cbd96d3d4e27355a8f8c83512442a77d9d3ad95e07bcd2c7f7edfa8a4306d2c9261a4aabd759576f557f25a7fc6d8b301be" },
      { password: "password", salt: "NaCl", N: 1024, r: 8, p: 16, out: "fdbabe09a64b4dc63d47948637230d14c878d9a50a1b9fa37891177cd3df10b617b659894977e02e83135667f57ab47624700cee3abb100354c7b238e2736c34" },
      { password: "pleaseletmein", salt: "SodiumChloride", N: 16384, r: 8, p: 1, out: "7023bd508c3ec799a09000fe6c09091a4019128c757d88ece9f434d4d99821d5ec036ba460eba21adff94d18d1e45c084971281e6233639f80d2bb50c9724bfe" },
    ];
    for (const item of cases) expect(scrypt(item.password, item.salt, { N: item.N, r: item.r, p: item.p, length: 64 }).toString("hex")).toBe(item.out);
  });

  it("HKDF-SHA-256 (RFC 5869 cases 1 to 3)", () => {
    // The lengths force the expansion past one 32-byte hash output: 42 bytes need two rounds and
    // 82 need three, the last one cut short. The second case also has an 80-byte salt, longer than
    // SHA-256's 64-byte block, and the third has neither salt nor info.
    const cases = [
      { ikm: Buffer.alloc(22, 0x0b), salt: range(0x00, 0x0c), info: range(0xf0, 0xf9), length: 42, okm: "3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865" },
      {
        ikm: range(0x00, 0x4f),
        salt: range(0x60, 0xaf),
        info: range(0xb0, 0xff),
        length: 82,
        okm: "b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87",
      },
      { ikm: Buffer.alloc(22, 0x0b), salt: Buffer.alloc(0), info: Buffer.alloc(0), length: 42, okm: "8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8" },
    ];
    for (const item of cases) expect(hkdf(item.ikm, item.salt, item.info, item.length).toString("hex")).toBe(item.okm);
  });

  it("X25519 on raw keys (RFC 7748 §5.2 and §6.1)", () => {
    // The scalars are given unclamped, so the result is right only if clamping happens during the
    // computation. The second `u` ends in 0x93, whose top bit is set and has to be ignored.
    const vectors = [
      { scalar: "a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4", u: "e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c", out: "c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552" },
      { scalar: "4b66e9d4d1b4673c5ad22691957d6af5c11b6421e0ea01d42ca4169e7918ba0d", u: "e5210f12786811d3f4b7959d0538ae2c31dbe7106fc03c3efc4cd549c715a493", out: "95cbde9476e8907d7aade45cb4b873f88b595a68799fa152e6f8f7647aac7957" },
    ];
    for (const item of vectors) expect(x25519Shared(item.scalar, item.u).toString("hex")).toBe(item.out);

    // The iterated test starts with the scalar and the point both equal to 9 and feeds each result
    // into the next round, so one wrong round would spoil every later value.
    let k: Buffer = hex("0900000000000000000000000000000000000000000000000000000000000000");
    let u: Buffer = Buffer.from(k);
    const after: Record<number, string> = { 1: "422c8e7a6227d7bca1350b3e2bb7279f7897b87bb6854b783c60e80311ae3079", 1000: "684cf59ba83309552800ef566f2f4d3c1c3887c49360e3875f2eb94d99532c51" };
    for (let round = 1; round <= 1000; round += 1) {
      // Computed before either variable changes, because it needs the old scalar and the old
      // point. The old scalar then becomes the next point, which is why `u` is set before `k`.
      const next = x25519Shared(k, u);
      u = k;
      k = next;
      // `after` has entries for rounds 1 and 1000; the other rounds are not compared.
      if (after[round]) expect(k.toString("hex")).toBe(after[round]);
    }

    // A full exchange: each public key must follow from its private key, and both sides must reach
    // the same shared secret from opposite halves.
    const alice = { sk: "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a", pk: "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a" };
    const bob = { sk: "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb", pk: "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f" };
    const shared = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";
    expect(x25519PublicKey(alice.sk).toString("hex")).toBe(alice.pk);
    expect(x25519PublicKey(bob.sk).toString("hex")).toBe(bob.pk);
    expect(x25519Shared(alice.sk, bob.pk).toString("hex")).toBe(shared);
    expect(x25519Shared(bob.sk, alice.pk).toString("hex")).toBe(shared);
  });

  it("AES-256-GCM (test cases 13 to 16 of McGrew and Viega)", () => {
    const k15 = "feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308";
    const p15 = "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255";
    const c15 = "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad";
    // The output is the ciphertext followed by the 16-byte tag, so the first case, with an empty
    // plaintext, is a tag alone. The last encrypts the first 60 bytes of the third case's text
    // under the same key and nonce: its ciphertext is the matching prefix, while the shorter text
    // and the added data give another tag.
    const cases = [
      { key: "00".repeat(32), iv: "00".repeat(12), plain: "", aad: "", out: "530f8afbc74536b9a963b4f1c4cb738b" },
      { key: "00".repeat(32), iv: "00".repeat(12), plain: "00".repeat(16), aad: "", out: "cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919" },
      { key: k15, iv: "cafebabefacedbaddecaf888", plain: p15, aad: "", out: `${c15}b094dac5d93471bdec1a502270e3cc6c` },
      { key: k15, iv: "cafebabefacedbaddecaf888", plain: p15.slice(0, 120), aad: "feedfacedeadbeeffeedfacedeadbeefabaddad2", out: `${c15.slice(0, 120)}76fc6ece0f4e1768cddf8853bb2d551b` },
    ];
    for (const item of cases) {
      expect(sealRaw(item.key, item.iv, item.plain, hex(item.aad)).toString("hex")).toBe(item.out);
      expect(openRaw(item.key, item.iv, item.out, hex(item.aad)).toString("hex")).toBe(item.plain);
    }
  });
});

describe("labels and encodings", () => {
  it("fixes seven ASCII labels of their widths", () => {
    const labels: Array<[string, number]> = [
      [OBJECT_KEY_SALT, 19],
      [AUTH_LABEL, 12],
      [ENC_LABEL, 11],
      [IDENTITY_LABEL, 16],
      [OBJECT_LABEL, 14],
      [SEAL_LABEL, 12],
      [REQUEST_PREFIX, 12],
    ];
    // With printable ASCII guaranteed, one character is one byte, so the width fixes both counts.
    // A label altered by a single added or lost character fails here.
    for (const [label, width] of labels) {
      expect(label).toMatch(/^[\x20-\x7e]+$/);
      expect(Buffer.byteLength(label)).toBe(width);
    }
    // The separator is part of the prefix's twelve bytes.
    expect(REQUEST_PREFIX.endsWith("|")).toBe(true);
  });

  it("decodes base64url strictly", () => {
    // Padding is optional. In "-_8" the characters stand for 62, 63 and 60, whose 18 bits give fb,
    // ff and two spare zero bits.
    const accepted: Array<[string, string]> = [
      ["", ""],
      ["AA", "00"],
      ["AA==", "00"],
      ["AAE", "0001"],
      ["AAE=", "0001"],
      ["-_8", "fbff"],
      ["AAAA", "000000"],
    ];
    for (const [text, bytes] of accepted) expect(b64d(text).toString("hex")).toBe(bytes);
    // Besides foreign characters and misplaced padding, spare bits that are not zero are refused.
    // "AB" carries 12 bits for one byte and B leaves a 1 in the last four; "AAF" does the same in
    // its last two. "A" and "AAAAA" end in a lone character, whose 6 bits cannot fill a byte.
    // Node's own decoder is lenient about such input, so the module must check for itself.
    const refused = ["+/8", "AB", "AAF", "A", "AAAAA", "AA A", "AA\n", "A=A", "AA%3D", "ÄA"];
    for (const text of refused) expect(() => b64d(text), text).toThrow("base64url 解码失败");
    // A value of another type gets a message of its own, and a Buffer is no exception even when
    // its bytes spell valid text.
    for (const value of [undefined, 12, Buffer.from("AA")]) expect(() => b64d(value)).toThrow("base64url 必须是字符串");
    expect(b64e(hex("fbff"))).toBe("-_8");
  });

  it("takes bytes or even-length hex and names a refused argument", () => {
    expect(toBytes("0aFF", "key").toString("hex")).toBe("0aff");
    for (const value of ["abc", "zz", 5, null]) expect(() => toBytes(value, "key")).toThrow(TypeError);
    // "0" is half a byte. The error has to name the argument, so that a caller passing several
    // values can tell which one was refused.
    expect(() => sealRaw("00".repeat(32), "0", "")).toThrow(/nonce/);
  });

  it("refuses salts of the wrong form before any derivation", () => {
    const crypto = createUlvoCrypto({ random: fixedRandomSource("salts") });
    // "zz" repeated 16 times has the right 32 characters and still fails, so the digits are
    // checked as well as the length. The length messages count decoded bytes: 30 digits are 15
    // bytes.
    const cases: Array<[unknown, string]> = [
      [5, "盐必须是十六进制字符串"],
      ["abc", "盐不是合法的十六进制"],
      ["zz".repeat(16), "盐不是合法的十六进制"],
      ["00".repeat(15), "盐长度不对（应为 16 字节，实际 15）"],
      ["00".repeat(17), "盐长度不对（应为 16 字节，实际 17）"],
    ];
    for (const [salt, message] of cases) {
      expect(() => saltBytes(salt)).toThrow(message);
      expect(() => crypto.deriveMk("secret", salt)).toThrow(message);
    }
    expect(saltBytes("AB".repeat(16)).length).toBe(16);
    // None of the refused salts left a cached key behind, and `saltBytes` on its own derives
    // nothing.
    expect(crypto.mkCacheStats().size).toBe(0);
  });

  it("refuses DER keys whose fixed head it does not know", () => {
    const pair = generateKeyPairSync("x25519");
    const spki = pair.publicKey.export({ type: "spki", format: "der" });
    const pkcs8 = pair.privateKey.export({ type: "pkcs8", format: "der" });
    // Ties both parsers together: the public key computed from the extracted private bytes must
    // equal the one extracted from the other export.
    expect(x25519PublicKey(rawX25519PrivateKey(pkcs8))).toEqual(rawX25519PublicKey(spki));
    // Ed25519 keys have the same DER lengths as X25519 keys and differ in the algorithm
    // identifier, so a parser that looked at the length alone would accept them.
    const ed = generateKeyPairSync("ed25519");
    expect(() => rawX25519PublicKey(ed.publicKey.export({ type: "spki", format: "der" }))).toThrow("不是 X25519 公钥（SPKI 前缀不认识）");
    expect(() => rawX25519PrivateKey(ed.privateKey.export({ type: "pkcs8", format: "der" }))).toThrow("不是 X25519 私钥（PKCS8 前缀不认识）");
    // One argument is wrong at a time, so each message proves the check on its own key.
    expect(() => x25519Shared(Buffer.alloc(31), Buffer.alloc(32, 9))).toThrow("X25519 私钥必须是 32 字节");
    expect(() => x25519Shared(Buffer.alloc(32, 1), Buffer.alloc(33, 9))).toThrow("X25519 公钥必须是 32 字节");
  });
});

describe("keys, wraps and envelopes", () => {
  // Created while the tests are being collected and shared by the whole group. `material.dek` is a
  // live buffer that later tests use as the expected key, so changing its bytes in one test would
  // break the others.
  const crypto = createUlvoCrypto({ random: fixedRandomSource("material") });
  const username = "lin.wei";
  const material = crypto.newMaterial(username, "春天 的 课表 2026");

  it("builds key material in its field order and opens it again", () => {
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as
    // their names.
    expect(Object.keys(material)).toEqual(["dek", "dek_hex", "recovery_code", "kdf_algo", "kdf_salt", "auth_salt", "recovery_salt", "key_wrap", "recovery_wrap", "key_check", "key_check_plain", "key_mode", "auth_hash"]);
    // Six groups of four characters. The alphabet leaves out I, O, 0 and 1, which leaves 32
    // symbols of 5 bits each, so 24 characters carry 120 bits.
    expect(material.recovery_code).toMatch(/^([A-HJ-NP-Z2-9]{4}-){5}[A-HJ-NP-Z2-9]{4}$/);
    expect(material.kdf_algo).toBe(KDF_V2);
    expect(material.auth_hash).toBe(crypto.authHashHex("春天 的 课表 2026", material.auth_salt));
    // The wrap opens without a derivation id and with its own id, but not with the other
    // generation's: a given id is binding and has no fallback.
    expect(crypto.unwrapDek(material.key_wrap, "春天 的 课表 2026", material.kdf_salt, username)).toEqual(material.dek);
    expect(crypto.unwrapDek(material.key_wrap, "春天 的 课表 2026", material.kdf_salt, username, KDF_V2)).toEqual(material.dek);
    expect(() => crypto.unwrapDek(material.key_wrap, "春天 的 课表 2026", material.kdf_salt, username, KDF_V1)).toThrow();
    // The code as a person might type it, in lower case with blanks for the dashes. It opens the
    // wrap because the code is normalised before the key is derived.
    const code = material.recovery_code.toLowerCase().replace(/-/g, " ");
    expect(crypto.unwrapDekWithRecovery(material.recovery_wrap, code, material.recovery_salt, username)).toEqual(material.dek);
    // `proveDek` returns the decrypted check text for the right key, while `checkDek` answers
    // false for a wrong one instead of throwing.
    expect(crypto.proveDek(material.dek, username, material.key_check)).toBe(material.key_check_plain);
    expect(crypto.checkDek(Buffer.alloc(32, 7), username, material.key_check)).toBe(false);
  });

  it("normalises passphrases and recovery codes", () => {
    const salt = "11".repeat(16);
    const base = crypto.deriveKek("Café", salt);
    // Blanks around the passphrase, including the ideographic space U+3000, are dropped, and an
    // accent typed as a separate character or full-width letters count as the same text. Without
    // this, one passphrase typed on two keyboards would derive two keys.
    for (const variant of ["  Café ", "\u3000Café\u3000", "Cafe\u0301", "Ｃａｆé"]) expect(crypto.deriveKek(variant, salt)).toEqual(base);
    expect(normalizeRecoveryCode("ａｂｃｄ-efgh 2345")).toBe("ABCDEFGH2345");
    expect(normalizeRecoveryCode("O0I1")).toBe("O0I1");
    expect(() => normalizeRecoveryCode(5)).toThrow("恢复码必须是字符串");
    expect(() => crypto.deriveKek(5, salt)).toThrow("口令必须是字符串");
  });

  it("a first-generation wrap opens without an id and carries no auth hash", () => {
    const v1 = crypto.newMaterial(username, "old password", "password", KDF_V1);
    expect(v1.auth_hash).toBeUndefined();
    // A property set to undefined would pass the line above but still be listed here, so this
    // proves the field is absent altogether.
    expect(Object.keys(v1)).not.toContain("auth_hash");
    // The shared second-generation wrap also opens without an id, so leaving it out works for both
    // generations, and naming the wrong one fails.
    expect(crypto.unwrapDek(v1.key_wrap, "old password", v1.kdf_salt, username)).toEqual(v1.dek);
    expect(() => crypto.unwrapDek(v1.key_wrap, "old password", v1.kdf_salt, username, KDF_V2)).toThrow();
    expect(() => crypto.authHashHex("old password", v1.auth_salt, KDF_V1)).toThrow("v1 账号没有 AuthHash（它只能发口令原文）");
    // An unknown id is refused by name rather than treated as either known generation.
    expect(() => crypto.deriveKek("x", v1.kdf_salt, "argon9")).toThrow("不认识的 KDF：argon9");
    expect(() => crypto.authHashHex("x", v1.auth_salt, "argon9")).toThrow("不认识的 KDF：argon9");
  });

  // "argon-" and 34 digits make exactly 40 units and stay whole. In the second case x and 19
  // accented letters of two units each make 39; a twentieth would reach 41, and cutting at 40
  // would part the letter from its accent. Each emoji takes two units, so 20 of them fill the 40.
  // The ellipsis is not counted.
  it.each([
    ["fits", `argon-${"9".repeat(34)}`, `argon-${"9".repeat(34)}`],
    ["ends in a letter with its accent", `x${"e\u0301".repeat(30)}`, `x${"e\u0301".repeat(19)}…`],
    ["is made of characters outside the basic plane", "👍".repeat(30), `${"👍".repeat(20)}…`],
  ])("an unknown key-derivation id that %s is named up to 40 code units, cut at whole characters", (_case, id, shown) => {
    // An Error object makes `toThrow` compare the whole message. A plain string would match as a
    // part of it, and a name cut too late could slip through.
    expect(() => crypto.deriveKek("x", "00".repeat(16), id)).toThrow(new Error(`不认识的 KDF：${shown}`));
  });

  it("a rewrap keeps the key, the key check and the auth salt", () => {
    // The passphrase changes while the data key stays, so data sealed under that key remains
    // readable. The existing check text and auth salt are passed in to be kept, and the KDF salt
    // is drawn anew.
    const next = crypto.rewrap(material.dek, username, "新的口令", "password", material.recovery_code, material.key_check_plain, KDF_V2, material.auth_salt);
    expect(next.key_check_plain).toBe(material.key_check_plain);
    expect(next.auth_salt).toBe(material.auth_salt);
    expect(next.kdf_salt).not.toBe(material.kdf_salt);
    expect(next.recovery_code).toBe(material.recovery_code);
    expect(crypto.unwrapDek(next.key_wrap, "新的口令", next.kdf_salt, username)).toEqual(material.dek);
    // Here the wrap is made under a separate sync phrase, and the last argument gives the sign-in
    // password. With the same password and auth salt the auth hash must come out unchanged. The
    // null recovery code asks for a new one.
    const phrase = crypto.rewrap(material.dek, username, "sync phrase", "syncphrase", null, material.key_check_plain, KDF_V2, material.auth_salt, "春天 的 课表 2026");
    expect(phrase.auth_hash).toBe(material.auth_hash);
    expect(phrase.key_mode).toBe("syncphrase");
    expect(phrase.recovery_code).not.toBe(material.recovery_code);
  });

  it("binds objects to their name and owner", () => {
    const envelope = crypto.sealObject(material.dek, 42, "schedule", Buffer.from('{"a":1}'));
    // Sixteen base64url characters are the 12 bytes of the nonce.
    expect(envelope).toMatch(/^ULVO1\.[A-Za-z0-9_-]{16}\.[A-Za-z0-9_-]+$/);
    expect(crypto.unsealObject(material.dek, 42, "schedule", envelope).toString()).toBe('{"a":1}');
    const [, nonce, body] = envelope.split(".") as [string, string, string];
    // Adds the padding that the module itself leaves out. The outer `% 4` matters for a length
    // that is already a multiple of four, like the nonce's 16, which would otherwise get four
    // signs.
    const padded = `ULVO1.${nonce}${"=".repeat((4 - (nonce.length % 4)) % 4)}.${body}${"=".repeat((4 - (body.length % 4)) % 4)}`;
    expect(crypto.unsealObject(material.dek, 42, "schedule", padded).toString()).toBe('{"a":1}');
    // A name may contain a colon; it is bound and compared like any other.
    const colon = crypto.sealObject(material.dek, 42, "agent:abc", Buffer.from("{}"));
    expect(crypto.unsealObject(material.dek, 42, "agent:abc", colon).toString()).toBe("{}");
  });

  it("refuses every tampered piece of an object envelope, a wrap and a transport envelope", () => {
    const dek = material.dek;
    const object = crypto.sealObject(dek, 42, "schedule", Buffer.from('{"lesson":"数学"}'));
    const [, nonce, body] = object.split(".") as [string, string, string];
    // Each step is a function, so that its error is raised inside `expect`. The expected messages
    // tell two stages apart: a malformed envelope is refused by its shape, and a well-formed one
    // with a changed byte, owner or name fails at the authentication tag. The "standard alphabet"
    // case appends `x+/` because the body may happen to contain no `-` or `_` to replace. The
    // short body has 15 bytes, one fewer than the tag alone.
    const objectCases: Array<[string, () => unknown, string | RegExp]> = [
      ["prefix", () => crypto.unsealObject(dek, 42, "schedule", `ULVO2.${nonce}.${body}`), "不是 ULVO1 信封"],
      ["nonce", () => crypto.unsealObject(dek, 42, "schedule", `ULVO1.${flipB64(nonce, 0)}.${body}`), /密文校验没有通过/],
      ["body", () => crypto.unsealObject(dek, 42, "schedule", `ULVO1.${nonce}.${flipB64(body, 0)}`), /密文校验没有通过/],
      ["tag", () => crypto.unsealObject(dek, 42, "schedule", `ULVO1.${nonce}.${flipB64(body, -1)}`), /密文校验没有通过/],
      ["user id", () => crypto.unsealObject(dek, 43, "schedule", object), /密文校验没有通过/],
      ["name", () => crypto.unsealObject(dek, 42, "timetable", object), /密文校验没有通过/],
      ["standard alphabet", () => crypto.unsealObject(dek, 42, "schedule", `ULVO1.${nonce}.${body.replace(/-/g, "+").replace(/_/g, "/")}x+/`), "信封格式损坏"],
      ["no separator", () => crypto.unsealObject(dek, 42, "schedule", `ULVO1.${nonce}${body}`), "信封格式损坏"],
      ["short nonce", () => crypto.unsealObject(dek, 42, "schedule", `ULVO1.${b64e(Buffer.alloc(11))}.${body}`), "信封格式损坏"],
      ["short body", () => crypto.unsealObject(dek, 42, "schedule", `ULVO1.${nonce}.${b64e(Buffer.alloc(15))}`), "信封格式损坏"],
      ["username", () => crypto.unwrapDek(material.key_wrap, "春天 的 课表 2026", material.kdf_salt, "lin.wei2"), /密文校验没有通过/],
      ["key check username", () => crypto.proveDek(dek, "lin.wei2", material.key_check), /密文校验没有通过/],
    ];
    for (const [label, step, failure] of objectCases) expect(step, label).toThrow(failure);

    const server = crypto.newX25519KeyPair();
    const { envelope, sk } = crypto.makeEnvelope(server.pk, "PUT", "/api/v1/sync/objects/schedule", { base_revision: 1 });
    // The changes are spread last, so they override the fields of a valid envelope and leave the
    // rest intact.
    const open = (method: string, path: string, changed: Partial<typeof envelope>) => openRequestEnvelope(server.sk, server.pk, method, path, { ...envelope, ...changed });
    // The untouched envelope has to open first; otherwise the refusals below could have some other
    // cause.
    expect(open("PUT", "/api/v1/sync/objects/schedule", {}).inner.b).toEqual({ base_revision: 1 });
    // Flipping bytes 3 and 40 damages the sealed key in two different places. The last two cases
    // leave the envelope alone and open it under another method or path, which shows that both are
    // bound to the ciphertext.
    const transportCases: Array<[string, () => unknown]> = [
      ["sealed_sk", () => open("PUT", "/api/v1/sync/objects/schedule", { sealed_sk: flipB64(envelope.sealed_sk, 40) })],
      ["sealed_sk epk", () => open("PUT", "/api/v1/sync/objects/schedule", { sealed_sk: flipB64(envelope.sealed_sk, 3) })],
      ["iv", () => open("PUT", "/api/v1/sync/objects/schedule", { iv: flipB64(envelope.iv, 5) })],
      ["ct", () => open("PUT", "/api/v1/sync/objects/schedule", { ct: flipB64(envelope.ct, 2) })],
      ["method", () => open("POST", "/api/v1/sync/objects/schedule", {})],
      ["path", () => open("PUT", "/api/v1/sync/objects/timetable", {})],
    ];
    for (const [label, step] of transportCases) expect(step, label).toThrow();

    // The reply is sealed with `sk`, the secret that `makeEnvelope` hands back to the sender
    // beside the envelope. Whoever makes a request must keep it until the answer has been opened.
    const reply = crypto.sealReply(sk, "PUT", "/api/v1/sync/objects/schedule", Buffer.from('{"revision":2}'));
    expect(crypto.openEnvelopeResponse(sk, "PUT", "/api/v1/sync/objects/schedule", reply).toString()).toBe('{"revision":2}');
    // The spread keeps the valid reply and replaces one field. Fifteen bytes cannot hold a 16-byte
    // tag and are refused as too short, and the added `+` already fails in the decoder, so both
    // stop before any decryption.
    const replyCases: Array<[string, () => unknown, string | RegExp]> = [
      ["reply iv", () => crypto.openEnvelopeResponse(sk, "PUT", "/api/v1/sync/objects/schedule", { ...reply, iv: flipB64(reply.iv, 0) }), /密文校验没有通过/],
      ["reply ct", () => crypto.openEnvelopeResponse(sk, "PUT", "/api/v1/sync/objects/schedule", { ...reply, ct: flipB64(reply.ct, 0) }), /密文校验没有通过/],
      ["reply path", () => crypto.openEnvelopeResponse(sk, "PUT", "/api/v1/sync/objects/timetable", reply), /密文校验没有通过/],
      ["reply key", () => crypto.openEnvelopeResponse(Buffer.alloc(32), "PUT", "/api/v1/sync/objects/schedule", reply), /密文校验没有通过/],
      ["reply too short", () => crypto.openEnvelopeResponse(sk, "PUT", "/api/v1/sync/objects/schedule", { iv: reply.iv, ct: b64e(Buffer.alloc(15)) }), "密文太短"],
      ["reply not base64url", () => crypto.openEnvelopeResponse(sk, "PUT", "/api/v1/sync/objects/schedule", { iv: reply.iv, ct: `${reply.ct}+` }), "base64url 解码失败"],
    ];
    for (const [label, step, failure] of replyCases) expect(step, label).toThrow(failure);
  });

  it("seals boxes and transport envelopes in their fixed forms", () => {
    const server = crypto.newX25519KeyPair();
    expect(() => crypto.sealBox(Buffer.from("x"), Buffer.alloc(31))).toThrow("接收方公钥必须是 32 字节");
    // An empty message still makes a valid box, as the next line shows, so this length is refused
    // for being too short and not for lack of content.
    expect(() => crypto.openBox(Buffer.alloc(59), server.sk, server.pk)).toThrow("密封盒长度不对");
    expect(crypto.openBox(crypto.sealBox(Buffer.alloc(0), server.pk), server.sk, server.pk).length).toBe(0);

    // The same request twice. All three fields must differ, because a key or nonce used again for
    // equal input would give equal output.
    const first = crypto.makeEnvelope(server.pk, "GET", "/api/v1/sync/watch", null, "cursor=7");
    const second = crypto.makeEnvelope(server.pk, "GET", "/api/v1/sync/watch", null, "cursor=7");
    expect(Object.keys(first.envelope)).toEqual(["sealed_sk", "iv", "ct"]);
    // 123 base64url characters are 92 bytes, the sealed 32-byte secret and 60 bytes of overhead.
    // The 16 characters of `iv` are 12 bytes, and the 22 of the inner nonce further down are 16.
    expect(first.envelope.sealed_sk).toHaveLength(123);
    expect(first.envelope.iv).toHaveLength(16);
    for (const key of ["sealed_sk", "iv", "ct"] as const) expect(first.envelope[key]).not.toBe(second.envelope[key]);
    const inner = openRequestEnvelope(server.sk, server.pk, "GET", "/api/v1/sync/watch", first.envelope).inner;
    // The inner request is compared by the order of its fields too, not just by their presence.
    expect(Object.keys(inner)).toEqual(["m", "p", "q", "b", "ts", "nonce"]);
    expect(inner).toMatchObject({ m: "GET", p: "/api/v1/sync/watch", q: "cursor=7", b: null });
    expect(inner.nonce).toHaveLength(22);
    // A missing body travels as null, while an empty object stays an empty object. The third case
    // keeps a revision of 0, which a test for truthiness would lose.
    const plainCases: Array<[unknown, string, unknown, string]> = [
      [undefined, "", null, "/api/v1/auth/me"],
      [{}, "", {}, "/api/v1/auth/logout"],
      [{ base_revision: 0 }, "", { base_revision: 0 }, "/api/v1/sync/objects/agent:5f2c"],
    ];
    for (const [body, query, expected, path] of plainCases) {
      const made = crypto.makeEnvelope(server.pk, "POST", path, body, query);
      expect(openRequestEnvelope(server.sk, server.pk, "POST", path, made.envelope).inner).toMatchObject({ p: path, q: "", b: expected });
    }
  });

  it("passes all twelve self checks", () => {
    // Made without options, so this run uses the module's default random source instead of the
    // fixed one.
    const results = createUlvoCrypto().selfCheck();
    // Listing the names guards the line after it: `every` is true for an empty list, so a self
    // check that returned nothing would pass otherwise.
    expect(Object.keys(results)).toEqual([
      "key_wrap_roundtrip",
      "key_check_ok",
      "key_check_rejects_wrong_dek",
      "dek_proof_matches",
      "recovery_roundtrip",
      "object_roundtrip",
      "aad_binds_name",
      "rewrap_keeps_dek_and_check",
      "seal_box_roundtrip",
      "seal_box_binds_key",
      "envelope_roundtrip",
      "envelope_binds_path",
    ]);
    // Compared with true itself, so a truthy value such as an error text does not count as a pass.
    expect(Object.values(results).every((value) => value === true)).toBe(true);
  });
});

describe("master-key cache", () => {
  it("holds eight entries for five minutes, in insertion order, without renewal on a hit", () => {
    // The clock is a plain variable read through `now`, so entries can be aged without waiting. It
    // stands still until the test moves it.
    let clock = 1_000_000;
    const crypto = createUlvoCrypto({ random: fixedRandomSource("cache"), now: () => clock });
    // Nine different 16-byte salts, one more than the cache holds: the index as two hex digits,
    // repeated 16 times, from "00…" to "08…".
    const salts = Array.from({ length: 9 }, (_, index) => index.toString(16).padStart(2, "0").repeat(16));
    for (const salt of salts.slice(0, 8)) crypto.deriveMk("pass", salt);
    expect(crypto.mkCacheStats()).toEqual({ hit: 0, miss: 8, size: 8 });
    // A hit on the oldest entry. It must not move that entry to the back of the queue, which the
    // next two steps depend on.
    crypto.deriveMk("pass", salts[0]!);
    expect(crypto.mkCacheStats()).toMatchObject({ hit: 1, size: 8 });
    crypto.deriveMk("pass", salts[8]!);
    expect(crypto.mkCacheStats()).toMatchObject({ miss: 9, size: 8 });
    // The ninth salt pushed out the first one inserted, although it had just been used. Asking for
    // it again is therefore a miss, the tenth; a cache ordered by last use would have answered
    // with a second hit.
    crypto.deriveMk("pass", salts[0]!);
    expect(crypto.mkCacheStats()).toMatchObject({ hit: 1, miss: 10 });

    // At exactly the lifetime the entry is still valid, and one millisecond later it is not. The
    // hit in between did not extend it, or the last call would have been a hit too.
    clock += MK_CACHE_TTL_MS;
    crypto.deriveMk("pass", salts[0]!);
    expect(crypto.mkCacheStats()).toMatchObject({ hit: 2, miss: 10 });
    clock += 1;
    crypto.deriveMk("pass", salts[0]!);
    // All eight entries were stored at the same clock time and expired together. They are dropped,
    // not just skipped, so the key derived a moment ago is the one left.
    expect(crypto.mkCacheStats()).toMatchObject({ hit: 2, miss: 11, size: 1 });
    // Clearing empties the keys but keeps the counters, which cover the whole life of the
    // instance.
    crypto.clearMkCache();
    expect(crypto.mkCacheStats()).toEqual({ hit: 2, miss: 11, size: 0 });
  });
});
