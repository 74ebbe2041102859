// The one client of the student's school mailbox: identity and epoch, one IMAP
// connection shared by every operation, listing, contacts, reading and sending.
import { createHash } from "node:crypto";
import type { FetchMessageObject } from "imapflow";
import { ContactBook, MAX_CONTACTS_ANSWERED, type CountedContact, type MailContact } from "./mail-contacts";
import { PreparedDraftBook, normalizeDraft, preparedDigest, tokenOf, type MailPreparedDraft } from "./mail-drafts";
import { MAIL_MESSAGES, MailClientError, classifyImapConnectionError, invalidArgument, isMailClientError, mailError, refusesTheseCredentials } from "./mail-errors";
import { extractMailLinks, type MailLinkWithUrl } from "./mail-links";
import { MAX_RAW_MESSAGE_BYTES, buildMailMessage, hasMimeAttachment, messageAddresses, messageAttachments, type MailMessage, type ParsedMessageFields } from "./mail-message";
import { parseMailSource } from "./mail-parse";
import { cleanInline, cleanShownLine, flattenAddressValue, isValidEmail, safeDate, type MailAddress } from "./mail-text";
import { INBOX_LOCK_DESCRIPTION, createImapFactory, isAnswerPastLimit, createSmtpFactory, mailServerSettings, type ImapFactory, type MailImapConnection, type MailServerSettings, type SmtpFactory } from "./mail-transports";
import { MAX_ATTACHMENT_BYTES } from "./common/send-limits";
import { MESSAGE_GONE } from "./common/message-gone";
import { AssistantMailIds, assistantRenumbered } from "./assistant-mail-ids";
import { NO_SUBJECT } from "./common/no-subject";

export const MAX_LIST_LIMIT = 100;
export const MAX_LIST_CURSOR = 100_000;
export const MAX_QUERY_CHARS = 80;
/** The raw Subject and From lines of one listed mail read again; longer ones keep the envelope's reading. */
const MAX_LISTED_HEADER_BYTES = 16 * 1024;
const holdsReplacementMark = (value: unknown) => typeof value === "string" && value.includes("\ufffd");

export interface SavedMailCredential {
  username?: unknown;
  password?: unknown;
  authcode?: unknown;
}

type ListedFetch = Pick<FetchMessageObject, "uid" | "envelope">;

type ListOptions = { unread?: unknown; limit?: unknown; query?: unknown; cursor?: unknown };

/** Who holds a listing's UIDs: the mailbox page, or the assistant's mail reader. */
type InboxReader = "page" | "assistant";

/** The assistant's reading of the inbox: listings, reads that may leave the read state alone, and contacts. */
export interface AssistantMailView {
  list(options: ListOptions): Promise<MailListing>;
  read(uid: unknown, options: { markSeen?: boolean }): Promise<MailMessage>;
  contacts(options: { query?: unknown; limit?: unknown }): Promise<MailContact[]>;
}

export type ParseMail = (source: Buffer) => Promise<ParsedMessageFields | null | undefined>;

export interface SchoolMailClientOptions {
  getCredential: () => SavedMailCredential | null | undefined | Promise<SavedMailCredential | null | undefined>;
  servers?: Partial<MailServerSettings>;
  imapFactory?: ImapFactory;
  smtpFactory?: SmtpFactory;
  parseMail?: ParseMail;
  now?: () => number;
  transport?: { imapFactory?: ImapFactory; smtpFactory?: SmtpFactory; parseMail?: ParseMail };
}

export interface MailListItem {
  uid: string;
  from: MailAddress[];
  date: string | null;
  subject: string;
  unread: boolean;
  hasAttachments: boolean;
  size: number | null;
}

export interface MailListing {
  items: MailListItem[];
  unreadOnly: boolean;
  total: number;
  cursor: number;
  nextCursor: number | null;
  /** The inbox's UIDVALIDITY the UIDs were listed under, or null when the server named none: a change means a renumbered inbox. */
  uidValidity: string | null;
}

export const MESSAGE_FOLDER_NOT_HARVESTED = "这个邮件文件夹暂时无法读取，没有从中更新联系人。";

export interface MailHarvestResult {
  scanned: ({ mailbox: string; messages: number } | { mailbox: string; error: string })[];
  folders: number;
  contacts: CountedContact[];
}

export interface MailSendReceipt {
  messageId: string | null;
  accepted: string[];
  rejected: string[];
}

interface Credential {
  username: string;
  password: string;
  authcode: string;
  key: string;
}

interface OperationContext {
  epoch: number;
  key: string;
  username: string;
  password: string;
}

interface ImapContext extends OperationContext {
  client: MailImapConnection;
}

interface CachedSession {
  client: MailImapConnection;
  epoch: number;
  key: string;
  username: string;
}

interface ParsedFetch {
  parsed: ParsedMessageFields;
  context: ImapContext;
  uid: string;
  markedSeen: boolean;
  markSeenError: string;
}

const isInteger = (value: unknown, min: number, max: number): value is number => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
const textOf = (value: unknown) => (typeof value === "string" ? value : "");
const MESSAGE_TOO_LARGE = "邮件整体超过安全读取限制";
const SEEN_NOT_CONFIRMED = "服务器未确认已读状态，请重新打开这封邮件重试";
const flagsHold = (flags: unknown, flag: string) => (flags instanceof Set ? flags.has(flag) : Array.isArray(flags) ? flags.includes(flag) : false);
const sha256Hex = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

function identityKey(username: string, secret: string): string {
  return sha256Hex(`${username}\u0000${secret}`);
}

function messageUid(value: unknown): string {
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^[1-9][0-9]{0,9}$/.test(text)) throw invalidArgument("邮件 id 不合法");
  return text;
}

/** The assistant's model is told of a renumbered inbox in words meant for it, not the page's. */
function assistantError(error: unknown): never {
  if (isMailClientError(error) && error.code === "MAILBOX_RENUMBERED") throw assistantRenumbered();
  throw error;
}

export class SchoolMailClient {
  private readonly _getCredential: SchoolMailClientOptions["getCredential"];
  private readonly _imapFactory: ImapFactory;
  private readonly _smtpFactory: SmtpFactory;
  private readonly _parseMail: ParseMail;
  private readonly _now: () => number;
  private _epoch = 0;
  private _identityKey: string | null = null;
  private _username: string | null = null;
  private _session: CachedSession | null = null;
  private _connectingClient: MailImapConnection | null = null;
  private readonly _contacts = new ContactBook();
  /**
   * The identity (address and code) whose sign-in the server refused (`refusesTheseCredentials`): the program's own listings,
   * every minute and at each opening, would send it again all day, and a mail server may lock an account for
   * that. It is tried again once the account is saved again or the web mail was shown (an invalidation), or
   * with another code.
   */
  private _refused: { key: string; failure: MailClientError } | null = null;
  /** Connections the mail library cut off at a server answer past the limits it is given (a read's source of over 48 MiB). */
  private readonly _cutOff = new WeakSet<MailImapConnection>();
  /**
   * The inbox's UIDVALIDITY at each reader's last first page: the UIDs the page (or the assistant) holds name
   * messages only under the numbering it listed, whatever another reader listed since.
   */
  private readonly _listedValidity = new Map<InboxReader, string | null>();
  private readonly _assistantIds = new AssistantMailIds();
  private readonly _preparedDrafts: PreparedDraftBook;
  private _identityGate: Promise<unknown> = Promise.resolve();

  constructor(options: SchoolMailClientOptions) {
    if (!options || typeof options.getCredential !== "function") throw new TypeError("SchoolMailClient requires getCredential()");
    const servers = mailServerSettings(options.servers);
    this._getCredential = options.getCredential;
    this._imapFactory = options.imapFactory ?? options.transport?.imapFactory ?? createImapFactory(servers);
    this._smtpFactory = options.smtpFactory ?? options.transport?.smtpFactory ?? createSmtpFactory(servers);
    this._parseMail = options.parseMail ?? options.transport?.parseMail ?? ((source) => parseMailSource(source));
    this._now = options.now ?? Date.now;
    this._preparedDrafts = new PreparedDraftBook(this._now);
  }

  get epoch(): number {
    return this._epoch;
  }

  // ---- identity ----

  private _throughGate<T>(work: () => Promise<T>): Promise<T> {
    const run = this._identityGate.then(work, work);
    this._identityGate = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _readCredential(): Promise<Credential> {
    let saved: SavedMailCredential | null | undefined;
    try {
      saved = await this._getCredential();
    } catch {
      throw mailError("CREDENTIAL_UNAVAILABLE", MAIL_MESSAGES.CREDENTIAL_UNAVAILABLE);
    }
    const username = textOf(saved?.username).trim().toLowerCase();
    const authcode = textOf(saved?.authcode).trim();
    const password = authcode || textOf(saved?.password);
    if (!isValidEmail(username) || !password) throw mailError("LOGIN_REQUIRED", MAIL_MESSAGES.LOGIN_REQUIRED);
    return { username, password, authcode, key: identityKey(username, password) };
  }

  private _forgetIdentityState(): void {
    this._listedValidity.clear();
    this._assistantIds.clear();
    this._contacts.clear();
    this._preparedDrafts.clear();
  }

  private _replaceIdentity(credential: Credential): void {
    this._epoch += 1;
    const oldSession = this._session;
    const connecting = this._connectingClient;
    this._session = null;
    this._connectingClient = null;
    this._identityKey = credential.key;
    this._username = credential.username;
    this._forgetIdentityState();
    if (oldSession) this._closeClient(oldSession.client);
    if (connecting && connecting !== oldSession?.client) this._closeClient(connecting);
  }

  private _adopt(credential: Credential): OperationContext {
    if (credential.key !== this._identityKey) this._replaceIdentity(credential);
    return { epoch: this._epoch, key: credential.key, username: credential.username, password: credential.password };
  }

  private _identity(): Promise<OperationContext> {
    return this._throughGate(async () => this._adopt(await this._readCredential()));
  }

  private _isCurrent(context: { epoch: number; key: string }): boolean {
    return context.epoch === this._epoch && context.key === this._identityKey;
  }

  private _assertCurrent(context: { epoch: number; key: string }): void {
    if (!this._isCurrent(context)) throw mailError("STALE_SESSION", MAIL_MESSAGES.STALE_SESSION);
  }

  invalidate(): void {
    this._epoch += 1;
    this._refused = null;
    const session = this._session;
    const connecting = this._connectingClient;
    this._identityKey = null;
    this._username = null;
    this._session = null;
    this._connectingClient = null;
    this._forgetIdentityState();
    if (session) this._closeClient(session.client);
    if (connecting && connecting !== session?.client) this._closeClient(connecting);
  }

  private _closeClient(client: MailImapConnection): void {
    try {
      if (typeof client.close === "function") client.close();
      else void client.logout().catch(() => undefined);
    } catch {}
  }

  // ---- IMAP session ----

  private _imapSession(): Promise<ImapContext> {
    return this._throughGate(async () => {
      const context = this._adopt(await this._readCredential());
      const refused = this._refused;
      if (refused?.key === context.key) throw mailError(refused.failure.code, refused.failure.message, refused.failure.serverCode);
      const cached = this._session;
      if (cached && cached.client.usable !== false) return { ...context, client: cached.client };
      if (cached) this._discardSession(cached.client);
      return this._connect(context);
    });
  }

  private async _connect(context: OperationContext): Promise<ImapContext> {
    let client: MailImapConnection | null = null;
    try {
      client = this._imapFactory({ username: context.username, password: context.password });
      if (context.epoch === this._epoch && context.key === this._identityKey) this._connectingClient = client;
      const opened = client;
      opened.on("error", (error: unknown) => {
        if (isAnswerPastLimit(error)) this._cutOff.add(opened);
      });
      await client.connect();
      this._assertCurrent(context);
      const connected = client;
      this._session = { client: connected, epoch: context.epoch, key: context.key, username: context.username };
      this._connectingClient = null;
      connected.on("close", () => {
        if (this._session?.client === connected) this._session = null;
      });
      return { ...context, client: connected };
    } catch (error) {
      if (this._connectingClient === client) this._connectingClient = null;
      if (client) this._closeClient(client);
      if (isMailClientError(error)) throw error;
      const failure = classifyImapConnectionError(error);
      if (refusesTheseCredentials(error, failure) && this._isCurrent(context)) this._refused = { key: context.key, failure };
      throw failure;
    }
  }

  private _discardSession(client: MailImapConnection): void {
    if (this._session?.client === client) this._session = null;
    this._closeClient(client);
  }

  private async _withInbox<T>(work: (client: MailImapConnection, context: ImapContext) => Promise<T>, readOnly = true): Promise<T> {
    const context = await this._imapSession();
    let lock: { release(): void } | undefined;
    try {
      lock = await context.client.getMailboxLock("INBOX", { readOnly, description: INBOX_LOCK_DESCRIPTION });
      this._assertCurrent(context);
      const result = await work(context.client, context);
      this._assertCurrent(context);
      return result;
    } catch (error) {
      if (isMailClientError(error)) throw error;
      this._discardSession(context.client);
      throw mailError("IMAP_REQUEST_FAILED", MAIL_MESSAGES.IMAP_REQUEST_FAILED);
    } finally {
      try {
        lock?.release();
      } catch {}
    }
  }

  private _count(messageKey: string, addresses: MailAddress[], context: OperationContext): void {
    this._assertCurrent(context);
    this._contacts.count(messageKey, addresses, context.username);
  }

  /** The numbering the reader's UIDs were listed under, taken when its request arrives. */
  private _listedNumbering(reader: InboxReader): string | null {
    return this._listedValidity.get(reader) ?? null;
  }

  /**
   * Refuses a UID listed under `listed` once the server gave the inbox another UIDVALIDITY (it rebuilt its
   * index): the UID may name another message now, which must never be opened or marked read in its place. A
   * request that waited behind a listing of the new numbering is refused too: its UID came from the one before.
   */
  private _assertListedNumbering(client: MailImapConnection, listed: string | null): void {
    if (listed === null) return;
    const current = inboxValidity(client);
    if (current !== null && current === listed) return;
    throw mailError("MAILBOX_RENUMBERED", MAIL_MESSAGES.MAILBOX_RENUMBERED);
  }

  // ---- listing ----

  /** The inbox as the mailbox page (and the start-up splash) lists it. */
  list(options: ListOptions = {}): Promise<MailListing> {
    return this._list(options, "page");
  }

  /**
   * The inbox as the assistant reads it: its listings keep their own numbering, so a listing of the assistant
   * never passes a UID the page listed before the server renumbered the inbox, nor the other way round. Its mail
   * ids are those of `AssistantMailIds`: an id from its listing before a renumbering is refused, never read as
   * the message the server's number names now.
   */
  assistantView(): AssistantMailView {
    return {
      list: (options) => this._list(options, "assistant").catch(assistantError),
      read: (uid, options) => this._assistantRead(uid, options).catch(assistantError),
      contacts: (options) => this.contacts(options),
    };
  }

  private async _assistantRead(idValue: unknown, options: { markSeen?: boolean }): Promise<MailMessage> {
    const id = messageUid(idValue);
    const uid = this._assistantIds.uidOf(id);
    return { ...(await this._read(uid, options, "assistant")), uid: id };
  }

  /** The listing with the assistant's ids; a message whose id would pass ten digits is left out. */
  private _assistantListing(listing: MailListing): MailListing {
    const items = listing.items.flatMap((item) => {
      const id = this._assistantIds.idOf(Number(item.uid));
      return id === null ? [] : [{ ...item, uid: id }];
    });
    return { ...listing, items };
  }

  private async _list(options: ListOptions, reader: InboxReader): Promise<MailListing> {
    const unread = options.unread === undefined ? false : options.unread;
    const limit = options.limit === undefined ? 30 : options.limit;
    const rawQuery = options.query === undefined ? "" : options.query;
    const cursor = options.cursor === undefined ? 0 : options.cursor;
    if (typeof unread !== "boolean") throw invalidArgument("unread 必须是布尔值");
    if (!isInteger(limit, 1, MAX_LIST_LIMIT)) throw invalidArgument("limit 必须是 1 到 100 的整数");
    if (typeof rawQuery !== "string" || rawQuery.length > MAX_QUERY_CHARS || /[\u0000-\u001f\u007f]/.test(rawQuery) || !isInteger(cursor, 0, MAX_LIST_CURSOR)) {
      throw invalidArgument("邮件搜索条件无效");
    }
    const query = rawQuery.trim();
    const listed = this._listedNumbering(reader);
    return this._withInbox(async (client, context) => {
      // A first page starts a new listing under the inbox's numbering now; a later page continues the first's
      // and is refused once the server renumbered the inbox, as an open of a listed UID is.
      const uidValidity = inboxValidity(client);
      if (cursor === 0) this._listedValidity.set(reader, uidValidity);
      else this._assertListedNumbering(client, listed);
      if (reader === "assistant" && cursor === 0) this._assistantIds.startListing(uidValidity);
      const criteria = query ? { or: [{ subject: query }, { body: query }], ...(unread ? { seen: false } : {}) } : unread ? { seen: false } : { all: true };
      // A session that kept the inbox open sees only the messages the server announced to it; a first page
      // asks it to announce what arrived since, so a refresh lists new mail. Later pages keep the first's view.
      if (cursor === 0) await client.noop();
      const found = searchAnswer(await client.search(criteria, { uid: true }));
      const uids = found.filter((uid) => Number.isInteger(uid) && uid > 0).sort((a, b) => b - a);
      const taken = uids.slice(cursor, cursor + limit);
      const nextCursor = cursor + taken.length < uids.length && taken.length > 0 ? cursor + taken.length : null;
      const listing: MailListing = { items: [], unreadOnly: unread, total: uids.length, cursor, nextCursor, uidValidity };
      if (taken.length === 0) return listing;
      const fetched = await client.fetchAll(taken, { uid: true, envelope: true, flags: true, size: true, bodyStructure: true, internalDate: true }, { uid: true });
      this._assertCurrent(context);
      const byUid = new Map(fetched.map((message) => [message.uid, message]));
      const reread = await this._rereadGarbledHeaders(client, fetched);
      this._assertCurrent(context);
      for (const uid of taken) {
        const message = byUid.get(uid);
        if (!message) continue;
        const envelope = { ...message.envelope, ...reread.get(uid) };
        const from = flattenAddressValue(envelope.from);
        this._count(String(uid), [...from, ...flattenAddressValue(envelope.to), ...flattenAddressValue(envelope.cc)], context);
        const size = Number.isInteger(message.size) && (message.size as number) >= 0 ? Math.min(message.size as number, MAX_RAW_MESSAGE_BYTES + 1) : null;
        listing.items.push({
          uid: String(uid),
          from,
          date: safeDate(envelope.date) ?? safeDate(message.internalDate),
          subject: cleanShownLine(envelope.subject, 200) || NO_SUBJECT,
          unread: !flagsHold(message.flags, "\\Seen"),
          hasAttachments: hasMimeAttachment(message.bodyStructure),
          size,
        });
      }
      return reader === "assistant" ? this._assistantListing(listing) : listing;
    });
  }

  /**
   * The subject and sender of listed mails whose envelope holds replacement marks, read again from their raw
   * header lines as a mail is read when opened, so that one written in raw GBK lists in its Chinese words.
   */
  private async _rereadGarbledHeaders(client: MailImapConnection, fetched: ListedFetch[]): Promise<Map<number, { subject?: string; from?: unknown }>> {
    const garbled = fetched.filter((message) => holdsReplacementMark(message.envelope?.subject) || holdsReplacementMark(message.envelope?.from?.map((entry) => entry.name).join(""))).map((message) => message.uid);
    const reread = new Map<number, { subject?: string; from?: unknown }>();
    if (!garbled.length) return reread;
    const headers = await client.fetchAll(garbled, { uid: true, headers: ["subject", "from"] }, { uid: true });
    for (const message of headers) {
      if (!Buffer.isBuffer(message.headers) || message.headers.length > MAX_LISTED_HEADER_BYTES) continue;
      const parsed = await this._parseListedHeaders(message.headers);
      const fields: { subject?: string; from?: unknown } = {};
      if (typeof parsed.subject === "string" && !holdsReplacementMark(parsed.subject)) fields.subject = parsed.subject;
      if (parsed.from && !holdsReplacementMark(flattenAddressValue(parsed.from).map((entry) => entry.name).join(""))) fields.from = parsed.from;
      reread.set(message.uid, fields);
    }
    return reread;
  }

  /** The raw header lines read as a mail's head; a head the parser refuses keeps the envelope's reading. */
  private async _parseListedHeaders(lines: Buffer): Promise<ParsedMessageFields> {
    try {
      return (await this._parseMail(Buffer.concat([lines, Buffer.from("\r\n")]))) ?? {};
    } catch {
      return {};
    }
  }

  // ---- contacts ----

  async contacts(options: { query?: unknown; limit?: unknown } = {}): Promise<MailContact[]> {
    const query = options.query === undefined ? "" : options.query;
    const limit = options.limit === undefined ? 100 : options.limit;
    if (typeof query !== "string" || query.length > 200) throw invalidArgument("联系人搜索词不合法");
    if (!isInteger(limit, 1, 300)) throw invalidArgument("联系人 limit 必须是 1 到 300 的整数");
    const context = await this._identity();
    this._assertCurrent(context);
    return this._contacts.query(query, limit).map(({ name, address }) => ({ name, address }));
  }

  async harvestContacts(options: { perFolder?: unknown; maxFolders?: unknown } = {}): Promise<MailHarvestResult> {
    const perFolder = options.perFolder === undefined ? 400 : options.perFolder;
    const maxFolders = options.maxFolders === undefined ? 4 : options.maxFolders;
    if (!isInteger(perFolder, 1, 1000)) throw invalidArgument("每文件夹收割数量无效");
    if (!isInteger(maxFolders, 1, 6)) throw invalidArgument("收割文件夹数量无效");
    const context = await this._imapSession();
    this._assertCurrent(context);
    const mailboxes = await context.client.list();
    const chosen: string[] = [];
    for (const mailbox of mailboxes) {
      if (chosen.length >= maxFolders) break;
      if (!mailbox.path) continue;
      const name = textOf(mailbox.name);
      if (mailbox.path === "INBOX" || textOf(mailbox.specialUse).includes("Sent") || name.toLowerCase().includes("sent") || name.includes("已发送")) chosen.push(mailbox.path);
    }
    const scanned: MailHarvestResult["scanned"] = [];
    for (const path of chosen) scanned.push(await this._harvestFolder(context, path, perFolder));
    return { scanned, folders: chosen.length, contacts: this._contacts.query("", MAX_CONTACTS_ANSWERED) };
  }

  private async _harvestFolder(context: ImapContext, path: string, perFolder: number): Promise<MailHarvestResult["scanned"][number]> {
    let lock: { release(): void } | undefined;
    try {
      lock = await context.client.getMailboxLock(path, { readOnly: true });
      this._assertCurrent(context);
      const found = searchAnswer(await context.client.search({ all: true }, { uid: true }));
      const uids = found.slice(-perFolder);
      // One fetch for the messages not counted yet, so the folder's lock (which a student's click on a message
      // waits behind) is held for one round trip, and a harvest that finds nothing new asks for no envelope.
      const fresh = uids.filter((uid) => Number.isInteger(uid) && uid > 0 && !this._contacts.has(`${path}:${uid}`));
      if (fresh.length > 0) {
        const asked = new Set(fresh);
        const fetched = await context.client.fetchAll(fresh, { uid: true, envelope: true }, { uid: true });
        this._assertCurrent(context);
        for (const message of fetched) {
          if (!message || !message.envelope || !asked.has(message.uid)) continue;
          const envelope = message.envelope;
          this._count(`${path}:${message.uid}`, [...flattenAddressValue(envelope.from), ...flattenAddressValue(envelope.to), ...flattenAddressValue(envelope.cc)], context);
        }
      }
      return { mailbox: path, messages: uids.length };
    } catch (error) {
      if (error instanceof MailClientError) throw error;
      // The mail library's own text is English and may quote the server: the page is told in the program's words.
      return { mailbox: path, error: MESSAGE_FOLDER_NOT_HARVESTED };
    } finally {
      try {
        lock?.release();
      } catch {}
    }
  }

  // ---- reading ----

  private async _parsedMessage(uidValue: unknown, markSeen: boolean, reader: InboxReader = "page"): Promise<ParsedFetch> {
    const uid = messageUid(uidValue);
    const listed = this._listedNumbering(reader);
    return this._withInbox(async (client, context) => {
      this._assertListedNumbering(client, listed);
      const message = await this._fetchSource(client, uid);
      if (!message || !message.source) throw mailError("NOT_FOUND", MESSAGE_GONE);
      if ((Number.isInteger(message.size) && (message.size as number) > MAX_RAW_MESSAGE_BYTES) || message.source.length > MAX_RAW_MESSAGE_BYTES) {
        throw mailError("MESSAGE_TOO_LARGE", MESSAGE_TOO_LARGE);
      }
      let parsed: ParsedMessageFields | null | undefined;
      try {
        parsed = await this._parseMail(message.source);
      } catch (error) {
        if (isMailClientError(error)) throw error;
        throw mailError("PARSE_FAILED", "邮件内容无法解析");
      }
      this._assertCurrent(context);
      let markedSeen = false;
      let markSeenError = "";
      if (markSeen) {
        if (flagsHold(message.flags, "\\Seen")) markedSeen = true;
        else {
          // The mail library's failures are in its own English words: the student is told only that the server did not confirm.
          try {
            markedSeen = await this._markSeenKept(client, uid);
          } catch {
            markedSeen = false;
          }
          if (!markedSeen) markSeenError = SEEN_NOT_CONFIRMED;
        }
      }
      return { parsed: parsed ?? {}, context, uid, markedSeen, markSeenError };
    }, !markSeen);
  }

  /** The message's flags, size and source up to 48 MiB and a byte; a server that sends more is cut off, and the mail is too large. */
  private async _fetchSource(client: MailImapConnection, uid: string) {
    try {
      return await client.fetchOne(uid, { uid: true, flags: true, size: true, source: { start: 0, maxLength: MAX_RAW_MESSAGE_BYTES + 1 } }, { uid: true });
    } catch (error) {
      if (this._cutOff.has(client)) throw mailError("MESSAGE_TOO_LARGE", MESSAGE_TOO_LARGE);
      throw error;
    }
  }

  /**
   * Stores \Seen and asks the server for the flags it kept: a server that lets the student change other flags but
   * not the read state (an ACL without the seen right) answers the STORE with OK and drops the mark.
   */
  private async _markSeenKept(client: MailImapConnection, uid: string): Promise<boolean> {
    if ((await client.messageFlagsAdd(uid, ["\\Seen"], { uid: true })) !== true) return false;
    const kept = await client.fetchOne(uid, { uid: true, flags: true }, { uid: true });
    return kept !== false && flagsHold(kept.flags, "\\Seen");
  }

  /** The whole message; `markSeen: false` leaves its unread state on the server as it was (the assistant's reads). */
  read(uidValue: unknown, options: { markSeen?: boolean } = {}): Promise<MailMessage> {
    return this._read(uidValue, options, "page");
  }

  private async _read(uidValue: unknown, options: { markSeen?: boolean }, reader: InboxReader): Promise<MailMessage> {
    const fetched = await this._parsedMessage(uidValue, options.markSeen !== false, reader);
    const addresses = messageAddresses(fetched.parsed);
    this._count(fetched.uid, [...addresses.from, ...addresses.to, ...addresses.cc], fetched.context);
    return buildMailMessage(fetched.uid, fetched.parsed, addresses, fetched.context.username, fetched);
  }

  async attachment(uidValue: unknown, attachmentIdValue: unknown): Promise<Buffer> {
    if (typeof attachmentIdValue !== "string" || !/^attachment-[0-9]+-[0-9a-f]{16}$/.test(attachmentIdValue)) throw invalidArgument("附件 id 不合法");
    const fetched = await this._parsedMessage(uidValue, false);
    const record = messageAttachments(fetched.uid, fetched.parsed).find((entry) => entry.id === attachmentIdValue);
    if (!record) throw mailError("NOT_FOUND", "附件不存在");
    if (record.size > MAX_ATTACHMENT_BYTES || record.content.length > MAX_ATTACHMENT_BYTES) throw mailError("ATTACHMENT_TOO_LARGE", "附件超过 20 MiB 限制");
    return Buffer.from(record.content);
  }

  async link(uidValue: unknown, linkIdValue: unknown): Promise<MailLinkWithUrl> {
    if (typeof linkIdValue !== "string" || !/^link-[0-9a-f]{24}$/.test(linkIdValue)) throw invalidArgument("邮件链接 id 不合法");
    const fetched = await this._parsedMessage(uidValue, false);
    const links = extractMailLinks(fetched.uid, { html: fetched.parsed.html, text: fetched.parsed.text });
    this._assertCurrent(fetched.context);
    const found = links.find((entry) => entry.id === linkIdValue);
    if (!found) throw mailError("NOT_FOUND", "链接不存在或邮件内容已变化，请重新打开邮件");
    return { ...found };
  }

  // ---- drafts and sending ----

  async prepareSend(draft: unknown): Promise<MailPreparedDraft> {
    const normalized = normalizeDraft(draft);
    const context = await this._identity();
    this._assertCurrent(context);
    const token = this._preparedDrafts.record(context.epoch, context.key, preparedDigest(normalized));
    return { ...normalized, _generation: token };
  }

  cancelPreparedSend(draftOrToken: unknown): boolean {
    return this._preparedDrafts.remove(tokenOf(draftOrToken));
  }

  async send(draft: unknown): Promise<MailSendReceipt> {
    const context = await this._identity();
    this._preparedDrafts.dropExpired();
    const token = typeof draft === "object" && draft !== null && typeof (draft as { _generation?: unknown })._generation === "string" ? (draft as { _generation: string })._generation : "";
    const entry = this._preparedDrafts.entryFor(token, context.epoch, context.key);
    const normalized = normalizeDraft(draft);
    if (preparedDigest(normalized) !== entry.digest) {
      this._preparedDrafts.remove(token);
      throw mailError("STALE_DRAFT", MAIL_MESSAGES.STALE_DRAFT_CHANGED);
    }
    this._preparedDrafts.remove(token);
    let transport: ReturnType<SmtpFactory> | null = null;
    try {
      transport = this._smtpFactory({ username: context.username, password: context.password });
      // Before the hand-over an account change stops the send with nothing sent: STALE_SESSION, and the student may send again.
      this._assertCurrent(context);
      let info;
      try {
        info = await transport.sendMail({
          from: context.username,
          to: normalized.to.map(smtpRecipient),
          cc: normalized.cc.map(smtpRecipient),
          bcc: normalized.bcc.map(smtpRecipient),
          subject: normalized.subject,
          text: normalized.text,
          attachments: normalized.attachments.map((attachment) => ({ ...attachment })),
        });
      } catch (error) {
        throw sendFailure(error);
      }
      // After it the server may have taken the mail, whatever the account is now.
      if (!this._isCurrent(context)) throw mailError("SEND_FAILED", MAIL_MESSAGES.SEND_FAILED);
      const recipients = new Set([...normalized.to, ...normalized.cc, ...normalized.bcc].map((entry) => entry.address));
      const messageId = cleanInline(info?.messageId, 200);
      return { messageId: messageId || null, accepted: safeResultAddresses(info?.accepted, recipients), rejected: safeResultAddresses(info?.rejected, recipients) };
    } catch (error) {
      if (isMailClientError(error)) throw error;
      throw mailError("SEND_FAILED", MAIL_MESSAGES.SEND_FAILED);
    } finally {
      try {
        transport?.close();
      } catch {}
    }
  }
}

/** The UIDVALIDITY of the open inbox, as text; null when the library holds none. */
function inboxValidity(client: MailImapConnection): string | null {
  const mailbox = client.mailbox;
  if (!mailbox || mailbox.path !== "INBOX") return null;
  const validity = mailbox.uidValidity as unknown;
  return typeof validity === "bigint" || (typeof validity === "number" && Number.isFinite(validity)) ? String(validity) : null;
}

/**
 * The UIDs of a search. The library answers `false` when the server refuses the search (NO or BAD, for
 * example BADCHARSET): that is a failed request, never an empty folder.
 */
function searchAnswer(found: unknown): number[] {
  if (!Array.isArray(found)) throw new Error("the server refused the search");
  return found as number[];
}

/**
 * A failed SMTP send as the student is told it. Only the server's own refusals before it took the message
 * (the sign-in, the envelope, a message it answered it would not take) are certain: the mail did not leave. Everything else (a time-out, a connection lost after the message went)
 * may have sent it, and is told so, that no resend goes out twice.
 */
function sendFailure(error: unknown): MailClientError {
  if (isMailClientError(error)) return error;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === "EAUTH") return mailError("NOT_SENT", MAIL_MESSAGES.SEND_AUTH_REJECTED);
  if (code === "EENVELOPE" || code === "EMESSAGE") return mailError("NOT_SENT", MAIL_MESSAGES.SEND_REFUSED);
  return mailError("SEND_FAILED", MAIL_MESSAGES.SEND_FAILED);
}

/** A recipient as separate name and address, so the SMTP library never parses a display name as addresses. */
const smtpRecipient = (entry: MailAddress) => ({ name: entry.name, address: entry.address });

/** Server-reported recipients, kept only when they are recipients of the draft. */
export function safeResultAddresses(list: unknown, recipients: ReadonlySet<string>): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const entry of list.slice(0, 1000)) {
    const raw = typeof entry === "string" ? entry : typeof entry === "object" && entry !== null ? textOf((entry as { address?: unknown }).address) : "";
    let address = raw.trim();
    const bracketed = /<([^<>]*)>$/.exec(address);
    if (bracketed) address = bracketed[1] ?? "";
    address = address.toLowerCase();
    if (recipients.has(address) && !kept.includes(address)) kept.push(address);
  }
  return kept;
}
