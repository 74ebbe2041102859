// Shapes shared by the mood-journal service and its page.

export interface MoodEntry {
  uuid: string;
  date: string;
  at: string | null;
  mood: string;
  note: string;
  /** Set when the note was longer than this computer keeps: the entry can be deleted here, but not edited. */
  noteCut?: true;
  deleted: boolean;
  intensityLevel: number;
  intensityPercent: number;
  createdAt: string;
  updatedAt: string;
}

export interface MoodWireEntry {
  uuid: string;
  date: string;
  at?: string;
  mood: string;
  note?: string;
  intensity_level: number;
  intensity_percent: number;
  updated_at: string;
  deleted: boolean;
  created_at?: string;
}

export interface WenloStatus {
  configured: boolean;
  username: string;
  tokenPresent: boolean;
  totalEntries: number;
  pendingSync: number;
  lastServerTime: string;
  autoPollMs: number;
  polling: boolean;
  lastError: string;
  /** The student signed out on purpose: nothing signs in again until they do so on the page. */
  signedOut: boolean;
  /** The service's origin, for the pages the journal opens in the browser. */
  serviceUrl: string;
}

export interface MoodSyncResult {
  pushed: number;
  pulled: number;
  errors: string[];
  offline: boolean;
  total: number;
}
