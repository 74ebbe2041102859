/*
 * The stored word book is one `VocabularyData` object, and everything in it is linked by id rather
 * than by reference. A review log points at its card through `cardId`, a batch lists card ids, and
 * encounters and reading logs point at a reading through `readingId`. The types do not enforce
 * these links, so code that removes a card has to deal with its logs itself.
 */
import type { PracticeMode, VocabularyLevel } from "../common/levels";
import type { CardSchedule, ReviewRating } from "./vocabulary-scheduler";

export const MAX_CARDS = 10_000;
export const MAX_LOGS = 30_000;
export const MAX_READINGS = 100;
export const MAX_READING_LOGS = 3_000;

export type Retention = 0.8 | 0.85 | 0.9 | 0.95;
export type AdvisorProvider = "local" | "api" | "off";
export type PlacementSourceName = "self" | "toefl-legacy" | "toefl-current" | "ielts" | "quiz" | "default";

export interface PlacementRecord {
  source: PlacementSourceName;
  recommendedLevel: VocabularyLevel | "";
  completedAt: string | null;
}

export interface VocabularySettings {
  dailyNewLimit: number;
  retention: Retention;
  mode: PracticeMode;
  level?: VocabularyLevel | "";
  advisorProvider?: AdvisorProvider;
  advisorIntroSeen?: boolean;
  placement?: PlacementRecord;
}

export interface WordEncounter {
  readingId: string;
  context: string;
  at: string;
}

export interface VocabularyCard {
  id: string;
  word: string;
  meaning: string;
  phonetic: string;
  definition: string;
  context: string;
  ownExample: string;
  contextSource: string;
  frequency: number;
  level: VocabularyLevel | "";
  /**
   * ISO time at which a word still new was marked as known; empty text when there is no such mark.
   */
  knownAt: string;
  contexts: string[];
  encounters: WordEncounter[];
  subject: string;
  source: string;
  createdAt: string;
  suspended: boolean;
  schedule: CardSchedule;
}

export interface ReviewLog {
  id: string;
  cardId: string;
  at: string;
  rating: ReviewRating;
  wasNew: boolean;
  mode: PracticeMode;
  /**
   * The card's schedule just before this rating, which undo puts back. Null marks a review that
   * cannot be undone.
   */
  previous: CardSchedule | null;
}

export interface ReadingEntry {
  id: string;
  title: string;
  text: string;
  fingerprint: string;
  createdAt: string;
  lastReadAt: string;
  readCount: number;
  wordCount: number;
}

export interface ReadingLog {
  readingId: string;
  at: string;
  words: number;
  seconds: number;
  unknownCount: number;
}

export interface NewWordBatch {
  day: string;
  ids: string[];
  phase: "preview" | "recall";
  /**
   * Zero-based position within `ids`.
   */
  index: number;
}

export interface VocabularyData {
  version: 1;
  settings: VocabularySettings;
  cards: VocabularyCard[];
  logs: ReviewLog[];
  readings: ReadingEntry[];
  readingLogs: ReadingLog[];
  batch?: NewWordBatch | null;
}
