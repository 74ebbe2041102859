// The word book through the real back end: the page's bridge, the registry's
// sender check, the transaction and the record file.
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startRealBackend, type RealBackend } from "../support/real-backend";

/**
 * Groups of members by name, loosely typed, which is why the calls below need a ! after each
 * lookup.
 */
type Bridge = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
interface Snapshot {
  cards: Array<{ id: string; word: string; subject: string; schedule: { reps: number; state: number } }>;
  queueIds: string[];
  logs?: unknown;
  stats: { due: number };
}

/**
 * Back ends opened by start() are noted here. splice(0) empties the list as it hands them over, so
 * none is disposed a second time after a later test.
 */
const started: RealBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

async function start(options: Parameters<typeof startRealBackend>[0] = {}): Promise<RealBackend> {
  // The options are spread last and replace whole entries: a test that passes its own settings has
  // to repeat onboardingCompleted.
  const backend = await startRealBackend({ settings: { onboardingCompleted: true }, ...options });
  started.push(backend);
  return backend;
}

/** Calls `kes.vocabulary.<member>` in the main page; a refusal answers `{ error }`. */
async function call(backend: RealBackend, member: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  // A rejection is turned into a value inside the page, so tests can compare the bare message
  // without the text evaluate adds to an error it passes on.
  return backend.window.page.evaluate(
    async ([name, given]) => {
      const { kes } = window as unknown as { kes: Bridge };
      return kes.vocabulary![name as string]!(...(given as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [member, args] as const,
  );
}

async function changesSeen(backend: RealBackend): Promise<number> {
  // Answers 0 when no listener was installed, so a test expecting no events must call
  // listenForChanges first.
  return backend.window.page.evaluate(() => (window as unknown as { vocabularyChanges?: unknown[] }).vocabularyChanges?.length ?? 0);
}

async function listenForChanges(backend: RealBackend): Promise<void> {
  await backend.window.page.evaluate(() => {
    const holder = window as unknown as { vocabularyChanges: unknown[]; kes: { vocabulary: { onChanged: (callback: (payload: unknown) => void) => unknown } } };
    // Changes announced before this call are not recorded, so it has to run before the action
    // whose events are counted.
    holder.vocabularyChanges = [];
    holder.kes.vocabulary.onChanged((payload) => holder.vocabularyChanges.push(payload));
  });
}

function snapshotOf(answer: { value?: unknown; error?: string }): Snapshot {
  if (answer.error) throw new Error(answer.error);
  const value = answer.value as { snapshot?: Snapshot } & Snapshot;
  // Changing calls wrap the snapshot beside their result, while get answers the snapshot itself;
  // both shapes end up the same here. An error is thrown, so a failed setup step stops the test at
  // once.
  return value.snapshot ?? value;
}

const revision = (backend: RealBackend) => backend.backend.running.vocabulary!.service.vocabularyRevision();
/**
 * Takes either the live store's data or a record read back from the file, so both can be checked
 * with the same code.
 */
const storedBook = (record: { vocabulary: unknown }) => record.vocabulary as { cards: Array<{ id: string; schedule: { reps: number } }>; logs: unknown[] };

describe("the word book through the real back end", () => {
  it("keeps the card and sends no event when a review's save fails at the file", async () => {
    const backend = await start();
    await listenForChanges(backend);
    const added = snapshotOf(await call(backend, "add", [{ word: "harbour", meaning: "港口" }]));
    const card = added.cards[0]!;
    const before = revision(backend);
    // The event for the added card has to arrive before the failing review; arriving late, it
    // could be mistaken for one the review had sent.
    await expect.poll(() => changesSeen(backend)).toBe(1);

    // The record's place taken by a folder: the write's rename onto it fails.
    const file = backend.store.filePath;
    renameSync(file, `${file}.kept`);
    mkdirSync(file);
    writeFileSync(`${file}/occupied`, "");
    try {
      const refused = await call(backend, "review", { id: card.id, rating: 3, expectedReps: 0 });
      // The message depends on the file system, so only its presence is checked.
      expect(refused.error).toBeTruthy();
    } finally {
      // The folder must go before the record can take its name back. Doing this in finally gives
      // the back end its file again even when the expectation above fails.
      rmSync(file, { recursive: true, force: true });
      renameSync(`${file}.kept`, file);
    }
    // The review must leave no trace in memory either: repetitions, log and revision are as
    // before, and the bridge answers the same.
    expect(storedBook(backend.store.data).cards[0]!.schedule.reps).toBe(0);
    expect(storedBook(backend.store.data).logs).toEqual([]);
    expect(revision(backend)).toBe(before);
    expect(snapshotOf(await call(backend, "get")).cards[0]!.schedule.reps).toBe(0);
    expect(await changesSeen(backend)).toBe(1);
  });

  it("refuses 1,001 entries before the revision moves, and counts due cards of every subject", async () => {
    const backend = await start();
    const before = revision(backend);
    // Just ten different words, "worda" to "wordj", repeated to 1,001 entries, so the limit is
    // seen to count entries as given and not distinct words.
    const many = Array.from({ length: 1001 }, (_, index) => ({ word: `word${"abcdefghij"[index % 10]}`, meaning: "释义" }));
    expect(await call(backend, "add", many)).toEqual({ error: "一次最多添加 1000 个词条" });
    expect(revision(backend)).toBe(before);

    const longSubject = "科".repeat(60);
    const book = snapshotOf(
      await call(backend, "add", [
        { word: "tide", meaning: "潮汐", subject: "地理" },
        { word: "cell", meaning: "细胞", subject: longSubject },
      ]),
    );
    // Two cards added in one call raise the revision by one, not by two.
    expect(revision(backend)).toBe(before + 1);
    for (const card of book.cards) expect((await call(backend, "review", { id: card.id, rating: 1, expectedReps: 0, subject: card.subject })).error).toBeUndefined();
    // Moves the back end's clock two minutes on, by which time both cards rated 1 are due again.
    backend.clock.shift(120_000);
    expect((await call(backend, "dueCount")).value).toEqual({ due: 2 });
    // Asks for 80 characters and still finds the 60-character subject, so the filter goes by the
    // first 60. The queue narrows to that subject's card while the due count keeps both.
    const narrowed = snapshotOf(await call(backend, "get", `${longSubject}${"学".repeat(20)}`));
    expect(narrowed.stats.due).toBe(2);
    expect(narrowed.queueIds).toEqual([book.cards.find((card) => card.subject === longSubject)!.id]);
  });

  it("takes a word pasted with doubled, no-break, full-width or invisible blanks in its plain form, so it meets the word already there", async () => {
    const backend = await start();
    snapshotOf(await call(backend, "add", [{ word: "take off", meaning: "起飞" }]));
    // Doubled, no-break, ideographic, full-width and tab spacing, some with capitals: all five
    // must come out as "take off" and count as duplicates.
    const again = ["take  off", "take\u00a0off", "Take\u3000Off", "ｔａｋｅ ｏｆｆ", " take \t off "].map((word) => ({ word, meaning: "起飞" }));
    expect(((await call(backend, "add", again)).value as { result: unknown }).result).toEqual({ added: 0, duplicates: 5, invalid: 0, contextsAdded: 0 });

    // The tab divides word from meaning. No-break blanks become plain ones, the ligature becomes
    // two letters, and the soft hyphen and zero-width space vanish without leaving a gap.
    const list = ["look\u00a0forward\u00a0to\t期待", "signiﬁcant\t重要的", "co\u00adoperate\t合作", "stake\u200bholder\t利益相关者"].join("\n");
    const imported = await call(backend, "importText", list);
    expect((imported.value as { result: unknown }).result).toEqual({ added: 4, duplicates: 0, invalid: 0, contextsAdded: 0 });
    expect(storedBook(backend.store.data).cards.map((card) => (card as unknown as { word: string }).word)).toEqual(["take off", "look forward to", "significant", "cooperate", "stakeholder"]);
  });

  it("answers a review and a racing page save both, and the file holds the review", async () => {
    const backend = await start();
    const card = snapshotOf(await call(backend, "add", [{ word: "lantern", meaning: "灯笼" }])).cards[0]!;
    const answers = await backend.window.page.evaluate(async (id) => {
      const { kes } = window as unknown as { kes: Bridge };
      // The copy is taken before the review, so it still holds the card with no repetitions. If
      // the page save wrote that part back, it would undo the review.
      const copy = (await kes.data!.get!()) as Record<string, unknown>;
      return Promise.allSettled([kes.vocabulary!.review!({ id, rating: 4, expectedReps: 0 }), kes.data!.save!({ ...copy, notes: [{ id: "n1", title: "同时保存", body: "", subject: "" }] })]).then((results) =>
        results.map((result) => result.status),
      );
    }, card.id);
    expect(answers).toEqual(["fulfilled", "fulfilled"]);
    // Reads the record back from the file, so the check does not rest on what the back end holds
    // in memory.
    const record = await backend.reload();
    expect(storedBook(record).cards[0]!.schedule.reps).toBe(1);
    expect((record.notes as Array<{ title: string }>).map((note) => note.title)).toEqual(["同时保存"]);
  });

  it("keeps a review across a restart", async () => {
    // The folder belongs to the test, so it outlives the first back end. These two are started
    // without start(), because the first must be disposed before the second opens the same folder.
    const folder = mkdtempSync(join(tmpdir(), "ksn-vocabulary-restart-"));
    try {
      const first = await startRealBackend({ folder, settings: { onboardingCompleted: true } });
      try {
        const card = snapshotOf(await call(first, "add", [{ word: "compass", meaning: "指南针" }])).cards[0]!;
        expect((await call(first, "review", { id: card.id, rating: 3, expectedReps: 0 })).error).toBeUndefined();
      } finally {
        await first.dispose();
      }
      const again = await startRealBackend({ folder });
      try {
        const book = snapshotOf(await call(again, "get"));
        expect(book.cards.map((entry) => [entry.word, entry.schedule.reps])).toEqual([["compass", 1]]);
      } finally {
        await again.dispose();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("normalises a restored word book, raises the revision and announces the data change and the restored book's due count, once each", async () => {
    const backend = await start();
    await listenForChanges(backend);
    await backend.window.page.evaluate(() => {
      const holder = window as unknown as { dataChanges: number; kes: { data: { onChanged: (callback: () => void) => unknown } } };
      // Data changes are counted apart from the word book's own events, since a restore has to
      // announce both.
      holder.dataChanges = 0;
      holder.kes.data.onChanged(() => (holder.dataChanges += 1));
    });
    const backup = join(backend.folder, "backup.json");
    // "evidence" repeats "Evidence" apart from case, so the first is kept; the card without a word
    // is dropped; and the retention of 0.7 comes back as 0.9.
    const vocabulary = { cards: [{ id: "kept", word: "Evidence", meaning: "证据" }, { id: "dup", word: "evidence", meaning: "重复" }, { word: "", meaning: "无词" }], settings: { retention: 0.7 } };
    // The rest of the backup is the current record, so the word book is the part that differs.
    writeFileSync(backup, JSON.stringify({ ...backend.store.forRenderer(), vocabulary }));
    backend.os.queueOpenPaths([backup]);
    const before = revision(backend);
    const answer = await backend.window.page.evaluate(() => (window as unknown as { kes: Bridge }).kes.data!.import!().then((value) => (value as { ok: boolean }).ok));
    expect(answer).toBe(true);
    expect(revision(backend)).toBe(before + 1);
    const book = snapshotOf(await call(backend, "get"));
    expect(book.cards.map((card) => card.word)).toEqual(["Evidence"]);
    expect((book as unknown as { settings: { retention: number } }).settings.retention).toBe(0.9);
    await expect.poll(() => backend.window.page.evaluate(() => (window as unknown as { dataChanges: number }).dataChanges)).toBe(1);
    await expect.poll(() => changesSeen(backend)).toBe(1);
    // The one payload carries the due count of the restored book, which ties the event to the
    // state after the restore.
    expect(await backend.window.page.evaluate(() => (window as unknown as { vocabularyChanges: unknown[] }).vocabularyChanges)).toEqual([{ due: book.stats.due }]);
  });

  it("keeps the word book open and reviewable after merging a backup whose last review lies after its due time", async () => {
    const backend = await start();
    // Taken from the back end's clock, so that "due a minute ago" and "reviewed in two days" hold
    // for the code that judges them.
    const now = backend.clock.now();
    const backup = join(backend.folder, "vocabulary.json");
    // A learning card due already whose last review lies two days ahead, as a damaged or hand-edited file may hold.
    const schedule = {
      due: new Date(now - 60_000).toISOString(),
      stability: 2.3,
      difficulty: 5,
      elapsed_days: 0,
      scheduled_days: 0,
      reps: 1,
      lapses: 0,
      learning_steps: 1,
      state: 1,
      last_review: new Date(now + 2 * 86_400_000).toISOString(),
    };
    writeFileSync(backup, JSON.stringify({ format: "kes-vocabulary", version: 1, data: { cards: [{ word: "estuary", meaning: "河口", schedule }] } }));
    backend.os.queueOpenPaths([backup]);
    const merged = await call(backend, "importFile");
    expect(merged.error).toBeUndefined();
    expect((merged.value as { result: unknown }).result).toEqual({ added: 1, duplicates: 0, invalid: 0 });
    const book = snapshotOf(await call(backend, "get"));
    // The card is queued because its due time has passed, whatever its last review says. The
    // backup gave it no id, so the queue is compared with the one it received on merging.
    expect(book.queueIds).toEqual([book.cards[0]!.id]);
    // One repetition came with the backup, so 1 is the count to expect; the accepted review makes
    // it 2.
    const reviewed = await call(backend, "review", { id: book.cards[0]!.id, rating: 3, expectedReps: 1 });
    expect(reviewed.error).toBeUndefined();
    expect(storedBook(backend.store.data).cards[0]!.schedule.reps).toBe(2);
  });

  it("merges a backup's word kept with doubled blanks as the word already here, and an older book's such word meets the plain one", async () => {
    const backend = await start();
    // Writes the same backup file again for each merge and queues it for the next open dialog,
    // then answers just the counts.
    const merge = async (cards: Array<Record<string, unknown>>) => {
      const backup = join(backend.folder, "vocabulary.json");
      writeFileSync(backup, JSON.stringify({ format: "kes-vocabulary", version: 1, data: { cards } }));
      backend.os.queueOpenPaths([backup]);
      return ((await call(backend, "importFile")).value as { result: unknown }).result;
    };
    snapshotOf(await call(backend, "add", [{ word: "take off", meaning: "起飞" }]));
    // Older books may hold such words; within one backup they are one word too.
    const kept = ["take  off", "Take   Off", "look  after", "look after"].map((word) => ({ word, meaning: "旧释义" }));
    // The first two meet "take off" already in the book, "look  after" is new, and "look after"
    // meets that one: one added, three duplicates.
    expect(await merge(kept)).toEqual({ added: 1, duplicates: 3, invalid: 0 });
    expect(snapshotOf(await call(backend, "get")).cards.map((card) => card.word)).toEqual(["take off", "look  after"]);

    // The older book's "look  after" stays as it was stored, and the plain word, added or merged, meets it.
    expect(await merge([{ word: "look after", meaning: "照顾" }])).toEqual({ added: 0, duplicates: 1, invalid: 0 });
    expect(((await call(backend, "add", [{ word: "Look after", meaning: "照顾" }])).value as { result: unknown }).result).toEqual({ added: 0, duplicates: 1, invalid: 0, contextsAdded: 0 });
    expect(snapshotOf(await call(backend, "get")).cards.map((card) => card.word)).toEqual(["take off", "look  after"]);
  });

  it("refuses a call from a frame inside the page", async () => {
    const backend = await start();
    await backend.window.page.evaluate(() => {
      const frame = document.createElement("iframe");
      // The frame loads the application's own page, so it gets a bridge of its own and the call
      // can really be sent from there.
      frame.src = "/index.html";
      document.body.append(frame);
    });
    await expect.poll(() => backend.window.page.frames().length).toBeGreaterThanOrEqual(2);
    const frame = backend.window.page.frames().find((candidate) => candidate !== backend.window.page.mainFrame())!;
    // Without this wait the call could fail for lack of a bridge, which would say nothing about
    // the refusal.
    await frame.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
    const answer = await frame.evaluate(() =>
      (window as unknown as { kes: Bridge }).kes.vocabulary!.add!([{ word: "intruder", meaning: "闯入者" }]).then(
        () => "added",
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe("不允许的启动器请求");
    // The message alone would not show that nothing was written, so the store is checked as well.
    expect(storedBook(backend.store.data).cards).toEqual([]);
  });
});
