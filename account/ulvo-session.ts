// The account session: sign-in, unlock, restore, registration, sign-out, the
// password and key-mode changes, the session list and the single-flight sync
// round. The data key and a fresh recovery code live only in this object.
import { join } from "node:path";
import { ACCOUNTS_SUBDIR, DEFAULT_OBJECTS, STATE_NAME, SYNC_DIR } from "./sync-constants.js";
import { deviceName, namesAnotherAccount, readJson, safeAccountName, SyncEngine, type FileStamp, type FileWritten } from "./sync-engine.js";
import { syncRound, type RoundOptions, type SyncReport } from "./sync-round.js";
import { credentialKdf, UlvoError, type Answer, type KeyMaterialFields, type UlvoClient } from "./ulvo-client.js";
import { isProofKdf, notedKdf, noteKdf } from "./kdf-note.js";
import {
  AUTO_POLL_MS, clearTokens, dataRoot, defaultConfig, loadConfig, makeClient, normalizeServer, saveConfig, saveConfigOrFail, serverRoot, saveToken, saveTokens, storedTokens, type MakeClientOptions, type TokenSet, type UlvoConfig,
} from "./ulvo-config.js";
import { ulvoCrypto, passphraseText, type KeyMaterial, type KeyMode, type UlvoCrypto } from "./ulvo-crypto.js";
import { LocalWrites } from "./local-writes.js";
import { AutoSync, brief, conflictForPage, type AutoSyncTiming, type PollResult, type ReportBrief } from "./ulvo-auto-sync.js";
import { nowIso } from "../core/data/time.js";
import { withoutUrlSecrets } from "../core/window/safe-url.js";
import { RecordRefused } from "../core/record/record-store.js";
import { SettingsFileRefused, SettingsWriteRefused } from "../core/settings/settings-file.js";

export * from "./ulvo-config.js";
export { brief, summarize } from "./ulvo-auto-sync.js";

export const MESSAGE_LOGIN_FIRST = "请先登录";
export const MESSAGE_NOT_SIGNED_IN = "还没登录 ulvo 账号";
export const MESSAGE_LOCKED = "已登录但数据是锁着的 —— 这个账号用的是独立同步口令，请输入同步口令解锁";
/** The locked message of a password-mode account restored without a stored login. */
export const MESSAGE_LOCKED_PASSWORD = "已登录但数据是锁着的 —— 请输入登录密码解锁";
export const MESSAGE_BAD_PASSWORD = "密码不对（或这个账号的密钥材料已损坏）";
export const MESSAGE_BAD_SYNCPHRASE = "同步口令不对";
export const MESSAGE_NO_ACCOUNT_NUMBER = "ulvo 服务的登录回答缺少账号编号，这次登录没有生效，这台电脑什么也没保存。请稍后再试";
export const MESSAGE_NO_ACCOUNT_NUMBER_REGISTERED = "ulvo 服务的注册回答缺少账号编号，这台电脑什么也没保存。账号可能已经建好：请稍后用同一账号和密码登录";
export const MESSAGE_NO_SESSION_TARGET = "没有指定要注销哪一台会话";
export const MESSAGE_NEW_PASSWORD_REFUSED = "改回登录密码模式时不能另设口令";
/** A new sync passphrase of nothing but blanks: the key would be wrapped under an empty one, which anyone can open. */
export const MESSAGE_BLANK_SYNCPHRASE = "同步口令不能只有空格：前后的空格不算在口令里，请换一个口令";
/** The same for a new login password (it wraps the key in password mode, and signs the account in). */
export const MESSAGE_BLANK_PASSWORD = "密码不能只有空格：前后的空格不算在密码里，请换一个密码";
/** The log line of a quit that waits for the round under way. */
export const MESSAGE_QUIT_WAITS = "Quit waits for the account sync round under way";
/** The log line of a quit that waits for a password, key-mode or server-key change under way. */
export const MESSAGE_QUIT_WAITS_CHANGE = "Quit waits for the account change under way";
/** A sign-in or registration answered once the quit began: nothing of it is kept. */
export const MESSAGE_QUITTING = "Kestrin 正在退出，这次登录没有完成";
/** A password, key-mode or server-key change asked for once the quit began: nothing is sent to the service. */
export const MESSAGE_CHANGE_QUITTING = "Kestrin 正在退出，这次修改没有进行，账号保持原样";
/** A sign-out asked for once the quit began: nothing is forgotten here nor sent to the service. */
export const MESSAGE_SIGN_OUT_QUITTING = "Kestrin 正在退出，这次退出登录没有进行，账号仍保持登录";
/** An unlock asked for, or answered, once the quit began: the data stays locked. */
export const MESSAGE_UNLOCK_QUITTING = "Kestrin 正在退出，这次解锁没有完成";
/**
 * A change the service answered once the quit had stopped waiting for it: nothing of it is written here, as
 * if the program had ended before the answer came (the remembered login and settings.yaml keep what they held).
 */
export const MESSAGE_CHANGE_ANSWERED_LATE = "Kestrin 正在退出，这次修改的结果没有记到这台电脑上；下次启动后如果解不开数据，请重新登录";
/** A sync round asked for once the quit began. */
export const MESSAGE_SYNC_QUITTING = "Kestrin 正在退出，这次同步没有进行";
/** A sign-out whose tokens or remembered login could not be cleared on this computer: nothing was ended, here or on the service. */
export const MESSAGE_SIGN_OUT_NOT_SAVED = "这台电脑上的登录信息没能清除，账号仍保持登录，请稍后再试";
/** The same, followed by the reason the local record or settings.yaml gave in its own words (unlock the keyring, check the file). */
export const MESSAGE_SIGN_OUT_NOT_SAVED_BECAUSE = "这台电脑上的登录信息没能清除，账号仍保持登录。";
/** A password change the service made, but whose new password this computer could not remember. */
export const MESSAGE_PASSWORD_NOT_REMEMBERED = "密码已经改好了，但这台电脑没能记下新密码：下次启动时请用新密码解锁或登录";
/** The same, followed by the reason the local record gave in its own words. */
export const MESSAGE_PASSWORD_NOT_REMEMBERED_BECAUSE = "密码已经改好了，但这台电脑没能记下新密码（下次启动时请用新密码解锁或登录）。";
/** A switch of the key mode the service made, but that settings.yaml could not note: the next start reads the mode there. */
export const MESSAGE_MODE_NOT_NOTED: Readonly<Record<KeyMode, string>> = Object.freeze({
  password: "已经改回用登录密码加密了，但这台电脑没能记下这一点：下次启动时如果数据是锁着的，请输入登录密码解锁",
  syncphrase: "已经改用独立同步口令加密了，但这台电脑没能记下这一点：下次启动时如果数据是锁着的，请输入同步口令解锁",
});
/** The same, followed by the reason settings.yaml gave in its own words. */
export const MESSAGE_MODE_NOT_NOTED_BECAUSE: Readonly<Record<KeyMode, string>> = Object.freeze({
  password: "已经改回用登录密码加密了，但这台电脑没能记下这一点（下次启动时如果数据是锁着的，请输入登录密码解锁）。",
  syncphrase: "已经改用独立同步口令加密了，但这台电脑没能记下这一点（下次启动时如果数据是锁着的，请输入同步口令解锁）。",
});
const STATE_CONFLICTS_SHOWN = 10;

/**
 * Why the local record or settings.yaml refused a change, when the refusal is in the program's own words
 * for the student (it names no path and quotes nothing of the file); "" for any other failure.
 */
function ownRefusal(error: unknown): string {
  return error instanceof RecordRefused || error instanceof SettingsFileRefused || error instanceof SettingsWriteRefused ? error.message : "";
}

/** A step this computer could not save: the student hears `plain`, or `because` followed by the refusal's own words when it has them. */
function notSaved(code: string, plain: string, because: string, cause: unknown): UlvoError {
  const reason = ownRefusal(cause);
  return new UlvoError(code, reason ? `${because}${reason}` : plain);
}

/**
 * A password change the service made whose new password this computer could not remember: the change stands,
 * and the student hears so, rather than a failure to change.
 */
function passwordNotRemembered(cause: unknown): UlvoError {
  return notSaved("password_not_remembered", MESSAGE_PASSWORD_NOT_REMEMBERED, MESSAGE_PASSWORD_NOT_REMEMBERED_BECAUSE, cause);
}

/**
 * A registration whose key could not be sealed again for the service's spelling of the name: this computer keeps
 * nothing of it (a session it kept would open here only), and the student hears the name the service holds.
 */
function registeredNotResealed(name: string, cause: unknown): string {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return `账号已在 ulvo 注册，服务记下的账号名是「${name}」，但没能按这个写法封好数据密钥，这台电脑没有保存这次注册：${reason}`;
}

/** A key-mode switch the service made that settings.yaml could not note: the switch stands, and the student hears so. */
function modeNotNoted(mode: KeyMode, cause: unknown): UlvoError {
  return notSaved("mode_not_noted", MESSAGE_MODE_NOT_NOTED[mode], MESSAGE_MODE_NOT_NOTED_BECAUSE[mode], cause);
}

/** A sign-out this computer could not save: the student hears what to do when the refusal says it. */
export function signOutNotSaved(cause: unknown): UlvoError {
  return notSaved("sign_out_not_saved", MESSAGE_SIGN_OUT_NOT_SAVED, MESSAGE_SIGN_OUT_NOT_SAVED_BECAUSE, cause);
}

/** A sign-in the service accepted, not taken into the session yet. */
interface AskedLogin {
  root: string;
  username: string;
  password: string;
  device: string;
  client: UlvoClient;
  answer: Answer;
  /** The KDF id the server named for the account, the sign-in's credential derived with it. */
  kdf: string;
}

/** What a sign-out takes out of the session, and puts back when it cannot be saved. */
interface HeldSignIn {
  client: UlvoClient | null;
  dek: Buffer | null;
  keyCheck: string;
  recoveryCode: string;
}

export interface SessionOptions {
  log?: (line: string) => void;
  /**
   * Told of every round that was no preview and either succeeded or, failing, still changed a shared file: the
   * page and the services that read those files take them in again (see `appliedRound`).
   */
  onSyncApplied?: (report: SyncReport) => unknown;
  /** Told of each file a round writes, inside that file's queue (see `FileWritten`). */
  fileWritten?: FileWritten;
  crypto?: UlvoCrypto;
  timing?: AutoSyncTiming;
  /** Time limit of each ordinary request (the client's default when absent). */
  timeoutMs?: number;
  clientOptions?: Omit<MakeClientOptions, "withTokens">;
}

export interface SyncOptions {
  dryRun?: boolean;
  force?: boolean;
  prefer?: unknown;
  objects?: unknown;
}

export interface SessionStatus {
  root: string;
  configured: boolean;
  server: string;
  username: string;
  user_id: number;
  logged_in: boolean;
  unlocked: boolean;
  key_mode: string;
  auto_sync: boolean;
  auto_poll_ms: number;
  polling: boolean;
  watching: boolean;
  watch_cursor: string;
  last_watch_hit_at: string;
  last_poll_at: string;
  last_full_sync_at: string;
  sync_interval_minutes: number;
  last_sync_at: string;
  recovery_code: string;
  device: string;
  objects: string[];
  has_token: boolean;
  has_access_token: boolean;
  has_refresh_token: boolean;
  last_report: ReportBrief | null;
  state: Record<string, unknown>;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A new secret that wraps the data key: only its text without the blanks around it counts (see `passphraseText`),
 * so one of blanks alone would wrap the key under an empty secret that anyone holding the wrap can open.
 */
function requireNonBlankSecret(secret: unknown, message: string): void {
  if (typeof secret !== "string" || passphraseText(secret) === "") throw new UlvoError("bad_request", message);
}

/** An account number as the service writes it (a number, or its digits as text); null for anything else. */
function positiveInteger(value: unknown): number | null {
  const number = numberOr0(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

function numberOr0(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** An account as the KDF notes name it: the server's root (as given when it has none) and the user name. */
function accountKey(server: string, username: string): { server: string; text: string } {
  let root = server;
  try {
    root = serverRoot(server);
  } catch {}
  return { server: root, text: `${root}\n${username}` };
}

function guardedConfig(): UlvoConfig {
  try {
    return loadConfig();
  } catch {
    return defaultConfig();
  }
}

function guardedTokens(writes: LocalWrites): TokenSet {
  try {
    return storedTokens(writes);
  } catch {
    return { access: "", refresh: "", legacy: "" };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stateSummary(root: string, username: string): Record<string, unknown> {
  try {
    const own = readJson(join(root, SYNC_DIR, ACCOUNTS_SUBDIR, safeAccountName(username), STATE_NAME));
    // Another account whose name gives the same folder name wrote it: none of its conflicts are this account's.
    if (isRecord(own) && namesAnotherAccount(own, username)) return { last_sync_at: "", objects: {}, conflicts: [] };
    const hasOwn = isRecord(own) && Object.keys(own).length > 0;
    const state = hasOwn ? own : readJson(join(root, SYNC_DIR, STATE_NAME));
    const record = isRecord(state) ? state : {};
    const objects: Record<string, unknown> = Object.fromEntries(Object.entries(isRecord(record.objects) ? record.objects : {}).map(([name, entry]) => [name, isRecord(entry) ? (entry.revision ?? 0) : 0]));
    const conflicts = Array.isArray(record.conflicts) ? record.conflicts.slice(-STATE_CONFLICTS_SHOWN).map(conflictForPage) : [];
    return { last_sync_at: text(record.last_sync_at), objects, conflicts };
  } catch {
    return {};
  }
}

export class UlvoSession {
  client: UlvoClient | null = null;
  private dek: Buffer | null = null;
  userId = 0;
  username = "";
  server = "";
  keyMode: string = "password";
  private keyCheck = "";
  private recoveryCode = "";
  lastReport: SyncReport | null = null;
  private lastWritten: ReadonlyMap<string, FileStamp> = new Map();
  private inFlight: Promise<SyncReport> | null = null;
  private inFlightPreview = false;
  private inFlightClient: UlvoClient | null = null;
  /** Set at quit: a round under way ends after the object it is on, and no new one starts. */
  private quitting = false;
  /** The password, key-mode and server-key changes under way: the quit waits for them as for a round. */
  private readonly changes = new Set<Promise<unknown>>();
  /**
   * Set once the quit stopped waiting for the round and the changes under way: what the round still reads, and
   * what a change's answer brings, is written nowhere.
   */
  private lateWorkDropped = false;
  /**
   * The tokens, the signed-in identity and the server-key pin that the clients and the sign-ins store: the quit
   * waits for those under way, then lets none through, whatever request (a round's renewal, a late probe) would bring one.
   */
  private readonly writes = new LocalWrites();
  /** The proof-sending KDF id of each account seen in this run, by `accountKey`, in case its note could not be written. */
  private readonly kdfSeen = new Map<string, string>();
  /** A password-mode account restored without a stored login is unlocked with the login password. */
  private lockedMessage = MESSAGE_LOCKED;
  /**
   * Counts the student's own sign-ins, registrations and sign-outs, in the order they took effect: an automatic
   * sign-in answered after one of them that came since it began is not kept over it.
   */
  private ownAccountChanges = 0;
  /**
   * The student's sign-outs under way. One counts only once it took effect, as one that could not forget the
   * login here ended nothing: an automatic sign-in answered meanwhile waits for them to end (see `signOutsEnded`).
   */
  private readonly signOutsUnderWay = new Set<Promise<unknown>>();
  private readonly log: (line: string) => void;
  private readonly onSyncApplied: SessionOptions["onSyncApplied"];
  /** The reports of the rounds `onSyncApplied` was told of. */
  private readonly applied = new WeakSet<SyncReport>();
  private readonly fileWritten: SessionOptions["fileWritten"];
  private readonly crypto: UlvoCrypto;
  private readonly timeoutMs: number | undefined;
  private readonly clientOptions: SessionOptions["clientOptions"];
  readonly auto: AutoSync;

  constructor(options: SessionOptions = {}) {
    this.log = (line) => {
      try {
        options.log?.(line);
      } catch {}
    };
    this.onSyncApplied = options.onSyncApplied;
    this.fileWritten = options.fileWritten;
    this.crypto = options.crypto ?? ulvoCrypto;
    this.timeoutMs = options.timeoutMs;
    this.clientOptions = options.clientOptions ?? {};
    this.auto = new AutoSync(
      {
        unlocked: () => this.client !== null && this.dek !== null,
        manifest: () => this.requireClient(MESSAGE_NOT_SIGNED_IN).manifest(),
        watch: (cursor) => this.requireClient(MESSAGE_NOT_SIGNED_IN).watch(cursor),
        sync: (began) => this.syncAfterRunning(began),
        writtenFiles: () => this.lastWritten,
        config: guardedConfig,
        root: () => dataRoot(),
        log: this.log,
      },
      options.timing,
    );
  }

  get unlocked(): boolean {
    return this.dek !== null;
  }

  /** True once the quit began: no sign-in is kept and no loop starts any more. */
  get closing(): boolean {
    return this.quitting;
  }

  /**
   * A sign-in still under way when the quit's account step ran (the start-up restore's) would store its
   * tokens and identity in settings.yaml after the quit had let the companion edition in; so would a sign-out
   * or an unlock, each refused with its own message.
   */
  private refuseWhileQuitting(message = MESSAGE_QUITTING): void {
    if (this.quitting) throw new UlvoError("quitting", message);
  }

  private startLoops(): void {
    if (!this.quitting) this.auto.start();
  }

  /**
   * A client stores the tokens it is handed only while it is the session's: a sign-in
   * not taken yet, or a round of an account signed in before, must not put its tokens
   * under the account the settings name.
   */
  private newClient(server: string, legacy: string | null, withTokens: boolean): UlvoClient {
    const client: UlvoClient = makeClient(server, legacy, this.timeoutMs, { ...this.clientOptions, onLog: this.log, withTokens, keepTokens: () => this.client === client, writes: this.writes });
    return client;
  }

  /**
   * Whether a sign-in the server accepted but whose key did not open may store its tokens:
   * only for the account signed in or named by the settings, or when there is none.
   */
  private mayStoreTokensOf(server: string, username: string, userId: number): boolean {
    const config = guardedConfig();
    const held = this.client ? { server: this.server, username: this.username, userId: this.userId } : { server: config.server, username: config.username, userId: config.user_id };
    if (!held.username) return true;
    let heldServer = "";
    try {
      heldServer = serverRoot(held.server);
    } catch {}
    return heldServer === server && held.username === username && (held.userId === 0 || userId === 0 || held.userId === userId);
  }

  status(): SessionStatus {
    const root = dataRoot();
    const config = guardedConfig();
    const tokens = guardedTokens(this.writes);
    const username = this.username || config.username;
    const loggedIn = this.client !== null && this.client.authToken !== "";
    return {
      root,
      configured: Boolean(config.server && config.username),
      // An address settings.yaml already holds is used as it is, but its sign-in is never shown.
      server: withoutUrlSecrets(this.server || config.server || ""),
      username: username || "",
      user_id: this.userId || config.user_id || 0,
      logged_in: loggedIn,
      unlocked: this.dek !== null,
      key_mode: this.keyMode,
      auto_sync: config.auto_sync,
      auto_poll_ms: AUTO_POLL_MS,
      polling: this.auto.polling,
      watching: this.auto.running && this.client !== null && this.dek !== null,
      watch_cursor: this.auto.cursor,
      ...this.auto.times(),
      sync_interval_minutes: config.sync_interval_minutes,
      last_sync_at: text(config.last_sync_at),
      recovery_code: this.recoveryCode,
      device: config.device || deviceName(),
      objects: config.objects,
      has_token: tokens.legacy !== "",
      has_access_token: tokens.access !== "",
      has_refresh_token: tokens.refresh !== "",
      last_report: brief(this.lastReport),
      state: stateSummary(root, username),
    };
  }

  private unwrapOrFail(wrap: unknown, secret: string, salt: unknown, username: string, mode: "password" | "syncphrase"): Buffer {
    const message = mode === "password" ? MESSAGE_BAD_PASSWORD : MESSAGE_BAD_SYNCPHRASE;
    let dek: Buffer;
    try {
      dek = this.crypto.unwrapDek(wrap, secret, text(salt), username);
    } catch {
      throw new UlvoError("bad_passphrase", message);
    }
    if (this.keyCheck) {
      let fits = false;
      try {
        fits = this.crypto.checkDek(dek, username, this.keyCheck);
      } catch {}
      if (!fits) throw new UlvoError("bad_passphrase", message);
    }
    return dek;
  }

  /**
   * Stores a sign-in's tokens, each write only while `held` says the sign-in still stands: a sign-out (or the
   * next sign-in) that took it meanwhile clears or stores the tokens after it, and a later write of this one
   * would put its tokens back over that.
   */
  private async persistTokens(answer: Answer, word: "登录" | "注册", held: () => boolean): Promise<void> {
    try {
      await this.writes.run(async () => {
        const legacy = text(answer.token);
        if (legacy && held()) await saveToken(legacy);
        if (held()) await saveTokens({ access_token: text(answer.access_token), refresh_token: text(answer.refresh_token) });
      });
    } catch (error) {
      this.log(`ulvo 令牌保存失败（下次要重新登录）：${reasonOf(error)} ${word}`);
    }
  }

  /** Notes the session's key mode and account number in settings.yaml while `client` is still the session's; a failed write is let go. */
  private async noteAccount(client: UlvoClient): Promise<void> {
    await this.writes.run(async () => {
      if (this.client === client) await saveConfig(this.userId > 0 ? { key_mode: this.keyMode, user_id: this.userId } : { key_mode: this.keyMode });
    }).catch(() => undefined);
  }

  /** The proof-sending KDF id this computer saw the account use ("" for none): in this run, or noted before. */
  private async knownKdf(server: string, username: string): Promise<string> {
    const key = accountKey(server, username);
    const seen = this.kdfSeen.get(key.text);
    if (seen) return seen;
    try {
      return await notedKdf(dataRoot(), key.server, username);
    } catch {
      return "";
    }
  }

  /** Notes that the account (under each spelling of its name) sends a proof derived under `kdf`; a failed write is logged. */
  private async noteAccountKdf(server: string, usernames: readonly string[], kdf: string): Promise<void> {
    if (!isProofKdf(kdf)) return;
    for (const username of new Set(usernames.filter((name) => name !== ""))) {
      const key = accountKey(server, username);
      this.kdfSeen.set(key.text, kdf);
      try {
        await this.writes.run(() => noteKdf(dataRoot(), key.server, username, kdf));
      } catch (error) {
        this.log(`ulvo 账号的密钥派生方式没能记下：${reasonOf(error)}`);
      }
    }
  }

  private async saveIdentity(device: string): Promise<void> {
    const identity = { server: this.server, username: this.username, user_id: this.userId, device, key_mode: this.keyMode };
    await this.writes.run(() => saveConfig(identity)).catch(() => undefined);
  }

  /** A mark of the student's own sign-ins, registrations and sign-outs so far (see `changedSince`). */
  accountChangeMark(): number {
    return this.ownAccountChanges;
  }

  /**
   * Runs the student's sign-out, all its steps (the remembered login goes before `logout` runs): an automatic
   * sign-in answered during any of them waits for its end, and is kept only when the sign-out failed, so that
   * what the failure says (still signed in) is so. Once the quit began it is refused before anything is
   * forgotten or sent: its clearing of the tokens could land in settings.yaml after the run marker, over the
   * companion edition's file.
   */
  async signingOut<T>(steps: () => Promise<T>): Promise<T> {
    this.refuseWhileQuitting(MESSAGE_SIGN_OUT_QUITTING);
    const run = steps();
    this.signOutsUnderWay.add(run);
    try {
      return await run;
    } finally {
      this.signOutsUnderWay.delete(run);
    }
  }

  /** Settles once no sign-out of the student's is under way; never fails. */
  async signOutsEnded(): Promise<void> {
    while (this.signOutsUnderWay.size > 0) await Promise.allSettled([...this.signOutsUnderWay]);
  }

  /** Whether the student signed in, registered or signed out since `mark` was taken. */
  changedSince(mark: number): boolean {
    return this.ownAccountChanges !== mark;
  }

  /** The student's own sign-in. */
  async login(server: unknown, username: string, password: string, syncPassphrase = "", device = ""): Promise<SessionStatus> {
    const asked = await this.askLogin(server, username, password, device);
    return this.takeLogin(asked, syncPassphrase, true);
  }

  /**
   * An automatic sign-in (the start-up restore's, with the remembered login) begun at `mark`: null, keeping nothing
   * (no tokens, no identity), when the student's own sign-in, registration or sign-out took effect since. Its late
   * answer would replace the account the student chose meanwhile, or undo the sign-out.
   */
  async loginAutomatically(server: unknown, username: string, password: string, mark: number): Promise<SessionStatus | null> {
    const asked = await this.askLogin(server, username, password, "");
    await this.signOutsEnded();
    if (this.changedSince(mark)) return null;
    return this.takeLogin(asked, "", false);
  }

  private async askLogin(server: unknown, username: string, password: string, device: string): Promise<AskedLogin> {
    const root = normalizeServer(server);
    const deviceNameUsed = device.trim() || deviceName();
    this.refuseWhileQuitting();
    const client = this.newClient(root, null, true);
    const known = await this.knownKdf(root, username);
    const material = await client.keymaterial(username);
    const answer = await client.login(username, password, deviceNameUsed, material, known);
    this.refuseWhileQuitting();
    return { root, username, password, device: deviceNameUsed, client, answer, kdf: text(material.kdf_algo) };
  }

  private async takeLogin(asked: AskedLogin, syncPassphrase: string, own: boolean): Promise<SessionStatus> {
    const { root, password, client, answer } = asked;
    // Every copy is sealed for the account's number: without it this round would seal copies no other computer opens.
    const userId = positiveInteger(answer.user_id);
    if (userId === null) throw new UlvoError("bad_response", MESSAGE_NO_ACCOUNT_NUMBER);
    const mark = this.ownAccountChanges;
    const keyCheckBefore = this.keyCheck;
    this.keyCheck = text(answer.key_check);
    const mode = text(answer.key_mode) || "password";
    const name = text(answer.username) || asked.username;
    // The service took the credential derived under this id: this account sends a proof from now on.
    await this.noteAccountKdf(root, [asked.username, name], asked.kdf);
    let dek: Buffer | null = null;
    try {
      if (mode === "password") dek = this.unwrapOrFail(answer.key_wrap, password, answer.kdf_salt, name, "password");
      else if (syncPassphrase) dek = this.unwrapOrFail(answer.key_wrap, syncPassphrase, answer.kdf_salt, name, "syncphrase");
    } catch (error) {
      this.keyCheck = keyCheckBefore;
      // The server accepted the sign-in: its tokens stay stored, unless they would replace another account's.
      if (this.mayStoreTokensOf(root, name, userId)) await this.persistTokens(answer, "登录", () => !this.changedSince(mark));
      throw error;
    }
    if (own) this.ownAccountChanges += 1;
    this.client = client;
    this.dek = dek;
    this.userId = userId;
    this.username = name;
    this.server = root;
    this.keyMode = mode;
    this.recoveryCode = "";
    this.lockedMessage = MESSAGE_LOCKED;
    const held = () => this.client === client;
    await this.persistTokens(answer, "登录", held);
    if (!this.quitting && held()) await this.saveIdentity(asked.device);
    if (this.dek && held()) this.startLoops();
    return this.status();
  }

  unlock(secret: string): Promise<SessionStatus> {
    return this.unlockWith(String(secret ?? ""), false);
  }

  /**
   * The unlock with the remembered login password: the account as the service describes it decides whether that
   * password wraps the key, so an account whose mode settings.yaml notes wrongly (changed on another computer, or
   * by a change whose answer never came back here) opens, or stays locked asking for the right secret.
   */
  unlockWithLoginPassword(password: string): Promise<SessionStatus> {
    return this.unlockWith(password, true);
  }

  private async unlockWith(secret: string, passwordModeOnly: boolean): Promise<SessionStatus> {
    this.refuseWhileQuitting(MESSAGE_UNLOCK_QUITTING);
    const client = this.requireClient(MESSAGE_LOGIN_FIRST);
    const me = await client.me();
    // The unlocked data would be copied into settings.yaml (the AI providers) after the quit let the companion in.
    this.refuseWhileQuitting(MESSAGE_UNLOCK_QUITTING);
    // Signed out or signed in again meanwhile: this account's key is not for the session there is now.
    if (this.client !== client) return this.status();
    await this.takeAccountFacts(client, me);
    if (passwordModeOnly && this.keyMode !== "password") return this.status();
    this.keyCheck = text(me.key_check);
    this.dek = this.unwrapOrFail(me.key_wrap, secret, me.kdf_salt, text(me.username) || this.username, "syncphrase");
    this.startLoops();
    return this.status();
  }

  /**
   * What the service says of the signed-in account, taken whether or not the secret then opens the key. The mode
   * may have changed since settings.yaml noted it (on another computer, or by a change here whose answer was
   * lost): the next start decides by the noted mode how to unlock, and the lock asks for the secret it names.
   * Every copy is sealed for the account's number: one restored from settings that lack it (or name another)
   * would open none of the account's copies and seal new ones for nobody.
   */
  private async takeAccountFacts(client: UlvoClient, me: Answer): Promise<void> {
    const mode = text(me.key_mode) || this.keyMode;
    const userId = positiveInteger(me.user_id) ?? this.userId;
    const changed = mode !== this.keyMode || userId !== this.userId;
    this.keyMode = mode;
    this.userId = userId;
    this.lockedMessage = mode === "password" ? MESSAGE_LOCKED_PASSWORD : MESSAGE_LOCKED;
    if (changed) await this.noteAccount(client);
    await this.noteAccountKdf(this.server, [this.username, text(me.username)], text(me.kdf_algo));
  }

  /** Signs nobody in and sends nothing: a locked session from the stored tokens, or null. */
  restore(server = "", username = ""): SessionStatus | null {
    const config = guardedConfig();
    const found = server || config.server;
    const tokens = guardedTokens(this.writes);
    if (!found || (!tokens.access && !tokens.legacy)) return null;
    const client = this.newClient(found, tokens.legacy || null, true);
    if (!client.authToken) return null;
    this.client = client;
    this.server = found;
    this.username = username || config.username || "";
    this.userId = config.user_id || 0;
    this.keyMode = config.key_mode || "password";
    this.dek = null;
    this.keyCheck = "";
    this.recoveryCode = "";
    this.lockedMessage = this.keyMode === "syncphrase" ? MESSAGE_LOCKED : MESSAGE_LOCKED_PASSWORD;
    return this.status();
  }

  async register(server: unknown, username: string, password: string, keyMode = "password"): Promise<SessionStatus> {
    const root = normalizeServer(server);
    requireNonBlankSecret(password, MESSAGE_BLANK_PASSWORD);
    const device = deviceName();
    const client = this.newClient(root, null, true);
    // The material is always wrapped with the password, so the recorded mode is too.
    void keyMode;
    this.refuseWhileQuitting();
    const { answer, material: made } = await client.register(username, password, device, this.crypto.newMaterial(username, password, "password"), true);
    this.refuseWhileQuitting();
    const userId = positiveInteger(answer.user_id);
    if (userId === null) throw new UlvoError("bad_response", MESSAGE_NO_ACCOUNT_NUMBER_REGISTERED);
    const name = text(answer.username) || username;
    const material = name === username ? made : await this.resealedForServiceName(client, made as KeyMaterial, name, password);
    this.refuseWhileQuitting();
    this.ownAccountChanges += 1;
    this.client = client;
    this.dek = Buffer.from(material.dek as Buffer);
    this.userId = userId;
    this.username = name;
    this.server = root;
    this.keyMode = "password";
    this.keyCheck = text(material.key_check);
    this.recoveryCode = text(material.recovery_code);
    this.lockedMessage = MESSAGE_LOCKED;
    const held = () => this.client === client;
    await this.noteAccountKdf(root, [username, this.username], text(material.kdf_algo));
    await this.persistTokens(answer, "注册", held);
    if (!this.quitting && held()) await this.saveIdentity(device);
    if (held()) this.startLoops();
    return this.status();
  }

  /**
   * The registration sealed the key wrap and the key check for the name as typed, before the service told how it
   * spells the name (trimmed, or in other case); every sign-in opens them for the service's spelling, so they are
   * sealed again for that one, with the same key, salts of the login and key-check text.
   */
  private async resealedForServiceName(client: UlvoClient, made: KeyMaterial, name: string, password: string): Promise<KeyMaterial> {
    const proof = made.key_check_plain;
    const again = this.crypto.rewrap(made.dek, name, password, "password", made.recovery_code, proof, made.kdf_algo, made.auth_salt, password);
    this.refuseWhileQuitting();
    try {
      await client.rewrap(password, proof, { ...this.materialsFor(again, "password"), auth_salt: again.auth_salt }, { authSalt: made.auth_salt, kdfAlgo: made.kdf_algo });
    } catch (error) {
      throw new UlvoError(error instanceof UlvoError ? error.code : "network", registeredNotResealed(name, error));
    }
    return again;
  }

  /**
   * Signs out. This computer forgets the tokens first, and the service hears of it after through the
   * client taken out in that same step: a sign-out that could not be saved here has ended nothing, so
   * its failure leaves the account signed in on both sides and a later try can still end the session.
   * The client is out of the session while the tokens are cleared, so a renewal meanwhile stores nothing.
   */
  logout(forgetToken = true): Promise<SessionStatus> {
    return this.signingOut(() => this.signOut(forgetToken));
  }

  private async signOut(forgetToken: boolean): Promise<SessionStatus> {
    const loopsWereOn = this.auto.running;
    this.auto.stop();
    const signIn = this.takeSignIn();
    if (forgetToken) {
      try {
        await clearTokens();
      } catch (error) {
        this.log(`ulvo 令牌清除失败：${reasonOf(error)}`);
        this.putBackSignIn(signIn, loopsWereOn);
        throw signOutNotSaved(error);
      }
    }
    this.ownAccountChanges += 1;
    try {
      this.crypto.clearMkCache();
    } catch {}
    if (signIn.client) {
      try {
        await signIn.client.logout();
      } catch (error) {
        this.log(`ulvo 登出请求失败（本地仍会清掉令牌）：${reasonOf(error)}`);
      }
    }
    return this.status();
  }

  private takeSignIn(): HeldSignIn {
    const held: HeldSignIn = { client: this.client, dek: this.dek, keyCheck: this.keyCheck, recoveryCode: this.recoveryCode };
    this.client = null;
    this.dek = null;
    this.keyCheck = "";
    this.recoveryCode = "";
    return held;
  }

  /** Only into a session nobody signed in to meanwhile. */
  private putBackSignIn(held: HeldSignIn, startLoops: boolean): void {
    if (this.client !== null || held.client === null) return;
    this.client = held.client;
    this.dek = held.dek;
    this.keyCheck = held.keyCheck;
    this.recoveryCode = held.recoveryCode;
    if (startLoops && this.dek) this.startLoops();
  }

  private requireClient(message: string): UlvoClient {
    if (!this.client) throw new UlvoError("not_logged_in", message);
    return this.client;
  }

  private requireUnlocked(): { client: UlvoClient; dek: Buffer } {
    const client = this.requireClient(MESSAGE_NOT_SIGNED_IN);
    if (!this.dek) throw new UlvoError("locked", this.lockedMessage);
    return { client, dek: this.dek };
  }

  private async credentialMeta(client: UlvoClient, account?: Answer): Promise<{ account: Answer; kdf: string; authSalt: string | null }> {
    const record = account ?? (await client.me());
    let kdf = text(record.kdf_algo);
    let authSalt = text(record.auth_salt);
    if (!kdf || !authSalt) {
      try {
        const material = await client.keymaterial(this.username);
        kdf ||= text(material.kdf_algo);
        authSalt ||= text(material.auth_salt) || text(material.kdf_salt);
      } catch {}
    }
    // The old credential travels with the change: never the password itself for an account that sends a proof.
    const known = isProofKdf(kdf) ? kdf : await this.knownKdf(this.server, this.username);
    const checked = credentialKdf(kdf, authSalt, known);
    return { account: record, kdf: checked.kdf, authSalt: checked.authSalt || null };
  }

  /**
   * The name the account's wraps and key check are sealed for: the service's spelling, which every client opens
   * them with, whatever spelling settings.yaml noted.
   */
  private sealedName(account: Answer): string {
    return text(account.username) || this.username;
  }

  private proofOf(dek: Buffer, account: Answer): string {
    return this.crypto.proveDek(dek, this.sealedName(account), text(account.key_check) || this.keyCheck);
  }

  /**
   * Each of these writes settings.yaml and the remembered login once the service answered. Begun during the
   * quit, that answer may come after the run marker is gone; refused before the service hears of it, the
   * account and this computer stay in step.
   */
  private refuseChangeWhileQuitting(): void {
    if (this.quitting) throw new UlvoError("quitting", MESSAGE_CHANGE_QUITTING);
  }

  /**
   * Whether the student signed out, or in again, while a change of `client`'s sign-in was on its way: the
   * service made the change, but the session there is now is not that sign-in. Its remembered login, mode and
   * key check stay as the sign-out or the new sign-in left them (a remembered password would undo the sign-out,
   * or pair another account's name with this one's password); the account's next sign-in reads its mode anew.
   */
  private leftSince(client: UlvoClient): boolean {
    return this.client !== client;
  }

  /** Before the local writes of a change the service answered: none once the quit stopped waiting for it. */
  private refuseChangeOnceDropped(): void {
    if (this.lateWorkDropped) throw new UlvoError("quitting", MESSAGE_CHANGE_ANSWERED_LATE);
  }

  /**
   * Runs one change the service is told of, refused once the quit began. The quit waits for it, its local
   * writes included, within the wait it gives a round; a change asked for earlier whose request is not sent
   * yet when the quit begins is refused before it is, so the account and this computer stay in step.
   */
  private change<T>(work: () => Promise<T>): Promise<T> {
    try {
      this.refuseChangeWhileQuitting();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const running = work();
    // What the quit waits for: the change's end, whichever way it ends (its failure is the caller's to hear).
    const ended: Promise<unknown> = running.then(
      () => this.changes.delete(ended),
      () => this.changes.delete(ended),
    );
    this.changes.add(ended);
    return running;
  }

  /** Changes the login password; `remember` keeps the new one as the remembered login, within the change. */
  changePassword(oldPassword: string, newPassword: string, remember: (username: string, password: string) => Promise<void>): Promise<SessionStatus> {
    return this.change(async () => {
      const { client, dek } = this.requireUnlocked();
      requireNonBlankSecret(newPassword, MESSAGE_BLANK_PASSWORD);
      const meta = await this.credentialMeta(client);
      const proof = this.proofOf(dek, meta.account);
      const mode = (this.keyMode === "syncphrase" ? "syncphrase" : "password") as KeyMode;
      const material = this.crypto.rewrap(dek, this.sealedName(meta.account), newPassword, mode, null, proof, meta.kdf, meta.authSalt, newPassword);
      const options = { oldAuthSalt: meta.authSalt ?? undefined, oldKdfAlgo: meta.kdf };
      const sent: KeyMaterialFields = mode === "syncphrase" ? { kdf_algo: material.kdf_algo, auth_salt: material.auth_salt, auth_hash: material.auth_hash, key_mode: "syncphrase" } : material;
      this.refuseChangeWhileQuitting();
      await client.changePassword(oldPassword, newPassword, proof, sent, options);
      this.refuseChangeOnceDropped();
      if (this.leftSince(client)) return this.status();
      if (mode === "password") this.keyCheck = text(material.key_check);
      await saveConfig({ key_mode: this.keyMode }).catch(() => undefined);
      this.refuseChangeOnceDropped();
      // The remembered login unlocks the next start: it must hold the password that now opens the account.
      try {
        await remember(this.username, newPassword);
      } catch (error) {
        throw passwordNotRemembered(error);
      }
      return this.status();
    });
  }

  private materialsFor(material: KeyMaterialFields, mode: KeyMode): KeyMaterialFields {
    return { kdf_algo: material.kdf_algo, kdf_salt: material.kdf_salt, key_wrap: material.key_wrap, key_check: material.key_check, key_mode: mode };
  }

  private switchMode(loginPassword: string, wrapSecret: string, mode: KeyMode): Promise<SessionStatus> {
    return this.change(async () => {
      const { client, dek } = this.requireUnlocked();
      const meta = await this.credentialMeta(client);
      const proof = this.proofOf(dek, meta.account);
      const material = this.crypto.rewrap(dek, this.sealedName(meta.account), wrapSecret, mode, null, proof, meta.kdf, meta.authSalt, loginPassword);
      this.refuseChangeWhileQuitting();
      await client.rewrap(loginPassword, proof, { ...this.materialsFor(material, mode), auth_salt: meta.authSalt ?? material.auth_salt }, { authSalt: meta.authSalt ?? undefined, kdfAlgo: meta.kdf });
      this.refuseChangeOnceDropped();
      if (this.leftSince(client)) return this.status();
      this.keyMode = mode;
      this.keyCheck = text(material.key_check);
      // The next start reads the mode here to tell how the data unlocks: a note not made is the student's to hear.
      try {
        await saveConfigOrFail({ key_mode: mode });
      } catch (error) {
        throw modeNotNoted(mode, error);
      }
      return this.status();
    });
  }

  /** Back to the login password wrapping the key; another wrapping secret would lock the data, so it is refused. */
  async useLoginPassword(loginPassword: string, newPassword = ""): Promise<SessionStatus> {
    if (newPassword !== "" && newPassword !== loginPassword) throw new UlvoError("bad_request", MESSAGE_NEW_PASSWORD_REFUSED);
    return this.switchMode(loginPassword, loginPassword, "password");
  }

  async setSyncPassphrase(loginPassword: string, syncPassphrase: string): Promise<SessionStatus> {
    requireNonBlankSecret(syncPassphrase, MESSAGE_BLANK_SYNCPHRASE);
    return this.switchMode(loginPassword, syncPassphrase, "syncphrase");
  }

  async sessions(): Promise<{ sessions: Answer[]; devices: Answer[]; access_ttl: number; refresh_ttl: number }> {
    const client = this.requireClient(MESSAGE_LOGIN_FIRST);
    const answer = await client.sessions();
    const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
    const when = (value: unknown) => text(value);
    return {
      sessions: list(answer.sessions).map((item) => ({
        id: item.id,
        device: text(item.device) || text(item.name),
        created_at: when(item.created_at),
        last_seen_at: when(item.last_seen_at),
        expires_at: when(item.expires_at),
        revoked: item.revoked === true,
        revoked_reason: text(item.revoked_reason),
        current: item.current === true,
        legacy_token_id: item.legacy_token_id ?? null,
        kind: "session",
      })),
      devices: list(answer.devices).map((item) => ({
        id: item.id,
        device: text(item.name) || text(item.device),
        created_at: when(item.created_at),
        last_used_at: when(item.last_used_at),
        revoked: item.revoked === true,
        current: item.current === true,
        kind: "legacy",
      })),
      access_ttl: numberOr0(answer.access_ttl),
      refresh_ttl: numberOr0(answer.refresh_ttl),
    };
  }

  async devices(): Promise<Answer[]> {
    return (await this.sessions()).devices;
  }

  async revokeSession(target: { sessionId?: unknown; allExceptCurrent?: unknown } = {}): Promise<{ revoked: number; sessions: number; tokens: number }> {
    const client = this.requireClient(MESSAGE_LOGIN_FIRST);
    const all = target.allExceptCurrent === true;
    const id = numberOr0(target.sessionId);
    if (!all && id === 0) throw new UlvoError("bad_request", MESSAGE_NO_SESSION_TARGET);
    const answer = await client.revokeDevices(all ? { all_except_current: true } : { session_id: id });
    return { revoked: numberOr0(answer.revoked), sessions: numberOr0(answer.sessions), tokens: numberOr0(answer.tokens) };
  }

  trustServerKey(): Promise<SessionStatus> {
    return this.change(async () => {
      this.requireClient(MESSAGE_LOGIN_FIRST);
      const fresh = this.newClient(this.server || guardedConfig().server, null, false);
      await fresh.trustNewServerKey();
      await fresh.ensureE2e();
      // Answered past the quit's wait, the new key was not pinned: the student hears it, as for any change.
      this.refuseChangeOnceDropped();
      return this.status();
    });
  }

  /**
   * One round at a time: a call while one runs gets that round's report. Only a
   * preview's report is no answer to a real round, which nothing would have
   * stored: that call waits for the preview and then runs its own, as does a call after a new sign-in.
   */
  sync(options: SyncOptions = {}): Promise<SyncReport> {
    const preview = options.dryRun === true;
    let keys: { client: UlvoClient; dek: Buffer };
    try {
      keys = this.requireUnlocked();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    // A round of an earlier sign-in (signed out, or another account since) answers for nobody now.
    const sameSignIn = this.inFlightClient === keys.client;
    if (this.inFlight && sameSignIn && (preview || !this.inFlightPreview)) return this.inFlight;
    if (this.inFlight) return this.inFlight.then(() => this.sync(options), () => this.sync(options));
    if (this.quitting) return Promise.reject(new UlvoError("quitting", MESSAGE_SYNC_QUITTING));
    const round = this.runRound(keys, options);
    const tracked = round.finally(() => {
      if (this.inFlight === tracked) this.inFlight = null;
    });
    this.inFlight = tracked;
    this.inFlightPreview = preview;
    this.inFlightClient = keys.client;
    return tracked;
  }

  /**
   * The loops' round: one that begins after the loop asked. A loop asks once it has seen a change, and a round
   * already running may have taken its object list, or read the file, before that change; its report would
   * leave the change behind until the next due round, so the loop waits for it and then asks again, sharing the
   * round another loop began meanwhile; `began` hears when the loop's own round begins, from which the loop
   * signs the files. Once the loops were stopped (the quit, a sign-out, automatic sync switched off) no round
   * begins for them: the running round's end is the answer, as before.
   */
  private syncAfterRunning(began: () => void): Promise<SyncReport> {
    const own = () => {
      began();
      return this.sync();
    };
    const running = this.inFlight;
    if (running === null) return own();
    const next = () => (this.quitting || !this.auto.running ? running : own());
    return running.then(next, next);
  }

  private async runRound(keys: { client: UlvoClient; dek: Buffer }, options: SyncOptions): Promise<SyncReport> {
    const config = guardedConfig();
    const objects = Array.isArray(options.objects) && options.objects.length > 0 ? options.objects.map(String) : config.objects.length > 0 ? config.objects : [...DEFAULT_OBJECTS];
    const engine = new SyncEngine(keys.client, keys.dek, this.userId, this.username, { dataDir: dataRoot(), device: config.device || deviceName(), objects, siblingApp: "kzl", fileWritten: this.fileWritten, dropped: () => this.lateWorkDropped });
    const roundOptions: RoundOptions = { dryRun: options.dryRun === true, force: options.force === true, prefer: options.prefer, stopped: () => this.quitting };
    const report = await syncRound(engine, roundOptions);
    // A round that outlived its sign-in still wrote the files, but its report and time are not the session's now.
    const current = this.client === keys.client;
    if (current) {
      this.lastReport = report;
      this.lastWritten = engine.writtenFiles();
    }
    if (options.dryRun === true) return report;
    if (report.ok && current) await saveConfig({ last_sync_at: nowIso() }).catch(() => undefined);
    // A failed round that wrote nothing stays quiet; one that wrote before failing changed what the page shows.
    // At quit nothing is fanned out: the record takes settings.yaml in again at the next start.
    if ((report.ok || engine.changedSharedFiles()) && !this.quitting) {
      this.applied.add(report);
      try {
        await this.onSyncApplied?.(report);
      } catch (error) {
        this.log(`同步后的 AI 配置回填失败：${reasonOf(error)}`);
      }
    }
    return report;
  }

  /** Whether `onSyncApplied` was told of the round of this report (known once the round's promise settled). */
  appliedRound(report: SyncReport): boolean {
    return this.applied.has(report);
  }

  /**
   * The quit: the loops stop, a round under way ends after the object it is on (none starts any more),
   * and this settles once it has, or after `boundMs`, when the round's later writes are dropped. Cut short anywhere else,
   * a round could leave an object recorded without its agreed copy, and the
   * next merge of that object would have no base to tell edits from deletions.
   */
  async settleForQuit(boundMs: number): Promise<boolean> {
    this.quitting = true;
    this.auto.stop();
    const round = this.inFlight;
    const changes = [...this.changes];
    if (round) this.log(MESSAGE_QUIT_WAITS);
    if (changes.length > 0) this.log(MESSAGE_QUIT_WAITS_CHANGE);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), boundMs)));
    // Then the tokens and pins still being stored (a renewal's, a sign-in's), after which nothing more is.
    const idle = Promise.allSettled([round, ...changes]).then(async () => {
      await this.writes.closeWhenIdle();
      return true;
    });
    try {
      const settled = await Promise.race([idle, bound]);
      // The rest of the quit goes on without them: an object the round still finishes, and what a change's
      // answer brings, are not written.
      if (!settled) this.lateWorkDropped = true;
      return settled;
    } finally {
      clearTimeout(timer);
      this.writes.close();
    }
  }

  startAutoSync(): void {
    this.startLoops();
  }

  stopAutoSync(): void {
    this.auto.stop();
  }

  pollOnce(options: { skipRemote?: boolean } = {}): Promise<PollResult> {
    return this.auto.pollOnce(options);
  }
}
