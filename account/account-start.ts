// The unified account's start module: the one session of the process (made
// when the back end is created), its `ulvo:` channels, the silent restore
// after start-up and the loops' stop at quit.
import { createUlvoChannels, type UlvoChannelDeps, type UlvoChannels } from "./ulvo-channels.js";
import { setClientNetwork, UlvoSession, type SessionOptions } from "./ulvo-session.js";
import type { SyncReport } from "./sync-round.js";

export const RESTORE_DELAY_MS = 800;
/** How long a quit waits for the sync round under way to finish the object it is on, and for a password or key-mode change under way (within the quit step's own bound). */
export const ROUND_SETTLE_MS = 10_000;
const LOG_CHARS = 300;

/** What the account needs of the local record. */
export interface AccountRecord {
  /** Whether the record is sealed by the operating system (`ENC1:`). */
  encrypted: () => boolean;
  ulvoLoginCredentials: () => { username: string; password: string };
  rememberUlvoLogin: (username: string, password: string) => Promise<void>;
  forgetUlvoLogin: () => Promise<void>;
}

export interface AccountStartDeps extends Omit<UlvoChannelDeps, "session" | "login"> {
  record: AccountRecord;
  /** Trust settings of every account client (a test network's CA and host map). */
  network?: { ca?: string | readonly string[]; hostMap?: Readonly<Record<string, string>> };
  setTimer?: (run: () => void, ms: number) => unknown;
}

/** The session of the process; its applied-sync callback is bound once the channels exist. */
export function createUlvoSession(warn: (line: string) => void, options: Omit<SessionOptions, "log" | "onSyncApplied"> = {}) {
  let applied: ((report: SyncReport) => unknown) | null = null;
  const session = new UlvoSession({
    ...options,
    log: (line) => warn(String(line).slice(0, LOG_CHARS)),
    onSyncApplied: (report) => applied?.(report),
  });
  return { session, bindSyncApplied: (handler: (report: SyncReport) => unknown) => void (applied = handler) };
}

/**
 * The remembered login lives only in an OS-sealed record: with the record in
 * plain nothing is stored, and one already there is dropped.
 */
export function guardedLogin(record: AccountRecord, warn: (line: string) => void): UlvoChannelDeps["login"] {
  const dropPlain = () => {
    if (record.encrypted()) return;
    const stored = record.ulvoLoginCredentials();
    if (stored.username || stored.password) void record.forgetUlvoLogin().catch((error: Error) => warn(`ulvo 登录记录清除失败：${error.message}`));
  };
  return {
    remembered: () => {
      if (record.encrypted()) return record.ulvoLoginCredentials();
      dropPlain();
      return { username: "", password: "" };
    },
    remember: async (username, password) => {
      if (record.encrypted()) await record.rememberUlvoLogin(username, password);
      else dropPlain();
    },
    forget: () => record.forgetUlvoLogin(),
  };
}

export interface AccountStart extends Pick<UlvoChannels, "channels" | "restoreUlvoAtStartup"> {
  /** Arms the restore 800 ms after the services are ready; the rest of start-up goes on. */
  scheduleRestore: () => void;
  teardown: { name: string; run: () => Promise<void> };
}

export function startAccount(made: ReturnType<typeof createUlvoSession>, deps: AccountStartDeps): AccountStart {
  if (deps.network) setClientNetwork(deps.network);
  const channels = createUlvoChannels({ ...deps, session: made.session, login: guardedLogin(deps.record, deps.warn) });
  made.bindSyncApplied((report) => channels.afterUlvoSync(report));
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  return {
    channels: channels.channels,
    restoreUlvoAtStartup: channels.restoreUlvoAtStartup,
    scheduleRestore: () => void setTimer(() => void channels.restoreUlvoAtStartup(), RESTORE_DELAY_MS),
    teardown: {
      name: "account-sync",
      run: async () => {
        channels.dropDirectionHold();
        if (!(await made.session.settleForQuit(ROUND_SETTLE_MS))) deps.warn(`Account sync round or account change still running ${ROUND_SETTLE_MS} ms into the quit; quitting anyway`);
      },
    },
  };
}
