// The back end's one way to change the word book: a transaction over a copy of
// the section, saved whole, then the revision, the event and the snapshot.
import type { SecureStore } from "../core/record/record-store";
import { boundedText, plainWord, wordKey } from "./common/word-rules";
import { LEVELS } from "./common/levels";
import { dueCount, nextDueTime, snapshot } from "./book/vocabulary";
import { normalizeVocabulary } from "./book/vocabulary-normalize";
import type { VocabularyData } from "./book/vocabulary-types";
import { CONTEXTS, findContext } from "./content/vocabulary-contexts";
import { starterPacks } from "./content/vocabulary-starters";
import { questions } from "./content/vocabulary-placement";
import { BUILT_IN_SOURCE } from "./book/vocabulary-normalize";

/** What the offline dictionary answers for one word, when it has it. */
export interface DictionaryEntry {
  word: string;
  translation?: string;
  definition?: string;
  phonetic?: string;
  frequency?: number;
}

/** The dictionary's exact lookup; null when the word (or the database) is missing. */
export type ExactLookup = (word: string) => DictionaryEntry | null;


export interface AdvisorStatus {
  provider: "local" | "api" | "off";
  localAvailable: boolean;
  apiAvailable: boolean;
  apiConsented: boolean;
}

/** The advisor's status before the study orchestrator stands: the local advisor, nothing available. */
export const ADVISOR_ABSENT = (): AdvisorStatus => ({ provider: "local", localAvailable: false, apiAvailable: false, apiConsented: false });

/** Card ids that got no example sentence, for the sentence queue. */
export type SentenceQueueFeed = (ids: string[]) => void;

export interface CatalogSettings {
  license: string;
  sourceUrl: string;
}

/** One-off timers that keep no process alive (the back end's clock). */
export interface DueTimers {
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

/**
 * The longest one wait for the next due card: a later one is waited for again from there. Timers count the
 * computer's running time, so a sleep or a clock set forward past the due time is noticed within this wait.
 */
const MAX_DUE_WAIT_MS = 60_000;

export interface VocabularyServiceDeps {
  store: Pick<SecureStore, "data" | "changeSection">;
  now: () => number;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  lookupExact: ExactLookup;
  advisorStatus: () => AdvisorStatus;
  queueSentences: SentenceQueueFeed;
  catalog: CatalogSettings;
  /** The dictionary's word books with their counts; none while the database file is missing. */
  wordBooks?: () => ReadonlyArray<object>;
  /** The clock's timers that wait for the next card to come due. */
  timers: DueTimers;
}

export const BUILT_IN_DECK_ID = "kes-contexts";
export const BUILT_IN_DECK_NAME = "语境填空练习词";

export type VocabularyOperation<T> = (book: VocabularyData, now: Date) => T;

function book(value: unknown, now: Date): VocabularyData {
  const section = value as Partial<VocabularyData> | null;
  if (section && section.version === 1 && Array.isArray(section.cards) && Array.isArray(section.logs)) return section as VocabularyData;
  return normalizeVocabulary(value, now);
}

function lookup(find: ExactLookup, word: string): DictionaryEntry | null {
  try {
    const entry = find(word);
    return entry && wordKey(entry.word) === wordKey(word) ? entry : null;
  } catch {
    return null;
  }
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function createVocabularyService(deps: VocabularyServiceDeps) {
  let revision = 0;
  let metadataHydrated = false;
  const now = () => new Date(deps.now());

  function current(): VocabularyData {
    return book(deps.store.data.vocabulary, now());
  }

  // A card that comes due while the program runs changes the due count with no change of the word book:
  // the page hears of it as of a change, so the badge and the open page count it.
  let dueTimer: { handle: unknown } | undefined;
  let dueWatchStopped = false;

  function watchDue(data: VocabularyData): void {
    const timers = deps.timers;
    if (dueTimer) timers.clearTimer(dueTimer.handle);
    dueTimer = undefined;
    const from = now();
    const next = dueWatchStopped ? null : nextDueTime(data, from);
    if (next === null) return;
    const handle = timers.setTimer(() => {
      dueTimer = undefined;
      const book = current();
      const at = now();
      if (at.getTime() >= next) deps.sendToRenderer("vocabulary:changed", { due: dueCount(book, at) });
      watchDue(book);
    }, Math.min(next - from.getTime(), MAX_DUE_WAIT_MS));
    dueTimer = { handle };
  }

  function builtInDeck() {
    return {
      id: BUILT_IN_DECK_ID,
      name: BUILT_IN_DECK_NAME,
      description: "60 个词配原创场景例句，含 30 个进阶词；离线即可练习填空。",
      levels: [...LEVELS],
      count: CONTEXTS.length,
      source: "Kestrin 原创例句，释义来自 ECDICT",
      license: deps.catalog.license,
      sourceUrl: deps.catalog.sourceUrl,
    };
  }

  function snapshotOf(data: VocabularyData, subject: unknown = "") {
    const narrowed = typeof subject === "string" ? boundedText(subject, 60) : "";
    const base = snapshot(data, now(), narrowed);
    return {
      ...base,
      packs: starterPacks(),
      advisor: deps.advisorStatus(),
      catalog: [builtInDeck(), ...(deps.wordBooks?.() ?? [])],
      placement: { level: data.settings.level ?? "", questions: questions() },
    };
  }

  /** Runs one change on a copy of the word book, saves it, and answers its result with the new snapshot. */
  function changeVocabulary<T>(operation: VocabularyOperation<T>) {
    let before: ReadonlySet<string> = new Set();
    return deps.store.changeSection(
      "vocabulary",
      (copy) => {
        const at = now();
        const data = book(copy, at);
        before = new Set(data.cards.map((card) => card.id));
        const result = operation(data, at);
        return { result, data };
      },
      ({ result, data }) => {
        revision += 1;
        const withoutSentence = data.cards.filter((card) => !before.has(card.id) && !card.context).map((card) => card.id);
        if (withoutSentence.length) deps.queueSentences(withoutSentence);
        const view = snapshotOf(data);
        deps.sendToRenderer("vocabulary:changed", { due: view.stats.due });
        watchDue(data);
        return { result, snapshot: view };
      },
    );
  }

  /** Entries completed from the dictionary's exact entry and the built-in sentences. */
  function enrichVocabularyEntries(entries: readonly unknown[]): Array<Record<string, unknown>> {
    return entries.map((value) => {
      const entry = value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
      const word = boundedText(plainWord(entry.word), 100);
      const found = word ? lookup(deps.lookupExact, word) : null;
      const builtIn = findContext(word);
      const ownContext = textOf(entry.context);
      const usesBuiltIn = !ownContext && Boolean(builtIn);
      return {
        ...entry,
        meaning: textOf(entry.meaning) || textOf(found?.translation) || textOf(found?.definition) || "",
        frequency: typeof found?.frequency === "number" && Number.isFinite(found.frequency) ? found.frequency : 0,
        level: textOf(entry.level) || builtIn?.level || "",
        context: ownContext || builtIn?.sentence || "",
        contextSource: textOf(entry.contextSource) || (usesBuiltIn ? BUILT_IN_SOURCE : ""),
        phonetic: textOf(entry.phonetic) || textOf(found?.phonetic) || "",
        definition: textOf(entry.definition) || textOf(found?.definition) || "",
      };
    });
  }

  watchDue(current());

  return {
    changeVocabulary,
    vocabularySnapshot: (subject: unknown = "") => snapshotOf(current(), subject),
    /** The section as stored, for the backup file. */
    currentBook: (): VocabularyData => current(),
    vocabularyRevision: () => revision,
    metadataHydrated: () => metadataHydrated,
    /** Set by the first group preparation once the frequency fill has run. */
    markMetadataHydrated: (): void => void (metadataHydrated = true),
    /** The word book as it is now (checked when the stored section is not). */
    vocabularyData: current,
    dueCount: () => dueCount(current(), now()),
    enrichVocabularyEntries,
    /**
     * A full-data restore replaced the section: older work is stale, and the frequency fill runs again.
     * The page hears of it as of any change, so the badge counts the restored book's due cards.
     */
    afterRestore(): void {
      revision += 1;
      metadataHydrated = false;
      deps.sendToRenderer("vocabulary:changed", { due: dueCount(current(), now()) });
      watchDue(current());
    },
    /** Quit: no card coming due is told any more. */
    stopDueWatch(): void {
      dueWatchStopped = true;
      watchDue(current());
    },
  };
}

export type VocabularyService = ReturnType<typeof createVocabularyService>;
