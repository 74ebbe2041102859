// The rules for the text of saved sign-in fields. User names are trimmed; a
// password or authorisation code is kept exactly as typed or stored, because
// a blank at either end is part of it and a trimmed copy would sign in with a
// different secret than the one the student chose.

export const MAX_USERNAME_LENGTH = 200;
export const MAX_SECRET_LENGTH = 512;

export const MESSAGE_ENTER_USERNAME = "请输入账号";
export const MESSAGE_BAD_USERNAME = "账号格式无效";
export const MESSAGE_ENTER_PASSWORD = "请输入密码";
export const MESSAGE_BAD_PASSWORD = "密码格式无效";

const LINE_OR_NUL = /[\u0000\r\n]/;
const LINE_OR_NUL_ALL = /[\u0000\r\n]/g;

/** Text, trimmed, 1 to 200 code units, no NUL, CR or LF. */
export function normalizeUsername(value: unknown): string {
  if (typeof value !== "string") throw new Error(MESSAGE_ENTER_USERNAME);
  const text = value.trim();
  if (text === "") throw new Error(MESSAGE_ENTER_USERNAME);
  if (text.length > MAX_USERNAME_LENGTH || LINE_OR_NUL.test(text)) throw new Error(MESSAGE_BAD_USERNAME);
  return text;
}

/** A password or authorisation code, unchanged: at most 512 code units, no NUL, CR or LF; empty only when not required. */
export function normalizePassword(value: unknown, required = false): string {
  if (value === undefined || value === null || value === "") {
    if (required) throw new Error(MESSAGE_ENTER_PASSWORD);
    return "";
  }
  if (typeof value !== "string" || value.length > MAX_SECRET_LENGTH || LINE_OR_NUL.test(value)) throw new Error(MESSAGE_BAD_PASSWORD);
  return value;
}

/**
 * A secret read from a file another program wrote: the stored text exactly,
 * or empty when it breaks the limits. Cutting or cleaning it would give a
 * different secret, which no site would accept.
 */
export function storedSecret(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.length > MAX_SECRET_LENGTH || LINE_OR_NUL.test(value) ? "" : value;
}

/** A user name read from a file another program wrote: NUL, CR and LF removed, trimmed, cut to `max`. */
export function cleanStoredField(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.replace(LINE_OR_NUL_ALL, "").trim().slice(0, max).trimEnd();
}
