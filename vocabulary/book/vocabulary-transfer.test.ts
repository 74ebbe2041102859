/*
 * Checks the word book's import paths: merging a backup, reading a pasted word list and picking
 * words from a passage. The merge tests build small books, wrap one in the backup envelope and
 * import it into another, which changes the target in place and returns the counts. Limits are
 * tried just past their edge, and refusals are matched against the shared messages. The list and
 * passage tests compare returned values only, with small stand-alone lookups serving as the
 * dictionary.
 */
import { describe, expect, it } from "vitest";
import { addCards, emptyVocabulary, reviewCard, undoReview } from "./vocabulary";
import { backupFileName, importVocabulary, paragraphCandidates, parseWordList, TRANSFER_MESSAGES } from "./vocabulary-transfer";
import type { VocabularyData } from "./vocabulary-types";

const NOW = new Date("2026-05-10T09:00:00.000Z");

function bookWith(words: string[]): VocabularyData {
  const data = emptyVocabulary();
  addCards(data, words.map((word) => ({ word, meaning: `${word} 的释义` })), NOW);
  return data;
}

/** A letters-only name for a number. */
function letters(value: number): string {
  let text = "";
  let rest = value;
  // Writes the number in base 26 with a as zero, last digit first: 25 gives "z", 26 gives "ba".
  // The body runs once even for 0, which gives "a", so no name is empty and no two numbers share
  // one.
  do {
    text = String.fromCharCode(97 + (rest % 26)) + text;
    rest = Math.floor(rest / 26);
  } while (rest > 0);
  return text;
}

/**
 * Wraps the data without copying it. Tests that go on to change the file, or merge it into the
 * very book it came from, clone it first.
 */
const backup = <T,>(data: T) => ({ format: "kes-vocabulary", version: 1, data });

describe("merging a backup", () => {
  it("adds nothing to the book it came from and counts every card as a duplicate", () => {
    const data = bookWith(["alpha", "beta"]);
    const file = structuredClone(backup(data));
    expect(importVocabulary(data, file, NOW)).toEqual({ added: 0, duplicates: 2, invalid: 0 });
    expect(data.cards).toHaveLength(2);
  });

  it("brings logs in without their undo, re-ids taken ids and counts the file's lost cards as invalid", () => {
    const source = bookWith(["alpha", "beta"]);
    reviewCard(source, { id: source.cards[0]!.id, rating: 3, expectedReps: 0, mode: "meaning" }, NOW);
    const file = structuredClone(backup(source));
    // Neither extra card survives normalization: one has an unusable word, the other repeats beta
    // under a new id. Four cards in the file less two kept makes 2 invalid; a word repeated inside
    // the file is not counted as a duplicate, which means a word the target already has.
    (file.data.cards as unknown[]).push({ word: "1bad", meaning: "x" }, { ...source.cards[1], id: "other-id" });
    const target = bookWith(["gamma"]);
    // Forces a clash of ids between two different words, so alpha has to get a new id and its log
    // has to follow it there.
    target.cards[0]!.id = source.cards[0]!.id;
    expect(importVocabulary(target, file, NOW)).toEqual({ added: 2, duplicates: 0, invalid: 2 });
    const alpha = target.cards.find((card) => card.word === "alpha")!;
    expect(alpha.id).not.toBe(source.cards[0]!.id);
    expect(target.logs).toHaveLength(1);
    // An undo needs the schedule from before the review, and the import clears it, so the undo
    // below finds nothing to take back even though a log is present.
    expect(target.logs[0]).toMatchObject({ cardId: alpha.id, previous: null });
    expect(() => undoReview(target)).toThrow("没有可撤销的复习");
  });

  it("orders logs by the instant they name, so another time format keeps the newest at the cut", () => {
    const data = bookWith(["alpha"]);
    // As text, "Thu, 01 Jan" sorts after "2026-05-10", so ordering by text would put the newest
    // log first and cut it off. Ordering by parsed time puts it last.
    const old = { id: "log-old", cardId: data.cards[0]!.id, at: "Thu, 01 Jan 2026 00:00:00 GMT", rating: 3, wasNew: true, mode: "meaning", previous: null };
    // Fills the log list to its limit, so the one imported log pushes one out. These logs share
    // the same time and the sort is stable, which makes `log-0` the one that goes.
    data.logs = Array.from({ length: 30_000 }, (_, index) => ({ ...old, id: `log-${index}` })) as VocabularyData["logs"];
    const source = bookWith(["beta"]);
    const newest = "2026-05-10T08:00:00.000Z";
    source.logs = [{ ...old, id: "imported", cardId: source.cards[0]!.id, at: newest }] as VocabularyData["logs"];
    const readingText = "A short English text about rivers.";
    const file = backup({
      ...source,
      readings: [{ id: "r-1", title: "河流", text: readingText }],
      readingLogs: [{ readingId: "r-1", at: "2026-05-09T08:00:00.000Z", words: 6, seconds: 30, unknownCount: 0 }],
    });
    // The same trial for reading logs, at their limit of 3,000. Their readings are not on the
    // shelf, yet the merge keeps them, since only the file's logs are filtered by reading.
    data.readingLogs = Array.from({ length: 3000 }, (_, index) => ({ readingId: `gone-${index}`, at: "Fri, 02 Jan 2026 00:00:00 GMT", words: 1, seconds: 1, unknownCount: 0 }));
    importVocabulary(data, file, NOW);
    expect(data.logs).toHaveLength(30_000);
    expect(data.logs.at(-1)!.at).toBe(newest);
    expect(data.logs[0]!.id).toBe("log-1");
    expect(data.readingLogs).toHaveLength(3000);
    expect(data.readingLogs.at(-1)!.at).toBe("2026-05-09T08:00:00.000Z");
    expect(data.readingLogs[0]!.readingId).toBe("gone-1");
    expect(data.readings.map((reading) => reading.text)).toEqual([readingText]);
    // The same text again is already on the shelf.
    importVocabulary(data, backup({ ...file.data, cards: [] }), NOW);
    // The second file has no cards and still passes: the refusal for no usable card applies only
    // when the file lists some. Its reading matches one already here and is not added again.
    expect(data.readings).toHaveLength(1);
  });

  // Each row fails one step of the import: the envelope, the card count, then normalization. The
  // 10,001 empty objects are refused by their number alone, before their content is looked at.
  it.each([
    ["not the format", { format: "other", version: 1, data: { cards: [] } }, TRANSFER_MESSAGES.notBackup],
    ["no card list", { format: "kes-vocabulary", version: 1, data: {} }, TRANSFER_MESSAGES.notBackup],
    ["another version", { format: "kes-vocabulary", version: 2, data: { cards: [] } }, TRANSFER_MESSAGES.notBackup],
    ["10,001 cards", backup({ cards: Array.from({ length: 10_001 }, () => ({})) }), TRANSFER_MESSAGES.fileTooManyCards],
    ["only invalid cards", backup({ cards: [{ word: "9", meaning: "" }] }), TRANSFER_MESSAGES.noUsableCard],
  ])("refuses %s", (_name, file, message) => {
    const data = bookWith(["alpha"]);
    expect(() => importVocabulary(data, file, NOW)).toThrow(message);
  });

  it("refuses a merge beyond 10,000 cards", () => {
    const data = emptyVocabulary();
    const template = bookWith(["alpha"]).cards[0]!;
    // Distinct ids and words around one shared template make a nearly full book cheaply. 9,999
    // cards and two new words come to 10,001, so the whole merge is refused, though one of the
    // words would have fitted.
    data.cards = Array.from({ length: 9_999 }, (_, index) => ({ ...template, id: `c-${index}`, word: `word${letters(index)}` }));
    expect(() => importVocabulary(data, backup(bookWith(["newone", "newtwo"])), NOW)).toThrow(TRANSFER_MESSAGES.mergeTooLarge);
  });

  it("suggests a file name with the local day", () => {
    // Late evening shows that the local day is used: in a zone west of UTC, this moment already
    // belongs to 11 May by UTC.
    expect(backupFileName(new Date(2026, 4, 10, 23, 30))).toBe("KES-vocabulary-2026-05-10.json");
  });
});

describe("word lists", () => {
  it("reads tab-separated lines with defaults, skipping blank lines", () => {
    // Covers both line endings, an empty line, a line of spaces and a trailing break. The line for
    // beta has no tabs, so its missing fields become empty and the subject falls back to its
    // default.
    expect(parseWordList("alpha\t首字母\tAlpha comes first.\t希腊字母\r\n\n  \nbeta\n")).toEqual([
      { word: "alpha", meaning: "首字母", context: "Alpha comes first.", subject: "希腊字母", source: "自行导入" },
      { word: "beta", meaning: "", context: "", subject: "导入词本", source: "自行导入" },
    ]);
  });

  // A value that is not text shares the message for long text, as one condition tests both. The
  // 1,001 short lines come to 5,004 characters, far below the character limit, so only the line
  // count can refuse them.
  it.each([
    ["a non-text", 42, TRANSFER_MESSAGES.listTooLong],
    ["500,001 characters", "a".repeat(500_001), TRANSFER_MESSAGES.listTooLong],
    ["1,001 lines", Array.from({ length: 1001 }, () => "word").join("\n"), TRANSFER_MESSAGES.tooManyLines],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseWordList(text)).toThrow(message);
  });
});

describe("passage candidates", () => {
  const dictionary: Record<string, { word: string; translation?: string; definition?: string; phonetic?: string }> = {
    river: { word: "river", translation: "n. 河", phonetic: "ˈrɪvə" },
    delta: { word: "delta", definition: "a river mouth" },
    well: { word: "Well", translation: "adv. 好" },
    wellknown: { word: "well known", translation: "著名的" },
  };
  // Asking for "well-known" answers with an entry spelled "well known". Its key differs from the
  // one asked for, so the candidate is dropped.
  const lookup = (word: string) => dictionary[word] ?? (word === "well-known" ? dictionary.wellknown! : null);

  it("offers known words once with their first fit sentence, skipping stop words, short words and other spellings", () => {
    // River repeats, "ox" is too short and "where" is a stop word. Delta has no translation and
    // takes its definition as meaning, and it counts as saved although the book spells it "Delta".
    // No sentence suits "Well" for a gap, so its context stays empty.
    const passage = "The river reached the delta. A river and a river! Well-known ox at the delta, where well\nIt is the river.";
    const candidates = paragraphCandidates(passage, lookup, bookWith(["Delta"]));
    expect(candidates).toEqual([
      { word: "river", meaning: "n. 河", phonetic: "ˈrɪvə", definition: "", context: "The river reached the delta.", subject: "阅读生词", source: "我的阅读材料", saved: false },
      { word: "delta", meaning: "a river mouth", phonetic: "", definition: "a river mouth", context: "The river reached the delta.", subject: "阅读生词", source: "我的阅读材料", saved: true },
      { word: "Well", meaning: "adv. 好", phonetic: "", definition: "", context: "", subject: "阅读生词", source: "我的阅读材料", saved: false },
    ]);
  });

  it("looks at the first 300 words of the first 20,000 characters and stops at 80 candidates", () => {
    const known = (word: string) => ({ word, translation: "释义" });
    // 300 different words, long enough to count, use up the word limit, so the "river" after them
    // is never looked up.
    const fillers = Array.from({ length: 300 }, (_, index) => `filler${String.fromCharCode(97 + (index % 26))}${String.fromCharCode(97 + Math.floor(index / 26))}`);
    expect(paragraphCandidates(`${fillers.join(" ")} river`, (word) => (word === "river" ? known(word) : null), { cards: [] })).toEqual([]);
    const onlyRiver = (word: string) => (word === "river" ? known(word) : null);
    // 6,666 times three characters is 19,998, so the cut at 20,000 leaves only "ri" of the river.
    // Dropping ten characters lets the word fit whole. The "ab" words are too short to use up the
    // word limit.
    const padding = "ab ".repeat(6666);
    expect(paragraphCandidates(`${padding}river`, onlyRiver, { cards: [] })).toEqual([]);
    expect(paragraphCandidates(`${padding.slice(10)}river`, onlyRiver, { cards: [] }).map((entry) => entry.word)).toEqual(["river"]);
    expect(paragraphCandidates(fillers.join(" "), known, { cards: [] })).toHaveLength(80);
  });

  it("fails with the dictionary's message when the dictionary cannot be read", () => {
    // The pick does not catch what the lookup throws. The passage needs at least one word that
    // reaches the lookup, here "river", or nothing would be thrown.
    const missing = () => {
      throw new Error("离线词典数据缺失，请重新安装 Kestrin");
    };
    expect(() => paragraphCandidates("The river reached the delta.", missing, { cards: [] })).toThrow("离线词典数据缺失，请重新安装 Kestrin");
  });
});
