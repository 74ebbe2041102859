// The school mail servers and the default makers of an IMAP connection and an SMTP
// transport. Certificate checks are always on; a test run passes its own CA instead.
import type { ImapFlow } from "imapflow";
import type nodemailerModule from "nodemailer";
import { lazyModule } from "../core/startup/lazy-module";
import { MAX_RAW_MESSAGE_BYTES } from "./mail-message";

const imapflow = lazyModule<typeof import("imapflow")>("imapflow");
const nodemailer = lazyModule<typeof nodemailerModule>("nodemailer");
import type { ConnectionOptions } from "node:tls";
import { lookup as systemLookup } from "node:dns";
import { connect as connectTcp, type LookupFunction, type Socket } from "node:net";

export const IMAP_PORT = 993;
export const SMTP_PORT = 994;
export const INBOX_LOCK_DESCRIPTION = "Kestrin native mail";
/**
 * The most the IMAP connection takes of one server answer. The largest one asked for is a read's source, at most
 * 48 MiB and a byte; a server that sends more (one that ignores the asked range, or one gone wrong) is cut off
 * there instead of filling memory with up to the mail library's own 1 GiB literals and 2 GiB answers.
 */
const MAX_IMAP_LITERAL_BYTES = MAX_RAW_MESSAGE_BYTES + 1;
const MAX_IMAP_RESPONSE_BYTES = MAX_IMAP_LITERAL_BYTES + 1024 * 1024;
const PAST_LIMIT_CODES: ReadonlySet<unknown> = new Set(["LiteralTooLarge", "ResponseTooLarge", "LineTooLarge"]);

/** Whether a connection's error event says the library cut it off at an answer past those limits. */
export function isAnswerPastLimit(error: unknown): boolean {
  return typeof error === "object" && error !== null && PAST_LIMIT_CODES.has((error as { code?: unknown }).code);
}

export interface MailServerSettings {
  imapHost: string;
  imapPort: number;
  smtpHost: string;
  smtpPort: number;
  /** Host-like name announced in the SMTP greeting, the same on every computer. */
  clientName: string;
  /** Trusted certificate authorities (PEM) instead of the system ones; unset in normal use. */
  ca?: string | string[];
  connectTimeoutMs: number;
  greetingTimeoutMs: number;
  socketTimeoutMs: number;
}

export const DEFAULT_MAIL_SERVERS: Readonly<MailServerSettings> = Object.freeze({
  imapHost: "imap.wrenmoor.edu.cn",
  imapPort: IMAP_PORT,
  smtpHost: "smtp.wrenmoor.edu.cn",
  smtpPort: SMTP_PORT,
  clientName: "kestrin.wrenmoor.edu.cn",
  connectTimeoutMs: 15_000,
  greetingTimeoutMs: 15_000,
  socketTimeoutMs: 30_000,
});

export function mailServerSettings(overrides: Partial<MailServerSettings> = {}): MailServerSettings {
  return { ...DEFAULT_MAIL_SERVERS, ...overrides };
}

export interface MailSignIn {
  username: string;
  password: string;
}

/** What the client uses of an IMAP connection. */
export type MailImapConnection = Pick<ImapFlow, "usable" | "mailbox" | "connect" | "on" | "getMailboxLock" | "noop" | "search" | "fetchAll" | "fetchOne" | "messageFlagsAdd" | "list" | "close" | "logout">;

/** Name and address apart; an empty name sends the bare address. */
export interface SmtpRecipient {
  name: string;
  address: string;
}

export interface SmtpMessage {
  from: string;
  to: SmtpRecipient[];
  cc: SmtpRecipient[];
  bcc: SmtpRecipient[];
  subject: string;
  text: string;
  attachments: { filename: string; content: Buffer; contentType: string }[];
}

export interface SmtpSendInfo {
  messageId?: unknown;
  accepted?: unknown;
  rejected?: unknown;
}

export interface MailSmtpTransport {
  sendMail(message: SmtpMessage): Promise<SmtpSendInfo>;
  close(): void;
}

export type ImapFactory = (signIn: MailSignIn) => MailImapConnection;
export type SmtpFactory = (signIn: MailSignIn) => MailSmtpTransport;

function tlsOptions(host: string, ca: MailServerSettings["ca"]): ConnectionOptions {
  const options: ConnectionOptions = { servername: host, rejectUnauthorized: true, minVersion: "TLSv1.2" };
  if (ca) options.ca = ca;
  return options;
}

export function createImapFactory(settings: MailServerSettings): ImapFactory {
  return (signIn) =>
    new (imapflow().ImapFlow)({
      host: settings.imapHost,
      port: settings.imapPort,
      secure: true,
      servername: settings.imapHost,
      tls: tlsOptions(settings.imapHost, settings.ca),
      auth: { user: signIn.username, pass: signIn.password },
      logger: false,
      emitLogs: false,
      logRaw: false,
      disableAutoIdle: true,
      connectionTimeout: settings.connectTimeoutMs,
      greetingTimeout: settings.greetingTimeoutMs,
      socketTimeout: settings.socketTimeoutMs,
      maxLiteralSize: MAX_IMAP_LITERAL_BYTES,
      maxResponseSize: MAX_IMAP_RESPONSE_BYTES,
    });
}

type SocketCallback = (error: Error | null, socket?: { connection: Socket }) => void;

/**
 * Opens the SMTP server's TCP connection with the system resolver (the hosts file, then the system's
 * DNS settings), as the IMAP connection does. The SMTP library would otherwise send its own DNS queries
 * for the name, even for "localhost", and wait on them up to the whole connection limit when the network's
 * name server is slow to answer, which drops the send before a byte reaches the server.
 */
function systemResolvedSocket(settings: MailServerSettings, lookup: LookupFunction) {
  return (_options: unknown, callback: SocketCallback): void => {
    let done = false;
    const socket = connectTcp({ host: settings.smtpHost, port: settings.smtpPort, lookup });
    const finish = (error: Error | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        socket.destroy();
        callback(error);
      } else callback(null, { connection: socket });
    };
    const timer = setTimeout(() => finish(Object.assign(new Error("SMTP connection timed out"), { code: "ETIMEDOUT" })), settings.connectTimeoutMs);
    // The library adds its own error handling once it has the socket; this one only keeps a late error from being unhandled.
    socket.on("error", (error) => finish(error));
    socket.once("connect", () => finish(null));
  };
}

export function createSmtpFactory(settings: MailServerSettings, lookup: LookupFunction = systemLookup): SmtpFactory {
  return (signIn) => {
    const transport = nodemailer().createTransport({
      getSocket: systemResolvedSocket(settings, lookup),
      host: settings.smtpHost,
      port: settings.smtpPort,
      secure: true,
      name: settings.clientName,
      auth: { user: signIn.username, pass: signIn.password },
      tls: tlsOptions(settings.smtpHost, settings.ca),
      logger: false,
      debug: false,
      pool: false,
      disableFileAccess: true,
      disableUrlAccess: true,
      connectionTimeout: settings.connectTimeoutMs,
      greetingTimeout: settings.greetingTimeoutMs,
      socketTimeout: settings.socketTimeoutMs,
    });
    return {
      sendMail: (message) => transport.sendMail({ ...message, disableFileAccess: true, disableUrlAccess: true }) as Promise<SmtpSendInfo>,
      close: () => transport.close(),
    };
  };
}
