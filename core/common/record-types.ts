// The local record, its page view and the constants both sides read.

export const DATA_VERSION = 2;
export const DATA_KEYS = Object.freeze(["notes", "tasks", "schedule", "focusSessions", "ib", "settings"] as const);
export const AI_CONTROL_CONSENT_VERSION = 1;
export const AI_MAIL_CONSENT_VERSION = 2;
/** The local model runtime's HTTP interface on this computer. */
export const DEFAULT_LOCAL_ENDPOINT = "http://127.0.0.1:11434";
/** AI provider rows the settings page draws, and so the most one save from it may list. */
export const AI_PAGE_PROVIDER_LIMIT = 50;
/** The longest text of each AI provider field that the settings page's form takes. */
export const AI_PROVIDER_FIELD_LIMITS = Object.freeze({ name: 80, base_url: 500, model: 200, api_key: 1000 });
/** The longest local AI address and model name that the settings page's form takes. */
export const AI_LOCAL_FIELD_LIMIT = 200;
export const RECORD_SHARED_FILES = Object.freeze(["settings.yaml", "Schedule", "agent"] as const);
/** Settings that only their back-end writers change: a page save keeps them as stored. */
export const BACKEND_SETTINGS = Object.freeze(["customSites", "schoolPreferences", "skippedUpdateVersion"] as const);

export type InterfaceLanguage = "zh-CN" | "en";
export type AiPermissionMode = "chat" | "confirm" | "full";
export type AiProviderKind = "off" | "local" | "api";

export interface ProviderRow {
  name: string;
  protocol: "openai" | "anthropic";
  base_url: string;
  model: string;
  api_key: string;
}

export interface PublicProviderRow {
  name: string;
  protocol: "openai" | "anthropic";
  base_url: string;
  model: string;
  api_key_saved: boolean;
}

export interface AiSettings {
  enabled: boolean;
  provider: AiProviderKind;
  providers: ProviderRow[];
  default_index: number;
  updated_at: string;
  updated_by: string;
  localEndpoint: string;
  localModel: string;
  thinking: boolean;
  apiEndpoint: string;
  apiModel: string;
  apiProtocol: "openai" | "anthropic";
  apiKey: string;
  saveHistory: boolean;
  launcherControlEnabled: boolean;
  controlConsentVersion: number;
  controlConsentAcceptedAt: string;
  permissionMode: AiPermissionMode;
  workspace: string;
  workspaces: string[];
  mailReadEnabled: boolean;
  mailConsentVersion: number;
  mailConsentAcceptedAt: string;
  [key: string]: unknown;
}

export interface ShortcutEntry {
  label: string;
  accelerator: string;
  enabled: boolean;
}

export interface RecordSettings {
  studentName: string;
  language: InterfaceLanguage;
  onboardingCompleted: boolean;
  theme: string;
  siteCleanMode: { mail: boolean; managebac: boolean; edupage: boolean };
  customSites: unknown[];
  shortcuts: Record<string, ShortcutEntry | unknown>;
  openAtLogin: boolean;
  minimizeToTray: boolean;
  defaultReminderMinutes: number;
  schoolStartupSync: boolean;
  skippedUpdateVersion: string;
  ai: AiSettings;
  wenlo?: { cloudSyncEnabled: boolean; shareLauncherContext: boolean; revision: number; [key: string]: unknown };
  schoolPreferences?: unknown;
  appearance?: unknown;
  [key: string]: unknown;
}

export interface WenloData {
  username: string;
  password: string;
  token: string;
  entries: Record<string, unknown>;
  serverTime: string;
  dirty: string[];
  catalog: unknown;
  catalogFetchedAt: number;
  /** The student signed out of the mood journal; only their own sign-in on the page ends it. */
  signedOut?: boolean;
  /** The entries and pending marks of accounts signed in here before the current one, read by the mood journal. */
  otherAccounts?: unknown;
  [key: string]: unknown;
}

export interface LocalRecord {
  version: number;
  notes: unknown[];
  tasks: unknown[];
  schedule: unknown[];
  focusSessions: unknown[];
  ib: { milestones: unknown[]; commandSearches: unknown[]; gradeComponents: unknown[]; [key: string]: unknown };
  vocabulary: unknown;
  schoolCache: { version: number; week: string; edupage: unknown; managebac: unknown; [key: string]: unknown };
  calendarEvents: unknown[];
  wenlo: WenloData;
  settings: RecordSettings;
  taskReminderState?: unknown;
  /** The snoozes of reminders without a record of their own (lessons, focus round ends), kept for a restart. */
  reminderSnoozes?: unknown;
  /** The id of the last focus round or break end told (`planner/focus-end.ts`), so that a restart does not tell it again. */
  focusEndTold?: string;
  /** Calendar changes the shared Schedule has not taken yet (`planner/shared-schedule.ts`), written again at the next write. */
  sharedSchedulePending?: unknown;
  vocabularyApiConsent?: string;
  ulvoLogin?: { username: string; password: string };
  [key: string]: unknown;
}

export interface RecordMeta {
  dataPath: string;
  dataRoot: string;
  dataRootSource: "env" | "pointer" | "app";
  sharedFiles: string[];
  encrypted: boolean;
  platform: string;
  arch: string;
  /** The start could not read the record (its key store locked): the page shows the empty defaults, and nothing is saved this run. */
  recordUnread: boolean;
  /** How many times this run replaced the record whole (a restore); the page sends it back with each save. */
  replacements: number;
}

export interface WenloSummary {
  username: string;
  configured: boolean;
  tokenSaved: boolean;
  totalEntries: number;
  pendingSync: number;
}

export type AiSettingsView = Omit<AiSettings, "providers"> & {
  providers: PublicProviderRow[];
  apiKeySaved: boolean;
  providers_saved: number;
};

export interface RecordView {
  version: number;
  notes: unknown[];
  tasks: unknown[];
  schedule: unknown[];
  focusSessions: unknown[];
  ib: LocalRecord["ib"];
  wenlo: WenloSummary;
  settings: Omit<RecordSettings, "ai"> & { ai: AiSettingsView };
  meta: RecordMeta;
  [key: string]: unknown;
}
