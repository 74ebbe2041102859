// A page save with a large record: it copies and normalises only the sections it changed, and stores and
// answers exactly what a save that normalised the whole record would.
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecureStore, type RecordSection } from "./record-store";
import { AI_BLOCK_ABSENT, type RecordSchema } from "./record-defaults";
import { quietRecordChannels } from "../../test/support/record-channel-hooks";
import { unavailableEncryption } from "../../test/fixtures/record-store/fake-encryption";
import { vocabularySchema } from "../../vocabulary/vocabulary-start";
import { normalizeCalendarEvents } from "../../planner/common/calendar-events";
import { cleanDisplayDefaults, normalizeCustomSites } from "../../sites/common/custom-sites";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the odd values a writer may leave behind
type Loose = any;

/**
 * The one clock for the whole file: the store and the word book's normaliser both read it.
 * Repaired dates therefore come out equal in two separate stores, which the comparison of complete
 * file texts needs.
 */
const NOW = Date.parse("2026-03-01T08:00:00Z");
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksn-page-save-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The program's own normalisers, each call of the word book's and the calendar's counted. */
function countingSchema() {
  // The closures below raise the fields of this one object, so a test clears the counts by
  // assigning to the fields. Putting a new object in its place would leave the closures counting
  // in the old one.
  const calls = { vocabulary: 0, calendarEvents: 0 };
  const vocabulary = vocabularySchema(() => NOW);
  // Each counter goes up before the real normaliser runs, and the comma expression then hands back
  // that normaliser's result. The counts cover calls made while loading too, so tests clear them
  // just before the save they measure.
  const schema: RecordSchema = {
    defaultShortcuts: () => ({ quick: { label: "Q", accelerator: "Ctrl+K", enabled: true } }),
    vocabulary: { empty: vocabulary.empty, normalize: (value) => ((calls.vocabulary += 1), vocabulary.normalize(value)) },
    normalizeCalendarEvents: (value) => ((calls.calendarEvents += 1), normalizeCalendarEvents(value)),
    websites: { normalizeCustomSites, cleanDisplayDefaults },
    ai: AI_BLOCK_ABSENT,
  };
  return { schema, calls };
}

const schedule = { due: "2026-03-02T00:00:00.000Z", stability: 3, difficulty: 5, elapsed_days: 1, scheduled_days: 3, reps: 2, lapses: 0, learning_steps: 0, state: 2, last_review: "2026-02-27T00:00:00.000Z" };
/**
 * `extra` is spread last, so it replaces the sound schedule or creation date above. c-2, for
 * example, ends up with the bare `{ state: 9 }` instead of the complete schedule.
 */
const card = (id: string, word: string, extra: Record<string, unknown> = {}) => ({ id, word, meaning: "意思", createdAt: "2025-01-01T00:00:00.000Z", schedule, ...extra });
/**
 * A function, so that each store starts from an equal but separate record. The definition of c-3
 * is 3999 letters, a space and "tail": a cut just after the space must be followed by a trim to
 * give the 3999 letters expected later.
 */
const oddRecord = () => ({
  version: 1,
  notes: [{ id: "n1", title: "一" }, null, "loose", { id: "n2", body: "二" }],
  tasks: [{ id: "t1", title: "任务" }, 7],
  schedule: [{ id: "l1", course: "物理", dayOfWeek: 1, start: "10:00", end: "09:00" }],
  focusSessions: "not a list",
  ib: "not a map",
  vocabulary: {
    settings: { dailyNewLimit: 500, mode: "odd" },
    cards: [
      card("c-1", "apple"),
      card("c-2", "  banana  ", { schedule: { state: 9 } }),
      card("c-3", "cherry", { createdAt: "yesterday", definition: `${"d".repeat(3999)} tail` }),
      card("c-4", "apple"),
      card("c-5", "date", { encounters: [{ at: "2026-01-01T00:00:00Z", context: "x".repeat(1599) + " y" }] }),
    ],
    logs: [{ id: "g1", cardId: "c-1", at: "2026-02-27T00:00:00Z", rating: 3 }, { cardId: "nope", at: "x", rating: 9 }],
    readings: [],
  },
  schoolCache: "broken",
  calendarEvents: [
    { id: "e2", title: "后", date: "2026-03-05", start: "09:00", end: "10:00" },
    { id: "e1", title: "先", date: "2026-03-04", start: "09:00", end: "10:00" },
    { id: "e1", title: "重复", date: "2026-03-04" },
    { title: "no id" },
  ],
  wenlo: { username: "lin", entries: { a: { id: "a" } }, catalog: {} },
  settings: { language: "fr", studentName: " Lin ", customSites: [{ id: "s" }, { id: "s" }, 3], shortcuts: { extra: 1 }, wenlo: { revision: -2 }, openAtLogin: "yes" },
  ulvoLogin: "not a map",
  taskReminderState: { t1: { told: true } },
  zz: [1, { deep: { deeper: null } }],
});

/**
 * Writes the record as bare JSON before loading, so the odd values come in through the store's own
 * reading. The folder is made without `recursive`, so a second store of the same name in one test
 * would throw. With encryption unavailable, the saved text depends on the record alone and can be
 * compared between stores.
 */
async function storeOf(name: string, record: unknown) {
  const file = path.join(dir, name, "launcher.json");
  fs.mkdirSync(path.dirname(file));
  fs.writeFileSync(file, JSON.stringify(record));
  const { schema, calls } = countingSchema();
  const store = new SecureStore(file, { encryption: unavailableEncryption(), schema, now: () => NOW, warn: () => undefined });
  await store.load();
  return { store, file, calls, channels: quietRecordChannels(store) };
}

/**
 * The whole-record run is only as complete as this list: a section left out could keep its
 * unchanged state there too, and the two runs would then agree without proving anything. It also
 * names the unknown key `zz` and sections the odd record does not start with.
 */
const EVERY_SECTION: RecordSection[] = ["version", "notes", "tasks", "schedule", "focusSessions", "ib", "vocabulary", "schoolCache", "calendarEvents", "wenlo", "settings", "ulvoLogin", "taskReminderState", "reminderSnoozes", "vocabularyApiConsent", "zz"];

/**
 * Page saves and other writers between them, on a record full of values the normalisers repair; after each save,
 * the file, the record in memory and the answer (without the paths it names). `wholeAtEachSave` has every section
 * changed just before each save, so that the save normalises the whole record.
 */
async function saveScenario(name: string, wholeAtEachSave: boolean): Promise<unknown[]> {
  const { store, file, channels } = await storeOf(name, oddRecord());
  const out: unknown[] = [];
  const save = async (page: Record<string, unknown>) => {
    // The change does nothing to the record; naming the sections is enough to have them counted as
    // changed before the save.
    if (wholeAtEachSave) await store.change(EVERY_SECTION, () => undefined);
    const { meta: _meta, ...answer } = (await channels["data:save"]!(page)) as Record<string, unknown>;
    // File and memory are turned into text at once. A reference to `store.data` would let later
    // saves show through in earlier entries.
    out.push({ answer, file: fs.readFileSync(file, "utf8"), memory: JSON.stringify(store.data) });
  };
    await save({ notes: [{ id: "n1", title: "一改" }, null, { id: "n3" }], settings: { studentName: "Mei" } });
    await save({ tasks: [{ id: "t1", title: "任务改" }] });
    await save({ notes: [{ id: "n1", title: "又改" }] });
    // The card goes straight into the record with a half-filled schedule and a number as its date,
    // so the next page save has to repair a section the page did not send.
    await store.change(["vocabulary"], (r: Loose) => void r.vocabulary.cards.push(card("c-9", "elder", { schedule: { state: 2 }, createdAt: 5 })));
    await save({ notes: [{ id: "n1", title: "三改" }] });
    // Nothing has changed since the save before, so this one meets a word book that is already
    // repaired.
    await save({ notes: [{ id: "n1", title: "四改" }] });
    // Puts the April event first and adds a second e1. The next save has to sort the list again
    // and drop the repeat, which gives e1, e2, e0 at the end.
    await store.changeSection("calendarEvents", (events: Loose) => void events.unshift({ id: "e0", title: "最后", date: "2026-04-01", start: "09:00", end: "10:00" }, { id: "e1", title: "dup" }), () => undefined);
    await save({ settings: { theme: "dark" } });
    await store.change(["tasks"], (r: Loose) => void r.tasks.push(null, { id: "t2" }));
    await save({ notes: [{ id: "n1", title: "五改" }] });
    await store.change(["taskReminderState"], (r: Loose) => void (r.taskReminderState = "odd"));
    await save({ ib: { milestones: [{ id: "m" }] } });
    // Names the notes alone but writes two other sections. The value 4 must still be repaired, as
    // the final check of `schoolCache` shows.
    await store.change(["notes"], (r: Loose) => { r.reminderSnoozes = [{ id: "x", dueAt: 1 }]; r.schoolCache = 4; });
    await save({ focusSessions: [{ id: "f" }, 1] });
    await save({ settings: { openAtLogin: true } });
    await save({ notes: [{ id: "n1", title: "六改" }] });
    await store.updateWenloData({ entries: { b: { id: "b" } }, dirty: ["b"] });
    // The page sends an empty word book here. The cherry card is still found in the last record,
    // so that part of the page's data was not taken over.
    await save({ notes: [{ id: "n1", title: "七改" }], vocabulary: { cards: [] }, wenlo: { username: "evil" } });
    await store.change(["zz"], (r: Loose) => void delete r.zz);
    // l1 ends before it starts, but with the same times as the lesson the record already holds, so
    // the save is accepted. l2 is new and has times in order.
    await save({ schedule: [{ id: "l1", course: "物理", dayOfWeek: 1, start: "10:00", end: "09:00" }, { id: "l2", course: "化学", start: "08:00", end: "09:00" }] });
  return out;
}

describe("a page save of a few sections", () => {
  it("stores and answers what a save normalising the whole record would, with other writers changing sections between saves", async () => {
    const sectional = await saveScenario("sectional", false);
    const whole = await saveScenario("whole", true);
    // One entry for each save above. The count keeps two empty or shortened runs from passing as
    // equal.
    expect(sectional).toHaveLength(13);
    expect(sectional).toEqual(whole);
    // The repairs did happen: entries that are no record dropped, the calendar sorted, a card's text cut and trimmed.
    const last = JSON.parse((sectional.at(-1) as { memory: string }).memory);
    expect(last.tasks).toEqual([{ id: "t1", title: "任务改" }, { id: "t2" }]);
    expect(last.calendarEvents.map((event: { id: string }) => event.id)).toEqual(["e1", "e2", "e0"]);
    expect(last.vocabulary.cards.find((card: { word: string }) => card.word === "cherry").definition).toBe("d".repeat(3999));
    expect(last.schoolCache).toEqual({ version: 1, week: "", edupage: null, managebac: null });
  });

  it.each([
    ["the notes", { notes: [{ id: "n1", title: "改" }] }],
    ["the tasks", { tasks: [{ id: "t1", title: "改" }] }],
    ["the settings", { settings: { studentName: "Mei" } }],
  ])("of %s neither normalises nor copies the word book and calendar again", async (_case, page) => {
    const { store, channels, calls } = await storeOf("counted", oddRecord());
    // Two saves come first, so that the measured one meets a record that page saves have already
    // gone through.
    await channels["data:save"]!({ notes: [{ id: "n1", title: "一" }] });
    await channels["data:save"]!({ notes: [{ id: "n1", title: "二" }] });
    // Every whole copy or serialisation of the record reads this card's word; only the save's own write may.
    let reads = 0;
    const card = (store.data.vocabulary as { cards: Array<Record<string, unknown>> }).cards[0]!;
    const word = card.word;
    // The getter sits on the live card and stays enumerable, so a spread, a clone or
    // `JSON.stringify` of the word book reads it. One read is the file's text; a copy made for
    // undoing or for the page would bring the count to two.
    Object.defineProperty(card, "word", { enumerable: true, configurable: true, get: () => ((reads += 1), word) });
    calls.vocabulary = calls.calendarEvents = 0;
    await channels["data:save"]!(page);
    expect(calls).toEqual({ vocabulary: 0, calendarEvents: 0 });
    expect(reads).toBe(1);
  });

  it("normalises a section again once another writer has changed it", async () => {
    const { store, channels, calls } = await storeOf("rewritten", oddRecord());
    await channels["data:save"]!({ notes: [] });
    await channels["data:save"]!({ notes: [] });
    calls.vocabulary = calls.calendarEvents = 0;
    // Only the word book is touched, so the next save normalises it once and the calendar not at
    // all. The schedule holds nothing but a state, and is replaced by a new one in state 0 that is
    // due at `NOW`.
    await store.change(["vocabulary"], (record: Loose) => void record.vocabulary.cards.push({ id: "c-9", word: "elder", meaning: "接骨木", schedule: { state: 2 } }));
    await channels["data:save"]!({ notes: [] });
    expect(calls).toEqual({ vocabulary: 1, calendarEvents: 0 });
    expect((store.data.vocabulary as Loose).cards.at(-1).schedule).toMatchObject({ state: 0, due: new Date(NOW).toISOString() });
  });
});
