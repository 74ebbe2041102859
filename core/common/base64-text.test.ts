/*
 * Checks the base64 test and the framed encoder against Node's own Buffer encoding. The first
 * group feeds short texts and one very long one to the pattern. The second runs prefixes and
 * bodies of many lengths and alignments through the encoder, then decodes the result again.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { base64Framed, isBase64Text } from "./base64-text";

describe("base64 as the program writes it", () => {
  it.each([
    ["", true, false],
    ["QUJD", true, true],
    ["QUI=", true, true],
    ["QQ==", true, true],
    ["Q===", false, false],
    ["QUJDR", false, false],
    ["QU=I", false, false],
    ["QUJD\n", false, false],
    ["QUJ-", false, false],
  ])("%j: %s, %s when it may not be empty", (text, any, nonEmpty) => {
    expect([isBase64Text(text), isBase64Text(text, { nonEmpty: true })]).toEqual([any, nonEmpty]);
  });

  it("checks a text of tens of MB without overflowing the stack", () => {
    const text = Buffer.alloc(24 * 1024 * 1024, 7).toString("base64");
    expect(isBase64Text(text)).toBe(true);
    // The length is still a multiple of four, so only the pattern can refuse this text, for
    // padding followed by a letter.
    expect(isBase64Text(`${text.slice(0, -4)}A=A=`)).toBe(false);
  });
});

describe("a prefix and the base64 of a body in one buffer", () => {
  // Every byte value at each place of a three-byte group, then random bytes; each length ends a group differently.
  const everyByte = Buffer.from(Array.from({ length: 3 * 256 }, (_unused, at) => (at * 85 + (at >> 8)) & 255));
  const bodies = [0, 1, 2, 3, 4, 5, 12, 13, 14, everyByte.length, 64 * 1024 + 1, 64 * 1024 + 2].map((length) =>
    Buffer.concat([everyByte, randomBytes(Math.max(0, length - everyByte.length))]).subarray(0, length),
  );
  // Prefix lengths 0, 1, 2, 5, 7 and 4 cover each remainder by four, hence each possible lead
  // before the prefix.
  const cases = ["", "E", "EN", "ENC1:", "PLAIN1:", "ABCD"].flatMap((prefix) => bodies.map((body) => [prefix, body.length, body] as const));

  it.each(cases)("%j before %i bytes reads as the prefix and the body's base64", (prefix, _length, body) => {
    const framed = base64Framed(prefix, body);
    expect(framed.toString("latin1")).toBe(prefix + body.toString("base64"));
    expect(Buffer.from(framed.toString("latin1").slice(prefix.length), "base64").equals(body)).toBe(true);
  });

  it.each([0, 1, 2, 3, 4])("encodes a body that starts %i bytes into a larger buffer", (offset) => {
    // Starts 0 and 4 keep four-byte alignment and 1 to 3 break it; the length stays 65,537
    // throughout.
    const body = randomBytes(64 * 1024 + 8).subarray(offset, 64 * 1024 + offset + 1);
    expect(base64Framed("PLAIN1:", body).toString("latin1")).toBe(`PLAIN1:${body.toString("base64")}`);
  });
});
