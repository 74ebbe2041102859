// How the page's copy of the record takes in a fresher copy from the back end
// without losing sections the student edited that the back end has not seen.

export type RecordCopy = Record<string, unknown>;

function sectionText(value: unknown): string | undefined {
  return value === undefined ? undefined : JSON.stringify(value);
}

function allKeys(...copies: RecordCopy[]): Set<string> {
  const keys = new Set<string>();
  for (const copy of copies) for (const key of Object.keys(copy)) keys.add(key);
  return keys;
}

export function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/**
 * Merges a save's answer: a section the page still holds exactly as it was
 * submitted takes the answer's value; a section changed while the save was in
 * flight keeps the page's value. Returns the merged copy and the sections taken.
 */
export function mergeSaveAnswer(current: RecordCopy, submitted: RecordCopy, answer: RecordCopy): { merged: RecordCopy; taken: string[] } {
  const merged: RecordCopy = { ...current };
  const taken: string[] = [];
  for (const key of Object.keys(answer)) {
    if (sectionText(current[key]) === sectionText(submitted[key])) {
      merged[key] = answer[key];
      taken.push(key);
    }
  }
  return { merged, taken };
}

/**
 * Sections known to the back end, as serialised text, per section: what the
 * page last loaded, was pushed, or had confirmed by a save. A section whose
 * page value differs from it holds edits that are not saved yet.
 */
export type Baseline = Map<string, string | undefined>;

export function baselineOf(copy: RecordCopy): Baseline {
  const baseline: Baseline = new Map();
  for (const key of Object.keys(copy)) baseline.set(key, sectionText(copy[key]));
  return baseline;
}

export function unsavedSections(current: RecordCopy, baseline: Baseline): string[] {
  return Object.keys(current).filter((key) => sectionText(current[key]) !== baseline.get(key));
}

/**
 * Takes in a pushed whole record: every section comes from the push except the
 * ones with unsaved edits, which keep the page's value. The baseline follows the
 * push for the sections taken.
 */
export function mergePushedRecord(current: RecordCopy, baseline: Baseline, pushed: RecordCopy): { merged: RecordCopy; kept: string[] } {
  const unsaved = new Set(unsavedSections(current, baseline));
  const merged: RecordCopy = {};
  const kept: string[] = [];
  for (const key of allKeys(current, pushed)) {
    if (unsaved.has(key)) {
      merged[key] = current[key];
      kept.push(key);
      continue;
    }
    baseline.set(key, sectionText(pushed[key]));
    if (pushed[key] !== undefined) merged[key] = pushed[key];
  }
  return { merged, kept };
}
