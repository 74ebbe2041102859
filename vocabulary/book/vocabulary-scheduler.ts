// The review scheduler: FSRS-6 with the library's default weights, fuzz off,
// intervals up to ten years, learning steps of 1 and 10 minutes and one
// relearning step of 10 minutes. The requested retention is the student's.
import type { Card, FSRS, Grade } from "ts-fsrs";
import { lazyModule } from "../../core/startup/lazy-module";

export interface CardSchedule {
  due: string;
  stability: number;
  difficulty: number;
  elapsed_days: number;
  scheduled_days: number;
  reps: number;
  lapses: number;
  learning_steps: number;
  state: 0 | 1 | 2 | 3;
  last_review?: string;
}

export type ReviewRating = 1 | 2 | 3 | 4;

// A scheduler holds no state between calls, so one per retention value gives
// the same answers as one built afresh.
const schedulers = new Map<number, FSRS>();
// Loaded with the first review scheduled, not with the program.
const loadFsrs = lazyModule<typeof import("ts-fsrs")>("ts-fsrs");

export function schedulerFor(retention: number): FSRS {
  let scheduler = schedulers.get(retention);
  if (!scheduler) {
    const { fsrs, generatorParameters } = loadFsrs();
    scheduler = fsrs(
      generatorParameters({
        request_retention: retention,
        enable_fuzz: false,
        maximum_interval: 3650,
        learning_steps: ["1m", "10m"],
        relearning_steps: ["10m"],
      }),
    );
    schedulers.set(retention, scheduler);
  }
  return scheduler;
}

export function freshSchedule(now: Date): CardSchedule {
  return {
    due: now.toISOString(),
    stability: 0,
    difficulty: 0,
    elapsed_days: 0,
    scheduled_days: 0,
    reps: 0,
    lapses: 0,
    learning_steps: 0,
    state: 0,
  };
}

/**
 * The library counts the days between two reviews by the calendar days of UTC, so a student east or west
 * of it would have the day turn at another hour than midnight (08:00 in Shanghai): two reviews a quarter
 * of an hour apart in the morning counted a day apart, two across midnight the same day. The review's time
 * and the last review's go into the library moved by the zone offset of their own moments, so that its UTC
 * calendar is the student's local one, and what comes back, all counted from the review's time, is moved
 * back by the offset of the review.
 */
const probe = new Date(0);

/** The zone's offset at a moment, in milliseconds west of UTC (as `getTimezoneOffset` counts). */
function offsetAt(time: number): number {
  probe.setTime(time);
  return probe.getTimezoneOffset() * 60_000;
}

/**
 * The scheduler's card, in the library's times; a last review later than `now` (a damaged or hand-edited backup may hold one
 * with an earlier due time) counts as made now. The due time goes in as it is: the library reads it only into the review's log,
 * and counts the next one from the review's time.
 */
function toCard(schedule: CardSchedule, now: Date): Card {
  const card: Card = {
    due: new Date(schedule.due),
    stability: schedule.stability,
    difficulty: schedule.difficulty,
    elapsed_days: schedule.elapsed_days,
    scheduled_days: schedule.scheduled_days,
    learning_steps: schedule.learning_steps,
    reps: schedule.reps,
    lapses: schedule.lapses,
    state: schedule.state,
  };
  if (schedule.last_review) {
    const last = Math.min(Date.parse(schedule.last_review), now.getTime());
    card.last_review = new Date(last - offsetAt(last));
  }
  return card;
}

/** The schedule of the library's card of a review whose time went in moved by `shift`: its times moved back. */
function fromCard(card: Card, shift: number): CardSchedule {
  const real = shift === 0 ? (time: Date) => time.toISOString() : (time: Date) => new Date(time.getTime() + shift).toISOString();
  const schedule: CardSchedule = {
    due: real(card.due),
    stability: card.stability,
    difficulty: card.difficulty,
    elapsed_days: card.elapsed_days,
    scheduled_days: card.scheduled_days,
    reps: card.reps,
    lapses: card.lapses,
    learning_steps: card.learning_steps,
    state: card.state as CardSchedule["state"],
  };
  if (card.last_review) schedule.last_review = real(card.last_review);
  return schedule;
}

/** The schedule after a review under `rating` at `now`. */
export function nextSchedule(schedule: CardSchedule, rating: ReviewRating, now: Date, retention: number): CardSchedule {
  const shift = offsetAt(now.getTime());
  return fromCard(schedulerFor(retention).next(toCard(schedule, now), new Date(now.getTime() - shift), rating as Grade).card, shift);
}
