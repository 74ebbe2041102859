// Restores a signed-in session at ManageBac or EduPage with the saved account:
// one sign-in per site at a time, at most one password submission per sign-in
// and per cooldown, and every result checked against the site's generation.
import { createHash } from "node:crypto";
import { authFail, MESSAGE_REFUSED_BEFORE, MESSAGE_SESSION_CHANGED, MESSAGE_SIGN_IN_YOURSELF, SchoolAuthError, type SchoolAuthCode } from "./school-auth-error.js";
import { createSignInRequest, type SignInRequestInput, type SignInRequestResult } from "./school-auth-request.js";
import { hasControl, isSchoolSite, MAX_BODY_BYTES, type SchoolSite, type SignInOrigins } from "./school-auth-urls.js";
import type { NormalizedCredential, SignInContext } from "./school-auth-context.js";
import type { SchoolFetch } from "../transport/school-transport.js";
import { loginManageBac } from "./managebac-login.js";
import { loginEduPage } from "./edupage-login.js";

export { SchoolAuthError } from "./school-auth-error.js";
export { assertRequestAllowed } from "./school-auth-urls.js";
export { parseManageBacForm, hasManageBacSession } from "./managebac-login.js";
export { parseEduPageCsrf, parseEduPageSession } from "./edupage-auth-rpc.js";

import { FARIA_ACCOUNTS_ORIGIN, ORIGINS } from "../transport/school-origins.js";

export { FARIA_ACCOUNTS_ORIGIN, ORIGINS };
export { MAX_BODY_BYTES };
export const MAX_REDIRECTS = 4;

const MAX_USERNAME = 320;
const MAX_PASSWORD = 2048;

export interface CredentialRecord {
  username?: unknown;
  password?: unknown;
  autoLogin?: unknown;
  revision?: unknown;
}

export type CredentialSource = (site: SchoolSite, options: { manual: boolean }) => CredentialRecord | null | undefined | Promise<CredentialRecord | null | undefined>;

export interface SchoolAuthenticatorOptions {
  fetch: SchoolFetch;
  getCredential: CredentialSource;
  now?: () => number;
  timeoutMs?: number;
  cooldownMs?: number;
  maxBodyBytes?: number;
  origins?: Partial<SignInOrigins>;
}

function wholeInRange(value: number | undefined, fallback: number, low: number, high: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < low || value > high) throw new TypeError(`${name} must be a whole number from ${low} to ${high}`);
  return value;
}

function usernameOk(text: string): boolean {
  return text.length >= 1 && text.length <= MAX_USERNAME && !hasControl(text);
}

/** The usable form of a credential read, or a failure that names what is missing. */
export function credentialRecord(record: CredentialRecord | null | undefined): NormalizedCredential {
  if (!record || record.autoLogin !== true) authFail("LOGIN_REQUIRED", MESSAGE_SIGN_IN_YOURSELF);
  const username = record.username === undefined || record.username === null ? "" : String(record.username);
  const password = typeof record.password === "string" ? record.password : "";
  if (!usernameOk(username) || password.length < 1 || password.length > MAX_PASSWORD) {
    authFail("LOGIN_REQUIRED", "保存的登录凭据不可用，请在启动器中重新登录此学校账号");
  }
  const revision = record.revision === undefined || record.revision === null ? null : String(record.revision);
  return { username, password, revision };
}

/** A digest of the user name and password, so that a refused pair can be known again without keeping a copy of it. */
function credentialPrint(credential: NormalizedCredential): string {
  return createHash("sha256").update(`${credential.username}\n${credential.password}`, "utf8").digest("hex");
}

/** Whether the site answered a password submission by refusing the user name or password themselves. */
function refusedCredential(error: unknown): boolean {
  return error instanceof SchoolAuthError && error.code === "LOGIN_REQUIRED" && error.diagnostic?.reason === "credentials";
}

export function sameCredential(a: NormalizedCredential, b: NormalizedCredential): boolean {
  return a.username === b.username && a.password === b.password && a.revision === b.revision;
}

function unknownSite(): never {
  return authFail("URL_NOT_ALLOWED", "未知的学校登录站点");
}

export class SchoolAuthenticator {
  private readonly generations = new Map<SchoolSite, number>();
  private readonly finished = new Map<SchoolSite, number>();
  private readonly inflight = new Map<SchoolSite, Promise<{ site: SchoolSite; authenticated: true }>>();
  private readonly controllers = new Map<SchoolSite, AbortController>();
  private readonly lastAttempt = new Map<SchoolSite, number>();
  private readonly firstFailures = new Map<SchoolSite, Readonly<{ code: SchoolAuthCode; message: string }>>();
  /** Per site, the user name and password the site last refused: no sign-in the program starts by itself sends them again. */
  private readonly refused = new Map<SchoolSite, string>();
  private readonly getCredential: CredentialSource;
  private readonly now: () => number;
  private readonly cooldownMs: number;
  private readonly origins: SignInOrigins;
  private readonly request: (input: SignInRequestInput) => Promise<SignInRequestResult>;

  constructor(options: SchoolAuthenticatorOptions) {
    if (!options || typeof options.fetch !== "function") throw new TypeError("SchoolAuthenticator needs the school transport");
    if (typeof options.getCredential !== "function") throw new TypeError("SchoolAuthenticator needs a credential source");
    this.getCredential = options.getCredential;
    this.now = options.now ?? Date.now;
    const timeoutMs = wholeInRange(options.timeoutMs, 15000, 1000, 120000, "timeoutMs");
    this.cooldownMs = wholeInRange(options.cooldownMs, 60000, 1000, 3600000, "cooldownMs");
    const maxBodyBytes = wholeInRange(options.maxBodyBytes, MAX_BODY_BYTES, 1024, MAX_BODY_BYTES, "maxBodyBytes");
    this.origins = {
      managebac: options.origins?.managebac ?? ORIGINS.managebac,
      edupage: options.origins?.edupage ?? ORIGINS.edupage,
      vendor: options.origins?.vendor ?? FARIA_ACCOUNTS_ORIGIN,
    };
    this.request = createSignInRequest({ fetch: options.fetch, origins: this.origins, timeoutMs, maxBodyBytes });
  }

  private generation(site: SchoolSite): number {
    return this.generations.get(site) ?? 0;
  }

  /**
   * How many sign-ins of the site have finished. Work refused for want of a session while this
   * count moved may only have been refused the session that sign-in replaced.
   */
  signIns(site: unknown): number {
    return isSchoolSite(site) ? (this.finished.get(site) ?? 0) : 0;
  }

  authenticate(site: unknown, options: { manual?: unknown } = {}): Promise<{ site: SchoolSite; authenticated: true }> {
    if (!isSchoolSite(site)) return Promise.reject(new SchoolAuthError("URL_NOT_ALLOWED", "未知的学校登录站点"));
    const running = this.inflight.get(site);
    if (running) return running;
    const generation = this.generation(site);
    const controller = new AbortController();
    this.controllers.set(site, controller);
    const promise = this.signIn(site, generation, controller.signal, options?.manual === true);
    this.inflight.set(site, promise);
    const release = () => {
      if (this.inflight.get(site) === promise) this.inflight.delete(site);
      if (this.controllers.get(site) === controller) this.controllers.delete(site);
    };
    promise.then(release, release);
    return promise;
  }

  /**
   * Fails with `LOGIN_COOLDOWN` as a sign-in of the site would now, before it reads or sends anything;
   * a caller can so refuse a sign-in before it lets go of what that sign-in would replace.
   */
  assertNoCooldown(site: unknown): void {
    if (!isSchoolSite(site)) unknownSite();
    this.cooldownCheck(site);
  }

  private cooldownCheck(site: SchoolSite): void {
    const last = this.lastAttempt.get(site);
    const elapsed = last === undefined ? Infinity : this.now() - last;
    // A last attempt stamped later than now is a clock set back since: waiting for it would take that long too.
    if (elapsed >= this.cooldownMs || elapsed < 0) return;
    const remainingSeconds = Math.max(1, Math.ceil((this.cooldownMs - elapsed) / 1000));
    const remembered = this.firstFailures.get(site);
    const prefix = remembered?.message ?? "最近已经提交过一次登录";
    authFail("LOGIN_COOLDOWN", `${prefix}；为保护账号，请 ${remainingSeconds} 秒后再试`, {
      site,
      phase: "cooldown",
      reason: "recent-credential-attempt",
      remainingSeconds,
      ...(remembered ? { previousCode: remembered.code } : {}),
    });
  }

  private async signIn(site: SchoolSite, generation: number, signal: AbortSignal, manual: boolean): Promise<{ site: SchoolSite; authenticated: true }> {
    this.cooldownCheck(site);
    const attemptBefore = this.lastAttempt.get(site);
    const ensureCurrent = () => {
      if (this.generation(site) !== generation || signal.aborted) authFail("SESSION_INVALIDATED", MESSAGE_SESSION_CHANGED);
    };
    let print = "";
    try {
      const first = credentialRecord(await this.getCredential(site, { manual }));
      ensureCurrent();
      print = credentialPrint(first);
      // Sending a refused password again and again can lock the student's account: only their own click tries it once more.
      if (!manual && this.refused.get(site) === print) authFail("LOGIN_REQUIRED", MESSAGE_REFUSED_BEFORE, { site, phase: "credential-check", reason: "refused-before" });
      const context: SignInContext = {
        origins: this.origins,
        first,
        request: (input) => this.request({ ...input, signal }),
        ensureCurrent,
        confirmedCredential: async () => {
          const again = credentialRecord(await this.getCredential(site, { manual }));
          ensureCurrent();
          if (!sameCredential(first, again)) authFail("LOGIN_REQUIRED", "自动登录设置已变化，本次未提交账号密码");
          return again;
        },
        recordAttempt: () => {
          this.lastAttempt.set(site, this.now());
        },
      };
      if (site === "managebac") await loginManageBac(context);
      else await loginEduPage(context);
      ensureCurrent();
      this.finished.set(site, this.signIns(site) + 1);
      this.firstFailures.delete(site);
      this.refused.delete(site);
      return { site, authenticated: true };
    } catch (error) {
      const submitted = this.lastAttempt.get(site) !== attemptBefore;
      if (submitted && refusedCredential(error)) this.refused.set(site, print);
      if (
        submitted &&
        error instanceof SchoolAuthError &&
        error.code !== "SESSION_INVALIDATED" &&
        !this.firstFailures.has(site)
      ) {
        this.firstFailures.set(site, Object.freeze({ code: error.code, message: error.message }));
      }
      throw error;
    }
  }

  async withSession<T>(site: unknown, operation: () => Promise<T>): Promise<T> {
    if (!isSchoolSite(site)) unknownSite();
    if (typeof operation !== "function") throw new TypeError("withSession needs an operation");
    const generation = this.generation(site);
    const verify = () => {
      if (this.generation(site) !== generation) authFail("SESSION_INVALIDATED", MESSAGE_SESSION_CHANGED);
    };
    const attempt = async (): Promise<{ ok: true; value: T } | { ok: false; error: unknown; signedInMeanwhile: boolean }> => {
      const signIns = this.signIns(site);
      try {
        const value = await operation();
        verify();
        return { ok: true, value };
      } catch (error) {
        verify();
        return { ok: false, error, signedInMeanwhile: this.signIns(site) !== signIns };
      }
    };
    const first = await attempt();
    if (first.ok) return first.value;
    if ((first.error as { code?: unknown } | null)?.code !== "LOGIN_REQUIRED") throw first.error;
    verify();
    // Another caller's sign-in finished while the work ran: the work is repeated over that session,
    // and no second password goes out (it would only meet the cooldown).
    if (!first.signedInMeanwhile) await this.authenticate(site);
    verify();
    const second = await attempt();
    if (second.ok) return second.value;
    throw second.error;
  }

  invalidate(site: unknown): void {
    if (!isSchoolSite(site)) unknownSite();
    this.generations.set(site, this.generation(site) + 1);
    this.controllers.get(site)?.abort();
    this.controllers.delete(site);
    this.inflight.delete(site);
  }
}
