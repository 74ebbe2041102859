// One sync round: every object of the data folder and its copy on the account
// service brought into agreement, one after the other, with a report of what
// happened to each. The local files stay the truth: nothing is pushed without
// a merge, a remote change reaches a file only through the merge's guards,
// and a deletion travels only where a trusted base shows the other side unchanged.
import { reasonQuotingNothing } from "../core/common/parse-failure.js";
import { mergeEdupaged, mergeManagebac } from "../school/shared-files/shared-school-file.js";
import { mergeAiPayload } from "./ai-sync.js";
import {
  applyPreference,
  documentBytes,
  isMap,
  mergeDict,
  mergeEvents,
  mergeListOfDicts,
  mergeScalar,
  pickNewer,
  preferenceOf,
  sameValue,
  setKey,
  timestampOf,
  type AnyMap,
  type ConflictRecord,
  type Preference,
} from "./common/sync-merge.js";
import { settingsSectionOf } from "./sync-constants.js";
import { hashDocument, isForbidden, MAX_CONFLICTS_KEPT, type StateEntry, type SyncEngine } from "./sync-engine.js";
import { INCOMPLETE_ANSWER_MESSAGE, NOT_JSON_REASON, UlvoError, type Answer } from "./ulvo-client.js";

export const SKIPPED_SUFFIX = " 正在运行，这轮同步先跳过（避免两边抢写）";
export const MANIFEST_FAILED_PREFIX = "取清单失败：";
export const FORBIDDEN_REASON = "在禁止上云名单里";
export const DECRYPT_FAILED_PREFIX = "解不开远端密文（口令不对？）：";
export const REVISION_CONFLICT_MESSAGE = "远端一直在被别人改，这轮先跳过（下轮再合）";
export const LOCAL_HAS_CONTENT = "本地有内容";
export const NOTE_TOMBSTONE_OVERRULED = "云端删了这个对象、但本地改过 → 保留本地并推回云端";
export const NOTE_KEPT_LOCAL = "云端删了这个对象；它是两个程序共用的大文件（日程 / 课表 / 学校数据），本地保留着，没有自动删";
export const NOTE_SAME_LENGTH = "长度相同但内容不同 → 保留本地";
export const OLD_COPY_MESSAGE = "ulvo 服务答来的是这个对象的旧副本，这一轮不同步它，也不会改写本地文件";
const PUSH_RETRIES = 3;

export type SyncAction = "noop" | "skip" | "push" | "pull" | "merge" | "remote-deleted" | "pull-delete" | "kept-local" | "error";

export interface ObjectEntry {
  action: SyncAction;
  conflicts?: ConflictRecord[];
  pulled?: boolean;
  pushed?: boolean;
  reason?: string;
  error?: string;
  code?: string;
}

export interface SyncReport {
  ok: boolean;
  server: string;
  username: string;
  started_at: string;
  finished_at?: string;
  objects: Record<string, ObjectEntry>;
  conflicts: Array<ConflictRecord & { object: string }>;
  skipped: string | null;
  pulled: string[];
  pushed: string[];
  errors: string[];
  prefer: Preference;
}

export interface RoundOptions {
  dryRun?: boolean;
  force?: boolean;
  prefer?: unknown;
  names?: unknown;
  /** Asked before each object: true ends the round there (the program is quitting), the objects done so far recorded. */
  stopped?: () => boolean;
}

export interface ManifestEntry {
  name: string;
  revision: number;
  deleted: boolean;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function revisionOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) ? value : 0;
}

export function indexManifest(answer: Answer): Map<string, ManifestEntry> {
  const index = new Map<string, ManifestEntry>();
  for (const item of Array.isArray(answer.objects) ? answer.objects : []) {
    if (!isMap(item) || typeof item.name !== "string" || item.name === "") continue;
    index.set(item.name, { name: item.name, revision: revisionOf(item.revision), deleted: item.deleted === true });
  }
  return index;
}

// ---- merge by object kind ----

function asMap(value: unknown): AnyMap {
  return isMap(value) ? value : {};
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
}

function withRemoteKeys(local: AnyMap, remote: AnyMap, skip: readonly string[]): AnyMap {
  const out: AnyMap = { ...local };
  for (const key of Object.keys(remote)) if (!skip.includes(key)) out[key] = remote[key];
  return out;
}

function stamped(doc: AnyMap, kind: string): AnyMap {
  if (!Object.hasOwn(doc, "version")) doc.version = 1;
  if (!Object.hasOwn(doc, "kind")) doc.kind = kind;
  return doc;
}

const isInteger = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value);

function mergeSchedule(base: unknown, local: unknown, remote: unknown, conflicts: ConflictRecord[]): AnyMap {
  const sides = [base, local, remote].map(asMap);
  const lastIds = sides.map((side) => side.lastId).filter(isInteger);
  const ids = sides.flatMap((side) => (Array.isArray(side.events) ? side.events : [])).flatMap((row) => (isMap(row) && isInteger(row.id) ? [row.id] : []));
  const firstFree = Math.max(0, ...lastIds, ...ids) + 1;
  const baseEvents = base !== null && Array.isArray(asMap(base).events) ? asMap(base).events : null;
  const { events, nextId } = mergeEvents(baseEvents, sides[1]!.events, sides[2]!.events, firstFree, conflicts);
  const ordered = [...events].sort((a, b) => {
    const day = compareText(textOf(a.day), textOf(b.day));
    if (day !== 0) return day;
    const time = compareText(textOf(a.time), textOf(b.time));
    return time !== 0 ? time : (a.id as number) - (b.id as number);
  });
  const out = withRemoteKeys(sides[1]!, sides[2]!, ["events", "lastId"]);
  out.events = ordered;
  out.lastId = Math.max(nextId - 1, ...lastIds, ...ids, ...ordered.map((event) => event.id as number), 0);
  return stamped(out, "wrenmoor-schedule");
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The Timetable's days. A day only one side read again (or emptied, its account removed) since the last agreed
 * copy is taken from that side, so a lesson moved to another hour or a removed week does not come back from the
 * other; a day both changed, or any day without an agreed copy, unites the two. An empty remote day never clears
 * the local lessons.
 */
function mergeTimetable(base: unknown, local: unknown, remote: unknown, conflicts: ConflictRecord[]): AnyMap {
  const l = asMap(local);
  const r = asMap(remote);
  const localDays = asMap(l.days);
  const remoteDays = asMap(r.days);
  const baseDays = isMap(base) ? asMap(base.days) : null;
  const asAgreed = (side: AnyMap, day: string) => {
    if (baseDays === null) return false;
    if (!Object.hasOwn(baseDays, day)) return !Object.hasOwn(side, day);
    return Object.hasOwn(side, day) && sameValue(side[day], baseDays[day]);
  };
  const days: AnyMap = {};
  const lessonKey = (row: AnyMap) => [textOf(row.subject), textOf(row.start), textOf(row.group)].join("|");
  for (const day of [...new Set([...Object.keys(localDays), ...Object.keys(remoteDays)])].sort()) {
    const hasLocal = Object.hasOwn(localDays, day);
    const hasRemote = Object.hasOwn(remoteDays, day);
    const lv = localDays[day];
    const rv = remoteDays[day];
    const localAgreed = asAgreed(localDays, day);
    const remoteAgreed = asAgreed(remoteDays, day);
    if (Array.isArray(rv) && rv.length === 0 && Array.isArray(lv) && lv.length > 0) days[day] = lv;
    else if (remoteAgreed && !localAgreed) {
      if (hasLocal) days[day] = lv;
    } else if (localAgreed && !remoteAgreed) {
      if (hasRemote) days[day] = rv;
    } else if (!hasRemote) days[day] = lv;
    else if (!hasLocal) days[day] = rv;
    else days[day] = mergeListOfDicts(null, lv, rv, lessonKey, `days.${day}`, conflicts, true);
  }
  const out = withRemoteKeys(l, r, ["days"]);
  out.days = days;
  return stamped(out, "wrenmoor-timetable");
}

/** Rows the remote list holds in the remote's order, the others after: two devices end with one order. */
function remoteOrdered(rows: unknown, remoteRows: unknown, keyOf: (row: AnyMap) => string): unknown {
  if (!Array.isArray(rows)) return rows;
  const position = new Map<string, number>();
  (Array.isArray(remoteRows) ? remoteRows : []).forEach((row, index) => {
    if (isMap(row) && !position.has(keyOf(row))) position.set(keyOf(row), index);
  });
  const rank = (row: unknown) => (isMap(row) ? (position.get(keyOf(row)) ?? Infinity) : Infinity);
  return rows.map((row, index) => ({ row, index, rank: rank(row) })).sort((a, b) => a.rank - b.rank || a.index - b.index).map((entry) => entry.row);
}

function sectionInRemoteOrder(section: unknown, remoteSection: unknown, lists: Record<string, (row: AnyMap) => string>): unknown {
  if (!isMap(section)) return section;
  const out: AnyMap = { ...section };
  for (const [list, keyOf] of Object.entries(lists)) if (Array.isArray(out[list])) out[list] = remoteOrdered(out[list], asMap(remoteSection)[list], keyOf);
  return out;
}

const idKey = (row: AnyMap) => textOf(row.id ?? row.ksn_id).trim();
const dayLessonKey = (row: AnyMap) => [row.date, row.start, row.subject, row.group].map((part) => textOf(part).trim()).join("|");

const SCHOOL_SECTIONS = ["managebac", "edupage", "mail"] as const;
const SCHOOL_HEADER = ["version", "kind", "app", "updated_at"];

/**
 * The School file: each section merged by its own rule. What one side took out
 * since the last agreed copy (a removed account's section, the notifications
 * read with it) stays out while the other side still holds it as agreed; a
 * side that changed it since still syncs that account, and its copy stays.
 * A section only this side read again since stays as read.
 */
function mergeSchool(base: unknown, local: unknown, remote: unknown): AnyMap {
  const b = isMap(base) ? base : null;
  const l = asMap(local);
  const r = asMap(remote);
  const heldAsAgreed = (side: AnyMap, key: string) => b !== null && Object.hasOwn(b, key) && hashDocument(side[key]) === hashDocument(b[key]);
  const sectionDropped = (gone: AnyMap, kept: AnyMap, key: string) => b !== null && isMap(b[key]) && !isMap(gone[key]) && heldAsAgreed(kept, key);
  const out: AnyMap = { ...l };
  for (const key of SCHOOL_SECTIONS) {
    if (sectionDropped(l, r, key)) continue;
    if (sectionDropped(r, l, key)) out[key] = r[key] ?? null;
    // Read again here while the account still holds the agreed copy: laid over this one, the older copy's
    // fields (and, for EduPage, its other week) would take the place of what was read since.
    else if (!isMap(r[key]) || (isMap(l[key]) && heldAsAgreed(r, key))) continue;
    else if (key === "managebac") out.managebac = sectionInRemoteOrder(mergeReadLater(mergeManagebac, l.managebac, r.managebac), r.managebac, { courses: idKey, tasks: idKey });
    else if (key === "edupage") out.edupage = sectionInRemoteOrder(mergeReadLater(mergeEdupaged, l.edupage, r.edupage), r.edupage, { lessons: dayLessonKey });
    else out.mail = isMap(l.mail) ? pickNewer(l.mail, r.mail) : r.mail;
  }
  const section = (key: string) => (SCHOOL_SECTIONS as readonly string[]).includes(key);
  const keyDropped = (gone: AnyMap, kept: AnyMap, key: string) => !SCHOOL_HEADER.includes(key) && !Object.hasOwn(gone, key) && heldAsAgreed(kept, key);
  for (const key of Object.keys(r)) if (!section(key) && !Object.hasOwn(out, key) && !keyDropped(l, r, key)) out[key] = r[key];
  for (const key of Object.keys(l)) if (!section(key) && keyDropped(r, l, key)) delete out[key];
  // Each side keeping its own header would make two devices push it to each other at every round. A merge that
  // changes nothing but the header takes the remote's, so no round pushes for the header alone, whatever the
  // other device keeps; a merge that must be pushed anyway carries the header of the side written last.
  const header = sameValue(withoutHeader(out), withoutHeader(r)) ? r : laterWritten(l, r);
  for (const key of SCHOOL_HEADER) {
    if (Object.hasOwn(header, key)) out[key] = header[key];
    else delete out[key];
  }
  return stamped(out, "wrenmoor-school");
}

/**
 * The School file's own merge of a section both sides read again, with the copy read later as the incoming one,
 * so its fields win; when the times cannot tell, the remote's, as before. Both devices pick the same.
 */
function mergeReadLater(merge: (existing: unknown, incoming: unknown) => unknown, local: unknown, remote: unknown): unknown {
  const readAt = (section: unknown) => timestampOf({ fetched_at: asMap(section).fetched_at });
  const lt = readAt(local);
  const rt = readAt(remote);
  return lt !== null && rt !== null && lt > rt ? merge(remote, local) : merge(local, remote);
}

function withoutHeader(doc: AnyMap): AnyMap {
  const rest: AnyMap = { ...doc };
  for (const key of SCHOOL_HEADER) delete rest[key];
  return rest;
}

/** The side written last by its `updated_at`; at the same time, the larger header as text, so both devices choose alike. */
function laterWritten(local: AnyMap, remote: AnyMap): AnyMap {
  const lt = timestampOf({ updated_at: local.updated_at });
  const rt = timestampOf({ updated_at: remote.updated_at });
  if (lt !== null && rt !== null && lt !== rt) return rt > lt ? remote : local;
  if ((lt === null) !== (rt === null)) return lt === null ? remote : local;
  const headerText = (side: AnyMap) => JSON.stringify(SCHOOL_HEADER.map((key) => side[key] ?? null));
  return headerText(remote) > headerText(local) ? remote : local;
}

function mergeProfile(local: unknown, remote: unknown): unknown {
  if (!isMap(local) || Object.keys(local).length === 0) return remote ?? {};
  if (!isMap(remote)) return local;
  const lt = timestampOf({ updated_at: local.updated_at });
  const rt = timestampOf({ updated_at: remote.updated_at });
  return lt !== null && rt !== null && rt > lt ? remote : local;
}

function mergeMood(local: unknown, remote: unknown, conflicts: ConflictRecord[]): AnyMap {
  const l = asMap(local);
  const r = asMap(remote);
  const out = withRemoteKeys(l, r, ["entries"]);
  out.entries = mergeListOfDicts(null, l.entries, r.entries, (row) => row.id, "mood.entries", conflicts);
  return out;
}

function mergeTranscript(name: string, local: unknown, remote: unknown, conflicts: ConflictRecord[]): unknown {
  const l = asMap(local);
  const r = asMap(remote);
  const lengthOf = (doc: AnyMap) => (Array.isArray(doc.history) ? doc.history.length : 0);
  const localLength = lengthOf(l);
  const remoteLength = lengthOf(r);
  if (remoteLength > localLength) return { ...l, ...r };
  if (remoteLength === localLength && hashDocument(local ?? null) !== hashDocument(remote ?? null)) {
    conflicts.push({ path: name, local: `${localLength} 条`, remote: `${remoteLength} 条`, note: NOTE_SAME_LENGTH });
  }
  return local ?? l;
}

function lessonRowKey(row: AnyMap): string {
  return [row.subject, row.group, row.teacher].map((value) => textOf(value).trim()).join("|");
}

/**
 * The merge of one object's three sides by the rules of its kind. `localWhole` says the local settings.yaml
 * block was read whole (`SyncEngine.localReadWhole`): only then can a key or AI provider it lacks be a deletion.
 */
export function mergeObject(name: string, base: unknown, local: unknown, remote: unknown, localWhole = false): { document: unknown; conflicts: ConflictRecord[] } {
  const conflicts: ConflictRecord[] = [];
  const member = (side: unknown, key: string) => (isMap(side) ? side[key] : null);
  const section = settingsSectionOf(name);
  let document: unknown;
  if (name === "settings.ai") document = { ai: mergeAiPayload(member(base, "ai"), member(local, "ai"), member(remote, "ai"), conflicts, localWhole) };
  else if (name === "settings.lessons") {
    const localLessons = asMap(local).lessons;
    const remoteLessons = asMap(remote).lessons;
    const baseLessons = Array.isArray(localLessons) && Array.isArray(remoteLessons) ? asMap(base).lessons : null;
    document = { lessons: mergeListOfDicts(baseLessons, localLessons, remoteLessons, lessonRowKey, "lessons", conflicts) };
  } else if (section) document = { [section]: mergeDict(asMap(base)[section], asMap(local)[section], asMap(remote)[section], section, conflicts, localWhole) };
  else if (name === "schedule") document = mergeSchedule(base, local, remote, conflicts);
  else if (name === "timetable") document = mergeTimetable(base, local, remote, conflicts);
  else if (name === "school") document = mergeSchool(base, local, remote);
  else if (name === "profile") document = mergeProfile(local, remote);
  else if (name === "mood") document = mergeMood(local, remote, conflicts);
  else if (name.startsWith("agent:")) document = mergeTranscript(name, local, remote, conflicts);
  else document = mergeScalar(base ?? null, local ?? null, remote ?? null, name, conflicts);
  return { document: document ?? null, conflicts };
}

// ---- one object ----

function seal(engine: SyncEngine, name: string, doc: unknown): string {
  return engine.crypto.sealObject(engine.dek, engine.userId, name, documentBytes(doc));
}

/** The remote document of a fetched answer; a live object must come with its payload. */
function openAnswer(engine: SyncEngine, name: string, answer: Answer): unknown {
  if (typeof answer.payload !== "string" || answer.payload === "") throw new UlvoError("bad_response", INCOMPLETE_ANSWER_MESSAGE, 0);
  try {
    const bytes = engine.crypto.unsealObject(engine.dek, engine.userId, name, answer.payload);
    return JSON.parse(Buffer.from(bytes).toString("utf8")) as unknown;
  } catch (error) {
    // The opened text is the student's own: saved passwords, keys, the mood journal.
    throw new UlvoError("decrypt_failed", `${DECRYPT_FAILED_PREFIX}${reasonQuotingNothing(error, NOT_JSON_REASON)}`);
  }
}

function isStale(error: unknown): boolean {
  return error instanceof UlvoError && error.isConflict;
}

const keptWhole = (name: string) => name.startsWith("agent:") || settingsSectionOf(name) !== undefined;

async function handleTombstone(engine: SyncEngine, name: string, entry: ManifestEntry, stateEntry: StateEntry | null, local: unknown, localChanged: boolean, dryRun: boolean, prefer: Preference): Promise<ObjectEntry> {
  if (local === null) {
    if (!dryRun) await engine._record(name, { revision: entry.revision }, null, { remote_deleted: true });
    return { action: "remote-deleted", conflicts: [] };
  }
  if (stateEntry?.remote_deleted === true && !localChanged) return { action: "noop", conflicts: [] };
  if (localChanged) {
    const conflicts: ConflictRecord[] = [{ path: name, local: LOCAL_HAS_CONTENT, remote: null, note: NOTE_TOMBSTONE_OVERRULED }];
    if (!dryRun) {
      const envelope = seal(engine, name, local);
      await notePush(engine, name, entry.revision, local, conflicts);
      let answer: Answer;
      try {
        answer = await engine.client.putObject(name, entry.revision, envelope, engine.device);
      } catch (error) {
        if (!isStale(error)) throw error;
        const fresh = await engine.client.getObject(name);
        refuseOldRefetch(fresh, Math.max(entry.revision, agreedRevision(stateEntry)));
        if (fresh.deleted !== true) return mergeWithRewritten(engine, name, local, fresh, prefer, conflicts);
        const revision = typeof fresh.revision === "number" ? fresh.revision : entry.revision;
        await notePush(engine, name, revision, local, conflicts);
        answer = await engine.client.putObject(name, revision, envelope, engine.device);
      }
      await engine._record(name, answer, local);
    }
    return { action: "push", pushed: true, conflicts };
  }
  const keptRecord: ConflictRecord = { path: name, local: LOCAL_HAS_CONTENT, remote: null, note: NOTE_KEPT_LOCAL };
  if (dryRun) return keptWhole(name) ? { action: "pull-delete", pulled: true, conflicts: [] } : { action: "kept-local", conflicts: [keptRecord] };
  const cleared = await engine.remove(name);
  await engine._record(name, { revision: entry.revision }, cleared ? null : local, { remote_deleted: true });
  return cleared ? { action: "pull-delete", pulled: true, conflicts: [] } : { action: "kept-local", conflicts: [keptRecord] };
}

/**
 * The object was written again on another device after the deletion this round overrules: that copy is
 * merged like any remote change, never replaced. The snapshot is no common ancestor of a copy begun after
 * a deletion, so the merge has no base and infers no deletion.
 */
async function mergeWithRewritten(engine: SyncEngine, name: string, local: unknown, fresh: Answer, prefer: Preference, conflicts: ConflictRecord[]): Promise<ObjectEntry> {
  const remote = openAnswer(engine, name, fresh);
  const merged = mergeObject(name, null, local, remote);
  const chosen = applyPreference(name, prefer, local, remote, merged.document, merged.conflicts);
  conflicts.push(...chosen.conflicts);
  const result = chosen.document;
  const remoteHash = hashDocument(remote);
  const writeLocal = hashDocument(result) !== hashDocument(local);
  if (!writeLocal && hashDocument(result) === remoteHash) {
    await engine._record(name, fresh, result);
    return { action: "noop", conflicts };
  }
  const push = hashDocument(result) !== remoteHash;
  const outcome: ObjectEntry = { action: writeLocal && push ? "merge" : writeLocal ? "pull" : "push", pulled: writeLocal, pushed: push, conflicts };
  const context: PushContext = { name, startLocal: local, startRemote: remote, prefer, conflicts, seenRevision: revisionOf(fresh.revision), localWhole: false };
  return writeAndPush(engine, context, outcome, result, writeLocal, remoteHash, fresh, revisionOf(fresh.revision));
}

interface PushContext {
  name: string;
  startLocal: unknown;
  /** The remote copy the result was merged with: the first copy a refused put is merged against again descends from it. */
  startRemote: unknown;
  prefer: Preference;
  conflicts: ConflictRecord[];
  /** The highest revision of the object this round knows of: a copy fetched again under a lower one is an old copy. */
  seenRevision: number;
  /** Whether the round's local block was read whole, so a merge again may take what it lacks as deleted here. */
  localWhole: boolean;
}

/** Puts the result; on a stale revision merges with the fresh copy and tries again, a few times. */
async function pushWithRetries(engine: SyncEngine, context: PushContext, result: unknown, revision: number): Promise<void> {
  const { name } = context;
  await notePush(engine, name, revision, result, context.conflicts);
  try {
    await putAndRecord(engine, name, revision, result);
    return;
  } catch (error) {
    if (!isStale(error)) throw error;
  }
  let current = result;
  // What the result and the fresh copy have in common is the remote copy the result took in, not the round's
  // base: merged against that older base, an entry the remote copy brought and another device has taken out
  // since would read as added here, and go back up.
  let agreed = context.startRemote;
  let seen = Math.max(context.seenRevision, revision);
  for (let attempt = 0; attempt < PUSH_RETRIES; attempt += 1) {
    const fresh = await engine.client.getObject(name);
    // The put was refused because the service holds a later copy: one under a revision below it is served
    // again from before, and merged against the agreed base it would take out everything written since.
    refuseOldRefetch(fresh, seen);
    seen = Math.max(seen, revisionOf(fresh.revision));
    if (fresh.deleted === true) {
      // Deleted meanwhile on another device: this round's copy overrules the deletion, as it does one found
      // at the start. Merged against no remote side, every row the base shares would read as deleted.
      context.conflicts.push({ path: name, local: LOCAL_HAS_CONTENT, remote: null, note: NOTE_TOMBSTONE_OVERRULED });
      // A copy written after the deletion was begun anew and shares nothing with this one.
      agreed = null;
    } else {
      // A live copy comes with its payload, as at the start of the object.
      const remote = openAnswer(engine, name, fresh);
      const merged = mergeObject(name, agreed, current, remote, context.localWhole);
      const chosen = applyPreference(name, context.prefer, context.startLocal, context.startRemote, merged.document, merged.conflicts);
      context.conflicts.push(...chosen.conflicts);
      if (hashDocument(chosen.document) !== hashDocument(current)) await engine.apply(name, chosen.document);
      current = chosen.document;
      agreed = remote;
    }
    await notePush(engine, name, revisionOf(fresh.revision), current, context.conflicts);
    try {
      await putAndRecord(engine, name, revisionOf(fresh.revision), current);
      return;
    } catch (error) {
      if (!isStale(error)) throw error;
    }
  }
  throw new UlvoError("revision_conflict", REVISION_CONFLICT_MESSAGE);
}

/**
 * Puts a document and records it. A put whose connection broke may have been stored all the same: the copy
 * fetched right after tells, and one the service holds under the revision the put would have made, alike to the
 * document, is recorded as this put's, so that nothing the other computers write next is merged against the
 * copy agreed before it. Anything else leaves the put's own failure.
 */
async function putAndRecord(engine: SyncEngine, name: string, revision: number, doc: unknown): Promise<void> {
  let answer: Answer;
  try {
    answer = await engine.client.putObject(name, revision, seal(engine, name, doc), engine.device);
  } catch (error) {
    const stored = error instanceof UlvoError && error.code === "network" ? await storedAsPut(engine, name, revision, doc) : null;
    if (stored === null) throw error;
    answer = stored;
  }
  await engine._record(name, answer, doc);
}

/** The service's answer for the object when it holds this very document under the revision a put on `revision` makes; else null. */
async function storedAsPut(engine: SyncEngine, name: string, revision: number, doc: unknown): Promise<Answer | null> {
  const stored = await engine.client.getObject(name).catch(() => null);
  if (stored === null || stored.deleted === true || revisionOf(stored.revision) !== revision + 1) return null;
  try {
    return hashDocument(openAnswer(engine, name, stored)) === hashDocument(doc) ? stored : null;
  } catch {
    return null;
  }
}

/** The records a round has already kept in the state; its end keeps only the others. */
const keptEarly = new WeakSet<ConflictRecord>();

/**
 * Notes the put about to go out, and keeps the object's new records in the state, before it: once the put is
 * stored, the side a merge did not keep is gone from the account, and a round that stops before its end (the
 * program quit, the computer went to sleep) would otherwise take its only copy along.
 */
async function notePush(engine: SyncEngine, name: string, revision: number, doc: unknown, records: readonly ConflictRecord[]): Promise<void> {
  const unkept = records.filter((record) => !keptEarly.has(record));
  const now = engine.nowText();
  const stamped = unkept.map((record) => ({ object: name, ...record, recorded_at: now }));
  const keep = unkept.length === 0 ? null : (earlier: unknown) => [...(Array.isArray(earlier) ? earlier : []), ...stamped].slice(-MAX_CONFLICTS_KEPT);
  await engine.notePush(name, revision, doc, keep);
  for (const record of unkept) keptEarly.add(record);
}

/**
 * Whether the fetched copy is the one an earlier round of this computer put after the state's entry was recorded,
 * whose answer never came back: the service holds it under the revision that put made. That copy, not the older
 * snapshot, is then what both sides last agreed on; merged against the snapshot, an entry taken out here since
 * would read as added on another computer and come back.
 */
function ownUnansweredPut(stateEntry: StateEntry | null, answer: Answer, remote: unknown): boolean {
  if (!stateEntry || !isInteger(stateEntry.sent_revision) || typeof stateEntry.sent_sha256 !== "string") return false;
  return revisionOf(answer.revision) === stateEntry.sent_revision + 1 && hashDocument(remote) === stateEntry.sent_sha256;
}

/**
 * Revisions only grow: a copy answered under a revision below the manifest's or the one this device
 * agreed on is an old copy served again (a lagging replica of the service). Merged against the agreed
 * base, everything written since would read as deleted there and go on both sides.
 */
function refuseOldCopy(answer: Answer, entry: ManifestEntry, stateEntry: StateEntry | null): void {
  refuseOldRefetch(answer, Math.max(entry.revision, agreedRevision(stateEntry)));
}

/** The revision this device agreed on; none after a deletion, since the copy written again was begun anew. */
function agreedRevision(stateEntry: StateEntry | null): number {
  return stateEntry && stateEntry.remote_deleted !== true ? revisionOf(stateEntry.revision) : 0;
}

/** An answer under a revision below one this round already knows of the object is an old copy. */
function refuseOldRefetch(answer: Answer, known: number): void {
  if (typeof answer.revision !== "number" || !Number.isInteger(answer.revision)) return;
  if (answer.revision < known) throw new UlvoError("bad_response", OLD_COPY_MESSAGE);
}

export async function syncOne(engine: SyncEngine, name: string, entry: ManifestEntry | null, stateEntry: StateEntry | null, dryRun: boolean, prefer: Preference): Promise<ObjectEntry> {
  const local = await engine.collect(name);
  // After a deletion the remote copy, when there is one again, was begun anew: the snapshot kept with the
  // deletion is no ancestor of it, and as a base it would read every row the new copy lacks as deleted.
  const base = stateEntry?.remote_deleted === true ? null : engine.loadSnapshot(name);
  const localHash = hashDocument(local);
  if (!entry) {
    if (local === null) return { action: "skip", conflicts: [] };
    if (!dryRun) await engine._record(name, await engine.client.putObject(name, 0, seal(engine, name, local), engine.device), local);
    return { action: "push", pushed: true, conflicts: [] };
  }
  const syncedRevision = revisionOf(stateEntry?.revision);
  const localChanged = !stateEntry || stateEntry.sha256 !== localHash;
  const remoteChanged = entry.revision !== syncedRevision;
  if (entry.deleted) {
    // A deletion listed under a revision below the copy this device agreed on is from before that copy was
    // written anew (a lagging replica's list): taken as new, it would clear the object here and on the service.
    // One listed without a revision is taken as before.
    if (entry.revision > 0) refuseOldRefetch({ revision: entry.revision }, agreedRevision(stateEntry));
    return handleTombstone(engine, name, entry, stateEntry, local, localChanged, dryRun, prefer);
  }
  const answer = await engine.client.getObject(name);
  const remote = openAnswer(engine, name, answer);
  refuseOldCopy(answer, entry, stateEntry);
  if (!localChanged && !remoteChanged) return { action: "noop", conflicts: [] };
  const localWhole = engine.localReadWhole(name);
  const merged = mergeObject(name, ownUnansweredPut(stateEntry, answer, remote) ? remote : base, local, remote, localWhole);
  const chosen = applyPreference(name, prefer, local, remote, merged.document, merged.conflicts);
  const conflicts = [...chosen.conflicts];
  const result = chosen.document;
  const resultHash = hashDocument(result);
  const remoteHash = hashDocument(remote);
  const writeLocal = resultHash !== localHash;
  const push = resultHash !== remoteHash;
  if (!writeLocal && !push) {
    if (!dryRun && local !== null && (stateEntry?.revision !== entry.revision || stateEntry?.sha256 !== resultHash)) await engine._record(name, answer, result);
    return { action: "noop", conflicts };
  }
  const outcome: ObjectEntry = { action: writeLocal && push ? "merge" : writeLocal ? "pull" : "push", pulled: writeLocal, pushed: push, conflicts };
  if (dryRun) return outcome;
  try {
    const seenRevision = Math.max(entry.revision, agreedRevision(stateEntry), revisionOf(answer.revision));
    return await writeAndPush(engine, { name, startLocal: local, startRemote: remote, prefer, conflicts, seenRevision, localWhole }, outcome, result, writeLocal, remoteHash, answer, entry.revision);
  } catch (error) {
    // The put may have been stored before its answer was lost; the next round then
    // finds both sides equal and merges nothing, so this round's records are the only ones.
    throw withConflicts(error, conflicts);
  }
}

const CONFLICTS = Symbol("conflicts");

function withConflicts(error: unknown, conflicts: ConflictRecord[]): unknown {
  if (conflicts.length > 0 && typeof error === "object" && error !== null) Object.defineProperty(error, CONFLICTS, { value: conflicts, configurable: true });
  return error;
}

function conflictsOf(error: unknown): ConflictRecord[] {
  const found = typeof error === "object" && error !== null ? (error as { [CONFLICTS]?: unknown })[CONFLICTS] : undefined;
  return Array.isArray(found) ? (found as ConflictRecord[]) : [];
}

async function writeAndPush(engine: SyncEngine, context: PushContext, outcome: ObjectEntry, merged: unknown, writeLocal: boolean, remoteHash: string, answer: Answer, revision: number): Promise<ObjectEntry> {
  const { name } = context;
  let result = merged;
  let resultHash = hashDocument(result);
  if (writeLocal) {
    await engine.apply(name, result);
    const back = await engine.collect(name);
    if (back !== null) {
      result = back;
      resultHash = hashDocument(back);
    }
    if (resultHash === remoteHash) {
      await engine._record(name, answer, result);
      return { ...outcome, action: "pull", pushed: false };
    }
  }
  await pushWithRetries(engine, context, result, revision);
  return outcome;
}

// ---- the round ----

function namesOf(engine: SyncEngine, given: unknown): string[] {
  if (Array.isArray(given) && given.length > 0) return given.map((name) => (typeof name === "string" ? name : String(name)));
  return engine.allObjectNames();
}

const CONFLICTS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * The records the state keeps: this round's, each stamped with its time, after the earlier rounds' of the last
 * seven days. A record holds the only copy of the side a merge did not keep, and the round that follows a merge
 * (woken by its own upload) usually has none: replacing the list with that round's would take it out before the
 * student could see it. A record without a stamp (an earlier release's, the companion edition's) stays until the
 * next round, as it did.
 */
function conflictsToKeep(earlier: unknown, recorded: readonly ConflictRecord[], now: string): unknown[] {
  const nowMs = Date.parse(now);
  const recent = (Array.isArray(earlier) ? earlier : []).filter((item) => {
    const at = isMap(item) && typeof item.recorded_at === "string" ? Date.parse(item.recorded_at) : NaN;
    return Number.isFinite(at) && Number.isFinite(nowMs) && nowMs - at < CONFLICTS_KEPT_MS;
  });
  return [...recent, ...recorded.map((item) => ({ ...item, recorded_at: now }))].slice(-MAX_CONFLICTS_KEPT);
}

export async function syncRound(engine: SyncEngine, options: RoundOptions = {}): Promise<SyncReport> {
  const dryRun = options.dryRun === true;
  const prefer = preferenceOf(options.prefer);
  const report: SyncReport = { ok: true, server: engine.client.server, username: engine.username, started_at: engine.nowText(), objects: {}, conflicts: [], skipped: null, pulled: [], pushed: [], errors: [], prefer };
  if (!options.force) {
    const sibling = engine.siblingRunning();
    if (sibling) return { ...report, ok: false, skipped: `${sibling.name}${SKIPPED_SUFFIX}` };
  }
  let manifest: Map<string, ManifestEntry>;
  try {
    manifest = indexManifest(await engine.client.manifest());
  } catch (error) {
    return { ...report, ok: false, errors: [`${MANIFEST_FAILED_PREFIX}${reasonOf(error)}`] };
  }
  const state = await engine.loadState();
  const states = isMap(state.objects) ? (state.objects as Record<string, StateEntry>) : {};
  const unkept: Array<ConflictRecord & { object: string }> = [];
  for (const name of namesOf(engine, options.names)) {
    if (options.stopped?.() === true) break;
    let item: ObjectEntry;
    if (isForbidden(name)) item = { action: "skip", reason: FORBIDDEN_REASON };
    else {
      try {
        const stateEntry = Object.hasOwn(states, name) && isMap(states[name]) ? states[name] : null;
        item = await syncOne(engine, name, manifest.get(name) ?? null, stateEntry, dryRun, prefer);
      } catch (error) {
        const message = reasonOf(error);
        item = { action: "error", error: message, code: error instanceof UlvoError ? error.code : "" };
        const records = conflictsOf(error);
        if (records.length > 0) item.conflicts = records;
        report.errors.push(`${name}：${message}`);
      }
    }
    setKey(report.objects, name, item);
    for (const record of item.conflicts ?? []) {
      report.conflicts.push({ object: name, ...record });
      if (!keptEarly.has(record)) unkept.push({ object: name, ...record });
    }
    if (item.pulled) report.pulled.push(name);
    if (item.pushed) report.pushed.push(name);
  }
  // A round the quit stopped keeps the time and the conflicts of the last whole one, and is no whole one itself.
  if (!dryRun && options.stopped?.() === true) report.ok = false;
  else if (!dryRun) {
    try {
      const latest = await engine.loadState();
      engine.stampAccount(latest);
      latest.last_sync_at = engine.nowText();
      latest.conflicts = conflictsToKeep(latest.conflicts, unkept, engine.nowText());
      await engine.saveState(latest);
    } catch (error) {
      report.errors.push(reasonOf(error));
    }
    report.ok = report.errors.length === 0;
  }
  report.finished_at = engine.nowText();
  return report;
}
