// Constants of the sync engine that the service client shares with it.

export const API_PREFIX = "/api/v1";
export const SYNC_DIR = ".sync";
export const ACCOUNTS_SUBDIR = "accounts";
export const STATE_NAME = "state.json";
export const SNAPSHOT_SUBDIR = "last";
export const ACCOUNT_FALLBACK = "default";
export const ACCOUNT_MAX_LENGTH = 60;
/** Default time limit of one request to the account service. */
export const DEFAULT_TIMEOUT = 30_000;
/** Largest JSON file the engine reads. */
export const MAX_PAYLOAD = 8 * 1024 * 1024;
/** Time limit of one long poll: longer than the service's hold of at most 25 s. */
export const SYNC_WATCH_TIMEOUT_MS = 35_000;
/** Pause after a failed long poll. */
export const SYNC_WATCH_RETRY_MS = 3_000;
export const STATE_KIND = "ulvo-sync-state";
export const NEVER_SYNC: readonly string[] = Object.freeze(["ksn", "ksnl", "logs", "_backups", "_migrated_backup", ".ksn-running", ".kzl-running", ".sync", ".gh_token"]);
export const DEFAULT_OBJECTS: readonly string[] = Object.freeze(["settings.accounts", "settings.lessons", "settings.ui", "settings.ai", "schedule", "timetable", "school", "profile"]);
export const SETTINGS_SECTIONS: Readonly<Record<string, string>> = Object.freeze({
  "settings.accounts": "accounts",
  "settings.lessons": "lessons",
  "settings.ui": "ui",
  "settings.ai": "ai",
});

/** The settings.yaml block behind a sync object; only the object's own entry counts, so "constructor" or "__proto__" names none. */
export function settingsSectionOf(name: string): string | undefined {
  return Object.hasOwn(SETTINGS_SECTIONS, name) ? SETTINGS_SECTIONS[name] : undefined;
}
