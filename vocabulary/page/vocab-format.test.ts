/*
 * Checks the vocabulary page's text rules, its choice of sentence and practice mode, the bar
 * heights and the shuffle through direct calls, with no DOM or stubs. Cards are plain objects made
 * by one helper, so a case spells out just the fields its rule reads. Time is passed in and review
 * counts are set by hand, which keeps the results repeatable; the shuffle is random and is
 * therefore tested over many rounds.
 */
import { describe, expect, it } from "vitest";
import { addedMessage, cloze, dueText, esc, modeOf, normal, practiceSentence, previewSentence } from "./vocab-format";
import { barHeight } from "./vocab-today";
import { shuffled } from "./vocab-study";

/**
 * The given fields are spread last and replace a default whole: a case that passes a schedule must
 * give both state and reps.
 */
const card = (fields: Record<string, unknown>) => ({ word: "plan", context: "", contexts: [], encounters: [], schedule: { state: 0, reps: 0 }, ...fields });

describe("the page's text rules", () => {
  // The second row stays whole because "plan" and "Plan" count as two hits, and the third because
  // "Planning" is a longer word.
  it.each([
    ["We act on behalf of students.", "on behalf of", "We act _____ students."],
    ["A plan, and another Plan.", "plan", "A plan, and another Plan."],
    ["Planning ahead matters.", "plan", "Planning ahead matters."],
    ["Make a plan today.", "PLAN", "Make a _____ today."],
    ["Nothing here.", "plan", "Nothing here."],
  ])("blanks %j for %j only when the word occurs once as a whole word", (sentence, word, expected) => {
    expect(cloze(sentence, word)).toBe(expected);
  });

  it("escapes every markup character, the apostrophe as &#39;", () => {
    expect(esc(`<a href="x">Tom's & co</a>`)).toBe("&lt;a href=&quot;x&quot;&gt;Tom&#39;s &amp; co&lt;/a&gt;");
  });

  it("compares words in their normal form", () => {
    expect(normal("  Ｄon’t   Stop ")).toBe("don't stop");
  });

  it.each([
    [undefined, "待安排"],
    [30_000, "不到 1 分钟"],
    [25 * 60_000, "25 分钟"],
    [5 * 3_600_000, "5 小时"],
    [3 * 86_400_000, "3 天"],
  ])("writes a distance of %j ms as %j", (distance, expected) => {
    const now = Date.parse("2026-03-01T08:00:00Z");
    // The due time is built from the same fixed now that is passed in, so no clock drift can move
    // a case over a unit boundary.
    expect(dueText(distance === undefined ? undefined : new Date(now + distance).toISOString(), now)).toBe(expected);
  });

  it("names the added, duplicate and invalid counts", () => {
    expect(addedMessage({ added: 3, duplicates: 0, invalid: 0 })).toBe("已加入 3 个词");
    expect(addedMessage({ added: 1, duplicates: 2, invalid: 4 })).toBe("已加入 1 个词，跳过 2 个重复词，4 条缺少有效单词或释义");
  });
});

describe("sentences and modes of a card", () => {
  it("falls back to recall by meaning when the only sentence holds the word twice", () => {
    const twice = card({ context: "The plan was a good plan." });
    expect(modeOf(twice, "context")).toEqual({ mode: "meaning", contextUnavailable: true });
    // With no reviews the mixed cycle starts at context, so both settings reach the same fallback.
    expect(modeOf(twice, "mixed")).toEqual({ mode: "meaning", contextUnavailable: true });
    expect(practiceSentence(twice)).toBe("The plan was a good plan.");
  });

  it("takes turns over the gap-fit sentences by the card's reviews, and cycles the mixed modes", () => {
    const sentences = { context: "Our plan worked.", contexts: ["A plan helps.", "The plan was a good plan."], encounters: [{ context: "We changed the plan." }] };
    // Three sentences fit, as the one with two hits is dropped, so 3 reviews give 3 % 3 = 0 and
    // the first sentence returns.
    expect([0, 1, 2, 3].map((reps) => practiceSentence(card({ ...sentences, schedule: { state: 2, reps } })))).toEqual(["Our plan worked.", "A plan helps.", "We changed the plan.", "Our plan worked."]);
    expect([0, 1, 2].map((reps) => modeOf(card({ ...sentences, schedule: { state: 2, reps } }), "mixed").mode)).toEqual(["context", "meaning", "spelling"]);
    expect(previewSentence(card({ contexts: ["A plan helps."] }))).toBe("A plan helps.");
  });
});

describe("the week bars and the local recall order", () => {
  // 1 of 100 expects 3 rather than 1, so small counts stay visible, and 0 of 0 must not yield NaN.
  it.each([[0, 5, 3], [1, 100, 3], [5, 5, 100], [2, 4, 50], [0, 0, 3]])("draws %i of a busiest %i at %i percent", (count, largest, expected) => {
    expect(barHeight(count, largest)).toBe(expected);
  });

  it("never recalls a group of two or more in its preview order, and keeps one card as it is", () => {
    for (const size of [2, 3, 5]) {
      const ids = Array.from({ length: size }, (_, index) => `c${index}`);
      for (let round = 0; round < 200; round += 1) {
        const order = shuffled(ids);
        // Sorting a copy proves no card was lost or doubled and leaves the order intact for the
        // next check.
        expect([...order].sort()).toEqual(ids);
        expect(order).not.toEqual(ids);
      }
    }
    expect(shuffled(["only"])).toEqual(["only"]);
  });
});
