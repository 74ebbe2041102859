// The offline dictionary as the rest of the program meets it: one instance
// over the database file in the user-data folder, its exact lookup for the
// word book, the word books' counts for the snapshot, `dictionary:lookup`, and
// its close at quit.
import { existsSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import type { RequestHandler } from "../core/window/ipc-registry";
import {
  DICTIONARY_FILE_NAME,
  DICTIONARY_MISSING_MESSAGE,
  DICTIONARY_UNREADABLE_MESSAGE,
  lookupForPage,
  OfflineDictionary,
  type DictionaryLookup,
  type OpenDatabase,
} from "./dictionary/offline-dictionary";
import { createWordBooks, type CountedWordBook, type WordsOptions } from "./dictionary/word-books";
import type { DictionaryEntry } from "./vocabulary-service";

export interface DictionaryStartDeps {
  /** The browser profile folder of this run; the database file lies directly in it. */
  userDataFolder: string;
  warn: (line: string) => void;
  open?: OpenDatabase;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

function rank(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : 0;
  return Number.isFinite(number) ? number : 0;
}

function fileIdentity(path: string): string {
  try {
    const status = statSync(path);
    return `${resolve(path)}:${Math.trunc(status.mtimeMs)}:${status.size}`;
  } catch {
    return resolve(path);
  }
}

export function startDictionary(deps: DictionaryStartDeps) {
  const dictionary = new OfflineDictionary(join(deps.userDataFolder, DICTIONARY_FILE_NAME), deps.open);
  const books = createWordBooks({ open: deps.open });
  const warned = new Set<string>();
  /** One log line per kind of failure and file identity: a broken file would otherwise log at every call. */
  function warnOnce(kind: string, path: string, line: string): void {
    const key = `${kind}|${fileIdentity(path)}`;
    if (warned.has(key)) return;
    warned.add(key);
    deps.warn(line);
  }

  /**
   * A lookup whose failure the student may read: the engine's own text (English,
   * "file is not a database") goes to the log once per file, the page gets ours.
   */
  function lookup(word: unknown): DictionaryLookup {
    try {
      return dictionary.lookup(word);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (message === DICTIONARY_MISSING_MESSAGE) throw error;
      warnOnce("lookup", dictionary.databasePath, `Offline dictionary unreadable, ${basename(dictionary.databasePath)}: ${message}`);
      throw new Error(DICTIONARY_UNREADABLE_MESSAGE, { cause: error });
    }
  }

  /** The exact entry of a word; null when the data has none, a failure when the database cannot be read. */
  function lookupExact(word: string): DictionaryEntry | null {
    const found = lookup(word).exact;
    if (!found) return null;
    return { word: found.word, translation: text(found.translation), definition: text(found.definition), phonetic: text(found.phonetic), frequency: rank(found.frq) };
  }

  /**
   * The word books while the database file exists. A file that cannot be
   * opened or counted counts as missing here (one warning per file identity),
   * so a committed change still answers with its snapshot.
   */
  function bookCatalog(): CountedWordBook[] {
    const path = dictionary.databasePath;
    if (!existsSync(path)) return [];
    try {
      return books.catalog(path);
    } catch (error) {
      warnOnce("books", path, `Word books unavailable, ${basename(path)} could not be counted: ${error instanceof Error ? error.message : String(error)}`);
      return [];
    }
  }

  const channels: Record<string, RequestHandler> = {
    "dictionary:lookup": (word) => lookupForPage({ lookup }, word),
  };

  return {
    dictionary,
    databasePath: dictionary.databasePath,
    lookupExact,
    bookCatalog,
    words: (id: unknown, limit: unknown, options: WordsOptions = {}) => books.words(id, limit, dictionary.databasePath, options),
    channels,
    close: (): void => dictionary.close(),
  };
}

export type DictionaryStart = ReturnType<typeof startDictionary>;
