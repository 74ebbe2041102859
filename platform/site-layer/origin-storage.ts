// One origin's web storage as a site context keeps it between runs: in the
// storage-state shape ({ origin, localStorage, indexedDB }), with IndexedDB in
// the layer's own form, whose values are tagged JSON (see storage-in-page.ts).
// Saved states from before, in the browser driver's own form, are read too:
// its plain records are taken, its encoded ones dropped.
import { webOrigin } from "./site-permissions";

/** The most one origin's encoded storage may take; over it the origin's IndexedDB is left out. */
export const MAX_ORIGIN_STORAGE_BYTES = 5 * 1024 * 1024;
/** The most records one object store may hold; over it the origin's IndexedDB is left out. */
export const MAX_STORE_RECORDS = 10_000;

export type StoredKeyPath = string | string[];

export interface StoredRecord {
  /** Out-of-line keys only. */
  key?: unknown;
  value: unknown;
}

export interface StoredIndex {
  name: string;
  keyPath: StoredKeyPath;
  unique: boolean;
  multiEntry: boolean;
}

export interface StoredStore {
  name: string;
  /** null: the keys are out of line. */
  keyPath: StoredKeyPath | null;
  autoIncrement: boolean;
  indexes: StoredIndex[];
  records: StoredRecord[];
}

export interface StoredDatabase {
  name: string;
  version: number;
  stores: StoredStore[];
}

export interface OriginStorage {
  origin: string;
  localStorage: Array<{ name: string; value: string }>;
  indexedDB?: StoredDatabase[];
}

type Raw = Record<string, unknown>;

const isRaw = (value: unknown): value is Raw => typeof value === "object" && value !== null && !Array.isArray(value);
const has = (raw: Raw, key: string) => Object.prototype.hasOwnProperty.call(raw, key);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function readKeyPath(raw: Raw): StoredKeyPath | null | undefined {
  const path = Array.isArray(raw.keyPathArray) ? raw.keyPathArray : raw.keyPath;
  if (path === null || path === undefined) return null;
  if (typeof path === "string") return path;
  if (Array.isArray(path) && path.length > 0 && path.every((part) => typeof part === "string")) return path as string[];
  return undefined;
}

function readIndex(raw: unknown): StoredIndex | undefined {
  if (!isRaw(raw) || typeof raw.name !== "string") return undefined;
  const keyPath = readKeyPath(raw);
  if (!keyPath) return undefined;
  return { name: raw.name, keyPath, unique: raw.unique === true, multiEntry: raw.multiEntry === true };
}

/** The driver's encoded keys and values are not taken; a record without a key where the store cannot make one is dropped. */
function readRecord(raw: unknown, outOfLine: boolean, autoIncrement: boolean): StoredRecord | undefined {
  if (!isRaw(raw) || !has(raw, "value") || has(raw, "valueEncoded") || has(raw, "keyEncoded")) return undefined;
  if (!outOfLine) return { value: raw.value };
  if (has(raw, "key")) return { key: raw.key, value: raw.value };
  return autoIncrement ? { value: raw.value } : undefined;
}

/** undefined: not a store; "over": more records than a store may bring. */
function readStore(raw: unknown): StoredStore | "over" | undefined {
  if (!isRaw(raw) || typeof raw.name !== "string") return undefined;
  const keyPath = readKeyPath(raw);
  if (keyPath === undefined) return undefined;
  const records = list(raw.records);
  if (records.length > MAX_STORE_RECORDS) return "over";
  const autoIncrement = raw.autoIncrement === true;
  return {
    name: raw.name,
    keyPath,
    autoIncrement,
    indexes: list(raw.indexes).flatMap((index) => readIndex(index) ?? []),
    records: records.flatMap((record) => readRecord(record, keyPath === null, autoIncrement) ?? []),
  };
}

function readDatabase(raw: unknown): StoredDatabase | "over" | undefined {
  if (!isRaw(raw) || typeof raw.name !== "string" || !Number.isSafeInteger(raw.version) || (raw.version as number) < 1) return undefined;
  const stores: StoredStore[] = [];
  for (const entry of list(raw.stores)) {
    const store = readStore(entry);
    if (store === "over") return "over";
    if (store) stores.push(store);
  }
  return { name: raw.name, version: raw.version as number, stores };
}

/** The databases, or undefined when one of them is over the limits (then none is kept). */
function readDatabases(raw: unknown): StoredDatabase[] | undefined {
  const databases: StoredDatabase[] = [];
  for (const entry of list(raw)) {
    const database = readDatabase(entry);
    if (database === "over") return undefined;
    if (database) databases.push(database);
  }
  return databases;
}

const encodedBytes = (entry: OriginStorage) => Buffer.byteLength(JSON.stringify(entry));

/**
 * An origin's storage as the layer keeps it, from a saved state or a page's
 * collection; undefined when there is nothing to keep (not an origin, empty,
 * or over the size even without its IndexedDB).
 */
export function readOriginStorage(raw: unknown): OriginStorage | undefined {
  if (!isRaw(raw) || typeof raw.origin !== "string" || webOrigin(raw.origin) !== raw.origin) return undefined;
  const localStorage = list(raw.localStorage).flatMap((item) =>
    isRaw(item) && typeof item.name === "string" && typeof item.value === "string" ? [{ name: item.name, value: item.value }] : [],
  );
  const databases = readDatabases(raw.indexedDB);
  const entry: OriginStorage = { origin: raw.origin, localStorage };
  if (databases?.length) entry.indexedDB = databases;
  if (entry.indexedDB && encodedBytes(entry) > MAX_ORIGIN_STORAGE_BYTES) delete entry.indexedDB;
  if (!entry.indexedDB && (localStorage.length === 0 || encodedBytes(entry) > MAX_ORIGIN_STORAGE_BYTES)) return undefined;
  return entry;
}

/** The most origins a site context keeps storage for (as many as a saved session holds). */
export const MAX_SITE_ORIGINS = 200;

/** A saved state's origins as the layer keeps them: readable ones, one entry per origin, within the count. */
export function readSavedOrigins(raw: unknown): OriginStorage[] {
  const kept = new Map<string, OriginStorage>();
  for (const entry of list(raw).slice(0, MAX_SITE_ORIGINS)) {
    const origin = readOriginStorage(entry);
    if (origin && !kept.has(origin.origin)) kept.set(origin.origin, origin);
  }
  return [...kept.values()];
}
