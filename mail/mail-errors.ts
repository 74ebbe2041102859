// The one error type of the mail client, its codes and student-facing messages,
// and the mapping of connection and sign-in failures onto them.
import { MAILBOX_RENUMBERED } from "./common/mailbox-renumbered";

export type MailErrorCode =
  | "CREDENTIAL_UNAVAILABLE"
  | "LOGIN_REQUIRED"
  | "STALE_SESSION"
  | "IMAP_REQUEST_FAILED"
  | "INVALID_ARGUMENT"
  | "AUTH_REJECTED"
  | "AUTH_CODE_REQUIRED"
  | "IMAP_DISABLED"
  | "TLS_FAILED"
  | "NETWORK_DNS_FAILED"
  | "NETWORK_UNREACHABLE"
  | "IMAP_CONNECTION_FAILED"
  | "INVALID_DRAFT"
  | "STALE_DRAFT"
  | "SEND_FAILED"
  | "NOT_SENT"
  | "NOT_FOUND"
  | "MAILBOX_RENUMBERED"
  | "MESSAGE_TOO_LARGE"
  | "PARSE_FAILED"
  | "ATTACHMENT_TOO_LARGE";

export class MailClientError extends Error {
  override readonly name = "MailClientError";
  readonly code: MailErrorCode;
  readonly serverCode?: string;

  constructor(code: MailErrorCode, message: string, serverCode?: string) {
    super(message);
    this.code = code;
    if (serverCode !== undefined) this.serverCode = serverCode;
  }
}

export const MAIL_MESSAGES = Object.freeze({
  CREDENTIAL_UNAVAILABLE: "无法读取邮箱凭据",
  LOGIN_REQUIRED: "请先配置有效的学校邮箱和客户端授权码",
  STALE_SESSION: "邮箱账号已切换，旧请求已取消",
  IMAP_REQUEST_FAILED: "邮箱请求失败，请稍后重新打开邮箱",
  AUTH_REJECTED:
    "学校邮箱不接受这组账号和客户端授权码。最常见的原因是授权码已经失效——在网页邮箱改过密码、重新生成过授权码，或管理员重置过密码，都会让旧授权码立刻作废。请到网页邮箱“设置 → 客户端设置”重新生成一个再填入。",
  AUTH_CODE_REQUIRED: "邮箱服务器要求客户端授权码。请登录学校邮箱网页版，进入“设置 → 客户端设置”，开启 IMAP/SMTP 并生成授权码，然后填入启动器。",
  IMAP_DISABLED: "该邮箱账号尚未开通 IMAP 客户端服务。请在学校邮箱网页版“设置 → 客户端设置”中开启；若没有此选项，请联系学校管理员。",
  TLS_FAILED: "与邮箱服务器建立加密连接时校验没通过。多半是这台电脑的系统时间不对，或者网络上有个代理/防火墙在解密流量；请先把系统时间校准、关掉代理或 VPN 再试。",
  NETWORK_DNS_FAILED: "找不到邮箱服务器的地址——这说明这台电脑现在连不上网，或 DNS 有问题，不是邮箱设置的问题。先确认能正常打开别的网站再试。",
  NETWORK_UNREACHABLE: "连不上邮箱服务器，是网络没通，不是账号设置的问题。请检查 Wi-Fi / 校园网，或关掉代理、VPN 再试。",
  IMAP_CONNECTION_FAILED: "邮箱连接失败，请稍后再试；若反复失败，请联系管理员。",
  SEND_FAILED: "发送结果不确定，请先查已发送，不要重复点击",
  SEND_AUTH_REJECTED: "邮件没有发出：发信服务器不接受这组账号和客户端授权码。授权码可能已经失效，请到网页邮箱“设置 → 客户端设置”重新生成，在启动器里保存后再发送。",
  SEND_REFUSED: "邮件没有发出：发信服务器拒收了这封邮件（收件人地址或邮件内容不被接受）。请核对收件人后再发送。",
  STALE_DRAFT_UNKNOWN: "草稿未经确认或确认后账号已切换，请重新确认后发送",
  STALE_DRAFT_CHANGED: "草稿在确认后发生变化，请重新确认后发送",
  MAILBOX_RENUMBERED,
});

export function mailError(code: MailErrorCode, message: string, serverCode?: string): MailClientError {
  return new MailClientError(code, message, serverCode);
}

export function invalidArgument(message: string): MailClientError {
  return new MailClientError("INVALID_ARGUMENT", message);
}

export function isMailClientError(error: unknown): error is MailClientError {
  return error instanceof MailClientError;
}

const SIGNAL_FIELDS = ["code", "responseCode", "responseStatus", "responseText", "serverResponseCode", "message"] as const;
const MAX_SIGNAL_PART = 2048;

/** The failure's text and numeric fields joined into one lower-case text to look for tokens in. */
function failureSignal(error: unknown): string {
  if (typeof error !== "object" || error === null) return typeof error === "string" ? error.slice(0, MAX_SIGNAL_PART).toLowerCase() : "";
  const record = error as Record<string, unknown>;
  const parts: string[] = [];
  for (const field of SIGNAL_FIELDS) {
    const value = record[field];
    if (typeof value === "string" || typeof value === "number") parts.push(String(value).slice(0, MAX_SIGNAL_PART));
  }
  return parts.join(" ").toLowerCase();
}

const TLS_TOKENS = ["self_signed_cert", "unable_to_verify_leaf_signature", "cert_has_expired", "cert_not_yet_valid", "depth_zero_self_signed_cert", "err_tls_cert_altname_invalid", "err_ssl_", "hostname_mismatch"];
const DNS_TOKENS = ["enotfound", "eai_again", "getaddrinfo"];
const NETWORK_TOKENS = ["etimedout", "econnrefused", "econnreset", "ehostunreach", "enetunreach", "epipe", "connection closed", "connection not available", "connection terminated"];
const TIMEOUT_PATTERN = /time ?out|timed ?out/;

const includesAny = (signal: string, tokens: string[]) => tokens.some((token) => signal.includes(token));

/** Maps a failure of connecting or signing in onto the client's error codes. */
export function classifyImapConnectionError(error: unknown): MailClientError {
  const signal = failureSignal(error);
  if (signal.includes("err.login.passerr")) return mailError("AUTH_REJECTED", MAIL_MESSAGES.AUTH_REJECTED, "ERR.LOGIN.PASSERR");
  if (signal.includes("err.login.reqcode")) return mailError("AUTH_CODE_REQUIRED", MAIL_MESSAGES.AUTH_CODE_REQUIRED);
  if (signal.includes("err.illegal.email")) return mailError("IMAP_DISABLED", MAIL_MESSAGES.IMAP_DISABLED);
  if (includesAny(signal, TLS_TOKENS)) return mailError("TLS_FAILED", MAIL_MESSAGES.TLS_FAILED, "TLS");
  if (includesAny(signal, DNS_TOKENS)) return mailError("NETWORK_DNS_FAILED", MAIL_MESSAGES.NETWORK_DNS_FAILED, "DNS");
  if (includesAny(signal, NETWORK_TOKENS) || TIMEOUT_PATTERN.test(signal)) return mailError("NETWORK_UNREACHABLE", MAIL_MESSAGES.NETWORK_UNREACHABLE, "NET");
  return mailError("IMAP_CONNECTION_FAILED", MAIL_MESSAGES.IMAP_CONNECTION_FAILED);
}

/** IMAP's own answer code (RFC 5530) for a user name and password the server will not take. */
const CREDENTIALS_REFUSED = "authenticationfailed";

/**
 * Whether the server refused the sign-in with these very credentials, so that sending them again could only be
 * refused again (and a server may lock the account for the repeats): a wrong or expired authorisation code, a
 * password where a code is required, or the plain [AUTHENTICATIONFAILED] whatever text comes with it.
 */
export function refusesTheseCredentials(error: unknown, failure: MailClientError): boolean {
  if (failure.code === "AUTH_REJECTED" || failure.code === "AUTH_CODE_REQUIRED") return true;
  const answerCode = typeof error === "object" && error !== null ? (error as Record<string, unknown>).serverResponseCode : undefined;
  return typeof answerCode === "string" && answerCode.trim().toLowerCase() === CREDENTIALS_REFUSED;
}
