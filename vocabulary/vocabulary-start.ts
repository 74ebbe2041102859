// The vocabulary start module: the word book's record hooks, the transaction
// service and its channels, and what a full-data restore does to the trainer.
import type { RecordSchema } from "../core/record/record-defaults";
import type { SecureStore } from "../core/record/record-store";
import type { RequestHandler } from "../core/window/ipc-registry";
import { emptyVocabulary, normalizeVocabulary } from "./book/vocabulary-normalize";
import { BUILT_IN_DECK_SETTINGS } from "./content/deck-settings";
import { createVocabularyChannels } from "./vocabulary-channels";
import { ADVISOR_ABSENT, createVocabularyService, type DueTimers, type ExactLookup } from "./vocabulary-service";
import { startStudyWork, type StudyAiDeps, type StudyWork } from "./ai/study-start";

/** Every load, page save and restore passes the stored section through the word book's checks. */
export function vocabularySchema(now: () => number): RecordSchema["vocabulary"] {
  return { empty: emptyVocabulary, normalize: (value) => normalizeVocabulary(value, new Date(now())) };
}

export interface VocabularyStartDeps {
  store: Pick<SecureStore, "data" | "changeSection" | "change">;
  now: () => number;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  /** The offline dictionary's exact lookup. */
  lookupExact: ExactLookup;
  /** What the model work (study, coach, sentence queue) needs of the host. */
  studyAi: StudyAiDeps;
  /** The dictionary's word books for the snapshot's catalogue (none when not given). */
  wordBooks?: () => ReadonlyArray<object>;
  /** The timers that tell the page of a card coming due while the program runs. */
  timers: DueTimers;
}

export function startVocabulary(deps: VocabularyStartDeps) {
  // The snapshot shows the orchestrator's status and every change feeds the queue, both built on the service below.
  const late: { work?: StudyWork } = {};
  const service = createVocabularyService({
    store: deps.store,
    now: deps.now,
    sendToRenderer: deps.sendToRenderer,
    lookupExact: deps.lookupExact,
    advisorStatus: () => late.work?.status() ?? ADVISOR_ABSENT(),
    queueSentences: (ids) => late.work?.queueSentences(ids),
    catalog: BUILT_IN_DECK_SETTINGS,
    wordBooks: deps.wordBooks,
    timers: deps.timers,
  });
  const study = startStudyWork({ store: deps.store, service, lookupExact: deps.lookupExact, ...deps.studyAi });
  late.work = study;
  const channels: Record<string, RequestHandler> = { ...createVocabularyChannels(service), ...study.channels };
  return {
    service,
    study,
    channels,
    /** Before a restore replaces the record: stop the study work that rests on the old word book. */
    cancelWorkForRestore: (): void => study.invalidate(),
    /** Before the AI settings are saved (`ai:configure`): the same. */
    beforeAiConfigure: (): void => study.invalidate(),
    afterRestore: (): void => service.afterRestore(),
    /** Quit: the orchestrator, the coach, then the sentence queue; and no card coming due is told any more. */
    cancelStudyWork: (): void => {
      study.quit();
      service.stopDueWatch();
    },
  };
}

export type VocabularyStart = ReturnType<typeof startVocabulary>;
