// The authenticator's credential source over the saved accounts. A sign-in the
// program starts by itself (manual false) gets the password only when the
// student switched automatic sign-in on for that account; a sign-in the student
// starts by hand gets the saved account whatever that switch says.
import type { CredentialRecord, CredentialSource } from "./school-auth.js";

export interface SavedAccountReader {
  getForLogin(siteId: string): Promise<{ username: string; password: string } | null>;
  getForFill(siteId: string, allowDisabled?: boolean): Promise<{ username: string; password: string } | null>;
  status(): Promise<{ sites: Partial<Record<string, { saved: boolean; autoLogin: boolean }>> }>;
}

export function createSchoolCredentialSource(accounts: () => SavedAccountReader | null | undefined): CredentialSource {
  return async (site, { manual }): Promise<CredentialRecord | null> => {
    const store = accounts();
    if (!store) return null;
    if (manual) {
      const saved = await store.getForFill(site, true);
      return saved ? { username: saved.username, password: saved.password, autoLogin: true } : null;
    }
    const saved = await store.getForLogin(site);
    if (!saved) return null;
    const status = await store.status();
    return { username: saved.username, password: saved.password, autoLogin: status.sites[site]?.autoLogin === true };
  };
}
