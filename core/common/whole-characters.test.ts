/*
 * Checks `cutWhole` against a plain reference that segments the text in one go. The code under
 * test reads in pieces of 256 code units, so the texts and limits place joined characters around
 * those borders. The last case runs a very long text and also checks `cutMiddle`.
 */
import { describe, expect, it } from "vitest";
import { cutMiddle, cutWhole } from "./whole-characters";

const reader = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The longest start of the text made of whole characters as the segmenter reads the text in one go. */
function wholeStart(text: string, max: number): string {
  let kept = "";
  for (const { segment } of reader.segment(text)) {
    if (kept.length + segment.length > max) break;
    kept += segment;
  }
  return kept;
}

describe("cuts at whole characters", () => {
  // Eight code units: three surrogate pairs and two joiners. After 250 letters, a limit of 255
  // must stop at 250, while 258 takes it whole.
  const family = "👨‍👩‍👧";
  it.each([
    ["a joined emoji across the first 256 code units", `${"a".repeat(250)}${family}b`.repeat(3), [255, 258, 400, 700]],
    ["accents after their letters", `${"a".repeat(253)}${"e\u0301".repeat(40)}`, [254, 255, 256, 257, 300]],
    ["flags, two letters each", "🇨🇳🇺🇸".repeat(150), [255, 256, 301, 599]],
    ["emoji with skin tones and rare CJK characters", `${"👍🏽𠀀中".repeat(120)}`, [1, 255, 256, 257, 511, 513]],
    ["a CR LF pair", `${"a".repeat(255)}\r\n${"b".repeat(300)}`, [255, 256, 257]],
  ])("%s", (_case, text, limits) => {
    for (const max of limits) expect([max, cutWhole(text, max)]).toEqual([max, wholeStart(text, max)]);
  });

  it("cuts a text of ten million characters in step with the cut, not with the square of the text", () => {
    const text = "字".repeat(10_000_000);
    expect(cutWhole(text, 200_000)).toHaveLength(200_000);
    // The "…" takes one of the 40, and the other 39 split into 13 and 26.
    expect(cutMiddle(text.slice(0, 100_000), 40)).toBe(`${"字".repeat(13)}…${"字".repeat(26)}`);
  });
});
