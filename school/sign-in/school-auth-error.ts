/**
 * Gives every stop of a sign-in one error shape: a code the program can branch on, a message, and
 * optionally a diagnostic of where it stopped. Callers throw through authFail, whose never return
 * type lets TypeScript treat the code after a failed check as unreachable and narrow values
 * accordingly.
 */
export type SchoolAuthCode =
  | "LOGIN_REQUIRED"
  | "LOGIN_COOLDOWN"
  | "SESSION_INVALIDATED"
  | "URL_NOT_ALLOWED"
  | "PAGE_CHANGED"
  | "PAGE_TOO_LARGE"
  | "TIMEOUT"
  | "NETWORK_ERROR";

/** A small record of where a sign-in stopped; never a user name, password, token, cookie or URL. */
export interface SchoolAuthDiagnostic {
  site: string;
  phase: string;
  reason: string;
  status?: number;
  remainingSeconds?: number;
  previousCode?: string;
}

export class SchoolAuthError extends Error {
  readonly diagnostic?: Readonly<SchoolAuthDiagnostic>;

  constructor(
    readonly code: SchoolAuthCode,
    message: string,
    diagnostic?: SchoolAuthDiagnostic,
  ) {
    super(message);
    this.name = "SchoolAuthError";
    // Frozen copy, so later changes to the caller's object do not reach the error.
    if (diagnostic) this.diagnostic = Object.freeze({ ...diagnostic });
  }
}

export function authFail(code: SchoolAuthCode, message: string, diagnostic?: SchoolAuthDiagnostic): never {
  throw new SchoolAuthError(code, message, diagnostic);
}

export const MESSAGE_SESSION_CHANGED = "登录状态已变化，请重试当前操作";
export const MESSAGE_SIGN_IN_YOURSELF = "请在启动器中登录此学校账号，或明确开启此站点的自动登录";
export const MESSAGE_REFUSED_BEFORE = "学校已拒绝这组保存的账号密码，为保护账号不再自动提交；请在启动器中更新密码，或点击“登录并同步”再试一次";
