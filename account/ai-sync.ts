// The `settings.ai` sync object: the AI provider list in the one shape that
// all three editions exchange, its three-way merge by provider name, and the
// write of a merged payload back into the local block.
import { indexOf, isMap, isWriter, mergeAiProviders, overlayAiProviders, providersOf, text, unwrap, withDefaultProviderFields, type AiProviderRecord } from "../core/record/ai-config.js";
import { nowIso } from "../core/data/time.js";
import { mergedOrder, NOTE_LOCAL_DELETED_REMOTE_CHANGED, type ConflictRecord } from "./common/sync-merge.js";

export { overlayAiProviders };

export const NOTE_AI_REMOTE_DELETED = "远端删了这个服务商、但本地改过 → 保留本地";
export const NOTE_AI_BOTH_CHANGED = "同一个服务商两边都改了 → 取较新的一份(本地)，远端那份见冲突记录";

export interface AiSyncPayload {
  providers: AiProviderRecord[];
  default_index: number;
  updated_at: string;
  updated_by?: string;
}

interface SidePayload {
  providers: AiProviderRecord[];
  default_index: number;
  updated_at?: string;
  updated_by?: string;
}

type AnyMap = Record<string, unknown>;

/** The payload that `collect` syncs for a block (or none). */
export function aiSyncPayload(block: unknown, now: () => Date = () => new Date()): AiSyncPayload {
  const providers = providersOf(block);
  const source = unwrap(block);
  if (providers.length === 0) return { providers: [], default_index: 0, updated_at: "", updated_by: "" };
  const writer = text(source.updated_by);
  return {
    providers: providers.map((row) => ({ ...row, api_key: text(row.api_key) })),
    default_index: indexOf(source.default_index ?? 0, providers.length),
    updated_at: text(source.updated_at) || nowIso(now()),
    updated_by: isWriter(writer) ? writer : "ksn",
  };
}

/** Milliseconds of a payload's `updated_at`; 0 when no time is known. */
export function aiStamp(payload: { updated_at?: unknown } | null | undefined): number {
  const stamp = Date.parse(text(payload?.updated_at));
  return Number.isFinite(stamp) ? stamp : 0;
}

/** The later of two stamps' texts; a tie keeps `a`'s (callers pass the remote first). */
export function newerStamp(a: { updated_at?: unknown } | null | undefined, b: { updated_at?: unknown } | null | undefined): string {
  const sa = aiStamp(a);
  const sb = aiStamp(b);
  if (sa === 0 && sb === 0) return "";
  return sa >= sb ? text(a?.updated_at) : text(b?.updated_at);
}

const PROVIDER_FIELDS = ["name", "protocol", "base_url", "model", "api_key"] as const;

export function sameAiProvider(a: unknown, b: unknown): boolean {
  const left: AnyMap = isMap(a) ? a : {};
  const right: AnyMap = isMap(b) ? b : {};
  return PROVIDER_FIELDS.every((field) => String(left[field] ?? "") === String(right[field] ?? ""));
}

function localPayload(side: unknown): SidePayload {
  const providers = providersOf(side);
  const source = unwrap(side);
  const payload: SidePayload = { providers, default_index: indexOf(source.default_index ?? 0, providers.length) };
  const stamp = text(source.updated_at);
  if (stamp) payload.updated_at = stamp;
  if (text(source.updated_by)) payload.updated_by = providers.length > 0 ? "ksn" : "";
  return payload;
}

function remotePayload(side: unknown): SidePayload | null {
  const providers = providersOf(side);
  if (providers.length === 0) return null;
  const source = unwrap(side);
  const payload: SidePayload = { providers, default_index: indexOf(source.default_index ?? 0, providers.length) };
  const stamp = text(source.updated_at);
  if (stamp) payload.updated_at = stamp;
  const writer = text(source.updated_by);
  if (writer) payload.updated_by = isWriter(writer) ? writer : "ksn";
  return payload;
}

function finished(payload: SidePayload): AiSyncPayload {
  const out: AiSyncPayload = { providers: payload.providers, default_index: payload.default_index, updated_at: payload.updated_at ?? "" };
  if (payload.updated_by !== undefined) out.updated_by = payload.updated_by;
  return out;
}

function firstByName(list: readonly AiProviderRecord[]): Map<string, AiProviderRecord> {
  const map = new Map<string, AiProviderRecord>();
  for (const row of list) if (!map.has(row.name)) map.set(row.name, row);
  return map;
}

function defaultName(payload: SidePayload): string | undefined {
  return (payload.providers[payload.default_index] ?? payload.providers[0])?.name;
}

/**
 * Three AI settings in any shape, merged provider by provider. `localWhole` says the local provider list was
 * read whole: only then is a provider it lacks, while the agreed copy holds it, one removed here.
 */
export function mergeAiPayload(base: unknown, local: unknown, remote: unknown, conflicts: ConflictRecord[], localWhole = false): AiSyncPayload {
  const mine = localPayload(local);
  const theirs = remotePayload(remote);
  const baseRows = providersOf(base);
  if (!theirs) return finished(mine);
  if (mine.providers.length === 0) return finished(theirs);
  const localRows = firstByName(mine.providers);
  const remoteRows = firstByName(theirs.providers);
  const baseByName = baseRows.length > 0 ? firstByName(baseRows) : new Map<string, AiProviderRecord>();
  const names = mergedOrder([...localRows.keys()], [...remoteRows.keys()], baseRows.length > 0 ? [...baseByName.keys()] : null);
  const remoteIsNewer = aiStamp(theirs) > aiStamp(mine);
  const result: AiProviderRecord[] = [];
  let contributed = false;
  for (const name of names) {
    const l = localRows.get(name);
    const r = remoteRows.get(name);
    const b = baseByName.get(name);
    const path = `ai.providers[${name || "?"}]`;
    if (!l) {
      if (!b || !localWhole) result.push(r!);
      else if (sameAiProvider(r, b)) contributed = true;
      else {
        result.push(r!);
        conflicts.push({ path, local: null, remote: r!, base: b, note: NOTE_LOCAL_DELETED_REMOTE_CHANGED });
      }
    } else if (!r) {
      if (b && sameAiProvider(l, b)) continue;
      result.push(l);
      contributed = true;
      if (b) conflicts.push({ path, local: l, remote: null, base: b, note: NOTE_AI_REMOTE_DELETED });
    } else if (sameAiProvider(l, r)) result.push(l);
    else if (b && sameAiProvider(l, b)) result.push(r);
    else if (b && sameAiProvider(r, b)) {
      result.push(l);
      contributed = true;
    } else if (!b && remoteIsNewer) result.push(r);
    else {
      result.push(l);
      contributed = true;
      if (b) conflicts.push({ path, local: l, remote: r, base: b, note: NOTE_AI_BOTH_CHANGED });
    }
  }
  const wanted = defaultName(remoteIsNewer ? theirs : mine);
  const position = result.findIndex((row) => row.name === wanted);
  const merged: AiSyncPayload = { providers: result, default_index: position < 0 ? 0 : position, updated_at: newerStamp(theirs, mine) };
  const writer = contributed ? "ksn" : (theirs.updated_by ?? mine.updated_by);
  if (writer !== undefined) merged.updated_by = writer;
  return merged;
}

/**
 * The block with a merged payload written in: every key of the block stays,
 * the provider list and default are replaced, the stamps are taken when
 * given, and the flat fields are the default provider's own (empty where it
 * has none, so no other provider's key or address stays beside it). The
 * payload is already the three-way result of the round, so it is not merged
 * again here.
 */
export function mergeAiSection(block: unknown, payload: unknown): AnyMap {
  const source: AnyMap = isMap(payload) ? (isMap(payload.ai) ? payload.ai : payload) : {};
  const providers = Array.isArray(source.providers) ? source.providers : [];
  const merged = mergeAiProviders(isMap(block) ? block : {}, { providers, default_index: source.default_index, updated_at: source.updated_at, updated_by: source.updated_by });
  return withDefaultProviderFields(merged, providersOf(merged), merged.default_index);
}
