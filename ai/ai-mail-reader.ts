// The assistant's read-only view of the school mailbox: a page of inbox
// headers, one message, and contacts already seen. Account-security mail is
// never shown beyond a fixed notice, lines that may carry a code, password,
// token or sign-in link are hidden whole, links become a marker, and copy
// recipients, HTML, attachments and link records never leave this module.
// Lengths here count UTF-16 code units.
import { cutWhole } from "../core/common/whole-characters";

export const MAX_LIST = 20;
export const MAX_CONTACTS = 10;
export const MAX_BODY = 6000;
export const MAX_QUERY = 80;
const MAX_CURSOR = 100_000;
/** The part of a body looked at; cut at a line end, so no line is judged by half of it. */
const MAX_BODY_INPUT = 1_000_000;

export const SENSITIVE_SUBJECT = "敏感账号通知（请在邮箱中自行查看）";
export const RESTRICTED_NOTICE = "此邮件可能包含登录、验证码或密码重置信息。请在邮箱中自行查看。";
export const HIDDEN_LINE = "[已隐藏可能包含账号或验证码的信息]";
export const HIDDEN_LINK = "[已隐藏链接]";
export const HIDDEN_SECRET = "[已隐藏敏感信息]";
export const NO_SUBJECT = "(无主题)";
export const MAIL_CHANGED_MESSAGE = "邮箱账号已变更，未返回邮件内容";
export const MAIL_UNAUTHORIZED_MESSAGE = "AI 请求了未授权的邮件操作";
export const MAIL_PERMISSION_MESSAGE = "邮件读取权限已撤销或尚未单独确认";
export const INVALID_UID_MESSAGE = "邮件 id 无效";
const DEPENDENCY_MESSAGE = "AI mail reader requires guarded mail dependencies";

export const SENSITIVE_MAIL = /密码|password|验证码|verification\s*code|one[-\s]?time|登录|login|sign[-\s]?in|安全|security|重置|reset|恢复账户|account\s*(?:recovery|security)/i;
export const CREDENTIAL_LINE = /密码|password|验证码|verification\s*code|one[-\s]?time\s*(?:pass)?code|otp|token|授权码|api\s*key|cookie|登录链接|sign[-\s]?in/i;
const LINK = /\b(?:https?:\/\/|www\.)[^\s<>"'`]*/gi;
const SECRET_PAIR = /(?:\b(?:token|code|otp|password)|验证码|授权码)\s*[:=：＝]\s*[^\s<>"'`]+/gi;
const ADDRESS_FORM = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
const UID_FORM = /^[1-9]\d{0,9}$/;

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields => typeof value === "object" && value !== null && !Array.isArray(value);
const fieldsOf = (value: unknown): Fields => (isFields(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") return String(value);
  return "";
}

/** One line: control runs and white-space runs become one space, trimmed, cut to the limit at whole characters. */
export function cleanInline(value: unknown, limit: number): string {
  const line = asText(value)
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return cutWhole(line, limit);
}

export const hideLinks = (line: string) => line.replace(LINK, HIDDEN_LINK);

export function safeHeader(value: unknown, limit: number): string {
  return cutWhole(hideLinks(cleanInline(value, limit)).replace(SECRET_PAIR, HIDDEN_SECRET), limit);
}

export function safeSubject(subject: unknown): string {
  const raw = asText(subject);
  if (SENSITIVE_MAIL.test(raw)) return SENSITIVE_SUBJECT;
  return safeHeader(raw === "" ? NO_SUBJECT : raw, 180) || NO_SUBJECT;
}

function bodyInput(value: unknown): string {
  const body = asText(value).replace(/\r\n?/g, "\n");
  if (body.length <= MAX_BODY_INPUT) return body;
  const cut = body.slice(0, MAX_BODY_INPUT);
  return cut.slice(0, Math.max(0, cut.lastIndexOf("\n")));
}

export function safeBody(value: unknown): string {
  const body = bodyInput(value)
    .split("\n")
    .map((line) => (CREDENTIAL_LINE.test(line) ? HIDDEN_LINE : hideLinks(line).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, "")))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return cutWhole(body, MAX_BODY);
}

export interface MailPerson {
  name: string;
  address: string;
}

function person(value: unknown): MailPerson | null {
  const entry = fieldsOf(value);
  const address = cleanInline(entry.address, 160).toLowerCase();
  return ADDRESS_FORM.test(address) ? { name: safeHeader(entry.name, 80), address } : null;
}

/** The first entries up to the limit, each kept only when its address has the form of one. */
export function cleanAddresses(list: unknown, limit = 3): MailPerson[] {
  return listOf(list)
    .slice(0, limit)
    .map(person)
    .filter((entry): entry is MailPerson => entry !== null);
}

/** A whole number ≥ 1 capped at `max`; anything else the fallback. */
export function asInteger(value: unknown, fallback: number, max: number): number {
  if (value !== null && typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") return fallback;
  const number = Number(value);
  return Number.isInteger(number) && number >= 1 ? Math.min(number, max) : fallback;
}

const listCursor = (value: unknown) => (typeof value === "number" && Number.isInteger(value) && value >= 0 ? Math.min(value, MAX_CURSOR) : 0);

export type MailToolArguments =
  | { tool: "list_mail"; unread: boolean; limit: number; query: string; cursor: number }
  | { tool: "read_mail"; uid: string }
  | { tool: "search_mail_contacts"; query: string; limit: number };

export function sanitizeMailToolArguments(name: unknown, input: unknown): MailToolArguments {
  const args = fieldsOf(input);
  switch (name) {
    case "list_mail":
      return { tool: name, unread: args.unread === true, limit: asInteger(args.limit, 10, MAX_LIST), query: cleanInline(args.query, MAX_QUERY), cursor: listCursor(args.cursor) };
    case "read_mail": {
      const uid = asText(args.uid);
      if (!UID_FORM.test(uid)) throw new Error(INVALID_UID_MESSAGE);
      return { tool: name, uid };
    }
    case "search_mail_contacts":
      return { tool: name, query: cleanInline(args.query, MAX_QUERY), limit: asInteger(args.limit, 6, MAX_CONTACTS) };
    default:
      throw new Error(MAIL_UNAUTHORIZED_MESSAGE);
  }
}

/** The operations of the school mail client this reader calls. */
export interface ReadableMailClient {
  list(options: { unread: boolean; limit: number; query: string; cursor: number }): Promise<unknown>;
  /** Called with `markSeen: false`: the assistant reading a message never marks it read for the student. */
  read(uid: string, options: { markSeen: false }): Promise<unknown>;
  contacts(options: { query: string; limit: number }): Promise<unknown>;
}

export interface AiMailReaderDeps {
  /** The process's mail client (its getter runs the session guard for mail). */
  getClient: () => ReadableMailClient;
  /** A value that changes whenever the mail account changes (`mailAccountRevision`). */
  getRevision: () => unknown;
  /** Throws while mail may not be read. */
  assertAllowed: () => unknown;
}

export interface AiMailReader {
  execute(name: unknown, input: unknown): Promise<unknown>;
}

function shapeListing(value: unknown) {
  const listing = fieldsOf(value);
  const total = listing.total;
  const items = listOf(listing.items)
    .map(fieldsOf)
    .filter((item) => UID_FORM.test(asText(item.uid)))
    .slice(0, MAX_LIST)
    .map((item) => ({ uid: asText(item.uid), from: cleanAddresses(item.from), date: cleanInline(item.date, 40), subject: safeSubject(item.subject), unread: item.unread === true }));
  const counted = Number.isInteger(total) && (total as number) >= 0;
  const nextCursor = Number.isInteger(listing.nextCursor) ? (listing.nextCursor as number) : null;
  return { unreadOnly: listing.unreadOnly === true, ...(counted ? { total: total as number, nextCursor } : {}), items };
}

function shapeMessage(uid: string, value: unknown) {
  const message = fieldsOf(value);
  if (SENSITIVE_MAIL.test(asText(message.subject))) return { uid, restricted: true, notice: RESTRICTED_NOTICE };
  return { uid, from: cleanAddresses(message.from), to: cleanAddresses(message.to), date: cleanInline(message.date, 40), subject: safeSubject(message.subject), text: safeBody(message.text) };
}

function shapeContacts(value: unknown): MailPerson[] {
  return listOf(value)
    .slice(0, MAX_CONTACTS)
    .map(person)
    .filter((entry): entry is MailPerson => entry !== null);
}

const revisionText = (value: unknown) => (typeof value === "string" ? value : JSON.stringify(value) ?? "");

export function createAiMailReader(deps: AiMailReaderDeps): AiMailReader {
  if (!deps || typeof deps.getClient !== "function" || typeof deps.getRevision !== "function" || typeof deps.assertAllowed !== "function") {
    throw new TypeError(DEPENDENCY_MESSAGE);
  }

  async function withCurrent<T>(operation: (client: ReadableMailClient) => Promise<T>): Promise<T> {
    await deps.assertAllowed();
    const before = revisionText(await deps.getRevision());
    const result = await operation(deps.getClient());
    await deps.assertAllowed();
    if (revisionText(await deps.getRevision()) !== before) throw new Error(MAIL_CHANGED_MESSAGE);
    return result;
  }

  return {
    async execute(name, input) {
      const args = sanitizeMailToolArguments(name, input);
      switch (args.tool) {
        case "list_mail":
          return shapeListing(await withCurrent((client) => client.list({ unread: args.unread, limit: args.limit, query: args.query, cursor: args.cursor })));
        case "read_mail":
          return shapeMessage(args.uid, await withCurrent((client) => client.read(args.uid, { markSeen: false })));
        case "search_mail_contacts":
          return shapeContacts(await withCurrent((client) => client.contacts({ query: args.query, limit: args.limit })));
      }
    },
  };
}

export interface MailReadPermissionDeps {
  /** Full access, read from the live AI settings at the moment of the call. */
  isAiMailReadEnabled: () => boolean;
  assertSchoolSessionReady: (site: "mail") => void;
}

/** The `assertAllowed` dependency: full access, then the session guard for mail. */
export function mailReadPermission(deps: MailReadPermissionDeps): () => void {
  return () => {
    if (deps.isAiMailReadEnabled() !== true) throw new Error(MAIL_PERMISSION_MESSAGE);
    deps.assertSchoolSessionReady("mail");
  };
}
