// Ready-made word books: filters over the offline dictionary's entries (a
// frequency band, a Collins or Oxford mark, an exam tag). No word list is
// stored; the counts are cached per database file identity.
import { statSync } from "node:fs";
import { resolve } from "node:path";
import type { VocabularyLevel } from "../common/levels";
import { openReadOnly, type OpenDatabase } from "./offline-dictionary";
import { WORD_BOOK_SOURCE } from "./word-book-settings";

export const WORD_BOOK_MESSAGES = Object.freeze({
  unknown: "未知词书",
  needsDictionary: "词书需要已准备好的离线词典数据",
});

const DEFAULT_LIMIT = 500;
const MAX_LIMIT = 1000;
/**
 * Plain-word and exclusion checks run after the query, so it has to fetch more rows than the 1,000
 * words a caller can get. A book whose first 10,000 rows hold too few suitable words comes out
 * shorter than asked.
 */
const MAX_ROWS = 10_000;

export interface WordBook {
  id: string;
  name: string;
  description: string;
  levels: VocabularyLevel[];
  source: string;
  license: string;
  sourceUrl: string;
}

export interface CountedWordBook extends WordBook {
  count: number;
}

/**
 * Blanks are put around both the stored list and the name so that only whole tags match: " cet4
 * cet6 " contains " cet4 ", while " ielts-x " does not contain " ielts ". A NULL list counts as
 * empty. The name goes into the SQL as it is, so it must be a constant without quotes or LIKE
 * wildcards.
 */
const tag = (name: string) => `(' ' || COALESCE(tags, '') || ' ') LIKE '% ${name} %'`;
/**
 * Both ends are included, so 1–3000 and 3001–10000 meet without sharing a rank. A NULL rank makes
 * the condition NULL, which WHERE treats as no match.
 */
const band = (low: number, high: number) => `(frq BETWEEN ${low} AND ${high})`;
// The two TOEFL books split the tagged words: whatever is not ranked 1–6,000 (zero, empty, higher) is extended.
const TOEFL_CORE = `${tag("toefl")} AND ${band(1, 6000)}`;
/**
 * For a NULL rank the band is NULL, and NOT NULL is still NULL, so the word would be in neither
 * book. COALESCE turns it into 0 first, and NOT 0 keeps the word here.
 */
const TOEFL_EXTENDED = `${tag("toefl")} AND NOT COALESCE(${band(1, 6000)}, 0)`;

/**
 * `filter` is an SQL condition placed directly after WHERE. The tuple is read by position, so a
 * change of order has to be made in `FILTERS` and `CATALOG` as well.
 */
type BookRow = [id: string, name: string, levels: VocabularyLevel[], filter: string, description: string];

/**
 * The order of the rows is the order of the catalogue. Ids must be unique, since a repeated one
 * would replace the earlier filter in `FILTERS`.
 */
const BOOKS: readonly BookRow[] = [
  ["ecdict-oxford-core", "核心起步词", ["foundation", "intermediate"], "oxford = 1", "ECDICT 标注的 Oxford 3000 核心词；适合先打基础，不等同于任何考试词表。"],
  ["ecdict-gk", "高中常见词", ["intermediate"], tag("gk"), "ECDICT 的 gk 标签筛选；可作高中阅读复习参考，非官方高考大纲。"],
  ["ecdict-high-frequency", "高频阅读词", ["foundation", "intermediate"], band(1, 3000), "ECDICT 的 COCA 词频序号前 3,000；语料频率不是精确难度等级或考试词表。"],
  ["ecdict-collins-core", "常用核心词", ["foundation", "intermediate"], "collins >= 3", "ECDICT 的 Collins 3 星及以上标注；这是常用度索引，不代表进阶难度。"],
  ["ecdict-reading-extended", "阅读扩展词", ["advanced"], band(3001, 10000), "ECDICT 的 COCA 词频序号 3,001–10,000；用于扩展阅读，不是精确难度等级。"],
  [
    "ecdict-toefl-core",
    "托福核心参考词",
    ["intermediate", "advanced"],
    TOEFL_CORE,
    "ECDICT 的 toefl 标签中，词频序号 1–6,000 的非官方核心整理；仅作备考参考，不代表官方考试词表或覆盖率。",
  ],
  ["ecdict-toefl-extended", "托福扩展参考词", ["advanced"], TOEFL_EXTENDED, "ECDICT 的 toefl 标签中，排除词频序号 1–6,000 后的词（含未知词频）；仅作非官方备考参考。"],
  ["ecdict-ielts-reference", "雅思参考词", ["intermediate", "advanced"], tag("ielts"), "ECDICT 的 ielts 标签筛选；这是非官方阅读与备考参考，不代表官方雅思词表或覆盖率。"],
  ["ecdict-cet4-reference", "四级参考词", ["foundation", "intermediate"], tag("cet4"), "ECDICT 的 cet4 标签筛选；这是非官方大学英语四级复习参考，不代表官方大纲或覆盖率。"],
  ["ecdict-cet6-reference", "六级参考词", ["intermediate", "advanced"], tag("cet6"), "ECDICT 的 cet6 标签筛选；这是非官方大学英语六级复习参考，不代表官方大纲或覆盖率。"],
  ["ecdict-gre-extended", "GRE 扩展参考词", ["advanced"], tag("gre"), "ECDICT 的 gre 标签筛选；这是非官方进阶阅读与备考参考，不代表官方 GRE 词表或覆盖率。"],
  ["ecdict-deep-reading", "深度阅读词", ["advanced"], band(10001, 30000), "ECDICT 的 COCA 词频序号 10,001–30,000；用于较高难度阅读扩展，不是精确难度等级。"],
];

/**
 * Filters are held apart from the catalogue records, so the SQL is not part of what callers
 * receive.
 */
const FILTERS: ReadonlyMap<string, string> = new Map(BOOKS.map(([id, , , filter]) => [id, filter]));

/** The 12 word books, in their order; `count` is added by `catalog`. */
export const CATALOG: readonly Readonly<WordBook>[] = Object.freeze(
  BOOKS.map(([id, name, levels, , description]) =>
    Object.freeze({ id, name, description, levels: Object.freeze([...levels]) as VocabularyLevel[], source: WORD_BOOK_SOURCE.source, license: "MIT License", sourceUrl: WORD_BOOK_SOURCE.sourceUrl }),
  ),
);

/** A positive whole number up to 1000 (larger becomes 1000); anything else 500. */
export function normalizeLimit(limit: unknown): number {
  // `Number.isInteger` also turns away NaN and Infinity, so Infinity gives 500 and not the
  // maximum; a numeric text such as "7" is not converted.
  if (typeof limit !== "number" || !Number.isInteger(limit) || limit <= 0) return DEFAULT_LIMIT;
  return Math.min(limit, MAX_LIMIT);
}

/**
 * Each joiner must be followed by a letter: "re-run" is "re" plus "-run", but "re--run" and "end-"
 * fail. The typographic apostrophe is accepted beside the plain one.
 */
const PLAIN_WORD = /^[A-Za-z]+(?:[ '\u2019-][A-Za-z]+)*$/;

/** Runs of ASCII letters joined by single spaces, apostrophes or hyphens, nothing else. */
export function isPlainWord(word: string): boolean {
  return PLAIN_WORD.test(word);
}

/**
 * Opens a connection for one piece of work and closes it even when the work throws. `run` must
 * finish synchronously and return finished values, because a promise or a lazy iterator would
 * outlive the connection.
 */
function withDatabase<T>(path: string, open: OpenDatabase, run: (db: ReturnType<OpenDatabase>) => T): T {
  const db = open(path);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

export interface WordsOptions {
  excludeWords?: Iterable<unknown>;
}

/**
 * Builds keys in the form `words` compares, trimmed and lower-cased. The result is a new set, so
 * `words` can add to it without touching the caller's collection.
 */
function excludedSet(words: Iterable<unknown> | undefined): Set<string> {
  const set = new Set<string>();
  for (const word of words ?? []) {
    const key = typeof word === "string" ? word.trim().toLowerCase() : "";
    if (key) set.add(key);
  }
  return set;
}

export interface WordBooksDeps {
  open?: OpenDatabase;
}

export function createWordBooks(deps: WordBooksDeps = {}) {
  const open = deps.open ?? openReadOnly;
  // Holds the counts of a single file; asking for two paths in turn counts again on each change.
  let cache: { key: string; records: CountedWordBook[] } | null = null;

  /** The identity a count belongs to: resolved path, modification time in ms and size. */
  function identity(path: string): string {
    const absolute = resolve(path);
    const status = statSync(absolute);
    // The content itself is not read. Because the file's status is fetched on every call, a
    // deleted file makes `catalog` throw even if its counts are cached.
    return `${absolute}:${Math.trunc(status.mtimeMs)}:${status.size}`;
  }

  /** The 12 books with their counts; the engine's error passes on. */
  function catalog(path: string): CountedWordBook[] {
    // Taken before counting, so a file replaced in the meantime has another identity on the next
    // call and is counted again.
    const key = identity(path);
    if (cache?.key !== key) {
      const records = withDatabase(path, open, (db) =>
        CATALOG.map((book) => {
          const row = db.prepare(`SELECT COUNT(*) AS count FROM entries WHERE ${FILTERS.get(book.id)}`).get() as { count: number };
          return { ...book, levels: [...book.levels], count: Number(row.count) };
        }),
      );
      // Reached only after every count succeeded; a failing query leaves the earlier cache in
      // place.
      cache = { key, records };
    }
    return structuredClone(cache.records);
  }

  /** Up to `limit` plain words of a book, best-ranked first, without the excluded ones. */
  function words(id: unknown, limit: unknown, path: string | undefined, options: WordsOptions = {}): string[] {
    // The id only selects one of the fixed filters and does not itself enter the SQL.
    const filter = typeof id === "string" ? FILTERS.get(id) : undefined;
    if (!filter) throw new Error(WORD_BOOK_MESSAGES.unknown);
    if (!path) throw new Error(WORD_BOOK_MESSAGES.needsDictionary);
    const wanted = normalizeLimit(limit);
    const excluded = excludedSet(options.excludeWords);
    // The first sort key is 1 for ranks from 1 up and 0 for zero or NULL, which puts unranked
    // words last; then the lower rank wins, then the alphabet. Ranks 1, 3, NULL and 0 come out in
    // exactly that order.
    const rows = withDatabase(path, open, (db) =>
      db.prepare(`SELECT word FROM entries WHERE ${filter} ORDER BY COALESCE(${band(1, 999_999_999)}, 0) DESC, frq, word COLLATE NOCASE LIMIT ${MAX_ROWS}`).all(),
    ) as Array<{ word: unknown }>;
    const chosen: string[] = [];
    for (const row of rows) {
      const word = String(row.word ?? "").trim();
      const key = word.toLowerCase();
      if (!isPlainWord(word) || excluded.has(key)) continue;
      // The exclusion set doubles as the record of words already taken: once "Alpha" is chosen, a
      // later "alpha" is skipped, so the better ranked spelling stays.
      excluded.add(key);
      chosen.push(word);
      // `wanted` is at least 1, so testing after the push cannot overshoot. If the rows run out
      // first, the shorter list is returned.
      if (chosen.length === wanted) break;
    }
    return chosen;
  }

  return { catalog, words };
}

export type WordBooks = ReturnType<typeof createWordBooks>;
