// What the built subsystems need of the ones this build does not have yet:
// the AI assistant, the unified account and the vocabulary trainer. Each
// value below is what that subsystem's absence means to its caller, in one
// place, so a new subsystem replaces exactly these.
import type { SchoolAiHooks } from "../../school/school-start";
import { AI_BLOCK_ABSENT, VOCABULARY_SCHEMA_ABSENT } from "../record/record-defaults";

/** The AI assistant: no requests run that an account change would cancel, no mail reader to drop, no `ai` block to keep in step. */
export const AI_ASSISTANT: SchoolAiHooks = Object.freeze({ cancelAllAiRequests: () => undefined, dropAiReader: () => undefined });
export const AI_SETTINGS_BLOCK = AI_BLOCK_ABSENT;

/** The vocabulary trainer: its record section is kept as stored; no study work runs that a restore would stop. */
export const VOCABULARY = Object.freeze({
  schema: VOCABULARY_SCHEMA_ABSENT,
  cancelWorkForRestore: (): void => undefined,
  afterRestore: (): void => undefined,
});
