// Bringing the school data up at start-up: restoring school.json, seeding
// missing snapshots from the shared School and Timetable files, the delayed
// start-up sign-in of saved accounts and the sign-in after accounts arrive.
import type { SchoolCache, SchoolSource, StorageEntry } from "./school-cache.js";
import type { SchoolStore } from "./school-store.js";
import type { SchoolSync } from "./school-sync.js";
import type { RecordChange } from "../../core/record/record-store.js";
import { edupageToSnapshot, managebacToSnapshot, readSchool } from "../shared-files/shared-school-file.js";
import { readTimetable, toCacheEntry } from "../shared-files/shared-timetable-file.js";

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === "object" && value !== null && !Array.isArray(value);
const messageOf = (error: unknown) => String((error as Error)?.message ?? error);

/** Restores the cache from school.json; answers the number of entries restored. */
export async function hydrateSchoolCache(deps: { cache: SchoolCache; store: SchoolStore; mark?: (stage: string) => void }): Promise<number> {
  const count = deps.cache.hydrate(await deps.store.load());
  if (count > 0) deps.mark?.(`school-hydrated-${count}`);
  return count;
}

export interface SeedDeps {
  cache: SchoolCache;
  settings: () => Rec | undefined;
  change: RecordChange;
  paths: { school: string; timetable: string };
  applySharedLessonSelection: () => Promise<number>;
  mark?: (stage: string) => void;
  warn?: (message: string) => void;
}

/**
 * Counts only a non-empty groups array as a choice; absent settings, malformed preferences and an
 * empty list all leave room for seeding.
 */
function hasGroups(settings: Rec | undefined): boolean {
  const prefs = settings?.schoolPreferences;
  return isRecord(prefs) && Array.isArray(prefs.groups) && prefs.groups.length > 0;
}

async function setSeedGroups(deps: SeedDeps, groups: string[], accountKey: unknown): Promise<void> {
  const settings = deps.settings();
  if (!settings || hasGroups(settings)) return;
  await deps.change(["settings"], (record) => {
    const current: Rec = record.settings;
    // Looked at again on the record being changed, because groups may have been chosen while the
    // change was waiting to run.
    if (hasGroups(current)) return;
    const prefs = isRecord(current.schoolPreferences) ? current.schoolPreferences : {};
    // The spread keeps the other school preferences, and the account key is stored with the groups
    // it came with.
    current.schoolPreferences = { ...prefs, groups, accountKey };
  });
}

/** Labels of `selected_groups` matched to the shared week's option labels; every option when none match. */
function seedKeys(snapshot: Rec): string[] {
  const options = (Array.isArray(snapshot.options) ? snapshot.options : []).filter(isRecord);
  const labels = Array.isArray(snapshot.selectedGroups) ? snapshot.selectedGroups.map(String) : [];
  // Spacing around slashes and letter case don't count: "Art / HL" and "art/hl" both become
  // "art/hl".
  const squash = (label: string) => label.replace(/\s*\/\s*/g, "/").toLowerCase();
  const wanted = new Set(labels.map(squash));
  const matched = options.filter((option) => wanted.has(squash(String(option.label ?? "")))).map((option) => String(option.key));
  return matched.length > 0 ? matched : options.map((option) => String(option.key));
}

/**
 * Adds only what the cache lacks from the shared file and answers how many entries hydrate
 * accepted. A missing document, nothing new or a failure answers 0; errors are warned about, not
 * thrown.
 */
export async function seedFromSharedSchool(deps: SeedDeps): Promise<number> {
  const warn = deps.warn ?? ((message: string) => console.error(message));
  try {
    const { doc, mtime } = await readSchool(deps.paths.school);
    if (!doc) return 0;
    const queued: StorageEntry[] = [];
    const managebac = managebacToSnapshot(doc.managebac);
    if (managebac && !deps.cache.hasEntry("managebac:")) queued.push({ key: "managebac:", at: mtime, data: managebac });
    const edupage = edupageToSnapshot(doc.edupage);
    // This key carries the week, so another cached week doesn't hold back this one; the ManageBac
    // key has no week part, so one cached snapshot is enough to skip the shared one.
    if (edupage && !deps.cache.hasEntry(`edupage:${String(edupage.weekStart)}`)) queued.push({ key: `edupage:${String(edupage.weekStart)}`, at: mtime, data: edupage });
    if (queued.length === 0) return 0;
    // The shared EduPage week is the one handed to hydrate, even when only ManageBac was queued;
    // without it the current selection is passed back.
    const week = edupage ? String(edupage.weekStart) : deps.cache.selectedWeek;
    const restored = deps.cache.hydrate({ week, entries: queued });
    if (restored === 0) return 0;
    deps.mark?.(`shared-school-${queued.length}`);
    if (edupage) await setSeedGroups(deps, seedKeys(edupage), edupage.accountKey);
    // Caught here so that a failed lessons read keeps the restored count; the outer catch would
    // answer 0 for entries already in the cache.
    await deps.applySharedLessonSelection().catch((error) => warn(`Shared lessons read skipped: ${messageOf(error)}`));
    return restored;
  } catch (error) {
    warn(`Shared school data import skipped: ${messageOf(error)}`);
    return 0;
  }
}

/**
 * Works like the school seeding, for a single week, but answers the number of lessons rather than
 * entries.
 */
export async function seedFromSharedTimetable(deps: SeedDeps): Promise<number> {
  const warn = deps.warn ?? ((message: string) => console.error(message));
  try {
    const read = await readTimetable(deps.paths.timetable);
    if (!read.exists || Object.keys(read.days).length === 0) return 0;
    const entry = toCacheEntry({ days: read.days, updated_at: read.mtime ? new Date(read.mtime).toISOString() : "" }, { at: read.mtime });
    if (deps.cache.hasEntry(entry.key)) return 0;
    // Cutting the prefix turns a key such as "edupage:2026-10-05" into the bare week "2026-10-05".
    if (deps.cache.hydrate({ week: entry.key.slice("edupage:".length), entries: [entry] }) === 0) return 0;
    const lessons = (entry.data.lessons as unknown[]).length;
    deps.mark?.(`shared-timetable-${lessons}`);
    await setSeedGroups(deps, entry.groupKeys, entry.data.accountKey);
    return lessons;
  } catch (error) {
    warn(`Shared timetable skipped: ${messageOf(error)}`);
    return 0;
  }
}

export interface StartupSyncDeps {
  cache: SchoolCache;
  sync: Pick<SchoolSync, "loginSchoolAccount" | "pendingSchoolAccounts">;
  settings: () => Rec | undefined;
  accountsReady: () => boolean;
  savedSources: () => Promise<Partial<Record<SchoolSource, boolean>>>;
  currentSchoolWeek: () => string;
  sendToRenderer: (channel: string, payload?: unknown) => void;
  mark?: (stage: string) => void;
  warn?: (message: string) => void;
  setTimer?: (run: () => void, ms: number) => unknown;
}

/**
 * The returned functions share one closure: both the timed start-up run and the run after accounts
 * arrive go through startupSchoolSync, and arrival records only the latter.
 */
export function createSchoolStartup(deps: StartupSyncDeps) {
  const warn = deps.warn ?? ((message: string) => console.error(message));
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  let arrival: Promise<{ synced: SchoolSource[]; failed?: SchoolSource[] }> | null = null;
  // Start-up sync is on unless the setting is exactly false, so absent settings leave it on.
  const enabled = () => deps.settings()?.schoolStartupSync !== false;

  /** Signs in to the saved accounts as the program, never as the student: an account whose automatic sign-in is off is reported, not signed in. */
  async function startupSchoolSync(options: { onlySources?: readonly SchoolSource[] } = {}) {
    // An early return sends nothing to the renderer, unlike a run that found no saved accounts.
    if (!enabled() || !deps.accountsReady()) return { synced: [] as SchoolSource[] };
    const saved = await deps.savedSources().catch(() => ({}) as Partial<Record<SchoolSource, boolean>>);
    const synced: SchoolSource[] = [];
    const failed: SchoolSource[] = [];
    // The sources are signed in one after the other, and one that fails doesn't stop the next.
    for (const source of ["edupage", "managebac"] as const) {
      if ((options.onlySources && !options.onlySources.includes(source)) || !saved[source]) continue;
      try {
        // Read afresh for each source, since selectedWeek may change between sign-ins; an empty
        // one gives way to the current week.
        const result = await deps.sync.loginSchoolAccount(source, { weekStart: deps.cache.selectedWeek || deps.currentSchoolWeek() });
        if (result.ok) synced.push(source);
        else {
          failed.push(source);
          deps.mark?.(`startup-sync-failed-${source}-${result.error?.code || "UNKNOWN"}`);
          warn(`Startup sync failed for ${source}: ${String(result.error?.message || "未知原因").slice(0, 200)}`);
        }
      } catch (error) {
        failed.push(source);
        deps.mark?.(`startup-sync-error-${source}`);
        warn(`Startup sync errored for ${source}: ${messageOf(error).slice(0, 200)}`);
      }
    }
    // The sign-ins are already done here, so a failed send must not cost the caller their result.
    try {
      deps.sendToRenderer("school:synced", { synced, failed, week: deps.cache.selectedWeek || "" });
    } catch {}
    return { synced, failed };
  }

  /** Arms the 1.2 s start-up sync; marks the synced sources. */
  function scheduleStartupSync(delayMs = 1200): void {
    setTimer(() => {
      void startupSchoolSync().then((result) => {
        if (result.synced.length > 0) deps.mark?.(`startup-sync-${result.synced.join("-")}`);
      });
    }, delayMs);
  }

  async function syncSchoolAfterAccountsArrived() {
    try {
      if (!enabled()) return arrival;
      const pending = await deps.sync.pendingSchoolAccounts();
      // Tested after the await, because another call may have started a run meanwhile. Nothing
      // awaits between here and the assignment of arrival, so two runs can't start together; a
      // later caller gets the running one.
      if (pending.length === 0 || arrival) return arrival;
      warn(`School accounts need a sync: ${pending.join(", ")}`);
      const run = new Promise<void>((resolve) => setTimer(resolve, 1500))
        .then(() => startupSchoolSync({ onlySources: pending }))
        .catch((error: unknown) => {
          warn(`Post-sync school sync failed: ${messageOf(error).slice(0, 200)}`);
          return { synced: [] as SchoolSource[], failed: pending };
        })
        .finally(() => {
          if (arrival === run) arrival = null;
        });
      arrival = run;
      return run;
    } catch {
      return null;
    }
  }

  return { startupSchoolSync, scheduleStartupSync, syncSchoolAfterAccountsArrived };
}

/** The Monday of the current week in Asia/Shanghai, as YYYY-MM-DD. */
export function currentSchoolWeek(now: number = Date.now()): string {
  // Shanghai keeps UTC+8 all year, so after the shift the UTC getters read its local date:
  // 2026-10-04T16:30Z is already Monday the 5th there.
  const shanghai = new Date(now + 8 * 3_600_000);
  // The remainder is the number of days since Monday: 0 on Monday, 6 on Sunday. Thursday
  // 2026-10-01 goes back 3 days to 2026-09-28; setUTCDate carries over the month border.
  shanghai.setUTCDate(shanghai.getUTCDate() - ((shanghai.getUTCDay() + 6) % 7));
  return shanghai.toISOString().slice(0, 10);
}
