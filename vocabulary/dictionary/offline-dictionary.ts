// The offline English–Chinese dictionary: a SQLite file the program only
// reads. It is opened on the first lookup (read-only, query-only) and held
// until quit; a missing or broken file leaves it closed, so every later lookup
// looks again.
import { existsSync } from "node:fs";
import type BetterSqlite3 from "better-sqlite3";
import { cutWhole } from "../../core/common/whole-characters";
import { lazyModule } from "../../core/startup/lazy-module";
import { plainWord } from "../common/word-rules";

export const DICTIONARY_FILE_NAME = "removed-dictionary.db";
export const DICTIONARY_MISSING_MESSAGE = "离线词典数据缺失，请重新安装 Kestrin";
export const DICTIONARY_UNREADABLE_MESSAGE = "离线词典数据无法读取，请重新安装 Kestrin";

const MAX_QUERY = 80;
const MAX_SUGGESTIONS = 18;
const MAX_SUGGESTION_TRANSLATION = 180;

// The database is built outside the program, so a row is held to what a word card keeps of each text (the book
// would cut a longer meaning or definition anyway); a form or tag longer than a word is no form or tag.
const TEXT_LIMITS = Object.freeze({ word: 200, phonetic: 200, definition: 4000, translation: 4000, pos: 200 });
const MAX_LIST_ITEMS = 50;
const MAX_FORM = 100;
const MAX_TAG = 40;

export type SqliteDatabase = BetterSqlite3.Database;
/** Opens a database file read-only; the engine's own constructor unless a test gives another. */
export type OpenDatabase = (path: string) => SqliteDatabase;

const sqlite = lazyModule<typeof BetterSqlite3>("better-sqlite3");

/** A read-only, query-only connection: no statement on it can write. */
export function openReadOnly(path: string): SqliteDatabase {
  const Database = sqlite();
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    db.pragma("query_only = ON");
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

export interface ExchangeForm {
  label: string;
  word: string;
}

export interface DictionaryEntry {
  word: string;
  phonetic: unknown;
  definition: unknown;
  translation: unknown;
  pos: unknown;
  collins: unknown;
  oxford: boolean;
  tags: string[];
  bnc: unknown;
  frq: unknown;
  exchange: ExchangeForm[];
}

export interface DictionarySuggestion {
  word: string;
  phonetic: unknown;
  translation: string;
}

export interface DictionaryLookup {
  query: string;
  exact: DictionaryEntry | null;
  suggestions: DictionarySuggestion[];
}

export interface DictionaryLookupResult extends DictionaryLookup {
  available: boolean;
  error?: string;
}

type Row = Record<string, unknown>;

const EXCHANGE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  p: "过去式",
  d: "过去分词",
  i: "现在分词",
  "3": "第三人称单数",
  r: "比较级",
  t: "最高级",
  s: "复数",
  "0": "原形",
});

/** The key every lookup by key and prefix search compares: NFKD, lower case, only a–z and 0–9 kept. */
export function normalizeSearchKey(text: unknown): string {
  const value = typeof text === "string" ? text : text === undefined || text === null ? "" : String(text);
  return value.normalize("NFKD").toLowerCase().replace(/[^a-z0-9]/g, "");
}

/** The inflected forms of a stored `exchange` text, each with its Chinese label, unknown types dropped. */
export function parseExchange(stored: unknown): ExchangeForm[] {
  if (typeof stored !== "string" || !stored) return [];
  const forms: ExchangeForm[] = [];
  for (const item of stored.split("/", MAX_LIST_ITEMS * 4)) {
    const [type = "", word = ""] = item.split(":", 2);
    const label = Object.hasOwn(EXCHANGE_LABELS, type) ? EXCHANGE_LABELS[type] : undefined;
    if (label && word && word.length <= MAX_FORM) forms.push({ label, word });
    if (forms.length === MAX_LIST_ITEMS) break;
  }
  return forms;
}

/** A stored text held to its limit; a number or an empty value is passed on as stored. */
function bounded(value: unknown, limit: number): unknown {
  return typeof value === "string" && value.length > limit ? cutWhole(value, limit) : value;
}

function tagsOf(stored: unknown): string[] {
  if (typeof stored !== "string") return [];
  return stored
    .split(/\s+/, MAX_LIST_ITEMS * 4)
    .filter((tag) => tag && tag.length <= MAX_TAG)
    .slice(0, MAX_LIST_ITEMS);
}

/** One `entries` row as the page and the word book read it. */
export function compactEntry(row: Row): DictionaryEntry {
  return {
    word: headwordOf(row),
    phonetic: bounded(row.phonetic, TEXT_LIMITS.phonetic),
    definition: bounded(row.definition, TEXT_LIMITS.definition),
    translation: bounded(row.translation, TEXT_LIMITS.translation),
    pos: bounded(row.pos, TEXT_LIMITS.pos),
    collins: row.collins,
    oxford: Boolean(row.oxford) && row.oxford !== "0",
    tags: tagsOf(row.tags),
    bnc: row.bnc,
    frq: row.frq,
    exchange: parseExchange(row.exchange),
  };
}

function headwordOf(row: Row): string {
  return cutWhole(String(row.word ?? ""), TEXT_LIMITS.word);
}

function suggestionOf(row: Row): DictionarySuggestion {
  return { word: headwordOf(row), phonetic: bounded(row.phonetic, TEXT_LIMITS.phonetic), translation: cutWhole(String(row.translation ?? ""), MAX_SUGGESTION_TRANSLATION) };
}

/**
 * The query in the plain form the word book stores words in (so "take  off" or "ｔａｋｅ ｏｆｆ" is looked up as
 * "take off", not by a key that may find another headword first), cut to 80 UTF-16 units.
 */
export function lookupQuery(value: unknown): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return plainWord(text.trim().slice(0, MAX_QUERY * 4)).slice(0, MAX_QUERY);
}

// An empty `frq` is read as no value, so it sorts before both ranked and zero rows.
const FRQ = "NULLIF(frq, '')";
const STATEMENTS = {
  // Headwords may differ only in case ("Polish", "polish"): the one spelled as asked wins.
  exact: `SELECT * FROM entries WHERE word = ? COLLATE NOCASE ORDER BY (word = ? COLLATE BINARY) DESC, (${FRQ} = 0), ${FRQ} LIMIT 1`,
  byKey: `SELECT * FROM entries WHERE search_key = ? ORDER BY (word = ? COLLATE NOCASE) DESC, length(word), (${FRQ} = 0), ${FRQ} LIMIT 1`,
  prefix:
    `SELECT word, phonetic, translation FROM entries WHERE search_key >= ? AND search_key <= ? ` +
    `ORDER BY (search_key = ?) DESC, length(word), (${FRQ} = 0), ${FRQ}, word COLLATE NOCASE LIMIT ${MAX_SUGGESTIONS}`,
  chinese:
    `SELECT word, phonetic, translation FROM entries WHERE translation LIKE ? ESCAPE '\\' ` +
    `ORDER BY (${FRQ} = 0), ${FRQ}, length(word) LIMIT ${MAX_SUGGESTIONS}`,
  metadata: "SELECT key, value FROM metadata LIMIT 1",
} as const;

type Prepared = { [K in keyof typeof STATEMENTS]: BetterSqlite3.Statement };

function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}

function withoutRepeatedWords(rows: Row[]): Row[] {
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = String(row.word ?? "").toLowerCase();
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export class OfflineDictionary {
  private db: SqliteDatabase | null = null;
  private statements: Prepared | null = null;

  constructor(
    readonly databasePath: string,
    private readonly openDatabase: OpenDatabase = openReadOnly,
  ) {}

  /** Opens the database once; a failed opening leaves it closed and passes the cause on. */
  open(): void {
    if (this.db) return;
    if (!existsSync(this.databasePath)) throw new Error(DICTIONARY_MISSING_MESSAGE);
    const db = this.openDatabase(this.databasePath);
    try {
      const prepared = Object.fromEntries(Object.entries(STATEMENTS).map(([name, sql]) => [name, db.prepare(sql)])) as Prepared;
      this.db = db;
      this.statements = prepared;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  lookup(value: unknown): DictionaryLookup {
    this.open();
    const statements = this.statements as Prepared;
    const query = lookupQuery(value);
    if (!query) return { query: "", exact: null, suggestions: [] };
    const key = normalizeSearchKey(query);
    let exact = statements.exact.get(query, query) as Row | undefined;
    if (!exact && key) exact = statements.byKey.get(key, query) as Row | undefined;
    let rows: Row[] = [];
    if (key) rows = statements.prefix.all(key, `${key}\uffff`, key) as Row[];
    else if (/\p{Script=Han}/u.test(query)) rows = statements.chinese.all(likePattern(query)) as Row[];
    return { query, exact: exact ? compactEntry(exact) : null, suggestions: withoutRepeatedWords(rows).map(suggestionOf) };
  }

  /** Whether a connection is held now. */
  isOpen(): boolean {
    return this.db !== null;
  }

  close(): void {
    const db = this.db;
    this.db = null;
    this.statements = null;
    db?.close();
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The answer of `dictionary:lookup`: never a rejection (the sender check is the registry's). */
export function lookupForPage(dictionary: Pick<OfflineDictionary, "lookup">, word: unknown): DictionaryLookupResult {
  const query = lookupQuery(word);
  try {
    return { available: true, ...dictionary.lookup(query) };
  } catch (error) {
    return { available: false, query, exact: null, suggestions: [], error: messageOf(error) };
  }
}
