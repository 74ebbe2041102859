// The trainer's model work as the back end builds it once: the study
// orchestrator with its advisor, the coach bridge with its coach, and the
// example-sentence queue with an advisor of its own; their channels; and what
// an AI settings save, a restore and quit do to them.
import type { SecureStore } from "../../core/record/record-store";
import type { RequestHandler } from "../../core/window/ipc-registry";
import type { VocabularyData } from "../book/vocabulary-types";
import { wordKey } from "../common/word-rules";
import type { ExactLookup, VocabularyService } from "../vocabulary-service";
import type { ModelFetch, VocabularyAiConfig } from "./model-call";
import { createVocabularyAdvisor } from "./vocabulary-advisor";
import { createVocabularyCoach } from "./vocabulary-coach";
import { createCoachBridge } from "./vocabulary-coach-bridge";
import { createContextQueue, storeSentences } from "./vocabulary-context-queue";
import { createVocabularyStudy } from "./vocabulary-study";

export interface StudyAiDeps {
  /** The HTTP client of the model calls (AI I's client when absent). */
  fetchImpl?: ModelFetch;
  /** Starts an already installed local runtime; not given, requests go without it. */
  ensureLocalReady?: ((signal: AbortSignal) => Promise<unknown>) | undefined;
  /** A headless run never starts the local runtime. */
  headless: boolean;
  timeoutMs?: number;
}

export interface StudyStartDeps extends StudyAiDeps {
  store: Pick<SecureStore, "data" | "change">;
  service: VocabularyService;
  lookupExact: ExactLookup;
}

/** Writes the remembered consent as one step of the record's queue; a failed save puts the old value back. */
export function consentWriter(store: Pick<SecureStore, "change">) {
  return (fingerprint: string) =>
    store.change(["vocabularyApiConsent"], (record) => {
      record.vocabularyApiConsent = fingerprint;
    });
}

function needsFrequency(book: VocabularyData): boolean {
  return book.cards.some((card) => !card.frequency && !card.level);
}

/** Fills `frequency` from the dictionary's exact entry for cards with neither a frequency nor a level. */
export function fillFrequencies(book: VocabularyData, lookupExact: ExactLookup): number {
  let filled = 0;
  for (const card of book.cards) {
    if (card.frequency || card.level) continue;
    let entry;
    try {
      entry = lookupExact(card.word);
    } catch {
      continue;
    }
    const frequency = entry && wordKey(entry.word) === wordKey(card.word) && typeof entry.frequency === "number" && Number.isFinite(entry.frequency) ? Math.trunc(entry.frequency) : 0;
    if (frequency > 0 && frequency <= 1_000_000) {
      card.frequency = frequency;
      filled += 1;
    }
  }
  return filled;
}

/** The quit and cancel order: study, then coach, then queue. */
export function cancelStudyWork(parts: { study: { cancel: () => unknown }; bridge: { cancel: () => unknown }; queue: { cancel: () => unknown } }): void {
  parts.study.cancel();
  parts.bridge.cancel();
  parts.queue.cancel();
}

export function startStudyWork(deps: StudyStartDeps) {
  const { store, service } = deps;
  const getConfig = () => store.data.settings?.ai as VocabularyAiConfig | undefined;
  const ensureLocalReady = deps.headless ? undefined : deps.ensureLocalReady;
  const model = { getConfig, ensureLocalReady, timeoutMs: deps.timeoutMs, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}) };

  const study = createVocabularyStudy({
    getData: service.vocabularyData,
    getConfig,
    getRevision: service.vocabularyRevision,
    change: service.changeVocabulary,
    snapshot: (subject) => service.vocabularySnapshot(subject) as ReturnType<Parameters<typeof createVocabularyStudy>[0]["snapshot"]>,
    advise: createVocabularyAdvisor(model),
    getConsent: () => (typeof store.data.vocabularyApiConsent === "string" ? store.data.vocabularyApiConsent : ""),
    saveConsent: consentWriter(store),
  });
  const bridge = createCoachBridge({
    getCards: () => service.vocabularyData().cards,
    coach: createVocabularyCoach({ ...model, authorize: (provider) => study.authorize(provider) }),
    language: () => (store.data.settings?.language === "en" ? "en" : "zh-CN"),
  });
  const queue = createContextQueue({
    getCards: () => service.vocabularyData().cards,
    getProvider: () => service.vocabularyData().settings.advisorProvider ?? "local",
    authorize: (provider) => study.authorize(provider),
    advise: createVocabularyAdvisor(model),
    saveContexts: async (updates) => (await service.changeVocabulary((book) => storeSentences(book, updates))).result,
  });

  /** Once per start and again after a restore: the first group preparation fills missing frequencies. */
  async function fillFrequenciesOnce(): Promise<void> {
    if (service.metadataHydrated()) return;
    if (needsFrequency(service.vocabularyData())) await service.changeVocabulary((book) => fillFrequencies(book, deps.lookupExact));
    service.markMetadataHydrated();
  }

  const channels: Record<string, RequestHandler> = {
    "vocabulary:configure-advisor": (input) => {
      queue.cancel();
      bridge.cancel();
      return study.configure(input);
    },
    "vocabulary:prepare-batch": async (input) => {
      queue.cancel();
      await fillFrequenciesOnce();
      return study.prepare(input);
    },
    "vocabulary:prefetch-batch": (input) => study.prefetch(input),
    "vocabulary:start-recall": (input) => study.startRecall(input),
    "vocabulary:check-advisor": (input) => study.check(input),
    "vocabulary:cancel-prepare-batch": (input) => study.cancel(input),
    "vocabulary:coach": (input) => bridge.run(input),
    "vocabulary:cancel-coach": (input) => bridge.cancel(input),
    "vocabulary:check-expression": (input) => bridge.run({ ...(input !== null && typeof input === "object" ? input : {}), kind: "expression" }),
  };

  /** An AI settings save or the start of a restore: consent of this run is gone, and every request stops. */
  function invalidate(): void {
    study.invalidate();
    queue.cancel();
    bridge.cancel();
  }

  return {
    study,
    bridge,
    queue,
    channels,
    status: () => study.status(),
    queueSentences: (ids: string[]) => void queue.enqueue(ids),
    invalidate,
    quit: () => cancelStudyWork({ study, bridge, queue }),
  };
}

export type StudyWork = ReturnType<typeof startStudyWork>;
