// The page's pure rules: the library filter and pages, the row status, the
// comparison form, the add summary and the reading clock's display.
import { describe, expect, it } from "vitest";
import { addSummary, normal, type VocabCard } from "./vocab-context";
import { filteredCards, pageCount, rowStatus } from "./vocab-library";
import { readingTime } from "./vocab-reading";

/**
 * Due checks in these tests run against this fixed moment, so the results don't depend on the
 * machine's clock; PAST lies one day before it and LATER about three days after.
 */
const NOW = Date.parse("2026-03-02T08:00:00.000Z");
const PAST = "2026-03-01T08:00:00.000Z";
const LATER = "2026-03-05T06:30:00.000Z";

/**
 * Schedule overrides are merged field by field over a new, unreviewed schedule. `extra` is spread
 * last, so a `schedule` passed there would replace the merged one as a whole.
 */
function card(id: string, schedule: Partial<VocabCard["schedule"]>, extra: Partial<VocabCard> = {}): VocabCard {
  return { id, word: id, meaning: "", context: "", subject: "A", ownExample: "", phonetic: "", definition: "", knownAt: "", suspended: false, schedule: { state: 0, due: LATER, reps: 0, lapses: 0, ...schedule }, ...extra };
}

/**
 * Several cards fit more than one filter on purpose. "known" is also suspended, yet must show
 * under known only; "lapsing-paused" is past due with five lapses, yet must stay out of due and
 * difficult because it is suspended.
 */
const CARDS = [
  card("fresh", {}),
  card("due", { state: 2, due: PAST }),
  card("later", { state: 2, due: LATER }),
  card("known", {}, { knownAt: PAST, suspended: true }),
  card("paused", { state: 2, due: PAST }, { suspended: true }),
  card("lapsing", { state: 3, due: LATER, lapses: 3 }),
  card("lapsing-paused", { state: 3, due: PAST, lapses: 5 }, { suspended: true }),
];

describe("the library filter", () => {
  // `toEqual` compares order too, so the filter has to keep the cards in list order.
  it.each([
    ["", ["fresh", "due", "later", "known", "paused", "lapsing", "lapsing-paused"]],
    ["due", ["due"]],
    ["new", ["fresh"]],
    ["learned", ["later", "lapsing"]],
    ["known", ["known"]],
    ["difficult", ["lapsing"]],
    ["suspended", ["paused", "lapsing-paused"]],
  ])("filter %j keeps %j", (filter, ids) => {
    expect(filteredCards(CARDS, { search: "", filter, subject: "" }, NOW).map((entry) => entry.id)).toEqual(ids);
  });

  it("searches the normalised word, meaning and context, within the chosen book", () => {
    const cards = [
      card("a", {}, { word: "Rock’n’roll", meaning: "摇滚", subject: "Music" }),
      card("b", {}, { word: "ｃａｆé", context: "At the  café", subject: "Food" }),
      card("c", {}, { word: "other", meaning: "摇滚 乐", subject: "Music" }),
    ];
    // An empty subject searches across the books; a given one narrows the search to that book.
    const ids = (search: string, subject = "") => filteredCards(cards, { search, filter: "", subject }, NOW).map((entry) => entry.id);
    // The typed straight apostrophe has to match the curly one in the stored word, whatever the
    // case.
    expect(ids("ROCK'N")).toEqual(["a"]);
    expect(ids(" café ")).toEqual(["b"]);
    // The stored context has two spaces before "café"; the match depends on runs of spaces being
    // collapsed on both sides.
    expect(ids("at the café")).toEqual(["b"]);
    expect(ids("摇滚", "Music")).toEqual(["a", "c"]);
    expect(ids("摇滚", "Food")).toEqual([]);
  });

  // Thirty cards fill a page, so the 31st opens a second one; an empty list still counts as one
  // page.
  it.each([
    [0, 1],
    [30, 1],
    [31, 2],
    [61, 3],
  ])("%i cards make %i pages", (count, pages) => expect(pageCount(count)).toBe(pages));
});

describe("row status and texts", () => {
  it.each([
    ["known", "已学会 · 不安排复习"],
    ["paused", "暂停复习"],
    ["fresh", "还没学过"],
    ["due", "到期复习"],
  ])("a %s card reads %j", (id, text) => expect(rowStatus(CARDS.find((entry) => entry.id === id)!, NOW)).toBe(text));

  it("names the next review of a learned card, or says it is not scheduled", () => {
    // The due time is built from local date parts (month index 2 is March) and then turned into
    // ISO text, so the expected 14:30 holds in whatever time zone the test runs.
    expect(rowStatus(card("x", { state: 2, due: new Date(2026, 2, 5, 14, 30).toISOString() }), NOW)).toBe("已学习 · 下次 3月5日 14:30");
    expect(rowStatus(card("y", { state: 2, due: "not a time" }), NOW)).toBe("已学习 · 下次 未安排");
  });

  // The added count is shown even when it is 0, while a duplicate or invalid count of 0 drops its
  // clause.
  it.each([
    [{ added: 3, duplicates: 0, invalid: 0 }, "已加入 3 个词"],
    [{ added: 1, duplicates: 2, invalid: 0 }, "已加入 1 个词，跳过 2 个重复词"],
    [{ added: 0, duplicates: 0, invalid: 4 }, "已加入 0 个词，4 条缺少有效单词或释义"],
    [{ added: 2, duplicates: 1, invalid: 1 }, "已加入 2 个词，跳过 1 个重复词，1 条缺少有效单词或释义"],
  ])("sums up %j", (counts, text) => expect(addSummary(counts)).toBe(text));

  it.each([
    ["  Don’t   Stop\n", "don't stop"],
    ["ＡＢＣ", "abc"],
    [null, ""],
  ])("compares %j as %j", (text, key) => expect(normal(text)).toBe(key));

  // Minutes are not folded into hours: 6,000 seconds are 100 minutes and show as 100:00.
  it.each([
    [0, "00:00"],
    [59, "00:59"],
    [60, "01:00"],
    [6_000, "100:00"],
  ])("shows %i seconds as %s", (seconds, text) => expect(readingTime(seconds)).toBe(text));
});
