// Who may send the saved school password. Only the student's own click on
// "登录并同步" may sign in with the saved account while its automatic sign-in
// switch is off; every sign-in the program starts by itself (at start-up,
// after accounts arrive, inside withSession, the diagnostic) honours the switch.
import type { CredentialRecord, CredentialSource } from "./school-auth.js";

/** Who started a sign-in. Anything not stated as the student's click is automatic. */
export type SignInTrigger = "student-click" | "automatic";

export function signInTrigger(value: unknown): SignInTrigger {
  return value === "student-click" ? "student-click" : "automatic";
}

/** Whether a sign-in started by `trigger` may send the saved password of an account whose switch is `autoLogin`. */
export function maySendSavedPassword(trigger: SignInTrigger, autoLogin: boolean): boolean {
  return trigger === "student-click" || autoLogin === true;
}

/** The authenticator's options for a sign-in: the only place that turns `manual` on. */
export function authenticateOptions(trigger: SignInTrigger): { manual: boolean } {
  return { manual: trigger === "student-click" };
}

export interface SavedAccountReader {
  /** User name, password and automatic sign-in switch of the site's account, from one read of the store. */
  getForSignIn(siteId: string): Promise<{ username: string; password: string; autoLogin: boolean } | null>;
}

export function createSchoolCredentialSource(accounts: () => SavedAccountReader | null | undefined): CredentialSource {
  return async (site, { manual }): Promise<CredentialRecord | null> => {
    const store = accounts();
    if (!store) return null;
    const trigger: SignInTrigger = manual === true ? "student-click" : "automatic";
    const saved = await store.getForSignIn(site);
    if (!saved) return null;
    // A sign-in the program starts by itself needs both; the student's click shows what is missing.
    if (trigger === "automatic" && (!saved.username || !saved.password)) return null;
    return { username: saved.username, password: saved.password, autoLogin: maySendSavedPassword(trigger, saved.autoLogin) };
  };
}
