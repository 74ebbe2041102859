/*
 * Checks the catalogue counts and the words chosen for a book against SQLite fixtures in a
 * temporary folder. The expected numbers follow from the fixture's rows, so a row added there for
 * one filter can shift the count of another. Whether an answer came from the cache is read from
 * the number of times the database was opened. The catalogue tests each create their own books
 * object and so start with an empty cache, while the word tests share one.
 */
import { copyFileSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDictionaryFixture, BULK_GRE_WORDS, bulkWord, type FixtureRow } from "../../test/support/dictionary-fixture";
import { openReadOnly } from "./offline-dictionary";
import { CATALOG, createWordBooks, isPlainWord, normalizeLimit, WORD_BOOK_MESSAGES } from "./word-books";

let folder: string;
let fixture: string;

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-word-books-"));
  fixture = buildDictionaryFixture(join(folder, "fixture.db"));
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Wraps the real read-only opener and records the path of each opening; the length of `opened` is
 * the number of connections made by this object alone.
 */
function countingBooks() {
  const opened: string[] = [];
  const books = createWordBooks({
    open: (path) => {
      opened.push(path);
      return openReadOnly(path);
    },
  });
  return { books, opened };
}

/**
 * An id missing from the records gives undefined, which no expected number equals, so a dropped
 * book fails the comparison.
 */
const countOf = (records: Array<{ id: string; count: number }>, id: string) => records.find((record) => record.id === id)?.count;

describe("the catalogue", () => {
  it("lists the 12 books in order with the data set's citation and licence", () => {
    expect(CATALOG.map((book) => book.id)).toEqual([
      "ecdict-oxford-core",
      "ecdict-gk",
      "ecdict-high-frequency",
      "ecdict-collins-core",
      "ecdict-reading-extended",
      "ecdict-toefl-core",
      "ecdict-toefl-extended",
      "ecdict-ielts-reference",
      "ecdict-cet4-reference",
      "ecdict-cet6-reference",
      "ecdict-gre-extended",
      "ecdict-deep-reading",
    ]);
    for (const book of CATALOG) {
      expect(book.source.startsWith("ECDICT")).toBe(true);
      expect(book.license).toBe("MIT License");
      expect(book.sourceUrl).toMatch(/^https:\/\//);
    }
  });

  it("counts each filter over the whole table, band ends included and tags as whole words", () => {
    const { books } = countingBooks();
    const records = books.catalog(fixture);
    // toefl rows: evidence (900) and the band rows 3000, 3001, 6000, 6001, 10000, 10001, 30000, 0 and empty.
    expect(countOf(records, "ecdict-toefl-core")).toBe(4);
    // These six are the ranks 6001, 10000, 10001 and 30000, the zero and the empty one. With the
    // four core words (900, 3000, 3001, 6000) they make up all ten tagged rows.
    expect(countOf(records, "ecdict-toefl-extended")).toBe(6);
    expect(countOf(records, "ecdict-cet4-reference")).toBe(1);
    expect(countOf(records, "ecdict-gk")).toBe(1);
    expect(countOf(records, "ecdict-oxford-core")).toBe(1);
    expect(countOf(records, "ecdict-collins-core")).toBe(1);
    expect(countOf(records, "ecdict-gre-extended")).toBe(BULK_GRE_WORDS);
    // ranks 1–3000: evidence, polish, re'run, 3-D, a.m., the, about, ox, ran and the band row at 3000.
    expect(countOf(records, "ecdict-high-frequency")).toBe(10);
    // ranks 3001–10000: well known, café, Polish, the four translation rows, lengthy, Tagged and 3001, 6000, 6001, 10000.
    expect(countOf(records, "ecdict-reading-extended")).toBe(13);
    // ranks 10001–30000: 10001, 30000 and the 19 prefix rows.
    expect(countOf(records, "ecdict-deep-reading")).toBe(21);
  });

  it("answers from the cache until the file's time or size changes, and copies every answer", () => {
    const path = join(folder, "cached.db");
    copyFileSync(fixture, path);
    const { books, opened } = countingBooks();
    const first = books.catalog(path);
    // The first answer is altered on purpose: if `catalog` handed out its cached records, the
    // second answer would show -1 and the extra level.
    first[0]!.count = -1;
    first[0]!.levels.push("advanced");
    const second = books.catalog(path);
    expect(opened).toHaveLength(1);
    expect(second[0]!.count).toBe(1);
    expect(second[0]!.levels).toEqual(["foundation", "intermediate"]);
    // Five seconds are added because the identity compares whole milliseconds. The content stays
    // the same, yet the new time alone causes a recount.
    const later = new Date(statSync(path).mtimeMs + 5000);
    utimesSync(path, later, later);
    books.catalog(path);
    expect(opened).toHaveLength(2);
    buildDictionaryFixture(join(folder, "smaller.db"), { rows: [{ word: "evidence", oxford: 1, frq: 1 }] });
    copyFileSync(join(folder, "smaller.db"), path);
    // Copying changed the modification time, so it is set back to the value already cached; only
    // the smaller size can now cause the third opening.
    utimesSync(path, later, later);
    expect(countOf(books.catalog(path), "ecdict-gre-extended")).toBe(0);
    expect(opened).toHaveLength(3);
  });

  it("passes the engine's message on for a file that is no database", () => {
    const path = join(folder, "broken.db");
    // The text is repeated so that the file is longer than SQLite's 100-byte header and is refused
    // for its content.
    writeFileSync(path, "not a database at all".repeat(100));
    expect(() => createWordBooks().catalog(path)).toThrow(/file is not a database/);
  });
});

describe("the words of a book", () => {
  // This runs while the tests are being collected, before `beforeAll` has set `fixture`. That
  // works because creating the books opens nothing; the path is read inside each test.
  const { books } = countingBooks();

  // Zero, negative, fractional and non-numeric limits fall back to 500, while 5000 is held to
  // 1000. The lengths can be checked only because the fixture has at least 1000 plain words tagged
  // gre.
  it.each([
    [0, 500],
    [-5, 500],
    [2.5, 500],
    ["x", 500],
    [undefined, 500],
    [5000, 1000],
    [7, 7],
  ])("a limit of %s gives %s words", (limit, expected) => {
    expect(normalizeLimit(limit)).toBe(expected);
    expect(books.words("ecdict-gre-extended", limit, fixture)).toHaveLength(expected);
  });

  it("skips headwords that are not plain words and still fills the limit, best rank first", () => {
    // "3-D" and "a.m." lie in the same rank band but are rejected after the query, so they do not
    // use up any of the five places.
    expect(books.words("ecdict-high-frequency", 5, fixture)).toEqual(["the", "about", "ox", "ran", "re'run"]);
    expect(["well known", "re-run", "it's", "Polish"].every(isPlainWord)).toBe(true);
    expect(["3-D", "a.m.", "re--run", " lead", "café", "end-", "a  b"].some(isPlainWord)).toBe(false);
  });

  it("leaves out excluded words in any case and repeats of a kept word", () => {
    // "alpha" repeats the better ranked "Alpha" and is dropped. "ielts-x" is a different tag, so
    // "epsilon" never qualifies. The unranked words come last, "delta" before "gamma" because
    // SQLite sorts NULL ahead of 0.
    const rows: FixtureRow[] = [
      { word: "Alpha", frq: 1, tags: "ielts" },
      { word: "alpha", frq: 2, tags: "ielts" },
      { word: "Beta", frq: 3, tags: "ielts" },
      { word: "gamma", frq: 0, tags: "ielts" },
      { word: "delta", frq: null, tags: "ielts" },
      { word: "epsilon", frq: 4, tags: "ielts-x" },
    ];
    const path = buildDictionaryFixture(join(folder, "case.db"), { rows });
    expect(books.words("ecdict-ielts-reference", 10, path)).toEqual(["Alpha", "Beta", "delta", "gamma"]);
    // Exclusions are trimmed and lower-cased before comparing; the empty text and the number are
    // ignored.
    expect(books.words("ecdict-ielts-reference", 10, path, { excludeWords: [" BETA ", "", 3] })).toEqual(["Alpha", "delta", "gamma"]);
    // Excluding "alpha" removes both of its spellings, so the second row does not step in for the
    // first.
    expect(books.words("ecdict-ielts-reference", 10, path, { excludeWords: new Set(["alpha"]) })).toEqual(["Beta", "delta", "gamma"]);
  });

  it("splits the TOEFL words without overlap or loss", () => {
    const core = books.words("ecdict-toefl-core", 1000, fixture);
    const extended = books.words("ecdict-toefl-extended", 1000, fixture);
    expect(core).toEqual(["evidence", "banda", "bandb", "bandc"]);
    // Sorted by name, so this checks which words belong to the book and not their rank order.
    expect(extended.sort()).toEqual(["bandd", "bande", "bandf", "bandg", "bandnone", "bandzero"]);
  });

  it("refuses an unknown book and a missing database path", () => {
    // Both refusals come before any database is opened, and the book id is checked ahead of the
    // path.
    expect(() => books.words("ecdict-nothing", 10, fixture)).toThrow(WORD_BOOK_MESSAGES.unknown);
    expect(() => books.words("ecdict-gk", 10, undefined)).toThrow(WORD_BOOK_MESSAGES.needsDictionary);
  });

  it("orders the bulk words by rank", () => {
    expect(books.words("ecdict-gre-extended", 3, fixture)).toEqual([bulkWord(0), bulkWord(1), bulkWord(2)]);
  });
});
