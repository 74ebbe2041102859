// The mood-journal page's one state record, kept for the page's life.
import type { MoodEntry, WenloStatus } from "../common/wenlo-types";
import type { ChatMessage } from "../common/wenlo-page-rules";
import { localDateKey } from "../../shell/common/page-format";

export type Tab = "record" | "recommend" | "chat" | "profile";

export interface Recommendation {
  mood: string;
  info?: unknown;
  songs?: unknown[];
  activities?: unknown[];
  tips?: unknown[];
  practice?: string;
  video?: unknown;
}

export interface Profile {
  username?: string;
  bio?: string;
  streak?: number;
  badges?: unknown[];
  totalEntries?: number;
  dateJoined?: string;
}

/** A new entry's form; `madeOn` is the day it was made on ("" for an edit's form). */
export const emptyForm = () => {
  const today = localDateKey();
  return { date: today, mood: "", intensityLevel: 2, note: "", madeOn: today };
};

export const wenloState = {
  root: null as HTMLElement | null,
  tab: "record" as Tab,
  status: null as WenloStatus | null,
  entries: [] as MoodEntry[],
  loading: false,
  syncing: false,
  busy: false,
  error: "",
  notice: "",
  lastSyncAt: 0,
  form: emptyForm(),
  editingUuid: "",
  /** The entry whose edit is being saved: it is not opened again from the copy the save is changing. */
  savingUuid: "",
  /** The new entry the student had begun when they opened an entry for editing: it comes back once the edit ends. */
  draftAside: null as ReturnType<typeof emptyForm> | null,
  login: { username: "", password: "", agree: false, busy: false, error: "", mode: "login" as "login" | "register" },
  recommend: { mood: "", loading: false, data: null as Recommendation | null, error: "", local: false },
  catalog: null as Record<string, unknown> | null,
  chat: { messages: [] as ChatMessage[], loading: false, sending: false, error: "", draft: "", crisis: null as { reply: string; hotline: string } | null, lastProactive: "" },
  profile: { loading: false, data: null as Profile | null, error: "" },
};

export type WenloPageState = typeof wenloState;

export const signedIn = () => wenloState.status?.configured === true;
