/*
 * Checks the account cryptography against a JSON fixture of inputs and expected outputs. The first
 * test rebuilds the whole set through the fixture's own builder and compares it with the stored
 * copy; the second hands the stored values to the opening functions and expects the stored keys
 * and plaintexts back. Both read the same object, parsed once at load.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { KDF_V1, KDF_V2, openRequestEnvelope, ulvoCrypto } from "./ulvo-crypto.js";
import { computeEnvelopeVectors, type EnvelopeVectors } from "../test/fixtures/account/envelope-vectors.js";

const stored = JSON.parse(readFileSync(new URL("../test/fixtures/account/envelope-vectors.json", import.meta.url), "utf8")) as EnvelopeVectors;

describe("the account's fixed vectors", () => {
  it("are recomputed byte for byte from the fixed random source", () => {
    // Compared as text, so a changed key order fails just as a changed value does.
    expect(JSON.stringify(computeEnvelopeVectors(), null, 2)).toBe(JSON.stringify(stored, null, 2));
  });

  it("open with the module", () => {
    const { username, password } = stored;
    for (const [material, kdf] of [[stored.material_v2, KDF_V2], [stored.material_v1, KDF_V1]] as const) {
      // Without a KDF argument the password must open material of either generation; the next line
      // names the generation and must reach the same key.
      expect(ulvoCrypto.unwrapDek(material.key_wrap, password, material.kdf_salt, username).toString("hex")).toBe(material.dek_hex);
      expect(ulvoCrypto.unwrapDek(material.key_wrap, password, material.kdf_salt, username, kdf).toString("hex")).toBe(material.dek_hex);
      expect(ulvoCrypto.unwrapDekWithRecovery(material.recovery_wrap, material.recovery_code, material.recovery_salt, username).toString("hex")).toBe(material.dek_hex);
      expect(ulvoCrypto.proveDek(material.dek_hex, username, material.key_check)).toBe(material.key_check_plain);
    }
    expect(ulvoCrypto.authHashHex(password, stored.material_v2.auth_salt, KDF_V2)).toBe(stored.material_v2.auth_hash);
    expect("auth_hash" in stored.material_v1).toBe(false);
    for (const object of stored.objects) expect(ulvoCrypto.unsealObject(stored.material_v2.dek_hex, object.user_id, object.name, object.envelope).toString("utf8")).toBe(object.plain);
    const server = stored.server_key;
    expect(ulvoCrypto.openBox(stored.sealed_box.box, server.sk, server.pk).toString("utf8")).toBe(stored.sealed_box.message);
    const transport = stored.transport;
    const opened = openRequestEnvelope(server.sk, server.pk, transport.method, transport.path, transport.envelope);
    expect(opened.sk.toString("hex")).toBe(transport.session_key);
    // Extra fields in `inner` are allowed. `ts` counts whole seconds, so a `time_ms` of 1999
    // expects 1.
    expect(opened.inner).toMatchObject({ m: transport.method, p: transport.path, q: transport.query, b: transport.body, ts: Math.floor(stored.time_ms / 1000) });
    expect(ulvoCrypto.openEnvelopeResponse(transport.session_key, transport.method, transport.path, transport.reply).toString("utf8")).toBe(transport.reply_plain);
  });
});
