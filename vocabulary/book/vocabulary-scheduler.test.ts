/*
 * Pins the review schedule at three levels: through the word book, through the scheduler alone and
 * in ts-fsrs itself. The book tests review a fresh card at fixed times and measure the new due
 * time from the moment of the review. Cases that hang on the local zone switch `process.env.TZ`
 * before they schedule anything. The library tests hold the installed package to known intervals
 * and memory values, and the closing walk feeds random but repeatable reviews through the
 * scheduler and the word book's check.
 */
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { createEmptyCard, fsrs, generatorParameters, type Grade } from "ts-fsrs";
import { addCards, emptyVocabulary, reviewCard, snapshot } from "./vocabulary";
import { checkSchedule } from "./vocabulary-normalize";
import { freshSchedule, nextSchedule, schedulerFor, type CardSchedule, type ReviewRating } from "./vocabulary-scheduler";

const MINUTE = 60_000;
const DAY = 86_400_000;

function bookWithOneWord(now: Date) {
  const book = emptyVocabulary();
  addCards(book, [{ word: "lantern", meaning: "灯笼" }], now);
  return book;
}

describe("the review schedule of a new card", () => {
  const now = new Date("2026-03-01T08:00:00.000Z");
  // Columns are the rating, the wait, the state and the learning step reached. With steps of 1 and
  // 10 minutes, hard waits their rounded mean (5.5 becomes 6), good moves on to the 10-minute
  // step, and easy skips the steps and waits days.
  it.each([
    [1, MINUTE, 1, 0],
    [2, 6 * MINUTE, 1, 0],
    [3, 10 * MINUTE, 1, 1],
    [4, 8 * DAY, 2, 0],
  ])("rating %i is due after %i ms in state %i (learning step %i), and the snapshot offers the same", (rating, after, state, steps) => {
    const book = bookWithOneWord(now);
    // Read before the answer is given, because the review changes this card's schedule and the
    // intervals offered after it would be others.
    const offered = snapshot(book, now).intervals[String(rating)];
    const card = book.cards[0]!;
    const answer = reviewCard(book, { id: card.id, rating, expectedReps: 0, mode: "meaning" }, now);
    expect(Date.parse(answer.nextDue) - now.getTime()).toBe(after);
    expect(offered).toBe(answer.nextDue);
    expect(card.schedule).toMatchObject({ state, learning_steps: steps, reps: 1 });
  });

  it("keeps one scheduler per retention value with the answers of one built afresh (in UTC, where the library's days are the student's)", () => {
    const saved = process.env.TZ;
    // `nextSchedule` moves times by the zone offset and the bare library does not; at offset zero
    // both count the same days.
    process.env.TZ = "UTC";
    onTestFinished(() => void (process.env.TZ = saved));
    expect(schedulerFor(0.85)).toBe(schedulerFor(0.85));
    const afresh = fsrs(generatorParameters({ request_retention: 0.85, enable_fuzz: false, maximum_interval: 3650, learning_steps: ["1m", "10m"], relearning_steps: ["10m"] }));
    let schedule = freshSchedule(now);
    let card = createEmptyCard(now);
    let at = now;
    // Good twice takes the card through the learning steps, again drops it to the 10-minute
    // relearning step, and good brings it back. After the first, each review comes a day past its
    // due time, so late answers are compared too.
    for (const rating of [3, 3, 1, 3, 4] as const) {
      schedule = nextSchedule(schedule, rating, at, 0.85);
      card = afresh.next(card, at, rating).card;
      expect(schedule.due).toBe(card.due.toISOString());
      at = new Date(Date.parse(schedule.due) + DAY);
    }
  });
});

describe("the days between two reviews", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  /** A new word rated good at one local time and again at another: what the second review schedules, in local clock terms. */
  function secondReview(first: [number, number, number], second: [number, number, number]) {
    // The numbers are read in the zone set when this runs, so the same clock times name different
    // instants in UTC and in Shanghai. Month 4 is May.
    const at = (day: number, hour: number, minute: number) => new Date(2026, 4, day, hour, minute);
    const start = at(...first);
    const book = bookWithOneWord(start);
    const card = book.cards[0]!;
    reviewCard(book, { id: card.id, rating: 3, expectedReps: 0, mode: "meaning" }, start);
    const then = at(...second);
    const answer = reviewCard(book, { id: card.id, rating: 3, expectedReps: 1, mode: "meaning" }, then);
    // `card` is still the book's own object, so it holds the second review's result. The due time
    // goes out as a wait, since the instants differ between zones while the waits must agree.
    const { stability, difficulty, state, elapsed_days } = card.schedule;
    return { after: Date.parse(answer.nextDue) - then.getTime(), stability, difficulty, state, elapsed_days };
  }

  // In Shanghai 07:50 and 08:05 are 23:50 and 00:05 in UTC, where counting by UTC days would give
  // 1 instead of 0. Over midnight it is the reverse: 15:50 and 16:05 fall on one UTC day, yet the
  // local calendar turns once.
  it.each([
    ["a quarter of an hour in the morning", [10, 7, 50], [10, 8, 5], 0],
    ["a quarter of an hour in the evening", [10, 20, 50], [10, 21, 5], 0],
    ["a quarter of an hour over midnight", [10, 23, 50], [11, 0, 5], 1],
  ] as const)("counts %s by the student's own calendar in Asia/Shanghai as in UTC", (_name, first, second, days) => {
    process.env.TZ = "UTC";
    const inUtc = secondReview([...first], [...second]);
    process.env.TZ = "Asia/Shanghai";
    const inShanghai = secondReview([...first], [...second]);
    expect(inUtc.elapsed_days).toBe(days);
    expect(inShanghai).toEqual(inUtc);
  });
});

describe("the installed scheduling library", () => {
  // The weights are passed outright and fuzz is off, so the expected figures do not move with the
  // library's default weights or with chance.
  const w = [0.2172, 1.1771, 3.2602, 16.1507, 7.0114, 0.57, 2.0966, 0.0069, 1.5261, 0.112, 1.0178, 1.849, 0.1133, 0.3127, 2.2934, 0.2191, 3.0004, 0.7536, 0.3332, 0.1437, 0.2];
  const library = fsrs(generatorParameters({ w, enable_fuzz: false }));

  it("gives the published FSRS-6 intervals for good ×6, again ×2, good ×5", () => {
    let now = new Date(2022, 11, 29, 12, 30, 0, 0);
    let card = createEmptyCard(now);
    const days: number[] = [];
    for (const grade of [3, 3, 3, 3, 3, 3, 1, 1, 3, 3, 3, 3, 3] as Grade[]) {
      card = library.next(card, now, grade).card;
      days.push(card.scheduled_days);
      // Each review falls exactly on the due time of the one before. Reviews that leave the card
      // in a step of minutes count as 0 days in the list below.
      now = card.due;
    }
    expect(days).toEqual([0, 4, 14, 45, 135, 372, 0, 0, 2, 5, 10, 20, 40]);
  });

  it("gives the published memory state for again then good ×5", () => {
    let now = new Date(2022, 11, 29, 12, 30, 0, 0);
    let card = createEmptyCard(now);
    // Days before each review, counted from the previous one whatever the due time says: the
    // reviews fall on days 0, 0, 1, 4, 12 and 33.
    const gaps = [0, 0, 1, 3, 8, 21];
    const grades: Grade[] = [1, 3, 3, 3, 3, 3];
    gaps.forEach((gap, index) => {
      now = new Date(now.getTime() + gap * DAY);
      card = library.next(card, now, grades[index]!).card;
    });
    expect(card.stability).toBeCloseTo(49.4472, 4);
    expect(card.difficulty).toBeCloseTo(6.8573, 4);
  });
});

/** A small seeded generator (mulberry32), so a failing walk can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // lose them to rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so `1 +
    // Math.floor(random() * 4)` stays within the ratings 1 to 4.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("a seeded walk of reviews", () => {
  it("stores only schedules that the word book's checks keep (3,000 cards × 30 reviews, early, on time and late)", () => {
    const random = seeded(20261230);
    const retentions = [0.8, 0.85, 0.9, 0.95];
    let rejected: { schedule: CardSchedule; at: string } | undefined;
    for (let card = 0; card < 3000 && !rejected; card += 1) {
      let at = new Date(Date.UTC(2026, 0, 1) + Math.floor(random() * 365) * DAY);
      let schedule = freshSchedule(at);
      const retention = retentions[card % retentions.length]!;
      for (let review = 0; review < 30; review += 1) {
        schedule = nextSchedule(schedule, (1 + Math.floor(random() * 4)) as ReviewRating, at, retention);
        // The check must hand back the same fields and values in the same order, as both sides are
        // compared as JSON text. The first mismatch ends both loops and is kept with its time for
        // the failure message.
        if (JSON.stringify(checkSchedule(schedule, at)) !== JSON.stringify(schedule)) {
          rejected = { schedule, at: at.toISOString() };
          break;
        }
        const interval = Math.max(MINUTE, Date.parse(schedule.due) - at.getTime());
        const timing = random();
        // A fifth of the reviews come early (at 0 to 0.9 of the interval), half on time and the
        // rest late, up to four times the interval. A 10-minute wait with factor 0.45 is reviewed
        // after 4.5 minutes. The factor is never negative, so time does not run backwards.
        const factor = timing < 0.2 ? random() * 0.9 : timing < 0.7 ? 1 : 1 + random() * 3;
        at = new Date(at.getTime() + Math.round(interval * factor));
      }
    }
    expect(rejected).toBeUndefined();
  });
});
