// The checks every load and every whole-record save runs over the word book:
// bad values fall back to defaults and bad items are dropped; nothing throws.
import { isLevel, isMode } from "../common/levels";
import { boundedSentence, boundedText, isBookWord, isValidDate, isValidId, wordKey } from "../common/word-rules";
import { findContext } from "../content/vocabulary-contexts";
import { freshSchedule, type CardSchedule } from "./vocabulary-scheduler";
import { normalizeReadingLogs, normalizeReadings } from "./vocabulary-reading";
import {
  MAX_CARDS,
  MAX_LOGS,
  type AdvisorProvider,
  type NewWordBatch,
  type PlacementRecord,
  type Retention,
  type ReviewLog,
  type VocabularyCard,
  type VocabularyData,
  type VocabularySettings,
  type WordEncounter,
} from "./vocabulary-types";

export const BUILT_IN_SOURCE = "Kestrin 原创例句";
export const DEFAULT_SUBJECT = "我的生词";
/**
 * Upper bound, itself allowed, for a schedule's numbers and a card's frequency. A larger value
 * counts as invalid and takes the fallback; it is not clamped.
 */
const MAX_NUMBER = 1_000_000;
const RETENTIONS: readonly Retention[] = [0.8, 0.85, 0.9, 0.95];
const ADVISOR_PROVIDERS: readonly AdvisorProvider[] = ["local", "api", "off"];
const PLACEMENT_SOURCES = ["self", "toefl-legacy", "toefl-current", "ielts", "quiz", "default"] as const;

type Stored = Record<string, unknown>;

export function isRecord(value: unknown): value is Stored {
  // Null and arrays also have typeof "object", so both are ruled out before a caller reads named
  // fields.
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function newId(): string {
  return globalThis.crypto.randomUUID();
}

export function emptyVocabulary(): VocabularyData {
  // Each call builds new arrays, because functions such as saveReading and finishReading change
  // the book in place. A shared constant would carry one book's entries into the next.
  return { version: 1, settings: { dailyNewLimit: 10, retention: 0.9, mode: "mixed" }, cards: [], logs: [], readings: [], readingLogs: [], batch: null };
}

function isoOrNull(value: unknown): string | null {
  // Rewrites an accepted date in UTC ISO form, so different spellings of the same instant come out
  // equal.
  return isValidDate(value) ? new Date(value).toISOString() : null;
}

function wholeIn(value: unknown, low: number, high: number): value is number {
  // Both ends are allowed and nothing is converted: the string "5" fails, and so does 2.5.
  // finiteIn below differs just in letting fractions through, which stability and difficulty need.
  return typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
}

function finiteIn(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;
}

const COUNTERS = ["elapsed_days", "scheduled_days", "reps", "lapses", "learning_steps", "state"] as const;

/** The stored schedule when it is a state the scheduler could have written, else a fresh one. */
export function checkSchedule(value: unknown, now: Date): CardSchedule {
  // A failed check anywhere in this function gives up the whole stored schedule. The fields depend
  // on one another, so replacing a single one could leave a mix that belongs to no real state.
  if (!isRecord(value)) return freshSchedule(now);
  const due = isoOrNull(value.due);
  // The narrow range for state comes first; the COUNTERS pass below then checks it again with the
  // wide limit, which has no further effect on it.
  if (!due || !wholeIn(value.state, 0, 3)) return freshSchedule(now);
  if (!finiteIn(value.stability, 0, MAX_NUMBER) || !finiteIn(value.difficulty, 0, MAX_NUMBER)) return freshSchedule(now);
  if (!COUNTERS.every((key) => wholeIn(value[key], 0, MAX_NUMBER))) return freshSchedule(now);
  const state = value.state as CardSchedule["state"];
  const steps = value.learning_steps as number;
  // State 1 may stand at step 0 or 1, and every other state must be at step 0. A card in state 2
  // with learning_steps 1 therefore starts afresh.
  if (state === 1 ? steps > 1 : steps !== 0) return freshSchedule(now);
  // Undefined and null both mean that there was no last review. A value that is present but not a
  // valid date rejects the schedule instead of being read as absent.
  const hasLastReview = value.last_review !== undefined && value.last_review !== null;
  const lastReview = hasLastReview ? isoOrNull(value.last_review) : null;
  if (hasLastReview && !lastReview) return freshSchedule(now);
  const numbers = [value.stability, value.difficulty, value.elapsed_days, value.scheduled_days, value.reps, value.lapses] as number[];
  // State 0 must carry no trace of a review: reps 1 or a last_review date is enough to discard it.
  if (state === 0 && (numbers.some((number) => number !== 0) || lastReview)) return freshSchedule(now);
  // Lapses are counted among the repetitions, so 3 lapses with 2 reps cannot both be right.
  if ((value.lapses as number) > (value.reps as number)) return freshSchedule(now);
  // Outside state 0 there must be a last review, a stability above zero and a difficulty from 1 to
  // 10. The earlier range check was wider, so a difficulty of 0 or 50 gets this far and is stopped
  // here.
  if (state !== 0 && (!lastReview || value.stability === 0 || (value.difficulty as number) < 1 || (value.difficulty as number) > 10)) {
    return freshSchedule(now);
  }
  const schedule: CardSchedule = {
    due,
    stability: value.stability as number,
    difficulty: value.difficulty as number,
    elapsed_days: value.elapsed_days as number,
    scheduled_days: value.scheduled_days as number,
    reps: value.reps as number,
    lapses: value.lapses as number,
    learning_steps: steps,
    state,
  };
  // The key is added just when there is a date, so a schedule without a review has no last_review
  // property at all.
  if (lastReview) schedule.last_review = lastReview;
  return schedule;
}

export function normalizeSettings(value: unknown): VocabularySettings {
  // A value that is not a record is read as an empty one, which lets every setting below reach its
  // default by the same path.
  const stored = isRecord(value) ? value : {};
  const level = isLevel(stored.level) ? stored.level : "";
  // Each field falls back on its own, so one bad setting does not reset the others. The limit is
  // tested by range, not truthiness: 0 stays 0, while 101 or 2.5 becomes 10.
  const settings: VocabularySettings = {
    dailyNewLimit: wholeIn(stored.dailyNewLimit, 0, 100) ? stored.dailyNewLimit : 10,
    retention: RETENTIONS.includes(stored.retention as Retention) ? (stored.retention as Retention) : 0.9,
    mode: isMode(stored.mode) ? stored.mode : "mixed",
    level,
    advisorProvider: ADVISOR_PROVIDERS.includes(stored.advisorProvider as AdvisorProvider) ? (stored.advisorProvider as AdvisorProvider) : "local",
    advisorIntroSeen: stored.advisorIntroSeen === true,
  };
  const placement = isRecord(stored.placement) ? stored.placement : undefined;
  // Without a known source the placement is left off. With one, recommendedLevel is the level
  // checked above, and an invalid completedAt becomes null without costing the record.
  if (placement && (PLACEMENT_SOURCES as readonly unknown[]).includes(placement.source)) {
    const record: PlacementRecord = { source: placement.source as PlacementRecord["source"], recommendedLevel: level, completedAt: isoOrNull(placement.completedAt) };
    settings.placement = record;
  }
  return settings;
}

function cleanContexts(value: unknown, word: string): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  for (const item of value) {
    const text = boundedSentence(item, word);
    // Duplicates are compared after boundedSentence, so two stored items that end up as the same
    // text count once. Reading stops at the twelfth kept sentence, so the earliest ones win.
    if (text && !kept.includes(text)) kept.push(text);
    if (kept.length === 12) break;
  }
  return kept;
}

function cleanEncounters(value: unknown, word: string): WordEncounter[] {
  if (!Array.isArray(value)) return [];
  const kept: WordEncounter[] = [];
  for (const item of value) {
    // An encounter needs both a valid date and a sentence that survives for this word; without
    // either it is dropped.
    if (!isRecord(item) || !isValidDate(item.at)) continue;
    const context = boundedSentence(item.context, word);
    if (!context) continue;
    kept.push({ readingId: boundedText(item.readingId, 80), context, at: item.at });
  }
  // Newer encounters are appended at the end, so the tail is kept: of 30, the first 6 go.
  // recordEncounters in the reading shelf applies the same limit of 24.
  return kept.slice(-24);
}

/** A stored card as the book keeps it, or null when its word or meaning cannot be kept. */
export function cleanCard(value: unknown, now: Date): VocabularyCard | null {
  if (!isRecord(value)) return null;
  const word = boundedText(value.word, 100);
  const meaning = boundedText(value.meaning, 4000);
  if (!word || !meaning || !isBookWord(word)) return null;
  const builtIn = findContext(word);
  let context = boundedSentence(value.context, word);
  let contextSource = boundedText(value.contextSource, 80);
  // The built-in sentence steps in when no stored one survives boundedSentence; a usable sentence
  // of the card's own wins.
  if (!context && builtIn) {
    context = builtIn.sentence;
    if (!contextSource) contextSource = BUILT_IN_SOURCE;
  }
  // Word and meaning are settled by now, so each remaining field is repaired alone. A card given a
  // new id here loses its logs, since cleanLogs matches them by card id. The level comes from the
  // card, then from the built-in entry, then is left empty.
  return {
    id: isValidId(value.id) ? value.id : newId(),
    word,
    meaning,
    phonetic: boundedText(value.phonetic, 200),
    definition: boundedText(value.definition, 4000),
    context,
    ownExample: boundedText(value.ownExample, 1600),
    contextSource,
    frequency: wholeIn(value.frequency, 0, MAX_NUMBER) ? value.frequency : 0,
    level: isLevel(value.level) ? value.level : (builtIn?.level ?? ""),
    knownAt: isValidDate(value.knownAt) ? value.knownAt : "",
    contexts: cleanContexts(value.contexts, word),
    encounters: cleanEncounters(value.encounters, word),
    subject: boundedText(value.subject, 60) || DEFAULT_SUBJECT,
    source: boundedText(value.source, 500),
    createdAt: isValidDate(value.createdAt) ? value.createdAt : now.toISOString(),
    suspended: value.suspended === true,
    schedule: checkSchedule(value.schedule, now),
  };
}

function cleanCards(value: unknown, now: Date): VocabularyCard[] {
  if (!Array.isArray(value)) return [];
  const keys = new Set<string>();
  const ids = new Set<string>();
  const cards: VocabularyCard[] = [];
  // The cut comes before cleaning, so items that are dropped below still use up places within
  // MAX_CARDS.
  for (const stored of value.slice(0, MAX_CARDS)) {
    const card = cleanCard(stored, now);
    if (!card) continue;
    const key = wordKey(card.word);
    // The first card for a word key wins. This test runs before the id is claimed, so a dropped
    // duplicate does not reserve its id.
    if (keys.has(key)) continue;
    keys.add(key);
    // When two different words share an id, the later card gets a new one. Logs with the old id
    // then belong to the earlier card alone.
    if (ids.has(card.id)) card.id = newId();
    ids.add(card.id);
    cards.push(card);
  }
  return cards;
}

function isRating(value: unknown): value is ReviewLog["rating"] {
  return wholeIn(value, 1, 4);
}

function cleanLogs(value: unknown, cardIds: ReadonlySet<string>, now: Date): ReviewLog[] {
  if (!Array.isArray(value)) return [];
  const logs: ReviewLog[] = [];
  // Takes the tail of the list, so the entries stored last survive. cardIds must come from the
  // cleaned cards, or logs of dropped cards would stay.
  for (const stored of value.slice(-MAX_LOGS)) {
    if (!isRecord(stored) || typeof stored.cardId !== "string" || !cardIds.has(stored.cardId)) continue;
    if (!isValidDate(stored.at) || !isRating(stored.rating)) continue;
    logs.push({
      id: boundedText(stored.id, 80) || newId(),
      cardId: stored.cardId,
      at: stored.at,
      rating: stored.rating,
      wasNew: stored.wasNew === true,
      mode: isMode(stored.mode) ? stored.mode : "meaning",
      previous: isRecord(stored.previous) ? checkSchedule(stored.previous, now) : null,
    });
  }
  return logs;
}

function cleanBatch(value: unknown, cardIds: ReadonlySet<string>): NewWordBatch | null {
  if (!isRecord(value) || !Array.isArray(value.ids)) return null;
  // Filtering and removing repeats come before the cut to five, so unusable ids take no place: a,
  // a, gone, b gives a, b.
  const ids = [...new Set(value.ids.filter((id): id is string => typeof id === "string" && cardIds.has(id)))].slice(0, 5);
  return {
    day: typeof value.day === "string" ? value.day : "",
    ids,
    phase: value.phase === "recall" ? "recall" : "preview",
    index: wholeIn(value.index, 0, 4) ? value.index : 0,
  };
}

export function normalizeVocabulary(value: unknown, now: Date = new Date()): VocabularyData {
  const stored = isRecord(value) ? value : {};
  // Cards and readings are cleaned first because their final ids decide which logs and which batch
  // entries may stay. A value that is not a record passes through the same steps and ends as an
  // empty book with default settings.
  const cards = cleanCards(stored.cards, now);
  const cardIds = new Set(cards.map((card) => card.id));
  const readings = normalizeReadings(stored.readings, now);
  return {
    version: 1,
    settings: normalizeSettings(stored.settings),
    cards,
    logs: cleanLogs(stored.logs, cardIds, now),
    readings,
    readingLogs: normalizeReadingLogs(stored.readingLogs, new Set(readings.map((reading) => reading.id))),
    batch: cleanBatch(stored.batch, cardIds),
  };
}
