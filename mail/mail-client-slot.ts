// The process's one mail client, handed out only while the school session guard lets mail work run.
import { SchoolMailClient, type SchoolMailClientOptions } from "./school-mail-client";

export interface MailClientSlotDeps {
  /** Throws the guard's plain message while the mail account is being changed. */
  assertSchoolSessionReady: (siteId: "mail") => void;
  /** The saved mail account, e.g. `() => accountStore.getForFill("mail", true)`. */
  getCredential: SchoolMailClientOptions["getCredential"];
  options?: Omit<SchoolMailClientOptions, "getCredential">;
}

export interface MailClientSlot {
  getSchoolMailClient(): SchoolMailClient;
  /** The client when one was made, without passing the guard (invalidation and quit). */
  existing(): SchoolMailClient | null;
}

export function createMailClientSlot(deps: MailClientSlotDeps): MailClientSlot {
  let client: SchoolMailClient | null = null;
  return {
    getSchoolMailClient() {
      deps.assertSchoolSessionReady("mail");
      client ??= new SchoolMailClient({ ...deps.options, getCredential: deps.getCredential });
      return client;
    },
    existing: () => client,
  };
}
