// The back end's mood journal: the account and the entries of the record's
// `wenlo` section, local changes marked dirty and synchronised both ways in
// the background by last writer wins, the content catalogue cached for
// offline use, and the page's other requests passed to the REST client.
import { randomUUID } from "node:crypto";
import type { WenloData } from "../core/common/record-types";
import { changeTimeAfter, isCalendarDate, isLaterChange, isValidMood } from "./common/mood-keys";
import { clampLevel, clampPercent, normalizeEntry, NOTE_MAX_CHARS, noteRoom, readLocalEntry, toWire } from "./common/mood-entry";
import type { MoodEntry, MoodSyncResult, WenloStatus } from "./common/wenlo-types";
import { PUSH_BATCH_MAX, WenloClient, WenloError } from "./wenlo-client";
import { cutText, shapeCatalog } from "./wenlo-answers";

export const POLL_MS = 1000;
export const PUSH_DELAY_MS = 300;
export const CATALOG_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const CURSOR_WRITE_MS = 60_000;
/** A service time longer than this is no cursor: sent back as `since`, it would fail every later pull. */
const CURSOR_MAX_CHARS = 100;
/**
 * How far a service time may be ahead of this computer's clock and still be a cursor. One further ahead is a
 * service clock gone wrong: sent back as `since`, it would leave out every entry stamped before it for good.
 */
export const CURSOR_AHEAD_MAX_MS = 24 * 60 * 60 * 1000;
export const BACKOFF_FIRST_MS = 5_000;
export const BACKOFF_MAX_MS = 300_000;
const WARNING_MAX_CHARS = 300;
const USERNAME_MAX_CHARS = 200;
const PASSWORD_MAX_CHARS = 512;
/** A token the service hands out goes back in every request's Authorization header: visible ASCII, of a header's size. */
const SENDABLE_TOKEN = /^[\x21-\x7e]{1,4096}$/;
/** Accounts whose entries wait on this computer for their next sign-in; the record has a size limit. */
export const SET_ASIDE_MAX = 5;
/** Builds of one write, each over a section another write replaced since the build before. */
const COMMIT_ATTEMPTS = 8;
/** A sign-in answered once the quit began: nothing of it is kept. */
export const MESSAGE_CLOSING = "Kestrin 正在退出，这次栖纹登录没有完成";
/** An edit of an entry whose note is longer than this computer keeps. */
export const MESSAGE_NOTE_TOO_LONG = "这条记录的文字太长，本机只保存了一部分，无法在这里修改；请在写下它的设备上修改";
/** A sync asked for once the quit began, or a write of one whose answer came after the quit's wait. */
export const MESSAGE_SYNC_CLOSING = "Kestrin 正在退出，这次栖纹同步没有进行";

export class WenloServiceError extends Error {
  override name = "WenloServiceError";
  constructor(
    message: string,
    readonly code = "wenlo_error",
  ) {
    super(message);
  }
}

export type WenloApi = Pick<
  WenloClient,
  "ping" | "login" | "register" | "logout" | "pullEntries" | "pushEntries" | "catalog" | "recommend" | "chat" | "chatHistory" | "chatProactive" | "chatClear" | "profile"
>;

export interface WenloPatch {
  username?: string;
  password?: string;
  token?: string;
  serverTime?: string;
  entries?: Record<string, MoodEntry>;
  dirty?: string[];
  catalog?: unknown;
  catalogFetchedAt?: number;
  signedOut?: boolean;
  otherAccounts?: SetAsideAccount[];
}

/**
 * The entries and pending marks of an account signed in here before another one, kept in the
 * section's `otherAccounts` (oldest first) until that account signs in again: one student's
 * entries are neither shown to the next student nor uploaded to their account.
 */
export interface SetAsideAccount {
  username: string;
  entries: Record<string, MoodEntry>;
  dirty: string[];
}

export interface ServiceTimers {
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

export interface WenloServiceDeps {
  getData: () => WenloData;
  /**
   * Writes a patch built from `basis`, the section as `getData` gave it; answers null, writing
   * nothing, when another write replaced the section meanwhile (a restore): the patch is built again.
   */
  updateData: (patch: WenloPatch, basis: WenloData) => Promise<unknown>;
  /** A client whose token function is given; one per service, made on first use. */
  createClient: (token: () => string) => WenloApi;
  onChanged?: (result: MoodSyncResult) => void;
  now?: () => number;
  warn?: (line: string) => void;
  timers?: ServiceTimers;
  /** The service's origin as the page opens it (the disclaimer and home pages). */
  serviceUrl?: string;
}

export interface MoodDraft {
  date?: unknown;
  at?: unknown;
  mood?: unknown;
  note?: unknown;
  intensity_level?: unknown;
  intensity_percent?: unknown;
}

interface Section {
  username: string;
  password: string;
  token: string;
  entries: Record<string, MoodEntry>;
  serverTime: string;
  dirty: string[];
  catalog: unknown;
  catalogFetchedAt: number;
  signedOut: boolean;
  setAside: SetAsideAccount[];
}

const isObject = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === "object" && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : "");
const codeOf = (error: unknown) => (error instanceof WenloError || error instanceof WenloServiceError ? error.code : "");
/** Failures after which background passes wait: the service asked to slow down, cannot be reached, or answers more than is taken. */
const SLOW_DOWN_CODES = new Set(["wenlo_rate_limited", "wenlo_offline", "wenlo_too_large"]);
const isSlowDown = (error: unknown) => SLOW_DOWN_CODES.has(codeOf(error));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Unref'd timers: the journal's ticks never keep the process alive. */
export const NODE_TIMERS: ServiceTimers = {
  every: (ms, run) => {
    const handle = setInterval(run, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
  after: (ms, run) => {
    const handle = setTimeout(run, ms);
    handle.unref();
    return () => clearTimeout(handle);
  },
};

function readEntries(value: unknown): Record<string, MoodEntry> {
  const entries: Record<string, MoodEntry> = {};
  for (const [id, raw] of Object.entries(isObject(value) ? value : {})) entries[id] = readLocalEntry(raw, id);
  return entries;
}

const readDirty = (value: unknown): string[] => (Array.isArray(value) ? [...new Set(value.filter((id): id is string => typeof id === "string"))] : []);

/** The set-aside accounts as stored, whatever a hand edit or an older program left there: what is unreadable is skipped. */
export function readSetAside(value: unknown): SetAsideAccount[] {
  const accounts: SetAsideAccount[] = [];
  for (const raw of Array.isArray(value) ? value : []) {
    if (!isObject(raw)) continue;
    const username = text(raw.username);
    if (!username || username.length > USERNAME_MAX_CHARS || accounts.some((account) => account.username === username)) continue;
    accounts.push({ username, entries: readEntries(raw.entries), dirty: readDirty(raw.dirty) });
  }
  return accounts;
}

const hasPending = (account: SetAsideAccount) => account.dirty.some((id) => Object.hasOwn(account.entries, id));

/**
 * At most SET_ASIDE_MAX accounts wait. Over that, the oldest one with nothing left to upload goes
 * first: all its entries are on the service, and its first pull after its next sign-in (which starts
 * from the beginning) brings them back. Only when every account still has entries to upload does the
 * oldest go with them, so that a computer shared by many students cannot grow the record past its limit.
 */
function capSetAside(accounts: SetAsideAccount[]): SetAsideAccount[] {
  const kept = [...accounts];
  while (kept.length > SET_ASIDE_MAX) {
    const synced = kept.findIndex((account) => !hasPending(account));
    kept.splice(synced >= 0 ? synced : 0, 1);
  }
  return kept;
}

/** The section's side of a sign-in as another account: the leaving account's entries wait, the incoming one's come back. */
function switchAccount(section: Section, incoming: string): Pick<WenloPatch, "entries" | "dirty" | "otherAccounts"> {
  const returning = section.setAside.find((account) => account.username === incoming);
  const others = section.setAside.filter((account) => account.username !== incoming && account.username !== section.username);
  const leaving: SetAsideAccount = { username: section.username, entries: section.entries, dirty: section.dirty };
  const waiting = Object.keys(leaving.entries).length > 0 || leaving.dirty.length > 0 ? [...others, leaving] : others;
  return { entries: returning?.entries ?? {}, dirty: returning?.dirty ?? [], otherAccounts: capSetAside(waiting) };
}

function readSection(data: WenloData): Section {
  const entries = readEntries(data.entries);
  return {
    username: text(data.username),
    password: text(data.password),
    token: text(data.token),
    entries,
    serverTime: text(data.serverTime),
    // A mark without its entry (a restore by an older run replaced the entries) has nothing to send.
    dirty: readDirty(data.dirty).filter((id) => Object.hasOwn(entries, id)),
    // An older run kept the catalogue as the service sent it: it is read within today's limits.
    catalog: shapeCatalog(data.catalog),
    catalogFetchedAt: typeof data.catalogFetchedAt === "number" ? data.catalogFetchedAt : 0,
    signedOut: data.signedOut === true,
    setAside: readSetAside(data.otherAccounts),
  };
}

const liveCount = (entries: Record<string, MoodEntry>) => Object.values(entries).filter((entry) => !entry.deleted).length;

export class WenloService {
  private readonly deps: WenloServiceDeps;
  private readonly timers: ServiceTimers;
  private client: WenloApi | undefined;
  private running: Promise<MoodSyncResult> | null = null;
  private stopPoll: (() => void) | null = null;
  private stopPush: (() => void) | null = null;
  private writes: Promise<unknown> = Promise.resolve();
  private lastError = "";
  private backoffMs = 0;
  private backoffUntil = 0;
  /**
   * Pending entries the service refused, by id: the change it refused and when background passes send
   * it again. The same change goes after 5 s, then twice as long each time up to 5 min; a new change
   * of the entry, or a pass the student asked for, sends it at once.
   */
  private readonly refusals = new Map<string, { updatedAt: string; waitMs: number; until: number }>();
  /**
   * A pulled cursor not yet written (cursor-only advances are written at most once a minute), with
   * the stored cursor it follows: once that changed (a restore, another account) it no longer applies.
   */
  private pendingCursor: { cursor: string; base: string } | null = null;
  private lastCursorWrite = 0;
  private unsavedCatalog: { catalog: Record<string, unknown>; fetchedAt: number } | null = null;
  /** Set at quit: no sign-in is kept, and no timer or pass starts any more. */
  private closed = false;
  /** Set once the quit stopped waiting for the work under way: what still ends writes nothing. */
  private dropped = false;
  /** The passes and catalogue fetches under way, each with its write: the quit waits for them. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /**
   * Counts the student's own sign-ins and sign-outs, each once the record took its write: an automatic sign-in
   * answered after one of them was asked for before it, and is not kept over it; one that could not be saved changed nothing.
   */
  private ownAccountChanges = 0;

  constructor(deps: WenloServiceDeps) {
    this.deps = deps;
    this.timers = deps.timers ?? NODE_TIMERS;
  }

  private now(): number {
    return this.deps.now ? this.deps.now() : Date.now();
  }

  private section(): Section {
    return readSection(this.deps.getData());
  }

  /** Where the next pull starts for this section. */
  private cursorOf(section: Section): string {
    const pending = this.pendingCursor;
    if (pending && pending.base === section.serverTime) return pending.cursor;
    // One an older run stored unchecked: the pull starts from the beginning instead of failing or missing entries for good.
    return this.usableCursor(section.serverTime);
  }

  /** A service time as a cursor, or "" for one too long or too far ahead of this computer's clock. */
  private usableCursor(time: string): string {
    if (time.length > CURSOR_MAX_CHARS) return "";
    const at = Date.parse(time);
    return Number.isFinite(at) && at - this.now() > CURSOR_AHEAD_MAX_MS ? "" : time;
  }

  /** The saved token, read without going through the entries. */
  private token(): string {
    return text(this.deps.getData().token);
  }

  private api(): WenloApi {
    this.client ??= this.deps.createClient(() => this.token());
    return this.client;
  }

  /**
   * One write at a time, each computed from the section as it is at its turn, and computed again
   * when the section was replaced (a restore) before the record took the write; `written` runs once it did.
   */
  private commit<T>(build: (section: Section) => { patch: WenloPatch | null; value: T; written?: () => void }): Promise<T> {
    const step = this.writes.then(async () => {
      for (let attempt = 1; ; attempt += 1) {
        // Past the quit's wait the companion edition may already be writing the files.
        if (this.dropped) throw new WenloServiceError(MESSAGE_SYNC_CLOSING, "wenlo_closing");
        const basis = this.deps.getData();
        const { patch, value, written } = build(readSection(basis));
        if (!patch || (await this.deps.updateData(patch, basis)) !== null) {
          written?.();
          return value;
        }
        if (attempt >= COMMIT_ATTEMPTS) throw new WenloServiceError("心情记录暂时无法保存，请稍后重试", "wenlo_busy");
      }
    });
    this.writes = step.catch(() => undefined);
    return step;
  }

  status(): WenloStatus {
    const section = this.section();
    return {
      configured: Boolean(section.username && section.token),
      username: section.username,
      tokenPresent: Boolean(section.token),
      totalEntries: liveCount(section.entries),
      pendingSync: section.dirty.length,
      lastServerTime: this.cursorOf(section),
      autoPollMs: POLL_MS,
      polling: this.stopPoll !== null,
      lastError: this.lastError,
      signedOut: section.signedOut,
      serviceUrl: this.deps.serviceUrl ?? "",
    };
  }

  // Account

  /** False when the sign-in was automatic and the student signed in or out meanwhile: nothing of it is kept. */
  private async signIn(kind: "login" | "register", username: unknown, password: unknown, automatic = false): Promise<boolean> {
    const changesBefore = this.ownAccountChanges;
    const name = typeof username === "string" ? username.trim() : "";
    const secret = typeof password === "string" ? password : "";
    if (!name || !secret) throw new WenloServiceError("请填写栖纹账号和密码", "wenlo_credentials_missing");
    if (name.length > USERNAME_MAX_CHARS || secret.length > PASSWORD_MAX_CHARS) throw new WenloServiceError("栖纹账号或密码过长", "wenlo_credentials_missing");
    const anonymous = this.deps.createClient(() => "");
    const answer = kind === "register" ? await anonymous.register(name, secret, { agree: true }) : await anonymous.login(name, secret);
    // A sign-in answered once the quit began would write the record after the quit had let the companion edition in.
    if (this.closed) throw new WenloServiceError(MESSAGE_CLOSING, "wenlo_closing");
    if (!SENDABLE_TOKEN.test(answer.token)) throw new WenloServiceError("栖纹登录失败", "wenlo_api");
    // The account's entries are kept under this name (also while set aside, where longer names are not read back).
    const account = answer.username && answer.username.length <= USERNAME_MAX_CHARS ? answer.username : name;
    const kept = await this.commit((section) => {
      if (automatic && this.ownAccountChanges !== changesBefore) return { patch: null, value: false };
      const patch: WenloPatch = { username: account, token: answer.token, password: secret, signedOut: false };
      if (section.username !== account) {
        this.pendingCursor = null;
        // The cursor described the other account's entries: this one's pull starts from the beginning.
        patch.serverTime = "";
        // Entries written before any account signed in here stay with the first one that does.
        if (section.username) Object.assign(patch, switchAccount(section, account));
      }
      // Only a sign-in the record took counts: one that could not be saved changed nothing.
      return { patch, value: true, ...(automatic ? {} : { written: () => this.countOwnAccountChange() }) };
    });
    if (!kept) return false;
    this.client = undefined;
    this.lastError = "";
    return true;
  }

  private countOwnAccountChange(): void {
    this.ownAccountChanges += 1;
  }

  /** The student's own sign-in on the page; it also ends a sign-out. */
  async login(username: unknown, password: unknown): Promise<WenloStatus> {
    await this.signIn("login", username, password);
    return this.status();
  }

  async register(username: unknown, password: unknown): Promise<WenloStatus> {
    await this.signIn("register", username, password);
    return this.status();
  }

  /**
   * Signs out and forgets the password: nothing signs in again by itself until the student does on the page.
   * This computer forgets first and the service hears of it after, with the token as it was: a sign-out that
   * could not be saved here has ended nothing, so its failure leaves the account as it was on both sides.
   */
  async logout(): Promise<WenloStatus> {
    this.stopAutoSync();
    // Only a sign-out the record took counts: one that could not be saved ended nothing.
    const token = await this.commit((section) => ({ patch: { token: "", password: "", signedOut: true }, value: section.token, written: () => this.countOwnAccountChange() }));
    this.client = undefined;
    if (token) await this.deps.createClient(() => token).logout().catch(() => undefined);
    // A sign-in that was finishing meanwhile may have started the loops again.
    this.stopAutoSync();
    return this.status();
  }

  async adoptAccount(username: unknown, password: unknown): Promise<WenloStatus> {
    const name = typeof username === "string" ? username.trim() : "";
    const secret = typeof password === "string" ? password : "";
    const section = this.section();
    if (!name || !secret || section.signedOut) return this.status();
    if (section.token && section.username === name) return this.status();
    try {
      if ((await this.signIn("login", name, secret, true)) && !this.section().signedOut) this.startAutoSync();
    } catch (error) {
      this.lastError = messageOf(error);
      this.deps.warn?.(`栖纹自动登录失败：${this.lastError}`.slice(0, WARNING_MAX_CHARS));
    }
    return this.status();
  }

  async ensureLogin(): Promise<WenloStatus> {
    const section = this.section();
    if (section.token) {
      this.startAutoSync();
      return this.status();
    }
    if (!section.signedOut && section.username && section.password) return this.adoptAccount(section.username, section.password);
    return this.status();
  }

  /** A refused token goes; one saved since by a new sign-in (while the refused request was under way) stays. */
  private async loseToken(refused: string): Promise<void> {
    await this.commit((section) => {
      if (section.token !== refused) return { patch: null, value: undefined };
      this.client = undefined;
      return { patch: { token: "" }, value: undefined };
    });
  }

  // Entries

  async addMood(draft: MoodDraft): Promise<MoodEntry> {
    const input = isObject(draft) ? draft : {};
    if (!isValidMood(input.mood)) throw new WenloServiceError("未知心情", "wenlo_bad_mood");
    if (!isCalendarDate(input.date)) throw new WenloServiceError("日期格式不正确", "wenlo_bad_date");
    const written = new Date(this.now()).toISOString();
    // The time it was written stays the entry's own: an edit changes only its change time. It is not
    // sent (the service keeps a creation time of its own), and a newer copy pulled brings the service's.
    const entry = normalizeEntry({
      uuid: randomUUID(),
      date: input.date,
      at: typeof input.at === "string" && input.at ? input.at.slice(0, 40) : undefined,
      mood: input.mood,
      note: cutText(input.note, NOTE_MAX_CHARS),
      intensity_level: input.intensity_level === undefined ? 2 : clampLevel(input.intensity_level),
      intensity_percent: input.intensity_percent === undefined ? 50 : clampPercent(input.intensity_percent),
      created_at: written,
      updated_at: written,
      deleted: false,
    });
    await this.commit((section) => this.storeEntry(section, entry));
    this.scheduleSync();
    return entry;
  }

  async editMood(id: unknown, patch: MoodDraft): Promise<MoodEntry> {
    const change = isObject(patch) ? patch : {};
    const current = typeof id === "string" ? this.section().entries[id] : undefined;
    if (!current || current.deleted) throw new WenloServiceError("记录不存在", "wenlo_not_found");
    // An edit sends the note it holds back whole: one this computer could keep only in part would shorten the other device's text.
    if (current.noteCut) throw new WenloServiceError(MESSAGE_NOTE_TOO_LONG, "wenlo_note_too_long");
    if (change.mood !== undefined && !isValidMood(change.mood)) throw new WenloServiceError("未知心情", "wenlo_bad_mood");
    // The date the entry has is no change of it: one another device wrote in a looser form stays editable.
    if (change.date !== undefined && change.date !== current.date && !isCalendarDate(change.date)) throw new WenloServiceError("日期格式不正确", "wenlo_bad_date");
    const fields: Partial<MoodEntry> = {
      ...(change.date !== undefined ? { date: change.date as string } : {}),
      ...(change.mood !== undefined ? { mood: change.mood as string } : {}),
      ...(change.note !== undefined ? { note: cutText(String(change.note), noteRoom(current.note)) } : {}),
      ...(change.intensity_level !== undefined ? { intensityLevel: clampLevel(change.intensity_level) } : {}),
      ...(change.intensity_percent !== undefined ? { intensityPercent: clampPercent(change.intensity_percent) } : {}),
    };
    return this.changeEntry(current.uuid, (live) => ({ ...live, ...fields, updatedAt: changeTimeAfter(live.updatedAt, this.now()) }));
  }

  async deleteMood(id: unknown): Promise<boolean> {
    const current = typeof id === "string" ? this.section().entries[id] : undefined;
    if (!current || current.deleted) return false;
    await this.changeEntry(current.uuid, (live) => ({ ...live, deleted: true, updatedAt: changeTimeAfter(live.updatedAt, this.now()) }));
    return true;
  }

  /**
   * Writes the entry `change` makes of the one kept now, at the write's turn: a copy another device wrote
   * that a pass stored meanwhile is the one changed, so the change is stamped after it and wins by last writer.
   */
  private async changeEntry(uuid: string, change: (live: MoodEntry) => MoodEntry): Promise<MoodEntry> {
    const entry = await this.commit((section) => {
      const live = section.entries[uuid];
      if (!live || live.deleted) throw new WenloServiceError("记录不存在", "wenlo_not_found");
      return this.storeEntry(section, change(live));
    });
    this.scheduleSync();
    return entry;
  }

  private storeEntry(section: Section, entry: MoodEntry) {
    const dirty = section.dirty.includes(entry.uuid) ? section.dirty : [...section.dirty, entry.uuid];
    return { patch: { entries: { ...section.entries, [entry.uuid]: entry }, dirty }, value: entry };
  }

  listMoods(range: { sinceDate?: unknown; untilDate?: unknown } = {}): MoodEntry[] {
    const since = typeof range?.sinceDate === "string" ? range.sinceDate : "";
    const until = typeof range?.untilDate === "string" ? range.untilDate : "";
    const key = (entry: MoodEntry) => `${entry.date}${entry.at ?? ""}`;
    return Object.values(this.section().entries)
      .filter((entry) => !entry.deleted && (!since || entry.date >= since) && (!until || entry.date <= until))
      .sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  }

  // Sync

  /** One pass; a pass asked for while another runs waits for it. */
  async sync(options: { force?: unknown } | boolean = {}): Promise<MoodSyncResult> {
    const force = options === true || (isObject(options) && options.force === true);
    while (this.running) await this.running.catch(() => undefined);
    this.refuseWhileClosed();
    return this.startPass(force);
  }

  private refuseWhileClosed(): void {
    if (this.closed) throw new WenloServiceError(MESSAGE_SYNC_CLOSING, "wenlo_closing");
  }

  /** Work the quit waits for. */
  private tracked<T>(work: Promise<T>): Promise<T> {
    this.inFlight.add(work);
    const done = () => void this.inFlight.delete(work);
    void work.then(done, done);
    return work;
  }

  private startPass(force: boolean, background = false): Promise<MoodSyncResult> {
    const pass = this.tracked(this.pass(force, background));
    this.running = pass;
    void pass.then(
      () => this.passEnded(pass),
      () => this.passEnded(pass),
    );
    return pass;
  }

  private passEnded(pass: Promise<MoodSyncResult>): void {
    if (this.running === pass) this.running = null;
  }

  private async pass(force: boolean, background: boolean): Promise<MoodSyncResult> {
    const start = this.section();
    if (!start.token) throw new WenloServiceError("尚未登录栖纹账号", "wenlo_auth_required");
    const api = this.api();
    // The client sends the token saved at each request: once another account signed in, this pass goes no further.
    const switched = () => text(this.deps.getData().username) !== start.username;
    const result: MoodSyncResult = { pushed: 0, pulled: 0, errors: [], offline: false, total: 0 };
    let slowDown = false;
    for (const id of this.refusals.keys()) if (!start.dirty.includes(id)) this.refusals.delete(id);
    // An entry whose note is kept here only in part is the service's own: sent back, it would shorten the note there.
    const marked = force ? Object.keys(start.entries).filter((id) => !start.entries[id]!.noteCut || start.entries[id]!.deleted) : start.dirty.filter((id) => start.entries[id]);
    const ids = background ? marked.filter((id) => !this.waitsAfterRefusal(start.entries[id]!)) : marked;
    // The marks a pass may clear: an accepted entry, only while it still has the time that was pushed.
    const accepted = new Map<string, string>();
    for (let from = 0; from < ids.length && !switched(); from += PUSH_BATCH_MAX) {
      const batch = ids.slice(from, from + PUSH_BATCH_MAX).map((id) => start.entries[id]!);
      try {
        const answer = await api.pushEntries(batch.map(toWire));
        result.pushed += answer.saved + answer.updated;
        const refused = new Set<string>();
        let unnamed = false;
        for (const failure of answer.errors) {
          result.errors.push(text(failure.error) || "同步错误");
          if (typeof failure.uuid === "string" && failure.uuid) refused.add(failure.uuid);
          else unnamed = true;
        }
        for (const entry of batch) {
          if (unnamed || refused.has(entry.uuid)) this.noteRefusal(entry);
          else {
            accepted.set(entry.uuid, entry.updatedAt);
            this.refusals.delete(entry.uuid);
          }
        }
      } catch (error) {
        if (codeOf(error) === "wenlo_auth") return this.lostDuringPass(error, start.token);
        result.errors.push(messageOf(error));
        result.offline = codeOf(error) === "wenlo_offline";
        slowDown = isSlowDown(error);
        break;
      }
    }
    let pulled: MoodEntry[] = [];
    let cursor = "";
    if (!result.offline && !switched()) {
      try {
        const answer = await api.pullEntries(this.cursorOf(start));
        pulled = answer.entries.map(normalizeEntry).filter((entry) => entry.uuid);
        // An unusable time leaves the cursor where it was: the next pull asks again from there.
        cursor = this.usableCursor(answer.serverTime);
      } catch (error) {
        if (codeOf(error) === "wenlo_auth") return this.lostDuringPass(error, start.token);
        result.errors.push(messageOf(error));
        result.offline = codeOf(error) === "wenlo_offline";
        slowDown ||= isSlowDown(error);
      }
    }
    this.backOff(slowDown);
    const outcome = await this.commit((current) =>
      // What the pass pulled and the marks it cleared belong to the account it began with.
      current.username === start.username ? this.merge(current, pulled, accepted, cursor, start.serverTime) : { patch: null, value: { pulled: 0, total: liveCount(current.entries) } },
    );
    return { ...result, pulled: outcome.pulled, total: outcome.total };
  }

  private async lostDuringPass(error: unknown, sent: string): Promise<never> {
    await this.loseToken(sent);
    throw error;
  }

  /** The pass's final write over the section as it is now: nothing committed meanwhile is lost. */
  private merge(current: Section, pulled: MoodEntry[], accepted: Map<string, string>, cursor: string, pulledFor: string) {
    const entries = { ...current.entries };
    const replaced = new Set<string>();
    for (const entry of pulled) {
      const local = entries[entry.uuid];
      if (local && !isLaterChange(entry.updatedAt, local.updatedAt)) continue;
      entries[entry.uuid] = entry;
      replaced.add(entry.uuid);
    }
    const taken = replaced.size;
    const dirty = current.dirty.filter((id) => !replaced.has(id) && !(accepted.has(id) && entries[id]?.updatedAt === accepted.get(id)));
    const changed = taken > 0 || dirty.length !== current.dirty.length;
    // A pull made for a cursor that was replaced meanwhile says nothing about what the entries now hold.
    const next = (current.serverTime === pulledFor && cursor) || this.cursorOf(current);
    const cursorMoved = next !== current.serverTime;
    // A negative time since the last write is a clock set back: waiting for it would take that long.
    const sinceWrite = this.now() - this.lastCursorWrite;
    const writeCursor = cursorMoved && (changed || sinceWrite >= CURSOR_WRITE_MS || sinceWrite < 0);
    const patch: WenloPatch | null = changed || writeCursor ? { ...(changed ? { entries, dirty } : {}), ...(writeCursor ? { serverTime: next } : {}) } : null;
    if (writeCursor) {
      this.pendingCursor = null;
      this.lastCursorWrite = this.now();
    } else if (cursorMoved) this.pendingCursor = { cursor: next, base: current.serverTime };
    return { patch, value: { pulled: taken, total: liveCount(entries) } };
  }

  private noteRefusal(entry: MoodEntry): void {
    const before = this.refusals.get(entry.uuid);
    const waitMs = before && before.updatedAt === entry.updatedAt ? Math.min(before.waitMs * 2, BACKOFF_MAX_MS) : BACKOFF_FIRST_MS;
    this.refusals.set(entry.uuid, { updatedAt: entry.updatedAt, waitMs, until: this.now() + waitMs });
  }

  /** Whether background passes leave this change of a refused entry out for now (a clock set back ends the wait). */
  private waitsAfterRefusal(entry: MoodEntry): boolean {
    const refusal = this.refusals.get(entry.uuid);
    if (!refusal || refusal.updatedAt !== entry.updatedAt) return false;
    const left = refusal.until - this.now();
    return left > 0 && left <= refusal.waitMs;
  }

  private backOff(slowDown: boolean): void {
    if (!slowDown) {
      this.backoffMs = 0;
      this.backoffUntil = 0;
      return;
    }
    this.backoffMs = this.backoffMs ? Math.min(this.backoffMs * 2, BACKOFF_MAX_MS) : BACKOFF_FIRST_MS;
    this.backoffUntil = this.now() + this.backoffMs;
  }

  /**
   * Whether background passes still wait. A wait longer than the back-off itself means the clock
   * was set back since it began: it is over rather than drawn out by the same amount.
   */
  private backingOff(): boolean {
    const left = this.backoffUntil - this.now();
    return left > 0 && left <= this.backoffMs;
  }

  /** How long background passes wait after the last 429 or lost connection (0 when they do not). */
  backoff(): number {
    return this.backingOff() ? this.backoffMs : 0;
  }

  /** A silent background pass; `urgent` (a local change) does not wait out a back-off. */
  async tick(urgent = false): Promise<MoodSyncResult | undefined> {
    if (this.closed || this.running || !this.token()) return undefined;
    if (!urgent && this.backingOff()) return undefined;
    try {
      const result = await this.startPass(false, true);
      this.lastError = "";
      if (result.pulled > 0) {
        try {
          this.deps.onChanged?.(result);
        } catch {}
      }
      return result;
    } catch (error) {
      this.lastError = messageOf(error);
      return undefined;
    }
  }

  startAutoSync(): void {
    if (this.closed) return;
    if (!this.stopPoll) this.stopPoll = this.timers.every(POLL_MS, () => void this.tick());
    this.lastError = "";
  }

  stopAutoSync(): void {
    this.stopPoll?.();
    this.stopPoll = null;
    this.stopPush?.();
    this.stopPush = null;
  }

  scheduleSync(): void {
    if (this.closed) return;
    this.stopPush?.();
    this.stopPush = this.timers.after(PUSH_DELAY_MS, () => {
      this.stopPush = null;
      // A change made while a pass runs is pushed right after it.
      if (this.running) void this.running.catch(() => undefined).then(() => this.scheduleSync());
      else void this.tick(true);
    });
  }

  /**
   * At quit: the timers stop, no pass starts any more, and a cursor not yet written is kept.
   * The passes and fetches still waiting on the service are the quit's to wait for (`workSettled`).
   */
  async close(): Promise<void> {
    this.closed = true;
    this.stopAutoSync();
    const pending = this.pendingCursor;
    if (pending) await this.commit((section) => ({ patch: section.serverTime === pending.base ? { serverTime: pending.cursor } : null, value: undefined })).catch(() => undefined);
    this.pendingCursor = null;
  }

  /** Settles once no pass or catalogue fetch is under way, and the writes queued so far are done; never fails. */
  async workSettled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    await this.writes;
  }

  /** Past the quit's wait: a pass or fetch that still ends writes nothing into the record. */
  dropLateWork(): void {
    this.closed = true;
    this.dropped = true;
  }

  /**
   * At the start: a catalogue an older run stored beyond today's limits is written back cut, so the
   * record saved at every change no longer carries it whole.
   */
  async trimStored(): Promise<void> {
    const stored = this.deps.getData().catalog;
    if (!isObject(stored)) return;
    await this.commit((section) => {
      const raw = this.deps.getData().catalog;
      const same = isObject(raw) && section.catalog !== null && JSON.stringify(raw) === JSON.stringify(section.catalog);
      return { patch: same || section.catalog === null ? null : { catalog: section.catalog }, value: undefined };
    });
  }

  // Catalogue and the page's other requests

  /** The newest catalogue this run has: the record's, or one fetched here whose save was refused. */
  private knownCatalog(): { catalog: Record<string, unknown>; fetchedAt: number } | null {
    const section = this.section();
    const stored = isObject(section.catalog) ? { catalog: section.catalog, fetchedAt: section.catalogFetchedAt } : null;
    const unsaved = this.unsavedCatalog;
    if (unsaved && (!stored || unsaved.fetchedAt > stored.fetchedAt)) return unsaved;
    this.unsavedCatalog = null;
    return stored;
  }

  async loadCatalog(options: { force?: unknown; maxAgeMs?: unknown } = {}) {
    const force = isObject(options) && options.force === true;
    const maxAge = isObject(options) && typeof options.maxAgeMs === "number" && options.maxAgeMs >= 0 ? options.maxAgeMs : CATALOG_MAX_AGE_MS;
    const known = this.knownCatalog();
    // A fetch stamped later than now (the clock set back since) tells nothing of its age: it is fetched again.
    const age = known ? this.now() - known.fetchedAt : -1;
    if (!force && known && age >= 0 && age < maxAge) return { ...known, cached: true };
    return this.tracked(this.fetchCatalog(known));
  }

  private async fetchCatalog(known: { catalog: Record<string, unknown>; fetchedAt: number } | null) {
    let catalog: Record<string, unknown> | null;
    try {
      catalog = shapeCatalog(await this.withToken((api) => api.catalog()));
      if (!catalog) throw new WenloError("栖纹服务器返回格式异常（HTTP 200）", "wenlo_format", 200);
    } catch (error) {
      if (!known) throw error;
      return { ...known, cached: true, error: messageOf(error) };
    }
    const fetchedAt = this.now();
    const fetched = { catalog, fetchedAt };
    try {
      await this.commit(() => ({ patch: { catalog, catalogFetchedAt: fetchedAt }, value: undefined }));
      this.unsavedCatalog = null;
      return { ...fetched, cached: false };
    } catch (error) {
      // The suggestions still come from the fresh catalogue for the rest of this run; the next start fetches it again.
      this.unsavedCatalog = fetched;
      this.deps.warn?.(`栖纹内容目录未能保存到本机：${messageOf(error)}`.slice(0, WARNING_MAX_CHARS));
      return { ...fetched, cached: false, error: messageOf(error) };
    }
  }

  /**
   * A request sent with the saved token. A 401 says the service no longer takes that token: it goes, as after a
   * refused sync pass, so that the journal shows itself signed out at once instead of failing every later request.
   */
  private async withToken<T>(request: (api: WenloApi) => Promise<T>): Promise<T> {
    const sent = this.token();
    try {
      return await request(this.api());
    } catch (error) {
      if (codeOf(error) === "wenlo_auth") await this.loseToken(sent);
      throw error;
    }
  }

  profile() {
    return this.withToken((api) => api.profile());
  }

  ping() {
    return this.api().ping();
  }

  recommend(mood: unknown) {
    return this.withToken((api) => api.recommend(typeof mood === "string" ? mood : ""));
  }

  chat(message: unknown) {
    return this.withToken((api) => api.chat(typeof message === "string" ? message : ""));
  }

  chatHistory() {
    return this.withToken((api) => api.chatHistory());
  }

  async proactive(since: unknown) {
    const answer = await this.withToken((api) => api.chatProactive(typeof since === "string" ? since.slice(0, 100) : undefined));
    // The page sends the time back as its next `since`: one far ahead would hold back every later message.
    return { ...answer, serverTime: this.usableCursor(answer.serverTime) };
  }

  async clearChat(): Promise<true> {
    await this.withToken((api) => api.chatClear());
    return true;
  }
}
