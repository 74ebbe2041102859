// The saved sign-ins of the three school services live only in the `accounts`
// block of the shared settings.yaml, in plain text, because that is the form
// the companion edition reads and writes. The store keeps the parsed records
// and re-reads the block whenever the file changed on disk. A save or removal
// rewrites the lines of that one entry only (accounts-block.ts), so every other
// entry, and any secret the student did not retype, keeps its bytes.

import { fileStamp } from "../data/file-stamp.js";
import { editSettingsFile, readSettingsText, readTextFile, type SettingsFileIo } from "./settings-file.js";
import { cleanStoredField, MAX_USERNAME_LENGTH, normalizePassword, storedSecret } from "./credential-fields.js";
import { assertEntryEditable, editAccountEntries, readAccountEntries, type EntryChange, type EntryWrite } from "./accounts-block.js";
import { accountDigest, isAccountDigest, knownAccountsText, readKnownAccounts, writeKnownAccounts } from "./known-accounts.js";

export const ACCOUNT_SITE_IDS = Object.freeze(["mail", "managebac", "edupage"] as const);
export type AccountSiteId = (typeof ACCOUNT_SITE_IDS)[number];

/** The platforms of the block this program owns, and the site id of each. */
export const SITE_BY_PLATFORM: Readonly<Record<string, AccountSiteId>> = Object.freeze({ edupage: "edupage", managebac: "managebac", mail: "mail" });
export const SUPPORTED_PLATFORMS = Object.freeze(["edupage", "managebac", "mail", "wenlo"]);
export const MAX_FIELD_LENGTH = 512;
const OWNED_ORDER: readonly AccountSiteId[] = ["edupage", "managebac", "mail"];
const MAX_STAMP_LENGTH = 40;

export const MESSAGE_SITE_UNSUPPORTED = "此网站不支持保存密码";
export const MESSAGE_USERNAME_EMPTY = "账号不能为空";
export const MESSAGE_MAIL_SECRET_MISSING = "请填写客户端授权码（推荐）或网页密码";
export const MESSAGE_PASSWORD_EMPTY = "密码不能为空";
export const MESSAGE_NO_SHARED_FILE = "共用数据目录里还没有 settings.yaml";
export const MESSAGE_NOTHING_TO_EXPORT = "本机还没有保存任何账号，没有可写入的内容";
export const MESSAGE_STORE_NOT_READY = "安全存储尚未准备好";

export interface SharedAccountRecord {
  username: string;
  password: string;
  authcode: string;
  autoFill: boolean;
  autoLogin: boolean;
  updatedAt: string;
}

export interface SiteAccountStatus {
  saved: boolean;
  username: string;
  displayUsername: string;
  autoFill: boolean;
  autoLogin: boolean;
  updatedAt: string;
}

export interface CredentialStatus {
  supported: boolean;
  reason: string;
  issue: string;
  sites: Partial<Record<AccountSiteId, SiteAccountStatus>>;
}

export interface CredentialInput {
  siteId: AccountSiteId;
  username: string;
  password: string;
  authcode: string;
  autoFill: boolean;
  autoLogin: boolean;
}

export interface FillCredential {
  username: string;
  password: string;
  authcode: string;
}

export interface LoginCredential {
  username: string;
  password: string;
  autoLogin: true;
}

/** A school account's user name, password and automatic sign-in switch, as one read of the file holds them. */
export interface SignInCredential {
  username: string;
  password: string;
  autoLogin: boolean;
}

/** The deployment's server fields written into every entry (never read back); an empty one is not written. */
export interface PlatformHosts {
  managebacBaseUrl?: string;
  mailImapHost?: string;
  mailSmtpHost?: string;
}

export interface SharedAccountStoreOptions {
  settingsPath: () => string;
  siteIds?: readonly string[];
  platformHosts?: PlatformHosts;
  now?: () => Date;
  io?: SettingsFileIo;
  /** The file's change stamp; empty when it cannot be examined. */
  stamp?: (path: string) => Promise<string>;
  /**
   * Where the accounts this program last saw are kept from one run to the next (`known-accounts.ts`), so that
   * the first read of a start tells an account replaced while the program was closed; without it only a
   * replacement while it runs is told.
   */
  knownAccounts?: { path: () => string; warn: (line: string) => void };
}

/** Told, and waited for, when a read of the file finds another student's account saved in a site's place by another program. */
export type AccountReplacedListener = (site: AccountSiteId) => Promise<void> | void;
/** Told, and waited for, when a read of the file finds a site's account taken out of it by another program. */
export type AccountRemovedListener = (site: AccountSiteId) => Promise<void> | void;

/** Whether two saved user names (or mail addresses) name one account, as the school data's account key does. */
export function sameStudent(a: unknown, b: unknown): boolean {
  return String(a ?? "").trim().toLowerCase() === String(b ?? "").trim().toLowerCase();
}

export const PLACEHOLDER_STATUS: CredentialStatus = Object.freeze({ supported: false, reason: MESSAGE_STORE_NOT_READY, issue: "", sites: {} });

export function maskUsername(username: string): string {
  if (!username) return "";
  const first = Array.from(username)[0]!;
  const at = username.indexOf("@");
  return at >= 2 ? `${first}•••${username.slice(at)}` : `${first}•••`;
}

function isOn(value: string | undefined, absent: boolean): boolean {
  return value === undefined ? absent : value.toLowerCase() === "true";
}

function fieldText(fields: ReadonlyMap<string, string>, key: string): string {
  return fields.get(key) ?? "";
}

function recordFromEntry(site: AccountSiteId, fields: ReadonlyMap<string, string>): SharedAccountRecord | null {
  const username = cleanStoredField(fieldText(fields, "username"), MAX_USERNAME_LENGTH) || cleanStoredField(fieldText(fields, "email"), MAX_USERNAME_LENGTH);
  if (!username) return null;
  return {
    username,
    password: storedSecret(fields.get("password")),
    authcode: site === "mail" ? storedSecret(fields.get("authcode")) : "",
    autoFill: isOn(fields.get("ksn_auto_fill"), true),
    autoLogin: site !== "mail" && isOn(fields.get("ksn_auto_login"), false),
    updatedAt: fieldText(fields, "ksn_updated_at").slice(0, MAX_STAMP_LENGTH),
  };
}

function parseRecords(text: string, siteIds: ReadonlySet<string>): Map<AccountSiteId, SharedAccountRecord> {
  const records = new Map<AccountSiteId, SharedAccountRecord>();
  const entries = readAccountEntries(text);
  for (const platform of OWNED_ORDER) {
    const fields = entries.get(platform);
    const site = SITE_BY_PLATFORM[platform]!;
    if (!fields || !siteIds.has(site)) continue;
    const record = recordFromEntry(site, fields);
    if (record) records.set(site, record);
  }
  return records;
}

type EntryFields = EntryWrite["fields"];

function serverFields(platform: string, hosts: PlatformHosts): Array<[string, string]> {
  const fields: Array<[string, string | undefined]> =
    platform === "managebac" ? [["base_url", hosts.managebacBaseUrl]] : platform === "mail" ? [["imap_host", hosts.mailImapHost], ["smtp_host", hosts.mailSmtpHost]] : [];
  return fields.filter((field): field is [string, string] => typeof field[1] === "string" && field[1] !== "");
}

function accountFields(platform: AccountSiteId, record: SharedAccountRecord, hosts: PlatformHosts, nowIso: string): EntryFields {
  return [
    ...serverFields(platform, hosts),
    ["username", record.username],
    ["email", record.username],
    ["password", record.password],
    ...(platform === "mail" ? ([["authcode", record.authcode]] as const) : []),
    ["ksn_auto_fill", record.autoFill !== false],
    ["ksn_auto_login", record.autoLogin === true],
    ["ksn_updated_at", record.updatedAt || nowIso],
  ];
}

function cleanDescribedField(value: string): string {
  return value.replace(/[\u0000\r\n]/g, " ").trim().slice(0, MAX_FIELD_LENGTH);
}

export interface SharedAccountDescription {
  available: boolean;
  file: string;
  platforms: Array<{ platform: string; supported: boolean; username: string; hasPassword: boolean; hasAuthcode: boolean }>;
}

export interface ImportResult {
  imported: Array<{ platform: string; siteId: AccountSiteId; username: string }>;
  skipped: Array<{ platform: string; reason: "already-saved" | "incomplete" }>;
  status: CredentialStatus;
}

export interface ExportResult {
  exported: string[];
  file: string;
  status: CredentialStatus;
}

export class SharedAccountStore {
  private records = new Map<AccountSiteId, SharedAccountRecord>();
  private loaded = false;
  private stampAtLoad = "";
  /** Why the file could not be read at the last load; the status carries it to the settings page. */
  private readIssue = "";
  /**
   * The digest of each site's account as this program last saw it in the file (read whole, or written by
   * itself), in this run or, from the known-accounts file, an earlier one; a read that finds another one there
   * was written by another program. A site whose account went keeps it: the sign-in of that account may still
   * be saved, so another student's account saved there later is a replacement too.
   */
  private readonly known = new Map<AccountSiteId, string>();
  /**
   * Sites of `known` whose account has left the file and whose leaving was dealt with (removed here, or told to
   * the removal listener): a later read without it tells nothing again. Kept with the known accounts.
   */
  private readonly gone = new Set<AccountSiteId>();
  /** The known-accounts file read into `known` (once, at the first read of the accounts). */
  private knownRecalled: Promise<void> | null = null;
  /** The text last written to, or read from, the known-accounts file. */
  private knownWritten = "";
  /** The writes of the known-accounts file, one at a time in the order asked. */
  private knownWrites: Promise<void> = Promise.resolve();
  /** Replacements whose listener is still at work: until the last has ended, the file keeps the accounts before. */
  private replacing = 0;
  /** Accounts the school data kept from an earlier run was read for, told by `recallAccount` until the first read. */
  private readonly dataAccounts = new Map<AccountSiteId, string>();
  private replacedListener: AccountReplacedListener | undefined;
  private removedListener: AccountRemovedListener | undefined;
  private readonly siteIds: ReadonlySet<AccountSiteId>;
  private readonly hosts: PlatformHosts;
  private readonly now: () => Date;
  private readonly io: SettingsFileIo;
  private readonly stamp: (path: string) => Promise<string>;

  constructor(private readonly options: SharedAccountStoreOptions) {
    const wanted = options.siteIds ?? ACCOUNT_SITE_IDS;
    this.siteIds = new Set(ACCOUNT_SITE_IDS.filter((site) => wanted.includes(site)));
    this.hosts = options.platformHosts ?? {};
    this.now = options.now ?? (() => new Date());
    this.io = options.io ?? {};
    this.stamp = options.stamp ?? fileStamp;
  }

  get settingsPath(): string {
    return this.options.settingsPath();
  }

  private isSite(value: unknown): value is AccountSiteId {
    return typeof value === "string" && this.siteIds.has(value as AccountSiteId);
  }

  /** Sets who hears of an account another program (a cloud round, the companion edition) replaced with another student's. */
  onAccountReplaced(listener: AccountReplacedListener | undefined): void {
    this.replacedListener = listener;
  }

  /** Sets who hears of an account another program (a cloud round, the companion edition) took out of the file. */
  onAccountRemoved(listener: AccountRemovedListener | undefined): void {
    this.removedListener = listener;
  }

  /**
   * Before the first read: the school data kept from an earlier run was read for the account of this digest
   * (`accountDigest`; ManageBac's account key). Another student's account in the file at that read is told as
   * a replacement, whatever the known-accounts file says (a data folder from before it, or a change whose data
   * could not be taken off the disk then).
   */
  recallAccount(site: AccountSiteId, digest: unknown): void {
    if (this.siteIds.has(site) && isAccountDigest(digest)) this.dataAccounts.set(site, digest);
  }

  /** The known-accounts file's digests, taken once; a site this run has already seen keeps what it saw. */
  private recallKnown(): Promise<void> {
    const file = this.options.knownAccounts;
    if (!file) return Promise.resolve();
    this.knownRecalled ??= (async () => {
      const stored = await readKnownAccounts(file.path(), this.siteIds);
      this.knownWritten = knownAccountsText(stored.accounts, stored.gone);
      for (const [site, digest] of stored.accounts) {
        if (!this.isSite(site) || this.known.has(site)) continue;
        this.known.set(site, digest);
        if (stored.gone.has(site)) this.gone.add(site);
      }
    })();
    return this.knownRecalled;
  }

  /** Keeps the known accounts for the next start; a failed write is told and tried again at the next change the store reads. */
  private keepKnown(): Promise<void> {
    const file = this.options.knownAccounts;
    if (!file) return Promise.resolve();
    const write = this.knownWrites.then(async () => {
      if (this.replacing > 0) return;
      const text = knownAccountsText(this.known, this.gone);
      if (text === this.knownWritten) return;
      try {
        await writeKnownAccounts(file.path(), text);
        this.knownWritten = text;
      } catch (error) {
        file.warn(`Known school accounts not saved: ${(error as NodeJS.ErrnoException)?.code ?? (error as Error)?.name ?? "Error"}`);
      }
    });
    this.knownWrites = write;
    return write;
  }

  async load(): Promise<Map<AccountSiteId, SharedAccountRecord>> {
    const path = this.settingsPath;
    this.loaded = true;
    this.stampAtLoad = await this.stamp(path);
    const { text, issue } = await readSettingsText(path, this.io);
    this.readIssue = issue;
    this.records = parseRecords(text, this.siteIds);
    // A file that could not be read says nothing about the accounts: what was known stays known. Nor does a
    // missing or empty one tell that an account was taken out: a file that lost its accounts keeps its block.
    if (!issue) await this.noteAccounts(text.trim() !== "");
    return new Map(this.records);
  }

  /**
   * Takes the records as the accounts known from now on; a site whose account is now another student's
   * is told to the listener, and the read waits for it, so that its caller goes on over no sign-in of the
   * account before. A site whose known account has left the file (when `removals` holds) is told to the
   * removal listener, once, so that what was read through it leaves as after a removal here.
   */
  private async noteAccounts(removals = true): Promise<void> {
    await this.recallKnown();
    const replaced: AccountSiteId[] = [];
    const removed: AccountSiteId[] = [];
    for (const site of this.siteIds) {
      const before = this.known.get(site);
      const username = this.records.get(site)?.username;
      if (username === undefined) {
        if (removals && before !== undefined && !this.gone.has(site)) {
          removed.push(site);
          this.gone.add(site);
        }
        continue;
      }
      const now = accountDigest(site, username);
      const dataOf = this.dataAccounts.get(site);
      if ((before !== undefined && before !== now) || (dataOf !== undefined && dataOf !== now)) replaced.push(site);
      this.known.set(site, now);
      this.gone.delete(site);
      this.dataAccounts.delete(site);
    }
    const told: Array<[AccountSiteId, AccountReplacedListener | AccountRemovedListener | undefined]> = [
      ...replaced.map((site) => [site, this.replacedListener] as [AccountSiteId, AccountReplacedListener | undefined]),
      ...removed.map((site) => [site, this.removedListener] as [AccountSiteId, AccountRemovedListener | undefined]),
    ];
    if (told.some(([, listener]) => listener)) {
      this.replacing += 1;
      try {
        for (const [site, listener] of told) await listener?.(site);
      } finally {
        this.replacing -= 1;
      }
    }
    // Kept once what follows a replacement is done: a run that ends before it finds the account before still known.
    await this.keepKnown();
  }

  async ensureLoaded(): Promise<void> {
    if (!this.loaded) await this.load();
  }

  async refreshIfChanged(): Promise<Map<AccountSiteId, SharedAccountRecord>> {
    if (!this.loaded || (await this.stamp(this.settingsPath)) !== this.stampAtLoad) return this.load();
    return new Map(this.records);
  }

  availability(): { supported: true; reason: "" } {
    return { supported: true, reason: "" };
  }

  assertAvailable(): void {}

  private statusNow(): CredentialStatus {
    const sites: Partial<Record<AccountSiteId, SiteAccountStatus>> = {};
    for (const site of ACCOUNT_SITE_IDS) {
      if (!this.siteIds.has(site)) continue;
      const record = this.records.get(site);
      sites[site] = record
        ? { saved: true, username: record.username, displayUsername: maskUsername(record.username), autoFill: record.autoFill, autoLogin: record.autoLogin && site !== "mail", updatedAt: record.updatedAt }
        : { saved: false, username: "", displayUsername: "", autoFill: false, autoLogin: false, updatedAt: "" };
    }
    return { supported: true, reason: "", issue: this.readIssue, sites };
  }

  async status(): Promise<CredentialStatus> {
    await this.refreshIfChanged();
    return this.statusNow();
  }

  /**
   * Checks page input against the saved record of the site; the saved secrets
   * fill what was left empty, and `carried` names the fields taken over from
   * the file, whose lines are then written back untouched.
   */
  private resolveInput(input: unknown, saved: SharedAccountRecord | undefined): { valid: CredentialInput; carried: Set<string> } {
    const raw = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
    const siteId = raw.siteId;
    if (!this.isSite(siteId)) throw new Error(MESSAGE_SITE_UNSUPPORTED);
    const username = cleanStoredField(raw.username, MAX_USERNAME_LENGTH);
    if (!username) throw new Error(MESSAGE_USERNAME_EMPTY);
    const carried = new Set<string>();
    const typedPassword = normalizePassword(raw.password);
    if (!typedPassword) carried.add("password");
    const password = typedPassword || saved?.password || "";
    let authcode = "";
    if (siteId === "mail") {
      // A stale code would be tried before the password just typed, so a new password drops it.
      const typedCode = normalizePassword(raw.authcode);
      if (!typedCode && !typedPassword) carried.add("authcode");
      authcode = typedCode || (typedPassword ? "" : saved?.authcode || "");
    }
    if (!password && !authcode) throw new Error(siteId === "mail" ? MESSAGE_MAIL_SECRET_MISSING : MESSAGE_PASSWORD_EMPTY);
    return { valid: { siteId, username, password, authcode, autoFill: raw.autoFill !== false, autoLogin: raw.autoLogin === true && siteId !== "mail" }, carried };
  }

  /** Also refuses, before anything else happens, a save that would have to rewrite an entry in a form this store does not read. */
  async validateCredential(input: unknown): Promise<CredentialInput> {
    await this.refreshIfChanged();
    const siteId = (input as { siteId?: unknown } | null)?.siteId;
    const { valid } = this.resolveInput(input, this.isSite(siteId) ? this.records.get(siteId) : undefined);
    assertEntryEditable(await readTextFile(this.settingsPath, this.io), valid.siteId);
    return valid;
  }

  /**
   * One read-modify-write of the block: `change` gets the records as they are
   * in the file now and answers the entries to change, or null to leave the
   * file alone. Entries it does not name keep every byte.
   */
  private async edit(change: (records: Map<AccountSiteId, SharedAccountRecord>) => Map<string, EntryChange> | null): Promise<void> {
    const changed = new Set<string>();
    const { text } = await editSettingsFile(
      this.settingsPath,
      (old) => {
        const changes = change(parseRecords(old, this.siteIds));
        changed.clear();
        for (const site of changes?.keys() ?? []) changed.add(site);
        return changes ? editAccountEntries(old, changes, [...OWNED_ORDER, "wenlo"]) : null;
      },
      this.io,
    );
    // The stamp is not renewed: the next operation reads this write back.
    this.records = parseRecords(text, this.siteIds);
    this.readIssue = "";
    this.loaded = true;
    // This program's own change of an account is no outside replacement (its caller does what follows one);
    // another site's account the file brought meanwhile may be.
    await this.recallKnown();
    for (const site of this.siteIds) {
      if (!changed.has(site)) continue;
      this.dataAccounts.delete(site);
      const record = this.records.get(site);
      if (record) {
        this.known.set(site, accountDigest(site, record.username));
        this.gone.delete(site);
      } else if (this.known.has(site)) this.gone.add(site);
    }
    await this.noteAccounts();
  }

  async saveCredential(input: unknown): Promise<CredentialStatus> {
    await this.validateCredential(input);
    await this.edit((records) => {
      const { valid, carried } = this.resolveInput(input, records.get((input as CredentialInput).siteId));
      const nowIso = this.now().toISOString();
      const record: SharedAccountRecord = { ...valid, updatedAt: nowIso };
      return new Map([[valid.siteId, { fields: accountFields(valid.siteId, record, this.hosts, nowIso), keepLines: carried }]]);
    });
    return this.statusNow();
  }

  async removeCredential(siteId: unknown): Promise<{ existed: boolean; status: CredentialStatus }> {
    if (!this.isSite(siteId)) throw new Error(MESSAGE_SITE_UNSUPPORTED);
    let existed = false;
    await this.edit((records) => {
      existed = records.has(siteId);
      return existed ? new Map([[siteId, "remove" as const]]) : null;
    });
    return { existed, status: this.statusNow() };
  }

  async getForFill(siteId: unknown, allowDisabled = false): Promise<FillCredential | null> {
    await this.refreshIfChanged();
    if (!this.isSite(siteId)) return null;
    const record = this.records.get(siteId);
    if (!record || (!record.autoFill && !allowDisabled)) return null;
    return { username: record.username, password: record.password, authcode: siteId === "mail" ? record.authcode : "" };
  }

  async getForLogin(siteId: unknown): Promise<LoginCredential | null> {
    const saved = await this.getForSignIn(siteId);
    if (!saved?.username || !saved.password) return null;
    return { username: saved.username, password: saved.password, autoLogin: true };
  }

  /** The three from one record, so that a file replaced between two reads never pairs one account's password with another's switch. */
  async getForSignIn(siteId: unknown): Promise<SignInCredential | null> {
    await this.refreshIfChanged();
    if (siteId !== "edupage" && siteId !== "managebac") return null;
    if (!this.isSite(siteId)) return null;
    const record = this.records.get(siteId);
    if (!record) return null;
    return { username: record.username, password: record.password, autoLogin: record.autoLogin };
  }

  discardUnreadable(): false {
    return false;
  }

  /** What the block holds, per platform, without any secret. */
  async describeSharedAccounts(): Promise<SharedAccountDescription> {
    const text = await readTextFile(this.settingsPath, this.io);
    const platforms: SharedAccountDescription["platforms"] = [];
    for (const [platform, fields] of readAccountEntries(text)) {
      const username = cleanDescribedField(fieldText(fields, "username")) || cleanDescribedField(fieldText(fields, "email"));
      const hasPassword = storedSecret(fields.get("password")) !== "";
      const hasAuthcode = storedSecret(fields.get("authcode")) !== "";
      if (!username && !hasPassword && !hasAuthcode) continue;
      platforms.push({ platform, supported: SUPPORTED_PLATFORMS.includes(platform), username, hasPassword, hasAuthcode });
    }
    return { available: platforms.length > 0, file: this.settingsPath, platforms };
  }

  async importSharedAccounts(): Promise<ImportResult> {
    const { text, issue } = await readSettingsText(this.settingsPath, this.io);
    if (issue) throw new Error(issue);
    if (!text) throw new Error(MESSAGE_NO_SHARED_FILE);
    await this.refreshIfChanged();
    const entries = readAccountEntries(text);
    const imported: ImportResult["imported"] = [];
    const skipped: ImportResult["skipped"] = [];
    for (const platform of OWNED_ORDER) {
      const fields = entries.get(platform);
      if (!fields || !this.siteIds.has(platform)) continue;
      if (this.records.has(platform)) {
        skipped.push({ platform, reason: "already-saved" });
        continue;
      }
      const username = cleanDescribedField(fieldText(fields, "username")) || cleanDescribedField(fieldText(fields, "email"));
      const password = storedSecret(fields.get("password"));
      const authcode = platform === "mail" ? storedSecret(fields.get("authcode")) : "";
      if (!username || (!password && !authcode)) {
        skipped.push({ platform, reason: "incomplete" });
        continue;
      }
      await this.saveCredential({ siteId: platform, username, password, authcode, autoFill: true, autoLogin: false });
      imported.push({ platform, siteId: platform, username: cleanStoredField(username, MAX_USERNAME_LENGTH) });
    }
    return { imported, skipped, status: await this.status() };
  }

  /**
   * Writes this program's accounts (and the mood-journal account) into the block for the companion edition,
   * as the file holds them at the write: a password the companion changed just before is not put back.
   */
  async exportSharedAccounts(wenlo: { username?: unknown; token?: unknown } | null | undefined): Promise<ExportResult> {
    await this.refreshIfChanged();
    const wenloUser = typeof wenlo?.username === "string" ? cleanDescribedField(wenlo.username) : "";
    const wenloToken = typeof wenlo?.token === "string" ? cleanDescribedField(wenlo.token) : "";
    let exported: string[] = [];
    await editSettingsFile(
      this.settingsPath,
      (text) => {
        const changes = this.exportChanges(parseRecords(text, this.siteIds));
        if (wenloUser && wenloToken) changes.set("wenlo", { fields: [["username", wenloUser], ["token", wenloToken]], keepLines: new Set() });
        exported = [...changes.keys()];
        if (exported.length === 0) throw new Error(MESSAGE_NOTHING_TO_EXPORT);
        return editAccountEntries(text, changes, [...OWNED_ORDER, "wenlo"]);
      },
      this.io,
    );
    return { exported, file: this.settingsPath, status: await this.status() };
  }

  /** The saved accounts in the form the companion reads, written out in full (a bare 0123 would reach it as a number). */
  private exportChanges(records: ReadonlyMap<AccountSiteId, SharedAccountRecord>): Map<string, EntryChange> {
    const changes = new Map<string, EntryChange>();
    for (const site of OWNED_ORDER) {
      const record = this.isSite(site) ? records.get(site) : undefined;
      if (!record) continue;
      const fields: EntryFields = [
        ...serverFields(site, this.hosts),
        ["username", record.username],
        ["password", record.password],
        ...(site === "mail" ? ([["authcode", record.authcode]] as const) : []),
      ];
      changes.set(site, { fields, keepLines: new Set() });
    }
    return changes;
  }
}

/** The store's status, or the placeholder before the store exists. */
export async function credentialStatus(store: SharedAccountStore | undefined): Promise<CredentialStatus> {
  return store ? store.status() : { ...PLACEHOLDER_STATUS, sites: {} };
}
