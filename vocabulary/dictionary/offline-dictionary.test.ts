/*
 * Exercises key normalisation, row shaping, lookups and file handling against SQLite files built
 * in a temporary folder. One fixture database and one dictionary are shared: they are set up
 * before the tests, read by the lookup cases, and the connection is closed before the folder goes.
 * Cases that need an oversized, late or damaged file write their own under another name in the
 * same folder, so the shared fixture stays as built. Lookups go either straight through `lookup`,
 * which throws on a bad file, or through `lookupForPage`, which turns the throw into an answer
 * with `available: false`.
 */
import { createHash, randomBytes } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildDictionaryFixture, LONG_TRANSLATION } from "../../test/support/dictionary-fixture";
import { compactEntry, DICTIONARY_MISSING_MESSAGE, lookupForPage, normalizeSearchKey, OfflineDictionary, openReadOnly, parseExchange } from "./offline-dictionary";

let folder: string;
let fixture: string;
let dictionary: OfflineDictionary;

/**
 * Hashes the file's whole content, so equal digests before and after a run show that opening and
 * querying changed no byte of it.
 */
const digest = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "ksn-dictionary-"));
  fixture = buildDictionaryFixture(join(folder, "fixture.db"));
  // Constructing only stores the path; the file is opened by the first lookup.
  dictionary = new OfflineDictionary(fixture);
});

afterAll(() => {
  // The optional call covers a setup that failed before the dictionary was assigned. Closing comes
  // before the removal because Windows refuses to delete a file that is still open.
  dictionary?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the search key and the stored forms", () => {
  // NFKD splits "é" into "e" and a combining accent, and turns full-width letters into ASCII ones;
  // the a–z and 0–9 filter then drops the accent. Chinese text has nothing left after that filter,
  // so its key is empty, which is what sends `lookup` to the translation search.
  it.each([
    ["Well-Known", "wellknown"],
    ["well known", "wellknown"],
    ["Café", "cafe"],
    ["ＡＢＣ１２", "abc12"],
    ["it's", "its"],
    ["证据", ""],
    [undefined, ""],
  ])("keys %s as %s", (text, key) => {
    expect(normalizeSearchKey(text)).toBe(key);
  });

  it("keeps the eight known form types in stored order and drops the others and empty forms", () => {
    // Nine items give seven forms: "x" has no label and "d:" has no word. "3:runs:extra" is split
    // into at most two parts, so "extra" is lost and "runs" stays.
    expect(parseExchange("s:evidences/x:bogus/p:ran/d:/0:run/3:runs:extra/t:most/r:more/i:running")).toEqual([
      { label: "复数", word: "evidences" },
      { label: "过去式", word: "ran" },
      { label: "原形", word: "run" },
      { label: "第三人称单数", word: "runs" },
      { label: "最高级", word: "most" },
      { label: "比较级", word: "more" },
      { label: "现在分词", word: "running" },
    ]);
    expect(parseExchange("")).toEqual([]);
    // Splitting on blanks leaves an empty piece before "gk" and after "cet4"; both are filtered
    // out.
    expect(compactEntry({ word: "x", oxford: 0, tags: "  gk   cet4 ", exchange: null })).toMatchObject({ oxford: false, tags: ["gk", "cet4"], exchange: [] });
    expect(compactEntry({ word: "x", oxford: 1, tags: "" })).toMatchObject({ oxford: true, tags: [] });
  });
});

describe("lookups over the fixture", () => {
  // The names run from "zetaa" to "zetar", the 18 that fit the suggestion limit; the nineteenth
  // row with this prefix is cut off by the SQL `LIMIT`.
  const ZETAS = Array.from({ length: 18 }, (_, index) => `zeta${String.fromCharCode(97 + index)}`);

  // `answered` is the query after its plain form and the cut to 80, `exact` the headword found by
  // spelling or else by key. Suggestions follow the SQL order, then lose repeats that differ only
  // in case, so "Polish" is answered exactly while the list shows just the better ranked "polish".
  // "take off" and "takeoff" share the key "takeoff"; the shorter one leads the suggestions, but
  // the spelling match still decides `exact`.
  it.each([
    { name: "a capitalised word with trailing spaces finds the entry by its word", query: "Evidence  ", answered: "Evidence", exact: "evidence", suggestions: ["evidence"] },
    { name: "a hyphenated compound finds the spaced entry by key and keeps its hyphen", query: "well-known", answered: "well-known", exact: "well known", suggestions: ["well known"] },
    { name: "a plain spelling finds the accented entry by key", query: "cafe", answered: "cafe", exact: "café", suggestions: ["café"] },
    { name: "an empty rank sorts before a rank, a zero rank last", query: "rerun", answered: "rerun", exact: "re run", suggestions: ["re run", "re'run", "re-run"] },
    { name: "of two headwords differing in case, a lower-case query gets the lower-case one", query: "polish", answered: "polish", exact: "polish", suggestions: ["polish"] },
    { name: "of two headwords differing in case, a capitalised query gets the capitalised one", query: "Polish", answered: "Polish", exact: "Polish", suggestions: ["polish"] },
    { name: "of two headwords differing in case, a spelling matching neither gets the better ranked one", query: "POLISH", answered: "POLISH", exact: "polish", suggestions: ["polish"] },
    { name: "a phrase typed with a doubled blank finds the phrase, not the shorter headword of its key", query: "take  off", answered: "take off", exact: "take off", suggestions: ["takeoff", "take off"] },
    { name: "a full-width phrase finds the phrase", query: "ｔａｋｅ\u3000ｏｆｆ", answered: "take off", exact: "take off", suggestions: ["takeoff", "take off"] },
    { name: "a full-width capitalised word gets the capitalised headword", query: "Ｐｏｌｉｓｈ", answered: "Polish", exact: "Polish", suggestions: ["polish"] },
    { name: "a no-break space and a soft hyphen are read as a blank and nothing", query: "take\u00a0of\u00adf", answered: "take off", exact: "take off", suggestions: ["takeoff", "take off"] },
    { name: "a digit and a hyphen find 3-D by key", query: "3d", answered: "3d", exact: "3-D", suggestions: ["3-D"] },
    { name: "letters without dots find a.m. by key", query: "AM", answered: "AM", exact: "a.m.", suggestions: ["a.m.", "ambiguous"] },
    { name: "a prefix shared by 19 rows gives 18, best first", query: "zeta", answered: "zeta", exact: null, suggestions: ZETAS },
    { name: "a query of 100 letters is cut to 80", query: "e".repeat(100), answered: "e".repeat(80), exact: null, suggestions: [] },
    { name: "a Chinese query searches the translations", query: "证据", answered: "证据", exact: null, suggestions: ["evidence"] },
    { name: "a Chinese query shared by 19 rows gives 18", query: "测试前缀", answered: "测试前缀", exact: null, suggestions: ZETAS },
    { name: "an underscore in a Chinese query matches itself", query: "下_划", answered: "下_划", exact: null, suggestions: ["underscore"] },
    { name: "a percent sign in a Chinese query matches itself", query: "百%分", answered: "百%分", exact: null, suggestions: ["percent"] },
    { name: "mixed scripts get prefix suggestions, not the Chinese search", query: "zeta测试", answered: "zeta测试", exact: null, suggestions: ZETAS },
    { name: "punctuation alone has no key and no suggestions", query: "--", answered: "--", exact: null, suggestions: [] },
    { name: "an empty query looks nothing up", query: "   ", answered: "", exact: null, suggestions: [] },
  ])("$name", ({ query, answered, exact, suggestions }) => {
    const result = dictionary.lookup(query);
    expect(result.query).toBe(answered);
    expect(result.exact?.word ?? null).toEqual(exact);
    expect(result.suggestions.map((entry) => entry.word)).toEqual(suggestions);
  });

  it("gives the exact entry with its forms, tags and marks", () => {
    // The forms keep their stored order, and "evidences" stays twice because it carries two
    // labels; `parseExchange` does not merge equal words. The empty `pos` and the zero `bnc` pass
    // through as stored.
    expect(dictionary.lookup("evidence").exact).toEqual({
      word: "evidence",
      phonetic: "ˈevɪdəns",
      definition: "n. your basis for belief",
      translation: "n. 证据",
      pos: "",
      collins: 4,
      oxford: true,
      tags: ["cet4", "cet6", "toefl"],
      bnc: 0,
      frq: 900,
      exchange: [
        { label: "复数", word: "evidences" },
        { label: "过去式", word: "evidenced" },
        { label: "第三人称单数", word: "evidences" },
      ],
    });
  });

  it("cuts a suggestion's translation to 180 characters", () => {
    // The query has no Latin letter or digit, so its key is empty and the Han branch searches the
    // translations.
    expect(dictionary.lookup("很长").suggestions).toEqual([{ word: "lengthy", phonetic: "", translation: LONG_TRANSLATION.slice(0, 180) }]);
    expect(dictionary.lookup("polish").suggestions[0]!.translation).toBe("v. 擦亮");
  });

  it("holds every text of a row to what a word card keeps, so an oversized row reaches neither the page nor the book whole", () => {
    // Each text is a million repeats of its unit. Hyphens vanish from a search key, so the first
    // row is still found under "vast"; its word is then cut to 200, the 4 letters and 196 hyphens.
    const huge = (unit: string) => unit.repeat(1_000_000);
    const path = buildDictionaryFixture(join(folder, "oversized.db"), {
      rows: [
        { word: `vast${huge("-")}`, phonetic: huge("ə"), definition: huge("d"), translation: huge("义"), pos: huge("n"), tags: huge("gre "), exchange: huge("s:vasts/") },
        { word: "vastness", phonetic: huge("ə"), translation: "n. 广阔" },
      ],
    });
    const oversized = new OfflineDictionary(path);
    try {
      const answer = lookupForPage(oversized, "vast");
      const exact = answer.exact!;
      expect(exact.word).toBe(`vast${"-".repeat(196)}`);
      expect([String(exact.phonetic).length, String(exact.definition).length, String(exact.translation).length, String(exact.pos).length]).toEqual([200, 4000, 4000, 200]);
      // Splitting stops after 200 pieces and the list is cut to 50, so a million tags are never
      // turned into a million strings.
      expect(exact.tags.length).toBeLessThanOrEqual(50);
      expect(exact.exchange.length).toBeLessThanOrEqual(50);
      // The row whose key equals "vast" comes before "vastness" although its word is far longer,
      // because key equality is sorted ahead of length. The last 5 is the length of "n. 广阔".
      expect(answer.suggestions.map((entry) => [entry.word.length, String(entry.phonetic).length, entry.translation.length])).toEqual([[200, 200, 180], [8, 200, 5]]);
      expect(JSON.stringify(answer).length).toBeLessThan(20_000);
    } finally {
      oversized.close();
    }
  });

  it("answers an empty query with nothing when the database is there", () => {
    // `lookup` opens the database before it looks at the query, so an empty query also tells
    // whether the dictionary can be used: here `available` is true, with a missing file it is
    // false.
    expect(lookupForPage(dictionary, "   ")).toEqual({ available: true, query: "", exact: null, suggestions: [] });
    expect(lookupForPage(dictionary, undefined)).toEqual({ available: true, query: "", exact: null, suggestions: [] });
  });
});

describe("missing and broken files", () => {
  it("fails on every call while the file is missing and uses a file placed meanwhile", () => {
    const path = join(folder, "placed-later.db");
    // No file exists at this path yet. A failed opening leaves no connection behind, so the same
    // object checks the path again on the next call and can pick up the copy made below.
    const later = new OfflineDictionary(path);
    expect(lookupForPage(later, "")).toEqual({ available: false, query: "", exact: null, suggestions: [], error: DICTIONARY_MISSING_MESSAGE });
    expect(() => later.lookup("evidence")).toThrow(DICTIONARY_MISSING_MESSAGE);
    copyFileSync(fixture, path);
    expect(lookupForPage(later, "evidence")).toMatchObject({ available: true, exact: { word: "evidence" } });
    later.close();
  });

  // All statements are prepared while opening, so a missing column or table fails there and not at
  // the first query that needs it. `lookup` does not run the metadata statement; preparing it is
  // enough to reject a file without that table.
  it.each([
    { name: "random bytes", make: (path: string) => writeFileSync(path, randomBytes(4096)), message: /file is not a database/ },
    { name: "no search_key column", make: (path: string) => buildDictionaryFixture(path, { without: "search_key" }), message: /no such column: search_key/ },
    { name: "no metadata table", make: (path: string) => buildDictionaryFixture(path, { without: "metadata" }), message: /no such table: metadata/ },
  ])("a file with $name fails with the engine's message, is retried on every call and never changes", ({ name, make, message }) => {
    // Runs of characters other than letters, digits and underscores become a hyphen, giving each
    // case its own file, such as "no-search_key-column.db".
    const path = join(folder, `${name.replace(/\W+/g, "-")}.db`);
    make(path);
    const before = digest(path);
    let opened = 0;
    // The injected opener counts attempts and then opens as usual, so the engine's own errors
    // still come through.
    const broken = new OfflineDictionary(path, (file) => {
      opened += 1;
      return openReadOnly(file);
    });
    expect(lookupForPage(broken, "evidence")).toMatchObject({ available: false, exact: null, suggestions: [], error: expect.stringMatching(message) });
    // Even an empty query throws, since opening precedes the check for an empty query.
    expect(() => broken.lookup("")).toThrow(message);
    // One opening for each of the two calls: the failure is not remembered.
    expect(opened).toBe(2);
    expect(digest(path)).toBe(before);
  });

  it("opens read-only and query-only, reopens after close, and leaves the file as it was", () => {
    const path = join(folder, "kept.db");
    copyFileSync(fixture, path);
    const before = digest(path);
    let opened = 0;
    // The checks sit inside the opener so that they run on the very connection the dictionary goes
    // on to use; a failed one surfaces through the first lookup.
    const kept = new OfflineDictionary(path, (file) => {
      opened += 1;
      const db = openReadOnly(file);
      expect(db.readonly).toBe(true);
      expect(db.pragma("query_only", { simple: true })).toBe(1);
      expect(() => db.exec("DELETE FROM entries")).toThrow();
      return db;
    });
    kept.lookup("evidence");
    kept.lookup("polish");
    // Both lookups shared the connection opened by the first.
    expect(opened).toBe(1);
    kept.close();
    // The first close has already cleared the held connection, so a second one does nothing.
    kept.close();
    expect(kept.lookup("evidence").exact?.word).toBe("evidence");
    expect(opened).toBe(2);
    kept.close();
    expect(digest(path)).toBe(before);
    expect(kept.databasePath).toBe(path);
  });
});
