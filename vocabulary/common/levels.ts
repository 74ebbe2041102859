/**
 * Keeps the levels and practice modes as literal tuples, from which both the union types and the
 * runtime guards derive, so an added entry reaches both together.
 */
export const LEVELS = ["foundation", "intermediate", "advanced"] as const;
export type VocabularyLevel = (typeof LEVELS)[number];

export function isLevel(value: unknown): value is VocabularyLevel {
  return typeof value === "string" && (LEVELS as readonly string[]).includes(value);
}

export const MODES = ["mixed", "meaning", "spelling", "context"] as const;
export type PracticeMode = (typeof MODES)[number];

export function isMode(value: unknown): value is PracticeMode {
  return typeof value === "string" && (MODES as readonly string[]).includes(value);
}
