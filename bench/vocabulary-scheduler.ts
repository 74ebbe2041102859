// 10,000 cards and 30,000 reviews replayed through the word book's scheduling
// step and through the bare scheduler on the same inputs, in one run, then one
// snapshot of the resulting book.
import { createEmptyCard, type Card, type Grade } from "ts-fsrs";
import { freshSchedule, nextSchedule, schedulerFor, type CardSchedule, type ReviewRating } from "../vocabulary/book/vocabulary-scheduler";
import { emptyVocabulary, snapshot } from "../vocabulary/book/vocabulary";
import type { VocabularyCard } from "../vocabulary/book/vocabulary-types";

/**
 * 30,000 reviews spread over 10,000 cards give three per card on average. Some cards come up many
 * times and others not at all, so the final book mixes reviewed and fresh schedules.
 */
const CARDS = 10_000;
const REVIEWS = 30_000;
const START = Date.UTC(2026, 0, 5, 8);
const RETENTION = 0.9;

/**
 * Returns a generator of numbers from 0 up to but not including 1. Its state is 32 bits wide and
 * lives in the closure, so the same seed gives the same sequence on each run.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Review {
  card: number;
  rating: ReviewRating;
  at: Date;
}

/** Each review comes a little after the one before, on a card chosen at random. */
function reviewsOf(random: () => number): Review[] {
  const reviews: Review[] = [];
  let time = START;
  for (let index = 0; index < REVIEWS; index += 1) {
    // Steps of 0 to 599,999 ms average about five minutes, so 30,000 reviews span roughly 104
    // days. A step of 0 is possible, but time never runs backwards.
    time += Math.floor(random() * 600_000);
    reviews.push({ card: Math.floor(random() * CARDS), rating: (1 + Math.floor(random() * 4)) as ReviewRating, at: new Date(time) });
  }
  return reviews;
}

function replayThroughBook(reviews: readonly Review[]): CardSchedule[] {
  const start = new Date(START);
  const schedules = Array.from({ length: CARDS }, () => freshSchedule(start));
  for (const review of reviews) schedules[review.card] = nextSchedule(schedules[review.card]!, review.rating, review.at, RETENTION);
  return schedules;
}

/**
 * The scheduler is fetched once, ahead of the loop, while replayThroughBook hands RETENTION to
 * nextSchedule on each review. That per-review work is part of what the ratio measures.
 */
function replayBare(reviews: readonly Review[]): Card[] {
  const scheduler = schedulerFor(RETENTION);
  const start = new Date(START);
  const cards = Array.from({ length: CARDS }, () => createEmptyCard(start));
  for (const review of reviews) cards[review.card] = scheduler.next(cards[review.card]!, review.at, review.rating as Grade).card;
  return cards;
}

/**
 * Subtracts as bigint nanoseconds and converts only the difference, which keeps precision. The
 * work must be synchronous: a promise would be timed only until it was returned.
 */
function timed<T>(work: () => T): { ms: number; value: T } {
  const started = process.hrtime.bigint();
  const value = work();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, value };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, five give index
 * 2; an empty array has no median to return.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const reviews = reviewsOf(seeded(9_101));
const bookTimes: number[] = [];
const bareTimes: number[] = [];
let schedules: CardSchedule[] = [];
for (let round = 0; round < 7; round += 1) {
  // Alternate the order so neither side always runs on a warmer process.
  const book = () => timed(() => replayThroughBook(reviews));
  const bare = () => timed(() => replayBare(reviews));
  // Rounds 0, 2, 4 and 6 run the book first, rounds 1, 3 and 5 the bare scheduler.
  if (round % 2 === 0) {
    const first = book();
    bookTimes.push(first.ms);
    schedules = first.value;
    bareTimes.push(bare().ms);
  } else {
    bareTimes.push(bare().ms);
    const second = book();
    bookTimes.push(second.ms);
    schedules = second.value;
  }
}

const data = emptyVocabulary();
data.cards = schedules.map(
  (schedule, index): VocabularyCard => ({
    id: `card-${index}`,
    word: `word${index.toString(36).replace(/[0-9]/g, (digit) => "klmnopqrst"[Number(digit)]!)}`,
    meaning: "释义",
    phonetic: "",
    definition: "",
    context: "",
    ownExample: "",
    contextSource: "",
    frequency: 0,
    level: "",
    knownAt: "",
    contexts: [],
    encounters: [],
    subject: "我的生词",
    source: "",
    createdAt: new Date(START).toISOString(),
    suspended: false,
    schedule,
  }),
);
// The cardId must be spelled as the card ids above, since the array index is the only link between
// a review and its card.
data.logs = reviews.map((review, index) => ({ id: `log-${index}`, cardId: `card-${review.card}`, at: review.at.toISOString(), rating: review.rating, wasNew: false, mode: "meaning", previous: null }));
/**
 * Times never decrease, so the final review is also the latest moment in the logs.
 */
const last = reviews.at(-1)!.at;
const snapshotMs = median(Array.from({ length: 5 }, () => timed(() => snapshot(data, last)).ms));

const bookMs = median(bookTimes);
const bareMs = median(bareTimes);
console.log(
  JSON.stringify({
    bench: "vocabulary-scheduler",
    cards: CARDS,
    reviews: REVIEWS,
    bookMs: Math.round(bookMs * 10) / 10,
    bareMs: Math.round(bareMs * 10) / 10,
    ratio: Math.round((bookMs / bareMs) * 1000) / 1000,
    aim: 1.5,
    snapshotMs: Math.round(snapshotMs * 10) / 10,
  }),
);
