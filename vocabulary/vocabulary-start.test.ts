/*
 * Runs the started trainer against a real record file in a temporary folder, with a hand-moved
 * clock and a dictionary that finds nothing. Calls go in through the channels, as the page's
 * would, and results are read back from the answers, the stored section or the collected change
 * events. The first two tests follow the due timer through a restart, a quit and a sleep; the
 * table test checks where overlong texts are cut. Each test ends with cancelStudyWork so that no
 * due timer stays set.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SecureStore } from "../core/record/record-store";
import { BARE_RECORD_SCHEMA } from "../core/record/record-defaults";
import { createFakeOsServices } from "../platform/os/fake-os-services";
import { createFakeClock } from "../test/support/fake-clock";
import { startVocabulary, vocabularySchema } from "./vocabulary-start";

const MINUTE = 60_000;
const folders: string[] = [];
// Emptying the list while walking it keeps a later test from removing the same folders again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The trainer started on a record in a fresh folder, on a clock the test moves. */
async function startOn(clock: ReturnType<typeof createFakeClock>, file?: string) {
  const path = file ?? join(mkdtempSync(join(tmpdir(), "ksn-vocabulary-start-")), "launcher.json");
  // Only a folder made here is noted for removal; a restart on a given file leaves that to the
  // start that created it.
  if (!file) folders.push(join(path, ".."));
  const store = new SecureStore(path, { encryption: createFakeOsServices().encryption, schema: { ...BARE_RECORD_SCHEMA, vocabulary: vocabularySchema(clock.now) } });
  await store.load();
  const events: unknown[] = [];
  const vocabulary = startVocabulary({
    store,
    now: clock.now,
    timers: clock,
    // Other channels are dropped, so the exact event lists below count nothing but word book
    // changes and due notices.
    sendToRenderer: (channel, payload) => void (channel === "vocabulary:changed" && events.push(payload)),
    lookupExact: () => null,
    studyAi: { headless: true },
  });
  const call = async (channel: string, ...args: unknown[]) => (await vocabulary.channels[channel]!(...args)) as Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  return { path, store, vocabulary, events, call };
}

describe("the due count while the program runs", () => {
  it("is told to the page each time a card comes due, from the record at the start and after a review, and no more after quit", async () => {
    const clock = createFakeClock(Date.parse("2026-05-10T12:00:00.000Z"));
    const first = await startOn(clock);
    const added = await first.call("vocabulary:add", [{ word: "lantern", meaning: "灯笼" }, { word: "compass", meaning: "指南针" }]);
    const [lantern, compass] = added.snapshot.queueIds as string[];
    // "Again" puts the first word back in one minute, "hard" the second in six.
    await first.call("vocabulary:review", { id: lantern, rating: 1, expectedReps: 0, mode: "meaning" });
    await first.call("vocabulary:review", { id: compass, rating: 2, expectedReps: 0, mode: "meaning" });
    // The first word is still a minute from due, so a timer is pending here, and the zero below
    // shows that quitting clears it.
    first.vocabulary.cancelStudyWork();
    expect(clock.activeTimers()).toBe(0);
    // The second start reads the file from disk, so the saves must have finished first.
    await first.store.settled();

    const again = await startOn(clock, first.path);
    clock.advance(MINUTE - 1);
    expect(again.events).toEqual([]);
    clock.advance(1);
    expect(again.events).toEqual([{ due: 1 }]);
    // The wait for the second word is cut into one-minute steps; the four that end before 12:06
    // send nothing, and the fifth reports both words due.
    clock.advance(5 * MINUTE);
    expect(again.events).toEqual([{ due: 1 }, { due: 2 }]);

    // This is the word's second review, hence expectedReps 1. The review sends its own change
    // event, which is cleared so that only the timer's remains.
    await again.call("vocabulary:review", { id: lantern, rating: 1, expectedReps: 1, mode: "meaning" });
    again.events.splice(0);
    clock.advance(MINUTE);
    expect(again.events).toEqual([{ due: 2 }]);
    again.vocabulary.cancelStudyWork();
    expect(clock.activeTimers()).toBe(0);
  });

  it("is told within a minute once the computer slept past the card's due time (or the clock was set past it)", async () => {
    const clock = createFakeClock(Date.parse("2026-05-10T12:00:00.000Z"));
    const trainer = await startOn(clock);
    const added = await trainer.call("vocabulary:add", [{ word: "lantern", meaning: "灯笼" }]);
    const [lantern] = added.snapshot.queueIds as string[];
    // "Easy" on a new word puts it off by days.
    const reviewed = await trainer.call("vocabulary:review", { id: lantern, rating: 4, expectedReps: 0, mode: "meaning" });
    const dueAt = Date.parse(String(reviewed.result.nextDue));
    expect(dueAt - clock.now()).toBeGreaterThan(24 * 60 * MINUTE);
    trainer.events.splice(0);
    // Timers wait on the computer's running time: a sleep, like a clock set forward, leaves their waits where they were.
    clock.sleep(dueAt - clock.now() + 60 * MINUTE);
    // The wait set at the review was capped at one minute, so it ends here and finds the due time
    // an hour past. A single wait for the whole span would still have days to run.
    clock.advance(MINUTE);
    expect(trainer.events).toEqual([{ due: 1 }]);
    trainer.vocabulary.cancelStudyWork();
  });
});

describe("texts past the word book's limits", () => {
  /** A text whose limit falls inside an emoji, two UTF-16 code units, after `kept` characters. */
  const overEmoji = (kept: number) => `${"义".repeat(kept)}😀 and more`;
  // With 3999 kept characters the emoji takes units 4000 and 4001, so a plain cut at 4000 would
  // leave half of it and fail the exact comparison.
  it.each([
    ["an added meaning", { meaning: overEmoji(3999) }, {}, "meaning", 3999],
    ["an added sentence", { context: overEmoji(1599) }, {}, "context", 1599],
    ["an added subject", { subject: overEmoji(59) }, {}, "subject", 59],
    ["an edited meaning", {}, { meaning: overEmoji(3999) }, "meaning", 3999],
    ["an edited own example", {}, { ownExample: overEmoji(1599) }, "ownExample", 1599],
    ["an edited subject", {}, { subject: overEmoji(59) }, "subject", 59],
  ])("cut %s at whole characters, never half an emoji", async (_case, added, edited, field, kept) => {
    const clock = createFakeClock(Date.parse("2026-05-10T12:00:00.000Z"));
    const trainer = await startOn(clock);
    await trainer.call("vocabulary:add", [{ word: "lantern", meaning: "灯笼", ...added }]);
    // Looked up anew at each call, because a change works on a copy of the section and an earlier
    // card object could be out of date.
    const card = () => (trainer.store.data.vocabulary as { cards: Array<Record<string, unknown>> }).cards[0]!;
    if (Object.keys(edited).length > 0) await trainer.call("vocabulary:update", { id: card().id, ...edited });
    expect(card()[field]).toBe("义".repeat(kept));
    trainer.vocabulary.cancelStudyWork();
  });
});
