/*
 * Exercises the word book through its public operations, from repairing stored data to queueing,
 * reviewing, undoing, editing and blanking sentences. Most tests build a small book with `bookOf`,
 * change it in place and then read the same object again, so the order of the calls within a test
 * matters. Times are passed in as `NOW` or `LATER`, one hour apart, which keeps due dates and
 * daily counts independent of the real clock. Refusals are compared with `BOOK_MESSAGES`, so the
 * tests follow a changed wording without edits.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  addCards,
  BOOK_MESSAGES,
  cloze,
  configure,
  emptyVocabulary,
  newCandidates,
  normalizeVocabulary,
  queue,
  removeCard,
  reviewCard,
  snapshot,
  undoReview,
  updateBatchProgress,
  updateCard,
  usableCloze,
} from "./vocabulary";
import type { VocabularyData } from "./vocabulary-types";

const NOW = new Date("2026-05-10T09:00:00.000Z");
const LATER = new Date(NOW.getTime() + 3_600_000);

/**
 * `extra` is spread last, so it can add fields to each entry or replace the generated word and
 * meaning.
 */
function words(count: number, extra: Record<string, unknown> = {}) {
  return Array.from({ length: count }, (_, index) => ({ word: `word${letters(index)}`, meaning: `释义${index}`, ...extra }));
}

/** A letters-only name for a number, so every generated word is a different valid word. */
function letters(value: number): string {
  let text = "";
  let rest = value;
  // Base 26 with "a" as zero, last digit first: 25 gives "z", and 26 gives remainder 0 ("a") and
  // then 1 ("b"), so "ba". The loop body runs once even for 0, which would otherwise give an empty
  // name.
  do {
    text = String.fromCharCode(97 + (rest % 26)) + text;
    rest = Math.floor(rest / 26);
  } while (rest > 0);
  return text;
}

/**
 * Goes through `addCards`, so `count` can be at most 1000, and the cards start new and in the
 * order they were generated.
 */
function bookOf(count: number, extra: Record<string, unknown> = {}): VocabularyData {
  const book = emptyVocabulary();
  addCards(book, words(count, extra), NOW);
  return book;
}

/**
 * A valid schedule of a card in review. The cases below each spoil it in one respect, so a reset
 * can be put down to that field alone.
 */
const reviewSchedule = { due: "2026-05-01T00:00:00.000Z", stability: 3, difficulty: 5, elapsed_days: 1, scheduled_days: 3, reps: 2, lapses: 0, learning_steps: 0, state: 2, last_review: "2026-04-28T00:00:00.000Z" };

describe("normalising a stored word book", () => {
  it.each([
    ["state 2 without last_review", { ...reviewSchedule, last_review: undefined }],
    ["an unknown state", { ...reviewSchedule, state: 5 }],
    ["a fractional counter", { ...reviewSchedule, reps: 1.5 }],
    ["learning steps in review", { ...reviewSchedule, learning_steps: 1 }],
    ["more lapses than reps", { ...reviewSchedule, lapses: 3 }],
    ["difficulty out of range", { ...reviewSchedule, difficulty: 11 }],
    ["a new card with numbers", { ...reviewSchedule, state: 0, last_review: undefined }],
    ["an invalid due date", { ...reviewSchedule, due: "tomorrow-ish" }],
  ])("gives %s a fresh schedule and keeps the word and meaning", (_name, schedule) => {
    // The word and meaning are sound here; only the schedule is damaged. The card must survive
    // with a schedule that is new and due at `NOW`, rather than be dropped.
    const book = normalizeVocabulary({ cards: [{ id: "c1", word: "harbour", meaning: "港口", schedule }] }, NOW);
    expect(book.cards[0]).toMatchObject({ id: "c1", word: "harbour", meaning: "港口", schedule: { state: 0, reps: 0, due: NOW.toISOString() } });
    expect(book.cards[0]!.schedule.last_review).toBeUndefined();
  });

  it("keeps a valid review schedule, rewritten as UTC text", () => {
    // 08:00 at +08:00 is midnight UTC, so the instant is unchanged and only its text differs.
    // Everything else must come back exactly as stored.
    const book = normalizeVocabulary({ cards: [{ word: "harbour", meaning: "港口", schedule: { ...reviewSchedule, due: "2026-05-01T08:00:00+08:00" } }] }, NOW);
    expect(book.cards[0]!.schedule).toEqual({ ...reviewSchedule, due: "2026-05-01T00:00:00.000Z" });
  });

  it("keeps the first of two cards with one word key, and drops the logs of the other", () => {
    const book = normalizeVocabulary(
      {
        cards: [
          { id: "a", word: "Evidence", meaning: "证据" },
          { id: "b", word: "evidence", meaning: "根据" },
          { id: "a", word: "naïve", meaning: "天真" },
          { id: "c", word: "9lives", meaning: "x" },
          { id: "d", word: "quiet", meaning: "  " },
          { id: "a", word: "don’t", meaning: "不要" },
        ],
        logs: [
          { id: "l1", cardId: "a", at: NOW.toISOString(), rating: 3 },
          { id: "l2", cardId: "b", at: NOW.toISOString(), rating: 3 },
          { id: "l3", cardId: "a", at: "not a date", rating: 3 },
          { id: "l4", cardId: "a", at: NOW.toISOString(), rating: 5 },
        ],
      },
      NOW,
    );
    // Of six cards two remain. "evidence" repeats the key of "Evidence", "naïve" and "9lives" are
    // not accepted as words, and "quiet" has a blank meaning. The curly apostrophe in "don’t" is
    // accepted and kept as typed.
    expect(book.cards.map((card) => card.word)).toEqual(["Evidence", "don’t"]);
    // "don’t" arrives with the id "a", which "Evidence" already holds, so it gets another one.
    // Otherwise the logs of "a" would belong to two cards.
    expect(book.cards[1]!.id).not.toBe("a");
    // l2 names a card that was dropped, l3 has no readable date and l4 has a rating above 4.
    expect(book.logs.map((log) => log.id)).toEqual(["l1"]);
    // The stored log had none of these fields. A null `previous` also means that undo will refuse
    // it.
    expect(book.logs[0]).toMatchObject({ mode: "meaning", wasNew: false, previous: null });
  });

  it("fills a built-in sentence and level only where the card has none", () => {
    const book = normalizeVocabulary(
      { cards: [{ word: "Evidence", meaning: "证据" }, { word: "bias", meaning: "偏见", context: "My own bias shows.", level: "foundation" }] },
      NOW,
    );
    // The built-in sentence brings its own source label. The second card already has a sentence,
    // so neither its text nor its empty source is touched.
    expect(book.cards[0]).toMatchObject({ context: expect.stringContaining("evidence"), contextSource: "Kestrin 原创例句", level: "foundation" });
    expect(book.cards[1]).toMatchObject({ context: "My own bias shows.", contextSource: "", level: "foundation" });
  });

  it.each([
    [{ retention: 0.7, dailyNewLimit: 101, mode: "speed" }, { retention: 0.9, dailyNewLimit: 10, mode: "mixed" }],
    [{ retention: 0.85, dailyNewLimit: 0, mode: "spelling", advisorIntroSeen: "yes" }, { retention: 0.85, dailyNewLimit: 0, mode: "spelling", advisorIntroSeen: false }],
    [{ level: "advanced", placement: { source: "ielts", recommendedLevel: "foundation", completedAt: "bad", score: 7 } }, { level: "advanced", placement: { source: "ielts", recommendedLevel: "advanced", completedAt: null } }],
    [{ placement: { source: "guess" } }, { level: "", advisorProvider: "local" }],
  ])("settings %j become %j", (stored, expected) => {
    const settings = normalizeVocabulary({ settings: stored }, NOW).settings;
    expect(settings).toMatchObject(expected);
    // `toMatchObject` ignores extra properties, so a placement that should have been dropped, such
    // as the one with the unknown source "guess", needs this check of its own.
    if (!("placement" in expected)) expect(settings.placement).toBeUndefined();
  });

  it("keeps a batch's ids that name kept cards and drops a batch without an id list", () => {
    const stored = { cards: [{ id: "a", word: "alpha", meaning: "甲" }], batch: { day: "2026-05-10", ids: ["a", "gone", "a"], phase: "recall", index: 9 } };
    // "gone" names no card and the second "a" is a repeat, so one id is left. The index 9 then has
    // to shrink to 0, the only position there is.
    expect(normalizeVocabulary(stored, NOW).batch).toEqual({ day: "2026-05-10", ids: ["a"], phase: "recall", index: 0 });
    expect(normalizeVocabulary({ ...stored, batch: { day: "x" } }, NOW).batch).toBeNull();
  });
});

describe("the study queue", () => {
  it("offers only the rest of the daily allowance of new words, and refuses a card outside the queue", () => {
    const book = bookOf(12);
    // Each round asks for the queue again, because a reviewed card leaves it and the allowance
    // shrinks by one.
    for (let review = 0; review < 4; review += 1) {
      const next = queue(book, NOW).find((card) => card.schedule.state === 0)!;
      reviewCard(book, { id: next.id, rating: 4, expectedReps: 0 }, NOW);
    }
    const newWords = queue(book, NOW).filter((card) => card.schedule.state === 0);
    // The allowance is 10 a day and four new words were rated, which leaves 6. Eight cards are
    // still new, so two of them lie outside the queue, and the next lines need one of those.
    expect(newWords).toHaveLength(6);
    const outside = book.cards.find((card) => card.schedule.state === 0 && !newWords.includes(card))!;
    expect(() => reviewCard(book, { id: outside.id, rating: 3, expectedReps: 0 }, NOW)).toThrow(BOOK_MESSAGES.notInQueue);
    expect(snapshot(book, NOW).stats).toMatchObject({ total: 12, newAvailable: 6, todayReviews: 4, todayWords: 4, learned: 4 });
  });

  it("puts due reviews first, then the batch's words in batch order whatever their level", () => {
    const book = bookOf(6);
    // The level is set before the batch is made, because a change of level deletes the batch.
    configure(book, { level: "advanced" });
    book.cards[5]!.level = "foundation";
    book.cards[4]!.level = "advanced";
    reviewCard(book, { id: book.cards[0]!.id, rating: 1, expectedReps: 0 }, NOW);
    updateBatchProgress(book, { ids: [book.cards[5]!.id, book.cards[2]!.id] }, NOW);
    const ids = queue(book, LATER).map((card) => card.id);
    // The first card was rated 1 and is due again by `LATER`, so it leads. The batch follows in
    // its own order, ahead of the "advanced" card that ranks first among the candidates.
    expect(ids.slice(0, 3)).toEqual([book.cards[0]!.id, book.cards[5]!.id, book.cards[2]!.id]);
    expect(newCandidates(book, LATER)[0]!.id).toBe(book.cards[4]!.id);
  });

  describe.each(["Asia/Shanghai", "UTC"])("the daily order of new words under TZ=%s", (zone) => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });
    it("stays the same within a local day and changes the next", () => {
      // The zone must be set before the dates below are built, since `new Date(year, month, day,
      // ...)` reads it. Month 4 is May.
      process.env.TZ = zone;
      const book = bookOf(30);
      const morning = new Date(2026, 4, 10, 0, 5);
      // In Asia/Shanghai the morning is 16:05 UTC on 9 May and this is 15:55 UTC on 10 May. An
      // order keyed by the UTC date would therefore change within the local day, and this test
      // would notice.
      const evening = new Date(2026, 4, 10, 23, 55);
      const nextDay = new Date(2026, 4, 11, 0, 5);
      // The limit equals the size of the book, so the whole order is compared and not just its
      // start.
      const order = (at: Date) => newCandidates(book, at, "", 30).map((card) => card.id).join();
      expect(order(evening)).toBe(order(morning));
      expect(order(nextDay)).not.toBe(order(morning));
    });
  });
});

describe("reviews and their undo", () => {
  it("records a review once for one expected count", () => {
    const book = bookOf(1);
    const card = book.cards[0]!;
    reviewCard(book, { id: card.id, rating: 1, expectedReps: 0 }, NOW);
    // The repeated request still expects 0 reps while the card now has 1. This is what stops a
    // rating that is sent twice from counting twice.
    expect(() => reviewCard(book, { id: card.id, rating: 1, expectedReps: 0 }, LATER)).toThrow(BOOK_MESSAGES.alreadyReviewed);
    expect(book.logs).toHaveLength(1);
  });

  it.each([
    [{ rating: 0 }, BOOK_MESSAGES.badRating],
    [{ rating: 2.5 }, BOOK_MESSAGES.badRating],
    [{ rating: 3, id: "missing" }, BOOK_MESSAGES.cardChanged],
    [{ rating: 3, suspended: true }, BOOK_MESSAGES.cardChanged],
  ])("refuses %j", (given, message) => {
    const book = bookOf(1);
    const card = book.cards[0]!;
    if ("suspended" in given) card.suspended = true;
    // `given` is spread last so that a case can replace the valid id. Suspension is set on the
    // card above, as `reviewCard` looks there and not at the request.
    expect(() => reviewCard(book, { id: card.id, expectedReps: 0, ...given }, NOW)).toThrow(message);
  });

  it("walks back through reviews that carry a previous schedule, and no further", () => {
    const book = bookOf(2);
    const [first, second] = book.cards as [VocabularyData["cards"][0], VocabularyData["cards"][0]];
    reviewCard(book, { id: first.id, rating: 3, expectedReps: 0 }, NOW);
    reviewCard(book, { id: second.id, rating: 4, expectedReps: 0 }, NOW);
    // Undo takes the latest review first, so the words come back in the reverse of the order in
    // which they were rated.
    expect(undoReview(book)).toEqual({ word: second.word });
    expect(second.schedule.state).toBe(0);
    expect(undoReview(book)).toEqual({ word: first.word });
    expect(first.schedule.state).toBe(0);
    // Both logs are gone by now, so there is no last log to take a schedule from.
    expect(() => undoReview(book)).toThrow(BOOK_MESSAGES.nothingToUndo);
  });

  it.each([
    ["still being recalled", (ids: string[]) => ({ ids: ids.slice(1, 3), phase: "recall" }), (ids: string[]) => ({ ids: [ids[0], ids[1], ids[2]], phase: "recall", index: 0 })],
    ["done", () => null, (ids: string[]) => ({ ids: [ids[0]], phase: "recall", index: 0 })],
    ["followed by another group in preview", (ids: string[]) => ({ ids: ids.slice(3), phase: "preview" }), (ids: string[]) => ({ ids: ids.slice(3), phase: "preview", index: 0 })],
  ])("puts back a new word whose rating is undone while its group is %s", (_, before, after) => {
    const book = bookOf(5);
    const ids = book.cards.map((card) => card.id);
    reviewCard(book, { id: ids[0], rating: 3, expectedReps: 0 }, NOW);
    const left = before(ids);
    // The group is set by hand after the review to stand for the state at the moment of undoing.
    // With five ids, the first case leaves ids 1 and 2 in recall and expects id 0 back in front of
    // them.
    book.batch = left ? { day: "2026-05-10", index: 0, ...(left as { ids: string[]; phase: "recall" | "preview" }) } : null;
    undoReview(book, NOW);
    expect(book.batch).toMatchObject(after(ids));
  });

  it("cannot undo an imported review, nor one whose card was deleted", () => {
    const imported = normalizeVocabulary({ cards: [{ id: "a", word: "alpha", meaning: "甲" }], logs: [{ cardId: "a", at: NOW.toISOString(), rating: 3, previous: null }] }, NOW);
    expect(() => undoReview(imported)).toThrow(BOOK_MESSAGES.nothingToUndo);
    const book = bookOf(1);
    reviewCard(book, { id: book.cards[0]!.id, rating: 3, expectedReps: 0 }, NOW);
    // Emptying the list directly keeps the log. `removeCard` would delete the log too, and undo
    // would then answer `nothingToUndo` instead.
    book.cards = [];
    expect(() => undoReview(book)).toThrow(BOOK_MESSAGES.undoCardDeleted);
  });

  it("counts the recall rate over today's reviews", () => {
    const book = bookOf(2);
    // With no reviews today there is no rate to give, so the answer is null and not 0, which would
    // read as everything forgotten.
    expect(snapshot(book, NOW).stats.recallRate).toBeNull();
    reviewCard(book, { id: book.cards[0]!.id, rating: 1, expectedReps: 0 }, NOW);
    reviewCard(book, { id: book.cards[1]!.id, rating: 3, expectedReps: 0 }, NOW);
    // One of two ratings is above 1, hence 50. Neither card is due at the moment of its review,
    // but both are an hour later.
    expect(snapshot(book, NOW).stats).toMatchObject({ recallRate: 50, todayReviews: 2, due: 0 });
    expect(snapshot(book, LATER).stats.due).toBe(2);
  });
});

describe("adding cards", () => {
  it("counts duplicates and invalid entries, and adds a fit sentence to the existing card", () => {
    const book = bookOf(0);
    addCards(book, [{ word: "Harbour", meaning: "港口" }], NOW);
    const counts = addCards(
      book,
      [
        { word: "harbour", meaning: "港", context: "Boats rest in the harbour at night.", source: "我的句子" },
        { word: "harbour", meaning: "港", context: "Harbour after harbour." },
        { word: "", meaning: "空" },
        { word: "tide", meaning: "潮汐" },
        { word: "TIDE", meaning: "潮" },
      ],
      NOW,
    );
    // The three duplicates are both "harbour" entries and "TIDE", which repeats a word added
    // earlier in the same call. Only one sentence is added, because "Harbour after harbour." holds
    // the word twice and cannot be used as a cloze.
    expect(counts).toEqual({ added: 1, duplicates: 3, invalid: 1, contextsAdded: 1 });
    expect(book.cards[0]).toMatchObject({ context: "Boats rest in the harbour at night.", contextSource: "我的句子" });
  });

  it.each([
    [Array.from({ length: 1001 }, () => ({ word: "a", meaning: "b" })), BOOK_MESSAGES.tooManyEntries],
    ["not a list", BOOK_MESSAGES.tooManyEntries],
  ])("refuses %#", (entries, message) => {
    // All 1001 entries hold the same word, so the limit is on entries given and not on cards that
    // would result. The title uses `%#`, the case's index, to avoid printing the whole list.
    expect(() => addCards(bookOf(0), entries, NOW)).toThrow(message);
  });

  it("refuses a book beyond 10,000 cards", () => {
    const book = bookOf(0);
    // The book is filled by normalising because `addCards` takes at most 1000 entries a call. The
    // size is checked first, so that the refusal below is known to come from one card too many.
    book.cards = normalizeVocabulary({ cards: Array.from({ length: 10_000 }, (_, index) => ({ id: `c${index}`, word: `w${letters(index)}`, meaning: "m" })) }, NOW).cards;
    expect(book.cards).toHaveLength(10_000);
    expect(() => addCards(book, [{ word: "overflow", meaning: "溢出" }], NOW)).toThrow(BOOK_MESSAGES.bookFull);
  });
});

describe("editing, batches and settings", () => {
  it("marks a new card as known, takes it from the batch, and clears the mark when resumed", () => {
    const book = bookOf(2);
    const [first, second] = book.cards;
    updateBatchProgress(book, { ids: [first!.id, second!.id], phase: "recall", index: 1 }, NOW);
    updateCard(book, { id: first!.id, suspended: true, known: true }, NOW);
    expect(first).toMatchObject({ suspended: true, knownAt: NOW.toISOString() });
    // Marking a word as known takes it out of the group. Resuming it below clears the mark but
    // does not put it back, so suspending the second word empties the group.
    expect(book.batch?.ids).toEqual([second!.id]);
    updateCard(book, { id: first!.id, suspended: false });
    expect(first).toMatchObject({ suspended: false, knownAt: "" });
    updateCard(book, { id: second!.id, suspended: true, known: true }, NOW);
    // An emptied batch is deleted from the book, so it reads as undefined and not as null.
    expect(book.batch).toBeUndefined();
  });

  it.each([
    [{ id: "missing" }, BOOK_MESSAGES.cardMissing],
    [{ subject: "  " }, BOOK_MESSAGES.emptySubjectOrMeaning],
    [{ meaning: "" }, BOOK_MESSAGES.emptySubjectOrMeaning],
  ])("refuses the edit %j", (given, message) => {
    const book = bookOf(1);
    expect(() => updateCard(book, { id: book.cards[0]!.id, ...given })).toThrow(message);
  });

  it.each([
    [{ ids: [] }, BOOK_MESSAGES.badBatch],
    [{ ids: ["a", "a"] }, BOOK_MESSAGES.badBatch],
    [{ ids: ["a", "b", "c", "d", "e", "f"] }, BOOK_MESSAGES.badBatch],
    [{ ids: ["a"], phase: "review" }, BOOK_MESSAGES.badProgress],
    [{ ids: ["a"], index: 5 }, BOOK_MESSAGES.badProgress],
  ])("refuses the batch progress %j", (given, message) => {
    // The id "a" names no card in this book, yet the last two cases still report bad progress: the
    // shape of the request is checked before the ids are looked up.
    expect(() => updateBatchProgress(bookOf(1), given, NOW)).toThrow(message);
  });

  it("stores a batch of the new cards it names, the index clamped, and removes it when none remain", () => {
    const book = bookOf(3);
    const ids = book.cards.map((card) => card.id);
    // Index 4 is allowed in a request, but only two ids are kept, so it is clamped to 1, the last
    // position.
    expect(updateBatchProgress(book, { ids: [ids[0], "gone", ids[1]], index: 4 }, NOW)).toEqual({ ids: [ids[0], ids[1]], phase: "preview", index: 1 });
    expect(book.batch).toMatchObject({ day: "2026-05-10", ids: [ids[0], ids[1]] });
    expect(updateBatchProgress(book, { ids: ["gone"] }, NOW)).toEqual({ ids: [] });
    expect(book.batch).toBeUndefined();
  });

  it.each([
    [{ level: "advanced" }, false],
    [{ dailyNewLimit: 20 }, true],
  ])("configure %j keeps the batch: %s", (change, kept) => {
    const book = bookOf(2);
    updateBatchProgress(book, { ids: [book.cards[0]!.id] }, NOW);
    configure(book, change);
    // The batch was put together for the old level, so a new level discards it. A different daily
    // limit does not.
    expect(Boolean(book.batch)).toBe(kept);
  });

  it("stores 0.9 for a retention it does not offer", () => {
    const book = bookOf(0);
    // The book is moved off 0.9 first. Otherwise the next line could not tell a fall back to the
    // default from keeping the current value.
    configure(book, { retention: 0.85 });
    expect(configure(book, { retention: 0.7 }).retention).toBe(0.9);
  });

  it("drops a removed card's logs", () => {
    const book = bookOf(2);
    reviewCard(book, { id: book.cards[0]!.id, rating: 3, expectedReps: 0 }, NOW);
    removeCard(book, book.cards[0]!.id);
    expect(book.cards).toHaveLength(1);
    // A log left behind would still count in today's statistics and would name a card that no
    // longer exists.
    expect(book.logs).toEqual([]);
  });
});

describe("the cloze rule", () => {
  it.each([
    ["The Tide turned as the tide rose.", "tide", false, "The _____ turned as the _____ rose."],
    ["The tided marsh was quiet.", "tide", false, "The tided marsh was quiet."],
    ["We met at the harbour wall.", "harbour", true, "We met at the _____ wall."],
    ["She won't give up.", "won't", true, "She _____ give up."],
    ["A well-known result.", "well-known", true, "A _____ result."],
    ["", "tide", false, ""],
  ])("%j for %j: usable %s", (sentence, word, usable, blanked) => {
    // A sentence is usable only when the word occurs in it exactly once as a whole word, in either
    // case: "tided" does not count as "tide", and two occurrences are one too many.
    expect(usableCloze(sentence, word)).toBe(usable);
    // Blanking is less strict than the usable rule: it replaces each occurrence, so the first
    // sentence gets two gaps, and it returns a sentence without the word unchanged.
    expect(cloze(sentence, word)).toBe(blanked);
  });
});
