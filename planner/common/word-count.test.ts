/*
 * Checks countWords and wordStats against tables of texts and the numbers they must give, sharing
 * no state between cases.
 */
import { describe, expect, it } from "vitest";
import { countWords, wordStats } from "./word-count";

describe("countWords", () => {
  // The counts add up by script: 한국어 text gives 3 + 1 = 4, and the lone hyphen in a - b starts no
  // token.
  it.each([
    ["", 0],
    ["   \n\t ", 0],
    ["hello", 1],
    ["English汉字", 2],
    ["don't stop", 2],
    ["汉字 word", 3],
    ["well-known fact", 2],
    ["it’s fine", 2],
    ["a - b", 2],
    ["日本語のテキスト", 8],
    ["한국어 text", 4],
    ["2026 年", 2],
    ["end-", 1],
    // A letter's combining marks stay with its word: vowel signs, Arabic vowels, accents typed apart.
    ["हिन्दी भाषा", 2],
    ["العَرَبِيَّة لغة", 2],
    ["naïve café".normalize("NFD"), 2],
    ["Tiếng Việt".normalize("NFD"), 2],
    ["می\u200cخواهم", 1],
    ["한국어".normalize("NFD"), 3],
  ])("%j counts %i", (text, expected) => {
    expect(countWords(text)).toBe(expected);
  });
});

describe("wordStats", () => {
  // Minutes round up, so 221 / 220 gives 2 while exactly 220 words stay at 1.
  it.each([
    [Array.from({ length: 221 }, () => "word").join(" "), 221, 2],
    ["word", 1, 1],
    [Array.from({ length: 220 }, () => "w").join(" "), 220, 1],
    ["", 0, 0],
  ])("reading time of %#", (text, words, minutes) => {
    expect(wordStats(text)).toMatchObject({ words, readingMinutes: minutes });
  });

  it("counts characters of the untrimmed text in UTF-16 units", () => {
    // Two spaces, the letter, the emoji's two units and the last space make 2 + 1 + 2 + 1 = 6.
    expect(wordStats("  a😀 ").characters).toBe(6);
  });
});
