// The defaults of the local record and the merge that every load and every
// whole-record write applies.
import { createHash } from "node:crypto";
import { isMap } from "./ai-config";
import { createDefaultAiSettings, mergeAiSection } from "./ai-settings";
import { DATA_VERSION, type LocalRecord, type RecordSettings, type WenloData } from "../common/record-types";
import { shortcutMapWithinLimits } from "../common/shortcut-map";
import { cutWhole } from "../common/whole-characters";

/** Sections that other parts of the program own; each brings its own normaliser. */
export interface RecordSchema {
  defaultShortcuts: () => Record<string, unknown>;
  vocabulary: { empty: () => unknown; normalize: (value: unknown) => unknown };
  normalizeCalendarEvents: (value: unknown) => unknown[];
  websites: { normalizeCustomSites: (value: unknown) => unknown[]; cleanDisplayDefaults: () => { mail: boolean; managebac: boolean; edupage: boolean } };
  /**
   * The `ai` block of settings.yaml: adopted before a student's change of the AI settings, written after it,
   * given the names of the providers the change took off the list.
   */
  ai: { adoptFromSharedSettings: () => unknown; writeToSharedSettings: (removed: readonly string[]) => unknown };
}

const MAX_CUSTOM_SITES = 12;
/** The most UTF-16 code units the settings page's name field takes (its maxlength). */
export const STUDENT_NAME_MAX = 24;

/**
 * The name as the field could have taken it: one from a backup or a hand edit past the field's length is cut at
 * whole characters, so the greeting, drawn again every minute, never carries a text the student could not type.
 */
const studentNameOf = (value: unknown): string => (typeof value === "string" ? cutWhole(value, STUDENT_NAME_MAX) : "");

function keepCustomSites(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const sites: unknown[] = [];
  for (const site of value) {
    if (!isMap(site) || typeof site.id !== "string" || !site.id || seen.has(site.id)) continue;
    seen.add(site.id);
    sites.push(structuredClone(site));
    if (sites.length >= MAX_CUSTOM_SITES) break;
  }
  return sites;
}

const ownId = (entry: Record<string, unknown>): string | undefined => (typeof entry.id === "string" && entry.id ? entry.id : undefined);

/**
 * The id an entry without a usable one gets: the same at every read of the same record (a start that saved nothing
 * in between gives it again), so that a lesson's reminder, and a snooze kept of it, keeps its id; none an entry of
 * the list has.
 */
function repairedId(section: string, index: number, entry: Record<string, unknown>, taken: ReadonlySet<string>): string {
  let id = "";
  for (let attempt = 0; !id || taken.has(id); attempt += 1) {
    id = `${section}-${createHash("sha256").update(JSON.stringify([section, index, attempt, entry])).digest("hex").slice(0, 32)}`;
  }
  return id;
}

/**
 * Gives each note, task and lesson an id it alone has: one whose id is missing, not a text, or that of an entry
 * before it (a hand-made backup, an older record) gets a new one, so that the page can open, edit, tick and delete
 * it and a lesson has a reminder of its own. The first entry with an id keeps it; every other field stays as stored.
 */
function giveEntriesTheirOwnIds(section: string, entries: unknown): unknown {
  if (!Array.isArray(entries)) return entries;
  const taken = new Set<string>();
  const kept = new Set<unknown>();
  for (const entry of entries) {
    const id = isMap(entry) ? ownId(entry) : undefined;
    if (id === undefined || taken.has(id)) continue;
    taken.add(id);
    kept.add(entry);
  }
  entries.forEach((entry, index) => {
    if (!isMap(entry) || kept.has(entry)) return;
    entry.id = repairedId(section, index, entry, taken);
    taken.add(entry.id as string);
  });
  return entries;
}

/** The vocabulary trainer is not in this build: its section is kept as stored, an empty map when missing. */
export const VOCABULARY_SCHEMA_ABSENT: RecordSchema["vocabulary"] = Object.freeze({
  empty: () => ({}),
  normalize: (value: unknown) => (isMap(value) ? structuredClone(value) : {}),
});

/** The embedded websites are not in this build: user websites are kept as stored (deduplicated, capped), clean mode off. */
export const WEBSITES_SCHEMA_ABSENT: RecordSchema["websites"] = Object.freeze({
  normalizeCustomSites: keepCustomSites,
  cleanDisplayDefaults: () => ({ mail: false, managebac: false, edupage: false }),
});

/** The assistant is not in this build: nothing adopts or writes the `ai` block of settings.yaml. */
export const AI_BLOCK_ABSENT: RecordSchema["ai"] = Object.freeze({ adoptFromSharedSettings: () => undefined, writeToSharedSettings: () => undefined });

/** A schema for tests of the store alone: no default shortcuts, calendar events kept as stored. */
export const BARE_RECORD_SCHEMA: RecordSchema = Object.freeze({
  defaultShortcuts: () => ({}),
  vocabulary: VOCABULARY_SCHEMA_ABSENT,
  normalizeCalendarEvents: (value: unknown) => (Array.isArray(value) ? structuredClone(value) : []),
  websites: WEBSITES_SCHEMA_ABSENT,
  ai: AI_BLOCK_ABSENT,
});

export function createDefaultWenlo(): WenloData {
  return { username: "", password: "", token: "", entries: {}, serverTime: "", dirty: [], catalog: null, catalogFetchedAt: 0 };
}

export function createDefaultSettings(schema: RecordSchema): RecordSettings {
  return {
    studentName: "",
    language: "zh-CN",
    onboardingCompleted: false,
    theme: "light",
    siteCleanMode: schema.websites.cleanDisplayDefaults(),
    customSites: [],
    shortcuts: structuredClone(schema.defaultShortcuts()),
    openAtLogin: false,
    minimizeToTray: true,
    defaultReminderMinutes: 10,
    schoolStartupSync: true,
    skippedUpdateVersion: "",
    ai: createDefaultAiSettings(),
  };
}

export function createDefaultData(schema: RecordSchema): LocalRecord {
  return {
    version: DATA_VERSION,
    notes: [],
    tasks: [],
    schedule: [],
    focusSessions: [],
    ib: { milestones: [], commandSearches: [], gradeComponents: [] },
    vocabulary: schema.vocabulary.empty(),
    schoolCache: { version: 1, week: "", edupage: null, managebac: null },
    calendarEvents: [],
    wenlo: createDefaultWenlo(),
    settings: createDefaultSettings(schema),
  };
}

function mergeSettings(source: Record<string, unknown>, record: Record<string, unknown>, schema: RecordSchema, base: RecordSettings): RecordSettings {
  const stored: Record<string, unknown> = isMap(source) ? source : {};
  const settings: Record<string, unknown> = { ...base, ...structuredClone(stored) };
  settings.studentName = studentNameOf(stored.studentName);
  settings.language = stored.language === "en" ? "en" : "zh-CN";
  settings.onboardingCompleted = Object.hasOwn(stored, "onboardingCompleted") ? stored.onboardingCompleted === true : Boolean(Number(record.version));
  settings.siteCleanMode = schema.websites.cleanDisplayDefaults();
  settings.customSites = schema.websites.normalizeCustomSites(stored.customSites);
  const shortcuts = { ...base.shortcuts, ...(isMap(stored.shortcuts) ? stored.shortcuts : {}) };
  settings.shortcuts = structuredClone(shortcutMapWithinLimits(shortcuts, new Set(Object.keys(base.shortcuts))));
  settings.schoolStartupSync = stored.schoolStartupSync !== false;
  settings.ai = mergeAiSection(stored.ai);
  const wenlo: Record<string, unknown> = isMap(stored.wenlo) ? structuredClone(stored.wenlo) : {};
  settings.wenlo = {
    ...wenlo,
    cloudSyncEnabled: wenlo.cloudSyncEnabled === true,
    shareLauncherContext: wenlo.shareLauncherContext === true,
    revision: Number.isInteger(wenlo.revision) && (wenlo.revision as number) >= 0 ? wenlo.revision : 0,
  };
  return settings as RecordSettings;
}

const NOTHING_KEPT: ReadonlySet<string> = new Set();

/** The record's sections copied, in their order, but for the kept ones, which are taken as they are. */
function copyExceptKept(incoming: Record<string, unknown>, kept: ReadonlySet<string>): Record<string, unknown> {
  if (kept.size === 0) return structuredClone(incoming);
  const copied = structuredClone(Object.fromEntries(Object.entries(incoming).filter(([key]) => !kept.has(key))));
  return Object.fromEntries(Object.keys(incoming).map((key) => [key, kept.has(key) ? incoming[key] : copied[key]]));
}

/**
 * The record with the defaults of what it lacks, its sections copied and normalised. `kept` names sections that
 * are already as this merge makes them (an earlier merge left them so and nothing has changed them since): they
 * are taken as they are, without another copy or pass of their normaliser. The settings are always merged.
 */
export function mergeDefaults(source: unknown, schema: RecordSchema, kept: ReadonlySet<string> = NOTHING_KEPT): LocalRecord {
  const incoming: Record<string, unknown> = isMap(source) ? source : {};
  const defaults = createDefaultData(schema);
  const record: Record<string, unknown> = { ...defaults, ...copyExceptKept(incoming, kept) };
  record.version = DATA_VERSION;
  for (const section of ["notes", "tasks", "schedule"]) if (!kept.has(section)) record[section] = giveEntriesTheirOwnIds(section, record[section]);
  if (!kept.has("vocabulary")) record.vocabulary = schema.vocabulary.normalize(incoming.vocabulary);
  if (!kept.has("schoolCache")) record.schoolCache = isMap(incoming.schoolCache) ? structuredClone(incoming.schoolCache) : defaults.schoolCache;
  if (!kept.has("calendarEvents")) record.calendarEvents = schema.normalizeCalendarEvents(incoming.calendarEvents);
  record.settings = mergeSettings(incoming.settings as Record<string, unknown>, incoming, schema, defaults.settings);
  return record as LocalRecord;
}

const asText = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

const idsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : []);

const nameOf = (account: unknown) => (isMap(account) && typeof account.username === "string" ? account.username : "");

/**
 * The accounts set aside for their next sign-in, as the current entries are: a backup's accounts
 * replace the current ones of the same name, keeping only the pending marks whose entries are still
 * there; an account the backup does not name stays, and a backup without any changes none.
 */
function mergeSetAside(current: unknown, offered: unknown): unknown[] {
  const stored = Array.isArray(current) ? current : [];
  if (!Array.isArray(offered) || offered.length === 0 || JSON.stringify(offered) === JSON.stringify(stored)) return structuredClone(stored);
  const restored = offered.map((account) => {
    if (!isMap(account)) return structuredClone(account);
    const before = stored.find((candidate) => nameOf(candidate) !== "" && nameOf(candidate) === nameOf(account));
    const entries = isMap(account.entries) ? account.entries : {};
    return { ...structuredClone(account), dirty: idsOf(isMap(before) ? before.dirty : []).filter((id) => Object.hasOwn(entries, id)) };
  });
  const named = new Set(offered.map(nameOf));
  return [...stored.filter((account) => !named.has(nameOf(account))).map((account) => structuredClone(account)), ...restored];
}

/**
 * A backup made while another account was signed in holds that account's entries: they wait among
 * the accounts set aside for its next sign-in instead of taking the place of the current account's.
 */
function setAsideAnotherAccount(stored: Record<string, unknown>, offered: Record<string, unknown>): Record<string, unknown> {
  const current = asText(stored.username);
  const owner = asText(offered.username);
  if (!current || !owner || owner === current) return offered;
  const entries = isMap(offered.entries) ? offered.entries : {};
  const others = (Array.isArray(offered.otherAccounts) ? offered.otherAccounts : []).filter((account) => nameOf(account) !== owner && nameOf(account) !== current);
  const accounts = Object.keys(entries).length > 0 ? [...others, { username: owner, entries, dirty: [] }] : others;
  const rest = { ...offered };
  delete rest.entries;
  return { ...rest, otherAccounts: accounts.length > 0 ? accounts : undefined };
}

/** Longer names are not kept for an account (nor read back from the accounts set aside). */
const OWNER_MAX_CHARS = 200;

/**
 * The account a backup's entries belong to, by name only. Restored where no account has signed in
 * yet, the entries keep that name, so that another student signing in first finds them set aside
 * for their owner instead of taking them as their own.
 */
function ownerOf(offered: Record<string, unknown>): string {
  const name = typeof offered.username === "string" ? offered.username.trim() : "";
  return name.length <= OWNER_MAX_CHARS ? name : "";
}

/**
 * Credentials always come from the current state; entries and catalogue may be restored. The sync
 * cursor and the pending marks are the current ones too, unless restored entries replace the
 * current ones with others: the cursor then no longer describes what the entries hold, so the
 * next pull starts from the beginning, and only pending entries that are still there stay pending.
 */
export function mergeWenloState(current: unknown, incoming: unknown): WenloData {
  const stored: Record<string, unknown> = isMap(current) ? current : createDefaultWenlo();
  const offered = setAsideAnotherAccount(stored, isMap(incoming) ? incoming : {});
  const storedEntries = isMap(stored.entries) ? stored.entries : {};
  const offeredEntries = isMap(offered.entries) && Object.keys(offered.entries).length > 0 ? offered.entries : undefined;
  // A page save carries a copy of the current entries: only different ones are a restore.
  const restored = offeredEntries !== undefined && JSON.stringify(offeredEntries) !== JSON.stringify(storedEntries);
  const entries = offeredEntries ?? storedEntries;
  const catalog = isMap(offered.catalog) && Object.keys(offered.catalog).length > 0 ? offered.catalog : stored.catalog ?? null;
  const dirty = restored ? idsOf(stored.dirty).filter((id) => Object.hasOwn(entries, id)) : Array.isArray(stored.dirty) ? structuredClone(stored.dirty) : [];
  return {
    ...structuredClone(offered),
    username: asText(stored.username) || (restored ? ownerOf(offered) : ""),
    password: asText(stored.password),
    token: asText(stored.token),
    serverTime: restored ? "" : asText(stored.serverTime),
    dirty,
    catalogFetchedAt: typeof stored.catalogFetchedAt === "number" ? stored.catalogFetchedAt : Number(stored.catalogFetchedAt) || 0,
    entries: structuredClone(entries) as Record<string, unknown>,
    catalog: structuredClone(catalog),
    signedOut: stored.signedOut === true,
    otherAccounts: mergeSetAside(stored.otherAccounts, offered.otherAccounts),
  };
}
