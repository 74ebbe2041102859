// How the page's copy of the record takes in a fresher copy from the back end
// without losing sections the student edited that the back end has not seen.
import { BACKEND_SETTINGS } from "../../core/common/record-types";

export type RecordCopy = Record<string, unknown>;

export function sectionText(value: unknown): string | undefined {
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
 * submitted (`submitted` holds each section's text at the save) takes the
 * answer's value; a section changed while the save was in flight keeps the
 * page's value. Returns the merged copy and the sections taken.
 */
export function mergeSaveAnswer(current: RecordCopy, submitted: Baseline, answer: RecordCopy): { merged: RecordCopy; taken: string[] } {
  const merged: RecordCopy = { ...current };
  const taken: string[] = [];
  for (const key of Object.keys(answer)) {
    if (sectionText(current[key]) === submitted.get(key)) {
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

/** The sections whose text differs from the baseline; `texts`, when given, holds each section's text of `current` already. */
export function unsavedSections(current: RecordCopy, baseline: Baseline, texts?: Baseline): string[] {
  return Object.keys(current).filter((key) => (texts ? texts.get(key) : sectionText(current[key])) !== baseline.get(key));
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** The settings keys the page changed since the baseline; all of them when one was removed. */
function changedSettings(current: Record<string, unknown>, known: string | undefined): Record<string, unknown> {
  const before: unknown = known === undefined ? undefined : JSON.parse(known);
  if (!isPlainObject(before) || Object.keys(before).some((key) => !Object.hasOwn(current, key))) return current;
  const changed: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(current)) if (sectionText(value) !== sectionText(before[key])) changed[key] = value;
  return changed;
}

/**
 * What a save sends: only what the page changed since the baseline (the settings key by key), so that
 * a section another writer changed meanwhile is not put back as the page last saw it.
 */
export function unsavedPart(current: RecordCopy, baseline: Baseline, texts?: Baseline): RecordCopy {
  const part: RecordCopy = {};
  for (const key of unsavedSections(current, baseline, texts)) {
    const value = current[key];
    part[key] = key === "settings" && isPlainObject(value) ? changedSettings(value, baseline.get(key)) : value;
  }
  return part;
}

/** Settings a page save never changes (the store keeps the AI settings itself): the page's copy follows the back end's. */
const BACK_END_SETTINGS: ReadonlySet<string> = new Set([...BACKEND_SETTINGS, "ai"]);

/**
 * The pushed settings with the keys the page changed since the baseline laid over them, or null when the
 * page removed a key (its settings then stay whole). A key only the back end writes always comes from the push.
 */
function settingsOverPush(current: unknown, known: string | undefined, pushed: unknown): RecordCopy | null {
  if (!isPlainObject(current) || !isPlainObject(pushed)) return null;
  const before: unknown = known === undefined ? undefined : JSON.parse(known);
  if (!isPlainObject(before) || Object.keys(before).some((key) => !Object.hasOwn(current, key))) return null;
  const merged: RecordCopy = { ...pushed };
  for (const [key, value] of Object.entries(changedSettings(current, known))) if (!BACK_END_SETTINGS.has(key)) merged[key] = value;
  return merged;
}

/** Sections that are lists of items with ids, which the page and the back end both add to. */
const ITEM_LISTS: ReadonlySet<string> = new Set(["notes", "tasks", "schedule", "focusSessions"]);

/** Each item's text by its id, or null when an item has no id of its own or one is repeated. */
function itemsById(list: unknown): Map<string, string> | null {
  if (!Array.isArray(list)) return null;
  const items = new Map<string, string>();
  for (const item of list) {
    const id = isPlainObject(item) ? item.id : undefined;
    if (typeof id !== "string" || !id || items.has(id)) return null;
    items.set(id, JSON.stringify(item));
  }
  return items;
}

const idOf = (item: unknown) => (item as { id: string }).id;

/**
 * A list section the page edited and the back end changed too (a confirmed change list, a sync), merged by
 * item id over what both last agreed on: the page's additions, edits and removals lie over the pushed
 * list, and the back end's keep theirs where the page left the item as it was. Null when an item has no
 * id of its own: the page's list then stays whole.
 */
function itemsOverPush(current: unknown, known: string | undefined, pushed: unknown): unknown[] | null {
  const before = itemsById(known === undefined ? undefined : JSON.parse(known));
  const ours = itemsById(current);
  const theirs = itemsById(pushed);
  if (!before || !ours || !theirs) return null;
  const pushedList = pushed as unknown[];
  const pushedItems = new Map(pushedList.map((item) => [idOf(item), item]));
  const merged: unknown[] = [];
  for (const item of current as unknown[]) {
    const id = idOf(item);
    if (ours.get(id) !== before.get(id)) merged.push(item);
    else if (pushedItems.has(id)) merged.push(pushedItems.get(id));
  }
  pushedList.forEach((item, index) => {
    const id = idOf(item);
    if (before.has(id) || ours.has(id)) return;
    const previous = index > 0 ? merged.findIndex((other) => idOf(other) === idOf(pushedList[index - 1])) : -1;
    merged.splice(index === 0 ? 0 : previous >= 0 ? previous + 1 : merged.length, 0, structuredClone(item));
  });
  return merged;
}

/**
 * Takes in a pushed whole record: every section comes from the push except the
 * ones with unsaved edits, which keep the page's value; of the settings, only the
 * keys the page changed are kept, and of the lists of notes, tasks, lessons and
 * focus rounds, the items the page added, changed or removed. The baseline follows
 * the push for the sections taken.
 */
export function mergePushedRecord(current: RecordCopy, baseline: Baseline, pushed: RecordCopy): { merged: RecordCopy; kept: string[] } {
  const unsaved = new Set(unsavedSections(current, baseline));
  const merged: RecordCopy = {};
  const kept: string[] = [];
  for (const key of allKeys(current, pushed)) {
    const settings = key === "settings" && unsaved.has(key) ? settingsOverPush(current[key], baseline.get(key), pushed[key]) : null;
    if (settings) {
      merged[key] = settings;
      baseline.set(key, sectionText(pushed[key]));
      if (sectionText(settings) !== sectionText(pushed[key])) kept.push(key);
      continue;
    }
    const items = ITEM_LISTS.has(key) && unsaved.has(key) ? itemsOverPush(current[key], baseline.get(key), pushed[key]) : null;
    if (items) {
      merged[key] = items;
      baseline.set(key, sectionText(pushed[key]));
      if (sectionText(items) !== sectionText(pushed[key])) kept.push(key);
      continue;
    }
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
