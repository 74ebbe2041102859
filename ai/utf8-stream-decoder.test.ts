/*
 * Checks the hand-written UTF-8 decoder by using the platform's streaming TextDecoder as the
 * oracle. Fixed samples and seeded random bytes are cut into pieces, both decoders read the same
 * pieces, and their outputs are compared entry by entry, so text that comes out one piece too
 * early or too late fails even when the joined text agrees. Two further tests pin what the
 * comparison alone would not: the joined text after a split byte order mark, and independence from
 * the caller's buffer. The tail calculation is then tested directly with byte lists and expected
 * counts.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../test/support/seeded-random.js";
import { incompleteTail, utf8StreamDecoder } from "./utf8-stream-decoder.js";

/** The text of each piece and of the end, once by the streaming TextDecoder and once by ours. */
function bothWays(pieces: Uint8Array[]): { expected: string[]; actual: string[] } {
  const reference = new TextDecoder("utf-8");
  const decoder = utf8StreamDecoder();
  // Each decoder carries state from one piece to the next, so the pieces must go through in order
  // and each run needs a fresh pair.
  const expected = pieces.map((piece) => reference.decode(piece, { stream: true }));
  const actual = pieces.map((piece) => decoder.decode(piece));
  // The closing call flushes bytes still held, which adds one last entry to both lists, often an
  // empty string.
  expected.push(reference.decode());
  actual.push(decoder.end());
  return { expected, actual };
}

function cutAt(bytes: Uint8Array, offsets: number[]): Uint8Array[] {
  // Offsets must ascend. For three bytes and offsets [1] the points are 0, 1, 3, giving the pieces
  // 0 to 1 and 1 to 3.
  const points = [0, ...offsets, bytes.length];
  return points.slice(1).map((point, index) => bytes.slice(points[index], point));
}

const bytesOf = (...values: number[]): Uint8Array => new Uint8Array(values);
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

describe("utf8StreamDecoder", () => {
  it.each([
    ["one character of each length", utf8("a\u00e9\u4f60\ud83d\ude00z")],
    ["a byte order mark at the start", utf8("\ufeff你好")],
    ["a byte order mark later, which is text", utf8("a\ufeffb")],
    ["malformed bytes", bytesOf(0x41, 0xc0, 0xaf, 0xe0, 0x80, 0xed, 0xa0, 0x80, 0xf4, 0x90, 0x80, 0x80, 0xff, 0x42)],
    ["characters cut short", bytesOf(0xe4, 0xbd, 0x41, 0xf0, 0x9f, 0x98, 0x42, 0xc3)],
  ])("gives %s piece for piece as the streaming decoder does, cut at every offset", (_name, bytes) => {
    // Both ends are included, so an empty first piece and an empty last piece are covered too.
    for (let offset = 0; offset <= bytes.length; offset += 1) {
      const { expected, actual } = bothWays(cutAt(bytes, [offset]));
      expect(actual, `cut at ${offset}`).toStrictEqual(expected);
    }
  });

  it("drops a byte order mark that comes after empty pieces and in single bytes", () => {
    const { expected, actual } = bothWays([bytesOf(), bytesOf(0xef), bytesOf(0xbb), bytesOf(0xbf), bytesOf(0x41)]);
    expect(actual).toStrictEqual(expected);
    expect(actual.join("")).toBe("A");
  });

  it("decodes seeded byte soups as the streaming decoder does, piece for piece", () => {
    // Bytes at the edges of every UTF-8 range, so cut, overlong, surrogate and out-of-range forms all occur.
    const alphabet = [0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbb, 0xbf, 0xc0, 0xc1, 0xc2, 0xc3, 0xdf, 0xe0, 0xe4, 0xed, 0xee, 0xef, 0xf0, 0xf3, 0xf4, 0xf5, 0xff];
    for (let seed = 1; seed <= 3000; seed += 1) {
      const random = seededRandom(seed);
      const bytes = Uint8Array.from({ length: Math.floor(random() * 30) }, () => alphabet[Math.floor(random() * alphabet.length)] as number);
      // The mark is cut to the array's length because set throws a RangeError when the source does
      // not fit.
      if (random() < 0.2) bytes.set([0xef, 0xbb, 0xbf].slice(0, bytes.length));
      const offsets = [...Array(bytes.length).keys()].filter(() => random() < 0.3);
      const { expected, actual } = bothWays(cutAt(bytes, offsets));
      expect(actual, `seed ${seed}: ${[...bytes].map((byte) => byte.toString(16)).join(" ")}`).toStrictEqual(expected);
    }
  });

  it("leaves the caller's memory free: a piece reused after decoding does not change what was held", () => {
    const decoder = utf8StreamDecoder();
    const piece = bytesOf(0x61, 0xe4, 0xbd);
    expect(decoder.decode(piece)).toBe("a");
    // The decoder still holds e4 bd here. Had it kept a view of this memory, the next call would
    // see 7a 7a a0 and give "zz" and a replacement character.
    piece.fill(0x7a);
    expect(decoder.decode(bytesOf(0xa0))).toBe("你");
  });
});

describe("incompleteTail", () => {
  it.each([
    [[0x41], 0],
    [[0xc3], 1],
    [[0xe4, 0xbd], 2],
    [[0xf0, 0x9f, 0x98], 3],
    [[0xf0, 0x9f, 0x98, 0x80], 0],
    [[0xe0, 0x80], 0],
    [[0xe0, 0xa0], 2],
    [[0xed, 0xa0], 0],
    [[0xed, 0x9f], 2],
    [[0xf4, 0x90], 0],
    [[0xf0, 0x8f], 0],
    [[0xc0], 0],
    [[0xf5], 0],
    [[0x80, 0x80, 0x80], 0],
    [[], 0],
  ])("%j ends in %i bytes still waiting", (bytes, waiting) => {
    // For e0 80 the scan steps back over 80 to e0, which needs three bytes, but 80 lies below the
    // a0 that e0 demands next, so nothing waits.
    expect(incompleteTail(Uint8Array.from(bytes))).toBe(waiting);
  });
});
