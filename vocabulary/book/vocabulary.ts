// The word book's operations: pure functions over a `VocabularyData` that the
// caller has cloned; they change it in place and answer a small result, and
// never save, notify or reach the network.
import { LEVELS, isMode, type VocabularyLevel } from "../common/levels";
import { boundedSentence, boundedText, dateKey, plainWord, plainWordKey, usableCloze } from "../common/word-rules";
import { lastSevenDays, readingStats } from "./vocabulary-reading";
import { cleanCard, isRecord, newId, normalizeSettings } from "./vocabulary-normalize";
import { nextSchedule, type ReviewRating } from "./vocabulary-scheduler";
import { MAX_CARDS, MAX_LOGS, type VocabularyCard, type VocabularyData, type VocabularySettings } from "./vocabulary-types";

export { emptyVocabulary, normalizeVocabulary } from "./vocabulary-normalize";
export { cloze, usableCloze, wordKey, dateKey } from "../common/word-rules";

/**
 * These texts are thrown as `Error` messages. The limits 1000 and 10000 are written out in them,
 * so a change to `MAX_ADD` or `MAX_CARDS` needs the wording changed as well.
 */
export const BOOK_MESSAGES = Object.freeze({
  tooManyEntries: "一次最多添加 1000 个词条",
  bookFull: "词本最多容纳 10000 个词条，请先整理词本",
  badRating: "请选择真实的回忆情况",
  cardChanged: "词条已变更，请重新开始",
  alreadyReviewed: "这次复习已经记录，请刷新词卡",
  notInQueue: "尚未到复习时间，或今天的新词额度已用完",
  nothingToUndo: "没有可撤销的复习",
  undoCardDeleted: "词条已删除，无法撤销",
  cardMissing: "找不到词条",
  emptySubjectOrMeaning: "科目和释义不能为空",
  badBatch: "学习分组无效",
  badProgress: "学习进度无效",
});

const MAX_ADD = 1000;
const RATINGS: readonly ReviewRating[] = [1, 2, 3, 4];

/**
 * An empty subject matches every card.
 */
function inSubject(card: VocabularyCard, subject: string): boolean {
  return !subject || card.subject === subject;
}

/**
 * A level stored on the card wins over its frequency. Without one, a frequency of 1 to 3000 gives
 * "foundation", up to 6000 "intermediate" and anything above "advanced", so 4500 is
 * "intermediate". A frequency of 0 leaves the level empty.
 */
export function cardLevel(card: Pick<VocabularyCard, "level" | "frequency">): VocabularyLevel | "" {
  if ((LEVELS as readonly string[]).includes(card.level)) return card.level;
  if (card.frequency > 0) {
    if (card.frequency <= 3000) return "foundation";
    return card.frequency <= 6000 ? "intermediate" : "advanced";
  }
  return "";
}

/** FNV-1a over "day|id": a mixed order of new words that holds for one local day. */
export function dailyOrder(day: string, id: string): number {
  const text = `${day}|${id}`;
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // `Math.imul` keeps the low 32 bits exactly, while an ordinary product could pass the range in
    // which numbers are exact. `>>> 0` makes the result unsigned.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

function levelDistance(card: VocabularyCard, level: string): number {
  // With no level chosen all cards tie at 0, and the daily order alone decides.
  if (!level) return 0;
  const position = LEVELS.indexOf(cardLevel(card) as VocabularyLevel);
  // `indexOf` gives -1 for a card without a level. Used as a position it would look close to the
  // first level, so such a card gets a fixed distance of 3 instead.
  if (position < 0) return 3;
  return Math.abs(position - LEVELS.indexOf(level as VocabularyLevel));
}

/**
 * Picks new, unsuspended cards, nearest to the chosen level first, then in the day's mixed order,
 * with the id settling equal hashes so that the result never depends on storage order. The daily
 * allowance is not applied here; `newWordsOfQueue` does that.
 */
export function newCandidates(data: VocabularyData, now: Date = new Date(), subject = "", limit = 40): VocabularyCard[] {
  // A limit that is not finite becomes 40, a negative one 0, and 12.7 becomes 12.
  const count = Math.min(10_000, Math.max(0, Math.trunc(Number.isFinite(limit) ? limit : 40)));
  const day = dateKey(now);
  const level = data.settings.level ?? "";
  return data.cards
    .filter((card) => !card.suspended && card.schedule.state === 0 && inSubject(card, subject))
    .map((card) => ({ card, distance: levelDistance(card, level), order: dailyOrder(day, card.id) }))
    .sort((a, b) => a.distance - b.distance || a.order - b.order || (a.card.id < b.card.id ? -1 : a.card.id > b.card.id ? 1 : 0))
    .slice(0, count)
    .map((entry) => entry.card);
}

function learnedToday(data: VocabularyData, now: Date): number {
  const today = dateKey(now);
  // Counting distinct cards keeps a word from using up the allowance twice. Undo removes the log,
  // which gives the place back.
  return new Set(data.logs.filter((log) => log.wasNew && dateKey(log.at) === today).map((log) => log.cardId)).size;
}

/**
 * Cards whose due time has come, the longest overdue first. An unreadable due date parses to NaN,
 * fails the comparison and leaves the card out.
 */
function dueReviews(data: VocabularyData, now: Date, subject: string): VocabularyCard[] {
  const time = now.getTime();
  const due: Array<{ card: VocabularyCard; at: number }> = [];
  for (const card of data.cards) {
    if (card.suspended || card.schedule.state === 0 || !inSubject(card, subject)) continue;
    const at = Date.parse(card.schedule.due);
    if (at <= time) due.push({ card, at });
  }
  return due.sort((a, b) => a.at - b.at).map((entry) => entry.card);
}

function newWordsOfQueue(data: VocabularyData, now: Date, subject: string): VocabularyCard[] {
  const candidates = newCandidates(data, now, subject, 10_000);
  const batchIds = data.batch?.ids ?? [];
  // Looking the ids up among the candidates keeps the batch's order and drops ids that are
  // suspended, already studied or of another subject.
  const pinned = batchIds.map((id) => candidates.find((card) => card.id === id)).filter((card): card is VocabularyCard => Boolean(card));
  const rest = candidates.filter((card) => !batchIds.includes(card.id));
  // The allowance is shared by all subjects, since `learnedToday` does not look at the subject.
  const allowance = Math.max(0, data.settings.dailyNewLimit - learnedToday(data, now));
  // The cut comes after joining, so batch words use the allowance too. With a limit of 10 and 4
  // learned, 6 places are left: a batch of 2 takes the first two and 4 other words follow.
  return [...pinned, ...rest].slice(0, allowance);
}

/**
 * Due reviews come first and are not limited in number; only the new words are. `reviewCard`
 * accepts a card only if it is in this list.
 */
export function queue(data: VocabularyData, now: Date = new Date(), subject = ""): VocabularyCard[] {
  return [...dueReviews(data, now, subject), ...newWordsOfQueue(data, now, subject)];
}

/**
 * One sentence that can be blanked is enough, whether it is the main one, a further one or one met
 * in a reading.
 */
function hasPracticeSentence(card: VocabularyCard): boolean {
  const sentences = [card.context, ...card.contexts, ...card.encounters.map((encounter) => encounter.context)];
  return sentences.some((sentence) => usableCloze(sentence, card.word));
}

/** Unsuspended cards out of state 0 that are due at or before `now`, over every subject. */
export function dueCount(data: VocabularyData, now: Date = new Date()): number {
  const time = now.getTime();
  return data.cards.filter((card) => !card.suspended && card.schedule.state !== 0 && Date.parse(card.schedule.due) <= time).length;
}

/** The earliest due time after `now` of an unsuspended card out of state 0, or null when none is ahead. */
export function nextDueTime(data: VocabularyData, now: Date = new Date()): number | null {
  const time = now.getTime();
  let next: number | null = null;
  for (const card of data.cards) {
    if (card.suspended || card.schedule.state === 0) continue;
    const due = Date.parse(card.schedule.due);
    if (due > time && (next === null || due < next)) next = due;
  }
  return next;
}

/**
 * Mixes two scopes: `newAvailable` follows the queue passed in, and so its subject, while the
 * other figures cover the whole book.
 */
function statistics(data: VocabularyData, now: Date, queued: VocabularyCard[]) {
  const today = dateKey(now);
  const days = lastSevenDays(now);
  // Starting each of the seven days at 0 lets the loop below recognise them with `has` and skip
  // older logs, and gives days without reviews a count.
  const perDay = new Map(days.map((day) => [day, 0]));
  const todayLogs = [];
  for (const log of data.logs) {
    const day = dateKey(log.at);
    if (day === today) todayLogs.push(log);
    if (perDay.has(day)) perDay.set(day, (perDay.get(day) ?? 0) + 1);
  }
  const active = data.cards.filter((card) => !card.suspended);
  const studied = active.filter((card) => card.schedule.state !== 0);
  const next = nextDueTime(data, now);
  // Rating 1 means the word was not recalled; 2, 3 and 4 all count as recalled.
  const recalled = todayLogs.filter((log) => log.rating > 1).length;
  return {
    total: data.cards.length,
    due: dueCount(data, now),
    newAvailable: queued.filter((card) => card.schedule.state === 0).length,
    todayReviews: todayLogs.length,
    todayWords: new Set(todayLogs.map((log) => log.cardId)).size,
    recallRate: todayLogs.length ? Math.round((recalled / todayLogs.length) * 100) : null,
    learned: studied.length,
    difficult: active.filter((card) => card.schedule.lapses >= 3).length,
    days: days.map((day) => ({ day, count: perDay.get(day) ?? 0 })),
    nextDue: next === null ? null : new Date(next).toISOString(),
  };
}

/**
 * Works out when the first card of the queue would next be due under each of the four ratings,
 * using the same call as `reviewCard`. An empty queue gives an empty object.
 */
function intervals(data: VocabularyData, now: Date, first: VocabularyCard | undefined): Record<string, string> {
  if (!first) return {};
  return Object.fromEntries(RATINGS.map((rating) => [String(rating), nextSchedule(first.schedule, rating, now, data.settings.retention).due]));
}

/**
 * Gathers what a view of the book needs for one moment and subject. The batch is copied, but
 * `settings`, `cards` and `readings` are the book's own objects, so later changes to the book show
 * through them.
 */
export function snapshot(data: VocabularyData, now: Date = new Date(), subject = "") {
  const queued = queue(data, now, subject);
  const level = data.settings.level ?? "";
  // Counted before the daily allowance is applied, so `newAtLevel` can be larger than
  // `newAvailable`.
  const newCards = data.cards.filter((card) => !card.suspended && card.schedule.state === 0 && inSubject(card, subject));
  return {
    settings: data.settings,
    cards: data.cards,
    readings: data.readings,
    batch: data.batch ? structuredClone(data.batch) : null,
    queueIds: queued.map((card) => card.id),
    intervals: intervals(data, now, queued[0]),
    study: {
      level,
      newAtLevel: level ? newCards.filter((card) => cardLevel(card) === level).length : newCards.length,
      hasContext: queued.filter(hasPracticeSentence).length,
    },
    readingStats: readingStats(data, now),
    stats: statistics(data, now, queued),
    undoAvailable: Boolean(data.logs.at(-1)?.previous),
  };
}

export type BookSnapshot = ReturnType<typeof snapshot>;

function removeFromBatch(data: VocabularyData, id: string): void {
  if (!data.batch) return;
  data.batch.ids = data.batch.ids.filter((entry) => entry !== id);
  // An empty group is never left behind; `returnToGroup` relies on a missing batch to tell that
  // the group is done.
  if (!data.batch.ids.length) delete data.batch;
}

/**
 * The first usable sentence becomes the card's main one and brings its source along. Later ones go
 * to `contexts`, which keeps the newest 12, so a thirteenth pushes out the oldest. Returns whether
 * anything was added.
 */
function addContextTo(card: VocabularyCard, entry: Record<string, unknown>): boolean {
  const context = boundedSentence(entry.context, card.word);
  if (!usableCloze(context, card.word) || context === card.context || card.contexts.includes(context)) return false;
  if (!card.context) {
    card.context = context;
    card.contextSource = boundedText(entry.source, 80);
  } else {
    card.contexts = [...card.contexts, context].slice(-12);
  }
  return true;
}

export function addCards(data: VocabularyData, entries: unknown, now: Date = new Date()) {
  if (!Array.isArray(entries) || entries.length > MAX_ADD) throw new Error(BOOK_MESSAGES.tooManyEntries);
  const byKey = new Map(data.cards.map((card) => [plainWordKey(card.word), card]));
  const staged: VocabularyCard[] = [];
  const counts = { added: 0, duplicates: 0, invalid: 0, contextsAdded: 0 };
  for (const entry of entries) {
    const given = isRecord(entry) ? entry : {};
    // The fields after the spread override the entry, so an added card always starts unsuspended
    // with a new id and a fresh schedule, whatever the entry claims.
    const card = cleanCard({ ...given, word: plainWord(given.word), id: newId(), schedule: undefined, createdAt: now.toISOString(), suspended: false }, now);
    if (!card) {
      counts.invalid += 1;
      continue;
    }
    const existing = byKey.get(plainWordKey(card.word));
    if (existing) {
      counts.duplicates += 1;
      if (addContextTo(existing, given)) counts.contextsAdded += 1;
      continue;
    }
    // Registering the key at once makes a repeat later in the same call count as a duplicate.
    byKey.set(plainWordKey(card.word), card);
    staged.push(card);
  }
  // Cards are staged and only pushed after this check, so a book without room for all of them
  // gains none.
  if (data.cards.length + staged.length > MAX_CARDS) throw new Error(BOOK_MESSAGES.bookFull);
  data.cards.push(...staged);
  counts.added = staged.length;
  return counts;
}

function input(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Runs its checks before changing anything, then replaces the schedule, writes the log and takes
 * the word out of the batch.
 */
export function reviewCard(data: VocabularyData, value: unknown, now: Date = new Date()) {
  const given = input(value);
  const rating = given.rating;
  if (!RATINGS.includes(rating as ReviewRating)) throw new Error(BOOK_MESSAGES.badRating);
  const card = data.cards.find((entry) => entry.id === given.id);
  if (!card || card.suspended) throw new Error(BOOK_MESSAGES.cardChanged);
  // `expectedReps` is the count the caller saw when it showed the card. A second request for the
  // same showing still carries the old count and is refused.
  if (card.schedule.reps !== given.expectedReps) throw new Error(BOOK_MESSAGES.alreadyReviewed);
  const subject = typeof given.subject === "string" ? boundedText(given.subject, 60) : "";
  if (!queue(data, now, subject).some((entry) => entry.id === card.id)) throw new Error(BOOK_MESSAGES.notInQueue);
  // Copied before the schedule is replaced: the log needs the old state for undo and to tell
  // whether the word was new.
  const previous = structuredClone(card.schedule);
  card.schedule = nextSchedule(card.schedule, rating as ReviewRating, now, data.settings.retention);
  data.logs.push({
    id: newId(),
    cardId: card.id,
    at: now.toISOString(),
    rating: rating as ReviewRating,
    wasNew: previous.state === 0,
    mode: isMode(given.mode) ? given.mode : "meaning",
    previous,
  });
  // New logs are added at the end, so keeping the tail drops the oldest.
  if (data.logs.length > MAX_LOGS) data.logs = data.logs.slice(-MAX_LOGS);
  removeFromBatch(data, card.id);
  return { nextDue: card.schedule.due, lapses: card.schedule.lapses };
}

/**
 * Reverts only the latest log, and looks up its card before changing anything, so a refused undo
 * leaves the book as it was. The log is removed along with it, which makes the one before it next
 * in line.
 */
export function undoReview(data: VocabularyData, now: Date = new Date()) {
  const last = data.logs.at(-1);
  if (!last?.previous) throw new Error(BOOK_MESSAGES.nothingToUndo);
  const card = data.cards.find((entry) => entry.id === last.cardId);
  if (!card) throw new Error(BOOK_MESSAGES.undoCardDeleted);
  card.schedule = structuredClone(last.previous);
  data.logs.pop();
  // State 0 means the undone rating was the word's first, the one that had taken it out of its
  // group.
  if (card.schedule.state === 0) returnToGroup(data, card.id, now);
  return { word: card.word };
}

/**
 * A new word whose rating was undone goes back to the front of the group it was recalled in (or a
 * group of its own once that group was done), so the recall goes on with it; a group of other words
 * formed meanwhile is left as it is, and the word waits among the new ones.
 */
function returnToGroup(data: VocabularyData, id: string, at: Date): void {
  const batch = data.batch;
  if (!batch) {
    data.batch = { day: dateKey(at), ids: [id], phase: "recall", index: 0 };
    return;
  }
  // Five is also the most that `updateBatchProgress` accepts, so a full group is not extended. The
  // test for the id keeps a word from appearing twice.
  if (batch.phase !== "recall" || batch.ids.includes(id) || batch.ids.length >= 5) return;
  batch.ids = [id, ...batch.ids];
  batch.index = 0;
}

/**
 * The fields an edit may change, with the length limit passed to `boundedText`. The loop in
 * `updateCard` runs over these keys, so adding a field here makes it editable.
 */
const EDITABLE_TEXTS = { context: 1600, ownExample: 1600, subject: 60, meaning: 4000 } as const;

export function updateCard(data: VocabularyData, value: unknown, now: Date = new Date()) {
  const given = input(value);
  const card = data.cards.find((entry) => entry.id === given.id);
  if (!card) throw new Error(BOOK_MESSAGES.cardMissing);
  for (const [field, limit] of Object.entries(EDITABLE_TEXTS) as Array<[keyof typeof EDITABLE_TEXTS, number]>) {
    // A field that is absent or not text stays as it is. An empty text does clear `context` or
    // `ownExample`, but is refused for the other two.
    if (typeof given[field] !== "string") continue;
    const text = boundedText(given[field], limit);
    if (!text && (field === "subject" || field === "meaning")) throw new Error(BOOK_MESSAGES.emptySubjectOrMeaning);
    card[field] = text;
  }
  if (typeof given.suspended === "boolean") {
    card.suspended = given.suspended;
    // `known` has an effect only together with `suspended`. The time is recorded just for a word
    // still new, while the word leaves the batch in either case.
    if (given.suspended && given.known === true) {
      if (card.schedule.state === 0) card.knownAt = now.toISOString();
      removeFromBatch(data, card.id);
    }
    if (!given.suspended) card.knownAt = "";
  }
  return { id: card.id };
}

export function updateBatchProgress(data: VocabularyData, value: unknown, now: Date = new Date()) {
  const given = input(value);
  const ids = given.ids;
  // The set is smaller than the list when an id repeats, so this also refuses duplicates.
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > 5 || new Set(ids).size !== ids.length || ids.some((id) => typeof id !== "string")) {
    throw new Error(BOOK_MESSAGES.badBatch);
  }
  const phase = given.phase === undefined ? "preview" : given.phase;
  const index = given.index === undefined ? 0 : given.index;
  if ((phase !== "preview" && phase !== "recall") || typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 4) {
    throw new Error(BOOK_MESSAGES.badProgress);
  }
  // Ids that are gone, suspended or already studied are dropped quietly, and the rest keep the
  // order given.
  const kept = (ids as string[]).filter((id) => data.cards.some((card) => card.id === id && !card.suspended && card.schedule.state === 0)).slice(0, 5);
  if (!kept.length) {
    delete data.batch;
    return { ids: [] as string[] };
  }
  // The index was checked against the largest group and must now fit the ids that are left: index
  // 4 with two kept ids becomes 1.
  data.batch = { day: dateKey(now), ids: kept, phase, index: Math.min(index, kept.length - 1) };
  return { ids: kept, phase, index: data.batch.index };
}

export function removeCard(data: VocabularyData, id: unknown) {
  data.cards = data.cards.filter((card) => card.id !== id);
  // Undo steps back through the reviews in the order they were made and cannot step past one that is
  // gone: the reviews before the card's last one keep their record but are no longer undone.
  const last = data.logs.findLastIndex((log) => log.cardId === id);
  // With reviews of A, B, A, C in that order, removing A leaves B and C. B came before A's last
  // review and loses its `previous`; C came after it and can still be undone. A card without logs
  // gives `last` as -1, and nothing is changed.
  data.logs = data.logs.flatMap((log, index) => (log.cardId === id ? [] : index < last && log.previous ? [{ ...log, previous: null }] : [log]));
  return { ok: true as const };
}

export function configure(data: VocabularyData, value: unknown): VocabularySettings {
  // The change is laid over the current settings and the whole is normalised again, so a partial
  // change keeps the other fields.
  const settings = normalizeSettings({ ...data.settings, ...input(value) });
  // The group was chosen for the old level, so it is discarded when the level changes. A missing
  // level and an empty one count as the same.
  if ((settings.level ?? "") !== (data.settings.level ?? "")) delete data.batch;
  data.settings = settings;
  return settings;
}
