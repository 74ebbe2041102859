// Why a connection to the account service failed, told in the student's words:
// the system's own text is English, so only its code is kept, beside the server
// the client was given.

const CODE_PATTERN = /^[A-Z][A-Z0-9_]{1,63}$/;
const NOT_FOUND_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NODATA", "EAI_NONAME"]);
const CUT_OFF_CODES = new Set(["ECONNRESET", "EPIPE", "ECONNABORTED"]);
const CERTIFICATE_CODES = new Set(["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "HOSTNAME_MISMATCH", "ERR_TLS_CERT_ALTNAME_INVALID"]);
const UNREACHABLE_CODES = new Set(["ENETUNREACH", "EHOSTUNREACH", "ENETDOWN", "EHOSTDOWN", "ETIMEDOUT", "EADDRNOTAVAIL"]);

export const CERTIFICATE_REFUSED_REASON = "服务器的证书无法验证（与地址不符、已过期或不受信任），连接已拒绝";
export const NO_SECURE_CONNECTION_REASON = "加密连接没有建立";
export const ADDRESS_NOT_FOUND_REASON = "找不到服务器的地址，请检查网络和服务器地址";
export const CONNECTION_REFUSED_REASON = "服务器拒绝了连接，请确认服务器地址和端口";
export const CONNECTION_CUT_REASON = "连接被中断";
export const NETWORK_UNREACHABLE_REASON = "网络不通，请检查网络连接";
export const NETWORK_FAILED_REASON = "网络出错";

function failureCode(error: unknown): string {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" && CODE_PATTERN.test(code) ? code : "";
}

function reasonFor(code: string): string {
  if (code.includes("CERT") || CERTIFICATE_CODES.has(code)) return CERTIFICATE_REFUSED_REASON;
  if (code === "EPROTO" || code.startsWith("ERR_SSL_") || code.startsWith("ERR_TLS_")) return NO_SECURE_CONNECTION_REASON;
  if (NOT_FOUND_CODES.has(code)) return ADDRESS_NOT_FOUND_REASON;
  if (code === "ECONNREFUSED") return CONNECTION_REFUSED_REASON;
  if (CUT_OFF_CODES.has(code)) return CONNECTION_CUT_REASON;
  if (UNREACHABLE_CODES.has(code)) return NETWORK_UNREACHABLE_REASON;
  return NETWORK_FAILED_REASON;
}

/** The failure of a connection to `server` as a Chinese reason, the system's code and the server in brackets. */
export function connectionFailureReason(error: unknown, server: string): string {
  const code = failureCode(error);
  return code ? `${reasonFor(code)}（${code}，${server}）` : `${NETWORK_FAILED_REASON}（${server}）`;
}
