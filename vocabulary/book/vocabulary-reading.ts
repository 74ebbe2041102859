// The reading shelf: English texts read on the vocabulary page, a log of each
// finished reading, and the sentences in which saved words were met.
import { createHash } from "node:crypto";
import { boundedSentence, boundedText, dateKey, isValidDate, isValidId, readingSentences, readingTokens, tokenKey, wordKey } from "../common/word-rules";
import { stripDirectionControls } from "../../core/common/direction-controls";
import { MAX_READING_LOGS, MAX_READINGS, type ReadingEntry, type ReadingLog, type VocabularyData } from "./vocabulary-types";

/**
 * Counted in string length units. The same figure caps the word counts accepted from stored logs.
 */
const MAX_TEXT = 20_000;
const MAX_UNKNOWN_WORDS = 500;
const MAX_SECONDS = 14_400;

/** A reading's title, without direction controls: the finish and delete dialogs show it inside a sentence, which one would turn around. */
function readingTitle(value: unknown): string {
  // A value that is not a string goes to boundedText unchanged, and an empty result takes the
  // default title.
  return boundedText(typeof value === "string" ? stripDirectionControls(value) : value, 120) || "我的阅读";
}

export const READING_MESSAGES = Object.freeze({
  tooLong: "每篇最多 20000 字符，请按章节分段",
  noEnglish: "请粘贴一段含英文的阅读材料",
  shelfFull: "最多保存 100 篇阅读，请先导出备份并整理",
  unknown: "找不到这篇文章",
  alreadyRecorded: "这次阅读已经记录，请重新打开文章",
});

function fingerprint(text: string): string {
  // Equal texts give equal digests, which is how saveReading recognises one already on the shelf.
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function normalizeReadings(value: unknown, now: Date): ReadingEntry[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  const readings: ReadingEntry[] = [];
  for (const item of value) {
    const stored = record(item);
    if (!stored) continue;
    const text = boundedText(stored.text, MAX_TEXT);
    const tokens = readingTokens(text);
    // Applies the rule saveReading enforces: a text without a single token is not a reading.
    if (!tokens.length) continue;
    // A repeated or invalid id is replaced, so logs carrying a repeated id stay with the first
    // text that had it.
    const id = isValidId(stored.id) && !ids.has(stored.id) ? stored.id : globalThis.crypto.randomUUID();
    ids.add(id);
    // Fingerprint and word count are worked out again from the text, whatever was stored, so they
    // cannot disagree with it.
    readings.push({
      id,
      title: readingTitle(stored.title),
      text,
      fingerprint: fingerprint(text),
      createdAt: isValidDate(stored.createdAt) ? stored.createdAt : now.toISOString(),
      lastReadAt: isValidDate(stored.lastReadAt) ? stored.lastReadAt : "",
      readCount: wholeIn(stored.readCount, 0, 100_000) ? stored.readCount : 0,
      wordCount: tokens.length,
    });
    // Counts kept readings, so dropped items use no place. New texts are put at the front, which
    // means the oldest are cut.
    if (readings.length === MAX_READINGS) break;
  }
  return readings;
}

export function normalizeReadingLogs(value: unknown, readingIds: ReadonlySet<string>): ReadingLog[] {
  if (!Array.isArray(value)) return [];
  const logs: ReadingLog[] = [];
  for (const item of value.slice(-MAX_READING_LOGS)) {
    const stored = record(item);
    if (!stored || typeof stored.readingId !== "string" || !readingIds.has(stored.readingId) || !isValidDate(stored.at)) continue;
    // A number out of range becomes 0 and the log stays; a bad date or an unknown reading has
    // already dropped it.
    logs.push({
      readingId: stored.readingId,
      at: stored.at,
      words: wholeIn(stored.words, 0, MAX_TEXT) ? stored.words : 0,
      seconds: wholeIn(stored.seconds, 0, MAX_SECONDS) ? stored.seconds : 0,
      unknownCount: wholeIn(stored.unknownCount, 0, MAX_TEXT) ? stored.unknownCount : 0,
    });
  }
  return logs;
}

export function saveReading(data: VocabularyData, title: unknown, text: unknown, now: Date): { id: string; duplicate?: true } {
  if (typeof text !== "string" || text.length > MAX_TEXT) throw new Error(READING_MESSAGES.tooLong);
  const bounded = boundedText(text, MAX_TEXT);
  const tokens = readingTokens(bounded);
  if (!tokens.length) throw new Error(READING_MESSAGES.noEnglish);
  const print = fingerprint(bounded);
  const existing = data.readings.find((reading) => reading.fingerprint === print);
  // Comes before the shelf limit, so pasting a known text still answers its id when the shelf is
  // full.
  if (existing) return { id: existing.id, duplicate: true };
  if (data.readings.length >= MAX_READINGS) throw new Error(READING_MESSAGES.shelfFull);
  const entry: ReadingEntry = {
    id: globalThis.crypto.randomUUID(),
    title: readingTitle(title),
    text: bounded,
    fingerprint: print,
    createdAt: now.toISOString(),
    lastReadAt: "",
    readCount: 0,
    wordCount: tokens.length,
  };
  // Newest first, the order normalizeReadings relies on when it cuts from the end.
  data.readings.unshift(entry);
  return { id: entry.id };
}

export interface FinishResult {
  words: number;
  seconds: number;
  unknownCount: number;
  encounters: number;
  markedKnownPercent: number;
}

function unknownKeys(value: unknown, textKeys: ReadonlySet<string>): Set<string> {
  const given = Array.isArray(value) ? value.slice(0, MAX_UNKNOWN_WORDS) : [];
  // Just the first 500 entries are looked at. The set merges repeats, and keys that do not occur
  // in the text are left out, so they cannot raise the unknown count.
  return new Set(given.filter((word): word is string => typeof word === "string").map(tokenKey).filter((key) => textKeys.has(key)));
}

function clampedSeconds(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 0;
  // Rounds, then clamps: 41.6 gives 42, -5 gives 0 and 20000 gives 14400. NaN and infinity were
  // turned into 0 above.
  return Math.min(MAX_SECONDS, Math.max(0, Math.round(value)));
}

/** Adds an encounter to every card met in the text for the first time; answers how many were added. */
function recordEncounters(data: VocabularyData, reading: ReadingEntry, textKeys: ReadonlySet<string>, at: string): number {
  // The sentences are split and keyed once, outside the card loop, since every card searches the
  // same list.
  const sentences = readingSentences(reading.text).map((sentence) => ({ sentence, keys: new Set(readingTokens(sentence).map(tokenKey)) }));
  let added = 0;
  for (const card of data.cards) {
    const key = wordKey(card.word);
    // Skips cards whose word is not a token of the text and cards that already hold an encounter
    // with this reading, so reading again adds nothing for those.
    if (!textKeys.has(key) || card.encounters.some((encounter) => encounter.readingId === reading.id)) continue;
    const found = sentences.find((sentence) => sentence.keys.has(key));
    if (!found) continue;
    card.encounters.push({ readingId: reading.id, context: boundedSentence(found.sentence, card.word), at });
    // Drops the oldest encounters beyond 24, matching the limit applied when a book is loaded.
    card.encounters = card.encounters.slice(-24);
    added += 1;
  }
  return added;
}

export function finishReading(data: VocabularyData, input: unknown, now: Date): FinishResult {
  // Input that is not a record becomes an empty one, finds no reading and ends in the "unknown"
  // error.
  const given = record(input) ?? {};
  const reading = data.readings.find((entry) => entry.id === given.id);
  if (!reading) throw new Error(READING_MESSAGES.unknown);
  // The caller states the read count it last saw. If the same finish is sent twice with 0, the
  // second finds 1 and throws before anything in the book has changed.
  if (reading.readCount !== given.expectedReadCount) throw new Error(READING_MESSAGES.alreadyRecorded);
  const tokenKeys = readingTokens(reading.text).map(tokenKey);
  const textKeys = new Set(tokenKeys);
  const unknown = unknownKeys(given.unknownWords, textKeys);
  // Counts occurrences, not distinct words: a marked word that stands three times in the text adds
  // 3. That is why tokenKeys keeps its repeats beside the set.
  const unknownCount = tokenKeys.filter((key) => unknown.has(key)).length;
  const seconds = clampedSeconds(given.seconds);
  const at = now.toISOString();
  const words = tokenKeys.length;
  // Both refusals lie above this line; from here on the book is changed. The slice then drops the
  // oldest logs beyond the limit.
  data.readingLogs.push({ readingId: reading.id, at, words, seconds, unknownCount });
  data.readingLogs = data.readingLogs.slice(-MAX_READING_LOGS);
  reading.readCount += 1;
  reading.lastReadAt = at;
  const encounters = recordEncounters(data, reading, textKeys, at);
  // Scaling by 1000 and dividing by 10 leaves one decimal: 1 unknown of 3 gives 667, then 66.7.
  // The lower bound of 1 prevents a division by zero.
  const markedKnownPercent = Math.round((1 - unknownCount / Math.max(1, words)) * 1000) / 10;
  return { words, seconds, unknownCount, encounters, markedKnownPercent };
}

export function removeReading(data: VocabularyData, id: unknown): { ok: true } {
  const index = data.readings.findIndex((reading) => reading.id === id);
  if (index < 0) throw new Error(READING_MESSAGES.unknown);
  data.readings.splice(index, 1);
  // The logs go with the text, which also takes its words out of the totals in readingStats.
  // Encounters already on cards stay.
  data.readingLogs = data.readingLogs.filter((log) => log.readingId !== id);
  return { ok: true };
}

function lastSevenDays(now: Date): string[] {
  // Runs from six days ago to today. The Date constructor rolls over month ends: on 3 May the
  // first day is "-3 May", which is 27 April. Stepping by calendar day instead of by 24 hours
  // keeps clock changes from skipping or repeating a day.
  return Array.from({ length: 7 }, (_, index) => dateKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - (6 - index))));
}

export function readingStats(data: VocabularyData, now: Date) {
  const today = dateKey(now);
  const days = lastSevenDays(now);
  // Every day starts at 0, so days without reading still appear in the result.
  const wordsByDay = new Map(days.map((day) => [day, 0]));
  let todayWords = 0;
  let todaySeconds = 0;
  let totalWords = 0;
  for (const log of data.readingLogs) {
    const day = dateKey(log.at);
    // The total covers each log still held, however old, while the map below takes just those from
    // its seven days.
    totalWords += log.words;
    if (day === today) {
      todayWords += log.words;
      todaySeconds += log.seconds;
    }
    if (wordsByDay.has(day)) wordsByDay.set(day, (wordsByDay.get(day) ?? 0) + log.words);
  }
  return { todayWords, todaySeconds, totalWords, days: days.map((day) => ({ day, words: wordsByDay.get(day) ?? 0 })) };
}

export { lastSevenDays };
