// The word book's ways out and in: the backup file and its merge, a pasted
// tab-separated word list, and candidates picked from a pasted passage.
import { RECORD_MAX_BYTES } from "../../core/record/record-store";
import { boundedSentence, boundedText, dateKey, plainWordKey, readingSentences, readingTokens, usableCloze, wordKey } from "../common/word-rules";
import { isRecord, newId, normalizeVocabulary } from "./vocabulary-normalize";
import { MAX_CARDS, MAX_LOGS, MAX_READING_LOGS, MAX_READINGS, type VocabularyCard, type VocabularyData, type WordEncounter } from "./vocabulary-types";

/**
 * A merge reads as much as the local record itself may hold (its own 128 MB cap): the book lives in the record,
 * so every book it keeps exports within this, two-space indent and all. The indent adds at most about 26 MB to a
 * book at every count limit (10,000 cards with 12 sentences and 24 encounters each, 30,000 logs), and the book's
 * compact text is at most three quarters of the record's cap, which the record keeps in base64.
 */
export const MAX_BACKUP_BYTES = RECORD_MAX_BYTES;

export const TRANSFER_MESSAGES = Object.freeze({
  notBackup: "请选择 Kestrin 导出的词本 JSON",
  fileTooManyCards: "词本文件超过 10000 个词条",
  noUsableCard: "文件中没有可用词条",
  mergeTooLarge: "合并后超过 10000 个词条",
  restoreTooManyCards: "备份中的词本超过 10000 个词条，无法恢复。",
  fileTooLarge: `词本文件超过 ${MAX_BACKUP_BYTES / 1024 / 1024} MB，无法合并。`,
  listTooLong: "文本过长，请分批导入",
  tooManyLines: "一次最多导入 1000 行",
});

export const BACKUP_FORMAT = "kes-vocabulary";
const MAX_LIST_CHARACTERS = 500_000;
const MAX_LIST_LINES = 1000;
const MAX_PASSAGE = 20_000;
const MAX_PASSAGE_WORDS = 300;
const MAX_CANDIDATES = 80;

/** The backup file's text: UTF-8 JSON with a two-space indent. */
export function backupText(data: VocabularyData): string {
  return `${JSON.stringify({ format: BACKUP_FORMAT, version: 1, data }, null, 2)}\n`;
}

export function backupFileName(now: Date): string {
  return `KES-vocabulary-${dateKey(now)}.json`;
}

/** Oldest first by the instant a time names; the text orders only equal instants. */
function byInstant<T extends { at: string }>(a: T, b: T): number {
  const difference = Date.parse(a.at) - Date.parse(b.at);
  if (difference) return difference;
  return a.at < b.at ? -1 : a.at > b.at ? 1 : 0;
}

export interface ImportCounts {
  added: number;
  duplicates: number;
  invalid: number;
}

/**
 * Why a full backup's word book cannot be restored whole, or undefined when it can: the book keeps at most
 * MAX_CARDS cards, and every card past them would be left out of the restore without a word.
 */
export function wordBookRestoreRefusal(book: unknown): string | undefined {
  return isRecord(book) && Array.isArray(book.cards) && book.cards.length > MAX_CARDS ? TRANSFER_MESSAGES.restoreTooManyCards : undefined;
}

function backupCards(file: unknown): unknown[] {
  if (!isRecord(file) || file.format !== BACKUP_FORMAT || file.version !== 1 || !isRecord(file.data) || !Array.isArray(file.data.cards)) {
    throw new Error(TRANSFER_MESSAGES.notBackup);
  }
  if (file.data.cards.length > MAX_CARDS) throw new Error(TRANSFER_MESSAGES.fileTooManyCards);
  return file.data.cards;
}

/**
 * Brings the file's shelf texts in; a text already here stays as it is, with its id and logs.
 * Answers the id each of the file's readings has here: the text already here, the one brought in
 * (under a new id when its id is taken here), or, for a text the full shelf left out, an id that
 * names no reading here.
 */
function mergeShelf(data: VocabularyData, incoming: VocabularyData): Map<string, string> {
  const byPrint = new Map(data.readings.map((reading) => [reading.fingerprint, reading.id]));
  const ids = new Set(data.readings.map((reading) => reading.id));
  const here = new Map<string, string>();
  const added = new Set<string>();
  for (const reading of incoming.readings) {
    const known = byPrint.get(reading.fingerprint);
    if (known !== undefined) {
      here.set(reading.id, known);
      continue;
    }
    const id = ids.has(reading.id) ? newId() : reading.id;
    ids.add(id);
    here.set(reading.id, id);
    byPrint.set(reading.fingerprint, id);
    if (data.readings.length >= MAX_READINGS) continue;
    added.add(reading.id);
    data.readings.push({ ...reading, id });
  }
  const logs = incoming.readingLogs.filter((log) => added.has(log.readingId)).map((log) => ({ ...log, readingId: here.get(log.readingId)! }));
  data.readingLogs = [...data.readingLogs, ...logs].sort(byInstant).slice(-MAX_READING_LOGS);
  return here;
}

/** A card's encounters under the ids their readings have here, one per reading. */
function encountersHere(card: VocabularyCard, here: ReadonlyMap<string, string>): WordEncounter[] {
  const seen = new Set<string>();
  const kept: WordEncounter[] = [];
  for (const encounter of card.encounters) {
    const readingId = here.get(encounter.readingId) ?? encounter.readingId;
    if (seen.has(readingId)) continue;
    seen.add(readingId);
    kept.push({ ...encounter, readingId });
  }
  return kept;
}

/** Merges a parsed backup file into the book: new words with their logs and shelf texts; nothing already there is touched. */
export function importVocabulary(data: VocabularyData, file: unknown, now: Date = new Date()): ImportCounts {
  const fileCards = backupCards(file);
  const incoming = normalizeVocabulary((file as { data: unknown }).data, now);
  if (fileCards.length > 0 && incoming.cards.length === 0) throw new Error(TRANSFER_MESSAGES.noUsableCard);
  const keys = new Set(data.cards.map((card) => plainWordKey(card.word)));
  const ids = new Set(data.cards.map((card) => card.id));
  const mapped = new Map<string, string>();
  const appended: VocabularyCard[] = [];
  for (const card of incoming.cards) {
    const key = plainWordKey(card.word);
    if (keys.has(key)) continue;
    keys.add(key);
    const id = ids.has(card.id) ? newId() : card.id;
    ids.add(id);
    mapped.set(card.id, id);
    appended.push({ ...card, id });
  }
  if (data.cards.length + appended.length > MAX_CARDS) throw new Error(TRANSFER_MESSAGES.mergeTooLarge);
  const readingsHere = mergeShelf(data, incoming);
  data.cards.push(...appended.map((card) => ({ ...card, encounters: encountersHere(card, readingsHere) })));
  const logs = incoming.logs.filter((log) => mapped.has(log.cardId)).map((log) => ({ ...log, id: newId(), cardId: mapped.get(log.cardId)!, previous: null }));
  data.logs = [...data.logs, ...logs].sort(byInstant).slice(-MAX_LOGS);
  return { added: appended.length, duplicates: incoming.cards.length - appended.length, invalid: fileCards.length - incoming.cards.length };
}

export interface ListEntry {
  word: string;
  meaning: string;
  context: string;
  subject: string;
  source: string;
}

/** One entry per non-blank line: word, meaning, sentence and subject, separated by tabs. */
export function parseWordList(text: unknown): ListEntry[] {
  if (typeof text !== "string" || text.length > MAX_LIST_CHARACTERS) throw new Error(TRANSFER_MESSAGES.listTooLong);
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== "");
  if (lines.length > MAX_LIST_LINES) throw new Error(TRANSFER_MESSAGES.tooManyLines);
  return lines.map((line) => {
    const [word, meaning, context, subject] = line.split("\t");
    return {
      word: boundedText(word, 100),
      meaning: boundedText(meaning, 4000),
      context: boundedSentence(context, word),
      subject: boundedText(subject, 60) || "导入词本",
      source: "自行导入",
    };
  });
}

export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    "the a an and or but of in on at to for is are was were be been being this that these those i you he she it we they my your his her its our their " +
    "as with by from not have has had do does did can could will would should may might must if so than then there here which who what when where how " +
    "all some any no into about up out one two also very"
  ).split(" "),
);

/** The few fields of the dictionary's exact entry a candidate uses. */
export interface CandidateEntry {
  word: string;
  translation?: unknown;
  definition?: unknown;
  phonetic?: unknown;
}

export interface PassageCandidate {
  word: string;
  meaning: string;
  phonetic: string;
  definition: string;
  context: string;
  subject: string;
  source: string;
  saved: boolean;
}

function passageWords(passage: string): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const token of readingTokens(passage)) {
    const key = wordKey(token);
    if (seen.has(key) || key.length <= 2 || STOP_WORDS.has(key)) continue;
    seen.add(key);
    keys.push(key);
    if (keys.length === MAX_PASSAGE_WORDS) break;
  }
  return keys;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Words of a passage the dictionary knows, each with the first sentence fit for a gap exercise.
 * A dictionary that cannot be read fails the whole pick with its own message.
 */
export function paragraphCandidates(passageText: unknown, lookupExact: (word: string) => CandidateEntry | null, data: Pick<VocabularyData, "cards">): PassageCandidate[] {
  const passage = boundedText(passageText, MAX_PASSAGE);
  const sentences = readingSentences(passage);
  const saved = new Set(data.cards.map((card) => wordKey(card.word)));
  const candidates: PassageCandidate[] = [];
  for (const key of passageWords(passage)) {
    const entry = lookupExact(key);
    if (!entry || wordKey(entry.word) !== key) continue;
    const sentence = sentences.find((candidate) => usableCloze(candidate, entry.word));
    candidates.push({
      word: entry.word,
      meaning: text(entry.translation) || text(entry.definition),
      phonetic: text(entry.phonetic),
      definition: text(entry.definition),
      context: sentence ? boundedSentence(sentence, entry.word) : "",
      subject: "阅读生词",
      source: "我的阅读材料",
      saved: saved.has(key),
    });
    if (candidates.length === MAX_CANDIDATES) break;
  }
  return candidates;
}
