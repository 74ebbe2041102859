// The value model and merge primitives of the account sync: canonical JSON
// (byte for byte the companion edition's; its hash is `hashDocument` of the
// sync engine) and the three-way merges of scalars, maps, keyed rows and
// calendar events. Pure: inputs are never changed, nothing throws on odd
// input, conflicts go to the caller's list.
import { cutWhole } from "../../core/common/whole-characters";

/** The absence of a map entry, a keyed row or a whole side; distinct from a present null. */
export const MISSING: unique symbol = Symbol("missing");
export type Missing = typeof MISSING;

export interface ConflictRecord {
  path: string;
  local: unknown;
  remote: unknown;
  base?: unknown;
  note: string;
  [key: string]: unknown;
}

export type AnyMap = Record<string, unknown>;
export type KeyFunction = (row: AnyMap) => unknown;

export const NOTE_SCALAR_NO_BASE = "没有基版（首次同步或新增键），两边都有值且不同 → 保留本地";
export const NOTE_SCALAR_BOTH = "两边都改了且不同 → 保留本地";
export const NOTE_REMOTE_DELETED_LOCAL_CHANGED = "远端删除、本地又改过 → 保留本地";
export const NOTE_LOCAL_DELETED_REMOTE_CHANGED = "本地删除、远端又改过 → 保留远端并报告冲突";
export const NOTE_ROW_BOTH = "同一条两边都改了 → 取较新的（本地），远端那份见冲突记录";
export const NOTE_EVENT_NO_BASE_LOCAL = "没有基版快照可判断，同一条两边不同 → 保留本地（远端那份见本条记录）";
export const NOTE_EVENT_NO_BASE_REMOTE = "没有基版快照可判断，同一条两边不同 → 取较新的那份（本地那份见本条记录）";
export const NOTE_EVENT_LOCAL_DELETED = "本地删除、远端又改过 → 保留远端那份";
export const NOTE_EVENT_BOTH = "同一条两边都改了 → 取较新的那份，另一份见本条记录";
export const NOTE_PREFER_LOCAL = "按你在登录时选的：用本地数据覆盖 ulvo 账号";
export const NOTE_PREFER_REMOTE = "按你在登录时选的：用 ulvo 账号的数据覆盖本地";
export const BRIEF_EMPTY = "（空）";
export const BRIEF_UNPRINTABLE = "（无法显示）";
const BRIEF_MAX = 160;

export function isMissing(value: unknown): value is Missing | undefined {
  return value === MISSING || value === undefined;
}

export function isMap(value: unknown): value is AnyMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function asMap(value: unknown): AnyMap {
  return isMap(value) ? value : {};
}

function entry(map: AnyMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : MISSING;
}

/** Sets a key as an own property, so a key such as `__proto__` is data like any other. */
export function setKey(map: AnyMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---- value model ----

function canonicalInto(value: unknown, out: string[]): void {
  if (value === null || isMissing(value)) out.push("null");
  else if (typeof value === "string") out.push(JSON.stringify(value));
  else if (typeof value === "number") out.push(Number.isFinite(value) ? JSON.stringify(value) : "null");
  else if (typeof value === "boolean") out.push(value ? "true" : "false");
  else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((item, index) => {
      if (index > 0) out.push(",");
      canonicalInto(item, out);
    });
    out.push("]");
  } else if (typeof value === "object") {
    out.push("{");
    let first = true;
    for (const key of Object.keys(value).sort()) {
      const inner = (value as AnyMap)[key];
      if (isMissing(inner)) continue;
      if (!first) out.push(",");
      first = false;
      out.push(JSON.stringify(key), ":");
      canonicalInto(inner, out);
    }
    out.push("}");
  } else out.push(JSON.stringify(String(value)));
}

/** Compact JSON with every map's keys sorted by UTF-16 code unit and entries without a value left out. */
export function canonical(value: unknown): string {
  const out: string[] = [];
  canonicalInto(value, out);
  return out.join("");
}

const utf8 = new TextEncoder();

export function documentBytes(doc: unknown): Uint8Array {
  return utf8.encode(canonical(doc));
}

export function sameValue(a: unknown, b: unknown): boolean {
  return a === b || canonical(a) === canonical(b);
}

export function isBlank(value: unknown): boolean {
  if (value === null || isMissing(value) || value === "") return true;
  if (Array.isArray(value)) return value.length === 0;
  return isMap(value) && Object.keys(value).length === 0;
}

export function plain(value: unknown): unknown {
  return isMissing(value) ? null : value;
}

export function jsonSafe(value: unknown): unknown {
  if (value === null || isMissing(value)) return null;
  if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") return value;
  if (Array.isArray(value)) return value.map(jsonSafe);
  if (isMap(value)) {
    const out: AnyMap = {};
    for (const key of Object.keys(value)) setKey(out, String(key), jsonSafe(value[key]));
    return out;
  }
  return String(value);
}

export function briefDocument(doc: unknown): string {
  if (isBlank(doc)) return BRIEF_EMPTY;
  let textValue: string | undefined;
  try {
    textValue = JSON.stringify(doc);
  } catch {
    return BRIEF_UNPRINTABLE;
  }
  if (typeof textValue !== "string") return BRIEF_UNPRINTABLE;
  return textValue.length > BRIEF_MAX ? `${cutWhole(textValue, BRIEF_MAX)}…` : textValue;
}

function record(conflicts: ConflictRecord[], path: string, local: unknown, remote: unknown, base: unknown, note: string): void {
  if (base === MISSING) conflicts.push({ path, local: plain(local), remote: plain(remote), note });
  else conflicts.push({ path, local: plain(local), remote: plain(remote), base: plain(base), note });
}

// ---- scalars and maps ----

export function mergeScalar(base: unknown, local: unknown, remote: unknown, path: string, conflicts: ConflictRecord[]): unknown {
  if (sameValue(local, remote)) return local;
  if (base === null || isMissing(base)) {
    const localBlank = isBlank(local);
    const remoteBlank = isBlank(remote);
    if (localBlank && !remoteBlank) return remote;
    if (remoteBlank && !localBlank) return local;
    record(conflicts, path, local, remote, null, NOTE_SCALAR_NO_BASE);
    return local;
  }
  if (sameValue(local, base)) return remote;
  if (sameValue(remote, base)) return local;
  record(conflicts, path, local, remote, base, NOTE_SCALAR_BOTH);
  return local;
}

/**
 * Maps leaf by leaf. `localWhole` says the local map was read whole: only then is a key it lacks at its top,
 * while the agreed copy holds it, a deletion made here; a field missing from a nested map is never one. A block
 * that was missing or could not be read comes in as an empty map, and must not read as every key taken out.
 */
export function mergeDict(base: unknown, local: unknown, remote: unknown, path: string, conflicts: ConflictRecord[], localWhole = false): AnyMap {
  const b = asMap(base);
  const l = asMap(local);
  const r = asMap(remote);
  const keys = [...new Set([...Object.keys(b), ...Object.keys(l), ...Object.keys(r)])].sort();
  const out: AnyMap = {};
  for (const key of keys) {
    const childPath = path ? `${path}.${key}` : key;
    const bv = entry(b, key);
    const lv = entry(l, key);
    const rv = entry(r, key);
    if (lv === MISSING && rv === MISSING) continue;
    if (lv === MISSING) {
      if (bv === MISSING || !localWhole) setKey(out, key, rv);
      else if (sameValue(rv, bv)) continue;
      else {
        record(conflicts, childPath, null, rv, bv, NOTE_LOCAL_DELETED_REMOTE_CHANGED);
        setKey(out, key, rv);
      }
    } else if (rv === MISSING) {
      if (bv === MISSING) setKey(out, key, lv);
      else if (sameValue(lv, bv)) continue;
      else {
        record(conflicts, childPath, lv, null, bv, NOTE_REMOTE_DELETED_LOCAL_CHANGED);
        setKey(out, key, lv);
      }
    } else if (isMap(lv) || isMap(rv)) {
      // Only whole entries (a site, a choice) count as taken out: another writer of the block may leave out a field it
      // does not know, which must not then leave every computer.
      const nested = mergeDict(asMap(bv), asMap(lv), asMap(rv), childPath, conflicts);
      setKey(out, key, Object.keys(nested).length === 0 && isMap(lv) && Object.keys(lv).length > 0 ? lv : nested);
    } else {
      setKey(out, key, mergeScalar(bv, lv, rv, childPath, conflicts));
    }
  }
  return out;
}

// ---- rows ----

interface RowIndex {
  keys: string[];
  rows: Map<string, unknown>;
}

function indexRows(list: unknown, keyOf: (row: AnyMap) => string | null): RowIndex {
  const index: RowIndex = { keys: [], rows: new Map() };
  if (!Array.isArray(list)) return index;
  for (const row of list) {
    if (!isMap(row)) continue;
    const key = keyOf(row);
    if (key === null) continue;
    if (!index.rows.has(key)) index.keys.push(key);
    index.rows.set(key, row);
  }
  return index;
}

function rowKeyText(keyFn: KeyFunction): (row: AnyMap) => string | null {
  return (row) => {
    let key: unknown;
    try {
      key = keyFn(row);
    } catch {
      return null;
    }
    if (key === null || isMissing(key)) return null;
    const textKey = String(key);
    return textKey === "" ? null : textKey;
  };
}

/** True when the keys both lists hold stand in a different relative order. */
export function reordered(keys: readonly string[], reference: readonly string[]): boolean {
  const held = new Set(reference);
  const inKeys = new Set(keys);
  const a = keys.filter((key) => held.has(key));
  const b = reference.filter((key) => inKeys.has(key));
  return a.some((key, index) => key !== b[index]);
}

/**
 * The order of a merged list. Rows the remote side holds keep the remote
 * order and local-only rows follow, so two devices that each added rows end
 * with the same list instead of pushing their own order back and forth; only
 * a local reordering since the base keeps the local order.
 */
export function mergedOrder(localKeys: readonly string[], remoteKeys: readonly string[], baseKeys: readonly string[] | null): string[] {
  const first = baseKeys && reordered(localKeys, baseKeys) ? localKeys : remoteKeys;
  const second = first === localKeys ? remoteKeys : localKeys;
  const seen = new Set(first);
  return [...first, ...second.filter((key) => !seen.has(key))];
}

function resultOrder(local: RowIndex, remote: RowIndex, base: RowIndex | null): string[] {
  return mergedOrder(local.keys, remote.keys, base && base.keys.length > 0 ? base.keys : null);
}

export function mergeListOfDicts(baseList: unknown, localList: unknown, remoteList: unknown, keyFn: KeyFunction, path: string, conflicts: ConflictRecord[], unionOnly = false): unknown[] {
  const keyOf = rowKeyText(keyFn);
  const local = indexRows(localList, keyOf);
  const remote = indexRows(remoteList, keyOf);
  const base = indexRows(baseList, keyOf);
  const out: unknown[] = [];
  for (const key of resultOrder(local, remote, unionOnly ? null : base)) {
    const l = local.rows.has(key) ? local.rows.get(key) : MISSING;
    const r = remote.rows.has(key) ? remote.rows.get(key) : MISSING;
    if (unionOnly) {
      out.push(l === MISSING ? r : l);
      continue;
    }
    const b = base.rows.has(key) ? base.rows.get(key) : MISSING;
    const rowPath = `${path}[${key}]`;
    if (l === MISSING) {
      if (b === MISSING) out.push(r);
      else if (!sameValue(r, b)) {
        record(conflicts, rowPath, null, r, b, NOTE_LOCAL_DELETED_REMOTE_CHANGED);
        out.push(r);
      }
    } else if (r === MISSING) {
      if (b === MISSING) out.push(l);
      else if (!sameValue(l, b)) {
        record(conflicts, rowPath, l, null, b, NOTE_REMOTE_DELETED_LOCAL_CHANGED);
        out.push(l);
      }
    } else if (sameValue(l, r)) out.push(l);
    else if (b !== MISSING && sameValue(b, r)) out.push(l);
    else if (b !== MISSING && sameValue(b, l)) out.push(r);
    else if (pickNewer(l, r) === r) out.push(r);
    else {
      record(conflicts, rowPath, l, r, b === MISSING ? null : b, NOTE_ROW_BOTH);
      out.push(l);
    }
  }
  return out;
}

// ---- time stamps ----

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function parseIsoSeconds(value: string): number | null {
  const match = ISO_DATE_TIME.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", fraction = "", zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const fractionSeconds = fraction ? Number(`0.${fraction}`) : 0;
  let wholeMs: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second);
    if (local.getDate() !== day) return null;
    wholeMs = local.getTime();
  } else {
    const utc = Date.UTC(year, month - 1, day, hour, minute, second);
    if (new Date(utc).getUTCDate() !== day) return null;
    let offset = 0;
    if (zone !== "Z") {
      const digits = zone.slice(1).replace(":", "");
      offset = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0")) * (zone[0] === "-" ? -1 : 1);
    }
    wholeMs = utc - offset * 60_000;
  }
  if (year < 1 || !Number.isFinite(wholeMs)) return null;
  return wholeMs / 1000 + fractionSeconds;
}

const STAMP_FIELDS = ["updated_at", "modified_at", "created", "fetched_at"] as const;

/** Seconds since the epoch of a row's first parsable stamp field, or null. */
export function timestampOf(row: unknown): number | null {
  if (!isMap(row)) return null;
  for (const field of STAMP_FIELDS) {
    const value = row[field];
    if (typeof value !== "string" || value.trim() === "") continue;
    const seconds = parseIsoSeconds(value);
    if (seconds !== null) return seconds;
  }
  return null;
}

/** The row with the later stamp when both have one and they differ; else the first. */
export function pickNewer<T>(a: T, b: T): T {
  const ta = timestampOf(a);
  const tb = timestampOf(b);
  if (ta !== null && tb !== null && ta !== tb) return tb > ta ? b : a;
  return a;
}

// ---- calendar events ----

function eventId(row: AnyMap): number | null {
  return typeof row.id === "number" && Number.isInteger(row.id) ? row.id : null;
}

interface EventIndex {
  ids: number[];
  rows: Map<number, AnyMap>;
}

function indexEvents(list: unknown): EventIndex {
  const index: EventIndex = { ids: [], rows: new Map() };
  if (!Array.isArray(list)) return index;
  for (const row of list) {
    if (!isMap(row)) continue;
    const id = eventId(row);
    if (id === null) continue;
    if (!index.rows.has(id)) index.ids.push(id);
    index.rows.set(id, row);
  }
  return index;
}

function titleOf(event: AnyMap | undefined): unknown {
  return event && Object.hasOwn(event, "title") ? plain(event.title) : null;
}

/**
 * Two entries under one id that were made apart: each side's creation time is
 * kept through every edit, so with no agreed copy to tell them apart, entries
 * created at different moments (on two computers before they first synced)
 * are two entries, never two versions of one.
 */
function separateEntries(local: AnyMap, remote: AnyMap): boolean {
  const made = (row: AnyMap) => (typeof row.created === "string" && row.created.trim() !== "" ? row.created.trim() : null);
  const a = made(local);
  const b = made(remote);
  if (a === null || b === null || a === b) return false;
  const ta = parseIsoSeconds(a);
  const tb = parseIsoSeconds(b);
  return ta === null || tb === null ? true : ta !== tb;
}

/** Two events alike in every field but their ids. */
function sameApartFromId(a: AnyMap, b: AnyMap): boolean {
  return sameValue({ ...a, id: null }, { ...b, id: null });
}

/**
 * A local event, added since the last agreed copy and not on the remote side, that holds the remote
 * event under another id: the copy an earlier round renumbered and wrote here before its upload failed.
 * Set aside once more, the remote event would be added a second time under the next free id.
 */
function renumberedEarlier(remoteEvent: AnyMap, local: EventIndex, remote: EventIndex, base: EventIndex, taken: Set<number>): number | null {
  for (const id of local.ids) {
    if (taken.has(id) || remote.rows.has(id) || base.rows.has(id)) continue;
    if (sameApartFromId(local.rows.get(id)!, remoteEvent)) return id;
  }
  return null;
}

export interface MergedEvents {
  events: AnyMap[];
  nextId: number;
}

/** Events by integer id; with a base, two events added under one id both stay, the remote one renumbered. */
export function mergeEvents(baseEvents: unknown, localEvents: unknown, remoteEvents: unknown, firstFreeId: number, conflicts: ConflictRecord[]): MergedEvents {
  const local = indexEvents(localEvents);
  const remote = indexEvents(remoteEvents);
  const hasBase = Array.isArray(baseEvents);
  const base = indexEvents(baseEvents);
  const order = [...local.ids, ...remote.ids.filter((id) => !local.rows.has(id))];
  const result: AnyMap[] = [];
  const setAside: AnyMap[] = [];
  const twins = new Set<number>();
  const setAsideUnlessHeld = (event: AnyMap) => {
    const twin = renumberedEarlier(event, local, remote, base, twins);
    if (twin === null) setAside.push(event);
    else twins.add(twin);
  };
  for (const id of order) {
    const l = local.rows.get(id);
    const r = remote.rows.get(id);
    const path = `events[${id}]`;
    if (!hasBase) {
      if (!l || !r) result.push((l ?? r)!);
      else if (sameValue(l, r)) result.push(l);
      else if (separateEntries(l, r)) {
        result.push(l);
        setAsideUnlessHeld(r);
      } else {
        const winner = pickNewer(l, r);
        record(conflicts, path, l, r, null, winner === l ? NOTE_EVENT_NO_BASE_LOCAL : NOTE_EVENT_NO_BASE_REMOTE);
        result.push(winner);
      }
      continue;
    }
    const b = base.rows.get(id);
    if (!l) {
      if (!b) result.push(r!);
      else if (!sameValue(r, b)) {
        record(conflicts, path, null, r, b, NOTE_EVENT_LOCAL_DELETED);
        result.push(r!);
      }
    } else if (!r) {
      if (!b) result.push(l);
      else if (!sameValue(l, b)) {
        record(conflicts, path, l, null, b, NOTE_REMOTE_DELETED_LOCAL_CHANGED);
        result.push(l);
      }
    } else if (sameValue(l, r) || (b && sameValue(b, r))) result.push(l);
    else if (b && sameValue(b, l)) result.push(r);
    else if (b) {
      record(conflicts, path, l, r, b, NOTE_EVENT_BOTH);
      result.push(pickNewer(l, r));
    } else {
      result.push(l);
      setAsideUnlessHeld(r);
    }
  }
  let nextId = Number.isInteger(firstFreeId) ? firstFreeId : 0;
  const held = new Set(result.map((event) => event.id));
  for (const moved of setAside) {
    while (held.has(nextId)) nextId += 1;
    const oldId = moved.id as number;
    const renumbered = { ...moved, id: nextId };
    result.push(renumbered);
    held.add(nextId);
    record(conflicts, `events[${oldId}]`, titleOf(local.rows.get(oldId)), titleOf(moved), MISSING, `两台设备各自新增了一条日程、id 撞车 → 远端那条改号为 ${nextId}，两份都保留`);
    nextId += 1;
  }
  return { events: result, nextId };
}

// ---- the student's chosen direction ----

export type Preference = "merge" | "local" | "remote";

export function preferenceOf(value: unknown): Preference {
  return value === "local" || value === "remote" ? value : "merge";
}

export function applyPreference(name: string, preference: unknown, local: unknown, remote: unknown, merged: unknown, conflicts: ConflictRecord[]): { document: unknown; conflicts: ConflictRecord[] } {
  const chosen = preferenceOf(preference);
  if (chosen === "merge" || isBlank(local) || isBlank(remote)) return { document: merged, conflicts };
  const winner = chosen === "local" ? local : remote;
  const note = chosen === "local" ? NOTE_PREFER_LOCAL : NOTE_PREFER_REMOTE;
  return { document: winner, conflicts: [{ path: name, local: briefDocument(local), remote: briefDocument(remote), note }] };
}
