// What the built subsystems need of the ones this build does not have yet:
// the unified account, the vocabulary trainer's later services and the mood
// journal. Each value below is what that subsystem's absence means to its
// caller, in one place, so a new subsystem replaces exactly these.
import { ADVISOR_ABSENT, SENTENCE_QUEUE_ABSENT } from "../../vocabulary/vocabulary-service";

/** The vocabulary trainer's model work (advisor, sentence queue, coach): nothing to reset when AI settings change. */
export const VOCABULARY_AI_WORK = Object.freeze({ reset: (): void => undefined });

/**
 * The vocabulary trainer's later services: no study orchestrator (the local
 * advisor, nothing available), no example-sentence queue and no coach, so no
 * study work a restore would stop.
 */
export const VOCABULARY_SERVICES = Object.freeze({
  advisorStatus: ADVISOR_ABSENT,
  queueSentences: SENTENCE_QUEUE_ABSENT,
  studyWork: Object.freeze([]),
});

/** The mood journal: no site view whose style a settings change would re-apply. */
export const MOOD_JOURNAL = Object.freeze({ applySiteStyle: (): void => undefined });
