// What the built subsystems need of the ones this build does not have yet:
// the AI assistant, the unified account, the vocabulary trainer's later
// services and the mood journal. Each value below is what that subsystem's
// absence means to its caller, in one place, so a new subsystem replaces
// exactly these.
import type { SchoolAiHooks } from "../../school/school-start";
import { DICTIONARY_ABSENT } from "../../vocabulary/vocabulary-service";

/** The AI assistant: no requests run that an account change would cancel, no mail reader to drop. */
export const AI_ASSISTANT: SchoolAiHooks = Object.freeze({ cancelAllAiRequests: () => undefined, dropAiReader: () => undefined });

/** The vocabulary trainer's later services: no offline dictionary (every lookup finds nothing). */
export const VOCABULARY_SERVICES = Object.freeze({
  lookupExact: DICTIONARY_ABSENT,
});

/**
 * No starter of the local runtime (the assistant's `ensureVocabularyLocalService`):
 * the trainer's model requests go without the readiness hook and fail to
 * connect when the runtime is not already running.
 */
export const VOCABULARY_LOCAL_AI_STARTER: ((signal: AbortSignal) => Promise<unknown>) | undefined = undefined;

/** The mood journal: no site view whose style a settings change would re-apply. */
export const MOOD_JOURNAL = Object.freeze({ applySiteStyle: (): void => undefined });
