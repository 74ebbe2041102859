// What the built subsystems need of the ones this build does not have yet:
// the AI assistant, the unified account, the vocabulary trainer's later
// services and the mood journal. Each value below is what that subsystem's
// absence means to its caller, in one place, so a new subsystem replaces
// exactly these.
import type { SchoolAiHooks } from "../../school/school-start";
import { ADVISOR_ABSENT, SENTENCE_QUEUE_ABSENT } from "../../vocabulary/vocabulary-service";

/** The AI assistant: no requests run that an account change would cancel, no mail reader to drop. */
export const AI_ASSISTANT: SchoolAiHooks = Object.freeze({ cancelAllAiRequests: () => undefined, dropAiReader: () => undefined });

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
