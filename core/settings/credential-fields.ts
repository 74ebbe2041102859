// The one rule for the text of saved sign-in fields. The settings dialog trims
// what the student types, so every other place (saving, reading settings.yaml,
// reading the old vault, filling a form) trims the same way: a password never
// matches in one place and not in another.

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

/** A password or authorisation code: trimmed, at most 512 code units, no NUL, CR or LF; empty only when not required. */
export function normalizePassword(value: unknown, required = false): string {
  if (value === undefined || value === null || value === "") {
    if (required) throw new Error(MESSAGE_ENTER_PASSWORD);
    return "";
  }
  if (typeof value !== "string") throw new Error(MESSAGE_BAD_PASSWORD);
  const text = value.trim();
  if (text === "") {
    if (required) throw new Error(MESSAGE_ENTER_PASSWORD);
    return "";
  }
  if (text.length > MAX_SECRET_LENGTH || LINE_OR_NUL.test(text)) throw new Error(MESSAGE_BAD_PASSWORD);
  return text;
}

/** A field read from a file another program wrote: NUL, CR and LF removed, trimmed, cut to `max`. */
export function cleanStoredField(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  return value.replace(LINE_OR_NUL_ALL, "").trim().slice(0, max).trimEnd();
}
