/*
 * Runs the reading shelf against books held in memory, with one fixed time so that dates and day
 * totals are predictable. Each test builds its own book, saves a text, and then finishes or
 * removes it by the id that saving returned. The shelf functions change the book in place, so the
 * assertions look at the book as well as at the returned values.
 */
import { describe, expect, it } from "vitest";
import { addCards, emptyVocabulary, snapshot } from "./vocabulary";
import { finishReading, READING_MESSAGES, removeReading, saveReading } from "./vocabulary-reading";
import { normalizeVocabulary } from "./vocabulary-normalize";

const NOW = new Date("2026-05-10T09:00:00.000Z");

describe("the reading shelf", () => {
  it("adds a six-word text's words to today once, and refuses a second finish of the same reading", () => {
    const book = emptyVocabulary();
    const { id } = saveReading(book, "短文", "The quiet harbour woke up slowly.", NOW);
    expect(book.readings[0]).toMatchObject({ id, title: "短文", wordCount: 6, readCount: 0 });
    // "Harbour" matches "harbour" in the text, while "ocean" is not in it and is ignored, so one
    // word of six is unknown: 1 - 1/6 gives 83.3. The 41.6 seconds round to 42.
    const finished = finishReading(book, { id, expectedReadCount: 0, unknownWords: ["Harbour", "ocean"], seconds: 41.6 }, NOW);
    expect(finished).toEqual({ words: 6, seconds: 42, unknownCount: 1, encounters: 0, markedKnownPercent: 83.3 });
    expect(() => finishReading(book, { id, expectedReadCount: 0 }, NOW)).toThrow(READING_MESSAGES.alreadyRecorded);
    expect(snapshot(book, NOW).readingStats).toMatchObject({ todayWords: 6, todaySeconds: 42, totalWords: 6 });
  });

  it("records the first sentence holding a saved word, once per text, and never for a word of several tokens", () => {
    const book = emptyVocabulary();
    addCards(book, [{ word: "tide", meaning: "潮汐" }, { word: "high tide", meaning: "涨潮" }, { word: "don't", meaning: "不要" }], NOW);
    // The curly apostrophe must match the straight one in the saved card. "tide" occurs in three
    // sentences, and the first of them is the one recorded.
    const { id } = saveReading(book, "", "Waves rose. The tide came in! Don’t run at high tide? The tide turned.", NOW);
    expect(finishReading(book, { id, expectedReadCount: 0 }, NOW).encounters).toBe(2);
    expect(book.cards[0]!.encounters).toEqual([{ readingId: id, context: "The tide came in!", at: NOW.toISOString() }]);
    // Texts are matched token by token, so a two-word key finds nothing even though "high tide"
    // stands in the text.
    expect(book.cards[1]!.encounters).toEqual([]);
    expect(book.cards[2]!.encounters).toHaveLength(1);
    // The count is right this time, so the finish is accepted, but both cards already hold an
    // encounter with this reading.
    expect(finishReading(book, { id, expectedReadCount: 1 }, NOW).encounters).toBe(0);
  });

  // A value that is not a string gets the same message as a text one character over the limit.
  it.each([
    [42, READING_MESSAGES.tooLong],
    ["x".repeat(20_001), READING_MESSAGES.tooLong],
    ["二〇二六年 123", READING_MESSAGES.noEnglish],
  ])("refuses the text %#", (text, message) => {
    expect(() => saveReading(emptyVocabulary(), "t", text, NOW)).toThrow(message);
  });

  it("answers the existing id for the same text, and refuses a 101st text", () => {
    const book = emptyVocabulary();
    const first = saveReading(book, "a", "Same words here.", NOW);
    // Titles play no part in spotting a duplicate.
    expect(saveReading(book, "b", "Same words here.", NOW)).toEqual({ id: first.id, duplicate: true });
    // With the first text this makes 100; the growing run of letters keeps each text distinct.
    for (let index = 1; index < 100; index += 1) saveReading(book, "", `Text number ${"a".repeat(index)}.`, NOW);
    expect(() => saveReading(book, "", "One more text.", NOW)).toThrow(READING_MESSAGES.shelfFull);
  });

  it("removes a text with its logs, and normalisation drops logs of texts that are gone", () => {
    const book = emptyVocabulary();
    const { id } = saveReading(book, "", "Read me twice.", NOW);
    finishReading(book, { id, expectedReadCount: 0 }, NOW);
    // Normalising returns a new book, so the original still has its text and log for
    // removeReading.
    const stored = normalizeVocabulary({ ...book, readings: [] }, NOW);
    expect(stored.readingLogs).toEqual([]);
    removeReading(book, id);
    expect(book).toMatchObject({ readings: [], readingLogs: [] });
    expect(() => removeReading(book, id)).toThrow(READING_MESSAGES.unknown);
  });
});
