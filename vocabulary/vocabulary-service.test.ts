import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createFakeOsServices } from "../platform/os/fake-os-services";
import { createBookChannels } from "./vocabulary-book-channels";
import { createVocabularyChannels } from "./vocabulary-channels";
import { ADVISOR_ABSENT, createVocabularyService, type ExactLookup } from "./vocabulary-service";
import { vocabularySchema } from "./vocabulary-start";
import { normalizeVocabulary } from "./book/vocabulary-normalize";
import { MAX_CARDS, MAX_LOGS } from "./book/vocabulary-types";
import { usableCloze } from "./common/word-rules";

/**
 * Every kit adds its folder here, so a test that builds two kits has both removed.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not try to
  // delete the same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Builds a separate kit on each call, with its own folder, store and recordings. The caller
 * supplies just the exact dictionary lookup, which may return null or throw to play a missing word
 * or a failing database.
 */
async function serviceWith(lookupExact: ExactLookup) {
  const folder = mkdtempSync(join(tmpdir(), "ksn-vocabulary-service-"));
  folders.push(folder);
  const store = new SecureStore(join(folder, "launcher.json"), { encryption: createFakeOsServices().encryption, schema: { ...BARE_RECORD_SCHEMA, vocabulary: vocabularySchema(Date.now) } });
  // The store is loaded before the service is created over it, so the service starts from a loaded
  // record.
  await store.load();
  const queued: string[][] = [];
  const events: unknown[] = [];
  const service = createVocabularyService({
    store,
    now: Date.now,
    timers: { setTimer: (run, ms) => setTimeout(run, ms).unref(), clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout) },
    // Channel and payload are kept as one pair in order of arrival, so a test can compare the
    // whole sequence of events at once.
    sendToRenderer: (channel, payload) => events.push([channel, payload]),
    lookupExact,
    advisorStatus: ADVISOR_ABSENT,
    // Each call is stored as one batch rather than flattened, so the length of `queued` counts
    // calls and shows when the queue was not called at all.
    queueSentences: (ids) => queued.push(ids),
    catalog: { license: "licence", sourceUrl: "https://example.test/" },
  });
  /** The backup file the book channels' dialogs choose. */
  const backupPath = join(folder, "backup.json");
  // Saving and opening both answer with the same path and are never cancelled. An export therefore
  // writes the very file the next import of this kit reads, unless the test replaces it in
  // between.
  const bookChannels = createBookChannels({
    service,
    dictionary: { lookupExact, bookCatalog: () => [], words: () => [] },
    dialogs: { showSave: async () => ({ canceled: false, filePath: backupPath }), showOpen: async () => ({ canceled: false, filePaths: [backupPath] }) },
    now: Date.now,
    dataRoot: () => join(folder, "data"),
    recordUnread: () => false,
  });
  return { store, service, channels: { ...createVocabularyChannels(service), ...bookChannels }, queued, events, backupPath };
}

describe("the vocabulary transaction", () => {
  // "evidence" gets a built-in sentence while its entry is completed, so of the three words just
  // "lantern" and "compass" still need one.
  it("hands exactly the new cards without a sentence to the sentence queue", async () => {
    const { channels, queued, events } = await serviceWith(() => null);
    const answer = (await channels["vocabulary:add"]!([{ word: "lantern", meaning: "灯笼" }, { word: "compass", meaning: "指南针" }, { word: "evidence", meaning: "证据" }])) as {
      snapshot: { cards: Array<{ id: string; word: string }> };
    };
    const ids = answer.snapshot.cards.filter((card) => card.word !== "evidence").map((card) => card.id);
    expect(queued).toEqual([ids]);
    await channels["vocabulary:add"]!([{ word: "evidence", meaning: "证据" }, { word: "bias", meaning: "偏见" }]);
    // In the second call "evidence" is a duplicate and "bias" already gains a sentence on the way
    // in. The queue must then stay untouched, not receive an empty batch.
    expect(queued).toHaveLength(1);
    // Each of the two changes announces itself once. The due count stays 0 because newly added
    // cards do not count as due.
    expect(events).toEqual([
      ["vocabulary:changed", { due: 0 }],
      ["vocabulary:changed", { due: 0 }],
    ]);
  });

  // The five entries cover a match that differs in case and spaces, a near match, an entry with a
  // definition alone, a lookup that throws and a word the dictionary lacks.
  it("completes entries from the dictionary's exact entry of the same word key only", async () => {
    const dictionary: Record<string, { word: string; translation?: string; definition?: string; phonetic?: string; frequency?: number }> = {
      harbour: { word: "Harbour", translation: "港口", phonetic: "ˈhɑːbə", frequency: 4200 },
      tide: { word: "tidal", translation: "潮的", frequency: 9000 },
      bias: { word: "bias", definition: "a leaning", frequency: 3100 },
    };
    // The table is keyed by lower-case words without spaces, so " harbour " is found only if the
    // service trims it before asking.
    const { service } = await serviceWith((word) => {
      if (word === "broken") throw new Error("database is locked");
      return dictionary[word.toLowerCase()] ?? null;
    });
    // The entry's own text is left as typed, spaces included. "tide" is answered with "tidal", a
    // different word, so neither its frequency of 9000 nor its translation may be taken over.
    // "bias" has no translation and falls back to its definition as the meaning, while its own
    // sentence wins over a built-in one. The error for "broken" must cost that entry its
    // dictionary data and nothing more, leaving the others complete.
    expect(service.enrichVocabularyEntries([{ word: " harbour " }, { word: "tide", meaning: "潮汐" }, { word: "bias", context: "Own bias." }, { word: "broken" }, { word: "evidence" }])).toEqual([
      { word: " harbour ", meaning: "港口", frequency: 4200, level: "", context: "", contextSource: "", phonetic: "ˈhɑːbə", definition: "" },
      { word: "tide", meaning: "潮汐", frequency: 0, level: "", context: "", contextSource: "", phonetic: "", definition: "" },
      { word: "bias", meaning: "a leaning", frequency: 3100, level: "advanced", context: "Own bias.", contextSource: "", phonetic: "", definition: "a leaning" },
      { word: "broken", meaning: "", frequency: 0, level: "", context: "", contextSource: "", phonetic: "", definition: "" },
      { word: "evidence", meaning: "", frequency: 0, level: "foundation", context: expect.stringContaining("evidence"), contextSource: "Kestrin 原创例句", phonetic: "", definition: "" },
    ]);
  });

  it("adds a starter pack once, grades a placement into the settings without its score", async () => {
    const { channels } = await serviceWith(() => null);
    const first = (await channels["vocabulary:starter"]!("自然科学")) as { result: { added: number } };
    const second = (await channels["vocabulary:starter"]!("自然科学")) as { result: { added: number; duplicates: number } };
    // The pack holds 12 words. Adding it again turns all 12 into duplicates and adds no sentences,
    // so a repeated click leaves the cards as they were.
    expect([first.result.added, second.result]).toEqual([12, { added: 0, duplicates: 12, invalid: 0, contextsAdded: 0 }]);
    const graded = (await channels["vocabulary:placement-submit"]!({ exam: "ielts", score: 7.5 })) as { result: unknown; snapshot: { settings: Record<string, unknown>; placement: { level: string } } };
    expect(graded.result).toMatchObject({ recommendedLevel: "advanced", source: "ielts" });
    expect(graded.snapshot.settings).toMatchObject({ level: "advanced", placement: { source: "ielts", recommendedLevel: "advanced" } });
    // Every value, not the text: a timestamp such as "…:17.524Z" holds the digits "7.5".
    const values: unknown[] = [];
    // The replacer serves as a walker: it is called for each value at every depth, and returning
    // the value unchanged lets the walk go on into nested objects. The resulting text is thrown
    // away.
    JSON.stringify(graded.snapshot.settings, (_key, value: unknown) => (values.push(value), value));
    // The score is looked for both as a number and as a string, so a change of type would not hide
    // it.
    expect(values.filter((value) => value === 7.5 || value === "7.5")).toEqual([]);
    expect(graded.snapshot.placement.level).toBe("advanced");
  });

  // Deleting a card cuts the undo history at that card's review. With "compass", reviewed last,
  // nothing can be undone afterwards. With "lantern", reviewed second of three, the later review
  // of "harbour" can still be undone, but "evidence", reviewed earlier, cannot.
  it.each([
    ["the card reviewed last", "compass", []],
    ["a card reviewed in between", "lantern", ["harbour"]],
  ])("undoes no review from before %s was deleted", async (_, removed, undoable) => {
    const { channels } = await serviceWith(() => null);
    type Book = { cards: Array<{ id: string; word: string; schedule: { reps: number } }>; undoAvailable: boolean };
    const added = (await channels["vocabulary:add"]!([{ word: "evidence", meaning: "证据" }, { word: "lantern", meaning: "灯笼" }, { word: "harbour", meaning: "港口" }, { word: "compass", meaning: "指南针" }])) as { snapshot: Book };
    const id = (word: string) => added.snapshot.cards.find((card) => card.word === word)!.id;
    // The order puts the removed card last in one case and in the middle in the other.
    const reviewed = removed === "compass" ? ["evidence", "lantern", "compass"] : ["evidence", "lantern", "harbour"];
    // Each card is reviewed once from new, so the repetition count the page would have seen is 0.
    for (const word of reviewed) await channels["vocabulary:review"]!({ id: id(word), rating: 3, expectedReps: 0 });
    await channels["vocabulary:remove"]!(id(removed));
    const undone: string[] = [];
    for (const word of undoable) {
      const answer = (await channels["vocabulary:undo"]!()) as { result: { word: string } };
      undone.push(answer.result.word);
      expect(answer.result.word).toBe(word);
    }
    const book = (await channels["vocabulary:get"]!("")) as Book;
    expect(book.undoAvailable).toBe(false);
    // Calling the handler inside `then` turns a synchronous throw into a rejection, so the check
    // holds whether the channel throws or returns a failed promise.
    await expect(Promise.resolve().then(() => channels["vocabulary:undo"]!())).rejects.toThrow("没有可撤销的复习");
    // The reviews made before the deleted card's keep their schedules.
    const reps = Object.fromEntries(reviewed.filter((word) => word !== removed).map((word) => [word, book.cards.find((card) => card.word === word)!.schedule.reps]));
    // An undone review puts the count back to 0 and a review out of reach stays at 1. In the
    // "lantern" case this gives evidence 1 and harbour 0; in the "compass" case evidence and
    // lantern are both 1.
    expect(reps).toEqual(Object.fromEntries(reviewed.filter((word) => word !== removed).map((word) => [word, undone.includes(word) ? 0 : 1])));
  });
});

describe("a sentence longer than a card keeps", () => {
  // A paragraph punctuated in Chinese has no full stop the reader ends a sentence at: the word comes after 1,900 characters.
  const paragraph = `${"这段说明没有英文句号，一直写下去；".repeat(110)}最后 the harbour filled with silt, 接着又是很长的说明${"，还没有结束".repeat(60)}`;
  const NOW = new Date();

  /** The card's sentence is a part of the paragraph that still holds the word once, within the book's 1,600 characters. */
  function expectKeptAround(sentence: string | undefined) {
    // The upper bound is the card's limit. The lower one makes sure the room is used, since a cut
    // to a few words around "harbour" would pass the other checks.
    expect(sentence!.length).toBeLessThanOrEqual(1600);
    expect(sentence!.length).toBeGreaterThan(1500);
    // The kept text must be one unbroken piece of the paragraph, with no ellipsis or joined parts.
    // Taking the first 1,600 characters would also satisfy this, but would end before the word.
    expect(paragraph).toContain(sentence);
    expect(usableCloze(sentence, "harbour")).toBe(true);
  }

  // Each row sends the same paragraph into the book, or out of it, by a different route and
  // returns the sentence that came through. A route that cuts from the start loses the word and
  // fails.
  it.each([
    ["a finished reading's encounter", async ({ channels, service }: Awaited<ReturnType<typeof serviceWith>>) => {
      await channels["vocabulary:add"]!([{ word: "harbour", meaning: "港口" }]);
      // The short first line ends at a full stop, so the paragraph after it is the sentence in
      // which the reading meets "harbour".
      const saved = (await channels["vocabulary:save-reading"]!("港口", `Silt.\n${paragraph}`)) as { result: { id: string } };
      await channels["vocabulary:finish-reading"]!({ id: saved.result.id, unknownWords: [], seconds: 30, expectedReadCount: 0 });
      return service.currentBook().cards[0]!.encounters[0]?.context;
    }],
    ["a new card's sentence", async ({ channels, service }: Awaited<ReturnType<typeof serviceWith>>) => {
      await channels["vocabulary:add"]!([{ word: "harbour", meaning: "港口", context: paragraph }]);
      return service.currentBook().cards[0]!.context;
    }],
    ["a sentence added to a card already in the book", async ({ channels, service }: Awaited<ReturnType<typeof serviceWith>>) => {
      await channels["vocabulary:add"]!([{ word: "harbour", meaning: "港口", context: "The harbour was quiet." }]);
      // The card keeps its first, short sentence in `context`, and later ones go to `contexts`.
      // The new paragraph is therefore at index 0 of that list.
      const answer = (await channels["vocabulary:add"]!([{ word: "harbour", meaning: "港口", context: paragraph }])) as { result: { contextsAdded: number } };
      expect(answer.result.contextsAdded).toBe(1);
      return service.currentBook().cards[0]!.contexts[0];
    }],
    ["a word list's line", async ({ channels, service }: Awaited<ReturnType<typeof serviceWith>>) => {
      // The fields of a line are divided by tabs: word, meaning, sentence.
      await channels["vocabulary:import-text"]!(`harbour\t港口\t${paragraph}`);
      return service.currentBook().cards[0]!.context;
    }],
    ["a passage's word candidate", async ({ channels }: Awaited<ReturnType<typeof serviceWith>>) => {
      // Extraction returns candidates without adding cards, so the sentence is read from the
      // answer and not from the book.
      const candidates = (await channels["vocabulary:extract"]!(paragraph)) as Array<{ word: string; context: string }>;
      return candidates.find((candidate) => candidate.word === "harbour")?.context;
    }],
    ["a hand-edited backup's card", async ({ channels, service, backupPath }: Awaited<ReturnType<typeof serviceWith>>) => {
      // The paragraph sits in all three places where a card holds sentences. Two are checked
      // inside this row and the third is returned for the common check.
      const card = { id: "harbour-card", word: "harbour", meaning: "港口", context: paragraph, contexts: [paragraph], encounters: [{ readingId: "r1", context: paragraph, at: NOW.toISOString() }] };
      // The file is written by hand because the channels shorten sentences as they come in, so an
      // export could not hold one this long.
      writeFileSync(backupPath, JSON.stringify({ format: "kes-vocabulary", version: 1, data: { cards: [card] } }));
      await channels["vocabulary:import"]!();
      const kept = service.currentBook().cards[0]!;
      expectKeptAround(kept.contexts[0]);
      expectKeptAround(kept.encounters[0]?.context);
      return kept.context;
    }],
  ])("keeps the part around the word in %s", async (_name, keep) => {
    const kit = await serviceWith((word) => (word.toLowerCase() === "harbour" ? { word: "harbour", translation: "港口" } : null));
    expectKeptAround(await keep(kit));
  });

  // Each emoji takes two units of a string's length, so 1,000 of them put "polish" past position
  // 2,000 and the cut before the word has to fall among them.
  it("cuts that part at whole characters and leaves out a longer word the cut would halve into the word itself", async () => {
    // The cut after the word falls inside "polished", six letters in: what is left reads as the word once more.
    const sentence = `${"😀".repeat(1000)} polish seven, ${"polished ".repeat(300)}`;
    const { channels, service } = await serviceWith(() => null);
    await channels["vocabulary:add"]!([{ word: "polish", meaning: "擦亮", context: sentence }]);
    const kept = service.currentBook().cards[0]!.context;
    expect(kept.length).toBeLessThanOrEqual(1600);
    expect(sentence).toContain(kept);
    // With the `u` flag half an emoji does not match, so the start proves that no pair was split.
    // The end must be a whole "polished": a remainder of "polish" would be a second occurrence of
    // the word and spoil the gap exercise.
    expect(kept).toMatch(/^😀+ polish seven, (polished )+polished$/u);
    expect(usableCloze(kept, "polish")).toBe(true);
  });
});

describe("merging a word book backup with its reading shelf", () => {
  const harbour = "The harbour was quiet before the storm.";
  const delta = "The river slowed at the delta and the harbour filled with silt.";
  const lagoon = "A lagoon lay behind the harbour wall.";

  // Saves a text and finishes it as a first reading, hence the expected count of 0. With no
  // unknown words given, it adds encounters to existing cards without creating new ones.
  async function saveAndRead(channels: Record<string, (...args: unknown[]) => unknown>, title: string, text: string) {
    const saved = (await channels["vocabulary:save-reading"]!(title, text)) as { result: { id: string } };
    await channels["vocabulary:finish-reading"]!({ id: saved.result.id, unknownWords: [], seconds: 30, expectedReadCount: 0 });
    return saved.result.id;
  }

  // Three texts cover the three cases of a merge: one saved on both sides, one that is new here,
  // and one that is new but whose id is already taken here.
  it("gives the imported cards' encounters the ids their readings have here, so a text saved on both computers counts once", async () => {
    const other = await serviceWith(() => null);
    await other.channels["vocabulary:add"]!([{ word: "harbour", meaning: "港口" }]);
    await saveAndRead(other.channels, "港口", harbour);
    await saveAndRead(other.channels, "三角洲", delta);
    const lagoonThere = await saveAndRead(other.channels, "泻湖", lagoon);
    expect(other.service.currentBook().cards[0]!.encounters).toHaveLength(3);

    const here = await serviceWith(() => null);
    await here.channels["vocabulary:add"]!([{ word: "silt", meaning: "淤泥" }]);
    // The same text is saved on this side too and has its own id here, which the imported
    // encounter must be moved to.
    const harbourHere = await saveAndRead(here.channels, "港口", harbour);
    const ownId = await saveAndRead(here.channels, "我的", "Silt settled on the river bed.");
    await other.channels["vocabulary:export"]!();
    // The other computer's lagoon text happens to carry the id of a different text here.
    const file = readFileSync(other.backupPath, "utf8").replaceAll(lagoonThere, ownId);
    // Replacing the id throughout the file changes the reading and the encounter that points to it
    // together, so the backup stays consistent in itself.
    writeFileSync(here.backupPath, file);

    const merged = (await here.channels["vocabulary:import"]!()) as { result: unknown };
    expect(merged.result).toEqual({ added: 1, duplicates: 0, invalid: 0 });
    const book = here.service.currentBook();
    const byText = new Map(book.readings.map((reading) => [reading.text, reading.id]));
    // Five readings went in, three from the backup and two from here, but four texts remain
    // because the shared one is matched by its text.
    expect([...byText.keys()].sort()).toEqual([harbour, delta, lagoon, "Silt settled on the river bed."].sort());
    expect(byText.get(harbour)).toBe(harbourHere);
    // The id already belongs to the student's own text, so the imported one must take another.
    // Keeping it would tie the lagoon encounter to the wrong reading.
    expect(byText.get(lagoon)).not.toBe(ownId);
    // A function and not a stored card, because later requests change the book and each check
    // needs its current state.
    const card = () => here.service.currentBook().cards.find((entry) => entry.word === "harbour")!;
    expect(card().encounters.map((encounter) => encounter.readingId).sort()).toEqual([harbourHere, byText.get(delta), byText.get(lagoon)].sort());
    // The student's own cards and texts are as they were.
    expect(book.cards.find((entry) => entry.word === "silt")!.encounters.map((encounter) => encounter.readingId)).toEqual([ownId]);

    // Reading the shared text here again finds the word already met there.
    await here.channels["vocabulary:finish-reading"]!({ id: harbourHere, unknownWords: [], seconds: 20, expectedReadCount: 1 });
    // Encounters are counted once per reading. Had the imported one kept its foreign id, this
    // second reading would look like a new text and make four.
    expect(card().encounters).toHaveLength(3);
    // The text that took a new id is one of the word's readings too.
    await here.channels["vocabulary:finish-reading"]!({ id: byText.get(lagoon), unknownWords: [], seconds: 20, expectedReadCount: 1 });
    expect(card().encounters).toHaveLength(3);
  });
});

describe("reading titles written to turn the dialogs' sentences around", () => {
  // 确认你已读完《report\u202Efdp》的这段内容… would read the rest of the sentence backwards.
  const titles = [
    ["an override", "report\u202Efdp", "reportfdp"],
    ["an isolate and its end", "\u2067章节\u2069一", "章节一"],
    ["marks alone", "\u200F\u200E", "我的阅读"],
  ];

  // The third title consists of marks alone, so nothing is left after they are removed and the
  // default title takes its place.
  it.each(titles)("saves a title with %s without it", async (_kind, title, shown) => {
    const { channels, service } = await serviceWith(() => null);
    await channels["vocabulary:save-reading"]!(title, "The harbour was quiet.");
    expect(service.currentBook().readings.map((reading) => reading.title)).toEqual([shown]);
  });

  it("merges a backup's readings whose titles hold direction controls without them", async () => {
    const other = await serviceWith(() => null);
    // Plain titles are saved first because saving would strip the marks. The texts differ in
    // length ("a", "aa", "aaa"), so the merge cannot take them for one reading.
    for (const index of titles.keys()) await other.channels["vocabulary:save-reading"]!(`plain ${index}`, `Text number ${"a".repeat(index + 1)}.`);
    await other.channels["vocabulary:export"]!();
    const here = await serviceWith(() => null);
    let file = readFileSync(other.backupPath, "utf8");
    // The search text includes the quotation marks, so it matches a complete JSON string and the
    // file stays valid after the exchange.
    for (const [index, [, title]] of titles.entries()) file = file.replace(JSON.stringify(`plain ${index}`), JSON.stringify(title));
    writeFileSync(here.backupPath, file);
    await here.channels["vocabulary:import"]!();
    expect(here.service.currentBook().readings.map((reading) => reading.title).sort()).toEqual(titles.map(([, , shown]) => shown).sort());
  });
});

describe("merging back the export of a full word book", () => {
  /** A word of letters alone for each number, as the book's word rule takes them. */
  const wordFor = (index: number) => `w${[...index.toString(26)].map((digit) => String.fromCharCode(97 + parseInt(digit, 26))).join("")}`;

  /** Every card with all the sentences and encounters it may keep, and the review logs the book keeps. */
  function fullBook() {
    const at = "2026-09-01T08:00:00.000Z";
    // Each index gives a different word, so no card is merged with another as a duplicate: card 0
    // is "wa", and card 26, written "10" in base 26, is "wba".
    const cards = Array.from({ length: MAX_CARDS }, (_, index) => ({
      id: `card-${index}`,
      word: wordFor(index),
      meaning: "释义",
      contexts: Array.from({ length: 12 }, (_, line) => `Sentence ${line} with ${wordFor(index)}.`),
      encounters: Array.from({ length: 24 }, (_, line) => ({ readingId: "reading", context: `Met ${wordFor(index)} in line ${line}.`, at })),
      createdAt: at,
    }));
    // The remainder makes the card numbers start again at 0 after the last card, so every log
    // names a card that exists however the two limits compare.
    const logs = Array.from({ length: MAX_LOGS }, (_, index) => ({ id: `log-${index}`, cardId: `card-${index % MAX_CARDS}`, at, rating: 3, previous: {} }));
    // Normalizing fills in the fields left out above, so the record receives a book in its regular
    // form.
    return normalizeVocabulary({ cards, logs }, new Date(at));
  }

  // The longer time limit of two minutes allows for building, writing and merging a book of this
  // size.
  it("merges every card and log of its own export into an empty book", async () => {
    const full = await serviceWith(() => null);
    // The book is put straight into the record, which avoids adding and reviewing thousands of
    // cards through the channels. `void` keeps the callback from returning the assigned book.
    await full.store.change(["vocabulary"], (record) => void (record.vocabulary = fullBook()));
    await full.channels["vocabulary:export"]!();
    // The file is past what a merge took before, though the book is within every limit of its own.
    expect(statSync(full.backupPath).size).toBeGreaterThan(40_000_000);

    const fresh = await serviceWith(() => null);
    writeFileSync(fresh.backupPath, readFileSync(full.backupPath));
    const merged = (await fresh.channels["vocabulary:import"]!()) as { result: unknown };
    // No card may be lost or counted as invalid: a book filled to its limits has to fit completely
    // into an empty one.
    expect(merged.result).toEqual({ added: MAX_CARDS, duplicates: 0, invalid: 0 });
    expect(fresh.service.currentBook().logs).toHaveLength(MAX_LOGS);
  }, 120_000);
});
