// The canonical form of a sync document and its hash, which the state file
// and the snapshots of every edition compare.
import { describe, expect, it } from "vitest";
import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { canonical, documentBytes, MISSING, sameValue } from "./common/sync-merge.js";
import { hashDocument } from "./sync-engine.js";

/**
 * Each case pins both the canonical text and its digest, so a change in either shows which step
 * moved.
 */
interface CanonicalCase {
  name: string;
  value: unknown;
  canonical: string;
  sha256: string;
}

const fixture = JSON.parse(readFileSync(new URL("../test/fixtures/account/canonical.json", import.meta.url), "utf8")) as { cases: CanonicalCase[] };

describe("canonical form and hashes", () => {
  it.each(fixture.cases.map((c) => [c.name, c] as const))("%s", (_name, item) => {
    expect(canonical(item.value)).toBe(item.canonical);
    expect(Buffer.from(documentBytes(item.value)).toString("utf8")).toBe(item.canonical);
    expect(hashDocument(item.value)).toBe(item.sha256);
    // Checks the fixture against itself: its digest has to be that of its own canonical text,
    // whatever `hashDocument` returns.
    expect(createHash("sha256").update(item.canonical, "utf8").digest("hex")).toBe(item.sha256);
  });

  it("hashes like the platform's SHA-256 at every block boundary", () => {
    // A text of n - 2 characters is n canonical bytes with its quotes; a one-digit number is one byte.
    expect(hashDocument(7)).toBe(createHash("sha256").update("7").digest("hex"));
    // SHA-256 pads with one marker byte and an 8-byte length, so 55 bytes still fit one 64-byte
    // block while 56 need a second; 119 and 120 repeat that edge one block later.
    for (const length of [2, 55, 56, 63, 64, 65, 119, 120, 128, 1000, 70_001]) {
      // Hex digits need no JSON escapes, so only the two quotes add bytes: for length 2 the slice
      // is empty and the canonical text is the quotes alone.
      const doc = randomBytes(length).toString("hex").slice(0, length - 2);
      expect(documentBytes(doc).length, `length ${length}`).toBe(length);
      expect(hashDocument(doc), `length ${length}`).toBe(createHash("sha256").update(`"${doc}"`).digest("hex"));
    }
  });

  it.each([
    ["key order never counts", { a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    ["list order always counts", [1, 2], [2, 1], false],
    ["null and an absent document agree", null, MISSING, true],
    ["entries without a value are left out", { a: 1, b: undefined }, { a: 1 }, true],
    ["0 and false differ", 0, false, false],
  ])("sameValue: %s", (_name, a, b, same) => {
    expect(sameValue(a, b)).toBe(same);
    // Digests have to agree exactly when `sameValue` does: `{ a: 1, b: undefined }` and `{ a: 1 }`
    // both become `{"a":1}`.
    expect(hashDocument(a) === hashDocument(b)).toBe(same || (a === null && b === MISSING));
  });

  it("hashes an absent document as the empty text and Chinese as UTF-8 bytes, never escapes", () => {
    expect(hashDocument(null)).toBe("");
    expect(hashDocument(MISSING)).toBe("");
    expect(hashDocument({ t: "日程" })).toBe(createHash("sha256").update('{"t":"日程"}', "utf8").digest("hex"));
    expect(hashDocument({ t: "日程" })).not.toBe(createHash("sha256").update('{"t":"\\u65e5\\u7a0b"}', "utf8").digest("hex"));
  });
});
