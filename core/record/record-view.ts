// What the page sees of the record, and what a backup holds: no password,
// token or key ever leaves in either.
import { API_KEY_NAMES, BASE_URL_NAMES, isMap, publicAiConfig } from "./ai-config";
import { withoutUrlSecrets } from "../window/safe-url";
import type { LocalRecord, RecordMeta, RecordView, WenloData, WenloSummary } from "../common/record-types";

const HIDDEN_SECTIONS: ReadonlySet<string> = new Set(["vocabulary", "schoolCache", "vocabularyApiConsent", "calendarEvents", "ulvoLogin"]);

/**
 * Empties every key the AI section holds besides its rows: the flat `apiKey`, and the older
 * single-provider form's `api_key`, `key` or `token` (also in a wrapped `ai` map), which a
 * record from before the provider list keeps beside the list made from them.
 */
function blankFlatKeys(ai: Record<string, unknown>): void {
  for (const section of [ai, ai.ai]) {
    if (!isMap(section)) continue;
    for (const name of API_KEY_NAMES) if (Object.hasOwn(section, name)) section[name] = "";
  }
}

/**
 * Masks the sign-in and the key-like query values of every provider address the AI section holds
 * (settings.yaml may bring one in that the companion edition saved), in the flat fields, the older
 * form and the rows.
 */
function maskAddresses(ai: Record<string, unknown>): void {
  const rows = Array.isArray(ai.providers) ? ai.providers.filter(isMap) : [];
  for (const section of [ai, ai.ai, ...rows]) {
    if (!isMap(section)) continue;
    for (const name of BASE_URL_NAMES) if (typeof section[name] === "string") section[name] = withoutUrlSecrets(section[name]);
  }
}

export function wenloSummary(wenlo: WenloData): WenloSummary {
  const entries = isMap(wenlo.entries) ? Object.values(wenlo.entries) : [];
  const username = typeof wenlo.username === "string" ? wenlo.username : "";
  const token = typeof wenlo.token === "string" ? wenlo.token : "";
  return {
    username,
    configured: username !== "" && token !== "",
    tokenSaved: token !== "",
    totalEntries: entries.filter((entry) => isMap(entry) && !entry.deleted).length,
    pendingSync: pendingCount(wenlo),
  };
}

/** The entries waiting to be sent, each once: a mark left without its entry (by an older run's restore) has nothing to send. */
function pendingCount(wenlo: WenloData): number {
  const entries = isMap(wenlo.entries) ? wenlo.entries : {};
  const marks = Array.isArray(wenlo.dirty) ? wenlo.dirty : [];
  return new Set(marks.filter((id): id is string => typeof id === "string" && Object.hasOwn(entries, id))).size;
}

export function buildRecordView(record: LocalRecord, wenlo: WenloData, meta: RecordMeta): RecordView {
  // The hidden sections (the word book among them) are left out before the copy, not copied and dropped.
  const copy = structuredClone(Object.fromEntries(Object.entries(record).filter(([key]) => !HIDDEN_SECTIONS.has(key))));
  const settings = (isMap(copy.settings) ? copy.settings : {}) as Record<string, unknown>;
  const storedAi: Record<string, unknown> = isMap(record.settings?.ai) ? record.settings.ai : {};
  const ai: Record<string, unknown> = isMap(settings.ai) ? settings.ai : {};
  const keyless = publicAiConfig(storedAi);
  ai.apiKeySaved = typeof storedAi.apiKey === "string" && storedAi.apiKey !== "";
  blankFlatKeys(ai);
  ai.apiKey = "";
  ai.providers = keyless.providers;
  ai.default_index = keyless.default_index;
  ai.updated_at = keyless.updated_at;
  ai.updated_by = keyless.updated_by;
  ai.providers_saved = keyless.providers.length;
  maskAddresses(ai);
  settings.ai = ai;
  copy.settings = settings;
  copy.wenlo = wenloSummary(wenlo);
  copy.meta = meta;
  return copy as RecordView;
}

/** The full backup: the whole record with every key, password and token emptied (a provider address's too) and the remembered login removed. */
export function backupCopy(record: LocalRecord): Record<string, unknown> {
  const copy = structuredClone(record) as Record<string, unknown>;
  delete copy.ulvoLogin;
  const settings = copy.settings;
  if (isMap(settings) && isMap(settings.ai)) {
    blankFlatKeys(settings.ai);
    settings.ai.apiKey = "";
    if (Array.isArray(settings.ai.providers)) {
      for (const row of settings.ai.providers) if (isMap(row)) row.api_key = "";
    }
    maskAddresses(settings.ai);
  }
  if (isMap(copy.wenlo)) {
    copy.wenlo.password = "";
    copy.wenlo.token = "";
  }
  return copy;
}
