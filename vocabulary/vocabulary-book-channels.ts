// The `vocabulary:` channels that bring words in from outside the book: the
// catalogue's word books, the backup file, a pasted word list and a passage.
import { readFileCapped, ReadOnlyFileError, writeFileAtomic } from "../core/data/atomic-file";
import { refuseDataFolderTarget } from "../core/data/data-folder-target";
import { importReadingDocument, type ImportReadingDocument } from "../ai/reading-document";
import type { OpenDialogOptions, SaveDialogOptions } from "../platform/os-services";
import type { RequestHandler } from "../core/window/ipc-registry";
import { EXPORT_BLOCKED_MESSAGE } from "../core/record/record-channels";
import { decodeSavedText } from "../core/data/saved-text";
import { systemErrorNote } from "../core/data/system-error";
import { addCards } from "./book/vocabulary";
import { backupFileName, backupText, importVocabulary, MAX_BACKUP_BYTES, paragraphCandidates, parseWordList, TRANSFER_MESSAGES } from "./book/vocabulary-transfer";
import { CONTEXTS } from "./content/vocabulary-contexts";
import { BUILT_IN_SOURCE } from "./book/vocabulary-normalize";
import { WORD_BOOK_MESSAGES } from "./dictionary/word-books";
import type { DictionaryStart } from "./vocabulary-dictionary";
import { BUILT_IN_DECK_ID, BUILT_IN_DECK_NAME, type VocabularyService } from "./vocabulary-service";

export interface BookChannelDeps {
  service: VocabularyService;
  dictionary: Pick<DictionaryStart, "lookupExact" | "bookCatalog" | "words">;
  dialogs: {
    showSave: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
    showOpen: (options: OpenDialogOptions) => Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  now: () => number;
  /** The data folder, where the program's own files lie: no export is written into it. */
  dataRoot: () => string;
  /** The local record is kept unread this run (the key store could not open it): the book in memory is not the student's. */
  recordUnread: () => boolean;
  /** The document importer of the reading shelf; the program's one importer unless given. */
  importDocument?: ImportReadingDocument;
}

const BACKUP_FILTERS = [{ name: "词本 JSON", extensions: ["json"] }];
/**
 * The channel test compares this list literally and in order, so a change here has to be made
 * there too.
 */
const READING_FILTERS = [{ name: "阅读文档", extensions: ["docx", "pdf", "txt", "md"] }];
const UNREADABLE_MESSAGE = "无法读取所选的词本文件，请重新选择。";

/**
 * Maps the built-in contexts to card entries, building new objects on each call. Unlike the
 * dictionary books' entries, these already carry a level and an example sentence.
 */
function deckEntries() {
  return CONTEXTS.map((entry) => ({
    word: entry.word,
    level: entry.level,
    context: entry.sentence,
    contextSource: BUILT_IN_SOURCE,
    subject: BUILT_IN_DECK_NAME,
    source: "Kestrin 原创例句 / ECDICT",
  }));
}

/**
 * Turns a chosen file into parsed JSON or throws a message meant for the user. The result stays
 * unknown: nothing here checks its shape, and it goes to importVocabulary as parsed.
 */
async function readBackup(path: string): Promise<unknown> {
  const read = await readFileCapped(path, MAX_BACKUP_BYTES);
  // Tested ahead of the general failure so that an oversized file gets its own message instead of
  // the unreadable one.
  if (read.status === "too-large") throw new Error(TRANSFER_MESSAGES.fileTooLarge);
  if (read.status !== "ok") throw new Error(UNREADABLE_MESSAGE);
  // Every export is UTF-8: a file saved again in another code page would merge its meanings as "�".
  const text = decodeSavedText(read.data);
  if (text === undefined) throw new Error(UNREADABLE_MESSAGE);
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(TRANSFER_MESSAGES.notBackup);
  }
}

export function createBookChannels(deps: BookChannelDeps): Record<string, RequestHandler> {
  const { service, dictionary } = deps;
  // These two are taken off the service and called bare, so their implementations must not depend
  // on `this`.
  const { changeVocabulary, enrichVocabularyEntries } = service;

  function catalogWords(id: unknown, limit: unknown) {
    // The built-in deck is matched before the catalogue is searched. It is offered whole: limit
    // plays no part in this branch.
    if (id === BUILT_IN_DECK_ID) {
      const entries = enrichVocabularyEntries(deckEntries());
      return changeVocabulary((book, now) => addCards(book, entries, now));
    }
    // The id arrives unchecked, but strict equality means a missing or wrongly typed one matches
    // no book and ends in the unknown-book error.
    const record = dictionary.bookCatalog().find((book) => book.id === id);
    if (!record) throw new Error(WORD_BOOK_MESSAGES.unknown);
    return changeVocabulary((book, now) => {
      // The words are picked inside the change callback so that the exclusions come from the very
      // book being changed. With cards for "harbour" and "quiet", both are passed as excluded; a
      // list made earlier could miss a card added since.
      const words = dictionary.words(record.id, limit, { excludeWords: book.cards.map((card) => card.word) });
      const entries = enrichVocabularyEntries(words.map((word) => ({ word, subject: record.name, source: "ECDICT" })));
      return addCards(book, entries, now);
    });
  }

  // Only catalog-words, import and import-text go through changeVocabulary; the others return a
  // result without calling it.
  return {
    "vocabulary:catalog-words": (id, limit) => catalogWords(id, limit),
    "vocabulary:export": async () => {
      // Checked before the dialog opens, so nobody picks a location for an export that cannot
      // happen.
      if (deps.recordUnread()) throw new Error(EXPORT_BLOCKED_MESSAGE);
      const choice = await deps.dialogs.showSave({ title: "导出词本与学习记录", defaultPath: backupFileName(new Date(deps.now())), filters: BACKUP_FILTERS });
      if (choice.canceled || !choice.filePath) return { canceled: true };
      // Kept outside the try below, so a refusal reaches the user in its own words and is not
      // wrapped as a write failure.
      refuseDataFolderTarget(choice.filePath, deps.dataRoot());
      try {
        // The book is read after the dialog closes, so changes made while it was open are in the
        // export.
        await writeFileAtomic(choice.filePath, backupText(service.currentBook()), { refuseReadOnly: true, followLink: true });
      } catch (error) {
        // Passed on untouched; only other failures get the general message, with the original kept
        // as cause.
        if (error instanceof ReadOnlyFileError) throw error;
        // The system's own text names the temporary file's path, in English.
        throw new Error(`词本文件无法写入所选位置${systemErrorNote(error)}。`, { cause: error });
      }
      return { ok: true };
    },
    "vocabulary:import": async () => {
      const choice = await deps.dialogs.showOpen({ title: "合并词本（保留已有词条与进度）", properties: ["openFile"], filters: BACKUP_FILTERS });
      const [path] = choice.filePaths ?? [];
      if (choice.canceled || !path) return { canceled: true };
      // Reading and parsing finish before the change begins, so a file that fails either step
      // never reaches the book.
      const file = await readBackup(path);
      return changeVocabulary((book, now) => importVocabulary(book, file, now));
    },
    "vocabulary:import-text": (text) => {
      const entries = enrichVocabularyEntries(parseWordList(text));
      return changeVocabulary((book, now) => addCards(book, entries, now));
    },
    "vocabulary:import-reading-document": async () => {
      const choice = await deps.dialogs.showOpen({ title: "导入阅读文档", properties: ["openFile"], filters: READING_FILTERS });
      // Only the first path counts. An empty list leaves path undefined, which the next line
      // answers as canceled even when the flag is false.
      const [path] = choice.filePaths ?? [];
      if (choice.canceled || !path) return { canceled: true };
      // The importer's result goes straight back to the caller, and its errors propagate; no cards
      // are added here.
      return (deps.importDocument ?? importReadingDocument)(path);
    },
    "vocabulary:extract": (text) => paragraphCandidates(text, dictionary.lookupExact, service.currentBook()),
  };
}
