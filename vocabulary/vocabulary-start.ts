// The vocabulary start module: the word book's record hooks, the transaction
// service and its channels, and what a full-data restore does to the trainer.
import type { RecordSchema } from "../core/record/record-defaults";
import type { SecureStore } from "../core/record/record-store";
import type { RequestHandler } from "../core/window/ipc-registry";
import { emptyVocabulary, normalizeVocabulary } from "./book/vocabulary-normalize";
import { BUILT_IN_DECK_SETTINGS } from "./content/deck-settings";
import { createVocabularyChannels } from "./vocabulary-channels";
import { createVocabularyService, type AdvisorStatus, type ExactLookup, type SentenceQueueFeed } from "./vocabulary-service";

/** Every load, page save and restore passes the stored section through the word book's checks. */
export function vocabularySchema(now: () => number): RecordSchema["vocabulary"] {
  return { empty: emptyVocabulary, normalize: (value) => normalizeVocabulary(value, new Date(now())) };
}

export interface VocabularyStartDeps {
  store: Pick<SecureStore, "data" | "changeSection">;
  now: () => number;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** The offline dictionary's exact lookup. */
  lookupExact: ExactLookup;
  /** The study orchestrator's status for the snapshot. */
  advisorStatus: () => AdvisorStatus;
  /** Hands new cards without a sentence to the example-sentence queue. */
  queueSentences: SentenceQueueFeed;
  /** The cancels of the study work that rests on the word book (orchestrator, sentence queue, coach). */
  studyWork: ReadonlyArray<() => unknown>;
  /** The dictionary's word books for the snapshot's catalogue (none when not given). */
  wordBooks?: () => ReadonlyArray<object>;
}

export function startVocabulary(deps: VocabularyStartDeps) {
  const service = createVocabularyService({
    store: deps.store,
    now: deps.now,
    sendToRenderer: deps.sendToRenderer,
    lookupExact: deps.lookupExact,
    advisorStatus: deps.advisorStatus,
    queueSentences: deps.queueSentences,
    catalog: BUILT_IN_DECK_SETTINGS,
    wordBooks: deps.wordBooks,
  });
  const channels: Record<string, RequestHandler> = createVocabularyChannels(service);
  return {
    service,
    channels,
    /** Before a restore replaces the record: stop the study work that rests on the old word book. */
    cancelWorkForRestore: async (): Promise<void> => {
      for (const cancel of deps.studyWork) await cancel();
    },
    afterRestore: (): void => service.afterRestore(),
  };
}

export type VocabularyStart = ReturnType<typeof startVocabulary>;
