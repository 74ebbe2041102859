// What the built subsystems need of the ones this build does not have yet:
// the AI assistant, the unified account, the vocabulary trainer and the mood
// journal. Each value below is what that subsystem's absence means to its
// caller, in one place, so a new subsystem replaces exactly these.
import type { SchoolAiHooks } from "../../school/school-start";
import { VOCABULARY_SCHEMA_ABSENT } from "../record/record-defaults";

/** The AI assistant: no requests run that an account change would cancel, no mail reader to drop. */
export const AI_ASSISTANT: SchoolAiHooks = Object.freeze({ cancelAllAiRequests: () => undefined, dropAiReader: () => undefined });

/** The vocabulary trainer: its record section is kept as stored; no study work runs that a restore would stop. */
export const VOCABULARY = Object.freeze({
  schema: VOCABULARY_SCHEMA_ABSENT,
  cancelWorkForRestore: (): void => undefined,
  afterRestore: (): void => undefined,
});

/** The mood journal: no site view whose style a settings change would re-apply. */
export const MOOD_JOURNAL = Object.freeze({ applySiteStyle: (): void => undefined });
