// A small dictionary database in the shape the program reads, with the rows
// the lookup and word-book edge cases need. Built by the tests; the program
// itself never creates one.
import { createRequire } from "node:module";
import type BetterSqlite3 from "better-sqlite3";
import { CONTEXTS } from "../../vocabulary/content/vocabulary-contexts";
import { normalizeSearchKey } from "../../vocabulary/dictionary/offline-dictionary";

const Database = createRequire(import.meta.url)("better-sqlite3") as typeof BetterSqlite3;

export interface FixtureRow {
  word: string;
  translation?: string;
  definition?: string;
  phonetic?: string;
  pos?: string;
  collins?: number;
  oxford?: number;
  tags?: string;
  bnc?: number;
  /**
   * Left out, it is stored as 0; null stays NULL; "" stays empty text even in the INTEGER column,
   * as SQLite keeps text it cannot convert.
   */
  frq?: number | null | "";
  exchange?: string;
}

/** Plain letters-only words "wbaa", "wbab", … for bulk rows. */
export function bulkWord(index: number): string {
  let text = "";
  let rest = index;
  // Three base-26 digits, lowest first, each put in front of the last: 27 gives b, b, a and so
  // "wbabb". Words repeat from index 17,576 on.
  for (let place = 0; place < 3; place += 1) {
    text = String.fromCharCode(97 + (rest % 26)) + text;
    rest = Math.floor(rest / 26);
  }
  return `wb${text}`;
}

export const BULK_GRE_WORDS = 1200;
export const LONG_TRANSLATION = `很长的释义${"啊".repeat(200)}`;

function bandRows(): FixtureRow[] {
  // Ranks on both sides of 3000, 6000 and 10000, plus 30000, become "banda" to "bandg"; zero and
  // NULL follow as rows of their own.
  const ranks = [3000, 3001, 6000, 6001, 10000, 10001, 30000];
  const rows: FixtureRow[] = ranks.map((frq, index) => ({ word: `band${String.fromCharCode(97 + index)}`, translation: `频段词${frq}`, tags: "toefl", frq }));
  rows.push({ word: "bandzero", translation: "零频词", tags: "toefl", frq: 0 });
  rows.push({ word: "bandnone", translation: "无频词", tags: "toefl", frq: null });
  return rows;
}

/** The rows of the fixture, in insertion order. */
export function fixtureRows(): FixtureRow[] {
  // Several rows work as near twins. "cet41" contains "cet4", so a plain substring match on tags
  // would take both. A LIKE pattern with an unescaped "_" or "%" from 下_划线 or 百%分 would also match
  // the row after it.
  const rows: FixtureRow[] = [
    { word: "evidence", phonetic: "ˈevɪdəns", translation: "n. 证据", definition: "n. your basis for belief", tags: "cet4 cet6 toefl", frq: 900, collins: 4, oxford: 1, exchange: "s:evidences/p:evidenced/x:bogus/d:/3:evidences" },
    { word: "well known", translation: "adj. 著名的", frq: 4000 },
    { word: "café", translation: "n. 咖啡馆", frq: 5000 },
    { word: "Polish", translation: "adj. 波兰的", frq: 7000 },
    { word: "polish", translation: "v. 擦亮", frq: 2500, tags: "gk" },
    { word: "re run", translation: "v. 重放（无频）", frq: "" },
    { word: "re'run", translation: "v. 重放（有频）", frq: 500 },
    { word: "re-run", translation: "v. 重放（零频）", frq: 0 },
    { word: "underscore", translation: "n. 下_划线", frq: 8000 },
    { word: "underline", translation: "n. 下x划线", frq: 8100 },
    { word: "percent", translation: "n. 百%分", frq: 8200 },
    { word: "percentile", translation: "n. 百分位分", frq: 8300 },
    { word: "lengthy", translation: LONG_TRANSLATION, frq: 8400 },
    { word: "3-D", translation: "adj. 三维的", frq: 1 },
    { word: "a.m.", translation: "上午", frq: 2 },
    { word: "the", translation: "art. 这", frq: 3 },
    { word: "about", translation: "prep. 关于", frq: 4 },
    { word: "ox", translation: "n. 牛", frq: 5 },
    { word: "ran", translation: "v. 跑（过去式）", frq: 6, exchange: "0:run" },
    { word: "Tagged", translation: "标签词", tags: "cet41", frq: 9000 },
    { word: "take off", translation: "phr. 起飞；脱下", frq: 40_001 },
    { word: "takeoff", translation: "n. 起飞", frq: 40_000 },
    // A headword with neither a translation nor a definition, as some rows of the data set are.
    { word: "quokka", phonetic: "ˈkwɒkə" },
    ...bandRows(),
  ];
  // "zetaa" to "zetas", ranked 20,000 to 20,018: nineteen words sharing one prefix.
  for (let index = 0; index < 19; index += 1) rows.push({ word: `zeta${String.fromCharCode(97 + index)}`, translation: `测试前缀${index}`, frq: 20_000 + index });
  CONTEXTS.forEach((entry, index) => rows.push({ word: entry.word, translation: `释义${index}`, frq: 50_000 + index }));
  // No other row here carries the "gre" tag, so that tag selects exactly BULK_GRE_WORDS rows.
  for (let index = 0; index < BULK_GRE_WORDS; index += 1) rows.push({ word: bulkWord(index), translation: `批量词${index}`, tags: "gre", frq: 60_000 + index });
  return rows;
}

/**
 * The table definition, the insert statement and the bound values all follow this order.
 */
const COLUMNS = ["word", "phonetic", "definition", "translation", "pos", "collins", "oxford", "tags", "bnc", "frq", "exchange", "search_key"] as const;

export interface FixtureOptions {
  /**
   * Replaces the standard rows entirely; an empty array gives an empty table.
   */
  rows?: FixtureRow[];
  /** Leave a table or column out, as a broken build would. */
  without?: "metadata" | "search_key";
}

/** Writes the fixture database to the path and answers it. */
export function buildDictionaryFixture(path: string, options: FixtureOptions = {}): string {
  // The file must not already hold these tables, since the CREATE statements below would fail on
  // them.
  const db = new Database(path);
  try {
    const columns = COLUMNS.filter((name) => !(options.without === "search_key" && name === "search_key"));
    db.exec(`CREATE TABLE entries (${columns.map((name) => `${name} ${["collins", "oxford", "bnc", "frq"].includes(name) ? "INTEGER" : "TEXT"}`).join(", ")})`);
    // NOCASE treats "Polish" and "polish" as equal; the index is not unique, so both can be
    // stored.
    db.exec("CREATE INDEX entries_word ON entries (word COLLATE NOCASE)");
    // Skipped with the column, because SQLite refuses an index on a column the table lacks.
    if (options.without !== "search_key") db.exec("CREATE INDEX entries_key ON entries (search_key)");
    if (options.without !== "metadata") {
      db.exec("CREATE TABLE metadata (key TEXT, value TEXT)");
      db.prepare("INSERT INTO metadata VALUES (?, ?)").run("source", "test fixture");
    }
    const insert = db.prepare(`INSERT INTO entries (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`);
    const rows = options.rows ?? fixtureRows();
    // One transaction saves a commit for each of more than a thousand rows, and a failing insert
    // rolls all of them back.
    db.transaction(() => {
      for (const row of rows) {
        // Order matters: the row overrides the defaults, then the frq rule and the computed key
        // override the row.
        const values: Record<string, unknown> = {
          phonetic: "",
          definition: "",
          pos: "",
          collins: 0,
          oxford: 0,
          tags: "",
          bnc: 0,
          exchange: "",
          translation: "",
          ...row,
          frq: row.frq === undefined ? 0 : row.frq,
          search_key: normalizeSearchKey(row.word),
        };
        // Only null and undefined become NULL here; 0 and "" pass through unchanged.
        insert.run(...columns.map((name) => values[name] ?? null));
      }
    })();
  } finally {
    // Runs after a failure too, releasing the file while the error goes on to the caller.
    db.close();
  }
  return path;
}
